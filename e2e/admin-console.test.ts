/*
 * Drives the admin console in a real browser against the running app, and checks each result both
 * on the page and in the database. The service client writes the awkward states straight into the
 * tables, such as a blocked delivery code or a withdrawal left in processing, while the demo
 * client pays for real orders. The tests then act as the admin and read the rows back. The browser
 * and both clients are shared by all tests and set up once. Paid orders are noted in a shared
 * list, which the teardown uses to cancel those left unfinished.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { cutTexts, launch } from './browser.ts';
import { signedInPage } from './session.ts';
import { seriousViolations } from './axe.ts';
import { deliveryFeeAt, distanceKmBetween } from '../src/services/delivery_estimate.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
const ADMIN = { email: 'admin@demo.kamulo.local', password: 'demo-admin-2026' };
const CLIENT = { email: 'cliente@demo.kamulo.local', password: 'demo-cliente-2026' };
/**
 * The ids and logins here belong to the demo data, so the app under test must have been seeded
 * with it.
 */
const ADMIN_ID = 'de000000-0000-4000-8000-000000000004';
const COURIER_ID = 'de000000-0000-4000-8000-000000000003';
const RESTAURANT = { id: 'de100000-0000-4000-8000-000000000001', lat: -25.9689, lng: 32.5988 };
/**
 * The door lies 0.01 degrees of latitude north of the restaurant, about 1.1 km, and that distance
 * sets the delivery fee.
 */
const DOOR = { lat: -25.9589, lng: 32.5988 };
const options = { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

let browser: Browser;
let svc: SupabaseClient;
let buyer: SupabaseClient;
/**
 * Ids of the orders placed by paidOrder, kept for the teardown.
 */
const made: string[] = [];
let startedAt: string;

beforeAll(async () => {
  // Taken before anything else, so that the teardown can tell this run's notifications from older
  // ones.
  startedAt = new Date().toISOString();
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  const { url, anonKey, serviceRoleKey } = inject('app');
  svc = createClient(url, serviceRoleKey, options);
  buyer = createClient(url, anonKey, options);
  await buyer.auth.signInWithPassword(CLIENT);
});
afterAll(async () => {
  // The browser is undefined if its launch failed, hence the optional call.
  await browser?.close();
  for (const id of made) {
    const { data } = await svc.from('orders').select('status').eq('id', id).single();
    // Orders that reached a final state are left alone, like the one the first test completes. The
    // others are cancelled so that they do not linger in the demo data.
    if (data && !['completed', 'auto_completed', 'cancelled', 'refunded'].includes(data.status as string)) {
      // The tests moved these orders by direct writes. They are put back to accepted with no
      // courier, and their open courier searches are closed, before the cancellation is asked for.
      await svc.from('orders').update({ status: 'accepted', courier_id: null }).eq('id', id);
      await svc.from('dispatch_attempts').update({ status: 'cancelled', closed_at: new Date().toISOString() }).eq('order_id', id).eq('status', 'open');
      const clientId = (await svc.from('orders').select('client_id').eq('id', id).single()).data!.client_id;
      await buyer.rpc('process_order_cancellation', { p_order_id: id, p_user_id: clientId, p_reason: 'customer_requested' });
    }
  }
  // Limited to the admin's own notifications made since the run began, so earlier demo
  // notifications stay.
  await svc.from('push_notifications').delete().eq('user_id', ADMIN_ID).gte('created_at', startedAt);
});

/**
 * Places a real order from the demo client's wallet, for one portion of the cheapest available
 * dish, and returns its id. The wallet must hold enough for the dish and the fee.
 */
async function paidOrder(): Promise<string> {
  const menu = await svc.from('menu_items').select('id, price').eq('restaurant_id', RESTAURANT.id).eq('is_available', true).order('price').limit(1).single();
  const dish = { id: menu.data!.id as string, price: Number(menu.data!.price) };
  // Maputo is two hours ahead of UTC all year, and the modulo wraps past midnight: 23 UTC becomes
  // hour 1. The fee is computed with the app's own functions, so it follows their rules.
  const fee = deliveryFeeAt((new Date().getUTCHours() + 2) % 24, distanceKmBetween(DOOR.lat, DOOR.lng, RESTAURANT.lat, RESTAURANT.lng), 'Maputo', 'Polana', null);
  // Takes the total as its argument so that the same order can be sent again with a corrected
  // price.
  const order = (total: number) =>
    buyer.rpc('create_order_transactional_with_wallet_payment', {
      p_restaurant_id: RESTAURANT.id,
      p_delivery_address: 'Rua da Resistência 120',
      p_total_amount: total,
      p_delivery_fee: fee,
      p_payment_method: 'wallet',
      p_items: [{ menu_item_id: dish.id, quantity: 1, unit_price: dish.price, subtotal: dish.price }],
      p_scheduled_for: null,
      p_group_code: null,
      p_delivery_type: 'delivery',
      p_delivery_latitude: DOOR.lat,
      p_delivery_longitude: DOOR.lng,
    });
  let { data, error } = await order(dish.price + fee);
  // The server may refuse the total and name the one it expects. A message ending in 'mudou para
  // 185.50 MZN' gives 185.5, and the order is sent once more with that total and the same fee. Any
  // other error, or a second refusal, is thrown.
  const quoted = error?.message.match(/mudou para ([\d.]+) MZN/);
  if (quoted) ({ data, error } = await order(Number(quoted[1])));
  if (error) throw error;
  // Noted as soon as the order exists, so it is cleaned up even if the test fails on its next
  // line.
  made.push(data.id as string);
  return data.id as string;
}

const url = (p: string) => `${inject('app').url}${p}`;
const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
/**
 * The short reference shown in the console: the first six characters of the id without dashes, in
 * capitals. An id starting 'de100000-0000' gives '#DE1000'.
 */
const ref = (id: string) => `#${id.replace(/-/g, '').toUpperCase().slice(0, 6)}`;

/**
 * The shared check of a screen: no sideways scrolling, no serious accessibility violations, then a
 * screenshot. The picture comes last, so a screen that fails a check leaves none.
 */
async function looksRight(page: Page, shot: string) {
  expect(await noOverflow(page)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, shot) });
}

/**
 * Signs the admin in on a page of the given width and waits for the console's title. The caller
 * closes the page's context.
 */
async function openConsole(width: number): Promise<Page> {
  const page = await signedInPage(browser, ADMIN, { viewport: { width, height: 800 } });
  await page.goto(url('/web/admin'));
  await page
    .getByText('Centro de controlo Kamulo')
    .waitFor({ timeout: 30_000 })
    .catch(async (e) => {
      // If the title never shows, a screenshot, the address and the start of the page's text are
      // kept for diagnosis. The error is then thrown again, so the test still fails.
      await page.screenshot({ path: path.join(shots, 'admin-debug.png') });
      console.log('DEBUG', page.url(), (await page.locator('body').innerText()).slice(0, 600));
      throw e;
    });
  return page;
}

test('the admin resolves a failed code from its alert and reopens a courier search', async () => {
  const failed = await paidOrder();
  // Written straight to the tables: the order's state, the event behind it and the admin's
  // notification. Together they stand in for a courier whose delivery code was refused.
  await svc.from('orders').update({ status: 'delivery_failed_otp', courier_id: COURIER_ID }).eq('id', failed);
  await svc.from('order_events').insert({ order_id: failed, event_type: 'delivery_otp_failed', old_status: 'arrived', new_status: 'delivery_failed_otp', actor_role: 'courier' });
  await svc.from('push_notifications').insert({
    user_id: ADMIN_ID,
    type: 'DELIVERY_OTP_FAILED_AUDIT',
    title: 'Codigo de entrega bloqueado',
    body: `O pedido ${ref(failed)} falhou a validacao do codigo de entrega.`,
    entity_id: failed,
    channel: 'admin',
    metadata: { order_id: failed },
  });
  const ready = await paidOrder();
  // The second order is ready but has no courier, which is the case for reopening the search.
  await svc.from('orders').update({ status: 'ready' }).eq('id', ready);

  const page = await openConsole(1280);
  await page.getByRole('heading', { name: 'Entregas com OTP falhado' }).waitFor();
  const figures = (await svc.rpc('admin_overview_figures', { p_days: 7 })).data;
  await looksRight(page, 'admin-overview-desktop.png');
  expect(await page.locator('.k-kpi', { hasText: 'Pedidos 7 dias' }).innerText()).toContain(String(figures?.period?.orders ?? ''));

  const alerts = page.getByRole('navigation', { name: 'Seccoes do admin' }).getByRole('button', { name: /Alertas/ });
  // A lower bound, because the demo data may bring alerts of its own.
  expect(Number(await alerts.locator('.adm-badge').innerText())).toBeGreaterThanOrEqual(1);
  await alerts.click();
  await page.getByRole('heading', { name: 'Notificacoes do admin' }).waitFor({ timeout: 30_000 });
  await looksRight(page, 'admin-alerts-desktop.png');

  // The tile is found by the order's reference, which the notification's body above carries.
  await page
    .locator('.adm-tile', { hasText: ref(failed) })
    .first()
    .click();
  const dialog = page.getByRole('dialog', { name: `Resolver ${ref(failed)}` });
  await dialog.waitFor();
  // Typed with spaces around it and a decimal comma, as a person might. The audit event below must
  // hold the plain number -25.9655.
  await dialog.getByLabel('Latitude (opcional se o sistema ja tiver GPS)').fill(' -25,9655 ');
  await dialog.getByLabel('Longitude (opcional se o sistema ja tiver GPS)').fill('32,58');
  await dialog.getByRole('button', { name: 'Concluir com auditoria' }).click();
  await page.getByText('Entrega concluida manualmente', { exact: false }).waitFor({ timeout: 20_000 });
  // single() also fails if there is no override event or more than one, so this proves that the
  // action was recorded exactly once.
  const event = await svc.from('order_events').select('metadata').eq('order_id', failed).eq('event_type', 'admin_otp_override').single();
  expect(event.data!.metadata).toMatchObject({ gps_latitude: -25.9655, gps_longitude: 32.58 });
  expect((await svc.from('orders').select('status').eq('id', failed).single()).data!.status).toBe('completed');

  // This card names the order by the first block of its id, eight characters as stored, and not by
  // the six-character reference.
  const card = page.locator('.adm-card', { hasText: `Pedido novo #${ready.split('-')[0]}` });
  await card.getByRole('button', { name: 'Reatribuir estafeta' }).click();
  await page.getByText(`Dispatch reaberto para ${ref(ready)}`, { exact: false }).waitFor({ timeout: 20_000 });
  // The message on the page is not enough; the reopened search must also have left an attempt in
  // the database.
  const attempts = await svc.from('dispatch_attempts').select('id').eq('order_id', ready);
  expect(attempts.data!.length).toBeGreaterThanOrEqual(1);
  // the order's sheet comes with a chunk of its own on first opening
  await card.getByRole('button', { name: 'Detalhe operacional' }).click();
  const sheet = page.getByRole('dialog', { name: `Operacao ${ref(ready)}` });
  await sheet.waitFor({ timeout: 20_000 });
  await sheet.getByText('Historico do pedido').waitFor({ timeout: 20_000 });
  await sheet.getByRole('button', { name: 'Fechar' }).click();
  // Waits until the sheet is gone, so that the next click reaches the page beneath it.
  await sheet.waitFor({ state: 'hidden', timeout: 20_000 });

  await page.getByRole('button', { name: /Resumo/ }).click();
  await page.getByText('Centro de controlo Kamulo').waitFor({ timeout: 30_000 });
  // The settled order must no longer be listed in the overview. count() reads the page once
  // without waiting, which is why the title is awaited first.
  expect(await page.locator('.adm-card', { hasText: `${ref(failed)} - OTP falhou` }).count()).toBe(0);
  await page.context().close();
}, 180_000);

test('the console fits a phone with its bottom navigation', async () => {
  const page = await openConsole(360);
  await page.getByRole('navigation', { name: 'Seccoes do admin' }).waitFor();
  await page.locator('.adm-tiles > .k-kpi').first().waitFor();
  // each figure tile fills its grid cell (one column on a phone), its texts whole
  const widths = await page
    .locator('.adm-tiles')
    .first()
    .evaluate((grid) => ({
      cell: parseFloat(getComputedStyle(grid).gridTemplateColumns.split(' ')[0]),
      tiles: [...grid.children].map((tile) => tile.getBoundingClientRect().width),
    }));
  // On a 360-pixel screen a cell wider than 300 pixels can only mean one column; two would leave
  // 180 at most.
  expect(widths.cell).toBeGreaterThan(300);
  // Browser layout gives fractional widths, so a difference below one pixel is accepted.
  for (const width of widths.tiles) expect(Math.abs(width - widths.cell)).toBeLessThan(1);
  // The helper returns the texts that are cut off, so an empty list means that every label, value
  // and caption is whole.
  expect(await cutTexts(page, '.adm-tiles .k-kpi__label, .adm-tiles .k-kpi__value, .adm-tiles .k-kpi__caption')).toEqual([]);
  await looksRight(page, 'admin-overview-phone.png');
  await page
    .getByRole('navigation', { name: 'Seccoes do admin' })
    .getByRole('button', { name: /Alertas/ })
    .click();
  await page.getByRole('heading', { name: 'Notificacoes do admin' }).waitFor({ timeout: 30_000 });
  await looksRight(page, 'admin-alerts-phone.png');
  await page.context().close();
}, 120_000);

test('the admin settles by hand a withdrawal the provider never answered', async () => {
  const CLIENT_ID = 'de000000-0000-4000-8000-000000000001';
  // Opened through the app's own function rather than inserted, so the wallet side of the
  // withdrawal exists before the test changes its state.
  const opened = await svc.rpc('wallet_withdraw_open', { p_user_id: CLIENT_ID, p_wallet_id: null, p_amount: 30, p_method: 'mpesa', p_phone: '+258841000001' });
  expect(opened.error).toBeNull();
  const id = (opened.data as { id: string }).id;
  // Moved to processing and dated fifteen minutes back, so that it looks like a payment left
  // waiting for the provider.
  await svc
    .from('withdrawal_requests')
    .update({ status: 'processing', created_at: new Date(Date.now() - 15 * 60_000).toISOString() })
    .eq('id', id);
  const page = await openConsole(360);
  await page
    .getByRole('navigation', { name: 'Seccoes do admin' })
    .getByRole('button', { name: /Alertas/ })
    .click();
  // Found by its amount alone, so another waiting withdrawal of 30.00 would make this locator
  // ambiguous and fail the test.
  const card = page.locator('.adm-card', { hasText: 'Levantamento de MZN 30.00' });
  await card.waitFor({ timeout: 30_000 });
  await card.scrollIntoViewIfNeeded();
  await looksRight(page, 'admin-waiting-money-phone.png');
  await card.getByRole('button', { name: 'Falhou' }).click();
  const dialog = page.getByRole('dialog', { name: 'Marcar levantamento como falhado' });
  await dialog.getByLabel('Motivo').fill('O parceiro nao tem registo do pagamento.');
  // The card and the dialog both have a button named 'Falhou', so the click is scoped to the
  // dialog.
  await dialog.getByRole('button', { name: 'Falhou' }).click();
  await page.getByText('O levantamento foi marcado como falhado e o valor libertado.').waitFor({ timeout: 20_000 });
  expect((await svc.from('withdrawal_requests').select('status').eq('id', id).single()).data!.status).toBe('failed');
  // Once settled, the withdrawal must also leave the waiting list on the open page, without a
  // reload by the test.
  await card.waitFor({ state: 'detached', timeout: 20_000 });
  await page.context().close();
}, 120_000);
