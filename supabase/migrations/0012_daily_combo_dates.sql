-- Daily combo dates count whole days in Maputo. A date written without a time of day arrives here as
-- midnight (of Maputo, or of UTC when the writer's session runs in UTC); as an end it means "through the
-- end of that day", so it is moved to that day's last moment in Maputo, and as a start it means the
-- first moment of that day in Maputo. Any other instant is kept as written.

create or replace function app.maputo_day_bound(p_at timestamptz, p_end boolean) returns timestamptz
language plpgsql immutable set search_path = '' as $$
declare
  v_day date;
begin
  if p_at is null then return null; end if;
  if (p_at at time zone 'Africa/Maputo')::time = time '00:00' then
    v_day := (p_at at time zone 'Africa/Maputo')::date;
  elsif (p_at at time zone 'UTC')::time = time '00:00' then
    v_day := (p_at at time zone 'UTC')::date;
  else
    return p_at;
  end if;
  if p_end then
    return ((v_day + 1)::timestamp at time zone 'Africa/Maputo') - interval '1 microsecond';
  end if;
  return v_day::timestamp at time zone 'Africa/Maputo';
end $$;

create or replace function app.daily_combos_day_bounds() returns trigger
language plpgsql set search_path = '' as $$
begin
  if tg_op = 'INSERT' or new.start_date is distinct from old.start_date then
    new.start_date := app.maputo_day_bound(new.start_date, false);
  end if;
  if tg_op = 'INSERT' or new.end_date is distinct from old.end_date then
    new.end_date := app.maputo_day_bound(new.end_date, true);
  end if;
  return new;
end $$;

drop trigger if exists daily_combos_day_bounds on public.daily_combos;
create trigger daily_combos_day_bounds before insert or update on public.daily_combos
  for each row execute function app.daily_combos_day_bounds();

-- Rows stored before this rule: the same reading.
update public.daily_combos
   set start_date = app.maputo_day_bound(start_date, false), end_date = app.maputo_day_bound(end_date, true)
 where start_date is distinct from app.maputo_day_bound(start_date, false)
    or end_date is distinct from app.maputo_day_bound(end_date, true);

-- Whether a combo of that restaurant applies at that instant (order creation checks it on the server clock).
create or replace function app.daily_combo_applies(p_combo_id uuid, p_restaurant_id uuid, p_at timestamptz default now())
returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.daily_combos c
     where c.id = p_combo_id and c.restaurant_id = p_restaurant_id and c.is_active
       and (c.start_date is null or c.start_date <= coalesce(p_at, now()))
       and (c.end_date is null or c.end_date >= coalesce(p_at, now())))
$$;

revoke execute on function app.daily_combo_applies(uuid, uuid, timestamptz) from public;
grant execute on function app.daily_combo_applies(uuid, uuid, timestamptz) to authenticated, service_role;
