/*
 * Drives `RestaurantDashboardState` without a page or a server and checks its timers, live feeds,
 * route handling, status changes and loading. A recording backend double answers the queries,
 * `deps` supplies stubbed services, and fake timers fix the clock at noon UTC. A typical test
 * starts the state with a route, lets the pending promises run with `settle`, then moves the clock
 * or feeds in an event and looks at the state and the recorded calls. Callbacks for the next frame
 * wait in a list until the test runs them. Each state is disposed at the end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Order } from '../../shared/models/order.ts';
import type { Row } from '../../shared/models/read.ts';
import { RestaurantDashboardState, type DeskDeps } from './restaurant_dashboard_state.ts';
import { guardBackend } from '../../shared/testing/backend_schema.ts';

type Op = [string, ...unknown[]];
/**
 * One query as it was chained: the table, then each builder method with its arguments in call
 * order. Tests tell queries apart by searching `ops`.
 */
interface Call {
  table: string;
  ops: Op[];
}

/** A backend double: reads answer from `answer`, every read and procedure call is recorded with its time. */
function fakeBackend(answer: (call: Call) => { data: unknown; error?: unknown; count?: number }) {
  const reads: (Call & { at: number })[] = [];
  const rpcs: { name: string; args: unknown; at: number }[] = [];
  const channels: string[] = [];
  const removed: string[] = [];
  const client = {
    auth: { getSession: async () => ({ data: { session: { user: { id: 'owner' } } } }) },
    // Procedures answer null without an error and are recorded when called, unlike table queries,
    // which are recorded when awaited.
    rpc: (name: string, args?: unknown) => {
      rpcs.push({ name, args, at: Date.now() });
      return Promise.resolve({ data: null, error: null });
    },
    from: (table: string) => {
      const call: Call = { table, ops: [] };
      const builder: Record<string, unknown> = {};
      for (const op of ['select', 'eq', 'in', 'is', 'order', 'limit', 'range', 'update', 'maybeSingle']) {
        // Each method notes its call and returns the same builder, so chains of any length and
        // order work. A query method missing from the list above fails with a type error.
        builder[op] = (...args: unknown[]) => (call.ops.push([op, ...args]), builder);
      }
      // Makes the builder awaitable. The query is recorded and answered here, once its chain is
      // complete, so `answer` can look at the filters; a query that is built but not awaited
      // leaves no trace.
      builder.then = (ok: (v: unknown) => unknown, bad: (e: unknown) => unknown) => {
        reads.push({ ...call, at: Date.now() });
        const a = answer(call);
        return Promise.resolve({ data: a.data, error: a.error ?? null, count: a.count ?? null }).then(ok, bad);
      };
      return builder;
    },
    channel: (name: string) => {
      // The channel accepts handlers and a subscription but fires nothing. Tests play the feed
      // themselves by calling handlers such as `onOrderChange`.
      channels.push(name);
      const ch = { topic: `realtime:${name}`, on: () => ch, subscribe: () => ch };
      return ch;
    },
    removeChannel: async (ch: { topic: string }) => {
      removed.push(ch.topic);
      return 'ok';
    },
  };
  return { client: guardBackend(client as unknown as SupabaseClient), reads, rpcs, channels, removed };
}

/**
 * A paid order last touched at 09:00, three hours before the fake noon. Tests override just the
 * fields their case depends on.
 */
const orderRow = (fields: Record<string, unknown>): Row => ({
  id: 'o1',
  client_id: 'c1',
  restaurant_id: 'r1',
  status: 'paid',
  payment_status: 'paid',
  created_at: '2026-03-05T09:00:00Z',
  updated_at: '2026-03-05T09:00:00Z',
  ...fields,
});

/**
 * The full set of dependencies with harmless answers. `over` replaces whole entries, so a test
 * that changes a single function assigns it on the returned object instead. `messages` collects
 * what the user would be told.
 */
function deps(client: SupabaseClient, over: Partial<DeskDeps> = {}): DeskDeps & { messages: string[]; frames: (() => void)[] } {
  const messages: string[] = [];
  const frames: (() => void)[] = [];
  const noop = async () => {};
  return {
    client,
    orderService: { getOrderItems: async () => [], getOrderById: async () => null, updateOrderStatus: async () => true },
    restaurantService: {
      getRestaurantByOwnerId: async () => ({ id: 'r1', name: 'Casa' }),
      withPayoutNumber: async (row) => row,
      // 100 differs from the balances the wallet tests expect, so a balance taken from this
      // service would show up there.
      getRestaurantBalance: async () => 100,
      getAllMenuItems: async () => [],
      getRestaurantMenuItemReviewInsights: async () => [],
      addMenuItem: async () => undefined,
      updateMenuItem: async () => true,
      deleteMenuItem: async () => true,
      updateRestaurant: async () => true,
      uploadRestaurantAsset: async () => undefined,
    },
    clock: { now: () => new Date(), nowIso8601Utc: () => new Date().toISOString(), sync: noop },
    sound: { startRestaurantOrderAlert: noop, stopRestaurantOrderAlert: noop, shortBang: noop, orderAccepted: noop, preparing: noop, success: noop, error: noop },
    voice: { speakNotification: noop },
    welcome: { greetOnce: noop },
    push: { registerFcmToken: async () => null },
    router: { handleStoredNotificationTap: noop },
    ui: {
      message: (t) => messages.push(t),
      popup: () => {},
      dismissPopup: () => {},
      navigate: () => {},
      dial: async () => true,
      // Held back instead of run, so a test decides when the next frame happens.
      afterFrame: (fn) => void frames.push(fn),
    },
    log: () => {},
    ...over,
    messages,
    frames,
  };
}

/**
 * Lets chained promises proceed without moving the fake clock. Twenty turns are a fixed allowance:
 * a longer chain of awaits in the state would need more.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

// Set before each test, because the times in the order rows are chosen relative to this noon.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-05T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * Picks the reads of the restaurant's order list; a read of one order by its id has no
 * `restaurant_id` filter and is not counted.
 */
const ordersReads = (reads: Call[]) => reads.filter((r) => r.table === 'orders' && r.ops.some(([op, k]) => op === 'eq' && k === 'restaurant_id'));

describe('the 5-s timer', () => {
  test('two expired preparation countdowns cause one refresh per 5 s, not two', async () => {
    // Accepted 60 and 50 minutes before the fake noon, so both countdowns are over when the desk
    // starts.
    const expired = [orderRow({ id: 'a', status: 'accepted', accepted_at: '2026-03-05T11:00:00Z' }), orderRow({ id: 'b', status: 'preparing', accepted_at: '2026-03-05T11:10:00Z' })];
    const b = fakeBackend((c) => ({ data: c.table === 'orders' ? expired : c.table === 'profiles' ? { settings: {} } : [] }));
    const state = new RestaurantDashboardState(deps(b.client));
    state.start({});
    await settle();
    expect(state.isLoading).toBe(false);
    // The load's own reads are set aside, so the check below counts what the timer caused.
    const afterLoad = ordersReads(b.reads).length;
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(5000);
    }
    // Three ticks give three list reads. A refresh for each expired order would have made six.
    expect(ordersReads(b.reads).length - afterLoad).toBe(3);
    // every read fires the three sweeps first
    expect(b.rpcs.filter((r) => r.name === 'process_restaurant_confirmation_timeouts').length).toBe(afterLoad + 3);
    state.dispose();
  });

  test('an awaiting order is hidden at the first tick after its window, then a refresh follows 120 ms later', async () => {
    // The window is three minutes from the last update: 11:57:02 leads to 12:00:02, so the order
    // still waits at the start and the tick at 12:00:05 is the first to find it late.
    const rows = [orderRow({ id: 'w', updated_at: '2026-03-05T11:57:02Z' })]; // window ends 12:00:02
    const b = fakeBackend((c) => ({ data: c.table === 'orders' ? rows : c.table === 'profiles' ? {} : [] }));
    const state = new RestaurantDashboardState(deps(b.client));
    state.start({});
    await settle();
    expect(state.awaitingConfirmationCount).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.hiddenTimedOutOrderIds.has('w')).toBe(true);
    // Hiding takes the order out of the waiting count and the confirmation prompt, yet "all" still
    // counts it.
    expect([state.awaitingConfirmationCount, state.activeAwaitingConfirmationOrder, state.filterCount('all')]).toEqual([0, null, 1]);
    state.dispose();
  });
});

describe('the orders tab', () => {
  test('"Prontos" keeps a ready order once a courier has taken it', async () => {
    // The same courier holds the last two orders; the difference is that the one in transit has
    // left the restaurant and drops out of "Prontos".
    const rows = [
      orderRow({ id: 'r', status: 'ready', updated_at: '2026-03-05T11:50:00Z' }),
      orderRow({ id: 'c', status: 'courier_assigned', courier_id: 'k1', updated_at: '2026-03-05T11:51:00Z' }),
      orderRow({ id: 't', status: 'in_transit', courier_id: 'k1', updated_at: '2026-03-05T11:52:00Z' }),
    ];
    const b = fakeBackend((c) => ({ data: c.table === 'orders' ? rows : c.table === 'profiles' ? {} : [] }));
    const state = new RestaurantDashboardState(deps(b.client));
    state.start({});
    await settle();
    expect(
      state
        .ordersOfFilter('ready')
        .map((o) => o.id)
        .sort(),
    ).toEqual(['c', 'r']);
    expect(state.filterCount('ready')).toBe(2);
    state.dispose();
  });
});

describe('live feeds', () => {
  test('one set-up in flight, one pending slot: of two other requests only the last runs afterwards', async () => {
    const b = fakeBackend(() => ({ data: [] }));
    const state = new RestaurantDashboardState(deps(b.client));
    state.start({});
    await settle();
    // The start has already opened channels for the loaded restaurant; their names are cleared so
    // that only the requests below are compared.
    b.channels.length = 0;
    const first = state.configureRealtimeSubscriptions('rA', 'u');
    // This request takes the pending slot while rA is being set up, and the next one overwrites
    // it, so rB opens no channel.
    void state.configureRealtimeSubscriptions('rB', 'u');
    void state.configureRealtimeSubscriptions('rC', 'u');
    expect(state.pendingRealtime).toEqual({ restaurantId: 'rC', userId: 'u' });
    await first;
    await settle();
    const names = b.channels.filter((n) => n.startsWith('restaurant-dashboard-'));
    expect(names).toEqual(['restaurant-dashboard-rA', 'restaurant-dashboard-rC']);
    // Six channels stay open, none of them for rA: the later set-up replaced the earlier one. Both
    // lists are sorted, since the order of opening is not the point.
    expect(state.openChannelNames.sort()).toEqual(
      ['restaurant-catalog-rC', 'restaurant-dashboard-rC', 'restaurant-notifications-u', 'restaurant-profile-rC', 'restaurant-reviews-rC', 'restaurant-wallet-u'].sort(),
    );
    state.dispose();
    // Channels are removed through promises, so the list of open ones is checked after they have
    // settled.
    await settle();
    expect(state.openChannelNames).toEqual([]);
  });

  test('a missing order is read 4 times, 450, 900 and 1350 ms apart; a second caller joins the same refresh', async () => {
    // `maybeSingle` marks the read of a single order, answered here with null as for an order that
    // does not exist; the list read gets an empty array.
    const b = fakeBackend((c) => ({ data: c.table === 'orders' ? (c.ops.some(([op]) => op === 'maybeSingle') ? null : []) : c.table === 'profiles' ? {} : [] }));
    const state = new RestaurantDashboardState(deps(b.client));
    state.start({});
    await settle();
    const t0 = Date.now();
    const one = state.refreshRealtimeOrder('ghost');
    // `toBe` asks for the very same promise, and the padded id shows that ids are trimmed before
    // the running refresh is looked up.
    expect(state.refreshRealtimeOrder(' ghost ')).toBe(one);
    await vi.advanceTimersByTimeAsync(3000);
    await one;
    const singles = b.reads.filter((r) => r.table === 'orders' && r.ops.some(([op, k, v]) => op === 'eq' && k === 'id' && v === 'ghost'));
    // Times from the first read: the waits of 450, 900 and 1350 ms add up to 450, 1350 and 2700.
    expect(singles.map((r) => r.at - t0)).toEqual([0, 450, 1350, 2700]);
    // The finished refresh must leave the map, otherwise a later request for this order would join
    // a promise that is already done.
    expect(state.realtimeOrderRefreshes.size).toBe(0);
    state.dispose();
  });

  test('an orders change without an id schedules a full refresh after 120 ms', async () => {
    const b = fakeBackend((c) => ({ data: c.table === 'profiles' ? {} : [] }));
    const state = new RestaurantDashboardState(deps(b.client));
    state.start({});
    await settle();
    const before = ordersReads(b.reads).length;
    // Neither the new nor the old row carries an id, so no single order can be read and the whole
    // list has to be.
    state.onOrderChange({ eventType: 'UPDATE', new: { status: 'paid' }, old: {} });
    // One millisecond short of the delay nothing may have been read; the next millisecond brings
    // the refresh.
    await vi.advanceTimersByTimeAsync(119);
    expect(ordersReads(b.reads).length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(ordersReads(b.reads).length).toBe(before + 1);
    state.dispose();
  });

  test('a second NEW_PAID_ORDER for the order within 600 s shows no pop-up and starts no alert', async () => {
    const b = fakeBackend((c) => ({ data: c.table === 'profiles' ? {} : c.table === 'orders' && c.ops.some(([op]) => op === 'maybeSingle') ? null : [] }));
    const alerts: (string | null)[] = [];
    const popups: string[] = [];
    const d = deps(b.client);
    d.sound.startRestaurantOrderAlert = async (id) => void alerts.push(id);
    d.ui.popup = (p) => void popups.push(p.title);
    const state = new RestaurantDashboardState(d);
    state.start({});
    await settle();
    // The two notifications differ in their own id but name the same order in `entity_id`, which
    // is what the repeat is judged by.
    const insert = (id: string) => state.onNotificationChange({ eventType: 'INSERT', new: { id, type: 'NEW_PAID_ORDER', entity_id: 'o9', read_at: null }, old: {} });
    insert('n1');
    insert('n2');
    expect([alerts, popups]).toEqual([['o9'], ['Novo pedido pago']]);
    // The repeat is silenced, not dropped: it stands in the list, newest first, and counts as
    // unread.
    expect(state.notifications.map((r) => r.id)).toEqual(['n2', 'n1']);
    expect(state.unreadRestaurantNotifications).toBe(2);
    state.dispose();
  });
});

describe('the route order', () => {
  test('six tries at 0, 350, 1050, 2100, 3500 and 5250 ms; the feed bringing the order opens it at the next frame', async () => {
    const b = fakeBackend((c) => ({ data: c.table === 'profiles' ? {} : c.table === 'orders' && c.ops.some(([op]) => op === 'maybeSingle') ? null : [] }));
    const d = deps(b.client);
    const state = new RestaurantDashboardState(d);
    const at: [number, number][] = [];
    // Replaced by a recorder, so the route's tries are seen alone, without the retries the real
    // method makes for a missing order, and the order stays absent.
    vi.spyOn(state, 'refreshRealtimeOrder').mockImplementation(async (_id, attempt = 0) => void at.push([Date.now(), attempt]));
    state.start({ orderId: 'late' });
    await settle();
    expect(state.selectedTab).toBe(1);
    // `splice(0)` empties the list before the callbacks run, so one that asks for another frame
    // waits for the next flush instead of running in this one.
    d.frames.splice(0).forEach((f) => f());
    await vi.advanceTimersByTimeAsync(6000);
    expect(at.map(([, attempt]) => attempt)).toEqual([0, 1, 2, 3, 4, 5]);
    // The waits grow by 350 ms per try: 350, 700, 1050, 1400 and 1750, which sum to the moments
    // listed.
    expect(at.map(([t]) => t - at[0][0])).toEqual([0, 350, 1050, 2100, 3500, 5250]);

    // a new route, and the order arrives by the feed
    const opened = vi.spyOn(state, 'showOrderDetails').mockResolvedValue();
    // The tries for the previous order are used up by now; a new route has to start over for its
    // own order. The order then comes from the feed, not from a read.
    state.routeChanged({ orderId: 'o1' });
    state.upsertRealtimeOrderLocally(orderRow({ id: 'o1' }));
    d.frames.splice(0).forEach((f) => f());
    await settle();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(state.routeOrderOpened).toBe(true);
    state.dispose();
  });

  test('a resume while the route order’s sheet is open does not stack a second sheet', async () => {
    // A single read answers with the row itself and the list read with an array; both hold the
    // same order, so the resume finds it again.
    const b = fakeBackend((c) => ({ data: c.table === 'orders' ? (c.ops.some(([op]) => op === 'maybeSingle') ? orderRow({}) : [orderRow({})]) : c.table === 'profiles' ? {} : [] }));
    const d = deps(b.client);
    const state = new RestaurantDashboardState(d);
    state.start({ orderId: 'o1' });
    await settle();
    d.frames.splice(0).forEach((f) => f());
    await settle();
    expect(state.sheet?.kind).toBe('order');
    // The serial tells one opening of a sheet from another. Comparing the kind alone would miss a
    // second sheet for the same order.
    const serial = state.sheet!.serial;
    await state.refreshRestaurantDashboardAfterResume();
    d.frames.splice(0).forEach((f) => f());
    await settle();
    expect(state.sheet?.serial).toBe(serial);
    state.dispose();
  });
});

describe('status changes', () => {
  // The countdown's end can be reported more than once for an order, so the state has to remember
  // which ones it has already asked for.
  test('"ready" is asked once per order, also after the sheet is opened again; a ready order asks nothing', async () => {
    const b = fakeBackend((c) => ({ data: c.table === 'profiles' ? {} : [] }));
    const writes: [string, string][] = [];
    const d = deps(b.client);
    d.orderService.updateOrderStatus = async (id, s) => (writes.push([id, s]), true);
    const state = new RestaurantDashboardState(d);
    state.start({});
    await settle();
    const cooking = Order.fromMap(orderRow({ id: 'k', status: 'preparing' }));
    // The first report is left to finish before the second comes, so the guard must last beyond
    // the running write.
    state.preparationCountdownEnded(cooking);
    await settle();
    state.preparationCountdownEnded(cooking);
    state.preparationCountdownEnded(Order.fromMap(orderRow({ id: 'r', status: 'ready' })));
    await settle();
    expect(writes).toEqual([['k', 'ready']]);
    state.dispose();
  });

  test('accepting while another change runs does nothing, but still closes the sheet', async () => {
    const b = fakeBackend((c) => ({ data: c.table === 'profiles' ? {} : [] }));
    // Keeps the promise's resolver, so the first change stays under way until the test lets it
    // finish.
    let release!: (v: boolean) => void;
    const d = deps(b.client);
    const calls: string[] = [];
    d.orderService.updateOrderStatus = (id) => (calls.push(id), new Promise((r) => (release = r)));
    const state = new RestaurantDashboardState(d);
    state.start({});
    await settle();
    const a = Order.fromMap(orderRow({ id: 'a' }));
    const first = state.changeStatus(a, 'accepted', false);
    // Put in by hand, to see that the refused second change closes it all the same; that call
    // passes true as its last argument, where the first passed false.
    state.sheet = { kind: 'notifications', serial: 1, reviews: [] };
    expect(await state.changeStatus(Order.fromMap(orderRow({ id: 'b' })), 'accepted', true)).toBe(false);
    expect(state.sheet).toBeNull();
    release(true);
    expect(await first).toBe(true);
    // Order b was not written at all: the second change is turned away, not queued.
    expect(calls).toEqual(['a']);
    // A successful acceptance leads to the orders tab under "preparing", and the saving flag is
    // released for the next change.
    expect([state.selectedTab, state.orderFilter, state.isSaving]).toEqual([1, 'preparing', false]);
    state.dispose();
  });

  test('a refused write plays the error and says so; archiving the last waiting order under "paid" turns to "all"', async () => {
    const b = fakeBackend((c) => ({ data: c.table === 'orders' ? [orderRow({ id: 'a' })] : c.table === 'profiles' ? {} : [] }));
    const d = deps(b.client);
    // The service reports a refusal by returning false rather than by throwing.
    d.orderService.updateOrderStatus = async () => false;
    const state = new RestaurantDashboardState(d);
    state.start({});
    await settle();
    const a = state.orders[0];
    expect(await state.changeStatus(a, 'accepted', false)).toBe(false);
    state.setOrderFilter('paid');
    // The only waiting order is gone from "paid", so staying on that filter would show an empty
    // list.
    state.archivePendingOrder(a);
    expect([state.orderFilter, state.archivedPendingOrders.length]).toEqual(['all', 1]);
    // A swipe to the right goes through the same refused write, which is why the error text
    // appears again after the archive message.
    await state.swipe(a, 'right');
    expect(d.messages).toEqual(['Nao foi possivel atualizar o pedido.', 'Pedido arquivado', 'Nao foi possivel atualizar o pedido.']);
    state.dispose();
  });
});

describe('loading', () => {
  test('a remount (strict mode) after dispose starts afresh and applies its load', async () => {
    const b = fakeBackend((c) => ({ data: c.table === 'orders' ? [orderRow({})] : c.table === 'profiles' ? {} : [] }));
    const state = new RestaurantDashboardState(deps(b.client));
    state.start({});
    // Disposed before the first load has been answered. The second start must neither be blocked
    // by the disposed flag nor count the first load's channels: one order and six channels remain.
    state.dispose();
    state.start({});
    await settle();
    expect([state.isLoading, state.orders.length, state.openChannelNames.length]).toEqual([false, 1, 6]);
    state.dispose();
  });

  // the summary and the orders list show once their orders and notifications are in; the management tabs'
  // figures (here the wallet's balance) wait for the push registration, 4 s at most; on those tabs the page does
  test.each([
    [{}, false],
    [{ tab: 'orders' }, false],
    [{ tab: 'menu' }, true],
    [{ tab: 'wallet' }, true],
  ])('a push service that never answers holds the route %o for 4 s at most (spinner: %s)', async (route, spinnerMeanwhile) => {
    const b = fakeBackend((c) => ({ data: c.table === 'profiles' ? {} : c.table === 'wallets' ? { id: 'w1', balance: 250 } : c.table === 'orders' ? [orderRow({})] : [] }));
    // A promise that does not settle stands for a push registration without an answer; only the
    // time limit can end the wait.
    const state = new RestaurantDashboardState(deps(b.client, { push: { registerFcmToken: () => new Promise(() => {}) } }));
    state.start(route);
    await settle();
    // On the summary and the orders list the order is visible at once while the balance is still
    // 0; on menu and wallet nothing is applied yet and the spinner stays.
    expect([state.isLoading, state.balance, state.orders.length]).toEqual(spinnerMeanwhile ? [true, 0, 0] : [false, 0, 1]);
    await vi.advanceTimersByTimeAsync(4000);
    expect([state.isLoading, state.balance, state.orders.length]).toEqual([false, 250, 1]);
    state.dispose();
  });

  test("the owner's wallet and notifications are read beside the restaurant's row; the payout number joins the other reads", async () => {
    // Receives the resolver of the restaurant's row, so the test holds the row back and sees what
    // is read without it.
    let found: (row: Row) => void = () => {};
    const asked: string[] = [];
    const b = fakeBackend((c) => {
      if (c.table === 'wallets') return { data: { id: 'w1', balance: 250 } };
      if (c.table === 'wallet_ledger') return { data: [{ id: 'l1', amount: 5 }] };
      return { data: c.table === 'profiles' ? {} : [] };
    });
    const d = deps(b.client);
    d.restaurantService = {
      ...d.restaurantService,
      // Notes which option the row was asked with: "apart" means the payout number is fetched
      // separately by `withPayoutNumber`.
      getRestaurantByOwnerId: (_owner, options) => (asked.push(`row ${options?.payoutNumber ?? 'with'}`), new Promise((ok) => (found = ok))),
      withPayoutNumber: async (row) => (asked.push('payout'), { ...row, payment_wallet_number: '841234567' }),
      getRestaurantBalance: async () => (asked.push('balance'), 1),
    };
    const state = new RestaurantDashboardState(d);
    state.start({});
    await settle();
    // Read before the restaurant is known. Orders are missing from the set, because their query
    // needs the restaurant's id.
    expect(new Set(b.reads.map((r) => r.table))).toEqual(new Set(['push_notifications', 'wallets', 'wallet_ledger', 'profiles']));
    found({ id: 'r1', name: 'Casa', phone: '820000000', wallet_balance: 9 });
    await settle();
    // No "balance" entry: the wallet's 250 is used, and neither the service's 1 nor the row's 9
    // replaces it.
    expect(asked).toEqual(['row apart', 'payout']);
    expect([state.isLoading, state.balance, state.walletMovements.length, state.restaurant.paymentWalletNumber]).toEqual([false, 250, 1, '841234567']);
    state.dispose();
  });

  // The row carries a balance of 9 in each case. It steps in for an empty or missing wallet, but
  // not for a failed read, which gives 0. The balance sent as the text "120.5" comes out as a
  // number.
  test.each([
    ['a wallet holding a balance', { data: { id: 'w1', balance: '120.5' } }, 120.5],
    ["a wallet without one: the row's own", { data: { id: 'w1', balance: null } }, 9],
    ["no wallet: the row's own", { data: null }, 9],
    ['a failed wallet read', { data: null, error: { message: 'down' } }, 0],
  ])('the balance of %s', async (_name, wallet, balance) => {
    const b = fakeBackend((c) => (c.table === 'wallets' ? wallet : { data: c.table === 'profiles' ? {} : [] }));
    const d = deps(b.client);
    d.restaurantService = { ...d.restaurantService, getRestaurantByOwnerId: async () => ({ id: 'r1', name: 'Casa', wallet_balance: 9 }) };
    const state = new RestaurantDashboardState(d);
    state.start({});
    await settle();
    expect([state.isLoading, state.balance]).toEqual([false, balance]);
    state.dispose();
  });

  test('a failed orders read ends the spinner with the retry offer', async () => {
    // Only the orders fail here; the other reads answer, so this failure alone is enough to raise
    // `loadFailed`.
    const b = fakeBackend((c) => (c.table === 'orders' ? { data: null, error: { message: 'down' } } : { data: c.table === 'profiles' ? {} : [] }));
    const state = new RestaurantDashboardState(deps(b.client));
    state.start({});
    await settle();
    expect([state.isLoading, state.loadFailed]).toEqual([false, true]);
    state.dispose();
  });

  test('a history past 1000 orders comes in pages, all of it', async () => {
    // One second apart and falling, so o0 is the newest and the rows already stand newest first,
    // as a paged read would deliver them.
    const many = Array.from({ length: 1500 }, (_, i) => orderRow({ id: `o${i}`, status: 'completed', created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, 1500 - i)).toISOString() }));
    const b = fakeBackend((c) => {
      const range = c.ops.find(([op]) => op === 'range') as [string, number, number] | undefined;
      // The query's range includes its last index while `slice` does not, hence the + 1: the range
      // 0 to 999 gives 1000 rows.
      if (c.table === 'orders' && range) return { data: many.slice(range[1], range[2] + 1) };
      return { data: c.table === 'profiles' ? {} : [] };
    });
    const state = new RestaurantDashboardState(deps(b.client));
    state.start({});
    await settle();
    expect(state.orders.length).toBe(1500);
    // The double reports no total here. The second page brings 500 rows, fewer than a full page,
    // and no third read follows.
    expect(ordersReads(b.reads).map((r) => r.ops.find(([op]) => op === 'range')!.slice(1))).toEqual([
      [0, 999],
      [1000, 1999],
    ]);
    state.dispose();
  });

  test("each order's latest payment comes with the list, and with one order's own read; no read of its own", async () => {
    // The payments come nested in each order row, and each order's own `payment_status` says
    // pending, so any other result must come from them.
    const rows = [
      orderRow({
        id: 'o1',
        payment_status: 'pending',
        payments: [
          { order_id: 'o1', status: 'pending', updated_at: '2026-01-01T10:00:00Z' },
          { order_id: 'o1', status: 'settled', updated_at: '2026-01-01T10:05:00Z' },
        ],
      }),
      // times compare as instants: 10:09 at +02:00 comes before 10:00 UTC, so the success is the latest
      orderRow({
        id: 'o2',
        payment_status: 'pending',
        payments: [
          { order_id: 'o2', status: 'paid', updated_at: '2026-01-01T10:00:00Z' },
          { order_id: 'o2', status: 'failed', updated_at: '2026-01-01T10:09:00+02:00' },
        ],
      }),
      orderRow({ id: 'o3', payment_status: 'pending', payments: [] }),
    ];
    // The answer to the single read: o3, without payments in the list, has been settled meanwhile.
    const paidLater = orderRow({ id: 'o3', payment_status: 'pending', payments: [{ order_id: 'o3', status: 'settled', updated_at: '2026-01-01T11:00:00Z' }] });
    const b = fakeBackend((c) => ({ data: c.table === 'orders' ? (c.ops.some(([op]) => op === 'maybeSingle') ? paidLater : rows) : c.table === 'profiles' ? {} : [] }));
    const state = new RestaurantDashboardState(deps(b.client));
    state.start({});
    await settle();
    // For o1 the later payment wins. For o2, 10:09 at +02:00 is 08:09 UTC, before the paid one,
    // though as plain text it would sort after; its "paid" is given as "completed". Without
    // payments o3 keeps its own status.
    expect(['o1', 'o2', 'o3'].map((id) => state.orders.find((o) => o.id === id)?.paymentStatus)).toEqual(['settled', 'completed', 'pending']);
    await state.refreshRealtimeOrder('o3');
    expect(state.orders.find((o) => o.id === 'o3')?.paymentStatus).toBe('settled');
    expect(b.reads.filter((r) => r.table === 'payments')).toEqual([]);
    state.dispose();
  });

  test('a history of exactly one page, as its count says, is read once', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => orderRow({ id: `o${i}`, status: 'completed' }));
    // A full page alone does not tell whether more rows follow; the count of 1000 does, which
    // saves a second, empty read.
    const b = fakeBackend((c) => (c.table === 'orders' ? { data: many, count: 1000 } : { data: c.table === 'profiles' ? {} : [] }));
    const state = new RestaurantDashboardState(deps(b.client));
    state.start({});
    await settle();
    expect(state.orders.length).toBe(1000);
    expect(ordersReads(b.reads)).toHaveLength(1);
    state.dispose();
  });
});

describe('reads asked ahead of the code', () => {
  const backend = (ordersError: boolean) => {
    const b = fakeBackend((c) => {
      if (c.table === 'restaurants') return { data: { id: 'r1', name: 'Casa', owner_id: 'owner' } };
      if (c.table === 'menu_items') return { data: [{ id: 'm1', restaurant_id: 'r1', name: 'Prego', price: 250 }] };
      // The read is recorded before it is answered, so a length of 1 means the first orders read.
      // Just that one fails, and later ones succeed.
      if (c.table === 'orders') return ordersError && b.reads.filter((r) => r.table === 'orders').length === 1 ? { data: null, error: { message: 'down' } } : { data: [orderRow({})], count: 1 };
      return { data: c.table === 'profiles' ? {} : [] };
    });
    return b;
  };
  // Notes the reads the state makes through the service itself; what it takes from the answers
  // asked ahead leaves no entry.
  const serviceAsked = (d: DeskDeps, asked: string[]) => {
    d.restaurantService = {
      ...d.restaurantService,
      getRestaurantByOwnerId: async () => (asked.push('row'), { id: 'r1', name: 'Casa' }),
      withPayoutNumber: async (row) => (asked.push('payout'), row),
      getAllMenuItems: async () => (asked.push('dishes'), []),
    };
  };

  test("the first load takes the owner's row, payout number and orders as asked ahead, and reads its dishes itself; the next load reads all for itself", async () => {
    const { readAheadDesk } = await import('../../services/staff_read_ahead.ts');
    const b = backend(false);
    // Asked before the state exists, as happens when the reads run ahead of the desk's code.
    await readAheadDesk(() => b.client);
    await settle();
    const asked: string[] = [];
    const d = deps(b.client);
    serviceAsked(d, asked);
    const state = new RestaurantDashboardState(d);
    state.start({});
    await settle();
    // the dishes are not asked ahead: the first view does not draw them
    expect([state.isLoading, state.restaurantId, state.orders.length, asked]).toEqual([false, 'r1', 1, ['dishes']]);
    // One read each of the orders, the restaurant and its private data: the state used the waiting
    // answers instead of asking again.
    expect([ordersReads(b.reads).length, b.reads.filter((r) => r.table === 'restaurants').length, b.rpcs.filter((r) => r.name === 'get_restaurant_private').length]).toEqual([1, 1, 1]);
    // the orders asked ahead may predate the live feeds: one refresh follows once they are set up
    await vi.advanceTimersByTimeAsync(200);
    expect(ordersReads(b.reads).length).toBe(2);
    // Answers asked ahead serve one load. This one makes all its own reads, and with its single
    // orders read no refresh follows, which gives 3 in total.
    await state.load();
    await vi.advanceTimersByTimeAsync(200);
    expect([ordersReads(b.reads).length, asked]).toEqual([3, ['dishes', 'row', 'dishes', 'payout']]);
    state.dispose();
  });

  test('an orders read asked ahead that failed is read again, not shown as the failure', async () => {
    const { readAheadDesk } = await import('../../services/staff_read_ahead.ts');
    const b = backend(true);
    await readAheadDesk(() => b.client);
    await settle();
    const state = new RestaurantDashboardState(deps(b.client));
    state.start({});
    await settle();
    // Two order reads: the failed one asked ahead and the load's own, whose order is shown without
    // a retry offer.
    expect([state.isLoading, state.loadFailed, state.orders.length, ordersReads(b.reads).length]).toEqual([false, false, 1, 2]);
    state.dispose();
  });

  test('answers held past their few seconds are dropped: the load reads for itself', async () => {
    const { readAheadDesk } = await import('../../services/staff_read_ahead.ts');
    const b = backend(false);
    await readAheadDesk(() => b.client);
    await settle();
    // Moves the clock 11 seconds on without running any timers, so the answers are judged too old
    // by their time when the load looks at them.
    vi.setSystemTime(Date.now() + 11_000);
    const asked: string[] = [];
    const d = deps(b.client);
    serviceAsked(d, asked);
    const state = new RestaurantDashboardState(d);
    state.start({});
    await settle();
    // The second orders read is the load's own, and row, dishes and payout number are asked
    // through the service as in a load with nothing prepared.
    expect([state.isLoading, ordersReads(b.reads).length, asked]).toEqual([false, 2, ['row', 'dishes', 'payout']]);
    state.dispose();
  });
});
