/*
 * Pins down how coordinates are normalised, how bounds are gathered from points, and which
 * configured key the map services get. The first two are pure functions, while the key test sets
 * the app environment before each read.
 */
import { expect, test } from 'vitest';
import { boundsOf, latLng } from './lat_lng.ts';

// Latitude is clamped but longitude wraps: 540 gives (540 + 180) % 360 - 180 = -180, and 180
// itself becomes -180 because the range is half-open.
test.each([
  [
    [-25.9655, 32.5832],
    [-25.9655, 32.5832],
  ],
  [
    [95, 0],
    [90, 0],
  ],
  [
    [-91, 0],
    [-90, 0],
  ],
  [
    [0, 180],
    [0, -180],
  ],
  [
    [0, 190],
    [0, -170],
  ],
  [
    [0, -181],
    [0, 179],
  ],
  [
    [0, 540],
    [0, -180],
  ],
])('latLng%j is %j', ([lat, lng], [eLat, eLng]) => {
  const p = latLng(lat, lng);
  expect(p.latitude).toBeCloseTo(eLat, 9);
  expect(p.longitude).toBeCloseTo(eLng, 9);
});

test('boundsOf spans every point', () => {
  expect(boundsOf([latLng(-25.9, 32.6), latLng(-26.0, 32.5), latLng(-25.95, 32.7)])).toEqual({
    southwest: latLng(-26.0, 32.5),
    northeast: latLng(-25.9, 32.7),
  });
  expect(boundsOf([])).toBeNull();
});

test('the map key comes from the configuration, the maps key first', async () => {
  const { setEnvForTesting } = await import('../../config/app_env.ts');
  const { appGoogleKey } = await import('./map_settings.ts');
  // A key made of blanks counts as unset, so the second one is used.
  setEnvForTesting({ defines: { GOOGLE_MAPS_API_KEY: '   ', FIREBASE_WEB_API_KEY: 'fb-key' }, loaded: null, builtDotenv: null });
  expect(appGoogleKey()).toBe('fb-key');
  setEnvForTesting({ defines: { GOOGLE_MAPS_API_KEY: ' maps-key ', FIREBASE_WEB_API_KEY: 'fb-key' }, loaded: null, builtDotenv: null });
  expect(appGoogleKey()).toBe('maps-key');
  setEnvForTesting({ defines: {}, loaded: null, builtDotenv: null });
  expect(appGoogleKey()).toBe('');
});
