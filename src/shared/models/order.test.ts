/*
 * Checks how an order row becomes an `Order`, how the order is written back, and what its derived
 * rules answer, using literal rows only. The constructor is private, so orders are built through
 * `Order.fromMap`, and a merge is tested by spreading `toMap` under a change and parsing the
 * result again. The clock is frozen before each test because a missing or unreadable `created_at`
 * becomes the current time. Most behaviour sits in tables whose rows pair an input with the one
 * field, key or set of rules it is about, so a new rule usually needs a new row rather than a new
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Order, OrderItem } from './order.ts';
import { OrderStatus } from './order_status.ts';

/**
 * Falls on a later day than the created_at texts in the tables, so a fallback to the current time
 * cannot be mistaken for a parsed value.
 */
const NOW = new Date('2026-05-04T09:30:00.000Z');

// `new Date()` inside `Order.fromMap` then returns exactly `NOW`, which lets the defaults be
// compared for equality instead of within a tolerance.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Without this the frozen clock would stay in place after a test ends.
afterEach(() => vi.useRealTimers());

describe('OrderStatus', () => {
  // The comparison covers position, wire value and label together, so adding, moving or
  // relabelling a member fails here. Labels must match to the accent: index 6 is written
  // "confirmacao" without accents, while index 16 has "Concluído".
  it('has the 22 members with their wire values and labels, in order', () => {
    expect(OrderStatus.values.map((s) => [s.index, s.value, s.label])).toEqual([
      [0, 'pending', 'Pendente'],
      [1, 'paid', 'Pago'],
      [2, 'payment_authorized', 'Pagamento autorizado'],
      [3, 'accepted', 'Aceito'],
      [4, 'preparing', 'Preparando'],
      [5, 'ready', 'Pronto'],
      [6, 'awaiting_pickup_confirmation', 'Aguardando confirmacao de retirada'],
      [7, 'picked_up', 'Pedido recolhido'],
      [8, 'in_delivery', 'Em entrega'],
      [9, 'courier_assigned', 'Entregador atribuído'],
      [10, 'in_transit', 'Em Trânsito'],
      [11, 'arrived', 'Chegou'],
      [12, 'delivery_failed_otp', 'Falha no OTP da entrega'],
      [13, 'on_the_way', 'A caminho'],
      [14, 'delivered', 'Entregue'],
      [15, 'disputed', 'Em disputa'],
      [16, 'completed', 'Concluído'],
      [17, 'auto_completed', 'Concluido automaticamente'],
      [18, 'expired', 'Expirado'],
      [19, 'payment_failed', 'Falha no pagamento'],
      [20, 'refunded', 'Reembolsado'],
      [21, 'cancelled', 'Cancelado'],
    ]);
    // The text form is the member's name in code, not its wire value; `status.value` is what
    // `toMap` writes.
    expect(String(OrderStatus.awaitingPickupConfirmation)).toBe('OrderStatus.awaitingPickupConfirmation');
  });

  // Matching ignores case but neither trims nor swaps hyphens for underscores, and unknown text
  // gives pending instead of an error. So "PAYMENT_AUTHORIZED" is found, while
  // "payment-authorized" and " paid" both end up as pending.
  it.each([
    ['PAYMENT_AUTHORIZED', OrderStatus.paymentAuthorized],
    ['Delivered', OrderStatus.delivered],
    ['payment-authorized', OrderStatus.pending],
    [' paid', OrderStatus.pending],
    ['', OrderStatus.pending],
  ])('fromString(%j) is %s', (text, member) => {
    // `toBe` asks for the same object, not an equal one. The order rules compare statuses with
    // `===`, which depends on this.
    expect(OrderStatus.fromString(text)).toBe(member);
  });
});

describe('Order.fromMap', () => {
  // The two defaults for the kind of order come from different places. `deliveryType` is "pickup"
  // because the fee is 0, while `fulfillmentMethod` is "delivery" because the row has no delivery
  // type equal to "pickup". Such an order still counts as a pickup in the rules.
  it('gives every default to an empty row', () => {
    const o = Order.fromMap({});
    expect(o).toMatchObject({
      id: '',
      clientId: '',
      restaurantId: '',
      status: OrderStatus.pending,
      totalAmount: 0,
      deliveryFee: 0,
      deliveryType: 'pickup',
      fulfillmentMethod: 'delivery',
      deliveryStatus: 'pending',
      paymentStatus: 'pending',
      fundsStatus: 'none',
      refundStatus: 'not_applicable',
      currency: 'MZN',
      estimatedDeliveryTime: 25,
      deliveryOtpRegenerationCount: 0,
      deliveryExtensionCount: 0,
    });
    expect(o.createdAt).toEqual(NOW);
    // Absent optional fields are undefined on the order; null appears only once `toMap` writes
    // them.
    expect(o.courierId).toBeUndefined();
    expect(o.restaurantName).toBeUndefined();
    expect(Object.isFrozen(o)).toBe(true);
  });

  // A time without a zone is taken as UTC, an offset is converted (10:00 at +02:00 is 08:00Z), and
  // digits beyond milliseconds are cut, so .123456 becomes .123. Surrounding spaces are allowed.
  // An impossible day such as 30 February is refused and not rolled over into March. Text that
  // cannot be read gives the frozen time, not an error.
  it.each([
    ['2026-05-01T10:00:00', '2026-05-01T10:00:00.000Z'],
    ['2026-05-01 10:00:00.123456', '2026-05-01T10:00:00.123Z'],
    ['2026-05-01T10:00:00+02:00', '2026-05-01T08:00:00.000Z'],
    ['2026-05-01T10:00:00-01:30', '2026-05-01T11:30:00.000Z'],
    ['2026-05-01T10:00:00Z', '2026-05-01T10:00:00.000Z'],
    ['  2026-05-01T10:00:00Z  ', '2026-05-01T10:00:00.000Z'],
    // a bare date takes no zone, so with "Z" added it does not parse
    ['2026-05-01', NOW.toISOString()],
    // an offset without its colon gets "Z" too and no longer parses: now
    ['2026-05-01T10:00:00+0200', NOW.toISOString()],
    ['yesterday', NOW.toISOString()],
    ['2026-02-30T10:00:00Z', NOW.toISOString()],
    ['', NOW.toISOString()],
  ])('reads created_at %j as %s', (text, iso) => {
    // `created_at` is the one time that falls back to now, so it is the field where a failed parse
    // shows up as `NOW`.
    expect(Order.fromMap({ created_at: text }).createdAt.toISOString()).toBe(iso);
  });

  // The number 12 is turned into the text "12", which is no date-time, so the field stays
  // undefined. Times are more lenient than the text and number keys further down, where a wrong
  // kind throws.
  it('reads a time that is not text from its text form and an unreadable one as absent', () => {
    expect(Order.fromMap({ updated_at: 12 }).updatedAt).toBeUndefined();
    expect(Order.fromMap({ delivered_at: '2026-05-01T10:00:00' }).deliveredAt?.toISOString()).toBe('2026-05-01T10:00:00.000Z');
  });

  // The estimate of 40 differs from the default of 25, so a test can tell whether the joined value
  // was used.
  const joinedRestaurant = {
    name: 'Sabores da Polana',
    image_url: 'https://img/p.jpg',
    address: 'Av. Julius Nyerere 1420',
    neighborhood: 'Polana',
    landmark_reference: 'Hotel',
    city: 'Maputo',
    rating: 4.7,
    latitude: -25.9689,
    longitude: 32.5988,
    estimated_delivery_time: 40,
  };

  // A join may arrive as a single object or as a list, and both forms must give the same order,
  // field for field.
  it('reads the joined restaurant as a map or as a list of one map, and nothing from an empty list', () => {
    const asMap = Order.fromMap({ id: 'o1', restaurants: joinedRestaurant });
    const asList = Order.fromMap({ id: 'o1', restaurants: [joinedRestaurant] });
    expect(asList).toEqual(asMap);
    expect(asMap).toMatchObject({
      restaurantName: 'Sabores da Polana',
      restaurantImageUrl: 'https://img/p.jpg',
      restaurantAddress: 'Av. Julius Nyerere 1420',
      restaurantNeighborhood: 'Polana',
      restaurantLandmarkReference: 'Hotel',
      restaurantCity: 'Maputo',
      restaurantRating: 4.7,
      restaurantLatitude: -25.9689,
      restaurantLongitude: 32.5988,
      estimatedDeliveryTime: 40,
    });
    // An empty list counts as no restaurant at all: the name stays undefined and the estimate
    // drops to the default.
    const none = Order.fromMap({ id: 'o1', restaurants: [] });
    expect(none.restaurantName).toBeUndefined();
    expect(none.estimatedDeliveryTime).toBe(25);
    // For the name, the order's own column wins over the join. `Order.fromMap` takes the address,
    // city and position the other way round, join first.
    expect(Order.fromMap({ restaurant_name: 'Own', restaurants: joinedRestaurant }).restaurantName).toBe('Own');
  });

  // Each row names one input, the field to look at and its value. Null counts as absent, so a null
  // `total_amount` lets `total` supply 120. An estimate of 0.5 is first cut to 0 and, being below
  // 1, becomes 25, whereas 12.9 becomes 12. Blank status text takes the default, yet text with
  // content keeps its case and spaces, as " delivery " shows. The pickup test for the fulfilment
  // default is exact, so "Pickup" gives "delivery".
  it.each([
    [{ total_amount: null, total: 120 }, 'totalAmount', 120],
    [{ total_amount: 99.5, total: 120 }, 'totalAmount', 99.5],
    [{ estimated_delivery_time: 0 }, 'estimatedDeliveryTime', 25],
    [{ estimated_delivery_time: 12.9 }, 'estimatedDeliveryTime', 12],
    [{ estimated_delivery_time: 0.5 }, 'estimatedDeliveryTime', 25],
    [{ estimated_delivery_time: null, restaurants: { estimated_delivery_time: 33 } }, 'estimatedDeliveryTime', 33],
    [{ delivery_status: '  ', courier_id: 'c1' }, 'deliveryStatus', 'assigned'],
    [{ delivery_status: 'searching', courier_id: 'c1' }, 'deliveryStatus', 'searching'],
    [{ delivery_fee: 150 }, 'deliveryType', 'delivery'],
    [{ delivery_type: 'pickup' }, 'fulfillmentMethod', 'customer_pickup'],
    [{ delivery_type: 'Pickup' }, 'fulfillmentMethod', 'delivery'],
    [{ delivery_type: ' delivery ' }, 'deliveryType', ' delivery '],
    [{ status: 'PAYMENT_AUTHORIZED' }, 'status', OrderStatus.paymentAuthorized],
    [{ status: 'in-transit' }, 'status', OrderStatus.pending],
    [{ status: '   ' }, 'status', OrderStatus.pending],
    [{ customer_id: 'legacy' }, 'clientId', 'legacy'],
    [{ client_id: 42, customer_id: 'legacy' }, 'clientId', '42'],
    [{ restaurant_id: ' r1 ' }, 'restaurantId', 'r1'],
    [{ courier_amount: null, payment_splits: [{ courier_amount: 80 }] }, 'courierAmount', 80],
    [{ payment_splits: { courier_amount: 70 } }, 'courierAmount', 70],
    [{ courier_amount: 90, payment_splits: { courier_amount: 70 } }, 'courierAmount', 90],
    [{ payment_splits: [{ restaurant_confirmed_at: '2026-05-01T10:00:00' }] }, 'preparationStartedAt', new Date('2026-05-01T10:00:00Z')],
    [{ preparation_started_at: '2026-05-01T09:00:00Z', preparing_at: '2026-05-01T09:05:00Z' }, 'preparationStartedAt', new Date('2026-05-01T09:05:00Z')],
    [{ central_action: 7 }, 'centralAction', '7'],
    [{ delivery_otp_regeneration_count: 2.7 }, 'deliveryOtpRegenerationCount', 2],
  ])('reads %j into %s = %s', (row, field, value) => {
    // The cast allows a field to be looked up by its name in the table. `toEqual` is needed
    // because some expected values are `Date` objects, which are equal by time and not by
    // identity.
    expect((Order.fromMap(row) as unknown as Record<string, unknown>)[field]).toEqual(value);
  });

  // The reader does not convert between text and numbers for these keys: "120.00" is refused as an
  // amount just as 7 is refused as an id. For joined rows the error names the inner key, such as
  // rating or courier_amount. This differs from keys like `client_id`, where 42 is accepted and
  // becomes "42".
  it.each([
    ['id', { id: 7 }],
    ['status', { status: 3 }],
    ['delivery_address', { delivery_address: ['x'] }],
    ['courier_id', { courier_id: 12 }],
    ['group_code', { group_code: 5 }],
    ['client_name', { client_name: true }],
    ['delivery_type', { delivery_type: 1 }],
    ['fulfillment_method', { fulfillment_method: false }],
    ['delivery_status', { delivery_status: 2 }],
    ['payment_status', { payment_status: {} }],
    ['funds_status', { funds_status: 0 }],
    ['refund_status', { refund_status: 0 }],
    ['currency', { currency: 1 }],
    ['total_amount', { total_amount: '120.00' }],
    ['delivery_fee', { delivery_fee: '150' }],
    ['delivery_latitude', { delivery_latitude: '-25.9' }],
    ['estimated_delivery_time', { estimated_delivery_time: '30' }],
    ['rating', { restaurants: { rating: '4.5' } }],
    ['courier_amount', { payment_splits: [{ courier_amount: '80' }] }],
  ])('fails with a type error naming %s', (key, row) => {
    // The row is parsed twice because one matcher checks the class of the error and the other
    // looks for the key in its message.
    expect(() => Order.fromMap(row)).toThrow(TypeError);
    expect(() => Order.fromMap(row)).toThrow(key);
  });

  // The casts get past the parameter type, since this is about values that arrive at run time. A
  // list is refused too, although `typeof` calls it an object.
  it('fails on a value that is not a map', () => {
    expect(() => Order.fromMap(null as never)).toThrow(TypeError);
    expect(() => Order.fromMap([] as never)).toThrow(TypeError);
  });
});

describe('Order.toMap', () => {
  // Chosen to make losses and conversions visible: `updated_at` carries an offset,
  // `courier_amount` and the restaurant's rating have values that `toMap` does not write, and the
  // restaurant is given only as a join.
  const row = {
    id: 'a1b2c3d4-0000-4000-8000-000000000001',
    client_id: 'client-1',
    restaurant_id: 'rest-1',
    status: 'in_transit',
    total_amount: 830,
    delivery_fee: 150,
    courier_amount: 100,
    delivery_address: 'Rua 1',
    delivery_status: 'assigned',
    payment_status: 'paid',
    funds_status: 'held_in_escrow',
    created_at: '2026-05-01T10:00:00Z',
    updated_at: '2026-05-01T10:20:00+02:00',
    accepted_at: '2026-05-01T10:01:00Z',
    courier_id: 'courier-1',
    delivery_otp_channel: 'sms',
    delivery_otp_sent_at: '2026-05-01T10:30:00Z',
    restaurants: { name: 'Sabores', address: 'Av. 1', city: 'Maputo', latitude: -25.9, longitude: 32.5, rating: 4.5 },
  };

  // Key order and count are both fixed, so a key added to `toMap` must be counted here. Only the
  // first ten and last seven names are compared one by one.
  it('writes its 53 keys in order, times as UTC text', () => {
    const map = Order.fromMap(row).toMap();
    expect(Object.keys(map)).toHaveLength(53);
    expect(Object.keys(map).slice(0, 10)).toEqual([
      'id',
      'client_id',
      'restaurant_id',
      'status',
      'total_amount',
      'delivery_fee',
      'delivery_address',
      'delivery_type',
      'fulfillment_method',
      'delivery_status',
    ]);
    // The join is flattened into `restaurant_*` keys, which is how the restaurant survives a merge
    // whose change has no `restaurants`.
    expect(Object.keys(map).slice(-7)).toEqual([
      'restaurant_name',
      'restaurant_image_url',
      'restaurant_address',
      'restaurant_neighborhood',
      'restaurant_city',
      'restaurant_latitude',
      'restaurant_longitude',
    ]);
    // 10:20 at +02:00 is written as 08:20Z. `ready_at` was not in the row and is still written, as
    // null.
    expect(map).toMatchObject({ status: 'in_transit', updated_at: '2026-05-01T08:20:00.000Z', ready_at: null, restaurant_name: 'Sabores' });
    // The row does hold a courier amount of 100, so its absence here shows that `toMap` leaves it
    // out by design of the format.
    expect(map).not.toHaveProperty('courier_amount');
    expect(map).not.toHaveProperty('client_name');
  });

  // `toMap` has no `preparation_started_at` key, so the start of preparation travels under
  // `preparing_at`. Parsing that key fills both fields, which means the round trip does not give
  // back an identical order: `preparingAt` was undefined before and is 10:05 afterwards.
  it('writes preparing_at from preparationStartedAt, so parsing again sets both', () => {
    const held = Order.fromMap({ preparation_started_at: '2026-05-01T10:05:00Z' });
    expect(held.preparingAt).toBeUndefined();
    const again = Order.fromMap(held.toMap());
    expect(again.preparingAt?.toISOString()).toBe('2026-05-01T10:05:00.000Z');
    expect(again.preparationStartedAt?.toISOString()).toBe('2026-05-01T10:05:00.000Z');
  });

  // Follows the path of a realtime update: the held order is written to a map, the changed keys
  // are laid over it, and the whole is parsed as a fresh row.
  it('merges a realtime change over the held order, keeping what toMap writes', () => {
    const held = Order.fromMap(row);
    // The change has to be spread after the held map. In the other order the old "in_transit"
    // would overwrite "delivered".
    const merged = Order.fromMap({ ...held.toMap(), status: 'delivered', delivered_at: '2026-05-01T10:40:00Z' });
    expect(merged.status).toBe(OrderStatus.delivered);
    expect(merged).toMatchObject({ totalAmount: 830, courierId: 'courier-1', restaurantName: 'Sabores', fundsStatus: 'held_in_escrow' });
    expect(merged.createdAt).toEqual(held.createdAt);
    // the restaurant's address and position survive the merge; fields toMap leaves out do not
    expect(merged).toMatchObject({ restaurantAddress: 'Av. 1', restaurantCity: 'Maputo', restaurantLatitude: -25.9, restaurantLongitude: 32.5 });
    expect(merged.courierAmount).toBeUndefined();
    expect(merged.restaurantRating).toBeUndefined();
  });
});

describe('order rules', () => {
  // Puts every case on one UTC day, so a row states only the time of day that matters to it.
  const at = (hms: string) => `2026-05-01T${hms}Z`;
  // The same instant as `at`, as a `Date` for the expected side.
  const d = (hms: string) => new Date(at(hms));
  // Partial, so a case lists only the rules it is about and says nothing on the others. A null
  // `autoCloseDeadline` stands for no deadline, which a left-out key could not express.
  type Expect = Partial<
    Record<
      | 'fundsHeldInEscrow'
      | 'isPaymentAuthorized'
      | 'isPaymentSettled'
      | 'hasConfirmedPayment'
      | 'isCustomerPickupFallback'
      | 'isDelivery'
      | 'isPickup'
      | 'requiresCustomerAction'
      | 'isDeliveryOtpSmsSentForCurrentCode'
      | 'isFinalState'
      | 'isOperationallyActive',
      boolean
    >
  > & { restaurantConfirmationStartedAt?: Date; autoCloseDeadline?: Date | null };

  // Deadlines are 10 minutes after delivery and 20 minutes after a pickup is ready: delivered at
  // 12:00 gives 12:10, ready at 12:00 gives 12:20. An extension to 12:05 loses to 12:10, one to
  // 12:15 wins. The converted orders keep their type "delivery" and fee of 150 and must still
  // behave as pickups. Several confirmation cases have both a creation and an update time, three
  // minutes apart, so the result shows which one was taken.
  const cases: [string, Record<string, unknown>, Expect][] = [
    ['delivery type with no fee is a delivery', { delivery_type: 'delivery', delivery_fee: 0 }, { isDelivery: true, isPickup: false }],
    ['pickup type with a fee is a delivery', { delivery_type: 'pickup', delivery_fee: 50 }, { isDelivery: true }],
    ['DELIVERY in capitals is a delivery', { delivery_type: 'DELIVERY' }, { isDelivery: true }],
    [
      'converted delivery is a pickup whatever the fee',
      { delivery_type: 'delivery', fulfillment_method: 'customer_pickup', delivery_fee: 150 },
      { isCustomerPickupFallback: true, isDelivery: false, isPickup: true },
    ],
    ['plain pickup is no fallback', { delivery_type: 'pickup', fulfillment_method: 'customer_pickup' }, { isCustomerPickupFallback: false, isPickup: true }],
    [
      'converted order in ready gets the pickup deadline',
      { status: 'ready', delivery_type: 'delivery', fulfillment_method: 'customer_pickup', delivery_fee: 150, ready_at: at('12:00:00'), created_at: at('11:00:00') },
      { autoCloseDeadline: d('12:20:00'), requiresCustomerAction: true },
    ],
    [
      'pickup deadline falls back to updated_at',
      { status: 'awaiting_pickup_confirmation', delivery_type: 'pickup', updated_at: at('12:00:00') },
      { autoCloseDeadline: d('12:20:00'), requiresCustomerAction: true },
    ],
    [
      'pickup deadline ignores the delivery extension',
      { status: 'ready', delivery_type: 'pickup', ready_at: at('12:00:00'), delivery_extension_until: at('13:00:00') },
      { autoCloseDeadline: d('12:20:00') },
    ],
    [
      'delivered: base wins over an earlier extension',
      { status: 'delivered', delivery_type: 'delivery', delivered_at: at('12:00:00'), delivery_extension_until: at('12:05:00') },
      { autoCloseDeadline: d('12:10:00'), requiresCustomerAction: true },
    ],
    [
      'delivered: a later extension wins',
      { status: 'delivered', delivery_type: 'delivery', delivered_at: at('12:00:00'), delivery_extension_until: at('12:15:00') },
      { autoCloseDeadline: d('12:15:00') },
    ],
    [
      'delivered: an extension equal to the base gives the base',
      { status: 'delivered', delivery_type: 'delivery', delivered_at: at('12:00:00'), delivery_extension_until: at('12:10:00') },
      { autoCloseDeadline: d('12:10:00') },
    ],
    [
      'disputed delivery without delivered_at counts from updated_at',
      { status: 'disputed', delivery_fee: 100, updated_at: at('12:00:00'), created_at: at('11:00:00') },
      { autoCloseDeadline: d('12:10:00'), requiresCustomerAction: false },
    ],
    ['delivered delivery without any time counts from created_at', { status: 'delivered', delivery_fee: 100, created_at: at('11:00:00') }, { autoCloseDeadline: d('11:10:00') }],
    [
      'pickup in delivered has no deadline and needs nothing',
      { status: 'delivered', delivery_type: 'pickup', delivered_at: at('12:00:00') },
      { autoCloseDeadline: null, requiresCustomerAction: false },
    ],
    ['delivery in ready needs nothing of the client', { status: 'ready', delivery_fee: 100 }, { requiresCustomerAction: false, autoCloseDeadline: null }],
    [
      'pending with AUTHORIZED payment opens the window at the update',
      { status: 'pending', payment_status: 'AUTHORIZED', created_at: at('10:00:00'), updated_at: at('10:03:00') },
      { restaurantConfirmationStartedAt: d('10:03:00'), isPaymentAuthorized: true, hasConfirmedPayment: true },
    ],
    ['paid without updated_at opens the window at creation', { status: 'paid', created_at: at('10:00:00') }, { restaurantConfirmationStartedAt: d('10:00:00') }],
    [
      'pending with pending payment opens the window at creation',
      { status: 'pending', payment_status: 'pending', created_at: at('10:00:00'), updated_at: at('10:03:00') },
      { restaurantConfirmationStartedAt: d('10:00:00'), isPaymentAuthorized: false, hasConfirmedPayment: false },
    ],
    [
      'accepted with paid payment opens the window at creation',
      { status: 'accepted', payment_status: 'paid', created_at: at('10:00:00'), updated_at: at('10:03:00') },
      { restaurantConfirmationStartedAt: d('10:00:00'), isPaymentAuthorized: true },
    ],
    ['released funds alone confirm the payment', { funds_status: 'released' }, { isPaymentSettled: true, hasConfirmedPayment: true, isPaymentAuthorized: false }],
    ['settled payment', { payment_status: 'Settled' }, { isPaymentSettled: true }],
    ['escrow', { funds_status: 'HELD_IN_ESCROW' }, { fundsHeldInEscrow: true, hasConfirmedPayment: false }],
    ['payment_authorized status is authorized', { status: 'payment_authorized' }, { isPaymentAuthorized: true }],
    [
      'SMS sent at the generation instant counts',
      { delivery_otp_channel: 'SMS', delivery_otp_sent_at: at('12:00:00'), delivery_otp_generated_at: at('12:00:00') },
      { isDeliveryOtpSmsSentForCurrentCode: true },
    ],
    [
      'a code generated after the last sending was not sent',
      { delivery_otp_channel: 'sms', delivery_otp_sent_at: at('12:00:00'), delivery_otp_generated_at: at('12:00:01') },
      { isDeliveryOtpSmsSentForCurrentCode: false },
    ],
    [
      'another channel was not SMS',
      { delivery_otp_channel: 'whatsapp', delivery_otp_sent_at: at('12:00:00'), delivery_otp_generated_at: at('11:00:00') },
      { isDeliveryOtpSmsSentForCurrentCode: false },
    ],
    ['no sending time', { delivery_otp_channel: 'sms', delivery_otp_generated_at: at('11:00:00') }, { isDeliveryOtpSmsSentForCurrentCode: false }],
    ...(['completed', 'auto_completed', 'cancelled', 'refunded', 'expired', 'payment_failed'] as const).map((s): [string, Record<string, unknown>, Expect] => [
      `${s} is final`,
      { status: s },
      { isFinalState: true, isOperationallyActive: false },
    ]),
    ...(['delivered', 'disputed', 'delivery_failed_otp', 'pending'] as const).map((s): [string, Record<string, unknown>, Expect] => [
      `${s} is active`,
      { status: s },
      { isFinalState: false, isOperationallyActive: true },
    ]),
  ];

  it.each(cases)('%s', (_name, row, expected) => {
    const order = Order.fromMap(row);
    for (const [rule, value] of Object.entries(expected)) {
      // The rules are getters on the class, and reading them by name works the same as for plain
      // fields.
      const actual = (order as unknown as Record<string, unknown>)[rule];
      // Turns an undefined deadline into null to match the table; false passes through unchanged.
      // The rule's name is given as the message, so a failure says which of a case's rules broke.
      expect(actual ?? null, rule).toEqual(value);
    }
  });
});

describe('OrderItem.fromMap', () => {
  // A stored subtotal wins over the product: 3 at 100 with a subtotal of 250 stays 250. Without
  // one, it is computed from the quantity already cut to a whole number, so 2.9 at 10 gives 20,
  // not 29.
  it.each([
    [{}, { quantity: 0, unitPrice: 0, subtotal: 0 }],
    [
      { quantity: 2, unit_price: 150 },
      { quantity: 2, unitPrice: 150, subtotal: 300 },
    ],
    [
      { quantity: 3, price: 100, subtotal: 250 },
      { quantity: 3, unitPrice: 100, subtotal: 250 },
    ],
    [
      { quantity: 2.9, unit_price: 10 },
      { quantity: 2, unitPrice: 10, subtotal: 20 },
    ],
    [{ quantity: 1, unit_price: 80, menu_items: { name: 'Prego', image_url: 'x' } }, { menuItems: { name: 'Prego', image_url: 'x' } }],
  ])('reads %j', (row, expected) => {
    expect(OrderItem.fromMap(row)).toMatchObject(expected);
  });

  // The ids are not kept on the line, but a wrong kind in them still fails the whole row.
  it.each([[{ id: 1 }], [{ order_id: 2 }], [{ menu_item_id: 3 }], [{ quantity: '2' }], [{ unit_price: '150' }]])('fails on %j', (row) => {
    expect(() => OrderItem.fromMap(row)).toThrow(TypeError);
  });
});
