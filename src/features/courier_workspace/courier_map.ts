/**
 * The courier's position and the home map: the GPS stream and the one-off fix, the marker's animated moves, the
 * camera that follows the courier (until moved by hand), the offer route's one camera fit, the work zone from the
 * position, and the active delivery's leg (end point and route) on the home map.
 */
import type { RouteInfo } from '../../services/maps_route_service.ts';
import { latLng, type LatLng, latLngBounds } from '../../shared/maps/lat_lng.ts';
import type { KamuloMapControllerApi, MapMarkerIcon } from '../../shared/maps/map_types.ts';
import type { Order } from '../../shared/models/order.ts';
import { isMap } from '../../shared/models/read.ts';
import type { DevicePosition, Geolocation } from '../../shared/platform/geolocation.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import {
  acceptCourierPosition,
  cameraFollowIntervalMs,
  courierMapTilt,
  fixPoint,
  isHeadingToRestaurant,
  MARKER_STEP_MS,
  MARKER_STEPS,
  markerStep,
  planMarkerMove,
  resolveCourierBearing,
  resolveWorkZone,
  zoomForSpeed,
  type CourierFix,
} from './courier_rules.ts';
import { describe, fixOf, type CourierWorkspaceDeps, type ForegroundPort, type WorkspaceHost, type WorkZonePlace } from './courier_workspace_deps.ts';
import type { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';

/**
 * Used twice for one lookup: as the limit handed to reversePlace and as the timer that races it.
 */
export const WORK_ZONE_LOOKUP_MS = 3_000;
export const STREAM_INTERVAL_MS = 5_000;
export const STREAM_DISTANCE_M = 2;

export const TEXT_LOCATION_OFF = 'Active a localizacao do dispositivo para obter a sua posicao real.';

export interface MapDeps {
  geo: () => Geolocation;
  foreground: ForegroundPort;
  reversePlace: NonNullable<CourierWorkspaceDeps['reversePlace']>;
  routes: NonNullable<CourierWorkspaceDeps['routes']>;
  loadMarkerIcon: () => Promise<MapMarkerIcon>;
  afterFrame: (run: () => void) => void;
}

/**
 * Works on the dashboard state it is given: fixes, marker, camera flags and route holders live
 * there and each visible change ends in emit(). Only the keys and end point of the home leg are
 * kept here. Since most methods wait on something, they check _disposed, an animation id or a leg
 * key again before writing.
 */
export class CourierMap {
  /**
   * The leg that _homeEndpoint belongs to, as delivery id and side, for example "o1:restaurant".
   * It changes when the same delivery turns towards the client, which makes homeLeg resolve a new
   * end point.
   */
  _homeEndpointKey: string | null = null;
  _homeEndpoint: LatLng | null = null;
  _homeEndpointFuture: Promise<LatLng | null> | null = null;
  /**
   * The leg key plus whether a courier position was known when the route was asked for.
   */
  _homeRouteKey: string | null = null;

  constructor(
    private readonly s: CourierDashboardEnhancedState,
    private readonly host: WorkspaceHost,
    private readonly deps: MapDeps,
  ) {}

  // ---- location tracking

  async startLocationUpdates(): Promise<void> {
    const s = this.s;
    if (s._positionSubscription) return;
    const geo = this.deps.geo();
    let permission = await geo.checkPermission();
    if (permission === 'denied') permission = await geo.requestPermission();
    // The subscription and disposal are checked again because the permission prompts are awaited:
    // another call may have subscribed meanwhile, and a second watch would deliver each fix twice.
    if (permission !== 'granted' || s._disposed || s._positionSubscription) return;
    s._positionSubscription = geo.watchPosition(
      (p) => this.onPositionFix(fixOf(p, Date.now())),
      (e) => debugLog(`[COURIER_MAP] position stream: ${describe(e)}`),
      { intervalMs: STREAM_INTERVAL_MS, distanceFilterMeters: STREAM_DISTANCE_M },
    );
  }

  /** One fix of the stream: filter, bearing, presence, marker, offer routes, telemetry. */
  onPositionFix(fix: CourierFix): void {
    const s = this.s;
    // A rejected fix changes nothing, not even the last accepted position, so the next fix is
    // still compared with the last good one.
    if (!acceptCourierPosition(fix, s._lastAcceptedPosition)) return;
    // Must run before _lastAcceptedPosition is overwritten, or the fix would be compared with
    // itself. A null result keeps the earlier bearing.
    const bearing = resolveCourierBearing(fix, s._lastAcceptedPosition, s._courierBearing);
    s._lastAcceptedPosition = fix;
    if (!s._disposed) {
      s._currentPosition = fix;
      if (bearing !== null) s._courierBearing = bearing;
      s.emit();
    }
    const delivery = s._currentDelivery;
    // Presence, marker and telemetry are started without waiting, so a slow request does not delay
    // the marker or the handling of the next fix.
    if (s._isOnline || delivery) void s._presence.syncCourierPresenceLocation(fix);
    void this.animateCourierMapTo(fixPoint(fix));
    // Offer routes matter only to an online courier with no delivery; with a delivery, the arrival
    // check and telemetry below take their place.
    if (!delivery && s._isOnline && s._availableOffers.length > 0) s._offers._refreshAvailableOfferRoutes(fix);
    if (delivery) {
      s._delivery.maybeConfirmRestaurantArrival(delivery, fix);
      void this.sendCourierTelemetry(delivery.id, fix);
    }
  }

  /** Mid-delivery, back in view: a fresh fix and its telemetry. */
  async freshFixForDelivery(delivery: Order): Promise<void> {
    const s = this.s;
    try {
      // Only checks the permission and never asks for it, so coming back to the screen raises no
      // prompt.
      if ((await this.deps.geo().checkPermission()) !== 'granted') return;
      const p = await this.deps.geo().getCurrentPosition({ highAccuracy: true });
      if (s._disposed) return;
      const fix = fixOf(p, Date.now());
      s._currentPosition = fix;
      // The marker is put straight on the fix, without the steps of animateCourierMapTo. This path
      // also leaves the filter and _lastAcceptedPosition of onPositionFix alone.
      s._courierMarkerPosition = fixPoint(fix);
      s.emit();
      await this.sendCourierTelemetry(delivery.id, fix);
    } catch (e) {
      debugLog(`[COURIER_MAP] fresh fix on return failed: ${describe(e)}`);
    }
  }

  /**
   * Sends one fix for an order, reading the battery first. A negative speed or heading counts as
   * unknown and goes out as undefined, while 0 is kept: speed -1 becomes undefined, speed 0 stays
   * 0. An unknown battery level is passed as undefined too.
   */
  async sendCourierTelemetry(orderId: string, fix: CourierFix): Promise<void> {
    const battery = await this.deps.foreground.getBatteryLevel();
    await this.s._deliveryService.updateCourierLocation(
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

  async loadCurrentLocation(): Promise<void> {
    const s = this.s;
    // One load at a time: a second call while the flag is up does nothing. Exits on a live screen
    // therefore have to go through clear(), or the button would stay blocked.
    if (s._isLoadingLocation) return;
    s._isLoadingLocation = true;
    s.emit();
    const clear = () => {
      s._isLoadingLocation = false;
      s.emit();
    };
    try {
      const geo = this.deps.geo();
      let permission = await geo.checkPermission();
      if (permission === 'denied') permission = await geo.requestPermission();
      if (permission !== 'granted') return clear();
      let p: DevicePosition;
      try {
        p = await geo.getCurrentPosition({ highAccuracy: true });
      } catch (e) {
        // position unavailable: the device's location is off
        if ((e as { code?: number }).code === 2) this.host.snack(TEXT_LOCATION_OFF, { durationMs: 4000 });
        // Other failures, such as a timeout with code 3, end the loading without a message.
        return clear();
      }
      if (s._disposed) return;
      const fix = fixOf(p, Date.now());
      s._currentPosition = fix;
      // Raising the id stops a running marker animation, whose next step would otherwise move the
      // marker away from this fix.
      s._markerAnimationId++;
      s._courierMarkerPosition = fixPoint(fix);
      // The loading state ends as soon as the position is known, not after the presence, camera
      // and work zone steps below, which may take seconds.
      clear();
      if (s._availableOffers.length > 0) s._primeAvailableDeliveryDetails(s._availableOffers);
      if (s._isOnline || s._currentDelivery) await s._presence.syncCourierPresenceLocation(fix);
      await this.followCourierMapCamera();
      await this.syncWorkZoneFromCurrentLocation();
    } catch {
      // Also reached when a step after the earlier clear() fails; clearing again only repaints.
      if (!s._disposed) clear();
    }
  }

  private async syncWorkZoneFromCurrentLocation(): Promise<void> {
    const s = this.s;
    const p = s._currentPosition;
    if (!p) return;
    let place: WorkZonePlace | null = null;
    try {
      // The timer resolves to null after 3000 ms even if the lookup ignores its own limit, so the
      // work zone is never held up longer. An answer that comes later is dropped.
      place = await Promise.race([this.deps.reversePlace(latLng(p.latitude, p.longitude), WORK_ZONE_LOOKUP_MS), new Promise<null>((resolve) => setTimeout(() => resolve(null), WORK_ZONE_LOOKUP_MS))]);
    } catch {
      place = null;
    }
    // A failed or late lookup still goes through the rule, which then has the weather's city and
    // the latitude to work with. An empty result leaves the current zone in place.
    const zone = resolveWorkZone(place, s._weather?.cityName ?? null, p.latitude);
    if (!s._disposed && zone !== '') {
      s._workZone = zone;
      s.emit();
    }
  }

  // ---- marker and camera

  async loadCourierMapMarkerIcon(): Promise<void> {
    const s = this.s;
    try {
      const icon = await this.deps.loadMarkerIcon();
      if (s._disposed) return;
      s._courierMarkerIcon = icon;
      s.emit();
    } catch (e) {
      debugLog(`[COURIER_MAP] marker asset unavailable: ${describe(e)}`);
    }
  }

  /**
   * Moves the marker to a new point as planMarkerMove decides: not at all, in one jump, or in
   * MARKER_STEPS small steps. The camera is asked to follow only after the marker has reached the
   * target.
   */
  async animateCourierMapTo(target: LatLng): Promise<void> {
    const s = this.s;
    const previous = s._courierMarkerPosition;
    const compact = s.isCompact;
    const move = planMarkerMove(previous, target, compact);
    if (move.kind === 'none') return;
    if (move.kind === 'set') {
      if (!s._disposed) {
        s._courierMarkerPosition = target;
        s.emit();
      }
      await this.maybeFollowCourierMapCamera(target, false);
      return;
    }
    const start = previous ?? target;
    // Each animation takes a new id, and a loop that finds a different one stops. So when a fix
    // arrives mid-move, the new animation starts from the marker's present point and the old one
    // no longer writes.
    const id = ++s._markerAnimationId;
    for (let i = 1; i <= MARKER_STEPS; i++) {
      if (s._disposed || s._markerAnimationId !== id) return;
      s._courierMarkerPosition = markerStep(start, target, i);
      s.emit();
      // No wait after the last step, so n steps take n - 1 pauses and the camera follows at once.
      if (i < MARKER_STEPS) await new Promise((r) => setTimeout(r, MARKER_STEP_MS));
    }
    await this.maybeFollowCourierMapCamera(target, move.force);
  }

  private async maybeFollowCourierMapCamera(point: LatLng, force: boolean): Promise<void> {
    const s = this.s;
    if (!s._followCourierCamera) return;
    const compact = s.isCompact;
    const now = Date.now();
    // Unforced moves are spaced by the follow interval; the first one, with no earlier time,
    // passes. The time is stored before the move starts, so fixes arriving during a move are held
    // back as well.
    if (!force && s._lastCameraFollowAt !== null && now - s._lastCameraFollowAt < cameraFollowIntervalMs(compact)) return;
    s._lastCameraFollowAt = now;
    const zoom = zoomForSpeed(s._currentPosition?.speed ?? 0, compact);
    // Tells onCameraMoveStarted that this move comes from the program. Without it the map's own
    // move would switch following off. The flag is lowered in finally, so a failed move cannot
    // leave manual moves ignored.
    s._isCameraAnimating = true;
    try {
      await s._mapController?.animateTo(point, zoom, { bearing: s._courierBearing ?? 0, tilt: courierMapTilt(compact) });
    } catch (e) {
      debugLog(`[COURIER_MAP] camera move failed: ${describe(e)}`);
    } finally {
      s._isCameraAnimating = false;
    }
  }

  private async followCourierMapCamera(): Promise<void> {
    const s = this.s;
    if (s._followCourierCamera && s._courierMarkerPosition) await this.maybeFollowCourierMapCamera(s._courierMarkerPosition, true);
  }

  /** Fits the camera once to an offer's route (after the next frame, if still the same offer). */
  scheduleOfferRouteCameraFit(pickup: LatLng, courierPoint: LatLng, points: readonly LatLng[], routeKey: string): void {
    const s = this.s;
    // Each route key is fitted once, and only while the camera follows. A route of fewer than two
    // points has no line to show.
    if (!s._followCourierCamera || s._offerCameraFits.has(routeKey) || !s._mapController || points.length < 2) return;
    // The courier and the pickup are included because the route line may not reach them exactly.
    // Latitudes -25.97, -25.95 and -25.96 give a box from -25.97 (south) to -25.95 (north).
    const all = [courierPoint, pickup, ...points];
    const lats = all.map((p) => p.latitude);
    const lngs = all.map((p) => p.longitude);
    const sw = latLng(Math.min(...lats), Math.min(...lngs));
    const ne = latLng(Math.max(...lats), Math.max(...lngs));
    // All points coincide, so there is no area to fit.
    if (sw.latitude === ne.latitude && sw.longitude === ne.longitude) return;
    // Marked before the frame runs, so repaints in between do not schedule the same fit again. The
    // checks inside take the mark off when the fit is dropped, which lets a later call try again.
    s._offerCameraFits.add(routeKey);
    this.deps.afterFrame(() => {
      const drop = () => s._offerCameraFits.delete(routeKey);
      if (s._disposed || !s._followCourierCamera || s._currentDelivery) return void drop();
      // The route key begins with the order id, up to the first colon.
      const orderId = routeKey.split(':')[0];
      if (!s._availableOffers.some((o) => o.id === orderId && s._availableRouteRequestKey(o, courierPoint) === routeKey)) return void drop();
      const here = s._currentPosition ? fixPoint(s._currentPosition) : s._courierMarkerPosition;
      const offer = s._availableOffers.find((o) => o.id === orderId) ?? s._availableOffers[0];
      // The key is built again from the present position: if the courier has moved far enough to
      // change it, this route is outdated and the fit is dropped.
      if (!here || !offer || s._availableRouteRequestKey(offer, here) !== routeKey) return void drop();
      s._mapController?.fitLatLngBounds(latLngBounds(sw, ne), 100).catch((e: unknown) => debugLog(`[COURIER_OFFER] camera fit failed: ${describe(e)}`));
    });
  }

  /** The map was created (or created again): its controller, then the camera. */
  onMapCreated(controller: KamuloMapControllerApi): void {
    // Replaces the controller of an earlier map, so later moves go to the one on screen. With no
    // position known yet the camera stays put until a fix arrives.
    this.s._mapController = controller;
    if (this.courierPoint()) void this.followCourierMapCamera();
  }

  /** A camera move the courier made by hand turns following off. */
  onCameraMoveStarted(): void {
    const s = this.s;
    if (s._followCourierCamera && !s._isCameraAnimating) {
      s._followCourierCamera = false;
      s.emit();
    }
  }

  async followButton(): Promise<void> {
    // Set before the camera call, which does nothing while following is off. That move is forced,
    // so the tap is answered without waiting for the follow interval.
    this.s._followCourierCamera = true;
    this.s.emit();
    await this.followCourierMapCamera();
  }

  /**
   * Prefers the drawn marker, which may be mid-animation, to the latest raw fix, so camera and
   * routes start where the courier is seen. Null until either exists.
   */
  courierPoint(): LatLng | null {
    const s = this.s;
    return s._courierMarkerPosition ?? (s._currentPosition ? fixPoint(s._currentPosition) : null);
  }

  // ---- the active delivery's leg

  /** The restaurant's confirmed position, for a leg whose order carries none. */
  private async resolveHomeEndpoint(delivery: Order, towardsRestaurant: boolean): Promise<LatLng | null> {
    const id = delivery.restaurantId.trim();
    // Only a restaurant can be looked up; a client leg without coordinates has no end point.
    if (!towardsRestaurant || id === '') return null;
    try {
      const { data, error } = await this.s._backend.from('restaurants').select('latitude, longitude, location_status').eq('id', id).limit(1).maybeSingle();
      if (error || !isMap(data)) return null;
      // Both coordinates must be numbers and the location confirmed. Otherwise the result is null,
      // the same as for a failed query, and the map gets no end point.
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
  homeLeg(): { endpoint: LatLng | null; towardsRestaurant: boolean; routePoints: LatLng[] | null } | null {
    const s = this.s;
    const delivery = s._currentDelivery;
    if (!delivery) return null;
    const towardsRestaurant = isHeadingToRestaurant(delivery.status.value);
    // Latitude and longitude fall back to the restaurant's separately, and both must be present
    // for the order's own point to count.
    const lat = towardsRestaurant ? (delivery.pickupLatitude ?? delivery.restaurantLatitude) : delivery.deliveryLatitude;
    const lng = towardsRestaurant ? (delivery.pickupLongitude ?? delivery.restaurantLongitude) : delivery.deliveryLongitude;
    const fromOrder = lat !== undefined && lng !== undefined ? latLng(lat, lng) : null;
    const legKey = `${delivery.id}:${towardsRestaurant ? 'restaurant' : 'client'}`;
    // Runs once per leg. The key is stored before the lookup starts, so repaints while it is
    // pending do not query again.
    if (legKey !== this._homeEndpointKey) {
      this._homeEndpointKey = legKey;
      this._homeEndpoint = fromOrder;
      const future = fromOrder ? Promise.resolve(fromOrder) : this.resolveHomeEndpoint(delivery, towardsRestaurant);
      this._homeEndpointFuture = future;
      if (!fromOrder) {
        void future.then((point) => {
          // A late answer is ignored once the leg has changed or been cleared, so a restaurant's
          // point cannot appear on the client leg.
          if (s._disposed || this._homeEndpointKey !== legKey || !point) return;
          if (this._homeEndpoint && this._homeEndpoint.latitude === point.latitude && this._homeEndpoint.longitude === point.longitude) return;
          this._homeEndpoint = point;
          // The repaint leads to another homeLeg call, which now finds an end point and asks for
          // the route.
          s.emit();
        });
      }
    }
    const endpoint = fromOrder ?? (this._homeEndpointKey === legKey ? this._homeEndpoint : null);
    const courier = this.courierPoint();
    if (endpoint) {
      // For one leg the key goes from "o1:restaurant:waiting-for-gps" to "o1:restaurant:gps-ready"
      // when a position appears. Further movement leaves it unchanged, so the route is not
      // requested on every fix.
      const routeKey = `${legKey}:${courier ? 'gps-ready' : 'waiting-for-gps'}`;
      if (routeKey !== this._homeRouteKey) {
        this._homeRouteKey = routeKey;
        // Without a position the route runs from the end point to itself; the change to gps-ready
        // replaces it with a real one.
        const origin = courier ?? endpoint;
        // Each request fills its own holder object. When a newer leg has replaced the holder in
        // the state, a late answer lands in the old object and cannot overwrite the new route.
        const points: { pending: Promise<LatLng[]>; points?: LatLng[] } = { pending: this.deps.routes.getRoute(origin, endpoint) };
        const info: { pending: Promise<RouteInfo | undefined>; info?: RouteInfo } = { pending: this.deps.routes.getCachedRouteInfo(`courier-home-${routeKey}`, origin, endpoint) };
        s._homeRoutePoints = points;
        s._homeRouteInfo = info;
        points.pending.then(
          (p) => {
            points.points = p;
            s.emit();
          },
          () => {
            // An empty list marks a failed request, while a pending one leaves points undefined,
            // which homeLeg returns as null.
            points.points = [];
          },
        );
        info.pending.then(
          (i) => {
            info.info = i;
            s.emit();
          },
          () => undefined,
        );
      }
    }
    return { endpoint, towardsRestaurant, routePoints: s._homeRoutePoints?.points ?? null };
  }

  /** Clears the home leg (an accepted offer, a finished delivery). */
  clearHomeLeg(): void {
    const s = this.s;
    this._homeEndpointKey = null;
    this._homeEndpoint = null;
    this._homeEndpointFuture = null;
    this._homeRouteKey = null;
    s._homeRoutePoints = null;
    s._homeRouteInfo = null;
  }
}
