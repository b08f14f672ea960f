/**
 * The address of a map point: the backend gateway (Nominatim) first, then Google geocoding. Every lookup has a
 * time limit, so a hanging provider cannot hold the picker busy.
 */
import { appGoogleKey, mapSettings } from '../shared/maps/map_settings.ts';
import type { LatLng } from '../shared/maps/lat_lng.ts';
import { callMapsGateway, hasSession, isJsonObject } from './maps_gateway_client.ts';
import { locationAddressDetails, type LocationAddressDetails } from '../shared/location/location_address_details.ts';

/**
 * The limits apply per request, not per lookup: when the gateway uses up its 8 s, Google's turn
 * starts after it with a limit of its own.
 */
const GATEWAY_TIMEOUT_MS = 8_000;
const GOOGLE_TIMEOUT_MS = 8_000;

/**
 * Missing values become '' instead of the words "undefined" or "null", and a number such as 12
 * becomes "12", so the callers only have to test for ''.
 */
function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function optional(value: string): string | undefined {
  return value === '' ? undefined : value;
}

/**
 * The order of keys is the order of preference; a blank value counts as absent and the next key is
 * tried.
 */
function firstOf(address: Record<string, unknown>, keys: string[]): string {
  for (const key of keys) {
    const value = trimmed(address[key]);
    if (value !== '') return value;
  }
  return '';
}

/**
 * A house number without a road is dropped, as it locates nothing by itself: ('', '12') gives '',
 * while ('Rua A', '12') gives 'Rua A, 12'.
 */
function joinStreet(road: string, houseNumber: string): string {
  if (road === '') return '';
  return houseNumber === '' ? road : `${road}, ${houseNumber}`;
}

/**
 * Returns null for any failure, thrown errors included, so the caller has a single signal for
 * moving on to Google.
 */
export async function _reverseGeocodeNominatim(point: LatLng): Promise<LocationAddressDetails | null> {
  try {
    const answer = await callMapsGateway({ action: 'reverse', latitude: point.latitude, longitude: point.longitude }, GATEWAY_TIMEOUT_MS);
    if (answer.kind !== 'answer' || answer.status !== 200 || !isJsonObject(answer.data)) return null;
    // The results may sit directly in the answer or one level down under data; both forms are
    // read.
    const data = isJsonObject(answer.data.data) ? answer.data.data : answer.data;
    const results = data.results;
    if (!Array.isArray(results) || results.length === 0 || !isJsonObject(results[0])) return null;
    const first = results[0];
    // An answer without address parts still counts, because display_name alone is enough for a
    // result.
    const address = isJsonObject(first.address) ? first.address : {};
    const road = firstOf(address, ['road', 'pedestrian', 'footway']);
    const houseNumber = firstOf(address, ['house_number']);
    const neighborhood = firstOf(address, ['suburb', 'neighbourhood', 'quarter', 'city_district']);
    // The state comes last, so it stands in for the city only when no smaller place is named.
    const city = firstOf(address, ['city', 'town', 'village', 'municipality', 'state']);
    const reference = firstOf(address, ['amenity', 'shop', 'tourism', 'building']);
    const street = joinStreet(road, houseNumber);
    const displayName = trimmed(first.display_name);
    // Blank parts are left out before joining, so no stray comma appears: a missing neighborhood
    // gives 'Rua A, 12, Maputo'.
    const joined = [street, neighborhood, city].filter((p) => p !== '').join(', ');
    if (displayName === '' && joined === '') return null;
    return locationAddressDetails({
      cameraTarget: point,
      address: displayName !== '' ? displayName : joined,
      neighborhood: optional(neighborhood),
      city: optional(city),
      street: optional(street),
      route: optional(road),
      reference: optional(reference),
    });
  } catch {
    return null;
  }
}

/** Google's geocode answer: through the server's key when signed in, else with the app's own key. */
async function googleGeocodeBody(point: LatLng): Promise<unknown | null> {
  if (await hasSession()) {
    const answer = await callMapsGateway({ action: 'reverse', provider: 'google', latitude: point.latitude, longitude: point.longitude }, GOOGLE_TIMEOUT_MS);
    // A failed call ends the Google lookup, and so does any answered status other than 200 and
    // 501. A 501, or a kind that is neither 'answer' nor 'failed', falls through to the app's own
    // key.
    if (answer.kind === 'failed') return null;
    if (answer.kind === 'answer' && answer.status !== 501) return answer.status === 200 ? answer.data : null;
  }
  const key = appGoogleKey();
  if (key === '') return null;
  const params = new URLSearchParams({ latlng: `${point.latitude},${point.longitude}`, key });
  // Trailing slashes are cut because the path added below begins with one.
  const base = mapSettings().googleMapsBaseUrl.replace(/\/+$/, '');
  const controller = new AbortController();
  // Aborting makes the fetch reject; the error leaves this function and becomes null in
  // reverseGeocodeGoogle.
  const timer = setTimeout(() => controller.abort(), GOOGLE_TIMEOUT_MS);
  try {
    const response = await fetch(`${base}/maps/api/geocode/json?${params}`, { signal: controller.signal });
    if (response.status !== 200) return null;
    // The await keeps the timer running until the body is read. Returning the bare promise would
    // run the finally block first and leave a stalled body without a limit.
    return await response.json();
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Maps each part of the address to the Google component types that can fill it. The order inside a
 * list gives no priority: whichever matching component comes first in the answer wins.
 */
const SLOTS = {
  neighborhood: ['neighborhood', 'sublocality', 'sublocality_level_1'],
  city: ['locality', 'administrative_area_level_2', 'administrative_area_level_1'],
  streetName: ['route'],
  houseNumber: ['street_number'],
  pointOfInterest: ['point_of_interest'],
  premise: ['premise', 'establishment'],
} as const;

type Slot = keyof typeof SLOTS;

/**
 * Having no results gives null, while an answer of the wrong shape throws; reverseGeocodeGoogle
 * turns both into null.
 */
export function _readGoogleGeocode(point: LatLng, body: unknown): LocationAddressDetails | null {
  if (!isJsonObject(body)) throw new TypeError('geocode answer is not an object');
  const results = body.results;
  if (results === undefined || results === null) return null;
  if (!Array.isArray(results)) throw new TypeError('results is not a list');
  if (results.length === 0) return null;
  if (!results.every(isJsonObject)) throw new TypeError('a result is not an object');
  const formatted = trimmed(results[0].formatted_address);
  const found: Record<Slot, string> = { neighborhood: '', city: '', streetName: '', houseNumber: '', pointOfInterest: '', premise: '' };
  // Later results only fill the gaps left by earlier ones. If the first result has a route but no
  // locality, the city can come from the second.
  for (const result of results) {
    const components = result.address_components;
    if (components === undefined || components === null) continue;
    if (!Array.isArray(components)) throw new TypeError('address_components is not a list');
    for (const component of components) {
      if (!isJsonObject(component)) throw new TypeError('a component is not an object');
      const name = trimmed(component.long_name);
      if (name === '') continue;
      const types = Array.isArray(component.types) ? component.types.map(String) : [];
      for (const slot of Object.keys(SLOTS) as Slot[]) {
        // A filled slot is never overwritten, and one component may fill several slots when its
        // types match more than one list.
        if (found[slot] === '' && SLOTS[slot].some((t) => types.includes(t))) found[slot] = name;
      }
    }
  }
  const street = joinStreet(found.streetName, found.houseNumber);
  // The joined parts come before Google's formatted text here, the reverse of the Nominatim
  // reader, which prefers display_name.
  const joined = [street, found.neighborhood, found.city].filter((p) => p !== '').join(', ');
  return locationAddressDetails({
    cameraTarget: point,
    address: joined !== '' ? joined : formatted,
    neighborhood: optional(found.neighborhood),
    city: optional(found.city),
    street: optional(street),
    route: optional(found.streetName),
    reference: optional(found.pointOfInterest || found.premise),
  });
}

/**
 * Tries Nominatim before Google, despite the name. A gateway result is kept only if it names a
 * neighborhood or a city; one with just a street or display name gives way to Google's outcome,
 * even when that is null.
 */
export async function reverseGeocodeGoogle(point: LatLng): Promise<LocationAddressDetails | null> {
  const fromGateway = await _reverseGeocodeNominatim(point);
  if (fromGateway && ((fromGateway.neighborhood ?? '').trim() !== '' || (fromGateway.city ?? '').trim() !== '')) return fromGateway;
  try {
    const body = await googleGeocodeBody(point);
    return body === null ? null : _readGoogleGeocode(point, body);
  } catch {
    return null;
  }
}
