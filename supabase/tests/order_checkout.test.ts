/*
 * Places orders through the checkout helper and compares the returned row, the wallet balance and
 * the stored lines with totals worked out by hand. beforeAll builds one ordinary restaurant, one
 * with daily combos, and a set of coupons, which the tests share and must leave usable. Buyers are
 * created per test with a known balance, so a wrong or double charge shows as a plain difference.
 * The groups cover paid creation and its refusals, coupon rules and limits, and orders created
 * unpaid and paid afterwards.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newUser, serviceClient } from '../../server/testing/clients.ts';
import { fundWallet, newClient, newRestaurant, walletBalance, type TestRestaurant } from '../../server/testing/orders.ts';
import { checkout, checkoutFee, line } from '../../server/testing/checkout.ts';

// Creating and paying orders: the server's prices, its refusals, and the money moved.
let r: TestRestaurant;
let comboR: TestRestaurant;
let burger: { id: string; name: string; price: number };

beforeAll(async () => {
  const svc = serviceClient();
  // Tests pick dishes by position: 0 costs 450, 1 costs 520 and 2 costs 250. Changing the order or
  // a price breaks the totals written out below.
  r = await newRestaurant({
    dishes: [
      ['Matapa', 450],
      ['Frango', 520],
      ['Prego', 250],
    ],
  });
  burger = r.dishes[2];
  // the prego's extras: a group of priced choices
  const g = await svc.from('menu_item_option_groups').insert({ menu_item_id: burger.id, name: 'Extras', min_selections: 0, max_selections: 3 }).select('id').single();
  await svc.from('menu_item_option_choices').insert([
    { option_group_id: g.data!.id, name: 'Ovo', price_delta: 30 },
    { option_group_id: g.data!.id, name: 'Queijo', price_delta: 40 },
  ]);
  // The combos sit on their own restaurant, so their discount cannot leak into the totals expected
  // from r.
  comboR = await newRestaurant({ dishes: [['Caril', 400]] });
  // One combo is open from an hour ago to an hour ahead, the other ended a day ago. The
  // percentages differ, so the total tells which one was applied.
  await svc.from('daily_combos').insert([
    { restaurant_id: comboR.id, title: 'Combo do Dia', discount_percentage: 10, start_date: new Date(Date.now() - 3600e3).toISOString(), end_date: new Date(Date.now() + 3600e3).toISOString() },
    {
      restaurant_id: comboR.id,
      title: 'Combo de ontem',
      discount_percentage: 50,
      start_date: new Date(Date.now() - 3 * 86400e3).toISOString(),
      end_date: new Date(Date.now() - 86400e3).toISOString(),
    },
  ]);
  // Maputo is two hours ahead of UTC, so the shift comes before the date is cut out: 23:00 UTC on
  // the 4th becomes 01:00 on the 5th. Without it, a run between 22:00 and midnight UTC would take
  // the wrong day and 'today' coupons would be off by one.
  const today = new Date(Date.now() + 2 * 3600e3).toISOString().slice(0, 10); // Maputo's calendar day
  const yesterday = new Date(Date.now() + 2 * 3600e3 - 86400e3).toISOString().slice(0, 10);
  const tomorrow = new Date(Date.now() + 2 * 3600e3 + 86400e3).toISOString().slice(0, 10);
  const coupons: Record<string, unknown>[] = [
    { code: 'DEZ10', discount_type: 'percent', discount_value: 10, starts_on: today, ends_on: today, per_user_limit: 1 },
    { code: 'MENOS50', discount_type: 'fixed', discount_value: 50, min_order_amount: 500, per_user_limit: 5 },
    { code: 'GRATIS', discount_type: 'free_delivery', discount_value: 0, total_limit: 50, per_user_limit: 3 },
    { code: 'ONTEM', discount_type: 'fixed', discount_value: 50, ends_on: yesterday },
    { code: 'AMANHA', discount_type: 'fixed', discount_value: 50, starts_on: tomorrow },
    { code: 'TUDO', discount_type: 'fixed', discount_value: 5000, per_user_limit: 5 },
  ];
  // The rows carry different columns. In one bulk insert, supabase-js would send null for the
  // columns a row lacks instead of leaving them to their defaults.
  for (const c of coupons) {
    const { error } = await svc.from('coupons').insert(c);
    if (error) throw error;
  }
});

describe('order creation with wallet payment', () => {
  const fee = () => checkoutFee();
  // Items and totals are functions because r and burger exist only after beforeAll. The last
  // column does several jobs: 'extras', 'pickup' or a coupon code. Two burgers with extras come to
  // 2 × (250 + 70) = 640, and DEZ10 takes 10% of the 900 in items and nothing off the fee.
  it.each([
    ['one dish, delivery', () => [line(r.dishes[0])], () => 450 + fee(), undefined],
    ['two lines with quantity', () => [line(r.dishes[0], 2), line(r.dishes[1])], () => 1420 + fee(), undefined],
    ['a dish with extras from the cart', () => [line(burger, 2, 70)], () => 640 + fee(), 'extras'],
    ['pickup, no fee', () => [line(r.dishes[1])], () => 520, 'pickup'],
    ['percent coupon on the items', () => [line(r.dishes[0], 2)], () => 900 - 90 + fee(), 'DEZ10'],
    ['fixed coupon over a minimum', () => [line(r.dishes[1])], () => 520 - 50 + fee(), 'MENOS50'],
    ['free-delivery coupon', () => [line(r.dishes[0])], () => 450, 'GRATIS'],
    ['coupon larger than the order takes it all', () => [line(r.dishes[0])], () => 0, 'TUDO'],
  ])('%s: charges the server total once', async (_name, items, total, extra) => {
    const client = await newClient(5000);
    if (extra === 'extras') {
      // The server checks extras against the cart, so the row must exist before checkout. Ovo at
      // 30 and Queijo at 40 give the 70 that the order line claims.
      await client.client.from('cart_items').insert({ menu_item_id: burger.id, quantity: 2, extras: ['Ovo', 'Queijo'], extras_price: 70 });
    }
    // Coupon codes are the upper-case values; 'extras' and 'pickup' fail the comparison and send
    // no coupon.
    const coupon = extra && extra === extra.toUpperCase() ? extra : undefined;
    const { data, error } = await checkout(client.client, { restaurantId: r.id, items: items(), total: total(), pickup: extra === 'pickup', coupon });
    expect(error).toBeNull();
    expect(data).toMatchObject({ status: 'paid', payment_status: 'paid', funds_status: 'held_in_escrow', total_amount: total() });
    expect(await walletBalance(client)).toBe(5000 - total());
    const lines = await client.client.from('order_items').select('quantity, unit_price, subtotal, extras').eq('order_id', data.id);
    // Line subtotals stay at full price: coupons and the delivery fee change the order total, not
    // the lines. Number() covers amounts that arrive as strings.
    expect(lines.data!.reduce((s, l) => s + Number(l.subtotal), 0)).toBe(items().reduce((s, l) => s + l.subtotal, 0));
    const payment = await client.client.from('payments').select('status, amount, transaction_id').eq('order_id', data.id).single();
    // A payment row is expected even when the coupon brings the total to 0, since single() returns
    // no data without one.
    expect(payment.data).toEqual({ status: 'paid', amount: total(), transaction_id: `KAMULO_${data.id}` });
  });

  it('applies the active daily combo itself, not an expired one, and refuses a coupon discount beside it', async () => {
    const client = await newClient(2000);
    const items = [line(comboR.dishes[0], 2)];
    // Two dishes at 400 make 800, and the 10% combo takes 80. The order meets the 500 minimum of
    // MENOS50, so it is the combo that keeps the coupon from counting; the order still goes
    // through.
    const ok = await checkout(client.client, { restaurantId: comboR.id, items, total: 800 - 80 + checkoutFee(), coupon: 'MENOS50' });
    expect(ok.error).toBeNull();
    expect(ok.data).toMatchObject({ combo_title: 'Combo do Dia', combo_discount_amount: 80, coupon_discount_amount: null });
    // the coupon counted nothing, so it was not used up
    expect((await client.client.from('coupon_redemptions').select('id')).data).toEqual([]);
    // This total assumes the expired 50% combo, 400 off. The refusal quotes 720 plus the fee,
    // which is the price with the active combo.
    const claimed = await checkout(client.client, { restaurantId: comboR.id, items, total: 800 - 400 + checkoutFee() });
    expect(claimed.error?.message).toBe('O total do pedido mudou para ' + (720 + checkoutFee()) + ' MZN. Atualize o carrinho e tente de novo.');
  });

  // Each row spoils one part of an otherwise valid order. The message is matched too, so a case
  // refused for some other reason still fails.
  it.each([
    ['a lower total', { total: 1 }, /^O total do pedido mudou para \d+ MZN\./],
    ['a changed dish price', { items: () => [{ ...line(r.dishes[0]), unit_price: 400, subtotal: 400 }] }, /^O preço de Matapa mudou para 450 MZN\./],
    ['extras the cart does not hold', { items: () => [line(burger, 1, 10)] }, /^O preço dos extras de Prego mudou\./],
    ['a dish of another restaurant', { items: () => [line(comboR.dishes[0])] }, /^Um prato do carrinho já não está disponível\./],
    ['a fee outside the rule', { fee: 101 }, /^A taxa de entrega mudou para \d+ MZN\./],
    ['no items', { items: () => [] }, /^items não pode estar vazio$/],
    ['a delivery without a pin', { point: { lat: null, lng: null } }, /^Localização precisa necessária\./],
  ] as [string, Record<string, unknown>, RegExp][])('refuses %s and moves no money', async (_name, change, message) => {
    const client = await newClient(3000);
    // items is taken out because it is a function to be called now that the restaurants exist. The
    // remaining fields are spread last in the order, so they replace the valid total, fee or
    // point.
    const { items, ...rest } = change as { items?: () => ReturnType<typeof line>[] };
    const c = { restaurantId: r.id, items: items ? items() : [line(r.dishes[0])], total: 450 + checkoutFee(), ...rest } as Parameters<typeof checkout>[1];
    const { data, error } = await checkout(client.client, c);
    expect(data).toBeNull();
    expect(error?.message).toMatch(message);
    expect(await walletBalance(client)).toBe(3000);
    expect((await client.client.from('orders').select('id')).data).toEqual([]);
  });

  it('accepts the fee the checkout priced with any weather it may have read', async () => {
    const client = await newClient(3000);
    // Each reading prices both the fee and the total, with null standing for no temperature. One
    // wallet pays all four orders: the dishes take 4 × 450 = 1800 of its 3000, which leaves 1200
    // for the fees.
    for (const t of [null, 25, 29, 35]) {
      const { error } = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + checkoutFee(t), fee: checkoutFee(t) });
      // Comparing the pair puts the temperature into the failure message, which a bare null check
      // inside a loop would not show.
      expect([t, error]).toEqual([t, null]);
    }
  });

  it.each([
    ['closed', { is_open: false }, 'Este restaurante está fechado neste momento.'],
    ['not verified', { is_verified: false }, 'Este restaurante não está disponível para pedidos.'],
    ['deactivated', { is_active: false }, 'Este restaurante não está disponível para pedidos.'],
  ])('refuses a restaurant that is %s', async (_name, fields, message) => {
    // Each case gets its own restaurant, because closing the shared r would break the tests that
    // order from it.
    const shut = await newRestaurant({ fields });
    const client = await newClient(3000);
    const { error } = await checkout(client.client, { restaurantId: shut.id, items: [line(shut.dishes[0])], total: 450 + checkoutFee() });
    expect(error?.message).toBe(message);
  });

  it('refuses a restaurant whose owner is blocked or not approved', async () => {
    for (const profile of [{ is_blocked: true }, { kyc_status: 'pending' }]) {
      const shut = await newRestaurant();
      // The restaurant row itself stays untouched here; only its owner's profile changes, and that
      // alone must stop the order.
      await serviceClient().from('profiles').update(profile).eq('id', shut.owner.id);
      const client = await newClient(3000);
      const { error } = await checkout(client.client, { restaurantId: shut.id, items: [line(shut.dishes[0])], total: 450 + checkoutFee() });
      expect(error?.message).toBe('Este restaurante não está disponível para pedidos.');
    }
  });

  it('refuses without money: insufficient balance, no wallet, and leaves no order', async () => {
    const poor = await newClient(100);
    const a = await checkout(poor.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + checkoutFee() });
    expect(a.error?.message).toBe('insufficient_available_balance');
    // Unlike newClient, a plain newUser has no wallet, which is a different refusal from a wallet
    // holding too little.
    const none = await newUser();
    const b = await checkout(none.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + checkoutFee() });
    expect(b.error?.message).toBe('wallet_not_found');
    // The buyer with 100 must end with no order row and an unchanged balance, so a failed payment
    // leaves nothing half done.
    expect((await poor.client.from('orders').select('id')).data).toEqual([]);
    expect(await walletBalance(poor)).toBe(100);
  });

  it('refuses an account that is not a client', async () => {
    const { error } = await checkout(r.owner.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + checkoutFee() });
    expect(error?.message).toBe('Apenas contas de cliente podem fazer pedidos.');
  });

  it('places one order for a repeated checkout key', async () => {
    const client = await newClient(3000);
    const c = { restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + checkoutFee(), key: 'cart-v1' };
    // Both calls start together, so the second cannot rely on the first having finished. They must
    // return the same order, and the wallet is charged once.
    const [a, b] = await Promise.all([checkout(client.client, c), checkout(client.client, c)]);
    expect(a.data.id).toBe(b.data.id);
    expect(await walletBalance(client)).toBe(3000 - c.total);
  });
});

describe('coupons', () => {
  // Only asks for a verdict and places no order. The delivery fee is fixed at 150, which is why
  // GRATIS is worth 150 below.
  const validate = (user: { client: ReturnType<typeof serviceClient> }, code: string, subtotal = 600, restaurantId = r.id) =>
    user.client.rpc('validate_kamulo_coupon_v1', { p_code: code, p_restaurant_id: restaurantId, p_subtotal: subtotal, p_delivery_fee: 150, p_neighborhood: null });

  // The first code has spaces and lower case and must still match DEZ10, giving 10% of 600 = 60.
  // The pair for MENOS50 shows that the minimum is inclusive: 400 is too little, 500 is enough.
  it.each([
    [' dez10 ', 600, true, 60, null],
    ['MENOS50', 400, false, 0, 'coupon_min_order'],
    ['MENOS50', 500, true, 50, null],
    ['GRATIS', 100, true, 150, null],
    ['ONTEM', 600, false, 0, 'coupon_expired'],
    ['AMANHA', 600, false, 0, 'coupon_not_started'],
    ['NAOEXISTE', 600, false, 0, 'coupon_not_found'],
  ])('validates %s on %d MZN of items', async (code, subtotal, eligible, amount, reason) => {
    const user = await newClient();
    const { data, error } = await validate(user, code, subtotal);
    // An unusable coupon is an answer, not a failed call: error stays null and the reason comes in
    // data.
    expect(error).toBeNull();
    expect(data).toMatchObject({ eligible, discount_amount: amount, reason });
  });

  it('counts uses per client and in total, once per order', async () => {
    const svc = serviceClient();
    await svc.from('coupons').insert({ code: 'UMAVEZ', discount_type: 'fixed', discount_value: 20, per_user_limit: 1, total_limit: 2 });
    const [a, b, c] = await Promise.all([newClient(3000), newClient(3000), newClient(3000)]);
    // 430 is the 450 dish less the coupon's 20. The order of the calls below matters: the first
    // client is stopped by the personal limit while one use is still left, the second client takes
    // that use, and the third meets the total limit of 2.
    const order = (u: typeof a) => checkout(u.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 430 + checkoutFee(), coupon: 'UMAVEZ' });
    expect((await order(a)).error).toBeNull();
    expect((await order(a)).error?.message).toBe('Já usou este cupão o número máximo de vezes.');
    expect((await validate(a, 'UMAVEZ')).data).toMatchObject({ eligible: false, reason: 'coupon_user_limit' });
    expect((await order(b)).error).toBeNull();
    expect((await order(c)).error?.message).toBe('Este cupão esgotou.');
    const uses = await svc
      .from('coupon_redemptions')
      .select('user_id, discount_amount')
      .eq('coupon_id', (await svc.from('coupons').select('id').eq('code', 'UMAVEZ').single()).data!.id);
    // Two redemptions for four attempts: refused orders must not use up the coupon.
    expect(uses.data).toHaveLength(2);
  });

  it('saves a campaign coupon to the client, and refuses an expired one', async () => {
    const user = await newClient();
    expect((await user.client.rpc('apply_marketing_coupon', { p_code: 'DEZ10' })).data).toMatchObject({ success: true, discount_value: 10, discount_type: 'percent' });
    expect((await user.client.from('user_coupons').select('coupon_id')).data).toHaveLength(1);
    // The refusal comes as data with success false, not as an RPC error, so callers have to look
    // at success.
    expect((await user.client.rpc('apply_marketing_coupon', { p_code: 'ONTEM' })).data).toEqual({ success: false, error: 'Codigo invalido ou expirado.' });
    // clients do not list the coupon store
    expect((await user.client.from('coupons').select('code')).data).toEqual([]);
  });
});

describe('the unpaid fallback and its payment', () => {
  it('creates an unpaid order that only a wallet payment makes paid, once', async () => {
    const client = await newClient(2000);
    const total = 520 + checkoutFee();
    // This procedure creates the order without touching the wallet, so the balance is still 2000
    // until pay_order_with_wallet runs.
    const made = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[1])], total, procedure: 'create_order_transactional' });
    expect(made.data).toMatchObject({ status: 'pending', payment_status: 'pending', funds_status: 'none' });
    expect(await walletBalance(client)).toBe(2000);
    // The other account holds enough to pay, so the refusal can only come from not owning the
    // order.
    const stranger = await newClient(2000);
    expect((await stranger.client.rpc('pay_order_with_wallet', { p_order_id: made.data.id })).error?.message).toBe('not_order_owner');
    // Three payments at once must all report success, while the balance below drops by a single
    // total. A caller may therefore repeat the payment after a lost reply.
    const paid = await Promise.all([1, 2, 3].map(() => client.client.rpc('pay_order_with_wallet', { p_order_id: made.data.id })));
    for (const p of paid) expect(p.data).toMatchObject({ success: true, data: { status: 'paid' } });
    expect(await walletBalance(client)).toBe(2000 - total);
    const row = await client.client.from('orders').select('status, payment_status').eq('id', made.data.id).single();
    expect(row.data).toEqual({ status: 'paid', payment_status: 'paid' });
  });

  it('pays nothing for an unpaid order whose 900 seconds have passed', async () => {
    const client = await newClient(2000);
    const made = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[1])], total: 520 + checkoutFee(), procedure: 'create_order_transactional' });
    // Ages the order by 901 seconds, one past the limit, so the test need not wait.
    await serviceClient().rpc('test_age_order', { p_order_id: made.data.id, p_seconds: 901 });
    // Another file's sweep may have closed the aged order first; either refusal takes no money.
    expect(['order_payment_expired', 'order_not_payable']).toContain((await client.client.rpc('pay_order_with_wallet', { p_order_id: made.data.id })).error?.message);
    // The added cent makes the expected balance 2000.01: the full 2000 is still there, and the
    // wallet goes on accepting money after the refusal.
    await fundWallet(client.id, 0.01);
    expect(await walletBalance(client)).toBe(2000.01);
  });
});
