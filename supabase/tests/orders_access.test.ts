/*
 * Checks who can read an order, its lines, its delivery code and its wallet rows, and that clients
 * cannot change them through the API. A helper writes an order straight into the tables with the
 * service client, and the tests then query it as its client, the restaurant owner, a courier, a
 * stranger and a signed-out caller. Attempted writes are judged by the returned rows or error, or
 * by reading the stored row again with the service client. The last part subscribes three users to
 * the same order and compares the change events they receive.
 */
import { describe, expect, it } from 'vitest';
import { anonClient, newUser, serviceClient } from '../../server/testing/clients.ts';
import { fundWallet, newClient, newRestaurant } from '../../server/testing/orders.ts';

// Who sees an order and its money rows, and that nobody writes them through the API.
async function directOrder() {
  // Builds the order by insert instead of checkout, so no wallet is debited. The total of 600 is
  // the 450 dish line plus the 150 delivery fee.
  const restaurant = await newRestaurant();
  const client = await newClient(1000);
  const svc = serviceClient();
  const { data, error } = await svc
    .from('orders')
    .insert({ client_id: client.id, restaurant_id: restaurant.id, status: 'paid', total_amount: 600, delivery_fee: 150 })
    .select('id, client_id, customer_id')
    .single();
  if (error) throw error;
  await svc.from('order_items').insert({ order_id: data.id, menu_item_id: restaurant.dishes[0].id, quantity: 1, unit_price: 450, subtotal: 450 });
  // A code must exist for the read tests to mean something; with no row, an empty answer would
  // prove nothing about access.
  await svc.from('delivery_otp_secrets').insert({ order_id: data.id, otp_code: '1234' });
  // no money was paid into this row, so it holds none (the suite's closing money check counts it)
  await svc.from('payment_splits').insert({ order_id: data.id, restaurant_id: restaurant.id, escrow_amount: 0 });
  return { restaurant, client, order: data };
}

describe('order rows', () => {
  it('keep customer_id equal to client_id', async () => {
    const { order, client } = await directOrder();
    // The insert names just client_id, so the equal value must have been filled in by the
    // database.
    expect(order.customer_id).toBe(client.id);
  });

  it('are read by the parties only; the code by the client only', async () => {
    const { restaurant, client, order } = await directOrder();
    const stranger = await newUser();
    const courier = await newUser({ role: 'courier' });
    // The two numbers are the expected row counts: first for the order and its lines, then for the
    // delivery code. The owner's 1 and 0 mean the order is visible but the code is not.
    const cases = [
      ['client', client, 1, 1],
      ['restaurant owner', restaurant.owner, 1, 0],
      ['stranger', stranger, 0, 0],
      ['courier not assigned', courier, 0, 0],
    ] as const;
    for (const [who, user, orders, codes] of cases) {
      const o = await user.client.from('orders').select('id').eq('id', order.id);
      const items = await user.client.from('order_items').select('id').eq('order_id', order.id);
      const code = await user.client.from('delivery_otp_secrets').select('otp_code').eq('order_id', order.id);
      // The caller's label sits on both sides so that a failure names the case. A query that fails
      // has no data and gives undefined, so the zero cases require an empty answer, not an error.
      expect([who, o.data?.length, items.data?.length, code.data?.length]).toEqual([who, orders, orders, codes]);
    }
    // The same courier who saw nothing above now gets the order, so the changed result comes from
    // the assignment alone.
    const assign = await serviceClient().from('orders').update({ courier_id: courier.id }).eq('id', order.id);
    expect(assign.error).toBeNull();
    const seen = await courier.client.from('orders').select('id, payment_splits(escrow_amount)').eq('id', order.id);
    expect(seen.data).toHaveLength(1);
    // Being assigned opens the order to the courier but not the code.
    const code = await courier.client.from('delivery_otp_secrets').select('otp_code').eq('order_id', order.id);
    expect(code.data).toEqual([]);
    // Accepts an error or an empty list, since either one gives the signed-out caller nothing.
    expect((await anonClient().from('orders').select('id').eq('id', order.id)).data ?? []).toEqual([]);
  });

  it('refuse direct writes of money, state and courier, even by the client', async () => {
    const { client, order } = await directOrder();
    const other = await newUser();
    // The answer is ignored on purpose: whether the update errors or matches no row, the stored
    // values read next decide the test.
    await client.client.from('orders').update({ status: 'completed', total_amount: 1, courier_id: other.id, combo_discount_amount: 500 }).eq('id', order.id);
    const { data } = await serviceClient().from('orders').select('status, total_amount, courier_id, combo_discount_amount').eq('id', order.id).single();
    expect(data).toMatchObject({ status: 'paid', total_amount: 600, courier_id: null, combo_discount_amount: null });
    const ins = await client.client.from('orders').insert({ client_id: client.id, restaurant_id: order.id });
    expect(ins.error).not.toBeNull();
    // The select returns the rows that were changed, so an empty list means the balance was not
    // touched.
    const wallet = await client.client.from('wallets').update({ balance: 99999 }).eq('user_id', client.id).select();
    expect(wallet.data ?? []).toEqual([]);
    const ledger = await client.client.from('wallet_ledger').insert({ user_id: client.id, amount: 5 });
    expect(ledger.error).not.toBeNull();
  });

  it('wallets and their ledger are read by their owner only', async () => {
    const [a, b] = await Promise.all([newUser(), newUser()]);
    await fundWallet(a.id, 250);
    const own = await a.client.from('wallets').select('balance, available_balance').eq('user_id', a.id).single();
    expect(own.data).toEqual({ balance: 250, available_balance: 250 });
    // No user filter is given, so the single row shows that access rules narrow the ledger to the
    // caller's own entries.
    expect((await a.client.from('wallet_ledger').select('direction, amount, balance_after')).data).toEqual([{ direction: 'credit', amount: 250, balance_after: 250 }]);
    expect((await b.client.from('wallets').select('id').eq('user_id', a.id)).data).toEqual([]);
  });
});

describe('demo data', () => {
  it('gives the demo client a funded wallet with its ledger row', async () => {
    const svc = serviceClient();
    const w = await svc.from('wallets').select('balance, available_balance').eq('user_id', 'de000000-0000-4000-8000-000000000001').single();
    // The exact amounts mean that tests must leave this seeded wallet alone; one payment from it
    // would fail the check.
    expect(w.data).toEqual({ balance: 5000, available_balance: 5000 });
    const l = await svc.from('wallet_ledger').select('direction, amount, balance_after').eq('user_id', 'de000000-0000-4000-8000-000000000001');
    expect(l.data).toEqual([{ direction: 'credit', amount: 5000, balance_after: 5000 }]);
  });
});

describe('order feeds', () => {
  it('carry an order change to its client and its restaurant, never to another user', async () => {
    const { restaurant, client, order } = await directOrder();
    const stranger = await newUser();
    // Returns the array while the channel keeps filling it, so later events appear in it without
    // another call. The promise waits for SUBSCRIBED, because a change made earlier could be
    // missed.
    const listen = async (c: typeof client.client) => {
      const got: unknown[] = [];
      await new Promise<void>((resolve, reject) => {
        // The random suffix gives each subscription its own channel name.
        c.channel(`orders-${Math.random().toString(36).slice(2)}`)
          .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'orders', filter: `id=eq.${order.id}` }, (p: unknown) => got.push(p))
          .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err ?? new Error(status)) : undefined));
      });
      return got;
    };
    const [mine, theirs, snooped] = await Promise.all([listen(client.client), listen(restaurant.owner.client), listen(stranger.client)]);
    await serviceClient().from('orders').update({ status: 'accepted' }).eq('id', order.id);
    const end = Date.now() + 5000;
    // Polls every 50 ms until both parties have an event or five seconds have passed.
    while ((mine.length === 0 || theirs.length === 0) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // The extra pause gives a duplicate, or an event wrongly sent to the stranger, time to arrive
    // before the counts are compared.
    await new Promise((r) => setTimeout(r, 300));
    expect([mine.length, theirs.length, snooped.length]).toEqual([1, 1, 0]);
    for (const c of [client.client, restaurant.owner.client, stranger.client]) await c.removeAllChannels();
  });
});
