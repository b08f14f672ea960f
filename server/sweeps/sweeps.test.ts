/*
 * Tests the sweep schedule at three levels. The scheduler and the schedule reader run against a
 * private database with small made-up procedures; the schedule the migrations leave is checked
 * through the shared backend; and the pg_cron jobs are checked on a real server when the
 * environment names one. The first group shares one database whose state builds up, so its last
 * test relies on app.sweeps not having been created before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openDatabase, type Database } from '../db/index.ts';
import { migrate } from '../db/migrate.ts';
import { serviceClient } from '../testing/clients.ts';
import { readSchedule, SweepScheduler } from './index.ts';

// A database of its own: the suite's backend runs without sweeps.
let db: Database;
// No migrations run here, so app.sweeps is absent until a test creates it. clock_timestamp()
// records the moment of the insert, where now() would give the start of the transaction.
beforeAll(async () => {
  db = await openDatabase({});
  await db.exec(`
    create table sweep_runs (id serial primary key, at timestamptz not null default clock_timestamp());
    create function record_sweep() returns void language sql as $$ insert into sweep_runs default values $$;
    create function failing_sweep() returns void language plpgsql as $$ begin raise exception 'sweep broke'; end $$;
    create table work_waits (due boolean not null);
    insert into work_waits values (false);
    create function work_due() returns boolean language sql as $$ select due from work_waits $$;
  `);
});
afterAll(() => db.close());

describe('sweeps on a real database', () => {
  it('calls the procedure on its interval and survives a failing neighbour', async () => {
    const log: string[] = [];
    // The failing sweep comes first and is due at the same time, so each recorded run shows that
    // the pass went on after an error.
    const s = new SweepScheduler(
      db,
      [
        { name: 'failing', procedure: 'failing_sweep', seconds: 0.2 },
        { name: 'record', procedure: 'record_sweep', seconds: 0.2 },
      ],
      (l) => log.push(l),
    );
    const started = Date.now();
    s.start();
    await new Promise((r) => setTimeout(r, 1100));
    await s.stop();
    const runs = await db.admin(async (tx) => (await tx.query<{ at: Date }>('select at from sweep_runs order by id')).rows);
    // 1100 ms at a 200 ms interval gives about five runs; the bounds leave room for a slow machine
    // yet still catch a stalled or runaway timer.
    expect(runs.length).toBeGreaterThanOrEqual(3);
    expect(runs.length).toBeLessThanOrEqual(6);
    // The first run comes one interval after construction, not at once: about 200 ms, with 50 ms
    // of slack for timing.
    expect(new Date(runs[0].at).getTime() - started).toBeGreaterThanOrEqual(150);
    expect(log.some((l) => l.includes('failing failed') && l.includes('sweep broke'))).toBe(true);
    // stop() waits for a pass in progress, so this count is final. The 400 ms pause spans two
    // intervals in which a surviving timer would add rows.
    const after = runs.length;
    await new Promise((r) => setTimeout(r, 400));
    const still = await db.admin(async (tx) => (await tx.query('select count(*)::int as n from sweep_runs')).rows[0] as { n: number });
    expect(still.n).toBe(after);
  });

  it('calls a sweep’s server function only while its procedure says work waits', async () => {
    const called: string[] = [];
    // The interval of 0.1 s gives roughly three passes in each 350 ms wait: first with the
    // procedure answering false, then true.
    const s = new SweepScheduler(
      db,
      [{ name: 'mail', procedure: 'work_due', seconds: 0.1, functionName: 'inbox-mailer' }],
      () => undefined,
      (n) => called.push(n),
    );
    s.start();
    await new Promise((r) => setTimeout(r, 350));
    expect(called).toEqual([]);
    await db.exec('update work_waits set due = true');
    await new Promise((r) => setTimeout(r, 350));
    await s.stop();
    // Nothing resets the flag, so every later pass calls the function again. The exact number
    // depends on timing, hence a lower bound and a comparison as a set.
    expect(called.length).toBeGreaterThanOrEqual(2);
    expect(new Set(called)).toEqual(new Set(['inbox-mailer']));
  });

  it('refuses to start without a schedule it can read, or with an empty one', async () => {
    // The three failures must come in this order, each step building on the last: no table, an
    // empty table, then a row whose interval of 0 is refused under its own name.
    await expect(readSchedule(db)).rejects.toThrow(/cannot read the schedule app\.sweeps/);
    await db.exec('create schema if not exists app; create table app.sweeps (name text, procedure text, seconds integer, function_name text)');
    await expect(readSchedule(db)).rejects.toThrow(/schedule app\.sweeps is empty/);
    await db.exec(`insert into app.sweeps values ('x', 'public.record_sweep', 0, null)`);
    await expect(readSchedule(db)).rejects.toThrow(/x: seconds must be positive/);
  });
});

/**
 * What the app's deadlines and queues rely on: each sweep, what it calls, and the longest interval
 * that keeps its promise (the courier search moves every few seconds; a 180 s confirmation refund
 * lands within seconds of its deadline; retries and replies leave within seconds).
 */
const required: [name: string, procedure: string, maxSeconds: number, fn: string | null][] = [
  ['dispatch_offers', 'public.process_dispatch_offers', 5, null],
  ['restaurant_confirmation_timeouts', 'public.process_restaurant_confirmation_timeouts', 15, null],
  ['preparing_orders', 'public.process_preparing_orders', 30, null],
  ['stuck_orders', 'public.process_stuck_orders', 30, null],
  ['kyc_review_notices', 'public.process_kyc_review_notices', 60, null],
  ['marketing_events', 'public.process_marketing_events', 300, null],
  ['push_retries', 'public.push_deliveries_due', 60, 'push-dispatch'],
  ['inbox_mailer', 'public.inbox_replies_due', 60, 'inbox-mailer'],
  ['expired_wallet_deposits', 'public.process_expired_wallet_deposits', 3600, null],
  ['wallet_money', 'public.wallet_status_checks_due', 300, 'wallet-money-sweep'],
];

describe('the schedule the migrations keep', () => {
  it('schedules every sweep the app relies on, often enough', async () => {
    // The rows come through a database function because the schedule's own schema is closed to the
    // API, as the next test shows.
    const { data, error } = await serviceClient().rpc('test_sweep_schedule');
    expect(error).toBeNull();
    const byName = new Map((data as { name: string; procedure: string; seconds: number; function_name: string | null }[]).map((s) => [s.name, s]));
    for (const [name, procedure, maxSeconds, fn] of required) {
      const s = byName.get(name);
      // A missing sweep is undefined and fails here under its name, before the interval is read.
      // Extra sweeps in the schedule are allowed.
      expect(s, name).toMatchObject({ procedure, function_name: fn });
      // Only an upper bound: a migration may run a sweep more often, but not less often than the
      // app can bear.
      expect(s!.seconds, name).toBeLessThanOrEqual(maxSeconds);
    }
  });

  it('is not readable by the API roles', async () => {
    // The cast only satisfies the client's types; the request still names the app schema. Even the
    // service role must get an error.
    const { error } = await serviceClient()
      .schema('app' as 'public')
      .from('sweeps')
      .select('name');
    expect(error).not.toBeNull();
  });
});

// The pg_cron path: a PostgreSQL server started with pg_cron (scripts/test.mjs does when the
// extension is installed) and its cron database named.
const cronDb = process.env.KAMULO_TEST_PG_CRON_DB;
const serverUrl = process.env.KAMULO_TEST_DATABASE_URL;
describe.runIf(cronDb && serverUrl)('pg_cron jobs made by the migrations', () => {
  let cron: Database;
  // Opens a connection per statement to the server's own database, because a database cannot be
  // dropped from a session connected to it.
  const onServer = async (sql: string) => {
    const c = new pg.Client({ connectionString: serverUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  beforeAll(async () => {
    // Clears what an interrupted run may have left; `force` ends sessions still open on it, which
    // would otherwise block the drop.
    await onServer(`drop database if exists ${cronDb} with (force)`);
    await onServer(`create database ${cronDb}`);
    const cronUrl = new URL(serverUrl!);
    cronUrl.pathname = '/' + cronDb;
    cron = await openDatabase({ databaseUrl: cronUrl.toString() });
    // Running the migrations is what creates the jobs under test.
    await migrate(cron, { seed: false });
  });
  // `cron` stays unset if the setup failed, hence the optional call. A failed drop is ignored,
  // since the next setup drops the database anyway.
  afterAll(async () => {
    await cron?.close();
    await onServer(`drop database if exists ${cronDb} with (force)`).catch(() => undefined);
  });

  // Reads the jobs afresh on each call, so a test sees the effect of its last change; the prefix
  // filter leaves out jobs that are not sweeps.
  const jobs = () =>
    cron.admin(
      async (tx) => (await tx.query<{ jobname: string; schedule: string; command: string }>(`select jobname, schedule, command from cron.job where jobname like 'sweep:%' order by jobname`)).rows,
    );

  it('makes one job per sweep, whose command runs', async () => {
    const schedule = await readSchedule(cron);
    const made = await jobs();
    // Comparing whole lists catches a leftover job as well as a missing one.
    expect(made.map((j) => j.jobname)).toEqual(schedule.map((s) => `sweep:${s.name}`).sort());
    for (const [name, procedure, , fn] of required) {
      const job = made.find((j) => j.jobname === `sweep:${name}`)!;
      // A sweep with a function goes through a wrapper: push_retries becomes `select
      // app.call_function_sweep('push-dispatch', 'public.push_deliveries_due')`. The others call
      // their procedure directly.
      expect(job.command, name).toBe(fn ? `select app.call_function_sweep('${fn}', '${procedure}')` : `select ${procedure}()`);
      // as the job would run it: a function sweep without Vault secrets says so instead of calling
      const answer = await cron.admin(async (tx) => (await tx.query<Record<string, unknown>>(job.command)).rows[0]);
      // The result column is named after the called function, so the answer is taken by position.
      if (fn) expect(['idle', 'not_configured']).toContain(Object.values(answer)[0]);
    }
  });

  it('adds, moves and removes a job with one call each', async () => {
    await cron.exec(`select app.schedule_sweep('later_sweep', 'public.process_stuck_orders', 120)`);
    expect((await jobs()).find((j) => j.jobname === 'sweep:later_sweep')).toMatchObject({ schedule: '*/2 * * * *', command: 'select public.process_stuck_orders()' });
    // Scheduling a known name again moves its job: the list below holds a single entry, now hourly
    // for 3600 s.
    await cron.exec(`select app.schedule_sweep('later_sweep', 'public.process_stuck_orders', 3600)`);
    expect((await jobs()).filter((j) => j.jobname === 'sweep:later_sweep').map((j) => j.schedule)).toEqual(['0 */1 * * *']);
    await cron.exec(`select app.unschedule_sweep('later_sweep')`);
    expect((await jobs()).some((j) => j.jobname === 'sweep:later_sweep')).toBe(false);
    // A misspelt procedure is refused when it is scheduled, so the mistake surfaces at once and
    // not at every later run.
    await expect(cron.exec(`select app.schedule_sweep('typo', 'public.process_stuk_orders', 10)`)).rejects.toThrow(/no procedure public\.process_stuk_orders/);
  });
});
