-- Support cases: reports that users send about the platform's records (a restaurant, for now), worked
-- on by support staff. The opener comes from the session (a signed-out report is kept without one);
-- the record a case names is checked against a fixed list, never used to build SQL.
create schema if not exists core;
grant usage on schema core to anon, authenticated, service_role;

-- core.support_cases: read by their opener and by staff; written through create_support_case.
create table if not exists core.support_cases (
  id uuid primary key default gen_random_uuid(),
  app_slug text not null default 'kamulo' check (char_length(app_slug) <= 40),
  opened_by uuid references auth.users(id) on delete set null,
  subject text not null check (char_length(subject) between 1 and 300),
  description text not null default '' check (char_length(description) <= 4000),
  category text not null default 'general' check (char_length(category) <= 60),
  priority text not null default 'normal' check (priority in ('low', 'normal', 'high', 'urgent')),
  status text not null default 'open' check (status in ('open', 'in_progress', 'resolved', 'closed')),
  entity_schema text,
  entity_table text,
  entity_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists support_cases_status_idx on core.support_cases (status, created_at desc);
create index if not exists support_cases_opener_idx on core.support_cases (opened_by, created_at desc);
alter table core.support_cases enable row level security;

-- core.support_case_messages: the thread of a case. Read by the opener (not internal notes) and staff.
create table if not exists core.support_case_messages (
  id uuid primary key default gen_random_uuid(),
  case_id uuid not null references core.support_cases(id) on delete cascade,
  author_id uuid references auth.users(id) on delete set null,
  body text not null check (char_length(body) <= 4000),
  is_internal boolean not null default false,
  attachments jsonb not null default '[]'::jsonb check (jsonb_typeof(attachments) = 'array'),
  created_at timestamptz not null default now()
);
create index if not exists support_case_messages_case_idx on core.support_case_messages (case_id, created_at);
alter table core.support_case_messages enable row level security;

drop policy if exists support_cases_read on core.support_cases;
create policy support_cases_read on core.support_cases for select to authenticated
  using (opened_by = auth.uid() or app.is_staff());
drop policy if exists support_cases_staff_update on core.support_cases;
create policy support_cases_staff_update on core.support_cases for update to authenticated
  using (app.is_staff()) with check (app.is_staff());
drop policy if exists support_case_messages_read on core.support_case_messages;
create policy support_case_messages_read on core.support_case_messages for select to authenticated
  using (app.is_staff() or (not is_internal and exists (
    select 1 from core.support_cases c where c.id = case_id and c.opened_by = auth.uid())));
revoke all on core.support_cases, core.support_case_messages from anon;
grant select on core.support_cases, core.support_case_messages to authenticated;
grant update (status, priority, updated_at) on core.support_cases to authenticated;
grant all on core.support_cases, core.support_case_messages to service_role;

-- Anonymous reports: at most this many per hour from all signed-out callers together, so the
-- queue cannot be flooded without an account.
create or replace function app.support_anonymous_cases_per_hour() returns integer
language sql immutable set search_path = '' as $$ select 30 $$;

create or replace function core.create_support_case(
  p_app_slug text, p_subject text, p_description text default '', p_category text default 'general',
  p_priority text default 'normal', p_entity_schema text default null, p_entity_table text default null,
  p_entity_id uuid default null)
returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_id uuid;
  v_schema text := nullif(btrim(coalesce(p_entity_schema, '')), '');
  v_table text := nullif(btrim(coalesce(p_entity_table, '')), '');
begin
  if nullif(btrim(coalesce(p_subject, '')), '') is null then
    raise exception 'subject_required' using errcode = '22023';
  end if;
  if v_table is not null or v_schema is not null or p_entity_id is not null then
    if coalesce(v_schema, 'public') <> 'public' or v_table is distinct from 'restaurants' then
      raise exception 'unsupported_entity' using errcode = '22023';
    end if;
    if p_entity_id is null or not exists (select 1 from public.restaurants where id = p_entity_id) then
      raise exception 'entity_not_found' using errcode = 'P0002';
    end if;
  end if;
  if v_uid is null then
    if (select count(*) from core.support_cases where opened_by is null and created_at > now() - interval '1 hour')
       >= app.support_anonymous_cases_per_hour() then
      raise exception 'too_many_reports' using errcode = '54000';
    end if;
  end if;
  insert into core.support_cases (app_slug, opened_by, subject, description, category, priority, entity_schema, entity_table, entity_id)
  values (left(coalesce(nullif(btrim(p_app_slug), ''), 'kamulo'), 40), v_uid, left(btrim(p_subject), 300),
          left(coalesce(p_description, ''), 4000), left(coalesce(nullif(btrim(p_category), ''), 'general'), 60),
          case when p_priority in ('low', 'normal', 'high', 'urgent') then p_priority else 'normal' end,
          case when v_table is null then null else 'public' end, v_table, p_entity_id)
  returning id into v_id;
  return v_id;
end $$;

-- A message on a case: by its opener (never an internal note) or by staff. Attachments must be
-- objects the caller stored under its own folder of the chat attachments bucket.
create or replace function core.add_support_message_with_attachments(
  p_case_id uuid, p_body text, p_is_internal boolean default false, p_attachments jsonb default '[]'::jsonb)
returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_case core.support_cases%rowtype;
  v_staff boolean := app.is_staff();
  v_attachment jsonb;
  v_clean jsonb := '[]'::jsonb;
  v_id uuid;
begin
  select * into v_case from core.support_cases where id = p_case_id for update;
  if not found then
    raise exception 'case_not_found' using errcode = 'P0002';
  end if;
  if not v_staff and v_case.opened_by is distinct from v_uid then
    raise exception 'not_case_opener' using errcode = '42501';
  end if;
  if not v_staff and v_uid is null then
    -- an anonymous case takes its first message only
    if exists (select 1 from core.support_case_messages where case_id = p_case_id) then
      raise exception 'not_case_opener' using errcode = '42501';
    end if;
  end if;
  if jsonb_typeof(coalesce(p_attachments, '[]'::jsonb)) <> 'array' or jsonb_array_length(coalesce(p_attachments, '[]'::jsonb)) > 5 then
    raise exception 'invalid_attachments' using errcode = '22023';
  end if;
  for v_attachment in select * from jsonb_array_elements(coalesce(p_attachments, '[]'::jsonb)) loop
    if v_uid is null or jsonb_typeof(v_attachment) <> 'object'
       or split_part(coalesce(v_attachment ->> 'path', ''), '/', 1) <> v_uid::text
       or not exists (select 1 from storage.objects o
                       where o.bucket_id = 'chat-attachments' and o.name = v_attachment ->> 'path') then
      raise exception 'invalid_attachments' using errcode = '22023';
    end if;
    v_clean := v_clean || jsonb_build_array(jsonb_build_object(
      'path', v_attachment ->> 'path',
      'name', left(coalesce(v_attachment ->> 'name', ''), 200),
      'mime_type', left(coalesce(v_attachment ->> 'mime_type', ''), 100)));
  end loop;
  insert into core.support_case_messages (case_id, author_id, body, is_internal, attachments)
  values (p_case_id, v_uid, left(coalesce(p_body, ''), 4000), v_staff and coalesce(p_is_internal, false), v_clean)
  returning id into v_id;
  update core.support_cases set updated_at = now() where id = p_case_id;
  return v_id;
end $$;

revoke execute on function core.create_support_case(text, text, text, text, text, text, text, uuid) from public;
grant execute on function core.create_support_case(text, text, text, text, text, text, text, uuid) to anon, authenticated, service_role;
revoke execute on function core.add_support_message_with_attachments(uuid, text, boolean, jsonb) from public;
grant execute on function core.add_support_message_with_attachments(uuid, text, boolean, jsonb) to anon, authenticated, service_role;

alter publication supabase_realtime add table core.support_cases;
alter publication supabase_realtime add table core.support_case_messages;
