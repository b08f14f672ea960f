/**
 * The notification centre's rules: one row per event (identity key), the two local reminders, the
 * view filter (hidden, 31 days, unread, section, search), the order, the sections, the highlight and
 * the date text.
 */
import { isMap, parseIsoDateTime, parseUtcTime, textForm, type Row } from '../../shared/models/read.ts';
import { normalizeNotification, notificationIdentityKey } from './popup_rules.ts';

/**
 * Absent fields become '' so that comparisons and searches never meet the words "null" or
 * "undefined".
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
const DAY_MS = 24 * 3600 * 1000;

/**
 * These strings are both the grouping key and the values the section filter compares with.
 * Promocoes and Geral have no chip, so their rows show only under "ALL".
 */
export type NotificationSection = 'Pedidos' | 'Mensagens' | 'Conta' | 'Promocoes' | 'Geral';
export type NotificationIcon =
  | 'payments'
  | 'error'
  | 'receipt'
  | 'delivery'
  | 'verified'
  | 'taskAlt'
  | 'moreTime'
  | 'warning'
  | 'cancel'
  | 'chat'
  | 'support'
  | 'hourglass'
  | 'wallet'
  | 'email'
  | 'lockClock'
  | 'bellOff'
  | 'offer'
  | 'heart'
  | 'bell'
  | 'settings';

export interface NotificationLook {
  section: NotificationSection;
  icon: NotificationIcon;
  colour: string;
}

const L = (section: NotificationSection, icon: NotificationIcon, colour: string): NotificationLook => ({ section, icon, colour });
/**
 * Keyed by canonical type, which is why rows are normalised before they are looked up; the section
 * given here also drives filtering and grouping.
 */
const LOOKS: Readonly<Record<string, NotificationLook>> = {
  PAYMENT_CONFIRMED: L('Pedidos', 'payments', '#1DB954'),
  PAYMENT_FAILED: L('Pedidos', 'error', '#E53935'),
  ORDER_ACCEPTED: L('Pedidos', 'receipt', '#E53935'),
  ORDER_PREPARING: L('Pedidos', 'receipt', '#E53935'),
  ORDER_READY: L('Pedidos', 'receipt', '#E53935'),
  ORDER_PICKED_UP: L('Pedidos', 'delivery', '#3F51B5'),
  ORDER_DELIVERED: L('Pedidos', 'verified', '#1DB954'),
  ORDER_AUTO_COMPLETED: L('Pedidos', 'taskAlt', '#1DB954'),
  DELIVERY_EXTENSION_REQUESTED: L('Pedidos', 'moreTime', '#FFAB40'),
  ORDER_DELAYED: L('Pedidos', 'warning', '#FF5722'),
  DRIVER_ASSIGNED: L('Pedidos', 'delivery', '#3F51B5'),
  DRIVER_ARRIVED: L('Pedidos', 'delivery', '#3F51B5'),
  ORDER_REJECTED: L('Pedidos', 'cancel', '#FF5252'),
  MESSAGE_RECEIVED: L('Mensagens', 'chat', '#673AB7'),
  SUPPORT_UPDATED: L('Mensagens', 'support', '#009688'),
  TICKET_RESOLVED: L('Mensagens', 'support', '#1DB954'),
  REFUND_STARTED: L('Conta', 'hourglass', '#FF9800'),
  REFUND_COMPLETED: L('Conta', 'wallet', '#1DB954'),
  CASHBACK_RECEIVED: L('Conta', 'wallet', '#1DB954'),
  EMAIL_CONFIRMATION_REQUIRED: L('Conta', 'email', '#607D8B'),
  SESSION_EXPIRED: L('Conta', 'lockClock', '#FF5252'),
  PUSH_DISABLED: L('Conta', 'bellOff', '#FF8F00'),
  PROMO_OFFER: L('Promocoes', 'offer', '#FF4081'),
  FREE_DELIVERY_PROMO: L('Promocoes', 'delivery', '#448AFF'),
  RETENTION_REMINDER: L('Promocoes', 'heart', '#7C4DFF'),
};
const OTHER = L('Geral', 'bell', '#7A7A7A');

export function notificationLook(type: unknown): NotificationLook {
  const t = text(type);
  // The own-property check keeps a type such as "constructor" from picking up a member inherited
  // from Object; unknown types get the general look.
  return Object.prototype.hasOwnProperty.call(LOOKS, t) ? LOOKS[t] : OTHER;
}

export function sectionLook(section: string): { icon: NotificationIcon; colour: string } {
  if (section === 'Pedidos') return { icon: 'receipt', colour: '#E53935' };
  if (section === 'Conta') return { icon: 'settings', colour: '#607D8B' };
  return { icon: 'bell', colour: '#7A7A7A' };
}

/** The chips of the section filter: label and the filter value it sets. */
export const SECTION_CHIPS: readonly { label: string; value: string }[] = [
  { label: 'Todos', value: 'ALL' },
  { label: 'Pedidos', value: 'Pedidos' },
  { label: 'Mensagens', value: 'Mensagens' },
  { label: 'Conta', value: 'Conta' },
];

/** Canonical types, and the newest row of each identity key (rows come newest first). */
export function normalizeNotifications(rows: readonly Row[]): Record<string, unknown>[] {
  // The first row of a key wins and nothing is sorted here, so the caller's newest-first order is
  // what keeps the newest. The key is taken from the normalised row, so that spellings of one type
  // can meet.
  const seen = new Set<string>();
  const out: Record<string, unknown>[] = [];
  for (const r of rows) {
    const row = normalizeNotification(r);
    const key = notificationIdentityKey(row);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(row);
  }
  return out;
}

/** The stored rows, normalised, behind the reminders that still apply (push first, then e-mail). */
export function notificationList(rows: readonly Row[], ctx: { userId: string; nowIso: string; emailConfirmed: boolean; pushEnabled: boolean }): Record<string, unknown>[] {
  const list = normalizeNotifications(rows);
  const has = (type: string) => list.some((r) => r.type === type);
  // Shaped like a stored row so it passes through the same filter and sort: the null read_at makes
  // it unread, and the current time keeps it within the 31 days. The ids are fixed, so a reminder
  // hidden by id stays hidden when the list is rebuilt.
  const local = (id: string, type: string, title: string, body: string, priority: string) => ({
    id,
    user_id: ctx.userId,
    type,
    title,
    body,
    action: 'OPEN_SETTINGS',
    entity_id: null,
    priority,
    channel: 'account',
    read_at: null,
    metadata: { local_only: true },
    created_at: ctx.nowIso,
  });
  // A stored row of the same type takes the place of the reminder, so the user is not told twice.
  if (!ctx.emailConfirmed && !has('EMAIL_CONFIRMATION_REQUIRED')) {
    list.unshift(local('local-email-confirmation', 'EMAIL_CONFIRMATION_REQUIRED', 'Confirme o seu email', 'Confirme o email da conta para manter o acesso e receber avisos importantes.', 'HIGH'));
  }
  // Runs after the e-mail step because unshift puts the later one in front; swapping the two would
  // swap the reminders.
  if (!ctx.pushEnabled && !has('PUSH_DISABLED')) {
    list.unshift(local('local-push-disabled', 'PUSH_DISABLED', 'Ative as notificacoes', 'Ative o push para acompanhar pedidos, entregas e mensagens em tempo real.', 'MEDIUM'));
  }
  return list;
}

/**
 * Blank and unreadable dates both end as undefined, which the filter lets through and the sort
 * puts last among rows of equal read state.
 */
function createdAt(row: Row): Date | undefined {
  const t = text(row.created_at).trim();
  return t === '' ? undefined : parseUtcTime(t);
}

export const isUnread = (row: Row): boolean => row.read_at === null || row.read_at === undefined;

/**
 * `hidden` holds row ids as text, and `section` is "ALL" or one of the section names.
 */
export interface NotificationView {
  hidden: ReadonlySet<string>;
  now: Date;
  unreadOnly: boolean;
  section: string;
  query: string;
}

export function isShownNotification(row: Row, v: NotificationView): boolean {
  if (v.hidden.has(text(row.id))) return false;
  const at = createdAt(row);
  // Age is elapsed time, not calendar days: a row from 1 March 12:00 UTC disappears at exactly 1
  // April 12:00 UTC. Rows without a readable date are kept.
  if (at && v.now.getTime() - at.getTime() >= 31 * DAY_MS) return false;
  if (v.unreadOnly && !isUnread(row)) return false;
  if (v.section !== 'ALL' && v.section !== notificationLook(row.type).section) return false;
  const q = v.query.trim().toLowerCase();
  if (q === '') return true;
  // The type is searchable too, so "order_ready" finds rows whose texts never mention it.
  return `${text(row.title)} ${text(row.body)} ${text(row.type)}`.toLowerCase().includes(q);
}

/** Unread first, then newest first; unreadable dates last. */
export function compareNotifications(a: Row, b: Row): number {
  const ua = isUnread(a);
  // Read state outranks age: an unread row from last week comes before a read one from today.
  if (ua !== isUnread(b)) return ua ? -1 : 1;
  const da = createdAt(a);
  const db = createdAt(b);
  // Reached when at least one date is absent: the dated row goes first, and two undated rows tie
  // and keep their order.
  if (!da || !db) return da ? -1 : db ? 1 : 0;
  return db.getTime() - da.getTime();
}

/** The shown rows, sorted, in sections ordered by their first row. */
export function notificationSections(rows: readonly Row[], v: NotificationView): { section: NotificationSection; rows: Row[] }[] {
  // filter returns a new array, so the in-place sort leaves the caller's rows alone.
  const sorted = rows.filter((r) => isShownNotification(r, v)).sort(compareNotifications);
  // A Map keeps insertion order, so sections follow their best row: an unread Conta row from
  // yesterday puts Conta above a Pedidos section holding only read rows from today.
  const groups = new Map<NotificationSection, Row[]>();
  for (const r of sorted) {
    const s = notificationLook(r.type).section;
    const list = groups.get(s);
    if (list) list.push(r);
    else groups.set(s, [r]);
  }
  return [...groups].map(([section, list]) => ({ section, rows: list }));
}

/** The text cut around every case-blind match of the trimmed query. */
export function highlightSegments(value: string, query: string): { text: string; match: boolean }[] {
  const q = query.trim();
  // Needed for the loop below as well: an empty query would match at the same position forever.
  if (q === '') return [{ text: value, match: false }];
  const lower = value.toLowerCase();
  const lq = q.toLowerCase();
  const out: { text: string; match: boolean }[] = [];
  let at = 0;
  // Searches the lower-case copy but cuts from the original, so the capitals survive. "Pedido
  // pronto, pedido pago" with "pedido" gives "Pedido", " pronto, ", "pedido", " pago". Each search
  // resumes after the last match, so matches do not overlap: "aaa" with "aa" gives "aa" and "a".
  for (let i = lower.indexOf(lq); i >= 0; i = lower.indexOf(lq, at)) {
    if (i > at) out.push({ text: value.slice(at, i), match: false });
    out.push({ text: value.slice(i, i + q.length), match: true });
    at = i + q.length;
  }
  if (at < value.length) out.push({ text: value.slice(at), match: false });
  return out;
}

/** "Hoje, HH:MM" on the device's current date, else "DD/MM HH:MM"; empty when unreadable. */
export function formatNotificationDate(value: unknown, now: Date = new Date()): string {
  const t = text(value).trim();
  if (t === '') return '';
  // The UTC reading is tried first, the plain ISO one only when that fails. The getters below then
  // give the time in the device's zone.
  const d = parseUtcTime(t) ?? parseIsoDateTime(t);
  if (!d) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  const hm = `${p(d.getHours())}:${p(d.getMinutes())}`;
  // Compares calendar dates, not hours passed: a row from 23:50 seen at 00:10 already shows its
  // date.
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? `Hoje, ${hm}` : `${p(d.getDate())}/${p(d.getMonth() + 1)} ${hm}`;
}

/**
 * Only the boolean true counts, as set on the reminders built above; the text "true" does not.
 */
export const isLocalReminder = (row: Row): boolean => isMap(row.metadata) && row.metadata.local_only === true;
