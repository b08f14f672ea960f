-- The payout number never reaches a restaurants row, not even for the moment
-- between the write and a trigger that moved it afterwards (the change feed
-- saw that moment): it is taken off the row before the write, into
-- restaurant_payout_details, whose key is checked at commit so a new
-- restaurant's number can be kept before its row exists.
alter table public.restaurant_payout_details
  drop constraint if exists restaurant_payout_details_restaurant_id_fkey;
alter table public.restaurant_payout_details
  add constraint restaurant_payout_details_restaurant_id_fkey foreign key (restaurant_id)
  references public.restaurants(id) on delete cascade deferrable initially deferred;

create or replace function app.restaurants_take_payout_number() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.restaurant_payout_details (restaurant_id, payment_wallet_number, updated_at)
  values (new.id, nullif(btrim(new.payment_wallet_number), ''), now())
  on conflict (restaurant_id) do update
    set payment_wallet_number = excluded.payment_wallet_number, updated_at = now();
  new.payment_wallet_number := null;
  return new;
end $$;

drop trigger if exists restaurants_move_payout_number on public.restaurants;
drop trigger if exists restaurants_take_payout_number on public.restaurants;
-- named to run after restaurants_guard
create trigger restaurants_take_payout_number before insert or update on public.restaurants
  for each row when (new.payment_wallet_number is not null)
  execute function app.restaurants_take_payout_number();

revoke all on function app.restaurants_take_payout_number() from public;
