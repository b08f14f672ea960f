/**
 * What the courier workspace's store is made of: its services (each with a default the tests replace), the small
 * text readers its parts share, and the browser's defaults for the marker image, the page's visibility and the
 * work zone's reverse lookup.
 */
import type { User } from '@supabase/supabase-js';
import type { BackendClient } from '../../services/backend_client.ts';
import type { DeliveryService } from '../../services/delivery_service.ts';
import type { RouteInfo, RoutePlan } from '../../services/maps_route_service.ts';
import type { GreetArgs } from '../../services/welcome_voice_service.ts';
import type { HeldAnswer } from '../../services/read_ahead.ts';
import { callMapsGateway, isJsonObject } from '../../services/maps_gateway_client.ts';
import type { LatLng } from '../../shared/maps/lat_lng.ts';
import type { MapMarkerIcon } from '../../shared/maps/map_types.ts';
import { isMap } from '../../shared/models/read.ts';
import type { WeatherSnapshot } from '../../shared/models/weather_snapshot.ts';
import type { DevicePosition, Geolocation } from '../../shared/platform/geolocation.ts';
import type { CourierFix } from './courier_rules.ts';
import courierMarkerUrl from '../../assets/markers/delivery.png?url';
import type { CourierOfferDeliveryPort, CourierOfferDeps } from './courier_offer_pipeline.ts';
import type { CourierNotificationDeps } from './courier_notifications.ts';
import type { DeliveryFlowDeps } from './courier_delivery_flow.ts';
import type { AccountActionDeps } from './courier_account_actions.ts';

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

/** What every part needs of its store besides the store's fields. */
export interface WorkspaceHost {
  snack(message: string, options?: SnackOptions): void;
  hideSnack(): void;
  user(): Promise<User | null>;
}

export interface OfferRoute {
  readonly key: string;
  readonly plan?: RoutePlan;
}

export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
export const trimmedText = (v: unknown): string => text(v).trim();
export const numberOr = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};
export const describe = (e: unknown): string => (e instanceof Error ? e.message : isMap(e) && typeof e.message === 'string' ? e.message : String(e));

export function fixOf(p: DevicePosition, now: number): CourierFix {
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

export function browserMarkerIcon(): Promise<MapMarkerIcon> {
  return new Promise((resolve, reject) => {
    if (typeof Image === 'undefined') return reject(new Error('no images here'));
    const img = new Image();
    img.onload = () => resolve(MARKER_ICON);
    img.onerror = () => reject(new Error(`${MARKER_ICON.url} did not load`));
    img.src = MARKER_ICON.url;
  });
}

export function browserVisibility(): { onVisible(listener: () => void): () => void } {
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
