/**
 * The cart page's money and distance rules: one discount at most (the day's combo, else a coupon),
 * the final total, the fee bounds, the great-circle distance the page computes itself, and dates.
 */
import { errorText } from '../../shared/utils/error_text.ts';
export type Row = Record<string, unknown>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface CartMoney {
  subtotal: number;
  deliveryFee: number;
  restaurantId?: string;
}

export interface DiscountState {
  activeCombo?: Row | null;
  comboRestaurantId?: string | null;
  couponValidation?: Row | null;
}

/** The combo's percentage of the subtotal, while the combo belongs to the cart's restaurant. */
export function comboDiscountFor(cart: CartMoney, s: DiscountState): number {
  if (!s.activeCombo) return 0;
  if ((s.comboRestaurantId ?? '') !== (cart.restaurantId ?? '')) return 0;
  const p = num(s.activeCombo.discount_percentage);
  if (!(p > 0)) return 0;
  return clamp(cart.subtotal * (p / 100), 0, cart.subtotal);
}

/** The accepted coupon's amount; nothing while a combo is loaded. */
export function couponDiscountFor(cart: CartMoney, s: DiscountState): number {
  if (s.activeCombo) return 0;
  if (s.couponValidation?.eligible !== true) return 0;
  return clamp(num(s.couponValidation.discount_amount), 0, cart.subtotal + cart.deliveryFee);
}

export function finalTotalFor(cart: CartMoney, s: DiscountState): number {
  return cart.subtotal - comboDiscountFor(cart, s) + cart.deliveryFee - couponDiscountFor(cart, s);
}

export function clampFee(fee: number): number {
  return clamp(fee, 100, 200);
}

const PI = 3.141592653589793;

function reduce(x: number): number {
  while (x > PI) x -= 2 * PI;
  while (x < -PI) x += 2 * PI;
  return x;
}

function taylorSin(x: number): number {
  x = reduce(x);
  let term = x;
  let sum = x;
  for (let n = 1; n <= 10; n++) {
    term = term * (-(x * x) / (2 * n * (2 * n + 1)));
    sum += term;
  }
  return sum;
}

function taylorCosDegrees(d: number): number {
  const x = reduce((d * PI) / 180);
  let term = 1;
  let sum = 1;
  for (let n = 1; n <= 10; n++) {
    term = term * (-(x * x) / ((2 * n - 1) * (2 * n)));
    sum += term;
  }
  return sum;
}

function newtonSqrt(v: number): number {
  if (!(v > 0)) return 0;
  let r = v / 2;
  for (let i = 0; i < 20; i++) r = (r + v / r) / 2;
  return r;
}

export function approximateAtan(x: number): number {
  if (Math.abs(x) > 1) return Math.sign(x) * (PI / 2) - approximateAtan(1 / x);
  let sum = 0;
  let power = x;
  for (let i = 0; i < 20; i++) {
    sum += ((i % 2 === 0 ? 1 : -1) * power) / (2 * i + 1);
    power *= x * x;
  }
  return sum;
}

export function approximateAtan2(y: number, x: number): number {
  if (x !== 0) {
    const t = approximateAtan(y / x);
    if (x < 0) return y >= 0 ? t + PI : t - PI;
    return t;
  }
  if (y > 0) return PI / 2;
  if (y < 0) return -PI / 2;
  return 0;
}

/** Haversine distance in km, with the page's own series (so every device gets the same figure). */
export function calculateDistanceKm(lat: number, lng: number, restaurantLat: number, restaurantLng: number): number {
  const h = ((restaurantLat - lat) * PI) / 180 / 2;
  const g = ((restaurantLng - lng) * PI) / 180 / 2;
  const sh = taylorSin(h);
  const sg = taylorSin(g);
  const a = sh * sh + taylorCosDegrees(lat) * taylorCosDegrees(restaurantLat) * sg * sg;
  return 2 * approximateAtan2(newtonSqrt(a), newtonSqrt(1 - a)) * 6371;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05/03/2025 as 09:07", from the date's own fields. */
export function formatDateTime(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} as ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The placing error as shown: its first "Exception: " removed, trimmed, a default when empty. */
export function placingErrorText(e: unknown): string {
  // a request that never got an answer may be repeated safely (same checkout key)
  return errorText(e, {
    exception: 'drop-first',
    trim: true,
    offline: 'Sem ligacao a internet. Verifique a ligacao e tente novamente.',
    fallback: 'Algo nao correu bem ao processar o pedido. Tente de novo.',
  });
}

export function parseIsoOrNone(v: unknown): Date | undefined {
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  if (!/^\d{4}-\d{2}-\d{2}/.test(v.trim())) return undefined;
  const t = Date.parse(v);
  return Number.isNaN(t) ? undefined : new Date(t);
}
