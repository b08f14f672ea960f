/**
 * Delivery benchmark: whole orders through the road, each step by its actor's
 * own session and the app's services (checkout and payment, confirm, prepare,
 * ready, the courier's offer, accept, arrival, pickup with the SMS code,
 * arrival at the door, the code, the client's confirmation and settlement), and
 * the time from the restaurant's "ready" to the courier's offer notification on
 * its realtime feed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/main.ts';
import {
  confirmationFor,
  deliveryServiceFor,
  north,
  placeOrder,
  roadClient,
  roadCourier,
  roadRestaurant,
  smsCodeOf,
  useRoadBackend,
  type RoadRestaurant,
  type TestUser,
} from '../server/testing/delivery_road.ts';
import { percentile } from './timing.ts';

const kitchen = { lat: -19.8436, lng: 34.8389 };
const door = north(kitchen, 1500);

interface Lane {
  client: TestUser;
  courier: TestUser;
  offers: Map<string, (t: number) => void>;
}

async function lane(): Promise<Lane> {
  const client = await roadClient(10_000_000);
  const courier = await roadCourier(north(kitchen, 200));
  const offers = new Map<string, (t: number) => void>();
  await new Promise<void>((resolve, reject) => {
    courier.client
      .channel(`bench-offers-${courier.id}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'push_notifications', filter: `user_id=eq.${courier.id}` }, (p) => {
        const row = p.new as { type?: string; entity_id?: string };
        if (row.type === 'DELIVERY_OPPORTUNITY' && row.entity_id) offers.get(row.entity_id)?.(performance.now());
      })
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      });
  });
  return { client, courier, offers };
}

/** One order through the whole road; the milliseconds from "ready" to the courier's offer event. */
async function road(r: RoadRestaurant, l: Lane): Promise<number> {
  const order = await placeOrder(l.client, r, door);
  const id = order.id as string;
  for (const status of ['accepted', 'preparing']) {
    const { error } = await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: id, p_status: status });
    if (error) throw new Error(`${status}: ${error.message}`);
  }
  const offered = new Promise<number>((resolve) => l.offers.set(id, resolve));
  const t0 = performance.now();
  const ready = await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: id, p_status: 'ready' });
  if (ready.error) throw new Error(`ready: ${ready.error.message}`);
  const offerMs = (await offered) - t0;
  l.offers.delete(id);

  const courier = deliveryServiceFor(l.courier);
  const offer = (await courier.getAvailableDeliveries()).find((o) => o.id === id);
  if (!offer) throw new Error('no offer');
  const accepted = await courier.acceptDelivery(l.courier.id, offer.dispatchAttemptId ?? '', id);
  if (!accepted.success) throw new Error(`accept: ${accepted.code}`);
  await courier.updateCourierLocation(id, north(kitchen, 20).lat, kitchen.lng, 8, 0, 0, new Date(), 90);
  if (!(await courier.notifyCourierArrivedAtRestaurant(id))) throw new Error('arrival');
  if (!(await courier.updateDeliveryStatus(id, 'in_transit'))) throw new Error('pickup');
  const code = await smsCodeOf(id);
  if (!(await courier.courierArrived(id))) throw new Error('arrived');
  const verified = await courier.verifyDeliveryOtp(id, code ?? '');
  if (!verified.success) throw new Error(`code: ${verified.message}`);
  const confirmed = await confirmationFor(l.client).confirmDeliveryDetailed(id);
  if (confirmed.status !== 'completed') throw new Error(`confirm: ${confirmed.message}`);
  return offerMs;
}

export async function benchDelivery(options: { orders?: number; lanes?: number } = {}): Promise<Record<string, number>> {
  const orders = options.orders ?? 60;
  const lanes = options.lanes ?? 4;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-delivery-'));
  const s = await startServer({ port: 0, dataDir: dir, log: () => undefined, sweeps: false, authRateLimits: false, databaseUrl: process.env.DATABASE_URL });
  try {
    useRoadBackend({ url: s.url, anonKey: s.keys.anonKey, serviceRoleKey: s.keys.serviceRoleKey });
    const r = await roadRestaurant(kitchen, 'Cozinha do Bench');
    const all = await Promise.all(Array.from({ length: lanes }, () => lane()));
    await road(r, all[0]); // warm-up

    const offerMs: number[] = [];
    let next = 0;
    const t0 = performance.now();
    await Promise.all(
      all.map(async (l) => {
        while (next < orders) {
          next++;
          offerMs.push(await road(r, l));
        }
      }),
    );
    const minutes = (performance.now() - t0) / 60_000;
    offerMs.sort((a, b) => a - b);
    const result = {
      orders_per_minute: orders / minutes,
      ready_to_offer_p50_ms: percentile(offerMs, 50),
      ready_to_offer_p95_ms: percentile(offerMs, 95),
    };
    console.log(`delivery road (${s.db.kind}): ${orders} orders, ${lanes} clients and couriers at once`);
    console.log(`  whole road            ${result.orders_per_minute.toFixed(0)} orders per minute`);
    console.log(`  "ready" → offer event p50 ${result.ready_to_offer_p50_ms.toFixed(2)} ms  p95 ${result.ready_to_offer_p95_ms.toFixed(2)} ms`);
    for (const l of all) await l.courier.client.removeAllChannels();
    return result;
  } finally {
    await s.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDelivery();
