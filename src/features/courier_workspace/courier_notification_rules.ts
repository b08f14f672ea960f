/** Pure rules of the courier's notifications: de-dup keys, texts, icons, dates, pop-up styles and suppression. */
import type { Row } from '../../shared/models/read.ts';
import { isMap } from '../../shared/models/read.ts';
import { AFTER_ARRIVAL_STATUSES, AFTER_PICKUP_STATUSES, COMPLETED_ORDER_STATUSES, FINISHED_ORDER_STATUSES } from '../../shared/models/courier_statuses.ts';

/**
 * Selected for every list read. A rule that reads a further column needs it added here, otherwise
 * the value is undefined and text() turns it into ''.
 */
export const NOTIFICATION_COLUMNS = 'id, type, title, body, action, entity_id, priority, channel, read_at, metadata, data, created_at';
export const NOTIFICATION_LIMIT = 6;

/**
 * Null and undefined become '' instead of the words "null" and "undefined", so an empty check is
 * enough afterwards; 0 and false stay visible as "0" and "false".
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v as string));

/** The repeat key: the event id, else the type and entity, else the row id. */
export function notificationKey(row: Row): string {
  // The event id wins over the entity because it can tie together rows of different types:
  // event_id ' 42 ' gives "event:42" whatever the type is.
  const meta = row.metadata;
  if (isMap(meta)) {
    const event = text(meta.event_id).trim();
    if (event !== '') return `event:${event}`;
  }
  const entity = text(row.entity_id).trim();
  // The type is part of the key, so two kinds of notice about one order both stay, while two rows
  // of the same type and entity count as a repeat.
  if (entity !== '') return `entity:${text(row.type) || 'UNKNOWN'}:${entity}`;
  // Rows that also lack an id share the key "id:", so one of them remains after de-duplication.
  return `id:${text(row.id)}`;
}

/** Keeps the first (newest) row of each key. */
export function dedupeNotifications(rows: readonly Row[]): Row[] {
  const seen = new Set<string>();
  const out: Row[] = [];
  for (const row of rows) {
    const key = notificationKey(row);
    // Keeping the newest depends on the rows arriving newest first; nothing is sorted here.
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(row);
  }
  return out;
}

/**
 * An empty string in read_at counts as read, since it is neither null nor undefined.
 */
export const isUnread = (row: Row): boolean => row.read_at === null || row.read_at === undefined;

export type NotificationIcon = 'scooter' | 'chat' | 'verified' | 'wallet' | 'bell';

const ICONS: Record<string, NotificationIcon> = {
  DELIVERY_UNAVAILABLE: 'scooter',
  DELIVERY_OPPORTUNITY: 'scooter',
  DRIVER_ASSIGNED: 'scooter',
  ORDER_READY: 'scooter',
  MESSAGE_RECEIVED: 'chat',
  SUPPORT_UPDATED: 'chat',
  TICKET_RESOLVED: 'chat',
  ORDER_DELIVERED: 'verified',
  PAYMENT_CONFIRMED: 'wallet',
  CASHBACK_RECEIVED: 'wallet',
};

// types are compared as stored, exactly
export function courierNotificationIcon(row: Row): NotificationIcon {
  return ICONS[text(row.type)] ?? 'bell';
}

export function courierNotificationTitle(row: Row): string {
  // The stored title and body are ignored for this type, so the list shows the fixed text whatever
  // the row holds.
  if (text(row.type) === 'DELIVERY_UNAVAILABLE') return 'Oferta de entrega perdida';
  const title = text(row.title);
  // The trim is for the test alone; a title with outer spaces is returned as stored.
  return title.trim() !== '' ? title : 'Notificacao Kamulo';
}

export function courierNotificationBody(row: Row): string {
  if (text(row.type) === 'DELIVERY_UNAVAILABLE') return 'A oferta expirou antes de ser aceite.';
  // There is no fallback as for the title: a missing body gives ''.
  return text(row.body);
}

/** "Hoje, HH:MM" on today's date, else "DD/MM HH:MM", in device local time. */
export function formatCourierNotificationDate(at: Date, now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  // Calendar parts are compared, not a span of 24 hours: 23:59 seen two minutes later, at 00:01,
  // already gets its date.
  const today = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  // getMonth() counts from 0, hence the + 1: 5 March at 09:07 gives "05/03 09:07". The year is not
  // shown.
  return today ? `Hoje, ${time}` : `${two(at.getDate())}/${two(at.getMonth() + 1)} ${time}`;
}

export type PopupIcon = 'unread-chat' | 'scooter' | 'cancel' | 'truck';

export interface PopupStyle {
  color: string;
  icon: PopupIcon;
}

const POPUPS: Record<string, PopupStyle> = {
  MESSAGE_RECEIVED: { color: '#102A43', icon: 'unread-chat' },
  ORDER_READY_FOR_PICKUP: { color: '#E53935', icon: 'scooter' },
  NEW_DRIVER_ORDER: { color: '#E53935', icon: 'scooter' },
  DELIVERY_OPPORTUNITY: { color: '#E53935', icon: 'scooter' },
  ORDER_CANCELLED: { color: '#F57C00', icon: 'cancel' },
  ORDER_EXPIRED: { color: '#F57C00', icon: 'cancel' },
  PAYMENT_FAILED: { color: '#F57C00', icon: 'cancel' },
  DRIVER_ARRIVED: { color: '#7C2D12', icon: 'truck' },
  ORDER_PICKED_UP: { color: '#7C2D12', icon: 'truck' },
};

export function realtimePopupFor(type: string): PopupStyle | null {
  // Null means that the type has no pop-up at all, which the decision turns into 'none'.
  return POPUPS[type] ?? null;
}

/** Types whose own alert sounds: the pop-up adds no short sound. */
export const POPUP_SILENT_TYPES = new Set(['ORDER_READY_FOR_PICKUP', 'NEW_DRIVER_ORDER', 'DELIVERY_OPPORTUNITY']);

/**
 * Keyed by event type, with the delivery statuses that make the event old news. A type without an
 * entry is not suppressed.
 */
const SUPPRESSED_WHILE: Record<string, readonly string[]> = {
  ORDER_PICKED_UP: AFTER_PICKUP_STATUSES,
  DRIVER_ARRIVED: AFTER_ARRIVAL_STATUSES,
  ORDER_DELIVERED: FINISHED_ORDER_STATUSES,
  ORDER_COMPLETED: COMPLETED_ORDER_STATUSES,
  ORDER_AUTO_COMPLETED: COMPLETED_ORDER_STATUSES,
};

/** Whether the active delivery already shows the event (its status is past it). */
export function shouldSuppressRealtimeNotificationPopup(type: string, deliveryStatus: string | null): boolean {
  if (deliveryStatus === null) return false;
  return SUPPRESSED_WHILE[type]?.includes(deliveryStatus) ?? false;
}

/**
 * The caller treats the two silent kinds differently: 'hide' still takes away the snack bar on
 * screen, 'none' leaves it alone.
 */
export type PopupDecision = { kind: 'hide' } | { kind: 'none' } | { kind: 'show'; style: PopupStyle; title: string; body: string; sound: boolean };

/** The pop-up of a new inbox row. */
export function realtimePopupDecision(row: Row, deliveryStatus: string | null): PopupDecision {
  const type = text(row.type);
  // Must come before the style lookup: ORDER_DELIVERED has no pop-up style, so in the other order
  // it would end as 'none' and never as 'hide'.
  if (shouldSuppressRealtimeNotificationPopup(type, deliveryStatus)) return { kind: 'hide' };
  const style = realtimePopupFor(type);
  if (!style) return { kind: 'none' };
  const title = text(row.title).trim();
  const body = text(row.body).trim();
  if (title === '' && body === '') return { kind: 'none' };
  // One text is enough to show the pop-up, so body can be '' here; a missing title gets the same
  // fallback for every type.
  return { kind: 'show', style, title: title === '' ? 'Nova mensagem' : title, body, sound: !POPUP_SILENT_TYPES.has(type) };
}
