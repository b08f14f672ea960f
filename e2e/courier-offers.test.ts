/**
 * Two couriers near the demo restaurant get the same offer: the card and the ring on both; one
 * accepts and the other's card and ring go; a declined offer does not come back; an unanswered one
 * leaves at its deadline.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser.ts';
import { freeDemoCouriers } from './demo_couriers.ts';
import { seriousViolations } from './axe.ts';
import { DEMO_CLIENT, signedInPage } from './session.ts';
import { ageCourierFix, restaurantMakesReady, useRoadBackend, type RoadRestaurant, type TestUser } from '../server/testing/delivery_road.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
const COURIER_A = { email: 'entregador@demo.kamulo.local', password: 'demo-entregador-2026' };
const COURIER_B = { email: 'entregador2@demo.kamulo.local', password: 'demo-entregador2-2026' };
const OWNER = { email: 'restaurante@demo.kamulo.local', password: 'demo-restaurante-2026' };
const RESTAURANT_ID = 'de100000-0000-4000-8000-000000000001';

const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } };
let browser: Browser;
let admin: SupabaseClient;
const orders: string[] = [];

async function signIn(account: { email: string; password: string }): Promise<TestUser> {
  const { url, anonKey } = inject('app');
  const client = createClient(url, anonKey, options);
  const { data, error } = await client.auth.signInWithPassword(account);
  if (error) throw error;
  return { id: data.user.id, email: account.email, password: account.password, client };
}

beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  const app = inject('app');
  useRoadBackend(app);
  admin = createClient(app.url, app.serviceRoleKey, options);
  // both couriers start free: no delivery, offer or search another file left behind
  await freeDemoCouriers(admin);
});
afterAll(async () => {
  await browser?.close();
  // the demo couriers leave without a delivery or a search under way
  if (orders.length > 0) await admin.from('orders').update({ status: 'cancelled', delivery_status: 'cancelled' }).in('id', orders);
  await admin.from('dispatch_attempts').update({ status: 'cancelled', closed_at: new Date().toISOString() }).in('order_id', orders).eq('status', 'open');
  await freeDemoCouriers(admin);
});

const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
const card = (page: Page) => page.getByTestId('courier-offer-card');
const ring = (page: Page) => page.getByTestId('courier-workspace').getAttribute('data-offer-ring');
/** Whether the point just inside the top, at the centre and just inside the bottom of the items heading hits the heading itself. */
const headingUncovered = (page: Page) =>
  card(page)
    .locator('.co-items-head > span')
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hits = (y: number) => {
        const hit = document.elementFromPoint(r.left + r.width / 2, y);
        return hit !== null && (hit === el || el.contains(hit));
      };
      return { top: hits(r.top + 1), centre: hits(r.top + r.height / 2), bottom: hits(r.bottom - 1) };
    });
const cardOrder = async (page: Page) => ((await card(page).count()) === 0 ? null : await card(page).getAttribute('data-order-id'));

async function courierPage(account: { email: string; password: string }, at: { latitude: number; longitude: number }): Promise<Page> {
  const app = inject('app');
  const page = await signedInPage(browser, account);
  await page.context().grantPermissions(['geolocation'], { origin: app.url });
  await page.context().setGeolocation({ ...at, accuracy: 10 });
  await page.goto(`${app.url}/courier-dashboard`);
  const header = page.getByTestId('courier-header');
  await header.waitFor({ timeout: 20_000 });
  await expect.poll(() => header.textContent(), { timeout: 20_000 }).toContain('Online');
  // one tap, so the browser lets the ring sound
  await page.mouse.click(180, 300);
  return page;
}

/** The demo client's checkout of two of the dish; the server's own figures (its combo of the day, its fee) are taken when it names them. */
async function placeDemoOrder(client: TestUser, r: RoadRestaurant): Promise<Record<string, unknown>> {
  const door = { lat: r.point.lat + 0.008, lng: r.point.lng };
  const items = [{ menu_item_id: r.dish.id, quantity: 2, unit_price: r.dish.price, subtotal: r.dish.price * 2 }];
  let fee = 100;
  let total = r.dish.price * 2 + fee;
  for (let i = 0; i < 4; i++) {
    const { data, error } = await client.client.rpc('create_order_with_coupon_wallet_payment_v1', {
      p_restaurant_id: r.id,
      p_delivery_address: 'Av. Julius Nyerere 900',
      p_total_amount: total,
      p_delivery_fee: fee,
      p_payment_method: 'wallet',
      p_items: items,
      p_scheduled_for: null,
      p_group_code: null,
      p_delivery_type: 'delivery',
      p_delivery_latitude: door.lat,
      p_delivery_longitude: door.lng,
    });
    if (!error) return data as Record<string, unknown>;
    const figure = (/para (\d+(?:[.,]\d+)?) MZN/.exec(error.message)?.[1] ?? '').replace(',', '.');
    if (figure === '') throw new Error(`checkout: ${error.message}`);
    if (error.message.includes('taxa de entrega')) {
      total += Number(figure) - fee;
      fee = Number(figure);
    } else total = Number(figure);
  }
  throw new Error('checkout: the figures did not settle');
}

/** A paid order of the demo client, made ready by the demo owner; the time "ready" was answered. */
async function readyOrder(r: RoadRestaurant, client: TestUser): Promise<{ id: string; readyAt: number }> {
  const order = await placeDemoOrder(client, r);
  const id = order.id as string;
  orders.push(id);
  await restaurantMakesReady(r, id);
  return { id, readyAt: Date.now() };
}

test("two couriers: one accepts, the other's card and ring go; a declined offer stays away; an unanswered one leaves at its deadline", async () => {
  const owner = await signIn(OWNER);
  const client = await signIn(DEMO_CLIENT);
  const { data: rest } = await admin.from('restaurants').select('latitude, longitude, city, neighborhood').eq('id', RESTAURANT_ID).single();
  const { data: dish } = await admin.from('menu_items').select('id, price').eq('restaurant_id', RESTAURANT_ID).eq('is_available', true).limit(1).single();
  const r: RoadRestaurant = {
    owner,
    id: RESTAURANT_ID,
    point: { lat: rest!.latitude as number, lng: rest!.longitude as number },
    dish: { id: dish!.id as string, price: Number(dish!.price) },
    city: rest!.city as string,
    neighborhood: rest!.neighborhood as string,
  };
  const near = (metres: number) => ({ latitude: r.point.lat + metres / 111_195, longitude: r.point.lng });
  // time passes since their last fixes, so the server takes the new positions
  for (const account of [COURIER_A, COURIER_B]) await ageCourierFix(await signIn(account));
  const a = await courierPage(COURIER_A, near(300));
  // B a little way from where it waited, in Sommerschield (about 1.2 km)
  const b = await courierPage(COURIER_B, { latitude: -25.9585, longitude: 32.5962 });
  const errors: string[] = [];
  for (const p of [a, b]) p.on('pageerror', (e) => errors.push(String(e)));
  // both positions reached the server before the search looks for couriers
  await expect
    .poll(
      async () => {
        const { data } = await admin.from('couriers').select('current_latitude').in('id', ['de000000-0000-4000-8000-000000000003', 'de000000-0000-4000-8000-000000000021']);
        return (data ?? []).every((c) => Math.abs((c.current_latitude as number) - r.point.lat) < 0.012);
      },
      { timeout: 15_000 },
    )
    .toBe(true);

  // the first order: both see the card and hear the ring
  const first = await readyOrder(r, client);
  for (const p of [a, b]) {
    await expect.poll(() => cardOrder(p), { timeout: 20_000 }).toBe(first.id);
    await card(p).getByText('NOVA ENTREGA').waitFor();
    await card(p).getByText('Valor do split').waitFor({ timeout: 10_000 });
    const label = (await card(p).locator('.co-countdown-value').textContent()) ?? '';
    expect(label).toMatch(/^00:(2[0-5]|1\d|0\d)$/);
    await expect.poll(() => ring(p), { timeout: 10_000 }).toBe('on');
  }
  expect(await noOverflow(a)).toBe(true);
  expect(await seriousViolations(a)).toEqual([]);
  await a.screenshot({ path: path.join(shots, 'courier-offer-card.png') });
  // the items heading shows whole above the countdown band, on the phone and on a desk screen
  await card(a)
    .getByText(/^Itens do pedido \(\d+\)$/)
    .waitFor({ timeout: 10_000 });
  expect(await headingUncovered(a)).toEqual({ top: true, centre: true, bottom: true });
  await a.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(() => headingUncovered(a), { timeout: 5_000 }).toEqual({ top: true, centre: true, bottom: true });
  await a.screenshot({ path: path.join(shots, 'courier-offer-card-wide.png') });
  await a.setViewportSize({ width: 360, height: 800 });

  // A accepts
  await card(a).getByRole('button', { name: 'Aceitar entrega' }).click();
  const dialog = a.getByRole('dialog', { name: 'Aceitar esta entrega?' });
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain(`Pedido #${first.id.slice(0, 8).toUpperCase()}`);
  await a.screenshot({ path: path.join(shots, 'courier-offer-accept-dialog.png') });
  await dialog.getByRole('button', { name: 'ACEITAR ENTREGA', exact: true }).click();
  await a.getByText('Entrega aceite! Siga agora para o restaurante.').waitFor({ timeout: 10_000 });
  await expect.poll(() => a.getByTestId('courier-panel').getAttribute('data-panel'), { timeout: 10_000 }).toBe('delivery');
  expect(await card(a).count()).toBe(0);
  await expect.poll(() => ring(a), { timeout: 5_000 }).toBe('off');
  const accepted = Date.now();
  // B: the card and the ring go within 4 s
  await expect.poll(() => cardOrder(b), { timeout: 4_000 }).toBeNull();
  await expect.poll(() => ring(b), { timeout: 4_000 - (Date.now() - accepted) }).toBe('off');
  const { data: taken } = await admin.from('orders').select('courier_id').eq('id', first.id).single();
  expect(taken?.courier_id).toBe('de000000-0000-4000-8000-000000000003');

  // a second order: B declines and it does not come back
  const second = await readyOrder(r, client);
  await expect.poll(() => cardOrder(b), { timeout: 20_000 }).toBe(second.id);
  await card(b).getByRole('button', { name: 'Recusar' }).click();
  await expect.poll(() => cardOrder(b), { timeout: 4_000 }).toBeNull();
  for (let i = 0; i < 8; i++) {
    await b.waitForTimeout(750);
    expect(await cardOrder(b)).not.toBe(second.id);
  }
  await admin.from('orders').update({ status: 'cancelled' }).eq('id', second.id);

  // a third goes unanswered: it leaves at its deadline; only a new round of offers may bring it back
  const third = await readyOrder(r, client);
  await expect.poll(() => cardOrder(b), { timeout: 20_000 }).toBe(third.id);
  const { data: offer } = await admin
    .from('dispatch_offers')
    .select('id, expires_at')
    .eq('order_id', third.id)
    .eq('courier_id', 'de000000-0000-4000-8000-000000000021')
    .eq('status', 'offered')
    .single();
  const ends = new Date(offer!.expires_at as string).getTime();
  await b.screenshot({ path: path.join(shots, 'courier-offer-unanswered.png') });
  await expect.poll(() => cardOrder(b), { timeout: ends - Date.now() + 2_500 }).toBeNull();
  expect(Date.now()).toBeGreaterThanOrEqual(ends - 1_000);
  for (let i = 0; i < 6; i++) {
    await b.waitForTimeout(500);
    if ((await cardOrder(b)) !== third.id) continue;
    // shown again only as the new offer of a later round
    const { data: live } = await admin.from('dispatch_offers').select('id').eq('order_id', third.id).eq('courier_id', 'de000000-0000-4000-8000-000000000021').eq('status', 'offered');
    expect((live ?? []).map((o) => o.id)).not.toContain(offer!.id);
    expect(live ?? []).toHaveLength(1);
  }
  expect(errors).toEqual([]);
  for (const p of [a, b]) await p.context().close();
  // three offers and one full deadline, on a machine that may be busy
}, 150_000);

test('a new message pops up; the bell opens the notifications sheet and "Marcar todas como lidas" empties the count', async () => {
  const b = await courierPage(COURIER_B, { latitude: -25.9585, longitude: 32.5962 });
  const courierId = 'de000000-0000-4000-8000-000000000021';
  await b.waitForTimeout(1000);
  const { error } = await admin.from('push_notifications').insert({
    user_id: courierId,
    type: 'MESSAGE_RECEIVED',
    title: 'Mensagem do cliente',
    body: 'Estou no portão azul.',
    channel: 'chat',
    metadata: { event_id: `e2e-${Date.now()}` },
  });
  expect(error).toBeNull();
  const popup = b.locator('.cn-popup');
  await popup.getByText('Mensagem do cliente').waitFor({ timeout: 10_000 });
  expect(await popup.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(16, 42, 67)');
  await b.getByTestId('courier-bell-badge').waitFor({ timeout: 10_000 });
  await b.getByRole('button', { name: /^Notificações, \d+ por ler$/ }).click();
  const sheet = b.getByRole('dialog', { name: 'Notificacoes' });
  await sheet.waitFor();
  await sheet.getByText('Estou no portão azul.').waitFor();
  expect(await sheet.textContent()).toMatch(/Hoje, \d\d:\d\d/);
  await b.waitForTimeout(400);
  expect(await noOverflow(b)).toBe(true);
  expect(await seriousViolations(b)).toEqual([]);
  await b.screenshot({ path: path.join(shots, 'courier-notifications-sheet.png') });
  await sheet.getByRole('button', { name: 'Marcar todas como lidas' }).click();
  await expect.poll(() => b.getByTestId('courier-bell-badge').count(), { timeout: 5_000 }).toBe(0);
  await expect.poll(() => sheet.count(), { timeout: 5_000 }).toBe(0);
  const { data: unread } = await admin.from('push_notifications').select('id').eq('user_id', courierId).is('read_at', null).neq('type', 'DELIVERY_OPPORTUNITY');
  expect(unread).toEqual([]);
  await b.context().close();
});
