/*
 * Runs the notification service against an in-memory backend, feedback player and push layer, and
 * compares what they recorded. One group feeds pushes, inbox rows and support messages straight
 * into the service and checks sounds, speech, stops and acknowledgements. The other runs
 * `initialize` and sends auth events, then checks token writes, channels and the browser
 * subscription. Each harness has its own mutable world, whose user, clock and screen the fakes
 * read at call time, so a test can change them between steps.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PushNotificationService } from './push_notification_service.ts';
import type { NotificationFeedback } from './notification_feedback.ts';
import { NotificationSound } from './notification_event.ts';
import type { PushMessaging } from './push_messaging.ts';
import { guardBackend } from '../shared/testing/backend_schema.ts';

/**
 * Mutable on purpose: the fakes read these fields on each call, so assigning one takes effect from
 * the next call.
 */
interface World {
  user: string | null;
  resumed: boolean;
  path: string;
  now: number;
  permission: 'authorized' | 'denied';
  /** What a read of the user's undelivered offers answers. */
  inbox: Record<string, unknown>[];
}

/**
 * Builds one service with its fakes and the arrays they record into. The defaults are a signed-in
 * user, app in front, a non-operational screen and permission granted; `partial` overrides them.
 */
function harness(partial: Partial<World> = {}) {
  const world: World = { user: 'u1', resumed: true, path: '/wallet', now: Date.parse('2026-03-01T10:00:00Z'), permission: 'authorized', inbox: [], ...partial };
  const events: string[] = [];
  const writes: { table: string; op: string; values: unknown }[] = [];
  const acks: unknown[] = [];
  const channels: string[] = [];
  const reads: string[] = [];
  let joined: ((status: string) => void) | null = null;
  let authListener: ((e: string, s: unknown) => void) | null = null;
  // Imitates the backend's chained query builder. `upsert` and `limit` end a chain with a promise,
  // while the other steps return the same chain.
  const table = (name: string) => {
    const chain: Record<string, unknown> = {
      upsert: (values: unknown) => (writes.push({ table: name, op: 'upsert', values }), Promise.resolve({ error: null })),
      update: (values: unknown) => {
        writes.push({ table: name, op: 'update', values });
        return chain;
      },
      select: () => chain,
      // Filters of updates land in `reads` too, since both kinds of query share this chain.
      eq: (column: string, value: unknown) => (reads.push(`${column}=${String(value)}`), chain),
      is: (column: string, value: unknown) => (reads.push(`${column} is ${String(value)}`), chain),
      order: () => chain,
      limit: () => Promise.resolve({ data: world.inbox, error: null }),
      // Makes the chain awaitable, so an `update(...).eq(...)` resolves without an error although
      // it has no closing call.
      then: (r: (v: unknown) => void) => r({ error: null }),
    };
    return chain;
  };
  const client = guardBackend({
    auth: {
      getSession: async () => ({ data: { session: world.user ? { user: { id: world.user } } : null } }),
      onAuthStateChange: (l: (e: string, s: unknown) => void) => {
        // Kept so a test can send sign-in and sign-out events itself through `auth()`.
        authListener = l;
        return { data: { subscription: { unsubscribe() {} } } };
      },
    },
    from: table,
    // Records the arguments and drops the function name, so `acks` holds the arguments of whatever
    // rpc the service makes.
    rpc: async (_n: string, args: unknown) => (acks.push(args), { error: null }),
    channel: (name: string) => {
      channels.push(name);
      // The status callback is stored, not called; no channel reports SUBSCRIBED until a test runs
      // `join()`.
      const ch = { on: () => ch, subscribe: (cb?: (status: string) => void) => ((joined = cb ?? null), ch) };
      return ch;
    },
    removeChannel: async (ch: unknown) => (channels.push(`removed`), ch),
  } as unknown as SupabaseClient);
  const feedback: NotificationFeedback = {
    // Missing ids become empty text and the final trim removes the blanks they leave, so an alert
    // with just an order reads "critical restaurantOrder o1".
    startCriticalAlert: (e) => void events.push(`critical ${NotificationSound[e.sound]} ${e.entityId ?? ''} ${e.dispatchAttemptId ?? ''} ${e.dispatchExpiresAt?.toISOString() ?? ''}`.trim()),
    // "*" records a stop without that id, which tells a general stop from one aimed at a single
    // order.
    stopCourierDispatchLoop: (ids) => void events.push(`stop ring ${ids?.orderId ?? '*'} ${ids?.attemptId ?? '*'}`),
    stopRestaurantOrderAlert: (ids) => void events.push(`stop alert ${ids?.orderId ?? '*'}`),
    clearUserScopedAlertHistory: () => void events.push('clear history'),
    play: (effect) => void events.push(`play ${effect}`),
    speakNotification: async (l) => void events.push(`speak ${l.type} ${l.title}`),
  };
  let tokenRequests = 0;
  let unsubscribed = 0;
  const messaging: PushMessaging = {
    unsubscribe: async () => void unsubscribed++,
    registerWorker: async () => undefined,
    permissionStatus: async () => world.permission,
    requestPermission: async () => world.permission,
    getToken: async () => (tokenRequests++, 'tok-12345678901'),
    // The three subscriptions never deliver anything; tests hand pushes to the service directly.
    onMessage: () => () => undefined,
    onTap: () => () => undefined,
    onTokenRefresh: () => () => undefined,
    takeLaunchTap: () => null,
  };
  const service = new PushNotificationService({
    client: () => client,
    messaging: () => messaging,
    feedback: () => feedback,
    isResumed: () => world.resumed,
    onResume: () => undefined,
    currentPath: () => world.path,
    now: () => new Date(world.now),
    router: async () => ({ handleNotificationAction: async () => undefined, handlePayloadMap: async () => undefined }),
  });
  // Keeps the signals a user would notice. Stops and history clears are checked through `events`
  // instead, as they also occur when nothing sounds.
  const played = () => events.filter((e) => !e.startsWith('clear') && !e.startsWith('stop'));
  return {
    world,
    service,
    events,
    played,
    writes,
    acks,
    channels,
    reads,
    // Reports the most recently subscribed channel as joined, and does nothing if none has
    // subscribed.
    join: () => joined?.('SUBSCRIBED'),
    auth: () => authListener,
    tokenRequests: () => tokenRequests,
    unsubscribed: () => unsubscribed,
  };
}

/**
 * A complete inbox row; `fields` come last, so they replace defaults such as the id or the
 * channel.
 */
const row = (fields: Record<string, unknown>) => ({ id: 'n1', title: 'Pedido confirmado', body: 'Ja vai', channel: 'order', priority: 'HIGH', ...fields });

describe('the foreground feedback pipeline', () => {
  // The row arrives two seconds after the push with the same event id. The expected
  // acknowledgement names the push as its source, so the row must add neither a sound nor a second
  // acknowledgement.
  it('gives one sound, one line and one acknowledgement when the push and the inbox row of an event both arrive', async () => {
    const h = harness();
    const payload = { type: 'ORDER_ACCEPTED', entity_id: 'o1', metadata: { event_id: 'e1' } };
    await h.service.showForegroundNotification({ data: { ...row(payload), id: 'n1' } });
    h.world.now += 2000;
    await h.service.onInboxRow(row(payload));
    expect(h.played()).toEqual(['play orderAccepted', 'speak ORDER_ACCEPTED Pedido confirmado']);
    expect(h.acks).toEqual([{ p_notification_id: 'n1', p_state: 'delivered', p_context: { ack_source: 'foreground_fcm_in_app', channel: 'order', type: 'ORDER_ACCEPTED' } }]);
  });

  // The silent cases still expect an acknowledgement: not sounding must not leave a row
  // undelivered. In the pickup case both times end at 10:05:00, yet the alert is expected to end
  // at 10:00:25, 25 seconds after the test clock.
  it.each([
    ['an operational event on an operational screen', { type: 'ORDER_ACCEPTED', entity_id: 'o1' }, '/tracking/o1', [], true],
    ['the same event elsewhere', { type: 'ORDER_ACCEPTED', entity_id: 'o1' }, '/wallet', ['play orderAccepted', 'speak ORDER_ACCEPTED Pedido confirmado'], true],
    ['a new paid order on the dashboard', { type: 'NEW_PAID_ORDER', entity_id: 'o1', channel: 'restaurant' }, '/restaurant-dashboard', ['critical restaurantOrder o1'], true],
    ['a timeout refund', { type: 'REFUND_COMPLETED', body: 'O valor voltou para a sua conta.' }, '/wallet', [], true],
    [
      'ready for pickup on the courier channel, with its offer times',
      {
        type: 'ORDER_READY_FOR_PICKUP',
        entity_id: 'o1',
        channel: 'courier_dispatch',
        dispatch_attempt_id: 'a1',
        offer_expires_at: '2026-03-01T10:05:00Z',
        dispatch_expires_at: '2026-03-01T10:05:00Z',
      },
      '/wallet',
      ['critical urgent o1 a1 2026-03-01T10:00:25.000Z', 'speak ORDER_READY_FOR_PICKUP Pedido confirmado'],
      true,
    ],
    ['a support update on the support channel', { type: 'SUPPORT_UPDATED', entity_id: 't1', channel: 'support' }, '/wallet', ['play newDispute', 'speak SUPPORT_UPDATED Pedido confirmado'], true],
  ])('%s', async (_label, fields, path, expected, acked) => {
    const h = harness({ path });
    await h.service.onInboxRow(row(fields));
    expect(h.played()).toEqual(expected);
    // Checks whether anything was acknowledged, not how often.
    expect(h.acks.length > 0).toBe(acked);
  });

  // The first offer ends at 10:00:10 and its dispatch at 10:01:00, so the ring must carry
  // 10:00:10. The second ended at 09:59:59, one second before the test clock.
  it('rings a courier offer until its earlier end and stops a ring of an ended one without sound', async () => {
    const h = harness();
    const offer = (offerEnd: string) =>
      row({
        type: 'DELIVERY_OPPORTUNITY',
        channel: 'courier_dispatch',
        entity_id: 'o1',
        data: { dispatch_attempt_id: 'a1', dispatch_offer_id: `of-${offerEnd}`, offer_expires_at: offerEnd, dispatch_expires_at: '2026-03-01T10:01:00Z' },
      });
    await h.service.onInboxRow(offer('2026-03-01T10:00:10Z'));
    expect(h.played()).toEqual(['critical courierOffer o1 a1 2026-03-01T10:00:10.000Z', 'speak DELIVERY_OPPORTUNITY Pedido confirmado']);

    // A fresh harness, so the signal already given for the first offer cannot be what keeps this
    // one silent.
    const ended = harness();
    await ended.service.showForegroundNotification({ data: { ...offer('2026-03-01T09:59:59Z'), id: 'n9' } });
    expect(ended.played()).toEqual([]);
    // An ended offer must still silence a ring that may be running for the same order and attempt.
    expect(ended.events).toContain('stop ring o1 a1');
    expect(ended.acks).toEqual([
      { p_notification_id: 'n9', p_state: 'delivered', p_context: { ack_source: 'expired_courier_offer_suppressed', channel: 'courier_dispatch', type: 'DELIVERY_OPPORTUNITY' } },
    ]);
  });

  it('rings an offer written before the feed joined, once, and acknowledges an ended one without sound', async () => {
    const h = harness();
    const offer = (id: string, offerEnd: string) =>
      row({
        id,
        type: 'DELIVERY_OPPORTUNITY',
        channel: 'courier_dispatch',
        entity_id: `o-${id}`,
        data: { dispatch_attempt_id: 'a1', dispatch_offer_id: `of-${id}`, offer_expires_at: offerEnd, dispatch_expires_at: '2026-03-01T10:01:00Z' },
      });
    // newest first, as the read answers
    h.world.inbox = [offer('n2', '2026-03-01T10:00:20Z'), offer('n1', '2026-03-01T09:59:50Z')];
    await h.service.initialize();
    // The stored offers are read in response to the join, so `initialize` has to come first to
    // subscribe the channel.
    h.join();
    // `join()` returns nothing to await, so a short pause lets the read and the handling finish.
    await new Promise((r) => setTimeout(r, 10));
    // Other queries record filters as well, hence a check for these three rather than an exact
    // list.
    expect(h.reads).toEqual(expect.arrayContaining(['user_id=u1', 'channel=courier_dispatch', 'delivered_at is null']));
    expect(h.played()).toEqual(['critical courierOffer o-n2 a1 2026-03-01T10:00:20.000Z', 'speak DELIVERY_OPPORTUNITY Pedido confirmado']);
    // The read answers n2 before n1 but the acknowledgements come oldest first. n1 ended ten
    // seconds before the test clock and is acknowledged without a ring; n2 has twenty seconds left
    // and rings.
    expect(h.acks.map((a) => (a as { p_notification_id: string }).p_notification_id)).toEqual(['n1', 'n2']);

    // a rejoin reads the same rows again (their acknowledgements may not have landed): no second ring
    h.join();
    await new Promise((r) => setTimeout(r, 10));
    expect(h.played().filter((e) => e.startsWith('critical'))).toHaveLength(1);
  });

  it('stops a running alert of the order even when the event was already signalled', async () => {
    const h = harness();
    await h.service.onInboxRow(row({ type: 'ORDER_ACCEPTED', entity_id: 'o1' }));
    await h.service.onInboxRow(row({ type: 'ORDER_ACCEPTED', entity_id: 'o1' }));
    // Two stops but one signal: the stop has to happen before a repeated event is dropped, or an
    // alert started in between would keep running. The two played entries below are one sound and
    // one spoken line.
    expect(h.events.filter((e) => e === 'stop alert o1')).toHaveLength(2);
    expect(h.played()).toHaveLength(2);
  });

  // An event that arrives in the background must not count as signalled, or the same row would
  // stay silent once the app is in front.
  it('does nothing while the app is not in front, and signals again for the next user', async () => {
    const h = harness({ resumed: false });
    await h.service.onInboxRow(row({ type: 'ORDER_READY', entity_id: 'o1' }));
    expect(h.played()).toEqual([]);
    expect(h.acks).toEqual([]);

    h.world.resumed = true;
    await h.service.onInboxRow(row({ type: 'ORDER_READY', entity_id: 'o1' }));
    h.world.user = 'u2';
    await h.service.onInboxRow(row({ type: 'ORDER_READY', entity_id: 'o1' }));
    // One sound for u1 after the app came back and one for u2: what was signalled to one user does
    // not mute the next.
    expect(h.played().filter((e) => e === 'play newOrderDriver')).toHaveLength(2);
    // The change of user also stops alerts without naming an order.
    expect(h.events).toContain('stop alert *');
  });

  // Built without `row`, whose default title would hide the case; the channel and priority are
  // absent here too.
  it('handles a row without a title as "Kamulo"', async () => {
    const h = harness();
    await h.service.onInboxRow({ id: 'n2', type: 'MESSAGE_RECEIVED', entity_id: 'o1', body: 'Ola' });
    expect(h.played()).toEqual(['play messageReceived', 'speak MESSAGE_RECEIVED Kamulo']);
  });

  it('signals a support message once and acknowledges nothing', async () => {
    const h = harness();
    const alert = { text: '  Bom dia ', messageId: 'm1', senderName: 'Ana', ticketId: 't1' };
    await h.service.showSupportMessageAlert(alert);
    // The identical alert a second time must stay silent.
    await h.service.showSupportMessageAlert(alert);
    expect(h.played()).toEqual(['play messageReceived', 'speak SUPPORT_MESSAGE_RECEIVED Nova mensagem no suporte']);
    expect(h.acks).toEqual([]);
  });
});

describe('push set-up and tokens', () => {
  // Two overlapping calls and one after completion must share a single set-up; a second run would
  // show as another token request, upsert or channel.
  it('runs the set-up once for concurrent callers and registers the token for the signed-in user', async () => {
    const h = harness();
    await Promise.all([h.service.initialize(), h.service.initialize()]);
    await h.service.initialize();
    expect(h.tokenRequests()).toBe(1);
    expect(h.writes.filter((w) => w.table === 'user_push_tokens')).toEqual([
      { table: 'user_push_tokens', op: 'upsert', values: expect.objectContaining({ user_id: 'u1', token: 'tok-12345678901', is_active: true }) },
    ]);
    expect(h.writes.find((w) => w.table === 'profiles')?.values).toMatchObject({ fcm_token: 'tok-12345678901' });
    expect(h.channels).toEqual(['push_notifications_u1']);
  });

  // A refused permission must not make `initialize` fail or keep the live channel from being set
  // up.
  it('completes with permission denied, and reports its state in the diagnostics', async () => {
    const h = harness({ permission: 'denied' });
    await h.service.initialize();
    // Counted before the diagnostics run, because their report shows the end of a token that the
    // fake hands out through `getToken` alone.
    expect(h.tokenRequests()).toBe(0);
    const d = await h.service.operationalDiagnostics();
    // The token is shown by its last ten characters: "tok-12345678901" becomes "...2345678901".
    expect(d).toMatchObject({ sessao: 'Com login', user_id: 'u1', permissao_android: 'denied', token_fcm: '...2345678901', servico_push: 'Inicializado', realtime_push: 'Conectado' });
    // Comparing the key list as an array fixes the order of the entries as well as their names.
    expect(Object.keys(d)).toEqual(['sessao', 'user_id', 'permissao_android', 'token_fcm', 'token_no_banco', 'plataforma', 'ultimo_token', 'realtime_push', 'servico_push']);
  });

  it('clears the previous user token when another user signs in on the device', async () => {
    const h = harness();
    await h.service.initialize();
    // The world changes before the event is sent, so a session read made by the listener already
    // finds u2.
    h.world.user = 'u2';
    h.auth()!('SIGNED_IN', { user: { id: 'u2' } });
    // The listener's work cannot be awaited from here, so the test gives it time to finish.
    await new Promise((r) => setTimeout(r, 20));
    const upserts = h.writes.filter((w) => w.op === 'upsert').map((w) => (w.values as { user_id: string }).user_id);
    expect(upserts).toEqual(['u1', 'u2']);
    expect(h.channels).toContain('push_notifications_u2');
  });

  it('ends the browser subscription on sign-out, when the rows can no longer be written', async () => {
    const h = harness();
    await h.service.initialize();
    // Taken after the set-up has written its rows, so the later comparison covers the sign-out
    // alone.
    const before = h.writes.length;
    h.world.user = null;
    h.auth()!('SIGNED_OUT', null);
    await new Promise((r) => setTimeout(r, 20));
    expect(h.unsubscribed()).toBe(1);
    // Without a session the service must not try to write rows; ending the browser's own
    // subscription is what stops the pushes.
    expect(h.writes.length).toBe(before);
    expect(h.channels).toContain('removed');
  });
});
