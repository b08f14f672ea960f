/** Device position behind one interface; the web form wraps the browser's Geolocation and Permissions APIs. */
import type { LatLng } from '../maps/lat_lng.ts';
import { latLng } from '../maps/lat_lng.ts';
import { greatCircleDistance } from '../utils/geo_distance.ts';

/** `denied` may still be asked for; `deniedForever` may not. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'unableToDetermine';

export interface DevicePosition {
  readonly point: LatLng;
  readonly accuracyMeters: number;
  /** Degrees clockwise from north; absent when the device does not know it. */
  readonly heading?: number;
  /** Metres per second; absent when the device does not know it. */
  readonly speedMps?: number;
  /** Epoch milliseconds of the fix itself. */
  readonly timestamp?: number;
}

export interface WatchOptions {
  /** Fewer fixes than this apart are dropped (ms). */
  readonly intervalMs?: number;
  /** Fixes closer than this to the last one handed on are dropped (m). */
  readonly distanceFilterMeters?: number;
}

export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One position, high accuracy when asked; rejects on refusal, failure or time-out. */
  getCurrentPosition(options?: { highAccuracy?: boolean; timeoutMs?: number }): Promise<DevicePosition>;
  /**
   * A stream of high-accuracy fixes, at most one per `intervalMs` and only after `distanceFilterMeters`
   * of movement; gives the function that stops it. Errors (refusal, no signal) go to `onError` and the
   * watch keeps running where the browser keeps it.
   */
  watchPosition(onFix: (fix: DevicePosition) => void, onError?: (error: Error) => void, options?: WatchOptions): () => void;
}

const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_WATCH_INTERVAL_MS = 5_000;
export const DEFAULT_WATCH_DISTANCE_M = 2;

/** A null heading or speed (unknown, or standing still for the heading) is left out. */
export function devicePositionOf(p: GeolocationPosition): DevicePosition {
  const { latitude, longitude, accuracy, heading, speed } = p.coords;
  return {
    point: latLng(latitude, longitude),
    accuracyMeters: accuracy,
    ...(heading !== null && Number.isFinite(heading) ? { heading } : {}),
    ...(speed !== null && Number.isFinite(speed) ? { speedMps: speed } : {}),
    timestamp: p.timestamp,
  };
}

function metresBetween(a: LatLng, b: LatLng): number {
  return greatCircleDistance(a.latitude, a.longitude, b.latitude, b.longitude, 6_378_137);
}

/** The stream's own thinning: the first fix always, then one per interval after the distance. */
export function fixThinner(options: WatchOptions = {}): (fix: DevicePosition, receivedAt: number) => boolean {
  const interval = options.intervalMs ?? DEFAULT_WATCH_INTERVAL_MS;
  const distance = options.distanceFilterMeters ?? DEFAULT_WATCH_DISTANCE_M;
  let last: { point: LatLng; at: number } | undefined;
  return (fix, receivedAt) => {
    if (last && (receivedAt - last.at < interval || metresBetween(last.point, fix.point) < distance)) return false;
    last = { point: fix.point, at: receivedAt };
    return true;
  };
}

export function webGeolocation(nav: Navigator | undefined = globalThis.navigator): Geolocation {
  const read = (highAccuracy: boolean, timeoutMs: number) =>
    new Promise<DevicePosition>((resolve, reject) => {
      if (!nav?.geolocation) {
        reject(new Error('Geolocation is not available'));
        return;
      }
      nav.geolocation.getCurrentPosition(
        (p) => resolve(devicePositionOf(p)),
        (e) => reject(Object.assign(new Error(e.message || 'Geolocation failed'), { code: e.code })),
        { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 },
      );
    });

  const check = async (): Promise<LocationPermission> => {
    if (!nav?.geolocation) return 'deniedForever';
    try {
      const status = await nav.permissions?.query({ name: 'geolocation' as PermissionName });
      if (!status) return 'denied';
      // a browser refusal sticks until the user changes the site setting
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'unableToDetermine';
    }
  };

  return {
    checkPermission: check,
    async requestPermission() {
      // the browser asks when a position is read
      try {
        await read(false, DEFAULT_TIMEOUT_MS);
        return 'granted';
      } catch (e) {
        return (e as { code?: number }).code === 1 ? 'deniedForever' : check();
      }
    },
    getCurrentPosition: (options = {}) => read(options.highAccuracy ?? true, options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    watchPosition(onFix, onError, options) {
      if (!nav?.geolocation) {
        onError?.(new Error('Geolocation is not available'));
        return () => undefined;
      }
      const keep = fixThinner(options);
      const id = nav.geolocation.watchPosition(
        (p) => {
          const fix = devicePositionOf(p);
          if (keep(fix, Date.now())) onFix(fix);
        },
        (e) => onError?.(Object.assign(new Error(e.message || 'Geolocation failed'), { code: e.code })),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return () => nav.geolocation.clearWatch(id);
    },
  };
}

let shared: Geolocation | undefined;

export function geolocation(): Geolocation {
  shared ??= webGeolocation();
  return shared;
}

export function setGeolocation(g: Geolocation | undefined): void {
  shared = g;
}
