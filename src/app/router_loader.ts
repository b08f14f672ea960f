/**
 * The router and the routed app come as a file of their own, preloaded by index.html beside the entry: the
 * splash is drawn before they arrive (src/app/splash_host.tsx), and everything that needs the router waits
 * here for it. A failed load is tried again on the next call.
 */
type RoutedAppModule = typeof import('./routed_app.tsx');

let loading: Promise<RoutedAppModule> | null = null;
let loaded: RoutedAppModule | undefined;
let notBefore: Promise<void> | null = null;

/** The router's file is not asked for before this settles (a menu link drawn before it: its dishes have the line first). */
export function loadRouterAfter(wait: Promise<void>): void {
  notBefore = wait;
}

export function loadRouter(): Promise<RoutedAppModule> {
  loading ??= (notBefore ? notBefore.then(() => import('./routed_app.tsx')) : import('./routed_app.tsx')).then(
    (m) => {
      loaded = m;
      return m;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The routed app's module once it has loaded, else undefined. */
export function loadedRouter(): RoutedAppModule | undefined {
  return loaded;
}

/** Settles once the router's file has loaded or failed to (at once when its load has not been asked for). */
export function routerLoadSettled(): Promise<void> {
  return loading
    ? loading.then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}
