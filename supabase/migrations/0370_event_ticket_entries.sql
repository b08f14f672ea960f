-- An event's ticket list with the buyer's and the validator's name and contact. Profiles are read
-- own-row, so the list is put together here, for the event's restaurant owner, active marketing
-- staff and admins only; of each person only full_name, phone and email leave, never the rest of
-- the profile. Anyone else is refused, whether the event exists or not.
create or replace function public.marketing_event_ticket_entries(p_event_id uuid, p_status text default null,
                                                                 p_limit integer default 500)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_restaurant uuid;
  v_status text := nullif(btrim(coalesce(p_status, '')), '');
  lim integer := least(greatest(coalesce(p_limit, 500), 1), 500);
begin
  if auth.uid() is null then raise exception 'not_authorized' using errcode = '42501'; end if;
  select e.restaurant_id into v_restaurant from public.marketing_events e where e.id = p_event_id;
  if not (app.is_marketing_staff() or app.is_admin()
          or (v_restaurant is not null and app.owns_restaurant(v_restaurant))) then
    raise exception 'not_authorized' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', t.id, 'event_id', t.event_id, 'buyer_id', t.buyer_id, 'ticket_code', t.ticket_code,
             'qr_code', t.qr_code, 'price', t.price, 'restaurant_amount', t.restaurant_amount,
             'kamulo_commission', t.kamulo_commission, 'ticket_type_id', t.ticket_type_id,
             'ticket_type_name', t.ticket_type_name, 'status', t.status, 'sold_at', t.sold_at, 'used_at', t.used_at,
             'validated_by', t.validated_by, 'created_at', t.created_at,
             'profiles', case when b.id is null then null
                              else jsonb_build_object('full_name', b.full_name, 'phone', b.phone, 'email', b.email) end,
             'validator', case when v.id is null then null
                               else jsonb_build_object('full_name', v.full_name, 'phone', v.phone, 'email', v.email) end)
           order by t.created_at desc, t.id)
      from (select x.* from public.marketing_event_tickets x
             where x.event_id = p_event_id and (v_status is null or x.status = v_status)
             order by x.created_at desc, x.id
             limit lim) t
      left join public.profiles b on b.id = t.buyer_id
      left join public.profiles v on v.id = t.validated_by), '[]'::jsonb);
end $$;
revoke all on function public.marketing_event_ticket_entries(uuid, text, integer) from public, anon;
grant execute on function public.marketing_event_ticket_entries(uuid, text, integer) to authenticated, service_role;
