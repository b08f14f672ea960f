/**
 * Brings up the analytics platform once per process. The Firebase web SDK is not part of the app, so
 * the local provider (debug-log lines) is chosen; a Firebase provider slots in here once it is added,
 * selected when its web configuration is present.
 */
import { setAnalyticsProvider } from './analytics_provider.ts';
import { createLocalAnalyticsProvider } from './local_analytics_provider.ts';

let started: Promise<void> | null = null;

export function initializeFirebase(): Promise<void> {
  started ??= (async () => {
    setAnalyticsProvider(createLocalAnalyticsProvider());
  })();
  return started;
}
