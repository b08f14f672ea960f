-- The order read rules, same meaning, tested once per query instead of once per row: a restaurant's desk
-- reads all its orders with their payments and splits on every refresh, and a security-definer check per row
-- (owner, party, live offer) made that read grow with the restaurant's history.

-- The restaurants the caller owns.
create or replace function app.owned_restaurant_ids() returns setof uuid
language sql stable security definer set search_path = '' as $$
  select r.id from public.restaurants r where auth.uid() is not null and r.owner_id = auth.uid()
$$;

-- The orders the caller is a party of (client, owner of its restaurant and, with p_with_courier, its
-- assigned courier); staff are tested apart.
create or replace function app.party_order_ids(p_with_courier boolean) returns setof uuid
language sql stable security definer set search_path = '' as $$
  select o.id from public.orders o
   where auth.uid() is not null
     and (o.client_id = auth.uid() or o.customer_id = auth.uid()
          or (p_with_courier and o.courier_id = auth.uid())
          or o.restaurant_id in (select r.id from public.restaurants r where r.owner_id = auth.uid()))
$$;

-- The orders of which the caller holds a live offer.
create or replace function app.live_offer_order_ids() returns setof uuid
language sql stable security definer set search_path = '' as $$
  select f.order_id from public.dispatch_offers f
    join public.dispatch_attempts a on a.id = f.attempt_id
   where auth.uid() is not null and f.courier_id = auth.uid() and f.status = 'offered'
     and f.expires_at > now() and a.status = 'open'
$$;

revoke all on function app.owned_restaurant_ids(), app.party_order_ids(boolean), app.live_offer_order_ids() from public;
grant execute on function app.owned_restaurant_ids(), app.party_order_ids(boolean), app.live_offer_order_ids()
  to authenticated, service_role;

drop policy if exists orders_select_parties on public.orders;
create policy orders_select_parties on public.orders for select to authenticated
  using (client_id = (select auth.uid()) or customer_id = (select auth.uid()) or courier_id = (select auth.uid())
         or restaurant_id in (select app.owned_restaurant_ids()) or (select app.is_order_staff()));

drop policy if exists orders_select_offered_courier on public.orders;
create policy orders_select_offered_courier on public.orders for select to authenticated
  using (id in (select app.live_offer_order_ids()));

drop policy if exists payments_select on public.payments;
create policy payments_select on public.payments for select to authenticated
  using (order_id in (select app.party_order_ids(false)) or (select app.is_order_staff()));

drop policy if exists payment_splits_select on public.payment_splits;
create policy payment_splits_select on public.payment_splits for select to authenticated
  using (order_id in (select app.party_order_ids(true)) or (select app.is_order_staff()));
