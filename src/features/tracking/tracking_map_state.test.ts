/*
 * Runs the map's state with a real TrackingProvider and RealtimeService over in-memory tables and
 * channels pushed by hand. A test sets the rows, opens the state, lets fake time settle the
 * pending promises, then pushes changes and reads the result from the state's fields and from the
 * shared calls log. The fakes write that log, and beforeEach renews it together with the rows and
 * channels. Tests that change the order's status change the row before the push, so a table read
 * and the event agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { latLng, type LatLng } from '../../shared/maps/lat_lng.ts';
import type { KamuloMapControllerApi } from '../../shared/maps/map_types.ts';
import { RealtimeService } from '../../services/realtime_service.ts';
import { FakeChannels, FakeTables } from './testing/fake_tracking_backend.ts';
import { TrackingProvider } from './tracking_provider.ts';
import { TrackingMapState, type TrackingMapDeps } from './tracking_map_state.ts';
import { PlaceNames } from './tracking_place_names.ts';

const NOW = new Date('2026-03-01T10:00:00Z');
type Row = Record<string, unknown>;

/**
 * The pickup point in the order row, and the expected target when the courier has no position yet.
 */
const kitchen = { latitude: -25.96, longitude: 32.58 };
/**
 * Lies 0.02 degrees south and 0.02 degrees east of the kitchen, about 2.2 km and 2.0 km.
 */
const door = { latitude: -25.98, longitude: 32.6 };

/**
 * Keyed by order id, as are the deliveries. The tables look a row up on each read, so a test can
 * change it halfway and the next read sees the change.
 */
let orders: Record<string, Row>;
let deliveries: Record<string, Row>;
let tables: FakeTables;
/**
 * Carries the provider's order and delivery changes. The notifications go through notifyFeed, so a
 * push must use the right one of the two.
 */
let feeds: FakeChannels;
let notifyFeed: FakeChannels;
/**
 * What the state did to the outside: sounds, speech, messages, routes asked for, place look-ups
 * and camera moves, each in order.
 */
let calls: { sounds: number; spoken: string[]; shown: string[]; routes: [LatLng, LatLng][]; lookups: LatLng[]; camera: string[] };

/**
 * The overrides are spread last and replace whole entries: a test that passes routes must supply
 * getRoute and getRouteInfo both.
 */
function deps(over: Partial<TrackingMapDeps> = {}): TrackingMapDeps {
  return {
    orders: { getOrderById: async () => null },
    routes: {
      // Answers with the two end points themselves, so an expected line or route end can be read
      // straight from the request.
      getRoute: async (a, b) => {
        calls.routes.push([a, b]);
        return [a, b];
      },
      // 61 s is just over a minute, so the expected ETA of 2 shows that minutes are rounded up.
      getRouteInfo: async () => ({ distanceMeters: 2345, durationSeconds: 61, isFallback: false }),
    },
    places: new PlaceNames(async (p) => {
      // The log counts only look-ups that get past PlaceNames, which is how the tests see that a
      // known place is not asked for again.
      calls.lookups.push(p);
      return { cameraTarget: p, address: '', neighborhood: 'Polana', city: 'Maputo' };
    }),
    // Only the parts listed here exist, hence the cast. The user id of the session becomes part of
    // the notification channel's name.
    client: () =>
      ({
        channel: notifyFeed.channel,
        removeChannel: notifyFeed.removeChannel,
        auth: { getSession: async () => ({ data: { session: { user: { id: 'user-1' } } } }) },
      }) as never,
    shortBang: () => void calls.sounds++,
    speak: (a) => void calls.spoken.push(`${a.type}|${a.eventKey}`),
    notices: { dismiss: () => undefined, show: (text) => void calls.shown.push(text) },
    // No marker picture ever loads, so these tests rest on marker positions and rotation alone.
    loadImage: async () => undefined,
    markerUrls: { restaurant: '/r.svg', delivery: '/d.svg', courier: '/c.svg' },
    log: () => undefined,
    // Fake timers also replace Date, so time windows in the state move only when a test advances
    // the clock.
    now: () => Date.now(),
    ...over,
  };
}

function controller(): KamuloMapControllerApi {
  return {
    animateTo: async (t, z) => void calls.camera.push(`to ${t.latitude},${t.longitude} @${z}`),
    fitLatLngBounds: async (_b, p) => void calls.camera.push(`fit ${p}`),
    dispose: () => undefined,
  };
}

/**
 * Brings the state up as a page would, start first and then the first frame, but without a map: a
 * test that needs one calls onMapCreated itself.
 */
function open(viewer = 'client', over: Partial<TrackingMapDeps> = {}): { state: TrackingMapState; provider: TrackingProvider } {
  const realtime = new RealtimeService({ client: () => feeds, log: () => undefined });
  const provider = new TrackingProvider({ client: tables.client, realtime, log: () => undefined });
  const state = new TrackingMapState('o1', viewer, provider, deps(over));
  state.start();
  state.afterFirstFrame();
  return { state, provider };
}

// The fake clock is installed before anything else, so every timer started by open is under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  orders = {
    o1: {
      status: 'courier_assigned',
      client_id: 'c',
      courier_id: 'k1',
      delivery_type: 'delivery',
      delivery_fee: 80,
      pickup_latitude: kitchen.latitude,
      pickup_longitude: kitchen.longitude,
      delivery_latitude: door.latitude,
      delivery_longitude: door.longitude,
    },
  };
  deliveries = {};
  // Orders are found by the id filter and deliveries by order_id. Any other table, or a missing
  // row, answers null.
  tables = new FakeTables((r) => (r.table === 'orders' ? (orders[String(r.filters.id)] ?? null) : r.table === 'deliveries' ? (deliveries[String(r.filters.order_id)] ?? null) : null));
  feeds = new FakeChannels();
  notifyFeed = new FakeChannels();
  calls = { sounds: 0, spoken: [], shown: [], routes: [], lookups: [], camera: [] };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the map watchdog', () => {
  it('shows the card at 4 s and takes it away when the map comes up at 5 s', async () => {
    const { state } = open();
    // One millisecond short of the limit; the next step of 1 ms lands exactly on 4000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(state._showMapFallback).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._showMapFallback).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    state.onMapCreated(controller());
    expect([state._showMapFallback, state._mapReady]).toEqual([false, true]);
  });

  it('a map that comes up in time keeps the card away', async () => {
    const { state } = open();
    state.onMapCreated(controller());
    // Runs past the 4 s limit, so a watchdog left running would have shown the card by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state._showMapFallback).toBe(false);
  });
});

describe('status notices', () => {
  it('announces each status once: in_transit, arrived, in_transit leaves the second silent but still routes', async () => {
    const { state } = open();
    // Advancing by 0 leaves the clock where it is but lets due timers and pending promises run.
    // The tests use it to settle after a push.
    await vi.advanceTimersByTimeAsync(0);
    // idle, loading, assigned: each sounds, none shows a message
    expect(calls.sounds).toBe(3);
    expect(calls.shown).toEqual([]);
    for (const status of ['in_transit', 'arrived', 'in_transit']) {
      // The row goes first, so that a read triggered by the push finds the same status.
      orders.o1.status = status;
      feeds.push('order_tracking_o1', { status });
      await vi.advanceTimersByTimeAsync(0);
    }
    // The three from opening plus one each for in_transit and arrived. The second in_transit adds
    // none.
    expect(calls.sounds).toBe(5);
    expect(calls.shown).toEqual(['Estafeta ja levantou o pedido. O teu codigo de entrega ja esta no app.', 'O estafeta já chegou ao destino.']);
    expect(calls.spoken).toEqual(['ORDER_PICKED_UP|tracking_popup_o1_in_transit', 'DRIVER_ARRIVED|tracking_popup_o1_arrived']);
    // the return to in_transit asked for a route anyway (forced, towards the client)
    const last = calls.routes.at(-1)!;
    // The last request ends at the door, so the silent status still had its effect on the route.
    expect(last[1]).toEqual(latLng(door.latitude, door.longitude));
    expect(state._routePhase).toBe('to_client');
  });

  it('a poll that finds the held position moves nothing and announces nothing', async () => {
    // Set before opening, so the first read already holds the position that the poll will find
    // again.
    deliveries.o1 = { current_latitude: -25.97, current_longitude: 32.59 };
    const { state, provider } = open();
    await vi.advanceTimersByTimeAsync(0);
    // Taken after opening has settled; an unchanged version later means the state reported no
    // change.
    const version = state.getVersion();
    const routes = calls.routes.length;
    const sounds = calls.sounds;
    await vi.advanceTimersByTimeAsync(3000);
    expect(provider.currentLatitude).toBe(-25.97);
    expect(state.getVersion()).toBe(version);
    expect([calls.routes.length, calls.sounds]).toEqual([routes, sounds]);
  });
});

describe('route and ETA', () => {
  it('skips a refresh for a move under 250 m within 90 s, and goes on at 250 m', async () => {
    deliveries.o1 = { current_latitude: -25.97, current_longitude: 32.59 };
    const { state, provider } = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.estimatedMinutes).toBe(2);
    expect(state._routeInfo?.distanceMeters).toBe(2345);
    const asked = calls.routes.length;
    // Degrees of latitude in one metre: a degree is about 111,195 m on a sphere of radius
    // 6,371,000 m, so this is about 0.000009.
    const metre = 1 / ((Math.PI * 6_371_000) / 180);
    // Only the latitude changes, so the distance is exactly the number of metres multiplied in,
    // with no correction for longitude.
    feeds.push('delivery_tracking_o1', { current_latitude: -25.97 + 249 * metre, current_longitude: 32.59 });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.routes.length).toBe(asked);
    // Just 1.01 m past the previous push, yet it brings a new route: the distance counts from
    // where the last route was asked, not from the last position. The extra centimetre keeps
    // rounding from landing below 250 m.
    feeds.push('delivery_tracking_o1', { current_latitude: -25.97 + 250.01 * metre, current_longitude: 32.59 });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.routes.length).toBe(asked + 1);
    expect(state._markers.find((m) => m.markerId === 'courier')?.position.latitude).toBeCloseTo(-25.97 + 250.01 * metre, 9);
  });

  it("the courier's first position replaces the restaurant as origin with a route of its own, however near", async () => {
    const { state } = open();
    await vi.advanceTimersByTimeAsync(0);
    const asked = calls.routes.length;
    // 0.0005 degrees is about 56 m, far below the 250 m that a later move would need.
    feeds.push('delivery_tracking_o1', { current_latitude: kitchen.latitude + 0.0005, current_longitude: kitchen.longitude });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.routes.length).toBe(asked + 1);
    expect(calls.routes.at(-1)![0]).toEqual(latLng(kitchen.latitude + 0.0005, kitchen.longitude));
    expect(state._lastRouteFromCourier).toBe(true);
  });

  it('a route asked earlier that lands after a newer one is dropped', async () => {
    // Keeps the resolver of each request, so the test can choose the order in which the answers
    // land.
    const answers: ((points: LatLng[]) => void)[] = [];
    const { state } = open('client', {
      routes: {
        getRoute: (a, b) => {
          calls.routes.push([a, b]);
          return new Promise((resolve) => answers.push(resolve));
        },
        getRouteInfo: async () => ({ distanceMeters: 100, durationSeconds: 30, isFallback: false }),
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    const newest = answers.length - 1;
    // The latest request is answered first and the earlier ones after it, with other points, so a
    // late answer that got through would show in the line.
    answers[newest]([latLng(-25.1, 32.1), latLng(-25.2, 32.2)]);
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < newest; i++) answers[i]([latLng(-25.9, 32.9), latLng(-25.8, 32.8)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._polylines[0].points[0]).toEqual(latLng(-25.1, 32.1));
  });

  it('clears the line when delivered and keeps the last ETA', async () => {
    const { state, provider } = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._polylines).toHaveLength(1);
    // Row and event both say delivered, after a line has been drawn, so the empty list below is a
    // real removal.
    orders.o1.status = 'delivered';
    feeds.push('order_tracking_o1', { status: 'delivered' });
    await vi.advanceTimersByTimeAsync(0);
    expect(state._polylines).toEqual([]);
    expect(provider.estimatedMinutes).toBe(2);
  });
});

describe('camera and following', () => {
  it('a client viewer starts free; a drag while following turns following off, a move the page starts does not', async () => {
    // Any viewer but the courier gets the client's behaviour; 'restaurant' stands for that here.
    const { state } = open('restaurant');
    expect(state._followCourier).toBe(false);
    state.onMapCreated(controller());
    state.toggleFollow();
    expect(state._followCourier).toBe(true);
    // A camera move without user input before it counts as the page's own. The same call after
    // noteUserInput counts as a drag.
    state.onCameraMoveStarted!();
    expect(state._followCourier).toBe(true);
    state.noteUserInput('down');
    state.onCameraMoveStarted!();
    expect(state._followCourier).toBe(false);
  });

  it('the courier follows from the start, has no move handler and never hides its panels', async () => {
    const { state } = open('courier');
    await vi.advanceTimersByTimeAsync(0);
    expect(state._followCourier).toBe(true);
    // Undefined only for the courier, which is why the tests with other viewers call the handler
    // with '!'.
    expect(state.onCameraMoveStarted).toBeUndefined();
    expect(state._clientPanelsHidden).toBe(false);
    state.onMapCreated(controller());
    await vi.advanceTimersByTimeAsync(0);
    // no courier position yet, on the way to the restaurant: the restaurant up close
    expect(calls.camera.at(-1)).toBe(`to ${kitchen.latitude},${kitchen.longitude} @16.6`);
  });

  it("opens a client's phone on every marker clear of the panels, and once more when the courier's first position comes", async () => {
    // With these insets, 300 by 270 px of the 360 by 800 frame remain free for the markers.
    const phone = { width: 360, height: 800, top: 200, right: 60, bottom: 330, left: 0 };
    const { state } = open('client');
    state.setFrameReader(() => phone);
    state.onMapCreated(controller());
    await vi.advanceTimersByTimeAsync(0);
    // the restaurant and the door, 3 km apart: further out than the opening 16.2
    const first = calls.camera.filter((c) => c.startsWith('to '));
    expect(first).toHaveLength(1);
    // A lower zoom shows more ground, so less than 16.2 means the camera moved out to take in both
    // points.
    expect(Number(first[0].split('@')[1])).toBeLessThan(16.2);
    feeds.push('delivery_tracking_o1', { current_latitude: -25.95, current_longitude: 32.57 });
    await vi.advanceTimersByTimeAsync(0);
    // Read after the push, so it is worked out with the courier's position included.
    const withCourier = state.initialCamera;
    expect(calls.camera.at(-1)).toBe(`to ${withCourier.target.latitude},${withCourier.target.longitude} @${withCourier.zoom}`);
    expect(calls.camera.at(-1)).not.toBe(first[0]);
    // later moves leave the camera alone
    feeds.push('delivery_tracking_o1', { current_latitude: -25.951, current_longitude: 32.571 });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.camera.filter((c) => c.startsWith('to '))).toHaveLength(2);
  });

  it("leaves a map the user moved where the user put it when the courier's first position comes", async () => {
    const { state } = open('client');
    state.setFrameReader(() => ({ width: 360, height: 800, top: 200, right: 60, bottom: 330, left: 0 }));
    state.onMapCreated(controller());
    await vi.advanceTimersByTimeAsync(0);
    state.noteUserInput('down');
    state.onCameraMoveStarted!();
    feeds.push('delivery_tracking_o1', { current_latitude: -25.95, current_longitude: 32.57 });
    await vi.advanceTimersByTimeAsync(0);
    // Just the opening move. The courier's first position brought no second one, because the user
    // had taken over the map.
    expect(calls.camera.filter((c) => c.startsWith('to '))).toHaveLength(1);
  });

  it("a client viewer's panels fold away when an assigned courier's status arrives", async () => {
    const { state } = open('client');
    await vi.advanceTimersByTimeAsync(0);
    expect(state._clientPanelsHidden).toBe(true);
    // Folding happens when the status arrives, so the user's own choice to show the panels holds
    // afterwards.
    state.setClientPanelsHidden(false);
    expect(state._clientPanelsHidden).toBe(false);
  });

  it('turns the courier marker by its way since the last camera move', async () => {
    deliveries.o1 = { current_latitude: -25.97, current_longitude: 32.59 };
    const { state } = open('courier');
    await vi.advanceTimersByTimeAsync(0);
    state.onMapCreated(controller());
    await vi.advanceTimersByTimeAsync(0);
    // With following off, the camera stays put, and the marker's turn is measured from the last
    // point it moved to.
    state._followCourier = false;
    // Same latitude, further east: a heading of 90 degrees, counted clockwise from north.
    feeds.push('delivery_tracking_o1', { current_latitude: -25.97, current_longitude: 32.6 });
    await vi.advanceTimersByTimeAsync(0);
    expect(state._markers.find((m) => m.markerId === 'courier')?.rotation).toBeCloseTo(90, 6);
  });
});

describe('courier at the restaurant and place names', () => {
  it("a DRIVER_AT_RESTAURANT row of this order marks the courier there; another order's or JSON-text data is ignored", async () => {
    const { provider } = open();
    await vi.advanceTimersByTimeAsync(0);
    notifyFeed.push('tracking-notifications-o1-user-1', { type: 'DRIVER_AT_RESTAURANT', data: { order_id: 'o2' } });
    // Here data is a string holding JSON, not an object. It names the right order and is still
    // ignored.
    notifyFeed.push('tracking-notifications-o1-user-1', { type: 'DRIVER_AT_RESTAURANT', data: '{"order_id":"o1"}' });
    expect(provider.trackingStatus).toBe('assigned');
    // The spaces around the type are deliberate input: the type is matched without them.
    notifyFeed.push('tracking-notifications-o1-user-1', { type: ' DRIVER_AT_RESTAURANT ', data: { order_id: 'o1' } });
    expect(provider.trackingStatus).toBe('at_restaurant');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.shown.at(-1)).toBe('Estafeta chegou ao restaurante. O estafeta ja esta no restaurante para recolher o produto.');
  });

  it("names the places once per point: a courier move asks only for the courier's cell", async () => {
    deliveries.o1 = { current_latitude: -25.97, current_longitude: 32.59 };
    const { state } = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._courierPlaceLabel).toBe('Polana, Maputo');
    const before = calls.lookups.length;
    // 0.005 degrees is about 556 m, enough for a new cell. The restaurant and the door have not
    // moved, so exactly one look-up is added.
    feeds.push('delivery_tracking_o1', { current_latitude: -25.975, current_longitude: 32.59 });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.lookups.length).toBe(before + 1);
    // a few metres within the same cell: nothing new to ask
    feeds.push('delivery_tracking_o1', { current_latitude: -25.97501, current_longitude: 32.59 });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.lookups.length).toBe(before + 1);
  });
});
