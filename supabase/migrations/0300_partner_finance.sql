-- Partner finance: the restaurant's and the courier's statement of settled orders, and their payout
-- requests. Both sit on the partner's own wallet: the statement only records what settlement paid
-- into it, and a payout request reserves wallet money (available_balance) until staff pay it out
-- (a wallet_ledger debit) or turn it down (the reservation goes back). There is no second balance
-- that could be spent twice.

-- kamulo_financial_ledger: one row per settlement leg of an order (the restaurant's share, the
-- courier's fee), written by app.settle_order in its transaction. Read: the beneficiary and admins.
-- Write: procedures only.
create table if not exists public.kamulo_financial_ledger (
  id uuid primary key default gen_random_uuid(),
  beneficiary_id uuid not null references auth.users(id) on delete cascade,
  beneficiary_type text not null check (beneficiary_type in ('restaurant', 'courier')),
  restaurant_id uuid references public.restaurants(id) on delete set null,
  movement_type text not null check (char_length(movement_type) <= 60),
  order_id uuid references public.orders(id) on delete set null,
  external_reference text check (char_length(external_reference) <= 200),
  gross_amount numeric(12, 2) not null check (gross_amount >= 0),
  commission_amount numeric(12, 2) not null default 0 check (commission_amount >= 0),
  net_amount numeric(12, 2) not null check (net_amount >= 0 and net_amount = gross_amount - commission_amount),
  status text not null default 'settled' check (status in ('settled', 'reversed')),
  created_at timestamptz not null default now(),
  unique (order_id, beneficiary_type)
);
create index if not exists kamulo_financial_ledger_beneficiary_idx
  on public.kamulo_financial_ledger (beneficiary_id, beneficiary_type, created_at desc);
alter table public.kamulo_financial_ledger enable row level security;
drop policy if exists kamulo_financial_ledger_select on public.kamulo_financial_ledger;
create policy kamulo_financial_ledger_select on public.kamulo_financial_ledger for select to authenticated
  using (beneficiary_id = auth.uid() or app.is_admin());
revoke all on public.kamulo_financial_ledger from anon, authenticated;
grant select on public.kamulo_financial_ledger to authenticated;
grant all on public.kamulo_financial_ledger to service_role;

-- kamulo_withdrawals: a partner's payout request. While requested, approved or processing its
-- amount is reserved on the partner's wallet; paid debits it once, rejected, failed or cancelled
-- gives it back once. A repeated idempotency key answers the first request. Read: the
-- beneficiary and admins. Write: procedures only (admins process requests by hand).
create table if not exists public.kamulo_withdrawals (
  id uuid primary key default gen_random_uuid(),
  beneficiary_id uuid not null references auth.users(id) on delete cascade,
  beneficiary_type text not null check (beneficiary_type in ('restaurant', 'courier')),
  wallet_id uuid not null references public.wallets(id) on delete cascade,
  amount numeric(12, 2) not null check (amount > 0),
  status text not null default 'requested'
    check (status in ('requested', 'approved', 'processing', 'paid', 'rejected', 'failed', 'cancelled')),
  idempotency_key text not null unique check (char_length(idempotency_key) between 8 and 120),
  reason text check (char_length(reason) <= 300),
  session_metadata jsonb not null default '{}'::jsonb
    check (jsonb_typeof(session_metadata) = 'object' and pg_column_size(session_metadata) <= 4096),
  external_reference text check (char_length(external_reference) <= 200),
  requested_at timestamptz not null default now(),
  processed_by uuid references auth.users(id) on delete set null,
  processed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists kamulo_withdrawals_beneficiary_idx
  on public.kamulo_withdrawals (beneficiary_id, beneficiary_type, requested_at desc);
alter table public.kamulo_withdrawals enable row level security;
drop trigger if exists kamulo_withdrawals_touch on public.kamulo_withdrawals;
create trigger kamulo_withdrawals_touch before update on public.kamulo_withdrawals
  for each row execute function app.touch_updated_at();
drop policy if exists kamulo_withdrawals_select on public.kamulo_withdrawals;
create policy kamulo_withdrawals_select on public.kamulo_withdrawals for select to authenticated
  using (beneficiary_id = auth.uid() or app.is_admin());
revoke all on public.kamulo_withdrawals from anon, authenticated;
grant select on public.kamulo_withdrawals to authenticated;
grant all on public.kamulo_withdrawals to service_role;

alter publication supabase_realtime add table public.kamulo_financial_ledger, public.kamulo_withdrawals;

-- Settlement, as before, now also writing the partners' statement rows in the same transaction.
create or replace function app.settle_order(p_order_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  s public.payment_splits;
  o public.orders;
  owner uuid;
  to_restaurant numeric(12, 2);
  to_courier numeric(12, 2);
begin
  select * into s from public.payment_splits where order_id = p_order_id for update;
  if not found or s.status = 'settled' or s.escrow_amount <= 0 then return; end if;
  select * into o from public.orders where id = p_order_id;
  select r.owner_id into owner from public.restaurants r where r.id = o.restaurant_id;
  to_courier := least(case when o.fulfillment_method = 'delivery' then s.courier_amount else 0 end, s.escrow_amount);
  to_restaurant := s.escrow_amount - to_courier;
  if to_courier > 0 then
    if o.courier_id is not null then
      perform app.wallet_post(o.courier_id, to_courier, 'courier_settlement', 'settle:' || o.id || ':courier', o.id,
                              jsonb_build_object('order_ref', app.order_ref(o.id)));
      insert into public.kamulo_financial_ledger (beneficiary_id, beneficiary_type, restaurant_id, movement_type, order_id,
                                                  external_reference, gross_amount, commission_amount, net_amount)
      values (o.courier_id, 'courier', o.restaurant_id, 'delivery_settlement', o.id, app.order_ref(o.id), to_courier, 0, to_courier)
      on conflict (order_id, beneficiary_type) do nothing;
    else
      perform app.wallet_post(o.client_id, to_courier, 'undelivered_fee_refund', 'settle:' || o.id || ':fee', o.id,
                              jsonb_build_object('order_ref', app.order_ref(o.id)));
    end if;
  end if;
  if to_restaurant > 0 then
    if owner is null then return; end if;
    perform app.wallet_post(owner, to_restaurant, 'restaurant_confirmation_settlement', 'settle:' || o.id || ':restaurant', o.id,
                            jsonb_build_object('order_ref', app.order_ref(o.id)));
    -- settlement takes no commission from orders today: gross and net agree
    insert into public.kamulo_financial_ledger (beneficiary_id, beneficiary_type, restaurant_id, movement_type, order_id,
                                                external_reference, gross_amount, commission_amount, net_amount)
    values (owner, 'restaurant', o.restaurant_id, 'order_settlement', o.id, app.order_ref(o.id), to_restaurant, 0, to_restaurant)
    on conflict (order_id, beneficiary_type) do nothing;
  end if;
  update public.payment_splits
     set escrow_amount = 0, status = 'settled', settled_at = now(), courier_id = o.courier_id
   where order_id = p_order_id;
  update public.orders set funds_status = 'released', payment_status = 'settled' where id = p_order_id;
  perform app.order_event(p_order_id, 'escrow_released', o.status, o.status, null,
                          jsonb_build_object('restaurant_amount', to_restaurant, 'courier_amount', to_courier));
end $$;

-- The partner kind of the caller, checked against what the app asks for.
create or replace function app.partner_caller(p_beneficiary_type text) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  who text := app.current_role();
begin
  if auth.uid() is null then raise exception 'not_authenticated' using errcode = '42501'; end if;
  if who not in ('restaurant', 'courier') or coalesce(p_beneficiary_type, '') <> who then
    raise exception 'beneficiary_type_mismatch' using errcode = '42501';
  end if;
  return who;
end $$;

-- The caller's own statement for [p_from, p_to) (either end open when null): the summary
-- (available from the wallet; gross, commissions, net and paid out in the period; pending of paid
-- orders not settled yet; reserved by open requests), the period's movements and requests, newest
-- first, at most 200 each.
create or replace function public.kamulo_partner_finance_summary_v1(
  p_beneficiary_type text, p_from timestamptz default null, p_to timestamptz default null
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  kind text := app.partner_caller(p_beneficiary_type);
  w public.wallets;
  sums record;
  pending numeric(12, 2);
  reserved numeric(12, 2);
  paid_out numeric(12, 2);
  ledger jsonb;
  requests jsonb;
begin
  select * into w from public.wallets where user_id = me;
  select coalesce(sum(l.gross_amount), 0) as gross, coalesce(sum(l.commission_amount), 0) as commission,
         coalesce(sum(l.net_amount), 0) as net
    into sums
    from public.kamulo_financial_ledger l
   where l.beneficiary_id = me and l.beneficiary_type = kind and l.status = 'settled'
     and (p_from is null or l.created_at >= p_from) and (p_to is null or l.created_at < p_to);
  if kind = 'restaurant' then
    select coalesce(sum(least(s.restaurant_amount, s.escrow_amount)), 0) into pending
      from public.payment_splits s join public.restaurants r on r.id = s.restaurant_id
     where r.owner_id = me and s.status = 'held';
  else
    select coalesce(sum(least(s.courier_amount, s.escrow_amount)), 0) into pending
      from public.payment_splits s join public.orders o on o.id = s.order_id
     where o.courier_id = me and o.fulfillment_method = 'delivery' and s.status = 'held';
  end if;
  select coalesce(sum(k.amount) filter (where k.status in ('requested', 'approved', 'processing')), 0),
         coalesce(sum(k.amount) filter (where k.status = 'paid'
                                          and (p_from is null or k.processed_at >= p_from) and (p_to is null or k.processed_at < p_to)), 0)
    into reserved, paid_out
    from public.kamulo_withdrawals k
   where k.beneficiary_id = me and k.beneficiary_type = kind;
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', x.id, 'movement_type', x.movement_type, 'created_at', x.created_at, 'external_reference', x.external_reference,
           'order_id', x.order_id, 'gross_amount', x.gross_amount, 'commission_amount', x.commission_amount,
           'net_amount', x.net_amount, 'status', x.status) order by x.created_at desc, x.id), '[]'::jsonb)
    into ledger
    from (select * from public.kamulo_financial_ledger l
           where l.beneficiary_id = me and l.beneficiary_type = kind
             and (p_from is null or l.created_at >= p_from) and (p_to is null or l.created_at < p_to)
           order by l.created_at desc, l.id limit 200) x;
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', x.id, 'amount', x.amount, 'status', x.status, 'requested_at', x.requested_at,
           'external_reference', x.external_reference, 'processed_at', x.processed_at) order by x.requested_at desc, x.id), '[]'::jsonb)
    into requests
    from (select * from public.kamulo_withdrawals k
           where k.beneficiary_id = me and k.beneficiary_type = kind
             and (p_from is null or k.requested_at >= p_from) and (p_to is null or k.requested_at < p_to)
           order by k.requested_at desc, k.id limit 200) x;
  return jsonb_build_object(
    'beneficiary_type', kind,
    'from', p_from,
    'to', p_to,
    'summary', jsonb_build_object(
      'available_balance', coalesce(w.available_balance, 0),
      'gross_total', sums.gross,
      'commissions_total', sums.commission,
      'net_total', sums.net,
      'pending_balance', pending,
      'reserved_balance', reserved,
      'paid_out_total', paid_out,
      'currency', coalesce(w.currency, 'MZN')),
    'ledger', ledger,
    'withdrawals', requests);
end $$;

create or replace function app.partner_withdrawal_json(k public.kamulo_withdrawals) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object('id', k.id, 'amount', k.amount, 'status', k.status, 'requested_at', k.requested_at,
                            'external_reference', k.external_reference, 'processed_at', k.processed_at)
$$;

-- A payout request of the caller: 0 < amount <= available, reserved at once on the wallet. The
-- same key again answers the first request and reserves nothing more.
create or replace function public.kamulo_partner_request_withdrawal_v1(
  p_beneficiary_type text, p_amount numeric, p_idempotency_key text,
  p_reason text default null, p_session_metadata jsonb default '{}'::jsonb
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  kind text := app.partner_caller(p_beneficiary_type);
  key text := btrim(coalesce(p_idempotency_key, ''));
  amt numeric;
  w public.wallets;
  k public.kamulo_withdrawals;
begin
  if char_length(key) < 8 or char_length(key) > 120 then raise exception 'invalid_idempotency_key'; end if;
  if p_reason is not null and char_length(p_reason) > 300 then raise exception 'reason_too_long'; end if;
  if p_session_metadata is not null
     and (jsonb_typeof(p_session_metadata) <> 'object' or pg_column_size(p_session_metadata) > 4096) then
    raise exception 'invalid_session_metadata';
  end if;
  if p_amount is null or p_amount <= 0 or p_amount > 1000000000 then raise exception 'invalid_amount'; end if;
  amt := round(p_amount, 2);
  if amt <= 0 then raise exception 'invalid_amount'; end if;

  perform app.ensure_wallet(me);
  -- under the wallet's lock, so two taps with one key reserve once
  select * into w from public.wallets where user_id = me for update;
  select * into k from public.kamulo_withdrawals where idempotency_key = key;
  if found then
    if k.beneficiary_id <> me then raise exception 'idempotency_key_conflict'; end if;
    return jsonb_build_object('success', true, 'repeated', true, 'withdrawal', app.partner_withdrawal_json(k),
                              'available_balance', w.available_balance);
  end if;
  if w.available_balance < amt then raise exception 'insufficient_available_balance'; end if;
  begin
    insert into public.kamulo_withdrawals (beneficiary_id, beneficiary_type, wallet_id, amount, idempotency_key, reason, session_metadata)
    values (me, kind, w.id, amt, key, p_reason, coalesce(p_session_metadata, '{}'::jsonb))
    returning * into k;
  exception when unique_violation then
    raise exception 'idempotency_key_conflict';
  end;
  update public.wallets set available_balance = available_balance - amt where id = w.id
  returning * into w;
  return jsonb_build_object('success', true, 'repeated', false, 'withdrawal', app.partner_withdrawal_json(k),
                            'available_balance', w.available_balance);
end $$;

-- Manual processing by an admin: requested -> approved -> processing -> paid, or rejected, failed
-- or cancelled from any open state. Paid debits the reserved money once; the three refusals give
-- it back once. Setting a final request to its own status again answers it and moves nothing.
create or replace function public.admin_set_partner_withdrawal_status(p_id uuid, p_status text, p_reference text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  wanted text := lower(btrim(coalesce(p_status, '')));
  k public.kamulo_withdrawals;
begin
  if auth.uid() is null or not app.is_admin() then raise exception 'admin_only' using errcode = '42501'; end if;
  if wanted not in ('approved', 'processing', 'paid', 'rejected', 'failed', 'cancelled') then
    raise exception 'invalid_status';
  end if;
  if p_reference is not null and char_length(p_reference) > 200 then raise exception 'reference_too_long'; end if;
  select * into k from public.kamulo_withdrawals where id = p_id for update;
  if not found then raise exception 'withdrawal_not_found' using errcode = 'PT404'; end if;
  if k.status in ('paid', 'rejected', 'failed', 'cancelled') then
    if k.status = wanted then
      return jsonb_build_object('success', true, 'changed', false, 'withdrawal', app.partner_withdrawal_json(k));
    end if;
    raise exception 'withdrawal_already_final';
  end if;
  if (wanted = 'approved' and k.status <> 'requested') or (wanted = 'processing' and k.status = 'processing') then
    raise exception 'invalid_status_transition';
  end if;
  if wanted in ('paid', 'rejected', 'failed', 'cancelled') then
    -- the reservation ends either way; paid then takes the money out through the ledger
    update public.wallets set available_balance = available_balance + k.amount where id = k.wallet_id;
    if wanted = 'paid' then
      perform app.wallet_post(k.beneficiary_id, -k.amount, 'partner_withdrawal', 'partner-withdrawal:' || k.id::text, null,
                              jsonb_build_object('withdrawal_id', k.id, 'beneficiary_type', k.beneficiary_type));
    end if;
  end if;
  update public.kamulo_withdrawals
     set status = wanted, processed_by = auth.uid(), processed_at = now(),
         external_reference = coalesce(nullif(btrim(p_reference), ''), external_reference)
   where id = k.id
  returning * into k;
  return jsonb_build_object('success', true, 'changed', true, 'withdrawal', app.partner_withdrawal_json(k));
end $$;

revoke all on function app.partner_caller(text), app.partner_withdrawal_json(public.kamulo_withdrawals) from public, anon;
grant execute on function app.partner_caller(text), app.partner_withdrawal_json(public.kamulo_withdrawals) to authenticated, service_role;
revoke all on function public.kamulo_partner_finance_summary_v1(text, timestamptz, timestamptz),
  public.kamulo_partner_request_withdrawal_v1(text, numeric, text, text, jsonb),
  public.admin_set_partner_withdrawal_status(uuid, text, text) from public, anon;
grant execute on function public.kamulo_partner_finance_summary_v1(text, timestamptz, timestamptz),
  public.kamulo_partner_request_withdrawal_v1(text, numeric, text, text, jsonb),
  public.admin_set_partner_withdrawal_status(uuid, text, text) to authenticated, service_role;
