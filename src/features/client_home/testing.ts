/** A fake backend and fake services for the client home's state tests. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { Restaurant } from '../../shared/models/catalogue.ts';
import { Order } from '../../shared/models/order.ts';
import { OrderActionResult } from '../../shared/models/order_action_result.ts';
import { ClientDashboardState, type ClientDashboardDeps, type HomePopup } from './client_dashboard_state.ts';
import { guardBackend } from '../../shared/testing/backend_schema.ts';

/**
 * A promise whose settling is in the test's hands. Returning `promise` from a replaceable harness
 * call, such as `h.orders.list`, keeps that load in flight until the test calls `resolve` or
 * `reject`.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  // The `!` is needed because TypeScript cannot see that the executor passed to `new Promise` runs
  // synchronously. Both functions are therefore set before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Stands in for a realtime channel: it keeps the handlers and lets a test push payloads through
 * `emit`. The `subscribed` and `removed` flags are what `FakeBackend.live` reads.
 */
export class FakeChannel {
  listeners: { table: string; filter?: string; handler: (p: unknown) => void }[] = [];
  subscribed = false;
  removed = false;
  constructor(readonly name: string) {}
  /**
   * The event type is dropped and the filter is only stored for assertions. Returning `this` keeps
   * the `.on(...).on(...).subscribe()` chain working.
   */
  on(_type: string, opts: { table: string; filter?: string }, handler: (p: unknown) => void): this {
    this.listeners.push({ table: opts.table, filter: opts.filter, handler });
    return this;
  }
  subscribe(): this {
    this.subscribed = true;
    return this;
  }
  /**
   * Matches on the table name alone. The filter, `subscribed` and `removed` are not consulted, so
   * the test chooses a payload that the listener's filter would have let through.
   */
  emit(table: string, payload: unknown): void {
    for (const l of this.listeners) if (l.table === table) l.handler(payload);
  }
}

type Tables = Record<string, unknown[]>;

/** Supabase-like enough for the state: auth, table reads that resolve to fixed rows, channels. */
export class FakeBackend {
  /**
   * Read when `getSession` is called, so setting it to null before that call gives a signed-out
   * start.
   */
  user: { id: string; email: string; email_confirmed_at: string | null } | null = { id: 'u1', email: 'ana@x.mz', email_confirmed_at: '2026-01-01T00:00:00Z' };
  /**
   * Query filters have no effect here, so a table should hold just the rows the query is meant to
   * return. A table without an entry reads as empty.
   */
  tables: Tables = {
    profiles: [{ full_name: 'Ana', settings: {} }],
    user_addresses: [],
    wallets: [{ balance: 100, available_balance: 80, currency: 'MZN' }],
    push_notifications: [],
    favorites: [],
    menu_items: [],
  };
  /**
   * Channels in the order they were opened. Removed ones stay in the list with their flag set, so
   * a test can still inspect them.
   */
  channels: FakeChannel[] = [];
  /**
   * There is a single slot: a second `onAuthStateChange` replaces the first listener, and
   * unsubscribing empties it.
   */
  authListener: ((event: string, session: unknown) => void) | null = null;
  /**
   * Milliseconds before `removeChannel` completes. Above 0 it uses a real timer, which `settle`
   * does not wait for.
   */
  removeDelay = 0;
  rpcCalls: { name: string; args: unknown }[] = [];
  updates: { table: string; values: unknown }[] = [];
  menuRanges: [number, number][] = [];
  menuOrder: string[] = [];
  /** Writes fail (profile update and the account metadata). */
  failWrites = false;
  resent: string[] = [];
  /** Upserts and deletes, as table and values or filters. */
  writes: { table: string; op: 'upsert' | 'delete'; values?: unknown }[] = [];
  signedOut = 0;
  failSignOut = false;

  /**
   * A channel still counts as live while its removal is pending, because `removed` is set only
   * after the wait in `removeChannel`.
   */
  live(): FakeChannel[] {
    return this.channels.filter((c) => c.subscribed && !c.removed);
  }

  /**
   * Delivers the event to the registered listener without touching `user`. To have `getSession`
   * agree with a sign-out or an account change, set `user` as well.
   */
  fire(event: string, uid: string | null): void {
    this.authListener?.(event, uid ? { user: { id: uid } } : null);
  }

  client(): SupabaseClient {
    return guardBackend(fakeClient(this));
  }
}

function fakeClient(backend: FakeBackend): SupabaseClient {
  {
    // `range` and `failing` live in this closure, so each `from(table)` starts clean and two
    // queries in flight do not affect each other.
    const query = (table: string) => {
      let range: [number, number] | null = null;
      const builder: Record<string, unknown> = {};
      const chain = () => builder;
      let failing = false;
      // These calls only keep the chain going; they neither narrow nor reorder the rows.
      for (const m of ['select', 'eq', 'limit', 'in', 'lte', 'or', 'not', 'is']) builder[m] = chain;
      builder.order = (column: string) => {
        if (table === 'menu_items') backend.menuOrder.push(column);
        return builder;
      };
      builder.range = (a: number, b: number) => {
        range = [a, b];
        if (table === 'menu_items') backend.menuRanges.push([a, b]);
        return builder;
      };
      // The write is recorded as soon as the method is called, not when the query is awaited. A
      // refused one is not recorded and shows up only as the error of the awaited result.
      builder.upsert = (values: unknown) => {
        if (backend.failWrites) failing = true;
        else backend.writes.push({ table, op: 'upsert', values });
        return builder;
      };
      builder.delete = () => {
        if (backend.failWrites) failing = true;
        else backend.writes.push({ table, op: 'delete' });
        return builder;
      };
      builder.update = (values: unknown) => {
        if (backend.failWrites) failing = true;
        else backend.updates.push({ table, values });
        return builder;
      };
      const rows = () => {
        const all = backend.tables[table] ?? [];
        // Both bounds are inclusive while `slice` excludes its end, hence the `+ 1`: `range(0, 9)`
        // becomes `slice(0, 10)`, ten rows.
        return range ? all.slice(range[0], range[1] + 1) : all;
      };
      builder.maybeSingle = () => Promise.resolve({ data: rows()[0] ?? null, error: null });
      // Having `then` makes the builder awaitable at any point of the chain. Rows are picked at
      // that moment, so a change to `tables` made before the await is seen.
      builder.then = (ok: (v: unknown) => unknown, bad: (e: unknown) => unknown) =>
        Promise.resolve(failing ? { data: null, error: { message: 'write refused' } } : { data: rows(), error: null }).then(ok, bad);
      return builder;
    };
    return {
      auth: {
        getSession: async () => ({ data: { session: backend.user ? { user: backend.user, access_token: 't' } : null } }),
        onAuthStateChange: (cb: (event: string, session: unknown) => void) => {
          backend.authListener = cb;
          return { data: { subscription: { unsubscribe: () => (backend.authListener = null) } } };
        },
        updateUser: async () => ({ error: backend.failWrites ? { message: 'refused' } : null }),
        // The attempt is counted even when it is set to fail, and no auth event is sent. A test
        // that needs the event calls `fire`.
        signOut: async () => {
          backend.signedOut++;
          return { error: backend.failSignOut ? { message: 'offline' } : null };
        },
        resend: async (args: { email: string }) => {
          backend.resent.push(args.email);
          return { error: null };
        },
      },
      from: query,
      // Every call is recorded and then answered with an error, so code under test takes its
      // failure path for remote procedures.
      rpc: async (name: string, args: unknown) => {
        backend.rpcCalls.push({ name, args });
        return { data: null, error: { message: 'not here' } };
      },
      channel: (name: string) => {
        const ch = new FakeChannel(name);
        backend.channels.push(ch);
        return ch;
      },
      removeChannel: async (ch: FakeChannel) => {
        if (backend.removeDelay > 0) await new Promise((r) => setTimeout(r, backend.removeDelay));
        else await Promise.resolve();
        ch.removed = true;
        return 'ok';
      },
    } as unknown as SupabaseClient;
  }
}

export function restaurant(id: string, fields: Record<string, unknown> = {}): Restaurant {
  return Restaurant.fromMap({ id, name: `R ${id}`, address: 'Rua', is_open: true, ...fields });
}

/**
 * The default creation time equals the harness clock's default, so an order built without
 * `created_at` has an age of zero until the test moves `now`.
 */
export function order(fields: Record<string, unknown>): Order {
  return Order.fromMap({ id: 'o1', status: 'pending', created_at: '2026-01-01T10:00:00Z', ...fields });
}

export interface Harness {
  state: ClientDashboardState;
  backend: FakeBackend;
  popups: HomePopup[];
  snacks: { text: string; tone?: string }[];
  logs: string[];
  navigations: string[];
  restaurants: {
    calls: { limit: number; offset: number }[];
    /**
     * While null, each page request yields an empty list. When set, it is called once per request,
     * so it can hand out successive pages or a deferred promise.
     */
    next: (() => Promise<Restaurant[]>) | null;
    combos: () => Promise<Record<string, unknown>[]>;
  };
  orders: {
    list: () => Promise<Order[]>;
    expire: (id: string) => Promise<OrderActionResult>;
    restart: (id: string) => Promise<OrderActionResult>;
    convert: (id: string) => Promise<OrderActionResult>;
    calls: string[];
  };
  /**
   * Boxed so that a test can replace `value` and move the clock after the state has been built.
   */
  now: { value: Date };
  syncs: number;
}

/**
 * Builds the state on fakes but does not start it. The default dependencies look up `h` when
 * called, so a test may swap `h.orders.list` or `h.restaurants.next` at any time. `overrides` are
 * spread last and win; a replaced dependency no longer records into `h`.
 */
export function harness(options: { now?: Date; overrides?: Partial<ClientDashboardDeps> } = {}): Harness {
  const backend = new FakeBackend();
  const h: Harness = {
    state: null as unknown as ClientDashboardState,
    backend,
    popups: [],
    snacks: [],
    logs: [],
    navigations: [],
    restaurants: { calls: [], next: null, combos: async () => [] },
    orders: {
      list: async () => [],
      // The order actions fail by default; a test about a successful action supplies its own
      // result.
      expire: async () => OrderActionResult.failure('x', {}),
      restart: async () => OrderActionResult.failure('x', {}),
      convert: async () => OrderActionResult.failure('x', {}),
      calls: [],
    },
    now: { value: options.now ?? new Date('2026-01-01T10:00:00Z') },
    syncs: 0,
  };
  const restaurantService = {
    getRestaurants: (limit: number, offset: number) => {
      h.restaurants.calls.push({ limit, offset });
      return h.restaurants.next ? h.restaurants.next() : Promise.resolve([]);
    },
    getActiveDailyCombosForHome: () => h.restaurants.combos(),
  };
  const deps: ClientDashboardDeps = {
    client: backend.client(),
    restaurantService: restaurantService as unknown as ClientDashboardDeps['restaurantService'],
    restaurantShareService: { hydratePendingInviteForCurrentUser: async () => false },
    orderService: {
      getClientOrders: () => h.orders.list(),
      // The comma expression logs the call before delegating, so `calls` holds the entry even if
      // the action stays pending or rejects.
      expireDeliverySearchForCustomer: (id: string) => (h.orders.calls.push(`expire:${id}`), h.orders.expire(id)),
      restartDeliverySearch: (id: string) => (h.orders.calls.push(`restart:${id}`), h.orders.restart(id)),
      convertUnavailableDeliveryToPickup: (id: string) => (h.orders.calls.push(`convert:${id}`), h.orders.convert(id)),
    },
    marketingService: { fetchHomeCampaignSections: async () => [], fetchClientCampaignCenter: async () => [] },
    clock: {
      now: () => h.now.value,
      sync: async () => {
        h.syncs++;
      },
    },
    routes: { getCachedRouteInfo: async () => undefined, clearCachedRoutes: () => undefined },
    orderFromMap: (map) => Order.fromMap(map),
    showPopup: (p) => h.popups.push(p),
    hideSnack: () => undefined,
    snack: (text, tone) => h.snacks.push({ text, tone }),
    shortBang: () => undefined,
    speak: () => undefined,
    navigate: async (to) => {
      h.navigations.push(to);
    },
    copyText: async () => undefined,
    reducedMotion: () => false,
    log: (line) => h.logs.push(line),
    ...options.overrides,
  };
  // Set last because the dependencies close over `h`, which must exist before the state can be
  // constructed; until here `state` is only a cast null.
  h.state = new ClientDashboardState(deps);
  return h;
}

/** Lets pending promise chains run (several microtask turns). */
export async function settle(rounds = 20): Promise<void> {
  // Each await gives up one microtask turn, and timers do not advance. A longer promise chain
  // needs more rounds, and anything behind `setTimeout` needs a real wait.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
