/**
 * What the order benches share: the built app served by a fresh local backend, the demo client and the
 * Sommerschield owner signed in, a paid order accepted by its restaurant, and a phone page signed in as
 * the client.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/main.ts';
import { launch } from '../e2e/browser.ts';
import { deliveryFeeAt, distanceKmBetween } from '../src/services/delivery_estimate.ts';

const RESTAURANT = 'de100000-0000-4000-8000-000000000002';
const CLIENT = { email: 'cliente@demo.kamulo.local', password: 'demo-cliente-2026' };
const OWNER = { email: 'sommerschield@demo.kamulo.local', password: 'demo-sommerschield-2026' };
const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

export interface Session {
  client: SupabaseClient;
  /** The token answer, as the app keeps it in its storage. */
  raw: unknown;
}

export interface OrderBench {
  server: RunningServer;
  browser: Browser;
  admin: SupabaseClient;
  client: Session;
  owner: Session;
  orderId: string;
  /** A 360 × 800 page signed in as the demo client. */
  clientPage(): Promise<{ context: BrowserContext; page: Page }>;
  /** Signs another demo account in. */
  session(account: { email: string; password: string }): Promise<Session>;
  close(): Promise<void>;
}

async function session(s: RunningServer, account: { email: string; password: string }): Promise<Session> {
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
    p_restaurant_id: RESTAURANT,
    p_delivery_address: 'Rua dos Continuadores 45',
    p_total_amount: price + fee,
    p_delivery_fee: fee,
    p_payment_method: 'wallet',
    p_items: [{ menu_item_id: dish!.id, quantity: 1, unit_price: price, subtotal: price }],
    p_scheduled_for: null,
    p_group_code: null,
    p_delivery_type: 'delivery',
    p_delivery_latitude: door.lat,
    p_delivery_longitude: door.lng,
  });
  if (error) throw new Error(`checkout: ${error.message}`);
  const id = (data as { id: string }).id;
  const accepted = await owner.rpc('restaurant_update_order_status', { p_order_id: id, p_status: 'accepted' });
  if (accepted.error) throw new Error(`accept: ${accepted.error.message}`);
  return id;
}

/** Builds the app into a fresh folder, serves it with a fresh backend and places the accepted order. */
export async function startOrderBench(name: string): Promise<OrderBench> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `kamulo-${name}-`));
  const out = path.join(dir, 'app');
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out], { stdio: 'inherit', env: { ...process.env, KAMULO_OUT_DIR: out } });
  if (built.status !== 0) throw new Error('app build failed');
  const server = await startServer({ port: 0, dataDir: path.join(dir, 'data'), appDir: out, log: () => undefined, sweeps: false, authRateLimits: false });
  const browser = await launch();
  const close = async () => {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const admin = createClient(server.url, server.keys.serviceRoleKey, options);
    const client = await session(server, CLIENT);
    const owner = await session(server, OWNER);
    const orderId = await acceptedOrder(admin, client.client, owner.client);
    const clientPage = async () => {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, locale: 'pt-MZ' });
      const page = await context.newPage();
      const storageKey = `sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
      await page.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [storageKey, JSON.stringify(client.raw)] as const);
      return { context, page };
    };
    return { server, browser, admin, client, owner, orderId, clientPage, session: (account) => session(server, account), close };
  } catch (e) {
    await close();
    throw e;
  }
}
