/**
 * Memory under load: 20,000 mixed requests against a fresh local backend (reads with embeds
 * and filters, bad values, unknown names, writes, procedure calls, large bodies, runaway
 * embeds), and the process's memory before, at its peak and after.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/main.ts';

/**
 * Divides by 1024 twice and rounds to a whole number, so 157,286,400 bytes print as "150 MB".
 */
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

/**
 * Builds a nested select list from the inside out, wrapping the previous result once per level.
 * Depth 2 starts from "id", becomes "id,menu_items(id)" at d = 2 and ends as
 * "id,restaurants(id,menu_items(id))" at d = 1. Odd levels are restaurants, so the outermost embed
 * is always restaurants; depth 0 leaves plain "id".
 */
function alternating(depth: number): string {
  let inner = 'id';
  for (let d = depth; d >= 1; d--) inner = `id,${d % 2 === 1 ? 'restaurants' : 'menu_items'}(${inner})`;
  return inner;
}

export async function runSoak(options: { requests?: number; concurrency?: number; databaseUrl?: string } = {}): Promise<{ before: number; peak: number; after: number }> {
  // An explicit 0 survives the ?? and sends no requests; only a missing value falls back to the
  // default.
  const total = options.requests ?? 20_000;
  const concurrency = options.concurrency ?? 8;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-soak-'));
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: options.databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  try {
    await server.db.exec(`create table if not exists public.soak_notes (id bigint generated always as identity primary key, body text not null);
      grant all on public.soak_notes to anon, authenticated, service_role;`);
    const anon = { apikey: server.keys.anonKey };
    const service = { apikey: server.keys.serviceRoleKey, authorization: `Bearer ${server.keys.serviceRoleKey}` };
    // Headers given by the caller are spread last, so the service key replaces the anon one where
    // both set apikey. The body is read to its end before the status is returned, so a request
    // counts as finished only once its whole answer has arrived.
    const rest = (p: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
      fetch(`${server.url}/rest/v1/${p}`, { ...init, headers: { ...anon, ...(init.headers ?? {}) } }).then((r) => r.arrayBuffer().then(() => r.status));
    // Request i goes to entry i modulo the list length. With twelve entries, 20,000 requests give
    // each entry 1,666 turns and the first eight one more. The same i also feeds the parameters: i
    // = 14 lands on the third entry and asks for prices above 14.
    const mix: ((i: number) => Promise<number>)[] = [
      () => rest('menu_items?select=*,restaurants(id,name,image_url)&is_available=eq.true&order=name'),
      () => rest('restaurants?select=id,name,city,menu_items(id,name,price)'),
      (i) => rest(`menu_items?select=id&price=gt.${i % 500}&limit=5`),
      () => rest('menu_items?select=id&is_available=eq.maybe'),
      (i) => rest(`no_such_table_${i % 97}?select=*`),
      (i) => rest(`menu_items?select=nope_${i % 13}`),
      (i) => rest(`rpc/get_public_restaurants`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ p_limit: 1 + (i % 20) }) }),
      (i) =>
        rest('soak_notes', {
          method: 'POST',
          headers: { ...service, 'content-type': 'application/json', prefer: 'return=representation' },
          body: JSON.stringify({ body: 'n'.repeat(100 + (i % 5000)) }),
        }),
      () => rest('soak_notes?select=id,body&order=id.desc&limit=50', { headers: service }),
      () => rest('soak_notes', { method: 'POST', headers: { ...service, 'content-type': 'application/json' }, body: 'x'.repeat(3 * 1024 * 1024) }),
      (i) => rest(`daily_combos?select=${alternating(4 + (i % 3))}`),
      // now and then a large answer: a thousand notes, or a deep embed
      (i) => (i % 10 === 0 ? rest('soak_notes?select=*', { headers: service }) : rest(`daily_combos?select=${alternating(i % 40 === 0 ? 10 : 2)}`)),
    ];
    // Node defines global.gc only when started with --expose-gc; without that flag the optional
    // call does nothing and the baseline includes garbage not yet collected.
    global.gc?.();
    const dbBefore = await server.db.memory();
    const heapBefore = process.memoryUsage();
    const before = heapBefore.rss;
    let peak = before;
    // Resident memory is sampled every 100 ms, so a spike that rises and falls between two ticks
    // is not seen.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 100);
    let next = 0;
    const statuses = new Map<number, number>();
    const started = Date.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        // The workers share one counter. No await stands between the check and the increment, so
        // no two workers take the same number and none goes past the total.
        while (next < total) {
          const i = next++;
          // A request that rejects, such as on a dropped connection, is tallied under status 0 and
          // does not stop its worker. HTTP error statuses resolve normally and are counted under
          // their own code.
          const status = await mix[i % mix.length](i).catch(() => 0);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    clearInterval(sampler);
    global.gc?.();
    await new Promise((r) => setTimeout(r, 500));
    const after = process.memoryUsage().rss;
    // Folding in the final reading keeps the peak at or above both the before and after figures,
    // even if the sampler never ticked.
    peak = Math.max(peak, after);
    const seconds = (Date.now() - started) / 1000;
    console.log(`Memory under ${total} mixed requests (${server.db.kind}, ${concurrency} at a time, ${seconds.toFixed(1)} s)`);
    console.log(`  process memory: before ${mb(before)}, peak ${mb(peak)}, after ${mb(after)}`);
    const dbAfter = await server.db.memory();
    const heapAfter = process.memoryUsage();
    console.log(`  JavaScript heap: before ${mb(heapBefore.heapUsed)}, after ${mb(heapAfter.heapUsed)}; buffers before ${mb(heapBefore.arrayBuffers)}, after ${mb(heapAfter.arrayBuffers)}`);
    // A database that reports no wasmBytes gets no such line.
    if (dbAfter.wasmBytes !== undefined) {
      console.log(`  PGlite memory: before ${mb(dbBefore.wasmBytes ?? 0)}, after ${mb(dbAfter.wasmBytes)}; worker replaced ${dbAfter.recycles} times to bound it`);
    }
    console.log(
      `  answers: ${[...statuses.entries()]
        .sort((a, b) => a[0] - b[0])
        .map(([s, n]) => `${s}×${n}`)
        .join(', ')}`,
    );
    return { before, peak, after };
  } finally {
    // The server closes before its data directory is deleted, so the files are not removed from
    // under it.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
// An unset or non-numeric SOAK_REQUESTS becomes NaN, and || turns that into undefined, which
// selects the default count. A value of 0 takes the same path here.
if (isMain) await runSoak({ databaseUrl: process.env.DATABASE_URL, requests: Number(process.env.SOAK_REQUESTS) || undefined });
