-- Money that waits on the provider gets a way out.
-- * `wallet-money-sweep` (a server function, run on a timer with the service role) asks the provider
--   about deposits and withdrawals waiting longer than ten minutes, at most every five minutes each,
--   and settles the ones it answers for, once. A deposit still unconfirmed after thirty minutes
--   (its charge prompt long gone) expires and releases its pending money.
-- * `process_expired_wallet_deposits` (a timed sweep) expires deposits waiting a whole day even when
--   the provider cannot be reached. A withdrawal is never failed on time alone: the provider may
--   have paid it, so only its answer or a staff member settles it.
-- * `admin_settle_wallet_movement` lets an administrator settle one by hand, recorded in the log.
-- * Deleting an account expires its stale deposits first and is refused while a payout is in flight.

alter table public.wallet_deposits add column if not exists status_checked_at timestamptz;
alter table public.wallet_deposits add column if not exists status_checks integer not null default 0;
alter table public.withdrawal_requests add column if not exists status_checked_at timestamptz;
alter table public.withdrawal_requests add column if not exists status_checks integer not null default 0;
create index if not exists wallet_deposits_waiting_idx on public.wallet_deposits (created_at)
  where status in ('pending', 'processing', 'in_progress');
create index if not exists withdrawal_requests_waiting_idx on public.withdrawal_requests (created_at)
  where status in ('pending', 'processing');

-- How long a deposit's charge can still be confirmed.
create or replace function app.wallet_deposit_expiry() returns interval
language sql immutable set search_path = '' as $$ select interval '30 minutes' $$;

-- Expires the waiting deposits (of one account, or all when null) older than the given age; each
-- releases its pending money once. Answers how many.
create or replace function app.expire_wallet_deposits(p_user_id uuid, p_age interval) returns integer
language plpgsql security definer set search_path = '' as $$
declare
  v_id uuid;
  v_count integer := 0;
begin
  for v_id in select d.id from public.wallet_deposits d
               where d.status in ('pending', 'processing', 'in_progress') and d.created_at < now() - p_age
                 and (p_user_id is null or d.user_id = p_user_id)
               order by d.created_at limit 500 loop
    if (public.settle_wallet_deposit(v_id, 'expired', null, jsonb_build_object('expired', jsonb_build_object('at', now()))) ->> 'changed')::boolean then
      v_count := v_count + 1;
    end if;
  end loop;
  return v_count;
end $$;

-- Sweep: deposits waiting a whole day expire, whether or not the provider can be asked.
create or replace function public.process_expired_wallet_deposits() returns integer
language plpgsql security definer set search_path = '' as $$
begin
  if not pg_try_advisory_xact_lock(hashtext('process_expired_wallet_deposits')) then return 0; end if;
  return app.expire_wallet_deposits(null, interval '24 hours');
end $$;

-- Whether a deposit or withdrawal is due for a question to the provider (the timer's cheap test).
create or replace function public.wallet_status_checks_due() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.wallet_deposits d
                  where d.status in ('pending', 'processing', 'in_progress') and d.created_at < now() - interval '10 minutes'
                    and (d.status_checked_at is null or d.status_checked_at < now() - interval '5 minutes'))
      or exists (select 1 from public.withdrawal_requests r
                  where r.status in ('pending', 'processing') and r.created_at < now() - interval '10 minutes'
                    and (r.status_checked_at is null or r.status_checked_at < now() - interval '5 minutes'))
$$;

-- Takes up to p_limit movements due for a question and marks them asked, so two sweeps running at
-- once never ask twice. Answers [{kind, id, reference, provider_reference, expired}], where
-- `expired` says a deposit is past the time its charge could still be confirmed.
create or replace function public.wallet_status_checks_take(p_limit integer default 50) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  lim integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  v_deposits jsonb;
  v_withdrawals jsonb;
begin
  with due as (
    select d.id from public.wallet_deposits d
     where d.status in ('pending', 'processing', 'in_progress') and d.created_at < now() - interval '10 minutes'
       and (d.status_checked_at is null or d.status_checked_at < now() - interval '5 minutes')
     order by d.created_at limit lim for update skip locked
  ), marked as (
    update public.wallet_deposits d set status_checked_at = now(), status_checks = d.status_checks + 1
      from due where d.id = due.id
    returning d.id, d.provider_reference, d.created_at < now() - app.wallet_deposit_expiry() as expired
  )
  select coalesce(jsonb_agg(jsonb_build_object('kind', 'deposit', 'id', m.id, 'reference', m.id,
                                               'provider_reference', m.provider_reference, 'expired', m.expired)), '[]'::jsonb)
    into v_deposits from marked m;
  with due as (
    select r.id from public.withdrawal_requests r
     where r.status in ('pending', 'processing') and r.created_at < now() - interval '10 minutes'
       and (r.status_checked_at is null or r.status_checked_at < now() - interval '5 minutes')
     order by r.created_at limit lim for update skip locked
  ), marked as (
    update public.withdrawal_requests r set status_checked_at = now(), status_checks = r.status_checks + 1
      from due where r.id = due.id
    returning r.id, r.provider_reference
  )
  select coalesce(jsonb_agg(jsonb_build_object('kind', 'withdrawal', 'id', m.id, 'reference', m.id,
                                               'provider_reference', m.provider_reference, 'expired', false)), '[]'::jsonb)
    into v_withdrawals from marked m;
  return v_deposits || v_withdrawals;
end $$;

-- An administrator settles one waiting deposit or withdrawal by hand ('completed' or 'failed'),
-- with a reason; the action is recorded in the staff log. A settled one answers its status and
-- moves nothing, like a repeated callback.
create or replace function public.admin_settle_wallet_movement(p_kind text, p_id uuid, p_outcome text, p_reason text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_kind text := lower(btrim(coalesce(p_kind, '')));
  v_outcome text := lower(btrim(coalesce(p_outcome, '')));
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_user uuid;
  v_answer jsonb;
begin
  if auth.uid() is null or not app.is_admin() then raise exception 'admin_only' using errcode = '42501'; end if;
  if v_kind not in ('deposit', 'withdrawal') then raise exception 'invalid_kind' using errcode = '22023'; end if;
  if v_outcome not in ('completed', 'failed') then raise exception 'invalid_outcome' using errcode = '22023'; end if;
  if v_reason is null then raise exception 'Indique o motivo.' using errcode = '22023'; end if;
  if char_length(v_reason) > 500 then raise exception 'Motivo demasiado longo.' using errcode = '22023'; end if;
  if v_kind = 'deposit' then
    select d.user_id into v_user from public.wallet_deposits d where d.id = p_id;
    if v_user is null then raise exception 'deposit_not_found' using errcode = 'PT404'; end if;
    v_answer := public.settle_wallet_deposit(p_id, v_outcome, null,
                  jsonb_build_object('manual', jsonb_build_object('by', auth.uid(), 'at', now(), 'reason', v_reason)));
  else
    select r.user_id into v_user from public.withdrawal_requests r where r.id = p_id;
    if v_user is null then raise exception 'withdrawal_not_found' using errcode = 'PT404'; end if;
    v_answer := public.settle_withdrawal_request(p_id, v_outcome, null,
                  jsonb_build_object('manual', jsonb_build_object('by', auth.uid(), 'at', now(), 'reason', v_reason)));
  end if;
  if (v_answer ->> 'changed')::boolean then
    insert into public.admin_actions_log (admin_id, user_id, action, reason, metadata)
    values (auth.uid(), v_user, 'wallet_movement_settled', v_reason,
            jsonb_build_object('source', 'admin_console', 'kind', v_kind, 'subject_id', p_id, 'status', v_answer ->> 'status'));
  end if;
  return v_answer;
end $$;

-- What holds a deletion back. A deposit counts only while its charge can still be confirmed; a
-- payout in flight counts until the provider or staff settle it, so its money never returns to a
-- wallet nobody can use.
create or replace function app.account_deletion_blockers(p_user_id uuid) returns text[]
language plpgsql stable security definer set search_path = '' as $$
declare
  v_blockers text[] := '{}';
begin
  if exists (
    select 1 from public.orders o
     where (o.client_id = p_user_id or o.courier_id = p_user_id
            or o.restaurant_id in (select r.id from public.restaurants r where r.owner_id = p_user_id))
       and o.status not in ('completed', 'auto_completed', 'cancelled', 'refunded', 'expired', 'payment_failed')) then
    v_blockers := array_append(v_blockers, 'open_orders');
  end if;
  if exists (select 1 from public.wallet_deposits d
              where d.user_id = p_user_id and d.status in ('pending', 'processing', 'in_progress')
                and d.created_at >= now() - app.wallet_deposit_expiry()) then
    v_blockers := array_append(v_blockers, 'pending_funds');
  end if;
  if exists (select 1 from public.withdrawal_requests r where r.user_id = p_user_id and r.status in ('pending', 'processing'))
     or exists (select 1 from public.kamulo_withdrawals k
                 where k.beneficiary_id = p_user_id and k.status in ('requested', 'approved', 'processing')) then
    v_blockers := array_append(v_blockers, 'payout_in_flight');
  end if;
  if to_regclass('public.order_disputes') is not null then
    begin
      execute 'select $1 || case when exists (select 1 from public.order_disputes d
                where d.opened_by = $2 and coalesce(d.status, ''open'') not in (''resolved'', ''closed'', ''rejected'', ''dismissed''))
                then array[''open_disputes''] else array[]::text[] end'
        into v_blockers using v_blockers, p_user_id;
    exception when undefined_column then
      null;
    end;
  end if;
  return v_blockers;
end $$;

create or replace function app.account_deletion_message(p_blockers text[]) returns text
language sql immutable set search_path = '' as $$
  select case
    when 'open_orders' = any (p_blockers) then 'A conta tem pedidos em curso. Conclua-os antes de eliminar a conta.'
    when 'pending_funds' = any (p_blockers) then 'A conta tem valores pendentes na carteira. Tente novamente quando estiverem disponíveis.'
    when 'payout_in_flight' = any (p_blockers) then 'A conta tem um levantamento em processamento. Aguarde a sua conclusão antes de eliminar a conta.'
    when 'open_disputes' = any (p_blockers) then 'A conta tem disputas abertas. Aguarde a sua resolução antes de eliminar a conta.'
    else null end
$$;

create or replace function public.request_account_deletion_rpc(p_confirm_text text, p_reason text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_blockers text[];
  v_balance numeric(12, 2);
  v_role text;
  v_email text;
  v_done uuid;
begin
  if v_uid is null then
    raise exception 'login_required' using errcode = '42501';
  end if;
  if p_confirm_text is distinct from 'DELETE' then
    return jsonb_build_object('deleted', false, 'status', 'rejected', 'account_deactivated', false,
                              'message', 'Escreva DELETE para confirmar a eliminação.');
  end if;
  -- one deletion at a time per account; a repeat answers as the first did
  perform pg_advisory_xact_lock(hashtext('account_deletion:' || v_uid::text));
  select r.id into v_done from public.account_deletion_requests r where r.user_id = v_uid and r.status = 'completed' limit 1;
  if v_done is not null then
    return jsonb_build_object('deleted', true, 'status', 'completed', 'account_deactivated', true,
                              'message', 'Conta eliminada com sucesso.');
  end if;

  perform 1 from public.wallets w where w.user_id = v_uid for update;
  -- a deposit whose charge prompt has long expired no longer holds the account back
  perform app.expire_wallet_deposits(v_uid, app.wallet_deposit_expiry());
  v_blockers := app.account_deletion_blockers(v_uid);
  if cardinality(v_blockers) > 0 then
    return jsonb_build_object('deleted', false, 'status', 'rejected', 'account_deactivated', false,
                              'message', app.account_deletion_message(v_blockers));
  end if;

  select w.available_balance into v_balance from public.wallets w where w.user_id = v_uid;
  if coalesce(v_balance, 0) > 0 then
    perform app.wallet_post(v_uid, -v_balance, 'account_deletion_transfer', 'account_deletion:' || v_uid::text, null,
                            jsonb_build_object('reason', 'account_deleted'));
    insert into public.platform_ledger (entry_type, amount, user_id, reference_key)
    values ('account_deletion_transfer', v_balance, v_uid, 'account_deletion:' || v_uid::text)
    on conflict (reference_key) do nothing;
  end if;

  select p.role, u.email into v_role, v_email
    from auth.users u left join public.profiles p on p.id = u.id where u.id = v_uid;
  insert into public.account_deletion_requests (user_id, email, role, status, reason, source, processed_at, metadata)
  values (v_uid, v_email, v_role, 'completed', nullif(left(btrim(coalesce(p_reason, '')), 1000), ''), 'self_service', now(),
          jsonb_build_object('transferred_amount', coalesce(v_balance, 0)));

  -- personal data goes; the row stays so the orders and reviews that name the account still resolve
  update public.profiles
     set full_name = 'Conta eliminada', display_name = null, username = null, first_name = null, name = null,
         email = null, phone = null, gender = null, address = null, avatar_url = null, fcm_token = null,
         payment_contact = null
   where id = v_uid;
  delete from public.cart_items where user_id = v_uid;
  delete from public.favorites where user_id = v_uid;
  if to_regclass('public.user_push_tokens') is not null then
    execute 'delete from public.user_push_tokens where user_id = $1' using v_uid;
  end if;
  if to_regclass('public.user_addresses') is not null then
    execute 'delete from public.user_addresses where user_id = $1' using v_uid;
  end if;

  return jsonb_build_object('deleted', true, 'status', 'completed', 'account_deactivated', true,
                            'message', 'Conta eliminada com sucesso.');
end $$;


revoke all on function app.wallet_deposit_expiry(), app.expire_wallet_deposits(uuid, interval),
  public.process_expired_wallet_deposits(), public.wallet_status_checks_due(), public.wallet_status_checks_take(integer)
  from public, anon, authenticated;
grant execute on function app.wallet_deposit_expiry(), app.expire_wallet_deposits(uuid, interval),
  public.process_expired_wallet_deposits(), public.wallet_status_checks_due(), public.wallet_status_checks_take(integer)
  to service_role;
grant execute on function app.wallet_deposit_expiry() to authenticated;
revoke all on function public.admin_settle_wallet_movement(text, uuid, text, text) from public, anon;
grant execute on function public.admin_settle_wallet_movement(text, uuid, text, text) to authenticated, service_role;
