/*
 * Drives one running server through real websockets with supabase-js clients and compares what
 * they hear with the state of its subscription hub. `client` signs a token and sets it before
 * channels are opened, `subscribed` waits for a join to be answered, and `until` polls for effects
 * that arrive later. The tests share the server and its hub, and some count subscribers across the
 * whole hub, so each one removes its channels before the next runs. Tests that check delivered
 * rows filter on a random topic to keep out rows written by others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer, type RunningServer } from '../main.ts';
import { signJwt } from '../auth/jwt.ts';
import { freshPostgresDatabase } from '../testing/postgres.ts';
import { hubs } from './index.ts';
import { RemoteHub } from './remote-hub.ts';

// A backend of its own, to look at its subscriptions from inside.
let s: RunningServer;
let dir: string;
/**
 * Stays undefined when no database was created, in which case afterAll has nothing to drop.
 */
let dropDb: (() => Promise<void>) | undefined;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-rt-'));
  let databaseUrl: string | undefined;
  // With the variable set the run gets a fresh PostgreSQL database of its own; otherwise
  // `databaseUrl` stays undefined and the server starts on its data directory alone.
  if (process.env.KAMULO_TEST_DATABASE_URL) {
    const fresh = await freshPostgresDatabase(process.env.KAMULO_TEST_DATABASE_URL);
    databaseUrl = fresh.url;
    dropDb = fresh.drop;
  }
  s = await startServer({
    port: 0,
    dataDir: dir,
    databaseUrl,
    log: () => undefined,
    sweeps: false,
    authRateLimits: false,
    extraSqlDirs: [path.join(import.meta.dirname, '..', 'testing', 'fixtures')],
  });
});
afterAll(async () => {
  // The server stops first, as it still uses the database and the directory that are removed after
  // it. The optional calls cover a beforeAll that failed partway.
  await s?.close();
  await dropDb?.();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each client is a new random user, so rows the tests insert under their own random owner belong
 * to someone else and show only through `is_public`.
 */
async function client(): Promise<SupabaseClient> {
  const token = await signJwt({ role: 'authenticated', sub: randomUUID() }, s.keys.jwtSecret, 600);
  const c = createClient(s.url, s.keys.anonKey, { auth: { persistSession: false }, realtime: { transport: ws as never }, accessToken: async () => token });
  await c.realtime.setAuth(token);
  return c;
}

/**
 * Resolves on SUBSCRIBED alone. A join that fails leaves the promise pending, and the test then
 * ends by its timeout.
 */
const subscribed = (c: SupabaseClient, name: string) =>
  new Promise<void>((resolve) =>
    c
      .channel(name)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'rt_notes' }, () => undefined)
      .subscribe((st) => st === 'SUBSCRIBED' && resolve()),
  );

/**
 * The condition is tried before the deadline is looked at, so one that already holds returns at
 * once, without a wait.
 */
async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('sockets and their subscriptions', () => {
  it('holds many channels on many sockets and frees them when a socket drops or leaves', async () => {
    const hub = hubs.get(s.db)!;
    const [c1, c2, c3] = await Promise.all([client(), client(), client()]);
    // Three sockets use the channel name 'a'. Each counts as its own subscriber, which makes 3 + 1
    // + 1 = 5.
    await Promise.all([subscribed(c1, 'a'), subscribed(c1, 'b'), subscribed(c1, 'c'), subscribed(c2, 'a'), subscribed(c3, 'a')]);
    expect(hub.subscriberCount).toBe(5);

    // Cuts the connection without a closing handshake, as a lost network would. Removing the
    // channels next keeps this client from joining them again, and its three subscribers leave 5 -
    // 3 = 2.
    (c1.realtime as unknown as { socketAdapter: { getSocket(): { conn: { terminate(): void } } } }).socketAdapter.getSocket().conn.terminate();
    await c1.removeAllChannels();
    await until(() => hub.subscriberCount === 2);
    await c2.removeAllChannels();
    await until(() => hub.subscriberCount === 1);
    // Closes the whole socket without leaving the channel first, so the server has to free it on
    // the socket's close.
    await c3.realtime.disconnect();
    await until(() => hub.subscriberCount === 0);
  });

  it('gives a new channel only changes committed after its join was answered', async () => {
    const hub = hubs.get(s.db)!;
    const c = await client();
    // The socket is already open, so the next join is answered quickly.
    await subscribed(c, 'warm');
    // Notifications reach the hub late, as they do under load.
    const push = hub.push.bind(hub);
    // Each notification is held for 150 ms, so the two changes made before the join can reach the
    // hub after the channel has subscribed.
    hub.push = (payload) => void setTimeout(() => push(payload), 150);
    try {
      const t = randomUUID();
      const owner = randomUUID();
      // Before the join: a row hidden from the listener, then the update that shows it.
      const made = await s.db.admin((tx) => tx.query<{ id: string }>(`insert into public.rt_notes (topic, body, owner_id) values ($1, 'escondida', $2) returning id::text`, [t, owner]));
      const id = made.rows[0].id;
      await s.db.admin((tx) => tx.query(`update public.rt_notes set is_public = true, body = 'antes' where id = $1`, [id]));

      const got: { eventType: string; new: Record<string, unknown> }[] = [];
      await new Promise<void>((resolve) =>
        c
          .channel('late')
          .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'rt_notes', filter: `topic=eq.${t}` }, (p: (typeof got)[number]) => got.push(p))
          .subscribe((st) => st === 'SUBSCRIBED' && resolve()),
      );
      // The one change made after the answer, and so the only one the listener may report.
      await s.db.admin((tx) => tx.query(`update public.rt_notes set body = 'depois' where id = $1`, [id]));
      await until(() => got.length >= 1);
      // Longer than the 150 ms delay, which gives a wrongly delivered earlier change time to show
      // up before the exact comparison.
      await new Promise((r) => setTimeout(r, 400));
      expect(got.map((p) => [p.eventType, p.new.body])).toEqual([['UPDATE', 'depois']]);
    } finally {
      // The hub is shared, so the delay must not carry over into the next tests, even when this
      // one fails.
      hub.push = push;
      await c.removeAllChannels();
    }
  });

  it('lets a storm of joins amid a stream of changes each hear every change after its join, in order and without gaps', async () => {
    const t = randomUUID();
    const owner = randomUUID();
    const sockets = await Promise.all(Array.from({ length: 5 }, () => client()));
    const committed: { n: number; at: number }[] = [];
    let writing = true;
    const writer = (async () => {
      // Writes for as long as joins are under way, and at least rows 0 to 4, so `committed` is
      // never empty when its last entry is read.
      for (let n = 0; writing || n < 5; n++) {
        await s.db.admin((tx) => tx.query(`insert into public.rt_notes (topic, body, owner_id, is_public) values ($1, $2, $3, true)`, [t, String(n), owner]));
        committed.push({ n, at: Date.now() });
      }
    })();
    const joined = await Promise.all(
      Array.from({ length: 30 }, (_, i) => {
        // Thirty channels are spread over five sockets, six on each. Every channel collects the
        // row numbers it hears and the moment its join was answered.
        const got: number[] = [];
        return new Promise<{ got: number[]; at: number }>((resolve) =>
          sockets[i % sockets.length]
            .channel(`storm-${i}`)
            .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: `topic=eq.${t}` }, (p: { new: { body: string } }) => got.push(Number(p.new.body)))
            .subscribe((st) => st === 'SUBSCRIBED' && resolve({ got, at: Date.now() })),
        );
      }),
    );
    writing = false;
    await writer;
    const last = committed[committed.length - 1].n;
    await until(() => joined.every((j) => j.got[j.got.length - 1] === last));
    for (const j of joined) {
      // a run without gaps up to the last change ...
      expect(j.got).toEqual(Array.from({ length: j.got.length }, (_, k) => j.got[0] + k));
      // ... that holds every change committed after the join was answered
      const firstAfter = committed.find((c) => c.at > j.at)?.n;
      // If the first row noted after the answer is 7, the run may start at 7 or earlier, but not
      // at 8. A channel answered after the last write has no such row, and the check is skipped.
      if (firstAfter !== undefined) expect(j.got[0]).toBeLessThanOrEqual(firstAfter);
    }
    await Promise.all(sockets.map((c) => c.removeAllChannels()));
  });
  it('drops the sockets when the delivery thread stops, and their clients join again and hear what follows', { timeout: 60_000 }, async (t) => {
    const hub = hubs.get(s.db)!;
    // PostgreSQL only: on PGlite the delivery runs on the main thread
    if (!(hub instanceof RemoteHub)) return t.skip();
    const topic = randomUUID();
    const c = await client();
    const got: string[] = [];
    let joins = 0;
    await new Promise<void>((resolve) =>
      c
        .channel('thread')
        .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: `topic=eq.${topic}` }, (p: { new: { body: string } }) => got.push(p.new.body))
        .subscribe((st) => {
          if (st !== 'SUBSCRIBED') return;
          // Counts every SUBSCRIBED, the one after the reconnect included. Only the first call of
          // `resolve` has an effect.
          joins++;
          resolve();
        }),
    );
    // Ends the delivery thread from outside, as a crash would.
    await (hub as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    // the client reconnects after a second, once the new thread listens
    await until(() => joins >= 2 && hub.subscriberCount === 1, 30_000);
    await s.db.admin((tx) => tx.query(`insert into public.rt_notes (topic, body, owner_id, is_public) values ($1, 'de novo', $2, true)`, [topic, randomUUID()]));
    await until(() => got.length >= 1, 10_000);
    expect(got).toEqual(['de novo']);
    await c.removeAllChannels();
  });
});
