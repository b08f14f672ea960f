/** One table of fee cases, run against the app's rule and the backend's `app.kamulo_delivery_fee`. */

export interface DeliveryFeeCase {
  name: string;
  /**
   * Null means unknown and gives the base of 150. The bands include their upper limits, so exactly
   * 3 km costs 140 and not 170.
   */
  distanceKm: number | null;
  city: string | null;
  /**
   * Compared whole after trimming and lower-casing. A listed neighbourhood replaces the city
   * surcharge; the city counts only when this matches neither set.
   */
  neighborhood: string | null;
  temperatureC: number | null;
  /** Maputo wall time "HH:MM", for the app and the backend alike. */
  time: string;
  /**
   * Expected result after the sum is bounded to 100..200.
   */
  fee: number;
}

/**
 * Takes neighborhood before city, the reverse of the interface. Both are string or null, so
 * swapped arguments still compile and can only show up as a wrong fee.
 */
function c(name: string, distanceKm: number | null, neighborhood: string | null, city: string | null, temperatureC: number | null, time: string, fee: number): DeliveryFeeCase {
  return { name, distanceKm, city, neighborhood, temperatureC, time, fee };
}

/**
 * Each fee is base + zone + heat + hour. The Polana row at 0.8 km is 100 + 10 + 10 + 10 = 130; the
 * Baixa row sums to 190 + 10 + 10 + 10 = 220 and is cut to 200.
 */
export const DELIVERY_FEE_CASES: readonly DeliveryFeeCase[] = [
  c('nothing known, morning', null, null, null, null, '09:00', 150),
  c('short, prime neighbourhood, hot, lunch', 0.8, 'Polana', null, 34, '12:00', 130),
  c('the highest sum is cut to 200', 6, 'Baixa', null, 35, '13:00', 200),
  c('neighbourhood trimmed and lower-cased, evening', 2, ' Alto-Mae ', 'Maputo', 30, '19:00', 155),
  c('unknown neighbourhood falls back to the city', 4, 'Matola Rio', 'Maputo', 25, '16:00', 175),
  c('exactly 1 km is the cheapest band', 1.0, null, 'Beira', null, '22:00', 100),
  c('exactly 3 km and exactly 28 °C', 3.0, null, null, 28.0, '17:00', 145),
  c('just above 5 km, just below 28 °C', 5.01, null, null, 27.9, '18:00', 195),
  c('exactly 5 km', 5, null, null, null, '08:00', 170),
  c('exactly 33 °C', 2, null, null, 33, '08:00', 150),
  c('a name that only contains a prime one gets no neighbourhood surcharge', 2, 'Polana Caniço', null, null, '08:00', 140),
  c('a numbered prime name falls back to the city', 2, 'Sommerschield II', ' MAPUTO ', null, '08:00', 145),
  c('the neighbourhood rule is not added to the city rule', 2, 'Coop', 'Maputo', null, '08:00', 150),
  c('10:59 has no hour surcharge', null, null, null, null, '10:59', 150),
  c('11:00 is lunch', null, null, null, null, '11:00', 160),
  c('15:59 is lunch', null, null, null, null, '15:59', 160),
  c('16:00 has no hour surcharge', null, null, null, null, '16:00', 150),
  c('17:59 has no hour surcharge', null, null, null, null, '17:59', 150),
  c('18:00 is evening', null, null, null, null, '18:00', 155),
  c('21:59 is evening', null, null, null, null, '21:59', 155),
  c('22:00 has no hour surcharge', null, null, null, null, '22:00', 150),
];

export interface DeliveryTimeCase {
  minutes: number | null;
  expected: number;
}

/**
 * Values on and past the limits show that 15 and 120 are themselves allowed: 121 falls to 120 and
 * 10 rises to 15. Null takes the default of 25.
 */
export const DELIVERY_TIME_CASES: readonly DeliveryTimeCase[] = [
  { minutes: null, expected: 25 },
  { minutes: 10, expected: 15 },
  { minutes: 15, expected: 15 },
  { minutes: 40, expected: 40 },
  { minutes: 120, expected: 120 },
  { minutes: 121, expected: 120 },
  { minutes: 200, expected: 120 },
];
