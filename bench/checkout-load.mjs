// A thread of checkout clients for bench/checkout.ts: the clients' own work (supabase-js, fetch)
// runs here, so the backend's event loop is measured without the load it would not carry in use.
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

const { url, anonKey, tokens, perClient, params } = workerData;
const clients = tokens.map((token) =>
  createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    // never opened; Node 20 has no WebSocket of its own for supabase-js to find
    realtime: { transport: ws },
  }),
);

async function once(c) {
  const { error } = await c.rpc('create_order_transactional_with_wallet_payment', params);
  if (error) throw new Error(error.message);
}

parentPort.on('message', async (m) => {
  try {
    // every client once first: the connections and the code paths warm, so the runs time the backend at speed
    if (m === 'warm') await Promise.all(clients.map(once));
    else
      await Promise.all(
        clients.map(async (c) => {
          for (let i = 0; i < perClient; i++) await once(c);
        }),
      );
    parentPort.postMessage({ ok: true });
  } catch (e) {
    parentPort.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});
