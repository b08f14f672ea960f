-- A new hand-over code is made the way the delivery range makes every code
-- (hashed copy for the courier's check, sending state reset so the SMS goes
-- out again), when that range is installed.
create or replace function public.request_delivery_otp_regeneration(p_order_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.orders;
  code text := lpad((floor(random() * 10000))::integer::text, 4, '0');
begin
  begin
    o := app.lock_client_order(p_order_id);
  exception when others then
    return jsonb_build_object('success', false, 'error', 'Este pedido nao pertence a esta conta.');
  end;
  if o.status not in ('in_transit', 'on_the_way', 'arrived', 'in_delivery') or o.delivery_otp_verified_at is not null then
    return jsonb_build_object('success', false, 'status', o.status, 'error', 'O codigo so pode ser renovado durante a entrega.');
  end if;
  if o.delivery_otp_regeneration_count >= 1 then
    return jsonb_build_object('success', false, 'status', o.status, 'error', 'O codigo ja foi renovado uma vez neste pedido.');
  end if;
  if to_regprocedure('app.issue_delivery_otp(uuid,text)') is not null then
    execute 'select app.issue_delivery_otp($1, $2)' using o.id, 'regenerated';
  else
    insert into public.delivery_otp_secrets (order_id, otp_code, failed_attempts, expires_at)
    values (o.id, code, 0, now() + interval '2 hours')
    on conflict (order_id) do update set otp_code = excluded.otp_code, failed_attempts = 0, expires_at = excluded.expires_at;
    update public.orders
       set delivery_otp_generated_at = now(), delivery_otp_expires_at = now() + interval '2 hours', delivery_otp_sent_at = null,
           delivery_otp_regeneration_count = delivery_otp_regeneration_count + 1, delivery_otp_failed_attempts = 0
     where id = o.id;
  end if;
  perform app.order_event(o.id, 'delivery_otp_regenerated', o.status, o.status, 'client');
  return jsonb_build_object('success', true, 'status', o.status);
end $$;
revoke execute on function public.request_delivery_otp_regeneration(uuid) from anon;
