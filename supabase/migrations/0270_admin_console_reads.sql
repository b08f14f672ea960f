-- Reads of the administration console that no table gives directly: the push
-- and dispatch queue's health, the delivery-code risk of couriers, today's
-- code overrides and the marketplace's figures. Administrators only; anyone
-- else is refused before anything is read.

-- The push queue and the courier search as the console's dispatch section shows
-- them: counters, the newest deliveries and the newest search events.
create or replace function public.admin_dispatch_observability(p_limit integer default 12)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  lim integer := least(greatest(coalesce(p_limit, 12), 1), 100);
  health jsonb;
  jobs jsonb;
  hooks jsonb;
begin
  if not app.is_admin() then raise exception 'not_authorized' using errcode = '42501'; end if;

  select jsonb_build_object(
           'pending_jobs', count(*) filter (where d.status in ('pending', 'sending') and d.attempts = 0),
           'retrying_jobs', count(*) filter (where d.status in ('pending', 'sending') and d.attempts > 0),
           'failed_jobs', count(*) filter (where d.status = 'failed'),
           'dead_letter_jobs', count(*) filter (where d.status = 'failed' and d.attempts >= d.max_attempts),
           'sent_jobs', count(*) filter (where d.status = 'sent'),
           'delivered_notifications', count(*) filter (where n.delivered_at is not null),
           'opened_notifications', count(*) filter (where n.opened_at is not null),
           'token_invalid_jobs', count(*) filter (where d.outcome is not null
                                                    and jsonb_path_exists(d.outcome, '$.results[*] ? (@.gone == true)')),
           'avg_latency_seconds', round(avg(extract(epoch from d.sent_at - d.created_at)) filter (where d.sent_at is not null)::numeric, 1),
           'next_due_at', min(d.next_attempt_at) filter (where d.status in ('pending', 'sending')))
    into health
    from public.push_deliveries d
    left join public.push_notifications n on n.id = d.notification_id;

  select coalesce(jsonb_agg(j order by j ->> 'created_at' desc), '[]'::jsonb) into jobs
    from (
      select jsonb_build_object(
               'id', d.id,
               'status', case
                           when d.status = 'sent' then 'SENT'
                           when d.status = 'failed' and d.attempts >= d.max_attempts then 'DEAD_LETTER'
                           when d.status = 'failed' then 'FAILED'
                           when d.status = 'sending' then 'PROCESSING'
                           when d.attempts > 0 then 'RETRYING'
                           else 'PENDING' end,
               'event_topic', coalesce(nullif(n.type, ''), 'ORDER_EVENT'),
               'target_role', upper(coalesce(nullif(d.target_role, ''), 'USER')),
               'retry_count', greatest(d.attempts - 1, 0),
               'max_retries', d.max_attempts,
               'latency_seconds', case when d.sent_at is not null
                                       then round(extract(epoch from d.sent_at - d.created_at)::numeric, 1) end,
               'last_error', d.last_error,
               'app_delivery_state', case when n.opened_at is not null then 'opened'
                                          when n.delivered_at is not null then 'delivered' end,
               'created_at', d.created_at,
               'order_id', case when n.entity_id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
                                 and exists (select 1 from public.orders o where o.id::text = lower(n.entity_id))
                                then lower(n.entity_id) end,
               'entity_id', n.entity_id,
               'target_id', d.user_id,
               'metadata', coalesce(n.metadata, '{}'::jsonb)) as j
        from public.push_deliveries d
        left join public.push_notifications n on n.id = d.notification_id
       order by d.created_at desc, d.id desc
       limit lim) s;

  select coalesce(jsonb_agg(e order by e ->> 'created_at' desc), '[]'::jsonb) into hooks
    from (
      select e from (
        select jsonb_build_object(
                 'event', 'dispatch_attempt_' || a.status,
                 'metadata', jsonb_build_object('order_id', a.order_id, 'dispatch_attempt_id', a.id, 'round', a.round,
                                                'source', a.source, 'close_reason', a.close_reason),
                 'created_at', coalesce(a.closed_at, a.started_at)) as e,
               coalesce(a.closed_at, a.started_at) as at
          from public.dispatch_attempts a
        union all
        select jsonb_build_object(
                 'event', 'dispatch_offer_' || f.status,
                 'metadata', jsonb_build_object('order_id', f.order_id, 'dispatch_attempt_id', f.attempt_id,
                                                'dispatch_offer_id', f.id, 'courier_id', f.courier_id, 'round', f.round,
                                                'distance_km', f.distance_km, 'reason', f.reason),
                 'created_at', coalesce(f.answered_at, f.offered_at)),
               coalesce(f.answered_at, f.offered_at)
          from public.dispatch_offers f
      ) u
      order by u.at desc
      limit lim) s;

  return jsonb_build_object('health', health, 'jobs', jobs, 'webhooks', hooks);
end $$;

-- Couriers whose deliveries of the last 30 days failed the hand-over code or
-- were overridden by an administrator, highest failure rate first.
create or replace function public.get_courier_delivery_otp_risk_metrics(p_limit integer default 8)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  lim integer := least(greatest(coalesce(p_limit, 8), 1), 100);
  since timestamptz := now() - interval '30 days';
  rows jsonb;
begin
  if not app.is_admin() then raise exception 'not_authorized' using errcode = '42501'; end if;
  with delivered as (
    select o.courier_id, count(*) as orders
      from public.orders o
     where o.courier_id is not null and o.delivery_type = 'delivery' and o.created_at >= since
     group by o.courier_id
  ), events as (
    select o.courier_id,
           count(*) filter (where e.event_type = 'delivery_otp_failed') as failures,
           count(*) filter (where e.event_type = 'admin_otp_override') as overrides,
           count(*) filter (where e.event_type = 'admin_otp_override'
                              and coalesce((e.metadata ->> 'mark_as_disputed')::boolean, false)) as disputed
      from public.order_events e
      join public.orders o on o.id = e.order_id
     where o.courier_id is not null and e.created_at >= since
       and e.event_type in ('delivery_otp_failed', 'admin_otp_override')
     group by o.courier_id
  ), risk as (
    select ev.courier_id, greatest(coalesce(dl.orders, 0), 1) as orders, ev.failures, ev.overrides, ev.disputed
      from events ev left join delivered dl on dl.courier_id = ev.courier_id
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'courier_id', r.courier_id,
           'courier_name', coalesce(nullif(btrim(p.full_name), ''), 'Estafeta'),
           'delivery_orders_30d', r.orders,
           'otp_failures_30d', r.failures,
           'overrides_30d', r.overrides,
           'disputed_overrides_30d', r.disputed,
           'otp_failure_rate_30d', round(least(r.failures, r.orders) * 100.0 / r.orders, 1))
         order by least(r.failures, r.orders) * 1.0 / r.orders desc, r.failures desc, r.overrides desc), '[]'::jsonb)
    into rows
    from (select * from risk
           order by least(failures, orders) * 1.0 / orders desc, failures desc, overrides desc
           limit lim) r
    left join public.profiles p on p.id = r.courier_id;
  return rows;
end $$;

-- Today's (the Maputo day's) failed codes and administrator overrides.
create or replace function public.get_delivery_otp_override_summary()
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  today date := (now() at time zone 'Africa/Maputo')::date;
  answer jsonb;
begin
  if not app.is_admin() then raise exception 'not_authorized' using errcode = '42501'; end if;
  select jsonb_build_object(
           'otp_failed_today', count(*) filter (where e.event_type = 'delivery_otp_failed'),
           'overrides_today', count(*) filter (where e.event_type = 'admin_otp_override'),
           'disputed_overrides_today', count(*) filter (where e.event_type = 'admin_otp_override'
                                                          and coalesce((e.metadata ->> 'mark_as_disputed')::boolean, false)),
           'couriers_with_override_today', count(distinct o.courier_id) filter (where e.event_type = 'admin_otp_override'))
    into answer
    from public.order_events e
    join public.orders o on o.id = e.order_id
   where e.event_type in ('delivery_otp_failed', 'admin_otp_override')
     and e.created_at >= (today::timestamp at time zone 'Africa/Maputo')
     and e.created_at < ((today + 1)::timestamp at time zone 'Africa/Maputo');
  return answer;
end $$;

-- The marketplace's figures for the console: paid orders of the period and of
-- 30 days (count, value, confirmed fees, delivery fees), a daily series of the
-- period (Maputo days), the platform's own money and the money held for open
-- orders, and the wallets whose balance differs from their ledger.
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

  with paid as (
    select o.created_at, (o.created_at at time zone 'Africa/Maputo')::date as day,
           o.total_amount - o.refunded_amount as total, o.platform_fee as fee, o.delivery_fee as delivery,
           o.payment_status = 'settled' as settled
      from public.orders o
     where o.created_at >= least(period_start, month_start)
       and o.payment_status in ('paid', 'settled')
       and o.status not in ('cancelled', 'refunded', 'expired', 'payment_failed')
  )
  select jsonb_build_object('orders', count(*) filter (where created_at >= period_start),
                            'gmv', coalesce(sum(total) filter (where created_at >= period_start), 0),
                            'fees', coalesce(sum(fee) filter (where settled and created_at >= period_start), 0),
                            'delivery', coalesce(sum(delivery) filter (where created_at >= period_start), 0)),
         jsonb_build_object('orders', count(*) filter (where created_at >= month_start),
                            'gmv', coalesce(sum(total) filter (where created_at >= month_start), 0),
                            'fees', coalesce(sum(fee) filter (where settled and created_at >= month_start), 0),
                            'delivery', coalesce(sum(delivery) filter (where created_at >= month_start), 0)),
         (select coalesce(jsonb_agg(jsonb_build_object('day', d.day, 'orders', d.orders, 'gmv', d.gmv) order by d.day), '[]'::jsonb)
            from (select g.day::date as day,
                         (select count(*) from paid x where x.day = g.day::date) as orders,
                         (select coalesce(sum(x.total), 0) from paid x where x.day = g.day::date) as gmv
                    from generate_series((today - (days - 1))::timestamp, today::timestamp, interval '1 day') as g(day)) d)
    into period, month, series
    from paid;

  select coalesce(sum(amount), 0) into balance from public.platform_ledger;
  select coalesce(sum(o.total_amount - o.refunded_amount), 0) into held
    from public.orders o where o.funds_status = 'held_in_escrow';

  select coalesce(jsonb_agg(jsonb_build_object('wallet_id', w.id, 'user_id', w.user_id, 'balance', w.balance,
                                               'ledger_balance', w.ledger, 'difference', w.balance - w.ledger)
                            order by abs(w.balance - w.ledger) desc), '[]'::jsonb)
    into divergent
    from (select w.id, w.user_id, w.balance,
                 coalesce((select sum(case when l.direction = 'credit' then l.amount else -l.amount end)
                             from public.wallet_ledger l where l.wallet_id = w.id), 0) as ledger
            from public.wallets w) w
   where w.balance <> w.ledger;

  return jsonb_build_object('period_days', days, 'period', period, 'last_30_days', month, 'daily', series,
                            'platform_balance', balance, 'platform_pending', held, 'wallet_divergences', divergent);
end $$;

revoke all on function public.admin_dispatch_observability(integer), public.get_courier_delivery_otp_risk_metrics(integer),
  public.get_delivery_otp_override_summary(), public.admin_overview_figures(integer) from public, anon;
grant execute on function public.admin_dispatch_observability(integer), public.get_courier_delivery_otp_risk_metrics(integer),
  public.get_delivery_otp_override_summary(), public.admin_overview_figures(integer) to authenticated, service_role;
