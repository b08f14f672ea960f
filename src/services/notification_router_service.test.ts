/*
 * Runs the notification router against recording fakes and compares what it did with what each
 * payload should cause. `setup` builds a new router with its own backend, navigator and delivery
 * service, and returns the arrays they write to. Navigation is recorded as text, "go" or "push"
 * followed by the location, so a test checks both the route and the way it was opened. The groups
 * cover payload routing, the courier offer's buttons and taps on stored rows.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { NotificationRouterService, type CourierOfferActions } from './notification_router_service.ts';
import { onDebugLog } from '../shared/utils/debug_log.ts';
import { guardBackend } from '../shared/testing/backend_schema.ts';

/**
 * Omitted options mean a signed-in user without a profile role, an acknowledgement that succeeds
 * and an accept that the server grants.
 */
interface Setup {
  role?: string | null;
  signedIn?: boolean;
  ackFails?: boolean;
  accept?: { success: boolean; code?: string };
}

function setup(opts: Setup = {}) {
  const nav: string[] = [];
  const rpcs: unknown[] = [];
  const updates: { values: unknown; filters: unknown[] }[] = [];
  const delivery: { accepted: unknown[]; declined: unknown[] } = { accepted: [], declined: [] };
  const signedIn = opts.signedIn ?? true;
  const client = guardBackend({
    auth: { getSession: async () => ({ data: { session: signedIn ? { user: { id: 'u1' } } : null } }) },
    from: (table: string) => {
      // Only the role lookup reads `profiles`. Without a role the row is null, which the router
      // treats as no role rather than as an error.
      if (table === 'profiles') {
        const chain = { select: () => chain, eq: () => chain, maybeSingle: async () => ({ data: opts.role ? { role: opts.role } : null, error: null }) };
        return chain;
      }
      // The update entry holds this same array, so filters added after `update` still show up in
      // the recorded entry.
      const filters: unknown[] = [];
      const chain = {
        update: (values: unknown) => {
          updates.push({ values, filters });
          return chain;
        },
        eq: (...a: unknown[]) => (filters.push(['eq', ...a]), chain),
        // This call ends the chain by returning a promise, so the router has to apply the `is`
        // filter last.
        is: (...a: unknown[]) => (filters.push(['is', ...a]), Promise.resolve({ error: null })),
      };
      return chain;
    },
    rpc: async (name: string, args: unknown) => {
      rpcs.push({ name, args });
      // The failure comes back as a result field, not as an exception, so the test also proves
      // that the router looks at `error`.
      return { error: opts.ackFails ? { message: 'offline' } : null };
    },
  } as unknown as SupabaseClient);
  const actions: CourierOfferActions = {
    // The arguments are recorded before the outcome is chosen, so a refused accept still counts as
    // one call.
    acceptDelivery: async (...a) => (delivery.accepted.push(a), opts.accept ?? { success: true }),
    declineDispatchOpportunity: async (...a) => void delivery.declined.push(a),
  };
  const router = new NotificationRouterService({
    client: () => client,
    navigator: () => ({ go: (l: string) => nav.push(`go ${l}`), push: (l: string) => nav.push(`push ${l}`) }),
    delivery: async () => actions,
    analytics: () => ({ logNotificationOpen: async () => undefined }),
    // The date is built from local parts with January as month 0, so the expected text
    // 2026-01-02T03:04:05.000 does not depend on the time zone of the machine.
    now: () => new Date(2026, 0, 2, 3, 4, 5),
  });
  return { router, nav, rpcs, updates, delivery };
}

describe('handlePayloadMap', () => {
  // The rows show which input wins. A known action decides even when it leads nowhere: OPEN_ORDER
  // without an order gives no navigation although the type is ORDER_READY. The restaurant channel
  // sends a client to the restaurant dashboard, and a support message with a ticket opens that
  // ticket even for an administrator. An action written as a path matches no case, so the type is
  // tried next.
  it.each([
    ['chat with the order inside data text', { action: 'OPEN_CHAT', data: '{"order_id":"o1"}' }, null, ['push /chat/o1']],
    ['an order action without an order', { action: 'OPEN_ORDER', type: 'ORDER_READY' }, null, []],
    ['an alias type tapped by a client', { type: 'ORDER_ARRIVED', entity_id: 'o1' }, 'client', ['push /order/o1']],
    ['an alias type tapped by a restaurant', { type: 'ORDER_ARRIVED', entity_id: 'o1' }, 'restaurant', ['go /restaurant-dashboard?tab=orders&orderId=o1']],
    ['driver assigned on the restaurant channel', { type: 'DRIVER_ASSIGNED', channel: 'restaurant', entity_id: 'o1' }, 'client', ['go /restaurant-dashboard?tab=orders&orderId=o1']],
    ['an offer without action', { type: 'DELIVERY_OPPORTUNITY', entity_id: 'o1' }, 'courier', []],
    ['tracking for a courier', { action: 'OPEN_ORDER_TRACKING', order_id: 'o1' }, 'courier', ['push /tracking/o1?viewer=courier']],
    ['tracking for a restaurant', { action: 'OPEN_ORDER_TRACKING', order_id: 'o1' }, 'restaurant', ['go /restaurant-dashboard?tab=orders&orderId=o1']],
    ['a failed code for an administrator', { action: 'OPEN_ORDER', channel: 'support', status: 'delivery_failed_otp', entity_id: 'o1' }, 'admin', ['go /admin-dashboard']],
    ['a blocked account', { type: 'account_blocked', action: 'OPEN_BLOCKED_ACCOUNT' }, 'client', ['go /blocked-account']],
    ['an unblocked account', { type: 'account_unblocked', action: 'OPEN_LOGIN' }, 'client', ['go /login?status=unblocked']],
    ['a review from metadata', { action: 'OPEN_REVIEW', metadata: { review_id: 'r1', review_type: 'courier' } }, null, ['push /review/courier/r1']],
    ['a review from the entity', { action: 'OPEN_REVIEW', entity_id: 'r2' }, null, ['push /review/menu_item/r2']],
    ['a dish of a restaurant', { action: 'OPEN_DISH', menu_item_id: 'd1', restaurant_id: 'r1' }, null, ['push /restaurant/r1?dish=d1']],
    ['support chat without a ticket', { action: 'OPEN_SUPPORT_CHAT' }, null, ['push /support']],
    ['a support message to staff', { type: 'SUPPORT_UPDATED' }, 'support_agent', ['go /field-dashboard']],
    ['a support message with its ticket', { type: 'SUPPORT_MESSAGE_RECEIVED', entity_id: 't1' }, 'admin', ['push /support-ticket/t1']],
    ['a kyc review for a partner', { action: 'OPEN_KYC_REVIEW' }, 'courier', ['go /kyc-pending']],
    ['a kyc review for a field agent', { action: 'OPEN_KYC_REVIEW' }, 'field_agent', ['go /field-dashboard']],
    ['a pickup notice', { type: 'ORDER_READY_FOR_PICKUP', entity_id: 'o1' }, 'client', ['push /tracking/o1?viewer=client']],
    ['a path-form action', { type: 'MARKETING_REQUEST_CREATED', action: '/marketing-dashboard' }, 'marketing_agent', []],
    ['cashback', { type: 'CASHBACK_RECEIVED' }, null, ['push /wallet']],
  ])('%s', async (_label, payload, role, expected) => {
    const { router, nav } = setup({ role });
    await router.handlePayloadMap(payload);
    expect(nav).toEqual(expected);
  });

  // Only the OPEN_PROMO action falls back to `promo_title` and `promo_body`; the route chosen by
  // type leaves both empty, as the third row shows. Encoding keeps a value such as "a&b=c" from
  // being split into further query parameters.
  it.each([
    [{ action: 'OPEN_PROMO', title: 'Promoção já!', body: 'a&b=c' }, 'go /promo?campaign_id=firebase_campaign&title=Promo%C3%A7%C3%A3o%20j%C3%A1!&body=a%26b%3Dc&source=push'],
    [{ action: 'OPEN_PROMO', campaign_id: 'c 1&x', restaurant_id: 'r1', promo_title: 'T', promo_body: 'B' }, 'go /promo?campaign_id=c%201%26x&restaurant_id=r1&title=T&body=B&source=push'],
    [{ type: 'FREE_DELIVERY_PROMO', campaign_id: 'c2', promo_title: 'ignored' }, 'go /promo?campaign_id=c2&title=&body=&source=notification_type'],
  ])('promotion route of %j', async (payload, expected) => {
    const { router, nav } = setup();
    await router.handlePayloadMap(payload);
    expect(nav).toEqual([expected]);
  });

  it('marks the notification opened, and falls back to read_at when the acknowledgement fails', async () => {
    const ok = setup();
    await ok.router.handlePayloadMap({ id: 'n1', type: 'CASHBACK_RECEIVED' });
    expect(ok.rpcs).toEqual([{ name: 'ack_push_notification_delivery', args: { p_notification_id: 'n1', p_state: 'opened', p_context: { ack_source: 'notification_open' } } }]);
    // A successful acknowledgement must not also write `read_at`.
    expect(ok.updates).toEqual([]);

    const failing = setup({ ackFails: true });
    // The padded id has to reach the filter as "n2". The filter on a null `read_at` keeps an
    // earlier read time from being overwritten.
    await failing.router.markAsRead(' n2 ');
    expect(failing.updates).toEqual([
      {
        values: { read_at: '2026-01-02T03:04:05.000' },
        filters: [
          ['eq', 'id', 'n2'],
          ['is', 'read_at', null],
        ],
      },
    ]);
  });
});

describe('handleNotificationAction', () => {
  // After the payload come the setup options, the expected navigation, and the number of accept
  // and decline calls. Without an attempt id a group id alone serves as the attempt, so "g1" is
  // enough for both buttons. When both are present and differ, as "a1" and "g1" do, the decline is
  // treated as stale and the delivery service is not called, yet the courier still lands on the
  // dashboard.
  it.each([
    ['accept', 'courier_accept_delivery', { entity_id: 'o1', dispatch_attempt_id: 'a1' }, {}, ['push /tracking/o1?viewer=courier'], 1, 0],
    ['accept without attempt', 'courier_accept_delivery', { entity_id: 'o1' }, {}, ['go /courier-dashboard'], 0, 0],
    [
      'accept that the server refuses',
      'courier_accept_delivery',
      { order_id: 'o1', dispatch_group_id: 'g1' },
      { accept: { success: false, code: 'courier_already_assigned' } },
      ['go /courier-dashboard'],
      1,
      0,
    ],
    ['accept signed out', 'courier_accept_delivery', { entity_id: 'o1', dispatch_attempt_id: 'a1' }, { signedIn: false }, ['go /login'], 0, 0],
    ['decline of the current attempt', 'courier_dismiss_delivery', { entity_id: 'o1', dispatch_attempt_id: 'a1' }, {}, ['go /courier-dashboard'], 0, 1],
    ['decline with group only', 'courier_dismiss_delivery', { entity_id: 'o1', dispatch_group_id: 'g1' }, {}, ['go /courier-dashboard'], 0, 1],
    ['decline of a stale attempt', 'courier_dismiss_delivery', { entity_id: 'o1', dispatch_attempt_id: 'a1', dispatch_group_id: 'g1' }, {}, ['go /courier-dashboard'], 0, 0],
  ])('%s', async (_label, action, payload, opts, expected, accepts, declines) => {
    // The courier role is needed for the `viewer=courier` part of the tracking route after an
    // accept.
    const { router, nav, delivery } = setup({ role: 'courier', ...opts });
    await router.handleNotificationAction(action, payload);
    expect(nav).toEqual(expected);
    expect(delivery.accepted).toHaveLength(accepts);
    expect(delivery.declined).toHaveLength(declines);
  });

  it('declines with the group of the offer and logs a stale one', async () => {
    const { router, delivery } = setup({ role: 'courier' });
    const lines: string[] = [];
    const off = onDebugLog((l) => lines.push(l));
    await router.handleNotificationAction('courier_dismiss_delivery', { entity_id: 'o1', dispatch_group_id: 'g1' });
    await router.handleNotificationAction('courier_dismiss_delivery', { entity_id: 'o1', dispatch_attempt_id: 'a1', dispatch_group_id: 'g1' });
    // The listener is removed before the checks, so a failing expectation cannot leave it attached
    // for later tests.
    off();
    // Two taps but one decline: the second payload names attempt "a1" in group "g1" and stops at
    // the identity check.
    expect(delivery.declined).toEqual([['o1', { dispatchGroupId: 'g1' }]]);
    expect(lines).toContain('NotificationRouter: stale/legacy courier decline ignored without current attempt identity');
  });
});

describe('handleStoredNotificationTap', () => {
  // The channel is compared trimmed and in lower case, so " Courier_Dispatch " marks an offer even
  // under another type. No acknowledgement is sent for it.
  it('sends an offer row to the courier dashboard unread', async () => {
    const { router, nav, rpcs } = setup();
    await router.handleStoredNotificationTap({ id: 'n1', type: 'SYSTEM_ALERT', channel: ' Courier_Dispatch ' });
    expect(nav).toEqual(['go /courier-dashboard']);
    expect(rpcs).toEqual([]);
  });

  it('lifts the metadata onto the payload but keeps the row own id and type', async () => {
    const { router, nav, rpcs } = setup({ role: 'client' });
    await router.handleStoredNotificationTap({ id: 'n1', type: 'ORDER_READY', entity_id: 'o1', metadata: { id: 'other', type: 'CASHBACK_RECEIVED', action: 'OPEN_CHAT' } });
    expect(nav).toEqual(['push /chat/o1']);
    // Two acknowledgements are expected, one from the stored-row handler and one from
    // `handlePayloadMap`, which finds the same id in the payload. Neither may carry "other" from
    // the metadata.
    expect(rpcs.map((r) => (r as { args: { p_notification_id: string } }).args.p_notification_id)).toEqual(['n1', 'n1']);
  });
});
