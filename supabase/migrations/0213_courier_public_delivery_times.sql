-- The courier's public page shows how fast the courier delivers. Anyone may read it, signed out
-- included, so it reads the finished orders' times through this view: the courier, the times and
-- the status, never the order id, the client or the address.
create or replace view public.courier_public_delivery_times with (security_barrier = true) as
  select o.courier_id, o.created_at, o.picked_up_at, o.delivered_at, o.status, o.updated_at
    from public.orders o
   where o.courier_id is not null and o.status in ('delivered', 'completed', 'auto_completed');
revoke all on public.courier_public_delivery_times from public, anon, authenticated;
grant select on public.courier_public_delivery_times to anon, authenticated, service_role;
