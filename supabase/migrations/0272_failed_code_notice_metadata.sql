-- A failed hand-over code notice tells the console what it is about: its
-- metadata carries the status, so a tap opens the resolution of that order,
-- and never an "id" of its own (the console would take it for the order's).
create or replace function app.failed_code_notice_metadata() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.type = 'DELIVERY_OTP_FAILED_AUDIT' then
    new.metadata := (coalesce(new.metadata, '{}'::jsonb) - 'id')
                    || jsonb_build_object('status', 'delivery_failed_otp', 'order_id', coalesce(new.metadata ->> 'order_id', new.entity_id));
  end if;
  return new;
end $$;

drop trigger if exists push_notifications_failed_code_metadata on public.push_notifications;
create trigger push_notifications_failed_code_metadata before insert on public.push_notifications
  for each row execute function app.failed_code_notice_metadata();
