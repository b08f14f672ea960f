/** The local stand-in's geography: Maputo neighbourhoods and the Matola centre, by their centre points. */
export interface Neighbourhood {
  name: string;
  city: string;
  latitude: number;
  longitude: number;
}

/**
 * The order matters only for a tie, where the earlier entry wins. The tests build one reverse
 * lookup for each entry.
 */
export const NEIGHBOURHOODS: readonly Neighbourhood[] = [
  { name: 'Polana Cimento', city: 'Maputo', latitude: -25.9668, longitude: 32.5935 },
  { name: 'Sommerschield', city: 'Maputo', latitude: -25.9565, longitude: 32.6015 },
  { name: 'Coop', city: 'Maputo', latitude: -25.9525, longitude: 32.5855 },
  { name: 'Alto Maé', city: 'Maputo', latitude: -25.9645, longitude: 32.5725 },
  { name: 'Malhangalene', city: 'Maputo', latitude: -25.9575, longitude: 32.579 },
  { name: 'Baixa', city: 'Maputo', latitude: -25.972, longitude: 32.5705 },
  { name: 'Museu', city: 'Maputo', latitude: -25.97, longitude: 32.584 },
  { name: 'Costa do Sol', city: 'Maputo', latitude: -25.926, longitude: 32.633 },
  { name: 'Matola Cidade', city: 'Matola', latitude: -25.9622, longitude: 32.4589 },
];

/** Farther than this from every centre, the stand-in knows no place. */
export const NEIGHBOURHOOD_RADIUS_M = 6_000;

/**
 * Great-circle distance by the haversine formula on a sphere of radius 6,371 km, with the
 * arguments in degrees. One degree of latitude comes out at about 111.2 km.
 */
export function distanceMeters(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 6_371_000;
}

/**
 * Measures the distance to each centre and keeps the smallest, so a point between two
 * neighbourhoods gets the nearer centre; no real boundaries are involved.
 */
export function nearestNeighbourhood(latitude: number, longitude: number): Neighbourhood | null {
  let best: Neighbourhood | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const n of NEIGHBOURHOODS) {
    const d = distanceMeters(latitude, longitude, n.latitude, n.longitude);
    // The infinite starting value lets the first entry win, and the strict comparison keeps the
    // earlier of two equal distances.
    if (d < bestDistance) {
      best = n;
      bestDistance = d;
    }
  }
  // The radius is inclusive: a centre exactly 6,000 m away still counts.
  return bestDistance <= NEIGHBOURHOOD_RADIUS_M ? best : null;
}
