-- The timed sweeps: one schedule in the database. The local backend reads it and calls each sweep on
-- its interval; where the pg_cron extension is available (a hosted project) the same rows become
-- pg_cron jobs. A later migration adds a sweep with one call:
--   select app.schedule_sweep('<name>', 'public.<procedure>', <seconds>);
-- or, for a server function called while work waits:
--   select app.schedule_sweep('<name>', 'public.<due_procedure>', <seconds>, '<function-name>');

-- sweeps: read and written only by the owner (migrations) and the local backend, which runs as the owner.
-- A row with `function_name` calls that server function whenever `procedure` (returning boolean) says
-- work waits; a row without one calls `procedure`.
create table if not exists app.sweeps (
  name text primary key check (name ~ '^[a-z][a-z0-9_-]{0,62}$'),
  procedure text not null check (procedure ~ '^[a-z_][a-z0-9_]*\.[a-z_][a-z0-9_]*$'),
  seconds integer not null check (seconds between 1 and 86400),
  function_name text check (function_name ~ '^[a-z][a-z0-9_-]{0,62}$'),
  created_at timestamptz not null default now()
);
alter table app.sweeps enable row level security;
revoke all on app.sweeps from public, anon, authenticated, service_role;

-- pg_cron's schedule for an interval: "N seconds" below a minute, else a cron expression.
create or replace function app.sweep_cron_schedule(p_seconds integer) returns text
language sql immutable set search_path = '' as $$
  select case
    when p_seconds < 60 then p_seconds::text || ' seconds'
    when p_seconds < 3600 then '*/' || greatest(1, p_seconds / 60)::text || ' * * * *'
    when p_seconds < 86400 then '0 */' || greatest(1, p_seconds / 3600)::text || ' * * *'
    else '0 0 * * *'
  end
$$;

-- The command a pg_cron job runs for one sweep.
create or replace function app.sweep_command(p_name text) returns text
language sql stable set search_path = '' as $$
  select case
    when s.function_name is null then 'select ' || s.procedure || '()'
    else format('select app.call_function_sweep(%L, %L)', s.function_name, s.procedure)
  end
  from app.sweeps s where s.name = p_name
$$;

create or replace function app.pg_cron_ready() returns boolean
language sql stable set search_path = '' as $$
  select exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron')
$$;

-- Makes (or remakes) the pg_cron job of one sweep, when pg_cron is there. Answers whether it did.
create or replace function app.schedule_sweep_job(p_name text) returns boolean
language plpgsql set search_path = '' as $$
declare
  s app.sweeps;
begin
  select * into s from app.sweeps where name = p_name;
  if not found or not app.pg_cron_ready() then
    return false;
  end if;
  begin
    execute 'select cron.schedule($1, $2, $3)' using 'sweep:' || s.name, app.sweep_cron_schedule(s.seconds), app.sweep_command(s.name);
  exception when invalid_parameter_value then
    -- pg_cron before 1.5 has no schedule in seconds: every minute, the finest it has.
    raise warning 'sweep %: pg_cron cannot run it every % s; scheduled every minute', s.name, s.seconds;
    execute 'select cron.schedule($1, $2, $3)' using 'sweep:' || s.name, '* * * * *', app.sweep_command(s.name);
  end;
  return true;
end $$;

-- Adds a sweep to the schedule, or changes its interval; the procedure must exist and take no argument.
create or replace function app.schedule_sweep(p_name text, p_procedure text, p_seconds integer, p_function text default null)
returns void language plpgsql set search_path = '' as $$
declare
  v_procedure text := case when position('.' in p_procedure) > 0 then p_procedure else 'public.' || p_procedure end;
begin
  if pg_catalog.to_regprocedure(v_procedure || '()') is null then
    raise exception 'sweep %: no procedure %()', p_name, v_procedure;
  end if;
  insert into app.sweeps (name, procedure, seconds, function_name)
  values (p_name, v_procedure, p_seconds, p_function)
  on conflict (name) do update set procedure = excluded.procedure, seconds = excluded.seconds, function_name = excluded.function_name;
  perform app.schedule_sweep_job(p_name);
end $$;

-- Takes a sweep off the schedule (and its pg_cron job).
create or replace function app.unschedule_sweep(p_name text) returns void
language plpgsql set search_path = '' as $$
begin
  delete from app.sweeps where name = p_name;
  if app.pg_cron_ready() and exists (select 1 from cron.job where jobname = 'sweep:' || p_name) then
    perform cron.unschedule('sweep:' || p_name);
  end if;
end $$;

-- Makes every sweep's pg_cron job; for a project where pg_cron was turned on after the migrations ran.
create or replace function app.schedule_sweep_jobs() returns integer
language plpgsql set search_path = '' as $$
declare
  n integer := 0;
  s record;
begin
  for s in select name from app.sweeps order by name loop
    if app.schedule_sweep_job(s.name) then
      n := n + 1;
    end if;
  end loop;
  return n;
end $$;

-- A pg_cron job's call of a server function: when the due procedure says work waits, a POST through
-- pg_net to <project_url>/functions/v1/<name> with the service-role key, both from Vault
-- (secrets `project_url` and `service_role_key`). Without them it logs a warning and calls nothing.
create or replace function app.call_function_sweep(p_function text, p_due text) returns text
language plpgsql set search_path = '' as $$
declare
  v_due boolean;
  v_url text;
  v_key text;
begin
  if p_due !~ '^[a-z_][a-z0-9_]*\.[a-z_][a-z0-9_]*$' or p_function !~ '^[a-z][a-z0-9_-]{0,62}$' then
    raise exception 'bad sweep';
  end if;
  execute 'select ' || p_due || '()' into v_due;
  if not coalesce(v_due, false) then
    return 'idle';
  end if;
  if pg_catalog.to_regnamespace('net') is null or pg_catalog.to_regclass('vault.decrypted_secrets') is null then
    raise warning 'sweep %: pg_net and Vault are needed to call the function', p_function;
    return 'not_configured';
  end if;
  execute $q$select max(decrypted_secret) filter (where name = 'project_url'), max(decrypted_secret) filter (where name = 'service_role_key')
    from vault.decrypted_secrets where name in ('project_url', 'service_role_key')$q$ into v_url, v_key;
  if v_url is null or v_key is null then
    raise warning 'sweep %: Vault secrets project_url and service_role_key are not set', p_function;
    return 'not_configured';
  end if;
  execute 'select net.http_post(url := $1, headers := $2, body := $3::jsonb, timeout_milliseconds := 60000)'
    using rtrim(v_url, '/') || '/functions/v1/' || p_function,
      jsonb_build_object('Authorization', 'Bearer ' || v_key, 'Content-Type', 'application/json'), '{}';
  return 'called';
end $$;

revoke all on function app.sweep_cron_schedule(integer), app.sweep_command(text), app.pg_cron_ready(), app.schedule_sweep_job(text),
  app.schedule_sweep(text, text, integer, text), app.unschedule_sweep(text), app.schedule_sweep_jobs(), app.call_function_sweep(text, text)
  from public, anon, authenticated, service_role;

-- pg_cron where the server offers it (a hosted project); PGlite and a plain PostgreSQL migrate without it.
do $$
begin
  if exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron;
    exception when others then
      raise notice 'pg_cron not enabled (%): sweeps are kept in app.sweeps only', sqlerrm;
    end;
  end if;
  if app.pg_cron_ready() and exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_net') then
    begin
      create extension if not exists pg_net;
    exception when others then
      raise notice 'pg_net not enabled (%): function sweeps cannot be called by pg_cron', sqlerrm;
    end;
  end if;
end $$;

-- The schedule. Deadlines: restaurant confirmation (180 s, refunded), preparation, delivery and pickup
-- closing; the courier search's offers; review notices; ended events; push retries; the inbox mailer.
select app.schedule_sweep('restaurant_confirmation_timeouts', 'public.process_restaurant_confirmation_timeouts', 10);
select app.schedule_sweep('preparing_orders', 'public.process_preparing_orders', 15);
select app.schedule_sweep('stuck_orders', 'public.process_stuck_orders', 15);
select app.schedule_sweep('dispatch_offers', 'public.process_dispatch_offers', 2);
select app.schedule_sweep('kyc_review_notices', 'public.process_kyc_review_notices', 15);
select app.schedule_sweep('marketing_events', 'public.process_marketing_events', 60);
select app.schedule_sweep('push_retries', 'public.push_deliveries_due', 5, 'push-dispatch');
select app.schedule_sweep('inbox_mailer', 'public.inbox_replies_due', 5, 'inbox-mailer');
