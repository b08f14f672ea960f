/**
 * The splash drawn by the app's shell. At the start on the splash's address it is drawn before the router
 * has come down (the router is a file of its own, src/app/router_loader.ts); once there, the router's splash
 * route takes that splash as its page instead of drawing another, so there is one splash and one timeline.
 * Its introduction ends (the tap, the click, the decision) only once the routing gate has let its address
 * through, as when the route drew it; a gate that sends the user elsewhere, or any other page drawn first,
 * takes it away. Later visits of the splash's address are drawn here too, by the route's claim.
 */
import { useSyncExternalStore } from 'react';
import { SplashPage, type SplashNavigation } from '../features/splash/SplashPage.tsx';
import { PageFrame } from './page_frame.tsx';
import { loadRouter } from './router_loader.ts';
import { ScreenErrorBoundary } from './screen_error_boundary.tsx';

export interface SplashHostState {
  shown: boolean;
  /** Each visit of the splash's address is a new splash (its whole timeline). */
  visit: number;
  /** Whether it slides in (a push or a replace), like a routed page. */
  enter: boolean;
}

export class SplashHost {
  private state: SplashHostState = { shown: false, visit: 0, enter: false };
  private readonly listeners = new Set<() => void>();
  /** The router's splash route holds the splash. */
  private held = false;
  /** Another page was drawn since the splash last showed: the next claim is a new visit. */
  private otherPageSince = false;
  private passed = false;
  private pass: () => void = () => undefined;
  /** Until the router has come, the splash's move may be taken by the start (a screen drawn before the router). */
  private beforeRouter: ((location: string) => boolean) | null = null;
  private readonly through = new Promise<void>((resolve) => {
    this.pass = resolve;
  });

  constructor(private readonly router: () => Promise<{ AppRouter: { router: { navigate(to: string, opts: { replace: boolean }): Promise<void> } } }> = loadRouter) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): SplashHostState => this.state;

  private set(next: Partial<SplashHostState>): void {
    this.state = { ...this.state, ...next };
    for (const l of this.listeners) l();
  }

  /** The start on the splash's address, before the router exists. */
  showAtStart(): void {
    if (!this.state.shown && !this.held && !this.otherPageSince) this.set({ shown: true });
  }

  /** The router's splash route is drawn (a layout effect): the splash is its page. Returns the release. */
  claim(enter: boolean): () => void {
    this.held = true;
    if (this.otherPageSince) {
      this.otherPageSince = false;
      this.set({ shown: true, visit: this.state.visit + 1, enter });
    } else if (!this.state.shown) this.set({ shown: true });
    this.passed = true;
    this.pass();
    return () => {
      this.held = false;
      if (this.state.shown) this.set({ shown: false });
    };
  }

  /**
   * A returning user's start whose router's file is held for the screen the splash opens (src/main.tsx): `take` is
   * offered the splash's move and makes it itself when it returns true, else the router makes it as always.
   */
  drawBeforeRouter(take: (location: string) => boolean): void {
    this.beforeRouter = take;
  }

  /** The routing gate, asked by the start as the router asks it, lets the splash's address through. */
  passEarly(): void {
    this.passed = true;
    this.pass();
  }

  /** A page other than the splash is drawn (a layout effect): a splash not held by its route gives way. */
  pageShown(): void {
    this.otherPageSince = true;
    if (!this.held && this.state.shown) this.set({ shown: false });
  }

  readonly navigation: SplashNavigation = {
    current: () => window.location.pathname + window.location.search,
    replace: (location) => {
      const take = this.beforeRouter;
      this.beforeRouter = null;
      if (take?.(location)) return;
      void this.router().then((m) => m.AppRouter.router.navigate(location, { replace: true }));
    },
    whenThrough: () => (this.passed ? null : this.through),
  };
}

export const splashHost = new SplashHost();

/** Where the shell draws the splash; nothing while it is not shown. */
export function SplashLayer({ host = splashHost }: { host?: SplashHost }) {
  const state = useSyncExternalStore(host.subscribe, host.snapshot);
  if (!state.shown) return null;
  return (
    <PageFrame key={state.visit} page="SplashPage" enter={state.enter}>
      <ScreenErrorBoundary>
        <SplashPage nav={host.navigation} />
      </ScreenErrorBoundary>
    </PageFrame>
  );
}
