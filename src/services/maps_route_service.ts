/**
 * Road routes and travel times between two points: the backend gateway, then a public OSRM router, then Google
 * directions, then a straight line with an estimated duration. Process-wide, with bounded caches.
 */
import { debugLog } from '../shared/utils/debug_log.ts';
import { latLng, type LatLng } from '../shared/maps/lat_lng.ts';
import { LruCache } from '../shared/maps/lru_cache.ts';
import { appGoogleKey, mapSettings } from '../shared/maps/map_settings.ts';
import { callMapsGateway, hasSession, isJsonObject } from './maps_gateway_client.ts';
import { greatCircleDistance } from '../shared/utils/geo_distance.ts';

/**
 * Both figures are optional because a provider may answer with a line but no distance or duration.
 * isFallback is true only for the straight-line estimate, and the cached getters read it to pick
 * how long a result is kept.
 */
export interface RouteInfo {
  readonly distanceMeters?: number;
  readonly durationSeconds?: number;
  readonly isFallback: boolean;
}

/**
 * The shape handed out by getCachedRoutePlan. The same frozen object goes to several callers, so
 * the list is read-only. When info is undefined the two ends were less than half a metre apart and
 * no provider gave a route.
 */
export interface RoutePlan {
  readonly points: readonly LatLng[];
  readonly info?: RouteInfo;
}

interface ResolvedRoute {
  points: LatLng[];
  info: RouteInfo | undefined;
}

type Provider = 'graphhopper' | 'osrm' | 'google';

/** A provider's reason for giving no route; the fields go into the log line. */
class NoRoute {
  /**
   * Thrown inside a provider and caught in _attempt, so callers of the service do not see it. It
   * does not extend Error, which is how _attempt tells a known refusal from an unexpected
   * exception.
   */
  constructor(
    readonly reason: string,
    readonly httpStatus?: number,
    readonly apiStatus?: string,
    readonly error?: string,
  ) {}
}

const TRAVEL_MODE = 'driving';
/**
 * Providers are tried one after another, so these limits add up for a caller instead of
 * overlapping: 10 s, then 8 s, then 8 s before the straight line is used.
 */
const GATEWAY_TIMEOUT_MS = 10_000;
const OSRM_TIMEOUT_MS = 8_000;
const GOOGLE_TIMEOUT_MS = 8_000;
/**
 * Metres per second, equal to 27 km/h. A 3000 m line is estimated at 3000 / 7.5 = 400 s.
 */
const FALLBACK_SPEED_MPS = 7.5;
const EARTH_RADIUS_M = 6_371_000;
/** A straight line stands in for an outage; keeping it longer would serve wrong distances after recovery. */
const FALLBACK_TTL_MS = 60_000;
const ROUTE_INFO_CACHE_SIZE = 500;
const ROUTE_PLAN_CACHE_SIZE = 200;

/**
 * Copies before freezing, so the caller's literal stays untouched. The result sits in a cache and
 * is shared, and a write by one reader would otherwise change the figures for the others.
 */
function freezeInfo(info: RouteInfo): RouteInfo {
  return Object.freeze({ ...info });
}

/**
 * A missing figure stays undefined and the route is still used, but a figure of another type
 * throws, which makes _attempt drop the whole answer. The caller picks the rounding: 119.6 becomes
 * 120 with Math.round and 119 with Math.trunc.
 */
function optionalRounded(value: unknown, round: (n: number) => number): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new TypeError(`expected a number, got ${typeof value}`);
  return round(value);
}

/**
 * NaN has the type 'number', so it needs its own check. Throwing rejects the provider's whole
 * answer instead of drawing a line through a bad point.
 */
function requireNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || Number.isNaN(value)) throw new TypeError(`${name} is not a number`);
  return value;
}

/**
 * Maps a missing field to '', which the status checks below let through: an answer without a
 * status is judged by its routes alone.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The error given to abort is what fetch rejects with, so a timeout reaches the log line with its
 * limit in milliseconds.
 */
async function fetchWithTimeout(url: string, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`TimeoutException after ${timeoutMs} ms`)), timeoutMs);
  try {
    return await fetch(url, { signal: controller.signal });
  } finally {
    // Needed on success too: a timer left running would still fire after the headers arrived and
    // abort the body while the caller is reading it.
    clearTimeout(timer);
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * Holds its state in static fields, shared by the whole process. getRoute and getRouteInfo run the
 * provider chain on each call, while the two cached getters look in their own cache first. The
 * caches do not feed each other, so an info record stored for two points does not answer a plan
 * request for them.
 */
export class MapsRouteService {
  static readonly _routeCache = new LruCache<string, RouteInfo>(ROUTE_INFO_CACHE_SIZE);
  static readonly _routePlanCache = new LruCache<string, RoutePlan>(ROUTE_PLAN_CACHE_SIZE);
  /**
   * Plans being fetched, by cache key. An entry lives from the first miss until its request
   * settles, whether it succeeds or fails.
   */
  static readonly _routePlanInFlight = new Map<string, Promise<RoutePlan>>();

  /**
   * Five decimals are about 1.1 m of latitude, so tiny position changes reuse an entry: 25.965531
   * and 25.965534 both become 25.96553. The caller's own prefix keeps its entries apart from those
   * of other callers for the same points.
   */
  static cacheKey(cacheKey: string, origin: LatLng, destination: LatLng): string {
    const f = (n: number) => n.toFixed(5);
    return `${cacheKey}:${f(origin.latitude)},${f(origin.longitude)}:${f(destination.latitude)},${f(destination.longitude)}:${TRAVEL_MODE}`;
  }

  static async getRoute(origin: LatLng, destination: LatLng): Promise<LatLng[]> {
    return (await MapsRouteService._resolveRoute(origin, destination)).points;
  }

  static async getRouteInfo(origin: LatLng, destination: LatLng): Promise<RouteInfo | undefined> {
    return (await MapsRouteService._resolveRoute(origin, destination)).info;
  }

  static async getCachedRouteInfo(cacheKey: string, origin: LatLng, destination: LatLng): Promise<RouteInfo | undefined> {
    const key = MapsRouteService.cacheKey(cacheKey, origin, destination);
    const cached = MapsRouteService._routeCache.get(key);
    if (cached) return cached;
    const info = await MapsRouteService.getRouteInfo(origin, destination);
    // An undefined info is not stored, so the next call asks the providers again. An estimate gets
    // the short lifetime of one minute.
    if (info) MapsRouteService._routeCache.set(key, info, info.isFallback ? FALLBACK_TTL_MS : undefined);
    return info;
  }

  /**
   * Deliberately not an async function in shape: the cache check, the in-flight check and the
   * registration run without an await between them, so two callers in the same moment cannot both
   * start a request for one key.
   */
  static getCachedRoutePlan(cacheKey: string, origin: LatLng, destination: LatLng): Promise<RoutePlan> {
    const key = MapsRouteService.cacheKey(cacheKey, origin, destination);
    const cached = MapsRouteService._routePlanCache.get(key);
    if (cached) return Promise.resolve(cached);
    const pending = MapsRouteService._routePlanInFlight.get(key);
    if (pending) return pending;
    const request = (async () => {
      try {
        const resolved = await MapsRouteService._resolveRoute(origin, destination);
        // The points are copied before freezing, so the provider's own array is not locked. The
        // info needs no copy, since freezeInfo has already frozen it.
        const plan: RoutePlan = Object.freeze({ points: Object.freeze([...resolved.points]), info: resolved.info });
        // Provider routes carry an info object even when its figures are missing, so an absent
        // info also means the straight-line branch was taken and deserves the short lifetime.
        const estimate = !plan.info || plan.info.isFallback;
        MapsRouteService._routePlanCache.set(key, plan, estimate ? FALLBACK_TTL_MS : undefined);
        return plan;
      } finally {
        // Runs on failure as well; otherwise a rejected promise would stay in the map and be
        // handed to later callers of this key.
        MapsRouteService._routePlanInFlight.delete(key);
      }
    })();
    // The async body above has run only as far as its first await, so this registration comes
    // before the delete in its finally block. In the opposite order a settled promise would remain
    // in the map.
    MapsRouteService._routePlanInFlight.set(key, request);
    return request;
  }

  static clearCachedRoutes(): void {
    MapsRouteService._routeCache.clear();
    MapsRouteService._routePlanCache.clear();
  }

  /**
   * Returns the first route a provider gives. Provider failures arrive here as null, so an outage
   * ends in the straight line and not in a rejection.
   */
  static async _resolveRoute(origin: LatLng, destination: LatLng): Promise<ResolvedRoute> {
    // Each entry wraps its call in a function, so a provider is contacted only after those before
    // it gave null. Storing the promises themselves would start three requests at once.
    const providers: [Provider, () => Promise<ResolvedRoute | null>][] = [
      ['graphhopper', () => MapsRouteService._fetchGraphHopperRoute(origin, destination)],
      ['osrm', () => MapsRouteService._fetchOsrmRoute(origin, destination)],
      ['google', () => MapsRouteService._fetchGoogleRoute(origin, destination)],
    ];
    for (const [, fetchRoute] of providers) {
      const route = await fetchRoute();
      if (route) return route;
    }
    return { points: MapsRouteService._fallbackRoute(origin, destination), info: MapsRouteService._fallbackRouteInfo(origin, destination) };
  }

  /** Runs one provider; every failure becomes a log line and no route. */
  private static async _attempt(provider: Provider, run: () => Promise<ResolvedRoute | null>): Promise<ResolvedRoute | null> {
    try {
      return await run();
    } catch (e) {
      // Anything other than a NoRoute, such as a timeout, bad JSON or a TypeError from the checks,
      // is logged under the single reason 'exception' with its message.
      const failure = e instanceof NoRoute ? e : new NoRoute('exception', undefined, undefined, errorText(e));
      MapsRouteService._logFallback(provider, failure);
      return null;
    }
  }

  private static _logFallback(provider: Provider, f: NoRoute): void {
    let line = `MapsRouteService fallback from ${provider}: reason=${f.reason}`;
    // Compared with undefined, so a status of 0 would still be printed. The text fields below are
    // tested for truth because text() turns missing ones into ''.
    if (f.httpStatus !== undefined) line += `, httpStatus=${f.httpStatus}`;
    if (f.apiStatus) line += `, apiStatus=${f.apiStatus}`;
    if (f.error) line += `, error=${f.error}`;
    debugLog(line);
  }

  static _fetchGraphHopperRoute(origin: LatLng, destination: LatLng): Promise<ResolvedRoute | null> {
    return MapsRouteService._attempt('graphhopper', async () => {
      const answer = await callMapsGateway(
        {
          action: 'route',
          origin_lat: origin.latitude,
          origin_lng: origin.longitude,
          destination_lat: destination.latitude,
          destination_lng: destination.longitude,
          travel_mode: TRAVEL_MODE,
        },
        GATEWAY_TIMEOUT_MS,
      );
      if (answer.kind === 'no_session') throw new NoRoute('missing_session');
      if (answer.kind === 'failed') throw new NoRoute('exception', undefined, undefined, answer.error);
      if (answer.status !== 200 || !isJsonObject(answer.data)) throw new NoRoute('http_error', answer.status);
      const data = answer.data;
      const raw = data.points;
      // A line needs two points, so a list of one is refused before it is parsed.
      if (!Array.isArray(raw) || raw.length <= 1) throw new NoRoute('missing_geometry');
      const points: LatLng[] = [];
      for (const element of raw) {
        // Elements that are not objects or lack a coordinate are skipped, while a coordinate of
        // the wrong type throws and discards the whole answer.
        if (!isJsonObject(element)) continue;
        if (element.latitude == null || element.longitude == null) continue;
        points.push(latLng(requireNumber(element.latitude, 'latitude'), requireNumber(element.longitude, 'longitude')));
      }
      // Skipping can leave too few points: three elements of which two lack a latitude give one
      // point. Null then passes the turn to OSRM.
      if (points.length < 2) return null;
      debugLog(`MapsRouteService graphhopper success: mode=${TRAVEL_MODE}, points=${points.length}`);
      return {
        points,
        info: freezeInfo({
          distanceMeters: optionalRounded(data.distance_meters, Math.round),
          durationSeconds: optionalRounded(data.duration_seconds, Math.round),
          isFallback: false,
        }),
      };
    });
  }

  /**
   * Translates the travel mode into a profile name for the URL. Modes it does not know become
   * 'driving', which is also the result for the current TRAVEL_MODE.
   */
  static _osrmProfileFor(mode: string): string {
    const m = mode.trim().toLowerCase();
    if (m === 'walking') return 'foot';
    if (m === 'bicycling') return 'bike';
    return 'driving';
  }

  static _fetchOsrmRoute(origin: LatLng, destination: LatLng): Promise<ResolvedRoute | null> {
    return MapsRouteService._attempt('osrm', async () => {
      const profile = MapsRouteService._osrmProfileFor(TRAVEL_MODE);
      const base = mapSettings().osrmBaseUrl.replace(/\/+$/, '');
      // OSRM takes longitude first: latitude -25.9 and longitude 32.5 are written as 32.5,-25.9.
      // Swapped values would ask for a different place.
      const coords = `${origin.longitude},${origin.latitude};${destination.longitude},${destination.latitude}`;
      // geometries=geojson makes the geometry an object with a coordinates array, which the
      // parsing below relies on; the default would be an encoded string.
      const response = await fetchWithTimeout(`${base}/route/v1/${profile}/${coords}?overview=full&geometries=geojson&steps=true`, OSRM_TIMEOUT_MS);
      if (response.status !== 200) throw new NoRoute('http_error', response.status);
      const body: unknown = await response.json();
      if (!isJsonObject(body)) throw new TypeError('OSRM answer is not a JSON object');
      const code = text(body.code);
      const message = text(body.message);
      const noRoute = (reason: string) => new NoRoute(reason, undefined, code, message);
      if (code !== '' && code !== 'Ok') throw noRoute('api_status_not_ok');
      const routes = body.routes;
      if (!Array.isArray(routes) || routes.length === 0) throw noRoute('no_routes');
      const first: unknown = routes[0];
      if (!isJsonObject(first)) throw new TypeError('OSRM route is not an object');
      const geometry = first.geometry;
      const coordinates = isJsonObject(geometry) ? geometry.coordinates : undefined;
      if (!Array.isArray(coordinates) || coordinates.length === 0) throw noRoute('missing_geometry');
      const points: LatLng[] = [];
      for (const pair of coordinates) {
        if (!Array.isArray(pair) || pair.length < 2 || pair[0] == null || pair[1] == null) continue;
        // GeoJSON pairs are longitude then latitude, so index 1 goes in first.
        points.push(latLng(requireNumber(pair[1], 'latitude'), requireNumber(pair[0], 'longitude')));
      }
      if (points.length === 0) throw noRoute('empty_points');
      debugLog(`MapsRouteService osrm success: routes=${routes.length}, profile=${profile}, points=${points.length}`);
      return {
        points,
        info: freezeInfo({
          distanceMeters: optionalRounded(first.distance, Math.round),
          durationSeconds: optionalRounded(first.duration, Math.round),
          isFallback: false,
        }),
      };
    });
  }

  /**
   * Google directions. With a session the server answers it with its own key, so none has to ship in the app;
   * the app's key is used only when the server has none (or nobody is signed in).
   */
  static _fetchGoogleRoute(origin: LatLng, destination: LatLng): Promise<ResolvedRoute | null> {
    return MapsRouteService._attempt('google', async () => {
      let body: unknown;
      const viaServer = (await hasSession())
        ? await callMapsGateway(
            {
              action: 'route',
              provider: 'google',
              origin_lat: origin.latitude,
              origin_lng: origin.longitude,
              destination_lat: destination.latitude,
              destination_lng: destination.longitude,
              travel_mode: TRAVEL_MODE,
            },
            GOOGLE_TIMEOUT_MS,
          )
        : null;
      // A server answer of 200 is used and other statuses end the attempt, except 501, which falls
      // through to the app's own key. So do a null result and a session that vanished in between.
      // A failed gateway call stops here without trying the app's key.
      if (viaServer?.kind === 'answer' && viaServer.status !== 501) {
        if (viaServer.status !== 200) throw new NoRoute('http_error', viaServer.status);
        body = viaServer.data;
      } else if (viaServer?.kind === 'failed') {
        throw new NoRoute('exception', undefined, undefined, viaServer.error);
      } else {
        const key = appGoogleKey();
        if (key === '') throw new NoRoute('missing_api_key');
        const params = new URLSearchParams({
          origin: `${origin.latitude},${origin.longitude}`,
          destination: `${destination.latitude},${destination.longitude}`,
          mode: TRAVEL_MODE,
          key,
        });
        const base = mapSettings().googleMapsBaseUrl.replace(/\/+$/, '');
        const response = await fetchWithTimeout(`${base}/maps/api/directions/json?${params}`, GOOGLE_TIMEOUT_MS);
        if (response.status !== 200) throw new NoRoute('http_error', response.status);
        body = await response.json();
      }
      if (!isJsonObject(body)) throw new TypeError('Google answer is not a JSON object');
      const status = text(body.status);
      const message = text(body.error_message);
      const noRoute = (reason: string) => new NoRoute(reason, undefined, status, message);
      if (status !== '' && status !== 'OK') throw noRoute('api_status_not_ok');
      const routes = body.routes;
      if (!Array.isArray(routes) || routes.length === 0) throw noRoute('no_routes');
      const first: unknown = routes[0];
      if (!isJsonObject(first)) throw new TypeError('Google route is not an object');
      const overview = first.overview_polyline;
      const encoded = isJsonObject(overview) ? overview.points : undefined;
      if (typeof encoded !== 'string' || encoded === '') throw noRoute('missing_polyline');
      const legs = first.legs;
      // The request names no stops on the way, so the route has a single leg and its figures cover
      // the full trip.
      const leg: unknown = Array.isArray(legs) && legs.length > 0 ? legs[0] : undefined;
      // Gives undefined when the leg, the field or its value is absent, so a route with a good
      // line but no duration is still returned.
      const valueOf = (field: string) => {
        if (!isJsonObject(leg)) return undefined;
        const part = leg[field];
        return isJsonObject(part) ? part.value : undefined;
      };
      const info = freezeInfo({
        distanceMeters: optionalRounded(valueOf('distance'), Math.trunc),
        durationSeconds: optionalRounded(valueOf('duration'), Math.trunc),
        isFallback: false,
      });
      debugLog(`MapsRouteService google success: routes=${routes.length}, mode=${TRAVEL_MODE}`);
      return { points: MapsRouteService._decodePolyline(encoded), info };
    });
  }

  /** Google's encoded polyline, precision 5. Throws on a text that ends inside a value. */
  static _decodePolyline(encoded: string): LatLng[] {
    const points: LatLng[] = [];
    let index = 0;
    let lat = 0;
    let lng = 0;
    // Reads one number and moves the shared index past it. Each character minus 63 gives five data
    // bits, lowest group first, plus 0x20 when more follow. For "oA", 48 has the flag and leaves
    // 16, then 2 << 5 adds 64; the sum 80 is halved to 40, or 0.0004 degrees.
    const readValue = (): number => {
      let result = 0;
      let shift = 0;
      for (;;) {
        if (index >= encoded.length) throw new RangeError('polyline ends inside a value');
        const chunk = encoded.charCodeAt(index++) - 63;
        result |= (chunk & 0x1f) << shift;
        shift += 5;
        if (chunk < 0x20) break;
      }
      // The lowest bit carries the sign. 6 gives 3, while 5 is odd and gives ~2 = -3.
      return result & 1 ? ~(result >> 1) : result >> 1;
    };
    while (index < encoded.length) {
      // Each value is the step from the previous point, latitude before longitude, so the sums
      // must carry over between rounds. They stay whole hundred-thousandths until the division,
      // which keeps rounding errors from piling up.
      lat += readValue();
      lng += readValue();
      points.push(latLng(lat / 100_000, lng / 100_000));
    }
    return points;
  }

  /**
   * The threshold is about 1.1 m of latitude. Exceeding it on either axis is enough.
   */
  static _hasMeaningfulSeparation(a: LatLng, b: LatLng): boolean {
    return Math.abs(a.latitude - b.latitude) > 0.00001 || Math.abs(a.longitude - b.longitude) > 0.00001;
  }

  /**
   * Gives an empty list when the ends practically coincide, so callers must cope with a route that
   * has no points.
   */
  static _fallbackRoute(origin: LatLng, destination: LatLng): LatLng[] {
    return MapsRouteService._hasMeaningfulSeparation(origin, destination) ? [origin, destination] : [];
  }

  /**
   * Works on the rounded distance, separately from the check in _fallbackRoute: ends 0.8 m apart
   * on a meridian give no line but a distance of 1 m. Below half a metre there is no info at all.
   * The duration is at least a minute, so 300 m gives 60 s and not 40 s.
   */
  static _fallbackRouteInfo(origin: LatLng, destination: LatLng): RouteInfo | undefined {
    const d = Math.round(MapsRouteService._distanceMeters(origin, destination));
    if (d <= 0) return undefined;
    return freezeInfo({ distanceMeters: d, durationSeconds: Math.max(60, Math.round(d / FALLBACK_SPEED_MPS)), isFallback: true });
  }

  /**
   * The radius is in metres, which makes the result metres too.
   */
  static _distanceMeters(a: LatLng, b: LatLng): number {
    return greatCircleDistance(a.latitude, a.longitude, b.latitude, b.longitude, EARTH_RADIUS_M);
  }
}
