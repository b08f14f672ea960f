/**
 * What the critical alert controller needs of a notification: its sound class,
 * entity, dispatch attempt and the two offer deadlines, read from the payload.
 */
import type { Row } from '../shared/models/read.ts';
import { nestedPayloadValue } from '../shared/utils/notification_payload.ts';

/** The feedback class of a notification; the order is the index the sound controller dispatches on. */
export enum NotificationSound {
  none = 0,
  message = 1,
  notification = 2,
  success = 3,
  error = 4,
  urgent = 5,
  restaurantOrder = 6,
  courierOffer = 7,
}

const isoInstant = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2})(:\d{2}(?:[.,]\d{1,9})?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO 8601 text as an instant (without an offset, device-local time), or null when it is not one. */
export function parseIsoInstant(value: string | null): Date | null {
  if (value === null) return null;
  const m = isoInstant.exec(value.trim());
  if (!m) return null;
  const [, date, hm = '00:00', rest = ':00', zone = ''] = m;
  // JavaScript's parser wants a dot, at most milliseconds and a zone with a colon
  const seconds = rest.replace(',', '.').replace(/(\.\d{3})\d+$/, '$1');
  const offset = zone === '' || /^[Zz]$/.test(zone) ? zone.toUpperCase() : zone.length === 3 ? `${zone}:00` : zone.includes(':') ? zone : `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const d = new Date(`${date}T${hm}${seconds}${offset}`);
  return Number.isNaN(d.getTime()) ? null : d;
}

const errorTypes = new Set(['PAYMENT_FAILED', 'ORDER_REJECTED', 'ORDER_CANCELLED', 'ORDER_EXPIRED']);

export class NotificationEvent {
  private constructor(
    readonly entityId: string | null,
    readonly dispatchAttemptId: string | null,
    readonly sound: NotificationSound,
    readonly offerExpiresAt: Date | null,
    readonly dispatchExpiresAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromPayload(payload: Row): NotificationEvent {
    const type = (nestedPayloadValue(payload, 'type') ?? nestedPayloadValue(payload, 'event_type') ?? '').toUpperCase();
    const channel = nestedPayloadValue(payload, 'channel');
    const courierOffer = type === 'DELIVERY_OPPORTUNITY' || type === 'NEW_DRIVER_ORDER' || channel === 'courier_dispatch';
    const restaurantAlert = type === 'NEW_ORDER' || type === 'NEW_PAID_ORDER' || channel === 'restaurant_order_alert';
    let sound: NotificationSound;
    if (type === 'ORDER_READY_FOR_PICKUP') sound = NotificationSound.urgent;
    else if (courierOffer) sound = NotificationSound.courierOffer;
    else if (restaurantAlert) sound = NotificationSound.restaurantOrder;
    else if (errorTypes.has(type)) sound = NotificationSound.error;
    else if (type === 'SILENT_SYNC') sound = NotificationSound.none;
    else sound = NotificationSound.notification;
    return new NotificationEvent(
      nestedPayloadValue(payload, 'entity_id') ?? nestedPayloadValue(payload, 'order_id'),
      nestedPayloadValue(payload, 'dispatch_attempt_id'),
      sound,
      parseIsoInstant(nestedPayloadValue(payload, 'offer_expires_at')),
      parseIsoInstant(nestedPayloadValue(payload, 'dispatch_expires_at')),
    );
  }
}
