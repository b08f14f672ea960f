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

export async function runRestBench(options: { iterations?: number; databaseUrl?: string } = {}): Promise<void> {
  const iterations = options.iterations ?? 400;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-'));
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: options.databaseUrl, log: () => undefined, sweeps: false });
  try {
    await server.db.exec(setup);
    const claims = { role: 'service_role' as const };
    // the same statement in its own read-only transaction, in the fewest round trips the driver has
    const direct = (sql: string, params: (i: number) => unknown[]) => (i: number) => server.db.once(claims, sql, params(i), { readOnly: true });
    const id = (i: number) => 1 + ((i * 7919) % 2000);
    // the same reads, as plain SQL in one caller transaction
    const cases: [string, (i: number) => Promise<unknown>][] = [
      ['select by id', direct('select * from public.bench_items where id = $1', (i) => [id(i)])],
      [
        '20 rows + embed',
        direct(
          'select i.id, i.name, i.price, g.name as group_name from public.bench_items i join public.bench_groups g on g.id = i.group_id where i.id >= $1 order by i.id limit 20',
          (i) => [id(i) % 1900],
        ),
      ],
      ['procedure call', direct('select public.bench_price($1)', (i) => [id(i)])],
    ];
    // supabase-js runs in its own thread, as the app runs in its own browser
    const entry = new URL('./rest-client.ts', import.meta.url).href;
    const worker = new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`, {
      eval: true,
      workerData: { url: server.url, key: server.keys.serviceRoleKey, iterations },
    });
    const viaRest = (name: string) =>
      new Promise<number[]>((resolve, reject) => {
        worker.once('message', (m: { samples?: number[]; error?: string }) => (m.samples ? resolve(m.samples.sort((a, b) => a - b)) : reject(new Error(m.error))));
        worker.postMessage(name);
      });
    console.log(`REST (${server.db.kind}, ${iterations} calls each; ms)`);
    // budget: each case's REST p50 at most 1.5 times (HTTP-only p50 + direct p50)
    console.log('case               rest p50  rest p95  fetch p50  direct p50  direct p95  budget ratio');
    try {
      const floor = await viaRest('http only');
      const http = percentile(floor, 50);
      console.log(`${'http only'.padEnd(18)} ${http.toFixed(2).padStart(8)}  ${percentile(floor, 95).toFixed(2).padStart(8)}`);
      for (const [name, run] of cases) {
        const r = await viaRest(name);
        const f = await viaRest(`fetch:${name}`);
        await time(run, 50);
        const d = await time(run, iterations);
        const [rp50, rp95, fp50, dp50, dp95] = [percentile(r, 50), percentile(r, 95), percentile(f, 50), percentile(d, 50), percentile(d, 95)];
        const ratio = rp50 / (http + dp50);
        console.log(
          `${name.padEnd(18)} ${rp50.toFixed(2).padStart(8)}  ${rp95.toFixed(2).padStart(8)}  ${fp50.toFixed(2).padStart(9)}  ${dp50.toFixed(2).padStart(10)}  ${dp95.toFixed(2).padStart(10)}  ${ratio.toFixed(2).padStart(8)} ${ratio <= 1.5 ? 'ok' : 'over 1.5'}`,
        );
      }
    } finally {
      await worker.terminate();
    }
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
