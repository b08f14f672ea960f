/*
 * Checks that reviewerIsVerified accepts the flag or any present score, zero included, and answers
 * false for a null score or missing profile.
 */
import { describe, expect, it } from 'vitest';
import { reviewerIsVerified } from './restaurant_reviews.ts';

describe('verified reviewer', () => {
  it.each([
    [{ is_verified: true }, true],
    [{ is_verified: false, verification_score: 0 }, true],
    [{ is_verified: false, verification_score: null }, false],
    [undefined, false],
  ])('%j is verified: %s', (profile, expected) => {
    expect(reviewerIsVerified(profile)).toBe(expected);
  });
});
