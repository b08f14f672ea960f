import { describe, expect, test, vi } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { setFunctionEnv } from '../_shared/env.ts';
import { createHandler, type GatewayOptions } from './handler.ts';
import { NEIGHBOURHOODS } from './neighbourhoods.ts';
import { RateLimiter } from './rate_limit.ts';

/**
 * A missing header gives an empty string, which is not 'good', so such a request counts as signed
 * out.
 */
const tokenOf = (req: Request) => (req.headers.get('Authorization') ?? '').replace(/^Bearer /, '');
const signedIn: GatewayOptions['verifyCaller'] = async (req) => (tokenOf(req) === 'good' ? { id: 'user-good' } : null);

/**
 * Unknown names give an empty string, as the Env type requires, so envOf({}) means that nothing is
 * configured.
 */
function envOf(values: Record<string, string>) {
  return (name: string) => values[name] ?? '';
}

/**
 * Signed in by default; passing null leaves the Authorization header out altogether.
 */
function post(body: unknown, token: string | null = 'good'): Request {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Request('http://local/functions/v1/maps-gateway', { method: 'POST', headers, body: JSON.stringify(body) });
}

/**
 * Two points in Maputo about 2.4 km apart, which the distance bounds further down rely on.
 */
const route = { action: 'route', origin_lat: -25.9655, origin_lng: 32.5832, destination_lat: -25.95, destination_lng: 32.6, travel_mode: 'driving' };

/** A fetch that answers by address prefix and records what was asked. */
function recorder(routes: Record<string, (url: URL, init?: RequestInit) => Response>) {
  const calls: { url: URL; headers: Headers }[] = [];
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    // Recorded before a prefix is looked up, so a request that matches nothing still shows in the
    // list.
    calls.push({ url, headers: new Headers(init?.headers) });
    // The first matching prefix in insertion order wins, so a more specific address has to be
    // listed before a shorter one that it starts with.
    const prefix = Object.keys(routes).find((p) => url.href.startsWith(p));
    // An address nobody prepared fails as a network error does in fetch, so an unexpected request
    // cannot pass as an answer.
    if (!prefix) throw new TypeError('fetch failed');
    return routes[prefix](url, init);
  }) as typeof fetch;
  return { calls, fetcher };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('caller check', () => {
  test.each([
    ['no Authorization header', null],
    ['a token the auth service refuses', 'anon-key-or-stale'],
  ])('refuses %s with 401', async (_name, token) => {
    const handler = createHandler({ env: envOf({}), verifyCaller: signedIn });
    const response = await handler(post(route, token));
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'user_not_authenticated' });
    // Refusals need the CORS header as well, or a browser would hide the 401 from the page that
    // made the call.
    expect(response.headers.get('Access-Control-Allow-Origin')).toBe('*');
  });

  // No verifyCaller is passed here, so the default check runs, all the way to the auth service's
  // user endpoint.
  test('asks the auth service about the bearer token', async () => {
    const { calls, fetcher } = recorder({
      'http://auth.test/auth/v1/user': (_url, init) =>
        new Headers(init?.headers).get('Authorization') === 'Bearer user-jwt'
          ? json({ id: 'u-1', aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' })
          : json({ code: 401, msg: 'invalid JWT' }, 401),
    });
    const original = globalThis.fetch;
    // The handler's fetch option reaches only the providers, so the global one is replaced to
    // catch the request made by the caller check.
    globalThis.fetch = fetcher;
    // as the local backend does for Node 20, which has no WebSocket of its own
    if (typeof globalThis.WebSocket === 'undefined') vi.stubGlobal('WebSocket', WsSocket);
    setFunctionEnv({ SUPABASE_URL: 'http://auth.test', SUPABASE_ANON_KEY: 'anon' });
    try {
      const handler = createHandler({ env: envOf({}) });
      expect((await handler(post(route, 'user-jwt'))).status).toBe(200);
      expect((await handler(post(route, 'forged'))).status).toBe(401);
      expect(calls.map((c) => c.url.pathname)).toEqual(['/auth/v1/user', '/auth/v1/user']);
    } finally {
      globalThis.fetch = original;
      // This undoes only what vi.stubGlobal set. The fetch was replaced by plain assignment and so
      // is put back by hand on the line before.
      vi.unstubAllGlobals();
      setFunctionEnv({ SUPABASE_URL: undefined, SUPABASE_ANON_KEY: undefined });
    }
  });

  test('answers the browser pre-flight without a caller', async () => {
    const response = await createHandler({ env: envOf({}), verifyCaller: signedIn })(new Request('http://local/', { method: 'OPTIONS' }));
    expect(response.status).toBe(200);
    expect(response.headers.get('Access-Control-Allow-Headers')).toContain('authorization');
  });

  test('limits each user per minute', async () => {
    // The limiter reads this variable as its clock, so a minute passes by assignment and the test
    // never waits.
    let now = 0;
    // The token itself serves as the user id, which makes 'a' and 'b' two users with an allowance
    // of two requests per 60,000 ms each.
    const handler = createHandler({ env: envOf({}), verifyCaller: async (req) => ({ id: tokenOf(req) }), rateLimiter: new RateLimiter(2, 60_000, () => now) });
    const statuses = [];
    // Sent one after another because the order matters: the third request of 'a' is refused, while
    // 'b' still has its own full allowance.
    for (const token of ['a', 'a', 'a', 'b']) statuses.push((await handler(post(route, token))).status);
    expect(statuses).toEqual([200, 200, 429, 200]);
    // Exactly one window after the first requests, 'a' is let in again, which pins the boundary
    // itself and not just some later moment.
    now = 60_000;
    expect((await handler(post(route, 'a'))).status).toBe(200);
  });
});

describe('requests', () => {
  const handler = createHandler({ env: envOf({}), verifyCaller: signedIn });

  // The cases are a latitude sent as a string, a latitude below -90, a missing longitude, an
  // action the handler does not have, and an array, which is valid JSON but not an object.
  test.each([
    [{ action: 'route', origin_lat: '-25.9', origin_lng: 32.5, destination_lat: -25.9, destination_lng: 32.6 }, 'invalid_coordinates'],
    [{ action: 'route', origin_lat: -95, origin_lng: 32.5, destination_lat: -25.9, destination_lng: 32.6 }, 'invalid_coordinates'],
    [{ action: 'reverse', latitude: -25.9 }, 'invalid_coordinates'],
    [{ action: 'geocode', query: 'Baixa' }, 'unknown_action'],
    [[1, 2], 'invalid_json'],
  ])('refuses %j', async (body, error) => {
    const response = await handler(post(body));
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
  });
});

describe('local stand-in', () => {
  // All tests in this block share one handler and one user, hence one rate limit. Their 13
  // requests stay well under the default of 120, but each new neighbourhood adds one more.
  const handler = createHandler({ env: envOf({}), verifyCaller: signedIn });

  test('a route is a straight line with interpolated points, from origin to destination', async () => {
    const response = await handler(post(route));
    expect(response.status).toBe(200);
    const body = await response.json();
    // The distance is about 2,407 m, which at one step per 100 m gives 25 segments and 26 points.
    expect(body.points.length).toBeGreaterThan(2);
    expect(body.points[0]).toEqual({ latitude: -25.9655, longitude: 32.5832 });
    expect(body.points.at(-1)).toEqual({ latitude: -25.95, longitude: 32.6 });
    // The bounds leave room around 2,407 m, so the test does not depend on the last digits of the
    // distance formula.
    expect(body.distance_meters).toBeGreaterThan(2300);
    expect(body.distance_meters).toBeLessThan(2500);
    expect(body.duration_seconds).toBeGreaterThan(0);
  });

  test('a route between one point and itself still has two points', async () => {
    const body = await (await handler(post({ ...route, destination_lat: route.origin_lat, destination_lng: route.origin_lng }))).json();
    expect(body).toMatchObject({ distance_meters: 0, duration_seconds: 0 });
    expect(body.points).toHaveLength(2);
  });

  // Builds one case per list entry. The offset of 0.001 degrees each way is roughly 150 m, near
  // enough that the entry's own centre must win as long as no two centres lie within about 300 m
  // of each other.
  test.each(NEIGHBOURHOODS.map((n) => [n.name, n.city, n.latitude + 0.001, n.longitude - 0.001] as const))(
    'near the centre of %s (%s) the reverse lookup names it',
    async (name, city, latitude, longitude) => {
      const body = await (await handler(post({ action: 'reverse', latitude, longitude }))).json();
      expect(body.results).toHaveLength(1);
      expect(body.results[0].address).toMatchObject({ suburb: name, city });
      expect(body.results[0].display_name).toBe(`${name}, ${city}, Moçambique`);
    },
  );

  test('far from every neighbourhood the reverse lookup finds nothing', async () => {
    // This point is about six degrees of latitude north of the listed centres, hundreds of
    // kilometres beyond the 6 km radius.
    const body = await (await handler(post({ action: 'reverse', latitude: -19.84, longitude: 34.84 }))).json();
    expect(body).toEqual({ results: [] });
  });

  // The 501 tells a server without a key apart from a Google request that failed, which would be
  // 502.
  test('Google without a server key is refused as not configured', async () => {
    const response = await handler(post({ ...route, provider: 'google' }));
    expect(response.status).toBe(501);
    expect(await response.json()).toEqual({ error: 'google_not_configured' });
  });
});

describe('configured providers', () => {
  // The prepared answer lists longitude first, as GeoJSON does, and the expected points show the
  // pair swapped. The distance 2710.4 rounds to 2710, and 412,600 ms is 412.6 s, which rounds to
  // 413.
  test('GraphHopper is asked for a car route and its path comes back as points', async () => {
    const { calls, fetcher } = recorder({
      'https://gh.test/route': () =>
        json({
          paths: [
            {
              distance: 2710.4,
              time: 412_600,
              points: {
                type: 'LineString',
                coordinates: [
                  [32.5832, -25.9655],
                  [32.59, -25.96],
                  [32.6, -25.95],
                ],
              },
            },
          ],
        }),
    });
    const handler = createHandler({ env: envOf({ GRAPHHOPPER_BASE_URL: 'https://gh.test', GRAPHHOPPER_API_KEY: 'gh-key' }), verifyCaller: signedIn, fetch: fetcher });
    const body = await (await handler(post(route))).json();
    expect(body).toEqual({
      points: [
        { latitude: -25.9655, longitude: 32.5832 },
        { latitude: -25.96, longitude: 32.59 },
        { latitude: -25.95, longitude: 32.6 },
      ],
      distance_meters: 2710,
      duration_seconds: 413,
    });
    const asked = calls[0].url;
    // The request puts latitude first, the reverse of the order in the answer, and the origin has
    // to come before the destination.
    expect(asked.searchParams.getAll('point')).toEqual(['-25.9655,32.5832', '-25.95,32.6']);
    expect(asked.searchParams.get('profile')).toBe('car');
    expect(asked.searchParams.get('key')).toBe('gh-key');
  });

  // Three different failures, a status other than 200, an answer without a path and a request that
  // never completes, have to reach the caller as the same 502.
  test.each([
    ['an error status', () => json({ message: 'limit' }, 429)],
    ['no path', () => json({ paths: [] })],
    ['a refused connection', () => Promise.reject(new TypeError('fetch failed')) as never],
  ])('GraphHopper failing with %s gives 502', async (_name, answer) => {
    const { fetcher } = recorder({ 'https://gh.test': answer });
    const handler = createHandler({ env: envOf({ GRAPHHOPPER_BASE_URL: 'https://gh.test' }), verifyCaller: signedIn, fetch: fetcher });
    const response = await handler(post(route));
    expect(response.status).toBe(502);
  });

  // The postcode is a number in the prepared answer and is missing from the expected address,
  // because only string values are kept.
  test('Nominatim answers in its own shape, wrapped as a result list', async () => {
    const { calls, fetcher } = recorder({
      'https://nominatim.test/reverse': () =>
        json({ display_name: 'Avenida Julius Nyerere, Polana Cimento A, Maputo', address: { road: 'Avenida Julius Nyerere', suburb: 'Polana Cimento A', city: 'Maputo', postcode: 1100 } }),
    });
    // The trailing slash is deliberate: it has to be removed before '/reverse' is added, or the
    // prepared prefix would not match.
    const handler = createHandler({ env: envOf({ NOMINATIM_BASE_URL: 'https://nominatim.test/' }), verifyCaller: signedIn, fetch: fetcher });
    const body = await (await handler(post({ action: 'reverse', latitude: -25.9668, longitude: 32.5935 }))).json();
    expect(body).toEqual({
      results: [{ display_name: 'Avenida Julius Nyerere, Polana Cimento A, Maputo', address: { road: 'Avenida Julius Nyerere', suburb: 'Polana Cimento A', city: 'Maputo' } }],
    });
    expect(calls[0].url.searchParams.get('format')).toBe('jsonv2');
    expect(calls[0].url.searchParams.get('lat')).toBe('-25.9668');
    // No user agent is configured here, so this checks the built-in default.
    expect(calls[0].headers.get('User-Agent')).toContain('Kamulo');
  });

  // Nominatim reports an unknown place as an error field in a 200 answer, which counts as an empty
  // result and not as a provider failure.
  test('Nominatim that knows no place gives an empty result list', async () => {
    const { fetcher } = recorder({ 'https://nominatim.test': () => json({ error: 'Unable to geocode' }) });
    const handler = createHandler({ env: envOf({ NOMINATIM_BASE_URL: 'https://nominatim.test' }), verifyCaller: signedIn, fetch: fetcher });
    expect(await (await handler(post({ action: 'reverse', latitude: 0, longitude: 0 }))).json()).toEqual({ results: [] });
  });

  // The body must come back unchanged, and the key in the address comes from the server's
  // settings, since the request carries none.
  test('Google is asked with the server key and its answer passed on', async () => {
    const directions = { status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|U' } }] };
    const { calls, fetcher } = recorder({ 'https://maps.googleapis.com/maps/api/directions/json': () => json(directions) });
    const handler = createHandler({ env: envOf({ GOOGLE_MAPS_SERVER_API_KEY: 'server-key' }), verifyCaller: signedIn, fetch: fetcher });
    const response = await handler(post({ ...route, provider: 'google' }));
    expect(await response.json()).toEqual(directions);
    expect(calls[0].url.searchParams.get('key')).toBe('server-key');
  });
});
