-- The door of an event opens a few hours before its start (Maputo time) and closes at its end, so an
-- owner cannot mark every ticket used weeks early. An event cancelled before its end refunds every
-- ticket its buyers paid for, used or not; the owner is paid only for an event that has taken place.

-- When an event starts: its start time on its date, the start of its date without a time.
create or replace function app.marketing_event_start(p_date date, p_start time) returns timestamptz
language sql stable set search_path = '' as $$
  select case when p_date is null then null
              else (p_date + coalesce(p_start, time '00:00')) at time zone 'Africa/Maputo' end
$$;

-- How long before its start an event's door opens.
create or replace function app.marketing_door_lead() returns interval
language sql immutable set search_path = '' as $$ select interval '3 hours' $$;

-- Whether the event's end has passed: only then did it take place.
create or replace function app.marketing_event_over(e public.marketing_events) returns boolean
language sql stable set search_path = '' as $$
  select coalesce(app.marketing_event_end(e.event_date, e.event_time, e.event_end_time) <= now(), false)
$$;

-- Pays out what the platform still holds for an event that has taken place: each live ticket's net
-- to the restaurant owner's wallet, its commission to the platform. Once per event. Before the end
-- nothing is paid while a live ticket remains (a cancellation refunds them all first).
create or replace function app.settle_marketing_event(p_event_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  e public.marketing_events;
  v_owner uuid;
  v_net numeric(12,2);
  v_commission numeric(12,2);
begin
  select * into e from public.marketing_events where id = p_event_id for update;
  if not found then return; end if;
  insert into public.marketing_event_finance (event_id) values (e.id) on conflict (event_id) do nothing;
  if (select f.settled_at from public.marketing_event_finance f where f.event_id = e.id) is not null then return; end if;
  if not app.marketing_event_over(e)
     and exists (select 1 from public.marketing_event_tickets t where t.event_id = e.id and t.status in ('valid', 'sold', 'used')) then
    return;
  end if;
  select r.owner_id into v_owner from public.restaurants r where r.id = e.restaurant_id;
  if v_owner is null then return; end if; -- held until the event has an owner again
  select coalesce(sum(t.restaurant_amount), 0), coalesce(sum(t.kamulo_commission), 0) into v_net, v_commission
    from public.marketing_event_tickets t where t.event_id = e.id and t.status in ('valid', 'sold', 'used');
  if v_net > 0 then
    perform app.wallet_post(v_owner, v_net, 'event_ticket_settlement', 'event-settlement:' || e.id, null,
                            jsonb_build_object('event_id', e.id));
    insert into public.platform_ledger (entry_type, amount, user_id, reference_key, metadata)
    values ('event_ticket_settlement', -v_net, v_owner, 'event-settlement:' || e.id, jsonb_build_object('event_id', e.id))
    on conflict (reference_key) do nothing;
  end if;
  if v_commission > 0 then
    -- the commission stops being held and becomes the platform's own
    insert into public.platform_ledger (entry_type, amount, user_id, reference_key, metadata)
    values ('event_ticket_commission_release', -v_commission, null, 'event-commission-release:' || e.id,
            jsonb_build_object('event_id', e.id)),
           ('event_ticket_commission', v_commission, null, 'event-commission:' || e.id, jsonb_build_object('event_id', e.id))
    on conflict (reference_key) do nothing;
  end if;
  update public.marketing_event_finance set settled_at = now(), updated_at = now() where event_id = e.id;
end $$;
revoke all on function app.settle_marketing_event(uuid) from public, anon, authenticated;

-- Staff cancel an event. Before its end every ticket is cancelled and refunded once to its buyer,
-- used at the door or not; after its end the used tickets are paid out and the rest refunded.
-- A repeat answers the stored figures and moves nothing.
create or replace function public.cancel_marketing_event_and_refund(p_event_id uuid, p_reason text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  e public.marketing_events;
  t public.marketing_event_tickets;
  v_refundable text[];
  v_count integer := 0;
  v_amount numeric(12,2) := 0;
  v_rest numeric(12,2) := 0;
  v_comm numeric(12,2) := 0;
begin
  if not app.is_marketing_staff() then raise exception 'not_marketing_staff' using errcode = '42501'; end if;
  select * into e from public.marketing_events where id = p_event_id for update;
  if not found then raise exception 'marketing_event_not_found' using errcode = 'PT404'; end if;
  if e.status = 'cancelled' then
    return jsonb_build_object('refunded_tickets', e.refunded_tickets, 'refunded_amount', e.refunded_amount,
                              'already_cancelled', true);
  end if;
  if e.status = 'completed' then raise exception 'event_already_completed' using errcode = 'P0001'; end if;
  v_refundable := case when app.marketing_event_over(e) then array['valid', 'sold'] else array['valid', 'sold', 'used'] end;

  for t in select * from public.marketing_event_tickets x
            where x.event_id = e.id and x.status = any (v_refundable) order by x.sold_at for update loop
    if t.price > 0 and t.buyer_id is not null then
      perform app.wallet_post(t.buyer_id, t.price, 'event_ticket_refund', 'ticket-refund:' || t.id, null,
                              jsonb_build_object('event_id', e.id, 'ticket_id', t.id));
      insert into public.platform_ledger (entry_type, amount, user_id, reference_key, metadata)
      values ('event_ticket_refund', -t.price, t.buyer_id, 'ticket-refund:' || t.id,
              jsonb_build_object('event_id', e.id, 'ticket_id', t.id))
      on conflict (reference_key) do nothing;
    end if;
    update public.marketing_event_tickets set status = 'cancelled', refunded_at = now() where id = t.id;
    v_count := v_count + 1;
    v_amount := v_amount + t.price;
    v_rest := v_rest + t.restaurant_amount;
    v_comm := v_comm + t.kamulo_commission;
  end loop;
  update public.event_ticket_types set status = 'cancelled' where event_id = e.id;
  update public.marketing_events
     set status = 'cancelled', cancelled_at = now(), cancellation_reason = nullif(left(btrim(coalesce(p_reason, '')), 1000), ''),
         refunded_tickets = refunded_tickets + v_count, refunded_amount = refunded_amount + v_amount,
         refunded_restaurant_amount = refunded_restaurant_amount + v_rest, refunded_commission = refunded_commission + v_comm
   where id = e.id;
  update public.marketing_event_finance
     set gross_revenue = greatest(gross_revenue - v_amount, 0), net_amount = greatest(net_amount - v_rest, 0),
         kamulo_commission = greatest(kamulo_commission - v_comm, 0), updated_at = now()
   where event_id = e.id;
  perform app.settle_marketing_event(e.id);
  return jsonb_build_object('refunded_tickets', v_count, 'refunded_amount', v_amount);
end $$;
revoke all on function public.cancel_marketing_event_and_refund(uuid, text) from public, anon;
grant execute on function public.cancel_marketing_event_and_refund(uuid, text) to authenticated, service_role;

-- The owner of the event's restaurant admits a ticket at the door, by its code or its QR text, while
-- the door is open. Anyone else learns only ticket_invalid; before the door opens the answer is
-- event_not_started (the door page shows it as an invalid ticket), after the end event_completed.
create or replace function public.validate_marketing_event_ticket(p_ticket_code text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_code text := btrim(coalesce(p_ticket_code, ''));
  t public.marketing_event_tickets;
  e public.marketing_events;
  v_start timestamptz;
begin
  if auth.uid() is null or v_code = '' or char_length(v_code) > 200 then
    return jsonb_build_object('success', false, 'error', 'ticket_invalid');
  end if;
  select * into t from public.marketing_event_tickets x
   where x.ticket_code = upper(v_code) or x.qr_code = v_code limit 1 for update;
  if found then select * into e from public.marketing_events where id = t.event_id for update; end if;
  if t.id is null or e.id is null or e.restaurant_id is null or not app.owns_restaurant(e.restaurant_id) then
    return jsonb_build_object('success', false, 'error', 'ticket_invalid');
  end if;
  if e.status = 'cancelled' then return jsonb_build_object('success', false, 'error', 'event_cancelled'); end if;
  if t.status = 'used' then
    return jsonb_build_object('success', false, 'error', 'ticket_already_used', 'used_at', t.used_at);
  end if;
  if e.status = 'completed' or app.marketing_event_over(e) then
    return jsonb_build_object('success', false, 'error', 'event_completed');
  end if;
  if t.status not in ('valid', 'sold') then return jsonb_build_object('success', false, 'error', 'ticket_invalid'); end if;
  v_start := app.marketing_event_start(e.event_date, e.event_time);
  if v_start is null or now() < v_start - app.marketing_door_lead() then
    return jsonb_build_object('success', false, 'error', 'event_not_started',
                              'opens_at', v_start - app.marketing_door_lead());
  end if;
  update public.marketing_event_tickets set status = 'used', used_at = now(), validated_by = auth.uid() where id = t.id;
  update public.marketing_events set tickets_used = tickets_used + 1 where id = e.id;
  return jsonb_build_object('success', true, 'ticket_id', t.id, 'ticket_type_name', t.ticket_type_name,
                            'event_id', e.id, 'event_title', e.title);
end $$;
revoke all on function public.validate_marketing_event_ticket(text) from public, anon;
grant execute on function public.validate_marketing_event_ticket(text) to authenticated, service_role;

revoke all on function app.marketing_event_start(date, time), app.marketing_door_lead(),
  app.marketing_event_over(public.marketing_events) from public, anon;
grant execute on function app.marketing_event_start(date, time), app.marketing_door_lead(),
  app.marketing_event_over(public.marketing_events) to authenticated, service_role;
