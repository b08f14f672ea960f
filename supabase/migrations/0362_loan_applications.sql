-- Micro-credit applications, sent by the public site (service role) with their documents in the
-- private "loan-documents" bucket. Administrators and FINANCE read them, change only their status
-- (recorded with who and when by the server) and keep internal notes; nobody else sees anything.

create table if not exists public.loan_applications (
  id uuid primary key default gen_random_uuid(),
  reference text check (char_length(reference) <= 60),
  full_name text check (char_length(full_name) <= 200),
  bi_number text check (char_length(bi_number) <= 40),
  nuit text check (char_length(nuit) <= 40),
  phone text check (char_length(phone) <= 40),
  wallet text check (char_length(wallet) <= 40),
  email text check (char_length(email) <= 320),
  employer text check (char_length(employer) <= 200),
  monthly_income numeric(12, 2),
  salary_day integer check (salary_day between 1 and 31),
  amount numeric(12, 2),
  total_due numeric(12, 2),
  term_days integer,
  purpose text check (char_length(purpose) <= 2000),
  status text not null default 'pendente'
    check (status in ('pendente', 'em_analise', 'aprovado', 'recusado', 'desembolsado', 'pago', 'cancelado')),
  bi_front_path text check (char_length(bi_front_path) <= 500),
  bi_back_path text check (char_length(bi_back_path) <= 500),
  income_path text check (char_length(income_path) <= 500),
  created_at timestamptz not null default now(),
  status_updated_at timestamptz,
  status_updated_by uuid
);
create index if not exists loan_applications_created_idx on public.loan_applications (created_at desc);
create index if not exists loan_applications_status_created_idx on public.loan_applications (status, created_at desc);
alter table public.loan_applications enable row level security;

comment on table public.loan_applications is
  'Micro-credit applications (personal and income data). Read and update of status: administrators and FINANCE. Insert: the public site (service role).';

-- A client's update changes the status only; the server records who changed it and when.
create or replace function app.loan_applications_guard() returns trigger
language plpgsql set search_path = '' as $$
declare
  wanted text := new.status;
begin
  if app.is_client_write() then
    new := old;
    new.status := wanted;
  end if;
  if new.status is distinct from old.status then
    new.status_updated_at := now();
    new.status_updated_by := auth.uid();
  end if;
  return new;
end $$;

drop trigger if exists loan_applications_guard on public.loan_applications;
create trigger loan_applications_guard before update on public.loan_applications
  for each row execute function app.loan_applications_guard();

drop policy if exists loan_applications_select on public.loan_applications;
create policy loan_applications_select on public.loan_applications for select to authenticated
  using ((select app.is_loan_reviewer()));

drop policy if exists loan_applications_update on public.loan_applications;
create policy loan_applications_update on public.loan_applications for update to authenticated
  using ((select app.is_loan_reviewer())) with check ((select app.is_loan_reviewer()));

revoke all on public.loan_applications from anon, authenticated;
grant select on public.loan_applications to authenticated;
grant update (status) on public.loan_applications to authenticated;
grant all on public.loan_applications to service_role;

create table if not exists public.loan_application_notes (
  id uuid primary key default gen_random_uuid(),
  application_id uuid not null references public.loan_applications(id) on delete cascade,
  body text not null check (char_length(body) between 1 and 2000),
  author_id uuid,
  created_at timestamptz not null default now()
);
create index if not exists loan_application_notes_app_idx on public.loan_application_notes (application_id, created_at desc);
alter table public.loan_application_notes enable row level security;

comment on table public.loan_application_notes is
  'Internal notes on micro-credit applications. Read and insert: administrators and FINANCE (author forced to the caller).';

create or replace function app.loan_application_notes_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.body := trim(new.body);
  if app.is_client_write() then
    new.author_id := auth.uid();
    new.created_at := now();
  end if;
  return new;
end $$;

drop trigger if exists loan_application_notes_guard on public.loan_application_notes;
create trigger loan_application_notes_guard before insert on public.loan_application_notes
  for each row execute function app.loan_application_notes_guard();

drop policy if exists loan_application_notes_select on public.loan_application_notes;
create policy loan_application_notes_select on public.loan_application_notes for select to authenticated
  using ((select app.is_loan_reviewer()));

drop policy if exists loan_application_notes_insert on public.loan_application_notes;
create policy loan_application_notes_insert on public.loan_application_notes for insert to authenticated
  with check ((select app.is_loan_reviewer()) and author_id = (select auth.uid()));

revoke all on public.loan_application_notes from anon, authenticated;
grant select on public.loan_application_notes to authenticated;
grant insert (application_id, body, author_id) on public.loan_application_notes to authenticated;
grant all on public.loan_application_notes to service_role;

-- Documents: private; the reviewers read them (by signed address); only the site writes them.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('loan-documents', 'loan-documents', false, 10485760, array['image/jpeg', 'image/png', 'image/webp', 'application/pdf'])
on conflict (id) do update set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

drop policy if exists loan_documents_select on storage.objects;
create policy loan_documents_select on storage.objects for select to authenticated
  using (bucket_id = 'loan-documents' and (select app.is_loan_reviewer()));
