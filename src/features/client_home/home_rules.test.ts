/*
 * Pins the home's pure rules for orders, pop-ups, explore, marketing and event links with small
 * hand-built rows. Rules that depend on time receive their moment as an argument, so results do
 * not shift with the day the tests run. Order and restaurant fixtures come from the shared
 * helpers, and a case spells out just the fields it cares about. Many expectations compare the
 * exact Portuguese text, accents included, so a wording change in a rule has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { order, restaurant } from './testing.ts';
import {
  activeOrderCardView,
  activeOrderStatusLabel,
  activeOrdersByPriority,
  formatRemaining,
  hasExpiredPendingPaymentCountdown,
  isActiveOrder,
  otherActiveOrderCount,
  otherActiveOrdersText,
  preparationRemaining,
  searchAttemptKey,
} from './order_rules.ts';
import { notificationIdentityKey, realtimePopupKey, shouldSuppressRealtimePopup, upsertNotification } from './popup_rules.ts';
import { filterDishes, filterRestaurants, rankFastRestaurants, routeScore } from './explore_rules.ts';
import { activeMarketingSections, campaignCentreItems, eventPageRoute, isActiveMarketingItem } from './marketing_rules.ts';

/**
 * Passed where a case has no locally kept search window; the map goes from order id to the end of
 * that window.
 */
const none = new Map<string, Date>();
const at = (iso: string) => new Date(iso);

describe('order deadlines', () => {
  it('counts an unpaid order as expired at exactly 900 s', () => {
    // Both sides of the limit are checked: 10:14:59 is 899 s after creation and still open,
    // 10:15:00 is exactly 900 s and already expired.
    const o = order({ status: 'pending', created_at: '2026-01-01T10:00:00Z' });
    expect(hasExpiredPendingPaymentCountdown(o, at('2026-01-01T10:14:59Z'))).toBe(false);
    expect(hasExpiredPendingPaymentCountdown(o, at('2026-01-01T10:15:00Z'))).toBe(true);
  });

  it('runs a 25-minute preparation from 12:00 down to 00:00 at 12:25', () => {
    // The countdown starts from accepted_at, and estimated_delivery_time is in minutes: 12:00 plus
    // 25 ends at 12:25, so 12:24:55 leaves 5 s.
    const o = order({ status: 'preparing', accepted_at: '2026-01-01T12:00:00Z', estimated_delivery_time: 25 });
    expect(formatRemaining(preparationRemaining(o, at('2026-01-01T12:24:55Z')))).toBe('00:05');
    expect(formatRemaining(preparationRemaining(o, at('2026-01-01T12:25:00Z')))).toBe('00:00');
    // Five minutes past the end the card still shows 00:00 instead of a negative time or no line.
    expect(activeOrderCardView(o, at('2026-01-01T12:30:00Z'), none, null).preparation).toBe('Tempo de preparo: 00:00');
  });

  it('keys a search by order and attempt', () => {
    // A new attempt on the same order gives a new key; without an attempt id a fixed word takes
    // its place, so the key keeps its two parts.
    expect(searchAttemptKey(order({ id: 'o9', dispatch_attempt_id: 'a1' }))).toBe('o9:a1');
    expect(searchAttemptKey(order({ id: 'o9' }))).toBe('o9:missing-attempt');
  });

  // Negative time is held at zero and part seconds are cut off: 245,900 ms is 245 whole seconds, 4
  // min 5 s. Minutes do not roll over into hours, so 7,500 s reads 125:00.
  it.each([
    [0, '00:00'],
    [-5000, '00:00'],
    [245_900, '04:05'],
    [7_500_000, '125:00'],
  ])('formats %i ms as %s', (ms, shown) => expect(formatRemaining(ms)).toBe(shown));
});

describe('active orders', () => {
  const now = at('2026-01-01T12:00:00Z');
  it('ranks orders needing the client first, then the newest', () => {
    // The expected result differs from both the input order and plain date order. The cancelled
    // order is the newest of all, so its absence shows that inactive orders are removed and not
    // merely ranked low.
    const list = [
      order({ id: 'old', status: 'preparing', created_at: '2026-01-01T11:00:00Z' }),
      order({ id: 'new', status: 'preparing', created_at: '2026-01-01T11:30:00Z' }),
      order({ id: 'pay', status: 'pending', created_at: '2026-01-01T11:55:00Z' }),
      order({ id: 'gone', status: 'cancelled', created_at: '2026-01-01T11:59:00Z' }),
    ];
    expect(activeOrdersByPriority(list, now).map((o) => o.id)).toEqual(['pay', 'new', 'old']);
  });

  it('drops a ready pickup paid more than 30 minutes ago', () => {
    // Against a `now` of 12:00, 11:29:59 is 30 min 1 s old and 11:31:00 is 29 min old. The second
    // order is rebuilt from the first one's map, so updated_at is the only field that can change
    // the outcome.
    const o = order({ status: 'ready', delivery_type: 'pickup', payment_status: 'completed', updated_at: '2026-01-01T11:29:59Z' });
    expect(isActiveOrder(o, now)).toBe(false);
    expect(isActiveOrder(order({ ...o.toMap(), updated_at: '2026-01-01T11:31:00Z' }), now)).toBe(true);
  });

  it.each([
    [1, ''],
    [2, '+ 1 pedido ativo · Ver todos'],
    [3, '+ 2 pedidos ativos · Ver todos'],
  ])('with %i active orders the line says %j', (n, line) => {
    // Order o0 plays the one already on the card, so n active orders leave n - 1 others: 3 gives
    // "+ 2 pedidos ativos", 2 gives the singular form.
    const list = Array.from({ length: n }, (_, i) => order({ id: `o${i}`, status: 'preparing', created_at: '2026-01-01T11:00:00Z' }));
    const count = otherActiveOrderCount(list, 'o0', now);
    // The empty line for a count of 0 is supplied by the test; otherActiveOrdersText is called
    // only from 1 upwards.
    expect(count === 0 ? '' : otherActiveOrdersText(count)).toBe(line);
  });
});

describe('the active-order card', () => {
  const now = at('2026-01-01T12:00:00Z');
  // Shared base for the courier search cases below: a prepared order meant for delivery, with no
  // courier unless a case adds one.
  const ready = { status: 'ready', delivery_type: 'delivery' };
  // Columns are the case name, the order fields, the courier's motion state, the status word and
  // the message. Motion can outrank the order: with courier_assigned, a confirmed lack of progress
  // replaces both texts, while an unavailable location changes the message and keeps "Estafeta
  // encontrado". The converted pickup row keeps delivery_type "delivery", so fulfillment_method
  // has to decide there.
  it.each([
    ['paid, waiting for the restaurant', { status: 'paid' }, null, 'Pago e a espera do restaurante', 'O pagamento ja entrou. Agora o restaurante precisa confirmar o pedido.'],
    ['unpaid', { status: 'pending' }, null, 'Aguardando pagamento', 'Conclua o pagamento para enviar o pedido ao restaurante.'],
    ['preparing', { status: 'preparing' }, null, 'Em preparacao', 'O restaurante está a preparar o teu pedido.'],
    ['a courier on the way to the restaurant', { status: 'courier_assigned', courier_id: 'c1' }, null, 'Estafeta encontrado', 'O estafeta está a caminho do restaurante.'],
    ['on the road', { status: 'in_transit', courier_id: 'c1' }, null, 'Entrega em rota', 'Acompanha a entrega em tempo real.'],
    [
      'a confirmed delay',
      { status: 'courier_assigned', courier_id: 'c1' },
      { state: 'no_progress_confirmed', recovery_due: true },
      'Atraso confirmado',
      'A tua entrega está a demorar mais do que o previsto.',
    ],
    ['no position yet', { status: 'courier_assigned', courier_id: 'c1' }, { state: 'location_unavailable' }, 'Estafeta encontrado', 'Estamos a actualizar a localização da tua entrega.'],
    [
      'delivered with its courier',
      { status: 'delivered', courier_id: 'c1' },
      null,
      'Aguardando tua confirmacao',
      'O pedido foi marcado como entregue. Confirma no app quando receberes tudo; se nao houver confirmacao em 10 minutos, concluiremos automaticamente.',
    ],
    [
      'disputed with its courier',
      { status: 'disputed', courier_id: 'c1' },
      null,
      'Problema reportado',
      'Reportaste um problema nesta entrega. O fecho automatico ficou bloqueado enquanto a equipa analisa.',
    ],
    [
      'a converted pickup',
      { status: 'ready', delivery_type: 'delivery', fulfillment_method: 'customer_pickup' },
      null,
      'Levantamento no restaurante',
      'Nao encontrámos um estafeta disponível. Levanta o pedido no restaurante quando estiver pronto.',
    ],
  ])('%s', (_n, fields, motion, word, message) => {
    // Only the word and the message are compared, so these rows say nothing about the card's kind,
    // buttons or countdowns.
    const view = activeOrderCardView(order(fields), now, none, motion);
    expect([view.statusWord, view.message]).toEqual([word, message]);
  });

  it('shows the no-courier card only without a courier', () => {
    expect(activeOrderCardView(order({ ...ready, delivery_status: 'delivery_unavailable' }), now, none, null).kind).toBe('no_courier');
    // The same delivery_unavailable status with a courier id gives the normal card: an assigned
    // courier counts for more than the failed search.
    const withCourier = activeOrderCardView(order({ ...ready, delivery_status: 'delivery_unavailable', courier_id: 'c1' }), now, none, null);
    expect(withCourier).toMatchObject({ kind: 'normal', statusWord: 'Estafeta encontrado', mapButton: 'Ver estafeta no mapa' });
  });

  it('counts a search down and switches to the no-courier card at its end', () => {
    // The window ends 65 s after `now`, hence 01:05. At the exact end moment the kind flips to
    // no_courier although delivery_status still says searching, so the card does not wait for a
    // new row.
    const o = order({ ...ready, delivery_status: 'searching', dispatch_started_at: '2026-01-01T11:55:00Z', dispatch_expires_at: '2026-01-01T12:01:05Z', dispatch_attempt_id: 'a1' });
    expect(activeOrderStatusLabel(o, now, none)).toBe('Pronto — a procurar estafeta');
    expect(activeOrderCardView(o, now, none, null)).toMatchObject({ message: 'A procurar um estafeta disponível.', search: 'Procura: 01:05' });
    expect(activeOrderCardView(o, at('2026-01-01T12:01:05Z'), none, null).kind).toBe('no_courier');
  });

  it('counts a restarted search to the local window while the order still says unavailable', () => {
    const o = order({ ...ready, delivery_status: 'delivery_unavailable' });
    // A local end time alone does not lift the no-courier card while the order says
    // delivery_unavailable. Once the status is searching it is counted: 12:05 minus 12:00 gives
    // 05:00, with no dispatch_expires_at set in the case.
    const overrides = new Map([[o.id, at('2026-01-01T12:05:00Z')]]);
    expect(activeOrderCardView(o, now, overrides, null).kind).toBe('no_courier');
    const started = order({ ...ready, delivery_status: 'searching' });
    expect(activeOrderCardView(started, now, overrides, null).search).toBe('Procura: 05:00');
  });
});

describe('realtime pop-ups', () => {
  // A pop-up is held back when the order's status already tells the same news. Being further along
  // is not enough: ORDER_READY still shows for a completed order, whereas ORDER_DELIVERED is held
  // back for it.
  it.each([
    ['DRIVER_ARRIVED', 'arrived', true],
    ['DRIVER_ARRIVED', 'in_transit', false],
    ['DRIVER_ASSIGNED', 'courier_assigned', true],
    ['ORDER_PICKED_UP', 'courier_assigned', false],
    ['ORDER_DELIVERED', 'completed', true],
    ['ORDER_COMPLETED', 'delivered', false],
    ['ORDER_READY', 'completed', false],
  ])('%s for an order in %s is suppressed: %s', (type, status, suppressed) => {
    expect(shouldSuppressRealtimePopup(type, order({ status }))).toBe(suppressed);
  });

  it('never suppresses without a tracked order', () => {
    // An undefined order must yield false, otherwise news about an order the page does not hold
    // would be lost.
    expect(shouldSuppressRealtimePopup('DRIVER_ARRIVED', undefined)).toBe(false);
  });

  // Keys decide which pop-ups count as the same event. The order id may come from entity_id,
  // metadata or data; with none of them the row's own id is used, and without that the type, order
  // and trimmed title, so " Oi " ends up as "Oi".
  it.each([
    ['shares the status key of a confirmation', { id: 'n1', type: 'ORDER_ACCEPTED', entity_id: 'o1' }, 'event:confirmed:o1'],
    ['an arrival has its own key: two pop-ups when it comes first', { id: 'n1', type: 'DRIVER_ARRIVED', metadata: { order_id: 'o1' } }, 'event:driver_arrived:o1'],
    ['a ready row without an order id is keyed by its row', { id: 'n7', type: 'ORDER_READY' }, 'realtime:n7'],
    ['a row without an id by type, order and title', { type: 'MESSAGE_RECEIVED', data: { order_id: 'o2' }, title: ' Oi ' }, 'realtime:MESSAGE_RECEIVED:o2:Oi'],
  ])('%s', (_n, row, key) => expect(realtimePopupKey(row)).toBe(key));

  it('puts a new row first and drops the rows of its identity', () => {
    // Row a shares event e1 with the incoming row c and gives way to it, although their ids and
    // types differ; b stays.
    const list = [
      { id: 'a', type: 'X', metadata: { event_id: 'e1' } },
      { id: 'b', type: 'Y' },
    ];
    expect(upsertNotification(list, { id: 'c', type: 'Z', metadata: { event_id: 'e1' } }).map((r) => r.id)).toEqual(['c', 'b']);
    // With neither id nor event the new row displaces nothing. Row a is back in this result, which
    // also shows that the previous call left the input list untouched.
    expect(upsertNotification(list, { type: 'Z' }).map((r) => r.id)).toEqual([undefined, 'a', 'b']);
    // Messages are identified by their own id even when they carry an entity, so two messages
    // about one order remain two rows. Other rows go by type and entity, with UNKNOWN standing in
    // for an absent type.
    expect(notificationIdentityKey({ id: 'm', type: 'MESSAGE_RECEIVED', entity_id: 'o1' })).toBe('id:m');
    expect(notificationIdentityKey({ id: 'm', entity_id: 'o1' })).toBe('entity:UNKNOWN:o1');
  });
});

describe('explore filters and the fast ranking', () => {
  // d3 has no rating on purpose: it must sort after the rated dishes.
  const dishes = [
    { id: 'd1', restaurant_id: 'r1', name: 'Pizza Margherita', category: 'Pizza', item_rating: 4.2 },
    { id: 'd2', restaurant_id: 'r2', name: 'Hamburguer', category: 'Fast Food', item_rating: 4.9 },
    { id: 'd3', restaurant_id: 'r2', name: 'Batata', category: 'Fast Food' },
  ];
  it('filters dishes by category and text, and sorts by rating on demand', () => {
    expect(filterDishes(dishes, 'Todos', ' PIZZA ', false).map((d) => d.id)).toEqual(['d1']);
    expect(filterDishes(dishes, 'Todos', '', true).map((d) => d.id)).toEqual(['d2', 'd1', 'd3']);
  });

  it('finds a restaurant by one of its dishes, and by category only in its own texts', () => {
    // r1's name does not contain "pizza"; it is found through dish d1. r2 has the category words
    // in its description, and r3 has neither dishes nor matching text, so it must appear in
    // neither result.
    const rs = [restaurant('r1', { name: 'Casa Nova' }), restaurant('r2', { name: 'Grelhados', description: 'fast food e mais' }), restaurant('r3', { name: 'Sem nada' })];
    expect(filterRestaurants(rs, dishes, 'Todos', 'pizza').map((r) => r.id)).toEqual(['r1']);
    expect(filterRestaurants(rs, dishes, 'Fast Food', '').map((r) => r.id)).toEqual(['r2']);
  });

  it('scores delivery time + route minutes rounded up + 5, keeping ties in list order, open ones only', () => {
    const a = restaurant('a', { delivery_time: 30 });
    const b = restaurant('b');
    const c = restaurant('c', { delivery_time: 20, is_open: false });
    const d = restaurant('d', { delivery_time: 25 });
    // 61 s rounds up to 2 minutes: 30 + 2 + 5 = 37. Without a route the score must still be a
    // number, so the restaurant can be ranked.
    expect(routeScore(a, { durationSeconds: 61, isFallback: false })).toBe(37);
    expect(routeScore(b, undefined)).toBe(30);
    // a scores 30 + 1 + 5 and d scores 25 + 6 + 5, both 36, so a stays ahead by list order. c
    // would win with 20 + 1 + 5 = 26 but is closed and must not appear.
    const routes = new Map([
      ['a', { durationSeconds: 60, isFallback: false }],
      ['b', { durationSeconds: 600, isFallback: false }],
      ['c', { durationSeconds: 1, isFallback: false }],
      ['d', { durationSeconds: 360, isFallback: false }],
    ]);
    expect(rankFastRestaurants([a, b, c, d], routes).map((r) => r.id)).toEqual(['a', 'd', 'b']);
  });
});

describe('campaign items on the home', () => {
  // Months count from 0, so this is 1 March 2025 at 22:00 in the device's zone, the day on which
  // the dated events below begin.
  const now = new Date(2025, 2, 1, 22, 0);
  // Each row is judged at 22:00. An end of 02:00 lies before the 21:00 start, so it belongs to the
  // next day and the event is still on. In the last row ends_at has passed, and the later
  // event_date must not revive it.
  it.each([
    ['a plain campaign', { placement: 'campaign_center' }, true],
    ['an event dated today, no times, until 23:59', { placement: 'tickets', metadata: { event_date: '2025-03-01' } }, true],
    ['an event that began at 20:00 without an end runs to the end of its date', { campaign_type: 'event', metadata: { event_date: '2025-03-01', event_time: '20:00' } }, true],
    ['an event that ended at 21:00', { campaign_type: 'event', metadata: { event_date: '2025-03-01', event_time: '20:00', event_end_time: '21:00' } }, false],
    ['an overnight event ending at 02:00', { campaign_type: 'event', metadata: { event_date: '2025-03-01', event_time: '21:00', event_end_time: '02:00' } }, true],
    ['a cancelled event in any case', { campaign_type: 'ticket', status: 'CANCELLED' }, false],
    ['an event without an end', { placement: 'events_today' }, true],
    ['ends_at first', { placement: 'tickets', ends_at: '2025-03-01T21:00:00', metadata: { event_date: '2025-03-02' } }, false],
  ])('%s', (_n, item, active) => expect(isActiveMarketingItem(item, now)).toBe(active));

  it('drops sections of ended events and lists an item once by id or event id', () => {
    // Ended in 2020, this item is the only one of its section, so the whole section has to vanish.
    // The bare 'x' in the other section is not a map and is dropped as well.
    const ended = { id: 'e', placement: 'tickets', ends_at: '2020-01-01T00:00:00' };
    const sections = activeMarketingSections(
      [
        { key: 'events', items: [ended] },
        { key: 'promotions', items: [{ id: 'c1', event_id: 42 }, 'x'] },
      ],
      now,
    );
    expect(sections).toEqual([{ key: 'promotions', items: [{ id: 'c1', event_id: 42 }] }]);
    // c1 is a duplicate by id. event-42 is one by event id, the number 42 and the string '42'
    // being compared as text. The two titled items have no ids at all, and empty ids must not
    // match each other, so both stay.
    const items = campaignCentreItems(sections, [{ id: 'c1' }, { id: 'event-42', event_id: '42', placement: 'tickets' }, { title: 'a' }, { title: 'b' }], now);
    expect(items.map((i) => i.id ?? i.title)).toEqual(['c1', 'a', 'b']);
  });
});

describe('the event page an event sheet leads to', () => {
  // A bare id and one already starting with "event-" must lead to the same page, so the prefix is
  // never doubled. Blank ids give no route instead of a link ending in "event-".
  it.each([
    [{ id: 'event-42', event_id: '42' }, '/campaign/event-42'],
    [{ id: 'event-42' }, '/campaign/event-42'],
    [{ id: '42', title: 'Noite de Marrabenta' }, '/campaign/event-42'],
    [{ id: '', event_id: '  ' }, undefined],
  ])('%j -> %s', (item, route) => {
    expect(eventPageRoute(item)).toBe(route);
  });
});
