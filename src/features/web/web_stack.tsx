/**
 * The hub's own page stack: the back-office pages are pushed over the hub without routes of their
 * own. Each push adds a history entry for /web (its depth in the navigation's extra value), so the
 * browser's back closes the top page; a page's own close goes back the same way. A page closed by
 * either road hands its result (or the result it gives on leaving) to whoever pushed it.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { AppRouter } from '../../app/router/app_router.tsx';

export interface StackPage {
  id: number;
  node: ReactNode;
}

interface Entry {
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  resolve: (result: unknown) => void;
  result?: unknown;
  leave?: () => unknown;
}

export interface WebStack {
  /** Shows the page over the current one; resolves with its result when it is closed. */
  push<T = unknown>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** What a page hands back when it is left by the browser's back (the page's own back uses close). */
  onLeave(id: number, result: () => unknown): void;
}

const StackContext = createContext<WebStack | null>(null);
const PageIdContext = createContext<number>(0);

export function useWebStack(): WebStack {
  const s = useContext(StackContext);
  if (!s) throw new Error('useWebStack outside the web hub');
  return s;
}

/** Registers what the current page hands back when it is left without its own close. */
export function useLeaveResult(result: () => unknown): void {
  const stack = useWebStack();
  const id = useContext(PageIdContext);
  const latest = useRef(result);
  latest.current = result;
  useEffect(() => stack.onLeave(id, () => latest.current()), [stack, id]);
}

export function depthOf(state: unknown): number {
  const depth = (state as { extra?: { webDepth?: unknown } } | null)?.extra?.webDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export function useWebStackHost(): { stack: WebStack; pages: StackPage[]; depth: number } {
  const location = useLocation();
  const depth = depthOf(location.state);
  const entries = useRef<Entry[]>([]);
  const nextId = useRef(1);
  const [, redraw] = useState(0);

  // the history went back (or forward to an entry whose page is gone): drop what lies above it
  useEffect(() => {
    if (entries.current.length <= depth) return;
    const dropped = entries.current.slice(depth).reverse();
    entries.current = entries.current.slice(0, depth);
    redraw((n) => n + 1);
    for (const e of dropped) e.resolve('result' in e ? e.result : e.leave?.());
  }, [depth]);

  const close = useCallback((id: number, result: unknown) => {
    const e = entries.current.find((x) => x.id === id);
    if (!e) return;
    e.result = result;
    if (AppRouter.canPop()) AppRouter.pop();
    else {
      entries.current = entries.current.filter((x) => x.id !== id);
      redraw((n) => n + 1);
      e.resolve(result);
    }
  }, []);

  const [stack] = useState<WebStack>(() => ({
    push<T>(render: (close: (result?: T) => void) => ReactNode) {
      return new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        entries.current = [...entries.current, { id, render: render as Entry['render'], resolve: resolve as (r: unknown) => void }];
        redraw((n) => n + 1);
        void AppRouter.push('/web', { webDepth: entries.current.length });
      });
    },
    onLeave(id, result) {
      const e = entries.current.find((x) => x.id === id);
      if (e) e.leave = result;
    },
  }));

  const shown = entries.current;
  const pages = shown.map((e) => ({
    id: e.id,
    node: <PageIdContext.Provider value={e.id}>{e.render((result) => close(e.id, result))}</PageIdContext.Provider>,
  }));
  return { stack, pages, depth };
}

export function WebStackProvider({ stack, children }: { stack: WebStack; children: ReactNode }) {
  return <StackContext.Provider value={stack}>{children}</StackContext.Provider>;
}
