/**
 * Notification rows on the client home: their normal form, identity, order id, and which pop-up a
 * new row gets (style, key, suppression). The status pop-ups of the order refresh share the keys,
 * so most events are announced once whichever road sees them first.
 */
import { isMap, textForm, type Row } from '../../shared/models/read.ts';
import { NotificationTypeUtils } from '../../shared/utils/notification_type_utils.ts';
import type { Order } from '../../shared/models/order.ts';
import { AFTER_ARRIVAL_STATUSES, AFTER_PICKUP_STATUSES, COMPLETED_ORDER_STATUSES, FINISHED_ORDER_STATUSES } from '../../shared/models/courier_statuses.ts';

export type PopupIcon = 'chat' | 'cancel' | 'inventory' | 'receipt' | 'scooter' | 'pin' | 'done' | 'warning';

export interface PopupStyle {
  background: string;
  icon: PopupIcon;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
const mapOf = (v: unknown): Row => (isMap(v) ? v : {});

export function normalizeNotification(row: Row): Record<string, unknown> {
  return { ...row, type: NotificationTypeUtils.canonicalize(typeof row.type === 'string' ? row.type : row.type == null ? null : text(row.type)) };
}

export function notificationIdentityKey(row: Row): string {
  const type = row.type == null ? 'UNKNOWN' : text(row.type);
  const eventId = text(mapOf(row.metadata).event_id).trim();
  if (eventId !== '') return `event:${eventId}`;
  const entity = text(row.entity_id).trim();
  if (entity !== '' && type !== 'MESSAGE_RECEIVED') return `entity:${type}:${entity}`;
  return `id:${text(row.id)}`;
}

/** The new row first; earlier entries with its id or identity leave (a row without an id removes nothing). */
export function upsertNotification(list: readonly Row[], incoming: Row): Row[] {
  const row = normalizeNotification(incoming);
  const id = text(row.id);
  if (id === '') return [row, ...list];
  const identity = notificationIdentityKey(row);
  return [row, ...list.filter((e) => text(e.id) !== id && notificationIdentityKey(e) !== identity)];
}

export function notificationOrderId(row: Row): string {
  for (const v of [row.entity_id, mapOf(row.metadata).order_id, mapOf(row.data).order_id]) {
    const t = text(v).trim();
    if (t !== '') return t;
  }
  return '';
}

const STYLES: Readonly<Record<string, PopupStyle>> = {
  MESSAGE_RECEIVED: { background: '#1E293B', icon: 'chat' },
  ORDER_CANCELLED: { background: '#F57C00', icon: 'cancel' },
  ORDER_EXPIRED: { background: '#F57C00', icon: 'cancel' },
  PAYMENT_FAILED: { background: '#F57C00', icon: 'cancel' },
  ORDER_REJECTED: { background: '#F57C00', icon: 'cancel' },
  ORDER_READY: { background: '#E53935', icon: 'inventory' },
  ORDER_ACCEPTED: { background: '#1DB954', icon: 'receipt' },
  ORDER_PREPARING: { background: '#1DB954', icon: 'receipt' },
  DRIVER_ASSIGNED: { background: '#102A43', icon: 'scooter' },
  ORDER_PICKED_UP: { background: '#102A43', icon: 'scooter' },
  DRIVER_ARRIVED: { background: '#0F766E', icon: 'pin' },
  ORDER_DELIVERED: { background: '#1DB954', icon: 'done' },
  ORDER_COMPLETED: { background: '#1DB954', icon: 'done' },
  ORDER_AUTO_COMPLETED: { background: '#1DB954', icon: 'done' },
  ORDER_DISPUTED: { background: '#F57C00', icon: 'warning' },
  DELIVERY_OTP_FAILED_AUDIT: { background: '#F57C00', icon: 'warning' },
};

export function realtimePopupFor(type: string): PopupStyle | undefined {
  return Object.prototype.hasOwnProperty.call(STYLES, type) ? STYLES[type] : undefined;
}

const SUPPRESSED_WHEN: Readonly<Record<string, readonly string[]>> = {
  DRIVER_ASSIGNED: ['courier_assigned', ...AFTER_PICKUP_STATUSES],
  ORDER_PICKED_UP: AFTER_PICKUP_STATUSES,
  DRIVER_ARRIVED: AFTER_ARRIVAL_STATUSES,
  ORDER_DELIVERED: FINISHED_ORDER_STATUSES,
  ORDER_COMPLETED: COMPLETED_ORDER_STATUSES,
  ORDER_AUTO_COMPLETED: COMPLETED_ORDER_STATUSES,
};

/** Whether the tracked order already stands where the row would announce. */
export function shouldSuppressRealtimePopup(type: string, tracked: Order | undefined): boolean {
  if (!tracked) return false;
  return (SUPPRESSED_WHEN[type] ?? []).includes(tracked.status.value);
}

const EVENT_KEY_OF: Readonly<Record<string, string>> = {
  ORDER_ACCEPTED: 'confirmed',
  ORDER_PREPARING: 'confirmed',
  ORDER_READY: 'ready',
  DRIVER_ASSIGNED: 'driver_assigned',
  ORDER_PICKED_UP: 'picked_up',
  DRIVER_ARRIVED: 'driver_arrived',
};

/** The de-duplication key of a realtime row: its event's key for an order, else one of the row. */
export function realtimePopupKey(row: Row): string {
  const type = text(row.type);
  const orderId = notificationOrderId(row);
  const event = EVENT_KEY_OF[type];
  if (orderId !== '' && event !== undefined) return `event:${event}:${orderId}`;
  const id = text(row.id).trim();
  if (id !== '') return `realtime:${id}`;
  return `realtime:${type}:${orderId}:${text(row.title).trim()}`;
}

export function realtimePopupDurationMs(type: string): number {
  return type === 'ORDER_DELIVERED' || type === 'ORDER_COMPLETED' || type === 'ORDER_AUTO_COMPLETED' ? 450 : 1000;
}

/** The status pop-up voice type, from the lower-cased title and message. */
export function popupVoiceType(title: string, message: string): string | undefined {
  const t = `${title} ${message}`.toLowerCase();
  const table: [string, string][] = [
    ['pedido confirmado', 'ORDER_ACCEPTED'],
    ['pedido pronto', 'ORDER_READY'],
    ['estafeta atribuido', 'DRIVER_ASSIGNED'],
    ['levantou', 'ORDER_PICKED_UP'],
    ['chegou', 'DRIVER_ARRIVED'],
    ['entrega validada', 'ORDER_DELIVERED'],
    ['pedido concluido', 'ORDER_COMPLETED'],
    ['cancelado', 'ORDER_CANCELLED'],
  ];
  return table.find(([needle]) => t.includes(needle))?.[1];
}

/** The status pop-up an order's change of status gets: title, message, key and extras. */
export interface StatusPopup {
  title: string;
  message: string;
  key: string;
  tone: 'green' | 'orange' | 'red' | 'navy' | 'teal';
  icon: PopupIcon;
  durationMs?: number;
  playSound?: boolean;
  /** Once per order through a set of the screen. */
  oncePer?: 'driver_assigned' | 'closed';
}

/** Whether the order's money was taken (now, before this change, or is being given back): its cancellation says the value returns. */
export function orderWasPaid(order: Order, previous: Order | null): boolean {
  // 'not_applicable' is the refund status of an order with nothing to give back
  const refunding = !['', 'not_applicable', 'none'].includes(order.refundStatus.toLowerCase());
  return (previous?.hasConfirmedPayment ?? false) || order.hasConfirmedPayment || order.fundsHeldInEscrow || refunding || order.paymentStatus.toLowerCase() === 'refunded';
}

export function statusPopupFor(order: Order, wasPaid: boolean): StatusPopup | undefined {
  const id = order.id;
  switch (order.status.value) {
    case 'cancelled':
      return {
        title: 'Pedido cancelado',
        // An order never paid for has nothing to give back.
        message: wasPaid ? 'O pedido foi cancelado e o valor voltou para a sua conta.' : 'Pedido cancelado antes da confirmacao do pagamento.',
        key: `cancelled:${id}`,
        tone: 'orange',
        icon: 'cancel',
      };
    case 'accepted':
    case 'preparing':
      return { title: 'Pedido confirmado', message: 'O restaurante confirmou o pedido e iniciou o preparo.', key: `event:confirmed:${id}`, tone: 'green', icon: 'receipt', playSound: true };
    case 'ready':
      return { title: 'Pedido pronto para retirar', message: 'O pedido terminou o preparo e ja pode ser retirado.', key: `event:ready:${id}`, tone: 'red', icon: 'inventory' };
    case 'courier_assigned':
      return {
        title: 'Estafeta atribuido',
        message: 'Ja existe estafeta associado ao teu pedido.',
        key: `event:driver_assigned:${id}`,
        tone: 'navy',
        icon: 'scooter',
        durationMs: 1000,
        oncePer: 'driver_assigned',
      };
    case 'in_transit':
      return { title: 'Estafeta ja levantou o pedido', message: 'O teu codigo de entrega ja esta no app.', key: `event:picked_up:${id}`, tone: 'navy', icon: 'scooter' };
    case 'arrived':
      return { title: 'Estafeta chegou', message: 'O estafeta ja chegou ao destino. Abra o pedido para confirmar a entrega.', key: `arrived:${id}:arrived`, tone: 'teal', icon: 'pin' };
    case 'delivered':
      return { title: 'Entrega validada', message: 'O OTP ja foi confirmado. Falta apenas a sua confirmacao final no app.', key: `delivered:${id}`, tone: 'green', icon: 'done' };
    case 'completed':
    case 'auto_completed':
      return { title: 'Pedido concluido', message: 'A entrega foi fechada com sucesso.', key: `closed:${id}`, tone: 'green', icon: 'done', durationMs: 450, oncePer: 'closed' };
    default:
      return undefined;
  }
}

export const TONE_COLOURS: Readonly<Record<StatusPopup['tone'], string>> = {
  green: '#1DB954',
  orange: '#F57C00',
  red: '#E53935',
  navy: '#102A43',
  teal: '#0F766E',
};
