/*
 * Runs the database's delivery fee functions and compares their answers with DELIVERY_FEE_CASES,
 * the case table kept beside the app's services. Two further tests cover what the table does not:
 * conversion from UTC, and a fee worked out from a restaurant's coordinates.
 */
import { describe, expect, test } from 'vitest';
import { serviceClient } from '../../server/testing/clients.ts';
import { DELIVERY_FEE_CASES } from '../../src/services/delivery_fee_cases.ts';

const admin = serviceClient();

describe('the backend fee rule', () => {
  // The time gets 30 seconds and an explicit offset: 11:30 becomes 11:30:30+02:00, which falls
  // inside its minute and not on the edge.
  test.each(DELIVERY_FEE_CASES)('$name: $fee', async (c) => {
    const { data, error } = await admin.rpc('it_kamulo_delivery_fee', {
      p_distance_km: c.distanceKm,
      p_city: c.city,
      p_neighborhood: c.neighborhood,
      p_temperature_c: c.temperatureC,
      // Maputo wall time, whatever the database's own zone
      p_at: `2026-01-05T${c.time}:30+02:00`,
    });
    expect(error).toBeNull();
    expect(data).toBe(c.fee);
  });

  // All other inputs are null, so only the hour can move the fee.
  test('the hour is Maputo time: 09:30 UTC is 11:30 in Maputo, lunch', async () => {
    const { data } = await admin.rpc('it_kamulo_delivery_fee', {
      p_distance_km: null,
      p_city: null,
      p_neighborhood: null,
      p_temperature_c: null,
      p_at: '2026-01-05T09:30:00Z',
    });
    expect(data).toBe(160);
  });

  test("a restaurant's fee comes from the two coordinates; without them it is 100", async () => {
    const created = await admin.from('restaurants').insert({ name: 'Fee Teste', city: 'Maputo', neighborhood: 'Polana', latitude: -25.97, longitude: 32.59 }).select('id').single();
    expect(created.error).toBeNull();
    const id = created.data!.id as string;
    const at = '2026-01-05T08:00:00+02:00';
    // about 2.2 km north: 140 + 10 (Polana)
    const near = await admin.rpc('it_kamulo_restaurant_delivery_fee', { p_restaurant_id: id, p_latitude: -25.95, p_longitude: 32.59, p_temperature_c: null, p_at: at });
    expect(near.data).toBe(150);
    // A temperature of 35 is passed as well, yet the answer stays 100: without coordinates the
    // heat adds nothing.
    const none = await admin.rpc('it_kamulo_restaurant_delivery_fee', { p_restaurant_id: id, p_latitude: null, p_longitude: null, p_temperature_c: 35, p_at: at });
    expect(none.data).toBe(100);
  });
});
