/*
 * Stress-tests payments by comparing money totals at three moments: after funding, after the
 * checkouts and after the random actions. Wallet balances plus escrow must equal the funded amount
 * each time, so money may move between them but not appear or vanish. Checkouts and actions are
 * built as lists of functions and started by one helper that limits how many run together. The
 * seeded generator picks the mix, and the last checks look at ledgers, negative wallets and escrow
 * left on finished orders.
 */
import { describe, expect, it } from 'vitest';
import { backend, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { ageOrder, fundWallet, newRestaurant } from '../../server/testing/orders.ts';
import { checkout, checkoutFee, line } from '../../server/testing/checkout.ts';

// Money is neither made nor lost: 100 checkouts at once from 20 clients whose wallets cannot pay
// for all of them, then a random mix of cancellations (some doubled), restaurant time-outs,
// conversions to pickup and completed pickups, all racing the sweeps.
function random(seed: number) {
  // Each call replaces the captured seed and returns a fraction from 0 up to but not including 1,
  // so one seed gives one sequence.
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

// On PostgreSQL everything runs at once; PGlite has one connection for the whole suite, so there
// at most a dozen calls are in flight and the other suites' requests are not starved.
async function all<T>(jobs: (() => Promise<T>)[]): Promise<T[]> {
  const width = backend().dbKind === 'postgres' ? jobs.length : 12;
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, jobs.length) }, async () => {
      while (next < jobs.length) {
        // Nothing is awaited between the check and the increment, so two workers cannot take the
        // same job. Results go to the job's own index, whatever order the jobs finish in.
        const i = next++;
        out[i] = await jobs[i]();
      }
    }),
  );
  return out;
}

async function totals(ids: string[]) {
  const { data, error } = await serviceClient().rpc('test_money_totals', { p_user_ids: ids });
  if (error) throw error;
  return data as { balances: number; escrow: number; ledger_mismatches: number };
}

describe('money conservation', () => {
  it('keeps balances plus escrow unchanged and every wallet equal to its ledger', async () => {
    const rnd = random(20261226);
    const svc = serviceClient();
    const r = await newRestaurant({
      dishes: [
        ['Caril', 300],
        ['Chamuça', 40],
      ],
    });
    const clients: TestUser[] = await Promise.all(Array.from({ length: 20 }, () => newUser()));
    await Promise.all(clients.map((c) => fundWallet(c.id, 1500)));
    const everyone = [...clients.map((c) => c.id), r.owner.id];
    const start = await totals(everyone);
    expect(start.balances).toBe(20 * 1500);

    const fee = checkoutFee();
    const attempts = Array.from({ length: 100 }, (_, i) => {
      // Gives each client five checkouts. Even five single-portion pickups cost 5 × 340 = 1700,
      // above the 1500 in the wallet, so refusals are certain.
      const client = clients[i % 20];
      const pickup = rnd() < 0.4;
      const qty = 1 + Math.floor(rnd() * 2);
      const items = [line(r.dishes[0], qty), line(r.dishes[1], 1)];
      // Two portions for pickup come to 300 × 2 + 40 = 640; a delivery adds the fee.
      const total = 300 * qty + 40 + (pickup ? 0 : fee);
      return { client, pickup, run: () => checkout(client.client, { restaurantId: r.id, items, total, pickup }) };
    });
    const results = await all(attempts.map((a) => a.run));
    // Index i pairs a result with its attempt, which works because the helper keeps the job order.
    const placed = results.flatMap((res, i) => (res.data ? [{ ...attempts[i], id: res.data.id as string }] : []));
    const refused = results.filter((res) => res.error);
    expect(refused.every((res) => res.error!.message === 'insufficient_available_balance')).toBe(true);
    expect(placed.length).toBeGreaterThan(40);
    expect(refused.length).toBeGreaterThan(0);

    const mid = await totals(everyone);
    expect(mid.balances + mid.escrow).toBe(start.balances);

    const sweep = () => Promise.all(['process_preparing_orders', 'process_restaurant_confirmation_timeouts', 'process_stuck_orders'].map((p) => svc.rpc(p)));
    const status = (id: string, s: string) => r.owner.client.rpc('restaurant_update_order_status', { p_order_id: id, p_status: s });
    const actions = placed.map((o) => async () => {
      // Drawn when the job starts, so which order gets which action depends on the running order
      // too.
      const roll = rnd();
      const cancel = () => o.client.client.rpc('process_order_cancellation', { p_order_id: o.id, p_user_id: o.client.id, p_reason: 'customer_requested' });
      if (roll < 0.3) {
        await Promise.all([cancel(), cancel(), sweep()]);
      } else if (roll < 0.5) {
        // 200 s is past the 180 s confirmation window, so the expiry refund races the client's
        // cancellation.
        await ageOrder(o.id, 200);
        await Promise.all([sweep(), sweep(), cancel()]);
      } else if (roll < 0.75 && !o.pickup) {
        await status(o.id, 'accepted');
        await status(o.id, 'ready');
        // Past the 300 s courier search, so the sweep makes the delivery unavailable; two
        // conversions then compete with a cancellation for the same fee.
        await ageOrder(o.id, 301);
        await sweep();
        const convert = () => o.client.client.rpc('convert_delivery_to_customer_pickup', { p_order_id: o.id });
        await Promise.all([convert(), convert(), cancel()]);
      } else {
        // Takes the remaining rolls, deliveries included. 1201 s is past the pickup limit of 1200,
        // so closing a pickup races the cancellation.
        await status(o.id, 'accepted');
        await status(o.id, 'ready');
        await ageOrder(o.id, 1201);
        await Promise.all([sweep(), sweep(), cancel()]);
      }
    });
    await all(actions);
    await sweep();

    const end = await totals(everyone);
    expect(end.ledger_mismatches).toBe(0);
    expect(end.balances + end.escrow).toBe(start.balances);
    const { data: wallets } = await svc.from('wallets').select('balance').in('user_id', everyone);
    expect(wallets!.every((w) => Number(w.balance) >= 0)).toBe(true);
    // every finished order holds no escrow
    const { data: orders } = await svc.from('orders').select('status, payment_splits(escrow_amount)').eq('restaurant_id', r.id);
    for (const o of orders!) {
      const escrow = Number((o.payment_splits as unknown as { escrow_amount: number }).escrow_amount);
      // Orders in other states may still hold escrow and are passed over. The status sits in both
      // lists so that a failure shows which one it was.
      if (['cancelled', 'expired', 'auto_completed', 'completed'].includes(o.status)) expect([o.status, escrow]).toEqual([o.status, 0]);
    }
  }, 120_000);
});
