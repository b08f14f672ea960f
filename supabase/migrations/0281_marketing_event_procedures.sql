-- The road of an event: a restaurant's request, its approval and publication, ticket sales from the
-- wallet, validation at the door, cancellation with refunds and the payout once it has ended.
-- Ticket money leaves the buyer's wallet and is held by the platform (`platform_ledger`, entries
-- carrying `event_id`) until a refund gives it back or the payout splits it between the owner's
-- wallet and the platform's commission. Every movement goes through app.wallet_post once per key.
-- Platform rows are signed from here on (money out of the platform is negative), so the sum of
-- `platform_ledger.amount` stays what the platform holds.
alter table public.platform_ledger drop constraint if exists platform_ledger_amount_check;
alter table public.platform_ledger add constraint platform_ledger_amount_check check (amount <> 0);

-- Response-time target in hours per request type.
create or replace function app.marketing_sla_hours(p_type text) returns integer
language sql immutable set search_path = '' as $$
  select case coalesce(p_type, '')
    when 'ad_campaign' then 72
    when 'promotion' then 12
    when 'restaurant_of_day' then 24
    else 48 end
$$;

-- When an event is over: its end time on its date, the next day when the end time is earlier than
-- the start (an overnight event), the end of its date without an end time. Local time of Maputo.
create or replace function app.marketing_event_end(p_date date, p_start time, p_end time) returns timestamptz
language sql stable set search_path = '' as $$
  select case
    when p_date is null then null
    when p_end is null then ((p_date + 1)::timestamp) at time zone 'Africa/Maputo'
    when p_start is not null and p_end < p_start then ((p_date + 1) + p_end) at time zone 'Africa/Maputo'
    else (p_date + p_end) at time zone 'Africa/Maputo' end
$$;

-- Ten characters without look-alikes (no 0/O, 1/I/L), each from two random bytes of v4 uuids.
create or replace function app.new_ticket_code() returns text
language plpgsql volatile set search_path = '' as $$
declare
  v_alphabet constant text := 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  v_bytes bytea := decode(replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', ''), 'hex');
  -- bytes 6 and 8 of a v4 uuid carry fixed version and variant bits
  v_idx constant integer[] := array[0, 2, 4, 9, 11, 13, 16, 18, 20, 25];
  v_code text := '';
  i integer;
begin
  foreach i in array v_idx loop
    v_code := v_code || substr(v_alphabet, ((get_byte(v_bytes, i) * 256 + get_byte(v_bytes, i + 1)) % 31) + 1, 1);
  end loop;
  return v_code;
end $$;

-- 244 random bits (two v4 uuids) as hex text: what the ticket's QR code carries.
create or replace function app.new_ticket_qr() returns text
language sql volatile set search_path = '' as $$
  select 'KMT' || replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '')
$$;

create or replace function app.payload_text(p jsonb, k text, p_max integer) returns text
language plpgsql immutable set search_path = '' as $$
declare
  v text := nullif(btrim(coalesce(p ->> k, '')), '');
begin
  if v is not null and char_length(v) > p_max then
    raise exception 'Texto demasiado longo: %.', k using errcode = '22023';
  end if;
  return v;
end $$;

-- A restaurant owner asks for an event. Answers the new request's id.
create or replace function public.submit_marketing_event_request(p_payload jsonb) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_restaurant uuid;
  v_type text;
  v_sells boolean;
  v_options jsonb := '[]'::jsonb;
  v_opt jsonb;
  v_name text;
  v_price numeric;
  v_qty numeric;
  v_date date;
  v_time time;
  v_end time;
  v_sales_start timestamptz;
  v_sales_end timestamptz;
  v_ticket_price numeric(12,2);
  v_ticket_qty integer;
  v_id uuid;
begin
  if v_uid is null then raise exception 'not_authenticated' using errcode = '42501'; end if;
  if p_payload is null or jsonb_typeof(p_payload) <> 'object' then
    raise exception 'Pedido invalido.' using errcode = '22023';
  end if;
  begin
    v_restaurant := nullif(p_payload ->> 'restaurant_id', '')::uuid;
  exception when invalid_text_representation then
    v_restaurant := null;
  end;
  if v_restaurant is null or not app.owns_restaurant(v_restaurant) then
    raise exception 'not_restaurant_owner' using errcode = '42501';
  end if;
  v_type := coalesce(app.payload_text(p_payload, 'request_type', 40), 'other');
  if app.payload_text(p_payload, 'event_name', 160) is null then
    raise exception 'Indique o nome do evento.' using errcode = '22023';
  end if;
  begin
    v_date := nullif(btrim(coalesce(p_payload ->> 'event_date', '')), '')::date;
    v_time := nullif(btrim(coalesce(p_payload ->> 'event_time', '')), '')::time;
    v_end := nullif(btrim(coalesce(p_payload ->> 'event_end_time', '')), '')::time;
    v_sales_start := nullif(btrim(coalesce(p_payload ->> 'sales_start_at', '')), '')::timestamptz;
    v_sales_end := nullif(btrim(coalesce(p_payload ->> 'sales_end_at', '')), '')::timestamptz;
  exception when others then
    raise exception 'Data ou hora do evento invalida.' using errcode = '22023';
  end;
  v_sells := coalesce(p_payload -> 'sells_tickets' = 'true'::jsonb, false);
  if v_sells then
    if jsonb_typeof(p_payload -> 'ticket_options') = 'array' then v_options := p_payload -> 'ticket_options'; end if;
    if jsonb_array_length(v_options) > 20 then
      raise exception 'No maximo 20 tipos de bilhete.' using errcode = '22023';
    end if;
    for v_opt in select * from jsonb_array_elements(v_options) loop
      begin
        v_name := nullif(btrim(coalesce(v_opt ->> 'name', '')), '');
        v_price := (v_opt ->> 'price')::numeric;
        v_qty := (v_opt ->> 'quantity')::numeric;
      exception when others then
        raise exception 'Tipo de bilhete invalido.' using errcode = '22023';
      end;
      if jsonb_typeof(v_opt) <> 'object' or v_name is null or char_length(v_name) > 80
         or v_price is null or v_price <= 0 or v_price > 1000000
         or v_qty is null or v_qty <= 0 or v_qty <> trunc(v_qty) or v_qty > 100000 then
        raise exception 'Cada tipo de bilhete precisa de nome, preco e quantidade maiores que zero.' using errcode = '22023';
      end if;
    end loop;
    begin
      v_ticket_price := nullif(p_payload ->> 'ticket_price', '')::numeric;
      v_ticket_qty := nullif(p_payload ->> 'ticket_quantity', '')::numeric::integer;
    exception when others then
      raise exception 'Preco ou quantidade de bilhetes invalido.' using errcode = '22023';
    end;
    if jsonb_array_length(v_options) = 0 and (coalesce(v_ticket_price, 0) <= 0 or coalesce(v_ticket_qty, 0) <= 0) then
      raise exception 'Indique o preco e a quantidade de bilhetes.' using errcode = '22023';
    end if;
  else
    v_sales_start := null;
    v_sales_end := null;
  end if;

  insert into public.marketing_requests (
    restaurant_id, requested_by, request_type, event_name, description, event_date, event_time, event_end_time, location,
    sells_tickets, ticket_price, ticket_quantity, notes, status, event_category, event_type_detail, max_capacity,
    ticket_options, rules, refund_policy, objective, target_audience, age_rating, logo_url, photo_urls, brand_colors,
    social_links, website, sales_start_at, sales_end_at, sla_due_at, poster_url, banner_url)
  values (
    v_restaurant, v_uid, v_type, app.payload_text(p_payload, 'event_name', 160), app.payload_text(p_payload, 'description', 4000),
    v_date, v_time, v_end, app.payload_text(p_payload, 'location', 240),
    v_sells, case when v_sells then v_ticket_price end, case when v_sells then v_ticket_qty end,
    app.payload_text(p_payload, 'notes', 4000), 'received',
    app.payload_text(p_payload, 'event_category', 60), app.payload_text(p_payload, 'event_type_detail', 120),
    case when jsonb_typeof(p_payload -> 'max_capacity') = 'number' then greatest((p_payload ->> 'max_capacity')::numeric::integer, 0) end,
    v_options, app.payload_text(p_payload, 'rules', 4000), app.payload_text(p_payload, 'refund_policy', 4000),
    app.payload_text(p_payload, 'objective', 240), app.payload_text(p_payload, 'target_audience', 240),
    app.payload_text(p_payload, 'age_rating', 40), null, '[]'::jsonb, app.payload_text(p_payload, 'brand_colors', 240),
    app.payload_text(p_payload, 'social_links', 1000), app.payload_text(p_payload, 'website', 2048),
    v_sales_start, v_sales_end, now() + make_interval(hours => app.marketing_sla_hours(v_type)),
    coalesce(app.payload_text(p_payload, 'poster_url', 2048), app.payload_text(p_payload, 'banner_url', 2048)),
    app.payload_text(p_payload, 'banner_url', 2048))
  returning id into v_id;
  return v_id;
end $$;
revoke all on function public.submit_marketing_event_request(jsonb) from public, anon;
grant execute on function public.submit_marketing_event_request(jsonb) to authenticated, service_role;

-- Staff publish a request of the queue as an event with its ticket types. A repeat answers the
-- event already published.
create or replace function public.approve_marketing_request_and_publish(p_request_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  r public.marketing_requests;
  v_event uuid;
  v_opt jsonb;
  v_role text;
  v_price numeric(12,2);
  v_qty integer;
begin
  if not app.is_marketing_staff() then raise exception 'not_marketing_staff' using errcode = '42501'; end if;
  select * into r from public.marketing_requests where id = p_request_id for update;
  if not found then raise exception 'marketing_request_not_found' using errcode = 'PT404'; end if;
  select e.id into v_event from public.marketing_events e where e.request_id = r.id;
  if v_event is not null then
    return jsonb_build_object('event_id', v_event, 'request_id', r.id, 'status', 'published');
  end if;
  if r.status not in ('received', 'in_design', 'ready_for_restaurant_review', 'approved', 'pending') then
    raise exception 'marketing_request_transition_not_allowed' using errcode = '42501';
  end if;

  if r.sells_tickets and jsonb_array_length(r.ticket_options) > 0 then
    select min((o ->> 'price')::numeric), sum((o ->> 'quantity')::numeric)::integer into v_price, v_qty
      from jsonb_array_elements(r.ticket_options) o;
  elsif r.sells_tickets then
    v_price := r.ticket_price;
    v_qty := r.ticket_quantity;
  end if;

  insert into public.marketing_events (
    request_id, restaurant_id, title, description, event_type, event_category, event_type_detail, event_date, event_time,
    event_end_time, location, poster_url, banner_url, sells_tickets, ticket_price, ticket_quantity, max_capacity,
    ticket_options, rules, refund_policy, sales_start_at, sales_end_at, qr_code_seed, status, published_at)
  values (
    r.id, r.restaurant_id, coalesce(nullif(r.campaign_title, ''), r.event_name), coalesce(r.campaign_description, r.description),
    r.request_type, r.event_category, r.event_type_detail, r.event_date, r.event_time, r.event_end_time, r.location,
    r.poster_url, r.banner_url, r.sells_tickets, v_price, v_qty, r.max_capacity, r.ticket_options, r.rules,
    r.refund_policy, r.sales_start_at, r.sales_end_at, app.new_ticket_qr(), 'published', now())
  returning id into v_event;

  if r.sells_tickets then
    if jsonb_array_length(r.ticket_options) > 0 then
      for v_opt in select * from jsonb_array_elements(r.ticket_options) loop
        insert into public.event_ticket_types (event_id, ticket_name, price, quantity, remaining)
        values (v_event, left(btrim(v_opt ->> 'name'), 80), (v_opt ->> 'price')::numeric,
                (v_opt ->> 'quantity')::numeric::integer, (v_opt ->> 'quantity')::numeric::integer);
      end loop;
    elsif coalesce(v_qty, 0) > 0 then
      insert into public.event_ticket_types (event_id, ticket_name, price, quantity, remaining)
      values (v_event, 'Normal', coalesce(v_price, 0), v_qty, v_qty);
    end if;
  end if;
  insert into public.marketing_event_finance (event_id) values (v_event) on conflict (event_id) do nothing;

  update public.marketing_requests
     set status = 'published', published_at = now(), restaurant_approved_at = coalesce(restaurant_approved_at, now()),
         assigned_to = coalesce(assigned_to, auth.uid())
   where id = r.id;
  select lower(btrim(p.role)) into v_role from public.profiles p where p.id = auth.uid();
  insert into public.marketing_request_messages (request_id, sender_id, sender_role, body)
  values (r.id, auth.uid(), coalesce(v_role, 'marketing_agent'), 'O seu evento foi aprovado e publicado no Kamulo App.');
  return jsonb_build_object('event_id', v_event, 'request_id', r.id, 'status', 'published');
end $$;
revoke all on function public.approve_marketing_request_and_publish(uuid) from public, anon;
grant execute on function public.approve_marketing_request_and_publish(uuid) to authenticated, service_role;

-- A client buys tickets of one type from its wallet. Answers {ticket_ids, purchase_id, total}.
create or replace function public.buy_marketing_event_tickets(p_event_id uuid, p_quantity integer, p_ticket_type_id uuid default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  e public.marketing_events;
  t public.event_ticket_types;
  v_has_types boolean;
  v_remaining integer;
  v_price numeric(12,2);
  v_name text;
  v_rate numeric;
  v_commission numeric(12,2);
  v_total numeric(12,2);
  v_purchase uuid := gen_random_uuid();
  v_ids uuid[] := '{}';
  v_id uuid;
  v_code text;
  i integer;
begin
  if v_uid is null then raise exception 'not_authenticated' using errcode = '42501'; end if;
  select * into e from public.marketing_events where id = p_event_id for update;
  if not found or not e.sells_tickets or e.status not in ('published', 'sold_out') then
    raise exception 'event_not_available_for_ticket_sale' using errcode = 'P0001';
  end if;
  if e.sales_start_at is not null and now() < e.sales_start_at then
    raise exception 'ticket_sales_not_open' using errcode = 'P0001';
  end if;
  if (e.sales_end_at is not null and now() > e.sales_end_at)
     or coalesce(app.marketing_event_end(e.event_date, e.event_time, e.event_end_time) < now(), false) then
    raise exception 'ticket_sales_closed' using errcode = 'P0001';
  end if;
  if e.status = 'sold_out' then raise exception 'event_sold_out' using errcode = 'P0001'; end if;
  if p_quantity is null or p_quantity < 1 or p_quantity > 99 then
    raise exception 'Quantidade de bilhetes invalida (1 a 99).' using errcode = '22023';
  end if;

  v_has_types := exists (select 1 from public.event_ticket_types x where x.event_id = e.id);
  if v_has_types then
    if p_ticket_type_id is null then raise exception 'ticket_type_required' using errcode = 'P0001'; end if;
    select * into t from public.event_ticket_types where id = p_ticket_type_id and event_id = e.id for update;
    if not found or t.status <> 'active' or t.remaining < 1 then
      raise exception 'ticket_type_unavailable' using errcode = 'P0001';
    end if;
    v_remaining := t.remaining;
    v_price := t.price;
    v_name := t.ticket_name;
  else
    if p_ticket_type_id is not null then raise exception 'ticket_type_unavailable' using errcode = 'P0001'; end if;
    v_remaining := greatest(coalesce(e.ticket_quantity, 0) - e.tickets_sold, 0);
    v_price := coalesce(e.ticket_price, 0);
    v_name := 'Normal';
  end if;
  if p_quantity > v_remaining then raise exception 'event_sold_out' using errcode = 'P0001'; end if;

  select coalesce((select s.ticket_commission_percent from public.marketing_settings s where s.id), 10) / 100 into v_rate;
  v_commission := round(v_price * v_rate, 2);
  v_total := v_price * p_quantity;

  if v_total > 0 then
    perform app.wallet_post(v_uid, -v_total, 'event_ticket_purchase', 'tickets:' || v_purchase, null,
                            jsonb_build_object('event_id', e.id, 'purchase_id', v_purchase, 'quantity', p_quantity,
                                               'ticket_type_id', p_ticket_type_id));
    insert into public.platform_ledger (entry_type, amount, user_id, reference_key, metadata)
    values ('event_ticket_purchase', v_total, v_uid, 'tickets:' || v_purchase,
            jsonb_build_object('event_id', e.id, 'purchase_id', v_purchase, 'quantity', p_quantity));
  end if;

  for i in 1 .. p_quantity loop
    loop
      v_code := app.new_ticket_code();
      exit when not exists (select 1 from public.marketing_event_tickets x where x.ticket_code = v_code);
    end loop;
    insert into public.marketing_event_tickets (event_id, buyer_id, purchase_id, ticket_code, qr_code, ticket_type_id,
                                                ticket_type_name, price, restaurant_amount, kamulo_commission, status, sold_at)
    values (e.id, v_uid, v_purchase, v_code, app.new_ticket_qr(), t.id, v_name, v_price, v_price - v_commission,
            v_commission, 'valid', clock_timestamp())
    returning id into v_id;
    v_ids := v_ids || v_id;
  end loop;

  if v_has_types then
    update public.event_ticket_types
       set sold = sold + p_quantity, remaining = remaining - p_quantity,
           status = case when remaining - p_quantity = 0 then 'sold_out' else status end
     where id = t.id;
  end if;
  update public.marketing_events
     set tickets_sold = tickets_sold + p_quantity,
         status = case
           when v_has_types and not exists (select 1 from public.event_ticket_types x
                                             where x.event_id = e.id and x.status = 'active' and x.remaining > 0) then 'sold_out'
           when not v_has_types and tickets_sold + p_quantity >= coalesce(ticket_quantity, 0) then 'sold_out'
           else status end
   where id = e.id;
  insert into public.marketing_event_finance as f (event_id, gross_revenue, kamulo_commission, net_amount)
  values (e.id, v_total, v_commission * p_quantity, v_total - v_commission * p_quantity)
  on conflict (event_id) do update
    set gross_revenue = f.gross_revenue + excluded.gross_revenue,
        kamulo_commission = f.kamulo_commission + excluded.kamulo_commission,
        net_amount = f.net_amount + excluded.net_amount, updated_at = now();
  return jsonb_build_object('ticket_ids', to_jsonb(v_ids), 'purchase_id', v_purchase, 'total', v_total);
end $$;
revoke all on function public.buy_marketing_event_tickets(uuid, integer, uuid) from public, anon;
grant execute on function public.buy_marketing_event_tickets(uuid, integer, uuid) to authenticated, service_role;

-- Pays out what the platform still holds for an event: each live ticket's net to the restaurant
-- owner's wallet, its commission to the platform. Once per event.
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

-- Staff cancel an event: each unused ticket is cancelled and refunded once to its buyer; tickets
-- already used at the door are paid out. A repeat answers the stored figures and moves nothing.
create or replace function public.cancel_marketing_event_and_refund(p_event_id uuid, p_reason text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  e public.marketing_events;
  t public.marketing_event_tickets;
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

  for t in select * from public.marketing_event_tickets x
            where x.event_id = e.id and x.status in ('valid', 'sold') order by x.sold_at for update loop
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

-- The owner of the event's restaurant admits a ticket at the door, by its code or its QR text.
-- Anyone else learns only ticket_invalid.
create or replace function public.validate_marketing_event_ticket(p_ticket_code text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_code text := btrim(coalesce(p_ticket_code, ''));
  t public.marketing_event_tickets;
  e public.marketing_events;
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
  if e.status = 'completed' then return jsonb_build_object('success', false, 'error', 'event_completed'); end if;
  if t.status not in ('valid', 'sold') then return jsonb_build_object('success', false, 'error', 'ticket_invalid'); end if;
  update public.marketing_event_tickets set status = 'used', used_at = now(), validated_by = auth.uid() where id = t.id;
  update public.marketing_events set tickets_used = tickets_used + 1 where id = e.id;
  return jsonb_build_object('success', true, 'ticket_id', t.id, 'ticket_type_name', t.ticket_type_name,
                            'event_id', e.id, 'event_title', e.title);
end $$;
revoke all on function public.validate_marketing_event_ticket(text) from public, anon;
grant execute on function public.validate_marketing_event_ticket(text) to authenticated, service_role;

-- Sweep: an event whose end has passed is completed and its held ticket money paid out.
create or replace function public.process_marketing_events() returns integer
language plpgsql security definer set search_path = '' as $$
declare
  v_id uuid;
  v_count integer := 0;
begin
  if not pg_try_advisory_xact_lock(hashtext('process_marketing_events')) then return 0; end if;
  for v_id in select e.id from public.marketing_events e
               where e.status in ('published', 'sold_out')
                 and app.marketing_event_end(e.event_date, e.event_time, e.event_end_time) < now()
               order by e.event_date limit 200 loop
    update public.marketing_events set status = 'completed' where id = v_id and status in ('published', 'sold_out');
    perform app.settle_marketing_event(v_id);
    v_count := v_count + 1;
  end loop;
  return v_count;
end $$;
revoke execute on function public.process_marketing_events() from public, anon, authenticated;
grant execute on function public.process_marketing_events() to service_role;
