-- The console's order figures from a per-day rollup kept by the orders' own writes instead of a pass over
-- every paid order of the period. A day is a Maputo day, as the figures always were; each connection adds
-- to its own slot of the day, so concurrent checkouts do not queue on one row.
create table if not exists app.order_day_figures (
  day date not null,
  slot smallint not null,
  orders bigint not null default 0,
  gmv numeric(16, 2) not null default 0,
  fees numeric(16, 2) not null default 0,
  delivery numeric(16, 2) not null default 0,
  primary key (day, slot)
);
alter table app.order_day_figures enable row level security;
revoke all on app.order_day_figures from public, anon, authenticated;

-- What an order adds to its day's figures: paid or settled, and not called off.
create or replace function app.order_day_figures_add(p_day date, p_sign integer, p_total numeric, p_refunded numeric,
                                                     p_fee numeric, p_settled boolean, p_delivery numeric) returns void
language sql security definer set search_path = '' as $$
  insert into app.order_day_figures as f (day, slot, orders, gmv, fees, delivery)
  values (p_day, (pg_backend_pid() % 32)::smallint, p_sign, p_sign * (coalesce(p_total, 0) - coalesce(p_refunded, 0)),
          case when p_settled then p_sign * coalesce(p_fee, 0) else 0 end, p_sign * coalesce(p_delivery, 0))
  on conflict (day, slot) do update
    set orders = f.orders + excluded.orders, gmv = f.gmv + excluded.gmv, fees = f.fees + excluded.fees,
        delivery = f.delivery + excluded.delivery
$$;
revoke all on function app.order_day_figures_add(date, integer, numeric, numeric, numeric, boolean, numeric) from public, anon, authenticated;

create or replace function app.order_day_figures_track() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  was boolean := false;
  now_counted boolean := false;
begin
  if tg_op in ('UPDATE', 'DELETE') then
    was := old.payment_status in ('paid', 'settled') and old.status not in ('cancelled', 'refunded', 'expired', 'payment_failed');
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    now_counted := new.payment_status in ('paid', 'settled') and new.status not in ('cancelled', 'refunded', 'expired', 'payment_failed');
  end if;
  if tg_op = 'UPDATE' and was = now_counted
     and (not was or ((old.created_at at time zone 'Africa/Maputo')::date = (new.created_at at time zone 'Africa/Maputo')::date
                      and old.total_amount = new.total_amount and old.refunded_amount = new.refunded_amount
                      and old.platform_fee = new.platform_fee and old.delivery_fee = new.delivery_fee
                      and (old.payment_status = 'settled') = (new.payment_status = 'settled'))) then
    return null;
  end if;
  if was then
    perform app.order_day_figures_add((old.created_at at time zone 'Africa/Maputo')::date, -1, old.total_amount,
                                      old.refunded_amount, old.platform_fee, old.payment_status = 'settled', old.delivery_fee);
  end if;
  if now_counted then
    perform app.order_day_figures_add((new.created_at at time zone 'Africa/Maputo')::date, 1, new.total_amount,
                                      new.refunded_amount, new.platform_fee, new.payment_status = 'settled', new.delivery_fee);
  end if;
  return null;
end $$;

create or replace function app.order_day_figures_clear() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from app.order_day_figures;
  return null;
end $$;

drop trigger if exists orders_day_figures_write on public.orders;
create trigger orders_day_figures_write after insert or delete on public.orders
  for each row execute function app.order_day_figures_track();
drop trigger if exists orders_day_figures_change on public.orders;
create trigger orders_day_figures_change
  after update of status, payment_status, total_amount, refunded_amount, platform_fee, delivery_fee, created_at on public.orders
  for each row
  when (old.status is distinct from new.status or old.payment_status is distinct from new.payment_status
        or old.total_amount is distinct from new.total_amount or old.refunded_amount is distinct from new.refunded_amount
        or old.platform_fee is distinct from new.platform_fee or old.delivery_fee is distinct from new.delivery_fee
        or old.created_at is distinct from new.created_at)
  execute function app.order_day_figures_track();
drop trigger if exists orders_day_figures_truncate on public.orders;
create trigger orders_day_figures_truncate after truncate on public.orders
  for each statement execute function app.order_day_figures_clear();

-- the orders already there
delete from app.order_day_figures;
insert into app.order_day_figures (day, slot, orders, gmv, fees, delivery)
select (o.created_at at time zone 'Africa/Maputo')::date, 0, count(*),
       coalesce(sum(o.total_amount - o.refunded_amount), 0),
       coalesce(sum(o.platform_fee) filter (where o.payment_status = 'settled'), 0),
       coalesce(sum(o.delivery_fee), 0)
  from public.orders o
 where o.payment_status in ('paid', 'settled')
   and o.status not in ('cancelled', 'refunded', 'expired', 'payment_failed')
 group by 1;

create or replace function public.admin_overview_figures(p_days integer default 7)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  days integer := least(greatest(coalesce(p_days, 7), 1), 90);
  today date := (now() at time zone 'Africa/Maputo')::date;
  period jsonb;
  month jsonb;
  series jsonb;
  divergent jsonb;
  balance numeric(14, 2);
  held numeric(14, 2);
begin
  if not app.is_admin() then raise exception 'not_authorized' using errcode = '42501'; end if;

  -- the days' figures, summed over each day's slots
  with per_day as (
    select f.day, sum(f.orders)::bigint as orders, sum(f.gmv) as gmv, sum(f.fees) as fees, sum(f.delivery) as delivery
      from app.order_day_figures f
     where f.day >= least(today - (days - 1), today - 29)
     group by f.day
    having sum(f.orders) > 0
  )
  select jsonb_build_object('orders', coalesce(sum(d.orders) filter (where d.day >= today - (days - 1)), 0)::bigint,
                            'gmv', coalesce(sum(d.gmv) filter (where d.day >= today - (days - 1)), 0),
                            'fees', coalesce(sum(d.fees) filter (where d.day >= today - (days - 1)), 0),
                            'delivery', coalesce(sum(d.delivery) filter (where d.day >= today - (days - 1)), 0)),
         jsonb_build_object('orders', coalesce(sum(d.orders) filter (where d.day >= today - 29), 0)::bigint,
                            'gmv', coalesce(sum(d.gmv) filter (where d.day >= today - 29), 0),
                            'fees', coalesce(sum(d.fees) filter (where d.day >= today - 29), 0),
                            'delivery', coalesce(sum(d.delivery) filter (where d.day >= today - 29), 0)),
         (select coalesce(jsonb_agg(jsonb_build_object('day', g.day::date, 'orders', coalesce(x.orders, 0),
                                                       'gmv', coalesce(x.gmv, 0)) order by g.day), '[]'::jsonb)
            from generate_series((today - (days - 1))::timestamp, today::timestamp, interval '1 day') as g(day)
            left join per_day x on x.day = g.day::date)
    into period, month, series
    from per_day d;

  select coalesce(sum(amount), 0) into balance from public.platform_ledger;
  select coalesce(sum(o.total_amount - o.refunded_amount), 0) into held
    from public.orders o where o.funds_status = 'held_in_escrow';

  select coalesce(jsonb_agg(jsonb_build_object('wallet_id', w.id, 'user_id', w.user_id, 'balance', w.balance,
                                               'ledger_balance', w.ledger, 'difference', w.balance - w.ledger)
                            order by abs(w.balance - w.ledger) desc), '[]'::jsonb)
    into divergent
    from (select w.id, w.user_id, w.balance, coalesce(l.ledger, 0) as ledger
            from public.wallets w
            left join (select x.wallet_id,
                              sum(case when x.direction = 'credit' then x.amount else -x.amount end) as ledger
                         from public.wallet_ledger x
                        group by x.wallet_id) l on l.wallet_id = w.id) w
   where w.balance <> w.ledger;

  return jsonb_build_object('period_days', days, 'period', period, 'last_30_days', month, 'daily', series,
                            'platform_balance', balance, 'platform_pending', held, 'wallet_divergences', divergent);
end $$;

revoke all on function public.admin_overview_figures(integer) from public, anon;
grant execute on function public.admin_overview_figures(integer) to authenticated, service_role;
