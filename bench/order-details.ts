/**
 * The order details page in Chromium against the built app and the local backend, signed in as the demo
 * client: the time from a commit on the order's row to the page showing it (the realtime change, the
 * 220 ms debounce, the silent reload and the redraw), and the script time of one tick of the page's
 * one-second clock with the CPU slowed 4x. Standalone: `npx tsx bench/order-details.ts`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer, type RunningServer } from '../server/main.ts';
import { launch } from '../e2e/browser.ts';
import { deliveryFeeAt, distanceKmBetween } from '../src/services/delivery_estimate.ts';
import { percentile } from './timing.ts';

export const RELOAD_BUDGET_MS = 600;
export const TICK_SCRIPT_BUDGET_MS = 4;
const CHANGES = 15;
const TICKS = 10;
const RESTAURANT = 'de100000-0000-4000-8000-000000000002';
const CLIENT = { email: 'cliente@demo.kamulo.local', password: 'demo-cliente-2026' };
const OWNER = { email: 'sommerschield@demo.kamulo.local', password: 'demo-sommerschield-2026' };
const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

async function session(s: RunningServer, account: { email: string; password: string }): Promise<{ client: SupabaseClient; raw: unknown }> {
  const response = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: s.keys.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(account),
  });
  const raw = (await response.json()) as { access_token: string; refresh_token: string };
  const client = createClient(s.url, s.keys.anonKey, options);
  await client.auth.setSession({ access_token: raw.access_token, refresh_token: raw.refresh_token });
  return { client, raw };
}

/** A paid delivery order of the demo client, accepted by its restaurant (the preparation countdown runs). */
async function acceptedOrder(admin: SupabaseClient, client: SupabaseClient, owner: SupabaseClient): Promise<string> {
  const { data: r } = await admin.from('restaurants').select('latitude, longitude, city, neighborhood').eq('id', RESTAURANT).single();
  const { data: dish } = await admin.from('menu_items').select('id, price').eq('restaurant_id', RESTAURANT).eq('is_available', true).limit(1).single();
  const door = { lat: r!.latitude + 0.008, lng: r!.longitude };
  const fee = deliveryFeeAt((new Date().getUTCHours() + 2) % 24, distanceKmBetween(door.lat, door.lng, r!.latitude, r!.longitude), r!.city, r!.neighborhood, null);
  const price = Number(dish!.price);
  const { data, error } = await client.rpc('create_order_transactional_with_wallet_payment', {
    p_restaurant_id: RESTAURANT, p_delivery_address: 'Rua dos Continuadores 45', p_total_amount: price + fee, p_delivery_fee: fee,
    p_payment_method: 'wallet', p_items: [{ menu_item_id: dish!.id, quantity: 1, unit_price: price, subtotal: price }],
    p_scheduled_for: null, p_group_code: null, p_delivery_type: 'delivery', p_delivery_latitude: door.lat, p_delivery_longitude: door.lng,
  });
  if (error) throw new Error(`checkout: ${error.message}`);
  const id = (data as { id: string }).id;
  const accepted = await owner.rpc('restaurant_update_order_status', { p_order_id: id, p_status: 'accepted' });
  if (accepted.error) throw new Error(`accept: ${accepted.error.message}`);
  return id;
}

export async function runOrderDetailsBench(): Promise<boolean> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-order-details-'));
  const out = path.join(dir, 'app');
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out], { stdio: 'inherit', env: { ...process.env, KAMULO_OUT_DIR: out } });
  if (built.status !== 0) throw new Error('app build failed');
  const server = await startServer({ port: 0, dataDir: path.join(dir, 'data'), appDir: out, log: () => undefined, sweeps: false, authRateLimits: false });
  const browser = await launch();
  try {
    const admin = createClient(server.url, server.keys.serviceRoleKey, options);
    const client = await session(server, CLIENT);
    const owner = await session(server, OWNER);
    const orderId = await acceptedOrder(admin, client.client, owner.client);

    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, locale: 'pt-MZ' });
    const page = await context.newPage();
    const storageKey = `sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
    await page.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [storageKey, JSON.stringify(client.raw)] as const);
    await page.goto(`${server.url}/order/${orderId}`);
    await page.getByText('Tempo estimado do preparo').waitFor({ timeout: 60_000 });
    // the feeds are open once the page has had its first load; give the joins a moment
    await page.waitForTimeout(1500);

    // commit → shown: a staff note on the row, seen by the page when its text appears
    const reloadMs: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const text = `Nota da Central ${i}`;
      // as text: the bench runner renames functions, which the page would not know
      const seen = page.evaluate(`new Promise((resolve) => {
        const wanted = ${JSON.stringify(text)};
        const observer = new MutationObserver(() => check());
        const check = () => {
          if (document.body.innerText.includes(wanted)) {
            observer.disconnect();
            resolve(performance.timeOrigin + performance.now());
          }
        };
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        check();
      })`) as Promise<number>;
      await page.waitForTimeout(50);
      const { error } = await admin.from('orders').update({ central_action: 'note', central_reason: text }).eq('id', orderId);
      const committed = Date.now();
      if (error) throw new Error(`update: ${error.message}`);
      reloadMs.push((await seen) - committed);
      await page.waitForTimeout(300);
    }
    reloadMs.sort((a, b) => a - b);

    // one tick: the script time over idle seconds, divided by the ticks in them
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(1000);
    const script = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
    };
    const before = await script();
    await page.waitForTimeout(TICKS * 1000);
    const perTick = ((await script()) - before) / TICKS;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const p50 = percentile(reloadMs, 50);
    console.log(`\norder details page (${server.db.kind}), ${CHANGES} order row changes, CPU 1x:`);
    console.log(`  row commit → silent reload shown p50 ${p50.toFixed(0)} ms  p95 ${percentile(reloadMs, 95).toFixed(0)} ms (budget p50 ${RELOAD_BUDGET_MS} ms, the 220 ms wait included)`);
    console.log(`  one-second tick        ${perTick.toFixed(2)} ms of script at CPU 4x (budget ${TICK_SCRIPT_BUDGET_MS} ms)`);
    for (const c of [client.client, owner.client]) await c.auth.signOut();
    await context.close();
    return p50 <= RELOAD_BUDGET_MS && perTick <= TICK_SCRIPT_BUDGET_MS;
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) process.exit((await runOrderDetailsBench()) ? 0 : 1);
