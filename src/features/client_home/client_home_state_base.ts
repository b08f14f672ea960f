/**
 * The client home state's ground floor: its collaborators, every field the page reads, the redraw and
 * clock plumbing, and the views derived from the fields. The layers above it (reads, orders, feeds,
 * actions, and `ClientDashboardState` on top) each add one concern's operations over these fields.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { BackendClient } from '../../services/backend_client.ts';
import type { Restaurant, MenuItem } from '../../shared/models/catalogue.ts';
import type { Order, OrderItem } from '../../shared/models/order.ts';
import { textForm, type Row } from '../../shared/models/read.ts';
import type { WeatherSnapshot } from '../../shared/models/weather_snapshot.ts';
import type { SettingsDocument } from '../../shared/models/user_settings.ts';
import type { RouteInfo } from '../../services/maps_route_service.ts';
import type { MarketingService } from '../../services/marketing_service.ts';
import type { OrderService } from '../../services/order_service.ts';
import type { RestaurantService } from '../../services/restaurant_service.ts';
import type { RestaurantShareService } from '../../services/restaurant_share_service.ts';
import type { latLng } from '../../shared/maps/lat_lng.ts';
import type { HapticKind } from '../../shared/platform/haptics.ts';
import type { GreetArgs } from '../../services/welcome_voice_service.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';
import type { MarqueeController } from './marquee_controller.ts';
import { activeOrdersByPriority, isActiveOrder, isTimedOutRestaurantConfirmation } from './order_rules.ts';
import type { PopupIcon } from './popup_rules.ts';
import { ALL_CATEGORIES, filterDishes, filterRestaurants } from './explore_rules.ts';
import { notificationSections, type NotificationView } from './notification_centre_rules.ts';

export const PAGE_SIZE = 10;
export const DEBOUNCE_MS = { orders: 120, notifications: 250, favorites: 400, profile: 500, catalog: 700, search: 400 } as const;

/** A floating pop-up of the home: one shown at a time, each replacing the last. */
export interface HomePopup {
  background: string;
  icon: PopupIcon;
  title: string;
  body: string;
  durationMs: number;
}

export type SnackTone = 'default' | 'success' | 'error';

export interface ClientDashboardDeps {
  client: BackendClient;
  restaurantService: RestaurantService;
  restaurantShareService: Pick<RestaurantShareService, 'hydratePendingInviteForCurrentUser'>;
  orderService: Pick<OrderService, 'getClientOrders' | 'expireDeliverySearchForCustomer' | 'restartDeliverySearch' | 'convertUnavailableDeliveryToPickup'>;
  marketingService: Pick<MarketingService, 'fetchHomeCampaignSections' | 'fetchClientCampaignCenter'>;
  clock: { now(): Date; sync(options?: { force?: boolean }): Promise<void>; nowIso8601Utc?(): string };
  routes: {
    getCachedRouteInfo(key: string, origin: ReturnType<typeof latLng>, destination: ReturnType<typeof latLng>): Promise<RouteInfo | undefined>;
    clearCachedRoutes(): void;
  };
  weather?: { fetchWeather(city?: string | null, latitude?: number | null, longitude?: number | null): Promise<WeatherSnapshot | null> };
  showPopup: (popup: HomePopup) => void;
  hideSnack: () => void;
  snack: (text: string, tone?: SnackTone, durationMs?: number) => void;
  shortBang: () => void;
  speak: (args: { type: string; title: string; body: string; eventKey: string; channel: string; priority: string }) => void;
  navigate: (location: string) => Promise<void>;
  copyText: (text: string) => Promise<void>;
  reducedMotion: () => boolean;
  log: (line: string) => void;
  /** An order from a realtime row (used only once `realtimeReady` has settled). */
  orderFromMap: (map: Record<string, unknown>) => Order;
  /** Settles once channels can be opened (realtime's code may load after the first view); at once when absent. */
  realtimeReady?: () => Promise<void>;
  /** The tabs' collaborators (profile, notification centre, orders tab, coupon, events); each has a quiet default. */
  extras?: ClientHomeExtras;
}

export interface ClientHomeExtras {
  orderItems?: (orderId: string) => Promise<OrderItem[]>;
  applyCoupon?: (code: string) => Promise<Row>;
  eventById?: (id: string) => Promise<Row | null>;
  markAsRead?: (id: string) => Promise<void>;
  openStoredNotification?: (row: Row) => Promise<void>;
  haptic?: (kind: HapticKind) => void;
  greet?: (args: GreetArgs) => void;
  markIntentionalSignOut?: () => void;
  /** Navigation with the history entry replaced, or with a value attached to the route. */
  navigateWith?: (location: string, options: { replace?: boolean; state?: unknown }) => Promise<void>;
}

export interface ClientPlace {
  readonly index: number;
  readonly searchInput: string;
  readonly searchQuery: string;
  readonly category: string;
  readonly showsDishes: boolean;
  readonly sortByRating: boolean;
}

/** One dashboard load: its number in the log, and whether it is still the latest (the later loads it started drop their answers otherwise). */
export interface DashboardRun {
  readonly id: number;
  readonly isCurrent: () => boolean;
}

export type Feed = 'orders' | 'deliveries' | 'notifications' | 'catalog' | 'profile';
export type ChannelField = '_ordersChannel' | '_ordersAltChannel' | '_deliveriesChannel' | '_notificationsChannel' | '_catalogChannel' | '_profileChannel' | '_walletChannel' | '_favoritesChannel';
export type Change = { eventType?: string; new?: Record<string, unknown>; old?: Record<string, unknown> };

export const FEED_CHANNELS: Readonly<Record<Feed, readonly ChannelField[]>> = {
  orders: ['_ordersChannel', '_ordersAltChannel'],
  deliveries: ['_deliveriesChannel'],
  notifications: ['_notificationsChannel'],
  catalog: ['_catalogChannel'],
  profile: ['_profileChannel', '_walletChannel', '_favoritesChannel'],
};

export const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
export const nonEmpty = (row: Record<string, unknown> | undefined): row is Record<string, unknown> => !!row && Object.keys(row).length > 0;

export abstract class ClientHomeStateBase extends VersionedStore {
  // services
  readonly _supabase: BackendClient;
  readonly _restaurantService: RestaurantService;
  readonly _restaurantShareService: ClientDashboardDeps['restaurantShareService'];
  readonly _orderService: ClientDashboardDeps['orderService'];
  readonly _marketingService: ClientDashboardDeps['marketingService'];

  // tabs, catalogue and explore
  _selectedIndex = 0;
  _initialTabApplied = false;
  _isLoading = true;
  _hasLoadedOnce = false;
  _errorMessage = '';
  _restaurants: Restaurant[] = [];
  _featuredRestaurants: Restaurant[] = [];
  _fastRestaurants: Restaurant[] = [];
  _localRestaurants: Restaurant[] = [];
  _localRestaurantsLoaded = false;
  _localRestaurantsLoadFailed = false;
  _currentPage = 0;
  _isLoadingMore = false;
  _hasMoreRestaurants = true;
  /** The restaurant list's scroll position, reported by the list (`_onScrollRestaurants`). */
  _restaurantsScrollController: { attached: boolean; position: number; maxExtent: number } = { attached: false, position: 0, maxExtent: 0 };
  _homeCombos: Record<string, unknown>[] = [];
  _featuredDishes: Record<string, unknown>[] = [];
  _featuredDishesLoaded = false;
  _featuredDishesLoadFailed = false;
  _deliveryEstimates = new Map<string, RouteInfo>();
  _searchQuery = '';
  _searchDebounce: ReturnType<typeof setTimeout> | null = null;
  _selectedCategory = ALL_CATEGORIES;
  _exploreShowsDishes = false;
  _sortDishesByRating = false;

  // client profile, wallet and planning
  _fullName = '';
  _avatarUrl: string | null = null;
  _address = '';
  _neighborhood = '';
  _city = '';
  _latitude: number | null = null;
  _longitude: number | null = null;
  _weather: WeatherSnapshot | null = null;
  _walletBalance = 0;
  _walletCurrency = 'MZN';
  _pushEnabled = false;
  _emailConfirmed = true;
  _profileSettings: Record<string, unknown> = {};
  _scheduledFor: Date | null = null;
  _groupOrderCode: string | null = null;
  _userSummaryLoaded = false;
  _userSummaryFailed = false;

  // orders
  _clientOrders: readonly Order[] = Object.freeze([]);
  _homeActiveOrder: Order | null = null;
  _activeCourierMotion: Record<string, unknown> | null = null;
  _isLoadingOrders = true;
  _ordersLoaded = false;
  _ordersLoadFailed = false;
  _orderItemsCache = new Map<string, OrderItem[]>();
  _orderStatusFilter = 'all';
  _hiddenOrderIds = new Set<string>();
  _timedOutHiddenOrderIds = new Set<string>();
  _expiredSearchKeys = new Set<string>();
  _searchWindowOverrides = new Map<string, Date>();
  _lastConfirmationTimeoutRefreshAt: Date | null = null;
  _lastCountdownExpiryRefreshAt: Date | null = null;
  _now: Date;

  // notifications, pop-ups and favourites
  _smartNotifications: Record<string, unknown>[] = [];
  _isLoadingNotifications = true;
  _showUnreadNotificationsOnly = false;
  _notificationSectionFilter = 'ALL';
  _notificationSearchQuery = '';
  _collapsedNotificationSections = new Map<string, boolean>();
  _hiddenNotificationIds = new Set<string>();
  _shownPopupKeys = new Set<string>();
  _driverAssignedPopupOrderIds = new Set<string>();
  _closedPopupOrderIds = new Set<string>();
  _favoriteRestaurants: Restaurant[] = [];
  _favoriteDishes: MenuItem[] = [];
  _favoriteRestaurantIds = new Set<string>();
  /** Hearts tapped so far, in order: a read begun before a tap is answered with the tap laid over it. */
  protected _favoriteTaps: ({ restaurant: Restaurant; on: boolean } | { dish: MenuItem; on: boolean })[] = [];
  _favoriteDishIds = new Set<string>();
  _favoritesFilter = 'Todos';
  _isLoadingFavorites = true;
  _favoritesLoaded = false;
  _favoritesLoadFailed = false;
  _marketingSections: Record<string, unknown>[] = [];
  _marketingCampaigns: Row[] = [];

  // timers, channels and the marquee
  _countdownTimer: ReturnType<typeof setInterval> | null = null;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  _authSubscription: { unsubscribe(): void } | null = null;
  _ordersChannel: RealtimeChannel | null = null;
  _ordersAltChannel: RealtimeChannel | null = null;
  _deliveriesChannel: RealtimeChannel | null = null;
  _notificationsChannel: RealtimeChannel | null = null;
  _catalogChannel: RealtimeChannel | null = null;
  _profileChannel: RealtimeChannel | null = null;
  _walletChannel: RealtimeChannel | null = null;
  _favoritesChannel: RealtimeChannel | null = null;
  _homeLogoMarqueeController!: MarqueeController;
  _homeLogoMarqueePauseTimer: ReturnType<typeof setTimeout> | null = null;
  _homeLogoMarqueeForward = true;
  _animationsDisabled = false;
  _appInBackground = false;

  /** The screen is shown: from `init` until `dispose`. */
  _mounted = false;
  protected readonly _feedGeneration: Record<Feed, number> = { orders: 0, deliveries: 0, notifications: 0, catalog: 0, profile: 0 };
  /** Opens the notification centre (the frame's sheet). */
  _showNotificationsSheet: () => void = () => undefined;
  /** Ask for a group code (the page's dialog); resolves null when cancelled. */
  _askGroupCode: (current: string) => Promise<string | null> = async () => null;

  /** Open sheets and the explore search field's own text (the query follows it after the debounce). */
  _notificationsSheetOpen = false;
  _eventSheetItem: Row | null = null;
  _searchInput = '';
  /** Ask for a coupon code (the page's dialog); resolves null when cancelled. */
  _askCouponCode: () => Promise<string | null> = async () => null;

  protected readonly deps: ClientDashboardDeps;

  constructor(deps: ClientDashboardDeps) {
    super();
    this.deps = deps;
    this._supabase = deps.client;
    this._restaurantService = deps.restaurantService;
    this._restaurantShareService = deps.restaurantShareService;
    this._orderService = deps.orderService;
    this._marketingService = deps.marketingService;
    this._now = deps.clock.now();
  }

  /** Saves the restaurant hearts (the favourites' writer, in the actions layer). */
  abstract _saveFavorites(): Promise<void>;

  // --- store plumbing ---------------------------------------------------------------

  private readonly _clock = new VersionedStore();

  /** The one-second clock, for the parts that show countdowns. */
  subscribeClock = this._clock.subscribe;

  getClockVersion = this._clock.getVersion;

  protected _notifyClock(): void {
    this._clock.update();
  }

  /** Applies a change and tells the page to redraw. */
  _setState(change?: () => void): void {
    this.update(change);
  }

  protected log(line: string): void {
    this.deps.log(line);
  }

  protected async _userId(): Promise<string | null> {
    const { data } = await this._supabase.auth.getSession();
    return data.session?.user?.id ?? null;
  }

  protected get _extras(): ClientHomeExtras {
    return this.deps.extras ?? {};
  }

  async _syncServerClock({ refreshUi = true }: { refreshUi?: boolean } = {}): Promise<void> {
    await this.deps.clock.sync({ force: true });
    if (this._mounted && refreshUi) this._setState(() => (this._now = this.deps.clock.now()));
  }

  // --- views derived from the fields ------------------------------------------------

  _isActiveOrder(o: Order): boolean {
    return isActiveOrder(o, this._now);
  }

  _selectHomeActiveOrder(list: readonly Order[]): Order | null {
    return activeOrdersByPriority(list, this._now)[0] ?? null;
  }

  _sanitizeActiveOrder(o: Order | null): Order | null {
    return o && this._isActiveOrder(o) ? o : null;
  }

  /** Orders no longer awaiting confirmation leave the timed-out set, so a later window of theirs counts again. */
  protected _forgetSettledTimeouts(): void {
    for (const id of [...this._timedOutHiddenOrderIds]) {
      const o = this._clientOrders.find((x) => x.id === id);
      if (o && !isTimedOutRestaurantConfirmation(o, this._now)) this._timedOutHiddenOrderIds.delete(id);
    }
  }

  _trackedOrderById(id: string): Order | undefined {
    if (id === '') return undefined;
    if (this._homeActiveOrder?.id === id) return this._homeActiveOrder;
    return this._clientOrders.find((o) => o.id === id);
  }

  /** The visible pedidos: hidden and timed-out orders left out. */
  get _visibleOrders(): Order[] {
    return this._clientOrders.filter((o) => !this._hiddenOrderIds.has(o.id) && !this._timedOutHiddenOrderIds.has(o.id));
  }

  _restaurantDisplayName(o: Order): string {
    const own = (o.restaurantName ?? '').trim();
    if (own !== '') return own;
    for (const list of [this._restaurants, this._localRestaurants, this._featuredRestaurants, this._favoriteRestaurants, this._fastRestaurants]) {
      const r = list.find((x) => x.id === o.restaurantId);
      if (r) return r.name;
    }
    return 'Restaurante';
  }

  _settingsOf(): SettingsDocument {
    return this._profileSettings;
  }

  get _unreadNotificationCount(): number {
    return this._smartNotifications.filter((n) => n.read_at === null || n.read_at === undefined).length;
  }

  get _notificationView(): NotificationView {
    return {
      hidden: this._hiddenNotificationIds,
      now: this.deps.clock.now(),
      unreadOnly: this._showUnreadNotificationsOnly,
      section: this._notificationSectionFilter,
      query: this._notificationSearchQuery,
    };
  }

  get _notificationCentreSections(): ReturnType<typeof notificationSections> {
    return notificationSections(this._smartNotifications, this._notificationView);
  }

  get _filteredFeaturedDishes(): Row[] {
    return filterDishes(this._featuredDishes, this._selectedCategory, this._searchQuery, this._sortDishesByRating);
  }

  _applyExploreSearchAndCategory(restaurants: readonly Restaurant[]): Restaurant[] {
    return filterRestaurants(restaurants, this._featuredDishes, this._selectedCategory, this._searchQuery);
  }
}
