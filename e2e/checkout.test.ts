/*
 * Drives the cart and checkout pages in a browser as the demo client, then checks the stored
 * result through a service-role Supabase client. beforeAll fills the browser, admin client and
 * profile id that the helpers and both tests share. Each test signs in a page, rebuilds the cart
 * with fillCart, picks a delivery point with chooseDeliveryOnMap and only then confirms. Wallet
 * balance and order count are compared with readings taken earlier in the same test, so nothing
 * else may place orders for this client meanwhile.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { launch } from './browser.ts';
import { DEMO_CLIENT as CLIENT, signedInPage } from './session.ts';
import { seriousViolations } from './axe.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
// Casa Sommerschield: no combo of the day, so a coupon applies; its owner receives the paid order
const RESTAURANT = 'de100000-0000-4000-8000-000000000002';
const OWNER = 'de000000-0000-4000-8000-000000000012';

let browser: Browser;
let admin: SupabaseClient;
let clientId: string;
beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  const { url, serviceRoleKey } = inject('app');
  // Node has no browser session to keep, so none is persisted. The ws package stands in as the
  // realtime socket, and the cast only bridges its type to the DOM one.
  admin = createClient(url, serviceRoleKey, { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } });
  const found = await admin.from('profiles').select('id').eq('email', CLIENT.email).single();
  clientId = found.data!.id;
});
afterAll(async () => {
  await browser?.close();
});

const balance = async () => Number((await admin.from('wallets').select('balance').eq('user_id', clientId).single()).data!.balance);
const ordersOfClient = async () => (await admin.from('orders').select('id').eq('client_id', clientId)).data!.length;

/** Two dishes from the menu page into the cart, then on to the cart page. */
async function fillCart(page: Page) {
  // Emptied in the database before the page opens, so leftovers from an earlier run cannot add
  // lines; the first test counts on exactly two.
  await admin.from('cart_items').delete().eq('user_id', clientId);
  await page.goto(`${inject('app').url}/restaurant/${RESTAURANT}`);
  const adds = page.locator('.rd-add:not([disabled])');
  await adds.first().waitFor({ timeout: 20000 });
  await adds.nth(0).click();
  await page.getByText('Seu carrinho').waitFor();
  // The cart panel opens after the first add. It must be gone from the DOM before the second
  // click, or it could cover the next dish button.
  await page.keyboard.press('Escape');
  await page.getByText('Seu carrinho').waitFor({ state: 'detached' });
  await adds.nth(1).click();
  await page.getByRole('button', { name: 'Abrir carrinho' }).click();
  await page.getByRole('heading', { name: 'Resumo do pedido' }).waitFor({ timeout: 20000 });
}

async function chooseDeliveryOnMap(page: Page) {
  await page.getByRole('radio', { name: /DELIVERY/ }).click();
  await page.getByRole('button', { name: 'Escolher no mapa' }).click();
  const confirm = page.getByRole('button', { name: 'Confirmar este local' });
  await confirm.waitFor({ timeout: 20000 });
  // The button can be visible while still disabled, so it gets up to 20 seconds to become usable.
  await expect.poll(() => confirm.isEnabled(), { timeout: 20000 }).toBe(true);
  await confirm.click();
  await page.getByRole('heading', { name: 'Resumo do pedido' }).waitFor({ timeout: 20000 });
  // Being back on the cart page is not enough: the first textbox must hold text before the helper
  // returns, so that callers do not confirm while it is blank.
  await expect.poll(() => page.getByRole('textbox').first().inputValue(), { timeout: 15000 }).not.toBe('');
}

/**
 * Keeps digits only, so "MZN 1 250" gives 1250 and an empty text gives 0. This relies on the page
 * showing whole amounts: "12,50" would become 1250.
 */
const shownTotal = async (page: Page) => {
  const text = (await page.locator('.cp-row-total strong').textContent()) ?? '';
  return Number(text.replace(/\D/g, ''));
};

test('the demo client checks out with a delivery point and a coupon; the order, its lines, the debit and the owner alert are stored', async () => {
  const page = await signedInPage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const before = await balance();
  await fillCart(page);
  await chooseDeliveryOnMap(page);

  await page.getByRole('button', { name: 'Adicionar cupão' }).click();
  // Typed with spaces and in lower case on purpose: the applied button and the stored coupon_code
  // must both read KAMULO10.
  await page.getByRole('textbox', { name: 'Código do cupão' }).fill('  kamulo10 ');
  await page.getByRole('button', { name: 'Validar' }).click();
  await page.getByRole('button', { name: 'Cupão KAMULO10 aplicado' }).waitFor();
  await page.locator('.cp-row-green').first().waitFor();
  await page.screenshot({ path: path.join(shots, 'checkout-cart.png'), fullPage: true });
  // Read after the green summary row is in and before confirming, because the cart page is left
  // afterwards. The stored total and the wallet debit are both measured against this figure.
  const total = await shownTotal(page);
  expect(await seriousViolations(page)).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

  await page.getByRole('button', { name: /Confirmar pedido/ }).click();
  await page.getByText('Pedido enviado ao restaurante').waitFor({ timeout: 20000 });
  await page.screenshot({ path: path.join(shots, 'checkout-splash.png') });
  await expect.poll(() => page.evaluate(() => location.pathname), { timeout: 20000 }).toBe('/client-dashboard');

  const { data: order } = await admin
    .from('orders')
    .select('id, total_amount, coupon_code, delivery_type, payment_status, restaurant_id, order_items(quantity, menu_item_id)')
    .eq('client_id', clientId)
    .order('created_at', { ascending: false })
    .limit(1)
    .single();
  expect(order).toMatchObject({ restaurant_id: RESTAURANT, coupon_code: 'KAMULO10', delivery_type: 'delivery' });
  expect(Number(order!.total_amount)).toBe(total);
  expect((order!.order_items as unknown[]).length).toBe(2);
  // Accepts a difference below 0.005, which absorbs floating-point noise: 1000.10 minus 350 must
  // leave 650.10.
  expect(await balance()).toBeCloseTo(before - total, 2);
  // Polled because the alert may be stored after the order. The filter on owner and order id keeps
  // older alerts out, and a null read_at means it is still unread.
  await expect
    .poll(async () => (await admin.from('push_notifications').select('type, read_at').eq('user_id', OWNER).eq('entity_id', order!.id)).data, { timeout: 15000 })
    .toContainEqual({ type: 'NEW_PAID_ORDER', read_at: null });
  expect((await admin.from('cart_items').select('id').eq('user_id', clientId)).data).toEqual([]);
  expect(errors).toEqual([]);
});

test('a price that changed before placing is refused with the server sentence, and a double tap places one order', async () => {
  const page = await signedInPage(browser);
  await fillCart(page);
  await chooseDeliveryOnMap(page);
  const line = await admin.from('cart_items').select('menu_item_id').eq('user_id', clientId).limit(1).single();
  const dish = await admin.from('menu_items').select('price').eq('id', line.data!.menu_item_id).single();
  // Changes the price behind the open cart, which still shows the old one: a dish at 350 becomes
  // 360, so the total on screen no longer fits.
  await admin
    .from('menu_items')
    .update({ price: Number(dish.data!.price) + 10 })
    .eq('id', line.data!.menu_item_id);
  // Baseline for both halves: with 7 orders here, the refusal must leave 7 and the double tap must
  // end at 8, not 9.
  const count = await ordersOfClient();

  await page.getByRole('button', { name: /Confirmar pedido/ }).click();
  const refusal = page.locator('[data-sonner-toast]').last();
  await refusal.waitFor({ timeout: 20000 });
  expect(await refusal.textContent()).toContain('mudou');
  await page.screenshot({ path: path.join(shots, 'checkout-price-changed.png') });
  expect(await ordersOfClient()).toBe(count);
  // a snack bar under the pointer waits; move off it and let it go
  await page.mouse.move(5, 5);
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 15000 }).toBe(0);
  // the cart reloads with the new price, and the next try goes through once, however fast the taps
  await expect.poll(() => shownTotal(page), { timeout: 15000 }).toBeGreaterThan(0);
  await page.getByRole('button', { name: /Confirmar pedido/ }).dblclick();
  await page.getByText('Pedido enviado ao restaurante').waitFor({ timeout: 20000 });
  await expect.poll(() => page.evaluate(() => location.pathname), { timeout: 20000 }).toBe('/client-dashboard');
  expect(await ordersOfClient()).toBe(count + 1);
});
