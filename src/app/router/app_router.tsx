/**
 * The app's single router: the flat route table behind one asynchronous redirect that every
 * navigation passes, re-run on every authentication event and every change of the user's profile row.
 */
import type { User } from '@supabase/supabase-js';
import { useLayoutEffect, type ComponentType } from 'react';
import {
  createBrowserRouter,
  isRouteErrorResponse,
  Outlet,
  redirect,
  replace,
  useLocation,
  useNavigationType,
  useParams,
  useRevalidator,
  useRouteError,
  useSearchParams,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { backendClient, type BackendClient } from '../../services/backend_client.ts';
import { BACKEND_EXTRAS, CART, loadPageDependencies } from '../page_dependencies.ts';
import { afterBackgroundHold, releaseBackgroundLoads } from '../background_loads.ts';
import { ScreenErrorBoundary, ScreenErrorView } from '../screen_error_boundary.tsx';
import { PageFrame, playPopExit } from '../page_frame.tsx';
import { removeBootSplash } from '../boot_splash.ts';
import { splashHost } from '../splash_host.tsx';
import { earlyPage } from '../early_page.tsx';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { buildVariant } from '../../config/build_variant.ts';
import * as gates from './gates.ts';
import { trustedRole } from './gates.ts';
import type { BuildVariant, GateDecision, GateUser, ProfileMap, ProfileRead } from './gates.ts';
import { AuthRefreshNotifier } from './auth_refresh_notifier.ts';
import { NavigationStack } from './navigation_stack.ts';
import { loadPage } from './pages.ts';
import { sharedProfileCache, type ProfileCache } from './profile_cache.ts';
import { PAGES_FREE_OF_BACKEND_EXTRAS, PAGES_WITH_CART } from './route_match.ts';
import { DIALOG_ROUTES, ROUTES, type RouteEntry } from './route_table.ts';
import { consumeAccountDeletedRedirectPending, isAccountDeletedRedirectPending, isDeletionInProgress, markIntentionalSignOut, takeIntentionalSignOut } from './session_flags.ts';

export { markIntentionalSignOut } from './session_flags.ts';
export { isPageFreeOfBackendExtras } from './route_match.ts';
export { beginAccountDeletion, endAccountDeletion, isDeletionInProgress, setAccountDeletedRedirectPending, consumeAccountDeletedRedirectPending } from './session_flags.ts';

export const MAX_REDIRECTS = 5;

/** supabase-js's `isAuthRetryableFetchError`, without bringing its auth client into the first bundle. */
export function isAuthRetryableFetchError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && '__isAuthError' in error && (error as { name?: unknown }).name === 'AuthRetryableFetchError';
}

export type DataRouter = ReturnType<typeof createBrowserRouter>;

/** Why the gate could not decide; shown instead of a page. */
export class GateError extends Error {
  constructor(readonly reason: 'profile_unavailable' | 'sign_out_failed' | 'too_many_redirects') {
    super(reason);
  }
}

export interface NavState {
  extra?: unknown;
}

export interface AppRouterDeps {
  client: () => BackendClient;
  variant: () => BuildVariant;
  profiles: ProfileCache;
  /** Builds the data router over the given routes (browser history in the app, memory in tests). */
  createRouter: (routes: RouteObject[], firstLocation: string) => DataRouter;
}

export function firstLocationFor(variant: BuildVariant): string {
  return variant === 'marketing' ? '/marketing-dashboard' : variant === 'field' ? '/field-dashboard' : '/';
}

function toGateUser(user: User): GateUser {
  return { id: user.id, phoneConfirmedAt: user.phone_confirmed_at ?? null };
}

function pathAndSearch(location: string): string {
  const u = new URL(location, 'http://app.invalid');
  return u.pathname + u.search;
}

export class AppRouterInstance {
  readonly router: DataRouter;
  readonly authNotifier: AuthRefreshNotifier;
  private readonly stack = new NavigationStack();
  private chain = { target: null as string | null, count: 0, push: false };
  private pendingPush: string | null = null;
  private lastKey: string | null = null;
  private lastPath: string | null = null;
  private refreshPending = false;

  constructor(private readonly deps: AppRouterDeps) {
    this.authNotifier = new AuthRefreshNotifier({
      client: deps.client(),
      onProfileChanged: (id) => deps.profiles.invalidate(id),
      onUserLeft: (id) => deps.profiles.invalidate(id),
    });
    this.router = deps.createRouter(this.routes(), firstLocationFor(deps.variant()));
    this.lastKey = this.router.state.location.key;
    this.lastPath = this.router.state.location.pathname;
    this.stack.commit('REPLACE', this.lastKey);
    this.router.subscribe((state) => {
      if (state.navigation.state !== 'idle' || !state.initialized) return;
      if (state.location.key !== this.lastKey) {
        // a page popped off: its exit plays over the page beneath before that one is drawn
        if (state.historyAction === 'POP' && state.location.pathname !== this.lastPath && typeof document !== 'undefined') playPopExit();
        this.lastKey = state.location.key;
        this.lastPath = state.location.pathname;
        this.stack.commit(state.historyAction, state.location.key);
      }
      if (this.refreshPending) this.refresh();
    });
    this.authNotifier.addListener(() => this.refresh());
  }

  /**
   * Runs the redirect again for the current location. While a navigation is under way the refresh
   * waits for it to end, so it judges where the user landed (not where the navigation started).
   */
  private refresh(): void {
    const s = this.router.state;
    if (!s.initialized || s.navigation.state !== 'idle') {
      this.refreshPending = true;
      return;
    }
    this.refreshPending = false;
    void this.router.revalidate();
  }

  /** Replaces the page stack by the location (as far as the browser history allows). */
  go(location: string, extra?: unknown): Promise<void> {
    this.stack.expectGo();
    return this.router.navigate(location, { replace: true, state: { extra } satisfies NavState });
  }

  /** Puts the location on top of the page stack. */
  push(location: string, extra?: unknown): Promise<void> {
    this.pendingPush = pathAndSearch(location);
    return this.router.navigate(location, { state: { extra } satisfies NavState });
  }

  canPop(): boolean {
    return this.stack.canPop();
  }

  pop(): void {
    if (this.stack.canPop()) void this.router.navigate(-1);
  }

  currentRole(): string {
    const user = this.authNotifier.currentUser;
    return trustedRole(user, user ? this.deps.profiles.lastKnown(user.id) : undefined);
  }

  dispose(): void {
    this.authNotifier.dispose();
    this.router.dispose();
  }

  private routes(): RouteObject[] {
    return [
      {
        id: 'gate',
        loader: (args) => this.gate(args),
        shouldRevalidate: () => true,
        Component: Outlet,
        HydrateFallback: () => null,
        ErrorBoundary: GateErrorView,
        children: [
          ...ROUTES.map((entry) => this.routeObject(entry)),
          ...DIALOG_ROUTES.map((entry) => this.routeObject(entry)),
          // a location that matches no route still passes the redirect first
          { path: '*', Component: NotFoundPage },
        ],
      },
    ];
  }

  private routeObject(entry: RouteEntry): RouteObject {
    const currentRole = () => this.currentRole();
    // the splash is drawn by the shell, before the router had come down: the route takes it as its page
    if (entry.page === 'SplashPage') return { path: entry.path, Component: SplashRoute };
    return {
      path: entry.path,
      lazy: async () => {
        // every page but the splash may use the cart, realtime, storage or functions at once, but a shared menu
        // link's page opens no channel: its dishes do not wait for realtime's code, which comes down once they
        // are shown (the app's start holds it, see background_loads.ts)
        const free = PAGES_FREE_OF_BACKEND_EXTRAS.has(entry.page);
        if (!free) releaseBackgroundLoads();
        // a page that never draws the cart neither waits for its code nor fetches it
        const leave = PAGES_WITH_CART.has(entry.page) ? [] : [CART];
        const deps = free ? loadPageDependencies([BACKEND_EXTRAS], afterBackgroundHold(), leave) : loadPageDependencies([], undefined, leave);
        const [Page] = await Promise.all([loadPage(entry.page), deps]);
        return { Component: () => <RouteHost entry={entry} Page={Page} currentRole={currentRole} /> };
      },
    };
  }

  private async gate({ request }: LoaderFunctionArgs) {
    const url = new URL(request.url);
    const here = url.pathname + url.search;
    if (this.chain.target !== here) {
      this.chain = { target: null, count: 0, push: this.pendingPush === here };
      this.pendingPush = null;
    }
    const { decision, userId } = await this.decide(url.pathname);
    if (decision.action === 'stay') {
      this.resetChain();
      return null;
    }
    if (decision.action === 'unavailable') {
      this.resetChain();
      throw new GateError('profile_unavailable');
    }
    if (this.chain.count >= MAX_REDIRECTS) {
      debugLog(`AppRouter redirect limit reached at ${here}`);
      this.resetChain();
      throw new GateError('too_many_redirects');
    }
    await this.apply(decision, userId);
    this.chain.count += 1;
    this.chain.target = decision.to;
    return this.chain.push ? redirect(decision.to) : replace(decision.to);
  }

  private resetChain() {
    this.chain = { target: null, count: 0, push: false };
  }

  private async decide(location: string): Promise<{ decision: GateDecision; userId: string | null }> {
    const { data, error } = await this.deps.client().auth.getSession();
    if (error && isAuthRetryableFetchError(error)) return { decision: { action: 'unavailable' }, userId: null };
    const user = data.session?.user ?? null;
    const deleting = user ? isDeletionInProgress(user.id) : false;
    let profile: ProfileRead = { kind: 'missing' };
    if (user && !gates.passesForDeletion(location, deleting)) profile = await this.deps.profiles.read(user.id);
    const decision = gates.decideRedirect({
      location,
      user: user ? toGateUser(user) : null,
      variant: this.deps.variant(),
      profile,
      deletionInProgress: deleting,
      accountDeletedRedirectPending: isAccountDeletedRedirectPending(),
      sessionExpired: this.authNotifier.sessionExpired,
    });
    return { decision, userId: user?.id ?? null };
  }

  private async apply(d: Extract<GateDecision, { action: 'redirect' }>, userId: string | null) {
    if (d.clearAccountDeletedRedirect) consumeAccountDeletedRedirectPending();
    if (d.clearSessionExpired) this.authNotifier.consumeSessionExpired();
    if (d.invalidateProfileCache && userId) this.deps.profiles.invalidate(userId);
    if (d.markIntentionalSignOut) markIntentionalSignOut();
    if (d.signOut) {
      const { error } = await this.deps.client().auth.signOut({ scope: 'local' });
      if (error) {
        debugLog(`AppRouter sign-out error: ${error.message}`);
        takeIntentionalSignOut();
        throw new GateError('sign_out_failed');
      }
    }
  }
}

/** Another page is drawn: index.html's splash and a splash the shell drew before the router give way. */
function pageDrawn(): void {
  removeBootSplash();
  splashHost.pageShown();
  earlyPage.pageShown();
}

/** The splash's route: the shell draws the splash (src/app/splash_host.tsx), this route holds it. */
function SplashRoute() {
  const enter = useNavigationType() !== 'POP';
  useLayoutEffect(() => splashHost.claim(enter), [enter]);
  return null;
}

function RouteHost({ entry, Page, currentRole }: { entry: RouteEntry; Page: ComponentType<any>; currentRole: () => string }) {
  const params = useParams();
  const [query] = useSearchParams();
  const location = useLocation();
  const navigationType = useNavigationType();
  const extra = (location.state as NavState | null)?.extra;
  const props = entry.build({ params, query, extra, currentRole });
  // the first page and a page uncovered by a pop are simply there; pushed and replaced ones slide in
  const enter = navigationType !== 'POP';
  // a menu link's page the shell drew before the router is this route's page: it stays, with this route's props
  const early = earlyPage.holds(entry.page, location.pathname);
  useLayoutEffect(() => (early ? earlyPage.claim(entry.page, location.pathname) : undefined), [early, entry.page, location.pathname]);
  useLayoutEffect(() => {
    if (early) earlyPage.update(props);
    // the props follow the query, as a routed page's do
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [early, location.search]);
  // index.html's own splash gives way to whatever page the app draws first
  useLayoutEffect(pageDrawn, []);
  if (early) return null;
  // a new page for each path; query changes reach the same page. A page that fails to render is
  // replaced by the fixed failure view, inside the router so the app around it goes on.
  return (
    <PageFrame key={location.pathname} page={entry.page} enter={enter}>
      <ScreenErrorBoundary>
        <Page {...props} />
      </ScreenErrorBoundary>
    </PageFrame>
  );
}

function NotFoundPage() {
  useLayoutEffect(pageDrawn, []);
  return (
    <main style={{ padding: 24 }}>
      <h1>Página não encontrada</h1>
      <p>{useLocation().pathname}</p>
    </main>
  );
}

const GATE_TEXTS: Record<GateError['reason'], string> = {
  profile_unavailable: 'Não foi possível carregar a sua conta. Verifique a ligação à internet e tente novamente.',
  sign_out_failed: 'Não foi possível terminar a sessão. Verifique a ligação à internet e tente novamente.',
  too_many_redirects: 'Não foi possível abrir esta página agora. Tente novamente.',
};

function GateErrorView() {
  const error = useRouteError();
  const revalidator = useRevalidator();
  useLayoutEffect(pageDrawn, []);
  if (isRouteErrorResponse(error) && error.status === 404) return <NotFoundPage />;
  // anything but the gate's own refusals (a page module that would not load, say) gets the fixed view
  if (!(error instanceof GateError)) return <ScreenErrorView />;
  const text = GATE_TEXTS[error.reason];
  return (
    <main role="alert" style={{ padding: 24, whiteSpace: 'pre-line' }}>
      <p>{text}</p>
      <button type="button" disabled={revalidator.state === 'loading'} onClick={() => void revalidator.revalidate()}>
        Tentar novamente
      </button>
    </main>
  );
}

const profiles = sharedProfileCache;

let instance: AppRouterInstance | undefined;
function app(): AppRouterInstance {
  instance ??= new AppRouterInstance({
    client: backendClient,
    variant: buildVariant,
    profiles: profiles(),
    createRouter: (routes, first) => {
      // the staff builds open on their workspace
      if (first !== '/' && window.location.pathname === '/') window.history.replaceState(null, '', first + window.location.search);
      return createBrowserRouter(routes);
    },
  });
  return instance;
}

/** The routing module's operations. The router is created on first use. */
export const AppRouter = {
  get router(): DataRouter {
    return app().router;
  },
  get authNotifier(): AuthRefreshNotifier {
    return app().authNotifier;
  },
  go: (location: string, extra?: unknown) => app().go(location, extra),
  push: (location: string, extra?: unknown) => app().push(location, extra),
  pop: () => app().pop(),
  canPop: () => app().canPop(),
  /** The signed-in user's role from the session (the server-set one). */
  currentRole: () => app().currentRole(),
  /** The profile row or none; never fails (a failed read is retried, then none). */
  getProfile: (userId: string) => profiles().getProfile(userId),
  /** Like getProfile, but tells a missing row from a read that failed. */
  readProfile: (userId: string) => profiles().read(userId),
  primeProfileCache: (userId: string, profile: ProfileMap) => profiles().prime(userId, profile),
  invalidateProfileCache: (userId: string) => profiles().invalidate(userId),
  dashboardForRole: gates.dashboardForRole,
  destinationForRole: gates.destinationForRole,
  requiresPhoneVerification: (profile: ProfileMap | null | undefined, user: User | null | undefined) => gates.requiresPhoneVerification(profile, user ? toGateUser(user) : null),
  isRouteAllowedForRole: gates.isRouteAllowedForRole,
  markIntentionalSignOut,
};
