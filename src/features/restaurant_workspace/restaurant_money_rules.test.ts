/*
 * Checks the restaurant's money figures by feeding them small hand-made orders, dishes and sales
 * rows with known answers. Most inputs go through the real `fromMap` parsers, so model parsing is
 * exercised along with the arithmetic. Time-based rules take their clock as an argument and get
 * the fixed `NOW`, which keeps the expected sums valid on any date. The period and chart cases
 * repeat under several device time zones, because the figures must depend on Maputo time alone.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { Order } from '../../shared/models/order.ts';
import { MenuItem } from '../../shared/models/catalogue.ts';
import {
  activeProductsCount,
  aggregateDishSales,
  averageTicket,
  dayOverDayLine,
  dishSalesWindows,
  headerBadgeText,
  summaryOrders,
  miniChartTop,
  movementLine,
  periodTotals,
  productsSeries,
  restaurantSaleAmount,
  revenueSeries,
  stockChartTop,
} from './restaurant_money_rules.ts';

/**
 * `created_at` stays at 1 January, so `at` alone places the sale in time: `saleInstant` prefers
 * `updatedAt` and uses the creation time only when there is no update.
 */
const sale = (at: string, total: number, fee = 0, status = 'completed') =>
  Order.fromMap({ id: `o-${at}-${total}`, client_id: 'c', restaurant_id: 'r', status, total_amount: total, delivery_fee: fee, created_at: '2026-01-01T00:00:00Z', updated_at: at });

const dish = (stock: number, available = true) => MenuItem.fromMap({ id: `d${stock}`, restaurant_id: 'r', name: 'x', price: 10, stock_quantity: stock, is_available: available });

const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});

// Thursday 2026-03-05 10:30 in Maputo
const NOW = new Date('2026-03-05T08:30:00Z');

// São Paulo is the telling zone: 22:00Z on 4 March is still Wednesday evening there but already
// Thursday in Maputo. A rule that read the device's local date would move that sale to another
// day.
describe.each(['UTC', 'Africa/Maputo', 'America/Sao_Paulo'])('device zone %s', (tz) => {
  test('period totals follow Maputo days, Monday and the first of the month', () => {
    // Set inside the test body because `describe` callbacks all run during collection, before any
    // test. An assignment up there would leave the last zone in force for every case.
    process.env.TZ = tz;
    const orders = [
      sale('2026-03-04T22:00:00Z', 100), // 00:00 Thursday in Maputo: today
      sale('2026-03-04T21:59:59Z', 40), // 23:59 Wednesday: yesterday
      sale('2026-03-01T22:00:00Z', 7), // exactly Monday 00:00: not in the week (strictly after)
      sale('2026-03-01T22:00:01Z', 3), // just after
      sale('2026-02-28T21:59:00Z', 1000), // 23:59 on 28 Feb: outside the month
      sale('2026-02-28T22:00:01Z', 11), // 1 March 00:00:01
      sale('2026-03-05T08:00:00Z', 500, 0, 'delivered'), // delivered does not count
    ];
    // Week is 100 + 40 + 3 = 143. Month adds the 7 from Monday's exact midnight and the 11 from 1
    // March, giving 161. The day buckets compare day numbers, so a sale at midnight belongs to the
    // new day, while week and month leave out their own starting instant.
    expect(periodTotals(orders, NOW)).toEqual({ today: 100, yesterday: 40, week: 143, month: 161 });
  });

  test('series slots: six hours, seven days, four weeks', () => {
    process.env.TZ = tz;
    const orders = [
      sale('2026-03-05T08:10:00Z', 10), // current hour (10h Maputo)
      sale('2026-03-05T03:59:00Z', 20), // 05:59 Maputo: five hours back
      sale('2026-03-05T02:59:00Z', 99), // six hours back: outside
      sale('2026-02-27T08:00:00Z', 30), // Friday 27 Feb: six days back
      sale('2026-02-10T08:00:00Z', 5), // 23 days back: first week slot
    ];
    // The slot is 5 minus the hours back: 10h lands in 5 and 05h in 0, while 04h gives -1 and is
    // dropped.
    expect(revenueSeries(orders, 'today', NOW)).toEqual([20, 0, 0, 0, 0, 10]);
    const week = revenueSeries(orders, 'week', NOW);
    expect(week).toHaveLength(7);
    expect(week[0]).toBe(30);
    // All three sales fall on Thursday in Maputo, so the 99 that was too old for the hourly chart
    // counts here.
    expect(week[6]).toBe(10 + 20 + 99);
    // Month slots are rolling seven-day spans that end at `now`, not calendar weeks. The sale six
    // days back joins the last slot: 10 + 20 + 99 + 30 = 159.
    expect(revenueSeries(orders, 'month', NOW)).toEqual([5, 0, 0, 159]);
    // A period other than 'today' or 'month' falls through to the seven-day chart.
    expect(revenueSeries(orders, 'anything', NOW)).toHaveLength(7);
  });
});

test('a sale never goes below 0; average ticket and active products', () => {
  expect(restaurantSaleAmount(sale('2026-03-05T08:00:00Z', 100, 120))).toBe(0);
  expect(restaurantSaleAmount(sale('2026-03-05T08:00:00Z', 150, 50))).toBe(100);
  // (80 + 60) / 2 = 70: the delivered order is left out of both the sum and the divisor.
  expect(averageTicket([sale('2026-03-05T08:00:00Z', 100, 20), sale('2026-03-05T08:00:00Z', 60), sale('2026-03-05T08:00:00Z', 999, 0, 'delivered')])).toBe(70);
  expect(averageTicket([])).toBe(0);
  expect(activeProductsCount([dish(0), dish(5), dish(5, false), dish(12)])).toBe(2);
});

// The sign is chosen separately from the absolute percentage, so no change reads "+0,0%".
// Yesterday at 0 gives null, since there is nothing to divide by.
test.each([
  [120, 100, '+20,0% comparado com ontem'],
  [90, 120, '-25,0% comparado com ontem'],
  [100, 100, '+0,0% comparado com ontem'],
  [55.5, 0, null],
  [0, 37, '-100,0% comparado com ontem'],
])('today %d against yesterday %d', (today, yesterday, line) => {
  expect(dayOverDayLine(today, yesterday)).toBe(line);
});

test('chart tops and the stock series', () => {
  expect(miniChartTop([0, 0, 0, 0, 0, 0])).toBe(10);
  expect(miniChartTop([10, 50])).toBe(60);
  expect(productsSeries([dish(3), dish(40)])).toEqual([40, 3, 0, 0, 0]);
  expect(productsSeries([1, 2, 3, 4, 5, 6, 7].map((s) => dish(s)))).toEqual([7, 6, 5, 4, 3]);
  expect(stockChartTop([5, 5, 5, 5, 5])).toBe(10);
  expect(stockChartTop([30, 0, 0, 0, 0])).toBe(35);
  // 196 + 5 would be 201, so the upper limit of 200 applies.
  expect(stockChartTop([196, 0, 0, 0, 0])).toBe(200);
});

describe('dish sales', () => {
  // With neither id nor name the whole `menu_items` embed is null, a different path from an embed
  // whose id alone is null.
  const row = (created: string | null, id: string | null, name: string | null, quantity: unknown, subtotal: unknown) => ({
    quantity,
    subtotal,
    menu_items: id === null && name === null ? null : { id, name },
    orders: { created_at: created, status: 'completed', restaurant_id: 'r' },
  });

  test('groups by dish id, else by name, and skips rows outside the window', () => {
    const rows = [
      row('2026-03-05T08:00:00Z', 'a', 'Matapa', 2, 300),
      row('2026-03-05T07:00:00Z', 'a', 'Matapa (novo nome)', 1, '150'),
      row('2026-03-05T06:00:00Z', null, 'Chamussa', 3, 90),
      row('2026-03-05T06:00:00Z', null, 'Chamussa', null, null),
      row('2026-03-05T06:00:00Z', null, null, 1, 10),
      row(null, 'b', 'Sem data', 9, 9999),
      row('2026-02-01T00:00:00Z', 'c', 'Antigo', 1, 5000),
    ];
    // The second Matapa row shares the id, so its text amount '150' is added and the first name
    // seen is kept. Null figures add 0 to Chamussa, a missing dish becomes 'Prato', and the
    // undated row is dropped although its 9999 would otherwise lead the list.
    expect(aggregateDishSales(rows, new Date('2026-03-04T08:30:00Z'))).toEqual([
      { name: 'Matapa', quantity: 3, subtotal: 450 },
      { name: 'Chamussa', quantity: 3, subtotal: 90 },
      { name: 'Prato', quantity: 1, subtotal: 10 },
    ]);
  });

  test('three windows from one read; only the eight best of nine', () => {
    const rows = [
      ...Array.from({ length: 9 }, (_, i) => row('2026-03-05T08:00:00Z', `d${i}`, `Prato ${i}`, 1, (i + 1) * 10)),
      row('2026-03-01T08:00:00Z', 'w', 'Semana', 1, 1),
      row('2026-02-10T08:00:00Z', 'm', 'Mes', 1, 1),
    ];
    const w = dishSalesWindows(rows, NOW);
    expect(w['24h'].map((d) => d.subtotal)).toEqual([90, 80, 70, 60, 50, 40, 30, 20]);
    expect(w['7d']).toHaveLength(8);
    expect(w['7d'].some((d) => d.name === 'Semana')).toBe(false); // subtotal 1 is below the top eight
    // `slice(9)` removes the nine 'Prato' rows. 'Semana' is four days old and 'Mes' 23, so only
    // the first fits in seven days.
    expect(dishSalesWindows(rows.slice(9), NOW)['7d'].map((d) => d.name)).toEqual(['Semana']);
    const month = dishSalesWindows(rows.slice(9), NOW)['30d'];
    // Both subtotals are 1, so the names are sorted to keep the check independent of how ties are
    // ordered.
    expect(month.map((d) => d.name).sort()).toEqual(['Mes', 'Semana']);
  });
});

// Only the exact value 'credit' makes a credit; null counts as a debit. The amount carries no sign
// of its own, and text is converted to a number.
test.each([
  [
    { direction: 'credit', entry_type: 'order_settlement', amount: 120 },
    { credit: true, sign: '+', title: 'order_settlement', amount: 120 },
  ],
  [
    { direction: 'debit', entry_type: 'withdrawal', amount: '50' },
    { credit: false, sign: '-', title: 'withdrawal', amount: 50 },
  ],
  [
    { direction: null, entry_type: null, amount: null },
    { credit: false, sign: '-', title: 'Movimento', amount: 0 },
  ],
])('movement line %#', (rowIn, line) => {
  expect(movementLine(rowIn)).toEqual(line);
});

// `summaryOrders` does not sort; it keeps the order it is given. 'b' is skipped because its status
// is not among the preview ones, and 'f' is counted as preparing although the list is already
// full.
test('the summary lists three waiting orders newest first and counts every order in preparation', () => {
  const o = (id: string, status: string) => Order.fromMap({ id, client_id: 'c', restaurant_id: 'r', status, created_at: '2026-03-05T08:00:00Z' });
  const visible = [o('a', 'preparing'), o('b', 'payment_authorized'), o('c', 'paid'), o('d', 'accepted'), o('e', 'ready'), o('f', 'preparing')];
  const s = summaryOrders(visible);
  expect(s.shown.map((x) => x.id)).toEqual(['a', 'c', 'd']);
  expect(s.preparing).toBe(3);
  expect([0, 1, 9, 10, 42].map(headerBadgeText)).toEqual([null, '1', '9', '9+', '9+']);
});
