/**
 * The restaurant's money views: the dish-sales read through supabase-js over 5,000 item rows (only the
 * window's finished orders come back), and the device-side sales figures over 1,000 orders.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer } from '../server/main.ts';
import { Order } from '../src/shared/models/order.ts';
import { readDishSalesRows } from '../src/features/restaurant_workspace/restaurant_dashboard_state.ts';
import { averageTicket, dishSalesWindows, periodTotals, revenueSeries } from '../src/features/restaurant_workspace/restaurant_money_rules.ts';
import { percentile } from './timing.ts';

// Casa Sommerschield and its owner (seed)
const RESTAURANT = 'de100000-0000-4000-8000-000000000002';
/**
 * Every inserted order line refers to this one dish, so the read returns many rows for a single
 * menu item.
 */
const DISH = 'de200000-0000-4000-8000-000000000201';
const OWNER = { email: 'sommerschield@demo.kamulo.local', password: 'demo-sommerschield-2026' };
const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false }, realtime: { transport: ws as unknown as typeof WebSocket } };
const DAY = 86_400_000;

/** 1,000 orders of every kind over 90 days, in the desk's order (newest first). */
function sampleOrders(now: number): Order[] {
  // The index picks the status in rotation, which gives 200 orders of each of the five.
  const statuses = ['completed', 'auto_completed', 'delivered', 'cancelled', 'preparing'];
  return Array.from({ length: 1000 }, (_, i) => {
    // Orders lie 2.16 hours apart, so 1,000 of them span 2,160 hours, or 90 days. Index 0 is dated
    // `now` and each later one is older, which gives the newest-first order.
    const at = new Date(now - i * 2.16 * 3_600_000).toISOString();
    return Order.fromMap({ id: `o${i}`, client_id: 'c', restaurant_id: 'r', status: statuses[i % 5], total_amount: 300 + (i % 7) * 50, delivery_fee: 80, created_at: at, updated_at: at });
  });
}

export async function benchRestaurantMoney(opts: { databaseUrl?: string; reads?: number } = {}): Promise<{ ok: boolean }> {
  const reads = opts.reads ?? 40;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-money-'));
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: opts.databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  try {
    const owner = createClient(server.url, server.keys.anonKey, options);
    const signIn = await owner.auth.signInWithPassword(OWNER);
    if (signIn.error) throw signIn.error;
    // The owner's id also serves as the client of the inserted orders, so no second account is
    // needed.
    const ownerId = signIn.data.user!.id;
    // 1,000 orders of five lines: 100 finished within the window, the rest unfinished or older
    await server.db.exec(`
      with made as (
        insert into public.orders (client_id, restaurant_id, status, total_amount, delivery_fee, delivery_address, created_at)
        select '${ownerId}', '${RESTAURANT}',
               case when g <= 100 then 'completed' when g <= 400 then 'cancelled' else 'completed' end,
               400, 100, 'Av. Julius Nyerere 900',
               case when g <= 400 then now() - make_interval(hours => g) else now() - make_interval(days => 40 + g % 50) end
          from generate_series(1, 1000) g
        returning id)
      insert into public.order_items (order_id, menu_item_id, quantity, unit_price, subtotal)
      select m.id, '${DISH}', 1, 320, 320 from made m cross join generate_series(1, 5);
      -- a database that holds these rows has their statistics
      analyze public.orders; analyze public.order_items;`);

    // The start of the 30-day window is worked out anew for each read. Of the inserted orders, the
    // first 100 are completed and at most 100 hours old, the next 300 are cancelled, and the rest
    // are 40 to 89 days old, so only the first 100 should come back.
    const since = () => new Date(Date.now() - 30 * DAY);
    // These rows are kept for two uses: their number is checked at the end, and they are the input
    // of `dishSalesWindows` below. The read itself is not timed, nor are the five that follow.
    const first = await readDishSalesRows(owner, RESTAURANT, since());
    for (let i = 0; i < 5; i++) await readDishSalesRows(owner, RESTAURANT, since());
    const read: number[] = [];
    for (let i = 0; i < reads; i++) {
      const t = performance.now();
      await readDishSalesRows(owner, RESTAURANT, since());
      read.push(performance.now() - t);
    }
    read.sort((a, b) => a - b);

    const now = Date.now();
    // The orders are built once, outside the timed loop, so the cost of `Order.fromMap` stays out
    // of the figures.
    const orders = sampleOrders(now);
    const script: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t = performance.now();
      // Each round uses the same instant, so all 200 do the same work and differ only in how long
      // the machine takes.
      const at = new Date(now);
      periodTotals(orders, at);
      for (const p of ['today', 'week', 'month']) revenueSeries(orders, p, at);
      averageTicket(orders);
      // The dish windows are computed from the rows read from the database, while the other
      // figures use the sample orders.
      dishSalesWindows(first, at);
      script.push(performance.now() - t);
    }
    script.sort((a, b) => a - b);

    const readP95 = percentile(read, 95);
    const scriptP95 = percentile(script, 95);
    console.log(`\nRestaurant money views (${server.db.kind})`);
    console.log(`dish-sales read over 5,000 item rows (${first.length} in the window): p50 ${percentile(read, 50).toFixed(1)} ms, p95 ${readP95.toFixed(1)} ms (budget p95 ≤ 50 ms)`);
    console.log(
      `summary and sales figures over 1,000 orders (totals, three series, ticket, dish windows): p50 ${percentile(script, 50).toFixed(2)} ms, p95 ${scriptP95.toFixed(2)} ms (budget ≤ 5 ms)`,
    );
    // The row count must be exactly 500, from 100 finished orders of five lines each. Without this
    // check, a read that lost rows or let cancelled ones through could still pass on speed.
    return { ok: first.length === 500 && readP95 <= 50 && scriptP95 <= 5 };
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await benchRestaurantMoney({ databaseUrl: process.env.DATABASE_URL });
  process.exit(ok ? 0 : 1);
}
