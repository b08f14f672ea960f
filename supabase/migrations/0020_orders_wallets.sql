-- Orders and money: wallets with their ledger, orders with their lines, events,
-- payment and split, the client's hand-over code, and the coupon store.
-- Clients never write any of these tables: every change of money, state or
-- courier goes through the procedures of the 0020s (and of the dispatch and
-- delivery range for the courier columns), which run as their owner.

-- ---------------------------------------------------------------------------
-- Wallets: one per user. balance is the money the user holds; available_balance
-- the part that can be spent (reserved withdrawals make the difference);
-- pending_balance money on its way in. A balance never goes below zero and
-- changes only together with a wallet_ledger row (app.wallet_post below).
-- Read: the owner and admins. Write: procedures only.
create table if not exists public.wallets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references auth.users(id) on delete cascade,
  balance numeric(12, 2) not null default 0 check (balance >= 0),
  available_balance numeric(12, 2) not null default 0 check (available_balance >= 0),
  pending_balance numeric(12, 2) not null default 0 check (pending_balance >= 0),
  currency text not null default 'MZN',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (available_balance <= balance)
);
alter table public.wallets enable row level security;

drop trigger if exists wallets_touch on public.wallets;
create trigger wallets_touch before update on public.wallets
  for each row execute function app.touch_updated_at();

drop policy if exists wallets_select on public.wallets;
create policy wallets_select on public.wallets for select to authenticated
  using (user_id = auth.uid() or app.is_admin());
revoke all on public.wallets from anon;
revoke insert, update, delete, truncate on public.wallets from authenticated;

-- wallet_ledger: every movement of a wallet, with the balance before and after.
-- reference_key makes a movement happen once (a repeated refund, payment or
-- settlement finds its row and moves nothing). Read: the owner (by user or by
-- wallet) and admins. Write: procedures only.
create table if not exists public.wallet_ledger (
  id uuid primary key default gen_random_uuid(),
  wallet_id uuid not null references public.wallets(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  direction text not null check (direction in ('credit', 'debit')),
  entry_type text not null,
  status text not null default 'confirmed',
  amount numeric(12, 2) not null check (amount > 0),
  balance_before numeric(12, 2) not null,
  balance_after numeric(12, 2) not null check (balance_after >= 0),
  reference_key text unique,
  order_id uuid,
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now()
);
create index if not exists wallet_ledger_user_idx on public.wallet_ledger (user_id, created_at desc);
create index if not exists wallet_ledger_wallet_idx on public.wallet_ledger (wallet_id, created_at desc);
create index if not exists wallet_ledger_order_idx on public.wallet_ledger (order_id) where order_id is not null;
alter table public.wallet_ledger enable row level security;

drop policy if exists wallet_ledger_select on public.wallet_ledger;
create policy wallet_ledger_select on public.wallet_ledger for select to authenticated
  using (user_id = auth.uid() or app.is_admin());
revoke all on public.wallet_ledger from anon;
revoke insert, update, delete, truncate on public.wallet_ledger from authenticated;

-- The user's wallet, created empty when it does not exist yet.
create or replace function app.ensure_wallet(p_user_id uuid) returns public.wallets
language plpgsql security definer set search_path = '' as $$
declare
  w public.wallets;
begin
  insert into public.wallets (user_id) values (p_user_id) on conflict (user_id) do nothing;
  select * into w from public.wallets where user_id = p_user_id;
  return w;
end $$;

-- One movement of a user's wallet: p_amount > 0 credits, < 0 debits the
-- available money. Locks the wallet; a debit beyond the available balance
-- refuses with insufficient_available_balance, a debit of a user without a
-- wallet with wallet_not_found (a credit creates the wallet). A movement whose
-- reference key was already posted returns that row and moves nothing.
create or replace function app.wallet_post(
  p_user_id uuid, p_amount numeric, p_entry_type text, p_reference_key text,
  p_order_id uuid default null, p_metadata jsonb default '{}'::jsonb
) returns public.wallet_ledger
language plpgsql security definer set search_path = '' as $$
declare
  w public.wallets;
  l public.wallet_ledger;
  amt numeric(12, 2) := round(p_amount, 2);
begin
  if amt > 0 then perform app.ensure_wallet(p_user_id); end if;
  select * into w from public.wallets where user_id = p_user_id for update;
  -- under the wallet's lock, so two posts of one key cannot both move money
  if p_reference_key is not null then
    select * into l from public.wallet_ledger where reference_key = p_reference_key;
    if found then return l; end if;
  end if;
  if amt = 0 then return null; end if;
  if w.id is null then raise exception 'wallet_not_found'; end if;
  if amt < 0 and w.available_balance < -amt then
    raise exception 'insufficient_available_balance';
  end if;
  update public.wallets
     set balance = balance + amt, available_balance = available_balance + amt
   where id = w.id;
  insert into public.wallet_ledger (wallet_id, user_id, direction, entry_type, amount, balance_before, balance_after,
                                    reference_key, order_id, metadata)
  values (w.id, p_user_id, case when amt > 0 then 'credit' else 'debit' end, p_entry_type, abs(amt),
          w.balance, w.balance + amt, p_reference_key, p_order_id,
          case when jsonb_typeof(p_metadata) = 'object' then p_metadata else '{}'::jsonb end)
  returning * into l;
  return l;
end $$;

revoke all on function app.ensure_wallet(uuid), app.wallet_post(uuid, numeric, text, text, uuid, jsonb) from public;
grant execute on function app.ensure_wallet(uuid), app.wallet_post(uuid, numeric, text, text, uuid, jsonb) to service_role;

-- ---------------------------------------------------------------------------
-- orders: one order of one client from one restaurant. client_id is the client;
-- customer_id its older twin, always equal. Money columns are the server's
-- prices; confirmation_started_at is the base of the restaurant's 180-second
-- window (updated_at moves with every write). Read: the parties (client,
-- restaurant owner, assigned courier) and admin/support staff; couriers offered
-- the order get their own read rule from the dispatch range. Write: procedures.
create table if not exists public.orders (
  id uuid primary key default gen_random_uuid(),
  client_id uuid not null references auth.users(id),
  customer_id uuid references auth.users(id),
  restaurant_id uuid not null references public.restaurants(id),
  courier_id uuid references auth.users(id),
  status text not null default 'pending' check (status in (
    'pending', 'paid', 'payment_authorized', 'accepted', 'preparing', 'ready', 'awaiting_pickup_confirmation',
    'picked_up', 'in_delivery', 'courier_assigned', 'in_transit', 'arrived', 'delivery_failed_otp', 'on_the_way',
    'delivered', 'disputed', 'completed', 'auto_completed', 'expired', 'payment_failed', 'refunded', 'cancelled')),
  delivery_status text not null default 'pending',
  payment_status text not null default 'pending',
  funds_status text not null default 'none',
  refund_status text not null default 'not_applicable',
  central_action text,
  central_reason text,
  payment_method text not null default 'wallet',
  currency text not null default 'MZN',
  -- money (MZN)
  subtotal_amount numeric(12, 2) not null default 0 check (subtotal_amount >= 0),
  delivery_fee numeric(12, 2) not null default 0 check (delivery_fee >= 0),
  discount_amount numeric(12, 2) not null default 0 check (discount_amount >= 0),
  total_amount numeric(12, 2) not null default 0 check (total_amount >= 0),
  total numeric(12, 2) not null default 0,
  courier_amount numeric(12, 2),
  platform_fee numeric(12, 2) not null default 0,
  refunded_amount numeric(12, 2) not null default 0 check (refunded_amount >= 0),
  -- fulfilment
  delivery_type text not null default 'delivery' check (delivery_type in ('delivery', 'pickup')),
  fulfillment_method text not null default 'delivery' check (fulfillment_method in ('delivery', 'customer_pickup')),
  delivery_address text not null default '',
  delivery_latitude double precision check (delivery_latitude between -90 and 90),
  delivery_longitude double precision check (delivery_longitude between -180 and 180),
  pickup_address text,
  pickup_latitude double precision,
  pickup_longitude double precision,
  estimated_delivery_time integer not null default 25,
  scheduled_for timestamptz,
  group_code text check (char_length(group_code) <= 64),
  -- discounts
  combo_id uuid,
  combo_title text,
  combo_discount_percentage numeric(5, 2),
  combo_discount_amount numeric(12, 2),
  coupon_id uuid,
  coupon_code text,
  coupon_discount_amount numeric(12, 2),
  -- denormalised names for lists
  restaurant_name text,
  restaurant_image_url text,
  client_name text,
  -- one checkout, one order (a repeated tap or a lost answer finds the first)
  checkout_key text check (char_length(checkout_key) <= 200),
  -- times
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  paid_at timestamptz,
  payment_expires_at timestamptz,
  confirmation_started_at timestamptz,
  confirmation_expires_at timestamptz,
  accepted_at timestamptz,
  preparing_at timestamptz,
  preparation_started_at timestamptz,
  ready_at timestamptz,
  picked_up_at timestamptz,
  delivered_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  cancel_reason text,
  refunded_at timestamptz,
  -- dispatch (written by the dispatch range)
  courier_assigned_at timestamptz,
  dispatch_started_at timestamptz,
  dispatch_expires_at timestamptz,
  dispatch_attempt_id text,
  search_window_minutes integer,
  courier_recovery_due_at timestamptz,
  -- hand-over code (the code itself is in delivery_otp_secrets)
  delivery_otp_expires_at timestamptz,
  delivery_otp_generated_at timestamptz,
  delivery_otp_verified_at timestamptz,
  delivery_otp_sent_at timestamptz,
  delivery_otp_regeneration_count integer not null default 0,
  delivery_otp_channel text,
  delivery_otp_failed_attempts integer not null default 0,
  -- client's extension of the automatic close, and disputes
  delivery_extension_until timestamptz,
  delivery_extension_count integer not null default 0,
  dispute_reason text,
  dispute_created_at timestamptz
);
create index if not exists orders_client_idx on public.orders (client_id, created_at desc);
create index if not exists orders_customer_idx on public.orders (customer_id, created_at desc);
create index if not exists orders_restaurant_idx on public.orders (restaurant_id, created_at desc);
create index if not exists orders_courier_idx on public.orders (courier_id, updated_at desc) where courier_id is not null;
create index if not exists orders_status_idx on public.orders (status, updated_at);
create index if not exists orders_created_idx on public.orders (created_at desc);
create unique index if not exists orders_checkout_key on public.orders (client_id, checkout_key) where checkout_key is not null;
alter table public.orders enable row level security;
-- realtime readers compare the old row (an offer that left a courier)
alter table public.orders replica identity full;

-- client_id and customer_id name the same person, total is the older name of
-- total_amount; times from the server clock.
create or replace function app.orders_keep_twins() returns trigger
language plpgsql set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    new.client_id := coalesce(new.client_id, new.customer_id);
    if app.is_client_write() or new.created_at is null then new.created_at := now(); end if;
  else
    new.client_id := coalesce(new.client_id, old.client_id);
    if app.is_client_write() then new.created_at := old.created_at; end if;
  end if;
  new.customer_id := new.client_id;
  new.total := new.total_amount;
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists orders_keep_twins on public.orders;
create trigger orders_keep_twins before insert or update on public.orders
  for each row execute function app.orders_keep_twins();

-- Staff that oversee orders (administration and support).
create or replace function app.is_order_staff() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((
    select p.role in ('admin', 'support_agent') and not p.is_blocked and coalesce(p.staff_active, true)
    from public.profiles p where p.id = auth.uid()), false)
$$;

-- Whether the caller is a party of the order: its client, the owner of its
-- restaurant, its assigned courier, or order staff.
create or replace function app.is_order_party(p_order_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and (
    exists (
      select 1 from public.orders o
       where o.id = p_order_id
         and (o.client_id = auth.uid() or o.customer_id = auth.uid() or o.courier_id = auth.uid()
              or exists (select 1 from public.restaurants r where r.id = o.restaurant_id and r.owner_id = auth.uid())))
    or app.is_order_staff())
$$;

-- Whether the caller is the order's client.
create or replace function app.is_order_client(p_order_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and exists (
    select 1 from public.orders o where o.id = p_order_id and (o.client_id = auth.uid() or o.customer_id = auth.uid()))
$$;

grant execute on function app.is_order_staff(), app.is_order_party(uuid), app.is_order_client(uuid)
  to authenticated, service_role;

drop policy if exists orders_select_parties on public.orders;
create policy orders_select_parties on public.orders for select to authenticated
  using (client_id = auth.uid() or customer_id = auth.uid() or courier_id = auth.uid()
         or app.owns_restaurant(restaurant_id) or app.is_order_staff());
revoke all on public.orders from anon;
revoke insert, update, delete, truncate on public.orders from authenticated;

-- order_items: the priced lines of an order (server prices). Read: the order's
-- parties. Write: the order procedures.
create table if not exists public.order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders(id) on delete cascade,
  menu_item_id uuid references public.menu_items(id) on delete set null,
  name text,
  quantity integer not null check (quantity >= 1),
  unit_price numeric(12, 2) not null check (unit_price >= 0),
  price numeric(12, 2),
  extras jsonb not null default '[]'::jsonb check (jsonb_typeof(extras) = 'array'),
  extras_price numeric(12, 2) not null default 0,
  subtotal numeric(12, 2) not null check (subtotal >= 0),
  created_at timestamptz not null default now()
);
create index if not exists order_items_order_idx on public.order_items (order_id);

-- price is the older name of unit_price.
create or replace function app.order_items_keep_price() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.price := new.unit_price;
  return new;
end $$;

drop trigger if exists order_items_keep_price on public.order_items;
create trigger order_items_keep_price before insert or update on public.order_items
  for each row execute function app.order_items_keep_price();
create index if not exists order_items_menu_item_idx on public.order_items (menu_item_id);
alter table public.order_items enable row level security;

drop policy if exists order_items_select on public.order_items;
create policy order_items_select on public.order_items for select to authenticated
  using (app.is_order_party(order_id));
revoke all on public.order_items from anon;
revoke insert, update, delete, truncate on public.order_items from authenticated;

-- order_events: the timeline of an order, one row per transition or action.
-- Read: the order's parties. Write: procedures.
create table if not exists public.order_events (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders(id) on delete cascade,
  event_type text not null,
  old_status text,
  new_status text,
  actor_id uuid,
  actor_role text,
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists order_events_order_idx on public.order_events (order_id, created_at desc);
alter table public.order_events enable row level security;

drop policy if exists order_events_select on public.order_events;
create policy order_events_select on public.order_events for select to authenticated
  using (app.is_order_party(order_id));
revoke all on public.order_events from anon;
revoke insert, update, delete, truncate on public.order_events from authenticated;

-- delivery_otp_secrets: the four-digit hand-over code of an order, kept readable
-- for the order's client only (the courier must hear it from the client).
-- Write: the delivery procedures (server).
create table if not exists public.delivery_otp_secrets (
  order_id uuid primary key references public.orders(id) on delete cascade,
  otp_code text not null check (otp_code ~ '^[0-9]{4}$'),
  failed_attempts integer not null default 0,
  expires_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.delivery_otp_secrets enable row level security;

drop trigger if exists delivery_otp_secrets_touch on public.delivery_otp_secrets;
create trigger delivery_otp_secrets_touch before update on public.delivery_otp_secrets
  for each row execute function app.touch_updated_at();

drop policy if exists delivery_otp_secrets_client on public.delivery_otp_secrets;
create policy delivery_otp_secrets_client on public.delivery_otp_secrets for select to authenticated
  using (app.is_order_client(order_id));
revoke all on public.delivery_otp_secrets from anon;
revoke insert, update, delete, truncate on public.delivery_otp_secrets from authenticated;

-- payments: the payment of an order (one per order for the wallet). Read: the
-- order's client, the restaurant owner and order staff. Write: the payment procedures.
create table if not exists public.payments (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders(id) on delete cascade,
  user_id uuid not null references auth.users(id),
  amount numeric(12, 2) not null check (amount >= 0),
  currency text not null default 'MZN',
  payment_method text not null default 'wallet',
  status text not null default 'pending',
  payment_ref text,
  transaction_id text,
  provider text,
  provider_reference text,
  qr_code text,
  payment_instructions text,
  ledger_id uuid references public.wallet_ledger(id),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists payments_order_method_key on public.payments (order_id, payment_method);
create index if not exists payments_order_idx on public.payments (order_id, created_at desc);
alter table public.payments enable row level security;

drop trigger if exists payments_touch on public.payments;
create trigger payments_touch before update on public.payments
  for each row execute function app.touch_updated_at();

drop policy if exists payments_select on public.payments;
create policy payments_select on public.payments for select to authenticated
  using (exists (select 1 from public.orders o
                  where o.id = order_id
                    and (o.client_id = auth.uid() or o.customer_id = auth.uid() or app.owns_restaurant(o.restaurant_id)))
         or app.is_order_staff());
revoke all on public.payments from anon;
revoke insert, update, delete, truncate on public.payments from authenticated;

-- payment_splits: how an order's money is held and shared. escrow_amount is the
-- client's money the platform holds for the order right now; restaurant_amount
-- and courier_amount are what settlement pays out. Read: the order's parties.
-- Write: procedures.
create table if not exists public.payment_splits (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null unique references public.orders(id) on delete cascade,
  restaurant_id uuid not null references public.restaurants(id),
  courier_id uuid,
  subtotal_amount numeric(12, 2) not null default 0,
  delivery_fee numeric(12, 2) not null default 0,
  discount_amount numeric(12, 2) not null default 0,
  total_amount numeric(12, 2) not null default 0,
  restaurant_amount numeric(12, 2) not null default 0 check (restaurant_amount >= 0),
  courier_amount numeric(12, 2) not null default 0 check (courier_amount >= 0),
  platform_fee numeric(12, 2) not null default 0 check (platform_fee >= 0),
  escrow_amount numeric(12, 2) not null default 0 check (escrow_amount >= 0),
  refunded_amount numeric(12, 2) not null default 0 check (refunded_amount >= 0),
  status text not null default 'pending',
  restaurant_confirmed_at timestamptz,
  settled_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.payment_splits enable row level security;

drop trigger if exists payment_splits_touch on public.payment_splits;
create trigger payment_splits_touch before update on public.payment_splits
  for each row execute function app.touch_updated_at();

drop policy if exists payment_splits_select on public.payment_splits;
create policy payment_splits_select on public.payment_splits for select to authenticated
  using (app.is_order_party(order_id));
revoke all on public.payment_splits from anon;
revoke insert, update, delete, truncate on public.payment_splits from authenticated;

-- ---------------------------------------------------------------------------
-- Coupons: codes that marketing staff publish. A coupon gives a percentage of
-- the items (capped by max_discount_amount), a fixed amount, or the delivery
-- fee; valid from starts_on to ends_on inclusive, as Maputo calendar days;
-- min_order_amount counts the items; per_user_limit and total_limit count
-- redemptions (orders that used it). restaurant_id limits it to one restaurant.
-- Read: marketing staff and admins (clients learn of a coupon only through the
-- validation procedures). Write: admins and marketing agents.
create table if not exists public.coupons (
  id uuid primary key default gen_random_uuid(),
  code text not null unique check (code = upper(btrim(code)) and char_length(code) between 2 and 40),
  title text,
  description text,
  discount_type text not null default 'percent' check (discount_type in ('percent', 'fixed', 'free_delivery')),
  discount_value numeric(12, 2) not null default 0 check (discount_value >= 0),
  max_discount_amount numeric(12, 2) check (max_discount_amount >= 0),
  min_order_amount numeric(12, 2) not null default 0 check (min_order_amount >= 0),
  restaurant_id uuid references public.restaurants(id) on delete cascade,
  campaign_id uuid,
  starts_on date,
  ends_on date,
  per_user_limit integer not null default 1 check (per_user_limit >= 1),
  total_limit integer check (total_limit >= 1),
  is_active boolean not null default true,
  created_by uuid references auth.users(id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (discount_type <> 'percent' or discount_value <= 100),
  check (starts_on is null or ends_on is null or starts_on <= ends_on)
);
alter table public.coupons enable row level security;

create or replace function app.coupons_normalise() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.code := upper(btrim(new.code));
  if tg_op = 'INSERT' then
    new.created_at := now();
    if app.is_client_write() then new.created_by := auth.uid(); end if;
  else
    new.id := old.id;
    new.created_at := old.created_at;
    new.created_by := old.created_by;
  end if;
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists coupons_normalise on public.coupons;
create trigger coupons_normalise before insert or update on public.coupons
  for each row execute function app.coupons_normalise();

create or replace function app.is_coupon_manager() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((
    select p.role in ('admin', 'marketing_agent') and not p.is_blocked and coalesce(p.staff_active, true)
    from public.profiles p where p.id = auth.uid()), false)
$$;
grant execute on function app.is_coupon_manager() to authenticated, service_role;

drop policy if exists coupons_staff on public.coupons;
create policy coupons_staff on public.coupons for all to authenticated
  using (app.is_coupon_manager()) with check (app.is_coupon_manager());
revoke all on public.coupons from anon;
revoke truncate on public.coupons from authenticated;

-- coupon_redemptions: one row per order that used a coupon (the order procedure
-- writes it in the order's transaction; a cancelled order keeps its row, so a
-- use is counted once). Read: the user's own rows and coupon managers.
create table if not exists public.coupon_redemptions (
  id uuid primary key default gen_random_uuid(),
  coupon_id uuid not null references public.coupons(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  order_id uuid not null unique references public.orders(id) on delete cascade,
  discount_amount numeric(12, 2) not null check (discount_amount >= 0),
  created_at timestamptz not null default now()
);
create index if not exists coupon_redemptions_coupon_user_idx on public.coupon_redemptions (coupon_id, user_id);
alter table public.coupon_redemptions enable row level security;

drop policy if exists coupon_redemptions_select on public.coupon_redemptions;
create policy coupon_redemptions_select on public.coupon_redemptions for select to authenticated
  using (user_id = auth.uid() or app.is_coupon_manager());
revoke all on public.coupon_redemptions from anon;
revoke insert, update, delete, truncate on public.coupon_redemptions from authenticated;

-- user_coupons: coupons a client saved ("guardado na Wallet") from a campaign.
-- Read: the owner and coupon managers. Write: apply_marketing_coupon.
create table if not exists public.user_coupons (
  id uuid primary key default gen_random_uuid(),
  coupon_id uuid not null references public.coupons(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  saved_at timestamptz not null default now(),
  unique (coupon_id, user_id)
);
alter table public.user_coupons enable row level security;

drop policy if exists user_coupons_select on public.user_coupons;
create policy user_coupons_select on public.user_coupons for select to authenticated
  using (user_id = auth.uid() or app.is_coupon_manager());
revoke all on public.user_coupons from anon;
revoke insert, update, delete, truncate on public.user_coupons from authenticated;

alter publication supabase_realtime add table public.orders, public.order_items, public.order_events,
  public.delivery_otp_secrets, public.payments, public.payment_splits, public.wallets, public.wallet_ledger;
