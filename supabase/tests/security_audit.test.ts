/*
 * Drives a running backend over its REST, auth, storage and edge-function endpoints, and checks
 * which calls are refused and what stays stored afterwards. Accounts, restaurants and wallets are
 * created through shared testing helpers, the calls under test go out with the clients of those
 * accounts or signed out, and the service client sets up states and reads the outcome. Some suites
 * share one restaurant made in beforeAll, so their checks stick to ids, balances and tags that
 * belong to the running case. Phone tests depend on order: a code must have been sent before it
 * can be read back from the outbox and verified.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { randomInt } from 'node:crypto';
import { connect } from 'node:net';
import { anonClient, backend, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { ageOrder, newClient, newRestaurant, walletBalance, type TestRestaurant } from '../../server/testing/orders.ts';
import { checkout, checkoutFee, checkoutParams, line } from '../../server/testing/checkout.ts';
import { RestaurantShareService } from '../../src/services/restaurant_share_service.ts';
import { Restaurant } from '../../src/shared/models/catalogue.ts';
import { createPreferences } from '../../src/shared/platform/preferences.ts';
import { runSweep } from '../../server/testing/sweeps.ts';

// Holes found by trying the API as an outsider would: a signed-out visitor or an ordinary account.

describe('public_profiles', () => {
  // Four accounts are made, and two should be visible: the courier through its role and the
  // reviewer through a review. The staff account has a score of 80 yet must stay hidden, while the
  // courier's score of 10 comes with is_verified true, so the score does not decide who is listed.
  it('lists only people something public shows: no plain accounts, no staff, no role or score', async () => {
    const svc = serviceClient();
    const [plain, staffer, courier, reviewer] = await Promise.all([
      newUser({ full_name: 'Conta Simples' }),
      newUser({ full_name: 'Admin Secreto' }, { role: 'admin' }),
      newUser({ full_name: 'Estafeta Público' }),
      newUser({ full_name: 'Quem Avalia' }),
    ]);
    await svc.from('profiles').update({ role: 'admin', verification_score: 80 }).eq('id', staffer.id);
    await svc.from('profiles').update({ role: 'courier', verification_score: 10 }).eq('id', courier.id);
    await svc.from('reviews').insert({ reviewer_id: reviewer.id, rating: 5, comment: 'Bom' });
    const ids = [plain.id, staffer.id, courier.id, reviewer.id];
    // Restricting the query to the four ids keeps accounts made by other tests out of the result,
    // and ordering by full_name makes the array comparison stable.
    const seenBy = async (c: ReturnType<typeof anonClient>) => {
      const { data, error } = await c.from('public_profiles').select('*').in('id', ids).order('full_name');
      expect(error).toBeNull();
      return data!;
    };
    // The list must be the same for a visitor and for a signed-in account unrelated to these rows.
    // Since seenBy selects every column and toEqual compares whole objects, a newly exposed column
    // holding a role or a score would fail here.
    for (const viewer of [anonClient(), (await newUser()).client]) {
      expect(await seenBy(viewer)).toEqual([
        { id: courier.id, full_name: 'Estafeta Público', display_name: null, username: null, first_name: null, name: null, avatar_url: null, is_verified: true },
        { id: reviewer.id, full_name: 'Quem Avalia', display_name: null, username: null, first_name: null, name: null, avatar_url: null, is_verified: false },
      ]);
    }
    // one's own row stays readable; the role filter the attacker used no longer exists
    expect((await plain.client.from('public_profiles').select('id').eq('id', plain.id)).data).toEqual([{ id: plain.id }]);
    // An error is required, not an empty list: an empty list would also come back from a working
    // role filter that happened to match nothing.
    expect((await anonClient().from('public_profiles').select('id').eq('role', 'admin')).error).not.toBeNull();
  });

  it('is read-only for visitors and accounts, whoever the row belongs to', async () => {
    const [victim, attacker] = await Promise.all([newUser({ full_name: 'Ana Vítima' }), newUser()]);
    const svc = serviceClient();
    const read = await victim.client.from('public_profiles').select('id, full_name').eq('id', victim.id).single();
    expect(read.data).toEqual({ id: victim.id, full_name: 'Ana Vítima' });

    // The calls are wrapped in functions so that the loop sends them one after another, each
    // paired with a label that names it on failure.
    const attempts = [
      ['anon update', () => anonClient().from('public_profiles').update({ full_name: 'x' }).eq('id', victim.id).select('id')],
      ['user update', () => attacker.client.from('public_profiles').update({ full_name: 'x', avatar_url: 'https://x.test/a.png' }).eq('id', victim.id).select('id')],
      ['user delete', () => attacker.client.from('public_profiles').delete().eq('id', victim.id).select('id')],
      ['own update', () => victim.client.from('public_profiles').update({ full_name: 'x' }).eq('id', victim.id).select('id')],
      ['anon insert', () => anonClient().from('public_profiles').insert({ id: attacker.id, full_name: 'x' }).select('id')],
    ] as const;
    for (const [how, attempt] of attempts) {
      const { error } = await attempt();
      // 42501 is PostgreSQL's insufficient_privilege. Checking the code matters because an update
      // or delete that merely matches no visible row returns an empty result without an error,
      // which would look like a refusal but is a weaker one.
      expect(error?.code, how).toBe('42501');
    }
    // Read through the service client from the underlying table, so a write that slipped through
    // despite an error would still show.
    const kept = await svc.from('profiles').select('full_name, avatar_url').eq('id', victim.id).single();
    expect(kept.data).toEqual({ full_name: 'Ana Vítima', avatar_url: null });
    // The owner still edits the real row.
    const own = await victim.client.from('profiles').update({ full_name: 'Ana Nova' }).eq('id', victim.id).select('full_name').single();
    expect(own.data).toEqual({ full_name: 'Ana Nova' });
  });
});

/**
 * Posts JSON to an edge function and hands back status and body instead of throwing, so tests can
 * assert on answers such as 404 or 429. Without a token the anon key serves as bearer, which makes
 * the call signed out. Extra headers are spread last and therefore win over the defaults. The body
 * is parsed whatever the status, so an answer that is not JSON makes the call throw.
 */
async function callFunction(name: string, body: unknown, token?: string, headers: Record<string, string> = {}) {
  const b = backend();
  const res = await fetch(`${b.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: b.anonKey, authorization: `Bearer ${token ?? b.anonKey}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { success?: boolean; data?: Record<string, unknown> } };
}

/**
 * Returns the newest SMS code stored for the number, so it must run after the send-phone-otp call
 * has finished. The highest id wins when several codes were sent. The word boundaries demand
 * exactly six digits in a row, which skips a longer run such as a full phone number. With no
 * message for the number the match is null and the helper throws.
 */
async function lastCode(phone: string): Promise<string> {
  const { data } = await serviceClient().from('dev_outbox').select('body').eq('kind', 'sms').eq('recipient', phone).order('id', { ascending: false }).limit(1).single();
  return /\b(\d{6})\b/.exec(String(data?.body))![1];
}

describe('a phone number typed into a profile', () => {
  it("is only a claim: it neither opens the claimant's account to the number's owner nor blocks the owner", async () => {
    // The number belongs to someone who has no account yet.
    const phone = `+25887${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
    // This account writes the number into its profile without proving it; the update is expected
    // to succeed, because the profile field is free to edit. The rest of the test shows that the
    // value gives no sign-in rights.
    const attacker = await newUser();
    const typed = await attacker.client.from('profiles').update({ phone }).eq('id', attacker.id).select('phone').single();
    expect(typed.data).toEqual({ phone });

    // Signing in by code finds no account...
    expect((await callFunction('send-phone-otp', { phone, flow: 'login' })).status).toBe(404);
    // ...and the number's owner registers it as their own.
    expect((await callFunction('send-phone-otp', { phone, flow: 'signup', role: 'client', full_name: 'Dono Real' })).status).toBe(200);
    // The code is read inside the argument, after the sign-up request above has returned.
    // Verifying it is what creates the account and yields a session.
    const made = await callFunction('verify-phone-otp', { phone, flow: 'signup', code: await lastCode(phone) });
    expect(made.status).toBe(200);
    // The id comes from the session returned to the number's owner, and serves below as the
    // reference for who a later login must reach.
    const owner = (made.body.data!.session as { user: { id: string } }).user.id;
    expect(owner).not.toBe(attacker.id);
    // The password sign-in by number now finds the owner's account, not the claimant's.
    expect((await callFunction('resolve-login-email', { phone })).body.data).toEqual({ email: `phone+${phone.slice(1)}@phone.kamulo.local` });

    // From now on the code signs in the owner, whatever the claimant's profile says.
    await serviceClient()
      .from('phone_otp_challenges')
      .update({ created_at: new Date(Date.now() - 60_000).toISOString() })
      .eq('phone', phone);
    // The update above moved the number's challenges a minute into the past. A minimum gap between
    // codes, like the p_min_gap_seconds of 30 passed in a later test, has therefore elapsed before
    // this second request.
    expect((await callFunction('send-phone-otp', { phone, flow: 'login' })).status).toBe(200);
    // By now two codes exist for the number. lastCode picks the later one, which belongs to the
    // login flow, and not the one already used for signing up.
    const login = await callFunction('verify-phone-otp', { phone, flow: 'login', code: await lastCode(phone) });
    expect((login.body.data!.session as { user: { id: string } }).user.id).toBe(owner);
  });

  it('cannot be squatted through the sign-in address the server gives a phone account', async () => {
    const phone = `+25887${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
    // Builds the same address that resolve-login-email returns for a phone account: slice(1) drops
    // the leading plus sign, leaving twelve digits after the "phone+" prefix.
    const squat = `phone+${phone.slice(1)}@phone.kamulo.local`;
    const signUp = await anonClient().auth.signUp({ email: squat, password: 'pw-squatter-1' });
    // Both the missing user and the error are checked, so a sign-up that reports a problem but
    // still creates an account would not pass.
    expect(signUp.data.user).toBeNull();
    expect(signUp.error).not.toBeNull();
    const someone = await newUser();
    // Changing the email of an existing account is the second way to reach the reserved address,
    // so it has to be refused as well as a direct sign-up.
    const moved = await someone.client.auth.updateUser({ email: squat });
    expect(moved.error).not.toBeNull();
    // After both attempts the number must still resolve to nobody, and the next line shows that
    // its real owner can still start a sign-up.
    expect((await callFunction('resolve-login-email', { phone })).body.success).toBe(false);
    expect((await callFunction('send-phone-otp', { phone, flow: 'signup', role: 'client', full_name: 'Dono Real' })).status).toBe(200);
  });
});

describe('dish options at checkout', () => {
  // An owner's menu with a price-lowering choice, a required group and a group of removals.
  async function optionDish() {
    const r = await newRestaurant({ dishes: [['Prato', 123.45]] });
    const dish = r.dishes[0];
    const owner = r.owner.client;
    // Inserts a group and then its choices, which need the id of the stored group. Both go through
    // the owner's own client, so the menu is made with an owner's rights. The errors are asserted
    // here because a half-built menu would make the later refusals fail for the wrong reason.
    const group = async (name: string, min: number, max: number, choices: [string, number][]) => {
      const g = await owner.from('menu_item_option_groups').insert({ menu_item_id: dish.id, name, min_selections: min, max_selections: max }).select('id').single();
      expect(g.error).toBeNull();
      const c = await owner.from('menu_item_option_choices').insert(choices.map(([n, price_delta]) => ({ option_group_id: g.data!.id, name: n, price_delta })));
      expect(c.error).toBeNull();
    };
    // At most one choice is allowed here, yet the group has six, among them one that lowers the
    // price by 50. That is enough to try both a repeated choice and five different ones.
    await group('Acompanhamento', 0, 1, [
      ['Sem acompanhamento', -50],
      ['Batata', 20],
      ['Arroz', 10],
      ['Salada', 5],
      ['Xima', 0],
      ['Pão', 0],
    ]);
    await group('Molho', 1, 1, [
      ['Piri-piri', 0],
      ['Alho', 0],
    ]);
    // Up to two removals are allowed, so choosing both stays within the count. What trips in the
    // matching case is the separate rule that one choice per group may lower the price.
    await group('Remover', 0, 2, [
      ['Sem cebola', -5],
      ['Sem tomate', -5],
    ]);
    return { r, dish };
  }

  it.each([
    ['a price-lowering choice sent twice', ['Sem acompanhamento', 'Sem acompanhamento', 'Piri-piri'], -100, 'A opção "Sem acompanhamento" de Prato só pode ser escolhida uma vez.'],
    ['a required group left out', ['Batata'], 20, 'Escolha uma opção de "Molho" para Prato.'],
    ['no choice at all, no cart line', null, 0, 'Escolha uma opção de "Molho" para Prato.'],
    ['five choices in a one-choice group', ['Batata', 'Arroz', 'Salada', 'Xima', 'Pão', 'Piri-piri'], 35, 'Em "Acompanhamento" de Prato só pode escolher uma opção.'],
    ['two price-lowering choices in one group', ['Piri-piri', 'Sem cebola', 'Sem tomate'], -10, 'Em "Remover" de Prato só uma opção pode baixar o preço.'],
  ])('refuses %s and charges nothing', async (_case, extras, extrasPrice, refusal) => {
    // A new restaurant and a new client per case keep cart lines, orders and balances from
    // carrying over between the rows of the table.
    const { r, dish } = await optionDish();
    const client = await newClient(1000);
    // The null case stores no cart line at all, so checkout has to notice the missing required
    // group from the dish itself.
    if (extras) {
      // The extras price in the table is the sum of the chosen deltas: five sides and a sauce give
      // 20 + 10 + 5 + 0 + 0 + 0 = 35, and the lowering choice sent twice gives -100. The insert
      // must succeed, which places the refusal at checkout and not at the cart.
      const saved = await client.client.from('cart_items').insert({ menu_item_id: dish.id, quantity: 1, extras, extras_price: extrasPrice });
      expect(saved.error).toBeNull();
    }
    // Rounds to cents, since adding decimals in floating point leaves residue. For the doubled
    // choice 123.45 - 100 becomes exactly 23.45, the amount a client that trusted the extras would
    // send.
    const unit = Math.round((dish.price + extrasPrice) * 100) / 100;
    const res = await checkout(client.client, {
      restaurantId: r.id,
      items: [{ menu_item_id: dish.id, quantity: 1, unit_price: dish.price, subtotal: unit }],
      total: unit + checkoutFee(),
    });
    // P0001 is the code of an exception raised inside a PostgreSQL function. The message is the
    // text for the user and names the option or group, while details holds a fixed key that does
    // not depend on the wording.
    expect(res.error).toMatchObject({ code: 'P0001', message: refusal, details: 'invalid_item_options' });
    // An untouched balance together with an empty order list shows that the refusal left nothing
    // half done.
    expect(await walletBalance(client)).toBe(1000);
    const orders = await serviceClient().from('orders').select('id').eq('client_id', client.id);
    expect(orders.data).toEqual([]);
  });

  it("takes a line that keeps the rules, a lowering choice included, at the server's price", async () => {
    const { r, dish } = await optionDish();
    const client = await newClient(1000);
    // Two choices lower the price here, but they sit in different groups, and the required sauce
    // is present, so the line keeps the rules. The deltas add up to -50 + 0 - 5 = -55 per dish.
    await client.client.from('cart_items').insert({ menu_item_id: dish.id, quantity: 2, extras: ['Sem acompanhamento', 'Alho', 'Sem cebola'], extras_price: -55 });
    // One dish costs 123.45 - 55 = 68.45, so two cost 136.90, the subtotal expected on the stored
    // order line. The fee is added once per order.
    const total = 2 * (123.45 - 55) + checkoutFee();
    const res = await checkout(client.client, {
      restaurantId: r.id,
      items: [{ menu_item_id: dish.id, quantity: 2, unit_price: dish.price, subtotal: 2 * (123.45 - 55) }],
      total,
    });
    expect(res.error).toBeNull();
    // The comparison allows a deviation below half a cent, because the total is computed in
    // floating point and is not rounded.
    expect(await walletBalance(client)).toBeCloseTo(1000 - total, 2);
    const lines = await serviceClient().from('order_items').select('extras, extras_price, subtotal').eq('order_id', res.data.id);
    expect(lines.data).toEqual([{ extras: ['Sem acompanhamento', 'Alho', 'Sem cebola'], extras_price: -55, subtotal: 136.9 }]);
  });
});

// The order's money as the service role reads it: the client's wallet, the escrow and what was refunded.
async function orderMoney(orderId: string) {
  const svc = serviceClient();
  const o = await svc.from('orders').select('status, total_amount, refunded_amount, funds_status').eq('id', orderId).single();
  const split = await svc.from('payment_splits').select('escrow_amount').eq('order_id', orderId).single();
  // The row is spread first so that the numeric versions replace its amounts. Without Number,
  // amounts delivered as strings would fail the exact comparisons in the tests.
  return { ...o.data!, escrow: Number(split.data!.escrow_amount), total_amount: Number(o.data!.total_amount), refunded_amount: Number(o.data!.refunded_amount) };
}

describe('a delivery turned into a pickup', () => {
  let r: TestRestaurant;
  const codes: Record<string, string> = {};
  // A random suffix gives this run its own coupon codes, so codes left in the database by earlier
  // runs do not collide with them.
  const tag = randomInt(0, 1e9).toString(36).toUpperCase();
  beforeAll(async () => {
    r = await newRestaurant({ dishes: [['Matapa', 450]] });
    // The fixed coupon of 500 is worth 50 more than the 450 dish, and that excess comes off the
    // delivery fee. The other coupon covers the fee itself and leaves the dish at full price.
    for (const [name, c] of Object.entries({
      free: { discount_type: 'free_delivery', discount_value: 0 },
      big: { discount_type: 'fixed', discount_value: 500 },
    })) {
      codes[name] = `PK${name.toUpperCase()}${tag}`;
      const { error } = await serviceClient()
        .from('coupons')
        .insert({ code: codes[name], per_user_limit: 5, ...c });
      if (error) throw error;
    }
  });

  // Totals and refunds are functions because the fee is read when a case runs. Taking a fee of 100
  // as an example, no coupon means paying 550 and getting 100 back, the free-delivery coupon means
  // paying 450 and getting nothing, and the large one means paying 50 and getting 50 back.
  it.each([
    ['no coupon: the whole fee', undefined, (fee: number) => 450 + fee, (fee: number) => fee],
    ['a free-delivery coupon: nothing, the coupon paid the fee', 'free', () => 450, () => 0],
    ['a coupon larger than the dishes: only the part of the fee the client paid', 'big', (fee: number) => fee - 50, (fee: number) => fee - 50],
  ])('gives back %s', async (_case, coupon, totalOf, refundOf) => {
    const fee = checkoutFee();
    const client = await newClient(2000);
    const placed = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: totalOf(fee), coupon: coupon && codes[coupon] });
    expect(placed.error).toBeNull();
    const id = placed.data.id as string;
    // The service client puts the order straight into the state where no delivery is possible,
    // which spares the test the whole restaurant and courier flow.
    await serviceClient().from('orders').update({ status: 'ready', delivery_status: 'delivery_unavailable' }).eq('id', id);
    // The conversion is requested twice and must report success both times. The balance and the
    // refund are checked after the loop, so a second call that paid the fee again would show up.
    for (let i = 0; i < 2; i++) {
      const converted = await client.client.rpc('convert_delivery_to_customer_pickup', { p_order_id: id });
      expect(converted.data).toMatchObject({ success: true, delivery_status: 'customer_pickup' });
    }
    expect(await walletBalance(client)).toBe(2000 - totalOf(fee) + refundOf(fee));
    // What stays in escrow is the paid total less the refund. With a fee of 100 and no coupon that
    // is 550 - 100 = 450, the price of the dish.
    expect(await orderMoney(id)).toMatchObject({ refunded_amount: refundOf(fee), escrow: totalOf(fee) - refundOf(fee) });
  });
});

describe('disputes', () => {
  let r: TestRestaurant;
  let staff: Awaited<ReturnType<typeof newUser>>;
  beforeAll(async () => {
    r = await newRestaurant({ dishes: [['Matapa', 450]] });
    staff = await newUser({ full_name: 'Admin' }, { role: 'admin' });
    await serviceClient().from('profiles').update({ role: 'admin', staff_active: true }).eq('id', staff.id);
  });
  // Places an order with a new client that starts with 2000, so the final balances in these tests
  // can be written as absolute numbers. A failed checkout throws, since nothing after it would
  // mean anything.
  async function paid() {
    const client = await newClient(2000);
    const total = 450 + checkoutFee();
    const { data, error } = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total });
    if (error) throw error;
    return { client, id: data.id as string, total };
  }
  // The caller passes its own id, but the role sent is 'client' even when the restaurant's owner
  // calls, as in the two tests that use this helper.
  const dispute = (who: typeof staff, id: string) =>
    who.client.rpc('open_order_dispute', { p_order_id: id, p_opened_by: who.id, p_opened_by_role: 'client', p_dispute_type: 'general', p_reason: 'Nao', p_metadata: {} });
  const resolve = (who: typeof staff, id: string, resolution: string) => who.client.rpc('admin_resolve_order_dispute', { p_order_id: id, p_resolution: resolution });

  it('cannot be opened before the restaurant accepts, so the confirmation time-out still refunds', async () => {
    const { client, id } = await paid();
    expect((await dispute(r.owner, id)).data).toMatchObject({ success: false, error: 'Só é possível abrir uma disputa depois de o restaurante aceitar o pedido.' });
    // The order has to be aged before the sweep runs, otherwise the sweep would find nothing
    // overdue. The expired status and the full refund then show that the refused dispute did not
    // hold the order back.
    await ageOrder(id, 181);
    await runSweep('process_restaurant_confirmation_timeouts');
    expect(await orderMoney(id)).toMatchObject({ status: 'expired', escrow: 0 });
    expect(await walletBalance(client)).toBe(2000);
  });

  it('opened by the restaurant before pickup leaves the order in its flow: the client still cancels with all back', async () => {
    const { client, id } = await paid();
    await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: id, p_status: 'accepted' });
    // Success with the status still 'accepted' means the dispute was recorded beside the order
    // without replacing its status, which is what lets the cancellation below go through.
    expect((await dispute(r.owner, id)).data).toMatchObject({ success: true, status: 'accepted' });
    const cancelled = await client.client.rpc('process_order_cancellation', { p_order_id: id, p_user_id: client.id });
    expect(cancelled.data).toMatchObject({ success: true, status: 'cancelled' });
    expect(await walletBalance(client)).toBe(2000);
    // the dispute that stayed open is closed by staff without moving money again
    expect((await resolve(staff, id, 'refund_client')).data).toMatchObject({ success: true, status: 'cancelled', refunded_amount: 0 });
    // The client already had everything back from the cancellation. Had closing the dispute
    // refunded again, the balance would now be above the starting 2000.
    expect(await walletBalance(client)).toBe(2000);
  });

  it.each([
    ['refund_client', 'refunded', 2000, 0],
    // no courier carried it, so its fee goes back to the client
    ['settle', 'completed', 2000 - 450, 450],
  ] as const)('after the delivery holds the money until an admin resolves it: %s, once', async (resolution, status, clientAfter, ownerGain) => {
    // For 'settle' the client paid 450 plus the fee and gets the fee back, so 2000 - 450 = 1550
    // remains and the restaurant gains 450. For 'refund_client' the whole payment returns and the
    // restaurant gains nothing.
    const { client, id } = await paid();
    await serviceClient().from('orders').update({ status: 'delivered', delivered_at: new Date().toISOString() }).eq('id', id);
    expect((await client.client.rpc('client_report_delivery_problem', { p_order_id: id, p_reason: 'Nao chegou' })).data).toEqual({ success: true, status: 'disputed' });
    // The restaurant is shared by the whole suite and earns money in one of the cases, so its gain
    // is measured against a balance taken just before resolving.
    const ownerBefore = await walletBalance(r.owner);
    // nobody but an admin resolves it
    for (const who of [client, r.owner]) {
      expect((await resolve(who, id, resolution)).data).toMatchObject({ success: false });
    }
    expect((await orderMoney(id)).status).toBe('disputed');
    const first = await resolve(staff, id, resolution);
    expect(first.data).toMatchObject({ success: true, status });
    // Resolving again must give the very same answer. The balances are read only after this second
    // call, so a repeated payment would be caught.
    expect((await resolve(staff, id, resolution)).data).toEqual(first.data);
    expect(await walletBalance(client)).toBe(clientAfter);
    expect(await walletBalance(r.owner)).toBe(ownerBefore + ownerGain);
    expect(await orderMoney(id)).toMatchObject({ status, escrow: 0 });
    const open = await serviceClient().from('order_disputes').select('status').eq('order_id', id);
    // Comparing the whole list also shows that the order has exactly one dispute, now resolved.
    expect(open.data).toEqual([{ status: 'resolved' }]);
  });
});

describe('signed-out phone functions', () => {
  // The platform appends the caller's real address; what the caller writes before it must not count.
  const spoofed = (platformAddress: string) => ({ 'x-forwarded-for': `10.${randomInt(0, 255)}.${randomInt(0, 255)}.${randomInt(1, 255)}, ${platformAddress}` });
  // A new number per request keeps limits tied to a single number out of the way, leaving the
  // address as the thing being counted. Padding holds the length constant: a draw of 42 becomes
  // 0000042.
  const freshPhone = () => `+25886${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;

  it('limit codes per address however the caller rewrites X-Forwarded-For', async () => {
    const address = `203.0.113.${randomInt(1, 250)}`;
    const statuses = [];
    // The requests are awaited one by one so that the position in the array is the order of
    // arrival. Exactly 30 may succeed, and requests 31 and 32 must be the refused ones.
    for (let i = 0; i < 32; i++) statuses.push((await callFunction('send-phone-otp', { phone: freshPhone(), flow: 'signup' }, undefined, spoofed(address))).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.slice(30)).toEqual([429, 429]);
  });

  it('limit number look-ups per address however the caller rewrites X-Forwarded-For', async () => {
    const address = `203.0.113.${randomInt(1, 250)}`;
    const statuses = [];
    // A look-up of a number without an account still answers 200 and reports the miss in its body,
    // so the first 30 statuses are all 200 and the 31st is the limit.
    for (let i = 0; i < 31; i++) statuses.push((await callFunction('resolve-login-email', { phone: freshPhone() }, undefined, spoofed(address))).status);
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
  });

  it('share one hourly cap on codes to numbers no account holds', async () => {
    // Calls the database function directly so that the shared cap can be chosen per call. The
    // limits for one number, address and device stay the same, and a new number is used each time.
    const issue = (limit: number) =>
      serviceClient().rpc('phone_otp_issue_unclaimed', {
        p_phone: freshPhone(),
        p_flow: 'signup',
        p_code_hash: 'x',
        p_role: 'client',
        p_full_name: '',
        p_ip: '',
        p_device: '',
        p_ttl_seconds: 300,
        p_max_attempts: 5,
        p_min_gap_seconds: 30,
        p_phone_limit: 5,
        p_ip_limit: 30,
        p_device_limit: 10,
        p_window_seconds: 3600,
        p_unclaimed_limit: limit,
      });
    // With a cap of a million this call goes through and leaves at least one unclaimed challenge,
    // so the count taken below is not zero.
    const { data: allowed } = await issue(1_000_000);
    expect(allowed).toMatchObject({ ok: true });
    const counted = await serviceClient().from('phone_otp_challenges').select('unclaimed').eq('id', allowed.id).single();
    expect(counted.data).toEqual({ unclaimed: true });
    // the cap counts every number together: at the cap, a new number gets no code
    const { count } = await serviceClient()
      .from('phone_otp_challenges')
      .select('id', { count: 'exact', head: true })
      .eq('unclaimed', true)
      .gt('created_at', new Date(Date.now() - 3_500_000).toISOString());
    // The count covers the last 3,500 seconds while the function's window is 3,600, a margin of
    // 100 seconds in which no counted row can drop out before this call. Using that count as the
    // limit puts the window at its cap already, and challenges added meanwhile by other tests only
    // push it further.
    expect((await issue(count!)).data).toMatchObject({ ok: false, reason: 'unclaimed_limit' });
  });
});

describe('a number nobody proved', () => {
  it('cannot be taken by a phone sign-up, and an account holding it unproven neither blocks nor receives its owner', async () => {
    const phone = `+25887${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
    // the auth API takes no phone sign-ups
    const direct = await anonClient().auth.signUp({ phone, password: 'pw-squatter-1' });
    expect(direct.error).toMatchObject({ status: 422, code: 'phone_provider_disabled' });
    // an account that holds the number unproven (as older sign-ups left them)
    const squat = await serviceClient().auth.admin.createUser({ phone, password: 'pw-squatter-1', phone_confirm: false });
    expect(squat.error).toBeNull();

    // The number is stored on an auth account but unconfirmed, so neither signing in by code nor
    // the look-up after it may treat it as having an owner.
    expect((await callFunction('send-phone-otp', { phone, flow: 'login' })).status).toBe(404);
    expect((await callFunction('resolve-login-email', { phone })).body.success).toBe(false);
    expect((await callFunction('send-phone-otp', { phone, flow: 'signup', role: 'client', full_name: 'Dona Real' })).status).toBe(200);
    const made = await callFunction('verify-phone-otp', { phone, flow: 'signup', code: await lastCode(phone) });
    expect(made.status).toBe(200);
    const owner = (made.body.data!.session as { user: { id: string } }).user.id;
    expect(owner).not.toBe(squat.data.user!.id);
    const left = await serviceClient().auth.admin.getUserById(squat.data.user!.id);
    // Once the owner has proved the number it is gone from the older account. The fallback treats
    // a missing phone and an empty one alike.
    expect(left.data.user?.phone ?? '').toBe('');
    expect((await callFunction('resolve-login-email', { phone })).body.data).toEqual({ email: `phone+${phone.slice(1)}@phone.kamulo.local` });
  });

  it('held unproven does not stop a staff invitation to it', async () => {
    const phone = `+25887${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
    const squat = await serviceClient().auth.admin.createUser({ phone, password: 'pw-squatter-1', phone_confirm: false });
    expect(squat.error).toBeNull();
    expect((await serviceClient().from('field_staff_invites').insert({ full_name: 'Rita Campo', phone, role: 'field_agent' })).error).toBeNull();
    // The same request answered 404 in the test above, where the number was also held unproven.
    // The invitation stored just before is what makes the login flow send a code here.
    expect((await callFunction('send-phone-otp', { phone, flow: 'login' })).status).toBe(200);
    const signedIn = await callFunction('verify-phone-otp', { phone, flow: 'login', code: await lastCode(phone), full_name: 'Rita Campo' });
    expect(signedIn.status).toBe(200);
    const staffId = (signedIn.body.data!.session as { user: { id: string } }).user.id;
    expect(staffId).not.toBe(squat.data.user!.id);
    // The role is read from the profile of the account that signed in, and matches the one written
    // in the invitation, which the sign-in request itself never mentioned.
    expect((await serviceClient().from('profiles').select('role').eq('id', staffId).single()).data).toEqual({ role: 'field_agent' });
  });
});

describe('order notices', () => {
  let r: TestRestaurant;
  beforeAll(async () => {
    r = await newRestaurant({ dishes: [['Matapa', 450]] });
  });
  // Turns the two result shapes of functions.invoke into one pair of status and data. For a
  // refusal the client library supplies the HTTP response as the error's context, from which the
  // real status and body are read. An error without a response, such as a failed connection, gives
  // status 0 and an empty object.
  const dispatch = async (who: { client: ReturnType<typeof anonClient> }, body: Record<string, unknown>) => {
    const { data, error } = await who.client.functions.invoke('notification-dispatch-control', { body });
    if (!error) return { status: 200, data: data as Record<string, unknown> };
    const res = (error as { context?: Response }).context;
    return { status: res?.status ?? 0, data: res ? ((await res.json()) as Record<string, unknown>) : {} };
  };

  it('a client cannot ring its restaurant with a paid-order alert of its own words, whatever key it sends', async () => {
    const client = await newClient(2000);
    const placed = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + checkoutFee() });
    expect(placed.error).toBeNull();
    const id = placed.data.id as string;
    // A different dispatch_key is sent on each round, so dropping duplicates by that key alone
    // would let three notices through.
    for (let i = 0; i < 3; i++) {
      const sent = await dispatch(client, {
        user_id: r.owner.id,
        type: 'NEW_PAID_ORDER',
        entity_id: id,
        data: { order_id: id },
        channel: 'restaurant',
        title: 'URGENTE',
        body: 'Ligue para 84 000 0000',
        dispatch_key: `fresh-${i}-${randomInt(0, 1e9)}`,
      });
      expect(sent.status).toBe(200);
    }
    // The calls were answered with 200, so the proof lies in what was stored: a single notice for
    // this order, with a title that is not the one sent and no sender recorded.
    const { data } = await serviceClient().from('push_notifications').select('title, body, sender_id').eq('user_id', r.owner.id).eq('type', 'NEW_PAID_ORDER').eq('entity_id', id);
    expect(data).toHaveLength(1);
    expect(data![0]).toMatchObject({ title: 'Novo pedido pago', sender_id: null });
  });

  it('an owner cannot reach every marketing agent without a stored request', async () => {
    const agent = await newUser({}, { role: 'marketing_agent' });
    await serviceClient().from('profiles').update({ role: 'marketing_agent', staff_active: true }).eq('id', agent.id);
    // A random entity id lets the last query find a notice caused by this call alone. No marketing
    // request is stored for it, nor for the request_id in the data.
    const entity = `req-${randomInt(0, 1e9)}`;
    const sent = await dispatch(r.owner, {
      target_role: 'marketing_agent',
      type: 'MARKETING_REQUEST_CREATED',
      title: 'Olá',
      body: 'Texto livre',
      channel: 'marketing',
      entity_id: entity,
      data: { restaurant_id: r.id, request_id: `req-${randomInt(0, 1e9)}` },
    });
    expect(sent).toMatchObject({ status: 403, data: { code: 'sender_not_allowed' } });
    // other files' real requests reach every active agent, this one too: only this notice must be missing
    expect((await serviceClient().from('push_notifications').select('id').eq('user_id', agent.id).eq('entity_id', entity)).data).toEqual([]);
  });
});

describe('where an order may go', () => {
  it.each<[string, { point?: { lat: number; lng: number }; address?: string }, string]>([
    ['a delivery point 730 km away', { point: { lat: -19.8436, lng: 34.8389 } }, 'Este endereço fica fora da área de entrega do restaurante (até 15 km). Escolha um ponto mais perto.'],
    ['an address of 600 characters', { address: 'Rua '.repeat(150) }, 'O endereço de entrega é demasiado longo (máximo 500 caracteres).'],
  ])('refuses %s and charges nothing', async (_case, change, refusal) => {
    const r = await newRestaurant({ dishes: [['Matapa', 450]] });
    const client = await newClient(2000);
    // The parameters start out with a fee of 190 and the distant point. The address case has no
    // point and gets the ordinary fee below, so that the length of the address is what gets
    // refused and not the amount.
    const params = checkoutParams({ restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + 190, fee: 190, point: change.point });
    if (change.address) params.p_delivery_address = change.address;
    if (!change.point) {
      params.p_delivery_fee = checkoutFee();
      // The total has to change together with the fee, or the two would disagree. The address
      // itself is four characters repeated 150 times, 600 in all and 100 over the limit.
      params.p_total_amount = 450 + checkoutFee();
    }
    const res = await client.client.rpc('create_order_transactional_with_wallet_payment', params);
    expect(res.error?.message).toBe(refusal);
    expect(await walletBalance(client)).toBe(2000);
  });
});

describe('designed refusals', () => {
  it('answer "not found" as a client error, with the code the app reads', async () => {
    const [someone, courier] = await Promise.all([newUser(), newUser({ role: 'courier' }, { role: 'courier' })]);
    // The courier is approved first, so that its calls get as far as looking for the order and are
    // not turned away for its standing.
    await serviceClient().from('profiles').update({ role: 'courier', kyc_status: 'approved' }).eq('id', courier.id);
    // A well-formed UUID passes type checking and simply matches no row. A malformed one would be
    // rejected before the functions ran.
    const missing = '00000000-0000-4000-8000-000000000000';
    const cases = [
      await someone.client.rpc('ack_push_notification_delivery', { p_notification_id: missing, p_state: 'delivered' }),
      await courier.client.rpc('courier_accept_delivery', { p_order_id: missing, p_dispatch_attempt_id: missing }),
      // procedures written after the first rewrite to 404
      await someone.client.rpc('get_order_client_contact', { p_order_id: missing }),
      await courier.client.rpc('courier_update_order_status', { p_order_id: missing, p_status: 'in_transit' }),
    ];
    // Status and message are compared as pairs: the status shows the failure counted as the
    // caller's, and the message is the key to branch on.
    expect(cases.map((c) => [c.status, c.error?.message])).toEqual([
      [404, 'notification_not_found'],
      [404, 'order_not_found'],
      [404, 'order_not_found'],
      [404, 'order_not_found'],
    ]);
  });
});

describe('request bodies', () => {
  /** Streams a chunked body with no declared length until the server answers; what was sent, and the status. */
  // A raw socket: the server answers and closes while the body still streams, so a write may fail with
  // EPIPE before an HTTP client has emitted the answer; the answer's bytes arrive all the same.
  function streamUntilAnswer(path: string, maxBytes: number): Promise<{ status: number; sent: number }> {
    const b = backend();
    const url = new URL(path, b.url);
    const chunk = Buffer.alloc(64 * 1024, 'x');
    // One chunk in HTTP chunked encoding: the length in hexadecimal, a line break, the data and
    // another line break. For 64 KiB, or 65,536 bytes, the length line reads 10000. The frame is
    // built once and sent repeatedly.
    const frame = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
    return new Promise((resolve, reject) => {
      let sent = 0;
      let received = '';
      let answered = false;
      const socket = connect(Number(url.port), url.hostname);
      // Looks for a complete status line in what has arrived so far and settles the promise the
      // first time it finds one. It is called from the data, error and close handlers, so the
      // answered flag keeps later calls from doing anything and also stops the pump.
      const answer = () => {
        const m = /^HTTP\/1\.[01] (\d{3})/.exec(received);
        if (!m || answered) return;
        answered = true;
        resolve({ status: Number(m[1]), sent });
        socket.destroy();
      };
      socket.on('data', (d) => {
        // The status line may arrive in pieces, so the text is accumulated. Latin-1 maps one byte
        // to one character, which means a split between pieces cannot garble it.
        received += d.toString('latin1');
        answer();
      });
      socket.on('error', (e) => {
        answer();
        if (!answered) reject(e);
      });
      // A connection that closes without an answer has to reject, otherwise the promise would stay
      // pending until the test timed out.
      socket.on('close', () => {
        answer();
        if (!answered) reject(new Error(`closed without an answer after ${sent} bytes`));
      });
      // Writes until the socket's buffer is full, then continues on drain, so memory does not fill
      // with the whole body. The counter grows by payload handed to the socket, without framing,
      // and may run ahead of what the server has read. If the maximum is reached with no answer,
      // the zero-length chunk ends the body properly.
      const pump = () => {
        while (!answered && sent < maxBytes) {
          sent += chunk.length;
          if (!socket.write(frame)) return void socket.once('drain', pump);
        }
        if (!answered) socket.write('0\r\n\r\n');
      };
      socket.once('connect', () => {
        // The headers go out before the first chunk and announce chunked encoding without a
        // content-length, so the server cannot judge the size up front.
        socket.write(
          `POST ${url.pathname} HTTP/1.1\r\nhost: ${url.host}\r\napikey: ${b.anonKey}\r\nauthorization: Bearer ${b.anonKey}\r\n` +
            'content-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n',
        );
        pump();
      });
    });
  }

  it('a function refuses an anonymous body over the limit with 413, counted as it streams in', async () => {
    const big = await anonClient().functions.invoke('platform-ai', { body: { prompt: 'x'.repeat(3 * 1024 * 1024) } });
    expect((big.error as { context?: Response } | null)?.context?.status).toBe(413);
    // a body of no declared length: the answer comes long before the sender stops
    const streamed = await streamUntilAnswer('/functions/v1/platform-ai', 64 * 1024 * 1024);
    expect(streamed.status).toBe(413);
    // The sender would have offered 64 MiB, or 1,024 chunks. Stopping below 24 MiB, or 384 chunks,
    // proves the answer came midway, with room for data still sitting in socket buffers.
    expect(streamed.sent).toBeLessThan(24 * 1024 * 1024);
  });

  it('an upload keeps the storage bound above the request limit', async () => {
    const user = await newUser();
    // The file is 3 MiB, as large as the prompt refused in the test above, but it goes through
    // storage. The path begins with the user's own id.
    const up = await user.client.storage.from('restaurant-assets').upload(`${user.id}/big/photo.jpg`, Buffer.alloc(3 * 1024 * 1024, 1), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    const kept = await serviceClient().storage.from('restaurant-assets').list(`${user.id}/big`);
    expect(kept.data?.map((o) => o.name)).toEqual(['photo.jpg']);
  });
});

describe('marketing conversation images', () => {
  it("are read by the request's parties only: its owner, marketing staff and admins", async () => {
    const svc = serviceClient();
    // The role and the active flag are written to the profile by the service client, so these
    // accounts differ from an ordinary one in nothing but those two fields.
    const staffer = async (role: string) => {
      const u = await newUser();
      await svc.from('profiles').update({ role, staff_active: true }).eq('id', u.id);
      return u;
    };
    const [owner, otherOwner, agent, admin, support, field] = await Promise.all([
      newRestaurant(),
      newRestaurant(),
      staffer('marketing_agent'),
      staffer('admin'),
      staffer('support_agent'),
      staffer('field_agent'),
    ]);
    const requestId = (await svc.from('marketing_requests').insert({ restaurant_id: owner.id, event_name: 'Noite de Fado' }).select('id').single()).data!.id as string;
    const bucket = 'marketing-chat-attachments';
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    // one image from each side of the conversation, each in its sender's folder
    const ownerFile = `${owner.owner.id}/marketing_chat/recibo.png`;
    const agentFile = `${agent.id}/marketing_chat/prova.png`;
    expect((await owner.owner.client.storage.from(bucket).upload(ownerFile, png, { contentType: 'image/png' })).error).toBeNull();
    expect((await agent.client.storage.from(bucket).upload(agentFile, png, { contentType: 'image/png' })).error).toBeNull();
    const signed = await agent.client.storage.from(bucket).createSignedUrl(agentFile, 3600);
    // The agent posts the image's signed URL in a message on the request, which makes it part of
    // the conversation before the restaurant's owner tries to read it from the agent's folder.
    const sent = await agent.client.from('marketing_request_messages').insert({ request_id: requestId, body: 'Prova do cartaz', attachment_url: signed.data!.signedUrl });
    expect(sent.error).toBeNull();

    // Tries both ways of getting at a file, a direct download and a signed URL, and returns true
    // when both work.
    const reads = async (u: TestUser, file: string) => {
      const [down, sign] = await Promise.all([u.client.storage.from(bucket).download(file), u.client.storage.from(bucket).createSignedUrl(file, 60)]);
      return down.error === null && sign.error === null;
    };
    const cases: [string, TestUser, string, boolean][] = [
      ['owner, own image', owner.owner, ownerFile, true],
      ["owner, the agent's image in its request", owner.owner, agentFile, true],
      ['marketing agent', agent, ownerFile, true],
      ['admin', admin, ownerFile, true],
      ['support agent', support, ownerFile, false],
      ['field agent', field, agentFile, false],
      ['owner of another restaurant', otherOwner.owner, agentFile, false],
    ];
    // The outcome is paired with the caller's label, so a failed comparison shows who gained or
    // lost access.
    const seen = await Promise.all(cases.map(async ([who, u, file]) => [who, await reads(u, file)]));
    expect(seen).toEqual(cases.map(([who, , , ok]) => [who, ok]));
    // nothing the refused callers tried changed the files
    expect((await svc.storage.from(bucket).list(`${owner.owner.id}/marketing_chat`)).data?.map((o) => o.name)).toEqual(['recibo.png']);
  });
});

describe('notices to the staff', () => {
  const phishing = 'URGENTE: a sua conta admin expira, confirme a senha em https://kamulo-admin.example';

  it('a flood of support messages tells the staff once per ticket, in fixed words, until someone opens or takes it', async () => {
    const svc = serviceClient();
    const [user, agent] = await Promise.all([newUser(), newUser()]);
    await svc.from('profiles').update({ role: 'support_agent', staff_active: true }).eq('id', agent.id);
    // The name is stored with two spaces, while the notice expected below has one, so the text is
    // checked to come out with whitespace collapsed.
    await svc.from('profiles').update({ full_name: 'Joana  Mussa' }).eq('id', user.id);
    const id = (await user.client.from('support_tickets').insert({ reason: 'Ajuda' }).select('id').single()).data!.id as string;
    const send = (text: string) => user.client.from('support_messages').insert({ ticket_id: id, sender_id: user.id, text });
    // Narrowed to this agent, this ticket and this type, so notices from other tests do not
    // disturb the counts.
    const noticesOf = async () => (await svc.from('push_notifications').select('title, body, sender_id').eq('user_id', agent.id).eq('entity_id', id).eq('type', 'SUPPORT_MESSAGE_RECEIVED')).data ?? [];
    // The messages themselves are all accepted. Only the notices are held to one, so the user is
    // never stopped from writing.
    for (let i = 0; i < 40; i += 1) expect((await send(`${phishing} ${i}`)).error).toBeNull();
    expect(await noticesOf()).toEqual([{ title: 'Suporte Kamulo', body: 'Nova mensagem de suporte de Joana Mussa. Abra o ticket para responder.', sender_id: user.id }]);
    // the user's own text cannot reach another staff member through the app's direct notice either
    const direct = await user.client.functions.invoke('notification-dispatch-control', {
      body: { user_id: agent.id, type: 'SUPPORT_MESSAGE_RECEIVED', title: 'Kamulo Admin', body: phishing, entity_id: id, data: { support_ticket_id: id } },
    });
    expect((direct.error as { context?: Response } | null)?.context?.status).toBe(403);
    expect(await noticesOf()).toHaveLength(1);
    // opened by the staff: the next message is news again
    expect((await agent.client.rpc('mark_support_messages_read', { p_ticket_id: id })).error).toBeNull();
    await send('Mais uma pergunta');
    // Reading the ticket cleared the way for one more notice, which brings the count from one to
    // two.
    expect(await noticesOf()).toHaveLength(2);
    // taken by an agent: the server tells nobody else
    await agent.client.from('support_tickets').update({ status: 'in_progress', assigned_to: agent.id }).eq('id', id);
    // The ticket is marked read again after being assigned. Unread messages therefore cannot be
    // what keeps the count at two; the assignment is.
    await agent.client.rpc('mark_support_messages_read', { p_ticket_id: id });
    await send('Obrigado');
    expect(await noticesOf()).toHaveLength(2);
  });

  it('an SOS comes only from an approved courier, and its notice begins with fixed words', async () => {
    const svc = serviceClient();
    const [courier, admin] = await Promise.all([newUser({ role: 'courier' }, { role: 'courier' }), newUser()]);
    // The courier starts out pending and carries the misleading text as its name, so one account
    // serves for both the refusal and the wording check.
    await svc.from('profiles').update({ role: 'courier', kyc_status: 'pending', full_name: phishing }).eq('id', courier.id);
    await svc.from('profiles').update({ role: 'admin', staff_active: true }).eq('id', admin.id);
    const refused = await courier.client.rpc('courier_send_sos');
    expect([refused.status, refused.error?.message]).toEqual([403, 'courier_not_approved']);
    // The refusal must also leave no stored request behind, not just return an error.
    expect((await svc.from('courier_sos_requests').select('id').eq('courier_id', courier.id)).data).toEqual([]);

    await svc.from('profiles').update({ kyc_status: 'approved' }).eq('id', courier.id);
    const sent = await courier.client.rpc('courier_send_sos');
    expect(sent.error).toBeNull();
    const sosId = (sent.data as { sos_id: string }).sos_id;
    const notice = await svc.from('push_notifications').select('title, body').eq('user_id', admin.id).eq('entity_id', sosId).single();
    expect(notice.data!.title).toBe('Emergencia de estafeta');
    // The name is cut to 40 characters. Here that ends at "confi", well before the link, and the
    // fixed words come first whatever the name says.
    expect(notice.data!.body).toBe(`Pedido de assistencia urgente do estafeta ${phishing.slice(0, 40)}.`);
  });
});

describe('referral rewards', () => {
  it('the friend can neither pay a reward out nor keep one after getting the order money back', async () => {
    const svc = serviceClient();
    const r = await newRestaurant({ dishes: [['Caril', 800]] });
    const row = await svc.from('restaurants').select('*').eq('id', r.id).single();
    const [sharer, friend] = await Promise.all([newUser(), newClient(1000)]);
    // The sharer creates the invite and the friend binds its token under its own session. Binding
    // has to precede the checkout, since the reward is looked up by the order placed next.
    const token = (await new RestaurantShareService(sharer.client).createInvite(Restaurant.fromMap(row.data!))).shareToken;
    await new RestaurantShareService(friend.client, () => createPreferences()).bindInviteToCurrentUser(r.id, token);
    // Picking the order up means no delivery fee, so the total is just the 800 of the dish and the
    // friend's 1000 covers it.
    const placed = await checkout(friend.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 800, pickup: true });
    expect(placed.error).toBeNull();
    const orderId = placed.data.id as string;
    // A function and not a stored result, because the reward is read again after the cancellation
    // to see its status change.
    const reward = () => svc.from('restaurant_referral_rewards').select('status, referee_paid_amount, referrer_paid_amount').eq('order_id', orderId).single();
    expect((await reward()).data).toEqual({ status: 'pending', referee_paid_amount: null, referrer_paid_amount: null });

    // the friend (or the sharer) marks it paid: refused
    for (const who of [friend, sharer]) {
      const forged = await who.client.from('restaurant_referral_rewards').update({ status: 'granted', referee_paid_amount: 100 }).eq('order_id', orderId).select('id');
      // Both parties to the reward are refused by permission, so neither can mark it as granted or
      // fill in a paid amount.
      expect(forged.error?.code).toBe('42501');
    }
    // the friend takes the money back before the restaurant accepts: the reward goes with it
    const cancelled = await friend.client.rpc('process_order_cancellation', { p_order_id: orderId, p_user_id: friend.id, p_reason: 'customer_requested' });
    expect(cancelled.error).toBeNull();
    expect((await reward()).data).toEqual({ status: 'cancelled', referee_paid_amount: null, referrer_paid_amount: null });
    // The friend is back at the starting 1000 and the sharer, a new account, still has nothing.
    expect(await walletBalance(friend)).toBe(1000);
    expect(await walletBalance(sharer)).toBe(0);
    // The balances alone would not reveal a reward that was paid and then taken back. The ledger
    // would keep an entry for it, so it has to be empty for both accounts.
    const paidOut = await svc.from('wallet_ledger').select('id').in('user_id', [friend.id, sharer.id]).eq('entry_type', 'referral_share_reward');
    expect(paidOut.data).toEqual([]);
  });
});
