-- The restaurant and dish read rules, same meaning, with the tests that are one look-up per query first:
-- an owner's desk reads its restaurant's row under each of its thousand orders, and its dish sales a dish
-- under each of five thousand lines, and each row ran the public-restaurant check (a security-definer
-- query) before the owner test that answers it. OR arms run in the order written and stop at the first true.
drop policy if exists restaurants_select on public.restaurants;
create policy restaurants_select on public.restaurants for select to anon, authenticated
  using (owner_id = (select auth.uid()) or (select app.is_staff()) or app.restaurant_is_public(id)
         or app.has_order_with_restaurant(id));

drop policy if exists menu_items_select on public.menu_items;
create policy menu_items_select on public.menu_items for select to anon, authenticated
  using (restaurant_id in (select app.owned_restaurant_ids()) or (select app.is_staff())
         or app.restaurant_is_public(restaurant_id));

-- a visitor reads menus too; the set is empty without a signed-in caller
grant execute on function app.owned_restaurant_ids() to anon;
