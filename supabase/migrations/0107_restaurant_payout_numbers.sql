-- A restaurant's payout number is for its owner and staff only. Every signed-in account reads the
-- restaurants table (its listings, orders and pages need it), so the number does not stay there: a
-- write of it is moved into restaurant_payout_details, and the owner's service reads it back through
-- get_restaurant_private. (The balance column is never written by the server; the real balance is the
-- owner's wallet, which only the owner reads.)
create table if not exists public.restaurant_payout_details (
  restaurant_id uuid primary key references public.restaurants(id) on delete cascade,
  payment_wallet_number text check (char_length(payment_wallet_number) <= 32),
  updated_at timestamptz not null default now()
);
alter table public.restaurant_payout_details enable row level security;
drop policy if exists restaurant_payout_details_read on public.restaurant_payout_details;
create policy restaurant_payout_details_read on public.restaurant_payout_details for select to authenticated
  using (app.owns_restaurant(restaurant_id) or app.is_staff());
revoke all on public.restaurant_payout_details from anon;
revoke insert, update, delete, truncate on public.restaurant_payout_details from authenticated;

create or replace function app.restaurants_move_payout_number() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.payment_wallet_number is not null then
    insert into public.restaurant_payout_details (restaurant_id, payment_wallet_number, updated_at)
    values (new.id, nullif(btrim(new.payment_wallet_number), ''), now())
    on conflict (restaurant_id) do update
      set payment_wallet_number = excluded.payment_wallet_number, updated_at = now();
    update public.restaurants set payment_wallet_number = null where id = new.id;
  end if;
  return null;
end $$;

drop trigger if exists restaurants_move_payout_number on public.restaurants;
create trigger restaurants_move_payout_number after insert or update of payment_wallet_number on public.restaurants
  for each row when (new.payment_wallet_number is not null)
  execute function app.restaurants_move_payout_number();

insert into public.restaurant_payout_details (restaurant_id, payment_wallet_number)
select id, payment_wallet_number from public.restaurants where payment_wallet_number is not null
on conflict (restaurant_id) do nothing;
update public.restaurants set payment_wallet_number = null where payment_wallet_number is not null;

-- The owner's (and staff's) private figures of one restaurant.
create or replace function public.get_restaurant_private(p_restaurant_id uuid) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('restaurant_id', r.id, 'owner_id', r.owner_id, 'wallet_balance', r.wallet_balance,
                            'payment_wallet_number', d.payment_wallet_number)
    from public.restaurants r
    left join public.restaurant_payout_details d on d.restaurant_id = r.id
   where r.id = p_restaurant_id and ((auth.uid() is not null and r.owner_id = auth.uid()) or app.is_staff())
$$;
revoke execute on function public.get_restaurant_private(uuid) from public, anon;
grant execute on function public.get_restaurant_private(uuid) to authenticated, service_role;
