/*
 * Runs the provider against in-memory tables and channels, with a real `RealtimeService` between
 * the fake channels and the provider. Each test fills `world`, starts tracking, then pushes feed
 * records or moves the fake clock to trigger polls. It then checks the provider's fields, how
 * often listeners were told and which reads were made. The setup is rebuilt before each test, and
 * the clock starts at `NOW`, so expiry times and fix ages are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RealtimeService } from '../../services/realtime_service.ts';
import { FakeChannels, FakeTables, type Answer, type Read } from './testing/fake_tracking_backend.ts';
import { TrackingProvider } from './tracking_provider.ts';

const NOW = new Date('2026-03-01T10:00:00Z');
type Row = Record<string, unknown>;

interface World {
  orders: Record<string, Row>;
  deliveries: Record<string, Row>;
  couriers: Record<string, Row>;
  profiles: Record<string, Row>;
  failDeliveries?: boolean;
}

/**
 * Builds the fake tables' answer function over one `world` object. Tests must change the entries
 * of that object and not assign a new `world`, because the function keeps the object it was given
 * in `beforeEach`. An entry replaced halfway through a test is seen by the next read.
 */
function answerFrom(world: World) {
  return (read: Read): Answer => {
    // Orders, couriers and profiles are asked for by `id`, the delivery row by `order_id`. Both
    // filters end up as the key into the matching record, so `world.deliveries` is keyed by the
    // order's id.
    const id = String(read.filters.id ?? read.filters.order_id);
    if (read.table === 'orders') return world.orders[id] ?? null;
    // An answer with an `error` stands for a failed read, while null stands for a row that is not
    // there. The provider logs the first and accepts the second silently.
    if (read.table === 'deliveries') return world.failDeliveries ? { error: 'boom' } : (world.deliveries[id] ?? null);
    if (read.table === 'couriers') return world.couriers[id] ?? null;
    if (read.table === 'profiles') return world.profiles[id] ?? null;
    return null;
  };
}

const restaurant = { name: 'Cozinha', address: 'Av. 24 de Julho', latitude: -25.96, longitude: 32.58, phone: ' +258 84 100 0002 ' };

/**
 * The base order already has a courier and counts as a delivery. A test overrides just the columns
 * it is about, and an override of null replaces the base value instead of falling back to it.
 */
function order(over: Row = {}): Row {
  return { status: 'courier_assigned', client_id: 'client-1', courier_id: 'courier-1', delivery_type: 'delivery', delivery_fee: 80, restaurants: restaurant, ...over };
}

let world: World;
let tables: FakeTables;
let channels: FakeChannels;
let realtime: RealtimeService;
let logs: string[];

function provider(): TrackingProvider {
  // The clock is a function that makes a new `Date` at each call, so it follows `vi.setSystemTime`
  // and the advanced timers even after the provider was built.
  return new TrackingProvider({ client: tables.client, realtime, now: () => new Date(), log: (l) => logs.push(l) });
}

/**
 * Counts notifications from the moment it is called. Tests call it after `startTracking` has
 * finished, so the notification that ends the start is not in the count.
 */
function counting(p: TrackingProvider): { count: () => number } {
  let n = 0;
  p.subscribe(() => n++);
  return { count: () => n };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  world = { orders: {}, deliveries: {}, couriers: {}, profiles: {} };
  // `world` must be assigned before this line, since `answerFrom` captures the current object.
  tables = new FakeTables(answerFrom(world));
  channels = new FakeChannels();
  logs = [];
  realtime = new RealtimeService({ client: () => channels, log: (l) => logs.push(l) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the snapshot', () => {
  it('reads a live search as "searching", also for a free delivery, while realtime "ready" reads "ready"', async () => {
    // The dispatch attempt expires 30 seconds after the frozen clock, so the search is still live
    // when the snapshot is read.
    const search = { status: 'ready', courier_id: null, dispatch_attempt_id: 'att-1', dispatch_expires_at: new Date(NOW.getTime() + 30_000).toISOString() };
    world.orders.o1 = order({ ...search });
    world.orders.o2 = order({ ...search, delivery_fee: 0 });
    // The same live attempt on a pickup order does not count as a search, so this one reads
    // "ready".
    world.orders.o3 = order({ ...search, delivery_type: 'pickup', delivery_fee: 0 });
    const statuses: string[] = [];
    for (const id of ['o1', 'o2', 'o3']) {
      const p = provider();
      await p.startTracking(id, -25.97, 32.57, -25.96, 32.58);
      statuses.push(p.trackingStatus);
      // The status was recorded above, before these pushes. The feed path hands `mapOrderStatus`
      // no delivery or dispatch details, so the same order that read "searching" from its snapshot
      // reads "ready" here.
      if (id === 'o1') {
        channels.push('order_tracking_o1', { status: 'preparing' });
        channels.push('order_tracking_o1', { status: 'ready' });
        expect(p.trackingStatus).toBe('ready');
      }
      p.dispose();
    }
    expect(statuses).toEqual(['searching', 'searching', 'ready']);
  });

  it('a ready order that a courier accepted reads as assigned, from the snapshot and from the order feed', async () => {
    world.orders.o1 = order({ status: 'ready', delivery_status: 'assigned' });
    // There is no courier and no dispatch attempt here, so the snapshot gives plain "ready"
    // although `delivery_status` says "searching".
    world.orders.o2 = order({ status: 'ready', delivery_status: 'searching', courier_id: null });
    const p = provider();
    await p.startTracking('o1', 0, 0, 0, 0);
    expect(p.trackingStatus).toBe('assigned');
    const q = provider();
    await q.startTracking('o2', 0, 0, 0, 0);
    expect(q.trackingStatus).toBe('ready');
    // The pushed record carries all three columns that the status function given to `bind` reads:
    // `status`, `delivery_status` and `courier_id`. With the bare status it could not tell an
    // accepted order from a waiting one.
    channels.push('order_tracking_o2', { status: 'ready', delivery_status: 'assigned', courier_id: 'courier-1' });
    expect(q.trackingStatus).toBe('assigned');
  });

  it('maps disputed to delivered and auto_completed to completed; an unmapped status leaves "loading"', async () => {
    const seen: string[] = [];
    // `startTracking` sets "loading" before it reads the order, so the last status, which has no
    // mapping, shows that value unchanged.
    for (const status of ['disputed', 'auto_completed', 'payment_authorized']) {
      world.orders.o1 = order({ status });
      const p = provider();
      await p.startTracking('o1', 0, 0, 0, 0);
      seen.push(p.trackingStatus);
      p.dispose();
    }
    expect(seen).toEqual(['delivered', 'completed', 'loading']);
  });

  it('takes each point from the order, then the delivery row, then the restaurant, then the page', async () => {
    // The gaps are chosen so that latitude and longitude of one point come from different sources,
    // which shows that each coordinate falls back by itself.
    world.orders.o1 = order({ pickup_latitude: null, pickup_longitude: 32.1, delivery_latitude: null, delivery_longitude: null, restaurants: { ...restaurant, latitude: -25.5, longitude: null } });
    world.deliveries.o1 = { pickup_latitude: -25.4, pickup_longitude: null, delivery_latitude: null, delivery_longitude: 32.9, current_latitude: -25.41, current_longitude: 32.41 };
    const p = provider();
    await p.startTracking('o1', -25.97, 32.57, -25.96, 32.58);
    // Pickup latitude is null on the order, so the delivery row gives -25.4, while the order's own
    // 32.1 is kept. Delivery latitude is null in both rows, so the page's -25.97 stays, and the
    // delivery row gives 32.9. The first two numbers passed to `startTracking` are the delivery
    // point, the last two the pickup point.
    expect([p.pickupLatitude, p.pickupLongitude, p.deliveryLatitude, p.deliveryLongitude]).toEqual([-25.4, 32.1, -25.97, 32.9]);
    expect([p.currentLatitude, p.currentLongitude]).toEqual([-25.41, 32.41]);
    expect(p.restaurantPhone).toBe('+258 84 100 0002');
    expect(p.pickupAddress).toBe('Av. 24 de Julho');

    // without the delivery row (a failed read): the restaurant's point and the courier row's position
    world.failDeliveries = true;
    world.couriers['courier-1'] = { full_name: 'Justino', current_latitude: -25.3, current_longitude: 32.3 };
    const q = provider();
    await q.startTracking('o1', -25.97, 32.57, -25.96, 32.58);
    // With no delivery row, pickup latitude moves on to the restaurant's -25.5 and the position
    // comes from the courier row. The failed read is logged and does not end the snapshot.
    expect([q.pickupLatitude, q.pickupLongitude, q.currentLatitude]).toEqual([-25.5, 32.1, -25.3]);
    expect(logs.some((l) => l.startsWith('TrackingProvider._loadOrderSnapshot delivery lookup error: '))).toBe(true);
  });

  it('names the courier from its row, then its profile, and keeps an earlier name when both lack one', async () => {
    world.orders.o1 = order();
    // A name of spaces trims to an empty text and counts as missing, so the profile is asked for
    // it, while the phone still comes from this row.
    world.couriers['courier-1'] = { full_name: '  ', phone: '+258 84 100 0003' };
    world.profiles['courier-1'] = { full_name: 'Justino Macuácua' };
    world.profiles['client-1'] = { phone: ' +258841000001 ' };
    const p = provider();
    await p.startTracking('o1', 0, 0, 0, 0);
    expect([p.courierName, p.courierPhone, p.clientPhone]).toEqual(['Justino Macuácua', '+258 84 100 0003', '+258841000001']);
    delete world.profiles['courier-1'];
    // A second snapshot with the profile gone finds no name at all. It must leave the held name
    // alone instead of blanking it.
    await p._loadOrderSnapshot('o1');
    expect(p.courierName).toBe('Justino Macuácua');
  });

  it('a missing order leaves the provider loading', async () => {
    const p = provider();
    await p.startTracking('nope', 0, 0, 0, 0);
    expect(p.trackingStatus).toBe('loading');
    // Tracking stays on, so the feeds and the poll can still bring data for an order that was not
    // found at first.
    expect(p.isTracking).toBe(true);
  });
});

describe('feeds and poll', () => {
  it('passes on only changed positions: a repeated realtime pair and a poll of the held position notify nobody', async () => {
    world.orders.o1 = order();
    world.deliveries.o1 = { courier_id: 'courier-1', current_latitude: -25.9, current_longitude: 32.5, location_recorded_at: NOW.toISOString(), current_speed_mps: 3 };
    const p = provider();
    await p.startTracking('o1', 0, 0, 0, 0);
    const n = counting(p);
    expect(p.courierActivityLabel).toBe('Em movimento');

    channels.push('delivery_tracking_o1', { current_latitude: -25.8, current_longitude: 32.5 });
    // This repeat has to be stopped before it reaches the provider, because `_onLocationUpdate`
    // does not compare and would notify again. The pair with a null latitude is not passed on
    // either.
    channels.push('delivery_tracking_o1', { current_latitude: -25.8, current_longitude: 32.5 });
    channels.push('delivery_tracking_o1', { current_latitude: null, current_longitude: 32.5 });
    expect(n.count()).toBe(1);
    expect(p.currentLatitude).toBe(-25.8);

    world.deliveries.o1 = { ...world.deliveries.o1, current_latitude: -25.8, location_recorded_at: new Date(NOW.getTime() + 2000).toISOString() };
    await vi.advanceTimersByTimeAsync(3000);
    // One read belongs to the snapshot and one to the first poll at 3 seconds.
    expect(tables.countOf('deliveries')).toBe(2);
    expect(n.count()).toBe(1);
    // the poll cleared the speed and renewed the fix even so
    expect(p.courierActivityLabel).toBe('Parado');

    world.deliveries.o1 = { ...world.deliveries.o1, current_latitude: -25.7 };
    await vi.advanceTimersByTimeAsync(3000);
    expect(n.count()).toBe(2);
    expect(p.currentLatitude).toBe(-25.7);
  });

  it('the activity label turns Offline 61 s after the last fix', async () => {
    world.orders.o1 = order();
    world.deliveries.o1 = { current_latitude: -25.9, current_longitude: 32.5, location_recorded_at: NOW.toISOString(), current_speed_mps: 2.0 };
    const p = provider();
    await p.startTracking('o1', 0, 0, 0, 0);
    p.stopTracking();
    // The label is worked out at each read from the held fix time and speed, so moving the clock
    // is enough and no timer has to fire. At exactly 60 seconds the fix still counts.
    vi.setSystemTime(NOW.getTime() + 60_000);
    expect(p.courierActivityLabel).toBe('Em movimento');
    vi.setSystemTime(NOW.getTime() + 61_000);
    expect(p.courierActivityLabel).toBe('Offline');
  });

  it('a poll that sees a new courier reads the snapshot; the name shows at the next notification', async () => {
    world.orders.o1 = order({ status: 'ready', courier_id: null });
    const p = provider();
    await p.startTracking('o1', 0, 0, 0, 0);
    expect(p.courierId).toBeUndefined();
    world.orders.o1 = order({ status: 'ready' });
    // The delivery row has a courier but no position. The poll therefore starts a snapshot without
    // a location update, and the snapshot itself does not notify, which is why the count stays at
    // 0.
    world.deliveries.o1 = { courier_id: 'courier-1' };
    world.couriers['courier-1'] = { full_name: 'Celso' };
    const n = counting(p);
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.courierName).toBe('Celso');
    expect(n.count()).toBe(0);
  });

  it('an older poll answer that arrives after a newer one is dropped', async () => {
    world.orders.o1 = order();
    const p = provider();
    await p.startTracking('o1', 0, 0, 0, 0);
    // From here the delivery answers wait until they are released, so two polls can be open at the
    // same time.
    tables.hold('deliveries');
    world.deliveries.o1 = { current_latitude: -25.1, current_longitude: 32.1 };
    await vi.advanceTimersByTimeAsync(3000);
    const answer = tables.answer;
    tables.answer = (read) => (read.table === 'deliveries' ? { current_latitude: -25.2, current_longitude: 32.2 } : answer(read));
    await vi.advanceTimersByTimeAsync(3000);
    // the second poll's answer first, then the first poll's
    tables.release('deliveries', [1]);
    await vi.advanceTimersByTimeAsync(0);
    tables.answer = answer;
    tables.release('deliveries');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.currentLatitude).toBe(-25.2);
  });

  it('a realtime status notifies at once and re-reads the order for the statuses that move the courier', async () => {
    world.orders.o1 = order({ status: 'preparing', courier_id: null });
    const p = provider();
    await p.startTracking('o1', 0, 0, 0, 0);
    const reads = tables.countOf('orders');
    const n = counting(p);
    channels.push('order_tracking_o1', { status: 'ready' });
    channels.push('order_tracking_o1', { status: 'ready' });
    expect(n.count()).toBe(1);
    // "ready" is not one of the statuses that cause a new read, so the number of order reads has
    // not moved.
    expect(tables.countOf('orders')).toBe(reads);
    channels.push('order_tracking_o1', { status: 'courier_assigned' });
    expect(p.trackingStatus).toBe('assigned');
    // The listener was told in the same turn as the push, before the order's second read could
    // finish.
    expect(n.count()).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(tables.countOf('orders')).toBe(reads + 1);
  });

  it('a realtime "cancelled" clears every field, stops the feeds and the poll, and shows idle', async () => {
    world.orders.o1 = order();
    world.deliveries.o1 = { current_latitude: -25.9, current_longitude: 32.5 };
    const p = provider();
    await p.startTracking('o1', 0, 0, 0, 0);
    const n = counting(p);
    channels.push('order_tracking_o1', { status: 'cancelled' });
    // Clearing, closing the feeds and going idle reach listeners as one change, not as one for
    // each step.
    expect(n.count()).toBe(1);
    expect(p.trackingStatus).toBe('idle');
    expect(p.isTracking).toBe(false);
    expect([p.orderId, p.courierId, p.currentLatitude, p.restaurantPhone, p.pickupLatitude]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(channels.live('order_tracking_o1')).toBeUndefined();
    expect(channels.live('delivery_tracking_o1')).toBeUndefined();
    const polls = tables.countOf('deliveries');
    // Nine seconds would have been three polls.
    await vi.advanceTimersByTimeAsync(9000);
    expect(tables.countOf('deliveries')).toBe(polls);
  });

  it('marks the courier at the restaurant only before pickup', async () => {
    world.orders.o1 = order();
    const p = provider();
    await p.startTracking('o1', 0, 0, 0, 0);
    const n = counting(p);
    p.markCourierAtRestaurant();
    expect([p.trackingStatus, n.count()]).toEqual(['at_restaurant', 1]);
    channels.push('order_tracking_o1', { status: 'in_transit' });
    // After "in_transit" the mark is refused, so it neither moves the status back nor notifies.
    // The second notification came from the feed.
    p.markCourierAtRestaurant();
    expect(p.trackingStatus).toBe('in_transit');
    expect(n.count()).toBe(2);
  });

  it("starting order B stops A's feeds before B's snapshot is read", async () => {
    world.orders.a = order();
    world.orders.b = order();
    const p = provider();
    await p.startTracking('a', 0, 0, 0, 0);
    tables.hold('orders');
    const started = p.startTracking('b', 0, 0, 0, 0);
    await vi.advanceTimersByTimeAsync(0);
    // Order B's read is held here, so `startTracking` is still waiting for its snapshot. The
    // removals checked next must therefore have happened before it.
    expect(tables.heldCount('orders')).toBe(1);
    expect(channels.removed).toEqual(['realtime:delivery_tracking_a', 'realtime:order_tracking_a']);
    tables.release('orders');
    await started;
    expect(channels.live('order_tracking_b')).toBeDefined();
    // A's poll is gone: only B's delivery row is polled
    const before = tables.reads.filter((r) => r.table === 'deliveries' && r.filters.order_id === 'a').length;
    // Two poll periods pass without a new read for order A.
    await vi.advanceTimersByTimeAsync(6000);
    expect(tables.reads.filter((r) => r.table === 'deliveries' && r.filters.order_id === 'a').length).toBe(before);
  });

  it("the feeds belong to the provider that opened them: an older provider's dispose leaves them running", async () => {
    world.orders.a = order();
    world.orders.b = order();
    const older = provider();
    await older.startTracking('a', 0, 0, 0, 0);
    const newer = provider();
    await newer.startTracking('b', 0, 0, 0, 0);
    // Both providers share one `RealtimeService`, and the newer one took over the feeds when it
    // called `bind`. The older one's `stopAll` names an owner that no longer holds them, so it
    // closes nothing.
    older.dispose();
    expect(channels.live('order_tracking_b')).toBeDefined();
    channels.push('delivery_tracking_b', { current_latitude: -25.5, current_longitude: 32.5 });
    expect(newer.currentLatitude).toBe(-25.5);
    newer.dispose();
    expect(channels.live('order_tracking_b')).toBeUndefined();
  });
});
