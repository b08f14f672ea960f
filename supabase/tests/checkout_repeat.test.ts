import { beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { newClient, newRestaurant, walletBalance, type TestRestaurant } from '../../server/testing/orders.ts';
import { checkout, checkoutFee, line } from '../../server/testing/checkout.ts';

// A checkout whose page was gone before its answer came: the order it made empties the stored
// cart by itself, and a repeat with the attempt's key finds that order instead of paying again.
let r: TestRestaurant;
beforeAll(async () => {
  r = await newRestaurant({ dishes: [['Matapa', 450], ['Frango', 520]] });
});

describe('an order made from the cart', () => {
  it('empties the stored cart in its own transaction; a refused one leaves it', async () => {
    const client = await newClient(5000);
    await client.client.from('cart_items').insert([
      { menu_item_id: r.dishes[0].id, quantity: 1 },
      { menu_item_id: r.dishes[1].id, quantity: 2 },
    ]);
    const items = [line(r.dishes[0]), line(r.dishes[1], 2)];
    const refused = await checkout(client.client, { restaurantId: r.id, items, total: 1 });
    expect(refused.error).not.toBeNull();
    expect((await client.client.from('cart_items').select('id')).data).toHaveLength(2);

    const key = randomUUID();
    const total = 450 + 1040 + checkoutFee();
    const first = await checkout(client.client, { restaurantId: r.id, items, total, key });
    expect(first.error).toBeNull();
    expect((await client.client.from('cart_items').select('id')).data).toEqual([]);

    // the page that asks again with the same key gets the same order and no second debit
    const again = await checkout(client.client, { restaurantId: r.id, items, total, key });
    expect(again.error).toBeNull();
    expect(again.data.id).toBe(first.data.id);
    expect(await walletBalance(client)).toBe(5000 - total);
    expect((await client.client.from('orders').select('id')).data).toHaveLength(1);
  });
});
