/*
 * Checks who gets to see an order that is looking for a courier, both pushed over realtime and
 * read through the delivery service. One courier stands 300 m from the kitchen and is offered the
 * orders; the other is 40 km away and must learn nothing of them. Each test makes a new order
 * ready, changes one condition with the service client, such as an expired offer or a suspension,
 * and reads the offers again. Earlier orders may still be on the list, so checks look for one id
 * rather than compare the whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { backend } from '../../server/testing/clients.ts';
import { CourierDispatchUtils } from '../../src/shared/utils/courier_dispatch_utils.ts';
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

// Quelimane: a place of its own for this suite.
const kitchen = { lat: -17.8786, lng: 36.8883 };
const door = north(kitchen, 1500);
useRoadBackend(backend());
const admin = serviceClient();

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** The courier workspace's unfiltered "courier-orders" feed, as the user gets it. */
async function ordersFeed(user: TestUser): Promise<Change[]> {
  const got: Change[] = [];
  await new Promise<void>((resolve, reject) => {
    user.client
      .channel(`courier-orders-${Math.random().toString(36).slice(2)}`)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'orders' }, (p: Change) => got.push(p))
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err ?? new Error(status)) : undefined));
  });
  return got;
}

const offersOf = async (courier: TestUser) => (await deliveryServiceFor(courier).getAvailableDeliveries()).map((o) => o.id);

async function until(check: () => boolean, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('courier offers through the client library', () => {
  let r: RoadRestaurant;
  let client: TestUser;
  let offered: TestUser;
  let outsider: TestUser;

  beforeAll(async () => {
    r = await roadRestaurant(kitchen, 'Tasca de Quelimane');
    client = await roadClient();
    offered = await roadCourier(north(kitchen, 300), 'Estafeta de Quelimane');
    // out of reach: never offered
    outsider = await roadCourier(north(kitchen, 40_000), 'Estafeta de Longe');
  });
  afterAll(async () => {
    // Closes the sockets' channels that ordersFeed() opened and left running.
    for (const u of [offered, outsider]) await u.client.removeAllChannels();
  });

  it('the targeted courier gets "became" on its feed with the whole old row; the untargeted one sees neither the row nor its changes', async () => {
    // Both feeds are open before the order exists, so its whole life passes in front of them.
    const [mine, theirs] = [await ordersFeed(offered), await ordersFeed(outsider)];
    const id = (await placeOrder(client, r, door)).id as string;
    await restaurantMakesReady(r, id);
    // Looks for a single change whose old and new rows together make the order become available.
    // The id check comes first because the feed is unfiltered and can carry other orders.
    const became = () => mine.find((c) => (c.new as { id?: string }).id === id && CourierDispatchUtils.becameAvailableDelivery(c.new as Record<string, unknown>, c.old as Record<string, unknown>));
    await until(() => became() !== undefined, 'offer on the feed');
    // the old row is whole, so "became" is told from a real before and after
    const old = became()!.old as Record<string, unknown>;
    expect(old).toMatchObject({ id, restaurant_id: r.id, courier_id: null });
    expect(CourierDispatchUtils.isAvailableDeliveryRecord(old)).toBe(false);
    expect(await offersOf(offered)).toContain(id);

    // Checked after the offered courier has received the change, so the empty result is not just a
    // matter of looking too early.
    expect(theirs.filter((c) => (c.new as { id?: string }).id === id)).toEqual([]);
    expect(await offersOf(outsider)).not.toContain(id);
    const { data: row } = await outsider.client.from('orders').select('id').eq('id', id);
    expect(row).toEqual([]);
    expect(await deliveryServiceFor(outsider).getCourierOfferDetails(id)).toBeUndefined();
    // the targeted courier reads its share and the dishes before answering
    const details = await deliveryServiceFor(offered).getCourierOfferDetails(id);
    expect(details?.items.map((i) => i.quantity)).toEqual([2]);
    expect(typeof details?.courierAmount).toBe('number');
  });

  it('a declined offer, an offer whose time ended and an attempt whose window ended are not returned', async () => {
    const declined = (await placeOrder(client, r, door)).id as string;
    await restaurantMakesReady(r, declined);
    // Seen before it is declined; otherwise its absence afterwards would prove nothing. The same
    // pattern guards the third order's check less directly, through the ready step.
    expect(await offersOf(offered)).toContain(declined);
    expect(await deliveryServiceFor(offered).declineDispatchOpportunity(declined)).toBe(true);
    expect(await offersOf(offered)).not.toContain(declined);

    const lapsed = (await placeOrder(client, r, door)).id as string;
    await restaurantMakesReady(r, lapsed);
    const [offer] = await deliveryServiceFor(offered)
      .getAvailableDeliveries()
      .then((l) => l.filter((o) => o.id === lapsed));
    // the row's dispatch end is this courier's own 25-s offer, not the 5-minute search
    expect(offer!.dispatchExpiresAt!.getTime() - Date.now()).toBeLessThanOrEqual(25_000);
    // Ends only the offer and leaves the attempt open, while the third order below does the
    // reverse. Either one running out must hide the order.
    await admin
      .from('dispatch_offers')
      .update({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .eq('order_id', lapsed)
      .eq('status', 'offered');
    expect(await offersOf(offered)).not.toContain(lapsed);

    const closed = (await placeOrder(client, r, door)).id as string;
    await restaurantMakesReady(r, closed);
    await admin
      .from('dispatch_attempts')
      .update({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .eq('order_id', closed)
      .eq('status', 'open');
    expect(await offersOf(offered)).not.toContain(closed);
    // an answer to a window that ended is refused
    const late = await deliveryServiceFor(offered).acceptDelivery(offered.id, String(offer!.dispatchAttemptId), lapsed);
    expect(late).toMatchObject({ success: false, code: 'dispatch_attempt_expired' });
  });

  it('a suspended courier gets no offers, not even the live one it holds, and is refused "not_courier"', async () => {
    const id = (await placeOrder(client, r, door)).id as string;
    const ready = await restaurantMakesReady(r, id);
    expect(await offersOf(offered)).toContain(id);
    // The order was offered before this, so the courier holds a live offer at the moment of
    // suspension.
    await admin.from('couriers').update({ is_suspended: true, suspension_until: null, suspension_reason: 'teste' }).eq('id', offered.id);
    try {
      // The whole list must be empty, not just lack this order.
      expect(await offersOf(offered)).toEqual([]);
      expect(await deliveryServiceFor(offered).getCourierOfferDetails(id)).toBeUndefined();
      const refused = await deliveryServiceFor(offered).acceptDelivery(offered.id, String(ready.dispatch_attempt_id), id);
      // An exact match, so the app's message to the courier is pinned along with the code.
      expect(refused).toEqual({ success: false, message: 'Esta conta nao esta autorizada como estafeta.', code: 'not_courier' });
    } finally {
      // In a finally block because the courier is shared: a failed check must not leave the
      // account suspended.
      await admin.from('couriers').update({ is_suspended: false, suspension_reason: null }).eq('id', offered.id);
    }
    // The order is listed again once the flag is cleared, so the refused accept did not use up the
    // offer. This has to run before the 25-second offer ends.
    expect(await offersOf(offered)).toContain(id);
  });
});
