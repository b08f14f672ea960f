import { afterEach, describe, expect, test, vi } from 'vitest';
import { DELIVERY_FEE_CASES, DELIVERY_TIME_CASES } from './delivery_fee_cases.ts';
import { distanceKmBetween } from './delivery_estimate.ts';
import { RestaurantService } from './restaurant_service.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('delivery fee estimate', () => {
  test.each(DELIVERY_FEE_CASES)('$name: $fee', (c) => {
    const [hour, minute] = c.time.split(':').map(Number);
    vi.useFakeTimers();
    // Local wall time: the app reads the hour in the device's own zone.
    vi.setSystemTime(new Date(2026, 0, 5, hour, minute, 30));
    expect(RestaurantService.calculateDeliveryFee(c.distanceKm, c.city, c.neighborhood, c.temperatureC)).toBe(c.fee);
  });

  test('absent arguments count as unknown', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 5, 9, 0));
    expect(RestaurantService.calculateDeliveryFee()).toBe(150);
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
    expect(distanceKmBetween(-25.9, 32.6, -26.9, 32.6)).toBeCloseTo(111.19, 1);
    expect(distanceKmBetween(-25.96, 32.58, -25.96, 32.58)).toBe(0);
  });
});
