-- A list of ids may name more restaurants than one page of the public list holds.

-- Without p_restaurant_ids: a page of the open public restaurants. Closed ones are left out before the
-- limit, so a page is only short when no more restaurants follow. With p_restaurant_ids: those
-- restaurants, open or closed (the caller decides what to show). Sorting and paging happen here, with
-- the id as the last key so pages never overlap.
create or replace function public.get_public_restaurants(
  p_search text default null,
  p_category text default null,
  p_neighborhood text default null,
  p_city text default null,
  p_restaurant_ids text[] default null,
  p_sort_by text default 'rating',
  p_limit integer default 20,
  p_offset integer default 0
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  -- a page of a list holds up to 100; a list of ids (a client's favourites) up to the response limit
  v_limit integer := least(greatest(coalesce(p_limit, 20), 0), case when p_restaurant_ids is null then 100 else 1000 end);
  v_offset integer := greatest(coalesce(p_offset, 0), 0);
  v_sort text := lower(btrim(coalesce(p_sort_by, 'rating')));
  v_search text := nullif(btrim(coalesce(p_search, '')), '');
  v_pattern text;
  v_ids text[];
  v_result jsonb;
begin
  if v_search is not null then
    v_pattern := '%' || replace(replace(replace(left(v_search, 100), '\', '\\'), '%', '\%'), '_', '\_') || '%';
  end if;
  if p_restaurant_ids is not null then
    select coalesce(array_agg(lower(btrim(x))), '{}') into v_ids from unnest(p_restaurant_ids) x where x is not null;
  end if;

  select coalesce(jsonb_agg(page.j order by page.n), '[]'::jsonb) into v_result
  from (
    select app.public_restaurant_json(r) as j, row_number() over (order by
        case when v_sort = 'name' then lower(r.name) end asc,
        case when v_sort = 'newest' then r.created_at end desc,
        case when v_sort not in ('name', 'newest') then coalesce(r.rating, 0) end desc,
        r.name asc, r.id asc) as n
    from public.restaurants r
    where app.restaurant_is_public(r.id)
      and (v_ids is null and r.is_open or v_ids is not null and r.id::text = any(v_ids))
      and (v_pattern is null or r.name ilike v_pattern or r.description ilike v_pattern or r.category ilike v_pattern)
      and (nullif(btrim(coalesce(p_category, '')), '') is null or lower(btrim(r.category)) = lower(btrim(p_category)))
      and (nullif(btrim(coalesce(p_neighborhood, '')), '') is null or lower(btrim(r.neighborhood)) = lower(btrim(p_neighborhood)))
      and (nullif(btrim(coalesce(p_city, '')), '') is null or lower(btrim(r.city)) = lower(btrim(p_city)))
    order by n
    offset v_offset limit v_limit
  ) page;
  return v_result;
end $$;
