/**
 * The tracking map's state: the three points and their markers, the route to the next stop and its ETA, the
 * camera, the place names, the status notices, the courier-at-restaurant feed and the map watchdog. It owns
 * its timers and its channel and reacts to the provider; the overlays read it and change two flags.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backendClient, type BackendClient } from '../../services/backend_client.ts';
import { latLng, latLngBounds, type LatLng } from '../../shared/maps/lat_lng.ts';
import type { KamuloMapControllerApi, MapCircle, MapMarker, MapMarkerIcon, MapPolyline } from '../../shared/maps/map_types.ts';
import type { RouteInfo } from '../../services/maps_route_service.ts';
import type { Order } from '../../shared/models/order.ts';
import { LocationDisplay } from '../../shared/location/location_display.ts';
import { isMap } from '../../shared/models/read.ts';
import type { TrackingProvider } from './tracking_provider.ts';
import {
  coordsLabel,
  courierBearing,
  distanceMeters,
  etaMinutes,
  fallbackCourierPlace,
  hasAssignedCourier,
  notificationMatchesOrder,
  openingCamera,
  phaseCamera,
  placeNameFrom,
  resolvePhase,
  shouldAutoHideClientPanels,
  shouldSkipRouteRefresh,
  STATUS_NOTICES,
  voiceTypeForStatus,
  type MapFrame,
  type Placemark,
  type RoutePhase,
} from './tracking_rules.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';

/**
 * Counted from start(): if onMapCreated has not run within these 4 seconds, the fallback flag goes
 * up. A map that arrives later still takes it down again.
 */
export const MAP_WATCHDOG_MS = 4000;
export const MARKER_SIZE = 44;
/**
 * These two points stand in until the provider or the order supplies coordinates, and a missing
 * latitude or longitude keeps the value already held.
 */
export const DEFAULT_PICKUP = latLng(-25.9655, 32.5832);
export const DEFAULT_DELIVERY = latLng(-25.9695, 32.5732);
const ROUTE_COLOR = '#e53935';
const ROUTE_WIDTH = 6;
/** A pointer that went up this recently still counts as the user's own move (a double-tap zoom, a fling). */
const USER_GESTURE_GRACE_MS = 400;

// the default pins when a marker image cannot load: hue 210, 120 and 0
const DEFAULT_COLORS = { restaurant: 'hsl(210, 85%, 45%)', delivery: 'hsl(120, 60%, 38%)', courier: 'hsl(0, 80%, 50%)' } as const;

/**
 * Each kind is also the key of its fallback colour, its image URL and its loaded icon, so a new
 * kind needs an entry in each of these.
 */
export type MarkerKind = keyof typeof DEFAULT_COLORS;

export interface TrackingMapDeps {
  orders: { getOrderById(orderId: string): Promise<Order | null> };
  routes: { getRoute(origin: LatLng, destination: LatLng): Promise<LatLng[]>; getRouteInfo(origin: LatLng, destination: LatLng): Promise<RouteInfo | undefined> };
  /**
   * Both null and a rejection are expected here; _resolvePlaceName turns either into a label.
   */
  places: { placemarkAt(point: LatLng): Promise<Placemark | null> };
  /** The backend client for the notification feed (the app's when absent); the session gives the user. */
  client?: () => Pick<BackendClient, 'channel' | 'removeChannel' | 'auth'>;
  /**
   * May return nothing or a promise; the caller wraps it so that a throw and a rejection end the
   * same way.
   */
  shortBang: () => Promise<void> | void;
  speak: (args: { body: string; channel: string; eventKey: string; priority: string; title: string; type: string }) => Promise<void> | void;
  notices: { dismiss(): void; show(text: string, durationMs: number): void };
  /** Resolves when the image can be drawn. */
  loadImage: (url: string) => Promise<void>;
  markerUrls: Readonly<Record<MarkerKind, string>>;
  log: (line: string) => void;
  /** Device clock in ms. */
  now: () => number;
}

/**
 * Changes go through setState, which applies them, lets react() compare the provider with what was
 * last seen, and then signals the redraw. react() starts route, camera and place-name work whose
 * results come back through setState after their awaits. The owner calls start() first,
 * afterFirstFrame() once something is drawn, and dispose() at the end; after that mounted stays
 * false and late results are dropped. The map reports through onMapCreated, noteUserInput and
 * onCameraMoveStarted, and may come before or after the order's points.
 */
export class TrackingMapState extends VersionedStore {
  readonly isCourierView: boolean;
  _mapController: KamuloMapControllerApi | undefined;
  _notificationsChannel: RealtimeChannel | undefined;
  /**
   * This initial value lasts only until start(), which sets following on for the courier view and
   * off for other viewers.
   */
  _followCourier = true;
  _routeInfo: RouteInfo | undefined;
  /**
   * A missing key means not loaded yet and null means the load failed; iconFor turns both into
   * undefined, which leaves the marker with its colour.
   */
  _markerIcons: Partial<Record<MarkerKind, MapMarkerIcon | null>> = {};
  _pickup: LatLng = DEFAULT_PICKUP;
  _delivery: LatLng = DEFAULT_DELIVERY;
  _courier: LatLng | undefined;
  _markers: readonly MapMarker[] = [];
  _polylines: readonly MapPolyline[] = [];
  _circles: readonly MapCircle[] = [];
  _routePoints: readonly LatLng[] = [];
  /**
   * The points the polyline is drawn from once there are at least two of them; otherwise it uses
   * _routePoints.
   */
  _animatedRoutePoints: readonly LatLng[] = [];
  _mapFallbackTimer: ReturnType<typeof setTimeout> | undefined;
  _lastRouteAt: number | undefined;
  _lastRouteOrigin: LatLng | undefined;
  _lastRouteTarget: LatLng | undefined;
  /** Whether the last route started at the courier (else at the restaurant, standing in for it). */
  _lastRouteFromCourier = false;
  _routePhase: RoutePhase = 'to_restaurant';
  _lastTrackingStatus: string | undefined;
  /**
   * Statuses already announced by this instance. Entries are not removed, so a status that comes
   * back stays silent.
   */
  readonly _notifiedStatuses = new Set<string>();
  /**
   * Where the courier's heading is measured from. _applyPhaseCamera moves it to the current
   * courier position, so while following, the next position is compared with the previous one.
   */
  _bearingOrigin: LatLng | undefined;
  /**
   * The provider position last reacted to. It keeps repeated notifications with the same
   * coordinates from starting new route and place lookups.
   */
  _lastCourierPosition: LatLng | undefined;
  _clientPanelsHidden = false;
  _mapReady = false;
  _showMapFallback = false;
  _restaurantPlaceLabel = 'Restaurante';
  _clientPlaceLabel = 'Destino do cliente';
  _courierPlaceLabel = 'Ainda sem estafeta atribuido';
  _restaurantName = 'Restaurante';

  /** Whether the order's own read gave the two points; until then the provider's snapshot points are taken. */
  private pointsFromOrder = false;
  /** Whether the camera was put on the order's own points (or the user moved it first). */
  private cameraOnOrder = false;
  /**
   * Becomes true when the provider or the order has delivered points; before that
   * openOnOrderPoints refuses to move the camera.
   */
  private pointsKnown = false;
  /** The user moved the map: the page no longer opens it on its own. */
  private userMovedCamera = false;
  /** The opening view already held the courier. */
  private openedWithCourier = false;
  private readFrame: () => MapFrame | undefined = () => undefined;
  /** Route refreshes may overlap; one that started before the route on screen is dropped when it lands. */
  private routesStarted = 0;
  /**
   * The number of the newest route put on screen, compared with the number each refresh took when
   * it started.
   */
  private routeShown = 0;
  private mounted = true;
  /**
   * Set while react() runs, because the work it starts calls setState synchronously and would
   * otherwise enter react() again.
   */
  private reacting = false;
  private pointerDown = false;
  /**
   * With minus infinity the time since the last input is infinite, so a camera move before any
   * input is never taken for the user's.
   */
  private lastUserInputAt = Number.NEGATIVE_INFINITY;
  private unsubscribeProvider: (() => void) | undefined;
  private readonly client: () => Pick<BackendClient, 'channel' | 'removeChannel' | 'auth'>;

  constructor(
    readonly orderId: string,
    readonly viewer: string,
    readonly provider: TrackingProvider,
    private readonly deps: TrackingMapDeps,
  ) {
    super();
    this.isCourierView = viewer === 'courier';
    this.client = deps.client ?? backendClient;
  }

  // ---------------------------------------------------------------- notifier

  /** One state change: the reaction to the provider runs first, as before every layout, then the screen redraws. */
  setState(change?: () => void): void {
    // After dispose() the change itself is skipped too, not just the redraw, so callbacks passed
    // here must not hold work that has to happen regardless.
    if (!this.mounted) return;
    change?.();
    // Must come after the change, since react() reads fields the change may have set, such as
    // pointsFromOrder. In a nested setState this call returns at once and only update() follows.
    this.react();
    this.update();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  // ---------------------------------------------------------------- life

  /** The page appears: watchdog, marker images, notification feed, and the first reaction to the provider. */
  start(): void {
    // Has to precede the first setState below, whose reaction already consults this flag for the
    // camera.
    this._followCourier = this.isCourierView;
    this._mapFallbackTimer = setTimeout(() => {
      if (this.mounted && !this._mapReady) this.setState(() => (this._showMapFallback = true));
    }, MAP_WATCHDOG_MS);
    void this._loadMarkerIcons();
    void this._subscribeRealtimeNotifications();
    // Provider notifications carry no data here; each one just triggers a reaction that reads the
    // provider's current values.
    this.unsubscribeProvider = this.provider.subscribe(() => this.setState());
    // Picks up what the provider already holds without waiting for a notification. No status has
    // been recorded yet, so this first reaction treats the current one as a change and announces
    // it.
    this.setState();
  }

  /** After the first frame: take over the provider, then read the order's names and points. */
  afterFirstFrame(): void {
    this._initializeTracking();
    void this._loadOrderPresentationData();
  }

  dispose(): void {
    // Goes first so that awaits still pending find the page gone when they resume and leave the
    // state alone.
    this.mounted = false;
    if (this._mapFallbackTimer !== undefined) clearTimeout(this._mapFallbackTimer);
    this.unsubscribeProvider?.();
    const channel = this._notificationsChannel;
    this._notificationsChannel = undefined;
    if (channel) void this.client().removeChannel(channel);
  }

  // ---------------------------------------------------------------- reaction to the provider

  private react(): void {
    // A nested call gives up here; the outer reaction is still running and carries on with the
    // remaining steps.
    if (this.reacting || !this.mounted) return;
    this.reacting = true;
    try {
      const p = this.provider;
      // without the order's own read, the snapshot's points rather than the Maputo defaults
      if (!this.pointsFromOrder && p.isTracking) this.takeProviderPoints();
      const status = p.trackingStatus;
      if (status !== this._lastTrackingStatus) {
        this._lastTrackingStatus = status;
        // Set before the route and camera calls below: both read the phase synchronously to choose
        // between the restaurant and the client as target.
        this._routePhase = resolvePhase(status);
        // Recomputed only when the status changes, so a choice made through setClientPanelsHidden
        // holds until the next status.
        if (!this.isCourierView) this._clientPanelsHidden = shouldAutoHideClientPanels(this.isCourierView, p.courierId, status);
        void this._refreshRoute(true);
        void this._followCourierCamera();
        this._notifyStatus(status);
      }
      if (p.currentLatitude !== undefined && p.currentLongitude !== undefined) {
        const point = latLng(p.currentLatitude, p.currentLongitude);
        const last = this._lastCourierPosition;
        // Exact comparison: any difference in either coordinate counts as a move, and an identical
        // pair is ignored.
        if (!last || last.latitude !== point.latitude || last.longitude !== point.longitude) {
          this._lastCourierPosition = point;
          // Runs synchronously as far as its first await, by which time _courier holds the new
          // point. The route and label refreshes below therefore already start from it; moved
          // above this line they would use the old position.
          void this._animateCourierTo(point);
          void this._refreshRoute(false);
          void this._refreshPlaceLabels();
        }
      }
    } finally {
      this.reacting = false;
    }
  }

  private takeProviderPoints(): void {
    const p = this.provider;
    const pickup = latLng(p.pickupLatitude ?? this._pickup.latitude, p.pickupLongitude ?? this._pickup.longitude);
    const delivery = latLng(p.deliveryLatitude ?? this._delivery.latitude, p.deliveryLongitude ?? this._delivery.longitude);
    const same = (a: LatLng, b: LatLng) => a.latitude === b.latitude && a.longitude === b.longitude;
    // This runs on every reaction while tracking without order points, so unchanged points leave
    // here without rebuilding markers or touching the camera.
    if (same(pickup, this._pickup) && same(delivery, this._delivery)) return;
    this._pickup = pickup;
    this._delivery = delivery;
    this._updateMarkers();
    // Must be set before the call below, which returns early without it.
    this.pointsKnown = true;
    this.openOnOrderPoints();
  }

  /**
   * The map opens before the order's points are known, on the Maputo defaults; once the real points
   * arrive the camera moves there once, unless it follows already or the user has moved it.
   */
  private openOnOrderPoints(): void {
    const controller = this._mapController;
    // Called both when points arrive and when the map is created; whichever comes second finds the
    // controller and the points present and makes the single move.
    if (this.cameraOnOrder || !controller || !this.pointsKnown) return;
    // Marked as done even when following is on, so that switching following off later does not
    // trigger a late jump to the opening view.
    this.cameraOnOrder = true;
    if (this._followCourier) return;
    // Remembers whether this view includes the courier; if not, openOnCourier may widen it once
    // when the first position comes in.
    this.openedWithCourier = this._courier !== undefined;
    const camera = this.initialCamera;
    void controller.animateTo(camera.target, camera.zoom).catch(() => undefined);
  }

  /** The courier's first position after the opening view: the view takes it in too, unless the user moved the map. */
  private openOnCourier(): void {
    const controller = this._mapController;
    // cameraOnOrder alone is not enough, because a user's gesture sets it as well; userMovedCamera
    // tells that case apart from the page's own opening move.
    if (this.openedWithCourier || !this._courier || !controller || !this.cameraOnOrder || this.userMovedCamera || this._followCourier) return;
    this.openedWithCourier = true;
    const camera = this.initialCamera;
    void controller.animateTo(camera.target, camera.zoom).catch(() => undefined);
  }

  // ---------------------------------------------------------------- markers

  private iconFor(kind: MarkerKind): MapMarkerIcon | undefined {
    return this._markerIcons[kind] ?? undefined;
  }

  async _loadMarkerIcons(): Promise<void> {
    const kinds: MarkerKind[] = ['restaurant', 'delivery', 'courier'];
    // Each loader catches its own load failure and yields null, so one bad image does not cost the
    // other two. Results keep the order of kinds, which the index below relies on.
    const loaded = await Promise.all(kinds.map((k) => this._loadSmallMarkerIcon(this.deps.markerUrls[k])));
    if (!this.mounted) return;
    this.setState(() => {
      kinds.forEach((k, i) => (this._markerIcons[k] = loaded[i]));
      // Markers copy their icon when they are built, so they are rebuilt after the icons are
      // stored.
      this._updateMarkers();
    });
  }

  async _loadSmallMarkerIcon(url: string): Promise<MapMarkerIcon | null> {
    try {
      await this.deps.loadImage(url);
      return { url, width: MARKER_SIZE, height: MARKER_SIZE };
    } catch (error) {
      this.deps.log(`Falha ao carregar marcador ${url}: ${String(error)}`);
      return null;
    }
  }

  _computeCourierBearing(): number {
    return courierBearing(this._bearingOrigin, this._courier);
  }

  /**
   * Builds the whole list anew from the current points, labels and icons, so callers change those
   * fields first. The courier's marker is present only once a position is known.
   */
  _updateMarkers(): void {
    const markers: MapMarker[] = [
      { markerId: 'restaurant', position: this._pickup, title: `${this._restaurantName}: ${this._restaurantPlaceLabel}`, color: DEFAULT_COLORS.restaurant, icon: this.iconFor('restaurant') },
      { markerId: 'delivery', position: this._delivery, title: `Cliente: ${this._clientPlaceLabel}`, color: DEFAULT_COLORS.delivery, icon: this.iconFor('delivery') },
    ];
    if (this._courier) {
      markers.push({
        markerId: 'courier',
        position: this._courier,
        title: `Estafeta: ${this._courierPlaceLabel}`,
        color: DEFAULT_COLORS.courier,
        icon: this.iconFor('courier'),
        rotation: this._computeCourierBearing(),
      });
    }
    this._markers = markers;
    this._updateCircles();
  }

  _updateCircles(): void {
    this._circles = [];
  }

  /**
   * The marker takes the new point in one step. The camera follows afterwards, and that order
   * matters: the marker's rotation needs the old _bearingOrigin, which the camera step then moves
   * to this point.
   */
  async _animateCourierTo(point: LatLng): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._courier = point;
      this._updateMarkers();
    });
    // At most one of these two camera calls acts: openOnCourier returns while following is on, and
    // _followCourierCamera does nothing while it is off.
    this.openOnCourier();
    await this._followCourierCamera();
  }

  // ---------------------------------------------------------------- start-up

  _initializeTracking(): void {
    const p = this.provider;
    this._pickup = latLng(p.pickupLatitude ?? this._pickup.latitude, p.pickupLongitude ?? this._pickup.longitude);
    this._delivery = latLng(p.deliveryLatitude ?? this._delivery.latitude, p.deliveryLongitude ?? this._delivery.longitude);
    if (p.currentLatitude !== undefined && p.currentLongitude !== undefined) this._courier = latLng(p.currentLatitude, p.currentLongitude);
    if (this._courier) {
      this._bearingOrigin = this._courier;
      // Recorded as seen, so the setState at the end of this method does not handle the same
      // position again as a move.
      this._lastCourierPosition = this._courier;
    }
    // A provider that is already tracking is left as it is. Otherwise it gets the points known at
    // this moment, delivery before pickup, which may still be the defaults because the order is
    // read later.
    if (!p.isTracking) {
      void p.startTracking(this.orderId, this._delivery.latitude, this._delivery.longitude, this._pickup.latitude, this._pickup.longitude);
    }
    this._updateMarkers();
    void this._refreshRoute(false);
    void this._refreshPlaceLabels();
    this.setState();
  }

  async _loadOrderPresentationData(): Promise<void> {
    const order = await this.deps.orders.getOrderById(this.orderId);
    // Without an order the provider's points and the default labels stay in use.
    if (!this.mounted || !order) return;
    const restaurantLabel = LocationDisplay.displayAddress(order.restaurantAddress, 'Local do restaurante confirmado no mapa', {
      neighborhood: order.restaurantNeighborhood,
      city: order.restaurantCity,
    });
    const clientLabel = LocationDisplay.displayAddress(order.deliveryAddress, 'Destino do cliente confirmado no mapa');
    this.setState(() => {
      // One latitude on either side is enough. An order with only a delivery latitude sets this to
      // true and leaves the pickup where it was. It is set inside the change because the reaction
      // that follows checks it before taking provider points.
      this.pointsFromOrder = [order.pickupLatitude ?? order.restaurantLatitude, order.deliveryLatitude].some((v) => v !== undefined);
      const pickLat = order.pickupLatitude ?? order.restaurantLatitude;
      const pickLng = order.pickupLongitude ?? order.restaurantLongitude;
      this._pickup = latLng(pickLat ?? this._pickup.latitude, pickLng ?? this._pickup.longitude);
      this._delivery = latLng(order.deliveryLatitude ?? this._delivery.latitude, order.deliveryLongitude ?? this._delivery.longitude);
      const name = (order.restaurantName ?? '').trim();
      // A blank or missing name keeps the label already held, initially "Restaurante".
      if (name !== '') this._restaurantName = name;
      this._restaurantPlaceLabel = restaurantLabel;
      this._clientPlaceLabel = clientLabel;
      this._updateMarkers();
    });
    if (this.pointsFromOrder) {
      this.pointsKnown = true;
      this.openOnOrderPoints();
    }
    // Place lookups settle before the route is requested; the refresh is forced because the points
    // may just have changed under the remembered route.
    await this._refreshPlaceLabels();
    await this._refreshRoute(true);
  }

  // ---------------------------------------------------------------- notification feed

  async _subscribeRealtimeNotifications(): Promise<void> {
    const client = this.client();
    // An earlier channel is detached from the field and removed before a new one opens, so the two
    // do not deliver the same rows twice.
    if (this._notificationsChannel) {
      const old = this._notificationsChannel;
      this._notificationsChannel = undefined;
      await client.removeChannel(old);
    }
    let userId = '';
    try {
      const { data } = await client.auth.getSession();
      userId = data.session?.user.id ?? '';
    } catch {
      userId = '';
    }
    // No user means no feed. There is no await between this check and the assignment of the
    // channel, so dispose() either finds the channel and removes it or has already prevented it
    // from being opened.
    if (userId === '' || !this.mounted) return;
    const channel = client
      .channel(`tracking-notifications-${this.orderId}-${userId}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'push_notifications', filter: `user_id=eq.${userId}` }, (payload) => {
        if (!this.mounted) return;
        const row = payload.new;
        if (!isMap(row) || Object.keys(row).length === 0) return;
        const copy = { ...row } as Record<string, unknown>;
        if (this._notificationMatchesOrder(copy)) this._handleRealtimeNotification(copy);
      })
      .subscribe();
    this._notificationsChannel = channel;
  }

  _notificationMatchesOrder(row: Record<string, unknown>): boolean {
    return notificationMatchesOrder(row, this.orderId);
  }

  _handleRealtimeNotification(row: Record<string, unknown>): void {
    const type = String(row.type ?? '').trim();
    if (type !== 'DRIVER_AT_RESTAURANT') return;
    const status = this.provider.trackingStatus;
    // A notification that arrives late must not mark the courier as at the restaurant once the
    // order has reached one of these statuses.
    if (status === 'delivered' || status === 'completed' || status === 'delivery_failed_otp') return;
    this.provider.markCourierAtRestaurant();
  }

  // ---------------------------------------------------------------- place names

  async _resolvePlaceName(fallback: string, point: LatLng): Promise<string> {
    try {
      return placeNameFrom(await this.deps.places.placemarkAt(point), fallback);
    } catch {
      return coordsLabel(fallback);
    }
  }

  async _refreshPlaceLabels(): Promise<void> {
    const p = this.provider;
    // The provider's address is preferred as the fallback; without one, the label currently shown
    // is used, so a failed lookup does not lose it.
    const restaurantFallback = LocationDisplay.displayAddress(p.pickupAddress ?? this._restaurantPlaceLabel, this._restaurantPlaceLabel);
    const clientFallback = LocationDisplay.displayAddress(p.deliveryAddress ?? this._clientPlaceLabel, this._clientPlaceLabel);
    const courierFallback = fallbackCourierPlace(p.trackingStatus, p.courierId);
    const courier = this._courier;
    const [restaurant, client, courierPlace] = await Promise.all([
      this._resolvePlaceName(restaurantFallback, this._pickup),
      this._resolvePlaceName(clientFallback, this._delivery),
      courier ? this._resolvePlaceName(courierFallback, courier) : Promise.resolve(courierFallback),
    ]);
    if (!this.mounted) return;
    this.setState(() => {
      this._restaurantPlaceLabel = restaurant;
      this._clientPlaceLabel = client;
      this._courierPlaceLabel = courierPlace;
    });
  }

  // ---------------------------------------------------------------- route

  async _refreshRoute(force = false): Promise<void> {
    const status = this.provider.trackingStatus;
    // A finished order needs no route: the line is cleared and no request is made.
    if (status === 'delivered' || status === 'completed') {
      if (this.mounted) {
        this.setState(() => {
          this._routePoints = [];
          this._animatedRoutePoints = [];
          this._polylines = [];
        });
      }
      return;
    }
    // Until the courier is known the restaurant stands in as origin. Outside the to_client phase
    // the target is the restaurant as well, so origin and target are then the same point.
    const origin = this._courier ?? this._pickup;
    const target = this._routePhase === 'to_client' ? this._delivery : this._pickup;
    const fromCourier = this._courier !== undefined;
    const memory = { origin: this._lastRouteOrigin, target: this._lastRouteTarget, at: this._lastRouteAt };
    // the courier's first known position replaces the stand-in origin: a new route, however near
    const sameOrigin = fromCourier === this._lastRouteFromCourier;
    if (sameOrigin && shouldSkipRouteRefresh(memory, origin, target, this.deps.now(), force)) return;
    // Taken before the awaits so that it reflects starting order. If refreshes 1 and 2 overlap and
    // 2 lands first, routeShown becomes 2; when 1 lands, 1 < 2 and it is dropped.
    const seq = ++this.routesStarted;
    const points = await this.deps.routes.getRoute(origin, target);
    const info = await this.deps.routes.getRouteInfo(origin, target);
    if (!this.mounted || seq < this.routeShown) return;
    this.routeShown = seq;
    this.setState(() => {
      // The time and points are remembered only when a route lands, so a failed request does not
      // count as a recent refresh.
      this._lastRouteAt = this.deps.now();
      this._lastRouteOrigin = origin;
      this._lastRouteTarget = target;
      this._lastRouteFromCourier = fromCourier;
      this._routeInfo = info;
      this._routePoints = points;
      this._applyRoutePolylines();
    });
    this._startRouteAnimation();
    // Without a duration the provider keeps its previous estimate.
    if (info?.durationSeconds !== undefined) this.provider.setEstimatedTime(etaMinutes(info.durationSeconds));
  }

  _distanceMeters(a: LatLng, b: LatLng): number {
    return distanceMeters(a, b);
  }

  _applyRoutePolylines(): void {
    // An empty route removes the line, even if drawn points from an earlier route are still held.
    if (this._routePoints.length === 0) {
      this._polylines = [];
      return;
    }
    const points = this._animatedRoutePoints.length >= 2 ? this._animatedRoutePoints : this._routePoints;
    this._polylines = [{ polylineId: 'route', points, color: ROUTE_COLOR, width: ROUTE_WIDTH }];
  }

  /**
   * Hands the full route to the drawn points in a single step. Until this runs,
   * _applyRoutePolylines keeps drawing the previous route if it had two or more points.
   */
  _startRouteAnimation(): void {
    this.setState(() => {
      this._animatedRoutePoints = this._routePoints;
      this._applyRoutePolylines();
    });
  }

  // ---------------------------------------------------------------- camera

  /** Where the map opens: the restaurant and the destination, and the courier when known, all in view. */
  get initialCamera(): { target: LatLng; zoom: number } {
    // Computed afresh on each read from the current points and frame, so the result changes as the
    // courier or the panels do.
    return openingCamera(this._courier ? [this._pickup, this._delivery, this._courier] : [this._pickup, this._delivery], this.readFrame());
  }

  get initialCameraTarget(): LatLng {
    return this.initialCamera.target;
  }

  get initialZoom(): number {
    return this.initialCamera.zoom;
  }

  /** The view tells where the map lies and what its panels cover. */
  setFrameReader(read: () => MapFrame | undefined): void {
    this.readFrame = read;
  }

  async _followCourierCamera(): Promise<void> {
    // The gate for automatic moves. toggleFollow calls _applyPhaseCamera directly, having just
    // turned following on.
    if (this._followCourier && this._mapController) await this._applyPhaseCamera();
  }

  async _applyPhaseCamera(): Promise<void> {
    const controller = this._mapController;
    if (!controller) return;
    const first = this._courier ?? this._pickup;
    // On the way to the restaurant with no courier known, both points are the pickup.
    const second = this._routePhase === 'to_client' ? this._delivery : this._pickup;
    // Updated before the animation is awaited, so a position arriving during the move is already
    // measured from this one.
    this._bearingOrigin = first;
    const plan = phaseCamera(first, second);
    try {
      if (plan.kind === 'point') await controller.animateTo(plan.target, plan.zoom);
      else await controller.fitLatLngBounds(latLngBounds(plan.southwest, plan.northeast), plan.padding);
    } catch {
      // the map went away while the camera moved
    }
  }

  onMapCreated = (controller: KamuloMapControllerApi): void => {
    if (this.mounted) {
      // The map is here, so the watchdog must not raise the fallback any more; if it already has,
      // the change below lowers it.
      if (this._mapFallbackTimer !== undefined) clearTimeout(this._mapFallbackTimer);
      this.setState(() => {
        this._mapReady = true;
        this._showMapFallback = false;
      });
    }
    this._mapController = controller;
    // Called explicitly because the reaction inside the setState above ran before the controller
    // was stored, when camera calls have no effect.
    void this._followCourierCamera();
    // the points may have come in before the map did
    this.openOnOrderPoints();
  };

  /** The user's own hand on the map: a pointer down, a wheel turn, a key. Camera moves the page starts do not count. */
  noteUserInput = (kind: 'down' | 'up' | 'other'): void => {
    if (kind === 'up') {
      // a pointer let go anywhere: only a press that began on the map counts
      if (!this.pointerDown) return;
      // A release goes on to the time stamp below, so the 400 ms grace runs from letting go. With
      // a release at 10000, a move starting at 10300 is the user's and one at 10400 is not.
      this.pointerDown = false;
    }
    if (kind === 'down') this.pointerDown = true;
    this.lastUserInputAt = this.deps.now();
  };

  /** The viewer "courier" gets no such handler: its camera keeps following. */
  get onCameraMoveStarted(): (() => void) | undefined {
    if (this.isCourierView) return undefined;
    return () => {
      const byUser = this.pointerDown || this.deps.now() - this.lastUserInputAt < USER_GESTURE_GRACE_MS;
      if (!byUser || !this.mounted) return;
      // Marks the opening move as done, so points that arrive later do not pull the map away from
      // where the user put it.
      this.cameraOnOrder = true;
      this.userMovedCamera = true;
      // The two flags above are not drawn, so without following there is nothing to redraw.
      if (!this._followCourier) return;
      this.setState(() => (this._followCourier = false));
    };
  }

  // ---------------------------------------------------------------- controls of the overlays

  toggleFollow(): void {
    const on = !this._followCourier;
    this.setState(() => (this._followCourier = on));
    // Moves the camera at once; otherwise it would wait for the next position or status change.
    if (on) void this._applyPhaseCamera();
  }

  setClientPanelsHidden(hidden: boolean): void {
    this.setState(() => (this._clientPanelsHidden = hidden));
  }

  _hasAssignedCourier(): boolean {
    return hasAssignedCourier(this.provider.courierId);
  }

  get _hasCourierPosition(): boolean {
    return this._courier !== undefined;
  }

  // ---------------------------------------------------------------- status notices

  _notifyStatus(status: string): void {
    if (this._notifiedStatuses.has(status) || !this.mounted) return;
    // Recorded before any output, so a repeat of this status is stopped at the check above.
    this._notifiedStatuses.add(status);
    this.deps.notices.dismiss();
    // Starting from a resolved promise turns a synchronous throw into a rejection as well, so a
    // failing sound cannot stop the notice below.
    void Promise.resolve()
      .then(() => this.deps.shortBang())
      .catch(() => undefined);
    const notice = STATUS_NOTICES[status];
    // A status without a notice has still dismissed the previous one and played the sound by now.
    if (!notice) return;
    this._speakTrackingPopup(status, voiceTypeForStatus(status), notice.message);
    this.deps.notices.show(notice.message, notice.durationMs);
  }

  _speakTrackingPopup(status: string, type: string | undefined, message: string): void {
    // Statuses for which voiceTypeForStatus gives no type show their notice without speech.
    if (!type) return;
    void Promise.resolve()
      .then(() => this.deps.speak({ body: message, channel: 'client_alert', eventKey: `tracking_popup_${this.orderId}_${status}`, priority: 'HIGH', title: 'Kamulo', type }))
      .catch(() => undefined);
  }
}
