-- messages: one order's chat thread, shared by its client, the owner of its restaurant and its courier.
-- Read: those parties and order staff. Insert: the parties, always under their own id; who they are in
-- the order (client, restaurant, courier) and their name are the server's, never what the app sends.
-- Nobody updates or deletes from the app: read markers go through mark_messages_read. The server's own
-- lines (app.post_order_chat_line) keep the sender fields they give.
create table if not exists public.messages (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders(id) on delete cascade,
  sender_id uuid references auth.users(id) on delete set null,
  sender_name text not null default '' check (char_length(sender_name) <= 120),
  sender_role text not null default 'client' check (char_length(sender_role) <= 40),
  text text not null default '' check (char_length(text) <= 2000),
  attachment_url text check (char_length(attachment_url) <= 2048),
  attachment_type text check (attachment_type in ('image')),
  created_at timestamptz not null default now(),
  delivered_at timestamptz,
  read_at timestamptz,
  -- a line the server wrote for an order step (courier accepted, courier at the restaurant)
  automatic boolean not null default false,
  check (text <> '' or attachment_url is not null)
);
create index if not exists messages_order_created_idx on public.messages (order_id, created_at);
alter table public.messages enable row level security;

-- Whether a chat photo is one the caller stored for this order: `chat-attachments/<caller>/<order>/<file>`,
-- addressed by its public URL and present in storage.
create or replace function app.chat_attachment_is_own(p_url text, p_sender uuid, p_order_id uuid) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_marker text := '/storage/v1/object/public/chat-attachments/';
  v_path text;
begin
  if p_url !~* '^https?://[^/?#]+/' or position(v_marker in p_url) = 0 or p_url ~ '[?#]' then
    return false;
  end if;
  v_path := substr(p_url, position(v_marker in p_url) + length(v_marker));
  if v_path !~ ('^' || p_sender::text || '/' || p_order_id::text || '/[^/]+$') then
    return false;
  end if;
  return exists (select 1 from storage.objects o where o.bucket_id = 'chat-attachments' and o.name = v_path);
end $$;
revoke all on function app.chat_attachment_is_own(text, uuid, uuid) from public, anon;
grant execute on function app.chat_attachment_is_own(text, uuid, uuid) to authenticated, service_role;

-- The sender's word in the thread: its place in the order, else its profile role.
create or replace function app.chat_sender_role(p_order_id uuid, p_user_id uuid) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  o public.orders;
  v_party text;
  v_role text;
begin
  select * into o from public.orders where id = p_order_id;
  if found then
    v_party := app.order_party_of(o, p_user_id);
    if v_party = 'client' then return 'client'; end if;
    if v_party = 'restaurant_owner' then return 'restaurant'; end if;
    if v_party = 'courier' then return 'courier'; end if;
  end if;
  select lower(btrim(p.role)) into v_role from public.profiles p where p.id = p_user_id;
  return case coalesce(nullif(v_role, ''), 'client') when 'customer' then 'client' else coalesce(nullif(v_role, ''), 'client') end;
end $$;
revoke all on function app.chat_sender_role(uuid, uuid) from public, anon;
grant execute on function app.chat_sender_role(uuid, uuid) to authenticated, service_role;

-- Runs as the writer: an app insert is rewritten to the caller's own identity.
create or replace function app.messages_guard() returns trigger
language plpgsql set search_path = '' as $$
declare
  v_name text;
begin
  if tg_op = 'UPDATE' then
    new.id := old.id;
    new.order_id := old.order_id;
    new.sender_id := old.sender_id;
    new.created_at := old.created_at;
    return new;
  end if;
  new.text := btrim(coalesce(new.text, ''));
  new.attachment_url := nullif(btrim(coalesce(new.attachment_url, '')), '');
  if app.is_client_write() then
    if auth.uid() is null then
      raise exception 'login_required' using errcode = '42501';
    end if;
    if app.caller_is_blocked() then
      raise exception 'account_blocked' using errcode = '42501';
    end if;
    new.sender_id := auth.uid();
    new.sender_role := app.chat_sender_role(new.order_id, new.sender_id);
    select nullif(btrim(coalesce(p.full_name, '')), '') into v_name from public.profiles p where p.id = new.sender_id;
    new.sender_name := left(coalesce(v_name, 'Usuario'), 120);
    new.created_at := now();
    new.delivered_at := null;
    new.read_at := null;
    new.automatic := false;
    -- the app writes the same step line the server already wrote: keep one
    if exists (select 1 from public.messages m
                where m.order_id = new.order_id and m.sender_id = new.sender_id and m.automatic and m.text = new.text) then
      return null;
    end if;
    if new.attachment_url is not null and not app.chat_attachment_is_own(new.attachment_url, new.sender_id, new.order_id) then
      raise exception 'invalid_attachment_url' using errcode = '22023',
        detail = 'A foto tem de ser enviada por si para este pedido.';
    end if;
  end if;
  if not app.is_client_write() then
    new.automatic := true;
  end if;
  new.attachment_type := case when new.attachment_url is null then null else coalesce(new.attachment_type, 'image') end;
  return new;
end $$;

drop trigger if exists messages_guard on public.messages;
create trigger messages_guard before insert or update on public.messages
  for each row execute function app.messages_guard();

-- The three people of the order may write; staff only read.
create or replace function app.is_order_chat_party(p_order_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((select app.order_party_of(o, auth.uid()) in ('client', 'restaurant_owner', 'courier')
                     from public.orders o where o.id = p_order_id), false)
$$;
revoke all on function app.is_order_chat_party(uuid) from public, anon;
grant execute on function app.is_order_chat_party(uuid) to authenticated, service_role;

drop policy if exists messages_select on public.messages;
create policy messages_select on public.messages for select to authenticated
  using (app.is_order_party(order_id));
drop policy if exists messages_insert on public.messages;
create policy messages_insert on public.messages for insert to authenticated
  with check (sender_id = auth.uid() and app.is_order_chat_party(order_id));
revoke all on public.messages from anon;
revoke update, delete, truncate on public.messages from authenticated;

-- Marks the order's messages that the caller received as read (and delivered). Staff reading a
-- thread mark nothing: the parties' ticks are the parties' own.
create or replace function public.mark_messages_read(p_order_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  o public.orders;
  v_party text;
begin
  if uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  select * into o from public.orders where id = p_order_id;
  if not found then
    raise exception 'order_not_found' using errcode = 'PT404';
  end if;
  v_party := app.order_party_of(o, uid);
  if v_party is null then
    raise exception 'not_order_party' using errcode = '42501';
  end if;
  if v_party = 'staff' then return; end if;
  update public.messages m
     set read_at = now(), delivered_at = coalesce(m.delivered_at, now())
   where m.order_id = p_order_id
     and m.sender_id is distinct from uid
     and m.read_at is null;
end $$;
revoke all on function public.mark_messages_read(uuid) from public, anon;
grant execute on function public.mark_messages_read(uuid) to authenticated, service_role;

alter publication supabase_realtime add table public.messages;
