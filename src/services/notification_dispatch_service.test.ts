/*
 * Checks what NotificationDispatchService posts, and how it fails, against an in-memory backend
 * client. Each test scripts the backend's reply, sends through the service, then reads back the
 * recorded calls and analytics entries. The sendToUser tests cover the choice between the critical
 * and the general function, the order of the body's keys, the merged metadata, failures and the
 * delivery record. The sendToRole test checks that a refusal is logged instead of thrown.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { NotificationDispatchService } from './notification_dispatch_service.ts';
import { onDebugLog } from '../shared/utils/debug_log.ts';

/**
 * A `throws` reply is not thrown: the fake returns it as the `error` of a resolved call, with no
 * `context`, which the service turns into status 0.
 */
type Reply = { status: number; body: unknown } | { throws: Error };

/** A backend client that records function calls and answers from a script. */
function fakeBackend(reply: (name: string) => Reply, token: string | null = 'tok') {
  const calls: { name: string; body: Record<string, unknown>; headers: Record<string, string> }[] = [];
  const analytics: unknown[] = [];
  const client = {
    auth: { getSession: async () => ({ data: { session: token ? { access_token: token } : null } }) },
    functions: {
      invoke: async (name: string, opts: { body: Record<string, unknown>; headers: Record<string, string> }) => {
        // Recorded before the reply is worked out, so a refused or failed send still counts; the
        // failure tests need this to see exactly one call.
        calls.push({ name, body: opts.body, headers: opts.headers });
        const r = reply(name);
        if ('throws' in r) return { data: null, error: r.throws };
        if (r.status >= 200 && r.status < 300) return { data: r.body, error: null };
        // Text goes out as it is, so 'boom' reaches the service as boom without added quotes;
        // other bodies are serialized to JSON.
        const res = new Response(typeof r.body === 'string' ? r.body : JSON.stringify(r.body), { status: r.status });
        // The service tests `context instanceof Response`, so a real Response is needed here for
        // the status and text to come through.
        return { data: null, error: Object.assign(new Error('Edge Function returned a non-2xx status code'), { context: res }) };
      },
    },
  } as unknown as SupabaseClient;
  const service = new NotificationDispatchService({ client: () => client, analytics: () => ({ logCampaignDelivery: async (a) => void analytics.push(a) }) });
  return { service, calls, analytics };
}

/**
 * The type and channel are left out on purpose, so that each case has to choose its own route.
 */
const base = { action: 'OPEN_ORDER', body: 'Texto', data: {}, metadata: {}, title: 'Titulo', userId: 'u1' };

describe('NotificationDispatchService.sendToUser', () => {
  it('sends nothing for a blank recipient', async () => {
    const { service, calls } = fakeBackend(() => ({ status: 200, body: { success: true } }));
    await service.sendToUser({ ...base, userId: '   ', type: 'ORDER_READY', channel: 'system', entityId: 'o1' });
    expect(calls).toEqual([]);
  });

  // The columns are type, channel, entity id, expected function, channel sent and target role.
  // ORDER_READY on "system" is first moved to "client_alert", which has a customer route.
  // Lower-case order_ready misses that exact-case move, stays on "system", finds no route there
  // and goes to the general function. " Restaurant " matches its route once trimmed and
  // lower-cased, yet is posted as given.
  it.each([
    ['ORDER_READY', 'system', 'o1', 'order-critical-notification-control', 'client_alert', 'customer'],
    ['order_ready', 'system', 'o1', 'notification-dispatch-control', 'system', undefined],
    ['ORDER_ACCEPTED', 'order', null, 'notification-dispatch-control', 'order', undefined],
    ['ORDER_ACCEPTED', 'order', '  ', 'notification-dispatch-control', 'order', undefined],
    ['ORDER_DELIVERED', 'delivery', 'o1', 'order-critical-notification-control', 'delivery', 'courier'],
    ['ORDER_DELIVERED', ' Restaurant ', 'o1', 'order-critical-notification-control', ' Restaurant ', 'restaurant_owner'],
    ['DRIVER_ASSIGNED', 'system', 'o1', 'order-critical-notification-control', 'client_alert', 'customer'],
    ['NEW_PAID_ORDER', 'restaurant', 'o1', 'order-critical-notification-control', 'restaurant', 'restaurant_owner'],
    ['MESSAGE_RECEIVED', 'chat', 'o1', 'notification-dispatch-control', 'chat', undefined],
  ])('%s on "%s" with entity %j goes to %s', async (type, channel, entityId, fn, sentChannel, target) => {
    const { service, calls } = fakeBackend(() => ({ status: 200, body: { success: true } }));
    await service.sendToUser({ ...base, type, channel, entityId, priority: 'HIGH' });
    expect(calls).toHaveLength(1);
    expect(calls[0].name).toBe(fn);
    expect(calls[0].body.channel).toBe(sentChannel);
    // The general body has no target_role key in a send to a user, hence undefined in those rows.
    expect(calls[0].body.target_role).toBe(target);
    expect(calls[0].headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('builds the critical body in its order, with the dispatch metadata', async () => {
    const { service, calls } = fakeBackend(() => ({ status: 200, body: { success: true } }));
    await service.sendToUser({
      ...base,
      type: 'ORDER_ACCEPTED',
      channel: 'order',
      entityId: ' o1 ',
      priority: 'HIGH',
      data: { source: 'y', order_id: 'o1' },
      metadata: { source: 'x', dispatch_source: 'z' },
    });
    // Comparing the key list checks the order; the object matchers below ignore it.
    expect(Object.keys(calls[0].body)).toEqual(['order_id', 'target_role', 'target_user_id', 'type', 'title', 'body', 'action', 'priority', 'channel', 'data', 'metadata']);
    expect(calls[0].body).toMatchObject({ order_id: ' o1 ', target_user_id: 'u1' });
    // Later sources win: `source` is x in the metadata and y in the data, so y stays, while the
    // caller's z replaces the default dispatch_source.
    expect(calls[0].body.metadata).toEqual({ dispatch_source: 'z', dispatch_retry_mode: 'backend_control', source: 'y', order_id: 'o1' });
  });

  it('builds the general body in its order, the key trimmed and left out when blank', async () => {
    // A plain 'ok' passes on the general route, which refuses a 2xx answer only when it carries
    // success false; the critical route would reject it.
    const { service, calls } = fakeBackend(() => ({ status: 200, body: 'ok' }));
    await service.sendToUser({ ...base, type: 'MESSAGE_RECEIVED', channel: 'chat', dispatchKey: '  k1  ' });
    await service.sendToUser({ ...base, type: 'MESSAGE_RECEIVED', channel: 'chat', dispatchKey: '   ' });
    expect(Object.keys(calls[0].body)).toEqual(['user_id', 'type', 'title', 'body', 'action', 'entity_id', 'priority', 'channel', 'data', 'metadata', 'dispatch_key']);
    // Neither priority nor entityId was given, so these are the service's defaults.
    expect(calls[0].body).toMatchObject({ dispatch_key: 'k1', priority: 'NORMAL', entity_id: null });
    expect(calls[1].body).not.toHaveProperty('dispatch_key');
  });

  // The critical rows share one message whatever the cause, because the service replaces the cause
  // with its own error. The general rows keep the detail: the refusal's text, the success=false
  // wording, or the original network error.
  it.each([
    ['critical success false', 'ORDER_READY', 'delivery', { status: 200, body: { success: false } }, 'Critical order notification queue failed for ORDER_READY/o1'],
    ['critical non-object', 'ORDER_READY', 'delivery', { status: 200, body: 'ok' }, 'Critical order notification queue failed for ORDER_READY/o1'],
    ['critical 403', 'ORDER_READY', 'delivery', { status: 403, body: { success: false } }, 'Critical order notification queue failed for ORDER_READY/o1'],
    ['critical network', 'ORDER_READY', 'delivery', { throws: new Error('offline') }, 'Critical order notification queue failed for ORDER_READY/o1'],
    ['general 500', 'MESSAGE_RECEIVED', 'chat', { status: 500, body: { error: 'x' } }, 'notification-dispatch-control failed for MESSAGE_RECEIVED/o1: {"error":"x"}'],
    ['general success false', 'MESSAGE_RECEIVED', 'chat', { status: 200, body: { success: false } }, 'notification-dispatch-control returned success=false for MESSAGE_RECEIVED/o1'],
    ['general network', 'MESSAGE_RECEIVED', 'chat', { throws: new Error('offline') }, 'offline'],
  ] as const)('fails on %s', async (_label, type, channel, reply, message) => {
    const { service, calls, analytics } = fakeBackend(() => reply as Reply);
    await expect(service.sendToUser({ ...base, type, channel, entityId: 'o1' })).rejects.toThrow(message);
    expect(calls).toHaveLength(1);
    // The delivery is recorded only after an accepted send, so a rejection must leave this empty.
    expect(analytics).toEqual([]);
  });

  // The null token stands for a signed-out user. The empty object answer is accepted because it
  // has no success false, and the numeric campaign id 7 is recorded as the text '7'.
  it('records the delivery with the campaign and restaurant of the caller metadata, without a session header when signed out', async () => {
    const { service, calls, analytics } = fakeBackend(() => ({ status: 200, body: {} }), null);
    await service.sendToUser({ ...base, type: 'PROMO_OFFER', channel: 'system', metadata: { campaign_id: 7, restaurant_id: 'r1' } });
    expect(calls[0].headers).toEqual({});
    expect(analytics).toEqual([{ campaignId: '7', restaurantId: 'r1', type: 'PROMO_OFFER' }]);
  });
});

describe('NotificationDispatchService.sendToRole', () => {
  it('broadcasts with priority HIGH and never fails, logging the refusal', async () => {
    // The same 500 would make sendToUser reject; here the awaited call must resolve.
    const { service, calls } = fakeBackend(() => ({ status: 500, body: 'boom' }));
    const lines: string[] = [];
    const off = onDebugLog((l) => lines.push(l));
    await service.sendToRole({
      action: 'OPEN_KYC_REVIEW',
      body: 'b',
      channel: 'admin_kyc',
      data: { user_id: 'u' },
      entityId: 'u',
      metadata: { source: 'x' },
      role: 'admin',
      title: 't',
      type: 'KYC_SUBMITTED',
    });
    // Ends the subscription, so lines logged by later tests are not collected here.
    off();
    expect(Object.keys(calls[0].body)).toEqual(['target_role', 'type', 'title', 'body', 'action', 'entity_id', 'priority', 'channel', 'data', 'metadata']);
    // A partial match, nested metadata included: dispatch_retry_mode is also sent but not listed.
    expect(calls[0].body).toMatchObject({ target_role: 'admin', priority: 'HIGH', metadata: { dispatch_source: 'app_direct', source: 'x', user_id: 'u' } });
    expect(lines.some((l) => l.startsWith('Erro ao notificar admin: ') && l.includes('notification-dispatch-control failed for admin broadcast: boom'))).toBe(true);
  });
});
