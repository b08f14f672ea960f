-- Reviews of one dish saved at once: each takes the dish row's lock before its own insert, so the
-- foreign-key check's shared lock and the average's update cannot deadlock two writers.
create or replace function app.lock_menu_item(p_menu_item_id uuid) returns void
language sql security definer set search_path = '' as $$
  select null from public.menu_items where id = p_menu_item_id for no key update
$$;

create or replace function app.menu_item_reviews_lock_dish() returns trigger
language plpgsql set search_path = '' as $$
begin
  perform app.lock_menu_item(new.menu_item_id);
  return new;
end $$;

-- named to fire before the guard (triggers run in name order)
drop trigger if exists menu_item_reviews_a_lock on public.menu_item_reviews;
create trigger menu_item_reviews_a_lock before insert on public.menu_item_reviews
  for each row execute function app.menu_item_reviews_lock_dish();

create or replace function app.menu_item_reviews_rate() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_item uuid;
begin
  foreach v_item in array array[case when tg_op <> 'INSERT' then old.menu_item_id end,
                                case when tg_op <> 'DELETE' then new.menu_item_id end] loop
    continue when v_item is null;
    perform 1 from public.menu_items where id = v_item for no key update;
    update public.menu_items m
       set item_rating = s.avg_rating, review_count = s.n
      from (select round(avg(r.rating)::numeric, 2) as avg_rating, count(*)::integer as n
              from public.menu_item_reviews r where r.menu_item_id = v_item) s
     where m.id = v_item;
  end loop;
  return null;
end $$;
