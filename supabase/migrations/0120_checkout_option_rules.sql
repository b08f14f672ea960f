-- Checkout keeps a dish's option rules: a line's choices must be choices of the
-- dish's active groups, each at most once, no group above its maximum or below
-- its minimum (a required group cannot be left out by sending no extras), and
-- a group lowers the price by one choice at most, so no line costs less than
-- its dish minus one choice per group. A refusal is a Portuguese sentence with
-- the detail "invalid_item_options".

-- The price and the rule check of one stored cart line's choices (by name, the
-- way the cart keeps them). Answer: {price, refusal}; price null when a name is
-- no available choice of the dish (its price then "changed"). A name that two
-- groups share is taken from the next group in the dish's order, as the dish
-- sheet lists the choices.
create or replace function app.extras_check(p_menu_item_id uuid, p_dish_name text, p_names jsonb) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  n text;
  used uuid[] := '{}';
  last_rank bigint := 0;
  pick record;
  total numeric(12, 2) := 0;
  g record;
  repeat_delta numeric;
  refusal text;
begin
  if p_names is not null and jsonb_typeof(p_names) = 'array' then
    if jsonb_array_length(p_names) > 50 then
      return jsonb_build_object('price', null, 'refusal', format('Demasiadas opções escolhidas para %s.', p_dish_name));
    end if;
    for n in select jsonb_array_elements_text(p_names) loop
      select ch.id, ch.price_delta, gr.rank, gr.name as group_name into pick
        from (select gg.id, gg.name, row_number() over (order by gg.sort_order desc, gg.created_at, gg.id) as rank
                from public.menu_item_option_groups gg
               where gg.menu_item_id = p_menu_item_id and gg.is_active) gr
        join public.menu_item_option_choices ch on ch.option_group_id = gr.id
       where ch.is_available and ch.name = n and not (ch.id = any(used))
       order by (gr.rank >= last_rank) desc, gr.rank, ch.sort_order desc, ch.id
       limit 1;
      if not found then
        -- a repeat is priced as the client counted it, so the refusal names the rule
        select ch.price_delta into repeat_delta
          from public.menu_item_option_choices ch
          join public.menu_item_option_groups gg on gg.id = ch.option_group_id
         where gg.menu_item_id = p_menu_item_id and gg.is_active and ch.is_available and ch.name = n
         limit 1;
        if not found then return jsonb_build_object('price', null, 'refusal', null); end if;
        refusal := coalesce(refusal, format('A opção "%s" de %s só pode ser escolhida uma vez.', n, p_dish_name));
        total := total + repeat_delta;
        continue;
      end if;
      used := used || pick.id;
      last_rank := pick.rank;
      total := total + pick.price_delta;
    end loop;
  end if;

  if refusal is not null then return jsonb_build_object('price', total, 'refusal', refusal); end if;
  for g in
    select gg.name, gg.min_selections, gg.max_selections,
           count(ch.id) filter (where ch.id = any(used)) as chosen,
           count(ch.id) filter (where ch.id = any(used) and ch.price_delta < 0) as lowering
      from public.menu_item_option_groups gg
      left join public.menu_item_option_choices ch on ch.option_group_id = gg.id
     where gg.menu_item_id = p_menu_item_id and gg.is_active
     group by gg.id
     order by gg.sort_order desc, gg.created_at, gg.id
  loop
    if g.chosen < g.min_selections then
      return jsonb_build_object('price', total, 'refusal', case when g.min_selections = 1
        then format('Escolha uma opção de "%s" para %s.', g.name, p_dish_name)
        else format('Escolha pelo menos %s opções de "%s" para %s.', g.min_selections, g.name, p_dish_name) end);
    end if;
    if g.chosen > g.max_selections then
      return jsonb_build_object('price', total, 'refusal', case when g.max_selections = 1
        then format('Em "%s" de %s só pode escolher uma opção.', g.name, p_dish_name)
        else format('Em "%s" de %s pode escolher no máximo %s opções.', g.name, p_dish_name, g.max_selections) end);
    end if;
    if g.lowering > 1 then
      return jsonb_build_object('price', total, 'refusal',
        format('Em "%s" de %s só uma opção pode baixar o preço.', g.name, p_dish_name));
    end if;
  end loop;
  return jsonb_build_object('price', total, 'refusal', null);
end $$;

revoke all on function app.extras_check(uuid, text, jsonb) from public;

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

-- A choice may lower the price (the dish sheet counts negative deltas), so the
-- stored cart line may too; what it says is shown, never charged.
alter table public.cart_items drop constraint if exists cart_items_extras_price_check;
