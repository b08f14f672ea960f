-- Trust and safety records (account events, devices, registration attempts and the registration
-- guard) and the profile photo bucket.

-- trust_events: what an account did (sign-ins, verified sign-ups, courier positions). Written only by
-- register_user_event under the caller's own id; staff read them.
create table if not exists public.trust_events (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  event_type text not null check (char_length(event_type) between 1 and 64),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now()
);
create index if not exists trust_events_user_idx on public.trust_events (user_id, event_type, created_at desc);
alter table public.trust_events enable row level security;
drop policy if exists trust_events_staff_read on public.trust_events;
create policy trust_events_staff_read on public.trust_events for select to authenticated using (app.is_staff());
revoke all on public.trust_events from anon;
revoke insert, update, delete, truncate on public.trust_events from authenticated;

-- user_devices: the installations an account signs in from. Written by register_user_device; staff read.
create table if not exists public.user_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  device_fingerprint text not null check (char_length(device_fingerprint) between 1 and 128),
  device_model text check (char_length(device_model) <= 120),
  os_name text check (char_length(os_name) <= 60),
  app_version text check (char_length(app_version) <= 40),
  ip_address text check (char_length(ip_address) <= 64),
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  unique (user_id, device_fingerprint)
);
create index if not exists user_devices_fingerprint_idx on public.user_devices (device_fingerprint);
alter table public.user_devices enable row level security;
drop policy if exists user_devices_staff_read on public.user_devices;
create policy user_devices_staff_read on public.user_devices for select to authenticated using (app.is_staff() or user_id = auth.uid());
revoke all on public.user_devices from anon;
revoke insert, update, delete, truncate on public.user_devices from authenticated;

-- registration_attempts: each step of a sign-up, also before any session. Staff read.
create table if not exists public.registration_attempts (
  id bigint generated always as identity primary key,
  email text check (char_length(email) <= 320),
  phone text check (char_length(phone) <= 32),
  device_fingerprint text check (char_length(device_fingerprint) <= 128),
  result text check (char_length(result) <= 40),
  reason text check (char_length(reason) <= 300),
  role text check (char_length(role) <= 40),
  created_at timestamptz not null default now()
);
create index if not exists registration_attempts_phone_idx on public.registration_attempts (phone, created_at desc);
create index if not exists registration_attempts_device_idx on public.registration_attempts (device_fingerprint, created_at desc);
alter table public.registration_attempts enable row level security;
drop policy if exists registration_attempts_staff_read on public.registration_attempts;
create policy registration_attempts_staff_read on public.registration_attempts for select to authenticated using (app.is_staff());
revoke all on public.registration_attempts from anon;
revoke insert, update, delete, truncate on public.registration_attempts from authenticated;

-- blocked_devices: installations refused at registration (set by administrators).
create table if not exists public.blocked_devices (
  device_fingerprint text primary key check (char_length(device_fingerprint) between 1 and 128),
  reason text,
  created_at timestamptz not null default now()
);
alter table public.blocked_devices enable row level security;
drop policy if exists blocked_devices_admin on public.blocked_devices;
create policy blocked_devices_admin on public.blocked_devices for all to authenticated
  using (app.is_admin()) with check (app.is_admin());
revoke all on public.blocked_devices from anon;

-- registration_guard_checks: the guard's own count of questions, so it cannot be used to list
-- which numbers and addresses have accounts.
create table if not exists app.registration_guard_checks (
  id bigint generated always as identity primary key,
  subject text not null,
  created_at timestamptz not null default now()
);
create index if not exists registration_guard_checks_subject_idx on app.registration_guard_checks (subject, created_at desc);

-- Limits, in one place.
create or replace function app.trust_limit(p_name text) returns integer
language sql immutable set search_path = '' as $$
  select case p_name
    when 'location_update_seconds' then 30      -- at most one courier position event per half minute
    when 'attempts_per_hour' then 30            -- recorded registration steps per phone or device
    when 'failed_attempts_block' then 10        -- failed sign-ups in an hour that block a device
    when 'guard_checks_per_hour' then 20        -- guard questions per phone, e-mail or device
    else 0 end
$$;

create or replace function public.register_user_event(p_user_id uuid, p_event_type text, p_metadata jsonb default '{}'::jsonb)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_type text := left(btrim(coalesce(p_event_type, '')), 64);
begin
  -- the event is the caller's own, whatever id was sent
  if v_uid is null or v_type = '' then
    return;
  end if;
  if v_type = 'location_update' and exists (
       select 1 from public.trust_events
        where user_id = v_uid and event_type = 'location_update'
          and created_at > now() - make_interval(secs => app.trust_limit('location_update_seconds'))) then
    return;
  end if;
  insert into public.trust_events (user_id, event_type, metadata)
  values (v_uid, v_type,
          case when jsonb_typeof(p_metadata) = 'object' and pg_column_size(p_metadata) <= 4096 then p_metadata else '{}'::jsonb end);
end $$;

create or replace function public.register_user_device(
  p_user_id uuid, p_device_fingerprint text, p_device_model text default null, p_os_name text default null,
  p_app_version text default null, p_ip_address text default null)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_fp text := left(btrim(coalesce(p_device_fingerprint, '')), 128);
begin
  if v_uid is null or v_fp = '' then
    return;
  end if;
  insert into public.user_devices as d (user_id, device_fingerprint, device_model, os_name, app_version, ip_address)
  values (v_uid, v_fp, left(p_device_model, 120), left(p_os_name, 60), left(p_app_version, 40), left(p_ip_address, 64))
  on conflict (user_id, device_fingerprint) do update
    set device_model = coalesce(excluded.device_model, d.device_model),
        os_name = coalesce(excluded.os_name, d.os_name),
        app_version = coalesce(excluded.app_version, d.app_version),
        ip_address = coalesce(excluded.ip_address, d.ip_address),
        last_seen_at = now();
end $$;

create or replace function public.record_registration_attempt(
  p_email text default null, p_phone text default null, p_device_fingerprint text default null,
  p_result text default null, p_reason text default null, p_role text default null)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_email text := nullif(lower(btrim(coalesce(p_email, ''))), '');
  v_phone text := nullif(btrim(coalesce(p_phone, '')), '');
  v_fp text := nullif(btrim(coalesce(p_device_fingerprint, '')), '');
  v_recent integer;
begin
  if v_phone is null and v_fp is null and v_email is null then
    return;
  end if;
  -- anyone may call this signed out: past the hourly limit further steps are not recorded, so a
  -- stranger cannot fill a victim's record
  select count(*) into v_recent from public.registration_attempts
   where created_at > now() - interval '1 hour'
     and ((v_phone is not null and phone = left(v_phone, 32)) or (v_fp is not null and device_fingerprint = left(v_fp, 128)));
  if v_recent >= app.trust_limit('attempts_per_hour') then
    return;
  end if;
  insert into public.registration_attempts (email, phone, device_fingerprint, result, reason, role)
  values (left(v_email, 320), left(v_phone, 32), left(v_fp, 128), left(p_result, 40), left(p_reason, 300), left(p_role, 40));
end $$;

create or replace function public.check_registration_guard(
  p_email text default null, p_phone text default null, p_device_fingerprint text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_email text := nullif(lower(btrim(coalesce(p_email, ''))), '');
  v_phone text := nullif(btrim(coalesce(p_phone, '')), '');
  v_fp text := nullif(left(btrim(coalesce(p_device_fingerprint, '')), 128), '');
  v_digits text := regexp_replace(coalesce(v_phone, ''), '\D', '', 'g');
  v_subjects text[];
  v_checks integer;
  v_attempts integer := 0;
  v_failed integer := 0;
  v_blocked boolean := false;
  v_email_exists boolean := false;
  v_phone_exists boolean := false;
begin
  v_subjects := array_remove(array['e:' || v_email, 'p:' || nullif(v_digits, ''), 'd:' || v_fp], null);
  select count(*) into v_checks from app.registration_guard_checks
   where subject = any (v_subjects) and created_at > now() - interval '1 hour';
  insert into app.registration_guard_checks (subject) select unnest(v_subjects);
  delete from app.registration_guard_checks where created_at < now() - interval '1 day';

  if v_fp is not null then
    v_blocked := exists (select 1 from public.blocked_devices where device_fingerprint = v_fp);
    select count(*), count(*) filter (where result in ('failed', 'blocked')) into v_attempts, v_failed
      from public.registration_attempts
     where device_fingerprint = v_fp and created_at > now() - interval '1 hour';
    v_blocked := v_blocked or v_failed >= app.trust_limit('failed_attempts_block');
  end if;

  if v_checks >= app.trust_limit('guard_checks_per_hour') then
    -- too many questions about the same subjects: answer nothing about accounts
    return jsonb_build_object('allowed', false, 'email_exists', false, 'phone_exists', false,
                              'device_blocked', true, 'attempt_count', v_attempts);
  end if;

  if v_email is not null then
    v_email_exists := exists (select 1 from auth.users u where lower(u.email) = v_email);
  end if;
  if length(v_digits) >= 9 then
    v_phone_exists := exists (
      select 1 from public.profiles p
       where right(regexp_replace(coalesce(p.phone, ''), '\D', '', 'g'), 9) = right(v_digits, 9))
      or exists (select 1 from auth.users u where right(regexp_replace(coalesce(u.phone, ''), '\D', '', 'g'), 9) = right(v_digits, 9));
  end if;
  return jsonb_build_object('allowed', not v_blocked, 'email_exists', v_email_exists, 'phone_exists', v_phone_exists,
                            'device_blocked', v_blocked, 'attempt_count', v_attempts);
end $$;

revoke execute on function public.register_user_event(uuid, text, jsonb) from public, anon;
grant execute on function public.register_user_event(uuid, text, jsonb) to authenticated, service_role;
revoke execute on function public.register_user_device(uuid, text, text, text, text, text) from public, anon;
grant execute on function public.register_user_device(uuid, text, text, text, text, text) to authenticated, service_role;
grant execute on function public.record_registration_attempt(text, text, text, text, text, text) to anon, authenticated, service_role;
grant execute on function public.check_registration_guard(text, text, text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- avatars: profile photos, read by public address; each user writes only its own folder.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('avatars', 'avatars', true, 5242880, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

drop policy if exists avatars_insert_own on storage.objects;
create policy avatars_insert_own on storage.objects for insert to authenticated
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);
drop policy if exists avatars_select_own on storage.objects;
create policy avatars_select_own on storage.objects for select to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);
drop policy if exists avatars_update_own on storage.objects;
create policy avatars_update_own on storage.objects for update to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);
drop policy if exists avatars_delete_own on storage.objects;
create policy avatars_delete_own on storage.objects for delete to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);
