/**
 * The desk store's ground floor: the services it is built over, the state the page reads (through
 * `subscribe`/`version`), the plumbing every concern shares (timers that die with the page, the user, the
 * clock, messages and pop-ups, the sheets) and the views derived from the orders and notifications.
 * The concerns stack on it: money, reads, live feeds, order actions, the full load, the owner's management.
 */
import type { BackendClient } from '../../services/backend_client.ts';
import type { Order, OrderItem } from '../../shared/models/order.ts';
import type { MenuItem } from '../../shared/models/catalogue.ts';
import { isMap, textForm, type Row } from '../../shared/models/read.ts';
import { ChatNotificationUtils } from '../../shared/utils/chat_notification_utils.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';
import type { SpeakArgs } from '../../services/app_voice_service.ts';
import type { GreetArgs } from '../../services/welcome_voice_service.ts';
import type { MenuItemInput, PickedFile as AssetFile, RestaurantProfileUpdate } from '../../services/restaurant_service.ts';
import type { PickedFile } from '../../shared/platform/media_picker.ts';
import type { DishSalesSnapshot, DishSalesWindow, RevenuePeriod } from './restaurant_money_rules.ts';
import type { MenuFilter } from './restaurant_catalog_rules.ts';
import {
  ALERT_REPEATS,
  IncomingPopupLedger,
  isAwaitingRestaurantConfirmation,
  isCompleted,
  isConfirmedOperational,
  isReadyForPickup,
  isUnread,
  type OrderFilter,
  type OrderPopup,
  POST_DELIVERY,
  restaurantSnapshot,
  type RestaurantSnapshot,
  routeTab,
  textHash,
  voiceTypeForRestaurantPopup,
} from './restaurant_desk_rules.ts';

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

export interface DeskPlace {
  readonly tab: number;
  readonly orderFilter: string;
  readonly menuFilter: string;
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

export type Change = { eventType?: string; new?: unknown; old?: unknown };

export const text = (v: unknown) => (v === null || v === undefined ? '' : textForm(v));
export const errText = (e: unknown) => (e instanceof Error ? e.message : isMap(e) && typeof e.message === 'string' ? e.message : String(e));

/** The picker's file as the upload takes it. */
export function assetFile(file: PickedFile): AssetFile {
  return {
    name: file.name,
    arrayBuffer: async () => {
      const bytes = await file.readAsBytes();
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    },
  };
}

export abstract class DeskStoreBase extends VersionedStore {
  // page flags and selections
  isLoading = true;
  /** The full load failed before anything was shown: the page offers to try again. */
  loadFailed = false;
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

  // channels, timers
  protected countdownTimer: ReturnType<typeof setInterval> | null = null;
  protected readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();

  // sheets
  sheet: DeskSheet | null = null;
  protected sheetSerial = 0;
  private sheetClosed: (() => void) | null = null;

  protected disposed = false;
  protected started = false;

  constructor(protected readonly deps: DeskDeps) {
    super();
  }

  protected get log(): (line: string) => void {
    return this.deps.log ?? debugLog;
  }

  get shown(): boolean {
    return this.started && !this.disposed;
  }

  // ------------------------------------------------------------ view plumbing

  protected later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.pendingTimers.delete(t);
      if (this.shown) fn();
    }, ms);
    this.pendingTimers.add(t);
  }

  /** Opens the route's order once it is among the orders (the full load's concern). */
  abstract openInitialOrderFromRoute(attempt?: number): Promise<void>;

  // ------------------------------------------------------------ place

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

  protected async userId(): Promise<string | null> {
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

  // ------------------------------------------------------------ pop-ups, messages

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

  // ------------------------------------------------------------ sheets

  protected openSheet(sheet: DeskSheet): Promise<void> {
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

  /** Unblocks whoever waits on the open sheet (the page is going). */
  protected releaseSheet(): void {
    this.sheetClosed?.();
  }
}
