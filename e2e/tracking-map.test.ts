import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser.ts';
import { signedInPage } from './session.ts';
import { seriousViolations } from './axe.ts';
import { freeDemoCouriers } from './demo_couriers.ts';
import { deliveryServiceFor, north, serviceClient, useRoadBackend, type TestUser } from '../server/testing/delivery_road.ts';
import { closeDemoOrder, DEMO_COURIER, demoOrderOnTheWay, type TrackedOrder } from '../server/testing/tracking_road.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');

let browser: Browser;
let orderId: string;
let courier: TestUser;
let restaurantPoint: { lat: number; lng: number };
let start: { lat: number; lng: number };
let tracked: TrackedOrder;

beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  // the demo courier free of what another file left, then the real road: paid, prepared, offered to it nearby, accepted
  useRoadBackend(inject('app'));
  await freeDemoCouriers(serviceClient());
  tracked = await demoOrderOnTheWay(inject('app'));
  ({ orderId, courier, kitchen: restaurantPoint, start } = tracked);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // the demo courier is free again for the suites after this one
  if (tracked) await closeDemoOrder(tracked).catch(() => undefined);
  // and when the road stopped half way, nothing of it stays on the courier
  await freeDemoCouriers(serviceClient());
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
  await deliveryServiceFor(courier).updateCourierLocation(orderId, north(start, 100).lat, start.lng, 8, 3, 180, new Date(), 80);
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
  expect(await seriousViolations(page)).toEqual([]);

  // the courier sheet: the courier, where it was last seen, the two stops
  await page.getByRole('button', { name: 'Ver estafeta' }).click();
  await page.getByText('Ultima localizacao').waitFor();
  await page.getByText('Restaurante', { exact: true }).waitFor();
  await page.getByText('Entrega', { exact: true }).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, 'tracking-courier-sheet.png') });
  await page.keyboard.press('Escape');
  await page.getByText('Ultima localizacao').waitFor({ state: 'detached' });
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
