/**
 * The client home's one state object: catalogue, orders and the home's active order, notifications,
 * favourites, profile and wallet summary, planning, campaigns, the timers and the eight realtime
 * feeds. The page reads it through `subscribe`/`version` (useSyncExternalStore); every change goes
 * through `_setState`, and every asynchronous step checks `_mounted` before it changes anything.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { BackendClient } from '../../services/backend_client.ts';
import type { Database } from '../../config/database_types.ts';
import type { Restaurant } from '../../shared/models/catalogue.ts';
import type { Order, OrderItem } from '../../shared/models/order.ts';
import { isMap, textForm, type Row } from '../../shared/models/read.ts';
import type { WeatherSnapshot } from '../../shared/models/weather_snapshot.ts';
import { groupOrderCode, hiddenOrderIds, scheduledFor, settingsDocument, type SettingsDocument } from '../../shared/models/user_settings.ts';
import type { RouteInfo } from '../../services/maps_route_service.ts';
import type { MarketingService } from '../../services/marketing_service.ts';
import type { OrderService } from '../../services/order_service.ts';
import type { RestaurantService } from '../../services/restaurant_service.ts';
import type { RestaurantShareService } from '../../services/restaurant_share_service.ts';
import { takeHeld, userSummaryReads } from '../../services/client_home_read_ahead.ts';
import { latLng } from '../../shared/maps/lat_lng.ts';
import { MarqueeController, type MarqueeStatus } from './marquee_controller.ts';
import {
  activeOrdersByPriority,
  deliverySearchRemaining,
  hasActiveCourierDispatch,
  hasExpiredOperationalCountdown,
  isActiveOrder,
  isTimedOutRestaurantConfirmation,
  restartSearchMinutes,
  searchAttemptKey,
} from './order_rules.ts';
import {
  normalizeNotification,
  notificationOrderId,
  popupVoiceType,
  realtimePopupDurationMs,
  realtimePopupFor,
  realtimePopupKey,
  shouldSuppressRealtimePopup,
  statusPopupFor,
  TONE_COLOURS,
  upsertNotification,
  type PopupIcon,
} from './popup_rules.ts';
import { ALL_CATEGORIES, DISH_COLUMNS, DISH_PAGE, dishEntries, filterDishes, filterRestaurants, rankFastRestaurants } from './explore_rules.ts';
import { activeMarketingSections, campaignCentreItems } from './marketing_rules.ts';
import type { MenuItem } from '../../shared/models/catalogue.ts';
import type { HapticKind } from '../../shared/platform/haptics.ts';
import type { GreetArgs } from '../../services/welcome_voice_service.ts';
import { readFavorites, saveRestaurantFavorites, setDishFavorite } from '../../services/favorites_service.ts';
import { ALL_CATEGORIES as EXPLORE_ALL } from './explore_rules.ts';
import { COUPON_FAILED, couponSnack, displayName } from './frame_rules.ts';
import { isLocalReminder, isUnread, notificationList, notificationSections, type NotificationView } from './notification_centre_rules.ts';
import { toggledDish, toggledRestaurant } from './favorites_rules.ts';
import { campaignRoute, eventPageRoute, isEventItem } from './marketing_rules.ts';
import { mergeEventRow } from './campaign_centre_rules.ts';
import { errorText } from '../../shared/utils/error_text.ts';

export const PAGE_SIZE = 10;
export const DEBOUNCE_MS = { orders: 120, notifications: 250, favorites: 400, profile: 500, catalog: 700, search: 400 } as const;
const MARQUEE_RUN_MS = 8000;
const MARQUEE_PAUSE_MS = 700;
const THROTTLE_MS = 5000;
const LOAD_ERROR = 'Nao foi possivel carregar. Verifique sua internet.';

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

type Feed = 'orders' | 'deliveries' | 'notifications' | 'catalog' | 'profile';
type ChannelField = '_ordersChannel' | '_ordersAltChannel' | '_deliveriesChannel' | '_notificationsChannel' | '_catalogChannel' | '_profileChannel' | '_walletChannel' | '_favoritesChannel';
type Change = { eventType?: string; new?: Record<string, unknown>; old?: Record<string, unknown> };

const FEED_CHANNELS: Readonly<Record<Feed, readonly ChannelField[]>> = {
  orders: ['_ordersChannel', '_ordersAltChannel'],
  deliveries: ['_deliveriesChannel'],
  notifications: ['_notificationsChannel'],
  catalog: ['_catalogChannel'],
  profile: ['_profileChannel', '_walletChannel', '_favoritesChannel'],
};

const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
const nonEmpty = (row: Record<string, unknown> | undefined): row is Record<string, unknown> => !!row && Object.keys(row).length > 0;

export interface ClientPlace {
  readonly index: number;
  readonly searchInput: string;
  readonly searchQuery: string;
  readonly category: string;
  readonly showsDishes: boolean;
  readonly sortByRating: boolean;
}

export class ClientDashboardState {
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
  _isLoadingWeather = false;
  _walletBalance = 0;
  _walletCurrency = 'MZN';
  _pushEnabled = false;
  _emailConfirmed = true;
  _profileSettings: Record<string, unknown> = {};
  _scheduledFor: Date | null = null;
  _groupOrderCode: string | null = null;
  _userSummaryLoaded = false;
  _userSummaryFailed = false;
  _userSummaryFuture: Promise<void> | null = null;

  // orders
  _clientOrders: readonly Order[] = Object.freeze([]);
  _homeActiveOrder: Order | null = null;
  _activeCourierMotion: Record<string, unknown> | null = null;
  _isLoadingOrders = true;
  _ordersLoaded = false;
  _ordersLoadFailed = false;
  _ordersRefreshFuture: Promise<void> | null = null;
  _ordersRefreshPending = false;
  _ordersRequestId = 0;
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
  private _favoriteTaps: ({ restaurant: Restaurant; on: boolean } | { dish: MenuItem; on: boolean })[] = [];
  _favoriteDishIds = new Set<string>();
  _favoritesFilter = 'Todos';
  _isLoadingFavorites = true;
  _favoritesLoaded = false;
  _favoritesLoadFailed = false;
  _favoritesLoadFuture: Promise<void> | null = null;
  _favoritesReloadPending = false;
  _marketingSections: Record<string, unknown>[] = [];
  _marketingCampaigns: Row[] = [];

  // load cycle, timers, channels and the marquee
  _dashboardRequestId = 0;
  _dashboardLoadFuture: Promise<void> | null = null;
  _dashboardReloadPending = false;
  _pendingDashboardLoadReason = 'coalesced';
  _countdownTimer: ReturnType<typeof setInterval> | null = null;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  _ordersRefreshDebounce: ReturnType<typeof setTimeout> | null = null;
  _notificationsRefreshDebounce: ReturnType<typeof setTimeout> | null = null;
  _catalogRefreshDebounce: ReturnType<typeof setTimeout> | null = null;
  _profileRefreshDebounce: ReturnType<typeof setTimeout> | null = null;
  _favoritesRefreshDebounce: ReturnType<typeof setTimeout> | null = null;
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
  private _initGeneration = 0;
  /** Campaign runs are numbered: an older run never overwrites a newer one that has committed. */
  private _campaignRunId = 0;
  private _campaignCommittedRunId = 0;
  private readonly _feedGeneration: Record<Feed, number> = { orders: 0, deliveries: 0, notifications: 0, catalog: 0, profile: 0 };
  /** Opens the notification centre (the frame's sheet). */
  _showNotificationsSheet: () => void = () => undefined;
  /** Ask for a group code (the page's dialog); resolves null when cancelled. */
  _askGroupCode: (current: string) => Promise<string | null> = async () => null;

  private readonly deps: ClientDashboardDeps;
  private readonly listeners = new Set<() => void>();
  version = 0;

  constructor(deps: ClientDashboardDeps) {
    this.deps = deps;
    this._supabase = deps.client;
    this._restaurantService = deps.restaurantService;
    this._restaurantShareService = deps.restaurantShareService;
    this._orderService = deps.orderService;
    this._marketingService = deps.marketingService;
    this._now = deps.clock.now();
  }

  // --- store plumbing ---------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private readonly clockListeners = new Set<() => void>();
  clockVersion = 0;

  /** The one-second clock, for the parts that show countdowns. */
  subscribeClock = (listener: () => void): (() => void) => {
    this.clockListeners.add(listener);
    return () => this.clockListeners.delete(listener);
  };

  getClockVersion = (): number => this.clockVersion;

  private _notifyClock(): void {
    this.clockVersion++;
    for (const l of [...this.clockListeners]) l();
  }

  /** Applies a change and tells the page to redraw. */
  _setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  private log(line: string): void {
    this.deps.log(line);
  }

  // --- creation and disposal ------------------------------------------------------------

  async init(): Promise<void> {
    this._mounted = true;
    // An init overtaken by a dispose (and a new init, as React's development mode does) stops here.
    const generation = ++this._initGeneration;
    // 1. The app lifecycle is the page's (visibilitychange); it calls `_onLifecycleChanged`.
    // 2. The marquee.
    this._homeLogoMarqueeController = new MarqueeController(MARQUEE_RUN_MS);
    this._homeLogoMarqueeController.addStatusListener((s) => this._handleHomeLogoMarqueeStatus(s));
    // 3.
    const { data } = await this._supabase.auth.getSession();
    if (!this._mounted || generation !== this._initGeneration) return;
    const user = data.session?.user;
    this._emailConfirmed = !!user?.email_confirmed_at;
    // 4.
    void this._syncServerClock();
    // 5. The list reports its scroll through `_onScrollRestaurants`.
    // 6.
    const { data: sub } = this._supabase.auth.onAuthStateChange((event, session) => this._onAuthEvent(event, session?.user?.id ?? null));
    this._authSubscription = sub.subscription;
    // 7.
    void this._loadData({ reason: 'init' });
    // 8.
    if (user?.id) {
      void this._subscribeToRealtimeOrders(user.id);
      void this._subscribeToRealtimeDeliveries(user.id);
      void this._subscribeToRealtimeNotifications(user.id);
      void this._subscribeToRealtimeCatalog();
      void this._subscribeToRealtimeProfile(user.id);
    }
    // 9.
    this._refreshTimer = setInterval(() => void this._refreshActiveOrder(), 30_000);
    this._countdownTimer = setInterval(() => this._tick(), 1000);
    this._setState();
  }

  /** After the first frame: the animation setting and the first marquee run. */
  _afterFirstFrame(): void {
    if (!this._mounted) return;
    this._syncHomeLogoMarqueeAccessibility();
    this._startHomeLogoMarqueeIfAllowed();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._initGeneration++;
    if (this._homeLogoMarqueePauseTimer) clearTimeout(this._homeLogoMarqueePauseTimer);
    this._homeLogoMarqueeController?.dispose();
    for (const t of [
      this._searchDebounce,
      this._ordersRefreshDebounce,
      this._notificationsRefreshDebounce,
      this._catalogRefreshDebounce,
      this._profileRefreshDebounce,
      this._favoritesRefreshDebounce,
    ]) {
      if (t) clearTimeout(t);
    }
    if (this._refreshTimer) clearInterval(this._refreshTimer);
    if (this._countdownTimer) clearInterval(this._countdownTimer);
    this._authSubscription?.unsubscribe();
    this._authSubscription = null;
    for (const feed of Object.keys(FEED_CHANNELS) as Feed[]) {
      this._feedGeneration[feed]++;
      for (const field of FEED_CHANNELS[feed]) {
        const ch = this[field];
        this[field] = null;
        if (ch) void this._supabase.removeChannel(ch);
      }
    }
  }

  // --- load cycle -------------------------------------------------------------------------

  _loadData({ reason = 'manual' }: { reason?: string } = {}): Promise<void> {
    if (this._dashboardLoadFuture) {
      this._dashboardReloadPending = true;
      this._pendingDashboardLoadReason = reason;
      this.log(`[CLIENT_LOAD] coalesced reason=${reason}`);
      return this._dashboardLoadFuture;
    }
    const load = this._performDashboardLoad(reason);
    this._dashboardLoadFuture = load;
    return load.then(() => {
      if (this._dashboardLoadFuture !== load) return;
      this._dashboardLoadFuture = null;
      if (this._dashboardReloadPending && this._mounted) {
        this._dashboardReloadPending = false;
        void this._loadData({ reason: this._pendingDashboardLoadReason });
      }
    });
  }

  async _performDashboardLoad(reason: string): Promise<void> {
    const id = ++this._dashboardRequestId;
    const started = Date.now();
    this.log(`[CLIENT_LOAD] start request=${id} reason=${reason}`);
    this.log('[EXPLORE] load start');
    this.log(`[EXPLORE] source/reason=${reason}`);
    this.log(`[EXPLORE] requestId=${id}`);
    this.log(`[EXPLORE] restaurants before=${this._restaurants.length} dishes before=${this._featuredDishes.length}`);
    void this._syncServerClock({ refreshUi: false });
    if (!this._mounted) return;
    try {
      this._setState(() => {
        this._errorMessage = '';
        this._isLoading = !this._hasLoadedOnce && this._restaurants.length === 0;
        this._isLoadingOrders = !this._ordersLoaded && this._homeActiveOrder === null;
        if (this._ordersLoaded) this._ordersLoadFailed = false;
        if (!this._hasLoadedOnce) {
          this._currentPage = 0;
          this._hasMoreRestaurants = true;
        }
      });
      const summary = this._loadUserSummary();
      void this._loadClientOrdersSnapshot().then(() => this.log(`[CLIENT_LOAD] HOME_ACTIVE_ORDER_READY ms=${Date.now() - started}`));
      void this._loadSmartNotifications();
      void this._loadHomeCombos(id);
      const t = this._weather?.temperatureC ?? null;
      const [, [featured, all]] = await Promise.all([summary, Promise.all([this._restaurantService.getFeaturedRestaurants(t), this._restaurantService.getRestaurants(PAGE_SIZE, 0, t)])]);
      void this._restaurantShareService.hydratePendingInviteForCurrentUser().catch(() => false);
      void this._loadFavoritesFromDb();
      void this._loadMarketingCampaignCenter();
      const featuredCopy = [...featured];
      const full = [...all];
      const fast = full.filter((r) => r.isOpen);
      this.log(`[EXPLORE] Supabase restaurants returned featured=${featuredCopy.length} all=${full.length}`);
      this.log(`[EXPLORE] after filters restaurants=${full.length} featured=${featuredCopy.length} fast=${fast.length}`);
      if (!this._mounted || this._dashboardRequestId !== id) return;
      this._setState(() => {
        this._featuredRestaurants = featuredCopy;
        this._restaurants = full;
        this._fastRestaurants = fast.slice(0, 6);
        this._hasMoreRestaurants = full.length >= PAGE_SIZE;
        this._isLoading = false;
        this._hasLoadedOnce = true;
      });
      this.log(`[EXPLORE] state committed requestId=${id}`);
      void this._loadLocalRestaurants(id);
      void this._loadSecondaryHomeData(id, full);
      void this._loadDeliveryEstimates(full, id);
    } catch (error) {
      this.log(`[EXPLORE] error requestId=${id} error=${errorText(error)}`);
      if (this._mounted && this._dashboardRequestId === id) {
        this._setState(() => {
          this._errorMessage = LOAD_ERROR;
          this._isLoading = false;
        });
      }
    }
  }

  async _loadHomeCombos(requestId: number): Promise<void> {
    try {
      const combos = await this._restaurantService.getActiveDailyCombosForHome();
      if (this._mounted && this._dashboardRequestId === requestId) this._setState(() => (this._homeCombos = combos));
    } catch (error) {
      this.log(`[CLIENT_LOAD] home combos request=${requestId} failed: ${errorText(error)}`);
    }
  }

  async _loadClientOrdersSnapshot(): Promise<readonly Order[]> {
    try {
      const list = await this._orderService.getClientOrders({ rethrowOnError: true });
      if (this._mounted) {
        this._setState(() => {
          this._clientOrders = Object.freeze([...list]);
          this._homeActiveOrder = this._sanitizeActiveOrder(this._selectHomeActiveOrder(list));
          this._isLoadingOrders = false;
          this._ordersLoaded = true;
          this._ordersLoadFailed = false;
        });
        this._forgetSettledTimeouts();
      }
      return list;
    } catch (error) {
      this.log(`[CLIENT_LOAD] orders failed: ${errorText(error)}`);
      if (this._mounted) {
        this._setState(() => {
          this._isLoadingOrders = false;
          this._ordersLoadFailed = true;
        });
      }
      return this._clientOrders;
    }
  }

  async _syncServerClock({ refreshUi = true }: { refreshUi?: boolean } = {}): Promise<void> {
    await this.deps.clock.sync({ force: true });
    if (this._mounted && refreshUi) this._setState(() => (this._now = this.deps.clock.now()));
  }

  /** The list's scroll listener: reports its position and asks for the next page near the end. */
  _onScrollRestaurants(position?: { position: number; maxExtent: number }): void {
    if (position) this._restaurantsScrollController = { attached: true, ...position };
    const c = this._restaurantsScrollController;
    if (c.attached && !this._isLoadingMore && this._hasMoreRestaurants && c.position > c.maxExtent - 200) void this._loadMoreRestaurants();
  }

  async _loadMoreRestaurants(): Promise<void> {
    if (this._isLoadingMore || !this._hasMoreRestaurants) return;
    const id = this._dashboardRequestId;
    this._setState(() => (this._isLoadingMore = true));
    try {
      const rows = await this._restaurantService.getRestaurants(PAGE_SIZE, (this._currentPage + 1) * PAGE_SIZE, this._weather?.temperatureC ?? null);
      if (!this._mounted) return;
      if (this._dashboardRequestId !== id) {
        this._setState(() => (this._isLoadingMore = false));
        return;
      }
      this._setState(() => {
        this._currentPage += 1;
        this._restaurants = [...this._restaurants, ...rows];
        this._hasMoreRestaurants = rows.length >= PAGE_SIZE;
        this._isLoadingMore = false;
      });
    } catch {
      if (this._mounted) this._setState(() => (this._isLoadingMore = false));
    }
  }

  // --- marquee ----------------------------------------------------------------------------

  _handleHomeLogoMarqueeStatus(status: MarqueeStatus): void {
    if (!this._mounted || this._animationsDisabled || this._appInBackground) return;
    if (status === 'completed') this._homeLogoMarqueeForward = false;
    else if (status === 'dismissed') this._homeLogoMarqueeForward = true;
    else return;
    if (this._homeLogoMarqueePauseTimer) clearTimeout(this._homeLogoMarqueePauseTimer);
    this._homeLogoMarqueePauseTimer = setTimeout(() => this._startHomeLogoMarqueeIfAllowed(), MARQUEE_PAUSE_MS);
  }

  _startHomeLogoMarqueeIfAllowed(): void {
    const c = this._homeLogoMarqueeController;
    if (!this._mounted || this._animationsDisabled || this._appInBackground || !c || c.isAnimating) return;
    if (this._homeLogoMarqueePauseTimer) clearTimeout(this._homeLogoMarqueePauseTimer);
    this._homeLogoMarqueePauseTimer = null;
    if (this._homeLogoMarqueeForward) c.forward(0);
    else c.reverse(1);
  }

  _syncHomeLogoMarqueeAccessibility(): void {
    const disabled = this.deps.reducedMotion();
    if (disabled === this._animationsDisabled) return;
    this._setState(() => (this._animationsDisabled = disabled));
    if (disabled) {
      if (this._homeLogoMarqueePauseTimer) clearTimeout(this._homeLogoMarqueePauseTimer);
      this._homeLogoMarqueePauseTimer = null;
      this._homeLogoMarqueeController?.set(0);
    } else {
      this._startHomeLogoMarqueeIfAllowed();
    }
  }

  /** The page tells when the app leaves or comes back to the foreground. */
  _onLifecycleChanged(inBackground: boolean): void {
    this._appInBackground = inBackground;
    if (inBackground) {
      if (this._homeLogoMarqueePauseTimer) clearTimeout(this._homeLogoMarqueePauseTimer);
      this._homeLogoMarqueePauseTimer = null;
      this._homeLogoMarqueeController?.stop();
    } else {
      this._startHomeLogoMarqueeIfAllowed();
    }
  }

  // --- user summary, settings, notifications, favourites -----------------------------------

  private async _userId(): Promise<string | null> {
    const { data } = await this._supabase.auth.getSession();
    return data.session?.user?.id ?? null;
  }

  _loadUserSummary(): Promise<void> {
    if (this._userSummaryFuture) return this._userSummaryFuture;
    const run = this._performUserSummary().finally(() => {
      if (this._userSummaryFuture === run) this._userSummaryFuture = null;
    });
    this._userSummaryFuture = run;
    return run;
  }

  private async _performUserSummary(): Promise<void> {
    try {
      const { data: s } = await this._supabase.auth.getSession();
      const user = s.session?.user;
      if (!user) return;
      // each read may have been asked ahead, while the home's code came down
      // a held answer is the very read below, asked earlier
      const ahead = <R>(part: string, read: PromiseLike<R>): PromiseLike<R> => (takeHeld(this._supabase, `summary:${part}:${user.id}`) as PromiseLike<R> | null) ?? read;
      const reads = userSummaryReads(this._supabase, user.id);
      const [profile, address, wallet] = await Promise.all([ahead('profile', reads.profile), ahead('address', reads.address), ahead('wallet', reads.wallet)]);
      for (const r of [profile, address, wallet]) if (r.error) throw r.error;
      if (!this._mounted) return;
      const p: Row = profile.data ?? {};
      const a: Row | null = address.data ?? null;
      const w: Row = wallet.data ?? {};
      const settings = settingsDocument(p.settings);
      const num = (v: unknown): number | null => {
        const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
        return Number.isFinite(n) ? n : null;
      };
      const lat = a ? num(a.latitude) : null;
      const lng = a ? num(a.longitude) : null;
      if (lat !== this._latitude || lng !== this._longitude) {
        this.deps.routes.clearCachedRoutes();
        this._deliveryEstimates = new Map();
      }
      const fullName = displayName(p.full_name, user.email);
      const metaFavorites = (user.user_metadata as Row | undefined)?.favorites;
      const favoriteIds = Array.isArray(settings.favorites) ? settings.favorites.map(text) : Array.isArray(metaFavorites) ? metaFavorites.map(text) : [];
      this._setState(() => {
        this._profileSettings = { ...settings };
        // Once the table has answered it decides the hearts; the settings copy is only a start value.
        if (!this._favoritesLoaded && this._favoriteTaps.length === 0) this._favoriteRestaurantIds = new Set(favoriteIds);
        this._hiddenOrderIds = new Set(hiddenOrderIds(settings));
        this._fullName = fullName;
        this._walletBalance = num(w.available_balance) ?? num(w.balance) ?? this._walletBalance;
        this._walletCurrency = text(w.currency).trim() || 'MZN';
        this._address = text(a?.address).trim() || text(p.address).trim();
        this._neighborhood = text(a?.neighborhood).trim();
        this._city = text(a?.city).trim();
        this._latitude = lat;
        this._longitude = lng;
        this._pushEnabled = text(p.fcm_token).trim() !== '';
        this._avatarUrl = text(p.avatar_url).trim() || null;
        this._scheduledFor = scheduledFor(settings);
        this._groupOrderCode = groupOrderCode(settings);
        this._userSummaryLoaded = true;
        this._userSummaryFailed = false;
      });
      this._greetClient(user.id, p, settings);
      void this._loadWeather();
    } catch (error) {
      this.log(`[CLIENT_LOAD] user summary failed: ${errorText(error)}`);
      if (this._mounted) this._setState(() => (this._userSummaryFailed = true));
    }
  }

  private async _loadWeather(): Promise<void> {
    const weather = this.deps.weather;
    if (!weather || this._isLoadingWeather) return;
    this._isLoadingWeather = true;
    try {
      const w = await weather.fetchWeather(this._city || this._neighborhood || null, this._latitude, this._longitude);
      if (this._mounted && w) this._setState(() => (this._weather = w));
    } catch (error) {
      this.log(`[CLIENT_LOAD] weather failed: ${errorText(error)}`);
    } finally {
      this._isLoadingWeather = false;
    }
  }

  /**
   * Stores the settings with the hidden orders and `change` applied over the stored document (so
   * keys written elsewhere are kept), else in the account's metadata. Never throws; answers whether
   * either write stored.
   */
  async _saveProfileSettings(change: Record<string, unknown> = {}): Promise<boolean> {
    const uid = await this._userId().catch(() => null);
    if (!uid) return false;
    const full = { ...change, hidden_orders: [...this._hiddenOrderIds] };
    try {
      const at = this.deps.clock.nowIso8601Utc?.() ?? this.deps.clock.now().toISOString();
      // the settings' writer loads on the first save: the home's first view does not wait for it
      const { writeUserSettings } = await import('../../services/user_settings_service.ts');
      const next = await writeUserSettings(this._supabase, uid, { change: full, alsoWrite: { updated_at: at } });
      this._profileSettings = { ...next };
      return true;
    } catch (error) {
      this.log(`[CLIENT_SETTINGS] profile write failed: ${errorText(error)}`);
      try {
        const next: Record<string, unknown> = { ...this._profileSettings };
        for (const [k, v] of Object.entries(full)) {
          if (v === undefined) delete next[k];
          else next[k] = v;
        }
        const { error: e2 } = await this._supabase.auth.updateUser({ data: { settings: next } });
        if (e2) throw e2;
        return true;
      } catch (error2) {
        this.log(`[CLIENT_SETTINGS] metadata write failed: ${errorText(error2)}`);
        return false;
      }
    }
  }

  async _loadSmartNotifications({ showLoading = true }: { showLoading?: boolean } = {}): Promise<void> {
    const uid = await this._userId().catch(() => null);
    if (!uid || !this._mounted) return;
    if (showLoading) this._setState(() => (this._isLoadingNotifications = true));
    try {
      const { data, error } = await this._supabase
        .from('push_notifications')
        .select('id, user_id, type, title, body, action, entity_id, priority, channel, read_at, metadata, data, created_at')
        .eq('user_id', uid)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(50);
      if (error) throw error;
      const nowIso = this.deps.clock.nowIso8601Utc?.() ?? this.deps.clock.now().toISOString();
      const list = notificationList(data ?? [], { userId: uid, nowIso, emailConfirmed: this._emailConfirmed, pushEnabled: this._pushEnabled });
      if (this._mounted) this._setState(() => (this._smartNotifications = list));
    } catch (error) {
      this.log(`[CLIENT_LOAD] notifications failed: ${errorText(error)}`);
    } finally {
      if (this._mounted) this._setState(() => (this._isLoadingNotifications = false));
    }
  }

  _loadFavoritesFromDb(): Promise<void> {
    if (this._favoritesLoadFuture) {
      this._favoritesReloadPending = true;
      return this._favoritesLoadFuture;
    }
    const run = this._performFavoritesLoad().finally(() => {
      if (this._favoritesLoadFuture !== run) return;
      this._favoritesLoadFuture = null;
      if (this._favoritesReloadPending && this._mounted) {
        this._favoritesReloadPending = false;
        void this._loadFavoritesFromDb();
      }
    });
    this._favoritesLoadFuture = run;
    return run;
  }

  private async _performFavoritesLoad(): Promise<void> {
    const uid = await this._userId().catch(() => null);
    if (!uid) return;
    try {
      if (this._mounted && !this._favoritesLoaded) this._setState(() => ((this._isLoadingFavorites = true), (this._favoritesLoadFailed = false)));
      const tapsBefore = this._favoriteTaps.length;
      const { restaurantIds, dishIds } = await readFavorites(this._supabase, uid);
      const [dishes, found] = await Promise.all([
        dishIds.length === 0 ? Promise.resolve([] as MenuItem[]) : this._restaurantService.getMenuItemsByIds(dishIds),
        restaurantIds.length === 0 ? Promise.resolve([] as Restaurant[]) : this._restaurantService.getRestaurantsByIds(restaurantIds, this._weather?.temperatureC ?? null),
      ]);
      if (!this._mounted) return;
      const byId = new Map(found.map((r) => [r.id, r]));
      // hearts tapped while the table was being read are laid over its answer, and the set saved again
      const taps = this._favoriteTaps.slice(tapsBefore);
      this._setState(() => {
        let restaurants = { ids: new Set(restaurantIds), list: restaurantIds.map((id) => byId.get(id)).filter((r): r is Restaurant => r !== undefined) };
        let favDishes = { ids: new Set(dishIds), list: [...dishes] };
        for (const t of taps) {
          if ('restaurant' in t) {
            if (t.on !== restaurants.ids.has(t.restaurant.id)) restaurants = toggledRestaurant(restaurants.ids, restaurants.list, t.restaurant);
          } else if (t.on !== favDishes.ids.has(t.dish.id)) favDishes = toggledDish(favDishes.ids, favDishes.list, t.dish);
        }
        this._favoriteRestaurants = restaurants.list;
        this._favoriteDishes = favDishes.list;
        this._favoriteRestaurantIds = restaurants.ids;
        this._favoriteDishIds = favDishes.ids;
        this._favoritesLoaded = true;
        this._favoritesLoadFailed = false;
        this._isLoadingFavorites = false;
      });
      if (taps.some((t) => 'restaurant' in t)) void this._saveFavorites();
    } catch (error) {
      this.log(`[CLIENT_LOAD] favorites failed: ${errorText(error)}`);
      if (this._mounted) this._setState(() => ((this._favoritesLoadFailed = true), (this._isLoadingFavorites = false)));
    }
  }

  get _unreadNotificationCount(): number {
    return this._smartNotifications.filter((n) => n.read_at === null || n.read_at === undefined).length;
  }

  // --- orders: selection, refresh, status pop-ups ----------------------------------------------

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
  private _forgetSettledTimeouts(): void {
    for (const id of [...this._timedOutHiddenOrderIds]) {
      const o = this._clientOrders.find((x) => x.id === id);
      if (o && !isTimedOutRestaurantConfirmation(o, this._now)) this._timedOutHiddenOrderIds.delete(id);
    }
  }

  _refreshActiveOrder(): Promise<void> {
    if (this._ordersRefreshFuture) {
      this._ordersRefreshPending = true;
      return this._ordersRefreshFuture;
    }
    const run = this._performOrdersRefresh().finally(() => {
      if (this._ordersRefreshFuture !== run) return;
      this._ordersRefreshFuture = null;
      if (this._ordersRefreshPending && this._mounted) {
        this._ordersRefreshPending = false;
        void this._refreshActiveOrder();
      }
    });
    this._ordersRefreshFuture = run;
    return run;
  }

  private async _performOrdersRefresh(): Promise<void> {
    const requestId = ++this._ordersRequestId;
    const previous = this._homeActiveOrder;
    try {
      const list = await this._orderService.getClientOrders({ rethrowOnError: true });
      const pick = this._selectHomeActiveOrder(list);
      const motion = pick ? await this._assessActiveCourierMotion(pick) : null;
      if (!this._mounted || this._ordersRequestId !== requestId) return;
      this._setState(() => {
        this._clientOrders = Object.freeze([...list]);
        this._activeCourierMotion = motion;
        this._isLoadingOrders = false;
        this._ordersLoaded = true;
        this._ordersLoadFailed = false;
      });
      this._forgetSettledTimeouts();
      this._applyActiveOrderUpdate(this._sanitizeActiveOrder(pick), previous);
    } catch (error) {
      this.log(`[CLIENT_LOAD] orders refresh failed: ${errorText(error)}`);
      if (this._mounted && !this._ordersLoaded) this._setState(() => ((this._isLoadingOrders = false), (this._ordersLoadFailed = true)));
    }
  }

  async _assessActiveCourierMotion(o: Order): Promise<Record<string, unknown> | null> {
    if (!o.isDelivery || (o.courierId ?? '').trim() === '' || o.pickedUpAt !== undefined || o.status.value !== 'courier_assigned') return null;
    try {
      const { data, error } = await this._supabase.rpc('assess_courier_motion', { p_order_id: o.id });
      if (error) throw error;
      return isMap(data) ? { ...data } : null;
    } catch (error) {
      this.log(`[CLIENT_MOTION] assessment unavailable: ${errorText(error)}`);
      return null;
    }
  }

  _applyActiveOrderUpdate(order: Order | null, previous: Order | null = this._homeActiveOrder): void {
    this._setState(() => (this._homeActiveOrder = this._sanitizeActiveOrder(this._selectHomeActiveOrder(this._clientOrders))));
    if (!this._mounted || !order) return;
    const st = order.status.value;
    // 'not_applicable' is the refund status of an order with nothing to give back
    const refunding = !['', 'not_applicable', 'none'].includes(order.refundStatus.toLowerCase());
    const wasPaid = (previous?.hasConfirmedPayment ?? false) || order.hasConfirmedPayment || order.fundsHeldInEscrow || refunding || order.paymentStatus.toLowerCase() === 'refunded';
    if (st === 'cancelled') {
      const p = statusPopupFor(order, wasPaid)!;
      this._showOrderPopupOnce(TONE_COLOURS[p.tone], p.icon, p.message, p.key, p.title);
      return;
    }
    if (!previous || previous.id !== order.id || previous.status.value === st) return;
    if (st === 'delivered' || st === 'completed' || st === 'auto_completed') this.deps.hideSnack();
    const p = statusPopupFor(order, wasPaid);
    if (!p) return;
    if (p.oncePer === 'driver_assigned' && !this._markDriverAssignedPopupShown(order.id)) return;
    if (p.oncePer === 'closed') {
      if (this._closedPopupOrderIds.has(order.id)) return;
      this._closedPopupOrderIds.add(order.id);
    }
    this._showOrderPopupOnce(TONE_COLOURS[p.tone], p.icon, p.message, p.key, p.title, { durationMs: p.durationMs, playSound: p.playSound });
  }

  _showOrderPopupOnce(colour: string, icon: PopupIcon, message: string, key: string, title: string, { durationMs = 1000, playSound = false } = {}): void {
    if (this._shownPopupKeys.has(key)) return;
    this._shownPopupKeys.add(key);
    const voice = popupVoiceType(title, message);
    if (voice) this.deps.speak({ type: voice, title, body: message, eventKey: `client_popup_${key}`, channel: 'client_alert', priority: 'HIGH' });
    if (playSound) this.deps.shortBang();
    this.deps.hideSnack();
    this.deps.showPopup({ background: colour, icon, title, body: message, durationMs });
  }

  _markDriverAssignedPopupShown(orderId: string): boolean {
    const id = orderId.trim();
    if (id === '') return true;
    if (this._driverAssignedPopupOrderIds.has(id)) return false;
    this._driverAssignedPopupOrderIds.add(id);
    return true;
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

  // --- realtime feeds -------------------------------------------------------------------------

  private async _replaceChannels(feed: Feed, build: () => Partial<Record<ChannelField, RealtimeChannel>>): Promise<void> {
    const generation = ++this._feedGeneration[feed];
    for (const field of FEED_CHANNELS[feed]) {
      const old = this[field];
      this[field] = null;
      if (old) await this._supabase.removeChannel(old);
    }
    // A later subscription of the same feed has taken over: it makes the channels.
    if (generation !== this._feedGeneration[feed] || !this._mounted) return;
    if (this.deps.realtimeReady) {
      try {
        await this.deps.realtimeReady();
      } catch (e) {
        this.log(`ClientDashboard: realtime not loaded (${feed}): ${errorText(e)}`);
        return;
      }
      if (generation !== this._feedGeneration[feed] || !this._mounted) return;
    }
    const made = build();
    for (const field of FEED_CHANNELS[feed]) {
      const ch = made[field];
      if (ch) this[field] = ch.subscribe();
    }
  }

  private _table(ch: RealtimeChannel, table: keyof Database['public']['Tables'], filter: string | undefined, handler: (change: Change) => void): RealtimeChannel {
    return ch.on('postgres_changes' as never, { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) }, handler as never);
  }

  _subscribeToRealtimeOrders(uid: string): Promise<void> {
    return this._replaceChannels('orders', () => ({
      _ordersChannel: this._table(this._supabase.channel(`client-orders-${uid}`), 'orders', `client_id=eq.${uid}`, (c) => this._onOrderChange(c)),
      _ordersAltChannel: this._table(this._supabase.channel(`client-orders-alt-${uid}`), 'orders', `customer_id=eq.${uid}`, (c) => this._onOrderChange(c)),
    }));
  }

  _subscribeToRealtimeDeliveries(uid: string): Promise<void> {
    return this._replaceChannels('deliveries', () => ({
      _deliveriesChannel: this._table(this._supabase.channel(`client-deliveries-${uid}`), 'deliveries', undefined, (c) => this._onDeliveryChange(c)),
    }));
  }

  _subscribeToRealtimeNotifications(uid: string): Promise<void> {
    return this._replaceChannels('notifications', () => ({
      _notificationsChannel: this._table(this._supabase.channel(`client-notifications-${uid}`), 'push_notifications', `user_id=eq.${uid}`, (c) => this._onNotificationChange(c)),
    }));
  }

  _subscribeToRealtimeCatalog(): Promise<void> {
    return this._replaceChannels('catalog', () => {
      let ch = this._supabase.channel('client-catalog');
      for (const table of ['restaurants', 'daily_combos', 'restaurant_shares', 'restaurant_share_events'] as const) {
        ch = this._table(ch, table, undefined, () => this._mounted && this._scheduleCatalogRefresh());
      }
      return { _catalogChannel: ch };
    });
  }

  _subscribeToRealtimeProfile(uid: string): Promise<void> {
    return this._replaceChannels('profile', () => ({
      _profileChannel: this._table(this._supabase.channel(`client-profile-${uid}`), 'profiles', `id=eq.${uid}`, () => this._mounted && this._scheduleProfileRefresh()),
      _walletChannel: this._table(this._supabase.channel(`client-wallet-${uid}`), 'wallets', `user_id=eq.${uid}`, () => this._mounted && this._scheduleProfileRefresh()),
      _favoritesChannel: this._table(this._supabase.channel(`client-favorites-${uid}`), 'favorites', `user_id=eq.${uid}`, () => this._mounted && this._scheduleFavoritesRefresh()),
    }));
  }

  private _debounce(
    field: '_ordersRefreshDebounce' | '_notificationsRefreshDebounce' | '_catalogRefreshDebounce' | '_profileRefreshDebounce' | '_favoritesRefreshDebounce',
    ms: number,
    run: () => void,
  ): void {
    const t = this[field];
    if (t) clearTimeout(t);
    this[field] = setTimeout(() => {
      this[field] = null;
      if (this._mounted) run();
    }, ms);
  }

  _scheduleOrdersRefresh(): void {
    this._debounce('_ordersRefreshDebounce', DEBOUNCE_MS.orders, () => void this._refreshActiveOrder());
  }
  _scheduleNotificationsRefresh(): void {
    this._debounce('_notificationsRefreshDebounce', DEBOUNCE_MS.notifications, () => void this._loadSmartNotifications({ showLoading: false }));
  }
  _scheduleProfileRefresh(): void {
    this._debounce('_profileRefreshDebounce', DEBOUNCE_MS.profile, () => void this._loadUserSummary());
  }
  _scheduleFavoritesRefresh(): void {
    this._debounce('_favoritesRefreshDebounce', DEBOUNCE_MS.favorites, () => void this._loadFavoritesFromDb());
  }
  _scheduleCatalogRefresh(): void {
    this._debounce('_catalogRefreshDebounce', DEBOUNCE_MS.catalog, () => void this._loadData({ reason: 'realtime/catalog' }));
  }

  _onOrderChange(change: Change): void {
    if (!this._mounted) return;
    if (nonEmpty(change.new)) this._applyRealtimeOrderRecord({ ...change.new });
    this._scheduleOrdersRefresh();
    void this._loadUserSummary();
  }

  _applyRealtimeOrderRecord(record: Record<string, unknown>): void {
    const id = text(record.id).trim();
    if (id === '' || !this._mounted) return;
    this._ordersRequestId++;
    const known = this._clientOrders.find((o) => o.id === id);
    const previous = this._homeActiveOrder?.id === id ? this._homeActiveOrder : (known ?? null);
    const map: Record<string, unknown> = { ...(known ? known.toMap() : {}), ...record };
    const customer = text(map.customer_id).trim();
    if (text(map.client_id).trim() === '' && customer !== '') map.client_id = customer;
    const order = this.deps.orderFromMap(map);
    this._setState(() => {
      let replaced = false;
      const next = this._clientOrders.map((o) => {
        if (o.id !== id) return o;
        replaced = true;
        return order;
      });
      this._clientOrders = Object.freeze(replaced ? next : [order, ...next]);
      this._isLoadingOrders = false;
      this._ordersLoaded = true;
      this._ordersLoadFailed = false;
    });
    this._forgetSettledTimeouts();
    if (!previous && !this._isActiveOrder(order)) return;
    this._applyActiveOrderUpdate(order, previous);
  }

  _onDeliveryChange(change: Change): void {
    if (!this._mounted) return;
    const row = nonEmpty(change.new) ? change.new : (change.old ?? {});
    const orderId = text(row.order_id).trim();
    if (orderId === '') return;
    if (this._homeActiveOrder?.id === orderId || this._clientOrders.some((o) => o.id === orderId)) void this._refreshActiveOrder();
  }

  _onNotificationChange(change: Change): void {
    if (!this._mounted) return;
    if (change.eventType === 'INSERT' && nonEmpty(change.new)) {
      const row = normalizeNotification(change.new);
      this._upsertRealtimeNotificationLocally(row);
      const type = text(row.type);
      if (type === 'DELIVERY_UNAVAILABLE') void this._refreshActiveOrder();
      else this._showRealtimeNotificationPopup(row);
      if (['ORDER_ACCEPTED', 'ORDER_PREPARING', 'ORDER_CONFIRMED_BY_RESTAURANT', 'DRIVER_ARRIVED', 'ORDER_PICKED_UP'].includes(type)) void this._refreshActiveOrder();
    }
    this._scheduleNotificationsRefresh();
  }

  _upsertRealtimeNotificationLocally(row: Row): void {
    if (!this._mounted) return;
    this._setState(() => (this._smartNotifications = upsertNotification(this._smartNotifications, row)));
  }

  _trackedOrderById(id: string): Order | undefined {
    if (id === '') return undefined;
    if (this._homeActiveOrder?.id === id) return this._homeActiveOrder;
    return this._clientOrders.find((o) => o.id === id);
  }

  _showRealtimeNotificationPopup(incoming: Row): void {
    const row = normalizeNotification(incoming);
    const type = text(row.type);
    const orderId = notificationOrderId(row);
    if (shouldSuppressRealtimePopup(type, this._trackedOrderById(orderId))) return;
    const key = realtimePopupKey(row);
    if (this._shownPopupKeys.has(key)) return;
    this._shownPopupKeys.add(key);
    if (type === 'DRIVER_ASSIGNED' && !this._markDriverAssignedPopupShown(orderId)) return;
    const style = realtimePopupFor(type);
    if (!style) return;
    const title = text(row.title).trim();
    const body = text(row.body).trim();
    if (title === '' && body === '') return;
    this.deps.shortBang();
    this.deps.hideSnack();
    this.deps.showPopup({ background: style.background, icon: style.icon, title: title || 'Nova mensagem', body, durationMs: realtimePopupDurationMs(type) });
  }

  _onAuthEvent(event: string, sessionUid: string | null): void {
    if (event === 'INITIAL_SESSION' || !this._mounted) return;
    void this._loadUserSummary();
    const uid = sessionUid ?? '';
    if (uid === '') {
      // Signed out: the previous user's feeds end with the session.
      for (const feed of Object.keys(FEED_CHANNELS) as Feed[]) void this._replaceChannels(feed, () => ({}));
      return;
    }
    void this._syncServerClock();
    void this._subscribeToRealtimeOrders(uid);
    void this._subscribeToRealtimeDeliveries(uid);
    void this._subscribeToRealtimeNotifications(uid);
    void this._subscribeToRealtimeCatalog();
    void this._subscribeToRealtimeProfile(uid);
    void this._refreshActiveOrder();
    void this._loadSmartNotifications({ showLoading: false });
  }

  // --- the one-second tick and its deadlines -----------------------------------------------------

  _tick(): void {
    if (!this._mounted) return;
    const home = this._homeActiveOrder;
    this._now = this.deps.clock.now();
    this._homeActiveOrder = this._sanitizeActiveOrder(home);
    // Only the countdowns follow the clock; the page redraws when the home order leaves.
    if (this._homeActiveOrder !== home) this._setState();
    this._notifyClock();
    this._hideTimedOutOrdersIfNeeded();
    this._maybeRefreshTimedOutRestaurantConfirmation();
    this._maybeRefreshExpiredOrderCountdowns();
    this._checkDeliverySearchDeadlines();
  }

  _hideTimedOutOrdersIfNeeded(): void {
    const ids = this._clientOrders.filter((o) => isTimedOutRestaurantConfirmation(o, this._now) && !this._timedOutHiddenOrderIds.has(o.id)).map((o) => o.id);
    if (ids.length === 0) return;
    this._setState(() => {
      for (const id of ids) this._timedOutHiddenOrderIds.add(id);
      this._homeActiveOrder = this._sanitizeActiveOrder(this._homeActiveOrder);
    });
    this._scheduleOrdersRefresh();
  }

  private _throttled(last: Date | null): boolean {
    return last !== null && this._now.getTime() - last.getTime() < THROTTLE_MS;
  }

  _maybeRefreshTimedOutRestaurantConfirmation(): void {
    if (!this._clientOrders.some((o) => isTimedOutRestaurantConfirmation(o, this._now))) return;
    if (this._throttled(this._lastConfirmationTimeoutRefreshAt)) return;
    this._lastConfirmationTimeoutRefreshAt = this._now;
    void this._refreshActiveOrder();
  }

  _maybeRefreshExpiredOrderCountdowns(): void {
    if (!this._clientOrders.some((o) => hasExpiredOperationalCountdown(o, this._now))) return;
    if (this._throttled(this._lastCountdownExpiryRefreshAt)) return;
    this._lastCountdownExpiryRefreshAt = this._now;
    void this._refreshActiveOrder();
  }

  _checkDeliverySearchDeadlines(): void {
    const o = this._homeActiveOrder;
    if (!o || !hasActiveCourierDispatch(o, this._now, this._searchWindowOverrides)) return;
    const left = deliverySearchRemaining(o, this._now, this._searchWindowOverrides);
    if (left !== undefined && left > 0) return;
    const key = searchAttemptKey(o);
    if (this._expiredSearchKeys.has(key)) return;
    this._expiredSearchKeys.add(key);
    void this._finalizeExpiredDispatchSearch(o, key);
  }

  async _finalizeExpiredDispatchSearch(o: Order, key: string): Promise<void> {
    const result = await this._orderService.expireDeliverySearchForCustomer(o.id);
    if (!this._mounted) return;
    if (text(result.data.code) === 'search_not_expired') {
      this._expiredSearchKeys.delete(key);
      await this._syncServerClock({ refreshUi: false });
    }
    await this._refreshActiveOrder();
  }

  // --- the card's recovery actions ----------------------------------------------------------------

  async _restartDeliverySearchFromCard(o: Order): Promise<void> {
    if (this._mounted) this._setState(() => this._searchWindowOverrides.set(o.id, new Date(this._now.getTime() + 300_000)));
    const result = await this._orderService.restartDeliverySearch(o.id);
    if (!this._mounted) return;
    this.deps.hideSnack();
    this.deps.snack(result.message, result.success ? 'success' : 'error');
    if (result.success) {
      const minutes = restartSearchMinutes(result.data);
      this._setState(() => this._searchWindowOverrides.set(o.id, new Date(this._now.getTime() + minutes * 60_000)));
      void this._refreshActiveOrder();
    } else {
      this._setState(() => this._searchWindowOverrides.delete(o.id));
    }
  }

  async _convertUnavailableDeliveryFromCard(o: Order): Promise<void> {
    if (o.deliveryStatus.toLowerCase() === 'searching' && o.dispatchExpiresAt !== undefined && o.dispatchExpiresAt.getTime() <= this._now.getTime()) {
      await this._orderService.expireDeliverySearchForCustomer(o.id);
    }
    const result = await this._orderService.convertUnavailableDeliveryToPickup(o.id);
    if (!this._mounted) return;
    this.deps.hideSnack();
    this.deps.snack(result.message, result.success ? 'success' : 'error');
    if (result.success) {
      await this._refreshActiveOrder();
      if (this._mounted) await this.deps.navigate(`/order/${o.id}`);
    }
  }

  // --- secondary home loads and explore ------------------------------------------------------------

  async _loadLocalRestaurants(requestId: number): Promise<void> {
    try {
      const list = await this._restaurantService.getRestaurants(6, 0, this._weather?.temperatureC ?? null, {
        neighborhood: this._neighborhood || null,
        city: this._city || null,
      });
      if (!this._mounted || this._dashboardRequestId !== requestId) return;
      this._setState(() => {
        this._localRestaurants = [...list];
        this._localRestaurantsLoaded = true;
        this._localRestaurantsLoadFailed = false;
      });
    } catch (error) {
      this.log(`[EXPLORE] local restaurants request=${requestId} failed: ${errorText(error)}`);
      if (this._mounted && this._dashboardRequestId === requestId) this._setState(() => (this._localRestaurantsLoadFailed = !this._localRestaurantsLoaded));
    }
  }

  async _loadFeaturedDishes(restaurants: readonly Restaurant[]): Promise<Record<string, unknown>[]> {
    const rows: Row[] = [];
    try {
      for (let from = 0; ; from += DISH_PAGE) {
        // A stable order: unordered range pages may skip or repeat rows.
        const { data, error } = await this._supabase
          .from('menu_items')
          .select(DISH_COLUMNS)
          .eq('is_available', true)
          .order('id')
          .range(from, from + DISH_PAGE - 1);
        if (error) throw error;
        const page = data ?? [];
        rows.push(...page);
        if (page.length < DISH_PAGE) break;
      }
    } catch (error) {
      this.log('[EXPLORE] load dishes error; preserving previous result');
      throw error;
    }
    return dishEntries(rows, restaurants);
  }

  async _loadSecondaryHomeData(requestId: number, restaurants: readonly Restaurant[]): Promise<void> {
    try {
      try {
        const dishes = await this._loadFeaturedDishes(restaurants);
        if (!this._mounted || this._dashboardRequestId !== requestId) return;
        this._setState(() => {
          this._featuredDishes = dishes;
          this._featuredDishesLoaded = true;
          this._featuredDishesLoadFailed = false;
        });
      } catch (error) {
        this.log(`[EXPLORE] dishes refresh failed: ${errorText(error)}`);
        if (this._mounted && this._dashboardRequestId === requestId) this._setState(() => (this._featuredDishesLoadFailed = !this._featuredDishesLoaded));
      }
      if (this._mounted && this._dashboardRequestId === requestId) {
        this.log(`[EXPLORE] Supabase dishes returned=${this._featuredDishes.length} requestId=${requestId}`);
        this.log(`[EXPLORE] after filters dishes=${this._filteredFeaturedDishes.length}`);
        this.log(`[EXPLORE] state committed secondary requestId=${requestId}`);
      }
    } catch (error) {
      this.log(`[EXPLORE] error secondary requestId=${requestId} ${errorText(error)}`);
    }
  }

  async _loadDeliveryEstimates(restaurants: readonly Restaurant[], requestId: number): Promise<void> {
    if (this._latitude === null || this._longitude === null) return;
    const origin = latLng(this._latitude, this._longitude);
    const found = new Map<string, RouteInfo>();
    for (const r of restaurants) {
      if (r.latitude === undefined || r.longitude === undefined) continue;
      let info: RouteInfo | undefined;
      try {
        info = await this.deps.routes.getCachedRouteInfo(r.id, origin, latLng(r.latitude, r.longitude));
      } catch {
        info = undefined;
      }
      if (!this._mounted || this._dashboardRequestId !== requestId) return;
      if (info && !info.isFallback) found.set(r.id, info);
    }
    this._setState(() => {
      const next = new Map(this._deliveryEstimates);
      for (const [k, v] of found) next.set(k, v);
      this._deliveryEstimates = next;
      this._fastRestaurants = rankFastRestaurants(restaurants, found);
    });
  }

  _onSearchChanged(value: string): void {
    if (this._searchDebounce) clearTimeout(this._searchDebounce);
    this._searchDebounce = setTimeout(() => {
      this._searchDebounce = null;
      if (this._mounted) this._setState(() => (this._searchQuery = value));
    }, DEBOUNCE_MS.search);
  }

  get _filteredFeaturedDishes(): Row[] {
    return filterDishes(this._featuredDishes, this._selectedCategory, this._searchQuery, this._sortDishesByRating);
  }

  _applyExploreSearchAndCategory(restaurants: readonly Restaurant[]): Restaurant[] {
    return filterRestaurants(restaurants, this._featuredDishes, this._selectedCategory, this._searchQuery);
  }

  // --- campaign centre ---------------------------------------------------------------------------

  async _loadMarketingCampaignCenter(): Promise<void> {
    const run = ++this._campaignRunId;
    try {
      const userId = await this._userId().catch(() => null);
      const sections = await this._marketingService.fetchHomeCampaignSections({ city: this._city, limit: 30, neighborhood: this._neighborhood, userId });
      const now = new Date();
      const active = activeMarketingSections(sections, now);
      const centre = await this._marketingService.fetchClientCampaignCenter({ limit: 30, city: this._city, neighborhood: this._neighborhood, userId, homeSections: sections });
      const items = campaignCentreItems(active, centre, now);
      if (!this._mounted || run < this._campaignCommittedRunId) return;
      this._campaignCommittedRunId = run;
      this._setState(() => {
        this._marketingSections = active;
        this._marketingCampaigns = items;
      });
    } catch (error) {
      this.log(`[CLIENT_LOAD] campaign refresh failed: ${errorText(error)}`);
    }
  }

  // --- planning ------------------------------------------------------------------------------------

  async _joinGroupOrder(): Promise<void> {
    const answer = await this._askGroupCode(this._groupOrderCode ?? '');
    const code = (answer ?? '').trim().toUpperCase();
    if (code === '' || !this._mounted) return;
    this._setState(() => (this._groupOrderCode = code));
    this._profileSettings.group_order_code = code;
    const stored = await this._saveProfileSettings({ group_order_code: code });
    if (!this._mounted) return;
    if (stored) this.deps.snack(`Pedido em grupo ${code} pronto para checkout.`, 'success');
    else this.deps.snack('Nao foi possivel guardar o planeamento agora.', 'error');
  }

  async _copyGroupOrderCode(): Promise<void> {
    const code = (this._groupOrderCode ?? '').trim();
    if (code === '') return;
    await this.deps.copyText(code);
    if (this._mounted) this.deps.snack('Codigo do grupo copiado.', 'default', 4000);
  }

  async _clearPlanningState(): Promise<void> {
    this._setState(() => {
      this._scheduledFor = null;
      this._groupOrderCode = null;
    });
    delete this._profileSettings.scheduled_for;
    delete this._profileSettings.group_order_code;
    const stored = await this._saveProfileSettings({ scheduled_for: undefined, group_order_code: undefined });
    if (!this._mounted) return;
    if (stored) this.deps.snack('Planeamento removido do dashboard.', 'default', 4000);
    else this.deps.snack('Nao foi possivel guardar o planeamento agora.', 'error');
  }

  // --- e-mail confirmation -----------------------------------------------------------------------

  async _resendConfirmationEmail(): Promise<void> {
    const { data } = await this._supabase.auth.getSession();
    const email = data.session?.user?.email ?? '';
    if (email === '') return;
    let ok = false;
    try {
      const { error } = await this._supabase.auth.resend({ type: 'signup', email });
      ok = !error;
    } catch {
      ok = false;
    }
    if (!this._mounted) return;
    this.deps.snack(ok ? 'Email reenviado.' : 'Nao foi possivel reenviar agora.', ok ? 'success' : 'error', 4000);
  }

  // --- tab selection ---------------------------------------------------------------------------------

  _selectTab(index: number): void {
    this._setState(() => (this._selectedIndex = index));
  }

  /** A change of the explore controls (service tiles, chips, segment), in one redraw. */
  _setExplore(change: Partial<Pick<ClientDashboardState, '_selectedIndex' | '_exploreShowsDishes' | '_selectedCategory' | '_searchQuery' | '_sortDishesByRating'>>): void {
    this._setState(() => {
      Object.assign(this, change);
      // the explore field shows a query set from elsewhere (a home tile)
      if (change._searchQuery !== undefined) this._searchInput = change._searchQuery;
    });
  }

  /** The visible pedidos: hidden and timed-out orders left out. */
  get _visibleOrders(): Order[] {
    return this._clientOrders.filter((o) => !this._hiddenOrderIds.has(o.id) && !this._timedOutHiddenOrderIds.has(o.id));
  }

  _settingsOf(): SettingsDocument {
    return this._profileSettings;
  }

  // === the frame's shared operations and the other tabs: profile, notification centre, orders, favourites, explore, campaigns ===

  /** Open sheets and the explore search field's own text (the query follows it after the debounce). */
  _notificationsSheetOpen = false;
  _eventSheetItem: Row | null = null;
  _searchInput = '';
  /** Ask for a coupon code (the page's dialog); resolves null when cancelled. */
  _askCouponCode: () => Promise<string | null> = async () => null;

  private get _extras(): ClientHomeExtras {
    return this.deps.extras ?? {};
  }

  private _haptic(kind: HapticKind): void {
    this._extras.haptic?.(kind);
  }

  private _go(location: string, options: { replace?: boolean; state?: unknown } = {}): Promise<void> {
    const withOptions = this._extras.navigateWith;
    return withOptions && (options.replace || options.state !== undefined) ? withOptions(location, options) : this.deps.navigate(location);
  }

  /** Green for success, red otherwise; nothing once the page is gone. */
  _showAppSnack(message: string, success = false): void {
    if (this._mounted) this.deps.snack(message, success ? 'success' : 'error');
  }

  async _showApplyCouponDialog(): Promise<void> {
    const typed = await this._askCouponCode();
    if (typed === null || typed.trim() === '' || !this._mounted) return;
    await this._applyCouponCode(typed);
  }

  async _applyCouponCode(typed: string): Promise<void> {
    const apply = this._extras.applyCoupon;
    if (!apply) return;
    try {
      const r = couponSnack(await apply(typed));
      this._showAppSnack(r.text, r.success);
    } catch (error) {
      this.log(`[CLIENT_COUPON] failed: ${errorText(error)}`);
      this._showAppSnack(COUPON_FAILED);
    }
  }

  private _greetClient(userId: string, profile: Row, settings: Record<string, unknown>): void {
    const opt = (v: unknown) => (v === null || v === undefined ? null : text(v));
    try {
      this._extras.greet?.({ gender: opt(profile.gender), language: opt(settings.language), voiceMode: opt(settings.voice_mode), name: this._fullName, role: 'client', userId });
    } catch (error) {
      this.log(`[CLIENT_LOAD] greeting failed: ${errorText(error)}`);
    }
  }

  async _logout(): Promise<void> {
    this._extras.markIntentionalSignOut?.();
    try {
      const { error } = await this._supabase.auth.signOut();
      if (error) throw error;
      if (this._mounted) await this._go('/login', { replace: true });
    } catch (error) {
      this.log(`[CLIENT_AUTH] sign-out failed: ${errorText(error)}`);
      if (this._mounted) this.deps.snack('Nao foi possivel sair agora. Tente novamente.');
    }
  }

  // --- notification centre ---

  _showNotificationsSheetNow(): void {
    this._setState(() => (this._notificationsSheetOpen = true));
  }

  _closeNotificationsSheet(): void {
    this._setState(() => (this._notificationsSheetOpen = false));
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

  _setNotificationFilters(change: Partial<Pick<ClientDashboardState, '_showUnreadNotificationsOnly' | '_notificationSectionFilter' | '_notificationSearchQuery'>>): void {
    this._setState(() => Object.assign(this, change));
  }

  _toggleNotificationSection(section: string): void {
    this._setState(() => {
      const next = new Map(this._collapsedNotificationSections);
      next.set(section, !(next.get(section) ?? false));
      this._collapsedNotificationSections = next;
    });
  }

  async _markNotificationAsRead(id: string): Promise<void> {
    const nid = id.trim();
    if (nid === '') return;
    this._haptic('selectionClick');
    try {
      // the local reminders are no stored rows: they stay until their condition ends
      if (!nid.startsWith('local-')) await this._extras.markAsRead?.(nid);
      await this._loadSmartNotifications();
    } catch (error) {
      this.log(`[CLIENT_NOTIFICATIONS] mark read failed: ${errorText(error)}`);
    }
  }

  async _markSectionAsRead(rows: readonly Row[]): Promise<void> {
    this._haptic('lightImpact');
    for (const r of rows) {
      const id = text(r.id);
      if (!isUnread(r) || id === '' || isLocalReminder(r)) continue;
      try {
        await this._extras.markAsRead?.(id);
      } catch (error) {
        this.log(`[CLIENT_NOTIFICATIONS] mark read failed: ${errorText(error)}`);
      }
    }
    await this._loadSmartNotifications();
  }

  async _markAllNotificationsAsRead(): Promise<void> {
    const uid = await this._userId().catch(() => null);
    if (!uid) return;
    this._haptic('lightImpact');
    try {
      const at = this.deps.clock.nowIso8601Utc?.() ?? this.deps.clock.now().toISOString();
      const { error } = await this._supabase.from('push_notifications').update({ read_at: at }).eq('user_id', uid).is('read_at', null);
      if (error) throw error;
      await this._loadSmartNotifications();
    } catch (error) {
      this.log(`[CLIENT_NOTIFICATIONS] mark all read failed: ${errorText(error)}`);
    }
  }

  _hideNotificationLocally(id: string): void {
    const nid = id.trim();
    if (nid === '') return;
    this._setState(() => (this._hiddenNotificationIds = new Set([...this._hiddenNotificationIds, nid])));
  }

  _unhideNotification(id: string): void {
    if (!this._mounted) return;
    this._setState(() => {
      const next = new Set(this._hiddenNotificationIds);
      next.delete(id.trim());
      this._hiddenNotificationIds = next;
    });
  }

  /** Hides the row for this page's life; answers the snack's text, or null for a blank id. */
  _hideNotificationWithUndo(id: string, title: unknown): string | null {
    if (id.trim() === '') return null;
    this._haptic('selectionClick');
    this._hideNotificationLocally(id);
    const t = text(title).trim();
    return `${t === '' ? 'Notificacao' : t} escondida da lista`;
  }

  async _openStoredNotification(row: Row): Promise<void> {
    try {
      await this._extras.openStoredNotification?.(row);
    } catch (error) {
      this.log(`[CLIENT_NOTIFICATIONS] open failed: ${errorText(error)}`);
    }
    if (this._mounted) await this._loadSmartNotifications();
  }

  // --- orders tab ---

  private readonly _orderItemReads = new Map<string, Promise<OrderItem[]>>();

  /** The order's items from the cache; a missing entry starts one read (shared while it runs) and redraws when items arrive. */
  _loadOrderItemsFor(orderId: string): OrderItem[] {
    const cached = this._orderItemsCache.get(orderId);
    if (cached) return cached;
    const read = this._extras.orderItems;
    if (!read || this._orderItemReads.has(orderId)) return [];
    const run = read(orderId)
      .catch(() => [] as OrderItem[])
      .then((items) => {
        this._orderItemReads.delete(orderId);
        // an empty answer is not kept: the next redraw asks again
        if (items.length > 0 && this._mounted) this._setState(() => this._orderItemsCache.set(orderId, items));
        return items;
      });
    this._orderItemReads.set(orderId, run);
    return [];
  }

  _setOrderStatusFilter(filter: string): void {
    this._setState(() => (this._orderStatusFilter = filter));
  }

  _hideOrder(orderId: string): void {
    const id = orderId.trim();
    if (id === '') return;
    this._setState(() => (this._hiddenOrderIds = new Set([...this._hiddenOrderIds, id])));
    void this._saveProfileSettings();
  }

  // --- favourites ---

  _setFavoritesFilter(filter: string): void {
    this._setState(() => (this._favoritesFilter = filter));
  }

  _toggleFavorite(r: Restaurant): void {
    this._setState(() => {
      const next = toggledRestaurant(this._favoriteRestaurantIds, this._favoriteRestaurants, r);
      this._favoriteRestaurantIds = next.ids;
      this._favoriteRestaurants = next.list;
      this._favoriteTaps.push({ restaurant: r, on: next.ids.has(r.id) });
    });
    void this._saveFavorites();
  }

  private _favoritesSave: Promise<void> = Promise.resolve();

  /** Saves the whole set; saves run one after another, each writing the set held when it starts. */
  _saveFavorites(): Promise<void> {
    const run = this._favoritesSave.then(() => this._performFavoritesSave());
    this._favoritesSave = run;
    return run;
  }

  private async _performFavoritesSave(): Promise<void> {
    const uid = await this._userId().catch(() => null);
    if (!uid) return;
    const ids = [...this._favoriteRestaurantIds];
    try {
      await saveRestaurantFavorites(this._supabase, uid, ids);
    } catch (error) {
      this.log(`[CLIENT_FAVORITES] table write failed: ${errorText(error)}`);
      try {
        await this._supabase.auth.updateUser({ data: { favorites: ids } });
      } catch {
        // the local set keeps the change; the next load shows the table's
      }
    }
  }

  async _toggleFavoriteDish(dish: MenuItem): Promise<void> {
    let favorite = false;
    this._setState(() => {
      const next = toggledDish(this._favoriteDishIds, this._favoriteDishes, dish);
      favorite = next.favorite;
      this._favoriteTaps.push({ dish, on: next.favorite });
      this._favoriteDishIds = next.ids;
      this._favoriteDishes = next.list;
    });
    const uid = await this._userId().catch(() => null);
    if (!uid) return;
    try {
      await setDishFavorite(this._supabase, uid, dish.id, favorite);
    } catch (error) {
      this.log(`[CLIENT_FAVORITES] dish write failed: ${errorText(error)}`);
      await this._loadFavoritesFromDb();
    }
  }

  // --- explore ---

  /** Where the client is on the home: kept in the page's history entry while a page opened on top of it is shown. */
  _place(): ClientPlace {
    return {
      index: this._selectedIndex,
      searchInput: this._searchInput,
      searchQuery: this._searchQuery,
      category: this._selectedCategory,
      showsDishes: this._exploreShowsDishes,
      sortByRating: this._sortDishesByRating,
    };
  }

  /** Back on the page's entry: the tab and the Explorar search and filters the client left. */
  _restorePlace(place: ClientPlace): void {
    this._selectedIndex = place.index;
    this._searchInput = place.searchInput;
    this._searchQuery = place.searchQuery;
    this._selectedCategory = place.category;
    this._exploreShowsDishes = place.showsDishes;
    this._sortDishesByRating = place.sortByRating;
  }

  _typeExploreSearch(value: string): void {
    this._setState(() => (this._searchInput = value));
    this._onSearchChanged(value);
  }

  /** "Limpar": the search (field and query) and the category go back to their start. */
  _clearExploreFilters(): void {
    if (this._searchDebounce) clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
    this._setState(() => {
      this._searchInput = '';
      this._searchQuery = '';
      this._selectedCategory = EXPLORE_ALL;
    });
  }

  // --- campaigns and the event sheet ---

  _openMarketingCampaign(item: Row): void {
    if (isEventItem(item)) {
      void this._openEventDetails(item);
      return;
    }
    const to = campaignRoute(item);
    if (to) void this._go(to, { state: { campaign: item } });
  }

  /** Opens the sheet with the event row over the item; a failed read opens it from the item alone. */
  async _openEventDetails(item: Row): Promise<void> {
    const eventId = text(item.event_id);
    let row: Row | null = null;
    if (eventId !== '' && this._extras.eventById) {
      try {
        row = await this._extras.eventById(eventId);
      } catch (error) {
        this.log(`[CLIENT_EVENTS] event read failed: ${errorText(error)}`);
      }
    }
    if (this._mounted) this._setState(() => (this._eventSheetItem = mergeEventRow(item, row)));
  }

  /** From the event sheet to the event's page, where its tickets are bought. */
  _openEventTickets(item: Row): void {
    const to = eventPageRoute(item);
    this._closeEventSheet();
    if (to) void this._go(to, { state: { campaign: item } });
  }

  _closeEventSheet(): void {
    this._setState(() => (this._eventSheetItem = null));
  }
}
