/**
 * The courier workspace's one state object: KYC gate, profile and wallet, the active delivery and
 * offers, notifications, online presence, the GPS stream and the home map's marker and camera. It
 * holds the screen's fields and owns its timers, channels and watch; `dispose` releases them and
 * leaves the online state and the foreground protection as they are. The work is done by its parts,
 * each its own file: the reads, the feeds, the offers, the notifications, the presence, the map, the
 * delivery flow and the account actions; the methods below are the face the page and the parts call.
 */
import { backendClient, type BackendClient } from '../../services/backend_client.ts';
import { CourierForegroundService } from '../../services/courier_foreground_service.ts';
import { DeliveryService } from '../../services/delivery_service.ts';
import { MapsRouteService, type RouteInfo, type RoutePlan } from '../../services/maps_route_service.ts';
import type { RealtimeChannel, User } from '@supabase/supabase-js';
import type { LatLng } from '../../shared/maps/lat_lng.ts';
import type { KamuloMapControllerApi, MapMarkerIcon } from '../../shared/maps/map_types.ts';
import type { Order } from '../../shared/models/order.ts';
import type { Row } from '../../shared/models/read.ts';
import type { WeatherSnapshot } from '../../shared/models/weather_snapshot.ts';
import { geolocation as sharedGeolocation, type Geolocation } from '../../shared/platform/geolocation.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';
import { isCompactCourierViewport, isHeadingToRestaurant, type CourierFix } from './courier_rules.ts';
import { CourierOfferPipeline } from './courier_offer_pipeline.ts';
import { CourierNotifications } from './courier_notifications.ts';
import { CourierDeliveryFlow } from './courier_delivery_flow.ts';
import { CourierAccountActions } from './courier_account_actions.ts';
import { browserMarkerIcon, browserVisibility, gatewayPlace, type CourierDeliveryPort, type CourierWorkspaceDeps, type SnackOptions, type WorkspaceHost } from './courier_workspace_deps.ts';
import { CourierWorkspaceReads } from './courier_workspace_reads.ts';
import { CourierWorkspaceFeeds } from './courier_workspace_feeds.ts';
import { CourierPresence } from './courier_presence.ts';
import { CourierMap } from './courier_map.ts';

export { gatewayPlace, type CourierDeliveryPort, type CourierWorkspaceDeps, type ForegroundPort, type OfferRoute, type SnackOptions, type WorkZonePlace } from './courier_workspace_deps.ts';
export { COURIER_DATA_REFRESH_DEBOUNCE_MS, PROFILE_REFRESH_DEBOUNCE_MS } from './courier_workspace_reads.ts';
export { PRESENCE_HEARTBEAT_MS, TEXT_BATTERY_PROMPT, TEXT_FINISH_DELIVERY_FIRST, TEXT_OFFLINE_PARTIAL, TEXT_ONLINE_FAILED, TEXT_ONLINE_PARTIAL, TEXT_PHONE_REQUIRED } from './courier_presence.ts';
export { STREAM_DISTANCE_M, STREAM_INTERVAL_MS, TEXT_LOCATION_OFF, WORK_ZONE_LOOKUP_MS } from './courier_map.ts';
export { COURIER_NOTIFICATIONS_DEBOUNCE_MS as NOTIFICATIONS_REFRESH_DEBOUNCE_MS } from './courier_notifications.ts';
export { OFFER_RECOVERY_INTERVAL_MS as OFFER_RECOVERY_MS } from './courier_offer_pipeline.ts';
export const MINUTE_TICK_MS = 60_000;

export class CourierDashboardEnhancedState extends VersionedStore {
  // ---- services
  readonly _backend: BackendClient;
  readonly _deliveryService: CourierDeliveryPort;
  private readonly geo: () => Geolocation;
  private readonly snackFn: NonNullable<CourierWorkspaceDeps['snack']>;
  private readonly viewportFn: () => { width: number; height: number } | null;
  private readonly visibility: NonNullable<CourierWorkspaceDeps['visibility']>;

  // ---- the parts
  /** KYC gate, the full load and the light refresh. */
  readonly _reads: CourierWorkspaceReads;
  /** The profile, courier row, wallet and inbox feeds. */
  readonly _feeds: CourierWorkspaceFeeds;
  /** Offers: deadlines, fetches, answers, details. */
  readonly _offers: CourierOfferPipeline;
  readonly _notices: CourierNotifications;
  /** The online switch, the presence heartbeat and the foreground protection. */
  readonly _presence: CourierPresence;
  /** Position, marker, camera and the home leg. */
  readonly _map: CourierMap;
  /** The active delivery flow and the order sheet. */
  readonly _delivery: CourierDeliveryFlow;
  /** Avatar, deletion, sign-out and SOS. */
  readonly _account: CourierAccountActions;

  // ---- the orders feed (the offers open it)
  _ordersChannel: RealtimeChannel | null = null;

  // ---- timers
  _presenceHeartbeatTimer: ReturnType<typeof setInterval> | null = null;
  _minuteTicker: ReturnType<typeof setInterval> | null = null;
  _offerExpiryTimer: ReturnType<typeof setTimeout> | null = null;
  _offerCountdownTicker: ReturnType<typeof setInterval> | null = null;
  _offerRecoveryTimer: ReturnType<typeof setInterval> | null = null;

  // ---- KYC, profile and wallet
  _isCheckingKyc = true;
  _kycStatus: string | null = null;
  _kycRejectionReason: string | null = null;
  _profile: Row | null = null;
  /** The courier row as the last full load read it. */
  _courierRow: Row | null = null;
  _avatarUrl: string | null = null;
  _name = '';
  _phone = '';
  _workZone = '';
  _rating = 0;
  _isSuspended = false;
  _isTestPersona = false;
  _isUploadingAvatar = false;
  _walletBalance = 0;
  _walletCurrency = 'MZN';
  _weather: WeatherSnapshot | null = null;
  _isOnline = false;
  _autoOnlineAttempted = false;
  /** Counts the courier's switches: a load that read the row before one must not undo it. */
  _onlineChangeCount = 0;
  _selectedTab = 0;

  // ---- statistics and history
  _completedDeliveriesCount = 0;
  _reviewCount = 0;
  _completedDeliveries: Order[] = [];
  _completedItemCounts = new Map<string, number>();
  _isLoadingHistory = true;

  // ---- offers (the offer pipeline fills these)
  _availableOffers: Order[] = [];
  _offerActionsInFlight = new Set<string>();
  _offerDeadlines = new Map<string, Date>();
  /** Route plans per offer route key, pending or arrived (undefined while pending). */
  _offerRoutePlans = new Map<string, { pending: Promise<RoutePlan | undefined>; plan?: RoutePlan; done?: boolean }>();
  _expandedOfferCards = new Set<string>();

  // ---- active delivery (the delivery flow uses these)
  _currentDelivery: Order | null = null;
  _otp = '';
  _isVerifyingOtp = false;
  _isUpdatingDeliveryStatus = false;

  // ---- notifications
  _notifications: Row[] = [];

  // ---- position and map
  _currentPosition: CourierFix | null = null;
  _isLoadingLocation = false;
  _positionSubscription: (() => void) | null = null;
  _lastAcceptedPosition: CourierFix | null = null;
  _courierBearing: number | null = null;
  _courierMarkerPosition: LatLng | null = null;
  _courierMarkerIcon: MapMarkerIcon | null = null;
  _markerAnimationId = 0;
  _mapController: KamuloMapControllerApi | null = null;
  _followCourierCamera = true;
  _isCameraAnimating = false;
  _lastCameraFollowAt: number | null = null;
  _offerCameraFits = new Set<string>();
  _homeRoutePoints: { pending: Promise<LatLng[]>; points?: LatLng[] } | null = null;
  _homeRouteInfo: { pending: Promise<RouteInfo | undefined>; info?: RouteInfo } | null = null;

  /** "Still shown": false once the page has closed. */
  _disposed = false;
  private stopVisibility: (() => void) | null = null;
  private started = false;

  constructor(deps: CourierWorkspaceDeps = {}) {
    super();
    this._backend = deps.client ?? backendClient();
    this._deliveryService = deps.deliveryService ?? new DeliveryService({ client: this._backend });
    this.geo = deps.geolocation ?? sharedGeolocation;
    const foreground = deps.foreground ?? CourierForegroundService.instance;
    this.snackFn = deps.snack ?? (() => undefined);
    const hideSnack = deps.hideSnack ?? (() => undefined);
    this.viewportFn = deps.viewport ?? (() => (typeof window === 'undefined' ? null : { width: window.innerWidth, height: window.innerHeight }));
    this.visibility = deps.visibility ?? browserVisibility();
    const host: WorkspaceHost = { snack: (m: string, o?: SnackOptions) => this.snack(m, o), hideSnack: () => hideSnack(), user: () => this.user() };
    this._reads = new CourierWorkspaceReads(this, host, {
      // the weather and the greeting come after the switch: their code loads on first use, not before the page
      weather: deps.weather ?? { fetchWeather: async (...a) => (await import('../../services/weather_service.ts')).WeatherService.instance.fetchWeather(...a) },
      greet: deps.greet ?? (async (args) => (await import('../../services/welcome_voice_service.ts')).WelcomeVoiceService.instance.greetOnce(args)),
      firstKycRead: deps.firstKycRead ?? null,
    });
    this._feeds = new CourierWorkspaceFeeds(this, host);
    this._offers = new CourierOfferPipeline(this, host, this._deliveryService, deps);
    this._notices = new CourierNotifications(this, host, deps);
    this._presence = new CourierPresence(this, host, foreground, deps.confirmOffline ?? (async () => false));
    this._map = new CourierMap(this, host, {
      geo: this.geo,
      foreground,
      reversePlace: deps.reversePlace ?? gatewayPlace,
      routes: deps.routes ?? MapsRouteService,
      loadMarkerIcon: deps.loadMarkerIcon ?? browserMarkerIcon,
      afterFrame: deps.afterFrame ?? ((run) => (typeof requestAnimationFrame === 'undefined' ? setTimeout(run, 0) : requestAnimationFrame(() => run()))),
    });
    this._delivery = new CourierDeliveryFlow(this, deps.deliveryFlow);
    this._account = new CourierAccountActions(this, deps.accountActions);
  }

  /** The device's position source (the delivery flow's fresh fix before "Cheguei"). */
  geolocationNow(): Geolocation {
    return this.geo();
  }

  /** A repaint: only while the screen is shown. */
  emit(): void {
    if (this._disposed) return;
    this.update();
  }

  private snack(message: string, options?: SnackOptions): void {
    if (!this._disposed) this.snackFn(message, options);
  }

  private async user(): Promise<User | null> {
    try {
      const { data } = await this._backend.auth.getSession();
      return data.session?.user ?? null;
    } catch {
      return null;
    }
  }

  get isCompact(): boolean {
    return !this._disposed && isCompactCourierViewport(this.viewportFn());
  }

  // ---- life of the screen

  /** Opening the screen: marker image, the minute repaint, the KYC check, the resume listener. */
  start(): void {
    if (this.started || this._disposed) return;
    this.started = true;
    this.stopVisibility = this.visibility.onVisible(() => this._didResume());
    void this._map.loadCourierMapMarkerIcon();
    this._minuteTicker = setInterval(() => {
      if (!this._disposed && this._isOnline) this.emit();
    }, MINUTE_TICK_MS);
    void this._checkKycStatus();
  }

  /** Closing: timers, watch, map controller and channels go; the online state and protection stay. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._reads.stop();
    this._notices.stop();
    this._offers.stop();
    if (this._offerExpiryTimer) clearTimeout(this._offerExpiryTimer);
    for (const t of [this._presenceHeartbeatTimer, this._minuteTicker, this._offerCountdownTicker, this._offerRecoveryTimer]) {
      if (t) clearInterval(t);
    }
    this._offerExpiryTimer = null;
    this._presenceHeartbeatTimer = this._minuteTicker = this._offerCountdownTicker = this._offerRecoveryTimer = null;
    this.stopVisibility?.();
    this.stopVisibility = null;
    this._positionSubscription?.();
    this._positionSubscription = null;
    this._mapController?.dispose();
    this._mapController = null;
    if (this._ordersChannel) void this._backend.removeChannel(this._ordersChannel);
    this._ordersChannel = null;
    this._feeds.close();
  }

  /** Back in view: offers at once, a refresh soon; mid-delivery also a fresh fix and its telemetry. */
  _didResume(): void {
    if (this._disposed) return;
    void this._refreshAvailableOffersImmediately();
    this._scheduleCourierDataRefresh();
    const delivery = this._currentDelivery;
    if (delivery) void this._map.freshFixForDelivery(delivery);
  }

  // ---- reads and feeds

  _checkKycStatus(): Promise<void> {
    return this._reads.checkKycStatus();
  }

  /** The full load: profile, courier row, wallet, delivery, offers, history, then position, weather, greeting. */
  _loadCourierData(): Promise<void> {
    return this._reads.loadAll();
  }

  /** The light load after the courier's own actions and order events. */
  _refreshDeliveriesAndStats(): Promise<void> {
    return this._reads.refresh();
  }

  _scheduleCourierDataRefresh(): void {
    this._reads.scheduleRefresh();
  }

  _syncCourierPublicProfileMirror(courier: Row | null, profile: Row | null, userId: string): Promise<void> {
    return this._reads.syncCourierPublicProfileMirror(courier, profile, userId);
  }

  _onNotificationEvent(payload: { eventType: string; new: unknown }): void {
    this._feeds.onNotificationEvent(payload);
  }

  // ---- hooks of the offer pipeline, notifications and the delivery flow

  /** Offers to show out of the offers fetched. */
  _prepareAvailableOffers(offers: Order[]): Order[] {
    return this._offers._prepareAvailableOffers(offers);
  }

  _scheduleAvailableOfferExpiry(): void {
    this._offers._scheduleAvailableOfferExpiry();
  }

  _primeAvailableDeliveryDetails(offers: readonly Order[]): void {
    this._offers._primeAvailableDeliveryDetails(offers);
  }

  _syncAvailableDeliveryDispatchSound(offers: readonly Order[], delivery: Order | null): Promise<void> {
    return this._offers._syncAvailableDeliveryDispatchSound(offers, delivery);
  }

  /** The delivery flow's pop-ups for a change of the active delivery. */
  _applyCourierDeliveryUpdate(delivery: Order | null, previous: Order | null): void {
    this._delivery.applyCourierDeliveryUpdate(delivery, previous);
  }

  /** A courier step spoken (by the user's voice settings), keyed per order and event. */
  _speakCourierEvent(text: string, order: Order, event: string): Promise<void> {
    return this._offers.speakCourierEvent(text, order, event);
  }

  _rememberCourierOfferDeadline(row: Row): void {
    this._offers._rememberCourierOfferDeadline(row);
  }

  _showRealtimeNotificationPopup(row: Row): void {
    this._notices._showRealtimeNotificationPopup(row);
  }

  _initRealtimeOrders(): Promise<void> {
    return this._offers._initRealtimeOrders();
  }

  /** The offer route key of an offer from a point (none without a pickup point). */
  _availableRouteRequestKey(offer: Order, point: LatLng): string | null {
    return this._offers._availableRouteRequestKey(offer, point);
  }

  _refreshAvailableOffersImmediately(): Promise<void> {
    return this._offers._refreshAvailableOffersImmediately();
  }

  _startAvailableOfferRecovery(): void {
    this._offers._startAvailableOfferRecovery();
  }

  _stopAvailableOfferRecovery(): void {
    this._offers._stopAvailableOfferRecovery();
  }

  _loadSmartNotifications(): Promise<void> {
    return this._notices._loadSmartNotifications();
  }

  _scheduleNotificationsRefresh(): void {
    this._notices._scheduleNotificationsRefresh();
  }

  get _unreadNotificationCount(): number {
    return this._notices._unreadNotificationCount;
  }

  // ---- online presence

  /** The courier's own tap on the status. */
  _requestCourierOnlineChange(wanted: boolean): Promise<void> {
    return this._presence.requestCourierOnlineChange(wanted);
  }

  _setCourierOnline(wanted: boolean): Promise<void> {
    return this._presence.setCourierOnline(wanted);
  }

  _syncCourierForegroundProtection(delivery: Order | null): Promise<void> {
    return this._presence.syncCourierForegroundProtection(delivery);
  }

  // ---- position and the home map

  /** One fix of the stream. */
  _onPositionFix(fix: CourierFix): void {
    this._map.onPositionFix(fix);
  }

  _sendCourierTelemetry(orderId: string, fix: CourierFix): Promise<void> {
    return this._map.sendCourierTelemetry(orderId, fix);
  }

  _animateCourierMapTo(target: LatLng): Promise<void> {
    return this._map.animateCourierMapTo(target);
  }

  _loadCurrentLocation(): Promise<void> {
    return this._map.loadCurrentLocation();
  }

  /** Fits the camera once to an offer's route (after the next frame, if still the same offer). */
  _scheduleOfferRouteCameraFit(pickup: LatLng, courierPoint: LatLng, points: readonly LatLng[], routeKey: string): void {
    this._map.scheduleOfferRouteCameraFit(pickup, courierPoint, points, routeKey);
  }

  /** The map was created (or created again): its controller, then the camera. */
  _onMapCreated(controller: KamuloMapControllerApi): void {
    this._map.onMapCreated(controller);
  }

  /** A camera move the courier made by hand turns following off. */
  _onCameraMoveStarted(): void {
    this._map.onCameraMoveStarted();
  }

  _followButton(): Promise<void> {
    return this._map.followButton();
  }

  _courierPoint(): LatLng | null {
    return this._map.courierPoint();
  }

  _isHeadingToRestaurant(delivery: Order): boolean {
    return isHeadingToRestaurant(delivery.status.value);
  }

  /** The active delivery's leg on the home map (safe to call on every repaint). */
  _homeLeg(): { endpoint: LatLng | null; towardsRestaurant: boolean; routePoints: LatLng[] | null } | null {
    return this._map.homeLeg();
  }

  /** Clears the home leg (an accepted offer, a finished delivery). */
  _clearHomeLeg(): void {
    this._map.clearHomeLeg();
  }
}
