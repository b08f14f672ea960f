-- Reviews and engagement: dish reviews and their likes, dish likes and favourites, order reviews,
-- the restaurant's answers, courier reviews, and the public threads on reviews (replies, reply likes,
-- reports, pinning). Identity columns (who wrote, under which name and role) are always the server's.

-- public_profiles: what anyone may see of an account beside its reviews, replies and chats.
-- Never the phone, e-mail, address, settings or verification documents.
create or replace view public.public_profiles as
  select p.id, p.role, p.full_name, p.display_name, p.username, p.first_name, p.name,
         p.avatar_url, p.is_verified, p.verification_score
    from public.profiles p;
grant select on public.public_profiles to anon, authenticated, service_role;

-- The name shown beside a review or reply: the profile's names in order, then the e-mail's local part
-- (never for phone accounts, whose address spells the number), then the fallback.
create or replace function app.profile_display_name(p_user_id uuid, p_fallback text) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  p public.profiles%rowtype;
  v_email text;
  v_candidate text;
begin
  select * into p from public.profiles where id = p_user_id;
  if found then
    foreach v_candidate in array array[p.display_name, p.full_name, p.username, p.first_name, p.name] loop
      if nullif(btrim(coalesce(v_candidate, '')), '') is not null then
        return left(btrim(v_candidate), 120);
      end if;
    end loop;
  end if;
  select u.email into v_email from auth.users u where u.id = p_user_id;
  if v_email is not null and position('@' in v_email) > 1 and v_email not ilike 'phone+%' then
    return left(split_part(v_email, '@', 1), 120);
  end if;
  return p_fallback;
end $$;

-- The orders a client has received (delivered or closed) that held the dish.
create or replace function app.client_received_dish(p_user_id uuid, p_menu_item_id uuid) returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  v_order uuid;
begin
  select o.id into v_order
    from public.orders o
    join public.order_items i on i.order_id = o.id
   where o.client_id = p_user_id
     and i.menu_item_id = p_menu_item_id
     and o.status in ('delivered', 'completed', 'auto_completed')
   order by o.created_at desc
   limit 1;
  return v_order;
end $$;

-- ---------------------------------------------------------------------------------------------
-- menu_item_reviews: one review per client and dish, by a client who received an order holding it.
-- Read: everyone. Insert: that client (name and order set here). Delete: the author or an admin.
-- No client updates; pinning goes through set_social_review_pinned.
create table if not exists public.menu_item_reviews (
  id uuid primary key default gen_random_uuid(),
  menu_item_id uuid not null references public.menu_items(id) on delete cascade,
  reviewer_id uuid references auth.users(id) on delete set null,
  reviewer_name text not null default 'Cliente' check (char_length(reviewer_name) <= 120),
  order_id uuid,
  rating integer not null check (rating between 1 and 5),
  comment text check (char_length(comment) <= 2000),
  image_url text check (char_length(image_url) <= 2048),
  is_pinned boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists menu_item_reviews_one_per_reviewer on public.menu_item_reviews (menu_item_id, reviewer_id);
create index if not exists menu_item_reviews_item_created_idx on public.menu_item_reviews (menu_item_id, created_at desc);
create index if not exists menu_item_reviews_reviewer_idx on public.menu_item_reviews (reviewer_id);
alter table public.menu_item_reviews enable row level security;

-- Runs as the caller (the client-write test reads the current role); lookups are definer helpers.
create or replace function app.menu_item_reviews_guard() returns trigger
language plpgsql set search_path = '' as $$
declare
  v_role text;
begin
  if tg_op = 'INSERT' then
    if app.is_client_write() then
      if auth.uid() is null then
        raise exception 'login_required' using errcode = '42501';
      end if;
      select case p.role when 'customer' then 'client' else p.role end into v_role
        from public.profiles p where p.id = auth.uid();
      if coalesce(v_role, 'client') <> 'client' then
        raise exception 'review_clients_only' using errcode = '42501',
          detail = 'Apenas clientes podem avaliar pratos.';
      end if;
      if app.caller_is_blocked() then
        raise exception 'account_blocked' using errcode = '42501';
      end if;
      new.reviewer_id := auth.uid();
      new.order_id := app.client_received_dish(auth.uid(), new.menu_item_id);
      if new.order_id is null then
        raise exception 'review_requires_received_order' using errcode = '42501',
          detail = 'Só pode avaliar um prato que recebeu num pedido.';
      end if;
      new.is_pinned := false;
    end if;
    new.reviewer_name := app.profile_display_name(new.reviewer_id, 'Cliente');
    new.comment := nullif(btrim(coalesce(new.comment, '')), '');
    new.image_url := nullif(btrim(coalesce(new.image_url, '')), '');
    if new.image_url is not null and new.image_url !~* '^https?://' then
      raise exception 'invalid_image_url' using errcode = '22023';
    end if;
    new.created_at := now();
  else
    new.id := old.id;
    new.menu_item_id := old.menu_item_id;
    new.reviewer_id := old.reviewer_id;
    new.order_id := old.order_id;
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists menu_item_reviews_guard on public.menu_item_reviews;
create trigger menu_item_reviews_guard before insert or update on public.menu_item_reviews
  for each row execute function app.menu_item_reviews_guard();

-- The dish's average and count follow its reviews. The dish row is locked first, so two reviews
-- saved at once each recompute after the other is visible.
alter table public.menu_items add column if not exists review_count integer not null default 0;

create or replace function app.menu_item_reviews_rate() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_item uuid;
begin
  foreach v_item in array array[case when tg_op <> 'INSERT' then old.menu_item_id end,
                                case when tg_op <> 'DELETE' then new.menu_item_id end] loop
    continue when v_item is null;
    perform 1 from public.menu_items where id = v_item for update;
    update public.menu_items m
       set item_rating = s.avg_rating, review_count = s.n
      from (select round(avg(r.rating)::numeric, 2) as avg_rating, count(*)::integer as n
              from public.menu_item_reviews r where r.menu_item_id = v_item) s
     where m.id = v_item;
  end loop;
  return null;
end $$;

drop trigger if exists menu_item_reviews_rate on public.menu_item_reviews;
create trigger menu_item_reviews_rate after insert or delete or update of rating on public.menu_item_reviews
  for each row execute function app.menu_item_reviews_rate();

drop policy if exists menu_item_reviews_select on public.menu_item_reviews;
create policy menu_item_reviews_select on public.menu_item_reviews for select to anon, authenticated using (true);
drop policy if exists menu_item_reviews_insert on public.menu_item_reviews;
create policy menu_item_reviews_insert on public.menu_item_reviews for insert to authenticated
  with check (reviewer_id = auth.uid());
drop policy if exists menu_item_reviews_delete on public.menu_item_reviews;
create policy menu_item_reviews_delete on public.menu_item_reviews for delete to authenticated
  using (reviewer_id = auth.uid() or app.is_admin());
revoke insert, update, delete, truncate on public.menu_item_reviews from anon;
revoke update, truncate on public.menu_item_reviews from authenticated;

-- menu_item_review_likes: one row per user who likes a dish review. Read: everyone; write: own rows.
create table if not exists public.menu_item_review_likes (
  id uuid primary key default gen_random_uuid(),
  review_id uuid not null references public.menu_item_reviews(id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (review_id, user_id)
);
create index if not exists menu_item_review_likes_user_idx on public.menu_item_review_likes (user_id);
alter table public.menu_item_review_likes enable row level security;

-- menu_item_likes: one row per user who likes a dish. Read: everyone; write: own rows.
create table if not exists public.menu_item_likes (
  id uuid primary key default gen_random_uuid(),
  menu_item_id uuid not null references public.menu_items(id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (menu_item_id, user_id)
);
create index if not exists menu_item_likes_user_idx on public.menu_item_likes (user_id);
alter table public.menu_item_likes enable row level security;

-- favorites: a user's favourite dishes and restaurants, one of the two per row. Owner only.
create table if not exists public.favorites (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  restaurant_id uuid references public.restaurants(id) on delete cascade,
  menu_item_id uuid references public.menu_items(id) on delete cascade,
  created_at timestamptz not null default now()
);
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'favorites_one_target') then
    alter table public.favorites add constraint favorites_one_target
      check ((restaurant_id is null) <> (menu_item_id is null));
  end if;
end $$;
create unique index if not exists favorites_user_dish on public.favorites (user_id, menu_item_id) where menu_item_id is not null;
create unique index if not exists favorites_user_restaurant on public.favorites (user_id, restaurant_id) where restaurant_id is not null;
alter table public.favorites enable row level security;

-- Likes and favourites: the writer is always the caller.
create or replace function app.own_row_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if app.is_client_write() then
    new.user_id := auth.uid();
  end if;
  new.created_at := now();
  return new;
end $$;

do $$
declare
  t text;
begin
  foreach t in array array['menu_item_review_likes', 'menu_item_likes', 'favorites'] loop
    execute format('drop trigger if exists %1$s_own on public.%1$I', t);
    execute format('create trigger %1$s_own before insert on public.%1$I for each row execute function app.own_row_guard()', t);
    execute format('drop policy if exists %1$s_insert on public.%1$I', t);
    execute format('create policy %1$s_insert on public.%1$I for insert to authenticated with check (user_id = auth.uid())', t);
    execute format('drop policy if exists %1$s_delete on public.%1$I', t);
    execute format('create policy %1$s_delete on public.%1$I for delete to authenticated using (user_id = auth.uid())', t);
    execute format('revoke insert, update, delete, truncate on public.%I from anon', t);
    execute format('revoke update, truncate on public.%I from authenticated', t);
  end loop;
end $$;

drop policy if exists menu_item_review_likes_select on public.menu_item_review_likes;
create policy menu_item_review_likes_select on public.menu_item_review_likes for select to anon, authenticated using (true);
drop policy if exists menu_item_likes_select on public.menu_item_likes;
create policy menu_item_likes_select on public.menu_item_likes for select to anon, authenticated using (true);
drop policy if exists favorites_select on public.favorites;
create policy favorites_select on public.favorites for select to authenticated using (user_id = auth.uid());
revoke select on public.favorites from anon;

-- ---------------------------------------------------------------------------------------------
-- reviews: order reviews (the restaurant and the whole order). Read: everyone; written only by the
-- server's review procedures.
create table if not exists public.reviews (
  id uuid primary key default gen_random_uuid(),
  restaurant_id uuid references public.restaurants(id) on delete cascade,
  order_id uuid,
  reviewer_id uuid references auth.users(id) on delete set null,
  user_id uuid references auth.users(id) on delete set null,
  reviewer_name text,
  rating integer check (rating between 1 and 5),
  comment text check (char_length(comment) <= 2000),
  image_url text,
  food_rating integer check (food_rating between 1 and 5),
  packaging_rating integer check (packaging_rating between 1 and 5),
  preparation_rating integer check (preparation_rating between 1 and 5),
  service_rating integer check (service_rating between 1 and 5),
  created_at timestamptz not null default now()
);
create index if not exists reviews_order_idx on public.reviews (order_id, created_at desc);
create index if not exists reviews_restaurant_idx on public.reviews (restaurant_id, created_at desc);
alter table public.reviews enable row level security;
drop policy if exists reviews_select on public.reviews;
create policy reviews_select on public.reviews for select to anon, authenticated using (true);
revoke insert, update, delete, truncate on public.reviews from anon, authenticated;

-- restaurant_menu_review_responses: the restaurant's answer to a dish review. Read: everyone;
-- written by the server.
create table if not exists public.restaurant_menu_review_responses (
  id uuid primary key default gen_random_uuid(),
  review_id uuid not null references public.menu_item_reviews(id) on delete cascade,
  body text not null check (char_length(body) <= 2000),
  author_id uuid references auth.users(id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  edited_at timestamptz
);
create index if not exists restaurant_menu_review_responses_review_idx on public.restaurant_menu_review_responses (review_id, created_at);
alter table public.restaurant_menu_review_responses enable row level security;
drop policy if exists restaurant_menu_review_responses_select on public.restaurant_menu_review_responses;
create policy restaurant_menu_review_responses_select on public.restaurant_menu_review_responses for select to anon, authenticated using (true);
revoke insert, update, delete, truncate on public.restaurant_menu_review_responses from anon, authenticated;

-- courier_reviews: a client's review of the courier of an order. Read: everyone; written by the
-- server's review procedure (one per order and reviewer).
create table if not exists public.courier_reviews (
  id uuid primary key default gen_random_uuid(),
  courier_id uuid not null references auth.users(id) on delete cascade,
  order_id uuid,
  reviewer_id uuid references auth.users(id) on delete set null,
  reviewer_name text,
  rating integer not null check (rating between 1 and 5),
  comment text check (char_length(comment) <= 2000),
  is_pinned boolean not null default false,
  created_at timestamptz not null default now()
);
create unique index if not exists courier_reviews_order_reviewer on public.courier_reviews (order_id, reviewer_id);
create index if not exists courier_reviews_courier_idx on public.courier_reviews (courier_id, created_at desc);
alter table public.courier_reviews enable row level security;
drop policy if exists courier_reviews_select on public.courier_reviews;
create policy courier_reviews_select on public.courier_reviews for select to anon, authenticated using (true);
revoke insert, update, delete, truncate on public.courier_reviews from anon, authenticated;

create table if not exists public.courier_review_likes (
  id uuid primary key default gen_random_uuid(),
  review_id uuid not null references public.courier_reviews(id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (review_id, user_id)
);
alter table public.courier_review_likes enable row level security;

-- ---------------------------------------------------------------------------------------------
-- social_review_replies: public replies on a dish or courier review (and on each other).
-- Read: everyone. Insert: signed-in users, under their own id, name and role. Delete: author, admin.
create table if not exists public.social_review_replies (
  id uuid primary key default gen_random_uuid(),
  review_type text not null check (review_type in ('courier', 'menu_item')),
  review_id uuid not null,
  author_id uuid references auth.users(id) on delete set null,
  author_name text not null default 'Utilizador Kamulo',
  author_role text not null default 'client',
  body text not null check (char_length(body) between 1 and 500),
  parent_reply_id uuid references public.social_review_replies(id) on delete cascade,
  created_at timestamptz not null default now()
);
create index if not exists social_review_replies_thread_idx on public.social_review_replies (review_type, review_id, created_at desc);
alter table public.social_review_replies enable row level security;

create or replace function app.social_review_exists(p_type text, p_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select case p_type
    when 'courier' then exists (select 1 from public.courier_reviews where id = p_id)
    when 'menu_item' then exists (select 1 from public.menu_item_reviews where id = p_id)
    else false end
$$;

create or replace function app.social_review_replies_guard() returns trigger
language plpgsql set search_path = '' as $$
declare
  v_full_name text;
  v_role text;
begin
  if app.is_client_write() then
    if auth.uid() is null then
      raise exception 'login_required' using errcode = '42501';
    end if;
    if app.caller_is_blocked() then
      raise exception 'account_blocked' using errcode = '42501';
    end if;
    new.author_id := auth.uid();
  end if;
  select nullif(btrim(coalesce(p.full_name, '')), ''), case p.role when 'customer' then 'client' else p.role end
    into v_full_name, v_role
    from public.profiles p where p.id = new.author_id;
  new.author_name := left(coalesce(v_full_name, 'Utilizador Kamulo'), 120);
  new.author_role := coalesce(v_role, 'client');
  new.body := btrim(coalesce(new.body, ''));
  if not app.social_review_exists(new.review_type, new.review_id) then
    raise exception 'review_not_found' using errcode = '23503';
  end if;
  if new.parent_reply_id is not null and not exists (
       select 1 from public.social_review_replies r
        where r.id = new.parent_reply_id and r.review_type = new.review_type and r.review_id = new.review_id) then
    raise exception 'parent_reply_not_found' using errcode = '23503';
  end if;
  new.created_at := now();
  return new;
end $$;

drop trigger if exists social_review_replies_guard on public.social_review_replies;
create trigger social_review_replies_guard before insert on public.social_review_replies
  for each row execute function app.social_review_replies_guard();

drop policy if exists social_review_replies_select on public.social_review_replies;
create policy social_review_replies_select on public.social_review_replies for select to anon, authenticated using (true);
drop policy if exists social_review_replies_insert on public.social_review_replies;
create policy social_review_replies_insert on public.social_review_replies for insert to authenticated
  with check (author_id = auth.uid());
drop policy if exists social_review_replies_delete on public.social_review_replies;
create policy social_review_replies_delete on public.social_review_replies for delete to authenticated
  using (author_id = auth.uid() or app.is_admin());
revoke insert, update, delete, truncate on public.social_review_replies from anon;
revoke update, truncate on public.social_review_replies from authenticated;

create table if not exists public.social_review_reply_likes (
  id uuid primary key default gen_random_uuid(),
  reply_id uuid not null references public.social_review_replies(id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (reply_id, user_id)
);
alter table public.social_review_reply_likes enable row level security;

do $$
declare
  t text;
begin
  foreach t in array array['courier_review_likes', 'social_review_reply_likes'] loop
    execute format('drop trigger if exists %1$s_own on public.%1$I', t);
    execute format('create trigger %1$s_own before insert on public.%1$I for each row execute function app.own_row_guard()', t);
    execute format('drop policy if exists %1$s_select on public.%1$I', t);
    execute format('create policy %1$s_select on public.%1$I for select to anon, authenticated using (true)', t);
    execute format('drop policy if exists %1$s_insert on public.%1$I', t);
    execute format('create policy %1$s_insert on public.%1$I for insert to authenticated with check (user_id = auth.uid())', t);
    execute format('drop policy if exists %1$s_delete on public.%1$I', t);
    execute format('create policy %1$s_delete on public.%1$I for delete to authenticated using (user_id = auth.uid())', t);
    execute format('revoke insert, update, delete, truncate on public.%I from anon', t);
    execute format('revoke update, truncate on public.%I from authenticated', t);
  end loop;
end $$;

-- social_review_reports: one report per user and reported item. The reporter writes its own row
-- (reporting again replaces the reason); the moderation status is the administrators' alone.
create table if not exists public.social_review_reports (
  id uuid primary key default gen_random_uuid(),
  review_type text not null check (review_type in ('courier', 'menu_item', 'reply')),
  review_id uuid not null,
  reporter_id uuid not null default auth.uid() references auth.users(id) on delete cascade,
  reason text not null default '' check (char_length(reason) <= 1000),
  status text not null default 'open' check (status in ('open', 'reviewing', 'resolved', 'dismissed')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (review_type, review_id, reporter_id)
);
create index if not exists social_review_reports_status_idx on public.social_review_reports (status, created_at desc);
alter table public.social_review_reports enable row level security;

create or replace function app.social_review_reports_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if app.is_client_write() and not app.is_admin() then
    if tg_op = 'INSERT' then
      new.reporter_id := auth.uid();
      new.status := 'open';
      new.created_at := now();
    else
      new.id := old.id;
      new.review_type := old.review_type;
      new.review_id := old.review_id;
      new.reporter_id := old.reporter_id;
      new.status := old.status;
      new.created_at := old.created_at;
    end if;
  elsif tg_op = 'UPDATE' then
    new.created_at := old.created_at;
  end if;
  new.reason := btrim(coalesce(new.reason, ''));
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists social_review_reports_guard on public.social_review_reports;
create trigger social_review_reports_guard before insert or update on public.social_review_reports
  for each row execute function app.social_review_reports_guard();

drop policy if exists social_review_reports_select on public.social_review_reports;
create policy social_review_reports_select on public.social_review_reports for select to authenticated
  using (reporter_id = auth.uid() or app.is_admin());
drop policy if exists social_review_reports_insert on public.social_review_reports;
create policy social_review_reports_insert on public.social_review_reports for insert to authenticated
  with check (reporter_id = auth.uid());
drop policy if exists social_review_reports_update on public.social_review_reports;
create policy social_review_reports_update on public.social_review_reports for update to authenticated
  using (reporter_id = auth.uid() or app.is_admin())
  with check (reporter_id = auth.uid() or app.is_admin());
revoke all on public.social_review_reports from anon;
revoke delete, truncate on public.social_review_reports from authenticated;

-- Pinning: the reviewed courier, or the owner of the dish's restaurant (and administrators).
create or replace function public.set_social_review_pinned(p_review_type text, p_review_id uuid, p_pinned boolean)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_allowed boolean;
begin
  if auth.uid() is null then
    raise exception 'login_required' using errcode = '42501';
  end if;
  if p_review_type = 'courier' then
    select r.courier_id = auth.uid() into v_allowed from public.courier_reviews r where r.id = p_review_id for update;
  else
    select app.owns_restaurant(m.restaurant_id) into v_allowed
      from public.menu_item_reviews r join public.menu_items m on m.id = r.menu_item_id
     where r.id = p_review_id for update of r;
  end if;
  if v_allowed is null then
    raise exception 'review_not_found' using errcode = 'P0002';
  end if;
  if not v_allowed and not app.is_admin() then
    raise exception 'pin_not_allowed' using errcode = '42501';
  end if;
  if p_review_type = 'courier' then
    update public.courier_reviews set is_pinned = coalesce(p_pinned, false) where id = p_review_id;
  else
    update public.menu_item_reviews set is_pinned = coalesce(p_pinned, false) where id = p_review_id;
  end if;
end $$;
revoke execute on function public.set_social_review_pinned(text, uuid, boolean) from public, anon;
grant execute on function public.set_social_review_pinned(text, uuid, boolean) to authenticated, service_role;


alter publication supabase_realtime add table public.menu_item_reviews;
alter publication supabase_realtime add table public.menu_item_review_likes;
alter publication supabase_realtime add table public.menu_item_likes;
alter publication supabase_realtime add table public.favorites;
alter publication supabase_realtime add table public.courier_review_likes;
alter publication supabase_realtime add table public.social_review_replies;
