/*
 * Drives the courier workspace store on a fake clock that starts at T0, and checks how offers
 * appear, expire, ring, are accepted or declined, and load their details and routes. A test sets
 * the harness's answers and then calls open(), because the store's first load reads them at once.
 * From there settle() moves the clock, so the 3-s poll, the expiry timer and the debounced refresh
 * run at known seconds. The harness h is rebuilt before each test, and open() puts the store under
 * test in s.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Order } from '../../shared/models/order.ts';
import { CourierOfferDetails } from '../../shared/models/delivery_results.ts';
import { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';
import { TEXT_DECLINE_FAILED, TEXT_FINISH_CURRENT_FIRST, TEXT_NEW_OFFER_NEARBY, TEXT_OFFER_EXPIRED } from './courier_offer_pipeline.ts';
import { COURIER_ID, courierHarness, type CourierHarness } from './courier_testing.ts';

const T0 = new Date('2026-12-27T12:00:00Z');
/**
 * Seconds after T0 as ISO text: iso(25) is 2026-12-27T12:00:25.000Z. Negative values lie before
 * the start.
 */
const iso = (s: number) => new Date(T0.getTime() + s * 1000).toISOString();
const at = (s: number) => new Date(T0.getTime() + s * 1000);

/**
 * An offer that can be shown: it has an attempt and a dispatch expiry. dispatchS is the backend's
 * expiry, not the visible deadline, which the tests expect at most 25 s after the offer is met.
 */
function offer(id = 'order-1', attempt = 'attempt-1', dispatchS = 60, extra: Record<string, unknown> = {}) {
  return Order.fromMap({
    id,
    status: 'ready',
    delivery_status: 'searching',
    dispatch_attempt_id: attempt,
    dispatch_expires_at: iso(dispatchS),
    courier_amount: 87.6,
    currency: 'MZN',
    pickup_latitude: -25.9655,
    pickup_longitude: 32.5832,
    ...extra,
  });
}

let h: CourierHarness;
let s: CourierDashboardEnhancedState;

/**
 * The extra rounds of 0 ms do not move the clock; they let chained promises and timers due now
 * finish, since one step may start the next.
 */
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};
const shown = () => s._availableOffers.map((o) => o.id);
/**
 * Looks up the remembered deadline by order and attempt, so a freshly built offer with the same
 * ids works, even when the card is not shown.
 */
const deadline = (o: Order) => s._offers._offerDeadlineFor(o)?.toISOString();

// The clock is faked and set before the harness is built, so that every timer and deadline counts
// from T0.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  h = courierHarness();
  h.backend.courier!.is_online = true;
});
afterEach(() => {
  // Disposed while the fake clock is still installed, since the store's timers belong to it. The
  // ?. covers a test that failed before open().
  s?.dispose();
  vi.useRealTimers();
});

async function open(offers: Order[] = []) {
  // Set before start(), so the first load already publishes these offers.
  h.deliveries.offers = { ok: true, offers };
  s = new CourierDashboardEnhancedState(h.deps);
  s.start();
  await settle(0);
  return s;
}

describe('deadlines', () => {
  test('polls every 3 s keep the first deadline until it passes; then the offer leaves, its caches go and a fetch follows', async () => {
    const o = offer();
    h.deliveries.details.set(o.id, CourierOfferDetails.fromMap({ order_id: o.id, courier_amount: 120.4, items: [] }));
    await open([o]);
    expect(shown()).toEqual(['order-1']);
    // The dispatch expiry is 60 s away, yet the offer is shown for 25 s.
    expect(deadline(o)).toBe(iso(25));
    // Eight polls, up to second 24. Each one meets the same attempt again, and recalculating from
    // its own time would move the deadline to 28, 31 and so on.
    for (let t = 3; t <= 24; t += 3) {
      await settle(3000);
      expect(deadline(o)).toBe(iso(25));
    }
    // The amount comes from the details, not from the 87.6 of the offer itself.
    expect(s._offers._offerCourierAmounts.get(o.id)).toBe(120.4);
    h.ring.ring(o.id, 'attempt-1');
    // the backend no longer answers it: the expiry removes it
    h.deliveries.offers = { ok: true, offers: [] };
    const reads = h.deliveries.offerReads;
    // Second 25 is the deadline exactly, and an offer counts as expired at equality.
    await settle(1000);
    expect(shown()).toEqual([]);
    expect(s._offers._offerCourierAmounts.has(o.id)).toBe(false);
    expect(s._offerDeadlines.has('order-1:attempt-1')).toBe(false);
    expect(h.ring.courierLoopActive).toBe(false);
    // The polls fall at 24 and 27 s, so a read within this second comes from the expiry.
    expect(h.deliveries.offerReads).toBeGreaterThan(reads);
  });

  test('an offer still answered after its deadline is met anew, with at most 25 s', async () => {
    // With 120 s of dispatch time the backend still answers the offer after the first 25 s.
    const o = offer('order-1', 'attempt-1', 120);
    await open([o]);
    await settle(25_000);
    // the expiry forgot it; the poll or the expiry fetch brings it back
    await settle(3000);
    expect(shown()).toEqual(['order-1']);
    const d = s._offers._offerDeadlineFor(o)!;
    // Both ways back fit these bounds: met again at 25 s it may run to 50 s, met by the poll at 27
    // s to 52 s.
    expect(d.getTime() - Date.now()).toBeLessThanOrEqual(25_000);
    expect(d.getTime()).toBeGreaterThan(at(25).getTime());
  });

  test('a notification caps the offer fetched later', async () => {
    await open([]);
    s._onNotificationEvent({
      eventType: 'INSERT',
      new: {
        id: 'n1',
        type: 'DELIVERY_OPPORTUNITY',
        entity_id: 'order-1',
        metadata: { dispatch_attempt_id: 'attempt-1', offer_expires_at: iso(10), dispatch_expires_at: iso(300) },
      },
    });
    // Checked without settling: the deadline is stored during the event call itself. The nearer
    // offer_expires_at counts, not the 300 s.
    expect(s._offerDeadlines.get('order-1:attempt-1')?.toISOString()).toBe(iso(10));
    await settle(2000);
    h.deliveries.offers = { ok: true, offers: [offer()] };
    // Reaches the poll at 3 s. The offer alone would get 28 s there, but the remembered 10 s is
    // earlier and stays.
    await settle(1000);
    expect(shown()).toEqual(['order-1']);
    expect(deadline(offer())).toBe(iso(10));
    // a notice without an attempt or an expiry changes nothing
    s._offers._rememberCourierOfferDeadline({ type: 'DELIVERY_OPPORTUNITY', entity_id: 'order-2', offer_expires_at: iso(5) });
    // The key that an empty attempt would produce; the method returns before it stores anything.
    expect(s._offerDeadlines.has('order-2:')).toBe(false);
  });

  test('another attempt of the same order has its own deadline; an offer without attempt or expiry is never shown', async () => {
    // The second offer has no attempt and the third expired one second before the start, so both
    // are skipped while preparing.
    await open([offer('order-1', 'a1'), offer('order-2', ''), offer('order-3', 'a3', -1)]);
    expect(shown()).toEqual(['order-1']);
    await settle(10_000);
    h.deliveries.offers = { ok: true, offers: [offer('order-1', 'a2')] };
    await settle(3000);
    // the poll at 12 s meets the new attempt
    expect(deadline(offer('order-1', 'a2'))).toBe(iso(12 + 25));
    // The old attempt is no longer shown, but its deadline stays remembered until 60 s after it
    // passed.
    expect(deadline(offer('order-1', 'a1'))).toBe(iso(25));
  });

  test('memory: 129 deadlines drop the earliest inserted; 61 s past is pruned, 59 s kept', async () => {
    await open([]);
    const p = s._offers;
    // All of these lie in the future, from 100 to 228 s, so pruning by age leaves them alone and
    // the limit of 128 is what removes one.
    for (let i = 0; i < 129; i++) s._offerDeadlines.set(`old-${i}:a`, at(100 + i));
    p._prepareAvailableOffers([]);
    expect(s._offerDeadlines.size).toBe(128);
    expect(s._offerDeadlines.has('old-0:a')).toBe(false);
    expect(s._offerDeadlines.has('old-1:a')).toBe(true);
    s._offerDeadlines.clear();
    // Pruning needs more than 60 s since the deadline, so these two values sit one second on
    // either side of the limit.
    s._offerDeadlines.set('a:1', at(-61));
    s._offerDeadlines.set('b:1', at(-59));
    p._prepareAvailableOffers([]);
    expect([...s._offerDeadlines.keys()]).toEqual(['b:1']);
  });

  test('an offer missing from a fetch keeps its deadline when it comes back in time', async () => {
    const o = offer('order-1', 'attempt-1', 200);
    await open([o]);
    // An offer missing from an answer leaves the list, but its caches are cleared at expiry and
    // not here, so the deadline survives.
    h.deliveries.offers = { ok: true, offers: [] };
    await settle(3000);
    expect(shown()).toEqual([]);
    h.deliveries.offers = { ok: true, offers: [o] };
    await settle(12_000);
    // It comes back with the poll at 6 s; a forgotten deadline would now read 31 s.
    expect(deadline(o)).toBe(iso(25));
  });
});

describe('fetching', () => {
  test('two immediate fetches make one request', async () => {
    await open([]);
    let release!: () => void;
    // Holds the first answer back, so that the second call arrives while the first is still
    // running.
    h.deliveries.offersGate = new Promise((r) => (release = r));
    const before = h.deliveries.offerReads;
    const a = s._refreshAvailableOffersImmediately();
    const b = s._refreshAvailableOffersImmediately();
    release();
    // The second call resolves at once without a request, because it is dropped and not queued.
    await Promise.all([a, b]);
    expect(h.deliveries.offerReads - before).toBe(1);
  });

  test('a fetch after an expiry is dropped when a newer load started meanwhile', async () => {
    await open([]);
    // Without the poll, the fetches under test are the ones started by hand.
    s._stopAvailableOfferRecovery();
    let release!: () => void;
    h.deliveries.offersGate = new Promise((r) => (release = r));
    h.deliveries.offers = { ok: true, offers: [offer()] };
    const late = s._offers._refreshAvailableOffersAfterExpiry();
    // a full load starts while the expiry fetch waits, and reads that the offer is gone
    h.deliveries.offers = { ok: true, offers: [] };
    // Starting a full load outdates the expiry fetch that is still waiting, so its answer must be
    // thrown away.
    void s._loadCourierData();
    release();
    await late;
    await settle();
    expect(shown()).toEqual([]);
    // Stronger than the empty list: the late answer did not even reach the preparing step, which
    // would have stored a deadline.
    expect(s._offerDeadlines.size).toBe(0);
  });

  test('a failed fetch keeps the shown offers and the ring until their deadline', async () => {
    const o = offer();
    await open([o]);
    h.ring.ring(o.id, 'attempt-1');
    // A failed read is not an empty list: it gives null, and nothing is published.
    h.deliveries.offers = { ok: false };
    await settle(9000);
    await s._refreshDeliveriesAndStats();
    expect(shown()).toEqual(['order-1']);
    expect(h.ring.courierLoopActive).toBe(true);
    // 9 + 16 reaches second 25, where the expiry timer removes the offer without any help from the
    // backend.
    await settle(16_000);
    expect(shown()).toEqual([]);
    expect(h.ring.courierLoopActive).toBe(false);
  });
});

describe('the orders feed', () => {
  // Looked up at each call, because every test has its own backend and the handler exists once the
  // store has subscribed.
  const feed = () => h.backend.handlers.get('courier-orders')!;
  test('an order that becomes an offer tells the courier and refreshes once; an unrelated change does nothing', async () => {
    await open([]);
    await settle(0);
    const raw = { id: 'order-5', status: 'ready', delivery_status: 'searching', dispatch_attempt_id: 'a5', dispatch_expires_at: iso(300), courier_id: null };
    const before = h.deliveries.offerReads;
    // The old row was not yet an offer and the new one is, which is what triggers the message. The
    // cast allows a payload with just the fields the handler reads.
    (feed() as unknown as (p: unknown) => void)({ eventType: 'UPDATE', new: raw, old: { ...raw, status: 'preparing', delivery_status: 'pending' } });
    await settle(0);
    expect(h.snacks).toContain(TEXT_NEW_OFFER_NEARBY);
    // Waits out the 120 ms debounce. The clock stays well below the first poll at 3 s, so the one
    // extra read belongs to the feed.
    await settle(120);
    expect(h.deliveries.offerReads).toBe(before + 1);
    const count = h.snacks.length;
    // Neither row is an offer or names this courier, so the handler returns before it schedules a
    // refresh.
    (feed() as unknown as (p: unknown) => void)({ eventType: 'UPDATE', new: { id: 'x', status: 'accepted' }, old: { id: 'x', status: 'paid' } });
    await settle(200);
    expect(h.snacks.length).toBe(count);
    expect(h.deliveries.offerReads).toBe(before + 1);
  });

  test('an offer taken by someone stops its ring; the active delivery turning delivered clears it at once', async () => {
    const held = Order.fromMap({ id: 'order-7', status: 'arrived', courier_id: COURIER_ID, restaurant_id: 'r' });
    h.deliveries.current = { ok: true, delivery: held };
    await open([]);
    const raw = { id: 'order-6', status: 'ready', delivery_status: 'searching', dispatch_attempt_id: 'a6', dispatch_expires_at: iso(300), courier_id: null };
    h.ring.ring('order-6', 'a6');
    (feed() as unknown as (p: unknown) => void)({ eventType: 'UPDATE', new: { ...raw, courier_id: 'other', delivery_status: 'assigned' }, old: raw });
    await settle(0);
    expect(h.ring.courierLoopActive).toBe(false);
    // The change concerns another order and another courier, so the active delivery must not be
    // touched by it.
    expect(s._currentDelivery?.id).toBe('order-7');
    // The old row holds just the id. Both rows are laid over the held delivery, so the missing
    // status is read as 'arrived' and the change to 'delivered' is noticed.
    (feed() as unknown as (p: unknown) => void)({ eventType: 'UPDATE', new: { id: 'order-7', status: 'delivered', courier_id: COURIER_ID }, old: { id: 'order-7' } });
    // No time passes, so the debounced refresh has not run, and the harness would still answer
    // order-7: the clearing comes from the feed event itself.
    await settle(0);
    expect(s._currentDelivery).toBeNull();
  });
});

describe('accepting and declining', () => {
  test('accept: the dialog, then the ring stops, the short sound, the home tab and a refresh', async () => {
    const o = offer();
    await open([o]);
    h.ring.ring(o.id, 'attempt-1');
    // Starts on another tab, so that the switch to the home tab can be seen.
    s._selectedTab = 2;
    h.acceptAnswers.push(true);
    await s._offers._confirmAcceptDelivery(o);
    expect(h.deliveries.accepts).toEqual([[COURIER_ID, 'attempt-1', 'order-1']]);
    expect(h.ring.stops[0]).toEqual({ orderId: 'order-1' });
    expect(h.ring.bangs).toBe(1);
    expect(s._selectedTab).toBe(0);
    expect(h.snacks).toContain('Entrega aceite! Siga agora para o restaurante.');
    // The key that blocks a second tap is released in a finally block, so it goes after a failure
    // as well.
    expect(s._offerActionsInFlight.size).toBe(0);
  });

  test('"Cancelar" sends nothing; an active delivery refuses; a refusal shows its message and the offer stays', async () => {
    const o = offer();
    await open([o]);
    // No answer is queued for the dialog, and anything but true counts as no.
    await s._offers._confirmAcceptDelivery(o);
    expect(h.deliveries.accepts).toHaveLength(0);
    // Placed directly in the store. With a delivery held, the refusal comes before the dialog is
    // opened.
    s._currentDelivery = Order.fromMap({ id: 'held', status: 'courier_assigned', courier_id: COURIER_ID });
    await s._offers._confirmAcceptDelivery(o);
    expect(h.snacks).toContain(TEXT_FINISH_CURRENT_FIRST);
    s._currentDelivery = null;
    h.deliveries.acceptAnswer = { success: false, message: 'Outro estafeta ja ficou com este pedido.', code: 'courier_already_assigned' };
    h.acceptAnswers.push(true);
    await s._offers._confirmAcceptDelivery(o);
    expect(h.snacks).toContain('Outro estafeta ja ficou com este pedido.');
    // A refusal shows the backend's message and leaves the list alone; the offer goes with a later
    // fetch or at its deadline.
    expect(shown()).toEqual(['order-1']);
  });

  test('a deadline that passes while the dialog is open: refused, removed at once, nothing sent', async () => {
    const o = offer();
    await open([o]);
    s._stopAvailableOfferRecovery();
    let answer!: (yes: boolean) => void;
    // Replaces the dialog with a promise that the test resolves later, which keeps it open while
    // the clock moves.
    (s._offers as unknown as { confirmAccept: () => Promise<boolean> }).confirmAccept = () => new Promise((r) => (answer = r));
    const pending = s._offers._confirmAcceptDelivery(o);
    // Sets the clock without running timers, so the expiry timer due at 25 s has not fired. The
    // second check, after the dialog, has to notice the passed deadline.
    vi.setSystemTime(at(26));
    h.deliveries.offers = { ok: true, offers: [] };
    answer(true);
    await pending;
    expect(h.snacks).toContain(TEXT_OFFER_EXPIRED);
    // Removed by that check itself; the empty answer above keeps the following fetch from bringing
    // the offer back.
    expect(shown()).toEqual([]);
    expect(h.deliveries.accepts).toHaveLength(0);
  });

  test('decline removes the offer and the polls keep it away; a failed decline says so and keeps the card', async () => {
    const o = offer('order-1', 'attempt-1', 200);
    const other = offer('order-2', 'attempt-9', 200);
    await open([o, other]);
    // The failed decline comes first: it must not mark the offer as declined, or the card would
    // vanish at the next publication.
    h.deliveries.declineAnswer = false;
    await s._offers._declineDelivery(other);
    expect(h.snacks).toContain(TEXT_DECLINE_FAILED);
    expect(shown()).toEqual(['order-1', 'order-2']);
    h.deliveries.declineAnswer = true;
    await s._offers._declineDelivery(o);
    // Records the calls, the failed one included, in the order they were made.
    expect(h.deliveries.declines).toEqual(['order-2', 'order-1']);
    expect(shown()).toEqual(['order-2']);
    // The backend still answers both offers at this poll; the remembered decline is what keeps
    // order-1 out.
    await settle(3000);
    expect(shown()).toEqual(['order-2']);
  });
});

describe('details and routes', () => {
  test('two publications make one details fetch; a failure is marked and retried at the next priming', async () => {
    const o = offer();
    h.deliveries.details.set(o.id, new Error('network'));
    await open([o]);
    await settle(0);
    // The mark lets a failed load be told apart from an offer without items, as both give an empty
    // list.
    expect(s._offers._offerItemsFailed.has(o.id)).toBe(true);
    h.deliveries.details.set(o.id, CourierOfferDetails.fromMap({ order_id: o.id, courier_amount: 50, items: [{ quantity: 2, name: 'Matapa' }] }));
    await settle(3000);
    await settle(3000);
    // One read failed at the start and the poll at 3 s repeated it with success; the poll at 6 s
    // finds the items stored and asks nothing.
    expect(h.deliveries.detailReads.filter((id) => id === o.id)).toHaveLength(2);
    expect(s._offers._offerItemsFailed.has(o.id)).toBe(false);
    expect(s._offers._offerItems.get(o.id)?.[0]?.quantity).toBe(2);
  });

  test('one route per 3-decimal cell; none without a pickup point or a position', async () => {
    const asked: string[] = [];
    // Set before open(), because the store is built from these deps.
    h.deps.offerRoutes = {
      getCachedRoutePlan: async (key) => {
        asked.push(key);
        return { points: [], info: { distanceMeters: 2300, durationSeconds: 380, isFallback: false } };
      },
    };
    const o = offer();
    // Without pickup coordinates no request key can be made, so no route is asked for.
    const far = offer('order-2', 'a2', 60, { pickup_latitude: null, pickup_longitude: null });
    await open([o, far]);
    await settle(0);
    expect(asked).toEqual(['courier-offer-order-1']);
    expect(s._offers._availableRoutePlanFor(o)).toMatchObject({ kind: 'done', info: { distanceMeters: 2300 } });
    // 'none' and not 'pending': no request exists for this offer, so there is nothing to wait for.
    expect(s._offers._availableRoutePlanFor(far)).toEqual({ kind: 'none' });
    // At three decimals this fix is -25.970, 32.597, the cell already asked for, so the stored
    // request is reused.
    s._offers._refreshAvailableOfferRoutes({ latitude: -25.97012, longitude: 32.59693 });
    await settle(0);
    expect(asked).toHaveLength(1);
  });
});

describe('a declined offer stays away', () => {
  // each read answers the offer; the decline lands while the read (or the load around it) is still out
  test.each([
    ['the offer read', () => s._refreshAvailableOffersImmediately(), 'offers'],
    ['a full load waiting on its other reads', () => s._loadCourierData(), 'delivery'],
    ['the light refresh waiting on its other reads', () => s._refreshDeliveriesAndStats(), 'delivery'],
  ] as const)('%s', async (_name, read, gated) => {
    // The reads in the table are functions because s is first set by open(), long after the table
    // is built.
    const o = offer('order-1', 'attempt-1', 200);
    await open([o]);
    s._stopAvailableOfferRecovery();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The gate decides what is late: the offer read itself, or another read of the load after the
    // offers may already have arrived.
    if (gated === 'offers') h.deliveries.offersGate = gate;
    else h.deliveries.gate = gate;
    const stale = read();
    // Lets the read get as far as its gate, so that the decline lands in the middle of it.
    await settle(0);
    await s._offers._declineDelivery(o);
    expect(shown()).toEqual([]);
    release();
    await stale;
    await settle(0);
    // The stale answer still holds the offer; filtering once more at the moment of publishing
    // keeps it away.
    expect(shown()).toEqual([]);
    // the server never offers an attempt again to a courier who declined it; a new search of the order may
    h.deliveries.offersGate = null;
    h.deliveries.gate = null;
    // A fresh read that starts after the decline and is answered with the same attempt is filtered
    // as well.
    await s._refreshAvailableOffersImmediately();
    expect(shown()).toEqual([]);
    // Declines are remembered as order and attempt, so "order-1:attempt-2" is not on the list and
    // the card returns.
    h.deliveries.offers = { ok: true, offers: [offer('order-1', 'attempt-2', 200)] };
    await s._refreshAvailableOffersImmediately();
    expect(shown()).toEqual(['order-1']);
  });
});
