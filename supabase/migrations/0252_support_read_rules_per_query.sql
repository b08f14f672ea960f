-- Support read rules tested once per query rather than once per row: the staff check and the caller's
-- own chat tickets are evaluated once (init plans), so the 2-second re-read of a long ticket stays cheap.

-- The ids of the caller's own chat tickets.
create or replace function app.own_chat_ticket_ids() returns setof uuid
language sql stable security definer set search_path = '' as $$
  select t.id from public.support_tickets t where t.opened_by = auth.uid() and t.external_source = 'kamulo_chat'
$$;
revoke all on function app.own_chat_ticket_ids() from public, anon;
grant execute on function app.own_chat_ticket_ids() to authenticated, service_role;

drop policy if exists support_tickets_read on public.support_tickets;
create policy support_tickets_read on public.support_tickets for select to authenticated
  using ((opened_by = (select auth.uid()) and external_source = 'kamulo_chat') or (select app.is_support_staff((select auth.uid()))));
drop policy if exists support_tickets_write on public.support_tickets;
create policy support_tickets_write on public.support_tickets for update to authenticated
  using ((opened_by = (select auth.uid()) and external_source = 'kamulo_chat') or (select app.is_support_staff((select auth.uid()))))
  with check ((opened_by = (select auth.uid()) and external_source = 'kamulo_chat') or (select app.is_support_staff((select auth.uid()))));

drop policy if exists support_messages_read on public.support_messages;
create policy support_messages_read on public.support_messages for select to authenticated
  using ((select app.is_support_staff((select auth.uid()))) or ticket_id in (select app.own_chat_ticket_ids()));
