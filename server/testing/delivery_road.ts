/**
 * The actors of a delivery, each with its own session: a restaurant with one dish,
 * a client with a funded wallet, couriers online at a point. Used by the delivery
 * suites and the bench. Each caller gets its own place on the map, far from the
 * seed and from other suites, so that only its own couriers are offered its orders.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { deliveryFeeAt, distanceKmBetween } from '../../src/services/delivery_estimate.ts';
import { DeliveryService } from '../../src/services/delivery_service.ts';
import { DeliveryConfirmation } from '../../src/services/delivery_confirmation.ts';
import type { NotificationSender, UserNotice } from '../../src/services/delivery_collaborators.ts';
import { localIsoText } from '../../src/shared/models/read.ts';
import { clientOptions, newUserOn, type TestUser } from './users.ts';

/** The backend the actors talk to: the suite's (set by `useRoadBackend` in each suite) or the bench's. */
export interface RoadBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

let roadBackend: RoadBackend | undefined;

export function useRoadBackend(b: RoadBackend): void {
  roadBackend = b;
}

function current(): RoadBackend {
  if (!roadBackend) throw new Error('useRoadBackend was not called');
  return roadBackend;
}

export type { TestUser };

export function serviceClient(): SupabaseClient {
  const b = current();
  return createClient(b.url, b.serviceRoleKey, clientOptions);
}

/** A new confirmed user, signed in on its own client. */
export async function newUser(metadata: Record<string, unknown> = {}, appMetadata?: Record<string, unknown>): Promise<TestUser> {
  return newUserOn(current(), 'road', metadata, appMetadata);
}

export interface Point {
  lat: number;
  lng: number;
}

/** A point `metres` north of another. */
export function north(p: Point, metres: number): Point {
  return { lat: p.lat + metres / 111_195, lng: p.lng };
}

export interface RoadRestaurant {
  owner: TestUser;
  id: string;
  point: Point;
  dish: { id: string; price: number };
  city: string;
  neighborhood: string;
}

function must<T>(r: { data: T; error: { message: string } | null }, what: string): NonNullable<T> {
  if (r.error) throw new Error(`${what}: ${r.error.message}`);
  if (r.data === null || r.data === undefined) throw new Error(`${what}: no answer`);
  return r.data;
}

function check(r: { error: { message: string } | null }, what: string): void {
  if (r.error) throw new Error(`${what}: ${r.error.message}`);
}

export async function roadRestaurant(point: Point, name = 'Cozinha da Estrada'): Promise<RoadRestaurant> {
  const admin = serviceClient();
  const owner = await newUser({ full_name: 'Dona do Restaurante' }, { role: 'restaurant' });
  check(await admin.from('profiles').update({ kyc_status: 'approved', kyc_completed: true, phone: '+258840000000' }).eq('id', owner.id), 'approve owner');
  const city = 'Beira';
  const neighborhood = 'Ponta Gea';
  const r = must(
    await admin
      .from('restaurants')
      .insert({
        owner_id: owner.id,
        name,
        address: 'Av. Eduardo Mondlane 10',
        city,
        neighborhood,
        latitude: point.lat,
        longitude: point.lng,
        is_open: true,
        is_active: true,
        is_verified: true,
        location_status: 'confirmed',
        estimated_delivery_time: 30,
      })
      .select('id')
      .single(),
    'restaurant',
  );
  const dish = must(
    await admin
      .from('menu_items')
      .insert({ restaurant_id: r.id, name: 'Matapa com camarão', price: 350, is_available: true, stock_quantity: 1000, prep_time_minutes: 20 })
      .select('id, price')
      .single(),
    'dish',
  );
  return { owner, id: r.id as string, point, dish: { id: dish.id as string, price: Number(dish.price) }, city, neighborhood };
}

export async function roadClient(balance = 20_000): Promise<TestUser> {
  const admin = serviceClient();
  const client = await newUser({ full_name: 'Cliente da Estrada' });
  const phone = `+25884${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  check(await admin.from('profiles').update({ phone }).eq('id', client.id), 'client phone');
  // through the ledger where the suite's fixtures are loaded, so the closing money check holds
  const funded = await admin.rpc('test_fund_wallet', { p_user_id: client.id, p_amount: balance });
  if (funded.error) check(await admin.from('wallets').upsert({ user_id: client.id, balance, available_balance: balance }, { onConflict: 'user_id' }), 'wallet');
  return client;
}

/** An approved courier that went online at the point through its own session. */
export async function roadCourier(point: Point, name = 'Estafeta da Estrada'): Promise<TestUser> {
  const admin = serviceClient();
  const courier = await newUser({ full_name: name }, { role: 'courier' });
  check(await admin.from('profiles').update({ kyc_status: 'approved', kyc_completed: true, full_name: name }).eq('id', courier.id), 'approve courier');
  await moveCourier(courier, point);
  return courier;
}

/**
 * Lets time pass since the courier's last accepted fix, so its next one may be far away (the
 * server refuses jumps no motorbike could make). Where the suite's fixtures are not loaded (the
 * benches), couriers only make short moves and this does nothing.
 */
export async function ageCourierFix(courier: TestUser, seconds = 3600): Promise<void> {
  await serviceClient().rpc('test_age_courier_fix', { p_courier_id: courier.id, p_seconds: seconds });
}

/** The courier rides to the point: time passes, then its app reports the position. */
export async function moveCourier(courier: TestUser, point: Point): Promise<void> {
  await ageCourierFix(courier);
  check(
    await courier.client.from('couriers').upsert({
      id: courier.id,
      full_name: 'Estafeta',
      phone: '+258840000001',
      is_online: true,
      current_latitude: point.lat,
      current_longitude: point.lng,
      updated_at: localIsoText(new Date()),
    }),
    'presence',
  );
}

/** The client's checkout of two of the dish, delivered at the point: what the app would pay, and the call for a total. */
export function checkoutAt(client: TestUser, r: RoadRestaurant, deliveryAt: Point) {
  const distance = distanceKmBetween(deliveryAt.lat, deliveryAt.lng, r.point.lat, r.point.lng);
  const hour = (new Date().getUTCHours() + 2) % 24;
  const fee = deliveryFeeAt(hour, distance, r.city, r.neighborhood, null);
  const items = [{ menu_item_id: r.dish.id, quantity: 2, unit_price: r.dish.price, subtotal: r.dish.price * 2 }];
  return {
    appTotal: r.dish.price * 2 + fee,
    send: (total: number) =>
      client.client.rpc('create_order_with_coupon_wallet_payment_v1', {
        p_restaurant_id: r.id,
        p_delivery_address: 'Rua dos Continuadores 45',
        p_total_amount: total,
        p_delivery_fee: fee,
        p_payment_method: 'wallet',
        p_items: items,
        p_scheduled_for: null,
        p_group_code: null,
        p_delivery_type: 'delivery',
        p_delivery_latitude: deliveryAt.lat,
        p_delivery_longitude: deliveryAt.lng,
      }),
  };
}

/** The client's checkout, priced as the app prices it. */
export async function placeOrder(client: TestUser, r: RoadRestaurant, deliveryAt: Point): Promise<Record<string, unknown>> {
  const checkout = checkoutAt(client, r, deliveryAt);
  return must(await checkout.send(checkout.appTotal), 'checkout') as Record<string, unknown>;
}

/** The restaurant confirms, prepares and marks ready; the answer of "ready". */
export async function restaurantMakesReady(r: RoadRestaurant, orderId: string): Promise<Record<string, unknown>> {
  let last: unknown;
  for (const status of ['accepted', 'preparing', 'ready']) {
    last = must(await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: orderId, p_status: status }), status);
  }
  return last as Record<string, unknown>;
}

/** A notification sender that records what the app asked to send. */
export class RecordingSender implements NotificationSender {
  readonly sent: UserNotice[] = [];
  sendToUser(notice: UserNotice): Promise<void> {
    this.sent.push(notice);
    return Promise.resolve();
  }
}

export function deliveryServiceFor(user: TestUser, sender: NotificationSender = new RecordingSender()): DeliveryService {
  const b = current();
  return new DeliveryService({ client: user.client, sender, endpoint: { url: () => b.url, anonKey: () => b.anonKey } });
}

export function confirmationFor(user: TestUser, sender: NotificationSender = new RecordingSender()): DeliveryConfirmation {
  const b = current();
  return new DeliveryConfirmation({
    client: user.client,
    sender,
    endpoint: { url: () => b.url, anonKey: () => b.anonKey },
  });
}

/** The newest SMS the stand-in recorded for an order, and the code in it. */
export async function smsCodeOf(orderId: string): Promise<string | undefined> {
  const rows = must(await serviceClient().from('dev_outbox').select('body, payload').eq('kind', 'sms').order('id', { ascending: false }).limit(200), 'outbox') as {
    body: string;
    payload: { order_id?: string };
  }[];
  const row = rows.find((r) => r.payload?.order_id === orderId);
  return /\be (\d{4})\./.exec(row?.body ?? '')?.[1];
}

/** The sum of the given users' wallet balances. */
export async function balances(admin: SupabaseClient, userIds: string[]): Promise<Map<string, number>> {
  const rows = must(await admin.from('wallets').select('user_id, balance').in('user_id', userIds), 'wallets') as {
    user_id: string;
    balance: number;
  }[];
  return new Map(userIds.map((id) => [id, Number(rows.find((r) => r.user_id === id)?.balance ?? 0)]));
}
