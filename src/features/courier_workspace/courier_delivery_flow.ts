/**
 * The courier's active delivery on the workspace store: pop-ups per change, the 50-m and the
 * confirmed arrival at the restaurant, pickup and arrival at the client, the hand-over code, the
 * spoken steps and the order sheet. It keeps its own flags and sets; the delivery itself, the
 * position and the busy flags live on the store, which calls in through its hooks.
 */
import { AppVoiceService, type SpeakArgs } from '../../services/app_voice_service.ts';
import { DeliveryService } from '../../services/delivery_service.ts';
import { OrderService } from '../../services/order_service.ts';
import { SoundController } from '../../services/sound_controller.ts';
import type { Order, OrderItem } from '../../shared/models/order.ts';
import { isMap, type Row } from '../../shared/models/read.ts';
import { dialler as sharedDialler, type Dialler } from '../../shared/platform/dialler.ts';
import { ChatNotificationUtils } from '../../shared/utils/chat_notification_utils.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import type { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';
import { deliveryPopupFor, dialNumber, isWithinArrival, pickupPointOf, sheetValues, shortOrderRef, type DeliveryPopup, type SheetValues } from './courier_delivery_rules.ts';
import { fixPoint, type CourierFix } from './courier_rules.ts';
import { latLng } from '../../shared/maps/lat_lng.ts';
import { errorText } from '../../shared/utils/error_text.ts';

export const TEXT_ARRIVAL_NOTIFIED = 'Restaurante e cliente foram notificados da chegada.';
export const TEXT_ARRIVAL_FAILED = 'Nao foi possivel confirmar a chegada.';
/**
 * Shown when the server answers but does not accept the change; a thrown error shows
 * TEXT_GENERIC_ERROR instead.
 */
export const TEXT_TRANSITION_REFUSED = 'O backend nao confirmou esta transicao. Verifica a atribuicao do pedido e tenta novamente.';
export const TEXT_GENERIC_ERROR = 'Ocorreu um erro. Tente novamente.';
export const TEXT_OTP_LENGTH = 'Insira um codigo OTP de 4 digitos.';
export const TEXT_CALL_FAILED = 'Nao foi possivel abrir a chamada agora.';

/**
 * Narrowed to the four calls the flow makes, so a small object can take the place of the whole
 * service.
 */
export type DeliveryFlowPort = Pick<DeliveryService, 'notifyCourierArrivedAtRestaurant' | 'updateDeliveryStatus' | 'courierArrived' | 'verifyDeliveryOtp'>;

export type MessageTone = 'default' | 'green';

/**
 * Every field is optional. The constructor fills a missing service, voice, sound or dialler with
 * the shared one, and a missing output with a function that does nothing.
 */
export interface DeliveryFlowDeps {
  service?: DeliveryFlowPort;
  orders?: Pick<OrderService, 'getOrderItems'>;
  voice?: { speakNotification(args: SpeakArgs): Promise<void> };
  shortBang?: () => void;
  dialler?: () => Dialler;
  /** A coloured pop-up with its icon and title. */
  popup?: (popup: DeliveryPopup) => void;
  /** A floating message; tone green for successes. */
  message?: (text: string, options: { tone?: MessageTone; durationMs?: number }) => void;
  /** Dismisses the message shown. */
  dismiss?: () => void;
}

/**
 * A snapshot: messages that arrive or are read while the sheet is open do not change unreadChats
 * until it is opened again.
 */
export interface OrderSheet {
  order: Order;
  values: SheetValues;
  items: OrderItem[];
  itemCount: number;
  unreadChats: number;
}

const describe = (e: unknown): string => errorText(e);

/**
 * The store can be disposed during any wait, so methods look at shown again after an await before
 * they write to the store or show something. Changes to the store or to these fields are followed
 * by emit where the screen has to redraw.
 */
export class CourierDeliveryFlow {
  /**
   * Only the latest key is remembered, so a change may show again once a different one has been
   * shown in between.
   */
  _lastDeliveryPopupKey: string | null = null;
  /**
   * Ids of orders whose closing pop-up was raised. The rules read this set to keep a later
   * completed status quiet after delivered.
   */
  readonly _closedDeliveryPopupOrders = new Set<string>();
  /**
   * Holds an order id from the press of "Cheguei" until the answer. It blocks a second press and
   * also the automatic 50 m mark.
   */
  readonly _arrivalConfirmationsInFlight = new Set<string>();
  /**
   * Marks are not removed here. An old one has no effect once the order stops heading to the
   * restaurant, because isAtRestaurant asks for both.
   */
  readonly _ordersAtRestaurant = new Set<string>();
  /** The order whose code dialog is open. */
  _otpDialogOrder: Order | null = null;
  /** The order sheet shown, built once when it opened. */
  _orderSheet: OrderSheet | null = null;

  private readonly service: DeliveryFlowPort;
  private readonly orders: Pick<OrderService, 'getOrderItems'>;
  private readonly voice: () => { speakNotification(args: SpeakArgs): Promise<void> };
  private readonly bang: () => void;
  private readonly dial: () => Dialler;
  private readonly popupFn: (popup: DeliveryPopup) => void;
  private readonly messageFn: (text: string, options: { tone?: MessageTone; durationMs?: number }) => void;
  private readonly dismissFn: () => void;

  constructor(
    private readonly s: CourierDashboardEnhancedState,
    deps: DeliveryFlowDeps = {},
  ) {
    // The store's own service is used only if it is a real DeliveryService, since the flow needs
    // all four calls; otherwise one is built on the store's backend.
    this.service = deps.service ?? (s._deliveryService instanceof DeliveryService ? s._deliveryService : new DeliveryService({ client: s._backend }));
    this.orders = deps.orders ?? new OrderService({ client: s._backend });
    // Wrapped in a function so the shared voice instance is looked up when something is spoken,
    // not when the store is built.
    this.voice = deps.voice ? () => deps.voice! : () => AppVoiceService.instance;
    this.bang = deps.shortBang ?? (() => void SoundController.instance.shortBang());
    this.dial = deps.dialler ?? sharedDialler;
    this.popupFn = deps.popup ?? (() => undefined);
    this.messageFn = deps.message ?? (() => undefined);
    this.dismissFn = deps.dismiss ?? (() => undefined);
  }

  private get shown(): boolean {
    return !this.s._disposed;
  }

  /**
   * Dropped silently once the store is disposed, so callers need no check of their own just to
   * show a text.
   */
  private message(text: string, options: { tone?: MessageTone; durationMs?: number } = {}): void {
    if (this.shown) this.messageFn(text, options);
  }

  // ---- pop-ups

  applyCourierDeliveryUpdate(next: Order | null, previous: Order | null): void {
    if (!this.shown) return;
    // The rules see only id and status, so a change in another field of the order cannot raise a
    // pop-up.
    const held = (o: Order | null) => (o ? { id: o.id, status: o.status.value } : null);
    const popup = deliveryPopupFor(held(next), held(previous), this._closedDeliveryPopupOrders);
    if (!popup) return;
    // Recorded here because the rules only read the set. Without this, delivered followed by
    // completed would announce the end twice.
    if (popup.closes) this._closedDeliveryPopupOrders.add(popup.closes);
    // Runs before the check for repeats, so the message on screen goes even if the pop-up proves
    // to be one already shown.
    if (popup.dismissFirst) this.dismissFn();
    this.showCourierDeliveryPopupOnce(popup);
  }

  /**
   * The feed and a refresh can report the same change. Both produce one key, such as
   * status:o1:ready->in_transit, and the second is dropped here before the sound.
   */
  showCourierDeliveryPopupOnce(popup: DeliveryPopup): void {
    if (popup.key === this._lastDeliveryPopupKey) return;
    this._lastDeliveryPopupKey = popup.key;
    this.bang();
    this.dismissFn();
    this.popupFn(popup);
  }

  // ---- phases

  isAtRestaurant(order: Order): boolean {
    return this.s._isHeadingToRestaurant(order) && this._ordersAtRestaurant.has(order.id);
  }

  /** Every accepted fix while a delivery runs: within 50 m of the pickup point marks the courier there. */
  maybeConfirmRestaurantArrival(order: Order, fix: Pick<CourierFix, 'latitude' | 'longitude'>): void {
    if (!this.s._isHeadingToRestaurant(order)) return;
    // Once marked, later fixes stop here, so the store emits once per order and not on each fix.
    // While a confirmation runs, its answer decides.
    if (this._ordersAtRestaurant.has(order.id) || this._arrivalConfirmationsInFlight.has(order.id)) return;
    // An order without a pickup point is not within reach, so it is not marked by position. The
    // mark is local: nothing is sent to the server.
    if (!isWithinArrival(fix, pickupPointOf(order)) || !this.shown) return;
    this._ordersAtRestaurant.add(order.id);
    this.s.emit();
  }

  /** "Cheguei": a fresh fix and its telemetry, then the server's fence records the arrival and tells both. */
  async confirmRestaurantArrival(order: Order): Promise<void> {
    if (this._arrivalConfirmationsInFlight.has(order.id)) return;
    // Must come before the first await, or two quick presses would both pass the guard above.
    this._arrivalConfirmationsInFlight.add(order.id);
    this.s.emit();
    // Handles its own failures, so a missing position does not stop the request and the id is
    // still released below.
    await this.sendFreshFix(order, 'chegada');
    let ok = false;
    try {
      ok = await this.service.notifyCourierArrivedAtRestaurant(order.id);
    } catch {
      // A thrown error is treated like a refusal: same message, and the button can be pressed
      // again.
      ok = false;
    }
    // Released before the disposed check, so the id does not stay behind when the screen closes
    // during the wait.
    this._arrivalConfirmationsInFlight.delete(order.id);
    if (!this.shown) return;
    if (ok) {
      this._ordersAtRestaurant.add(order.id);
      this.s.emit();
      // Not awaited, so the message does not wait for the speech; speakCourierEvent catches its
      // own errors.
      void this.speakCourierEvent('Chegou ao restaurante.', order, 'arrived_restaurant');
      this.message(TEXT_ARRIVAL_NOTIFIED);
    } else {
      this.s.emit();
      this.message(TEXT_ARRIVAL_FAILED, { durationMs: 4000 });
    }
  }

  /**
   * A fix taken now and its telemetry, so the server's fences judge where the courier is rather than
   * its last move (a courier waiting at the counter sends nothing while standing still).
   */
  private async sendFreshFix(order: Order, before: string): Promise<void> {
    try {
      const p = await this.s.geolocationNow().getCurrentPosition({ highAccuracy: true });
      const fix: CourierFix = {
        latitude: p.point.latitude,
        longitude: p.point.longitude,
        accuracy: p.accuracyMeters,
        time: p.timestamp ?? Date.now(),
        ...(p.speedMps !== undefined ? { speed: p.speedMps } : {}),
        ...(p.heading !== undefined ? { heading: p.heading } : {}),
      };
      // A disposed store is left untouched, but the telemetry below still goes out.
      if (this.shown) {
        this.s._currentPosition = fix;
        const point = fixPoint(fix);
        // Latitude is clamped to -90..90 and longitude wrapped into -180 up to but not including
        // 180. For 190: 370 % 360 is 10, adding 360 and taking the remainder gives 10 again, minus
        // 180 is -170. The added 360 keeps the remainder positive for inputs such as -190, which
        // becomes 170.
        this.s._courierMarkerPosition = latLng(Math.max(-90, Math.min(90, point.latitude)), ((((point.longitude + 180) % 360) + 360) % 360) - 180);
        this.s.emit();
      }
      // Awaited so that the caller's next request starts only after the position has been sent.
      await this.s._sendCourierTelemetry(order.id, fix);
    } catch (e) {
      // Logged and not passed on: the caller asks for its transition anyway and leaves the
      // decision to the server.
      debugLog(`Falha ao atualizar GPS antes da ${before}: ${describe(e)}`);
    }
  }

  /** "Recolher pedido" (in_transit, after a fresh fix) and "Cheguei ao cliente" (arrived). */
  async updateDeliveryStatus(status: string): Promise<void> {
    // Taken once, so the request and the spoken event concern the same order even if the store's
    // delivery changes during the waits.
    const order = this.s._currentDelivery;
    if (!order) return;
    this.s._isUpdatingDeliveryStatus = true;
    this.s.emit();
    try {
      // Stays false for a status other than the two handled below, which then ends in the refusal
      // message without a service call.
      let ok = false;
      if (status === 'in_transit') {
        await this.sendFreshFix(order, 'recolha');
        if (!this.shown) return;
        ok = await this.service.updateDeliveryStatus(order.id, 'in_transit');
      } else if (status === 'arrived') ok = await this.service.courierArrived(order.id);
      if (!this.shown) return;
      if (ok) {
        this.bang();
        if (status === 'in_transit') {
          void this.speakCourierEvent('Pedido recolhido. Agora siga para o cliente.', order, 'picked_up');
          this.message('Pedido recolhido. Cliente notificado que ja esta a caminho.', { tone: 'green', durationMs: 1000 });
        } else {
          void this.speakCourierEvent('Chegou ao destino. Confirme a entrega no aplicativo.', order, 'arrived_client');
          this.message('Chegada registada.', { tone: 'green', durationMs: 1000 });
        }
        // Awaited inside the try, so the button stays busy until the new state has been loaded.
        await this.s._refreshDeliveriesAndStats();
      } else {
        this.message(TEXT_TRANSITION_REFUSED, { durationMs: 4000 });
      }
    } catch (e) {
      debugLog(`Erro ao atualizar o estado da entrega: ${describe(e)}`);
      this.message(TEXT_GENERIC_ERROR);
    } finally {
      // Reached after success, refusal, error and the early returns alike, so the busy flag is
      // cleared in each case while the store is alive.
      if (this.shown) {
        this.s._isUpdatingDeliveryStatus = false;
        this.s.emit();
      }
    }
  }

  async speakCourierEvent(text: string, order: Order, event: string): Promise<void> {
    try {
      // The event key joins order and event, for example courier:o1:picked_up, so the steps of one
      // order have distinct keys. A voice failure is only logged and does not disturb the delivery
      // step.
      await this.voice().speakNotification({
        body: text,
        channel: 'courier_navigation',
        eventKey: `courier:${order.id}:${event}`,
        priority: 'high',
        title: '',
        type: 'COURIER_OPERATIONAL_STATE',
      });
    } catch (e) {
      debugLog(`[COURIER] voz: ${describe(e)}`);
    }
  }

  // ---- the hand-over code

  showDeliveryOtpDialog(order: Order): void {
    // Cleared on opening because a wrong or short code is left in the store when the dialog
    // closes.
    this.s._otp = '';
    this._otpDialogOrder = order;
    this.s.emit();
  }

  closeDeliveryOtpDialog(): void {
    this._otpDialogOrder = null;
    this.s.emit();
  }

  /** Digits only, at most four. */
  setOtp(text: string): void {
    // Stripping comes before cutting: "12 345" gives "1234", while cutting first would leave only
    // "123".
    this.s._otp = text.replace(/\D/g, '').slice(0, 4);
    this.s.emit();
  }

  /** "Validar OTP": the check, then the dialog closes unless an earlier check still runs. */
  async validateOtp(): Promise<void> {
    await this.verifyCurrentDeliveryOtp();
    // A second press during a check returns at once from the line above and finds the flag still
    // set, so it leaves the dialog to the first. A short or wrong code closes the dialog as well.
    if (this.shown && !this.s._isVerifyingOtp) this.closeDeliveryOtpDialog();
  }

  async verifyCurrentDeliveryOtp(): Promise<void> {
    const order = this.s._currentDelivery;
    if (!order || this.s._isVerifyingOtp) return;
    const code = this.s._otp.trim();
    if (code.length !== 4) {
      this.message(TEXT_OTP_LENGTH, { durationMs: 4000 });
      return;
    }
    // Set before the request, so a second call stops at the guard and the code is not sent twice.
    this.s._isVerifyingOtp = true;
    this.s.emit();
    const result = await this.service.verifyDeliveryOtp(order.id, code);
    if (!this.shown) return;
    this.s._isVerifyingOtp = false;
    this.s.emit();
    this.bang();
    // The server's own text is shown, which is how the courier learns the number of attempts left.
    this.message(result.message, result.success ? { tone: 'green', durationMs: 850 } : { durationMs: 1000 });
    if (result.success) {
      this.s._otp = '';
      await this.s._refreshDeliveriesAndStats();
    }
  }

  // ---- the order sheet

  async fetchCourierOrderContactDetails(order: Order): Promise<Record<string, unknown>> {
    try {
      const { data, error } = await this.s._backend.rpc('get_courier_order_contact_details', { p_order_id: order.id });
      if (error || !isMap(data)) return {};
      return { ...data };
    } catch {
      return {};
    }
  }

  async showOrderDetails(order: Order): Promise<void> {
    // The two reads do not depend on each other and run side by side.
    const [items, contact] = await Promise.all([this.orders.getOrderItems(order.id), this.fetchCourierOrderContactDetails(order)]);
    if (!this.shown) return;
    // itemCount adds up quantities, so rows of 2 and 3 give 5, while items keeps the two rows.
    this._orderSheet = {
      order,
      values: sheetValues(order, contact),
      items,
      itemCount: items.reduce((sum, item) => sum + item.quantity, 0),
      unreadChats: this.unreadChatCountFor(order.id),
    };
    this.s.emit();
  }

  closeOrderDetails(): void {
    this._orderSheet = null;
    this.s.emit();
  }

  unreadChatCountFor(orderId: string): number {
    // Counts rows, not conversations: two unread messages on the same order count as two.
    return this.s._notifications.filter((row: Row) => ChatNotificationUtils.isUnreadChatNotification(row) && ChatNotificationUtils.matchesOrder(row, orderId)).length;
  }

  /** Opens the dialler with digits and "+" only; the web cannot tell more than whether the link was followed. */
  callPhoneNumber(number: string, _party: 'cliente' | 'restaurante'): void {
    // "+258 84-123 4567" is dialled as tel:+258841234567. The message appears only when the
    // dialler returns false.
    if (!this.dial().dial(`tel:${dialNumber(number)}`)) this.message(TEXT_CALL_FAILED, { durationMs: 4000 });
  }

  /** The label on the active delivery: "#" and the first eight characters, lower case. */
  deliveryLabel(order: Order): string {
    return shortOrderRef(order.id).toLowerCase();
  }
}
