/*
 * Checks the place name cache with a fake lookup and a fake clock. The lookup records each call in
 * `asked`, so the list's length tells cache hits from real lookups as the steps build on one
 * another.
 */
import { describe, expect, it, vi } from 'vitest';
import { latLng } from '../../shared/maps/lat_lng.ts';
import { PlaceNames } from './tracking_place_names.ts';

describe('place names of the tracking map', () => {
  it('asks once per ~50 m cell, shares a lookup in flight, and asks again for an empty answer after a minute', async () => {
    vi.useFakeTimers();
    try {
      const asked: string[] = [];
      const places = new PlaceNames(async (p) => {
        asked.push(`${p.latitude},${p.longitude}`);
        return p.latitude < -25.97 ? null : { cameraTarget: p, address: '', street: 'Av. 24 de Julho', neighborhood: 'Polana', city: 'Maputo' };
      });
      const a = latLng(-25.9655, 32.5832);
      const [first, second] = await Promise.all([places.placemarkAt(a), places.placemarkAt(a)]);
      expect(first).toEqual({ street: 'Av. 24 de Julho', subLocality: 'Polana', locality: 'Maputo' });
      // `toBe` proves that both callers got the very same object from one pending promise.
      expect(second).toBe(first);
      // 10 m on: the same cell
      await places.placemarkAt(latLng(-25.96559, 32.5832));
      expect(asked).toHaveLength(1);
      // 100 m on: a new cell
      await places.placemarkAt(latLng(-25.9664, 32.5832));
      expect(asked).toHaveLength(2);

      const nowhere = latLng(-25.98, 32.58);
      expect(await places.placemarkAt(nowhere)).toBeNull();
      // The null was cached, so this repeat adds no lookup.
      expect(await places.placemarkAt(nowhere)).toBeNull();
      expect(asked).toHaveLength(3);
      // One millisecond past the 60,000 ms an empty answer is kept, so the fourth lookup goes out.
      vi.advanceTimersByTime(60_001);
      await places.placemarkAt(nowhere);
      expect(asked).toHaveLength(4);
      expect(places.lookups).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });
});
