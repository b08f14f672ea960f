-- The client's contact for the two parties who must reach them about an order: the owner of the order's
-- restaurant and its assigned courier. Anyone else, the client included, is refused. Phone and sex stay
-- visible only until 24 hours after the order closed; the name and picture stay for the order's history.
create or replace function public.get_order_client_contact(p_order_id uuid) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  o public.orders;
  p public.profiles;
  closed_at timestamptz;
  private_open boolean;
begin
  if uid is null then raise exception 'not_authenticated' using errcode = '42501'; end if;
  select * into o from public.orders where id = p_order_id;
  if not found then raise exception 'order_not_found' using errcode = 'P0002'; end if;
  if not (o.courier_id = uid or exists (select 1 from public.restaurants r where r.id = o.restaurant_id and r.owner_id = uid)) then
    raise exception 'not_order_party' using errcode = '42501';
  end if;
  select * into p from public.profiles where id = o.client_id;
  closed_at := case when o.status in ('completed', 'auto_completed', 'cancelled', 'expired', 'refunded', 'payment_failed')
                    then coalesce(o.completed_at, o.cancelled_at, o.refunded_at, o.updated_at) end;
  private_open := closed_at is null or now() < closed_at + interval '24 hours';
  return jsonb_build_object(
    'full_name', p.full_name,
    'avatar_url', p.avatar_url,
    'gender', case when private_open then p.gender end,
    'phone', case when private_open then p.phone end);
end $$;

revoke all on function public.get_order_client_contact(uuid) from public, anon;
grant execute on function public.get_order_client_contact(uuid) to authenticated, service_role;
