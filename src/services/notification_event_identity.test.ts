/*
 * Pins down the rules that decide whether a notification gives feedback and for how long. Payload
 * tables check the identity strings, an injected clock drives the deduplicator across its 600 s
 * limit, and a hand-released promise holds a single-flight run open while a second caller joins.
 * The last group checks when a courier offer's ring must end, with times counted in seconds from
 * one fixed instant.
 */
import { describe, expect, it } from 'vitest';
import { AsyncSingleFlight, NotificationEventIdentity, NotificationFeedbackDeduplicator } from './notification_event_identity.ts';
import { CourierOfferFeedbackDeadline } from './courier_offer_feedback_deadline.ts';

describe('NotificationEventIdentity', () => {
  // The order of the id sources matters here: an offer takes `dispatch_offer_id` before its
  // attempt id, while ORDER_READY skips "O" and falls through to its plain `id` "N".
  it.each([
    ['an offer by its offer id', { type: 'DELIVERY_OPPORTUNITY', dispatch_offer_id: 'O', dispatch_attempt_id: 'A', entity_id: 'E' }, 'O|DELIVERY_OPPORTUNITY|E'],
    ['an offer without offer id by its attempt', { type: 'DELIVERY_OPPORTUNITY', dispatch_attempt_id: 'A', entity_id: 'E' }, 'A|DELIVERY_OPPORTUNITY|E'],
    ['a chat message inside metadata text', { type: 'message_received', metadata: '{"message_id":"M"}', order_id: 'E' }, 'M|MESSAGE_RECEIVED|E'],
    ['the offer id only counts for offers', { type: 'ORDER_READY', dispatch_offer_id: 'O', id: 'N', entity_id: 'E' }, 'N|ORDER_READY|E'],
    ['event_type stands in for type', { event_type: 'order_ready', event_id: 'V', pedido_id: 'P' }, 'V|ORDER_READY|P'],
    ['no entity', { type: 'ORDER_READY', id: 'N' }, null],
    ['no type', { id: 'N', entity_id: 'E' }, null],
    ['no event id', { type: 'ORDER_READY', entity_id: 'E' }, null],
  ])('%s', (_label, payload, identity) => {
    expect(NotificationEventIdentity.fromPayload(payload)).toBe(identity);
  });

  // A missing entity still gives a usable key with an empty last part, whereas a blank id or type
  // gives the empty key, which `claim` accepts every time.
  it.each([
    ['o1', 'N', 'ORDER_READY', 'N|ORDER_READY|o1'],
    [null, ' N ', 'ORDER_READY', 'N|ORDER_READY|'],
    ['o1', '', 'ORDER_READY', ''],
    ['o1', 'N', '  ', ''],
  ])('fallback key of %j, %j, %j is %j', (entity, id, type, key) => {
    expect(NotificationEventIdentity.fallbackKey(entity, id, type)).toBe(key);
  });
});

describe('NotificationFeedbackDeduplicator', () => {
  function clocked() {
    let t = 1_000_000;
    const d = new NotificationFeedbackDeduplicator(600_000, 512, () => t);
    return { d, advance: (s: number) => (t += s * 1000) };
  }

  // The limit is exclusive: at 600 s the age equals the limit and the key is still held, and at
  // 601 s it is dropped before the lookup.
  it.each([
    [599, false],
    [600, false],
    [601, true],
  ])('a key claimed again %i s later: %s', (seconds, second) => {
    const { d, advance } = clocked();
    expect(d.claim('k')).toBe(true);
    advance(seconds);
    expect(d.claim('k')).toBe(second);
  });

  // The refused claim at 400 s must not renew the time. At 601 s the age is then 601 s and the key
  // is free; with a renewal it would be only 201 s old and still refused.
  it('keeps the first claim time, so a repeating event stays quiet until 600 s after it began', () => {
    const { d, advance } = clocked();
    d.claim('k');
    advance(400);
    expect(d.claim('k')).toBe(false);
    advance(201);
    expect(d.claim('k')).toBe(true);
  });

  it('forgets the oldest key past 512, accepts blank keys always, and forgets all on clear', () => {
    const { d } = clocked();
    for (let i = 0; i < 513; i++) expect(d.claim(`k${i}`)).toBe(true);
    // Adding k512 made 513 keys and pushed out k0, so k0 counts as new. Claiming it again pushes
    // out k1, which leaves k512 held for the next line.
    expect(d.claim('k0')).toBe(true);
    expect(d.claim('k512')).toBe(false);
    expect(d.claim('   ')).toBe(true);
    expect(d.claim('   ')).toBe(true);
    d.clear();
    expect(d.claim('k512')).toBe(true);
  });
});

describe('AsyncSingleFlight', () => {
  it('runs once for concurrent callers, shares errors, and runs again afterwards', async () => {
    const flight = new AsyncSingleFlight<number>();
    let calls = 0;
    let release!: (v: number) => void;
    const action = () => {
      calls++;
      return new Promise<number>((r) => (release = r));
    };
    const a = flight.run(action);
    const b = flight.run(action);
    // `run` starts the action in a microtask, so `release` is not assigned until this turn has
    // passed.
    await Promise.resolve();
    release(7);
    expect(await Promise.all([a, b])).toEqual([7, 7]);
    expect(calls).toBe(1);
    const failing = flight.run(async () => {
      calls++;
      throw new Error('x');
    });
    await expect(failing).rejects.toThrow('x');
    // The count goes 1, 2, 3: a run that rejected must also clear the slot, or this call would get
    // the old rejection.
    await expect(flight.run(async () => ++calls)).resolves.toBe(3);
  });
});

describe('CourierOfferFeedbackDeadline', () => {
  const now = new Date('2026-03-01T10:00:00Z');
  const at = (s: number) => new Date(now.getTime() + s * 1000);

  // The earliest limit wins: an offer ending in 60 s is cut to 25 s, a dispatch end at 5 s beats
  // an offer end at 10 s, and an end at or before now gives null.
  it.each([
    [60, undefined, 25],
    [10, 5, 5],
    [-1, undefined, null],
    [0, undefined, null],
    [10, 60, 10],
  ])('offer ends in %s s, dispatch in %s s: rings %s s', (offer, dispatch, expected) => {
    const d = CourierOfferFeedbackDeadline.effective(now, at(offer), dispatch === undefined ? undefined : at(dispatch));
    expect(d === null ? null : (d.getTime() - now.getTime()) / 1000).toBe(expected);
  });

  it.each([
    [{ type: 'SYSTEM_ALERT', channel: 'COURIER_DISPATCH' }, true],
    [{ metadata: { type: 'delivery_opportunity' } }, true],
    [{ type: 'NEW_DRIVER_ORDER', channel: 'client_alert' }, false],
  ])('%j is an offer: %s', (payload, expected) => {
    expect(CourierOfferFeedbackDeadline.isCourierOfferPayload(payload)).toBe(expected);
  });

  // In the complete case 12:00:08+02:00 is 10:00:08 UTC, two seconds before the offer ends, so the
  // dispatch end is the result.
  it.each([
    ['complete', { dispatch_attempt_id: 'A', offer_expires_at: '2026-03-01T10:00:10Z', dispatch_expires_at: '2026-03-01T12:00:08+02:00' }, '2026-03-01T10:00:08.000Z'],
    ['without attempt', { offer_expires_at: '2026-03-01T10:00:10Z', dispatch_expires_at: '2026-03-01T10:00:20Z' }, null],
    ['offer end unreadable', { dispatch_attempt_id: 'A', offer_expires_at: 'em breve', dispatch_expires_at: '2026-03-01T10:00:20Z' }, null],
    ['already ended', { dispatch_attempt_id: 'A', offer_expires_at: '2026-03-01T09:59:59Z', dispatch_expires_at: '2026-03-01T10:00:20Z' }, null],
  ])('an offer %s', (_label, fields, expected) => {
    const d = CourierOfferFeedbackDeadline.fromCourierOfferPayload({ type: 'DELIVERY_OPPORTUNITY', data: fields }, now);
    expect(d?.toISOString() ?? null).toBe(expected);
    // The same fields under a type that is not an offer must give no deadline.
    expect(CourierOfferFeedbackDeadline.fromCourierOfferPayload({ type: 'ORDER_READY', ...fields }, now)).toBeNull();
  });
});
