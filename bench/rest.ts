/**
 * Latency of /rest/v1 through supabase-js against the same queries run
 * directly on the database, for three typical calls.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startServer } from '../server/main.ts';
import { time, percentile } from './timing.ts';

const setup = `
create table if not exists public.bench_groups (id int primary key, name text not null);
create table if not exists public.bench_items (
  id int primary key, group_id int not null references public.bench_groups(id), name text not null, price numeric(12,2) not null, created_at timestamptz not null default now()
);
insert into public.bench_groups select g, 'group ' || g from generate_series(1, 50) g on conflict do nothing;
insert into public.bench_items select i, 1 + i % 50, 'item ' || i, i * 1.5 from generate_series(1, 2000) i on conflict do nothing;
create or replace function public.bench_price(p_id int) returns numeric language sql stable as $$ select price from public.bench_items where id = p_id $$;
`;

/** Prints each case and answers whether every case kept to the budget. */
export async function runRestBench(options: { iterations?: number; databaseUrl?: string } = {}): Promise<boolean> {
  const iterations = options.iterations ?? 400;
  let within = true;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-'));
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: options.databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  try {
    await server.db.exec(setup);
    const claims = { role: 'service_role' as const };
    // a hand-written equivalent in its own read-only transaction, in the fewest round trips the driver has
    const plain = (sql: string, params: (i: number) => unknown[]) => (i: number) => server.db.once(claims, sql, params(i), { readOnly: true });
    const id = (i: number) => 1 + ((i * 7919) % 2000);
    const cases: [string, (i: number) => Promise<unknown>][] = [
      ['select by id', plain('select * from public.bench_items where id = $1', (i) => [id(i)])],
      [
        '20 rows + embed',
        plain('select i.id, i.name, i.price, g.name as group_name from public.bench_items i join public.bench_groups g on g.id = i.group_id where i.id >= $1 order by i.id limit 20', (i) => [
          id(i) % 1900,
        ]),
      ],
      ['procedure call', plain('select public.bench_price($1)', (i) => [id(i)])],
    ];
    // supabase-js runs in its own thread, as the app runs in its own browser
    const entry = new URL('./rest-client.ts', import.meta.url).href;
    const worker = new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`, {
      eval: true,
      workerData: { url: server.url, key: server.keys.serviceRoleKey, iterations },
    });
    const viaRest = (name: string, n: number, from = 0) =>
      new Promise<number[]>((resolve, reject) => {
        worker.once('message', (m: { samples?: number[]; error?: string }) => (m.samples ? resolve(m.samples) : reject(new Error(m.error))));
        worker.postMessage({ name, iterations: n, from });
      });
    console.log(`REST (${server.db.kind}, ${iterations} calls each, interleaved call by call in a fresh order each round; ms)`);
    // budget: each case's REST p50 at most 1.5 times (HTTP-only p50 of its own method + direct p50)
    console.log('case               rest p50  rest p95  fetch p50  direct p50  direct p95  plain p50  budget ratio');
    try {
      // "direct" is the very statement each REST call ran (as the caller, with its values), taken
      // from the database layer during a first pass and then run on the database alone
      type Call = Parameters<typeof server.db.once>;
      const ran = new Map<string, Call[]>();
      const once = server.db.once;
      for (const [name] of cases) {
        const calls: Call[] = [];
        server.db.once = (...args) => {
          calls.push(args);
          return once(...args);
        };
        try {
          await viaRest(name, iterations);
        } finally {
          server.db.once = once;
        }
        if (calls.length === 0) throw new Error(`${name}: the REST call ran no statement through the database layer`);
        ran.set(name, calls);
      }
      const direct = (name: string) => (i: number) => {
        const calls = ran.get(name)!;
        return once(...calls[i % calls.length]);
      };
      for (const [name, run] of cases) {
        await time(direct(name), 50);
        await time(run, 50);
        await viaRest(`fetch:${name}`, 50);
      }
      await viaRest('http only', 50);
      await viaRest('http only (post)', 50);
      // One call of each column in turn, so that a shared machine slowing down or speeding up
      // part-way weighs on every column alike: the ratio compares calls made side by side.
      const samples = new Map<string, number[]>();
      const add = (name: string, xs: number[]) => (samples.get(name) ?? samples.set(name, []).get(name)!).push(...xs);
      const steps: [string, (r: number) => Promise<number[]>][] = [
        ['http only', (r) => viaRest('http only', 1, r)],
        ['http only (post)', (r) => viaRest('http only (post)', 1, r)],
      ];
      for (const [name, run] of cases) {
        steps.push([name, (r) => viaRest(name, 1, r)]);
        steps.push([`fetch:${name}`, (r) => viaRest(`fetch:${name}`, 1, r)]);
        steps.push([`direct:${name}`, (r) => time((i) => direct(name)(r + i), 1)]);
        steps.push([`plain:${name}`, (r) => time((i) => run(r + i), 1)]);
      }
      // Each round in a fresh order: in a fixed order each column always follows the same one, and a
      // call made after a direct database call finds the client's thread gone idle while one made
      // after another request finds it busy, which skews the ratio by a quarter either way.
      let seed = 1;
      const next = () => (seed = (seed * 48271) % 2147483647);
      for (let r = 0; r < iterations; r++) {
        const order = steps.map((s) => [next(), s] as const).sort((a, b) => a[0] - b[0]);
        for (const [, [name, step]] of order) add(name, await step(r));
      }
      const p = (name: string, q: number) =>
        percentile(
          samples.get(name)!.sort((a, b) => a - b),
          q,
        );
      for (const floor of ['http only', 'http only (post)']) {
        console.log(`${floor.padEnd(18)} ${p(floor, 50).toFixed(2).padStart(8)}  ${p(floor, 95).toFixed(2).padStart(8)}`);
      }
      for (const [name] of cases) {
        const [rp50, rp95, fp50, dp50, dp95, pp50] = [p(name, 50), p(name, 95), p(`fetch:${name}`, 50), p(`direct:${name}`, 50), p(`direct:${name}`, 95), p(`plain:${name}`, 50)];
        // each call against the round trip of its own kind: a procedure call is a POST with a body
        const http = p(name === 'procedure call' ? 'http only (post)' : 'http only', 50);
        const ratio = rp50 / (http + dp50);
        if (ratio > 1.5) within = false;
        console.log(
          `${name.padEnd(18)} ${rp50.toFixed(2).padStart(8)}  ${rp95.toFixed(2).padStart(8)}  ${fp50.toFixed(2).padStart(9)}  ${dp50.toFixed(2).padStart(10)}  ${dp95.toFixed(2).padStart(10)}  ${pp50.toFixed(2).padStart(9)}  ${ratio.toFixed(2).padStart(8)} ${ratio <= 1.5 ? 'ok' : 'over 1.5'}`,
        );
      }
    } finally {
      await worker.terminate();
    }
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
  return within;
}
