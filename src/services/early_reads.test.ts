/*
 * Drives startEarlyReads against a fake window and checks which requests it sends before the app
 * has loaded. What goes out depends on the address, the session kept in storage, the note of the
 * last destination, and the flags for the staff build and the menu link's own page. The later half
 * of most groups then stubs the same window as the global one and runs the app's read-ahead
 * functions or readers on a fake backend client that records its own reads. An answer counts as
 * reused when it comes back as held data and the client's own list stays empty. The order matters:
 * start the early reads, let them settle, stub the window, then take the answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startEarlyReads, type BuiltSettings, type EarlyReads } from './early_reads.ts';
import { earlyOrRead, readAheadMenu } from './menu_read_ahead.ts';
import { takeHeld } from './read_ahead.ts';
import { readAheadClientHome } from './client_home_read_ahead.ts';
import { DESK_ORDER_PAGE, DESK_ORDER_SELECT, DESK_WALLET_MOVEMENT_COLUMNS, readAheadConsole, readAheadDesk, readAheadSupport } from './staff_read_ahead.ts';
import type { BackendClient } from './backend_client.ts';
import { ORDER_SELECT, readAheadOrder } from './order_read_ahead.ts';
import { takeServerTimeMeasurement } from './server_clock_service.ts';
import { OrderService } from './order_service.ts';
import { ProfileCache } from '../app/router/profile_cache.ts';

/**
 * The fake backend clients carry this same address as supabaseUrl. An early answer is only taken
 * by a client on the address it was read from, so changing one side alone makes the page read for
 * itself.
 */
const URL_ = 'http://127.0.0.1:9999';
/**
 * With readFile false no settings file is requested, so the request counts in the tables below are
 * backend reads alone.
 */
const BUILT: BuiltSettings = { url: URL_, anonKey: 'anon', readFile: false };
const TOKEN_KEY = 'sb-127-auth-token';
const R = 'r1';

/** A page at `path`, whose fetch records each request and answers from `answer`. */
function page(path: string, stored: Record<string, string> = {}, answer: (url: string) => Response = () => Response.json([{ id: 'd1' }])) {
  // Kept in the order the requests are made. Tests that don't care about the order sort it, while
  // those that prove one request waits for another compare it as it stands.
  const asked: { url: string; method: string; auth: string | undefined; body?: unknown }[] = [];
  // Only the parts of a window that these starts touch are given, hence the cast. key and length
  // let code walk the stored names without knowing them beforehand.
  const win = {
    location: { pathname: path, href: `${URL_}${path}` },
    localStorage: { getItem: (k: string) => stored[k] ?? null, key: (i: number) => Object.keys(stored)[i] ?? null, length: Object.keys(stored).length },
    fetch: vi.fn(async (url: string, init: RequestInit = {}) => {
      // The headers are read as a plain object. Were they passed as a Headers instance,
      // Authorization would come out undefined here and the auth checks would fail.
      const headers = (init.headers ?? {}) as Record<string, string>;
      asked.push({ url, method: init.method ?? 'GET', auth: headers.Authorization, body: init.body });
      // The answer is built anew for each request, because the body of a Response can be read only
      // once and two reads can't share one.
      return answer(url);
    }),
  } as unknown as Window;
  // reads is a function because the early reads are put on the window only when startEarlyReads
  // runs; a value taken here would still be undefined.
  return { win, asked, reads: () => (win as unknown as { __kamuloEarlyReads?: EarlyReads }).__kamuloEarlyReads };
}

/**
 * expires_at is in seconds while Date.now() is in milliseconds, hence the division. The tests use
 * 3600 for a session that is good to use and 10 or 30 for one too near its end, with which nothing
 * is asked.
 */
const session = (expiresInS: number) => ({ [TOKEN_KEY]: JSON.stringify({ access_token: 'user-token', expires_at: Math.floor(Date.now() / 1000) + expiresInS, user: { id: 'u1' } }) });
/**
 * One timer turn lets the promise callbacks already queued run. A request that depends on an
 * earlier answer needs more turns, so tests with such chains call this several times.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/** The routing gate's profile read, asked for every start of a device that keeps a session. */
const GATE = '/rest/v1/profiles?select=role,kyc_status,is_blocked,block_reason,settings&id=eq.u1';

// The stubbed window holds the early answers of one test. Left in place, it would let the next
// test take answers from a page it never opened.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a menu link read by the page before the app has come', () => {
  // The last column is the number of requests: 3 for the restaurant, its dishes and its combos,
  // and 4 when a usable session adds the gate's profile read. The trailing slash of the second row
  // must still give the id r1.
  it.each([
    ['signed out: as the public key', '/restaurant/r1', {}, 'Bearer anon', 3],
    ["signed in: as the saved session, with the routing gate's profile read", '/restaurant/r1/', session(3600), 'Bearer user-token', 4],
    ['a session about to expire: the app refreshes it first, nothing is asked', '/restaurant/r1', session(30), undefined, 0],
    ['another address', '/restaurant-profile/r1', {}, undefined, 0],
    ['the start', '/', {}, undefined, 0],
  ])('%s', async (_name, path, stored, auth, count) => {
    // the same from the copy in the menu link's own page
    for (const menuLink of [false, true]) {
      // A new page for both passes, so the requests of the first pass are not counted in the
      // second.
      const { win, asked } = page(path, stored);
      startEarlyReads(win, BUILT, '/assets/config/public.env', [], false, undefined, menuLink);
      await settle();
      expect(asked).toHaveLength(count);
      for (const a of asked) expect(a.auth).toBe(auth);
      // With no requests there is no POST to look up below, so the body check can't run for these
      // rows.
      if (count === 0) continue;
      // Both sides are sorted, since these reads go out together and their order is no promise.
      // The addresses are compared undecoded here, which is why the commas of GATE are turned into
      // %2C.
      expect(asked.map((a) => `${a.method} ${a.url.replace(URL_, '')}`).sort()).toEqual(
        [
          'GET /rest/v1/daily_combos?select=*&restaurant_id=eq.r1&is_active=eq.true&order=created_at.desc',
          'GET /rest/v1/menu_items?select=*&restaurant_id=eq.r1',
          'POST /rest/v1/rpc/get_public_restaurants',
          ...(count === 4 ? [`GET ${GATE.replace(/,/g, '%2C')}`] : []),
        ].sort(),
      );
      // The restaurant comes from the public list function, narrowed to one id with a limit of 1,
      // rather than from a table read.
      expect(JSON.parse(String(asked.find((a) => a.method === 'POST')!.body))).toEqual({ p_restaurant_ids: ['r1'], p_sort_by: 'rating', p_limit: 1, p_offset: 0 });
    }
  });

  // These addresses normally start reads of their own in the full copy: the home, the order and
  // the console. Here the last argument is true, and only the gate's read may remain.
  it.each([
    ["a returning client's start", '/', { ...session(3600), kamulo_splash_last_destination: JSON.stringify({ user: 'u1', location: '/client-dashboard' }) }],
    ["an order's link", '/order/o1', session(3600)],
    ['the console', '/web/admin', session(3600)],
  ])("the menu link's own page's copy, were it opened at %s: the gate's read alone", async (_name, path, stored) => {
    const { win, asked } = page(path, stored);
    startEarlyReads(win, BUILT, '/assets/config/public.env', [], false, undefined, true);
    await settle();
    await settle();
    expect(asked.map((a) => decodeURIComponent(a.url.replace(URL_, '')))).toEqual([GATE]);
  });

  // The last column is the finding left on the window. It is true or false at a menu link and
  // stays undefined at other addresses, so undefined means "not looked at", not "signed out". A
  // stored '{}' has no expiry and counts as kept but not as good for a while, so the file is
  // preloaded. With 120 seconds left it is preloaded too, with 3600 it is not.
  it.each([
    ['a kept session', { [TOKEN_KEY]: '{}' }, '/restaurant/r1', ['/assets/auth-x.js'], true],
    ['a kept session about to expire (the auth client refreshes it)', session(120), '/restaurant/r1', ['/assets/auth-x.js'], true],
    ['not a kept session good for a while yet: the start takes it from storage', session(3600), '/restaurant/r1', [], true],
    ['signed out: its start does not wait for it', {}, '/restaurant/r1', [], false],
    ['a kept session on another address: the start waits for it', { [TOKEN_KEY]: '{}' }, '/cart', ['/assets/auth-x.js'], undefined],
    ['no kept session on another address: the start asks it who is signed in', {}, '/', ['/assets/auth-x.js'], undefined],
    ['not a fresh kept session on another address either', session(3600), '/', [], undefined],
  ])("the auth client's file, preloaded for %s", (_name, stored, path, preloaded, kept) => {
    // Collects what is added to the head as "rel href", so one comparison checks the kind of link,
    // the file and that nothing else was added.
    const appended: string[] = [];
    const keys = Object.keys(stored);
    // Built by hand because page() gives no document, and the preload needs one to create its link
    // and a head to append it to.
    const win = {
      location: { pathname: path, href: `${URL_}${path}`, hash: '', search: '' },
      localStorage: { getItem: (k: string) => (stored as Record<string, string>)[k] ?? null, length: keys.length, key: (i: number) => keys[i] ?? null },
      document: { createElement: () => ({}) as HTMLLinkElement, head: { append: (l: HTMLLinkElement) => appended.push(`${l.rel} ${l.href}`) } },
      fetch: vi.fn(async () => Response.json([])),
    } as unknown as Window;
    startEarlyReads(win, BUILT, '/assets/config/public.env', ['/assets/auth-x.js']);
    expect(appended).toEqual(preloaded.map((f) => `modulepreload ${f}`));
    // the app's start reads the same finding (src/main.tsx)
    expect((win as unknown as { __kamuloKeptSession?: boolean }).__kamuloKeptSession).toBe(kept);
  });

  it('reads the served settings file when the build carries none, the build winning key by key', async () => {
    // The file mixes a comment line, a quoted value, an export prefix and a trailing note. The key
    // must come out as from-file alone, or the Authorization header checked below would carry the
    // rest along.
    const { win, asked } = page('/restaurant/r1', {}, (url) =>
      url.endsWith('public.env')
        ? new Response('# local\nSUPABASE_URL="http://127.0.0.1:9999"\nexport SUPABASE_ANON_KEY=from-file # note\n', { headers: { 'content-type': 'text/plain' } })
        : Response.json([]),
    );
    // Both built values are empty and readFile is true, so neither the backend's address nor its
    // key is known until the file has answered.
    startEarlyReads(win, { url: '', anonKey: '', readFile: true }, '/assets/config/public.env');
    await settle();
    await settle();
    // The file must come first: the three menu reads take their address and key from it. That is
    // also why two turns are waited for, one for the file and one for the reads.
    expect(asked[0].url).toBe(`${URL_}/assets/config/public.env`);
    expect(asked.slice(1).map((a) => a.auth)).toEqual(['Bearer from-file', 'Bearer from-file', 'Bearer from-file']);
    // the app takes the same answer (src/config/app_env.ts)
    expect(await (await (win as unknown as { __kamuloSettingsFile: Promise<Response> }).__kamuloSettingsFile).text()).toContain('from-file');
  });

  it.each([
    ['a start signed out', '/', {}, 1],
    ['a signed-in start: then the gate read', '/cart', session(3600), 2],
  ])('asks the settings file once on %s, for the app as well', async (_name, path, stored, count) => {
    const { win, asked } = page(path, stored, (url) => (url.endsWith('public.env') ? new Response(`SUPABASE_URL=${URL_}\nSUPABASE_ANON_KEY=k\n`) : Response.json([{ role: 'client' }])));
    startEarlyReads(win, { url: '', anonKey: '', readFile: true }, '/assets/config/public.env');
    await settle();
    await settle();
    // Not sorted, because the order is the point. A count of 1 keeps only the settings file; 2
    // adds the gate's read after it.
    expect(asked.map((a) => decodeURIComponent(a.url.replace(URL_, '')))).toEqual(['/assets/config/public.env', GATE].slice(0, count));
    // A response body can be read only once, so this text can be had only if the early reads left
    // the body of the stored answer unread for the app.
    expect(await (await (win as unknown as { __kamuloSettingsFile: Promise<Response> }).__kamuloSettingsFile).text()).toContain('SUPABASE_ANON_KEY=k');
  });
});

describe("a returning client's home read by the page before the app has come", () => {
  // The shape of the note a start leaves about the last screen: whose it was and where. The user
  // has to match the one in the kept session for the home's reads to go out.
  const note = (user: string, location = '/client-dashboard') => ({ kamulo_splash_last_destination: JSON.stringify({ user, location }) });
  // A count of 5 is the home's four reads and the gate's; 1 is the gate's alone; 0 means no usable
  // session, whatever the note says. A query after the path, as in ?tab=home, doesn't keep the
  // home from being recognised.
  it.each([
    ['the home for the kept user', '/', { ...note('u1', '/client-dashboard?tab=home'), ...session(3600) }, 5],
    ['the start at /app', '/app', { ...note('u1'), ...session(3600) }, 5],
    ["the note names another user: the gate's read only", '/', { ...note('u2'), ...session(3600) }, 1],
    ['no kept session', '/', note('u1'), 0],
    ["another screen was opened last: the gate's read only", '/', { ...note('u1', '/central-access'), ...session(3600) }, 1],
    ['a session about to expire', '/', { ...note('u1'), ...session(10) }, 0],
  ])('%s', async (_name, path, stored, count) => {
    const { win, asked } = page(path, stored, (url) => Response.json(url.includes('/rpc/') ? [{ id: 'r1' }] : [{ id: 'row' }]));
    startEarlyReads(win, BUILT, '/assets/config/public.env');
    await settle();
    await settle();
    expect(asked).toHaveLength(count);
    if (count === 0) return;
    for (const a of asked) expect(a.auth).toBe('Bearer user-token');
    if (count === 1) return expect(decodeURIComponent(asked[0].url.replace(URL_, ''))).toBe(GATE);
    // profiles is read twice on purpose, once with the home's columns and once with the gate's,
    // since the two answers are taken by different readers.
    expect(asked.map((a) => `${a.method} ${decodeURIComponent(a.url.replace(URL_, ''))}`).sort()).toEqual([
      'GET /rest/v1/profiles?select=full_name,gender,address,fcm_token,avatar_url,settings&id=eq.u1',
      `GET ${GATE}`,
      'GET /rest/v1/user_addresses?select=address,neighborhood,city,latitude,longitude,is_default&user_id=eq.u1&order=is_default.desc&limit=1',
      'GET /rest/v1/wallets?select=balance,available_balance,pending_balance,currency,updated_at&user_id=eq.u1&order=updated_at.desc.nullslast&limit=1',
      'POST /rest/v1/rpc/get_public_restaurants',
    ]);
  });

  it("gives single rows as the summary reads them, and the home's read-ahead holds them", async () => {
    // One table for each outcome of a single-row read: one row gives the row, none gives null, and
    // two is not a valid single row, so that answer is not used.
    const rows: Record<string, unknown[]> = { profiles: [{ full_name: 'Ana' }], user_addresses: [], wallets: [{ balance: 1 }, { balance: 2 }] };
    // The table name is cut out of the address: /rest/v1/wallets?select=... gives wallets.
    // Function calls are sorted out first, because the same pattern would give rpc for them, which
    // has no rows here.
    const p = page('/', { ...note('u1'), ...session(3600) }, (url) => Response.json(url.includes('/rpc/') ? [{ id: 'r1' }] : rows[/v1\/(\w+)/.exec(url)![1]]));
    startEarlyReads(p.win, BUILT, '/assets/config/public.env');
    await settle();
    // startEarlyReads was handed the window, but the read-ahead functions get only a client and a
    // user, so they find the early answers through the global one.
    vi.stubGlobal('window', p.win);
    const asked: string[] = [];
    // Stands in for the client's query builder: the chained calls return the same object, and
    // nothing is recorded until it is awaited. A query that is built but never awaited therefore
    // doesn't count as asked.
    const lazy = (name: string) => {
      const b: Record<string, unknown> = {};
      for (const m of ['select', 'eq', 'order', 'limit', 'maybeSingle']) b[m] = () => b;
      b.then = (ok: (v: unknown) => unknown) => (asked.push(name), Promise.resolve({ data: `own ${name}`, error: null }).then(ok));
      return b;
    };
    const c = { supabaseUrl: URL_, rpc: () => lazy('rpc'), from: (t: string) => lazy(t), auth: { getSession: async () => ({ data: { session: null } }) } };
    await readAheadClientHome(() => c, 'u1');
    expect(await takeHeld(c, 'restaurants:10')).toEqual({ data: [{ id: 'r1' }], error: null });
    expect(await takeHeld(c, 'summary:profile:u1')).toEqual({ data: { full_name: 'Ana' }, error: null });
    expect(await takeHeld(c, 'summary:address:u1')).toEqual({ data: null, error: null });
    // two wallets: not what a single-row read gives, so the home reads it itself
    expect(await takeHeld(c, 'summary:wallet:u1')).toEqual({ data: 'own wallets', error: null });
    expect(asked).toEqual(['wallets']);
  });
});

describe("a returning owner's desk read by the page before the app has come", () => {
  const note = (location: string) => ({ kamulo_splash_last_destination: JSON.stringify({ user: 'u1', location }), ...session(3600) });

  it("asks the reads that need only the user, then the row's orders and payout number and the wallet's movements; the read-ahead takes them all", async () => {
    // The ids link two rounds of reads. rest1 from the restaurant row is needed for the orders and
    // the payout number, and w1 from the wallet row for the movements, so those three can't be
    // asked at the start.
    const rows: Record<string, unknown[]> = {
      profiles: [{ settings: {} }],
      restaurants: [{ id: 'rest1' }],
      push_notifications: [{ id: 'n1' }],
      wallets: [{ id: 'w1', balance: 5 }],
      orders: [{ id: 'o1' }],
      wallet_ledger: [{ id: 'm1' }],
    };
    // The orders answer carries a Content-Range header, whose part after the slash is the total.
    // '0-0/1' means row 0 to 0 of 1, and this is where the count of 1 held with the orders below
    // comes from.
    const p = page('/', note('/restaurant-dashboard'), (url) =>
      url.includes('/rpc/')
        ? Response.json({ payment_wallet_number: '84' })
        : Response.json(rows[/v1\/(\w+)/.exec(url)![1]], { headers: url.includes('/orders?') ? { 'Content-Range': '0-0/1' } : {} }),
    );
    startEarlyReads(p.win, BUILT, '/assets/config/public.env');
    // Several turns, because the second round is sent only after the restaurant and wallet answers
    // have been received and parsed.
    for (let i = 0; i < 6; i++) await settle();
    for (const a of p.asked) expect(a.auth).toBe('Bearer user-token');
    // The body is joined on after a space, so the lines for GET requests, which have no body, end
    // in a space. Whitespace is stripped from DESK_ORDER_SELECT because the address carries the
    // columns without it.
    expect(p.asked.map((a) => `${a.method} ${decodeURIComponent(a.url.replace(URL_, ''))} ${a.body ?? ''}`).sort()).toEqual([
      `GET /rest/v1/orders?select=${DESK_ORDER_SELECT.replace(/\s/g, '')},payments(order_id,status,updated_at)&restaurant_id=eq.rest1&order=created_at.desc,id.desc&offset=0&limit=${DESK_ORDER_PAGE} `,
      `GET ${GATE} `,
      'GET /rest/v1/profiles?select=settings,fcm_token&id=eq.u1 ',
      'GET /rest/v1/push_notifications?select=*&user_id=eq.u1&order=created_at.desc&limit=30 ',
      'GET /rest/v1/restaurants?select=*&owner_id=eq.u1&order=created_at.asc&limit=1 ',
      `GET /rest/v1/wallet_ledger?select=${DESK_WALLET_MOVEMENT_COLUMNS}&wallet_id=eq.w1&order=created_at.desc&limit=5 `,
      'GET /rest/v1/wallets?select=id,balance&user_id=eq.u1&order=updated_at.desc&limit=1 ',
      'POST /rest/v1/rpc/get_restaurant_private {"p_restaurant_id":"rest1"}',
    ]);
    vi.stubGlobal('window', p.win);
    const asked: string[] = [];
    const lazy = (name: string) => {
      const b: Record<string, unknown> = {};
      for (const m of ['select', 'eq', 'order', 'limit', 'range', 'maybeSingle']) b[m] = () => b;
      // The client's own answers are empty, so the filled rows expected below can only be those
      // the page read.
      b.then = (ok: (v: unknown) => unknown) => (asked.push(name), Promise.resolve({ data: [], error: null, count: 0 }).then(ok));
      return b;
    };
    const c = { supabaseUrl: URL_, rpc: (n: string) => lazy(n), from: (t: string) => lazy(t), auth: { getSession: async () => ({ data: { session: null } }) } };
    // The read-ahead gets only the user's id, so it learns rest1 and w1 from the restaurant and
    // wallet rows before it can hold anything under keys that contain them. The turn after it
    // leaves time for that.
    await readAheadDesk(() => c, 'u1');
    await settle();
    expect(await takeHeld(c, 'desk:restaurant:u1')).toEqual({ data: { id: 'rest1' }, error: null });
    expect(await takeHeld(c, 'desk:wallet:u1')).toEqual({ data: { id: 'w1', balance: 5 }, error: null });
    // held as the desk's own first page is: its rows and the count the backend gave
    expect(await takeHeld(c, 'desk:orders:rest1')).toEqual({ data: { rows: [{ id: 'o1' }], count: 1 }, error: null });
    expect(await takeHeld(c, 'desk:payout:rest1')).toEqual({ data: { payment_wallet_number: '84' }, error: null });
    expect(await takeHeld(c, 'desk:movements:w1')).toEqual({ data: [{ id: 'm1' }], error: null });
    // nothing asked again, and no dishes: the desk reads those after its first view
    expect(asked).toEqual([]);
  });

  it('a restaurant row index.html could not read: the read-ahead reads it, then the orders before the payout number', async () => {
    // All requests fail here, so the read-ahead has no early row to build on and must make the
    // whole chain itself.
    const p = page('/', note('/restaurant-dashboard'), () => new Response('no', { status: 500 }));
    startEarlyReads(p.win, BUILT, '/assets/config/public.env');
    for (let i = 0; i < 4; i++) await settle();
    // Without a restaurant row there is no id to ask for, so neither the orders nor the payout
    // number may have been requested.
    expect(p.asked.some((a) => a.url.includes('/orders?') || a.url.includes('/rpc/'))).toBe(false);
    vi.stubGlobal('window', p.win);
    const asked: string[] = [];
    const lazy = (name: string) => {
      const b: Record<string, unknown> = {};
      for (const m of ['select', 'eq', 'order', 'limit', 'range', 'maybeSingle']) b[m] = () => b;
      // Only restaurants answers with a usable row. wallets gives an empty list with no wallet id
      // in it, so no read of the movements is expected either.
      b.then = (ok: (v: unknown) => unknown) => (asked.push(name), Promise.resolve({ data: name === 'restaurants' ? { id: 'rest1' } : [], error: null, count: 0 }).then(ok));
      return b;
    };
    const c = { supabaseUrl: URL_, rpc: (n: string) => lazy(n), from: (t: string) => lazy(t), auth: { getSession: async () => ({ data: { session: null } }) } };
    await readAheadDesk(() => c, 'u1');
    await settle();
    // The three reads that need only the user are left out, as their place among the others is not
    // fixed. What remains is compared unsorted, which proves that the orders go before the payout
    // number.
    expect(asked.filter((a) => !['profiles', 'push_notifications', 'wallets'].includes(a))).toEqual(['restaurants', 'orders', 'get_restaurant_private']);
  });

  it.each([['/courier-dashboard'], ['/client-dashboard']])('asks none of them when the last start opened %s', async (location) => {
    const p = page('/', note(location));
    startEarlyReads(p.win, BUILT, '/assets/config/public.env');
    await settle();
    // The question mark matters: at /client-dashboard the home calls get_public_restaurants, which
    // must not be mistaken for a read of the restaurants table.
    expect(p.asked.some((a) => a.url.includes('/restaurants?') || a.url.includes('push_notifications'))).toBe(false);
  });
});

describe("the console's first reads asked by the page before the app has come", () => {
  // A count of 4 is the console's three reads and the gate's. The address decides here, as this
  // session carries no role. It has to match as a whole: /web/admin/x gets the gate's read only,
  // while a trailing slash is accepted.
  it.each([
    ['the console with a kept session', '/web/admin', session(3600), 4],
    ['its other address', '/admin-dashboard/', session(3600), 4],
    ['no kept session', '/web/admin', {}, 0],
    ['a session about to expire', '/web/admin', session(10), 0],
    ["another staff page: the gate's read only", '/web/admin/x', session(3600), 1],
  ])('%s', async (_name, path, stored, count) => {
    const { win, asked } = page(path, stored);
    startEarlyReads(win, BUILT, '/assets/config/public.env');
    await settle();
    await settle();
    expect(asked).toHaveLength(count);
    if (count === 0) return;
    for (const a of asked) expect(a.auth).toBe('Bearer user-token');
    if (count === 1) return expect(decodeURIComponent(asked[0].url.replace(URL_, ''))).toBe(GATE);
    // The three reads go to three kinds of endpoint: a table, a database function and an edge
    // function. The body is part of the comparison, so the limit of 12 and the empty arguments are
    // checked too.
    expect(asked.map((a) => `${a.method} ${decodeURIComponent(a.url.replace(URL_, ''))} ${a.body ?? ''}`).sort()).toEqual([
      `GET ${GATE} `,
      'GET /rest/v1/wallets?select=user_id,balance,available_balance,pending_balance,currency&order=user_id.asc&offset=0&limit=1000 ',
      'POST /functions/v1/dispatch-observability {"limit":12}',
      'POST /rest/v1/rpc/admin_console_lists {}',
    ]);
  });

  it.each([['/'], ['/web/admin'], ['/restaurant/r1']])("the staff build's start at %s: the gate's read alone", async (path) => {
    const { win, asked } = page(path, session(3600));
    // The fifth argument marks the staff build. With it, even the console's and the menu's
    // addresses start none of their own reads.
    startEarlyReads(win, BUILT, '/assets/config/public.env', [], true);
    await settle();
    await settle();
    expect(asked.map((a) => decodeURIComponent(a.url.replace(URL_, '')))).toEqual([GATE]);
  });

  it("the console's read-ahead holds them instead of asking again", async () => {
    const p = page('/web/admin', session(3600), (url) => Response.json(url.includes('/functions/') ? { data: { health: {} } } : [{ id: 'row' }]));
    startEarlyReads(p.win, BUILT, '/assets/config/public.env');
    await settle();
    vi.stubGlobal('window', p.win);
    const asked: string[] = [];
    const c = {
      supabaseUrl: URL_,
      // Unlike the lazy builders above, this records the name at the call itself, so merely
      // starting a query here already counts as asking.
      rpc: (name: string) => (asked.push(name), Promise.resolve({ data: 'own', error: null })),
      from: (t: string) => (asked.push(t), Promise.resolve({ data: 'own', error: null })),
      auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' } } } }) },
    };
    // No user is passed in. The client's session names u1, as the saved one does, and the held
    // keys end in that id.
    await readAheadConsole(() => c);
    expect(await takeHeld(c, 'console:lists:u1')).toEqual({ data: [{ id: 'row' }], error: null });
    expect(await takeHeld(c, 'console:wallets:u1')).toEqual({ data: [{ id: 'row' }], error: null });
    // The function's own answer has a data field, and holding it wraps it once more, hence data
    // inside data.
    expect(await takeHeld(c, 'console:dispatch:u1')).toEqual({ data: { data: { health: {} } }, error: null });
    expect(asked).toEqual([]);
  });
});

describe("the support workspace's first reads asked by the staff build's page before the app has come", () => {
  /** A kept session of `role` (its server-set role, as the session carries it). */
  const kept = (role: string | undefined) => ({
    [TOKEN_KEY]: JSON.stringify({ access_token: 'user-token', expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: 'u1', app_metadata: role ? { role } : {} } }),
  });
  // Made to exercise the merging of the inbox: c2 opened both a dispute and a ticket, t1 has a
  // blank customer name, and the update times put the dispute between the two tickets.
  const rows: Record<string, unknown[]> = {
    order_disputes: [{ id: 'd1', opened_by: 'c2', updated_at: '2026-05-01T10:00:00Z' }],
    support_tickets: [
      { id: 't1', opened_by: 'c1', customer_name: ' ', updated_at: '2026-05-01T11:00:00Z' },
      { id: 't2', opened_by: 'c2', customer_name: 'Ana', updated_at: '2026-05-01T09:00:00Z' },
    ],
    orders: [{ id: 'o1' }],
    restaurants: [{ id: 'r1' }],
    couriers: [{ id: 'k1' }],
    admin_actions_log: [{ id: 'a1' }],
  };
  /** The staff row, the clients or the openers, by the profiles read's filter. */
  const profiles = (url: string) =>
    url.includes('id=eq.u1')
      ? [{ id: 'u1', full_name: 'Sónia', role: 'support_agent' }]
      : url.includes('role=in.')
        ? [{ id: 'p1' }]
        : [
            { id: 'c1', full_name: 'Carla', phone: '84', email: 'c@x' },
            { id: 'c2', full_name: 'Rui', phone: '85', email: 'r@x' },
          ];
  // Four different reads go to profiles, so the table name alone can't choose the answer and the
  // filter does. The gate's read and the staff row share the filter on u1 and get the same row.
  const answer = (url: string) => Response.json(url.includes('/profiles?') ? profiles(url) : rows[/v1\/(\w+)/.exec(url)![1]]);
  // the device's local midnight, as UTC (the agent's own rows of today)
  const since = () => {
    // Midnight is taken in local time and then written in UTC. Two hours ahead of UTC, 1 May
    // starts at 2026-04-30T22:00:00.000Z, so the date in the filter can be the day before.
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
  };

  // A count of 10 is the gate's read and nine for the workspace. The role is read from the
  // session's app_metadata, so a session without one is treated like another role and gets the
  // gate's read alone.
  it.each([
    ['a support agent at the start', '/', kept('support_agent'), 10],
    ['at the field page', '/field-dashboard/', kept('support_agent'), 10],
    ["a field agent: the gate's read alone", '/', kept('field_agent'), 1],
    ["a session without its server-set role: the gate's read alone", '/', kept(undefined), 1],
    ["another address: the gate's read alone", '/web/admin', kept('support_agent'), 1],
  ])('%s', async (_name, path, stored, count) => {
    const p = page(path, stored, answer);
    startEarlyReads(p.win, BUILT, '/assets/config/public.env', [], true);
    // The openers' contacts are asked only after both the disputes and the tickets have answered,
    // which takes more turns than the reads sent at once.
    for (let i = 0; i < 6; i++) await settle();
    for (const a of p.asked) expect(a.auth).toBe('Bearer user-token');
    const asked = p.asked.map((a) => `${a.method} ${decodeURIComponent(a.url.replace(URL_, ''))}`).sort();
    if (count === 1) return expect(asked).toEqual([`GET ${GATE}`]);
    expect(asked).toEqual([
      'GET /rest/v1/admin_actions_log?select=id,admin_id,user_id,action,reason,metadata,created_at&admin_id=eq.u1&created_at=gte.' + since() + '&order=created_at.desc&limit=100',
      'GET /rest/v1/couriers?select=id,full_name,phone,is_online,is_suspended,suspension_reason,updated_at&order=updated_at.desc&limit=80',
      'GET /rest/v1/order_disputes?select=id,order_id,opened_by,opened_by_role,dispute_type,reason,status,created_at,updated_at&order=created_at.desc&limit=100',
      'GET /rest/v1/orders?select=id,client_id,restaurant_id,courier_id,status,payment_status,total_amount,delivery_address,dispute_reason,created_at,updated_at&order=created_at.desc&limit=80',
      // the inbox's openers, once both its sources have answered, each once
      'GET /rest/v1/profiles?select=id,full_name,phone,email&id=in.(c1,c2)',
      'GET /rest/v1/profiles?select=id,full_name,phone,role,city,staff_active,created_at,updated_at&id=eq.u1&limit=1',
      'GET /rest/v1/profiles?select=id,full_name,phone,role,is_blocked,block_reason,updated_at&role=in.(client,customer)&order=updated_at.desc&limit=80',
      `GET ${GATE}`,
      'GET /rest/v1/restaurants?select=id,owner_id,name,phone,city,neighborhood,is_open,updated_at&order=updated_at.desc&limit=80',
      'GET /rest/v1/support_tickets?select=id,external_source,external_id,opened_by,opened_by_role,customer_name,customer_phone,customer_email,dispute_type,reason,status,assigned_to,resolution,resolved_at,metadata,created_at,updated_at&order=updated_at.desc&limit=150',
    ]);
    expect(asked).toHaveLength(count);
  });

  it("the workspace's read-ahead holds them, the inbox merged with its openers' contacts, asking nothing again", async () => {
    const p = page('/', kept('support_agent'), answer);
    startEarlyReads(p.win, BUILT, '/assets/config/public.env', [], true);
    for (let i = 0; i < 6; i++) await settle();
    vi.stubGlobal('window', p.win);
    const asked: string[] = [];
    const lazy = (name: string) => {
      const b: Record<string, unknown> = {};
      for (const m of ['select', 'eq', 'in', 'gte', 'order', 'limit', 'maybeSingle']) b[m] = () => b;
      b.then = (ok: (v: unknown) => unknown) => (asked.push(name), Promise.resolve({ data: [], error: null }).then(ok));
      return b;
    };
    const c = { supabaseUrl: URL_, rpc: (n: string) => lazy(n), from: (t: string) => lazy(t), auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' } } } }) } };
    await readAheadSupport(() => c, 'u1');
    for (let i = 0; i < 6; i++) await settle();
    expect(await takeHeld(c, 'support:staff:u1')).toEqual({ data: { id: 'u1', full_name: 'Sónia', role: 'support_agent' }, error: null });
    const inbox = (await takeHeld(c, 'support:tickets:u1'))!.data as Record<string, unknown>[];
    // Newest update first: 11:00, 10:00, 09:00. The blank name of t1 is filled with Carla and the
    // dispute, which has no name, gets Rui. t2 keeps its own name Ana but takes the phone of its
    // opener c2, so a contact fills gaps and doesn't overwrite.
    expect(inbox.map((r) => [r.id, r.customer_name, r.customer_phone])).toEqual([
      ['t1', 'Carla', '84'],
      ['d1', 'Rui', '85'],
      ['t2', 'Ana', '85'],
    ]);
    // These five lists are held just as the backend gave them, with no merging, so the page's rows
    // are expected unchanged.
    for (const [part, data] of [
      ['orders', [{ id: 'o1' }]],
      ['restaurants', [{ id: 'r1' }]],
      ['couriers', [{ id: 'k1' }]],
      ['clients', [{ id: 'p1' }]],
      ['actions', [{ id: 'a1' }]],
    ] as const)
      expect(await takeHeld(c, `support:${part}:u1`)).toEqual({ data, error: null });
    expect(asked).toEqual([]);
  });

  it('an inbox source the page could not read: the workspace reads it and its openers itself, the rest taken', async () => {
    const p = page('/', kept('support_agent'), (url) => (url.includes('/support_tickets?') ? new Response('no', { status: 503 }) : answer(url)));
    startEarlyReads(p.win, BUILT, '/assets/config/public.env', [], true);
    for (let i = 0; i < 6; i++) await settle();
    // One failed source means the openers are not fully known, so the page doesn't ask for the
    // contacts of the disputes alone.
    expect(p.asked.some((a) => decodeURIComponent(a.url).includes('id=in.'))).toBe(false);
    vi.stubGlobal('window', p.win);
    const asked: string[] = [];
    const lazy = (name: string) => {
      const b: Record<string, unknown> = {};
      for (const m of ['select', 'eq', 'in', 'gte', 'order', 'limit', 'maybeSingle']) b[m] = () => b;
      b.then = (ok: (v: unknown) => unknown) => (asked.push(name), Promise.resolve({ data: name === 'support_tickets' ? rows.support_tickets : [], error: null }).then(ok));
      return b;
    };
    const c = { supabaseUrl: URL_, rpc: (n: string) => lazy(n), from: (t: string) => lazy(t), auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' } } } }) } };
    await readAheadSupport(() => c, 'u1');
    for (let i = 0; i < 6; i++) await settle();
    // One dispute from the page's answer and two tickets from the client's own read. Contacts are
    // not checked here, since the client answers profiles with an empty list.
    expect(((await takeHeld(c, 'support:tickets:u1'))!.data as unknown[]).length).toBe(3);
    // order_disputes is not in the list, so the source that did answer is not read twice. The
    // order shows that the openers are looked up after the tickets have come.
    expect(asked).toEqual(['support_tickets', 'profiles']);
  });
});

describe("a returning courier's gate and KYC read by the page before the app has come", () => {
  const note = (user: string) => ({ kamulo_splash_last_destination: JSON.stringify({ user, location: '/courier-dashboard' }) });
  // A count of 2 is the gate's read and the KYC read. The note counts only at the start address:
  // at /cart the same note and session give the gate's read alone.
  it.each([
    ['the workspace for the kept user', '/', { ...note('u1'), ...session(3600) }, 2],
    ["the note names another user: the gate's read only", '/', { ...note('u2'), ...session(3600) }, 1],
    ["a linked page, not the start: the gate's read only", '/cart', { ...note('u1'), ...session(3600) }, 1],
  ])('%s', async (_name, path, stored, count) => {
    const { win, asked, reads } = page(path, stored, () => Response.json([{ role: 'courier', kyc_status: 'approved' }]));
    startEarlyReads(win, BUILT, '/assets/config/public.env');
    await settle();
    await settle();
    expect(asked).toHaveLength(count);
    for (const a of asked) expect(a.auth).toBe('Bearer user-token');
    // The expected pair is written in sorted order already: select=kyc_status comes before
    // select=role.
    expect(asked.map((a) => decodeURIComponent(a.url.replace(URL_, ''))).sort()).toEqual(count === 1 ? [GATE] : ['/rest/v1/profiles?select=kyc_status,kyc_rejection_reason&id=eq.u1', GATE]);
    // single rows, as the gate's and the workspace's reads give them
    expect(await reads()!.reads['gate:profile:u1']).toEqual({ data: { role: 'courier', kyc_status: 'approved' }, error: null });
  });
});

describe('the menu page takes an early answer', () => {
  /** A backend client on `url` whose reads answer "own". */
  function client(url = URL_) {
    const own = { data: 'own', error: null };
    const builder: Record<string, unknown> = {};
    for (const m of ['select', 'eq', 'order']) builder[m] = () => builder;
    builder.then = (ok: (v: unknown) => unknown) => Promise.resolve(own).then(ok);
    // An object rather than a number, so that a test which has taken it out of the result still
    // sees later increases.
    const reads = { count: 0 };
    const c = {
      supabaseUrl: url,
      // Counted when the query is begun, not when it is awaited, so an early answer must be found
      // before the client is touched at all.
      from: () => (reads.count++, builder),
      rpc: () => (reads.count++, builder),
    };
    return { c: c as unknown as BackendClient, reads };
  }

  // Opens a signed-out menu page and makes it the global window. Calling it again within a test
  // replaces that window, and the earlier page's answers are out of reach from then on.
  async function started(answer?: (url: string) => Response) {
    const p = page('/restaurant/r1', {}, answer);
    startEarlyReads(p.win, BUILT, '/assets/config/public.env');
    await settle();
    vi.stubGlobal('window', p.win);
    return p;
  }

  it('once, from the same backend, while fresh; else it reads for itself', async () => {
    await started();
    const { c, reads } = client();
    expect(await earlyOrRead(c, R, 'items')).toEqual({ data: [{ id: 'd1' }], error: null });
    expect(reads.count).toBe(0);
    // taken: the next load reads
    expect(await earlyOrRead(c, R, 'items')).toEqual({ data: 'own', error: null });
    // another backend does not take it
    const other = client('http://elsewhere');
    // Another backend's client must read for itself and leave the answer alone. Its read goes to
    // its own counter, so it doesn't appear in the total checked at the end.
    expect(await earlyOrRead(other.c, R, 'combo')).toEqual({ data: 'own', error: null });
    // too old
    expect(await earlyOrRead(c, R, 'combo', Date.now() + 10_001)).toEqual({ data: 'own', error: null });
    // The two reads are the second load of the dishes, whose early answer was already taken, and
    // the combo asked for 10,001 ms from now, when the early one is too old.
    expect(reads.count).toBe(2);
  });

  it('a failed early read is read again by the page', async () => {
    await started(() => new Response('{"message":"boom"}', { status: 500 }));
    const { c, reads } = client();
    expect(await earlyOrRead(c, R, 'restaurant')).toEqual({ data: 'own', error: null });
    expect(reads.count).toBe(1);
  });

  it('the read-ahead of the route table holds the early answers instead of asking again', async () => {
    await started();
    const { c, reads } = client();
    readAheadMenu(() => c, '/restaurant/r1');
    expect(reads.count).toBe(0);
    // The default dish has no category, so the list made from it has one entry with an undefined
    // value. This shows that the categories are worked out from the dishes and not asked for.
    expect(await takeHeld(c, 'menu:categories:r1')).toEqual({ data: [{ category: undefined }], error: null });
  });

  it("takes the categories from the dishes' answer, in its order; a failed one leaves them to the page", async () => {
    // Covers a dish with more fields than the category, one with a null category and an order that
    // could be lost by sorting or grouping.
    const dishes = [
      { id: 'd1', category: 'Bebidas', price: 100 },
      { id: 'd2', category: null },
      { id: 'd3', category: 'Pizza' },
    ];
    await started((url) => (url.includes('/menu_items?') ? Response.json(dishes) : Response.json([])));
    const { c, reads } = client();
    expect(await earlyOrRead(c, R, 'categories')).toEqual({ data: [{ category: 'Bebidas' }, { category: null }, { category: 'Pizza' }], error: null });
    // Taking the categories must not use up the dishes: both come from one request, and the page
    // asks for them separately.
    expect(await earlyOrRead(c, R, 'items')).toEqual({ data: dishes, error: null });
    expect(reads.count).toBe(0);
    // The same client is used again with its count still at 0, so the 1 below is the read made
    // after the dishes failed on this second page.
    await started((url) => (url.includes('/menu_items?') ? new Response('{"message":"boom"}', { status: 500 }) : Response.json([])));
    expect(await earlyOrRead(c, R, 'categories')).toEqual({ data: 'own', error: null });
    expect(reads.count).toBe(1);
  });
});

describe("an order's link read by the page before the app has come", () => {
  /** A page whose sweeps answer only once `release` is called (or fail, with `sweepsFail`). */
  function orderPage(path: string, stored: Record<string, string>, sweepsFail = false) {
    // A promise runs its function at once, so release is set before orderPage returns, although
    // the compiler can't see that and needs the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const p = page(path, stored, () => Response.json([]));
    const answer = (url: string): Promise<Response> | Response => {
      // The answer waits for release, which lets a test look at what was asked while the sweeps
      // are still running. Failure also arrives only after the release.
      if (url.endsWith('/rpc/process_order_sweeps')) return held.then(() => (sweepsFail ? new Response('{}', { status: 500 }) : Response.json({ ok: true })));
      if (url.endsWith('/rpc/get_server_time')) return Response.json({ server_time_utc: '2026-01-01T10:00:00Z' });
      if (url.includes('/orders?')) return Response.json([{ id: 'o1', status: 'pending', client_id: 'u1' }]);
      if (url.includes('/deliveries?')) return Response.json([{ courier_id: 'c9' }]);
      if (url.includes('/profiles?')) return Response.json([{ role: 'client', is_blocked: false }]);
      if (url.includes('/order_items?')) return Response.json([{ id: 'i1', order_id: 'o1', quantity: 1, unit_price: 100, subtotal: 100, menu_items: { name: 'Prego' } }]);
      return Response.json([{ id: 'e1' }]);
    };
    // Replaces the fetch made by page(), whose answer is always ready at once, with one that may
    // wait. It records into the same list, so the helpers that read p.asked go on working.
    (p.win as unknown as { fetch: unknown }).fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
      const headers = (init.headers ?? {}) as Record<string, string>;
      p.asked.push({ url, method: init.method ?? 'GET', auth: headers.Authorization, body: init.body });
      return answer(url);
    });
    // page() gives its window no performance. A fixed now() makes two readings of the clock equal,
    // so a measured duration is 0 and doesn't depend on the speed of the machine.
    (p.win as unknown as { performance: unknown }).performance = { now: () => 1 };
    return { ...p, release };
  }
  const asked = (p: { asked: { url: string; method: string }[] }) => p.asked.map((a) => `${a.method} ${decodeURIComponent(a.url.replace(URL_, ''))}`);

  it.each([
    ['a signed-out visitor', '/order/o1', {}, []],
    ['a session about to expire', '/order/o1', session(30), []],
    ["the order's chat: the gate's read only", '/order/o1/chat', session(3600), [`GET ${GATE}`]],
  ])('asks none of its reads for %s', async (_name, path, stored, expected) => {
    const p = orderPage(path, stored);
    startEarlyReads(p.win, BUILT, '/assets/config/public.env');
    // Released before the check, so that an order read waiting for the sweeps would have gone out
    // and been seen.
    p.release();
    await settle();
    await settle();
    expect(asked(p)).toEqual(expected);
  });

  it('reads the order as the saved session only once the sweeps have answered, beside its lines, events, courier and the clock', async () => {
    const p = orderPage('/order/o1', session(3600));
    startEarlyReads(p.win, BUILT, '/assets/config/public.env');
    await settle();
    // Six requests while the sweeps are held back, and the order itself is not among them. Its row
    // is read after the sweeps because they may change it.
    expect(asked(p).sort()).toEqual([
      'GET /rest/v1/deliveries?select=courier_id&order_id=eq.o1&order=updated_at.desc&limit=1',
      'GET /rest/v1/order_events?select=*&order_id=eq.o1&order=created_at.desc&limit=30',
      'GET /rest/v1/order_items?select=*,menu_items(*)&order_id=eq.o1',
      'GET /rest/v1/profiles?select=role,kyc_status,is_blocked,block_reason,settings&id=eq.u1',
      'POST /rest/v1/rpc/get_server_time',
      'POST /rest/v1/rpc/process_order_sweeps',
    ]);
    p.release();
    await settle();
    await settle();
    // The last request in the unsorted list, which proves that the order was read after the
    // release. The or filter asks for the row only if u1 is its client, customer or courier.
    expect(asked(p).at(-1)).toBe(`GET /rest/v1/orders?select=${ORDER_SELECT.replace(/\s/g, '')}&id=eq.o1&or=(client_id.eq.u1,customer_id.eq.u1,courier_id.eq.u1)&limit=1`);
    for (const a of p.asked) expect(a.auth).toBe('Bearer user-token');

    // the route table's read-ahead holds these answers, and the page's service takes them without asking again
    vi.stubGlobal('window', p.win);
    const reads: string[] = [];
    const own = (name: string) => {
      const b: Record<string, unknown> = {};
      for (const m of ['select', 'eq', 'or', 'order', 'limit', 'maybeSingle']) b[m] = () => b;
      b.then = (ok: (v: unknown) => unknown) => (reads.push(name), Promise.resolve({ data: null, error: null }).then(ok));
      return b;
    };
    const c = { supabaseUrl: URL_, from: (t: string) => own(t), rpc: (f: string) => own(f), auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' } } } }) } };
    // The storage passed here offers only names, no values: finding the auth token's key is enough
    // to tell that the device keeps a session.
    readAheadOrder(() => c, { pathname: '/order/o1', storage: { key: () => TOKEN_KEY, length: 1 } });
    await settle();
    // The notifier and the clock do nothing, so any read recorded below would come from the
    // service's own queries.
    const service = new OrderService({ client: c as never, notifier: { sendToUser: async () => undefined } as never, clock: { sync: async () => undefined, now: () => new Date() } as never });
    const [order, items] = await Promise.all([service.getOrderById('o1', { rethrowOnError: true }), service.getOrderItems('o1')]);
    // The order row has no courier; c9 comes from the deliveries answer, so this shows that the
    // two early answers are joined into one order.
    expect(order?.courierId).toBe('c9');
    expect(items).toHaveLength(1);
    expect((await takeServerTimeMeasurement(c))?.answer).toEqual({ server_time_utc: '2026-01-01T10:00:00Z' });
    // and the routing gate its profile, once
    const gate = new ProfileCache({ client: () => c as never });
    expect(await gate.read('u1')).toEqual({ kind: 'found', profile: { role: 'client', is_blocked: false } });
    // The gate's answer is removed once taken, so a later read of the profile asks the backend and
    // doesn't get an old block or KYC state.
    expect(p.win.__kamuloEarlyReads?.reads['gate:profile:u1']).toBeUndefined();
    // Covers the order, its lines, the server time and the profile together: a read awaited for
    // any of them would have left its table or function name here.
    expect(reads).toEqual([]);
  });

  it('leaves the order to the page when the sweeps failed, so the page sweeps and then reads', async () => {
    const p = orderPage('/order/o1', session(3600), true);
    startEarlyReads(p.win, BUILT, '/assets/config/public.env');
    p.release();
    await settle();
    await settle();
    // A failed sweep must not be followed by an early order read: its answer would be held for the
    // page as if the sweeps had been done.
    expect(asked(p).some((a) => a.includes('/orders?'))).toBe(false);
  });
});
