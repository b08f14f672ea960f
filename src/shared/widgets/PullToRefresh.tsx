/**
 * Pull-to-refresh around a page's list: a downward drag of more than 70 px that starts with the list
 * and every box around it at their top runs `onRefresh`; the indicator stays until it ends. A pull while a
 * refresh runs does nothing.
 */
import { useRef, useState, type ReactNode } from 'react';
import './pull_to_refresh.css';

export const PULL_THRESHOLD_PX = 70;

/** Whether the element, every box around it and the window are scrolled to their top. */
function atTop(el: HTMLElement | null): boolean {
  for (let n = el; n; n = n.parentElement) if (n.scrollTop > 0) return false;
  return window.scrollY <= 0;
}

export function PullToRefresh({ onRefresh, children, className }: { onRefresh: () => Promise<void> | void; children: ReactNode; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const end = () => {
    const fired = startY.current !== null && pull > PULL_THRESHOLD_PX && !busy;
    startY.current = null;
    setPull(0);
    if (!fired) return;
    setBusy(true);
    let running: Promise<void>;
    try {
      running = Promise.resolve(onRefresh());
    } catch {
      running = Promise.resolve();
    }
    void running.catch(() => undefined).finally(() => setBusy(false));
  };
  return (
    <div
      ref={box}
      className={className ? `k-pull-area ${className}` : 'k-pull-area'}
      onTouchStart={(e) => {
        startY.current = atTop(box.current) ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        const start = startY.current;
        if (start !== null) setPull(Math.max(0, (e.touches[0]?.clientY ?? start) - start));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
    >
      {busy || pull > 0 ? (
        <div className="k-pull" style={{ height: busy ? 40 : Math.min(pull, 80) / 2 }}>
          {/* the icon package's spinner, drawn here: the pages around this list need none of its files for it */}
          <svg
            xmlns="http://www.w3.org/2000/svg"
            width={22}
            height={22}
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            strokeWidth={2}
            strokeLinecap="round"
            strokeLinejoin="round"
            className="lucide lucide-loader-circle k-pull-spin"
            role="progressbar"
            aria-label="A atualizar"
          >
            <path d="M21 12a9 9 0 1 1-6.219-8.56" />
          </svg>
        </div>
      ) : null}
      {children}
    </div>
  );
}
