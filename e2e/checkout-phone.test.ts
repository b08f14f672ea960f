// The cart on a touch phone (360×800): every button is reached by swiping, as a thumb would, never
// by the test runner scrolling an element into view.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Locator, Page, Route } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { launch } from './browser.ts';
import { DEMO_CLIENT as CLIENT, signedInPage } from './session.ts';
import { seriousViolations } from './axe.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
// Casa Sommerschield: no combo of the day, so a coupon applies
const RESTAURANT = 'de100000-0000-4000-8000-000000000002';
/**
 * hasTouch is what lets page.touchscreen.tap work at all, so a test that switches isMobile off
 * must still keep it.
 */
const TOUCH: BrowserContextOptions = { hasTouch: true, isMobile: true };
/**
 * Matches the two calls that create an order and pay it from the wallet. The end anchor leaves a
 * plain create_order_transactional unmatched, which is the name the unpaid-order test rewrites the
 * address to.
 */
const ORDER_RPC = /\/rest\/v1\/rpc\/create_order_(with_coupon_wallet_payment_v1|transactional_with_wallet_payment)$/;

let browser: Browser;
let admin: SupabaseClient;
let clientId: string;
/**
 * The two cheapest available dishes, in ascending price: dishes[0] is the cheaper one, which the
 * balance test relies on.
 */
let dishes: { id: string; price: number }[];
let ordersBefore: Set<string>;
let startedAt: string;
beforeAll(async () => {
  // Taken before any test acts, because the cleanup deletes the client's notices from this moment
  // on.
  startedAt = new Date().toISOString();
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  const { url, serviceRoleKey } = inject('app');
  // The service role key is not bound by row level security, so this client can prepare and
  // inspect the demo client's rows without signing in as them. The ws package supplies the
  // WebSocket that the realtime part needs under Node.
  admin = createClient(url, serviceRoleKey, { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } });
  clientId = (await admin.from('profiles').select('id').eq('email', CLIENT.email).single()).data!.id;
  const menu = await admin.from('menu_items').select('id, price').eq('restaurant_id', RESTAURANT).eq('is_available', true).order('price').limit(2);
  dishes = menu.data!.map((d) => ({ id: d.id as string, price: Number(d.price) }));
  // Has to follow the clientId lookup, since orderIds filters by it. Orders already in this set
  // are left alone by the cleanup.
  ordersBefore = new Set(await orderIds());
});
afterAll(async () => {
  await browser?.close();
  // the demo client's money goes back (its orders here are cancelled with a full refund), so the
  // suites after this one find the wallet as the seed left it
  const { url, anonKey } = inject('app');
  // The cancellations go through a session of the demo client, with the public key and a password
  // sign-in, not through the service role client.
  const me = createClient(url, anonKey, { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } });
  await me.auth.signInWithPassword(CLIENT);
  for (const id of await orderIds()) {
    if (!ordersBefore.has(id)) await me.rpc('process_order_cancellation', { p_order_id: id, p_user_id: clientId, p_reason: 'customer_requested' });
  }
  await me.auth.signOut();
  // and the notices these orders raised leave the demo client's inbox
  await admin.from('push_notifications').delete().eq('user_id', clientId).gte('created_at', startedAt);
});

/**
 * Reads the wallet row itself, not the figure on the page, so tests can compare what was really
 * debited.
 */
const balance = async () => Number((await admin.from('wallets').select('balance').eq('user_id', clientId).single()).data!.balance);
/**
 * A missing result counts as no orders. The hooks above can use this although it is declared below
 * them, because they run after the whole module has been evaluated.
 */
const orderIds = async () => ((await admin.from('orders').select('id').eq('client_id', clientId)).data ?? []).map((o) => o.id as string);

/** A finger drag that scrolls the page under it (up by `dy` pixels of content). */
async function swipe(page: Page, dy: number) {
  // Playwright's touchscreen can tap but not drag, so the drag is sent as raw touch events through
  // a DevTools session, which exists for Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize()!;
  const x = Math.round(width / 2);
  // The start leaves room for the whole drag. On an 800 px screen dy = 300 goes from y = 600 up to
  // 300, and dy = -300 from 200 down to 500.
  const y0 = Math.round(dy > 0 ? height * 0.75 : height * 0.25);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  // Ten even moves, 30 px each for a 300 px swipe, so the page sees a moving finger and not a
  // jump.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 - (dy * i) / 10 }] });
  // The protocol wants an empty list of touch points when the finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.waitForTimeout(150);
}

/** Swipes until the element is wholly on screen, then taps its middle; fails if no swipe brings it there. */
async function tap(page: Page, target: Locator) {
  await target.waitFor({ state: 'visible', timeout: 20000 });
  const { height } = page.viewportSize()!;
  // At most twelve tries, with a 300 px swipe after each miss: about 3600 px of finger travel
  // before the element is declared out of reach.
  for (let i = 0; i < 12; i++) {
    // where it rests once a fling has stopped
    let box = (await target.boundingBox())!;
    // Two readings 80 ms apart with the same y count as rest. Tapping earlier would aim at a place
    // the element has already left.
    for (let settled = false; !settled;) {
      await page.waitForTimeout(80);
      const next = (await target.boundingBox())!;
      settled = next.y === box.y;
      box = next;
    }
    // The whole height must be on screen: a 48 px button at y = 760 ends at 808 on an 800 px
    // screen, so it takes another swipe.
    if (box.y >= 0 && box.y + box.height <= height) {
      // The tap goes to a point, not to the element, so whatever lies on top there receives it. A
      // locator's own tap would scroll the element into view first and hide that it was out of
      // reach.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      return;
    }
    await swipe(page, box.y < 0 ? -300 : 300);
  }
  throw new Error(`out of reach of the thumb: ${String(target)} at ${JSON.stringify(await target.boundingBox())}`);
}

/**
 * Puts exactly the given lines in the client's cart, then walks from the restaurant's menu to the
 * cart page. The rows are written before the page opens, so the app finds them when it loads. The
 * default for lines is read at each call, by which time beforeAll has filled dishes. The options
 * are spread after TOUCH and can therefore override it.
 */
async function cartPage(options: BrowserContextOptions = {}, restaurant = RESTAURANT, lines = dishes): Promise<Page> {
  await admin.from('cart_items').delete().eq('user_id', clientId);
  await admin.from('cart_items').insert(lines.map((d) => ({ user_id: clientId, menu_item_id: d.id, quantity: 1 })));
  const page = await signedInPage(browser, CLIENT, { ...TOUCH, ...options });
  // from the menu, as a client gets there: the cart page comes in with the page transition
  await page.goto(`${inject('app').url}/restaurant/${restaurant}`);
  await tap(page, page.getByRole('button', { name: /Ver carrinho/ }));
  await tap(page, page.getByRole('button', { name: 'Abrir carrinho' }));
  await page.getByRole('heading', { name: 'Resumo do pedido' }).waitFor({ timeout: 20000 });
  // it opens at its top: the restaurant and the DELIVERY/RECOLHA choice, not where the menu was scrolled to
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  return page;
}

/**
 * Drops everything that is not a digit, so "MZN 1 250" gives 1250. This holds for totals shown
 * without decimals, because "1250.00" would give 125000.
 */
const shownTotal = async (page: Page) => Number(((await page.locator('.cp-row-total strong').textContent()) ?? '').replace(/\D/g, ''));

/** DELIVERY, then a point confirmed on the map picker; the picker's confirm must be on screen. */
async function deliverToMapPoint(page: Page, shot?: string) {
  await tap(page, page.getByRole('radio', { name: /DELIVERY/ }));
  await tap(page, page.getByRole('button', { name: 'Escolher no mapa' }));
  const confirm = page.getByRole('button', { name: 'Confirmar este local' });
  await confirm.waitFor({ timeout: 20000 });
  // The button can be visible before it can be pressed, and a raw tap does not wait for that as a
  // locator click would.
  await expect.poll(() => confirm.isEnabled(), { timeout: 20000 }).toBe(true);
  const box = (await confirm.boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
  if (shot) await page.screenshot({ path: path.join(shots, shot) });
  // Tapped at the measured point and not through tap(), whose swipes could drag the map or bring
  // into view a button that should have been there from the start.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await confirm.waitFor({ state: 'detached', timeout: 20000 });
  // Leaves the picker behind once the cart's first text box has a value; ordering sooner could
  // find the address still empty.
  await expect.poll(() => page.getByRole('textbox').first().inputValue(), { timeout: 15000 }).not.toBe('');
}

/**
 * Serves for orders that are expected to succeed. Tests that expect a refusal, or that cut off the
 * answer, tap the button themselves because the splash would never come.
 */
async function placeAndWaitForSplash(page: Page) {
  await tap(page, page.getByRole('button', { name: /Confirmar pedido/ }));
  await page.getByText('Pedido enviado ao restaurante').waitFor({ timeout: 20000 });
  // the emptied cart's own screen does not show through the splash
  expect(await page.getByText('Carrinho vazio').count()).toBe(0);
}

test('on a phone the picker confirms a point; a coupon accepted before a portion is added is charged on the new figures at once', async () => {
  const page = await cartPage();
  await page.screenshot({ path: path.join(shots, 'cart-phone.png'), fullPage: true });
  await deliverToMapPoint(page, 'cart-picker-phone.png');

  await tap(page, page.getByRole('button', { name: 'Adicionar cupão' }));
  await page.screenshot({ path: path.join(shots, 'cart-coupon-phone.png') });
  await page.getByRole('textbox', { name: 'Código do cupão' }).fill('KAMULO10');
  await tap(page, page.getByRole('button', { name: 'Validar' }));
  await page.getByRole('button', { name: 'Cupão KAMULO10 aplicado' }).waitFor();
  // Both figures are read just before ordering, so the differences checked below belong to this
  // one order.
  const before = await balance();
  const count = (await orderIds()).length;
  // one more portion, and the order at once: the page waits for the coupon's new quote
  await tap(page, page.getByRole('button', { name: /^Mais / }).first());
  await placeAndWaitForSplash(page);

  // Takes the client's newest order, which is the one just placed as long as nothing else orders
  // for this client at the same time.
  const { data: order } = await admin
    .from('orders')
    .select('total_amount, subtotal_amount, coupon_code, coupon_discount_amount, order_items(menu_item_id, quantity)')
    .eq('client_id', clientId)
    .order('created_at', { ascending: false })
    .limit(1)
    .single();
  expect(order!.coupon_code).toBe('KAMULO10');
  // the coupon was quoted on the cart with the added portion
  expect((order!.order_items as { quantity: number }[]).reduce((n, l) => n + l.quantity, 0)).toBe(3);
  // The coupon gives 10 % of the subtotal, rounded to two decimals and capped at 100: a subtotal
  // of 850 gives 85, while 1234.50 would give 123.45 and is held at 100.
  expect(Number(order!.coupon_discount_amount)).toBe(Math.min(100, Math.round(Number(order!.subtotal_amount) * 10) / 100));
  // Compared to two decimals, since subtracting floating-point amounts may leave a tiny remainder.
  expect(await balance()).toBeCloseTo(before - Number(order!.total_amount), 2);
  expect((await orderIds()).length).toBe(count + 1);
  await page.context().close();
});

test('the picker confirm is on screen on a desktop-wide window too', async () => {
  // The window is wide and not mobile, but hasTouch stays on from TOUCH because the helpers still
  // tap by touch.
  const page = await cartPage({ viewport: { width: 1280, height: 800 }, isMobile: false });
  await page.screenshot({ path: path.join(shots, 'cart-desktop.png') });
  await deliverToMapPoint(page, 'cart-picker-desktop.png');
  await page.context().close();
});

test('a phone on UTC time places a delivery order priced on Maputo time', async () => {
  // UTC is two hours behind Maputo, so between 22:00 and midnight UTC even the calendar date
  // differs between the two.
  const page = await cartPage({ timezoneId: 'UTC' });
  await deliverToMapPoint(page);
  const count = (await orderIds()).length;
  await placeAndWaitForSplash(page);
  expect((await orderIds()).length).toBe(count + 1);
  await page.context().close();
});

test('RECOLHA chosen while the weather for the delivery fee is still coming keeps the fee at 0', async () => {
  const app = inject('app');
  // The real settings are fetched first so that the replaced file keeps them and gains just the
  // weather key; without them the reloaded app would lose its configuration.
  const env = await (await fetch(`${app.url}/assets/config/public.env`)).text();
  const page = await cartPage();
  // a weather key, and a weather service whose answer the test holds back
  await page.route('**/assets/config/public.env', (route) => route.fulfill({ contentType: 'text/plain', body: `${env}\nOPENWEATHER_API_KEY=test-key\n` }));
  let release: () => void = () => undefined;
  // The executor runs at once, so release is already the real resolver when the test calls it.
  const held = new Promise<void>((r) => (release = r));
  // Tells the test that the weather request is under way. Switching to RECOLHA before that would
  // not exercise the late answer at all.
  let asked = false;
  await page.route(/api\.openweathermap\.org/, async (route) => {
    asked = true;
    await held;
    // The page may have dropped the request by the time the answer is released, and that must not
    // fail the test.
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ name: 'Maputo', main: { temp: 36 } }) }).catch(() => undefined);
  });
  // The routes were set after the cart page had loaded, so it takes a reload for the app to read
  // the new settings.
  await page.reload();
  await page.getByRole('heading', { name: 'Resumo do pedido' }).waitFor({ timeout: 20000 });
  await deliverToMapPoint(page);
  await expect.poll(() => asked, { timeout: 15000 }).toBe(true);
  await tap(page, page.getByRole('radio', { name: /RECOLHA/ }));
  await page.getByText('Taxa a calcular').waitFor();
  release();
  // Nothing is supposed to change, so there is no event to wait for: the pause gives the late
  // answer time to do its harm before the checks.
  await page.waitForTimeout(500);
  await expect(page.getByText('Taxa a calcular').count()).resolves.toBe(1);
  // Each line has a quantity of 1, so the two prices add up to the whole total: dishes at 350 and
  // 400 must show 750, with no fee on top.
  const subtotal = dishes[0].price + dishes[1].price;
  expect(await shownTotal(page)).toBe(subtotal);
  const count = (await orderIds()).length;
  await placeAndWaitForSplash(page);
  const { data: order } = await admin.from('orders').select('delivery_type, delivery_fee, total_amount').eq('client_id', clientId).order('created_at', { ascending: false }).limit(1).single();
  expect(order).toMatchObject({ delivery_type: 'pickup' });
  expect(Number(order!.delivery_fee)).toBe(0);
  expect((await orderIds()).length).toBe(count + 1);
  await page.context().close();
});

test('a page closed while its order is being made leaves one order and one debit, also when ordering again', async () => {
  const page = await cartPage();
  await deliverToMapPoint(page);
  const before = await balance();
  const count = (await orderIds()).length;
  // the order reaches the backend, then the page is gone before the answer
  let made: () => void = () => undefined;
  // Resolves when the backend has answered the order call, which is the moment the page may be
  // closed.
  const reached = new Promise<void>((r) => (made = r));
  await page.route(ORDER_RPC, async (route: Route) => {
    // fetch sends the request on to the backend and keeps the answer here, so the order is made
    // without the page hearing of it.
    await route.fetch().catch(() => undefined);
    made();
    // A promise that never settles keeps the route open, and the page goes on waiting until it is
    // closed. The route belongs to this page alone, so the second page's calls are not caught by
    // it.
    await new Promise(() => undefined);
  });
  await tap(page, page.getByRole('button', { name: /Confirmar pedido/ }));
  await reached;
  // Kept before the page closes, because the second page must open in the same context, with the
  // same sign-in and stored data.
  const context = page.context();
  await page.close();
  await expect.poll(async () => (await orderIds()).length, { timeout: 15000 }).toBe(count + 1);
  const first = (await admin.from('orders').select('id, total_amount').eq('client_id', clientId).order('created_at', { ascending: false }).limit(1).single()).data!;

  const again = await context.newPage();
  await again.goto(`${inject('app').url}/cart`);
  const empty = again.getByText('Carrinho vazio');
  const summary = again.getByRole('heading', { name: 'Resumo do pedido' });
  // Either outcome is accepted: a cart already emptied or one still holding its lines. Waiting for
  // one of them comes first because isVisible below answers at once.
  await empty.or(summary).first().waitFor({ timeout: 20000 });
  if (await summary.isVisible()) {
    await deliverToMapPoint(again);
    // Ordering again has to end in the usual splash, yet the count below still allows a single new
    // order and a single debit.
    await placeAndWaitForSplash(again);
  }
  expect(await orderIds()).toContain(first.id);
  expect((await orderIds()).length).toBe(count + 1);
  expect(await balance()).toBeCloseTo(before - Number(first.total_amount), 2);
  await context.close();
});

test("a dish with a required choice opens its sheet from the card's Adicionar; a line without it is refused with the server's sentence", async () => {
  const POLANA = 'de100000-0000-4000-8000-000000000001';
  const FRANGO = 'de200000-0000-4000-8000-000000000102';
  // Starts from an empty cart, so that the check after the card's button proves the tap opened the
  // sheet without storing a line.
  await admin.from('cart_items').delete().eq('user_id', clientId);
  const page = await signedInPage(browser, CLIENT, TOUCH);
  await page.goto(`${inject('app').url}/restaurant/${POLANA}`);
  const card = page.locator('.rd-dish', { hasText: 'Frango à zambeziana' });
  await tap(page, card.getByRole('button', { name: 'Adicionar' }));
  await page.getByText('Acompanhamento · obrigatório').waitFor({ timeout: 15000 });
  expect((await admin.from('cart_items').select('id').eq('user_id', clientId)).data).toEqual([]);
  // the sheet opens at 96 % of the screen with its add bar on screen
  const add = page.getByRole('button', { name: /^Adicionar · 520 MZN$/ });
  await expect
    .poll(
      async () => {
        const b = await add.boundingBox();
        return b !== null && b.y + b.height <= 800;
      },
      { timeout: 5000 },
    )
    .toBe(true);
  // it slides in: wait for it to come to rest
  await expect.poll(async () => (await page.locator('.rd-dish-sheet').boundingBox())?.y ?? 800, { timeout: 10000 }).toBeLessThan(800 * 0.06);
  const sheet = (await page.locator('.rd-dish-sheet').boundingBox())!;
  // A sheet of 96 % leaves 4 % above it, y = 32 on an 800 px screen; the two bounds accept 16 to
  // 48.
  expect(sheet.y).toBeGreaterThan(800 * 0.02);
  expect(sheet.y).toBeLessThan(800 * 0.06);
  await page.screenshot({ path: path.join(shots, 'dish-required-sheet-phone.png') });
  // dragged down by its handle it rests at 62 %, its add bar still on screen
  const cdp = await page.context().newCDPSession(page);
  // The finger lands at y = 40, a few pixels below the sheet's top edge, where its handle is.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: 40 }] });
  // Twelve moves of 22 px bring the finger from 40 to 304, which is where the top of a 62 % sheet
  // lies on an 800 px screen.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 180, y: 40 + i * 22 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.waitForTimeout(800);
  const low = (await page.locator('.rd-dish-sheet').boundingBox())!;
  // A top edge at 38 % is y = 304, so anything between 280 and 328 passes.
  expect(Math.abs(low.y - 800 * 0.38)).toBeLessThan(24);
  const addLow = (await add.boundingBox())!;
  expect(addLow.y + addLow.height).toBeLessThanOrEqual(800);
  await page.screenshot({ path: path.join(shots, 'dish-sheet-low-phone.png') });
  await page.keyboard.press('Escape');

  // a line stored without the choice (an older app, another device) is refused when ordered
  await admin.from('cart_items').insert({ user_id: clientId, menu_item_id: FRANGO, quantity: 1 });
  await page.goto(`${inject('app').url}/cart`);
  await page.getByRole('heading', { name: 'Resumo do pedido' }).waitFor({ timeout: 20000 });
  await tap(page, page.getByRole('radio', { name: /RECOLHA/ }));
  const count = (await orderIds()).length;
  await tap(page, page.getByRole('button', { name: /Confirmar pedido/ }));
  const refusal = page.locator('[data-sonner-toast]').last();
  await refusal.waitFor({ timeout: 20000 });
  expect(await refusal.textContent()).toContain('Escolha uma opção de "Acompanhamento" para Frango à zambeziana.');
  // The refusal must leave nothing behind: no order row for the line without its choice.
  expect((await orderIds()).length).toBe(count);
  await page.context().close();
});

test('a tap on "Confirmar pedido" before the balance has loaded waits for it instead of refusing', async () => {
  const page = await cartPage();
  // the balance read of the next cart page answers late, as on a slow phone
  await page.route(/\/rest\/v1\/wallets\?/, async (route) => {
    // Holds the balance back for 2.5 seconds, long enough for the mode to be chosen and the order
    // button tapped in the meantime.
    await new Promise((r) => setTimeout(r, 2500));
    await route.continue().catch(() => undefined);
  });
  await page.reload();
  await page.getByRole('heading', { name: 'Resumo do pedido' }).waitFor({ timeout: 20000 });
  // Confirms that the delay works: the page still shows zero, a figure that would refuse the order
  // if it were taken as the real balance.
  await expect(page.getByText('Saldo disponivel: MZN 0.00').count()).resolves.toBe(1);
  await tap(page, page.getByRole('radio', { name: /RECOLHA/ }));
  const count = (await orderIds()).length;
  await placeAndWaitForSplash(page);
  expect((await orderIds()).length).toBe(count + 1);
  await page.context().close();
});

test('a snack bar over a button lets the tap through to the button', async () => {
  const page = await cartPage();
  // refused for want of a mode: the snack bar rises over the bottom of the page
  await tap(page, page.getByRole('button', { name: /Confirmar pedido/ }));
  const bar = page.locator('[data-sonner-toast]').last();
  await bar.waitFor({ timeout: 10000 });
  expect(await bar.textContent()).toContain('Escolha primeiro entre delivery ou sem delivery para continuar.');
  // The bar slides in, so its box is measured after a pause; a box taken on the way up would give
  // a point it no longer covers.
  await page.waitForTimeout(600);
  const box = (await bar.boundingBox())!;
  const hit = await page.evaluate(
    ([x, y]) => {
      // elementFromPoint passes over elements with pointer-events: none, so it names what a tap at
      // the bar's centre would really hit.
      const el = document.elementFromPoint(x, y);
      return el === null ? 'nothing' : el.closest('[data-sonner-toast]') ? 'snack bar' : 'page';
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe('page');
  await page.context().close();
});

test('the profile, its "Conta Verificada" label among it, reads at the contrast the theme allows', async () => {
  // Saved addresses left by other runs would change what the profile shows, so they are cleared
  // before the contrast check.
  await admin.from('user_addresses').delete().eq('user_id', clientId);
  const page = await signedInPage(browser, CLIENT, TOUCH);
  await page.goto(`${inject('app').url}/profile`);
  await page.getByText('Conta Verificada').waitFor({ timeout: 20000 });
  expect(await seriousViolations(page)).toEqual([]);
  await page.context().close();
});

test('a saved address made on the profile keeps its form through the map picker and is stored with its pin', async () => {
  // The final check expects exactly one stored address, so the client must start with none.
  await admin.from('user_addresses').delete().eq('user_id', clientId);
  const page = await signedInPage(browser, CLIENT, TOUCH);
  await page.goto(`${inject('app').url}/profile`);
  await page.getByText('Conta Verificada').waitFor({ timeout: 20000 });
  await tap(page, page.getByRole('button', { name: /Adicionar/ }).first());
  await page.getByRole('heading', { name: 'Adicionar endereco' }).waitFor({ timeout: 15000 });
  // Typed before the map picker opens, because the test is about whether the half-filled form is
  // still there on return.
  await page.getByLabel('Referencia (opcional)').fill('Portão verde');
  await tap(page, page.getByRole('button', { name: 'Selecionar no mapa' }));
  const confirm = page.getByRole('button', { name: 'Confirmar localizacao' });
  await expect.poll(() => confirm.isEnabled(), { timeout: 20000 }).toBe(true);
  await tap(page, confirm);
  // The address field is filled from the chosen point some time after the picker closes; saving
  // has to wait for it.
  await expect.poll(() => page.getByLabel('Endereco', { exact: true }).inputValue(), { timeout: 15000 }).not.toBe('');
  expect(await page.getByLabel('Referencia (opcional)').inputValue()).toBe('Portão verde');
  await tap(page, page.getByRole('button', { name: 'Salvar endereco' }));
  // Polls the table itself, since the row appears after the tap. Both coordinates must be numbers,
  // which shows that the pin was stored along with the text.
  await expect
    .poll(async () => (await admin.from('user_addresses').select('reference, latitude, longitude').eq('user_id', clientId)).data, { timeout: 15000 })
    .toEqual([expect.objectContaining({ reference: 'Portão verde', latitude: expect.any(Number), longitude: expect.any(Number) })]);
  await page.context().close();
  await admin.from('user_addresses').delete().eq('user_id', clientId);
});

test('a dish card opens its sheet from the keyboard', async () => {
  // No touch options here: this test is driven by focus and the Enter key.
  const page = await signedInPage(browser, CLIENT);
  await page.goto(`${inject('app').url}/restaurant/de100000-0000-4000-8000-000000000001`);
  // The exact name singles out the button named after the dish, leaving aside others in the card
  // whose names merely contain it.
  const open = page.locator('.rd-dish', { hasText: 'Frango à zambeziana' }).getByRole('button', { name: 'Frango à zambeziana', exact: true });
  await open.focus();
  await page.keyboard.press('Enter');
  await page.getByText('Personaliza o teu pedido').waitFor({ timeout: 15000 });
  await page.context().close();
});

test('a total above the balance is refused before any order is made', async () => {
  const page = await cartPage();
  // The quantity below is the balance divided by the price, rounded up, plus one. With 5000 in the
  // wallet and a dish at 300 that is 17 + 1 = 18 portions, or 5400; the extra one also covers a
  // balance that divides evenly.
  const funds = await balance();
  // enough portions of the cheaper dish to pass the balance
  await admin
    .from('cart_items')
    .update({ quantity: Math.ceil(funds / dishes[0].price) + 1 })
    .eq('user_id', clientId)
    .eq('menu_item_id', dishes[0].id);
  // The quantity was changed in the database behind the page's back, so the page must load the
  // cart afresh.
  await page.reload();
  await page.getByRole('heading', { name: 'Resumo do pedido' }).waitFor({ timeout: 20000 });
  // Pickup adds no delivery fee, so it is the dishes alone that exceed the balance.
  await tap(page, page.getByRole('radio', { name: /RECOLHA/ }));
  const count = (await orderIds()).length;
  await tap(page, page.getByRole('button', { name: /Confirmar pedido/ }));
  const refusal = page.locator('[data-sonner-toast]').last();
  await refusal.waitFor({ timeout: 20000 });
  expect(await refusal.textContent()).toContain('Saldo insuficiente. Recarregue a carteira antes de concluir o pedido.');
  expect((await orderIds()).length).toBe(count);
  expect(await balance()).toBe(funds);
  await page.context().close();
});

test('an order made but not paid shows "Pedido criado" with the pending payment, and "Ver pedido" opens it', async () => {
  const page = await cartPage();
  // the backend makes the order unpaid, and the payment that follows fails
  await page.route(ORDER_RPC, (route) =>
    route.continue({
      url: route
        .request()
        .url()
        .replace(/create_order_[a-z0-9_]+$/, 'create_order_transactional'),
    }),
  );
  // The failure is answered by the test, and the payment function is never reached, so the wallet
  // cannot be debited by it.
  await page.route(/\/functions\/v1\/create-payment$/, (route) =>
    route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'Carteira em manutencao' }) }),
  );
  await tap(page, page.getByRole('radio', { name: /RECOLHA/ }));
  const before = await balance();
  await tap(page, page.getByRole('button', { name: /Confirmar pedido/ }));
  await page.getByText('Pagamento pendente').waitFor({ timeout: 20000 });
  expect(await page.getByText('Seu pedido foi criado com sucesso.').count()).toBe(1);
  await page.screenshot({ path: path.join(shots, 'cart-payment-pending-phone.png') });
  const { data: order } = await admin.from('orders').select('id, payment_status').eq('client_id', clientId).order('created_at', { ascending: false }).limit(1).single();
  expect(order!.payment_status).toBe('pending');
  // An unpaid order must leave the wallet exactly as it was.
  expect(await balance()).toBe(before);
  await tap(page, page.getByRole('button', { name: 'Ver pedido' }));
  // The path carries the id of the row read from the database, so opening some other order would
  // fail.
  await expect.poll(() => page.evaluate(() => location.pathname), { timeout: 15000 }).toBe(`/order/${order!.id}`);
  await page.context().close();
});

test("the day's combo can be taken off the order, and a coupon then counts", async () => {
  const POLANA = 'de100000-0000-4000-8000-000000000001';
  // Leaves out the dish with the required choice: a bare cart row has no choice stored, and the
  // order would be refused for that reason.
  const menu = await admin.from('menu_items').select('id, price').eq('restaurant_id', POLANA).eq('is_available', true).neq('id', 'de200000-0000-4000-8000-000000000102').order('price').limit(1);
  const page = await cartPage(
    {},
    POLANA,
    menu.data!.map((d) => ({ id: d.id as string, price: Number(d.price) })),
  );
  // The combo's discount must be showing before the coupon is tried; otherwise the refusal below
  // would depend on timing.
  await page.getByText('Desconto atual:').waitFor({ timeout: 15000 });
  await tap(page, page.getByRole('button', { name: 'Adicionar cupão' }));
  const refusal = page.locator('[data-sonner-toast]').last();
  await refusal.waitFor({ timeout: 10000 });
  expect(await refusal.textContent()).toContain('Um combo já está aplicado. Remova-o antes de usar cupão.');
  await tap(page, page.getByRole('button', { name: 'Remover combo' }));
  await tap(page, page.getByRole('button', { name: 'Adicionar cupão' }));
  await page.getByRole('textbox', { name: 'Código do cupão' }).fill('KAMULO10');
  await tap(page, page.getByRole('button', { name: 'Validar' }));
  await page.getByRole('button', { name: 'Cupão KAMULO10 aplicado' }).waitFor();
  await tap(page, page.getByRole('radio', { name: /RECOLHA/ }));
  await placeAndWaitForSplash(page);
  const { data: order } = await admin.from('orders').select('combo_id, coupon_code, coupon_discount_amount').eq('client_id', clientId).order('created_at', { ascending: false }).limit(1).single();
  // Both halves are checked on the stored order: the combo is gone, and the coupon has taken its
  // place with a discount above zero.
  expect(order).toMatchObject({ combo_id: null, coupon_code: 'KAMULO10' });
  expect(Number(order!.coupon_discount_amount)).toBeGreaterThan(0);
  await page.context().close();
});
