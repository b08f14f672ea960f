-- orders.payment_status is kept lower case, trimmed: the restaurant desk compares it exactly ("paid",
-- "completed", "authorized"), so a writer that sends "Paid" must not hide a paid order from it.
create or replace function app.orders_payment_status_lower() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.payment_status := lower(btrim(coalesce(new.payment_status, 'pending')));
  if new.payment_status = '' then new.payment_status := 'pending'; end if;
  return new;
end $$;

drop trigger if exists orders_payment_status_lower on public.orders;
create trigger orders_payment_status_lower before insert or update of payment_status on public.orders
  for each row execute function app.orders_payment_status_lower();

update public.orders set payment_status = lower(btrim(payment_status)) where payment_status <> lower(btrim(payment_status));
