-- The field workspace: active administrators, field agents and ambassadors read
-- the registrations of restaurants and couriers (their verification queue) and
-- keep internal notes on them. Decisions go only through approve_kyc.

-- Whether the caller is active field staff (admin, field_agent or ambassador).
create or replace function app.is_field_staff() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((
    select p.role in ('admin', 'field_agent', 'ambassador') and not p.is_blocked and coalesce(p.staff_active, true)
      from public.profiles p where p.id = auth.uid()), false)
$$;
revoke all on function app.is_field_staff() from public, anon;
grant execute on function app.is_field_staff() to authenticated, service_role;

-- The queue: restaurant and courier rows, for field staff only.
drop policy if exists profiles_select_field_cases on public.profiles;
create policy profiles_select_field_cases on public.profiles for select to authenticated
  using (role in ('restaurant', 'courier') and app.is_field_staff());

create index if not exists profiles_kyc_queue_idx on public.profiles (role, kyc_status, approval_submitted_at);

-- field_internal_notes: staff notes on one registration. Field staff read them
-- and add notes in their own name; nobody edits or removes a note.
create table if not exists public.field_internal_notes (
  id uuid primary key default gen_random_uuid(),
  entity_id uuid not null references public.profiles(id) on delete cascade,
  entity_type text not null check (entity_type in ('restaurant', 'courier')),
  note text not null check (char_length(note) between 1 and 2000),
  created_by uuid not null default auth.uid() references auth.users(id) on delete cascade,
  created_at timestamptz not null default now()
);
create index if not exists field_internal_notes_entity_idx on public.field_internal_notes (entity_id, created_at desc);
alter table public.field_internal_notes enable row level security;

-- The writer and the time are the server's; the text is kept trimmed.
create or replace function app.field_internal_notes_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if app.is_client_write() then
    new.created_by := auth.uid();
    new.created_at := now();
  end if;
  new.note := btrim(new.note);
  return new;
end $$;
drop trigger if exists field_internal_notes_guard on public.field_internal_notes;
create trigger field_internal_notes_guard before insert on public.field_internal_notes
  for each row execute function app.field_internal_notes_guard();

drop policy if exists field_internal_notes_select on public.field_internal_notes;
create policy field_internal_notes_select on public.field_internal_notes for select to authenticated
  using (app.is_field_staff());
drop policy if exists field_internal_notes_insert on public.field_internal_notes;
create policy field_internal_notes_insert on public.field_internal_notes for insert to authenticated
  with check (app.is_field_staff() and created_by = auth.uid());

revoke all on public.field_internal_notes from anon, authenticated;
grant select on public.field_internal_notes to authenticated;
grant insert (entity_id, entity_type, note, created_by) on public.field_internal_notes to authenticated;
grant all on public.field_internal_notes to service_role;
