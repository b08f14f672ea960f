/*
 * Pins the cart's money, distance and text rules to worked figures. The totals run one cart and
 * discount state through the combo, coupon and final total together, so a change in which discount
 * wins shows up at once. The distances are compared with fixed values and with a haversine built
 * on Math, which checks the page's own series from outside.
 */
import { describe, expect, it } from 'vitest';
import { calculateDistanceKm, clampFee, comboDiscountFor, couponDiscountFor, finalTotalFor, formatDateTime, parseIsoOrNone, placingErrorText } from './cart_rules.ts';

describe('totals', () => {
  const combo = (p: unknown) => ({ activeCombo: { discount_percentage: p }, comboRestaurantId: 'r1' });
  // Both fields are unknown so that a case can pass the text 'true', which must not count as
  // eligible.
  const coupon = (eligible: unknown, amount: unknown) => ({ couponValidation: { eligible, discount_amount: amount } });
  // The columns after the state are combo discount, coupon discount and total. A coupon of 1000 on
  // 500 + 100 is cut to 600, so the total stops at 0.
  it.each([
    ['combo 10 %', { subtotal: 500, deliveryFee: 140, restaurantId: 'r1' }, combo(10), 50, 0, 590],
    ['combo 150 % takes the whole subtotal', { subtotal: 500, deliveryFee: 140, restaurantId: 'r1' }, combo(150), 500, 0, 140],
    ['combo of 0 % gives nothing', { subtotal: 500, deliveryFee: 140, restaurantId: 'r1' }, combo(0), 0, 0, 640],
    ['combo without a percentage gives nothing', { subtotal: 500, deliveryFee: 140, restaurantId: 'r1' }, combo(undefined), 0, 0, 640],
    ['an old restaurant combo gives nothing', { subtotal: 500, deliveryFee: 140, restaurantId: 'r2' }, combo(10), 0, 0, 640],
    ['coupon above subtotal and fee', { subtotal: 500, deliveryFee: 100 }, coupon(true, 1000), 0, 600, 0],
    ['coupon answered "true" as text', { subtotal: 500, deliveryFee: 100 }, coupon('true', 50), 0, 0, 600],
    ['coupon silenced by a combo', { subtotal: 500, deliveryFee: 100, restaurantId: 'r1' }, { ...combo(10), ...coupon(true, 80) }, 50, 0, 550],
    ['pickup with a coupon', { subtotal: 300, deliveryFee: 0 }, coupon(true, 50), 0, 50, 250],
  ])('%s', (_name, cart, state, comboOff, couponOff, total) => {
    expect(comboDiscountFor(cart, state)).toBe(comboOff);
    expect(couponDiscountFor(cart, state)).toBe(couponOff);
    expect(finalTotalFor(cart, state)).toBe(total);
  });

  it.each([
    [40, 100],
    [150, 150],
    [220, 200],
  ])('fee %i is kept as %i', (fee, kept) => expect(clampFee(fee)).toBe(kept));
});

describe('distance', () => {
  // One degree is about 111.195 km here (6371 * PI / 180). The 0.1 degree row gives 11.11949, just
  // inside the 0.0005 tolerance around 11.119.
  it.each([
    [-25.9655, 32.5832, -25.9655, 32.5832, 0],
    [0, 0, 0.01, 0, 1.1119],
    [0, 0, 0.1, 0, 11.119],
  ])('from (%f, %f) to (%f, %f) is %f km', (a, b, c, d, km) => {
    expect(calculateDistanceKm(a, b, c, d)).toBeCloseTo(km, 3);
  });

  it('agrees with the exact formula across Maputo', () => {
    const exact = (a: number, b: number, c: number, d: number) => {
      const r = Math.PI / 180;
      const h = Math.sin(((c - a) * r) / 2) ** 2 + Math.cos(a * r) * Math.cos(c * r) * Math.sin(((d - b) * r) / 2) ** 2;
      return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 6371;
    };
    for (const [a, b, c, d] of [
      [-25.9692, 32.5732, -25.9655, 32.5832],
      [-25.9692, 32.5732, -25.88, 32.62],
      [-25.97, 32.58, -25.95, 32.45],
    ]) {
      expect(calculateDistanceKm(a, b, c, d)).toBeCloseTo(exact(a, b, c, d), 6);
    }
  });

  it('overstates distances below about 100 m, staying in the first fee band', () => {
    // The points are about 1 m apart. The square root starts near 0, jumps to about 1 and then
    // halves, so its 20 steps end near 2^-19, which comes out as about 0.024 km.
    const km = calculateDistanceKm(0, 0, 0.00001, 0);
    expect(km).toBeGreaterThan(0.02);
    expect(km).toBeLessThan(0.03);
  });
});

describe('texts', () => {
  it('formats dates and error texts as shown', () => {
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(formatDateTime(new Date(2025, 2, 5, 9, 7))).toBe('05/03/2025 as 09:07');
    // Nothing is left once the prefix is dropped, so the fallback text appears.
    expect(placingErrorText(new Error('Exception: '))).toBe('Algo nao correu bem ao processar o pedido. Tente de novo.');
    expect(placingErrorText(new Error('Exception: Saldo insuficiente'))).toBe('Saldo insuficiente');
    expect(placingErrorText(new Error('TypeError: Failed to fetch'))).toBe('Sem ligacao a internet. Verifique a ligacao e tente novamente.');
    expect(parseIsoOrNone('amanhã')).toBeUndefined();
    expect(parseIsoOrNone('2025-03-05T09:07:00')?.getMinutes()).toBe(7);
  });
});
