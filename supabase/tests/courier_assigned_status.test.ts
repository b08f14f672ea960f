/*
 * Follows an order's status through the time a courier holds it: taken when ready, taken while
 * still cooking, picked up from the counter, and given back. The tests share one restaurant, one
 * client and two couriers made in beforeAll, and each places its own orders. Steps go through the
 * parties' own clients, while the service client sets back times and reads the rows and events
 * that prove the result. An order must be offered before accept() can take it, and a recent nearby
 * fix must be stored before a pickup passes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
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
  smsCodeOf,
  useRoadBackend,
  type RoadRestaurant,
  type TestUser,
} from '../../server/testing/delivery_road.ts';

// Inhambane: no other suite's couriers are offered these orders
const kitchen = { lat: -23.865, lng: 35.3833 };
/**
 * The client's door, 1100 m north of the kitchen, the drop-off for each order here.
 */
const door = north(kitchen, 1100);

useRoadBackend(backend());
const admin = serviceClient();

async function order(client: TestUser, r: RoadRestaurant): Promise<string> {
  return (await placeOrder(client, r, door)).id as string;
}

/**
 * Takes the order the way the app does: the attempt id comes from the courier's own offer list, so
 * this fails at once if the order was not offered to that courier. The list is searched by id
 * because it may hold other orders too.
 */
async function accept(courier: TestUser, orderId: string): Promise<void> {
  const service = deliveryServiceFor(courier);
  const offer = (await service.getAvailableDeliveries()).find((o) => o.id === orderId);
  expect(offer?.dispatchAttemptId).toBeTruthy();
  expect((await service.acceptDelivery(courier.id, offer!.dispatchAttemptId!, orderId)).success).toBe(true);
}

/** A fix the workspace sends from metres north of the restaurant, taken at the given time. */
async function fixAt(courier: TestUser, r: RoadRestaurant, orderId: string, metres: number, at = new Date()): Promise<void> {
  await deliveryServiceFor(courier).updateCourierLocation(orderId, north(r.point, metres).lat, r.point.lng, 8, 0, 0, at, 80);
}

/** The server's stamp of the delivery's last fix, set minutes back (the courier has stood still that long). */
async function stampMinutesAgo(orderId: string, minutes: number): Promise<void> {
  // Three minutes, for example, is 3 * 60,000 = 180,000 ms before now. Both columns get the same
  // time, which lets a test read it back and resend it as an old fix.
  const at = new Date(Date.now() - minutes * 60_000).toISOString();
  await admin.from('deliveries').update({ position_received_at: at, location_recorded_at: at }).eq('order_id', orderId);
}

/**
 * Read with the service client, so the result does not depend on what a party is allowed to see.
 */
const row = async (id: string) => (await admin.from('orders').select('status, delivery_status, courier_id').eq('id', id).single()).data!;
/**
 * Oldest first. A null new_status means the event did not move the order.
 */
const events = async (id: string) =>
  ((await admin.from('order_events').select('event_type, old_status, new_status').eq('order_id', id).order('created_at')).data ?? []) as {
    event_type: string;
    old_status: string | null;
    new_status: string | null;
  }[];

describe('an order a courier holds says "courier_assigned"', () => {
  let r: RoadRestaurant;
  let client: TestUser;
  let courier: TestUser;
  let second: TestUser;

  beforeAll(async () => {
    r = await roadRestaurant(kitchen, 'Cozinha de Inhambane');
    client = await roadClient();
    courier = await roadCourier(north(kitchen, 300), 'Ana Estafeta');
    second = await roadCourier(north(kitchen, 600), 'Bruno Estafeta');
  });

  it('moves a ready order to courier_assigned on the accept, and the road goes on from there', async () => {
    const id = await order(client, r);
    await restaurantMakesReady(r, id);
    await accept(courier, id);
    expect(await row(id)).toMatchObject({ status: 'courier_assigned', delivery_status: 'assigned', courier_id: courier.id });
    // the desk and the client read it (their parties' own reads)
    expect((await r.owner.client.from('orders').select('status').eq('id', id).single()).data?.status).toBe('courier_assigned');
    expect((await client.client.from('orders').select('status').eq('id', id).single()).data?.status).toBe('courier_assigned');

    const service = deliveryServiceFor(courier);
    // This test confirms the arrival with its own call before the pickup; the counter test further
    // down leaves that call out and lets the pickup decide from the fix.
    await fixAt(courier, r, id, 20);
    expect((await courier.client.rpc('courier_confirm_restaurant_arrival', { p_order_id: id })).data).toMatchObject({ success: true });
    expect(await service.updateDeliveryStatus(id, 'in_transit')).toBe(true);
    // The hand-over code is there once the pickup has gone through.
    expect(await smsCodeOf(id)).toMatch(/^\d{4}$/);
    expect((await row(id)).status).toBe('in_transit');

    // every event that changed nothing leaves new_status empty; each status is entered once
    const list = await events(id);
    // An event with the same old and new status would look like a transition that never happened,
    // so those must not exist.
    expect(list.filter((e) => e.new_status !== null && e.new_status === e.old_status)).toEqual([]);
    expect(list.filter((e) => e.new_status === 'ready')).toHaveLength(1);
    expect(list.find((e) => e.event_type === 'courier_assigned')).toMatchObject({ old_status: 'ready', new_status: 'courier_assigned' });
    expect(list.find((e) => e.event_type === 'dispatch_started')).toMatchObject({ new_status: null });
    expect(list.find((e) => e.event_type === 'courier_arrived_restaurant')).toMatchObject({ new_status: null });
  });

  it('keeps a kitchen order in the kitchen when a courier takes it early, and assigns it at "ready"', async () => {
    const id = await order(client, r);
    // Awaited one after the other, because the order has to be accepted before it can be
    // preparing.
    for (const s of ['accepted', 'preparing']) expect((await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: id, p_status: s })).error).toBeNull();
    // a search opened before the food is ready (the console's "procurar estafeta")
    expect((await admin.rpc('test_open_courier_search', { p_order_id: id })).error).toBeNull();
    await accept(courier, id);
    // The accept records the courier but must not pull the order out of the kitchen, where the
    // food is still being made.
    expect((await row(id)).status).toBe('preparing');
    const ready = await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: id, p_status: 'ready' });
    expect(ready.error).toBeNull();
    // The kitchen asks for 'ready', yet the order lands on courier_assigned because a courier
    // already holds it. The event below shows the same single step, from preparing straight to
    // courier_assigned.
    expect((await row(id)).status).toBe('courier_assigned');
    const list = await events(id);
    expect(list.find((e) => e.event_type === 'order_ready')).toMatchObject({ old_status: 'preparing', new_status: 'courier_assigned' });
    // the kitchen's "ready" is a one-time step: a repeat is refused as before
    expect((await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: id, p_status: 'ready' })).error).not.toBeNull();
    // This order is never picked up, so it is closed directly instead of staying open with the
    // courier the later tests share.
    await admin.from('orders').update({ status: 'cancelled' }).eq('id', id);
  });

  it('lets a courier waiting at the counter pick up after minutes standing still, never from afar', async () => {
    const id = await order(client, r);
    await restaurantMakesReady(r, id);
    await accept(courier, id);
    const service = deliveryServiceFor(courier);
    await fixAt(courier, r, id, 20);
    // three minutes at the counter: the last fix is too old for the fence
    await stampMinutesAgo(id, 3);
    // Called directly instead of through the service, because the service answers only true or
    // false and the error's wording is what counts here.
    const stale = await courier.client.rpc('courier_update_order_status', { p_order_id: id, p_status: 'in_transit' });
    expect(stale.error?.message).toBe('arrival_not_confirmed');

    // a fix re-sent from the very same place renews the server's stamp
    await fixAt(courier, r, id, 20);
    const { data: d } = await admin.from('deliveries').select('position_received_at').eq('order_id', id).single();
    // Without a renewal the stamp would still be about 180 seconds old, far beyond the 30 allowed
    // here.
    expect(Date.now() - new Date(d!.position_received_at as string).getTime()).toBeLessThan(30_000);
    // a write that is no new fix (the same fix time) does not
    await stampMinutesAgo(id, 3);
    // The time stored by stampMinutesAgo() is sent back unchanged as the fix time. If that write
    // renewed the stamp, the pickup below would pass although the courier reported nothing new.
    const { data: same } = await admin.from('deliveries').select('location_recorded_at').eq('order_id', id).single();
    await fixAt(courier, r, id, 20, new Date(same!.location_recorded_at as string));
    expect((await courier.client.rpc('courier_update_order_status', { p_order_id: id, p_status: 'in_transit' })).error?.message).toBe('arrival_not_confirmed');

    // a fresh fix 60 m out is still refused; from the counter the pickup passes
    await fixAt(courier, r, id, 60);
    expect((await courier.client.rpc('courier_update_order_status', { p_order_id: id, p_status: 'in_transit' })).error?.message).toBe('arrival_not_confirmed');
    await fixAt(courier, r, id, 20);
    expect(await service.updateDeliveryStatus(id, 'in_transit')).toBe(true);
  });

  it('puts the order back to ready for a new search or a collection when the client gives up on the courier', async () => {
    // One minute ago. Written as the recovery due time, it lets the client act at once instead of
    // the test waiting for the real deadline.
    const late = new Date(Date.now() - 60_000).toISOString();
    // another courier
    const retry = await order(client, r);
    await restaurantMakesReady(r, retry);
    await accept(courier, retry);
    await admin.from('orders').update({ courier_recovery_due_at: late }).eq('id', retry);
    const replaced = await client.client.rpc('request_courier_replacement_before_pickup', { p_order_id: retry, p_reason: 'no_movement' });
    expect(replaced.data).toMatchObject({ success: true, delivery_status: 'searching' });
    // The replacement must undo all three fields together: a leftover courier_id would leave the
    // order held by someone while it is searching again.
    expect(await row(retry)).toMatchObject({ status: 'ready', delivery_status: 'searching', courier_id: null });
    // the new search reaches the other courier, who takes it
    await accept(second, retry);
    expect(await row(retry)).toMatchObject({ status: 'courier_assigned', courier_id: second.id });

    // collection at the restaurant
    const collect = await order(client, r);
    await restaurantMakesReady(r, collect);
    await accept(courier, collect);
    await admin.from('orders').update({ courier_recovery_due_at: late }).eq('id', collect);
    const pickup = await client.client.rpc('customer_recover_assigned_delivery', { p_order_id: collect, p_action: 'pickup' });
    expect(pickup.error).toBeNull();
    // The status is ready here as well, but delivery_status now says the client collects, so no
    // courier is being sought.
    expect(await row(collect)).toMatchObject({ status: 'ready', delivery_status: 'customer_pickup', courier_id: null });
    const confirmed = await client.client.rpc('client_confirm_pickup', { p_order_id: collect });
    expect(confirmed.error).toBeNull();
    // A collected order goes from ready to completed on the client's word, with no in_transit step
    // and no code.
    expect((await row(collect)).status).toBe('completed');
  });
});
