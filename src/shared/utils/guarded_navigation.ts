/**
 * A push that ignores a second identical push from the same screen while the first is under way
 * (double taps on cards). The key is released when the pushed route closes — on the web, when the
 * pushing screen is shown again or goes away — or when the push fails.
 */
import { debugLog } from './debug_log.ts';

const active = new Set<string>();

/** The pushing screen: an identity, whether it is still shown, and its push. */
export interface GuardedNavigationContext {
  readonly id: string | number;
  readonly mounted: () => boolean;
  /** Navigates and settles when the pushed route has been closed. */
  readonly push: (location: string) => Promise<unknown>;
}

export const GuardedNavigation = {
  async push<T = unknown>(context: GuardedNavigationContext, location: string): Promise<T | undefined> {
    const key = `${context.id}::${location}`;
    debugLog(`[NAV] tentativa location=${location}`);
    debugLog(`[NAV] key=${key}`);
    debugLog(`[NAV] active antes=${JSON.stringify([...active])}`);
    const added = !active.has(key);
    if (added) active.add(key);
    debugLog(`[NAV] add result=${added}`);
    if (!added) {
      debugLog('[NAV] bloqueado: key ja estava em _active');
      return undefined;
    }
    try {
      if (!context.mounted()) return undefined;
      debugLog('[NAV] push iniciado');
      return (await context.push(location)) as T;
    } finally {
      debugLog('[NAV] push terminou');
      debugLog(`[NAV] removendo key=${key}`);
      active.delete(key);
      debugLog(`[NAV] active depois=${JSON.stringify([...active])}`);
    }
  },

  /** The keys under way, for tests and diagnostics. */
  activeKeys(): string[] {
    return [...active];
  },
};
