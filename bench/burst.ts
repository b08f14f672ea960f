/**
 * The busy evening: a burst of orders placed at once by 20 clients at 3
 * restaurants, each made ready by its restaurant while 6 couriers race for
 * every offer; and 500 signed-in subscribers of one table under row rules
 * while 100 changes a second are written to it. Measured on the change feeds,
 * as each party's supabase-js client hears them:
 * - "ready" → the offer's push at each courier it was offered to;
 * - a status change by the restaurant → the client's event showing that status;
 * - commit → the row's owner hearing it, among 500 subscribers who may not see it;
 * - commit → each of the ~23 subscribers a row rule lets see it, among 500 (the fan-out).
 * - for 600 orders on PostgreSQL, the feeds' own share: a change's commit_timestamp → its event.
 * Each figure is the median of 3 runs, beside the same measure with no load; then 100
 * sockets join at once during a smaller burst (a reconnect storm). The burst's parties run on
 * threads of their own, so the backend's event loop carries only the backend.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer, type RunningServer } from '../server/main.ts';
import { signJwt } from '../server/auth/jwt.ts';
import { hubs } from '../server/realtime/index.ts';
import { Worker } from 'node:worker_threads';
import { north, roadClient, roadCourier, roadRestaurant, useRoadBackend, type RoadBackend, type RoadRestaurant, type TestUser } from '../server/testing/delivery_road.ts';
import type { Credentials, Job, OfferSamples, PartiesData, PartiesSamples, PartiesRequest } from './burst-parties.ts';
import { percentile } from './timing.ts';

const kitchen = { lat: -19.8436, lng: 34.8389 };
const door = north(kitchen, 1500);

interface Samples extends OfferSamples {
  status: number[];
  statusFeed: number[];
  /** The restaurant's own call, answered: the part of the wait that is the API's, not the feed's. */
  answer: number[];
  missed: number;
}

/**
 * The parties on threads of their own (`burst-parties.ts`): client i (and every restaurant's owner
 * on a session of that thread) on client thread i % 4; each courier on a thread of its own, as each courier's
 * phone races for the offers on its own.
 */
interface Scene {
  clientThreads: Worker[];
  courierThreads: Worker[];
  clients: number;
  restaurants: number;
}

const clientThreads = 4;
const couriersPerThread = 1;

function ask<T>(w: Worker, m: PartiesRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    w.once('error', onError);
    w.once('message', (r: { ok: boolean; value?: T; error?: string }) => {
      w.off('error', onError);
      if (r.ok) resolve(r.value as T);
      else reject(new Error(r.error));
    });
    w.postMessage(m);
  });
}

async function scene(backend: RoadBackend): Promise<Scene> {
  const restaurants: RoadRestaurant[] = [];
  for (let i = 0; i < 3; i++) restaurants.push(await roadRestaurant(north(kitchen, i * 400), `Cozinha ${i + 1}`));
  const clients: TestUser[] = [];
  for (let i = 0; i < 20; i++) clients.push(await roadClient(10_000_000));
  const couriers: TestUser[] = [];
  for (let i = 0; i < 6; i++) couriers.push(await roadCourier(north(kitchen, 150 + i * 100), `Estafeta ${i + 1}`));
  const plain = (u: TestUser): Credentials => ({ id: u.id, email: u.email, password: u.password });
  const thread = (data: Omit<PartiesData, 'backend' | 'door'>) => new Worker(new URL('./burst-parties.mjs', import.meta.url), { workerData: { backend, door, ...data } satisfies PartiesData });
  const forClients = Array.from({ length: clientThreads }, (_, t) =>
    thread({
      restaurants: restaurants.map((r) => ({ ...r, owner: plain(r.owner) })),
      clients: clients.flatMap((u, index) => (index % clientThreads === t ? [{ index, user: plain(u) }] : [])),
      couriers: [],
    }),
  );
  const forCouriers = Array.from({ length: Math.ceil(couriers.length / couriersPerThread) }, (_, t) =>
    thread({ restaurants: [], clients: [], couriers: couriers.slice(t * couriersPerThread, (t + 1) * couriersPerThread).map((u, k) => ({ index: t * couriersPerThread + k, user: plain(u) })) }),
  );
  await Promise.all([...forClients, ...forCouriers].map((w) => ask(w, { op: 'ready' })));
  return { clientThreads: forClients, courierThreads: forCouriers, clients: clients.length, restaurants: restaurants.length };
}

/** `n` orders at once; each made ready by its restaurant; every courier offered it tries to take it. */
async function burst(sc: Scene, n: number): Promise<Samples> {
  const waitMs = 180_000;
  const perThread: Job[][] = sc.clientThreads.map(() => []);
  for (let i = 0; i < n; i++) perThread[(i % sc.clients) % sc.clientThreads.length].push({ client: i % sc.clients, restaurant: i % sc.restaurants });
  const parts = await Promise.all(sc.clientThreads.map((w, t) => ask<PartiesSamples>(w, { op: 'burst', jobs: perThread[t], waitMs })));
  const readyAt = Object.assign({}, ...parts.map((p) => p.readyAt)) as Record<string, number>;
  const offers = await Promise.all(sc.courierThreads.map((w) => ask<OfferSamples>(w, { op: 'offers', readyAt, waitMs })));
  const sorted = (xs: number[][]) => xs.flat().sort((a, b) => a - b);
  return {
    status: sorted(parts.map((p) => p.status)),
    statusFeed: sorted(parts.map((p) => p.statusFeed)),
    answer: sorted(parts.map((p) => p.answer)),
    missed: parts.reduce((a, p) => a + p.missed, 0),
    offer: sorted(offers.map((o) => o.offer)),
    offerFeed: sorted(offers.map((o) => o.offerFeed)),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface BurstResult {
  kind: string;
  offerP95: number;
  statusP95: number;
  offerP50: number;
  statusP50: number;
  /** The feeds' own share: a change's commit time → its event. */
  statusFeedP95: number;
  offerFeedP95: number;
  unloadedOfferP95: number;
  unloadedStatusP95: number;
  answerP95: number;
  missed: number;
  /** The backend's event loop, busy share during the loaded bursts. */
  loopBusy: number;
  /** The event loop's delay (ms) during the loaded bursts: how long work held it at a stretch, p99 and longest. */
  loopDelayP99: number;
  loopDelayMax: number;
  stormJoinP95: number;
  stormFenceP95: number;
  stormStatusP95: number;
}

async function burstOn(s: RunningServer, orders: number, runs: number): Promise<BurstResult> {
  const backend = { url: s.url, anonKey: s.keys.anonKey, serviceRoleKey: s.keys.serviceRoleKey };
  useRoadBackend(backend);
  const sc = await scene(backend);
  try {
    const alone: Samples[] = [];
    for (let i = 0; i < 3; i++) alone.push(await burst(sc, 1));
    const loaded: Samples[] = [];
    const elu = performance.eventLoopUtilization();
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    for (let i = 0; i < runs; i++) loaded.push(await burst(sc, orders));
    const loopBusy = performance.eventLoopUtilization(elu).utilization * 100;
    delay.disable();
    // a reconnect storm: 100 sockets join at once while a smaller burst runs
    const stormBurst = burst(sc, Math.max(1, Math.round(orders / 4)));
    await new Promise((r) => setTimeout(r, 300));
    // the hub's own share of a join: from the join's request to its fence going by
    const hub = hubs.get(s.db)!;
    const fenced: number[] = [];
    const join = hub.join.bind(hub);
    hub.join = async (sub) => {
      const t = performance.now();
      await join(sub);
      fenced.push(performance.now() - t);
    };
    const joins = await Promise.all(Array.from({ length: 100 }, () => joinOnce(s)));
    hub.join = join;
    const storm = await stormBurst;
    for (const j of joins) await j.client.removeAllChannels();
    const p95 = (xs: number[]) => percentile(xs, 95);
    const p50 = (xs: number[]) => percentile(xs, 50);
    return {
      kind: s.db.kind,
      offerP95: median(loaded.map((x) => p95(x.offer))),
      statusP95: median(loaded.map((x) => p95(x.status))),
      offerP50: median(loaded.map((x) => p50(x.offer))),
      statusP50: median(loaded.map((x) => p50(x.status))),
      statusFeedP95: median(loaded.map((x) => p95(x.statusFeed))),
      offerFeedP95: median(loaded.map((x) => p95(x.offerFeed))),
      unloadedOfferP95: median(alone.map((x) => p95(x.offer))),
      unloadedStatusP95: median(alone.map((x) => p95(x.status))),
      answerP95: median(loaded.map((x) => p95(x.answer))),
      missed: loaded.reduce((a, x) => a + x.missed, 0),
      loopBusy,
      loopDelayP99: delay.percentile(99) / 1e6,
      loopDelayMax: delay.max / 1e6,
      stormJoinP95: percentile(
        joins.map((j) => j.ms).sort((a, b) => a - b),
        95,
      ),
      stormFenceP95: percentile(
        fenced.sort((a, b) => a - b),
        95,
      ),
      stormStatusP95: p95(storm.status),
    };
  } finally {
    const threads = [...sc.clientThreads, ...sc.courierThreads];
    await Promise.all(threads.map((w) => ask(w, { op: 'close' }).catch(() => undefined)));
    await Promise.all(threads.map((w) => w.terminate()));
  }
}

/** A fresh signed-in socket joining a channel of the orders table: the milliseconds to SUBSCRIBED. */
async function joinOnce(s: RunningServer): Promise<{ client: SupabaseClient; ms: number }> {
  const sub = randomUUID();
  const token = await signJwt({ sub, role: 'authenticated', aud: 'authenticated' }, s.keys.jwtSecret, 3600);
  const client = createClient(s.url, s.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never }, accessToken: async () => token });
  await client.realtime.setAuth(token);
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) =>
    client
      .channel(`storm-${sub}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'orders', filter: `client_id=eq.${sub}` }, () => undefined)
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      }),
  );
  return { client, ms: performance.now() - t0 };
}

// ---- 500 subscribers under row rules -------------------------------------------

const subscribersSql = `
create table if not exists public.bench_burst_rows (
  id bigserial primary key,
  owner_id uuid not null,
  body text,
  created_at timestamptz not null default now()
);
alter table public.bench_burst_rows enable row level security;
drop policy if exists bench_burst_rows_read on public.bench_burst_rows;
create policy bench_burst_rows_read on public.bench_burst_rows for select to authenticated using (owner_id = auth.uid());
alter publication supabase_realtime add table public.bench_burst_rows;
`;

/** Commit → the owner's callback, for `rate` changes a second among `n` unfiltered subscribers who each see only their own rows. */
async function subscribersOn(s: RunningServer, n: number, rate: number, seconds: number): Promise<{ p50: number; p95: number; unloadedP95: number; missed: number }> {
  await s.db.exec(subscribersSql);
  const users: { id: string; client: SupabaseClient; arrivals: Map<string, number>; waiting: Map<string, (t: number) => void> }[] = [];
  // earlier rows, so the reads meet a table of some thousands of rows
  const owners = Array.from({ length: n }, () => randomUUID());
  await s.db.admin((tx) =>
    tx.query(`insert into public.bench_burst_rows (owner_id, body) select ($1::uuid[])[1 + g % $2], 'old ' || g from generate_series(1, 8000) g`, ['{' + owners.join(',') + '}', n]),
  );
  await s.db.exec('analyze public.bench_burst_rows');
  for (let i = 0; i < n; i += 50) {
    await Promise.all(
      owners.slice(i, i + 50).map(async (id) => {
        const token = await signJwt({ sub: id, role: 'authenticated', aud: 'authenticated' }, s.keys.jwtSecret, 3600);
        const client = createClient(s.url, s.keys.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: ws as never },
          accessToken: async () => token,
        });
        await client.realtime.setAuth(token);
        const u = { id, client, arrivals: new Map<string, number>(), waiting: new Map<string, (t: number) => void>() };
        await new Promise<void>((resolve, reject) => {
          client
            .channel(`rows-${id}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_burst_rows' }, (m) => {
              const body = String((m.new as { body?: string }).body);
              const t = performance.now();
              u.arrivals.set(body, t);
              u.waiting.get(body)?.(t);
            })
            .subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status !== 'CLOSED') reject(err ?? new Error(status));
            });
        });
        users.push(u);
      }),
    );
  }
  const write = async (k: number): Promise<number | undefined> => {
    const u = users[Math.abs(k * 7919) % users.length];
    const body = `change ${k}`;
    const arrived = new Promise<number | undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), 30_000);
      u.waiting.set(body, (t) => {
        clearTimeout(timer);
        resolve(t);
      });
    });
    await s.db.admin((tx) => tx.query('insert into public.bench_burst_rows (owner_id, body) values ($1, $2)', [u.id, body]));
    const committed = performance.now();
    const t = await arrived;
    return t === undefined ? undefined : Math.max(0, t - committed);
  };
  const alone: number[] = [];
  for (let k = 0; k < 20; k++) {
    const t = await write(-1 - k);
    if (t !== undefined) alone.push(t);
  }
  const total = rate * seconds;
  const pending: Promise<number | undefined>[] = [];
  const start = performance.now();
  for (let k = 0; k < total; k++) {
    const due = start + (k * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    pending.push(write(k));
  }
  const got = await Promise.all(pending);
  const lat = got.filter((x): x is number => x !== undefined).sort((a, b) => a - b);
  alone.sort((a, b) => a - b);
  await Promise.all(users.map((u) => u.client.removeAllChannels()));
  return { p50: percentile(lat, 50), p95: percentile(lat, 95), unloadedP95: percentile(alone, 95), missed: total - lat.length };
}

const fanoutSql = `
create table if not exists public.bench_fanout_members (user_id uuid primary key, group_no int not null);
create table if not exists public.bench_fanout_rows (
  id bigserial primary key,
  group_no int not null,
  body text,
  created_at timestamptz not null default now()
);
create index if not exists bench_fanout_members_group on public.bench_fanout_members (group_no, user_id);
alter table public.bench_fanout_rows enable row level security;
grant select on public.bench_fanout_members to authenticated;
drop policy if exists bench_fanout_rows_read on public.bench_fanout_rows;
create policy bench_fanout_rows_read on public.bench_fanout_rows for select to authenticated
  using (exists (select 1 from public.bench_fanout_members m where m.user_id = (select auth.uid()) and m.group_no = bench_fanout_rows.group_no));
alter publication supabase_realtime add table public.bench_fanout_rows;
`;

/**
 * Commit → each member's callback, for `rate` changes a second among `n` unfiltered subscribers in
 * groups of about `per`: the rule lets each change reach its group, every subscriber's read judges it.
 */
async function fanoutOn(s: RunningServer, n: number, per: number, rate: number, seconds: number): Promise<{ p50: number; p95: number; missed: number; reach: number }> {
  await s.db.exec(fanoutSql);
  const groups = Math.max(1, Math.round(n / per));
  const users = Array.from({ length: n }, (_, i) => ({ id: randomUUID(), group: i % groups, client: null as SupabaseClient | null }));
  await s.db.admin((tx) =>
    tx.query('insert into public.bench_fanout_members (user_id, group_no) select * from unnest($1::uuid[], $2::int[])', [
      '{' + users.map((u) => u.id).join(',') + '}',
      '{' + users.map((u) => u.group).join(',') + '}',
    ]),
  );
  await s.db.admin((tx) => tx.query(`insert into public.bench_fanout_rows (group_no, body) select g % $1, 'old ' || g from generate_series(1, 8000) g`, [groups]));
  await s.db.exec('analyze public.bench_fanout_rows; analyze public.bench_fanout_members');
  // body → [commit time, arrivals]
  const writes = new Map<string, { at: number; arrivals: number[]; expect: number }>();
  for (let i = 0; i < n; i += 50) {
    await Promise.all(
      users.slice(i, i + 50).map(async (u) => {
        const token = await signJwt({ sub: u.id, role: 'authenticated', aud: 'authenticated' }, s.keys.jwtSecret, 3600);
        const client = createClient(s.url, s.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never }, accessToken: async () => token });
        await client.realtime.setAuth(token);
        u.client = client;
        await new Promise<void>((resolve, reject) => {
          client
            .channel(`fan-${u.id}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_fanout_rows' }, (m) => {
              const w = writes.get(String((m.new as { body?: string }).body));
              w?.arrivals.push(performance.now());
            })
            .subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status !== 'CLOSED') reject(err ?? new Error(status));
            });
        });
      }),
    );
  }
  const members = (g: number) => users.filter((u) => u.group === g).length;
  const total = rate * seconds;
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let k = 0; k < total; k++) {
    const due = start + (k * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const g = k % groups;
    const body = `fan ${k}`;
    const w = { at: 0, arrivals: [] as number[], expect: members(g) };
    writes.set(body, w);
    pending.push(
      s.db
        .admin((tx) => tx.query('insert into public.bench_fanout_rows (group_no, body) values ($1, $2)', [g, body]))
        .then(() => {
          w.at = performance.now();
        }),
    );
  }
  await Promise.all(pending);
  // the last deliveries
  const end = performance.now() + 30_000;
  while (performance.now() < end && [...writes.values()].some((w) => w.arrivals.length < w.expect)) await new Promise((r) => setTimeout(r, 50));
  const lat: number[] = [];
  let missed = 0;
  let reach = 0;
  for (const w of writes.values()) {
    reach += w.arrivals.length;
    missed += Math.max(0, w.expect - w.arrivals.length);
    for (const t of w.arrivals) lat.push(Math.max(0, t - w.at));
  }
  lat.sort((a, b) => a - b);
  await Promise.all(users.map((u) => u.client?.removeAllChannels()));
  return { p50: percentile(lat, 50), p95: percentile(lat, 95), missed, reach: reach / writes.size };
}

async function withServer<T>(databaseUrl: string | undefined, fn: (s: RunningServer) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-burst-'));
  const s = await startServer({ port: 0, dataDir: dir, log: () => undefined, sweeps: false, authRateLimits: false, databaseUrl });
  try {
    return await fn(s);
  } finally {
    await s.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** A PostgreSQL to measure on: DATABASE_URL, else a throwaway cluster when the binaries are here. */
async function postgres(): Promise<{ url: string; stop: () => void } | null> {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: () => undefined };
  const { startThrowawayPostgres, hasPostgres } = (await import(new URL('../scripts/pg-throwaway.mjs', import.meta.url).href)) as {
    startThrowawayPostgres: () => Promise<{ url: string; stop: () => void } | null>;
    hasPostgres: () => boolean;
  };
  return hasPostgres() ? startThrowawayPostgres() : null;
}

const fmt = (v: number) => `${(v / 1000).toFixed(2)} s`;

/** The crowd's burst on PostgreSQL: a change's commit → its event on the client's or courier's feed, p95. */
const feedBudget = 1000;

/** Prints the lines and answers whether each kept to its budget. */
export async function benchBurst(
  options: { orders?: number; crowd?: number; runs?: number; subscribers?: number; pgliteOnly?: boolean; postgresOnly?: boolean; subscribersOnly?: boolean; crowdOnly?: boolean } = {},
): Promise<boolean> {
  const orders = options.orders ?? 200;
  const crowd = options.crowd ?? 600;
  const runs = options.runs ?? 3;
  let ok = true;
  const pg = options.pgliteOnly ? null : await postgres();
  const load = () => `load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`;
  try {
    // [database, orders, budget for "ready" tapped → the offer's push on the courier's screen, budget for status → client event]
    // (none from the tap for the crowd: there the feeds' own share is held, change → event)
    const targets: [string | undefined, number, number | null, number | null][] = options.postgresOnly || options.crowdOnly ? [] : [[undefined, orders, 2000, 5000]];
    if (pg && !options.crowdOnly) targets.push([pg.url, orders, 1000, 2000]);
    if (pg && crowd > 0) targets.push([pg.url, crowd, null, null]);
    if (!pg && !options.pgliteOnly) console.log('burst: no PostgreSQL here (set DATABASE_URL or install the server binaries); PGlite only');
    for (const [url, n, screenBudget, budget] of options.subscribersOnly ? [] : targets) {
      const r = await withServer(url, (s) => burstOn(s, n, runs));
      const screenWithin = screenBudget === null || r.offerP95 <= screenBudget;
      const within = (budget === null || r.statusP95 <= budget) && r.missed === 0;
      const feedWithin = screenBudget !== null || (r.statusFeedP95 <= feedBudget && r.offerFeedP95 <= feedBudget);
      ok &&= within && screenWithin && feedWithin;
      const verdict = (limit: number | null, held: boolean) => (limit === null ? '' : `  budget p95 ≤ ${fmt(limit)}  ${held ? 'ok' : 'OVER'}`);
      console.log(`burst (${r.kind}): ${n} orders at once, 20 clients, 3 restaurants, 6 couriers racing (the parties on 10 threads of their own); median of ${runs} runs; from the tap`);
      console.log(`  "ready" → offer push on the courier's screen  p50 ${fmt(r.offerP50)}  p95 ${fmt(r.offerP95)}  (alone p95 ${fmt(r.unloadedOfferP95)})${verdict(screenBudget, screenWithin)}`);
      console.log(
        `  status → client event  p50 ${fmt(r.statusP50)}  p95 ${fmt(r.statusP95)}  (alone p95 ${fmt(r.unloadedStatusP95)})${verdict(budget, within)}${r.missed ? `  MISSED ${r.missed}` : ''}`,
      );
      console.log(`  (the status call's own answer p95 ${fmt(r.answerP95)}: the API's share of the wait)`);
      console.log(
        `  the feeds' own share, a change's commit time → its event: status p95 ${fmt(r.statusFeedP95)}, offer push p95 ${fmt(r.offerFeedP95)}${screenBudget === null ? verdict(feedBudget, feedWithin) : ''}  (the backend's event loop ${r.loopBusy.toFixed(0)} % busy, its delay p99 ${r.loopDelayP99.toFixed(0)} ms, longest ${r.loopDelayMax.toFixed(0)} ms; ${load()})`,
      );
      console.log(
        `  reconnect storm: 100 sockets joining during a ${Math.max(1, Math.round(n / 4))}-order burst: join → SUBSCRIBED p95 ${fmt(r.stormJoinP95)} (of which the fence p95 ${fmt(r.stormFenceP95)}), status → client event p95 ${fmt(r.stormStatusP95)}`,
      );
    }
    if (options.crowdOnly) return ok;
    const n = options.subscribers ?? 500;
    // --subscribers=0: no subscriber or fan-out lines (their rows need owners to go to)
    if (pg && n <= 0) console.log('subscribers, fan-out: not run (--subscribers=0)');
    if (pg && n > 0) {
      const r = await withServer(pg.url, (s) => subscribersOn(s, n, 100, 10));
      const within = r.p95 <= 500 && r.missed === 0;
      ok &&= within;
      console.log(`subscribers (postgres): ${n} signed in on one table under row rules, 100 changes/s for 10 s`);
      console.log(
        `  commit → owner's callback  p50 ${r.p50.toFixed(1)} ms  p95 ${r.p95.toFixed(1)} ms  (alone p95 ${r.unloadedP95.toFixed(1)} ms)  budget p95 ≤ 500 ms${r.missed ? `  MISSED ${r.missed}` : ''}  ${within ? 'ok' : 'OVER'}`,
      );
      const f = await withServer(pg.url, (s) => fanoutOn(s, n, 23, 100, 10));
      const fanWithin = f.p95 <= 300 && f.missed === 0;
      ok &&= fanWithin;
      console.log(`fan-out (postgres): ${n} signed in on one table, a rule that lets each change reach ~23 of them (${f.reach.toFixed(1)} on average), 100 changes/s for 10 s`);
      console.log(
        `  commit → each member's callback  p50 ${f.p50.toFixed(1)} ms  p95 ${f.p95.toFixed(1)} ms  budget p95 ≤ 300 ms${f.missed ? `  MISSED ${f.missed}` : ''}  ${fanWithin ? 'ok' : 'OVER'}`,
      );
    }
  } finally {
    pg?.stop();
  }
  return ok;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = (name: string) => {
    const a = process.argv.find((x) => x.startsWith(`--${name}=`));
    return a ? Number(a.split('=')[1]) : undefined;
  };
  const ok = await benchBurst({
    orders: arg('orders'),
    crowd: arg('crowd'),
    runs: arg('runs'),
    subscribers: arg('subscribers'),
    pgliteOnly: process.argv.includes('--pglite'),
    postgresOnly: process.argv.includes('--postgres'),
    subscribersOnly: process.argv.includes('--subscribers-only'),
    crowdOnly: process.argv.includes('--crowd-only'),
  });
  process.exit(ok ? 0 : 1);
}
