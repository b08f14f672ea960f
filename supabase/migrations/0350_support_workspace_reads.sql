-- The support workspace's reads: active support staff (support agents and administrators) read
-- the client profiles and the profiles of whoever opened a support ticket or an order dispute, so
-- the inbox can show the opener's contact and the user lookup its clients. Tickets, messages,
-- disputes, orders and restaurants they read already. Courier rows (phone, live position) are
-- for administrators and support agents among the staff; field, marketing and ambassador roles
-- have no use for them.

-- The openers of every ticket and dispute, for support staff only (empty for anyone else).
create or replace function app.support_opener_ids() returns setof uuid
language sql stable security definer set search_path = '' as $$
  select t.opened_by from public.support_tickets t
   where t.opened_by is not null and app.is_support_staff(auth.uid())
  union
  select d.opened_by from public.order_disputes d
   where d.opened_by is not null and app.is_support_staff(auth.uid())
$$;
revoke all on function app.support_opener_ids() from public, anon;
grant execute on function app.support_opener_ids() to authenticated, service_role;

-- profiles: support staff read clients and the openers of tickets and disputes.
drop policy if exists profiles_select_support on public.profiles;
create policy profiles_select_support on public.profiles for select to authenticated
  using ((select app.is_support_staff((select auth.uid())))
         and (role in ('client', 'customer') or id in (select app.support_opener_ids())));

create index if not exists profiles_role_updated_idx on public.profiles (role, updated_at desc);

-- Whether the caller may see a courier's phone and live position: itself, administrators and
-- support agents, or the client or restaurant of an order the courier is carrying.
create or replace function app.can_see_courier(p_courier_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and (
    p_courier_id = auth.uid()
    or app.is_order_staff()
    or exists (
      select 1 from public.orders o
       where o.courier_id = p_courier_id
         and o.status = any (app.courier_active_statuses())
         and (o.client_id = auth.uid() or app.owns_restaurant(o.restaurant_id))))
$$;
