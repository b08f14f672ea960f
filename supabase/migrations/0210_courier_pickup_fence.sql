-- The pickup no longer needs the courier's "Cheguei": the workspace marks the courier at the
-- restaurant by itself within 50 m, records nothing, and the pickup used to be refused with
-- arrival_not_confirmed, leaving the courier stuck at the counter. "in_transit" now also passes
-- when the delivery's last fix (stamped by the server within two minutes, accuracy 100 m or better)
-- lies within 50 m of the pickup point; that records the arrival, without its notices (the
-- automatic arrival tells nobody, and the pickup's own notice follows at once).

create or replace function public.courier_update_order_status(p_order_id uuid, p_status text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  wanted text := lower(btrim(coalesce(p_status, '')));
  o public.orders;
  d public.deliveries;
  r public.restaurants;
  pick_lat double precision;
  pick_lng double precision;
  metres double precision;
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
    select * into d from public.deliveries where order_id = o.id for update;
    if o.status <> 'ready' then raise exception 'invalid_order_status' using errcode = '22023'; end if;
    if d.courier_arrived_at is null then
      -- the pickup point: the order's own, else the restaurant's
      select * into r from public.restaurants where id = o.restaurant_id;
      if o.pickup_latitude is not null and o.pickup_longitude is not null then
        pick_lat := o.pickup_latitude; pick_lng := o.pickup_longitude;
      else
        pick_lat := r.latitude; pick_lng := r.longitude;
      end if;
      -- only a fix the server stamped in the last two minutes counts, as for the arrival itself
      if d.id is null or d.current_latitude is null or d.current_longitude is null or pick_lat is null or pick_lng is null
         or d.position_received_at is null or d.position_received_at < now() - interval '120 seconds'
         or coalesce(d.current_accuracy_meters, 0) > 100 then
        raise exception 'arrival_not_confirmed' using errcode = '22023';
      end if;
      metres := app.distance_km(d.current_latitude, d.current_longitude, pick_lat, pick_lng) * 1000;
      if metres > 50 then raise exception 'arrival_not_confirmed' using errcode = '22023'; end if;
      update public.deliveries set courier_arrived_at = now(), arrival_distance_meters = round(metres::numeric, 1)
       where id = d.id;
      insert into public.order_events (order_id, event_type, old_status, new_status, actor_id, actor_role, metadata)
      values (o.id, 'courier_arrived_restaurant', o.status, o.status, uid, 'courier',
              jsonb_build_object('distance_meters', round(metres::numeric, 1), 'accuracy_meters', d.current_accuracy_meters,
                                 'recorded_by', 'pickup'));
    end if;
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
