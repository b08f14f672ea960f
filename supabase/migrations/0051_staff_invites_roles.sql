-- Staff invitations (the only way to a staff role besides an administrator's own change) and the
-- activation of a marketplace role by an account that has none here yet.

-- field_staff_invites: administrators invite a person by phone for a staff role; the invitee's
-- first sign-in with the SMS code (verify-phone-otp, flow "login") accepts it and takes role and
-- name from this row. Administrators read and write; the server function sets acceptance.
create table if not exists public.field_staff_invites (
  id uuid primary key default gen_random_uuid(),
  full_name text not null check (char_length(full_name) between 3 and 160),
  phone text not null check (phone ~ '^\+258[89][0-9]{8}$'),
  role text not null check (role in ('admin', 'field_agent', 'support_agent', 'ambassador', 'marketing_agent')),
  city text not null default 'Maputo',
  access_level text,
  active boolean not null default true,
  invited_by uuid references auth.users(id) on delete set null,
  invited_at timestamptz not null default now(),
  accepted_by uuid references auth.users(id) on delete set null,
  accepted_at timestamptz
);
create index if not exists field_staff_invites_phone_idx on public.field_staff_invites (phone, invited_at desc);
create index if not exists field_staff_invites_invited_idx on public.field_staff_invites (invited_at desc);
alter table public.field_staff_invites enable row level security;

create or replace function app.field_staff_invites_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if app.is_client_write() then
    if tg_op = 'INSERT' then
      new.invited_by := auth.uid();
      new.invited_at := now();
      new.accepted_by := null;
      new.accepted_at := null;
      new.active := true;
    else
      new.id := old.id;
      new.invited_by := old.invited_by;
      new.invited_at := old.invited_at;
      new.accepted_by := old.accepted_by;
      new.accepted_at := old.accepted_at;
    end if;
    new.access_level := coalesce(nullif(new.access_level, ''), new.role);
  end if;
  return new;
end $$;

drop trigger if exists field_staff_invites_guard on public.field_staff_invites;
create trigger field_staff_invites_guard before insert or update on public.field_staff_invites
  for each row execute function app.field_staff_invites_guard();

drop policy if exists field_staff_invites_admin on public.field_staff_invites;
create policy field_staff_invites_admin on public.field_staff_invites for all to authenticated
  using (app.is_admin()) with check (app.is_admin());

revoke all on public.field_staff_invites from anon;
revoke truncate on public.field_staff_invites from authenticated;
grant all on public.field_staff_invites to service_role;

-- The signed-in account chooses how it uses the marketplace: as a client, a courier or a restaurant.
-- The procedure writes the trusted role itself (a partner waits for identity verification); a staff
-- role is never replaced here. Answers one row: the slug and "active" or "pending".
create or replace function public.activate_my_kamulo_role(p_role_slug text)
returns table (role_slug text, status text)
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  wanted text;
  p public.profiles;
  u auth.users;
begin
  if me is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  wanted := case lower(trim(coalesce(p_role_slug, '')))
    when 'kamulo_customer' then 'client'
    when 'kamulo_courier' then 'courier'
    when 'kamulo_restaurant' then 'restaurant'
  end;
  if wanted is null then
    raise exception 'invalid_role_slug' using errcode = '22023';
  end if;

  select * into p from public.profiles where id = me for update;
  if not found then
    select * into u from auth.users where id = me;
    insert into public.profiles (id, user_id, role, full_name, email, phone, kyc_status, kyc_completed)
    values (me, me, wanted,
            nullif(coalesce(u.raw_user_meta_data ->> 'full_name', u.raw_user_meta_data ->> 'name'), ''),
            u.email,
            nullif(coalesce(u.raw_user_meta_data ->> 'phone', case when u.phone is not null and u.phone <> '' then '+' || ltrim(u.phone, '+') end), ''),
            case when wanted = 'client' then 'approved' else 'pending' end,
            wanted = 'client')
    on conflict (id) do nothing;
    select * into p from public.profiles where id = me for update;
  elsif (case p.role when 'customer' then 'client' else p.role end) in ('admin', 'field_agent', 'support_agent', 'ambassador', 'marketing_agent') then
    raise exception 'staff_role_locked' using errcode = '42501';
  elsif (case p.role when 'customer' then 'client' else p.role end) is distinct from wanted then
    update public.profiles
       set role = wanted,
           kyc_status = case when wanted = 'client' then 'approved' else 'pending' end,
           kyc_completed = wanted = 'client',
           kyc_docs = case when wanted = 'client' then kyc_docs end,
           kyc_rejection_reason = null,
           approval_submitted_at = null,
           approval_sla_deadline = null
     where id = me
     returning * into p;
  end if;

  update auth.users
     set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || jsonb_build_object('role', p.role)
   where id = me and (raw_user_meta_data ->> 'role') is distinct from p.role;

  role_slug := lower(trim(p_role_slug));
  status := case when p.role = 'client' or p.kyc_status = 'approved' then 'active' else 'pending' end;
  return next;
end $$;

revoke all on function public.activate_my_kamulo_role(text) from public, anon;
grant execute on function public.activate_my_kamulo_role(text) to authenticated, service_role;
