/*
 * Checks the two pure steps behind the position stream by calling them directly, with no browser:
 * the filter that drops fixes, fed made-up positions and receive times, and the mapping from a
 * browser position to the app's own shape.
 */
import { expect, test } from 'vitest';
import { latLng } from '../maps/lat_lng.ts';
import { devicePositionOf, fixThinner } from './geolocation.ts';

test('the stream hands on the first fix, then one per 5 s and only after 2 m', () => {
  const keep = fixThinner();
  const at = (metresNorth: number) => ({ point: latLng(-25.97 + metresNorth / 111_320, 32.59), accuracyMeters: 5 });
  // A dropped fix does not move the reference point. The last call is measured against the fix
  // kept at 6.5 s, so 4 m and 14.5 s both pass.
  expect([
    keep(at(0), 0),
    keep(at(10), 3_000), // too soon
    keep(at(1), 6_000), // not far enough
    keep(at(10), 6_500),
    keep(at(11), 20_000), // 1 m
    keep(at(14), 21_000),
  ]).toEqual([true, false, false, true, false, true]);
});

test('an unknown heading or speed is left out of the fix', () => {
  const coords = { latitude: -25.97, longitude: 32.59, accuracy: 8, heading: null, speed: null, altitude: null, altitudeAccuracy: null };
  const fix = devicePositionOf({ coords, timestamp: 1234 } as unknown as GeolocationPosition);
  expect(fix).toEqual({ point: latLng(-25.97, 32.59), accuracyMeters: 8, timestamp: 1234 });
  const moving = devicePositionOf({ coords: { ...coords, heading: 90, speed: 4 }, timestamp: 1 } as unknown as GeolocationPosition);
  expect([moving.heading, moving.speedMps]).toEqual([90, 4]);
});
