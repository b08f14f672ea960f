import { describe, expect, it } from 'vitest';
import { androidChannelFor, messageFor } from './dispatch.ts';
import { isPublicHttpsUrl, parseSubscription, PushGateway, WebPushProvider, type PushMessage, type PushProvider, type PushTarget } from './provider.ts';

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
    const gateway = new PushGateway(providers, async (r) => void rows.push(r), recordAlways);
    const outcome = await gateway.deliver(message, [...targets]);
    expect(outcome.ok).toBe(ok);
    expect(rows).toHaveLength(recorded);
    if (!ok) expect(outcome.error).toBeTruthy();
  });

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
    const provider = new WebPushProvider({ subject: 'mailto:a@b.c', publicKey: 'pub', privateKey: 'priv' }, async (...args) => {
      calls.push(args);
      throw Object.assign(new Error('gone'), { statusCode: 410 });
    });
    expect(provider.accepts(web)).toBe(true);
    expect(provider.accepts(android)).toBe(false);
    const r = await provider.send(message, web);
    expect(r).toMatchObject({ ok: false, gone: true });
    expect(JSON.parse(calls[0][1] as string)).toEqual({ id: 'n1' });
    expect(calls[0][2]).toMatchObject({ urgency: 'high', vapidDetails: { publicKey: 'pub' } });
  });
});

describe('web push subscriptions', () => {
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
    expect(parseSubscription('{"endpoint":"https://127.0.0.1/x","keys":{"p256dh":"a","auth":"b"}}')).toBeNull();
  });
});

describe('the message a device receives', () => {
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
    expect(m.data).toMatchObject({ id: 'n1', type: 'DELIVERY_OPPORTUNITY', action: '', order_id: 'o1', dispatch_attempt_id: 'a1', event_id: 'e1', android_channel_id: 'courier_dispatch_v5' });
    expect(JSON.parse(m.data.data)).toEqual(row.data);
    expect(Object.values(m.data).every((v) => typeof v === 'string')).toBe(true);

    const big = messageFor({ ...row, data: { ...row.data, note: 'x'.repeat(5000) } }, false);
    expect(big.data.data).toBeUndefined();
    expect(big.data.dispatch_attempt_id).toBe('a1');
  });
});
