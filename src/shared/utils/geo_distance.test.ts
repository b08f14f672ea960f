/*
 * Checks the haversine distance against known city pairs, its symmetry, antipodal points and other
 * radii. Expected values are in kilometres unless a case passes its own radius.
 */
import { describe, expect, it } from 'vitest';
import { greatCircleDistance } from './geo_distance.ts';

const BAIXA = [-25.9692, 32.5732] as const;

describe('greatCircleDistance', () => {
  it.each([
    ['Baixa to Matola', BAIXA, [-25.9622, 32.4589], 11.4531],
    ['Baixa to Polana', BAIXA, [-25.9653, 32.5892], 1.65725],
    ['Maputo to Beira', BAIXA, [-19.8436, 34.8389], 719.528],
    ['same point', BAIXA, BAIXA, 0],
    ['equator antipodes', [0, 0], [0, 180], Math.PI * 6371],
  ] as const)('%s', (_name, [lat1, lng1], [lat2, lng2], km) => {
    expect(greatCircleDistance(lat1, lng1, lat2, lng2)).toBeCloseTo(km, 3);
    // Swapping the ends must give the identical double, so this uses toBe rather than a tolerance.
    expect(greatCircleDistance(lat2, lng2, lat1, lng1)).toBe(greatCircleDistance(lat1, lng1, lat2, lng2));
  });

  it('stays finite at antipodes where rounding pushes the haversine past 1', () => {
    // h here is 1.0000000000000002 in doubles; unclamped, sqrt(1 - h) is NaN
    expect(greatCircleDistance(-3.251950420063082, 169.56234680595793, 3.251950420063082, -10.43765319404207)).toBeCloseTo(Math.PI * 6371, 6);
  });

  it('scales with the radius given', () => {
    expect(greatCircleDistance(...BAIXA, -25.9622, 32.4589, 6_371_000)).toBeCloseTo(11453.1077, 3);
    // An exact match holds here: h is 1, atan2(1, 0) is π/2, and doubling it gives π times the
    // radius.
    expect(greatCircleDistance(0, 0, 0, 180, 6_378_137)).toBe(Math.PI * 6_378_137);
  });
});
