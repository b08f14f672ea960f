/*
 * Runs the real dashboard state over a fake backend, position source, delivery service and
 * foreground service, with the clock under the test's control. A test first shapes the harness
 * `h`, then calls `open()`, which builds and starts the state and lets its first loads finish. It
 * then acts through the state's methods or through the callbacks the harness caught, such as feed
 * handlers and the fix listener. Results are read from the state's fields, the recorded queries
 * and the fakes' counters. The order matters: the constructor takes its dependencies once, so
 * replacing one in `h.deps` after `open()` has no effect.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Order } from '../../shared/models/order.ts';
import { latLng } from '../../shared/maps/lat_lng.ts';
import { CourierDashboardEnhancedState, PRESENCE_HEARTBEAT_MS, TEXT_FINISH_DELIVERY_FIRST, TEXT_ONLINE_FAILED, TEXT_PHONE_REQUIRED } from './courier_dashboard_state.ts';
import { COURIER_ID, courierHarness, type CourierHarness } from './courier_testing.ts';

/**
 * The order carries `COURIER_ID`, so it belongs to the courier the harness signs in. Pass another
 * id to tell two reads apart, as the stale and fresh case does.
 */
const delivery = (id = 'order-1', status = 'courier_assigned') =>
  Order.fromMap({ id, status, client_id: 'client-1', restaurant_id: 'rest-1', courier_id: COURIER_ID, total_amount: 500, created_at: '2026-12-27T10:00:00Z' });

let h: CourierHarness;
let state: CourierDashboardEnhancedState;

/** Lets the awaited steps run, fake timers included. */
const settle = async (ms = 0) => {
  // Moves the clock and fires the timers due within `ms`.
  await vi.advanceTimersByTimeAsync(ms);
  // A fired timer may start a chain of awaits, and those may set zero-delay timers of their own.
  // Five more rounds let such chains finish without moving the clock, so `settle()` runs pending
  // work but leaves later timers waiting.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

// The fake clock goes in before the harness and the state exist, so timers they set land on it and
// not on the real one.
beforeEach(() => {
  vi.useFakeTimers();
  h = courierHarness();
});
// Disposal comes first because the state's timers live on the fake clock and must be cleared
// there. The `?.` covers a failure before the first `open()`; a state already closed by its own
// test returns early from `dispose`.
afterEach(() => {
  state?.dispose();
  vi.useRealTimers();
});

/**
 * `start()` returns before the KYC check and the loads are done, so one second of fake time is
 * given to them. Counters read after this call are baselines that already include the opening's
 * own work.
 */
async function open() {
  state = new CourierDashboardEnhancedState(h.deps);
  state.start();
  await settle(1000);
  return state;
}

/**
 * Each call filters the log anew, so call it again after an action; an array kept from before does
 * not grow.
 */
const couriersWrites = () => h.backend.queries.filter((q) => q.table === 'couriers' && q.op !== 'select');
/**
 * For an rpc the harness records the function's name under `table`. The result is the list of
 * requested values in call order.
 */
const onlineCalls = () => h.backend.queries.filter((q) => q.op === 'rpc' && q.table === 'set_courier_online_session').map((q) => q.payload?.p_online);

describe('loads', () => {
  test('ten changes of the own rows within half a second make one full load, 500 ms after the last', async () => {
    h.backend.courier!.is_online = true;
    await open();
    const before = h.backend.fullLoads;
    const feed = h.backend.handlers.get(`courier-meta-${COURIER_ID}`)!;
    for (let i = 0; i < 10; i++) {
      feed({ eventType: 'UPDATE', new: { id: COURIER_ID } });
      await vi.advanceTimersByTimeAsync(50);
    }
    // The changes arrive at 0, 50, … 450 ms and the loop ends at 500, so 50 ms have already passed
    // since the last one. Another 449 makes 499, still too early; the next single millisecond
    // reaches 500 and the load runs.
    await vi.advanceTimersByTimeAsync(449);
    expect(h.backend.fullLoads).toBe(before);
    await settle(1);
    expect(h.backend.fullLoads).toBe(before + 1);
  });

  test('the own position writes do not reload (no load loop); a change the screen shows does', async () => {
    h.backend.courier!.is_online = true;
    await open();
    const before = h.backend.fullLoads;
    const feed = h.backend.handlers.get(`courier-meta-${COURIER_ID}`)!;
    // Only the position and the two time fields differ from the row the backend holds. Waiting 600
    // ms, longer than the 500 ms debounce, shows that no load was scheduled, not merely that one
    // is still pending.
    feed({ eventType: 'UPDATE', new: { ...h.backend.courier, current_latitude: -25.9, updated_at: '2026-12-27T10:00:05', presence_at: '2026-12-27T08:00:05Z' } });
    await settle(600);
    expect(h.backend.fullLoads).toBe(before);
    feed({ eventType: 'UPDATE', new: { ...h.backend.courier, is_suspended: true } });
    await settle(600);
    expect(h.backend.fullLoads).toBe(before + 1);
  });

  test('a refresh started while a full load waits wins; the load drops what it read', async () => {
    h.backend.courier!.is_online = true;
    await open();
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before it is used. Until it is
    // called, the delivery read of the full load stays open.
    h.deliveries.gate = new Promise<void>((r) => (release = r));
    h.deliveries.current = { ok: true, delivery: delivery('stale') };
    const load = state._loadCourierData();
    await settle();
    // The gate is lifted for new reads only; the load already waiting holds the old promise. The
    // refresh can therefore finish first.
    h.deliveries.gate = null;
    h.deliveries.current = { ok: true, delivery: delivery('fresh') };
    await state._refreshDeliveriesAndStats();
    expect(state._currentDelivery?.id).toBe('fresh');
    release();
    await load;
    await settle();
    // This second check is the decisive one: the older load has now ended last and must not put
    // `stale` back.
    expect(state._currentDelivery?.id).toBe('fresh');
  });

  test('a failed read of the active delivery keeps the one held; a read of none clears it', async () => {
    h.deliveries.current = { ok: true, delivery: delivery() };
    await open();
    expect(state._currentDelivery?.id).toBe('order-1');
    expect(h.foreground.active).toBe(true);
    // `ok: false` means the read failed and says nothing about the delivery, whereas `ok: true`
    // with no delivery is an answer. Treating both alike would drop a running delivery, and its
    // foreground protection, on a network error.
    h.deliveries.current = { ok: false };
    await state._refreshDeliveriesAndStats();
    expect(state._currentDelivery?.id).toBe('order-1');
    expect(h.foreground.active).toBe(true);
    h.deliveries.current = { ok: true, delivery: undefined };
    await state._refreshDeliveriesAndStats();
    expect(state._currentDelivery).toBeNull();
    expect(h.foreground.active).toBe(false);
  });

  test('the mirror row: the same face writes nothing; a removed avatar is written as none; no name never blanks it', async () => {
    await open();
    // Presence writes are upserts on the same table but carry `current_latitude`, so its absence
    // picks out the mirror writes. The `?? {}` is needed because `in` throws on undefined.
    const mirror = () => couriersWrites().filter((q) => q.op === 'upsert' && !('current_latitude' in (q.payload ?? {})));
    const before = mirror().length;
    await state._syncCourierPublicProfileMirror({ full_name: 'Ana', phone: '+258841234567', avatar_url: 'a.png' }, { full_name: 'Ana', phone: '+258841234567', avatar_url: 'a.png' }, COURIER_ID);
    expect(mirror()).toHaveLength(before);
    // The first argument is the courier row as stored, the second the profile to copy from. The
    // null avatar must be written as null, while the empty name must leave its key out of the
    // payload, since a key with an empty value would overwrite `Ana`.
    await state._syncCourierPublicProfileMirror({ full_name: 'Ana', phone: '+258841234567', avatar_url: 'a.png' }, { full_name: '', phone: '+258841234567', avatar_url: null }, COURIER_ID);
    const written = mirror().at(-1)!.payload!;
    expect(written.avatar_url).toBeNull();
    expect('full_name' in written).toBe(false);
  });
});

describe('going online by itself', () => {
  // The first row is the harness default, and each later row changes one condition, so a failure
  // points to the rule that broke.
  test.each([
    ['offline, approved, free', {}, true],
    ['suspended', { suspended: true }, false],
    ['blocked', { blocked: true }, false],
    ['carrying a delivery', { delivering: true }, false],
    ['already online', { online: true }, false],
  ])('%s', async (_name, c: { suspended?: boolean; blocked?: boolean; delivering?: boolean; online?: boolean }, switched) => {
    h.backend.courier!.is_suspended = c.suspended === true;
    h.backend.courier!.is_online = c.online === true;
    h.backend.profile!.is_blocked = c.blocked === true;
    if (c.delivering) h.deliveries.current = { ok: true, delivery: delivery() };
    await open();
    const asked = couriersWrites().some((q) => q.op === 'update' && q.payload?.is_online === true);
    expect(asked).toBe(switched);
    // The attempt is marked only when the switch was really tried, not when a condition held it
    // back.
    expect(state._autoOnlineAttempted).toBe(switched);
  });

  test('happens once: after the courier goes offline, later loads leave it offline', async () => {
    await open();
    expect(state._isOnline).toBe(true);
    await state._requestCourierOnlineChange(false);
    expect(state._isOnline).toBe(false);
    // The courier is now offline, approved and free, exactly the case that switched on by itself
    // at opening; only the remembered attempt keeps this load from doing it again.
    await state._loadCourierData();
    await settle(1000);
    expect(state._isOnline).toBe(false);
    expect(h.backend.courier!.is_online).toBe(false);
  });
});

describe('the switch', () => {
  /** What runs after a switch: heartbeat, GPS watch, offer poll, foreground protection. */
  const running = () => ({
    heartbeat: state._presenceHeartbeatTimer !== null,
    watch: h.geo.watching === 1,
    poll: state._offerRecoveryTimer !== null,
    protection: h.foreground.active === true,
  });

  test.each([
    ['online, no delivery', false, true, true, { heartbeat: true, watch: true, poll: true, protection: false }],
    ['online with a delivery', true, true, true, { heartbeat: true, watch: true, poll: true, protection: true }],
    ['offline, no delivery', false, false, false, { heartbeat: false, watch: false, poll: false, protection: false }],
  ])('%s', async (_name, delivering, wanted, online, expected) => {
    // The row starts at the opposite of the wanted value, so the switch has something to change.
    h.backend.courier!.is_online = !wanted;
    // keeps the automatic switch out of the way until the tap
    h.backend.courier!.is_suspended = wanted;
    await open();
    h.backend.courier!.is_suspended = false;
    if (delivering) {
      // The delivery is in place before the full load runs. With the suspension lifted, a load
      // that found the courier free could go online by itself before the tap.
      h.deliveries.current = { ok: true, delivery: delivery() };
      await state._loadCourierData();
    }
    await state._setCourierOnline(wanted);
    await settle();
    expect(state._isOnline).toBe(online);
    expect(h.backend.courier!.is_online).toBe(online);
    expect(running()).toEqual(expected);
    expect(onlineCalls().at(-1)).toBe(wanted);
  });

  test('going offline with a delivery is refused, without asking', async () => {
    h.backend.courier!.is_online = true;
    h.deliveries.current = { ok: true, delivery: delivery() };
    // Answers yes, so if the question were asked, the courier would go offline and the last check
    // would fail too.
    const asked = vi.fn(async () => true);
    h.deps.confirmOffline = asked;
    await open();
    await state._requestCourierOnlineChange(false);
    expect(h.snacks).toContain(TEXT_FINISH_DELIVERY_FIRST);
    expect(asked).not.toHaveBeenCalled();
    expect(state._isOnline).toBe(true);
  });

  test('a cancelled question changes nothing; the same value does nothing at all', async () => {
    h.backend.courier!.is_online = true;
    h.deps.confirmOffline = async () => false;
    await open();
    const writes = couriersWrites().length;
    // Two different exits: the first call asks and gets no, the second wants the value already
    // held.
    await state._requestCourierOnlineChange(false);
    await state._requestCourierOnlineChange(true);
    expect(state._isOnline).toBe(true);
    expect(couriersWrites()).toHaveLength(writes);
  });

  // Compared with a valid 841234567, the first number is one digit short; the second has nine
  // digits but starts with 7.
  test.each([['84123456'], ['741234567']])('a phone of %s stops going online but never going offline', async (phone) => {
    h.backend.courier!.is_online = true;
    h.backend.profile!.phone = phone;
    await open();
    await state._requestCourierOnlineChange(false);
    expect(state._isOnline).toBe(false);
    expect(h.backend.courier!.is_online).toBe(false);
    await state._requestCourierOnlineChange(true);
    expect(h.snacks).toContain(TEXT_PHONE_REQUIRED);
    expect(state._isOnline).toBe(false);
  });

  test('a refused write goes back and starts nothing', async () => {
    // Suspension keeps the automatic switch from trying at opening, so the call below is the only
    // attempt the refusal meets.
    h.backend.courier!.is_suspended = true;
    h.backend.refuseOnline = true;
    await open();
    const watches = h.geo.watches;
    await state._setCourierOnline(true);
    expect(state._isOnline).toBe(false);
    expect(h.snacks).toContain(TEXT_ONLINE_FAILED);
    expect(state._presenceHeartbeatTimer).toBeNull();
    expect(h.geo.watches).toBe(watches);
  });

  test('the heartbeat writes the position every 300 s while online, never before its first tick', async () => {
    h.backend.courier!.is_online = true;
    await open();
    await state._setCourierOnline(true);
    const presence = () => couriersWrites().filter((q) => q.op === 'upsert' && 'current_latitude' in (q.payload ?? {})).length;
    const start = presence();
    // The period counts from the switch just made: nothing after 299 s, one write at 300 s.
    await settle(PRESENCE_HEARTBEAT_MS - 1000);
    expect(presence()).toBe(start);
    await settle(1000);
    expect(presence()).toBe(start + 1);
  });
});

describe('tracking', () => {
  // Moves north only, taking 111,320 m per degree of latitude: 30 m adds about 0.00027 degrees.
  // Times are in milliseconds.
  const fixAt = (metresNorth: number, time: number, extra: Record<string, number> = {}) => ({
    point: latLng(-25.9701 + metresNorth / 111_320, 32.5969),
    accuracyMeters: 10,
    timestamp: time,
    ...extra,
  });

  test('each accepted fix writes presence and, mid-delivery, telemetry; an impossible jump is dropped', async () => {
    h.backend.courier!.is_online = true;
    h.deliveries.current = { ok: true, delivery: delivery() };
    await open();
    const presence = () => couriersWrites().filter((q) => q.op === 'upsert' && 'current_latitude' in (q.payload ?? {})).length;
    const before = presence();
    h.geo.onFix!(fixAt(30, 10_000, { speedMps: 6, heading: 10 }));
    await settle(400);
    expect(presence()).toBe(before + 1);
    expect(h.deliveries.telemetry).toHaveLength(1);
    const [orderId, , , , speed, heading, , battery] = h.deliveries.telemetry[0];
    expect([orderId, speed, heading, battery]).toEqual(['order-1', 6, 10, 80]);
    // From 30 m to 2000 m in one second is 1970 m/s, so the fix must leave neither a presence
    // write nor telemetry.
    h.geo.onFix!(fixAt(2000, 11_000));
    await settle(400);
    expect(presence()).toBe(before + 1);
    expect(h.deliveries.telemetry).toHaveLength(1);
  });

  test('the marker steps four times for a long move and a newer placement stops it', async () => {
    await open();
    const from = state._courierMarkerPosition!;
    const to = latLng(from.latitude + 60 / 111_320, from.longitude);
    const positions: number[] = [];
    state.subscribe(() => positions.push(state._courierMarkerPosition!.latitude));
    // Not awaited: the steps wait on the fake clock, which moves only in the lines below.
    void state._animateCourierMapTo(to);
    await vi.advanceTimersByTimeAsync(100);
    // Stands in for a newer placement. Two of the four steps have been painted by now; the running
    // animation finds its id outdated and stops short of the target.
    state._markerAnimationId++;
    await settle(400);
    expect(positions.length).toBe(2);
    expect(state._courierMarkerPosition!.latitude).toBeLessThan(to.latitude);
  });

  test('dragging the map turns following off; the follow button turns it on and moves the camera', async () => {
    await open();
    const animateTo = vi.fn(async () => undefined);
    state._onMapCreated({ animateTo, fitLatLngBounds: async () => undefined, dispose: () => undefined });
    await settle();
    // Creating the map can move the camera itself, so the count restarts here and covers the
    // follow button alone.
    animateTo.mockClear();
    state._onCameraMoveStarted();
    expect(state._followCourierCamera).toBe(false);
    await state._followButton();
    expect(state._followCourierCamera).toBe(true);
    expect(animateTo).toHaveBeenCalledTimes(1);
  });
});

test('back in view mid-delivery: a fresh fix with its telemetry, the offers at once and a refresh soon after', async () => {
  let resume = () => {};
  // Keeps the listener so the test can play the return to view, and hands back an empty
  // unsubscribe function for `dispose` to call.
  h.deps.visibility = { onVisible: (l) => ((resume = l), () => undefined) };
  h.backend.courier!.is_online = true;
  h.deliveries.current = { ok: true, delivery: delivery() };
  await open();
  const offers = vi.spyOn(state, '_refreshAvailableOffersImmediately');
  const refresh = vi.spyOn(state, '_refreshDeliveriesAndStats');
  const sent = h.deliveries.telemetry.length;
  resume();
  // No time passes here, so the offers and the fix run while the debounced refresh still waits;
  // the 120 ms below let it through.
  await settle();
  expect(offers).toHaveBeenCalledTimes(1);
  expect(h.deliveries.telemetry.length).toBe(sent + 1);
  expect(refresh).not.toHaveBeenCalled();
  await settle(120);
  expect(refresh).toHaveBeenCalledTimes(1);
});

test('closing leaves the online state and the protection as they are', async () => {
  h.backend.courier!.is_online = true;
  h.deliveries.current = { ok: true, delivery: delivery() };
  await open();
  const writes = couriersWrites().length;
  state.dispose();
  // A full heartbeat period passes after closing, so a timer left running would show up as an
  // extra write.
  await settle(PRESENCE_HEARTBEAT_MS);
  expect(h.foreground.active).toBe(true);
  expect(h.geo.watching).toBe(0);
  expect(couriersWrites()).toHaveLength(writes);
  expect(onlineCalls().includes(false)).toBe(false);
});
