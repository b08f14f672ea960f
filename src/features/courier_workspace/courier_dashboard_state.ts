/**
 * The courier workspace's one state object: KYC gate, profile and wallet, the active delivery and
 * offers, notifications, online presence, the GPS stream and the home map's marker and camera. It
 * owns its timers, channels and watch; `dispose` releases them and leaves the online state and the
 * foreground protection as they are. The offer pipeline and the delivery flow plug into the hooks
 * marked below.
 */
import type { RealtimeChannel, User } from '@supabase/supabase-js';
import { backendClient, loadBackendExtras, type BackendClient } from '../../services/backend_client.ts';
import type { TablesInsert, Database } from '../../config/database_types.ts';
import { CourierForegroundService } from '../../services/courier_foreground_service.ts';
import { CourierOfferFeedbackDeadline } from '../../services/courier_offer_feedback_deadline.ts';
import { DeliveryService, type CurrentDeliveryResult } from '../../services/delivery_service.ts';
import { MapsRouteService, type RouteInfo, type RoutePlan } from '../../services/maps_route_service.ts';
import type { GreetArgs } from '../../services/welcome_voice_service.ts';
import { latLng, type LatLng, latLngBounds } from '../../shared/maps/lat_lng.ts';
import type { KamuloMapControllerApi, MapMarkerIcon } from '../../shared/maps/map_types.ts';
import { takeHeld, type HeldAnswer } from '../../services/read_ahead.ts';
import { courierKycKey, courierKycRead } from '../../services/courier_read_ahead.ts';
import { callMapsGateway, isJsonObject } from '../../services/maps_gateway_client.ts';
import { FINISHED_ORDER_STATUSES } from '../../shared/models/courier_statuses.ts';
import { Order } from '../../shared/models/order.ts';
import { isMap, localIsoText, type Row } from '../../shared/models/read.ts';
import type { WeatherSnapshot } from '../../shared/models/weather_snapshot.ts';
import { geolocation as sharedGeolocation, type DevicePosition, type Geolocation } from '../../shared/platform/geolocation.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { EcosystemTestPersona } from '../../shared/utils/ecosystem_test_persona.ts';
import {
  acceptCourierPosition,
  cameraFollowIntervalMs,
  courierMapTilt,
  DEFAULT_COURIER_NAME,
  fixPoint,
  isCompactCourierViewport,
  isHeadingToRestaurant,
  MARKER_STEP_MS,
  MARKER_STEPS,
  markerStep,
  normalizePhoneForStorage,
  OTP_STATUSES,
  planMarkerMove,
  resolveCourierBearing,
  resolveWorkZone,
  workZoneByLatitude,
  zoomForSpeed,
  type CourierFix,
} from './courier_rules.ts';
import courierMarkerUrl from '../../assets/markers/delivery.png?url';
import { CourierOfferPipeline, type CourierOfferDeliveryPort, type CourierOfferDeps } from './courier_offer_pipeline.ts';
import { CourierNotifications, type CourierNotificationDeps } from './courier_notifications.ts';
import { CourierDeliveryFlow, type DeliveryFlowDeps } from './courier_delivery_flow.ts';
import { CourierAccountActions, type AccountActionDeps } from './courier_account_actions.ts';

export const PROFILE_REFRESH_DEBOUNCE_MS = 500;
export const NOTIFICATIONS_REFRESH_DEBOUNCE_MS = 300;
export const COURIER_DATA_REFRESH_DEBOUNCE_MS = 120;
export const PRESENCE_HEARTBEAT_MS = 300_000;
export const MINUTE_TICK_MS = 60_000;
export const OFFER_RECOVERY_MS = 3_000;
export const WORK_ZONE_LOOKUP_MS = 3_000;
export const STREAM_INTERVAL_MS = 5_000;
export const STREAM_DISTANCE_M = 2;

export const TEXT_PHONE_REQUIRED = 'Informe um telefone valido no formato +258XXXXXXXXX antes de ficar online.';
export const TEXT_FINISH_DELIVERY_FIRST = 'Conclua a entrega atual antes de ficar offline. O rastreamento deve permanecer ativo.';
export const TEXT_ONLINE_FAILED = 'Nao foi possivel atualizar o estado online agora.';
export const TEXT_ONLINE_PARTIAL = 'Estado online atualizado. Ative a localizacao para receber entregas.';
export const TEXT_OFFLINE_PARTIAL = 'Estado offline atualizado.';
export const TEXT_BATTERY_PROMPT = 'Para manter pedidos e tracking ativos em segundo plano, permita bateria sem restricoes para a app.';
export const TEXT_LOCATION_OFF = 'Active a localizacao do dispositivo para obter a sua posicao real.';

/** Columns of the courier row the workspace shows or acts on; the rest are presence. */
const SHOWN_COURIER_COLUMNS = ['is_suspended', 'suspension_until', 'suspension_reason', 'rating', 'full_name', 'phone', 'avatar_url', 'total_deliveries'];

const MARKER_ICON: MapMarkerIcon = { url: courierMarkerUrl, width: 40, height: 40 };

export interface SnackOptions {
  durationMs?: number;
  action?: { label: string; onClick: () => void };
  /** Stays until acted on or dismissed. */
  persistent?: boolean;
  /** A success message shows on green. */
  tone?: 'success';
}

export interface WorkZonePlace {
  locality?: string | null;
  subAdministrativeArea?: string | null;
}

/** What the workspace needs of the delivery service (the offer and delivery flows add to it). */
export type CourierDeliveryPort = Pick<DeliveryService, 'getAvailableDeliveries' | 'updateCourierLocation' | 'getCurrentDeliveryResult'> & CourierOfferDeliveryPort;

export interface ForegroundPort {
  syncOnlineState(deliveryActive: boolean): Promise<void>;
  getBatteryLevel(): Promise<number | null>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  openBatteryOptimizationSettings(): Promise<void>;
}

export interface CourierWorkspaceDeps extends CourierOfferDeps, CourierNotificationDeps {
  client?: BackendClient;
  deliveryService?: CourierDeliveryPort;
  geolocation?: () => Geolocation;
  foreground?: ForegroundPort;
  weather?: { fetchWeather(city?: string | null, latitude?: number | null, longitude?: number | null): Promise<WeatherSnapshot | null> };
  reversePlace?: (point: LatLng, timeoutMs: number) => Promise<WorkZonePlace | null>;
  routes?: {
    getRoute(origin: LatLng, destination: LatLng): Promise<LatLng[]>;
    getCachedRouteInfo(cacheKey: string, origin: LatLng, destination: LatLng): Promise<RouteInfo | undefined>;
  };
  snack?: (message: string, options?: SnackOptions) => void;
  hideSnack?: () => void;
  /** The "Ficar offline?" question; anything but true is no. */
  confirmOffline?: () => Promise<boolean>;
  greet?: (args: GreetArgs) => Promise<void>;
  /** The window's size, for the compact rule (none when not shown). */
  viewport?: () => { width: number; height: number } | null;
  /** The page's visibility: back in view counts as the app resuming. */
  visibility?: { onVisible(listener: () => void): () => void };
  /** The marker image is loaded once per screen; tests hand in an answer. */
  loadMarkerIcon?: () => Promise<MapMarkerIcon>;
  /** Runs after the next frame (the offer route camera fit). */
  afterFrame?: (run: () => void) => void;
  /** The active delivery's services and messages (`courier_delivery_flow.ts`). */
  deliveryFlow?: DeliveryFlowDeps;
  /** The profile tab's account actions (`courier_account_actions.ts`). */
  accountActions?: AccountActionDeps;
  /** The KYC answer the first view already read (none: no user then), taken by the first check. */
  firstKycRead?: PromiseLike<HeldAnswer | null>;
}

type Listener = () => void;
type Timer = ReturnType<typeof setTimeout>;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const trimmedText = (v: unknown): string => text(v).trim();
const numberOr = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};
const describe = (e: unknown): string => (e instanceof Error ? e.message : isMap(e) && typeof e.message === 'string' ? e.message : String(e));

function fixOf(p: DevicePosition, now: number): CourierFix {
  return {
    latitude: p.point.latitude,
    longitude: p.point.longitude,
    accuracy: p.accuracyMeters,
    ...(p.heading !== undefined ? { heading: p.heading } : {}),
    ...(p.speedMps !== undefined ? { speed: p.speedMps } : {}),
    time: p.timestamp ?? now,
  };
}

/** The reverse lookup of the work zone through the backend's maps gateway. */
export async function gatewayPlace(point: LatLng, timeoutMs: number): Promise<WorkZonePlace | null> {
  const answer = await callMapsGateway({ action: 'reverse', latitude: point.latitude, longitude: point.longitude }, timeoutMs);
  if (answer.kind !== 'answer' || answer.status !== 200 || !isJsonObject(answer.data)) return null;
  const data = isJsonObject(answer.data.data) ? answer.data.data : answer.data;
  const results = data.results;
  if (!Array.isArray(results) || !isJsonObject(results[0])) return null;
  const address = isJsonObject(results[0].address) ? results[0].address : {};
  const first = (keys: string[]) => keys.map((k) => trimmedText(address[k])).find((v) => v !== '') ?? null;
  return { locality: first(['city', 'town', 'village']), subAdministrativeArea: first(['county', 'state_district', 'municipality']) };
}

function browserMarkerIcon(): Promise<MapMarkerIcon> {
  return new Promise((resolve, reject) => {
    if (typeof Image === 'undefined') return reject(new Error('no images here'));
    const img = new Image();
    img.onload = () => resolve(MARKER_ICON);
    img.onerror = () => reject(new Error(`${MARKER_ICON.url} did not load`));
    img.src = MARKER_ICON.url;
  });
}

function browserVisibility(): { onVisible(listener: () => void): () => void } {
  return {
    onVisible(listener) {
      if (typeof document === 'undefined') return () => undefined;
      const handler = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
  };
}

export interface OfferRoute {
  readonly key: string;
  readonly plan?: RoutePlan;
}

export class CourierDashboardEnhancedState {
  // ---- services
  readonly _backend: BackendClient;
  readonly _deliveryService: CourierDeliveryPort;
  private readonly geo: () => Geolocation;
  private readonly foreground: ForegroundPort;
  private readonly weatherService: NonNullable<CourierWorkspaceDeps['weather']>;
  private readonly reversePlace: NonNullable<CourierWorkspaceDeps['reversePlace']>;
  private readonly routes: NonNullable<CourierWorkspaceDeps['routes']>;
  private readonly snackFn: NonNullable<CourierWorkspaceDeps['snack']>;
  private readonly hideSnackFn: () => void;
  private readonly confirmOfflineFn: () => Promise<boolean>;
  private readonly greetFn: (args: GreetArgs) => Promise<void>;
  private readonly viewportFn: () => { width: number; height: number } | null;
  private readonly visibility: NonNullable<CourierWorkspaceDeps['visibility']>;
  private readonly loadMarkerIcon: () => Promise<MapMarkerIcon>;
  private readonly afterFrame: (run: () => void) => void;
  private firstKycRead: PromiseLike<HeldAnswer | null> | null;
  /** The active delivery flow and the order sheet. */
  readonly _delivery: CourierDeliveryFlow;
  /** Avatar, deletion, sign-out and SOS. */
  readonly _account: CourierAccountActions;

  // ---- realtime feeds
  _ordersChannel: RealtimeChannel | null = null;
  _profileChannel: RealtimeChannel | null = null;
  _courierRowChannel: RealtimeChannel | null = null;
  _walletChannel: RealtimeChannel | null = null;
  _notificationsChannel: RealtimeChannel | null = null;

  // ---- timers
  _courierDataRefreshDebounce: Timer | null = null;
  _profileRefreshDebounce: Timer | null = null;
  _notificationsRefreshDebounce: Timer | null = null;
  _presenceHeartbeatTimer: ReturnType<typeof setInterval> | null = null;
  _minuteTicker: ReturnType<typeof setInterval> | null = null;
  _offerExpiryTimer: Timer | null = null;
  _offerCountdownTicker: ReturnType<typeof setInterval> | null = null;
  _offerRecoveryTimer: ReturnType<typeof setInterval> | null = null;

  // ---- load bookkeeping
  _courierDataRequestId = 0;
  _offerExpiryRefreshRequestId = 0;
  _isRefreshingOffers = false;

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

  // ---- the parts: offers (deadlines, fetches, answers, details) and notifications
  readonly _offers: CourierOfferPipeline;
  readonly _notices: CourierNotifications;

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
  _homeEndpointKey: string | null = null;
  _homeEndpoint: LatLng | null = null;
  _homeEndpointFuture: Promise<LatLng | null> | null = null;
  _homeRouteKey: string | null = null;
  _homeRoutePoints: { pending: Promise<LatLng[]>; points?: LatLng[] } | null = null;
  _homeRouteInfo: { pending: Promise<RouteInfo | undefined>; info?: RouteInfo } | null = null;

  /** "Still shown": false once the page has closed. */
  _disposed = false;
  private listeners = new Set<Listener>();
  private stopVisibility: (() => void) | null = null;
  private started = false;
  private _version = 0;

  constructor(deps: CourierWorkspaceDeps = {}) {
    this._backend = deps.client ?? backendClient();
    this._deliveryService = deps.deliveryService ?? new DeliveryService({ client: this._backend });
    this.geo = deps.geolocation ?? sharedGeolocation;
    this.foreground = deps.foreground ?? CourierForegroundService.instance;
    // the weather and the greeting come after the switch: their code loads on first use, not before the page
    this.weatherService = deps.weather ?? { fetchWeather: async (...a) => (await import('../../services/weather_service.ts')).WeatherService.instance.fetchWeather(...a) };
    this.reversePlace = deps.reversePlace ?? gatewayPlace;
    this.routes = deps.routes ?? MapsRouteService;
    this.snackFn = deps.snack ?? (() => undefined);
    this.hideSnackFn = deps.hideSnack ?? (() => undefined);
    this.confirmOfflineFn = deps.confirmOffline ?? (async () => false);
    this.greetFn = deps.greet ?? (async (args) => (await import('../../services/welcome_voice_service.ts')).WelcomeVoiceService.instance.greetOnce(args));
    this.viewportFn = deps.viewport ?? (() => (typeof window === 'undefined' ? null : { width: window.innerWidth, height: window.innerHeight }));
    this.visibility = deps.visibility ?? browserVisibility();
    this.loadMarkerIcon = deps.loadMarkerIcon ?? browserMarkerIcon;
    this.firstKycRead = deps.firstKycRead ?? null;
    this.afterFrame = deps.afterFrame ?? ((run) => (typeof requestAnimationFrame === 'undefined' ? setTimeout(run, 0) : requestAnimationFrame(() => run())));
    const host = { snack: (m: string, o?: SnackOptions) => this.snack(m, o), hideSnack: () => this.hideSnackFn(), user: () => this.user() };
    this._offers = new CourierOfferPipeline(this, host, this._deliveryService, deps);
    this._notices = new CourierNotifications(this, host, deps);
    this._delivery = new CourierDeliveryFlow(this, deps.deliveryFlow);
    this._account = new CourierAccountActions(this, deps.accountActions);
  }

  /** The device's position source (the delivery flow's fresh fix before "Cheguei"). */
  geolocationNow(): Geolocation {
    return this.geo();
  }

  // ---- repaint plumbing

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  /** A repaint: only while the screen is shown. */
  emit(): void {
    if (this._disposed) return;
    this._version++;
    for (const l of [...this.listeners]) l();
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
    void this._loadCourierMapMarkerIcon();
    this._minuteTicker = setInterval(() => {
      if (!this._disposed && this._isOnline) this.emit();
    }, MINUTE_TICK_MS);
    void this._checkKycStatus();
  }

  /** Closing: timers, watch, map controller and channels go; the online state and protection stay. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const t of [this._courierDataRefreshDebounce, this._profileRefreshDebounce, this._notificationsRefreshDebounce, this._offerExpiryTimer]) {
      if (t) clearTimeout(t);
    }
    for (const t of [this._presenceHeartbeatTimer, this._minuteTicker, this._offerCountdownTicker, this._offerRecoveryTimer]) {
      if (t) clearInterval(t);
    }
    this._courierDataRefreshDebounce = this._profileRefreshDebounce = this._notificationsRefreshDebounce = this._offerExpiryTimer = null;
    this._presenceHeartbeatTimer = this._minuteTicker = this._offerCountdownTicker = this._offerRecoveryTimer = null;
    this.stopVisibility?.();
    this.stopVisibility = null;
    this._positionSubscription?.();
    this._positionSubscription = null;
    this._mapController?.dispose();
    this._mapController = null;
    for (const ch of [this._ordersChannel, this._profileChannel, this._courierRowChannel, this._walletChannel, this._notificationsChannel]) {
      if (ch) void this._backend.removeChannel(ch);
    }
    this._ordersChannel = this._profileChannel = this._courierRowChannel = this._walletChannel = this._notificationsChannel = null;
    this.listeners.clear();
  }

  /** Back in view: offers at once, a refresh soon; mid-delivery also a fresh fix and its telemetry. */
  _didResume(): void {
    if (this._disposed) return;
    void this._refreshAvailableOffersImmediately();
    this._scheduleCourierDataRefresh();
    const delivery = this._currentDelivery;
    if (delivery) void this._freshFixForDelivery(delivery);
  }

  private async _freshFixForDelivery(delivery: Order): Promise<void> {
    try {
      if ((await this.geo().checkPermission()) !== 'granted') return;
      const p = await this.geo().getCurrentPosition({ highAccuracy: true });
      if (this._disposed) return;
      const fix = fixOf(p, Date.now());
      this._currentPosition = fix;
      this._courierMarkerPosition = fixPoint(fix);
      this.emit();
      await this._sendCourierTelemetry(delivery.id, fix);
    } catch (e) {
      debugLog(`[COURIER_MAP] fresh fix on return failed: ${describe(e)}`);
    }
  }

  // ---- KYC gate

  async _checkKycStatus(): Promise<void> {
    const user = await this.user();
    if (!user) return;
    try {
      // the first view's answer, else one asked ahead as the app started (src/services/courier_read_ahead.ts)
      const first = this.firstKycRead;
      this.firstKycRead = null;
      const given = first ? await first : null;
      const held = given ? null : takeHeld(this._backend, courierKycKey(user.id));
      const { data, error } = (given ?? (held ? await held : await courierKycRead(this._backend, user.id))) as {
        data: { kyc_status?: unknown; kyc_rejection_reason?: unknown } | null;
        error: unknown;
      };
      if (error || !data) throw error ?? new Error('no profile');
      if (this._disposed) return;
      this._kycStatus = data.kyc_status === null || data.kyc_status === undefined ? null : text(data.kyc_status);
      this._kycRejectionReason = data.kyc_rejection_reason === null || data.kyc_rejection_reason === undefined ? null : text(data.kyc_rejection_reason);
      this._isCheckingKyc = false;
      this.emit();
      if (this._kycStatus === 'approved') {
        void this._loadCourierData();
        void this._initRealtimeOrders();
        void this._initRealtimeProfile();
      }
    } catch {
      if (this._disposed) return;
      this._isCheckingKyc = false;
      this.emit();
    }
  }

  // ---- the full load

  private isCurrentRun(runId: number): boolean {
    return !this._disposed && runId === this._courierDataRequestId;
  }

  async _loadCourierData(): Promise<void> {
    const runId = ++this._courierDataRequestId;
    const switchesBefore = this._onlineChangeCount;
    try {
      const user = await this.user();
      if (!user) return;
      this._isTestPersona = EcosystemTestPersona.matches(user);
      const previous = this._currentDelivery;
      const uid = user.id;
      const [profileRes, courierRes, walletRes, deliveryRes, offers, completed, stats] = await Promise.all([
        this._backend.from('profiles').select('full_name, gender, settings, phone, avatar_url, payment_contact, is_blocked').eq('id', uid).maybeSingle(),
        this._backend.from('couriers').select('*').eq('id', uid).maybeSingle(),
        this._backend.from('wallets').select('balance, currency').eq('user_id', uid).maybeSingle(),
        this._deliveryService.getCurrentDeliveryResult(uid),
        this._offers._fetchOffers(),
        this._getCompletedDeliveries(),
        this._getCourierStats(uid),
      ]);
      for (const res of [profileRes, courierRes, walletRes]) if (res.error) throw res.error;
      if (!this.isCurrentRun(runId)) return;
      // a failed read keeps the shown offers until their deadlines
      const prepared = offers === null ? this._availableOffers : this._prepareAvailableOffers(offers);
      const counts = await this._getCompletedItemCounts(completed);
      if (!this.isCurrentRun(runId)) return;
      const profile = isMap(profileRes.data) ? profileRes.data : null;
      const courier = isMap(courierRes.data) ? courierRes.data : null;
      const wallet = isMap(walletRes.data) ? walletRes.data : null;
      await this._syncCourierPublicProfileMirror(courier, profile, uid);
      if (this._disposed) return;

      const delivery = this.deliveryAfterRead(deliveryRes);
      this._currentDelivery = delivery;
      this._availableOffers = this._offers._withoutDeclined(prepared);
      this._completedDeliveries = completed;
      this._completedItemCounts = counts;
      this._completedDeliveriesCount = stats.deliveries ?? 0;
      this._reviewCount = stats.reviewCount ?? 0;
      this._isLoadingHistory = false;
      // a switch made while this load ran is newer than the row it read
      if (switchesBefore === this._onlineChangeCount) this._isOnline = courier?.is_online === true;
      if (courier && courier.rating !== null && courier.rating !== undefined) this._rating = numberOr(courier.rating, this._rating);
      this._walletBalance = numberOr(wallet?.balance, 0);
      this._walletCurrency = wallet?.currency === null || wallet?.currency === undefined ? 'MZN' : text(wallet.currency);
      this._isSuspended = courier?.is_suspended === true;
      this._courierRow = courier ? { ...courier } : null;
      this._hydrateProfileState(profile, courier);
      this.emit();

      this._scheduleAvailableOfferExpiry();
      if (this._isOnline) this._startAvailableOfferRecovery();
      else this._stopAvailableOfferRecovery();
      void this._ensureCourierOnlineSession(this._isOnline);
      void this._syncCourierForegroundProtection(delivery);
      this._applyCourierDeliveryUpdate(delivery, previous);
      this.clearOtpUnlessHandingOver(delivery);

      if (!this._autoOnlineAttempted && !this._isOnline && !delivery && this._kycStatus === 'approved' && courier?.is_suspended !== true && profile?.is_blocked !== true) {
        this._autoOnlineAttempted = true;
        debugLog('[COURIER] Home abriu offline; ativando sessão online');
        void this._setCourierOnline(true);
      }

      await this._syncAvailableDeliveryDispatchSound(this._availableOffers, delivery);
      await this._loadSmartNotifications();
      await this._loadCurrentLocation();
      await this._loadWeather();
      if (this._isOnline || this._currentDelivery) await this._startLocationUpdates();

      const settings = isMap(profile?.settings) ? profile.settings : {};
      const fullName = trimmedText(profile?.full_name);
      const emailName = (user.email ?? '').split('@')[0] ?? '';
      await this.greetFn({
        gender: profile?.gender === null || profile?.gender === undefined ? null : text(profile.gender),
        language: settings.language === null || settings.language === undefined ? null : text(settings.language),
        name: fullName !== '' ? fullName : emailName !== '' ? emailName : 'estafeta',
        role: 'courier',
        userId: uid,
        voiceMode: settings.voice_mode === null || settings.voice_mode === undefined ? null : text(settings.voice_mode),
      });
    } catch (e) {
      debugLog(`Erro ao carregar dados do estafeta: ${describe(e)}`);
    }
  }

  /** A failed read keeps the delivery held: a blip must not end it on the screen. */
  private deliveryAfterRead(result: CurrentDeliveryResult): Order | null {
    if (!result.ok) return this._currentDelivery;
    return result.delivery ?? null;
  }

  private clearOtpUnlessHandingOver(delivery: Order | null): void {
    if (!delivery || !OTP_STATUSES.has(delivery.status.value)) {
      this._otp = '';
      this._isVerifyingOtp = false;
    }
  }

  /** The light load after the courier's own actions and order events. */
  async _refreshDeliveriesAndStats(): Promise<void> {
    const runId = ++this._courierDataRequestId;
    const user = await this.user();
    if (!user) return;
    const previous = this._currentDelivery;
    const [deliveryRes, offers, completed, stats] = await Promise.all([
      this._deliveryService.getCurrentDeliveryResult(user.id),
      this._offers._fetchOffers(),
      this._getCompletedDeliveries(),
      this._getCourierStats(user.id),
    ]);
    if (!this.isCurrentRun(runId)) return;
    const counts = await this._getCompletedItemCounts(completed);
    if (!this.isCurrentRun(runId)) return;
    const prepared = offers === null ? this._availableOffers : this._prepareAvailableOffers(offers);
    const delivery = this.deliveryAfterRead(deliveryRes);
    this._currentDelivery = delivery;
    this._availableOffers = this._offers._withoutDeclined(prepared);
    this._completedDeliveries = completed;
    this._completedItemCounts = counts;
    if (stats.deliveries !== undefined) this._completedDeliveriesCount = stats.deliveries;
    this._isLoadingHistory = false;
    this.emit();
    this._scheduleAvailableOfferExpiry();
    this._primeAvailableDeliveryDetails(this._availableOffers);
    await this._syncCourierForegroundProtection(this._currentDelivery);
    await this._syncAvailableDeliveryDispatchSound(this._availableOffers, delivery);
    this._applyCourierDeliveryUpdate(this._currentDelivery, previous);
    this.clearOtpUnlessHandingOver(this._currentDelivery);
  }

  _hydrateProfileState(profile: Row | null, courier: Row | null): void {
    this._profile = profile ? { ...profile } : null;
    this._avatarUrl = profile?.avatar_url === null || profile?.avatar_url === undefined ? null : text(profile.avatar_url);
    this._name = text(profile?.full_name);
    this._phone = text(profile?.phone);
    const settings = isMap(profile?.settings) ? profile.settings : {};
    this._workZone = text(settings.courier_work_zone);
    if (courier && courier.rating !== null && courier.rating !== undefined) this._rating = numberOr(courier.rating, this._rating);
    this._applyDefaultCourierProfile();
  }

  _applyDefaultCourierProfile(): void {
    if (this._name.trim() === '') this._name = DEFAULT_COURIER_NAME;
    if (this._phone.trim() === '') {
      const contact = trimmedText(this._profile?.payment_contact);
      const phone = trimmedText(this._profile?.phone);
      if (contact !== '') this._phone = contact;
      else if (phone !== '') this._phone = phone;
    }
    if (this._workZone.trim() === '' && this._currentPosition) this._workZone = workZoneByLatitude(this._currentPosition.latitude);
  }

  /** Copies the profile's public face into the courier row when it differs; never blanks a name or phone. */
  async _syncCourierPublicProfileMirror(courier: Row | null, profile: Row | null, userId: string): Promise<void> {
    const name = trimmedText(profile?.full_name);
    const phone = trimmedText(profile?.phone);
    const avatar = trimmedText(profile?.avatar_url);
    const differs = (name !== '' && name !== trimmedText(courier?.full_name)) || (phone !== '' && phone !== trimmedText(courier?.phone)) || avatar !== trimmedText(courier?.avatar_url);
    if (!differs) return;
    const row: TablesInsert<'couriers'> = { id: userId, avatar_url: avatar === '' ? null : avatar, updated_at: localIsoText(new Date()) };
    if (name !== '') row.full_name = name;
    if (phone !== '') row.phone = phone;
    try {
      const { error } = await this._backend.from('couriers').upsert(row, { onConflict: 'id' });
      if (error) throw error;
    } catch (e) {
      debugLog(`Falha ao sincronizar perfil publico do estafeta: ${describe(e)}`);
    }
  }

  // ---- feeds

  async _initRealtimeProfile(): Promise<void> {
    const user = await this.user();
    if (!user?.id || this._disposed) return;
    // the workspace shows before realtime's code has come (the first view does not wait for it)
    await loadBackendExtras(this._backend);
    if (this._disposed) return;
    for (const ch of [this._profileChannel, this._courierRowChannel, this._walletChannel, this._notificationsChannel]) {
      if (ch) await this._backend.removeChannel(ch);
    }
    if (this._disposed) return;
    const uid = user.id;
    const feed = (name: string, table: keyof Database['public']['Tables'], filter: string, onEvent: (payload: { eventType: string; new: unknown }) => void) =>
      this._backend
        .channel(name)
        .on('postgres_changes', { event: '*', schema: 'public', table, filter }, (payload) => onEvent(payload as { eventType: string; new: unknown }))
        .subscribe();
    const rowChanged = () => {
      if (!this._disposed) this._scheduleProfileRefresh();
    };
    this._profileChannel = feed(`courier-profile-${uid}`, 'profiles', `id=eq.${uid}`, rowChanged);
    this._courierRowChannel = feed(`courier-meta-${uid}`, 'couriers', `id=eq.${uid}`, (payload) => {
      // the workspace's own position writes change the row on every fix; reloading on them would
      // load again after each load's own presence write, without end
      if (payload.eventType === 'UPDATE' && isMap(payload.new) && this.onlyPresenceChanged(payload.new)) return;
      rowChanged();
    });
    this._walletChannel = feed(`courier-wallet-${uid}`, 'wallets', `user_id=eq.${uid}`, rowChanged);
    this._notificationsChannel = feed(`courier-notifications-${uid}`, 'push_notifications', `user_id=eq.${uid}`, (payload) => this._onNotificationEvent(payload));
  }

  /** Whether a new courier row differs from what the workspace holds only in position and times. */
  private onlyPresenceChanged(row: Row): boolean {
    const held = this._courierRow;
    if (!held) return false;
    if ((row.is_online === true) !== this._isOnline) return false;
    return SHOWN_COURIER_COLUMNS.every((c) => c in row && text(row[c]) === text(held[c]));
  }

  _scheduleProfileRefresh(): void {
    if (this._profileRefreshDebounce) clearTimeout(this._profileRefreshDebounce);
    this._profileRefreshDebounce = setTimeout(() => {
      this._profileRefreshDebounce = null;
      void this._loadCourierData();
    }, PROFILE_REFRESH_DEBOUNCE_MS);
  }

  _onNotificationEvent(payload: { eventType: string; new: unknown }): void {
    if (this._disposed) return;
    if (payload.eventType === 'INSERT' && isMap(payload.new) && Object.keys(payload.new).length > 0) {
      const row: Row = { ...payload.new };
      this._rememberCourierOfferDeadline(row);
      this._showRealtimeNotificationPopup(row);
      if (CourierOfferFeedbackDeadline.isCourierOfferPayload(row)) void this._refreshAvailableOffersImmediately();
    }
    this._scheduleNotificationsRefresh();
  }

  _scheduleCourierDataRefresh(): void {
    if (this._courierDataRefreshDebounce) clearTimeout(this._courierDataRefreshDebounce);
    this._courierDataRefreshDebounce = setTimeout(() => {
      this._courierDataRefreshDebounce = null;
      void this._refreshDeliveriesAndStats();
    }, COURIER_DATA_REFRESH_DEBOUNCE_MS);
  }

  // ---- statistics and history

  async _getCourierStats(userId: string): Promise<{ deliveries?: number; reviewCount?: number }> {
    try {
      // counted on an empty page, not a HEAD: the browser cancels a HEAD answer nobody reads, on every refresh
      const orders = await this._backend.from('orders').select('id', { count: 'exact' }).eq('courier_id', userId).in('status', ['completed', 'auto_completed']).limit(0);
      if (orders.error) throw orders.error;
      let reviewCount = 0;
      try {
        const reviews = await this._backend.from('courier_reviews').select('id', { count: 'exact' }).eq('courier_id', userId).limit(0);
        if (reviews.error) throw reviews.error;
        reviewCount = reviews.count ?? 0;
      } catch {
        reviewCount = 0;
      }
      return { deliveries: orders.count ?? 0, reviewCount };
    } catch {
      return { deliveries: 0, reviewCount: 0 };
    }
  }

  async _getCompletedDeliveries(): Promise<Order[]> {
    const user = await this.user();
    if (!user) return [];
    try {
      const { data, error } = await this._backend
        .from('orders')
        .select('*, restaurants(name,image_url,address,neighborhood,city), payment_splits(courier_amount)')
        .eq('courier_id', user.id)
        .in('status', [...FINISHED_ORDER_STATUSES])
        .order('updated_at', { ascending: false });
      if (error) throw error;
      return (Array.isArray(data) ? data : []).filter(isMap).map((r) => Order.fromMap(r));
    } catch (e) {
      debugLog(`[COURIER_HISTORY] completed deliveries load failed: ${describe(e)}`);
      return [];
    }
  }

  async _getCompletedItemCounts(orders: readonly Order[]): Promise<Map<string, number>> {
    if (orders.length === 0) return new Map();
    try {
      const { data, error } = await this._backend
        .from('order_items')
        .select('order_id, quantity')
        .in(
          'order_id',
          orders.map((o) => o.id),
        );
      if (error) throw error;
      const counts = new Map(orders.map((o) => [o.id, 0]));
      for (const row of Array.isArray(data) ? data : []) {
        const id = trimmedText(row.order_id);
        if (id === '') continue;
        counts.set(id, (counts.get(id) ?? 0) + Math.trunc(numberOr(row.quantity, 0)));
      }
      return counts;
    } catch (e) {
      debugLog(`[COURIER_HISTORY] item counts unavailable: ${describe(e)}`);
      return new Map();
    }
  }

  async _loadWeather(): Promise<void> {
    const p = this._currentPosition;
    const snapshot = await this.weatherService.fetchWeather(this._workZone.trim(), p?.latitude ?? null, p?.longitude ?? null);
    if (this._disposed) return;
    this._weather = snapshot;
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
  async _requestCourierOnlineChange(wanted: boolean): Promise<void> {
    if (wanted === this._isOnline) return;
    if (!wanted && this._currentDelivery) {
      this.snack(TEXT_FINISH_DELIVERY_FIRST, { durationMs: 4000 });
      return;
    }
    if (!wanted && (await this.confirmOfflineFn()) !== true) return;
    await this._setCourierOnline(wanted);
  }

  async _setCourierOnline(wanted: boolean): Promise<void> {
    const user = await this.user();
    if (!user) return;
    const uid = user.id;
    const previous = this._isOnline;
    const phone = normalizePhoneForStorage(this._phone);
    // going offline is never refused: a courier can always stop receiving offers
    if (wanted && phone === null) {
      this.snack(TEXT_PHONE_REQUIRED, { durationMs: 4000 });
      return;
    }
    this._onlineChangeCount++;
    // a switch made here is the courier's choice: no later load switches it back by itself
    this._autoOnlineAttempted = true;
    this._isOnline = wanted;
    this.emit();
    try {
      const { data: row, error } = await this._backend.from('couriers').select('id,is_online').eq('id', uid).maybeSingle();
      if (error) throw error;
      const now = localIsoText(new Date());
      if (isMap(row) && row.is_online === wanted) {
        if (!this._disposed) this._isOnline = wanted;
      } else if (!isMap(row)) {
        const ins = await this._backend.from('couriers').insert({ id: uid, full_name: this._name.trim(), phone, is_online: wanted, updated_at: now });
        if (ins.error) throw ins.error;
      } else {
        const upd = await this._backend.from('couriers').update({ is_online: wanted, updated_at: now }).eq('id', uid);
        if (upd.error) throw upd.error;
      }
      await this._ensureCourierOnlineSession(wanted);
    } catch (e) {
      let holds = false;
      try {
        const again = await this._backend.from('couriers').select('is_online').eq('id', uid).maybeSingle();
        holds = !again.error && isMap(again.data) && again.data.is_online === wanted;
      } catch {
        holds = false;
      }
      if (holds) {
        if (!this._disposed) {
          this._isOnline = wanted;
          this.emit();
        }
        return;
      }
      debugLog(`Falha ao atualizar is_online do estafeta: ${describe(e)}`);
      if (!this._disposed) {
        this._isOnline = previous;
        this.emit();
      }
      this.snack(TEXT_ONLINE_FAILED, { durationMs: 4000 });
      return;
    }
    try {
      await this._syncCourierForegroundProtection(this._currentDelivery);
      if (!wanted && !this._currentDelivery) {
        this._stopAvailableOfferRecovery();
        this._stopPresenceHeartbeat();
        this._positionSubscription?.();
        this._positionSubscription = null;
      } else {
        await this._loadCurrentLocation();
        this._startPresenceHeartbeat();
        await this._startLocationUpdates();
        if (wanted) {
          await this._maybePromptCourierBatteryOptimization();
          await this._refreshDeliveriesAndStats();
          this._startAvailableOfferRecovery();
        }
      }
      await this._loadCourierData();
    } catch (e) {
      if (!wanted) this._stopPresenceHeartbeat();
      debugLog(`Estado online atualizado, mas falhou refresh/localizacao: ${describe(e)}`);
      this.snack(wanted ? TEXT_ONLINE_PARTIAL : TEXT_OFFLINE_PARTIAL);
    }
  }

  async _ensureCourierOnlineSession(online: boolean): Promise<void> {
    try {
      const { error } = await this._backend.rpc('set_courier_online_session', { p_online: online });
      if (error) throw error;
    } catch (e) {
      debugLog(`Sessão online ainda não disponível no backend: ${describe(e)}`);
    }
  }

  _startPresenceHeartbeat(): void {
    this._stopPresenceHeartbeat();
    this._presenceHeartbeatTimer = setInterval(() => {
      if (!this._disposed && this._isOnline && this._currentPosition) void this._syncCourierPresenceLocation(this._currentPosition);
    }, PRESENCE_HEARTBEAT_MS);
  }

  _stopPresenceHeartbeat(): void {
    if (this._presenceHeartbeatTimer) clearInterval(this._presenceHeartbeatTimer);
    this._presenceHeartbeatTimer = null;
  }

  /** The presence row with the courier's last position; the server stamps its own time on it. */
  async _syncCourierPresenceLocation(fix: { latitude: number; longitude: number }): Promise<void> {
    const user = await this.user();
    if (!user) return;
    const name = this._name.trim() !== '' ? this._name.trim() : trimmedText(this._profile?.full_name) !== '' ? trimmedText(this._profile?.full_name) : DEFAULT_COURIER_NAME;
    const phone = normalizePhoneForStorage(this._phone) ?? trimmedText(this._profile?.phone);
    try {
      const { error } = await this._backend.from('couriers').upsert(
        {
          id: user.id,
          full_name: name,
          phone,
          is_online: this._isOnline,
          current_latitude: fix.latitude,
          current_longitude: fix.longitude,
          updated_at: localIsoText(new Date()),
        },
        { onConflict: 'id' },
      );
      if (error) throw error;
    } catch (e) {
      debugLog(`Falha ao sincronizar localizacao do estafeta: ${describe(e)}`);
    }
  }

  async _syncCourierForegroundProtection(delivery: Order | null): Promise<void> {
    await this.foreground.syncOnlineState(delivery !== null);
  }

  async _maybePromptCourierBatteryOptimization(): Promise<void> {
    if (await this.foreground.isIgnoringBatteryOptimizations()) return;
    if (this._disposed) return;
    this.hideSnackFn();
    this.snack(TEXT_BATTERY_PROMPT, {
      durationMs: 8000,
      persistent: true,
      action: { label: 'Ajustar', onClick: () => void this.foreground.openBatteryOptimizationSettings() },
    });
  }

  // ---- location tracking

  async _startLocationUpdates(): Promise<void> {
    if (this._positionSubscription) return;
    const geo = this.geo();
    let permission = await geo.checkPermission();
    if (permission === 'denied') permission = await geo.requestPermission();
    if (permission !== 'granted' || this._disposed || this._positionSubscription) return;
    this._positionSubscription = geo.watchPosition(
      (p) => this._onPositionFix(fixOf(p, Date.now())),
      (e) => debugLog(`[COURIER_MAP] position stream: ${describe(e)}`),
      { intervalMs: STREAM_INTERVAL_MS, distanceFilterMeters: STREAM_DISTANCE_M },
    );
  }

  /** One fix of the stream: filter, bearing, presence, marker, offer routes, telemetry. */
  _onPositionFix(fix: CourierFix): void {
    if (!acceptCourierPosition(fix, this._lastAcceptedPosition)) return;
    const bearing = resolveCourierBearing(fix, this._lastAcceptedPosition, this._courierBearing);
    this._lastAcceptedPosition = fix;
    if (!this._disposed) {
      this._currentPosition = fix;
      if (bearing !== null) this._courierBearing = bearing;
      this.emit();
    }
    const delivery = this._currentDelivery;
    if (this._isOnline || delivery) void this._syncCourierPresenceLocation(fix);
    void this._animateCourierMapTo(fixPoint(fix));
    if (!delivery && this._isOnline && this._availableOffers.length > 0) this._offers._refreshAvailableOfferRoutes(fix);
    if (delivery) {
      this._checkAutomaticArrival(delivery, fix);
      void this._sendCourierTelemetry(delivery.id, fix);
    }
  }

  /** The delivery flow's automatic arrival check. */
  _checkAutomaticArrival(delivery: Order, fix: CourierFix): void {
    this._delivery.maybeConfirmRestaurantArrival(delivery, fix);
  }

  async _sendCourierTelemetry(orderId: string, fix: CourierFix): Promise<void> {
    const battery = await this.foreground.getBatteryLevel();
    await this._deliveryService.updateCourierLocation(
      orderId,
      fix.latitude,
      fix.longitude,
      fix.accuracy,
      fix.speed !== undefined && fix.speed >= 0 ? fix.speed : undefined,
      fix.heading !== undefined && fix.heading >= 0 ? fix.heading : undefined,
      new Date(fix.time),
      battery ?? undefined,
    );
  }

  async _animateCourierMapTo(target: LatLng): Promise<void> {
    const previous = this._courierMarkerPosition;
    const compact = this.isCompact;
    const move = planMarkerMove(previous, target, compact);
    if (move.kind === 'none') return;
    if (move.kind === 'set') {
      if (!this._disposed) {
        this._courierMarkerPosition = target;
        this.emit();
      }
      await this._maybeFollowCourierMapCamera(target, false);
      return;
    }
    const start = previous ?? target;
    const id = ++this._markerAnimationId;
    for (let i = 1; i <= MARKER_STEPS; i++) {
      if (this._disposed || this._markerAnimationId !== id) return;
      this._courierMarkerPosition = markerStep(start, target, i);
      this.emit();
      if (i < MARKER_STEPS) await new Promise((r) => setTimeout(r, MARKER_STEP_MS));
    }
    await this._maybeFollowCourierMapCamera(target, move.force);
  }

  async _maybeFollowCourierMapCamera(point: LatLng, force: boolean): Promise<void> {
    if (!this._followCourierCamera) return;
    const compact = this.isCompact;
    const now = Date.now();
    if (!force && this._lastCameraFollowAt !== null && now - this._lastCameraFollowAt < cameraFollowIntervalMs(compact)) return;
    this._lastCameraFollowAt = now;
    const zoom = zoomForSpeed(this._currentPosition?.speed ?? 0, compact);
    this._isCameraAnimating = true;
    try {
      await this._mapController?.animateTo(point, zoom, { bearing: this._courierBearing ?? 0, tilt: courierMapTilt(compact) });
    } catch (e) {
      debugLog(`[COURIER_MAP] camera move failed: ${describe(e)}`);
    } finally {
      this._isCameraAnimating = false;
    }
  }

  async _followCourierMapCamera(): Promise<void> {
    if (this._followCourierCamera && this._courierMarkerPosition) await this._maybeFollowCourierMapCamera(this._courierMarkerPosition, true);
  }

  async _loadCurrentLocation(): Promise<void> {
    if (this._isLoadingLocation) return;
    this._isLoadingLocation = true;
    this.emit();
    const clear = () => {
      this._isLoadingLocation = false;
      this.emit();
    };
    try {
      const geo = this.geo();
      let permission = await geo.checkPermission();
      if (permission === 'denied') permission = await geo.requestPermission();
      if (permission !== 'granted') return clear();
      let p: DevicePosition;
      try {
        p = await geo.getCurrentPosition({ highAccuracy: true });
      } catch (e) {
        // position unavailable: the device's location is off
        if ((e as { code?: number }).code === 2) this.snack(TEXT_LOCATION_OFF, { durationMs: 4000 });
        return clear();
      }
      if (this._disposed) return;
      const fix = fixOf(p, Date.now());
      this._currentPosition = fix;
      this._markerAnimationId++;
      this._courierMarkerPosition = fixPoint(fix);
      clear();
      if (this._availableOffers.length > 0) this._primeAvailableDeliveryDetails(this._availableOffers);
      if (this._isOnline || this._currentDelivery) await this._syncCourierPresenceLocation(fix);
      await this._followCourierMapCamera();
      await this._syncWorkZoneFromCurrentLocation();
    } catch {
      if (!this._disposed) clear();
    }
  }

  async _syncWorkZoneFromCurrentLocation(): Promise<void> {
    const p = this._currentPosition;
    if (!p) return;
    let place: WorkZonePlace | null = null;
    try {
      place = await Promise.race([this.reversePlace(latLng(p.latitude, p.longitude), WORK_ZONE_LOOKUP_MS), new Promise<null>((resolve) => setTimeout(() => resolve(null), WORK_ZONE_LOOKUP_MS))]);
    } catch {
      place = null;
    }
    const zone = resolveWorkZone(place, this._weather?.cityName ?? null, p.latitude);
    if (!this._disposed && zone !== '') {
      this._workZone = zone;
      this.emit();
    }
  }

  async _loadCourierMapMarkerIcon(): Promise<void> {
    try {
      const icon = await this.loadMarkerIcon();
      if (this._disposed) return;
      this._courierMarkerIcon = icon;
      this.emit();
    } catch (e) {
      debugLog(`[COURIER_MAP] marker asset unavailable: ${describe(e)}`);
    }
  }

  /** Fits the camera once to an offer's route (after the next frame, if still the same offer). */
  _scheduleOfferRouteCameraFit(pickup: LatLng, courierPoint: LatLng, points: readonly LatLng[], routeKey: string): void {
    if (!this._followCourierCamera || this._offerCameraFits.has(routeKey) || !this._mapController || points.length < 2) return;
    const all = [courierPoint, pickup, ...points];
    const lats = all.map((p) => p.latitude);
    const lngs = all.map((p) => p.longitude);
    const sw = latLng(Math.min(...lats), Math.min(...lngs));
    const ne = latLng(Math.max(...lats), Math.max(...lngs));
    if (sw.latitude === ne.latitude && sw.longitude === ne.longitude) return;
    this._offerCameraFits.add(routeKey);
    this.afterFrame(() => {
      const drop = () => this._offerCameraFits.delete(routeKey);
      if (this._disposed || !this._followCourierCamera || this._currentDelivery) return void drop();
      const orderId = routeKey.split(':')[0];
      if (!this._availableOffers.some((o) => o.id === orderId && this._availableRouteRequestKey(o, courierPoint) === routeKey)) return void drop();
      const here = this._currentPosition ? fixPoint(this._currentPosition) : this._courierMarkerPosition;
      const offer = this._availableOffers.find((o) => o.id === orderId) ?? this._availableOffers[0];
      if (!here || !offer || this._availableRouteRequestKey(offer, here) !== routeKey) return void drop();
      this._mapController?.fitLatLngBounds(latLngBounds(sw, ne), 100).catch((e: unknown) => debugLog(`[COURIER_OFFER] camera fit failed: ${describe(e)}`));
    });
  }

  // ---- home map

  /** The map was created (or created again): its controller, then the camera. */
  _onMapCreated(controller: KamuloMapControllerApi): void {
    this._mapController = controller;
    if (this._courierPoint()) void this._followCourierMapCamera();
  }

  /** A camera move the courier made by hand turns following off. */
  _onCameraMoveStarted(): void {
    if (this._followCourierCamera && !this._isCameraAnimating) {
      this._followCourierCamera = false;
      this.emit();
    }
  }

  async _followButton(): Promise<void> {
    this._followCourierCamera = true;
    this.emit();
    await this._followCourierMapCamera();
  }

  _courierPoint(): LatLng | null {
    return this._courierMarkerPosition ?? (this._currentPosition ? fixPoint(this._currentPosition) : null);
  }

  _isHeadingToRestaurant(delivery: Order): boolean {
    return isHeadingToRestaurant(delivery.status.value);
  }

  /** The restaurant's confirmed position, for a leg whose order carries none. */
  async _resolveHomeEndpoint(delivery: Order, towardsRestaurant: boolean): Promise<LatLng | null> {
    const id = delivery.restaurantId.trim();
    if (!towardsRestaurant || id === '') return null;
    try {
      const { data, error } = await this._backend.from('restaurants').select('latitude, longitude, location_status').eq('id', id).limit(1).maybeSingle();
      if (error || !isMap(data)) return null;
      if (typeof data.latitude !== 'number' || typeof data.longitude !== 'number' || data.location_status !== 'confirmed') return null;
      return latLng(data.latitude, data.longitude);
    } catch {
      return null;
    }
  }

  /**
   * The active delivery's leg on the home map: its end point (resolved once per leg) and its route
   * (asked once per leg, and once more when the first fix arrives). Safe to call on every repaint.
   */
  _homeLeg(): { endpoint: LatLng | null; towardsRestaurant: boolean; routePoints: LatLng[] | null } | null {
    const delivery = this._currentDelivery;
    if (!delivery) return null;
    const towardsRestaurant = this._isHeadingToRestaurant(delivery);
    const lat = towardsRestaurant ? (delivery.pickupLatitude ?? delivery.restaurantLatitude) : delivery.deliveryLatitude;
    const lng = towardsRestaurant ? (delivery.pickupLongitude ?? delivery.restaurantLongitude) : delivery.deliveryLongitude;
    const fromOrder = lat !== undefined && lng !== undefined ? latLng(lat, lng) : null;
    const legKey = `${delivery.id}:${towardsRestaurant ? 'restaurant' : 'client'}`;
    if (legKey !== this._homeEndpointKey) {
      this._homeEndpointKey = legKey;
      this._homeEndpoint = fromOrder;
      const future = fromOrder ? Promise.resolve(fromOrder) : this._resolveHomeEndpoint(delivery, towardsRestaurant);
      this._homeEndpointFuture = future;
      if (!fromOrder) {
        void future.then((point) => {
          if (this._disposed || this._homeEndpointKey !== legKey || !point) return;
          if (this._homeEndpoint && this._homeEndpoint.latitude === point.latitude && this._homeEndpoint.longitude === point.longitude) return;
          this._homeEndpoint = point;
          this.emit();
        });
      }
    }
    const endpoint = fromOrder ?? (this._homeEndpointKey === legKey ? this._homeEndpoint : null);
    const courier = this._courierPoint();
    if (endpoint) {
      const routeKey = `${legKey}:${courier ? 'gps-ready' : 'waiting-for-gps'}`;
      if (routeKey !== this._homeRouteKey) {
        this._homeRouteKey = routeKey;
        const origin = courier ?? endpoint;
        const points = { pending: this.routes.getRoute(origin, endpoint) } as NonNullable<typeof this._homeRoutePoints>;
        const info = { pending: this.routes.getCachedRouteInfo(`courier-home-${routeKey}`, origin, endpoint) } as NonNullable<typeof this._homeRouteInfo>;
        this._homeRoutePoints = points;
        this._homeRouteInfo = info;
        points.pending.then(
          (p) => {
            points.points = p;
            this.emit();
          },
          () => {
            points.points = [];
          },
        );
        info.pending.then(
          (i) => {
            info.info = i;
            this.emit();
          },
          () => undefined,
        );
      }
    }
    return { endpoint, towardsRestaurant, routePoints: this._homeRoutePoints?.points ?? null };
  }

  /** Clears the home leg (an accepted offer, a finished delivery). */
  _clearHomeLeg(): void {
    this._homeEndpointKey = null;
    this._homeEndpoint = null;
    this._homeEndpointFuture = null;
    this._homeRouteKey = null;
    this._homeRoutePoints = null;
    this._homeRouteInfo = null;
  }
}
