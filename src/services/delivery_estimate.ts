/**
 * The delivery fee and time estimates. The backend keeps its own copy of the fee rule
 * (`app.kamulo_delivery_fee`) for order creation; `delivery_fee_cases.ts` runs both against one table.
 */

import { greatCircleDistance } from '../shared/utils/geo_distance.ts';

export const MIN_DELIVERY_FEE = 100;
export const MAX_DELIVERY_FEE = 200;

const PRIME_NEIGHBORHOODS = new Set(['coop', 'sommerschield', 'polana', 'central', 'baixa']);
const NEAR_NEIGHBORHOODS = new Set(['malhangalene', 'alto mae', 'alto-mae', 'triunfo', 'mafalala']);

function known(value: number | null | undefined): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

function normalise(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase();
}

function baseByDistance(distanceKm: number | null | undefined): number {
  if (!known(distanceKm)) return 150;
  if (distanceKm <= 1) return 100;
  if (distanceKm <= 3) return 140;
  if (distanceKm <= 5) return 170;
  return 190;
}

function zoneSurcharge(city: string | null | undefined, neighborhood: string | null | undefined): number {
  const n = normalise(neighborhood);
  if (PRIME_NEIGHBORHOODS.has(n)) return 10;
  if (NEAR_NEIGHBORHOODS.has(n)) return 5;
  if (normalise(city) === 'maputo') return 5;
  return 0;
}

function heatSurcharge(temperatureC: number | null | undefined): number {
  if (!known(temperatureC)) return 0;
  if (temperatureC >= 33) return 10;
  if (temperatureC >= 28) return 5;
  return 0;
}

function hourSurcharge(hour: number): number {
  if (hour >= 11 && hour <= 15) return 10;
  if (hour >= 18 && hour <= 21) return 5;
  return 0;
}

/** The fee in whole meticais, 100 to 200, for the given hour of the day (0 to 23). */
export function deliveryFeeAt(hour: number, distanceKm?: number | null, city?: string | null, neighborhood?: string | null, temperatureC?: number | null): number {
  const sum = baseByDistance(distanceKm) + zoneSurcharge(city, neighborhood) + heatSurcharge(temperatureC) + hourSurcharge(hour);
  return Math.min(MAX_DELIVERY_FEE, Math.max(MIN_DELIVERY_FEE, sum));
}

/** Preparation and delivery minutes bounded to 15..120; 25 when unknown. */
export function boundedDeliveryMinutes(minutes?: number | null): number {
  const value = known(minutes) ? Math.round(minutes) : 25;
  return Math.min(120, Math.max(15, value));
}

/** Great-circle distance in kilometres on a sphere of radius 6371 km. */
export function distanceKmBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return greatCircleDistance(lat1, lon1, lat2, lon2);
}
