/*
 * Checks the order rules directly and then the home state that uses them. The first group passes
 * orders with chosen ages to isActiveOrder and activeOrdersByPriority against a fixed clock,
 * testing both sides of each time limit. The second group starts a harness on one followed order,
 * feeds it realtime rows and compares the pop-ups it collected. Those tests depend on the order of
 * calls: the list stub is set before the state starts, and the followed order is confirmed before
 * any row arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeOrdersByPriority, isActiveOrder } from './order_rules.ts';
import { deferred, harness, order, settle } from './testing.ts';
import type { Order } from '../../shared/models/order.ts';

/**
 * The rules receive this instant as their clock, so the ages below are exact and do not depend on
 * when the tests run.
 */
const NOW = new Date('2026-03-10T12:00:00Z');
const ago = (s: number) => new Date(NOW.getTime() - s * 1000).toISOString();

describe('which orders the home follows', () => {
  it.each([
    ...['pending', 'payment_authorized', 'paid', 'accepted', 'preparing', 'ready', 'courier_assigned', 'in_transit', 'on_the_way', 'arrived', 'delivery_failed_otp', 'delivered', 'disputed'].map(
      (status) => [status, true] as const,
    ),
    ...['awaiting_pickup_confirmation', 'picked_up', 'in_delivery', 'completed', 'auto_completed', 'expired', 'payment_failed', 'refunded', 'cancelled'].map((status) => [status, false] as const),
  ])('a fresh %s order is active: %j', (status, active) => {
    // Ten seconds is below both the confirmation and the pickup limit, so the status alone decides
    // the result.
    expect(isActiveOrder(order({ status, created_at: ago(10), updated_at: ago(10) }), NOW)).toBe(active);
  });

  // The order was created 9999 s ago in all four cases, so the 1800 s row passes only if the age
  // is taken from updated_at. That row also fixes the limit as strict.
  it.each([
    ['a paid pickup ready 1800 s ago', { delivery_type: 'pickup', payment_status: 'completed', updated_at: ago(1800) }, true],
    ['a paid pickup ready 1805 s ago', { delivery_type: 'pickup', payment_status: 'completed', updated_at: ago(1805) }, false],
    ['an unpaid pickup ready long ago', { delivery_type: 'pickup', payment_status: 'pending', updated_at: ago(9000) }, true],
    ['a delivery ready long ago', { delivery_type: 'delivery', payment_status: 'completed', updated_at: ago(9000) }, true],
  ])('%s is active: %j', (_n, fields, active) => {
    expect(isActiveOrder(order({ status: 'ready', created_at: ago(9999), ...fields }), NOW)).toBe(active);
  });

  // One second on each side of the confirmation limit: 179,000 ms is below 180,000, and 180,000
  // already counts as timed out.
  it.each([
    [179, true],
    [180, false],
  ])('a paid order waiting %j s for the restaurant is active: %j', (seconds, active) => {
    expect(isActiveOrder(order({ status: 'paid', created_at: ago(seconds), updated_at: ago(seconds) }), NOW)).toBe(active);
  });

  // 100,000 s is more than a day, far past both the confirmation and the payment limits, yet
  // neither ends an unpaid pending order.
  it('a pending order without payment never times out', () => {
    expect(isActiveOrder(order({ status: 'pending', created_at: ago(100000) }), NOW)).toBe(true);
  });

  it('puts the order that needs the client first, then the newest, the latest updated, the smallest id; one per id', () => {
    const delivered = order({ id: 'd', status: 'delivered', created_at: ago(86400) });
    const preparing = order({ id: 'p', status: 'preparing', created_at: ago(10) });
    expect(activeOrdersByPriority([preparing, delivered], NOW)[0].id).toBe('d');
    // The variable names and ids are crossed on purpose of the check below: a holds id 'b' and b
    // holds id 'a'. All three share created_at, so the update time and then the id must decide.
    const a = order({ id: 'b', status: 'preparing', created_at: ago(50), updated_at: ago(5) });
    const b = order({ id: 'a', status: 'preparing', created_at: ago(50), updated_at: ago(20) });
    const c = order({ id: 'c', status: 'preparing', created_at: ago(50), updated_at: ago(20) });
    // Id 'b' was updated 5 s ago and leads; 'a' and 'c' tie at 20 s and fall back to the id. The
    // input is given in another order to show that it has no influence.
    expect(activeOrdersByPriority([c, b, a], NOW).map((o) => o.id)).toEqual(['b', 'a', 'c']);
    const twice = activeOrdersByPriority([order({ id: 'x', status: 'accepted' }), order({ id: 'x', status: 'cancelled' })], NOW);
    expect(twice).toEqual([]);
  });
});

describe('the status pop-ups of the followed order', () => {
  // Timers are faked for each test and restored afterwards, so the replaced clock does not leak
  // into other tests.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function follow(first: Order, others: Order[] = []) {
    const h = harness({ now: NOW });
    // Replaced before init, so the first load already finds these orders.
    h.orders.list = async () => [first, ...others];
    await h.state.init();
    await settle(40);
    // Stops a test early if another order is being followed, since the pop-up checks would then
    // start from the wrong status.
    expect(h.state._homeActiveOrder?.id).toBe(first.id);
    return h;
  }
  // Builds a raw realtime row. Extra fields are spread last, so they can replace the defaults.
  const row = (id: string, status: string, extra: Record<string, unknown> = {}) => ({ id, client_id: 'u1', status, created_at: ago(60), updated_at: NOW.toISOString(), ...extra });

  it('shows each key once: confirmed once over accepted and preparing, the courier once over a step back', async () => {
    const h = await follow(order({ id: 'o1', status: 'paid', created_at: ago(60), updated_at: ago(30) }));
    // Five rows give three pop-ups: accepted and preparing share the key event:confirmed:o1, and
    // the second courier_assigned repeats one already shown.
    for (const st of ['accepted', 'preparing', 'courier_assigned', 'ready', 'courier_assigned']) h.state._applyRealtimeOrderRecord(row('o1', st));
    expect(h.popups.map((p) => p.title)).toEqual(['Pedido confirmado', 'Estafeta atribuido', 'Pedido pronto para retirar']);
  });

  it('closes once for 450 ms over completed and auto_completed, and tells an unpaid cancellation from a refund', async () => {
    // o1 and the unpaid o2 both need the client, so creation time decides under
    // activeOrdersByPriority: 60 s ago is newer than 90 s, which puts o1 first.
    const h = await follow(order({ id: 'o1', status: 'delivered', created_at: ago(60), updated_at: ago(30) }), [
      order({ id: 'o2', status: 'pending', created_at: ago(90) }),
      order({ id: 'o3', status: 'preparing', payment_status: 'paid', created_at: ago(90) }),
    ]);
    h.state._applyRealtimeOrderRecord(row('o1', 'completed'));
    h.state._applyRealtimeOrderRecord(row('o1', 'auto_completed'));
    expect(h.popups.map((p) => [p.title, p.durationMs])).toEqual([['Pedido concluido', 450]]);
    h.state._applyRealtimeOrderRecord(row('o2', 'cancelled', { payment_status: 'pending' }));
    h.state._applyRealtimeOrderRecord(row('o2', 'cancelled', { payment_status: 'pending' }));
    h.state._applyRealtimeOrderRecord(row('o3', 'cancelled', { payment_status: 'refunded' }));
    // Three cancellation rows leave two texts, because the repeated row for o2 adds none. For o3
    // the payment status refunded is enough for orderWasPaid to choose the refund text.
    expect(h.popups.slice(1).map((p) => p.body)).toEqual(['Pedido cancelado antes da confirmacao do pagamento.', 'O pedido foi cancelado e o valor voltou para a sua conta.']);
  });

  it('drops a refresh overtaken by a realtime row: no state change and no pop-up from it', async () => {
    const h = await follow(order({ id: 'o1', status: 'paid', created_at: ago(60), updated_at: ago(30) }));
    // Holds the list answer open so that the realtime row can arrive while the refresh is still
    // waiting.
    const read = deferred<Order[]>();
    h.orders.list = () => read.promise;
    const refresh = h.state._refreshActiveOrder();
    h.state._applyRealtimeOrderRecord(row('o1', 'preparing'));
    // Counted after the row and before the late answer, so the final check isolates what the
    // refresh adds.
    const shown = h.popups.length;
    // The late answer says ready, a status with its own pop-up, so applying it by mistake would
    // change both the status and the count.
    read.resolve([order({ id: 'o1', status: 'ready', created_at: ago(60), updated_at: NOW.toISOString() })]);
    await refresh;
    await settle();
    expect(h.state._homeActiveOrder?.status.value).toBe('preparing');
    expect(h.popups).toHaveLength(shown);
  });
});
