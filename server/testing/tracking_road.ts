/**
 * A demo order with its courier on the way: the demo client orders at Casa Sommerschield, its owner makes
 * it ready, the demo courier (online nearby) accepts and sends a first position. Used by the tracking map's
 * browser test and its bench, against a backend loaded with the demo data.
 */
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import {
  deliveryServiceFor,
  moveCourier,
  north,
  placeOrder,
  restaurantMakesReady,
  serviceClient,
  useRoadBackend,
  type Point,
  type RoadBackend,
  type RoadRestaurant,
  type TestUser,
} from './delivery_road.ts';

// no combo of the day there, so the order is priced as the road helper prices it
export const TRACKING_RESTAURANT = 'de100000-0000-4000-8000-000000000002';
export const DEMO_CLIENT = { email: 'cliente@demo.kamulo.local', password: 'demo-cliente-2026' };
export const DEMO_OWNER = { email: 'sommerschield@demo.kamulo.local', password: 'demo-sommerschield-2026' };
export const DEMO_COURIER = { email: 'entregador@demo.kamulo.local', password: 'demo-entregador-2026' };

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
  courier: TestUser;
  kitchen: Point;
}

export async function demoOrderOnTheWay(b: RoadBackend): Promise<TrackedOrder> {
  useRoadBackend(b);
  const admin = serviceClient();
  const r = (await admin.from('restaurants').select('latitude, longitude, city, neighborhood').eq('id', TRACKING_RESTAURANT).single()).data!;
  const dish = (await admin.from('menu_items').select('id, price').eq('restaurant_id', TRACKING_RESTAURANT).eq('is_available', true).limit(1).single()).data!;
  const kitchen = { lat: Number(r.latitude), lng: Number(r.longitude) };
  const client = await signInAs(b, DEMO_CLIENT);
  const owner = await signInAs(b, DEMO_OWNER);
  const courier = await signInAs(b, DEMO_COURIER);
  const restaurant: RoadRestaurant = { owner, id: TRACKING_RESTAURANT, point: kitchen, dish: { id: dish.id, price: Number(dish.price) }, city: r.city, neighborhood: r.neighborhood };

  await moveCourier(courier, north(kitchen, 400));
  const order = await placeOrder(client, restaurant, north(kitchen, 1500));
  const orderId = order.id as string;
  await restaurantMakesReady(restaurant, orderId);
  const service = deliveryServiceFor(courier);
  const offer = (await service.getAvailableDeliveries()).find((o) => o.id === orderId);
  if (!offer?.dispatchAttemptId) throw new Error('the demo courier was not offered the order');
  const accepted = await service.acceptDelivery(courier.id, offer.dispatchAttemptId, orderId);
  if (!accepted.success) throw new Error(`accept: ${accepted.code ?? accepted.message}`);
  await service.updateCourierLocation(orderId, north(kitchen, 400).lat, kitchen.lng, 8, 3, 180, new Date(), 80);
  return { orderId, courier, kitchen };
}
