-- Staff notices that a user or courier can set off carry fixed words and the sender's name only,
-- never the sender's own text, and cannot flood the staff:
-- - a user's support message on a ticket nobody holds tells support staff once per ticket per five
--   minutes, unless someone of the staff has opened the ticket since the last notice; once an agent
--   takes it, only that agent hears, through the chat's own notice;
-- - the opener's own notice (with its message text) may go only to the agent who holds the ticket;
-- - an emergency request comes only from an approved courier whose account is not blocked, and its
--   notice begins with fixed words.

-- A person's name as a staff notice shows it: the profile's display name, white space collapsed,
-- at most 40 characters.
create or replace function app.notice_person_name(p_user_id uuid, p_fallback text) returns text
language sql stable security definer set search_path = '' as $$
  select coalesce(nullif(btrim(left(btrim(regexp_replace(app.profile_display_name(p_user_id, p_fallback), '[[:space:][:cntrl:]]+', ' ', 'g')), 40)), ''), p_fallback)
$$;
revoke all on function app.notice_person_name(uuid, text) from public, anon, authenticated;

-- When the ticket's staff notice last went out (the five-minute window's start).
create table if not exists app.support_ticket_staff_notices (
  ticket_id uuid primary key references public.support_tickets(id) on delete cascade,
  sent_at timestamptz not null
);

create or replace function app.support_messages_notify_staff() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  t public.support_tickets;
  last_sent timestamptz;
  v_name text;
  v_key text;
  r record;
begin
  select * into t from public.support_tickets where id = new.ticket_id;
  if not found or t.assigned_to is not null or new.sender_id is null or app.is_support_staff(new.sender_id) then
    return null;
  end if;
  -- two messages at once wait for each other, so the window holds
  perform pg_advisory_xact_lock(hashtext('support_staff_notice:' || t.id::text));
  select n.sent_at into last_sent from app.support_ticket_staff_notices n where n.ticket_id = t.id;
  if last_sent is not null and last_sent > now() - interval '5 minutes'
     and not exists (select 1 from public.support_messages m
                      where m.ticket_id = t.id and m.sender_id is not distinct from t.opened_by and m.read_at >= last_sent) then
    return null;
  end if;
  insert into app.support_ticket_staff_notices (ticket_id, sent_at) values (t.id, now())
  on conflict (ticket_id) do update set sent_at = excluded.sent_at;
  v_name := app.notice_person_name(new.sender_id, 'Cliente');
  v_key := 'support-ticket:' || t.id::text || ':' || new.id::text;
  for r in
    select p.id from public.profiles p
     where p.role in ('support_agent', 'admin') and not p.is_blocked and coalesce(p.staff_active, true)
       and p.id <> new.sender_id
     order by (p.role = 'support_agent') desc, p.created_at
     limit 200
  loop
    perform app.enqueue_notification(
      r.id, 'SUPPORT_MESSAGE_RECEIVED', 'Suporte Kamulo',
      'Nova mensagem de suporte de ' || v_name || '. Abra o ticket para responder.',
      'OPEN_SUPPORT_CHAT', t.id::text, 'NORMAL', 'support',
      jsonb_build_object('support_ticket_id', t.id::text, 'support_message_id', new.id::text),
      jsonb_build_object('support_ticket_id', t.id::text, 'support_message_id', new.id::text, 'dispatch_source', 'server'),
      v_key || ':' || r.id::text, false, null, new.sender_id);
  end loop;
  return null;
end $$;
revoke all on function app.support_messages_notify_staff() from public, anon, authenticated;

create or replace function app.direct_notification_refusal(p_sender uuid, p_recipient uuid, p_type text, p_entity text, p_data jsonb)
returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  t text := upper(btrim(coalesce(p_type, '')));
  o public.orders;
  oid uuid;
  tid uuid;
  opener uuid;
  assignee uuid;
  sender_party text;
begin
  if p_recipient = p_sender and t not in ('ACCOUNT_BLOCKED', 'ACCOUNT_UNBLOCKED') then
    return 'recipient_not_allowed';
  end if;
  if t in ('ACCOUNT_BLOCKED', 'ACCOUNT_UNBLOCKED') then
    return case when app.is_admin() then null else 'sender_not_allowed' end;
  end if;

  if t = 'MESSAGE_RECEIVED' or app.critical_target_role(t, 'order') is not null or t in ('DRIVER_AT_RESTAURANT', 'ORDER_DELIVERED', 'ORDER_READY_FOR_PICKUP', 'NEW_PAID_ORDER') then
    begin
      oid := nullif(btrim(coalesce(p_entity, p_data ->> 'order_id', '')), '')::uuid;
    exception when invalid_text_representation then
      return 'invalid_order_id';
    end;
    if oid is null then return 'invalid_order_id'; end if;
    select * into o from public.orders where id = oid;
    if not found then return 'not_order_party'; end if;
    sender_party := app.order_party_of(o, p_sender);
    if sender_party is null then return 'not_order_party'; end if;
    if coalesce(app.order_party_of(o, p_recipient), 'staff') = 'staff' then return 'recipient_not_allowed'; end if;
    if t = 'MESSAGE_RECEIVED' then return null; end if;
    return app.order_notification_refusal(o, t, sender_party);
  end if;

  if t in ('SUPPORT_MESSAGE_RECEIVED', 'SUPPORT_UPDATED') then
    if to_regclass('public.support_tickets') is null then return 'ticket_not_found'; end if;
    begin
      tid := nullif(btrim(coalesce(p_entity, p_data ->> 'support_ticket_id', '')), '')::uuid;
    exception when invalid_text_representation then
      return 'ticket_not_found';
    end;
    execute 'select opened_by, assigned_to from public.support_tickets where id = $1' into opener, assignee using tid;
    if opener is null then return 'ticket_not_found'; end if;
    if app.is_support_staff(p_sender) then
      return case when p_recipient = opener then null else 'recipient_not_allowed' end;
    end if;
    if t = 'SUPPORT_UPDATED' or p_sender <> opener then return 'sender_not_allowed'; end if;
    -- the opener's own words reach only the agent who holds the ticket; the rest of the staff hear
    -- of it from the server, in fixed words
    return case when p_recipient = assignee then null else 'recipient_not_allowed' end;
  end if;

  return 'notification_type_not_allowed';
end $$;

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
  -- only an approved courier: an account nobody checked cannot ring every admin's phone
  if not exists (select 1 from public.profiles p where p.id = uid and p.kyc_status = 'approved' and not p.is_blocked) then
    raise exception 'courier_not_approved' using errcode = '42501';
  end if;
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

  v_name := app.notice_person_name(uid, 'Estafeta Kamulo');
  v_ref := case when o.id is not null then app.order_ref(o.id) end;
  -- fixed words first; the courier's chosen name only after them
  v_body := 'Pedido de assistencia urgente do estafeta ' || v_name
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
