/*
 * Pins how chat messages and notifications are read from their rows. The two readers differ in
 * strictness: a message must carry its ids and a valid creation time or it is rejected, while a
 * notification needs little more than an id and fills in the rest. The tables pair a row with the
 * properties or payload expected from it, and separate tables list the rows that must throw.
 */
import { describe, expect, it } from 'vitest';
import { AppNotification, Message } from './messages.ts';

/**
 * The smallest row `Message.fromMap` accepts. Cases spread it and override one or two columns, so
 * a rejection can be traced to the column named in the title.
 */
const base = { id: 'm1', order_id: 'o1', sender_id: 'u1', created_at: '2026-05-01T10:00:00Z' };

describe('Message.fromMap', () => {
  // `text` is preferred and `message` is used when it is null or absent. An unreadable
  // `delivered_at` text gives undefined instead of failing, because the delivery time is optional.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['text null, message "Olá"', { ...base, text: null, message: 'Olá' }, { text: 'Olá' }],
    ['text wins over message', { ...base, text: 'Oi', message: 'Olá' }, { text: 'Oi' }],
    ['neither text nor message', base, { text: '', senderName: '', senderRole: 'client' }],
    ['courier role kept', { ...base, sender_role: 'courier' }, { senderRole: 'courier' }],
    ['delivered_at that is not a date', { ...base, delivered_at: 'soon' }, { deliveredAt: undefined }],
    ['read_at parsed', { ...base, read_at: '2026-05-01T10:01:00Z' }, { readAt: new Date('2026-05-01T10:01:00Z') }],
    ['created_at without an offset is local', { ...base, created_at: '2026-05-01T10:00:00' }, { createdAt: new Date(2026, 4, 1, 10) }],
    ['attachment', { ...base, attachment_url: 'https://x/y.jpg', attachment_type: 'image' }, { attachmentUrl: 'https://x/y.jpg' }],
  ])('%s', (_name, row, expected) => {
    const m = Message.fromMap(row) as unknown as Record<string, unknown>;
    // Checks only the properties a case lists; the key is passed as the label, so a failure says
    // which one differed.
    for (const [k, v] of Object.entries(expected)) expect(m[k], k).toEqual(v);
  });

  // There is no fallback to the current time here, unlike in the catalogue records. A
  // `delivered_at` of the wrong type also throws, though unreadable text in it is tolerated.
  it.each<[string, Record<string, unknown>]>([
    ['no created_at', { ...base, created_at: undefined }],
    ['created_at not a date', { ...base, created_at: 'agora' }],
    ['created_at a number', { ...base, created_at: 1714557600000 }],
    ['no id', { ...base, id: null }],
    ['no order_id', { ...base, order_id: undefined }],
    ['sender_id a number', { ...base, sender_id: 5 }],
    ['sender_name a number', { ...base, sender_name: 5 }],
    ['text a number', { ...base, text: 5 }],
    ['message a number when text is absent', { ...base, message: 5 }],
    ['attachment_type a map', { ...base, attachment_type: {} }],
    ['delivered_at a number', { ...base, delivered_at: 5 }],
  ])('rejects a row with %s', (_name, row) => {
    // Any error passes; these cases do not fix its type or message.
    expect(() => Message.fromMap(row)).toThrow();
  });
});

describe('AppNotification.fromMap', () => {
  // Unlike a message, a notification without a type, title or other details is still usable.
  it('gives every default to a row with only an id', () => {
    expect(AppNotification.fromMap({ id: 'n1' })).toMatchObject({
      id: 'n1',
      type: 'SYSTEM_ALERT',
      title: 'Kamulo',
      body: '',
      action: undefined,
      entityId: undefined,
      priority: 'NORMAL',
      channel: 'system',
      data: {},
    });
  });

  // `metadata` is looked at first, and `data` only when it is null or absent. In the first case
  // the unusable text in `data` is therefore ignored.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['metadata map wins over text data', { metadata: { order_id: 'o1' }, data: 'x' }, { order_id: 'o1' }],
    ['data map when metadata is absent', { data: { order_id: 'o2' } }, { order_id: 'o2' }],
    ['data map when metadata is null', { metadata: null, data: { order_id: 'o3' } }, { order_id: 'o3' }],
    ['neither', {}, {}],
  ])('%s', (_name, row, data) => {
    expect(AppNotification.fromMap(row).data).toEqual(data);
  });

  // The chosen payload must already be a map. JSON text is not parsed, and a list is refused, even
  // when empty.
  it.each<[string, Record<string, unknown>]>([
    ['metadata as JSON text', { metadata: '{"order_id":"o1"}' }],
    ['metadata a list', { metadata: [] }],
    ['metadata null and data text', { metadata: null, data: 'x' }],
  ])('fails with a type error on %s', (_name, row) => {
    expect(() => AppNotification.fromMap(row)).toThrow(TypeError);
  });

  // Numbers in the plain columns become text, so 9 reads as "9" and 42 as "42".
  it('reads every other key from its text form and gives the payload back', () => {
    const n = AppNotification.fromMap({ id: 9, type: 'ORDER_READY', priority: 1, entity_id: 42, metadata: { a: 1 } });
    expect(n).toMatchObject({ id: '9', priority: '1', entityId: '42' });
    // A payload read from `metadata` is written back under `data`, which the reader also accepts.
    expect(n.toMap()).toMatchObject({ id: '9', type: 'ORDER_READY', entity_id: '42', data: { a: 1 } });
  });
});
