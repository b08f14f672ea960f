-- A cart line outlives its dish: the row stays (without a dish) and the cart's load skips it, so a
-- dish taken off the menu does not silently rewrite what the client had put in the cart.
alter table public.cart_items alter column menu_item_id drop not null;
alter table public.cart_items drop constraint if exists cart_items_menu_item_id_fkey;
alter table public.cart_items
  add constraint cart_items_menu_item_id_fkey foreign key (menu_item_id)
  references public.menu_items(id) on delete set null;
