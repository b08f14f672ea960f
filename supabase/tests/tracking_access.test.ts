/*
 * Takes one delivery from a placed order to a completed one and checks at each stage what the
 * client, the restaurant, the courier and two outsiders can read of it. beforeAll brings the order
 * as far as an accepted delivery with a reported position, and both tests share that state. Access
 * is checked in two ways, by querying the tables with a user's own client and by loading the
 * tracking provider's snapshot with that same client.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { backend } from '../../server/testing/clients.ts';
import { RealtimeService } from '../../src/services/realtime_service.ts';
import { TrackingProvider } from '../../src/features/tracking/tracking_provider.ts';
import {
  confirmationFor,
  deliveryServiceFor,
  north,
  placeOrder,
  restaurantMakesReady,
  roadClient,
  roadCourier,
  roadRestaurant,
  smsCodeOf,
  useRoadBackend,
  type RoadRestaurant,
  type TestUser,
} from '../../server/testing/delivery_road.ts';

// Pemba, far from the seed and from the other delivery suites (the dispatch suite is in Nampula)
const kitchen = { lat: -12.974, lng: 40.5178 };
const door = north(kitchen, 1200);

useRoadBackend(backend());

/** The map's snapshot as one party reads it; the feeds are left closed. */
async function snapshotAs(user: TestUser, orderId: string): Promise<TrackingProvider> {
  // The feeds and the provider both work with this user's session, so the snapshot can hold only
  // what that user is allowed to read.
  const feeds = new RealtimeService({ client: () => user.client, log: () => undefined });
  const provider = new TrackingProvider({ client: user.client, realtime: feeds, log: () => undefined });
  await provider._loadOrderSnapshot(orderId);
  return provider;
}

describe('who the tracking map shows what', () => {
  let r: RoadRestaurant;
  let client: TestUser;
  let courier: TestUser;
  let otherCourier: TestUser;
  let stranger: TestUser;
  let orderId: string;

  beforeAll(async () => {
    r = await roadRestaurant(kitchen, 'Cozinha de Nampula');
    client = await roadClient();
    stranger = await roadClient();
    courier = await roadCourier(north(kitchen, 200), 'Amosse Estafeta');
    otherCourier = await roadCourier(north(kitchen, 600), 'Berta Estafeta');
    const order = await placeOrder(client, r, door);
    orderId = order.id as string;
    await restaurantMakesReady(r, orderId);
    // The offer is looked up by order id in the courier's own list, and its dispatch attempt id
    // goes back with the acceptance. That is why the order must have been made ready first.
    const service = deliveryServiceFor(courier);
    const offer = (await service.getAvailableDeliveries()).find((o) => o.id === orderId);
    expect((await service.acceptDelivery(courier.id, offer!.dispatchAttemptId!, orderId)).success).toBe(true);
    await service.updateCourierLocation(orderId, north(kitchen, 150).lat, kitchen.lng, 8, 4, 0, new Date(), 70);
  });

  it("the order's parties see the courier live; another client or an unassigned courier reads nothing", async () => {
    const mine = await snapshotAs(client, orderId);
    expect(mine.trackingStatus).toBe('assigned');
    expect(mine.courierId).toBe(courier.id);
    expect(mine.courierPhone).toBe('+258840000001');
    // Six digits tolerate a difference of less than 0.0000005 degrees, so this has to be the point
    // reported last in beforeAll, at 150, and not the 200 the courier was created with.
    expect(mine.currentLatitude).toBeCloseTo(north(kitchen, 150).lat, 6);
    expect(mine.courierActivityLabel).toBe('Em movimento');

    for (const outsider of [stranger, otherCourier]) {
      for (const [table, key, value] of [
        ['orders', 'id', orderId],
        ['deliveries', 'order_id', orderId],
        ['couriers', 'id', courier.id],
      ] as const) {
        // The outsider gets no error, just an empty list: the rows are filtered out, and the
        // request itself is not refused.
        const { data, error } = await outsider.client.from(table).select('*').eq(key, value);
        expect(error).toBeNull();
        expect(data).toEqual([]);
      }
      // With nothing readable the load still returns normally and leaves the provider in its idle
      // state, with the other fields unset.
      const theirs = await snapshotAs(outsider, orderId);
      expect([theirs.trackingStatus, theirs.courierId, theirs.courierPhone, theirs.currentLatitude, theirs.deliveryAddress]).toEqual(['idle', undefined, undefined, undefined, undefined]);
    }

    // the courier's own map: no client number reaches it (the courier calls from its order sheet)
    const carried = await snapshotAs(courier, orderId);
    expect(carried.trackingStatus).toBe('assigned');
    expect(carried.clientPhone).toBeUndefined();
  });

  // This test moves the shared order on to completed, so it has to stay after the one above, which
  // expects it to be assigned.
  it("the restaurant reads the courier's phone while the order is under way, and not once it is closed", async () => {
    const phone = async () => (await r.owner.client.from('couriers').select('phone').eq('id', courier.id)).data;
    expect(await phone()).toEqual([{ phone: '+258840000001' }]);
    expect((await snapshotAs(r.owner, orderId)).courierPhone).toBe('+258840000001');

    const service = deliveryServiceFor(courier);
    // Each remaining step is asserted on its own, so a step that fails is reported where it
    // happens and not as a wrong phone result further down.
    await service.updateCourierLocation(orderId, north(kitchen, 10).lat, kitchen.lng, 8, 0, 0, new Date(), 70);
    expect(await service.notifyCourierArrivedAtRestaurant(orderId)).toBe(true);
    expect(await service.updateDeliveryStatus(orderId, 'in_transit')).toBe(true);
    expect(await phone()).toEqual([{ phone: '+258840000001' }]);
    expect(await service.courierArrived(orderId)).toBe(true);
    // Closing takes two parties: the code sent by SMS makes the order delivered, then the client's
    // confirmation makes it completed.
    expect(await service.verifyDeliveryOtp(orderId, (await smsCodeOf(orderId))!)).toMatchObject({ success: true, status: 'delivered' });
    expect(await confirmationFor(client).confirmDeliveryDetailed(orderId)).toMatchObject({ success: true, status: 'completed' });

    // The owner loses the whole couriers row, not just the phone in it, while the order itself
    // still loads.
    expect(await phone()).toEqual([]);
    const closed = await snapshotAs(r.owner, orderId);
    expect(closed.trackingStatus).toBe('completed');
    expect(closed.courierPhone).toBeUndefined();
  });
});
