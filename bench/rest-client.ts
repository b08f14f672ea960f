/** The supabase-js side of the REST benchmark, in its own thread as a browser would be. */
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { time } from './timing.ts';

const { url, key, iterations } = workerData as { url: string; key: string; iterations: number };
const sb = createClient(url, key, {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: ws as unknown as typeof WebSocket },
});

const check = <T extends { error: unknown }>(r: T) => {
  if (r.error) throw new Error(JSON.stringify(r.error));
  return r;
};
const id = (i: number) => 1 + ((i * 7919) % 2000);

export const restCases: Record<string, (i: number) => Promise<unknown>> = {
  // the floor: an HTTP round trip that reaches /rest/v1 but no database
  'http only': () => fetch(`${url}/rest/v1/`, { headers: { apikey: key } }).then((r) => r.text()),
  // the floor of a call that carries a body (a procedure): the same round trip as a POST of a small JSON body
  'http only (post)': (i) => fetch(`${url}/rest/v1/`, { method: 'POST', headers: { apikey: key, 'content-type': 'application/json' }, body: JSON.stringify({ p_id: id(i) }) }).then((r) => r.text()),
  'select by id': async (i) => check(await sb.from('bench_items').select('*').eq('id', id(i)).single()),
  '20 rows + embed': async (i) =>
    check(
      await sb
        .from('bench_items')
        .select('id, name, price, bench_groups(name)')
        .gte('id', id(i) % 1900)
        .order('id')
        .limit(20),
    ),
  'procedure call': async (i) => check(await sb.rpc('bench_price', { p_id: id(i) })),
};

// The same requests as plain fetch calls: what supabase-js itself adds on the client.
const headers = { apikey: key, authorization: `Bearer ${key}` };
const ok = async (r: Response) => {
  if (!r.ok) throw new Error(`${r.status} ${await r.text()}`);
  return r.json();
};
export const fetchCases: Record<string, (i: number) => Promise<unknown>> = {
  'select by id': (i) => fetch(`${url}/rest/v1/bench_items?select=*&id=eq.${id(i)}`, { headers: { ...headers, accept: 'application/vnd.pgrst.object+json' } }).then(ok),
  '20 rows + embed': (i) => fetch(`${url}/rest/v1/bench_items?select=id,name,price,bench_groups(name)&id=gte.${id(i) % 1900}&order=id.asc&limit=20`, { headers }).then(ok),
  'procedure call': (i) => fetch(`${url}/rest/v1/rpc/bench_price`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ p_id: id(i) }) }).then(ok),
};

// the caller warms each case up before it times it
parentPort?.on('message', async ({ name, iterations: n, from = 0 }: { name: string; iterations?: number; from?: number }) => {
  try {
    const fn = name.startsWith('fetch:') ? fetchCases[name.slice(6)] : restCases[name];
    parentPort!.postMessage({ name, samples: await time((i) => fn(from + i), n ?? iterations) });
  } catch (e) {
    parentPort!.postMessage({ name, error: (e as Error).message });
  }
});
