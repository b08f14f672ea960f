/**
 * The key of a checkout attempt, kept with the cart contents it was made for until its answer is
 * known. A page closed while the order was being made leaves the key behind, so the next page
 * with the same cart sends it again and the backend answers with the order already made instead
 * of making and paying a second one.
 */
import { preferences, type Preferences } from '../../shared/platform/preferences.ts';
import type { CartItem } from '../../shared/models/cart_item.ts';

const KEY = 'cart_checkout_attempt_v1';

/** The cart contents an attempt stands for: who, where from, and each line with its options. */
export function cartFingerprint(userId: string, restaurantId: string, items: readonly CartItem[]): string {
  return JSON.stringify([userId, restaurantId, items.map((l) => [l.menuItem.id, l.quantity, l.observations ?? '', [...l.extras]])]);
}

export class CheckoutAttempts {
  constructor(
    private readonly prefs: Preferences = preferences(),
    private readonly newKey: () => string = () => crypto.randomUUID(),
  ) {}

  /** The stored key when it was made for these contents, else a new one, stored before it is sent. */
  keyFor(fingerprint: string): string {
    const stored = this.read();
    if (stored && stored.fingerprint === fingerprint) return stored.key;
    const key = this.newKey();
    this.prefs.setString(KEY, JSON.stringify({ fingerprint, key }));
    return key;
  }

  /** The attempt's answer is known (its order came back): the key is done with. */
  settle(key: string): void {
    if (this.read()?.key === key) this.prefs.remove(KEY);
  }

  private read(): { fingerprint: string; key: string } | null {
    try {
      const v: unknown = JSON.parse(this.prefs.getString(KEY) ?? 'null');
      if (v && typeof v === 'object' && typeof (v as { key?: unknown }).key === 'string' && typeof (v as { fingerprint?: unknown }).fingerprint === 'string') {
        return v as { fingerprint: string; key: string };
      }
    } catch {
      // an unreadable value counts as none
    }
    return null;
  }
}
