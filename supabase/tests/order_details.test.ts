/*
 * Checks which users can read an order's motion verdict, delivery code and rows while a courier
 * carries it. The setup builds one restaurant, two clients, two couriers and one order that is
 * ready, and both tests share them. The second test carries on from the first: the courier must
 * already have accepted the order there, so the tests must run in sequence. Users read through
 * their own clients, so the answers depend on who asks; the service client is used only to age the
 * order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backend } from '../../server/testing/clients.ts';
import {
  deliveryServiceFor,
  north,
  placeOrder,
  restaurantMakesReady,
  roadClient,
  roadCourier,
  roadRestaurant,
  serviceClient,
  useRoadBackend,
  type RoadRestaurant,
  type TestUser,
} from '../../server/testing/delivery_road.ts';

// Quelimane: far from the seed and from the other delivery suites
const kitchen = { lat: -17.8786, lng: 36.8883 };
const door = north(kitchen, 1200);

useRoadBackend(backend());
const admin = serviceClient();

/** Listens to one table's changes of the order, as the order page's feeds do. */
async function listen(c: SupabaseClient, table: string, filter: string): Promise<unknown[]> {
  const got: unknown[] = [];
  // Waits for SUBSCRIBED before returning, so a change made afterwards is not lost to a channel
  // still joining. The caller gets the same array the handler pushes to, so it keeps filling after
  // the return.
  await new Promise<void>((resolve, reject) => {
    c.channel(`t-${table}-${Math.random().toString(36).slice(2)}`)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table, filter }, (p: unknown) => got.push(p))
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err ?? new Error(status)) : undefined));
  });
  return got;
}

const motion = (u: TestUser, orderId: string) => u.client.rpc('assess_courier_motion', { p_order_id: orderId });

describe('what the order page reads, and who may read it', () => {
  let r: RoadRestaurant;
  let client: TestUser;
  let courier: TestUser;
  let otherClient: TestUser;
  let idleCourier: TestUser;
  let orderId: string;

  beforeAll(async () => {
    r = await roadRestaurant(kitchen, 'Cozinha de Quelimane');
    client = await roadClient();
    otherClient = await roadClient();
    courier = await roadCourier(north(kitchen, 200), 'Carlos Estafeta');
    // online but far away: never offered this order
    idleCourier = await roadCourier(north(kitchen, 60_000), 'Longe Estafeta');
    orderId = (await placeOrder(client, r, door)).id as string;
    // Offers are looked up next by the first test, so a setup that did not reach ready stops here.
    expect((await restaurantMakesReady(r, orderId)).status).toBe('ready');
  });

  it('answers the motion verdict to the parties by the recovery rule, and refuses everyone else', async () => {
    const service = deliveryServiceFor(courier);
    // Accepting needs the dispatch attempt id carried by the offer, so the order id alone is not
    // enough.
    const offer = (await service.getAvailableDeliveries()).find((o) => o.id === orderId)!;
    expect((await service.acceptDelivery(courier.id, offer.dispatchAttemptId!, orderId)).success).toBe(true);

    // just assigned, no fix yet
    const first = await motion(client, orderId);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ state: 'location_unavailable', recovery_due: false, location_fresh: false });

    // The idle courier is refused like the other client: being a courier gives no access unless
    // this order is theirs.
    for (const stranger of [otherClient, idleCourier]) {
      const refused = await motion(stranger, orderId);
      expect(refused.data).toBeNull();
      expect(refused.error?.message).toBe('not_order_party');
    }

    // a fresh fix: on its way, still not due
    await service.updateCourierLocation(orderId, north(kitchen, 150).lat, kitchen.lng, 8, 4, 90, new Date(), 70);
    expect((await motion(client, orderId)).data).toMatchObject({ state: 'in_progress', recovery_due: false, location_fresh: true });
    expect((await motion(courier, orderId)).error).toBeNull();
    expect((await motion(r.owner, orderId)).error).toBeNull();

    // 301 s after the assignment the verdict and the recovery procedure agree that it is due
    await admin.rpc('test_age_order', { p_order_id: orderId, p_seconds: 301 });
    const due = await motion(client, orderId);
    expect(due.data).toMatchObject({ state: 'no_progress_confirmed', recovery_due: true });
    // Both times come from the same answer, so the test machine's clock plays no part in the
    // comparison.
    expect(Date.parse(due.data.recovery_due_at)).toBeLessThanOrEqual(Date.parse(due.data.server_time));
  });

  it('gives the code to the client alone, by read and by feed, and nothing of the order to outsiders', async () => {
    const service = deliveryServiceFor(courier);
    // Places the courier beside the restaurant before the arrival is reported; the move to
    // in_transit then follows the arrival.
    await service.updateCourierLocation(orderId, north(r.point, 10).lat, r.point.lng, 8, 0, 0, new Date(), 80);
    expect(await service.notifyCourierArrivedAtRestaurant(orderId)).toBe(true);
    expect(await service.updateDeliveryStatus(orderId, 'in_transit')).toBe(true);
    // after the pickup nothing is due any more
    expect((await motion(client, orderId)).data).toMatchObject({ recovery_due: false, picked_up: true });

    const code = await client.client.from('delivery_otp_secrets').select('otp_code').eq('order_id', orderId);
    expect(code.data).toHaveLength(1);
    expect(code.data![0].otp_code).toMatch(/^\d{4}$/);
    // A reader without access gets an empty list, not an error, and even the courier and the owner
    // must see no code.
    for (const other of [courier, r.owner, otherClient, idleCourier]) {
      expect((await other.client.from('delivery_otp_secrets').select('otp_code').eq('order_id', orderId)).data).toEqual([]);
    }
    for (const outsider of [otherClient, idleCourier]) {
      // The orders table is matched on its own id, the other three on order_id.
      for (const [table, key] of [
        ['orders', 'id'],
        ['order_items', 'order_id'],
        ['order_events', 'order_id'],
        ['deliveries', 'order_id'],
      ] as const) {
        const read = await outsider.client.from(table).select('*').eq(key, orderId);
        expect(read.data, `${table} read by an outsider`).toEqual([]);
      }
    }

    const filter = `order_id=eq.${orderId}`;
    // The four feeds are open before the code changes, and the results keep the order of the users
    // in the list.
    const [mine, courierFeed, ownerFeed, otherFeed] = await Promise.all([client, courier, r.owner, otherClient].map((u) => listen(u.client, 'delivery_otp_secrets', filter)));
    const regenerated = await client.client.rpc('request_delivery_otp_regeneration', { p_order_id: orderId });
    expect(regenerated.data).toMatchObject({ success: true });
    const end = Date.now() + 5000;
    // Polls up to 5 s for the client's event. The 300 ms that follow give a wrongly delivered
    // event time to reach the other feeds; without them a count of zero could just mean too early.
    while (mine.length === 0 && Date.now() < end) await new Promise((res) => setTimeout(res, 50));
    await new Promise((res) => setTimeout(res, 300));
    expect([mine.length > 0, courierFeed.length, ownerFeed.length, otherFeed.length]).toEqual([true, 0, 0, 0]);
    for (const u of [client, courier, r.owner, otherClient]) await u.client.removeAllChannels();
  });
});
