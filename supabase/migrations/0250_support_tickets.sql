-- Support chat: tickets and their messages.
--
-- A user opens its own ticket (as itself: opener, role and contact from its profile, source
-- "kamulo_chat", status "open"), reads and writes only its own "kamulo_chat" tickets (tickets of
-- other sources, such as disputes, stay with staff), and may change only `reason` and set `status`
-- back to "open". Support staff (support agents and administrators, active) read and update every
-- ticket; an assignment or a resolution they write always names themselves. Times come from the
-- server clock whatever text the page sends. Sender fields of messages come from the session and
-- the profile. A user's message on a ticket nobody is assigned to reaches every support agent from
-- here, since the page itself has nobody to notify then.

-- support_tickets: one row per support conversation.
-- Read: the opener (own "kamulo_chat" tickets) and support staff. Insert: any signed-in user, as itself.
-- Update: the opener (reason, status "open") and support staff. Nobody deletes through the API.
create table if not exists public.support_tickets (
  id uuid primary key default gen_random_uuid(),
  external_source text not null default 'kamulo_chat' check (char_length(external_source) <= 60),
  external_id text check (char_length(external_id) <= 200),
  opened_by uuid references auth.users(id) on delete set null,
  opened_by_role text check (char_length(opened_by_role) <= 40),
  customer_name text check (char_length(customer_name) <= 200),
  customer_phone text check (char_length(customer_phone) <= 40),
  customer_email text check (char_length(customer_email) <= 320),
  dispute_type text default 'support_chat' check (char_length(dispute_type) <= 60),
  reason text check (char_length(reason) <= 4000),
  status text not null default 'open' check (status in ('open', 'pending', 'in_progress', 'resolved', 'closed', 'completed')),
  assigned_to uuid references auth.users(id) on delete set null,
  resolved_by uuid references auth.users(id) on delete set null,
  resolved_at timestamptz,
  resolution text check (char_length(resolution) <= 2000),
  subject text check (char_length(subject) <= 300),
  priority text default 'normal' check (char_length(priority) <= 20),
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- the staff queue and the dashboard (by status, newest first), the user's own ticket
create index if not exists support_tickets_status_updated_idx on public.support_tickets (status, updated_at desc);
create index if not exists support_tickets_updated_idx on public.support_tickets (updated_at desc);
create index if not exists support_tickets_opener_idx on public.support_tickets (opened_by, external_source, status, updated_at desc);
alter table public.support_tickets enable row level security;

-- support_messages: the messages of a ticket, oldest first.
-- Read and insert: whoever may read the ticket. `read_at` only through mark_support_messages_read.
create table if not exists public.support_messages (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.support_tickets(id) on delete cascade,
  sender_id uuid references auth.users(id) on delete set null,
  sender_name text check (char_length(sender_name) <= 200),
  sender_role text check (char_length(sender_role) <= 40),
  text text not null check (char_length(btrim(text)) between 1 and 4000),
  created_at timestamptz not null default now(),
  read_at timestamptz
);
-- the 2-second reconciliation reads a ticket's messages in order
create index if not exists support_messages_ticket_created_idx on public.support_messages (ticket_id, created_at);
alter table public.support_messages enable row level security;

-- Whether the caller may read the ticket: its opener for a chat ticket, or support staff.
create or replace function app.can_read_support_ticket(p_ticket_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select app.is_support_staff(auth.uid()) or exists (
    select 1 from public.support_tickets t
     where t.id = p_ticket_id and t.opened_by = auth.uid() and t.external_source = 'kamulo_chat')
$$;
revoke all on function app.can_read_support_ticket(uuid) from public, anon;
grant execute on function app.can_read_support_ticket(uuid) to authenticated, service_role;

drop policy if exists support_tickets_read on public.support_tickets;
create policy support_tickets_read on public.support_tickets for select to authenticated
  using ((opened_by = auth.uid() and external_source = 'kamulo_chat') or app.is_support_staff(auth.uid()));
drop policy if exists support_tickets_open on public.support_tickets;
create policy support_tickets_open on public.support_tickets for insert to authenticated
  with check (opened_by = auth.uid());
drop policy if exists support_tickets_write on public.support_tickets;
create policy support_tickets_write on public.support_tickets for update to authenticated
  using ((opened_by = auth.uid() and external_source = 'kamulo_chat') or app.is_support_staff(auth.uid()))
  with check ((opened_by = auth.uid() and external_source = 'kamulo_chat') or app.is_support_staff(auth.uid()));

drop policy if exists support_messages_read on public.support_messages;
create policy support_messages_read on public.support_messages for select to authenticated
  using (app.can_read_support_ticket(ticket_id));
drop policy if exists support_messages_write on public.support_messages;
create policy support_messages_write on public.support_messages for insert to authenticated
  with check (sender_id = auth.uid() and app.can_read_support_ticket(ticket_id));

revoke all on public.support_tickets, public.support_messages from anon, authenticated;
grant select on public.support_tickets, public.support_messages to authenticated;
grant insert (external_source, opened_by, opened_by_role, customer_name, customer_phone, customer_email, dispute_type, reason, status)
  on public.support_tickets to authenticated;
grant update (reason, status, assigned_to, updated_at, resolved_by, resolved_at, resolution) on public.support_tickets to authenticated;
grant insert (ticket_id, sender_id, sender_name, sender_role, text) on public.support_messages to authenticated;
grant all on public.support_tickets, public.support_messages to service_role;

-- The caller's own account e-mail (auth.users is not readable through the API).
create or replace function app.caller_account_email() returns text
language sql stable security definer set search_path = '' as $$
  select u.email::text from auth.users u where u.id = auth.uid()
$$;
revoke all on function app.caller_account_email() from public, anon;
grant execute on function app.caller_account_email() to authenticated, service_role;

-- A ticket as the API writes it: the opener and its contact from the session and profile on
-- insert; on update the caller's rights decide which columns may move, and times are the server's.
create or replace function app.support_tickets_guard() returns trigger
language plpgsql set search_path = '' as $$
declare
  uid uuid := auth.uid();
  p public.profiles;
  staff boolean;
  concludes boolean;
begin
  if not app.is_client_write() then
    if tg_op = 'UPDATE' then new.updated_at := now(); end if;
    return new;
  end if;
  if uid is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;

  if tg_op = 'INSERT' then
    select * into p from public.profiles where id = uid;
    new.id := gen_random_uuid();
    new.opened_by := uid;
    new.opened_by_role := coalesce(nullif(btrim(p.role), ''), 'client');
    new.customer_name := left(coalesce(nullif(btrim(p.full_name), ''), 'Usuario'), 200);
    new.customer_phone := nullif(btrim(coalesce(p.phone, '')), '');
    new.customer_email := left(coalesce(nullif(btrim(coalesce(p.email, '')), ''),
                                        nullif(btrim(coalesce(app.caller_account_email(), '')), '')), 320);
    new.external_source := 'kamulo_chat';
    new.external_id := null;
    new.dispute_type := 'support_chat';
    new.reason := coalesce(nullif(btrim(coalesce(new.reason, '')), ''), 'Chat de suporte Kamulo');
    new.status := 'open';
    new.assigned_to := null;
    new.resolved_by := null;
    new.resolved_at := null;
    new.resolution := null;
    new.subject := null;
    new.priority := 'normal';
    new.metadata := '{}'::jsonb;
    new.created_at := now();
    new.updated_at := now();
    return new;
  end if;

  staff := app.is_support_staff(uid);
  -- what nobody changes through the API
  new.id := old.id;
  new.created_at := old.created_at;
  new.updated_at := now();
  if not staff then
    if new.status is distinct from old.status and new.status <> 'open' then
      raise exception 'support_status_not_allowed' using errcode = '42501';
    end if;
    if new.assigned_to is distinct from old.assigned_to or new.resolved_by is distinct from old.resolved_by
       or new.resolution is distinct from old.resolution then
      raise exception 'support_staff_only' using errcode = '42501';
    end if;
    new.resolved_at := old.resolved_at;
    return new;
  end if;

  concludes := new.status in ('resolved', 'closed', 'completed');
  -- whoever of the staff writes a ticket holds it
  if new.assigned_to is not null or old.assigned_to is not null then new.assigned_to := uid; end if;
  if new.resolved_by is distinct from old.resolved_by or (concludes and old.status not in ('resolved', 'closed', 'completed')) then
    new.resolved_by := case when concludes or new.resolved_by is not null then uid end;
  end if;
  if new.resolved_at is distinct from old.resolved_at or (concludes and old.status not in ('resolved', 'closed', 'completed')) then
    new.resolved_at := case when concludes or new.resolved_at is not null then now() end;
  end if;
  return new;
end $$;
drop trigger if exists support_tickets_guard on public.support_tickets;
create trigger support_tickets_guard before insert or update on public.support_tickets
  for each row execute function app.support_tickets_guard();

-- A message as the API writes it: the sender is the caller, named and labelled by its profile.
create or replace function app.support_messages_guard() returns trigger
language plpgsql set search_path = '' as $$
declare
  uid uuid := auth.uid();
  p public.profiles;
begin
  if tg_op = 'UPDATE' then
    new.id := old.id;
    new.ticket_id := old.ticket_id;
    new.sender_id := old.sender_id;
    new.created_at := old.created_at;
    return new;
  end if;
  new.text := btrim(new.text);
  if not app.is_client_write() then return new; end if;
  if uid is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;
  select * into p from public.profiles where id = uid;
  new.id := gen_random_uuid();
  new.sender_id := uid;
  new.sender_name := left(coalesce(nullif(btrim(p.full_name), ''), 'Usuario'), 200);
  new.sender_role := coalesce(nullif(btrim(p.role), ''), 'client');
  new.created_at := clock_timestamp();
  new.read_at := null;
  return new;
end $$;
drop trigger if exists support_messages_guard on public.support_messages;
create trigger support_messages_guard before insert or update on public.support_messages
  for each row execute function app.support_messages_guard();

-- The notice text of a support message: white space collapsed, at most 120 characters.
create or replace function app.support_notice_body(p_text text) returns text
language sql immutable set search_path = '' as $$
  select case when char_length(t) > 120 then left(t, 117) || '...' else t end
    from (select btrim(regexp_replace(coalesce(p_text, ''), '\s+', ' ', 'g')) as t) s
$$;

-- A user's message on a ticket nobody is assigned to: every active support agent hears of it,
-- under the same key the page would use, so a repeat stays one row per agent.
create or replace function app.support_messages_notify_staff() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  t public.support_tickets;
  r record;
begin
  select * into t from public.support_tickets where id = new.ticket_id;
  if not found or t.assigned_to is not null or new.sender_id is null or app.is_support_staff(new.sender_id) then
    return null;
  end if;
  for r in
    select p.id from public.profiles p
     where p.role in ('support_agent', 'admin') and not p.is_blocked and coalesce(p.staff_active, true)
       and p.id <> new.sender_id
     order by (p.role = 'support_agent') desc, p.created_at
     limit 200
  loop
    perform app.enqueue_notification(
      r.id, 'SUPPORT_MESSAGE_RECEIVED', 'Suporte Kamulo', app.support_notice_body(new.text),
      'OPEN_SUPPORT_CHAT', t.id::text, 'NORMAL', 'support',
      jsonb_build_object('support_ticket_id', t.id::text, 'support_message_id', new.id::text),
      jsonb_build_object('support_ticket_id', t.id::text, 'support_message_id', new.id::text, 'dispatch_source', 'server'),
      'support-message:' || new.id::text || ':' || r.id::text, false, null, new.sender_id);
  end loop;
  return null;
end $$;
drop trigger if exists support_messages_notify_staff on public.support_messages;
create trigger support_messages_notify_staff after insert on public.support_messages
  for each row execute function app.support_messages_notify_staff();

revoke all on function app.support_messages_notify_staff() from public, anon, authenticated;

-- Marks the other side's messages of a ticket read: for the opener everyone else's, for staff the
-- opener's. The opener of a chat ticket or support staff only.
create or replace function public.mark_support_messages_read(p_ticket_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  t public.support_tickets;
  marked integer;
begin
  if uid is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;
  select * into t from public.support_tickets where id = p_ticket_id;
  if not found or not (app.is_support_staff(uid) or (t.opened_by = uid and t.external_source = 'kamulo_chat')) then
    raise exception 'ticket_not_found' using errcode = 'PT404';
  end if;
  if t.opened_by = uid then
    update public.support_messages m set read_at = now()
     where m.ticket_id = t.id and m.read_at is null and m.sender_id is distinct from uid;
  else
    update public.support_messages m set read_at = now()
     where m.ticket_id = t.id and m.read_at is null and m.sender_id is not distinct from t.opened_by;
  end if;
  get diagnostics marked = row_count;
  return jsonb_build_object('success', true, 'marked', marked);
end $$;
revoke all on function public.mark_support_messages_read(uuid) from public, anon;
grant execute on function public.mark_support_messages_read(uuid) to authenticated, service_role;

alter publication supabase_realtime add table public.support_tickets, public.support_messages;
