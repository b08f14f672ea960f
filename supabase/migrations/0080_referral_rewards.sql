-- Referral rewards, decided by the server when an order is paid. The invite a user came through is
-- its binding (restaurant_referral_bindings, 0015); the terms come from referral_reward_rules, never
-- from the client's settings document. A binding is rewarded by the referee's first paid order when
-- that order is at the invited restaurant and reaches the minimum; an earlier paid order that stands
-- drops it. Granting the bonus and the discount is a later step: a reward row starts "pending".

-- referral_reward_rules: the terms of each programme. Read: anyone (the terms are shown). Write: admins.
create table if not exists public.referral_reward_rules (
  program text primary key,
  referrer_reward_type text not null default 'wallet_bonus_percent',
  referrer_reward_value numeric(6, 2) not null default 3 check (referrer_reward_value between 0 and 100),
  referrer_reward_cap numeric(12, 2) not null default 50 check (referrer_reward_cap >= 0),
  referee_reward_type text not null default 'first_order_discount_percent',
  referee_reward_value numeric(6, 2) not null default 10 check (referee_reward_value between 0 and 100),
  referee_reward_cap numeric(12, 2) not null default 100 check (referee_reward_cap >= 0),
  minimum_order_amount numeric(12, 2) not null default 300 check (minimum_order_amount >= 0),
  is_active boolean not null default true,
  updated_at timestamptz not null default now()
);
insert into public.referral_reward_rules (program) values ('restaurant_share') on conflict (program) do nothing;
alter table public.referral_reward_rules enable row level security;
drop policy if exists referral_reward_rules_select on public.referral_reward_rules;
create policy referral_reward_rules_select on public.referral_reward_rules for select to anon, authenticated using (true);
drop policy if exists referral_reward_rules_admin on public.referral_reward_rules;
create policy referral_reward_rules_admin on public.referral_reward_rules for all to authenticated
  using (app.is_admin()) with check (app.is_admin());
revoke all on public.referral_reward_rules from anon, authenticated;
grant select on public.referral_reward_rules to anon, authenticated;
grant insert, update, delete on public.referral_reward_rules to authenticated;
drop trigger if exists referral_reward_rules_touch on public.referral_reward_rules;
create trigger referral_reward_rules_touch before update on public.referral_reward_rules
  for each row execute function app.touch_updated_at();

-- restaurant_referral_rewards: one reward per referee and per order, written by the payment trigger
-- below. Read: the referrer, the referee, staff. No client writes.
create table if not exists public.restaurant_referral_rewards (
  id uuid primary key default gen_random_uuid(),
  share_id uuid references public.restaurant_shares(id) on delete set null,
  order_id uuid not null unique references public.orders(id) on delete cascade,
  referrer_user_id uuid not null references auth.users(id) on delete cascade,
  referee_user_id uuid not null unique references auth.users(id) on delete cascade,
  referrer_reward_type text not null,
  referrer_reward_value numeric(6, 2) not null,
  referrer_reward_cap numeric(12, 2) not null,
  referrer_reward_amount numeric(12, 2) not null,
  referee_reward_type text not null,
  referee_reward_value numeric(6, 2) not null,
  referee_reward_cap numeric(12, 2) not null,
  referee_reward_amount numeric(12, 2) not null,
  minimum_order_amount numeric(12, 2) not null,
  status text not null default 'pending' check (status in ('pending', 'granted', 'cancelled')),
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (referrer_user_id <> referee_user_id)
);
create index if not exists restaurant_referral_rewards_referrer_idx on public.restaurant_referral_rewards (referrer_user_id, created_at desc);
alter table public.restaurant_referral_rewards enable row level security;
drop policy if exists restaurant_referral_rewards_select on public.restaurant_referral_rewards;
create policy restaurant_referral_rewards_select on public.restaurant_referral_rewards for select to authenticated
  using (referrer_user_id = auth.uid() or referee_user_id = auth.uid() or app.is_staff());
revoke all on public.restaurant_referral_rewards from anon, authenticated;
grant select on public.restaurant_referral_rewards to authenticated;
drop trigger if exists restaurant_referral_rewards_touch on public.restaurant_referral_rewards;
create trigger restaurant_referral_rewards_touch before update on public.restaurant_referral_rewards
  for each row execute function app.touch_updated_at();

-- Decides the referee's binding when one of its orders becomes paid.
create or replace function app.decide_referral_for_paid_order(p_order public.orders) returns void
language plpgsql security definer set search_path = '' as $$
declare
  b public.restaurant_referral_bindings;
  rule public.referral_reward_rules;
  s public.restaurant_shares;
begin
  select * into b from public.restaurant_referral_bindings
   where referee_user_id = p_order.client_id and status = 'pending' for update;
  if not found then return; end if;

  -- an earlier paid order that stands means this is not the first order
  if exists (select 1 from public.orders o
              where o.client_id = p_order.client_id and o.id <> p_order.id and o.paid_at is not null
                and o.paid_at <= p_order.paid_at
                and o.status not in ('refunded', 'cancelled', 'expired', 'payment_failed')) then
    update public.restaurant_referral_bindings
       set status = 'dropped', decided_order_id = p_order.id, decided_at = now()
     where referee_user_id = b.referee_user_id;
    update public.profiles set settings = settings - 'pending_referral' where id = p_order.client_id;
    return;
  end if;

  -- an order elsewhere, or below the minimum, leaves the binding waiting (as the app's rule does)
  if p_order.restaurant_id <> b.restaurant_id then return; end if;
  select * into rule from public.referral_reward_rules where program = 'restaurant_share' and is_active;
  if not found then return; end if;
  if p_order.total_amount < rule.minimum_order_amount then return; end if;
  select * into s from public.restaurant_shares where id = b.share_id and status = 'active';
  if not found or s.referrer_user_id is distinct from b.referrer_user_id or b.referrer_user_id = p_order.client_id then return; end if;

  insert into public.restaurant_referral_rewards (share_id, order_id, referrer_user_id, referee_user_id,
    referrer_reward_type, referrer_reward_value, referrer_reward_cap, referrer_reward_amount,
    referee_reward_type, referee_reward_value, referee_reward_cap, referee_reward_amount,
    minimum_order_amount, status, metadata)
  values (s.id, p_order.id, b.referrer_user_id, p_order.client_id,
    rule.referrer_reward_type, rule.referrer_reward_value, rule.referrer_reward_cap,
    least(round(p_order.total_amount * rule.referrer_reward_value / 100, 2), rule.referrer_reward_cap),
    rule.referee_reward_type, rule.referee_reward_value, rule.referee_reward_cap,
    least(round(p_order.total_amount * rule.referee_reward_value / 100, 2), rule.referee_reward_cap),
    rule.minimum_order_amount, 'pending',
    jsonb_build_object('order_total_amount', p_order.total_amount, 'restaurant_id', p_order.restaurant_id,
      'share_token', s.share_token, 'referral_code', s.referral_code))
  on conflict do nothing;
  if not found then return; end if;
  update public.restaurant_referral_bindings
     set status = 'rewarded', decided_order_id = p_order.id, decided_at = now()
   where referee_user_id = b.referee_user_id;
  update public.profiles set settings = settings - 'pending_referral' where id = p_order.client_id;
  insert into public.restaurant_share_events (share_id, event_type, actor_user_id, metadata)
  values (s.id, 'referral_attached_to_order', p_order.client_id, jsonb_build_object('order_id', p_order.id,
    'restaurant_id', p_order.restaurant_id, 'order_total_amount', p_order.total_amount));
end $$;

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
  -- an order refunded or cancelled after payment takes its pending reward back
  if tg_op = 'UPDATE' and new.status in ('refunded', 'cancelled') and old.status is distinct from new.status then
    update public.restaurant_referral_rewards set status = 'cancelled' where order_id = new.id and status = 'pending';
  end if;
  return null;
end $$;

drop trigger if exists orders_referral_on_payment on public.orders;
create trigger orders_referral_on_payment after insert or update of paid_at, status on public.orders
  for each row execute function app.orders_referral_on_payment();

revoke execute on function app.decide_referral_for_paid_order(public.orders), app.orders_referral_on_payment() from public;
