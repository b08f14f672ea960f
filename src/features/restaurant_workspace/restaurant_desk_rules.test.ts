/*
 * Checks the restaurant desk's rules with fixed inputs: every instant is written out and handed in
 * as "now", so no expectation depends on the clock of the machine. Orders are built through
 * Order.fromMap from row-shaped fields, which means the model's own parsing takes part in the
 * results. Most cases are tables whose rows sit on or next to a boundary. The day-group block
 * changes the process time zone and puts the saved value back afterwards, and the read-ahead cases
 * compare two implementations with each other instead of with a fixed answer.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deskOpensOnOrders } from '../../services/staff_read_ahead.ts';
import { Order, OrderItem } from '../../shared/models/order.ts';
import {
  applyPaymentStatuses,
  bannerTexts,
  countdownPill,
  dedupeNotifications,
  destinationLabel,
  dialableNumber,
  groupNotificationsByDate,
  hasExpiredPreparationCountdown,
  IncomingPopupLedger,
  incomingPopupTexts,
  initials,
  isAwaitingRestaurantConfirmation,
  isTimedOutRestaurantConfirmation,
  mobileNavigationIndex,
  notificationOrderId,
  orderHeadline,
  ordersTabLabel,
  planUpdatePass,
  preparationEnd,
  preparationHint,
  preparationRemainingMs,
  preparationStage,
  clockText,
  restaurantNotificationBody,
  restaurantNotificationTitle,
  restaurantSnapshot,
  routeTab,
  statusChip,
  suppressesLivePopup,
  voiceTypeForRestaurantPopup,
} from './restaurant_desk_rules.ts';

/**
 * The given fields are spread last, so they override the defaults. With no other time given,
 * created_at at 09:00 is the earliest fallback.
 */
const order = (fields: Record<string, unknown>) => Order.fromMap({ id: 'o1', client_id: 'c1', restaurant_id: 'r1', created_at: '2026-03-05T09:00:00Z', ...fields });

const at = (iso: string) => new Date(iso);

describe('which orders wait for the restaurant', () => {
  // The status is looked at before the payment: "paid" waits even while the payment is still
  // pending, and "accepted" does not wait even though the payment is paid. "Paid" with a capital
  // fails because the match is exact.
  test.each([
    ['paid', 'pending', true],
    ['payment_authorized', 'pending', true],
    ['pending', 'paid', true],
    ['pending', 'completed', true],
    ['pending', 'authorized', true],
    ['pending', 'Paid', false],
    ['pending', 'pending', false],
    ['accepted', 'paid', false],
    ['ready', 'completed', false],
  ])('status %s with payment %s: %s', (status, payment, awaiting) => {
    expect(isAwaitingRestaurantConfirmation(order({ status, payment_status: payment }))).toBe(awaiting);
  });

  test('a reconciled "PAID" payment makes a pending order await; the newest payment wins, settled over completed', () => {
    // Row a turns " PAID " into "completed" after trimming and lower-casing. Row b has two
    // payments and the first listed, the newest, wins. Row c keeps "pending" because "failed"
    // writes nothing, and row d keeps "paid" because a blank payment status is skipped.
    const rows: Record<string, unknown>[] = [
      { id: 'a', status: 'pending', payment_status: 'pending' },
      { id: 'b', status: 'pending', payment_status: 'pending' },
      { id: 'c', status: 'pending', payment_status: 'pending' },
      { id: 'd', status: 'paid', payment_status: 'paid' },
    ];
    applyPaymentStatuses(rows, [
      { order_id: 'a', status: ' PAID ' },
      { order_id: 'b', status: 'settled' },
      { order_id: 'b', status: 'completed' },
      { order_id: 'c', status: 'failed' },
      { order_id: '', status: 'paid' },
      { order_id: 'd', status: '' },
    ]);
    expect(rows.map((r) => r.payment_status)).toEqual(['completed', 'settled', 'pending', 'paid']);
    // Row a still has the status "pending", so it is the rewritten payment status alone that makes
    // it wait.
    expect(isAwaitingRestaurantConfirmation(Order.fromMap({ ...rows[0], created_at: '2026-03-05T09:00:00Z' }))).toBe(true);
  });
});

describe('the 180-s window and the preparation countdown', () => {
  // The window counts from updated_at at 10:00, not from the default created_at at 09:00. Adding
  // 180 s gives 10:03:00.000, and that exact instant already counts as over.
  const waiting = order({ status: 'paid', updated_at: '2026-03-05T10:00:00Z' });
  test.each([
    ['2026-03-05T10:02:59.999Z', false],
    ['2026-03-05T10:03:00.000Z', true],
  ])('a window opened at 10:00:00 at %s is over: %s', (now, over) => {
    expect(isTimedOutRestaurantConfirmation(waiting, at(now))).toBe(over);
  });

  test('an order that does not wait never times out', () => {
    // Fourteen hours have passed, yet the answer is false, because an accepted order fails the
    // waiting check that comes before the time comparison.
    expect(isTimedOutRestaurantConfirmation(order({ status: 'accepted', updated_at: '2026-03-05T10:00:00Z' }), at('2026-03-06T00:00:00Z'))).toBe(false);
  });

  // An estimate of 0 falls back to 25 minutes, hence 12:25; an estimate of 40 is used as it is,
  // hence 12:40.
  test.each([
    [0, '2026-03-05T12:25:00.000Z'],
    [40, '2026-03-05T12:40:00.000Z'],
  ])('with estimate %i minutes and preparation from 12:00 it ends at %s', (estimate, end) => {
    const o = order({ status: 'accepted', preparing_at: '2026-03-05T12:00:00Z', estimated_delivery_time: estimate });
    expect(preparationEnd(o).toISOString()).toBe(end);
  });

  test('at the exact end the countdown has expired; a second earlier it has not; the start prefers acceptedAt', () => {
    // 12:00 plus 40 minutes ends at 12:40:00. One second before that, 1000 ms remain; at the end
    // the remaining time is 0, which is what counts as expired.
    const o = order({ status: 'preparing', preparing_at: '2026-03-05T12:00:00Z', estimated_delivery_time: 40 });
    expect(hasExpiredPreparationCountdown(o, at('2026-03-05T12:39:59Z'))).toBe(false);
    expect(hasExpiredPreparationCountdown(o, at('2026-03-05T12:40:00Z'))).toBe(true);
    const lines: string[] = [];
    // Both start times are set, so the later acceptedAt at 12:10 is seen to win: the end is 12:50,
    // and at 12:40 there are 600,000 ms left.
    const accepted = order({ status: 'accepted', accepted_at: '2026-03-05T12:10:00Z', preparing_at: '2026-03-05T12:00:00Z', estimated_delivery_time: 40 });
    expect(preparationRemainingMs(accepted, at('2026-03-05T12:40:00Z'), (l) => lines.push(l))).toBe(600_000);
    expect(lines[0]).toBe('[PREP_TIMER] orderId=o1 acceptedAt=2026-03-05T12:10:00.000Z preparingAt=2026-03-05T12:00:00.000Z readyAt=null remainingSeconds=600');
    expect(preparationRemainingMs(accepted, at('2026-03-05T13:00:00Z'), (l) => lines.push(l))).toBe(0);
    // Ten minutes past the end the returned value is clamped to 0 while the log line keeps the
    // signed -600, so overdue time can still be read from the log.
    expect(lines[1]).toMatch(/remainingSeconds=-600$/);
  });
});

describe('the update pass', () => {
  // A shorthand where only the id, status and creation time matter, as the update pass compares
  // orders by id and status.
  const o = (id: string, status: string, created: string) => order({ id, status, created_at: created });
  const older = o('b', 'accepted', '2026-03-05T09:00:00Z');

  test('a new awaiting order on top with a ready one below starts the alert and shows no pop-up; the same lists again do nothing', () => {
    const previous = [older];
    // Order a is unknown to the previous list and comes first, so the pass ends on it. The change
    // of b from accepted to ready lies below and is not reached, which is why neither a pop-up nor
    // a stop for b appears.
    const next = [o('a', 'paid', '2026-03-05T10:00:00Z'), o('b', 'ready', '2026-03-05T09:00:00Z')];
    expect(planUpdatePass(previous, next, new Set())).toEqual({ stops: [], alert: 'a', newKeys: [] });
    // the ready order is not awaiting: its (silent) alert is stopped, nothing else happens
    expect(planUpdatePass(next, next, new Set())).toEqual({ stops: ['b'], newKeys: [] });
  });

  test('accepted then preparing shows "Pedido confirmado" once; the second pass ends there silently', () => {
    const keys = new Set<string>();
    const first = planUpdatePass([o('b', 'paid', '2026-03-05T09:00:00Z')], [older], keys);
    // The id appears twice because both loops of the pass report it: the first sees that b no
    // longer waits, the second meets b as an order that is not waiting.
    expect(first.stops).toEqual(['b', 'b']);
    expect(first.popup?.title).toBe('Pedido confirmado');
    expect(first.newKeys).toEqual(['confirmed:b']);
    // The pass only returns its new keys; the caller has to add them to the set before the next
    // pass, as done here.
    first.newKeys.forEach((k) => keys.add(k));
    const behind = o('c', 'delivered', '2026-03-05T08:00:00Z');
    // Order b's key is already in the set, so the pass ends there. Order c really did move to
    // "delivered", but it stands lower in the list and gets no pop-up in this pass.
    const second = planUpdatePass([older, o('c', 'in_transit', '2026-03-05T08:00:00Z')], [o('b', 'preparing', '2026-03-05T09:00:00Z'), behind], keys);
    expect(second.popup).toBeUndefined();
    expect(second.newKeys).toEqual([]);
  });

  test.each([['refunded'], ['on_the_way']])('a change to %s shows nothing and the pass goes on to the next order', (status) => {
    // Neither status has a pop-up entry, so the pass skips order a instead of ending on it and
    // finds the delivery of order b.
    const pass = planUpdatePass(
      [o('a', 'in_transit', '2026-03-05T10:00:00Z'), o('b', 'in_transit', '2026-03-05T09:00:00Z')],
      [o('a', status, '2026-03-05T10:00:00Z'), o('b', 'delivered', '2026-03-05T09:00:00Z')],
      new Set(),
    );
    expect(pass.popup?.title).toBe('Entrega validada');
  });

  // The statuses here carry no once-only key. "expired" shows the text shared with cancelled
  // orders, and "completed" is the one with the shorter 850 ms.
  test.each([
    ['courier_assigned', 'Estafeta atribuido', 1000],
    ['completed', 'Pedido concluido', 850],
    ['expired', 'Pedido cancelado', 1000],
    ['delivery_failed_otp', 'Falha na entrega', 1000],
  ])('a move to %s pops up %s for %i ms', (status, title, ms) => {
    const pass = planUpdatePass([o('a', 'ready', '2026-03-05T10:00:00Z')], [o('a', status, '2026-03-05T10:00:00Z')], new Set());
    expect(pass.popup).toMatchObject({ title, durationMs: ms });
  });

  test('an order gone from the list stops its alert', () => {
    // The order was waiting and is missing from the new list, which is treated like an order that
    // stopped waiting.
    expect(planUpdatePass([o('a', 'paid', '2026-03-05T10:00:00Z')], [], new Set()).stops).toEqual(['a']);
  });

  // The type is found from words in the title or message, not from a status. The failed delivery
  // contains none of the known phrases, so it has no spoken type.
  test.each([
    ['Pedido confirmado', 'x', 'ORDER_ACCEPTED'],
    ['Pedido pronto para retirar', 'x', 'ORDER_READY'],
    ['Pedido cancelado', 'x', 'ORDER_CANCELLED'],
    ['Pedido em disputa', 'Um pedido entrou em disputa.', 'ORDER_DISPUTED'],
    ['Falha na entrega', 'A entrega falhou no OTP e exige atencao.', null],
  ])('"%s" is spoken as %s', (title, message, type) => {
    expect(voiceTypeForRestaurantPopup(title, message)).toBe(type);
  });
});

describe('notification rows', () => {
  // Ids are found in plain columns, in nested maps and in JSON text. Free text under "data" is not
  // taken for an id, broken JSON gives an empty result instead of throwing, and the number 42
  // comes back as text.
  test.each([
    [{ entity_id: 'abc' }, 'abc'],
    [{ metadata: { order_id: '  xyz  ' } }, 'xyz'],
    [{ data: JSON.stringify({ pedido_id: 'p1' }) }, 'p1'],
    [{ data: 'texto solto' }, ''],
    [{ data: '{nao json}' }, ''],
    [{ payload: { data: { id_pedido: 'deep' } } }, 'deep'],
    [{ order_id: 42 }, '42'],
    [{}, ''],
  ])('%j names order %j', (row, id) => {
    expect(notificationOrderId(row)).toBe(id);
  });

  test('the read keeps the newest row per event id, else per type and entity, else per id', () => {
    // Rows 1 to 3 share one type and entity, so the first stands for them. Rows 4 and 5 have
    // different types but the same event id, which takes precedence. Rows 6 and 7 have only their
    // ids and both stay.
    const rows = [
      { id: '1', type: 'MESSAGE_RECEIVED', entity_id: 'o1' },
      { id: '2', type: 'MESSAGE_RECEIVED', entity_id: 'o1' },
      { id: '3', type: 'MESSAGE_RECEIVED', entity_id: 'o1' },
      { id: '4', type: 'ORDER_READY', metadata: { event_id: 'e1' } },
      { id: '5', type: 'ORDER_ACCEPTED', metadata: { event_id: 'e1' } },
      { id: '6' },
      { id: '7' },
    ];
    expect(dedupeNotifications(rows).map((r) => r.id)).toEqual(['1', '4', '6', '7']);
  });

  // An unavailable delivery ignores the row's own "X" and "Y". For other types a missing title
  // becomes the default name, while a missing body stays empty.
  test.each([
    [{ type: 'DELIVERY_UNAVAILABLE', title: 'X', body: 'Y' }, 'DELIVERY_UNAVAILABLE', 'Entrega indisponivel', 'O cliente pode tentar procurar novamente ou escolher levantar no restaurante.'],
    [{ body: 'corpo' }, 'SYSTEM_ALERT', 'Kamulo', 'corpo'],
    [{ title: 'T' }, 'ORDER_READY', 'T', ''],
  ])('%j shows its title and body', (row, type, title, body) => {
    expect([restaurantNotificationTitle(row, type), restaurantNotificationBody(row, type)]).toEqual([title, body]);
  });

  // With three words only the first and last count, so "Maria" is left out. A blank name gives
  // "CL", which differs from the single "C" of the one-word name "Cliente".
  test.each([
    ['Ana Maria Silva', 'AS'],
    ['ana', 'A'],
    ['   ', 'CL'],
    ['Cliente', 'C'],
  ])('initials of %j are %s', (name, out) => {
    expect(initials(name)).toBe(out);
  });

  // The ten-letter id is cut to eight characters and the three-letter one is shown whole. Text in
  // the row itself wins over the built sentences and is trimmed.
  test.each([
    [{ type: 'NEW_PAID_ORDER', entity_id: 'abcdefghij' }, 'Novo pedido pago', 'Pedido #abcdefgh esta a aguardar confirmacao do restaurante.'],
    [{ type: 'NEW_ORDER', entity_id: 'abc' }, 'Novo pedido', 'Pedido #abc esta a aguardar confirmacao do restaurante.'],
    [{ type: 'NEW_PAID_ORDER' }, 'Novo pedido pago', 'Existe um pedido novo a aguardar confirmacao do restaurante.'],
    [{ type: 'NEW_PAID_ORDER', title: ' Pedido 12 ', body: ' Pago ' }, 'Pedido 12', 'Pago'],
  ])('the incoming pop-up of %j', (row, title, message) => {
    expect(incomingPopupTexts(row)).toMatchObject({ title, message });
  });

  test('incoming pop-ups: one per order and type within 600 s, none de-duplicated without an id, at most 512 keys', () => {
    const ledger = new IncomingPopupLedger();
    expect(ledger.admit('o1', 'NEW_PAID_ORDER', 0)).toBe(true);
    // An age of exactly 600,000 ms is still inside the window; at 600,001 the entry has expired
    // and the same pop-up may show again.
    expect(ledger.admit('o1', 'NEW_PAID_ORDER', 600_000)).toBe(false);
    expect(ledger.admit('o1', 'NEW_ORDER', 600_000)).toBe(true);
    expect(ledger.admit('o1', 'NEW_PAID_ORDER', 600_001)).toBe(true);
    expect(ledger.admit('', 'NEW_PAID_ORDER', 1)).toBe(true);
    expect(ledger.admit('', 'NEW_PAID_ORDER', 2)).toBe(true);
    const full = new IncomingPopupLedger();
    // The entries are stamped 1000 to 1511, so none has expired at 2000. The 513th key therefore
    // pushes out k0, the one with the oldest time, and k1 stays.
    for (let i = 0; i < 512; i++) full.admit(`k${i}`, 'T', 1000 + i);
    full.admit('new', 'T', 2000);
    expect([full.size, full.has('k0|T'), full.has('k1|T'), full.has('new|T')]).toEqual([512, false, true, true]);
  });

  // An unknown order status never suppresses, and a message is shown whatever the status, since it
  // does not belong to a delivery step.
  test.each([
    ['DRIVER_ARRIVED', 'delivered', true],
    ['DRIVER_ARRIVED', 'ready', false],
    ['DRIVER_ARRIVED', undefined, false],
    ['ORDER_PICKED_UP', 'in_transit', true],
    ['MESSAGE_RECEIVED', 'completed', false],
  ])('a %s pop-up for an order %s is suppressed: %s', (type, status, out) => {
    expect(suppressesLivePopup(type, status)).toBe(out);
  });
});

describe('day groups on a Maputo device', () => {
  const tz = process.env.TZ;
  // The grouping reads local calendar fields, so the zone must be set before the dates are
  // evaluated. The void keeps the hook from returning the assigned string.
  beforeAll(() => void (process.env.TZ = 'Africa/Maputo'));
  afterAll(() => void (process.env.TZ = tz));

  test('at 01:00 local, 00:30 is today, 23:00 the day before is yesterday; six days back is this week, seven is older', () => {
    const now = at('2026-03-04T23:00:00Z'); // 01:00 on 5 March in Maputo
    // Maputo is two hours ahead of UTC, so 22:30Z is 00:30 on 5 March and 21:00Z is 23:00 on 4
    // March. The 27th of February is six days back and the 26th seven. An unreadable or missing
    // date lands in the oldest group.
    const rows = [
      { id: 'today', created_at: '2026-03-04T22:30:00Z' },
      { id: 'yesterday', created_at: '2026-03-04T21:00:00Z' },
      { id: 'six', created_at: '2026-02-27T10:00:00Z' },
      { id: 'seven', created_at: '2026-02-26T10:00:00Z' },
      { id: 'bad', created_at: 'ontem' },
      { id: 'none' },
    ];
    expect(groupNotificationsByDate(rows, now).map((g) => [g.label, g.rows.map((r) => r.id)])).toEqual([
      ['Hoje', ['today']],
      ['Ontem', ['yesterday']],
      ['Esta semana', ['six']],
      ['Mais antigas', ['seven', 'bad', 'none']],
    ]);
  });
});

describe('texts of the desk', () => {
  // Red begins at 60 whole seconds. A passed deadline reads 00:00, and 179,400 ms is cut down to
  // 179 s, hence 02:59 and not 03:00.
  test.each([
    [61_000, 'Confirmar em 01:01', false],
    [60_000, 'Confirmar em 01:00', true],
    [0, 'Confirmar em 00:00', true],
    [-5_000, 'Confirmar em 00:00', true],
    [179_400, 'Confirmar em 02:59', false],
  ])('%i ms left read %s (red: %s)', (left, text, red) => {
    const now = at('2026-03-05T10:00:00Z');
    expect(countdownPill(new Date(now.getTime() + left), now)).toEqual({ text, red });
  });

  // A null name builds an order line without any dish, which is different from a dish whose name
  // is blank; the headline has to cope with both.
  const items = (...names: (string | null)[]) => names.map((n) => OrderItem.fromMap({ quantity: 1, unit_price: 10, subtotal: 10, menu_items: n === null ? null : { name: n } }));
  // The "+3" is the number of lines beyond two, not of unnamed dishes: in the fourth case the
  // nameless first line is skipped, B and C are shown, and five lines still give +3.
  test.each([
    [items(), 'Pedido Kamulo'],
    [items('A', 'B'), 'A + B'],
    [items('A', 'B', 'C', 'D', 'E'), 'A + B +3'],
    [items(null, 'B', 'C', 'D', 'E'), 'B + C +3'],
    [items(null, '  '), 'Pedido Kamulo'],
  ])('headline %#', (list, text) => {
    expect(orderHeadline(list)).toBe(text);
  });

  test.each([
    [2, 0, 'Pedidos (2)'],
    [0, 3, 'Pedidos (3)'],
    [2, 3, 'Pedidos (2/3)'],
    [0, 0, 'Pedidos'],
  ])('tab label with %i awaiting and %i confirmed: %s', (a, c, label) => {
    expect(ordersTabLabel(a, c)).toBe(label);
  });

  test('the banner for one and for three waiting orders', () => {
    // The twelve-character id shows that the reference is its first eight characters in capitals.
    // The count of 3 includes the highlighted order, so the body speaks of 2 more.
    const o = order({ id: 'abcdef123456', status: 'paid' });
    expect(bannerTexts(o, 1)).toEqual({ reference: 'ABCDEF12', title: 'Novo pedido pago pronto para aceite', body: 'Pedido #ABCDEF12 ja entrou com pagamento confirmado.' });
    expect(bannerTexts(o, 3)).toMatchObject({ title: '3 pedidos pagos aguardam confirmacao', body: 'Pedido #ABCDEF12 em destaque. Mais 2 pedido(s) pagos seguem na fila.' });
  });

  // An order id leads to tab 1 whatever tab is named, unless it is blank. Tab names ignore case
  // and outer spaces, and a name that is not known keeps the current tab.
  test.each([
    ['menu', 'o1', 0, 1],
    [' Pedidos ', undefined, 0, 1],
    ['carteira', undefined, 0, 0],
    ['carteira', undefined, 2, 2],
    ['RECEITAS', undefined, 0, 4],
    ['eventos', '  ', 0, 6],
  ])('route tab %j with order %j from tab %i selects %i', (tab, orderId, current, out) => {
    expect(routeTab(tab, orderId, current)).toBe(out);
  });

  // the read-ahead fetches the orders list's code with the desk's exactly when the desk will open on it
  test.each([
    ['/restaurant-dashboard', '?tab=orders&orderId=o1'],
    ['/restaurant-dashboard/', '?orderId=o1'],
    ['/restaurant-dashboard', '?tab=%20Pedidos%20'],
    ['/restaurant-dashboard', '?tab=menu&orderId=o1'],
    ['/restaurant-dashboard', '?tab=menu'],
    ['/restaurant-dashboard', '?orderId=%20%20'],
    ['/restaurant-dashboard', ''],
    ['/restaurant-dashboard/qr', '?tab=orders'],
  ])('%s%s opens on the orders list as the desk routes it', (pathname, search) => {
    const q = new URLSearchParams(search);
    // The expected value is worked out with the desk's own routeTab, starting from tab 0, so the
    // two sides cannot drift apart unnoticed. The "/qr" path is excluded first, since its
    // "tab=orders" must not count.
    const onOrders = !pathname.endsWith('/qr') && routeTab(q.get('tab') ?? undefined, q.get('orderId') ?? undefined, 0) === 1;
    expect(deskOpensOnOrders(pathname, search)).toBe(onOrders);
  });

  // Tabs 3 and 4 share one navigation entry, as do 5 and 6; a number outside the known tabs falls
  // back to the first entry.
  test.each([
    [0, 0],
    [2, 2],
    [3, 3],
    [4, 3],
    [5, 4],
    [6, 4],
    [9, 0],
  ])('tab %i shows navigation entry %i', (tab, index) => {
    expect(mobileNavigationIndex(tab)).toBe(index);
  });

  // A word without an entry is shown unchanged in grey, and "refunded" gets the strong red look of
  // a cancelled order.
  test.each([
    ['paid', 'Pago', 'green', false],
    ['preparing', 'Delivery', 'deepOrange', false],
    ['refunded', 'Cancelado', 'red', true],
    ['weird', 'weird', 'grey', false],
  ])('status chip of %s', (word, label, tone, strong) => {
    expect(statusChip(word)).toEqual({ label, tone, strong });
  });

  // The stage goes by the share of time left and the hint by seconds: 1000 of 1500 s is about
  // 0.67, so "A cozinhar". The pair 300 and 301 sits on the hint's boundary, and 7800 s shows that
  // minutes are not turned into hours.
  test.each([
    [1000, 25, '16:40', 'A cozinhar', 'A cozinha ja comecou a preparar o pedido.'],
    [300, 25, '05:00', 'Finalizando', 'Ultimos minutos antes do pedido ficar pronto.'],
    [301, 25, '05:01', 'Finalizando', 'O pedido esta quase pronto para seguir.'],
    [7800, 130, '130:00', 'Em preparacao', 'A cozinha ja comecou a preparar o pedido.'],
    [0, 25, '00:00', 'Pronto', 'Pedido pronto. O estafeta ja pode levantar e iniciar a entrega.'],
  ])('%i s left of %i min read %s, %s', (n, minutes, clock, stage, hint) => {
    expect([clockText(n), preparationStage(n, minutes).stage, preparationHint(n, false)]).toEqual([clock, stage, hint]);
    expect(preparationHint(0, true)).toBe('Pedido pronto. O cliente ja pode levantar no restaurante.');
  });

  test('a number with blanks, brackets and dashes is dialled as + and digits', () => {
    expect(dialableNumber(' +258 (84) 123-4567 ')).toBe('+258841234567');
  });

  // A finished pickup is worded differently from a waiting one. An address made only of
  // coordinates is replaced by the fallback text, and a street address is shortened to its first
  // part.
  test.each([
    [{ delivery_type: 'pickup', status: 'completed' }, 'Retirou no restaurante'],
    [{ delivery_type: 'pickup', status: 'ready' }, 'Levantamento no restaurante'],
    [{ delivery_type: 'delivery', delivery_address: '-25.9692, 32.5732' }, 'Delivery • Endereco do cliente confirmado no mapa'],
    [{ delivery_type: 'delivery', delivery_address: 'Rua da Paz, Polana' }, 'Delivery • Rua da Paz'],
  ])('destination of %j', (fields, label) => {
    expect(destinationLabel(order(fields))).toBe(label);
  });

  test('a restaurant row without name, payout number, open flag and estimate', () => {
    // The phone stands in for the absent payout number, and a null open flag reads as open; the
    // last check shows that an explicit false is what closes the restaurant.
    expect(restaurantSnapshot({ id: 'r', phone: '841234567', is_open: null })).toMatchObject({
      name: 'Kamulo Restaurante',
      paymentWalletNumber: '841234567',
      isOpen: true,
      estimatedDeliveryTime: 25,
      category: 'Restaurante',
      priceRange: '$$',
    });
    expect(restaurantSnapshot({ is_open: false }).isOpen).toBe(false);
  });
});
