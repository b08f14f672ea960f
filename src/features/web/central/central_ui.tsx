/** Pieces the back-office pages share: their state's hook, app bar, badges, spinner, the asking dialog and the pull to refresh. */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type TouchEvent } from 'react';
import { ChevronLeft } from 'lucide-react';
import { ConfirmDialog } from '../../../shared/widgets/Dialog.tsx';
import { tint } from './central_shared.ts';
import type { Store } from './store.ts';

/**
 * The page's state, made once, and its current view. The state is attached while the page is shown;
 * `first` runs on its first attach only (a remount on the same state does not load again).
 */
export function usePageState<S extends Store<object>>(make: () => S, first?: (state: S) => void): [S, ReturnType<S['snapshot']>] {
  const [state] = useState(make);
  const view = useSyncExternalStore(state.subscribe, state.snapshot) as ReturnType<S['snapshot']>;
  const onFirst = useRef(first);
  useEffect(() => {
    if (state.attach()) onFirst.current?.(state);
    return () => state.dispose();
  }, [state]);
  return [state, view];
}

export function SubAppBar({ title, onBack, children }: { title: string; onBack: () => void; children?: ReactNode }) {
  return (
    <header className="wb-appbar">
      <button type="button" className="wb-icon wb-back" aria-label="Voltar" title="Voltar" onClick={onBack}>
        <ChevronLeft size={24} aria-hidden="true" />
      </button>
      <h1>{title}</h1>
      {children}
    </header>
  );
}

export function Badge({ label, color }: { label: string; color: string }) {
  return (
    <span className="wb-badge" style={{ color: darken(color), background: tint(color, 38) }}>
      {label}
    </span>
  );
}

/** The status colours as text on their own 15 % tint fall short of legible contrast; the text takes a darker shade of the same hue. */
function darken(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  const f = 0.55;
  const r = Math.round(((n >> 16) & 255) * f);
  const g = Math.round(((n >> 8) & 255) * f);
  const b = Math.round((n & 255) * f);
  return `rgb(${r} ${g} ${b})`;
}

export function Spinner() {
  return (
    <div className="wb-center">
      <span className="wb-spinner" role="progressbar" aria-label="A carregar" />
    </div>
  );
}

/** A yes-or-no question as a promise; dismissing it counts as no. */
export function useAsk(): [ReactNode, (title: string, text: string, confirm: string) => Promise<boolean>] {
  const [q, setQ] = useState<{ title: string; text: string; confirm: string; answer: (yes: boolean) => void } | null>(null);
  const ask = (title: string, text: string, confirm: string) =>
    new Promise<boolean>((resolve) => {
      setQ({ title, text, confirm, answer: resolve });
    });
  const node = q ? (
    <ConfirmDialog
      title={q.title}
      text={q.text}
      confirm={q.confirm}
      onAnswer={(yes) => {
        setQ(null);
        q.answer(yes);
      }}
    />
  ) : null;
  return [node, ask];
}

/** Pulled down from the top by more than 70 px: `onPull`. */
export function usePullToRefresh(onPull: () => void) {
  const start = useRef<number | null>(null);
  return {
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      start.current = window.scrollY <= 0 && e.currentTarget.scrollTop <= 0 ? e.touches[0].clientY : null;
    },
    onTouchEnd: (e: TouchEvent<HTMLElement>) => {
      const s = start.current;
      start.current = null;
      if (s !== null && e.changedTouches[0].clientY - s > 70) onPull();
    },
  };
}
