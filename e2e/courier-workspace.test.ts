/**
 * The demo courier opens the workspace near the demo restaurant: it goes online by itself, the map
 * shows the courier, the offline switch asks first, and with a delivery the page keeps the screen on.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Browser, Page } from 'playwright-core';
import { hasFingerSizedTarget, launch } from './browser.ts';
import { seriousViolations } from './axe.ts';
import { signedInPage } from './session.ts';
import { freeDemoCouriers } from './demo_couriers.ts';

const DEMO_COURIER = { email: 'entregador@demo.kamulo.local', password: 'demo-entregador-2026' };
const COURIER_ID = 'de000000-0000-4000-8000-000000000003';
const CLIENT_ID = 'de000000-0000-4000-8000-000000000001';
const RESTAURANT_ID = 'de100000-0000-4000-8000-000000000001';
// a few streets from Sabores da Polana
const HERE = { latitude: -25.9701, longitude: 32.5969, accuracy: 12 };

let browser: Browser;
/**
 * A new client on each call, signed with the service role key, so reads and writes here pass the
 * row rules that bind the courier's own session. No session is kept between calls, and `ws`
 * carries realtime under Node.
 */
const admin = () => {
  const app = inject('app');
  return createClient(app.url, app.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
};

beforeAll(async () => {
  browser = await launch();
  // a delivery or offer another file left would keep the courier from going offline
  await freeDemoCouriers(admin());
});
// The browser closes first, so no open workspace page is still writing while the couriers are
// freed. The `?.` covers a launch that failed in `beforeAll`.
afterAll(async () => {
  await browser?.close();
  await freeDemoCouriers(admin());
});

/**
 * Reads the row afresh at every call, which is what lets the polls below see a change the page has
 * just written.
 */
async function courierRow() {
  const { data } = await admin().from('couriers').select('is_online, current_latitude, current_longitude').eq('id', COURIER_ID).single();
  return data as { is_online: boolean; current_latitude: number | null; current_longitude: number | null };
}

/** The demo courier's page, with its position granted and the wake lock requests recorded. */
async function courierPage(): Promise<Page> {
  const app = inject('app');
  const page = await signedInPage(browser, DEMO_COURIER);
  // Permission, position and the init script all have to be in place before the first navigation;
  // the page is returned without one, and each test does its own `goto`.
  await page.context().grantPermissions(['geolocation'], { origin: app.url });
  await page.context().setGeolocation(HERE);
  await page.addInitScript(() => {
    const w = window as unknown as { __wakeLocks: { held: number; requested: number } };
    // The init script runs again for every document, so both counters restart from zero on a
    // navigation or reload.
    w.__wakeLocks = { held: 0, requested: 0 };
    // `navigator.wakeLock` is an accessor on the prototype, which a plain assignment would not
    // replace; an own property shadows it.
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          w.__wakeLocks.requested++;
          w.__wakeLocks.held++;
          let released = false;
          return {
            // A getter, so that the page reads the lock's present state; a plain property would
            // stay at the `false` copied when the lock was made.
            get released() {
              return released;
            },
            addEventListener() {},
            release: async () => {
              // Releasing the same lock twice counts once: with two locks held, two releases of
              // the first leave `held` at 1, not 0.
              if (!released) w.__wakeLocks.held--;
              released = true;
            },
          };
        },
      },
    });
  });
  return page;
}

const noHorizontalOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

test('the workspace switches itself online, shows the courier on the map and asks before going offline', async () => {
  const app = inject('app');
  // Set offline before the page opens, so that the `true` awaited below can't be left over from an
  // earlier session.
  await admin().from('couriers').update({ is_online: false }).eq('id', COURIER_ID);
  const page = await courierPage();
  await page.goto(`${app.url}/courier-dashboard`);
  const header = page.getByTestId('courier-header');
  await header.waitFor({ timeout: 20_000 });
  await expect.poll(() => header.textContent(), { timeout: 20_000 }).toContain('Online');
  // the workspace's main control takes a whole finger
  expect(await hasFingerSizedTarget(page.getByRole('button', { name: /^Online, tocar/ }))).toBe(true);
  await expect.poll(async () => (await courierRow()).is_online, { timeout: 15_000 }).toBe(true);
  // Four digits means within 0.00005 degrees, about 5.5 m of latitude. The longitude is then read
  // once, without a poll, counting on it being written together with the latitude.
  await expect.poll(async () => (await courierRow()).current_latitude, { timeout: 15_000 }).toBeCloseTo(HERE.latitude, 4);
  expect((await courierRow()).current_longitude).toBeCloseTo(HERE.longitude, 4);
  expect(await header.textContent()).toMatch(/\d+ MZN/);
  // the courier's marker, drawn from its own image
  await expect.poll(() => page.locator('img.kamulo-map-marker-image').count(), { timeout: 10_000 }).toBe(1);
  expect(await page.getByText('Fique online para receber entregas').count()).toBe(0);
  expect(await noHorizontalOverflow(page)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: 'e2e/screenshots/courier-workspace-online.png' });
  // settled: its own position writes do not keep the workspace loading
  await page.waitForTimeout(1500);
  let loads = 0;
  // A profile request that names `payment_contact` stands for one load of the workspace. The
  // handler is kept in a constant because `page.off` removes it only by the same reference.
  const count = (r: { url(): string }) => void (r.url().includes('/rest/v1/profiles') && r.url().includes('payment_contact') && loads++);
  page.on('request', count);
  await page.waitForTimeout(4000);
  page.off('request', count);
  // One load within the four seconds is tolerated; a page that reloaded after each position write
  // would go past it.
  expect(loads).toBeLessThanOrEqual(1);

  await page.getByRole('button', { name: /tocar para ficar offline/ }).click();
  await page.getByRole('dialog', { name: 'Ficar offline?' }).waitFor();
  // Without `exact`, names match as case-insensitive substrings, and the header's "tocar para
  // ficar offline" button could match as well.
  await page.getByRole('button', { name: 'FICAR OFFLINE', exact: true }).click();
  await page.getByText('Fique online para receber entregas').waitFor({ timeout: 10_000 });
  await expect.poll(async () => (await courierRow()).is_online, { timeout: 10_000 }).toBe(false);
  // it stays offline: no later load or position write puts it back
  await page.waitForTimeout(1500);
  // Read once on purpose: a poll would retry until it saw `false` and so hide a moment back
  // online.
  expect((await courierRow()).is_online).toBe(false);
  expect(await header.textContent()).toContain('Offline');
  await page.screenshot({ path: 'e2e/screenshots/courier-workspace-offline.png' });

  await page.getByRole('button', { name: /tocar para ficar online/ }).click();
  await expect.poll(() => header.textContent(), { timeout: 10_000 }).toContain('Online');
  await expect.poll(async () => (await courierRow()).is_online, { timeout: 10_000 }).toBe(true);
  await page.close();
});

test('with a delivery under way the page holds a wake lock', async () => {
  const app = inject('app');
  const db = admin();
  // Inserted straight as `courier_assigned`, with no payment or offer step, and before the page
  // opens so that its first load already finds the delivery.
  const { data: order, error } = await db
    .from('orders')
    .insert({
      client_id: CLIENT_ID,
      restaurant_id: RESTAURANT_ID,
      courier_id: COURIER_ID,
      status: 'courier_assigned',
      total_amount: 700,
      delivery_fee: 150,
      delivery_address: 'Av. Julius Nyerere 900',
      delivery_latitude: -25.962,
      delivery_longitude: 32.602,
    })
    .select('id')
    .single();
  // Checked ahead of the `try`: when the insert fails there is no order to cancel, and the
  // `finally` block needs its id.
  expect(error).toBeNull();
  try {
    const page = await courierPage();
    await page.goto(`${app.url}/courier-dashboard`);
    await page.getByTestId('courier-header').waitFor({ timeout: 20_000 });
    // Exactly one: a page that took a second lock without releasing the first would show 2 and
    // fail too.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __wakeLocks: { held: number } }).__wakeLocks.held), { timeout: 20_000 }).toBe(1);
    // the restaurant end of the leg is on the map
    await expect.poll(() => page.locator('.leaflet-marker-icon[title="Restaurante"]').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.locator('img.kamulo-map-marker-image').count(), { timeout: 10_000 }).toBe(1);
    // going offline mid-delivery is refused
    await page.getByRole('button', { name: /tocar para ficar offline/ }).click();
    await page.getByText('Conclua a entrega atual antes de ficar offline. O rastreamento deve permanecer ativo.').waitFor({ timeout: 5_000 });
    // `count()` does not wait, so it comes after the refusal message, which shows that the tap has
    // been handled.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.screenshot({ path: 'e2e/screenshots/courier-workspace-delivery.png' });
    await page.close();
  } finally {
    // no active delivery is left behind for the next suite's demo courier
    const closed = await db
      .from('orders')
      .update({ status: 'cancelled' })
      .eq('id', (order as { id: string }).id);
    // supabase-js hands a failed update back in the result instead of throwing, so it would pass
    // unnoticed without this check.
    expect(closed.error).toBeNull();
  }
});
