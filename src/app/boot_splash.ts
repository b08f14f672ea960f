/**
 * The splash as index.html draws it (scripts/vite_serving.ts, `bootSplash`): its first phase paints with
 * the page, before the app's script has arrived, and its timeline starts then. The splash page takes the
 * timeline over from there and removes the page's copy once it is drawn itself; any other first screen
 * removes it too.
 */
export const BOOT_SPLASH_ID = 'k-boot-splash';

declare global {
  interface Window {
    /** `performance.now()` when index.html drew the splash; unset when it did not. */
    __kamuloSplashStart?: number;
    /** The chunks (`s`) and styles (`c`) of the coming screen, set by index.html: the one this device's splash opened last time, or a linked page whose reads go first. */
    __kamuloSplashPreloads?: { s: string[]; c: string[] };
    /** index.html asked for the coming screen's files itself: that screen's first view comes before the app's other loads. */
    __kamuloSplashAtOnce?: boolean;
    /** index.html left the router's preload out: the splash opens a screen drawn before it (src/app/early_start.ts). */
    __kamuloSplashRouterHeld?: boolean;
  }
}

/** At most this many preloads at once: the browser's six connections per host stay open to the start's own reads. */
export const SPLASH_PRELOADS_AT_ONCE = 3;

/** Preloads the chunks index.html picked for the coming screen (once), a few at a time. */
export function startSplashPreloads(doc: Document = document): void {
  const picked = typeof window === 'undefined' ? undefined : window.__kamuloSplashPreloads;
  if (!picked) return;
  window.__kamuloSplashPreloads = undefined;
  const queue: [rel: string, href: string, as?: string][] = [...picked.c.map((f): [string, string, string] => ['preload', f, 'style']), ...picked.s.map((f): [string, string] => ['modulepreload', f])];
  const next = () => {
    const item = queue.shift();
    if (!item) return;
    const link = doc.createElement('link');
    link.rel = item[0];
    link.href = item[1];
    // the app's loader asks in CORS mode: a match, not a second download
    link.crossOrigin = '';
    if (item[2]) link.as = item[2];
    link.onload = link.onerror = next;
    doc.head.append(link);
  };
  for (let i = 0; i < SPLASH_PRELOADS_AT_ONCE; i++) next();
}

/** Milliseconds the splash has already been on screen, drawn by the page itself; 0 after its first navigation. */
export function bootSplashElapsedMs(): number {
  const start = typeof window === 'undefined' ? undefined : window.__kamuloSplashStart;
  return typeof start === 'number' ? Math.max(0, performance.now() - start) : 0;
}

/** The page's splash has handed over: later splashes play their whole timeline. */
export function endBootSplash(): void {
  if (typeof window !== 'undefined') window.__kamuloSplashStart = undefined;
}

export function removeBootSplash(): void {
  if (typeof document !== 'undefined') document.getElementById(BOOT_SPLASH_ID)?.remove();
}
