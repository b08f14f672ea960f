/** The courier's notifications sheet: the latest few, "Marcar todas como lidas", a tap opens one. */
import { Drawer } from 'vaul';
import { BadgeCheck, Bell, MessageCircle, MessageSquareDot, Scooter, Truck, CircleX, Wallet, X } from 'lucide-react';
import { parseIsoDateTime, textForm, type Row } from '../../shared/models/read.ts';
import {
  courierNotificationBody,
  courierNotificationIcon,
  courierNotificationTitle,
  formatCourierNotificationDate,
  isUnread,
  type NotificationIcon,
  type PopupIcon,
} from './courier_notification_rules.ts';
import type { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';
import type { CourierPopup } from './courier_notifications.ts';
import '../../shared/widgets/sheets.css';
import './courier_offers.css';

/**
 * A full Record, so a kind of icon added to the rules does not compile until it has a picture
 * here. `typeof Bell` serves as the common type of the library's icon components.
 */
const ICONS: Record<NotificationIcon, typeof Bell> = {
  scooter: Scooter,
  chat: MessageCircle,
  verified: BadgeCheck,
  wallet: Wallet,
  bell: Bell,
};

/**
 * Kept apart from the table above because the pop-ups have their own set of names: `scooter` is in
 * both, but `cancel` and `truck` exist only here.
 */
const POPUP_ICONS: Record<PopupIcon, typeof Bell> = {
  'unread-chat': MessageSquareDot,
  scooter: Scooter,
  cancel: CircleX,
  truck: Truck,
};

/**
 * Rows come untyped from the data, so the value is turned into text and trimmed before parsing. A
 * missing date gives undefined, and the entry is then drawn without one.
 */
function createdAt(row: Row): Date | undefined {
  const v = row.created_at;
  return v === null || v === undefined ? undefined : parseIsoDateTime(textForm(v).trim());
}

/**
 * The sheet keeps no state of its own: the rows come from the store, while the open flag, the
 * unread count and the actions come from its `_notices` part. It shows a change only when its
 * parent renders it again.
 */
export function CourierNotificationsSheet({ state: s }: { state: CourierDashboardEnhancedState }) {
  const n = s._notices;
  const rows = s._notifications;
  // Governs only the "mark all" button; the list and its empty text depend on the rows, so read
  // notifications stay listed.
  const unread = n._unreadNotificationCount;
  // The drawer is controlled by the store's flag. A swipe or a tap outside only reports the wish
  // to close, which is passed on; a report of opening is ignored, since opening is done through
  // the flag.
  return (
    <Drawer.Root open={n._sheetOpen} onOpenChange={(open) => !open && n._closeCourierNotifications()}>
      <Drawer.Portal>
        <Drawer.Overlay className="rd-overlay" />
        <Drawer.Content className="rd-sheet cn-sheet" aria-describedby={undefined}>
          <div className="rd-handle" />
          <header className="cn-head">
            <Drawer.Title className="cn-title">Notificacoes</Drawer.Title>
            {unread > 0 ? (
              <button
                type="button"
                className="rd-text-button"
                onClick={async () => {
                  // The close waits for the marking to finish, so the sheet stays up while the
                  // request runs and closes only if it succeeds.
                  await n._markAllNotificationsAsRead();
                  n._closeCourierNotifications();
                }}
              >
                Marcar todas como lidas
              </button>
            ) : null}
            <button type="button" className="cn-close" aria-label="Fechar" onClick={() => n._closeCourierNotifications()}>
              <X size={20} aria-hidden="true" />
            </button>
          </header>
          {rows.length === 0 ? (
            <p className="cn-empty">Sem notificacoes recentes.</p>
          ) : (
            <ul className="cn-list">
              {rows.map((row, i) => {
                // Icon, title, body and unread state are each worked out from the same raw row by
                // the rules, so this list needs no knowledge of the notification types.
                const Icon = ICONS[courierNotificationIcon(row)];
                // With a date the entry's text is the body, a line break and the formatted date;
                // without one it is the body alone.
                const at = createdAt(row);
                const body = courierNotificationBody(row);
                // The row's id is the key, so entries keep their identity when a new one arrives
                // on top; the position is used only for a row without an id.
                return (
                  <li key={textForm(row.id ?? i)}>
                    <button type="button" className={`cn-entry${isUnread(row) ? ' cn-entry--unread' : ''}`} onClick={() => void n._openCourierNotification(row)}>
                      <Icon className="cn-icon" size={22} aria-hidden="true" />
                      <span className="cn-entry-text">
                        <span className="cn-entry-title">{courierNotificationTitle(row)}</span>
                        <span className="cn-entry-body">{at ? `${body}\n${formatCourierNotificationDate(at)}` : body}</span>
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** The coloured floating pop-up of a new notification. */
export function CourierPopupView({ popup }: { popup: CourierPopup }) {
  // The pop-up's style carries both the icon's name and the background colour, decided before it
  // gets here. An empty body leaves out its line, so the title stands alone.
  const Icon = POPUP_ICONS[popup.style.icon];
  return (
    <div className="cn-popup" style={{ background: popup.style.color }} role="status">
      <Icon size={22} color="#fff" aria-hidden="true" />
      <span className="cn-popup-text">
        <span className="cn-popup-title">{popup.title}</span>
        {popup.body !== '' ? <span className="cn-popup-body">{popup.body}</span> : null}
      </span>
    </div>
  );
}
