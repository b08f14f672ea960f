import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { launch } from './browser.ts';
import { DEMO_CLIENT, signedInPage } from './session.ts';
import { seriousViolations } from './axe.ts';
import {
  deliveryServiceFor,
  moveCourier,
  north,
  placeOrder,
  restaurantMakesReady,
  serviceClient,
  useRoadBackend,
  type RoadRestaurant,
  type TestUser,
} from '../server/testing/delivery_road.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
// Casa Sommerschield: no combo of the day, so the order is priced as the test helper prices it
const RESTAURANT = 'de100000-0000-4000-8000-000000000002';
const DEMO_OWNER = { email: 'sommerschield@demo.kamulo.local', password: 'demo-sommerschield-2026' };
const DEMO_COURIER = { email: 'entregador@demo.kamulo.local', password: 'demo-entregador-2026' };

let browser: Browser;
let orderId: string;
let courier: TestUser;
let restaurantPoint: { lat: number; lng: number };

async function signIn(account: { email: string; password: string }): Promise<TestUser> {
  const { url, anonKey } = inject('app');
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  const { data, error } = await client.auth.signInWithPassword(account);
  if (error || !data.user) throw error ?? new Error('no user');
  return { id: data.user.id, email: account.email, password: account.password, client };
}

beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  useRoadBackend(inject('app'));
  const admin = serviceClient();
  const r = (await admin.from('restaurants').select('latitude, longitude, city, neighborhood').eq('id', RESTAURANT).single()).data!;
  const dish = (await admin.from('menu_items').select('id, price').eq('restaurant_id', RESTAURANT).eq('is_available', true).limit(1).single()).data!;
  restaurantPoint = { lat: r.latitude, lng: r.longitude };
  const client = await signIn(DEMO_CLIENT);
  const owner = await signIn(DEMO_OWNER);
  courier = await signIn(DEMO_COURIER);
  const restaurant: RoadRestaurant = { owner, id: RESTAURANT, point: restaurantPoint, dish: { id: dish.id, price: Number(dish.price) }, city: r.city, neighborhood: r.neighborhood };

  // the real road: paid, prepared, offered to the demo courier nearby, accepted
  await moveCourier(courier, north(restaurantPoint, 400));
  const order = await placeOrder(client, restaurant, north(restaurantPoint, 1500));
  orderId = order.id as string;
  await restaurantMakesReady(restaurant, orderId);
  const service = deliveryServiceFor(courier);
  const offer = (await service.getAvailableDeliveries()).find((o) => o.id === orderId);
  expect(offer?.dispatchAttemptId).toBeTruthy();
  expect((await service.acceptDelivery(courier.id, offer!.dispatchAttemptId!, orderId)).success).toBe(true);
  await service.updateCourierLocation(orderId, north(restaurantPoint, 400).lat, restaurantPoint.lng, 8, 3, 180, new Date(), 80);
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

const markers = (page: Page) => page.locator('.leaflet-marker-icon');
const courierMarker = (page: Page) => page.locator('.leaflet-marker-icon[title^="Estafeta"]');
const modeTile = (page: Page) => page.locator('.tm-metric', { hasText: 'Modo' }).locator('.tm-metric-value');

async function noHorizontalOverflow(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
}

async function drag(page: Page, dx: number, dy: number) {
  const box = (await page.getByTestId('kamulo-map').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

test('the client follows its courier live; the courier sees its route bar and rail', async () => {
  const app = inject('app');
  const page = await signedInPage(browser);
  await page.goto(`${app.url}/tracking/${orderId}?viewer=client`);

  // restaurant, destination and courier; a courier is assigned, so the panels fold away
  await expect.poll(() => markers(page).count(), { timeout: 20_000 }).toBe(3);
  const show = page.getByRole('button', { name: 'Mostrar' });
  await show.waitFor({ timeout: 15_000 });
  expect(await page.locator('.tm-bottom').count()).toBe(0);
  await page.screenshot({ path: path.join(shots, 'tracking-client-folded.png') });

  await show.click();
  await page.getByText('Ao vivo', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Ver estafeta' }).waitFor();
  await page.getByText('Estafeta atribuido', { exact: true }).first().waitFor();
  expect(await page.getByRole('button', { name: 'Ligar' }).count()).toBe(1);
  expect(await noHorizontalOverflow(page)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, 'tracking-client-panels.png') });

  // the courier's own position write moves its marker
  const before = (await courierMarker(page).boundingBox())!;
  const written = Date.now();
  await deliveryServiceFor(courier).updateCourierLocation(orderId, north(restaurantPoint, 150).lat, restaurantPoint.lng, 8, 3, 180, new Date(), 80);
  await expect.poll(async () => (await courierMarker(page).boundingBox())!.y, { timeout: 10_000 }).not.toBe(before.y);
  expect(Date.now() - written).toBeLessThan(10_000);

  // the courier's view of the same order in a second context
  const courierPage = await signedInPage(browser, DEMO_COURIER);
  await courierPage.goto(`${app.url}/tracking/${orderId}?viewer=courier`);
  await courierPage.getByText('Rota para o restaurante').waitFor({ timeout: 20_000 });
  await courierPage.getByRole('button', { name: 'Mover livremente' }).waitFor();
  await courierPage.getByRole('button', { name: 'Ligar para o restaurante' }).waitFor();
  // the courier calls the client from its order sheet: no client number reaches this map
  expect(await courierPage.getByRole('button', { name: 'Ligar para o cliente' }).count()).toBe(0);
  expect(await courierPage.locator('.tm-bottom').count()).toBe(0);
  expect(await noHorizontalOverflow(courierPage)).toBe(true);
  expect(await seriousViolations(courierPage)).toEqual([]);
  await courierPage.screenshot({ path: path.join(shots, 'tracking-courier.png') });
  await courierPage.context().close();

  // the courier reaches the kitchen: its notice to the client brings the hero card back with its tiles
  await deliveryServiceFor(courier).updateCourierLocation(orderId, north(restaurantPoint, 10).lat, restaurantPoint.lng, 8, 0, 180, new Date(), 80);
  expect(await deliveryServiceFor(courier).notifyCourierArrivedAtRestaurant(orderId)).toBe(true);
  await page.getByRole('button', { name: 'Mostrar' }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Mostrar' }).click();
  await page.getByText('No restaurante', { exact: true }).waitFor();
  expect(await modeTile(page).textContent()).toBe('Livre');
  await page.getByRole('button', { name: 'Seguir rota' }).click();
  await expect.poll(() => modeTile(page).textContent()).toBe('Ao vivo');

  // the user's own drag ends the following
  await page.waitForTimeout(1600);
  await drag(page, 0, 60);
  await expect.poll(() => modeTile(page).textContent(), { timeout: 5000 }).toBe('Livre');
  await page.getByRole('button', { name: 'Seguir rota' }).waitFor();
  await page.screenshot({ path: path.join(shots, 'tracking-client-free.png') });
  await page.context().close();
});
