-- The server's verdict on an assigned courier who has not picked the order up:
-- whether its position is still arriving, and whether the client may now
-- recover the delivery. The recovery part is the very rule the recovery
-- procedures apply (app.check_assigned_recovery), so the page never offers a
-- recovery the server would refuse, nor hides one it would allow.

create or replace function public.assess_courier_motion(p_order_id uuid) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  o public.orders;
  d public.deliveries;
  last_fix timestamptz;
  fresh boolean;
  due boolean := true;
  due_at timestamptz;
begin
  if auth.uid() is null then raise exception 'not_order_party' using errcode = '42501'; end if;
  select * into o from public.orders where id = p_order_id;
  if not found or not app.is_order_party(o.id) then
    raise exception 'not_order_party' using errcode = '42501';
  end if;
  select * into d from public.deliveries where order_id = o.id;
  -- the server's own receipt time of the fix, never the time the device claims
  last_fix := d.position_received_at;
  fresh := last_fix is not null and d.current_latitude is not null and d.current_longitude is not null
           and last_fix >= now() - interval '2 minutes';
  begin
    perform app.check_assigned_recovery(o);
  exception when others then
    due := false;
  end;
  if o.courier_id is not null then
    due_at := coalesce(o.courier_recovery_due_at, o.courier_assigned_at + interval '300 seconds');
  end if;
  return jsonb_build_object(
    'state', case when due then 'no_progress_confirmed' when not fresh then 'location_unavailable' else 'in_progress' end,
    'recovery_due', due,
    'recovery_due_at', due_at,
    'location_fresh', fresh,
    'last_location_at', last_fix,
    'picked_up', o.picked_up_at is not null,
    'server_time', now());
end $$;

revoke all on function public.assess_courier_motion(uuid) from public, anon;
grant execute on function public.assess_courier_motion(uuid) to authenticated, service_role;
