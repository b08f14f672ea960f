-- Catalogue: restaurants, their dishes with options and photos, and daily combos.
-- Everyone (signed out too) reads the catalogue of active restaurants; the owner
-- of a restaurant writes its own rows; staff read everything and admins write.
-- Ratings, balances, ownership and verification are never written by clients.

-- Keeps updated_at on the server clock whatever the client sends.
create or replace function app.touch_updated_at() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end $$;

-- Option groups, choices and daily combos: both times from the server clock on client writes
-- (listings order combos by created_at, so a future date would pin one to the top).
create or replace function app.touch_row_times() returns trigger
language plpgsql set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    if app.is_client_write() or new.created_at is null then new.created_at := now(); end if;
  else
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end $$;

-- restaurants: one row per partner restaurant; one restaurant per owner.
-- Read: anyone for active rows, the owner for its own, staff for all.
-- Write: the owner inserts and updates its own row (trusted columns kept by the
-- guard below); admins and the service role write everything; nobody deletes
-- through the API. Signed-out readers get the public columns only (the payout
-- number and the balance stay with the owner and staff); a column added later
-- must be granted to anon explicitly when it is public.
create table if not exists public.restaurants (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid references auth.users(id) on delete set null,
  name text not null default 'Restaurante',
  description text,
  category text,
  phone text,
  address text,
  neighborhood text,
  city text,
  landmark_reference text,
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  location_status text not null default 'pending',
  price_range text,
  payment_wallet_number text,
  image_url text,
  is_open boolean not null default false,
  is_active boolean not null default true,
  is_verified boolean not null default false,
  rating numeric(3, 2) check (rating between 0 and 5),
  free_delivery boolean not null default false,
  -- whole meticais and whole minutes: the app reads them as integers
  delivery_fee integer check (delivery_fee >= 0),
  delivery_time integer check (delivery_time >= 0),
  estimated_delivery_time integer not null default 30 check (estimated_delivery_time >= 0),
  wallet_balance numeric(12, 2) not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists restaurants_owner_id_key on public.restaurants (owner_id) where owner_id is not null;
create index if not exists restaurants_city_idx on public.restaurants (city, neighborhood);
create index if not exists restaurants_updated_at_idx on public.restaurants (updated_at desc);
alter table public.restaurants enable row level security;

create or replace function app.owns_restaurant(p_restaurant_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and exists (
    select 1 from public.restaurants r where r.id = p_restaurant_id and r.owner_id = auth.uid())
$$;

-- A restaurant whose catalogue anyone may read.
create or replace function app.restaurant_is_public(p_restaurant_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.restaurants r where r.id = p_restaurant_id and r.is_active)
$$;

-- Who may read (or, with p_write, write) the catalogue rows of a restaurant.
create or replace function app.can_read_restaurant_catalogue(p_restaurant_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select app.restaurant_is_public(p_restaurant_id) or app.owns_restaurant(p_restaurant_id) or app.is_staff()
$$;

create or replace function app.can_write_restaurant_catalogue(p_restaurant_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select (app.owns_restaurant(p_restaurant_id) and not app.caller_is_blocked()) or app.is_admin()
$$;

grant execute on function app.owns_restaurant(uuid), app.restaurant_is_public(uuid),
  app.can_read_restaurant_catalogue(uuid), app.can_write_restaurant_catalogue(uuid)
  to anon, authenticated, service_role;

create or replace function app.restaurants_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if app.is_client_write() then
    if tg_op = 'INSERT' then
      new.rating := null;
      new.wallet_balance := 0;
    else
      new.rating := old.rating;
      new.wallet_balance := old.wallet_balance;
    end if;
  end if;
  if app.is_client_write() and not app.is_admin() then
    if tg_op = 'INSERT' then
      new.owner_id := auth.uid();
      new.is_active := true;
      new.is_verified := false;
      new.free_delivery := false;
      new.delivery_fee := null;
      new.delivery_time := null;
    else
      new.id := old.id;
      new.owner_id := old.owner_id;
      new.is_active := old.is_active;
      new.is_verified := old.is_verified;
      new.free_delivery := old.free_delivery;
      new.delivery_fee := old.delivery_fee;
      new.delivery_time := old.delivery_time;
    end if;
  end if;
  if tg_op = 'INSERT' then
    if app.is_client_write() or new.created_at is null then new.created_at := now(); end if;
  else
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists restaurants_guard on public.restaurants;
create trigger restaurants_guard before insert or update on public.restaurants
  for each row execute function app.restaurants_guard();

drop policy if exists restaurants_select on public.restaurants;
create policy restaurants_select on public.restaurants for select to anon, authenticated
  using (is_active or (auth.uid() is not null and owner_id = auth.uid()) or app.is_staff());

drop policy if exists restaurants_insert_owner on public.restaurants;
create policy restaurants_insert_owner on public.restaurants for insert to authenticated
  with check ((owner_id = auth.uid() and app.current_role() = 'restaurant' and not app.caller_is_blocked()) or app.is_admin());

drop policy if exists restaurants_update_owner on public.restaurants;
create policy restaurants_update_owner on public.restaurants for update to authenticated
  using ((owner_id = auth.uid() and not app.caller_is_blocked()) or app.is_admin())
  with check ((owner_id = auth.uid() and not app.caller_is_blocked()) or app.is_admin());

revoke all on public.restaurants from anon;
grant select (id, owner_id, name, description, category, phone, address, neighborhood, city, landmark_reference,
  latitude, longitude, location_status, price_range, image_url, is_open, is_active, is_verified, rating,
  free_delivery, delivery_fee, delivery_time, estimated_delivery_time, created_at, updated_at)
  on public.restaurants to anon;
revoke delete, truncate on public.restaurants from authenticated;

-- menu_items: the dishes of a restaurant.
-- Read: as the restaurant's catalogue (unavailable dishes included: owners and
-- favourites list them). Write: the restaurant's owner and admins; the ratings
-- are kept from the stored row on client writes (review triggers set them).
create table if not exists public.menu_items (
  id uuid primary key default gen_random_uuid(),
  restaurant_id uuid not null references public.restaurants(id) on delete cascade,
  name text not null default 'Prato',
  description text,
  price numeric(12, 2) not null default 0 check (price >= 0),
  image_url text,
  image_urls jsonb not null default '[]'::jsonb check (jsonb_typeof(image_urls) = 'array'),
  category text,
  is_available boolean not null default true,
  stock_quantity integer not null default 0 check (stock_quantity >= 0),
  item_rating numeric(3, 2) check (item_rating between 0 and 5),
  rating numeric(3, 2) check (rating between 0 and 5),
  prep_time_minutes integer not null default 25 check (prep_time_minutes >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists menu_items_restaurant_idx on public.menu_items (restaurant_id, category, name);
alter table public.menu_items enable row level security;

create or replace function app.menu_items_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if app.is_client_write() then
    if tg_op = 'INSERT' then
      new.item_rating := null;
      new.rating := null;
    else
      new.item_rating := old.item_rating;
      new.rating := old.rating;
    end if;
    if tg_op = 'UPDATE' and not app.is_admin() then
      new.id := old.id;
      new.restaurant_id := old.restaurant_id;
    end if;
  end if;
  if tg_op = 'INSERT' then
    if app.is_client_write() or new.created_at is null then new.created_at := now(); end if;
  else
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists menu_items_guard on public.menu_items;
create trigger menu_items_guard before insert or update on public.menu_items
  for each row execute function app.menu_items_guard();

drop policy if exists menu_items_select on public.menu_items;
create policy menu_items_select on public.menu_items for select to anon, authenticated
  using (app.can_read_restaurant_catalogue(restaurant_id));

drop policy if exists menu_items_insert on public.menu_items;
create policy menu_items_insert on public.menu_items for insert to authenticated
  with check (app.can_write_restaurant_catalogue(restaurant_id));

drop policy if exists menu_items_update on public.menu_items;
create policy menu_items_update on public.menu_items for update to authenticated
  using (app.can_write_restaurant_catalogue(restaurant_id))
  with check (app.can_write_restaurant_catalogue(restaurant_id));

drop policy if exists menu_items_delete on public.menu_items;
create policy menu_items_delete on public.menu_items for delete to authenticated
  using (app.can_write_restaurant_catalogue(restaurant_id));

revoke insert, update, delete, truncate on public.menu_items from anon;
revoke truncate on public.menu_items from authenticated;

create or replace function app.menu_item_restaurant(p_menu_item_id uuid) returns uuid
language sql stable security definer set search_path = '' as $$
  select m.restaurant_id from public.menu_items m where m.id = p_menu_item_id
$$;
grant execute on function app.menu_item_restaurant(uuid) to anon, authenticated, service_role;

-- menu_item_option_groups / menu_item_option_choices: a dish's option groups
-- (min_selections >= 1 means required) and their priced choices.
-- Read and write as the dish's catalogue.
create table if not exists public.menu_item_option_groups (
  id uuid primary key default gen_random_uuid(),
  menu_item_id uuid not null references public.menu_items(id) on delete cascade,
  name text not null,
  min_selections integer not null default 0 check (min_selections >= 0),
  max_selections integer not null default 1 check (max_selections >= 1),
  sort_order integer not null default 0,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (min_selections <= max_selections)
);
create index if not exists menu_item_option_groups_item_idx on public.menu_item_option_groups (menu_item_id, sort_order desc);
alter table public.menu_item_option_groups enable row level security;

create table if not exists public.menu_item_option_choices (
  id uuid primary key default gen_random_uuid(),
  option_group_id uuid not null references public.menu_item_option_groups(id) on delete cascade,
  name text not null,
  price_delta numeric(12, 2) not null default 0,
  sort_order integer not null default 0,
  is_available boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists menu_item_option_choices_group_idx on public.menu_item_option_choices (option_group_id, sort_order desc);
alter table public.menu_item_option_choices enable row level security;

create or replace function app.option_group_restaurant(p_group_id uuid) returns uuid
language sql stable security definer set search_path = '' as $$
  select m.restaurant_id
    from public.menu_item_option_groups g join public.menu_items m on m.id = g.menu_item_id
   where g.id = p_group_id
$$;
grant execute on function app.option_group_restaurant(uuid) to anon, authenticated, service_role;

-- menu_item_images: a dish's photo gallery, highest position first.
create table if not exists public.menu_item_images (
  id uuid primary key default gen_random_uuid(),
  menu_item_id uuid not null references public.menu_items(id) on delete cascade,
  image_url text not null,
  position integer not null default 0,
  created_at timestamptz not null default now()
);
create index if not exists menu_item_images_item_idx on public.menu_item_images (menu_item_id, position desc);
alter table public.menu_item_images enable row level security;

drop trigger if exists menu_item_option_groups_touch on public.menu_item_option_groups;
create trigger menu_item_option_groups_touch before insert or update on public.menu_item_option_groups
  for each row execute function app.touch_row_times();
drop trigger if exists menu_item_option_choices_touch on public.menu_item_option_choices;
create trigger menu_item_option_choices_touch before insert or update on public.menu_item_option_choices
  for each row execute function app.touch_row_times();

drop policy if exists option_groups_select on public.menu_item_option_groups;
create policy option_groups_select on public.menu_item_option_groups for select to anon, authenticated
  using (app.can_read_restaurant_catalogue(app.menu_item_restaurant(menu_item_id)));
drop policy if exists option_groups_write on public.menu_item_option_groups;
create policy option_groups_write on public.menu_item_option_groups for all to authenticated
  using (app.can_write_restaurant_catalogue(app.menu_item_restaurant(menu_item_id)))
  with check (app.can_write_restaurant_catalogue(app.menu_item_restaurant(menu_item_id)));

drop policy if exists option_choices_select on public.menu_item_option_choices;
create policy option_choices_select on public.menu_item_option_choices for select to anon, authenticated
  using (app.can_read_restaurant_catalogue(app.option_group_restaurant(option_group_id)));
drop policy if exists option_choices_write on public.menu_item_option_choices;
create policy option_choices_write on public.menu_item_option_choices for all to authenticated
  using (app.can_write_restaurant_catalogue(app.option_group_restaurant(option_group_id)))
  with check (app.can_write_restaurant_catalogue(app.option_group_restaurant(option_group_id)));

drop policy if exists menu_item_images_select on public.menu_item_images;
create policy menu_item_images_select on public.menu_item_images for select to anon, authenticated
  using (app.can_read_restaurant_catalogue(app.menu_item_restaurant(menu_item_id)));
drop policy if exists menu_item_images_write on public.menu_item_images;
create policy menu_item_images_write on public.menu_item_images for all to authenticated
  using (app.can_write_restaurant_catalogue(app.menu_item_restaurant(menu_item_id)))
  with check (app.can_write_restaurant_catalogue(app.menu_item_restaurant(menu_item_id)));

revoke insert, update, delete, truncate on public.menu_item_option_groups, public.menu_item_option_choices,
  public.menu_item_images from anon;
revoke truncate on public.menu_item_option_groups, public.menu_item_option_choices, public.menu_item_images
  from authenticated;

-- daily_combos: a restaurant's dated discount. end_date is an instant; a combo
-- meant to run through a day ends at that day's last moment (order creation
-- checks the dates on the server clock). Read and write as the catalogue.
create table if not exists public.daily_combos (
  id uuid primary key default gen_random_uuid(),
  restaurant_id uuid not null references public.restaurants(id) on delete cascade,
  title text not null,
  description text,
  discount_percentage numeric(5, 2) not null default 0 check (discount_percentage between 0 and 100),
  is_active boolean not null default true,
  start_date timestamptz,
  end_date timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (start_date is null or end_date is null or start_date <= end_date)
);
create index if not exists daily_combos_restaurant_idx on public.daily_combos (restaurant_id, created_at desc);
create index if not exists daily_combos_active_idx on public.daily_combos (created_at desc) where is_active;
alter table public.daily_combos enable row level security;

drop trigger if exists daily_combos_touch on public.daily_combos;
create trigger daily_combos_touch before insert or update on public.daily_combos
  for each row execute function app.touch_row_times();

drop policy if exists daily_combos_select on public.daily_combos;
create policy daily_combos_select on public.daily_combos for select to anon, authenticated
  using (app.can_read_restaurant_catalogue(restaurant_id));
drop policy if exists daily_combos_write on public.daily_combos;
create policy daily_combos_write on public.daily_combos for all to authenticated
  using (app.can_write_restaurant_catalogue(restaurant_id))
  with check (app.can_write_restaurant_catalogue(restaurant_id));

revoke insert, update, delete, truncate on public.daily_combos from anon;
revoke truncate on public.daily_combos from authenticated;

alter publication supabase_realtime add table public.restaurants, public.menu_items, public.daily_combos;
