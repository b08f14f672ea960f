/*
 * Follows the demo client's home page in a browser while the data behind it changes. A
 * service-role client prepares and checks rows, and password sessions act as the client and the
 * restaurant owner. Each test seeds what the page should show, opens it with openHome and then
 * compares the screen with the database. The order test moves one order from payment to collection
 * at the restaurant, waiting for the card to show a state before causing the next. The tests share
 * clientId and that client's stored rows, so they depend on running one after another.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { launch } from './browser.ts';
import { DEMO_CLIENT, signedInPage } from './session.ts';
import { seriousViolations } from './axe.ts';
import { freeDemoCouriers } from './demo_couriers.ts';
import { deliveryFeeAt, distanceKmBetween } from '../src/services/delivery_estimate.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
// Casa Sommerschield (no combo of the day) and its owner
const RESTAURANT = { id: 'de100000-0000-4000-8000-000000000002', lat: -25.9565, lng: 32.5985, city: 'Maputo', neighborhood: 'Sommerschield' };
const OWNER = { email: 'sommerschield@demo.kamulo.local', password: 'demo-sommerschield-2026' };

let browser: Browser;
let admin: SupabaseClient;
let clientId: string;
/**
 * Shared by the admin client and the password sessions. Sessions are not persisted, so the client
 * and owner logins open in the same test stay apart.
 */
const options = { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  const { url, serviceRoleKey } = inject('app');
  admin = createClient(url, serviceRoleKey, options);
  // single() gives no data unless exactly one profile matches, so a missing demo account stops the
  // hook here instead of failing later in a test.
  clientId = (await admin.from('profiles').select('id').eq('email', DEMO_CLIENT.email).single()).data!.id as string;
  // no search or delivery another file left is still running for the demo client's orders
  await freeDemoCouriers(admin);
});
afterAll(async () => {
  await browser?.close();
  await freeDemoCouriers(admin);
});

/**
 * Uses the anon key, so calls run with the rights of the account rather than the service role.
 * supabase-js returns a login failure as a value; it is thrown here so that a test cannot go on
 * without a session.
 */
async function signedIn(account: { email: string; password: string }): Promise<SupabaseClient> {
  const { url, anonKey } = inject('app');
  const c = createClient(url, anonKey, options);
  const { error } = await c.auth.signInWithPassword(account);
  if (error) throw error;
  return c;
}

/**
 * Fails when the content is wider than the window, for example 410 pixels of content in a 390
 * pixel window.
 */
async function noOverflow(page: Page) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
}

/** Toast titles as they appear, counted in the page. */
async function watchToasts(page: Page) {
  // The list and the observer live in the page, so a full page load loses both. Call this after
  // openHome and before the action whose toasts matter.
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    // Recording additions, rather than looking at the page later, also catches toasts that have
    // closed by the time of the check.
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement)) continue;
          // A toast can be added by itself or inside a new container. The first case takes the
          // node, the second searches below it, so one insertion is not counted twice.
          const found = n.matches('[data-sonner-toast]') ? [n] : [...n.querySelectorAll('[data-sonner-toast]')];
          for (const t of found) w.__toasts.push(t.textContent ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

async function openHome(): Promise<Page> {
  const page = await signedInPage(browser);
  await page.goto(`${inject('app').url}/client-dashboard`);
  await page.getByRole('heading', { name: 'Restaurantes proximos' }).waitFor({ timeout: 30000 });
  return page;
}

test('the demo client’s home greets with the wallet balance, and "Pizzas" opens Explorar on dishes', async () => {
  // Ten unread notices: the bell reads "9+".
  const notices = Array.from({ length: 10 }, (_, i) => ({ user_id: clientId, type: 'SYSTEM_ALERT', title: `Aviso ${i}`, body: 'Teste' }));
  expect((await admin.from('push_notifications').insert(notices)).error).toBeNull();
  const page = await openHome();
  await page.getByRole('button', { name: 'Notificacoes, 9+ por ler' }).first().waitFor({ timeout: 20000 });
  const wallet = (await admin.from('wallets').select('available_balance').eq('user_id', clientId).single()).data!;
  // Two decimals, as the greeting shows them: 1250.5 becomes "1250.50". The dot is escaped for the
  // pattern below, where a bare dot would match any character.
  const balance = Number(wallet.available_balance).toFixed(2);
  await expect.poll(() => page.locator('.cd-greeting').textContent(), { timeout: 20000 }).toMatch(new RegExp(`^Olá, Amélia Cossa\\s+•\\s+MZN ${balance.replace('.', '\\.')}$`));
  await page.locator('.ct-restaurant-card').first().waitFor({ timeout: 20000 });
  await page.getByRole('region', { name: 'Campanhas' }).waitFor({ timeout: 20000 });
  await page.getByRole('region', { name: 'Pratos em destaque' }).waitFor({ timeout: 20000 });
  await page.getByRole('region', { name: 'Restaurantes em destaque' }).waitFor({ timeout: 20000 });
  await noOverflow(page);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, 'client-home.png') });
  // The page body scrolls inside this element, so it is scrolled itself to bring the end of the
  // home into the second picture.
  await page.locator('.cd-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.screenshot({ path: path.join(shots, 'client-home-end.png') });

  await page.getByRole('button', { name: /Pizzas/ }).click();
  await page.getByRole('heading', { name: 'Explorar', level: 1 }).waitFor();
  // The shortcut must land on the dishes tab with the search already filled in: the button says
  // "Pizzas", the query reads "pizza".
  await expect.poll(() => page.getByRole('tab', { name: 'Pratos' }).getAttribute('aria-selected')).toBe('true');
  await expect.poll(() => page.getByText('Resultados para “pizza”').count()).toBe(1);
  await noOverflow(page);
  await page.screenshot({ path: path.join(shots, 'client-home-explore-pizzas.png') });

  // "Mais pedidos": every dish of the listed restaurants, best rated first.
  await page.getByRole('navigation', { name: 'Secoes' }).getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: /Mais pedidos/ }).click();
  await page.locator('.cd-grid .cd-dish-card').first().waitFor({ timeout: 20000 });
  await page.screenshot({ path: path.join(shots, 'client-home-explore-top-dishes.png') });
});

test('an order follows the home card: paid, one confirmation pop-up, the countdown, no courier, and collection at the restaurant', async () => {
  const client = await signedIn(DEMO_CLIENT);
  const owner = await signedIn(OWNER);
  // Other files leave the demo client's orders anywhere on the road, and the card follows the most urgent one.
  await admin.from('orders').update({ status: 'completed' }).eq('client_id', clientId).not('status', 'in', '(completed,auto_completed,cancelled,refunded,expired)');
  // Nobody may take this order: couriers other files left online go offline for this test.
  const online = ((await admin.from('couriers').select('user_id').eq('is_online', true)).data ?? []).map((c) => c.user_id as string);
  // The ids are kept so that finally can put exactly these couriers back online, even when an
  // assertion fails; those already offline stay offline. An empty list skips both updates.
  if (online.length) await admin.from('couriers').update({ is_online: false }).in('user_id', online);
  try {
    const page = await openHome();
    const toasts = await watchToasts(page);

    const dish = (await admin.from('menu_items').select('id, price').eq('restaurant_id', RESTAURANT.id).eq('is_available', true).limit(1).single()).data!;
    // 0.01 degrees of latitude north of the restaurant is about 1.1 km, a short trip with a
    // distance above zero.
    const point = { lat: RESTAURANT.lat + 0.01, lng: RESTAURANT.lng };
    // The hour is UTC plus two, wrapped at midnight: 23 UTC gives 25 % 24 = 1. Using the app's own
    // fee and distance functions keeps the submitted fee in step with its pricing.
    const fee = deliveryFeeAt((new Date().getUTCHours() + 2) % 24, distanceKmBetween(point.lat, point.lng, RESTAURANT.lat, RESTAURANT.lng), RESTAURANT.city, RESTAURANT.neighborhood, null);
    const price = Number(dish.price);
    // Placed from a separate session while the home page stays open, so the card has to pick up
    // the order without a reload. The total is the price of one dish plus the fee.
    const placed = await client.rpc('create_order_with_coupon_wallet_payment_v1', {
      p_restaurant_id: RESTAURANT.id,
      p_delivery_address: 'Rua da Resistencia 100',
      p_total_amount: price + fee,
      p_delivery_fee: fee,
      p_payment_method: 'wallet',
      p_items: [{ menu_item_id: dish.id, quantity: 1, unit_price: price, subtotal: price }],
      p_scheduled_for: null,
      p_group_code: null,
      p_delivery_type: 'delivery',
      p_delivery_latitude: point.lat,
      p_delivery_longitude: point.lng,
    });
    expect(placed.error).toBeNull();
    // Accepts the new order's id under either key, id first.
    const orderId = String((placed.data as { id?: string; order_id?: string }).id ?? (placed.data as { order_id?: string }).order_id);

    const card = page.getByRole('region', { name: 'Pedido ativo' });
    await card.getByText('Pago e a espera do restaurante').waitFor({ timeout: 20000 });
    await noOverflow(page);
    await page.screenshot({ path: path.join(shots, 'client-home-order-paid.png') });

    const accepted = await owner.rpc('restaurant_update_order_status', { p_order_id: orderId, p_status: 'accepted' });
    expect(accepted.error).toBeNull();
    // Matches minutes and two-digit seconds, such as 14:59, without fixing the preparation time.
    await card.getByText(/Tempo de preparo: \d+:\d{2}/).waitFor({ timeout: 20000 });
    // The order row and the notification both arrive: give the later one time, then count.
    await expect.poll(async () => (await admin.from('push_notifications').select('id').eq('user_id', clientId).eq('entity_id', orderId)).data!.length, { timeout: 15000 }).toBeGreaterThan(0);
    // The poll above proves only that the notification is stored, not that the page has handled
    // it. Without this pause the count could pass at one just before a second pop-up appears.
    await page.waitForTimeout(1500);
    expect((await toasts()).filter((t) => t.includes('Pedido confirmado'))).toHaveLength(1);
    await page.screenshot({ path: path.join(shots, 'client-home-order-confirmed.png') });

    // The owner steps through the states in order, and each call must succeed before the next.
    for (const status of ['preparing', 'ready']) {
      const r = await owner.rpc('restaurant_update_order_status', { p_order_id: orderId, p_status: status });
      expect(r.error).toBeNull();
    }
    await card.getByText('Pronto — a procurar estafeta').waitFor({ timeout: 20000 });
    // Nobody answers: the search window is over.
    const ended = new Date(Date.now() - 1000).toISOString();
    // Moves the deadlines one second into the past instead of waiting out the search. The order
    // and its attempts each carry an expiry, so both are moved.
    await admin.from('orders').update({ dispatch_expires_at: ended }).eq('id', orderId);
    await admin.from('dispatch_attempts').update({ expires_at: ended }).eq('order_id', orderId);
    await card.getByText('Não encontrámos estafeta disponível').waitFor({ timeout: 20000 });
    // Polled separately, since the card's text alone does not show that the new status was stored.
    await expect.poll(async () => (await admin.from('orders').select('delivery_status').eq('id', orderId).single()).data!.delivery_status, { timeout: 15000 }).toBe('delivery_unavailable');
    expect(await seriousViolations(page)).toEqual([]);
    await noOverflow(page);
    await page.screenshot({ path: path.join(shots, 'client-home-no-courier.png') });

    await card.getByRole('button', { name: 'Recolher no restaurante' }).click();
    await expect.poll(() => page.evaluate(() => location.pathname), { timeout: 20000 }).toBe(`/order/${orderId}`);
    // The order began as a delivery; the stored method is read only after the page has moved to
    // the order, the sign that the choice went through.
    const after = (await admin.from('orders').select('fulfillment_method').eq('id', orderId).single()).data!;
    expect(after.fulfillment_method).toBe('customer_pickup');
  } finally {
    if (online.length) await admin.from('couriers').update({ is_online: true }).in('user_id', online);
  }
});

test('a group code is joined and copied from the planning card', async () => {
  // The update replaces the whole settings value, so the current one is read first and spread back
  // in, which keeps its other keys. Null settings count as empty.
  const doc = (await admin.from('profiles').select('settings').eq('id', clientId).single()).data!.settings as Record<string, unknown> | null;
  await admin
    .from('profiles')
    .update({ settings: { ...(doc ?? {}), group_order_code: 'GRP-OLD-1' } })
    .eq('id', clientId);
  const page = await openHome();
  const card = page.getByRole('region', { name: 'Planeamento do seu pedido' });
  await card.getByText('Pedido em grupo ativo: GRP-OLD-1').waitFor({ timeout: 20000 });
  await card.getByRole('button', { name: 'Entrar com codigo' }).click();
  const field = page.getByRole('textbox', { name: 'Codigo do pedido em grupo' });
  // Waits for the stored code to appear in the field before typing, so a late prefill cannot
  // replace the new text.
  await expect.poll(() => field.inputValue()).toBe('GRP-OLD-1');
  await field.fill('  grp-abc123-456 ');
  // Exact matching is needed because "Entrar com codigo" on the card also contains "Entrar".
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.getByText('Pedido em grupo GRP-ABC123-456 pronto para checkout.').waitFor({ timeout: 15000 });
  await card.getByText('Pedido em grupo ativo: GRP-ABC123-456').waitFor();
  // Read back from the database to show that the trimmed, upper-case code was saved and not just
  // displayed: "  grp-abc123-456 " must be stored as GRP-ABC123-456.
  const stored = (await admin.from('profiles').select('settings').eq('id', clientId).single()).data!.settings as Record<string, unknown>;
  expect(stored.group_order_code).toBe('GRP-ABC123-456');
  await card.getByRole('button', { name: 'Copiar codigo' }).click();
  await page.getByText('Codigo do grupo copiado.').waitFor({ timeout: 15000 });
  await noOverflow(page);
  await page.screenshot({ path: path.join(shots, 'client-home-group-code.png') });
});
