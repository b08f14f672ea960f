-- The console's figures in one grouped pass over the paid orders: the period, the 30 days and the
-- daily series are sums of whole Maputo days (the series was two sub-queries per day); the wallets'
-- ledger sums are one grouped read (one sub-query per wallet before); the money held in escrow is
-- found through a partial index. Same answer as before.
create index if not exists orders_held_in_escrow_idx on public.orders (created_at) where funds_status = 'held_in_escrow';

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

  -- one grouped pass: every figure is a sum of whole Maputo days
  with per_day as (
    select (o.created_at at time zone 'Africa/Maputo')::date as day,
           count(*) as orders,
           coalesce(sum(o.total_amount - o.refunded_amount), 0) as gmv,
           coalesce(sum(o.platform_fee) filter (where o.payment_status = 'settled'), 0) as fees,
           coalesce(sum(o.delivery_fee), 0) as delivery
      from public.orders o
     where o.created_at >= least(period_start, month_start)
       and o.payment_status in ('paid', 'settled')
       and o.status not in ('cancelled', 'refunded', 'expired', 'payment_failed')
     group by 1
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
