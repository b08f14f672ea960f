/**
 * Analytics and crash reports through the Firebase web SDK (`firebase/analytics`, Google Analytics under
 * it). Loaded on its own chunk after the first paint, and only when the Firebase web settings are all
 * present. The web SDK has no crash reporting, so each error becomes the analytics `exception` event,
 * once per error. Nothing personal leaves beyond what the app's events carry: pages are reported by
 * address without query or fragment (a phone number or name may ride in one), and an error's text is
 * cut short with e-mail addresses and long numbers masked.
 */
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { initializeAnalytics, isSupported, logEvent, setDefaultEventParameters, setUserId, setUserProperties, type Analytics } from 'firebase/analytics';
import type { AnalyticsHandle, AnalyticsProvider, CrashReportingHandle } from './analytics_provider.ts';

export interface FirebaseWebConfig {
  apiKey: string;
  appId: string;
  projectId: string;
  measurementId: string;
}

/** Most exception events one page load sends, so an error in a render loop cannot flood the service. */
export const MAX_EXCEPTION_EVENTS = 25;
const DESCRIPTION_LENGTH = 150;

/** The page's address as analytics may see it: origin and path only. */
export function reportedLocation(href: string): string {
  try {
    const url = new URL(href);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '';
  }
}

/** A short, scrubbed description of an error: its kind and the start of its message. */
export function exceptionDescription(error: unknown): string {
  const text =
    error instanceof Error
      ? `${error.name || 'Error'}: ${error.message}`
      : typeof error === 'string'
        ? error
        : (() => {
            try {
              return JSON.stringify(error) ?? String(error);
            } catch {
              return String(error);
            }
          })();
  return text
    .replace(/[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+/g, '[email]')
    .replace(/\+?\d[\d\s-]{4,}\d/g, '[n]')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, DESCRIPTION_LENGTH);
}

/** Reports each error once: the same object (or the same text of a thrown non-object) is sent one time. */
export class ExceptionReporter {
  private readonly seenObjects = new WeakSet<object>();
  private readonly seenTexts = new Set<string>();
  private sent = 0;
  enabled = true;

  constructor(private readonly send: (description: string, fatal: boolean) => void) {}

  report(error: unknown, fatal: boolean): boolean {
    if (!this.enabled || this.sent >= MAX_EXCEPTION_EVENTS) return false;
    const description = exceptionDescription(error);
    if (typeof error === 'object' && error !== null) {
      if (this.seenObjects.has(error)) return false;
      this.seenObjects.add(error);
    } else {
      if (this.seenTexts.has(description)) return false;
      this.seenTexts.add(description);
    }
    this.sent++;
    this.send(description, fatal);
    return true;
  }
}

export interface WebProviderOptions {
  href?: () => string;
  /** Where uncaught errors and unhandled rejections are heard; the window in the browser. */
  target?: EventTarget | null;
}

/** The Firebase provider, or null where the browser cannot run Analytics (no IndexedDB or cookies). */
export async function createFirebaseWebProvider(config: FirebaseWebConfig, options: WebProviderOptions = {}): Promise<AnalyticsProvider | null> {
  if (!(await isSupported())) return null;
  const href = options.href ?? (() => (typeof location === 'undefined' ? '' : location.href));
  const firebaseOptions: FirebaseOptions = { ...config };
  const app = initializeApp(firebaseOptions, 'kamulo-web');
  const analytics: Analytics = initializeAnalytics(app, {
    config: { send_page_view: false, page_location: reportedLocation(href()), page_referrer: '' },
  });
  const exceptions = new ExceptionReporter((description, fatal) => logEvent(analytics, 'exception', { description, fatal }));
  // off until the start turns crash collection on
  exceptions.enabled = false;
  // uncaught errors and unhandled rejections (the app's own hooks log them and let the page go on)
  const target = options.target !== undefined ? options.target : typeof window === 'undefined' ? null : window;
  target?.addEventListener('error', (e) => exceptions.report((e as ErrorEvent).error ?? (e as ErrorEvent).message, false));
  target?.addEventListener('unhandledrejection', (e) => exceptions.report((e as PromiseRejectionEvent).reason, false));

  const handle: AnalyticsHandle = {
    logEvent: async (name, parameters) => logEvent(analytics, name, parameters),
    logAppOpen: async () => logEvent(analytics, 'app_open'),
    logScreenView: async (screenName) => {
      setDefaultEventParameters({ page_location: reportedLocation(href()) });
      logEvent(analytics, 'screen_view', { firebase_screen: screenName, firebase_screen_class: screenName });
    },
    setUserId: async (userId) => setUserId(analytics, userId),
    setUserProperty: async (name, value) => setUserProperties(analytics, { [name]: value }),
  };
  const crash: CrashReportingHandle = {
    setCollectionEnabled: async (enabled) => {
      exceptions.enabled = enabled;
    },
    recordError: async (error, _stack, { fatal }) => {
      exceptions.report(error, fatal);
    },
    setUserIdentifier: async (userId) => setUserId(analytics, userId),
  };
  return { name: 'firebase', analytics: () => handle, crashReporting: () => crash };
}
