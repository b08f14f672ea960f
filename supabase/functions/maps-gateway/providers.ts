/** Outside routing and geocoding providers, and the local stand-in used when none is configured. */
/** A setting by name, empty when unset. */
export type Env = (name: string) => string;

import { fetchWithTimeout } from './http.ts';
import { distanceMeters, nearestNeighbourhood } from './neighbourhoods.ts';

/**
 * Degrees, latitude first. The handler checks the ranges before a point gets here.
 */
export interface Point {
  latitude: number;
  longitude: number;
}

export interface RouteAnswer {
  points: Point[];
  distance_meters: number;
  duration_seconds: number;
}

/**
 * An empty list means that no place is known there, which is a normal answer and not a failure.
 */
export interface ReverseAnswer {
  results: { display_name: string; address: Record<string, string> }[];
}

/** The provider failed; the gateway answers 502 and the app moves to its next provider. */
export class ProviderError extends Error {}

const PROVIDER_TIMEOUT_MS = 7_000;
const STAND_IN_SPEED_MPS = 8.3; // about 30 km/h through town
const STAND_IN_STEP_M = 100;
/**
 * At most 49 segments, so beyond 4.9 km the steps grow longer than 100 m instead of the list
 * growing.
 */
const STAND_IN_MAX_POINTS = 50;

export interface Providers {
  route(origin: Point, destination: Point): Promise<RouteAnswer>;
  reverse(point: Point): Promise<ReverseAnswer>;
  /** Google's own answer bodies, or null when the server holds no Google key. */
  googleDirections(origin: Point, destination: Point): Promise<unknown | null>;
  googleGeocode(point: Point): Promise<unknown | null>;
}

/**
 * Drops trailing slashes so that a path can be appended without doubling them, whichever way the
 * setting was written.
 */
function base(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Turns a refused connection, a timeout, a status other than 200 and an unreadable body alike into
 * ProviderError, which is what makes the handler answer 502 and not 500.
 */
async function getJson(fetcher: typeof fetch, url: string, headers: Record<string, string> = {}): Promise<unknown> {
  let response: Response;
  try {
    response = await fetchWithTimeout(fetcher, url, { headers: { Accept: 'application/json', ...headers } }, PROVIDER_TIMEOUT_MS);
  } catch (e) {
    throw new ProviderError(`request failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (response.status !== 200) throw new ProviderError(`status ${response.status}`);
  try {
    return await response.json();
  } catch {
    throw new ProviderError('answer is not JSON');
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Interpolates evenly in degrees between the two points. A route of about 2,407 m gets 25
 * segments, so 26 points, and at 8.3 m/s takes about 290 s.
 */
export function standInRoute(origin: Point, destination: Point): RouteAnswer {
  const d = distanceMeters(origin.latitude, origin.longitude, destination.latitude, destination.longitude);
  // At least one segment, even for a distance of 0; otherwise the division below would be 0 / 0
  // and the coordinates NaN.
  const segments = Math.min(STAND_IN_MAX_POINTS - 1, Math.max(1, Math.ceil(d / STAND_IN_STEP_M)));
  const points: Point[] = [];
  // The bound is inclusive, so the fraction runs from 0 to 1 and both ends are in the list.
  for (let i = 0; i <= segments; i++) {
    const f = i / segments;
    points.push({
      latitude: origin.latitude + (destination.latitude - origin.latitude) * f,
      longitude: origin.longitude + (destination.longitude - origin.longitude) * f,
    });
  }
  return { points, distance_meters: Math.round(d), duration_seconds: Math.round(d / STAND_IN_SPEED_MPS) };
}

/**
 * Uses the address field names of a Nominatim answer, so callers read both sources the same way.
 */
export function standInReverse(point: Point): ReverseAnswer {
  const n = nearestNeighbourhood(point.latitude, point.longitude);
  if (!n) return { results: [] };
  return {
    results: [
      {
        display_name: `${n.name}, ${n.city}, Moçambique`,
        address: { suburb: n.name, city: n.city, country: 'Moçambique', country_code: 'mz' },
      },
    ],
  };
}

/**
 * Reads the settings once and keeps them in the returned methods, so a changed setting takes
 * effect only with a new call.
 */
export function createProviders(env: Env, fetcher: typeof fetch): Providers {
  const graphHopperKey = env('GRAPHHOPPER_API_KEY');
  const graphHopperBase = env('GRAPHHOPPER_BASE_URL') || (graphHopperKey ? 'https://graphhopper.com/api/1' : '');
  const nominatimBase = env('NOMINATIM_BASE_URL');
  const nominatimKey = env('NOMINATIM_API_KEY');
  const googleKey = env('GOOGLE_MAPS_SERVER_API_KEY');
  const googleBase = base(env('GOOGLE_MAPS_BASE_URL') || 'https://maps.googleapis.com');
  const userAgent = env('MAPS_GATEWAY_USER_AGENT') || 'Kamulo maps-gateway';

  return {
    async route(origin, destination) {
      if (!graphHopperBase) return standInRoute(origin, destination);
      const params = new URLSearchParams();
      // Both points use the same parameter name, so they are appended; set would replace the
      // origin with the destination.
      params.append('point', `${origin.latitude},${origin.longitude}`);
      params.append('point', `${destination.latitude},${destination.longitude}`);
      params.set('profile', 'car');
      // Asks for plain coordinate pairs, which the parsing below needs, and not for an encoded
      // string.
      params.set('points_encoded', 'false');
      params.set('instructions', 'false');
      params.set('locale', 'pt');
      if (graphHopperKey) params.set('key', graphHopperKey);
      const body = await getJson(fetcher, `${base(graphHopperBase)}/route?${params}`);
      // Each level is checked before it is read, so an answer of an unexpected shape ends as 'no
      // path' and not as a TypeError, which would become a 500.
      const path = isObject(body) && Array.isArray(body.paths) ? body.paths[0] : undefined;
      const coordinates = isObject(path) && isObject(path.points) ? path.points.coordinates : undefined;
      if (!isObject(path) || !Array.isArray(coordinates)) throw new ProviderError('no path');
      const points: Point[] = [];
      for (const c of coordinates) {
        // The pairs are longitude first and are swapped here. Malformed entries are skipped, and
        // the check after the loop rejects a path left with fewer than two points.
        if (Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number') points.push({ latitude: c[1], longitude: c[0] });
      }
      if (points.length < 2) throw new ProviderError('path has fewer than two points');
      // A missing distance or time counts as 0, so a usable line is still returned.
      const distance = typeof path.distance === 'number' ? path.distance : 0;
      const timeMs = typeof path.time === 'number' ? path.time : 0;
      return { points, distance_meters: Math.round(distance), duration_seconds: Math.round(timeMs / 1000) };
    },

    async reverse(point) {
      if (!nominatimBase) return standInReverse(point);
      const params = new URLSearchParams({
        format: 'jsonv2',
        lat: String(point.latitude),
        lon: String(point.longitude),
        addressdetails: '1',
        zoom: '18',
        'accept-language': 'pt',
      });
      if (nominatimKey) params.set('key', nominatimKey);
      const body = await getJson(fetcher, `${base(nominatimBase)}/reverse?${params}`, { 'User-Agent': userAgent });
      // An error field or a missing address means that nothing was found, so the list is empty.
      // Only getJson's failures become a 502.
      if (!isObject(body) || body.error !== undefined || !isObject(body.address)) return { results: [] };
      const address: Record<string, string> = {};
      // Keeps the promise of a string-only address: a numeric postcode such as 1100 is left out,
      // not converted.
      for (const [k, v] of Object.entries(body.address)) if (typeof v === 'string') address[k] = v;
      return { results: [{ display_name: typeof body.display_name === 'string' ? body.display_name : '', address }] };
    },

    async googleDirections(origin, destination) {
      // Null, not an exception, so that the handler can answer 501 for a missing key and keep 502
      // for failed requests.
      if (!googleKey) return null;
      const params = new URLSearchParams({
        origin: `${origin.latitude},${origin.longitude}`,
        destination: `${destination.latitude},${destination.longitude}`,
        mode: 'driving',
        key: googleKey,
      });
      // The body is passed on unparsed by the gateway, so a status that Google reports inside a
      // 200 answer reaches the caller.
      return getJson(fetcher, `${googleBase}/maps/api/directions/json?${params}`);
    },

    async googleGeocode(point) {
      if (!googleKey) return null;
      const params = new URLSearchParams({ latlng: `${point.latitude},${point.longitude}`, key: googleKey });
      return getJson(fetcher, `${googleBase}/maps/api/geocode/json?${params}`);
    },
  };
}
