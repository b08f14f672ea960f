/*
 * Checks how a map point is turned into an address, through the signed-in gateway path and through
 * a direct Google request, and ends with runs against the real gateway handler called in process.
 * Network answers come from a stubbed fetch keyed by base URL, and installBackend decides whether
 * a user is signed in, which selects the path. The backend client, map settings, global fetch and
 * clock are shared by all tests, so the hooks set a known state before each test and undo it
 * afterwards. A lookup that finds nothing usable is expected to give null, not to throw.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createHandler } from '../../supabase/functions/maps-gateway/handler.ts';
import { setBackendClient } from './backend_client.ts';
import { MapsRouteService } from './maps_route_service.ts';
import { latLng } from '../shared/maps/lat_lng.ts';
import { configureMaps, resetMapSettings } from '../shared/maps/map_settings.ts';
import { GATEWAY_URL, gateway, installBackend, json, stubFetch } from '../shared/maps/testing/fake_backend.ts';
import { reverseGeocodeGoogle } from './reverse_geocode.ts';

const GOOGLE = 'https://google.test';
const point = latLng(-25.9655, 32.5832);

// The empty key is the starting point for every test; those that need a direct Google request set
// "app-key" themselves.
beforeEach(() => configureMaps({ googleMapsBaseUrl: GOOGLE, googleMapsApiKey: () => '' }));
// Without this a stubbed fetch or a frozen clock would leak into the next test, and one that waits
// on real timers could hang.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  resetMapSettings();
  setBackendClient(undefined);
});

/**
 * The display name is empty by default, so a test that leaves it out checks the address put
 * together from the parts.
 */
const nominatim = (address: Record<string, unknown>, display_name = '') => json({ results: [{ display_name, address }] });

describe('gateway lookup', () => {
  test('reads road, number, neighbourhood, city and landmark by their first filled key', async () => {
    installBackend(true);
    // The road is a single space and counts as unfilled, so the pedestrian street is used. "Baixa"
    // wins over the quarter "x", the town serves as the city and the shop as the landmark.
    const calls = stubFetch({
      [GATEWAY_URL]: gateway(() => nominatim({ road: ' ', pedestrian: 'Rua da Mesquita', house_number: '12', neighbourhood: 'Baixa', quarter: 'x', town: 'Maputo', shop: 'Loja Azul' })),
    });
    expect(await reverseGeocodeGoogle(point)).toEqual({
      cameraTarget: point,
      address: 'Rua da Mesquita, 12, Baixa, Maputo',
      neighborhood: 'Baixa',
      city: 'Maputo',
      street: 'Rua da Mesquita, 12',
      route: 'Rua da Mesquita',
      reference: 'Loja Azul',
    });
    expect(calls[0].body).toEqual({ action: 'reverse', latitude: -25.9655, longitude: 32.5832 });
  });

  test('an answer wrapped in data reads the same, and the display name wins as the address', async () => {
    installBackend(true);
    stubFetch({ [GATEWAY_URL]: gateway(() => json({ data: { results: [{ display_name: ' Sommerschield, Maputo ', address: { suburb: 'Sommerschield' } }] } })) });
    // A neighbourhood without a city is enough for an answer, and the display name is expected
    // without its outer spaces.
    expect(await reverseGeocodeGoogle(point)).toMatchObject({ address: 'Sommerschield, Maputo', neighborhood: 'Sommerschield', city: undefined });
  });

  test('an address without neighbourhood or city and no Google key gives none', async () => {
    installBackend(true);
    stubFetch({
      [GATEWAY_URL]: gateway((b) => (b.provider === 'google' ? json({ error: 'google_not_configured' }, 501) : nominatim({ road: 'EN4' }, 'EN4, Moçambique'))),
    });
    expect(await reverseGeocodeGoogle(point)).toBeNull();
  });

  test('signed out: only Google is asked, with the app key', async () => {
    installBackend(false);
    configureMaps({ googleMapsApiKey: () => 'app-key' });
    const calls = stubFetch({ [GOOGLE]: () => json({ status: 'OK', results: [{ formatted_address: 'Maputo, Moçambique', address_components: [{ long_name: 'Maputo', types: ['locality'] }] }] }) });
    // The address is the locality "Maputo", not the longer formatted address. The path list on the
    // next line also proves that one request was made and the gateway was left out.
    expect(await reverseGeocodeGoogle(point)).toMatchObject({ address: 'Maputo', city: 'Maputo' });
    expect(calls.map((c) => c.url.pathname)).toEqual(['/maps/api/geocode/json']);
    expect(Object.fromEntries(calls[0].url.searchParams)).toEqual({ latlng: '-25.9655,32.5832', key: 'app-key' });
  });

  test('a gateway that never answers is given up after 8 s, then Google is asked', async () => {
    vi.useFakeTimers();
    installBackend(true);
    stubFetch({
      // This promise settles only when the caller aborts its request, with the same kind of error
      // a real fetch gives. Code that did not pass a signal would stay pending and fail the test.
      [GATEWAY_URL]: (_url, init) => new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    });
    let settled = false;
    const pending = reverseGeocodeGoogle(point).then((r) => ((settled = true), r));
    // Leaves room for two waits of 8 s in a row, 16 000 ms, plus 100 ms. The async form also lets
    // promises run between timers, so a wait that starts only after the first abort is still
    // reached.
    await vi.advanceTimersByTimeAsync(16_100);
    expect(settled).toBe(true);
    expect(await pending).toBeNull();
  });
});

describe('Google lookup', () => {
  // Runs after the outer hook and replaces only the key; the tests below rely on the Google base
  // URL set there still being in place.
  beforeEach(() => {
    installBackend(false);
    configureMaps({ googleMapsApiKey: () => 'app-key' });
  });

  test('fills each slot from the first component of any result that has the type', async () => {
    stubFetch({
      [GOOGLE]: () =>
        json({
          results: [
            { formatted_address: 'Av. Julius Nyerere 1200, Maputo', address_components: [{ long_name: '', types: ['locality'] }] },
            {
              address_components: [
                { long_name: 'Hotel Polana', types: ['establishment', 'point_of_interest'] },
                { long_name: '1200', types: ['street_number'] },
                { long_name: 'Avenida Julius Nyerere', types: ['route'] },
                { long_name: 'Polana Cimento', types: ['sublocality_level_1', 'sublocality'] },
                { long_name: 'Maputo', types: ['locality'] },
                { long_name: 'Cidade de Maputo', types: ['administrative_area_level_1'] },
              ],
            },
          ],
        }),
    });
    // The parts come from the second result although the first has a formatted address. The city
    // is the locality "Maputo", not the wider area "Cidade de Maputo", and the establishment
    // becomes the reference.
    expect(await reverseGeocodeGoogle(point)).toEqual({
      cameraTarget: point,
      address: 'Avenida Julius Nyerere, 1200, Polana Cimento, Maputo',
      neighborhood: 'Polana Cimento',
      city: 'Maputo',
      street: 'Avenida Julius Nyerere, 1200',
      route: 'Avenida Julius Nyerere',
      reference: 'Hotel Polana',
    });
  });

  test('a first result with only a formatted address and a later locality: the address is the city', async () => {
    stubFetch({
      // The first result has no component list at all, which must not stop the search through
      // later results.
      [GOOGLE]: () => json({ results: [{ formatted_address: 'Unnamed Road, Moçambique' }, { address_components: [{ long_name: 'Matola', types: ['locality', 'political'] }] }] }),
    });
    expect(await reverseGeocodeGoogle(point)).toMatchObject({ address: 'Matola', city: 'Matola', street: undefined });
  });

  // Each row holds a function, so the answer is created when the request is made; a Response body
  // can be read only once and a rejected promise made early would go unhandled.
  test.each([
    ['an error status', () => json({}, 500)],
    ['no results', () => json({ status: 'ZERO_RESULTS', results: [] })],
    ['a body that is not JSON', () => new Response('oops')],
    ['results of the wrong kind', () => json({ results: 'none' })],
    ['a refused connection', () => Promise.reject(new TypeError('fetch failed'))],
  ])('%s gives none', async (_name, answer) => {
    stubFetch({ [GOOGLE]: answer as never });
    expect(await reverseGeocodeGoogle(point)).toBeNull();
  });

  test('a Google request that never answers is given up after 8 s', async () => {
    vi.useFakeTimers();
    stubFetch({
      [GOOGLE]: (_url, init) => new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    });
    let settled = false;
    const pending = reverseGeocodeGoogle(point).then((r) => ((settled = true), r));
    // The two steps enclose the limit: at 7 900 ms the lookup must still be waiting, and at 8 100
    // ms it must have ended.
    await vi.advanceTimersByTimeAsync(7_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(true);
    expect(await pending).toBeNull();
  });
});

describe('against the gateway stand-in', () => {
  // Every environment value is empty and any caller is accepted as user "u", so these tests
  // exercise the handler's answers without settings or a real sign-in.
  const handler = createHandler({ env: () => '', verifyCaller: async () => ({ id: 'u' }) });
  // Passes the client's own headers and body to the handler, so both sides must agree on the
  // request and answer format for these tests to pass.
  const throughGateway = () => stubFetch({ [GATEWAY_URL]: (_url, init) => handler(new Request(GATEWAY_URL, { method: 'POST', headers: init?.headers, body: init?.body as string })) });

  test('the picker point in central Maputo gets its neighbourhood', async () => {
    installBackend(true);
    throughGateway();
    expect(await reverseGeocodeGoogle(latLng(-25.9565, 32.6015))).toMatchObject({ neighborhood: 'Sommerschield', city: 'Maputo', address: 'Sommerschield, Maputo, Moçambique' });
  });

  test('a route comes back as a real route, not an estimate', async () => {
    installBackend(true);
    throughGateway();
    const plan = await MapsRouteService.getCachedRoutePlan('gw', point, latLng(-25.95, 32.6));
    // A bare line between the two ends would have just two points, so more than two shows a path
    // with shape. The next check also fails when info is missing, because undefined is not false.
    expect(plan.points.length).toBeGreaterThan(2);
    expect(plan.info?.isFallback).toBe(false);
  });
});
