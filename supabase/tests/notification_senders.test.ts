/*
 * Calls the two notification functions as signed-in users and checks, through the service client,
 * which inbox rows and push records result. Four users and one restaurant are created once and
 * shared, while nearly every test makes its own order. Inboxes therefore fill up across tests, and
 * the checks filter by order id or compare counts before and after. A push is recorded some time
 * after the function has answered, so those checks poll. The last block sends through the app's
 * own NotificationDispatchService to show how it reports an accepted and a refused call.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';

// Parties of one order, and people outside it.
let client: TestUser;
let owner: TestUser;
let courier: TestUser;
let outsider: TestUser;
let restaurantId: string;

beforeAll(async () => {
  [client, owner, courier, outsider] = await Promise.all([newUser(), newUser({ role: 'restaurant' }), newUser({ role: 'courier' }), newUser()]);
  restaurantId = randomUUID();
  const { error } = await serviceClient().from('restaurants').insert({ id: restaurantId, name: 'Avisos da Polana', owner_id: owner.id, is_open: true, city: 'Maputo' });
  if (error) throw error;
});

/**
 * Inserts an order between the shared client and restaurant and returns its id. The fields are
 * spread last, so they replace the defaults: with none given the order is pending and carries no
 * payment status, which the tests use as the unpaid case.
 */
async function newOrder(fields: Record<string, unknown> = {}): Promise<string> {
  const id = randomUUID();
  const { error } = await serviceClient()
    .from('orders')
    .insert({ id, client_id: client.id, restaurant_id: restaurantId, total_amount: 950, status: 'pending', ...fields });
  if (error) throw error;
  return id;
}

/**
 * Turns a function call into a status and a body, whether it was accepted or refused. The client
 * library reports a refusal as an error holding the HTTP response, so the body is read from there
 * and tests can check its code. Any success counts as 200, and an error without a response gives
 * status 0 and an empty body.
 */
async function invoke(who: SupabaseClient, name: string, body: Record<string, unknown>) {
  const { data, error } = await who.functions.invoke(name, { body });
  if (!error) return { status: 200, data: data as Record<string, unknown> };
  const res = (error as { context?: Response }).context;
  return { status: res?.status ?? 0, data: res ? ((await res.json()) as Record<string, unknown>) : {} };
}

/**
 * The given body is spread last and replaces defaults whole: a caller passing metadata gets
 * exactly that object, not a merge with the default.
 */
const critical = (who: TestUser, body: Record<string, unknown>) =>
  invoke(who.client, 'order-critical-notification-control', { title: 'Aviso', body: 'Texto', action: 'OPEN_ORDER', priority: 'HIGH', data: {}, metadata: {}, ...body });
const dispatch = (who: TestUser, body: Record<string, unknown>) =>
  invoke(who.client, 'notification-dispatch-control', { title: 'Aviso', body: 'Texto', action: null, priority: 'NORMAL', data: {}, metadata: {}, ...body });

/**
 * Reads with the service client, so it can look into any user's inbox. It returns all rows of that
 * type, including those left by earlier tests.
 */
async function inbox(userId: string, type: string) {
  const { data, error } = await serviceClient().from('push_notifications').select('*').eq('user_id', userId).eq('type', type);
  if (error) throw error;
  return data;
}

/**
 * Finds the recorded pushes of one notification. The outbox holds its id inside the payload, so
 * the recipient's pushes are fetched first and then matched here.
 */
async function pushesTo(userId: string, notificationId: string) {
  const { data, error } = await serviceClient().from('dev_outbox').select('payload').eq('kind', 'push').eq('recipient', userId);
  if (error) throw error;
  return data.filter((r) => (r.payload as { id?: string }).id === notificationId);
}

describe('order-critical-notification-control', () => {
  it('sends the order event to the party the target role names, whatever target_user_id says, and pushes it', async () => {
    const orderId = await newOrder({ status: 'accepted', payment_status: 'paid' });
    // The role and the user id contradict each other on purpose: the role points to the order's
    // client, the id to someone outside the order.
    const res = await critical(owner, {
      order_id: orderId,
      target_role: 'customer',
      target_user_id: outsider.id,
      type: 'ORDER_ACCEPTED',
      channel: 'order',
      metadata: { dispatch_source: 'forged', dispatch_retry_mode: 'none', order_ref: '#X' },
    });
    expect(res).toMatchObject({ status: 200, data: { success: true } });
    expect(await inbox(outsider.id, 'ORDER_ACCEPTED')).toEqual([]);
    const rows = (await inbox(client.id, 'ORDER_ACCEPTED')).filter((r) => r.entity_id === orderId);
    expect(rows).toHaveLength(1);
    // The two forged dispatch fields are replaced by the backend's values, while order_ref, which
    // the sender may choose, passes through. The order id is added though the metadata sent did
    // not have it.
    expect(rows[0].metadata).toMatchObject({ dispatch_source: 'app_direct', dispatch_retry_mode: 'backend_control', order_ref: '#X', order_id: orderId });
    // Waits up to 25 seconds for the push, and needs exactly one for this row.
    await vi.waitFor(async () => expect(await pushesTo(client.id, rows[0].id)).toHaveLength(1), { timeout: 25000 });
  });

  // Each row gives the sender, the event, the order's state and the expected refusal. Senders are
  // functions because the table is built when the tests are collected, before beforeAll has
  // assigned the users; plain variables would be undefined here. The last row uses a type accepted
  // elsewhere with channel 'order', so it is the pairing with 'chat' that is refused.
  it.each([
    ['an outsider', () => outsider, 'NEW_PAID_ORDER', 'restaurant', { status: 'paid', payment_status: 'paid' }, 403, 'not_order_party'],
    ['the client for a new paid order that is unpaid', () => client, 'NEW_PAID_ORDER', 'restaurant', {}, 409, 'invalid_order_status'],
    ['the client for the courier arrival', () => client, 'DRIVER_AT_RESTAURANT', 'restaurant', { status: 'ready' }, 403, 'sender_not_allowed'],
    ['the client for a delivery not yet delivered', () => client, 'ORDER_DELIVERED', 'restaurant', { status: 'in_transit' }, 409, 'invalid_order_status'],
    ['a pair that is not a critical event', () => owner, 'ORDER_ACCEPTED', 'chat', { status: 'accepted' }, 403, 'notification_type_not_allowed'],
  ])('refuses %s', async (_label, who, type, channel, fields, status, code) => {
    const orderId = await newOrder(fields);
    // The owner and the client are shared and may already hold rows of this type, so the test
    // compares totals instead of expecting empty inboxes. An unchanged sum shows that the refusal
    // wrote to neither.
    const before = (await inbox(owner.id, type)).length + (await inbox(client.id, type)).length;
    const res = await critical(who(), { order_id: orderId, type, channel });
    expect(res).toMatchObject({ status, data: { success: false, code } });
    expect((await inbox(owner.id, type)).length + (await inbox(client.id, type)).length).toBe(before);
  });

  it('alerts the restaurant by itself when an order becomes paid, and takes the client alert for the same order as that one', async () => {
    // The fraction shows the rounding in the alert text: 1234.5 appears there as 1235 MZN.
    const orderId = await newOrder({ total_amount: 1234.5 });
    expect((await inbox(owner.id, 'NEW_PAID_ORDER')).filter((r) => r.entity_id === orderId)).toEqual([]);
    // No function is called here; changing the order is enough to create the alert.
    const { error } = await serviceClient().from('orders').update({ status: 'paid', payment_status: 'paid' }).eq('id', orderId);
    expect(error).toBeNull();
    // The short reference is the first six hex digits of the id in capitals: an id starting
    // 3fa85f64-5717 gives #3FA85F.
    const ref = '#' + orderId.replace(/-/g, '').slice(0, 6).toUpperCase();
    // Read once without polling, so the row has to exist by the time the update returns.
    let rows = (await inbox(owner.id, 'NEW_PAID_ORDER')).filter((r) => r.entity_id === orderId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ title: 'Novo pedido pago', body: `Pedido pago ${ref} - 1235 MZN. Abra para ver os detalhes e aceitar.`, channel: 'restaurant', action: 'OPEN_ORDER' });

    // The client now reports the same payment itself. The answer is a success marked as duplicate,
    // and the owner's inbox keeps its single row.
    const res = await critical(client, { order_id: orderId, target_role: 'restaurant_owner', type: 'NEW_PAID_ORDER', channel: 'restaurant' });
    expect(res).toMatchObject({ status: 200, data: { success: true, duplicate: true } });
    rows = (await inbox(owner.id, 'NEW_PAID_ORDER')).filter((r) => r.entity_id === orderId);
    expect(rows).toHaveLength(1);
    await vi.waitFor(async () => expect(await pushesTo(owner.id, rows[0].id)).toHaveLength(1), { timeout: 25000 });
  });

  it('lets the courier tell the owner and the client of the arrival, once per courier', async () => {
    const orderId = await newOrder({ status: 'ready', payment_status: 'paid', courier_id: courier.id });
    // not before the fence recorded the arrival
    expect(await critical(courier, { order_id: orderId, type: 'DRIVER_AT_RESTAURANT', channel: 'delivery' })).toMatchObject({ status: 409, data: { code: 'invalid_order_status' } });
    // The recorded arrival time is what changes the answer: the same courier and order were
    // refused with 409 just above.
    await serviceClient().from('deliveries').insert({ order_id: orderId, courier_id: courier.id, courier_arrived_at: new Date().toISOString() });
    // One call goes to the restaurant channel and two to the delivery channel. The repeated one is
    // also answered with 200 but adds nothing, so the owner and the client end with one row each.
    for (const channel of ['restaurant', 'delivery', 'delivery']) {
      expect(await critical(courier, { order_id: orderId, type: 'DRIVER_AT_RESTAURANT', channel })).toMatchObject({ status: 200 });
    }
    expect((await inbox(owner.id, 'DRIVER_AT_RESTAURANT')).filter((r) => r.entity_id === orderId)).toHaveLength(1);
    expect((await inbox(client.id, 'DRIVER_AT_RESTAURANT')).filter((r) => r.entity_id === orderId)).toHaveLength(1);
  });

  it('answers one of two identical calls made at once as the duplicate of the other', async () => {
    const orderId = await newOrder({ status: 'accepted', payment_status: 'paid' });
    const send = () => critical(owner, { order_id: orderId, type: 'ORDER_ACCEPTED', channel: 'order' });
    const answers = await Promise.all([send(), send()]);
    // Either call may win, so the flags are sorted before comparing; false sorts before true.
    expect(answers.map((a) => a.data.duplicate).sort()).toEqual([false, true]);
    // The duplicate gets the same data as the winner, so a caller need not know which of the two
    // it was.
    expect(answers[0].data.data).toEqual(answers[1].data.data);
    expect((await inbox(client.id, 'ORDER_ACCEPTED')).filter((r) => r.entity_id === orderId)).toHaveLength(1);
  });
});

describe('notification-dispatch-control', () => {
  it('lets a party tell another party of a chat message, and nobody else', async () => {
    const orderId = await newOrder({ status: 'preparing', payment_status: 'paid' });
    // The order is named both as the entity and inside the data; the three calls below differ only
    // in sender and recipient.
    const msg = { type: 'MESSAGE_RECEIVED', entity_id: orderId, channel: 'chat', action: 'OPEN_CHAT', data: { order_id: orderId } };
    expect(await dispatch(client, { ...msg, user_id: owner.id })).toMatchObject({ status: 200, data: { success: true } });
    expect(await dispatch(outsider, { ...msg, user_id: owner.id })).toMatchObject({ status: 403, data: { code: 'not_order_party' } });
    expect(await dispatch(client, { ...msg, user_id: outsider.id })).toMatchObject({ status: 403, data: { code: 'recipient_not_allowed' } });
    // Two calls were aimed at the owner, and the single row shows that the outsider's left nothing
    // behind.
    expect((await inbox(owner.id, 'MESSAGE_RECEIVED')).filter((r) => r.entity_id === orderId)).toHaveLength(1);
    expect((await inbox(outsider.id, 'MESSAGE_RECEIVED')).filter((r) => r.entity_id === orderId)).toHaveLength(0);
  });

  it('makes one row and one push of the same dispatch key sent twice', async () => {
    const orderId = await newOrder({ status: 'preparing', payment_status: 'paid' });
    // The key contains the fresh order id, so it cannot collide with a key from another test or an
    // earlier run.
    const body = { type: 'MESSAGE_RECEIVED', entity_id: orderId, user_id: client.id, channel: 'chat', dispatch_key: `chat:${orderId}:m1` };
    const first = await dispatch(owner, body);
    const second = await dispatch(owner, body);
    expect(second.data).toMatchObject({ success: true, duplicate: true });
    const rows = (await inbox(client.id, 'MESSAGE_RECEIVED')).filter((r) => r.entity_id === orderId);
    expect(rows).toHaveLength(1);
    expect((first.data.data as { notification_id: string }).notification_id).toBe(rows[0].id);
    await vi.waitFor(async () => expect(await pushesTo(client.id, rows[0].id)).toHaveLength(1), { timeout: 25000 });
    // The wait above ends as soon as one push appears. This pause gives a second one time to
    // arrive before the count is checked again.
    await new Promise((r) => setTimeout(r, 300));
    expect(await pushesTo(client.id, rows[0].id)).toHaveLength(1);
  });

  it('refuses an outsider notifying a user directly, and anyone but an administrator suspending an account', async () => {
    const suspension = { user_id: client.id, type: 'account_blocked', channel: 'system', action: 'OPEN_BLOCKED_ACCOUNT', title: 'Conta suspensa' };
    expect(await dispatch(outsider, suspension)).toMatchObject({ status: 403, data: { code: 'sender_not_allowed' } });
    expect(await dispatch(outsider, { user_id: client.id, type: 'PROMO_OFFER', channel: 'marketing' })).toMatchObject({ status: 403 });
    const admin = await newUser({}, { role: 'admin' });
    expect(await dispatch(admin, suspension)).toMatchObject({ status: 200 });
    // No order filter is needed, since this is the only test that sends the type to the client.
    // The one row comes from the administrator's call.
    expect(await inbox(client.id, 'account_blocked')).toHaveLength(1);
  });

  it('broadcasts a partner identity notice from its subject to administrators only, a few times an hour', async () => {
    const admin = await newUser({}, { role: 'admin' });
    const partner = await newUser({ role: 'courier' });
    // By default the sender is also the subject, both as entity and in the data. Passing extra
    // fields breaks one of these conditions at a time.
    const notice = (who: TestUser, extra: Record<string, unknown> = {}) =>
      dispatch(who, { target_role: 'admin', type: 'KYC_SUBMITTED', channel: 'admin_kyc', action: 'OPEN_KYC_REVIEW', priority: 'HIGH', entity_id: who.id, data: { user_id: who.id }, ...extra });

    expect(await notice(outsider)).toMatchObject({ status: 403, data: { code: 'sender_not_allowed' } });
    // The partner names somebody else as the subject, and is refused although its role may send
    // such notices about itself.
    expect(await notice(partner, { entity_id: client.id, data: { user_id: client.id } })).toMatchObject({ status: 403 });
    expect(await notice(partner, { target_role: 'client' })).toMatchObject({ status: 403, data: { code: 'recipient_not_allowed' } });
    expect(await dispatch(outsider, { target_role: 'client', type: 'PROMO_OFFER', channel: 'marketing' })).toMatchObject({ status: 403 });

    // only with a submission the server recorded, and once per submission
    expect(await notice(partner)).toMatchObject({ status: 403, data: { code: 'kyc_not_submitted' } });
    // Stands for a real submission by writing the pending status, a document and the submission
    // time with the service client. The same notice was refused just before this update and is
    // accepted just after it.
    await serviceClient()
      .from('profiles')
      .update({ kyc_status: 'pending', kyc_docs: { foto: { path: `${partner.id}/f.jpg` } }, approval_submitted_at: new Date().toISOString() })
      .eq('id', partner.id);
    expect(await notice(partner)).toMatchObject({ status: 200, data: { success: true } });
    const rows = (await inbox(admin.id, 'KYC_SUBMITTED')).filter((r) => r.entity_id === partner.id);
    expect(rows).toHaveLength(1);
    expect(await inbox(client.id, 'KYC_SUBMITTED')).toEqual([]);
    // The answers to the repeats are not checked, only that the administrator still has one row
    // for this partner.
    await notice(partner);
    await notice(partner);
    expect((await inbox(admin.id, 'KYC_SUBMITTED')).filter((r) => r.entity_id === partner.id)).toHaveLength(1);
  });

  it('refuses a signed-out caller', async () => {
    const { anonClient } = await import('../../server/testing/clients.ts');
    const res = await invoke(anonClient(), 'notification-dispatch-control', { user_id: client.id, type: 'MESSAGE_RECEIVED' });
    // A missing sign-in is told apart from a signed-in sender without permission, who gets 403 in
    // the tests above.
    expect(res.status).toBe(401);
  });
});

describe('the app sender against the backend', () => {
  it('completes a critical send the backend accepts and fails one it refuses', async () => {
    const { NotificationDispatchService } = await import('../../src/services/notification_dispatch_service.ts');
    const orderId = await newOrder({ status: 'ready', payment_status: 'paid' });
    // The service takes its client and analytics as functions, so the test can sign it in as the
    // owner and replace campaign logging with a call that does nothing.
    const asOwner = new NotificationDispatchService({ client: () => owner.client, analytics: () => ({ logCampaignDelivery: async () => undefined }) });
    const msg = { action: 'OPEN_ORDER', body: 'Pronto', data: { order_id: orderId }, metadata: { order_id: orderId }, title: 'Pedido pronto', priority: 'HIGH', entityId: orderId };
    await asOwner.sendToUser({ ...msg, type: 'ORDER_READY', channel: 'delivery', userId: client.id });
    // That the send resolved is not taken as proof; the row must also be in the client's inbox.
    expect((await inbox(client.id, 'ORDER_READY')).filter((r) => r.entity_id === orderId)).toHaveLength(1);

    const asOutsider = new NotificationDispatchService({ client: () => outsider.client, analytics: () => ({ logCampaignDelivery: async () => undefined }) });
    // The same message from an outsider must reject, with the event type and the order id in the
    // error, so a refusal by the backend cannot pass for a completed send.
    await expect(asOutsider.sendToUser({ ...msg, type: 'ORDER_READY', channel: 'delivery', userId: client.id })).rejects.toThrow(`Critical order notification queue failed for ORDER_READY/${orderId}`);
  });
});
