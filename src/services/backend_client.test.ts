/*
 * Checks that the client which loads its parts late behaves as a plain supabase-js client does.
 * The query tests run against a recorded fetch and compare the requests that leave, while the auth
 * tests put in a fake auth client whose arrival or failure the test controls. Promises released by
 * hand fix the order of events, so that calls are made before a part has loaded. Other tests cover
 * the extras, the session storage key, the version of the query package and the types, the last of
 * these at compile time only. Stubbed globals are put back after each test.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, expectTypeOf, test, vi } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { SplitBackendClient, backendExtrasLoaded, loadBackendExtras, whenBackendExtrasLoaded, type BackendClient, type Json, type ProcedureArgs } from './backend_client.ts';
import rootPackage from '../../package.json';
import supabasePackage from '../../node_modules/@supabase/supabase-js/package.json';

const URL_ = 'http://backend.test:54321';
const KEY = 'anon-key';

/**
 * Null means that the header was not sent, or that there was no body or one that is not a string.
 */
interface Seen {
  method: string;
  url: string;
  body: string | null;
  prefer: string | null;
  accept: string | null;
  authorization: string | null;
  apikey: string | null;
}

/** Records each request and answers an empty list. */
function recordingFetch(seen: Seen[]) {
  return vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Headers accepts each shape that init.headers may have and ignores the case of names, so
    // requests from both clients are read the same way.
    const headers = new Headers(init?.headers);
    seen.push({
      method: init?.method ?? 'GET',
      url: String(input),
      body: typeof init?.body === 'string' ? init.body : null,
      prefer: headers.get('prefer'),
      accept: headers.get('accept'),
      authorization: headers.get('authorization'),
      apikey: headers.get('apikey'),
    });
    // A new Response for each call, since a body can be read only once. An empty list suits the
    // single-row query too: maybeSingle turns it into null without an error.
    return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * One function is run on both clients, so the two requests compared come from identical calls.
 */
type Query = (c: SupabaseClient) => PromiseLike<unknown> | Promise<unknown>;

describe('queries asked for before the query client has loaded', () => {
  const cases: { name: string; run: Query }[] = [
    { name: 'select, filter, one row', run: (c) => c.from('profiles').select('role, settings').eq('id', 'u1').maybeSingle() },
    {
      name: 'a filter added to the builder without keeping the result',
      run: (c) => {
        const q = c.from('orders').select('*');
        // The result is dropped on purpose. The real builder changes itself, so the recording one
        // must keep this step on the same object, or the request would lose status=eq.paid.
        q.eq('status', 'paid');
        q.order('created_at', { ascending: false }).limit(5);
        return q;
      },
    },
    { name: 'insert returning the row', run: (c) => c.from('cart_items').insert({ user_id: 'u1', quantity: 2 }).select('id') },
    { name: 'upsert on a conflict column', run: (c) => c.from('cart_items').upsert({ id: 'c1' }, { onConflict: 'id' }) },
    { name: 'update with filters', run: (c) => c.from('cart_items').update({ quantity: 3 }).eq('id', 'c1').select('id') },
    { name: 'delete', run: (c) => c.from('cart_items').delete().eq('user_id', 'u1') },
    { name: 'procedure call', run: (c) => c.rpc('get_server_time', { p_x: 1 }) },
    { name: 'another schema', run: (c) => c.schema('app').from('things').select('id').in('id', ['a', 'b']) },
  ];

  // The plain client runs first and to its end, so seen[0] is the reference request and seen[1]
  // the split client's.
  test.each(cases)('$name: the same request as supabase-js', async ({ run }) => {
    const seen: Seen[] = [];
    vi.stubGlobal('fetch', recordingFetch(seen));
    // The socket class is passed in so that the client does not depend on a global WebSocket, and
    // with persistSession off it keeps no session in storage.
    const plain = createClient(URL_, KEY, { auth: { persistSession: false }, realtime: { transport: WsSocket as unknown as typeof WebSocket } });
    await run(plain);
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it; the ! on its
    // declaration tells the compiler so.
    const gate = new Promise<void>((r) => (release = r));
    const split = new SplitBackendClient(URL_, KEY, {
      // the query client arrives only after the query was built
      loadRest: async (s) => {
        await gate;
        const { PostgrestClient } = await import('@supabase/postgrest-js');
        return new PostgrestClient(s.restAddress, { headers: {}, schema: 'public', fetch: s.fetch });
      },
    }) as unknown as SupabaseClient;
    // Not awaited yet: the calls are only recorded while the gate is shut. Awaiting pending after
    // release replays them on the real builder and sends the request.
    const pending = run(split);
    release();
    expect(await pending).toMatchObject({ error: null });
    // Exactly one request from each client; a replay that ran the builder twice would show up
    // here.
    expect(seen).toHaveLength(2);
    const [a, b] = seen;
    // Every field but authorization must be equal. That header is copied over for this comparison
    // and checked on the next line: with no session, it carries the public key.
    expect({ ...b, authorization: a.authorization }).toEqual(a);
    expect(b.authorization).toBe(`Bearer ${KEY}`);
  });

  // Each select on the pending table must start a builder of its own. With one shared list of
  // steps, the restaurant_id filter of a would end up in b's request.
  test('two builders from one table stay apart', async () => {
    const seen: Seen[] = [];
    vi.stubGlobal('fetch', recordingFetch(seen));
    const split = new SplitBackendClient(URL_, KEY) as unknown as SupabaseClient;
    const table = split.from('menu_items');
    const a = table.select('id').eq('restaurant_id', 'r1');
    const b = table.select('category');
    await Promise.all([a, b]);
    // The two requests may leave in either order, so the query strings are sorted before the
    // comparison; "category" comes before "id".
    expect(seen.map((s) => decodeURIComponent(new URL(s.url).search)).sort()).toEqual(['?select=category', '?select=id&restaurant_id=eq.r1']);
  });

  test('a failed load of the query client is reported and the next query tries again', async () => {
    vi.stubGlobal('fetch', recordingFetch([]));
    let attempts = 0;
    const split = new SplitBackendClient(URL_, KEY, {
      loadRest: async (s) => {
        attempts += 1;
        // Only the first load fails. The client must forget that failed promise, or the second
        // query would wait on it and fail the same way.
        if (attempts === 1) throw new Error('chunk failed');
        const { PostgrestClient } = await import('@supabase/postgrest-js');
        return new PostgrestClient(s.restAddress, { headers: {}, schema: 'public', fetch: s.fetch });
      },
    }) as unknown as SupabaseClient;
    await expect(split.from('t').select('*')).rejects.toThrow('chunk failed');
    expect(await split.from('t').select('*')).toMatchObject({ error: null, data: [] });
  });
});

describe('realtime, storage and functions', () => {
  test('sync parts refuse before the load and work after it; loading is shared; the session token is sent', async () => {
    const seen: Seen[] = [];
    vi.stubGlobal('fetch', recordingFetch(seen));
    // The full client is created inside the split one without a transport option, so the socket
    // class has to be found as a global.
    vi.stubGlobal('WebSocket', WsSocket);
    const split = new SplitBackendClient(URL_, KEY);
    // authReady gives the loaded client itself. Once it is there, split.auth passes getSession on
    // to it, so the mocked token reaches every request that asks for the caller's token.
    vi.spyOn(await split.authReady(), 'getSession').mockResolvedValue({ data: { session: { access_token: 'user-token' } }, error: null } as never);
    const c = split as unknown as SupabaseClient;
    expect(backendExtrasLoaded(c)).toBe(false);
    // channel throws at once instead of returning a rejected promise, so the call is wrapped in a
    // function for toThrow to catch. The storage getter does the same.
    expect(() => c.channel('x')).toThrow(/before loadBackendExtras/);
    expect(() => c.storage).toThrow(/before loadBackendExtras/);
    let waited = false;
    // This only watches. It starts no load, so waited turns true only when another caller's load
    // finishes.
    void whenBackendExtrasLoaded(c).then(() => (waited = true));

    // an invoke before the load waits for it
    const invoked = c.functions.invoke('maps-gateway', { body: { a: 1 } });
    // The invoke above has already started the load, and both of these calls join it.
    await Promise.all([loadBackendExtras(c), loadBackendExtras(c)]);
    await invoked;
    expect(waited).toBe(true);
    expect(backendExtrasLoaded(c)).toBe(true);
    const call = seen.find((s) => s.url.endsWith('/functions/v1/maps-gateway'))!;
    // The two headers differ once there is a session: authorization carries the user's token,
    // while apikey stays the public key.
    expect(call).toMatchObject({ method: 'POST', authorization: 'Bearer user-token', apikey: KEY });

    const channel = c.channel('room');
    expect(c.getChannels()).toContain(channel);
    await c.removeChannel(channel);
    // The public address is put together locally from the client's URL, so no request is needed to
    // show that storage works.
    expect(c.storage.from('bucket').getPublicUrl('a.png').data.publicUrl).toBe(`${URL_}/storage/v1/object/public/bucket/a.png`);
  });

  test('any other client counts as loaded', async () => {
    const plain = createClient(URL_, KEY, { auth: { persistSession: false }, realtime: { transport: WsSocket as unknown as typeof WebSocket } });
    // Only a SplitBackendClient has parts to wait for, so a plain client is reported as ready and
    // the load settles without doing anything.
    expect(backendExtrasLoaded(plain)).toBe(true);
    await expect(loadBackendExtras(plain)).resolves.toBeUndefined();
  });
});

test('a session kept by a plain supabase-js client is found: same storage key', async () => {
  const split = new SplitBackendClient('https://abcd.supabase.co', KEY);
  // The wait is needed before storageKey is read: until the auth client has loaded, the proxy
  // answers an unknown member with a function that waits for it, not with the value.
  await split.authReady();
  const plain = createClient('https://abcd.supabase.co', KEY, { realtime: { transport: WsSocket as unknown as typeof WebSocket } });
  // Both keys are built from the first label of the host name, here giving sb-abcd-auth-token.
  // With another key, a session saved by one client would not be found by the other.
  expect((split.auth as unknown as { storageKey: string }).storageKey).toBe((plain.auth as unknown as { storageKey: string }).storageKey);
});

test('the query client package is the one supabase-js is built with', () => {
  const deps = rootPackage.dependencies as Record<string, string>;
  // The two version ranges are compared as text. If they drifted apart, the app could load a
  // different query client from the one inside supabase-js, and the requests might no longer
  // match.
  expect(deps['@supabase/postgrest-js']).toBe(supabasePackage.dependencies['@supabase/postgrest-js']);
});

// checked by the typecheck, not at run time: each line under @ts-expect-error must stay an error
describe('the typed client', () => {
  test('refuses a table, column, procedure or argument the migrations do not define, and types what a select names', () => {
    const refused = (c: BackendClient) => {
      // @ts-expect-error no such table
      void c.from('no_such_table');
      // @ts-expect-error no such column in a filter
      void c.from('favorites').select('id').eq('no_such_column', 'x');
      // @ts-expect-error no such procedure
      void c.rpc('no_such_procedure');
      // supabase-js infers the argument object and so checks no extra key: a wrapper typed ProcedureArgs does
      const args: ProcedureArgs<'restart_delivery_search'> = {
        p_order_id: 'o1',
        // @ts-expect-error an argument the procedure does not take
        p_no_such_argument: 1,
      };
      void c.rpc('restart_delivery_search', args);
      // @ts-expect-error a required argument left out
      void c.rpc('restart_delivery_search', { p_customer_id: 'u1' });
      // @ts-expect-error a defaulted argument is left out, not sent as null
      void c.rpc('restart_delivery_search', { p_order_id: 'o1', p_customer_id: null });
      // @ts-expect-error a column the table does not have
      void c.from('favorites').insert({ user_id: 'u1', no_such_column: 1 });
    };
    const inferred = async (c: BackendClient) => {
      // The row type is worked out from the text of the select, so it holds just the two named
      // columns, and maybeSingle adds null for no row.
      const { data } = await c.from('favorites').select('id, menu_item_id').eq('user_id', 'u1').maybeSingle();
      expectTypeOf(data).toEqualTypeOf<{ id: string; menu_item_id: string | null } | null>();
      const answer = await c.rpc('restart_delivery_search', { p_order_id: 'o1' });
      expectTypeOf(answer.data).toEqualTypeOf<Json | null>();
    };
    expectTypeOf<ProcedureArgs<'restart_delivery_search'>>().toEqualTypeOf<{ p_customer_id?: string; p_order_id: string }>();
    // Uses both functions without running them, since there is no client to pass.
    expect([refused, inferred]).toHaveLength(2);
  });
});

describe('the auth client, loaded beside the entry', () => {
  /** A stand-in auth client: a session to read and listeners to tell. */
  function fakeAuth() {
    const listeners = new Set<(event: string, session: unknown) => void>();
    return {
      listeners,
      getSession: vi.fn(async () => ({ data: { session: { access_token: 't1' } }, error: null })),
      onAuthStateChange: (cb: (event: string, session: unknown) => void) => {
        listeners.add(cb);
        // The id 'real' tells this subscription from the 'pending-…' ones given out before the
        // load.
        return { data: { subscription: { id: 'real', callback: cb, unsubscribe: () => listeners.delete(cb) } } };
      },
      emit: (event: string) => listeners.forEach((cb) => cb(event, null)),
    };
  }

  test('calls and listeners made before it arrives reach it; a listener removed before that never does', async () => {
    const real = fakeAuth();
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    // The comma expression waits for arrived and then yields the fake, so the auth client is held
    // back until arrive is called.
    const split = new SplitBackendClient(URL_, KEY, { loadAuth: async () => (await arrived, real as never) });
    const session = split.auth.getSession();
    const kept: string[] = [];
    const dropped: string[] = [];
    split.auth.onAuthStateChange((event) => void kept.push(event));
    // Removed while still waiting, so it is taken off the list and is never registered with the
    // real client.
    split.auth.onAuthStateChange((event) => void dropped.push(event)).data.subscription.unsubscribe();
    expect(real.getSession).not.toHaveBeenCalled();
    arrive();
    // Listeners are handed over before the load settles for its callers, so once this call has
    // resolved, an emitted event reaches the kept one.
    await expect(session).resolves.toMatchObject({ data: { session: { access_token: 't1' } } });
    real.emit('SIGNED_IN');
    expect([kept, dropped]).toEqual([['SIGNED_IN'], []]);
    // after the load, the real client's own methods
    expect(split.auth.onAuthStateChange(() => undefined).data.subscription.id).toBe('real');
  });

  test('a failed load fails the calls waiting on it; the next call loads it again and a waiting listener joins then', async () => {
    const real = fakeAuth();
    // The client opens its load when it is built, and the listener and the first getSession share
    // it. That one rejection therefore serves all three, and the second getSession makes the
    // second load.
    const loadAuth = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(real);
    const split = new SplitBackendClient(URL_, KEY, { loadAuth });
    const events: string[] = [];
    split.auth.onAuthStateChange((event) => void events.push(event));
    await expect(split.auth.getSession()).rejects.toThrow(/dynamically imported/);
    await expect(split.auth.getSession()).resolves.toMatchObject({ error: null });
    real.emit('TOKEN_REFRESHED');
    // The listener survived the failed load: the waiting list is cleared only after a successful
    // one.
    expect(events).toEqual(['TOKEN_REFRESHED']);
    expect(loadAuth).toHaveBeenCalledTimes(2);
  });

  test('a kept session good for a while yet is answered from storage; the client loads later and its listeners hear its first state only', async () => {
    const kept = { access_token: 'kept', refresh_token: 'r', expires_at: 2e9, user: { id: 'u1' } };
    let initialised!: () => void;
    // The spread keeps the same listeners set, so emit still reaches whatever is registered.
    // initialize stays open until the test calls initialised, which stands for a restore still in
    // progress.
    const real = { ...fakeAuth(), initialize: vi.fn(() => new Promise<void>((resolve) => (initialised = resolve))) };
    const loadAuth = vi.fn(async () => real as never);
    const split = new SplitBackendClient(URL_, KEY, { loadAuth, keptSession: () => kept as never });
    await expect(split.auth.getSession()).resolves.toEqual({ data: { session: kept }, error: null });
    expect(loadAuth).not.toHaveBeenCalled();
    const events: string[] = [];
    split.auth.onAuthStateChange((event) => void events.push(event));
    // a listener does not ask for the file either: it comes after the page's own
    expect(loadAuth).not.toHaveBeenCalled();
    // The load is put off behind the page, the router and a timer, hence the polling. It must also
    // come before initialised is called, because that variable is set only when initialize runs.
    await vi.waitFor(() => expect(real.initialize).toHaveBeenCalled());
    // the restore's own events, before it has finished, are not handed over
    real.emit('SIGNED_IN');
    initialised();
    // The listener is registered only after initialize has settled, a little after initialised
    // returns. Emitting sooner would find the set empty.
    await vi.waitFor(() => expect(real.listeners.size).toBe(1));
    real.emit('INITIAL_SESSION');
    expect(events).toEqual(['INITIAL_SESSION']);
    expect(real.getSession).not.toHaveBeenCalled();
  });

  test('without such a session the client is asked, and loaded at once', async () => {
    const real = fakeAuth();
    const loadAuth = vi.fn(async () => real as never);
    const split = new SplitBackendClient(URL_, KEY, { loadAuth, keptSession: () => null });
    // No wait is needed: with no kept session, the constructor calls the loader before it returns.
    // The getSession below joins that load.
    expect(loadAuth).toHaveBeenCalledTimes(1);
    await expect(split.auth.getSession()).resolves.toMatchObject({ data: { session: { access_token: 't1' } } });
    expect(real.getSession).toHaveBeenCalledTimes(1);
  });
});
