-- user_addresses: the account's saved delivery addresses. Only the owner reads and writes its rows;
-- at most one is the default, and the default's text is kept in profiles.address. Making an address
-- the default is one procedure (set_default_user_address).
create table if not exists public.user_addresses (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  label text check (label is null or char_length(label) <= 60),
  address text not null check (char_length(btrim(address)) between 1 and 500),
  reference text check (reference is null or char_length(reference) <= 300),
  delivery_instructions text check (delivery_instructions is null or char_length(delivery_instructions) <= 500),
  instructions text check (instructions is null or char_length(instructions) <= 500),
  neighborhood text check (neighborhood is null or char_length(neighborhood) <= 120),
  city text check (city is null or char_length(city) <= 120),
  latitude double precision check (latitude is null or latitude between -90 and 90),
  longitude double precision check (longitude is null or longitude between -180 and 180),
  is_default boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists user_addresses_user_idx on public.user_addresses (user_id, is_default desc, updated_at desc);
create unique index if not exists user_addresses_one_default on public.user_addresses (user_id) where is_default;
alter table public.user_addresses enable row level security;

drop policy if exists user_addresses_owner on public.user_addresses;
create policy user_addresses_owner on public.user_addresses for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
revoke all on public.user_addresses from anon;
revoke truncate on public.user_addresses from authenticated;

-- Rows belong to their writer; times are the server's; a new default replaces the old one (and the
-- profile's copy); the same address sent twice within seconds (a double tap) is kept once.
create or replace function app.user_addresses_guard() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    if app.is_client_write() then
      new.user_id := auth.uid();
    end if;
    new.created_at := now();
    perform pg_advisory_xact_lock(hashtext('user_addresses:' || new.user_id::text));
    if exists (select 1 from public.user_addresses a
                where a.user_id = new.user_id and a.address = new.address
                  and a.label is not distinct from new.label
                  and a.latitude is not distinct from new.latitude and a.longitude is not distinct from new.longitude
                  and a.created_at > now() - interval '10 seconds') then
      return null;
    end if;
  else
    new.id := old.id;
    new.user_id := old.user_id;
    new.created_at := old.created_at;
    if new.is_default and not old.is_default then
      perform pg_advisory_xact_lock(hashtext('user_addresses:' || new.user_id::text));
    end if;
  end if;
  if new.is_default then
    update public.user_addresses set is_default = false
     where user_id = new.user_id and is_default and id <> new.id;
    update public.profiles set address = new.address where id = new.user_id and address is distinct from new.address;
  end if;
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists user_addresses_guard on public.user_addresses;
create trigger user_addresses_guard before insert or update on public.user_addresses
  for each row execute function app.user_addresses_guard();

-- Makes one of the caller's addresses the default: the others stop being it, the profile keeps its text.
create or replace function public.set_default_user_address(p_address_id uuid)
returns public.user_addresses
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  row public.user_addresses;
begin
  if me is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  perform pg_advisory_xact_lock(hashtext('user_addresses:' || me::text));
  select * into row from public.user_addresses where id = p_address_id and user_id = me for update;
  if not found then
    raise exception 'address_not_found' using errcode = 'P0002';
  end if;
  update public.user_addresses set is_default = false where user_id = me and is_default and id <> p_address_id;
  update public.user_addresses set is_default = true where id = p_address_id returning * into row;
  update public.profiles set address = row.address where id = me;
  return row;
end $$;
revoke all on function public.set_default_user_address(uuid) from public, anon;
grant execute on function public.set_default_user_address(uuid) to authenticated;

alter publication supabase_realtime add table public.user_addresses;
