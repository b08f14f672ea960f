-- The staff audit log and the identity-verification decisions that write it.
--
-- admin_actions_log: one row per staff action. A staff member inserts only rows
-- in its own name (admin_id = the caller) and only with the words of its role:
-- administrators the suspension words, support agents the six support words
-- about themselves (user_id = the caller). The verification words come only
-- from apply_kyc_decision. Nobody updates or deletes a row. Administrators read
-- every row; field agents and ambassadors the rows about restaurant and courier
-- accounts (their cases); support agents the rows they wrote.

create table if not exists public.admin_actions_log (
  id uuid primary key default gen_random_uuid(),
  admin_id uuid references auth.users(id) on delete set null,
  user_id uuid references auth.users(id) on delete set null,
  action text not null check (action ~ '^[a-z][a-z0-9_]{0,79}$'),
  reason text check (char_length(reason) <= 2000),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object' and octet_length(metadata::text) <= 8192),
  created_at timestamptz not null default now()
);
create index if not exists admin_actions_log_created_idx on public.admin_actions_log (created_at desc);
create index if not exists admin_actions_log_user_idx on public.admin_actions_log (user_id, created_at desc);
create index if not exists admin_actions_log_admin_idx on public.admin_actions_log (admin_id, created_at desc);
alter table public.admin_actions_log enable row level security;

-- The words a staff role may write itself.
create or replace function app.audit_words_for_role(p_role text) returns text[]
language sql immutable set search_path = '' as $$
  select case p_role
    when 'admin' then array['user_suspended', 'user_unsuspended']
    when 'support_agent' then array['support_technical_issue_registered', 'support_complaint_registered',
      'support_investigation_opened', 'support_case_forwarded', 'support_refund_requested',
      'support_restaurant_contact_requested']
    else array[]::text[]
  end
$$;

-- Whether the caller may insert this row (the row rule's check).
create or replace function app.audit_row_allowed(p_admin_id uuid, p_user_id uuid, p_action text) returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null
     and p_admin_id = auth.uid()
     and app.is_staff()
     and p_action = any(app.audit_words_for_role(app.current_role()))
     and (app.current_role() <> 'support_agent' or p_user_id = auth.uid())
$$;

-- Whether the caller may read a row about this account.
create or replace function app.audit_row_readable(p_admin_id uuid, p_user_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select case
    when auth.uid() is null or not app.is_staff() then false
    when app.current_role() = 'admin' then true
    when app.current_role() in ('field_agent', 'ambassador') then
      exists (select 1 from public.profiles p where p.id = p_user_id and p.role in ('restaurant', 'courier'))
    when app.current_role() = 'support_agent' then p_admin_id = auth.uid()
    else false
  end
$$;
revoke all on function app.audit_row_allowed(uuid, uuid, text), app.audit_row_readable(uuid, uuid) from public, anon;
grant execute on function app.audit_words_for_role(text), app.audit_row_allowed(uuid, uuid, text),
  app.audit_row_readable(uuid, uuid) to authenticated, service_role;

-- The time of a row is the server's; a client row's reason is trimmed (empty is none).
create or replace function app.admin_actions_log_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if app.is_client_write() then
    new.created_at := now();
    new.reason := nullif(btrim(new.reason), '');
  end if;
  new.metadata := coalesce(new.metadata, '{}'::jsonb);
  return new;
end $$;
drop trigger if exists admin_actions_log_guard on public.admin_actions_log;
create trigger admin_actions_log_guard before insert on public.admin_actions_log
  for each row execute function app.admin_actions_log_guard();

drop policy if exists admin_actions_log_select on public.admin_actions_log;
create policy admin_actions_log_select on public.admin_actions_log for select to authenticated
  using (app.audit_row_readable(admin_id, user_id));
drop policy if exists admin_actions_log_insert on public.admin_actions_log;
create policy admin_actions_log_insert on public.admin_actions_log for insert to authenticated
  with check (app.audit_row_allowed(admin_id, user_id, action));

revoke all on public.admin_actions_log from anon, authenticated;
grant select on public.admin_actions_log to authenticated;
grant insert (admin_id, user_id, action, reason, metadata) on public.admin_actions_log to authenticated;
grant all on public.admin_actions_log to service_role;

alter publication supabase_realtime add table public.admin_actions_log;

-- ---------------------------------------------------------------------------
-- Identity verification decisions (the approve_kyc server function calls this
-- with the caller's token). Administrators and field agents decide; the subject
-- is a restaurant or courier whose role matches; approving needs documents. One
-- step sets the status, the reason and the completion flag, writes the audit
-- row in the actor's name and tells the subject.
create or replace function public.apply_kyc_decision(
  p_user_id uuid,
  p_subject_type text,
  p_decision text,
  p_reason text default null,
  p_checklist jsonb default null
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  actor uuid := auth.uid();
  actor_role text;
  decision text := lower(btrim(coalesce(p_decision, '')));
  subject text := lower(btrim(coalesce(p_subject_type, '')));
  reason text := nullif(btrim(coalesce(p_reason, '')), '');
  checklist jsonb := case when jsonb_typeof(p_checklist) = 'object' then p_checklist else null end;
  p public.profiles;
  previous text;
  next_status text;
  word text;
  audit uuid;
  title text;
  body text;
begin
  if actor is null then raise exception 'not_authenticated' using errcode = '42501'; end if;
  actor_role := app.current_role();
  if actor_role not in ('admin', 'field_agent') or not app.is_staff() then
    raise exception 'not_authorized' using errcode = '42501';
  end if;
  if decision not in ('approve', 'reject', 'pending') then
    raise exception 'invalid_decision' using errcode = '22023';
  end if;
  if reason is not null and char_length(reason) > 1000 then
    raise exception 'reason_too_long' using errcode = '22023';
  end if;
  if p_user_id is null then raise exception 'invalid_subject' using errcode = '22023'; end if;
  select * into p from public.profiles where id = p_user_id for update;
  if p.id is null then raise exception 'profile_not_found' using errcode = 'PT404'; end if;
  if p.role not in ('restaurant', 'courier') or subject <> p.role then
    raise exception 'invalid_subject_type' using errcode = '22023';
  end if;
  if decision = 'approve' and not coalesce(jsonb_typeof(p.kyc_docs) = 'object' and p.kyc_docs <> '{}'::jsonb, false) then
    raise exception 'kyc_documents_missing' using errcode = 'P0001';
  end if;

  previous := coalesce(p.kyc_status, 'pending');
  next_status := case decision when 'approve' then 'approved' when 'reject' then 'rejected' else 'pending' end;
  update public.profiles
     set kyc_status = next_status,
         kyc_rejection_reason = case when decision = 'approve' then null else reason end,
         kyc_completed = decision = 'approve',
         is_verified = decision = 'approve'
   where id = p.id;
  -- an approved restaurant owner's shop may sell
  if decision = 'approve' and p.role = 'restaurant' then
    update public.restaurants set is_verified = true where owner_id = p.id and not is_verified;
  end if;

  word := case
    when actor_role = 'field_agent' then
      case decision when 'approve' then 'field_approved_kyc' when 'reject' then 'field_rejected_kyc' else 'field_requested_correction' end
    else 'kyc_' || case decision when 'approve' then 'approved' when 'reject' then 'rejected' else 'pending' end
  end;
  insert into public.admin_actions_log (admin_id, user_id, action, reason, metadata)
  values (actor, p.id, word, reason,
          jsonb_strip_nulls(jsonb_build_object(
            'source', 'approve_kyc', 'role', p.role, 'decision', decision, 'actor_role', actor_role,
            'previous_status', previous, 'kyc_status', next_status, 'checklist', checklist)))
  returning id into audit;

  title := case decision when 'approve' then 'KYC aprovado' when 'reject' then 'KYC rejeitado' else 'Correcao de KYC pedida' end;
  body := case decision
    when 'approve' then case p.role when 'restaurant' then 'Os documentos do restaurante foram aprovados. Ja pode entrar no painel.'
                                    else 'Os seus documentos foram aprovados. Ja pode iniciar as entregas.' end
    when 'reject' then 'Os seus documentos foram rejeitados: ' || coalesce(reason, 'Nao especificado') || '.'
    else 'A equipa Kamulo pediu uma correcao dos documentos' || coalesce(': ' || reason, '') || '.'
  end;
  perform app.notify_user(p.id, 'kyc_' || case decision when 'approve' then 'approved' when 'reject' then 'rejected' else 'pending' end,
    title, body,
    jsonb_build_object('action', 'OPEN_KYC_PENDING', 'channel', 'system', 'priority', 'HIGH', 'entity_id', p.id::text,
                       'kyc_status', next_status, 'role', p.role, 'reason', coalesce(reason, ''),
                       'metadata', jsonb_build_object('source', 'approve_kyc', 'audit_id', audit)),
    'kyc_decision:' || audit::text);

  return jsonb_build_object('success', true, 'user_id', p.id, 'subject_type', p.role, 'decision', decision,
                            'kyc_status', next_status, 'previous_status', previous, 'audit_id', audit, 'action', word);
end $$;
revoke all on function public.apply_kyc_decision(uuid, text, text, text, jsonb) from public, anon;
grant execute on function public.apply_kyc_decision(uuid, text, text, text, jsonb) to authenticated, service_role;

-- The document entries of a subject for the get_kyc_docs server function: the
-- reviewers (administrators, field agents, ambassadors) only, restaurant and
-- courier subjects only. The function itself decides which paths it signs.
create or replace function public.kyc_document_entries(p_user_id uuid, p_subject_type text default null)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  p public.profiles;
  subject text := lower(btrim(coalesce(p_subject_type, '')));
begin
  if auth.uid() is null then raise exception 'not_authenticated' using errcode = '42501'; end if;
  if app.current_role() not in ('admin', 'field_agent', 'ambassador') or not app.is_staff() then
    raise exception 'not_authorized' using errcode = '42501';
  end if;
  if p_user_id is null then raise exception 'invalid_subject' using errcode = '22023'; end if;
  select * into p from public.profiles where id = p_user_id;
  if p.id is null then raise exception 'profile_not_found' using errcode = 'PT404'; end if;
  if p.role not in ('restaurant', 'courier') or (subject <> '' and subject <> p.role) then
    raise exception 'invalid_subject_type' using errcode = '22023';
  end if;
  return jsonb_build_object('user_id', p.id, 'subject_type', p.role, 'kyc_status', coalesce(p.kyc_status, 'pending'),
                            'documents', case when jsonb_typeof(p.kyc_docs) = 'object' then p.kyc_docs else '{}'::jsonb end);
end $$;
revoke all on function public.kyc_document_entries(uuid, text) from public, anon;
grant execute on function public.kyc_document_entries(uuid, text) to authenticated, service_role;
