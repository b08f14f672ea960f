/** Checkout calls as the app makes them, for the order suites and the bench. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { deliveryFeeAt, distanceKmBetween } from '../../src/services/delivery_estimate.ts';

export type Line = {
  menu_item_id: string;
  quantity: number;
  unit_price: number;
  subtotal: number;
};

/**
 * Extras count in the subtotal but not in the unit price: two of a dish at 450 with 50 of extras
 * each give unit_price 450 and subtotal 1000.
 */
export function line(dish: { id: string; price: number }, quantity = 1, extrasPerUnit = 0): Line {
  return { menu_item_id: dish.id, quantity, unit_price: dish.price, subtotal: (dish.price + extrasPerUnit) * quantity };
}

/** The test restaurants sit here (Polana, Maputo); the delivery point is 0.01° north, about 1.1 km. */
export const restaurantPoint = { lat: -25.9692, lng: 32.5732 };
export const deliveryPoint = { lat: -25.9592, lng: 32.5732 };

/**
 * Maputo is two hours ahead of UTC all year; the remainder wraps past midnight, so 23:00 UTC gives
 * 1.
 */
export function maputoHour(at = new Date()): number {
  return (at.getUTCHours() + 2) % 24;
}

/** The fee the checkout computes for the delivery point, with the weather it read (none by default). */
export function checkoutFee(temperatureC: number | null = null, point = deliveryPoint): number {
  const d = distanceKmBetween(point.lat, point.lng, restaurantPoint.lat, restaurantPoint.lng);
  return deliveryFeeAt(maputoHour(), d, 'Maputo', 'Polana', temperatureC);
}

export interface Checkout {
  restaurantId: string;
  items: Line[];
  /**
   * Sent as it is: nothing here adds the fee or compares it with the items.
   */
  total: number;
  /**
   * Ignored for a pickup, which sends 0. When left out, it is computed during the call for
   * `deliveryPoint` at the current hour; an explicit 0 is kept.
   */
  fee?: number;
  pickup?: boolean;
  coupon?: string;
  procedure?: string;
  key?: string;
  point?: { lat: number; lng: number };
}

export function checkoutParams(c: Checkout): Record<string, unknown> {
  const pickup = c.pickup ?? false;
  const point = c.point ?? deliveryPoint;
  const params: Record<string, unknown> = {
    p_restaurant_id: c.restaurantId,
    p_delivery_address: pickup ? 'SEM DELIVERY' : 'Rua da Resistência 120',
    p_total_amount: c.total,
    p_delivery_fee: pickup ? 0 : (c.fee ?? checkoutFee()),
    p_payment_method: 'wallet',
    p_items: c.items,
    p_scheduled_for: null,
    p_group_code: null,
    p_delivery_type: pickup ? 'pickup' : 'delivery',
    p_delivery_latitude: pickup ? null : point.lat,
    p_delivery_longitude: pickup ? null : point.lng,
  };
  // An empty or absent coupon or key leaves its parameter out altogether instead of sending null.
  if (c.coupon) params.p_coupon_code = c.coupon;
  if (c.key) params.p_idempotency_key = c.key;
  return params;
}

export async function checkout(client: SupabaseClient, c: Checkout) {
  // An explicit procedure wins; otherwise the coupon decides. The parameters are built the same
  // way in either case, so a coupon is sent to an explicit procedure too.
  const procedure = c.procedure ?? (c.coupon ? 'create_order_with_coupon_wallet_payment_v1' : 'create_order_transactional_with_wallet_payment');
  return client.rpc(procedure, checkoutParams(c));
}
