/**
 * Haptic feedback. On the web: the vibration API, called only once the user has interacted with the
 * page (browsers refuse, and warn, before that); silent where neither is available.
 */
export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact' | 'heavyImpact';

export interface Haptics {
  impact(kind: HapticKind): void;
}

/** Vibration lengths in milliseconds that feel like the named impacts on a phone. */
export const HAPTIC_PATTERNS: Record<HapticKind, number> = {
  selectionClick: 8,
  lightImpact: 10,
  mediumImpact: 20,
  heavyImpact: 40,
};

interface VibratingNavigator {
  vibrate?: (pattern: number | number[]) => boolean;
  userActivation?: { hasBeenActive: boolean };
}

export function createWebHaptics(nav: VibratingNavigator | undefined = globalThis.navigator as VibratingNavigator | undefined): Haptics {
  return {
    impact(kind) {
      if (!nav || typeof nav.vibrate !== 'function') return;
      // without a record of user activation there is no way to tell, so stay silent
      if (nav.userActivation?.hasBeenActive !== true) return;
      try {
        nav.vibrate(HAPTIC_PATTERNS[kind]);
      } catch {
        // a refused vibration is no fault of the caller
      }
    },
  };
}

let current: Haptics | undefined;

export function haptics(): Haptics {
  current ??= createWebHaptics();
  return current;
}

/** Replaces the adapter (tests, the Android shell). */
export function setHaptics(next: Haptics | undefined): void {
  current = next;
}
