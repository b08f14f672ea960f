/**
 * Wallet money through supabase-js: balance transfers of 50 callers (in turn, and all at once),
 * and a deposit's signed callback until the owner's wallet feed brings the new balance.
 * Standalone: `npx tsx bench/wallet.ts`.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer } from '../server/main.ts';
import { SIGNATURE_HEADER } from '../supabase/functions/_shared/mobile_money.ts';
import { percentile } from './timing.ts';

/**
 * Checked against the p95 of the transfers made in turn. The figures of the callers running at
 * once are printed but decide nothing.
 */
export const TRANSFER_BUDGET_MS = 25;
/**
 * Checked against the p50 of the time from the callback being sent to the feed event arriving.
 */
export const CALLBACK_BUDGET_MS = 500;
const CALLERS = 50;
/**
 * With persistence off, each client keeps its session in its own memory, so the fifty sign-ins of
 * one process stay apart. No refresh timer runs either, and realtime goes over the ws package.
 */
const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

/**
 * Runs against a server of its own on a free port, with a temporary data folder. With the default
 * 4 rounds, both transfer series hold 4 × 50 = 200 samples. A refused sign-in or a failed call
 * throws instead of giving a result, and the cleanup in finally still runs.
 */
export async function benchWallet(opts: { databaseUrl?: string; rounds?: number } = {}): Promise<{ ok: boolean }> {
  const rounds = opts.rounds ?? 4;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-wallet-bench-'));
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: opts.databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  const clients: SupabaseClient[] = [];
  try {
    const admin = createClient(server.url, server.keys.serviceRoleKey, options);
    const users: Array<{ id: string; client: SupabaseClient }> = [];
    for (let i = 0; i < CALLERS; i++) {
      const email = `b${randomBytes(5).toString('hex')}@bench.kamulo.local`;
      const password = 'pw-' + randomBytes(6).toString('hex');
      const made = await admin.auth.admin.createUser({ email, password, email_confirm: true });
      if (made.error) throw made.error;
      const client = createClient(server.url, server.keys.anonKey, options);
      const signed = await client.auth.signInWithPassword({ email, password });
      if (signed.error) throw signed.error;
      // The starting 1000 covers the whole run: a caller sends 1 per round, 5 rounds at once and 4
      // in turn by default, so 9 in all. Within a round each caller also receives exactly one
      // transfer.
      await server.db.exec(`select app.wallet_post('${made.data.user.id}', 1000, 'deposit_net', 'bench:${made.data.user.id}', null, '{}'::jsonb)`);
      users.push({ id: made.data.user.id, client });
      clients.push(client);
    }

    const samples: number[] = [];
    for (let r = 0; r < rounds + 1; r++) {
      const times = await Promise.all(
        users.map(async (u, i) => {
          // The shift by 1 + r gives every caller a different recipient within a round. In round 0
          // caller 49 pays (49 + 1) % 50 = 0. A shift that is a multiple of 50 would make callers
          // pay themselves; here that needs r = 49.
          const to = users[(i + 1 + r) % CALLERS];
          const t = process.hrtime.bigint();
          const { data, error } = await u.client.rpc('transfer_wallet_balance', { p_target_user_id: to.id, p_amount: 1, p_reason: null });
          // The function can answer without an error and still report no success, so both are
          // checked. Otherwise a quick refusal would count as a fast transfer.
          if (error || !(data as { success?: boolean }).success) throw new Error(`transfer refused: ${error?.message ?? JSON.stringify(data)}`);
          // The subtraction is done on bigint nanoseconds and only the small difference becomes a
          // number, in milliseconds.
          return Number(process.hrtime.bigint() - t) / 1e6;
        }),
      );
      if (r > 0) samples.push(...times); // the first round warms the plans
    }
    // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
    samples.sort((a, b) => a - b);
    // the same 50 callers one after another: one transfer's own cost, without the queue of one connection
    const single: number[] = [];
    for (let r = 0; r < rounds; r++) {
      for (let i = 0; i < CALLERS; i++) {
        // Same scheme with a shift starting at 7. It reaches 50 at r = 43, so up to 43 rounds no
        // caller pays itself.
        const to = users[(i + 7 + r) % CALLERS];
        const t = process.hrtime.bigint();
        const { error } = await users[i].client.rpc('transfer_wallet_balance', { p_target_user_id: to.id, p_amount: 1, p_reason: null });
        if (error) throw error;
        single.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
    }
    single.sort((a, b) => a - b);

    // a deposit's callback until the owner's wallet feed shows the balance
    const owner = users[0];
    // Derived from the server's own JWT secret. The hex text itself, not the bytes it encodes, is
    // the key that signs the callbacks below.
    const secret = createHmac('sha256', server.keys.jwtSecret).update('mobile-money-webhook-secret').digest('hex');
    const wallet = await owner.client.from('wallets').select('id').eq('user_id', owner.id).single();
    if (wallet.error) throw wallet.error;
    // One subscription serves all the deposits, and this holds the resolver of the one being
    // waited for. Events that come before the first is set are dropped by the optional call.
    let resolveSeen: (() => void) | null = null;
    await new Promise<void>((resolve, reject) => {
      owner.client
        .channel(`wallet-page-wallet-${owner.id}`)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'wallets', filter: `user_id=eq.${owner.id}` }, () => resolveSeen?.())
        .subscribe((s, err) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(err ?? new Error(s)) : undefined));
    });
    // deposits are charged to the owner's proven phone, at most five an hour: earlier ones are aged away
    const proven = await admin.auth.admin.updateUserById(owner.id, { phone: '+258841234567', phone_confirm: true });
    if (proven.error) throw proven.error;
    const token = (await owner.client.auth.getSession()).data.session!.access_token;
    const callbacks: number[] = [];
    // Eleven deposits give ten samples, because the first one only warms up.
    for (let i = 0; i < 11; i++) {
      // Runs before every deposit, so that the eleven of this loop never add up to five within the
      // hour.
      await server.db.exec(`update public.wallet_deposits set created_at = now() - interval '2 hours' where user_id = '${owner.id}'`);
      const started = await fetch(`${server.url}/functions/v1/wallet-deposit-v2`, {
        method: 'POST',
        headers: { apikey: server.keys.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ wallet_id: wallet.data.id, amount: 100, payment_method: 'mpesa', phone_number: '+258841234567' }),
      }).then((r) => r.json() as Promise<{ deposit_id: string }>);
      await new Promise((r) => setTimeout(r, 400)); // the pending write's own feed event passes first
      // Serialised once, because the signature must cover exactly the bytes that are sent.
      const body = JSON.stringify({ kind: 'charge', reference: started.deposit_id, status: 'completed' });
      // Set before the callback is sent, since the feed event may arrive ahead of the HTTP answer.
      // Any change to the owner's wallet row resolves it.
      const seen = new Promise<void>((resolve) => (resolveSeen = resolve));
      const t = process.hrtime.bigint();
      const res = await fetch(`${server.url}/functions/v1/wallet-payment-webhook`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: createHmac('sha256', secret).update(body).digest('hex') },
        body,
      });
      if (res.status !== 200) throw new Error(`callback answered ${res.status}`);
      await seen;
      // The clock stops once both the answer and the feed event are in, so the sample is the later
      // of the two.
      if (i > 0) callbacks.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    callbacks.sort((a, b) => a - b);

    const transferP95 = percentile(single, 95);
    const callbackP50 = percentile(callbacks, 50);
    console.log(`\nWallet (${server.db.kind})`);
    console.log(`transfers, ${CALLERS} callers in turn: p50 ${percentile(single, 50).toFixed(1)} ms, p95 ${transferP95.toFixed(1)} ms (budget p95 ≤ ${TRANSFER_BUDGET_MS} ms)`);
    // one database connection serves all of them: each call's time includes the queue before it
    console.log(`transfers, ${CALLERS} callers at once (queue included): p50 ${percentile(samples, 50).toFixed(1)} ms, p95 ${percentile(samples, 95).toFixed(1)} ms`);
    console.log(`deposit callback → owner's wallet feed: p50 ${callbackP50.toFixed(1)} ms (budget p50 ≤ ${CALLBACK_BUDGET_MS} ms)`);
    return { ok: transferP95 <= TRANSFER_BUDGET_MS && callbackP50 <= CALLBACK_BUDGET_MS };
  } finally {
    // Channels are removed while the server still runs; the data folder goes last, once nothing
    // uses it.
    for (const c of clients) await c.removeAllChannels();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs only when started directly, so another script can import benchWallet without setting it
// off.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const { ok } = await benchWallet({ databaseUrl: process.env.DATABASE_URL });
  // An explicit exit, so that a socket or timer still open cannot keep the process alive.
  process.exit(ok ? 0 : 1);
}
