-- Dispatch: when a delivery order is ready the server looks for a courier. A
-- dispatch attempt lasts the search window (5 minutes); within it, rounds of
-- offers go to the nearest online couriers, each offer answerable for 25
-- seconds. A decline or the end of every offer of a round starts the next round
-- (a courier who declined is not asked again in the attempt); the first accept
-- takes the order. The sweep process_dispatch_offers closes what time ended.

-- dispatch_attempts: one search for a courier for one order; at most one open.
-- Read: order staff. Write: the dispatch procedures.
create table if not exists public.dispatch_attempts (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders(id) on delete cascade,
  source text not null default 'ready_transition' check (char_length(source) <= 40),
  status text not null default 'open' check (status in ('open', 'claimed', 'expired', 'cancelled')),
  round integer not null default 0,
  started_at timestamptz not null default now(),
  expires_at timestamptz not null,
  closed_at timestamptz,
  close_reason text,
  created_by uuid,
  claimed_by uuid
);
create unique index if not exists dispatch_attempts_one_open on public.dispatch_attempts (order_id) where status = 'open';
create index if not exists dispatch_attempts_open_expiry on public.dispatch_attempts (expires_at) where status = 'open';
create index if not exists dispatch_attempts_order_idx on public.dispatch_attempts (order_id, started_at desc);
alter table public.dispatch_attempts enable row level security;

-- dispatch_offers: one offer of an attempt to one courier in one round. Read:
-- order staff (couriers read their offers through the procedures). Write: the
-- dispatch procedures.
create table if not exists public.dispatch_offers (
  id uuid primary key default gen_random_uuid(),
  attempt_id uuid not null references public.dispatch_attempts(id) on delete cascade,
  order_id uuid not null references public.orders(id) on delete cascade,
  courier_id uuid not null references auth.users(id) on delete cascade,
  round integer not null,
  rank integer not null,
  distance_km double precision,
  eta_minutes integer,
  status text not null default 'offered' check (status in ('offered', 'accepted', 'declined', 'expired', 'cancelled')),
  offered_at timestamptz not null default now(),
  expires_at timestamptz not null,
  answered_at timestamptz,
  reason text check (char_length(reason) <= 200),
  unique (attempt_id, round, courier_id)
);
create index if not exists dispatch_offers_courier_live on public.dispatch_offers (courier_id, expires_at) where status = 'offered';
create index if not exists dispatch_offers_attempt_idx on public.dispatch_offers (attempt_id, status);
create index if not exists dispatch_offers_live_expiry on public.dispatch_offers (expires_at) where status = 'offered';
alter table public.dispatch_offers enable row level security;

drop policy if exists dispatch_attempts_staff on public.dispatch_attempts;
create policy dispatch_attempts_staff on public.dispatch_attempts for select to authenticated using (app.is_order_staff());
drop policy if exists dispatch_offers_staff on public.dispatch_offers;
create policy dispatch_offers_staff on public.dispatch_offers for select to authenticated using (app.is_order_staff());
revoke all on public.dispatch_attempts, public.dispatch_offers from anon;
revoke insert, update, delete, truncate on public.dispatch_attempts, public.dispatch_offers from authenticated;

-- Whether the caller holds a live offer of the order.
create or replace function app.has_live_offer(p_order_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and exists (
    select 1 from public.dispatch_offers f
      join public.dispatch_attempts a on a.id = f.attempt_id
     where f.order_id = p_order_id and f.courier_id = auth.uid() and f.status = 'offered'
       and f.expires_at > now() and a.status = 'open')
$$;
grant execute on function app.has_live_offer(uuid) to authenticated, service_role;

-- A courier offered an order sees its row (and its changes on the orders feed)
-- while the offer lives.
drop policy if exists orders_select_offered_courier on public.orders;
create policy orders_select_offered_courier on public.orders for select to authenticated
  using (app.has_live_offer(id));

-- Straight-line distance in km (haversine, 6371 km).
create or replace function app.distance_km(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
returns double precision
language sql immutable set search_path = '' as $$
  select 2 * 6371 * asin(least(1, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2))))
$$;

-- Dispatch settings: the search window, the answer window of one offer, the
-- presence cut-off, the reach and the size of a round.
create or replace function app.dispatch_setting(p_name text) returns double precision
language sql immutable set search_path = '' as $$
  select case p_name
    when 'search_window_minutes' then 5
    when 'offer_seconds' then 25
    when 'presence_seconds' then 1200
    when 'max_km' then 5
    when 'round_size' then 20
  end::double precision
$$;

-- "#" and the first six characters of the id without dashes, in upper case
-- (the order procedures define the same).
create or replace function app.order_ref(p_order_id uuid) returns text
language sql immutable set search_path = '' as $$
  select '#' || upper(left(replace(p_order_id::text, '-', ''), 6))
$$;
grant execute on function app.order_ref(uuid) to authenticated, service_role;

-- A notification that must not undo the step that sends it when the inbox refuses it.
create or replace function app.dispatch_notify(p_user_id uuid, p_type text, p_title text, p_body text, p_data jsonb, p_key text)
returns uuid
language plpgsql security definer set search_path = '' as $$
begin
  if p_user_id is null or to_regprocedure('app.notify_user(uuid,text,text,text,jsonb,text)') is null then return null; end if;
  return app.notify_user(p_user_id, p_type, p_title, p_body, p_data, p_key);
exception when others then
  raise warning 'notification % to % failed: %', p_type, p_user_id, sqlerrm;
  return null;
end $$;

-- Couriers who may be offered the order now: online with a fresh presence on the
-- server clock, approved and unsuspended, within reach of the restaurant, not
-- declined in this attempt, not holding a live offer of it and not replaced on
-- it before; nearest first.
create or replace function app.dispatch_candidates(p_attempt_id uuid, p_only uuid[] default null)
returns table (courier_id uuid, distance_km double precision)
language sql stable security definer set search_path = '' as $$
  select c.id, app.distance_km(r.latitude, r.longitude, c.current_latitude, c.current_longitude) as d
    from public.dispatch_attempts a
    join public.orders o on o.id = a.order_id
    join public.restaurants r on r.id = o.restaurant_id
    join public.couriers c on c.is_online and c.current_latitude is not null and c.current_longitude is not null
   where a.id = p_attempt_id
     and r.latitude is not null and r.longitude is not null
     and c.presence_at >= now() - make_interval(secs => app.dispatch_setting('presence_seconds'))
     and (p_only is null or c.id = any (p_only))
     and app.courier_account_ok(c.id)
     and c.id <> o.client_id
     and not exists (select 1 from public.dispatch_offers f
                      where f.attempt_id = a.id and f.courier_id = c.id
                        and (f.status = 'declined' or (f.status = 'offered' and f.expires_at > now())))
     -- a courier the order was taken from (a replacement) is not asked again
     and not exists (select 1 from public.dispatch_offers f
                      where f.order_id = a.order_id and f.courier_id = c.id and f.status = 'accepted' and f.attempt_id <> a.id)
     and app.distance_km(r.latitude, r.longitude, c.current_latitude, c.current_longitude) <= app.dispatch_setting('max_km')
   order by d
   limit app.dispatch_setting('round_size')::integer
$$;

-- The next round of offers of an open attempt; the number of couriers offered.
-- p_only limits it to couriers that staff named.
create or replace function app.dispatch_offer_round(p_attempt_id uuid, p_only uuid[] default null) returns integer
language plpgsql security definer set search_path = '' as $$
declare
  a public.dispatch_attempts;
  o public.orders;
  cand record;
  f public.dispatch_offers;
  n integer := 0;
  offer_end timestamptz;
  split_amount numeric;
begin
  select * into a from public.dispatch_attempts where id = p_attempt_id for update;
  if a.id is null or a.status <> 'open' or a.expires_at <= now() then return 0; end if;
  select * into o from public.orders where id = a.order_id;
  -- an order that was taken, cancelled or turned into a pickup needs no courier any more
  if o.courier_id is not null or o.status not in ('accepted', 'preparing', 'ready')
     or o.delivery_type <> 'delivery' or o.fulfillment_method <> 'delivery' then
    update public.dispatch_attempts set status = 'cancelled', closed_at = now(), close_reason = 'order_not_searching' where id = a.id;
    update public.dispatch_offers set status = 'cancelled', answered_at = now(), reason = 'order_not_searching'
     where attempt_id = a.id and status = 'offered';
    return 0;
  end if;
  offer_end := least(now() + make_interval(secs => app.dispatch_setting('offer_seconds')), a.expires_at);
  select s.courier_amount into split_amount from public.payment_splits s where s.order_id = o.id;
  for cand in select * from app.dispatch_candidates(p_attempt_id, p_only) loop
    n := n + 1;
    insert into public.dispatch_offers (attempt_id, order_id, courier_id, round, rank, distance_km, eta_minutes, expires_at)
    values (a.id, o.id, cand.courier_id, a.round + 1, n, round(cand.distance_km::numeric, 3),
            greatest(6, round(cand.distance_km * 4)::integer), offer_end)
    returning * into f;
    perform app.dispatch_notify(
      cand.courier_id, 'DELIVERY_OPPORTUNITY', 'Nova entrega disponível',
      'Pedido ' || app.order_ref(o.id) || ' em ' || coalesce(o.restaurant_name, 'restaurante') || ' a '
        || to_char(cand.distance_km, 'FM990.0') || ' km. Aceite antes que expire.',
      jsonb_build_object(
        'order_id', o.id, 'order_ref', app.order_ref(o.id), 'entity_id', o.id,
        'dispatch_attempt_id', a.id, 'dispatch_group_id', a.id, 'dispatch_offer_id', f.id,
        'offer_expires_at', to_char(f.expires_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
        'dispatch_expires_at', to_char(a.expires_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
        'restaurant_id', o.restaurant_id, 'restaurant_name', o.restaurant_name,
        'delivery_fee', o.delivery_fee, 'courier_amount', split_amount,
        'distance_km', f.distance_km, 'eta_minutes', f.eta_minutes, 'dispatch_source', a.source,
        'action', 'OPEN_COURIER_OFFER', 'channel', 'courier_dispatch', 'priority', 'HIGH'),
      'dispatch_offer:' || f.id);
  end loop;
  if n > 0 then
    update public.dispatch_attempts set round = round + 1 where id = a.id;
  end if;
  return n;
end $$;

-- Opens the courier search of a delivery order that became ready (or answers the
-- search already open). Never raises for the order's state: the ready transition
-- that calls it must not fail because no courier can be sought.
create or replace function app.open_courier_search(p_order_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
begin
  return app.open_courier_search_from(p_order_id, 'ready_transition');
end $$;

-- p_offer false opens the search without its first round (staff name the couriers).
create or replace function app.open_courier_search_from(p_order_id uuid, p_source text, p_offer boolean default true) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  a public.dispatch_attempts;
  offered integer;
  window_minutes integer := app.dispatch_setting('search_window_minutes')::integer;
begin
  select * into o from public.orders where id = p_order_id for update;
  if o.id is null then return jsonb_build_object('success', false, 'code', 'order_not_found'); end if;
  if o.delivery_type <> 'delivery' or o.fulfillment_method <> 'delivery' then
    return jsonb_build_object('success', false, 'code', 'order_not_delivery');
  end if;
  if o.courier_id is not null then return jsonb_build_object('success', false, 'code', 'courier_already_assigned'); end if;
  if o.status not in ('accepted', 'preparing', 'ready') then
    return jsonb_build_object('success', false, 'code', 'invalid_order_status');
  end if;

  select * into a from public.dispatch_attempts where order_id = o.id and status = 'open' for update;
  if a.id is not null and a.expires_at > now() then
    if p_offer and not exists (select 1 from public.dispatch_offers f where f.attempt_id = a.id and f.status = 'offered' and f.expires_at > now()) then
      perform app.dispatch_offer_round(a.id);
    end if;
  else
    if a.id is not null then
      update public.dispatch_attempts set status = 'expired', closed_at = now(), close_reason = 'window_ended' where id = a.id;
      update public.dispatch_offers set status = 'expired', answered_at = now() where attempt_id = a.id and status = 'offered';
    end if;
    insert into public.dispatch_attempts (order_id, source, expires_at, created_by)
    values (o.id, coalesce(nullif(p_source, ''), 'ready_transition'), now() + make_interval(mins => window_minutes), auth.uid())
    returning * into a;
    update public.orders
       set delivery_status = 'searching', dispatch_attempt_id = a.id::text, dispatch_started_at = a.started_at,
           dispatch_expires_at = a.expires_at, search_window_minutes = window_minutes
     where id = o.id;
    insert into public.order_events (order_id, event_type, old_status, new_status, actor_id, actor_role, metadata)
    values (o.id, 'dispatch_started', o.status, o.status, auth.uid(), app.current_role(),
            jsonb_build_object('dispatch_attempt_id', a.id, 'dispatch_source', a.source));
    if p_offer then perform app.dispatch_offer_round(a.id); end if;
  end if;
  select count(*)::integer into offered from public.dispatch_offers f where f.attempt_id = a.id and f.status = 'offered' and f.expires_at > now();
  return jsonb_build_object(
    'success', true, 'dispatch_attempt_id', a.id, 'delivery_status', 'searching',
    'dispatch_started_at', a.started_at, 'dispatch_expires_at', a.expires_at,
    'search_window_minutes', window_minutes, 'offers', offered);
end $$;

revoke all on function app.open_courier_search(uuid), app.open_courier_search_from(uuid, text, boolean),
  app.dispatch_offer_round(uuid, uuid[]), app.dispatch_candidates(uuid, uuid[]),
  app.dispatch_notify(uuid, text, text, text, jsonb, text) from public, anon, authenticated;
grant execute on function app.open_courier_search(uuid), app.open_courier_search_from(uuid, text, boolean) to service_role;

-- Staff reopen the search of an order (the administration console).
create or replace function public.start_delivery_search(p_order_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null then return jsonb_build_object('success', false, 'code', 'user_not_authenticated'); end if;
  if not app.is_admin() then return jsonb_build_object('success', false, 'code', 'not_authorized'); end if;
  return app.open_courier_search_from(p_order_id, 'admin');
end $$;
revoke all on function public.start_delivery_search(uuid) from public, anon;
grant execute on function public.start_delivery_search(uuid) to authenticated, service_role;

-- The offers open to the signed-in courier, as order rows, soonest to expire first.
-- dispatch_expires_at is the end of this courier's offer (never past the attempt's).
create or replace function public.get_courier_available_offers() returns jsonb
language sql stable security definer set search_path = '' as $$
  select coalesce(jsonb_agg(row_json order by expires), '[]'::jsonb)
    from (
      select f.expires_at as expires,
             jsonb_build_object(
               'id', o.id, 'restaurant_id', o.restaurant_id, 'status', o.status, 'delivery_status', 'searching',
               'delivery_type', o.delivery_type, 'fulfillment_method', o.fulfillment_method,
               'payment_status', o.payment_status, 'currency', o.currency,
               'total_amount', o.total_amount, 'delivery_fee', o.delivery_fee, 'courier_amount', s.courier_amount,
               'delivery_address', o.delivery_address, 'delivery_latitude', o.delivery_latitude,
               'delivery_longitude', o.delivery_longitude, 'pickup_address', coalesce(o.pickup_address, r.address),
               'pickup_latitude', coalesce(o.pickup_latitude, r.latitude), 'pickup_longitude', coalesce(o.pickup_longitude, r.longitude),
               'estimated_delivery_time', o.estimated_delivery_time, 'restaurant_name', coalesce(o.restaurant_name, r.name),
               'restaurant_image_url', coalesce(o.restaurant_image_url, r.image_url),
               'created_at', o.created_at, 'updated_at', o.updated_at, 'ready_at', o.ready_at,
               'dispatch_attempt_id', a.id, 'dispatch_group_id', a.id, 'dispatch_offer_id', f.id,
               'dispatch_started_at', a.started_at, 'dispatch_expires_at', least(f.expires_at, a.expires_at),
               'offer_expires_at', f.expires_at, 'distance_km', f.distance_km, 'eta_minutes', f.eta_minutes,
               'restaurants', jsonb_build_object(
                 'name', r.name, 'address', r.address, 'neighborhood', r.neighborhood, 'city', r.city,
                 'landmark_reference', r.landmark_reference, 'latitude', r.latitude, 'longitude', r.longitude,
                 'image_url', r.image_url, 'estimated_delivery_time', r.estimated_delivery_time),
               'payment_splits', case when s.id is null then null else jsonb_build_object('courier_amount', s.courier_amount) end
             ) as row_json
        from public.dispatch_offers f
        join public.dispatch_attempts a on a.id = f.attempt_id and a.status = 'open' and a.expires_at > now()
        join public.orders o on o.id = f.order_id and o.courier_id is null and o.status in ('accepted', 'preparing', 'ready')
                            and o.delivery_type = 'delivery' and o.fulfillment_method = 'delivery'
        join public.restaurants r on r.id = o.restaurant_id
        left join public.payment_splits s on s.order_id = o.id
       where f.courier_id = auth.uid() and f.status = 'offered' and f.expires_at > now()
         and app.current_role() = 'courier'
    ) offers
$$;
revoke all on function public.get_courier_available_offers() from public, anon;
grant execute on function public.get_courier_available_offers() to authenticated, service_role;

-- What a targeted courier (or the courier now carrying it) sees of an order
-- before deciding: its share and the dishes. Null for anyone else.
create or replace function public.get_courier_offer_details(p_order_id uuid) returns jsonb
language sql stable security definer set search_path = '' as $$
  select case when app.has_live_offer(o.id) or o.courier_id = auth.uid() then
    jsonb_build_object(
      'order_id', o.id,
      'courier_amount', s.courier_amount,
      'currency', o.currency,
      'items', coalesce((
        select jsonb_agg(jsonb_build_object(
                 'id', i.id, 'order_id', i.order_id, 'menu_item_id', i.menu_item_id, 'quantity', i.quantity,
                 'unit_price', i.unit_price, 'subtotal', i.subtotal,
                 'name', coalesce(m.name, i.name), 'image_url', m.image_url) order by i.created_at, i.id)
          from public.order_items i left join public.menu_items m on m.id = i.menu_item_id
         where i.order_id = o.id), '[]'::jsonb))
  end
    from public.orders o
    left join public.payment_splits s on s.order_id = o.id
   where o.id = p_order_id
$$;
revoke all on function public.get_courier_offer_details(uuid) from public, anon;
grant execute on function public.get_courier_offer_details(uuid) to authenticated, service_role;

-- The courier takes an offered order. Atomic under the order's lock: the attempt
-- must be the order's open one and offered to this courier; then the order names
-- the courier, the delivery row is written, the other offers end and the chat
-- gets the courier's first line. A repeat by the same courier answers the same.
create or replace function public.courier_accept_delivery(p_order_id uuid, p_dispatch_attempt_id text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  o public.orders;
  a public.dispatch_attempts;
  f public.dispatch_offers;
  r public.restaurants;
  c public.couriers;
  attempt uuid;
  courier_name text;
  chat boolean := false;
begin
  if uid is null then raise exception 'not_courier' using errcode = '42501'; end if;
  if app.current_role() <> 'courier' or not app.courier_account_ok(uid) then
    raise exception 'not_courier' using errcode = '42501';
  end if;
  select * into o from public.orders where id = p_order_id for update;
  if o.id is null then raise exception 'order_not_found' using errcode = 'P0002'; end if;
  if o.delivery_type <> 'delivery' or o.fulfillment_method <> 'delivery' then
    raise exception 'order_not_delivery' using errcode = '22023';
  end if;
  if o.courier_id = uid then
    return jsonb_build_object('success', true, 'order_id', o.id, 'courier_id', uid, 'restaurant_id', o.restaurant_id,
      'delivery_latitude', o.delivery_latitude, 'delivery_longitude', o.delivery_longitude,
      'dispatch_attempt_id', o.dispatch_attempt_id, 'status', o.status, 'chat_message_sent', true, 'duplicate', true);
  end if;
  if o.courier_id is not null then raise exception 'courier_already_assigned' using errcode = '23505'; end if;
  if o.status not in ('accepted', 'preparing', 'ready') then raise exception 'invalid_order_status' using errcode = '22023'; end if;
  begin
    attempt := btrim(coalesce(p_dispatch_attempt_id, ''))::uuid;
  exception when invalid_text_representation then
    raise exception 'dispatch_attempt_expired' using errcode = '22023';
  end;
  select * into a from public.dispatch_attempts where id = attempt and order_id = o.id for update;
  if a.id is null or a.status <> 'open' or a.expires_at <= now() then
    raise exception 'dispatch_attempt_expired' using errcode = '22023';
  end if;
  select * into f from public.dispatch_offers
   where attempt_id = a.id and courier_id = uid and status in ('offered', 'expired')
   order by round desc limit 1 for update;
  if f.id is null then raise exception 'courier_not_targeted_for_dispatch_attempt' using errcode = '42501'; end if;
  if f.status <> 'offered' or f.expires_at <= now() then raise exception 'dispatch_attempt_expired' using errcode = '22023'; end if;

  update public.dispatch_offers set status = 'accepted', answered_at = now() where id = f.id;
  update public.dispatch_offers set status = 'cancelled', answered_at = now(), reason = 'claimed_by_courier'
   where attempt_id = a.id and status = 'offered';
  update public.dispatch_attempts set status = 'claimed', closed_at = now(), close_reason = 'claimed_by_courier', claimed_by = uid
   where id = a.id;
  update public.orders
     set courier_id = uid, courier_assigned_at = now(), delivery_status = 'assigned'
   where id = o.id;
  update public.payment_splits set courier_id = uid where order_id = o.id;

  select * into r from public.restaurants where id = o.restaurant_id;
  select * into c from public.couriers where id = uid;
  insert into public.deliveries (order_id, courier_id, status, pickup_latitude, pickup_longitude,
                                 delivery_latitude, delivery_longitude, current_latitude, current_longitude,
                                 courier_arrived_at, arrival_distance_meters)
  values (o.id, uid, 'courier_assigned', coalesce(o.pickup_latitude, r.latitude), coalesce(o.pickup_longitude, r.longitude),
          o.delivery_latitude, o.delivery_longitude, c.current_latitude, c.current_longitude, null, null)
  on conflict (order_id) do update
     set courier_id = excluded.courier_id, status = excluded.status,
         pickup_latitude = excluded.pickup_latitude, pickup_longitude = excluded.pickup_longitude,
         delivery_latitude = excluded.delivery_latitude, delivery_longitude = excluded.delivery_longitude,
         current_latitude = excluded.current_latitude, current_longitude = excluded.current_longitude,
         current_speed_mps = null, current_heading_degrees = null, current_accuracy_meters = null,
         courier_battery_percent = null, location_recorded_at = null, position_received_at = null,
         courier_arrived_at = null, arrival_distance_meters = null;

  insert into public.order_events (order_id, event_type, old_status, new_status, actor_id, actor_role, metadata)
  values (o.id, 'courier_assigned', o.status, o.status, uid, 'courier',
          jsonb_build_object('dispatch_attempt_id', a.id, 'dispatch_offer_id', f.id));

  select nullif(btrim(p.full_name), '') into courier_name from public.profiles p where p.id = uid;
  chat := app.post_order_chat_line(o.id, uid, coalesce(courier_name, 'Entregador'), 'courier',
                                   'Aceitei a entrega. Vou agora para o restaurante recolher o pedido.');
  return jsonb_build_object('success', true, 'order_id', o.id, 'courier_id', uid, 'restaurant_id', o.restaurant_id,
    'delivery_latitude', o.delivery_latitude, 'delivery_longitude', o.delivery_longitude,
    'dispatch_attempt_id', a.id, 'status', o.status, 'chat_message_sent', chat);
end $$;
revoke all on function public.courier_accept_delivery(uuid, text) from public, anon;
grant execute on function public.courier_accept_delivery(uuid, text) to authenticated, service_role;

-- A line of the order's chat, when the chat exists; never fails the step that writes it.
create or replace function app.post_order_chat_line(p_order_id uuid, p_sender_id uuid, p_sender_name text, p_sender_role text, p_text text)
returns boolean
language plpgsql security definer set search_path = '' as $$
begin
  if to_regclass('public.messages') is null then return false; end if;
  execute 'insert into public.messages (order_id, sender_id, sender_name, sender_role, text) values ($1, $2, $3, $4, $5)'
    using p_order_id, p_sender_id, p_sender_name, p_sender_role, p_text;
  return true;
exception when others then
  raise warning 'chat line for % failed: %', p_order_id, sqlerrm;
  return false;
end $$;
revoke all on function app.post_order_chat_line(uuid, uuid, text, text, text) from public, anon, authenticated;

-- The dispatch function's actions, for the signed-in caller. Answers
-- {success, code?, ...}; refusals are answers, not errors.
create or replace function public.courier_dispatch_control(
  p_action text, p_order_id uuid, p_dispatch_attempt_id text default null, p_dispatch_group_id text default null,
  p_dispatch_source text default null, p_targets jsonb default '[]'::jsonb, p_reason text default null
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  act text := lower(btrim(coalesce(p_action, '')));
  o public.orders;
  a public.dispatch_attempts;
  f public.dispatch_offers;
  wanted uuid;
  only_ids uuid[];
  offered integer;
  opened jsonb;
begin
  if uid is null then return jsonb_build_object('success', false, 'code', 'user_not_authenticated'); end if;
  if act not in ('enqueue', 'decline', 'cancel') then return jsonb_build_object('success', false, 'code', 'invalid_action'); end if;
  select * into o from public.orders where id = p_order_id for update;
  if o.id is null then return jsonb_build_object('success', false, 'code', 'order_not_found'); end if;
  begin
    wanted := nullif(btrim(coalesce(p_dispatch_group_id, p_dispatch_attempt_id, '')), '')::uuid;
  exception when invalid_text_representation then
    return jsonb_build_object('success', false, 'code', 'dispatch_attempt_expired');
  end;

  if act = 'decline' then
    select f2.* into f from public.dispatch_offers f2 join public.dispatch_attempts a2 on a2.id = f2.attempt_id
     where f2.order_id = o.id and f2.courier_id = uid and f2.status = 'offered' and a2.status = 'open'
       and (wanted is null or f2.attempt_id = wanted)
     order by f2.offered_at desc limit 1 for update of f2;
    if f.id is null then return jsonb_build_object('success', false, 'code', 'offer_not_found'); end if;
    update public.dispatch_offers set status = 'declined', answered_at = now(), reason = left(coalesce(p_reason, 'declined_by_courier'), 200)
     where id = f.id;
    -- the round is over when nobody else still holds the offer
    if not exists (select 1 from public.dispatch_offers x where x.attempt_id = f.attempt_id and x.status = 'offered' and x.expires_at > now()) then
      perform app.dispatch_offer_round(f.attempt_id);
    end if;
    return jsonb_build_object('success', true, 'order_id', o.id, 'dispatch_attempt_id', f.attempt_id, 'status', 'declined');
  end if;

  if act = 'cancel' then
    if o.courier_id = uid then
      -- the accept already ended the broadcast
      update public.dispatch_offers set status = 'cancelled', answered_at = now(), reason = 'claimed_by_courier'
       where order_id = o.id and status = 'offered';
      return jsonb_build_object('success', true, 'order_id', o.id, 'status', 'cancelled');
    end if;
    if not app.is_admin() then return jsonb_build_object('success', false, 'code', 'not_authorized'); end if;
    update public.dispatch_offers set status = 'cancelled', answered_at = now(), reason = left(coalesce(p_reason, 'cancelled_by_staff'), 200)
     where order_id = o.id and status = 'offered';
    update public.dispatch_attempts set status = 'cancelled', closed_at = now(), close_reason = left(coalesce(p_reason, 'cancelled_by_staff'), 200)
     where order_id = o.id and status = 'open';
    if o.courier_id is null then update public.orders set delivery_status = 'pending' where id = o.id; end if;
    return jsonb_build_object('success', true, 'order_id', o.id, 'status', 'cancelled');
  end if;

  -- enqueue: staff may name couriers; everyone else leaves the choice to the server
  if app.is_admin() then
    select * into a from public.dispatch_attempts where order_id = o.id and status = 'open' and expires_at > now();
    if a.id is null or (wanted is not null and a.id <> wanted) then
      opened := app.open_courier_search_from(o.id, 'admin', not (jsonb_typeof(p_targets) = 'array' and jsonb_array_length(p_targets) > 0));
      if opened ->> 'success' <> 'true' then return opened; end if;
      select * into a from public.dispatch_attempts where id = (opened ->> 'dispatch_attempt_id')::uuid;
    end if;
    if jsonb_typeof(p_targets) = 'array' and jsonb_array_length(p_targets) > 0 then
      select array_agg(distinct (t ->> 'user_id')::uuid) into only_ids
        from jsonb_array_elements(p_targets) t
       where jsonb_typeof(t) = 'object' and (t ->> 'user_id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
      offered := app.dispatch_offer_round(a.id, coalesce(only_ids, array[]::uuid[]));
    else
      offered := 0;
      if not exists (select 1 from public.dispatch_offers x where x.attempt_id = a.id and x.status = 'offered' and x.expires_at > now()) then
        offered := app.dispatch_offer_round(a.id);
      end if;
    end if;
    return jsonb_build_object('success', true, 'order_id', o.id, 'dispatch_attempt_id', a.id, 'offered', offered);
  end if;

  if lower(coalesce(p_dispatch_source, '')) = 'customer_retry' then
    if not app.is_order_client(o.id) then return jsonb_build_object('success', false, 'code', 'not_order_owner'); end if;
    select * into a from public.dispatch_attempts where order_id = o.id and status = 'open' and expires_at > now();
    if a.id is null or (wanted is not null and a.id <> wanted) then
      return jsonb_build_object('success', false, 'code', 'dispatch_attempt_expired');
    end if;
    offered := 0;
    if not exists (select 1 from public.dispatch_offers x where x.attempt_id = a.id and x.status = 'offered' and x.expires_at > now()) then
      offered := app.dispatch_offer_round(a.id);
    end if;
    return jsonb_build_object('success', true, 'order_id', o.id, 'dispatch_attempt_id', a.id, 'offered', offered);
  end if;

  if lower(coalesce(p_dispatch_source, '')) = 'ready_transition' then
    if not app.is_order_party(o.id) then return jsonb_build_object('success', false, 'code', 'not_authorized'); end if;
    if o.status <> 'ready' then return jsonb_build_object('success', false, 'code', 'invalid_order_status'); end if;
    return app.open_courier_search_from(o.id, 'ready_transition');
  end if;

  return jsonb_build_object('success', false, 'code', 'not_authorized');
end $$;
revoke all on function public.courier_dispatch_control(text, uuid, text, text, text, jsonb, text) from public, anon;
grant execute on function public.courier_dispatch_control(text, uuid, text, text, text, jsonb, text) to authenticated, service_role;

-- The sweep: offers whose time ended expire; a search whose window ended closes
-- (the order becomes "delivery_unavailable"; the order sweep tells the client); an open
-- search without a live offer starts its next round, so an expired offer is
-- made again. Safe to run from several places at once.
create or replace function public.process_dispatch_offers() returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  a record;
  expired_offers integer := 0;
  closed integer := 0;
  rounds integer := 0;
begin
  if not pg_try_advisory_xact_lock(hashtext('kamulo.process_dispatch_offers')) then
    return jsonb_build_object('skipped', true);
  end if;
  -- rows an accept or a decline holds are left to the next run
  update public.dispatch_offers set status = 'expired', answered_at = now()
   where id in (select f.id from public.dispatch_offers f where f.status = 'offered' and f.expires_at <= now()
                for update skip locked);
  get diagnostics expired_offers = row_count;

  for a in select d.id, d.order_id from public.dispatch_attempts d where d.status = 'open' and d.expires_at <= now() for update skip locked loop
    update public.dispatch_attempts set status = 'expired', closed_at = now(), close_reason = 'window_ended' where id = a.id;
    update public.orders set delivery_status = 'delivery_unavailable'
     where id = a.order_id and courier_id is null and dispatch_attempt_id = a.id::text;
    if found then
      insert into public.order_events (order_id, event_type, actor_role, metadata)
      values (a.order_id, 'dispatch_expired', 'system', jsonb_build_object('dispatch_attempt_id', a.id));
    end if;
    closed := closed + 1;
  end loop;

  for a in select d.id from public.dispatch_attempts d
            where d.status = 'open' and d.expires_at > now()
              and not exists (select 1 from public.dispatch_offers f where f.attempt_id = d.id and f.status = 'offered')
            for update skip locked loop
    if app.dispatch_offer_round(a.id) > 0 then rounds := rounds + 1; end if;
  end loop;
  return jsonb_build_object('expired_offers', expired_offers, 'closed_attempts', closed, 'new_rounds', rounds);
end $$;
revoke all on function public.process_dispatch_offers() from public, anon;
grant execute on function public.process_dispatch_offers() to authenticated, service_role;

alter publication supabase_realtime add table public.dispatch_attempts, public.dispatch_offers;
