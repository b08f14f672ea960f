-- A client's review of the courier who carried a finished order, and the courier's figures the
-- database keeps: couriers.rating (the mean of the courier's reviews) follows every review write,
-- couriers.total_deliveries (orders the courier carried to a close) follows every close.

-- The reviewer is the caller and must be the order's client; the order finished and carried by a
-- courier; one review per order and reviewer, a second replaces the first (same id, so its likes
-- and replies stay). The reviewer's name is taken from the profile, never from the caller.
create or replace function public.submit_courier_review(p_order_id uuid, p_reviewer_id uuid, p_rating integer, p_comment text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  o public.orders;
  v_name text;
  v_comment text := nullif(btrim(coalesce(p_comment, '')), '');
  v_id uuid;
  v_rating numeric;
begin
  if uid is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;
  if p_reviewer_id is distinct from uid then raise exception 'not_order_owner' using errcode = '42501'; end if;
  if p_rating is null or p_rating < 1 or p_rating > 5 then raise exception 'invalid_rating' using errcode = '22023'; end if;
  if v_comment is not null and char_length(v_comment) > 2000 then raise exception 'comment_too_long' using errcode = '22023'; end if;
  select * into o from public.orders where id = p_order_id;
  if o.id is null or not (o.client_id = uid or o.customer_id = uid) then
    raise exception 'not_order_owner' using errcode = '42501';
  end if;
  if o.courier_id is null or o.status not in ('delivered', 'completed', 'auto_completed') then
    raise exception 'order_not_reviewable' using errcode = '22023';
  end if;
  select left(coalesce(nullif(btrim(p.full_name), ''), 'Cliente Kamulo'), 120) into v_name from public.profiles p where p.id = uid;
  insert into public.courier_reviews (courier_id, order_id, reviewer_id, reviewer_name, rating, comment)
  values (o.courier_id, o.id, uid, coalesce(v_name, 'Cliente Kamulo'), p_rating, v_comment)
  on conflict (order_id, reviewer_id) do update
    set rating = excluded.rating, comment = excluded.comment, reviewer_name = excluded.reviewer_name,
        courier_id = excluded.courier_id
  returning id into v_id;
  select c.rating into v_rating from public.couriers c where c.id = o.courier_id;
  return jsonb_build_object('success', true, 'review_id', v_id, 'courier_id', o.courier_id, 'rating', v_rating);
end $$;
revoke all on function public.submit_courier_review(uuid, uuid, integer, text) from public, anon;
grant execute on function public.submit_courier_review(uuid, uuid, integer, text) to authenticated, service_role;

-- The mean of the courier's reviews; a courier nobody reviewed keeps the rating it has.
create or replace function app.refresh_courier_rating(p_courier_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_mean numeric;
begin
  if p_courier_id is null then return; end if;
  select round(avg(r.rating)::numeric, 2) into v_mean from public.courier_reviews r where r.courier_id = p_courier_id;
  if v_mean is null then return; end if;
  update public.couriers set rating = v_mean where id = p_courier_id and rating is distinct from v_mean;
end $$;

create or replace function app.courier_reviews_rating() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op in ('INSERT', 'UPDATE') then perform app.refresh_courier_rating(new.courier_id); end if;
  if tg_op in ('DELETE', 'UPDATE') and (tg_op = 'DELETE' or old.courier_id is distinct from new.courier_id) then
    perform app.refresh_courier_rating(old.courier_id);
  end if;
  return null;
end $$;

drop trigger if exists courier_reviews_rating on public.courier_reviews;
create trigger courier_reviews_rating after insert or update of rating, courier_id or delete on public.courier_reviews
  for each row execute function app.courier_reviews_rating();

-- Orders the courier carried to a close (completed or auto_completed), counted again on each
-- change into or out of a close, whatever road made it.
create or replace function app.refresh_courier_total_deliveries(p_courier_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_count integer;
begin
  if p_courier_id is null then return; end if;
  select count(*)::integer into v_count from public.orders o
   where o.courier_id = p_courier_id and o.status in ('completed', 'auto_completed');
  update public.couriers set total_deliveries = v_count where id = p_courier_id and total_deliveries is distinct from v_count;
end $$;

create or replace function app.orders_courier_total_deliveries() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  was_closed boolean := old.status in ('completed', 'auto_completed');
  is_closed boolean := new.status in ('completed', 'auto_completed');
begin
  if was_closed is distinct from is_closed or (is_closed and old.courier_id is distinct from new.courier_id) then
    perform app.refresh_courier_total_deliveries(new.courier_id);
    if old.courier_id is distinct from new.courier_id then perform app.refresh_courier_total_deliveries(old.courier_id); end if;
  end if;
  return null;
end $$;

drop trigger if exists orders_courier_total_deliveries on public.orders;
create trigger orders_courier_total_deliveries after update of status, courier_id on public.orders
  for each row execute function app.orders_courier_total_deliveries();

revoke all on function app.refresh_courier_rating(uuid), app.courier_reviews_rating(),
  app.refresh_courier_total_deliveries(uuid), app.orders_courier_total_deliveries() from public, anon, authenticated;

-- the figures as the stored reviews and orders have them today
update public.couriers c set total_deliveries = n.count
  from (select o.courier_id, count(*)::integer as count from public.orders o
         where o.courier_id is not null and o.status in ('completed', 'auto_completed') group by o.courier_id) n
 where c.id = n.courier_id and c.total_deliveries is distinct from n.count;
update public.couriers c set rating = m.mean
  from (select r.courier_id, round(avg(r.rating)::numeric, 2) as mean from public.courier_reviews r group by r.courier_id) m
 where c.id = m.courier_id and c.rating is distinct from m.mean;
