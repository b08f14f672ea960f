-- Restaurant reviews of an order, written by the order's client once it has reached them (again
-- to change it), and the public count of a restaurant's completed orders for its profile page.
create unique index if not exists reviews_order_reviewer on public.reviews (order_id, reviewer_id);

create or replace function public.submit_restaurant_review(
  p_order_id uuid, p_reviewer_id uuid, p_rating integer, p_comment text default null,
  p_food_rating integer default null, p_packaging_rating integer default null,
  p_preparation_rating integer default null, p_service_rating integer default null,
  p_image_url text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  o public.orders%rowtype;
  v_image text := nullif(btrim(coalesce(p_image_url, '')), '');
begin
  if v_uid is null then
    raise exception 'login_required' using errcode = '42501';
  end if;
  if p_reviewer_id is distinct from v_uid then
    raise exception 'not_order_owner' using errcode = '42501';
  end if;
  select * into o from public.orders where id = p_order_id;
  if not found or o.client_id is distinct from v_uid then
    raise exception 'not_order_owner' using errcode = '42501';
  end if;
  if o.status not in ('delivered', 'completed', 'auto_completed') then
    raise exception 'order_not_reviewable' using errcode = '22023';
  end if;
  if p_rating is null or p_rating not between 1 and 5
     or coalesce(p_food_rating, 1) not between 1 and 5 or coalesce(p_packaging_rating, 1) not between 1 and 5
     or coalesce(p_preparation_rating, 1) not between 1 and 5 or coalesce(p_service_rating, 1) not between 1 and 5 then
    raise exception 'invalid_rating' using errcode = '22023';
  end if;
  if v_image is not null and v_image !~* '^https?://' then
    raise exception 'invalid_image_url' using errcode = '22023';
  end if;
  insert into public.reviews as r (restaurant_id, order_id, reviewer_id, user_id, reviewer_name, rating, comment, image_url,
                                   food_rating, packaging_rating, preparation_rating, service_rating)
  values (o.restaurant_id, o.id, v_uid, v_uid, app.profile_display_name(v_uid, 'Cliente'), p_rating,
          nullif(left(btrim(coalesce(p_comment, '')), 2000), ''), v_image,
          p_food_rating, p_packaging_rating, p_preparation_rating, p_service_rating)
  on conflict (order_id, reviewer_id) do update
    set rating = excluded.rating, comment = excluded.comment, image_url = excluded.image_url,
        food_rating = excluded.food_rating, packaging_rating = excluded.packaging_rating,
        preparation_rating = excluded.preparation_rating, service_rating = excluded.service_rating,
        reviewer_name = excluded.reviewer_name;
  return jsonb_build_object('success', true);
end $$;
revoke execute on function public.submit_restaurant_review(uuid, uuid, integer, text, integer, integer, integer, integer, text) from public, anon;
grant execute on function public.submit_restaurant_review(uuid, uuid, integer, text, integer, integer, integer, integer, text) to authenticated, service_role;

-- Other clients' orders stay private; their number is public.
create or replace function public.get_restaurant_completed_orders_count(p_restaurant_id uuid) returns integer
language sql stable security definer set search_path = '' as $$
  select count(*)::integer from public.orders
   where restaurant_id = p_restaurant_id and status in ('delivered', 'completed', 'auto_completed')
$$;
grant execute on function public.get_restaurant_completed_orders_count(uuid) to anon, authenticated, service_role;

alter publication supabase_realtime add table public.reviews;
