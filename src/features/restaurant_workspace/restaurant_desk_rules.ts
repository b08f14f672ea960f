/**
 * The restaurant desk's rules: which orders wait for the restaurant, their windows and countdowns, what a
 * fresh list changes (alerts and pop-ups), and the texts the desk builds. Pure functions of their inputs.
 */
import { Order, type OrderItem } from '../../shared/models/order.ts';
import { isMap, textForm, type Row } from '../../shared/models/read.ts';
import { LocationDisplay } from '../../shared/location/location_display.ts';
import { MenuItem } from '../../shared/models/catalogue.ts';
import { NotificationTypeUtils } from '../../shared/utils/notification_type_utils.ts';
import { AFTER_ARRIVAL_STATUS_SET, AFTER_PICKUP_STATUS_SET } from '../../shared/models/courier_statuses.ts';
export { routeTab } from '../../shared/models/desk_route_tab.ts';

/**
 * Three minutes, counted from the order's restaurantConfirmationStartedAt; both the deadline and
 * the timeout check derive from it.
 */
export const CONFIRMATION_WINDOW_MS = 180_000;
/**
 * Used when an order's estimate is zero or negative. The restaurant snapshot has its own literal
 * 25 for a row without an estimate, so changing this value does not change that one.
 */
export const DEFAULT_PREPARATION_MINUTES = 25;
export const COUNTDOWN_REFRESH_SPACING_MS = 5_000;
export const COUNTDOWN_TICK_MS = 5_000;
export const ORDERS_DEBOUNCE_MS = 120;
export const CATALOG_DEBOUNCE_MS = 500;
export const ALERT_REPEATS = 2;
/**
 * An entry aged exactly this long still blocks a repeat; it expires one millisecond later.
 */
export const INCOMING_POPUP_WINDOW_MS = 600_000;
/**
 * When a new key would exceed this limit, the ledger drops the entry with the oldest time.
 */
export const INCOMING_POPUP_MAX_KEYS = 512;
export const INCOMING_POPUP_MS = 1_800;
export const LIVE_POPUP_MS = 1_000;
export const SINGLE_ORDER_RETRIES = 3;
export const SINGLE_ORDER_RETRY_STEP_MS = 450;
export const ROUTE_ORDER_LAST_ATTEMPT = 5;
export const ROUTE_ORDER_RETRY_STEP_MS = 350;
export { DESK_NOTIFICATION_LIMIT as NOTIFICATION_READ_LIMIT } from '../../services/staff_read_ahead.ts';

/**
 * Statuses after the restaurant's acceptance and before completion. None of them is a waiting or a
 * completed status, so an order is in at most one of the three conditions; keep it so when adding
 * a status.
 */
export const CONFIRMED_OPERATIONAL: ReadonlySet<string> = new Set([
  'accepted',
  'preparing',
  'ready',
  'awaiting_pickup_confirmation',
  'picked_up',
  'in_delivery',
  'courier_assigned',
  'in_transit',
  'arrived',
  'delivery_failed_otp',
  'delivered',
  'disputed',
]);
/**
 * Each of these is also in CONFIRMED_OPERATIONAL, so such an order still counts as operational.
 */
export const POST_DELIVERY: ReadonlySet<string> = new Set(['delivery_failed_otp', 'delivered', 'disputed']);
/**
 * Once an order leaves these two statuses, for example by becoming ready, its preparation
 * countdown can no longer count as expired.
 */
export const PREPARATION_COUNTDOWN: ReadonlySet<string> = new Set(['accepted', 'preparing']);
export const COMPLETED: ReadonlySet<string> = new Set(['completed', 'auto_completed']);

// ------------------------------------------------------------------ one order

export function isAwaitingRestaurantConfirmation(order: Order): boolean {
  // A paid or authorized status is enough by itself, whatever the payment says. A pending order
  // needs one of the listed payment words, matched exactly; "completed" is among them because
  // applyPaymentStatuses writes that word for a captured payment.
  const s = order.status.value;
  if (s === 'paid' || s === 'payment_authorized') return true;
  return s === 'pending' && ['completed', 'paid', 'authorized'].includes(order.paymentStatus);
}

export function confirmationDeadline(order: Order): Date {
  return new Date(order.restaurantConfirmationStartedAt.getTime() + CONFIRMATION_WINDOW_MS);
}

export function isTimedOutRestaurantConfirmation(order: Order, now: Date): boolean {
  // The deadline itself is already too late: a window opened at 10:00:00 is over at 10:03:00.000.
  // An order that is not waiting never times out, however old it is.
  return isAwaitingRestaurantConfirmation(order) && now.getTime() >= confirmationDeadline(order).getTime();
}

export function preparationStart(order: Order): Date {
  // The first time present wins. With acceptance at 12:10 and preparation at 12:00 the countdown
  // starts at 12:10; the creation time is the last resort, so there is always a start.
  return order.acceptedAt ?? order.preparationStartedAt ?? order.updatedAt ?? order.createdAt;
}

export function preparationMinutes(order: Order): number {
  // A zero estimate would end the countdown the moment it starts, so it is replaced by the
  // default.
  return order.estimatedDeliveryTime > 0 ? order.estimatedDeliveryTime : DEFAULT_PREPARATION_MINUTES;
}

export function preparationEnd(order: Order): Date {
  // Minutes become milliseconds here: a start at 12:00 with an estimate of 40 gives 12:40.
  return new Date(preparationStart(order).getTime() + preparationMinutes(order) * 60_000);
}

/**
 * Missing times are written as the word "null", so the debug line keeps all its fields.
 */
const iso = (d: Date | undefined) => (d ? d.toISOString() : 'null');

/** Time left in milliseconds, never negative; `log` gets the timer's debug line. */
export function preparationRemainingMs(order: Order, now: Date, log?: (line: string) => void): number {
  // The signed difference is kept for the log line; only the returned value is clamped. Ten
  // minutes overdue logs -600 and returns 0.
  const left = preparationEnd(order).getTime() - now.getTime();
  // Without a log function the optional call also skips building the text.
  log?.(
    `[PREP_TIMER] orderId=${order.id} acceptedAt=${iso(order.acceptedAt)} preparingAt=${iso(order.preparationStartedAt)} readyAt=${iso(order.readyAt)} remainingSeconds=${Math.trunc(left / 1000)}`,
  );
  // hasExpiredPreparationCountdown compares with exactly 0, so it relies on overdue time being
  // clamped here.
  return left < 0 ? 0 : left;
}

export function hasExpiredPreparationCountdown(order: Order, now: Date): boolean {
  // The status is checked first, because the time left also reaches 0 for orders whose preparation
  // finished long ago.
  return PREPARATION_COUNTDOWN.has(order.status.value) && preparationRemainingMs(order, now) === 0;
}

export function hasExpiredOperationalCountdown(order: Order, now: Date): boolean {
  // The two parts apply to different statuses, so at most one of them can be true for an order.
  return isTimedOutRestaurantConfirmation(order, now) || hasExpiredPreparationCountdown(order, now);
}

export const isConfirmedOperational = (order: Order) => CONFIRMED_OPERATIONAL.has(order.status.value);
export const isCompleted = (order: Order) => COMPLETED.has(order.status.value);
/** The kitchen's "Prontos": ready food, whether or not a courier has taken it (courier_assigned). */
export const isReadyForPickup = (o: Order) => o.status.value === 'ready' || o.status.value === 'courier_assigned';

/** Payment received: the notion the card and the sheet share. */
export function paymentReceived(order: Order): boolean {
  // One sign is enough. The status words are tested beside the order's payment properties, so an
  // order already marked paid counts even when none of those properties says so.
  const s = order.status.value;
  return order.isPaymentAuthorized || order.isPaymentSettled || order.fundsHeldInEscrow || order.hasConfirmedPayment || s === 'paid' || s === 'payment_authorized';
}

// ------------------------------------------------------------------ payments

/**
 * Writes each order row's "payment_status" from its newest payment (payments newest first): "settled" stays
 * settled, a captured payment reads "completed", anything else leaves the row as it was.
 */
export function applyPaymentStatuses(rows: Record<string, unknown>[], payments: readonly Row[]): void {
  // Holds the first usable status met for each order. That is the newest one only if the payments
  // arrive newest first, which the caller must ensure.
  const latest = new Map<string, string>();
  for (const p of payments) {
    const id = p.order_id === null || p.order_id === undefined ? '' : textForm(p.order_id);
    const status = p.status === null || p.status === undefined ? '' : textForm(p.status).trim().toLowerCase();
    // A blank status is skipped without being recorded, so an older payment of the same order can
    // still count. A newest "failed" is recorded, though, and hides an older "paid".
    if (id === '' || status === '' || latest.has(id)) continue;
    latest.set(id, status);
  }
  for (const row of rows) {
    // Ids are compared as text on both sides. A row without an id looks up the empty text, which
    // is never stored, and so stays unchanged.
    const status = latest.get(row.id === null || row.id === undefined ? '' : textForm(row.id));
    // Only these words write to the row, and they do so in place. With a newest payment of
    // "failed", a row reading "pending" keeps "pending".
    if (status === 'settled') row.payment_status = 'settled';
    else if (status === 'completed' || status === 'paid' || status === 'authorized') row.payment_status = 'completed';
  }
}

/** Takes the payments embedded in order rows off them and writes each row's payment status from its latest. */
export function applyEmbeddedPayments(rows: Record<string, unknown>[]): void {
  // The payments of all rows go into one list, since applyPaymentStatuses matches them back by
  // order_id and not by the row they came from.
  const payments: Row[] = [];
  for (const r of rows) {
    // Entries that are not maps are dropped, and a value that is not a list contributes nothing.
    if (Array.isArray(r.payments)) payments.push(...(r.payments as unknown[]).filter(isMap));
    // The key is removed even when its value was not a list, so no row keeps embedded payments
    // afterwards.
    delete r.payments;
  }
  // latest first, as one read ordered by time would give them
  const at = (p: Row) => Date.parse(p.updated_at === null || p.updated_at === undefined ? '' : textForm(p.updated_at)) || 0;
  // Puts the newest first, as applyPaymentStatuses requires. A missing or unreadable time counts
  // as 0 and so sorts behind real recent times; equal times keep their original order.
  payments.sort((a, b) => at(b) - at(a));
  applyPaymentStatuses(rows, payments);
}

// ------------------------------------------------------------------ the update pass

export type PopupTone = 'green' | 'red' | 'navy' | 'orange' | 'teal' | 'darkRed';
export type PopupIcon = 'check' | 'inventory' | 'delivery' | 'smsFailed' | 'verified' | 'gavel' | 'taskAlt' | 'cancel' | 'receipt' | 'storefront' | 'chat';

export interface OrderPopup {
  tone: PopupTone;
  icon: PopupIcon;
  title: string;
  message: string;
  durationMs: number;
}

/**
 * With a key prefix, a pop-up shows once per order for that prefix; without one, each matching
 * status change may show it again.
 */
interface StatusPopupRow extends OrderPopup {
  keyPrefix?: string;
}

/**
 * Shared by "accepted" and "preparing". Because both use the same prefix, an order that moves
 * through both announces its confirmation only once.
 */
const confirmed: StatusPopupRow = {
  keyPrefix: 'confirmed:',
  title: 'Pedido confirmado',
  message: 'O restaurante confirmou o pedido e iniciou o preparo.',
  tone: 'green',
  icon: 'check',
  durationMs: 1000,
};
/**
 * Shared by "ready" and "awaiting_pickup_confirmation", again with one key for the two steps.
 */
const ready: StatusPopupRow = {
  keyPrefix: 'ready:',
  title: 'Pedido pronto para retirar',
  message: 'O pedido terminou o preparo e ja pode ser retirado.',
  tone: 'red',
  icon: 'inventory',
  durationMs: 1000,
};
const completedPopup: StatusPopupRow = { title: 'Pedido concluido', message: 'O cliente confirmou o recebimento do pedido.', tone: 'green', icon: 'taskAlt', durationMs: 850 };
const cancelledPopup: StatusPopupRow = { title: 'Pedido cancelado', message: 'Um pedido saiu do fluxo por cancelamento ou falha.', tone: 'orange', icon: 'cancel', durationMs: 1000 };

/**
 * Keyed by the new status. A status without an entry, such as "in_transit" or "refunded", shows
 * nothing and lets the pass move on to the next order.
 */
export const STATUS_POPUPS: Readonly<Record<string, StatusPopupRow>> = {
  accepted: confirmed,
  preparing: confirmed,
  ready,
  awaiting_pickup_confirmation: ready,
  courier_assigned: { title: 'Estafeta atribuido', message: 'Ja existe estafeta associado a este pedido.', tone: 'navy', icon: 'delivery', durationMs: 1000 },
  delivery_failed_otp: { title: 'Falha na entrega', message: 'A entrega falhou no OTP e exige atencao.', tone: 'orange', icon: 'smsFailed', durationMs: 1000 },
  delivered: { title: 'Entrega validada', message: 'O estafeta marcou a entrega ao cliente.', tone: 'green', icon: 'verified', durationMs: 1000 },
  disputed: { title: 'Pedido em disputa', message: 'Um pedido entrou em disputa.', tone: 'orange', icon: 'gavel', durationMs: 1000 },
  completed: completedPopup,
  auto_completed: completedPopup,
  expired: cancelledPopup,
  payment_failed: cancelledPopup,
  cancelled: cancelledPopup,
};

/**
 * The plan is only a description: stopping alerts, showing the pop-up and storing the new keys are
 * left to the caller.
 */
export interface UpdatePass {
  /** Orders whose alert stops, in the order found. */
  stops: string[];
  /** The order whose new-order alert starts, if any. */
  alert?: string;
  popup?: OrderPopup;
  /** Pop-up keys the pass added. */
  newKeys: string[];
}

/** What one fresh list changes against the previous one: at most one alert or one pop-up. */
export function planUpdatePass(previous: readonly Order[], next: readonly Order[], popupKeys: ReadonlySet<string>): UpdatePass {
  // Orders are matched between the lists by id. Should an id occur twice in a list, its last entry
  // is the one compared.
  const before = new Map(previous.map((o) => [o.id, o]));
  const after = new Map(next.map((o) => [o.id, o]));
  const stops: string[] = [];
  const pass: UpdatePass = { stops, newKeys: [] };
  // This loop covers the whole previous list before the next one can return early, so an order
  // that vanished or stopped waiting has its alert stopped even when a new order ends the pass.
  for (const o of previous) {
    if (!isAwaitingRestaurantConfirmation(o)) continue;
    const now = after.get(o.id);
    if (!now || !isAwaitingRestaurantConfirmation(now)) stops.push(o.id);
  }
  // List order is priority order: the first order that raises an alert or a keyed or plain pop-up
  // ends the pass, and changes further down are not reported.
  for (const o of next) {
    const old = before.get(o.id);
    const awaiting = isAwaitingRestaurantConfirmation(o);
    // An order missing from the previous list ends the pass whether or not it waits. With an empty
    // previous list, therefore, only the first order is looked at.
    if (!old) {
      if (awaiting) pass.alert = o.id;
      return pass;
    }
    // A known order can begin to wait later, for instance when a pending order's payment arrives;
    // it then gets the same alert as a new one.
    if (!isAwaitingRestaurantConfirmation(old) && awaiting) {
      pass.alert = o.id;
      return pass;
    }
    // This runs for each order reached that is not waiting, changed or not, so the same id may
    // already be in the list. An order going from paid to accepted appears twice, and the caller
    // must accept repeats.
    if (!awaiting) stops.push(o.id);
    if (old.status.value === o.status.value) continue;
    const row = STATUS_POPUPS[o.status.value];
    // The index type promises a row for every text, but at run time an unlisted status gives
    // undefined.
    if (!row) continue;
    if (row.keyPrefix) {
      const key = row.keyPrefix + o.id;
      // A pop-up already shown ends the pass instead of moving on, so an order lower in the list
      // gets no pop-up this time.
      if (popupKeys.has(key)) return pass;
      // The given key set is read-only here. Unless the caller adds these keys to it, the next
      // change under the same prefix would show the pop-up again.
      pass.newKeys.push(key);
    }
    // The prefix is bookkeeping, so it is taken off and the result holds only the fields of
    // OrderPopup.
    const { keyPrefix: _k, ...popup } = row;
    pass.popup = popup;
    return pass;
  }
  return pass;
}

export function voiceTypeForRestaurantPopup(title: string, message: string): string | null {
  // Title and message are searched together in lower case. Accents are not removed, so the phrases
  // must be spelled as in the pop-up texts.
  const text = `${title} ${message}`.toLowerCase();
  // The first phrase found wins, so order matters: a text with both "cancelado" and "disputa" is
  // spoken as cancelled. Rewording a title in STATUS_POPUPS can break its match here.
  const table: [string, string][] = [
    ['pedido confirmado', 'ORDER_ACCEPTED'],
    ['pedido pronto', 'ORDER_READY'],
    ['estafeta atribuido', 'DRIVER_ASSIGNED'],
    ['entrega validada', 'ORDER_DELIVERED'],
    ['pedido concluido', 'ORDER_COMPLETED'],
    ['cancelado', 'ORDER_CANCELLED'],
    ['disputa', 'ORDER_DISPUTED'],
  ];
  for (const [needle, type] of table) if (text.includes(needle)) return type;
  return null;
}

/** A stable 32-bit text hash (FNV-1a), in decimal. */
export function textHash(text: string): string {
  // The starting value of 32-bit FNV-1a; the empty text returns it unchanged, as 2166136261.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    // Works on UTF-16 code units, so text beyond ASCII hashes differently from an FNV-1a over its
    // UTF-8 bytes.
    h ^= text.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits, which an ordinary product could lose by exceeding the
    // safe integer range. The shift by zero makes the result unsigned.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return String(h >>> 0);
}

// ------------------------------------------------------------------ notification rows

const asText = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));

/** The order id a notification value names, or null. `topKey` is the row key it came from (top level only). */
export function readOrderId(value: unknown, topKey?: string): string | null {
  if (value === null || value === undefined) return null;
  if (isMap(value)) {
    // Inside a map, order_id comes before entity_id, the reverse of the order notificationOrderId
    // uses for the row itself.
    for (const k of ['order_id', 'entity_id', 'id_pedido', 'pedido_id']) {
      const t = asText(value[k]).trim();
      if (t !== '') return t;
    }
    // Only reached when the map names no id directly. The nested call passes no key, so plain text
    // found deeper down is not mistaken for an id.
    for (const k of ['data', 'metadata', 'payload']) {
      const found = readOrderId(value[k]);
      if (found) return found;
    }
    return null;
  }
  const text = textForm(value).trim();
  // Text that looks like a JSON object is parsed and searched like a map, even when it came from
  // an id column.
  if (text.startsWith('{') && text.endsWith('}')) {
    try {
      return readOrderId(JSON.parse(text) as unknown);
    } catch {
      // Broken JSON counts as naming no order, which lets the caller try the row's next key.
      return null;
    }
  }
  // Plain text is an id only in the two id columns of the row. Thus { data: "texto solto" } yields
  // nothing, while { order_id: 42 } yields "42".
  if ((topKey === 'entity_id' || topKey === 'order_id') && text !== '') return text;
  return null;
}

export function notificationOrderId(row: Row): string {
  // The id columns are tried before the containers, and the first id found wins. The key is passed
  // along so that plain text can be accepted for those columns.
  for (const k of ['entity_id', 'order_id', 'data', 'metadata', 'payload']) {
    const found = readOrderId(row[k], k);
    if (found) return found;
  }
  return '';
}

/** The row's canonical type; a missing type reads as `missing` ("" for the feed, "SYSTEM_ALERT" for pop-ups). */
export function canonicalType(row: Row, missing: string | null = ''): string {
  // Only a null or undefined type is replaced; an empty text goes to canonicalize as it is.
  return NotificationTypeUtils.canonicalize(row.type === null || row.type === undefined ? missing : textForm(row.type));
}

export function notificationKey(row: Row): string {
  // An event id outranks everything else, so two rows of one event are the same even if their
  // types differ. The prefixes keep event, entity and row ids from colliding.
  const meta = row.metadata;
  if (isMap(meta)) {
    const event = asText(meta.event_id);
    if (event !== '') return `event:${event}`;
  }
  const entity = asText(row.entity_id);
  // The stored type is used here, not the canonical one, so two spellings of a type form two keys.
  if (entity !== '') return `entity:${row.type === null || row.type === undefined ? 'UNKNOWN' : textForm(row.type)}:${entity}`;
  return `id:${asText(row.id)}`;
}

/** The newest row of each key, in the read's order. */
export function dedupeNotifications(rows: readonly Row[]): Row[] {
  // The first row of a key is kept, which makes it the newest only when the rows come newest
  // first. Rows without event, entity or id all share the key "id:" and shrink to one.
  const seen = new Set<string>();
  const out: Row[] = [];
  for (const r of rows) {
    const k = notificationKey(r);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(r);
  }
  return out;
}

export const isUnread = (row: Row) => row.read_at === null || row.read_at === undefined;

/**
 * The positions matter: groupNotificationsByDate picks a group by its index in this list.
 */
export const DATE_GROUPS = ['Hoje', 'Ontem', 'Esta semana', 'Mais antigas'] as const;

/**
 * Unreadable dates become null instead of an invalid Date, whose NaN would make every later
 * comparison false.
 */
function parseTime(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  const d = new Date(textForm(v));
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Reduces a time to its local midnight in milliseconds, so two moments of one day compare as equal
 * numbers.
 */
const localDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** Groups in the fixed order, by the device's local calendar date against `now`; empty groups left out. */
export function groupNotificationsByDate(rows: readonly Row[], now: Date): { label: (typeof DATE_GROUPS)[number]; rows: Row[] }[] {
  const groups = DATE_GROUPS.map((label) => ({ label, rows: [] as Row[] }));
  const today = localDay(now);
  // Counting back by calendar day handles month ends and days of 23 or 25 hours, which subtracting
  // 24 hours would not.
  const yesterday = localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  const weekAgo = localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7));
  for (const row of rows) {
    const t = parseTime(row.created_at);
    const day = t ? localDay(t) : null;
    // The limit is strict: on 5 March, 27 February is in this week and 26 February is older. A row
    // without a readable date goes to the oldest group, and a date after today falls under "Esta
    // semana".
    const index = day === null ? 3 : day === today ? 0 : day === yesterday ? 1 : day > weekAgo ? 2 : 3;
    groups[index].rows.push(row);
  }
  return groups.filter((g) => g.rows.length > 0);
}

export function initials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '');
  // A blank name has no letter to show, and this return also protects the indexing below.
  if (parts.length === 0) return 'CL';
  if (parts.length === 1) return parts[0][0].toUpperCase();
  // Only the first and last words count: "Ana Maria Silva" gives "AS".
  return (parts[0][0] + parts[parts.length - 1][0]).toUpperCase();
}

export function restaurantNotificationTitle(row: Row, type: string): string {
  if (type === 'DELIVERY_UNAVAILABLE') return 'Entrega indisponivel';
  // Only an empty title is replaced; a title of blanks is kept, unlike in incomingPopupTexts,
  // which trims.
  const t = asText(row.title);
  return t !== '' ? t : 'Kamulo';
}

export function restaurantNotificationBody(row: Row, type: string): string {
  if (type === 'DELIVERY_UNAVAILABLE') return 'O cliente pode tentar procurar novamente ou escolher levantar no restaurante.';
  return asText(row.body);
}

export type NotificationTone = 'red' | 'sky' | 'violet' | 'green' | 'orange';
export type NotificationIcon = 'receipt' | 'delivery' | 'chat' | 'taskAlt' | 'offer' | 'bell';

/**
 * Expects the canonical type, since the match is exact. A type without a case gets the red bell.
 */
export function notificationLook(type: string): { icon: NotificationIcon; tone: NotificationTone } {
  switch (type) {
    case 'NEW_PAID_ORDER':
      return { icon: 'receipt', tone: 'red' };
    case 'ORDER_PICKED_UP':
    case 'DRIVER_ASSIGNED':
    case 'DRIVER_ARRIVED':
    case 'ORDER_DELIVERED':
      return { icon: 'delivery', tone: 'sky' };
    case 'MESSAGE_RECEIVED':
      return { icon: 'chat', tone: 'violet' };
    case 'ORDER_ACCEPTED':
    case 'ORDER_READY':
      return { icon: 'receipt', tone: 'green' };
    case 'ORDER_AUTO_COMPLETED':
      return { icon: 'taskAlt', tone: 'green' };
    case 'PROMO_OFFER':
    case 'FREE_DELIVERY_PROMO':
      return { icon: 'offer', tone: 'orange' };
    default:
      return { icon: 'bell', tone: 'red' };
  }
}

/** The incoming-order pop-up's texts of a notification row. */
export function incomingPopupTexts(row: Row): { type: string; orderId: string; title: string; message: string } {
  // Passing null selects the pop-up default for a row without a type, not the empty text used for
  // the feed.
  const type = canonicalType(row, null);
  const orderId = notificationOrderId(row).trim();
  const short = orderId === '' ? '' : orderId.length < 8 ? orderId : orderId.slice(0, 8);
  // Trimming happens before the fallback, so a title of blanks is also replaced, with wording that
  // depends on whether the order is paid.
  const title = asText(row.title).trim() || (type === 'NEW_PAID_ORDER' ? 'Novo pedido pago' : 'Novo pedido');
  const body = asText(row.body).trim();
  // The row's own body wins. Without it the sentence names the shortened id, or speaks of an
  // unnamed order when no id was found.
  const message = body !== '' ? body : short !== '' ? `Pedido #${short} esta a aguardar confirmacao do restaurante.` : 'Existe um pedido novo a aguardar confirmacao do restaurante.';
  return { type, orderId, title, message };
}

/** Which incoming pop-ups were shown recently: one per order and type within 600 s, at most 512 keys. */
export class IncomingPopupLedger {
  /**
   * Maps "orderId|type" to the time in milliseconds when that pop-up was last allowed.
   */
  private readonly shownAt = new Map<string, number>();

  /** Whether to show the pop-up of `key` now; records it when so. An empty order id always shows. */
  admit(orderId: string, type: string, nowMs: number): boolean {
    // Expired entries go first, so a key older than the window cannot block below. A Map allows
    // deletion while it is being looped over.
    for (const [k, t] of this.shownAt) if (nowMs - t > INCOMING_POPUP_WINDOW_MS) this.shownAt.delete(k);
    // Without an id, unrelated orders would share one key and block each other, so such pop-ups
    // are neither checked nor recorded.
    if (orderId.trim() === '') return true;
    const key = `${orderId.trim()}|${type}`;
    // A refused repeat does not renew the time: the window runs from the pop-up that was shown, so
    // steady repeats cannot block it forever.
    if (this.shownAt.has(key)) return false;
    this.shownAt.set(key, nowMs);
    // Searches by time instead of insertion order, so the oldest entry leaves even if the calls
    // came with times out of order.
    while (this.shownAt.size > INCOMING_POPUP_MAX_KEYS) {
      let oldest: string | undefined;
      let oldestAt = Infinity;
      for (const [k, t] of this.shownAt) if (t < oldestAt) [oldest, oldestAt] = [k, t];
      // If no stored time is below Infinity, as with NaN, there is nothing to pick, and leaving
      // the loop prevents it from running forever.
      if (oldest === undefined) break;
      this.shownAt.delete(oldest);
    }
    return true;
  }

  /**
   * Takes the joined form, such as "k0|T". It does not expire anything, so an old entry still
   * counts until the next admit.
   */
  has(key: string): boolean {
    return this.shownAt.has(key);
  }

  get size(): number {
    return this.shownAt.size;
  }

  clear(): void {
    this.shownAt.clear();
  }
}

export const LIVE_POPUPS: Readonly<Record<string, { tone: PopupTone; icon: PopupIcon; title: string }>> = {
  DRIVER_ARRIVED: { tone: 'teal', icon: 'storefront', title: 'Estafeta chegou' },
  ORDER_PICKED_UP: { tone: 'navy', icon: 'delivery', title: 'Pedido levantado' },
  MESSAGE_RECEIVED: { tone: 'darkRed', icon: 'chat', title: 'Nova mensagem' },
};

/**
 * Types without an entry, such as MESSAGE_RECEIVED, are never suppressed.
 */
const SUPPRESSED_BY: Readonly<Record<string, ReadonlySet<string>>> = {
  DRIVER_ARRIVED: AFTER_ARRIVAL_STATUS_SET,
  ORDER_PICKED_UP: AFTER_PICKUP_STATUS_SET,
};

/** A live pop-up about a step the order has already passed says nothing. */
export function suppressesLivePopup(type: string, orderStatus: string | undefined): boolean {
  // When the order's status is not known, the pop-up is shown rather than lost.
  if (orderStatus === undefined) return false;
  return SUPPRESSED_BY[type]?.has(orderStatus) ?? false;
}

// ------------------------------------------------------------------ texts of the screens

const two = (n: number) => String(n).padStart(2, '0');

/** "05/03/2026 as 14:07" in the device's local time. */
export function dateText(d: Date | undefined | null): string {
  if (!d || Number.isNaN(d.getTime())) return '-';
  // getMonth counts from 0, hence the added 1.
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} as ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function moneyText(amount: number): string {
  // NaN and infinite amounts are shown as "0.00 MZN".
  return `${(Number.isFinite(amount) ? amount : 0).toFixed(2)} MZN`;
}

export function shortReference(orderId: string): string {
  return orderId.length < 8 ? orderId : orderId.slice(0, 8);
}

export function destinationLabel(order: Order): string {
  // A pickup order ignores its address altogether; only whether it is completed changes the
  // wording.
  if (order.deliveryType === 'pickup') return isCompleted(order) ? 'Retirou no restaurante' : 'Levantamento no restaurante';
  return 'Delivery • ' + LocationDisplay.displayAddress(order.deliveryAddress, 'Endereco do cliente confirmado no mapa');
}

export function ordersTabLabel(awaiting: number, confirmedCount: number): string {
  // With both counts the waiting orders come first: 2 waiting and 3 confirmed read "Pedidos
  // (2/3)". A zero count is left out.
  if (awaiting >= 1 && confirmedCount >= 1) return `Pedidos (${awaiting}/${confirmedCount})`;
  if (awaiting >= 1) return `Pedidos (${awaiting})`;
  if (confirmedCount >= 1) return `Pedidos (${confirmedCount})`;
  return 'Pedidos';
}

export function bannerTexts(order: Order, count: number): { reference: string; title: string; body: string } {
  const reference = shortReference(order.id).toUpperCase();
  // The count includes the highlighted order, so 3 waiting orders leave 2 "mais" in the other
  // text. A count of 0 is worded like 1.
  if (count <= 1) return { reference, title: 'Novo pedido pago pronto para aceite', body: `Pedido #${reference} ja entrou com pagamento confirmado.` };
  return {
    reference,
    title: `${count} pedidos pagos aguardam confirmacao`,
    body: `Pedido #${reference} em destaque. Mais ${count - 1} pedido(s) pagos seguem na fila.`,
  };
}

/** The confirmation pill: "Confirmar em 02:59", red from 60 s down. */
export function countdownPill(deadline: Date, now: Date): { text: string; red: boolean } {
  const left = Math.max(0, deadline.getTime() - now.getTime());
  // Text and colour use the same whole seconds: 60,999 ms reads 01:00 and is already red, while
  // 61,000 ms is not.
  const seconds = Math.floor(left / 1000);
  return { text: `Confirmar em ${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`, red: seconds <= 60 };
}

export interface Dish {
  name: string;
  description: string;
  imageUrl: string;
}

/** The dish of an order line, whichever form the builder gave it; null without one. */
export function dishOf(item: OrderItem): Dish | null {
  // A built MenuItem has the field imageUrl, whereas a raw row has image_url, so the two forms are
  // read separately. Missing texts become empty in both.
  const m = item.menuItems;
  if (m instanceof MenuItem) return { name: m.name ?? '', description: m.description ?? '', imageUrl: m.imageUrl ?? '' };
  if (isMap(m)) return { name: asText(m.name), description: asText(m.description), imageUrl: asText(m.image_url) };
  return null;
}

export function orderHeadline(items: readonly OrderItem[]): string {
  if (items.length === 0) return 'Pedido Kamulo';
  // Lines without a dish or with a blank name are dropped before the first two are taken, so a
  // later dish can fill the place.
  const names = items
    .map((i) => (dishOf(i)?.name ?? '').trim())
    .filter((n) => n !== '')
    .slice(0, 2);
  if (names.length === 0) return 'Pedido Kamulo';
  if (items.length < 3) return names.join(' + ');
  // Counts order lines beyond two, not names: five lines with one nameless still read "B + C +3".
  // Quantities play no part.
  return `${names.join(' + ')} +${items.length - 2}`;
}

/**
 * OrderFilter is derived from this list, so a new filter will not compile until FILTER_LABELS has
 * a label for it.
 */
export const ORDER_FILTERS = ['all', 'paid', 'archived', 'preparing', 'ready', 'delivered', 'completed'] as const;
export type OrderFilter = (typeof ORDER_FILTERS)[number];

export const FILTER_LABELS: Readonly<Record<OrderFilter, string>> = {
  all: 'Todos',
  paid: 'Pagos',
  archived: 'Arquivados',
  preparing: 'Preparando',
  ready: 'Prontos',
  delivered: 'Entregues',
  completed: 'Concluidos',
};

export function mobileNavigationIndex(tab: number): number {
  // Several tabs share an entry, and an unknown number selects the first one.
  if (tab === 0 || tab === 1 || tab === 2) return tab;
  if (tab === 3 || tab === 4) return 3;
  if (tab === 5 || tab === 6) return 4;
  return 0;
}

/**
 * The tab each navigation entry stands for, by position. It must agree with mobileNavigationIndex:
 * entry 3 opens tab 4, and tab 4 gives entry 3 again.
 */
export const NAVIGATION_TABS = [0, 1, 2, 4, 5] as const;

export type ChipTone = 'green' | 'red' | 'amber' | 'orange' | 'deepOrange' | 'purple' | 'blue' | 'grey';

export function statusChip(word: string): { label: string; tone: ChipTone; strong: boolean } {
  // Keeps the cases short; strong is false unless a case asks for it, which only the cancelled
  // group does.
  const t = (label: string, tone: ChipTone, strong = false) => ({ label, tone, strong });
  switch (word) {
    case 'open':
      return t('Disponivel', 'green');
    case 'closed':
      return t('Pausado', 'red');
    case 'paid':
    case 'payment_authorized':
      return t('Pago', 'green');
    case 'pending':
      return t('Pendente', 'amber');
    case 'accepted':
      return t('Confirmado', 'orange');
    case 'preparing':
    case 'picked_up':
    case 'in_delivery':
    case 'in_transit':
    case 'on_the_way':
      return t('Delivery', 'deepOrange');
    case 'ready':
      return t('Pronto', 'amber');
    case 'awaiting_pickup_confirmation':
      return t('Levantamento', 'purple');
    case 'courier_assigned':
      return t('Estafeta', 'blue');
    case 'delivered':
      return t('Retirado', 'green');
    case 'delivery_failed_otp':
      return t('OTP falhou', 'deepOrange');
    case 'completed':
      return t('Concluido', 'green');
    case 'auto_completed':
      return t('Auto', 'green');
    case 'disputed':
      return t('Disputa', 'deepOrange');
    case 'cancelled':
    case 'expired':
    case 'payment_failed':
    case 'refunded':
      return t('Cancelado', 'red', true);
    default:
      // A status not listed here stays visible as its raw word, in grey.
      return t(word, 'grey');
  }
}

/** "MM:SS" with the minutes never capped. */
export function clockText(seconds: number): string {
  // Negative values read 00:00 and fractions are cut off. Padding only sets a minimum width, so
  // 7800 s gives "130:00".
  const s = Math.max(0, Math.trunc(seconds));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

export function preparationStage(seconds: number, minutes: number): { stage: string; ready: boolean } {
  // Handled before the division, so an ended countdown is ready whatever its total was.
  if (seconds <= 0) return { stage: 'Pronto', ready: true };
  // The share of the total still left. For 1000 s of 25 minutes it is 1000 / 1500, about 0.67, so
  // "A cozinhar"; exactly half is no longer above 0.5 and reads "Quase pronto".
  const f = seconds / (minutes * 60);
  return { stage: f > 0.75 ? 'Em preparacao' : f > 0.5 ? 'A cozinhar' : f > 0.25 ? 'Quase pronto' : 'Finalizando', ready: false };
}

export function preparationHint(seconds: number, pickupLike: boolean): string {
  // The limits are plain seconds and strict, independent of the order's total, unlike the shares
  // in preparationStage: 301 s is "quase pronto", 300 s already the last minutes.
  if (seconds > 900) return 'A cozinha ja comecou a preparar o pedido.';
  if (seconds > 600) return 'O pedido esta a cozinhar e a avancar normalmente.';
  if (seconds > 300) return 'O pedido esta quase pronto para seguir.';
  if (seconds > 0) return 'Ultimos minutos antes do pedido ficar pronto.';
  return pickupLike ? 'Pedido pronto. O cliente ja pode levantar no restaurante.' : 'Pedido pronto. O estafeta ja pode levantar e iniciar a entrega.';
}

/** The digits and "+" of a typed number, for a "tel:" address. */
export function dialableNumber(phone: string): string {
  // Removes blanks, brackets and dashes: " +258 (84) 123-4567 " becomes "+258841234567".
  return phone.trim().replace(/[^0-9+]/g, '');
}

/** A copy of an order after a status write, until the next read replaces it. */
export function patchedAfterStatus(order: Order, status: string, now: Date): Order {
  const o = order;
  // One text serves both the update and the preparation start, so the two times cannot differ by a
  // few milliseconds.
  const nowText = now.toISOString();
  // Rebuilds the order from a row, so only the fields listed are handed over; acceptedAt and
  // readyAt, for example, are not. Accepting sets the preparation start to now unless one exists,
  // and any other status keeps the old value.
  return Order.fromMap({
    id: o.id,
    client_id: o.clientId,
    restaurant_id: o.restaurantId,
    total_amount: o.totalAmount,
    delivery_fee: o.deliveryFee,
    delivery_address: o.deliveryAddress,
    delivery_type: o.deliveryType,
    payment_status: o.paymentStatus,
    estimated_delivery_time: o.estimatedDeliveryTime,
    created_at: o.createdAt.toISOString(),
    courier_id: o.courierId ?? null,
    scheduled_for: o.scheduledFor?.toISOString() ?? null,
    group_code: o.groupCode ?? null,
    combo_id: o.comboId ?? null,
    combo_title: o.comboTitle ?? null,
    combo_discount_percentage: o.comboDiscountPercentage ?? null,
    combo_discount_amount: o.comboDiscountAmount ?? null,
    delivery_latitude: o.deliveryLatitude ?? null,
    delivery_longitude: o.deliveryLongitude ?? null,
    restaurant_name: o.restaurantName ?? null,
    client_name: o.clientName ?? null,
    status,
    updated_at: nowText,
    preparation_started_at: status === 'accepted' && !o.preparationStartedAt ? nowText : (o.preparationStartedAt?.toISOString() ?? null),
  });
}

/** Restaurant row key → value read tolerantly, for the snapshot copy. */
export interface RestaurantSnapshot {
  /**
   * Null when the row has no id, so a caller can tell that apart from an id that is present.
   */
  id: string | null;
  name: string;
  phone: string;
  address: string;
  imageUrl: string;
  category: string;
  /** The category as stored, blank when the row has none (`category` then reads "Restaurante"). */
  storedCategory: string;
  neighborhood: string;
  city: string;
  description: string;
  landmarkReference: string;
  /**
   * Null means no usable number, which keeps an unknown position apart from a real 0.
   */
  latitude: number | null;
  longitude: number | null;
  priceRange: string;
  paymentWalletNumber: string;
  /** Whether the row holds a payout number of its own (the phone stands in otherwise). */
  hasOwnPaymentWalletNumber: boolean;
  /** The restaurant's rating; null before its first review. */
  rating: number | null;
  estimatedDeliveryTime: number;
  isOpen: boolean;
}

export function restaurantSnapshot(row: Row): RestaurantSnapshot {
  const text = (k: string) => asText(row[k]);
  // Accepts numbers and numeric text such as "25". Blank text is ruled out first because Number
  // would turn it into 0, and anything not finite becomes null.
  const num = (k: string) => {
    const v = row[k];
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) ? n : null;
  };
  const phone = text('phone');
  // Kept raw because the result needs to know both the number and whether the row had one.
  const wallet = row.payment_wallet_number;
  // Only an explicit false closes the restaurant; null or a missing flag reads as open. A missing
  // estimate becomes 25 and a fractional one is cut, so 30.9 gives 30, while a stored 0 stays 0.
  return {
    id: row.id === null || row.id === undefined ? null : textForm(row.id),
    name: row.name === null || row.name === undefined ? 'Kamulo Restaurante' : textForm(row.name),
    phone,
    address: text('address'),
    imageUrl: text('image_url'),
    category: text('category').trim() || 'Restaurante',
    storedCategory: text('category').trim(),
    neighborhood: text('neighborhood'),
    city: text('city'),
    description: text('description'),
    landmarkReference: text('landmark_reference'),
    latitude: num('latitude'),
    longitude: num('longitude'),
    priceRange: text('price_range').trim() || '$$',
    paymentWalletNumber: wallet === null || wallet === undefined ? phone : textForm(wallet),
    hasOwnPaymentWalletNumber: wallet !== null && wallet !== undefined && textForm(wallet).trim() !== '',
    rating: num('rating'),
    estimatedDeliveryTime: num('estimated_delivery_time') === null ? 25 : Math.trunc(num('estimated_delivery_time')!),
    isOpen: row.is_open !== false,
  };
}
