-- The console's figures in one pass over the paid orders: the daily series is one grouped query
-- joined to the calendar (it was two sub-queries per day), and the wallets' ledger sums are one
-- grouped read (they were one sub-query per wallet). Same answer as before.
create or replace function public.admin_overview_figures(p_days integer default 7)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  days integer := least(greatest(coalesce(p_days, 7), 1), 90);
  today date := (now() at time zone 'Africa/Maputo')::date;
  period_start timestamptz := ((today - (days - 1))::timestamp at time zone 'Africa/Maputo');
  month_start timestamptz := ((today - 29)::timestamp at time zone 'Africa/Maputo');
  period jsonb;
  month jsonb;
  series jsonb;
  divergent jsonb;
  balance numeric(14, 2);
  held numeric(14, 2);
begin
  if not app.is_admin() then raise exception 'not_authorized' using errcode = '42501'; end if;

  with paid as materialized (
    select o.created_at, (o.created_at at time zone 'Africa/Maputo')::date as day,
           o.total_amount - o.refunded_amount as total, o.platform_fee as fee, o.delivery_fee as delivery,
           o.payment_status = 'settled' as settled
      from public.orders o
     where o.created_at >= least(period_start, month_start)
       and o.payment_status in ('paid', 'settled')
       and o.status not in ('cancelled', 'refunded', 'expired', 'payment_failed')
  ),
  per_day as (
    select p.day, count(*) as orders, coalesce(sum(p.total), 0) as gmv
      from paid p
     where p.created_at >= period_start
     group by p.day
  ),
  totals as (
    select jsonb_build_object('orders', count(*) filter (where created_at >= period_start),
                              'gmv', coalesce(sum(total) filter (where created_at >= period_start), 0),
                              'fees', coalesce(sum(fee) filter (where settled and created_at >= period_start), 0),
                              'delivery', coalesce(sum(delivery) filter (where created_at >= period_start), 0)) as period,
           jsonb_build_object('orders', count(*) filter (where created_at >= month_start),
                              'gmv', coalesce(sum(total) filter (where created_at >= month_start), 0),
                              'fees', coalesce(sum(fee) filter (where settled and created_at >= month_start), 0),
                              'delivery', coalesce(sum(delivery) filter (where created_at >= month_start), 0)) as month
      from paid
  )
  select t.period, t.month,
         (select coalesce(jsonb_agg(jsonb_build_object('day', g.day::date, 'orders', coalesce(d.orders, 0),
                                                       'gmv', coalesce(d.gmv, 0)) order by g.day), '[]'::jsonb)
            from generate_series((today - (days - 1))::timestamp, today::timestamp, interval '1 day') as g(day)
            left join per_day d on d.day = g.day::date)
    into period, month, series
    from totals t;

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
