-- Deleting one's own account. The account must have nothing in flight (open orders as client,
-- courier or restaurant, money held in escrow, open disputes); its wallet balance then goes to the
-- platform, its profile is emptied of personal data, and the request is recorded as completed,
-- which the navigation gates read. The server function also bars the sign-in; this procedure alone
-- is the fallback the app uses when the function is not deployed.

-- platform_ledger: money the platform itself receives (for now: balances of deleted accounts).
-- Server-written; administrators read it.
create table if not exists public.platform_ledger (
  id uuid primary key default gen_random_uuid(),
  entry_type text not null,
  amount numeric(12, 2) not null check (amount > 0),
  user_id uuid references auth.users(id) on delete set null,
  order_id uuid,
  reference_key text unique,
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now()
);
alter table public.platform_ledger enable row level security;
drop policy if exists platform_ledger_admin_read on public.platform_ledger;
create policy platform_ledger_admin_read on public.platform_ledger for select to authenticated using (app.is_admin());
revoke all on public.platform_ledger from anon;
revoke insert, update, delete, truncate on public.platform_ledger from authenticated;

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
  if exists (select 1 from public.wallets w where w.user_id = p_user_id and w.pending_balance > 0) then
    v_blockers := array_append(v_blockers, 'pending_funds');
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
    when 'open_disputes' = any (p_blockers) then 'A conta tem disputas abertas. Aguarde a sua resolução antes de eliminar a conta.'
    else null end
$$;

-- What a deletion would do now, for the caller's own account.
create or replace function public.preview_account_deletion() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_blockers text[];
  v_balance numeric(12, 2);
  v_currency text;
begin
  if v_uid is null then
    raise exception 'login_required' using errcode = '42501';
  end if;
  v_blockers := app.account_deletion_blockers(v_uid);
  select w.available_balance, w.currency into v_balance, v_currency from public.wallets w where w.user_id = v_uid;
  return jsonb_build_object(
    'can_delete', cardinality(v_blockers) = 0,
    'transferable_amount', coalesce(v_balance, 0),
    'wallet_currency', coalesce(v_currency, 'MZN'),
    'message', app.account_deletion_message(v_blockers));
end $$;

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

revoke execute on function public.preview_account_deletion() from public, anon;
grant execute on function public.preview_account_deletion() to authenticated, service_role;
revoke execute on function public.request_account_deletion_rpc(text, text) from public, anon;
grant execute on function public.request_account_deletion_rpc(text, text) to authenticated, service_role;
