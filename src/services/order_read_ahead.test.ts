/*
 * Runs the read-ahead helpers against a fake backend client and checks which reads go out, when,
 * and who ends up with their answers. The fake logs a name as a read is awaited, so a test starts
 * the read-ahead, lets pending promises run, and compares the log. For an order's page, a real
 * `OrderService` on the same client then has to load without lengthening that log. For the courier
 * workspace, the held answer is taken directly by its key. The client object ties the two sides
 * together: answers held for one client are taken with that same client.
 */
import { describe, expect, it } from 'vitest';
import { readAheadOrder } from './order_read_ahead.ts';
import { takeHeld } from './read_ahead.ts';
import { OrderService } from './order_service.ts';
import { readAheadCourierWorkspace, courierKycKey } from './courier_read_ahead.ts';
import { lastStartUser } from './read_ahead.ts';

/**
 * A backend client that answers each read with rows named after its table, records when each read went
 * out, and holds the sweeps' answer until `sweepsDone` is called.
 */
function fakeClient(userId: string | null) {
  const asked: string[] = [];
  // The `!` is sound because a Promise runs its executor at once, so the resolver is assigned
  // before the function returns.
  let sweepsDone!: () => void;
  const sweeps = new Promise<void>((resolve) => (sweepsDone = resolve));
  const answer = (name: string): unknown => {
    if (name === 'orders') return { id: 'o1', status: 'pending', client_id: 'u1', total_amount: 100 };
    if (name === 'order_items') return [{ id: 'i1', order_id: 'o1', quantity: 1, unit_price: 100, subtotal: 100, menu_items: { name: 'Prego' } }];
    if (name === 'order_events') return [{ id: 'e1' }];
    if (name === 'deliveries') return { courier_id: 'c9' };
    if (name === 'profiles') return { kyc_status: 'approved', kyc_rejection_reason: null };
    return { server_time_utc: '2026-01-01T10:00:00Z' };
  };
  const read = (name: string): unknown => {
    const builder: Record<string, unknown> = {
      // Having a `then` makes the builder awaitable, and the name is logged at that moment. A
      // query that is built but never awaited leaves no trace, and one awaited twice is logged
      // twice.
      then: (ok: (v: unknown) => unknown, bad?: (e: unknown) => unknown) => {
        asked.push(name);
        return Promise.resolve({ data: answer(name), error: null }).then(ok, bad);
      },
    };
    // Each step hands back the same builder, so filters have no effect on the answer. A step
    // outside this list would throw a TypeError, so a new query method has to be added here too.
    for (const step of ['select', 'eq', 'or', 'order', 'limit', 'maybeSingle', 'single']) builder[step] = () => builder;
    return builder;
  };
  const client = {
    auth: { getSession: async () => ({ data: { session: userId ? { user: { id: userId } } : null } }) },
    rpc: (fn: string) => {
      // The sweeps call is logged as soon as it is made, while its answer waits for `sweepsDone`.
      // That gap lets a test see what goes out before the sweeps have answered.
      if (fn !== 'process_order_sweeps') return read(fn);
      asked.push(fn);
      return sweeps.then(() => ({ data: { ok: true }, error: null }));
    },
    from: (table: string) => read(table),
  };
  return { client, asked, sweepsDone };
}

/**
 * The read-ahead looks at key names alone to decide whether a session is kept, so no stored value
 * is needed here.
 */
const session = { key: (i: number) => ['sb-127-auth-token'][i] ?? null, length: 1 };
/**
 * A zero timeout fires after the queued promise callbacks have run, so chains that wait on no
 * timer have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("an order's page asked ahead", () => {
  it('reads the order after the sweeps, and the page takes every answer once without reading again', async () => {
    const { client, asked, sweepsDone } = fakeClient('u1');
    readAheadOrder(() => client, { pathname: '/order/o1', storage: session });
    await settle();
    // `orders` is missing because its read is chained on the sweeps, still unanswered here.
    // Sorting leaves the order among the other reads out of the check.
    expect(asked.sort()).toEqual(['deliveries', 'get_server_time', 'order_events', 'order_items', 'process_order_sweeps']);
    sweepsDone();
    await settle();
    expect(asked).toContain('orders');

    const service = new OrderService({ client: client as never, notifier: { sendToUser: async () => undefined } as never, clock: { sync: async () => undefined, now: () => new Date() } as never });
    const before = asked.length;
    const [order, items, events] = await Promise.all([service.getOrderById('o1', { rethrowOnError: true }), service.getOrderItems('o1'), service.getOrderEvents('o1')]);
    // An unchanged count shows that the three loads were served from held answers.
    expect(asked).toHaveLength(before);
    expect(order?.id).toBe('o1');
    // The order row carries no courier, so `c9` can only have come from the `deliveries` answer.
    expect(order?.courierId).toBe('c9');
    expect(items).toHaveLength(1);
    expect(events).toEqual([{ id: 'e1' }]);
    // taken once: the next load reads for itself
    await service.getOrderItems('o1');
    expect(asked).toHaveLength(before + 1);
  });

  it.each([
    ['another page', '/order/o1/chat', session, 'u1'],
    ['the cart', '/cart', session, 'u1'],
    ['no kept session', '/order/o1', { key: () => null, length: 0 }, 'u1'],
  ])('asks nothing on %s', async (_, pathname, storage, user) => {
    const { client, asked, sweepsDone } = fakeClient(user);
    // Released beforehand, so an order read waiting behind the sweeps could not stay hidden from
    // the empty log.
    sweepsDone();
    readAheadOrder(() => client, { pathname, storage });
    await settle();
    expect(asked).toEqual([]);
  });

  it('runs no sweep and holds no order when the kept session turns out to have no user', async () => {
    const { client, asked, sweepsDone } = fakeClient(null);
    sweepsDone();
    readAheadOrder(() => client, { pathname: '/order/o2', storage: session });
    await settle();
    expect(asked).not.toContain('process_order_sweeps');
    expect(asked).not.toContain('orders');
    // These four reads need no user id and go out before the session answers, so they are held
    // even here.
    for (const key of ['server-time', 'order:items:o2', 'order:events:o2', 'order:courier:o2']) takeHeld(client, key);
  });
});

describe("the courier workspace's KYC read asked ahead", () => {
  const kept = (id: string) => ['sb-127-auth-token', JSON.stringify({ access_token: 't', user: { id } })];
  // The location is kept with the user it belonged to, so it can be matched against the user in
  // the kept session.
  const note = (user: string, location: string) => ['kamulo_splash_last_destination', JSON.stringify({ user, location })];
  it.each([
    ['the workspace for this user', '/', [note('u1', '/courier-dashboard'), kept('u1')], 'u1'],
    ['the workspace, opened at /app', '/app', [note('u1', '/courier-dashboard?tab=1'), kept('u1')], 'u1'],
    ['the workspace of another user', '/', [note('u2', '/courier-dashboard'), kept('u1')], null],
    ['the client home', '/', [note('u1', '/client-dashboard'), kept('u1')], null],
    ['a shared link', '/restaurant/r1', [note('u1', '/courier-dashboard'), kept('u1')], null],
    ['an unreadable note', '/', [['kamulo_splash_last_destination', '{'], kept('u1')], null],
  ])('knows the user when the last start opened %s', (_, pathname, entries, user) => {
    const map = new Map(entries as [string, string][]);
    const storage = { getItem: (k: string) => map.get(k) ?? null, key: (i: number) => [...map.keys()][i] ?? null, length: map.size };
    // A user comes back only when the note and the session name the same one, the path is `/` or
    // `/app`, and the noted location is the workspace. `/courier-dashboard?tab=1` still counts,
    // while broken JSON gives null instead of throwing.
    expect(lastStartUser({ pathname, storage }, '/courier-dashboard')).toBe(user);
  });

  it("holds the session user's KYC answer for the workspace, asked once", async () => {
    const { client, asked } = fakeClient('u7');
    readAheadCourierWorkspace(() => client);
    readAheadCourierWorkspace(() => client);
    await settle();
    expect(asked).toEqual(['profiles']);
    expect(await takeHeld(client, courierKycKey('u7'))).toEqual({ data: { kyc_status: 'approved', kyc_rejection_reason: null }, error: null });
    // The first take removed the answer, so the second gets a plain null, not a promise.
    expect(takeHeld(client, courierKycKey('u7'))).toBeNull();
  });
});
