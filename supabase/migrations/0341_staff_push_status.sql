-- The staff push status of the field workspace: administrators see, for each
-- staff member, whether its devices can receive pushes. user_push_tokens stays
-- the owner's alone (a token lets whoever holds it push to that device), so the
-- administrators read this view of it: the staff rows without the token.
create or replace view public.staff_push_tokens with (security_barrier = true) as
  select t.user_id, t.platform, t.is_active, t.last_seen_at, t.updated_at
    from public.user_push_tokens t
   where app.is_admin()
     and exists (select 1 from public.profiles p
                  where p.id = t.user_id
                    and p.role in ('admin', 'field_agent', 'support_agent', 'ambassador', 'marketing_agent'));

revoke all on public.staff_push_tokens from public, anon, authenticated;
grant select on public.staff_push_tokens to authenticated, service_role;

create index if not exists user_push_tokens_seen_idx on public.user_push_tokens (user_id, last_seen_at desc);
