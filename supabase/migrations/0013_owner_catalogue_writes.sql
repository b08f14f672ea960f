-- The owner's catalogue writes as procedures, for the server functions restaurant-profile-update,
-- restaurant-menu-create and restaurant-catalog-manage (the app's second attempt after a direct write).
-- They check that the caller owns the restaurant (and that the dish belongs to it), accept only the
-- columns an owner may write and refuse any other with column_not_allowed. The direct table writes
-- keep the same columns through the guards of 0002.

-- The restaurant the caller may write, locked; refuses otherwise.
create or replace function app.lock_owned_restaurant(p_restaurant_id uuid) returns public.restaurants
language plpgsql security definer set search_path = '' as $$
declare
  r public.restaurants;
begin
  if auth.uid() is null then raise exception 'not_authenticated'; end if;
  if p_restaurant_id is null then raise exception 'restaurant_not_found'; end if;
  select * into r from public.restaurants where id = p_restaurant_id for update;
  if not found then raise exception 'restaurant_not_found'; end if;
  if not app.can_write_restaurant_catalogue(r.id) then raise exception 'not_restaurant_owner'; end if;
  return r;
end $$;

create or replace function app.refuse_other_keys(p_body jsonb, p_allowed text[]) returns void
language plpgsql immutable set search_path = '' as $$
declare
  k text;
begin
  if p_body is null or jsonb_typeof(p_body) <> 'object' then raise exception 'invalid_body'; end if;
  for k in select jsonb_object_keys(p_body) loop
    if not (k = any(p_allowed)) then raise exception 'column_not_allowed' using detail = k; end if;
  end loop;
end $$;

-- A text value of the body, or null; refuses a value that is not text (or null).
create or replace function app.body_text(p_body jsonb, p_key text, p_max integer default 2000) returns text
language plpgsql immutable set search_path = '' as $$
declare
  v jsonb := p_body -> p_key;
begin
  if v is null or jsonb_typeof(v) = 'null' then return null; end if;
  if jsonb_typeof(v) <> 'string' then raise exception 'invalid_%', p_key; end if;
  if length(v #>> '{}') > p_max then raise exception 'invalid_%', p_key; end if;
  return v #>> '{}';
end $$;

create or replace function app.body_number(p_body jsonb, p_key text) returns numeric
language plpgsql immutable set search_path = '' as $$
declare
  v jsonb := p_body -> p_key;
begin
  if v is null or jsonb_typeof(v) = 'null' then return null; end if;
  if jsonb_typeof(v) = 'number' then return (v #>> '{}')::numeric; end if;
  if jsonb_typeof(v) = 'string' and btrim(v #>> '{}') ~ '^-?[0-9]+(\.[0-9]+)?$' then return btrim(v #>> '{}')::numeric; end if;
  raise exception 'invalid_%', p_key;
end $$;

create or replace function app.body_bool(p_body jsonb, p_key text) returns boolean
language plpgsql immutable set search_path = '' as $$
declare
  v jsonb := p_body -> p_key;
begin
  if v is null or jsonb_typeof(v) = 'null' then return null; end if;
  if jsonb_typeof(v) <> 'boolean' then raise exception 'invalid_%', p_key; end if;
  return (v #>> '{}')::boolean;
end $$;

create or replace function public.owner_update_restaurant_profile(p_restaurant_id uuid, p_updates jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  r public.restaurants;
  u jsonb := coalesce(p_updates, '{}'::jsonb);
  v_lat numeric;
  v_lng numeric;
  v_minutes numeric;
begin
  r := app.lock_owned_restaurant(p_restaurant_id);
  perform app.refuse_other_keys(u, array['name', 'category', 'description', 'phone', 'address', 'neighborhood', 'city',
    'landmark_reference', 'price_range', 'payment_wallet_number', 'latitude', 'longitude', 'location_status', 'is_open',
    'image_url', 'estimated_delivery_time']);
  v_lat := app.body_number(u, 'latitude');
  v_lng := app.body_number(u, 'longitude');
  v_minutes := app.body_number(u, 'estimated_delivery_time');
  if v_lat is not null and (v_lat < -90 or v_lat > 90) then raise exception 'invalid_latitude'; end if;
  if v_lng is not null and (v_lng < -180 or v_lng > 180) then raise exception 'invalid_longitude'; end if;
  if v_minutes is not null and (v_minutes < 0 or v_minutes > 1440 or v_minutes <> trunc(v_minutes)) then
    raise exception 'invalid_estimated_delivery_time';
  end if;
  if u ? 'name' and coalesce(btrim(app.body_text(u, 'name', 200)), '') = '' then raise exception 'invalid_name'; end if;
  if u ? 'location_status' and app.body_text(u, 'location_status', 40) is null then raise exception 'invalid_location_status'; end if;
  if u ? 'is_open' and app.body_bool(u, 'is_open') is null then raise exception 'invalid_is_open'; end if;

  update public.restaurants set
    name = case when u ? 'name' then app.body_text(u, 'name', 200) else name end,
    category = case when u ? 'category' then app.body_text(u, 'category', 200) else category end,
    description = case when u ? 'description' then app.body_text(u, 'description') else description end,
    phone = case when u ? 'phone' then app.body_text(u, 'phone', 40) else phone end,
    address = case when u ? 'address' then app.body_text(u, 'address', 500) else address end,
    neighborhood = case when u ? 'neighborhood' then app.body_text(u, 'neighborhood', 200) else neighborhood end,
    city = case when u ? 'city' then app.body_text(u, 'city', 200) else city end,
    landmark_reference = case when u ? 'landmark_reference' then app.body_text(u, 'landmark_reference', 500) else landmark_reference end,
    price_range = case when u ? 'price_range' then app.body_text(u, 'price_range', 10) else price_range end,
    payment_wallet_number = case when u ? 'payment_wallet_number' then app.body_text(u, 'payment_wallet_number', 40) else payment_wallet_number end,
    latitude = case when u ? 'latitude' then v_lat::double precision else latitude end,
    longitude = case when u ? 'longitude' then v_lng::double precision else longitude end,
    location_status = case when u ? 'location_status' then app.body_text(u, 'location_status', 40) else location_status end,
    is_open = case when u ? 'is_open' then app.body_bool(u, 'is_open') else is_open end,
    image_url = case when u ? 'image_url' then app.body_text(u, 'image_url') else image_url end,
    estimated_delivery_time = case when u ? 'estimated_delivery_time' then v_minutes::integer else estimated_delivery_time end
  where id = r.id;
  return jsonb_build_object('success', true, 'restaurant', jsonb_build_object('id', r.id));
end $$;

-- The dish columns an owner writes, checked; shared by create and update.
create or replace function app.menu_item_fields(p_body jsonb, p_create boolean) returns jsonb
language plpgsql immutable set search_path = '' as $$
declare
  v_price numeric := app.body_number(p_body, 'price');
  v_stock numeric := app.body_number(p_body, 'stock_quantity');
  v_prep numeric := app.body_number(p_body, 'prep_time_minutes');
  v_name text := btrim(coalesce(app.body_text(p_body, 'name', 200), ''));
  v_urls jsonb := p_body -> 'image_urls';
  v jsonb := '{}'::jsonb;
begin
  if (p_create or p_body ? 'name') and v_name = '' then raise exception 'invalid_name'; end if;
  if (p_create or p_body ? 'price') and (v_price is null or v_price < 0 or v_price > 10000000) then raise exception 'invalid_price'; end if;
  if v_stock is not null and v_stock <> trunc(v_stock) then raise exception 'invalid_stock_quantity'; end if;
  if v_prep is not null and (v_prep <> trunc(v_prep) or v_prep > 1440) then raise exception 'invalid_prep_time_minutes'; end if;
  if v_urls is not null and jsonb_typeof(v_urls) not in ('array', 'null') then raise exception 'invalid_image_urls'; end if;
  if p_create or p_body ? 'name' then v := v || jsonb_build_object('name', v_name); end if;
  if p_create or p_body ? 'price' then v := v || jsonb_build_object('price', round(v_price, 2)); end if;
  if p_create or p_body ? 'description' then v := v || jsonb_build_object('description', app.body_text(p_body, 'description')); end if;
  if p_create or p_body ? 'category' then v := v || jsonb_build_object('category', app.body_text(p_body, 'category', 200)); end if;
  if p_create or p_body ? 'image_url' then
    v := v || jsonb_build_object('image_url', nullif(btrim(coalesce(app.body_text(p_body, 'image_url'), '')), ''));
  end if;
  if p_body ? 'image_urls' then
    v := v || jsonb_build_object('image_urls', coalesce((select jsonb_agg(x) from jsonb_array_elements(v_urls) x
      where jsonb_typeof(x) = 'string' and btrim(x #>> '{}') <> ''), '[]'::jsonb));
  elsif p_create then
    v := v || jsonb_build_object('image_urls', case when v ->> 'image_url' is null then '[]'::jsonb else jsonb_build_array(v ->> 'image_url') end);
  end if;
  if p_create or p_body ? 'stock_quantity' then
    v := v || jsonb_build_object('stock_quantity', greatest(coalesce(v_stock, 0), 0)::integer);
  end if;
  -- availability follows the stock whenever the stock is written
  if v ? 'stock_quantity' then
    v := v || jsonb_build_object('is_available', (v ->> 'stock_quantity')::integer >= 1 and coalesce(app.body_bool(p_body, 'is_available'), true));
  elsif p_body ? 'is_available' then
    v := v || jsonb_build_object('is_available', coalesce(app.body_bool(p_body, 'is_available'), false));
  end if;
  if p_create then
    v := v || jsonb_build_object('prep_time_minutes', case when coalesce(v_prep, 0) > 0 then v_prep::integer else 25 end);
  elsif p_body ? 'prep_time_minutes' then
    v := v || jsonb_build_object('prep_time_minutes', greatest(coalesce(v_prep, 0), 0)::integer);
  end if;
  return v;
end $$;

-- A create repeated after a lost answer (the app's fallback after a direct insert whose answer never
-- came) answers the dish made moments before instead of making a second one: same restaurant, same
-- name and price, made in the last ten minutes.
create or replace function public.owner_create_menu_item(p_restaurant_id uuid, p_item jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  r public.restaurants;
  f jsonb;
  m public.menu_items;
begin
  r := app.lock_owned_restaurant(p_restaurant_id);
  perform app.refuse_other_keys(coalesce(p_item, '{}'::jsonb), array['name', 'price', 'description', 'category', 'image_url',
    'image_urls', 'stock_quantity', 'prep_time_minutes', 'is_available']);
  f := app.menu_item_fields(p_item, true);
  select * into m from public.menu_items
   where restaurant_id = r.id and lower(name) = lower(f ->> 'name') and price = (f ->> 'price')::numeric
     and created_at > now() - interval '10 minutes'
   order by created_at desc limit 1;
  if found then
    return jsonb_build_object('success', true, 'duplicate', true, 'item', to_jsonb(m));
  end if;
  insert into public.menu_items (restaurant_id, name, price, description, category, image_url, image_urls,
    stock_quantity, is_available, prep_time_minutes)
  values (r.id, f ->> 'name', (f ->> 'price')::numeric, f ->> 'description', f ->> 'category', f ->> 'image_url',
    f -> 'image_urls', (f ->> 'stock_quantity')::integer, (f ->> 'is_available')::boolean, (f ->> 'prep_time_minutes')::integer)
  returning * into m;
  return jsonb_build_object('success', true, 'duplicate', false, 'item', to_jsonb(m));
end $$;

create or replace function public.owner_update_menu_item(p_restaurant_id uuid, p_item_id uuid, p_changes jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  r public.restaurants;
  f jsonb;
  m public.menu_items;
begin
  r := app.lock_owned_restaurant(p_restaurant_id);
  perform app.refuse_other_keys(coalesce(p_changes, '{}'::jsonb), array['name', 'price', 'description', 'category', 'image_url',
    'image_urls', 'stock_quantity', 'prep_time_minutes', 'is_available']);
  select * into m from public.menu_items where id = p_item_id and restaurant_id = r.id for update;
  if not found then raise exception 'menu_item_not_found'; end if;
  f := app.menu_item_fields(p_changes, false);
  update public.menu_items set
    name = coalesce(f ->> 'name', name),
    price = coalesce((f ->> 'price')::numeric, price),
    description = case when f ? 'description' then f ->> 'description' else description end,
    category = case when f ? 'category' then f ->> 'category' else category end,
    image_url = case when f ? 'image_url' then f ->> 'image_url' else image_url end,
    image_urls = coalesce(f -> 'image_urls', image_urls),
    stock_quantity = coalesce((f ->> 'stock_quantity')::integer, stock_quantity),
    is_available = coalesce((f ->> 'is_available')::boolean, is_available),
    prep_time_minutes = coalesce((f ->> 'prep_time_minutes')::integer, prep_time_minutes)
  where id = m.id
  returning * into m;
  return jsonb_build_object('success', true, 'item', to_jsonb(m));
end $$;

create or replace function public.owner_delete_menu_item(p_restaurant_id uuid, p_item_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  r public.restaurants;
begin
  r := app.lock_owned_restaurant(p_restaurant_id);
  delete from public.menu_items where id = p_item_id and restaurant_id = r.id;
  if not found then raise exception 'menu_item_not_found'; end if;
  return jsonb_build_object('success', true);
end $$;

revoke execute on function app.lock_owned_restaurant(uuid), app.refuse_other_keys(jsonb, text[]),
  app.body_text(jsonb, text, integer), app.body_number(jsonb, text), app.body_bool(jsonb, text),
  app.menu_item_fields(jsonb, boolean),
  public.owner_update_restaurant_profile(uuid, jsonb), public.owner_create_menu_item(uuid, jsonb),
  public.owner_update_menu_item(uuid, uuid, jsonb), public.owner_delete_menu_item(uuid, uuid) from public;
grant execute on function public.owner_update_restaurant_profile(uuid, jsonb), public.owner_create_menu_item(uuid, jsonb),
  public.owner_update_menu_item(uuid, uuid, jsonb), public.owner_delete_menu_item(uuid, uuid) to authenticated, service_role;
