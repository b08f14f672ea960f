/**
 * Brings up the analytics platform once per process. With the Firebase web settings all present
 * (`FIREBASE_WEB_API_KEY`, `_APP_ID`, `_PROJECT_ID`, `_MEASUREMENT_ID`; none built in) the Firebase web
 * SDK is loaded, on its own chunk, and chosen; otherwise, or when it cannot start in this browser, the
 * local provider (debug-log lines) is.
 */
import { publicEnvValue } from '../../config/app_env.ts';
import { debugLog } from '../utils/debug_log.ts';
import { setAnalyticsProvider, type AnalyticsProvider } from './analytics_provider.ts';
import { createLocalAnalyticsProvider } from './local_analytics_provider.ts';
import type { FirebaseWebConfig } from './firebase_web_provider.ts';

/** The Firebase web settings, or null when any is missing. */
export function firebaseWebConfig(): FirebaseWebConfig | null {
  const config = {
    apiKey: publicEnvValue('FIREBASE_WEB_API_KEY'),
    appId: publicEnvValue('FIREBASE_WEB_APP_ID'),
    projectId: publicEnvValue('FIREBASE_WEB_PROJECT_ID'),
    measurementId: publicEnvValue('FIREBASE_WEB_MEASUREMENT_ID'),
  };
  return Object.values(config).every((v) => v !== '') ? config : null;
}

async function firebaseProvider(config: FirebaseWebConfig): Promise<AnalyticsProvider | null> {
  try {
    const { createFirebaseWebProvider } = await import('./firebase_web_provider.ts');
    const provider = await createFirebaseWebProvider(config);
    if (!provider) debugLog('Firebase Analytics indisponivel neste navegador: fica o registo local');
    return provider;
  } catch (error) {
    debugLog(`Firebase Analytics nao iniciado: ${String(error)}`);
    return null;
  }
}

let started: Promise<void> | null = null;

export function initializeFirebase(): Promise<void> {
  started ??= (async () => {
    const config = firebaseWebConfig();
    const provider = config ? await firebaseProvider(config) : null;
    setAnalyticsProvider(provider ?? createLocalAnalyticsProvider());
  })();
  return started;
}
