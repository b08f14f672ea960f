-- The order itself says "courier_assigned" once a courier takes it: the accept of a ready order moves
-- it there, and a kitchen that finishes an order a courier already holds (a search opened before
-- "ready") moves it there too, so the status always means "the food is ready and a courier is
-- coming for it". Everything that takes a ready delivery (the pickup, the arrival at the restaurant,
-- a new search, a switch to collection) takes it as well. The timeline's new_status is written only
-- when an event changed the status, and a fix re-sent from the same place renews its server stamp.

create or replace function app.advance_order(p_order_id uuid, p_status text, p_actor_role text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  rest_name text;
  dispatch jsonb;
  delivery boolean;
  ref text;
  next_status text;
begin
  select * into o from public.orders where id = p_order_id;
  delivery := app.order_is_delivery(o);
  -- a courier already holds it: the food is ready and the courier is on the way
  next_status := case when p_status = 'ready' and delivery and o.courier_id is not null then 'courier_assigned' else p_status end;
  update public.orders set
    status = next_status,
    accepted_at = case when p_status = 'accepted' then now() else accepted_at end,
    preparing_at = case when p_status = 'preparing' then now() else preparing_at end,
    preparation_started_at = case when p_status = 'preparing' then coalesce(preparation_started_at, now()) else preparation_started_at end,
    ready_at = case when p_status = 'ready' then now() else ready_at end,
    delivery_status = case when p_status = 'ready' and delivery and courier_id is null then 'searching' else delivery_status end,
    dispatch_started_at = case when p_status = 'ready' and delivery and courier_id is null then now() else dispatch_started_at end,
    dispatch_expires_at = case when p_status = 'ready' and delivery and courier_id is null then now() + interval '5 minutes' else dispatch_expires_at end,
    search_window_minutes = case when p_status = 'ready' and delivery and courier_id is null then 5 else search_window_minutes end
  where id = o.id;
  if p_status = 'accepted' then
    update public.payment_splits set restaurant_confirmed_at = now() where order_id = o.id;
  end if;
  perform app.order_event(o.id, case when next_status = p_status then 'status_changed' else 'order_ready' end, o.status, next_status, p_actor_role);

  if p_status = 'ready' and delivery and o.courier_id is null
     and to_regprocedure('app.open_courier_search(uuid)') is not null then
    begin
      execute 'select app.open_courier_search($1)' into dispatch using o.id;
    exception when others then
      -- the dispatch sweep retries; the restaurant's ready stands
      raise warning 'courier search for % failed: %', o.id, sqlerrm;
      dispatch := jsonb_build_object('error', sqlerrm);
    end;
  end if;

  select coalesce(nullif(btrim(r.name), ''), 'o restaurante') into rest_name from public.restaurants r where r.id = o.restaurant_id;
  rest_name := coalesce(rest_name, 'o restaurante');
  ref := app.order_ref(o.id);
  perform app.order_notify(o.client_id,
    case p_status when 'accepted' then 'ORDER_ACCEPTED' when 'preparing' then 'ORDER_PREPARING' else 'ORDER_READY' end,
    case p_status when 'accepted' then 'Pedido confirmado' when 'preparing' then 'Pedido em preparo'
                  else case when delivery then 'Pedido pronto' else 'Pedido pronto para retirada' end end,
    case p_status
      when 'accepted' then rest_name || ' confirmou o pedido ' || ref || ' e ja vai avancar com a preparacao.'
      when 'preparing' then rest_name || ' ja esta a preparar o teu pedido ' || ref || '.'
      else case when delivery then rest_name || ' terminou o pedido ' || ref || '. Agora segue para entrega.'
                else rest_name || ' terminou o pedido ' || ref || '. Ja podes levantar.' end end,
    jsonb_build_object('order_id', o.id, 'order_ref', ref, 'restaurant_name', rest_name, 'action', 'OPEN_ORDER',
                       'priority', 'HIGH', 'entity_id', o.id, 'target_role', 'customer',
                       'metadata', jsonb_build_object('order_id', o.id, 'order_ref', ref, 'restaurant_name', rest_name,
                                                      'dispatch_source', 'order_status_procedure'),
                       'channel', case when p_status <> 'ready' then 'order' when delivery then 'delivery' else 'pickup' end),
    -- the key the app's own alert for this change carries, so the two make one row
    'order:' || o.id || ':' || case p_status when 'accepted' then 'ORDER_ACCEPTED' when 'preparing' then 'ORDER_PREPARING' else 'ORDER_READY' end || ':customer');

  select * into o from public.orders where id = o.id;
  return to_jsonb(o) || jsonb_build_object('dispatch', dispatch);
end $$;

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
  next_status text;
begin
  if uid is null then raise exception 'not_courier' using errcode = '42501'; end if;
  if app.current_role() <> 'courier' or not app.courier_account_ok(uid) then
    raise exception 'not_courier' using errcode = '42501';
  end if;
  select * into o from public.orders where id = p_order_id for update;
  if o.id is null then raise exception 'order_not_found' using errcode = 'PT404'; end if;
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
  -- a ready order is now the courier's to collect; one still in the kitchen keeps its status
  -- until the kitchen finishes it (the ready step then moves it to courier_assigned)
  update public.orders
     set courier_id = uid, courier_assigned_at = now(), delivery_status = 'assigned',
         status = case when status = 'ready' then 'courier_assigned' else status end
   where id = o.id
  returning status into next_status;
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
  values (o.id, 'courier_assigned', o.status, nullif(next_status, o.status), uid, 'courier',
          jsonb_build_object('dispatch_attempt_id', a.id, 'dispatch_offer_id', f.id));

  select nullif(btrim(p.full_name), '') into courier_name from public.profiles p where p.id = uid;
  chat := app.post_order_chat_line(o.id, uid, coalesce(courier_name, 'Entregador'), 'courier',
                                   'Aceitei a entrega. Vou agora para o restaurante recolher o pedido.');
  return jsonb_build_object('success', true, 'order_id', o.id, 'courier_id', uid, 'restaurant_id', o.restaurant_id,
    'delivery_latitude', o.delivery_latitude, 'delivery_longitude', o.delivery_longitude,
    'dispatch_attempt_id', a.id, 'status', next_status, 'chat_message_sent', chat);
end $$;
revoke all on function public.courier_accept_delivery(uuid, text) from public, anon;
grant execute on function public.courier_accept_delivery(uuid, text) to authenticated, service_role;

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
  if o.id is null then raise exception 'order_not_found' using errcode = 'PT404'; end if;
  if o.courier_id is distinct from uid then raise exception 'not_assigned_courier' using errcode = '42501'; end if;
  if o.status = wanted then
    return jsonb_build_object('success', true, 'order_id', o.id, 'status', o.status, 'courier_id', o.courier_id,
                              'delivery_status', o.delivery_status, 'duplicate', true);
  end if;
  ref := app.order_ref(o.id);
  if wanted = 'in_transit' then
    select * into d from public.deliveries where order_id = o.id for update;
    if o.status not in ('ready', 'courier_assigned') then raise exception 'invalid_order_status' using errcode = '22023'; end if;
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
      values (o.id, 'courier_arrived_restaurant', o.status, null, uid, 'courier',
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
  if o.status not in ('accepted', 'preparing', 'ready', 'courier_assigned') then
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
  values (o.id, 'courier_arrived_restaurant', o.status, null, uid, 'courier',
          jsonb_build_object('distance_meters', round(metres::numeric, 1), 'accuracy_meters', d.current_accuracy_meters));
  ref := app.order_ref(o.id);
  -- written with the arrival itself: a notice that cannot be queued undoes the arrival, so the next try sends it
  perform app.notify_user(o.client_id, 'DRIVER_AT_RESTAURANT', 'Estafeta chegou ao restaurante',
    'O estafeta ja esta no restaurante para recolher o produto.',
    jsonb_build_object('order_id', o.id, 'order_ref', ref, 'action', 'OPEN_ORDER_TRACKING', 'channel', 'delivery', 'priority', 'HIGH',
                       'metadata', jsonb_build_object('order_id', o.id, 'order_ref', ref)),
    app.order_dispatch_key(o, 'DRIVER_AT_RESTAURANT', 'customer'));
  if r.owner_id is not null then
    perform app.notify_user(r.owner_id, 'DRIVER_AT_RESTAURANT', 'Estafeta chegou ao restaurante',
      'O estafeta ja esta no restaurante para recolher o produto.',
      jsonb_build_object('order_id', o.id, 'order_ref', ref, 'action', 'OPEN_ORDER', 'channel', 'restaurant', 'priority', 'HIGH',
                         'metadata', jsonb_build_object('order_id', o.id, 'order_ref', ref, 'restaurant_id', o.restaurant_id)),
      app.order_dispatch_key(o, 'DRIVER_AT_RESTAURANT', 'restaurant_owner'));
  end if;
  perform app.post_order_chat_line(o.id, uid, 'Estafeta', 'courier', 'Cheguei ao restaurante e estou a aguardar a recolha.');
  return jsonb_build_object('success', true, 'order_id', o.id, 'courier_arrived_at', d.courier_arrived_at,
                            'distance_meters', round(metres::numeric, 1));
end $$;
revoke all on function public.courier_confirm_restaurant_arrival(uuid) from public, anon;
grant execute on function public.courier_confirm_restaurant_arrival(uuid) to authenticated, service_role;

create or replace function app.reopen_courier_search(p_order_id uuid) returns text
language plpgsql security definer set search_path = '' as $$
declare
  summary jsonb;
  attempt text;
begin
  update public.orders
     set delivery_status = 'searching', dispatch_started_at = now(), dispatch_expires_at = now() + interval '5 minutes',
         search_window_minutes = 5, courier_id = null, courier_assigned_at = null, courier_recovery_due_at = null,
         -- without its courier the order is ready again, and the search takes it
         status = case when status = 'courier_assigned' then 'ready' else status end
   where id = p_order_id;
  if to_regprocedure('app.open_courier_search(uuid)') is not null then
    begin
      execute 'select app.open_courier_search($1)' into summary using p_order_id;
    exception when others then
      raise warning 'courier search for % failed: %', p_order_id, sqlerrm;
    end;
  end if;
  select dispatch_attempt_id into attempt from public.orders where id = p_order_id;
  return coalesce(summary ->> 'dispatch_attempt_id', summary ->> 'attempt_id', attempt);
end $$;

create or replace function app.convert_to_pickup(o public.orders, p_reason text) returns numeric
language plpgsql security definer set search_path = '' as $$
declare
  refunded numeric(12, 2);
begin
  refunded := app.refund_order(o.id, app.order_delivery_fee_paid(o), 'delivery_fee', 'delivery_fee_refund');
  update public.orders
     set fulfillment_method = 'customer_pickup', delivery_status = 'customer_pickup', courier_amount = 0,
         courier_id = null, courier_assigned_at = null,
         -- a courier's order is ready food: the client collects it from now on
         status = case when status = 'courier_assigned' then 'ready' else status end,
         ready_at = case when status in ('ready', 'courier_assigned') then now() else ready_at end
   where id = o.id;
  -- what stays in escrow is the restaurant's at settlement
  update public.payment_splits set courier_amount = 0, restaurant_amount = escrow_amount
   where order_id = o.id;
  perform app.order_event(o.id, 'converted_to_pickup', o.status, case when o.status = 'courier_assigned' then 'ready' end, 'client',
                          jsonb_build_object('reason', p_reason, 'delivery_fee_refunded', refunded));
  return refunded;
end $$;

create or replace function app.deliveries_position_fix() returns trigger
language plpgsql set search_path = '' as $$
begin
  if not (app.is_client_write() and not app.is_admin()) then return new; end if;
  if tg_op = 'INSERT' and exists (select 1 from public.deliveries d where d.order_id = new.order_id) then return new; end if;
  if tg_op = 'UPDATE' and new.current_latitude is not distinct from old.current_latitude
     and new.current_longitude is not distinct from old.current_longitude then
    -- a new fix from the same place (a courier waiting at the counter) is as fresh as a moved one;
    -- any other write of the row keeps the stamp it had
    if new.current_latitude is not null and new.location_recorded_at is not null
       and new.location_recorded_at > coalesce(old.location_recorded_at, '-infinity'::timestamptz)
       and app.courier_fix_allowed(new.courier_id, new.current_latitude, new.current_longitude) then
      new.position_received_at := now();
    else
      new.position_received_at := old.position_received_at;
    end if;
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

-- order_events.new_status is the status after the event only when the event changed it: a row
-- that moved nothing (a search started, a courier took a kitchen order, an arrival, a payout)
-- leaves it empty, whichever procedure writes it.
create or replace function app.order_events_status_changed_only() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.new_status is not distinct from new.old_status then new.new_status := null; end if;
  return new;
end $$;
revoke all on function app.order_events_status_changed_only() from public, anon, authenticated;

drop trigger if exists order_events_status_changed_only on public.order_events;
create trigger order_events_status_changed_only before insert on public.order_events
  for each row execute function app.order_events_status_changed_only();

update public.order_events set new_status = null where new_status is not null and new_status = old_status;

-- deliveries a courier already holds while their food is ready
update public.orders set status = 'courier_assigned'
 where status = 'ready' and courier_id is not null and picked_up_at is null
   and delivery_type = 'delivery' and fulfillment_method = 'delivery';
