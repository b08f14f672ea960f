-- Paying referral rewards. A reward written at the friend's first paid order (0080) is paid once
-- that order is completed and its money settled to the restaurant, the point after which none of
-- it can come back to the client; until then the order's refunds take it back (0123).
-- Both sides are credited to their wallets by the platform, once each (one ledger key per side),
-- as "referral_share_reward" ("Bonus de convite" in the statement):
-- - the friend's first-order discount: 10 % of what the friend paid for the order, net of any
--   refund, at most 100 MZN, given back after the order (the order itself was paid in full);
-- - the sharer's wallet bonus: 3 % of the same amount, at most 50 MZN.
-- The rates, caps and minimum are the reward row's (the server's terms). An order whose refunds
-- leave it below the minimum no longer qualifies and its reward is cancelled. A side whose account
-- was deleted in the meantime gets nothing (its wallet went to the platform). The platform's cost is
-- one negative `platform_ledger` row per reward.

alter table public.restaurant_referral_rewards
  add column if not exists granted_at timestamptz,
  add column if not exists referrer_paid_amount numeric(12, 2) check (referrer_paid_amount >= 0),
  add column if not exists referee_paid_amount numeric(12, 2) check (referee_paid_amount >= 0);

-- Whether the account's owner deleted it (its wallet can no longer be used).
create or replace function app.account_deleted(p_user_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.account_deletion_requests r where r.user_id = p_user_id and r.status = 'completed')
$$;
revoke all on function app.account_deleted(uuid) from public, anon, authenticated;

-- Pays the pending reward of a completed, settled order. A repeat finds it granted and moves nothing.
create or replace function app.grant_referral_reward(p_order_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  rw public.restaurant_referral_rewards;
  o public.orders;
  paid numeric(12, 2);
  to_referee numeric(12, 2);
  to_referrer numeric(12, 2);
  meta jsonb;
begin
  select * into rw from public.restaurant_referral_rewards where order_id = p_order_id for update;
  if not found or rw.status <> 'pending' then return; end if;
  select * into o from public.orders where id = p_order_id;
  if o.status not in ('completed', 'auto_completed') or o.funds_status <> 'released' then return; end if;

  -- what the friend paid for the order, less everything that came back
  select coalesce(sum(case l.direction when 'debit' then l.amount else -l.amount end), 0) into paid
    from public.wallet_ledger l
   where l.order_id = o.id and l.user_id = o.client_id and l.status = 'confirmed';
  if paid < rw.minimum_order_amount then
    update public.restaurant_referral_rewards
       set status = 'cancelled', metadata = metadata || jsonb_build_object('cancel_reason', 'below_minimum_after_refund', 'paid_amount', paid)
     where id = rw.id;
    return;
  end if;

  to_referee := case when app.account_deleted(rw.referee_user_id) then 0
                     else least(round(paid * rw.referee_reward_value / 100, 2), rw.referee_reward_cap) end;
  to_referrer := case when app.account_deleted(rw.referrer_user_id) then 0
                      else least(round(paid * rw.referrer_reward_value / 100, 2), rw.referrer_reward_cap) end;
  meta := jsonb_build_object('reward_id', rw.id, 'order_id', o.id, 'order_ref', app.order_ref(o.id), 'share_id', rw.share_id);
  -- not tied to the order's escrow: the platform pays these, not the order's money
  if to_referee > 0 then
    perform app.wallet_post(rw.referee_user_id, to_referee, 'referral_share_reward', 'referral:' || rw.id || ':referee', null,
                            meta || jsonb_build_object('side', 'referee', 'reward_type', rw.referee_reward_type));
  end if;
  if to_referrer > 0 then
    perform app.wallet_post(rw.referrer_user_id, to_referrer, 'referral_share_reward', 'referral:' || rw.id || ':referrer', null,
                            meta || jsonb_build_object('side', 'referrer', 'reward_type', rw.referrer_reward_type));
  end if;
  if to_referee + to_referrer > 0 then
    insert into public.platform_ledger (entry_type, amount, user_id, order_id, reference_key, metadata)
    values ('referral_reward', -(to_referee + to_referrer), rw.referrer_user_id, o.id, 'referral:' || rw.id, meta)
    on conflict (reference_key) do nothing;
  end if;
  update public.restaurant_referral_rewards
     set status = 'granted', granted_at = now(), referee_paid_amount = to_referee, referrer_paid_amount = to_referrer,
         metadata = metadata || jsonb_build_object('paid_amount', paid)
   where id = rw.id;
end $$;

create or replace function app.orders_referral_on_release() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.funds_status = 'released' and old.funds_status is distinct from 'released'
     and new.status in ('completed', 'auto_completed') then
    -- a fault here must never undo the settlement; the reward then stays pending (the money check sees it)
    begin
      perform app.grant_referral_reward(new.id);
    exception when others then
      raise warning 'referral reward payment failed for order %: %', new.id, sqlerrm;
    end;
  end if;
  return null;
end $$;

drop trigger if exists orders_referral_on_release on public.orders;
create trigger orders_referral_on_release after update of funds_status on public.orders
  for each row execute function app.orders_referral_on_release();

revoke all on function app.grant_referral_reward(uuid), app.orders_referral_on_release() from public, anon, authenticated;
