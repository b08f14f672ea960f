/*
 * Pins the rules behind dispatch and pickup confirmation with plain inputs and no client. The
 * dispatch cases go from distance to minutes to a ranked list of targets; the confirmation cases
 * classify an order as pickup or delivery and turn raw procedure and function replies into a
 * result or undefined.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm, etaMinutes, nearbyTargets, orderRef } from './delivery_service.ts';
import { isPickupFlow, mapFromRpc, parseFunctionFailure } from './delivery_confirmation.ts';
import { CourierOfferDetails } from '../shared/models/delivery_results.ts';

describe('delivery rules', () => {
  // The second row shows that hyphens are dropped and that a short id is not padded.
  it.each([
    ['a1b2c3d4-e5f6-0000-0000-000000000000', '#A1B2C3'],
    ['ab-c', '#ABC'],
  ])('order reference of %s is %s', (id, ref) => expect(orderRef(id)).toBe(ref));

  // The rows fit four minutes per kilometre, rounded, with a minimum of 6: 1.6 km is 6.4 and gives
  // 6, 1.625 km is 6.5 and gives 7.
  it.each([
    [0.4, 6],
    [1.6, 6],
    [1.625, 7],
    [3, 12],
  ])('a courier %s km away is %s minutes away', (km, minutes) => expect(etaMinutes(km)).toBe(minutes));

  it('measures about 111.19 km per degree of latitude', () => {
    expect(distanceKm(0, 0, 1, 0)).toBeCloseTo(111.195, 2);
  });

  it('targets couriers within 5 km, nearest first, at most 20, by user id else id', () => {
    const base = { latitude: -25.9689, longitude: 32.5988, name: 'Sabores' };
    // Moves only the latitude, so the distance from the restaurant is the given km and rows can
    // sit just inside or outside 5 km.
    const kmNorth = (km: number) => base.latitude + km / 111.195;
    // Listed out of distance order, so the ranks must come from sorting. 'row' has a null user_id
    // and is addressed by its id; 'nopos' has no latitude and drops out.
    const couriers = [
      { id: 'far', current_latitude: kmNorth(5.01), current_longitude: base.longitude },
      { id: 'edge', current_latitude: kmNorth(4.999), current_longitude: base.longitude },
      { id: 'row', user_id: null, current_latitude: kmNorth(0.4), current_longitude: base.longitude },
      { id: 'x', user_id: 'user-x', current_latitude: kmNorth(1), current_longitude: base.longitude },
      { id: 'nopos', current_latitude: null, current_longitude: base.longitude },
    ];
    const targets = nearbyTargets(base, couriers, 150, 'T');
    expect(targets.map((t) => [t.user_id, t.fallback_rank])).toEqual([
      ['row', 1],
      ['user-x', 2],
      ['edge', 3],
    ]);
    expect(targets[0]).toMatchObject({ eta_minutes: 6, delivery_fee: 150, restaurant_name: 'Sabores', created_at: 'T' });
    // All 30 lie between 0 and 2.9 km, inside the radius, so only the cap of 20 can shorten the
    // list.
    const many = Array.from({ length: 30 }, (_, i) => ({ id: `c${i}`, current_latitude: kmNorth(i / 10), current_longitude: base.longitude }));
    expect(nearbyTargets(base, many, 0, 'T').map((t) => t.fallback_rank)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('offer details need the courier share as a number and read the dishes', () => {
    expect(() => CourierOfferDetails.fromMap({ order_id: 'o', courier_amount: null })).toThrow('courier_offer_split_not_ready');
    expect(CourierOfferDetails.fromMap({ courier_amount: 90 }).items).toEqual([]);
    const details = CourierOfferDetails.fromMap({ courier_amount: 90, items: ['x', { quantity: 2, unit_price: 50, name: 'Matapa', image_url: 'u' }] });
    // The bare string 'x' is skipped rather than failing the whole offer. The subtotal of 100 is
    // worked out as 2 × 50, as the input carries none.
    expect(details.items).toHaveLength(1);
    expect(details.items[0]).toMatchObject({ quantity: 2, subtotal: 100, menuItems: { name: 'Matapa', image_url: 'u' } });
  });

  // A pickup type or method decides even with a fee of 150. A zero fee alone is not enough: the
  // row with a courier and status 'delivered' stays a delivery.
  it.each([
    [{ delivery_type: 'pickup', delivery_fee: 150 }, true],
    [{ delivery_type: 'delivery', fulfillment_method: 'customer_pickup', delivery_fee: 150 }, true],
    [{ delivery_type: 'delivery', delivery_fee: 0, status: 'ready' }, true],
    // a free delivery carried by a courier is confirmed as a delivery
    [{ delivery_type: 'delivery', delivery_fee: 0, status: 'delivered', courier_id: 'c' }, false],
    [{ delivery_type: 'delivery', delivery_fee: 150, status: 'delivered', courier_id: 'c' }, false],
  ])('pickup flow of %j is %s', (order, expected) => expect(isPickupFlow(order)).toBe(expected));

  it('reads a function refusal by its code, and none without an error text', () => {
    expect(parseFunctionFailure({ error: 'x', code: 'order_not_pickup' }, 'ready')).toEqual({
      success: false,
      message: 'Este pedido nao e de retirada.',
      status: 'ready',
    });
    expect(parseFunctionFailure({ error: 'Servidor ocupado' })).toEqual({ success: false, message: 'Servidor ocupado' });
    // Blank text counts as no refusal, so the caller gets undefined and not an empty message.
    expect(parseFunctionFailure({ error: '  ' })).toBeUndefined();
    // A procedure may answer with a list of rows: the row is unwrapped, and an empty list gives
    // undefined.
    expect(mapFromRpc([{ status: 'completed' }])).toEqual({ status: 'completed' });
    expect(mapFromRpc([])).toBeUndefined();
  });
});
