-- What the local stand-ins of outside providers (SMS, push, e-mail, payments)
-- would have sent, so a person trying the app can read codes and messages.
-- Written by server functions with the service role; read by administrators.

create table if not exists public.dev_outbox (
  id bigserial primary key,
  created_at timestamptz not null default now(),
  -- 'sms', 'push', 'email', 'payment', ...
  kind text not null,
  recipient text,
  subject text,
  body text,
  payload jsonb not null default '{}'::jsonb
);
create index if not exists dev_outbox_created_idx on public.dev_outbox (created_at desc);
alter table public.dev_outbox enable row level security;

revoke all on public.dev_outbox from anon, authenticated;
grant select on public.dev_outbox to authenticated;
grant all on public.dev_outbox to service_role;
revoke all on sequence public.dev_outbox_id_seq from anon, authenticated;

-- It holds the codes the SMS stand-in would have sent: with them any account can be
-- signed into, so only administrators read it.
drop policy if exists dev_outbox_admin_read on public.dev_outbox;
create policy dev_outbox_admin_read on public.dev_outbox for select to authenticated using (app.is_admin());
