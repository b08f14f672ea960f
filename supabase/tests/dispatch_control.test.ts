/*
 * Drives courier dispatch end to end against a test backend: a restaurant marks an order ready,
 * offers go out to couriers, and the cases then retry, decline, cancel, accept or reopen the
 * search. Requests go through the signed-in users' own clients, so refusals are tested as much as
 * successes, while the service client prepares state and reads tables back. The restaurant,
 * client, couriers and staff user are created once and shared; each case places its own order and
 * looks rows up by that order's id. The attempt id returned when the order becomes ready ties the
 * later steps together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { backend } from '../../server/testing/clients.ts';
import {
  confirmationFor,
  newUser,
  serviceClient,
  useRoadBackend,
  type TestUser,
  deliveryServiceFor,
  north,
  placeOrder,
  restaurantMakesReady,
  roadClient,
  roadCourier,
  roadRestaurant,
  type RoadRestaurant,
} from '../../server/testing/delivery_road.ts';

// Nampula: a place of its own for this suite.
const kitchen = { lat: -15.1165, lng: 39.2666 };
const door = north(kitchen, 1200);
useRoadBackend(backend());
const admin = serviceClient();

/**
 * supabase-js reports a non-2xx reply as an error whose context is the raw Response, so the status
 * and JSON body of a refusal are read from there. Any success is reported as 200. An error without
 * a context gives status 0 and an undefined body.
 */
async function dispatch(user: TestUser, body: Record<string, unknown>) {
  const { data, error } = await user.client.functions.invoke('courier-dispatch-control', { body });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const response = (error as { context?: Response }).context;
  return { status: response?.status ?? 0, body: (await response?.json()) as Record<string, unknown> };
}

/**
 * Reads just the offers still in status 'offered', so declined or cancelled ones drop out of the
 * list. The ids come back sorted because the query sets no order; expected lists of several
 * couriers must be sorted too.
 */
async function offeredTo(orderId: string): Promise<string[]> {
  const { data } = await admin.from('dispatch_offers').select('courier_id').eq('order_id', orderId).eq('status', 'offered');
  return (data ?? []).map((r) => r.courier_id as string).sort();
}

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Every change of `orders` the user may see, as the courier workspace's unfiltered feed gets them. */
async function ordersFeed(user: TestUser): Promise<Change[]> {
  // This array is returned while the subscription is still running, so it keeps growing after the
  // function has resolved. Callers look at it again later instead of taking a copy.
  const got: Change[] = [];
  // Resolves once the channel reports SUBSCRIBED. Without this wait a test could change an order
  // before the feed was listening and miss the event.
  await new Promise<void>((resolve, reject) => {
    user.client
      .channel(`courier-orders-${Math.random().toString(36).slice(2)}`)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'orders' }, (p: Change) => got.push(p))
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err ?? new Error(status)) : undefined));
  });
  return got;
}

describe('courier dispatch control', () => {
  let r: RoadRestaurant;
  let client: TestUser;
  let near: TestUser;
  let nearer: TestUser;
  let staff: TestUser;

  beforeAll(async () => {
    r = await roadRestaurant(kitchen, 'Tasca de Nampula');
    client = await roadClient();
    // Both couriers are close enough to be offered this kitchen's orders, so an ordinary round
    // produces two offers.
    near = await roadCourier(north(kitchen, 800));
    nearer = await roadCourier(north(kitchen, 200));
    staff = await newUser({ full_name: 'Admin' }, { role: 'admin' });
    // The role alone is passed at creation; the staff_active flag is written to the profile
    // separately with the service client before any staff call is made.
    await admin.from('profiles').update({ staff_active: true }).eq('id', staff.id);
  });

  it('leaves the choice of couriers to the server unless staff name them', async () => {
    const order = await placeOrder(client, r, door);
    const id = order.id as string;
    // nobody may open the search of an order that is not ready
    expect((await dispatch(client, { action: 'enqueue', order_id: id, dispatch_source: 'ready_transition', targets: [] })).body).toMatchObject({
      success: false,
      code: 'invalid_order_status',
    });
    // Marking the order ready opens the search by itself. The attempt id is read from the returned
    // row, with no enqueue call in between.
    const ready = await restaurantMakesReady(r, id);
    const attempt = String(ready.dispatch_attempt_id);
    expect(await offeredTo(id)).toEqual([near.id, nearer.id].sort());

    // a client's own list of targets counts for nothing
    const forged = await dispatch(client, { action: 'enqueue', order_id: id, dispatch_attempt_id: attempt, targets: [{ user_id: client.id }] });
    expect(forged).toMatchObject({ status: 403, body: { success: false, code: 'not_authorized' } });
    // a retry while offers are live offers nobody twice
    const retry = await dispatch(client, { action: 'enqueue', order_id: id, dispatch_attempt_id: attempt, dispatch_source: 'customer_retry', targets: [] });
    // The retry is accepted, but both couriers in reach already hold a live offer, so the number
    // of new offers is 0.
    expect(retry.body).toMatchObject({ success: true, data: { offered: 0 } });
    // another order's client cannot retry this one
    const other = await roadClient();
    expect((await dispatch(other, { action: 'enqueue', order_id: id, dispatch_source: 'customer_retry' })).status).toBe(403);
    // a courier who holds no offer cannot end the broadcast; staff can
    expect((await dispatch(near, { action: 'decline', order_id: id, dispatch_group_id: attempt })).body).toMatchObject({ success: true });
    // The decline just above used up this courier's offer, so a second one finds nothing to
    // decline and answers 404.
    expect((await dispatch(near, { action: 'decline', order_id: id })).status).toBe(404);
    // A courier is refused a cancel even when the reason given says a courier claimed the order.
    expect((await dispatch(near, { action: 'cancel', order_id: id, reason: 'claimed_by_courier' })).status).toBe(403);
    expect((await dispatch(staff, { action: 'cancel', order_id: id, reason: 'staff' })).body).toMatchObject({ success: true });
    // One courier had declined, so the offer ended by the staff cancel was the other one's.
    expect(await offeredTo(id)).toEqual([]);

    // staff reopen the search for the couriers they name, within reach
    const named = await dispatch(staff, { action: 'enqueue', order_id: id, dispatch_attempt_id: attempt, targets: [{ user_id: near.id }, { user_id: 'x' }] });
    // Two targets are named and one is offered: 'x' matches no courier and is left out without
    // failing the request. The other had declined this same attempt earlier, which does not stop
    // staff from naming him again.
    expect(named.body).toMatchObject({ success: true, data: { offered: 1 } });
    expect(await offeredTo(id)).toEqual([near.id]);
  });

  // Runs after the last case despite its place here. It closes the realtime channels of the shared
  // users, such as the feed the next case opens for one courier.
  afterAll(async () => {
    for (const u of [near, nearer, client]) await u.client.removeAllChannels();
  });

  it('shows an order on the courier feed to the couriers offered it, and to no one else', async () => {
    const outsider = await roadCourier(north(kitchen, 50_000));
    // Both feeds must be listening before the order exists, otherwise an empty feed for the
    // outsider would prove nothing.
    const [offered, notOffered] = [await ordersFeed(nearer), await ordersFeed(outsider)];
    const order = await placeOrder(client, r, door);
    const id = order.id as string;
    await restaurantMakesReady(r, id);
    // Searches the whole feed again on each call. The order's id is checked because the feed may
    // carry other orders, and the status and attempt id because earlier changes of the same order
    // can arrive before the search is open.
    const offer = () => offered.map((c) => c.new as Record<string, unknown>).find((row) => row.id === id && row.status === 'ready' && row.dispatch_attempt_id);
    // Realtime events arrive some time after the write, so the feed is polled every 25 ms for up
    // to 5 seconds before the case fails.
    const deadline = Date.now() + 5000;
    while (!offer()) {
      if (Date.now() > deadline) throw new Error('no offer on the feed');
      await new Promise((res) => setTimeout(res, 25));
    }
    const seen = offer()!;
    expect(seen).toMatchObject({ status: 'ready', delivery_status: 'searching', courier_id: null });
    expect(seen.dispatch_attempt_id).toBeTruthy();
    // Looked at only after the offered courier has received the change, so the outsider's feed has
    // had that same time to show a leak.
    expect(notOffered.filter((c) => (c.new as { id?: string }).id === id)).toEqual([]);
    // This courier is local to the case, so the shared cleanup does not reach its channels.
    await outsider.client.removeAllChannels();
  });

  it('gives an order to exactly one of two couriers accepting at once', async () => {
    const order = await placeOrder(client, r, door);
    const id = order.id as string;
    const attempt = String((await restaurantMakesReady(r, id)).dispatch_attempt_id);
    // Both acceptances are started before either is awaited, so they compete for the same attempt
    // instead of running one after the other.
    const results = await Promise.all([near, nearer].map((c) => deliveryServiceFor(c).acceptDelivery(c.id, attempt, id)));
    expect(results.filter((x) => x.success)).toHaveLength(1);
    expect(results.filter((x) => !x.success).map((x) => x.code)).toEqual(['courier_already_assigned']);
    // Promise.all keeps the input order, so results[0] belongs to near whichever call finished
    // first.
    const winner = results[0].success ? near : nearer;
    // single() yields data only when exactly one row matches, so this also shows that the race
    // left one delivery for the order.
    const { data: delivery } = await admin.from('deliveries').select('courier_id, status').eq('order_id', id).single();
    expect(delivery).toEqual({ courier_id: winner.id, status: 'courier_assigned' });
  });

  it('does not offer an order again to the courier it was taken from', async () => {
    const order = await placeOrder(client, r, door);
    const id = order.id as string;
    const ready = await restaurantMakesReady(r, id);
    const took = await deliveryServiceFor(nearer).acceptDelivery(nearer.id, String(ready.dispatch_attempt_id), id);
    expect(took.success).toBe(true);
    // the client's replacement takes the courier off the order and makes it ready again (as the recovery procedure does)
    await admin.from('orders').update({ courier_id: null, courier_assigned_at: null, status: 'ready' }).eq('id', id);
    expect(await staff.client.rpc('start_delivery_search', { p_order_id: id })).toMatchObject({ data: { success: true } });
    // The new search leaves out the courier who had accepted before, although he is the closer of
    // the two; the other one is offered alone.
    expect(await offeredTo(id)).toEqual([near.id]);
  });

  it('lets only staff start a search from the console', async () => {
    const order = await placeOrder(client, r, door);
    const id = order.id as string;
    await restaurantMakesReady(r, id);
    const byClient = await client.client.rpc('start_delivery_search', { p_order_id: id });
    // The refusal comes back as ordinary data with success false, not as an RPC error.
    expect(byClient.data).toEqual({ success: false, code: 'not_authorized' });
    const byStaff = await staff.client.rpc('start_delivery_search', { p_order_id: id });
    expect(byStaff.data).toMatchObject({ success: true, delivery_status: 'searching' });
    // the same open search, not a second one
    const { data: attempts } = await admin.from('dispatch_attempts').select('id').eq('order_id', id);
    expect(attempts).toHaveLength(1);
    await deliveryServiceFor(staff).notifyNearbyCouriers(id);
    // Asks for at least one live offer, not an exact list, once the staff member has also notified
    // couriers through the service.
    expect((await offeredTo(id)).length).toBeGreaterThan(0);
  });

  it('closes a pickup order when the client collects it, and pays the restaurant', async () => {
    // One dish with no delivery fee, so the unit price, the subtotal and the order total are the
    // same number.
    const items = [{ menu_item_id: r.dish.id, quantity: 1, unit_price: r.dish.price, subtotal: r.dish.price }];
    const created = await client.client.rpc('create_order_with_coupon_wallet_payment_v1', {
      p_restaurant_id: r.id,
      p_delivery_address: 'SEM DELIVERY',
      p_total_amount: r.dish.price,
      p_delivery_fee: 0,
      p_payment_method: 'wallet',
      p_items: items,
      p_scheduled_for: null,
      p_group_code: null,
      p_delivery_type: 'pickup',
      p_delivery_latitude: null,
      p_delivery_longitude: null,
    });
    expect(created.error).toBeNull();
    const id = (created.data as { id: string }).id;
    // Tried before the kitchen is done: a pickup cannot be confirmed until the order is ready, and
    // the same call succeeds further down.
    const tooEarly = await confirmationFor(client).confirmDeliveryDetailed(id);
    expect(tooEarly).toMatchObject({ success: false, message: 'O pedido ainda nao esta pronto para retirada.' });
    await restaurantMakesReady(r, id);
    const { data: attempts } = await admin.from('dispatch_attempts').select('id').eq('order_id', id);
    // Making a pickup order ready opens no dispatch attempt, unlike the delivery orders in the
    // cases above.
    expect(attempts).toEqual([]);
    const stranger = await roadClient();
    // The stranger passes their own id as the customer, so the refusal has to come from comparing
    // it with the order's owner. Here it arrives as an RPC error, not as data.
    expect((await stranger.client.rpc('client_confirm_pickup_v2', { p_order_id: id, p_customer_id: stranger.id })).error?.message).toBe('not_order_owner');
    const done = await confirmationFor(client).confirmDeliveryDetailed(id);
    expect(done).toEqual({ success: true, message: 'Retirada confirmada. Pedido concluido.', status: 'completed' });
    const { data: credits } = await admin.from('wallet_ledger').select('amount').eq('order_id', id).eq('user_id', r.owner.id).eq('direction', 'credit');
    // Exactly one credit, for the full dish price. Amounts go through Number so that the
    // comparison is numeric whatever form the column is returned in.
    expect(credits!.map((c) => Number(c.amount))).toEqual([r.dish.price]);
  });
});
