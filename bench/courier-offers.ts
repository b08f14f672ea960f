/**
 * Courier offers: the time from a restaurant's "ready" to the offer card on the demo courier's screen
 * in Chromium (the built app against the local backend), and the offers read
 * (`get_courier_available_offers`) with 200 online couriers polling every 3 s while 50 searches hold
 * live offers. Standalone: `npx tsx bench/courier-offers.ts`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { startServer } from '../server/main.ts';
import { launch } from '../e2e/browser.ts';
import { north, placeOrder, roadClient, roadCourier, roadRestaurant, useRoadBackend, type RoadRestaurant, type TestUser } from '../server/testing/delivery_road.ts';
import { percentile } from './timing.ts';

/**
 * The three exported budgets decide the result of runCourierOffersBench; the constants below them
 * only set the size of the load.
 */
export const CARD_P50_BUDGET_MS = 1_000;
export const CARD_P95_BUDGET_MS = 3_000;
export const OFFERS_READ_P95_BUDGET_MS = 30;
const CARD_ORDERS = 12;
const POLLING_COURIERS = 200;
const LIVE_SEARCHES = 50;
const POLL_MS = 3_000;
/**
 * Six polling rounds of 3 s, so 200 couriers make about 1200 reads when the server keeps up.
 */
const POLL_WINDOW_MS = 18_000;
const DEMO_COURIER = { email: 'entregador@demo.kamulo.local', password: 'demo-entregador-2026' };
// the demo courier waits here (the seed's Polana point)
const POLANA = { lat: -25.9696, lng: 32.597 };

/**
 * Walks an order through its statuses one at a time, as the restaurant's owner, and throws at the
 * first refusal with the status that failed. Both callers here stop at 'preparing' and send
 * 'ready' themselves, so that they control when the courier search opens.
 */
async function readyAt(r: RoadRestaurant, id: string, upTo: 'preparing' | 'ready'): Promise<void> {
  for (const status of upTo === 'ready' ? ['accepted', 'preparing', 'ready'] : ['accepted', 'preparing']) {
    const { error } = await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: id, p_status: status });
    if (error) throw new Error(`${status}: ${error.message}`);
  }
}

/**
 * Measures the whole path for one courier: the restaurant's request, the server, the feed and the
 * drawing of the card. Orders go one at a time, and each card is declined before the next order is
 * placed.
 */
async function benchCard(): Promise<{ p50: number; p95: number }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-offer-card-'));
  const out = path.join(dir, 'app');
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out], { stdio: 'inherit', env: { ...process.env, KAMULO_OUT_DIR: out } });
  if (built.status !== 0) throw new Error('app build failed');
  const server = await startServer({ port: 0, dataDir: path.join(dir, 'data'), appDir: out, log: () => undefined, sweeps: false, authRateLimits: false });
  const browser = await launch();
  try {
    useRoadBackend({ url: server.url, anonKey: server.keys.anonKey, serviceRoleKey: server.keys.serviceRoleKey });
    const r = await roadRestaurant(north(POLANA, 400), 'Cozinha do Bench Ofertas');
    const client = await roadClient(50_000);

    const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.keys.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(DEMO_COURIER),
    });
    const session = await response.json();
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, locale: 'pt-MZ', timezoneId: 'Africa/Maputo' });
    await context.grantPermissions(['geolocation'], { origin: server.url });
    // Places the courier about 33 m north of the point (0.0003 degrees of latitude), near the
    // restaurant created above. Permission is granted first, for the server's origin, so no prompt
    // blocks the position.
    await context.setGeolocation({ latitude: POLANA.lat + 0.0003, longitude: POLANA.lng, accuracy: 10 });
    const page = await context.newPage();
    // Map tiles are refused, so the result does not depend on an outside server.
    await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    const storageKey = `sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
    await page.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [storageKey, JSON.stringify(session)] as const);
    await page.goto(`${server.url}/courier-dashboard`);
    await page.getByTestId('courier-header').getByText('Online').waitFor({ timeout: 60_000 });
    // the feeds are open once the first load is done; give the joins a moment
    await page.waitForTimeout(2000);

    const samples: number[] = [];
    for (let i = 0; i < CARD_ORDERS; i++) {
      const id = (await placeOrder(client, r, north(r.point, 900))).id as string;
      await readyAt(r, id, 'preparing');
      // as text: the bench runner renames functions, which the page would not know
      const seen = page.evaluate(`new Promise((resolve) => {
        const wanted = ${JSON.stringify(id)};
        const check = () => {
          if (document.querySelector('[data-testid="courier-offer-card"][data-order-id="' + wanted + '"]')) {
            observer.disconnect();
            resolve(performance.timeOrigin + performance.now());
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        check();
      })`) as Promise<number>;
      // Gives the page a moment to install its observer before the clock starts.
      await page.waitForTimeout(50);
      // Date.now() here and timeOrigin + now() in the page are both milliseconds since the epoch
      // on the same machine, so they can be subtracted. The clock starts before the request, so
      // each sample includes the status update itself.
      const t = Date.now();
      const { error } = await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: id, p_status: 'ready' });
      if (error) throw new Error(`ready: ${error.message}`);
      // If the card was seen at 5420 and t was 5000, the sample is 420 ms. The page may resolve
      // before the rpc returns; the promise keeps the earlier time.
      samples.push((await seen) - t);
      // Declining clears the screen for the next order. The locator expects a single card, since
      // Playwright refuses to click when several buttons match.
      await page.getByTestId('courier-offer-card').getByRole('button', { name: 'Recusar' }).click();
      // Waits for the card to leave the page, so the next round starts without it.
      await page.waitForFunction(`!document.querySelector('[data-testid="courier-offer-card"][data-order-id="${id}"]')`, undefined, { timeout: 10_000 });
    }
    samples.sort((a, b) => a - b);
    await context.close();
    return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Each token polls the offers read every `pollMs`, staggered, for `windowMs`; what each call took. */
const POLLER = `
const { parentPort, workerData: w } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const samples = [];
let offered = 0;
let failure = null;
const started = performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
Promise.all(w.tokens.map(async (token, i) => {
  await sleep((i * w.pollMs) / w.tokens.length);
  while (performance.now() - started < w.windowMs) {
    const t = performance.now();
    const res = await fetch(w.url + '/rest/v1/rpc/get_courier_available_offers', {
      method: 'POST',
      headers: { apikey: w.anonKey, authorization: 'Bearer ' + token, 'content-type': 'application/json' },
      body: '{}',
    });
    const body = await res.json();
    samples.push(performance.now() - t);
    if (!res.ok) failure = failure || JSON.stringify(body);
    else if (Array.isArray(body) && body.length > 0) offered++;
    await sleep(Math.max(0, w.pollMs - (performance.now() - t)));
  }
})).then(() => parentPort.postMessage({ samples, offered, failure }));
`;

/**
 * Runs the POLLER source in a worker thread and resolves with its one message once the thread has
 * ended. Courier i starts i x 15 ms late (3000 / 200), which spreads the reads over each interval.
 * A sample includes parsing the JSON answer. An HTTP error is returned in failure, where the first
 * one is kept, while an error that ends the thread rejects the promise.
 */
function pollFromWorker(data: { url: string; anonKey: string; tokens: string[]; pollMs: number; windowMs: number }): Promise<{ samples: number[]; offered: number; failure: string | null }> {
  return new Promise((resolve, reject) => {
    // With eval set, the first argument is taken as source code rather than a file path. The data
    // is cloned into the thread, so it must be plain values.
    const worker = new Worker(POLLER, { eval: true, workerData: data });
    worker.once('message', (m: { samples: number[]; offered: number; failure: string | null }) => void worker.terminate().then(() => resolve(m)));
    worker.once('error', reject);
  });
}

/**
 * Sets up the kitchens, couriers and open searches, then times the same read twice: over HTTP
 * under the polling load, and directly in the database afterwards with no polling.
 */
async function benchOffersRead(): Promise<{ p50: number; p95: number; calls: number; offered: number; kind: string; inDbP50: number; inDbP95: number }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-offers-read-'));
  const server = await startServer({ port: 0, dataDir: dir, log: () => undefined, sweeps: false, authRateLimits: false });
  try {
    useRoadBackend({ url: server.url, anonKey: server.keys.anonKey, serviceRoleKey: server.keys.serviceRoleKey });
    // ten kitchens in Nampula, 20 couriers near each: every courier holds the offers of its kitchen's 5 searches
    const kitchens = Array.from({ length: 10 }, (_, k) => ({ lat: -15.1165 + k * 0.2, lng: 39.2666 }));
    const restaurants = await Promise.all(kitchens.map((p, k) => roadRestaurant(p, `Cozinha do Bench ${k}`)));
    const client = await roadClient(1_000_000);
    const couriers: TestUser[] = [];
    // Couriers are created in batches of ten, which limits how many sign-ups run at once.
    for (let i = 0; i < POLLING_COURIERS; i += 10) {
      couriers.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, j) => {
            const n = i + j;
            // The remainder picks the kitchen and the quotient the distance: courier 37 goes to
            // kitchen 7 with 100 + 3 x 60 = 280, and courier 199 to kitchen 9 with 100 + 19 x 60 =
            // 1240.
            return roadCourier(north(kitchens[n % kitchens.length], 100 + Math.floor(n / kitchens.length) * 60), `Estafeta ${n}`);
          }),
        )),
      );
    }
    const orders: { r: RoadRestaurant; id: string }[] = [];
    for (let i = 0; i < LIVE_SEARCHES; i++) {
      // Fifty orders dealt out over ten kitchens give five each.
      const r = restaurants[i % restaurants.length];
      orders.push({ r, id: (await placeOrder(client, r, north(r.point, 900))).id as string });
    }
    for (const o of orders) await readyAt(o.r, o.id, 'preparing');
    // the searches open together, so every offer lives through the polling window
    await Promise.all(orders.map((o) => o.r.owner.client.rpc('restaurant_update_order_status', { p_order_id: o.id, p_status: 'ready' })));

    // the 200 phones poll from a thread of their own: their parsing and timers are not the server's
    const tokens = await Promise.all(couriers.map(async (c) => (await c.client.auth.getSession()).data.session!.access_token));
    const { samples, offered, failure } = await pollFromWorker({ url: server.url, anonKey: server.keys.anonKey, tokens, pollMs: POLL_MS, windowMs: POLL_WINDOW_MS });
    // A single failed read stops the bench, so quick error answers cannot pass as good timings.
    if (failure) throw new Error(`offers: ${failure}`);
    samples.sort((a, b) => a - b);
    // the procedure alone, without HTTP, for a courier holding offers: what the database spends
    const busy = couriers[0];
    const inDb: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t = performance.now();
      // Runs the procedure as this courier, with the user id as sub, because the function takes no
      // argument saying whose offers to return.
      await server.db.once({ role: 'authenticated', sub: busy.id }, 'select public.get_courier_available_offers() as offers', [], { readOnly: true });
      inDb.push(performance.now() - t);
    }
    inDb.sort((a, b) => a - b);
    // The percentiles are taken from arrays sorted just above. offered counts the reads that
    // returned at least one offer, which shows whether the load really carried live offers.
    return { p50: percentile(samples, 50), p95: percentile(samples, 95), calls: samples.length, offered, kind: server.db.kind, inDbP50: percentile(inDb, 50), inDbP95: percentile(inDb, 95) };
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the browser part to its end before the polling part, so the two loads do not disturb each
 * other.
 */
export async function runCourierOffersBench(): Promise<boolean> {
  const card = await benchCard();
  const read = await benchOffersRead();
  console.log('\ncourier offers:');
  console.log(`  "ready" → offer card on screen  p50 ${card.p50.toFixed(0)} ms  p95 ${card.p95.toFixed(0)} ms (budget p50 ${CARD_P50_BUDGET_MS}, p95 ${CARD_P95_BUDGET_MS}), ${CARD_ORDERS} orders`);
  console.log(
    `  offers read (${read.kind})         p50 ${read.p50.toFixed(2)} ms  p95 ${read.p95.toFixed(2)} ms (budget ${OFFERS_READ_P95_BUDGET_MS}), ` +
      `${POLLING_COURIERS} couriers every 3 s, ${LIVE_SEARCHES} live searches, ${read.calls} reads (${read.offered} with offers); ` +
      `in the database alone p50 ${read.inDbP50.toFixed(2)} ms p95 ${read.inDbP95.toFixed(2)} ms`,
  );
  // The database-only times are printed for comparison and do not affect the result.
  return card.p50 <= CARD_P50_BUDGET_MS && card.p95 <= CARD_P95_BUDGET_MS && read.p95 <= OFFERS_READ_P95_BUDGET_MS;
}

/**
 * Runs the bench only when this module is started directly; an import just gets the function and
 * the budgets.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) process.exit((await runCourierOffersBench()) ? 0 : 1);
