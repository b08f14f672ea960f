-- The public site's inbox: messages left on the site's forms, and the staff's replies and notes.
-- The site writes messages with the service role; central staff read them and change their status only.
-- A reply is queued ("pendente") and sent by the inbox mailer (server function inbox-mailer).

create table if not exists public.inbox_messages (
  id uuid primary key default gen_random_uuid(),
  area text not null default 'geral' check (char_length(area) <= 40),
  source text check (char_length(source) <= 200),
  subject text check (char_length(subject) <= 500),
  from_name text check (char_length(from_name) <= 200),
  from_email text check (char_length(from_email) <= 320),
  phone text check (char_length(phone) <= 40),
  company text check (char_length(company) <= 200),
  body text check (char_length(body) <= 20000),
  meta jsonb,
  status text not null default 'novo' check (status in ('novo', 'em_tratamento', 'respondido', 'fechado', 'spam')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists inbox_messages_created_idx on public.inbox_messages (created_at desc);
create index if not exists inbox_messages_status_created_idx on public.inbox_messages (status, created_at desc);
alter table public.inbox_messages enable row level security;

comment on table public.inbox_messages is
  'Messages from the public site. Read: central staff. Update: central staff, status only. Insert: the site (service role).';

drop trigger if exists inbox_messages_touch on public.inbox_messages;
create trigger inbox_messages_touch before update on public.inbox_messages
  for each row execute function app.touch_updated_at();

drop policy if exists inbox_messages_select on public.inbox_messages;
create policy inbox_messages_select on public.inbox_messages for select to authenticated
  using ((select app.is_central_staff()));

drop policy if exists inbox_messages_update on public.inbox_messages;
create policy inbox_messages_update on public.inbox_messages for update to authenticated
  using ((select app.is_central_staff())) with check ((select app.is_central_staff()));

revoke all on public.inbox_messages from anon, authenticated;
grant select on public.inbox_messages to authenticated;
grant update (status) on public.inbox_messages to authenticated;
grant all on public.inbox_messages to service_role;

create table if not exists public.inbox_replies (
  id uuid primary key default gen_random_uuid(),
  message_id uuid not null references public.inbox_messages(id) on delete cascade,
  kind text not null check (kind in ('resposta', 'nota')),
  body text not null check (char_length(body) between 1 and 5000),
  send_status text not null default 'n/a' check (send_status in ('pendente', 'n/a', 'enviado', 'falhou')),
  send_error text check (char_length(send_error) <= 1000),
  author_id uuid,
  created_at timestamptz not null default now(),
  -- the mailer's bookkeeping
  send_attempts integer not null default 0,
  claimed_at timestamptz,
  sent_at timestamptz
);
create index if not exists inbox_replies_message_idx on public.inbox_replies (message_id, created_at desc);
create index if not exists inbox_replies_pending_idx on public.inbox_replies (created_at) where send_status = 'pendente';
alter table public.inbox_replies enable row level security;

comment on table public.inbox_replies is
  'Replies (e-mailed) and internal notes of inbox messages. Read and insert: central staff (author forced to the caller). Sending state: the mailer (service role).';

-- A client's row is the caller's, queued when it is a reply; the sending state is the mailer's.
create or replace function app.inbox_replies_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.body := trim(new.body);
  if app.is_client_write() then
    new.author_id := auth.uid();
    new.send_status := case when new.kind = 'resposta' then 'pendente' else 'n/a' end;
    new.send_error := null;
    new.send_attempts := 0;
    new.claimed_at := null;
    new.sent_at := null;
    new.created_at := now();
  end if;
  return new;
end $$;

drop trigger if exists inbox_replies_guard on public.inbox_replies;
create trigger inbox_replies_guard before insert on public.inbox_replies
  for each row execute function app.inbox_replies_guard();

-- A reply answers its message, whoever writes it.
create or replace function app.inbox_replies_mark_answered() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.kind = 'resposta' then
    update public.inbox_messages set status = 'respondido' where id = new.message_id and status is distinct from 'respondido';
  end if;
  return null;
end $$;

drop trigger if exists inbox_replies_mark_answered on public.inbox_replies;
create trigger inbox_replies_mark_answered after insert on public.inbox_replies
  for each row execute function app.inbox_replies_mark_answered();

drop policy if exists inbox_replies_select on public.inbox_replies;
create policy inbox_replies_select on public.inbox_replies for select to authenticated
  using ((select app.is_central_staff()));

drop policy if exists inbox_replies_insert on public.inbox_replies;
create policy inbox_replies_insert on public.inbox_replies for insert to authenticated
  with check ((select app.is_central_staff()) and author_id = (select auth.uid()));

revoke all on public.inbox_replies from anon, authenticated;
grant select (id, message_id, kind, body, send_status, send_error, author_id, created_at) on public.inbox_replies to authenticated;
grant insert (message_id, kind, body, send_status, author_id) on public.inbox_replies to authenticated;
grant all on public.inbox_replies to service_role;

-- The mailer takes a batch of queued replies (each at most once at a time: a claim lapses after
-- five minutes, so a run that died is retried) with what it needs to send them.
create or replace function public.claim_inbox_replies(p_limit integer default 20)
returns table (id uuid, message_id uuid, body text, to_email text, to_name text, subject text, attempts integer)
language plpgsql security definer set search_path = '' as $$
begin
  return query
  with picked as (
    select r.id from public.inbox_replies r
     where r.send_status = 'pendente' and (r.claimed_at is null or r.claimed_at < now() - interval '5 minutes')
     order by r.created_at
     limit greatest(1, least(coalesce(p_limit, 20), 100))
     for update skip locked
  ), claimed as (
    update public.inbox_replies r set claimed_at = now(), send_attempts = r.send_attempts + 1
      from picked where r.id = picked.id
    returning r.id, r.message_id, r.body, r.send_attempts
  )
  select c.id, c.message_id, c.body, m.from_email, m.from_name, m.subject, c.send_attempts
    from claimed c join public.inbox_messages m on m.id = c.message_id;
end $$;
revoke all on function public.claim_inbox_replies(integer) from public, anon, authenticated;
grant execute on function public.claim_inbox_replies(integer) to service_role;

-- Whether any reply waits (the local backend's sweep asks before calling the mailer).
create or replace function public.inbox_replies_due() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.inbox_replies r
                  where r.send_status = 'pendente' and (r.claimed_at is null or r.claimed_at < now() - interval '5 minutes'))
$$;
revoke all on function public.inbox_replies_due() from public, anon, authenticated;
grant execute on function public.inbox_replies_due() to service_role;
