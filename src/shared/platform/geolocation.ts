/** Device position behind one interface; the web form wraps the browser's Geolocation and Permissions APIs. */
import type { LatLng } from '../maps/lat_lng.ts';
import { latLng } from '../maps/lat_lng.ts';

/** `denied` may still be asked for; `deniedForever` may not. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'unableToDetermine';

export interface DevicePosition {
  readonly point: LatLng;
  readonly accuracyMeters: number;
}

export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One position, high accuracy when asked; rejects on refusal, failure or time-out. */
  getCurrentPosition(options?: { highAccuracy?: boolean; timeoutMs?: number }): Promise<DevicePosition>;
}

const DEFAULT_TIMEOUT_MS = 15_000;

export function webGeolocation(nav: Navigator | undefined = globalThis.navigator): Geolocation {
  const read = (highAccuracy: boolean, timeoutMs: number) =>
    new Promise<DevicePosition>((resolve, reject) => {
      if (!nav?.geolocation) {
        reject(new Error('Geolocation is not available'));
        return;
      }
      nav.geolocation.getCurrentPosition(
        (p) => resolve({ point: latLng(p.coords.latitude, p.coords.longitude), accuracyMeters: p.coords.accuracy }),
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
