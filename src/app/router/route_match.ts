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

/** Pages that render before realtime, storage and functions have loaded (they use them only after awaiting them). */
export const PAGES_FREE_OF_BACKEND_EXTRAS: ReadonlySet<string> = new Set(['RestaurantDetailPage', 'OrderDetailsPage', 'CourierDashboardEnhanced']);

/** Whether the page at this address shows before realtime, storage and functions have loaded (a shared menu link's page). */
export function isPageFreeOfBackendExtras(pathname: string): boolean {
  const page = routeAt(pathname)?.page;
  return page !== undefined && PAGES_FREE_OF_BACKEND_EXTRAS.has(page);
}
