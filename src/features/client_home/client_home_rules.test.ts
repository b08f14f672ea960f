/*
 * Pins down the rules behind the client home's frame, notifications, orders, restaurant cards,
 * campaigns and favourites. The rules are called as plain functions on small literals or on models
 * built with `fromMap`, with no server and no rendering. Where a rule depends on the time, a fixed
 * `now` is passed in, so results do not change with the day of the run. Tables of cases hold the
 * boundary values, and the expected Portuguese texts are compared character by character, accents
 * and spaces included.
 */
import { describe, expect, it } from 'vitest';
import { MenuItem, Restaurant } from '../../shared/models/catalogue.ts';
import { Order, OrderItem } from '../../shared/models/order.ts';
import { cartButtonLabel, couponSnack, displayName, entranceMotion, locationLine, tabIndexFor, walletAmountText } from './frame_rules.ts';
import {
  compareNotifications,
  formatNotificationDate,
  highlightSegments,
  isShownNotification,
  normalizeNotifications,
  notificationList,
  notificationLook,
  notificationSections,
  type NotificationView,
} from './notification_centre_rules.ts';
import { deliveryDestinationLabel, matchesOrderStatusFilter, orderHeadline, ordersEmptyState, shouldShowCourierAction, shouldShowRestaurantAction, shownOrders } from './orders_tab_rules.ts';
import { cardFigures, formatDistance, ratingText, straightLineDistanceKm, timeChipText } from './restaurant_card_rules.ts';
import { campaignCardTexts, engineSectionView, eventScheduleLabel, eventSheetValues, extraEventItems, fallbackGroups, isEmptyFallback, isSponsoredCampaign } from './campaign_centre_rules.ts';
import { isActiveMarketingItem } from './marketing_rules.ts';
import { favoritesView, toggledDish, toggledRestaurant } from './favorites_rules.ts';

/**
 * Builds a pending delivery order; a test overrides just the fields it is about. Cases below that
 * pass no status therefore rely on 'pending', and those that pass no type rely on 'delivery'.
 */
const order = (fields: Record<string, unknown>) =>
  Order.fromMap({
    id: 'o1',
    client_id: 'c',
    restaurant_id: 'r1',
    status: 'pending',
    total_amount: 100,
    delivery_address: 'Rua A, Sommerschield',
    delivery_type: 'delivery',
    created_at: '2026-01-01T10:00:00Z',
    ...fields,
  });
/**
 * A null name stands for an item whose menu entry is missing, which differs from one with a blank
 * name.
 */
const item = (name: string | null) => OrderItem.fromMap({ quantity: 1, unit_price: 10, subtotal: 10, menu_items: name === null ? null : { name } });

describe('the frame', () => {
  // The words must match exactly: neither a Portuguese word nor a capital letter selects a tab,
  // and undefined leaves the choice to the caller.
  it.each([
    ['home', 0],
    ['explore', 1],
    ['orders', 2],
    ['favorites', 3],
    ['profile', 4],
    ['pedidos', undefined],
    ['Orders', undefined],
    ['', undefined],
    [null, undefined],
  ])('tab word %j selects %j', (word, index) => expect(tabIndexFor(word)).toBe(index));

  // An empty cart gives an empty label, and one item takes the singular. The entrance gets longer
  // and starts further away for later entries.
  it('labels the cart button by count and paces the entrance by index', () => {
    expect([0, 1, 3].map(cartButtonLabel)).toEqual(['', '1 item no carrinho', '3 itens no carrinho']);
    expect(entranceMotion(0)).toEqual({ durationMs: 240, offsetPx: 24 });
    expect(entranceMotion(8)).toEqual({ durationMs: 520, offsetPx: 56 });
  });

  // Success must be the boolean true; the string 'true' counts as a refusal. Without a discount
  // value the text keeps both spaces around the gap, which is why the third expected text has two
  // in a row.
  it.each([
    [{ success: true, discount_value: 15, discount_type: 'percent' }, true, 'Cupao aplicado: 15 %'],
    [{ success: true, discount_value: 15, discount_type: 'fixed' }, true, 'Cupao aplicado: 15 MZN'],
    [{ success: true }, true, 'Cupao aplicado:  MZN'],
    [{ success: 'true', discount_value: 10 }, false, 'Codigo invalido ou expirado.'],
    [{ success: false, error: 'expired' }, false, 'Codigo invalido ou expirado.'],
    ['nonsense', false, 'Codigo invalido ou expirado.'],
  ])('coupon answer %j is success=%j with %j', (answer, success, text) => expect(couponSnack(answer)).toEqual({ success, text }));

  // A blank name counts as missing and gives way to the part of the address before the @, then to
  // 'cliente'. In the location line the second argument wins over the third when the first is
  // empty.
  it('names and places the client and writes the balance with two decimals', () => {
    expect(displayName(null, 'ana@x.mz')).toBe('ana');
    expect(displayName('   ', 'ana@x.mz')).toBe('ana');
    expect(displayName(' Rita ', 'ana@x.mz')).toBe('Rita');
    expect(displayName('', null)).toBe('cliente');
    expect(locationLine('', 'Maputo', 'Rua 1')).toBe('Maputo');
    expect(locationLine('', '', '')).toBe('Localização por definir');
    expect(walletAmountText(12.5, 'MZN')).toBe('12.50 MZN');
  });
});

describe('the notification centre', () => {
  const now = new Date('2026-03-20T12:00:00Z');
  // The base view hides nothing and filters nothing, so a row left out in a case is left out by
  // the one setting that case changes or by its age.
  const view = (over: Partial<NotificationView> = {}): NotificationView => ({ hidden: new Set(), now, unreadOnly: false, section: 'ALL', query: '', ...over });

  // Nine rows become five. Rows 1 to 3 share type and order; 6 and 7 have types that are aliases;
  // 8 and 9 differ in type but share an event id. The two chat rows stay, since two messages on
  // one order are two events.
  it('merges rows of one event: same type and order, aliases, event ids; chat rows stay apart', () => {
    const rows = normalizeNotifications([
      { id: '1', type: 'ORDER_ACCEPTED', entity_id: 'o1' },
      { id: '2', type: 'ORDER_ACCEPTED', entity_id: 'o1' },
      { id: '3', type: 'ORDER_ACCEPTED', entity_id: 'o1' },
      { id: '4', type: 'MESSAGE_RECEIVED', entity_id: 'o1' },
      { id: '5', type: 'MESSAGE_RECEIVED', entity_id: 'o1' },
      { id: '6', type: 'COURIER_ASSIGNED', entity_id: 'o2' },
      { id: '7', type: 'DRIVER_ASSIGNED', entity_id: 'o2' },
      { id: '8', type: 'PROMO_OFFER', metadata: { event_id: 'e' } },
      { id: '9', type: 'ORDER_READY', metadata: { event_id: 'e' } },
    ]);
    // The first row of a group gives its id. Row 6 came in as COURIER_ASSIGNED and leaves under
    // the alias's common name, so the look is found by that name.
    expect(rows.map((r) => r.id)).toEqual(['1', '4', '5', '6', '8']);
    expect(rows[3]).toMatchObject({ type: 'DRIVER_ASSIGNED' });
    expect(notificationLook('DRIVER_ASSIGNED')).toEqual({ section: 'Pedidos', icon: 'delivery', colour: '#3F51B5' });
    // A type without a look of its own falls into the general section.
    expect(notificationLook('ORDER_CONFIRMED_BY_RESTAURANT').section).toBe('Geral');
  });

  // The last case confirms the email and stores a push row, so neither reminder is added and the
  // stored row stands alone.
  it('adds the two reminders, push first, unless a stored row of the type exists', () => {
    const ctx = { userId: 'u', nowIso: now.toISOString(), emailConfirmed: false, pushEnabled: false };
    const list = notificationList([], ctx);
    expect(list.map((r) => r.id)).toEqual(['local-push-disabled', 'local-email-confirmation']);
    const sections = notificationSections(list, view());
    expect(sections.map((s) => [s.section, s.rows.length])).toEqual([['Conta', 2]]);
    expect(notificationList([{ id: 's', type: 'PUSH_DISABLED' }], { ...ctx, emailConfirmed: true }).map((r) => r.id)).toEqual(['s']);
  });

  // The first two rows enclose the age limit: exactly 31 days is out, one hour less (31 * 24 - 1 =
  // 743 hours) is in. A date that cannot be read does not hide a row. The search trims the query,
  // ignores case and looks at the type as well as the title.
  it.each([
    ['31 days ago', { id: 'a', created_at: new Date(now.getTime() - 31 * 86400000).toISOString() }, view(), false],
    ['30 days 23 hours ago', { id: 'a', created_at: new Date(now.getTime() - (31 * 24 - 1) * 3600000).toISOString() }, view(), true],
    ['an unreadable date', { id: 'a', created_at: 'ontem' }, view(), true],
    ['hidden', { id: 'a' }, view({ hidden: new Set(['a']) }), false],
    ['read, unread only', { id: 'a', read_at: '2026-03-20T10:00:00' }, view({ unreadOnly: true }), false],
    ['another section', { id: 'a', type: 'PROMO_OFFER' }, view({ section: 'Pedidos' }), false],
    ['its section', { id: 'a', type: 'ORDER_READY' }, view({ section: 'Pedidos' }), true],
    ['search in the title', { id: 'a', title: 'Pedido pronto' }, view({ query: ' pedido ' }), true],
    ['search by type', { id: 'a', type: 'ORDER_READY', title: 'x' }, view({ query: 'order_' }), true],
    ['search that misses', { id: 'a', title: 'x' }, view({ query: 'pizza' }), false],
  ])('a row %s is shown: %j', (_name, row, v, shown) => expect(isShownNotification(row, v)).toBe(shown));

  // Read state is compared before the date, so the unread row with a bad date still comes ahead of
  // the read one with a good date. Any `read_at` text marks a row as read, even 'x'.
  it('sorts unread first, newest first, unreadable dates last, and leads with the first unread row’s section', () => {
    const rows = [
      { id: 'r1', type: 'ORDER_READY', read_at: 'x', created_at: '2026-03-20T11:00:00Z' },
      { id: 'u-old', type: 'PROMO_OFFER', created_at: '2026-03-19T11:00:00Z' },
      { id: 'u-bad', type: 'ORDER_READY', created_at: 'nope' },
      { id: 'u-new', type: 'MESSAGE_RECEIVED', created_at: '2026-03-20T11:30:00Z' },
    ];
    // Sorted on a copy, because `sort` works in place and the next check needs the rows in their
    // original order.
    expect([...rows].sort(compareNotifications).map((r) => r.id)).toEqual(['u-new', 'u-old', 'u-bad', 'r1']);
    // The sections follow the sorted rows: u-new brings Mensagens, u-old Promocoes, and u-bad then
    // Pedidos, which r1 joins.
    expect(notificationSections(rows, view()).map((s) => s.section)).toEqual(['Mensagens', 'Promocoes', 'Pedidos']);
  });

  it('highlights each case-blind match and formats the date', () => {
    expect(highlightSegments('Pedido novo: pedido', 'PEDIDO')).toEqual([
      { text: 'Pedido', match: true },
      { text: ' novo: ', match: false },
      { text: 'pedido', match: true },
    ]);
    // Matches do not overlap: after 'aa' the search goes on behind it, so the last 'a' stays
    // plain.
    expect(highlightSegments('aaa', 'aa')).toEqual([
      { text: 'aa', match: true },
      { text: 'a', match: false },
    ]);
    // A blank query marks nothing and returns the text whole, instead of matching at every
    // position.
    expect(highlightSegments('x', '  ')).toEqual([{ text: 'x', match: false }]);
    // Dates are built from local parts because the label shows local time; this way the test holds
    // in any time zone. Months count from 0, so 2 is March.
    const local = new Date(2026, 2, 20, 9, 5);
    expect(formatNotificationDate(local.toISOString(), new Date(2026, 2, 20, 18))).toBe('Hoje, 09:05');
    expect(formatNotificationDate(new Date(2026, 2, 3, 14, 7).toISOString(), new Date(2026, 2, 20, 18))).toBe('03/03 14:07');
    expect(formatNotificationDate('nope')).toBe('');
  });
});

describe('the orders tab', () => {
  // A status may belong to no filter but 'all', as 'picked_up' does. 'delivered' still counts as
  // on the way, and 'auto_completed' is what passes as completed here.
  it.each([
    ['refunded', ['all']],
    ['expired', ['all']],
    ['payment_failed', ['all']],
    ['picked_up', ['all']],
    ['delivery_failed_otp', ['all']],
    ['paid', ['all', 'pending']],
    ['delivered', ['all', 'in_transit']],
    ['auto_completed', ['all', 'completed']],
    ['cancelled', ['all', 'cancelled']],
  ])('a %s order passes %j', (status, filters) => {
    const o = order({ status });
    expect(['all', 'pending', 'in_transit', 'completed', 'cancelled'].filter((f) => matchesOrderStatusFilter(o, f))).toEqual(filters);
  });

  // The two sets are the removed and the timed-out ids: 'a' falls to the first, 'b' to the second,
  // and 'c' remains. An unknown filter gets the general empty texts.
  it('leaves out removed and timed-out orders and gives each filter its empty texts', () => {
    const list = [order({ id: 'a' }), order({ id: 'b' }), order({ id: 'c', status: 'cancelled' })];
    expect(shownOrders(list, 'all', new Set(['a']), new Set(['b'])).map((o) => o.id)).toEqual(['c']);
    expect(shownOrders(list, 'pending', new Set(), new Set()).map((o) => o.id)).toEqual(['a', 'b']);
    expect(ordersEmptyState('in_transit').title).toBe('Nao tem pedidos em rota');
    expect(ordersEmptyState('whatever')).toEqual({ title: 'Nenhum pedido ainda', subtitle: 'Faca seu primeiro pedido!' });
  });

  // At most two names are shown and the rest are counted. Items without a name are skipped as
  // names but still counted: 'A', null, 'B' is three items less two shown, hence +1.
  it.each([
    [[], 'Pedido Kamulo'],
    [[null, ' '], 'Pedido Kamulo'],
    [['A', 'B'], 'A + B'],
    [['A', null, 'B'], 'A + B +1'],
    [['A', 'B', 'C', 'D', 'E'], 'A + B +3'],
  ])('items %j give the headline %j', (names, headline) => expect(orderHeadline(names.map(item))).toBe(headline));

  // A pickup's label depends on whether it is completed. The courier shortcut needs a courier id
  // even on a completed order, while the restaurant shortcut appears for a pickup or a completed
  // order but not for a delivery in preparation.
  it('labels the destination and picks the shortcuts', () => {
    expect(deliveryDestinationLabel(order({ delivery_type: 'pickup', status: 'completed' }))).toBe('Retirou no restaurante');
    expect(deliveryDestinationLabel(order({ delivery_type: 'pickup' }))).toBe('Levantamento no restaurante');
    expect(deliveryDestinationLabel(order({}))).toMatch(/^Delivery • /);
    const doneNoCourier = order({ status: 'completed' });
    expect([shouldShowRestaurantAction(doneNoCourier), shouldShowCourierAction(doneNoCourier)]).toEqual([true, false]);
    expect(shouldShowCourierAction(order({ status: 'completed', courier_id: 'k1' }))).toBe(true);
    expect(shouldShowRestaurantAction(order({ delivery_type: 'pickup' }))).toBe(true);
    expect(shouldShowRestaurantAction(order({ status: 'preparing' }))).toBe(false);
  });
});

describe('the restaurant card', () => {
  const at = (lat: number, lng: number, fields: Record<string, unknown> = {}) => Restaurant.fromMap({ id: 'r', name: 'R', latitude: lat, longitude: lng, ...fields });
  // A hundredth of a degree of longitude here is just under 1 km, so it stays in metres and rounds
  // to '1000 m'; the same step in latitude is about 1.11 km. The third is about 10.4 km and is
  // shown without decimals. In the last, the restaurant's own distance wins over its coordinates.
  it.each([
    [at(-25.97, 32.58), '1000 m'],
    [at(-25.96, 32.57), '1.1 km'],
    [at(-25.88, 32.6), '10 km'],
    [at(0, 0, { distance: 2.3 }), '2.3 km'],
  ])('%# shows %s from (-25.97, 32.57)', (r, label) => expect(formatDistance(straightLineDistanceKm(r, -25.97, 32.57)!)).toBe(label));

  // A distance that is not finite is not used: with coordinates on both sides the straight line
  // takes over, and without them the result is undefined.
  it('ignores a NaN own distance, and labels the round-offs', () => {
    const nan = { distance: Number.NaN, latitude: -25.96, longitude: 32.57 };
    expect(formatDistance(straightLineDistanceKm(nan, -25.97, 32.57)!)).toBe('1.1 km');
    expect(straightLineDistanceKm({ distance: Number.POSITIVE_INFINITY }, null, null)).toBeUndefined();
    // The format is chosen before rounding: 9.96 is below 10 and keeps its decimal as '10.0 km',
    // while 12.5 is rounded to a whole 13.
    expect([1, 9.96, 12.5].map(formatDistance)).toEqual(['1.0 km', '10.0 km', '13 km']);
  });

  // 2500 metres become 2.5 km. 61 seconds round up to 2 minutes, and the chip spans five minutes
  // from there, 2-7. A duration of 0 is a real value and gives 0-5. With a fallback route the
  // distance returns to the straight line and there is no time.
  it('takes a road route for the distance and time, and never a fallback', () => {
    const r = at(-25.96, 32.57);
    const road = cardFigures(r, { distanceMeters: 2500, durationSeconds: 61, isFallback: false }, -25.97, 32.57);
    expect([formatDistance(road.km!), timeChipText(road.minutes!)]).toEqual(['2.5 km', '2-7 min']);
    expect(timeChipText(cardFigures(r, { distanceMeters: 10, durationSeconds: 0, isFallback: false }, null, null).minutes!)).toBe('0-5 min');
    const fallback = cardFigures(r, { distanceMeters: 2500, durationSeconds: 61, isFallback: true }, -25.97, 32.57);
    expect([formatDistance(fallback.km!), fallback.minutes]).toEqual(['1.1 km', undefined]);
    // A missing rating reads 'Novo' instead of showing a zero, and 4.25 rounds up to 4.3.
    expect([ratingText(undefined), ratingText(4.25)]).toEqual(['Novo', '4.3']);
  });
});

describe('the campaign centre', () => {
  const now = new Date(2026, 2, 14, 12, 0);
  // The status is compared without regard to case but the type is not: 'Event' is not held to the
  // event rules, so it stays active although cancelled. An unreadable `ends_at` keeps the event
  // active and does not hand over to the old `event_date`.
  it.each([
    [{ campaign_type: 'event', status: 'Cancelled' }, false],
    [{ campaign_type: 'event', ends_at: new Date(now.getTime() - 60000).toISOString() }, false],
    [{ campaign_type: 'event', metadata: { event_date: '2026-03-14', event_end_time: '23:00' } }, true],
    [{ campaign_type: 'event', metadata: { event_date: '2026-03-14', event_end_time: '11:00' } }, false],
    [{ campaign_type: 'event', ends_at: 'depois', metadata: { event_date: '2020-01-01' } }, true],
    [{ campaign_type: 'Event', placement: 'promotions', status: 'cancelled' }, true],
  ])('item %j is active: %j', (item, active) => expect(isActiveMarketingItem(item, now)).toBe(active));

  // The label shrinks with what is known: date with both times, date with a start, date alone,
  // then the placeholder. A date that cannot be read is shown as it was written.
  it.each([
    [{ event_date: '2026-03-14', event_time: '18:00', event_end_time: '22:00' }, '14/03/2026, 18:00-22:00'],
    [{ event_date: '2026-03-14', event_time: '18:00' }, '14/03/2026 as 18:00'],
    [{ event_date: '2026-03-14' }, '14/03/2026'],
    [{ event_date: 'sabado', event_time: '18:00' }, 'sabado as 18:00'],
    [{}, 'Horario a confirmar'],
  ])('schedule of %j is %j', (fields, label) => {
    // The fields may sit in either argument with the same result, so each case is checked both
    // ways.
    expect(eventScheduleLabel(fields, {})).toBe(label);
    expect(eventScheduleLabel({}, fields)).toBe(label);
  });

  // Entries that are not objects are dropped, here the 1, and missing texts get defaults. Events
  // are matched by event id: the section item 'x' has another id than 'event-e7' but the same
  // event, so the event is not listed twice.
  it('builds the engine sections and the events they miss', () => {
    expect(engineSectionView({ key: 'weekend', items: [1, { id: 'a' }] })).toMatchObject({ title: 'Campanhas', subtitle: 'Selecionado pelo Centro de Campanhas', items: [{ id: 'a' }], banner: false });
    expect(engineSectionView({ key: 'banners', title: 'B', items: [] }).banner).toBe(true);
    const e7 = { id: 'event-e7', event_id: 'e7', campaign_type: 'event' };
    expect(extraEventItems([{ items: [{ id: 'x' }] }], [e7], now)).toEqual([e7]);
    expect(extraEventItems([{ items: [{ id: 'x', event_id: 'e7' }] }], [e7], now)).toEqual([]);
  });

  // The first of four banners becomes the hero. Seven coupons are cut to six, and they count as
  // coupons by their code, having no placement. An item with an unknown placement joins no group,
  // so the fallback is still empty.
  it('groups items without sections by placement with their limits', () => {
    const banners = [1, 2, 3, 4].map((i) => ({ id: `b${i}`, placement: 'home_banner' }));
    const coupons = [1, 2, 3, 4, 5, 6, 7].map((i) => ({ id: `c${i}`, coupon_code: `K${i}` }));
    const g = fallbackGroups([...banners, ...coupons], now);
    expect([g.hero?.id, g.coupons.length]).toEqual(['b1', 6]);
    expect(isEmptyFallback(fallbackGroups([{ id: 'z', placement: 'other' }], now))).toBe(true);
  });

  // Only the boolean true marks a sponsored item; the text 'true' does not. The ticket line names
  // the price when there is one and otherwise just says that tickets exist. The poster wins over
  // the image and is trimmed.
  it('reads the sponsored flag strictly, and the card and sheet texts with their defaults', () => {
    expect([isSponsoredCampaign({ metadata: { is_sponsored: true } }), isSponsoredCampaign({ metadata: { is_sponsored: 'true' } })]).toEqual([true, false]);
    expect(campaignCardTexts({ restaurants: { name: 'Casa' } })).toEqual({ title: 'Campanha Kamulo', second: 'Casa', action: 'Ver', coupon: '' });
    expect(eventSheetValues({ campaign_type: 'ticket', ticket_price: 150 }).ticketLine).toBe('Bilhetes a partir de 150 MZN');
    expect(eventSheetValues({ sells_tickets: true }).ticketLine).toBe('Bilhetes disponiveis no Kamulo');
    expect(eventSheetValues({ metadata: { location: 'Costa do Sol' }, poster_url: ' p ', image_url: 'i' })).toMatchObject({ place: 'Costa do Sol', picture: 'p', title: 'Evento Kamulo' });
  });
});

describe('the hearts', () => {
  const r = (id: string) => Restaurant.fromMap({ id, name: id });
  const d = (id: string) => MenuItem.fromMap({ id, restaurant_id: 'r', name: id, price: 1 });
  // Each toggle returns a new set and list, which the next call takes as its input. Dish 'y' goes
  // in ahead of 'x', and a second toggle removes it and leaves 'x' alone.
  it('toggles a restaurant on and off, and a dish to the front without duplicates', () => {
    const on = toggledRestaurant(new Set(), [], r('a'));
    expect([...on.ids, on.favorite, on.list.map((x) => x.id)]).toEqual(['a', true, ['a']]);
    const off = toggledRestaurant(on.ids, on.list, r('a'));
    expect([off.ids.size, off.favorite, off.list]).toEqual([0, false, []]);
    const dish = toggledDish(new Set(['x']), [d('x')], d('y'));
    expect(dish.list.map((x) => x.id)).toEqual(['y', 'x']);
    expect(toggledDish(dish.ids, dish.list, d('y')).list.map((x) => x.id)).toEqual(['x']);
  });

  // Null in the table means that the view has no such part, which differs from an empty one. The
  // combined view cuts four restaurants to three and offers to see all; the view of one kind lists
  // all four.
  it.each([
    ['Todos', 3, 0, true],
    ['Restaurantes', 4, null, false],
    ['Pratos', null, 1, false],
  ])('the %s view lists %j restaurants and %j dishes', (filter, rs, ds, seeAll) => {
    // The combined view is given no dishes, and the check below counts a missing or an empty dish
    // list there as 0.
    const v = favoritesView(filter, [1, 2, 3, 4], filter === 'Todos' ? [] : [1]);
    expect([v.restaurants?.length ?? null, v.dishes?.length ?? (filter === 'Todos' ? 0 : null), v.seeAll]).toEqual([rs, ds, seeAll]);
  });
});
