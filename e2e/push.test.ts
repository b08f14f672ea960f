/**
 * A courier offer on a phone whose app is in the background: the service worker shows the push the
 * backend sent for a real offer, with "Aceitar" and "Recusar"; a tap on "Aceitar" reaches the open app,
 * which accepts the offer and opens the delivery's tracking screen. Screenshots land in e2e/screenshots/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { launch } from './browser.ts';
import { north, placeOrder, restaurantMakesReady, roadClient, roadCourier, roadRestaurant, serviceClient, useRoadBackend } from '../server/testing/delivery_road.ts';

const shots = path.join(import.meta.dirname, 'screenshots');
let browser: Browser;
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launch();
  useRoadBackend(inject('app'));
});
afterAll(async () => {
  await browser?.close();
});

const pathOf = (page: Page) => page.evaluate(() => location.pathname + location.search);

/** What the tests touch of the worker's scope (its types are not in the page's library). */
interface WorkerScope {
  registration: { getNotifications(): Promise<{ title: string; body: string; actions?: { action: string; title: string }[] }[]> };
  dispatchEvent(event: Event): boolean;
  showLocalNotification(data: unknown): Promise<boolean>;
}
declare const NotificationEvent: new (type: string, init: { notification: unknown; action?: string }) => Event;

async function pushWorker(context: BrowserContext): Promise<Worker> {
  let worker: Worker | undefined;
  await expect.poll(() => (worker = context.serviceWorkers().find((w) => w.url().endsWith('/kamulo-push-sw.js'))) !== undefined, { timeout: 20000 }).toBe(true);
  return worker!;
}

/** What the backend's push stand-in recorded for the courier's offer of this order: the message a device gets. */
async function offerPushFor(courierId: string, orderId: string): Promise<Record<string, string>> {
  let found: Record<string, string> | undefined;
  await expect
    .poll(
      async () => {
        const { data } = await serviceClient().from('dev_outbox').select('payload').eq('kind', 'push').eq('recipient', courierId);
        found = (data ?? []).map((r) => r.payload as Record<string, string>).find((p) => p.type === 'DELIVERY_OPPORTUNITY' && p.entity_id === orderId);
        return found !== undefined;
      },
      { timeout: 20000 },
    )
    .toBe(true);
  return found!;
}

describe('a courier offer in the background', () => {
  test('shows with its buttons, and "Aceitar" takes the offer and opens the delivery', async (ctx) => {
    const kitchen = { lat: -19.8436, lng: 34.8389 };
    const r = await roadRestaurant(kitchen, 'Cozinha da Beira');
    const client = await roadClient();
    const courier = await roadCourier(north(kitchen, 300), 'Estafeta da Beira');
    const nine = `84${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
    // a number signs in only to the account it was proven for
    const bound = await serviceClient().auth.admin.updateUserById(courier.id, { phone: `258${nine}`, phone_confirm: true });
    expect(bound.error).toBeNull();
    await serviceClient()
      .from('profiles')
      .update({ phone: `+258${nine}` })
      .eq('id', courier.id);

    const { url } = inject('app');
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 2, locale: 'pt-MZ', timezoneId: 'Africa/Maputo' });
    await context.grantPermissions(['notifications'], { origin: url });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${url}/login`);
    // the headless shell that ships in the npm package denies notifications whatever is granted
    if ((await page.evaluate(() => Notification.permission)) !== 'granted') {
      await context.close();
      ctx.skip(true, 'this Chromium cannot show notifications (use a full Chromium: PATH or CHROMIUM_PATH)');
    }
    await page.getByText('Entrar com senha').waitFor();
    await page.getByLabel('Número de telefone').fill(nine);
    await page.getByLabel('Senha', { exact: true }).fill(courier.password);
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await expect.poll(() => page.evaluate(() => location.pathname), { timeout: 20000 }).toBe('/courier-dashboard');
    const worker = await pushWorker(context);

    const order = await placeOrder(client, r, north(kitchen, 1500));
    const orderId = order.id as string;
    await restaurantMakesReady(r, orderId);
    const push = await offerPushFor(courier.id, orderId);
    expect(push).toMatchObject({ channel: 'courier_dispatch', android_channel_id: 'courier_dispatch_v5' });
    expect(push.dispatch_attempt_id).toBeTruthy();

    // the data-only message as the worker shows it when no window is in front
    expect(await worker.evaluate((data) => (self as unknown as WorkerScope).showLocalNotification(data), push)).toBe(true);
    const shown = await worker.evaluate(async () => {
      const list = await (self as unknown as WorkerScope).registration.getNotifications();
      return list.map((n) => ({ title: n.title, body: n.body, actions: (n.actions ?? []).map((a) => a.title) }));
    });
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe(push.title);
    expect(shown[0].actions).toEqual(['Aceitar', 'Recusar']);

    // a tap on "Aceitar"
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [n] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n, action: 'courier_accept_delivery' }));
    });
    await expect.poll(() => pathOf(page), { timeout: 20000 }).toBe(`/tracking/${orderId}?viewer=courier`);
    const { data: taken } = await serviceClient().from('orders').select('courier_id').eq('id', orderId).single();
    expect(taken?.courier_id).toBe(courier.id);
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(shots, 'push-offer-accepted.png') });
    expect(errors).toEqual([]);
    await context.close();
  });
});
