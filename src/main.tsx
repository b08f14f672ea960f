/** The app's entry: error hooks, the bootstrap under its time limit, then the first view (the router comes beside it). */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/global.css';
import { AppShell } from './app/app_shell.tsx';
import { bootstrapApp, bootstrapWithTimeLimit, defaultBootstrapSteps } from './app/bootstrap.ts';
import { installPlatformErrorHooks, rootErrorOptions } from './app/error_hooks.ts';
import { loadPageDependencies } from './app/page_dependencies.ts';
import { preloadFirstPaintFont } from './app/first_paint_font.ts';
import { afterBackgroundHold, holdBackgroundLoads } from './app/background_loads.ts';
import { isPageFreeOfBackendExtras } from './app/router/route_match.ts';
import { sharedProfileCache } from './app/router/profile_cache.ts';
import { loadRouter } from './app/router_loader.ts';
import { splashHost } from './app/splash_host.tsx';
import { debugLog } from './shared/utils/debug_log.ts';
import { removeBootSplash, startSplashPreloads } from './app/boot_splash.ts';
import { buildVariant } from './config/build_variant.ts';
import { defaultSplashDeps } from './features/splash/splash_deps.ts';

// the staff builds open on their workspace, not the splash
const isSplashLocation = (pathname: string) => buildVariant() === 'app' && (pathname === '/' || pathname === '/app');

async function main(): Promise<void> {
  installPlatformErrorHooks();
  // the router's file, preloaded by index.html, is run as soon as it is there
  loadRouter().catch((error: unknown) => debugLog(`Router not loaded: ${String(error)}`));
  // a returning user's coming screen: its code downloads while the splash plays
  startSplashPreloads();
  // a shared menu link's page: its reads have the slow line to themselves until its dishes are shown
  const held = isPageFreeOfBackendExtras(window.location.pathname);
  if (held) holdBackgroundLoads();
  const afterHold = (run: () => void) => (held ? void afterBackgroundHold().then(run) : run());
  // the splash's font: other first views (the console, a shared link's page) draw theirs as their text needs it
  if (isSplashLocation(window.location.pathname)) afterHold(() => preloadFirstPaintFont());
  const result = await bootstrapWithTimeLimit(() =>
    bootstrapApp({
      ...defaultBootstrapSteps,
      async openBackend(url, anonKey) {
        await defaultBootstrapSteps.openBackend(url, anonKey);
        // the routing gate's profile read goes out beside the language's rather than after the first frame (the
        // router's cache keeps it for the gate); on the splash, the page it points to starts loading as well
        if (isSplashLocation(window.location.pathname)) void defaultSplashDeps.warmUp?.().catch((error: unknown) => debugLog(`Splash: pre-carregamento falhou: ${String(error)}`));
        else
          void defaultSplashDeps
            .currentUserId()
            .then((id) => (id ? sharedProfileCache().read(id) : undefined))
            .catch(() => undefined);
        // the page table (on its way beside the entry) asks the coming screen's first reads as it loads: before
        // that screen's many files take every connection of the line
        void import('./app/router/page_loaders.ts').catch(() => undefined);
      },
    }),
  );
  if (result.errorMessage !== null) removeBootSplash();
  // the splash is drawn with the first frame, before the router has come down
  else if (isSplashLocation(window.location.pathname)) splashHost.showAtStart();
  const startDeferred = () =>
    afterHold(() => {
      // what every page after the splash waits for: the cart, realtime, storage and functions
      loadPageDependencies().catch((error: unknown) => debugLog(`Page dependencies not loaded: ${String(error)}`));
      void import('./app/deferred_services.ts').then((m) => m.startDeferredNativeServices());
    });
  createRoot(document.getElementById('root')!, rootErrorOptions).render(
    <StrictMode>
      <AppShell languageController={result.languageController} errorMessage={result.errorMessage} onFirstFrame={result.errorMessage === null ? startDeferred : undefined} />
    </StrictMode>,
  );
}

void main();
