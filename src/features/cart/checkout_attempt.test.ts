/*
 * Checks that a checkout key outlives the page that made it, until its answer is settled.
 * Preferences are backed by a plain map, and each simulated page is a new CheckoutAttempts over
 * that same store.
 */
import { describe, expect, it } from 'vitest';
import { CartItem } from '../../shared/models/cart_item.ts';
import { MenuItem } from '../../shared/models/catalogue.ts';
import { createPreferences } from '../../shared/platform/preferences.ts';
import { CheckoutAttempts, cartFingerprint } from './checkout_attempt.ts';

const dish = MenuItem.fromMap({ id: 'd1', restaurant_id: 'r1', name: 'Prego', price: 250 });
const lineOf = (quantity: number, extras: string[] = []) => new CartItem({ menuItem: dish, quantity, extras, extrasPrice: extras.length * 30 });

function store() {
  const map = new Map<string, string>();
  return createPreferences({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) });
}

describe('checkout attempts', () => {
  it('a new page with the same cart sends the unanswered key again; other contents or a settled key get a new one', () => {
    const prefs = store();
    let n = 0;
    // The counter is shared by the simulated pages, so a new key can be told from a reused one.
    const attempts = () => new CheckoutAttempts(prefs, () => `k${++n}`);
    const cart = cartFingerprint('u1', 'r1', [lineOf(2, ['Ovo'])]);
    const first = attempts().keyFor(cart);
    // the page is gone before the answer; the next page finds the key with the same contents
    expect(attempts().keyFor(cartFingerprint('u1', 'r1', [lineOf(2, ['Ovo'])]))).toBe(first);
    // There is one stored slot: this cart's k2 replaces k1, so the first cart gets k3 next.
    expect(attempts().keyFor(cartFingerprint('u1', 'r1', [lineOf(2)]))).not.toBe(first);
    const third = attempts().keyFor(cart);
    attempts().settle(third);
    expect(attempts().keyFor(cart)).not.toBe(third);
  });

  it('an unreadable stored value counts as none', () => {
    const prefs = store();
    // JSON.parse throws on this text, and the reader turns that into no stored attempt.
    prefs.setString('cart_checkout_attempt_v1', '{oops');
    expect(new CheckoutAttempts(prefs, () => 'fresh').keyFor('x')).toBe('fresh');
  });
});
