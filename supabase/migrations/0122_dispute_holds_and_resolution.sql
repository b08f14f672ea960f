-- Disputes no longer freeze an order's money at a party's word. No dispute
-- before the restaurant has accepted; one opened before the food left the
-- restaurant is recorded but leaves the order in its flow (its time-outs and
-- the client's cancellation still apply); only a dispute after pickup (or at
-- a collection) holds the order as "disputed", and an administrator ends that
-- hold with admin_resolve_order_dispute: refund the client or settle as
-- delivered, each movement once.

-- Whether the order is still before its pickup: a dispute then holds nothing.
create or replace function app.order_before_pickup(o public.orders) returns boolean
language sql stable set search_path = '' as $$
  select o.picked_up_at is null
     and (o.status in ('accepted', 'preparing')
          or (o.status in ('ready', 'courier_assigned') and app.order_is_delivery(o)))
$$;

create or replace function app.open_dispute(o public.orders, p_role text, p_type text, p_reason text, p_metadata jsonb) returns public.order_disputes
language plpgsql security definer set search_path = '' as $$
declare
  d public.order_disputes;
begin
  insert into public.order_disputes (order_id, opened_by, opened_by_role, dispute_type, reason, metadata)
  values (o.id, auth.uid(), p_role, left(coalesce(nullif(btrim(p_type), ''), 'general'), 60), left(p_reason, 2000),
          case when jsonb_typeof(p_metadata) = 'object' then p_metadata else '{}'::jsonb end)
  returning * into d;
  if o.status not in ('completed', 'auto_completed', 'cancelled', 'refunded', 'expired', 'payment_failed', 'disputed')
     and not app.order_before_pickup(o) then
    update public.orders set status = 'disputed', dispute_reason = left(p_reason, 2000), dispute_created_at = now() where id = o.id;
    perform app.order_event(o.id, 'dispute_opened', o.status, 'disputed', p_role, jsonb_build_object('dispute_id', d.id, 'type', d.dispute_type));
  else
    perform app.order_event(o.id, 'dispute_opened', o.status, o.status, p_role, jsonb_build_object('dispute_id', d.id, 'type', d.dispute_type));
  end if;
  return d;
end $$;

create or replace function public.client_report_delivery_problem(
  p_order_id uuid, p_reason text default null, p_dispute_type text default 'delivery_issue'
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
begin
  begin
    o := app.lock_client_order(p_order_id);
  exception when others then
    return jsonb_build_object('success', false, 'error', 'Este pedido nao pertence a esta conta.');
  end;
  if o.status = 'disputed' then
    return jsonb_build_object('success', true, 'status', 'disputed');
  end if;
  if o.status not in ('ready', 'awaiting_pickup_confirmation', 'picked_up', 'in_delivery', 'courier_assigned', 'in_transit',
                      'arrived', 'on_the_way', 'delivery_failed_otp', 'delivered') then
    return jsonb_build_object('success', false, 'status', o.status, 'error', 'Este pedido ja nao aceita reclamacoes.');
  end if;
  perform app.open_dispute(o, 'client', p_dispute_type, coalesce(nullif(btrim(p_reason), ''), 'Problema na entrega'), '{}'::jsonb);
  return jsonb_build_object('success', true, 'status', (select status from public.orders where id = o.id));
end $$;

-- A party of the order opens a dispute; the role comes from the account.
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
  -- one open dispute per opener and order
  select * into d from public.order_disputes
   where order_id = o.id and opened_by = auth.uid() and status = 'open' limit 1;
  if not found then
    d := app.open_dispute(o, role, p_dispute_type, coalesce(nullif(btrim(p_reason), ''), 'Disputa aberta'), p_metadata);
  end if;
  return jsonb_build_object('success', true, 'dispute_id', d.id, 'status', (select status from public.orders where id = o.id));
end $$;

-- An administrator ends an order's disputes: p_resolution "refund_client"
-- gives the client what is left in escrow, "settle" closes the order as
-- delivered and pays it out. An order that already ended only has its
-- disputes closed; a repeat answers as the first resolution did.
-- Answer: {success, status, resolution, refunded_amount, error}.
create or replace function public.admin_resolve_order_dispute(
  p_order_id uuid, p_resolution text, p_notes text default null
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  resolution text := lower(btrim(coalesce(p_resolution, '')));
  refunded numeric(12, 2) := 0;
  earlier jsonb;
  answer jsonb;
  ended boolean;
begin
  if not app.is_admin() then
    return jsonb_build_object('success', false, 'error', 'Apenas administradores podem resolver disputas.');
  end if;
  if resolution not in ('refund_client', 'settle') then
    return jsonb_build_object('success', false, 'error', 'Resolução inválida: use refund_client ou settle.');
  end if;
  select * into o from public.orders where id = p_order_id for update;
  if not found then return jsonb_build_object('success', false, 'error', 'Pedido nao encontrado.'); end if;
  ended := o.status in ('completed', 'auto_completed', 'cancelled', 'refunded', 'expired', 'payment_failed');

  if not exists (select 1 from public.order_disputes d
                  where d.order_id = o.id and coalesce(d.status, 'open') not in ('resolved', 'closed', 'rejected', 'dismissed'))
     and o.status <> 'disputed' then
    select e.metadata -> 'answer' into earlier from public.order_events e
     where e.order_id = o.id and e.event_type = 'dispute_resolved' order by e.created_at desc limit 1;
    if earlier is not null then return earlier; end if;
    return jsonb_build_object('success', false, 'status', o.status, 'error', 'Este pedido não tem disputa aberta.');
  end if;

  if not ended then
    if resolution = 'refund_client' then
      refunded := app.end_order_with_refund(o.id, 'refunded', 'dispute_refund', 'admin');
    elsif o.status = 'disputed' or o.picked_up_at is not null or o.status in ('delivered', 'awaiting_pickup_confirmation') then
      update public.orders set delivered_at = coalesce(delivered_at, now()) where id = o.id;
      perform app.close_order(o.id, 'completed', 'admin');
    else
      return jsonb_build_object('success', false, 'status', o.status,
        'error', 'O pedido ainda não saiu do restaurante: não pode ser liquidado como entregue.');
    end if;
  end if;

  select * into o from public.orders where id = o.id;
  answer := jsonb_build_object('success', true, 'status', o.status, 'resolution', resolution, 'refunded_amount', refunded);
  update public.order_disputes
     set status = 'resolved',
         metadata = metadata || jsonb_build_object('resolution', resolution, 'resolved_by', auth.uid(), 'resolved_at', now(),
                                                   'notes', left(p_notes, 2000), 'order_already_ended', ended)
   where order_id = o.id and coalesce(status, 'open') not in ('resolved', 'closed', 'rejected', 'dismissed');
  perform app.order_event(o.id, 'dispute_resolved', o.status, o.status, 'admin',
                          jsonb_build_object('resolution', resolution, 'notes', left(p_notes, 2000), 'answer', answer));
  return answer;
end $$;

revoke execute on function public.admin_resolve_order_dispute(uuid, text, text) from anon;
revoke all on function app.order_before_pickup(public.orders), app.open_dispute(public.orders, text, text, text, jsonb) from public;
