-- Phone sign-in: SMS codes, password reset tickets and the rate limits of the signed-out
-- functions (send-phone-otp, verify-phone-otp, reset-password-with-ticket, resolve-login-email).
-- All of it is written and read only by those server functions with the service role, through
-- the procedures below; no API role sees these tables.

-- phone_otp_challenges: one row per code sent. The code itself is never stored: only a keyed
-- hash made by the function. Role and name are taken from the row at verification, never from
-- the verifying request.
create table if not exists public.phone_otp_challenges (
  id uuid primary key default gen_random_uuid(),
  phone text not null,
  flow text not null check (flow in ('signup', 'login', 'reset', 'session')),
  code_hash text not null,
  role text,
  full_name text,
  ip text,
  device text,
  attempts integer not null default 0,
  max_attempts integer not null default 5,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  consumed_at timestamptz
);
create index if not exists phone_otp_challenges_phone_idx on public.phone_otp_challenges (phone, created_at desc);
create index if not exists phone_otp_challenges_ip_idx on public.phone_otp_challenges (ip, created_at desc);
create index if not exists phone_otp_challenges_device_idx on public.phone_otp_challenges (device, created_at desc);
alter table public.phone_otp_challenges enable row level security;
revoke all on public.phone_otp_challenges from anon, authenticated;
grant all on public.phone_otp_challenges to service_role;

-- password_reset_tickets: handed out once a reset code was right; single use, short-lived,
-- bound to the account and the phone the code went to. Only a hash of the ticket is kept.
create table if not exists public.password_reset_tickets (
  id uuid primary key default gen_random_uuid(),
  ticket_hash text not null unique,
  user_id uuid not null references auth.users(id) on delete cascade,
  phone text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
alter table public.password_reset_tickets enable row level security;
revoke all on public.password_reset_tickets from anon, authenticated;
grant all on public.password_reset_tickets to service_role;

-- auth_rate_events: one row per counted call of a signed-out function (by key: an address or a phone).
create table if not exists public.auth_rate_events (
  id bigserial primary key,
  bucket text not null,
  key text not null,
  created_at timestamptz not null default now()
);
create index if not exists auth_rate_events_key_idx on public.auth_rate_events (bucket, key, created_at desc);
alter table public.auth_rate_events enable row level security;
revoke all on public.auth_rate_events from anon, authenticated;
revoke all on sequence public.auth_rate_events_id_seq from anon, authenticated;
grant all on public.auth_rate_events to service_role;
grant all on sequence public.auth_rate_events_id_seq to service_role;

-- Counts one call against a limit; false (and nothing recorded) once the key is over it.
create or replace function public.auth_rate_take(p_bucket text, p_key text, p_limit integer, p_window_seconds integer)
returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  used integer;
begin
  if p_key is null or p_key = '' then
    return true;
  end if;
  perform pg_advisory_xact_lock(hashtext('auth_rate:' || p_bucket || ':' || p_key));
  delete from public.auth_rate_events
   where bucket = p_bucket and key = p_key and created_at < now() - make_interval(secs => p_window_seconds * 4);
  select count(*) into used from public.auth_rate_events
   where bucket = p_bucket and key = p_key and created_at > now() - make_interval(secs => p_window_seconds);
  if used >= p_limit then
    return false;
  end if;
  insert into public.auth_rate_events (bucket, key) values (p_bucket, p_key);
  return true;
end $$;

-- Records a new code for the phone and flow, unless a limit says no. Earlier open codes of the
-- same phone and flow stop counting. Answers {ok, expires_at} or {ok: false, reason}.
create or replace function public.phone_otp_issue(
  p_phone text, p_flow text, p_code_hash text, p_role text, p_full_name text, p_ip text, p_device text,
  p_ttl_seconds integer, p_max_attempts integer, p_min_gap_seconds integer,
  p_phone_limit integer, p_ip_limit integer, p_device_limit integer, p_window_seconds integer)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  last_at timestamptz;
  n integer;
  row public.phone_otp_challenges;
begin
  perform pg_advisory_xact_lock(hashtext('phone_otp:' || p_phone));
  select max(created_at) into last_at from public.phone_otp_challenges where phone = p_phone;
  if last_at is not null and last_at > now() - make_interval(secs => p_min_gap_seconds) then
    return jsonb_build_object('ok', false, 'reason', 'phone_cooldown',
      'retry_after', ceil(extract(epoch from (last_at + make_interval(secs => p_min_gap_seconds) - now()))));
  end if;
  select count(*) into n from public.phone_otp_challenges
   where phone = p_phone and created_at > now() - make_interval(secs => p_window_seconds);
  if n >= p_phone_limit then
    return jsonb_build_object('ok', false, 'reason', 'phone_limit');
  end if;
  if coalesce(p_ip, '') <> '' then
    select count(*) into n from public.phone_otp_challenges
     where ip = p_ip and created_at > now() - make_interval(secs => p_window_seconds);
    if n >= p_ip_limit then
      return jsonb_build_object('ok', false, 'reason', 'ip_limit');
    end if;
  end if;
  if coalesce(p_device, '') <> '' then
    select count(*) into n from public.phone_otp_challenges
     where device = p_device and created_at > now() - make_interval(secs => p_window_seconds);
    if n >= p_device_limit then
      return jsonb_build_object('ok', false, 'reason', 'device_limit');
    end if;
  end if;
  update public.phone_otp_challenges set consumed_at = now()
   where phone = p_phone and flow = p_flow and consumed_at is null;
  insert into public.phone_otp_challenges (phone, flow, code_hash, role, full_name, ip, device, max_attempts, expires_at)
  values (p_phone, p_flow, p_code_hash, nullif(p_role, ''), nullif(p_full_name, ''), nullif(p_ip, ''), nullif(p_device, ''),
          p_max_attempts, now() + make_interval(secs => p_ttl_seconds))
  returning * into row;
  -- old rows only serve the limits above
  delete from public.phone_otp_challenges where created_at < now() - interval '2 days';
  return jsonb_build_object('ok', true, 'id', row.id, 'expires_at', row.expires_at);
end $$;

-- Checks a code against the newest open code of the phone and flow. A wrong code counts an
-- attempt (and the count is kept: this answers instead of raising); the right one is spent.
-- Answers {ok, id, role, full_name} or {ok: false, reason: expired | invalid | attempts}.
create or replace function public.phone_otp_consume(p_phone text, p_flow text, p_code_hash text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  c public.phone_otp_challenges;
begin
  select * into c from public.phone_otp_challenges
   where phone = p_phone and flow = p_flow and consumed_at is null
   order by created_at desc limit 1
   for update;
  if not found or c.expires_at <= now() then
    return jsonb_build_object('ok', false, 'reason', 'expired');
  end if;
  if c.attempts >= c.max_attempts then
    return jsonb_build_object('ok', false, 'reason', 'attempts');
  end if;
  if c.code_hash <> p_code_hash then
    update public.phone_otp_challenges set attempts = attempts + 1 where id = c.id;
    return jsonb_build_object('ok', false, 'reason', case when c.attempts + 1 >= c.max_attempts then 'attempts' else 'invalid' end);
  end if;
  update public.phone_otp_challenges set consumed_at = now() where id = c.id;
  return jsonb_build_object('ok', true, 'id', c.id, 'role', c.role, 'full_name', c.full_name);
end $$;

-- Gives a spent code back when what followed it was refused for another reason (an invitation
-- name that differs), counting one attempt, so the person may correct it with the same code.
create or replace function public.phone_otp_restore(p_id uuid)
returns void
language sql security definer set search_path = '' as $$
  update public.phone_otp_challenges
     set consumed_at = null, attempts = attempts + 1
   where id = p_id and expires_at > now()
     and not exists (select 1 from public.phone_otp_challenges n
                      where n.phone = phone_otp_challenges.phone and n.flow = phone_otp_challenges.flow
                        and n.created_at > phone_otp_challenges.created_at);
$$;

create or replace function public.password_reset_ticket_issue(p_ticket_hash text, p_user_id uuid, p_phone text, p_ttl_seconds integer)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  row public.password_reset_tickets;
begin
  -- one open ticket per account: a newer code replaces it
  update public.password_reset_tickets set used_at = now() where user_id = p_user_id and used_at is null;
  insert into public.password_reset_tickets (ticket_hash, user_id, phone, expires_at)
  values (p_ticket_hash, p_user_id, p_phone, now() + make_interval(secs => p_ttl_seconds))
  returning * into row;
  delete from public.password_reset_tickets where created_at < now() - interval '2 days';
  return jsonb_build_object('ok', true, 'expires_at', row.expires_at);
end $$;

-- Spends a ticket: {ok, id, user_id, phone} once, {ok: false} ever after (or when it expired).
create or replace function public.password_reset_ticket_take(p_ticket_hash text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  t public.password_reset_tickets;
begin
  update public.password_reset_tickets set used_at = now()
   where ticket_hash = p_ticket_hash and used_at is null and expires_at > now()
   returning * into t;
  if not found then
    return jsonb_build_object('ok', false);
  end if;
  return jsonb_build_object('ok', true, 'id', t.id, 'user_id', t.user_id, 'phone', t.phone);
end $$;

-- Gives a ticket back when the password it carried was refused (too weak): the person may try
-- another with the same ticket while it lasts.
create or replace function public.password_reset_ticket_restore(p_id uuid)
returns void
language sql security definer set search_path = '' as $$
  update public.password_reset_tickets set used_at = null where id = p_id and expires_at > now();
$$;

-- The accounts that a phone number names: the auth user whose phone it is, or whose sign-in
-- e-mail is the number's phone-account e-mail, or whose profile holds it. p_phone is "+258…".
create or replace function public.auth_accounts_for_phone(p_phone text, p_phone_email text)
returns table (user_id uuid, email text, phone text, phone_confirmed boolean, source text)
language sql stable security definer set search_path = '' as $$
  select u.id, u.email::text, u.phone::text, u.phone_confirmed_at is not null, 'auth_phone'
    from auth.users u
   where u.deleted_at is null and u.phone = ltrim(p_phone, '+')
  union
  select u.id, u.email::text, u.phone::text, u.phone_confirmed_at is not null, 'auth_email'
    from auth.users u
   where u.deleted_at is null and lower(u.email) = lower(p_phone_email)
  union
  select u.id, u.email::text, u.phone::text, u.phone_confirmed_at is not null, 'profile'
    from public.profiles p join auth.users u on u.id = p.id
   where u.deleted_at is null and p.phone = p_phone
$$;

revoke all on function public.auth_rate_take(text, text, integer, integer) from public, anon, authenticated;
revoke all on function public.phone_otp_issue(text, text, text, text, text, text, text, integer, integer, integer, integer, integer, integer, integer) from public, anon, authenticated;
revoke all on function public.phone_otp_consume(text, text, text) from public, anon, authenticated;
revoke all on function public.phone_otp_restore(uuid) from public, anon, authenticated;
revoke all on function public.password_reset_ticket_issue(text, uuid, text, integer) from public, anon, authenticated;
revoke all on function public.password_reset_ticket_take(text) from public, anon, authenticated;
revoke all on function public.password_reset_ticket_restore(uuid) from public, anon, authenticated;
revoke all on function public.auth_accounts_for_phone(text, text) from public, anon, authenticated;
grant execute on function public.auth_rate_take(text, text, integer, integer),
  public.phone_otp_issue(text, text, text, text, text, text, text, integer, integer, integer, integer, integer, integer, integer),
  public.phone_otp_consume(text, text, text),
  public.phone_otp_restore(uuid),
  public.password_reset_ticket_issue(text, uuid, text, integer),
  public.password_reset_ticket_take(text),
  public.password_reset_ticket_restore(uuid),
  public.auth_accounts_for_phone(text, text)
  to service_role;
