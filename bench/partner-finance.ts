/**
 * The partner statement and the wallet page's load through supabase-js: the summary procedure over a
 * restaurant's 5,000 statement rows (each period), and a client's full wallet load (profile, wallet
 * and its five lists) with filled lists. Standalone: `npx tsx bench/partner-finance.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer } from '../server/main.ts';
import { supabaseWalletBackend } from '../src/features/wallet/wallet_backend.ts';
import { WalletDepositService } from '../src/services/wallet_deposit_service.ts';
import { percentile, time } from './timing.ts';

/**
 * Both budgets are p95 limits in milliseconds; the pass or fail at the end compares against them,
 * and the printed medians have no limit of their own.
 */
export const SUMMARY_BUDGET_MS = 40;
export const WALLET_LOAD_BUDGET_MS = 250;
const ROWS = 5000;
/**
 * Sessions live in memory only and are never refreshed in the background, so a client leaves no
 * stored state or timer behind. The double cast is needed because the `ws` class does not match
 * the DOM WebSocket type that the option expects.
 */
const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } };
const OWNER = 'de000000-0000-4000-8000-000000000002';
const CLIENT = 'de000000-0000-4000-8000-000000000001';

/**
 * Returns a client that holds the user's own session, so later calls run as that user and not as
 * the bare anon key. A failed sign-in throws at once, before anything is timed.
 */
async function signedIn(url: string, anonKey: string, email: string, password: string): Promise<SupabaseClient> {
  const c = createClient(url, anonKey, options);
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return c;
}

/**
 * Resolves with `ok: false` when a budget is missed, but rejects when a call fails or returns too
 * few rows, so a slow run and a broken run stay distinct. `samples` sets the timed calls per
 * measurement, 60 by default.
 */
export async function benchPartnerFinance(opts: { databaseUrl?: string; samples?: number } = {}): Promise<{ ok: boolean }> {
  const n = opts.samples ?? 60;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-finance-bench-'));
  // Port 0 lets the system pick a free port, which is why the clients below read `server.url`
  // instead of a fixed address.
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: opts.databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  try {
    // 5,000 settled legs over the last 90 days, and a few payout requests
    await server.db.exec(`
      insert into public.kamulo_financial_ledger (beneficiary_id, beneficiary_type, movement_type, external_reference, gross_amount, commission_amount, net_amount, created_at)
      select '${OWNER}', 'restaurant', 'order_settlement', '#B' || lpad(i::text, 5, '0'), 100 + (i % 50), 0, 100 + (i % 50),
             now() - (i * interval '26 minutes')
        from generate_series(1, ${ROWS}) i;
      insert into public.kamulo_withdrawals (beneficiary_id, beneficiary_type, wallet_id, amount, status, idempotency_key, requested_at)
      select '${OWNER}', 'restaurant', (select id from public.wallets where user_id = '${OWNER}'), 50, 'paid', 'bench-key-' || i, now() - (i * interval '1 day')
        from generate_series(1, 40) i;`);
    // the client's lists, filled as a busy month leaves them
    await server.db.exec(`
      select app.wallet_post('${CLIENT}', 10, 'deposit_net', 'bench-ledger:' || i, null, '{}'::jsonb) from generate_series(1, 40) i;
      insert into public.wallet_deposits (wallet_id, user_id, amount, gateway_fee, net_amount, payment_method, phone_number, status)
      select (select id from public.wallets where user_id = '${CLIENT}'), '${CLIENT}', 100, 3, 97, 'mpesa', '+258841000001', 'failed'
        from generate_series(1, 25);
      insert into public.withdrawal_requests (wallet_id, user_id, amount, method, phone_number, status)
      select (select id from public.wallets where user_id = '${CLIENT}'), '${CLIENT}', 20, 'mpesa', '+258841000001', 'completed'
        from generate_series(1, 15);
      insert into public.orders (client_id, restaurant_id, status, delivery_type, fulfillment_method, subtotal_amount, total_amount, total)
      select '${CLIENT}', 'de100000-0000-4000-8000-000000000001', 'completed', 'pickup', 'customer_pickup', 450, 450, 450
        from generate_series(1, 25);`);

    const owner = await signedIn(server.url, server.keys.anonKey, 'restaurante@demo.kamulo.local', 'demo-restaurante-2026');
    // The seeded rows lie 26 minutes apart, so 30 days (43,200 minutes) cover about 1,661 of the
    // 5,000, while a null start leaves the period open and takes in the whole set, reaching back
    // about 90 days.
    const starts: [string, string | null][] = [
      ['month', new Date(Date.now() - 30 * 86_400_000).toISOString()],
      ['all', null],
    ];
    const summary: Record<string, number[]> = {};
    for (const [name, from] of starts) {
      const call = async () => {
        const { data, error } = await owner.rpc('kamulo_partner_finance_summary_v1', { p_beneficiary_type: 'restaurant', p_from: from, p_to: null });
        if (error) throw error;
        // Both periods hold far more than 200 rows, so exactly 200 are expected back. Without this
        // check, an empty or shortened statement would be timed as a fast success.
        if ((data as { ledger: unknown[] }).ledger.length !== 200) throw new Error('statement rows missing');
      };
      // One untimed call first, so the cost of a first execution does not land in the samples.
      await call();
      summary[name] = await time(call, n);
    }

    const client = await signedIn(server.url, server.keys.anonKey, 'cliente@demo.kamulo.local', 'demo-cliente-2026');
    const backend = supabaseWalletBackend(client);
    const service = new WalletDepositService(client);
    // Three steps in sequence, each needing the one before: the user id, then profile and wallet
    // side by side, then the five lists side by side, since some of them need the wallet id. The
    // time of a load is therefore roughly the sum of the slowest call in each step.
    const load = async () => {
      const user = (await backend.currentUser())!;
      const [, wallet] = await Promise.all([backend.profile(user.id), backend.walletRow(user.id)]);
      const walletId = String(wallet!.id);
      const lists = await Promise.all([service.getUserDeposits(walletId), backend.orderPayments(user.id), backend.tickets(user.id), service.getUserWithdrawals(), backend.ledger(user.id, walletId)]);
      // The indexes follow the order of the array above, so reordering the calls means changing
      // them too. Deposits must include the 25 seeded ones, while payments and ledger are expected
      // at exactly 20 and 30, fewer than the 25 orders and 40 wallet posts seeded.
      if (lists[0].length < 25 || lists[1].length !== 20 || lists[2].length < 1 || lists[4].length !== 30) throw new Error('wallet lists short');
    };
    await load();
    const loads = await time(load, n);

    const month = percentile(summary.month, 95);
    const all = percentile(summary.all, 95);
    const wallet = percentile(loads, 95);
    console.log(`\nPartner statement and wallet load (${server.db.kind})`);
    console.log(`summary over ${ROWS} rows, month: p50 ${percentile(summary.month, 50).toFixed(1)} ms, p95 ${month.toFixed(1)} ms (budget p95 ≤ ${SUMMARY_BUDGET_MS} ms)`);
    console.log(`summary over ${ROWS} rows, all: p50 ${percentile(summary.all, 50).toFixed(1)} ms, p95 ${all.toFixed(1)} ms (budget p95 ≤ ${SUMMARY_BUDGET_MS} ms)`);
    console.log(`full wallet load (profile, wallet, five lists): p50 ${percentile(loads, 50).toFixed(1)} ms, p95 ${wallet.toFixed(1)} ms (budget p95 ≤ ${WALLET_LOAD_BUDGET_MS} ms)`);
    // All three p95 values must hold, and a value equal to its budget still passes. For example,
    // 38 ms for the month and 41 ms for all rows fails the run, however fast the wallet load is.
    return { ok: month <= SUMMARY_BUDGET_MS && all <= SUMMARY_BUDGET_MS && wallet <= WALLET_LOAD_BUDGET_MS };
  } finally {
    // The server is closed before its data directory is deleted, because it may still be using
    // files there. Being in `finally`, this also runs when a check above throws.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run, so importing `benchPartnerFinance` elsewhere
// starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const { ok } = await benchPartnerFinance({ databaseUrl: process.env.DATABASE_URL });
  // The exit code carries the verdict to the calling shell, and the explicit exit does not wait
  // for handles the clients may still hold open.
  process.exit(ok ? 0 : 1);
}
