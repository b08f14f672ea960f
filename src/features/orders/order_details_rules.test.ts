/*
 * Pins down what the order details page shows and offers for an order at a given moment: the
 * countdown, the available actions, the status pill, the progress strip and its texts. Orders come
 * from one helper that turns backend-style fields into an Order, and the rules that depend on time
 * get their clock as an argument. With every timestamp set relative to one fixed instant, the
 * limits can be tested to the second without fake timers. Most checks are tables of fields and
 * expected output, so a new status or wording usually means a new row.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '../../shared/models/order.ts';
import {
  availability,
  countdownCard,
  displayDeliveryAddress,
  formatDate,
  formatDuration,
  formatTime,
  money,
  normalisedPoint,
  orderRef,
  pageIsDelivery,
  progressStrip,
  readableColor,
  tint,
  resolvedAddressLabel,
  statusColor,
  statusText,
} from './order_details_rules.ts';

/**
 * 12:30 UTC is 14:30 in Maputo. The tests share this one Date, so a rule that changed the date it
 * was given would disturb the cases after it.
 */
const NOW = new Date('2026-03-05T12:30:00Z');
/**
 * Gives the ISO text that fromMap takes, s seconds before NOW: ago(870) is 12:15:30Z, which leaves
 * 30 s of a 900 s payment window.
 */
const ago = (s: number) => new Date(NOW.getTime() - s * 1000).toISOString();
const ahead = (s: number) => new Date(NOW.getTime() + s * 1000).toISOString();

/**
 * By default an unpaid delivery created a minute ago. The given fields are spread last and win
 * over the defaults, so pickup cases set both the type and the fee, or the fee of 100 would stay.
 */
function order(fields: Record<string, unknown> = {}): Order {
  return Order.fromMap({
    id: '3f2a9c1e-77aa-4b2c-9d1e-0a1b2c3d4e5f',
    restaurant_id: 'r1',
    status: 'pending',
    delivery_type: 'delivery',
    delivery_fee: 100,
    total_amount: 600,
    created_at: ago(60),
    delivery_address: 'Rua dos Continuadores 45, Polana',
    ...fields,
  });
}
/**
 * Moves only the clock; the order's own timestamps stay where they were, so at(o, 600) asks what
 * is offered at 12:40:00. It passes no courier verdict and no delivery code, so tests that need
 * those call availability directly.
 */
const at = (o: Order, seconds = 0) => availability({ order: o, now: new Date(NOW.getTime() + seconds * 1000) });

describe('countdown card', () => {
  // Each stage counts from its own timestamp: payment 900 s from created_at, confirmation 180 s
  // from updated_at, preparation the estimate in minutes from accepted_at. For 20 minutes (1200
  // s), 900 s left is above 60% and reads "Em preparacao", 600 s reads "A cozinhar", and 300 s is
  // under 30% and reads "Quase pronto". The clock stops at 00:00 even when the order is 100 s
  // over, as in the pickup row. A pending order whose payment is in runs on the confirmation
  // window but under the preparation title.
  it.each([
    ['payment, 30 s left', { status: 'pending', created_at: ago(870) }, 0, 'Aguardando pagamento', '00:30', 'Conclua o pagamento em ate 15 minutos para enviar o pedido ao restaurante.'],
    ['payment, ended', { status: 'pending', created_at: ago(900) }, 0, 'Aguardando pagamento', '00:00', 'O tempo para pagar terminou. O sistema esta a cancelar o pedido.'],
    ['confirmation, paid', { status: 'paid', updated_at: ago(60) }, 0, 'Aguardando confirmacao do restaurante', '02:00', 'O restaurante tem ate 3 minutos para confirmar este pedido.'],
    [
      'confirmation, ended',
      { status: 'paid', updated_at: ago(200) },
      0,
      'Aguardando confirmacao do restaurante',
      '00:00',
      'O tempo de confirmacao terminou. O sistema esta a devolver o valor para a sua conta.',
    ],
    [
      'pending with its payment in',
      { status: 'pending', payment_status: 'paid', updated_at: ago(60) },
      0,
      'Tempo estimado do preparo',
      '02:00',
      'O restaurante tem ate 3 minutos para confirmar este pedido.',
    ],
    ['preparation, start', { status: 'preparing', estimated_delivery_time: 20, accepted_at: ago(300) }, 0, 'Tempo estimado do preparo', '15:00', 'Em preparacao'],
    ['preparation, 5 min left', { status: 'preparing', estimated_delivery_time: 20, accepted_at: ago(900) }, 0, 'Tempo estimado do preparo', '05:00', 'Quase pronto'],
    ['preparation, 10 min left', { status: 'accepted', estimated_delivery_time: 20, accepted_at: ago(600) }, 0, 'Tempo estimado do preparo', '10:00', 'A cozinhar'],
    ['preparation, ended', { status: 'preparing', estimated_delivery_time: 20, accepted_at: ago(1200) }, 0, 'Tempo estimado do preparo', '00:00', 'Pronto para entrega'],
    [
      'pickup preparation, ended',
      { status: 'preparing', delivery_type: 'pickup', delivery_fee: 0, estimated_delivery_time: 20, accepted_at: ago(1300) },
      0,
      'Tempo estimado do preparo',
      '00:00',
      'Pronto para levantamento',
    ],
  ])('%s', (_name, fields, _t, title, clock, hint) => {
    // countdownCard can return undefined, hence the assertion. Only title, clock and hint are
    // compared here; the estimate line, progress and animation have their own tests below.
    const card = countdownCard(order(fields), NOW)!;
    expect(card).toMatchObject({ title, clock, hint });
  });

  it('shows the estimate line except while paying or in paid, and the animation of the preparation only', () => {
    expect(countdownCard(order({ status: 'paid', updated_at: ago(60) }), NOW)!.estimateLine).toBeUndefined();
    expect(countdownCard(order({ status: 'payment_authorized', updated_at: ago(60), estimated_delivery_time: 25 }), NOW)!.estimateLine).toBe('Tempo estimado: 25 min');
    expect(countdownCard(order({ status: 'pending', created_at: ago(10) }), NOW)!.estimateLine).toBeUndefined();
    // s is the time since acceptance, out of 1200 s. At 300 there are 900 s left, above 40% of the
    // window (480 s), so the oven shows; at 900 only 300 s are left, so the box does; at 1200
    // nothing is left to animate.
    const anim = (s: number) => countdownCard(order({ status: 'preparing', estimated_delivery_time: 20, accepted_at: ago(s) }), NOW)!.animation;
    expect(anim(300)).toBe('assets/micro_feedback/oven_cooking.gif');
    expect(anim(900)).toBe('assets/micro_feedback/box_closing.gif');
    expect(anim(1200)).toBeUndefined();
    expect(countdownCard(order({ status: 'paid', updated_at: ago(60) }), NOW)!.animation).toBeUndefined();
  });

  it('reads an estimate of 0 as 25 minutes, and limits the window of a 90-minute estimate to an hour for the bar and animation only', () => {
    // Accepted this very second, so the clock shows the whole window. Taken literally, an estimate
    // of 0 would put the card at 00:00 at once.
    expect(countdownCard(order({ status: 'preparing', estimated_delivery_time: 0, accepted_at: ago(0) }), NOW)!.clock).toBe('25:00');
    // 90 min, 40 min left: R = 2400 > 0.4 × 3600, so the oven; hint on E = 5400: 2400 ≤ 0.6E, > 0.3E
    const card = countdownCard(order({ status: 'preparing', estimated_delivery_time: 90, accepted_at: ago(3000) }), NOW)!;
    expect(card).toMatchObject({ clock: '40:00', hint: 'A cozinhar', animation: 'assets/micro_feedback/oven_cooking.gif' });
    // Progress is the elapsed share of the capped hour: 1 − 2400/3600 is about 0.33. Over the full
    // 90 minutes it would be about 0.56.
    expect(card.progress).toBeCloseTo(1 - 2400 / 3600);
    // 20 min left: 1200 ≤ 0.4 × 3600 gives the box, while the hint stays below 0.3E (1620): "Quase pronto"
    expect(countdownCard(order({ status: 'preparing', estimated_delivery_time: 90, accepted_at: ago(4200) }), NOW)).toMatchObject({
      hint: 'Quase pronto',
      animation: 'assets/micro_feedback/box_closing.gif',
    });
  });

  it('shows no card while ready or after the kitchen', () => {
    for (const status of ['ready', 'awaiting_pickup_confirmation', 'in_transit', 'completed', 'cancelled']) {
      // The result must be undefined, not a card stopped at 00:00, so callers have to handle a
      // missing card.
      expect(countdownCard(order({ status }), NOW)).toBeUndefined();
    }
  });
});

describe('formatDuration', () => {
  // Minutes never roll over into hours, so 125 min 7 s stays "125:07". Part seconds are cut rather
  // than rounded, which makes 999 ms read "00:00".
  it.each([
    [0, '00:00'],
    [245_000, '04:05'],
    [(125 * 60 + 7) * 1000, '125:07'],
    [999, '00:00'],
  ])('%i ms is %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('availability', () => {
  // Delivered exactly at NOW, so the seconds given to at() are the seconds since delivery.
  const delivered = (fields: Record<string, unknown> = {}) => order({ status: 'delivered', delivered_at: ago(0), ...fields });

  it('offers problem and more time until the automatic close, the extension keeping them, more time only once', () => {
    // The window is 600 s with its end excluded: both actions are there at 599 and gone at 600.
    expect(at(delivered(), 599)).toMatchObject({ canReportDeliveryProblem: true, canRequestMoreTime: true });
    expect(at(delivered(), 600)).toMatchObject({ canReportDeliveryProblem: false, canRequestMoreTime: false });
    // delivery_extension_until takes the place of the 600 s end, so the actions now last to 1199.
    // With the count still 0, more time can be asked for.
    const extended = delivered({ delivery_extension_until: ahead(1200), delivery_extension_count: 0 });
    expect(at(extended, 1199)).toMatchObject({ canReportDeliveryProblem: true, canRequestMoreTime: true });
    expect(at(extended, 1200)).toMatchObject({ canReportDeliveryProblem: false });
    // 900 s lies past the normal end but inside the extension, so reporting a problem is open only
    // because of it. The count of 1 has used up the request for more time.
    expect(at(delivered({ delivery_extension_until: ahead(1200), delivery_extension_count: 1 }), 900)).toMatchObject({
      canReportDeliveryProblem: true,
      canRequestMoreTime: false,
    });
  });

  it('follows the server verdict on courier recovery, and the 300 s rule without one', () => {
    const assigned = order({ status: 'courier_assigned', courier_id: 'c1', courier_assigned_at: ago(0) });
    // Leaving courierMotion out stands for having no server verdict, and then the time since
    // courier_assigned_at decides.
    const due = (o: Order, s: number, courierMotion?: Record<string, unknown>) => availability({ order: o, now: new Date(NOW.getTime() + s * 1000), courierMotion }).assignedCourierRecoveryDue;
    // The verdict beats the clock both ways: recovery is due at 0 s when the server confirms no
    // progress, and not due at 1200 s when it says no. A positive verdict with the state
    // location_unavailable does not count either, because an unknown position does not show that
    // the courier stands still.
    expect(due(assigned, 0, { recovery_due: true, state: 'no_progress_confirmed' })).toBe(true);
    expect(due(assigned, 1200, { recovery_due: false })).toBe(false);
    expect(due(assigned, 1200, { recovery_due: true, state: 'location_unavailable' })).toBe(false);
    expect(due(assigned, 299)).toBe(false);
    expect(due(assigned, 300)).toBe(true);
    expect(at(assigned).assignedCourierHasNotPickedUp).toBe(true);
    // A picked_up_at time is enough to end the waiting, even while the status still says
    // courier_assigned.
    expect(at(order({ status: 'courier_assigned', courier_id: 'c1', picked_up_at: ago(5) })).assignedCourierHasNotPickedUp).toBe(false);
    // the backend's own form of an assignment: the kitchen status with the delivery assigned
    expect(at(order({ status: 'ready', courier_id: 'c1', delivery_status: 'assigned', courier_assigned_at: ago(0) })).assignedCourierHasNotPickedUp).toBe(true);
    // A courier id alone is no assignment: the delivery status must agree. In the next check the
    // order is already in transit, and that outweighs a delivery status still left at assigned.
    expect(at(order({ status: 'ready', courier_id: 'c1', delivery_status: 'customer_pickup' })).assignedCourierHasNotPickedUp).toBe(false);
    expect(at(order({ status: 'in_transit', courier_id: 'c1', delivery_status: 'assigned' })).assignedCourierHasNotPickedUp).toBe(false);
  });

  it('calls a delivery unavailable when the search ran out, one tick after the last second', () => {
    const searching = order({ status: 'ready', delivery_status: 'searching', dispatch_expires_at: ahead(1) });
    // The search expires at NOW + 1 s. One second before that it still runs; at the exact instant
    // it counts as over, so the comparison includes the limit.
    expect(at(searching, 0).deliveryUnavailable).toBe(false);
    expect(at(searching, 1).deliveryUnavailable).toBe(true);
    // These two delivery statuses decide by themselves, with no expiry time and the order still
    // pending.
    expect(at(order({ delivery_status: 'delivery_unavailable' })).deliveryUnavailable).toBe(true);
    expect(at(order({ delivery_status: 'fallback' })).deliveryUnavailable).toBe(true);
    expect(at(order({ delivery_status: 'assigned' })).deliveryUnavailable).toBe(false);
  });

  // Each row checks only the flags it lists. Cancelling ends at ready, for pickup and delivery
  // alike. The customer confirms a pickup from ready but a delivery only once it is delivered. A
  // pending order with an authorized payment no longer counts as unpaid, and a restaurant id of
  // blanks counts as none.
  it.each([
    ['ready pickup', { status: 'ready', delivery_type: 'pickup', delivery_fee: 0 }, { canConfirmDelivery: true, canCancel: false, pickupReadyByTime: true }],
    ['awaiting pickup', { status: 'awaiting_pickup_confirmation', delivery_type: 'pickup', delivery_fee: 0 }, { canConfirmDelivery: false }],
    ['preparing', { status: 'preparing' }, { canCancel: true, canConfirmDelivery: false }],
    ['ready delivery', { status: 'ready' }, { canCancel: false, canConfirmDelivery: false }],
    ['delivered delivery', { status: 'delivered', delivered_at: ago(0) }, { canConfirmDelivery: true, deliveryWaitingForCustomerAction: true }],
    ['disputed delivery', { status: 'disputed' }, { deliveryWaitingForCustomerAction: true, canConfirmDelivery: false }],
    ['unpaid', { status: 'pending' }, { paymentPendingOrder: true, canCancel: true }],
    ['pending but authorized', { status: 'pending', payment_status: 'authorized' }, { paymentPendingOrder: false }],
    ['completed', { status: 'completed' }, { canOpenDispute: true, canTrackOrder: false }],
    ['auto completed', { status: 'auto_completed' }, { canOpenDispute: true }],
    ['in transit with a courier', { status: 'in_transit', courier_id: 'c1' }, { canShowCourierProfileAction: true, canTrackOrder: true }],
    ['ready with a courier', { status: 'ready', courier_id: 'c1' }, { canShowCourierProfileAction: false }],
    ['no restaurant', { restaurant_id: ' ' }, { canShowRestaurantAction: false }],
  ])('%s', (_name, fields, expected) => {
    expect(at(order(fields))).toMatchObject(expected);
  });

  it('shows the code of a free delivery in transit, with one regeneration', () => {
    // A fee of 0 does not turn the order into a pickup; the delivery type still decides.
    const free = order({ status: 'in_transit', delivery_fee: 0, courier_id: 'c1' });
    expect(pageIsDelivery(free)).toBe(true);
    expect(availability({ order: free, now: NOW, deliveryOtpCode: '4821' })).toMatchObject({ showsDeliveryCode: true, canRegenerateDeliveryOtp: true });
    // An empty code is treated like no code, so the page never shows an empty code box.
    expect(availability({ order: free, now: NOW, deliveryOtpCode: '' }).showsDeliveryCode).toBe(false);
    // One regeneration already made takes the button away, while the code itself stays visible.
    const again = order({ status: 'arrived', delivery_otp_regeneration_count: 1 });
    expect(availability({ order: again, now: NOW, deliveryOtpCode: '4821' })).toMatchObject({ showsDeliveryCode: true, canRegenerateDeliveryOtp: false });
    // customer_pickup as fulfillment method wins over the default type and fee, which both say
    // delivery. With no order at all the page takes its delivery form.
    expect(pageIsDelivery(order({ fulfillment_method: 'customer_pickup' }))).toBe(false);
    expect(pageIsDelivery(null)).toBe(true);
  });
});

describe('status pill', () => {
  // Colours are 0xAARRGGBB numbers, fully opaque here. The text can depend on more than the
  // status: ready reads "A procurar estafeta" while the dispatch window is open and "Pronto para
  // entrega" one second after it ends, and in_transit reads "Em rota" only with a courier id.
  it.each([
    [{ status: 'pending', payment_status: 'authorized' }, 'Pago e a espera do restaurante', 0xffff9800],
    [{ status: 'pending' }, 'Pagamento pendente', 0xffff9800],
    [{ status: 'paid' }, 'Pago e a espera do restaurante', 0xffff9800],
    [{ status: 'accepted' }, 'Pedido recebido', 0xffe53935],
    [{ status: 'preparing' }, 'Em preparo', 0xffe53935],
    [{ status: 'ready', dispatch_attempt_id: 'a1', dispatch_expires_at: ahead(60) }, 'A procurar estafeta', 0xffe53935],
    [{ status: 'ready', dispatch_attempt_id: 'a1', dispatch_expires_at: ago(1) }, 'Pronto para entrega', 0xffe53935],
    [{ status: 'ready', delivery_type: 'pickup', delivery_fee: 0 }, 'Pronto para levantamento', 0xffe53935],
    [{ status: 'awaiting_pickup_confirmation' }, 'Aguardando retirada', 0xffe53935],
    [{ status: 'courier_assigned', courier_id: 'c1' }, 'Estafeta atribuido', 0xff2196f3],
    [{ status: 'in_transit' }, 'Pronto para entrega', 0xff2196f3],
    [{ status: 'in_transit', courier_id: 'c1' }, 'Em rota', 0xff2196f3],
    [{ status: 'arrived' }, 'Estafeta chegou', 0xff2196f3],
    [{ status: 'delivery_failed_otp' }, 'Entrega em revisao admin', 0xffff5722],
    [{ status: 'delivered' }, 'Aguardando sua confirmacao', 0xff1db954],
    [{ status: 'disputed' }, 'Problema reportado', 0xffff5722],
    [{ status: 'completed' }, 'Concluido', 0xff1db954],
    [{ status: 'auto_completed' }, 'Concluido automaticamente', 0xff1db954],
    [{ status: 'expired' }, 'Expirado', 0xffe53935],
    [{ status: 'payment_failed' }, 'Falha no pagamento', 0xffe53935],
    [{ status: 'refunded' }, 'Reembolsado', 0xff1db954],
    [{ status: 'cancelled' }, 'Cancelado', 0xffe53935],
  ])('%o', (fields, text, colour) => {
    const o = order(fields);
    // The text needs the clock for the dispatch window; the colour takes the status alone, so both
    // in_transit rows share one blue.
    expect(statusText(o, NOW)).toBe(text);
    expect(statusColor(o.status)).toBe(colour);
  });
});

describe('progress strip', () => {
  // The steps run from 0 to 5 along the normal path. Statuses off that path, such as disputed or
  // cancelled, fall back to 0 rather than keep the last step reached. The first label says the
  // restaurant is awaited once the payment is in, even if the status is still pending.
  it.each([
    [{ status: 'paid' }, 0, 'Aguardando restaurante'],
    [{ status: 'pending', payment_status: 'authorized' }, 0, 'Aguardando restaurante'],
    [{ status: 'pending' }, 0, 'Restaurante'],
    [{ status: 'preparing' }, 1, 'Restaurante'],
    [{ status: 'courier_assigned' }, 2, 'Restaurante'],
    [{ status: 'picked_up' }, 3, 'Restaurante'],
    [{ status: 'arrived' }, 4, 'Restaurante'],
    [{ status: 'completed' }, 5, 'Restaurante'],
    [{ status: 'delivery_failed_otp' }, 0, 'Restaurante'],
    [{ status: 'disputed' }, 0, 'Restaurante'],
    [{ status: 'expired' }, 0, 'Restaurante'],
    [{ status: 'cancelled' }, 0, 'Restaurante'],
  ])('delivery %o is at step %i', (fields, current, first) => {
    const strip = progressStrip(order(fields));
    expect(strip.steps).toHaveLength(6);
    expect(strip).toMatchObject({ current });
    expect(strip.steps[0].label).toBe(first);
  });

  // Pickup has four steps. picked_up and in_transit stay at 2, the same as ready, and completed
  // moves the strip to the last one.
  it.each([
    [{ status: 'paid' }, 0, 'Aguardando confirmação'],
    [{ status: 'ready' }, 2, 'Restaurante'],
    [{ status: 'picked_up' }, 2, 'Restaurante'],
    [{ status: 'in_transit' }, 2, 'Restaurante'],
    [{ status: 'completed' }, 3, 'Restaurante'],
  ])('pickup %o is at step %i', (fields, current, first) => {
    const strip = progressStrip(order({ delivery_type: 'pickup', delivery_fee: 0, ...fields }));
    expect(strip.steps.map((s) => s.label)).toEqual([first, 'Preparação', 'Pronto para recolha', 'Recolhido']);
    expect(strip.current).toBe(current);
  });
});

describe('texts', () => {
  // Hyphens are dropped and at most eight characters kept, in capitals. Shorter ids are not
  // padded.
  it.each([
    ['3f2a9c1e-77aa-4b2c-9d1e-0a1b2c3d4e5f', '#3F2A9C1E'],
    ['ab12c', '#AB12C'],
    ['abcd-ef', '#ABCDEF'],
  ])('the reference of %s is %s', (id, ref) => expect(orderRef(id)).toBe(ref));

  // Coordinates or a bare number are no readable address, so a general label stands in, and a
  // street text is cut at its first comma. A geocoded address is trimmed and shown whole, but only
  // when its orderId matches, so a result for another order cannot appear here. Pickup orders
  // ignore the address altogether.
  it.each([
    [{ delivery_address: '-25.9, 32.6' }, null, 'Localizacao da entrega'],
    [{ delivery_address: '12' }, null, 'Localizacao da entrega'],
    [{ delivery_address: '' }, null, 'Localizacao indisponivel'],
    [{ delivery_address: 'Rua dos Continuadores 45, Polana' }, null, 'Rua dos Continuadores 45'],
    [{ delivery_address: '-25.96, 32.58' }, { orderId: '3f2a9c1e-77aa-4b2c-9d1e-0a1b2c3d4e5f', address: ' Av. Julius Nyerere, Polana, Maputo ' }, 'Av. Julius Nyerere, Polana, Maputo'],
    [{ delivery_address: '-25.96, 32.58' }, { orderId: 'another', address: 'Av. Julius Nyerere' }, 'Localizacao da entrega'],
    [{ delivery_type: 'pickup', delivery_fee: 0, status: 'completed' }, null, 'Retirou no restaurante'],
    [{ delivery_type: 'pickup', delivery_fee: 0, status: 'ready' }, null, 'Levantamento no restaurante'],
  ])('address %o (resolved %o) shows %s', (fields, resolved, text) => {
    expect(displayDeliveryAddress(order(fields), resolved)).toBe(text);
  });

  it('writes times and dates in Maputo time, and money with two decimals', () => {
    // Maputo is UTC+2 all year, so 12:05Z is 14:05 there whatever time zone the tests run in.
    expect(formatTime(new Date('2026-03-05T12:05:00Z'))).toBe('14:05');
    expect(formatDate(new Date('2026-03-05T12:05:00Z'))).toBe('5 de março');
    // 23:30 UTC on the last day of February is 01:30 on the first of March in Maputo
    expect(formatDate(new Date('2026-02-28T23:30:00Z'))).toBe('1 de março');
    expect(formatTime(new Date('2026-02-28T23:30:00Z'))).toBe('01:30');
    expect(money(250)).toBe('250.00 MZN');
  });

  it('labels a geocoded point by street, neighbourhood and city, and normalises the point', () => {
    expect(resolvedAddressLabel({ route: 'Av. Julius Nyerere', neighborhood: 'Polana', city: 'Maputo' })).toBe('Av. Julius Nyerere, Polana, Maputo');
    // A street, which may carry the house number, goes before the route. The ready-made address
    // serves when no parts are given, and with nothing at all the label is empty.
    expect(resolvedAddressLabel({ street: 'Rua A, 5', route: 'Rua A' })).toBe('Rua A, 5');
    expect(resolvedAddressLabel({ address: ' Maputo, Moçambique ' })).toBe('Maputo, Moçambique');
    expect(resolvedAddressLabel({})).toBe('');
    // Latitude is clamped at the pole, while longitude wraps around the globe: 200 − 360 = −160.
    expect(normalisedPoint(-95, 200)).toEqual({ latitude: -90, longitude: -160 });
    // toEqual compares exactly, so wrapping must not leave a rounding error on a point already in
    // range.
    expect(normalisedPoint(-25.96, 32.58)).toEqual({ latitude: -25.96, longitude: 32.58 });
  });

  it('darkens a status colour only as far as its text needs to read', () => {
    // This red contrasts with white at about 4.2 to 1, already above the 3 asked for, so it comes
    // back untouched.
    expect(readableColor(0xffe53935, 0xffffffff, 3)).toBe(0xffe53935);
    // Orange reaches only about 2.2 to 1 even on plain white, so on its own pale tint it has to be
    // darkened. The ratio of green to red, 0x98/0xff or about 0.6, may move by less than 0.05,
    // which leaves room for rounding the channels.
    const orange = readableColor(0xffff9800, tint(0xffff9800, 0.12));
    expect(orange).not.toBe(0xffff9800);
    // same hue: the channels keep their proportions
    expect(((orange >> 8) & 0xff) / ((orange >> 16) & 0xff)).toBeCloseTo(0x98 / 0xff, 1);
  });
});
