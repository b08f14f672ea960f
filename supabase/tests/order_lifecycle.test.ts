/*
 * Drives orders through the database procedures as client, owner, courier, stranger and
 * administrator, and checks the resulting status, refusal message and wallet balances. Tests
 * create their own clients and orders but share one restaurant, so the owner's wallet is compared
 * before and after, while a new client's can be checked against its opening 2000. Time is
 * simulated: an order is aged by some seconds, then a sweep or a call is made and must see the
 * deadline as passed. The service client sets up states directly and reads rows back regardless of
 * whose order it is.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { anonClient, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { ageOrder, newClient, newRestaurant, walletBalance, type TestRestaurant } from '../../server/testing/orders.ts';
import { checkout, checkoutFee, line } from '../../server/testing/checkout.ts';
import { runSweep } from '../../server/testing/sweeps.ts';

// Status changes by actor, the sweeps' deadlines, recovery and requests, and the money each moves.
let r: TestRestaurant;
beforeAll(async () => {
  r = await newRestaurant({ dishes: [['Matapa', 450]] });
});

/**
 * Places a paid order for one 450 dish from a new client holding 2000. A pickup costs 450 and
 * leaves 1550; a delivery costs 450 plus the fee, which is also what a full refund must give back.
 */
async function paidOrder(opts: { pickup?: boolean } = {}) {
  const client = await newClient(2000);
  const total = 450 + (opts.pickup ? 0 : checkoutFee());
  const { data, error } = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total, pickup: opts.pickup });
  if (error) throw error;
  return { client, id: data.id as string, total };
}

const svc = () => serviceClient();
/**
 * The call is made as the given user, so the same order and status can be tried by different
 * actors and the server has to tell them apart.
 */
const setStatus = (u: TestUser, id: string, status: string) => u.client.rpc('restaurant_update_order_status', { p_order_id: id, p_status: status });
/**
 * Runs the three sweeps one after the other, so a later one sees what an earlier one changed.
 */
const sweep = async () => {
  for (const p of ['process_preparing_orders', 'process_restaurant_confirmation_timeouts', 'process_stuck_orders']) await runSweep(p);
};
async function row(id: string) {
  const { data } = await svc().from('orders').select('*').eq('id', id).single();
  return data!;
}

describe('status changes', () => {
  it('lets only the owner confirm, once, and answers with the order', async () => {
    const { client, id } = await paidOrder();
    const stranger = await newUser();
    // The client belongs to the order but does not own the restaurant; the stranger belongs to
    // neither. The two refusals carry different messages, and neither may change the status.
    expect((await setStatus(client, id, 'accepted')).error?.message).toBe('not_restaurant_owner');
    expect((await setStatus(stranger, id, 'accepted')).error?.message).toBe('not_order_party');
    const ok = await setStatus(r.owner, id, 'accepted');
    expect(ok.data).toMatchObject({ id, status: 'accepted', delivery_status: 'pending', courier_id: null });
    expect((await setStatus(r.owner, id, 'accepted')).error?.message).toBe('status_unchanged');
    const events = await client.client.from('order_events').select('event_type, old_status, new_status').eq('order_id', id).order('created_at');
    // Two refused attempts came before the confirmation and one repeat after it, yet accepted
    // appears once: a refused change leaves no event.
    expect(events.data!.map((e) => e.new_status)).toEqual(['pending', 'paid', 'accepted']);
  });

  it('lets a client advance preparation only when the server clock says it is due', async () => {
    const { client, id } = await paidOrder();
    await setStatus(r.owner, id, 'accepted');
    expect((await setStatus(client, id, 'preparing')).error?.message).toBe('preparation_not_due');
    // Preparation falls due 60 s after acceptance, so 61 is just past it, while the attempt above
    // came at once and was too early.
    await ageOrder(id, 61);
    // Another file's sweep of due orders may have advanced it first; either way it is preparing now.
    const advanced = await setStatus(client, id, 'preparing');
    if (advanced.error?.message === 'status_unchanged') {
      expect((await client.client.from('orders').select('status').eq('id', id).single()).data).toMatchObject({ status: 'preparing' });
    } else {
      expect(advanced.data).toMatchObject({ status: 'preparing' });
    }
    // Preparation has only just begun, so ready is refused on time. Going to picked_up is refused
    // as a transition, whatever the clock says.
    expect((await setStatus(client, id, 'ready')).error?.message).toBe('preparation_not_due');
    expect((await setStatus(client, id, 'picked_up')).error?.message).toBe('invalid_status_transition');
    // The owner is not held to the clock that stopped the client a moment ago, and ready starts
    // the courier search in the same step.
    const ready = await setStatus(r.owner, id, 'ready');
    expect(ready.data).toMatchObject({ status: 'ready', delivery_status: 'searching', courier_id: null });
  });

  it('notifies once: the restaurant of the payment, the client of two racing confirmations', async () => {
    const { client, id } = await paidOrder();
    // Both calls are in flight together, so this covers the race and not just a repeat: exactly
    // one may answer with the accepted order.
    const both = await Promise.all([setStatus(r.owner, id, 'accepted'), setStatus(r.owner, id, 'accepted')]);
    expect(both.filter((b) => b.data?.status === 'accepted')).toHaveLength(1);
    // Filters by recipient, type and order, because the owner is shared by the tests and also
    // receives notices for other orders.
    const inbox = async (userId: string, type: string) => (await svc().from('push_notifications').select('title, body').eq('user_id', userId).eq('type', type).eq('entity_id', id)).data;
    expect(await inbox(r.owner.id, 'NEW_PAID_ORDER')).toHaveLength(1);
    const accepted = await inbox(client.id, 'ORDER_ACCEPTED');
    // Comparing with a one-element list checks the text and also proves that the losing
    // confirmation sent no second notice.
    expect(accepted).toEqual([{ title: 'Pedido confirmado', body: expect.stringMatching(/^Casa de Teste confirmou o pedido #[0-9A-F]{6} e ja vai avancar com a preparacao\.$/) }]);
  });

  it('announces a free delivery as a delivery when it is ready', async () => {
    const { client, id } = await paidOrder();
    // The fee is zeroed after checkout, so the order is still a delivery that merely costs
    // nothing. The notice must keep the delivery channel and not take a zero fee for a pickup.
    await svc().from('orders').update({ delivery_fee: 0 }).eq('id', id);
    await setStatus(r.owner, id, 'accepted');
    await setStatus(r.owner, id, 'ready');
    const { data } = await svc().from('push_notifications').select('title, channel').eq('user_id', client.id).eq('type', 'ORDER_READY');
    expect(data).toEqual([{ title: 'Pedido pronto', channel: 'delivery' }]);
  });

  it('refuses a confirmation after the 180-second window', async () => {
    const { id } = await paidOrder();
    // One second past the 180-second window, and no sweep is called here: the confirmation itself
    // has to check the deadline.
    await ageOrder(id, 181);
    expect((await setStatus(r.owner, id, 'accepted')).error?.message).toBe('confirmation_window_expired');
  });
});

describe('sweeps', () => {
  it('expire an unconfirmed paid order with a full refund, once', async () => {
    const { client, id } = await paidOrder();
    expect(await walletBalance(client)).toBeLessThan(2000);
    await ageOrder(id, 181);
    await sweep();
    // The second pass finds the order already expired. A repeated refund would lift the wallet
    // above the exact 2000 checked below.
    await sweep();
    expect(await row(id)).toMatchObject({ status: 'expired', refund_status: 'refunded', funds_status: 'refunded' });
    expect(await walletBalance(client)).toBe(2000);
  });

  it('advance preparation: accepted + 60 s to preparing, then ready after the preparation minutes', async () => {
    const { id } = await paidOrder();
    await setStatus(r.owner, id, 'accepted');
    await ageOrder(id, 61);
    await sweep();
    expect((await row(id)).status).toBe('preparing');
    // Adds 20 minutes, 1200 s, to an order already preparing, so the test relies on its
    // preparation time being no longer than that.
    await ageOrder(id, 20 * 60);
    await sweep();
    expect(await row(id)).toMatchObject({ status: 'ready', delivery_status: 'searching' });
  });

  it('run as one call of a client, in their order, and not for a signed-out caller', async () => {
    const { client, id } = await paidOrder();
    await setStatus(r.owner, id, 'accepted');
    await ageOrder(id, 61);
    // 42501 is PostgreSQL's code for insufficient privilege. The status read next shows that the
    // refused call moved nothing.
    expect((await anonClient().rpc('process_order_sweeps')).error?.code).toBe('42501');
    expect((await row(id)).status).toBe('accepted');
    // a sweep another caller holds answers skipped; the call is made again, as the app does 15 s later
    for (let i = 0; i < 50 && (await row(id)).status === 'accepted'; i++) {
      // A skipped sweep must still answer ok, so only the status tells whether the work was done.
      // The loop ends when the status leaves accepted or after 50 tries, and the check below then
      // fails if nothing moved.
      const { data, error } = await client.client.rpc('process_order_sweeps');
      expect(error).toBeNull();
      expect(data).toEqual({ ok: true });
    }
    expect((await row(id)).status).toBe('preparing');
  });

  it('close a ready pickup after 1200 s and pay the restaurant', async () => {
    const { id, total } = await paidOrder({ pickup: true });
    // Read after the client has paid but before the order closes: the owner's balance must rise by
    // the total at the release, not at the checkout.
    const before = await walletBalance(r.owner);
    await setStatus(r.owner, id, 'accepted');
    await setStatus(r.owner, id, 'ready');
    // 1100 s is short of the 1200 s limit, so the sweep must leave the order alone; 101 more make
    // 1201 and it closes.
    await ageOrder(id, 1100);
    await sweep();
    expect((await row(id)).status).toBe('ready');
    await ageOrder(id, 101);
    await sweep();
    expect(await row(id)).toMatchObject({ status: 'auto_completed', funds_status: 'released', payment_status: 'settled' });
    expect(await walletBalance(r.owner)).toBe(before + total);
  });

  it('expire an unpaid order after 900 s and end a courier search with no courier', async () => {
    const client = await newClient(2000);
    // This procedure leaves the order unpaid, unlike the checkout used in paidOrder, so the 900 s
    // limit applies to it.
    const unpaid = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + checkoutFee(), procedure: 'create_order_transactional' });
    const { id } = await paidOrder();
    await setStatus(r.owner, id, 'accepted');
    await setStatus(r.owner, id, 'ready');
    await ageOrder(unpaid.data.id, 901);
    // The search window is 5 minutes, so 301 s is one second past it.
    await ageOrder(id, 301);
    await sweep();
    expect((await row(unpaid.data.id)).status).toBe('expired');
    // Only the delivery side gives up: the food stays ready, which lets the client still convert
    // to pickup or search again.
    expect(await row(id)).toMatchObject({ status: 'ready', delivery_status: 'delivery_unavailable' });
  });
});

describe('recovery', () => {
  // Returns an order that is ready with its courier search still open. It becomes
  // delivery_unavailable only once a test ages it by 301 s and sweeps or closes the search.
  async function unavailable() {
    const o = await paidOrder();
    await setStatus(r.owner, o.id, 'accepted');
    await setStatus(r.owner, o.id, 'ready');
    return o;
  }

  it('closes a search only when its window is over, for the client only', async () => {
    const { client, id } = await unavailable();
    const stranger = await newUser();
    expect((await client.client.rpc('expire_delivery_search_for_customer', { p_order_id: id, p_customer_id: client.id })).error?.message).toBe('search_not_expired');
    expect((await stranger.client.rpc('expire_delivery_search_for_customer', { p_order_id: id, p_customer_id: stranger.id })).error?.message).toBe('not_order_owner');
    // The client's own session with someone else's id is refused too, so the caller and the id
    // sent must both match the order's client.
    expect((await client.client.rpc('expire_delivery_search_for_customer', { p_order_id: id, p_customer_id: stranger.id })).error?.message).toBe('not_order_owner');
    await ageOrder(id, 301);
    expect((await client.client.rpc('expire_delivery_search_for_customer', { p_order_id: id, p_customer_id: client.id })).data).toEqual({ success: true, delivery_status: 'delivery_unavailable' });
  });

  it('turns an unavailable delivery into a pickup and gives the fee back once', async () => {
    const { client, id, total } = await unavailable();
    // The search is still open here, so the conversion is refused; the ageing and the sweep below
    // are what make it possible.
    expect((await client.client.rpc('convert_delivery_to_customer_pickup', { p_order_id: id })).error?.message).toBe('delivery_not_unavailable');
    await ageOrder(id, 301);
    await sweep();
    const fee = checkoutFee();
    // The second call must give the same answer, refunded amount included, without paying again.
    for (let i = 0; i < 2; i++) {
      const { data } = await client.client.rpc('convert_delivery_to_customer_pickup', { p_order_id: id });
      expect(data).toMatchObject({ success: true, delivery_status: 'customer_pickup', delivery_fee_refunded: fee });
    }
    // With a total of 450 plus the fee, one refund leaves 2000 - 450 = 1550; a second refund would
    // exceed it by the fee.
    expect(await walletBalance(client)).toBe(2000 - total + fee);
    // The order keeps its original delivery_type; the switch to pickup is recorded in
    // fulfillment_method.
    expect(await row(id)).toMatchObject({ fulfillment_method: 'customer_pickup', delivery_type: 'delivery' });
  });

  it('restarts a search with a fresh window', async () => {
    const { client, id } = await unavailable();
    expect((await client.client.rpc('restart_delivery_search', { p_order_id: id, p_customer_id: client.id })).error?.message).toBe('delivery_not_unavailable');
    await ageOrder(id, 301);
    await sweep();
    const { data } = await client.client.rpc('restart_delivery_search', { p_order_id: id, p_customer_id: client.id });
    expect(data).toMatchObject({ success: true, delivery_status: 'searching', search_window_minutes: 5 });
    // A new 5-minute window should end about 300 s from now, and asking for more than 240 leaves a
    // minute for slow calls. The old window, aged past its end, would fail this.
    expect(new Date((await row(id)).dispatch_expires_at).getTime()).toBeGreaterThan(Date.now() + 4 * 60e3);
  });

  it('replaces a late courier once per assignment, and cancels with a full refund', async () => {
    const { client, id, total } = await unavailable();
    const courier = await newUser({ role: 'courier' });
    // Assigns the courier directly, with no offer or acceptance, and starts the assignment now so
    // that the first valid request is too early.
    await svc().from('orders').update({ courier_id: courier.id, courier_assigned_at: new Date().toISOString(), delivery_status: 'assigned' }).eq('id', id);
    // The key is built from the order and the reason, so asking again with the same reason sends
    // the same key.
    const ask = (reason: string | null) =>
      client.client.rpc('request_courier_replacement_before_pickup', { p_order_id: id, p_reason: reason, p_idempotency_key: `courier-replacement-ui:${id}:${reason ?? ''}` });
    // The three refusals are checked in turn: no reason, an unknown reason, then a valid reason
    // sent before the assignment is 301 s old.
    expect((await ask(null)).error?.message).toBe('replacement_reason_required');
    expect((await ask('bored')).error?.message).toBe('invalid_customer_choice');
    expect((await ask('no_movement')).error?.message).toBe('assigned_delivery_recovery_not_due');
    await ageOrder(id, 301);
    const first = await ask('no_movement');
    expect(first.data).toMatchObject({ success: true, delivery_status: 'searching' });
    // The repeat comes when the courier is already gone, and it must return the first answer
    // instead of failing or replacing again.
    expect((await ask('no_movement')).data).toEqual(first.data);
    expect((await row(id)).courier_id).toBeNull();

    // a second courier that also stalls can be replaced with the same reason
    await svc()
      .from('orders')
      .update({ courier_id: courier.id, courier_assigned_at: new Date(Date.now() - 400e3).toISOString(), delivery_status: 'assigned' })
      .eq('id', id);
    // The key is identical to the first replacement's, yet this must count as a new request,
    // because the courier was assigned afresh. The assignment is dated 400 s back, so it is
    // already due without ageing.
    expect((await ask('no_movement')).data).toMatchObject({ success: true });

    // Assigns a late courier once more, since the replacement above has removed the last one and
    // cancelling here works on an assigned delivery.
    await svc()
      .from('orders')
      .update({ courier_id: courier.id, courier_assigned_at: new Date(Date.now() - 400e3).toISOString(), delivery_status: 'assigned' })
      .eq('id', id);
    const recover = (action: string) => client.client.rpc('customer_recover_assigned_delivery', { p_order_id: id, p_action: action, p_customer_id: client.id });
    expect((await recover('teleport')).error?.message).toBe('invalid_customer_choice');
    // The fee is refunded with the food because nothing was picked up: the wallet returns to
    // exactly 2000, even after two replacements.
    expect((await recover('cancel')).data).toMatchObject({ success: true, status: 'cancelled', refunded_amount: total });
    expect(await walletBalance(client)).toBe(2000);
  });

  it('refuses a replacement after pickup', async () => {
    const { client, id } = await unavailable();
    const courier = await newUser({ role: 'courier' });
    // Moves the order past the pickup directly. The reason sent below is a valid one, so the
    // refusal must come from the order's state.
    await svc().from('orders').update({ courier_id: courier.id, status: 'in_transit', picked_up_at: new Date().toISOString() }).eq('id', id);
    const { error } = await client.client.rpc('request_courier_replacement_before_pickup', { p_order_id: id, p_reason: 'no_movement', p_idempotency_key: 'k' });
    expect(error?.message).toBe('replacement_blocked_after_pickup');
  });
});

describe('order requests', () => {
  it('cancels a paid order with a full refund, once, for its client only', async () => {
    const { client, id } = await paidOrder();
    const stranger = await newUser();
    expect((await stranger.client.rpc('process_order_cancellation', { p_order_id: id, p_user_id: stranger.id, p_reason: 'customer_requested' })).error?.message).toBe('not_order_owner');
    expect((await client.client.rpc('process_order_cancellation', { p_order_id: id, p_user_id: stranger.id, p_reason: 'customer_requested' })).error?.message).toBe('not_order_owner');
    // Both racing calls report success, so a double tap shows no error, and the balance of 2000
    // below proves that one refund was paid.
    const twice = await Promise.all([1, 2].map(() => client.client.rpc('process_order_cancellation', { p_order_id: id, p_user_id: client.id, p_reason: 'customer_requested' })));
    for (const t of twice) expect(t.data).toMatchObject({ success: true, status: 'cancelled' });
    expect(await walletBalance(client)).toBe(2000);
  });

  it('refuses to cancel once the food is ready', async () => {
    const { client, id } = await paidOrder();
    await setStatus(r.owner, id, 'accepted');
    await setStatus(r.owner, id, 'ready');
    // This refusal arrives as data with success false, not as an error, unlike the ownership
    // refusals above.
    const { data } = await client.client.rpc('process_order_cancellation', { p_order_id: id, p_user_id: client.id, p_reason: 'customer_requested' });
    expect(data).toMatchObject({ success: false });
  });

  it('reports a problem on a delivered order, which stops the automatic close', async () => {
    const { client, id } = await paidOrder();
    await svc().from('orders').update({ status: 'delivered', delivered_at: new Date().toISOString() }).eq('id', id);
    const { data } = await client.client.rpc('client_report_delivery_problem', { p_order_id: id, p_reason: 'Faltou a bebida', p_dispute_type: 'missing_items' });
    expect(data).toEqual({ success: true, status: 'disputed' });
    // An hour passes and the sweeps run, so a dispute that did not hold the order would show up as
    // a changed status.
    await ageOrder(id, 3600);
    await sweep();
    expect((await row(id)).status).toBe('disputed');
    // No order filter is given: the client is new, so its own read must return this one dispute
    // and nobody else's.
    const mine = await client.client.from('order_disputes').select('dispute_type, opened_by_role, reason');
    expect(mine.data).toEqual([{ dispute_type: 'missing_items', opened_by_role: 'client', reason: 'Faltou a bebida' }]);
  });

  it('opens a dispute with the role of the account, not the one sent', async () => {
    const { id } = await paidOrder();
    await setStatus(r.owner, id, 'accepted');
    // The owner sends the role customer, which is untrue; the stored role must come from the
    // account, so restaurant is expected below.
    const { data } = await r.owner.client.rpc('open_order_dispute', {
      p_order_id: id,
      p_opened_by: r.owner.id,
      p_opened_by_role: 'customer',
      p_dispute_type: 'general',
      p_reason: 'Cliente ausente',
      p_metadata: {},
    });
    expect(data).toMatchObject({ success: true });
    const d = await svc().from('order_disputes').select('opened_by_role').eq('order_id', id).single();
    expect(d.data!.opened_by_role).toBe('restaurant');
    // A stranger who sends a valid role and their own id is still refused, because they have no
    // part in the order.
    const other = await newUser();
    expect(
      (await other.client.rpc('open_order_dispute', { p_order_id: id, p_opened_by: other.id, p_opened_by_role: 'client', p_dispute_type: 'general', p_reason: 'x', p_metadata: {} })).data,
    ).toMatchObject({ success: false });
  });

  it('gives more time once, capped, and a new code once', async () => {
    const { client, id } = await paidOrder();
    await svc().from('orders').update({ status: 'delivered', delivered_at: new Date().toISOString() }).eq('id', id);
    const ext = (m: number) => client.client.rpc('client_request_delivery_extension', { p_order_id: id, p_extra_minutes: m });
    // Asks for 500 minutes and is granted the 30-minute cap. The next request is refused although
    // 10 is under the cap, since one extension is the limit.
    const first = await ext(500);
    expect(first.data).toMatchObject({ success: true, extra_minutes: 30 });
    expect((await ext(10)).data).toMatchObject({ success: false, error: 'O tempo extra ja foi pedido para este pedido.' });

    const o2 = await paidOrder();
    const regen = () => o2.client.client.rpc('request_delivery_otp_regeneration', { p_order_id: o2.id });
    // The order is only paid, so there is no delivery under way to need a new code; the same call
    // succeeds once it is in_transit.
    expect((await regen()).data).toMatchObject({ success: false });
    await svc().from('orders').update({ status: 'in_transit' }).eq('id', o2.id);
    expect((await regen()).data).toMatchObject({ success: true, status: 'in_transit' });
    expect((await regen()).data).toMatchObject({ success: false });
    const code = await o2.client.client.from('delivery_otp_secrets').select('otp_code').eq('order_id', o2.id).single();
    expect(code.data!.otp_code).toMatch(/^\d{4}$/);
    // Three calls were made but the count is 1: the one before transit and the second one in
    // transit add nothing.
    expect(await row(o2.id)).toMatchObject({ delivery_otp_regeneration_count: 1, delivery_otp_sent_at: null });
  });

  it('lets only an administrator resolve a failed code, paying the order out', async () => {
    const { client, id, total } = await paidOrder();
    const courier = await newUser({ role: 'courier' });
    await svc().from('orders').update({ status: 'delivery_failed_otp', courier_id: courier.id }).eq('id', id);
    // The client and the administrator send the same arguments, so the different answers can only
    // come from who is calling.
    const args = {
      p_order_id: id,
      p_reason: 'otp_failed',
      p_notes: 'Cliente confirmou por telefone',
      p_proof_type: 'call',
      p_proof_url: null,
      p_gps_latitude: null,
      p_gps_longitude: null,
      p_call_attempted: true,
      p_mark_as_disputed: false,
    };
    expect((await client.client.rpc('admin_override_delivery_after_failed_otp', args)).data).toMatchObject({ success: false });
    const admin = await newUser({}, { role: 'admin' });
    // The profile is given the admin role and an active staff flag before the call, through the
    // service client.
    await svc().from('profiles').update({ role: 'admin', staff_active: true }).eq('id', admin.id);
    const ownerBefore = await walletBalance(r.owner);
    expect((await admin.client.rpc('admin_override_delivery_after_failed_otp', args)).data).toEqual({ success: true, status: 'completed' });
    const fee = checkoutFee();
    // The courier's wallet is new, so it must hold exactly the fee. The owner gets the total less
    // the fee, 450, and the two shares add up to what the client paid.
    expect(await walletBalance(courier)).toBe(fee);
    expect(await walletBalance(r.owner)).toBe(ownerBefore + total - fee);
  });
});
