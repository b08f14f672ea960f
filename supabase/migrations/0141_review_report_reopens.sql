-- Reporting an item again replaces the reason and opens the report again, also one the
-- moderators had dismissed. The reporter can move the status only to "open"; every other
-- status stays the moderators' alone.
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
      if new.status is distinct from 'open' then
        new.status := old.status;
      end if;
      new.created_at := old.created_at;
    end if;
  elsif tg_op = 'UPDATE' then
    new.created_at := old.created_at;
  end if;
  new.reason := btrim(coalesce(new.reason, ''));
  new.updated_at := now();
  return new;
end $$;
