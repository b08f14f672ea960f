-- Who may notify whom. The two dispatch server functions call these procedures
-- with the caller's token: every type has its sender rule, the recipient of an
-- order notification comes from the order, and the backend's own dispatch keys
-- make an app-sent repeat of a server notification one row.
-- Also: the server's own NEW_PAID_ORDER when an order becomes paid by any road.

-- Paid as the app counts it: authorised, captured, settled or held in escrow.
create or replace function app.order_is_paid(p_status text, p_payment_status text, p_funds_status text) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(p_status, '') in ('paid', 'payment_authorized')
      or lower(btrim(coalesce(p_payment_status, ''))) in ('authorized', 'completed', 'paid', 'settled')
      or coalesce(p_funds_status, '') in ('held_in_escrow', 'released')
$$;

-- The order reference people see: "#" and the first six characters of the id without dashes.
create or replace function app.order_ref(p_order_id uuid) returns text
language sql immutable set search_path = '' as $$
  select '#' || upper(left(replace(p_order_id::text, '-', ''), 6))
$$;

-- The target role of a critical order notification, or null when the
-- (type, channel) pair is not one.
create or replace function app.critical_target_role(p_type text, p_channel text) returns text
language sql immutable set search_path = '' as $$
  select case
    when t = 'DRIVER_AT_RESTAURANT' and c = 'restaurant' then 'restaurant_owner'
    when t = 'DRIVER_AT_RESTAURANT' and c = 'delivery' then 'customer'
    when t = 'ORDER_DELIVERED' and c = 'restaurant' then 'restaurant_owner'
    when t = 'ORDER_DELIVERED' and c = 'delivery' then 'courier'
    when t = 'ORDER_READY_FOR_PICKUP' and c = 'courier_dispatch' then 'courier'
    when t = 'ORDER_READY' and c in ('client_alert', 'delivery', 'order', 'pickup') then 'customer'
    when t = 'DRIVER_ASSIGNED' and c = 'restaurant' then 'restaurant_owner'
    when t = 'DRIVER_ASSIGNED' and c in ('client_alert', 'delivery', 'order') then 'customer'
    when t = 'NEW_PAID_ORDER' and c = 'restaurant' then 'restaurant_owner'
    when t in ('ORDER_ACCEPTED', 'ORDER_PREPARING') and c in ('order', 'system') then 'customer'
  end
  from (select upper(btrim(coalesce(p_type, ''))) as t, lower(btrim(coalesce(p_channel, ''))) as c) x
$$;

-- The caller's place in an order: 'client', 'restaurant_owner', 'courier',
-- 'staff' or null. A person who is two of them counts as the first.
create or replace function app.order_party_of(p_order public.orders, p_user_id uuid) returns text
language sql stable security definer set search_path = '' as $$
  select case
    when p_user_id is null then null
    when p_order.client_id = p_user_id or p_order.customer_id = p_user_id then 'client'
    when exists (select 1 from public.restaurants r where r.id = p_order.restaurant_id and r.owner_id = p_user_id) then 'restaurant_owner'
    when p_order.courier_id = p_user_id then 'courier'
    when exists (select 1 from public.profiles p where p.id = p_user_id and p.role in ('admin', 'support_agent')
                   and not p.is_blocked and coalesce(p.staff_active, true)) then 'staff'
  end
$$;

-- The person behind a target role of an order.
create or replace function app.order_recipient(p_order public.orders, p_target_role text) returns uuid
language sql stable security definer set search_path = '' as $$
  select case p_target_role
    when 'customer' then coalesce(p_order.client_id, p_order.customer_id)
    when 'restaurant_owner' then (select r.owner_id from public.restaurants r where r.id = p_order.restaurant_id)
    when 'courier' then p_order.courier_id
  end
$$;

-- Whether a party may send an order notification of this type, and whether the
-- order's state allows it; the refusal code, or null when allowed.
create or replace function app.order_notification_refusal(p_order public.orders, p_type text, p_sender_party text) returns text
language plpgsql stable set search_path = '' as $$
declare
  t text := upper(btrim(coalesce(p_type, '')));
  s text := p_order.status;
  closed boolean := p_order.status in ('expired', 'payment_failed', 'refunded', 'cancelled');
  progressed boolean := p_order.status not in ('pending', 'paid', 'payment_authorized', 'expired', 'payment_failed', 'refunded', 'cancelled');
  allowed text[];
begin
  allowed := case t
    when 'NEW_PAID_ORDER' then array['client', 'staff']
    when 'ORDER_ACCEPTED' then array['client', 'restaurant_owner', 'courier', 'staff']
    when 'ORDER_PREPARING' then array['client', 'restaurant_owner', 'courier', 'staff']
    when 'ORDER_READY' then array['client', 'restaurant_owner', 'courier', 'staff']
    when 'ORDER_READY_FOR_PICKUP' then array['restaurant_owner', 'staff']
    when 'DRIVER_ASSIGNED' then array['courier', 'restaurant_owner', 'staff']
    when 'DRIVER_AT_RESTAURANT' then array['courier', 'staff']
    when 'ORDER_DELIVERED' then array['client', 'staff']
  end;
  if allowed is null then return 'notification_type_not_allowed'; end if;
  if p_sender_party is null then return 'not_order_party'; end if;
  if not (p_sender_party = any(allowed)) then return 'sender_not_allowed'; end if;
  if (case t
       when 'NEW_PAID_ORDER' then app.order_is_paid(s, p_order.payment_status, p_order.funds_status) and not closed
       when 'ORDER_ACCEPTED' then progressed
       when 'ORDER_PREPARING' then progressed
       when 'ORDER_READY' then progressed and s not in ('accepted', 'preparing')
       when 'ORDER_READY_FOR_PICKUP' then progressed and s not in ('accepted', 'preparing')
       when 'DRIVER_ASSIGNED' then p_order.courier_id is not null and not closed
       when 'DRIVER_AT_RESTAURANT' then p_order.courier_id is not null and not closed
       when 'ORDER_DELIVERED' then s in ('delivered', 'completed', 'auto_completed')
     end) then
    return null;
  end if;
  return 'invalid_order_status';
end $$;

-- The key that makes one row per order event and recipient, whoever asks first
-- (the server's own path, the app, or a retry of either).
create or replace function app.order_dispatch_key(p_order public.orders, p_type text, p_target_role text) returns text
language sql stable set search_path = '' as $$
  select 'order:' || p_order.id::text || ':' || upper(btrim(p_type)) || ':' || p_target_role
      || case when upper(btrim(p_type)) in ('DRIVER_ASSIGNED', 'DRIVER_AT_RESTAURANT') then ':' || coalesce(p_order.courier_id::text, '') else '' end
$$;

-- A JSON object from a request field: objects as sent, anything else empty.
create or replace function app.json_object_or_empty(p_value jsonb) returns jsonb
language sql immutable set search_path = '' as $$
  select case when jsonb_typeof(p_value) = 'object' then p_value else '{}'::jsonb end
$$;

-- Refuses a sender that asked for too many notifications lately.
create or replace function app.check_notification_rate(p_sender uuid, p_per_minute integer) returns void
language plpgsql stable security definer set search_path = '' as $$
begin
  if (select count(*) from public.push_notifications n
       where n.sender_id = p_sender and n.created_at > now() - interval '1 minute') >= p_per_minute then
    raise exception 'rate_limited' using errcode = 'P0001';
  end if;
end $$;

-- Checks shared by both dispatch procedures: text sizes and containers.
create or replace function app.check_notification_payload(p_payload jsonb) returns void
language plpgsql immutable set search_path = '' as $$
begin
  if char_length(coalesce(p_payload ->> 'title', '')) > 200 or char_length(coalesce(p_payload ->> 'body', '')) > 2000
     or char_length(coalesce(p_payload ->> 'action', '')) > 300 or char_length(coalesce(p_payload ->> 'channel', '')) > 60
     or char_length(coalesce(p_payload ->> 'type', '')) > 80 or char_length(coalesce(p_payload ->> 'entity_id', '')) > 200
     or char_length(coalesce(p_payload ->> 'priority', '')) > 20
     or octet_length(coalesce(p_payload -> 'data', 'null'::jsonb)::text) > 16000
     or octet_length(coalesce(p_payload -> 'metadata', 'null'::jsonb)::text) > 16000 then
    raise exception 'payload_too_large' using errcode = '22023';
  end if;
end $$;

-- The metadata a row is stored with: the caller's, under the backend's own
-- dispatch fields (which no caller sets).
create or replace function app.dispatch_metadata(p_sent jsonb, p_critical boolean, p_extra jsonb) returns jsonb
language sql immutable set search_path = '' as $$
  select (app.json_object_or_empty(p_sent) - array['dispatch_source', 'dispatch_retry_mode', 'dispatch_key', 'event_id', 'sender_id', 'target_role'])
      || case when app.json_object_or_empty(p_sent) ->> 'dispatch_source' is not null
                   and app.json_object_or_empty(p_sent) ->> 'dispatch_source' <> 'app_direct'
              then jsonb_build_object('client_dispatch_source', left(app.json_object_or_empty(p_sent) ->> 'dispatch_source', 100))
              else '{}'::jsonb end
      || jsonb_build_object('dispatch_source', 'app_direct',
                            'dispatch_retry_mode', case when p_critical then 'backend_control' else 'single_retry' end)
      || coalesce(p_extra, '{}'::jsonb)
$$;

-- order-critical-notification-control: one critical order notification to the
-- party that target_role names; the body's target_user_id is not trusted.
create or replace function public.order_critical_notification_control(p_payload jsonb)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  body jsonb := app.json_object_or_empty(p_payload);
  oid uuid;
  o public.orders;
  t text := upper(btrim(coalesce(body ->> 'type', '')));
  ch text := lower(btrim(coalesce(body ->> 'channel', '')));
  target text;
  sent_target text := lower(btrim(coalesce(body ->> 'target_role', '')));
  refusal text;
  recipient uuid;
  key text;
  existing uuid;
  nid uuid;
begin
  if uid is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;
  perform app.check_notification_payload(body);
  begin
    oid := btrim(coalesce(body ->> 'order_id', ''))::uuid;
  exception when invalid_text_representation then
    raise exception 'invalid_order_id' using errcode = '22023';
  end;
  if oid is null then raise exception 'invalid_order_id' using errcode = '22023'; end if;
  target := app.critical_target_role(t, ch);
  if target is null then raise exception 'notification_type_not_allowed' using errcode = '42501'; end if;
  if sent_target <> '' and sent_target <> target then raise exception 'invalid_target_role' using errcode = '22023'; end if;

  select * into o from public.orders where id = oid;
  if not found then raise exception 'not_order_party' using errcode = '42501'; end if;
  refusal := app.order_notification_refusal(o, t, app.order_party_of(o, uid));
  if refusal is not null then
    raise exception '%', refusal using errcode = case when refusal = 'invalid_order_status' then 'P0001' else '42501' end;
  end if;
  recipient := app.order_recipient(o, target);
  if recipient is null then raise exception 'recipient_not_found' using errcode = 'P0002'; end if;
  perform app.check_notification_rate(uid, 30);

  key := app.order_dispatch_key(o, t, target);
  select n.id into existing from public.push_notifications n where n.user_id = recipient and n.dispatch_key = key;
  nid := coalesce(existing, app.enqueue_notification(
    recipient, t,
    coalesce(body ->> 'title', 'Kamulo'), coalesce(body ->> 'body', ''),
    body ->> 'action', oid::text, coalesce(nullif(btrim(body ->> 'priority'), ''), 'HIGH'), ch,
    app.json_object_or_empty(body -> 'data'),
    app.dispatch_metadata(body -> 'metadata', true, jsonb_build_object('order_id', oid::text, 'target_role', target)),
    key, true, target, uid));
  return jsonb_build_object('success', true, 'queued', existing is null, 'duplicate', existing is not null,
    'data', jsonb_build_object('notification_id', nid, 'order_id', oid, 'target_role', target, 'target_user_id', recipient));
end $$;

-- Support staff answer tickets: support agents and administrators.
create or replace function app.is_support_staff(p_user_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((select p.role in ('admin', 'support_agent') and not p.is_blocked and coalesce(p.staff_active, true)
                     from public.profiles p where p.id = p_user_id), false)
$$;

-- The refusal code of a one-user notification, or null when allowed.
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
    return case when p_recipient = assignee or app.is_support_staff(p_recipient) then null else 'recipient_not_allowed' end;
  end if;

  return 'notification_type_not_allowed';
end $$;

-- Whether a marketing request belongs to the restaurant (true while requests
-- are not stored yet, so the owner check alone decides).
create or replace function app.marketing_request_of_restaurant(p_request_id text, p_restaurant_id text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  found_one boolean;
begin
  if to_regclass('public.marketing_requests') is null then return true; end if;
  execute 'select exists (select 1 from public.marketing_requests m where m.id::text = $1 and m.restaurant_id::text = $2)'
    into found_one using p_request_id, p_restaurant_id;
  return found_one;
exception when undefined_column then
  return true;
end $$;

-- notification-dispatch-control: one notification to one user (`user_id`), or
-- to every active user of a role (`target_role`), each under its type's rule.
create or replace function public.notification_dispatch_control(p_payload jsonb)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  body jsonb := app.json_object_or_empty(p_payload);
  raw_type text := btrim(coalesce(body ->> 'type', ''));
  t text := upper(btrim(coalesce(body ->> 'type', '')));
  role_target text := lower(btrim(coalesce(body ->> 'target_role', '')));
  data jsonb := app.json_object_or_empty(body -> 'data');
  meta_in jsonb := app.json_object_or_empty(body -> 'metadata');
  entity text := nullif(btrim(coalesce(body ->> 'entity_id', '')), '');
  caller_role text;
  recipient uuid;
  refusal text;
  key text;
  existing uuid;
  nid uuid;
  ids uuid[] := '{}';
  broadcast text;
  request_id text;
  r record;
begin
  if uid is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;
  perform app.check_notification_payload(body);
  if raw_type = '' then raise exception 'notification_type_not_allowed' using errcode = '42501'; end if;

  if role_target <> '' then
    caller_role := app.current_role();
    if t in ('KYC_SUBMITTED', 'KYC_RESUBMITTED') then
      if role_target not in ('admin', 'field_agent') then raise exception 'recipient_not_allowed' using errcode = '42501'; end if;
      if caller_role not in ('restaurant', 'courier') then raise exception 'sender_not_allowed' using errcode = '42501'; end if;
      if coalesce(entity, uid::text) <> uid::text or coalesce(nullif(data ->> 'user_id', ''), uid::text) <> uid::text then
        raise exception 'sender_not_allowed' using errcode = '42501';
      end if;
      -- a subject announces itself a few times an hour at most
      if (select count(distinct n.metadata ->> 'broadcast_id') from public.push_notifications n
           where n.sender_id = uid and n.type = raw_type and n.metadata ->> 'target_role' = role_target
             and n.created_at > now() - interval '1 hour') >= 3 then
        raise exception 'rate_limited' using errcode = 'P0001';
      end if;
      entity := uid::text;
    elsif t = 'MARKETING_REQUEST_CREATED' then
      if role_target <> 'marketing_agent' then raise exception 'recipient_not_allowed' using errcode = '42501'; end if;
      begin
        if not app.owns_restaurant(nullif(data ->> 'restaurant_id', '')::uuid) then raise exception 'sender_not_allowed' using errcode = '42501'; end if;
      exception when invalid_text_representation then
        raise exception 'sender_not_allowed' using errcode = '42501';
      end;
      request_id := coalesce(nullif(data ->> 'request_id', ''), entity);
      if request_id is null then raise exception 'invalid_payload' using errcode = '22023'; end if;
      if not app.marketing_request_of_restaurant(request_id, data ->> 'restaurant_id') then
        raise exception 'sender_not_allowed' using errcode = '42501';
      end if;
      key := 'marketing_request_created:' || request_id;
      perform app.check_notification_rate(uid, 30);
    else
      raise exception 'notification_type_not_allowed' using errcode = '42501';
    end if;

    broadcast := gen_random_uuid()::text;
    for r in
      select p.id from public.profiles p
       where (case p.role when 'customer' then 'client' else p.role end) = role_target
         and not p.is_blocked and coalesce(p.staff_active, true)
       order by p.created_at
       limit 500
    loop
      nid := app.enqueue_notification(
        r.id, raw_type, coalesce(body ->> 'title', 'Kamulo'), coalesce(body ->> 'body', ''),
        body ->> 'action', entity, coalesce(nullif(btrim(body ->> 'priority'), ''), 'HIGH'), coalesce(body ->> 'channel', 'system'),
        data, app.dispatch_metadata(meta_in, false, jsonb_build_object('target_role', role_target, 'broadcast_id', broadcast)),
        key, false, role_target, uid);
      if nid is not null then ids := ids || nid; end if;
    end loop;
    return jsonb_build_object('success', true, 'data', jsonb_build_object('target_role', role_target, 'recipients', cardinality(ids), 'notification_ids', to_jsonb(ids)));
  end if;

  begin
    recipient := nullif(btrim(coalesce(body ->> 'user_id', '')), '')::uuid;
  exception when invalid_text_representation then
    raise exception 'invalid_recipient' using errcode = '22023';
  end;
  if recipient is null or not exists (select 1 from auth.users u where u.id = recipient) then
    raise exception 'invalid_recipient' using errcode = '22023';
  end if;
  refusal := app.direct_notification_refusal(uid, recipient, raw_type, entity, data);
  if refusal is not null then
    raise exception '%', refusal using errcode = case when refusal = 'invalid_order_status' then 'P0001' when refusal in ('invalid_order_id', 'ticket_not_found') then '22023' else '42501' end;
  end if;
  perform app.check_notification_rate(uid, 30);

  key := nullif(btrim(coalesce(body ->> 'dispatch_key', '')), '');
  if key is null and app.critical_target_role(t, 'order') is not null and entity is not null then
    -- an order event sent on another channel is still the same event
    key := 'order:' || entity || ':' || t || ':direct';
  end if;
  if key is not null then
    select n.id into existing from public.push_notifications n where n.user_id = recipient and n.dispatch_key = key;
  end if;
  nid := coalesce(existing, app.enqueue_notification(
    recipient, raw_type, coalesce(body ->> 'title', 'Kamulo'), coalesce(body ->> 'body', ''),
    body ->> 'action', entity, coalesce(nullif(btrim(body ->> 'priority'), ''), 'NORMAL'), coalesce(body ->> 'channel', 'system'),
    data, app.dispatch_metadata(meta_in, false, '{}'::jsonb), key, false, null, uid));
  return jsonb_build_object('success', true, 'duplicate', existing is not null,
    'data', jsonb_build_object('notification_id', nid, 'user_id', recipient));
end $$;

revoke all on function public.order_critical_notification_control(jsonb), public.notification_dispatch_control(jsonb) from public, anon;
grant execute on function public.order_critical_notification_control(jsonb), public.notification_dispatch_control(jsonb) to authenticated;

-- The restaurant hears of a paid order however it was paid (wallet at
-- checkout, the payment function later, escrow); the app's own alert for the
-- same order carries the same key and becomes this row.
create or replace function app.orders_notify_paid() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  owner_id uuid;
  ref text;
begin
  if not app.order_is_paid(new.status, new.payment_status, new.funds_status)
     or new.status in ('expired', 'payment_failed', 'refunded', 'cancelled') then
    return null;
  end if;
  if tg_op = 'UPDATE' and app.order_is_paid(old.status, old.payment_status, old.funds_status) then
    return null;
  end if;
  select r.owner_id into owner_id from public.restaurants r where r.id = new.restaurant_id;
  if owner_id is null then return null; end if;
  ref := app.order_ref(new.id);
  perform app.enqueue_notification(
    owner_id, 'NEW_PAID_ORDER', 'Novo pedido pago',
    'Pedido pago ' || ref || ' - ' || round(new.total_amount)::text || ' MZN. Abra para ver os detalhes e aceitar.',
    'OPEN_ORDER', new.id::text, 'HIGH', 'restaurant',
    jsonb_build_object('order_id', new.id, 'order_ref', ref, 'total_amount', new.total_amount, 'delivery_type', new.delivery_type),
    jsonb_build_object('order_id', new.id, 'restaurant_id', new.restaurant_id, 'restaurant_name', new.restaurant_name,
                       'dispatch_source', 'order_paid_trigger', 'dispatch_retry_mode', 'backend_control'),
    app.order_dispatch_key(new, 'NEW_PAID_ORDER', 'restaurant_owner'),
    true, 'restaurant_owner', null);
  return null;
end $$;

drop trigger if exists orders_notify_paid on public.orders;
create trigger orders_notify_paid after insert or update of status, payment_status, funds_status on public.orders
  for each row execute function app.orders_notify_paid();
