-- Timelines sort by created_at, so rows written one after the other must not
-- share it: within one transaction now() does not move, and PGlite's clock
-- keeps only milliseconds. A new row that would not sort after the newest row
-- of its timeline (the same order, the same recipient, the same wallet owner)
-- takes that row's time plus one microsecond. A row written with an earlier
-- time on purpose (an import, a back-dated fixture) keeps it.
create or replace function app.created_at_follows_writes() returns trigger
language plpgsql set search_path = '' as $$
declare
  last timestamptz;
begin
  if new.created_at is null or new.created_at < now() then return new; end if;
  if tg_table_name = 'order_events' then
    select max(e.created_at) into last from public.order_events e where e.order_id = new.order_id;
  elsif tg_table_name = 'push_notifications' then
    select max(n.created_at) into last from public.push_notifications n where n.user_id = new.user_id;
  elsif tg_table_name = 'wallet_ledger' then
    select max(l.created_at) into last from public.wallet_ledger l where l.user_id = new.user_id;
  end if;
  if last is not null and last >= new.created_at then
    new.created_at := last + interval '1 microsecond';
  end if;
  return new;
end $$;

drop trigger if exists order_events_write_order on public.order_events;
create trigger order_events_write_order before insert on public.order_events
  for each row execute function app.created_at_follows_writes();
drop trigger if exists push_notifications_write_order on public.push_notifications;
create trigger push_notifications_write_order before insert on public.push_notifications
  for each row execute function app.created_at_follows_writes();
drop trigger if exists wallet_ledger_write_order on public.wallet_ledger;
create trigger wallet_ledger_write_order before insert on public.wallet_ledger
  for each row execute function app.created_at_follows_writes();
