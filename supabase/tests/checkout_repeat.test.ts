/*
 * Runs checkouts against a live backend and reads back, as the paying client, the stored cart, the
 * wallet and the orders. One restaurant made up front serves the cart test; the combo test makes
 * its own, so the discount stays off the shared dishes. The first test moves one cart through a
 * refused checkout, an accepted one and a repeat, so its steps depend on their order. The second
 * calls the order procedure directly to set a flag that decides between combo and coupon.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { newClient, newRestaurant, walletBalance, type TestRestaurant } from '../../server/testing/orders.ts';
import { checkout, checkoutFee, checkoutParams, line } from '../../server/testing/checkout.ts';
import { serviceClient } from '../../server/testing/clients.ts';

// A checkout whose page was gone before its answer came: the order it made empties the stored
// cart by itself, and a repeat with the attempt's key finds that order instead of paying again.
let r: TestRestaurant;
// Tests pick dishes by position and write the prices into their totals, so order and prices here
// must stay in step with them.
beforeAll(async () => {
  r = await newRestaurant({
    dishes: [
      ['Matapa', 450],
      ['Frango', 520],
    ],
  });
});

describe('an order made from the cart', () => {
  it('empties the stored cart in its own transaction; a refused one leaves it', async () => {
    const client = await newClient(5000);
    await client.client.from('cart_items').insert([
      { menu_item_id: r.dishes[0].id, quantity: 1 },
      { menu_item_id: r.dishes[1].id, quantity: 2 },
    ]);
    const items = [line(r.dishes[0]), line(r.dishes[1], 2)];
    // A total of 1 does not match the priced lines, so this attempt fails before any order exists.
    const refused = await checkout(client.client, { restaurantId: r.id, items, total: 1 });
    expect(refused.error).not.toBeNull();
    expect((await client.client.from('cart_items').select('id')).data).toHaveLength(2);

    // Both calls below must share this key, since it is what ties the repeat to the first attempt.
    const key = randomUUID();
    // One dish at 450 plus two at 520 gives 1490, before the fee.
    const total = 450 + 1040 + checkoutFee();
    const first = await checkout(client.client, { restaurantId: r.id, items, total, key });
    expect(first.error).toBeNull();
    expect((await client.client.from('cart_items').select('id')).data).toEqual([]);

    // the page that asks again with the same key gets the same order and no second debit
    const again = await checkout(client.client, { restaurantId: r.id, items, total, key });
    expect(again.error).toBeNull();
    expect(again.data.id).toBe(first.data.id);
    // A second debit would leave 5000 minus twice the total.
    expect(await walletBalance(client)).toBe(5000 - total);
    expect((await client.client.from('orders').select('id')).data).toHaveLength(1);
  });
});

describe("an order without the day's combo", () => {
  it('takes the coupon instead when the client removed the combo, and the combo otherwise', async () => {
    const svc = serviceClient();
    const comboR = await newRestaurant({ dishes: [['Caril', 400]] });
    // The window runs from an hour ago to an hour ahead, so the combo is active throughout the
    // test.
    await svc.from('daily_combos').insert({
      restaurant_id: comboR.id,
      title: 'Combo do Dia',
      discount_percentage: 10,
      start_date: new Date(Date.now() - 3600e3).toISOString(),
      end_date: new Date(Date.now() + 3600e3).toISOString(),
    });
    await svc.from('coupons').insert({ code: 'SEMCOMBO50', discount_type: 'fixed', discount_value: 50, per_user_limit: 5 });
    const client = await newClient(5000);
    const items = [line(comboR.dishes[0], 2)];
    // Two dishes at 400 make 800, and the fixed coupon brings that to 750 before the fee.
    const withCoupon = checkoutParams({ restaurantId: comboR.id, items, total: 800 - 50 + checkoutFee(), coupon: 'SEMCOMBO50' });
    const off = await client.client.rpc('create_order_with_coupon_wallet_payment_v1', { ...withCoupon, p_without_daily_combo: true });
    expect(off.error).toBeNull();
    expect(off.data).toMatchObject({ combo_id: null, coupon_code: 'SEMCOMBO50', coupon_discount_amount: 50, total_amount: 750 + checkoutFee() });
    // without the flag the combo holds and the coupon counts nothing
    const on = await client.client.rpc('create_order_with_coupon_wallet_payment_v1', { ...withCoupon, p_total_amount: 720 + checkoutFee() });
    expect(on.error).toBeNull();
    // Ten percent of 800 is 80, hence the 720 sent as total. The coupon code is still in the
    // parameters, yet no coupon discount is recorded.
    expect(on.data).toMatchObject({ combo_title: 'Combo do Dia', combo_discount_amount: 80, coupon_discount_amount: null });
  });
});
