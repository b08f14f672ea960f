/** The hearts: what a tap changes locally, for a restaurant and for a dish. */
import type { MenuItem, Restaurant } from '../../shared/models/catalogue.ts';

/**
 * The passed set and list are left untouched: the result carries fresh copies. Membership is
 * decided by `ids` alone, so the list only follows it, and a newly added restaurant goes to the
 * end.
 */
export function toggledRestaurant(ids: ReadonlySet<string>, list: readonly Restaurant[], r: Restaurant): { ids: Set<string>; list: Restaurant[]; favorite: boolean } {
  const next = new Set(ids);
  if (next.has(r.id)) {
    next.delete(r.id);
    return { ids: next, list: list.filter((x) => x.id !== r.id), favorite: false };
  }
  next.add(r.id);
  return { ids: next, list: [...list, r], favorite: true };
}

/**
 * Unlike a restaurant, a new dish goes to the front, and a dish already in the list but absent
 * from `ids` is not listed twice.
 */
export function toggledDish(ids: ReadonlySet<string>, list: readonly MenuItem[], dish: MenuItem): { ids: Set<string>; list: MenuItem[]; favorite: boolean } {
  const next = new Set(ids);
  if (next.has(dish.id)) {
    next.delete(dish.id);
    return { ids: next, list: list.filter((x) => x.id !== dish.id), favorite: false };
  }
  next.add(dish.id);
  return { ids: next, list: list.some((x) => x.id === dish.id) ? [...list] : [dish, ...list], favorite: true };
}

export type FavoritesFilter = 'Todos' | 'Restaurantes' | 'Pratos';
export const FAVORITES_FILTERS: readonly FavoritesFilter[] = ['Todos', 'Restaurantes', 'Pratos'];

/** What the tab lists for a filter: restaurants (null when the section is hidden) and dishes (null likewise). */
export function favoritesView<R, D>(filter: string, restaurants: readonly R[], dishes: readonly D[]): { restaurants: R[] | null; dishes: D[] | null; seeAll: boolean } {
  const all = filter !== 'Restaurantes' && filter !== 'Pratos';
  return {
    restaurants: filter === 'Pratos' ? null : all ? restaurants.slice(0, 3) : [...restaurants],
    dishes: filter === 'Restaurantes' || dishes.length === 0 ? null : all ? dishes.slice(0, 3) : [...dishes],
    seeAll: all,
  };
}
