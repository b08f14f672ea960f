/**
 * Which page of the route table an address shows, without react-router: the app's start asks before the
 * router (a file of its own) has come down. The table's patterns are static and `:param` segments only, and
 * match as the router's do (any case, a trailing slash allowed, the most static segments winning).
 */
import type { PageName } from './pages.ts';
import { ROUTES, type RouteEntry } from './route_table.ts';

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** The number of static segments when the pattern matches the path, else -1. */
function score(pattern: string, path: string[]): number {
  const parts = segments(pattern);
  if (parts.length !== path.length) return -1;
  let statics = 0;
  for (let i = 0; i < parts.length; i++) {
    if (parts[i].startsWith(':')) continue;
    if (parts[i].toLowerCase() !== path[i].toLowerCase()) return -1;
    statics++;
  }
  return statics;
}

/** The route entry shown at this path, if any. */
export function routeAt(pathname: string, routes: readonly RouteEntry[] = ROUTES): RouteEntry | undefined {
  const path = segments(pathname);
  let best: RouteEntry | undefined;
  let bestScore = -1;
  for (const route of routes) {
    const s = score(route.path, path);
    if (s > bestScore) {
      best = route;
      bestScore = s;
    }
  }
  return best;
}

/** The page shown at this location (its query is ignored). */
export function pageAt(location: string): PageName | undefined {
  return routeAt(location.split('?')[0])?.page;
}

/**
 * Pages that render before realtime, storage and functions have loaded (they use them only on a tap, after awaiting
 * them, and open their feeds once that code is in): the menu, the order page, the client home, the desk, the courier
 * workspace, the console and the field workspace.
 */
export const PAGES_FREE_OF_BACKEND_EXTRAS: ReadonlySet<string> = new Set([
  'RestaurantDetailPage',
  'OrderDetailsPage',
  'ClientDashboard',
  'RestaurantDashboard',
  'CourierDashboardEnhanced',
  'AdminDashboard',
  'FieldDashboard',
]);

/** Whether the page at this address shows before realtime, storage and functions have loaded (a shared menu link's page). */
export function isPageFreeOfBackendExtras(pathname: string): boolean {
  const page = routeAt(pathname)?.page;
  return page !== undefined && PAGES_FREE_OF_BACKEND_EXTRAS.has(page);
}

/**
 * On a splash start ("/" or "/app"), the page this device's splash opened last time (its note,
 * `kamulo_splash_last_destination`); undefined elsewhere, or with no readable note. Never fails.
 */
function splashLastPage(pathname: string, storage: Pick<Storage, 'getItem'>): PageName | undefined {
  if (pathname !== '/' && pathname !== '/app') return undefined;
  try {
    const note = JSON.parse(storage.getItem('kamulo_splash_last_destination') ?? 'null') as { location?: unknown } | null;
    return typeof note?.location === 'string' ? routeAt(note.location.split('?')[0])?.page : undefined;
  } catch {
    return undefined;
  }
}

/** Whether this start ("/" or "/app", where the splash plays) is headed for a page free of them: the one its splash opened last time. */
export function startOpensPageFreeOfBackendExtras(pathname: string, storage: Pick<Storage, 'getItem'>): boolean {
  const page = splashLastPage(pathname, storage);
  return page !== undefined && PAGES_FREE_OF_BACKEND_EXTRAS.has(page);
}

/** Pages that draw the cart: the client home, a restaurant's menu and the cart itself. */
export const PAGES_WITH_CART: ReadonlySet<string> = new Set(['ClientDashboard', 'RestaurantDetailPage', 'CartPage']);

/**
 * Whether the first page of this start may draw the cart: the page at its address, or on the splash's start
 * the one this device's splash opened last time; a start with no such note (a first visit) may. Never fails.
 */
export function startMayDrawCart(pathname: string, storage: Pick<Storage, 'getItem'>): boolean {
  const splash = pathname === '/' || pathname === '/app';
  const page = splash ? splashLastPage(pathname, storage) : routeAt(pathname)?.page;
  return page === undefined || PAGES_WITH_CART.has(page);
}
