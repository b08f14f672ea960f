-- Courier positions are the server's to trust. A fix still arrives as a write of the courier's own
-- row (couriers, deliveries), but the server stamps it with its own time and refuses a jump no
-- motorbike could make since the courier's recent fixes (the old position stays); the offer
-- search and the arrival fence read only fixes the server stamped recently.

alter table public.couriers add column if not exists position_received_at timestamptz;
update public.couriers set position_received_at = presence_at
 where position_received_at is null and current_latitude is not null;

-- Where each courier was, as the server last accepted it, refreshed at most once a minute, so the
-- allowance for GPS noise cannot add up fix after fix. No API access.
create table if not exists app.courier_position_anchors (
  courier_id uuid primary key references auth.users(id) on delete cascade,
  latitude double precision not null,
  longitude double precision not null,
  received_at timestamptz not null
);
revoke all on app.courier_position_anchors from public, anon, authenticated;

-- Whether a courier may be at the point now, judged from its anchor: 45 m/s (faster than a
-- motorbike) since the anchor, plus 300 m of GPS noise. An allowed fix may become the anchor.
create or replace function app.courier_fix_allowed(p_courier_id uuid, p_latitude double precision, p_longitude double precision,
                                                   p_trusted boolean default false) returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  a app.courier_position_anchors;
  seconds double precision;
begin
  if p_courier_id is null or p_latitude is null or p_longitude is null then return true; end if;
  select * into a from app.courier_position_anchors where courier_id = p_courier_id for update;
  if found and not p_trusted then
    seconds := greatest(0, extract(epoch from now() - a.received_at));
    if app.distance_km(a.latitude, a.longitude, p_latitude, p_longitude) * 1000 > 45 * seconds + 300 then
      return false;
    end if;
    if a.received_at > now() - interval '60 seconds' then return true; end if;
  end if;
  insert into app.courier_position_anchors (courier_id, latitude, longitude, received_at)
  values (p_courier_id, p_latitude, p_longitude, now())
  on conflict (courier_id) do update
    set latitude = excluded.latitude, longitude = excluded.longitude, received_at = excluded.received_at;
  return true;
end $$;
revoke all on function app.courier_fix_allowed(uuid, double precision, double precision, boolean) from public, anon;
-- the writers' triggers call it
grant execute on function app.courier_fix_allowed(uuid, double precision, double precision, boolean) to authenticated;

-- runs as the writer, so it can tell the courier's own writes from the server's
create or replace function app.couriers_position_fix() returns trigger
language plpgsql set search_path = '' as $$
declare
  moved boolean := tg_op = 'INSERT' or new.current_latitude is distinct from old.current_latitude
                   or new.current_longitude is distinct from old.current_longitude;
  client boolean := app.is_client_write() and not app.is_admin();
begin
  -- an upsert of an existing row is judged by its update
  if tg_op = 'INSERT' and exists (select 1 from public.couriers c where c.id = new.id) then return new; end if;
  if not moved then
    if client then new.position_received_at := old.position_received_at; end if;
    return new;
  end if;
  if new.current_latitude is null or new.current_longitude is null then
    new.position_received_at := null;
  elsif app.courier_fix_allowed(new.id, new.current_latitude, new.current_longitude, not client) then
    new.position_received_at := now();
  elsif tg_op = 'INSERT' then
    new.current_latitude := null;
    new.current_longitude := null;
    new.position_received_at := null;
  else
    new.current_latitude := old.current_latitude;
    new.current_longitude := old.current_longitude;
    new.position_received_at := old.position_received_at;
  end if;
  return new;
end $$;

-- named to run after couriers_guard
drop trigger if exists couriers_position_fix on public.couriers;
create trigger couriers_position_fix before insert or update on public.couriers
  for each row execute function app.couriers_position_fix();

-- runs as the writer, so it can tell the courier's own writes from the server's
create or replace function app.deliveries_position_fix() returns trigger
language plpgsql set search_path = '' as $$
begin
  if not (app.is_client_write() and not app.is_admin()) then return new; end if;
  if tg_op = 'INSERT' and exists (select 1 from public.deliveries d where d.order_id = new.order_id) then return new; end if;
  if tg_op = 'UPDATE' and new.current_latitude is not distinct from old.current_latitude
     and new.current_longitude is not distinct from old.current_longitude then
    new.position_received_at := old.position_received_at;
    return new;
  end if;
  if new.current_latitude is null or new.current_longitude is null
     or app.courier_fix_allowed(new.courier_id, new.current_latitude, new.current_longitude) then
    new.position_received_at := case when new.current_latitude is null then null else now() end;
    return new;
  end if;
  -- an impossible jump: the row keeps the fix it had
  if tg_op = 'INSERT' then
    new.current_latitude := null; new.current_longitude := null; new.current_accuracy_meters := null;
    new.current_speed_mps := null; new.current_heading_degrees := null; new.location_recorded_at := null;
    new.position_received_at := null;
  else
    new.current_latitude := old.current_latitude; new.current_longitude := old.current_longitude;
    new.current_accuracy_meters := old.current_accuracy_meters; new.current_speed_mps := old.current_speed_mps;
    new.current_heading_degrees := old.current_heading_degrees; new.location_recorded_at := old.location_recorded_at;
    new.position_received_at := old.position_received_at;
  end if;
  return new;
end $$;

-- named to run after deliveries_guard
drop trigger if exists deliveries_position_fix on public.deliveries;
create trigger deliveries_position_fix before insert or update on public.deliveries
  for each row execute function app.deliveries_position_fix();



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
     -- and a position the server stamped within the same window
     and c.position_received_at >= now() - make_interval(secs => app.dispatch_setting('presence_seconds'))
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

-- The courier at the restaurant: the server measures the courier's last fresh position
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
  if o.id is null then raise exception 'order_not_found' using errcode = 'PT404'; end if;
  if o.courier_id is distinct from uid then raise exception 'not_assigned_courier' using errcode = '42501'; end if;
  select * into d from public.deliveries where order_id = o.id for update;
  if d.courier_arrived_at is not null then
    return jsonb_build_object('success', true, 'order_id', o.id, 'courier_arrived_at', d.courier_arrived_at, 'duplicate', true);
  end if;
  if o.status not in ('accepted', 'preparing', 'ready') then
    return jsonb_build_object('success', false, 'code', 'invalid_order_status', 'status', o.status);
  end if;
  select * into r from public.restaurants where id = o.restaurant_id;
  -- only a fix the server stamped in the last two minutes counts
  if d.id is null or d.current_latitude is null or d.current_longitude is null or r.latitude is null or r.longitude is null
     or d.position_received_at is null or d.position_received_at < now() - interval '120 seconds' then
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
