/**
 * maps-gateway: road routes ("route") and reverse geocoding ("reverse") for signed-in callers, so that provider
 * keys stay on the server. GraphHopper and Nominatim when configured, else a local stand-in; `provider: "google"`
 * asks Google with the server's key.
 *
 * Settings (all optional): GRAPHHOPPER_API_KEY, GRAPHHOPPER_BASE_URL (a self-hosted router needs no key),
 * NOMINATIM_BASE_URL, NOMINATIM_API_KEY, MAPS_GATEWAY_USER_AGENT (Nominatim's usage policy asks for one),
 * GOOGLE_MAPS_SERVER_API_KEY, GOOGLE_MAPS_BASE_URL, MAPS_GATEWAY_RATE_LIMIT_PER_MINUTE (default 120).
 */
import { verifyCaller as verifyBearer } from '../_shared/auth.ts';
import { env as sharedEnv } from '../_shared/env.ts';
import { json as jsonResponse, preflight } from '../_shared/http.ts';
import { createProviders, ProviderError, type Env, type Point, type Providers } from './providers.ts';
import { RateLimiter } from './rate_limit.ts';

/** The signed-in user behind the request, or null. */
export type VerifyCaller = (req: Request) => Promise<{ id: string } | null>;

/**
 * An unset setting becomes an empty string and outer blanks are dropped, so a setting can be
 * tested by truthiness and one made only of spaces counts as unset.
 */
const readEnv: Env = (name) => (sharedEnv(name) ?? '').trim();

/**
 * Keeps just the id of the verified user, which the gateway needs as its rate limit key.
 */
const verifyWithAuthService: VerifyCaller = async (req) => {
  const caller = await verifyBearer(req);
  return caller ? { id: caller.user.id } : null;
};

export interface GatewayOptions {
  env?: Env;
  verifyCaller?: VerifyCaller;
  providers?: Providers;
  fetch?: typeof fetch;
  rateLimiter?: RateLimiter;
}

const DEFAULT_RATE_LIMIT_PER_MINUTE = 120;

/**
 * Accepts JSON numbers only, so the string '-25.9' or a missing key gives null, which the handler
 * turns into a 400. The bounds are inclusive: latitude 90 and longitude -180 pass, latitude -95
 * does not.
 */
function coordinate(body: Record<string, unknown>, latKey: string, lngKey: string): Point | null {
  const lat = body[latKey];
  const lng = body[lngKey];
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { latitude: lat, longitude: lng };
}

/**
 * Each option replaces one default, which lets tests run without the network. The limiter lives in
 * this closure and keeps its counts between requests, while the providers are rebuilt for each
 * request unless they are passed in.
 */
export function createHandler(options: GatewayOptions = {}): (req: Request) => Promise<Response> {
  const env = options.env ?? readEnv;
  const verifyCaller = options.verifyCaller ?? verifyWithAuthService;
  // The wrapper looks up the global fetch at call time, so a fetch replaced after the handler was
  // created is still the one used.
  const fetcher = options.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  let limiter = options.rateLimiter;

  return async (req) => {
    // settings are read on use, so a host that sets them after loading this module is still obeyed
    const providers = options.providers ?? createProviders(env, fetcher);
    // Built once, on the first request, because a new limiter for each request would forget the
    // counts. An empty setting parses to NaN and, like 0 or a negative number, falls back to 120.
    if (!limiter) {
      const limit = Number.parseInt(env('MAPS_GATEWAY_RATE_LIMIT_PER_MINUTE'), 10);
      limiter = new RateLimiter(Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_RATE_LIMIT_PER_MINUTE);
    }
    // Browsers send the pre-flight without an Authorization header, so it has to be answered
    // before the caller check.
    const pre = preflight(req);
    if (pre) return pre;
    if (req.method !== 'POST') return jsonResponse({ error: 'method_not_allowed' }, 405);

    let caller = null;
    try {
      caller = await verifyCaller(req);
    } catch {
      // A verifier that throws is treated like one that finds no user: the answer is 401, not 500.
      caller = null;
    }
    if (!caller) return jsonResponse({ error: 'user_not_authenticated' }, 401);

    // Taken after the caller check because the count is per user id, and before the body is read,
    // so malformed requests use up the allowance too.
    const waitMs = limiter.take(caller.id);
    // Retry-After is in whole seconds and rounded up, so 1,500 ms becomes 2 and the client is not
    // told to return too early.
    if (waitMs > 0) return jsonResponse({ error: 'rate_limited' }, 429, { 'Retry-After': String(Math.ceil(waitMs / 1000)) });

    let body: unknown;
    try {
      body = await req.json();
    } catch {
      return jsonResponse({ error: 'invalid_json' }, 400);
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return jsonResponse({ error: 'invalid_json' }, 400);
    const b = body as Record<string, unknown>;
    const google = b.provider === 'google';

    try {
      if (b.action === 'route') {
        const origin = coordinate(b, 'origin_lat', 'origin_lng');
        const destination = coordinate(b, 'destination_lat', 'destination_lng');
        if (!origin || !destination) return jsonResponse({ error: 'invalid_coordinates' }, 400);
        if (google) {
          const answer = await providers.googleDirections(origin, destination);
          return answer === null ? jsonResponse({ error: 'google_not_configured' }, 501) : jsonResponse(answer);
        }
        return jsonResponse(await providers.route(origin, destination));
      }
      if (b.action === 'reverse') {
        const point = coordinate(b, 'latitude', 'longitude');
        if (!point) return jsonResponse({ error: 'invalid_coordinates' }, 400);
        if (google) {
          const answer = await providers.googleGeocode(point);
          return answer === null ? jsonResponse({ error: 'google_not_configured' }, 501) : jsonResponse(answer);
        }
        return jsonResponse(await providers.reverse(point));
      }
      return jsonResponse({ error: 'unknown_action' }, 400);
    } catch (e) {
      // The provider's reason goes to the log and the caller sees only a general code. Anything
      // that is not a ProviderError is logged as an error and answered with 500.
      if (e instanceof ProviderError) {
        console.warn(`maps-gateway ${String(b.action)} provider failed: ${e.message}`);
        return jsonResponse({ error: 'provider_failed' }, 502);
      }
      console.error('maps-gateway error', e);
      return jsonResponse({ error: 'internal_error' }, 500);
    }
  };
}

export const handler: (req: Request) => Promise<Response> = createHandler();
