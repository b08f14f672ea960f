/*
 * Runs the cart service against a live Supabase backend and checks both what a cart holds in
 * memory and what lands in cart_items. One catalogue of two restaurants and three dishes is
 * inserted before the tests and shared by them, while each test creates its own users, so their
 * rows stay apart. A typical test gets a signed-in cart from cartFor, acts on it, then compares it
 * with storedRows, which reads the table through the user's own client instead of the cart's. A
 * second cartFor for the same user plays another device. Carts made by cartFor are registered in a
 * shared list and disposed after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { backend, clientOptions, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { CartService } from '../../src/services/cart_service.tsx';
import { MenuItem } from '../../src/shared/models/catalogue.ts';
import { onDebugLog } from '../../src/shared/utils/debug_log.ts';

/**
 * Shared by freshClient and by the client built by hand in the unreadable-row test, so no two of
 * these clients get the same storage key.
 */
let clients = 0;
/**
 * The first call yields the key cart-it-1, the next cart-it-2. Clients under one key could pick up
 * each other's session, which would spoil the tests that play two devices or two users. The auth
 * options are spread a second time because a bare auth object would replace the nested one from
 * clientOptions as a whole.
 */
function freshClient(): SupabaseClient {
  const b = backend();
  return createClient(b.url, b.anonKey, { ...clientOptions, auth: { ...clientOptions.auth, storageKey: `cart-it-${++clients}` } });
}

/**
 * Tests rely on this split: matapa and frango belong to restaurantA and can share a cart, while
 * camarao belongs to restaurantB and cannot join them.
 */
interface Catalogue {
  restaurantA: string;
  restaurantB: string;
  matapa: MenuItem;
  frango: MenuItem;
  camarao: MenuItem;
}
let cat: Catalogue;

// The restaurant ids are generated here, so the dishes can refer to them without reading the
// inserted rows back. Restaurant names repeat on every run, so look rows up by id.
beforeAll(async () => {
  const admin = serviceClient();
  const restaurantA = randomUUID();
  const restaurantB = randomUUID();
  const { error: rErr } = await admin.from('restaurants').insert([
    { id: restaurantA, name: 'Teste Polana', is_open: true, city: 'Maputo' },
    { id: restaurantB, name: 'Teste Baixa', is_open: true, city: 'Maputo' },
  ]);
  // The Supabase client returns a database error as a value. Without this throw, a failed insert
  // would only show up later as a puzzling failure in some test.
  if (rErr) throw rErr;
  const { data, error } = await admin
    .from('menu_items')
    .insert([
      { restaurant_id: restaurantA, name: 'Matapa', price: 450, stock_quantity: 10 },
      { restaurant_id: restaurantA, name: 'Frango à zambeziana', price: 520, stock_quantity: 10 },
      { restaurant_id: restaurantB, name: 'Caril de camarão', price: 680, stock_quantity: 10 },
    ])
    .select('*');
  if (error) throw error;
  // Finds the dish by name, so the order in which the rows come back does not matter. The three
  // names above must therefore stay distinct.
  const byName = (n: string) => MenuItem.fromMap(data!.find((r) => r.name === n)!);
  cat = { restaurantA, restaurantB, matapa: byName('Matapa'), frango: byName('Frango à zambeziana'), camarao: byName('Caril de camarão') };
});

const running: CartService[] = [];
afterEach(() => {
  // splice(0) hands over the carts and empties the list in one step, so each cart is disposed once
  // and the next test starts with none.
  for (const c of running.splice(0)) c.dispose();
});

/** A cart on its own client, signed in as the user, once it has read the stored rows. */
async function cartFor(user: TestUser | null, client = freshClient()): Promise<{ cart: CartService; client: SupabaseClient }> {
  // With null the client stays signed out, and the wait below then expects no userId and loaded
  // false. With a user, sign-in comes before the cart is built, so the cart starts on an existing
  // session.
  if (user) {
    const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    if (error) throw error;
  }
  const cart = new CartService({ client, settings: () => ({ deliveryFeeDefault: '' }) });
  // Registered before it starts, so a cart whose first load times out below is still disposed.
  running.push(cart);
  cart.start();
  // the first read may queue behind other suites' writes on a busy backend
  await vi.waitFor(() => expect(cart.getSnapshot()).toMatchObject({ userId: user?.id, loaded: user !== null }), { timeout: 10_000 });
  await cart.whenIdle();
  return { cart, client };
}

/**
 * The query has no user filter: it relies on the backend's row rules to return just this user's
 * rows. Ordering by created_at lets tests compare rows by position, in the order the lines were
 * added.
 */
async function storedRows(user: TestUser) {
  const { data, error } = await user.client.from('cart_items').select('id, menu_item_id, quantity, observations, extras, extras_price, updated_at').order('created_at');
  if (error) throw error;
  return data!;
}

describe('cart against the backend', () => {
  // Each case gives a name, the dishes already stored for the account, and the lines expected once
  // a guest holding Matapa x2 signs in.
  it.each([
    ['an empty account cart takes the guest lines', [] as string[], ['Matapa x2']],
    ['an account cart of the same restaurant takes them beside its own', ['frango'], ['Frango à zambeziana x1', 'Matapa x2']],
    ['an account cart of another restaurant stays as it was', ['camarao'], ['Caril de camarão x1']],
  ])('at sign-in %s', async (_name, stored, expected) => {
    const user = await newUser();
    // The insert names no user, yet the expected lines include these dishes, so the backend has to
    // set the owner itself.
    for (const k of stored) await user.client.from('cart_items').insert({ menu_item_id: cat[k as 'frango' | 'camarao'].id, quantity: 1 });
    // The cart starts signed out, so the Matapa line exists in memory before the sign-in on this
    // same client hands it to the account.
    const { cart, client } = await cartFor(null);
    await cart.addItem(cat.matapa, 2, null, [], 0, 'Teste Polana');
    const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
    await vi.waitFor(() => expect(cart.getSnapshot()).toMatchObject({ userId: user.id, loaded: true }), { timeout: 10_000 });
    await cart.whenIdle();
    // In the third case the stored Caril de camarão comes from another restaurant, so the guest's
    // two Matapa are dropped and the account's line wins.
    expect(cart.items.map((l) => `${l.menuItem.name} x${l.quantity}`)).toEqual(expected);
    // the lines shown are the stored ones: another device reads the same
    const { cart: other } = await cartFor(user);
    expect(other.items.map((l) => `${l.menuItem.name} x${l.quantity}`)).toEqual(expected);
  });

  it('stores lines, merges by dish, note and extras, and reads them back on another device', async () => {
    const user = await newUser();
    const { cart } = await cartFor(user);
    // The notes here and in the next add differ only in outer spaces, so both must end in one line
    // with quantity 1 + 2 = 3.
    expect(await cart.addItem(cat.matapa, 1, 'sem picante ', ['coco'], 25, 'Teste Polana')).toEqual({ ok: true });
    expect(await cart.addItem(cat.matapa, 2, ' sem picante', ['coco'], 25)).toEqual({ ok: true });
    await cart.addItem(cat.matapa, 1, 'sem picante', [], 0);
    await cart.addItem(cat.frango, 1);

    const rows = await storedRows(user);
    // Four adds leave three rows. The same dish and note without extras stays a line of its own,
    // and a dish added without a note is stored with null.
    expect(rows.map((r) => [r.menu_item_id, r.quantity, r.observations, r.extras, Number(r.extras_price)])).toEqual([
      [cat.matapa.id, 3, 'sem picante', ['coco'], 25],
      [cat.matapa.id, 1, 'sem picante', [], 0],
      [cat.frango.id, 1, null, [], 0],
    ]);
    // the server keeps its own clock for updated_at
    expect(Math.abs(Date.parse(rows[0].updated_at) - Date.now())).toBeLessThan(60_000);

    const { cart: other } = await cartFor(user);
    // The null note of the third row comes back as undefined in the cart line.
    expect(other.items.map((l) => [l.menuItem.name, l.quantity, l.observations, l.extras, l.extrasPrice])).toEqual([
      ['Matapa', 3, 'sem picante', ['coco'], 25],
      ['Matapa', 1, 'sem picante', [], 0],
      ['Frango à zambeziana', 1, undefined, [], 0],
    ]);
    expect(other.restaurantId).toBe(cat.restaurantA);
    // The extras price counts per unit: 3 × (450 + 25) = 1425, plus 450 and 520, makes 2395.
    expect(other.subtotal).toBe(3 * 475 + 450 + 520);

    // Both calls take a position in the items list, not a row id. Position 1 is the Matapa without
    // extras and position 2 the Frango, so the rows left hold 3 and 4.
    await other.updateQuantity(1, 4);
    await other.removeItem(2);
    expect((await storedRows(user)).map((r) => r.quantity)).toEqual([3, 4]);
  });

  it('keeps one restaurant per cart: a dish of another clears the stored lines first', async () => {
    const user = await newUser();
    const { cart } = await cartFor(user);
    await cart.addItem(cat.matapa, 2, null, [], 0, 'Teste Polana');
    // Differs from the 150 expected below, so the check can tell that the fee was reset along with
    // the lines when the restaurant changed.
    cart.setDeliveryFee(190);
    await cart.addItem(cat.camarao, 1, null, [], 0, 'Teste Baixa');
    expect(cart).toMatchObject({ restaurantId: cat.restaurantB, restaurantName: 'Teste Baixa', deliveryFee: 150 });
    expect((await storedRows(user)).map((r) => r.menu_item_id)).toEqual([cat.camarao.id]);
    await cart.clearCart();
    expect(await storedRows(user)).toEqual([]);
  });

  it('turns two quick adds of one line into one row, on one device and on two', async () => {
    const user = await newUser();
    const { cart } = await cartFor(user);
    // Both adds start before either has finished. With a default quantity of 1 they must add up to
    // 2 in a single row; if each add inserted its own row, two rows of 1 would remain.
    await Promise.all([cart.addItem(cat.matapa), cart.addItem(cat.matapa)]);
    expect(cart.items.map((l) => l.quantity)).toEqual([2]);
    expect((await storedRows(user)).map((r) => r.quantity)).toEqual([2]);

    const { cart: phone } = await cartFor(user);
    const { cart: laptop } = await cartFor(user);
    // Neither cart has loaded a Frango line, so each believes it is adding the first one. Both
    // must report success and share one row; the quantity of that row is not checked here.
    const results = await Promise.all([phone.addItem(cat.frango, 1), laptop.addItem(cat.frango, 1)]);
    expect(results).toEqual([{ ok: true }, { ok: true }]);
    expect((await storedRows(user)).filter((r) => r.menu_item_id === cat.frango.id)).toHaveLength(1);
  });

  it('changes a known line by its row, and stores it again when another device removed that row', async () => {
    const user = await newUser();
    const { cart } = await cartFor(user);
    await cart.addItem(cat.matapa, 1);
    const { cart: other } = await cartFor(user);
    await other.updateQuantity(0, 4);
    expect((await storedRows(user)).map((r) => r.quantity)).toEqual([4]);
    await other.removeItem(0);
    expect(await storedRows(user)).toEqual([]);
    // This cart still lists the dish at position 0, although the other client has deleted its row.
    // An update by row id would match nothing, so the line has to be stored again, with 2 and not
    // the other device's 4.
    await cart.updateQuantity(0, 2);
    expect((await storedRows(user)).map((r) => [r.menu_item_id, r.quantity])).toEqual([[cat.matapa.id, 2]]);
  });

  it('refuses a second row for the same line at the database', async () => {
    const user = await newUser();
    // Goes straight to the table, past the merging in CartService, so only the database itself can
    // refuse the duplicate.
    const row = { user_id: user.id, menu_item_id: cat.matapa.id, quantity: 1, observations: 'bem passado', extras: ['ovo'] };
    expect((await user.client.from('cart_items').insert(row)).error).toBeNull();
    const again = await user.client.from('cart_items').insert({ ...row, observations: '  bem passado  ', quantity: 3 });
    // 23505 is PostgreSQL's code for a unique violation. The second row differs only in outer
    // spaces and quantity, so the unique key must compare the trimmed note and leave the quantity
    // out.
    expect(again.error?.code).toBe('23505');
    const otherExtras = await user.client.from('cart_items').insert({ ...row, extras: ['ovo', 'queijo'] });
    expect(otherExtras.error).toBeNull();
  });

  it('resets on a change of user and reads the new user’s cart; signing out keeps the stored rows', async () => {
    const ana = await newUser();
    const bruno = await newUser();
    // Stored through a separate client beforehand, so there is a cart to read when the other
    // client later switches to this user.
    await (await cartFor(bruno)).cart.addItem(cat.camarao, 2, null, [], 0, 'Teste Baixa');

    const { cart, client } = await cartFor(ana);
    await cart.addItem(cat.matapa, 1, null, [], 0, 'Teste Polana');
    cart.setDeliveryFee(180);

    await client.auth.signOut();
    // The cart follows the client's sign-out by itself and not at once, so the test polls for the
    // reset.
    await vi.waitFor(() => expect(cart.getSnapshot()).toMatchObject({ userId: undefined, isEmpty: true, deliveryFee: 150 }), { timeout: 10_000 });
    expect(await storedRows(ana)).toHaveLength(1);

    await client.auth.signInWithPassword({ email: bruno.email, password: bruno.password });
    await vi.waitFor(() => expect(cart.getSnapshot()).toMatchObject({ userId: bruno.id, loaded: true }), { timeout: 10_000 });
    await cart.whenIdle();
    // Ana's Matapa must not appear: her sign-out emptied the cart, so no guest lines were left to
    // hand over when Bruno signed in.
    expect(cart.items.map((l) => [l.menuItem.id, l.quantity])).toEqual([[cat.camarao.id, 2]]);
    // the name is the stored cart's restaurant's, never the one the last user had
    expect(cart.restaurantName).toBe('Teste Baixa');
  });

  it('keeps a signed-out cart in memory only until sign-in stores it for the account', async () => {
    const user = await newUser();
    const { cart, client } = await cartFor(null);
    await cart.addItem(cat.matapa, 3);
    expect(cart.itemCount).toBe(3);
    expect(await storedRows(user)).toEqual([]);
    await client.auth.signInWithPassword({ email: user.email, password: user.password });
    await vi.waitFor(() => expect(cart.getSnapshot()).toMatchObject({ userId: user.id, loaded: true, itemCount: 3 }), { timeout: 10_000 });
    await cart.whenIdle();
    expect((await storedRows(user)).map((r) => r.quantity)).toEqual([3]);
  });

  it('never shows or touches another user’s rows', async () => {
    const ana = await newUser();
    const eve = await newUser();
    await (await cartFor(ana)).cart.addItem(cat.matapa, 1);
    const anaRow = (await storedRows(ana))[0];

    expect(await storedRows(eve)).toEqual([]);
    // Updates and deletes aimed at another user's row succeed but match nothing, so the returned
    // list is empty. An insert in another user's name is an error instead.
    const upd = await eve.client.from('cart_items').update({ quantity: 9 }).eq('id', anaRow.id).select('id');
    expect(upd.data).toEqual([]);
    const del = await eve.client.from('cart_items').delete().eq('id', anaRow.id).select('id');
    expect(del.data).toEqual([]);
    const forged = await eve.client.from('cart_items').insert({ user_id: ana.id, menu_item_id: cat.frango.id, quantity: 1 });
    expect(forged.error).not.toBeNull();
    // Accepts an outright refusal, where data is null, as well as an empty list.
    const anon = await freshClient().from('cart_items').select('id');
    expect(anon.data ?? []).toEqual([]);
    expect((await storedRows(ana)).map((r) => r.quantity)).toEqual([1]);
  });

  it('keeps the cart line of a dish that goes away, skips it on load and adds the dish anew', async () => {
    const user = await newUser();
    const admin = serviceClient();
    const { data: dish } = await admin.from('menu_items').insert({ restaurant_id: cat.restaurantA, name: 'Temporário', price: 1 }).select('*').single();
    const { cart } = await cartFor(user);
    const gone = MenuItem.fromMap(dish!);
    await cart.addItem(gone, 1);
    await cart.addItem(cat.matapa, 1);
    const { error } = await admin.from('menu_items').delete().eq('id', dish!.id);
    expect(error).toBeNull();
    // Deleting the dish sets the reference in the cart row to null and leaves the row in place.
    expect((await storedRows(user)).map((r) => r.menu_item_id)).toEqual([null, cat.matapa.id]);

    const { cart: reloaded } = await cartFor(user);
    expect(reloaded.items.map((l) => l.menuItem.name)).toEqual(['Matapa']);
    // the kept row never stands in for a line: a dish with the same note and extras gets its own row
    await reloaded.addItem(cat.matapa, 2);
    // The add raises the existing Matapa row from 1 to 1 + 2 = 3, while the orphaned row stays at
    // 1.
    expect((await storedRows(user)).map((r) => [r.menu_item_id, r.quantity])).toEqual([
      [null, 1],
      [cat.matapa.id, 3],
    ]);
  });

  it('skips a stored row it cannot read, logs it, and loads the rest', async () => {
    const user = await newUser();
    const { cart } = await cartFor(user);
    await cart.addItem(cat.matapa, 1);
    await cart.addItem(cat.frango, 2);
    // the backend cannot store such a row; a client of an older schema could meet one
    const corrupting: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      // fetch accepts a string, a URL or a Request; String() covers the first two, but a Request
      // needs its url property.
      const url = new URL(String(input instanceof Request ? input.url : input));
      if (!url.pathname.endsWith('/rest/v1/cart_items') || !url.searchParams.get('select')?.includes('menu_item')) return res;
      const rows = (await res.json()) as Record<string, unknown>[];
      // Only the Matapa row gets the fractional quantity, so the Frango row shows whether the rest
      // still loads. Rows without an embedded dish are passed over.
      const bad = rows.map((r) => (r.menu_item && (r.menu_item as { id: string }).id === cat.matapa.id ? { ...r, quantity: 1.5 } : r));
      // Reading the JSON has used up the original body, so a new response is needed.
      return new Response(JSON.stringify(bad), { status: res.status, headers: res.headers });
    };
    const b = backend();
    const client = createClient(b.url, b.anonKey, {
      ...clientOptions,
      auth: { ...clientOptions.auth, storageKey: `cart-it-${++clients}` },
      global: { fetch: corrupting },
    });
    const logs: string[] = [];
    // Subscribed before the cart exists, because the message is logged during its first load. The
    // finally block removes the listener even when an assertion fails.
    const stop = onDebugLog((l) => logs.push(l));
    try {
      const { cart: again } = await cartFor(user, client);
      expect(again.items.map((l) => [l.menuItem.id, l.quantity])).toEqual([[cat.frango.id, 2]]);
      expect(again.restaurantId).toBe(cat.restaurantA);
    } finally {
      stop();
    }
    expect(logs.some((l) => l.startsWith('Erro ao carregar carrinho: ') && l.includes('quantidade'))).toBe(true);
  });

  it('reports a save the backend refuses instead of showing it as saved', async () => {
    const user = await newUser();
    const { cart } = await cartFor(user);
    // This dish is never inserted, so its id matches no menu_items row and the save has to fail at
    // the backend.
    const ghost = MenuItem.fromMap({ id: randomUUID(), restaurant_id: cat.restaurantA, name: 'Fantasma', price: 10 });
    const logs: string[] = [];
    const stop = onDebugLog((l) => logs.push(l));
    const result = await cart.addItem(ghost, 1);
    stop();
    // A refused save resolves with ok false and a message; the promise does not reject.
    expect(result).toEqual({ ok: false, message: expect.stringContaining('Não foi possível guardar o carrinho') });
    expect(logs.some((l) => l.startsWith('Erro ao salvar carrinho: '))).toBe(true);
    expect(await storedRows(user)).toEqual([]);
  });
});
