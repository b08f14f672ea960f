/** The app's entry: error hooks, the bootstrap under its time limit, then the first view. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/global.css';
import { AppShell } from './app/app_shell.tsx';
import { bootstrapApp, bootstrapWithTimeLimit, defaultBootstrapSteps } from './app/bootstrap.ts';
import { installPlatformErrorHooks, rootErrorOptions } from './app/error_hooks.ts';
import { loadPageDependencies } from './app/page_dependencies.ts';
import { preloadFirstPaintFont } from './app/first_paint_font.ts';
import { afterBackgroundHold, holdBackgroundLoads } from './app/background_loads.ts';
import { AppRouter, isPageFreeOfBackendExtras } from './app/router/app_router.tsx';
import { debugLog } from './shared/utils/debug_log.ts';
import { backendClient } from './services/backend_client.ts';
import { removeBootSplash, startSplashPreloads } from './app/boot_splash.ts';
import { buildVariant } from './config/build_variant.ts';
import { defaultSplashDeps } from './features/splash/splash_deps.ts';

// the staff builds open on their workspace, not the splash
const isSplashLocation = (pathname: string) => buildVariant() === 'app' && (pathname === '/' || pathname === '/app');

async function main(): Promise<void> {
  installPlatformErrorHooks();
  // a returning user's coming screen: its code downloads while the splash plays
  startSplashPreloads();
  // a shared menu link's page: its reads have the slow line to themselves until its dishes are shown
  const held = isPageFreeOfBackendExtras(window.location.pathname);
  if (held) holdBackgroundLoads();
  const afterHold = (run: () => void) => (held ? void afterBackgroundHold().then(run) : run());
  afterHold(() => preloadFirstPaintFont());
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
            .then((id) => (id ? AppRouter.readProfile(id) : undefined))
            .catch(() => undefined);
        // the desk's and the console's first reads go out now, ahead of their screen's many files
        void import('./services/staff_read_ahead.ts').then((m) => m.readAheadAtStart(backendClient, { pathname: window.location.pathname, storage: window.localStorage })).catch(() => undefined);
      },
    }),
  );
  if (result.errorMessage !== null) removeBootSplash();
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
