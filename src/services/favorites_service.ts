/**
 * The signed-in user's favourites in `favorites`: restaurant rows written as a set, dish rows one at
 * a time. Writes never pass through an empty table: the wanted rows go in first (duplicates
 * ignored on the unique keys), and only then do the rows outside the set leave, so a failure
 * leaves the old set or a larger one, never fewer favourites than before.
 */
import { textForm } from '../shared/models/read.ts';
import type { BackendClient } from './backend_client.ts';

const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));

/** A value inside a PostgREST list, quoted so that commas or brackets stay part of it. */
const quoted = (v: string): string => `"${v.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

export interface FavoriteRows {
  restaurantIds: string[];
  dishIds: string[];
}

/** The user's rows: non-empty ids, each once, in order of first appearance. */
export async function readFavorites(client: BackendClient, userId: string): Promise<FavoriteRows> {
  const { data, error } = await client.from('favorites').select('restaurant_id, menu_item_id').eq('user_id', userId);
  if (error) throw error;
  const restaurants = new Set<string>();
  const dishes = new Set<string>();
  for (const r of data ?? []) {
    const rid = text(r.restaurant_id).trim();
    const did = text(r.menu_item_id).trim();
    if (rid !== '') restaurants.add(rid);
    if (did !== '') dishes.add(did);
  }
  return { restaurantIds: [...restaurants], dishIds: [...dishes] };
}

/** Makes the user's restaurant rows exactly `ids`: insert the missing ones, then delete the rest. Throws on failure. */
export async function saveRestaurantFavorites(client: BackendClient, userId: string, ids: readonly string[]): Promise<void> {
  const wanted = [...new Set(ids.map((i) => i.trim()).filter((i) => i !== ''))];
  if (wanted.length > 0) {
    const { error } = await client.from('favorites').upsert(
      wanted.map((restaurant_id) => ({ user_id: userId, restaurant_id })),
      { onConflict: 'user_id,restaurant_id', ignoreDuplicates: true },
    );
    if (error) throw error;
  }
  let del = client.from('favorites').delete().eq('user_id', userId).not('restaurant_id', 'is', null);
  if (wanted.length > 0) del = del.not('restaurant_id', 'in', `(${wanted.map(quoted).join(',')})`);
  const { error } = await del;
  if (error) throw error;
}

/** Adds (a duplicate is ignored) or removes one dish favourite. Throws on failure. */
export async function setDishFavorite(client: BackendClient, userId: string, dishId: string, favorite: boolean): Promise<void> {
  const id = dishId.trim();
  if (id === '') return;
  const { error } = favorite
    ? await client.from('favorites').upsert({ user_id: userId, menu_item_id: id }, { onConflict: 'user_id,menu_item_id', ignoreDuplicates: true })
    : await client.from('favorites').delete().eq('user_id', userId).eq('menu_item_id', id);
  if (error) throw error;
}
