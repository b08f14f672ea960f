/**
 * The router's moves for a page the shell may draw before the router's file has come (src/app/early_start.ts):
 * each is made at once when the router is there, else once it has loaded.
 */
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
  /** As react-router's `navigate`: a plain navigation, or one replacing the current entry. */
  navigate: (location: string, options?: { replace?: boolean }): void => withRouter((r) => r.router.navigate(location, options?.replace ? { replace: true } : undefined)),
  /** Back to the page beneath, or to `fallback` in place of the stack when there is none. */
  back: (fallback: string): void =>
    withRouter((r) => {
      if (r.canPop()) r.pop();
      else void r.go(fallback);
    }),
};
