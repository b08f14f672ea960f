/**
 * The administration console on the local backend: one whole load (its twelve fetches and the
 * figures) over 500 profiles, 2,000 wallets, 100 rows a list and 20,000 orders; how many loads 200
 * order changes in 10 s cause (20 a second, through the orders feed and the 800 ms debounce); and
 * `admin_overview_figures(30)` over those orders. Standalone: `npx tsx bench/admin-console.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer } from '../server/main.ts';
import { AdminDashboardState } from '../src/features/admin/admin_dashboard_state.ts';
import { percentile } from './timing.ts';

/**
 * The limits the verdict at the end compares with, each inclusive: the median of the timed loads,
 * the number of loads the order changes may cause, and the p95 of the figures call made through
 * the API.
 */
export const ADMIN_BUDGETS = { loadP50Ms: 1200, loadsPerBurst: 13, figuresMs: 80 };
/**
 * The id has to belong to the account that signs in with this email: the 100 notices are addressed
 * to it, and the direct SQL calls run under it.
 */
const ADMIN = { id: 'de000000-0000-4000-8000-000000000004', email: 'admin@demo.kamulo.local', password: 'demo-admin-2026' };
// Casa Sommerschield (seed)
const RESTAURANT = 'de100000-0000-4000-8000-000000000002';
const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false }, realtime: { transport: ws as unknown as typeof WebSocket } };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function benchAdminConsole(opts: { databaseUrl?: string; loads?: number; calls?: number } = {}): Promise<{ ok: boolean }> {
  const loadsToTime = opts.loads ?? 8;
  const calls = opts.calls ?? 30;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-admin-'));
  // Port 0 lets the system pick a free port, so the address is read from `server.url` afterwards.
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: opts.databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  // Declared outside the `try` so that `finally` can dispose of it; it stays null when the seeding
  // or the sign-in fails first.
  let state: AdminDashboardState | null = null;
  try {
    // 2,000 accounts with wallets (their profiles come with them), 20,000 paid orders over 40 days
    // (100 of them failed at the door, 100 disputed), 100 notices to the admin, 100 deletion requests
    await server.db.exec(`
      insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
      select gen_random_uuid(), 'admin-bench-' || g || '@bench.kamulo.local', now(), jsonb_build_object('full_name', 'Pessoa ' || g)
        from generate_series(1, 2000) g;
      insert into public.wallets (user_id, balance, available_balance)
      select u.id, 100, 100 from auth.users u where u.email like 'admin-bench-%' on conflict (user_id) do nothing;
      insert into public.orders (client_id, restaurant_id, status, payment_status, funds_status, total_amount, subtotal_amount, delivery_fee,
                                 platform_fee, delivery_address, created_at, updated_at)
      select c.id, '${RESTAURANT}',
             case when g <= 100 then 'delivery_failed_otp' else 'delivered' end,
             case when g % 3 = 0 then 'settled' else 'paid' end,
             case when g % 10 = 0 then 'held_in_escrow' else 'none' end,
             500, 420, 80, 25, 'Av. Julius Nyerere ' || g,
             now() - make_interval(mins => g * 3), now() - make_interval(mins => g * 3)
        from generate_series(1, 20000) g
        join lateral (select u.id from auth.users u where u.email = 'admin-bench-' || (1 + g % 2000) || '@bench.kamulo.local') c on true;
      insert into public.order_disputes (order_id, opened_by_role, dispute_type, reason)
      select o.id, 'client', 'general', 'Pedido incompleto' from public.orders o where o.delivery_address like 'Av. Julius Nyerere %' limit 100;
      insert into public.push_notifications (user_id, type, title, body, channel, entity_id)
      select '${ADMIN.id}', 'SYSTEM_ALERT', 'Aviso ' || g, 'Corpo', 'system', null from generate_series(1, 100) g;
      insert into public.account_deletion_requests (user_id, email, role, reason)
      select u.id, u.email, 'client', 'Nao uso' from auth.users u where u.email like 'admin-bench-%' limit 100;
      analyze;`);

    const client = createClient(server.url, server.keys.anonKey, options);
    const signIn = await client.auth.signInWithPassword({ email: ADMIN.email, password: ADMIN.password });
    if (signIn.error) throw signIn.error;
    // Messages the console would show are gathered here and printed at the end; they do not change
    // the verdict.
    const snacks: string[] = [];
    // The client, already signed in as the admin, and the endpoint lead to the real local server.
    // The other collaborators are stubs with fixed answers, so nothing they would do enters the
    // timings.
    const s = new AdminDashboardState({
      client,
      endpoint: { url: () => server.url, anonKey: () => server.keys.anonKey },
      orderService: { adminResolveDeliveryOtpFailure: async () => ({ success: false, message: '' }) as never },
      deliveryService: { notifyNearbyCouriers: async () => null },
      sound: { notification: async () => undefined },
      router: { handleStoredNotificationTap: async () => undefined },
      ui: { snack: (t) => void snacks.push(t), navigate: () => undefined, openResolution: () => undefined },
    });
    state = s;
    let loads = 0;
    // Bound before the method is replaced below; otherwise the wrapper would call itself without
    // end. The wrapper sits on the instance, so loads the console starts through its own
    // `loadDashboard` are counted along with the ones awaited here.
    const load = s.loadDashboard.bind(s);
    s.loadDashboard = async () => {
      loads++;
      await load();
    };

    // the first load also opens the nine feeds
    s.start();
    // Both conditions are needed: `loading` alone may be false while feeds are still being opened,
    // and the channel count says nothing about the first load.
    while (s.loading || s.channels.length < 9) await sleep(20);
    await sleep(500);
    const times: number[] = [];
    // The loads run one after another, so each sample is a load that does not compete with another
    // one from this loop.
    for (let i = 0; i < loadsToTime; i++) {
      const t = performance.now();
      await s.loadDashboard();
      times.push(performance.now() - t);
    }
    // The comparator is needed because the default sort compares as text and would put 1000 before
    // 900. The maximum printed below is read from the last element.
    times.sort((a, b) => a - b);
    // Taken before the order changes, so the printed counts describe the state that the timed
    // loads left.
    const filled = { profiles: s.profiles.length, wallets: s.walletsByUser.size, notices: s.notifications.length, failed: s.failedOtpOrders.length, disputes: s.disputes.length };

    // 200 order changes in 10 s: a burst of 20 every second
    const ids = (await server.db.admin((tx) => tx.query<{ id: string }>(`select id::text as id from public.orders where status = 'delivered' order by created_at desc limit 200`))).rows.map(
      (r) => r.id,
    );
    // Drops the first load and the timed ones from the count, leaving only what the order changes
    // cause.
    loads = 0;
    for (let second = 0; second < 10; second++) {
      const started = performance.now();
      for (let i = 0; i < 20; i++) {
        // Each of the 200 ids is used once: in second 3, change 5 takes ids[65], and the last
        // change takes ids[199].
        const id = ids[second * 20 + i]!;
        await server.db.exec(`update public.orders set updated_at = now() where id = '${id}'`);
      }
      // Sleeps for what is left of the second: if the 20 updates took 150 ms, it waits 850 ms.
      // Updates that take over a second give a wait of 0, and the whole burst then lasts longer
      // than 10 s.
      await sleep(Math.max(0, 1000 - (performance.now() - started)));
    }
    // the last debounce and its load
    await sleep(2500);
    // The pause above outlasts the 800 ms debounce, so a load caused by the last changes has begun
    // by now; this waits for it to end before the count is read.
    while (s.loading) await sleep(50);
    const burstLoads = loads;

    // the figures alone, as the console asks for the 30-day report
    for (let i = 0; i < 3; i++) await client.rpc('admin_overview_figures', { p_days: 30 });
    const figures: number[] = [];
    // The number of days in the last answer; the verdict expects exactly 30.
    let daily = 0;
    for (let i = 0; i < calls; i++) {
      const t = performance.now();
      const { data, error } = await client.rpc('admin_overview_figures', { p_days: 30 });
      // The clock stops before the error check and the reading of the answer, so only the call
      // itself is measured.
      figures.push(performance.now() - t);
      if (error) throw error;
      daily = (data as { daily: unknown[] }).daily.length;
    }
    figures.sort((a, b) => a - b);
    // the procedure's own time, without the API around it
    const inSql: number[] = [];
    // Runs the procedure as the signed-in admin, with the role and user id given directly instead
    // of through a token. Of the 13 calls the first 3 are a warm-up and 10 are kept; their p95 is
    // printed but not judged.
    await server.db.asCaller({ role: 'authenticated', sub: ADMIN.id }, async (tx) => {
      for (let i = 0; i < 13; i++) {
        const t = performance.now();
        await tx.query('select public.admin_overview_figures(30)');
        if (i >= 3) inSql.push(performance.now() - t);
      }
    });
    inSql.sort((a, b) => a - b);

    const loadP50 = percentile(times, 50);
    const figuresP95 = percentile(figures, 95);
    console.log(`\nAdministration console (${server.db.kind})`);
    console.log(
      `  a whole load (${filled.profiles} profiles, ${filled.wallets} wallets, ${filled.notices} notices, ${filled.failed} failed codes, ${filled.disputes} disputes): p50 ${loadP50.toFixed(0)} ms, max ${times[times.length - 1]!.toFixed(0)} ms (budget p50 ≤ ${ADMIN_BUDGETS.loadP50Ms} ms)`,
    );
    console.log(`  200 order changes in 10 s: ${burstLoads} loads (budget ≤ ${ADMIN_BUDGETS.loadsPerBurst})`);
    console.log(
      `  admin_overview_figures(30) over 20,000 orders (${daily} days): p50 ${percentile(figures, 50).toFixed(1)} ms, p95 ${figuresP95.toFixed(1)} ms through the API, p95 ${percentile(inSql, 95).toFixed(1)} ms in SQL (budget ≤ ${ADMIN_BUDGETS.figuresMs} ms)`,
    );
    if (snacks.length > 0) console.log(`  messages: ${snacks.join(' | ')}`);
    // At least one load is required, since a count of 0 would mean that the order changes never
    // reached the console, yet would fit the upper limit. The check for 30 days likewise keeps a
    // fast but incomplete report from passing.
    return { ok: loadP50 <= ADMIN_BUDGETS.loadP50Ms && burstLoads >= 1 && burstLoads <= ADMIN_BUDGETS.loadsPerBurst && figuresP95 <= ADMIN_BUDGETS.figuresMs && daily === 30 };
  } finally {
    // The console goes first, while its server still runs, then the server, and last the folder
    // the server was given for its data.
    state?.dispose();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// True only when the file is run directly, so importing it starts nothing. The explicit exit turns
// the verdict into the exit code and does not wait for handles that are still open.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await benchAdminConsole({ databaseUrl: process.env.DATABASE_URL });
  process.exit(ok ? 0 : 1);
}
