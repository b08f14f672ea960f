-- The courier's offers read gives the thirty that end soonest, the most the courier's screen holds: during a
-- burst of ready orders a courier holds a live offer for each of some hundreds, and every new offer made every
-- courier read them all again (the answer grew with the burst, and the reads took most of the database's
-- time). Same rows, in the same order, as the screen showed.
create or replace function public.get_courier_available_offers() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  -- read once: inside the query it would be read again for every row looked at
  uid uuid := auth.uid();
  answer jsonb;
begin
  -- the courier role and app.courier_account_ok, written out: every online courier calls this every 3 s
  if uid is null
     or not exists (select 1 from public.profiles p
                     where p.id = uid and p.role = 'courier' and p.kyc_status = 'approved' and not p.is_blocked)
     or exists (select 1 from public.couriers c
                 where c.id = uid and c.is_suspended and (c.suspension_until is null or c.suspension_until > now())) then
    return '[]'::jsonb;
  end if;
  select coalesce(jsonb_agg(row_json order by expires, offer_id), '[]'::jsonb) into answer
    from (
      select f.expires_at as expires, f.id as offer_id,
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
                 'image_url', r.image_url, 'estimated_delivery_time', r.estimated_delivery_time, 'rating', r.rating),
               'payment_splits', case when s.id is null then null else jsonb_build_object('courier_amount', s.courier_amount) end
             ) as row_json
        from public.dispatch_offers f
        join public.dispatch_attempts a on a.id = f.attempt_id and a.status = 'open' and a.expires_at > now()
        join public.orders o on o.id = f.order_id and o.courier_id is null and o.status in ('accepted', 'preparing', 'ready')
                            and o.delivery_type = 'delivery' and o.fulfillment_method = 'delivery'
        join public.restaurants r on r.id = o.restaurant_id
        left join public.payment_splits s on s.order_id = o.id
       where f.courier_id = uid and f.status = 'offered' and f.expires_at > now()
       -- the soonest to end first: the courier's screen holds thirty
       order by f.expires_at, f.id
       limit 30
    ) offers;
  return answer;
end $$;
revoke all on function public.get_courier_available_offers() from public, anon;
grant execute on function public.get_courier_available_offers() to authenticated, service_role;

