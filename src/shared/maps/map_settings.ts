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
  /**
   * Raster tile source with {z}/{x}/{y}; `STAND_IN_TILES` draws the backend's generated stand-in tiles,
   * empty draws the map on a blank background.
   */
  tileUrlTemplate: string;
  /** The backend's stand-in tiles, used when the tile source cannot be reached; empty for none. */
  standInTileUrlTemplate: () => string;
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
  standInTileUrlTemplate: () => {
    const base = AppEnv.supabaseUrl.trim().replace(/\/+$/, '');
    return base ? `${base}/tiles/v1/{z}/{x}/{y}.svg` : '';
  },
};

/** The tile source value that picks the stand-in tiles. */
export const STAND_IN_TILES = 'stand-in';
export const STAND_IN_ATTRIBUTION = 'Mapa local sem rede';

export interface TileSource {
  url: string;
  attribution: string;
  standIn: boolean;
}

let sourceUnreachable = false;

/** The tiles to draw now: the configured source, or the stand-in once that source proved unreachable. */
export function currentTileSource(settings: MapSettings = current): TileSource | null {
  const standIn = safe(settings.standInTileUrlTemplate);
  const wanted = settings.tileUrlTemplate.trim();
  if (wanted === STAND_IN_TILES || (wanted && sourceUnreachable && standIn)) {
    return standIn ? { url: standIn, attribution: STAND_IN_ATTRIBUTION, standIn: true } : null;
  }
  return wanted ? { url: wanted, attribution: settings.tileAttribution, standIn: false } : null;
}

/** Maps opened from now on (this session) start on the stand-in. */
export function markTileSourceUnreachable(): void {
  sourceUnreachable = true;
}

function safe(read: () => string): string {
  try {
    return read().trim();
  } catch {
    return '';
  }
}

let current: MapSettings = { ...defaults };

export function mapSettings(): MapSettings {
  return current;
}

export function configureMaps(overrides: Partial<MapSettings>): void {
  current = { ...current, ...overrides };
}

export function resetMapSettings(): void {
  current = { ...defaults };
  sourceUnreachable = false;
}

/** The key of the map web services as the app holds it, blanks counting as empty. */
export function appGoogleKey(): string {
  try {
    return current.googleMapsApiKey().trim();
  } catch {
    return '';
  }
}
