/**
 * A demo order with its courier on the way: the demo client orders at the demo kitchen nearest the demo
 * courier, its owner makes it ready, the courier accepts and sends a first position. Used by the tracking map's
 * browser test and its bench, against a backend loaded with the demo data.
 */
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import {
  checkoutAt,
  confirmationFor,
  deliveryServiceFor,
  moveCourier,
  north,
  restaurantMakesReady,
  smsCodeOf,
  serviceClient,
  useRoadBackend,
  type Point,
  type RoadBackend,
  type RoadRestaurant,
  type TestUser,
} from './delivery_road.ts';

export const DEMO_CLIENT = { email: 'cliente@demo.kamulo.local', password: 'demo-cliente-2026' };
export const DEMO_COURIER = { email: 'entregador@demo.kamulo.local', password: 'demo-entregador-2026' };
const DEMO_COURIER_ID = 'de000000-0000-4000-8000-000000000003';
/** The demo restaurants the demo courier works around, with their owners. */
const KITCHENS = [
  { id: 'de100000-0000-4000-8000-000000000001', owner: { email: 'restaurante@demo.kamulo.local', password: 'demo-restaurante-2026' } },
  { id: 'de100000-0000-4000-8000-000000000002', owner: { email: 'sommerschield@demo.kamulo.local', password: 'demo-sommerschield-2026' } },
];
export async function signInAs(b: RoadBackend, account: { email: string; password: string }): Promise<TestUser> {
  const client = createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  const { data, error } = await client.auth.signInWithPassword(account);
  if (error || !data.user) throw error ?? new Error('no user');
  return { id: data.user.id, email: account.email, password: account.password, client };
}

export interface TrackedOrder {
  orderId: string;
  client: TestUser;
  courier: TestUser;
  kitchen: Point;
  /** Where the courier stood when it accepted: later fixes stay near it (the server refuses impossible jumps). */
  start: Point;
}

/** The checkout at the server's own price: a combo of the day may take off a share the road helper does not know. */
async function placeAtServerPrice(client: TestUser, r: RoadRestaurant, at: Point): Promise<string> {
  const checkout = checkoutAt(client, r, at);
  let answer = await checkout.send(checkout.appTotal);
  // the refusal names the server's figure, as the cart page shows it
  const quoted = /O total do pedido mudou para (\d+(?:\.\d+)?) MZN/.exec(answer.error?.message ?? '')?.[1];
  if (quoted) answer = await checkout.send(Number(quoted));
  if (answer.error) throw new Error(`checkout: ${answer.error.message}`);
  return (answer.data as { id: string }).id;
}

export async function demoOrderOnTheWay(b: RoadBackend): Promise<TrackedOrder> {
  useRoadBackend(b);
  const admin = serviceClient();
  const client = await signInAs(b, DEMO_CLIENT);
  const courier = await signInAs(b, DEMO_COURIER);
  const me = (await admin.from('couriers').select('current_latitude, current_longitude').eq('id', DEMO_COURIER_ID).single()).data!;
  const home = { lat: Number(me.current_latitude), lng: Number(me.current_longitude) };
  // the kitchen nearest to where the courier is now
  const rows = (
    await admin
      .from('restaurants')
      .select('id, latitude, longitude, city, neighborhood')
      .in(
        'id',
        KITCHENS.map((k) => k.id),
      )
  ).data!;
  const near = (r: { latitude: number; longitude: number }) => Math.hypot(r.latitude - home.lat, r.longitude - home.lng);
  const r = [...rows].sort((x, y) => near(x) - near(y))[0];
  const owner = await signInAs(b, KITCHENS.find((k) => k.id === r.id)!.owner);
  const dish = (await admin.from('menu_items').select('id, price').eq('restaurant_id', r.id).eq('is_available', true).limit(1).single()).data!;
  const kitchen = { lat: Number(r.latitude), lng: Number(r.longitude) };
  const restaurant: RoadRestaurant = { owner, id: r.id, point: kitchen, dish: { id: dish.id, price: Number(dish.price) }, city: r.city, neighborhood: r.neighborhood };

  // a fresh fix a few metres on, so the offer search counts the courier present
  const start = north(home, 5);
  await moveCourier(courier, start);
  const orderId = await placeAtServerPrice(client, restaurant, north(kitchen, 1500));
  await restaurantMakesReady(restaurant, orderId);
  const service = deliveryServiceFor(courier);
  let offer = (await service.getAvailableDeliveries()).find((o) => o.id === orderId);
  for (let i = 0; !offer && i < 10; i++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    offer = (await service.getAvailableDeliveries()).find((o) => o.id === orderId);
  }
  if (!offer?.dispatchAttemptId) throw new Error('the demo courier was not offered the order');
  const accepted = await service.acceptDelivery(courier.id, offer.dispatchAttemptId, orderId);
  if (!accepted.success) throw new Error(`accept: ${accepted.code ?? accepted.message}`);
  await service.updateCourierLocation(orderId, start.lat, start.lng, 8, 3, 180, new Date(), 80);
  return { orderId, client, courier, kitchen, start };
}

/** Carries the order to the end, so the demo courier is free for whoever comes next. */
export async function closeDemoOrder(t: TrackedOrder): Promise<void> {
  const service = deliveryServiceFor(t.courier);
  await service.updateCourierLocation(t.orderId, north(t.kitchen, 10).lat, t.kitchen.lng, 8, 0, 0, new Date(), 80);
  await service.notifyCourierArrivedAtRestaurant(t.orderId);
  await service.updateDeliveryStatus(t.orderId, 'in_transit');
  await service.courierArrived(t.orderId);
  const code = await smsCodeOf(t.orderId);
  if (code) await service.verifyDeliveryOtp(t.orderId, code);
  await confirmationFor(t.client).confirmDeliveryDetailed(t.orderId);
}
