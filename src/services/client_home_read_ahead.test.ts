/*
 * Checks that the home's and a menu link's first reads go out ahead of the page, and that a held
 * answer can be taken once, on the same client, while it is still fresh. Each test builds its own
 * fake client, triggers a read-ahead, then compares the names logged in `asked` with what
 * `takeHeld` hands back. Held answers live outside the tests, so the client object passed to
 * `takeHeld` must be the one that did the asking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAheadClientHome, readAheadIfHomeIsNext, takeHeld } from './client_home_read_ahead.ts';
import { menuReadKey, readAheadMenu } from './menu_read_ahead.ts';

/** A backend client that answers every read with its own name and counts what it was asked. */
const DISHES = [
  { id: 'd1', category: 'Pizza' },
  { id: 'd2', category: 'Bebidas' },
];

/**
 * `read` returns a chainable object whose filters all lead back to the same name. A name is logged
 * only when `then` runs, so a query that is built but never awaited does not count as asked.
 */
function fakeClient(userId: string | null) {
  const asked: string[] = [];
  const read = (name: string) => ({
    select: () => read(name),
    eq: () => read(name),
    order: () => read(name),
    limit: () => read(name),
    maybeSingle: () => read(name),
    then: (ok: (v: unknown) => unknown) => (asked.push(name), Promise.resolve({ data: name === 'menu_items' ? DISHES : name, error: null }).then(ok)),
  });
  return {
    asked,
    client: {
      auth: { getSession: async () => ({ data: { session: userId ? { user: { id: userId } } : null } }) },
      // The limit becomes part of the name, so a home page of 10 shows up as
      // `get_public_restaurants:10` and a changed page size fails the test.
      rpc: (fn: string, args: { p_limit: number }) => read(`${fn}:${args.p_limit}`),
      from: (table: string) => read(table),
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the client home asked ahead', () => {
  it('holds each first read for the same client once, while fresh', async () => {
    // Only `Date` is faked: the clock can be moved by hand while `setTimeout` and promises run as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { client, asked } = fakeClient('u1');
    await readAheadClientHome(() => client);
    await Promise.resolve();
    expect(asked.sort()).toEqual(['get_public_restaurants:10', 'profiles', 'user_addresses', 'wallets']);
    // asked again at once: the held reads stand
    await readAheadClientHome(() => client);
    expect(asked).toHaveLength(4);

    expect(takeHeld({}, 'restaurants:10')).toBeNull();
    await readAheadClientHome(() => client);
    expect(await takeHeld(client, 'restaurants:10')).toEqual({ data: 'get_public_restaurants:10', error: null });
    expect(takeHeld(client, 'restaurants:10')).toBeNull();
    expect(await takeHeld(client, 'summary:wallet:u1')).toEqual({ data: 'wallets', error: null });

    // The profile answer has not been taken yet, so null here comes from its age, not from an
    // earlier take.
    vi.setSystemTime(Date.now() + 10_001);
    expect(takeHeld(client, 'summary:profile:u1')).toBeNull();
  });

  const session = ['sb-127-auth-token', JSON.stringify({ access_token: 't', user: { id: 'u1' } })];
  const home = (user: string, location = '/client-dashboard') => ['kamulo_splash_last_destination', JSON.stringify({ user, location })];
  it.each([
    ['the home for this user', '/', [home('u1', '/client-dashboard?tab=home'), session], 4],
    ['the home, the start opened at /app', '/app', [home('u1'), session], 4],
    ['the home, but a shared link opens the start', '/restaurant/r1', [home('u1'), session], 0],
    ['the home of another user', '/', [home('u2'), session], 0],
    ['the home, no kept session', '/', [home('u1')], 0],
    ['another screen', '/', [home('u1', '/courier-dashboard'), session], 0],
    ['no note', '/', [session], 0],
    ['an unreadable note', '/', [['kamulo_splash_last_destination', '{'], session], 0],
  ])('reads ahead at the start when the last start opened %s', async (_, pathname, entries, reads) => {
    const { client, asked } = fakeClient('u1');
    const map = new Map(entries as [string, string][]);
    const storage = { getItem: (k: string) => map.get(k) ?? null, key: (i: number) => [...map.keys()][i] ?? null, length: map.size };
    readAheadIfHomeIsNext(() => client, { pathname, storage });
    // The call returns no promise to await; one timer turn lets the pending promise callbacks log
    // their reads before the count.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toHaveLength(reads);
    // Takes what the case left held, so it does not linger after it; the result does not matter
    // here.
    for (const key of ['restaurants:10', 'summary:profile:u1', 'summary:address:u1', 'summary:wallet:u1']) takeHeld(client, key);
  });
});

describe('a menu link asked ahead', () => {
  it.each([
    ['/restaurant/r1', 3],
    ['/restaurant/r1/', 3],
    ['/restaurant/', 0],
    ['/restaurant/r1/reviews', 0],
    ['/', 0],
  ])('%s asks %i reads, each taken once (the categories out of the dishes)', async (pathname, reads) => {
    const { client, asked } = fakeClient(null);
    readAheadMenu(() => client, pathname);
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toHaveLength(reads);
    if (reads === 0) return;
    expect(await takeHeld(client, menuReadKey('r1', 'items'))).toEqual({ data: DISHES, error: null });
    expect(takeHeld(client, menuReadKey('r1', 'items'))).toBeNull();
    expect(await takeHeld(client, menuReadKey('r1', 'categories'))).toEqual({ data: [{ category: 'Pizza' }, { category: 'Bebidas' }], error: null });
    // Items, combo and restaurant make up the three reads; categories is a fourth held answer that
    // costs no request.
    for (const part of ['combo', 'restaurant'] as const) expect(takeHeld(client, menuReadKey('r1', part))).not.toBeNull();
  });
});
