/*
 * Checks the money data behind an owner's dashboard, and that a second owner can neither read it
 * nor change the rows behind it. Two restaurants are made once and shared by all the tests. Orders
 * are written in bulk by the service client with chosen statuses and ages, then read back through
 * the owners' clients and summed into time windows. Rows placed by one test stay for the next, and
 * the empty answers expected for the rival mean something because of them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { serviceClient } from '../../server/testing/clients.ts';
import { fundWallet, newRestaurant, type TestRestaurant } from '../../server/testing/orders.ts';
import { readDishSalesRows } from '../../src/features/restaurant_workspace/restaurant_dashboard_state.ts';
import { dishSalesWindows, WALLET_MOVEMENT_COLUMNS } from '../../src/features/restaurant_workspace/restaurant_money_rules.ts';

// What an owner's dashboard reads of money: the dish sales of its finished orders and its own ledger.
let mine: TestRestaurant;
let rival: TestRestaurant;
/**
 * One day in milliseconds, used for both order ages and window starts.
 */
const DAY = 86_400_000;

beforeAll(async () => {
  // The position of a dish matters: `orders` picks it by index, so 0 is Matapa and 1 is Frango.
  // The price 450 is checked again at the end of the file.
  [mine, rival] = await Promise.all([
    newRestaurant({
      dishes: [
        ['Matapa', 450],
        ['Frango', 520],
      ],
    }),
    newRestaurant({ dishes: [['Rival', 100]] }),
  ]);
});

/** Orders straight into the table: `count` orders of `items` lines each, with a status and an age. */
async function orders(r: TestRestaurant, status: string, ageDays: number, count: number, items: number, dish = 0): Promise<void> {
  const svc = serviceClient();
  // Fractions of a day work too: 0.5 gives an order created twelve hours ago.
  const created = new Date(Date.now() - ageDays * DAY).toISOString();
  const { data, error } = await svc
    .from('orders')
    .insert(Array.from({ length: count }, () => ({ client_id: r.owner.id, restaurant_id: r.id, status, total_amount: 100, delivery_fee: 0, created_at: created })))
    .select('id');
  if (error) throw error;
  // Each order gets `items` lines of quantity 1 and subtotal 10, so 12 orders of 100 lines give
  // 1,200 rows, a quantity of 1,200 and a subtotal of 12,000.
  const lines = data.flatMap((o) => Array.from({ length: items }, () => ({ order_id: o.id, menu_item_id: r.dishes[dish].id, quantity: 1, unit_price: 10, subtotal: 10 })));
  // Lines go in by blocks of up to 1,000. For 1,500 lines that is one block of 1,000 and one of
  // 500, and `slice` stops at the end of the array by itself.
  for (let i = 0; i < lines.length; i += 1000) {
    const ins = await svc.from('order_items').insert(lines.slice(i, i + 1000));
    if (ins.error) throw ins.error;
  }
}

describe('the dish-sales read', () => {
  it("over 5,000 item rows answers only the window's finished orders of this restaurant, past the 1,000-row cap", async () => {
    // Together these calls write 5,205 item rows. Apart from the first two groups, each differs in
    // one respect that must exclude it: status, age or restaurant.
    await Promise.all([
      orders(mine, 'completed', 0.5, 12, 100), // 1,200 rows of the last 24 hours
      orders(mine, 'delivered', 3, 1, 5, 1), // 5 rows of the second dish
      orders(mine, 'cancelled', 1, 15, 100), // 1,500 unfinished rows
      orders(mine, 'completed', 45, 15, 100), // 1,500 rows before the window
      orders(rival, 'completed', 1, 10, 100), // 1,000 rows of another restaurant
    ]);
    const rows = await readDishSalesRows(mine.owner.client, mine.id, new Date(Date.now() - 30 * DAY));
    // 1,200 completed and 5 delivered rows remain. A read that stopped at one page of 1,000 would
    // fall short of this number.
    expect(rows).toHaveLength(1205);
    expect(new Set(rows.map((r) => (r.orders as { status: string }).status))).toEqual(new Set(['completed', 'delivered']));
    // The same rows feed both windows. The half-day-old orders fall in both, while the
    // three-day-old order for Frango falls in the seven-day window alone.
    const windows = dishSalesWindows(rows, new Date());
    expect(windows['24h']).toEqual([{ name: 'Matapa', quantity: 1200, subtotal: 12000 }]);
    expect(windows['7d']).toEqual([
      { name: 'Matapa', quantity: 1200, subtotal: 12000 },
      { name: 'Frango', quantity: 5, subtotal: 50 },
    ]);
  });

  it('answers another owner nothing of this restaurant', async () => {
    // The rival passes a valid restaurant id, and the rows written by the previous test still
    // exist, so the empty list comes from access and not from missing data.
    expect(await readDishSalesRows(rival.owner.client, mine.id, new Date(Date.now() - 30 * DAY))).toEqual([]);
  });
});

describe('wallet movements', () => {
  it("are the owner's own: another owner naming the wallet id reads no row", async () => {
    await fundWallet(mine.owner.id, 75);
    // Takes the most recently updated wallet when a user has more than one.
    const wallet = await mine.owner.client.from('wallets').select('id').eq('user_id', mine.owner.id).order('updated_at', { ascending: false }).limit(1).single();
    expect(wallet.error).toBeNull();
    // One query is built for both clients, so the signed-in user is the sole difference between
    // the two answers.
    const read = (c: typeof mine.owner.client) => c.from('wallet_ledger').select(WALLET_MOVEMENT_COLUMNS).eq('wallet_id', wallet.data!.id).order('created_at', { ascending: false }).limit(5);
    const own = await read(mine.owner.client);
    expect(own.data).toMatchObject([{ direction: 'credit', amount: 75 }]);
    expect((await read(rival.owner.client)).data).toEqual([]);
    // nor can the other owner find the wallet by the owner's id, the dashboard's way to it
    expect((await rival.owner.client.from('wallets').select('id').eq('user_id', mine.owner.id)).data).toEqual([]);
  });
});

describe("another owner's writes", () => {
  it("change and delete neither this owner's dish nor its restaurant row", async () => {
    const dish = mine.dishes[0];
    // Asking for `id` back makes the write return the rows it touched. Row-level security usually
    // hides a foreign row instead of raising an error, so the sign of a blocked write is an empty
    // list. The fallback also accepts a null answer.
    const upd = await rival.owner.client.from('menu_items').update({ price: 1, stock_quantity: 0 }).eq('id', dish.id).select('id');
    expect(upd.data ?? []).toEqual([]);
    const del = await rival.owner.client.from('menu_items').delete().eq('id', dish.id).select('id');
    expect(del.data ?? []).toEqual([]);
    const row = await rival.owner.client.from('restaurants').update({ name: 'Tomado', is_open: false, image_url: null }).eq('id', mine.id).select('id');
    expect(row.data ?? []).toEqual([]);
    const gone = await rival.owner.client.from('restaurants').delete().eq('id', mine.id).select('id');
    expect(gone.data ?? []).toEqual([]);
    const svc = serviceClient();
    // The service client reads the stored rows, because an empty answer to the rival does not by
    // itself prove that nothing changed. Price, stock, name and open state must all still hold
    // their starting values.
    expect((await svc.from('menu_items').select('price, stock_quantity').eq('id', dish.id).single()).data).toEqual({ price: 450, stock_quantity: 100 });
    expect((await svc.from('restaurants').select('name, is_open').eq('id', mine.id).single()).data).toEqual({ name: 'Casa de Teste', is_open: true });
  });

  it('the owner clears its own cover', async () => {
    // A cover is set first, so that the null read afterwards is a real change.
    await serviceClient().from('restaurants').update({ image_url: 'https://example.test/capa.jpg' }).eq('id', mine.id);
    const cleared = await mine.owner.client.from('restaurants').update({ image_url: null }).eq('id', mine.id).select('image_url').single();
    expect(cleared.data).toEqual({ image_url: null });
  });
});
