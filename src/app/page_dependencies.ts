/**
 * Code the first paint does not need but every page after the splash may use at once (the cart, the
 * backend's realtime, storage and functions). Each is loaded after the first frame, and the router
 * waits for them before it renders any other page; a page may be named free of a tagged load (it
 * only starts it), so a shared link's page does not wait on code it does not use.
 */
const loaders = new Map<() => Promise<unknown>, string | undefined>();

/** Adds a load; it should be memoised (called again, it gives the same promise) and may be retried after a failure. */
export function registerPageDependency(load: () => Promise<unknown>, tag?: string): void {
  loaders.set(load, tag);
}

/**
 * Starts (or joins) every registered load; settles once all but the `skip` tagged ones are done. The
 * skipped ones start at once, or when `startSkippedAfter` settles; the `leave` tagged ones are not started.
 */
export function loadPageDependencies(skip: readonly string[] = [], startSkippedAfter?: Promise<void>, leave: readonly string[] = []): Promise<void> {
  const waits: Promise<unknown>[] = [];
  for (const [load, tag] of loaders) {
    if (tag !== undefined && leave.includes(tag)) continue;
    if (tag !== undefined && skip.includes(tag)) {
      if (startSkippedAfter) void startSkippedAfter.then(() => load().catch(() => undefined));
      else load().catch(() => undefined);
    } else waits.push(load());
  }
  return Promise.all(waits).then(() => undefined);
}

/** The tag of the backend's realtime, storage and functions. */
export const BACKEND_EXTRAS = 'backend-extras';

/** The tag of the cart's code, which only the pages that draw the cart need. */
export const CART = 'cart';
