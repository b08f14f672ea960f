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


