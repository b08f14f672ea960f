/*
 * Checks how settings are read, how the environment file is chosen at start, and how the build
 * variant is decided. The modules under test keep their values in module-level variables, so the
 * tests write them through the testing setters or a real load and then read the getters, which
 * look the values up at each access. Warnings are part of the expected behaviour and are collected
 * by listening to the debug log. The hook after each test puts the shared state back, since a
 * leftover value would leak into the next case.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { onDebugLog } from '../shared/utils/debug_log.ts';
import { AppEnv, loadEnvironment, setEnvForTesting } from './app_env.ts';
import { parseEnvFile, pickPublicEnv } from './env_file.ts';
import { AppVariantService, normalizeVariant, setVariantForTesting, variantFromPackage } from './build_variant.ts';
import { MissingPluginError } from '../shared/platform/android_bridge.ts';

afterEach(() => {
  // `loaded` is reset with null because the setter skips fields that are undefined. The built
  // ".env" needs no reset: the tests pass it as an argument to loadEnvironment, which does not
  // store it.
  setEnvForTesting({ defines: {}, loaded: null });
  setVariantForTesting({ compiled: 'app' });
  // The bridge test assigns this global directly, so unstubAllGlobals would not remove it.
  delete (globalThis as { KamuloAndroid?: unknown }).KamuloAndroid;
  vi.unstubAllGlobals();
});

describe('configuration values', () => {
  // A blank compile-time value counts as absent: three spaces fall through to the file's value,
  // which is trimmed in turn. Undefined stands for a key left out altogether and ends as the empty
  // text, just like a blank one.
  test.each([
    // compile-time, environment file, value read
    ['  https://compiled.example  ', 'https://file.example', 'https://compiled.example'],
    ['   ', ' https://file.example ', 'https://file.example'],
    ['', '', ''],
    [undefined, undefined, ''],
    [undefined, '\t', ''],
  ])('compiled %j, file %j: %j', (compiled, file, expected) => {
    setEnvForTesting({
      defines: compiled === undefined ? {} : { SUPABASE_URL: compiled },
      loaded: file === undefined ? {} : { SUPABASE_URL: file },
    });
    expect(AppEnv.supabaseUrl).toBe(expected);
  });

  // The fallback between the two keys works on trimmed values, so a maps key of three spaces reads
  // as empty and gives way to "fb".
  test.each([
    [{ GOOGLE_MAPS_API_KEY: '   ', FIREBASE_WEB_API_KEY: 'fb' }, 'fb'],
    [{ GOOGLE_MAPS_API_KEY: 'gm', FIREBASE_WEB_API_KEY: 'fb' }, 'gm'],
    [{}, ''],
  ])('map key %j: %j', (file, expected) => {
    setEnvForTesting({ loaded: file });
    expect(AppEnv.mapsWebServicesKey).toBe(expected);
  });

  // The first share setting wins when both are filled in; a blank one does not block the second.
  test.each([
    [{ KAMULO_SHARE_BASE_URL: ' ', APP_SHARE_BASE_URL: 'https://a.example' }, 'https://a.example'],
    [{ KAMULO_SHARE_BASE_URL: 'https://k.example', APP_SHARE_BASE_URL: 'https://a.example' }, 'https://k.example'],
  ])('share base %j: %j', (file, expected) => {
    setEnvForTesting({ loaded: file });
    expect(AppEnv.shareBaseUrl).toBe(expected);
  });

  // A blank or empty setting yields the public default just as a missing one does, so a setting
  // cannot switch these links off.
  test.each([
    [{}, 'https://wa.me/', 'https://www.google.com/maps/search/'],
    [{ WHATSAPP_CHAT_BASE_URL: ' ', MAP_SEARCH_BASE_URL: '' }, 'https://wa.me/', 'https://www.google.com/maps/search/'],
    [{ WHATSAPP_CHAT_BASE_URL: 'https://chat.example/', MAP_SEARCH_BASE_URL: 'https://maps.example/search/' }, 'https://chat.example/', 'https://maps.example/search/'],
  ])('link hosts from %j', (file, chat, maps) => {
    setEnvForTesting({ loaded: file });
    expect([AppEnv.whatsappChatBaseUrl, AppEnv.mapSearchBaseUrl]).toEqual([chat, maps]);
  });

  test('only the public keys come out of a file or the build environment', () => {
    // The lines cover an `export` prefix, both kinds of quotes, a trailing comment, two keys
    // outside the public list and a line with no assignment. The exact comparison below fails if
    // either secret key gets through, and 150 must come out without its "# MZN".
    const text = [
      '# local settings',
      'export SUPABASE_URL="https://x.example"',
      "SUPABASE_ANON_KEY='anon key'",
      'DELIVERY_FEE_DEFAULT=150 # MZN',
      'SUPABASE_SERVICE_ROLE_KEY=secret',
      'KAMULO_JWT_SECRET=secret',
      'NOT A LINE',
    ].join('\n');
    expect(parseEnvFile(text)).toEqual({ SUPABASE_URL: 'https://x.example', SUPABASE_ANON_KEY: 'anon key', DELIVERY_FEE_DEFAULT: '150' });
    expect(pickPublicEnv({ SUPABASE_URL: 'u', PATH: '/bin', KAMULO_SERVICE_ROLE_KEY: 's' })).toEqual({ SUPABASE_URL: 'u' });
  });
});

describe('loading the environment', () => {
  // Builds a fetch that gives the same answer whatever it is asked. The content type matters
  // because the loader rejects HTML even with status 200.
  function served(status: number, body: string, type = 'text/plain'): typeof fetch {
    return (async () => new Response(body, { status, headers: { 'content-type': type } })) as typeof fetch;
  }

  async function load(builtDotenv: Record<string, string> | null, fetchImpl: typeof fetch) {
    const lines: string[] = [];
    const off = onDebugLog((l) => lines.push(l));
    // Passing `builtDotenv` even when null overrides the value compiled into the build. Giving a
    // fetch and a base address also turns off the use of the answer requested early by the page.
    await loadEnvironment({ builtDotenv, fetch: fetchImpl, baseUrl: 'http://app.example/' });
    off();
    return lines;
  }

  test('.env from the build is used and the served file is not asked for', async () => {
    let asked = false;
    // The flag proves that loading returns right after copying the built values, before any
    // request or warning.
    const lines = await load({ SUPABASE_URL: 'https://dotenv.example' }, (async () => {
      asked = true;
      return new Response('');
    }) as typeof fetch);
    expect(AppEnv.supabaseUrl).toBe('https://dotenv.example');
    expect(asked).toBe(false);
    expect(lines).toEqual([]);
  });

  test('no .env but a served file: its values, and one warning', async () => {
    const lines = await load(null, served(200, 'SUPABASE_URL=http://b.example\nSUPABASE_ANON_KEY=k\n'));
    expect([AppEnv.supabaseUrl, AppEnv.supabaseAnonKey]).toEqual(['http://b.example', 'k']);
    // The one warning tells of the missing ".env"; a successful read of the served file adds none.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Aviso: \.env nao carregado, tentando assets\/config\/public\.env: /);
  });

  // Each row fails at a different step: the status check, the content-type check and the request
  // itself. All three end in the same catch, which logs and leaves `loaded` as it was.
  test.each([
    ['a missing file', served(404, 'not found')],
    ['a host answering with the app page', served(200, '<!doctype html><p>app</p>', 'text/html; charset=utf-8')],
    ['no network', (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch],
  ])('neither file (%s): compile-time values alone, never a failure', async (_name, fetchImpl) => {
    setEnvForTesting({ defines: { SUPABASE_URL: 'https://compiled.example' } });
    const lines = await load(null, fetchImpl);
    expect(AppEnv.supabaseUrl).toBe('https://compiled.example');
    expect(AppEnv.supabaseAnonKey).toBe('');
    // Index 1 is the second warning, since the missing ".env" has already logged the first.
    expect(lines[1]).toMatch(/^Aviso: assets\/config\/public\.env nao carregado, usando .*: /);
  });

  test('the served file is read next to the app', async () => {
    let url = '';
    await loadEnvironment({
      builtDotenv: null,
      baseUrl: 'https://host.example/kamulo/index.html',
      fetch: (async (u: URL) => {
        url = String(u);
        return new Response('');
      }) as unknown as typeof fetch,
    });
    // Resolving a relative path replaces the last segment of the base, so "index.html" drops out
    // while the "kamulo" folder stays.
    expect(url).toBe('https://host.example/kamulo/assets/config/public.env');
  });

  // The last column counts the requests made by the first load: 0 when the early answer is used, 1
  // when it resolves to null and the file has to be fetched.
  test.each([
    ['its answer', Promise.resolve(new Response('SUPABASE_URL=https://early.example\n', { headers: { 'content-type': 'text/plain' } })), 'https://early.example', 0],
    ['a failed request: read again', Promise.resolve(null), 'https://again.example', 1],
  ])('the file index.html asked already (%s) is taken once', async (_name, early, url, asked) => {
    const fetched: string[] = [];
    // The globals are stubbed because the early answer is considered only when loadEnvironment
    // receives neither a fetch nor a base address.
    vi.stubGlobal('fetch', async (u: URL) => (fetched.push(String(u)), new Response('SUPABASE_URL=https://again.example\n')));
    vi.stubGlobal('window', { __kamuloSettingsFile: early });
    await loadEnvironment({ builtDotenv: null });
    expect(AppEnv.supabaseUrl).toBe(url);
    expect(fetched).toHaveLength(asked);
    // The first load deleted the early answer from `window`, so this one must fetch. Keeping it
    // would fail, as a response body can be read just once.
    await loadEnvironment({ builtDotenv: null });
    expect(AppEnv.supabaseUrl).toBe('https://again.example');
    expect(fetched).toHaveLength(asked + 1);
  });
});

describe('build variant', () => {
  // Case and outer spaces are ignored, but the name must match in full: a ".debug" suffix gives
  // null. "constructor" is included because plain objects inherit a property of that name, which a
  // bare table lookup would return.
  test.each([
    [' KAMULO.FIELD ', 'field'],
    ['kamulo.field', 'field'],
    ['kamulo.publicidade', 'marketing'],
    ['kamulo.marketing', 'marketing'],
    ['kamulo.marketing.publicidade', 'marketing'],
    ['com.kamulo.app', 'app'],
    ['com.kamulo.app.debug', null],
    ['', null],
    [null, null],
    ['constructor', null],
  ])('package %j: %s', (name, variant) => {
    expect(variantFromPackage(name)).toBe(variant);
  });

  // Unlike a package name, unknown compile-time text becomes "app" instead of null, so there is a
  // variant to fall back on.
  test.each([
    ['field', 'field'],
    [' Marketing ', 'marketing'],
    ['PUBLICIDADE', 'marketing'],
    ['app', 'app'],
    ['staging', 'app'],
    ['', 'app'],
  ])('compile-time %j: %s', (text, variant) => {
    expect(normalizeVariant(text)).toBe(variant);
  });

  test.each([
    ['an unknown package', async () => 'com.kamulo.app.debug', 'field', false],
    ['no Android shell', async () => Promise.reject(new MissingPluginError('com.kamulo.app/app_info', 'packageName')), 'field', true],
    ['the marketing package', async () => 'kamulo.marketing', 'marketing', false],
  ])('init with %s', async (_name, packageName, variant, logged) => {
    // Compiling as "field" makes the fallback visible: an unknown package or a failed lookup keeps
    // "field", while the marketing package replaces it. Only the failed lookup is logged.
    setVariantForTesting({ compiled: 'field' });
    const lines: string[] = [];
    const off = onDebugLog((l) => lines.push(l));
    await AppVariantService.init({ packageName });
    off();
    expect(AppVariantService.variant).toBe(variant);
    expect(AppVariantService.isStaff).toBe(true);
    expect(lines.some((l) => l.startsWith('AppVariantService package lookup failed: MissingPluginException'))).toBe(logged);
  });

  test('the package name comes over the shell bridge', async () => {
    const calls: string[] = [];
    // The fake shell answers with JSON text, as the bridge expects. The compiled variant is back
    // at "app" here, so `isField` can turn true only through this answer.
    (globalThis as { KamuloAndroid?: unknown }).KamuloAndroid = {
      invokeMethod: (channel: string, method: string) => {
        calls.push(`${channel}#${method}`);
        return JSON.stringify('kamulo.field');
      },
    };
    await AppVariantService.init();
    expect(calls).toEqual(['com.kamulo.app/app_info#packageName']);
    expect(AppVariantService.isField).toBe(true);
  });
});
