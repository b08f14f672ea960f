/*
 * Pins down how notification payloads are interpreted, mostly through tables of input and expected
 * result. It starts with type aliases and the lookup of values nested in containers, given as
 * objects or as JSON text. It then checks what NotificationEvent.fromPayload makes of such
 * payloads, including its sound and instants, and ends with the matching of chat notifications to
 * an order. The readers differ on purpose in depth and precedence, so many rows hold a separate
 * expectation for each.
 */
import { describe, expect, it } from 'vitest';
import { NotificationEvent, NotificationSound, parseIsoInstant } from './notification_event.ts';
import { NotificationTypeUtils } from '../shared/utils/notification_type_utils.ts';
import { ChatNotificationUtils } from '../shared/utils/chat_notification_utils.ts';
import { nestedPayloadValue, pushAttemptId, pushEntityId, routerAttemptId, routerOrderId } from '../shared/utils/notification_payload.ts';

// Aliases match after trimming but only in exact case, so refund_initiated stays as it is. Only
// null and undefined fall back to SYSTEM_ALERT; an empty string stays empty. The toString row
// guards against finding an inherited object member in place of an alias.
describe('NotificationTypeUtils.canonicalize', () => {
  it.each([
    [null, 'SYSTEM_ALERT'],
    [undefined, 'SYSTEM_ALERT'],
    ['  ORDER_ARRIVED  ', 'DRIVER_ARRIVED'],
    ['DRIVER_AT_RESTAURANT', 'DRIVER_ARRIVED'],
    ['COURIER_ASSIGNED', 'DRIVER_ASSIGNED'],
    ['ORDER_DRIVER_ASSIGNED', 'DRIVER_ASSIGNED'],
    ['REFUND_INITIATED', 'REFUND_STARTED'],
    ['refund_initiated', 'refund_initiated'],
    ['kyc_approved', 'kyc_approved'],
    ['', ''],
    ['toString', 'toString'],
  ])('%s becomes %s', (raw, canonical) => {
    expect(NotificationTypeUtils.canonicalize(raw)).toBe(canonical);
  });
});

describe('payload readers', () => {
  // Two levels in one: the metadata is JSON text, and the value sits in a `data` object inside it.
  const deep = { metadata: '{"data": {"entity_id": "deep"}}' };
  // The columns after the payload are the results of nestedPayloadValue and pushEntityId, an
  // unused null, and routerOrderId. Only pushEntityId looks inside `payload`, and the router
  // prefers `data` where the others prefer `metadata`.
  it.each([
    ['a top-level value, trimmed', { entity_id: '  o1 ' }, 'o1', 'o1', null, 'o1'],
    ['blanks at the top count as missing', { entity_id: '  ', metadata: { entity_id: 'm1' } }, 'm1', 'm1', null, 'm1'],
    ['metadata as JSON text', { metadata: '{"entity_id":"t1"}' }, 't1', 't1', null, 't1'],
    ['metadata text that does not decode, then data', { metadata: '{broken', data: { entity_id: 'd1' } }, 'd1', 'd1', null, 'd1'],
    ['nested containers', deep, 'deep', 'deep', null, 'deep'],
    ['only inside payload', { payload: { entity_id: 'p1' } }, null, 'p1', null, 'p1'],
    ['metadata before data for most, data first for the router', { metadata: { entity_id: 'm' }, data: { entity_id: 'd' } }, 'm', 'm', null, 'd'],
    ['a text container not in braces, for the router', { data: ' {"entity_id":"x"} trailing' }, null, null, null, null],
  ])('%s', (_label, payload, nested, pushEntity, _unused, router) => {
    expect(nestedPayloadValue(payload, 'entity_id')).toBe(nested);
    expect(pushEntityId(payload)).toBe(pushEntity);
    expect(routerOrderId(payload)).toBe(router);
  });

  // The push result comes before the router's. With nothing found, the push reader gives null and
  // the router an empty string, and only the router accepts the group id in place of an attempt.
  it.each([
    ['top level', { dispatch_attempt_id: 'a1' }, 'a1', 'a1'],
    ['one level down', { data: { dispatch_attempt_id: 'a2' } }, 'a2', 'a2'],
    ['two levels down: the push service does not look', { metadata: { data: { dispatch_attempt_id: 'a3' } } }, null, 'a3'],
    ['a text container with blanks before the brace', { data: '  {"dispatch_attempt_id":"a4"}' }, 'a4', 'a4'],
    ['the group stands in for the router', { dispatch_group_id: 'g1' }, null, 'g1'],
    ['nothing', {}, null, ''],
  ])('attempt: %s', (_label, payload, push, router) => {
    expect(pushAttemptId(payload)).toBe(push);
    expect(routerAttemptId(payload)).toBe(router);
  });

  it('stops at a hostile depth without failing', () => {
    let p: Record<string, unknown> = { entity_id: 'bottom' };
    // Each turn wraps the previous object, so the value ends up 200 `metadata` levels down; null
    // shows that the search gives up before reaching it.
    for (let i = 0; i < 200; i++) p = { metadata: p };
    expect(nestedPayloadValue(p, 'entity_id')).toBeNull();
  });
});

describe('NotificationEvent.fromPayload', () => {
  // The type goes before the channel: ORDER_READY_FOR_PICKUP on courier_dispatch is urgent, while
  // SYSTEM_ALERT on that channel sounds as a courier offer. The channel is trimmed but its case
  // counts, so COURIER_DISPATCH gets the ordinary sound, as does an unknown type or an empty
  // payload.
  it.each([
    [{ type: 'ORDER_READY_FOR_PICKUP', channel: 'courier_dispatch' }, NotificationSound.urgent],
    [{ type: 'delivery_opportunity' }, NotificationSound.courierOffer],
    [{ event_type: 'NEW_DRIVER_ORDER' }, NotificationSound.courierOffer],
    [{ type: 'SYSTEM_ALERT', channel: 'courier_dispatch' }, NotificationSound.courierOffer],
    [{ type: 'SYSTEM_ALERT', channel: ' courier_dispatch ' }, NotificationSound.courierOffer],
    [{ type: 'SYSTEM_ALERT', channel: 'COURIER_DISPATCH' }, NotificationSound.notification],
    [{ type: 'NEW_PAID_ORDER' }, NotificationSound.restaurantOrder],
    [{ metadata: { type: 'NEW_ORDER' } }, NotificationSound.restaurantOrder],
    [{ channel: 'restaurant_order_alert' }, NotificationSound.restaurantOrder],
    [{ type: 'PAYMENT_FAILED' }, NotificationSound.error],
    [{ type: 'order_cancelled' }, NotificationSound.error],
    [{ type: 'SILENT_SYNC' }, NotificationSound.none],
    [{ type: 'MESSAGE_RECEIVED' }, NotificationSound.notification],
    [{ type: 'SOMETHING_NEW' }, NotificationSound.notification],
    [{}, NotificationSound.notification],
  ])('%j sounds %s', (payload, sound) => {
    expect(NotificationEvent.fromPayload(payload).sound).toBe(sound);
  });

  it('reads the entity (entity_id before order_id), the attempt and the two instants in UTC', () => {
    const e = NotificationEvent.fromPayload({
      entity_id: '   ',
      order_id: 'o-top',
      metadata: '{"entity_id":"o-meta","dispatch_attempt_id":"att"}',
      data: { offer_expires_at: '2026-03-01T10:00:00+02:00', dispatch_expires_at: 'amanha' },
    });
    // The blank top-level entity_id is skipped, and the one inside the metadata text still beats
    // the top-level order_id.
    expect(e.entityId).toBe('o-meta');
    expect(e.dispatchAttemptId).toBe('att');
    // 10:00 at +02:00 is 08:00 in UTC; the other text is no date and gives null instead of an
    // invalid Date.
    expect(e.offerExpiresAt?.toISOString()).toBe('2026-03-01T08:00:00.000Z');
    expect(e.dispatchExpiresAt).toBeNull();
    expect(NotificationEvent.fromPayload({ order_id: 'o2' }).entityId).toBe('o2');
    expect(Object.isFrozen(e)).toBe(true);
  });

  // Accepts a space for the T, and offsets written +0200 or +02. Digits beyond milliseconds are
  // cut, so .123456 becomes .123. A month 13 or a time without a date gives null.
  it.each([
    ['2026-03-01T10:00:00Z', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01T10:00:00.123456Z', '2026-03-01T10:00:00.123Z'],
    ['2026-03-01 10:00:00+0200', '2026-03-01T08:00:00.000Z'],
    ['2026-03-01T10:00+02', '2026-03-01T08:00:00.000Z'],
    ['2026-13-01T10:00:00Z', null],
    ['10:00', null],
    ['', null],
  ])('the instant %s is %s', (text, iso) => {
    // Optional chaining turns a null instant into undefined, which `?? null` brings back to the
    // table's null.
    expect(parseIsoInstant(text)?.toISOString() ?? null).toBe(iso);
  });
});

describe('ChatNotificationUtils', () => {
  // The row's type may carry blanks around it, but the order id argument is compared untrimmed: "
  // o1" does not match "o1". An empty id in the row does not match a blank argument either.
  it.each([
    ['entity id', { type: 'MESSAGE_RECEIVED', entity_id: 'o1' }, 'o1', true],
    ['order id in data as JSON text', { type: 'MESSAGE_RECEIVED', data: '{"order_id":"o1"}' }, 'o1', true],
    ['order id in metadata', { type: ' MESSAGE_RECEIVED ', metadata: { order_id: 'o1' } }, 'o1', true],
    ['another type', { type: 'ORDER_READY', entity_id: 'o1' }, 'o1', false],
    ['an empty order id', { type: 'MESSAGE_RECEIVED', entity_id: '' }, '  ', false],
    ['the untrimmed argument is compared', { type: 'MESSAGE_RECEIVED', entity_id: 'o1' }, ' o1', false],
    ['data text that is no JSON', { type: 'MESSAGE_RECEIVED', data: 'o1' }, 'o1', false],
  ])('matchesOrder: %s', (_label, row, orderId, expected) => {
    expect(ChatNotificationUtils.matchesOrder(row, orderId)).toBe(expected);
  });

  // A missing read_at counts as unread, just like null. The whole type must match, so
  // SUPPORT_MESSAGE_RECEIVED is no chat message although it contains the name.
  it.each([
    [{ type: 'MESSAGE_RECEIVED', read_at: null }, true],
    [{ type: 'MESSAGE_RECEIVED' }, true],
    [{ type: 'MESSAGE_RECEIVED', read_at: '2026-01-01T00:00:00Z' }, false],
    [{ type: 'SUPPORT_MESSAGE_RECEIVED' }, false],
  ])('isUnreadChatNotification(%j) is %s', (row, expected) => {
    expect(ChatNotificationUtils.isUnreadChatNotification(row)).toBe(expected);
  });
});
