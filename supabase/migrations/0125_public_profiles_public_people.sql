-- public_profiles listed every account to anyone, staff included, with its role and
-- verification score. It now holds only people something public shows: couriers and
-- restaurant owners (their public pages), authors of public reviews and replies, the
-- caller, and the clients of the caller's own orders as courier or restaurant (names in
-- the order's chat and sheet). Never staff. The role and the score are gone: the pages
-- only ask whether a person is verified, which is_verified now answers (verified, or
-- scored at all).
drop view if exists public.public_profiles;
create view public.public_profiles with (security_barrier = true) as
  select p.id, p.full_name, p.display_name, p.username, p.first_name, p.name, p.avatar_url,
         (coalesce(p.is_verified, false) or p.verification_score is not null) as is_verified
    from public.profiles p
   where coalesce(p.role, 'client') in ('client', 'customer', 'restaurant', 'courier')
     and (p.role in ('restaurant', 'courier')
          or p.id = auth.uid()
          or exists (select 1 from public.menu_item_reviews r where r.reviewer_id = p.id)
          or exists (select 1 from public.reviews r where r.reviewer_id = p.id or r.user_id = p.id)
          or exists (select 1 from public.courier_reviews r where r.reviewer_id = p.id)
          or exists (select 1 from public.social_review_replies r where r.author_id = p.id)
          or (auth.uid() is not null and exists (
                select 1 from public.orders o
                 where o.client_id = p.id
                   and (o.courier_id = auth.uid() or app.owns_restaurant(o.restaurant_id)))));

create index if not exists reviews_reviewer_idx on public.reviews (reviewer_id);
create index if not exists reviews_user_idx on public.reviews (user_id);
create index if not exists courier_reviews_reviewer_idx on public.courier_reviews (reviewer_id);
create index if not exists social_review_replies_author_idx on public.social_review_replies (author_id);

revoke all on public.public_profiles from public, anon, authenticated;
grant select on public.public_profiles to anon, authenticated, service_role;
