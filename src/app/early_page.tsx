/**
 * A page the shell draws before the router has come down: a cold start on a menu link shows its dishes
 * without waiting for the router's file (src/app/menu_start.ts decides, as the routing gate would, and hands
 * the page over). Once the router is there, its route for the same address takes this page as its own
 * instead of drawing a second one (`claim`), and passes it the props it builds; when that route leaves, or
 * another page is drawn first, this one goes. Later visits are the router's.
 */
import { useContext, useSyncExternalStore, type ComponentType } from 'react';
import { CartContext } from '../services/cart_context.tsx';
import type { PageName } from './router/pages.ts';
import { PAGES_WITH_CART } from './router/route_match.ts';
import { PageFrame } from './page_frame.tsx';
import { ScreenErrorBoundary } from './screen_error_boundary.tsx';

interface Shown {
  page: PageName;
  path: string;
  Page: ComponentType<any>;
  props: object;
  /** It slides in (a page the splash replaced itself by), as a routed page replacing another. */
  enter: boolean;
}

export class EarlyPageHost {
  private shown: Shown | null = null;
  /** Set once the first page (this one or the router's) is drawn: no page is shown here after that. */
  private over = false;
  private held = false;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): Shown | null => this.shown;

  private set(next: Shown | null): void {
    this.shown = next;
    for (const l of this.listeners) l();
  }

  /** Draws the page, unless the router has drawn a page already. */
  show(page: PageName, path: string, Page: ComponentType<any>, props: object, enter = false): boolean {
    if (this.over || this.shown) return false;
    this.set({ page, path, Page, props, enter });
    return true;
  }

  /** Whether the page shown here is the one the router's route for `path` would draw: the route then draws nothing. */
  holds(page: PageName, path: string): boolean {
    const s = this.shown;
    return !!s && s.page === page && s.path.toLowerCase() === path.toLowerCase();
  }

  /**
   * The router's route holding this page is drawn (a layout effect). Returns the release: the page goes once the
   * route has left (a microtask later, so that a route drawn again at once, as React's strict mode does, keeps it).
   */
  claim(page: PageName, path: string): () => void {
    if (!this.holds(page, path)) return () => undefined;
    this.held = true;
    return () => {
      this.held = false;
      void Promise.resolve().then(() => {
        if (this.held) return;
        this.over = true;
        this.set(null);
      });
    };
  }

  /** The holding route's props changed (its query). */
  update(props: object): void {
    if (this.shown && this.held) this.set({ ...this.shown, props });
  }

  /** The router drew another page: a page not held by its route gives way, and none is drawn here later. */
  pageShown(): void {
    this.over = true;
    if (this.shown && !this.held) this.set(null);
  }
}

export const earlyPage = new EarlyPageHost();

export function EarlyPageLayer({ host = earlyPage }: { host?: EarlyPageHost }) {
  const shown = useSyncExternalStore(host.subscribe, host.snapshot);
  // a page that draws the cart is drawn with it: the provider draws it in an update of its own once its code is in (which
  // the page waited for), an update React would otherwise draw after this store's, the page finding no cart and drawn
  // again. Other pages never load the cart, and do not wait for it.
  const cart = useContext(CartContext);
  if (!shown || (!cart && PAGES_WITH_CART.has(shown.page))) return null;
  const { Page } = shown;
  return (
    <PageFrame page={shown.page} enter={shown.enter}>
      <ScreenErrorBoundary>
        <Page {...shown.props} />
      </ScreenErrorBoundary>
    </PageFrame>
  );
}
