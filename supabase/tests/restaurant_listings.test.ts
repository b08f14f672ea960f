/*
 * Seeds restaurants with known ratings, districts and open states, then checks what anonymous
 * visitors and a rival owner receive from the public listing procedures and from
 * `RestaurantService`. All tests share the rows made in `beforeAll`, and expected results follow
 * from the seeding pattern. The random city name keeps other data out of the filtered lists.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, test } from 'vitest';
import { anonClient, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { RestaurantService } from '../../src/services/restaurant_service.ts';

/**
 * The seed fills both columns, and the check is on the key itself, so even a null value under one
 * of these names would fail.
 */
const PRIVATE_KEYS = ['payment_wallet_number', 'wallet_balance'];
const city = `Cidade ${randomBytes(4).toString('hex')}`;
let ids: { open: string[]; closed: string[]; inactive: string };
let rival: TestUser;

beforeAll(async () => {
  const admin = serviceClient();
  // 12 restaurants in one city: ratings 4.9 down to 3.8; every third one closed
  const rowsToInsert = Array.from({ length: 12 }, (_, i) => ({
    name: `R${String(i).padStart(2, '0')}`,
    city,
    neighborhood: i < 4 ? 'Polana' : 'Malhangalene',
    rating: (49 - i) / 10,
    is_open: i % 3 !== 2,
    payment_wallet_number: '841234567',
    wallet_balance: 5000,
    estimated_delivery_time: 200,
  }));
  // With `i % 3 !== 2` open, R02, R05, R08 and R11 are closed and eight remain open.
  const created = await admin.from('restaurants').insert(rowsToInsert).select('id, name, is_open');
  if (created.error) throw created.error;
  // Sorts by name so that nothing depends on the order the insert returns. The two-digit padding
  // makes text order match number order, so `ids.open` starts with R00, R01, R03.
  const byName = [...created.data].sort((a, b) => String(a.name).localeCompare(String(b.name)));
  ids = {
    open: byName.filter((r) => r.is_open).map((r) => r.id as string),
    closed: byName.filter((r) => !r.is_open).map((r) => r.id as string),
    inactive: '',
  };
  // Open and rated above all the others, so it would lead every list of this city if `is_active`
  // were ignored.
  const hidden = await admin.from('restaurants').insert({ name: 'Inactivo', city, is_open: true, is_active: false, rating: 5 }).select('id').single();
  ids.inactive = hidden.data!.id as string;
  rival = await newUser({ role: 'restaurant' });
});

describe('public restaurant lists', () => {
  test('pages hold only open restaurants, full until the last, highest rating first, never overlapping', async () => {
    const service = new RestaurantService(anonClient());
    // Offsets must count open restaurants only: eight of them give pages of 5, 3 and 0. If closed
    // ones were dropped after paging, the first page would lose R02 and hold just four.
    const first = await service.getRestaurants(5, 0, null, { city });
    const second = await service.getRestaurants(5, 5, null, { city });
    const third = await service.getRestaurants(5, 10, null, { city });
    expect(first.map((r) => r.name)).toEqual(['R00', 'R01', 'R03', 'R04', 'R06']);
    expect(second.map((r) => r.name)).toEqual(['R07', 'R09', 'R10']);
    expect(third).toEqual([]);
    expect([...first, ...second].every((r) => r.isOpen)).toBe(true);
  });

  test('neighbourhood filter, estimates replace the row fee and time', async () => {
    const service = new RestaurantService(anonClient());
    // The padded lower-case name must still match `Polana`. That district holds R00 to R03, and
    // R02 is closed.
    const local = await service.getRestaurants(6, 0, 35, { city, neighborhood: ' polana ' });
    expect(local.map((r) => r.name)).toEqual(['R00', 'R01', 'R03']);
    const expectedFee = RestaurantService.calculateDeliveryFee(null, city, 'Polana', 35);
    // The seeded delivery time is 200, so 120 shows that the row's value was replaced.
    expect(local.every((r) => r.deliveryFee === expectedFee && r.deliveryTime === 120 && r.distance === undefined)).toBe(true);
  });

  test('by ids: in the order of the ids, closed, inactive and unknown left out', async () => {
    const service = new RestaurantService(anonClient());
    const [a, b] = ids.open;
    // The repeated id counts once, at its first place, after trimming. The malformed and blank
    // entries must not make the whole call fail.
    const list = await service.getRestaurantsByIds([` ${b} `, a, b, ids.closed[0], ids.inactive, '00000000-0000-4000-8000-000000000000', 'nonsense', '  ']);
    expect(list.map((r) => r.id)).toEqual([b, a]);
    expect(await service.getRestaurantsByIds(['', '  '])).toEqual([]);
  });

  test('a list of ids longer than a page comes back whole', async () => {
    const admin = serviceClient();
    // These go into a city of their own so that they don't disturb the lists the other tests
    // count.
    const many = await admin
      .from('restaurants')
      .insert(Array.from({ length: 120 }, (_, i) => ({ name: `Fav${i}`, city: `${city} favoritos`, is_open: true })))
      .select('id');
    const wanted = many.data!.map((r) => r.id as string);
    const list = await new RestaurantService(anonClient()).getRestaurantsByIds(wanted);
    expect(list.map((r) => r.id)).toEqual(wanted);
  });

  test('one restaurant, open or closed, through either procedure; an inactive one is not public', async () => {
    const service = new RestaurantService(anonClient());
    expect((await service.getRestaurantById(ids.closed[0]))?.isOpen).toBe(false);
    expect((await service.getPublicRestaurantById(ids.closed[0]))?.id).toBe(ids.closed[0]);
    expect(await service.getPublicRestaurantById(ids.inactive)).toBeUndefined();
    // A malformed id gives the same undefined as an inactive restaurant, not an exception.
    expect(await service.getPublicRestaurantById('not-an-id')).toBeUndefined();
  });

  // The clients are wrapped in functions because this table is built before `beforeAll` runs, when
  // `rival` is not yet set.
  test.each([
    ['signed out', () => anonClient()],
    ['another owner', () => rival.client],
  ])('no private column reaches %s', async (_who, client) => {
    const c = client();
    const list = await c.rpc('get_public_restaurants', { p_city: city, p_limit: 50, p_offset: 0 });
    const byIds = await c.rpc('get_public_restaurants', { p_restaurant_ids: [...ids.open, ...ids.closed], p_limit: 50 });
    const one = await c.rpc('get_public_restaurant', { p_restaurant_id: ids.open[0] });
    for (const answer of [list, byIds, one]) {
      expect(answer.error).toBeNull();
      // Requires rows first, since the loop below would pass on an empty answer without checking
      // anything.
      expect((answer.data as unknown[]).length).toBeGreaterThan(0);
      for (const row of answer.data as Record<string, unknown>[]) {
        for (const key of PRIVATE_KEYS) expect(row).not.toHaveProperty(key);
      }
    }
  });

  test('search is a plain text match: wildcards in it match only themselves', async () => {
    const c = anonClient();
    // Taken as a pattern, `%` would match every name; as plain text it matches none of the seeded
    // ones.
    const wild = await c.rpc('get_public_restaurants', { p_search: '%', p_city: city, p_limit: 50 });
    expect(wild.data).toEqual([]);
    const named = await c.rpc('get_public_restaurants', { p_search: 'r0', p_city: city, p_limit: 50 });
    // Case is ignored, so `r0` finds R00 to R09 without the closed R02, R05 and R08. R10 is open
    // but does not contain that text.
    expect((named.data as { name: string }[]).map((r) => r.name)).toEqual(['R00', 'R01', 'R03', 'R04', 'R06', 'R07', 'R09']);
  });
});
