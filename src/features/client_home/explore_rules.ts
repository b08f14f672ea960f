/**
 * The home's dish entries, the explore filters over restaurants and dishes, and the ranking of the
 * fast-delivery showcase by route time.
 */
import { KamuloFoodCategories } from '../categories/kamulo_food_categories.ts';
import type { Restaurant } from '../../shared/models/catalogue.ts';
import { textForm, type Row } from '../../shared/models/read.ts';
import type { RouteInfo } from '../../services/maps_route_service.ts';

export const DISH_COLUMNS = 'id,restaurant_id,name,description,price,image_url,category,item_rating,prep_time_minutes,is_available';
export const DISH_PAGE = 500;
export const ALL_CATEGORIES = 'Todos';

const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
const present = (row: Row, keys: readonly string[]) =>
  keys
    .map((k) => row[k])
    .filter((v) => v !== null && v !== undefined)
    .map(text)
    .join(' ')
    .toLowerCase();

/** The dish rows of the listed restaurants, in the order read, with their restaurant's keys. */
export function dishEntries(rows: readonly Row[], restaurants: readonly Restaurant[]): Record<string, unknown>[] {
  const byId = new Map(restaurants.map((r) => [r.id, r]));
  const out: Record<string, unknown>[] = [];
  for (const row of rows) {
    const r = byId.get(text(row.restaurant_id));
    if (!r) continue;
    out.push({
      ...row,
      restaurant_name: r.name,
      restaurant_image_url: r.imageUrl ?? null,
      restaurant_is_open: r.isOpen,
      delivery_fee: r.deliveryFee ?? 100,
      delivery_time: r.deliveryTime ?? 25,
    });
  }
  return out;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

export function filterDishes(dishes: readonly Row[], selectedCategory: string, searchQuery: string, sortByRating: boolean): Row[] {
  const c = KamuloFoodCategories.normalize(selectedCategory);
  const q = searchQuery.trim().toLowerCase();
  const kept = dishes.filter((d) => {
    const categoryOk = selectedCategory === ALL_CATEGORIES || KamuloFoodCategories.normalize(KamuloFoodCategories.resolve(typeof d.category === 'string' ? d.category : null).label) === c;
    if (!categoryOk) return false;
    return q === '' || present(d, ['name', 'description', 'category', 'restaurant_name']).includes(q);
  });
  // Array sort is stable: equal ratings keep the list order.
  return sortByRating ? [...kept].sort((a, b) => num(b.item_rating) - num(a.item_rating)) : kept;
}

export function filterRestaurants(restaurants: readonly Restaurant[], dishes: readonly Row[], selectedCategory: string, searchQuery: string): Restaurant[] {
  const byCategory =
    selectedCategory === ALL_CATEGORIES ? [...restaurants] : restaurants.filter((r) => `${r.name} ${r.description ?? ''} ${r.address}`.toLowerCase().includes(selectedCategory.toLowerCase()));
  const q = searchQuery.trim().toLowerCase();
  if (q === '') return byCategory;
  return byCategory.filter((r) => {
    if ([r.name, r.address, r.description ?? ''].join(' ').toLowerCase().includes(q)) return true;
    return dishes.some((d) => text(d.restaurant_id) === r.id && present(d, ['name', 'description', 'category']).includes(q));
  });
}

/** Route score in minutes: delivery time (25 when unknown) + route minutes rounded up + 5. */
export function routeScore(r: Restaurant, route: RouteInfo | undefined): number {
  return (r.deliveryTime ?? 25) + Math.ceil((route?.durationSeconds ?? 0) / 60) + 5;
}

/** Open restaurants with a real route, fastest first (ties keep the list order), at most six. */
export function rankFastRestaurants(restaurants: readonly Restaurant[], routes: ReadonlyMap<string, RouteInfo>): Restaurant[] {
  return restaurants
    .filter((r) => r.isOpen && routes.has(r.id))
    .map((r, i) => ({ r, i, score: routeScore(r, routes.get(r.id)) }))
    .sort((a, b) => a.score - b.score || a.i - b.i)
    .slice(0, 6)
    .map((x) => x.r);
}
