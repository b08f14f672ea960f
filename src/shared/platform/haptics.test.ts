/*
 * Feeds the adapter hand-made navigator objects so that each guard in front of the vibrate call,
 * and the catch around it, is reached without a device.
 */
import { describe, expect, test, vi } from 'vitest';
import { createWebHaptics } from './haptics.ts';

describe('vibration adapter', () => {
  test.each([
    ['before any user gesture', { hasBeenActive: false }, []],
    ['where activation is not reported', undefined, []],
    ['after the user has interacted', { hasBeenActive: true }, [[40]]],
  ])('%s', (_name, userActivation, calls) => {
    const vibrate = vi.fn(() => true);
    createWebHaptics({ vibrate, userActivation }).impact('heavyImpact');
    expect(vibrate.mock.calls).toEqual(calls);
  });

  test('a browser without vibration or one that throws is silent', () => {
    expect(() => createWebHaptics({}).impact('lightImpact')).not.toThrow();
    const vibrate = vi.fn(() => {
      throw new Error('blocked');
    });
    // Activation has to be true here; otherwise `impact` returns before calling `vibrate` and the
    // throw is never exercised.
    expect(() => createWebHaptics({ vibrate, userActivation: { hasBeenActive: true } }).impact('lightImpact')).not.toThrow();
  });
});
