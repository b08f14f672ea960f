-- Notifications: the per-user inbox, the devices that receive pushes, the
-- queue a push leaves the database through, and app.notify_user, the one
-- server-side way to notify somebody (procedures of other topics call it).
--
-- How a push leaves: app.notify_user writes the inbox row and a push_deliveries
-- row in the caller's transaction. An insert there wakes the `push-dispatch`
-- server function (pg_notify 'kamulo_push' for the local backend; on a hosted
-- project a database webhook on push_deliveries and a pg_cron call for the
-- retries), which claims due rows, sends them through the push provider and
-- records the outcome. A rolled-back transaction therefore sends nothing.

-- push_notifications: the inbox. The owner reads its rows and marks them read
-- (read_at only, set to the server's now on first set); rows are written only
-- by app.enqueue_notification (server functions and procedures). Nobody deletes
-- through the API.
create table if not exists public.push_notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  type text not null default 'SYSTEM_ALERT' check (char_length(type) <= 80),
  title text not null default 'Kamulo' check (char_length(title) <= 200),
  body text not null default '' check (char_length(body) <= 2000),
  action text check (char_length(action) <= 300),
  -- an order id as a rule; a ticket or user id for some types
  entity_id text check (char_length(entity_id) <= 200),
  priority text not null default 'NORMAL' check (char_length(priority) <= 20),
  channel text not null default 'system' check (char_length(channel) <= 60),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  data jsonb not null default '{}'::jsonb check (jsonb_typeof(data) = 'object'),
  -- the same key for the same recipient makes one row (and one push)
  dispatch_key text check (char_length(dispatch_key) <= 300),
  -- who asked for it through the app (null for the server's own notifications)
  sender_id uuid,
  read_at timestamptz,
  delivered_at timestamptz,
  opened_at timestamptz,
  ack_context jsonb,
  created_at timestamptz not null default now()
);
create unique index if not exists push_notifications_dispatch_key
  on public.push_notifications (user_id, dispatch_key) where dispatch_key is not null;
create index if not exists push_notifications_user_created_idx on public.push_notifications (user_id, created_at desc);
create index if not exists push_notifications_user_type_read_idx on public.push_notifications (user_id, type, read_at);
create index if not exists push_notifications_entity_idx on public.push_notifications (entity_id);
create index if not exists push_notifications_sender_idx on public.push_notifications (sender_id, created_at desc) where sender_id is not null;
alter table public.push_notifications enable row level security;

-- A client's update can only mark a row read; the first read time is the server's.
create or replace function app.push_notifications_guard() returns trigger
language plpgsql set search_path = '' as $$
declare
  wanted timestamptz := new.read_at;
begin
  if app.is_client_write() then
    new := old;
    new.read_at := coalesce(old.read_at, case when wanted is not null then now() end);
  end if;
  return new;
end $$;

drop trigger if exists push_notifications_guard on public.push_notifications;
create trigger push_notifications_guard before update on public.push_notifications
  for each row execute function app.push_notifications_guard();

drop policy if exists push_notifications_select_own on public.push_notifications;
create policy push_notifications_select_own on public.push_notifications for select to authenticated
  using (user_id = auth.uid());

drop policy if exists push_notifications_update_own on public.push_notifications;
create policy push_notifications_update_own on public.push_notifications for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid());

revoke all on public.push_notifications from anon, authenticated;
grant select on public.push_notifications to authenticated;
grant update (read_at) on public.push_notifications to authenticated;
grant all on public.push_notifications to service_role;

alter publication supabase_realtime add table public.push_notifications;

-- user_push_tokens: the devices of a user that receive pushes (an FCM token, or
-- a Web Push subscription as JSON text). The owner reads and writes its rows; a
-- token registered by another account moves to it (a shared phone changes
-- hands), which the guard does by removing the old owner's row first.
create table if not exists public.user_push_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  token text not null unique check (char_length(token) between 1 and 4096),
  device_id text check (char_length(device_id) <= 200),
  platform text not null default 'android' check (char_length(platform) <= 20),
  is_active boolean not null default true,
  last_seen_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists user_push_tokens_user_idx on public.user_push_tokens (user_id, is_active);
alter table public.user_push_tokens enable row level security;

-- Removes another account's claim on a token that is being registered.
-- A signed-in caller can only claim a token for itself.
create or replace function app.push_token_takeover(p_token text, p_user_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  claimant uuid := coalesce(auth.uid(), p_user_id);
begin
  delete from public.user_push_tokens t where t.token = p_token and t.user_id <> claimant;
  update public.profiles p set fcm_token = null where p.fcm_token = p_token and p.id <> claimant;
end $$;
revoke all on function app.push_token_takeover(text, uuid) from public, anon;
grant execute on function app.push_token_takeover(text, uuid) to authenticated, service_role;

create or replace function app.user_push_tokens_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    if app.is_client_write() then
      new.user_id := auth.uid();
      new.created_at := now();
    end if;
    if new.user_id is not null then
      perform app.push_token_takeover(new.token, new.user_id);
    end if;
  else
    new.id := old.id;
    new.created_at := old.created_at;
    if app.is_client_write() then
      new.user_id := old.user_id;
      new.token := old.token;
    end if;
  end if;
  new.is_active := coalesce(new.is_active, true);
  -- clients send local wall time; the server's clock is what "last seen" means
  new.last_seen_at := now();
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists user_push_tokens_guard on public.user_push_tokens;
create trigger user_push_tokens_guard before insert or update on public.user_push_tokens
  for each row execute function app.user_push_tokens_guard();

drop policy if exists user_push_tokens_own on public.user_push_tokens;
create policy user_push_tokens_own on public.user_push_tokens for all to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid());

revoke all on public.user_push_tokens from anon, authenticated;
grant select, insert, update, delete on public.user_push_tokens to authenticated;
grant all on public.user_push_tokens to service_role;

-- Registers this device's token for the caller (taking it over from another
-- account) and mirrors it into profiles.fcm_token.
create or replace function public.register_push_token(p_token text, p_platform text default 'web', p_device_id text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  tok text := btrim(coalesce(p_token, ''));
  plat text := left(coalesce(nullif(lower(btrim(p_platform)), ''), 'web'), 20);
begin
  if uid is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;
  if tok = '' or char_length(tok) > 4096 then raise exception 'invalid_push_token' using errcode = '22023'; end if;
  insert into public.user_push_tokens (user_id, token, device_id, platform, is_active)
  values (uid, tok, left(nullif(btrim(p_device_id), ''), 200), plat, true)
  on conflict (token) do update
    set user_id = excluded.user_id, device_id = excluded.device_id, platform = excluded.platform, is_active = true;
  update public.profiles set fcm_token = tok where id = uid and fcm_token is distinct from tok;
  return jsonb_build_object('success', true, 'platform', plat);
end $$;

-- Stops pushes to this device for the caller (sign-out, user change).
create or replace function public.unregister_push_token(p_token text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  tok text := btrim(coalesce(p_token, ''));
begin
  if uid is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;
  update public.user_push_tokens set is_active = false where user_id = uid and token = tok;
  update public.profiles set fcm_token = null where id = uid and fcm_token = tok;
  return jsonb_build_object('success', true);
end $$;

revoke all on function public.register_push_token(text, text, text), public.unregister_push_token(text) from public, anon;
grant execute on function public.register_push_token(text, text, text), public.unregister_push_token(text) to authenticated, service_role;

-- push_deliveries: one push to send per inbox row, drained by `push-dispatch`.
-- Critical order notifications are retried with growing pauses; others get
-- one retry. Nobody but the service role reads or writes it.
create table if not exists public.push_deliveries (
  id bigserial primary key,
  notification_id uuid not null unique references public.push_notifications(id) on delete cascade,
  user_id uuid not null,
  critical boolean not null default false,
  target_role text,
  status text not null default 'pending' check (status in ('pending', 'sending', 'sent', 'failed')),
  attempts integer not null default 0,
  max_attempts integer not null default 2 check (max_attempts >= 1),
  next_attempt_at timestamptz not null default now(),
  locked_until timestamptz,
  last_error text,
  -- per provider and target, what the last attempt did
  outcome jsonb,
  created_at timestamptz not null default now(),
  sent_at timestamptz
);
create index if not exists push_deliveries_due_idx on public.push_deliveries (next_attempt_at) where status in ('pending', 'sending');
alter table public.push_deliveries enable row level security;
revoke all on public.push_deliveries from anon, authenticated;
grant all on public.push_deliveries to service_role;
revoke all on sequence public.push_deliveries_id_seq from anon, authenticated;

create or replace function app.push_deliveries_wake() returns trigger
language plpgsql set search_path = '' as $$
begin
  perform pg_notify('kamulo_push', '');
  return null;
end $$;

drop trigger if exists push_deliveries_wake on public.push_deliveries;
create trigger push_deliveries_wake after insert on public.push_deliveries
  for each statement execute function app.push_deliveries_wake();

-- Order notifications that must not be lost: retried until delivered.
create or replace function app.is_critical_notification_type(p_type text) returns boolean
language sql immutable set search_path = '' as $$
  select upper(btrim(coalesce(p_type, ''))) in (
    'NEW_PAID_ORDER', 'NEW_ORDER', 'ORDER_ACCEPTED', 'ORDER_PREPARING', 'ORDER_READY', 'ORDER_READY_FOR_PICKUP',
    'DRIVER_ASSIGNED', 'DRIVER_AT_RESTAURANT', 'DRIVER_ARRIVED', 'ORDER_DELIVERED')
$$;

-- The inbox row and its push, de-duplicated per recipient by the dispatch key:
-- a repeat returns the first row's id and sends nothing. A blank key means no
-- de-duplication. Returns null when the recipient does not exist.
create or replace function app.enqueue_notification(
  p_user_id uuid,
  p_type text,
  p_title text,
  p_body text,
  p_action text default null,
  p_entity_id text default null,
  p_priority text default 'NORMAL',
  p_channel text default 'system',
  p_data jsonb default '{}'::jsonb,
  p_metadata jsonb default '{}'::jsonb,
  p_dispatch_key text default null,
  p_critical boolean default false,
  p_target_role text default null,
  p_sender_id uuid default null
) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  key text := nullif(btrim(coalesce(p_dispatch_key, '')), '');
  new_id uuid := gen_random_uuid();
  inserted uuid;
  meta jsonb := case when jsonb_typeof(p_metadata) = 'object' then p_metadata else '{}'::jsonb end;
  payload jsonb := case when jsonb_typeof(p_data) = 'object' then p_data else '{}'::jsonb end;
begin
  if p_user_id is null or not exists (select 1 from auth.users u where u.id = p_user_id) then
    return null;
  end if;
  if key is not null and char_length(key) > 300 then
    key := 'h:' || md5(key);
  end if;
  if key is not null then
    select n.id into inserted from public.push_notifications n where n.user_id = p_user_id and n.dispatch_key = key;
    if inserted is not null then return inserted; end if;
  end if;
  meta := meta || jsonb_build_object('event_id', coalesce(nullif(meta ->> 'event_id', ''), key, new_id::text));
  if key is not null then meta := meta || jsonb_build_object('dispatch_key', key); end if;
  if not meta ? 'dispatch_source' then meta := meta || jsonb_build_object('dispatch_source', 'server'); end if;

  insert into public.push_notifications as n
    (id, user_id, type, title, body, action, entity_id, priority, channel, metadata, data, dispatch_key, sender_id)
  values (
    new_id, p_user_id,
    left(coalesce(nullif(btrim(p_type), ''), 'SYSTEM_ALERT'), 80),
    left(coalesce(nullif(btrim(p_title), ''), 'Kamulo'), 200),
    left(coalesce(p_body, ''), 2000),
    left(nullif(btrim(p_action), ''), 300),
    left(nullif(btrim(p_entity_id), ''), 200),
    left(coalesce(nullif(btrim(p_priority), ''), 'NORMAL'), 20),
    left(coalesce(nullif(btrim(p_channel), ''), 'system'), 60),
    meta, payload, key, p_sender_id)
  on conflict (user_id, dispatch_key) where dispatch_key is not null do nothing
  returning n.id into inserted;

  if inserted is null then
    -- a concurrent call with the same key won
    select n.id into inserted from public.push_notifications n where n.user_id = p_user_id and n.dispatch_key = key;
    return inserted;
  end if;

  insert into public.push_deliveries (notification_id, user_id, critical, target_role, max_attempts)
  values (inserted, p_user_id, coalesce(p_critical, false), p_target_role, case when coalesce(p_critical, false) then 6 else 2 end);
  return inserted;
end $$;

-- The contract other procedures call: p_data may carry `action`, `entity_id`
-- (else `order_id`), `channel`, `priority` and a `metadata` object beside the
-- payload; those keys are lifted out, the rest is the row's data.
create or replace function app.notify_user(
  p_user_id uuid,
  p_type text,
  p_title text,
  p_body text,
  p_data jsonb default '{}'::jsonb,
  p_dispatch_key text default null
) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  d jsonb := case when jsonb_typeof(p_data) = 'object' then p_data else '{}'::jsonb end;
  meta jsonb := case when jsonb_typeof(d -> 'metadata') = 'object' then d -> 'metadata' else '{}'::jsonb end;
  entity text := coalesce(nullif(d ->> 'entity_id', ''), nullif(d ->> 'order_id', ''));
begin
  if entity is not null and not meta ? 'order_id' and d ? 'order_id' then
    meta := meta || jsonb_build_object('order_id', d ->> 'order_id');
  end if;
  return app.enqueue_notification(
    p_user_id, p_type, p_title, p_body,
    d ->> 'action', entity, coalesce(d ->> 'priority', 'HIGH'), coalesce(d ->> 'channel', 'system'),
    d - array['action', 'channel', 'priority', 'metadata', 'critical'],
    meta,
    p_dispatch_key,
    coalesce(case when jsonb_typeof(d -> 'critical') = 'boolean' then (d ->> 'critical')::boolean end, app.is_critical_notification_type(p_type)),
    d ->> 'target_role',
    null);
end $$;

revoke all on function app.enqueue_notification(uuid, text, text, text, text, text, text, text, jsonb, jsonb, text, boolean, text, uuid) from public, anon, authenticated;
revoke all on function app.notify_user(uuid, text, text, text, jsonb, text) from public, anon, authenticated;
grant execute on function app.enqueue_notification(uuid, text, text, text, text, text, text, text, jsonb, jsonb, text, boolean, text, uuid) to service_role;
grant execute on function app.notify_user(uuid, text, text, text, jsonb, text) to service_role;

-- The device tells the backend that a notification was shown ("delivered") or
-- tapped ("opened", which also marks it read). Only the row's owner may.
create or replace function public.ack_push_notification_delivery(p_notification_id text, p_state text, p_context jsonb default '{}'::jsonb)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  nid uuid;
  state text := lower(btrim(coalesce(p_state, '')));
  ctx jsonb := '{}'::jsonb;
  found_id uuid;
begin
  if uid is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;
  if state not in ('delivered', 'opened') then raise exception 'invalid_ack_state' using errcode = '22023'; end if;
  begin
    nid := btrim(coalesce(p_notification_id, ''))::uuid;
  exception when invalid_text_representation then
    raise exception 'notification_not_found' using errcode = 'P0002';
  end;
  if jsonb_typeof(p_context) = 'object' then
    select coalesce(jsonb_object_agg(key, left(value #>> '{}', 100)), '{}'::jsonb) into ctx
      from jsonb_each(p_context) where key in ('ack_source', 'channel', 'type') and jsonb_typeof(value) in ('string', 'number', 'boolean');
  end if;
  update public.push_notifications n
     set delivered_at = coalesce(n.delivered_at, now()),
         opened_at = case when state = 'opened' then coalesce(n.opened_at, now()) else n.opened_at end,
         read_at = case when state = 'opened' then coalesce(n.read_at, now()) else n.read_at end,
         ack_context = coalesce(n.ack_context, '{}'::jsonb) || jsonb_build_object(state, ctx)
   where n.id = nid and n.user_id = uid
  returning n.id into found_id;
  if found_id is null then raise exception 'notification_not_found' using errcode = 'P0002'; end if;
  return jsonb_build_object('success', true, 'state', state);
end $$;

revoke all on function public.ack_push_notification_delivery(text, text, jsonb) from public, anon;
grant execute on function public.ack_push_notification_delivery(text, text, jsonb) to authenticated, service_role;

-- For `push-dispatch`: takes due deliveries (the given ones, or any due ones)
-- for sending, with the notification and the recipient's active devices. A
-- claimed row is held for 60 s so two drainers never send it twice.
create or replace function public.claim_push_deliveries(p_ids uuid[] default null, p_limit integer default 50)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  result jsonb;
begin
  with due as (
    select d.id
      from public.push_deliveries d
     where d.status in ('pending', 'sending')
       and (p_ids is null or d.notification_id = any(p_ids))
       and (p_ids is not null or d.next_attempt_at <= now())
       and (d.locked_until is null or d.locked_until < now())
       and d.attempts < d.max_attempts
     order by d.next_attempt_at, d.id
     limit greatest(1, least(coalesce(p_limit, 50), 200))
     for update skip locked
  ), claimed as (
    update public.push_deliveries d
       set status = 'sending', attempts = d.attempts + 1, locked_until = now() + interval '60 seconds'
      from due where d.id = due.id
    returning d.*
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'delivery_id', c.id,
           'attempt', c.attempts,
           'critical', c.critical,
           'target_role', c.target_role,
           'notification', to_jsonb(n) - array['ack_context', 'sender_id'],
           'targets', coalesce((
             select jsonb_agg(jsonb_build_object('token', t.token, 'platform', t.platform) order by t.last_seen_at desc)
               from public.user_push_tokens t where t.user_id = c.user_id and t.is_active), '[]'::jsonb)
         ) order by c.id), '[]'::jsonb)
    into result
    from claimed c join public.push_notifications n on n.id = c.notification_id;
  return result;
end $$;

-- For `push-dispatch`: the outcome of one claimed delivery. A failure is
-- retried while attempts remain (15 s, 30 s, 60 s, … at most 5 min apart);
-- tokens the provider called gone are deactivated.
create or replace function public.finish_push_delivery(p_delivery_id bigint, p_ok boolean, p_error text default null, p_gone_tokens text[] default null, p_outcome jsonb default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  d public.push_deliveries;
begin
  select * into d from public.push_deliveries where id = p_delivery_id for update;
  if not found then return jsonb_build_object('success', false, 'error', 'delivery_not_found'); end if;
  if p_gone_tokens is not null and cardinality(p_gone_tokens) > 0 then
    update public.user_push_tokens set is_active = false where user_id = d.user_id and token = any(p_gone_tokens);
  end if;
  if coalesce(p_ok, false) then
    update public.push_deliveries
       set status = 'sent', sent_at = now(), locked_until = null, last_error = null, outcome = p_outcome
     where id = d.id;
    return jsonb_build_object('success', true, 'status', 'sent');
  elsif d.attempts < d.max_attempts then
    update public.push_deliveries
       set status = 'pending', locked_until = null, last_error = left(p_error, 500), outcome = p_outcome,
           next_attempt_at = now() + least(interval '300 seconds', interval '15 seconds' * power(2, greatest(d.attempts - 1, 0)))
     where id = d.id;
    return jsonb_build_object('success', true, 'status', 'pending');
  else
    update public.push_deliveries
       set status = 'failed', locked_until = null, last_error = left(p_error, 500), outcome = p_outcome
     where id = d.id;
    return jsonb_build_object('success', true, 'status', 'failed');
  end if;
end $$;

-- Whether anything is due, for the local drainer's cheap periodic look.
create or replace function public.push_deliveries_due() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.push_deliveries d
     where d.status in ('pending', 'sending') and d.next_attempt_at <= now()
       and (d.locked_until is null or d.locked_until < now()) and d.attempts < d.max_attempts)
$$;

revoke all on function public.claim_push_deliveries(uuid[], integer), public.finish_push_delivery(bigint, boolean, text, text[], jsonb),
  public.push_deliveries_due() from public, anon, authenticated;
grant execute on function public.claim_push_deliveries(uuid[], integer), public.finish_push_delivery(bigint, boolean, text, text[], jsonb),
  public.push_deliveries_due() to service_role;
