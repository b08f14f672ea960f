-- An administrator whose staff access was withdrawn (staff_active false) is no longer an
-- administrator either, as it is no longer staff.
create or replace function app.is_admin() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((
    select p.role = 'admin' and not p.is_blocked and coalesce(p.staff_active, true)
    from public.profiles p where p.id = auth.uid()), false)
$$;
