/*
 * Tests how an administrator settles a client's dispute over a delivered order, both while the
 * money is still held and after it was paid out. The order helper builds a fresh client, courier,
 * order and open dispute for each case, and resolve sends the decision as a chosen user. Results
 * are judged by wallet balances before and after, by the ledger rows of the dispute and by the
 * status reached. The restaurant and its owner's wallet are shared by all cases, so balances are
 * compared as differences and a case that empties that wallet fills it again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { ageOrder, fundWallet, newClient, newRestaurant, walletBalance, type TestRestaurant } from '../../server/testing/orders.ts';
import { checkout, checkoutFee, line } from '../../server/testing/checkout.ts';
import { runSweep } from '../../server/testing/sweeps.ts';

// An administrator resolves one dispute, once, with a reason: a refund from escrow before settlement,
// from the parties settlement paid after it (the restaurant's share first, then the courier's fee),
// or no refund; every movement is a ledger row of the order.
let r: TestRestaurant;
let admin: TestUser;
const svc = () => serviceClient();
const fee = checkoutFee();
/**
 * The order is one dish at 450, the restaurant's share, plus the delivery fee, which goes to the
 * courier at settlement.
 */
const total = 450 + fee;

beforeAll(async () => {
  r = await newRestaurant({ dishes: [['Matapa', 450]] });
  admin = await newUser({ full_name: 'Admin' }, { role: 'admin' });
  await svc().from('profiles').update({ role: 'admin', staff_active: true }).eq('id', admin.id);
});

/**
 * Pays for an order from a wallet of 2000, marks it delivered by direct update and opens a dispute
 * as the client. With 'held' the payment stays in escrow; with 'settled' it is paid out before the
 * dispute is opened.
 */
async function order(stage: 'held' | 'settled') {
  const client = await newClient(2000);
  const courier = await newUser({ role: 'courier' });
  await svc().from('profiles').update({ role: 'courier' }).eq('id', courier.id);
  const { data, error } = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total });
  if (error) throw error;
  const id = data.id as string;
  await svc().from('orders').update({ status: 'delivered', courier_id: courier.id, picked_up_at: new Date().toISOString(), delivered_at: new Date().toISOString() }).eq('id', id);
  if (stage === 'settled') {
    // The order must be aged before the sweep runs, because the sweep picks orders by how long
    // they have been waiting. The status check stops the case here if settlement did not happen.
    await ageOrder(id, 601);
    await runSweep('process_stuck_orders');
    expect((await svc().from('orders').select('status').eq('id', id).single()).data!.status).toBe('auto_completed');
  }
  const opened = await client.client.rpc('open_order_dispute', {
    p_order_id: id,
    p_opened_by: client.id,
    p_opened_by_role: 'client',
    p_dispute_type: 'missing_items',
    p_reason: 'Faltou a bebida',
    p_metadata: {},
  });
  expect(opened.data).toMatchObject({ success: true });
  return { client, courier, id, disputeId: opened.data.dispute_id as string };
}

/**
 * Who signs in decides the permission. A null amount means that none was given, which a refund
 * reads as everything that is left.
 */
const resolve = (who: TestUser, disputeId: string, outcome: string, amount: number | null, reason = 'Cliente tem razao') =>
  who.client.rpc('admin_resolve_dispute', { p_dispute_id: disputeId, p_outcome: outcome, p_refund_amount: amount, p_reason: reason });

/**
 * The reference_key prefix keeps just the movements made by a dispute; payment and settlement rows
 * of the same order are left out.
 */
async function ledgerOf(orderId: string) {
  const { data } = await svc().from('wallet_ledger').select('user_id, direction, entry_type, amount').eq('order_id', orderId).like('reference_key', 'dispute:%');
  return (data ?? []).map((l) => ({ ...l, amount: Number(l.amount) }));
}

describe('resolving a dispute', () => {
  it('refuses anyone but an admin, a missing reason, a bad outcome and more than the order can give back', async () => {
    const { client, id, disputeId } = await order('settled');
    // Being a party to the order is not enough: the client who opened the dispute and the
    // restaurant's owner get the same refusal.
    for (const who of [client, r.owner]) expect((await resolve(who, disputeId, 'refund', 10)).data).toMatchObject({ success: false, error: 'Apenas administradores podem resolver disputas.' });
    // A reason made of spaces counts as missing.
    expect((await resolve(admin, disputeId, 'refund', 10, '   ')).data).toMatchObject({ success: false, error: 'Indique o motivo da decisao.' });
    expect((await resolve(admin, disputeId, 'settle', 10)).data).toMatchObject({ success: false });
    expect((await resolve(admin, disputeId, 'refund', 0)).data).toMatchObject({ success: false, error: 'Indique um valor de reembolso maior que zero.' });
    // One above the order's total is too much, and the refusal reports how much could be refunded.
    expect((await resolve(admin, disputeId, 'refund', total + 1)).data).toMatchObject({ success: false, refundable: total });
    // After all these refusals no money has moved and the dispute is still open, so it can still
    // be resolved.
    expect(await ledgerOf(id)).toEqual([]);
    expect((await svc().from('order_disputes').select('status').eq('id', disputeId).single()).data!.status).toBe('open');
  });

  it('after settlement takes the refund back from the restaurant first, then the courier, once', async () => {
    const { client, courier, id, disputeId } = await order('settled');
    const [c0, o0, k0] = [await walletBalance(client), await walletBalance(r.owner), await walletBalance(courier)];
    // Chosen to exceed the restaurant's share, so the courier has to contribute. With a fee of 50
    // this is 470: 450 from the restaurant and 20 from the courier. With a fee of 15 it is 465 and
    // takes the whole fee.
    const amount = 450 + Math.min(fee, 20);
    const first = await resolve(admin, disputeId, 'refund', amount);
    expect(first.data).toMatchObject({ success: true, outcome: 'refund', refund_amount: amount, status: 'auto_completed' });
    // The second decision asks for a different outcome, yet the answer repeats the first refund
    // amount and is flagged as repeated. The balances below show that nothing moved twice.
    const again = await resolve(admin, disputeId, 'no_refund', null);
    expect(again.data).toMatchObject({ success: true, refund_amount: amount, repeated: true });
    expect([await walletBalance(client), await walletBalance(r.owner), await walletBalance(courier)]).toEqual([c0 + amount, o0 - 450, k0 - (amount - 450)]);
    // arrayContaining ignores row order, which the ledger query does not fix.
    expect(await ledgerOf(id)).toEqual(
      expect.arrayContaining([
        { user_id: client.id, direction: 'credit', entry_type: 'dispute_refund', amount },
        { user_id: r.owner.id, direction: 'debit', entry_type: 'dispute_refund_recovery', amount: 450 },
        { user_id: courier.id, direction: 'debit', entry_type: 'dispute_refund_recovery', amount: amount - 450 },
      ]),
    );
    const statement = await svc().from('kamulo_financial_ledger').select('beneficiary_type, status').eq('order_id', id).order('beneficiary_type');
    // A share becomes 'reversed' when all of it was taken back. The restaurant gave its full 450;
    // the courier's row changes only if the fee was 20 or less, otherwise part of it remains and
    // it stays 'settled'.
    expect(statement.data).toEqual([
      { beneficiary_type: 'courier', status: fee <= 20 ? 'reversed' : 'settled' },
      { beneficiary_type: 'restaurant', status: 'reversed' },
    ]);
    const d = (await client.client.from('order_disputes').select('status, metadata').eq('id', disputeId).single()).data!;
    expect(d).toMatchObject({ status: 'resolved', metadata: { resolution: 'refund', refund_amount: amount, resolution_reason: 'Cliente tem razao' } });
    const notice = await svc().from('push_notifications').select('type').eq('user_id', client.id).eq('type', 'DISPUTE_RESOLVED');
    // One notice, although resolve was called twice.
    expect(notice.data).toHaveLength(1);
    const audit = await svc().from('admin_actions_log').select('action, reason').eq('admin_id', admin.id).eq('user_id', client.id);
    // The client was created for this case, so filtering on that id keeps out the same admin's
    // decisions in other cases.
    expect(audit.data).toEqual([{ action: 'order_dispute_resolved', reason: 'Cliente tem razao' }]);
  });

  it('refuses a refund the restaurant can no longer give back, moving nothing', async () => {
    const { client, id, disputeId } = await order('settled');
    // Remembered so that exactly this amount can be taken out now and put back at the end.
    const owner = await walletBalance(r.owner);
    // the owner's money went out of the wallet
    await svc().rpc('test_fund_wallet', { p_user_id: r.owner.id, p_amount: -owner });
    const c0 = await walletBalance(client);
    expect((await resolve(admin, disputeId, 'refund', 100)).data).toMatchObject({ success: false, error: expect.stringContaining('saldo disponivel') });
    // The refund is all or nothing: when the owner cannot cover the 100, the client is not
    // credited either.
    expect(await walletBalance(client)).toBe(c0);
    expect(await ledgerOf(id)).toEqual([]);
    // The next cases use the same owner, so the wallet is restored before leaving.
    await fundWallet(r.owner.id, owner);
  });

  // In each row the gains add up to the total held, 450 plus the fee. Refunding 100 leaves 350
  // plus the fee: the courier gets the fee and the owner 350. A full refund leaves nothing for
  // either, and no refund pays both in full.
  it.each([
    // part back: the rest is settled as delivered (the courier's fee first)
    { outcome: 'refund', amount: 100, status: 'completed', clientGain: 100, ownerGain: 350 },
    // no amount: all that is left
    { outcome: 'refund', amount: null, status: 'refunded', clientGain: total, ownerGain: 0 },
    { outcome: 'no_refund', amount: null, status: 'completed', clientGain: 0, ownerGain: 450 },
  ])('ends the hold of a disputed order: $outcome $amount -> $status', async ({ outcome, amount, status, clientGain, ownerGain }) => {
    const { client, courier, id, disputeId } = await order('held');
    // Opening the dispute was done by the helper; the status is set here directly so that the
    // order is certain to be in the disputed hold.
    await svc().from('orders').update({ status: 'disputed' }).eq('id', id);
    const [c0, o0, k0] = [await walletBalance(client), await walletBalance(r.owner), await walletBalance(courier)];
    // The reported refund equals the client's gain in all three rows: 100, the whole total when no
    // amount was given, and 0 for no refund.
    expect((await resolve(admin, disputeId, outcome, amount)).data).toMatchObject({ success: true, status, refund_amount: clientGain });
    expect(await walletBalance(client)).toBe(c0 + clientGain);
    expect(await walletBalance(r.owner)).toBe(o0 + ownerGain);
    // The courier's gain is not listed in the table: nothing after a full refund, otherwise the
    // complete fee, even when the client got part of the money back.
    expect(await walletBalance(courier)).toBe(k0 + (status === 'refunded' ? 0 : fee));
    const split = (await svc().from('payment_splits').select('escrow_amount').eq('order_id', id).single()).data!;
    // Whatever the split, no money may remain in escrow once the dispute is resolved.
    expect(Number(split.escrow_amount)).toBe(0);
  });

  it('answers a second dispute while one is open with that one, and opens none once it was resolved', async () => {
    const { client, id, disputeId } = await order('settled');
    // Uses another dispute type and reason than the first dispute, so the match is made on the
    // order and not on the content.
    const open = (reason: string) =>
      client.client.rpc('open_order_dispute', { p_order_id: id, p_opened_by: client.id, p_opened_by_role: 'client', p_dispute_type: 'general', p_reason: reason, p_metadata: {} });
    expect((await open('De novo')).data).toMatchObject({ success: true, already_open: true, dispute_id: disputeId });
    await resolve(admin, disputeId, 'no_refund', null, 'Entrega confirmada pelo GPS');
    expect((await open('Outra vez')).data).toMatchObject({ success: false, error: 'A disputa deste pedido ja foi resolvida.' });
    // Neither later attempt added a row: one was answered with the open dispute, the other was
    // refused.
    expect((await svc().from('order_disputes').select('id').eq('order_id', id)).data).toHaveLength(1);
    // Deciding against a refund after settlement writes no movement, since the parties have
    // already been paid.
    expect(await ledgerOf(id)).toEqual([]);
  });
});
