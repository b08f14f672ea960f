import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { androidChannelFor, drainPushDeliveries, messageFor } from './dispatch.ts';
import { isPublicHttpsUrl, parseSubscription, PushGateway, WebPushProvider, type OutboxRow, type PushMessage, type PushProvider, type PushTarget } from './provider.ts';

const message: PushMessage = {
  notificationId: 'n1',
  userId: 'u1',
  type: 'NEW_PAID_ORDER',
  title: 'Novo pedido pago',
  body: 'Pedido pago',
  channel: 'restaurant',
  priority: 'HIGH',
  critical: true,
  data: { id: 'n1' },
};

/**
 * The token is noted before the outcome is applied, so `sent` also lists attempts that throw. An
 * `ok: false` outcome resolves with an error text, while `throws` rejects; the gateway has to
 * survive both forms of failure.
 */
function fakeProvider(name: string, accepts: (t: PushTarget) => boolean, outcome: { ok: boolean; gone?: boolean; throws?: boolean }): PushProvider & { sent: string[] } {
  const sent: string[] = [];
  return {
    name,
    sent,
    accepts,
    async send(_m, t) {
      sent.push(t.token);
      if (outcome.throws) throw new Error('boom');
      return { provider: name, ok: outcome.ok, gone: outcome.gone, error: outcome.ok ? undefined : 'status 500' };
    },
  };
}

describe('PushGateway', () => {
  const web = { token: '{"endpoint":"https://push.example.com/x","keys":{"p256dh":"a","auth":"b"}}', platform: 'web' };
  const android = { token: 'fcm-token-123', platform: 'android' };

  it.each([
    ['no devices, stand-in only', [], null, true, true, 1],
    ['no devices, real providers, no stand-in', [], 'fail', false, true, 0],
    ['a device whose provider fails', [android], 'fail', true, false, 1],
    ['a device whose provider throws', [android], 'throw', true, false, 1],
    ['a device whose provider delivers', [android], 'ok', false, true, 0],
    ['a device no provider takes, stand-in', [web], 'ok', true, true, 1],
  ] as const)('%s', async (_label, targets, mode, recordAlways, ok, recorded) => {
    const rows: unknown[] = [];
    const providers = mode === null ? [] : [fakeProvider('fcm', (t) => t.platform === 'android', { ok: mode === 'ok', throws: mode === 'throw' })];
    // `void` discards the number that `push` returns, so the writer resolves to undefined, as a
    // writer with nothing to report does.
    const gateway = new PushGateway(providers, async (r) => void rows.push(r), recordAlways);
    // The table is `as const`, so its target lists are readonly; spreading gives the mutable array
    // that `deliver` is typed for.
    const outcome = await gateway.deliver(message, [...targets]);
    expect(outcome.ok).toBe(ok);
    expect(rows).toHaveLength(recorded);
    if (!ok) expect(outcome.error).toBeTruthy();
  });

  // A failed record matters only where it was the sole evidence of delivery. With no devices it
  // turns the outcome to failure; with a delivered device the outcome stays ok; with a failed
  // device it was a failure already.
  it.each([
    ['no devices', [], 'ok', false],
    ['a device whose provider delivers', [android], 'ok', true],
    ['a device whose provider fails', [android], 'fail', false],
  ] as const)('a stand-in record that cannot be written, %s: ok %s', async (_label, targets, mode, ok) => {
    const providers = [fakeProvider('fcm', (t) => t.platform === 'android', { ok: mode === 'ok' })];
    const gateway = new PushGateway(
      providers,
      async () => {
        throw new Error('disk full');
      },
      true,
    );
    const outcome = await gateway.deliver(message, [...targets]);
    expect(outcome.ok).toBe(ok);
    expect(outcome.results.at(-1)).toMatchObject({ target: 'dev_outbox', ok: false, error: 'dev_outbox: disk full' });
    if (!ok) expect(outcome.error).toBe('dev_outbox: disk full');
  });

  // With `deferRecord` the outcome is already ok although nothing has been stored, so the caller
  // takes over the duty of writing `record` and of failing the delivery if that write fails.
  // `devices: 0` reflects the empty target list.
  it('hands the stand-in record back unwritten when the caller writes it', async () => {
    const rows: unknown[] = [];
    const outcome = await new PushGateway([], async (r) => void rows.push(r), true).deliver(message, [], { deferRecord: true });
    expect(rows).toHaveLength(0);
    expect(outcome).toMatchObject({ ok: true, record: { kind: 'push', recipient: 'u1', subject: 'Novo pedido pago', payload: { id: 'n1', devices: 0 } } });
  });

  // Success and cleanup are independent: one device refused as gone and one delivered give `ok:
  // true` together with `goneTokens: ['old']`, so a caller must read the gone tokens on successful
  // outcomes too.
  it('reports the tokens a service calls gone, and counts one delivered device as success', async () => {
    const gone = fakeProvider('fcm', (t) => t.token === 'old', { ok: false, gone: true });
    const good = fakeProvider('web-push', (t) => t.token === 'new', { ok: true });
    const outcome = await new PushGateway([gone, good], null, false).deliver(message, [
      { token: 'old', platform: 'android' },
      { token: 'new', platform: 'web' },
    ]);
    expect(outcome).toMatchObject({ ok: true, goneTokens: ['old'] });
  });

  it('hands a web subscription to web push with high urgency for critical events, and marks 410 as gone', async () => {
    const calls: unknown[][] = [];
    // The injected sender replaces the real web push call and keeps its arguments. It throws an
    // error carrying `statusCode` 410, which the provider must turn into a returned result with
    // `gone: true` instead of letting it escape.
    const provider = new WebPushProvider({ subject: 'mailto:a@b.c', publicKey: 'pub', privateKey: 'priv' }, async (...args) => {
      calls.push(args);
      throw Object.assign(new Error('gone'), { statusCode: 410 });
    });
    expect(provider.accepts(web)).toBe(true);
    expect(provider.accepts(android)).toBe(false);
    const r = await provider.send(message, web);
    expect(r).toMatchObject({ ok: false, gone: true });
    // The second argument is the payload, and the exact match shows that only the message's `data`
    // is sent: title and body reach a web client only if they are inside `data`.
    expect(JSON.parse(calls[0][1] as string)).toEqual({ id: 'n1' });
    expect(calls[0][2]).toMatchObject({ urgency: 'high', vapidDetails: { publicKey: 'pub' } });
  });
});

describe('web push subscriptions', () => {
  // HTTPS alone is not enough. Loopback, private and link-local addresses, IPv6 loopback, URLs
  // with credentials and single-label hosts such as `intranet` are refused, because the endpoint
  // comes from a stored token and the server would post to it. Unparsable text gives false, not an
  // exception.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['http://fcm.googleapis.com/x', false],
    ['https://localhost/x', false],
    ['https://127.0.0.1/x', false],
    ['https://10.1.2.3/x', false],
    ['https://192.168.0.10/x', false],
    ['https://169.254.169.254/latest', false],
    ['https://[::1]/x', false],
    ['https://user:pw@push.example.com/x', false],
    ['https://intranet/x', false],
    ['not a url', false],
  ])('%s is a push address: %s', (url, ok) => {
    expect(isPublicHttpsUrl(url)).toBe(ok);
  });

  it('reads a stored subscription and refuses other tokens', () => {
    expect(parseSubscription('{"endpoint":"https://push.example.com/x","keys":{"p256dh":"a","auth":"b"}}')).toMatchObject({ endpoint: 'https://push.example.com/x' });
    expect(parseSubscription('fcm-token')).toBeNull();
    expect(parseSubscription('{"endpoint":"https://push.example.com/x"}')).toBeNull();
    // A complete set of keys does not rescue a bad endpoint: parsing applies the address rule as
    // well, so a subscription to a loopback host reads as null.
    expect(parseSubscription('{"endpoint":"https://127.0.0.1/x","keys":{"p256dh":"a","auth":"b"}}')).toBeNull();
  });
});

describe('the message a device receives', () => {
  // Neither type nor channel decides alone. `MESSAGE_RECEIVED` rings differently on `support` and
  // `chat`, and `courier_dispatch` gives `client_alert_v5` for a pickup but `courier_dispatch_v5`
  // for an offer. `ORDER_ACCEPTED` on `order` shows the general fallback.
  it.each([
    ['SUPPORT_MESSAGE_RECEIVED', 'support', 'support_messages_v2'],
    ['MESSAGE_RECEIVED', 'support', 'support_messages_v2'],
    ['MESSAGE_RECEIVED', 'chat', 'high_importance_v5'],
    ['NEW_PAID_ORDER', 'restaurant', 'restaurant_orders_v6'],
    ['SYSTEM_ALERT', 'restaurant_order_alert', 'restaurant_orders_v6'],
    ['ORDER_READY_FOR_PICKUP', 'courier_dispatch', 'client_alert_v5'],
    ['DRIVER_ASSIGNED', 'order', 'client_alert_v5'],
    ['DELIVERY_OPPORTUNITY', 'courier_dispatch', 'courier_dispatch_v5'],
    ['ORDER_ACCEPTED', 'order', 'high_importance_v5'],
  ])('%s on %s rings on %s', (type, channel, expected) => {
    expect(androidChannelFor(type, channel)).toBe(expected);
  });

  it('carries the row as text, the offer fields at the top, and drops the containers when too large', () => {
    const row = {
      id: 'n1',
      user_id: 'u1',
      type: 'DELIVERY_OPPORTUNITY',
      title: 'Nova entrega',
      body: 'Aceite',
      channel: 'courier_dispatch',
      action: null,
      entity_id: 'o1',
      priority: 'HIGH',
      created_at: '2026-01-01T00:00:00Z',
      data: { order_id: 'o1', dispatch_attempt_id: 'a1', offer_expires_at: '2026-01-01T00:00:30Z', fee: 150 },
      metadata: { event_id: 'e1' },
    };
    const m = messageFor(row, false);
    // A null `action` becomes an empty string, `event_id` is lifted out of `metadata`, and the
    // offer fields are lifted out of `data`, so a device can read them without parsing the nested
    // JSON.
    expect(m.data).toMatchObject({ id: 'n1', type: 'DELIVERY_OPPORTUNITY', action: '', order_id: 'o1', dispatch_attempt_id: 'a1', event_id: 'e1', android_channel_id: 'courier_dispatch_v5' });
    expect(JSON.parse(m.data.data)).toEqual(row.data);
    // FCM accepts only string values in a data message, so one number left unconverted, such as
    // the fee of 150, would have the message refused.
    expect(Object.values(m.data).every((v) => typeof v === 'string')).toBe(true);

    // The 5000-character note makes the nested `data` too large to send. It is dropped whole, not
    // cut, since truncated JSON could not be parsed, and the lifted fields still identify the
    // offer.
    const big = messageFor({ ...row, data: { ...row.data, note: 'x'.repeat(5000) } }, false);
    expect(big.data.data).toBeUndefined();
    expect(big.data.dispatch_attempt_id).toBe('a1');
  });
});

describe('draining the push queue', () => {
  // Delivery number and user number run together, delivery 7 belonging to `u7`, which lets later
  // checks match a record to its delivery by recipient.
  const claimed = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      delivery_id: i + 1,
      attempt: 1,
      critical: false,
      target_role: null,
      notification: { id: `n${i + 1}`, user_id: `u${i + 1}`, type: 'ORDER_READY', title: 'Pronto', body: 'b' },
      targets: [] as PushTarget[],
    }));

  /** A service-role client that answers the drain's calls and records them. */
  function fakeService(deliveries: ReturnType<typeof claimed>, answers: { batch?: string; insert?: (row: OutboxRow) => string | null } = {}) {
    const calls: { name: string; args: Record<string, unknown> }[] = [];
    const inserted: OutboxRow[] = [];
    const service = {
      rpc: async (name: string, args: Record<string, unknown>) => {
        calls.push({ name, args });
        // Without a delay each call would settle at once, and the tests would not show how
        // outcomes gather while another call is in flight.
        await new Promise((r) => setTimeout(r, 2)); // a round trip
        if (name === 'claim_push_deliveries') return { data: deliveries, error: null };
        if (name === 'finish_push_deliveries' && answers.batch) return { data: null, error: { message: answers.batch } };
        return { data: {}, error: null };
      },
      from: (table: string) => ({
        insert: async (row: OutboxRow) => {
          expect(table).toBe('dev_outbox');
          // The callback's text becomes a database-style error object, and only rows without an
          // error are kept, so `inserted` holds just what was really stored.
          const error = answers.insert?.(row) ?? null;
          if (!error) inserted.push(row);
          return { error: error ? { message: error } : null };
        },
      }),
    };
    return { service: service as unknown as SupabaseClient, calls, inserted };
  }

  const standIn = () => new PushGateway([], async () => expect.unreachable('the drain writes the records itself'), true);

  it('finishes a batch of deliveries in a few calls, each outcome once with its stand-in record', async () => {
    const { service, calls, inserted } = fakeService(claimed(40));
    expect(await drainPushDeliveries(service, standIn(), { log: () => undefined })).toEqual({ claimed: 40, sent: 40, failed: 0 });
    const batches = calls.filter((c) => c.name === 'finish_push_deliveries');
    // Forty deliveries may take at most two finishing calls, which rules out one round trip per
    // delivery.
    expect(batches.length).toBeLessThanOrEqual(2);
    expect(calls.filter((c) => c.name === 'finish_push_delivery')).toHaveLength(0);
    expect(inserted).toHaveLength(0);
    const finished = batches.flatMap((c) => c.args.p_finished as { delivery_id: number; ok: boolean; outbox: OutboxRow }[]);
    // The numeric comparator is needed because the default sort compares as text and would put 10
    // before 2.
    expect(finished.map((f) => f.delivery_id).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(finished.every((f) => f.ok && f.outbox.kind === 'push' && f.outbox.recipient === `u${f.delivery_id}`)).toBe(true);
  });

  it('does not hold the others behind one slow device', async () => {
    // The empty function is a placeholder; the promise executor runs at once and replaces it with
    // the real resolver.
    let release = () => {};
    const slow = new Promise<void>((r) => (release = r));
    const deliveries = claimed(10);
    deliveries[0].targets = [{ token: 'slow', platform: 'android' }];
    const provider: PushProvider = { name: 'fcm', accepts: () => true, send: async () => (await slow, { provider: 'fcm', ok: true }) };
    const { service, calls } = fakeService(deliveries);
    const drained = drainPushDeliveries(service, new PushGateway([provider], null, false), { log: () => undefined });
    // Nine outcomes must be reported while the first delivery is still waiting. `release` has to
    // come after this check, and before awaiting the drain, which could otherwise never end.
    await expect.poll(() => calls.filter((c) => c.name === 'finish_push_deliveries').flatMap((c) => c.args.p_finished as unknown[]).length).toBe(9);
    release();
    expect(await drained).toEqual({ claimed: 10, sent: 10, failed: 0 });
  });

  it('finishes each on its own when the batch call fails, a record that cannot be written failing its delivery', async () => {
    const logs: string[] = [];
    const { service, calls, inserted } = fakeService(claimed(3), { batch: 'function not found', insert: (row) => (row.recipient === 'u2' ? 'disk full' : null) });
    expect(await drainPushDeliveries(service, standIn(), { log: (l) => logs.push(l) })).toEqual({ claimed: 3, sent: 2, failed: 1 });
    expect(inserted.map((r) => r.recipient).sort()).toEqual(['u1', 'u3']);
    const single = calls.filter((c) => c.name === 'finish_push_delivery').map((c) => c.args);
    // exactly the procedure's parameters
    for (const a of single) expect(Object.keys(a).sort()).toEqual(['p_delivery_id', 'p_error', 'p_gone_tokens', 'p_ok', 'p_outcome']);
    // Sorting arrays compares their joined text, which is sound here because the ids are single
    // digits. Delivery 2 is finished as failed with the insert's error, so the failed write
    // neither leaves it open nor stops 1 and 3.
    expect(single.map((a) => [a.p_delivery_id, a.p_ok, a.p_error]).sort()).toEqual([
      [1, true, null],
      [2, false, 'dev_outbox: disk full'],
      [3, true, null],
    ]);
    expect(logs.some((l) => l.includes('finish_push_deliveries: function not found'))).toBe(true);
  });
});
