/*
 * Checks which name wins when profile fields are blank, null or not text, and what the options
 * give without a usable field.
 */
import { describe, expect, it } from 'vitest';
import { resolveProfileDisplayName } from './profile_display_name.ts';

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
    // With a blank fallback no candidate survives trimming, so the fallback comes back untrimmed.
    expect(resolveProfileDisplayName(profile as Record<string, unknown> | null, options)).toBe(expected);
  });
});
