-- Marketing content the client home reads: campaigns, published events and the home limits.
-- Writers (campaign creation, event publication, ticket sales, cancellations) are procedures and
-- staff policies added beside the features that need them; here only the reads.

-- marketing_campaigns: one campaign (banner, coupon, sponsored restaurant, event promotion...).
-- Read: everyone (signed out too) while it is active and inside its window; marketing staff and
-- admins all. Write: none through the API yet.
create table if not exists public.marketing_campaigns (
  id uuid primary key default gen_random_uuid(),
  restaurant_id uuid references public.restaurants(id) on delete set null,
  event_id uuid,
  created_by uuid references auth.users(id) on delete set null,
  title text not null default '' check (char_length(title) <= 160),
  subtitle text check (char_length(subtitle) <= 240),
  description text check (char_length(description) <= 4000),
  placement text not null default 'campaign_center' check (char_length(placement) <= 40),
  campaign_type text check (char_length(campaign_type) <= 40),
  type text check (char_length(type) <= 40),
  objective text check (char_length(objective) <= 60),
  coupon_code text check (char_length(coupon_code) <= 40),
  discount_type text check (discount_type in ('percent', 'fixed_amount', 'free_delivery')),
  discount_value numeric(12,2) check (discount_value is null or discount_value >= 0),
  starts_at timestamptz not null default now(),
  ends_at timestamptz,
  image_url text check (char_length(image_url) <= 2048),
  media_url text check (char_length(media_url) <= 2048),
  video_url text check (char_length(video_url) <= 2048),
  action_label text check (char_length(action_label) <= 60),
  priority integer not null default 0,
  target_type text check (target_type in ('event', 'restaurant', 'product', 'external_link', 'none')),
  target_id text check (char_length(target_id) <= 120),
  budget numeric(12,2),
  status text not null default 'published' check (char_length(status) <= 30),
  active boolean not null default true,
  views integer not null default 0,
  clicks integer not null default 0,
  conversions integer not null default 0,
  revenue_generated numeric(12,2) not null default 0,
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object' and pg_column_size(metadata) <= 16384),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (discount_type is distinct from 'percent' or discount_value is null or discount_value <= 100),
  check (ends_at is null or ends_at >= starts_at)
);
create index if not exists marketing_campaigns_live_idx on public.marketing_campaigns (priority desc, created_at desc) where active;
create index if not exists marketing_campaigns_event_idx on public.marketing_campaigns (event_id) where event_id is not null;
alter table public.marketing_campaigns enable row level security;

create or replace function app.is_marketing_staff() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((
    select p.role in ('admin', 'marketing_agent') and not p.is_blocked and coalesce(p.staff_active, true)
    from public.profiles p where p.id = auth.uid()), false)
$$;
grant execute on function app.is_marketing_staff() to anon, authenticated, service_role;

drop policy if exists marketing_campaigns_public_read on public.marketing_campaigns;
create policy marketing_campaigns_public_read on public.marketing_campaigns for select to anon, authenticated
  using (active and starts_at <= now() and (ends_at is null or ends_at >= now()));
drop policy if exists marketing_campaigns_staff_read on public.marketing_campaigns;
create policy marketing_campaigns_staff_read on public.marketing_campaigns for select to authenticated
  using (app.is_marketing_staff());

revoke all on public.marketing_campaigns from anon, authenticated;
grant select on public.marketing_campaigns to anon, authenticated;
grant all on public.marketing_campaigns to service_role;

drop trigger if exists marketing_campaigns_touch on public.marketing_campaigns;
create trigger marketing_campaigns_touch before update on public.marketing_campaigns
  for each row execute function app.touch_updated_at();

-- marketing_events: a restaurant's event, published by marketing staff. Read: everyone while
-- published or sold out; the restaurant's owner and marketing staff all of theirs. Written only
-- by procedures. The app names `qr_code_seed` and the three finance columns in its reads, so
-- those columns stay on the row but are always null: the real seed sits in
-- app.marketing_event_seeds (no API access) and the figures in marketing_event_finance (owner and
-- staff). A writer that sets them on the row has them moved there by the trigger below.
create table if not exists public.marketing_events (
  id uuid primary key default gen_random_uuid(),
  request_id uuid,
  restaurant_id uuid references public.restaurants(id) on delete set null,
  title text not null default '' check (char_length(title) <= 160),
  description text check (char_length(description) <= 4000),
  event_type text check (char_length(event_type) <= 60),
  event_category text check (char_length(event_category) <= 60),
  event_type_detail text check (char_length(event_type_detail) <= 120),
  event_date date,
  event_time time,
  event_end_time time,
  location text check (char_length(location) <= 240),
  poster_url text check (char_length(poster_url) <= 2048),
  banner_url text check (char_length(banner_url) <= 2048),
  sells_tickets boolean not null default false,
  ticket_price numeric(12,2) check (ticket_price is null or ticket_price >= 0),
  ticket_quantity integer check (ticket_quantity is null or ticket_quantity >= 0),
  tickets_sold integer not null default 0,
  tickets_used integer not null default 0,
  max_capacity integer,
  ticket_options jsonb not null default '[]'::jsonb check (jsonb_typeof(ticket_options) = 'array' and pg_column_size(ticket_options) <= 16384),
  rules text check (char_length(rules) <= 4000),
  refund_policy text check (char_length(refund_policy) <= 4000),
  sales_start_at timestamptz,
  sales_end_at timestamptz,
  gross_revenue numeric(12,2),
  kamulo_commission numeric(12,2),
  net_amount numeric(12,2),
  qr_code_seed text,
  status text not null default 'published' check (status in ('published', 'sold_out', 'completed', 'cancelled')),
  published_at timestamptz,
  refunded_tickets integer not null default 0,
  refunded_amount numeric(12,2) not null default 0,
  refunded_restaurant_amount numeric(12,2) not null default 0,
  refunded_commission numeric(12,2) not null default 0,
  cancellation_reason text check (char_length(cancellation_reason) <= 1000),
  cancelled_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists marketing_events_public_idx on public.marketing_events (event_date) where status in ('published', 'sold_out');
create index if not exists marketing_events_restaurant_idx on public.marketing_events (restaurant_id, event_date);
alter table public.marketing_events enable row level security;

create table if not exists public.marketing_event_finance (
  event_id uuid primary key references public.marketing_events(id) on delete cascade deferrable initially deferred,
  gross_revenue numeric(12,2) not null default 0,
  kamulo_commission numeric(12,2) not null default 0,
  net_amount numeric(12,2) not null default 0,
  updated_at timestamptz not null default now()
);
alter table public.marketing_event_finance enable row level security;

create table if not exists app.marketing_event_seeds (
  event_id uuid primary key references public.marketing_events(id) on delete cascade deferrable initially deferred,
  qr_code_seed text not null,
  created_at timestamptz not null default now()
);
revoke all on app.marketing_event_seeds from public, anon, authenticated;

create or replace function app.marketing_events_private_columns() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.qr_code_seed is not null then
    insert into app.marketing_event_seeds (event_id, qr_code_seed) values (new.id, new.qr_code_seed)
    on conflict (event_id) do update set qr_code_seed = excluded.qr_code_seed;
    new.qr_code_seed := null;
  end if;
  if new.gross_revenue is not null or new.kamulo_commission is not null or new.net_amount is not null then
    insert into public.marketing_event_finance (event_id, gross_revenue, kamulo_commission, net_amount)
    values (new.id, coalesce(new.gross_revenue, 0), coalesce(new.kamulo_commission, 0), coalesce(new.net_amount, 0))
    on conflict (event_id) do update
      set gross_revenue = coalesce(new.gross_revenue, public.marketing_event_finance.gross_revenue),
          kamulo_commission = coalesce(new.kamulo_commission, public.marketing_event_finance.kamulo_commission),
          net_amount = coalesce(new.net_amount, public.marketing_event_finance.net_amount),
          updated_at = now();
    new.gross_revenue := null;
    new.kamulo_commission := null;
    new.net_amount := null;
  end if;
  return new;
end $$;

-- The side tables' keys are checked at commit, so this runs before the row itself is written.
drop trigger if exists marketing_events_private on public.marketing_events;
create trigger marketing_events_private before insert or update on public.marketing_events
  for each row execute function app.marketing_events_private_columns();
drop trigger if exists marketing_events_touch on public.marketing_events;
create trigger marketing_events_touch before update on public.marketing_events
  for each row execute function app.touch_updated_at();

drop policy if exists marketing_events_public_read on public.marketing_events;
create policy marketing_events_public_read on public.marketing_events for select to anon, authenticated
  using (status in ('published', 'sold_out'));
drop policy if exists marketing_events_owner_staff_read on public.marketing_events;
create policy marketing_events_owner_staff_read on public.marketing_events for select to authenticated
  using (app.is_marketing_staff() or (restaurant_id is not null and app.owns_restaurant(restaurant_id)));

revoke all on public.marketing_events from anon, authenticated;
grant select on public.marketing_events to anon, authenticated;
grant all on public.marketing_events to service_role;

drop policy if exists marketing_event_finance_read on public.marketing_event_finance;
create policy marketing_event_finance_read on public.marketing_event_finance for select to authenticated
  using (app.is_marketing_staff() or exists (
    select 1 from public.marketing_events e where e.id = event_id and e.restaurant_id is not null and app.owns_restaurant(e.restaurant_id)));
revoke all on public.marketing_event_finance from anon, authenticated;
grant select on public.marketing_event_finance to authenticated;
grant all on public.marketing_event_finance to service_role;

-- marketing_settings: the one row of home limits (`id` = true). Read: marketing staff and admins;
-- campaigns-home reads it with the service role. Missing row: the column defaults apply.
create table if not exists public.marketing_settings (
  id boolean primary key default true check (id),
  home_banner_limit integer not null default 5 check (home_banner_limit between 0 and 50),
  sponsored_limit integer not null default 10 check (sponsored_limit between 0 and 50),
  featured_limit integer not null default 20 check (featured_limit between 0 and 100),
  video_limit integer not null default 1 check (video_limit between 0 and 10),
  featured_restaurants_limit integer not null default 10 check (featured_restaurants_limit between 0 and 50),
  featured_products_limit integer not null default 10 check (featured_products_limit between 0 and 50),
  updated_at timestamptz not null default now()
);
alter table public.marketing_settings enable row level security;
insert into public.marketing_settings (id) values (true) on conflict (id) do nothing;
drop policy if exists marketing_settings_staff_read on public.marketing_settings;
create policy marketing_settings_staff_read on public.marketing_settings for select to authenticated
  using (app.is_marketing_staff());
revoke all on public.marketing_settings from anon, authenticated;
grant select on public.marketing_settings to authenticated;
grant all on public.marketing_settings to service_role;

alter publication supabase_realtime add table public.marketing_campaigns, public.marketing_events;
