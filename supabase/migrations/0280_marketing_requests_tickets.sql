-- Restaurants' event requests with their conversation, events' ticket types and sold tickets, and
-- the rules for staff-written campaigns. Money moves only in the ticket procedures (next file).

-- marketing_requests: a restaurant owner's request to publish an event or a campaign.
-- Read: the restaurant's owner, active marketing staff and admins. Insert: the submit procedure.
-- Update: the few moves the trigger below allows; approval is the publish procedure.
create table if not exists public.marketing_requests (
  id uuid primary key default gen_random_uuid(),
  restaurant_id uuid not null references public.restaurants(id) on delete cascade,
  requested_by uuid references auth.users(id) on delete set null,
  assigned_to uuid references auth.users(id) on delete set null,
  request_type text not null default 'other' check (char_length(request_type) <= 40),
  event_name text not null default '' check (char_length(event_name) <= 160),
  description text check (char_length(description) <= 4000),
  event_date date,
  event_time time,
  event_end_time time,
  location text check (char_length(location) <= 240),
  sells_tickets boolean not null default false,
  ticket_price numeric(12,2) check (ticket_price is null or ticket_price >= 0),
  ticket_quantity integer check (ticket_quantity is null or ticket_quantity >= 0),
  notes text check (char_length(notes) <= 4000),
  status text not null default 'received' check (status in ('pending', 'received', 'in_design', 'ready_for_restaurant_review',
                                                             'approved', 'published', 'revision_requested', 'rejected')),
  event_category text check (char_length(event_category) <= 60),
  event_type_detail text check (char_length(event_type_detail) <= 120),
  max_capacity integer check (max_capacity is null or max_capacity >= 0),
  ticket_options jsonb not null default '[]'::jsonb check (jsonb_typeof(ticket_options) = 'array' and pg_column_size(ticket_options) <= 16384),
  rules text check (char_length(rules) <= 4000),
  refund_policy text check (char_length(refund_policy) <= 4000),
  objective text check (char_length(objective) <= 240),
  target_audience text check (char_length(target_audience) <= 240),
  age_rating text check (char_length(age_rating) <= 40),
  logo_url text check (char_length(logo_url) <= 2048),
  photo_urls jsonb not null default '[]'::jsonb check (jsonb_typeof(photo_urls) = 'array' and pg_column_size(photo_urls) <= 16384),
  brand_colors text check (char_length(brand_colors) <= 240),
  social_links text check (char_length(social_links) <= 1000),
  website text check (char_length(website) <= 2048),
  sales_start_at timestamptz,
  sales_end_at timestamptz,
  sla_due_at timestamptz,
  revision_notes text check (char_length(revision_notes) <= 4000),
  restaurant_approved_at timestamptz,
  published_at timestamptz,
  poster_url text check (char_length(poster_url) <= 2048),
  banner_url text check (char_length(banner_url) <= 2048),
  campaign_title text check (char_length(campaign_title) <= 160),
  campaign_description text check (char_length(campaign_description) <= 4000),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists marketing_requests_restaurant_idx on public.marketing_requests (restaurant_id, created_at desc);
create index if not exists marketing_requests_created_idx on public.marketing_requests (created_at desc);
alter table public.marketing_requests enable row level security;

drop policy if exists marketing_requests_read on public.marketing_requests;
create policy marketing_requests_read on public.marketing_requests for select to authenticated
  using (app.is_marketing_staff() or app.owns_restaurant(restaurant_id));
drop policy if exists marketing_requests_update on public.marketing_requests;
create policy marketing_requests_update on public.marketing_requests for update to authenticated
  using (app.is_marketing_staff() or app.owns_restaurant(restaurant_id))
  with check (app.is_marketing_staff() or app.owns_restaurant(restaurant_id));
revoke all on public.marketing_requests from anon, authenticated;
grant select on public.marketing_requests to authenticated;
grant update (banner_url, poster_url, status, revision_notes, assigned_to, updated_at) on public.marketing_requests to authenticated;
grant all on public.marketing_requests to service_role;

-- The only moves a client may make: the owner sends a rejected or returned request back to the
-- queue with a new banner; staff return or reject a request of the queue with notes.
-- not security definer: it tells the API's writes from the procedures' by the current role
create or replace function app.marketing_requests_guard() returns trigger
language plpgsql set search_path = '' as $$
declare
  v_staff boolean := app.is_marketing_staff();
begin
  new.updated_at := now();
  if not app.is_client_write() then return new; end if;
  new.id := old.id;
  new.restaurant_id := old.restaurant_id;
  new.created_at := old.created_at;
  if app.owns_restaurant(old.restaurant_id) and old.status in ('rejected', 'revision_requested')
     and new.status = 'received' then
    new.revision_notes := null;
    new.assigned_to := null;
    return new;
  end if;
  if v_staff and old.status in ('received', 'in_design', 'ready_for_restaurant_review')
     and new.status in ('revision_requested', 'rejected')
     and new.banner_url is not distinct from old.banner_url and new.poster_url is not distinct from old.poster_url
     and new.assigned_to is not distinct from old.assigned_to then
    new.revision_notes := nullif(btrim(coalesce(new.revision_notes, '')), '');
    return new;
  end if;
  raise exception 'marketing_request_transition_not_allowed' using errcode = '42501';
end $$;
drop trigger if exists marketing_requests_guard on public.marketing_requests;
create trigger marketing_requests_guard before update on public.marketing_requests
  for each row execute function app.marketing_requests_guard();

-- marketing_request_messages: the request's conversation between the owner and the team.
create table if not exists public.marketing_request_messages (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references public.marketing_requests(id) on delete cascade,
  sender_id uuid references auth.users(id) on delete set null,
  sender_role text not null default 'restaurant' check (char_length(sender_role) <= 40),
  body text not null default '' check (char_length(body) <= 4000),
  attachment_url text check (char_length(attachment_url) <= 2048),
  created_at timestamptz not null default now(),
  check (body <> '' or attachment_url is not null)
);
create index if not exists marketing_request_messages_request_idx on public.marketing_request_messages (request_id, created_at);
alter table public.marketing_request_messages enable row level security;

create or replace function app.can_see_marketing_request(p_request_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select app.is_marketing_staff() or exists (
    select 1 from public.marketing_requests m where m.id = p_request_id and app.owns_restaurant(m.restaurant_id))
$$;
grant execute on function app.can_see_marketing_request(uuid) to authenticated, service_role;

drop policy if exists marketing_request_messages_read on public.marketing_request_messages;
create policy marketing_request_messages_read on public.marketing_request_messages for select to authenticated
  using (app.can_see_marketing_request(request_id));
drop policy if exists marketing_request_messages_insert on public.marketing_request_messages;
create policy marketing_request_messages_insert on public.marketing_request_messages for insert to authenticated
  with check (sender_id = auth.uid() and app.can_see_marketing_request(request_id));
revoke all on public.marketing_request_messages from anon, authenticated;
grant select on public.marketing_request_messages to authenticated;
grant insert (request_id, sender_id, sender_role, body, attachment_url) on public.marketing_request_messages to authenticated;
grant all on public.marketing_request_messages to service_role;

create or replace function app.owns_marketing_request(p_request_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.marketing_requests m where m.id = p_request_id and app.owns_restaurant(m.restaurant_id))
$$;
grant execute on function app.owns_marketing_request(uuid) to authenticated, service_role;

-- A chat attachment is a file the sender stored in the restaurant assets bucket, by its public URL.
create or replace function app.marketing_attachment_is_own(p_url text, p_sender uuid) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_marker text := '/storage/v1/object/public/restaurant-assets/';
  v_path text;
begin
  if p_url !~* '^https?://[^/?#]+/' or position(v_marker in p_url) = 0 then return false; end if;
  v_path := split_part(split_part(substr(p_url, position(v_marker in p_url) + length(v_marker)), '?', 1), '#', 1);
  if v_path !~ ('^' || p_sender::text || '/[^?#]+$') or v_path like '%..%' then return false; end if;
  return exists (select 1 from storage.objects o where o.bucket_id = 'restaurant-assets' and o.name = v_path);
end $$;
revoke all on function app.marketing_attachment_is_own(text, uuid) from public, anon;
grant execute on function app.marketing_attachment_is_own(text, uuid) to authenticated, service_role;

-- The sender is the caller; its word is "restaurant" for the request's owner, else its staff role.
-- not security definer: it tells the API's writes from the procedures' by the current role
create or replace function app.marketing_request_messages_sender() returns trigger
language plpgsql set search_path = '' as $$
declare
  v_role text;
begin
  new.created_at := now();
  new.body := btrim(coalesce(new.body, ''));
  new.attachment_url := nullif(btrim(coalesce(new.attachment_url, '')), '');
  if not app.is_client_write() then return new; end if;
  new.sender_id := auth.uid();
  if app.owns_marketing_request(new.request_id) then
    new.sender_role := 'restaurant';
  else
    v_role := app.current_role();
    new.sender_role := coalesce(nullif(lower(btrim(v_role)), ''), 'marketing_agent');
  end if;
  if new.attachment_url is not null and not app.marketing_attachment_is_own(new.attachment_url, auth.uid()) then
    raise exception 'Anexo invalido.' using errcode = '22023';
  end if;
  return new;
end $$;
drop trigger if exists marketing_request_messages_sender on public.marketing_request_messages;
create trigger marketing_request_messages_sender before insert on public.marketing_request_messages
  for each row execute function app.marketing_request_messages_sender();

-- One published event per request: a repeated approval finds it.
create unique index if not exists marketing_events_request_uidx on public.marketing_events (request_id) where request_id is not null;

-- event_ticket_types: the kinds of ticket of an event, with their own price and seats.
-- Read: as the event. Written by the publish, buy and cancel procedures.
create table if not exists public.event_ticket_types (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.marketing_events(id) on delete cascade,
  ticket_name text not null check (char_length(ticket_name) between 1 and 80),
  price numeric(12,2) not null check (price >= 0),
  quantity integer not null check (quantity > 0),
  sold integer not null default 0 check (sold >= 0),
  remaining integer not null check (remaining >= 0),
  status text not null default 'active' check (status in ('active', 'sold_out', 'cancelled')),
  created_at timestamptz not null default now(),
  check (sold + remaining = quantity)
);
create index if not exists event_ticket_types_event_idx on public.event_ticket_types (event_id, price, created_at);
alter table public.event_ticket_types enable row level security;
drop policy if exists event_ticket_types_read on public.event_ticket_types;
create policy event_ticket_types_read on public.event_ticket_types for select to anon, authenticated
  using (exists (select 1 from public.marketing_events e where e.id = event_id));
revoke all on public.event_ticket_types from anon, authenticated;
grant select on public.event_ticket_types to anon, authenticated;
grant all on public.event_ticket_types to service_role;

-- marketing_event_tickets: one seat sold. `ticket_code` and `qr_code` are bearer credentials.
-- Read: the buyer; the event's restaurant owner, marketing staff and admins (with buyer contact).
create table if not exists public.marketing_event_tickets (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.marketing_events(id) on delete cascade,
  buyer_id uuid references public.profiles(id) on delete set null,
  purchase_id uuid not null,
  ticket_code text not null unique check (char_length(ticket_code) <= 40),
  qr_code text not null unique check (char_length(qr_code) <= 200),
  ticket_type_id uuid references public.event_ticket_types(id) on delete set null,
  ticket_type_name text check (char_length(ticket_type_name) <= 80),
  price numeric(12,2) not null default 0 check (price >= 0),
  restaurant_amount numeric(12,2) not null default 0 check (restaurant_amount >= 0),
  kamulo_commission numeric(12,2) not null default 0 check (kamulo_commission >= 0),
  status text not null default 'valid' check (status in ('sold', 'available', 'valid', 'used', 'cancelled')),
  sold_at timestamptz not null default now(),
  used_at timestamptz,
  validated_by uuid references public.profiles(id) on delete set null,
  refunded_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists marketing_event_tickets_buyer_idx on public.marketing_event_tickets (buyer_id, sold_at desc);
create index if not exists marketing_event_tickets_event_idx on public.marketing_event_tickets (event_id, created_at desc);
alter table public.marketing_event_tickets enable row level security;
drop policy if exists marketing_event_tickets_buyer_read on public.marketing_event_tickets;
create policy marketing_event_tickets_buyer_read on public.marketing_event_tickets for select to authenticated
  using (buyer_id = auth.uid());
drop policy if exists marketing_event_tickets_event_read on public.marketing_event_tickets;
create policy marketing_event_tickets_event_read on public.marketing_event_tickets for select to authenticated
  using (app.is_marketing_staff() or exists (
    select 1 from public.marketing_events e where e.id = event_id and e.restaurant_id is not null and app.owns_restaurant(e.restaurant_id)));
revoke all on public.marketing_event_tickets from anon, authenticated;
grant select on public.marketing_event_tickets to authenticated;
grant all on public.marketing_event_tickets to service_role;

-- The platform's share of ticket sales, and when an event's held money was paid out.
alter table public.marketing_settings add column if not exists ticket_commission_percent numeric(5,2) not null default 10
  check (ticket_commission_percent between 0 and 100);
alter table public.marketing_event_finance add column if not exists settled_at timestamptz;
create index if not exists platform_ledger_event_idx on public.platform_ledger ((metadata ->> 'event_id')) where metadata ? 'event_id';

-- marketing_campaigns: active marketing staff and admins create published, active campaigns in their
-- own name; a coupon code becomes the coupon that checkout honours.
drop policy if exists marketing_campaigns_staff_insert on public.marketing_campaigns;
create policy marketing_campaigns_staff_insert on public.marketing_campaigns for insert to authenticated
  with check (app.is_marketing_staff());
grant insert (restaurant_id, event_id, created_by, title, subtitle, description, placement, campaign_type, type, objective,
              target_type, target_id, coupon_code, discount_type, discount_value, starts_at, ends_at, image_url, media_url,
              video_url, action_label, priority, budget, status, metadata, active)
  on public.marketing_campaigns to authenticated;

create or replace function app.is_web_link(p_value text) returns boolean
language sql immutable set search_path = '' as $$
  select p_value ~* '^https?://[^\s/?#]+[^\s]*$'
$$;

-- not security definer: it tells the API's writes from the procedures' by the current role
create or replace function app.marketing_campaigns_insert_guard() returns trigger
language plpgsql set search_path = '' as $$
declare
  k text;
  v jsonb;
  e jsonb;
begin
  if not app.is_client_write() then return new; end if;
  if new.created_by is not null and new.created_by is distinct from auth.uid() then
    raise exception 'not_campaign_author' using errcode = '42501';
  end if;
  new.created_by := auth.uid();
  new.status := 'published';
  new.active := true;
  new.views := 0; new.clicks := 0; new.conversions := 0; new.revenue_generated := 0;
  new.created_at := now();
  new.starts_at := coalesce(new.starts_at, now());
  new.coupon_code := nullif(upper(btrim(coalesce(new.coupon_code, ''))), '');
  if new.discount_value is not null and (new.discount_value < 0 or (new.discount_type = 'percent' and new.discount_value > 100)) then
    raise exception 'Desconto invalido.' using errcode = '22023';
  end if;
  if new.budget is not null and new.budget < 0 then raise exception 'Orcamento invalido.' using errcode = '22023'; end if;
  -- links the app opens: web addresses only
  foreach k in array array['external_url', 'website'] loop
    v := new.metadata -> k;
    if v is not null and jsonb_typeof(v) = 'string' and btrim(v #>> '{}') <> '' and not app.is_web_link(btrim(v #>> '{}')) then
      raise exception 'Link invalido: %.', k using errcode = '22023';
    end if;
  end loop;
  foreach k in array array['gallery', 'photo_urls'] loop
    v := new.metadata -> k;
    if v is not null and jsonb_typeof(v) = 'array' then
      for e in select * from jsonb_array_elements(v) loop
        if jsonb_typeof(e) <> 'string' or not app.is_web_link(e #>> '{}') then
          raise exception 'Link invalido: %.', k using errcode = '22023';
        end if;
      end loop;
    end if;
  end loop;
  return new;
end $$;
drop trigger if exists marketing_campaigns_insert_guard on public.marketing_campaigns;
create trigger marketing_campaigns_insert_guard before insert on public.marketing_campaigns
  for each row execute function app.marketing_campaigns_insert_guard();

create or replace function app.marketing_campaigns_coupon() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.coupon_code is null or char_length(new.coupon_code) < 2 then return new; end if;
  insert into public.coupons (code, title, description, discount_type, discount_value, restaurant_id, campaign_id,
                              starts_on, ends_on, is_active, created_by)
  values (new.coupon_code, nullif(new.title, ''), new.description,
          case new.discount_type when 'fixed_amount' then 'fixed' when 'free_delivery' then 'free_delivery' else 'percent' end,
          coalesce(new.discount_value, 0), new.restaurant_id, new.id,
          (new.starts_at at time zone 'Africa/Maputo')::date, (new.ends_at at time zone 'Africa/Maputo')::date,
          new.active, new.created_by)
  on conflict (code) do update
    set title = excluded.title, description = excluded.description, discount_type = excluded.discount_type,
        discount_value = excluded.discount_value, restaurant_id = excluded.restaurant_id,
        campaign_id = excluded.campaign_id, starts_on = excluded.starts_on, ends_on = excluded.ends_on,
        is_active = excluded.is_active;
  return new;
end $$;
drop trigger if exists marketing_campaigns_coupon on public.marketing_campaigns;
create trigger marketing_campaigns_coupon after insert on public.marketing_campaigns
  for each row execute function app.marketing_campaigns_coupon();

alter publication supabase_realtime add table public.marketing_requests, public.marketing_request_messages,
  public.event_ticket_types, public.marketing_event_tickets, public.marketing_settings;
