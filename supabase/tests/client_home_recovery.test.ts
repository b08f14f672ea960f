/*
 * Drives the home card's two recovery actions, a new courier search and a switch to collection,
 * against a real order whose search has run out. searchEnds() brings the order to that state and
 * returns it as the app's own model, which the card methods take as their argument. Results are
 * judged twice: by rows and balances read with the service client, and by the messages collected
 * in the snacks array.
 */
import { describe, expect, it } from 'vitest';
import { backend } from '../../server/testing/clients.ts';
import { north, placeOrder, restaurantMakesReady, roadClient, roadRestaurant, serviceClient, useRoadBackend, type TestUser } from '../../server/testing/delivery_road.ts';
import { OrderService } from '../../src/services/order_service.ts';
import { Order } from '../../src/shared/models/order.ts';
import { ClientDashboardState, type ClientDashboardDeps } from '../../src/features/client_home/client_dashboard_state.ts';

// The home card's recovery buttons have no busy state: a double tap sends two calls, and the backend
// makes one attempt and one refund of them.
useRoadBackend(backend());
/**
 * A random spot, latitude -19.85 to -19.83 and longitude 34.86 to 34.88, so repeated runs rarely
 * meet each other's restaurants and couriers.
 */
const kitchen = { lat: -19.83 - Math.random() * 0.02, lng: 34.86 + Math.random() * 0.02 };

function homeOf(client: TestUser, snacks: string[]): ClientDashboardState {
  const deps = {
    client: client.client,
    orderService: new OrderService({ client: client.client }),
    clock: { now: () => new Date(), sync: async () => undefined },
    hideSnack: () => undefined,
    snack: (text: string) => snacks.push(text),
    navigate: async () => undefined,
    log: () => undefined,
  } as unknown as ClientDashboardDeps;
  const state = new ClientDashboardState(deps);
  // init() is not called here, so the mounted flag is set by hand.
  state._mounted = true;
  return state;
}

/**
 * Moves both deadlines, the open attempt's and the order's, one second into the past, then lets
 * the customer's own call close the search. The order is read back afterwards because the card
 * needs the closed state, not the one before.
 */
async function searchEnds(client: TestUser, orderId: string): Promise<Order> {
  const admin = serviceClient();
  const past = new Date(Date.now() - 1000).toISOString();
  await admin.from('dispatch_attempts').update({ expires_at: past }).eq('order_id', orderId).eq('status', 'open');
  await admin.from('orders').update({ dispatch_expires_at: past }).eq('id', orderId);
  const closed = await client.client.rpc('expire_delivery_search_for_customer', { p_order_id: orderId, p_customer_id: client.id });
  expect(closed.error).toBeNull();
  const { data } = await client.client.from('orders').select('*').eq('id', orderId).single();
  return Order.fromMap(data!);
}

describe('the home card’s recovery actions against the backend', () => {
  it('a double tap on either button makes one search attempt and one refund', async () => {
    const admin = serviceClient();
    const r = await roadRestaurant(kitchen, 'Cozinha do Cartao');
    const client = await roadClient();
    const order = await placeOrder(client, r, north(kitchen, 600));
    const orderId = String(order.id ?? order.order_id);
    await restaurantMakesReady(r, orderId);
    const attempts = async () => (await admin.from('dispatch_attempts').select('id').eq('order_id', orderId)).data!.length;
    const snacks: string[] = [];
    const home = homeOf(client, snacks);

    let unavailable = await searchEnds(client, orderId);
    expect(unavailable.deliveryStatus).toBe('delivery_unavailable');
    const before = await attempts();
    // Promise.all starts the second call before the first has settled, which is what a double tap
    // does.
    await Promise.all([home._restartDeliverySearchFromCard(unavailable), home._restartDeliverySearchFromCard(unavailable)]);
    expect(await attempts()).toBe(before + 1);
    expect(snacks.filter((s) => s.startsWith('Voltamos a procurar') || s.startsWith('A nova janela'))).toHaveLength(1);

    unavailable = await searchEnds(client, orderId);
    const balance = async () => Number((await admin.from('wallets').select('balance').eq('user_id', client.id).single()).data!.balance);
    // Taken after the search has ended, so the refund is the only change measured from here.
    const held = await balance();
    // Emptied in place: the state's snack callback holds this same array, and a new one would
    // receive nothing.
    snacks.length = 0;
    await Promise.all([home._convertUnavailableDeliveryFromCard(unavailable), home._convertUnavailableDeliveryFromCard(unavailable)]);
    const fee = Number(unavailable.deliveryFee);
    expect(fee).toBeGreaterThan(0);
    // With 100 held and a fee of 80, one refund gives 180; a second would give 260 and fail.
    expect(await balance()).toBe(held + fee);
    const { data: stored } = await admin.from('orders').select('fulfillment_method').eq('id', orderId).single();
    expect(stored!.fulfillment_method).toBe('customer_pickup');
    expect(snacks.every((s) => s.startsWith('Recolha'))).toBe(true);
  });
});
