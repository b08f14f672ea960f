/** The app's entry: error hooks, the bootstrap under its time limit, then the first view (the router comes beside it). */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/global.css';
import { AppShell } from './app/app_shell.tsx';
import { bootstrapApp, bootstrapWithTimeLimit, defaultBootstrapSteps } from './app/bootstrap.ts';
import { installPlatformErrorHooks } from './app/error_hooks.ts';
import { RootErrorBoundary } from './app/screen_error_boundary.tsx';
import { CART, loadPageDependencies } from './app/page_dependencies.ts';
import { preloadFirstPaintFont } from './app/first_paint_font.ts';
import { afterBackgroundHold, holdBackgroundLoads, releaseBackgroundLoads } from './app/background_loads.ts';
import { isPageFreeOfBackendExtras, routeAt, startMayDrawCart, startOpensPageFreeOfBackendExtras } from './app/router/route_match.ts';
import { sharedProfileCache } from './app/router/profile_cache.ts';
import { loadedRouter, loadRouter, loadRouterAfter } from './app/router_loader.ts';
import { drawPageEarly, isEarlyStart, isSplashEarlyDestination, SPLASH_EARLY_PAGES, splashPassesEarly } from './app/early_start.ts';
import { earlyPage } from './app/early_page.tsx';
import { splashHost } from './app/splash_host.tsx';
import { debugLog } from './shared/utils/debug_log.ts';
import { removeBootSplash, startSplashPreloads } from './app/boot_splash.ts';
import { buildVariant } from './config/build_variant.ts';
import { defaultSplashDeps } from './features/splash/splash_deps.ts';
import { AppLanguageController } from './app/language/language_controller.tsx';
import { createBackendClient, setBackendClient } from './services/backend_client.ts';

// the staff builds open on their workspace, not the splash
const isSplashLocation = (pathname: string) => buildVariant() === 'app' && (pathname === '/' || pathname === '/app');
// the page the start shows: the field build opens "/" on its workspace (firstLocationFor in src/app/router/app_router.tsx)
const startPath = (pathname: string) => (pathname === '/' && buildVariant() === 'field' ? '/field-dashboard' : pathname);

/**
 * A returning user's splash headed for the client home or the desk (index.html left the router's preload out): its
 * address passes the gate here, and the screen it opens is drawn before the router, whose file comes after its first
 * view; anything else (the gate, another destination) lets the router come and decide.
 */
function startSplashBeforeRouter(): void {
  splashHost.drawBeforeRouter((location) => {
    if (loadedRouter() || !isSplashEarlyDestination(location)) {
      releaseBackgroundLoads();
      return false;
    }
    // the router, when it comes, starts at the screen and takes it as its page
    const to = new URL(location, window.location.href);
    window.history.replaceState(null, '', to.pathname + to.search + to.hash);
    void drawPageEarly(to.pathname, to.search, earlyPage, SPLASH_EARLY_PAGES, true).then((drawn) => {
      if (drawn) splashHost.pageShown();
    });
    return true;
  });
  void splashPassesEarly(window.location.pathname).then((through) => (through ? splashHost.passEarly() : releaseBackgroundLoads()));
}

async function main(): Promise<void> {
  installPlatformErrorHooks();
  // a page free of realtime's code holds the app's other loads until its first view; so do the desk a returning
  // owner's splash opens and the screen a returning user's splash opens when index.html has asked for its files
  // (see background_loads.ts)
  const held =
    isPageFreeOfBackendExtras(startPath(window.location.pathname)) || startOpensPageFreeOfBackendExtras(window.location.pathname, window.localStorage) || window.__kamuloSplashAtOnce === true;
  if (held) holdBackgroundLoads();
  // a menu link's page is drawn before the router (src/app/menu_start.ts), whose file comes after the dishes
  const menuFirst = routeAt(window.location.pathname)?.page === 'RestaurantDetailPage';
  // so are the order page and the console (src/app/early_start.ts): the router's file comes after their content
  const pageFirst = !menuFirst && isEarlyStart(startPath(window.location.pathname));
  // and the client home or the desk a returning user's splash opens (index.html has not preloaded the router for it)
  const splashFirst = isSplashLocation(window.location.pathname) && window.__kamuloSplashRouterHeld === true && held;
  if (menuFirst || pageFirst || splashFirst) loadRouterAfter(afterBackgroundHold());
  // nobody signed in on this device (index.html's early reads looked): a menu link's start does not wait for the
  // auth client's file to be told so (a kept session good for a while yet, getSession answers from storage without it)
  const signedOutMenu = menuFirst && window.__kamuloKeptSession === false;
  // the router's file, preloaded by index.html, is run as soon as it is there
  loadRouter().catch((error: unknown) => debugLog(`Router not loaded: ${String(error)}`));
  // a returning user's coming screen: its code downloads while the splash plays
  startSplashPreloads();
  const afterHold = (run: () => void) => (held ? void afterBackgroundHold().then(run) : run());
  afterHold(() => preloadFirstPaintFont());
  const result = await bootstrapWithTimeLimit(() =>
    bootstrapApp({
      ...defaultBootstrapSteps,
      // a signed-out menu link's start does not wait for the auth client to say nobody is signed in
      ...(signedOutMenu ? { createLanguageController: () => new AppLanguageController('pt', { client: () => undefined }) } : {}),
      async openBackend(url, anonKey) {
        if (signedOutMenu) setBackendClient(createBackendClient(url, anonKey));
        else await defaultBootstrapSteps.openBackend(url, anonKey);
        // the routing gate's profile read (index.html's answer when it asked it, src/services/early_reads.ts), which
        // the language's takes too, is in the router's cache for the gate; on the splash, the page it points to starts
        // loading as well
        if (isSplashLocation(window.location.pathname)) void defaultSplashDeps.warmUp?.().catch((error: unknown) => debugLog(`Splash: pre-carregamento falhou: ${String(error)}`));
        else if (!menuFirst)
          void defaultSplashDeps
            .currentUserId()
            .then((id) => (id ? sharedProfileCache().read(id) : undefined))
            .catch(() => undefined);
        // the page table (on its way beside the entry) asks the coming screen's first reads as it loads: before
        // that screen's many files take every connection of the line
        // (a menu link's page has its reads from index.html, and needs no page table before the router's)
        if (!menuFirst) void import('./app/router/page_loaders.ts').catch(() => undefined);
      },
    }),
  );
  if (result.errorMessage !== null) removeBootSplash();
  else if (menuFirst)
    void import('./app/menu_start.ts').then(
      (m) => m.drawMenuEarly(window.location.pathname, window.location.search),
      () => releaseBackgroundLoads(),
    );
  else if (pageFirst) void drawPageEarly(startPath(window.location.pathname), window.location.search);
  // the splash is drawn with the first frame, before the router has come down
  else if (isSplashLocation(window.location.pathname)) {
    splashHost.showAtStart();
    if (splashFirst) startSplashBeforeRouter();
  }
  const cartFirst = startMayDrawCart(startPath(window.location.pathname), window.localStorage);
  const startDeferred = () =>
    afterHold(() => {
      // what every page after the splash waits for: realtime, storage and functions, and the cart where the page draws it
      loadPageDependencies([], undefined, cartFirst ? [] : [CART]).catch((error: unknown) => debugLog(`Page dependencies not loaded: ${String(error)}`));
      void import('./app/deferred_services.ts').then((m) => m.startDeferredNativeServices());
    });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <RootErrorBoundary>
        <AppShell languageController={result.languageController} errorMessage={result.errorMessage} onFirstFrame={result.errorMessage === null ? startDeferred : undefined} />
      </RootErrorBoundary>
    </StrictMode>,
  );
}

void main();
