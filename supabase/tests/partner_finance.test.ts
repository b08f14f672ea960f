/*
 * Exercises the partners' finance statement and withdrawal requests as restaurants, couriers,
 * clients and an admin. An order is carried from checkout to settlement to see its money go from
 * pending to available, and withdrawals are followed from request to payment or rejection. The
 * wallet holds two figures: a request lowers the available one, a payment lowers the balance, and
 * a rejection gives the reserved amount back. Most tests create their own funded partner so that
 * exact amounts can be compared. Repeated and simultaneous calls check that each step moves money
 * once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { anonClient, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { ageOrder, fundWallet, newClient, newRestaurant, type TestRestaurant } from '../../server/testing/orders.ts';
import { checkout, line } from '../../server/testing/checkout.ts';
import { runSweep } from '../../server/testing/sweeps.ts';

// The partners' statement and payout requests, attacked by each kind of caller: the wrong role,
// another partner, a client, a repeated key, an amount above what is available.
const svc = serviceClient();
let r: TestRestaurant;
let courier: TestUser;
let admin: TestUser;

beforeAll(async () => {
  // The single dish costs 300, which is the whole total of a pickup order in these tests.
  r = await newRestaurant({ dishes: [['Caril', 300]] });
  courier = await newUser({}, { role: 'courier' });
  admin = await newUser({}, { role: 'admin' });
  await svc.from('profiles').update({ role: 'courier', kyc_status: 'approved' }).eq('id', courier.id);
  await svc.from('profiles').update({ role: 'admin' }).eq('id', admin.id);
});

/**
 * Clients that open a realtime channel are added here, so their channels are closed after the last
 * test even if one fails halfway.
 */
const clients: SupabaseClient[] = [];
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
});

/**
 * Makes a fresh approved partner, so amounts from one test cannot leak into another. With the
 * default balance of 0 no funding call is made.
 */
async function partner(role: 'restaurant' | 'courier', balance = 0): Promise<TestUser> {
  const u = await newUser({}, { role });
  await svc.from('profiles').update({ role, kyc_status: 'approved' }).eq('id', u.id);
  if (balance > 0) await fundWallet(u.id, balance);
  return u;
}

/**
 * The end of the period is left open, and a null start gives the whole history.
 */
const summary = (u: TestUser, type: string, from: string | null = null) => u.client.rpc('kamulo_partner_finance_summary_v1', { p_beneficiary_type: type, p_from: from, p_to: null });
/**
 * The default key is generated anew on each call, so two plain calls are two separate requests. To
 * repeat a request, a test has to pass the same key to both.
 */
const request = (u: TestUser, type: string, amount: number, key = `mobile-${crypto.randomUUID()}`) =>
  u.client.rpc('kamulo_partner_request_withdrawal_v1', {
    p_beneficiary_type: type,
    p_amount: amount,
    p_idempotency_key: key,
    p_reason: 'Pedido iniciado no aplicativo Kamulo',
    p_session_metadata: { source: 'kamulo_mobile_operational_finance', requested_at: new Date().toISOString() },
  });
/**
 * Takes the caller as an argument so that partners and clients can attempt the change as well as
 * the admin.
 */
const setStatus = (u: TestUser, id: string, status: string, reference: string | null = null) =>
  u.client.rpc('admin_set_partner_withdrawal_status', { p_id: id, p_status: status, p_reference: reference });

/**
 * Reads with the service client and converts to numbers, since numeric columns may arrive as text.
 * The difference between the two figures is what open withdrawals hold: 200 and 80 mean 120 is
 * reserved.
 */
async function wallet(u: TestUser) {
  const { data } = await svc.from('wallets').select('balance, available_balance').eq('user_id', u.id).single();
  return { balance: Number(data!.balance), available: Number(data!.available_balance) };
}

type Summary = { summary: Record<string, number>; ledger: Record<string, unknown>[]; withdrawals: Record<string, unknown>[] };

describe('statement', () => {
  it('records a settled pickup order once for the restaurant and shows it in the period; pending before settlement', async () => {
    const client = await newClient(1000);
    const placed = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 300, pickup: true });
    expect(placed.error).toBeNull();
    const id = placed.data.id as string;
    const before = (await summary(r.owner, 'restaurant')).data as Summary;
    // The paid order counts as pending, with no ledger row until it settles.
    expect(Number(before.summary.pending_balance)).toBe(300);
    expect(before.ledger).toEqual([]);

    // The statuses are sent one after the other, because the order has to be accepted before it is
    // ready.
    for (const s of ['accepted', 'ready']) expect((await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: id, p_status: s })).error).toBeNull();
    // The order is aged before the sweep runs, so that the sweep will settle it without the test
    // having to wait.
    await ageOrder(id, 1201);
    await runSweep('process_stuck_orders', svc);
    // The second run must find nothing left to settle; otherwise the ledger would hold two rows
    // and the totals would be 600.
    await runSweep('process_stuck_orders', svc);

    const after = (await summary(r.owner, 'restaurant')).data as Summary;
    // With no commission the net equals the gross. The 300 that was pending is now available, and
    // it is not counted in both places.
    expect(after.summary).toMatchObject({ gross_total: 300, commissions_total: 0, net_total: 300, pending_balance: 0, available_balance: 300 });
    expect(after.ledger).toHaveLength(1);
    expect(after.ledger[0]).toMatchObject({ movement_type: 'order_settlement', order_id: id, net_amount: 300, status: 'settled' });
    expect(String(after.ledger[0].external_reference)).toMatch(/^#/);
    // a period that starts after the settlement has no movement, and "all" has it
    const later = (await summary(r.owner, 'restaurant', new Date(Date.now() + 60_000).toISOString())).data as Summary;
    // A start one minute in the future excludes the settlement just made, which shows that the
    // period applies to the totals as well as the rows.
    expect([later.ledger.length, Number(later.summary.net_total)]).toEqual([0, 0]);
  });

  it("gives the demo restaurant its seeded sale under every period but this month's", async () => {
    const demo = anonClient();
    // Signing in stores the session in this client, so the calls below run as the demo restaurant.
    expect((await demo.auth.signInWithPassword({ email: 'restaurante@demo.kamulo.local', password: 'demo-restaurante-2026' })).error).toBeNull();
    const all = await demo.rpc('kamulo_partner_finance_summary_v1', { p_beneficiary_type: 'restaurant', p_from: null, p_to: null });
    expect(all.error).toBeNull();
    // Looks the sale up by its order id, so other rows in the demo ledger do not disturb the
    // check.
    const seeded = (all.data as Summary).ledger.find((l) => l.order_id === 'de600000-0000-4000-8000-000000000001');
    expect(seeded).toMatchObject({ movement_type: 'order_settlement', net_amount: 970 });
    // The start is 20 days ago, as 20 × 86,400,000 ms, so the seeded sale has to be older than
    // that to stay out.
    const month = new Date(Date.now() - 20 * 86_400_000).toISOString();
    const recent = await demo.rpc('kamulo_partner_finance_summary_v1', { p_beneficiary_type: 'restaurant', p_from: month, p_to: null });
    expect((recent.data as Summary).ledger.some((l) => l.order_id === 'de600000-0000-4000-8000-000000000001')).toBe(false);
  });

  it('refuses a statement of another partner kind than the caller is', async () => {
    const client = await newClient();
    // The requested kind has to match the caller's own. An admin gets no exception, and 'client'
    // is refused even for a client because it is not a partner kind.
    for (const [u, type] of [
      [courier, 'restaurant'],
      [r.owner, 'courier'],
      [client, 'restaurant'],
      [client, 'client'],
      [admin, 'restaurant'],
    ] as const) {
      const res = await summary(u, type);
      expect([type, res.error?.message]).toEqual([type, 'beneficiary_type_mismatch']);
      // The request fails with the same message as the statement, so the kind is what gets
      // reported, not the missing balance.
      expect((await request(u, type, 10)).error?.message).toBe('beneficiary_type_mismatch');
    }
  });

  it('shows no partner the rows of another, by query or by the unfiltered feed', async () => {
    const [a, b] = await Promise.all([partner('courier', 500), partner('courier', 500)]);
    const got: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    // Registered before subscribing, so the channel is cleaned up even if the subscription fails.
    clients.push(a.client);
    // Neither subscription has a filter, so access rules alone keep other partners' rows out.
    // Waiting for SUBSCRIBED makes sure the requests below happen while the feed is listening.
    await new Promise<void>((resolve, reject) => {
      a.client
        .channel(`operational-finance-courier-${a.id}`)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'kamulo_withdrawals' }, (p: RealtimePostgresChangesPayload<Record<string, unknown>>) => got.push(p))
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'kamulo_financial_ledger' }, (p: RealtimePostgresChangesPayload<Record<string, unknown>>) => got.push(p))
        .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err ?? new Error(status)) : undefined));
    });
    // The other partner's request goes first, so an event leaking from it would have had more time
    // to arrive than the expected one.
    const theirs = await request(b, 'courier', 40);
    expect(theirs.error).toBeNull();
    const mine = await request(a, 'courier', 25);
    expect(mine.error).toBeNull();
    const end = Date.now() + 5000;
    while (got.length < 1 && Date.now() < end) await new Promise((res) => setTimeout(res, 50));
    // Waits a little longer after the first event, so that a late or extra one still fails the
    // exact comparison.
    await new Promise((res) => setTimeout(res, 400));
    expect(got.map((c) => (c.new as { beneficiary_id?: string }).beneficiary_id)).toEqual([a.id]);

    const read = await a.client.from('kamulo_withdrawals').select('beneficiary_id');
    // The set comparison requires at least one row and no other beneficiary among them.
    expect(new Set(read.data!.map((x) => x.beneficiary_id))).toEqual(new Set([a.id]));
    const ledger = await b.client.from('kamulo_financial_ledger').select('id').eq('beneficiary_id', r.owner.id);
    expect(ledger.data).toEqual([]);
    const statement = (await summary(a, 'courier')).data as Summary;
    // Shows a's own 25 and not the 40 that b requested.
    expect(statement.withdrawals.map((w) => Number(w.amount))).toEqual([25]);
    // nobody writes the tables directly
    const forged = await a.client.from('kamulo_withdrawals').update({ status: 'paid' }).eq('beneficiary_id', a.id).select();
    expect(forged.data ?? []).toEqual([]);
    expect((await a.client.from('kamulo_financial_ledger').insert({ beneficiary_id: a.id, beneficiary_type: 'courier', movement_type: 'x', gross_amount: 9, net_amount: 9 })).error).not.toBeNull();
  });
});

describe('withdrawal requests', () => {
  it("refuses a blocked partner in the transfer's words, reserving nothing", async () => {
    const c = await partner('courier', 500);
    // Blocked after the wallet was funded, so the 500 would cover the request and the block is
    // what refuses it.
    await svc.from('profiles').update({ is_blocked: true }).eq('id', c.id);
    const { error } = await request(c, 'courier', 100);
    expect(error?.message).toBe('Conta bloqueada.');
    expect((await svc.from('kamulo_withdrawals').select('id').eq('beneficiary_id', c.id)).data).toEqual([]);
    expect(await wallet(c)).toEqual({ balance: 500, available: 500 });
  });

  it('reserves once for a repeated key and refuses more than is available', async () => {
    const p = await partner('restaurant', 200);
    const key = `mobile-${crypto.randomUUID()}`;
    // Both requests carry one key and run together. Both must succeed with the same withdrawal,
    // and the wallet goes from 200 to 80 available, not lower, while the balance stays at 200.
    const [first, again] = await Promise.all([request(p, 'restaurant', 120, key), request(p, 'restaurant', 120, key)]);
    expect([first.error, again.error]).toEqual([null, null]);
    expect((first.data as { withdrawal: { id: string } }).withdrawal.id).toBe((again.data as { withdrawal: { id: string } }).withdrawal.id);
    expect(await wallet(p)).toEqual({ balance: 200, available: 80 });

    // 80.01 is one cent above what is left after the reservation. Zero and negative amounts are
    // refused as invalid, whatever the balance.
    for (const amount of [80.01, 0, -5]) {
      const res = await request(p, 'restaurant', amount);
      expect([amount, res.error?.message]).toEqual([amount, amount > 0 ? 'insufficient_available_balance' : 'invalid_amount']);
    }
    // a key another partner used is not theirs to read back
    const other = await partner('restaurant', 200);
    // The other partner has 200 available, so the clash of keys is the reason for the refusal, and
    // the first partner's withdrawal is not handed over.
    expect((await request(other, 'restaurant', 10, key)).error?.message).toBe('idempotency_key_conflict');
    expect((await request(p, 'restaurant', 10, 'short')).error?.message).toBe('invalid_idempotency_key');

    const s = (await summary(p, 'restaurant')).data as Summary;
    expect(s.summary).toMatchObject({ available_balance: 80, reserved_balance: 120, paid_out_total: 0 });
    // The refused attempts left no rows behind; just the first request is listed.
    expect(s.withdrawals).toHaveLength(1);
    expect(s.withdrawals[0]).toMatchObject({ amount: 120, status: 'requested' });
  });

  it('pays out once, releases a refusal once, and lets only admins process', async () => {
    const p = await partner('courier', 300);
    const stranger = await partner('courier', 300);
    const client = await newClient();
    const a = ((await request(p, 'courier', 100)).data as { withdrawal: { id: string } }).withdrawal.id;
    const b = ((await request(p, 'courier', 50)).data as { withdrawal: { id: string } }).withdrawal.id;
    // The two requests reserve 100 and 50, so 150 of the 300 stays available while the balance has
    // not moved.
    expect(await wallet(p)).toEqual({ balance: 300, available: 150 });

    // Even the partner who made the request cannot mark it paid.
    for (const u of [p, stranger, client]) expect((await setStatus(u, a, 'paid')).error?.message).toBe('admin_only');
    expect(await wallet(p)).toEqual({ balance: 300, available: 150 });

    expect((await setStatus(admin, a, 'processing')).error).toBeNull();
    // Two identical confirmations run together and both succeed, but the 100 leaves the balance
    // once, from 300 to 200. Available stays at 150 because the amount was already taken off at
    // the request.
    const paid = await Promise.all([setStatus(admin, a, 'paid', 'MP-123'), setStatus(admin, a, 'paid', 'MP-123')]);
    expect(paid.map((x) => x.error)).toEqual([null, null]);
    expect(await wallet(p)).toEqual({ balance: 200, available: 150 });
    // The key ties the ledger entry to this withdrawal, so a second debit would show up as a
    // second row.
    const { data: debits } = await svc.from('wallet_ledger').select('amount, direction').eq('reference_key', `partner-withdrawal:${a}`);
    expect(debits).toEqual([{ amount: 100, direction: 'debit' }]);

    expect((await setStatus(admin, b, 'rejected')).error).toBeNull();
    // Repeating the rejection is accepted without effect. The 50 is released once, giving 200
    // available; a second release would give 250.
    expect((await setStatus(admin, b, 'rejected')).error).toBeNull();
    expect(await wallet(p)).toEqual({ balance: 200, available: 200 });
    // A finished withdrawal can be given the same status again but not a different one, which
    // keeps a rejected request from being paid and a paid one from being refunded.
    expect((await setStatus(admin, b, 'paid')).error?.message).toBe('withdrawal_already_final');
    expect((await setStatus(admin, a, 'cancelled')).error?.message).toBe('withdrawal_already_final');
    expect(await wallet(p)).toEqual({ balance: 200, available: 200 });

    const s = (await summary(p, 'courier')).data as Summary;
    // With one withdrawal paid and the other rejected nothing is reserved, and just the paid 100
    // counts as paid out.
    expect(s.summary).toMatchObject({ reserved_balance: 0, paid_out_total: 100, available_balance: 200 });
    expect(s.withdrawals.find((w) => w.id === a)).toMatchObject({ status: 'paid', external_reference: 'MP-123' });
  });
});
