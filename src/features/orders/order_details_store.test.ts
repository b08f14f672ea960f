/*
 * Runs an OrderDetailsStore against an in-memory backend under fake timers and checks what it
 * reads, shows and sends. The outer beforeEach starts one store and lets its first load finish, so
 * a test begins with a paid order already on the page. From there a test swaps the backend row,
 * triggers a load, a feed change or an action, and compares the snapshot with the recorded
 * pop-ups, toasts, navigations and call counts. Tests that need something different before the
 * first load build a second world and store, and dispose that store themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Order, OrderItem } from '../../shared/models/order.ts';
import { OrderActionResult } from '../../shared/models/order_action_result.ts';
import type { Row } from '../../shared/models/read.ts';
import { LOAD_FAILED, OrderDetailsStore, notificationMatchesOrder, type FeedSource, type OrderDetailsDeps, type StatusPopup } from './order_details_store.ts';

const ID = 'a1b2c3d4-0000-4000-8000-000000000001';
/**
 * The faked system clock is set to this instant before each test, so a timestamp built from it has
 * no age until a test advances the timers.
 */
const NOW = new Date('2026-03-05T12:30:00Z');

/**
 * The overrides are spread last, so a test names only the fields it cares about and the rest stays
 * a paid delivery order with a total of 600.
 */
function row(fields: Record<string, unknown> = {}): Row {
  return { id: ID, restaurant_id: 'r1', status: 'paid', delivery_type: 'delivery', delivery_fee: 100, total_amount: 600, created_at: NOW.toISOString(), ...fields };
}

/** A backend whose order row the test changes, with every call counted. */
function world() {
  let current: Row | null = row();
  // While this holds a promise, order reads hang on it, which lets a test act in the middle of a
  // load.
  let gate: Promise<void> | null = null;
  // Closed feeds stay in the list with their flag set, so a test can tell a feed that was closed
  // from one that was never opened.
  const feeds: { source: FeedSource; onChange: (r: Row) => void; closed: boolean }[] = [];
  const popups: StatusPopup[] = [];
  const toasts: string[] = [];
  const navigations: string[] = [];
  const calls = { orders: 0, items: 0, codes: 0, motion: 0 };
  let itemsFail = false;
  const orders = {
    getOrderById: vi.fn(async () => {
      // Counted before the wait, so a held load already shows up in the count.
      calls.orders++;
      if (gate) await gate;
      // The row is looked up after the gate opens, so a setRow made during a held load decides
      // what that load gets.
      return current ? Order.fromMap(current) : null;
    }),
    getOrderItems: vi.fn(async () => {
      calls.items++;
      if (itemsFail) throw new Error('items down');
      return [OrderItem.fromMap({ quantity: 2, unit_price: 250, subtotal: 500 })];
    }),
    getOrderEvents: vi.fn(async () => [{ event_type: 'order_created', created_at: NOW.toISOString() }]),
    getDeliveryOtpCode: vi.fn(async () => {
      calls.codes++;
      return '4821';
    }),
    reportDeliveryProblem: vi.fn(async () => OrderActionResult.failure('x')),
    openOrderDispute: vi.fn(async () => true),
    recoverAssignedDelivery: vi.fn(async () => new OrderActionResult({ success: true, message: 'A procurar outro estafeta por mais 5 minutos.' })),
    requestDeliveryExtension: vi.fn(async () => OrderActionResult.failure('x')),
    cancelOrder: vi.fn(async () => false),
    confirmDeliveryDetailed: vi.fn(async () => ({ success: true, message: 'Entrega confirmada. Pedido concluido.' })),
    regenerateDeliveryOtp: vi.fn(async () => OrderActionResult.failure('x')),
    expireDeliverySearchForCustomer: vi.fn(async () => OrderActionResult.failure('x')),
    convertUnavailableDeliveryToPickup: vi.fn(async () => OrderActionResult.failure('x')),
  };
  const payments = { lastError: null as string | null, createPayment: vi.fn(async () => null) };
  // The casts switch off type checking for the two fakes. If the store starts calling a service
  // method that is not faked above, the test fails at run time, not at compile time.
  const deps: OrderDetailsDeps = {
    orders: orders as unknown as OrderDetailsDeps['orders'],
    payments: payments as unknown as OrderDetailsDeps['payments'],
    backend: {
      userId: async () => 'client-1',
      assessCourierMotion: async () => {
        calls.motion++;
        return { recovery_due: false, state: 'in_progress' };
      },
      newestDeliveryCourier: async () => null,
      subscribe(source, onChange) {
        const feed = { source, onChange, closed: false };
        feeds.push(feed);
        return async () => {
          feed.closed = true;
        };
      },
    },
    clock: { sync: async () => undefined, now: () => new Date() },
    sound: { shortBang: vi.fn() },
    geocode: vi.fn(async () => null),
    feedback: { popup: (p) => popups.push(p), toast: (t) => toasts.push(t), hide: () => undefined },
    navigate: (l) => navigations.push(l),
  };
  return {
    deps,
    orders,
    payments,
    calls,
    feeds,
    popups,
    toasts,
    navigations,
    // Each call rebuilds the row from the defaults instead of adding to the previous one: an
    // address set by one call is gone after the next. Null makes the backend answer that there is
    // no order, which is a successful read and not an error.
    setRow: (fields: Record<string, unknown> | null) => {
      current = fields === null ? null : row(fields);
    },
    hold: () => {
      let release!: () => void;
      // The promise executor runs synchronously, so release is assigned before the closure below
      // can be called; that is what the definite assignment mark relies on.
      gate = new Promise((r) => (release = r));
      return () => {
        // Dropping the gate before releasing means a follow-up load started by the held one runs
        // straight through.
        gate = null;
        release();
      };
    },
    failItems: (v: boolean) => {
      itemsFail = v;
    },
    // Closed feeds are called too, and the payload carries just the id, so a reaction to it has to
    // come from reading the order again and not from the payload.
    change: (table: string) => feeds.filter((f) => f.source.table === table).forEach((f) => f.onChange({ id: ID })),
  };
}

/**
 * Gives pending promise chains twenty microtask turns without moving the clock. A chain that needs
 * more turns, or that waits on a timer, is not finished when this returns.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let w: ReturnType<typeof world>;
let store: OrderDetailsStore;

beforeEach(async () => {
  // Fake timers have to be in place before the world and the store are built; otherwise the
  // store's timers would run on the real clock and advancing time would not reach them.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  w = world();
  store = new OrderDetailsStore(ID, w.deps);
  store.start();
  // Advancing by zero fires timers that are already due, and settle then drains the promise work
  // that follows them.
  await vi.advanceTimersByTimeAsync(0);
  await settle();
});
afterEach(() => {
  // Disposing comes before the real timers return, so whatever timers the store clears are cleared
  // on the same fake clock that created them.
  store.dispose();
  vi.useRealTimers();
});

describe('load cycle', () => {
  it('loads the order, its lines and events, and opens the four feeds', () => {
    const s = store.getSnapshot();
    expect(s.order?.id).toBe(ID);
    expect(s.items).toHaveLength(1);
    expect(s.events).toHaveLength(1);
    expect(s.loading).toBe(false);
    // The comparison also fixes the order of opening. The notification feed is filtered by user
    // and not by order, which is why the store has to match each notification to its order itself.
    expect(w.feeds.map((f) => f.source)).toEqual([
      { channel: `order-details-${ID}`, table: 'orders', event: '*', filter: `id=eq.${ID}` },
      { channel: `order-items-${ID}`, table: 'order_items', event: '*', filter: `order_id=eq.${ID}` },
      { channel: `delivery-otp-${ID}`, table: 'delivery_otp_secrets', event: '*', filter: `order_id=eq.${ID}` },
      { channel: `order-details-notifications-${ID}-client-1`, table: 'push_notifications', event: 'INSERT', filter: 'user_id=eq.client-1' },
    ]);
    // the first load shows no pop-up
    expect(w.popups).toEqual([]);
  });

  // The last column is the total number of order reads, including the first load: 2 means one
  // catch-up load, 1 means none.
  it.each([
    ['late, once realtime has loaded: one silent load catches up on a change the feeds missed', true, 2],
    ['at once: no extra load', false, 1],
  ])('feeds that open %s', async (_, late, loads) => {
    const v = world();
    let opened!: (late: boolean) => void;
    // Set before the store is created, and left pending until the test calls opened, so the first
    // load is seen to finish without waiting for the feeds.
    v.deps.backend.feedsOpened = () => new Promise((resolve) => (opened = resolve));
    const page = new OrderDetailsStore(ID, v.deps);
    page.start();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(v.calls.orders).toBe(1);
    const shown: boolean[] = [];
    page.subscribe(() => shown.push(page.getSnapshot().loading));
    opened(late);
    await settle();
    // Long enough to cover a load put off by the 220 ms delay that the change test below measures,
    // so a count of 1 means no load was waiting.
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(v.calls.orders).toBe(loads);
    // silent: the spinner never comes back
    expect(shown).not.toContain(true);
    page.dispose();
  });

  it('asks for the order, its lines and its events together, while the clock syncs, and shows them in one redraw after it', async () => {
    // The store holds the same deps object, so replacing sync here affects its next load. The
    // variable synced gets its value only when that load calls sync.
    let synced!: () => void;
    w.deps.clock.sync = () => new Promise<void>((r) => (synced = r));
    const before = { orders: w.calls.orders, items: w.calls.items };
    const states: boolean[] = [];
    store.subscribe(() => states.push(store.getSnapshot().loading));
    const running = store.load({ silent: true });
    await settle();
    // Both reads have gone out while the clock sync is still pending, so neither waits for it or
    // for the other.
    expect([w.calls.orders - before.orders, w.calls.items - before.items]).toEqual([1, 1]);
    expect(states).toEqual([]);
    synced();
    await running;
    // Exactly one notification: the result is published in one step. No time is advanced in this
    // test, so the one-second page clock adds none.
    expect(states).toEqual([false]);
  });

  // The changes arrive at 0, 50 and 100 ms and each restarts the 220 ms wait, so the load is due
  // at 320 ms. The count is still unchanged at 319 and goes up by one at 320; a wait that did not
  // restart would already have fired at 220.
  it('folds three changes within 100 ms into one silent load 220 ms after the third', async () => {
    const before = w.calls.orders;
    w.change('orders');
    await vi.advanceTimersByTimeAsync(50);
    w.change('order_items');
    await vi.advanceTimersByTimeAsync(50);
    w.change('delivery_otp_secrets');
    await vi.advanceTimersByTimeAsync(219);
    expect(w.calls.orders).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.calls.orders).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.calls.orders).toBe(before + 1);
  });

  it('runs exactly one more load for ten requests during a load', async () => {
    const before = w.calls.orders;
    const release = w.hold();
    const running = store.load({ silent: true });
    await settle();
    const again = Array.from({ length: 10 }, () => store.load({ silent: true }));
    // This is an identity check: callers during a load must get the very same promise. An async
    // method would fail it, because it wraps what it returns in a new promise.
    expect(again.every((p) => p === running)).toBe(true);
    release();
    await running;
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    // Two reads in all: the held load plus a single follow-up standing in for the ten requests.
    // The later 500 ms shows that no further one is queued.
    expect(w.calls.orders).toBe(before + 2);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.calls.orders).toBe(before + 2);
  });

  // The order read succeeds with accepted while the lines throw, yet the page stays on paid: a
  // load is applied as a whole or not at all. Since the new status was never taken over, no pop-up
  // belongs to it either.
  it('shows no spinner on a refresh while an order is held, and keeps the order when the lines fail', async () => {
    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().loading));
    w.failItems(true);
    w.setRow({ status: 'accepted' });
    await store.load();
    expect(seen).not.toContain(true);
    const s = store.getSnapshot();
    expect(s.error).toBe(LOAD_FAILED);
    expect(s.order?.status.value).toBe('paid');
    expect(w.popups).toEqual([]);
    w.failItems(false);
    await store.load();
    expect(store.getSnapshot().error).toBeNull();
  });

  // A missing order clears the page with no error, unlike a failed read, which keeps the old
  // content and sets LOAD_FAILED.
  it('empties the page when the order cannot be read', async () => {
    w.setRow(null);
    await store.load();
    expect(store.getSnapshot()).toMatchObject({ order: null, items: [], events: [], loading: false, error: null });
  });

  it('moves the page clock every second', async () => {
    const t0 = store.getSnapshot().now.getTime();
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.getSnapshot().now.getTime() - t0).toBe(3000);
  });

  it('reads the code only in transit or arrived, and the motion verdict only for an assigned courier before pickup', async () => {
    w.setRow({ status: 'preparing' });
    await store.load();
    expect(w.calls.codes).toBe(0);
    w.setRow({ status: 'courier_assigned', courier_id: 'c1', courier_assigned_at: NOW.toISOString() });
    await store.load();
    expect(store.getSnapshot().courierMotion).toEqual({ recovery_due: false, state: 'in_progress' });
    w.setRow({ status: 'in_transit', courier_id: 'c1', picked_up_at: NOW.toISOString(), delivery_fee: 0 });
    // The counters run over the whole test. After paid, preparing, courier_assigned and
    // in_transit, the code was read once, in transit, and the motion once, while assigned; the old
    // verdict is cleared as well.
    await store.load();
    expect(w.calls.codes).toBe(1);
    expect(store.getSnapshot()).toMatchObject({ deliveryOtpCode: '4821', courierMotion: null });
    expect(w.calls.motion).toBe(1);
  });

  // The store is disposed while the order read hangs. The load promise must still resolve, or the
  // await would never end, but its result is dropped. The afterEach disposes the store again, so a
  // second dispose has to be harmless.
  it('stops touching the state once disposed, and closes its feeds', async () => {
    const release = w.hold();
    const running = store.load({ silent: true });
    store.dispose();
    w.setRow({ status: 'accepted' });
    release();
    await running;
    expect(store.getSnapshot().order?.status.value).toBe('paid');
    expect(w.feeds.every((f) => f.closed)).toBe(true);
    expect(w.popups).toEqual([]);
  });
});

describe('status feedback', () => {
  it('shows "Pedido confirmado" once across accepted and preparing, with the short sound', async () => {
    w.setRow({ status: 'accepted' });
    await store.load();
    w.setRow({ status: 'preparing' });
    await store.load();
    expect(w.popups.map((p) => p.title)).toEqual(['Pedido confirmado']);
    expect(w.deps.sound.shortBang).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['paid', {}, 'Pedido cancelado. O valor voltou para a sua conta.'],
    ['unpaid', { status: 'pending' }, 'Pedido cancelado antes da confirmacao do pagamento.'],
  ])('tells a %s order that was cancelled while open, once', async (_name, start, toast) => {
    w.setRow(start);
    await store.load();
    // Clears anything the starting status may have produced, so the final comparison covers the
    // cancellation alone. The second load then sees cancelled following cancelled and must stay
    // quiet.
    w.toasts.length = 0;
    w.setRow({ status: 'cancelled' });
    await store.load();
    await store.load();
    expect(w.toasts).toEqual([toast]);
  });

  // Needs its own world because the shared store has already seen the order as paid, which would
  // make this a change of status.
  it('shows no pop-up or toast for an order already cancelled when opened', async () => {
    const fresh = world();
    fresh.setRow({ status: 'cancelled' });
    const other = new OrderDetailsStore(ID, fresh.deps);
    other.start();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    await other.load();
    expect(fresh.popups).toEqual([]);
    expect(fresh.toasts).toEqual([]);
    other.dispose();
  });

  it('shows the completion at once after a confirmed receipt and no "Pedido concluido" after the reload', async () => {
    w.setRow({ status: 'delivered', delivered_at: NOW.toISOString() });
    await store.load();
    w.popups.length = 0;
    // The backend already says completed, so the reload after confirming finds a step from
    // delivered to completed, the very step that must not bring up its own pop-up here.
    w.setRow({ status: 'completed', delivered_at: NOW.toISOString() });
    const confirming = store.confirmDelivery();
    // Read before anything is awaited, so the busy flag has to be set synchronously when the
    // action starts.
    expect(store.getSnapshot().busy.confirmingDelivery).toBe(true);
    await confirming;
    expect(store.getSnapshot().order?.status.value).toBe('completed');
    expect(w.toasts.at(-1)).toBe('Entrega confirmada. Pedido concluido.');
    expect(w.popups.map((p) => p.title)).not.toContain('Pedido concluido');
    expect(store.getSnapshot().busy.confirmingDelivery).toBe(false);
  });

  // A missing status counts as completed, while an explicit disputed leaves the order as it was.
  it.each([
    ['"disputed"', 'disputed', 'delivered'],
    ['no status', undefined, 'completed'],
  ])('a confirmation answered with %s leaves the order %s', async (_name, status, shown) => {
    w.setRow({ status: 'delivered', delivered_at: NOW.toISOString() });
    await store.load();
    store.applyLocalConfirmedState(status);
    expect(store.getSnapshot().order?.status.value).toBe(shown);
  });

  it('pops up the courier at the restaurant for this order only, and only hides while delivered', async () => {
    const notifications = w.feeds.find((f) => f.source.table === 'push_notifications')!;
    // The first two calls are ignored, one for its order and one for its type. The third is
    // accepted: its type is trimmed, its order id comes from metadata, and its empty title and
    // body give way to the default texts.
    notifications.onChange({ type: 'DRIVER_AT_RESTAURANT', entity_id: 'another', title: 'x' });
    notifications.onChange({ type: 'ORDER_READY', entity_id: ID });
    notifications.onChange({ type: ' DRIVER_AT_RESTAURANT ', metadata: { order_id: ID }, title: '', body: '' });
    expect(w.popups).toEqual([
      { color: 0xff0f766e, icon: 'storefront', title: 'Estafeta chegou ao restaurante', message: 'O estafeta ja esta no restaurante para recolher o pedido.', durationMs: 1000 },
    ]);
    w.setRow({ status: 'delivered' });
    await store.load();
    // Taken after the load, because reaching delivered may itself add a pop-up.
    const count = w.popups.length;
    notifications.onChange({ type: 'DRIVER_AT_RESTAURANT', entity_id: ID });
    expect(w.popups).toHaveLength(count);
  });

  // The id may sit at the top level or inside a metadata or data object, and surrounding spaces
  // are ignored. Metadata given as a JSON string is not parsed, so it does not match.
  it.each([
    [{ entity_id: ID }, true],
    [{ order_id: ` ${ID} ` }, true],
    [{ metadata: { order_id: ID } }, true],
    [{ data: { order_id: ID } }, true],
    [{ metadata: JSON.stringify({ order_id: ID }) }, false],
    [{ entity_id: 'x' }, false],
  ])('matches notification %o: %s', (r, yes) => expect(notificationMatchesOrder(r, ID)).toBe(yes));
});

describe('address resolution', () => {
  it('shows the geocoded street for a coordinates-only address, and keeps the stored text when geocoding fails', async () => {
    const geocode = w.deps.geocode as ReturnType<typeof vi.fn>;
    // The resolved text is built from route, neighborhood and city, not from address. The answer
    // serves one call; after that the fake returns null again.
    geocode.mockResolvedValueOnce({ cameraTarget: { latitude: 0, longitude: 0 }, address: 'x', route: 'Av. Julius Nyerere', neighborhood: 'Polana', city: 'Maputo' });
    w.setRow({ delivery_address: '-25.96, 32.58', delivery_latitude: -25.96, delivery_longitude: 32.58 });
    await store.load();
    // Gives the geocoding answer time to arrive even if load does not wait for it.
    await settle();
    expect(geocode).toHaveBeenCalledWith({ latitude: -25.96, longitude: 32.58 });
    expect(store.getSnapshot().resolvedDeliveryAddress).toEqual({ orderId: ID, address: 'Av. Julius Nyerere, Polana, Maputo' });
    // A stored street needs no lookup, so the earlier result is cleared. When the same coordinates
    // come back below and geocoding fails, that result must not reappear.
    w.setRow({ delivery_address: 'Rua A 5' });
    await store.load();
    expect(store.getSnapshot().resolvedDeliveryAddress).toBeNull();
    geocode.mockRejectedValueOnce(new Error('down'));
    w.setRow({ delivery_address: '-25.96, 32.58', delivery_latitude: -25.96, delivery_longitude: 32.58 });
    await store.load();
    await settle();
    expect(store.getSnapshot().resolvedDeliveryAddress).toBeNull();
  });
});

describe('actions', () => {
  // The fake cancelOrder returns false and the store still shows paid, so success can only be
  // learned by reading the order again.
  it('cancels at once and counts a refused cancel as done when the reload shows it cancelled', async () => {
    w.setRow({ status: 'cancelled' });
    await store.cancelOrder();
    expect(w.toasts).toContain('Pedido cancelado com sucesso.');
    expect(store.getSnapshot().busy.cancelling).toBe(false);
  });

  it('sends a problem report with the chosen category, a dispute with its metadata and without a reload', async () => {
    // The prompt echoes the type it is offered, so the assertions below reveal each action's
    // default: delivery_issue for the report and general for the dispute.
    store.prompts = { ...store.prompts, dispute: async (o) => ({ type: o.defaultType, reason: 'chegou frio e tarde' }) };
    w.setRow({ status: 'delivered', delivered_at: NOW.toISOString() });
    await store.reportDeliveryProblem();
    expect(w.orders.reportDeliveryProblem).toHaveBeenCalledWith(ID, 'chegou frio e tarde', { disputeType: 'delivery_issue' });
    // Counted after the report, so the final comparison concerns the dispute alone.
    const loads = w.calls.orders;
    await store.openDispute();
    expect(w.orders.openOrderDispute).toHaveBeenCalledWith({
      orderId: ID,
      disputeType: 'general',
      openedByRole: 'customer',
      reason: 'chegou frio e tarde',
      metadata: { submitted_from: 'order_details_page', category: 'general' },
    });
    expect(w.toasts.at(-1)).toBe('Disputa aberta com sucesso.');
    expect(w.calls.orders).toBe(loads);
  });

  // Retry stops on a null reason and cancel on a false confirmation. Pickup asks for neither, so
  // it is sent with a null reason even though both prompts would refuse.
  it('sends nothing when the recovery reason or the cancel confirmation is turned down; pickup goes at once', async () => {
    w.setRow({ status: 'courier_assigned', courier_id: 'c1', courier_assigned_at: NOW.toISOString() });
    await store.load();
    const answer = (choice: 'retry' | 'pickup' | 'cancel') => {
      store.prompts = { ...store.prompts, recoveryChoice: async () => choice, replacementReason: async () => null, confirmCancel: async () => false };
    };
    answer('retry');
    await store.chooseAssignedDeliveryRecovery();
    answer('cancel');
    await store.chooseAssignedDeliveryRecovery();
    expect(w.orders.recoverAssignedDelivery).not.toHaveBeenCalled();
    answer('pickup');
    await store.chooseAssignedDeliveryRecovery();
    expect(w.orders.recoverAssignedDelivery).toHaveBeenCalledWith('pickup', ID, null);
  });

  // A blank error counts as empty, and a real one is trimmed before it is shown. The amount of 600
  // is the row's total_amount.
  it('toasts the payment service error, or the fixed text when it is empty', async () => {
    w.setRow({ status: 'pending' });
    await store.load();
    w.payments.lastError = '  ';
    await store.retryPendingPayment();
    expect(w.toasts.at(-1)).toBe('Nao foi possivel concluir o pagamento agora.');
    w.payments.lastError = 'Saldo insuficiente na carteira. ';
    await store.retryPendingPayment();
    expect(w.toasts.at(-1)).toBe('Saldo insuficiente na carteira.');
    expect(w.payments.createPayment).toHaveBeenCalledWith(ID, 600);
  });

  // The expiry call answers with a failure, yet the conversion still follows it, which gives two
  // conversions but one expiry over both runs.
  it('closes a running search before switching to pickup, and converts directly when unavailable', async () => {
    w.setRow({ status: 'ready', delivery_status: 'searching', dispatch_expires_at: new Date(NOW.getTime() - 1000).toISOString() });
    await store.load();
    await store.convertUnavailableDeliveryToPickup();
    expect(w.orders.expireDeliverySearchForCustomer).toHaveBeenCalledTimes(1);
    w.setRow({ status: 'ready', delivery_status: 'delivery_unavailable' });
    await store.load();
    await store.convertUnavailableDeliveryToPickup();
    expect(w.orders.expireDeliverySearchForCustomer).toHaveBeenCalledTimes(1);
    expect(w.orders.convertUnavailableDeliveryToPickup).toHaveBeenCalledTimes(2);
  });

  // The row has no courier_id, so the courier has to come from the backend lookup. A lookup that
  // throws is treated like one that finds nobody.
  it('finds the courier in the newest delivery row, else says it was not found', async () => {
    w.deps.backend.newestDeliveryCourier = async () => 'courier-9';
    await store.openCourierProfile();
    expect(w.navigations).toEqual([`/courier/courier-9?orderId=${ID}`]);
    w.deps.backend.newestDeliveryCourier = async () => {
      throw new Error('down');
    };
    await store.openCourierProfile();
    expect(w.toasts.at(-1)).toBe('Ainda nao encontramos o estafeta real deste pedido.');
  });
});

describe('remount', () => {
  // Eight feeds have been recorded by now, four of them closed. The load at the end proves that a
  // dispose does not leave the store ignoring results for good.
  it('starts again after a dispose, with one set of feeds', async () => {
    store.dispose();
    store.start();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    const open = w.feeds.filter((f) => !f.closed).map((f) => f.source.channel);
    expect(open).toHaveLength(4);
    expect(new Set(open).size).toBe(4);
    w.setRow({ status: 'accepted' });
    await store.load();
    expect(store.getSnapshot().order?.status.value).toBe('accepted');
  });

  // All three calls run before any promise can settle, so work left over from the first start
  // finishes after the second one. It must not leave a duplicate feed open or keep the page
  // loading.
  it('survives the strict-mode mount, unmount and mount in one go', async () => {
    const fresh = world();
    const other = new OrderDetailsStore(ID, fresh.deps);
    other.start();
    other.dispose();
    other.start();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(other.getSnapshot()).toMatchObject({ loading: false });
    expect(other.getSnapshot().order?.id).toBe(ID);
    expect(fresh.feeds.filter((f) => !f.closed).map((f) => f.source.table)).toEqual(['orders', 'order_items', 'delivery_otp_secrets', 'push_notifications']);
    other.dispose();
  });
});
