-- An administrator resolves one dispute: refund the client (part or all of what
-- the order can still give back) or close it with no refund, always with a
-- reason, once. Before settlement the refund comes out of the order's escrow;
-- after settlement it comes back from the parties settlement paid, in the
-- reverse of its split (settlement pays the courier's fee first and the
-- restaurant the rest, so a refund takes from the restaurant's share first and
-- from the courier's fee only past it), exactly as a refund taken from escrow
-- before settlement would have left them. Every movement is a wallet_ledger row
-- tied to the order; a partner's wallet never goes below zero (the resolution
-- is then refused and nothing moves). An order held as "disputed" leaves the
-- hold with its last open dispute: refunded when nothing is left in escrow,
-- else completed and the rest settled.

-- What settlement paid a party of the order, less what earlier disputes took back.
create or replace function app.order_settled_left(p_order_id uuid, p_leg text) returns numeric
language sql stable security definer set search_path = '' as $$
  select coalesce(sum(case l.direction when 'credit' then l.amount else -l.amount end), 0)::numeric(12, 2)
    from public.wallet_ledger l
   where l.order_id = p_order_id and l.status = 'confirmed'
     and (l.reference_key = 'settle:' || p_order_id || ':' || p_leg
          or (l.reference_key like 'dispute:%:' || p_leg and l.entry_type = 'dispute_refund_recovery'))
$$;

-- Who was paid a settlement leg of the order (null when nobody was).
create or replace function app.order_settled_party(p_order_id uuid, p_leg text) returns uuid
language sql stable security definer set search_path = '' as $$
  select l.user_id from public.wallet_ledger l where l.reference_key = 'settle:' || p_order_id || ':' || p_leg limit 1
$$;

-- The most the dispute's refund may be: the escrow still held, or what the parties still have of the settlement.
create or replace function app.dispute_refundable(o public.orders) returns numeric
language plpgsql stable security definer set search_path = '' as $$
declare
  s public.payment_splits;
begin
  select * into s from public.payment_splits where order_id = o.id;
  if not found then return 0; end if;
  if s.status = 'settled' then
    return app.order_settled_left(o.id, 'restaurant') + app.order_settled_left(o.id, 'courier');
  end if;
  return greatest(s.escrow_amount, 0);
end $$;

-- p_outcome "refund" (p_refund_amount, or all that is left when null) or "no_refund".
-- Answer: {success, dispute_id, order_id, outcome, refund_amount, status, message} or {success false, error}.
create or replace function public.admin_resolve_dispute(
  p_dispute_id uuid, p_outcome text, p_refund_amount numeric default null, p_reason text default null
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  outcome text := lower(btrim(coalesce(p_outcome, '')));
  why text := btrim(coalesce(p_reason, ''));
  order_id_ uuid;
  d public.order_disputes;
  o public.orders;
  s public.payment_splits;
  want numeric(12, 2) := 0;
  most numeric(12, 2);
  refunded numeric(12, 2) := 0;
  from_restaurant numeric(12, 2) := 0;
  from_courier numeric(12, 2) := 0;
  source text := null;
  restaurant_party uuid;
  courier_party uuid;
  others_open boolean;
  answer jsonb;
  message text;
  meta jsonb;
begin
  if auth.uid() is null or not app.is_admin() then
    return jsonb_build_object('success', false, 'error', 'Apenas administradores podem resolver disputas.');
  end if;
  if outcome not in ('refund', 'no_refund') then
    return jsonb_build_object('success', false, 'error', 'Escolha reembolsar o cliente ou encerrar sem reembolso.');
  end if;
  if why = '' then
    return jsonb_build_object('success', false, 'error', 'Indique o motivo da decisao.');
  end if;
  if char_length(why) > 1000 then
    return jsonb_build_object('success', false, 'error', 'O motivo pode ter ate 1000 caracteres.');
  end if;

  -- the order first, as every order procedure locks it, then the dispute
  select x.order_id into order_id_ from public.order_disputes x where x.id = p_dispute_id;
  if not found then return jsonb_build_object('success', false, 'error', 'Disputa nao encontrada.'); end if;
  select * into o from public.orders where id = order_id_ for update;
  select * into d from public.order_disputes where id = p_dispute_id for update;
  if coalesce(d.status, 'open') <> 'open' then
    if jsonb_typeof(d.metadata -> 'answer') = 'object' then
      return (d.metadata -> 'answer') || jsonb_build_object('repeated', true, 'message', 'Esta disputa ja foi resolvida.');
    end if;
    return jsonb_build_object('success', false, 'error', 'Esta disputa ja foi encerrada.');
  end if;

  if outcome = 'refund' then
    most := app.dispute_refundable(o);
    if most <= 0 then
      return jsonb_build_object('success', false, 'error', 'Este pedido ja nao tem valor a reembolsar.');
    end if;
    -- no amount: everything the order can still give back
    want := coalesce(round(p_refund_amount, 2), most);
    if want <= 0 then
      return jsonb_build_object('success', false, 'error', 'Indique um valor de reembolso maior que zero.');
    end if;
    if want > most then
      return jsonb_build_object('success', false, 'refundable', most,
        'error', 'O reembolso pode ir ate ' || app.mzn(most) || '.');
    end if;
    meta := jsonb_build_object('order_ref', app.order_ref(o.id), 'dispute_id', d.id);
    select * into s from public.payment_splits where order_id = o.id for update;
    if s.status = 'settled' then
      source := 'parties';
      restaurant_party := app.order_settled_party(o.id, 'restaurant');
      courier_party := app.order_settled_party(o.id, 'courier');
      from_restaurant := least(want, app.order_settled_left(o.id, 'restaurant'));
      from_courier := want - from_restaurant;
      begin
        if from_restaurant > 0 then
          perform app.wallet_post(restaurant_party, -from_restaurant, 'dispute_refund_recovery', 'dispute:' || d.id || ':restaurant', o.id, meta);
        end if;
        if from_courier > 0 then
          perform app.wallet_post(courier_party, -from_courier, 'dispute_refund_recovery', 'dispute:' || d.id || ':courier', o.id, meta);
        end if;
      exception when others then
        if sqlerrm = 'insufficient_available_balance' then
          return jsonb_build_object('success', false,
            'error', 'O parceiro ja nao tem saldo disponivel para devolver este valor. Reduza o reembolso ou resolva primeiro o saldo.');
        end if;
        raise;
      end;
      perform app.wallet_post(o.client_id, want, 'dispute_refund', 'dispute:' || d.id || ':client', o.id, meta);
      update public.orders
         set refunded_amount = refunded_amount + want, refunded_at = now(),
             refund_status = case when refunded_amount + want >= total_amount then 'refunded' else 'partially_refunded' end
       where id = o.id;
      -- a statement leg given back whole no longer counts as earned
      update public.kamulo_financial_ledger
         set status = 'reversed'
       where order_id = o.id and status = 'settled'
         and ((beneficiary_type = 'restaurant' and app.order_settled_left(o.id, 'restaurant') <= 0)
              or (beneficiary_type = 'courier' and app.order_settled_left(o.id, 'courier') <= 0));
      refunded := want;
      perform app.order_event(o.id, 'refund_issued', o.status, o.status, 'admin',
                              jsonb_build_object('amount', want, 'kind', 'dispute:' || d.id, 'from_restaurant', from_restaurant,
                                                 'from_courier', from_courier));
    else
      source := 'escrow';
      refunded := app.refund_order(o.id, want, 'dispute:' || d.id, 'dispute_refund');
    end if;
  end if;

  -- the hold ends with the order's last open dispute
  select exists (select 1 from public.order_disputes x
                  where x.order_id = o.id and x.id <> d.id and coalesce(x.status, 'open') = 'open') into others_open;
  select * into o from public.orders where id = o.id;
  select * into s from public.payment_splits where order_id = o.id;
  if o.status = 'disputed' and not others_open then
    if coalesce(s.escrow_amount, 0) <= 0 then
      perform app.end_order_with_refund(o.id, 'refunded', 'dispute_refund', 'admin');
    else
      update public.orders set delivered_at = coalesce(delivered_at, now()) where id = o.id;
      perform app.close_order(o.id, 'completed', 'admin');
    end if;
  elsif source = 'escrow' and coalesce(s.escrow_amount, 0) <= 0
        and o.status not in ('completed', 'auto_completed', 'cancelled', 'refunded', 'expired', 'payment_failed') then
    -- everything paid went back before the order ended: it ends refunded
    perform app.end_order_with_refund(o.id, 'refunded', 'dispute_refund', 'admin');
  end if;
  select * into o from public.orders where id = o.id;

  message := case when refunded > 0 then 'Disputa resolvida: ' || app.mzn(refunded) || ' reembolsados ao cliente.'
                  else 'Disputa encerrada sem reembolso.' end;
  answer := jsonb_build_object('success', true, 'dispute_id', d.id, 'order_id', o.id, 'outcome', outcome,
                               'refund_amount', refunded, 'status', o.status, 'message', message);
  update public.order_disputes
     set status = 'resolved',
         metadata = metadata || jsonb_strip_nulls(jsonb_build_object(
           'resolution', outcome, 'refund_amount', refunded, 'refund_source', source,
           'restaurant_recovered', case when source = 'parties' then from_restaurant end,
           'courier_recovered', case when source = 'parties' then from_courier end,
           'resolution_reason', why, 'resolved_by', auth.uid(), 'resolved_at', now(), 'answer', answer))
   where id = d.id;
  perform app.order_event(o.id, 'dispute_resolved', o.status, o.status, 'admin',
                          jsonb_build_object('dispute_id', d.id, 'resolution', outcome, 'refund_amount', refunded, 'reason', why));
  insert into public.admin_actions_log (admin_id, user_id, action, reason, metadata)
  values (auth.uid(), o.client_id, 'order_dispute_resolved', why,
          jsonb_build_object('order_id', o.id, 'dispute_id', d.id, 'outcome', outcome, 'refund_amount', refunded,
                             'refund_source', source, 'restaurant_recovered', from_restaurant, 'courier_recovered', from_courier));
  perform app.order_notify(o.client_id, 'DISPUTE_RESOLVED', 'Disputa resolvida',
    'A disputa do pedido ' || app.order_ref(o.id) || ' foi resolvida: '
      || case when refunded > 0 then app.mzn(refunded) || ' voltaram para a sua carteira.' else 'sem reembolso.' end
      || ' Motivo: ' || left(why, 200),
    jsonb_build_object('order_id', o.id, 'order_ref', app.order_ref(o.id), 'dispute_id', d.id, 'amount', refunded,
                       'action', 'OPEN_ORDER', 'channel', 'order'),
    'dispute:' || d.id || ':resolved:client');
  if d.opened_by is not null and d.opened_by <> o.client_id then
    perform app.order_notify(d.opened_by, 'DISPUTE_RESOLVED', 'Disputa resolvida',
      'A disputa do pedido ' || app.order_ref(o.id) || ' foi resolvida. Motivo: ' || left(why, 200),
      jsonb_build_object('order_id', o.id, 'order_ref', app.order_ref(o.id), 'dispute_id', d.id, 'channel', 'order'),
      'dispute:' || d.id || ':resolved:opener');
  end if;
  return answer;
end $$;

-- A party opens one dispute per order: a repeat while it is open answers it (already_open), and
-- one already resolved is not opened again.
create or replace function public.open_order_dispute(
  p_order_id uuid, p_opened_by uuid default null, p_opened_by_role text default null, p_dispute_type text default 'general',
  p_reason text default null, p_metadata jsonb default '{}'::jsonb
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  role text;
  d public.order_disputes;
begin
  if auth.uid() is null or (p_opened_by is not null and p_opened_by <> auth.uid()) then
    return jsonb_build_object('success', false, 'error', 'not_order_owner');
  end if;
  select * into o from public.orders where id = p_order_id for update;
  if not found or not app.is_order_party(o.id) then
    return jsonb_build_object('success', false, 'error', 'not_order_party');
  end if;
  if o.status in ('pending', 'paid', 'payment_authorized') then
    return jsonb_build_object('success', false, 'status', o.status,
      'error', 'Só é possível abrir uma disputa depois de o restaurante aceitar o pedido.');
  end if;
  role := case
    when o.client_id = auth.uid() then 'client'
    when o.courier_id = auth.uid() then 'courier'
    when app.owns_restaurant(o.restaurant_id) then 'restaurant'
    else app.current_role() end;
  select * into d from public.order_disputes
   where order_id = o.id and opened_by = auth.uid() order by (status = 'open') desc, created_at desc limit 1;
  if found and d.status = 'open' then
    return jsonb_build_object('success', true, 'already_open', true, 'dispute_id', d.id, 'status', o.status);
  end if;
  if found then
    return jsonb_build_object('success', false, 'dispute_id', d.id, 'status', o.status,
      'error', 'A disputa deste pedido ja foi resolvida.');
  end if;
  d := app.open_dispute(o, role, p_dispute_type, coalesce(nullif(btrim(p_reason), ''), 'Disputa aberta'), p_metadata);
  return jsonb_build_object('success', true, 'dispute_id', d.id, 'status', (select status from public.orders where id = o.id));
end $$;

revoke all on function app.order_settled_left(uuid, text), app.order_settled_party(uuid, text),
  app.dispute_refundable(public.orders) from public, anon, authenticated;
revoke all on function public.admin_resolve_dispute(uuid, text, numeric, text) from public, anon;
grant execute on function public.admin_resolve_dispute(uuid, text, numeric, text) to authenticated, service_role;
