-- Mobile-money deposits and withdrawals. The server functions open them (service role), the
-- provider's signed callback or a status poll settles them, once: a deposit credits its net amount
-- under 'deposit:<id>', a withdrawal first reserves the available money and, when paid out, debits
-- it under 'withdraw:<id>'. Owners and admins read; nobody else writes.

create table if not exists public.wallet_deposits (
  id uuid primary key default gen_random_uuid(),
  wallet_id uuid not null references public.wallets(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  status text not null default 'pending' check (status in (
    'pending', 'processing', 'in_progress', 'completed', 'failed', 'cancelled', 'reversed')),
  amount numeric(12, 2) not null check (amount > 0),
  gateway_fee numeric(12, 2) not null check (gateway_fee >= 0),
  net_amount numeric(12, 2) not null check (net_amount > 0 and net_amount + gateway_fee = amount),
  payment_method text not null check (payment_method in ('mpesa', 'emola', 'mkesh')),
  phone_number text not null check (length(phone_number) <= 20),
  transaction_id text,
  provider_reference text check (length(provider_reference) <= 200),
  provider_status text,
  provider_payload jsonb not null default '{}'::jsonb check (jsonb_typeof(provider_payload) = 'object'),
  settled_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists wallet_deposits_wallet_idx on public.wallet_deposits (wallet_id, created_at desc);
create index if not exists wallet_deposits_user_idx on public.wallet_deposits (user_id, created_at desc);
alter table public.wallet_deposits enable row level security;
drop trigger if exists wallet_deposits_touch on public.wallet_deposits;
create trigger wallet_deposits_touch before update on public.wallet_deposits
  for each row execute function app.touch_updated_at();
drop policy if exists wallet_deposits_select on public.wallet_deposits;
create policy wallet_deposits_select on public.wallet_deposits for select to authenticated
  using (user_id = auth.uid() or app.is_admin());
revoke all on public.wallet_deposits from anon;
revoke insert, update, delete, truncate on public.wallet_deposits from authenticated;

create table if not exists public.withdrawal_requests (
  id uuid primary key default gen_random_uuid(),
  wallet_id uuid not null references public.wallets(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'processing', 'completed', 'failed')),
  amount numeric(12, 2) not null check (amount > 0),
  method text not null check (method in ('mpesa', 'emola', 'mkesh')),
  phone_number text not null check (length(phone_number) <= 20),
  provider_reference text check (length(provider_reference) <= 200),
  provider_status text,
  provider_payload jsonb not null default '{}'::jsonb check (jsonb_typeof(provider_payload) = 'object'),
  settled_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists withdrawal_requests_user_idx on public.withdrawal_requests (user_id, created_at desc);
alter table public.withdrawal_requests enable row level security;
drop trigger if exists withdrawal_requests_touch on public.withdrawal_requests;
create trigger withdrawal_requests_touch before update on public.withdrawal_requests
  for each row execute function app.touch_updated_at();
drop policy if exists withdrawal_requests_select on public.withdrawal_requests;
create policy withdrawal_requests_select on public.withdrawal_requests for select to authenticated
  using (user_id = auth.uid() or app.is_admin());
revoke all on public.withdrawal_requests from anon;
revoke insert, update, delete, truncate on public.withdrawal_requests from authenticated;

alter publication supabase_realtime add table public.wallet_deposits, public.withdrawal_requests;

-- A new pending deposit of the caller's own wallet; its net amount waits in pending_balance.
create or replace function public.wallet_deposit_open(
  p_user_id uuid, p_wallet_id uuid, p_amount numeric, p_fee numeric, p_method text, p_phone text
) returns public.wallet_deposits
language plpgsql security definer set search_path = '' as $$
declare
  w public.wallets;
  d public.wallet_deposits;
begin
  select * into w from public.wallets where id = p_wallet_id and user_id = p_user_id for update;
  if not found then raise exception 'wallet_not_found' using errcode = 'PT404'; end if;
  insert into public.wallet_deposits (wallet_id, user_id, amount, gateway_fee, net_amount, payment_method, phone_number)
  values (w.id, p_user_id, round(p_amount, 2), round(p_fee, 2), round(p_amount, 2) - round(p_fee, 2), p_method, p_phone)
  returning * into d;
  update public.wallets set pending_balance = pending_balance + d.net_amount where id = w.id;
  return d;
end $$;

-- What the provider answered to the charge, kept while the deposit waits.
create or replace function public.wallet_deposit_provider(
  p_deposit_id uuid, p_provider_reference text, p_provider_status text, p_payload jsonb
) returns public.wallet_deposits
language plpgsql security definer set search_path = '' as $$
declare
  d public.wallet_deposits;
begin
  update public.wallet_deposits
     set provider_reference = coalesce(provider_reference, left(p_provider_reference, 200)),
         transaction_id = coalesce(transaction_id, left(p_provider_reference, 200)),
         provider_status = left(p_provider_status, 60),
         provider_payload = provider_payload || case when jsonb_typeof(p_payload) = 'object' then p_payload else '{}'::jsonb end
   where id = p_deposit_id and status = 'pending'
  returning * into d;
  return d;
end $$;

-- Settles a deposit once: 'completed' credits the net amount, any failure word marks it failed;
-- the pending money is released either way. A settled deposit answers its status and moves nothing.
create or replace function public.settle_wallet_deposit(
  p_deposit_id uuid, p_outcome text, p_provider_reference text default null, p_payload jsonb default '{}'::jsonb
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  d public.wallet_deposits;
  outcome text := lower(trim(coalesce(p_outcome, '')));
  final text;
begin
  select * into d from public.wallet_deposits where id = p_deposit_id for update;
  if not found then raise exception 'deposit_not_found' using errcode = 'PT404'; end if;
  if d.status not in ('pending', 'processing', 'in_progress') then
    return jsonb_build_object('status', d.status, 'changed', false);
  end if;
  -- a callback for another charge of the provider must not settle this one
  if p_provider_reference is not null and d.provider_reference is not null and p_provider_reference <> d.provider_reference then
    raise exception 'provider_reference_mismatch';
  end if;
  final := case
    when outcome in ('completed', 'confirmed', 'paid', 'success', 'succeeded') then 'completed'
    when outcome in ('cancelled', 'canceled') then 'cancelled'
    when outcome = 'reversed' then 'reversed'
    when outcome in ('failed', 'rejected', 'declined', 'expired', 'timeout') then 'failed'
    else null end;
  if final is null then return jsonb_build_object('status', d.status, 'changed', false); end if;
  if final = 'completed' then
    perform app.wallet_post(d.user_id, d.net_amount, 'deposit_net', 'deposit:' || d.id::text, null,
                            jsonb_build_object('deposit_id', d.id, 'payment_method', d.payment_method,
                                               'gross_amount', d.amount, 'gateway_fee', d.gateway_fee));
  end if;
  update public.wallets set pending_balance = greatest(pending_balance - d.net_amount, 0) where id = d.wallet_id;
  update public.wallet_deposits
     set status = final, provider_status = outcome, settled_at = now(),
         provider_payload = provider_payload || case when jsonb_typeof(p_payload) = 'object' then p_payload else '{}'::jsonb end
   where id = d.id;
  return jsonb_build_object('status', final, 'changed', true);
end $$;

-- The role's ceiling of withdrawals per Maputo day.
create or replace function app.withdraw_ceiling(p_role text) returns numeric
language sql immutable as $$
  select case p_role when 'courier' then 1500 when 'restaurant' then 25000 else 100 end::numeric
$$;

-- A withdrawal of the caller: at least 10, within the day's ceiling over today's requests that did
-- not fail, within the available money, none other in flight. Reserves the available money.
create or replace function public.wallet_withdraw_open(
  p_user_id uuid, p_wallet_id uuid, p_amount numeric, p_method text, p_phone text
) returns public.withdrawal_requests
language plpgsql security definer set search_path = '' as $$
declare
  w public.wallets;
  r public.withdrawal_requests;
  amt numeric(12, 2) := round(p_amount, 2);
  who text;
  ceiling numeric;
  today numeric;
begin
  select case p.role when 'customer' then 'client' else p.role end into who from public.profiles p where p.id = p_user_id;
  ceiling := app.withdraw_ceiling(coalesce(who, 'client'));
  select * into w from public.wallets where user_id = p_user_id for update;
  if not found or (p_wallet_id is not null and w.id <> p_wallet_id) then
    raise exception 'Carteira nao encontrada.' using errcode = 'PT404';
  end if;
  if amt is null or amt < 10 then
    raise exception 'O levantamento minimo e de 10 MZN.';
  end if;
  if exists (select 1 from public.withdrawal_requests x where x.user_id = p_user_id and x.status in ('pending', 'processing')) then
    raise exception 'Ja existe um levantamento em processamento.';
  end if;
  select coalesce(sum(x.amount), 0) into today from public.withdrawal_requests x
   where x.user_id = p_user_id and x.status <> 'failed'
     and (x.created_at at time zone 'Africa/Maputo')::date = (now() at time zone 'Africa/Maputo')::date;
  if today + amt > ceiling then
    raise exception 'Limite diario de levantamento excedido: ate % MZN por dia (ja pedidos hoje: % MZN).',
      to_char(ceiling, 'FM999999990'), to_char(today, 'FM999999990.00');
  end if;
  if w.available_balance < amt then
    raise exception 'Saldo disponivel insuficiente para este levantamento.';
  end if;
  insert into public.withdrawal_requests (wallet_id, user_id, amount, method, phone_number)
  values (w.id, p_user_id, amt, p_method, p_phone) returning * into r;
  update public.wallets set available_balance = available_balance - amt where id = w.id;
  return r;
end $$;

create or replace function public.withdrawal_provider(
  p_withdrawal_id uuid, p_provider_reference text, p_provider_status text, p_payload jsonb
) returns public.withdrawal_requests
language plpgsql security definer set search_path = '' as $$
declare
  r public.withdrawal_requests;
begin
  update public.withdrawal_requests
     set provider_reference = coalesce(provider_reference, left(p_provider_reference, 200)),
         provider_status = left(p_provider_status, 60),
         status = 'processing',
         provider_payload = provider_payload || case when jsonb_typeof(p_payload) = 'object' then p_payload else '{}'::jsonb end
   where id = p_withdrawal_id and status = 'pending'
  returning * into r;
  return r;
end $$;

-- Settles a withdrawal once: paid out debits the reserved money under 'withdraw:<id>', a failure
-- gives the reservation back. A settled request answers its status and moves nothing.
create or replace function public.settle_withdrawal_request(
  p_withdrawal_id uuid, p_outcome text, p_provider_reference text default null, p_payload jsonb default '{}'::jsonb
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  r public.withdrawal_requests;
  outcome text := lower(trim(coalesce(p_outcome, '')));
  final text;
begin
  select * into r from public.withdrawal_requests where id = p_withdrawal_id for update;
  if not found then raise exception 'withdrawal_not_found' using errcode = 'PT404'; end if;
  if r.status not in ('pending', 'processing') then
    return jsonb_build_object('status', r.status, 'changed', false);
  end if;
  if p_provider_reference is not null and r.provider_reference is not null and p_provider_reference <> r.provider_reference then
    raise exception 'provider_reference_mismatch';
  end if;
  final := case
    when outcome in ('completed', 'confirmed', 'paid', 'success', 'succeeded') then 'completed'
    when outcome in ('failed', 'cancelled', 'canceled', 'rejected', 'declined', 'reversed', 'expired') then 'failed'
    else null end;
  if final is null then return jsonb_build_object('status', r.status, 'changed', false); end if;
  update public.wallets set available_balance = available_balance + r.amount where id = r.wallet_id;
  if final = 'completed' then
    perform app.wallet_post(r.user_id, -r.amount, 'withdrawal', 'withdraw:' || r.id::text, null,
                            jsonb_build_object('withdrawal_id', r.id, 'method', r.method));
  end if;
  update public.withdrawal_requests
     set status = final, provider_status = outcome, settled_at = now(),
         provider_payload = provider_payload || case when jsonb_typeof(p_payload) = 'object' then p_payload else '{}'::jsonb end
   where id = r.id;
  return jsonb_build_object('status', final, 'changed', true);
end $$;

revoke all on function public.wallet_deposit_open(uuid, uuid, numeric, numeric, text, text),
  public.wallet_deposit_provider(uuid, text, text, jsonb),
  public.settle_wallet_deposit(uuid, text, text, jsonb),
  public.wallet_withdraw_open(uuid, uuid, numeric, text, text),
  public.withdrawal_provider(uuid, text, text, jsonb),
  public.settle_withdrawal_request(uuid, text, text, jsonb),
  app.withdraw_ceiling(text) from public, anon, authenticated;
grant execute on function public.wallet_deposit_open(uuid, uuid, numeric, numeric, text, text),
  public.wallet_deposit_provider(uuid, text, text, jsonb),
  public.settle_wallet_deposit(uuid, text, text, jsonb),
  public.wallet_withdraw_open(uuid, uuid, numeric, text, text),
  public.withdrawal_provider(uuid, text, text, jsonb),
  public.settle_withdrawal_request(uuid, text, text, jsonb),
  app.withdraw_ceiling(text) to service_role;
