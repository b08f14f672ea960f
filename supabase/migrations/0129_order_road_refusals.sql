-- Refusals on the order road: what a caller may announce, where and to what an order may go, and
-- designed refusals that answer as client errors.
--
-- Notices: a type that announces an order's state (paid, accepted, preparing, ready, courier
-- assigned, courier at the restaurant, delivered) may still be asked for by the app, but it is
-- one row with the procedure's own notice (the key is the server's, from order, type and
-- recipient), it needs the state itself (the arrival recorded by the fence for
-- DRIVER_AT_RESTAURANT), and its title and text are the server's. Free text stays for chat and
-- support messages. Partners announce themselves to all admins only with a recorded KYC
-- submission, once per submission; owners to all marketing agents only with a stored request.
--
-- Orders: a delivery beyond the service distance (15 km, or the database setting
-- kamulo.max_delivery_km) and an address longer than 500 characters are refused in Portuguese.
--
-- Designed refusals: PostgREST answers P0002 with 500, so procedures raise PT404 (a 404) for
-- "not found"; the snake_case code the app reads stays the message.

-- The types that announce an order's state.
create or replace function app.is_order_state_notice(p_type text) returns boolean
language sql immutable set search_path = '' as $$
  select upper(btrim(coalesce(p_type, ''))) in ('NEW_PAID_ORDER', 'ORDER_ACCEPTED', 'ORDER_PREPARING', 'ORDER_READY',
    'ORDER_READY_FOR_PICKUP', 'DRIVER_ASSIGNED', 'DRIVER_AT_RESTAURANT', 'ORDER_DELIVERED')
$$;

-- Whether a party may send an order notification of this type, and whether the
-- order's state allows it; the refusal code, or null when allowed.
create or replace function app.order_notification_refusal(p_order public.orders, p_type text, p_sender_party text) returns text
language plpgsql stable security definer set search_path = '' as $$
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
       -- the arrival the fence recorded, not the courier's word
       when 'DRIVER_AT_RESTAURANT' then p_order.courier_id is not null and not closed
                                     and exists (select 1 from public.deliveries d
                                                  where d.order_id = p_order.id and d.courier_id = p_order.courier_id
                                                    and d.courier_arrived_at is not null)
       when 'ORDER_DELIVERED' then s in ('delivered', 'completed', 'auto_completed')
     end) then
    return null;
  end if;
  return 'invalid_order_status';
end $$;

-- The server's title and text of an order state notice.
create or replace function app.order_notice_text(p_order public.orders, p_type text) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  ref text := app.order_ref(p_order.id);
  rest text;
begin
  select coalesce(nullif(btrim(r.name), ''), 'O restaurante') into rest from public.restaurants r where r.id = p_order.restaurant_id;
  rest := coalesce(rest, 'O restaurante');
  return case upper(btrim(p_type))
    when 'NEW_PAID_ORDER' then jsonb_build_object('title', 'Novo pedido pago',
      'body', 'Pedido pago ' || ref || ' - ' || round(coalesce(p_order.total_amount, 0))::text || ' MZN. Abra para ver os detalhes e aceitar.')
    when 'ORDER_ACCEPTED' then jsonb_build_object('title', 'Pedido confirmado',
      'body', rest || ' confirmou o pedido ' || ref || ' e ja vai avancar com a preparacao.')
    when 'ORDER_PREPARING' then jsonb_build_object('title', 'Pedido em preparo',
      'body', rest || ' ja esta a preparar o pedido ' || ref || '.')
    when 'ORDER_READY' then jsonb_build_object('title', 'Pedido pronto', 'body', rest || ' terminou o pedido ' || ref || '.')
    when 'ORDER_READY_FOR_PICKUP' then jsonb_build_object('title', 'Pedido pronto para recolha',
      'body', 'O pedido ' || ref || ' esta pronto para recolha em ' || rest || '.')
    when 'DRIVER_ASSIGNED' then jsonb_build_object('title', 'Estafeta atribuido',
      'body', 'Um estafeta vai recolher o pedido ' || ref || '.')
    when 'DRIVER_AT_RESTAURANT' then jsonb_build_object('title', 'Estafeta chegou ao restaurante',
      'body', 'O estafeta ja esta no restaurante para recolher o produto.')
    when 'ORDER_DELIVERED' then jsonb_build_object('title', 'Pedido entregue', 'body', 'O pedido ' || ref || ' foi entregue.')
  end;
end $$;

-- A state notice a person asked for carries the server's words, whatever the request said.
create or replace function app.push_notifications_server_text() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  words jsonb;
begin
  if new.sender_id is null or not app.is_order_state_notice(new.type) then return new; end if;
  begin
    select * into o from public.orders
     where id = coalesce(nullif(new.entity_id, ''), new.data ->> 'order_id', new.metadata ->> 'order_id')::uuid;
  exception when invalid_text_representation then
    o := null;
  end;
  if o.id is null then return new; end if;
  words := app.order_notice_text(o, new.type);
  new.title := words ->> 'title';
  new.body := words ->> 'body';
  return new;
end $$;
drop trigger if exists push_notifications_server_text on public.push_notifications;
create trigger push_notifications_server_text before insert on public.push_notifications
  for each row execute function app.push_notifications_server_text();

-- Whether a marketing request exists and belongs to the restaurant; without a
-- stored request there is nothing to announce.
create or replace function app.marketing_request_of_restaurant(p_request_id text, p_restaurant_id text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  found_one boolean;
begin
  if to_regclass('public.marketing_requests') is null then return false; end if;
  execute 'select exists (select 1 from public.marketing_requests m where m.id::text = $1 and m.restaurant_id::text = $2)'
    into found_one using p_request_id, p_restaurant_id;
  return found_one;
exception when undefined_column or invalid_text_representation then
  return false;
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
  submitted timestamptz;
  o public.orders;
  target text;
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
      -- only a submission the server recorded, announced once to each reviewer under the key the
      -- review sweep uses
      select p.approval_submitted_at into submitted from public.profiles p
       where p.id = uid and p.kyc_status = 'pending' and jsonb_typeof(p.kyc_docs) = 'object' and p.kyc_docs <> '{}'::jsonb;
      if submitted is null then raise exception 'kyc_not_submitted' using errcode = '42501'; end if;
      key := 'kyc_review:' || uid || ':' || floor(extract(epoch from submitted))::bigint;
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

  if app.is_order_state_notice(t) then
    -- an order's state is announced under the server's key for the order, type and recipient, so
    -- it is one row with the procedure's own notice; a key the caller sends never counts
    select * into o from public.orders where id = coalesce(entity, data ->> 'order_id')::uuid;
    target := case app.order_party_of(o, recipient) when 'client' then 'customer' else app.order_party_of(o, recipient) end;
    key := app.order_dispatch_key(o, t, target);
  else
    -- chat and support messages are the senders' own events
    key := nullif(btrim(coalesce(body ->> 'dispatch_key', '')), '');
  end if;
  if key is not null then
    perform app.lock_dispatch_key(recipient, key);
    select n.id into existing from public.push_notifications n where n.user_id = recipient and n.dispatch_key = key;
  end if;
  nid := coalesce(existing, app.enqueue_notification(
    recipient, raw_type, coalesce(body ->> 'title', 'Kamulo'), coalesce(body ->> 'body', ''),
    body ->> 'action', entity, coalesce(nullif(btrim(body ->> 'priority'), ''), 'NORMAL'), coalesce(body ->> 'channel', 'system'),
    data, app.dispatch_metadata(meta_in, false, '{}'::jsonb), key, false, null, uid));
  return jsonb_build_object('success', true, 'duplicate', existing is not null,
    'data', jsonb_build_object('notification_id', nid, 'user_id', recipient));
end $$;

revoke all on function public.notification_dispatch_control(jsonb) from public, anon;
grant execute on function public.notification_dispatch_control(jsonb) to authenticated;
revoke all on function app.is_order_state_notice(text), app.order_notice_text(public.orders, text),
  app.push_notifications_server_text() from public, anon, authenticated;

-- The courier at the restaurant: the server measures the courier's last fresh position
-- against the restaurant (at most 50 m, with a fix of 100 m or better), records
-- the arrival and, in the same step, tells the client and the restaurant.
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
  if o.status not in ('accepted', 'preparing', 'ready') then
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
  values (o.id, 'courier_arrived_restaurant', o.status, o.status, uid, 'courier',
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

-- ---------------------------------------------------------------------------
-- Where an order may go.

create or replace function app.max_delivery_km() returns double precision
language sql stable set search_path = '' as $$
  select coalesce(nullif(current_setting('kamulo.max_delivery_km', true), '')::double precision, 15)
$$;

-- Prices a checkout for the client p_client from the server's tables and
-- compares the client's fee and total; raises the sentence the client sees on
-- any difference. Answer: {lines, subtotal, delivery_fee, combo, coupon, total}.
create or replace function app.price_checkout(
  p_client uuid, p_restaurant_id uuid, p_items jsonb, p_delivery_type text,
  p_latitude double precision, p_longitude double precision,
  p_delivery_fee numeric, p_total_amount numeric, p_coupon_code text, p_at timestamptz default now()
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  item jsonb;
  dish public.menu_items;
  qty integer;
  client_unit numeric;
  client_sub numeric;
  extras_unit numeric;
  line_extras jsonb;
  line_extras_price numeric(12, 2);
  lines jsonb := '[]'::jsonb;
  subtotal numeric(12, 2) := 0;
  fee numeric(12, 2) := 0;
  allowed_fees integer[];
  combo public.daily_combos;
  combo_amount numeric(12, 2) := 0;
  coupon public.coupons;
  quote jsonb;
  coupon_amount numeric(12, 2) := 0;
  total numeric(12, 2);
  rest public.restaurants;
  d double precision;
  found_row boolean;
  cart record;
  checked jsonb;
  refusal text;
  expected_fee integer;
begin
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    raise exception 'items não pode estar vazio';
  end if;
  if jsonb_array_length(p_items) > 60 then
    raise exception 'O carrinho tem demasiadas linhas.';
  end if;
  select * into rest from public.restaurants where id = p_restaurant_id;

  for item in select * from jsonb_array_elements(p_items) loop
    if jsonb_typeof(item) <> 'object' or coalesce(btrim(item ->> 'menu_item_id'), '') = '' then
      raise exception 'menu_item_id obrigatório';
    end if;
    begin
      qty := trunc((item ->> 'quantity')::numeric)::integer;
      client_unit := (item ->> 'unit_price')::numeric;
      client_sub := (item ->> 'subtotal')::numeric;
    exception when others then
      raise exception 'unit_price e subtotal devem ser válidos';
    end;
    if qty is null or qty < 1 then raise exception 'quantity deve ser maior que zero'; end if;
    if qty > 99 then raise exception 'Quantidade demasiado grande para um prato.'; end if;
    if client_unit is null or client_sub is null or client_unit <= 0 or client_sub <= 0 then
      raise exception 'unit_price e subtotal devem ser válidos';
    end if;
    dish := null;
    begin
      select * into dish from public.menu_items where id = (item ->> 'menu_item_id')::uuid;
    exception when invalid_text_representation then
      dish := null;
    end;
    if dish.id is null or dish.restaurant_id is distinct from p_restaurant_id then
      raise exception 'Um prato do carrinho já não está disponível. Atualize o carrinho.';
    end if;
    if not dish.is_available then
      raise exception 'O prato % já não está disponível. Atualize o carrinho.', dish.name;
    end if;
    if abs(client_unit - dish.price) >= 0.005 then
      raise exception 'O preço de % mudou para %. Atualize o carrinho e tente de novo.', dish.name, app.mzn(dish.price);
    end if;
    -- the extras per portion the client counted, priced by the options it chose in its
    -- cart; the choices must keep their groups' rules, whatever the price says
    extras_unit := round(client_sub / qty - dish.price, 2);
    line_extras := null;
    line_extras_price := 0;
    refusal := null;
    if abs(extras_unit) >= 0.005
       or exists (select 1 from public.menu_item_option_groups g
                   where g.menu_item_id = dish.id and g.is_active and g.min_selections > 0) then
      for cart in select ci.extras from public.cart_items ci
                   where ci.user_id = p_client and ci.menu_item_id = dish.id
                   order by ci.updated_at desc loop
        checked := app.extras_check(dish.id, dish.name, cart.extras);
        if checked ->> 'price' is not null and abs((checked ->> 'price')::numeric - extras_unit) < 0.005 then
          if checked ->> 'refusal' is null then
            line_extras := cart.extras;
            line_extras_price := (checked ->> 'price')::numeric;
            exit;
          end if;
          refusal := coalesce(refusal, checked ->> 'refusal');
        end if;
      end loop;
      if line_extras is null and abs(extras_unit) < 0.005 then
        -- no stored line: the dish as it comes, if its groups allow none
        checked := app.extras_check(dish.id, dish.name, '[]'::jsonb);
        if checked ->> 'refusal' is null then
          line_extras := '[]'::jsonb;
        else
          refusal := coalesce(refusal, checked ->> 'refusal');
        end if;
      end if;
      if line_extras is null then
        if refusal is not null then
          raise exception using message = refusal, detail = 'invalid_item_options';
        end if;
        raise exception 'O preço dos extras de % mudou. Atualize o carrinho e tente de novo.', dish.name;
      end if;
    else
      line_extras := '[]'::jsonb;
    end if;
    lines := lines || jsonb_build_object(
      'menu_item_id', dish.id, 'name', dish.name, 'quantity', qty, 'unit_price', dish.price,
      'extras', line_extras, 'extras_price', line_extras_price,
      'subtotal', (dish.price + line_extras_price) * qty);
    subtotal := subtotal + (dish.price + line_extras_price) * qty;
  end loop;

  if subtotal <= 0 then raise exception 'unit_price e subtotal devem ser válidos'; end if;

  if p_delivery_type = 'delivery' then
    -- The client priced the fee with its own weather reading, which the server
    -- lacks: any fee the rule gives for this distance at some temperature, now or
    -- a few minutes ago (an hour edge while paying), is honest and is charged.
    if rest.latitude is null or rest.longitude is null then
      allowed_fees := array[100];
      expected_fee := 100;
    else
      d := app.kamulo_distance_km(p_latitude, p_longitude, rest.latitude, rest.longitude);
      if d > app.max_delivery_km() then
        raise exception using
          message = format('Este endereço fica fora da área de entrega do restaurante (até %s km). Escolha um ponto mais perto.',
                           app.max_delivery_km()),
          detail = 'delivery_out_of_range';
      end if;
      select array_agg(distinct app.kamulo_delivery_fee(dd, rest.city, rest.neighborhood, t, at_))
        into allowed_fees
        from unnest(array[d * 0.995, d, d * 1.005]) dd,
             unnest(array[null, 20, 28, 33]::double precision[]) t,
             unnest(array[p_at, p_at - interval '5 minutes']) at_;
      expected_fee := app.kamulo_delivery_fee(d, rest.city, rest.neighborhood, null, p_at);
    end if;
    fee := round(coalesce(p_delivery_fee, -1), 2);
    if not (fee = any(allowed_fees::numeric[])) then
      raise exception 'A taxa de entrega mudou para %. Atualize o carrinho e tente de novo.', app.mzn(expected_fee);
    end if;
  end if;

  combo := app.active_daily_combo(p_restaurant_id, p_at);
  if combo.id is not null and combo.discount_percentage > 0 then
    combo_amount := greatest(0, least(subtotal, round(subtotal * combo.discount_percentage / 100, 2)));
  else
    combo := null;
  end if;

  if coalesce(btrim(p_coupon_code), '') <> '' then
    select * into coupon from public.coupons where code = upper(btrim(p_coupon_code));
    if combo.id is null then
      quote := app.coupon_quote(coupon, p_client, p_restaurant_id, subtotal, fee, p_at);
      if not (quote ->> 'eligible')::boolean then
        raise exception '%', quote ->> 'message';
      end if;
      coupon_amount := (quote ->> 'discount_amount')::numeric;
    end if;
  end if;

  total := subtotal - combo_amount + fee - coupon_amount;
  if p_total_amount is null or abs(p_total_amount - total) > 0.01 then
    raise exception 'O total do pedido mudou para %. Atualize o carrinho e tente de novo.', app.mzn(total);
  end if;

  return jsonb_build_object(
    'lines', lines, 'subtotal', subtotal, 'delivery_fee', fee,
    'combo', case when combo.id is null then null else jsonb_build_object(
      'id', combo.id, 'title', combo.title, 'discount_percentage', combo.discount_percentage, 'discount_amount', combo_amount) end,
    'coupon', case when coupon_amount > 0 then jsonb_build_object(
      'id', coupon.id, 'code', coupon.code, 'discount_amount', coupon_amount) else null end,
    'coupon_code', case when coupon.id is not null then coupon.code end,
    'total', total);
end $$;

revoke all on function app.price_checkout(uuid, uuid, jsonb, text, double precision, double precision, numeric, numeric,
  text, timestamptz) from public;

-- An address is a few lines of text; it is stored with the order and sent to couriers.
create or replace function app.orders_bound_address() returns trigger
language plpgsql set search_path = '' as $$
begin
  if char_length(coalesce(new.delivery_address, '')) > 500 then
    raise exception using message = 'O endereço de entrega é demasiado longo (máximo 500 caracteres).',
                          detail = 'delivery_address_too_long';
  end if;
  return new;
end $$;
drop trigger if exists orders_bound_address on public.orders;
create trigger orders_bound_address before insert or update of delivery_address on public.orders
  for each row execute function app.orders_bound_address();

-- ---------------------------------------------------------------------------
-- Not found is a 404: every procedure defined so far that raises P0002 raises PT404 instead.
do $$
declare
  f record;
begin
  for f in
    select p.oid from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ('public', 'app', 'core') and p.prokind = 'f'
       and p.prosrc like '%errcode = ''P0002''%'
  loop
    execute replace(pg_get_functiondef(f.oid), 'errcode = ''P0002''', 'errcode = ''PT404''');
  end loop;
end $$;
