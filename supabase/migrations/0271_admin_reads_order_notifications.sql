-- Administrators also read the notifications of orders (the console's order
-- detail lists them and its unfiltered feed carries them); other people's
-- account, support and KYC notices stay with their owners.
create or replace function app.is_order_notification(p_entity_id text) returns boolean
language sql stable security definer set search_path = '' as $$
  select p_entity_id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     and exists (select 1 from public.orders o where o.id = p_entity_id::uuid)
$$;
revoke all on function app.is_order_notification(text) from public;
grant execute on function app.is_order_notification(text) to authenticated, service_role;

drop policy if exists push_notifications_select_admin_orders on public.push_notifications;
create policy push_notifications_select_admin_orders on public.push_notifications for select to authenticated
  using (app.is_admin() and app.is_order_notification(entity_id));
