-- A round of offers is written as sets: one insert of its offers, one of their notices and one of
-- their pushes to send, instead of a notice procedure per courier each in a subtransaction of its
-- own. The rows, texts and keys are those the notice procedures write; a refused set falls back to
-- one notice at a time, so one refused notice still leaves the others and never the offers.
-- The candidates' distance is worked out once per courier, and the query is planned once per
-- session rather than at each call.

create or replace function app.dispatch_candidates(p_attempt_id uuid, p_only uuid[] default null)
returns table (courier_id uuid, distance_km double precision)
language plpgsql stable security definer set search_path = '' as $$
begin
  return query
  select x.id, x.d
    from (select c.id, a.id as attempt_id, a.order_id,
                 app.distance_km(r.latitude, r.longitude, c.current_latitude, c.current_longitude) as d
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
             and c.id <> o.client_id
          -- keeps the distance worked out once, before the checks below
          offset 0) x
   where x.d <= app.dispatch_setting('max_km')
     and app.courier_account_ok(x.id)
     and not exists (select 1 from public.dispatch_offers f
                      where f.attempt_id = x.attempt_id and f.courier_id = x.id
                        and (f.status = 'declined' or (f.status = 'offered' and f.expires_at > now())))
     -- a courier the order was taken from (a replacement) is not asked again
     and not exists (select 1 from public.dispatch_offers f
                      where f.order_id = x.order_id and f.courier_id = x.id and f.status = 'accepted' and f.attempt_id <> x.attempt_id)
   order by x.d
   limit app.dispatch_setting('round_size')::integer;
end $$;

create or replace function app.dispatch_offer_round(p_attempt_id uuid, p_only uuid[] default null) returns integer
language plpgsql security definer set search_path = '' as $$
declare
  a public.dispatch_attempts;
  o public.orders;
  n integer := 0;
  offer_end timestamptz;
  split_amount numeric;
  ref text;
  couriers uuid[];
  bodies text[];
  datas jsonb[];
  keys text[];
  critical boolean := app.is_critical_notification_type('DELIVERY_OPPORTUNITY');
  i integer;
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
  ref := app.order_ref(o.id);

  -- the offers, nearest first, and what each courier's notice says
  with cand as (
    select c.courier_id, c.distance_km, c.k::integer as rank
      from app.dispatch_candidates(p_attempt_id, p_only) with ordinality as c(courier_id, distance_km, k)
  ), made as (
    insert into public.dispatch_offers (attempt_id, order_id, courier_id, round, rank, distance_km, eta_minutes, expires_at)
    select a.id, o.id, cand.courier_id, a.round + 1, cand.rank, round(cand.distance_km::numeric, 3),
           greatest(6, round(cand.distance_km * 4)::integer), offer_end
      from cand order by cand.rank
    returning id, courier_id, rank, distance_km, eta_minutes, expires_at
  )
  select count(*)::integer,
         array_agg(made.courier_id order by made.rank),
         array_agg('Pedido ' || ref || ' em ' || coalesce(o.restaurant_name, 'restaurante') || ' a '
                     || to_char(cand.distance_km, 'FM990.0') || ' km. Aceite antes que expire.' order by made.rank),
         array_agg(jsonb_build_object(
           'order_id', o.id, 'order_ref', ref, 'entity_id', o.id,
           'dispatch_attempt_id', a.id, 'dispatch_group_id', a.id, 'dispatch_offer_id', made.id,
           'offer_expires_at', to_char(made.expires_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
           'dispatch_expires_at', to_char(a.expires_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
           'restaurant_id', o.restaurant_id, 'restaurant_name', o.restaurant_name,
           'delivery_fee', o.delivery_fee, 'courier_amount', split_amount,
           'distance_km', made.distance_km, 'eta_minutes', made.eta_minutes, 'dispatch_source', a.source,
           'action', 'OPEN_COURIER_OFFER', 'channel', 'courier_dispatch', 'priority', 'HIGH') order by made.rank),
         array_agg('dispatch_offer:' || made.id order by made.rank)
    into n, couriers, bodies, datas, keys
    from made join cand on cand.courier_id = made.courier_id;
  if n = 0 then return 0; end if;

  -- the notices as app.notify_user writes them (the lifted keys out of the data, the key as the
  -- event id), each with its push to send
  begin
    with notice as (
      insert into public.push_notifications as pn
        (user_id, type, title, body, action, entity_id, priority, channel, metadata, data, dispatch_key)
      select u.courier_id, 'DELIVERY_OPPORTUNITY', 'Nova entrega disponível', left(coalesce(u.body, ''), 2000),
             left(nullif(btrim(u.d ->> 'action'), ''), 300), left(u.d ->> 'entity_id', 200),
             left(u.d ->> 'priority', 20), left(u.d ->> 'channel', 60),
             jsonb_build_object('order_id', u.d ->> 'order_id', 'event_id', u.key, 'dispatch_key', u.key, 'dispatch_source', 'server'),
             u.d - array['action', 'channel', 'priority', 'metadata', 'critical'],
             u.key
        from unnest(couriers, bodies, datas, keys) with ordinality as u(courier_id, body, d, key, k)
       where exists (select 1 from auth.users usr where usr.id = u.courier_id)
       order by u.k
      on conflict (user_id, dispatch_key) where dispatch_key is not null do nothing
      returning pn.id, pn.user_id
    )
    insert into public.push_deliveries (notification_id, user_id, critical, target_role, max_attempts)
    select notice.id, notice.user_id, critical, null, case when critical then 6 else 2 end from notice;
  exception when others then
    raise warning 'offer notices of attempt % failed together: %; sent one by one', a.id, sqlerrm;
    for i in 1 .. n loop
      perform app.dispatch_notify(couriers[i], 'DELIVERY_OPPORTUNITY', 'Nova entrega disponível', bodies[i], datas[i], keys[i]);
    end loop;
  end;

  update public.dispatch_attempts set round = round + 1 where id = a.id;
  return n;
end $$;

revoke all on function app.dispatch_offer_round(uuid, uuid[]), app.dispatch_candidates(uuid, uuid[]) from public, anon, authenticated;
