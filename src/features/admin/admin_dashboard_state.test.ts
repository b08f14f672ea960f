/*
 * Runs the console's state object against an in-memory backend and checks what it loads, how often
 * it asks and what it tells the administrator. Each test fills a table map for fakeClient, hands
 * the client to makeState and calls start before anything else. Reads, writes and feed handlers
 * are recorded in arrays and a map that the assertions inspect afterwards. The load tests run on
 * fake timers, so retry pauses and the reload delay pass instantly; the action tests use real ones
 * and await the methods directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { OrderActionResult } from '../../shared/models/order_action_result.ts';
import { AdminDashboardState, type AdminDeps } from './admin_dashboard_state.ts';
import { guardBackend } from '../../shared/testing/backend_schema.ts';

type Handler = (change: { eventType: string; new?: unknown }) => void;

/** A backend client that answers every read from `tables` and records writes, procedures and feeds. */
function fakeClient(tables: Record<string, unknown>, opts: { user?: string | null } = {}) {
  const updates: { table: string; values: unknown; filter: unknown }[] = [];
  const handlers = new Map<string, Handler>();
  const reads: string[] = [];
  // Builds a fresh query object for each from() call, so the range set on one query does not leak
  // into another.
  const chain = (table: string) => {
    const c: Record<string, unknown> = {};
    let window: [number, number] | null = null;
    // These return the query unchanged: filters, order and limits have no effect on the rows, so a
    // test here cannot prove that the right filter was sent.
    for (const m of ['select', 'order', 'limit', 'eq']) c[m] = () => c;
    // The comma expression stores the bounds and still returns the query for further chaining.
    c.range = (from: number, to: number) => ((window = [from, to]), c);
    // Having a then method makes the query awaitable, like the real builder. The read is logged
    // when it is awaited, not when it is built, so updates do not show up in reads.
    c.then = (resolve: (v: unknown) => void) => {
      reads.push(table);
      const rows = (tables[table] ?? []) as unknown[];
      // The bounds of range include both ends while slice leaves out its end, hence the + 1:
      // range(0, 999) gives 1000 rows. Without a range all rows come back, with no cap.
      resolve({ data: window ? rows.slice(window[0], window[1] + 1) : rows, error: null });
    };
    // Gives the first row or null, and is not logged in reads.
    c.maybeSingle = () => Promise.resolve({ data: (tables[table] as unknown[] | undefined)?.[0] ?? null, error: null });
    // Records the values and the filter value, but leaves the tables as they were. A later read
    // still returns the old rows, so a changed state after an update must come from the state
    // object itself.
    c.update = (values: unknown) => ({
      eq: (_k: string, v: unknown) => (updates.push({ table, values, filter: v }), Promise.resolve({ error: null })),
      in: (_k: string, v: unknown) => (updates.push({ table, values, filter: v }), Promise.resolve({ error: null })),
    });
    return c;
  };
  const client = guardBackend({
    from: chain,
    // Procedures are looked up under the key 'rpc:' plus their name. One that is not set answers
    // null without an error, which is how the tests reach the separate reads.
    rpc: (name: string) => Promise.resolve({ data: tables[`rpc:${name}`] ?? null, error: null }),
    auth: {
      // Only an explicit null means signed out; leaving user out signs in as admin-1.
      getSession: () => Promise.resolve({ data: { session: opts.user === null ? null : { access_token: 'tok', user: { id: opts.user ?? 'admin-1' } } } }),
    },
    channel: (name: string) => {
      const ch = {
        // Keeps one handler per channel name, so a test can fire a change by calling it, and the
        // size of the map tells how many channels were subscribed.
        on: (_e: unknown, _f: unknown, h: Handler) => (handlers.set(name, h), ch),
        subscribe: () => ch,
      };
      return ch;
    },
    removeChannel: vi.fn(),
  } as unknown as SupabaseClient);
  return { client, updates, handlers, reads };
}

/**
 * Builds the state with dependencies that succeed by default and returns the recorders beside it.
 * Entries in extra are spread last, so they replace the defaults.
 */
function makeState(fake: ReturnType<typeof fakeClient>, extra: Partial<AdminDeps> = {}) {
  const snacks: [string, string | undefined][] = [];
  const sound = vi.fn(() => Promise.resolve());
  const opened: unknown[] = [];
  const routed: unknown[] = [];
  const deps: AdminDeps = {
    client: fake.client,
    endpoint: { url: () => 'http://b.test', anonKey: () => 'anon' },
    orderService: { adminResolveDeliveryOtpFailure: () => Promise.resolve(new OrderActionResult({ success: true, message: 'ok' })) },
    deliveryService: { notifyNearbyCouriers: () => Promise.resolve(null) },
    sound: { notification: sound },
    router: { handleStoredNotificationTap: (r) => (routed.push(r), Promise.resolve()) },
    ui: { snack: (t, tone) => snacks.push([t, tone]), navigate: () => undefined, openResolution: (o) => opened.push(o) },
    // Creates a new Response on each call because a body can be read only once; a shared one would
    // fail on a reload.
    fetcher: () => Promise.resolve(new Response(JSON.stringify({ success: true, data: { health: { sent_jobs: 2 }, jobs: [{ status: 'SENT' }], webhooks: [] } }), { status: 200 })),
    ...extra,
  };
  const state = new AdminDashboardState(deps);
  return { state, snacks, sound, opened, routed };
}

describe('console load', () => {
  beforeEach(() => vi.useFakeTimers());
  // Restores real timers so that the fake clock does not reach the action tests below.
  afterEach(() => vi.useRealTimers());

  it('reads every wallet a page at a time past the backend row cap', async () => {
    const wallets = Array.from({ length: 2500 }, (_, i) => ({ user_id: `u${i}`, balance: i }));
    const fake = fakeClient({ wallets });
    const { state } = makeState(fake);
    state.start();
    await vi.runAllTimersAsync();
    expect(state.walletsByUser.size).toBe(2500);
    // The very last row proves that the final, partly filled page was kept.
    expect(state.walletsByUser.get('u2499')).toEqual({ user_id: 'u2499', balance: 2499 });
    // Three reads fit pages of 1000 rows: 1000, 1000 and 500.
    expect(fake.reads.filter((t) => t === 'wallets')).toHaveLength(3);
    state.dispose();
  });

  it('loads everything once signed in, indexes wallets and subscribes nine feeds', async () => {
    const fake = fakeClient({
      profiles: [{ id: 'admin-1', role: 'admin' }],
      wallets: [
        { user_id: 'admin-1', balance: 5 },
        { user_id: 'admin-1', balance: 7 },
      ],
      push_notifications: [{ id: 'n1' }, { id: 'n2', read_at: 'x' }],
      'rpc:get_courier_delivery_otp_risk_metrics': [{ courier_id: 'c', otp_failure_rate_30d: 12 }],
      'rpc:get_delivery_otp_override_summary': { otp_failed_today: 3 },
      'rpc:admin_overview_figures': 'not a map',
    });
    const { state } = makeState(fake);
    state.start();
    await vi.runAllTimersAsync();
    expect(state.loading).toBe(false);
    // Two rows share this user, and the later balance of 7 replaces 5.
    expect(state.walletsByUser.get('admin-1')).toEqual({ user_id: 'admin-1', balance: 7 });
    expect(state.dispatchHealth).toEqual({ sent_jobs: 2 });
    expect(state.dispatchJobs).toEqual([{ status: 'SENT' }]);
    expect(state.courierOtpRisk).toHaveLength(1);
    expect(state.otpOverrideSummary).toEqual({ otp_failed_today: 3 });
    // The procedure answered with plain text, which must end up as an empty map.
    expect(state.figures).toEqual({});
    expect(state.unreadCount).toBe(1);
    expect(fake.handlers.size).toBe(9);
    state.dispose();
  });

  it.each([
    ['one answer', true],
    ['a read each when the procedure answers nothing', false],
  ])('takes the lists and figures from %s', async (_name, answered) => {
    // Both runs use the same data, once in a single answer and once spread over tables and
    // procedures, so the same expectations must hold either way.
    const lists = {
      profiles: [{ id: 'p1', role: 'client' }],
      notifications: [{ id: 'n1' }],
      disputes: [{ id: 'd1', orders: { status: 'delivered' } }],
      otp_risk: [{ courier_id: 'c' }],
      otp_override: { otp_failed_today: 3 },
      figures: { period_days: 7 },
    };
    const fake = fakeClient({
      wallets: [{ user_id: 'p1', balance: 5 }],
      ...(answered ? { 'rpc:admin_console_lists': lists } : {}),
      profiles: lists.profiles,
      push_notifications: lists.notifications,
      order_disputes: lists.disputes,
      'rpc:get_courier_delivery_otp_risk_metrics': lists.otp_risk,
      'rpc:get_delivery_otp_override_summary': lists.otp_override,
      'rpc:admin_overview_figures': lists.figures,
    });
    const { state } = makeState(fake);
    state.start();
    await vi.runAllTimersAsync();
    expect([state.profiles, state.notifications, state.disputes, state.courierOtpRisk, state.otpOverrideSummary, state.figures]).toEqual([
      lists.profiles,
      lists.notifications,
      lists.disputes,
      lists.otp_risk,
      lists.otp_override,
      lists.figures,
    ]);
    expect(state.walletsByUser.size).toBe(1);
    // beside the procedure only the wallets are read
    expect(fake.reads.filter((t) => t !== 'wallets').length === 0).toBe(answered);
    state.dispose();
  });

  it('takes the lists and the first wallets page asked ahead once; a reload reads them again', async () => {
    const fake = fakeClient({ wallets: [{ user_id: 'p1', balance: 5 }], 'rpc:admin_console_lists': { profiles: [{ id: 'p1', role: 'client' }] } });
    const rpcs: string[] = [];
    // Bound to the client because the wrapper below calls it as a plain function and would
    // otherwise lose its this. The wrapper only adds a log of the procedure names.
    const rpc = fake.client.rpc.bind(fake.client);
    (fake.client as unknown as { rpc: (name: string) => unknown }).rpc = (name: string) => (rpcs.push(name), rpc(name as never));
    const { readAheadConsole } = await import('../../services/staff_read_ahead.ts');
    await readAheadConsole(() => fake.client);
    // The second call must not ask again; the count of one list call below covers both.
    await readAheadConsole(() => fake.client);
    const { state } = makeState(fake);
    state.start();
    await vi.runAllTimersAsync();
    // One profile, one wallet, one list call and one wallets read: the load used what was asked
    // ahead and made no requests of its own for these.
    expect([state.profiles.length, state.walletsByUser.size, rpcs.filter((n) => n === 'admin_console_lists').length, fake.reads.filter((t) => t === 'wallets').length]).toEqual([1, 1, 1, 1]);
    await state.loadDashboard();
    // Both counts go from 1 to 2, so the data read ahead serves a single load and a reload gets
    // fresh rows.
    expect([rpcs.filter((n) => n === 'admin_console_lists').length, fake.reads.filter((t) => t === 'wallets').length]).toEqual([2, 2]);
    state.dispose();
  });

  it('without a session fetches nothing and stops loading', async () => {
    const fake = fakeClient({}, { user: null });
    const { state } = makeState(fake);
    state.start();
    await vi.runAllTimersAsync();
    expect(state.loading).toBe(false);
    expect(fake.reads).toEqual([]);
    expect(fake.handlers.size).toBe(0);
  });

  it('sounds only for the right inserts and reloads once per burst', async () => {
    const fake = fakeClient({});
    const { state, sound } = makeState(fake);
    state.start();
    await vi.runAllTimersAsync();
    // Spied on only after the first load has finished, so the count starts at zero.
    const loads = vi.spyOn(state, 'loadDashboard');
    fake.handlers.get('admin-push')!({ eventType: 'INSERT', new: { channel: 'admin_kyc' } });
    // Same row as the insert above but an update, so only one sound is expected.
    fake.handlers.get('admin-push')!({ eventType: 'UPDATE', new: { channel: 'admin_kyc' } });
    // Eight changes 100 ms apart span 800 ms in all, but each one restarts the wait, so no reload
    // has happened when the loop ends.
    for (let i = 0; i < 8; i++) {
      fake.handlers.get('admin-orders')!({ eventType: 'UPDATE', new: {} });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(sound).toHaveBeenCalledTimes(1);
    expect(loads).not.toHaveBeenCalled();
    // Well past 800 ms after the last change, the whole burst has led to exactly one reload.
    await vi.advanceTimersByTimeAsync(800);
    expect(loads).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('keeps visible counts across a reload', async () => {
    const { state } = makeState(fakeClient({}));
    state.start();
    await vi.runAllTimersAsync();
    state.showMore('notifications');
    state.showMore('notifications');
    await state.loadDashboard();
    // 20 rows at first plus two steps of 20; a reload that reset the lists would give 20.
    expect(state.visible.notifications).toBe(60);
  });
});

describe('marks and actions', () => {
  it('marks all read with one request, and none when nothing is unread', async () => {
    const fake = fakeClient({ push_notifications: [{ id: 'n1' }, { id: 'n2', read_at: 'x' }, { id: 'n3' }] });
    const { state } = makeState(fake);
    state.start();
    // Awaited directly so that the notifications are certain to be loaded before they are marked.
    await state.loadDashboard();
    await state.markAllNotificationsAsRead();
    expect(fake.updates).toHaveLength(1);
    // Both unread ids go in one request; n2 has a read_at and is left out.
    expect(fake.updates[0].filter).toEqual(['n1', 'n3']);
    // The fake tables still hold unread rows, so this zero shows that the state marked its own
    // copies.
    expect(state.unreadCount).toBe(0);
    await state.markAllNotificationsAsRead();
    expect(fake.updates).toHaveLength(1);
  });

  it('opens the resolution for a failed-code notice and routes the rest', async () => {
    const fake = fakeClient({});
    const { state, opened, routed } = makeState(fake);
    state.start();
    await state.handleNotificationTap({ id: 'n1', entity_id: 'o1', metadata: { status: 'delivery_failed_otp' } });
    // The dialog receives the id from entity_id merged with the metadata.
    expect(opened).toEqual([{ id: 'o1', status: 'delivery_failed_otp' }]);
    // Opening the dialog also marks this notice as read, with its single id as the filter.
    expect(fake.updates.map((u) => u.filter)).toEqual(['n1']);
    await state.handleNotificationTap({ id: 'n2', type: 'ORDER_READY' });
    expect(routed).toEqual([{ id: 'n2', type: 'ORDER_READY' }]);
  });

  it('tells a refused courier search instead of confirming it', async () => {
    // A text from the courier service means refusal, null means success. This one is not a known
    // code, so it appears word for word after the prefix.
    const refused = makeState(fakeClient({}), { deliveryService: { notifyNearbyCouriers: () => Promise.resolve('O pedido ja tem estafeta.') } });
    refused.state.start();
    await refused.state.reassignCourier({ id: 'o1' });
    expect(refused.snacks.at(-1)).toEqual(['Nao foi possivel reatribuir estafeta: O pedido ja tem estafeta.', 'error']);

    // This one is a known code, so the administrator sees its wording instead of the code.
    const pickup = makeState(fakeClient({}), { deliveryService: { notifyNearbyCouriers: () => Promise.resolve('order_not_delivery') } });
    pickup.state.start();
    await pickup.state.reassignCourier({ id: 'o2' });
    expect(pickup.snacks.at(-1)).toEqual(['Nao foi possivel reatribuir estafeta: este pedido nao e entregue por estafeta (recolha no restaurante).', 'error']);

    const ok = makeState(fakeClient({}));
    ok.state.start();
    await ok.state.reassignCourier({ id: 'ab12-cd34' });
    // The reference drops the hyphen, turns to capitals and keeps six characters: ab12-cd34
    // becomes #AB12CD.
    expect(ok.snacks).toContainEqual(['Dispatch reaberto para #AB12CD. Estafetas proximos serao notificados.', 'success']);
  });
});
