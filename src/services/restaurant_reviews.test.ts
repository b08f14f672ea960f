import { describe, expect, it } from 'vitest';
import { resolveProfileDisplayName, reviewerIsVerified } from './restaurant_reviews.ts';

describe('review display name', () => {
  it.each([
    [{ display_name: '  ', full_name: '  Ana Mucavele ' }, {}, 'Ana Mucavele'],
    [{ display_name: 'Aninhas', full_name: 'Ana' }, {}, 'Aninhas'],
    [{ username: null, first_name: 'Rui' }, {}, 'Rui'],
    [{ name: 42 }, {}, '42'],
    [null, { emailFallback: 'joana.m@example.org' }, 'joana.m'],
    [null, { emailFallback: 'sem-arroba' }, 'Cliente'],
    [{}, { fallback: 'Manuel' }, 'Manuel'],
    [undefined, { fallback: '   ' }, '   '],
  ])('%j with %j gives %s', (profile, options, expected) => {
    expect(resolveProfileDisplayName(profile as Record<string, unknown> | null, options)).toBe(expected);
  });
});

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
