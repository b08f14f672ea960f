/** Small pieces the restaurant dashboard's tabs and sheets share: cards, chips, pills. */
import { useEffect, useState, type ReactNode } from 'react';
import { Image as ImageIcon } from './restaurant_desk_icons.tsx';
import { ServerClockService } from '../../services/server_clock_service.ts';
import { countdownPill, statusChip } from './restaurant_desk_rules.ts';

/**
 * Draws the desk's shared visual pieces as small function components that take their look from
 * class names. They work from their props alone, except the countdown pill, which keeps a clock
 * reading in state and runs its own timer. Labels and tones of a status, and the countdown's text,
 * are decided by the rules module, so a change of wording belongs there.
 */
export function DarkCard({ children, className, onClick }: { children: ReactNode; className?: string; onClick?: () => void }) {
  return (
    <div className={['rdb-card', className].filter(Boolean).join(' ')} onClick={onClick}>
      {children}
    </div>
  );
}

export function EmptyCard({ text }: { text: string }) {
  return (
    <div className="rdb-card rdb-empty">
      <p>{text}</p>
    </div>
  );
}

export function FilterChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className="rdb-chip" aria-pressed={selected} onClick={onTap}>
      {label}
    </button>
  );
}

export function StatusChip({ word }: { word: string }) {
  const c = statusChip(word);
  return <span className={`rdb-status rdb-tone-${c.tone}${c.strong ? ' rdb-status--strong' : ''}`}>{c.label}</span>;
}

/**
 * The icon takes 40% of the side, rounded: the default 56 gives 22.
 */
export function Square({ size = 56 }: { size?: number }) {
  return (
    <span className="rdb-square" style={{ width: size, height: size }} aria-hidden="true">
      <ImageIcon size={Math.round(size * 0.4)} />
    </span>
  );
}

/** A count over an icon: hidden below 1, "99+" from 100 (or `cap`+ when given). */
export function BadgeIcon({ icon, count, cap = 99 }: { icon: ReactNode; count: number; cap?: number }) {
  return (
    <span className="k-badge-anchor">
      {icon}
      {count >= 1 && (
        <span className="k-badge" aria-hidden="true">
          {count > cap ? `${cap}+` : count}
        </span>
      )}
    </span>
  );
}

/** Decode size in device pixels of a picture of that logical size. */
export function cacheDimension(size: number): number {
  // Without a window, or with a ratio that is not positive, the logical size is used as it is; at
  // a ratio of 1.5, 56 becomes 84.
  const ratio = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  return Math.round(size * ratio);
}

/** "Confirmar em 02:59" on the server-corrected clock, ticking every second. */
export function RestaurantCountdownPill({ deadline }: { deadline: Date }) {
  const [now, setNow] = useState(() => ServerClockService.instance.now());
  // The effect depends on the milliseconds, not the `Date` object, so a new object for the same
  // moment does not restart the timer.
  const at = deadline.getTime();
  useEffect(() => {
    // Reads the clock at once when the deadline changes, since the interval's first tick comes a
    // second later.
    setNow(ServerClockService.instance.now());
    const t = setInterval(() => setNow(ServerClockService.instance.now()), 1000);
    return () => clearInterval(t);
  }, [at]);
  const pill = countdownPill(deadline, now);
  return (
    <span className={`rdb-pill ${pill.red ? 'rdb-tone-red' : 'rdb-tone-orange'}`} role="timer">
      {pill.text}
    </span>
  );
}
