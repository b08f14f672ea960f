-- Balance transfers between users, and the look-up of a transfer's recipient by phone.

-- Lookups of recipients, counted per caller so phone numbers cannot be swept.
create table if not exists app.wallet_recipient_lookups (
  user_id uuid not null,
  at timestamptz not null default now()
);
create index if not exists wallet_recipient_lookups_idx on app.wallet_recipient_lookups (user_id, at desc);
revoke all on app.wallet_recipient_lookups from public, anon, authenticated;

-- The one active account of the eight wallet roles whose phone ends in the given nine digits.
-- Two such accounts give nobody: money must not go to whichever comes first.
create or replace function public.find_wallet_recipient(p_phone text)
returns table (id uuid, phone text, role text, full_name text)
language plpgsql security definer set search_path = '' as $$
declare
  digits text := regexp_replace(coalesce(p_phone, ''), '\D', '', 'g');
  n integer;
begin
  if auth.uid() is null then raise exception 'not_authenticated' using errcode = '42501'; end if;
  if (select count(*) from app.wallet_recipient_lookups l where l.user_id = auth.uid() and l.at > now() - interval '1 hour') >= 30 then
    raise exception 'Muitas pesquisas de destinatario. Tente novamente mais tarde.';
  end if;
  insert into app.wallet_recipient_lookups (user_id) values (auth.uid());
  if left(digits, 3) = '258' then digits := substr(digits, 4); end if;
  if digits !~ '^[0-9]{9}$' then return; end if;
  select count(*) into n from public.profiles p
   where right(regexp_replace(coalesce(p.phone, ''), '\D', '', 'g'), 9) = digits
     and p.role in ('client', 'customer', 'courier', 'restaurant', 'field_agent', 'support_agent', 'marketing_agent', 'ambassador')
     and not p.is_blocked and coalesce(p.staff_active, true);
  if n <> 1 then return; end if;
  return query
    select p.id, coalesce(p.phone, '+258' || digits), p.role, p.full_name from public.profiles p
     where right(regexp_replace(coalesce(p.phone, ''), '\D', '', 'g'), 9) = digits
       and p.role in ('client', 'customer', 'courier', 'restaurant', 'field_agent', 'support_agent', 'marketing_agent', 'ambassador')
       and not p.is_blocked and coalesce(p.staff_active, true);
end $$;

-- Moves available money from the caller to the confirmed recipient: two legs of one transfer id in
-- one transaction, both wallets locked in id order so crossing transfers cannot deadlock.
create or replace function public.transfer_wallet_balance(p_target_user_id uuid, p_amount numeric, p_reason text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  amt numeric(12, 2) := round(p_amount, 2);
  sender public.wallets;
  tid uuid := gen_random_uuid();
  meta jsonb;
begin
  if me is null then return jsonb_build_object('success', false, 'error', 'Sessao expirada: entre novamente.'); end if;
  if app.caller_is_blocked() then return jsonb_build_object('success', false, 'error', 'Conta bloqueada.'); end if;
  if amt is null or amt <= 0 then return jsonb_build_object('success', false, 'error', 'Valor invalido.'); end if;
  if p_target_user_id is null or p_target_user_id = me then
    return jsonb_build_object('success', false, 'error', 'Nao pode transferir para a sua propria conta.');
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_target_user_id
                    and p.role in ('client', 'customer', 'courier', 'restaurant', 'field_agent', 'support_agent', 'marketing_agent', 'ambassador')
                    and not p.is_blocked and coalesce(p.staff_active, true)) then
    return jsonb_build_object('success', false, 'error', 'Utilizador não encontrado.');
  end if;
  perform app.ensure_wallet(p_target_user_id);
  perform 1 from public.wallets w where w.user_id in (me, p_target_user_id) order by w.id for update;
  select * into sender from public.wallets w where w.user_id = me;
  if sender.id is null or sender.available_balance < amt then
    return jsonb_build_object('success', false, 'error', 'Saldo disponivel insuficiente para esta transferencia.');
  end if;
  meta := jsonb_build_object('transfer_id', tid, 'from_user_id', me, 'to_user_id', p_target_user_id,
                             'reason', left(coalesce(p_reason, ''), 200));
  perform app.wallet_post(me, -amt, 'wallet_transfer_out', 'transfer:' || tid::text || ':out', null, meta);
  perform app.wallet_post(p_target_user_id, amt, 'wallet_transfer_in', 'transfer:' || tid::text || ':in', null, meta);
  return jsonb_build_object('success', true, 'error', null, 'transfer_id', tid);
end $$;

revoke all on function public.find_wallet_recipient(text), public.transfer_wallet_balance(uuid, numeric, text) from public, anon;
grant execute on function public.find_wallet_recipient(text), public.transfer_wallet_balance(uuid, numeric, text) to authenticated, service_role;
