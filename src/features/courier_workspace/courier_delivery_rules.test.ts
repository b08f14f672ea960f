/*
 * Checks the pure rules behind the courier's delivery screens, mostly as tables of input and
 * expected text. The pop-up rule compares two states of a delivery and returns a key, a title and
 * sometimes an order to close; it relies on the caller to remember what was shown. The phase rules
 * turn a status and the at-restaurant flag into buttons. The remaining cases fix formatting,
 * distance and fallback behaviour for the route box, the order sheet, the history and the profile.
 */
import { describe, expect, it } from 'vitest';
import {
  buttonsForPhase,
  deliveryPhase,
  deliveryPopupFor,
  dialNumber,
  formatHistoryDateTime,
  historyEntrance,
  isWithinArrival,
  itemsText,
  maskedCourierPhone,
  money,
  pickupPointOf,
  routeSummaryText,
  sheetValues,
  shortOrderRef,
  verificationWord,
} from './courier_delivery_rules.ts';

const d = (id: string, status: string) => ({ id, status });

describe('the pop-up of a change of the active delivery', () => {
  // Each row gives the previous state first, then the next. An expected null means no pop-up at
  // all: the order left after delivery, the status did not change, or it moved between two steps
  // before pickup.
  it.each([
    ['assigned', null, d('o1', 'ready'), 'assigned:o1:ready', 'Entrega atribuida'],
    ['taken away in transit', d('o1', 'in_transit'), null, 'removed:o1:in_transit', 'Entrega concluida'],
    ['gone after delivery', d('o1', 'delivered'), null, null, null],
    ['switched', d('o1', 'ready'), d('o2', 'accepted'), 'switched:o1->o2:accepted', 'Nova entrega'],
    ['same status', d('o1', 'ready'), d('o1', 'ready'), null, null],
    ['picked up', d('o1', 'ready'), d('o1', 'in_transit'), 'status:o1:ready->in_transit', 'Entrega em curso'],
    ['at the client', d('o1', 'in_transit'), d('o1', 'arrived'), 'status:o1:in_transit->arrived', 'Chegou ao destino'],
    ['code failed', d('o1', 'arrived'), d('o1', 'delivery_failed_otp'), 'status:o1:arrived->delivery_failed_otp', 'Falha no OTP'],
    ['delivered', d('o1', 'arrived'), d('o1', 'delivered'), 'closed:o1', 'Entrega concluida'],
    ['cancelled', d('o1', 'ready'), d('o1', 'cancelled'), 'status:o1:ready->cancelled', 'Pedido cancelado'],
    ['still at the restaurant', d('o1', 'accepted'), d('o1', 'preparing'), null, null],
  ])('%s', (_name, previous, next, key, title) => {
    // The rule takes next before previous, the reverse of the table columns. A new set per row
    // means no order counts as closed already.
    const popup = deliveryPopupFor(next, previous, new Set());
    expect(popup?.key ?? null).toBe(key);
    expect(popup?.title ?? null).toBe(title);
  });

  it('shows the closing once per order: delivered, then completed', () => {
    const closed = new Set<string>();
    const first = deliveryPopupFor(d('o1', 'delivered'), d('o1', 'arrived'), closed);
    expect(first).toMatchObject({ message: 'Pedido entregue com sucesso.', closes: 'o1', durationMs: 850, dismissFirst: true });
    // The test does the caller's part here. The pop-up names the order in closes, and only once
    // that id is in the set does the completed status stay silent.
    closed.add(first!.closes!);
    expect(deliveryPopupFor(d('o1', 'completed'), d('o1', 'delivered'), closed)).toBeNull();
  });

  it('gives the same key for the same change reported twice', () => {
    const a = deliveryPopupFor(d('o1', 'in_transit'), d('o1', 'ready'), new Set());
    const b = deliveryPopupFor(d('o1', 'in_transit'), d('o1', 'ready'), new Set());
    // Equal keys are what let the caller drop a change that arrives from two sources.
    expect(a!.key).toBe(b!.key);
  });
});

describe('the buttons by phase', () => {
  // The flag matters before pickup, where it swaps the arrival button for the pickup button. For
  // on_the_way it is true and still changes nothing. A failed code leaves only the details,
  // without another try at the code.
  it.each([
    ['ready', false, ['details', 'arrived_restaurant']],
    ['accepted', true, ['details', 'pickup']],
    ['in_transit', false, ['details', 'arrived_client']],
    ['on_the_way', true, ['details', 'arrived_client']],
    ['arrived', false, ['details', 'otp']],
    ['delivery_failed_otp', false, ['details']],
    ['picked_up', false, ['details']],
  ])('%s (at the restaurant: %s)', (status, atRestaurant, buttons) => {
    expect(buttonsForPhase(deliveryPhase(status, atRestaurant))).toEqual(buttons);
  });
});

describe('route box and arrival', () => {
  it('reads started minutes and kilometres', () => {
    // 412 s is 6.87 minutes and counts as 7 started ones, while exactly 60 s stays 1. 2.38 km
    // rounds to 2.4.
    expect(routeSummaryText(412, 2380)).toBe('7 min • 2.4 km');
    // 0.95 has no exact binary form and lies just below its decimal value, so one decimal gives
    // 0.9 rather than 1.0.
    expect(routeSummaryText(60, 950)).toBe('1 min • 0.9 km');
  });

  const restaurant = { latitude: -25.9692, longitude: 32.5732 };
  // Shifts latitude only, at about 111,320 m per degree, so the distance does not depend on how
  // far south the point lies. The pair 49 and 51 brackets the 50 m limit.
  const north = (m: number) => ({ latitude: restaurant.latitude + m / 111_320, longitude: restaurant.longitude });
  it.each([
    [49, true],
    [51, false],
  ])('a fix %i m away arrives: %s', (m, yes) => expect(isWithinArrival(north(m), restaurant)).toBe(yes));

  it('takes the restaurant coordinates when the order has none, and knows no point without both', () => {
    expect(pickupPointOf({ restaurantLatitude: 1, restaurantLongitude: 2 })).toEqual({ latitude: 1, longitude: 2 });
    // Each coordinate falls back by itself, so a pickup latitude may be joined with a restaurant
    // longitude.
    expect(pickupPointOf({ pickupLatitude: 3, restaurantLongitude: 2 })).toEqual({ latitude: 3, longitude: 2 });
    expect(pickupPointOf({ pickupLatitude: 3 })).toBeNull();
    // An unknown pickup point means not arrived, even for a fix standing on the restaurant.
    expect(isWithinArrival(restaurant, null)).toBe(false);
  });

  it('shortens references to eight characters, keeping short ids whole', () => {
    expect(shortOrderRef('0123456789abcdef')).toBe('#01234567');
    expect(shortOrderRef('abcde')).toBe('#abcde');
  });
});

describe('the order sheet', () => {
  const order = { clientName: 'Ana', restaurantName: 'Casa', restaurantImageUrl: 'https://img/o.png', restaurantLandmarkReference: ' Perto do mercado ', deliveryAddress: 'Rua 1' };
  it('falls back to the order and to the placeholders', () => {
    // The landmark is trimmed, and the phone and gender, which the order lacks, get the
    // placeholder.
    expect(sheetValues(order, {})).toMatchObject({
      clientName: 'Ana',
      clientGender: 'Nao informado',
      clientPhone: 'Nao informado',
      restaurantName: 'Casa',
      restaurantPhone: 'Nao informado',
      landmark: 'Perto do mercado',
      restaurantImageUrl: 'https://img/o.png',
      pickupAddress: 'Local do restaurante confirmado no mapa',
    });
    // A name of blanks counts as missing. Contact parts of the wrong type, a string and an array
    // here, are ignored without an error.
    expect(sheetValues({ ...order, clientName: '  ', restaurantName: '', restaurantLandmarkReference: undefined }, { client: 'x', restaurant: [] })).toMatchObject({
      clientName: 'Cliente nao identificado',
      restaurantName: 'Restaurante',
      landmark: '',
    });
  });

  it('prefers the contact record', () => {
    const v = sheetValues(order, {
      client: { full_name: ' Beatriz ', gender: 'feminino', phone: '+258 84-123 4567' },
      restaurant: { name: 'Sabor', phone: '21 000', landmark_reference: 'Esquina', image_url: '', address: 'Av. 24 de Julho', city: 'Maputo' },
    });
    // The empty image_url of the record is kept and does not fall back to the order's picture,
    // unlike a record with no image_url at all.
    expect(v).toMatchObject({ clientName: 'Beatriz', clientGender: 'feminino', clientPhone: '+258 84-123 4567', restaurantName: 'Sabor', landmark: 'Esquina', restaurantImageUrl: '' });
  });

  it.each([
    ['+258 84-123 4567', '+258841234567'],
    [' (21) 300 400 ', '21300400'],
  ])('dials %s as %s', (phone, dialled) => expect(dialNumber(phone)).toBe(dialled));

  it('writes money with two decimals and MZN', () => {
    expect(money(150)).toBe('150.00 MZN');
    expect(money(12.345)).toBe('12.35 MZN');
  });
});

describe('history and profile texts', () => {
  // The 258 prefix is left out, then the first three and last three digits are shown. "258 841
  // 234" still has six digits after the prefix and is masked; five digits are too few and give the
  // general text.
  it.each([
    ['+258 84 123 4567', 'M-Pesa • 841 *** 567'],
    ['258 841 234', 'M-Pesa • 841 *** 234'],
    ['84123', 'Associado ao seu número de cadastro'],
    ['', 'Associado ao seu número de cadastro'],
  ])('masks %s', (phone, masked) => expect(maskedCourierPhone(phone)).toBe(masked));

  it('writes the history date in local time', () => {
    // The second argument is the offset from UTC in minutes, so 120 turns 09:07 into 11:07
    // whatever the zone of the test machine. The next case crosses midnight and moves day, month
    // and year together.
    expect(formatHistoryDateTime(new Date('2025-03-05T09:07:00Z'), 120)).toBe('05/03/2025 • 11:07');
    expect(formatHistoryDateTime(new Date('2025-12-31T23:30:00Z'), 120)).toBe('01/01/2026 • 01:30');
  });

  // An unknown count differs from zero: undefined says the items are unavailable, 0 is written as
  // a plural.
  it.each([
    [undefined, 'Itens indisponiveis'],
    [0, '0 itens'],
    [1, '1 item'],
    [3, '3 itens'],
  ])('counts %s items', (n, words) => expect(itemsText(n)).toBe(words));

  // Suspension wins over an approved check. The word is compared with its case, so "Approved"
  // still reads as under analysis, as does null.
  it.each([
    [true, 'approved', 'Suspenso'],
    [false, 'approved', 'Verificado'],
    [false, 'Approved', 'Em análise'],
    [false, null, 'Em análise'],
  ])('verification (suspended %s, %s)', (s, k, word) => expect(verificationWord(s, k)).toBe(word));

  // The argument is a zero-based index, so 9 is the tenth card.
  it('animates the tenth card over 580 ms from 45 px low', () => expect(historyEntrance(9)).toEqual({ durationMs: 580, offsetPx: 45 }));
});
