-- A restaurant is public (listed, its menu readable by anyone) only while it may
-- take orders: active, and its owner approved and not blocked. A restaurant
-- without an owner is the platform's own and follows its active flag alone.
-- Every reader of the catalogue goes through app.restaurant_is_public, so the
-- listings, the menus and the public procedures change together.
create or replace function app.restaurant_is_public(p_restaurant_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.restaurants r
     where r.id = p_restaurant_id and r.is_active
       and (r.owner_id is null or exists (
             select 1 from public.profiles p
              where p.id = r.owner_id and p.kyc_status = 'approved' and not p.is_blocked)))
$$;

-- The client and the courier of an order keep seeing its restaurant's row (its name and
-- address on the order) after the restaurant stops being public.
create or replace function app.has_order_with_restaurant(p_restaurant_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and exists (
    select 1 from public.orders o
     where o.restaurant_id = p_restaurant_id
       and (o.client_id = auth.uid() or o.customer_id = auth.uid() or o.courier_id = auth.uid()))
$$;
revoke all on function app.has_order_with_restaurant(uuid) from public;
grant execute on function app.has_order_with_restaurant(uuid) to anon, authenticated, service_role;

drop policy if exists restaurants_select on public.restaurants;
create policy restaurants_select on public.restaurants for select to anon, authenticated
  using (app.restaurant_is_public(id) or (auth.uid() is not null and owner_id = auth.uid()) or app.is_staff()
         or app.has_order_with_restaurant(id));
