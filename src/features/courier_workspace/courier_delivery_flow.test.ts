/*
 * Drives the delivery and account actions of the courier workspace through a real
 * CourierDashboardEnhancedState, with the services, voice, sound, dialler and message outputs
 * replaced by recorders. A test sets the current delivery or feeds a change to the store, calls
 * the flow, then reads the recorded pop-ups, messages and service calls. Those recorders are
 * module variables rebuilt before each test, so no result carries over. Server waits are held open
 * by the fake service, which lets a test look at the state between the request and its answer.
 * Fake timers freeze the clock, so waiting is done with settle.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Order, OrderItem } from '../../shared/models/order.ts';
import { latLng } from '../../shared/maps/lat_lng.ts';
import { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';
import { TEXT_CALL_FAILED, TEXT_OTP_LENGTH, TEXT_TRANSITION_REFUSED, type DeliveryFlowPort } from './courier_delivery_flow.ts';
import { TEXT_SOS_FAILED, TEXT_SOS_SENT } from './courier_account_actions.ts';
import type { DeliveryPopup } from './courier_delivery_rules.ts';
import { COURIER_ID, courierHarness, type CourierHarness } from './courier_testing.ts';
import { guardBackend } from '../../shared/testing/backend_schema.ts';

const KITCHEN = { lat: -25.9692, lng: 32.5732 };
/**
 * Metres become degrees of latitude at about 111,320 m per degree, so 49 m adds roughly 0.00044.
 * Moving only in latitude avoids the correction that a step in longitude would need.
 */
const northOf = (m: number) => KITCHEN.lat + m / 111_320;

/**
 * The pickup point is KITCHEN, which the distance tests measure from. No restaurant name is given,
 * so the order sheet test can see the placeholder for it.
 */
const order = (status: string, id = 'order-0001-abcd') =>
  Order.fromMap({
    id,
    status,
    client_id: 'client-1',
    restaurant_id: 'rest-1',
    courier_id: COURIER_ID,
    total_amount: 500,
    created_at: '2026-12-27T10:00:00Z',
    pickup_latitude: KITCHEN.lat,
    pickup_longitude: KITCHEN.lng,
    delivery_address: 'Rua 1',
    client_name: 'Ana',
  });

/**
 * Answers are fields that a test changes before the call, and the calls are kept in order for
 * later checks.
 */
class FakeFlowService implements DeliveryFlowPort {
  arrivals = 0;
  arrivalAnswer = true;
  release: (() => void) | null = null;
  statusAnswer = true;
  statusCalls: string[] = [];
  codes: string[] = [];
  async notifyCourierArrivedAtRestaurant(): Promise<boolean> {
    this.arrivals++;
    // The call hangs here until the test runs release, which keeps the confirmation in flight for
    // as long as the test needs. The answer is read after the wait, and release stays null until a
    // call has reached this line.
    await new Promise<void>((r) => (this.release = r));
    return this.arrivalAnswer;
  }
  async updateDeliveryStatus(_id: string, status: string) {
    this.statusCalls.push(status);
    return this.statusAnswer;
  }
  async courierArrived(id: string) {
    // Routed through updateDeliveryStatus so both transitions land in one statusCalls list and
    // share statusAnswer.
    return this.updateDeliveryStatus(id, 'arrived');
  }
  async verifyDeliveryOtp(_id: string, code: string) {
    this.codes.push(code);
    // Only 4321 passes. A failed check is a resolved result carrying the server's text, not a
    // rejection.
    return code === '4321' ? { success: true, message: 'Codigo validado e entrega concluida.' } : { success: false, message: 'Codigo incorreto. Restam 4 tentativas.' };
  }
}

let h: CourierHarness;
let s: CourierDashboardEnhancedState;
let service: FakeFlowService;
let popups: DeliveryPopup[];
let messages: string[];
let rpcs: { name: string; answer: { data: unknown; error: unknown } }[];
let dialled: string[];
let dialOk: boolean;

/**
 * Lets chained promises run on without moving the clock. Several rounds are needed because a
 * confirmation awaits the position, the telemetry and the service one after another.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  // Faked before the harness and the store are built, so times and timers they take come from the
  // test clock.
  vi.useFakeTimers();
  h = courierHarness();
  service = new FakeFlowService();
  popups = [];
  messages = [];
  rpcs = [];
  dialled = [];
  dialOk = true;
  const base = h.backend.client() as unknown as Record<string, unknown>;
  const client = guardBackend({
    ...base,
    rpc: (name: string, payload: unknown) => {
      // The list is searched at call time, so a test can add answers after the store exists. The
      // first entry of a name wins and is not used up; names without an entry go on to the harness
      // backend.
      const scripted = rpcs.find((r) => r.name === name);
      return scripted ? Promise.resolve(scripted.answer) : (base.rpc as (n: string, p: unknown) => unknown)(name, payload);
    },
  } as unknown as SupabaseClient);
  s = new CourierDashboardEnhancedState({
    ...h.deps,
    client,
    deliveryFlow: {
      service,
      orders: { getOrderItems: async () => [OrderItem.fromMap({ quantity: 2, unit_price: 150, subtotal: 300 }), OrderItem.fromMap({ quantity: 3, unit_price: 10 })] },
      voice: { speakNotification: async () => undefined },
      shortBang: () => undefined,
      // The address is recorded first, then dialOk is returned as it stands at that moment, so a
      // test can flip it between two calls.
      dialler: () => ({ dial: (a: string) => (dialled.push(a), dialOk) }),
      popup: (p) => popups.push(p),
      // Only the text is kept; tone and duration are dropped. The account actions write to the
      // same list, so the order of messages across both is visible.
      message: (t) => messages.push(t),
    },
    accountActions: { message: (t) => messages.push(t) },
  });
});
afterEach(() => {
  // Disposed while the fake clock is still installed, so the store closes under the clock it was
  // built with.
  s.dispose();
  vi.useRealTimers();
});

describe('pop-ups of the active delivery', () => {
  // The arguments are the next order, then the previous one. The second call yields the same key
  // as the first, ready to in_transit, and is dropped. The change to arrived replaces the
  // remembered key, so the first change can show again: three pop-ups from four changes.
  test('the same change from the feed and then a refresh shows once; a change in between shows it again', () => {
    s._applyCourierDeliveryUpdate(order('in_transit'), order('ready'));
    s._applyCourierDeliveryUpdate(order('in_transit'), order('ready'));
    expect(popups.map((p) => p.title)).toEqual(['Entrega em curso']);
    s._applyCourierDeliveryUpdate(order('arrived'), order('in_transit'));
    s._applyCourierDeliveryUpdate(order('in_transit'), order('ready'));
    expect(popups.map((p) => p.title)).toEqual(['Entrega em curso', 'Chegou ao destino', 'Entrega em curso']);
  });

  // The delivered change puts the order id in the closed set, so completed yields no pop-up. After
  // dispose the update returns before the rules are asked, and the count stays at one.
  test('delivered then completed closes once; a closed screen shows nothing', () => {
    s._applyCourierDeliveryUpdate(order('delivered'), order('arrived'));
    s._applyCourierDeliveryUpdate(order('completed'), order('delivered'));
    expect(popups.map((p) => p.message)).toEqual(['Pedido entregue com sucesso.']);
    s.dispose();
    s._applyCourierDeliveryUpdate(null, order('in_transit'));
    expect(popups).toHaveLength(1);
  });
});

describe('arrival at the restaurant', () => {
  test('a fix within 50 m of the pickup point offers the pickup; 51 m does not', () => {
    s._currentDelivery = order('ready');
    const fix = (m: number) => ({ latitude: northOf(m), longitude: KITCHEN.lng, accuracy: 8, time: Date.now() });
    s._onPositionFix(fix(51));
    expect(s._delivery.isAtRestaurant(s._currentDelivery)).toBe(false);
    // Gives the second fix a later time than the first, because fix reads Date.now().
    vi.advanceTimersByTime(5000);
    s._onPositionFix(fix(49));
    expect(s._delivery.isAtRestaurant(s._currentDelivery)).toBe(true);
  });

  test('"Cheguei" pressed twice makes one confirmation; the fix goes first, then the answer marks the courier there', async () => {
    const o = order('ready');
    s._currentDelivery = o;
    h.geo.position = { point: latLng(northOf(20), KITCHEN.lng), accuracyMeters: 6, timestamp: Date.now() };
    void s._delivery.confirmRestaurantArrival(o);
    // The first call puts the order id in the in-flight set before its first await, so this one
    // returns at once even though nothing has been answered yet.
    void s._delivery.confirmRestaurantArrival(o);
    // Brings the first call up to the held service request: the fix and its telemetry are done,
    // the answer is still open.
    await settle();
    expect(service.arrivals).toBe(1);
    expect(h.deliveries.telemetry).toHaveLength(1);
    // the automatic rule does not mark it while the confirmation runs
    s._delivery.maybeConfirmRestaurantArrival(o, { latitude: northOf(10), longitude: KITCHEN.lng });
    expect(s._delivery.isAtRestaurant(o)).toBe(false);
    service.release!();
    await settle();
    expect(s._delivery.isAtRestaurant(o)).toBe(true);
    expect(messages).toEqual(['Restaurante e cliente foram notificados da chegada.']);
  });

  test('a refused confirmation says so and "Cheguei" can be pressed again', async () => {
    const o = order('ready');
    // No position is set up here. It does not matter whether the fix succeeds, since a failed fix
    // is only logged and the request still goes out.
    service.arrivalAnswer = false;
    void s._delivery.confirmRestaurantArrival(o);
    await settle();
    service.release!();
    await settle();
    expect(messages).toEqual(['Nao foi possivel confirmar a chegada.']);
    // The id has to leave the set on a refusal too, otherwise the guard would ignore the next
    // press.
    expect(s._delivery._arrivalConfirmationsInFlight.size).toBe(0);
    expect(s._delivery.isAtRestaurant(o)).toBe(false);
  });
});

describe('pickup, arrival at the client and the code', () => {
  test('a refused transition says so and frees the button; an accepted one refreshes', async () => {
    s._currentDelivery = order('ready');
    service.statusAnswer = false;
    await s._delivery.updateDeliveryStatus('in_transit');
    expect(messages).toEqual([TEXT_TRANSITION_REFUSED]);
    expect(s._isUpdatingDeliveryStatus).toBe(false);
    service.statusAnswer = true;
    // Replaced so the test counts the refresh without running a real reload.
    const refresh = vi.spyOn(s, '_refreshDeliveriesAndStats').mockResolvedValue();
    await s._delivery.updateDeliveryStatus('arrived');
    expect(service.statusCalls).toEqual(['in_transit', 'arrived']);
    expect(messages.at(-1)).toBe('Chegada registada.');
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('"Recolher pedido" sends a fix taken now before the pickup, so a courier waiting at the counter is judged where it stands', async () => {
    s._currentDelivery = order('courier_assigned');
    vi.spyOn(s, '_refreshDeliveriesAndStats').mockResolvedValue();
    h.geo.position = { point: latLng(northOf(20), KITCHEN.lng), accuracyMeters: 6, timestamp: Date.now() };
    // Both spies still call through. Their invocationCallOrder numbers come from one counter
    // shared by all mocks, which makes the two calls comparable.
    const pickup = vi.spyOn(service, 'updateDeliveryStatus');
    const sent = vi.spyOn(h.deliveries, 'updateCourierLocation');
    await s._delivery.updateDeliveryStatus('in_transit');
    expect(h.deliveries.telemetry).toHaveLength(1);
    expect(h.deliveries.telemetry[0].slice(0, 2)).toEqual(['order-0001-abcd', northOf(20)]);
    // the fix went out before the pickup was asked for
    expect(sent.mock.invocationCallOrder[0]).toBeLessThan(pickup.mock.invocationCallOrder[0]);
    // without a position the pickup is still asked for: the server decides
    vi.spyOn(h.geo, 'getCurrentPosition').mockRejectedValue(new Error('sem GPS'));
    // The rejected position is swallowed inside the flow, so a second in_transit reaches the
    // service.
    await s._delivery.updateDeliveryStatus('in_transit');
    expect(service.statusCalls).toEqual(['in_transit', 'in_transit']);
  });

  test('the code takes four digits only; a wrong code shows the server text and closes the dialog; the right one refreshes', async () => {
    const o = order('arrived');
    s._currentDelivery = o;
    const refresh = vi.spyOn(s, '_refreshDeliveriesAndStats').mockResolvedValue();
    s._delivery.showDeliveryOtpDialog(o);
    // Becomes "12" after the letter is stripped, too short to be sent. Validation closes the
    // dialog even then, which is why it is opened again below.
    s._delivery.setOtp('12a');
    await s._delivery.validateOtp();
    expect(messages).toEqual([TEXT_OTP_LENGTH]);
    expect(service.codes).toEqual([]);
    s._delivery.showDeliveryOtpDialog(o);
    expect(s._otp).toBe('');
    // The space goes first, giving "12345", and the cut leaves "1234".
    s._delivery.setOtp('1234 5');
    expect(s._otp).toBe('1234');
    await s._delivery.validateOtp();
    expect(messages.at(-1)).toBe('Codigo incorreto. Restam 4 tentativas.');
    expect(s._delivery._otpDialogOrder).toBeNull();
    // A wrong code stays in the store after the dialog closes; opening the dialog again is what
    // empties it.
    expect(s._otp).toBe('1234');
    s._delivery.showDeliveryOtpDialog(o);
    s._delivery.setOtp('4321');
    await s._delivery.validateOtp();
    expect(messages.at(-1)).toBe('Codigo validado e entrega concluida.');
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(s._otp).toBe('');
  });
});

describe('the order sheet', () => {
  test('opens with placeholders when the contact cannot be read, and counts only unread chat rows of the order', async () => {
    rpcs.push({ name: 'get_courier_order_contact_details', answer: { data: null, error: { message: 'not_assigned_courier' } } });
    const chat = (id: string, read: string | null) => ({ type: 'MESSAGE_RECEIVED', entity_id: id, read_at: read });
    // Three rows count: two with a null read_at and one with no read_at that names the order in
    // its metadata. The row already read and the row of another order do not.
    s._notifications = [
      chat('order-0001-abcd', null),
      chat('order-0001-abcd', null),
      { type: 'MESSAGE_RECEIVED', metadata: { order_id: 'order-0001-abcd' } },
      chat('order-0001-abcd', '2026-12-27T10:00:00Z'),
      chat('other', null),
    ];
    await s._delivery.showOrderDetails(order('in_transit'));
    const sheet = s._delivery._orderSheet!;
    expect(sheet.values).toMatchObject({ clientName: 'Ana', clientPhone: 'Nao informado', restaurantName: 'Restaurante' });
    // Sums the quantities 2 and 3 of the two item rows rather than counting rows.
    expect(sheet.itemCount).toBe(5);
    expect(sheet.unreadChats).toBe(3);
  });

  test('dials digits and "+" only, and says so when the link cannot be followed', () => {
    s._delivery.callPhoneNumber('+258 84-123 4567', 'cliente');
    expect(dialled).toEqual(['tel:+258841234567']);
    expect(messages).toEqual([]);
    dialOk = false;
    s._delivery.callPhoneNumber('21 300', 'restaurante');
    expect(messages).toEqual([TEXT_CALL_FAILED]);
  });
});

describe('SOS', () => {
  test('confirms only after the server recorded it', async () => {
    rpcs.push({ name: 'courier_send_sos', answer: { data: { success: true, sos_id: 's1' }, error: null } });
    expect(await s._account.openCourierSos()).toBe(true);
    expect(messages).toEqual([TEXT_SOS_SENT]);
    // Overwrites the entry instead of adding one, because the lookup takes the first match and
    // would keep answering with success.
    rpcs[0] = { name: 'courier_send_sos', answer: { data: null, error: { message: 'sos_rate_limited' } } };
    expect(await s._account.openCourierSos()).toBe(false);
    expect(messages).toEqual([TEXT_SOS_SENT, TEXT_SOS_FAILED]);
  });
});
