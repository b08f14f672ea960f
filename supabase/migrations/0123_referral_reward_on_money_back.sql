-- A pending referral reward goes with its order's money: every end that gives
-- the client's money back (cancelled, refunded, expired after payment, or a
-- refund of all of it) takes the reward back.
create or replace function app.orders_referral_on_payment() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.paid_at is not null and (tg_op = 'INSERT' or old.paid_at is null) then
    -- a fault here must never undo the payment
    begin
      perform app.decide_referral_for_paid_order(new);
    exception when others then
      raise warning 'referral decision failed for order %: %', new.id, sqlerrm;
    end;
  end if;
  if tg_op = 'UPDATE'
     and ((new.status in ('refunded', 'cancelled', 'expired', 'payment_failed') and old.status is distinct from new.status)
          or (new.funds_status = 'refunded' and old.funds_status is distinct from 'refunded')) then
    update public.restaurant_referral_rewards set status = 'cancelled' where order_id = new.id and status = 'pending';
  end if;
  return null;
end $$;

drop trigger if exists orders_referral_on_payment on public.orders;
create trigger orders_referral_on_payment after insert or update of paid_at, status, funds_status on public.orders
  for each row execute function app.orders_referral_on_payment();

revoke execute on function app.orders_referral_on_payment() from public;
