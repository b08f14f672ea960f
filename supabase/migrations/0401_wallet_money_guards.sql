-- Guards on the paths that move money or file requests.
-- A blocked (suspended) account is refused, in the transfer's words, wherever money would move for
-- it or a request be filed: deposits, withdrawals, partner payouts, ticket purchases and event
-- requests. Each guard sits on the table the path writes, so every writer of the row is covered and
-- a refused deposit or withdrawal never reaches the provider (the functions open the row first).
-- A deposit charges only the account's proven phone, at most 3 deposits wait at once per account
-- and at most 5 charges go to one number an hour, so nobody can send PIN prompts to a stranger.

create or replace function app.refuse_blocked_party() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_party uuid := (to_jsonb(new) ->> tg_argv[0])::uuid;
begin
  if v_party is not null and exists (select 1 from public.profiles p where p.id = v_party and p.is_blocked) then
    raise exception 'Conta bloqueada.' using errcode = 'P0001';
  end if;
  return new;
end $$;
revoke all on function app.refuse_blocked_party() from public, anon, authenticated;

drop trigger if exists wallet_deposits_refuse_blocked on public.wallet_deposits;
create trigger wallet_deposits_refuse_blocked before insert on public.wallet_deposits
  for each row execute function app.refuse_blocked_party('user_id');
drop trigger if exists withdrawal_requests_refuse_blocked on public.withdrawal_requests;
create trigger withdrawal_requests_refuse_blocked before insert on public.withdrawal_requests
  for each row execute function app.refuse_blocked_party('user_id');
drop trigger if exists kamulo_withdrawals_refuse_blocked on public.kamulo_withdrawals;
create trigger kamulo_withdrawals_refuse_blocked before insert on public.kamulo_withdrawals
  for each row execute function app.refuse_blocked_party('beneficiary_id');
drop trigger if exists marketing_event_tickets_refuse_blocked on public.marketing_event_tickets;
create trigger marketing_event_tickets_refuse_blocked before insert on public.marketing_event_tickets
  for each row execute function app.refuse_blocked_party('buyer_id');
drop trigger if exists marketing_requests_refuse_blocked on public.marketing_requests;
create trigger marketing_requests_refuse_blocked before insert on public.marketing_requests
  for each row execute function app.refuse_blocked_party('requested_by');

create index if not exists wallet_deposits_phone_idx on public.wallet_deposits (phone_number, created_at desc);

-- A new pending deposit of the caller's own wallet, charged to the account's proven phone; its net
-- amount waits in pending_balance.
create or replace function public.wallet_deposit_open(
  p_user_id uuid, p_wallet_id uuid, p_amount numeric, p_fee numeric, p_method text, p_phone text
) returns public.wallet_deposits
language plpgsql security definer set search_path = '' as $$
declare
  w public.wallets;
  d public.wallet_deposits;
  v_proven text;
  v_digits text := right(regexp_replace(coalesce(p_phone, ''), '\D', '', 'g'), 9);
begin
  select * into w from public.wallets where id = p_wallet_id and user_id = p_user_id for update;
  if not found then raise exception 'wallet_not_found' using errcode = 'PT404'; end if;
  if exists (select 1 from public.profiles p where p.id = p_user_id and p.is_blocked) then
    raise exception 'Conta bloqueada.' using errcode = 'P0001';
  end if;
  select right(regexp_replace(coalesce(u.phone, ''), '\D', '', 'g'), 9) into v_proven
    from auth.users u where u.id = p_user_id and u.phone_confirmed_at is not null;
  if coalesce(v_proven, '') !~ '^[0-9]{9}$' then
    raise exception 'Conta ainda nao confirmada para carteira: confirme o seu telefone com o codigo SMS.' using errcode = 'P0001';
  end if;
  if v_digits <> v_proven then
    raise exception 'O deposito so pode ser cobrado ao numero verificado da sua conta.' using errcode = 'P0001';
  end if;
  if (select count(*) from public.wallet_deposits x
       where x.user_id = p_user_id and x.status in ('pending', 'processing', 'in_progress')) >= 3 then
    raise exception 'Ja tem 3 depositos pendentes. Confirme-os no telemovel ou aguarde antes de iniciar outro.' using errcode = 'P0001';
  end if;
  if (select count(*) from public.wallet_deposits x
       where x.phone_number = p_phone and x.created_at > now() - interval '1 hour') >= 5 then
    raise exception 'Muitos pedidos de pagamento para este numero. Tente novamente mais tarde.' using errcode = 'P0001';
  end if;
  insert into public.wallet_deposits (wallet_id, user_id, amount, gateway_fee, net_amount, payment_method, phone_number)
  values (w.id, p_user_id, round(p_amount, 2), round(p_fee, 2), round(p_amount, 2) - round(p_fee, 2), p_method, p_phone)
  returning * into d;
  update public.wallets set pending_balance = pending_balance + d.net_amount where id = w.id;
  return d;
end $$;

-- A withdrawal of the caller: at least 10, at most the role's ceiling, within the day's ceiling
-- over today's requests that did not fail, within the available money, none other in flight.
-- Reserves the available money. The amount is compared before it meets a money column, so an
-- amount of any size is refused in words instead of overflowing.
create or replace function public.wallet_withdraw_open(
  p_user_id uuid, p_wallet_id uuid, p_amount numeric, p_method text, p_phone text
) returns public.withdrawal_requests
language plpgsql security definer set search_path = '' as $$
declare
  w public.wallets;
  r public.withdrawal_requests;
  amt numeric := round(p_amount, 2);
  who text;
  blocked boolean;
  ceiling numeric;
  today numeric;
begin
  select case p.role when 'customer' then 'client' else p.role end, p.is_blocked into who, blocked
    from public.profiles p where p.id = p_user_id;
  ceiling := app.withdraw_ceiling(coalesce(who, 'client'));
  select * into w from public.wallets where user_id = p_user_id for update;
  if not found or (p_wallet_id is not null and w.id <> p_wallet_id) then
    raise exception 'Carteira nao encontrada.' using errcode = 'PT404';
  end if;
  if coalesce(blocked, false) then raise exception 'Conta bloqueada.'; end if;
  if amt is null or amt < 10 then
    raise exception 'O levantamento minimo e de 10 MZN.';
  end if;
  if amt > ceiling then
    raise exception 'Valor invalido. Limites: 10 a % MZN por dia.', to_char(ceiling, 'FM999999990');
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

revoke all on function public.wallet_deposit_open(uuid, uuid, numeric, numeric, text, text),
  public.wallet_withdraw_open(uuid, uuid, numeric, text, text) from public, anon, authenticated;
grant execute on function public.wallet_deposit_open(uuid, uuid, numeric, numeric, text, text),
  public.wallet_withdraw_open(uuid, uuid, numeric, text, text) to service_role;
