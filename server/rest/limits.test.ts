/*
 * Tests the limits of the REST endpoint over real HTTP: the statement time-out, the row and body
 * caps, and the codes given for bad values. The time-out suite starts a server of its own on a
 * temporary directory, with a fresh PostgreSQL database when `KAMULO_TEST_DATABASE_URL` is set,
 * and removes both afterwards. The other suites share the common backend and reach it through
 * supabase-js clients or the raw `get` helper. They count on seeded data, such as the 1203 rows of
 * `limit_rows`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { anonClient, backend, clientOptions, newUser, serviceClient } from '../testing/clients.ts';
import { freshPostgresDatabase } from '../testing/postgres.ts';
import { startServer, type RunningServer } from '../main.ts';

/** daily_combos → restaurants → menu_items → restaurants → … to the given depth. */
function alternatingEmbed(depth: number): string {
  // Built from the inside out, so odd depths are `restaurants`. Depth 2 gives
  // `id,restaurants(id,menu_items(id))`.
  let inner = 'id';
  for (let d = depth; d >= 1; d--) inner = `id,${d % 2 === 1 ? 'restaurants' : 'menu_items'}(${inner})`;
  return inner;
}

/**
 * The key goes in the `apikey` header alone, and headers in `init` are spread last, so a test can
 * override it.
 */
async function get(path: string, key = backend().anonKey, init: RequestInit = {}) {
  const res = await fetch(`${backend().url}/rest/v1/${path}`, { ...init, headers: { apikey: key, ...(init.headers ?? {}) } });
  return { status: res.status, body: await res.text() };
}

// A backend of its own: a statement that holds PGlite's one connection for seconds would stall
// every other suite sharing the common backend.
describe('statement time-out', () => {
  let own: RunningServer;
  let dir: string;
  // Does nothing by default, so the teardown can call it whether or not a PostgreSQL database was
  // created.
  let drop = async () => undefined as void;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-limits-'));
    let databaseUrl: string | undefined;
    if (process.env.KAMULO_TEST_DATABASE_URL) {
      const fresh = await freshPostgresDatabase(process.env.KAMULO_TEST_DATABASE_URL);
      databaseUrl = fresh.url;
      drop = fresh.drop;
    }
    own = await startServer({ port: 0, dataDir: dir, databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  });

  afterAll(async () => {
    // The server is closed first because it still uses the database and the directory. `own` is
    // unset when the start itself failed.
    await own?.close();
    await drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('cuts a runaway anonymous read at the role time-out and serves a plain read meanwhile or right after', async () => {
    const started = Date.now();
    // Not awaited here, so the plain read below overlaps with it.
    const heavy = fetch(`${own.url}/rest/v1/daily_combos?select=${alternatingEmbed(14)}`, { headers: { apikey: own.keys.anonKey } }).then(async (r) => ({
      status: r.status,
      body: await r.json(),
      ms: Date.now() - started,
    }));
    // Gives the heavy statement a head start, so that it is already running when the plain read
    // arrives.
    await new Promise((r) => setTimeout(r, 200));
    const anon = createClient(own.url, own.keys.anonKey, clientOptions);
    const plain = anon
      .from('menu_items')
      .select('id')
      .limit(1)
      .then((r) => ({ ...r, ms: Date.now() - started }));
    const [h, p] = await Promise.all([heavy, plain]);
    expect(h.status).toBe(500);
    expect(h.body).toEqual({ code: '57014', message: 'canceling statement due to statement timeout', details: null, hint: null });
    // the anonymous role's time-out is 3 s; a cut statement answers soon after it
    expect(h.ms).toBeGreaterThanOrEqual(2900);
    // Allows 1.5 s beyond the time-out for cancelling and answering.
    expect(h.ms).toBeLessThan(4500);
    expect(p.error).toBeNull();
    expect(p.data).toHaveLength(1);
    // PostgreSQL serves it on another connection while the heavy one runs; PGlite has one
    // connection, so it is served once the cut statement's thread has been replaced
    if (own.db.kind === 'postgres') expect(p.ms).toBeLessThan(h.ms);
    else expect(p.ms).toBeLessThan(h.ms + 5000);
    // and the data is all there afterwards
    const again = await anon.from('restaurants').select('id');
    expect(again.data?.length).toBeGreaterThan(0);
  });
});

describe('response and request sizes', () => {
  it('answers at most 1000 rows to a read without a limit, and counts them all', async () => {
    const db = serviceClient();
    const all = await db.from('limit_rows').select('id', { count: 'exact' });
    expect(all.error).toBeNull();
    expect(all.data).toHaveLength(1000);
    expect(all.count).toBe(1203);
    expect(all.status).toBe(206);
    // Both ends of `range` are inclusive, so this asks for 300 rows from offset 1000 and gets the
    // 203 that remain of 1203.
    const page = await db.from('limit_rows').select('id').order('id').range(1000, 1299);
    expect(page.data).toHaveLength(203);
    // An explicit limit cannot raise the cap, because the smaller of the two wins.
    const big = await db.from('limit_rows').select('id').limit(5000);
    expect(big.data).toHaveLength(1000);
  });

  it('refuses a body over the limit with 413 before it reaches the database', async () => {
    const user = await newUser();
    const huge = 'x'.repeat(3 * 1024 * 1024);
    const r = await user.client.from('profiles').update({ full_name: huge }).eq('id', user.id);
    expect(r.status).toBe(413);
    expect(r.error).toMatchObject({ message: 'Payload Too Large' });
    // Reads the row back to show that the refused update left no trace in it.
    const small = await user.client.from('profiles').select('full_name').eq('id', user.id).single();
    expect(small.data?.full_name ?? '').not.toContain('xxxx');
  });
});

describe('bad values are 400s', () => {
  it.each([
    ['a boolean', 'menu_items?select=id&is_available=eq.maybe', '22P02'],
    ['a number', 'menu_items?select=id&price=gt.abc', '22P02'],
    ['a date', 'menu_items?select=id&created_at=gt.notadate', '22007'],
    ['a uuid', 'menu_items?select=id&id=eq.nope', '22P02'],
  ])('%s that is not one', async (_what, path, code) => {
    // `parseOperation` lets these values through as raw text, so the codes are PostgreSQL's own:
    // 22P02 for unreadable input and 22007 for a bad date.
    const r = await get(path);
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body)).toMatchObject({ code, message: expect.any(String), details: null });
  });

  it('a cart note of 10 kB', async () => {
    const user = await newUser();
    const dish = await anonClient().from('menu_items').select('id').limit(1).single();
    const r = await user.client.from('cart_items').insert({ menu_item_id: dish.data!.id, quantity: 1, observations: 'n'.repeat(10_000) });
    expect(r.status).toBe(400);
    // 23514 is PostgreSQL's check violation, so a table constraint refuses the note and not the
    // body cap.
    expect(r.error?.code).toBe('23514');
  });

  it('a full name of 100 kB', async () => {
    const user = await newUser();
    const r = await user.client
      .from('profiles')
      .update({ full_name: 'n'.repeat(100_000) })
      .eq('id', user.id);
    // A 400 and not a 413: this body is small enough to reach the database, where the constraint
    // stops it.
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('23514');
  });
});
