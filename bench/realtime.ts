/**
 * Change-feed benchmark: latency from commit to the supabase-js callback over
 * 1,000 changes with 100 subscribed channels, and the time to fan one row's
 * change out to 1,000 subscribers. Everything on loopback, in one process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer, type RunningServer } from '../server/main.ts';
import { signJwt } from '../server/auth/jwt.ts';

/**
 * The read policy serves both measurements: lane rows are visible to their owner alone, and the
 * shared row to every signed-in user through `is_public`. Adding the table to the
 * `supabase_realtime` publication is what makes its changes available to the feed.
 */
const setupSql = `
create table if not exists public.bench_rt (
  id bigserial primary key,
  owner_id uuid not null,
  lane int not null,
  is_public boolean not null default false,
  body text
);
alter table public.bench_rt enable row level security;
create policy bench_rt_read on public.bench_rt for select to authenticated using (owner_id = auth.uid() or is_public);
alter publication supabase_realtime add table public.bench_rt;
`;

/**
 * `user` is kept beside the client because lane rows must be inserted with that id as `owner_id`;
 * with another id the policy would hide them and the callback would never fire.
 */
interface Sock {
  user: string;
  client: SupabaseClient;
}

/**
 * Makes up a random user id and signs a token for it directly with the server's secret, so no
 * account or sign-in request is needed. The `sub` claim is what `auth.uid()` yields in the policy.
 */
async function socketFor(s: RunningServer): Promise<Sock> {
  const user = randomUUID();
  const token = await signJwt({ sub: user, role: 'authenticated', aud: 'authenticated' }, s.keys.jwtSecret, 3600);
  const client = createClient(s.url, s.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
    accessToken: async () => token,
  });
  // The token has to be set before a channel joins, so that the join is made as this user; the
  // table's policy grants reads to `authenticated` only.
  await client.realtime.setAuth(token);
  return { user, client };
}

/**
 * Resolves once the server confirms the subscription and rejects on an error or timeout. CLOSED is
 * ignored, since that is also the status of an ordinary channel removal.
 */
function join(client: SupabaseClient, name: string, filter: string, onChange: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    client
      .channel(name)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'bench_rt', filter }, onChange)
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      });
  });
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 1,000 samples p95 takes index 950;
 * with the 5 fan-out rounds p50 takes index 2, the middle one. The clamp keeps p = 100 inside the
 * array, and an empty array gives undefined.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (v: number) => `${v.toFixed(2)} ms`;

export async function benchRealtime(options: { changes?: number; fanout?: number } = {}): Promise<Record<string, number>> {
  const changes = options.changes ?? 1000;
  const fanout = options.fanout ?? 1000;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-rt-'));
  const s = await startServer({ port: 0, dataDir: dir, log: () => undefined, sweeps: false, authRateLimits: false, databaseUrl: process.env.DATABASE_URL });
  const socks: Sock[] = [];
  try {
    await s.db.exec(setupSql);

    // 1. 100 channels: 10 sockets (one user each) with 10 filtered channels each.
    const waiting = new Map<number, (t: number) => void>();
    const lanes: { lane: number; user: string }[] = [];
    for (let i = 0; i < 10; i++) {
      const sock = await socketFor(s);
      socks.push(sock);
      const joins: Promise<void>[] = [];
      for (let j = 0; j < 10; j++) {
        // Lane numbers run from 0 to 99 without repeats: socket 3, channel 7 gives 37. The number
        // is both the channel's filter and its key in `waiting`.
        const lane = i * 10 + j;
        lanes.push({ lane, user: sock.user });
        // The resolver is looked up when the change arrives, not when the channel joins, so one
        // subscription serves each later insert on its lane. A change nobody waits for is dropped.
        joins.push(join(sock.client, `lane-${lane}`, `lane=eq.${lane}`, () => waiting.get(lane)?.(performance.now())));
      }
      // Every join must be confirmed before the inserts start; a change committed before its
      // channel was listening would leave the loop below waiting forever.
      await Promise.all(joins);
    }
    const fromCommit: number[] = [];
    const fromStatement: number[] = [];
    // Changes go round the lanes in turn, so change 100 is back on lane 0. Each waits for its
    // callback before the next is sent, which measures single-change latency and not throughput.
    for (let n = 0; n < changes; n++) {
      const { lane, user } = lanes[n % lanes.length];
      // Registered before the insert, because the callback can run before the insert's own promise
      // resolves.
      const arrived = new Promise<number>((resolve) => waiting.set(lane, resolve));
      const t0 = performance.now();
      await s.db.admin((tx) => tx.query('insert into public.bench_rt (owner_id, lane, body) values ($1, $2, $3)', [user, lane, `change ${n}`]));
      const committed = performance.now();
      const t1 = await arrived;
      waiting.delete(lane);
      fromStatement.push(t1 - t0);
      // The feed can deliver the change before this code learns of the commit, which would make
      // the difference negative; such a case counts as 0. `fromStatement` has no such case, as its
      // clock starts before the insert.
      fromCommit.push(Math.max(0, t1 - committed));
    }

    // 2. One public row, `fanout` subscribers: 100 sockets (100 users) of fanout/100 channels each.
    const row = (
      await s.db.admin((tx) => tx.query<{ id: string }>('insert into public.bench_rt (owner_id, lane, is_public, body) values ($1, -1, true, $2) returning id::text', [randomUUID(), 'shared']))
    ).rows[0].id;
    // These three variables are shared by all fan-out callbacks and reset by each round: the count
    // still expected, the time of the latest callback, and the resolver to call when the count
    // reaches zero.
    let pending = 0;
    let lastArrival = 0;
    let allArrived: (() => void) | null = null;
    // Channels are spread evenly over 100 sockets, so the real number can differ from the request:
    // 1,000 gives 10 each, 250 rounds to 3 each (300 in all), and 40 still gives 1 each. Results
    // therefore report `subscribers`, not `fanout`.
    const perSocket = Math.max(1, Math.round(fanout / 100));
    const fanSocks: Sock[] = [];
    for (let i = 0; i < 100; i++) {
      const sock = await socketFor(s);
      fanSocks.push(sock);
      const joins: Promise<void>[] = [];
      for (let j = 0; j < perSocket; j++) {
        joins.push(
          join(sock.client, `fan-${i}-${j}`, `id=eq.${row}`, () => {
            // Each callback overwrites the time, so when the count reaches zero it holds that of
            // the slowest subscriber.
            lastArrival = performance.now();
            if (--pending === 0) allArrived?.();
          }),
        );
      }
      await Promise.all(joins);
    }
    socks.push(...fanSocks);
    const subscribers = 100 * perSocket;
    const rounds: number[] = [];
    for (let r = 0; r < 5; r++) {
      // The count and the resolver must both be in place before the update, as callbacks may start
      // while it is still being awaited. The promise's function runs at once, so `allArrived` is
      // already set on the next line.
      pending = subscribers;
      const done = new Promise<void>((resolve) => (allArrived = resolve));
      const t0 = performance.now();
      await s.db.admin((tx) => tx.query('update public.bench_rt set body = $2 where id = $1', [row, `round ${r}`]));
      const committed = performance.now();
      await done;
      rounds.push(lastArrival - committed);
      void t0;
    }

    const result = {
      changes,
      channels: lanes.length,
      p50_from_commit_ms: pct(fromCommit, 50),
      p95_from_commit_ms: pct(fromCommit, 95),
      p50_from_statement_ms: pct(fromStatement, 50),
      p95_from_statement_ms: pct(fromStatement, 95),
      fanout_subscribers: subscribers,
      fanout_median_ms: pct(rounds, 50),
      fanout_worst_ms: Math.max(...rounds),
    };
    console.log(`realtime (${s.db.kind}): ${changes} changes on ${lanes.length} channels`);
    console.log(`  commit → callback     p50 ${ms(result.p50_from_commit_ms)}  p95 ${ms(result.p95_from_commit_ms)}`);
    console.log(`  statement → callback  p50 ${ms(result.p50_from_statement_ms)}  p95 ${ms(result.p95_from_statement_ms)}`);
    console.log(`  fan-out of one row to ${subscribers} subscribers: median ${ms(result.fanout_median_ms)}, worst ${ms(result.fanout_worst_ms)} (last callback after commit)`);
    return result;
  } finally {
    // Channels are removed while the server is still up. A failed removal is swallowed, so it
    // cannot keep the server from closing or the directory from being deleted.
    await Promise.all(socks.map((x) => x.client.removeAllChannels().catch(() => undefined)));
    await s.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  await benchRealtime();
  // Ends the process explicitly, since sockets left open could otherwise keep it alive.
  process.exit(0);
}
