/**
 * The client home: the time from an order's commit to its card changing (through the order feed),
 * the requests one dashboard load makes with the route cache warm, 50 restaurant changes in a
 * second against three open homes, and the script time of the one-second tick in Chromium with
 * the CPU slowed 4x. Standalone: `npx tsx bench/client-home.ts`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer } from '../server/main.ts';
import { north, placeOrder, roadClient, roadRestaurant, serviceClient, useRoadBackend, type TestUser } from '../server/testing/delivery_road.ts';
import { launch } from '../e2e/browser.ts';
import { ClientDashboardState } from '../src/features/client_home/client_dashboard_state.ts';
import { MarketingService } from '../src/services/marketing_service.ts';
import { OrderService } from '../src/services/order_service.ts';
import { Order } from '../src/shared/models/order.ts';
import { RestaurantService } from '../src/services/restaurant_service.ts';
import { RestaurantShareService } from '../src/services/restaurant_share_service.ts';
import { percentile } from './timing.ts';

/**
 * Limits that runClientHomeBench compares with the measured values; a value equal to its limit
 * still passes. The names ending in Ms are in milliseconds, so 300 is printed as 0.3 s, and
 * loadsPerBurst applies to each open home, not to the sum over the three.
 */
export const CLIENT_HOME_BUDGETS = { cardChangeP50Ms: 300, requestsPerLoad: 30, loadsPerBurst: 1, tickScriptMs: 4 };
const kitchen = { lat: -19.8123, lng: 34.8711 };

interface Backend {
  url: string;
  anonKey: string;
}

/** A home for the user, on a client whose every request is counted. */
async function openHome(b: Backend, user: TestUser, counter: { n: number }, logs: string[]): Promise<{ state: ClientDashboardState; client: SupabaseClient }> {
  // Signs in and starts a dashboard state with its browser-side effects (popup, snack, sound,
  // speech, navigation, copying) replaced by functions that do nothing, so it runs in Node. Both
  // counter and logs belong to the caller, who keeps reading them after this returns while the
  // home goes on adding to them. The caller must also dispose the state.
  const client = createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
    global: {
      fetch: (input, init) => {
        // Counts a request when it is issued, not when it is answered, so failed requests count
        // too. Realtime traffic goes over the ws transport and does not pass through here.
        counter.n++;
        return fetch(input, init);
      },
    },
  });
  const signIn = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (signIn.error) throw signIn.error;
  // Drops the sign-in requests, so the count starts with the first request made by state.init().
  counter.n = 0;
  const clock = { now: () => new Date(), sync: async () => undefined };
  const state = new ClientDashboardState({
    client,
    restaurantService: new RestaurantService(client),
    restaurantShareService: new RestaurantShareService(client),
    orderService: new OrderService({ client, clock: { now: () => new Date(), sync: async () => undefined, nowIso8601Utc: () => new Date().toISOString() } }),
    marketingService: new MarketingService({ client, env: () => ({ url: b.url, anonKey: b.anonKey }) }),
    clock,
    // warm: every route answered from the cache
    routes: { getCachedRouteInfo: async () => ({ distanceMeters: 1200, durationSeconds: 300, isFallback: false }), clearCachedRoutes: () => undefined },
    orderFromMap: (map) => Order.fromMap(map),
    showPopup: () => undefined,
    hideSnack: () => undefined,
    snack: () => undefined,
    shortBang: () => undefined,
    speak: () => undefined,
    navigate: async () => undefined,
    copyText: async () => undefined,
    reducedMotion: () => true,
    // These lines are what nodeLines later counts to learn how many loads a home has started.
    log: (line) => logs.push(line),
  });
  await state.init();
  return { state, client };
}

/** Resolves once no request has been made for `quietMs`. */
async function quiet(counter: { n: number }, quietMs = 1500): Promise<void> {
  // Polls the counter every 50 ms and restarts the wait whenever it has moved. If the last request
  // goes out 400 ms after the call, this resolves at about 1900 ms. There is no upper limit, so a
  // home that made requests more often than every quietMs would keep it waiting.
  let last = counter.n;
  let since = performance.now();
  while (performance.now() - since < quietMs) {
    await new Promise((r) => setTimeout(r, 50));
    if (counter.n !== last) {
      last = counter.n;
      since = performance.now();
    }
  }
}

/**
 * Resolves with the milliseconds waited until check() holds, or 0 if it already does. After that
 * first look, check() runs only when the state notifies its subscribers, so it must depend on
 * values whose change triggers a notification. After timeoutMs it unsubscribes and rejects.
 */
function until(state: ClientDashboardState, check: () => boolean, timeoutMs = 10_000): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    if (check()) return resolve(0);
    const timer = setTimeout(() => {
      off();
      reject(new Error('the card did not change'));
    }, timeoutMs);
    const off = state.subscribe(() => {
      if (!check()) return;
      // Both ways out clear up after the other: success cancels the timer, and the timeout
      // unsubscribes, so no listener stays on the state between samples.
      clearTimeout(timer);
      off();
      resolve(performance.now() - started);
    });
  });
}

/**
 * Takes three measurements against one server in an order that matters. The request count comes
 * first, while only one home is open and no order has been placed; the card samples reuse that
 * home; the burst then adds two more homes.
 */
async function nodeLines(): Promise<{ cardP50: number; requests: number; loadsPerHome: number[] }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-home-'));
  // Port 0 lets the system pick a free port, so the address must be read from s.url.
  const s = await startServer({ port: 0, dataDir: dir, log: () => undefined, sweeps: false, authRateLimits: false, databaseUrl: process.env.DATABASE_URL });
  const homes: ClientDashboardState[] = [];
  try {
    useRoadBackend({ url: s.url, anonKey: s.keys.anonKey, serviceRoleKey: s.keys.serviceRoleKey });
    const b = { url: s.url, anonKey: s.keys.anonKey };
    const r = await roadRestaurant(kitchen, 'Cozinha do Bench Home');
    const user = await roadClient(50_000);

    // one dashboard load
    const counter = { n: 0 };
    const logs: string[] = [];
    const { state } = await openHome(b, user, counter, logs);
    // Registered at once so that the finally block disposes it even if a later step throws.
    homes.push(state);
    await quiet(counter);
    // Copied here because the counter keeps rising as the same home reacts to the orders and the
    // burst below.
    const requests = counter.n;

    // order commit -> card changed, through the order feed
    const samples: number[] = [];
    // Five orders with two status changes each give ten samples.
    for (let i = 0; i < 5; i++) {
      const order = await placeOrder(user, r, north(kitchen, 500 + i * 10));
      const id = String(order.id ?? order.order_id);
      // Waits until the home shows the new order before any status is changed, so the time a
      // placement takes to arrive stays out of the samples.
      await until(state, () => state._homeActiveOrder?.id === id);
      for (const status of ['accepted', 'preparing']) {
        const started = performance.now();
        const res = await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: id, p_status: status });
        if (res.error) throw new Error(res.error.message);
        const committed = performance.now();
        // The id is checked along with the status, because the previous order also ended as
        // 'preparing' and could otherwise satisfy the check. The clock started when the rpc answer
        // came back, so a card that had already changed by then gives a sample near 0 ms.
        await until(state, () => state._homeActiveOrder?.id === id && state._homeActiveOrder.status.value === status);
        samples.push(performance.now() - committed);
        void started;
      }
    }
    samples.sort((x, y) => x - y);

    // 50 restaurant changes in one second, three homes open
    const others = await Promise.all([roadClient(0), roadClient(0)]);
    // Index 0 is the home already open, and the homes opened next write to indexes 1 and 2.
    // loadsPerHome keeps this order.
    const allLogs = [logs, [] as string[], [] as string[]];
    for (let i = 0; i < others.length; i++) homes.push((await openHome(b, others[i], { n: 0 }, allLogs[i + 1])).state);
    // Lets the first loads of the two new homes start before the baseline count is taken;
    // otherwise they would be charged to the burst.
    await new Promise((res) => setTimeout(res, 2500));
    // The prefix must match what the dashboard state logs when a load begins, since loads are
    // recognised by that text alone.
    const loads = () => allLogs.map((l) => l.filter((x) => x.startsWith('[CLIENT_LOAD] start')).length);
    const before = loads();
    const admin = serviceClient();
    for (let i = 0; i < 50; i++) {
      await admin
        .from('restaurants')
        .update({ description: `Mudanca ${i}` })
        .eq('id', r.id);
      // The pauses alone add up to one second: 50 x 20 ms.
      await new Promise((res) => setTimeout(res, 20));
    }
    // Leaves time for loads that start after the last change, so they are still counted.
    await new Promise((res) => setTimeout(res, 3000));
    const after = loads();
    // Subtracts the baseline home by home: before [3, 1, 1] and after [4, 2, 2] gives [1, 1, 1].
    return { cardP50: percentile(samples, 50), requests, loadsPerHome: after.map((n, i) => n - before[i]) };
  } finally {
    // Homes are disposed while the server is still up, and the data directory is removed only
    // after the server has closed.
    for (const h of homes) h.dispose();
    await s.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Script time per second of the open home (its tick and what the tick redraws), CPU slowed 4x. */
async function tickLine(): Promise<number> {
  // Builds the app, serves it, opens it signed in as the demo client and reads Chromium's own
  // script counter once a second. Needs npx, a Chromium that launch() can start, and the demo
  // client in the server's data.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-home-tick-'));
  const out = path.join(dir, 'app');
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out], { stdio: 'inherit', env: { ...process.env, KAMULO_OUT_DIR: out } });
  // The status is null when the process could not start or was killed by a signal, so comparing
  // with 0 catches those cases too.
  if (built.status !== 0) throw new Error('app build failed');
  const server = await startServer({ port: 0, dataDir: path.join(dir, 'data'), appDir: out, log: () => undefined, sweeps: false, authRateLimits: false });
  const browser = await launch();
  try {
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.keys.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'cliente@demo.kamulo.local', password: 'demo-cliente-2026' }),
    });
    const session = await res.json();
    // A preparing order, so the tick redraws the card's countdown.
    const admin = createClient(server.url, server.keys.serviceRoleKey, { auth: { persistSession: false } });
    // Inserted directly as 'preparing' through the service-role client, which skips the placing
    // and accepting steps that nodeLines goes through.
    const placed = await admin.from('orders').insert({
      client_id: session.user.id,
      customer_id: session.user.id,
      restaurant_id: 'de100000-0000-4000-8000-000000000001',
      status: 'preparing',
      accepted_at: new Date().toISOString(),
      estimated_delivery_time: 30,
      delivery_type: 'delivery',
      delivery_fee: 100,
      total_amount: 550,
    });
    if (placed.error) throw new Error(placed.error.message);
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, locale: 'pt-MZ', reducedMotion: 'reduce' });
    const page = await context.newPage();
    // This is the storage key supabase-js derives by default from the first label of the host
    // name: for localhost it is sb-localhost-auth-token. With another key the app would not find
    // the session.
    const key = `sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
    // Init scripts run before the page's own scripts, so the session is already stored when the
    // app starts.
    await page.addInitScript(([k, v]) => window.localStorage.setItem(k, v), [key, JSON.stringify(session)] as const);
    await page.goto(`${server.url}/client-dashboard`);
    await page.getByRole('heading', { name: 'Restaurantes proximos' }).waitFor({ timeout: 60_000 });
    // The countdown must be visible before sampling; without it the tick would have less to redraw
    // and the figure would be too low.
    await page.getByText(/Tempo de preparo: \d+:\d{2}/).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(5000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Set only after the page has loaded and settled, so the slowdown affects the samples and not
    // the waits above.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const script = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      // ScriptDuration is a running total in seconds since the page's metrics began, so it is
      // turned into milliseconds here and only differences between two readings mean anything.
      return metrics.find((m) => m.name === 'ScriptDuration')!.value * 1000;
    };
    // One sample a second; the median leaves out the seconds of the 30-s refresh and other loads.
    const perSecond: number[] = [];
    let last = await script();
    for (let i = 0; i < 30; i++) {
      await page.waitForTimeout(1000);
      const now = await script();
      // Readings of 812.0 and then 815.5 give 3.5 ms of script for that second.
      perSecond.push(now - last);
      last = now;
    }
    return percentile(
      perSecond.sort((x, y) => x - y),
      50,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function runClientHomeBench(): Promise<boolean> {
  // The two parts run one after the other, so the browser build and page do not compete with the
  // Node measurements for the CPU.
  const n = await nodeLines();
  const tick = await tickLine();
  const B = CLIENT_HOME_BUDGETS;
  const lines: [string, boolean][] = [
    [`order commit -> card changed p50 ${(n.cardP50 / 1000).toFixed(3)} s (budget ${B.cardChangeP50Ms / 1000} s)`, n.cardP50 <= B.cardChangeP50Ms],
    [`requests per dashboard load, route cache warm: ${n.requests} (budget ${B.requestsPerLoad})`, n.requests <= B.requestsPerLoad],
    [`50 restaurant changes in 1 s -> loads per open home: ${n.loadsPerHome.join(', ')} (budget ${B.loadsPerBurst} each)`, n.loadsPerHome.every((x) => x <= B.loadsPerBurst)],
    [`home tick script (median second) at 4x CPU: ${tick.toFixed(2)} ms (budget ${B.tickScriptMs} ms)`, tick <= B.tickScriptMs],
  ];
  console.log('\nclient home:');
  for (const [line, ok] of lines) console.log(`  ${ok ? 'ok  ' : 'OVER'} ${line}`);
  // One line over budget makes the whole result false, but only after every line has been printed.
  return lines.every(([, ok]) => ok);
}

/**
 * True only when this module is the script being run, so another module can import
 * runClientHomeBench without starting it. The exit code is 0 within budget and 1 otherwise.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) process.exit((await runClientHomeBench()) ? 0 : 1);
