/**
 * The client dashboard's other tabs in Chromium at 360x800: 200 catalogue restaurants scrolled
 * through in Explorar with no task over 50 ms, and the orders tab, once painted, reading no order
 * items per tick while its second-by-second script time stays within budget at 4x CPU slowdown.
 * Standalone: `npx tsx bench/client-tabs.ts`.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { startServer } from '../server/main.ts';
import { launch } from '../e2e/browser.ts';
import { percentile } from './timing.ts';

/**
 * The restaurants value has two uses: how many copies are inserted and how many cards must be
 * listed for the scroll line to pass.
 */
export const CLIENT_TABS_BUDGETS = { longestScrollTaskMs: 50, itemReadsPerTick: 0, ordersTickScriptMs: 4, restaurants: 200 };

/**
 * Seeds the data first, then measures both tabs in one page. Explorar is scrolled at full CPU
 * speed; the slowdown is switched on only for the orders tab. The numbers are returned raw, and
 * runClientTabsBench compares them with the budgets.
 */
export async function measureClientTabs(): Promise<{ restaurantsShown: number; longestTask: number; itemReads: number; ordersTick: number }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-tabs-'));
  const out = path.join(dir, 'app');
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out], { stdio: 'inherit', env: { ...process.env, KAMULO_OUT_DIR: out } });
  if (built.status !== 0) throw new Error('app build failed');
  const server = await startServer({ port: 0, dataDir: path.join(dir, 'data'), appDir: out, log: () => undefined, sweeps: false, authRateLimits: false });
  const browser = await launch();
  try {
    const admin = createClient(server.url, server.keys.serviceRoleKey, { auth: { persistSession: false } });
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.keys.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'cliente@demo.kamulo.local', password: 'demo-cliente-2026' }),
    });
    const session = await res.json();

    // 200 more restaurants in the catalogue, copies of a seeded one
    const { data: model, error } = await admin.from('restaurants').select('*').eq('is_active', true).limit(1).single();
    if (error) throw new Error(error.message);
    const extra = Array.from({ length: CLIENT_TABS_BUDGETS.restaurants }, (_, i) => {
      // Each copy needs its own id to avoid a duplicate key. The name is numbered from 1, and
      // owner_id is cleared so the copies do not belong to the model's owner.
      const copy: Record<string, unknown> = { ...model, id: randomUUID(), owner_id: null, name: `Cozinha Bench ${i + 1}` };
      // These columns are left out of the insert so that the copies do not carry the model's
      // values.
      for (const k of ['created_at', 'updated_at', 'slug', 'search_vector']) delete copy[k];
      return copy;
    });
    const inserted = await admin.from('restaurants').insert(extra);
    if (inserted.error) throw new Error(inserted.error.message);

    // twenty closed orders of the client with one item each
    const { data: dish } = await admin.from('menu_items').select('id, restaurant_id, price').limit(1).single();
    const orders = Array.from({ length: 20 }, () => ({
      id: randomUUID(),
      client_id: session.user.id,
      customer_id: session.user.id,
      restaurant_id: dish!.restaurant_id,
      status: 'completed',
      delivery_type: 'delivery',
      delivery_fee: 100,
      total_amount: Number(dish!.price) + 100,
    }));
    const o = await admin.from('orders').insert(orders);
    if (o.error) throw new Error(o.error.message);
    // With a quantity of 1, the subtotal equals the unit price.
    const it = await admin.from('order_items').insert(orders.map((x) => ({ order_id: x.id, menu_item_id: dish!.id, quantity: 1, unit_price: dish!.price, subtotal: dish!.price })));
    if (it.error) throw new Error(it.error.message);

    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, locale: 'pt-MZ', reducedMotion: 'reduce' });
    const page = await context.newPage();
    const key = `sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
    await page.addInitScript(([k, v]) => window.localStorage.setItem(k, v), [key, JSON.stringify(session)] as const);
    // Installed before the app's scripts run, so the observer is in place from the start. Browsers
    // report a task as 'longtask' only from about 50 ms, so __longest stays 0 when nothing slow
    // happened, and shorter tasks are never seen.
    await page.addInitScript(() => {
      const w = window as unknown as { __longest: number; __tasks: number[] };
      w.__longest = 0;
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          w.__longest = Math.max(w.__longest, e.duration);
          w.__tasks.push(Math.round(e.duration));
        }
      }).observe({ type: 'longtask', buffered: false });
    });

    // Explorar: scroll to the end until every restaurant is listed
    await page.goto(`${server.url}/client-dashboard?tab=explore`);
    await page.locator('.ct-restaurant-card').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(3000);
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number; __tasks: number[] };
      // Forgets the long tasks of the page load, leaving only those of the scrolling below.
      w.__longest = 0;
      w.__tasks = [];
    });
    const cards = () => page.locator('.ct-restaurant-card').count();
    // Stops once enough cards are listed, or after 200 wheel steps. If the list never gets that
    // far, the lower count is returned and the budget check fails instead of the loop hanging.
    for (let i = 0; i < 200 && (await cards()) < CLIENT_TABS_BUDGETS.restaurants; i++) {
      // Wheel events go to whatever is under the pointer, so it is kept inside the 360x800 page.
      await page.mouse.move(180, 500);
      await page.mouse.wheel(0, 1200);
      await page.waitForTimeout(120);
    }
    for (let i = 0; i < 10; i++) {
      // Scrolls back up as well, so redrawing cards that were already listed counts towards the
      // longest task.
      await page.mouse.wheel(0, -3000);
      await page.waitForTimeout(60);
    }
    const restaurantsShown = await cards();
    // Read before the orders tab is opened, so that tab's first paint cannot add to the scroll
    // result.
    const longestTask = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    if (process.env.BENCH_VERBOSE) console.log('long tasks', await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks));

    // Pedidos: painted, then no item read per tick
    let itemReads = 0;
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/order_items')) itemReads++;
    });
    await page.getByRole('navigation', { name: 'Secoes' }).getByRole('button', { name: 'Pedidos' }).click();
    await page.locator('.ct-item-row').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(3000);
    // Reads made while the tab was first painting are allowed; from here on, each one counts
    // against the budget of zero.
    itemReads = 0;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const script = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      // Chromium keeps this as a running total in seconds; the loop below subtracts neighbouring
      // readings to get the milliseconds of each second.
      return metrics.find((m) => m.name === 'ScriptDuration')!.value * 1000;
    };
    const perSecond: number[] = [];
    let last = await script();
    // Twenty samples about a second apart. itemReads keeps counting through the page listener
    // meanwhile, which is why the report speaks of 20 ticks.
    for (let i = 0; i < 20; i++) {
      await page.waitForTimeout(1000);
      const now = await script();
      perSecond.push(now - last);
      last = now;
    }
    return {
      restaurantsShown,
      longestTask,
      itemReads,
      ordersTick: percentile(
        perSecond.sort((x, y) => x - y),
        50,
      ),
    };
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function runClientTabsBench(): Promise<boolean> {
  const m = await measureClientTabs();
  const B = CLIENT_TABS_BUDGETS;
  const lines: [string, boolean][] = [
    [
      `Explorar scrolled through ${m.restaurantsShown} restaurants, longest task ${m.longestTask.toFixed(0)} ms (budget ${B.longestScrollTaskMs} ms, ${B.restaurants} listed)`,
      m.restaurantsShown >= B.restaurants && m.longestTask <= B.longestScrollTaskMs,
    ],
    [`orders tab painted: order item reads over 20 ticks ${m.itemReads} (budget ${B.itemReadsPerTick})`, m.itemReads <= B.itemReadsPerTick],
    [`orders tab tick script (median second) at 4x CPU: ${m.ordersTick.toFixed(2)} ms (budget ${B.ordersTickScriptMs} ms)`, m.ordersTick <= B.ordersTickScriptMs],
  ];
  console.log('\nclient tabs:');
  for (const [line, ok] of lines) console.log(`  ${ok ? 'ok  ' : 'OVER'} ${line}`);
  return lines.every(([, ok]) => ok);
}

/**
 * Lets the module be imported for its functions without running the bench; run directly, it
 * reports the result through the exit code.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) process.exit((await runClientTabsBench()) ? 0 : 1);
