-- What a hosted Supabase project already has before our migrations run.
-- Local backend only: never part of supabase/migrations.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
end $$;

create schema if not exists extensions;
create extension if not exists pgcrypto schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud text default 'authenticated',
  role text default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  phone text,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_super_admin boolean,
  banned_until timestamptz,
  is_anonymous boolean not null default false,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- Indexes and columns are added only when missing: even a no-op `create index if not exists`
-- or `add column if not exists` locks the table, which stalls sign-ins when this runs again on a live database.
do $$
begin
  if to_regclass('auth.users_email_key') is null then
    create unique index users_email_key on auth.users (lower(email)) where email is not null and deleted_at is null;
  end if;
  if to_regclass('auth.users_phone_key') is null then
    create unique index users_phone_key on auth.users (phone) where phone is not null and deleted_at is null;
  end if;
end $$;

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  not_after timestamptz
);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token text not null unique,
  user_id uuid not null references auth.users(id) on delete cascade,
  session_id uuid not null references auth.sessions(id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- What the local auth server keeps beside GoTrue's columns.
do $$
begin
  if not exists (select 1 from pg_attribute where attrelid = 'auth.sessions'::regclass and attname = 'amr' and not attisdropped) then
    alter table auth.sessions add column amr jsonb not null default '[]'::jsonb;
  end if;
  if not exists (select 1 from pg_attribute where attrelid = 'auth.sessions'::regclass and attname = 'refreshed_at' and not attisdropped) then
    alter table auth.sessions add column refreshed_at timestamptz;
  end if;
  if to_regclass('auth.sessions_user_id_idx') is null then
    create index sessions_user_id_idx on auth.sessions (user_id);
  end if;
  if to_regclass('auth.refresh_tokens_parent_idx') is null then
    create index refresh_tokens_parent_idx on auth.refresh_tokens (parent);
  end if;
  if to_regclass('auth.refresh_tokens_session_id_idx') is null then
    create index refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
  end if;
end $$;

-- E-mail link and code tokens (admin generate_link, then verify); only a digest is kept.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  token_type text not null,
  token_hash text not null,
  relates_to text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
do $$
begin
  if to_regclass('auth.one_time_tokens_token_hash_key') is null then
    create unique index one_time_tokens_token_hash_key on auth.one_time_tokens (token_hash);
  end if;
  if to_regclass('auth.one_time_tokens_user_type_idx') is null then
    create index one_time_tokens_user_type_idx on auth.one_time_tokens (user_id, token_type);
  end if;
end $$;

-- GoTrue's identities and token columns, so seed SQL written for a hosted project runs here unchanged.
create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users(id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  email text generated always as (lower(identity_data ->> 'email')) stored,
  unique (provider_id, provider)
);
do $$
declare
  col text;
begin
  foreach col in array array['confirmation_token', 'recovery_token', 'email_change_token_new', 'email_change'] loop
    if not exists (select 1 from pg_attribute where attrelid = 'auth.users'::regclass and attname = col and not attisdropped) then
      execute format('alter table auth.users add column %I text default %L', col, '');
    end if;
  end loop;
end $$;

create or replace function auth.uid() returns uuid language sql stable as $$
  select nullif(coalesce(current_setting('request.jwt.claim.sub', true), (current_setting('request.jwt.claims', true)::jsonb ->> 'sub')), '')::uuid
$$;

create or replace function auth.role() returns text language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''), (current_setting('request.jwt.claims', true)::jsonb ->> 'role'))
$$;

create or replace function auth.email() returns text language sql stable as $$
  select current_setting('request.jwt.claims', true)::jsonb ->> 'email'
$$;

create or replace function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt() to anon, authenticated, service_role;

-- Hosted projects grant table rights to the API roles by default and let
-- row-level security decide; migrations revoke what must stay closed.
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets(id),
  name text,
  owner uuid,
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);
alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;

create or replace function storage.foldername(name text) returns text[] language sql immutable as $$
  select (string_to_array(name, '/'))[1:greatest(array_length(string_to_array(name, '/'), 1) - 1, 0)]
$$;
create or replace function storage.filename(name text) returns text language sql immutable as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;
create or replace function storage.extension(name text) returns text language sql immutable as $$
  select case when storage.filename(name) like '%.%' then lower(regexp_replace(storage.filename(name), '^.*\.', '')) else '' end
$$;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text) to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;

create schema if not exists _local;
create table if not exists _local.schema_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
create table if not exists _local.meta (
  key text primary key,
  value text not null
);
