/** Mean Earth radius in kilometres; pass another radius (e.g. 6_371_000 or 6_378_137 metres) for other units. */
export const EARTH_RADIUS_KM = 6371;

/** Great-circle (haversine) distance between two points in degrees, in the unit of `radius`. Symmetric in its ends. */
export function greatCircleDistance(lat1: number, lng1: number, lat2: number, lng2: number, radius: number = EARTH_RADIUS_KM): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  // rounding can push h just past 1 near antipodes, which would make sqrt(1 - h) NaN
  const c = Math.min(1, Math.max(0, h));
  return 2 * Math.atan2(Math.sqrt(c), Math.sqrt(1 - c)) * radius;
}
