/*
 * Checks WeatherService.fetchWeather without a network: requests go to a stubbed fetch that
 * records their URLs and answers from a small description. The `service` helper builds a fresh
 * instance around such a stub, so tests can inspect both the result and the calls made. Covered
 * are the query that is built, the choice of place name, inputs that send nothing, and answers
 * that end in null. Debug lines are gathered in one array shared by the tests and emptied after
 * each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WeatherService } from './weather_service.ts';
import { onDebugLog } from '../shared/utils/debug_log.ts';

/**
 * An object sets status and body, 'network' makes the fake fetch throw, and 'hang' leaves its
 * promise open until the request's signal aborts. With no argument it answers 200 and a valid
 * Maputo reading.
 */
function stub(answer: { status?: number; body?: unknown } | 'network' | 'hang' = {}) {
  const calls: URL[] = [];
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    calls.push(new URL(String(input)));
    if (answer === 'network') throw new TypeError('Failed to fetch');
    if (answer === 'hang') {
      return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    }
    const body = answer.body === undefined ? { name: 'Maputo', main: { temp: 29.5 }, weather: [] } : answer.body;
    // A string goes out unquoted, so '<html>' stays invalid JSON; other bodies are serialised.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: answer.status ?? 200 });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls };
}

/**
 * An undefined timeout leaves the service on its own default of 8000 ms. The constructor strips
 * the host's trailing slash, so the URL expected below has no double slash.
 */
function service(s: ReturnType<typeof stub>, key = 'k-123', timeoutMs?: number) {
  return new WeatherService({ settings: () => ({ openWeatherApiKey: key }), fetch: s.fetch, apiHost: 'https://weather.test/', timeoutMs });
}

const logs: string[] = [];
const stopLog = onDebugLog((l) => logs.push(l));
// The listener holds this very array, so it is emptied in place; leftover lines could let a later
// log check pass on an earlier failure.
afterEach(() => {
  logs.length = 0;
});
void stopLog;

describe('WeatherService.fetchWeather', () => {
  it('asks by coordinates only when both are given, with the fixed parameters in order', async () => {
    const s = stub();
    const snap = await service(s).fetchWeather('Beira', -25.9655, 32.5832);
    expect(snap).toMatchObject({ cityName: 'Maputo', temperatureC: 29.5 });
    expect(s.calls).toHaveLength(1);
    const url = s.calls[0];
    expect(url.origin + url.pathname).toBe('https://weather.test/data/2.5/weather');
    expect([...url.searchParams.entries()]).toEqual([
      ['appid', 'k-123'],
      ['units', 'metric'],
      ['lang', 'pt_br'],
      ['lat', '-25.9655'],
      ['lon', '32.5832'],
    ]);
  });

  it.each<[string, [string | null, number | null, number | null], [string, string][]]>([
    ['a city and only the latitude ask by city', ['  Maputo ', -25.9, null], [['q', 'Maputo']]],
    ['a city with blanks inside is sent whole', ['Vila de Matola', null, null], [['q', 'Vila de Matola']]],
    [
      'zero coordinates are coordinates',
      [null, 0, 0],
      [
        ['lat', '0'],
        ['lon', '0'],
      ],
    ],
  ])('%s', async (_name, args, tail) => {
    const s = stub();
    await service(s).fetchWeather(...args);
    // The first three entries are appid, units and lang, so only the place parameters are
    // compared.
    expect([...s.calls[0].searchParams.entries()].slice(3)).toEqual(tail);
  });

  it.each<[string, unknown, string]>([
    ['an answer without a name keeps the caller city, trimmed', { main: { temp: 30 } }, 'Maputo'],
    ['a blank name keeps the caller city', { name: '  ', main: { temp: 30 } }, 'Maputo'],
    ['a name is trimmed', { name: ' Matola ', main: { temp: 30 } }, 'Matola'],
  ])('%s', async (_name, body, cityName) => {
    expect(await service(stub({ body })).fetchWeather(' Maputo ')).toMatchObject({ cityName, temperatureC: 30 });
  });

  it('without a name or a city calls the place "Sua cidade"', async () => {
    expect(await service(stub({ body: { main: { temp: 21 } } })).fetchWeather(null, 1, 2)).toMatchObject({ cityName: 'Sua cidade' });
  });

  it.each<[string, string | null, number | null, number | null]>([
    ['no key', null, -25.9, 32.5],
    ['a blank city without coordinates', '   ', null, null],
    ['no city and one coordinate', null, null, 32.5],
  ])('makes no request with %s', async (name, city, lat, lon) => {
    const s = stub();
    // The row's name selects the blank key. Renaming 'no key' would give that row a usable key,
    // and its two coordinates would then cause a request.
    expect(await service(s, name === 'no key' ? '  ' : 'k').fetchWeather(city, lat, lon)).toBeNull();
    expect(s.calls).toHaveLength(0);
  });

  it.each<[string, Parameters<typeof stub>[0]]>([
    ['a 401', { status: 401, body: { message: 'Invalid API key' } }],
    ['a 500', { status: 500, body: 'oops' }],
    ['no network', 'network'],
    ['a body that is not JSON', { body: '<html>' }],
    ['a body that is a list', { body: [1] }],
    ['a main that is not an object', { body: { main: 'hot' } }],
    ['a weather entry that is not a list', { body: { main: { temp: 20 }, weather: {} } }],
    ['a temp that is not a number', { body: { main: { temp: '20' } } }],
    // no temperature is no weather, not 0 °C
    ['an answer without main', { body: { name: 'Maputo' } }],
    ['a main without temp', { body: { main: { humidity: 80 } } }],
  ])('gives nothing for %s', async (_name, answer) => {
    // The 401 and 500 rows stop at the status check, before the body is read; the others throw
    // inside fetchWeather, whose catch turns them into null.
    expect(await service(stub(answer)).fetchWeather('Maputo')).toBeNull();
  });

  it('logs failures with its prefix', async () => {
    await service(stub('network')).fetchWeather('Maputo');
    expect(logs.some((l) => l.startsWith('WeatherService.fetchWeather error: ') && l.includes('Failed to fetch'))).toBe(true);
  });

  it('gives up on a request that does not answer in time', async () => {
    const started = Date.now();
    expect(await service(stub('hang'), 'k', 50).fetchWeather('Maputo')).toBeNull();
    // Holds only if the 50 ms limit reaches the abort signal; the default 8000 ms would exceed
    // this bound.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(logs.some((l) => l.startsWith('WeatherService.fetchWeather error: '))).toBe(true);
  });

  it('is one shared instance', () => {
    expect(WeatherService.instance).toBe(WeatherService.instance);
  });
});
