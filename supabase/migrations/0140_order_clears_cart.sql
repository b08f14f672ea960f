-- An order made from the cart empties the client's stored cart in the same
-- transaction, so a page that was closed while the order was being made (no
-- page left to clear the cart) cannot lead to the same dishes being ordered
-- and paid again from a full cart.
create or replace function app.clear_cart_of_new_order() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.client_id is not null then
    delete from public.cart_items where user_id = new.client_id;
  end if;
  return new;
end $$;

revoke all on function app.clear_cart_of_new_order() from public, anon, authenticated;

drop trigger if exists orders_clear_cart on public.orders;
create trigger orders_clear_cart after insert on public.orders
  for each row execute function app.clear_cart_of_new_order();
