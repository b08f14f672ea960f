-- dev_outbox holds what the local stand-ins would have sent, sign-in codes among them: no API role
-- reads it, staff included. The service role writes it; the local backend's own page reads it as
-- the owner, answered only to this machine. On a hosted project no stand-in writes it at all.
drop policy if exists dev_outbox_admin_read on public.dev_outbox;
revoke select on public.dev_outbox from authenticated;
comment on table public.dev_outbox is 'What the local stand-ins would have sent; written by the service role, read by the owner only.';
