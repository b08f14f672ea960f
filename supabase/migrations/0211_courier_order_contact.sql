-- The courier's order sheet: who to call at the restaurant and at the door. Only the courier the
-- order is assigned to is answered. The client's phone and gender are for the delivery itself: the
-- sheet also opens from the history, and there they are left out once the order has moved past
-- the hand-over (the name stays, as the history shows it anyway).
create or replace function public.get_courier_order_contact_details(p_order_id uuid) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  o public.orders;
  p public.profiles;
  r public.restaurants;
  active boolean;
begin
  if uid is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;
  select * into o from public.orders where id = p_order_id;
  if o.id is null or o.courier_id is distinct from uid then
    raise exception 'not_assigned_courier' using errcode = '42501';
  end if;
  active := o.status in ('paid', 'payment_authorized', 'accepted', 'preparing', 'courier_assigned', 'ready',
                         'awaiting_pickup_confirmation', 'picked_up', 'in_delivery', 'in_transit', 'on_the_way',
                         'arrived', 'delivery_failed_otp');
  select * into p from public.profiles where id = coalesce(o.client_id, o.customer_id);
  select * into r from public.restaurants where id = o.restaurant_id;
  return jsonb_build_object(
    'client', jsonb_build_object(
      'full_name', coalesce(nullif(btrim(p.full_name), ''), nullif(btrim(o.client_name), '')),
      'gender', case when active then p.gender end,
      'phone', case when active then p.phone end),
    'restaurant', jsonb_build_object(
      'name', r.name, 'phone', r.phone, 'address', r.address, 'neighborhood', r.neighborhood, 'city', r.city,
      'landmark_reference', r.landmark_reference, 'image_url', r.image_url),
    'active', active);
end $$;
revoke all on function public.get_courier_order_contact_details(uuid) from public, anon;
grant execute on function public.get_courier_order_contact_details(uuid) to authenticated, service_role;
