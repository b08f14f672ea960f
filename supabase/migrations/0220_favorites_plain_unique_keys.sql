-- favorites: the two per-user keys become plain unique indexes, so an upsert can name them
-- (on_conflict=user_id,restaurant_id). A partial index cannot be the target of on conflict without
-- its predicate, which PostgREST never sends. NULLs stay distinct, so a dish row (restaurant_id
-- null) never collides with a restaurant row and the other way round.
drop index if exists public.favorites_user_dish;
drop index if exists public.favorites_user_restaurant;
create unique index if not exists favorites_user_dish on public.favorites (user_id, menu_item_id);
create unique index if not exists favorites_user_restaurant on public.favorites (user_id, restaurant_id);
