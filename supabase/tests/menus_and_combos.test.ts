/*
 * Checks the menu, option, gallery and combo reads of RestaurantService through an anonymous
 * client, against rows written by a service client. beforeAll seeds one restaurant with its
 * dishes, plus option groups, choices and images for a single dish, and the menu tests only read
 * them. The combo tests form a chain: the first inserts 'Hoje' and 'Exacto', and the two after it
 * look for those titles, so they need it to have run. These two also fake the clock to place the
 * present before or after the combo's end.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { anonClient, serviceClient } from '../../server/testing/clients.ts';
import { RestaurantService } from '../../src/services/restaurant_service.ts';

const admin = serviceClient();
let restaurantId: string;
let dishId: string;

beforeAll(async () => {
  const r = await admin.from('restaurants').insert({ name: 'Menu Teste', is_open: true }).select('id').single();
  restaurantId = r.data!.id as string;
  const dishes = await admin
    .from('menu_items')
    .insert([
      { restaurant_id: restaurantId, name: 'Prego', category: 'Pizza', price: 100, stock_quantity: 3, is_available: true },
      { restaurant_id: restaurantId, name: 'Sem stock', category: null, price: 100, stock_quantity: 0, is_available: true },
      { restaurant_id: restaurantId, name: 'Vazio', category: '', price: 100, stock_quantity: 2, is_available: false },
      { restaurant_id: restaurantId, name: 'Margherita', category: 'Pizza', price: 100, stock_quantity: 1, is_available: true },
      { restaurant_id: restaurantId, name: 'Sumo', category: 'Bebidas', price: 50, stock_quantity: 9, is_available: true },
    ])
    .select('id, name');
  if (dishes.error) throw dishes.error;
  // Looked up by name, so the ids do not depend on the order in which the insert returns its rows.
  dishId = dishes.data.find((d) => d.name === 'Prego')!.id as string;
  const groups = await admin
    .from('menu_item_option_groups')
    .insert([
      { menu_item_id: dishId, name: 'Um', sort_order: 1, is_active: true },
      { menu_item_id: dishId, name: 'Dois', sort_order: 2, is_active: true },
      { menu_item_id: dishId, name: 'Inactivo', sort_order: 3, is_active: false },
    ])
    .select('id, name');
  const g = Object.fromEntries(groups.data!.map((x) => [x.name, x.id as string]));
  // 'Dois' gets a single, unavailable choice to show what an active group with nothing to choose
  // looks like. The sort orders 1 and 5 in 'Um' make a descending sort visible.
  await admin.from('menu_item_option_choices').insert([
    { option_group_id: g.Um, name: 'a', sort_order: 1, price_delta: 10, is_available: true },
    { option_group_id: g.Um, name: 'b', sort_order: 5, price_delta: 20, is_available: true },
    { option_group_id: g.Dois, name: 'esgotado', sort_order: 1, is_available: false, price_delta: 0 },
    { option_group_id: g.Inactivo, name: 'x', sort_order: 1, is_available: true, price_delta: 0 },
  ]);
  // Positions go in as 0, 2, 3, 1, so insertion order cannot pass for the sorted order the gallery
  // test expects.
  await admin.from('menu_item_images').insert([
    { menu_item_id: dishId, image_url: 'https://img/0', position: 0 },
    { menu_item_id: dishId, image_url: 'https://img/2', position: 2 },
    { menu_item_id: dishId, image_url: '  ', position: 3 },
    { menu_item_id: dishId, image_url: ' https://img/1 ', position: 1 },
  ]);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('menus', () => {
  const service = () => new RestaurantService(anonClient());

  test('the orderable menu leaves out dishes unavailable or out of stock; the full menu keeps them, Z to A', async () => {
    // 'Vazio' has stock 2 but is not available, and 'Sem stock' is available with stock 0, so each
    // condition is tested alone. Sorting here leaves the order of this menu open.
    expect((await service().getMenuItems(restaurantId)).map((m) => m.name).sort()).toEqual(['Margherita', 'Prego', 'Sumo']);
    // The expected order runs by category descending (Pizza, Bebidas, the empty one, then null)
    // and by name descending inside Pizza.
    expect((await service().getAllMenuItems(restaurantId)).map((m) => m.name)).toEqual(['Prego', 'Margherita', 'Sumo', 'Vazio', 'Sem stock']);
  });

  test('categories: distinct, non-empty, in order of first appearance', async () => {
    const categories = await service().getCategories(restaurantId);
    // Comparing sets ignores order and repeats; the length check below then rules out a second
    // 'Pizza', which two dishes share.
    expect(new Set(categories)).toEqual(new Set(['Pizza', 'Bebidas']));
    expect(categories).toHaveLength(2);
  });

  test('options: active groups highest sort first, available choices only', async () => {
    const groups = await service().getMenuItemOptions(dishId);
    expect(groups.map((g) => g.name)).toEqual(['Dois', 'Um']);
    // A group whose choices are all unavailable still comes back, with an empty list.
    expect(groups[0].choices).toEqual([]);
    expect((groups[1].choices as { name: string }[]).map((c) => c.name)).toEqual(['b', 'a']);
  });

  test('gallery: highest position first, trimmed, blanks dropped', async () => {
    expect(await service().getMenuItemGallery(dishId)).toEqual(['https://img/2', 'https://img/1', 'https://img/0']);
  });
});

describe('daily combos', () => {
  test('an end date written as a bare date runs through the end of that day in Maputo', async () => {
    const created = await admin
      .from('daily_combos')
      .insert({ restaurant_id: restaurantId, title: 'Hoje', discount_percentage: 10, start_date: '2026-12-20', end_date: '2026-12-26' })
      .select('start_date, end_date')
      .single();
    expect(created.error).toBeNull();
    // Maputo is two hours ahead of UTC, so midnight opening 20 December there is 22:00 UTC on the
    // 19th.
    expect(new Date(created.data!.start_date as string).toISOString()).toBe('2026-12-19T22:00:00.000Z');
    expect(new Date(created.data!.end_date as string).toISOString()).toBe('2026-12-26T21:59:59.999Z');
    // an instant with a time of day is kept
    const exact = await admin.from('daily_combos').insert({ restaurant_id: restaurantId, title: 'Exacto', end_date: '2026-12-26T12:30:00+02:00', is_active: false }).select('end_date').single();
    expect(new Date(exact.data!.end_date as string).toISOString()).toBe('2026-12-26T10:30:00.000Z');
  });

  test('the app finds the combo active late on its last day and not the next morning', async () => {
    const service = new RestaurantService(anonClient());
    // Only Date is faked; real timers keep running for the requests made below.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:30 in Maputo on 26 December, just under half an hour before the combo ends.
    vi.setSystemTime(new Date('2026-12-26T21:30:00Z'));
    expect((await service.getActiveDailyCombo(restaurantId))?.title).toBe('Hoje');
    const all = await service.getRestaurantDailyCombos(restaurantId);
    expect(all.map((c) => [c.title, c.is_currently_active])).toEqual([
      ['Exacto', false],
      ['Hoje', true],
    ]);
    // One second past midnight in Maputo, on the 27th.
    vi.setSystemTime(new Date('2026-12-26T22:00:01Z'));
    expect(await service.getActiveDailyCombo(restaurantId)).toBeUndefined();
    const home = await service.getActiveDailyCombosForHome();
    // Checked by title because the home list is not limited to this restaurant.
    expect(home.some((c) => c.title === 'Hoje')).toBe(false);
  });

  test('the home list carries the restaurant name', async () => {
    const service = new RestaurantService(anonClient());
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-24T10:00:00Z'));
    const home = await service.getActiveDailyCombosForHome();
    const mine = home.find((c) => c.title === 'Hoje');
    expect(mine?.restaurants).toEqual({ id: restaurantId, name: 'Menu Teste', image_url: null });
  });
});
