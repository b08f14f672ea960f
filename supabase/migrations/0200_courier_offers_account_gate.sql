-- The offers list answers only a courier who may work now: approved, not blocked, not suspended
-- (a suspension does not wait for the caller's live offers to run out). The restaurant's rating
-- comes with the offer for the card. Role and account are checked once per call, not per row.
create or replace function public.get_courier_available_offers() returns jsonb
language sql stable security definer set search_path = '' as $$
  -- the courier role and app.courier_account_ok, written out: every online courier calls this every 3 s
  with caller as (
    select p.id from public.profiles p
     where p.id = auth.uid() and p.role = 'courier' and p.kyc_status = 'approved' and not p.is_blocked
       and not exists (select 1 from public.couriers c
                        where c.id = p.id and c.is_suspended and (c.suspension_until is null or c.suspension_until > now()))
  )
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
                 'image_url', r.image_url, 'estimated_delivery_time', r.estimated_delivery_time, 'rating', r.rating),
               'payment_splits', case when s.id is null then null else jsonb_build_object('courier_amount', s.courier_amount) end
             ) as row_json
        from caller
        join public.dispatch_offers f on f.courier_id = caller.id and f.status = 'offered' and f.expires_at > now()
        join public.dispatch_attempts a on a.id = f.attempt_id and a.status = 'open' and a.expires_at > now()
        join public.orders o on o.id = f.order_id and o.courier_id is null and o.status in ('accepted', 'preparing', 'ready')
                            and o.delivery_type = 'delivery' and o.fulfillment_method = 'delivery'
        join public.restaurants r on r.id = o.restaurant_id
        left join public.payment_splits s on s.order_id = o.id
    ) offers
$$;
revoke all on function public.get_courier_available_offers() from public, anon;
grant execute on function public.get_courier_available_offers() to authenticated, service_role;

-- The details of an offer follow the same gate; the courier carrying the order always reads them.
create or replace function public.get_courier_offer_details(p_order_id uuid) returns jsonb
language sql stable security definer set search_path = '' as $$
  select case when o.courier_id = auth.uid() or (app.has_live_offer(o.id) and app.courier_account_ok(auth.uid())) then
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
