/*
 * Checks which backend reads go out at the app's start for a given address, kept session and
 * splash note. Each case hands a fake client and a fake storage to readAheadAtStart, waits one
 * timer turn for reads nobody awaits, then compares the recorded names. The client answers with
 * null data, so reads that need an id from an earlier answer do not appear.
 */
import { describe, expect, test } from 'vitest';
import { readAheadAtStart } from './staff_read_ahead.ts';

/** A client that records the tables and procedures asked, answering nothing. */
function recordingClient(user: string | null) {
  const asked: string[] = [];
  const builder = (what: string) => {
    const b: Record<string, unknown> = {};
    for (const op of ['select', 'eq', 'order', 'limit', 'range', 'maybeSingle']) b[op] = () => b;
    // A read counts once it is awaited, not when it is built, so a query that is prepared but
    // never sent is not recorded.
    b.then = (ok: (v: unknown) => unknown) => (asked.push(what), Promise.resolve({ data: null, error: null }).then(ok));
    return b;
  };
  const client = {
    auth: { getSession: async () => ({ data: { session: user ? { user: { id: user } } : null } }) },
    from: (table: string) => builder(table),
    rpc: (name: string) => builder(`rpc:${name}`),
  };
  return { client, asked };
}

function storage(items: Record<string, string>): Pick<Storage, 'getItem' | 'key' | 'length'> {
  const keys = Object.keys(items);
  return { getItem: (k) => items[k] ?? null, key: (i) => keys[i] ?? null, length: keys.length };
}

const session = (id: string) => ({ 'sb-127-auth-token': JSON.stringify({ user: { id } }) });
const hint = (user: string, location: string) => ({ kamulo_splash_last_destination: JSON.stringify({ user, location }) });
/**
 * A zero timer fires after the pending promise steps, which lets the session lookup and the reads
 * chained on it run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('reads asked at the start', () => {
  // The desk case stops at four names: with null data there is no restaurant id, so no orders or
  // payout read, and no wallet id, so no movements read.
  test.each([
    ['the desk, last opened by the kept session’s user', '/', { ...session('u1'), ...hint('u1', '/restaurant-dashboard?tab=orders') }, ['profiles', 'push_notifications', 'wallets', 'restaurants']],
    ['nothing when the note is of another user', '/', { ...session('u1'), ...hint('u2', '/restaurant-dashboard') }, []],
    ['nothing when the note names the client home', '/', { ...session('u1'), ...hint('u1', '/client-dashboard') }, []],
    ['nothing without a kept session', '/app', hint('u1', '/restaurant-dashboard'), []],
    ['nothing away from the splash', '/settings', { ...session('u1'), ...hint('u1', '/restaurant-dashboard') }, []],
    ['the console at its address', '/web/admin', session('u1'), ['rpc:admin_console_lists', 'wallets']],
  ])('%s', async (_name, pathname, items, expected) => {
    // A new client per case matters because recent asks are remembered per user and client for
    // five seconds across the whole module.
    const { client, asked } = recordingClient('u1');
    readAheadAtStart(() => client, { pathname, storage: storage(items) });
    await settle();
    // Both sides are sorted because the order of asking is not under test; expected is copied
    // first since sort changes its array in place.
    expect(asked.sort()).toEqual([...expected].sort());
  });

  test('the console signed out asks nothing', async () => {
    const { client, asked } = recordingClient(null);
    readAheadAtStart(() => client, { pathname: '/web/admin', storage: storage({}) });
    await settle();
    expect(asked).toEqual([]);
  });
});
