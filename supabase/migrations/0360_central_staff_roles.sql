-- Central roles of the web workspace (SUPER_ADMIN, SUPERVISOR, SUPPORT, MARKETING, FINANCE):
-- one per staff member, written by administrators only and mirrored into the auth user's app
-- metadata as `central_role`, so the hub reads it from the session. User metadata never counts.

create table if not exists public.central_staff_roles (
  user_id uuid primary key references auth.users(id) on delete cascade,
  role text not null check (role in ('SUPER_ADMIN', 'SUPERVISOR', 'SUPPORT', 'MARKETING', 'FINANCE')),
  granted_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.central_staff_roles enable row level security;

comment on table public.central_staff_roles is
  'Central role per staff member. Read: the member itself and administrators. Written: administrators and the service role.';

create or replace function app.central_staff_roles_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.role := upper(trim(new.role));
  if app.is_client_write() then
    new.granted_by := auth.uid();
  end if;
  if tg_op = 'INSERT' then
    new.created_at := now();
  else
    new.user_id := old.user_id;
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists central_staff_roles_guard on public.central_staff_roles;
create trigger central_staff_roles_guard before insert or update on public.central_staff_roles
  for each row execute function app.central_staff_roles_guard();

-- The stored role is mirrored into app metadata (removed when the row goes).
create or replace function app.central_staff_roles_mirror() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'DELETE' then
    update auth.users set raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) - 'central_role' where id = old.user_id;
  else
    update auth.users
       set raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || jsonb_build_object('central_role', new.role)
     where id = new.user_id and (raw_app_meta_data ->> 'central_role') is distinct from new.role;
  end if;
  return null;
end $$;

drop trigger if exists central_staff_roles_mirror on public.central_staff_roles;
create trigger central_staff_roles_mirror after insert or update or delete on public.central_staff_roles
  for each row execute function app.central_staff_roles_mirror();

drop policy if exists central_staff_roles_select on public.central_staff_roles;
create policy central_staff_roles_select on public.central_staff_roles for select to authenticated
  using (user_id = (select auth.uid()) or (select app.is_admin()));

drop policy if exists central_staff_roles_write on public.central_staff_roles;
create policy central_staff_roles_write on public.central_staff_roles for all to authenticated
  using ((select app.is_admin())) with check ((select app.is_admin()));

revoke all on public.central_staff_roles from anon;
grant select, insert, update, delete on public.central_staff_roles to authenticated;
grant all on public.central_staff_roles to service_role;

-- The caller's central role: the stored one for active staff; an administrator without one is ADMIN.
-- Null for everyone else (clients, partners, blocked or inactive staff).
create or replace function app.central_role() returns text
language sql stable security definer set search_path = '' as $$
  select case
    when app.is_admin() then coalesce((select c.role from public.central_staff_roles c where c.user_id = auth.uid()), 'ADMIN')
    when app.is_staff() then (select c.role from public.central_staff_roles c where c.user_id = auth.uid())
  end
$$;

create or replace function app.is_central_staff() returns boolean
language sql stable security definer set search_path = '' as $$
  select app.central_role() is not null
$$;

create or replace function app.is_news_approver() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(app.central_role() in ('SUPER_ADMIN', 'SUPERVISOR'), false)
$$;

-- Micro-credit: administrators and FINANCE.
create or replace function app.is_loan_reviewer() returns boolean
language sql stable security definer set search_path = '' as $$
  select app.is_admin() or coalesce(app.central_role() = 'FINANCE', false)
$$;

revoke all on function app.central_role(), app.is_central_staff(), app.is_news_approver(), app.is_loan_reviewer() from public;
grant execute on function app.central_role(), app.is_central_staff(), app.is_news_approver(), app.is_loan_reviewer()
  to anon, authenticated, service_role;

-- The news editor asks whether the caller may approve and publish.
create or replace function public.is_news_approver() returns boolean
language sql stable security definer set search_path = '' as $$
  select app.is_news_approver()
$$;
revoke all on function public.is_news_approver() from public;
grant execute on function public.is_news_approver() to authenticated, service_role;
