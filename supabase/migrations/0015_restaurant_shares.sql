-- Restaurant invites: a share row per invite, its events, per-restaurant statistics, the landing
-- look-up by token and the binding of an invite to the invited user (the intent only; the reward is
-- decided by the server when an order is paid). Signed-out visitors may share and record events, so
-- both tables take a bounded shape and a rate per restaurant, per user and per share.

-- restaurant_shares: one invite. Insert: anyone, for a public restaurant, with referrer_user_id the
-- caller or null. Read: the referrer its own, staff all; shares of signed-out sharers (no referrer,
-- so nothing to earn) are readable so a signed-out sharer gets its id back. Landing visitors read
-- through get_restaurant_share_landing. Nobody updates or deletes through the API.
create table if not exists public.restaurant_shares (
  id uuid primary key default gen_random_uuid(),
  restaurant_id uuid not null references public.restaurants(id) on delete cascade,
  referrer_user_id uuid references auth.users(id) on delete set null,
  share_token text not null unique check (share_token ~ '^[a-z0-9]{8,64}$'),
  referral_code text check (referral_code ~ '^[A-Za-z0-9]{0,32}$'),
  source text check (char_length(source) <= 40),
  channel text check (char_length(channel) <= 40),
  status text not null default 'active' check (status in ('active', 'revoked', 'expired')),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object' and pg_column_size(metadata) <= 4096),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists restaurant_shares_restaurant_idx on public.restaurant_shares (restaurant_id, created_at desc);
create index if not exists restaurant_shares_referrer_idx on public.restaurant_shares (referrer_user_id, created_at desc) where referrer_user_id is not null;
alter table public.restaurant_shares enable row level security;

-- Recent shares counted whatever the caller may read (the guards below run as the caller, so that
-- a write made by a procedure is told apart from a client's).
create or replace function app.recent_share_count(p_restaurant_id uuid, p_referrer uuid) returns integer
language sql stable security definer set search_path = '' as $$
  select count(*)::integer from public.restaurant_shares
   where created_at > now() - interval '10 minutes'
     and (case when p_referrer is null then restaurant_id = p_restaurant_id and referrer_user_id is null
               else referrer_user_id = p_referrer end)
$$;

create or replace function app.restaurant_shares_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if app.is_client_write() then
    new.status := 'active';
    new.created_at := now();
    if app.recent_share_count(new.restaurant_id, auth.uid()) >= 30 then raise exception 'too_many_shares'; end if;
  end if;
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists restaurant_shares_guard on public.restaurant_shares;
create trigger restaurant_shares_guard before insert on public.restaurant_shares
  for each row execute function app.restaurant_shares_guard();

drop policy if exists restaurant_shares_insert on public.restaurant_shares;
create policy restaurant_shares_insert on public.restaurant_shares for insert to anon, authenticated
  with check ((referrer_user_id is null or referrer_user_id = auth.uid()) and app.restaurant_is_public(restaurant_id));

drop policy if exists restaurant_shares_select on public.restaurant_shares;
create policy restaurant_shares_select on public.restaurant_shares for select to anon, authenticated
  using (referrer_user_id is null or referrer_user_id = auth.uid() or app.is_staff());

revoke all on public.restaurant_shares from anon, authenticated;
grant select, insert on public.restaurant_shares to anon, authenticated;

-- restaurant_share_events: what happened to an invite. Insert only, by anyone, of the event types the
-- app records itself; actor_user_id is the caller (or null signed out), whatever is sent. The binding
-- and the reward events are written by the server. Read: staff.
create table if not exists public.restaurant_share_events (
  id uuid primary key default gen_random_uuid(),
  share_id uuid not null references public.restaurant_shares(id) on delete cascade,
  event_type text not null check (event_type in ('share_created', 'magic_link_copied', 'share_sheet_opened', 'landing_opened',
    'invite_cta_requires_login', 'invite_cta_open_restaurant', 'invite_bound_to_user', 'referral_attached_to_order')),
  actor_user_id uuid references auth.users(id) on delete set null,
  session_token text check (char_length(session_token) <= 64),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object' and pg_column_size(metadata) <= 2048),
  created_at timestamptz not null default now()
);
create index if not exists restaurant_share_events_share_idx on public.restaurant_share_events (share_id, event_type, created_at desc);
alter table public.restaurant_share_events enable row level security;

create or replace function app.recent_share_event_count(p_share_id uuid) returns integer
language sql stable security definer set search_path = '' as $$
  select count(*)::integer from public.restaurant_share_events
   where share_id = p_share_id and created_at > now() - interval '1 minute'
$$;

create or replace function app.restaurant_share_events_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if app.is_client_write() then
    if new.event_type in ('invite_bound_to_user', 'referral_attached_to_order') then raise exception 'event_type_not_allowed'; end if;
    new.actor_user_id := auth.uid();
    new.created_at := now();
    if app.recent_share_event_count(new.share_id) >= 60 then raise exception 'too_many_share_events'; end if;
  end if;
  return new;
end $$;

drop trigger if exists restaurant_share_events_guard on public.restaurant_share_events;
create trigger restaurant_share_events_guard before insert on public.restaurant_share_events
  for each row execute function app.restaurant_share_events_guard();

drop policy if exists restaurant_share_events_select_staff on public.restaurant_share_events;
create policy restaurant_share_events_select_staff on public.restaurant_share_events for select to authenticated
  using (app.is_staff());

revoke all on public.restaurant_share_events from anon, authenticated;
grant insert on public.restaurant_share_events to anon, authenticated;
grant select on public.restaurant_share_events to authenticated;

-- Events name an existing share, whatever the caller may read of it.
create or replace function app.share_exists(p_share_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.restaurant_shares s where s.id = p_share_id)
$$;
grant execute on function app.share_exists(uuid), app.recent_share_count(uuid, uuid), app.recent_share_event_count(uuid)
  to anon, authenticated, service_role;
drop policy if exists restaurant_share_events_insert on public.restaurant_share_events;
create policy restaurant_share_events_insert on public.restaurant_share_events for insert to anon, authenticated
  with check (app.share_exists(share_id));

-- restaurant_share_stats: counts per restaurant, public (no user is named).
create or replace view public.restaurant_share_stats as
  select s.restaurant_id,
         count(*)::integer as total_shares,
         coalesce(sum(e.channel_opens), 0)::integer as channel_opens,
         coalesce(sum(e.landing_opens), 0)::integer as landing_opens,
         coalesce(sum(e.bound_invites), 0)::integer as bound_invites,
         coalesce(sum(e.referral_orders), 0)::integer as referral_orders,
         max(s.created_at) as last_share_at
    from public.restaurant_shares s
    left join lateral (
      select count(*) filter (where ev.event_type in ('share_sheet_opened', 'magic_link_copied')) as channel_opens,
             count(*) filter (where ev.event_type = 'landing_opened') as landing_opens,
             count(*) filter (where ev.event_type = 'invite_bound_to_user') as bound_invites,
             count(*) filter (where ev.event_type = 'referral_attached_to_order') as referral_orders
        from public.restaurant_share_events ev where ev.share_id = s.id) e on true
   where app.restaurant_is_public(s.restaurant_id)
   group by s.restaurant_id;
revoke all on public.restaurant_share_stats from anon, authenticated;
grant select on public.restaurant_share_stats to anon, authenticated, service_role;

-- What the invite landing shows of a share: its id, token, code, the invite texts and the restaurant's
-- public columns. Null when the token names no active share of a public restaurant.
create or replace function public.get_restaurant_share_landing(p_share_token text) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
      'id', s.id, 'share_token', s.share_token, 'referral_code', s.referral_code,
      'metadata', (select coalesce(jsonb_object_agg(k, v), '{}'::jsonb) from jsonb_each(s.metadata) m(k, v)
                    where k in ('restaurant_name', 'restaurant_image_url', 'restaurant_address', 'estimated_delivery_time',
                                'inviter_name', 'top_dish_name')),
      'restaurant', jsonb_build_object('id', r.id, 'owner_id', r.owner_id, 'name', r.name, 'description', r.description,
        'phone', r.phone, 'address', r.address, 'latitude', r.latitude, 'longitude', r.longitude,
        'neighborhood', r.neighborhood, 'city', r.city, 'is_open', r.is_open, 'created_at', r.created_at,
        'image_url', r.image_url))
    from public.restaurant_shares s join public.restaurants r on r.id = s.restaurant_id
   where s.share_token = lower(btrim(coalesce(p_share_token, ''))) and s.status = 'active'
     and app.restaurant_is_public(r.id)
$$;
revoke execute on function public.get_restaurant_share_landing(text) from public;
grant execute on function public.get_restaurant_share_landing(text) to anon, authenticated, service_role;

-- restaurant_referral_bindings: the invite a user came through, one per user, written by
-- bind_restaurant_invite. pending until the user's first paid order decides it (rewarded or dropped).
-- Read: the user its own, staff. Write: procedures only.
create table if not exists public.restaurant_referral_bindings (
  referee_user_id uuid primary key references auth.users(id) on delete cascade,
  share_id uuid not null references public.restaurant_shares(id) on delete cascade,
  restaurant_id uuid not null references public.restaurants(id) on delete cascade,
  referrer_user_id uuid not null references auth.users(id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'rewarded', 'dropped')),
  decided_order_id uuid,
  bound_at timestamptz not null default now(),
  decided_at timestamptz,
  check (referrer_user_id <> referee_user_id)
);
alter table public.restaurant_referral_bindings enable row level security;
drop policy if exists restaurant_referral_bindings_select on public.restaurant_referral_bindings;
create policy restaurant_referral_bindings_select on public.restaurant_referral_bindings for select to authenticated
  using (referee_user_id = auth.uid() or app.is_staff());
revoke all on public.restaurant_referral_bindings from anon, authenticated;
grant select on public.restaurant_referral_bindings to authenticated;

-- Binds the invite of an active share to the caller. Nothing is bound (bound false) for an unknown
-- token, an invite of one's own, an invite without a referrer, or a user whose first order was
-- already decided; a later invite replaces a pending one.
create or replace function public.bind_restaurant_invite(p_share_token text, p_restaurant_id text default null) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  s public.restaurant_shares;
  b public.restaurant_referral_bindings;
begin
  if auth.uid() is null then raise exception 'not_authenticated'; end if;
  select * into s from public.restaurant_shares
   where share_token = lower(btrim(coalesce(p_share_token, ''))) and status = 'active';
  if not found then return jsonb_build_object('bound', false, 'reason', 'share_not_found'); end if;
  if s.referrer_user_id = auth.uid() then return jsonb_build_object('bound', false, 'reason', 'self_referral'); end if;
  if s.referrer_user_id is null then return jsonb_build_object('bound', false, 'reason', 'no_referrer'); end if;
  select * into b from public.restaurant_referral_bindings where referee_user_id = auth.uid() for update;
  if found and b.status <> 'pending' then return jsonb_build_object('bound', false, 'reason', 'already_decided'); end if;
  insert into public.restaurant_referral_bindings (referee_user_id, share_id, restaurant_id, referrer_user_id, status, bound_at)
  values (auth.uid(), s.id, s.restaurant_id, s.referrer_user_id, 'pending', now())
  on conflict (referee_user_id) do update
    set share_id = excluded.share_id, restaurant_id = excluded.restaurant_id,
        referrer_user_id = excluded.referrer_user_id, bound_at = excluded.bound_at;
  insert into public.restaurant_share_events (share_id, event_type, actor_user_id, metadata)
  values (s.id, 'invite_bound_to_user', auth.uid(), jsonb_build_object('restaurant_id', s.restaurant_id));
  return jsonb_build_object('bound', true, 'share_id', s.id, 'share_token', s.share_token,
    'referral_code', s.referral_code, 'restaurant_id', s.restaurant_id);
end $$;
revoke execute on function public.bind_restaurant_invite(text, text) from public;
grant execute on function public.bind_restaurant_invite(text, text) to authenticated;

alter publication supabase_realtime add table public.restaurant_shares, public.restaurant_share_events;
