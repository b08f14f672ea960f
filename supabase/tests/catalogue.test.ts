/*
 * Checks who may read and change restaurants, dishes and their options, and that a client cannot
 * set the columns the server keeps for itself. The setup creates an owner with one restaurant, one
 * dish and one option, plus an inactive restaurant, and the access tests share these rows. Those
 * tests must run in order, since the visitor test expects the price of 330 that the rating test
 * sets. The last group, and the test that reads a whole menu's options, also need the seeded demo
 * catalogue.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { anonClient, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { MenuItem, Restaurant } from '../../src/shared/models/catalogue.ts';
import { RestaurantService } from '../../src/services/restaurant_service.ts';

let owner: TestUser;
let rival: TestUser;
/**
 * A test user like the other two, so its Supabase connection is client.client.
 */
let client: TestUser;
let restaurantId: string;
let hiddenId: string;
let dishId: string;
let groupId: string;

beforeAll(async () => {
  // The users do not depend on each other, so they are created in parallel.
  [owner, rival, client] = await Promise.all([newUser({ role: 'restaurant' }), newUser({ role: 'restaurant' }), newUser()]);
  // an approved owner: only then is the restaurant public
  await serviceClient().from('profiles').update({ kyc_status: 'approved' }).eq('id', owner.id);
  // Claims a rating, a balance and a verified flag on purpose. The insert still has to succeed,
  // and the first test checks that those values were replaced.
  const created = await owner.client
    .from('restaurants')
    .insert({ owner_id: owner.id, name: 'Casa Teste', phone: '+258841234567', is_open: true, rating: 5, wallet_balance: 9999, is_verified: true })
    .select('*')
    .single();
  if (created.error) throw created.error;
  restaurantId = created.data.id;
  const admin = serviceClient();
  // Inserted with the service client and without an owner. Its one dish lets the visitor test show
  // that the menu of an inactive restaurant is hidden too.
  const hidden = await admin.from('restaurants').insert({ name: 'Suspenso', is_active: false }).select('id').single();
  hiddenId = hidden.data!.id;
  await admin.from('menu_items').insert({ restaurant_id: hiddenId, name: 'Oculto', price: 10, stock_quantity: 1 });
  const dish = await owner.client.from('menu_items').insert({ restaurant_id: restaurantId, name: 'Prego', price: 320, stock_quantity: 5, item_rating: 5 }).select('*').single();
  if (dish.error) throw dish.error;
  dishId = dish.data.id;
  const group = await owner.client.from('menu_item_option_groups').insert({ menu_item_id: dishId, name: 'Extras', min_selections: 0, max_selections: 2 }).select('id').single();
  if (group.error) throw group.error;
  groupId = group.data.id;
  const choice = await owner.client.from('menu_item_option_choices').insert({ option_group_id: groupId, name: 'Ovo', price_delta: 30 });
  if (choice.error) throw choice.error;
});

describe('catalogue access', () => {
  it('lets the owner create its restaurant but keeps the trusted columns', async () => {
    const { data } = await owner.client.from('restaurants').select('*').eq('id', restaurantId).single();
    // The claimed rating of 5 became null, the balance of 9999 became 0 and the verified flag
    // false, without the insert being refused.
    expect(data).toMatchObject({ owner_id: owner.id, rating: null, wallet_balance: 0, is_verified: false, is_active: true });
    const r = Restaurant.fromMap(data!);
    expect(r).toMatchObject({ name: 'Casa Teste', isOpen: true, freeDelivery: false });
  });

  it('lets the owner update its profile columns, never its rating, balance or owner', async () => {
    // Mixes allowed and protected columns in one update. The allowed ones are applied and the
    // protected ones keep their values, with no error. The restaurant stays closed for the tests
    // that follow.
    const upd = await owner.client
      .from('restaurants')
      .update({ is_open: false, neighborhood: 'Polana', latitude: -25.97, longitude: 32.59, location_status: 'confirmed', rating: 5, wallet_balance: 50, owner_id: rival.id })
      .eq('id', restaurantId)
      .select('id, owner_id, is_open, neighborhood, latitude, rating, wallet_balance')
      .single();
    expect(upd.error).toBeNull();
    expect(upd.data).toMatchObject({ owner_id: owner.id, is_open: false, neighborhood: 'Polana', latitude: -25.97, rating: null, wallet_balance: 0 });
  });

  it('refuses writes by anyone but the owner', async () => {
    // A refusal takes two forms here: an update matches no row and returns an empty list, while an
    // insert returns an error.
    const byRival = await rival.client.from('restaurants').update({ name: 'Tomado' }).eq('id', restaurantId).select('id');
    expect(byRival.data).toEqual([]);
    const dishByRival = await rival.client.from('menu_items').insert({ restaurant_id: restaurantId, name: 'Intruso', price: 1 });
    expect(dishByRival.error).not.toBeNull();
    const priceByClient = await client.client.from('menu_items').update({ price: 1 }).eq('id', dishId).select('id');
    expect(priceByClient.data).toEqual([]);
    const choiceByClient = await client.client.from('menu_item_option_choices').insert({ option_group_id: groupId, name: 'Grátis', price_delta: -300 });
    expect(choiceByClient.error).not.toBeNull();
    const restaurantByClient = await client.client.from('restaurants').insert({ owner_id: client.id, name: 'Falso' });
    expect(restaurantByClient.error).not.toBeNull();
    // The owner already has a restaurant from the setup, so this one is refused even though the
    // owner is right.
    const secondByOwner = await owner.client.from('restaurants').insert({ owner_id: owner.id, name: 'Segundo' });
    expect(secondByOwner.error).not.toBeNull();
    const anonWrite = await anonClient().from('menu_items').insert({ restaurant_id: restaurantId, name: 'x', price: 1 });
    expect(anonWrite.error).not.toBeNull();
  });

  it('keeps the dish ratings from client writes', async () => {
    // The new price must be stored although the rating in the same update is ignored. The visitor
    // test below reads this 330.
    const { data } = await owner.client.from('menu_items').update({ item_rating: 5, price: 330 }).eq('id', dishId).select('*').single();
    expect(MenuItem.fromMap(data!)).toMatchObject({ price: 330, rating: 0 });
  });

  it('shows signed-out visitors the active catalogue without the payout number or balance', async () => {
    const anon = anonClient();
    const { data: list } = await anon.from('restaurants').select('id, name, latitude, delivery_fee, rating');
    const ids = (list ?? []).map((r) => r.id);
    expect(ids).toContain(restaurantId);
    expect(ids).not.toContain(hiddenId);
    const menu = await anon.from('menu_items').select('id, name, price, menu_item_option_groups(name, menu_item_option_choices(name, price_delta))').eq('restaurant_id', restaurantId);
    expect(menu.data).toEqual([{ id: dishId, name: 'Prego', price: 330, menu_item_option_groups: [{ name: 'Extras', menu_item_option_choices: [{ name: 'Ovo', price_delta: 30 }] }] }]);
    expect((await anon.from('menu_items').select('id').eq('restaurant_id', hiddenId)).data).toEqual([]);
    // The restaurant itself is readable, but asking for these columns makes the whole query fail;
    // they are not just left out of the row.
    const secret = await anon.from('restaurants').select('payment_wallet_number, wallet_balance').eq('id', restaurantId);
    expect(secret.error).not.toBeNull();
  });

  it('reads the options of a whole menu at once as each dish alone reads them', async () => {
    const anon = anonClient();
    const catalogue = new RestaurantService(anon);
    const { data: seeded } = await anon.from('menu_items').select('id').eq('restaurant_id', 'de100000-0000-4000-8000-000000000002');
    // Puts the dish from the setup in front of a seeded restaurant's dishes; the returned map must
    // keep that order.
    const ids = [dishId, ...(seeded ?? []).map((d) => d.id as string)];
    const all = await catalogue.getMenuItemsOptions(ids);
    expect([...all!.keys()]).toEqual(ids);
    expect(all!.get(dishId)).toEqual([
      { id: groupId, name: 'Extras', min_selections: 0, max_selections: 2, sort_order: expect.anything(), choices: [expect.objectContaining({ name: 'Ovo', price_delta: 30 })] },
    ]);
    // Without this, the comparison below could pass on empty lists alone. More than one means that
    // at least one seeded dish has options too.
    expect([...all!.values()].filter((g) => g.length > 0).length).toBeGreaterThan(1);
    for (const id of ids) expect(all!.get(id)).toEqual(await catalogue.getMenuItemOptions(id));
  });

  it('lets staff read an inactive restaurant', async () => {
    // The staff role goes into the second argument of newUser, whereas the owner's role above goes
    // into the first.
    const staff = await newUser({}, { role: 'support_agent' });
    expect((await staff.client.from('restaurants').select('id').eq('id', hiddenId)).data).toEqual([{ id: hiddenId }]);
    expect((await client.client.from('restaurants').select('id').eq('id', hiddenId)).data).toEqual([]);
  });
});

describe('demo catalogue', () => {
  it('lists the seeded Maputo restaurants with coordinates, menus and whole-number fees', async () => {
    const { data, error } = await anonClient()
      .from('restaurants')
      .select('id, name, city, latitude, longitude, delivery_fee, is_open, menu_items(id, price)')
      .in(
        'id',
        [1, 2, 3, 4, 5].map((n) => `de100000-0000-4000-8000-00000000000${n}`),
      );
    expect(error).toBeNull();
    // Sorted because the query asks for no order: four restaurants are in Maputo and one in
    // Matola.
    expect(data!.map((r) => r.city).sort()).toEqual(['Maputo', 'Maputo', 'Maputo', 'Maputo', 'Matola']);
    for (const r of data!) {
      const rec = Restaurant.fromMap(r);
      // Southern latitudes are negative, so the accepted range runs from -26.1 up to -25.8.
      // Swapped coordinates or a missing minus sign would fall outside it.
      expect(rec.latitude!).toBeGreaterThan(-26.1);
      expect(rec.latitude!).toBeLessThan(-25.8);
      expect(rec.longitude!).toBeGreaterThan(32.4);
      expect(Number.isInteger(r.delivery_fee)).toBe(true);
      expect(r.menu_items.length).toBeGreaterThanOrEqual(5);
    }
  });
});
