/*
 * Places real paid orders at one restaurant and compares what its owner, another owner, clients
 * and couriers get from table reads, realtime feeds and the contact procedure. Two restaurants are
 * made once and shared; each test makes its own orders. Feeds must be subscribed before the order
 * is placed, or its events would be missed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { newClient, newRestaurant, type TestRestaurant } from '../../server/testing/orders.ts';
import { checkout, checkoutFee, line } from '../../server/testing/checkout.ts';

// What the restaurant desk reads and hears, who else may, the client's contact, and the window's base time.
let r: TestRestaurant;
let other: TestRestaurant;
const svc = () => serviceClient();
/**
 * Clients with open channels, collected by `listen` so that `afterAll` can close them.
 */
const listening: SupabaseClient[] = [];
beforeAll(async () => {
  [r, other] = await Promise.all([newRestaurant({ dishes: [['Matapa', 450]] }), newRestaurant()]);
});
afterAll(async () => {
  for (const c of listening) await c.removeAllChannels();
});

/**
 * Buys the single 450 dish for delivery, so the total has to include the checkout fee. Without a
 * client given, it makes one with 3000 in the wallet.
 */
async function paidOrder(client?: TestUser) {
  const buyer = client ?? (await newClient(3000));
  const { data, error } = await checkout(buyer.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + checkoutFee() });
  if (error) throw error;
  return { buyer, id: data.id as string };
}

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;
/**
 * Resolves only once the channel is subscribed, so changes made after the await are the ones to
 * expect. The returned array keeps growing as events arrive, so callers must read it live and not
 * copy it early. A channel error rejects; other statuses leave the promise waiting.
 */
async function listen(user: TestUser, table: string, filter: string): Promise<Change[]> {
  listening.push(user.client);
  const got: Change[] = [];
  await new Promise<void>((resolve, reject) => {
    user.client
      .channel(`desk-${table}-${Math.random().toString(36).slice(2)}`)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table, filter }, (p: Change) => got.push(p))
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err ?? new Error(status)) : undefined));
  });
  return got;
}

/**
 * Polls every 20 ms and throws once the limit has passed. The condition is tested before the
 * clock, so one that already holds returns at once.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((res) => setTimeout(res, 20));
  }
};

describe("a restaurant's orders", () => {
  it('reach their owner only: another owner, a client and a courier read and hear nothing of them', async () => {
    const [courier, bystander] = await Promise.all([newUser({ role: 'courier' }), newClient(0)]);
    // Position matters: index 0 is the owner who must hear everything, and `slice(1)` below takes
    // the three who must hear nothing. All use the same filters, so silence comes from access
    // rules and not from a different subscription.
    const owners = [r.owner, other.owner, bystander, courier];
    const feeds = await Promise.all(owners.map((u) => listen(u, 'orders', `restaurant_id=eq.${r.id}`)));
    const inboxes = await Promise.all(owners.map((u) => listen(u, 'push_notifications', `user_id=eq.${r.owner.id}`)));
    const { id } = await paidOrder();
    await until(() => feeds[0].length >= 1 && inboxes[0].some((c) => (c.new as { type?: string }).type === 'NEW_PAID_ORDER'));
    // The owner's events have already arrived; this extra pause leaves time for a late event to
    // reach someone who should not get it.
    await new Promise((res) => setTimeout(res, 400));
    expect(feeds.slice(1).map((f) => f.length)).toEqual([0, 0, 0]);
    expect(inboxes.slice(1).map((f) => f.length)).toEqual([0, 0, 0]);

    for (const [who, u, n] of [
      ['owner', r.owner, 1],
      ['other owner', other.owner, 0],
      ['bystander', bystander, 0],
      ['courier', courier, 0],
    ] as const) {
      const orders = await u.client.from('orders').select('id').eq('restaurant_id', r.id).eq('id', id);
      const payments = await u.client.from('payments').select('order_id,status,updated_at').in('order_id', [id]);
      // A hidden row shows up as an empty list, not an error, so the expected count is 0. Putting
      // the name in the array makes a failure say who saw too much.
      expect([who, orders.data?.length, payments.data?.length]).toEqual([who, n, n]);
    }
  });

  it('keep payment_status lower case, whoever writes it', async () => {
    const { id } = await paidOrder();
    // Capital letter and outer spaces are both normalised, since the value is expected back as
    // plain `paid`.
    await svc().from('orders').update({ payment_status: ' Paid ' }).eq('id', id);
    const { data } = await r.owner.client.from('orders').select('payment_status').eq('id', id).single();
    expect(data!.payment_status).toBe('paid');
  });

  it.each([
    ['paid in the same call as the order', false],
    ['paid after the order was made', true],
  ])('open their 180-s window at the payment, %s: updated_at is the payment time', async (_label, later) => {
    let id: string;
    if (later) {
      const buyer = await newClient(3000);
      // This procedure makes the order without paying it; the payment is a separate call below.
      const made = await checkout(buyer.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + checkoutFee(), procedure: 'create_order_transactional' });
      if (made.error) throw made.error;
      id = made.data.id as string;
      // Separates creation from payment in time, so an `updated_at` left at the creation time
      // could not pass for the payment time.
      await new Promise((res) => setTimeout(res, 30));
      const paid = await buyer.client.rpc('pay_order_with_wallet', { p_order_id: id });
      if (paid.error) throw paid.error;
    } else {
      id = (await paidOrder()).id;
    }
    // the paid-order notice and anything else the payment sets off must not move the awaiting row
    await new Promise((res) => setTimeout(res, 300));
    const { data } = await r.owner.client.from('orders').select('status, updated_at, paid_at, confirmation_started_at, confirmation_expires_at').eq('id', id).single();
    expect(data!.status).toBe('paid');
    // Compares instants in milliseconds, so a difference in how the timestamps are written doesn't
    // matter.
    const t = (v: unknown) => new Date(String(v)).getTime();
    expect(t(data!.updated_at)).toBe(t(data!.paid_at));
    expect(t(data!.confirmation_started_at)).toBe(t(data!.paid_at));
    expect(t(data!.confirmation_expires_at) - t(data!.updated_at)).toBe(180_000);
  });
});

describe("the client's contact", () => {
  it('answers the owner and the assigned courier, and refuses everyone else', async () => {
    const buyer = await newClient(3000);
    await svc().from('profiles').update({ full_name: 'Joana Tembe', gender: 'feminino', phone: '+258840000777' }).eq('id', buyer.id);
    const { id } = await paidOrder(buyer);
    const [courier, stranger] = await Promise.all([newUser({ role: 'courier' }), newUser()]);
    // The courier may read the contact because of this assignment; the role alone gives no access.
    await svc().from('orders').update({ courier_id: courier.id }).eq('id', id);
    for (const u of [r.owner, courier]) {
      const { data, error } = await u.client.rpc('get_order_client_contact', { p_order_id: id });
      expect(error).toBeNull();
      expect(data).toEqual({ full_name: 'Joana Tembe', gender: 'feminino', phone: '+258840000777', avatar_url: null });
    }
    // Even the buyer is refused, though the contact is their own: the procedure serves the parties
    // who handle the order.
    for (const u of [other.owner, buyer, stranger]) {
      const { data, error } = await u.client.rpc('get_order_client_contact', { p_order_id: id });
      expect([data, error?.message]).toEqual([null, 'not_order_party']);
    }
    // the desk's fallback read of the profile finds nothing for the owner
    const fallback = await r.owner.client.from('profiles').select('full_name, gender, phone').eq('id', buyer.id).maybeSingle();
    // Accepts either no row or a row without a phone; both mean the number did not leak.
    expect(fallback.data?.phone ?? null).toBeNull();
  });

  it('keeps phone and sex for 24 hours after the order closed, the name after', async () => {
    const buyer = await newClient(3000);
    await svc().from('profiles').update({ full_name: 'Rosa Nhaca', gender: 'feminino', phone: '+258840000888' }).eq('id', buyer.id);
    const { id } = await paidOrder(buyer);
    const ask = async () => (await r.owner.client.rpc('get_order_client_contact', { p_order_id: id })).data;
    // Closes the order as if it had completed that many hours ago. Calling it again just moves the
    // closing time, so 23 and 25 test both sides of the 24-hour limit on one order.
    const closedAgo = async (hours: number) => {
      const at = new Date(Date.now() - hours * 3600_000).toISOString();
      const { error } = await svc().from('orders').update({ status: 'completed', completed_at: at }).eq('id', id);
      if (error) throw error;
    };
    await closedAgo(23);
    expect(await ask()).toMatchObject({ full_name: 'Rosa Nhaca', phone: '+258840000888', gender: 'feminino' });
    await closedAgo(25);
    expect(await ask()).toEqual({ full_name: 'Rosa Nhaca', phone: null, gender: null, avatar_url: null });
  });
});
