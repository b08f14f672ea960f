/**
 * The road of one order through three phones at 360×800: the demo client pays, the demo owner accepts
 * and marks it ready, the demo courier takes the offer, rides to the restaurant, picks up against the
 * code the client got by SMS, hands over, finds it in the history, and the client rates the courier.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage } from './browser.ts';
import { seriousViolations } from './axe.ts';
import { DEMO_CLIENT, signedInPage } from './session.ts';
import { deliveryFeeAt, distanceKmBetween } from '../src/services/delivery_estimate.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
const OWNER = { email: 'restaurante@demo.kamulo.local', password: 'demo-restaurante-2026' };
const DEMO_COURIER = { email: 'entregador@demo.kamulo.local', password: 'demo-entregador-2026' };
const COURIER_ID = 'de000000-0000-4000-8000-000000000003';
const RESTAURANT = { id: 'de100000-0000-4000-8000-000000000001', lat: -25.9689, lng: 32.5988 };
const DISH = { id: 'de200000-0000-4000-8000-000000000101', price: 450 };
const DOOR = { lat: -25.9589, lng: 32.5988 };
// the courier starts a few streets away and rides in in steps the position filter accepts (≤ 250 m)
const START = { latitude: -25.9701, longitude: 32.5969, accuracy: 12 };
const MIDWAY = { latitude: -25.9695, longitude: 32.5979, accuracy: 10 };
const AT_KITCHEN = { latitude: RESTAURANT.lat + 30 / 111_320, longitude: RESTAURANT.lng, accuracy: 8 };

let browser: Browser;
let admin: SupabaseClient;
let buyer: SupabaseClient;
let owner: SupabaseClient;

const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  const { url, anonKey, serviceRoleKey } = inject('app');
  admin = createClient(url, serviceRoleKey, options);
  buyer = createClient(url, anonKey, options);
  owner = createClient(url, anonKey, options);
  for (const [c, account] of [[buyer, DEMO_CLIENT], [owner, OWNER]] as const) {
    const { error } = await c.auth.signInWithPassword(account);
    if (error) throw error;
  }
  // nothing of an earlier suite is left on the demo courier's route
  await admin.from('orders').update({ status: 'cancelled' }).eq('courier_id', COURIER_ID).in('status', ['accepted', 'preparing', 'courier_assigned', 'ready', 'in_transit', 'arrived']);
});
afterAll(async () => {
  await browser?.close();
});

/** The demo client's order of one dish for delivery, paid from the wallet as the checkout pays it. */
async function payOrder(): Promise<string> {
  const hour = (new Date().getUTCHours() + 2) % 24;
  const fee = deliveryFeeAt(hour, distanceKmBetween(DOOR.lat, DOOR.lng, RESTAURANT.lat, RESTAURANT.lng), 'Maputo', 'Polana', null);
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
      p_delivery_latitude: DOOR.lat,
      p_delivery_longitude: DOOR.lng,
    });
  let { data, error } = await order(DISH.price + fee);
  const quoted = error?.message.match(/mudou para ([\d.]+) MZN/);
  if (quoted) ({ data, error } = await order(Number(quoted[1])));
  if (error) throw error;
  return data.id as string;
}

const status = async (id: string) => (await admin.from('orders').select('status').eq('id', id).single()).data!.status as string;
const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
const wakeLocks = (page: Page) => page.evaluate(() => (window as unknown as { __wakeLocks: { held: number } }).__wakeLocks.held);

async function check(page: Page, name: string, axe = true): Promise<void> {
  expect(await noOverflow(page), `${name}: horizontal overflow`).toBe(true);
  if (axe) expect(await seriousViolations(page), name).toEqual([]);
  await page.screenshot({ path: path.join(shots, `courier-road-${name}.png`) });
}

async function smsCode(orderId: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        const { data } = await admin.from('dev_outbox').select('body, payload').eq('kind', 'sms').order('id', { ascending: false }).limit(50);
        const row = (data ?? []).find((r: { payload?: { order_id?: string } }) => r.payload?.order_id === orderId) as { body: string } | undefined;
        code = /\be (\d{4})\./.exec(row?.body ?? '')?.[1];
        return code;
      },
      { timeout: 15_000 },
    )
    .toMatch(/^\d{4}$/);
  return code!;
}

async function courierPage(): Promise<Page> {
  const app = inject('app');
  const page = await signedInPage(browser, DEMO_COURIER);
  await page.context().grantPermissions(['geolocation'], { origin: app.url });
  await page.context().setGeolocation(START);
  await page.addInitScript(() => {
    const w = window as unknown as { __wakeLocks: { held: number } };
    w.__wakeLocks = { held: 0 };
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          w.__wakeLocks.held++;
          let released = false;
          return {
            get released() {
              return released;
            },
            addEventListener() {},
            release: async () => {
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

test('paid → ready → offer → pickup with the code → hand-over → history → the client rates the courier', async () => {
  const app = inject('app');
  const courier = await courierPage();
  const errors: string[] = [];
  courier.on('pageerror', (e) => errors.push(String(e)));
  await courier.goto(`${app.url}/courier-dashboard`);
  const header = courier.getByTestId('courier-header');
  await header.waitFor({ timeout: 30_000 });
  await expect.poll(() => header.textContent(), { timeout: 20_000 }).toContain('Online');
  await expect.poll(async () => (await admin.from('couriers').select('current_latitude').eq('id', COURIER_ID).single()).data!.current_latitude, { timeout: 15_000 }).toBeCloseTo(START.latitude, 4);
  // the first tap lets the page sound
  await courier.mouse.click(180, 400);
  await check(courier, '1-courier-online');

  // the client pays; the owner's desk shows it, and the owner accepts and marks it ready
  const deskPage = await signedInPage(browser, OWNER);
  await deskPage.goto(`${app.url}/restaurant-dashboard`);
  await deskPage.getByRole('navigation', { name: 'Navegacao do painel' }).waitFor({ timeout: 30_000 });
  const orderId = await payOrder();
  const clientPage = await signedInPage(browser, DEMO_CLIENT);
  await clientPage.goto(`${app.url}/order/${orderId}`);
  await deskPage.getByText('Novo pedido pago', { exact: true }).waitFor({ timeout: 20_000 });
  await check(deskPage, '2-owner-paid', false);
  for (const next of ['accepted', 'preparing', 'ready']) {
    const { error } = await owner.rpc('restaurant_update_order_status', { p_order_id: orderId, p_status: next });
    expect(error, next).toBeNull();
  }
  expect(await status(orderId)).toBe('ready');
  await check(clientPage, '3-client-order', false);

  // the offer reaches the courier, who takes it
  const card = courier.getByTestId('courier-offer-card');
  await card.waitFor({ timeout: 30_000 });
  // the offer card is the offer flow's (its scroll box is checked by that flow's own suite)
  await check(courier, '4-courier-offer', false);
  await card.getByRole('button', { name: 'Aceitar entrega' }).click();
  await courier.getByRole('button', { name: 'ACEITAR ENTREGA', exact: true }).click();
  const panel = courier.getByTestId('courier-delivery');
  await expect.poll(() => panel.getAttribute('data-phase'), { timeout: 20_000 }).toBe('to_restaurant');
  await expect.poll(() => wakeLocks(courier), { timeout: 10_000 }).toBe(1);
  await courier.getByRole('button', { name: 'Cheguei', exact: true }).waitFor();
  await check(courier, '5-courier-heading');

  // "Ver itens" opens the order sheet with the client's contact while the delivery runs
  await courier.getByRole('button', { name: 'Ver itens' }).click();
  const sheet = courier.getByTestId('courier-order-sheet');
  await sheet.getByText(`Detalhes da entrega · Pedido #${orderId.slice(0, 8)}`).waitFor({ timeout: 10_000 });
  await sheet.getByText('Telefone: +258841000001').waitFor();
  expect(await sheet.getByText('Entregue', { exact: true }).count()).toBe(0);
  await courier.waitForTimeout(600);
  await check(courier, '6-order-sheet');
  await courier.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);

  // the ride in: within 40 m the workspace offers the pickup by itself
  await courier.context().setGeolocation(MIDWAY);
  await courier.waitForTimeout(6_000);
  await courier.context().setGeolocation(AT_KITCHEN);
  const pickup = courier.getByRole('button', { name: 'Recolher pedido' });
  await pickup.waitFor({ timeout: 20_000 });
  await check(courier, '7-courier-at-restaurant');
  // the fence on the server reads the same fresh fix
  await expect.poll(async () => (await admin.from('deliveries').select('current_latitude').eq('order_id', orderId).single()).data!.current_latitude, { timeout: 10_000 }).toBeCloseTo(AT_KITCHEN.latitude, 4);
  await pickup.click();
  await expect.poll(() => panel.getAttribute('data-phase'), { timeout: 20_000 }).toBe('to_client');
  expect(await status(orderId)).toBe('in_transit');
  const code = await smsCode(orderId);
  await check(courier, '8-courier-picked-up');

  await courier.getByRole('button', { name: 'Cheguei ao cliente' }).click();
  await expect.poll(() => panel.getAttribute('data-phase'), { timeout: 20_000 }).toBe('at_client');

  // a wrong code: the server's message, and the dialog closes
  await courier.getByRole('button', { name: 'Confirmar entrega com OTP' }).click();
  const dialog = courier.getByRole('dialog', { name: 'Confirmar entrega' });
  await dialog.waitFor();
  const wrong = code === '0000' ? '1111' : '0000';
  await dialog.getByLabel('OTP do cliente').fill(wrong);
  await check(courier, '9-courier-code');
  await dialog.getByRole('button', { name: 'Validar OTP' }).click();
  await courier.getByText('Codigo incorreto. Restam 4 tentativas.').waitFor({ timeout: 15_000 });
  await dialog.waitFor({ state: 'detached' });
  await check(courier, '10-courier-wrong-code');

  // the right one completes
  await courier.getByRole('button', { name: 'Confirmar entrega com OTP' }).click();
  await dialog.getByLabel('OTP do cliente').fill(code);
  await dialog.getByRole('button', { name: 'Validar OTP' }).click();
  await courier.getByText('Codigo validado e entrega concluida.').waitFor({ timeout: 15_000 });
  await panel.waitFor({ state: 'detached', timeout: 20_000 });
  expect(await status(orderId)).toBe('delivered');
  await expect.poll(() => wakeLocks(courier), { timeout: 10_000 }).toBe(0);
  await check(courier, '11-courier-handed-over');

  // the history lists it with its earning
  await courier.getByRole('button', { name: 'Histórico' }).click();
  const entry = courier.locator('.cw-history-card', { hasText: `Pedido #${orderId.slice(0, 8)}` });
  await entry.waitFor({ timeout: 15_000 });
  expect(await entry.textContent()).toMatch(/Ganho: \d+\.\d{2} MZN/);
  await courier.waitForTimeout(700);
  await check(courier, '12-courier-history');
  await courier.getByRole('button', { name: 'Perfil' }).click();
  await courier.getByTestId('courier-profile').waitFor();
  await check(courier, '13-courier-profile');
  expect(errors).toEqual([]);

  // the client rates the courier from the order's link
  await clientPage.goto(`${app.url}/courier/${COURIER_ID}?orderId=${orderId}`);
  await clientPage.getByRole('heading', { name: 'Como foi sua experiencia?' }).waitFor({ timeout: 20_000 });
  await check(clientPage, '14-client-rate');
  await clientPage.getByRole('radio', { name: '4 estrelas' }).click();
  await clientPage.getByRole('textbox', { name: 'Comentario' }).fill('Chegou rapido e com cuidado.');
  await clientPage.getByRole('button', { name: 'Enviar avaliacao' }).click();
  await clientPage.getByText('Avaliacao enviada com sucesso.').waitFor({ timeout: 15_000 });
  await clientPage.getByRole('button', { name: 'Atualizar avaliacao' }).waitFor({ timeout: 15_000 });
  await clientPage.getByText('Chegou rapido e com cuidado.').first().waitFor();
  const { data: review } = await admin.from('courier_reviews').select('rating, reviewer_id').eq('order_id', orderId).single();
  expect(review).toMatchObject({ rating: 4 });
  await check(clientPage, '15-client-rated');
  await clientPage.getByRole('heading', { name: 'Cartao compartilhavel' }).scrollIntoViewIfNeeded();
  await clientPage.screenshot({ path: path.join(shots, 'courier-road-16-share-card.png') });

  // signed out, the shared link shows the public face only: no form, no phone, no address
  const visitor = await phonePage(browser);
  await visitor.goto(`${app.url}/courier/${COURIER_ID}?orderId=${orderId}`);
  await visitor.getByRole('heading', { name: 'Mini perfil do estafeta' }).waitFor({ timeout: 20_000 });
  await visitor.getByText('Chegou rapido e com cuidado.').first().waitFor();
  const body = await visitor.locator('body').innerText();
  expect(body).not.toContain('+25884');
  expect(body).not.toContain('Rua da Resistência');
  expect(await visitor.getByRole('heading', { name: 'Resumo da entrega' }).count()).toBe(0);
  expect(await visitor.getByRole('button', { name: 'Enviar avaliacao' }).isDisabled()).toBe(true);
  await check(visitor, '17-visitor');
  await visitor.close();

  for (const p of [courier, deskPage, clientPage]) await p.close();
});
