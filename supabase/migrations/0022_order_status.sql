-- The order's state machine on the restaurant's side, the money that leaves
-- escrow (refunds and settlement), and the sweeps that own the deadlines:
-- payment 900 s, restaurant confirmation 180 s (full refund), preparation
-- advance (accepted + 60 s, start + preparation minutes), automatic close
-- (delivered + 600 s or the extension's end; pickup ready + 1200 s).

-- ---------------------------------------------------------------------------
-- Money out of escrow. Both lock the order's split; both move money once per
-- reference key, so a repeated refund or settlement moves nothing.

-- Gives back up to p_amount of the order's escrow to its client. Returns what
-- this call moved (0 when that refund had already been made).
create or replace function app.refund_order(p_order_id uuid, p_amount numeric, p_kind text, p_entry_type text default 'order_refund')
returns numeric
language plpgsql security definer set search_path = '' as $$
declare
  s public.payment_splits;
  o public.orders;
  amt numeric(12, 2);
  ref text := 'refund:' || p_order_id || ':' || p_kind;
begin
  select * into s from public.payment_splits where order_id = p_order_id for update;
  if not found then return 0; end if;
  if exists (select 1 from public.wallet_ledger where reference_key = ref) then return 0; end if;
  amt := least(round(coalesce(p_amount, 0), 2), s.escrow_amount);
  if amt <= 0 then return 0; end if;
  select * into o from public.orders where id = p_order_id;
  perform app.wallet_post(o.client_id, amt, p_entry_type, ref, o.id,
                          jsonb_build_object('order_ref', app.order_ref(o.id), 'kind', p_kind));
  update public.payment_splits
     set escrow_amount = escrow_amount - amt, refunded_amount = refunded_amount + amt,
         status = case when escrow_amount - amt = 0 then 'refunded' else status end
   where order_id = p_order_id;
  update public.orders
     set refunded_amount = refunded_amount + amt, refunded_at = now(),
         refund_status = case when s.escrow_amount - amt = 0 then 'refunded' else 'partially_refunded' end,
         funds_status = case when s.escrow_amount - amt = 0 then 'refunded' else funds_status end
   where id = p_order_id;
  perform app.order_event(p_order_id, 'refund_issued', o.status, o.status, null,
                          jsonb_build_object('amount', amt, 'kind', p_kind));
  return amt;
end $$;

-- Pays the order's escrow out: the restaurant's share to its owner, the
-- delivery share to the courier who delivered (or back to the client when no
-- courier carried it).
create or replace function app.settle_order(p_order_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  s public.payment_splits;
  o public.orders;
  owner uuid;
  to_restaurant numeric(12, 2);
  to_courier numeric(12, 2);
begin
  select * into s from public.payment_splits where order_id = p_order_id for update;
  if not found or s.status = 'settled' or s.escrow_amount <= 0 then return; end if;
  select * into o from public.orders where id = p_order_id;
  select r.owner_id into owner from public.restaurants r where r.id = o.restaurant_id;
  to_courier := least(case when o.fulfillment_method = 'delivery' then s.courier_amount else 0 end, s.escrow_amount);
  to_restaurant := s.escrow_amount - to_courier;
  if to_courier > 0 then
    if o.courier_id is not null then
      perform app.wallet_post(o.courier_id, to_courier, 'courier_settlement', 'settle:' || o.id || ':courier', o.id,
                              jsonb_build_object('order_ref', app.order_ref(o.id)));
    else
      perform app.wallet_post(o.client_id, to_courier, 'undelivered_fee_refund', 'settle:' || o.id || ':fee', o.id,
                              jsonb_build_object('order_ref', app.order_ref(o.id)));
    end if;
  end if;
  if to_restaurant > 0 then
    if owner is null then return; end if;
    perform app.wallet_post(owner, to_restaurant, 'restaurant_confirmation_settlement', 'settle:' || o.id || ':restaurant', o.id,
                            jsonb_build_object('order_ref', app.order_ref(o.id)));
  end if;
  update public.payment_splits
     set escrow_amount = 0, status = 'settled', settled_at = now(), courier_id = o.courier_id
   where order_id = p_order_id;
  update public.orders set funds_status = 'released', payment_status = 'settled' where id = p_order_id;
  perform app.order_event(p_order_id, 'escrow_released', o.status, o.status, null,
                          jsonb_build_object('restaurant_amount', to_restaurant, 'courier_amount', to_courier));
end $$;

-- Closes a finished order (completed or auto_completed) and settles it.
create or replace function app.close_order(p_order_id uuid, p_status text, p_actor_role text default null) returns void
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
begin
  select * into o from public.orders where id = p_order_id for update;
  if o.status in ('completed', 'auto_completed', 'cancelled', 'refunded', 'expired', 'payment_failed') then return; end if;
  update public.orders set status = p_status, completed_at = now() where id = p_order_id;
  perform app.settle_order(p_order_id);
  perform app.order_event(p_order_id, 'status_changed', o.status, p_status, p_actor_role);
  perform app.order_notify(o.client_id, case p_status when 'auto_completed' then 'ORDER_AUTO_COMPLETED' else 'ORDER_COMPLETED' end,
    'Pedido concluído', 'O pedido ' || app.order_ref(o.id) || ' foi concluído.',
    jsonb_build_object('order_id', o.id, 'order_ref', app.order_ref(o.id), 'action', 'OPEN_ORDER', 'channel', 'order'),
    'order:' || o.id || ':' || case p_status when 'auto_completed' then 'ORDER_AUTO_COMPLETED' else 'ORDER_COMPLETED' end || ':customer');
end $$;

-- Ends an order before delivery and gives all of its escrow back: a cancelled
-- order, or one the restaurant did not confirm in time.
create or replace function app.end_order_with_refund(p_order_id uuid, p_status text, p_reason text, p_actor_role text default null)
returns numeric
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  refunded numeric(12, 2) := 0;
begin
  select * into o from public.orders where id = p_order_id for update;
  if o.status in ('completed', 'auto_completed', 'cancelled', 'refunded', 'expired', 'payment_failed') then return 0; end if;
  refunded := app.refund_order(o.id, o.total_amount, 'full', case when p_status = 'expired' then 'order_timeout_refund' else 'order_cancellation_refund' end);
  update public.orders
     set status = p_status, cancelled_at = now(), cancel_reason = p_reason,
         delivery_status = case when delivery_status in ('delivered') then delivery_status else 'cancelled' end,
         payment_status = case when payment_status = 'pending' then 'cancelled' else 'refunded' end
   where id = o.id;
  perform app.order_event(o.id, 'status_changed', o.status, p_status, p_actor_role, jsonb_build_object('reason', p_reason, 'refunded', refunded));
  if p_status = 'expired' and o.payment_status <> 'pending' then
    perform app.order_notify(o.client_id, 'REFUND_COMPLETED', 'Reembolso: pedido nao confirmado a tempo',
      'O restaurante nao confirmou o pedido ' || app.order_ref(o.id) || ' a tempo; o valor voltou para a sua conta.',
      jsonb_build_object('order_id', o.id, 'order_ref', app.order_ref(o.id), 'amount', refunded, 'action', 'OPEN_ORDER', 'channel', 'order'),
      'order:' || o.id || ':REFUND_COMPLETED:customer');
  elsif p_status = 'cancelled' then
    perform app.order_notify(o.client_id, 'ORDER_CANCELLED', 'Pedido cancelado',
      'O pedido ' || app.order_ref(o.id) || ' foi cancelado.'
        || case when refunded > 0 then ' ' || app.mzn(refunded) || ' voltaram para a sua carteira.' else '' end,
      jsonb_build_object('order_id', o.id, 'order_ref', app.order_ref(o.id), 'amount', refunded, 'action', 'OPEN_ORDER', 'channel', 'order'),
      'order:' || o.id || ':ORDER_CANCELLED:customer');
  end if;
  return refunded;
end $$;

-- ---------------------------------------------------------------------------
-- Restaurant-side transitions.

-- Preparation minutes of an order: its own estimate, else the restaurant's, else 25.
create or replace function app.order_preparation_minutes(o public.orders) returns integer
language sql stable security definer set search_path = '' as $$
  select coalesce(nullif(greatest(o.estimated_delivery_time, 0), 0),
                  nullif((select greatest(r.estimated_delivery_time, 0) from public.restaurants r where r.id = o.restaurant_id), 0),
                  25)
$$;

create or replace function app.order_preparation_start(o public.orders) returns timestamptz
language sql stable set search_path = '' as $$
  select coalesce(o.preparing_at, o.preparation_started_at, o.accepted_at, o.updated_at, o.created_at)
$$;

-- Whether an order is a delivery by a courier (not a collection by the client).
create or replace function app.order_is_delivery(o public.orders) returns boolean
language sql immutable set search_path = '' as $$
  select o.delivery_type = 'delivery' and o.fulfillment_method = 'delivery'
$$;

-- Moves a locked order to accepted, preparing or ready: timestamps, event,
-- the client's notification, and at ready for a delivery the courier search.
create or replace function app.advance_order(p_order_id uuid, p_status text, p_actor_role text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  rest_name text;
  dispatch jsonb;
  delivery boolean;
  ref text;
begin
  select * into o from public.orders where id = p_order_id;
  delivery := app.order_is_delivery(o);
  update public.orders set
    status = p_status,
    accepted_at = case when p_status = 'accepted' then now() else accepted_at end,
    preparing_at = case when p_status = 'preparing' then now() else preparing_at end,
    preparation_started_at = case when p_status = 'preparing' then coalesce(preparation_started_at, now()) else preparation_started_at end,
    ready_at = case when p_status = 'ready' then now() else ready_at end,
    delivery_status = case when p_status = 'ready' and delivery and courier_id is null then 'searching' else delivery_status end,
    dispatch_started_at = case when p_status = 'ready' and delivery and courier_id is null then now() else dispatch_started_at end,
    dispatch_expires_at = case when p_status = 'ready' and delivery and courier_id is null then now() + interval '5 minutes' else dispatch_expires_at end,
    search_window_minutes = case when p_status = 'ready' and delivery and courier_id is null then 5 else search_window_minutes end
  where id = o.id;
  if p_status = 'accepted' then
    update public.payment_splits set restaurant_confirmed_at = now() where order_id = o.id;
  end if;
  perform app.order_event(o.id, 'status_changed', o.status, p_status, p_actor_role);

  if p_status = 'ready' and delivery and o.courier_id is null
     and to_regprocedure('app.open_courier_search(uuid)') is not null then
    begin
      execute 'select app.open_courier_search($1)' into dispatch using o.id;
    exception when others then
      -- the dispatch sweep retries; the restaurant's ready stands
      raise warning 'courier search for % failed: %', o.id, sqlerrm;
      dispatch := jsonb_build_object('error', sqlerrm);
    end;
  end if;

  select coalesce(nullif(btrim(r.name), ''), 'o restaurante') into rest_name from public.restaurants r where r.id = o.restaurant_id;
  rest_name := coalesce(rest_name, 'o restaurante');
  ref := app.order_ref(o.id);
  perform app.order_notify(o.client_id,
    case p_status when 'accepted' then 'ORDER_ACCEPTED' when 'preparing' then 'ORDER_PREPARING' else 'ORDER_READY' end,
    case p_status when 'accepted' then 'Pedido confirmado' when 'preparing' then 'Pedido em preparo'
                  else case when delivery then 'Pedido pronto' else 'Pedido pronto para retirada' end end,
    case p_status
      when 'accepted' then rest_name || ' confirmou o pedido ' || ref || ' e ja vai avancar com a preparacao.'
      when 'preparing' then rest_name || ' ja esta a preparar o teu pedido ' || ref || '.'
      else case when delivery then rest_name || ' terminou o pedido ' || ref || '. Agora segue para entrega.'
                else rest_name || ' terminou o pedido ' || ref || '. Ja podes levantar.' end end,
    jsonb_build_object('order_id', o.id, 'order_ref', ref, 'restaurant_name', rest_name, 'action', 'OPEN_ORDER',
                       'priority', 'HIGH', 'entity_id', o.id, 'target_role', 'customer',
                       'metadata', jsonb_build_object('order_id', o.id, 'order_ref', ref, 'restaurant_name', rest_name,
                                                      'dispatch_source', 'order_status_procedure'),
                       'channel', case when p_status <> 'ready' then 'order' when delivery then 'delivery' else 'pickup' end),
    -- the key the app's own alert for this change carries, so the two make one row
    'order:' || o.id || ':' || case p_status when 'accepted' then 'ORDER_ACCEPTED' when 'preparing' then 'ORDER_PREPARING' else 'ORDER_READY' end || ':customer');

  select * into o from public.orders where id = o.id;
  return to_jsonb(o) || jsonb_build_object('dispatch', dispatch);
end $$;

-- The restaurant moves its order: accepted (within the 180-second window of a
-- paid order), preparing, ready. The owner (or an administrator) may make each
-- step; any other party only when the server's clock says it is due. A repeat
-- of the current status is refused, so two taps give one change.
create or replace function public.restaurant_update_order_status(p_order_id uuid, p_status text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  o public.orders;
  wanted text := lower(btrim(coalesce(p_status, '')));
  is_owner boolean;
  role text;
begin
  if me is null then raise exception 'not_authenticated'; end if;
  select * into o from public.orders where id = p_order_id for update;
  if not found then raise exception 'order_not_found'; end if;
  is_owner := (app.owns_restaurant(o.restaurant_id) and not app.caller_is_blocked()) or app.is_admin();
  if not is_owner and not app.is_order_party(o.id) then raise exception 'not_order_party'; end if;
  role := case when app.owns_restaurant(o.restaurant_id) then 'restaurant' when app.is_admin() then 'admin' else app.current_role() end;
  if wanted not in ('accepted', 'preparing', 'ready') then raise exception 'invalid_status_transition'; end if;
  if o.status = wanted then raise exception 'status_unchanged'; end if;

  if wanted = 'accepted' then
    if not is_owner then raise exception 'not_restaurant_owner'; end if;
    if not (o.status in ('paid', 'payment_authorized') or (o.status = 'pending' and o.payment_status in ('paid', 'authorized', 'completed'))) then
      raise exception 'invalid_status_transition';
    end if;
    if o.confirmation_expires_at is not null and now() > o.confirmation_expires_at then
      raise exception 'confirmation_window_expired';
    end if;
  elsif wanted = 'preparing' then
    if o.status <> 'accepted' then raise exception 'invalid_status_transition'; end if;
    if not is_owner and now() < o.accepted_at + interval '60 seconds' then raise exception 'preparation_not_due'; end if;
  else
    if o.status not in ('accepted', 'preparing') then raise exception 'invalid_status_transition'; end if;
    if not is_owner and now() < app.order_preparation_start(o) + make_interval(mins => app.order_preparation_minutes(o)) then
      raise exception 'preparation_not_due';
    end if;
  end if;
  return app.advance_order(o.id, wanted, role);
end $$;
revoke execute on function public.restaurant_update_order_status(uuid, text) from anon;

-- ---------------------------------------------------------------------------
-- Sweeps. Each takes its own advisory lock and skips rows another
-- transaction holds, so a schedule and any number of clients may call them.

-- accepted + 60 s → preparing; start + preparation minutes → ready.
create or replace function public.process_preparing_orders() returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  moved integer := 0;
begin
  if not pg_try_advisory_xact_lock(hashtext('kamulo.process_preparing_orders')) then
    return jsonb_build_object('skipped', true);
  end if;
  for o in select * from public.orders
            where status in ('accepted', 'preparing')
            order by updated_at
            limit 200
            for update skip locked loop
    if now() >= app.order_preparation_start(o) + make_interval(mins => app.order_preparation_minutes(o)) then
      perform app.advance_order(o.id, 'ready', 'system');
      moved := moved + 1;
    elsif o.status = 'accepted' and now() >= o.accepted_at + interval '60 seconds' then
      perform app.advance_order(o.id, 'preparing', 'system');
      moved := moved + 1;
    end if;
  end loop;
  return jsonb_build_object('moved', moved);
end $$;

-- A paid order the restaurant did not accept within 180 s expires with a full refund.
create or replace function public.process_restaurant_confirmation_timeouts() returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  id_ uuid;
  expired integer := 0;
begin
  if not pg_try_advisory_xact_lock(hashtext('kamulo.process_restaurant_confirmation_timeouts')) then
    return jsonb_build_object('skipped', true);
  end if;
  for id_ in select o.id from public.orders o
              where o.status in ('paid', 'payment_authorized') and o.confirmation_expires_at < now()
              order by o.confirmation_expires_at
              limit 200
              for update skip locked loop
    perform app.end_order_with_refund(id_, 'expired', 'restaurant_confirmation_timeout', 'system');
    expired := expired + 1;
  end loop;
  return jsonb_build_object('expired', expired);
end $$;

-- Unpaid after 900 s → expired; a delivered delivery 600 s after delivery (or
-- the end of the client's extension) → auto_completed unless disputed; a ready
-- pickup 1200 s after ready → auto_completed; a courier search whose window
-- ended without a courier → delivery_unavailable.
create or replace function public.process_stuck_orders() returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  n_unpaid integer := 0;
  n_closed integer := 0;
  n_unavailable integer := 0;
begin
  if not pg_try_advisory_xact_lock(hashtext('kamulo.process_stuck_orders')) then
    return jsonb_build_object('skipped', true);
  end if;
  for o in select * from public.orders
            where status = 'pending' and payment_status = 'pending' and payment_expires_at < now()
            limit 200 for update skip locked loop
    update public.orders set status = 'expired', payment_status = 'expired', cancelled_at = now(),
                             cancel_reason = 'payment_timeout'
     where id = o.id;
    perform app.order_event(o.id, 'status_changed', o.status, 'expired', 'system', jsonb_build_object('reason', 'payment_timeout'));
    n_unpaid := n_unpaid + 1;
  end loop;

  for o in select * from public.orders
            where (status = 'delivered' and app.order_is_delivery(orders)
                   and greatest(coalesce(delivered_at, updated_at) + interval '600 seconds',
                                coalesce(delivery_extension_until, '-infinity'::timestamptz)) < now())
               or (status in ('ready', 'awaiting_pickup_confirmation') and not app.order_is_delivery(orders)
                   and coalesce(ready_at, updated_at) + interval '1200 seconds' < now())
            limit 200 for update skip locked loop
    perform app.close_order(o.id, 'auto_completed', 'system');
    n_closed := n_closed + 1;
  end loop;

  for o in select * from public.orders
            where delivery_status = 'searching' and courier_id is null and dispatch_expires_at < now()
              and status in ('ready', 'accepted', 'preparing')
            limit 200 for update skip locked loop
    update public.orders set delivery_status = 'delivery_unavailable' where id = o.id;
    perform app.order_event(o.id, 'delivery_unavailable', o.status, o.status, 'system');
    perform app.order_notify(o.client_id, 'DELIVERY_UNAVAILABLE', 'Sem estafeta disponível',
      'Nao encontramos um estafeta para o pedido ' || app.order_ref(o.id) || '. Pode procurar de novo ou levantar no restaurante.',
      jsonb_build_object('order_id', o.id, 'order_ref', app.order_ref(o.id), 'action', 'OPEN_ORDER', 'channel', 'delivery'),
      'order:' || o.id || ':DELIVERY_UNAVAILABLE:customer:' || coalesce(o.dispatch_attempt_id, o.dispatch_started_at::text, ''));
    n_unavailable := n_unavailable + 1;
  end loop;
  return jsonb_build_object('expired_unpaid', n_unpaid, 'auto_closed', n_closed, 'delivery_unavailable', n_unavailable);
end $$;

revoke execute on function public.process_preparing_orders(), public.process_restaurant_confirmation_timeouts(),
  public.process_stuck_orders() from anon;
revoke all on function app.refund_order(uuid, numeric, text, text), app.settle_order(uuid), app.close_order(uuid, text, text),
  app.end_order_with_refund(uuid, text, text, text), app.advance_order(uuid, text, text) from public;
