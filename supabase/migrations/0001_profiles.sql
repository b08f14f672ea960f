-- Accounts: one profile row per auth user, the role helpers every rule uses,
-- and the server clock.

create schema if not exists app;
grant usage on schema app to anon, authenticated, service_role;

-- profiles: the owner reads its row and writes its own contact and settings;
-- staff read per role; role, verification and blocking columns are written
-- only by procedures and the service role (kept by the trigger below).
create table if not exists public.profiles (
  id uuid primary key references auth.users(id) on delete cascade,
  user_id uuid,
  role text not null default 'client',
  full_name text,
  username text,
  display_name text,
  first_name text,
  name text,
  email text,
  phone text,
  gender text,
  address text,
  city text,
  avatar_url text,
  settings jsonb not null default '{}'::jsonb,
  sound_enabled boolean,
  kyc_status text not null default 'pending',
  kyc_completed boolean not null default false,
  kyc_docs jsonb,
  kyc_rejection_reason text,
  approval_submitted_at timestamptz,
  approval_sla_deadline timestamptz,
  verification_score numeric,
  is_verified boolean not null default false,
  is_blocked boolean not null default false,
  block_reason text,
  is_suspicious boolean not null default false,
  administrative_status text,
  administrative_reason text,
  staff_active boolean,
  fcm_token text,
  payment_contact text,
  preferred_payment_method text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists profiles_role_idx on public.profiles (role);
create index if not exists profiles_phone_idx on public.profiles (phone);
alter table public.profiles enable row level security;

create or replace function app.current_role() returns text
language sql stable security definer set search_path = '' as $$
  select case
    when auth.uid() is null then 'anon'
    else coalesce((select case p.role when 'customer' then 'client' else p.role end
                     from public.profiles p where p.id = auth.uid()), 'client')
  end
$$;

create or replace function app.is_admin() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((
    select p.role = 'admin' and not p.is_blocked and coalesce(p.staff_active, true)
    from public.profiles p where p.id = auth.uid()), false)
$$;

create or replace function app.is_staff() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((
    select p.role in ('admin', 'field_agent', 'support_agent', 'ambassador', 'marketing_agent')
       and not p.is_blocked and coalesce(p.staff_active, true)
    from public.profiles p where p.id = auth.uid()), false)
$$;

-- Whether the caller's account is blocked (exactly true blocks, as the app reads it).
create or replace function app.caller_is_blocked() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((select p.is_blocked from public.profiles p where p.id = auth.uid()), false)
$$;

revoke all on function app.caller_is_blocked() from public;
grant execute on function app.current_role(), app.is_admin(), app.is_staff(), app.caller_is_blocked() to anon, authenticated, service_role;

-- Who is writing: the API roles are clients; anything else is a procedure or the backend.
create or replace function app.is_client_write() returns boolean
language sql stable set search_path = '' as $$
  select current_user in ('anon', 'authenticated')
$$;
grant execute on function app.is_client_write() to anon, authenticated, service_role;

-- A new auth user gets its profile; self-registration yields client, restaurant or courier only.
create or replace function app.handle_new_user() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  wanted text := lower(coalesce(new.raw_user_meta_data ->> 'role', ''));
  chosen text;
begin
  chosen := case
    when lower(coalesce(new.raw_app_meta_data ->> 'role', '')) in ('client', 'restaurant', 'courier', 'admin', 'field_agent', 'support_agent', 'ambassador', 'marketing_agent')
      then lower(new.raw_app_meta_data ->> 'role')
    when wanted in ('restaurant', 'courier') then wanted
    else 'client'
  end;
  insert into public.profiles (id, user_id, role, full_name, email, phone, kyc_status, kyc_completed)
  values (
    new.id, new.id, chosen,
    nullif(coalesce(new.raw_user_meta_data ->> 'full_name', new.raw_user_meta_data ->> 'name'), ''),
    new.email,
    coalesce(new.phone, nullif(new.raw_user_meta_data ->> 'phone', '')),
    case when chosen = 'client' then 'approved' else 'pending' end,
    chosen = 'client'
  )
  on conflict (id) do nothing;
  return new;
end $$;

drop trigger if exists on_auth_user_created on auth.users;
create trigger on_auth_user_created after insert on auth.users
  for each row execute function app.handle_new_user();

-- The account flags in profiles.settings are the server's: a client write keeps the stored ones
-- (the rest of the document is taken as sent). The one change a client may make is marking a
-- required password as created (true to false), which the password page does after setting it.
create or replace function app.settings_keep_gate_keys(sent jsonb, stored jsonb) returns jsonb
language plpgsql immutable set search_path = '' as $$
declare
  gate_keys constant text[] := array['phone_verification_required', 'phone_verified_at', 'password_setup_required', 'account_deletion_completed'];
  kept jsonb := '{}'::jsonb;
  result jsonb;
begin
  if jsonb_typeof(stored) = 'object' then
    select coalesce(jsonb_object_agg(key, value), '{}'::jsonb) into kept from jsonb_each(stored) where key = any(gate_keys);
  end if;
  result := case when jsonb_typeof(sent) = 'object' then sent else coalesce(case when jsonb_typeof(stored) = 'object' then stored end, '{}'::jsonb) end;
  result := (result - gate_keys) || kept;
  if kept -> 'password_setup_required' = 'true'::jsonb and jsonb_typeof(sent) = 'object' and sent -> 'password_setup_required' = 'false'::jsonb then
    result := result || jsonb_build_object('password_setup_required', false);
  end if;
  return result;
end $$;

-- Clients cannot change trusted columns or the account flags; the stored values are kept,
-- and user_id is the account itself (others rely on it naming the owner).
create or replace function app.profiles_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    if app.is_client_write() then
      new.user_id := new.id;
      new.role := case when lower(coalesce(new.role, '')) in ('restaurant', 'courier') then lower(new.role) else 'client' end;
      new.kyc_status := case when new.role = 'client' then 'approved' else 'pending' end;
      new.kyc_completed := new.role = 'client';
      new.kyc_docs := null;
      new.kyc_rejection_reason := null;
      new.approval_submitted_at := null;
      new.approval_sla_deadline := null;
      new.verification_score := null;
      new.is_verified := false;
      new.is_blocked := false;
      new.block_reason := null;
      new.is_suspicious := false;
      new.administrative_status := null;
      new.administrative_reason := null;
      new.staff_active := null;
      new.settings := app.settings_keep_gate_keys(coalesce(new.settings, '{}'::jsonb), '{}'::jsonb);
    end if;
    new.created_at := now();
  else
    if app.is_client_write() and not app.is_admin() then
      new.id := old.id;
      new.user_id := coalesce(old.user_id, old.id);
      new.role := old.role;
      new.kyc_status := old.kyc_status;
      new.kyc_completed := old.kyc_completed;
      new.kyc_docs := old.kyc_docs;
      new.kyc_rejection_reason := old.kyc_rejection_reason;
      new.approval_submitted_at := old.approval_submitted_at;
      new.approval_sla_deadline := old.approval_sla_deadline;
      new.verification_score := old.verification_score;
      new.is_verified := old.is_verified;
      new.is_blocked := old.is_blocked;
      new.block_reason := old.block_reason;
      new.is_suspicious := old.is_suspicious;
      new.administrative_status := old.administrative_status;
      new.administrative_reason := old.administrative_reason;
      new.staff_active := old.staff_active;
      new.created_at := old.created_at;
      new.settings := app.settings_keep_gate_keys(new.settings, old.settings);
    elsif app.is_client_write() then
      -- an administrator manages roles and blocks, but an account keeps its identity
      new.id := old.id;
      new.user_id := coalesce(old.user_id, old.id);
      new.created_at := old.created_at;
    end if;
  end if;
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists profiles_guard on public.profiles;
create trigger profiles_guard before insert or update on public.profiles
  for each row execute function app.profiles_guard();

-- The trusted role is mirrored into the auth user's app metadata.
create or replace function app.profiles_mirror_role() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' or new.role is distinct from old.role then
    update auth.users
       set raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || jsonb_build_object('role', new.role)
     where id = new.id and (raw_app_meta_data ->> 'role') is distinct from new.role;
  end if;
  return null;
end $$;

drop trigger if exists profiles_mirror_role on public.profiles;
create trigger profiles_mirror_role after insert or update of role on public.profiles
  for each row execute function app.profiles_mirror_role();

drop policy if exists profiles_select_own on public.profiles;
create policy profiles_select_own on public.profiles for select to authenticated
  using (id = auth.uid() or app.is_admin());

drop policy if exists profiles_insert_own on public.profiles;
create policy profiles_insert_own on public.profiles for insert to authenticated
  with check (id = auth.uid());

drop policy if exists profiles_update_own on public.profiles;
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = auth.uid() or app.is_admin())
  with check (id = auth.uid() or app.is_admin());

revoke all on public.profiles from anon;
revoke delete, truncate on public.profiles from authenticated;

-- The backend's clock, for the app's offset measurement.
create or replace function public.get_server_time() returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object('server_time_utc', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'))
$$;
grant execute on function public.get_server_time() to anon, authenticated, service_role;

alter publication supabase_realtime add table public.profiles;
