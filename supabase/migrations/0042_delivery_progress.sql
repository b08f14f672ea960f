-- The delivery after the accept: arrival at the restaurant behind a GPS fence,
-- pickup and arrival at the client, the four-digit hand-over code, and the
-- client's confirmation that closes the order (its settlement pays out the
-- escrow once).

-- delivery_otp_codes: the hand-over code as the server checks it (salted hash),
-- with its attempt count and SMS bookkeeping. The client's readable copy is
-- delivery_otp_secrets. Nobody reads or writes this table through the API.
create table if not exists public.delivery_otp_codes (
  order_id uuid primary key references public.orders(id) on delete cascade,
  salt text not null,
  code_hash text not null,
  generation integer not null default 1,
  attempts integer not null default 0,
  max_attempts integer not null default 5,
  -- hashes of the wrong codes already counted: the same wrong code sent twice counts once
  tried_hashes text[] not null default '{}',
  expires_at timestamptz not null,
  verified_at timestamptz,
  sms_sent_generation integer not null default 0,
  sms_count integer not null default 0,
  last_sms_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.delivery_otp_codes enable row level security;
revoke all on public.delivery_otp_codes from anon, authenticated;

create or replace function app.otp_hash(p_salt text, p_code text) returns text
language sql immutable set search_path = '' as $$
  select encode(sha256(convert_to(p_salt || ':' || p_code, 'UTF8')), 'hex')
$$;

-- Whoever writes the client's readable copy of a code (the pickup here, the
-- client's regeneration in the order procedures), the check follows it: a new
-- code gets a new salt and hash and starts its attempts and SMS afresh.
create or replace function app.delivery_otp_secrets_hash() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  salt text := replace(gen_random_uuid()::text, '-', '');
begin
  if tg_op = 'UPDATE' and new.otp_code = old.otp_code and new.expires_at is not distinct from old.expires_at then return null; end if;
  insert into public.delivery_otp_codes (order_id, salt, code_hash, expires_at)
  values (new.order_id, salt, app.otp_hash(salt, new.otp_code), coalesce(new.expires_at, now() + interval '3 hours'))
  on conflict (order_id) do update
     set salt = excluded.salt, code_hash = excluded.code_hash, generation = public.delivery_otp_codes.generation + 1,
         attempts = 0, tried_hashes = '{}', expires_at = excluded.expires_at, verified_at = null, updated_at = now();
  return null;
end $$;

drop trigger if exists delivery_otp_secrets_hash on public.delivery_otp_secrets;
create trigger delivery_otp_secrets_hash after insert or update of otp_code on public.delivery_otp_secrets
  for each row execute function app.delivery_otp_secrets_hash();

-- A new hand-over code for the order, made at pickup.
create or replace function app.issue_delivery_otp(p_order_id uuid, p_reason text default 'initial') returns void
language plpgsql security definer set search_path = '' as $$
declare
  code text := lpad((('x' || left(replace(gen_random_uuid()::text, '-', ''), 8))::bit(32)::bigint % 10000)::text, 4, '0');
  ends timestamptz := now() + interval '3 hours';
begin
  insert into public.delivery_otp_secrets (order_id, otp_code, failed_attempts, expires_at)
  values (p_order_id, code, 0, ends)
  on conflict (order_id) do update set otp_code = excluded.otp_code, failed_attempts = 0, expires_at = excluded.expires_at;
  update public.orders
     set delivery_otp_generated_at = now(), delivery_otp_expires_at = ends, delivery_otp_verified_at = null,
         delivery_otp_sent_at = null, delivery_otp_channel = 'sms', delivery_otp_failed_attempts = 0,
         delivery_otp_regeneration_count = delivery_otp_regeneration_count + case when p_reason = 'regenerated' then 1 else 0 end
   where id = p_order_id;
end $$;
revoke all on function app.issue_delivery_otp(uuid, text), app.delivery_otp_secrets_hash() from public, anon, authenticated;
grant execute on function app.issue_delivery_otp(uuid, text) to service_role;

-- The courier at the restaurant: the server measures the courier's last position
-- against the restaurant (at most 50 m, with a fix of 100 m or better), records
-- the arrival and, in the same step, tells the client and the restaurant.
create or replace function public.courier_confirm_restaurant_arrival(p_order_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  o public.orders;
  d public.deliveries;
  r public.restaurants;
  metres double precision;
  ref text;
begin
  if uid is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;
  select * into o from public.orders where id = p_order_id for update;
  if o.id is null then raise exception 'order_not_found' using errcode = 'P0002'; end if;
  if o.courier_id is distinct from uid then raise exception 'not_assigned_courier' using errcode = '42501'; end if;
  select * into d from public.deliveries where order_id = o.id for update;
  if d.courier_arrived_at is not null then
    return jsonb_build_object('success', true, 'order_id', o.id, 'courier_arrived_at', d.courier_arrived_at, 'duplicate', true);
  end if;
  if o.status not in ('accepted', 'preparing', 'ready') then
    return jsonb_build_object('success', false, 'code', 'invalid_order_status', 'status', o.status);
  end if;
  select * into r from public.restaurants where id = o.restaurant_id;
  if d.id is null or d.current_latitude is null or d.current_longitude is null or r.latitude is null or r.longitude is null then
    return jsonb_build_object('success', false, 'code', 'position_unavailable');
  end if;
  if d.current_accuracy_meters > 100 then
    return jsonb_build_object('success', false, 'code', 'gps_inaccurate', 'accuracy_meters', d.current_accuracy_meters);
  end if;
  metres := app.distance_km(d.current_latitude, d.current_longitude, r.latitude, r.longitude) * 1000;
  if metres > 50 then
    return jsonb_build_object('success', false, 'code', 'too_far_from_restaurant', 'distance_meters', round(metres::numeric, 1));
  end if;

  update public.deliveries set courier_arrived_at = now(), arrival_distance_meters = round(metres::numeric, 1)
   where id = d.id returning * into d;
  insert into public.order_events (order_id, event_type, old_status, new_status, actor_id, actor_role, metadata)
  values (o.id, 'courier_arrived_restaurant', o.status, o.status, uid, 'courier',
          jsonb_build_object('distance_meters', round(metres::numeric, 1), 'accuracy_meters', d.current_accuracy_meters));
  ref := app.order_ref(o.id);
  -- written with the arrival itself: a notice that cannot be queued undoes the arrival, so the next try sends it
  perform app.notify_user(o.client_id, 'DRIVER_AT_RESTAURANT', 'Estafeta chegou ao restaurante',
    'O estafeta ja esta no restaurante para recolher o produto.',
    jsonb_build_object('order_id', o.id, 'order_ref', ref, 'action', 'OPEN_ORDER_TRACKING', 'channel', 'delivery', 'priority', 'HIGH',
                       'metadata', jsonb_build_object('order_id', o.id, 'order_ref', ref)),
    'driver_at_restaurant:client:' || o.id);
  if r.owner_id is not null then
    perform app.notify_user(r.owner_id, 'DRIVER_AT_RESTAURANT', 'Estafeta chegou ao restaurante',
      'O estafeta ja esta no restaurante para recolher o produto.',
      jsonb_build_object('order_id', o.id, 'order_ref', ref, 'action', 'OPEN_ORDER', 'channel', 'restaurant', 'priority', 'HIGH',
                         'metadata', jsonb_build_object('order_id', o.id, 'order_ref', ref, 'restaurant_id', o.restaurant_id)),
      'driver_at_restaurant:owner:' || o.id);
  end if;
  perform app.post_order_chat_line(o.id, uid, 'Estafeta', 'courier', 'Cheguei ao restaurante e estou a aguardar a recolha.');
  return jsonb_build_object('success', true, 'order_id', o.id, 'courier_arrived_at', d.courier_arrived_at,
                            'distance_meters', round(metres::numeric, 1));
end $$;
revoke all on function public.courier_confirm_restaurant_arrival(uuid) from public, anon;
grant execute on function public.courier_confirm_restaurant_arrival(uuid) to authenticated, service_role;

-- The assigned courier's steps: "in_transit" (picked up, after the arrival was
-- recorded and the restaurant marked the order ready; makes the hand-over code)
-- and "arrived" (at the client, after in_transit). A repeat answers the same.
create or replace function public.courier_update_order_status(p_order_id uuid, p_status text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  wanted text := lower(btrim(coalesce(p_status, '')));
  o public.orders;
  d public.deliveries;
  ref text;
begin
  if uid is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;
  if wanted not in ('in_transit', 'arrived') then raise exception 'invalid_status' using errcode = '22023'; end if;
  select * into o from public.orders where id = p_order_id for update;
  if o.id is null then raise exception 'order_not_found' using errcode = 'P0002'; end if;
  if o.courier_id is distinct from uid then raise exception 'not_assigned_courier' using errcode = '42501'; end if;
  if o.status = wanted then
    return jsonb_build_object('success', true, 'order_id', o.id, 'status', o.status, 'courier_id', o.courier_id,
                              'delivery_status', o.delivery_status, 'duplicate', true);
  end if;
  ref := app.order_ref(o.id);
  if wanted = 'in_transit' then
    select * into d from public.deliveries where order_id = o.id;
    if o.status <> 'ready' then raise exception 'invalid_order_status' using errcode = '22023'; end if;
    if d.courier_arrived_at is null then raise exception 'arrival_not_confirmed' using errcode = '22023'; end if;
    update public.orders set status = 'in_transit', picked_up_at = now(), delivery_status = 'in_transit' where id = o.id;
    perform app.issue_delivery_otp(o.id, 'initial');
    perform app.dispatch_notify(o.client_id, 'ORDER_PICKED_UP', 'Pedido a caminho',
      'O estafeta recolheu o pedido ' || ref || ' e esta a caminho.',
      jsonb_build_object('order_id', o.id, 'order_ref', ref, 'action', 'OPEN_ORDER_TRACKING', 'channel', 'delivery', 'priority', 'HIGH'),
      'order_picked_up:' || o.id);
  else
    if o.status <> 'in_transit' then raise exception 'invalid_order_status' using errcode = '22023'; end if;
    update public.orders set status = 'arrived', delivery_status = 'arrived' where id = o.id;
    perform app.dispatch_notify(o.client_id, 'DRIVER_ARRIVED', 'O estafeta chegou',
      'O estafeta chegou com o pedido ' || ref || '. Tenha o codigo de entrega pronto.',
      jsonb_build_object('order_id', o.id, 'order_ref', ref, 'action', 'OPEN_ORDER_TRACKING', 'channel', 'delivery', 'priority', 'HIGH'),
      'driver_arrived:' || o.id);
  end if;
  update public.deliveries set status = wanted where order_id = o.id;
  insert into public.order_events (order_id, event_type, old_status, new_status, actor_id, actor_role)
  values (o.id, 'status_changed', o.status, wanted, uid, 'courier');
  return jsonb_build_object('success', true, 'order_id', o.id, 'status', wanted, 'courier_id', o.courier_id,
                            'delivery_status', wanted);
end $$;
revoke all on function public.courier_update_order_status(uuid, text) from public, anon;
grant execute on function public.courier_update_order_status(uuid, text) to authenticated, service_role;

-- For the SMS function only (it has checked the caller's token): the code to send
-- and where, or why not. Without p_force a code already sent is a duplicate;
-- with it, a resend of the same code waits a minute; five SMS an order at most.
create or replace function public.delivery_otp_sms_claim(p_caller_id uuid, p_order_id uuid, p_force boolean, p_reason text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  c public.delivery_otp_codes;
  s public.delivery_otp_secrets;
  caller_role text;
  phone text;
begin
  select * into o from public.orders where id = p_order_id;
  if o.id is null then return jsonb_build_object('ok', false, 'code', 'order_not_found', 'error', 'Pedido nao encontrado.'); end if;
  select p.role into caller_role from public.profiles p where p.id = p_caller_id and not p.is_blocked;
  if not (o.courier_id = p_caller_id or o.client_id = p_caller_id or caller_role in ('admin', 'support_agent')) then
    return jsonb_build_object('ok', false, 'code', 'not_order_party', 'error', 'Pedido nao autorizado para esta conta.');
  end if;
  if o.status not in ('in_transit', 'arrived') then
    return jsonb_build_object('ok', false, 'code', 'invalid_order_status', 'error', 'O codigo so e enviado depois da recolha do pedido.');
  end if;
  select * into c from public.delivery_otp_codes where order_id = o.id for update;
  select * into s from public.delivery_otp_secrets where order_id = o.id;
  if c.order_id is null or s.order_id is null then
    return jsonb_build_object('ok', false, 'code', 'otp_not_issued', 'error', 'Ainda nao existe codigo de entrega para este pedido.');
  end if;
  if not coalesce(p_force, false) and c.sms_sent_generation = c.generation then
    return jsonb_build_object('ok', true, 'send', false, 'duplicate', true);
  end if;
  if c.sms_sent_generation = c.generation and c.last_sms_at > now() - interval '60 seconds' then
    return jsonb_build_object('ok', false, 'code', 'sms_rate_limited', 'error', 'Aguarde um minuto antes de pedir outro SMS.');
  end if;
  if c.sms_count >= 5 then
    return jsonb_build_object('ok', false, 'code', 'sms_limit_reached', 'error', 'Limite de SMS deste pedido atingido.');
  end if;
  select nullif(btrim(p.phone), '') into phone from public.profiles p where p.id = o.client_id;
  if phone is null then
    return jsonb_build_object('ok', false, 'code', 'client_phone_missing', 'error', 'O cliente nao tem telefone registado.');
  end if;
  update public.delivery_otp_codes set last_sms_at = now(), sms_count = sms_count + 1 where order_id = o.id;
  return jsonb_build_object('ok', true, 'send', true, 'phone', phone, 'otp_code', s.otp_code, 'generation', c.generation,
                            'order_ref', app.order_ref(o.id), 'reason', coalesce(p_reason, 'initial'));
end $$;

-- The SMS of that generation went out.
create or replace function public.delivery_otp_sms_sent(p_order_id uuid, p_generation integer) returns void
language plpgsql security definer set search_path = '' as $$
begin
  update public.delivery_otp_codes set sms_sent_generation = greatest(sms_sent_generation, p_generation) where order_id = p_order_id;
  update public.orders set delivery_otp_sent_at = now() where id = p_order_id;
end $$;
revoke all on function public.delivery_otp_sms_claim(uuid, uuid, boolean, text), public.delivery_otp_sms_sent(uuid, integer)
  from public, anon, authenticated;
grant execute on function public.delivery_otp_sms_claim(uuid, uuid, boolean, text), public.delivery_otp_sms_sent(uuid, integer)
  to service_role;

-- The courier at the door types the client's code. A match closes the delivery
-- ("delivered"); five different wrong codes lock it ("delivery_failed_otp") for
-- staff to review. A repeat of the same code (the app may send a call twice)
-- answers as the first did and counts once.
create or replace function public.verify_delivery_otp(p_order_id uuid, p_otp_code text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  code text := btrim(coalesce(p_otp_code, ''));
  o public.orders;
  c public.delivery_otp_codes;
  h text;
  left_attempts integer;
  admin_id uuid;
  ref text;
begin
  if uid is null then return jsonb_build_object('success', false, 'code', 'user_not_authenticated', 'error', 'Sessao invalida. Entre novamente.'); end if;
  select * into o from public.orders where id = p_order_id for update;
  if o.id is null then return jsonb_build_object('success', false, 'code', 'order_not_found', 'error', 'Pedido nao encontrado.'); end if;
  if o.courier_id is distinct from uid then
    return jsonb_build_object('success', false, 'code', 'not_assigned_courier', 'error', 'Esta entrega nao esta atribuida a esta conta.');
  end if;
  if o.status in ('delivered', 'completed', 'auto_completed') and o.delivery_otp_verified_at is not null then
    return jsonb_build_object('success', true, 'status', o.status, 'duplicate', true, 'message', 'Codigo validado e entrega concluida.');
  end if;
  if o.status = 'delivery_failed_otp' then
    return jsonb_build_object('success', false, 'code', 'delivery_failed_otp', 'status', o.status,
      'error', 'O codigo foi bloqueado apos demasiadas tentativas. A equipa admin vai rever a entrega.');
  end if;
  if o.status not in ('in_transit', 'arrived') then
    return jsonb_build_object('success', false, 'code', 'invalid_order_status', 'status', o.status,
      'error', 'A entrega ainda nao esta pronta para validar o codigo.');
  end if;
  if code !~ '^[0-9]{4}$' then
    return jsonb_build_object('success', false, 'code', 'invalid_otp_format', 'status', o.status, 'error', 'O codigo tem 4 digitos.');
  end if;
  select * into c from public.delivery_otp_codes where order_id = o.id for update;
  if c.order_id is null then
    return jsonb_build_object('success', false, 'code', 'otp_not_issued', 'status', o.status, 'error', 'Ainda nao existe codigo de entrega para este pedido.');
  end if;
  if c.expires_at <= now() then
    return jsonb_build_object('success', false, 'code', 'otp_expired', 'status', o.status,
      'error', 'O codigo expirou. Peca ao cliente para gerar um novo codigo.');
  end if;
  h := app.otp_hash(c.salt, code);
  ref := app.order_ref(o.id);
  if h = c.code_hash then
    update public.delivery_otp_codes set verified_at = now(), updated_at = now() where order_id = o.id;
    update public.orders set status = 'delivered', delivered_at = now(), delivery_otp_verified_at = now(), delivery_status = 'delivered'
     where id = o.id;
    update public.deliveries set status = 'delivered' where order_id = o.id;
    insert into public.order_events (order_id, event_type, old_status, new_status, actor_id, actor_role)
    values (o.id, 'status_changed', o.status, 'delivered', uid, 'courier');
    perform app.dispatch_notify(o.client_id, 'ORDER_DELIVERED', 'Pedido entregue',
      'O pedido ' || ref || ' foi entregue. Confirme o recebimento na app.',
      jsonb_build_object('order_id', o.id, 'order_ref', ref, 'action', 'OPEN_ORDER', 'channel', 'delivery', 'priority', 'HIGH'),
      'order_delivered:client:' || o.id);
    return jsonb_build_object('success', true, 'status', 'delivered', 'message', 'Codigo validado e entrega concluida.');
  end if;
  if h = any (c.tried_hashes) then
    left_attempts := greatest(c.max_attempts - c.attempts, 0);
    return jsonb_build_object('success', false, 'code', 'invalid_otp', 'status', o.status, 'attempts_left', left_attempts, 'duplicate', true,
      'error', 'Codigo incorreto. Restam ' || left_attempts || ' tentativas.');
  end if;
  update public.delivery_otp_codes set attempts = attempts + 1, tried_hashes = tried_hashes || h, updated_at = now()
   where order_id = o.id returning * into c;
  update public.delivery_otp_secrets set failed_attempts = c.attempts where order_id = o.id;
  left_attempts := greatest(c.max_attempts - c.attempts, 0);
  if left_attempts = 0 then
    update public.orders set status = 'delivery_failed_otp', delivery_otp_failed_attempts = c.attempts, delivery_status = 'delivery_failed_otp'
     where id = o.id;
    update public.deliveries set status = 'delivery_failed_otp' where order_id = o.id;
    insert into public.order_events (order_id, event_type, old_status, new_status, actor_id, actor_role, metadata)
    values (o.id, 'delivery_otp_failed', o.status, 'delivery_failed_otp', uid, 'courier', jsonb_build_object('attempts', c.attempts));
    for admin_id in select p.id from public.profiles p where p.role = 'admin' and not p.is_blocked and coalesce(p.staff_active, true) loop
      perform app.dispatch_notify(admin_id, 'DELIVERY_OTP_FAILED_AUDIT', 'Codigo de entrega bloqueado',
        'O pedido ' || ref || ' falhou a validacao do codigo de entrega. Reveja o caso.',
        jsonb_build_object('order_id', o.id, 'order_ref', ref, 'action', 'OPEN_ORDER', 'channel', 'admin', 'priority', 'HIGH'),
        'delivery_otp_failed:' || o.id);
    end loop;
    return jsonb_build_object('success', false, 'code', 'delivery_failed_otp', 'status', 'delivery_failed_otp', 'attempts_left', 0,
      'error', 'Codigo incorreto. A entrega foi bloqueada e a equipa admin vai rever o caso.');
  end if;
  update public.orders set delivery_otp_failed_attempts = c.attempts where id = o.id;
  return jsonb_build_object('success', false, 'code', 'invalid_otp', 'status', o.status, 'attempts_left', left_attempts,
    'error', 'Codigo incorreto. Restam ' || left_attempts || ' tentativas.');
end $$;
revoke all on function public.verify_delivery_otp(uuid, text) from public, anon;
grant execute on function public.verify_delivery_otp(uuid, text) to authenticated, service_role;

-- Closes an order the client confirmed: "completed", and its escrow paid out
-- once by the order's settlement.
create or replace function app.complete_confirmed_order(p_order_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
begin
  perform app.close_order(p_order_id, 'completed', 'client');
  update public.orders set delivery_status = 'completed' where id = p_order_id and courier_id is not null;
  update public.deliveries set status = 'completed' where order_id = p_order_id;
  return jsonb_build_object('success', true, 'order_id', p_order_id,
                            'status', (select o.status from public.orders o where o.id = p_order_id));
end $$;
revoke all on function app.complete_confirmed_order(uuid) from public, anon, authenticated;

-- Whether the client collects the order at the restaurant.
create or replace function app.is_pickup_order(o public.orders) returns boolean
language sql immutable set search_path = '' as $$
  select o.delivery_type = 'pickup' or o.fulfillment_method = 'customer_pickup'
$$;

-- The client confirms receipt (the confirm-delivery function). A courier delivery
-- must be "delivered" with its code verified; a pickup "ready" or awaiting
-- confirmation. Settled once; a repeat answers the settled status.
create or replace function public.confirm_order_receipt(p_order_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
begin
  if auth.uid() is null then
    return jsonb_build_object('success', false, 'code', 'user_not_authenticated', 'error', 'Sessao invalida. Entre novamente e tente outra vez.');
  end if;
  select * into o from public.orders where id = p_order_id for update;
  if o.id is null or not (o.client_id = auth.uid() or o.customer_id = auth.uid()) then
    return jsonb_build_object('success', false, 'code', 'not_order_owner', 'error', 'Pedido nao autorizado para esta conta.');
  end if;
  if o.status in ('completed', 'auto_completed') then
    return jsonb_build_object('success', true, 'status', o.status, 'duplicate', true);
  end if;
  if app.is_pickup_order(o) then
    if o.status not in ('ready', 'awaiting_pickup_confirmation') then
      return jsonb_build_object('success', false, 'code', 'invalid_order_status', 'status', o.status,
                                'error', 'O pedido ainda nao esta pronto para retirada.');
    end if;
  elsif o.status <> 'delivered' or o.delivery_otp_verified_at is null then
    return jsonb_build_object('success', false, 'code', 'invalid_order_status', 'status', o.status,
                              'error', 'A entrega ainda nao foi validada com o codigo do cliente.');
  end if;
  return app.complete_confirmed_order(o.id);
end $$;
revoke all on function public.confirm_order_receipt(uuid) from public, anon;
grant execute on function public.confirm_order_receipt(uuid) to authenticated, service_role;

-- The client collected a pickup order. Refuses a courier delivery: that one
-- closes only after the hand-over code.
create or replace function public.client_confirm_pickup_v2(p_order_id uuid, p_customer_id uuid default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
begin
  if auth.uid() is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;
  if p_customer_id is not null and p_customer_id <> auth.uid() then raise exception 'not_order_owner' using errcode = '42501'; end if;
  select * into o from public.orders where id = p_order_id for update;
  if o.id is null or not (o.client_id = auth.uid() or o.customer_id = auth.uid()) then
    raise exception 'not_order_owner' using errcode = '42501';
  end if;
  if o.status in ('completed', 'auto_completed') then return jsonb_build_object('success', true, 'status', o.status, 'duplicate', true); end if;
  if not app.is_pickup_order(o) then raise exception 'order_not_pickup' using errcode = '22023'; end if;
  if o.status not in ('ready', 'awaiting_pickup_confirmation') then raise exception 'invalid_order_status' using errcode = '22023'; end if;
  return app.complete_confirmed_order(o.id);
end $$;

-- The older name of the same confirmation.
create or replace function public.client_confirm_pickup(p_order_id uuid) returns jsonb
language sql security definer set search_path = '' as $$
  select public.client_confirm_pickup_v2(p_order_id, null)
$$;
revoke all on function public.client_confirm_pickup_v2(uuid, uuid), public.client_confirm_pickup(uuid) from public, anon;
grant execute on function public.client_confirm_pickup_v2(uuid, uuid), public.client_confirm_pickup(uuid) to authenticated, service_role;
