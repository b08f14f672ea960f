/**
 * The restaurant dashboard's one state object: orders, notifications, the restaurant's row and dishes, the
 * 5-s countdown timer, the six live channels with their debounces, and the order and notification sheets.
 * The page reads it through `subscribe`/`version` and calls its operations; nothing here outlives `dispose`.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { BackendClient } from '../../services/backend_client.ts';
import type { Database } from '../../config/database_types.ts';
import { Order, type OrderItem } from '../../shared/models/order.ts';
import { MenuItem } from '../../shared/models/catalogue.ts';
import { isMap, textForm, type Row } from '../../shared/models/read.ts';
import { ChatNotificationUtils } from '../../shared/utils/chat_notification_utils.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';
import { DESK_ORDER_PAGE, DESK_ORDER_SELECT, deskReadKey, deskReads, deskUserReads, takeHeld } from '../../services/staff_read_ahead.ts';
import type { SpeakArgs } from '../../services/app_voice_service.ts';
import type { GreetArgs } from '../../services/welcome_voice_service.ts';
import type { MenuItemInput, PickedFile as AssetFile, RestaurantProfileUpdate } from '../../services/restaurant_service.ts';
import type { PickedFile } from '../../shared/platform/media_picker.ts';
import {
  DISH_SALES_SELECT,
  DISH_SALES_STATUSES,
  dishSalesWindows,
  periodTotals,
  productsSeries,
  revenueSeries,
  WALLET_MOVEMENT_COLUMNS,
  type DishSalesSnapshot,
  type DishSalesWindow,
  type PeriodTotals,
  type RevenuePeriod,
} from './restaurant_money_rules.ts';
import type { MenuFilter } from './restaurant_catalog_rules.ts';
import {
  ALERT_REPEATS,
  applyPaymentStatuses,
  CATALOG_DEBOUNCE_MS,
  COUNTDOWN_REFRESH_SPACING_MS,
  COUNTDOWN_TICK_MS,
  canonicalType,
  dedupeNotifications,
  dialableNumber,
  hasExpiredOperationalCountdown,
  IncomingPopupLedger,
  incomingPopupTexts,
  INCOMING_POPUP_MS,
  isAwaitingRestaurantConfirmation,
  isCompleted,
  isConfirmedOperational,
  isTimedOutRestaurantConfirmation,
  isUnread,
  LIVE_POPUP_MS,
  LIVE_POPUPS,
  notificationOrderId,
  ORDERS_DEBOUNCE_MS,
  type OrderFilter,
  type OrderPopup,
  patchedAfterStatus,
  planUpdatePass,
  POST_DELIVERY,
  restaurantSnapshot,
  type RestaurantSnapshot,
  ROUTE_ORDER_LAST_ATTEMPT,
  ROUTE_ORDER_RETRY_STEP_MS,
  routeTab,
  SINGLE_ORDER_RETRIES,
  SINGLE_ORDER_RETRY_STEP_MS,
  suppressesLivePopup,
  textHash,
  voiceTypeForRestaurantPopup,
} from './restaurant_desk_rules.ts';

/** How long the full load waits for the push-token registration. */
export const TOKEN_WAIT_MS = 4_000;

/** Rows per page of the orders read: the backend's cap on one answer. */
export const ORDER_PAGE = DESK_ORDER_PAGE;

export const ORDER_SELECT = DESK_ORDER_SELECT;
// an order read brings the order's payments with it: a thousand orders need no second round of reads
const ORDER_WITH_PAYMENTS_SELECT = `${ORDER_SELECT}, payments(order_id,status,updated_at)` as const;

/** Takes the embedded payments off the rows and writes each row's payment status from its latest. */
function applyEmbeddedPayments(rows: Record<string, unknown>[]): void {
  const payments: Row[] = [];
  for (const r of rows) {
    if (Array.isArray(r.payments)) payments.push(...(r.payments as unknown[]).filter(isMap));
    delete r.payments;
  }
  // latest first, as one read ordered by time would give them
  const at = (p: Row) => Date.parse(text(p.updated_at)) || 0;
  payments.sort((a, b) => at(b) - at(a));
  applyPaymentStatuses(rows, payments);
}

export interface DeskOrderService {
  getOrderItems(orderId: string): Promise<OrderItem[]>;
  getOrderById(orderId: string): Promise<Order | null>;
  updateOrderStatus(orderId: string, status: string): Promise<boolean>;
}

export interface DeskRestaurantService {
  getRestaurantByOwnerId(ownerId: string, options?: { payoutNumber?: 'apart' }): Promise<Row | undefined>;
  withPayoutNumber(row: Row): Promise<Row>;
  getRestaurantBalance(restaurantId: string): Promise<number>;
  getAllMenuItems(restaurantId: string): Promise<MenuItem[]>;
  getRestaurantMenuItemReviewInsights(restaurantId: string): Promise<Row[]>;
  addMenuItem(input: MenuItemInput): Promise<MenuItem | undefined>;
  updateMenuItem(itemId: string, input: MenuItemInput, updateImage: boolean): Promise<boolean>;
  deleteMenuItem(itemId: string, restaurantId: string): Promise<boolean>;
  updateRestaurant(restaurantId: string, fields: RestaurantProfileUpdate): Promise<boolean>;
  uploadRestaurantAsset(file: AssetFile, kind: string): Promise<string | undefined>;
}

/** A dish as the dialog hands it over, already read and checked. */
export interface DishSave {
  item: MenuItem | null;
  name: string;
  description: string;
  price: number;
  stock: number;
  prepTimeMinutes: number;
  category: string;
  /** A picture picked in this run of the dialog. */
  picked: PickedFile | null;
  /** The picture kept from before; null once removed or when there was none. */
  currentUrl: string | null;
}

/** The profile dialog's values, texts not yet trimmed. */
export interface ProfileSave {
  name: string;
  category: string;
  neighborhood: string;
  city: string;
  landmarkReference: string;
  address: string;
  estimatedDeliveryTime: number;
  priceRange: string;
  description: string;
  latitude: number | null;
  longitude: number | null;
  picked: PickedFile | null;
  currentUrl: string | null;
}

const DAY_MS = 86_400_000;

export interface DeskPlace {
  readonly tab: number;
  readonly orderFilter: string;
  readonly menuFilter: string;
}

/** The kitchen's "Prontos": ready food, whether or not a courier has taken it (courier_assigned). */
const isReadyForPickup = (o: Order) => o.status.value === 'ready' || o.status.value === 'courier_assigned';
/** Rows per page of the dish-sales read (the backend's cap on one answer). */
export const DISH_SALES_PAGE = 1000;

/**
 * Item rows of the restaurant's finished orders created since `since`, in pages of the backend's cap.
 * The inner embed filters the item rows by their order, so only the window's rows come back.
 */
export async function readDishSalesRows(client: BackendClient, restaurantId: string, since: Date): Promise<Row[]> {
  const rows: Row[] = [];
  for (let from = 0; ; from += DISH_SALES_PAGE) {
    const { data, error } = await client
      .from('order_items')
      .select(DISH_SALES_SELECT)
      .eq('orders.restaurant_id', restaurantId)
      .in('orders.status', [...DISH_SALES_STATUSES])
      .gte('orders.created_at', since.toISOString())
      .order('id', { ascending: true })
      .range(from, from + DISH_SALES_PAGE - 1);
    if (error) throw error;
    const page = (data ?? []).filter(isMap);
    rows.push(...page);
    if (page.length < DISH_SALES_PAGE) return rows;
  }
}

/** The picker's file as the upload takes it. */
function assetFile(file: PickedFile): AssetFile {
  return {
    name: file.name,
    arrayBuffer: async () => {
      const bytes = await file.readAsBytes();
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    },
  };
}

export interface DeskSound {
  startRestaurantOrderAlert(orderId: string | null, options?: { repeats?: number }): Promise<void>;
  stopRestaurantOrderAlert(ids?: { orderId?: string | null }): Promise<void>;
  shortBang(): Promise<void>;
  orderAccepted(): Promise<void>;
  preparing(): Promise<void>;
  success(): Promise<void>;
  error(): Promise<void>;
}

export interface LivePopup {
  tone: OrderPopup['tone'];
  icon: OrderPopup['icon'];
  title: string;
  message: string;
  durationMs: number;
}

/** What the state asks of the screen around it. */
export interface DeskUi {
  message(text: string): void;
  popup(p: LivePopup): void;
  dismissPopup(): void;
  navigate(path: string, options?: { replace?: boolean; extra?: unknown }): void;
  /** Signs this device out (the session's local scope). */
  signOut?(): Promise<void>;
  /** Follows a "tel:" address; false when it could not be followed. */
  dial(address: string): Promise<boolean>;
  /** Runs after the next frame is drawn. */
  afterFrame(fn: () => void): void;
}

export interface DeskDeps {
  client: BackendClient;
  orderService: DeskOrderService;
  restaurantService: DeskRestaurantService;
  clock: { now(): Date; nowIso8601Utc(): string; sync(options?: { force?: boolean }): Promise<void> };
  sound: DeskSound;
  voice: { speakNotification(args: SpeakArgs): Promise<void> };
  welcome: { greetOnce(args: GreetArgs): Promise<void> };
  push: { registerFcmToken(): Promise<unknown> };
  router: { handleStoredNotificationTap(row: Row): Promise<void> };
  ui: DeskUi;
  /** Settles once the backend's realtime code is in: the first view is drawn without it. */
  realtimeReady?: () => Promise<void>;
  /** Device clock (ms), for the pop-up ledger. */
  deviceNow?: () => number;
  log?: (line: string) => void;
}

export interface ClientContact {
  full_name: string | null;
  gender: string | null;
  phone: string | null;
}

export type DeskSheet =
  { kind: 'order'; serial: number; order: Order; items: OrderItem[]; contact: ClientContact; unread: number; savingAtOpen: boolean } | { kind: 'notifications'; serial: number; reviews: Row[] };

type Change = { eventType?: string; new?: unknown; old?: unknown };

const text = (v: unknown) => (v === null || v === undefined ? '' : textForm(v));
/** The balance kept on the restaurant's own row, for an owner without a wallet balance. */
const restaurantWalletBalance = (row: Row): number => (row.wallet_balance === null || row.wallet_balance === undefined ? 0 : Number(row.wallet_balance));
const errText = (e: unknown) => (e instanceof Error ? e.message : isMap(e) && typeof e.message === 'string' ? e.message : String(e));

export class RestaurantDashboardState extends VersionedStore {
  // page flags and selections
  isLoading = true;
  /** The full load failed before anything was shown: the page offers to try again. */
  loadFailed = false;
  private hasLoaded = false;
  isSaving = false;
  selectedTab = 0;
  orderFilter: OrderFilter | string = 'all';
  routeOrderOpened = false;
  route: { tab?: string; orderId?: string } = {};

  // the restaurant's own record
  restaurantId: string | null = null;
  restaurant: RestaurantSnapshot = restaurantSnapshot({ name: 'Restaurante', category: 'Restaurante' });

  // loaded data
  balance = 0;
  orders: Order[] = [];
  menuItems: MenuItem[] = [];
  menuReviewInsights: Row[] = [];
  notifications: Row[] = [];
  revenuePeriod: RevenuePeriod | string = 'today';
  dishSalesWindow: DishSalesWindow | string = '24h';
  dishSales24h: DishSalesSnapshot[] = [];
  dishSales7d: DishSalesSnapshot[] = [];
  dishSales30d: DishSalesSnapshot[] = [];
  walletMovements: Row[] = [];
  menuFilter: MenuFilter | string = 'available';

  // desk memory
  readonly readyRequestedOrderIds = new Set<string>();
  readonly hiddenTimedOutOrderIds = new Set<string>();
  readonly archivedOrderIds = new Set<string>();
  readonly orderStatusPopupKeys = new Set<string>();
  readonly orderItemsCache = new Map<string, OrderItem[]>();
  readonly orderItemsLoading = new Map<string, Promise<OrderItem[]>>();
  readonly realtimeOrderRefreshes = new Map<string, Promise<void>>();
  readonly incomingPopups = new IncomingPopupLedger();
  lastExpiredCountdownRefreshAt: Date | null = null;

  // channels, timers, flights
  private channels: Record<'orders' | 'notifications' | 'catalog' | 'profile' | 'wallet' | 'reviews', RealtimeChannel | null> = {
    orders: null,
    notifications: null,
    catalog: null,
    profile: null,
    wallet: null,
    reviews: null,
  };
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private ordersRefreshDebounce: ReturnType<typeof setTimeout> | null = null;
  private catalogRefreshDebounce: ReturnType<typeof setTimeout> | null = null;
  private snapshotRefreshDebounce: ReturnType<typeof setTimeout> | null = null;
  private readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  ordersRefreshFlight: Promise<void> | null = null;
  /** The last orders read took the answer asked ahead of the desk's code. */
  private ordersFromAhead = false;
  realtimeSubscriptionFlight: Promise<void> | null = null;
  realtimeSubscriptionKey: string | null = null;
  pendingRealtime: { restaurantId: string; userId: string } | null = null;
  private loadRequestId = 0;
  ordersRefreshRequestId = 0;
  private catalogRefreshRequestId = 0;

  // sheets
  sheet: DeskSheet | null = null;
  private sheetSerial = 0;
  private sheetClosed: (() => void) | null = null;

  private disposed = false;
  private started = false;
  private readonly visibility = () => {
    if (typeof document !== 'undefined' && document.visibilityState === 'visible') this.onResumed();
  };

  constructor(private readonly deps: DeskDeps) {
    super();
  }

  private get log(): (line: string) => void {
    return this.deps.log ?? debugLog;
  }

  get shown(): boolean {
    return this.started && !this.disposed;
  }

  // ------------------------------------------------------------ view plumbing

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.pendingTimers.delete(t);
      if (this.shown) fn();
    }, ms);
    this.pendingTimers.add(t);
  }

  // ------------------------------------------------------------ lifecycle

  /** The page appears; after a dispose (a strict-mode remount) it starts afresh. */
  start(route: { tab?: string; orderId?: string }): void {
    if (this.started && !this.disposed) return;
    this.started = true;
    this.disposed = false;
    this.route = { ...route };
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.visibility);
    this.applyInitialRouteState();
    void this.syncServerClock(true);
    this.countdownTimer = setInterval(() => {
      if (!this.shown) return;
      this.hideTimedOutOrdersIfNeeded();
      this.maybeRefreshExpiredOrderCountdowns();
    }, COUNTDOWN_TICK_MS);
    void this.load();
  }

  /** The router gave the page new route values. */
  routeChanged(route: { tab?: string; orderId?: string }): void {
    const same = (a?: string, b?: string) => (a ?? null) === (b ?? null);
    if (same(route.tab, this.route.tab) && same(route.orderId, this.route.orderId)) return;
    this.route = { ...route };
    this.routeOrderOpened = false;
    this.applyInitialRouteState();
    this.update();
    this.deps.ui.afterFrame(() => void this.openInitialOrderFromRoute());
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.visibility);
    for (const t of [this.ordersRefreshDebounce, this.catalogRefreshDebounce, this.snapshotRefreshDebounce]) if (t) clearTimeout(t);
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    for (const t of this.pendingTimers) clearTimeout(t);
    this.pendingTimers.clear();
    for (const key of Object.keys(this.channels) as (keyof typeof this.channels)[]) {
      const ch = this.channels[key];
      this.channels[key] = null;
      if (ch) void this.deps.client.removeChannel(ch).catch(() => undefined);
    }
    this.incomingPopups.clear();
    this.sheetClosed?.();
  }

  applyInitialRouteState(): void {
    this.selectedTab = routeTab(this.route.tab, this.route.orderId, this.selectedTab);
  }

  selectTab(tab: number): void {
    this.update(() => (this.selectedTab = tab));
  }

  /** Where the owner is on the page: kept in the page's history entry while a page opened on top of it is shown. */
  place(): DeskPlace {
    return { tab: this.selectedTab, orderFilter: this.orderFilter, menuFilter: this.menuFilter };
  }

  /** Back on the page's entry: the owner's tab and filters again; the route's order was opened there already. */
  restorePlace(place: DeskPlace): void {
    this.routeOrderOpened = true;
    this.update(() => {
      this.selectedTab = place.tab;
      this.orderFilter = place.orderFilter;
      this.menuFilter = place.menuFilter;
    });
  }

  setOrderFilter(filter: string): void {
    this.update(() => (this.orderFilter = filter));
  }

  private async userId(): Promise<string | null> {
    try {
      const { data } = await this.deps.client.auth.getSession();
      const id = data.session?.user.id ?? '';
      return id === '' ? null : id;
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------ clock

  syncServerClock(force: boolean): Promise<void> {
    return this.deps.clock.sync({ force });
  }

  serverNow(): Date {
    return this.deps.clock.now();
  }

  // ------------------------------------------------------------ derived views

  get visibleRestaurantOrders(): Order[] {
    return this.orders.filter((o) => !this.hiddenTimedOutOrderIds.has(o.id));
  }

  get visibleActiveRestaurantOrders(): Order[] {
    return this.visibleRestaurantOrders.filter((o) => !this.archivedOrderIds.has(o.id));
  }

  get archivedPendingOrders(): Order[] {
    return this.visibleRestaurantOrders.filter((o) => this.archivedOrderIds.has(o.id) && isAwaitingRestaurantConfirmation(o));
  }

  get postDeliveryOrders(): Order[] {
    return this.orders.filter((o) => POST_DELIVERY.has(o.status.value));
  }

  get completedOrders(): Order[] {
    return this.orders.filter(isCompleted);
  }

  get confirmedOrdersCount(): number {
    return this.visibleActiveRestaurantOrders.filter(isConfirmedOperational).length;
  }

  get awaitingConfirmationCount(): number {
    return this.visibleActiveRestaurantOrders.filter(isAwaitingRestaurantConfirmation).length;
  }

  get activeAwaitingConfirmationOrder(): Order | null {
    return this.visibleActiveRestaurantOrders.find(isAwaitingRestaurantConfirmation) ?? null;
  }

  /** The orders of a filter word, before the chat-first ordering. */
  ordersOfFilter(filter: string): Order[] {
    const active = this.visibleActiveRestaurantOrders;
    const notHidden = (o: Order) => !this.hiddenTimedOutOrderIds.has(o.id);
    switch (filter) {
      case 'paid':
        return active.filter(isAwaitingRestaurantConfirmation);
      case 'archived':
        return this.archivedPendingOrders;
      case 'preparing':
        return active.filter((o) => o.status.value === 'preparing');
      case 'ready':
        return active.filter(isReadyForPickup);
      case 'delivered':
        return this.postDeliveryOrders.filter(notHidden);
      case 'completed':
        return this.completedOrders.filter(notHidden);
      default:
        return active;
    }
  }

  /** The number each filter chip shows. */
  filterCount(filter: OrderFilter): number {
    switch (filter) {
      case 'all':
        return this.orders.length;
      case 'paid':
        return this.awaitingConfirmationCount;
      case 'archived':
        return this.archivedPendingOrders.length;
      case 'preparing':
        return this.orders.filter((o) => o.status.value === 'preparing').length;
      case 'ready':
        return this.orders.filter(isReadyForPickup).length;
      case 'delivered':
        return this.postDeliveryOrders.length;
      case 'completed':
        return this.completedOrders.length;
    }
  }

  get filteredOrders(): Order[] {
    return this.prioritizeOrdersWithUnreadChat(this.ordersOfFilter(this.orderFilter));
  }

  prioritizeOrdersWithUnreadChat(orders: readonly Order[]): Order[] {
    return [...orders].sort((a, b) => this.unreadChatCountFor(b.id) - this.unreadChatCountFor(a.id) || b.createdAt.getTime() - a.createdAt.getTime());
  }

  unreadChatCountFor(orderId: string): number {
    return this.notifications.filter((r) => ChatNotificationUtils.isUnreadChatNotification(r) && ChatNotificationUtils.matchesOrder(r, orderId)).length;
  }

  get totalUnreadChatCount(): number {
    return this.notifications.filter((r) => ChatNotificationUtils.isUnreadChatNotification(r)).length;
  }

  get ordersWithUnreadChatCount(): number {
    return this.visibleRestaurantOrders.filter((o) => this.unreadChatCountFor(o.id) > 0).length;
  }

  get unreadRestaurantNotifications(): number {
    return this.notifications.filter(isUnread).length;
  }

  // ------------------------------------------------------------ the 5-s tick

  hideTimedOutOrdersIfNeeded(): void {
    const now = this.serverNow();
    const ids = this.orders.filter((o) => !this.hiddenTimedOutOrderIds.has(o.id) && isTimedOutRestaurantConfirmation(o, now)).map((o) => o.id);
    if (ids.length === 0) return;
    this.update(() => ids.forEach((id) => this.hiddenTimedOutOrderIds.add(id)));
    this.scheduleOrdersRefresh();
  }

  maybeRefreshExpiredOrderCountdowns(): void {
    const now = this.serverNow();
    if (!this.orders.some((o) => hasExpiredOperationalCountdown(o, now))) return;
    const last = this.lastExpiredCountdownRefreshAt;
    if (last !== null && now.getTime() - last.getTime() < COUNTDOWN_REFRESH_SPACING_MS) return;
    this.lastExpiredCountdownRefreshAt = now;
    void this.refreshOrdersAndBalance().catch(() => undefined);
  }

  // ------------------------------------------------------------ reading orders

  async fetchOrders(restaurantId: string): Promise<Order[]> {
    for (const sweep of ['process_preparing_orders', 'process_restaurant_confirmation_timeouts', 'process_stuck_orders'] as const) {
      void Promise.resolve(this.deps.client.rpc(sweep)).catch(() => undefined);
    }
    // the backend answers at most 1000 rows a read: the whole history comes in pages
    const rows: Record<string, unknown>[] = [];
    // the first page says how many there are, so a history of exactly a page costs no empty read
    let total: number | null = null;
    // the first page may have been asked while the desk's code came down (held once, for a few seconds)
    // (a failed one is read again)
    const ahead = takeHeld(this.deps.client, deskReadKey('orders', restaurantId));
    const first = ahead ? await ahead : null;
    this.ordersFromAhead = !!first && !first.error && isMap(first.data);
    for (let from = 0; ; from += ORDER_PAGE) {
      const held = from === 0 && first && !first.error && isMap(first.data) ? first.data : null;
      const { data, error, count } = held
        ? { data: held.rows as unknown[] | null, error: null, count: typeof held.count === 'number' ? held.count : null }
        : await deskReads.ordersPage(this.deps.client, restaurantId, from);
      if (error) throw error;
      const page = (data ?? []).filter(isMap);
      rows.push(...page.map((r) => ({ ...r })));
      if (from === 0 && typeof count === 'number') total = count;
      if (page.length < ORDER_PAGE || (total !== null && from + ORDER_PAGE >= total)) break;
    }
    applyEmbeddedPayments(rows);
    return rows.map((r) => Order.fromMap(r));
  }

  async fetchOrderSnapshot(orderId: string): Promise<Order | null> {
    const { data, error } = await this.deps.client.from('orders').select(ORDER_WITH_PAYMENTS_SELECT).eq('id', orderId).maybeSingle();
    if (error) throw error;
    if (!isMap(data)) return null;
    const row: Record<string, unknown> = { ...data };
    applyEmbeddedPayments([row]);
    return Order.fromMap(row);
  }

  refreshOrdersAndBalance(): Promise<void> {
    if (this.ordersRefreshFlight) return this.ordersRefreshFlight;
    const flight = this.refreshOrdersAndBalanceInternal();
    this.ordersRefreshFlight = flight;
    const clear = () => {
      if (this.ordersRefreshFlight === flight) this.ordersRefreshFlight = null;
    };
    flight.then(clear, clear);
    return flight;
  }

  private async refreshOrdersAndBalanceInternal(): Promise<void> {
    const restaurantId = this.restaurantId;
    if (!restaurantId) return;
    const request = ++this.ordersRefreshRequestId;
    const previous = [...this.orders];
    const [next, balance] = await Promise.all([this.fetchOrders(restaurantId), this.deps.restaurantService.getRestaurantBalance(restaurantId)]);
    if (!this.shown || request !== this.ordersRefreshRequestId) return;
    this.update(() => {
      this.orders = next;
      const byId = new Map(next.map((o) => [o.id, o]));
      for (const id of [...this.archivedOrderIds]) {
        const o = byId.get(id);
        if (!o || !isAwaitingRestaurantConfirmation(o)) this.archivedOrderIds.delete(id);
      }
      if (typeof balance === 'number' && Number.isFinite(balance)) this.balance = balance;
    });
    this.focusAwaitingOrdersIfNeeded(next);
    this.applyRestaurantOrderUpdates(previous, next);
  }

  scheduleOrdersRefresh(): void {
    if (this.ordersRefreshDebounce) clearTimeout(this.ordersRefreshDebounce);
    this.ordersRefreshDebounce = setTimeout(() => {
      this.ordersRefreshDebounce = null;
      if (this.shown) void this.refreshOrdersAndBalance().catch(() => undefined);
    }, ORDERS_DEBOUNCE_MS);
  }

  focusAwaitingOrdersIfNeeded(orders: readonly Order[]): void {
    if (!this.shown || !orders.some(isAwaitingRestaurantConfirmation)) return;
    if (this.selectedTab === 1 && (this.orderFilter === 'paid' || this.orderFilter === 'all')) return;
    this.update(() => {
      this.selectedTab = 1;
      this.orderFilter = 'paid';
    });
  }

  applyRestaurantOrderUpdates(previous: readonly Order[], next: readonly Order[]): void {
    if (!this.shown) return;
    const pass = planUpdatePass(previous, next, this.orderStatusPopupKeys);
    for (const id of pass.stops) void this.deps.sound.stopRestaurantOrderAlert({ orderId: id }).catch(() => undefined);
    for (const k of pass.newKeys) this.orderStatusPopupKeys.add(k);
    if (pass.alert) void this.deps.sound.startRestaurantOrderAlert(pass.alert, { repeats: ALERT_REPEATS }).catch(() => undefined);
    if (pass.popup) this.showRestaurantOrderPopup(pass.popup);
  }

  showRestaurantOrderPopup(p: OrderPopup, options: { criticalOrderId?: string; playSound?: boolean } = {}): void {
    const type = voiceTypeForRestaurantPopup(p.title, p.message);
    if (type) {
      void this.deps.voice
        .speakNotification({
          body: p.message,
          channel: 'restaurant',
          eventKey: `restaurant_popup_${textHash(p.title)}_${textHash(p.message)}`,
          priority: 'HIGH',
          title: p.title,
          type,
        })
        .catch(() => undefined);
    }
    if (options.playSound) void this.deps.sound.startRestaurantOrderAlert(options.criticalOrderId ?? '', { repeats: ALERT_REPEATS }).catch(() => undefined);
    else void this.deps.sound.shortBang().catch(() => undefined);
    if (!this.shown) return;
    this.deps.ui.dismissPopup();
    this.deps.ui.popup(p);
  }

  showMessage(textToShow: string): void {
    if (this.shown) this.deps.ui.message(textToShow);
  }

  // ------------------------------------------------------------ status, archive

  async changeStatus(order: Order, status: string, closeSheet: boolean): Promise<boolean> {
    if (closeSheet) this.closeSheet();
    if (this.isSaving) return false;
    this.update(() => (this.isSaving = true));
    try {
      const ok = await this.deps.orderService.updateOrderStatus(order.id, status);
      if (!this.shown) return ok;
      if (ok) {
        const patched = patchedAfterStatus(order, status, this.serverNow());
        this.update(() => {
          this.orders = this.orders.map((o) => (o.id === order.id ? patched : o));
          if (status === 'accepted') {
            this.selectedTab = 1;
            this.orderFilter = 'preparing';
          }
        });
        const sound = status === 'accepted' ? this.deps.sound.orderAccepted() : status === 'preparing' || status === 'ready' ? this.deps.sound.preparing() : this.deps.sound.success();
        void sound.catch(() => undefined);
        await this.refreshOrdersAndBalance();
      } else {
        void this.deps.sound.error().catch(() => undefined);
        this.showMessage('Nao foi possivel atualizar o pedido.');
      }
      return ok;
    } finally {
      if (this.shown) this.update(() => (this.isSaving = false));
    }
  }

  archivePendingOrder(order: Order): void {
    if (!isAwaitingRestaurantConfirmation(order)) return;
    this.update(() => {
      this.archivedOrderIds.add(order.id);
      if (this.orderFilter === 'paid' && this.awaitingConfirmationCount === 0) this.orderFilter = 'all';
    });
    this.showMessage('Pedido arquivado');
  }

  restoreArchivedPendingOrder(order: Order): void {
    this.update(() => {
      this.archivedOrderIds.delete(order.id);
      this.orderFilter = 'paid';
    });
    this.showMessage('Pedido voltou para pendentes');
  }

  /** A swipe past the threshold: right accepts, left archives. The card always springs back. */
  async swipe(order: Order, direction: 'right' | 'left'): Promise<void> {
    if (!isAwaitingRestaurantConfirmation(order)) return;
    if (direction === 'left') {
      this.archivePendingOrder(order);
      return;
    }
    if (this.isSaving) return;
    if (await this.changeStatus(order, 'accepted', false)) this.showMessage('Pedido aceito');
  }

  // ------------------------------------------------------------ items

  loadOrderItemsFor(orderId: string): Promise<OrderItem[]> {
    const key = orderId.trim();
    const cached = this.orderItemsCache.get(key);
    if (cached) return Promise.resolve(cached);
    const inFlight = this.orderItemsLoading.get(key);
    if (inFlight) return inFlight;
    const read = this.deps.orderService.getOrderItems(key).then((items) => {
      if (items.length > 0) this.orderItemsCache.set(key, items);
      return items;
    });
    this.orderItemsLoading.set(key, read);
    const clear = () => {
      if (this.orderItemsLoading.get(key) === read) this.orderItemsLoading.delete(key);
    };
    read.then(clear, clear);
    return read;
  }

  // ------------------------------------------------------------ full load

  async load(options: { showLoading?: boolean } = {}): Promise<void> {
    const showLoading = options.showLoading ?? true;
    void this.syncServerClock(showLoading);
    const request = ++this.loadRequestId;
    if (showLoading && this.shown)
      this.update(() => {
        this.isLoading = true;
        this.loadFailed = false;
      });
    const userId = await this.userId();
    if (!userId) {
      if (this.shown) this.deps.ui.navigate('/login', { replace: true });
      return;
    }
    try {
      // what needs only the user goes out beside the restaurant's read (the restaurant was found by its
      // owner: this user's wallet is its wallet), and the reviews' code comes down meanwhile: on a slow
      // line each read after another costs a round trip
      const early = { notifications: this.fetchRestaurantNotifications(userId, true), wallet: this.loadOwnerWallet(userId, true) };
      early.notifications.catch(() => undefined);
      void import('../../services/restaurant_reviews.ts').catch(() => undefined);
      const [profile, row] = await Promise.all([
        (takeHeld(this.deps.client, deskReadKey('profile', userId)) as ReturnType<typeof deskReads.profile> | null) ?? deskReads.profile(this.deps.client, userId),
        this.ownerRestaurant(userId),
      ]);
      if (profile.error) throw profile.error;
      if (!row) {
        if (this.shown) this.update(() => (this.isLoading = false));
        return;
      }
      const settings = isMap(profile.data) && isMap(profile.data.settings) ? profile.data.settings : {};
      this.applyRestaurantSnapshot(row);
      void this.deps.welcome
        .greetOnce({
          gender: 'masculino',
          language: settings.language === null || settings.language === undefined ? null : textForm(settings.language),
          name: this.restaurant.name,
          role: 'restaurant',
          userId,
          voiceMode: settings.voice_mode === null || settings.voice_mode === undefined ? null : textForm(settings.voice_mode),
        })
        .catch(() => undefined);
      // the registration joins the reads' wait, but a push service that never answers must not hold the page
      const token = Promise.race([this.deps.push.registerFcmToken().catch(() => undefined), new Promise((r) => this.later(TOKEN_WAIT_MS, () => r(undefined)))]);
      const restaurantId = this.restaurantId;
      if (!restaurantId) {
        if (this.shown && request === this.loadRequestId) this.update(() => (this.isLoading = false));
        return;
      }
      const feeds = this.configureRealtimeSubscriptions(restaurantId, userId);
      // the summary and the orders list draw from the orders and notifications alone: on those tabs they are
      // shown as soon as they are in, and the management tabs' reads (balance, movements, dishes, reviews,
      // payout number, dish sales, the push registration) fill in after; on another tab all arrive together
      const rest = Promise.all([
        early.wallet,
        this.heldOr(
          deskReadKey('menu', restaurantId),
          (data) => (Array.isArray(data) ? data.filter(isMap).map((r) => MenuItem.fromMap(r)) : []),
          () => this.deps.restaurantService.getAllMenuItems(restaurantId),
        ),
        this.deps.restaurantService.getRestaurantMenuItemReviewInsights(restaurantId),
        this.heldOr(
          deskReadKey('payout', restaurantId),
          (data) => (isMap(data) ? { ...row, payment_wallet_number: data.payment_wallet_number ?? null } : row),
          () => this.deps.restaurantService.withPayoutNumber(row),
        ),
        token,
        this.loadDishSales(restaurantId),
      ]);
      rest.catch(() => undefined);
      const firstViewFirst = this.selectedTab === 0 || this.selectedTab === 1;
      const [notifications, orders] = await Promise.all([early.notifications, this.fetchOrders(restaurantId), firstViewFirst ? null : rest]);
      if (!this.shown || request !== this.loadRequestId) return;
      const applyRest = ([wallet, menuItems, insights, withPayout]: Awaited<typeof rest>, balanceToo: boolean) => {
        const balance = wallet.balance ?? restaurantWalletBalance(row);
        this.applyRestaurantSnapshot(withPayout);
        if (balanceToo) this.balance = Number.isFinite(balance) ? balance : 0;
        this.menuItems = menuItems;
        this.menuReviewInsights = insights;
        this.walletMovements = wallet.movements;
      };
      const refreshesBefore = this.ordersRefreshRequestId;
      const restNow = firstViewFirst ? null : await rest;
      this.update(() => {
        if (restNow) applyRest(restNow, true);
        this.notifications = notifications;
        this.orders = orders;
        this.isLoading = false;
        this.loadFailed = false;
        this.hasLoaded = true;
      });
      // orders asked before the desk's code came down may predate its live feeds: once these are set up, one
      // refresh brings what changed in between (a new order's alert among it)
      if (this.ordersFromAhead)
        void feeds.then(
          () => this.scheduleOrdersRefresh(),
          () => undefined,
        );
      this.deps.ui.afterFrame(() => void this.openInitialOrderFromRoute());
      if (!restNow) {
        const later = await rest;
        if (!this.shown || request !== this.loadRequestId) return;
        // a refresh of the orders since the first view read the balance itself, after this load's
        this.update(() => applyRest(later, this.ordersRefreshRequestId === refreshesBefore));
      }
    } catch (e) {
      this.log(`RestaurantDashboard._load error: ${errText(e)}`);
      // the page never stays on its spinner: it offers to try again
      if (this.shown && request === this.loadRequestId)
        this.update(() => {
          this.isLoading = false;
          this.loadFailed = !this.hasLoaded;
        });
    }
  }

  /** The owner's restaurant row: the one asked ahead when it came back without an error, else the service's read. */
  private async ownerRestaurant(userId: string): Promise<Row | undefined> {
    return this.heldOr(
      deskReadKey('restaurant', userId),
      (data) => (isMap(data) ? { ...data } : undefined),
      () => this.deps.restaurantService.getRestaurantByOwnerId(userId, { payoutNumber: 'apart' }),
    );
  }

  /** A read asked ahead, shaped, when it answered without an error; else `read()`, as the desk reads it itself. */
  private async heldOr<T>(key: string, shape: (data: unknown) => T, read: () => Promise<T>): Promise<T> {
    const held = takeHeld(this.deps.client, key);
    const answer = held ? await held : null;
    return answer && !answer.error ? shape(answer.data) : read();
  }

  applyRestaurantSnapshot(row: Row): void {
    this.restaurant = restaurantSnapshot(row);
    this.restaurantId = this.restaurant.id;
  }

  async refreshDashboardManually(): Promise<void> {
    const userId = await this.userId();
    if (this.restaurantId && userId) {
      await Promise.all([
        this.refreshRestaurantSnapshot(),
        this.refreshOrdersAndBalance().catch(() => undefined),
        this.refreshMenuReviewsAndCombos(),
        this.refreshRestaurantNotifications(userId),
        this.refreshWalletMovementsAndSales(this.restaurantId),
      ]);
    } else {
      await this.load({ showLoading: false });
    }
  }

  // ------------------------------------------------------------ money: figures and reads

  /** Today, yesterday, week and month on the server-corrected clock. */
  get periodTotals(): PeriodTotals {
    return periodTotals(this.orders, this.serverNow());
  }

  get revenueSeries(): number[] {
    return revenueSeries(this.orders, this.revenuePeriod, this.serverNow());
  }

  get productsSeries(): number[] {
    return productsSeries(this.menuItems);
  }

  get selectedDishSales(): DishSalesSnapshot[] {
    return this.dishSalesWindow === '24h' ? this.dishSales24h : this.dishSalesWindow === '7d' ? this.dishSales7d : this.dishSales30d;
  }

  setRevenuePeriod(period: RevenuePeriod): void {
    this.update(() => (this.revenuePeriod = period));
  }

  setDishSalesWindow(window: DishSalesWindow): void {
    this.update(() => (this.dishSalesWindow = window));
  }

  /** Item rows of the last 30 days' finished orders, in pages, grouped into the three windows. */
  async loadDishSales(restaurantId: string): Promise<void> {
    try {
      const rows = await readDishSalesRows(this.deps.client, restaurantId, new Date(this.serverNow().getTime() - 30 * DAY_MS));
      const windows = dishSalesWindows(rows, this.serverNow());
      if (!this.shown) return;
      this.update(() => {
        this.dishSales24h = windows['24h'];
        this.dishSales7d = windows['7d'];
        this.dishSales30d = windows['30d'];
      });
    } catch (e) {
      this.log(`Erro ao carregar vendas por prato: ${errText(e)}`);
    }
  }

  /** The owner's newest wallet's last five ledger rows; empty on any failure. `knownOwnerId` spares the owner's read. */
  async loadWalletMovements(restaurantId: string, knownOwnerId?: string): Promise<Row[]> {
    try {
      let ownerId = knownOwnerId?.trim() ?? '';
      if (ownerId === '') {
        const owner = await this.deps.client.from('restaurants').select('owner_id').eq('id', restaurantId).limit(1).maybeSingle();
        if (owner.error) throw owner.error;
        ownerId = isMap(owner.data) ? text(owner.data.owner_id).trim() : '';
      }
      if (ownerId === '') return [];
      const wallet = await this.deps.client.from('wallets').select('id').eq('user_id', ownerId).order('updated_at', { ascending: false }).limit(1).maybeSingle();
      if (wallet.error) throw wallet.error;
      const walletId = isMap(wallet.data) ? text(wallet.data.id).trim() : '';
      if (walletId === '') return [];
      const ledger = await this.deps.client.from('wallet_ledger').select(WALLET_MOVEMENT_COLUMNS).eq('wallet_id', walletId).order('created_at', { ascending: false }).limit(5);
      if (ledger.error) throw ledger.error;
      return (ledger.data ?? []).filter(isMap).map((r) => ({ ...r }));
    } catch (e) {
      this.log(`RestaurantDashboard wallet movements: ${errText(e)}`);
      return [];
    }
  }

  /**
   * The owner's newest wallet in one read: its balance (none when there is no wallet or it holds none;
   * 0 when the read fails, as `getRestaurantBalance` gives) and its last five ledger rows (empty on any failure).
   */
  /** `asked` takes the answers asked ahead of the desk's code, when there are some (the full load's). */
  async loadOwnerWallet(ownerId: string, asked = false): Promise<{ balance: number | null; movements: Row[] }> {
    let wallet: Row | null;
    const heldOr = async <T extends { error: unknown }>(key: string, read: () => PromiseLike<T>): Promise<T> => {
      const held = asked ? await takeHeld(this.deps.client, key) : null;
      return held && !held.error ? (held as unknown as T) : await read();
    };
    try {
      const read = await heldOr(deskReadKey('wallet', ownerId), () => deskUserReads.wallet(this.deps.client, ownerId));
      if (read.error) throw read.error;
      wallet = isMap(read.data) ? read.data : null;
    } catch (e) {
      this.log(`RestaurantDashboard wallet movements: ${errText(e)}`);
      return { balance: 0, movements: [] };
    }
    const balance = wallet === null || wallet.balance === null || wallet.balance === undefined ? null : Number(wallet.balance);
    const walletId = wallet === null ? '' : text(wallet.id).trim();
    if (walletId === '') return { balance, movements: [] };
    try {
      const ledger = await heldOr(deskReadKey('movements', walletId), () => deskUserReads.movements(this.deps.client, walletId));
      if (ledger.error) throw ledger.error;
      return { balance, movements: ((ledger.data ?? []) as unknown[]).filter(isMap).map((r) => ({ ...r })) };
    } catch (e) {
      this.log(`RestaurantDashboard wallet movements: ${errText(e)}`);
      return { balance, movements: [] };
    }
  }

  async refreshWalletMovementsAndSales(restaurantId: string): Promise<void> {
    const movements = await this.loadWalletMovements(restaurantId);
    if (this.shown) this.update(() => (this.walletMovements = movements));
    await this.loadDishSales(restaurantId);
  }

  // ------------------------------------------------------------ menu

  setMenuFilter(filter: MenuFilter): void {
    this.update(() => (this.menuFilter = filter));
  }

  private async afterCatalogWrite(): Promise<void> {
    try {
      await this.refreshMenuReviewsAndCombos();
    } catch (e) {
      this.log(`Erro no refresh apos atualizar stock/prato: ${errText(e)}`);
    }
  }

  /** Creates or edits a dish (the dialog has closed); the picked picture is uploaded first. */
  async saveDish(save: DishSave): Promise<void> {
    const restaurantId = this.restaurantId;
    if (!restaurantId) return;
    const isEdit = save.item !== null;
    this.update(() => (this.isSaving = true));
    try {
      const service = this.deps.restaurantService;
      let url = save.currentUrl;
      let uploaded: string | null = null;
      if (save.picked) {
        uploaded = (await service.uploadRestaurantAsset(assetFile(save.picked), 'menu_items')) ?? null;
        url = uploaded;
      }
      const input: MenuItemInput = {
        restaurantId,
        name: save.name,
        price: save.price,
        description: save.description,
        category: save.category,
        imageUrl: url,
        stockQuantity: save.stock,
        prepTimeMinutes: save.prepTimeMinutes,
      };
      // the catalogue's rules come with the menu tab, not with the desk's first view
      const { writesDishImage } = await import('./restaurant_catalog_rules.ts');
      const ok = save.item ? await service.updateMenuItem(save.item.id, input, writesDishImage(save.picked !== null, uploaded, save.currentUrl)) : (await service.addMenuItem(input)) !== undefined;
      if (!this.shown) return;
      if (ok) {
        void this.deps.sound.success().catch(() => undefined);
        await this.afterCatalogWrite();
        this.showMessage(isEdit ? 'Stock atualizado.' : 'Prato criado com sucesso. Ja pode aparecer no menu.');
      } else {
        void this.deps.sound.error().catch(() => undefined);
        this.showMessage(isEdit ? 'Nao foi possivel atualizar o prato agora.' : 'Nao foi possivel criar o prato agora.');
      }
    } catch (e) {
      this.log(`Erro ao guardar stock/prato: ${errText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      if (this.shown) {
        void this.deps.sound.error().catch(() => undefined);
        this.showMessage('Nao foi possivel atualizar o stock. Tente novamente.');
      }
    } finally {
      if (this.shown) this.update(() => (this.isSaving = false));
    }
  }

  /** Deletes a dish the owner confirmed. */
  async deleteDish(dish: MenuItem): Promise<void> {
    const restaurantId = this.restaurantId;
    if (!restaurantId) return;
    this.update(() => (this.isSaving = true));
    try {
      const ok = await this.deps.restaurantService.deleteMenuItem(dish.id, restaurantId);
      if (!this.shown) return;
      if (ok) {
        void this.deps.sound.success().catch(() => undefined);
        await this.afterCatalogWrite();
        this.showMessage('Prato removido com sucesso do menu.');
      } else {
        void this.deps.sound.error().catch(() => undefined);
        this.showMessage('Nao foi possivel remover o prato agora.');
      }
    } finally {
      if (this.shown) this.update(() => (this.isSaving = false));
    }
  }

  // ------------------------------------------------------------ profile

  async toggleRestaurantOpenState(): Promise<void> {
    const restaurantId = this.restaurantId;
    if (!restaurantId || this.isSaving) return;
    const next = !this.restaurant.isOpen;
    this.update(() => (this.isSaving = true));
    try {
      const ok = await this.deps.restaurantService.updateRestaurant(restaurantId, { isOpen: next });
      if (!this.shown) return;
      if (ok) {
        this.update(() => (this.restaurant = { ...this.restaurant, isOpen: next }));
        this.showMessage(next ? 'Restaurante marcado como aberto.' : 'Restaurante marcado como fechado.');
      } else {
        this.showMessage('Nao foi possivel atualizar o estado do restaurante.');
      }
    } finally {
      if (this.shown) this.update(() => (this.isSaving = false));
    }
  }

  /**
   * Saves the profile dialog (already closed). A cover removed without a new one clears the stored cover;
   * the payout number is sent back only when the row holds one of its own.
   */
  async saveRestaurantProfile(save: ProfileSave): Promise<void> {
    const restaurantId = this.restaurantId;
    if (!restaurantId) return;
    this.update(() => (this.isSaving = true));
    try {
      let imageUrl: string | null | undefined = save.currentUrl ?? undefined;
      let clearCover = false;
      if (save.picked) {
        imageUrl = (await this.deps.restaurantService.uploadRestaurantAsset(assetFile(save.picked), 'restaurant_hero')) ?? undefined;
      } else if (save.currentUrl === null && this.restaurant.imageUrl.trim() !== '') {
        clearCover = true;
      }
      const fields: RestaurantProfileUpdate = {
        name: save.name.trim(),
        category: save.category.trim(),
        imageUrl,
        neighborhood: save.neighborhood.trim(),
        city: save.city.trim(),
        landmarkReference: save.landmarkReference.trim(),
        address: save.address.trim(),
        estimatedDeliveryTime: save.estimatedDeliveryTime,
        priceRange: save.priceRange,
        phone: this.restaurant.phone.trim(),
        description: save.description.trim(),
      };
      if (this.restaurant.hasOwnPaymentWalletNumber) fields.paymentWalletNumber = this.restaurant.paymentWalletNumber;
      if (save.latitude !== null && save.longitude !== null) {
        fields.latitude = save.latitude;
        fields.longitude = save.longitude;
      }
      let ok = await this.deps.restaurantService.updateRestaurant(restaurantId, fields);
      // the service leaves out empty values, so a removed cover is cleared on its own
      if (ok && clearCover) ok = await this.clearRestaurantCover(restaurantId);
      if (!this.shown) return;
      if (ok) {
        void this.deps.sound.success().catch(() => undefined);
        await this.refreshRestaurantSnapshot();
        this.showMessage('Perfil do restaurante atualizado.');
      } else {
        void this.deps.sound.error().catch(() => undefined);
        this.showMessage('Nao foi possivel atualizar o perfil.');
      }
    } finally {
      if (this.shown) this.update(() => (this.isSaving = false));
    }
  }

  private async clearRestaurantCover(restaurantId: string): Promise<boolean> {
    try {
      const { error } = await this.deps.client.from('restaurants').update({ image_url: null }).eq('id', restaurantId).select('id').single();
      if (error) throw error;
      return true;
    } catch (e) {
      this.log(`Erro ao remover a capa: ${errText(e)}`);
      return false;
    }
  }

  async logout(): Promise<void> {
    if (this.deps.ui.signOut) await this.deps.ui.signOut();
    else await this.deps.client.auth.signOut({ scope: 'local' });
    if (this.shown) this.deps.ui.navigate('/login', { replace: true });
  }

  /** The poster page with the restaurant's values; every dish goes along, the page picks its pictures. */
  openQrPoster(): void {
    this.deps.ui.navigate('/restaurant-dashboard/qr', {
      extra: {
        restaurantId: this.restaurantId ?? '',
        restaurantName: this.restaurant.name,
        imageUrl: this.restaurant.imageUrl,
        dishes: this.menuItems.map((m) => ({ id: m.id, name: m.name, imageUrl: m.imageUrl ?? '' })),
      },
    });
  }

  // ------------------------------------------------------------ live feeds

  configureRealtimeSubscriptions(restaurantId: string, userId: string): Promise<void> {
    const key = `${restaurantId}\u0000${userId}`;
    if (!this.realtimeSubscriptionFlight) {
      const flight = this.configureRealtimeSubscriptionsInternal(restaurantId, userId);
      this.realtimeSubscriptionFlight = flight;
      this.realtimeSubscriptionKey = key;
      const finish = () => this.finishRealtimeSubscriptionFlight(flight);
      flight.then(finish, finish);
      return flight;
    }
    if (key !== this.realtimeSubscriptionKey) this.pendingRealtime = { restaurantId, userId };
    return this.realtimeSubscriptionFlight;
  }

  private finishRealtimeSubscriptionFlight(flight: Promise<void>): void {
    if (this.realtimeSubscriptionFlight !== flight) return;
    this.realtimeSubscriptionFlight = null;
    this.realtimeSubscriptionKey = null;
    const pending = this.pendingRealtime;
    this.pendingRealtime = null;
    if (this.shown && pending) void this.configureRealtimeSubscriptions(pending.restaurantId, pending.userId);
  }

  private async configureRealtimeSubscriptionsInternal(restaurantId: string, userId: string): Promise<void> {
    try {
      await this.deps.realtimeReady?.();
      if (!this.shown) return;
      await Promise.all([this.subscribeToRealtimeOrders(restaurantId), this.subscribeToRealtimeNotifications(userId), this.subscribeToRealtimeRestaurantData(restaurantId, userId)]);
    } catch (e) {
      this.log(`RestaurantDashboard: falha ao configurar Realtime: ${errText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
  }

  private async replaceChannel(slot: keyof RestaurantDashboardState['channels'], make: () => RealtimeChannel | null): Promise<void> {
    const old = this.channels[slot];
    this.channels[slot] = null;
    if (old) await this.deps.client.removeChannel(old);
    if (this.disposed) return;
    this.channels[slot] = make();
  }

  private listen(name: string, tables: { table: keyof Database['public']['Tables']; filter: string }[], handler: (change: Change) => void): RealtimeChannel {
    let ch = this.deps.client.channel(name);
    for (const t of tables) {
      ch = ch.on('postgres_changes' as never, { event: '*', schema: 'public', table: t.table, filter: t.filter } as never, (change: Change) => {
        if (this.shown) handler(change);
      });
    }
    return ch.subscribe();
  }

  subscribeToRealtimeOrders(restaurantId: string): Promise<void> {
    return this.replaceChannel('orders', () => this.listen(`restaurant-dashboard-${restaurantId}`, [{ table: 'orders', filter: `restaurant_id=eq.${restaurantId}` }], (c) => this.onOrderChange(c)));
  }

  subscribeToRealtimeNotifications(userId: string): Promise<void> {
    return this.replaceChannel('notifications', () =>
      this.listen(`restaurant-notifications-${userId}`, [{ table: 'push_notifications', filter: `user_id=eq.${userId}` }], (c) => this.onNotificationChange(c)),
    );
  }

  async subscribeToRealtimeRestaurantData(restaurantId: string, userId: string): Promise<void> {
    await this.replaceChannel('catalog', () =>
      this.listen(
        `restaurant-catalog-${restaurantId}`,
        [
          { table: 'menu_items', filter: `restaurant_id=eq.${restaurantId}` },
          { table: 'daily_combos', filter: `restaurant_id=eq.${restaurantId}` },
        ],
        () => this.scheduleCatalogRefresh(),
      ),
    );
    await this.replaceChannel('profile', () =>
      this.listen(`restaurant-profile-${restaurantId}`, [{ table: 'restaurants', filter: `id=eq.${restaurantId}` }], () => {
        this.scheduleRestaurantSnapshotRefresh();
        this.scheduleOrdersRefresh();
      }),
    );
    await this.replaceChannel('wallet', () => this.listen(`restaurant-wallet-${userId}`, [{ table: 'wallets', filter: `user_id=eq.${userId}` }], () => this.scheduleOrdersRefresh()));
    await this.replaceChannel('reviews', () =>
      this.listen(`restaurant-reviews-${restaurantId}`, [{ table: 'reviews', filter: `restaurant_id=eq.${restaurantId}` }], () => this.scheduleCatalogRefresh()),
    );
  }

  /** The names of the channels open now, for tests and diagnostics. */
  get openChannelNames(): string[] {
    return Object.values(this.channels)
      .filter((c): c is RealtimeChannel => c !== null)
      .map((c) => c.topic.replace(/^realtime:/, ''));
  }

  private static changedRow(change: Change): Row {
    if (isMap(change.new) && Object.keys(change.new).length > 0) return change.new;
    return isMap(change.old) ? change.old : {};
  }

  onOrderChange(change: Change): void {
    if (!this.shown) return;
    const row = RestaurantDashboardState.changedRow(change);
    const id = text(row.id).trim();
    if (change.eventType === 'DELETE') this.removeRealtimeOrderLocally(id);
    else if (isMap(change.new) && Object.keys(change.new).length > 0) {
      this.upsertRealtimeOrderLocally({ ...change.new });
      if (id !== '') void this.refreshRealtimeOrder(id);
    }
    if (id === '') this.scheduleOrdersRefresh();
  }

  upsertRealtimeOrderLocally(row: Row): void {
    const id = text(row.id).trim();
    if (!this.shown || id === '') return;
    const held = this.orders.find((o) => o.id === id);
    let parsed: Order;
    try {
      parsed = Order.fromMap(held ? { ...held.toMap(), ...row } : { ...row });
    } catch (e) {
      this.log(`RestaurantDashboard: pedido ilegivel ${errText(e)}`);
      return;
    }
    this.update(() => {
      this.orders = [...this.orders.filter((o) => o.id !== id), parsed].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    });
    this.focusAwaitingOrdersIfNeeded(this.orders);
    this.deps.ui.afterFrame(() => {
      if (this.shown) void this.openInitialOrderFromRoute();
    });
  }

  removeRealtimeOrderLocally(orderId: string): void {
    const id = orderId.trim();
    if (!this.shown || id === '') return;
    this.orderItemsCache.delete(id);
    this.orderItemsLoading.delete(id);
    this.update(() => (this.orders = this.orders.filter((o) => o.id !== id)));
  }

  refreshRealtimeOrder(orderId: string, attempt = 0): Promise<void> {
    const id = orderId.trim();
    if (id === '') return Promise.resolve();
    const inFlight = this.realtimeOrderRefreshes.get(id);
    if (inFlight) return inFlight;
    const flight = this.refreshRealtimeOrderInternal(id, attempt);
    this.realtimeOrderRefreshes.set(id, flight);
    const finish = () => {
      if (this.realtimeOrderRefreshes.get(id) === flight) this.realtimeOrderRefreshes.delete(id);
    };
    flight.then(finish, finish);
    return flight;
  }

  private async refreshRealtimeOrderInternal(id: string, first: number): Promise<void> {
    for (let attempt = first; ; attempt++) {
      let order: Order | null;
      try {
        order = await this.fetchOrderSnapshot(id);
      } catch {
        this.scheduleOrdersRefresh();
        return;
      }
      if (!this.shown) return;
      if (order) {
        this.upsertRealtimeOrderLocally(order.toMap());
        return;
      }
      this.scheduleOrdersRefresh();
      if (attempt >= SINGLE_ORDER_RETRIES) return;
      await new Promise<void>((resolve) => {
        const t = setTimeout(
          () => {
            this.pendingTimers.delete(t);
            resolve();
          },
          SINGLE_ORDER_RETRY_STEP_MS * (attempt + 1),
        );
        this.pendingTimers.add(t);
      });
      if (!this.shown) return;
    }
  }

  onNotificationChange(change: Change): void {
    if (!this.shown) return;
    const copy: Record<string, unknown> = { ...RestaurantDashboardState.changedRow(change) };
    const id = text(copy.id);
    const type = canonicalType(copy);
    copy.type = type;
    const stored: Row = copy;
    this.update(() => {
      if (change.eventType === 'DELETE') this.notifications = this.notifications.filter((r) => text(r.id) !== id);
      else if (change.eventType === 'INSERT') this.notifications = [stored, ...this.notifications.filter((r) => text(r.id) !== id)];
      else if (this.notifications.some((r) => text(r.id) === id)) this.notifications = this.notifications.map((r) => (text(r.id) === id ? stored : r));
      else this.notifications = [stored, ...this.notifications];
    });
    if (change.eventType !== 'INSERT') return;
    const orderId = notificationOrderId(stored);
    const refreshOrder = () => (orderId !== '' ? void this.refreshRealtimeOrder(orderId) : this.scheduleOrdersRefresh());
    if (type === 'NEW_PAID_ORDER' || type === 'NEW_ORDER') {
      if (orderId !== '') void this.refreshRealtimeOrder(orderId);
      else void this.refreshOrdersAndBalance().catch(() => undefined);
      this.showIncomingRestaurantOrderPopup(stored);
    } else if (type === 'MESSAGE_RECEIVED' || type === 'DRIVER_ARRIVED' || type === 'ORDER_PICKED_UP') {
      this.showRealtimeNotificationPopup(stored);
      refreshOrder();
    } else if (type === 'ORDER_DELIVERED' || type === 'ORDER_COMPLETED' || type === 'ORDER_AUTO_COMPLETED') {
      refreshOrder();
    }
  }

  showIncomingRestaurantOrderPopup(row: Row): void {
    const t = incomingPopupTexts(row);
    if (!this.incomingPopups.admit(t.orderId, t.type, (this.deps.deviceNow ?? Date.now)())) return;
    this.showRestaurantOrderPopup({ tone: 'red', icon: 'receipt', title: t.title, message: t.message, durationMs: INCOMING_POPUP_MS }, { playSound: true, criticalOrderId: t.orderId });
  }

  showRealtimeNotificationPopup(row: Row): void {
    const type = canonicalType(row, null);
    const orderId = notificationOrderId(row);
    const status = orderId === '' ? undefined : this.orders.find((o) => o.id === orderId)?.status.value;
    if (suppressesLivePopup(type, status)) {
      this.deps.ui.dismissPopup();
      return;
    }
    const title = text(row.title).trim();
    const body = text(row.body).trim();
    if (title === '' && body === '') return;
    const look = LIVE_POPUPS[type] ?? LIVE_POPUPS.MESSAGE_RECEIVED;
    void this.deps.sound.shortBang().catch(() => undefined);
    this.deps.ui.dismissPopup();
    this.deps.ui.popup({ tone: look.tone, icon: look.icon, title: title || look.title, message: body, durationMs: LIVE_POPUP_MS });
  }

  scheduleCatalogRefresh(): void {
    if (this.catalogRefreshDebounce) clearTimeout(this.catalogRefreshDebounce);
    this.catalogRefreshDebounce = setTimeout(() => {
      this.catalogRefreshDebounce = null;
      if (this.shown) void this.refreshMenuReviewsAndCombos();
    }, CATALOG_DEBOUNCE_MS);
  }

  async refreshMenuReviewsAndCombos(): Promise<void> {
    const restaurantId = this.restaurantId;
    if (!restaurantId) return;
    const request = ++this.catalogRefreshRequestId;
    const [items, insights] = await Promise.all([this.deps.restaurantService.getAllMenuItems(restaurantId), this.deps.restaurantService.getRestaurantMenuItemReviewInsights(restaurantId)]);
    if (!this.shown || request !== this.catalogRefreshRequestId) return;
    this.update(() => {
      this.menuItems = items;
      this.menuReviewInsights = insights;
    });
  }

  scheduleRestaurantSnapshotRefresh(): void {
    if (this.snapshotRefreshDebounce) clearTimeout(this.snapshotRefreshDebounce);
    this.snapshotRefreshDebounce = setTimeout(() => {
      this.snapshotRefreshDebounce = null;
      if (this.shown) void this.refreshRestaurantSnapshot();
    }, CATALOG_DEBOUNCE_MS);
  }

  async refreshRestaurantSnapshot(): Promise<void> {
    const userId = await this.userId();
    if (!userId) return;
    const row = await this.deps.restaurantService.getRestaurantByOwnerId(userId);
    if (row && this.shown) this.update(() => this.applyRestaurantSnapshot(row));
  }

  /** Back in the foreground. */
  onResumed(): void {
    if (this.shown) void this.refreshRestaurantDashboardAfterResume().catch(() => undefined);
  }

  async refreshRestaurantDashboardAfterResume(): Promise<void> {
    await this.syncServerClock(true);
    if (!this.restaurantId) {
      await this.load({ showLoading: false });
      return;
    }
    const userId = await this.userId();
    if (userId) void this.refreshRestaurantNotifications(userId);
    await this.refreshOrdersAndBalance();
    const orderId = (this.route.orderId ?? '').trim();
    if (orderId !== '') {
      this.routeOrderOpened = false;
      void this.refreshRealtimeOrder(orderId);
      this.deps.ui.afterFrame(() => void this.openInitialOrderFromRoute());
    }
  }

  async openInitialOrderFromRoute(attempt = 0): Promise<void> {
    if (this.routeOrderOpened || !this.shown) return;
    const orderId = (this.route.orderId ?? '').trim();
    if (orderId === '') return;
    const order = this.orders.find((o) => o.id === orderId);
    if (order) {
      this.routeOrderOpened = true;
      if (this.selectedTab !== 1) this.update(() => (this.selectedTab = 1));
      // a sheet of this order already open (a resume) is not stacked again
      if (this.sheet?.kind === 'order' && this.sheet.order.id === orderId) return;
      await this.showOrderDetails(order);
      return;
    }
    void this.refreshRealtimeOrder(orderId, attempt);
    if (attempt < ROUTE_ORDER_LAST_ATTEMPT) {
      this.later(ROUTE_ORDER_RETRY_STEP_MS * (attempt + 1), () => {
        if (!this.routeOrderOpened) void this.openInitialOrderFromRoute(attempt + 1);
      });
    }
  }

  // ------------------------------------------------------------ notifications

  /** `asked` takes the answer asked ahead of the desk's code, when there is one (the full load's). */
  async fetchRestaurantNotifications(userId: string, asked = false): Promise<Row[]> {
    const held = asked ? await takeHeld(this.deps.client, deskReadKey('notifications', userId)) : null;
    const { data, error } = held && !held.error ? (held as { data: unknown[] | null; error: null }) : await deskUserReads.notifications(this.deps.client, userId);
    if (error) throw error;
    return dedupeNotifications((data ?? []).filter(isMap));
  }

  async refreshRestaurantNotifications(userId: string): Promise<void> {
    try {
      const rows = await this.fetchRestaurantNotifications(userId);
      if (this.shown) this.update(() => (this.notifications = rows));
    } catch {
      // the list keeps its rows
    }
  }

  async markAllRestaurantNotificationsAsRead(): Promise<void> {
    try {
      const userId = await this.userId();
      if (!userId) return;
      const at = this.deps.clock.nowIso8601Utc();
      const { error } = await this.deps.client.from('push_notifications').update({ read_at: at }).eq('user_id', userId).is('read_at', null);
      if (error) throw error;
      if (this.shown) this.update(() => (this.notifications = this.notifications.map((r) => (isUnread(r) ? { ...r, read_at: at } : r))));
    } catch {
      // nothing changes, nothing is shown
    }
  }

  async markOrderChatNotificationsAsRead(orderId: string): Promise<void> {
    const userId = await this.userId();
    if (!userId) return;
    const at = this.deps.clock.nowIso8601Utc();
    const ids = this.notifications
      .filter((r) => ChatNotificationUtils.isUnreadChatNotification(r) && ChatNotificationUtils.matchesOrder(r, orderId))
      .map((r) => text(r.id))
      .filter((id) => id !== '');
    if (ids.length === 0) return;
    try {
      const { error } = await this.deps.client.from('push_notifications').update({ read_at: at }).eq('user_id', userId).in('id', ids);
      if (error) throw error;
    } catch (e) {
      this.log(`RestaurantDashboard mark chat read: ${errText(e)}`);
    }
    const marked = new Set(ids);
    if (this.shown) this.update(() => (this.notifications = this.notifications.map((r) => (marked.has(text(r.id)) ? { ...r, read_at: at } : r))));
  }

  async openNotificationTap(row: Row): Promise<void> {
    await this.deps.router.handleStoredNotificationTap(row);
    if (this.shown) this.closeSheet();
  }

  openReviewTap(): void {
    this.closeSheet();
    this.selectTab(2);
  }

  // ------------------------------------------------------------ sheets

  private openSheet(sheet: DeskSheet): Promise<void> {
    this.sheetClosed?.();
    return new Promise<void>((resolve) => {
      this.sheetClosed = () => {
        this.sheetClosed = null;
        resolve();
      };
      this.update(() => (this.sheet = sheet));
    });
  }

  closeSheet(): void {
    if (!this.sheet) return;
    this.update(() => (this.sheet = null));
    this.sheetClosed?.();
  }

  showRestaurantNotifications(): Promise<void> {
    if (!this.shown) return Promise.resolve();
    return this.openSheet({ kind: 'notifications', serial: ++this.sheetSerial, reviews: this.menuReviewInsights.slice(0, 4) });
  }

  async showOrderDetails(order: Order): Promise<void> {
    const items = await this.deps.orderService.getOrderItems(order.id).catch(() => [] as OrderItem[]);
    const contact = await this.fetchClientProfileSummary(order);
    if (!this.shown) return;
    await this.openSheet({
      kind: 'order',
      serial: ++this.sheetSerial,
      order,
      items,
      contact,
      unread: this.unreadChatCountFor(order.id),
      savingAtOpen: this.isSaving,
    });
  }

  async fetchClientProfileSummary(order: Order): Promise<ClientContact> {
    const none: ClientContact = { full_name: null, gender: null, phone: null };
    const clientId = order.clientId.trim();
    if (clientId === '') return none;
    const pick = (m: Row): ClientContact => {
      const v = (k: string) => (m[k] === null || m[k] === undefined ? null : textForm(m[k]));
      return { full_name: v('full_name'), gender: v('gender'), phone: v('phone') };
    };
    try {
      const { data, error } = await this.deps.client.rpc('get_order_client_contact', { p_order_id: order.id });
      if (!error && isMap(data)) return pick(data);
    } catch {
      // the profile read below
    }
    try {
      const { data, error } = await this.deps.client.from('profiles').select('full_name, gender, phone').eq('id', clientId).maybeSingle();
      if (error) throw error;
      return isMap(data) ? pick(data) : none;
    } catch {
      return none;
    }
  }

  /** The preparation countdown of an open sheet ended: ask for "ready" once per order. */
  preparationCountdownEnded(order: Order): void {
    if (order.status.value === 'ready' || this.readyRequestedOrderIds.has(order.id)) return;
    this.readyRequestedOrderIds.add(order.id);
    void this.changeStatus(order, 'ready', true).catch(() => undefined);
  }

  async resolveCourierIdForOrder(order: Order): Promise<string | null> {
    const own = (order.courierId ?? '').trim();
    if (own !== '') return own;
    try {
      const { data, error } = await this.deps.client.from('deliveries').select('courier_id').eq('order_id', order.id).order('updated_at', { ascending: false }).limit(1).maybeSingle();
      if (!error && isMap(data)) {
        const c = text(data.courier_id).trim();
        if (c !== '') return c;
      }
    } catch {
      // the order itself, below
    }
    try {
      const again = await this.deps.orderService.getOrderById(order.id);
      const c = (again?.courierId ?? '').trim();
      if (c !== '') return c;
    } catch {
      // none
    }
    return null;
  }

  async openCourierProfileForOrder(order: Order): Promise<void> {
    const courierId = await this.resolveCourierIdForOrder(order);
    if (!this.shown) return;
    if (courierId) this.deps.ui.navigate(`/courier/${courierId}?orderId=${order.id}`);
    else this.showMessage('Ainda nao encontramos o estafeta real deste pedido.');
  }

  async callPhoneNumber(phone: string): Promise<void> {
    if (phone.trim() === '') {
      this.showMessage('Numero do cliente indisponivel.');
      return;
    }
    const opened = await this.deps.ui.dial(`tel:${dialableNumber(phone)}`).catch(() => false);
    if (!opened) this.showMessage('Nao foi possivel abrir a chamada agora.');
  }

  async openChat(orderId: string, fromSheet: boolean): Promise<void> {
    await this.markOrderChatNotificationsAsRead(orderId);
    if (fromSheet) this.closeSheet();
    if (this.shown) this.deps.ui.navigate(`/chat/${orderId}`);
  }

  navigate(path: string): void {
    if (this.shown) this.deps.ui.navigate(path);
  }
}
