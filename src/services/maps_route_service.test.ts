/*
 * Drives the route service through its chain of providers: the gateway, then OSRM, then Google,
 * then a straight line. Fetch is stubbed by address, so a test decides which provider answers and
 * how, and checks the result, the calls made and the debug log, whose lines tell why a provider
 * was passed over. The later groups cover the straight-line estimate, the two result caches with
 * their shared in-flight requests, and the cache class beneath them. Routes and settings are
 * shared state, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { onDebugLog } from '../shared/utils/debug_log.ts';
import { latLng } from '../shared/maps/lat_lng.ts';
import { LruCache } from '../shared/maps/lru_cache.ts';
import { configureMaps, resetMapSettings } from '../shared/maps/map_settings.ts';
import { GATEWAY_URL, gateway, installBackend, json, stubFetch, type Handler } from '../shared/maps/testing/fake_backend.ts';
import { MapsRouteService } from './maps_route_service.ts';
import { setBackendClient } from './backend_client.ts';

/**
 * Invented hosts, one for each provider, so a recorded call can be attributed by its origin.
 */
const OSRM = 'https://osrm.test';
const GOOGLE = 'https://google.test';
const origin = latLng(-25.9655, 32.5832);
const destination = latLng(-25.95, 32.6);

let log: string[];
let stopLog: () => void;

// The service keeps its caches in static fields, so a route from one test would answer the next
// without this clear. The Google key starts out empty; tests that want the Google step set one.
beforeEach(() => {
  log = [];
  stopLog = onDebugLog((line) => log.push(line));
  configureMaps({ osrmBaseUrl: OSRM, googleMapsBaseUrl: GOOGLE, googleMapsApiKey: () => '' });
  MapsRouteService.clearCachedRoutes();
});

// The fake clock, stubbed fetch, settings and client are all global and would leak into the next
// test.
afterEach(() => {
  stopLog();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  resetMapSettings();
  setBackendClient(undefined);
});

/**
 * The lines follow the chain: the gateway's comes first, then OSRM's, then Google's. The tests
 * below pick them by that index.
 */
const fallbackLines = () => log.filter((l) => l.startsWith('MapsRouteService fallback'));
const down: Handler = () => json({ error: 'down' }, 503);
/**
 * Coordinates are in GeoJSON order, longitude first, the reverse of latLng. The fractions show the
 * rounding: 2400.6 m is expected as 2401 and 301.4 s as 301.
 */
const osrmOk = (
  coordinates: unknown[] = [
    [32.5832, -25.9655],
    [32.59, -25.96],
    [32.6, -25.95],
  ],
) => json({ code: 'Ok', routes: [{ distance: 2400.6, duration: 301.4, geometry: { coordinates } }] });
// (38.5,-120.2), (40.7,-120.95), (43.252,-126.453): the example of the published algorithm
const POLYLINE = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
/**
 * Google's values are cut, not rounded: 5120.9 m is expected as 5120 and 610.7 s as 610, unlike
 * OSRM's.
 */
const googleOk = (legs: unknown = [{ distance: { value: 5120.9 }, duration: { value: 610.7 } }]) => json({ status: 'OK', routes: [{ overview_polyline: { points: POLYLINE }, legs }] });

describe('resolution chain', () => {
  test('signed out: the gateway is skipped without a call and OSRM answers', async () => {
    // False installs a signed-out backend. The gateway needs a session, so it is logged as passed
    // over and does not appear among the calls.
    installBackend(false);
    const calls = stubFetch({ [OSRM]: () => osrmOk() });
    const points = await MapsRouteService.getRoute(origin, destination);
    expect(points).toHaveLength(3);
    expect(calls.map((c) => c.url.origin)).toEqual([OSRM]);
    // OSRM also takes longitude before latitude in its path, with a semicolon between the points.
    expect(calls[0].url.pathname).toBe('/route/v1/driving/32.5832,-25.9655;32.6,-25.95');
    expect(calls[0].url.search).toBe('?overview=full&geometries=geojson&steps=true');
    expect(log).toEqual(['MapsRouteService fallback from graphhopper: reason=missing_session', 'MapsRouteService osrm success: routes=1, profile=driving, points=3']);
    expect(await MapsRouteService.getRouteInfo(origin, destination)).toEqual({ distanceMeters: 2401, durationSeconds: 301, isFallback: false });
  });

  test('signed in: the gateway is asked first with the route body and its answer ends the chain', async () => {
    installBackend(true);
    const calls = stubFetch({
      [GATEWAY_URL]: gateway(() =>
        json({
          points: [
            { latitude: -25.9655, longitude: 32.5832 },
            { latitude: -25.95, longitude: 32.6 },
          ],
          distance_meters: 2999.5,
          duration_seconds: 420.2,
        }),
      ),
    });
    const info = await MapsRouteService.getRouteInfo(origin, destination);
    // Gateway figures are rounded: 2999.5 becomes 3000 and 420.2 becomes 420.
    expect(info).toEqual({ distanceMeters: 3000, durationSeconds: 420, isFallback: false });
    expect(calls).toHaveLength(1);
    expect(calls[0].body).toEqual({ action: 'route', origin_lat: -25.9655, origin_lng: 32.5832, destination_lat: -25.95, destination_lng: 32.6, travel_mode: 'driving' });
    expect(log).toEqual(['MapsRouteService graphhopper success: mode=driving, points=2']);
  });

  // The raw list has two elements and so passes the length check, but just one is a full point,
  // too few for a route. This path moves on silently, unlike the cases below, which log a reason.
  // The route then comes from OSRM, where a single point is accepted.
  test('a gateway answer with two elements, one without longitude, gives no route and no log line', async () => {
    installBackend(true);
    stubFetch({
      [GATEWAY_URL]: gateway(() => json({ points: [{ latitude: -25.9655, longitude: 32.5832 }, { latitude: -25.95 }], distance_meters: 10 })),
      [OSRM]: () => osrmOk([[32.6, -25.95]]),
    });
    const points = await MapsRouteService.getRoute(origin, destination);
    expect(points).toEqual([latLng(-25.95, 32.6)]);
    expect(log).toEqual(['MapsRouteService osrm success: routes=1, profile=driving, points=1']);
  });

  // A body that is not an object is reported as http_error even with status 200. A latitude given
  // as text raises an error instead of being skipped, in contrast to the missing longitude above.
  test.each<[string, Handler, string]>([
    ['an error status', () => json({ error: 'boom' }, 500), 'reason=http_error, httpStatus=500'],
    ['a non-object body', () => json([1, 2]), 'reason=http_error, httpStatus=200'],
    ['no points', () => json({ distance_meters: 3 }), 'reason=missing_geometry'],
    ['a single point', () => json({ points: [{ latitude: 1, longitude: 2 }] }), 'reason=missing_geometry'],
    [
      'a latitude that is text',
      () =>
        json({
          points: [
            { latitude: '1', longitude: 2 },
            { latitude: 1, longitude: 2 },
          ],
        }),
      'reason=exception, error=latitude is not a number',
    ],
    ['a refused connection', () => Promise.reject(new TypeError('fetch failed')), 'reason=exception'],
  ])('gateway fall-through on %s', async (_name, gatewayAnswer, expected) => {
    installBackend(true);
    stubFetch({ [GATEWAY_URL]: gatewayAnswer, [OSRM]: () => osrmOk() });
    const points = await MapsRouteService.getRoute(origin, destination);
    expect(points).toHaveLength(3);
    expect(fallbackLines()).toHaveLength(1);
    // The expected text is escaped because it goes into a pattern. Only the start of the line is
    // fixed, so the wording of a runtime error may follow.
    expect(fallbackLines()[0]).toMatch(new RegExp(`^MapsRouteService fallback from graphhopper: ${expected.replace(/[()[\]]/g, '\\$&')}`));
  });

  // A pair that is too short, not a pair or holds null is skipped, and empty_points is logged when
  // none remain; a coordinate given as text ends the attempt as an exception. The row with broken
  // pairs has no code field, and it still gets as far as the geometry.
  test.each<[string, Handler, string]>([
    ['an error status', () => json({}, 429), 'reason=http_error, httpStatus=429'],
    ['an API refusal', () => json({ code: 'NoSegment', message: 'Could not find a matching segment' }), 'reason=api_status_not_ok, apiStatus=NoSegment, error=Could not find a matching segment'],
    ['no routes', () => json({ code: 'Ok', routes: [] }), 'reason=no_routes, apiStatus=Ok'],
    ['no geometry', () => json({ code: 'Ok', routes: [{ distance: 1 }] }), 'reason=missing_geometry, apiStatus=Ok'],
    ['only broken pairs', () => json({ routes: [{ geometry: { coordinates: [[1], 'x', [null, 2]] } }] }), 'reason=empty_points'],
    ['a coordinate that is text', () => json({ routes: [{ geometry: { coordinates: [['32.5', -25.9]] } }] }), 'reason=exception, error=longitude is not a number'],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), 'reason=exception'],
  ])('OSRM fall-through on %s', async (_name, osrmAnswer, expected) => {
    installBackend(false);
    // With a key set, Google can finish the chain, so a passing row also shows that OSRM's failure
    // did not end the search.
    configureMaps({ googleMapsApiKey: () => 'app-key' });
    stubFetch({ [OSRM]: osrmAnswer, [GOOGLE]: () => googleOk() });
    const points = await MapsRouteService.getRoute(origin, destination);
    // These are the decoded points of the polyline, so the route can only have come from Google.
    expect(points).toEqual([latLng(38.5, -120.2), latLng(40.7, -120.95), latLng(43.252, -126.453)]);
    expect(fallbackLines()[1]).toContain(`MapsRouteService fallback from osrm: ${expected}`);
    expect(log.at(-1)).toBe('MapsRouteService google success: routes=1, mode=driving');
  });

  // An empty polyline counts as missing, while one cut off inside a value fails in decoding and is
  // logged as an exception.
  test.each<[string, Handler, string]>([
    ['an error status', () => json({}, 403), 'reason=http_error, httpStatus=403'],
    [
      'an API refusal',
      () => json({ status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' }),
      'reason=api_status_not_ok, apiStatus=REQUEST_DENIED, error=The provided API key is invalid.',
    ],
    ['no routes', () => json({ status: 'ZERO_RESULTS', routes: [] }), 'reason=api_status_not_ok, apiStatus=ZERO_RESULTS'],
    ['an empty route list', () => json({ status: 'OK', routes: [] }), 'reason=no_routes, apiStatus=OK'],
    ['no polyline', () => json({ status: 'OK', routes: [{ overview_polyline: { points: '' } }] }), 'reason=missing_polyline, apiStatus=OK'],
    ['a broken polyline', () => json({ status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|U_' } }] }), 'reason=exception, error=polyline ends inside a value'],
  ])('Google fall-through on %s, then the straight line', async (_name, googleAnswer, expected) => {
    installBackend(false);
    configureMaps({ googleMapsApiKey: () => 'app-key' });
    // OSRM answers 503 and the gateway has no session, so Google is the last provider before the
    // straight line.
    stubFetch({ [OSRM]: down, [GOOGLE]: googleAnswer });
    const plan = await MapsRouteService.getCachedRoutePlan('k', origin, destination);
    expect(plan.points).toEqual([origin, destination]);
    expect(plan.info?.isFallback).toBe(true);
    // The exact list shows that each provider was tried once, in order, and that the straight line
    // adds no fallback line of its own.
    expect(fallbackLines()).toEqual([
      'MapsRouteService fallback from graphhopper: reason=missing_session',
      'MapsRouteService fallback from osrm: reason=http_error, httpStatus=503',
      `MapsRouteService fallback from google: ${expected}`,
    ]);
  });

  test('no key anywhere: Google is skipped without a call', async () => {
    installBackend(false);
    // A key made of blanks counts as no key.
    configureMaps({ googleMapsApiKey: () => '   ' });
    const calls = stubFetch({ [OSRM]: down });
    await MapsRouteService.getRoute(origin, destination);
    expect(calls.map((c) => c.url.origin)).toEqual([OSRM]);
    expect(fallbackLines().at(-1)).toBe('MapsRouteService fallback from google: reason=missing_api_key');
  });

  test('the app key goes to Google in the query, URL-encoded, with legs missing giving no summary values', async () => {
    installBackend(false);
    configureMaps({ googleMapsApiKey: () => 'k y' });
    const calls = stubFetch({ [OSRM]: down, [GOOGLE]: () => googleOk(null) });
    const info = await MapsRouteService.getRouteInfo(origin, destination);
    // A route without legs is still a real route: distance and duration stay undefined and
    // isFallback is false, so a caller must allow for missing figures in both kinds of result.
    expect(info).toEqual({ distanceMeters: undefined, durationSeconds: undefined, isFallback: false });
    const google = calls.find((c) => c.url.origin === GOOGLE)!;
    expect(google.url.pathname).toBe('/maps/api/directions/json');
    // The parsed parameters give back "k y" with its space, which shows that the key was encoded
    // properly in the address.
    expect(Object.fromEntries(google.url.searchParams)).toEqual({ origin: '-25.9655,32.5832', destination: '-25.95,32.6', mode: 'driving', key: 'k y' });
  });

  test('signed in, Google goes through the server and no key leaves the app', async () => {
    installBackend(true);
    configureMaps({ googleMapsApiKey: () => 'app-key' });
    const calls = stubFetch({
      [GATEWAY_URL]: gateway((body) => (body.provider === 'google' ? googleOk() : json({ error: 'graphhopper_failed' }, 502))),
      [OSRM]: down,
    });
    const info = await MapsRouteService.getRouteInfo(origin, destination);
    expect(info).toEqual({ distanceMeters: 5120, durationSeconds: 610, isFallback: false });
    // The app key is set, so its absence from the traffic is the service's choice and not a lack
    // of configuration.
    expect(calls.some((c) => c.url.origin === GOOGLE)).toBe(false);
    expect(calls.at(-1)?.body).toMatchObject({ action: 'route', provider: 'google' });
  });

  test('signed in, a server without a Google key leaves the step to the app key', async () => {
    installBackend(true);
    configureMaps({ googleMapsApiKey: () => 'app-key' });
    // A 501 with google_not_configured hands the Google step over to the app's own key; the plain
    // gateway route fails with 502 as before.
    const calls = stubFetch({
      [GATEWAY_URL]: gateway((body) => json({ error: body.provider === 'google' ? 'google_not_configured' : 'x' }, body.provider === 'google' ? 501 : 502)),
      [OSRM]: down,
      [GOOGLE]: () => googleOk(),
    });
    expect((await MapsRouteService.getRoute(origin, destination)).length).toBe(3);
    // The last call is the direct one, which carries the key in its query.
    expect(calls.at(-1)?.url.searchParams.get('key')).toBe('app-key');
  });

  test('OSRM that never answers is given up after 8 s', async () => {
    // The fake clock must be in place before the request starts, or the time limit would run on
    // the real one.
    vi.useFakeTimers();
    installBackend(false);
    stubFetch({
      // This stub settles only when the request is aborted, so the test would hang if the service
      // did not abort it.
      [OSRM]: (_url, init) => new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason))),
    });
    const pending = MapsRouteService.getRouteInfo(origin, destination);
    await vi.advanceTimersByTimeAsync(7_999);
    // One millisecond before the limit there is just the gateway's line for the missing session;
    // OSRM's appears at 8,000 ms.
    expect(fallbackLines()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const info = await pending;
    expect(info?.isFallback).toBe(true);
    expect(fallbackLines()[1]).toBe('MapsRouteService fallback from osrm: reason=exception, error=TimeoutException after 8000 ms');
  });

  test('a gateway that never answers is given up after 10 s, and OSRM is asked next', async () => {
    vi.useFakeTimers();
    installBackend(true);
    const calls = stubFetch({
      // The stub rejects with an AbortError, yet the log line expected below names the time limit:
      // the gateway client's own rejection wins the race.
      [GATEWAY_URL]: (_url, init) => new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      [OSRM]: () => osrmOk(),
    });
    const pending = MapsRouteService.getRoute(origin, destination);
    await vi.advanceTimersByTimeAsync(9_999);
    // The providers are asked one after another, so OSRM is not called while the gateway is still
    // within its 10,000 ms.
    expect(calls.map((c) => c.url.origin)).not.toContain(OSRM);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toHaveLength(3);
    expect(fallbackLines()).toEqual(['MapsRouteService fallback from graphhopper: reason=exception, error=TimeoutException after 10000 ms']);
  });
});

describe('straight-line fallback', () => {
  // Signed out, without a Google key and with no provider stubbed, the chain has nowhere to go but
  // the straight line.
  beforeEach(() => {
    installBackend(false);
    stubFetch({});
  });

  // The time follows from 7.5 m/s with a minimum of 60 s: 15,000 m take 2,000 s, while 2 m are
  // raised to 60. Dividing by 111,194.9266 turns metres into degrees along the equator. Line and
  // summary have separate thresholds: 0.000008 degree both ways is about 1.2 m, too close for a
  // line but enough for a summary of 1 m. With 0.000002 degree, about 0.2 m, the distance rounds
  // to 0 and there is no summary either.
  test.each<[string, [number, number], [number, number], number, { distanceMeters: number; durationSeconds: number } | undefined]>([
    ['the same point', [-25.9655, 32.5832], [-25.9655, 32.5832], 0, undefined],
    ['2 m apart', [-25.9655, 32.5832], [-25.96548, 32.5832], 2, { distanceMeters: 2, durationSeconds: 60 }],
    ['15 km apart', [0, 0], [0, 15000 / 111194.9266], 2, { distanceMeters: 15000, durationSeconds: 2000 }],
    ['0.000008 degree apart both ways', [-25.9655, 32.5832], [-25.965508, 32.583208], 0, { distanceMeters: 1, durationSeconds: 60 }],
    ['0.000002 degree apart in longitude', [-25.9655, 32.5832], [-25.9655, 32.583202], 0, undefined],
  ])('%s', async (_name, a, b, lineLength, summary) => {
    const o = latLng(...a);
    const d = latLng(...b);
    expect(await MapsRouteService.getRoute(o, d)).toHaveLength(lineLength);
    const info = await MapsRouteService.getRouteInfo(o, d);
    expect(info).toEqual(summary ? { ...summary, isFallback: true } : undefined);
  });

  // Callers must cope with a plan that has neither a line nor figures; no error is raised for it.
  test('the same point: the plan has no points and no summary', async () => {
    const plan = await MapsRouteService.getCachedRoutePlan('same', origin, origin);
    expect(plan).toEqual({ points: [], info: undefined });
  });
});

describe('caches', () => {
  test('the key has five rounded decimals and the travel mode', () => {
    expect(MapsRouteService.cacheKey('r1', origin, destination)).toBe('r1:-25.96550,32.58320:-25.95000,32.60000:driving');
    // Rounding lets positions about a metre apart share an entry, so small jitter in a location
    // does not cause a new request: -25.9655449 becomes -25.96554 and 32.583204 becomes 32.58320.
    expect(MapsRouteService.cacheKey('r1', latLng(-25.9655449, 32.583204), destination)).toBe('r1:-25.96554,32.58320:-25.95000,32.60000:driving');
  });

  test('summaries and plans are kept apart, and a clear empties both', async () => {
    installBackend(false);
    const calls = stubFetch({ [OSRM]: () => osrmOk() });
    await MapsRouteService.getCachedRouteInfo('r1', origin, destination);
    // Both coordinates round to the same five decimals as the origin, so this is answered from the
    // cache and the count stays at 1.
    await MapsRouteService.getCachedRouteInfo('r1', latLng(-25.965504, 32.583196), destination);
    expect(calls).toHaveLength(1);
    // The same key is not found among the plans, because summaries are stored elsewhere. This
    // costs the second call, and the repeat below costs none.
    await MapsRouteService.getCachedRoutePlan('r1', origin, destination);
    await MapsRouteService.getCachedRoutePlan('r1', origin, destination);
    expect(calls).toHaveLength(2);
    MapsRouteService.clearCachedRoutes();
    await MapsRouteService.getCachedRouteInfo('r1', origin, destination);
    await MapsRouteService.getCachedRoutePlan('r1', origin, destination);
    // Two calls from before the clear and one more for each cache after it.
    expect(calls).toHaveLength(4);
  });

  test('overlapping plan requests for one key share one resolution and one plan', async () => {
    installBackend(false);
    let release!: () => void;
    // Holds OSRM's answer back until the second request has arrived, so that the two really
    // overlap.
    const gate = new Promise<void>((r) => (release = r));
    const calls = stubFetch({ [OSRM]: async () => (await gate, osrmOk()) });
    const first = MapsRouteService.getCachedRoutePlan('o1', origin, destination);
    const second = MapsRouteService.getCachedRoutePlan('o1', origin, destination);
    release();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers get the same plan object, so a change made by one would
    // be seen by the other.
    expect(a).toBe(b);
    expect(calls).toHaveLength(1);
    // The entry must go once the request settles, or later callers would keep joining a finished
    // one.
    expect(MapsRouteService._routePlanInFlight.size).toBe(0);
  });

  test('a straight-line estimate lives at most 60 s in either cache', async () => {
    vi.useFakeTimers();
    installBackend(false);
    let osrmUp = false;
    const calls = stubFetch({ [OSRM]: () => (osrmUp ? osrmOk() : json({}, 503)) });
    // The summary and the plan are each resolved and stored separately, so OSRM is called twice
    // while it is down.
    expect((await MapsRouteService.getCachedRouteInfo('f', origin, destination))?.isFallback).toBe(true);
    expect((await MapsRouteService.getCachedRoutePlan('f', origin, destination)).info?.isFallback).toBe(true);
    osrmUp = true;
    await vi.advanceTimersByTimeAsync(59_000);
    // OSRM has recovered, but at 59 s the estimate is still served and the count stays at 2.
    expect((await MapsRouteService.getCachedRouteInfo('f', origin, destination))?.isFallback).toBe(true);
    expect(calls).toHaveLength(2);
    // This brings the age to 60,001 ms, just past the lifetime, so both entries are resolved anew
    // with the third and fourth calls.
    await vi.advanceTimersByTimeAsync(1_001);
    expect(await MapsRouteService.getCachedRouteInfo('f', origin, destination)).toEqual({ distanceMeters: 2401, durationSeconds: 301, isFallback: false });
    expect((await MapsRouteService.getCachedRoutePlan('f', origin, destination)).points).toHaveLength(3);
    // a real route stays
    await vi.advanceTimersByTimeAsync(3_600_000);
    await MapsRouteService.getCachedRouteInfo('f', origin, destination);
    // An hour later the summary still comes from the cache, so the short lifetime belongs to
    // estimates and not to real routes.
    expect(calls).toHaveLength(4);
  });

  // Keys contain coordinates, so a moving endpoint keeps producing new ones and an unlimited cache
  // would grow as long as the app runs.
  test('both result caches have a size limit', () => {
    expect(MapsRouteService._routeCache.maxEntries).toBeLessThanOrEqual(1000);
    expect(MapsRouteService._routePlanCache.maxEntries).toBeLessThanOrEqual(1000);
  });
});

describe('LruCache', () => {
  test('drops the least recently used entry beyond its limit', () => {
    const cache = new LruCache<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    // Reading counts as use. Without this line "a" would be the oldest entry and would be dropped
    // in place of "b".
    cache.get('a');
    cache.set('c', 3);
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([true, false, true]);
    expect(cache.size).toBe(2);
  });

  test('an entry with a lifetime expires', () => {
    let now = 1000;
    // The clock is passed in, so time is moved by changing a variable and no timers are needed.
    const cache = new LruCache<string, number>(5, () => now);
    cache.set('short', 1, 60_000);
    cache.set('long', 2);
    now += 60_000;
    // The lifetime has run out at exactly 60,000 ms, not one millisecond later. The entry set
    // without a lifetime stays.
    expect(cache.get('short')).toBeUndefined();
    expect(cache.get('long')).toBe(2);
  });
});
