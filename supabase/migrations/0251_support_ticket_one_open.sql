-- One support chat in flight per user: opening a ticket while the user already has an open or
-- in-progress chat ticket is refused (23505, "support_ticket_open"), so two pages opening at once
-- make one ticket; the page then reads the one that exists.

create or replace function app.support_tickets_guard() returns trigger
language plpgsql set search_path = '' as $$
declare
  uid uuid := auth.uid();
  p public.profiles;
  staff boolean;
  concludes boolean;
begin
  if not app.is_client_write() then
    if tg_op = 'UPDATE' then new.updated_at := now(); end if;
    return new;
  end if;
  if uid is null then raise exception 'user_not_authenticated' using errcode = '42501'; end if;

  if tg_op = 'INSERT' then
    -- one chat in flight per user: a second page (or a second tap) opening at the same time gets the first
    perform pg_advisory_xact_lock(hashtextextended('support_ticket:' || uid::text, 0));
    if exists (select 1 from public.support_tickets t
                where t.opened_by = uid and t.external_source = 'kamulo_chat' and t.status in ('open', 'in_progress')) then
      raise exception 'support_ticket_open' using errcode = '23505';
    end if;
    select * into p from public.profiles where id = uid;
    new.id := gen_random_uuid();
    new.opened_by := uid;
    new.opened_by_role := coalesce(nullif(btrim(p.role), ''), 'client');
    new.customer_name := left(coalesce(nullif(btrim(p.full_name), ''), 'Usuario'), 200);
    new.customer_phone := nullif(btrim(coalesce(p.phone, '')), '');
    new.customer_email := left(coalesce(nullif(btrim(coalesce(p.email, '')), ''),
                                        nullif(btrim(coalesce(app.caller_account_email(), '')), '')), 320);
    new.external_source := 'kamulo_chat';
    new.external_id := null;
    new.dispute_type := 'support_chat';
    new.reason := coalesce(nullif(btrim(coalesce(new.reason, '')), ''), 'Chat de suporte Kamulo');
    new.status := 'open';
    new.assigned_to := null;
    new.resolved_by := null;
    new.resolved_at := null;
    new.resolution := null;
    new.subject := null;
    new.priority := 'normal';
    new.metadata := '{}'::jsonb;
    new.created_at := now();
    new.updated_at := now();
    return new;
  end if;

  staff := app.is_support_staff(uid);
  -- what nobody changes through the API
  new.id := old.id;
  new.created_at := old.created_at;
  new.updated_at := now();
  if not staff then
    if new.status is distinct from old.status and new.status <> 'open' then
      raise exception 'support_status_not_allowed' using errcode = '42501';
    end if;
    if new.assigned_to is distinct from old.assigned_to or new.resolved_by is distinct from old.resolved_by
       or new.resolution is distinct from old.resolution then
      raise exception 'support_staff_only' using errcode = '42501';
    end if;
    new.resolved_at := old.resolved_at;
    return new;
  end if;

  concludes := new.status in ('resolved', 'closed', 'completed');
  -- whoever of the staff writes a ticket holds it
  if new.assigned_to is not null or old.assigned_to is not null then new.assigned_to := uid; end if;
  if new.resolved_by is distinct from old.resolved_by or (concludes and old.status not in ('resolved', 'closed', 'completed')) then
    new.resolved_by := case when concludes or new.resolved_by is not null then uid end;
  end if;
  if new.resolved_at is distinct from old.resolved_at or (concludes and old.status not in ('resolved', 'closed', 'completed')) then
    new.resolved_at := case when concludes or new.resolved_at is not null then now() end;
  end if;
  return new;
end $$;
