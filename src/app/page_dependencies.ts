/**
 * Code the first paint does not need but every page after the splash may use at once (the cart, the
 * backend's realtime, storage and functions). Each is loaded after the first frame, and the router
 * waits for all of them before it renders any other page.
 */
const loaders = new Set<() => Promise<unknown>>();

/** Adds a load; it should be memoised (called again, it gives the same promise) and may be retried after a failure. */
export function registerPageDependency(load: () => Promise<unknown>): void {
  loaders.add(load);
}

/** Starts (or joins) every registered load. */
export function loadPageDependencies(): Promise<void> {
  return Promise.all([...loaders].map((load) => load())).then(() => undefined);
}
