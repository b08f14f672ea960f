/*
 * Runs the restaurant's dashboard in a browser against paid orders placed by a separate buyer
 * client. The first two tests pay an order through payOrder, watch it arrive on a desk opened by
 * openDesk, and then follow it to ready or to expiry with a refund. They handle time differently:
 * the first moves the page's clock forward, the second moves the order's stored times back. The
 * last two check the wide layout and the chat badge. All four share the browser and the
 * service-role client from beforeAll, which reads stored rows directly so that the screen is not
 * the sole evidence.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { launch } from './browser.ts';
import { DEMO_CLIENT, signedInPage } from './session.ts';
import { ruleViolations, seriousViolations } from './axe.ts';
import { deliveryFeeAt, distanceKmBetween } from '../src/services/delivery_estimate.ts';
import { runSweep } from '../server/testing/sweeps.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
// Sabores da Polana and its owner; the dish is its matapa
const OWNER = { email: 'restaurante@demo.kamulo.local', password: 'demo-restaurante-2026' };
/**
 * The delivery point below shares this longitude and lies 0.01 degrees of latitude further north,
 * about 1.1 km, which is the distance the fee is worked out from.
 */
const RESTAURANT = { id: 'de100000-0000-4000-8000-000000000001', lat: -25.9689, lng: 32.5988 };
/**
 * The price goes into the order as the unit price, the subtotal and the base of the first total,
 * while the name finds the dish on the cards and in the sheet.
 */
const DISH = { id: 'de200000-0000-4000-8000-000000000101', price: 450, name: 'Matapa com caranguejo' };
const POINT = { lat: -25.9589, lng: 32.5988 };

let browser: Browser;
let admin: SupabaseClient;
let buyer: SupabaseClient;
let buyerId: string;
// Two clients are kept: admin with the service role for reading and adjusting rows, and buyer
// signed in as the demo client, whose id later picks out the refund in the ledger.
beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  const { url, anonKey, serviceRoleKey } = inject('app');
  const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } };
  admin = createClient(url, serviceRoleKey, options);
  buyer = createClient(url, anonKey, options);
  const signIn = await buyer.auth.signInWithPassword(DEMO_CLIENT);
  if (signIn.error) throw signIn.error;
  buyerId = signIn.data.user!.id;
});
afterAll(async () => {
  await browser?.close();
});

/** The demo client orders one matapa for delivery and pays from the wallet, as the checkout does. */
async function payOrder(): Promise<string> {
  // Hour in Maputo, two ahead of UTC and wrapped at midnight: 22 UTC becomes 0.
  const hour = (new Date().getUTCHours() + 2) % 24;
  const fee = deliveryFeeAt(hour, distanceKmBetween(POINT.lat, POINT.lng, RESTAURANT.lat, RESTAURANT.lng), 'Maputo', 'Polana', null);
  // The total is the sole parameter, so a second attempt sends the same fee, dish and address with
  // nothing but the amount changed.
  const order = (total: number) =>
    buyer.rpc('create_order_transactional_with_wallet_payment', {
      p_restaurant_id: RESTAURANT.id,
      p_delivery_address: 'Rua da Resistência 120',
      p_total_amount: total,
      p_delivery_fee: fee,
      p_payment_method: 'wallet',
      p_items: [{ menu_item_id: DISH.id, quantity: 1, unit_price: DISH.price, subtotal: DISH.price }],
      p_scheduled_for: null,
      p_group_code: null,
      p_delivery_type: 'delivery',
      p_delivery_latitude: POINT.lat,
      p_delivery_longitude: POINT.lng,
    });
  let { data, error } = await order(DISH.price + fee);
  // the restaurant's combo of the day may take its discount: the cart then shows the server's total
  const quoted = error?.message.match(/mudou para ([\d.]+) MZN/);
  // Repeats the order once with the amount named in the refusal: a message with "mudou para 495.50
  // MZN" leads to a second call with 495.5. An error without such an amount, or one from the
  // second call, is thrown below.
  if (quoted) ({ data, error } = await order(Number(quoted[1])));
  if (error) throw error;
  return data.id as string;
}

/**
 * Reads the stored row past the page, so a poll on it proves that the change reached the server
 * and not just the screen.
 */
const serverRow = async (id: string) => (await admin.from('orders').select('status, delivery_status, dispatch_attempt_id').eq('id', id).single()).data!;
const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

async function openDesk(clock: boolean): Promise<Page> {
  const page = await signedInPage(browser, OWNER);
  // The clock has to be installed before the navigation, so that the timers the page sets while
  // loading run on it and can be moved forward later.
  if (clock) await page.clock.install();
  await page.goto(`${inject('app').url}/restaurant-dashboard`);
  await page
    .getByRole('navigation', { name: 'Navegacao do painel' })
    .waitFor({ timeout: 30000 })
    .catch(async (e) => {
      // If the dashboard does not appear, the picture, the address and the first 500 characters of
      // text tell where the page ended up. The error is thrown again, so the test still fails.
      await page.screenshot({ path: path.join(shots, 'desk-debug.png') });
      console.log('DEBUG', page.url(), (await page.locator('body').innerText()).slice(0, 500));
      throw e;
    });
  // the first tap lets the alert sound
  await page.mouse.click(180, 300);
  return page;
}

test('the owner takes a paid order from the pop-up to ready: swipe to accept, the sheet, and the preparation end', async () => {
  const page = await openDesk(true);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.screenshot({ path: path.join(shots, 'desk-1-open.png') });

  const id = await payOrder();
  // The order is paid after the desk is open, so the pop-up has to come from a live update.
  await page.getByText('Novo pedido pago', { exact: true }).waitFor({ timeout: 15000 });
  await page.screenshot({ path: path.join(shots, 'desk-2-popup.png') });
  const paid = page.getByRole('button', { name: /^Pagos \(\d+\)$/ });
  // Nothing in the test taps this filter: the desk has to switch to the paid orders by itself when
  // one arrives.
  await expect.poll(() => paid.getAttribute('aria-pressed'), { timeout: 10000 }).toBe('true');
  const banner = page.getByRole('region', { name: 'Pedido a aguardar confirmacao' });
  await banner.getByText(/Pedido #[0-9A-F]{8}/).waitFor();
  // Accepts 02:50 to 02:59. A reading of 03:00 is simply polled again, while 02:49 would mean the
  // countdown had started too early.
  await expect.poll(async () => (await banner.getByRole('timer').textContent()) ?? '').toMatch(/^Confirmar em 02:5\d$/);
  expect(await noOverflow(page)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, 'desk-3-paid.png') });

  // a right swipe accepts
  const card = page.locator(`[data-key="restaurant-pending-order-${id}"] .rdb-swipe-card`);
  // Mouse moves take window coordinates, so the card's position is measured just before the swipe.
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 40);
  await page.mouse.down();
  // Ten steps of 25 pixels, the last at 250 to the right of the start, give the card a run of
  // moves as a finger would. The height differs from the start by 2 pixels, so the drag reads as
  // horizontal.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 20 + i * 25, box.y + 42);
  await page.mouse.up();
  await page.getByText('Pedido aceito').waitFor({ timeout: 10000 });
  // The message on screen may come before the server's answer is stored, hence the poll on the
  // row.
  await expect.poll(async () => (await serverRow(id)).status, { timeout: 10000 }).toBe('accepted');
  await page.screenshot({ path: path.join(shots, 'desk-4-accepted.png') });

  // the accepted order is under "Todos"; its sheet shows the client, the countdown and the dish
  await page
    .getByRole('button', { name: /^Todos \(\d+\)$|Voltar para todos/ })
    .first()
    .click();
  await page.locator('.rdb-order-card', { hasText: DISH.name }).first().waitFor();
  const details = page.locator('.rdb-order-card').filter({ has: page.getByRole('button', { name: 'Detalhes' }) });
  // The swiped card has to be gone before a card is picked below, since first() takes whatever is
  // on the page at that moment.
  await page.locator(`[data-key="restaurant-pending-order-${id}"]`).waitFor({ state: 'detached' });
  await details.first().getByRole('button', { name: 'Detalhes' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByText('Nome completo: Amélia Cossa').waitFor({ timeout: 10000 });
  await sheet.getByText('Telefone: +258841000001').waitFor();
  await sheet.getByText('Tempo estimado do preparo').waitFor();
  await sheet.getByText(DISH.name).waitFor();
  // The sheet was opened from the first matching card, so its heading is what proves it belongs to
  // this order. The first eight characters of the id are used, and a name given as a string
  // matches without regard to case.
  expect(await sheet.getByRole('heading', { name: `Pedido #${id.slice(0, 8)}` }).count()).toBe(1);
  expect(await seriousViolations(page)).toEqual([]);
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(shots, 'desk-5-sheet.png') });

  // at the end of the preparation time the sheet asks for "ready" and closes
  await page.clock.fastForward('40:00');
  await sheet.waitFor({ state: 'detached', timeout: 15000 });
  await expect.poll(async () => (await serverRow(id)).status, { timeout: 15000 }).toBe('ready');
  const attempt = await admin.from('dispatch_attempts').select('id').eq('order_id', id);
  // One attempt exactly: becoming ready must start the search for a courier, and must not start it
  // twice.
  expect(attempt.data!.length).toBe(1);
  await page.screenshot({ path: path.join(shots, 'desk-6-ready.png') });

  // the bell's sheet lists the paid-order notice under its day and marks everything read: today, or yesterday when
  // the forty minutes above took the page's clock past midnight in Maputo
  const owner = 'de000000-0000-4000-8000-000000000002';
  const newest = (await admin.from('push_notifications').select('created_at').eq('user_id', owner).order('created_at', { ascending: false }).limit(1).single()).data!;
  // Worked out inside the page, so that both dates use its clock and time zone: a notice from
  // 23:40 read at 00:20 gives "Ontem".
  const day = await page.evaluate((at) => (new Date(at).toDateString() === new Date().toDateString() ? 'Hoje' : 'Ontem'), newest.created_at as string);
  await page.getByRole('button', { name: /^Notificacoes/ }).click();
  const notes = page.getByRole('dialog');
  await notes.getByText(day, { exact: true }).waitFor();
  await notes.getByText(/\d+ nao lidas/).waitFor();
  await page.waitForTimeout(700);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, 'desk-7-notifications.png') });
  // the notices unread at the tap are the ones it marks: a sweep's notices committed later (their time is their
  // transaction's start, which may come before the tap) are not
  const atTap = await admin.from('push_notifications').select('id').eq('user_id', owner).is('read_at', null);
  const ids = atTap.data!.map((n) => n.id as string);
  // With no ids the query after the tap would find nothing and pass without proving anything.
  expect(ids.length).toBeGreaterThan(0);
  await notes.getByRole('button', { name: 'Marcar como lidas' }).click();
  await notes.getByText('0 nao lidas').waitFor();
  // Asks again about the same ids, so notices that arrived in between do not count.
  const unread = await admin.from('push_notifications').select('id').in('id', ids).is('read_at', null);
  expect(unread.data).toEqual([]);
  await page.keyboard.press('Escape');
  expect(errors).toEqual([]);
  await page.close();
});

test('an order left waiting rings, leaves the desk at the end of its window, and is refunded once', async () => {
  // This test runs on the real clock, because the order's expiry is judged by the server and its
  // stored times are moved instead.
  const page = await openDesk(false);
  const id = await payOrder();
  await page.getByText('Novo pedido pago', { exact: true }).waitFor({ timeout: 15000 });
  const card = page.locator(`[data-key="restaurant-pending-order-${id}"]`);
  await card.waitFor();
  // the payment was 175 s ago: the window's base time moves back, as the server keeps it
  const back = (v: string) => new Date(new Date(v).getTime() - 175_000).toISOString();
  // All three times go back by the same 175 seconds, so the window keeps its length. With a window
  // of three minutes, a start at 12:00:00 and an end at 12:03:00 become 11:57:05 and 12:00:05,
  // which leaves five seconds.
  const row = (await admin.from('orders').select('paid_at, confirmation_started_at, confirmation_expires_at').eq('id', id).single()).data!;
  await admin
    .from('orders')
    .update({ paid_at: back(row.paid_at), confirmation_started_at: back(row.confirmation_started_at), confirmation_expires_at: back(row.confirmation_expires_at) })
    .eq('id', id);
  // Starting point for the limit checked below, which takes in the waiting as well as the sweep.
  const aged = Date.now();
  await page.screenshot({ path: path.join(shots, 'desk-8-waiting.png') });
  // the schedule's sweep, as pg_cron runs it on a hosted project
  await new Promise((r) => setTimeout(r, 5500));
  // Runs after a wait of 5.5 seconds, longer than the five that were left, so the sweep finds the
  // window closed.
  await runSweep('process_restaurant_confirmation_timeouts', admin);
  await card.waitFor({ state: 'detached', timeout: 10000 });
  // Ten seconds from the ageing, of which 5.5 are the wait, so the card has to leave soon after
  // the window ends.
  expect(Date.now() - aged).toBeLessThan(10000);
  expect((await serverRow(id)).status).toBe('expired');
  // The second run meets an order already expired and must not pay the buyer again.
  await runSweep('process_restaurant_confirmation_timeouts', admin);
  const refunds = await admin.from('wallet_ledger').select('id').eq('order_id', id).eq('user_id', buyerId).eq('direction', 'credit');
  // Exactly one credit for this order and buyer: none would mean no refund, two would mean the
  // second sweep repeated it.
  expect(refunds.data!.length).toBe(1);
  await page.screenshot({ path: path.join(shots, 'desk-9-expired.png') });
  await page.close();
});

test('on a desk screen the sidebar replaces the bottom bar, with the orders entry and the support headset', async () => {
  const page = await signedInPage(browser, OWNER);
  // openDesk is not used here, as it waits for the bottom bar that this width replaces. The size
  // is set before the navigation, so the first layout is already the wide one.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${inject('app').url}/restaurant-dashboard?tab=pedidos`);
  const sidebar = page.getByRole('navigation', { name: 'Painel do restaurante' });
  await sidebar.waitFor({ timeout: 30000 });
  // Counted once the sidebar is visible, so a zero is not just a page still loading.
  expect(await page.getByRole('navigation', { name: 'Navegacao do painel' }).count()).toBe(0);
  // The tab named in the address has to be the one marked as current.
  expect(await sidebar.getByRole('button', { name: /^Pedidos/ }).getAttribute('aria-current')).toBe('page');
  await page.getByTitle('Central de suporte').waitFor();
  expect(await noOverflow(page)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, 'desk-10-wide.png') });
  await page.close();
});

test("the header's chat button with an unread badge: its name holds the figure shown; the name beside it is not cut on a phone", async () => {
  const owner = 'de000000-0000-4000-8000-000000000002';
  // Three unread chat notices for the owner. The time and the index in event_id keep them distinct
  // from each other and from those of earlier runs.
  const rows = [1, 2, 3].map((i) => ({
    user_id: owner,
    type: 'MESSAGE_RECEIVED',
    title: 'Nova mensagem',
    body: `Mensagem ${i} do cliente`,
    channel: 'chat',
    metadata: { event_id: `e2e-desk-chat-${Date.now()}-${i}` },
  }));
  // The returned ids are kept, so that the cleanup can remove these rows and no others.
  const { data: inserted, error } = await admin.from('push_notifications').insert(rows).select('id');
  expect(error).toBeNull();
  try {
    const page = await signedInPage(browser, OWNER);
    await page.goto(`${inject('app').url}/restaurant-dashboard?tab=pedidos`);
    const header = page.locator('.rdb-appbar');
    const chat = header.getByRole('button', { name: /^Mensagens nao lidas, \d+$/ });
    await chat.waitFor({ timeout: 30000 });
    const badge = ((await chat.locator('.k-badge').textContent()) ?? '').trim();
    // At least three and not exactly three, because the owner may have other unread messages.
    expect(Number(badge)).toBeGreaterThanOrEqual(3);
    // The visible figure and the accessible name are compared exactly, so a badge of 4 requires a
    // name ending in 4.
    expect(await chat.getAttribute('aria-label')).toBe(`Mensagens nao lidas, ${badge}`);
    expect(await ruleViolations(page, ['label-content-name-mismatch'])).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    // the restaurant's name wraps rather than losing its end
    const title = header.locator('.rdb-appbar-title');
    // Checks height as well as width, since a wrapped name could be cut at the bottom. One pixel
    // is allowed for rounding.
    expect(await title.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'desk-8-chat-badge.png') });
    await page.close();
  } finally {
    // In finally, so the notices go even when a check fails and do not raise the owner's unread
    // count for later tests.
    await admin
      .from('push_notifications')
      .delete()
      .in(
        'id',
        (inserted ?? []).map((r) => r.id as string),
      );
  }
});
