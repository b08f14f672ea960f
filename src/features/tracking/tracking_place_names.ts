/**
 * The tracking map's reverse geocoder: the backend's reverse lookup (`reverseGeocodeGoogle`), cached per
 * point rounded to about 50 m for the life of the app. The map names three places on every courier move;
 * the restaurant and the destination do not move, and a courier standing still stays in one cell, so
 * most names come from the cache.
 */
import type { LatLng } from '../../shared/maps/lat_lng.ts';
import { LruCache } from '../../shared/maps/lru_cache.ts';
import { reverseGeocodeGoogle } from '../../services/reverse_geocode.ts';
import type { LocationAddressDetails } from '../../shared/location/location_address_details.ts';
import type { Placemark } from './tracking_rules.ts';

/** About 50 m of latitude (and less of longitude at Maputo's latitude). */
const CELL_DEGREES = 0.00045;
const CACHE_SIZE = 500;
/** An empty answer may be an outage: ask again after a while. */
const EMPTY_TTL_MS = 60_000;

export type Lookup = (point: LatLng) => Promise<LocationAddressDetails | null>;

export class PlaceNames {
  private readonly cache = new LruCache<string, Placemark | null>(CACHE_SIZE);
  private readonly inFlight = new Map<string, Promise<Placemark | null>>();
  /** Lookups that went to the backend (the bench reads it). */
  lookups = 0;

  constructor(private readonly lookup: Lookup = reverseGeocodeGoogle) {}

  static cellOf(point: LatLng): string {
    return `${Math.round(point.latitude / CELL_DEGREES)}:${Math.round(point.longitude / CELL_DEGREES)}`;
  }

  /** The placemark of the point's cell; none when the lookup found nothing. Fails when the lookup fails. */
  placemarkAt(point: LatLng): Promise<Placemark | null> {
    const key = PlaceNames.cellOf(point);
    const cached = this.cache.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    this.lookups++;
    const request = (async () => {
      try {
        const details = await this.lookup(point);
        const placemark: Placemark | null = details ? { street: details.street, subLocality: details.neighborhood, locality: details.city } : null;
        this.cache.set(key, placemark, placemark ? undefined : EMPTY_TTL_MS);
        return placemark;
      } finally {
        this.inFlight.delete(key);
      }
    })();
    this.inFlight.set(key, request);
    return request;
  }

  private static _shared: PlaceNames | undefined;

  static get shared(): PlaceNames {
    PlaceNames._shared ??= new PlaceNames();
    return PlaceNames._shared;
  }
}
