import { AppEnv } from '../../config/app_env.ts';

/**
 * Addresses and keys of the outside map services. Defaults are public services; a deployment overrides them at
 * start (`configureMaps`). The Google key is read through a function so that it follows the loaded configuration.
 */
export interface MapSettings {
  /** Public OSRM router. */
  osrmBaseUrl: string;
  /** Google Maps web services (directions, geocoding). */
  googleMapsBaseUrl: string;
  /** The app's own Google web-services key, empty when none ships with the app. */
  googleMapsApiKey: () => string;
  /** Raster tile source with {z}/{x}/{y}; empty draws the map on a blank background. */
  tileUrlTemplate: string;
  tileAttribution: string;
  tileMaxZoom: number;
}

const defaults: MapSettings = {
  osrmBaseUrl: 'https://router.project-osrm.org',
  googleMapsBaseUrl: 'https://maps.googleapis.com',
  // GOOGLE_MAPS_API_KEY, else FIREBASE_WEB_API_KEY; empty when the server is meant to hold the key
  googleMapsApiKey: () => AppEnv.mapsWebServicesKey,
  tileUrlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
  tileMaxZoom: 19,
};

let current: MapSettings = { ...defaults };

export function mapSettings(): MapSettings {
  return current;
}

export function configureMaps(overrides: Partial<MapSettings>): void {
  current = { ...current, ...overrides };
}

export function resetMapSettings(): void {
  current = { ...defaults };
}

/** The key of the map web services as the app holds it, blanks counting as empty. */
export function appGoogleKey(): string {
  try {
    return current.googleMapsApiKey().trim();
  } catch {
    return '';
  }
}
