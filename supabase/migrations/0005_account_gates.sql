-- Account gates: the account deletion requests, and the account flags inside profiles.settings that
-- the app's navigation gates read (phone verification, password creation, completed deletion).

-- account_deletion_requests: one row per request to delete an account. Written only by the deletion
-- server function and procedure (service role / security definer); administrators read them.
create table if not exists public.account_deletion_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users(id) on delete set null,
  email text,
  role text,
  status text not null default 'pending'
    check (status in ('pending', 'processed', 'completed', 'rejected', 'cancelled')),
  reason text,
  source text,
  requested_at timestamptz not null default now(),
  processed_at timestamptz,
  metadata jsonb not null default '{}'::jsonb
);
create index if not exists account_deletion_requests_requested_idx on public.account_deletion_requests (requested_at desc);
create index if not exists account_deletion_requests_user_idx on public.account_deletion_requests (user_id);
alter table public.account_deletion_requests enable row level security;

drop policy if exists account_deletion_requests_admin_read on public.account_deletion_requests;
create policy account_deletion_requests_admin_read on public.account_deletion_requests for select to authenticated
  using (app.is_admin());

revoke all on public.account_deletion_requests from anon;
revoke insert, update, delete, truncate on public.account_deletion_requests from authenticated;

-- A completed deletion is what the gates see: the account's settings say so, and its next
-- navigation signs it out.
create or replace function app.account_deletion_mark_profile() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.status = 'completed' and new.user_id is not null
     and (tg_op = 'INSERT' or old.status is distinct from new.status) then
    update public.profiles
       set settings = case when jsonb_typeof(settings) = 'object' then settings else '{}'::jsonb end
                      || jsonb_build_object('account_deletion_completed', true)
     where id = new.user_id;
  end if;
  return null;
end $$;

drop trigger if exists account_deletion_mark_profile on public.account_deletion_requests;
create trigger account_deletion_mark_profile after insert or update of status on public.account_deletion_requests
  for each row execute function app.account_deletion_mark_profile();

alter publication supabase_realtime add table public.account_deletion_requests;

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

-- Clients cannot change trusted columns or the account flags; the stored values are kept.
create or replace function app.profiles_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    if app.is_client_write() then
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
    end if;
  end if;
  new.updated_at := now();
  return new;
end $$;
