/**
 * While the splash plays, the code of the screen it will open comes down: the screen it opened last
 * time (a hint kept on the device, read by index.html), and the screen the profile read points to as
 * soon as that read answers. Only code is fetched here; where the user goes is still decided by
 * the splash and the routing redirect.
 */
import { loadPage } from '../../app/router/pages.ts';
import { pageAt } from '../../app/router/route_match.ts';
import { preferences } from '../../shared/platform/preferences.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';

export const LAST_DESTINATION_KEY = 'kamulo_splash_last_destination';

const started = new Set<string>();

/** Starts loading the page shown at this location (once per page). */
export function preloadPageAt(location: string): void {
  const page = pageAt(location);
  if (!page || page === 'SplashPage' || started.has(page)) return;
  started.add(page);
  loadPage(page).catch((error: unknown) => {
    started.delete(page);
    debugLog(`Splash: pre-carregamento de ${page} falhou: ${String(error)}`);
  });
}

/** Notes where the splash sent this user; index.html reads it on the next start (scripts/vite_serving.ts). */
export function rememberDestination(userId: string, location: string): void {
  preferences().setString(LAST_DESTINATION_KEY, JSON.stringify({ user: userId, location }));
}
