/** The analytics provider used when no analytics service is configured: every call is a debug-log line. */
import { debugLog } from '../utils/debug_log.ts';
import type { AnalyticsProvider } from './analytics_provider.ts';

/**
 * Both handles are built once per provider, so repeated `analytics()` or `crashReporting()` calls
 * give the same objects. The methods are async but write their line during the call itself; if
 * `log` throws, the caller sees a rejected promise, not an exception.
 */
export function createLocalAnalyticsProvider(log: (line: string) => void = debugLog): AnalyticsProvider {
  const analytics = {
    logEvent: async (name: string, parameters: Record<string, string>) => log(`[analytics] ${name} ${JSON.stringify(parameters)}`),
    logAppOpen: async () => log('[analytics] app_open'),
    logScreenView: async (screenName: string) => log(`[analytics] screen_view ${screenName}`),
    setUserId: async (userId: string) => log(`[analytics] user id ${userId}`),
    setUserProperty: async (name: string, value: string) => log(`[analytics] user property ${name}=${value}`),
  };
  const crash = {
    setCollectionEnabled: async (enabled: boolean) => log(`[crash] collection ${enabled ? 'on' : 'off'}`),
    // An Error prints as its name and message, for example `[crash] non-fatal Error: boom`. The
    // stack follows on a new line, and a missing or empty one adds nothing.
    recordError: async (error: unknown, stack: string | undefined, options: { fatal: boolean }) => log(`[crash] ${options.fatal ? 'fatal' : 'non-fatal'} ${String(error)}${stack ? `\n${stack}` : ''}`),
    setUserIdentifier: async (userId: string) => log(`[crash] user ${userId}`),
  };
  return { name: 'local', analytics: () => analytics, crashReporting: () => crash };
}
