/**
 * The staff screens' first reads, asked as soon as the router asks for the screen's code instead of once
 * that code has come down and run: on a slow line the code takes seconds, the reads then wait on nothing.
 * Each answer is held for a short while and taken once, by the screen's first load on the same backend
 * client (src/services/read_ahead.ts); past that, or never asked, the screen reads for itself. Reads only,
 * as the signed-in user: what each role sees is still the backend's rules' answer.
 */
import type { Tables } from '../config/database_types.ts';
import type { BackendClient } from './backend_client.ts';
import { earlyOr, hold, lastStartUser, takeHeld } from './read_ahead.ts';
import { ORDERS_TAB, routeTab } from '../shared/models/desk_route_tab.ts';

export { takeHeld };

/** The backend answers at most this many wallet rows a read. */
export const CONSOLE_WALLET_PAGE = 1000;
export const CONSOLE_WALLET_COLUMNS = 'user_id, balance, available_balance, pending_balance, currency';

/** One page of every wallet, as the console reads them. */
export function consoleWalletsPage(client: BackendClient, columns: string, from: number) {
  return (
    client
      .from('wallets')
      // either column list is a part of the wallets row
      .select<string, Partial<Tables<'wallets'>>>(columns)
      .order('user_id')
      .range(from, from + CONSOLE_WALLET_PAGE - 1)
  );
}

export const consoleReadKey = (userId: string, part: 'lists' | 'wallets' | 'dispatch') => `console:${part}:${userId}`;

/** What the console asks the dispatch health for. */
export const CONSOLE_DISPATCH_BODY = { limit: 12 };

/** The dispatch health's answer body (a 2xx only), as the console's own call would get it. */
export async function consoleDispatchRead(client: BackendClient): Promise<{ data: unknown; error: unknown }> {
  // on demand: this table loads with every start, the function helpers only with the console
  const { appEndpoint, invokeFunctionDirectStatus } = await import('./function_calls.ts');
  const res = await invokeFunctionDirectStatus(client, appEndpoint, 'dispatch-observability', CONSOLE_DISPATCH_BODY, { noSession: 'no session', noConfig: 'no config' });
  return res.status >= 200 && res.status <= 299 ? { data: res.body, error: null } : { data: null, error: new Error(`dispatch-observability: ${res.status}`) };
}

/** The user of the session the auth client keeps, or none; never fails. */
async function sessionUser(client: BackendClient): Promise<string | null> {
  try {
    const { data } = await client.auth.getSession();
    return data.session?.user.id ?? null;
  } catch {
    return null;
  }
}

/** How long one screen's asking stands: the router and the splash may both ask for a screen's code. */
const ASKED_MS = 5_000;
const asked = new Map<string, { client: unknown; at: number }>();
/** Whether `what` is asked now (false when it was, for this client, a moment ago). */
function firstAsk(client: unknown, what: string): boolean {
  const before = asked.get(what);
  const now = Date.now();
  if (before && before.client === client && now - before.at < ASKED_MS) return false;
  asked.set(what, { client, at: now });
  return true;
}

/**
 * Asks the console's lists, its first page of wallets and the dispatch health (each taken from index.html's early
 * reads when it asked them, src/services/early_reads.ts). Never fails.
 */
export async function readAheadConsole(backendClient: () => unknown): Promise<void> {
  try {
    const client = backendClient() as BackendClient;
    const userId = await sessionUser(client);
    if (!userId || !firstAsk(client, consoleReadKey(userId, 'lists'))) return;
    const ask = (part: 'lists' | 'wallets' | 'dispatch', read: () => PromiseLike<{ data: unknown; error: unknown }>) =>
      hold(client, consoleReadKey(userId, part), earlyOr(client, consoleReadKey(userId, part), read));
    ask('lists', () => client.rpc('admin_console_lists', {}));
    ask('wallets', () => consoleWalletsPage(client, CONSOLE_WALLET_COLUMNS, 0));
    ask('dispatch', () => consoleDispatchRead(client));
  } catch {
    // the console reads for itself
  }
}

/** Rows per page of the desk's orders read: the backend's cap on one answer. */
export const DESK_ORDER_PAGE = 1000;
export const DESK_ORDER_SELECT = '*, payment_status, restaurants(name,address,neighborhood,city,latitude,longitude,estimated_delivery_time), payment_splits(restaurant_confirmed_at,status)';
// an order read brings the order's payments with it: a thousand orders need no second round of reads
const DESK_ORDER_WITH_PAYMENTS_SELECT = `${DESK_ORDER_SELECT}, payments(order_id,status,updated_at)` as const;

/** The desk's first reads, as the desk (and `RestaurantService`) ask them. */
export const deskReads = {
  profile: (client: BackendClient, userId: string) => client.from('profiles').select('settings, fcm_token').eq('id', userId).maybeSingle(),
  /** The owner's first restaurant, its row as others read it (the payout number is kept apart). */
  restaurant: (client: BackendClient, ownerId: string) => client.from('restaurants').select('*').eq('owner_id', ownerId).order('created_at', { ascending: true }).limit(1).maybeSingle(),
  payout: (client: BackendClient, restaurantId: string) => client.rpc('get_restaurant_private', { p_restaurant_id: restaurantId }),
  /** A page of the restaurant's orders, newest first; the first page counts them all. */
  ordersPage: (client: BackendClient, restaurantId: string, from: number) =>
    client
      .from('orders')
      .select(DESK_ORDER_WITH_PAYMENTS_SELECT, from === 0 ? { count: 'exact' } : undefined)
      .eq('restaurant_id', restaurantId)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, from + DESK_ORDER_PAGE - 1),
};

export const DESK_NOTIFICATION_LIMIT = 30;
export const DESK_WALLET_MOVEMENT_COLUMNS = 'id,direction,entry_type,amount,created_at,reference_key,metadata';

export const deskUserReads = {
  notifications: (client: BackendClient, userId: string) =>
    client.from('push_notifications').select('*').eq('user_id', userId).order('created_at', { ascending: false }).limit(DESK_NOTIFICATION_LIMIT),
  /** The owner's newest wallet, then its last five movements. */
  wallet: (client: BackendClient, userId: string) => client.from('wallets').select('id, balance').eq('user_id', userId).order('updated_at', { ascending: false }).limit(1).maybeSingle(),
  movements: (client: BackendClient, walletId: string) =>
    client.from('wallet_ledger').select(DESK_WALLET_MOVEMENT_COLUMNS).eq('wallet_id', walletId).order('created_at', { ascending: false }).limit(5),
};

export const deskReadKey = (part: 'profile' | 'restaurant' | 'payout' | 'orders' | 'notifications' | 'wallet' | 'movements', id: string) => `desk:${part}:${id}`;

/** The desk's asking under way, by user: a second ask within the same few seconds joins it. */
const deskFlights = new Map<string, Promise<void>>();

/**
 * Asks the desk's first reads: the owner's profile settings, restaurant row, notifications and wallet, once that row
 * is in its first page of orders (with their count, held as `{ rows, count }`) and payout number, once the wallet is
 * in its last movements (each taken from index.html's early reads when it asked them, src/services/early_reads.ts).
 * Settles once the orders are asked. Never fails.
 */
export async function readAheadDesk(backendClient: () => unknown, knownUserId?: string): Promise<void> {
  try {
    // a desk opened on its orders (a notification's address): the orders list's code comes beside the desk's
    if (typeof window !== 'undefined' && deskOpensOnOrders(window.location.pathname, window.location.search))
      void import('../features/restaurant_workspace/RestaurantOrdersTab.tsx').catch(() => undefined);
    const client = backendClient() as BackendClient;
    const userId = knownUserId ?? (await sessionUser(client));
    if (!userId) return;
    if (!firstAsk(client, deskReadKey('restaurant', userId))) return await deskFlights.get(userId);
    const flight = askDesk(client, userId);
    deskFlights.set(userId, flight);
    return await flight;
  } catch {
    // the desk reads for itself
  }
}

/** Whether the address opens the desk on its orders list (an order's, or the list's own tab), as the desk reads it. */
export function deskOpensOnOrders(pathname: string, search: string): boolean {
  if (!/^\/restaurant-dashboard\/?$/i.test(pathname)) return false;
  const query = new URLSearchParams(search);
  return routeTab(query.get('tab') ?? undefined, query.get('orderId') ?? undefined, 0) === ORDERS_TAB;
}

async function askDesk(client: BackendClient, userId: string): Promise<void> {
  try {
    // index.html asked these when it could (src/services/early_reads.ts): its answers are taken under the same keys
    const early = <T extends PromiseLike<{ data: unknown; error: unknown }>>(key: string, read: () => T) => earlyOr(client, key, read) as T;
    hold(
      client,
      deskReadKey('profile', userId),
      early(deskReadKey('profile', userId), () => deskReads.profile(client, userId)),
    );
    hold(
      client,
      deskReadKey('notifications', userId),
      early(deskReadKey('notifications', userId), () => deskUserReads.notifications(client, userId)),
    );
    const wallet = Promise.resolve(early(deskReadKey('wallet', userId), () => deskUserReads.wallet(client, userId)));
    hold(client, deskReadKey('wallet', userId), wallet);
    void wallet.then(
      ({ data }) => {
        const walletId = isRow(data) && data.id !== null && data.id !== undefined ? String(data.id).trim() : '';
        if (walletId !== '')
          hold(
            client,
            deskReadKey('movements', walletId),
            early(deskReadKey('movements', walletId), () => deskUserReads.movements(client, walletId)),
          );
      },
      () => undefined,
    );
    const restaurant = Promise.resolve(early(deskReadKey('restaurant', userId), () => deskReads.restaurant(client, userId)));
    hold(client, deskReadKey('restaurant', userId), restaurant);
    const { data } = await restaurant;
    const id = isRow(data) && typeof data.id === 'string' ? data.id : '';
    if (id === '') return;
    // the orders first: the summary and the orders list wait on them (the dishes are read by the desk after its first view)
    hold(
      client,
      deskReadKey('orders', id),
      early(deskReadKey('orders', id), () => Promise.resolve(deskReads.ordersPage(client, id, 0)).then((r) => ({ data: { rows: r.data, count: r.count }, error: r.error }))),
    );
    hold(
      client,
      deskReadKey('payout', id),
      early(deskReadKey('payout', id), () => deskReads.payout(client, id)),
    );
  } catch {
    // the desk reads for itself
  }
}

const isRow = (data: unknown): data is Record<string, unknown> => typeof data === 'object' && data !== null;

/**
 * At the start of the app ("/" or "/app", where the splash plays), when this device's last start opened the
 * desk for the user whose session it keeps (the splash's note, `kamulo_splash_last_destination`, and the
 * session the auth client stores), the desk's reads go out at once, ahead of the desk's many files on the
 * line's few connections. Where the user goes is still the splash's choice; an answer not taken is dropped.
 */
export function readAheadIfDeskIsNext(backendClient: () => unknown, start: { pathname: string; storage: Pick<Storage, 'getItem' | 'key' | 'length'> }): void {
  const user = lastStartUser(start, '/restaurant-dashboard');
  if (user) void readAheadDesk(backendClient, user);
}

export const STAFF_PROFILE_COLUMNS = 'id, full_name, phone, role, city, staff_active, created_at, updated_at';
export type SupportPart = 'staff' | 'tickets' | 'orders' | 'restaurants' | 'couriers' | 'clients' | 'actions';
export const supportReadKey = (part: SupportPart, userId: string) => `support:${part}:${userId}`;

/** The staff row as the field page reads it. */
export const staffProfileRead = (client: BackendClient, userId: string) => client.from('profiles').select(STAFF_PROFILE_COLUMNS).eq('id', userId).limit(1).maybeSingle();

/**
 * The support agent's workspace reads: the staff row and the six lists, each held as its rows (each read taken from
 * index.html's early reads when it asked it, src/services/early_reads.ts, under `support:<part>:<user>`). Never fails.
 */
export async function readAheadSupport(backendClient: () => unknown, userId: string): Promise<void> {
  try {
    const client = backendClient() as BackendClient;
    if (!firstAsk(client, supportReadKey('staff', userId))) return;
    const early = (part: string, read: () => PromiseLike<{ data: unknown; error: unknown }>) => earlyOr(client, `support:${part}:${userId}`, read);
    hold(
      client,
      supportReadKey('staff', userId),
      early('staff', () => staffProfileRead(client, userId)),
    );
    const { SupportOperations } = await import('./support_operations.ts');
    const ops = new SupportOperations(client, undefined, early);
    const lists: Record<Exclude<SupportPart, 'staff'>, () => Promise<unknown>> = {
      tickets: () => ops.fetchSupportTickets(),
      orders: () => ops.fetchSupportOrders(),
      restaurants: () => ops.fetchSupportRestaurants(),
      couriers: () => ops.fetchSupportCouriers(),
      clients: () => ops.fetchSupportClients(),
      actions: () => ops.fetchSupportActionsToday(),
    };
    for (const [part, read] of Object.entries(lists))
      hold(
        client,
        supportReadKey(part as SupportPart, userId),
        read().then((data) => ({ data, error: null })),
      );
  } catch {
    // the workspace reads for itself
  }
}

/** Where the field build opens the workspace. */
const FIELD_START = /^\/(|field-dashboard|web\/field)\/?$/;

/** The kept session's user when its server-set role is the support agent's. */
function keptSupportAgent(storage: Pick<Storage, 'getItem' | 'key' | 'length'>): string | null {
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i) ?? '';
    if (!/^sb-.+-auth-token$/.test(key)) continue;
    try {
      const kept = JSON.parse(storage.getItem(key) ?? 'null') as { user?: { id?: unknown; app_metadata?: { role?: unknown } } } | null;
      if (typeof kept?.user?.id === 'string' && kept.user.app_metadata?.role === 'support_agent') return kept.user.id;
    } catch {
      // not a readable session
    }
  }
  return null;
}

/** The console is opened by address. */
const CONSOLE_PATH = /^\/(web\/admin|admin-dashboard)\/?$/;

/**
 * At the app's start: the reads of the staff screen this start opens (the desk, from the splash's note, the console,
 * or in the field build the support workspace of a kept support agent's session: the page shows that role's face).
 */
export function readAheadAtStart(backendClient: () => unknown, start: { pathname: string; storage: Pick<Storage, 'getItem' | 'key' | 'length'>; variant?: string }): void {
  if (start.variant === 'field') {
    const agent = FIELD_START.test(start.pathname) ? keptSupportAgent(start.storage) : null;
    if (agent) void readAheadSupport(backendClient, agent);
    return;
  }
  readAheadIfDeskIsNext(backendClient, start);
  if (CONSOLE_PATH.test(start.pathname)) void readAheadConsole(backendClient);
}
