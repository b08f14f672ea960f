/*
 * Takes orders from offer to completion and checks what the server allows each party on the way:
 * the pickup fence, the contact sheet, reviews, the public courier pages and the SOS. Calls under
 * test are made with the signed-in or anonymous client of the person concerned, and the service
 * client prepares data and reads back what was stored. The tests share the restaurant, the client
 * and two couriers from beforeAll, so a test that takes a courier offline must bring that courier
 * back for the next. Within a delivery the order of calls is fixed: accept, fix, pickup, arrival,
 * code, confirmation.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { anonClient, backend } from '../../server/testing/clients.ts';
import {
  ageCourierFix,
  confirmationFor,
  deliveryServiceFor,
  newUser,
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

// Tete: the dispatch suite is in Nampula, and couriers of one suite would be offered the other's orders
const kitchen = { lat: -16.1564, lng: 33.5867 };
/**
 * The client's door, 1200 m north of the kitchen.
 */
const door = north(kitchen, 1200);

useRoadBackend(backend());
const admin = serviceClient();

/**
 * Places an order and takes it through the kitchen. The status check stops a test here, with a
 * clear cause, if the order did not reach ready and no offer could follow.
 */
async function readyOrder(client: TestUser, r: RoadRestaurant): Promise<string> {
  const order = await placeOrder(client, r, door);
  const id = order.id as string;
  expect((await restaurantMakesReady(r, id)).status).toBe('ready');
  return id;
}

/**
 * Reads the attempt id from the courier's own offers, as accepting needs it along with the order
 * id. A courier who was not offered the order fails on the toBeTruthy() line, before any accept is
 * sent.
 */
async function accept(courier: TestUser, orderId: string): Promise<void> {
  const service = deliveryServiceFor(courier);
  const offer = (await service.getAvailableDeliveries()).find((o) => o.id === orderId);
  expect(offer?.dispatchAttemptId).toBeTruthy();
  expect((await service.acceptDelivery(courier.id, offer!.dispatchAttemptId!, orderId)).success).toBe(true);
}

/** The fix the workspace sends, metres north of the restaurant. */
async function fixAt(courier: TestUser, r: RoadRestaurant, orderId: string, metres: number): Promise<void> {
  await deliveryServiceFor(courier).updateCourierLocation(orderId, north(r.point, metres).lat, r.point.lng, 8, 0, 0, new Date(), 80);
}

/** From accept to the client's confirmation, with the pickup fence doing the arrival. */
async function deliverAndClose(courier: TestUser, client: TestUser, r: RoadRestaurant, orderId: string): Promise<void> {
  const service = deliveryServiceFor(courier);
  await accept(courier, orderId);
  await ageCourierFix(courier);
  await fixAt(courier, r, orderId, 20);
  expect(await service.updateDeliveryStatus(orderId, 'in_transit')).toBe(true);
  expect(await service.courierArrived(orderId)).toBe(true);
  // The code can only be read now, since it is issued with the pickup. The courier enters it at
  // the door.
  expect(await service.verifyDeliveryOtp(orderId, (await smsCodeOf(orderId))!)).toMatchObject({ success: true });
  // The last word is the client's: the order is completed by this confirmation, made with the
  // client's own session.
  expect(await confirmationFor(client).confirmDeliveryDetailed(orderId)).toMatchObject({ success: true, status: 'completed' });
}

describe('the courier delivery flow on the server', () => {
  let r: RoadRestaurant;
  let client: TestUser;
  let courier: TestUser;
  let other: TestUser;

  beforeAll(async () => {
    r = await roadRestaurant(kitchen, 'Cozinha de Nampula');
    // Known values for the contact sheet, which a later test compares exactly.
    await admin.from('restaurants').update({ phone: '+258841112222', landmark_reference: 'Ao lado da farmacia' }).eq('id', r.id);
    client = await roadClient();
    await admin.from('profiles').update({ gender: 'feminino', full_name: 'Cliente de Nampula' }).eq('id', client.id);
    courier = await roadCourier(north(kitchen, 300), 'Carlos Estafeta');
    // 40 km away, so this courier serves as the stranger who is not assigned to the orders.
    other = await roadCourier(north(kitchen, 40_000), 'Outro Estafeta');
  });

  it('lets the pickup record the arrival from a fresh fix within 50 m, and refuses it at 60 m', async () => {
    const orderId = await readyOrder(client, r);
    await accept(courier, orderId);
    const service = deliveryServiceFor(courier);
    await ageCourierFix(courier);

    await fixAt(courier, r, orderId, 60);
    // The direct call shows the reason for the refusal; the service call after it shows that the
    // app turns the same refusal into false.
    const far = await courier.client.rpc('courier_update_order_status', { p_order_id: orderId, p_status: 'in_transit' });
    expect(far.error?.message).toBe('arrival_not_confirmed');
    expect(await service.updateDeliveryStatus(orderId, 'in_transit')).toBe(false);

    // Only the distance changes, from 60 m to 40 m, so the different outcome comes from the 50 m
    // limit.
    await fixAt(courier, r, orderId, 40);
    expect(await service.updateDeliveryStatus(orderId, 'in_transit')).toBe(true);
    const { data: d } = await admin.from('deliveries').select('courier_arrived_at, arrival_distance_meters').eq('order_id', orderId).single();
    // No arrival call was made in this test, so the pickup itself must have written the time and
    // the distance.
    expect(d!.courier_arrived_at).not.toBeNull();
    expect(Number(d!.arrival_distance_meters)).toBeLessThanOrEqual(50);
    // recorded without the arrival's notices; the pickup's own notice and code follow
    const { data: notices } = await admin.from('push_notifications').select('type').eq('entity_id', orderId);
    const types = (notices ?? []).map((n) => n.type);
    expect(types).not.toContain('DRIVER_AT_RESTAURANT');
    expect(types).toContain('ORDER_PICKED_UP');
    expect(await smsCodeOf(orderId)).toMatch(/^\d{4}$/);
    const { data: events } = await admin.from('order_events').select('event_type, metadata').eq('order_id', orderId).eq('event_type', 'courier_arrived_restaurant');
    // Three pickups were tried, two refused and one passed, and just one arrival is on record: a
    // refusal must not leave an event behind.
    expect(events).toHaveLength(1);
  });

  it('gives the contact to the assigned courier only, and the client phone only while the delivery runs', async () => {
    const orderId = await readyOrder(client, r);
    await accept(courier, orderId);
    const during = await courier.client.rpc('get_courier_order_contact_details', { p_order_id: orderId });
    expect(during.error).toBeNull();
    // The phone is read from the profile rather than written out, because the test user's number
    // is not fixed here.
    const { data: clientProfile } = await admin.from('profiles').select('phone').eq('id', client.id).single();
    expect(during.data).toMatchObject({
      client: { full_name: 'Cliente de Nampula', gender: 'feminino', phone: clientProfile!.phone },
      restaurant: { name: 'Cozinha de Nampula', phone: '+258841112222', landmark_reference: 'Ao lado da farmacia', city: 'Beira' },
    });
    const stranger = await other.client.rpc('get_courier_order_contact_details', { p_order_id: orderId });
    expect(stranger.data).toBeNull();
    expect(stranger.error?.message).toBe('not_assigned_courier');
    // The client owns the order but is still refused: the sheet is for the assigned courier, not
    // for every party to the order.
    const asClient = await client.client.rpc('get_courier_order_contact_details', { p_order_id: orderId });
    expect(asClient.error?.message).toBe('not_assigned_courier');

    // finished: the history still opens the sheet, without the client's phone or gender
    const service = deliveryServiceFor(courier);
    await ageCourierFix(courier);
    await fixAt(courier, r, orderId, 15);
    expect(await service.updateDeliveryStatus(orderId, 'in_transit')).toBe(true);
    expect(await service.courierArrived(orderId)).toBe(true);
    expect((await service.verifyDeliveryOtp(orderId, (await smsCodeOf(orderId))!)).success).toBe(true);
    // The client has not confirmed yet. The verified code alone ends the courier's view of the
    // phone and gender, while the name and the restaurant's phone remain.
    const after = await courier.client.rpc('get_courier_order_contact_details', { p_order_id: orderId });
    expect(after.data).toMatchObject({ client: { full_name: 'Cliente de Nampula', phone: null, gender: null }, restaurant: { phone: '+258841112222' } });
  });

  it('takes reviews only from the client of a finished order, replaces a second one and keeps the figures', async () => {
    // A new courier, so the delivery count and rating start without earlier orders and the exact
    // figures below hold.
    const reviewed = await roadCourier(north(kitchen, 250), 'Rita Estafeta');
    // the other nearby couriers stay offline for this order
    await admin.from('couriers').update({ is_online: false }).eq('id', courier.id);
    const orderId = await readyOrder(client, r);
    // The caller and the reviewer id are separate arguments, so a test can send an id that is not
    // the caller's. The comment carries spaces on both ends to show later that they are trimmed.
    const submit = (who: TestUser, reviewer: string, rating: number, orderRef = orderId) =>
      who.client.rpc('submit_courier_review', { p_order_id: orderRef, p_reviewer_id: reviewer, p_rating: rating, p_comment: ' Muito bom ' });

    // before the hand-over nobody may review
    await accept(reviewed, orderId);
    // Being the client is not enough: the order has been accepted but not delivered.
    expect((await submit(client, client.id, 5)).error?.message).toBe('order_not_reviewable');

    await ageCourierFix(reviewed);
    await fixAt(reviewed, r, orderId, 10);
    const service = deliveryServiceFor(reviewed);
    expect(await service.updateDeliveryStatus(orderId, 'in_transit')).toBe(true);
    expect(await service.courierArrived(orderId)).toBe(true);
    expect((await service.verifyDeliveryOtp(orderId, (await smsCodeOf(orderId))!)).success).toBe(true);
    expect(await confirmationFor(client).confirmDeliveryDetailed(orderId)).toMatchObject({ success: true, status: 'completed' });
    // Back online, because the next test has this courier deliver an order.
    await admin.from('couriers').update({ is_online: true }).eq('id', courier.id);

    const { data: closed } = await admin.from('couriers').select('total_deliveries').eq('id', reviewed.id).single();
    // One completed order, counted once.
    expect(closed!.total_deliveries).toBe(1);

    const refusals: [TestUser, string, string][] = [
      [client, reviewed.id, 'not_order_owner'], // another reviewer id than the caller
      [reviewed, reviewed.id, 'not_order_owner'], // the courier itself is not the client
      [other, other.id, 'not_order_owner'], // a stranger
    ];
    // Each of these sends a rating of 1, which is valid, so the refusal can only be about who is
    // asking.
    for (const [who, reviewer, code] of refusals) expect((await submit(who, reviewer, 1)).error?.message).toBe(code);
    // The right client with a rating just above 5: here only the number is wrong.
    expect((await submit(client, client.id, 6)).error?.message).toBe('invalid_rating');

    const first = await submit(client, client.id, 2);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ success: true });
    // The only review so far is a 2, so the courier's rating is exactly 2.
    expect(Number((await admin.from('couriers').select('rating').eq('id', reviewed.id).single()).data!.rating)).toBe(2);
    const second = await submit(client, client.id, 4);
    // The same review_id comes back, so the second review overwrote the first. Had both been kept,
    // the average would be (2 + 4) / 2 = 3 instead of the 4 expected below.
    expect(second.data).toMatchObject({ success: true, review_id: (first.data as { review_id: string }).review_id });
    const { data: rows } = await admin.from('courier_reviews').select('rating, comment, reviewer_name').eq('order_id', orderId);
    expect(rows).toEqual([{ rating: 4, comment: 'Muito bom', reviewer_name: 'Cliente de Nampula' }]);
    // Read without a session: the public view must carry the same figures as the courier's row.
    const { data: face } = await anonClient().from('courier_public_profiles').select('rating, total_deliveries').eq('id', reviewed.id).single();
    expect({ rating: Number(face!.rating), total: face!.total_deliveries }).toEqual({ rating: 4, total: 1 });

    // a client cannot write a review or the figures directly
    const direct = await client.client.from('courier_reviews').insert({ courier_id: reviewed.id, order_id: orderId, reviewer_id: client.id, rating: 1 });
    expect(direct.error).not.toBeNull();
    // The result is not checked here, because an update that row security filters out can return
    // no error and simply change nothing. The read that follows is the proof.
    await reviewed.client.from('couriers').update({ rating: 5, total_deliveries: 999 }).eq('id', reviewed.id);
    const { data: kept } = await admin.from('couriers').select('rating, total_deliveries').eq('id', reviewed.id).single();
    expect({ rating: Number(kept!.rating), total: kept!.total_deliveries }).toEqual({ rating: 4, total: 1 });
  });

  it('shows signed-out visitors the public face of a courier: no phone, position, order or address', async () => {
    const orderId = await readyOrder(client, r);
    // A finished delivery is needed first, or the public delivery times below could be empty and
    // prove nothing.
    await deliverAndClose(courier, client, r, orderId);
    const anon = anonClient();

    const face = await anon.from('courier_public_profiles').select('*').eq('id', courier.id).single();
    expect(face.error).toBeNull();
    expect(Object.keys(face.data!)).not.toEqual(expect.arrayContaining(['phone']));
    for (const key of ['phone', 'current_latitude', 'current_longitude']) expect(face.data).not.toHaveProperty(key);
    const person = await anon.from('public_profiles').select('*').eq('id', courier.id).single();
    // The name is public, so the checks around it do not pass merely because the view returns
    // nothing.
    expect(person.data).toMatchObject({ full_name: 'Carlos Estafeta' });
    expect(person.data).not.toHaveProperty('phone');

    const times = await anon.from('courier_public_delivery_times').select('*').eq('courier_id', courier.id).order('updated_at', { ascending: false }).limit(40);
    expect(times.error).toBeNull();
    expect(times.data!.length).toBeGreaterThan(0);
    // The full list of columns is compared, so a column added to this view later fails the test
    // until someone decides it may be public.
    expect(Object.keys(times.data![0]).sort()).toEqual(['courier_id', 'created_at', 'delivered_at', 'picked_up_at', 'status', 'updated_at']);

    const row = await anon.from('couriers').select('*').eq('id', courier.id);
    // The fallback to an empty list accepts both forms of denial: an error, where data is null,
    // and a read that is filtered down to no rows.
    expect(row.data ?? []).toEqual([]);
    const profile = await anon.from('profiles').select('full_name, avatar_url, phone').eq('id', courier.id);
    expect(profile.data ?? []).toEqual([]);
    // Asks for the columns a courier page might want, including the address, to show that the
    // order stays closed even when its id is known.
    const order = await anon.from('orders').select('id, status, courier_id, delivery_address, created_at, delivered_at, restaurants(name)').eq('id', orderId);
    expect(order.data ?? []).toEqual([]);
    const deliveries = await anon.from('deliveries').select('current_latitude').eq('order_id', orderId);
    expect(deliveries.data ?? []).toEqual([]);
    const contact = await anon.rpc('get_courier_order_contact_details', { p_order_id: orderId });
    expect(contact.data).toBeNull();
  });

  it('sends an SOS to the admin and support staff with the active order and the last position, once a minute', async () => {
    // A support agent with a session of their own, so the reads below test what staff can see and
    // not what the service client can.
    const staff = await newUser({ full_name: 'Suporte de Turno' }, { role: 'support_agent' });
    const sosCourier = await roadCourier(north(kitchen, 200), 'Sara Estafeta');
    // Offline while the search runs, so that this courier is not a candidate for the order the SOS
    // courier must accept.
    await admin.from('couriers').update({ is_online: false }).in('id', [courier.id]);
    const orderId = await readyOrder(client, r);
    await accept(sosCourier, orderId);
    await admin.from('couriers').update({ is_online: true }).eq('id', courier.id);

    const sent = await sosCourier.client.rpc('courier_send_sos');
    expect(sent.error).toBeNull();
    expect(sent.data).toMatchObject({ success: true, order_id: orderId });
    const sosId = (sent.data as { sos_id: string }).sos_id;

    const { data: seen } = await staff.client.from('courier_sos_requests').select('courier_id, order_id, latitude, longitude, position_at').eq('id', sosId);
    expect(seen).toHaveLength(1);
    expect(seen![0]).toMatchObject({ courier_id: sosCourier.id, order_id: orderId });
    // Five decimals means within 0.000005 degrees, roughly half a metre, of where the courier was
    // placed.
    expect(seen![0].latitude).toBeCloseTo(north(kitchen, 200).lat, 5);
    expect(seen![0].position_at).not.toBeNull();
    // The notice is found by the SOS id, which ties it to this request and not to an earlier one.
    const { data: notice } = await staff.client.from('push_notifications').select('type, entity_id, data').eq('type', 'COURIER_SOS').eq('entity_id', sosId);
    expect(notice).toHaveLength(1);
    expect(notice![0].data).toMatchObject({ courier_id: sosCourier.id, order_id: orderId });

    // nobody else reads it, and a second one within the minute is refused
    expect((await client.client.from('courier_sos_requests').select('id').eq('id', sosId)).data ?? []).toEqual([]);
    expect((await sosCourier.client.rpc('courier_send_sos')).error?.message).toBe('sos_rate_limited');
    // A different refusal from the line before: the client is turned away for not being a courier,
    // whatever the time since the last SOS.
    expect((await client.client.rpc('courier_send_sos')).error?.message).toBe('not_courier');
    // Inserting the row directly would get round the rate limit and the server's choice of order
    // and position, so it must fail.
    const forged = await sosCourier.client.from('courier_sos_requests').insert({ courier_id: sosCourier.id });
    expect(forged.error).not.toBeNull();
  });
});
