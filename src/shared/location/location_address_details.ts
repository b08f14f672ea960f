import type { LatLng } from '../maps/lat_lng.ts';

/** A point picked on the map with its reverse-geocoded address. */
export interface LocationAddressDetails {
  readonly cameraTarget: LatLng;
  /** The full address line; may be empty, never absent. */
  readonly address: string;
  readonly neighborhood?: string;
  readonly city?: string;
  readonly street?: string;
  readonly route?: string;
  readonly reference?: string;
}

export function locationAddressDetails(fields: LocationAddressDetails): LocationAddressDetails {
  return Object.freeze({ ...fields });
}
