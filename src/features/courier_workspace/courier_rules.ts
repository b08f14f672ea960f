/**
 * The courier workspace's pure rules: phone form, fix filter, bearing, camera zoom, panel heights,
 * marker steps, work zone and the blocked screen's texts. No timers, no backend: the store uses them.
 */
import { latLng, type LatLng } from '../../shared/maps/lat_lng.ts';
import { KamuloViewport } from '../../shared/utils/kamulo_viewport.ts';
import { greatCircleDistance } from '../../shared/utils/geo_distance.ts';
import { TO_CLIENT_STATUS_SET } from '../../shared/models/courier_statuses.ts';

/** A fix as the workspace keeps it; heading and speed are absent when the device does not know them. */
export interface CourierFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly heading?: number;
  readonly speed?: number;
  /** Epoch milliseconds of the fix. */
  readonly time: number;
}

export const EARTH_RADIUS_M = 6_378_137;
export const DEFAULT_COURIER_NAME = 'Kamulo Biker';
export const FALLBACK_MAP_CENTRE: LatLng = latLng(-25.9692, 32.5732);
export const WORK_ZONE_BORDER_LATITUDE = -25.86;

// ---- phone

/** "+258" and nine digits starting with 8 or 9, from the ways couriers type it; none otherwise. */
export function normalizePhoneForStorage(text: string | null | undefined): string | null {
  let digits = (text ?? '').replace(/[^0-9]/g, '');
  if (digits === '') return null;
  if (digits.startsWith('258')) digits = digits.slice(3);
  else if (digits.startsWith('0')) digits = digits.slice(1);
  return /^[8-9]\d{8}$/.test(digits) ? `+258${digits}` : null;
}

// ---- distances and bearings

const rad = (d: number) => (d * Math.PI) / 180;

export function distanceMeters(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  return greatCircleDistance(a.latitude, a.longitude, b.latitude, b.longitude, EARTH_RADIUS_M);
}

/** The initial great-circle course from one point to another, 0 to below 360. */
export function bearingBetween(from: LatLng, to: LatLng): number {
  const φ1 = rad(from.latitude);
  const φ2 = rad(to.latitude);
  const Δλ = rad(to.longitude - from.longitude);
  const θ = Math.atan2(Math.sin(Δλ) * Math.cos(φ2), Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ));
  return ((θ * 180) / Math.PI + 360) % 360;
}

export const fixPoint = (fix: CourierFix): LatLng => latLng(fix.latitude, fix.longitude);

// ---- the fix filter

export const MAX_FIX_ACCURACY_M = 100;
export const JUMP_CHECK_DISTANCE_M = 250;
export const MAX_PLAUSIBLE_SPEED_MPS = 55;

/** Whether a fix is plausible after the last accepted one: finite, precise enough, no impossible jump. */
export function acceptCourierPosition(fix: CourierFix, previous: CourierFix | null | undefined): boolean {
  if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return false;
  if (Number.isFinite(fix.accuracy) && fix.accuracy > MAX_FIX_ACCURACY_M) return false;
  if (!previous) return true;
  const d = distanceMeters(previous, fix);
  if (d > JUMP_CHECK_DISTANCE_M) {
    const ms = Math.trunc(fix.time - previous.time);
    const seconds = ms > 0 ? ms / 1000 : 1;
    if (d / seconds > MAX_PLAUSIBLE_SPEED_MPS) return false;
  }
  return true;
}

// ---- the bearing

export const MIN_HEADING_SPEED_MPS = 1.2;
export const MAX_TURN_PER_FIX_DEG = 28;

/** The smoothed bearing after a fix: the GPS heading when moving, else the course from the last fix, turned by at most 28°. */
export function resolveCourierBearing(fix: CourierFix, previous: CourierFix | null | undefined, current: number | null | undefined): number | null {
  const hasBearing = current !== null && current !== undefined;
  let candidate: number | null = null;
  const h = fix.heading;
  if (h !== undefined && Number.isFinite(h) && h >= 0 && h <= 360 && ((fix.speed ?? -1) >= MIN_HEADING_SPEED_MPS || !hasBearing)) {
    candidate = h;
  } else if (previous && (previous.latitude !== fix.latitude || previous.longitude !== fix.longitude)) {
    candidate = bearingBetween(fixPoint(previous), fixPoint(fix));
  }
  if (candidate === null) return hasBearing ? current : null;
  if (!hasBearing) return candidate;
  const delta = Math.max(-MAX_TURN_PER_FIX_DEG, Math.min(MAX_TURN_PER_FIX_DEG, ((candidate - current + 540) % 360) - 180));
  return (((current + delta) % 360) + 360) % 360;
}

// ---- camera and viewport

/** The courier screens' compact rule: below 380 wide or 700 high (not the sheets' 500). */
export function isCompactCourierViewport(size: { width: number; height: number } | null | undefined): boolean {
  if (!size) return false;
  return size.width < 380 || size.height < 700;
}

export const courierMapZoom = (compact: boolean): number => (compact ? 16.1 : 16.8);
/** Kept for the camera calls; the web map is drawn flat whatever the tilt. */
export const courierMapTilt = (compact: boolean): number => (compact ? 0 : 45);

/** Wider view when riding fast, closer when slow or standing. */
export function zoomForSpeed(speedMps: number | null | undefined, compact: boolean): number {
  const base = courierMapZoom(compact);
  const speed = speedMps ?? 0;
  const zoom = speed >= 12 ? base - 1.0 : speed >= 5 ? base - 0.4 : base + 0.4;
  return Math.round(Math.min(18.2, Math.max(15.2, zoom)) * 10) / 10;
}

export const cameraFollowIntervalMs = (compact: boolean): number => (compact ? 1400 : 900);

// ---- the marker

export type MarkerMove =
  | { kind: 'none' }
  | { kind: 'set' }
  /** Four steps, 90 ms apart; the camera follow after them is forced when `force`. */
  | { kind: 'animate'; force: boolean };

export const MARKER_STEPS = 4;
export const MARKER_STEP_MS = 90;

export function planMarkerMove(previous: LatLng | null | undefined, target: LatLng, compact: boolean): MarkerMove {
  if (!previous) return { kind: 'animate', force: true };
  const d = distanceMeters(previous, target);
  if (d < 4) return { kind: 'none' };
  if (d < 12) return { kind: 'set' };
  return { kind: 'animate', force: d >= (compact ? 18 : 25) };
}

/** Step i of n between two points, latitude and longitude apart. */
export function markerStep(start: LatLng, target: LatLng, i: number, n = MARKER_STEPS): LatLng {
  return latLng(start.latitude + ((target.latitude - start.latitude) * i) / n, start.longitude + ((target.longitude - start.longitude) * i) / n);
}

// ---- work zone

export function workZoneByLatitude(latitude: number): string {
  return latitude <= WORK_ZONE_BORDER_LATITUDE ? 'Matola' : 'Maputo';
}

/** From the place found, else the weather's city, else the border rule. */
export function resolveWorkZone(place: { locality?: string | null; subAdministrativeArea?: string | null } | null | undefined, weatherCity: string | null | undefined, latitude: number): string {
  const locality = place?.locality?.trim() ?? '';
  if (locality !== '') return locality;
  const area = place?.subAdministrativeArea?.trim() ?? '';
  if (area !== '') return area;
  if (weatherCity !== null && weatherCity !== undefined) return weatherCity.trim();
  return workZoneByLatitude(latitude);
}

// ---- home tab layout

export type HomePanel = 'offer' | 'delivery' | 'none' | 'offline';

export interface HomeLayout {
  readonly viewport: KamuloViewport;
  readonly narrow: boolean;
  readonly short: boolean;
  readonly sideBySide: boolean;
  readonly compact: boolean;
  readonly panel: HomePanel;
  readonly panelHeight: number;
}

/** The bottom panel and its height for the space the home tab gets. */
export function homeLayout(width: number, height: number, s: { hasOffer: boolean; isOnline: boolean; hasDelivery: boolean }): HomeLayout {
  const viewport = new KamuloViewport(width, Math.max(0, height));
  const narrow = viewport.width < 380;
  const short = viewport.height < 500;
  const sideBySide = viewport.width > viewport.height || short;
  const tight = narrow || short;
  let panel: HomePanel;
  let panelHeight: number;
  if (s.hasOffer && s.isOnline && !s.hasDelivery) {
    panel = 'offer';
    panelHeight = viewport.boundedHeight(sideBySide ? 0.78 : tight ? 0.55 : 0.48, sideBySide ? 176 : 240, tight ? 320 : 360);
  } else if (s.hasDelivery) {
    panel = 'delivery';
    panelHeight = viewport.boundedHeight(sideBySide ? 0.42 : tight ? 0.48 : 0.3, 96, tight ? 150 : 172);
  } else if (s.isOnline) {
    panel = 'none';
    panelHeight = 0;
  } else {
    panel = 'offline';
    panelHeight = viewport.boundedHeight(sideBySide ? 0.32 : 0.12, 44, 68);
  }
  return { viewport, narrow, short, sideBySide, compact: tight, panel, panelHeight };
}

// ---- header, badge, names

export { badgeText, chipBalance, headerBalance, headerIsWide } from './courier_header_rules.ts';

// ---- the active delivery's leg

export { isHeadingToRestaurant } from '../../shared/models/courier_statuses.ts';

export const OTP_STATUSES = TO_CLIENT_STATUS_SET;

// ---- the blocked screen

export interface KycBlockedFace {
  readonly tone: 'rejected' | 'pending';
  readonly title: string;
  readonly reason: string | null;
}

export function kycBlockedFace(status: string | null | undefined, rejectionReason: string | null | undefined): KycBlockedFace {
  if (status === 'rejected') {
    return { tone: 'rejected', title: 'KYC Reprovado', reason: rejectionReason ?? null };
  }
  return { tone: 'pending', title: 'KYC Pendente', reason: null };
}
