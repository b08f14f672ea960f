/*
 * Checks the fee, time and distance estimates through RestaurantService and distanceKmBetween.
 * Fake timers set the moment and process.env.TZ the device zone, while a shared
 * ServerClockService, when one is installed and synced, corrects the hour used for the fee.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DELIVERY_FEE_CASES, DELIVERY_TIME_CASES } from './delivery_fee_cases.ts';
import { distanceKmBetween } from './delivery_estimate.ts';
import { RestaurantService } from './restaurant_service.ts';
import { ServerClockService } from './server_clock_service.ts';

const deviceZone = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = deviceZone;
  // The shared clock is static state: left in place, its ten-minute correction would carry over
  // into later tests and could move their hour.
  (ServerClockService as unknown as { shared?: ServerClockService }).shared = undefined;
});

describe('delivery fee estimate', () => {
  // The hour is Maputo's on the server's clock, as the backend prices the order: the device's
  // zone and a device clock that is off must not change the fee.
  describe.each(['UTC', 'Africa/Maputo', 'America/New_York'])('on a device in %s', (zone) => {
    test.each(DELIVERY_FEE_CASES)('$name: $fee', (c) => {
      process.env.TZ = zone;
      vi.useFakeTimers();
      // The fixed +02:00 offset makes c.time Maputo wall time whatever the device zone; at 30
      // seconds past, '10:59' is still hour 10.
      vi.setSystemTime(new Date(`2026-01-05T${c.time}:30+02:00`));
      expect(RestaurantService.calculateDeliveryFee(c.distanceKm, c.city, c.neighborhood, c.temperatureC)).toBe(c.fee);
    });
  });

  test('a device clock 10 minutes fast is corrected by the server clock', async () => {
    process.env.TZ = 'UTC';
    vi.useFakeTimers();
    // 10:55 in Maputo on the server, 11:05 on the phone: no lunch surcharge yet
    const server = new Date('2026-01-05T10:55:00+02:00');
    vi.setSystemTime(server.getTime() + 10 * 60_000);
    // The wall source reads the faked device time while the monotonic source stands still, so the
    // ten-minute gap is the only difference to correct.
    const clock = new ServerClockService(async () => ({ server_time_utc: server.toISOString() }), { wall: () => Date.now(), monotonic: () => 0 });
    (ServerClockService as unknown as { shared?: ServerClockService }).shared = clock;
    // Before the sync the hour is 11, giving 150 for an unknown distance plus 10 for lunch; after
    // it the hour is 10 and only the 150 remains.
    expect(RestaurantService.calculateDeliveryFee()).toBe(160);
    await clock.sync();
    expect(RestaurantService.calculateDeliveryFee()).toBe(150);
  });

  test('absent arguments count as unknown', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-05T09:00:00+02:00'));
    expect(RestaurantService.calculateDeliveryFee()).toBe(150);
    // NaN is a number to typeof, so without an explicit check it would fail every distance
    // comparison and land in the 190 band instead of 150.
    expect(RestaurantService.calculateDeliveryFee(Number.NaN, undefined, undefined, Number.NaN)).toBe(150);
  });
});

describe('delivery time estimate', () => {
  test.each(DELIVERY_TIME_CASES)('$minutes minutes give $expected', ({ minutes, expected }) => {
    expect(RestaurantService.calculateDeliveryTime(minutes)).toBe(expected);
  });

  test('absent minutes give 25', () => {
    expect(RestaurantService.calculateDeliveryTime()).toBe(25);
  });
});

describe('distance between coordinates', () => {
  test('one degree of latitude is about 111.19 km, and the same point is 0', () => {
    // 6371 × π / 180 is about 111.19; a precision of one digit allows an error below 0.05.
    expect(distanceKmBetween(-25.9, 32.6, -26.9, 32.6)).toBeCloseTo(111.19, 1);
    expect(distanceKmBetween(-25.96, 32.58, -25.96, 32.58)).toBe(0);
  });
});
