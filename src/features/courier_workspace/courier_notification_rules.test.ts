/*
 * Checks the pure rules that turn a courier's notification row into a repeat key, texts, an icon,
 * a date and a pop-up decision. Plain objects go in and results are compared directly, so no
 * backend or screen is involved. The key cases come first because removing repeats rests on them.
 * The pop-up cases add the status of the active delivery, which can turn a pop-up into a request
 * to hide.
 */
import { describe, expect, test } from 'vitest';
import {
  courierNotificationBody,
  courierNotificationIcon,
  courierNotificationTitle,
  dedupeNotifications,
  formatCourierNotificationDate,
  notificationKey,
  realtimePopupDecision,
} from './courier_notification_rules.ts';

describe('repeat keys', () => {
  // The cases run in order of precedence. The first row has an event id, a type with an entity and
  // a row id, and the event id wins; the row id is used only when neither of the others is
  // available.
  test.each([
    ['the event id', { id: '1', type: 'X', entity_id: 'o1', metadata: { event_id: 'e1' } }, 'event:e1'],
    ['type and entity', { id: '1', type: 'ORDER_READY', entity_id: 'o1', metadata: {} }, 'entity:ORDER_READY:o1'],
    ['no type', { id: '1', entity_id: 'o1' }, 'entity:UNKNOWN:o1'],
    ['the row id', { id: '7', type: 'X' }, 'id:7'],
    ['an event id in JSON text is not read', { id: '8', metadata: '{"event_id":"e"}' }, 'id:8'],
  ])('%s', (_name, row, key) => {
    expect(notificationKey(row)).toBe(key);
  });
  test('the newest of each key stays', () => {
    const rows = [
      { id: '1', type: 'A', metadata: { event_id: 'e' } },
      { id: '2', type: 'B', metadata: { event_id: 'e' } },
      { id: '3', type: 'ORDER_READY', entity_id: 'o' },
      { id: '4', type: 'ORDER_READY', entity_id: 'o' },
      { id: '5', type: 'MESSAGE_RECEIVED', entity_id: 'o' },
      { id: '6', type: 'X' },
    ];
    // Rows 1 and 2 share event:e although their types differ, and 3 and 4 share
    // entity:ORDER_READY:o. Row 5 has the same entity but another type, so it stays, and 6 falls
    // back to its own id. The first row of each key is kept, so the list must come newest first.
    expect(dedupeNotifications(rows).map((r) => r.id)).toEqual(['1', '3', '5', '6']);
  });
});

describe('texts and icons', () => {
  // The lost offer replaces the row's own texts with fixed ones. A blank title gets the default, a
  // null body becomes empty, and types match by exact case, so the lower-case one ends with the
  // bell.
  test.each([
    [{ type: 'DELIVERY_UNAVAILABLE', title: 'x', body: 'y' }, 'Oferta de entrega perdida', 'A oferta expirou antes de ser aceite.', 'scooter'],
    [{ type: 'ORDER_READY', title: 'Pronto', body: 'Vá' }, 'Pronto', 'Vá', 'scooter'],
    [{ type: 'MESSAGE_RECEIVED', title: 'Olá', body: null }, 'Olá', '', 'chat'],
    [{ type: 'ORDER_DELIVERED', title: '  ', body: 'b' }, 'Notificacao Kamulo', 'b', 'verified'],
    [{ type: 'CASHBACK_RECEIVED', title: 't', body: 'b' }, 't', 'b', 'wallet'],
    [{ type: 'message_received', title: 't', body: 'b' }, 't', 'b', 'bell'],
  ])('%o', (row, title, body, icon) => {
    expect([courierNotificationTitle(row), courierNotificationBody(row), courierNotificationIcon(row)]).toEqual([title, body, icon]);
  });
  test('dates: today, another day', () => {
    // Months count from 0, so 11 is December and 2 is March. Passing now keeps the result
    // independent of the day the test runs, and local times on both sides keep it independent of
    // the time zone.
    const now = new Date(2026, 11, 27, 15, 0);
    expect(formatCourierNotificationDate(new Date(2026, 11, 27, 9, 5), now)).toBe('Hoje, 09:05');
    expect(formatCourierNotificationDate(new Date(2026, 2, 3, 21, 40), now)).toBe('03/03 21:40');
  });
});

describe('pop-ups', () => {
  // Builds a row with usable texts, so a case spells out title and body only when they matter.
  const row = (type: string, title = 'Título', body = 'Corpo') => ({ type, title, body });
  // The third value is the active delivery's status, null when there is none. The same
  // ORDER_PICKED_UP row shows with null but hides with in_transit, because the delivery is already
  // at that stage.
  test.each<[string, Record<string, unknown>, string | null, unknown]>([
    ['a message, dark blue with the short sound', row('MESSAGE_RECEIVED'), null, { kind: 'show', style: { color: '#102A43', icon: 'unread-chat' }, sound: true }],
    ['a message without title and body', row('MESSAGE_RECEIVED', '', ' '), null, { kind: 'none' }],
    ['an offer, red and silent', row('DELIVERY_OPPORTUNITY'), null, { kind: 'show', style: { color: '#E53935' }, sound: false }],
    ['a cancellation, orange', row('ORDER_CANCELLED'), null, { kind: 'show', style: { color: '#F57C00', icon: 'cancel' } }],
    ['picked up without a delivery', row('ORDER_PICKED_UP'), null, { kind: 'show', style: { color: '#7C2D12', icon: 'truck' } }],
    ['picked up while in transit: hidden', row('ORDER_PICKED_UP'), 'in_transit', { kind: 'hide' }],
    ['arrived while only picked up', row('DRIVER_ARRIVED'), 'in_transit', { kind: 'show' }],
    ['delivered never pops up', row('ORDER_DELIVERED'), null, { kind: 'none' }],
    ['delivered while delivered only hides', row('ORDER_DELIVERED'), 'delivered', { kind: 'hide' }],
    ['a lower-case type matches no style', row('message_received'), null, { kind: 'none' }],
    ['a title-less pop-up reads "Nova mensagem"', row('MESSAGE_RECEIVED', '', 'Olá'), null, { kind: 'show', title: 'Nova mensagem', body: 'Olá' }],
  ])('%s', (_name, r, status, want) => {
    // toMatchObject compares only the fields a case lists, so the cases without sound or title
    // make no claim about them.
    expect(realtimePopupDecision(r, status)).toMatchObject(want as object);
  });
});
