/**
 * The order chat in Chromium against the built app and the local backend: the demo client has an order's
 * chat open while its restaurant's owner writes; the time from the owner's message commit to its bubble
 * on the client's page (the realtime change, the merge and the redraw). Standalone: `npx tsx bench/order-chat.ts`.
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

export const BUBBLE_P50_BUDGET_MS = 300;
export const BUBBLE_P95_BUDGET_MS = 800;
const MESSAGES = 20;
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

export async function runOrderChatBench(): Promise<boolean> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-order-chat-'));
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
    await page.goto(`${server.url}/chat/${orderId}`);
    await page.getByText('Nenhuma mensagem ainda').waitFor({ timeout: 60_000 });

    const shownMs: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const text = `Mensagem do restaurante ${i}`;
      // as text: the bench runner renames functions, which the page would not know
      const seen = page.evaluate(`new Promise((resolve) => {
        const wanted = ${JSON.stringify(text)};
        const observer = new MutationObserver(() => check());
        const check = () => {
          const log = document.querySelector('[role="log"]');
          if (log && log.textContent.includes(wanted)) {
            observer.disconnect();
            resolve(performance.timeOrigin + performance.now());
          }
        };
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        check();
      })`) as Promise<number>;
      await page.waitForTimeout(50);
      // from before the insert: the commit lies inside the request, so this bounds it from above
      const committed = Date.now();
      const { error } = await owner.client.from('messages').insert({ order_id: orderId, text });
      if (error) throw new Error(`insert: ${error.message}`);
      shownMs.push((await seen) - committed);
      await page.waitForTimeout(200);
    }
    shownMs.sort((a, b) => a - b);
    const p50 = percentile(shownMs, 50);
    const p95 = percentile(shownMs, 95);
    console.log(`\norder chat (${server.db.kind}), ${MESSAGES} messages of the other party:`);
    console.log(`  message insert → bubble shown p50 ${p50.toFixed(0)} ms  p95 ${p95.toFixed(0)} ms (budget p50 ${BUBBLE_P50_BUDGET_MS} ms, p95 ${BUBBLE_P95_BUDGET_MS} ms)`);
    for (const c of [client.client, owner.client]) await c.auth.signOut();
    await context.close();
    return p50 <= BUBBLE_P50_BUDGET_MS && p95 <= BUBBLE_P95_BUDGET_MS;
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) process.exit((await runOrderChatBench()) ? 0 : 1);
