/**
 * Services that are slow or may fail, started only after a successful bootstrap, 100 ms after the first
 * frame, so the first screen never waits for them. Loaded as its own chunk.
 */
import { AppRouter } from './router/app_router.tsx';
import { backendClient } from '../services/backend_client.ts';
import { FirebaseAnalyticsService } from '../services/firebase_analytics_service.ts';
import { initializeFirebase } from '../shared/platform/firebase_platform.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import * as native from './native_services.ts';

export const DEFERRED_START_DELAY_MS = 100;

export interface DeferredSteps {
  initializeFirebase(): Promise<void>;
  registerPushBackgroundHandler(): Promise<void>;
  startAnalytics(): Promise<void>;
  initSound(): Promise<void>;
  hasSession(): Promise<boolean>;
  initializePush(): Promise<void>;
  /** Calls back with each later authentication state's "has a session"; repeats the current state first. */
  onAuthState(listener: (hasSession: boolean) => void): void;
}

/**
 * Screen views: the router was made before analytics started, so it had no observer to take; once
 * analytics is up, each settled page (its path) is reported, the current one first.
 */
export function reportScreenViews(router: Pick<typeof AppRouter.router, 'state' | 'subscribe'> = AppRouter.router): void {
  const observer = FirebaseAnalyticsService.instance.observer;
  if (!observer) return;
  let last = router.state.location.pathname;
  observer.didNavigate(last);
  router.subscribe((state) => {
    if (state.navigation.state !== 'idle' || state.location.pathname === last) return;
    last = state.location.pathname;
    observer.didNavigate(last);
  });
}

export const defaultDeferredSteps: DeferredSteps = {
  initializeFirebase,
  registerPushBackgroundHandler: native.registerPushBackgroundHandler,
  startAnalytics: async () => {
    await FirebaseAnalyticsService.instance.initialize();
    reportScreenViews();
  },
  initSound: native.initSound,
  hasSession: async () => {
    const { data } = await backendClient().auth.getSession();
    return data.session !== null;
  },
  initializePush: native.initializePush,
  onAuthState: (listener) => {
    // auth calls made inside the callback would wait on the lock the callback runs under
    backendClient().auth.onAuthStateChange((_event, session) => {
      const signedIn = session !== null;
      setTimeout(() => listener(signedIn), 0);
    });
  },
};

/** Push registration when a session exists; a failure is logged and retried at the next signed-in state. */
export async function initializePushIfSignedIn(steps: DeferredSteps = defaultDeferredSteps): Promise<void> {
  try {
    if (!(await steps.hasSession())) return;
    await steps.initializePush();
  } catch (error) {
    debugLog(`Push init error: ${String(error)}`);
  }
}

export async function runDeferredNativeServices(steps: DeferredSteps = defaultDeferredSteps): Promise<void> {
  try {
    await steps.initializeFirebase();
    await steps.registerPushBackgroundHandler();
  } catch (error) {
    debugLog(`Aviso: Firebase nao inicializado: ${String(error)}`);
    return;
  }
  // analytics never holds up the rest, but its failure is worth a line in the log
  steps.startAnalytics().catch((error: unknown) => debugLog(`Analytics start error: ${String(error)}`));
  try {
    await steps.initSound();
  } catch (error) {
    debugLog(`Sound init error: ${String(error)}`);
  }
  void initializePushIfSignedIn(steps);
  steps.onAuthState((hasSession) => {
    if (hasSession) void initializePushIfSignedIn(steps);
  });
}

/** Schedules the deferred start and returns at once. */
export function startDeferredNativeServices(steps: DeferredSteps = defaultDeferredSteps): void {
  setTimeout(() => void runDeferredNativeServices(steps), DEFERRED_START_DELAY_MS);
}
