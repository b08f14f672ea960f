-- The order-line read rule, same meaning, tested once per query instead of once per row: a restaurant's
-- dish sales read every line of its finished orders of a month, and a security-definer check per line
-- made that read grow with the whole table. The courier of an order keeps reading its lines.
drop policy if exists order_items_select on public.order_items;
create policy order_items_select on public.order_items for select to authenticated
  using (order_id in (select app.party_order_ids(true)) or (select app.is_order_staff()));
