/**
 * A cold start on a menu link (`/restaurant/<id>`): the menu page is drawn by the shell (src/app/early_page.tsx)
 * as soon as its code, its page dependencies and the routing gate's answer are in, without waiting for the
 * router's file, which comes down once the dishes are shown. The gate is asked as the router asks it (the kept
 * session, the profile read, the same rules); when it would send the user elsewhere nothing is drawn here and
 * the router decides and draws as always.
 */
import { RestaurantDetailPage } from '../features/restaurants/RestaurantDetailPage.tsx';
import { backendClient } from '../services/backend_client.ts';
import { afterBackgroundHold, releaseBackgroundLoads } from './background_loads.ts';
import { earlyPage, type EarlyPageHost } from './early_page.tsx';
import { BACKEND_EXTRAS, loadPageDependencies } from './page_dependencies.ts';
import { coldStartGate } from './early_start.ts';
import { PAGE_TABLE } from './router/pages.ts';
import { routeAt } from './router/route_match.ts';

/** Whether the gate lets a menu link through for the session kept on this device (any doubt: no). */
export async function gateLetsThrough(pathname: string, signedIn: () => boolean = () => window.__kamuloKeptSession !== false): Promise<boolean> {
  let user: { id: string; phone_confirmed_at?: string | null } | null = null;
  // nobody can be signed in on this device: the auth client's file is not waited for to say so (a session kept here
  // and good for a while yet, getSession answers from storage without it)
  if (signedIn()) {
    const { data, error } = await backendClient().auth.getSession();
    if (error) return false;
    user = data.session?.user ?? null;
  }
  // a menu link is public: an account's deletion under way, its notice or an expired session change nothing the
  // gate says there
  return (await coldStartGate(pathname, user)).stay;
}

/** Draws the menu page of this address, when it is one and the gate lets it through; else the router's start goes on. */
export async function drawMenuEarly(pathname: string, search: string, host: EarlyPageHost = earlyPage): Promise<void> {
  const entry = routeAt(pathname);
  const id = /^\/restaurant\/([^/]+)\/?$/i.exec(pathname)?.[1];
  try {
    if (entry?.page !== 'RestaurantDetailPage' || id === undefined) throw new Error('not a menu link');
    // realtime's code and the page table come after the dishes, with the router's file
    const deps = loadPageDependencies([BACKEND_EXTRAS, PAGE_TABLE], afterBackgroundHold());
    if (!(await gateLetsThrough(pathname))) throw new Error('the gate decides');
    await deps;
    const props = entry.build({ params: { id: decodeURIComponent(id) }, query: new URLSearchParams(search), extra: undefined, currentRole: () => 'client' });
    if (!host.show('RestaurantDetailPage', pathname, RestaurantDetailPage, props)) throw new Error('the router drew first');
  } catch {
    // the router's file was held for the dishes: it comes now, and its gate decides
    releaseBackgroundLoads();
  }
}
