-- The client's recovery actions (no courier found, a courier that does not
-- come), and the requests about an order: cancelling, reporting a problem,
-- disputes, more time before the automatic close, a new hand-over code, and
-- the administrator's resolution of a failed code. The caller is always the
-- session's user; a parameter naming the caller must be that user.

-- order_disputes: a problem or dispute opened on an order. Read: the opener,
-- admins and support agents. Write: the procedures below (server only).
create table if not exists public.order_disputes (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders(id) on delete cascade,
  opened_by uuid references auth.users(id) on delete set null,
  opened_by_role text,
  dispute_type text not null default 'general' check (char_length(dispute_type) <= 60),
  reason text check (char_length(reason) <= 2000),
  status text not null default 'open',
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists order_disputes_order_idx on public.order_disputes (order_id, created_at desc);
create index if not exists order_disputes_created_idx on public.order_disputes (created_at desc);
alter table public.order_disputes enable row level security;

drop trigger if exists order_disputes_touch on public.order_disputes;
create trigger order_disputes_touch before update on public.order_disputes
  for each row execute function app.touch_updated_at();

drop policy if exists order_disputes_select on public.order_disputes;
create policy order_disputes_select on public.order_disputes for select to authenticated
  using (opened_by = auth.uid() or app.is_order_staff());
revoke all on public.order_disputes from anon;
revoke insert, update, delete, truncate on public.order_disputes from authenticated;
alter publication supabase_realtime add table public.order_disputes;

-- The caller's order, locked, or the refusal the app knows: not_order_owner
-- when the caller is not its client or names another user.
create or replace function app.lock_client_order(p_order_id uuid, p_named_user uuid default null) returns public.orders
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
begin
  if auth.uid() is null or (p_named_user is not null and p_named_user <> auth.uid()) then
    raise exception 'not_order_owner';
  end if;
  select * into o from public.orders where id = p_order_id for update;
  if not found or (o.client_id <> auth.uid() and o.customer_id is distinct from auth.uid()) then
    raise exception 'not_order_owner';
  end if;
  return o;
end $$;

-- Opens a new courier search for the order: a fresh window, and the dispatch
-- range's attempt when it exists. Returns the attempt id (or null).
create or replace function app.reopen_courier_search(p_order_id uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  summary jsonb;
  attempt text;
begin
  update public.orders
     set delivery_status = 'searching', dispatch_started_at = now(), dispatch_expires_at = now() + interval '5 minutes',
         search_window_minutes = 5, courier_id = null, courier_assigned_at = null, courier_recovery_due_at = null
   where id = p_order_id;
  if to_regprocedure('app.open_courier_search(uuid)') is not null then
    begin
      execute 'select app.open_courier_search($1)' into summary using p_order_id;
    exception when others then
      raise warning 'courier search for % failed: %', p_order_id, sqlerrm;
    end;
  end if;
  select dispatch_attempt_id into attempt from public.orders where id = p_order_id;
  return coalesce(summary ->> 'dispatch_attempt_id', summary ->> 'attempt_id', attempt);
end $$;

-- Turns a delivery into a collection at the restaurant and gives the fee back.
create or replace function app.convert_to_pickup(o public.orders, p_reason text) returns numeric
language plpgsql security definer set search_path = '' as $$
declare
  refunded numeric(12, 2);
begin
  refunded := app.refund_order(o.id, o.delivery_fee, 'delivery_fee', 'delivery_fee_refund');
  update public.orders
     set fulfillment_method = 'customer_pickup', delivery_status = 'customer_pickup', courier_amount = 0,
         courier_id = null, courier_assigned_at = null,
         ready_at = case when status = 'ready' then now() else ready_at end
   where id = o.id;
  update public.payment_splits set courier_amount = 0, restaurant_amount = least(restaurant_amount, escrow_amount)
   where order_id = o.id;
  perform app.order_event(o.id, 'converted_to_pickup', o.status, o.status, 'client',
                          jsonb_build_object('reason', p_reason, 'delivery_fee_refunded', refunded));
  return refunded;
end $$;

create or replace function public.convert_delivery_to_customer_pickup(p_order_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  refunded numeric(12, 2);
begin
  o := app.lock_client_order(p_order_id);
  if o.fulfillment_method = 'customer_pickup' and o.delivery_type = 'delivery' then
    select coalesce(sum(amount), 0) into refunded from public.wallet_ledger where reference_key = 'refund:' || o.id || ':delivery_fee';
    return jsonb_build_object('success', true, 'delivery_status', o.delivery_status, 'status', o.status,
                              'delivery_fee_refunded', refunded);
  end if;
  if o.courier_id is not null then raise exception 'courier_already_assigned'; end if;
  if not app.order_is_delivery(o) or o.delivery_status not in ('delivery_unavailable', 'fallback')
     or o.status not in ('accepted', 'preparing', 'ready') then
    raise exception 'delivery_not_unavailable';
  end if;
  if o.funds_status <> 'held_in_escrow' or not exists (
       select 1 from public.payment_splits s where s.order_id = o.id and s.escrow_amount >= least(o.delivery_fee, o.total_amount)) then
    raise exception 'funds_not_available_for_conversion';
  end if;
  refunded := app.convert_to_pickup(o, 'delivery_unavailable');
  return jsonb_build_object('success', true, 'delivery_status', 'customer_pickup', 'status', o.status,
                            'delivery_fee_refunded', refunded);
end $$;

-- Ends a courier search whose window the server's clock says is over.
create or replace function public.expire_delivery_search_for_customer(p_order_id uuid, p_customer_id uuid default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
begin
  o := app.lock_client_order(p_order_id, p_customer_id);
  if o.delivery_status in ('delivery_unavailable', 'fallback') then
    return jsonb_build_object('success', true, 'delivery_status', o.delivery_status);
  end if;
  if o.courier_id is not null then raise exception 'courier_already_assigned'; end if;
  if o.delivery_status <> 'searching' then raise exception 'delivery_not_unavailable'; end if;
  if o.dispatch_expires_at is not null and o.dispatch_expires_at > now() then
    raise exception 'search_not_expired';
  end if;
  update public.orders set delivery_status = 'delivery_unavailable' where id = o.id;
  perform app.order_event(o.id, 'delivery_unavailable', o.status, o.status, 'client');
  return jsonb_build_object('success', true, 'delivery_status', 'delivery_unavailable');
end $$;

create or replace function public.restart_delivery_search(p_order_id uuid, p_customer_id uuid default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  attempt text;
begin
  o := app.lock_client_order(p_order_id, p_customer_id);
  if o.courier_id is not null then raise exception 'courier_already_assigned'; end if;
  if not app.order_is_delivery(o) or o.delivery_status not in ('delivery_unavailable', 'fallback')
     or o.status not in ('accepted', 'preparing', 'ready') then
    raise exception 'delivery_not_unavailable';
  end if;
  attempt := app.reopen_courier_search(o.id);
  perform app.order_event(o.id, 'delivery_search_restarted', o.status, o.status, 'client', jsonb_build_object('dispatch_attempt_id', attempt));
  return jsonb_build_object('success', true, 'delivery_status', 'searching', 'search_window_minutes', 5,
                            'dispatch_attempt_id', attempt);
end $$;

-- Checks shared by the two assigned-courier recoveries.
create or replace function app.check_assigned_recovery(o public.orders) returns void
language plpgsql stable set search_path = '' as $$
begin
  if o.status in ('picked_up', 'in_delivery', 'in_transit', 'on_the_way', 'arrived', 'delivery_failed_otp') or o.picked_up_at is not null then
    raise exception 'replacement_blocked_after_pickup';
  end if;
  if o.courier_id is null or o.status not in ('accepted', 'preparing', 'ready', 'courier_assigned') then
    raise exception 'assigned_delivery_not_recoverable';
  end if;
  if now() < coalesce(o.courier_recovery_due_at, o.courier_assigned_at + interval '300 seconds', now()) then
    raise exception 'assigned_delivery_recovery_not_due';
  end if;
end $$;

-- Another courier for a delivery whose courier has not reached the restaurant
-- in time. The key is scoped to the current assignment: a repeat for the same
-- courier answers as the first did; a later courier can be replaced again.
create or replace function public.request_courier_replacement_before_pickup(
  p_order_id uuid, p_reason text default null, p_idempotency_key text default null
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  reason text := nullif(btrim(coalesce(p_reason, '')), '');
  scoped text;
  earlier jsonb;
  attempt text;
begin
  o := app.lock_client_order(p_order_id);
  if reason is null then raise exception 'replacement_reason_required'; end if;
  if reason not in ('no_movement', 'gps_unavailable', 'other_delay') then raise exception 'invalid_customer_choice'; end if;
  -- a repeat while the replacement search is still open answers as the first did
  if p_idempotency_key is not null and o.courier_id is null then
    select e.metadata -> 'answer' into earlier from public.order_events e
     where e.order_id = o.id and e.event_type = 'courier_replacement_requested'
       and left(e.metadata ->> 'key', char_length(left(p_idempotency_key, 300)) + 1) = left(p_idempotency_key, 300) || '|'
     order by e.created_at desc limit 1;
    if earlier is not null then return earlier; end if;
  end if;
  perform app.check_assigned_recovery(o);
  scoped := left(coalesce(p_idempotency_key, ''), 300) || '|' || o.courier_id || '|' || coalesce(o.courier_assigned_at::text, '');
  attempt := app.reopen_courier_search(o.id);
  earlier := jsonb_build_object('success', true, 'delivery_status', 'searching', 'dispatch_attempt_id', attempt,
                                'search_window_minutes', 5);
  perform app.order_event(o.id, 'courier_replacement_requested', o.status, o.status, 'client',
    jsonb_build_object('key', scoped, 'reason', reason, 'replaced_courier_id', o.courier_id, 'answer', earlier));
  return earlier;
end $$;

-- The client gives up on the assigned courier: collect at the restaurant (fee
-- back) or cancel (everything back).
create or replace function public.customer_recover_assigned_delivery(
  p_order_id uuid, p_action text, p_customer_id uuid default null
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  action text := lower(btrim(coalesce(p_action, '')));
  refunded numeric(12, 2);
begin
  o := app.lock_client_order(p_order_id, p_customer_id);
  if action not in ('pickup', 'cancel') then raise exception 'invalid_customer_choice'; end if;
  perform app.check_assigned_recovery(o);
  if action = 'pickup' then
    refunded := app.convert_to_pickup(o, 'courier_late');
    return jsonb_build_object('success', true, 'delivery_status', 'customer_pickup', 'status', o.status,
                              'delivery_fee_refunded', refunded);
  end if;
  refunded := app.end_order_with_refund(o.id, 'cancelled', 'courier_late', 'client');
  return jsonb_build_object('success', true, 'delivery_status', 'cancelled', 'status', 'cancelled', 'refunded_amount', refunded);
end $$;

-- The client cancels before the restaurant has the food ready; all of the
-- order's money comes back (once).
create or replace function public.process_order_cancellation(
  p_order_id uuid, p_user_id uuid default null, p_reason text default 'customer_requested'
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  refunded numeric(12, 2);
begin
  o := app.lock_client_order(p_order_id, p_user_id);
  if o.status = 'cancelled' then
    return jsonb_build_object('success', true, 'status', o.status, 'refunded_amount', o.refunded_amount);
  end if;
  if o.status not in ('pending', 'paid', 'payment_authorized', 'accepted', 'preparing') then
    return jsonb_build_object('success', false, 'status', o.status, 'error', 'Este pedido já não pode ser cancelado.');
  end if;
  refunded := app.end_order_with_refund(o.id, 'cancelled', left(coalesce(p_reason, 'customer_requested'), 200), 'client');
  return jsonb_build_object('success', true, 'status', 'cancelled', 'refunded_amount', refunded);
end $$;

-- Records a dispute and stops the automatic close of an order in progress.
create or replace function app.open_dispute(o public.orders, p_role text, p_type text, p_reason text, p_metadata jsonb) returns public.order_disputes
language plpgsql security definer set search_path = '' as $$
declare
  d public.order_disputes;
begin
  insert into public.order_disputes (order_id, opened_by, opened_by_role, dispute_type, reason, metadata)
  values (o.id, auth.uid(), p_role, left(coalesce(nullif(btrim(p_type), ''), 'general'), 60), left(p_reason, 2000),
          case when jsonb_typeof(p_metadata) = 'object' then p_metadata else '{}'::jsonb end)
  returning * into d;
  if o.status not in ('completed', 'auto_completed', 'cancelled', 'refunded', 'expired', 'payment_failed', 'disputed') then
    update public.orders set status = 'disputed', dispute_reason = left(p_reason, 2000), dispute_created_at = now() where id = o.id;
    perform app.order_event(o.id, 'dispute_opened', o.status, 'disputed', p_role, jsonb_build_object('dispute_id', d.id, 'type', d.dispute_type));
  else
    perform app.order_event(o.id, 'dispute_opened', o.status, o.status, p_role, jsonb_build_object('dispute_id', d.id, 'type', d.dispute_type));
  end if;
  return d;
end $$;

create or replace function public.client_report_delivery_problem(
  p_order_id uuid, p_reason text default null, p_dispute_type text default 'delivery_issue'
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
begin
  begin
    o := app.lock_client_order(p_order_id);
  exception when others then
    return jsonb_build_object('success', false, 'error', 'Este pedido nao pertence a esta conta.');
  end;
  if o.status = 'disputed' then
    return jsonb_build_object('success', true, 'status', 'disputed');
  end if;
  if o.status not in ('ready', 'awaiting_pickup_confirmation', 'picked_up', 'in_delivery', 'courier_assigned', 'in_transit',
                      'arrived', 'on_the_way', 'delivery_failed_otp', 'delivered') then
    return jsonb_build_object('success', false, 'status', o.status, 'error', 'Este pedido ja nao aceita reclamacoes.');
  end if;
  perform app.open_dispute(o, 'client', p_dispute_type, coalesce(nullif(btrim(p_reason), ''), 'Problema na entrega'), '{}'::jsonb);
  return jsonb_build_object('success', true, 'status', 'disputed');
end $$;

-- A party of the order opens a dispute; the role comes from the account.
create or replace function public.open_order_dispute(
  p_order_id uuid, p_opened_by uuid default null, p_opened_by_role text default null, p_dispute_type text default 'general',
  p_reason text default null, p_metadata jsonb default '{}'::jsonb
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  role text;
  d public.order_disputes;
begin
  if auth.uid() is null or (p_opened_by is not null and p_opened_by <> auth.uid()) then
    return jsonb_build_object('success', false, 'error', 'not_order_owner');
  end if;
  select * into o from public.orders where id = p_order_id for update;
  if not found or not app.is_order_party(o.id) then
    return jsonb_build_object('success', false, 'error', 'not_order_party');
  end if;
  role := case
    when o.client_id = auth.uid() then 'client'
    when o.courier_id = auth.uid() then 'courier'
    when app.owns_restaurant(o.restaurant_id) then 'restaurant'
    else app.current_role() end;
  -- one open dispute per opener and order
  select * into d from public.order_disputes
   where order_id = o.id and opened_by = auth.uid() and status = 'open' limit 1;
  if not found then
    d := app.open_dispute(o, role, p_dispute_type, coalesce(nullif(btrim(p_reason), ''), 'Disputa aberta'), p_metadata);
  end if;
  return jsonb_build_object('success', true, 'dispute_id', d.id, 'status', (select status from public.orders where id = o.id));
end $$;

-- More time before a delivered order closes by itself: once, up to 30 minutes.
create or replace function public.client_request_delivery_extension(p_order_id uuid, p_extra_minutes integer default 10) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  minutes integer := least(greatest(coalesce(p_extra_minutes, 10), 1), 30);
  until_ timestamptz;
begin
  begin
    o := app.lock_client_order(p_order_id);
  exception when others then
    return jsonb_build_object('success', false, 'error', 'Este pedido nao pertence a esta conta.');
  end;
  if o.status <> 'delivered' or not app.order_is_delivery(o) then
    return jsonb_build_object('success', false, 'status', o.status, 'error', 'So e possivel pedir mais tempo depois da entrega.');
  end if;
  if o.delivery_extension_count >= 1 then
    return jsonb_build_object('success', false, 'status', o.status, 'error', 'O tempo extra ja foi pedido para este pedido.');
  end if;
  until_ := greatest(coalesce(o.delivered_at, o.updated_at) + interval '600 seconds', now()) + make_interval(mins => minutes);
  update public.orders set delivery_extension_until = until_, delivery_extension_count = delivery_extension_count + 1 where id = o.id;
  perform app.order_event(o.id, 'delivery_extension_requested', o.status, o.status, 'client', jsonb_build_object('minutes', minutes, 'until', until_));
  return jsonb_build_object('success', true, 'status', o.status, 'delivery_extension_until', until_, 'extra_minutes', minutes);
end $$;

-- A new hand-over code while the courier is on the way: once per order.
create or replace function public.request_delivery_otp_regeneration(p_order_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  code text := lpad((floor(random() * 10000))::integer::text, 4, '0');
begin
  begin
    o := app.lock_client_order(p_order_id);
  exception when others then
    return jsonb_build_object('success', false, 'error', 'Este pedido nao pertence a esta conta.');
  end;
  if o.status not in ('in_transit', 'on_the_way', 'arrived', 'in_delivery') or o.delivery_otp_verified_at is not null then
    return jsonb_build_object('success', false, 'status', o.status, 'error', 'O codigo so pode ser renovado durante a entrega.');
  end if;
  if o.delivery_otp_regeneration_count >= 1 then
    return jsonb_build_object('success', false, 'status', o.status, 'error', 'O codigo ja foi renovado uma vez neste pedido.');
  end if;
  insert into public.delivery_otp_secrets (order_id, otp_code, failed_attempts, expires_at)
  values (o.id, code, 0, now() + interval '2 hours')
  on conflict (order_id) do update set otp_code = excluded.otp_code, failed_attempts = 0, expires_at = excluded.expires_at;
  update public.orders
     set delivery_otp_generated_at = now(), delivery_otp_expires_at = now() + interval '2 hours',
         delivery_otp_regeneration_count = delivery_otp_regeneration_count + 1, delivery_otp_failed_attempts = 0
   where id = o.id;
  perform app.order_event(o.id, 'delivery_otp_regenerated', o.status, o.status, 'client');
  return jsonb_build_object('success', true, 'status', o.status);
end $$;

-- An administrator resolves a delivery whose code check failed: completes it
-- (and pays it out) or sends it to dispute, with an audit row.
create or replace function public.admin_override_delivery_after_failed_otp(
  p_order_id uuid, p_reason text default null, p_notes text default null, p_proof_type text default null,
  p_proof_url text default null, p_gps_latitude double precision default null, p_gps_longitude double precision default null,
  p_call_attempted boolean default false, p_mark_as_disputed boolean default false
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  audit jsonb;
begin
  if not app.is_admin() then
    return jsonb_build_object('success', false, 'error', 'Apenas administradores podem resolver esta entrega.');
  end if;
  select * into o from public.orders where id = p_order_id for update;
  if not found then return jsonb_build_object('success', false, 'error', 'Pedido nao encontrado.'); end if;
  if o.status <> 'delivery_failed_otp' then
    return jsonb_build_object('success', false, 'status', o.status, 'error', 'O pedido nao esta em falha de codigo.');
  end if;
  audit := jsonb_build_object('reason', left(p_reason, 200), 'notes', left(p_notes, 2000), 'proof_type', left(p_proof_type, 40),
                              'proof_url', left(nullif(btrim(p_proof_url), ''), 1000), 'gps_latitude', p_gps_latitude,
                              'gps_longitude', p_gps_longitude, 'call_attempted', coalesce(p_call_attempted, false),
                              'mark_as_disputed', coalesce(p_mark_as_disputed, false));
  perform app.order_event(o.id, 'admin_otp_override', o.status, o.status, 'admin', audit);
  if coalesce(p_mark_as_disputed, false) then
    perform app.open_dispute(o, 'admin', 'delivery_otp_failed', coalesce(nullif(btrim(p_reason), ''), 'otp_failed'), audit);
    return jsonb_build_object('success', true, 'status', 'disputed');
  end if;
  update public.orders set delivered_at = coalesce(delivered_at, now()) where id = o.id;
  perform app.close_order(o.id, 'completed', 'admin');
  return jsonb_build_object('success', true, 'status', 'completed');
end $$;

revoke execute on function public.convert_delivery_to_customer_pickup(uuid), public.expire_delivery_search_for_customer(uuid, uuid),
  public.restart_delivery_search(uuid, uuid), public.request_courier_replacement_before_pickup(uuid, text, text),
  public.customer_recover_assigned_delivery(uuid, text, uuid), public.process_order_cancellation(uuid, uuid, text),
  public.client_report_delivery_problem(uuid, text, text), public.open_order_dispute(uuid, uuid, text, text, text, jsonb),
  public.client_request_delivery_extension(uuid, integer), public.request_delivery_otp_regeneration(uuid),
  public.admin_override_delivery_after_failed_otp(uuid, text, text, text, text, double precision, double precision, boolean, boolean)
  from anon;
revoke all on function app.lock_client_order(uuid, uuid), app.reopen_courier_search(uuid), app.convert_to_pickup(public.orders, text),
  app.open_dispute(public.orders, text, text, text, jsonb) from public;
