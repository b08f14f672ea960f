-- A courier's emergency request to the Central: who, which delivery, where the server last had the
-- courier and when. Staff (admin and support) read them and are told at once; the courier reads
-- its own. Written only by the procedure below, at most once a minute per courier, so a held
-- button cannot flood the staff's inboxes.
create table if not exists public.courier_sos_requests (
  id uuid primary key default gen_random_uuid(),
  courier_id uuid not null references auth.users(id) on delete cascade,
  order_id uuid references public.orders(id) on delete set null,
  latitude double precision,
  longitude double precision,
  accuracy_meters double precision,
  position_at timestamptz,
  status text not null default 'open' check (status in ('open', 'handled')),
  created_at timestamptz not null default now()
);
create index if not exists courier_sos_requests_courier_idx on public.courier_sos_requests (courier_id, created_at desc);
create index if not exists courier_sos_requests_open_idx on public.courier_sos_requests (created_at desc) where status = 'open';
alter table public.courier_sos_requests enable row level security;
drop policy if exists courier_sos_requests_select on public.courier_sos_requests;
create policy courier_sos_requests_select on public.courier_sos_requests for select to authenticated
  using (courier_id = auth.uid() or (app.is_staff() and app.current_role() in ('admin', 'support_agent')));
revoke all on public.courier_sos_requests from anon;
revoke insert, update, delete, truncate on public.courier_sos_requests from authenticated;
grant select on public.courier_sos_requests to authenticated;

create or replace function public.courier_send_sos() returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  o public.orders;
  d public.deliveries;
  c public.couriers;
  v_name text;
  v_lat double precision;
  v_lng double precision;
  v_acc double precision;
  v_at timestamptz;
  v_id uuid;
  v_ref text;
  v_body text;
  staff_id uuid;
begin
  if uid is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;
  if app.current_role() <> 'courier' then raise exception 'not_courier' using errcode = '42501'; end if;
  -- two taps at once wait for each other, so the minute holds
  perform pg_advisory_xact_lock(hashtext('courier_sos:' || uid::text));
  if exists (select 1 from public.courier_sos_requests s where s.courier_id = uid and s.created_at > now() - interval '60 seconds') then
    raise exception 'sos_rate_limited' using errcode = 'P0001';
  end if;
  select * into o from public.orders
   where courier_id = uid
     and status in ('accepted', 'preparing', 'courier_assigned', 'ready', 'picked_up', 'in_delivery', 'in_transit', 'on_the_way',
                    'arrived', 'delivery_failed_otp')
   order by updated_at desc limit 1;
  select * into c from public.couriers where id = uid;
  if o.id is not null then select * into d from public.deliveries where order_id = o.id; end if;
  -- the newest position the server stamped: the delivery's telemetry, else the presence row
  if d.id is not null and d.current_latitude is not null and d.position_received_at is not null
     and (c.position_received_at is null or d.position_received_at >= c.position_received_at) then
    v_lat := d.current_latitude; v_lng := d.current_longitude; v_acc := d.current_accuracy_meters; v_at := d.position_received_at;
  elsif c.current_latitude is not null then
    v_lat := c.current_latitude; v_lng := c.current_longitude; v_at := c.position_received_at;
  end if;
  insert into public.courier_sos_requests (courier_id, order_id, latitude, longitude, accuracy_meters, position_at)
  values (uid, o.id, v_lat, v_lng, v_acc, v_at)
  returning id into v_id;

  select coalesce(nullif(btrim(p.full_name), ''), nullif(btrim(c.full_name), ''), 'Estafeta Kamulo') into v_name
    from public.profiles p where p.id = uid;
  v_ref := case when o.id is not null then app.order_ref(o.id) end;
  v_body := coalesce(v_name, 'Estafeta Kamulo') || ' pediu assistencia urgente'
            || case when v_ref is not null then ' durante o pedido ' || v_ref else '' end
            || case when v_lat is not null then ' (posicao ' || round(v_lat::numeric, 5) || ', ' || round(v_lng::numeric, 5) || ')' else '' end
            || '.';
  for staff_id in
    select p.id from public.profiles p
     where p.role in ('admin', 'support_agent') and not p.is_blocked and coalesce(p.staff_active, true)
  loop
    perform app.notify_user(staff_id, 'COURIER_SOS', 'Emergencia de estafeta', v_body,
      jsonb_build_object('entity_id', v_id, 'sos_id', v_id, 'courier_id', uid, 'order_id', o.id, 'order_ref', v_ref,
                         'latitude', v_lat, 'longitude', v_lng, 'position_at', v_at,
                         'action', 'OPEN_SUPPORT', 'channel', 'admin', 'priority', 'HIGH', 'critical', true),
      'courier_sos:' || v_id || ':' || staff_id);
  end loop;
  return jsonb_build_object('success', true, 'sos_id', v_id, 'order_id', o.id, 'created_at', now());
end $$;
revoke all on function public.courier_send_sos() from public, anon;
grant execute on function public.courier_send_sos() to authenticated, service_role;
