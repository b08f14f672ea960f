/*
 * Drives the order page in a real browser through two delivery orders, while Supabase clients
 * signed in as the owner and the courier move the same order on the server. Each test creates an
 * unpaid order with unpaidOrder, takes it to ready through the owner's calls, and hands it over
 * with courierTakes. The page must then show each change without being reloaded by the test. The
 * service-role client in admin, set up in beforeAll, prepares data and reads back what was stored.
 * Both tests use the same demo accounts and courier, so couriers are freed before and after the
 * run.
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
import { PaymentService } from '../src/services/payment_service.ts';
import { deliveryServiceFor, moveCourier, north, smsCodeOf, useRoadBackend, type TestUser } from '../server/testing/delivery_road.ts';

/**
 * Resolved from the module's own URL, so the screenshots land beside the tests whatever directory
 * the run starts in.
 */
const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
// Casa Sommerschield and its owner; the courier waits nearby
const RESTAURANT = 'de100000-0000-4000-8000-000000000002';
const OWNER = { email: 'sommerschield@demo.kamulo.local', password: 'demo-sommerschield-2026' };
const COURIER = { email: 'entregador2@demo.kamulo.local', password: 'demo-entregador2-2026' };

/**
 * Several accounts are signed in within one process, so no session is persisted and no refresh
 * timer keeps running. Realtime gets its socket from ws, and the double cast is there because its
 * type differs from the browser's WebSocket.
 */
const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } };
let browser: Browser;
let admin: SupabaseClient;

/**
 * Builds a separate client per account with the anon key, so later calls through it carry that
 * user's own session rather than the service role's. A failed sign-in is thrown here, before a
 * test can go on without a user.
 */
async function signIn(account: { email: string; password: string }): Promise<TestUser> {
  const { url, anonKey } = inject('app');
  const client = createClient(url, anonKey, options);
  const { data, error } = await client.auth.signInWithPassword(account);
  if (error) throw error;
  return { id: data.user.id, email: account.email, password: account.password, client };
}

// The order matters: the road helpers are pointed at the running app and admin is created before
// freeDemoCouriers, which needs that client.
beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  const app = inject('app');
  useRoadBackend(app);
  admin = createClient(app.url, app.serviceRoleKey, options);
  // the courier free of another file's delivery or offer, so the ready order's offer reaches it
  await freeDemoCouriers(admin);
});
// The optional call covers a launch that failed and left browser unset. Couriers are freed again
// because a test that stops halfway can leave one holding a delivery.
afterAll(async () => {
  await browser?.close();
  await freeDemoCouriers(admin);
});

const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
/**
 * Scrolls to the top first, so that each full-page picture is taken from the same position.
 */
async function shot(page: Page, name: string) {
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: path.join(shots, `order-details-${name}.png`), fullPage: true });
}

/**
 * Common check for a state of the page: picture first, then accessibility, sideways overflow and
 * cut labels. The picture is taken before the pointer is moved away, so a caller that has just
 * clicked moves the pointer itself beforehand.
 */
async function checkPage(page: Page, name: string) {
  await shot(page, name);
  // a status pop-up lives a second; its fade would only blur the contrast check
  await page.mouse.move(5, 5);
  // Polls until no pop-up is left in the DOM, since the contrast check that follows reads the page
  // as it stands at that moment.
  await expect.poll(() => page.locator('.od-popup').count(), { timeout: 10000 }).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);
  expect(await noOverflow(page)).toBe(true);
  // every progress label whole: no word wider than its step, none cut with an ellipsis
  const cut = await page.locator('.od-step-label').evaluateAll((labels) => labels.filter((l) => l.scrollWidth > l.clientWidth + 1).map((l) => l.textContent));
  // The filter above tolerates one pixel, because both widths are rounded to integers: a label 60
  // wide with content of 61 passes, while 62 is listed by its text. Comparing with an empty list
  // makes a failure name the cut labels.
  expect(cut).toEqual([]);
}

/** An unpaid delivery order of the demo client, priced as the cart prices it. */
async function unpaidOrder(client: TestUser): Promise<string> {
  // The restaurant and a dish are read from the database rather than written here, so the order is
  // priced from the current rows. The limit before single() matters, as single() fails on more
  // than one row.
  const { data: r } = await admin.from('restaurants').select('latitude, longitude, city, neighborhood').eq('id', RESTAURANT).single();
  const { data: dish } = await admin.from('menu_items').select('id, price').eq('restaurant_id', RESTAURANT).eq('is_available', true).limit(1).single();
  const door = north({ lat: r!.latitude, lng: r!.longitude }, 900);
  // Takes the hour in Maputo, two ahead of UTC, with the remainder wrapping past midnight: 23 UTC
  // gives 25 % 24 = 1. The same fee goes into both the total and p_delivery_fee below, so the two
  // figures agree.
  const fee = deliveryFeeAt((new Date().getUTCHours() + 2) % 24, distanceKmBetween(door.lat, door.lng, r!.latitude, r!.longitude), r!.city, r!.neighborhood, null);
  // The conversion keeps the sum numeric: if the price came as the string "450", adding a fee of
  // 80 would give "45080" instead of 530.
  const price = Number(dish!.price);
  // Called through the client's own session, not admin, so the order is placed by the signed-in
  // user. With a quantity of 1, the subtotal equals the unit price.
  const { data, error } = await client.client.rpc('create_order_transactional', {
    p_restaurant_id: RESTAURANT,
    p_delivery_address: 'Rua dos Continuadores 45, Sommerschield',
    p_total_amount: price + fee,
    p_delivery_fee: fee,
    p_payment_method: 'wallet',
    p_items: [{ menu_item_id: dish!.id, quantity: 1, unit_price: price, subtotal: price }],
    p_scheduled_for: null,
    p_group_code: null,
    p_delivery_type: 'delivery',
    p_delivery_latitude: door.lat,
    p_delivery_longitude: door.lng,
  });
  if (error) throw error;
  return (data as { id: string }).id;
}

/** The courier goes online by the restaurant and accepts the ready order's offer. */
async function courierTakes(courier: TestUser, orderId: string) {
  const { data: r } = await admin.from('restaurants').select('latitude, longitude').eq('id', RESTAURANT).single();
  const kitchen = { lat: r!.latitude as number, lng: r!.longitude as number };
  // The courier is placed by the kitchen before the first look for offers, since an offer goes to
  // a courier who is online and near.
  await moveCourier(courier, north(kitchen, 100));
  const service = deliveryServiceFor(courier);
  // Looks once at once, then up to ten more times a second apart, because the offer may come some
  // time after the order turns ready. Matching on the order id passes over offers for other
  // orders.
  let offer = (await service.getAvailableDeliveries()).find((o) => o.id === orderId);
  for (let i = 0; !offer && i < 10; i++) {
    await new Promise((res) => setTimeout(res, 1000));
    offer = (await service.getAvailableDeliveries()).find((o) => o.id === orderId);
  }
  // Acceptance names the dispatch attempt as well as the order, so it answers this particular
  // offer. The service is returned afterwards for the later steps of the same courier.
  expect((await service.acceptDelivery(courier.id, offer!.dispatchAttemptId!, orderId)).success).toBe(true);
  return { kitchen, service };
}

test('the client follows an order from payment to the closing dispute on its page', async () => {
  const client = await signIn(DEMO_CLIENT);
  const owner = await signIn(OWNER);
  const courier = await signIn(COURIER);
  const orderId = await unpaidOrder(client);
  const page = await signedInPage(browser);
  // Uncaught page errors are gathered from before the first navigation, so those thrown while
  // loading count too. The list is checked at the very end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${inject('app').url}/order/${orderId}`);

  // unpaid: the payment countdown and the button; paying moves it to the restaurant's window
  await page.getByText('Pagamento pendente').waitFor({ timeout: 30000 });
  await page.getByText('Aguardando pagamento').waitFor();
  await page.getByRole('button', { name: 'Concluir pagamento agora' }).click();
  await page.getByText('Pago e a espera do restaurante').waitFor({ timeout: 20000 });
  await page.getByText('Aguardando confirmacao do restaurante').waitFor();
  // Accepts 02:00 to 03:59, which leaves room for the seconds spent since the payment; 01:59 would
  // fail.
  expect(await page.locator('.od-clock').textContent()).toMatch(/^0[23]:\d\d$/);
  // The click left the pointer over the button's place, and checkPage takes its picture before
  // moving it, so the pointer is moved away here.
  await page.mouse.move(5, 5);
  await checkPage(page, 'paid');

  // the owner accepts: one pop-up, the preparation countdown
  const accepted = await owner.client.rpc('restaurant_update_order_status', { p_order_id: orderId, p_status: 'accepted' });
  // Supabase returns a refusal in error instead of throwing, so without this check a rejected
  // status change would show up later as a missing pop-up.
  expect(accepted.error).toBeNull();
  // Awaited before the slower page checks, because the pop-up is gone after about a second.
  await page.locator('.od-popup strong', { hasText: 'Pedido confirmado' }).waitFor({ timeout: 15000 });
  await page.getByText('Tempo estimado do preparo').waitFor();
  await page.getByText('Pedido recebido').waitFor();
  await checkPage(page, 'accepted');

  // ready, a courier takes it and picks it up: the code the SMS carried is on the card
  for (const status of ['preparing', 'ready']) {
    // Each status is awaited before the next is sent, so the order passes through preparing on its
    // way to ready.
    expect((await owner.client.rpc('restaurant_update_order_status', { p_order_id: orderId, p_status: status })).error).toBeNull();
  }
  const { kitchen, service } = await courierTakes(courier, orderId);
  // The position is reported beside the kitchen before the arrival, and the arrival before the
  // pick-up. Moving north changes the latitude alone, so the longitude is the kitchen's own.
  await service.updateCourierLocation(orderId, north(kitchen, 10).lat, kitchen.lng, 8, 0, 0, new Date(), 80);
  expect(await service.notifyCourierArrivedAtRestaurant(orderId)).toBe(true);
  expect(await service.updateDeliveryStatus(orderId, 'in_transit')).toBe(true);
  let code: string | undefined;
  // Up to twenty reads with half a second between them, about ten seconds in all, as the message
  // may be recorded after the status call has returned.
  for (let i = 0; !code && i < 20; i++) {
    code = await smsCodeOf(orderId);
    if (!code) await new Promise((res) => setTimeout(res, 500));
  }
  expect(code).toMatch(/^\d{4}$/);
  await page.getByText('Diga este codigo ao estafeta').waitFor({ timeout: 20000 });
  // The card must show the very code the message carried, not merely four digits.
  await expect.poll(() => page.getByLabel('Codigo de entrega').textContent(), { timeout: 15000 }).toBe(code);
  await page.getByText('Em rota').waitFor();
  await checkPage(page, 'code');

  // the courier checks the code: the client's confirmation and the automatic close
  expect(await service.verifyDeliveryOtp(orderId, code!)).toMatchObject({ success: true, status: 'delivered' });
  await page.getByText('Aguardando sua confirmacao').waitFor({ timeout: 20000 });
  // The range allows for time already gone: 10:00 and 09:58 match, 08:59 does not.
  await page.getByText(/Se nao fizeres nada, a entrega sera concluida automaticamente em (09|10):\d\d\./).waitFor();
  await page.mouse.move(5, 5);
  await checkPage(page, 'delivered');

  // receipt: completed at once, and no second pop-up when the reload confirms it
  await page.getByRole('button', { name: 'Confirmar recebimento e concluir' }).click();
  await page.getByText('Concluido', { exact: true }).waitFor({ timeout: 5000 });
  // The label above may appear before the server has answered, so the stored status is polled
  // separately.
  await expect.poll(async () => (await admin.from('orders').select('status').eq('id', orderId).single()).data!.status, { timeout: 15000 }).toBe('completed');
  // count() reads once without waiting, so the pause has to come first: it outlasts the life of a
  // pop-up raised by the tap and gives a second one time to appear.
  await new Promise((res) => setTimeout(res, 1500));
  expect(await page.locator('.od-popup strong', { hasText: 'Pedido concluido' }).count()).toBe(0);

  // a dispute of four letters is refused; a described one is sent
  await page.getByRole('button', { name: 'Abrir disputa' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Motivo detalhado').fill('frio');
  await dialog.getByRole('button', { name: 'Enviar disputa' }).click();
  await dialog.getByText('Descreva o problema com um pouco mais de detalhe.').waitFor();
  await checkPage(page, 'dispute-dialog');
  await dialog.getByLabel('Categoria').selectOption('quality_issue');
  await dialog.getByLabel('Motivo detalhado').fill('A comida chegou fria e a bebida faltou.');
  await dialog.getByRole('button', { name: 'Enviar disputa' }).click();
  await page.getByText('Disputa aberta com sucesso.').waitFor({ timeout: 15000 });
  const { data: disputes } = await admin.from('order_disputes').select('dispute_type, reason, metadata').eq('order_id', orderId);
  // Comparing the whole list also proves that the refused attempt left no row behind.
  expect(disputes).toEqual([{ dispute_type: 'quality_issue', reason: 'A comida chegou fria e a bebida faltou.', metadata: { submitted_from: 'order_details_page', category: 'quality_issue' } }]);
  await shot(page, 'disputed');
  expect(errors).toEqual([]);
  for (const u of [client, owner, courier]) await u.client.auth.signOut();
});

test('a courier who does not come: the server says when, and the client collects at the restaurant instead', async () => {
  const client = await signIn(DEMO_CLIENT);
  const owner = await signIn(OWNER);
  const courier = await signIn(COURIER);
  const orderId = await unpaidOrder(client);
  const { data: unpaid } = await admin.from('orders').select('total_amount').eq('id', orderId).single();
  // Pays through the service with the total the server stored, since the payment screen is not
  // what this test is about.
  expect(await new PaymentService({ client: client.client }).createPayment(orderId, Number(unpaid!.total_amount))).not.toBeNull();
  for (const status of ['accepted', 'preparing', 'ready']) {
    expect((await owner.client.rpc('restaurant_update_order_status', { p_order_id: orderId, p_status: status })).error).toBeNull();
  }
  // The courier has accepted before the page opens, so the page loads with an assigned courier.
  await courierTakes(courier, orderId);
  const page = await signedInPage(browser);
  await page.goto(`${inject('app').url}/order/${orderId}`);
  // Waiting for the loaded order gives the zero count below its meaning; on an empty page it would
  // pass at once.
  await page.getByText('Pedido com delivery').waitFor({ timeout: 30000 });
  // within its time the courier is not questioned
  expect(await page.getByText('O estafeta ainda não recolheu o pedido').count()).toBe(0);

  // six minutes later by the server's record
  const late = new Date(Date.now() - 360_000).toISOString();
  // Moves the assignment 360,000 ms, six minutes, into the past, and clears any recovery deadline
  // stored for the real assignment time. Both go in one update, so no reader sees the old time
  // without its deadline.
  expect((await admin.from('orders').update({ courier_assigned_at: late, courier_recovery_due_at: null }).eq('id', orderId)).error).toBeNull();
  // The test does not reload the page: the warning has to appear on the page that is already open.
  await page.getByText('O estafeta ainda não recolheu o pedido').waitFor({ timeout: 20000 });
  await checkPage(page, 'courier-late');
  await page.getByRole('button', { name: 'Escolher outra opção' }).click();
  await page.getByRole('button', { name: 'Recolher no restaurante' }).click();
  await page.getByText('O pedido foi alterado para recolha no restaurante.').waitFor({ timeout: 15000 });
  await page.getByText('Pedido para retirada').waitFor({ timeout: 15000 });
  const { data: after } = await admin.from('orders').select('fulfillment_method, courier_id').eq('id', orderId).single();
  // The change of method must also release the courier, so both columns are compared together.
  expect(after).toEqual({ fulfillment_method: 'customer_pickup', courier_id: null });
  await shot(page, 'collected');
  for (const u of [client, owner, courier]) await u.client.auth.signOut();
});
