/*
 * Drives delivery orders from payment to payout through the app's own services, with separate
 * signed-in clients for customer, restaurant and couriers. The admin client reads ledgers and
 * moves deadlines or position stamps into the past, so expiry is tested without waiting. The first
 * describe shares one restaurant, one client and three couriers across its tests, and orders left
 * by earlier tests matter to the last one, so its order counts. The second describe builds its own
 * parties in another city and checks which reported positions count for arrival and for offers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { backend } from '../../server/testing/clients.ts';
import { runSweep } from '../../server/testing/sweeps.ts';
import { NotificationDispatchService } from '../../src/services/notification_dispatch_service.ts';
import { OrderService } from '../../src/services/order_service.ts';
import {
  ageCourierFix,
  balances,
  serviceClient,
  useRoadBackend,
  type TestUser,
  confirmationFor,
  deliveryServiceFor,
  moveCourier,
  north,
  placeOrder,
  restaurantMakesReady,
  roadClient,
  roadCourier,
  roadRestaurant,
  smsCodeOf,
  type RoadRestaurant,
} from '../../server/testing/delivery_road.ts';

// Beira, far from the seed's Maputo couriers and from other suites' restaurants.
const kitchen = { lat: -19.8436, lng: 34.8389 };
const door = north(kitchen, 1500);

useRoadBackend(backend());
const admin = serviceClient();

/**
 * Asks as the courier, through the same listing the app uses, so undefined means the order is not
 * shown to that courier. Tests rely on it for absence as much as for presence.
 */
async function offerFor(courier: TestUser, orderId: string) {
  const offers = await deliveryServiceFor(courier).getAvailableDeliveries();
  return offers.find((o) => o.id === orderId);
}

/** A paid order made ready by its restaurant, offered to the couriers near it. */
async function readyOrder(client: TestUser, r: RoadRestaurant): Promise<string> {
  // Callers look for offers straight after this returns, with no sweep in between, so making the
  // order ready has to be enough to start the search.
  const order = await placeOrder(client, r, door);
  const id = order.id as string;
  const ready = await restaurantMakesReady(r, id);
  expect(ready.status).toBe('ready');
  return id;
}

/** Accept, arrive, pick up: the order in transit with its code sent to the client. */
async function carryToDoor(courier: TestUser, r: RoadRestaurant, orderId: string): Promise<void> {
  const service = deliveryServiceFor(courier);
  const offer = await offerFor(courier, orderId);
  // The attempt id comes from the courier's own offer, so the order must still be on offer to this
  // courier when the helper is called.
  expect((await service.acceptDelivery(courier.id, offer!.dispatchAttemptId!, orderId)).success).toBe(true);
  // This has to come before the new position. courierB starts 900 m away, and a fix 10 m from the
  // restaurant only seconds later would be a jump of the kind the second describe expects to be
  // refused.
  await ageCourierFix(courier); // the ride to the restaurant
  await service.updateCourierLocation(orderId, north(r.point, 10).lat, r.point.lng, 8, 0, 0, new Date(), 80);
  expect(await service.notifyCourierArrivedAtRestaurant(orderId)).toBe(true);
  expect(await service.updateDeliveryStatus(orderId, 'in_transit')).toBe(true);
}

describe('the whole road of a delivery order', () => {
  let r: RoadRestaurant;
  let client: TestUser;
  let courierA: TestUser;
  let courierB: TestUser;
  let stranger: TestUser;

  beforeAll(async () => {
    // These accounts live through the whole describe. A test that moves a courier must put it
    // back, and courierA and courierB must stay close enough to the kitchen to be offered later
    // orders.
    r = await roadRestaurant(kitchen);
    client = await roadClient();
    courierA = await roadCourier(north(kitchen, 300), 'Amosse Estafeta');
    courierB = await roadCourier(north(kitchen, 900), 'Berta Estafeta');
    // online, but 40 km away: never targeted
    stranger = await roadCourier(north(kitchen, 40_000), 'Longe Estafeta');
  });

  it('pays, prepares, offers, hands over against the code and settles the split once', async () => {
    const parties = [client.id, r.owner.id, courierA.id];
    // Taken before the order is placed, because the client's payment has to show up as a
    // difference at the end.
    const before = await balances(admin, parties);

    const orderId = await readyOrder(client, r);

    // both nearby couriers are offered the order, with a push that carries its deadlines
    const offerA = await offerFor(courierA, orderId);
    expect(offerA?.dispatchAttemptId).toBeTruthy();
    expect(offerA!.dispatchExpiresAt!.getTime()).toBeGreaterThan(Date.now());
    expect(await offerFor(courierB, orderId)).toBeDefined();
    // There is no filter on the user here, although courierB is offered the same order. A length
    // of one therefore also relies on each account reading only its own notifications.
    const { data: pushes } = await courierA.client.from('push_notifications').select('type, channel, data, metadata').eq('type', 'DELIVERY_OPPORTUNITY').eq('entity_id', orderId);
    expect(pushes).toHaveLength(1);
    expect(pushes![0].channel).toBe('courier_dispatch');
    expect(pushes![0].data).toMatchObject({ dispatch_attempt_id: offerA!.dispatchAttemptId, order_id: orderId });
    for (const key of ['dispatch_offer_id', 'offer_expires_at', 'dispatch_expires_at']) expect(pushes![0].data).toHaveProperty(key);

    // the share the courier sees is the split's
    const details = await deliveryServiceFor(courierA).getCourierOfferDetails(orderId);
    const { data: split } = await admin.from('payment_splits').select('courier_amount').eq('order_id', orderId).single();
    expect(details?.courierAmount).toBe(Number(split!.courier_amount));
    expect(details?.items[0]).toMatchObject({ quantity: 2 });

    // a courier not targeted cannot see, accept or decline it
    const strangerService = deliveryServiceFor(stranger);
    expect(await offerFor(stranger, orderId)).toBeUndefined();
    expect(await strangerService.getCourierOfferDetails(orderId)).toBeUndefined();
    expect(await strangerService.declineDispatchOpportunity(orderId)).toBe(false);
    // The attempt id is courierA's valid one, so the refusal comes from who is asking and not from
    // a bad id.
    expect(await strangerService.acceptDelivery(stranger.id, offerA!.dispatchAttemptId!, orderId)).toMatchObject({
      success: false,
      code: 'dispatch_attempt_expired',
    });
    // Row filtering gives an empty list, not an error, so the check is on the data.
    const { data: hidden } = await stranger.client.from('orders').select('id').eq('id', orderId);
    expect(hidden).toEqual([]);

    // the first accept wins; the second courier is refused
    const accepted = await deliveryServiceFor(courierA).acceptDelivery(courierA.id, offerA!.dispatchAttemptId!, orderId);
    expect(accepted).toEqual({ success: true, message: 'Entrega aceite! Siga agora para o restaurante.' });
    // Both couriers answer the same attempt id: an attempt covers the whole group that was offered
    // the order, and accepting it closes it for the others.
    const late = await deliveryServiceFor(courierB).acceptDelivery(courierB.id, offerA!.dispatchAttemptId!, orderId);
    expect(late).toMatchObject({ success: false, code: 'courier_already_assigned' });
    expect(await offerFor(courierB, orderId)).toBeUndefined();
    const { data: assigned } = await client.client.from('orders').select('courier_id, delivery_status').eq('id', orderId).single();
    expect(assigned).toEqual({ courier_id: courierA.id, delivery_status: 'assigned' });
    const current = await deliveryServiceFor(courierA).getCurrentDelivery(courierA.id);
    expect(current?.id).toBe(orderId);
    // the client and the restaurant hear of the courier once, from the accept itself
    for (const [party, channel] of [
      [client, 'client_alert'],
      [r.owner, 'restaurant'],
    ] as const) {
      const { data: assignedNotice } = await party.client.from('push_notifications').select('channel').eq('entity_id', orderId).eq('type', 'DRIVER_ASSIGNED');
      // Comparing the full list, not just looking for a match, is what proves there was exactly
      // one notice.
      expect(assignedNotice).toEqual([{ channel }]);
    }

    // the arrival fence is the server's: 60 m away is refused, 40 m passes
    const serviceA = deliveryServiceFor(courierA);
    await serviceA.updateCourierLocation(orderId, north(r.point, 60).lat, r.point.lng, 10, 1.2, 90, new Date(), 77);
    expect(await serviceA.notifyCourierArrivedAtRestaurant(orderId)).toBe(false);
    await serviceA.updateCourierLocation(orderId, north(r.point, 40).lat, r.point.lng, 10, 0, 90, new Date(), 77);
    expect(await serviceA.notifyCourierArrivedAtRestaurant(orderId)).toBe(true);
    // A second arrival report still answers true, but the two checks below each find a single
    // notice, so repeating the call tells nobody twice.
    expect(await serviceA.notifyCourierArrivedAtRestaurant(orderId)).toBe(true);
    const { data: atRestaurant } = await client.client.from('push_notifications').select('type, action').eq('entity_id', orderId).eq('type', 'DRIVER_AT_RESTAURANT');
    expect(atRestaurant).toEqual([{ type: 'DRIVER_AT_RESTAURANT', action: 'OPEN_ORDER_TRACKING' }]);
    // Same order and same type as the client's notice, but with the action meant for the owner.
    const { data: ownerNotice } = await r.owner.client.from('push_notifications').select('action').eq('entity_id', orderId).eq('type', 'DRIVER_AT_RESTAURANT');
    expect(ownerNotice).toEqual([{ action: 'OPEN_ORDER' }]);

    // pickup sends the client the code; only the client reads it
    expect(await serviceA.updateDeliveryStatus(orderId, 'in_transit')).toBe(true);
    const code = await smsCodeOf(orderId);
    expect(code).toMatch(/^\d{4}$/);
    const { data: secret } = await client.client.from('delivery_otp_secrets').select('otp_code').eq('order_id', orderId).single();
    expect(secret!.otp_code).toBe(code);
    const { data: peek } = await courierA.client.from('delivery_otp_secrets').select('otp_code').eq('order_id', orderId);
    expect(peek).toEqual([]);
    // Pickup has already sent the code, so an unforced request succeeds as a duplicate. A new
    // message needs force, as the regeneration test shows.
    expect(await serviceA.sendDeliveryOtpSms(orderId)).toMatchObject({ success: true, duplicate: true });

    // the client cannot close a courier delivery before the code
    const early = await confirmationFor(client).confirmDeliveryDetailed(orderId);
    expect(early).toMatchObject({ success: false, status: 'in_transit' });
    // The confirmation meant for pickup orders would be another way to close the order without a
    // code. It is refused by the kind of order, even for the order's own client.
    const shortcut = await client.client.rpc('client_confirm_pickup_v2', { p_order_id: orderId, p_customer_id: client.id });
    expect(shortcut.error?.message).toBe('order_not_pickup');

    expect(await serviceA.courierArrived(orderId)).toBe(true);
    const verified = await serviceA.verifyDeliveryOtp(orderId, code!);
    expect(verified).toMatchObject({ success: true, status: 'delivered' });
    // the doubled call of the app answers the same
    expect(await serviceA.verifyDeliveryOtp(orderId, code!)).toMatchObject({ success: true, status: 'delivered' });

    // the client confirms through the order service; the closing notice goes through the app's notification sender
    const orders = new OrderService({ client: client.client, notifier: new NotificationDispatchService({ client: () => client.client }) });
    const confirmed = await orders.confirmDeliveryDetailed(orderId);
    expect(confirmed).toEqual({ success: true, message: 'Entrega confirmada. Pedido concluido.', status: 'completed' });
    for (const party of [r.owner, courierA]) {
      const { data: closing } = await party.client.from('push_notifications').select('type, title').eq('entity_id', orderId).eq('type', 'ORDER_DELIVERED');
      expect(closing).toHaveLength(1);
    }
    // a repeat settles nothing more
    expect(await confirmationFor(client).confirmDeliveryDetailed(orderId)).toMatchObject({ success: true, status: 'completed' });

    // the ledger pays the split: the courier its share, the restaurant the rest; money is neither made nor lost
    const { data: order } = await admin.from('orders').select('total_amount, courier_amount, funds_status').eq('id', orderId).single();
    const total = Number(order!.total_amount);
    const courierShare = Number(order!.courier_amount);
    expect(order!.funds_status).toBe('released');
    const { data: ledger } = await admin.from('wallet_ledger').select('user_id, direction, amount').eq('order_id', orderId);
    // Adds up all credit rows of one user for this order. Since the sum is compared exactly after
    // the repeated confirmation above, a second payout would double it and fail.
    const credit = (id: string) => ledger!.filter((l) => l.user_id === id && l.direction === 'credit').reduce((s, l) => s + Number(l.amount), 0);
    expect(credit(courierA.id)).toBe(courierShare);
    // The two shares use up the whole total: an order of 500 with a courier share of 150 would
    // have to credit the restaurant 350.
    expect(credit(r.owner.id)).toBe(total - courierShare);
    const after = await balances(admin, parties);
    expect(after.get(client.id)).toBe(before.get(client.id)! - total);
    const sum = (m: Map<string, number>) => [...m.values()].reduce((s, v) => s + v, 0);
    // The three balances together must not change. The precision of 2 tolerates a difference below
    // 0.005, which absorbs floating point noise from adding decimals.
    expect(sum(after)).toBeCloseTo(sum(before), 2);

    // each payee is told of its payout once, with the amount the ledger moved
    for (const [party, amount] of [
      [courierA, courierShare],
      [r.owner, total - courierShare],
    ] as const) {
      const { data: released } = await party.client.from('push_notifications').select('data').eq('entity_id', orderId).eq('type', 'PAYMENT_RELEASED');
      expect(released).toHaveLength(1);
      expect(Number(released![0].data.amount)).toBe(amount);
    }

    // the timeline reads in the order it was written, newest first, no two rows at one instant
    const events = await new OrderService({ client: client.client }).getOrderEvents(orderId);
    const times = events.map((e) => String(e.created_at));
    // Two events at one instant would have no fixed order when sorted by time, so a shared
    // timestamp counts as a failure.
    expect(new Set(times).size).toBe(times.length);
    // Reversed to oldest first, so a smaller index means an earlier step.
    const steps = events.map((e) => String(e.event_type)).reverse();
    const at = (type: string) => steps.indexOf(type);
    // indexOf gives -1 for a missing event, which would pass the "less than" check below. This
    // line rules that out.
    expect(at('courier_assigned')).toBeGreaterThan(-1);
    expect(at('courier_assigned')).toBeLessThan(at('courier_arrived_restaurant'));
    expect(at('escrow_released')).toBeGreaterThan(at('courier_arrived_restaurant'));
  });

  it('locks a delivery after five different wrong codes, counting a repeated code once', async () => {
    const orderId = await readyOrder(client, r);
    const service = deliveryServiceFor(courierB);
    // This order ends locked and stays assigned to courierB. The visibility test at the end of
    // this describe depends on it.
    await carryToDoor(courierB, r, orderId);
    const code = (await smsCodeOf(orderId))!;
    // Six candidates guarantee five wrong ones even if the real code is among them. With code 3333
    // the list is 0000, 1111, 2222, 4444, 5555; with a code not listed it is the first five.
    const wrong = ['0000', '1111', '2222', '3333', '4444', '5555'].filter((c) => c !== code).slice(0, 5);

    const first = await service.verifyDeliveryOtp(orderId, wrong[0]);
    expect(first).toMatchObject({ success: false, message: 'Codigo incorreto. Restam 4 tentativas.' });
    // The same wrong code again leaves the count at 4, so an accidental resend does not cost the
    // courier an attempt.
    expect(await service.verifyDeliveryOtp(orderId, wrong[0])).toMatchObject({ message: 'Codigo incorreto. Restam 4 tentativas.' });
    // Second to fourth different codes: the remaining attempts go from 4 to 1, so the next wrong
    // code is the one that locks the delivery.
    for (const c of wrong.slice(1, 4)) expect((await service.verifyDeliveryOtp(orderId, c)).success).toBe(false);
    const last = await service.verifyDeliveryOtp(orderId, wrong[4]);
    expect(last).toMatchObject({ success: false, status: 'delivery_failed_otp' });
    // locked: not even the right code passes now, and the client is told why
    expect(await service.verifyDeliveryOtp(orderId, code)).toMatchObject({ success: false, status: 'delivery_failed_otp' });
    expect(await confirmationFor(client).confirmDeliveryDetailed(orderId)).toMatchObject({ success: false, status: 'delivery_failed_otp' });
  });

  it('checks the code the client regenerated, and sends it when the client forces the SMS', async () => {
    const orderId = await readyOrder(client, r);
    await carryToDoor(courierA, r, orderId);
    const first = (await smsCodeOf(orderId))!;
    // The client asks for the new code, but sending it is a separate step: the forced SMS below
    // carries it.
    const regenerated = await client.client.rpc('request_delivery_otp_regeneration', { p_order_id: orderId });
    expect(regenerated.data).toMatchObject({ success: true });
    const clientService = deliveryServiceFor(client);
    expect(await clientService.sendDeliveryOtpSms(orderId, { force: true, reason: 'regenerated' })).toMatchObject({ success: true, duplicate: false });
    // a second forced SMS within the minute is refused
    expect(await clientService.sendDeliveryOtpSms(orderId, { force: true, reason: 'regenerated' })).toMatchObject({ success: false });
    const second = (await smsCodeOf(orderId))!;
    const { data: secret } = await client.client.from('delivery_otp_secrets').select('otp_code').eq('order_id', orderId).single();
    expect(second).toBe(secret!.otp_code);
    const courier = deliveryServiceFor(courierA);
    // Codes have four digits, so a new one can equal the old by chance. In that case the old code
    // is correct, and expecting a refusal would make the test fail at random.
    if (first !== second) expect((await courier.verifyDeliveryOtp(orderId, first)).success).toBe(false);
    expect(await courier.verifyDeliveryOtp(orderId, second)).toMatchObject({ success: true, status: 'delivered' });
    expect(await confirmationFor(client).confirmDeliveryDetailed(orderId)).toMatchObject({ success: true, status: 'completed' });
  });

  it('offers again when an offer expires, and moves on from a courier who declines', async () => {
    const orderId = await readyOrder(client, r);
    const offerA = await offerFor(courierA, orderId);
    expect(offerA).toBeDefined();
    // The group id passed by courierB is the attempt id read from courierA's offer, as both belong
    // to one attempt.
    expect(await deliveryServiceFor(courierB).declineDispatchOpportunity(orderId, { dispatchGroupId: offerA!.dispatchAttemptId })).toBe(true);
    expect(await offerFor(courierB, orderId)).toBeUndefined();

    // nobody answers in time: the sweep expires the offer and makes it again to the courier who did not decline
    await admin
      .from('dispatch_offers')
      .update({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .eq('order_id', orderId)
      .eq('status', 'offered');
    // An expired offer disappears from the courier's list at once, before any sweep has changed
    // its status.
    expect(await offerFor(courierA, orderId)).toBeUndefined();
    await runSweep('process_dispatch_offers', admin);
    const again = await offerFor(courierA, orderId);
    // The new offer is a further round inside the same attempt, so the attempt id does not change.
    expect(again?.dispatchAttemptId).toBe(offerA!.dispatchAttemptId);
    expect(await offerFor(courierB, orderId)).toBeUndefined();
    const { data: offers } = await admin.from('dispatch_offers').select('courier_id, round, status').eq('order_id', orderId).order('round');
    // courierA keeps one row per round: the expired first round stays as history beside the open
    // second one.
    expect(offers!.filter((o) => o.courier_id === courierA.id).map((o) => [o.round, o.status])).toEqual([
      [1, 'expired'],
      [2, 'offered'],
    ]);

    // a courier who moved out of reach is not offered the next round
    await moveCourier(courierA, north(kitchen, 30_000));
    // Only rows still offered are moved into the past, here courierA's second round. The expired
    // first round and courierB's decline stay as they are.
    await admin
      .from('dispatch_offers')
      .update({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .eq('order_id', orderId)
      .eq('status', 'offered');
    await runSweep('process_dispatch_offers', admin);
    expect(await offerFor(courierA, orderId)).toBeUndefined();
    // courierA is shared with the other tests, so it goes back to its starting point 300 m from
    // the kitchen.
    await moveCourier(courierA, north(kitchen, 300));
  });

  it('tells the client and the restaurant once when a search ends without a courier, whichever sweep ends it', async () => {
    const notices = async (party: TestUser, orderId: string) => {
      const { data } = await party.client.from('push_notifications').select('type, title').eq('entity_id', orderId).eq('type', 'DELIVERY_UNAVAILABLE');
      return data;
    };
    // Either sweep can find the expired search first. Running both orders shows that the notices
    // do not depend on which one gets there.
    for (const sweeps of [
      ['process_dispatch_offers', 'process_stuck_orders'],
      ['process_stuck_orders', 'process_dispatch_offers'],
    ]) {
      const orderId = await readyOrder(client, r);
      const past = new Date(Date.now() - 1000).toISOString();
      // The deadline is stored on the attempt and on the order, and both are moved into the past
      // before the sweeps run.
      await admin.from('dispatch_attempts').update({ expires_at: past }).eq('order_id', orderId).eq('status', 'open');
      await admin.from('orders').update({ dispatch_expires_at: past }).eq('id', orderId);
      // Each sweep runs twice, in the sequence first, second, first, second. The later runs meet a
      // search that has already ended and must not add a notice.
      for (const sweep of [...sweeps, ...sweeps]) await runSweep(sweep, admin);
      const { data: order } = await client.client.from('orders').select('status, delivery_status, funds_status').eq('id', orderId).single();
      // Ending the search neither cancels nor refunds: the food stays ready and the money stays in
      // escrow, which lets the client restart the search below.
      expect(order).toEqual({ status: 'ready', delivery_status: 'delivery_unavailable', funds_status: 'held_in_escrow' });
      expect(await notices(client, orderId)).toEqual([{ type: 'DELIVERY_UNAVAILABLE', title: 'Sem estafeta disponível' }]);
      expect(await notices(r.owner, orderId)).toEqual([{ type: 'DELIVERY_UNAVAILABLE', title: 'Entrega indisponivel' }]);

      // a new search that ends again is told again, once
      const again = await client.client.rpc('restart_delivery_search', { p_order_id: orderId });
      expect(again.error).toBeNull();
      // The restart opens a new attempt, so that one needs its deadline moved too. The earlier
      // timestamp still serves, as it only has to lie in the past.
      await admin.from('dispatch_attempts').update({ expires_at: past }).eq('order_id', orderId).eq('status', 'open');
      await admin.rpc(sweeps[0]);
      await admin.rpc(sweeps[1]);
      // Two in total: one from the first search and one from the restarted one.
      expect(await notices(client, orderId)).toHaveLength(2);
      expect(await notices(r.owner, orderId)).toHaveLength(2);
    }
  });

  it('keeps courier positions and phones from those who may not see them', async () => {
    const { data: own } = await courierA.client.from('couriers').select('id, phone, current_latitude').eq('id', courierA.id);
    expect(own).toHaveLength(1);
    // the client sees the courier carrying its order, and no other
    const { data: carrying } = await client.client.from('couriers').select('id').in('id', [courierA.id, courierB.id, stranger.id]);
    // courierB is visible because of the order locked in the wrong-code test, while courierA's
    // orders for this client are completed. Run on its own, this test would find no courier here.
    expect(carrying).toEqual([{ id: courierB.id }]);
    const outsider = await roadClient();
    const { data: others } = await outsider.client.from('couriers').select('id').in('id', [courierA.id, courierB.id, stranger.id]);
    expect(others).toEqual([]);
    // Selecting all columns makes the two checks below fail if the public profile ever starts to
    // expose a phone or a position.
    const { data: card, error } = await outsider.client.from('courier_public_profiles').select('*').eq('id', stranger.id).single();
    expect(error).toBeNull();
    expect(card).not.toHaveProperty('phone');
    expect(card).not.toHaveProperty('current_latitude');
    // a courier cannot raise its own rating
    await courierA.client.from('couriers').update({ rating: 1, total_deliveries: 999 }).eq('id', courierA.id);
    const { data: kept } = await admin.from('couriers').select('rating, total_deliveries').eq('id', courierA.id).single();
    expect(Number(kept!.rating)).toBe(5);
    // the database keeps the count of the orders the courier carried to a close
    const { count: closed } = await admin.from('orders').select('id', { count: 'exact', head: true }).eq('courier_id', courierA.id).in('status', ['completed', 'auto_completed']);
    // After the tests above this count is 2 for courierA: the first order and the one with the
    // regenerated code. Comparing with a fresh count keeps the check right if more deliveries are
    // added.
    expect(kept!.total_deliveries).toBe(closed);
    expect(kept!.total_deliveries).toBeLessThan(999);
  });
});

describe('courier positions the server trusts', () => {
  // Lichinga: away from the other suites' kitchens and couriers.
  const here = { lat: -13.3128, lng: 35.2406 };
  // Calls the procedure directly because the service method only answers true or false, and these
  // tests need the refusal code.
  const arrive = (courier: TestUser, orderId: string) => courier.client.rpc('courier_confirm_restaurant_arrival', { p_order_id: orderId });
  const courierRow = async (id: string) => (await admin.from('couriers').select('current_latitude, position_received_at').eq('id', id).single()).data!;
  // Does the work of readyOrder with a door 1500 m from the given restaurant, since the shared
  // door lies in Beira.
  const readyNear = async (client: TestUser, r: RoadRestaurant) => {
    const id = (await placeOrder(client, r, north(r.point, 1500))).id as string;
    await restaurantMakesReady(r, id);
    return id;
  };

  it('refuses a jump no motorbike could make, and the fence reads only a fresh fix of the courier', async () => {
    const r = await roadRestaurant(here, 'Tasca de Lichinga');
    const client = await roadClient();
    const far = north(here, 4000);
    const courier = await roadCourier(far, 'Estafeta Apressado');
    // straight onto the restaurant from 4 km away, seconds later: the row keeps the fix it had
    const near = north(here, 5);
    await courier.client.from('couriers').update({ current_latitude: near.lat, current_longitude: near.lng }).eq('id', courier.id);
    // Six decimals of a degree of latitude is a tolerance of about 5 cm, so the stored fix is the
    // original one and not a point in between.
    expect((await courierRow(courier.id)).current_latitude).toBeCloseTo(far.lat, 6);

    const id = await readyNear(client, r);
    // At 4 km the courier is still near enough to be offered the order, so the refusals below are
    // about arrival and not about the offer.
    const offer = await offerFor(courier, id);
    expect((await deliveryServiceFor(courier).acceptDelivery(courier.id, offer!.dispatchAttemptId!, id)).success).toBe(true);
    // no fix of its own since the accept: nothing to measure
    expect((await arrive(courier, id)).data).toMatchObject({ success: false, code: 'position_unavailable' });
    // The same jump again, this time through the delivery's own location report. The delivery must
    // not store it, and arrival stays refused with no arrival time written.
    await deliveryServiceFor(courier).updateCourierLocation(id, north(here, 5).lat, here.lng, 5, 0, 0, new Date(), 80);
    const kept = await admin.from('deliveries').select('current_latitude, courier_arrived_at').eq('order_id', id).single();
    expect(kept.data!.current_latitude).not.toBeCloseTo(north(here, 5).lat, 6);
    expect((await arrive(courier, id)).data).toMatchObject({ success: false });
    expect((await admin.from('deliveries').select('courier_arrived_at').eq('order_id', id).single()).data).toEqual({ courier_arrived_at: null });
    // a fix the server stamped long ago no longer counts either
    await deliveryServiceFor(courier).updateCourierLocation(id, north(far, -100).lat, here.lng, 5, 0, 0, new Date(), 80);
    // The fix just sent is a believable 100 m step towards the restaurant. Only its stamp is aged
    // by ten minutes, so the code position_unavailable shows that age is checked, not merely the
    // 3.9 km distance.
    await admin
      .from('deliveries')
      .update({ position_received_at: new Date(Date.now() - 10 * 60_000).toISOString() })
      .eq('order_id', id);
    expect((await arrive(courier, id)).data).toMatchObject({ success: false, code: 'position_unavailable' });
  });

  it('offers an order only to couriers whose position the server stamped recently', async () => {
    const r = await roadRestaurant(north(here, 20_000), 'Tasca do Norte');
    const client = await roadClient();
    const fresh = await roadCourier(north(r.point, 300), 'Estafeta Fresco');
    // The stale courier is closer than the fresh one, 200 m against 300 m, so distance cannot
    // explain why it gets no offer.
    const stale = await roadCourier(north(r.point, 200), 'Estafeta Parado');
    await admin
      .from('couriers')
      .update({ position_received_at: new Date(Date.now() - 30 * 60_000).toISOString() })
      .eq('id', stale.id);
    // presence alone, with an old position, is not enough
    await stale.client.from('couriers').update({ is_online: true }).eq('id', stale.id);
    // The stamp was set 30 minutes back and is tested against 20. Had going online renewed it, it
    // would read as about now and fail here.
    expect((await courierRow(stale.id)).position_received_at < new Date(Date.now() - 20 * 60_000).toISOString()).toBe(true);
    const id = await readyNear(client, r);
    // Checked first, because it proves the order really was offered; otherwise the missing offer
    // for the stale courier would prove nothing.
    expect(await offerFor(fresh, id)).toBeDefined();
    expect(await offerFor(stale, id)).toBeUndefined();
  });
});
