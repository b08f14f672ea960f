/**
 * The road of one demo order through three phones (client, owner, courier), shared by the browser
 * suite, which checks and photographs each step, and the bench, which times it. The courier takes the
 * offer on its card, rides in, picks up against the SMS code and hands over in its own browser.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Browser, Page } from 'playwright-core';
import { phonePage } from './browser.ts';
import { deliveryFeeAt, distanceKmBetween } from '../src/services/delivery_estimate.ts';
import { freeDemoCouriers } from './demo_couriers.ts';

export interface RoadApp {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export const DEMO_CLIENT_ACCOUNT = { email: 'cliente@demo.kamulo.local', password: 'demo-cliente-2026' };
export const OWNER_ACCOUNT = { email: 'restaurante@demo.kamulo.local', password: 'demo-restaurante-2026' };
export const COURIER_ACCOUNT = { email: 'entregador@demo.kamulo.local', password: 'demo-entregador-2026' };
export const COURIER_ID = 'de000000-0000-4000-8000-000000000003';
export const RESTAURANT = { id: 'de100000-0000-4000-8000-000000000001', lat: -25.9689, lng: 32.5988 };
const DISH = { id: 'de200000-0000-4000-8000-000000000101', price: 450 };
const DOOR = { lat: -25.9589, lng: 32.5988 };
// the courier starts a few streets away and rides in in steps the position filter accepts (≤ 250 m)
export const START = { latitude: -25.9701, longitude: 32.5969, accuracy: 12 };
export const MIDWAY = { latitude: -25.9695, longitude: 32.5979, accuracy: 10 };
export const AT_KITCHEN = { latitude: RESTAURANT.lat + 30 / 111_320, longitude: RESTAURANT.lng, accuracy: 8 };

const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

/** Polls until the value passes the test; the last value, or a failure naming what was awaited. */
export async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T = await read();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 150));
    last = await read();
  }
  return last;
}

/** A phone page with the account's session where the app looks for it. */
export async function signedIn(browser: Browser, app: RoadApp, account: { email: string; password: string }): Promise<Page> {
  const response = await fetch(`${app.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: app.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(account),
  });
  if (response.status !== 200) throw new Error(`sign-in failed: ${response.status}`);
  const session = await response.json();
  const storageKey = `sb-${new URL(app.url).hostname.split('.')[0]}-auth-token`;
  const page = await phonePage(browser);
  await page.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [storageKey, JSON.stringify(session)] as const);
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  return page;
}

export const wakeLocks = (page: Page) => page.evaluate(() => (window as unknown as { __wakeLocks: { held: number } }).__wakeLocks.held);

/** Each step of the road, for the suite's checks; the bench passes none. */
export type RoadStep = (page: Page, name: string, options?: { axe?: boolean }) => Promise<void>;

export class CourierRoad {
  admin!: SupabaseClient;
  buyer!: SupabaseClient;
  owner!: SupabaseClient;
  courier!: Page;
  desk!: Page;
  clientPage!: Page;
  readonly errors: string[] = [];
  /** Requests of the courier's phone that the backend refused as always, or that the page gave up. */
  readonly refused: string[] = [];

  constructor(
    private readonly browser: Browser,
    readonly app: RoadApp,
  ) {}

  /** Sessions, the courier online at the start point, the owner's desk and the client's phone. */
  async open(step: RoadStep = async () => undefined): Promise<void> {
    const { url, anonKey, serviceRoleKey } = this.app;
    this.admin = createClient(url, serviceRoleKey, options);
    this.buyer = createClient(url, anonKey, options);
    this.owner = createClient(url, anonKey, options);
    for (const [c, account] of [
      [this.buyer, DEMO_CLIENT_ACCOUNT],
      [this.owner, OWNER_ACCOUNT],
    ] as const) {
      const { error } = await c.auth.signInWithPassword(account);
      if (error) throw error;
    }
    // nothing of an earlier run or file is left on the demo courier's route
    await freeDemoCouriers(this.admin);

    this.courier = await signedIn(this.browser, this.app, COURIER_ACCOUNT);
    this.courier.on('pageerror', (e) => this.errors.push(String(e)));
    const ours = (u: string) => u.startsWith(url) && !u.includes('/realtime/');
    this.courier.on('response', (r) => {
      const m = r.request().method();
      if (ours(r.url()) && r.url().includes('/rest/v1/') && m !== 'GET' && m !== 'HEAD' && (r.status() === 401 || r.status() === 403)) {
        this.refused.push(`${m} ${new URL(r.url()).pathname} ${r.status()}`);
      }
    });
    this.courier.on('requestfailed', (r) => {
      if (ours(r.url())) this.refused.push(`${r.method()} ${new URL(r.url()).pathname} ${r.failure()?.errorText ?? 'failed'}`);
    });
    await this.courier.context().grantPermissions(['geolocation'], { origin: url });
    await this.courier.context().setGeolocation(START);
    await this.courier.addInitScript(() => {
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
    await this.courier.goto(`${url}/courier-dashboard`);
    const header = this.courier.getByTestId('courier-header');
    await header.waitFor({ timeout: 30_000 });
    await until(
      'courier online',
      async () => (await header.textContent()) ?? '',
      (t) => t.includes('Online'),
      20_000,
    );
    await until(
      'courier position',
      async () => (await this.admin.from('couriers').select('current_latitude').eq('id', COURIER_ID).single()).data?.current_latitude as number | null,
      (lat) => lat !== null && Math.abs(lat - START.latitude) < 1e-4,
    );
    // the first tap lets the page sound
    await this.courier.mouse.click(180, 400);
    // the same screen the workspace suite checks; here only its look is kept
    await step(this.courier, '1-courier-online', { axe: false });

    this.desk = await signedIn(this.browser, this.app, OWNER_ACCOUNT);
    await this.desk.goto(`${url}/restaurant-dashboard`);
    await this.desk.getByRole('navigation', { name: 'Navegacao do painel' }).waitFor({ timeout: 30_000 });
    await this.desk.mouse.click(180, 300);
    this.clientPage = await signedIn(this.browser, this.app, DEMO_CLIENT_ACCOUNT);
  }

  /** The demo client's order of one dish for delivery, paid from the wallet as the checkout pays it. */
  async payOrder(): Promise<string> {
    const hour = (new Date().getUTCHours() + 2) % 24;
    const fee = deliveryFeeAt(hour, distanceKmBetween(DOOR.lat, DOOR.lng, RESTAURANT.lat, RESTAURANT.lng), 'Maputo', 'Polana', null);
    const order = (total: number) =>
      this.buyer.rpc('create_order_transactional_with_wallet_payment', {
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
    // the restaurant's combo of the day may take its discount: the cart then shows the server's total
    const quoted = error?.message.match(/mudou para ([\d.]+) MZN/);
    if (quoted) ({ data, error } = await order(Number(quoted[1])));
    if (error) throw error;
    return data.id as string;
  }

  async status(id: string): Promise<string> {
    return (await this.admin.from('orders').select('status').eq('id', id).single()).data!.status as string;
  }

  async smsCode(orderId: string): Promise<string> {
    const code = await until(
      'the SMS code',
      async () => {
        const { data } = await this.admin.from('dev_outbox').select('body, payload').eq('kind', 'sms').order('id', { ascending: false }).limit(50);
        const row = (data ?? []).find((r: { payload?: { order_id?: string } }) => r.payload?.order_id === orderId) as { body: string } | undefined;
        return /\be (\d{4})\./.exec(row?.body ?? '')?.[1] ?? '';
      },
      (c) => /^\d{4}$/.test(c),
    );
    return code;
  }

  private phase(): Promise<string | null> {
    return this.courier
      .getByTestId('courier-delivery')
      .getAttribute('data-phase', { timeout: 1000 })
      .catch(() => null);
  }

  /**
   * One order from the payment to the hand-over; the milliseconds from the payment's answer to the
   * courier's screen clearing the delivery.
   */
  async run(
    step: RoadStep = async () => undefined,
    options: { wrongCodeFirst?: boolean; withSheet?: boolean; checkWakeLock?: boolean; clientMap?: boolean } = {},
  ): Promise<{ orderId: string; ms: number }> {
    const checkWakeLock = options.checkWakeLock ?? true;
    const courier = this.courier;
    await courier.context().setGeolocation(START);
    const t0 = performance.now();
    const orderId = await this.payOrder();
    await this.clientPage.bringToFront();
    await this.clientPage.goto(`${this.app.url}/order/${orderId}`);

    // three phones, each in its owner's hand: the one used is the one in front (a page behind others
    // counts as hidden, and a hidden page may not hold the screen on)
    // the owner accepts on the desk's banner, then prepares and marks it ready
    await this.desk.bringToFront();
    const banner = this.desk.getByRole('region', { name: 'Pedido a aguardar confirmacao' });
    await banner.waitFor({ timeout: 20_000 });
    await step(this.desk, '2-owner-paid', { axe: false });
    await banner.getByRole('button', { name: /^Aceitar/ }).click();
    await until(
      'accepted',
      () => this.status(orderId),
      (s) => s === 'accepted',
    );
    for (const next of ['preparing', 'ready']) {
      const { error } = await this.owner.rpc('restaurant_update_order_status', { p_order_id: orderId, p_status: next });
      if (error) throw new Error(`${next}: ${error.message}`);
    }
    await step(this.clientPage, '3-client-order', { axe: false });

    // the offer reaches the courier, who takes it
    await courier.bringToFront();
    const card = courier.getByTestId('courier-offer-card');
    await card.waitFor({ timeout: 30_000 });
    // the offer card is the offer flow's (its scroll box is that flow's to check)
    await step(courier, '4-courier-offer', { axe: false });
    await card.getByRole('button', { name: 'Aceitar entrega' }).click();
    await courier.getByRole('button', { name: 'ACEITAR ENTREGA', exact: true }).click();
    await until(
      'heading to the restaurant',
      () => this.phase(),
      (p) => p === 'to_restaurant',
      20_000,
    );
    if (checkWakeLock)
      await until(
        'wake lock after accept',
        () => wakeLocks(courier),
        (n) => n === 1,
        10_000,
      );
    await courier.getByRole('button', { name: 'Cheguei', exact: true }).waitFor();
    await step(courier, '5-courier-heading');

    if (options.clientMap) {
      // the client opens the map from its order: the courier's marker and its own show at once, clear of the panels
      const client = this.clientPage;
      await client.bringToFront();
      // the order page says so on its own: the status pill and the courier card with its map button
      await client.getByText('Estafeta atribuido', { exact: true }).first().waitFor({ timeout: 20_000 });
      await step(client, '5a-client-courier-assigned', { axe: false });
      await client.getByRole('button', { name: 'Ver mapa' }).click();
      await client.waitForURL(/\/tracking\//, { timeout: 15_000 });
      await until(
        'the courier, restaurant and client markers on the map',
        () => this.markersInView(),
        (m) => m.courier && m.client && m.restaurant,
        30_000,
      );
      await client.waitForTimeout(600);
      await step(client, '5b-client-map', { axe: false });
      await courier.bringToFront();
    }

    if (options.withSheet) {
      await courier.getByRole('button', { name: 'Ver itens' }).click();
      const sheet = courier.getByTestId('courier-order-sheet');
      // the sheet's chunk and the order's details load on demand: a busy machine takes a while
      await sheet.getByText(`Detalhes da entrega · Pedido #${orderId.slice(0, 8)}`).waitFor({ timeout: 30_000 });
      await sheet.getByText('Telefone: +258841000001').waitFor({ timeout: 15_000 });
      if ((await sheet.getByText('Entregue', { exact: true }).count()) !== 0) throw new Error('an unfinished order shows "Entregue"');
      await courier.waitForTimeout(600);
      await step(courier, '6-order-sheet');
      await courier.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
    }

    // the ride in: within 40 m the workspace offers the pickup by itself
    await courier.context().setGeolocation(MIDWAY);
    await courier.waitForTimeout(5_500);
    // a phone's GPS keeps reporting while it stands there; the emulated one reports once per change,
    // and the workspace keeps one fix per 5 s, so the position is reported again a few metres apart
    const pickup = courier.getByRole('button', { name: 'Recolher pedido' });
    for (let i = 0; ; i++) {
      await courier.context().setGeolocation({ ...AT_KITCHEN, latitude: AT_KITCHEN.latitude + ((i % 2) * 3) / 111_320 });
      if (await pickup.isVisible({ timeout: 1_500 }).catch(() => false)) break;
      await courier.waitForTimeout(1_500);
      if (await pickup.isVisible()) break;
      if (i > 12) throw new Error('"Recolher pedido" never appeared at the restaurant');
    }
    await step(courier, '7-courier-at-restaurant');
    // the pickup fence on the server reads the same fix
    await until(
      'the fix on the delivery',
      async () => (await this.admin.from('deliveries').select('current_latitude').eq('order_id', orderId).single()).data?.current_latitude as number | null,
      (lat) => lat !== null && Math.abs(lat - AT_KITCHEN.latitude) < 1e-4,
      20_000,
    );
    await pickup.click();
    await until(
      'heading to the client',
      () => this.phase(),
      (p) => p === 'to_client',
      20_000,
    );
    const code = await this.smsCode(orderId);
    await step(courier, '8-courier-picked-up');

    await courier.getByRole('button', { name: 'Cheguei ao cliente' }).click();
    await until(
      'at the client',
      () => this.phase(),
      (p) => p === 'at_client',
      20_000,
    );

    const dialog = courier.getByRole('dialog', { name: 'Confirmar entrega' });
    if (options.wrongCodeFirst) {
      // a wrong code: the server's message, and the dialog closes
      await courier.getByRole('button', { name: 'Confirmar entrega com OTP' }).click();
      await dialog.waitFor();
      await dialog.getByLabel('OTP do cliente').fill(code === '0000' ? '1111' : '0000');
      await step(courier, '9-courier-code');
      await dialog.getByRole('button', { name: 'Validar OTP' }).click();
      await courier.getByText('Codigo incorreto. Restam 4 tentativas.').waitFor({ timeout: 15_000 });
      await dialog.waitFor({ state: 'detached' });
      await step(courier, '10-courier-wrong-code');
    }
    await courier.getByRole('button', { name: 'Confirmar entrega com OTP' }).click();
    await dialog.getByLabel('OTP do cliente').fill(code);
    await dialog.getByRole('button', { name: 'Validar OTP' }).click();
    await courier.getByText('Codigo validado e entrega concluida.').first().waitFor({ timeout: 15_000 });
    await courier.getByTestId('courier-delivery').waitFor({ state: 'detached', timeout: 20_000 });
    const ms = performance.now() - t0;
    if (checkWakeLock)
      await until(
        'wake lock after the hand-over',
        () => wakeLocks(courier),
        (n) => n === 0,
        10_000,
      );
    await step(courier, '11-courier-handed-over');
    return { orderId, ms };
  }

  /** Which markers of the client's map lie on screen, outside the bars and panels over it. */
  markersInView(): Promise<{ courier: boolean; client: boolean; restaurant: boolean }> {
    return this.clientPage.evaluate(() => {
      const covered = [...document.querySelectorAll('.tm-top, .tm-bottom-layer')].map((e) => e.getBoundingClientRect());
      const seen = (m: Element | undefined) => {
        if (!m) return false;
        const r = m.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
        return !covered.some((c) => x >= c.left && x <= c.right && y >= c.top && y <= c.bottom);
      };
      // each marker's title starts with its name: "Estafeta: …", "Cliente: …", the restaurant's
      const icons = [...document.querySelectorAll('.leaflet-marker-icon')];
      const titled = (t: string) => icons.find((i) => (i.getAttribute('title') ?? '').startsWith(`${t}:`));
      return {
        courier: seen(titled('Estafeta')),
        client: seen(titled('Cliente')),
        restaurant: seen(icons.find((i) => !/^(Estafeta|Cliente):/.test(i.getAttribute('title') ?? ''))),
      };
    });
  }

  async close(): Promise<void> {
    for (const p of [this.courier, this.desk, this.clientPage]) await p?.close().catch(() => undefined);
    // whatever step it stopped at, the demo courier leaves free for the next file
    if (this.admin) await freeDemoCouriers(this.admin);
  }
}
