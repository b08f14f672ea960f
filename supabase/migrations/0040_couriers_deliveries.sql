-- Couriers and deliveries: the courier presence row, its public face, and the
-- one delivery row of an order with the courier's live position.

-- couriers: one presence row per courier (id = the courier's user id).
-- Read: the courier itself, staff, and the client and restaurant of an order the
-- courier is carrying; everyone else reads courier_public_profiles (no phone, no
-- position). Write: the courier its own row (presence, position, name, phone,
-- photo); rating, counters and suspension stay with staff and procedures.
-- presence_at is the server's time of the last presence write: the dispatch reads
-- it, never the client-written clock.
create table if not exists public.couriers (
  id uuid primary key references auth.users(id) on delete cascade,
  user_id uuid,
  full_name text check (char_length(full_name) <= 200),
  phone text check (char_length(phone) <= 40),
  avatar_url text check (char_length(avatar_url) <= 2000),
  vehicle_type text not null default 'motorbike' check (char_length(vehicle_type) <= 40),
  is_online boolean not null default false,
  current_latitude double precision check (current_latitude between -90 and 90),
  current_longitude double precision check (current_longitude between -180 and 180),
  presence_at timestamptz,
  rating numeric(3, 2) not null default 5.0 check (rating between 0 and 5),
  total_deliveries integer not null default 0,
  earnings_today numeric(12, 2) not null default 0,
  acceptance_rate numeric(5, 2) not null default 100,
  cancellation_rate numeric(5, 2) not null default 0,
  is_suspended boolean not null default false,
  suspension_reason text,
  suspension_until timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists couriers_online_idx on public.couriers (presence_at desc) where is_online;
create index if not exists couriers_updated_idx on public.couriers (updated_at desc);
alter table public.couriers enable row level security;

-- A courier that may receive offers and go online: approved, not blocked, not suspended.
create or replace function app.courier_account_ok(p_courier_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.profiles p
     where p.id = p_courier_id and p.role = 'courier' and p.kyc_status = 'approved' and not p.is_blocked)
  and not exists (
    select 1 from public.couriers c
     where c.id = p_courier_id and c.is_suspended and (c.suspension_until is null or c.suspension_until > now()))
$$;

-- Statuses in which a courier is carrying an order.
create or replace function app.courier_active_statuses() returns text[]
language sql immutable set search_path = '' as $$
  select array['accepted', 'preparing', 'courier_assigned', 'ready', 'picked_up', 'in_delivery', 'in_transit',
               'on_the_way', 'arrived', 'delivery_failed_otp', 'delivered']
$$;

-- Whether the caller may see a courier's phone and live position: itself, staff,
-- or the client or restaurant of an order the courier is carrying.
create or replace function app.can_see_courier(p_courier_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and (
    p_courier_id = auth.uid()
    or app.is_staff()
    or exists (
      select 1 from public.orders o
       where o.courier_id = p_courier_id
         and o.status = any (app.courier_active_statuses())
         and (o.client_id = auth.uid() or app.owns_restaurant(o.restaurant_id))))
$$;

grant execute on function app.courier_account_ok(uuid), app.courier_active_statuses(), app.can_see_courier(uuid)
  to authenticated, service_role;

create or replace function app.couriers_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if app.is_client_write() and not app.is_admin() then
    if tg_op = 'INSERT' then
      new.rating := 5.0;
      new.total_deliveries := 0;
      new.earnings_today := 0;
      new.acceptance_rate := 100;
      new.cancellation_rate := 0;
      new.is_suspended := false;
      new.suspension_reason := null;
      new.suspension_until := null;
    else
      new.id := old.id;
      new.rating := old.rating;
      new.total_deliveries := old.total_deliveries;
      new.earnings_today := old.earnings_today;
      new.acceptance_rate := old.acceptance_rate;
      new.cancellation_rate := old.cancellation_rate;
      new.is_suspended := old.is_suspended;
      new.suspension_reason := old.suspension_reason;
      new.suspension_until := old.suspension_until;
      -- the presence writer sends placeholders when it has no name or phone at hand
      if coalesce(btrim(new.full_name), '') in ('', 'Kamulo Biker') and coalesce(btrim(old.full_name), '') <> '' then
        new.full_name := old.full_name;
      end if;
      if coalesce(btrim(new.phone), '') = '' and coalesce(btrim(old.phone), '') <> '' then
        new.phone := old.phone;
      end if;
    end if;
    if new.is_online and (tg_op = 'INSERT' or not old.is_online) and not app.courier_account_ok(new.id) then
      raise exception 'courier_not_allowed_online' using errcode = '42501';
    end if;
  end if;
  new.user_id := new.id;
  if tg_op = 'INSERT' then
    new.created_at := now();
  else
    new.created_at := old.created_at;
  end if;
  if app.is_client_write() then
    new.presence_at := now();
  else
    new.presence_at := coalesce(new.presence_at, now());
  end if;
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists couriers_guard on public.couriers;
create trigger couriers_guard before insert or update on public.couriers
  for each row execute function app.couriers_guard();

drop policy if exists couriers_select on public.couriers;
create policy couriers_select on public.couriers for select to authenticated
  using (app.can_see_courier(id));

drop policy if exists couriers_insert_own on public.couriers;
create policy couriers_insert_own on public.couriers for insert to authenticated
  with check ((id = auth.uid() and app.current_role() = 'courier') or app.is_admin());

drop policy if exists couriers_update_own on public.couriers;
create policy couriers_update_own on public.couriers for update to authenticated
  using (id = auth.uid() or app.is_admin())
  with check (id = auth.uid() or app.is_admin());

revoke all on public.couriers from anon;
revoke delete, truncate on public.couriers from authenticated;

-- What anyone may know of a courier: no phone, no live position.
create or replace view public.courier_public_profiles as
  select c.id, c.full_name, c.avatar_url, c.vehicle_type, c.rating, c.total_deliveries, c.is_online, c.created_at
    from public.couriers c;
revoke all on public.courier_public_profiles from public, anon, authenticated;
grant select on public.courier_public_profiles to anon, authenticated, service_role;

-- The courier goes online or offline on the server's clock.
create or replace function public.set_courier_online_session(p_online boolean) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  c public.couriers;
begin
  if uid is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;
  if app.current_role() <> 'courier' then raise exception 'not_courier' using errcode = '42501'; end if;
  if coalesce(p_online, false) and not app.courier_account_ok(uid) then
    raise exception 'courier_not_allowed_online' using errcode = '42501';
  end if;
  insert into public.couriers (id, is_online, presence_at)
  values (uid, coalesce(p_online, false), now())
  on conflict (id) do update set is_online = excluded.is_online, presence_at = now()
  returning * into c;
  return jsonb_build_object('success', true, 'is_online', c.is_online, 'presence_at', c.presence_at);
end $$;
revoke all on function public.set_courier_online_session(boolean) from public, anon;
grant execute on function public.set_courier_online_session(boolean) to authenticated, service_role;

-- deliveries: one row per order (a replacement courier overwrites it). Read: the
-- order's parties. Write: the dispatch and delivery procedures; the assigned
-- courier writes its live position, and a status that only repeats the order's.
-- courier_arrived_at is recorded by courier_confirm_restaurant_arrival alone.
create table if not exists public.deliveries (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null unique references public.orders(id) on delete cascade,
  courier_id uuid references auth.users(id),
  status text not null default 'courier_assigned' check (char_length(status) <= 40),
  pickup_latitude double precision check (pickup_latitude between -90 and 90),
  pickup_longitude double precision check (pickup_longitude between -180 and 180),
  delivery_latitude double precision check (delivery_latitude between -90 and 90),
  delivery_longitude double precision check (delivery_longitude between -180 and 180),
  current_latitude double precision check (current_latitude between -90 and 90),
  current_longitude double precision check (current_longitude between -180 and 180),
  current_speed_mps double precision check (current_speed_mps >= 0),
  current_heading_degrees double precision,
  current_accuracy_meters double precision check (current_accuracy_meters >= 0),
  courier_battery_percent integer check (courier_battery_percent between 0 and 100),
  location_recorded_at timestamptz,
  position_received_at timestamptz,
  courier_arrived_at timestamptz,
  arrival_distance_meters double precision,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists deliveries_courier_idx on public.deliveries (courier_id, updated_at desc);
alter table public.deliveries enable row level security;

create or replace function app.deliveries_guard() returns trigger
language plpgsql set search_path = '' as $$
declare
  order_status text;
  order_courier uuid;
begin
  if app.is_client_write() then
    select o.status, o.courier_id into order_status, order_courier from public.orders o where o.id = new.order_id;
    if tg_op = 'INSERT' then
      new.courier_id := auth.uid();
      new.courier_arrived_at := null;
      new.arrival_distance_meters := null;
      new.created_at := now();
    else
      new.id := old.id;
      new.order_id := old.order_id;
      new.courier_id := old.courier_id;
      new.pickup_latitude := old.pickup_latitude;
      new.pickup_longitude := old.pickup_longitude;
      new.delivery_latitude := old.delivery_latitude;
      new.delivery_longitude := old.delivery_longitude;
      new.courier_arrived_at := old.courier_arrived_at;
      new.arrival_distance_meters := old.arrival_distance_meters;
      new.created_at := old.created_at;
    end if;
    -- the courier mirrors the order's status; it never moves it from here
    if new.status is distinct from order_status then
      new.status := case when tg_op = 'INSERT' then 'courier_assigned' else old.status end;
    end if;
    if tg_op = 'INSERT' or new.current_latitude is distinct from old.current_latitude
       or new.current_longitude is distinct from old.current_longitude
       or new.current_accuracy_meters is distinct from old.current_accuracy_meters then
      new.position_received_at := now();
    else
      new.position_received_at := old.position_received_at;
    end if;
    -- a fix cannot claim to come from the future
    if new.location_recorded_at > now() + interval '1 minute' then new.location_recorded_at := now(); end if;
  end if;
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists deliveries_guard on public.deliveries;
create trigger deliveries_guard before insert or update on public.deliveries
  for each row execute function app.deliveries_guard();

-- Whether the caller is the courier the order is assigned to now.
create or replace function app.is_assigned_courier(p_order_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and exists (
    select 1 from public.orders o where o.id = p_order_id and o.courier_id = auth.uid())
$$;
grant execute on function app.is_assigned_courier(uuid) to authenticated, service_role;

drop policy if exists deliveries_select on public.deliveries;
create policy deliveries_select on public.deliveries for select to authenticated
  using (app.is_order_party(order_id));

drop policy if exists deliveries_insert_courier on public.deliveries;
create policy deliveries_insert_courier on public.deliveries for insert to authenticated
  with check (courier_id = auth.uid() and app.is_assigned_courier(order_id));

drop policy if exists deliveries_update_courier on public.deliveries;
create policy deliveries_update_courier on public.deliveries for update to authenticated
  using (courier_id = auth.uid() and app.is_assigned_courier(order_id))
  with check (courier_id = auth.uid() and app.is_assigned_courier(order_id));

revoke all on public.deliveries from anon;
revoke delete, truncate on public.deliveries from authenticated;

alter publication supabase_realtime add table public.couriers, public.deliveries;
