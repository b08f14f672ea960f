/**
 * Roads staff finish through the screens: a client disputes a completed order, the admin refunds part of
 * it from the console, and the client's order page and wallet show the outcome; a restaurant owner asks
 * for a payout from the wallet's statement link, the admin pays one and turns one down, and the owner's
 * statement follows live. Phone and desktop widths; screenshots in e2e/screenshots/.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { launch } from './browser.ts';
import { signedInPage } from './session.ts';
import { deliveryFeeAt, distanceKmBetween } from '../src/services/delivery_estimate.ts';
import { runSweep } from '../server/testing/sweeps.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
const ADMIN = { email: 'admin@demo.kamulo.local', password: 'demo-admin-2026' };
const CLIENT = { email: 'cliente@demo.kamulo.local', password: 'demo-cliente-2026' };
const OWNER = { email: 'restaurante@demo.kamulo.local', password: 'demo-restaurante-2026' };
const COURIER_ID = 'de000000-0000-4000-8000-000000000003';
const RESTAURANT = { id: 'de100000-0000-4000-8000-000000000001', lat: -25.9689, lng: 32.5988 };
/**
 * The door shares the restaurant's longitude and lies 0.01 degrees of latitude north of it,
 * roughly 1.1 km, which is the distance the delivery fee is worked out from.
 */
const DOOR = { lat: -25.9589, lng: 32.5988 };
/**
 * Sessions stay in memory, so the two clients built from these options do not share a stored
 * sign-in. The ws package supplies the socket that realtime uses under Node.
 */
const options = { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

let browser: Browser;
/**
 * Holds the service role key, which bypasses row-level security; it sets up state that the screens
 * don't offer, such as marking an order delivered.
 */
let svc: SupabaseClient;
let buyer: SupabaseClient;

beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  const { url, anonKey, serviceRoleKey } = inject('app');
  svc = createClient(url, serviceRoleKey, options);
  buyer = createClient(url, anonKey, options);
  // The buyer starts with the anon key alone, so this sign-in has to come before settledOrder,
  // whose order call must run as the demo client.
  await buyer.auth.signInWithPassword(CLIENT);
});
afterAll(async () => {
  await browser?.close();
});

const url = (p: string) => `${inject('app').url}${p}`;
/**
 * The short order number looked for on the admin's cards: dashes out, upper case, first six
 * characters. An id starting de100000-0000 gives #DE1000.
 */
const ref = (id: string) => `#${id.replace(/-/g, '').toUpperCase().slice(0, 6)}`;
/**
 * True when the document is no wider than the window, meaning the page does not scroll sideways.
 */
const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

/** A delivered order of the demo client, closed by the sweep and settled to the restaurant and the courier. */
async function settledOrder(): Promise<string> {
  // Takes the cheapest dish on offer. With none available, single() yields no data and the next
  // line throws.
  const menu = await svc.from('menu_items').select('id, price').eq('restaurant_id', RESTAURANT.id).eq('is_available', true).order('price').limit(1).single();
  const dish = { id: menu.data!.id as string, price: Number(menu.data!.price) };
  // The hour is UTC plus two, wrapped at midnight: 23 UTC gives 25 % 24 = 1. The fee depends on
  // it, so it is computed afresh for each order.
  const fee = deliveryFeeAt((new Date().getUTCHours() + 2) % 24, distanceKmBetween(DOOR.lat, DOOR.lng, RESTAURANT.lat, RESTAURANT.lng), 'Maputo', 'Polana', null);
  // The total is the one argument because the same order may have to be placed again at another
  // price; dish, fee and address stay as they were.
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
  // When the refusal names a new total, the order is sent once more with that figure: "mudou para
  // 215.50 MZN" yields 215.5. Another kind of error, or a second refusal, is thrown below.
  const quoted = error?.message.match(/mudou para ([\d.]+) MZN/);
  if (quoted) ({ data, error } = await order(Number(quoted[1])));
  if (error) throw error;
  const id = data.id as string;
  // Pickup and delivery are both dated 700 seconds back, 11 minutes 40 seconds, before the sweep
  // runs, so that it meets an order delivered a while ago and not one just handed over.
  const long = new Date(Date.now() - 700_000).toISOString();
  await svc.from('orders').update({ status: 'delivered', courier_id: COURIER_ID, picked_up_at: long, delivered_at: long }).eq('id', id);
  await runSweep('process_stuck_orders', svc);
  const closed = await svc.from('orders').select('status').eq('id', id).single();
  // Checked here so that an order the sweep left open fails in the setup, not later as a missing
  // dispute button.
  expect(closed.data!.status).toBe('auto_completed');
  return id;
}

/**
 * Every call signs the admin in on a new page and returns once the console's title shows. The
 * caller closes the page's context.
 */
async function openConsole(width: number): Promise<Page> {
  const page = await signedInPage(browser, ADMIN, { viewport: { width, height: 800 } });
  await page.goto(url('/web/admin'));
  await page.getByText('Centro de controlo Kamulo').waitFor({ timeout: 30_000 });
  return page;
}

test('a client disputes a completed order, the admin refunds part of it, and the client sees the outcome and the money', async () => {
  const id = await settledOrder();
  // This page stays open while the admin works; the live update further down is observed on it
  // without a reload.
  const client = await signedInPage(browser, CLIENT);
  await client.goto(url(`/order/${id}`));
  await client.getByRole('button', { name: 'Abrir disputa' }).click();
  await client.getByPlaceholder(/faltou a bebida/).fill('Faltou a bebida e a sobremesa no pedido.');
  await client.getByRole('button', { name: 'Enviar disputa' }).click();
  await client.getByRole('heading', { name: 'Disputa aberta' }).waitFor({ timeout: 15_000 });
  // no second dispute on offer
  expect(await client.getByRole('button', { name: 'Abrir disputa' }).count()).toBe(0);
  await client.screenshot({ path: path.join(shots, 'dispute-client-open-360.png') });

  // The wide pass must come first: it just looks and takes a picture, while the 360 pass resolves
  // the dispute, after which the button awaited at the top of the loop is gone.
  for (const width of [1280, 360]) {
    const admin = await openConsole(width);
    // A card qualifies by the order's short number plus either the dispute reason or a resolve
    // button. Both halves can match different cards, hence first() at each use.
    const card = admin
      .locator('article.adm-card', { hasText: ref(id) })
      .filter({ hasText: 'missing items' })
      .or(admin.locator('article.adm-card', { hasText: ref(id) }).filter({ has: admin.getByRole('button', { name: 'Resolver disputa' }) }));
    await card.first().getByRole('button', { name: 'Resolver disputa' }).waitFor({ timeout: 20_000 });
    if (width === 360) {
      await card.first().getByRole('button', { name: 'Resolver disputa' }).click();
      await admin.getByRole('radio', { name: 'Reembolso parcial' }).check();
      await admin.getByLabel('Valor a reembolsar (MZN)').fill('100');
      // a reason is required
      await admin.getByRole('button', { name: 'Reembolsar cliente' }).click();
      await admin.getByRole('alert').filter({ hasText: 'Indique o motivo da decisao.' }).waitFor();
      await admin.getByLabel('Motivo da decisao').fill('Restaurante confirmou a falta da bebida');
      expect(await noOverflow(admin)).toBe(true);
      await admin.screenshot({ path: path.join(shots, 'dispute-admin-dialog-360.png') });
      await admin.getByRole('button', { name: 'Reembolsar cliente' }).click();
      // Accepts the amount as "100,00" or in another format containing 100; first() keeps the wait
      // on a single element if the two patterns hit different ones.
      await admin
        .getByText('Disputa resolvida: 100,00 MZN reembolsados ao cliente.')
        .or(admin.getByText(/Disputa resolvida: .*100.* reembolsados/))
        .first()
        .waitFor({ timeout: 15_000 });
      // Locators are looked up again at each poll, so this passes whether the whole card leaves
      // the list or it merely loses its button.
      await expect.poll(() => card.first().getByRole('button', { name: 'Resolver disputa' }).count(), { timeout: 15_000 }).toBe(0);
    } else {
      await admin.screenshot({ path: path.join(shots, 'dispute-admin-card-1280.png') });
    }
    await admin.context().close();
  }

  // the client's page follows live: the outcome, and still no second dispute
  await client.getByRole('heading', { name: 'Disputa resolvida' }).waitFor({ timeout: 15_000 });
  // The client's page writes the amount with a point, unlike the comma expected in the console's
  // message.
  await client.getByText('Reembolso de 100.00 MZN para a sua carteira.').waitFor();
  await client.getByText('Decisao: Restaurante confirmou a falta da bebida').waitFor();
  expect(await client.getByRole('button', { name: 'Abrir disputa' }).count()).toBe(0);
  expect(await noOverflow(client)).toBe(true);
  await client.screenshot({ path: path.join(shots, 'dispute-client-resolved-360.png') });
  await client.goto(url('/wallet'));
  await client.getByText('Reembolso de disputa').first().waitFor({ timeout: 20_000 });
  await client.context().close();
}, 120_000);

test('a restaurant owner asks for payouts from the wallet, the admin pays one and rejects one, and the owner sees both live', async () => {
  const owner = await signedInPage(browser, OWNER);
  await owner.goto(url('/wallet'));
  await owner.getByRole('button', { name: 'Ver extrato e pedir levantamento' }).click();
  await expect.poll(() => new URL(owner.url()).pathname, { timeout: 15_000 }).toBe('/operational-finance/restaurant');
  // Files one request and returns once its tile is listed, so the next request starts from a
  // settled page. The tile may show 12.00 or 12,00; both forms are accepted.
  const ask = async (amount: string) => {
    await owner.getByRole('button', { name: 'Solicitar levantamento' }).click();
    await owner.getByLabel('Valor em MZN').fill(amount);
    await owner.getByRole('button', { name: 'Confirmar' }).click();
    await owner
      .locator('.of-tile', { hasText: amount.replace('.', ',') })
      .or(owner.locator('.of-tile', { hasText: amount }))
      .first()
      .waitFor({ timeout: 15_000 });
  };
  // Two different amounts, because the amount is what tells the requests apart on the tiles and on
  // the admin's cards.
  await ask('12.00');
  await ask('13.00');
  await owner.screenshot({ path: path.join(shots, 'payout-owner-requested-360.png') });

  const admin = await openConsole(1280);
  // The last filter applies to both halves of the or(), so a card must contain the amount in the
  // form given; first() takes the topmost match.
  const card = (amount: string) =>
    admin
      .locator('article.adm-card', { hasText: 'Levantamento' })
      .or(admin.locator('article.adm-card', { hasText: amount }))
      .filter({ hasText: amount })
      .first();
  await card('12,00').or(card('12.00')).first().waitFor({ timeout: 20_000 });
  await admin.getByText('Levantamentos de parceiros').scrollIntoViewIfNeeded();
  await admin.screenshot({ path: path.join(shots, 'payout-admin-1280.png') });
  const decide = async (amount: string, button: string, confirm: string) => {
    // A locator, not a fixed element: after the decision it searches again, and a count of zero
    // means that the card with this amount has left the list.
    const c = card(amount.replace('.', ',')).or(card(amount)).first();
    await c.getByRole('button', { name: button }).click();
    // Scoped to the dialog because the card's own button carries the same label as the confirming
    // one.
    await admin.getByRole('dialog').getByRole('button', { name: confirm }).click();
    await expect.poll(() => c.count(), { timeout: 15_000 }).toBe(0);
  };
  await decide('12.00', 'Marcar como pago', 'Marcar como pago');
  await decide('13.00', 'Rejeitar', 'Rejeitar');
  await admin.context().close();

  // the owner's statement follows without a reload
  await owner.locator('.of-tile', { hasText: 'paid' }).first().waitFor({ timeout: 15_000 });
  await owner.locator('.of-tile', { hasText: 'rejected' }).first().waitFor({ timeout: 15_000 });
  expect(await noOverflow(owner)).toBe(true);
  await owner.screenshot({ path: path.join(shots, 'payout-owner-processed-360.png') });
  await owner.context().close();
}, 120_000);
