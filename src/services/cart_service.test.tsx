// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createClient } from '@supabase/supabase-js';
import { CartProvider, CartService, useCart } from './cart_service.tsx';
import { MenuItem } from '../shared/models/catalogue.ts';
import { guardBackend } from '../shared/testing/backend_schema.ts';

// Signed out: nothing is stored and no request is made, so an unreachable backend will do.
let clients = 0;
/**
 * A started cart over a client with no session. An empty `deliveryFeeDefault` gives the fallback
 * fee of 150. Each client gets its own storage key, so the auth state of one test's client is not
 * shared with another's.
 */
function signedOutCart(deliveryFeeDefault = '') {
  const storageKey = `cart-test-${++clients}`;
  const client = createClient('http://127.0.0.1:9', 'anon', { auth: { persistSession: false, autoRefreshToken: false, storageKey } });
  const cart = new CartService({ client, settings: () => ({ deliveryFeeDefault }) });
  cart.start();
  return cart;
}

const dish = (id: string, restaurantId = 'r1', price = 100) => MenuItem.fromMap({ id, restaurant_id: restaurantId, name: id, price });

// Unmounts what a test rendered, so that `getByRole('button')` in a later test cannot match a
// leftover button.
afterEach(cleanup);

describe('CartService.parseDeliveryFee', () => {
  // Only a whole number of zero or more is accepted. '0' is a real fee and must not be taken for a
  // missing one, and '12.5' falls back to 150 instead of being cut to 12.
  it.each([
    ['200', 200],
    ['0', 0],
    ['-5', 150],
    ['', 150],
    [undefined, 150],
    ['abc', 150],
    ['12.5', 150],
  ])('%j gives %d', (text, fee) => {
    expect(CartService.parseDeliveryFee(text)).toBe(fee);
    // The constructor must apply the same rule to the configured text. The setting is a string, so
    // the undefined case is passed as '' here, which also gives 150.
    expect(new CartService({ settings: () => ({ deliveryFeeDefault: text ?? '' }) }).deliveryFee).toBe(fee);
  });
});

describe('CartService in memory', () => {
  // Two adds are the same line when the dish, the trimmed note and the extras in their given order
  // agree. An empty note and a null one count as equal, and both are kept as undefined.
  it('merges a dish added twice with the same note and extras, and keeps other notes and extras apart', async () => {
    const cart = signedOutCart();
    await cart.addItem(dish('matapa'), 1, 'sem picante', ['ovo', 'queijo'], 70, 'Sabores');
    await cart.addItem(dish('matapa'), 2, '  sem picante ', ['ovo', 'queijo'], 70);
    await cart.addItem(dish('matapa'), 1, 'sem picante', ['queijo', 'ovo'], 70);
    await cart.addItem(dish('matapa'), 1, 'sem picante', ['ovo'], 30);
    await cart.addItem(dish('matapa'), 1, '', [], 0);
    await cart.addItem(dish('matapa'), 1, null, [], 0);
    expect(cart.items.map((l) => [l.quantity, l.observations, l.extras.join('+')])).toEqual([
      [3, 'sem picante', 'ovo+queijo'],
      [1, 'sem picante', 'queijo+ovo'],
      [1, 'sem picante', 'ovo'],
      [2, undefined, ''],
    ]);
    expect(cart.itemCount).toBe(7);
    // Extras are charged per unit: the first line is 3 × (100 + 70) = 510, then 170, 130 and 200
    // follow, 1010 in all.
    expect(cart.subtotal).toBe(3 * 170 + 170 + 130 + 2 * 100);
    // The later adds pass no restaurant name, and they must not wipe the one given by the first.
    expect(cart.restaurantName).toBe('Sabores');
  });

  // A cart holds dishes of one restaurant only. Adding 'caril' from r2 drops both 'prego' units,
  // and the fee of 175 set for r1 goes back to the configured 200.
  it('starts over for a dish of another restaurant, restoring the configured fee', async () => {
    const cart = signedOutCart('200');
    await cart.addItem(dish('prego', 'r1'), 2, null, [], 0, 'Casa');
    cart.setDeliveryFee(175);
    await cart.addItem(dish('caril', 'r2'), 1, null, [], 0, 'Marisqueira');
    expect(cart.items.map((l) => l.menuItem.id)).toEqual(['caril']);
    expect(cart).toMatchObject({ restaurantId: 'r2', restaurantName: 'Marisqueira', deliveryFee: 200 });
  });

  it('removes a line at quantity 0 and ignores a position past the end without notifying', async () => {
    const cart = signedOutCart();
    await cart.addItem(dish('a'));
    await cart.addItem(dish('b'));
    let notified = 0;
    cart.subscribe(() => notified++);
    await cart.updateQuantity(5, 3);
    await cart.removeItem(-1);
    expect(notified).toBe(0);
    // Removing 'a' moves 'b' from position 1 to 0, so the next `updateQuantity(0, 4)` acts on 'b'.
    // Positions held across a removal no longer point at the same line.
    await cart.updateQuantity(0, 0);
    expect(cart.items.map((l) => l.menuItem.id)).toEqual(['b']);
    await cart.updateQuantity(0, 4);
    expect(cart.items[0].quantity).toBe(4);
  });

  // The two ways of emptying the cart differ: removing the last line clears the restaurant but
  // leaves the fee at 180, while `clearCart` also returns it to 120.
  it('keeps a fee set by the cart page when the last line goes, and clearCart restores the configured one', async () => {
    const cart = signedOutCart('120');
    await cart.addItem(dish('a'), 1, null, [], 0, 'Tasca');
    cart.setDeliveryFee(180);
    await cart.removeItem(0);
    expect(cart).toMatchObject({ isEmpty: true, restaurantId: undefined, restaurantName: undefined, deliveryFee: 180 });
    await cart.addItem(dish('a'));
    await cart.clearCart();
    expect(cart).toMatchObject({ isEmpty: true, deliveryFee: 120 });
  });

  it('ignores a negative fee without notifying', () => {
    const cart = signedOutCart();
    let notified = 0;
    cart.subscribe(() => notified++);
    cart.setDeliveryFee(-1);
    expect(cart.deliveryFee).toBe(150);
    expect(notified).toBe(0);
    // Zero is a valid fee, unlike -1, so it is stored and subscribers are told once.
    cart.setDeliveryFee(0);
    expect(cart.deliveryFee).toBe(0);
    expect(notified).toBe(1);
  });

  it('runs quick operations one at a time, in order', async () => {
    const cart = signedOutCart();
    // None of the calls waits for the one before it, so the result depends on the cart's own
    // queue: 1, then 2, set to 5, then 6. If the quantity change ran before the first add,
    // position 0 would not exist and the change would be lost.
    await Promise.all([cart.addItem(dish('a')), cart.addItem(dish('a')), cart.updateQuantity(0, 5), cart.addItem(dish('a'))]);
    expect(cart.items.map((l) => l.quantity)).toEqual([6]);
  });
});

/**
 * Shows values from `useCart` and changes the cart through `service`. The click does not wait for
 * the add, so a test has to wait on the cart itself.
 */
function CartBadge() {
  const cart = useCart();
  return (
    <button onClick={() => void cart.service.addItem(dish('x', 'r1', 250))}>
      {cart.itemCount} itens · {cart.subtotal} MZN
    </button>
  );
}

describe('CartProvider', () => {
  it('redraws every reader of the cart on a change', async () => {
    const cart = signedOutCart();
    render(
      <CartProvider service={cart}>
        <CartBadge />
      </CartProvider>,
    );
    expect(screen.getByRole('button').textContent).toBe('0 itens · 0 MZN');
    // Waiting for `whenIdle` inside `act` lets the add started by the click finish and its redraw
    // be applied before the text is read.
    await act(async () => {
      screen.getByRole('button').click();
      await cart.whenIdle();
    });
    expect(screen.getByRole('button').textContent).toBe('1 itens · 250 MZN');
  });

  it('refuses a reader outside the provider', () => {
    expect(() => render(<CartBadge />)).toThrow('CartProvider');
  });
});

describe('CartService loading a stored cart', () => {
  /** Just enough of the backend client for a signed-in load: every read answers `rows`. */
  function storedCart(rows: Record<string, unknown>[]) {
    // The calls made on the fake's tables, in order. Reads are recorded as 'select' too, despite
    // the name; `rpc` calls are not.
    const writes: string[] = [];
    const answer = (ok: (v: unknown) => unknown, fail: (e: unknown) => unknown) => Promise.resolve({ data: rows, error: null }).then(ok, fail);
    // an update's own answer (`.select('id')`) is part of the same request
    const updating = { eq: () => updating, select: () => updating, then: answer };
    // Each filter returns this same object, and its `then` makes the chain awaitable at any point,
    // so a query resolves to `rows` whatever its filters were. These tests therefore do not check
    // which rows a filter would pick.
    const query = {
      select: () => (writes.push('select'), query),
      eq: () => query,
      order: () => query,
      delete: () => (writes.push('delete'), query),
      update: () => (writes.push('update'), updating),
      insert: () => (writes.push('insert'), Promise.resolve({ error: null })),
      then: (ok: (v: unknown) => unknown, fail: (e: unknown) => unknown) => Promise.resolve({ data: rows, error: null }).then(ok, fail),
    };
    const client = {
      auth: {
        // Never calls its listener, so the signed-in user u1 can only come from `getSession`.
        onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
        getSession: async () => ({ data: { session: { user: { id: 'u1' } } } }),
      },
      from: () => query,
      rpc: async () => ({ data: [{ name: 'Casa r7' }], error: null }),
    };
    const cart = new CartService({ client: guardBackend(client) as never, settings: () => ({ deliveryFeeDefault: '' }) });
    return { cart, writes };
  }

  // c1 stands for a stored line whose dish no longer comes back with it. It is left out of the
  // items and totals, but its row stays in the store.
  it('skips a row whose dish is gone without deleting it, and reads absent extras as none', async () => {
    const { cart, writes } = storedCart([
      { id: 'c1', quantity: 2, observations: null, extras: null, extras_price: null, menu_item: null },
      { id: 'c2', quantity: 3, observations: 'bem passado', extras: null, menu_item: { id: 'prego', restaurant_id: 'r7', name: 'Prego', price: 150 } },
      { id: 'c3', quantity: 1, observations: null, extras: ['ovo'], extras_price: 20, menu_item: { id: 'matapa', restaurant_id: 'r7', name: 'Matapa', price: 300 } },
    ]);
    cart.start();
    await cart.whenIdle();
    expect(cart.items.map((l) => [l.menuItem.id, l.quantity, l.observations, [...l.extras], l.extrasPrice])).toEqual([
      ['prego', 3, 'bem passado', [], 0],
      ['matapa', 1, undefined, ['ovo'], 20],
    ]);
    // The subtotal is 3 × 150 + 1 × (300 + 20) = 770, and the count is 3 + 1 = 4. The restaurant
    // id comes from the dishes, its name from the `rpc` answer.
    expect([cart.restaurantId, cart.restaurantName, cart.subtotal, cart.itemCount]).toEqual(['r7', 'Casa r7', 770, 4]);
    // A single read and nothing else: loading must not write back to the store.
    expect(writes).toEqual(['select']);
    cart.dispose();
  });

  it('stores a line new to the cart with one insert, and an existing line through its stored row', async () => {
    const { cart, writes } = storedCart([]);
    cart.start();
    await cart.whenIdle();
    // Emptied in place, because the fake keeps pushing to this same array; from here on it holds
    // only what the next calls do.
    writes.length = 0;
    await cart.addItem(dish('prego', 'r7'));
    expect(writes).toEqual(['insert']);
    writes.length = 0;
    await cart.addItem(dish('prego', 'r7'));
    // the line is looked up first (the fake holds no stored row, so it is inserted again)
    expect(writes).toEqual(['select', 'insert']);
    expect(cart.items.map((l) => l.quantity)).toEqual([2]);
    cart.dispose();
  });

  // A line loaded from the store already has a known row, so no lookup comes before the write. The
  // add must match the stored dish and note to reach that line: it takes the quantity from 3 to 4,
  // and `updateQuantity` then sets it to 6, with one update each.
  it('changes a line it read from the store with one update of its row', async () => {
    const { cart, writes } = storedCart([{ id: 'c2', quantity: 3, observations: 'bem passado', extras: null, menu_item: { id: 'prego', restaurant_id: 'r7', name: 'Prego', price: 150 } }]);
    cart.start();
    await cart.whenIdle();
    writes.length = 0;
    await cart.addItem(MenuItem.fromMap({ id: 'prego', restaurant_id: 'r7', name: 'Prego', price: 150 }), 1, 'bem passado');
    await cart.updateQuantity(0, 6);
    expect(writes).toEqual(['update', 'update']);
    expect(cart.items.map((l) => l.quantity)).toEqual([6]);
    cart.dispose();
  });
});
