/*
 * Exercises the favourites service against the real tables, where restaurants are saved as a whole
 * set and a dish is switched on or off one at a time. Each case signs up a new user, so it starts
 * with no favourites, and borrows existing restaurants and a dish from the catalogue. The cases
 * cover simultaneous saves, a failed save and repeated removals, and check that restaurant and
 * dish rows do not disturb each other.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { newUser, serviceClient } from '../../server/testing/clients.ts';
import { readFavorites, saveRestaurantFavorites, setDishFavorite } from '../../src/services/favorites_service.ts';

/**
 * Ordering by id makes the choice repeatable. The cases need three restaurants and one dish to be
 * present already; nothing is created here.
 */
async function catalogue(): Promise<{ restaurants: string[]; dish: string }> {
  const admin = serviceClient();
  const { data: rs, error } = await admin.from('restaurants').select('id').order('id').limit(3);
  if (error) throw error;
  const { data: ds, error: e2 } = await admin.from('menu_items').select('id').order('id').limit(1);
  if (e2) throw e2;
  return { restaurants: (rs ?? []).map((r) => r.id as string), dish: ds![0].id as string };
}

describe('favourites writes through supabase-js', () => {
  it('upserts on the plain unique keys: a repeated set and a double-tapped save leave one row per restaurant', async () => {
    const user = await newUser();
    const {
      restaurants: [a, b],
    } = await catalogue();
    await saveRestaurantFavorites(user.client, user.id, [a, b]);
    // two saves of the same set at once, as two quick taps start them
    await Promise.all([saveRestaurantFavorites(user.client, user.id, [a, b]), saveRestaurantFavorites(user.client, user.id, [a, b])]);
    const { data } = await user.client.from('favorites').select('restaurant_id').eq('user_id', user.id);
    // Two rows in total, not two per save: a duplicate would make this list longer than the
    // expected pair.
    expect(data!.map((r) => r.restaurant_id).sort()).toEqual([a, b].sort());
  });

  it('keeps the previous set when the insert fails, and removes only what left the set once it succeeds', async () => {
    const user = await newUser();
    const {
      restaurants: [a, b, c],
      dish,
    } = await catalogue();
    await saveRestaurantFavorites(user.client, user.id, [a, b]);
    await setDishFavorite(user.client, user.id, dish, true);
    // an id the catalogue does not hold fails the insert (foreign key): nothing is deleted
    await expect(saveRestaurantFavorites(user.client, user.id, [c, randomUUID()])).rejects.toBeTruthy();
    // The failed set held one valid restaurant, c, and it was not kept either: the insert succeeds
    // or fails as a whole.
    expect((await readFavorites(user.client, user.id)).restaurantIds.sort()).toEqual([a, b].sort());
    // The set is replaced, not extended: c is added, then a and b are removed.
    await saveRestaurantFavorites(user.client, user.id, [c]);
    const after = await readFavorites(user.client, user.id);
    expect(after.restaurantIds).toEqual([c]);
    // the dish row is not a restaurant row: it stays
    expect(after.dishIds).toEqual([dish]);
    // An empty set is a valid save that clears the restaurants and still leaves the dish.
    await saveRestaurantFavorites(user.client, user.id, []);
    expect(await readFavorites(user.client, user.id)).toEqual({ restaurantIds: [], dishIds: [dish] });
  });

  it('writes the dish asked for: a double add leaves one row, a removal deletes it, a removal of nothing is no error', async () => {
    const user = await newUser();
    const { dish } = await catalogue();
    // Both adds start together, as a double tap would send them, and neither may fail on the row
    // the other has written.
    await Promise.all([setDishFavorite(user.client, user.id, dish, true), setDishFavorite(user.client, user.id, dish, true)]);
    expect((await readFavorites(user.client, user.id)).dishIds).toEqual([dish]);
    await setDishFavorite(user.client, user.id, dish, false);
    // The row is already gone, so this removal matches nothing and must still resolve.
    await setDishFavorite(user.client, user.id, dish, false);
    expect((await readFavorites(user.client, user.id)).dishIds).toEqual([]);
  });
});
