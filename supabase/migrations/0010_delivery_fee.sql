-- The backend's copy of the delivery fee rule. Order creation prices the fee with it instead of
-- taking the client's figure. The app's estimate (src/services/delivery_estimate.ts) follows the
-- same rule; one table of cases runs against both. The hour is read in Maputo time here, so a
-- device set to another zone cannot move the hour surcharge.

create or replace function app.kamulo_delivery_fee(
  p_distance_km double precision,
  p_city text,
  p_neighborhood text,
  p_temperature_c double precision,
  p_at timestamptz default now()
) returns integer
language plpgsql stable set search_path = '' as $$
declare
  v_neighborhood text := lower(btrim(coalesce(p_neighborhood, '')));
  v_city text := lower(btrim(coalesce(p_city, '')));
  v_hour integer := extract(hour from (coalesce(p_at, now()) at time zone 'Africa/Maputo'))::integer;
  v_fee integer;
begin
  -- base by distance; the band edges belong to the cheaper band
  v_fee := case
    when p_distance_km is null or p_distance_km = 'NaN'::double precision then 150
    when p_distance_km <= 1 then 100
    when p_distance_km <= 3 then 140
    when p_distance_km <= 5 then 170
    else 190
  end;
  -- zone: the first rule that matches, names matched whole
  v_fee := v_fee + case
    when v_neighborhood in ('coop', 'sommerschield', 'polana', 'central', 'baixa') then 10
    when v_neighborhood in ('malhangalene', 'alto mae', 'alto-mae', 'triunfo', 'mafalala') then 5
    when v_city = 'maputo' then 5
    else 0
  end;
  -- heat; the edges belong to the higher surcharge
  v_fee := v_fee + case
    when p_temperature_c is null or p_temperature_c = 'NaN'::double precision then 0
    when p_temperature_c >= 33 then 10
    when p_temperature_c >= 28 then 5
    else 0
  end;
  v_fee := v_fee + case
    when v_hour between 11 and 15 then 10
    when v_hour between 18 and 21 then 5
    else 0
  end;
  return least(200, greatest(100, v_fee));
end $$;

-- Great-circle distance in kilometres (sphere of radius 6371 km), as the checkout measures it.
create or replace function app.kamulo_distance_km(
  p_lat1 double precision, p_lon1 double precision, p_lat2 double precision, p_lon2 double precision
) returns double precision
language sql immutable set search_path = '' as $$
  select case when p_lat1 is null or p_lon1 is null or p_lat2 is null or p_lon2 is null then null else
    2 * atan2(sqrt(a), sqrt(1 - a)) * 6371 end
    from (select power(sin(radians(p_lat2 - p_lat1) / 2), 2)
               + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lon2 - p_lon1) / 2), 2) as a) s
$$;

-- The fee of a delivery from a restaurant to a point, as the checkout computes it: the distance from
-- the two coordinates, the restaurant's city and neighbourhood; 100 when either side has no
-- coordinates (the checkout's own fallback). The temperature is the caller's weather reading or null.
create or replace function app.kamulo_restaurant_delivery_fee(
  p_restaurant_id uuid,
  p_latitude double precision,
  p_longitude double precision,
  p_temperature_c double precision default null,
  p_at timestamptz default now()
) returns integer
language plpgsql stable security definer set search_path = '' as $$
declare
  r record;
begin
  select latitude, longitude, city, neighborhood into r from public.restaurants where id = p_restaurant_id;
  if not found or r.latitude is null or r.longitude is null or p_latitude is null or p_longitude is null then
    return 100;
  end if;
  return app.kamulo_delivery_fee(
    app.kamulo_distance_km(p_latitude, p_longitude, r.latitude, r.longitude),
    r.city, r.neighborhood, p_temperature_c, p_at);
end $$;

revoke execute on function app.kamulo_delivery_fee(double precision, text, text, double precision, timestamptz),
  app.kamulo_distance_km(double precision, double precision, double precision, double precision),
  app.kamulo_restaurant_delivery_fee(uuid, double precision, double precision, double precision, timestamptz)
  from public;
grant execute on function app.kamulo_delivery_fee(double precision, text, text, double precision, timestamptz),
  app.kamulo_distance_km(double precision, double precision, double precision, double precision),
  app.kamulo_restaurant_delivery_fee(uuid, double precision, double precision, double precision, timestamptz)
  to authenticated, service_role;
