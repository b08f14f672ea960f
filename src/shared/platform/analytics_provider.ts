/**
 * Analytics and crash reporting behind one interface. The start-up chooses the provider when it brings
 * up the analytics platform; until then there is none and every caller does nothing.
 */
export type AnalyticsParameters = Record<string, string>;

export interface AnalyticsHandle {
  logEvent(name: string, parameters: AnalyticsParameters): Promise<void>;
  logAppOpen(): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
  setUserId(userId: string): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
}

export interface CrashReportingHandle {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(error: unknown, stack: string | undefined, options: { fatal: boolean }): Promise<void>;
  setUserIdentifier(userId: string): Promise<void>;
}

export interface AnalyticsProvider {
  readonly name: string;
  analytics(): AnalyticsHandle;
  crashReporting(): CrashReportingHandle;
}

let current: AnalyticsProvider | null = null;

export function setAnalyticsProvider(provider: AnalyticsProvider | null): void {
  current = provider;
}

/** The provider the platform start chose; fails when the platform has not started. */
export function analyticsProvider(): AnalyticsProvider {
  if (!current) throw new Error('analytics platform not started');
  return current;
}
