/**
 * The home map's floating header: the courier's name, the online switch, the balance and the bell. It is the
 * workspace's first view too, drawn before the rest of the workspace's code has come (CourierDashboardEnhanced.tsx).
 */
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { badgeText, headerBalance, headerIsWide } from './courier_header_rules.ts';

/** What the header shows and the switch acts on: the workspace's store, or the first view's stand-in. */
export interface CourierHeaderView {
  /**
   * May be blank, as in the first view; the header then shows its default name.
   */
  readonly _name: string;
  /**
   * Decides both the word on the switch and what a tap asks for, which is the opposite of this
   * value.
   */
  readonly _isOnline: boolean;
  /**
   * Null and blank both mean that there is no picture, and the person icon is drawn.
   */
  readonly _avatarUrl: string | null;
  /**
   * A plain number; it is joined with the currency only by `headerBalance` when the header draws
   * it.
   */
  readonly _walletBalance: number;
  readonly _walletCurrency: string;
  readonly _unreadNotificationCount: number;
  /**
   * Takes the state wanted, not a toggle, so a request keeps its meaning if it is stored and
   * carried out later, as the first view does with it.
   */
  _requestCourierOnlineChange(wanted: boolean): Promise<void>;
}

/**
 * The header's three icons, drawn as the icon library draws them (its outlines): the first view shows them
 * without the library's code, which comes with the rest of the workspace.
 */
function Glyph({ size, color = 'currentColor', children }: { size: number; color?: string; children: ReactNode }) {
  // The outlines are drawn on a 24-unit grid that the viewBox scales to `size`, stroke included:
  // at size 14 the width of 2 comes out near 1.2 px. The default colour follows the text colour of
  // the button around it.
  return (
    <svg xmlns="http://www.w3.org/2000/svg" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

const Bell = ({ size }: { size: number }) => (
  <Glyph size={size}>
    <path d="M10.268 21a2 2 0 0 0 3.464 0" />
    <path d="M3.262 15.326A1 1 0 0 0 4 17h16a1 1 0 0 0 .74-1.673C19.41 13.956 18 12.499 18 8A6 6 0 0 0 6 8c0 4.499-1.411 5.956-2.738 7.326" />
  </Glyph>
);

const Power = ({ size }: { size: number }) => (
  <Glyph size={size}>
    <path d="M12 2v10" />
    <path d="M18.4 6.6a9 9 0 1 1-12.77.04" />
  </Glyph>
);

/**
 * Unlike the other two icons this one must be given a colour, as it stands on the avatar's disc
 * and not in a button's text.
 */
const User = ({ size, color }: { size: number; color: string }) => (
  <Glyph size={size} color={color}>
    <path d="M19 21v-2a4 4 0 0 0-4-4H9a4 4 0 0 0-4 4v2" />
    <circle cx="12" cy="7" r="4" />
  </Glyph>
);

/** The translucent dark panel of the home map. */
export function CourierGlass({ children, className = '' }: { children: ReactNode; className?: string }) {
  // The trim removes the space left at the end when no extra class is given.
  return <div className={`cw-glass ${className}`.trim()}>{children}</div>;
}

/**
 * Gives a ref to attach and the inner size of its element, 0 by 0 until the first measurement. The
 * element has to be there on the first commit: the effect runs once per mount and would not notice
 * one attached later.
 */
export function useSize<T extends HTMLElement>(): [RefObject<T>, { width: number; height: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the zero size of the first render is
  // not seen as a flash of the wrong layout.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    // Where ResizeObserver is missing, as in some test environments, the size still follows the
    // window's resize event. With it, changes of the element alone are caught as well.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    window.addEventListener('resize', measure);
    // Both sources are released on unmount; otherwise they would go on setting the state of a
    // component that is gone.
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  return [ref, size];
}

/**
 * The status button and the balance are built once and placed in one of two layouts: one shared
 * panel when narrow, separate pills when wide. The header works only through CourierHeaderView, so
 * the store and the first view's object can be swapped freely.
 */
export function CourierMapHeader({ state: s, onOpenNotifications }: { state: CourierHeaderView; onOpenNotifications: () => void }) {
  const [ref, size] = useSize<HTMLDivElement>();
  const name = s._name.trim() || 'Estafeta Kamulo';
  const online = s._isOnline;
  const avatarUrl = (s._avatarUrl ?? '').trim();
  const status = (
    <button
      type="button"
      className="cw-status"
      aria-label={online ? 'Online, tocar para ficar offline' : 'Offline, tocar para ficar online'}
      onClick={() => void s._requestCourierOnlineChange(!online)}
    >
      <span className={`cw-dot${online ? ' cw-dot--on' : ''}`} aria-hidden="true" />
      <span className="cw-status-word">{online ? 'Online' : 'Offline'}</span>
      <Power size={14} />
    </button>
  );
  const balance = <span className="cw-balance">{headerBalance(s._walletBalance, s._walletCurrency)}</span>;
  const avatar = (
    <span className="cw-avatar" aria-hidden="true">
      {avatarUrl !== '' ? <img src={avatarUrl} alt="" /> : <User size={22} color="#fff" />}
    </span>
  );
  // Width 0 means not yet measured and is treated as narrow, so `headerIsWide` is asked only about
  // a real width.
  return (
    <div className="cw-header" ref={ref} data-testid="courier-header">
      {avatar}
      {size.width === 0 || !headerIsWide(size.width) ? (
        <CourierGlass className="cw-header-panel">
          <span className="cw-header-name">{name}</span>
          <span className="cw-header-line">
            {status}
            <span className="cw-sep" aria-hidden="true">
              •
            </span>
            {balance}
          </span>
        </CourierGlass>
      ) : (
        <>
          <CourierGlass className="cw-pill cw-pill--status">
            <span className="cw-header-name">{name}</span>
            {status}
          </CourierGlass>
          <CourierGlass className="cw-pill">{balance}</CourierGlass>
        </>
      )}
      <CourierIconButton count={s._unreadNotificationCount} onTap={onOpenNotifications} />
    </div>
  );
}

export function CourierIconButton({ count, onTap }: { count: number; onTap: () => void }) {
  // An empty badge text drops both the red mark and the number in the spoken label. When there is
  // one, the label reads out the exact count, while the mark shows whatever form `badgeText` gives
  // it.
  const badge = badgeText(count);
  return (
    <button type="button" className="cw-bell" title="Notificações" aria-label={badge ? `Notificações, ${count} por ler` : 'Notificações'} onClick={onTap}>
      <Bell size={20} />
      {badge ? (
        <span className="cw-badge" data-testid="courier-bell-badge">
          {badge}
        </span>
      ) : null}
    </button>
  );
}

/** The wait for the KYC answer. */
export function CheckingScreen() {
  // The spinner itself is hidden from screen readers; the status role and its label carry the
  // meaning.
  return (
    <div className="cw-checking" role="status" aria-label="A carregar">
      <span className="cw-spinner" aria-hidden="true" />
    </div>
  );
}
