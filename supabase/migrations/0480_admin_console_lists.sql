-- The console's first lists and figures in one answer: a dozen reads one after another in a few
-- rounds cost seconds on a slow line. It runs as the caller (security invoker), so each table's row
-- rules decide what comes back, as for the separate reads it stands for (same columns, order and
-- caps); the wallets (read in pages) and the dispatch health (a server function) stay apart.
-- Administrators only.
create or replace function public.admin_console_lists()
returns json
language plpgsql stable security invoker set search_path = '' as $$
begin
  if not app.is_admin() then raise exception 'not_authorized' using errcode = '42501'; end if;
  return json_build_object(
    'profiles', (select coalesce(json_agg(t), '[]'::json) from (
      select p.id, p.full_name, p.phone, p.role, p.kyc_status, p.kyc_rejection_reason, p.kyc_docs, p.approval_submitted_at,
             p.approval_sla_deadline, p.block_reason, p.verification_score, p.is_blocked, p.created_at, p.updated_at
        from public.profiles p order by p.updated_at desc limit 500) t),
    'notifications', (select coalesce(json_agg(t), '[]'::json) from (
      select n.id, n.user_id, n.title, n.body, n.type, n.action, n.entity_id, n.priority, n.channel, n.metadata, n.created_at, n.read_at
        from public.push_notifications n where n.user_id = auth.uid() order by n.created_at desc limit 100) t),
    'actions', (select coalesce(json_agg(t), '[]'::json) from (
      select a.id, a.admin_id, a.user_id, a.action, a.reason, a.metadata, a.created_at
        from public.admin_actions_log a order by a.created_at desc limit 100) t),
    'invites', (select coalesce(json_agg(t), '[]'::json) from (
      select i.id, i.full_name, i.phone, i.role, i.city, i.access_level, i.active, i.invited_by, i.invited_at, i.accepted_by, i.accepted_at
        from public.field_staff_invites i order by i.invited_at desc limit 100) t),
    'deletions', (select coalesce(json_agg(t), '[]'::json) from (
      select d.id, d.user_id, d.email, d.role, d.status, d.reason, d.source, d.requested_at, d.processed_at, d.metadata
        from public.account_deletion_requests d order by d.requested_at desc limit 100) t),
    'disputes', (select coalesce(json_agg(t), '[]'::json) from (
      select d.id, d.order_id, d.opened_by, d.opened_by_role, d.dispute_type, d.reason, d.status, d.created_at,
             (select row_to_json(o) from (select x.status, x.total_amount, x.restaurant_id from public.orders x where x.id = d.order_id) o) as orders
        from public.order_disputes d order by d.created_at desc limit 100) t),
    'recent_orders', (select coalesce(json_agg(t), '[]'::json) from (
      select o.id, o.total_amount, o.delivery_fee, o.platform_fee, o.payment_status, o.payment_method, o.status, o.created_at, o.updated_at,
             o.delivery_address, o.client_id, o.customer_id, o.restaurant_id, o.courier_id
        from public.orders o order by o.created_at desc limit 50) t),
    'failed_otp', (select coalesce(json_agg(t), '[]'::json) from (
      select o.id, o.total_amount, o.status, o.created_at, o.updated_at, o.delivery_address, o.client_id, o.customer_id, o.courier_id, o.restaurant_id
        from public.orders o where o.status = 'delivery_failed_otp' order by o.updated_at desc limit 100) t),
    'otp_risk', public.get_courier_delivery_otp_risk_metrics(8),
    'otp_override', public.get_delivery_otp_override_summary(),
    'figures', public.admin_overview_figures(7)
  );
end $$;

revoke all on function public.admin_console_lists() from public, anon;
grant execute on function public.admin_console_lists() to authenticated, service_role;
