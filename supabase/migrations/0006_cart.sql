-- cart_items: the stored cart of a signed-in user, one row per cart line.
-- Read and write: the user's own rows only (staff have no business here).
-- Prices in it are what the app showed; order creation prices from the menu.
create or replace function app.jsonb_is_text_array(p_value jsonb) returns boolean
language sql immutable set search_path = '' as $$
  select jsonb_typeof(p_value) = 'array'
     and not exists (select 1 from jsonb_array_elements(p_value) e where jsonb_typeof(e) <> 'string')
$$;
grant execute on function app.jsonb_is_text_array(jsonb) to anon, authenticated, service_role;

create table if not exists public.cart_items (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  -- a dish that goes away takes its cart lines with it
  menu_item_id uuid not null references public.menu_items(id) on delete cascade,
  quantity integer not null check (quantity >= 1),
  observations text,
  extras jsonb not null default '[]'::jsonb check (app.jsonb_is_text_array(extras)),
  extras_price numeric(12, 2) not null default 0 check (extras_price >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One row per cart line: the line's key is the dish, the note (trimmed, blank
-- as none) and the extras in the order chosen, so two racing adds of the same
-- line cannot both insert.
create unique index if not exists cart_items_line_key
  on public.cart_items (user_id, menu_item_id, coalesce(observations, ''), extras);
alter table public.cart_items enable row level security;

create or replace function app.cart_items_normalise() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.observations := nullif(btrim(new.observations), '');
  new.extras := coalesce(new.extras, '[]'::jsonb);
  if tg_op = 'UPDATE' then
    new.id := old.id;
    new.user_id := old.user_id;
    new.created_at := old.created_at;
  else
    new.created_at := now();
  end if;
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists cart_items_normalise on public.cart_items;
create trigger cart_items_normalise before insert or update on public.cart_items
  for each row execute function app.cart_items_normalise();

drop policy if exists cart_items_own on public.cart_items;
create policy cart_items_own on public.cart_items for all to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid());

revoke all on public.cart_items from anon;
revoke truncate on public.cart_items from authenticated;
