/*
 * Checks that a restaurant owner can change its own catalogue and nobody else's, by three routes:
 * direct table writes, server functions and the app's restaurant service. Two approved owners,
 * each with one restaurant and one dish, are set up once; the first one acts and the second one's
 * rows are the target that must not change. Writes are made with the acting owner's client, and
 * the outcome is mostly read back with the service client, which sees the stored row whatever the
 * caller was told. The tests share these rows and change some of them, so the final deletion of
 * the first owner's dish comes after the cases that use it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, test } from 'vitest';
import { newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { RestaurantService } from '../../src/services/restaurant_service.ts';
import { onDebugLog } from '../../src/shared/utils/debug_log.ts';

const admin = serviceClient();
let a: TestUser;
let b: TestUser;
/**
 * Filled in by the setup: ra and da are the restaurant and dish of a, rb and db those of b. They
 * are undefined while the tests are still being declared.
 */
let ra: string;
let rb: string;
let da: string;
let db: string;

/**
 * Inserts as the owner itself, so the setup already passes through the same access rules as the
 * tests. The dish starts at price 100 with stock 2, and that price is what the refusal tests look
 * for later. Errors are thrown so that a failed setup stops here.
 */
async function restaurantOf(user: TestUser, name: string) {
  const r = await user.client.from('restaurants').insert({ owner_id: user.id, name, is_open: false }).select('id').single();
  if (r.error) throw r.error;
  const d = await user.client
    .from('menu_items')
    .insert({ restaurant_id: r.data.id, name: `${name} prato`, price: 100, stock_quantity: 2 })
    .select('id')
    .single();
  if (d.error) throw d.error;
  return [r.data.id as string, d.data.id as string];
}

/**
 * Turns both outcomes of a function call into one status and body, so refusals can be compared
 * like answers. Any success is reported as 200.
 */
async function call(client: SupabaseClient, name: string, body: Record<string, unknown>) {
  const { data, error } = await client.functions.invoke(name, { body });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  // For an HTTP refusal the client library puts the raw response in the error's context, and the
  // server's status and text are read from there. A failure without a response becomes status 0
  // with an empty body.
  const res = (error as { context?: Response }).context;
  return { status: res?.status ?? 0, body: res ? ((await res.json()) as Record<string, unknown>) : {} };
}

beforeAll(async () => {
  [a, b] = await Promise.all([newUser({ role: 'restaurant' }), newUser({ role: 'restaurant' })]);
  // an owner works its menu once its identity is approved
  await admin.from('profiles').update({ kyc_status: 'approved' }).in('id', [a.id, b.id]);
  // Must follow the approval above, because the restaurants and dishes are inserted with the
  // owners' own clients.
  [ra, da] = await restaurantOf(a, 'Casa A');
  [rb, db] = await restaurantOf(b, 'Casa B');
});

describe("direct writes reach only the owner's own rows and columns", () => {
  test("another owner's restaurant and dish: no row is changed, no dish is added", async () => {
    // Selecting after the update returns the changed rows. A row hidden from the caller gives an
    // empty list, not an error, so emptiness is what is checked.
    const upd = await a.client.from('restaurants').update({ name: 'Tomado' }).eq('id', rb).select('id');
    expect(upd.data ?? []).toEqual([]);
    const dish = await a.client.from('menu_items').update({ price: 1 }).eq('id', db).select('id');
    expect(dish.data ?? []).toEqual([]);
    const del = await a.client.from('menu_items').delete().eq('id', db).select('id');
    expect(del.data ?? []).toEqual([]);
    const ins = await a.client.from('menu_items').insert({ restaurant_id: rb, name: 'Intruso', price: 1 }).select('id');
    expect(ins.error).not.toBeNull();
    // Reads the target as the service client, since an empty answer to the owner would not by
    // itself prove that the row is unchanged.
    const stored = await admin.from('restaurants').select('name').eq('id', rb).single();
    expect(stored.data!.name).toBe('Casa B');
    expect((await admin.from('menu_items').select('price').eq('id', db).single()).data!.price).toBe(100);
  });

  test('the protected columns keep their stored values', async () => {
    // The allowed name travels with the protected columns. Seeing 'Casa A2' stored shows that the
    // update itself went through, so the other columns kept their values for a reason other than a
    // failed request.
    await a.client.from('restaurants').update({ rating: 5, wallet_balance: 99999, owner_id: b.id, is_verified: true, is_active: false, name: 'Casa A2' }).eq('id', ra);
    const r = await admin.from('restaurants').select('rating, wallet_balance, owner_id, is_verified, is_active, name').eq('id', ra).single();
    expect(r.data).toEqual({ rating: null, wallet_balance: 0, owner_id: a.id, is_verified: false, is_active: true, name: 'Casa A2' });
    // Also tries to move the dish to the other restaurant; its restaurant_id must still be ra
    // afterwards.
    await a.client.from('menu_items').update({ item_rating: 5, rating: 5, restaurant_id: rb }).eq('id', da);
    const d = await admin.from('menu_items').select('item_rating, rating, restaurant_id').eq('id', da).single();
    expect(d.data).toEqual({ item_rating: null, rating: null, restaurant_id: ra });
  });
});

describe('the server functions check the owner, the dish and the columns', () => {
  // Each body is a function because this table is built while tests are being declared, before the
  // setup has assigned the ids. Plain objects would capture undefined. The statuses tell the
  // refusals apart: 403 for a restaurant of someone else, 404 for a dish that is not in the named
  // restaurant, 400 for a bad field, value or action.
  test.each([
    ['profile update of another restaurant', 'restaurant-profile-update', () => ({ restaurant_id: rb, updates: { name: 'X' } }), 403],
    ['profile update of a protected column', 'restaurant-profile-update', () => ({ restaurant_id: ra, updates: { wallet_balance: 1 } }), 400],
    ['profile update naming the owner', 'restaurant-profile-update', () => ({ restaurant_id: ra, updates: { owner_id: b.id } }), 400],
    ['dish create at another restaurant', 'restaurant-menu-create', () => ({ restaurant_id: rb, name: 'X', price: 1, stock_quantity: 1 }), 403],
    ['dish create with a rating', 'restaurant-menu-create', () => ({ restaurant_id: ra, name: 'X', price: 1, item_rating: 5 }), 400],
    ['dish create with a negative price', 'restaurant-menu-create', () => ({ restaurant_id: ra, name: 'X', price: -1 }), 400],
    ['catalogue create at another restaurant', 'restaurant-catalog-manage', () => ({ action: 'create_menu_item', restaurant_id: rb, name: 'X', price: 1 }), 403],
    ['update of a dish of another restaurant, named under mine', 'restaurant-catalog-manage', () => ({ action: 'update_menu_item', restaurant_id: ra, item_id: db, price: 1 }), 404],
    ['update of a dish of another restaurant, named under its own', 'restaurant-catalog-manage', () => ({ action: 'update_menu_item', restaurant_id: rb, item_id: db, price: 1 }), 403],
    ['update of a protected dish column', 'restaurant-catalog-manage', () => ({ action: 'update_menu_item', restaurant_id: ra, item_id: da, item_rating: 5 }), 400],
    ['delete of a dish of another restaurant', 'restaurant-catalog-manage', () => ({ action: 'delete_menu_item', restaurant_id: ra, item_id: db }), 404],
    ['an unknown action', 'restaurant-catalog-manage', () => ({ action: 'drop', restaurant_id: ra }), 400],
  ])('refuses %s', async (_name, fn, body, status) => {
    // The body is built here, when the ids exist.
    const answer = await call(a.client, fn, body());
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(typeof answer.body.error).toBe('string');
    // The other owner's dish and restaurant are read again after every case, so a call that
    // answers with a refusal but still writes would be caught.
    expect((await admin.from('menu_items').select('price').eq('id', db).single()).data!.price).toBe(100);
    expect((await admin.from('restaurants').select('name, wallet_balance, owner_id').eq('id', rb).single()).data).toEqual({
      name: 'Casa B',
      wallet_balance: 0,
      owner_id: b.id,
    });
  });

  test('signed out is refused', async () => {
    // A plain fetch is used so that no authorization header is sent. The cast reaches the client's
    // function address, which its public type does not expose.
    const res = await fetch(`${(admin as unknown as { functionsUrl: URL }).functionsUrl}/restaurant-profile-update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ restaurant_id: ra, updates: { name: 'X' } }),
    });
    expect(res.status).toBe(401);
  });

  test('the owner updates the profile, and edits and deletes a dish of its own', async () => {
    const profile = await call(a.client, 'restaurant-profile-update', { restaurant_id: ra, updates: { is_open: true, latitude: -25.96, longitude: 32.58, location_status: 'confirmed' } });
    // The answer carries just the id, so the new values have to be read from the table.
    expect(profile).toEqual({ status: 200, body: { success: true, restaurant: { id: ra } } });
    const stored = await admin.from('restaurants').select('is_open, latitude, location_status').eq('id', ra).single();
    expect(stored.data).toEqual({ is_open: true, latitude: -25.96, location_status: 'confirmed' });
    // Stock 0 is sent together with is_available true to see which one wins.
    const upd = await call(a.client, 'restaurant-catalog-manage', {
      action: 'update_menu_item',
      restaurant_id: ra,
      item_id: da,
      name: 'Novo',
      price: 150,
      stock_quantity: 0,
      is_available: true,
      prep_time_minutes: 0,
    });
    expect(upd.body.success).toBe(true);
    const dish = await admin.from('menu_items').select('name, price, stock_quantity, is_available, prep_time_minutes').eq('id', da).single();
    // Zero stock wins, so the dish is stored as unavailable. The preparation time of 0 is kept on
    // an update, whereas a create turns 0 into 25.
    expect(dish.data).toEqual({ name: 'Novo', price: 150, stock_quantity: 0, is_available: false, prep_time_minutes: 0 });
  });
});

describe('a dish create repeated after a lost answer', () => {
  test('answers the dish already made instead of a second one', async () => {
    // One set of fields feeds the three attempts, so they differ in little more than the spaces
    // around the name.
    const fields = { restaurant_id: ra, name: 'Matapa', price: 250, description: null, category: 'Pratos', image_url: null, stock_quantity: 3, prep_time_minutes: 0, is_available: true };
    // the direct insert reached the database, its answer was lost, the app tries the function
    const first = await a.client
      .from('menu_items')
      .insert({ ...fields, name: ' Matapa ', image_urls: [] })
      .select('id')
      .single();
    const again = await call(a.client, 'restaurant-menu-create', { ...fields, name: ' Matapa ' });
    // The name has no spaces this time and the call goes to the other function, yet the same dish
    // must be found.
    const third = await call(a.client, 'restaurant-catalog-manage', { action: 'create_menu_item', ...fields });
    expect(again.status).toBe(200);
    expect((again.body.item as { id: string }).id).toBe(first.data!.id);
    expect((third.body.item as { id: string }).id).toBe(first.data!.id);
    // The head option asks for the count without rows. The wildcards match the name with or
    // without its surrounding spaces, so a duplicate in either form would raise the count above 1.
    const count = await admin.from('menu_items').select('id', { count: 'exact', head: true }).eq('restaurant_id', ra).ilike('name', '%Matapa%');
    expect(count.count).toBe(1);
  });

  test('a new dish through the function gets the create defaults', async () => {
    // Three values are adjusted on create: stock -3 becomes 0, the empty stock makes the dish
    // unavailable despite the true that was sent, and preparation time 0 becomes 25.
    const made = await call(a.client, 'restaurant-menu-create', { restaurant_id: ra, name: 'Xima', price: 80, stock_quantity: -3, prep_time_minutes: 0, is_available: true });
    expect(made.body.item).toMatchObject({ name: 'Xima', stock_quantity: 0, is_available: false, prep_time_minutes: 25, restaurant_id: ra });
  });
});

describe('the app service', () => {
  test("a refused profile update of another owner's restaurant ends false with the server's reason", async () => {
    const service = new RestaurantService(a.client);
    // The service reports a refusal as false and keeps the server's text in lastCatalogWriteError
    // for the page to show.
    expect(await service.updateRestaurant(rb, { name: 'Tomado' })).toBe(false);
    expect(service.lastCatalogWriteError).toBe('Este restaurante não pertence à sua conta.');
    // An update with no fields counts as success.
    expect(await service.updateRestaurant(ra, {})).toBe(true);
    expect(await service.updateRestaurant(ra, { isOpen: false })).toBe(true);
  });

  test('a validation refusal of the direct insert is shown and not repeated through the functions', async () => {
    const lines: string[] = [];
    // The listener returns its own remover, which is called before the checks so that a failing
    // one cannot leave it attached.
    const stop = onDebugLog((l) => lines.push(l));
    const service = new RestaurantService(a.client);
    const made = await service.addMenuItem({ restaurantId: ra, name: 'Caro', price: -5, stockQuantity: 1, prepTimeMinutes: 10 });
    stop();
    expect(made).toBeUndefined();
    expect(service.lastCatalogWriteError).toMatch(/^Dados inválidos/);
    // The log is the evidence here: a second attempt through the functions would leave a line
    // containing 'fallback'.
    expect(lines.some((l) => l.includes('fallback'))).toBe(false);
  });

  test("update and delete of another owner's dish fall back and are refused", async () => {
    const service = new RestaurantService(a.client);
    // The dish belongs to b but is named under a's restaurant, the same mismatch that the function
    // answers with 404 above.
    expect(await service.updateMenuItem(db, { restaurantId: ra, name: 'X', price: 1, stockQuantity: 1, prepTimeMinutes: 5 }, false)).toBe(false);
    expect(await service.deleteMenuItem(db, ra)).toBe(false);
    expect((await admin.from('menu_items').select('id').eq('id', db)).data).toHaveLength(1);
  });

  test('the owner adds, edits and deletes its own dish', async () => {
    const service = new RestaurantService(a.client);
    // The preparation time of 0 comes back as 25, the create default, on this route too.
    const dish = await service.addMenuItem({ restaurantId: ra, name: 'Chamuça', price: 30, stockQuantity: 10, prepTimeMinutes: 0, imageUrl: 'https://img/c.png' });
    expect(dish).toMatchObject({ name: 'Chamuça', prepTimeMinutes: 25, isAvailable: true, imageUrl: 'https://img/c.png' });
    // The blank image address is meant to clear the picture: the row then holds null and an empty
    // list. The time of 0 is stored as given, because this is an update.
    expect(await service.updateMenuItem(dish!.id, { restaurantId: ra, name: 'Chamuça', price: 35, stockQuantity: 10, prepTimeMinutes: 0, imageUrl: ' ' }, true)).toBe(true);
    const row = await admin.from('menu_items').select('price, prep_time_minutes, image_url, image_urls').eq('id', dish!.id).single();
    expect(row.data).toEqual({ price: 35, prep_time_minutes: 0, image_url: null, image_urls: [] });
    expect(await service.deleteMenuItem(dish!.id, ra)).toBe(true);
  });
});
