-- A restaurant owner works its order desk and its menu only once its identity is approved and while
-- its account is not blocked, whatever the app's router shows. Checked on the rows themselves, so
-- every procedure and direct write that acts for the owner is covered; staff, the service role and
-- the timed sweeps (no caller) are not the owner and pass.

create or replace function app.owner_may_operate(p_restaurant_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select not exists (
    select 1 from public.restaurants r join public.profiles p on p.id = r.owner_id
     where r.id = p_restaurant_id and r.owner_id = auth.uid()
       and (p.kyc_status <> 'approved' or p.is_blocked))
$$;
grant execute on function app.owner_may_operate(uuid) to authenticated, service_role;

create or replace function app.partner_gate_orders() returns trigger
language plpgsql set search_path = '' as $$
begin
  if auth.uid() is not null and new.status is distinct from old.status and not app.owner_may_operate(new.restaurant_id) then
    raise exception 'partner_not_approved' using errcode = '42501';
  end if;
  return new;
end $$;

drop trigger if exists partner_gate_orders on public.orders;
create trigger partner_gate_orders before update of status on public.orders
  for each row execute function app.partner_gate_orders();

create or replace function app.partner_gate_catalogue() returns trigger
language plpgsql set search_path = '' as $$
declare
  row jsonb := to_jsonb(case when tg_op = 'DELETE' then old else new end);
  restaurant uuid;
begin
  if auth.uid() is null then
    return case when tg_op = 'DELETE' then old else new end;
  end if;
  restaurant := case tg_table_name
    when 'menu_items' then (row ->> 'restaurant_id')::uuid
    when 'daily_combos' then (row ->> 'restaurant_id')::uuid
    when 'menu_item_option_groups' then app.menu_item_restaurant((row ->> 'menu_item_id')::uuid)
    when 'menu_item_images' then app.menu_item_restaurant((row ->> 'menu_item_id')::uuid)
    when 'menu_item_option_choices' then app.option_group_restaurant((row ->> 'option_group_id')::uuid)
  end;
  if restaurant is not null and not app.owner_may_operate(restaurant) then
    raise exception 'partner_not_approved' using errcode = '42501';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end $$;

drop trigger if exists partner_gate_catalogue on public.menu_items;
create trigger partner_gate_catalogue before insert or update or delete on public.menu_items
  for each row execute function app.partner_gate_catalogue();
drop trigger if exists partner_gate_catalogue on public.daily_combos;
create trigger partner_gate_catalogue before insert or update or delete on public.daily_combos
  for each row execute function app.partner_gate_catalogue();
drop trigger if exists partner_gate_catalogue on public.menu_item_option_groups;
create trigger partner_gate_catalogue before insert or update or delete on public.menu_item_option_groups
  for each row execute function app.partner_gate_catalogue();
drop trigger if exists partner_gate_catalogue on public.menu_item_option_choices;
create trigger partner_gate_catalogue before insert or update or delete on public.menu_item_option_choices
  for each row execute function app.partner_gate_catalogue();
drop trigger if exists partner_gate_catalogue on public.menu_item_images;
create trigger partner_gate_catalogue before insert or update or delete on public.menu_item_images
  for each row execute function app.partner_gate_catalogue();
