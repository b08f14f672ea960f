/*
 * Tables of cases pin down two pure figures of the public restaurant page: the share of positive
 * reviews and the question asked for a star rating.
 */
import { describe, expect, it } from 'vitest';
import { positivePercent, ratingPrompt } from './RestaurantPublicPage.tsx';

describe('public profile figures', () => {
  // Nine 4s out of twelve rows give 9 / 12 = 75. A 3.9 is not rounded up to 4, and rows without a
  // rating give 0.
  it.each([
    [[...Array(9).fill({ rating: 4 }), ...Array(3).fill({ rating: 2 })], 75],
    [[{ rating: 3.9 }, { rating: 4 }], 50],
    [[{ rating: null }, { comment: 'x' }], 0],
    [[], 0],
  ])('%j is %i % positive', (rows, percent) => expect(positivePercent(rows)).toBe(percent));

  it.each([
    [5, 'O que voce mais gostou?'],
    [4, 'Conta-nos como foi o pedido.'],
    [3, 'Conta-nos como foi o pedido.'],
    [2, 'O que podemos melhorar?'],
    [1, 'O que podemos melhorar?'],
  ])('rating %i asks %s', (r, prompt) => expect(ratingPrompt(r)).toBe(prompt));
});
