/** The notification centre: a sheet of the client's rows by section, with search, filters, swipes to read or hide, and the read actions. */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { toast } from 'sonner';
import {
  Bell,
  BellOff,
  BellRing,
  Bike,
  ChevronDown,
  ChevronUp,
  CircleAlert,
  CircleCheck,
  CircleX,
  EyeOff,
  Headset,
  Heart,
  Hourglass,
  LockKeyhole,
  MailWarning,
  MessageCircle,
  Receipt,
  Search,
  Settings,
  Tag,
  TimerReset,
  TriangleAlert,
  Truck,
  Wallet,
  Banknote,
  BadgeCheck,
  CheckCheck,
  type LucideIcon,
} from 'lucide-react';
import { textForm, type Row } from '../../shared/models/read.ts';
import type { ClientDashboardState } from './client_dashboard_state.ts';
import { SnapSheet } from './SnapSheet.tsx';
import { formatNotificationDate, highlightSegments, isUnread, notificationLook, SECTION_CHIPS, sectionLook, type NotificationIcon } from './notification_centre_rules.ts';

/**
 * Null and undefined become an empty string, so callers can chain a fallback: a row whose title is
 * null ends up showing 'Notificacao' through the || in NotificationRow.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
/**
 * Keyed by the full NotificationIcon union, so a name added there without an icon here fails type
 * checking. Rows and section headings both look their icon up in this table.
 */
const ICONS: Record<NotificationIcon, LucideIcon> = {
  payments: Banknote,
  error: CircleAlert,
  receipt: Receipt,
  delivery: Bike,
  verified: BadgeCheck,
  taskAlt: CircleCheck,
  moreTime: TimerReset,
  warning: TriangleAlert,
  cancel: CircleX,
  chat: MessageCircle,
  support: Headset,
  hourglass: Hourglass,
  wallet: Wallet,
  email: MailWarning,
  lockClock: LockKeyhole,
  bellOff: BellOff,
  offer: Tag,
  heart: Heart,
  bell: Bell,
  settings: Settings,
};
/**
 * Horizontal travel, in CSS pixels, that a release must exceed to count as a swipe. The comparison
 * is strict: exactly 80 does nothing.
 */
const SWIPE_PX = 80;

/**
 * Splits the value with highlightSegments and wraps the matching parts in mark. The three-line
 * class is added only while the query has non-blank text and lines is not false; leaving lines out
 * counts as allowing it. Index keys are enough because the parts hold no state of their own.
 */
function Highlighted({ value, query, lines }: { value: string; query: string; lines?: boolean }) {
  const parts = highlightSegments(value, query);
  return (
    <span className={query.trim() !== '' && lines !== false ? 'ct-three-lines' : undefined}>{parts.map((p, i) => (p.match ? <mark key={i}>{p.text}</mark> : <span key={i}>{p.text}</span>))}</span>
  );
}

/**
 * Follows a horizontal drag and turns it into one of two callbacks on release. The ref holds where
 * the drag began and which pointer owns it, without causing a render; dx is state because the
 * offset and the coloured band behind the row are drawn from it.
 */
function SwipeRow({ onRead, onHide, children }: { onRead: () => void; onHide: () => void; children: ReactNode }) {
  const start = useRef<{ x: number; id: number } | null>(null);
  const [dx, setDx] = useState(0);
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // The pointer id is kept with the starting x so that move can tell this pointer from others
    // touching the row.
    start.current = { x: e.clientX, id: e.pointerId };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    // Drops moves with no press behind them, such as a mouse passing over the row, and moves from
    // a pointer other than the recorded one.
    if (!start.current || start.current.id !== e.pointerId) return;
    const d = e.clientX - start.current.x;
    // Capture keeps the moves and the release coming here even when the pointer leaves the row. It
    // waits for more than 6 px because capturing at the press could retarget the click of a plain
    // tap away from the button inside.
    if (Math.abs(d) > 6 && !e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture(e.pointerId);
    setDx(d);
  };
  const up = () => {
    // The distance is taken from the current render before the reset, so setDx(0) cannot change
    // the value tested below.
    const d = dx;
    start.current = null;
    setDx(0);
    // Right marks as read, left hides. A press at x = 200 released at 290 gives 90 and calls
    // onRead; released at 110 it gives -90 and calls onHide; released at 150 it gives -50 and the
    // row just returns to its place.
    if (d > SWIPE_PX) onRead();
    else if (d < -SWIPE_PX) onHide();
  };
  return (
    <div className="ct-swipe">
      {dx > 0 && (
        <span className="ct-swipe-band ct-swipe-read">
          <CheckCheck size={18} aria-hidden /> Marcar como lida
        </span>
      )}
      {dx < 0 && (
        <span className="ct-swipe-band ct-swipe-hide">
          Esconder <EyeOff size={18} aria-hidden />
        </span>
      )}
      <div
        className="ct-swipe-body"
        style={{ transform: dx !== 0 ? `translateX(${dx}px)` : undefined }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => ((start.current = null), setDx(0))}
        // a swipe is not a tap
        onClickCapture={(e) => Math.abs(dx) > 6 && e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * One notification with three gestures: a right swipe marks it read, a left swipe hides it, and a
 * tap opens it through the dashboard state. Icon and colour come from the row's type, while the
 * heavy title and red dot both follow isUnread.
 */
function NotificationRow({ state, row }: { state: ClientDashboardState; row: Row }) {
  const look = notificationLook(row.type);
  const Icon = ICONS[look.icon];
  const unread = isUnread(row);
  // The id is normalised to text once, so the read, hide and undo calls all receive the same
  // string.
  const id = text(row.id);
  const q = state._notificationSearchQuery;
  // The state does the hiding and hands back the message to show; an empty result means no toast.
  // The undo action closes over this id, so it still works after the row has left the list.
  const hide = () => {
    const message = state._hideNotificationWithUndo(id, row.title);
    if (message) toast(message, { action: { label: 'Desfazer', onClick: () => state._unhideNotification(id) } });
  };
  return (
    <SwipeRow onRead={() => void state._markNotificationAsRead(id)} onHide={hide}>
      <button type="button" className={`ct-note${unread ? '' : ' ct-note-read'}`} data-notification-id={id} onClick={() => void state._openStoredNotification(row)}>
        <span className="ct-note-avatar" style={{ background: `color-mix(in srgb, ${look.colour} 12%, transparent)` }}>
          <Icon size={18} color={look.colour} aria-hidden />
        </span>
        <span className="ct-note-texts">
          <strong className={unread ? 'ct-heavy' : undefined}>
            <Highlighted value={text(row.title) || 'Notificacao'} query={q} />
          </strong>
          <Highlighted value={text(row.body)} query={q} />
          <small className="ct-muted">{formatNotificationDate(row.created_at)}</small>
        </span>
        {unread && <span className="ct-red-dot" aria-label="Nao lida" />}
      </button>
    </SwipeRow>
  );
}

/**
 * Shown by Centre for as long as notifications are loading, with three fixed placeholder bars that
 * say nothing about how many rows will come.
 */
function Skeleton() {
  return (
    <div className="ct-note-card" aria-busy="true">
      <BellRing size={22} color="#FF7A45" aria-hidden />
      <strong>A preparar sua inbox</strong>
      {[0, 1, 2].map((i) => (
        <span key={i} className="ct-shimmer ct-shimmer-bar" />
      ))}
    </div>
  );
}

/**
 * For a centre with no notifications at all. When rows exist but the filters leave none, Centre
 * shows its own short sentence instead.
 */
function Empty() {
  return (
    <div className="ct-note-card">
      <Truck size={28} color="#FF7A45" aria-hidden />
      <strong>Sua central de pedidos esta pronta</strong>
      <span className="ct-muted">Quando houver novidades de pedidos, entregas, carteira ou chat, elas vao aparecer aqui com prioridade e acao rapida.</span>
    </div>
  );
}

/**
 * Picks between skeleton, empty card and the full list. It keeps no state itself: search text,
 * unread toggle, section chip and collapsed sections are all read from and written to the
 * dashboard state, so a change shows only once this component renders again.
 */
function Centre({ state }: { state: ClientDashboardState }) {
  // Loading is tested first; otherwise a list that is still empty while loading would be announced
  // as having nothing in it.
  if (state._isLoadingNotifications) return <Skeleton />;
  // Tests the notifications rather than the filtered sections, so a search without matches keeps
  // the search box and chips on screen for the client to change.
  if (state._smartNotifications.length === 0) return <Empty />;
  const sections = state._notificationCentreSections;
  return (
    <div className="ct-stack">
      <div className="ct-row-between">
        <strong>Ultimas notificacoes</strong>
        <button type="button" className="ct-text-button" onClick={() => void state._markAllNotificationsAsRead()}>
          Marcar todas como lidas
        </button>
      </div>
      <div>
        <button
          type="button"
          className={`ct-status-chip${state._showUnreadNotificationsOnly ? ' ct-status-chip-on' : ''}`}
          aria-pressed={state._showUnreadNotificationsOnly}
          onClick={() => state._setNotificationFilters({ _showUnreadNotificationsOnly: !state._showUnreadNotificationsOnly })}
        >
          So nao lidas
        </button>
      </div>
      <label className="ct-search">
        <Search size={18} aria-hidden />
        <input
          type="search"
          aria-label="Buscar nas notificacoes"
          placeholder="Buscar nas notificacoes"
          value={state._notificationSearchQuery}
          onChange={(e) => state._setNotificationFilters({ _notificationSearchQuery: e.target.value })}
        />
      </label>
      <div className="ct-chip-row" role="tablist" aria-label="Secoes" tabIndex={0}>
        {SECTION_CHIPS.map((c) => (
          <button
            key={c.value}
            type="button"
            role="tab"
            aria-selected={state._notificationSectionFilter === c.value}
            className={`ct-status-chip${state._notificationSectionFilter === c.value ? ' ct-status-chip-on' : ''}`}
            onClick={() => state._setNotificationFilters({ _notificationSectionFilter: c.value })}
          >
            {c.label}
          </button>
        ))}
      </div>
      {sections.length === 0 && <p className="ct-muted">Nao ha notificacoes nao lidas agora.</p>}
      {sections.map(({ section, rows }) => {
        const look = sectionLook(section);
        const SectionIcon = ICONS[look.icon];
        // Counts only the rows this section was given, and the pill is dropped at zero. The number
        // in the heading is the count of all its rows, read or not.
        const unread = rows.filter(isUnread).length;
        // A section without an entry in the map is open. The whole heading toggles it: the chevron
        // button has no handler and relies on its click bubbling up, while 'Ler secao' stops the
        // bubbling so that marking rows as read does not also fold the section.
        const collapsed = state._collapsedNotificationSections.get(section) ?? false;
        return (
          <section key={section} className="ct-note-section" aria-label={section}>
            <div className="ct-note-section-head" onClick={() => state._toggleNotificationSection(section)}>
              <span className="ct-note-avatar" style={{ background: `color-mix(in srgb, ${look.colour} 14%, transparent)` }}>
                <SectionIcon size={16} color={look.colour} aria-hidden />
              </span>
              <strong style={{ color: look.colour === '#7A7A7A' ? '#5F6368' : look.colour }}>{`${section} (${rows.length})`}</strong>
              {unread > 0 && <span className="ct-new-pill">{`${unread} novas`}</span>}
              <button type="button" className="ct-text-button" onClick={(e) => (e.stopPropagation(), void state._markSectionAsRead(rows))}>
                Ler secao
              </button>
              <button type="button" className="ct-icon-button" aria-label={collapsed ? `Mostrar ${section}` : `Esconder ${section}`} aria-expanded={!collapsed}>
                {collapsed ? <ChevronDown size={18} aria-hidden /> : <ChevronUp size={18} aria-hidden />}
              </button>
            </div>
            <div className={`ct-note-rows${collapsed ? ' ct-collapsed' : ''}`}>{!collapsed && rows.map((r, i) => <NotificationRow key={`${text(r.id)}-${i}`} state={state} row={r} />)}</div>
          </section>
        );
      })}
    </div>
  );
}

/**
 * Whether the sheet is open lives in the dashboard state, and closing goes back through it. The
 * opening height, 0.82, is also one of the three snap points, so keep the two in step. While push
 * is off, an activation button and a different sentence appear; the activation itself is left to
 * the caller.
 */
export function NotificationCentreSheet({ state, onActivatePush }: { state: ClientDashboardState; onActivatePush: () => void }) {
  return (
    <SnapSheet open={state._notificationsSheetOpen} onClose={() => state._closeNotificationsSheet()} snaps={[0.55, 0.82, 0.94]} openAt={0.82} title="Centro de notificacoes">
      <div className="ct-row-between">
        <h2 className="ct-section-title">Centro de notificacoes</h2>
        {!state._pushEnabled && (
          <button type="button" className="ct-text-button" onClick={onActivatePush}>
            <BellRing size={16} aria-hidden /> Ativar
          </button>
        )}
      </div>
      <p className="ct-muted">{state._pushEnabled ? 'As ultimas notificacoes ficam concentradas aqui.' : 'Ative as notificacoes para receber alertas em tempo real.'}</p>
      <Centre state={state} />
    </SnapSheet>
  );
}
