/** Map coordinates in degrees. No map library here: services and labels import this without pulling in the map. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}

/** Latitude clamped to -90..90, longitude wrapped into [-180, 180). */
export function latLng(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  // only wrap what is out of range, so in-range values keep their exact decimals
  const lng = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return Object.freeze({ latitude: lat, longitude: lng });
}

export function latLngBounds(southwest: LatLng, northeast: LatLng): LatLngBounds {
  return Object.freeze({ southwest, northeast });
}

/** The smallest bounds holding every point; none for an empty list. */
export function boundsOf(points: readonly LatLng[]): LatLngBounds | null {
  if (points.length === 0) return null;
  let s = 90;
  let w = 180;
  let n = -90;
  let e = -180;
  for (const p of points) {
    s = Math.min(s, p.latitude);
    n = Math.max(n, p.latitude);
    w = Math.min(w, p.longitude);
    e = Math.max(e, p.longitude);
  }
  return latLngBounds(latLng(s, w), latLng(n, e));
}

/** Central Maputo: where a picker opens when the caller knows no position. */
export const MAPUTO_CENTRE: LatLng = latLng(-25.9655, 32.5832);
