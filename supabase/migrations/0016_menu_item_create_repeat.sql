-- A repeated dish create also finds the first dish when the direct insert stored the name with blanks
-- around it (the function trims the name it is sent).
create or replace function public.owner_create_menu_item(p_restaurant_id uuid, p_item jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  r public.restaurants;
  f jsonb;
  m public.menu_items;
begin
  r := app.lock_owned_restaurant(p_restaurant_id);
  perform app.refuse_other_keys(coalesce(p_item, '{}'::jsonb), array['name', 'price', 'description', 'category', 'image_url',
    'image_urls', 'stock_quantity', 'prep_time_minutes', 'is_available']);
  f := app.menu_item_fields(p_item, true);
  select * into m from public.menu_items
   where restaurant_id = r.id and lower(btrim(name)) = lower(f ->> 'name') and price = (f ->> 'price')::numeric
     and created_at > now() - interval '10 minutes'
   order by created_at desc limit 1;
  if found then
    return jsonb_build_object('success', true, 'duplicate', true, 'item', to_jsonb(m));
  end if;
  insert into public.menu_items (restaurant_id, name, price, description, category, image_url, image_urls,
    stock_quantity, is_available, prep_time_minutes)
  values (r.id, f ->> 'name', (f ->> 'price')::numeric, f ->> 'description', f ->> 'category', f ->> 'image_url',
    f -> 'image_urls', (f ->> 'stock_quantity')::integer, (f ->> 'is_available')::boolean, (f ->> 'prep_time_minutes')::integer)
  returning * into m;
  return jsonb_build_object('success', true, 'duplicate', false, 'item', to_jsonb(m));
end $$;
