/** The restaurant card's figures: kilometres (route, own distance or haversine), the distance label, the time and rating chips. */
import type { Restaurant } from '../../shared/models/catalogue.ts';
import type { RouteInfo } from '../../services/maps_route_service.ts';
import { greatCircleDistance } from '../../shared/utils/geo_distance.ts';

const finite = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** The restaurant's own distance when finite, else the great-circle distance from the client, else undefined. */
export function straightLineDistanceKm(r: Pick<Restaurant, 'distance' | 'latitude' | 'longitude'>, clientLat: number | null, clientLng: number | null): number | undefined {
  if (finite(r.distance)) return r.distance;
  if (!finite(clientLat) || !finite(clientLng) || !finite(r.latitude) || !finite(r.longitude)) return undefined;
  return greatCircleDistance(clientLat, clientLng, r.latitude, r.longitude);
}

export function formatDistance(km: number): string {
  if (km < 1) return `${Math.round(km * 1000)} m`;
  if (km < 10) return `${km.toFixed(1)} km`;
  return `${Math.round(km)} km`;
}

export interface CardFigures {
  km?: number;
  minutes?: number;
}

/** A usable (non-fallback) route gives the kilometres and the minutes; otherwise the straight line, without minutes. */
export function cardFigures(r: Restaurant, route: RouteInfo | undefined, clientLat: number | null, clientLng: number | null): CardFigures {
  const usable = route && !route.isFallback ? route : undefined;
  const km = usable && finite(usable.distanceMeters) ? usable.distanceMeters / 1000 : straightLineDistanceKm(r, clientLat, clientLng);
  const minutes = usable && finite(usable.durationSeconds) ? Math.ceil(usable.durationSeconds / 60) : undefined;
  return { km, minutes };
}

export const timeChipText = (minutes: number): string => `${minutes}-${minutes + 5} min`;

/** No invented figures: an unrated restaurant reads "Novo". */
export const ratingText = (rating: number | null | undefined): string => (finite(rating) ? rating.toFixed(1) : 'Novo');

export const FEE_CHIP = '100-200 MZN';
