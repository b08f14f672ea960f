-- Checkout: pricing an order from the server's own tables, creating it with its
-- lines, split and event, paying it from the wallet into escrow, and coupons.
-- The client's figures are only compared: a total or fee that differs is
-- refused with a sentence the client shows; what is charged is the server's.

-- ---------------------------------------------------------------------------
-- Helpers shared by the order procedures.

-- The Portuguese rendering of an amount, for refusal sentences ("1 250,50 MZN" is
-- written "1250.50 MZN" in the app's own formatting: whole numbers without decimals).
create or replace function app.mzn(p_amount numeric) returns text
language sql immutable set search_path = '' as $$
  select case when p_amount = trunc(p_amount) then trunc(p_amount)::text
              else to_char(p_amount, 'FM999999990.00') end || ' MZN'
$$;

-- The order reference shown to people: "#" and the first six characters of the id.
create or replace function app.order_ref(p_order_id uuid) returns text
language sql immutable set search_path = '' as $$
  select '#' || upper(left(replace(p_order_id::text, '-', ''), 6))
$$;

-- One timeline row.
create or replace function app.order_event(
  p_order_id uuid, p_event_type text, p_old_status text, p_new_status text,
  p_actor_role text default null, p_metadata jsonb default '{}'::jsonb
) returns void
language sql security definer set search_path = '' as $$
  insert into public.order_events (order_id, event_type, old_status, new_status, actor_id, actor_role, metadata)
  values (p_order_id, p_event_type, p_old_status, p_new_status, auth.uid(),
          coalesce(p_actor_role, case when auth.uid() is null then 'system' else app.current_role() end),
          coalesce(p_metadata, '{}'::jsonb))
$$;

-- A server-side notification, when the notification store exists. A failed
-- notification never undoes the order change that caused it.
create or replace function app.order_notify(
  p_user_id uuid, p_type text, p_title text, p_body text, p_data jsonb, p_dispatch_key text
) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if p_user_id is null
     or to_regprocedure('app.notify_user(uuid,text,text,text,jsonb,text)') is null then
    return;
  end if;
  begin
    perform app.notify_user(p_user_id, p_type, p_title, p_body, p_data, p_dispatch_key);
  exception when others then
    raise warning 'order notification % failed: %', p_dispatch_key, sqlerrm;
  end;
end $$;

-- The restaurant's active combo now: the newest switched-on combo whose dates
-- hold the instant (both bounds included).
create or replace function app.active_daily_combo(p_restaurant_id uuid, p_at timestamptz default now())
returns public.daily_combos
language sql stable security definer set search_path = '' as $$
  select c.* from public.daily_combos c
   where c.restaurant_id = p_restaurant_id and c.is_active
     and (c.start_date is null or c.start_date <= p_at)
     and (c.end_date is null or p_at <= c.end_date)
   order by c.created_at desc
   limit 1
$$;

-- Price of one dish's extras, by the choice names the cart stored: each name is
-- an available choice of an active option group of the dish. Null when a name
-- matches no choice.
create or replace function app.extras_price(p_menu_item_id uuid, p_names jsonb) returns numeric
language plpgsql stable security definer set search_path = '' as $$
declare
  total numeric(12, 2) := 0;
  n text;
  d numeric;
begin
  if p_names is null or jsonb_typeof(p_names) <> 'array' then return 0; end if;
  for n in select jsonb_array_elements_text(p_names) loop
    select ch.price_delta into d
      from public.menu_item_option_choices ch
      join public.menu_item_option_groups g on g.id = ch.option_group_id
     where g.menu_item_id = p_menu_item_id and g.is_active and ch.is_available and ch.name = n
     order by ch.sort_order desc
     limit 1;
    if not found then return null; end if;
    total := total + d;
  end loop;
  return total;
end $$;

-- ---------------------------------------------------------------------------
-- Coupons.

-- Whether a coupon gives a discount to this user on this order, and how much.
-- Answer: {eligible, discount_amount, reason, message}.
create or replace function app.coupon_quote(
  p_coupon public.coupons, p_user_id uuid, p_restaurant_id uuid, p_subtotal numeric, p_delivery_fee numeric,
  p_at timestamptz default now()
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  today date := (p_at at time zone 'Africa/Maputo')::date;
  used_by_user integer;
  used_total integer;
  amount numeric(12, 2);
  base numeric(12, 2) := greatest(coalesce(p_subtotal, 0), 0);
  fee numeric(12, 2) := greatest(coalesce(p_delivery_fee, 0), 0);
  refuse text;
  message text;
begin
  if p_coupon.id is null then
    refuse := 'coupon_not_found'; message := 'Cupão não encontrado.';
  elsif not p_coupon.is_active then
    refuse := 'coupon_inactive'; message := 'Este cupão já não está ativo.';
  elsif p_coupon.starts_on is not null and today < p_coupon.starts_on then
    refuse := 'coupon_not_started'; message := 'Este cupão ainda não está válido.';
  elsif p_coupon.ends_on is not null and today > p_coupon.ends_on then
    refuse := 'coupon_expired'; message := 'Este cupão expirou.';
  elsif p_coupon.restaurant_id is not null and p_coupon.restaurant_id is distinct from p_restaurant_id then
    refuse := 'coupon_wrong_restaurant'; message := 'Este cupão não é válido para este restaurante.';
  elsif base < p_coupon.min_order_amount then
    refuse := 'coupon_min_order';
    message := 'Este cupão exige um pedido mínimo de ' || app.mzn(p_coupon.min_order_amount) || '.';
  end if;
  if refuse is null then
    select count(*) filter (where r.user_id = p_user_id), count(*) into used_by_user, used_total
      from public.coupon_redemptions r where r.coupon_id = p_coupon.id;
    if used_by_user >= p_coupon.per_user_limit then
      refuse := 'coupon_user_limit'; message := 'Já usou este cupão o número máximo de vezes.';
    elsif p_coupon.total_limit is not null and used_total >= p_coupon.total_limit then
      refuse := 'coupon_total_limit'; message := 'Este cupão esgotou.';
    end if;
  end if;
  if refuse is not null then
    return jsonb_build_object('eligible', false, 'discount_amount', 0, 'reason', refuse, 'message', message);
  end if;
  amount := case p_coupon.discount_type
    when 'percent' then round(base * p_coupon.discount_value / 100, 2)
    when 'fixed' then p_coupon.discount_value
    else fee
  end;
  if p_coupon.max_discount_amount is not null then amount := least(amount, p_coupon.max_discount_amount); end if;
  amount := greatest(0, least(amount, base + fee));
  return jsonb_build_object('eligible', true, 'discount_amount', amount, 'code', p_coupon.code,
                            'discount_type', p_coupon.discount_type, 'discount_value', p_coupon.discount_value,
                            'reason', null, 'message', 'Cupão aplicado.');
end $$;

-- The cart's coupon check: {eligible, discount_amount, ...}. A check only: the
-- order procedure applies the coupon again on its own figures.
create or replace function public.validate_kamulo_coupon_v1(
  p_code text, p_restaurant_id uuid default null, p_subtotal numeric default 0,
  p_delivery_fee numeric default 0, p_neighborhood text default null
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  c public.coupons;
begin
  if auth.uid() is null then
    return jsonb_build_object('eligible', false, 'discount_amount', 0, 'reason', 'not_authenticated',
                              'message', 'Usuário não autenticado');
  end if;
  select * into c from public.coupons where code = upper(btrim(coalesce(p_code, '')));
  return app.coupon_quote(c, auth.uid(), p_restaurant_id, p_subtotal, p_delivery_fee);
end $$;

-- A client saves a campaign's coupon to its account ("guardado na Wallet").
-- Answer: {success, discount_value, discount_type, error}.
create or replace function public.apply_marketing_coupon(p_code text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  c public.coupons;
  today date := (now() at time zone 'Africa/Maputo')::date;
begin
  if auth.uid() is null then
    return jsonb_build_object('success', false, 'error', 'Usuário não autenticado');
  end if;
  select * into c from public.coupons where code = upper(btrim(coalesce(p_code, '')));
  if c.id is null or not c.is_active
     or (c.starts_on is not null and today < c.starts_on)
     or (c.ends_on is not null and today > c.ends_on)
     or (c.total_limit is not null and (select count(*) from public.coupon_redemptions r where r.coupon_id = c.id) >= c.total_limit) then
    return jsonb_build_object('success', false, 'error', 'Codigo invalido ou expirado.');
  end if;
  insert into public.user_coupons (coupon_id, user_id) values (c.id, auth.uid()) on conflict do nothing;
  return jsonb_build_object('success', true, 'code', c.code, 'discount_value', c.discount_value,
                            'discount_type', c.discount_type, 'title', c.title, 'ends_on', c.ends_on);
end $$;

-- ---------------------------------------------------------------------------
-- Pricing.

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
    -- the extras per portion the client counted, priced by the options it chose in its cart
    extras_unit := round(client_sub / qty - dish.price, 2);
    line_extras := '[]'::jsonb;
    line_extras_price := 0;
    if abs(extras_unit) >= 0.005 then
      found_row := false;
      for cart in select ci.extras from public.cart_items ci
                   where ci.user_id = p_client and ci.menu_item_id = dish.id loop
        if abs(coalesce(app.extras_price(dish.id, cart.extras), 1e9) - extras_unit) < 0.005 then
          found_row := true;
          line_extras := cart.extras;
          line_extras_price := app.extras_price(dish.id, cart.extras);
          exit;
        end if;
      end loop;
      if not found_row then
        raise exception 'O preço dos extras de % mudou. Atualize o carrinho e tente de novo.', dish.name;
      end if;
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

-- ---------------------------------------------------------------------------
-- Paying.

-- Pays an unpaid order from its client's wallet into escrow: the stored total,
-- once (a repeat finds the payment and moves nothing). The order becoming paid
-- is what tells the restaurant (the notification range's trigger), so the
-- alert never depends on the client's device.
create or replace function app.pay_order_from_wallet(p_order_id uuid) returns public.payments
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  p public.payments;
  l public.wallet_ledger;
begin
  select * into o from public.orders where id = p_order_id for update;
  if not found then raise exception 'order_not_found'; end if;
  select * into p from public.payments where order_id = o.id and payment_method = 'wallet';
  if found and p.status = 'paid' then return p; end if;
  if o.status <> 'pending' or o.payment_status <> 'pending' then raise exception 'order_not_payable'; end if;
  if o.payment_expires_at is not null and o.payment_expires_at < now() then raise exception 'order_payment_expired'; end if;

  if o.total_amount > 0 then
    l := app.wallet_post(o.client_id, -o.total_amount, 'order_payment_escrow', 'order-payment:' || o.id, o.id,
                         jsonb_build_object('order_ref', app.order_ref(o.id)));
  end if;
  insert into public.payments (order_id, user_id, amount, currency, payment_method, status, payment_ref, transaction_id,
                               provider, ledger_id)
  values (o.id, o.client_id, o.total_amount, o.currency, 'wallet', 'paid',
          'PAY-' || upper(left(replace(o.id::text, '-', ''), 12)), 'KAMULO_' || o.id, 'kamulo_wallet', l.id)
  on conflict (order_id, payment_method) do update
    set status = 'paid', amount = excluded.amount, ledger_id = excluded.ledger_id
  returning * into p;

  update public.orders
     set status = 'paid', payment_status = 'paid', funds_status = 'held_in_escrow',
         paid_at = now(), confirmation_started_at = now(), confirmation_expires_at = now() + interval '180 seconds'
   where id = o.id;
  update public.payment_splits
     set escrow_amount = o.total_amount, status = 'held'
   where order_id = o.id;
  perform app.order_event(o.id, 'payment_captured', 'pending', 'paid', null,
                          jsonb_build_object('amount', o.total_amount, 'payment_method', 'wallet'));

  return p;
end $$;

-- The payment of create-payment: the caller pays its own order's stored total.
-- Answer: {success, data {payment_ref, status, provider_reference, qr_code, payment_instructions}, error}.
create or replace function public.pay_order_with_wallet(p_order_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  p public.payments;
begin
  if auth.uid() is null then raise exception 'not_authenticated'; end if;
  if not app.is_order_client(p_order_id) then raise exception 'not_order_owner'; end if;
  p := app.pay_order_from_wallet(p_order_id);
  return jsonb_build_object('success', true, 'data', jsonb_build_object(
    'payment_ref', p.payment_ref, 'transaction_id', p.transaction_id, 'status', p.status,
    'provider_reference', p.provider_reference, 'qr_code', p.qr_code,
    'payment_instructions', p.payment_instructions, 'amount', p.amount));
end $$;

-- ---------------------------------------------------------------------------
-- Creating.

-- Creates the caller's order; pays it from the wallet when p_pay. One
-- transaction: a refused payment leaves no order behind.
create or replace function app.create_order(
  p_restaurant_id uuid, p_delivery_address text, p_total_amount numeric, p_delivery_fee numeric,
  p_payment_method text, p_items jsonb, p_scheduled_for timestamptz, p_group_code text, p_delivery_type text,
  p_delivery_latitude double precision, p_delivery_longitude double precision, p_coupon_code text,
  p_idempotency_key text, p_pay boolean
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  prof public.profiles;
  rest public.restaurants;
  owner_prof public.profiles;
  kind text := lower(btrim(coalesce(p_delivery_type, 'delivery')));
  priced jsonb;
  o public.orders;
  line jsonb;
  group_code text := nullif(upper(btrim(coalesce(p_group_code, ''))), '');
  key text := nullif(btrim(coalesce(p_idempotency_key, '')), '');
  fee numeric(12, 2);
  courier_share numeric(12, 2);
begin
  if me is null then raise exception 'Usuário não autenticado'; end if;
  if key is not null then
    select * into o from public.orders where client_id = me and checkout_key = key;
    if found then return to_jsonb(o); end if;
  end if;
  select * into prof from public.profiles where id = me;
  if prof.is_blocked then raise exception 'Esta conta está bloqueada e não pode fazer pedidos.'; end if;
  if coalesce(prof.role, 'client') not in ('client', 'customer') then
    raise exception 'Apenas contas de cliente podem fazer pedidos.';
  end if;
  if coalesce(lower(p_payment_method), 'wallet') <> 'wallet' then
    raise exception 'Metodo de pagamento indisponivel. Use a carteira.';
  end if;
  if kind not in ('delivery', 'pickup') then raise exception 'Tipo de entrega inválido.'; end if;

  select * into rest from public.restaurants where id = p_restaurant_id;
  if not found or not rest.is_active then
    raise exception 'Este restaurante não está disponível para pedidos.';
  end if;
  select * into owner_prof from public.profiles where id = rest.owner_id;
  if not rest.is_verified or (rest.owner_id is not null and (owner_prof.is_blocked or owner_prof.kyc_status <> 'approved')) then
    raise exception 'Este restaurante não está disponível para pedidos.';
  end if;
  if not rest.is_open then raise exception 'Este restaurante está fechado neste momento.'; end if;

  if kind = 'delivery' then
    if coalesce(btrim(p_delivery_address), '') = '' or upper(btrim(p_delivery_address)) = 'SEM DELIVERY' then
      raise exception 'Falta o endereço de entrega para seguir com o pedido.';
    end if;
    if p_delivery_latitude is null or p_delivery_longitude is null
       or p_delivery_latitude not between -90 and 90 or p_delivery_longitude not between -180 and 180 then
      raise exception 'Localização precisa necessária. Confirme o pin no mapa antes de continuar.';
    end if;
  end if;
  if p_scheduled_for is not null and (p_scheduled_for < now() - interval '5 minutes' or p_scheduled_for > now() + interval '7 days') then
    raise exception 'A hora agendada do pedido não é válida.';
  end if;
  if group_code is not null and group_code !~ '^[A-Z0-9][A-Z0-9-]{2,63}$' then
    raise exception 'Código de pedido em grupo inválido.';
  end if;

  -- a coupon's limits are counted under its lock
  if coalesce(btrim(p_coupon_code), '') <> '' then
    perform 1 from public.coupons where code = upper(btrim(p_coupon_code)) for update;
  end if;
  priced := app.price_checkout(me, p_restaurant_id, p_items, kind,
                               case when kind = 'delivery' then p_delivery_latitude end,
                               case when kind = 'delivery' then p_delivery_longitude end,
                               p_delivery_fee, p_total_amount, p_coupon_code);
  fee := (priced ->> 'delivery_fee')::numeric;
  courier_share := least(fee, (priced ->> 'total')::numeric);

  begin
    insert into public.orders (
      client_id, restaurant_id, status, delivery_status, payment_status, funds_status, payment_method,
      subtotal_amount, delivery_fee, discount_amount, total_amount, courier_amount,
      delivery_type, fulfillment_method, delivery_address, delivery_latitude, delivery_longitude,
      pickup_address, pickup_latitude, pickup_longitude, estimated_delivery_time, scheduled_for, group_code,
      combo_id, combo_title, combo_discount_percentage, combo_discount_amount,
      coupon_id, coupon_code, coupon_discount_amount,
      restaurant_name, restaurant_image_url, client_name, checkout_key, payment_expires_at)
    values (
      me, rest.id, 'pending', 'pending', 'pending', 'none', 'wallet',
      (priced ->> 'subtotal')::numeric, fee,
      coalesce((priced #>> '{combo,discount_amount}')::numeric, 0) + coalesce((priced #>> '{coupon,discount_amount}')::numeric, 0),
      (priced ->> 'total')::numeric, case when kind = 'delivery' then courier_share end,
      kind, case when kind = 'pickup' then 'customer_pickup' else 'delivery' end,
      case when kind = 'pickup' then 'SEM DELIVERY' else btrim(p_delivery_address) end,
      case when kind = 'delivery' then p_delivery_latitude end, case when kind = 'delivery' then p_delivery_longitude end,
      rest.address, rest.latitude, rest.longitude,
      case when rest.estimated_delivery_time > 0 then rest.estimated_delivery_time else 25 end,
      p_scheduled_for, group_code,
      (priced #>> '{combo,id}')::uuid, priced #>> '{combo,title}', (priced #>> '{combo,discount_percentage}')::numeric,
      (priced #>> '{combo,discount_amount}')::numeric,
      (priced #>> '{coupon,id}')::uuid, priced ->> 'coupon_code', (priced #>> '{coupon,discount_amount}')::numeric,
      rest.name, rest.image_url, prof.full_name, key, now() + interval '900 seconds')
    returning * into o;
  exception when unique_violation then
    select * into o from public.orders where client_id = me and checkout_key = key;
    if found then return to_jsonb(o); end if;
    raise;
  end;

  for line in select * from jsonb_array_elements(priced -> 'lines') loop
    insert into public.order_items (order_id, menu_item_id, name, quantity, unit_price, extras, extras_price, subtotal)
    values (o.id, (line ->> 'menu_item_id')::uuid, line ->> 'name', (line ->> 'quantity')::integer,
            (line ->> 'unit_price')::numeric, line -> 'extras', (line ->> 'extras_price')::numeric,
            (line ->> 'subtotal')::numeric);
  end loop;

  insert into public.payment_splits (order_id, restaurant_id, subtotal_amount, delivery_fee, discount_amount, total_amount,
                                     restaurant_amount, courier_amount, platform_fee, escrow_amount, status)
  values (o.id, o.restaurant_id, o.subtotal_amount, o.delivery_fee, o.discount_amount, o.total_amount,
          o.total_amount - coalesce(o.courier_amount, 0), coalesce(o.courier_amount, 0), 0, 0, 'pending');

  if priced -> 'coupon' is not null and jsonb_typeof(priced -> 'coupon') = 'object' then
    insert into public.coupon_redemptions (coupon_id, user_id, order_id, discount_amount)
    values ((priced #>> '{coupon,id}')::uuid, me, o.id, (priced #>> '{coupon,discount_amount}')::numeric);
  end if;

  perform app.order_event(o.id, 'order_created', null, 'pending', 'client',
                          jsonb_build_object('total_amount', o.total_amount, 'delivery_type', o.delivery_type));

  if p_pay then perform app.pay_order_from_wallet(o.id); end if;
  select * into o from public.orders where id = o.id;
  return to_jsonb(o);
end $$;

revoke all on function app.create_order(uuid, text, numeric, numeric, text, jsonb, timestamptz, text, text,
  double precision, double precision, text, text, boolean), app.pay_order_from_wallet(uuid),
  app.price_checkout(uuid, uuid, jsonb, text, double precision, double precision, numeric, numeric, text, timestamptz)
  from public;

create or replace function public.create_order_transactional_with_wallet_payment(
  p_restaurant_id uuid, p_delivery_address text, p_total_amount numeric, p_delivery_fee numeric,
  p_payment_method text default 'wallet', p_items jsonb default '[]'::jsonb, p_scheduled_for timestamptz default null,
  p_group_code text default null, p_delivery_type text default 'delivery',
  p_delivery_latitude double precision default null, p_delivery_longitude double precision default null,
  p_coupon_code text default null, p_idempotency_key text default null
) returns jsonb
language sql security definer set search_path = '' as $$
  select app.create_order(p_restaurant_id, p_delivery_address, p_total_amount, p_delivery_fee, p_payment_method, p_items,
                          p_scheduled_for, p_group_code, p_delivery_type, p_delivery_latitude, p_delivery_longitude,
                          p_coupon_code, p_idempotency_key, true)
$$;

create or replace function public.create_order_with_coupon_wallet_payment_v1(
  p_restaurant_id uuid, p_delivery_address text, p_total_amount numeric, p_delivery_fee numeric,
  p_payment_method text default 'wallet', p_items jsonb default '[]'::jsonb, p_scheduled_for timestamptz default null,
  p_group_code text default null, p_delivery_type text default 'delivery',
  p_delivery_latitude double precision default null, p_delivery_longitude double precision default null,
  p_coupon_code text default null, p_idempotency_key text default null
) returns jsonb
language sql security definer set search_path = '' as $$
  select app.create_order(p_restaurant_id, p_delivery_address, p_total_amount, p_delivery_fee, p_payment_method, p_items,
                          p_scheduled_for, p_group_code, p_delivery_type, p_delivery_latitude, p_delivery_longitude,
                          p_coupon_code, p_idempotency_key, true)
$$;

-- The older creator: the same checks, and an order that stays unpaid until
-- create-payment pays it (it never counts as paid without a payment).
create or replace function public.create_order_transactional(
  p_restaurant_id uuid, p_delivery_address text, p_total_amount numeric, p_delivery_fee numeric,
  p_payment_method text default 'wallet', p_items jsonb default '[]'::jsonb, p_scheduled_for timestamptz default null,
  p_group_code text default null, p_delivery_type text default 'delivery',
  p_delivery_latitude double precision default null, p_delivery_longitude double precision default null,
  p_coupon_code text default null, p_idempotency_key text default null
) returns jsonb
language sql security definer set search_path = '' as $$
  select app.create_order(p_restaurant_id, p_delivery_address, p_total_amount, p_delivery_fee, p_payment_method, p_items,
                          p_scheduled_for, p_group_code, p_delivery_type, p_delivery_latitude, p_delivery_longitude,
                          p_coupon_code, p_idempotency_key, false)
$$;

revoke execute on function public.create_order_transactional_with_wallet_payment(uuid, text, numeric, numeric, text, jsonb,
  timestamptz, text, text, double precision, double precision, text, text) from anon;
revoke execute on function public.create_order_with_coupon_wallet_payment_v1(uuid, text, numeric, numeric, text, jsonb,
  timestamptz, text, text, double precision, double precision, text, text) from anon;
revoke execute on function public.create_order_transactional(uuid, text, numeric, numeric, text, jsonb,
  timestamptz, text, text, double precision, double precision, text, text) from anon;
revoke execute on function public.pay_order_with_wallet(uuid), public.apply_marketing_coupon(text) from anon;
revoke execute on function public.validate_kamulo_coupon_v1(text, uuid, numeric, numeric, text) from anon;
