-- Notices the server sends on its own when a delivery changes hands or money
-- leaves escrow, whichever procedure makes the change: the end of a courier
-- search without a courier (both sweeps and the client's own expiry end one),
-- a courier taking the order, and the payout of a settled order. Each is sent
-- once per event: the keys make a repeat, or the app's own call for the same
-- event, the first row.

-- A search that ends without a courier: the client (who may search again or
-- collect) and the restaurant (which shows its own fixed text) are told once
-- per search. The client's key is the one the order sweep has always used.
-- Taking the order: the client (strong alert) and the restaurant, under the
-- keys the app's own critical call for DRIVER_ASSIGNED derives.
create or replace function app.orders_notify_delivery_progress() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  owner_id uuid;
  ref text := app.order_ref(new.id);
  search text;
  courier_name text;
begin
  select r.owner_id into owner_id from public.restaurants r where r.id = new.restaurant_id;

  if new.delivery_status = 'delivery_unavailable' and old.delivery_status is distinct from 'delivery_unavailable'
     and new.courier_id is null then
    search := coalesce(new.dispatch_attempt_id, new.dispatch_started_at::text, '');
    perform app.dispatch_notify(new.client_id, 'DELIVERY_UNAVAILABLE', 'Sem estafeta disponível',
      'Nao encontramos um estafeta para o pedido ' || ref || '. Pode procurar de novo ou levantar no restaurante.',
      jsonb_build_object('order_id', new.id, 'order_ref', ref, 'action', 'OPEN_ORDER', 'channel', 'delivery',
                         'metadata', jsonb_build_object('order_id', new.id, 'dispatch_attempt_id', new.dispatch_attempt_id)),
      'order:' || new.id || ':DELIVERY_UNAVAILABLE:customer:' || search);
    perform app.dispatch_notify(owner_id, 'DELIVERY_UNAVAILABLE', 'Entrega indisponivel',
      'O cliente pode tentar procurar novamente ou escolher levantar no restaurante.',
      jsonb_build_object('order_id', new.id, 'order_ref', ref, 'action', 'OPEN_ORDER', 'channel', 'restaurant',
                         'metadata', jsonb_build_object('order_id', new.id, 'restaurant_id', new.restaurant_id,
                                                        'dispatch_attempt_id', new.dispatch_attempt_id)),
      'order:' || new.id || ':DELIVERY_UNAVAILABLE:restaurant_owner:' || search);
  end if;

  if new.courier_id is not null and old.courier_id is distinct from new.courier_id then
    select nullif(btrim(p.full_name), '') into courier_name from public.profiles p where p.id = new.courier_id;
    perform app.dispatch_notify(new.client_id, 'DRIVER_ASSIGNED', 'Estafeta atribuido',
      coalesce(courier_name, 'Um estafeta') || ' aceitou o pedido ' || ref || ' e vai recolhe-lo ao restaurante.',
      jsonb_build_object('order_id', new.id, 'order_ref', ref, 'courier_id', new.courier_id,
                         'action', 'OPEN_ORDER_TRACKING', 'channel', 'client_alert', 'target_role', 'customer',
                         'metadata', jsonb_build_object('order_id', new.id, 'order_ref', ref, 'target_role', 'customer')),
      app.order_dispatch_key(new, 'DRIVER_ASSIGNED', 'customer'));
    perform app.dispatch_notify(owner_id, 'DRIVER_ASSIGNED', 'Estafeta atribuido',
      coalesce(courier_name, 'Um estafeta') || ' vai recolher o pedido ' || ref || '.',
      jsonb_build_object('order_id', new.id, 'order_ref', ref, 'courier_id', new.courier_id,
                         'action', 'OPEN_ORDER', 'channel', 'restaurant', 'target_role', 'restaurant_owner',
                         'metadata', jsonb_build_object('order_id', new.id, 'order_ref', ref, 'restaurant_id', new.restaurant_id,
                                                        'target_role', 'restaurant_owner')),
      app.order_dispatch_key(new, 'DRIVER_ASSIGNED', 'restaurant_owner'));
  end if;
  return null;
end $$;
revoke all on function app.orders_notify_delivery_progress() from public, anon, authenticated;

drop trigger if exists orders_notify_delivery_progress on public.orders;
create trigger orders_notify_delivery_progress after update of delivery_status, courier_id on public.orders
  for each row
  when (old.delivery_status is distinct from new.delivery_status or old.courier_id is distinct from new.courier_id)
  execute function app.orders_notify_delivery_progress();

-- The payout of a settled order, to each party paid: the courier its delivery
-- share, the restaurant owner the rest. Written with the ledger row, so it is
-- sent exactly when, and as often as, the money moves (once).
create or replace function app.wallet_ledger_notify_release() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  role_ text := case when new.reference_key like 'settle:%:courier' then 'courier' else 'restaurant_owner' end;
  ref text := app.order_ref(new.order_id);
begin
  perform app.dispatch_notify(new.user_id, 'PAYMENT_RELEASED', 'Pagamento libertado',
    'O pagamento de ' || app.mzn(new.amount) || ' do pedido ' || ref || ' entrou na sua carteira.',
    jsonb_build_object('order_id', new.order_id, 'order_ref', ref, 'amount', new.amount, 'ledger_id', new.id,
                       'action', 'OPEN_WALLET', 'channel', 'order', 'priority', 'NORMAL', 'target_role', role_,
                       'metadata', jsonb_build_object('order_id', new.order_id, 'order_ref', ref, 'target_role', role_)),
    'order:' || new.order_id || ':PAYMENT_RELEASED:' || role_);
  return null;
end $$;
revoke all on function app.wallet_ledger_notify_release() from public, anon, authenticated;

drop trigger if exists wallet_ledger_notify_release on public.wallet_ledger;
create trigger wallet_ledger_notify_release after insert on public.wallet_ledger
  for each row
  when (new.order_id is not null and new.direction = 'credit'
        and (new.reference_key like 'settle:%:courier' or new.reference_key like 'settle:%:restaurant'))
  execute function app.wallet_ledger_notify_release();

-- Two identical sender calls at once must answer one "duplicate: false" and one
-- "duplicate: true": the second waits for the first on the (recipient, key)
-- pair, then finds its row.
create or replace function app.lock_dispatch_key(p_user_id uuid, p_key text) returns void
language plpgsql volatile set search_path = '' as $$
begin
  if p_user_id is not null and nullif(btrim(coalesce(p_key, '')), '') is not null then
    perform pg_advisory_xact_lock(hashtextextended(p_user_id::text || '|' || p_key, 7130));
  end if;
end $$;
revoke all on function app.lock_dispatch_key(uuid, text) from public, anon, authenticated;

-- order-critical-notification-control: one critical order notification to the
-- party that target_role names; the body's target_user_id is not trusted.
create or replace function public.order_critical_notification_control(p_payload jsonb)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  body jsonb := app.json_object_or_empty(p_payload);
  oid uuid;
  o public.orders;
  t text := upper(btrim(coalesce(body ->> 'type', '')));
  ch text := lower(btrim(coalesce(body ->> 'channel', '')));
  target text;
  sent_target text := lower(btrim(coalesce(body ->> 'target_role', '')));
  refusal text;
  recipient uuid;
  key text;
  existing uuid;
  nid uuid;
begin
  if uid is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;
  perform app.check_notification_payload(body);
  begin
    oid := btrim(coalesce(body ->> 'order_id', ''))::uuid;
  exception when invalid_text_representation then
    raise exception 'invalid_order_id' using errcode = '22023';
  end;
  if oid is null then raise exception 'invalid_order_id' using errcode = '22023'; end if;
  target := app.critical_target_role(t, ch);
  if target is null then raise exception 'notification_type_not_allowed' using errcode = '42501'; end if;
  if sent_target <> '' and sent_target <> target then raise exception 'invalid_target_role' using errcode = '22023'; end if;

  select * into o from public.orders where id = oid;
  if not found then raise exception 'not_order_party' using errcode = '42501'; end if;
  refusal := app.order_notification_refusal(o, t, app.order_party_of(o, uid));
  if refusal is not null then
    raise exception '%', refusal using errcode = case when refusal = 'invalid_order_status' then 'P0001' else '42501' end;
  end if;
  recipient := app.order_recipient(o, target);
  if recipient is null then raise exception 'recipient_not_found' using errcode = 'P0002'; end if;
  perform app.check_notification_rate(uid, 30);

  key := app.order_dispatch_key(o, t, target);
  perform app.lock_dispatch_key(recipient, key);
  select n.id into existing from public.push_notifications n where n.user_id = recipient and n.dispatch_key = key;
  nid := coalesce(existing, app.enqueue_notification(
    recipient, t,
    coalesce(body ->> 'title', 'Kamulo'), coalesce(body ->> 'body', ''),
    body ->> 'action', oid::text, coalesce(nullif(btrim(body ->> 'priority'), ''), 'HIGH'), ch,
    app.json_object_or_empty(body -> 'data'),
    app.dispatch_metadata(body -> 'metadata', true, jsonb_build_object('order_id', oid::text, 'target_role', target)),
    key, true, target, uid));
  return jsonb_build_object('success', true, 'queued', existing is null, 'duplicate', existing is not null,
    'data', jsonb_build_object('notification_id', nid, 'order_id', oid, 'target_role', target, 'target_user_id', recipient));
end $$;
