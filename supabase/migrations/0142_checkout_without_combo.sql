-- A client may take the day's combo off an order (the cart page's "Remover combo") to use a
-- coupon instead: the order creators take p_without_daily_combo, and while it is set the order's
-- pricing finds no active combo. One discount at most still holds: the coupon then counts.
-- The flag lives only in the creating transaction.
create or replace function app.active_daily_combo(p_restaurant_id uuid, p_at timestamptz default now())
returns public.daily_combos
language sql stable security definer set search_path = '' as $$
  select c.* from public.daily_combos c
   where c.restaurant_id = p_restaurant_id and c.is_active
     and (c.start_date is null or c.start_date <= p_at)
     and (c.end_date is null or p_at <= c.end_date)
     and coalesce(current_setting('app.checkout_without_combo', true), '') <> 'on'
   order by c.created_at desc
   limit 1
$$;

drop function if exists public.create_order_transactional_with_wallet_payment(uuid, text, numeric, numeric, text, jsonb,
  timestamptz, text, text, double precision, double precision, text, text);
drop function if exists public.create_order_with_coupon_wallet_payment_v1(uuid, text, numeric, numeric, text, jsonb,
  timestamptz, text, text, double precision, double precision, text, text);
drop function if exists public.create_order_transactional(uuid, text, numeric, numeric, text, jsonb,
  timestamptz, text, text, double precision, double precision, text, text);

create or replace function public.create_order_transactional_with_wallet_payment(
  p_restaurant_id uuid, p_delivery_address text, p_total_amount numeric, p_delivery_fee numeric,
  p_payment_method text default 'wallet', p_items jsonb default '[]'::jsonb, p_scheduled_for timestamptz default null,
  p_group_code text default null, p_delivery_type text default 'delivery',
  p_delivery_latitude double precision default null, p_delivery_longitude double precision default null,
  p_coupon_code text default null, p_idempotency_key text default null, p_without_daily_combo boolean default false
) returns jsonb
language plpgsql security definer set search_path = '' as $$
begin
  if coalesce(p_without_daily_combo, false) then perform set_config('app.checkout_without_combo', 'on', true); end if;
  return app.create_order(p_restaurant_id, p_delivery_address, p_total_amount, p_delivery_fee, p_payment_method, p_items,
                          p_scheduled_for, p_group_code, p_delivery_type, p_delivery_latitude, p_delivery_longitude,
                          p_coupon_code, p_idempotency_key, true);
end $$;

create or replace function public.create_order_with_coupon_wallet_payment_v1(
  p_restaurant_id uuid, p_delivery_address text, p_total_amount numeric, p_delivery_fee numeric,
  p_payment_method text default 'wallet', p_items jsonb default '[]'::jsonb, p_scheduled_for timestamptz default null,
  p_group_code text default null, p_delivery_type text default 'delivery',
  p_delivery_latitude double precision default null, p_delivery_longitude double precision default null,
  p_coupon_code text default null, p_idempotency_key text default null, p_without_daily_combo boolean default false
) returns jsonb
language plpgsql security definer set search_path = '' as $$
begin
  if coalesce(p_without_daily_combo, false) then perform set_config('app.checkout_without_combo', 'on', true); end if;
  return app.create_order(p_restaurant_id, p_delivery_address, p_total_amount, p_delivery_fee, p_payment_method, p_items,
                          p_scheduled_for, p_group_code, p_delivery_type, p_delivery_latitude, p_delivery_longitude,
                          p_coupon_code, p_idempotency_key, true);
end $$;

-- The older creator: the same checks, and an order that stays unpaid until
-- create-payment pays it (it never counts as paid without a payment).
create or replace function public.create_order_transactional(
  p_restaurant_id uuid, p_delivery_address text, p_total_amount numeric, p_delivery_fee numeric,
  p_payment_method text default 'wallet', p_items jsonb default '[]'::jsonb, p_scheduled_for timestamptz default null,
  p_group_code text default null, p_delivery_type text default 'delivery',
  p_delivery_latitude double precision default null, p_delivery_longitude double precision default null,
  p_coupon_code text default null, p_idempotency_key text default null, p_without_daily_combo boolean default false
) returns jsonb
language plpgsql security definer set search_path = '' as $$
begin
  if coalesce(p_without_daily_combo, false) then perform set_config('app.checkout_without_combo', 'on', true); end if;
  return app.create_order(p_restaurant_id, p_delivery_address, p_total_amount, p_delivery_fee, p_payment_method, p_items,
                          p_scheduled_for, p_group_code, p_delivery_type, p_delivery_latitude, p_delivery_longitude,
                          p_coupon_code, p_idempotency_key, false);
end $$;

revoke execute on function public.create_order_transactional_with_wallet_payment(uuid, text, numeric, numeric, text, jsonb,
  timestamptz, text, text, double precision, double precision, text, text, boolean) from anon;
revoke execute on function public.create_order_with_coupon_wallet_payment_v1(uuid, text, numeric, numeric, text, jsonb,
  timestamptz, text, text, double precision, double precision, text, text, boolean) from anon;
revoke execute on function public.create_order_transactional(uuid, text, numeric, numeric, text, jsonb,
  timestamptz, text, text, double precision, double precision, text, text, boolean) from anon;
