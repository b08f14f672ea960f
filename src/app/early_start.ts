/**
 * A cold start on the order page (a notification's or a shared link's), the console (opened by address) or the field
 * build's workspace: the page is drawn by the shell (src/app/early_page.tsx) as soon as its code and the routing
 * gate's answer are in, without waiting for the router's file, which comes down once the page has shown its content.
 * The gate is asked as the router asks it on a start (the session, the profile read, the same rules; nothing of this
 * process can be deleting an account or have seen its session expire yet); when it would send the user elsewhere
 * nothing is drawn here and the router decides and draws as always. A returning user's splash does the same for the
 * client home and the desk it opens (src/app/splash_host.tsx): its own address passes this gate, the page comes here.
 */
import { backendClient } from '../services/backend_client.ts';
import { buildVariant } from '../config/build_variant.ts';
import { afterBackgroundHold, releaseBackgroundLoads } from './background_loads.ts';
import { earlyPage, type EarlyPageHost } from './early_page.tsx';
import { BACKEND_EXTRAS, CART, loadPageDependencies } from './page_dependencies.ts';
import { PAGES_WITH_CART } from './router/route_match.ts';
import { decideRedirect, trustedRole, type ProfileRead } from './router/gates.ts';
import { sharedProfileCache } from './router/profile_cache.ts';
import { loadPage, type PageName } from './router/pages.ts';
import { routeAt } from './router/route_match.ts';
import { setStartRole } from './router_moves.ts';

/** The pages a start may draw before the router (through the page table, as the router loads them). */
const EARLY_PAGES: ReadonlySet<PageName> = new Set(['OrderDetailsPage', 'AdminDashboard', 'FieldDashboard']);

/** The screens a returning user's splash opens before the router (index.html leaves the router's preload out for them). */
export const SPLASH_EARLY_PAGES: ReadonlySet<PageName> = new Set(['ClientDashboard', 'RestaurantDashboard']);

/** Whether the splash's destination is one it draws before the router. */
export function isSplashEarlyDestination(location: string): boolean {
  const page = routeAt(location.split('?')[0])?.page;
  return page !== undefined && SPLASH_EARLY_PAGES.has(page);
}

/** Whether a start at this address draws its page before the router (src/main.tsx holds the router's file for it). */
export function isEarlyStart(pathname: string): boolean {
  const page = routeAt(pathname)?.page;
  return page !== undefined && EARLY_PAGES.has(page);
}

/** The `:param` values of the route's pattern in the path (the path is known to match it). */
function paramsOf(pattern: string, pathname: string): Record<string, string> {
  const parts = pattern.split('/').filter((s) => s !== '');
  const path = pathname.split('/').filter((s) => s !== '');
  const params: Record<string, string> = {};
  parts.forEach((part, i) => {
    if (part.startsWith(':')) params[part.slice(1)] = decodeURIComponent(path[i]);
  });
  return params;
}

/**
 * The routing gate's answer for this address on a cold start, for the session's user: nothing of this process can be
 * deleting an account, owe a deleted account's notice or have seen its session expire yet (those flags come with the
 * router's file, whose own gate runs again when it comes).
 */
export async function coldStartGate(pathname: string, user: { id: string; phone_confirmed_at?: string | null } | null): Promise<{ stay: boolean; profile: ProfileRead }> {
  // the gate's cache takes index.html's read of the profile (src/services/early_reads.ts)
  const profile: ProfileRead = user ? await sharedProfileCache().read(user.id) : { kind: 'missing' };
  const decision = decideRedirect({
    location: pathname,
    user: user ? { id: user.id, phoneConfirmedAt: user.phone_confirmed_at ?? null } : null,
    variant: buildVariant(),
    profile,
    deletionInProgress: false,
    accountDeletedRedirectPending: false,
    sessionExpired: false,
  });
  return { stay: decision.action === 'stay', profile };
}

/** The gate's answer for a start at this address, asked as the router asks it, with the role it read. */
async function gateAt(pathname: string) {
  // the split client answers a kept session good for a while yet from storage (src/services/kept_session.ts)
  const { data, error } = await backendClient().auth.getSession();
  if (error) throw error;
  const user = data.session?.user ?? null;
  const { stay, profile } = await coldStartGate(pathname, user);
  return { stay, role: trustedRole(user, profile.kind === 'found' ? profile.profile : undefined) };
}

/** Whether the gate lets a start at the splash's address through (never fails: a failure says no). */
export async function splashPassesEarly(pathname: string): Promise<boolean> {
  try {
    return (await gateAt(pathname)).stay;
  } catch {
    return false;
  }
}

/**
 * Draws the page of this address when it is one drawn early and the gate lets it through; else the router's start goes on.
 * Whether it was drawn; `enter`: it slides in, as a page the splash replaces itself by.
 */
export async function drawPageEarly(pathname: string, search: string, host: EarlyPageHost = earlyPage, pages: ReadonlySet<PageName> = EARLY_PAGES, enter = false): Promise<boolean> {
  const entry = routeAt(pathname);
  try {
    if (!entry || !pages.has(entry.page)) throw new Error('not a page drawn early');
    // as the router's route for the page: realtime's code comes after its content, the cart's only where it is drawn
    const deps = loadPageDependencies([BACKEND_EXTRAS], afterBackgroundHold(), PAGES_WITH_CART.has(entry.page) ? [] : [CART]);
    const Page = loadPage(entry.page);
    Page.catch(() => undefined);
    const { stay, role } = await gateAt(pathname);
    if (!stay) throw new Error('the gate decides');
    setStartRole(role);
    const props = entry.build({ params: paramsOf(entry.path, pathname), query: new URLSearchParams(search), extra: undefined, currentRole: () => role });
    const [Shown] = await Promise.all([Page, deps]);
    if (!host.show(entry.page, pathname, Shown, props, enter)) throw new Error('the router drew first');
    return true;
  } catch {
    // the router's file was held for the page: it comes now, and its gate decides
    releaseBackgroundLoads();
    return false;
  }
}
