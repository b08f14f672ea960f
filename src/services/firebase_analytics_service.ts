/**
 * The app's one door to analytics and crash reporting. Every call is safe before the start or after a
 * failed start: it then does nothing.
 */
import { debugLog } from '../shared/utils/debug_log.ts';
import { analyticsProvider, type AnalyticsHandle, type AnalyticsParameters, type CrashReportingHandle } from '../shared/platform/analytics_provider.ts';
import { printFrameworkError, setFrameworkErrorHandler } from '../app/error_hooks.ts';

export interface NavigationObserver {
  didNavigate(pathname: string): void;
}

/**
 * A guard for optional event parameters: null, undefined and the empty string are refused, while a
 * string of spaces passes. Being a type predicate, it lets the callers assign the value without a
 * cast.
 */
function present(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

export class FirebaseAnalyticsService {
  private static shared: FirebaseAnalyticsService | undefined;

  /**
   * Built on first read and then shared, so the handles set by `initialize` are seen by every
   * caller that goes through here.
   */
  static get instance(): FirebaseAnalyticsService {
    FirebaseAnalyticsService.shared ??= new FirebaseAnalyticsService();
    return FirebaseAnalyticsService.shared;
  }

  private _analytics: AnalyticsHandle | null = null;
  private _crashlytics: CrashReportingHandle | null = null;
  private _initialized = false;

  /**
   * The provider is a function and is not called here but in `initialize`, inside its try, so a
   * provider that throws ends as a log line and not as a failing constructor.
   */
  constructor(private readonly provider = analyticsProvider) {}

  get initialized(): boolean {
    return this._initialized;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      const provider = this.provider();
      // both handles are taken before the first wait, so events sent meanwhile already go out
      this._analytics = provider.analytics();
      this._crashlytics = provider.crashReporting();
      await this._crashlytics.setCollectionEnabled(true);
      // Installed only once collection has been enabled. The handler prints first, so the error
      // stays visible locally even when the report cannot be sent.
      setFrameworkErrorHandler((error, details) => {
        printFrameworkError(error, details);
        // A thrown value that is not an `Error` carries no stack, so the component stack from the
        // framework stands in for it.
        const stack = error instanceof Error ? error.stack : details.componentStack;
        // Nobody awaits this report; the empty catch keeps a failed one from becoming an unhandled
        // rejection.
        void this._crashlytics?.recordError(error, stack, { fatal: false }).catch(() => undefined);
      });
      await this._analytics.logAppOpen();
      // Set last, after every awaited step. If one of them rejects, the flag stays false and a
      // later `initialize` runs the whole sequence again.
      this._initialized = true;
    } catch (error) {
      debugLog(`FirebaseAnalyticsService.initialize error: ${String(error)}`);
    }
  }

  /** Reports screen views; none before the start. */
  get observer(): NavigationObserver | null {
    // The handle is captured when the getter is read. A caller that got null must read the getter
    // again later, and each read builds a new observer.
    const analytics = this._analytics;
    if (!analytics) return null;
    return {
      didNavigate: (pathname) => {
        void analytics.logScreenView(pathname).catch((error: unknown) => debugLog(`FirebaseAnalyticsService.observer error: ${String(error)}`));
      },
    };
  }

  async setUser(role: string, userId: string): Promise<void> {
    try {
      if (this._analytics) await this._analytics.setUserId(userId);
      const trimmed = role.trim();
      // The role is sent trimmed, so " admin " becomes "admin", and one made only of spaces sets
      // no property.
      if (this._analytics && trimmed !== '') await this._analytics.setUserProperty('role', trimmed);
      if (this._crashlytics) await this._crashlytics.setUserIdentifier(userId);
    } catch (error) {
      debugLog(`FirebaseAnalyticsService.setUser error: ${String(error)}`);
    }
  }

  /**
   * Resolves even when sending fails, which is why the event methods below can return its promise
   * without a catch of their own.
   */
  async logEvent(name: string, parameters: AnalyticsParameters): Promise<void> {
    try {
      if (this._analytics) await this._analytics.logEvent(name, parameters);
    } catch (error) {
      debugLog(`FirebaseAnalyticsService.logEvent error: ${String(error)}`);
    }
  }

  logCampaignDelivery(args: { campaignId?: string | null; restaurantId?: string | null; type: string }): Promise<void> {
    const parameters: AnalyticsParameters = { type: args.type };
    // An absent id leaves its key out altogether: type "push" with an empty `campaignId` sends
    // just `{ type: 'push' }`.
    if (present(args.campaignId)) parameters.campaign_id = args.campaignId;
    if (present(args.restaurantId)) parameters.restaurant_id = args.restaurantId;
    return this.logEvent('campaign_delivery', parameters);
  }

  logNotificationOpen(args: { action?: string | null; entityId?: string | null; type: string }): Promise<void> {
    const parameters: AnalyticsParameters = { type: args.type };
    if (present(args.entityId)) parameters.entity_id = args.entityId;
    if (present(args.action)) parameters.action = args.action;
    return this.logEvent('notification_open', parameters);
  }

  logPromoOpen(args: { campaignId: string; restaurantId?: string | null; source?: string | null }): Promise<void> {
    // Unlike the optional values below, the campaign id goes in unchecked, so an empty one is sent
    // as it is.
    const parameters: AnalyticsParameters = { campaign_id: args.campaignId };
    if (present(args.restaurantId)) parameters.restaurant_id = args.restaurantId;
    if (present(args.source)) parameters.source = args.source;
    return this.logEvent('promo_open', parameters);
  }
}
