/**
 * The restaurant desk through supabase-js: how soon a payment's NEW_PAID_ORDER reaches the owner's channel,
 * how long the desk's refresh takes over 1,000 orders (sweeps fired, orders with their payments, balance),
 * and each sweep when nothing is due.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer } from '../server/main.ts';
import { deliveryFeeAt, distanceKmBetween } from '../src/services/delivery_estimate.ts';
import { RestaurantService } from '../src/services/restaurant_service.ts';
import { RestaurantDashboardState, type DeskDeps } from '../src/features/restaurant_workspace/restaurant_dashboard_state.ts';
import { percentile } from './timing.ts';

// Casa Sommerschield, its owner and its prego (seed): no daily combo, so the total is the dish and the fee
const RESTAURANT = 'de100000-0000-4000-8000-000000000002';
const OWNER = { email: 'sommerschield@demo.kamulo.local', password: 'demo-sommerschield-2026' };
/**
 * The price enters the order's unit price, subtotal and total alike, so it has to match the seeded
 * dish.
 */
const DISH = { id: 'de200000-0000-4000-8000-000000000201', price: 320 };
const PLACE = { lat: -25.9565, lng: 32.5985 };
/**
 * The delivery point lies 0.01 degrees of latitude north of `PLACE` on the same longitude, which
 * is about 1.1 km and keeps the distance behind the fee constant.
 */
const POINT = { lat: -25.9465, lng: 32.5985 };
const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false }, realtime: { transport: ws as unknown as typeof WebSocket } };
/**
 * These are procedure names, called one after another through `rpc` in the last measurement.
 */
const SWEEPS = ['process_preparing_orders', 'process_restaurant_confirmation_timeouts', 'process_stuck_orders'];

/**
 * Builds the arguments afresh for each payment, because the fee depends on the hour and a run may
 * cross into a new one. The hour is UTC plus two, wrapped at midnight: 23 UTC becomes 1. The total
 * is the dish's 320 plus the same fee that is sent separately, so the two amounts agree.
 */
function checkout() {
  const hour = (new Date().getUTCHours() + 2) % 24;
  const fee = deliveryFeeAt(hour, distanceKmBetween(POINT.lat, POINT.lng, PLACE.lat, PLACE.lng), 'Maputo', 'Sommerschield', null);
  return {
    p_restaurant_id: RESTAURANT,
    p_delivery_address: 'Av. Julius Nyerere 900',
    p_total_amount: DISH.price + fee,
    p_delivery_fee: fee,
    p_payment_method: 'wallet',
    p_items: [{ menu_item_id: DISH.id, quantity: 1, unit_price: DISH.price, subtotal: DISH.price }],
    p_scheduled_for: null,
    p_group_code: null,
    p_delivery_type: 'delivery',
    p_delivery_latitude: POINT.lat,
    p_delivery_longitude: POINT.lng,
  };
}

/** The desk's store with the real backend reads and nothing on screen. */
function desk(client: SupabaseClient): RestaurantDashboardState {
  const noop = async () => {};
  // Only `client` and `restaurantService` reach the server. The order service answers with empty
  // results, so a refresh that came to depend on it would no longer be measured realistically.
  const deps: DeskDeps = {
    client,
    orderService: { getOrderItems: async () => [], getOrderById: async () => null, updateOrderStatus: async () => false },
    restaurantService: new RestaurantService(client),
    clock: { now: () => new Date(), nowIso8601Utc: () => new Date().toISOString(), sync: noop },
    sound: { startRestaurantOrderAlert: noop, stopRestaurantOrderAlert: noop, shortBang: noop, orderAccepted: noop, preparing: noop, success: noop, error: noop },
    voice: { speakNotification: noop },
    welcome: { greetOnce: noop },
    push: { registerFcmToken: async () => null },
    router: { handleStoredNotificationTap: noop },
    ui: { message: () => {}, popup: () => {}, dismissPopup: () => {}, navigate: () => {}, dial: async () => true, afterFrame: () => {} },
    log: () => {},
  };
  return new RestaurantDashboardState(deps);
}

/**
 * Runs its measurements in a fixed order: payments first, then the desk, then the sweeps. The
 * later ones work on the orders the earlier ones leave behind. A failing call rejects, while a
 * missed budget only gives `ok: false`.
 */
export async function benchRestaurantDesk(opts: { databaseUrl?: string; payments?: number; refreshes?: number } = {}): Promise<{ ok: boolean }> {
  const paymentsN = opts.payments ?? 40;
  const refreshes = opts.refreshes ?? 40;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-desk-'));
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: opts.databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  // Declared outside the `try` so that `finally` can dispose of a desk that is still running when
  // something throws.
  let state: RestaurantDashboardState | undefined;
  try {
    // Three clients with different rights: the service role sets up data, the owner listens and
    // runs the desk, and the buyer pays.
    const admin = createClient(server.url, server.keys.serviceRoleKey, options);
    const owner = createClient(server.url, server.keys.anonKey, options);
    const signIn = await owner.auth.signInWithPassword(OWNER);
    if (signIn.error) throw signIn.error;
    const ownerId = signIn.data.user!.id;
    // The time in the address gives each run its own buyer, so repeating the benchmark on a
    // lasting database does not clash with an earlier account. The address is confirmed on
    // creation so that the buyer can sign in straight away.
    const made = await admin.auth.admin.createUser({ email: `desk-${Date.now()}@bench.kamulo.local`, password: 'bench-password', email_confirm: true });
    if (made.error || !made.data.user) throw made.error ?? new Error('no user');
    const buyerId = made.data.user.id;
    // Fills the wallet well beyond need: 40 orders at 320 come to 12,800 plus fees, so payments
    // should not fail for lack of balance.
    await server.db.exec(`select app.wallet_post('${buyerId}', 1000000, 'deposit_net', 'bench:${buyerId}')`);
    const buyer = createClient(server.url, server.keys.anonKey, options);
    const b = await buyer.auth.signInWithPassword({ email: made.data.user.email!, password: 'bench-password' });
    if (b.error) throw b.error;

    // payment commit → NEW_PAID_ORDER on the owner's channel
    const arrived = new Map<string, number>();
    // Waits for the confirmed subscription before the first payment, since a notice sent earlier
    // would be missed and counted as a full timeout.
    await new Promise<void>((resolve, reject) => {
      owner
        .channel(`restaurant-notifications-${ownerId}`)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'push_notifications', filter: `user_id=eq.${ownerId}` }, (c: { new?: Record<string, unknown> }) => {
          // Notices are stored by order id, so one that arrives before the payment call has
          // returned is kept and found later. Other notification types on the same channel are
          // ignored.
          if (c.new?.type === 'NEW_PAID_ORDER' && typeof c.new.entity_id === 'string') arrived.set(c.new.entity_id, performance.now());
        })
        .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err ?? new Error(status)) : undefined));
    });
    const notice: number[] = [];
    for (let i = 0; i < paymentsN; i++) {
      const { data, error } = await buyer.rpc('create_order_transactional_with_wallet_payment', checkout());
      if (error) throw new Error(error.message);
      const committed = performance.now();
      const id = data.id as string;
      // Each payment gets 5 seconds for its notice. One that never comes is recorded as 5 s, which
      // worsens the percentiles instead of hanging the run.
      const end = committed + 5000;
      // The short sleep yields to the event loop, without which the channel's callback could not
      // run. It also limits the precision to about a millisecond.
      while (!arrived.has(id) && performance.now() < end) await new Promise((r) => setTimeout(r, 1));
      // Stored in seconds, unlike the other measurements: a notice 120 ms after the commit becomes
      // 0.12. One that arrived before the payment call returned would be negative and counts as 0.
      notice.push(Math.max(0, (arrived.get(id) ?? end) - committed) / 1000);
    }
    // Sorted in place before the percentiles are read, as are the refresh and sweep samples
    // further down.
    notice.sort((a, b) => a - b);
    await owner.removeAllChannels();

    // 1,000 orders on the desk, closed and settled, each with its payment
    const have = (await admin.from('orders').select('id', { count: 'exact', head: true }).eq('restaurant_id', RESTAURANT)).count ?? 0;
    // Tops the restaurant up to 1,000 orders, counting those just paid for: with 40 present, 960
    // are added. At 1,000 or more the result is 0, and `generate_series(1, 0)` yields no rows, so
    // the statement inserts nothing.
    const more = Math.max(0, 1000 - have);
    // One statement creates both tables' rows: the payments are built from the ids the order
    // insert returns, so each new order gets exactly one. Creation times lie a minute apart, which
    // gives the orders a definite sequence.
    await server.db.exec(`
      with made as (
        insert into public.orders (client_id, restaurant_id, status, payment_status, funds_status, total_amount, delivery_fee, delivery_address, created_at)
        select '${buyerId}', '${RESTAURANT}', 'completed', 'settled', 'released', 400, 100, 'Av. Julius Nyerere 900', now() - make_interval(mins => g)
          from generate_series(1, ${more}) g
        returning id, client_id, total_amount)
      insert into public.payments (order_id, user_id, amount, currency, payment_method, status, payment_ref, transaction_id, provider)
      select id, client_id, total_amount, 'MZN', 'wallet', 'settled', 'PAY-' || left(replace(id::text, '-', ''), 12), 'KAMULO_' || id, 'kamulo_wallet' from made`);

    state = desk(owner);
    state.start({});
    // The desk's first load is left to finish untimed, so the samples below measure repeated
    // refreshes and do not overlap with start-up.
    while (state.isLoading) await new Promise((r) => setTimeout(r, 5));
    const refresh: number[] = [];
    for (let i = 0; i < refreshes; i++) {
      const t = performance.now();
      await state.refreshOrdersAndBalance();
      refresh.push(performance.now() - t);
    }
    refresh.sort((a, b) => a - b);
    // Read before the desk is disposed of; the printed line reports the number of orders it really
    // held, not the 1,000 aimed for.
    const shown = state.orders.length;
    state.dispose();
    // Cleared so that `finally` does not dispose of the same desk again.
    state = undefined;

    // each sweep with nothing due
    const sweeps: [string, number[]][] = [];
    for (const name of SWEEPS) {
      // A first run as the service role, outside the timing, takes care of whatever is already
      // due, so that the owner's 30 calls measure the idle case.
      await admin.rpc(name);
      const xs: number[] = [];
      for (let i = 0; i < 30; i++) {
        const t = performance.now();
        const { error } = await owner.rpc(name);
        if (error) throw new Error(`${name}: ${error.message}`);
        xs.push(performance.now() - t);
      }
      sweeps.push([name, xs.sort((a, b) => a - b)]);
    }

    const noticeP50 = percentile(notice, 50);
    const refreshP95 = percentile(refresh, 95);
    // Each sweep must have a median of at most 20 ms, HTTP round trip included. They are judged
    // one by one, so a fast sweep cannot make up for a slow one.
    const sweepOk = sweeps.every(([, xs]) => percentile(xs, 50) <= 20);
    console.log(`\nRestaurant desk (${server.db.kind})`);
    console.log(`payment commit → NEW_PAID_ORDER on the owner's channel, ${paymentsN} payments: p50 ${noticeP50.toFixed(3)} s, p95 ${percentile(notice, 95).toFixed(3)} s (budget p50 ≤ 0.3 s)`);
    console.log(
      `desk refresh over ${shown} orders (sweeps fired, orders with their payments, balance): p50 ${percentile(refresh, 50).toFixed(1)} ms, p95 ${refreshP95.toFixed(1)} ms (budget p95 ≤ 300 ms)`,
    );
    for (const [name, xs] of sweeps) console.log(`${name} with nothing due: p50 ${percentile(xs, 50).toFixed(1)} ms, p95 ${percentile(xs, 95).toFixed(1)} ms (budget ≤ 20 ms)`);
    // The limits differ in unit and percentile: 0.3 is seconds at p50, while 300 is milliseconds
    // at p95.
    return { ok: noticeP50 <= 0.3 && refreshP95 <= 300 && sweepOk };
  } finally {
    // Does nothing after a normal run, where `state` is already undefined. After a failure it
    // stops the desk before the server it talks to goes away.
    state?.dispose();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await benchRestaurantDesk({ databaseUrl: process.env.DATABASE_URL });
  // Exit code 1 reports a missed budget to the calling shell.
  process.exit(ok ? 0 : 1);
}
