/*
 * Checks what one round of courier offers writes when the kitchen marks an order ready: the
 * attempt, the ranked offers, the inbox notices and the queued pushes. The first suite builds its
 * couriers and a single round in beforeAll, then reads the resulting rows and compares them with
 * one another. The second suite makes the inbox refuse one courier's notice and checks that the
 * offers and the other notices still go through. Couriers have to be in place before the order is
 * made ready, since that step creates the round.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { backend } from '../../server/testing/clients.ts';
import { north, placeOrder, restaurantMakesReady, roadClient, roadCourier, roadRestaurant, serviceClient, useRoadBackend, type TestUser } from '../../server/testing/delivery_road.ts';

// Xai-Xai: a place of its own for this suite.
const kitchen = { lat: -25.0519, lng: 33.6442 };
const door = north(kitchen, 1200);
useRoadBackend(backend());
const admin = serviceClient();

describe('a round of offers when the kitchen marks the order ready', () => {
  let near: TestUser;
  let middle: TestUser;
  let far: TestUser;
  let suspended: TestUser;
  let outside: TestUser;
  let orderId: string;
  let ready: Record<string, unknown>;

  beforeAll(async () => {
    const r = await roadRestaurant(kitchen, 'Cozinha do Limpopo');
    const client = await roadClient();
    // created out of distance order, so the ranks come from the distances
    far = await roadCourier(north(kitchen, 2610), 'Fatima Estafeta');
    near = await roadCourier(north(kitchen, 320), 'Nelson Estafeta');
    // Placed beyond the reach of the round, to show that distance alone keeps a courier out.
    outside = await roadCourier(north(kitchen, 9000), 'Longe Estafeta');
    middle = await roadCourier(north(kitchen, 1430), 'Marta Estafeta');
    suspended = await roadCourier(north(kitchen, 600), 'Suspensa Estafeta');
    // By distance this courier would rank second, so the suspension is the one thing that excludes
    // him. It has no end date.
    await admin.from('couriers').update({ is_suspended: true, suspension_until: null, suspension_reason: 'teste' }).eq('id', suspended.id);
    orderId = (await placeOrder(client, r, door)).id as string;
    ready = await restaurantMakesReady(r, orderId);
  });

  it('offers the couriers in reach nearest first, each with one notice and one push to send', async () => {
    const { data: attempt } = await admin.from('dispatch_attempts').select('id, round, expires_at, source').eq('order_id', orderId).single();
    expect(attempt).toMatchObject({ round: 1, source: 'ready_transition' });
    // Five couriers exist here; the suspended one and the one out of reach are left out, which
    // gives 3 offers.
    expect(ready.dispatch).toMatchObject({ success: true, dispatch_attempt_id: attempt!.id, offers: 3 });
    const { data: offers } = await admin.from('dispatch_offers').select('*').eq('order_id', orderId).order('rank');
    expect(offers!.map((f) => [f.courier_id, f.rank, f.round, f.status])).toEqual([
      [near.id, 1, 1, 'offered'],
      [middle.id, 2, 1, 'offered'],
      [far.id, 3, 1, 'offered'],
    ]);
    const { data: order } = await admin.from('orders').select('restaurant_name, delivery_fee, dispatch_attempt_id, delivery_status').eq('id', orderId).single();
    expect(order).toMatchObject({ dispatch_attempt_id: attempt!.id, delivery_status: 'searching' });
    const { data: split } = await admin.from('payment_splits').select('courier_amount').eq('order_id', orderId).single();
    // The short reference is the first six hex digits of the order id without dashes, in capitals:
    // an id starting 3f2a91c0- gives #3F2A91.
    const ref = '#' + orderId.replace(/-/g, '').slice(0, 6).toUpperCase();
    // The same instant can be written differently by a timestamp column and inside the notice's
    // JSON, so both sides are brought to one form before they are compared.
    const iso = (t: string) => new Date(t).toISOString();

    for (const f of offers!) {
      const km = Number(f.distance_km);
      // Four minutes per kilometre, rounded, with a floor of six: 0.3 km gives 1 and is raised to
      // 6, while 2.6 km gives 10.4 and becomes 10.
      expect(f.eta_minutes).toBe(Math.max(6, Math.round(km * 4)));
      const { data: notices } = await admin.from('push_notifications').select('*').eq('user_id', f.courier_id).eq('entity_id', orderId);
      expect(notices).toHaveLength(1);
      const n = notices![0];
      // The key is built from the offer's id, so it differs for each courier of the same round.
      const key = `dispatch_offer:${f.id}`;
      expect(n).toMatchObject({
        type: 'DELIVERY_OPPORTUNITY',
        title: 'Nova entrega disponível',
        action: 'OPEN_COURIER_OFFER',
        priority: 'HIGH',
        channel: 'courier_dispatch',
        dispatch_key: key,
        sender_id: null,
        read_at: null,
      });
      expect(n.body).toBe(`Pedido ${ref} em Cozinha do Limpopo a ${km.toFixed(1)} km. Aceite antes que expire.`);
      // The metadata says 'server' as its source, while the data payload below carries the
      // attempt's own source, 'ready_transition'. The two fields share a name but not a value.
      expect(n.metadata).toEqual({ order_id: orderId, event_id: key, dispatch_key: key, dispatch_source: 'server' });
      // toEqual compares the whole payload, so a field added to or dropped from the notice data
      // fails here. Just the two expiry times are normalised first.
      expect({ ...n.data, offer_expires_at: iso(n.data.offer_expires_at), dispatch_expires_at: iso(n.data.dispatch_expires_at) }).toEqual({
        order_id: orderId,
        order_ref: ref,
        entity_id: orderId,
        dispatch_attempt_id: attempt!.id,
        dispatch_group_id: attempt!.id,
        dispatch_offer_id: f.id,
        offer_expires_at: iso(f.expires_at),
        dispatch_expires_at: iso(attempt!.expires_at),
        restaurant_id: ready.restaurant_id,
        restaurant_name: order!.restaurant_name,
        delivery_fee: Number(order!.delivery_fee),
        courier_amount: Number(split!.courier_amount),
        distance_km: km,
        eta_minutes: f.eta_minutes,
        dispatch_source: 'ready_transition',
      });
      // The comparison above hides how the time was written, so the raw string is checked here:
      // UTC with three digits of milliseconds and a Z.
      expect(n.data.offer_expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      const { data: pushes } = await admin.from('push_deliveries').select('user_id, critical, target_role, max_attempts').eq('notification_id', n.id);
      expect(pushes).toEqual([{ user_id: f.courier_id, critical: false, target_role: null, max_attempts: 2 }]);
    }
    // A head request with an exact count returns the number of notices without fetching rows; both
    // excluded couriers must have none.
    for (const left of [suspended, outside]) {
      const { count } = await admin.from('push_notifications').select('id', { count: 'exact', head: true }).eq('user_id', left.id).eq('entity_id', orderId);
      expect(count).toBe(0);
    }
  });
});

describe('a round whose notice the inbox refuses for one courier', () => {
  it('still offers every courier and tells the others', async () => {
    // Far enough north that the couriers of the first suite, the farthest at 9000, are not drawn
    // into this round.
    const there = north(kitchen, 30_000);
    const r = await roadRestaurant(there, 'Cozinha da Praia');
    const client = await roadClient();
    // Created nearest first, so a courier's position in this array matches the rank of the offer.
    const couriers = [await roadCourier(north(there, 300), 'Primeiro Estafeta'), await roadCourier(north(there, 700), 'Segundo Estafeta'), await roadCourier(north(there, 1100), 'Terceiro Estafeta')];
    const refused = couriers[1];
    await admin.rpc('test_refuse_notices', { p_user_id: refused.id, p_refused: true });
    try {
      const orderId = (await placeOrder(client, r, north(there, 1200))).id as string;
      const ready = await restaurantMakesReady(r, orderId);
      expect(ready).toMatchObject({ status: 'ready', dispatch: { success: true, offers: 3 } });
      const { data: offers } = await admin.from('dispatch_offers').select('id, courier_id').eq('order_id', orderId).order('rank');
      // This equality is what lets the loop below pair offers[k] with couriers[k].
      expect(offers!.map((f) => f.courier_id)).toEqual(couriers.map((c) => c.id));
      for (const [k, c] of couriers.entries()) {
        const { data: notices } = await admin.from('push_notifications').select('dispatch_key').eq('user_id', c.id).eq('entity_id', orderId);
        // The refused courier keeps the offer but has no notice; the others have one notice
        // carrying their own offer's key.
        expect(notices).toEqual(c === refused ? [] : [{ dispatch_key: `dispatch_offer:${offers![k].id}` }]);
      }
    } finally {
      // Turns the refusal off again even when an expectation above has failed.
      await admin.rpc('test_refuse_notices', { p_user_id: refused.id, p_refused: false });
    }
  });
});
