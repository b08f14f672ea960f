/**
 * The router's moves for a page the shell may draw before the router's file has come (src/app/early_start.ts):
 * each is made at once when the router is there, else once it has loaded.
 */
import { useSyncExternalStore } from 'react';
import { loadedRouter, loadRouter } from './router_loader.ts';

type Router = NonNullable<ReturnType<typeof loadedRouter>>['AppRouter'];

function withRouter(move: (router: Router) => unknown): void {
  const loaded = loadedRouter();
  if (loaded) void move(loaded.AppRouter);
  else void loadRouter().then((m) => move(m.AppRouter));
}

let startRole = 'client';

/** The role the start's gate read for the page it drew before the router (src/app/early_start.ts). */
export function setStartRole(role: string): void {
  startRole = role;
}

export const routerMoves = {
  /** The signed-in user's role (AppRouter.currentRole), before the router the one the start's gate read. */
  currentRole: (): string => loadedRouter()?.AppRouter.currentRole() ?? startRole,
  /** Puts the location on top of the page stack (AppRouter.push). */
  push: (location: string): void => withRouter((r) => r.push(location)),
  /** As react-router's `navigate`: a plain navigation, or one replacing the current entry, with the entry's state. */
  navigate: (location: string, options?: { replace?: boolean; state?: unknown }): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const move = (r: Router) => r.router.navigate(location, options?.replace || options?.state !== undefined ? { replace: options.replace, state: options.state } : undefined).then(resolve, reject);
      const loaded = loadedRouter();
      if (loaded) void move(loaded.AppRouter);
      else loadRouter().then((m) => move(m.AppRouter), reject);
    }),
  /** Back to the page beneath, or to `fallback` in place of the stack when there is none. */
  back: (fallback: string): void =>
    withRouter((r) => {
      if (r.canPop()) r.pop();
      else void r.go(fallback);
    }),
};

/** The key of the history entry shown: the router's, else the one the router will give it (a fresh entry's is "default"). */
function entryKey(): string {
  const routed = loadedRouter()?.AppRouter.router.state.location.key;
  if (routed !== undefined) return routed;
  const state: unknown = typeof window === 'undefined' ? null : window.history.state;
  const key = state && typeof state === 'object' && 'key' in state ? (state as { key?: unknown }).key : undefined;
  return typeof key === 'string' ? key : 'default';
}

function subscribeEntry(listener: () => void): () => void {
  let off: (() => void) | undefined;
  let live = true;
  const on = (r: Router) => {
    if (!live) return;
    off = r.router.subscribe(listener);
    listener();
  };
  const loaded = loadedRouter();
  if (loaded) on(loaded.AppRouter);
  else
    void loadRouter().then(
      (m) => on(m.AppRouter),
      () => undefined,
    );
  return () => {
    live = false;
    off?.();
  };
}

/** As react-router's `useLocation().key`, for a page that may be drawn before the router's file has come. */
export function useEntryKey(): string {
  return useSyncExternalStore(subscribeEntry, entryKey, entryKey);
}
