/**
 * A restaurant's menu page opened by its link (`/restaurant/<id>`): its four public reads (the
 * restaurant, its dishes, their categories, its daily combos) go out as the app starts, beside the
 * start's own, instead of after the routing gate and the page's code; the page's first load takes
 * each answer once (src/services/read_ahead.ts). The categories are a column of the dishes' rows: they
 * are taken from that answer, one request fewer. Public reads only: nothing here changes anything.
 */
import type { BackendClient } from './backend_client.ts';
import { earlyOr, hold } from './read_ahead.ts';

export type MenuRead = 'restaurant' | 'items' | 'categories' | 'combo';

/** Each read as `RestaurantService` makes it for the menu page. */
export function menuRead(client: BackendClient, restaurantId: string, part: MenuRead): PromiseLike<{ data: unknown; error: unknown }> {
  switch (part) {
    case 'restaurant':
      return client.rpc('get_public_restaurants', { p_restaurant_ids: [restaurantId], p_sort_by: 'rating', p_limit: 1, p_offset: 0 });
    case 'items':
      return client.from('menu_items').select('*').eq('restaurant_id', restaurantId);
    case 'categories':
      return client.from('menu_items').select('category').eq('restaurant_id', restaurantId);
    case 'combo':
      return client.from('daily_combos').select('*').eq('restaurant_id', restaurantId).eq('is_active', true).order('created_at', { ascending: false });
  }
}

export const menuReadKey = (restaurantId: string, part: MenuRead) => `menu:${part}:${restaurantId}`;

/** The read, or the answer index.html asked for it before the app's code had come (src/services/early_reads.ts). */
export function earlyOrRead(client: BackendClient, restaurantId: string, part: MenuRead, now: number = Date.now()): PromiseLike<{ data: unknown; error: unknown }> {
  return earlyOr(client, menuReadKey(restaurantId, part), () => menuRead(client, restaurantId, part), now);
}

/** At the start: when the address is a menu link, its reads go now. */
export function readAheadMenu(backendClient: () => unknown, pathname: string): void {
  const match = /^\/restaurant\/([^/]+)\/?$/.exec(pathname);
  if (!match) return;
  let restaurantId: string;
  let client: BackendClient;
  try {
    restaurantId = decodeURIComponent(match[1]).trim();
    client = backendClient() as BackendClient;
  } catch {
    return;
  }
  if (restaurantId === '') return;
  try {
    // one promise: each `then` of a query builder would send its request again
    const items = Promise.resolve(earlyOrRead(client, restaurantId, 'items'));
    hold(client, menuReadKey(restaurantId, 'items'), items);
    hold(
      client,
      menuReadKey(restaurantId, 'categories'),
      earlyOr(client, menuReadKey(restaurantId, 'categories'), () => items.then(categoriesOf, () => null).then((c) => c ?? menuRead(client, restaurantId, 'categories'))),
    );
    for (const part of ['combo', 'restaurant'] as const) hold(client, menuReadKey(restaurantId, part), earlyOrRead(client, restaurantId, part));
  } catch {
    return;
  }
}

/** The categories' answer out of the dishes' (the same rows, of which the page reads that column); none when it failed. */
function categoriesOf(items: { data: unknown; error: unknown }): { data: { category: unknown }[]; error: null } | null {
  return !items.error && Array.isArray(items.data) ? { data: (items.data as { category?: unknown }[]).map((row) => ({ category: row.category })), error: null } : null;
}
