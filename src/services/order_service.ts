/**
 * Orders from the app's side: creating and paying them, reading them (with the preparation sweeps
 * and the client-side preparation advance), the restaurant's status changes with the client's
 * notification, the client's recovery actions and the requests about an order. Every decision on
 * money, state and deadlines is the backend's; this service passes requests and reads answers.
 * A plain object that each page creates for itself.
 */
import { takeHeld } from './read_ahead.ts';
import { ORDER_SELECT, ORDER_SWEEPS_KEY, orderCourierKey, orderCourierRead, orderEventsKey, orderEventsRead, orderItemsKey, orderItemsRead, orderRowKey, orderRowRead } from './order_read_ahead.ts';
import type { PostgrestError } from '@supabase/supabase-js';
import { backendClient, type BackendClient, type ProcedureArgs, type ProcedureName, type Json } from './backend_client.ts';
import type { NotificationDispatchService } from './notification_dispatch_service.ts';
import { ServerClockService } from './server_clock_service.ts';
import { MenuItem } from '../shared/models/catalogue.ts';
import { Order, OrderItem } from '../shared/models/order.ts';
import { OrderActionResult } from '../shared/models/order_action_result.ts';
import { isMap, textForm, type Row } from '../shared/models/read.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import type { DeliveryConfirmation } from './delivery_confirmation.ts';
import type { DeliveryConfirmationResult } from '../shared/models/delivery_results.ts';

// the server-function caller comes down with the first call: it travels with code an order's reads do not need
const invokeFunction = (...args: Parameters<typeof import('./function_call.ts').invokeFunction>) => import('./function_call.ts').then((m) => m.invokeFunction(...args));

// the notices' sender comes down with the first notice: an order's reads (its page's first view) send none
const lazyNotifier: Pick<NotificationDispatchService, 'sendToUser'> = {
  // The module is fetched when a notice is sent, and the runtime keeps it, so later notices reuse
  // it. If the fetch fails, the returned promise rejects just like a failed send, and
  // _notifyStatusChangePush catches both in the same place.
  sendToUser: (...args) => import('./notification_dispatch_service.ts').then((m) => m.NotificationDispatchService.instance.sendToUser(...args)),
};

/** The order reference people see: "#" and the first six characters of the id without dashes, upper case. */
export function orderReference(orderId: string): string {
  // An id such as 'ab12cd34-5678' becomes 'ab12cd345678' and is shown as '#AB12CD'. An id with six
  // characters or fewer after the dashes go is used whole, and an empty id gives just '#'.
  const bare = orderId.replace(/-/g, '');
  return '#' + (bare.length > 6 ? bare.slice(0, 6) : bare).toUpperCase();
}

export { ORDER_SELECT };

/**
 * Used in three cases: the backend answers with nothing, its error text is empty, or the error
 * names order_creation_failed.
 */
const CREATE_FAILED = 'Nao foi possivel criar o pedido agora. Tente novamente.';
/**
 * This name has a second use besides the call: _isMissingAtomicWalletCheckoutRpc looks for it
 * inside a lower-cased error message. It must stay in lower case, or the fallback would stop being
 * recognised.
 */
const WALLET_RPC = 'create_order_transactional_with_wallet_payment';
const COUPON_RPC = 'create_order_with_coupon_wallet_payment_v1';
const FALLBACK_RPC = 'create_order_transactional';

/** The delivery side the order service uses (the delivery service's two operations). */
export interface OrderDeliveryPort {
  /**
   * The attempt id is the one the backend returned when it opened the new search. The boolean
   * decides which message the customer sees, so an implementation should resolve to true only when
   * the request was really accepted.
   */
  enqueueCustomerRetry(dispatchAttemptId: string, orderId: string): Promise<boolean>;
  sendDeliveryOtpSms(orderId: string, options: { force?: boolean; reason?: string }): Promise<{ success: boolean; duplicate: boolean; message: string }>;
}

/** The two delivery operations on the backend's functions, for when no delivery service is handed in. */
export class BackendOrderDelivery implements OrderDeliveryPort {
  constructor(private readonly client: BackendClient) {}

  async enqueueCustomerRetry(dispatchAttemptId: string, orderId: string): Promise<boolean> {
    try {
      // The attempt id is sent as the group id too, so a customer's retry forms its own group. The
      // ready transition in updateOrderStatus sends the same shape with a different
      // dispatch_source.
      const answer = await invokeFunction(this.client, 'courier-dispatch-control', {
        action: 'enqueue',
        order_id: orderId,
        dispatch_attempt_id: dispatchAttemptId,
        dispatch_group_id: dispatchAttemptId,
        dispatch_source: 'customer_retry',
        targets: [],
      });
      // Only an explicit success of true counts. An empty or unexpected answer is reported as not
      // queued, so the customer is not told that couriers were alerted when nothing confirmed it.
      return isMap(answer) && answer.success === true;
    } catch (error) {
      debugLog(`DeliveryService.enqueueCustomerRetry error: ${String(error)}`);
      return false;
    }
  }

  async sendDeliveryOtpSms(orderId: string, options: { force?: boolean; reason?: string }) {
    // One failure answer serves an unreadable reply and a thrown error alike. Its message is also
    // the last resort when the backend refuses without giving a text.
    const failed = { success: false, duplicate: false, message: 'Nao foi possivel enviar o SMS do codigo agora.' };
    try {
      const answer = await invokeFunction(this.client, 'twilio-sms', {
        kind: 'delivery_otp',
        order_id: orderId,
        force: options.force ?? false,
        reason: options.reason ?? 'initial',
      });
      if (!isMap(answer)) return failed;
      const data = isMap(answer.data) ? answer.data : {};
      const success = answer.success === true;
      // On success the text comes from data.message, or the fixed sentence if that is missing. On
      // refusal it comes from the top-level error, so the two outcomes read their text from
      // different levels of the answer.
      const message = success ? (data.message != null ? textForm(data.message) : 'Codigo enviado por SMS com sucesso.') : answer.error != null ? textForm(answer.error) : failed.message;
      return { success, duplicate: data.duplicate === true, message };
    } catch (error) {
      debugLog(`Erro ao enviar OTP de entrega por SMS: ${String(error)}`);
      return failed;
    }
  }
}

export interface OrderServiceDeps {
  client?: BackendClient;
  notifier?: Pick<NotificationDispatchService, 'sendToUser'>;
  delivery?: OrderDeliveryPort;
  clock?: Pick<ServerClockService, 'sync' | 'now' | 'nowIso8601Utc'>;
  /** Waits between visibility reads (tests pass a quick one). */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Optional fields may be null or left out; createOrder turns both into undefined, which JSON drops
 * from the request. comboMetadata is not among the checkout arguments: it is used only for the
 * separate update after the order exists.
 */
export interface CreateOrderInput {
  restaurantId: string;
  deliveryAddress: string;
  totalAmount: number;
  deliveryFee: number;
  items: readonly Row[];
  scheduledFor?: Date | null;
  groupCode?: string | null;
  deliveryType: 'delivery' | 'pickup' | string;
  deliveryLatitude?: number | null;
  deliveryLongitude?: number | null;
  couponCode?: string | null;
  comboMetadata?: Row | null;
  /** One checkout's key: the same key again answers with the order it already made. */
  idempotencyKey?: string | null;
  /** The client took the day's combo off this order (to use a coupon instead). */
  withoutDailyCombo?: boolean;
}

/**
 * The line shape sent as p_items. After normalizeOrderItems the id is non-empty text, quantity has
 * no fraction, and both prices are above zero.
 */
export type NormalisedLine = {
  menu_item_id: string;
  quantity: number;
  unit_price: number;
  subtotal: number;
};

/**
 * Recognised by shape: a text message plus at least one of code, details or hint. The plain errors
 * thrown by the local checks carry none of those three, so createOrder passes their wording on
 * instead of mapping it as a backend message.
 */
function isPostgrestError(e: unknown): e is PostgrestError {
  return isMap(e) && typeof e.message === 'string' && ('code' in e || 'details' in e || 'hint' in e);
}

/** The bare message of a failure, without a leading exception-type prefix. */
function bareMessage(error: unknown): string {
  // Takes the message from an Error or an error-like object, and otherwise the value's string
  // form. One leading type name is cut, so 'TypeError: valor' becomes 'valor', while a text
  // without such a prefix is returned unchanged.
  const text = error instanceof Error ? error.message : isMap(error) && typeof error.message === 'string' ? error.message : String(error);
  return text.replace(/^[A-Za-z]*(Exception|Error): /, '');
}

/**
 * Turns an empty or non-object answer into an empty row, so the success checks that follow simply
 * find no success instead of failing on a missing property.
 */
const answerMap = (data: unknown): Row => (isMap(data) ? data : {});
const statusText = (v: unknown): string | undefined => (v === null || v === undefined ? undefined : textForm(v));

export class OrderService {
  private readonly client: BackendClient;
  readonly notifier: Pick<NotificationDispatchService, 'sendToUser'>;
  readonly delivery: OrderDeliveryPort;
  private readonly clock: Pick<ServerClockService, 'sync' | 'now' | 'nowIso8601Utc'>;
  private readonly sleep: (ms: number) => Promise<void>;
  /** The restaurant's alert of the last paid order, while it is on its way. */
  pendingAlert: Promise<void> | null = null;

  /** Server-clock time of the last fully successful sweep. */
  _lastPreparationSweepAt: Date | null = null;

  constructor(deps: OrderServiceDeps = {}) {
    // The client must be set before the delivery default, which is built on it. A client passed in
    // therefore also serves the default delivery operations, and without any arguments the service
    // runs on the shared client and clock.
    this.client = deps.client ?? backendClient();
    this.notifier = deps.notifier ?? lazyNotifier;
    this.delivery = deps.delivery ?? new BackendOrderDelivery(this.client);
    this.clock = deps.clock ?? ServerClockService.instance;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  private async userId(): Promise<string | null> {
    try {
      // A missing session and a failed session read both give null. The order reads turn that into
      // an empty result, while creating, cancelling and disputing treat it as an error.
      const { data } = await this.client.auth.getSession();
      return data.session?.user.id ?? null;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- creation

  static normalizeOrderItems(lines: readonly Row[]): NormalisedLine[] {
    // An empty basket is refused before any request goes out. Each check below throws on the first
    // bad line, so either every line is normalised or none is sent.
    if (lines.length === 0) throw new Error('items não pode estar vazio');
    return lines.map((line) => {
      const id = line.menu_item_id;
      if (id === null || id === undefined || textForm(id) === '') throw new Error('menu_item_id obrigatório');
      const { quantity, unit_price: unitPrice, subtotal } = line;
      // Separates a wrong type from a missing value. The text '2' is refused here as a TypeError,
      // whereas null passes this loop and is refused below with the message about its range.
      for (const v of [quantity, unitPrice, subtotal]) {
        if (v !== null && v !== undefined && typeof v !== 'number') throw new TypeError('quantity, unit_price e subtotal devem ser números');
      }
      // The whole part is what counts: 2.9 is accepted and sent as 2, while 0.5 truncates to 0 and
      // is refused.
      if (typeof quantity !== 'number' || Math.trunc(quantity) < 1) throw new Error('quantity deve ser maior que zero');
      // Written as a negated comparison so that NaN is refused as well; a test for zero or less
      // would let it through. Free lines with a price of 0 are refused too.
      if (typeof unitPrice !== 'number' || typeof subtotal !== 'number' || !(unitPrice > 0) || !(subtotal > 0)) {
        throw new Error('unit_price e subtotal devem ser válidos');
      }
      return { menu_item_id: textForm(id), quantity: Math.trunc(quantity), unit_price: unitPrice, subtotal };
    });
  }

  static _isMissingAtomicWalletCheckoutRpc(error: unknown): boolean {
    // Both the procedure's name and one of the missing-function phrases must appear. An error
    // raised inside the checkout about some other function therefore does not trigger the
    // fallback, and neither does a coupon failure that names only the coupon procedure.
    const m = (isMap(error) && typeof error.message === 'string' ? error.message : String(error)).toLowerCase();
    return m.includes(WALLET_RPC) && ['could not find the function', 'does not exist', 'undefined function'].some((f) => m.includes(f));
  }

  static _mapCreateOrderErrorMessage(text: string): string {
    // Matching ignores case and surrounding text, so a code buried in a longer message is still
    // found. An unknown text is returned as it came, which means the backend's own wording can
    // reach the customer.
    const m = text.trim().toLowerCase();
    if (m.includes('insufficient_available_balance') || m.includes('insufficient_balance')) return 'Saldo insuficiente na carteira para concluir o pedido.';
    if (m.includes('wallet_not_found')) return 'Carteira nao encontrada para esta conta.';
    if (m.includes('order_creation_failed')) return CREATE_FAILED;
    return text;
  }

  /**
   * Runs in three stages: check and send the checkout, turn the answer into an Order, then do the
   * follow-ups. Failures in the first two stages are logged and rethrown as a plain Error with a
   * displayable message. Once the order exists, follow-up failures are only logged, so the
   * customer is not told that a placed order failed.
   */
  async createOrder(input: CreateOrderInput): Promise<Order> {
    let answer: unknown;
    try {
      if ((await this.userId()) === null) throw new Error('Usuário não autenticado');
      const items = OrderService.normalizeOrderItems(input.items);
      const coupon = (input.couponCode ?? '').trim().toUpperCase();
      // the three checkout procedures take the same arguments
      const params: ProcedureArgs<typeof WALLET_RPC> = {
        p_restaurant_id: input.restaurantId,
        p_delivery_address: input.deliveryAddress,
        p_total_amount: input.totalAmount,
        p_delivery_fee: input.deliveryFee,
        p_payment_method: 'wallet',
        p_items: items,
        p_scheduled_for: input.scheduledFor ? input.scheduledFor.toISOString() : undefined,
        p_group_code: input.groupCode ?? undefined,
        p_delivery_type: input.deliveryType,
        p_delivery_latitude: input.deliveryLatitude ?? undefined,
        p_delivery_longitude: input.deliveryLongitude ?? undefined,
      };
      // PostgREST picks a procedure by the argument names it receives, so these three names are
      // added only when they carry something. An empty coupon or an empty idempotency key counts
      // as not given.
      if (coupon !== '') params.p_coupon_code = coupon;
      if (input.idempotencyKey) params.p_idempotency_key = input.idempotencyKey;
      if (input.withoutDailyCombo) params.p_without_daily_combo = true;
      // The presence of a coupon alone selects the procedure. The client returns database errors
      // in the result instead of throwing them, which is why error is inspected here and thrown by
      // hand further down.
      let { data, error } = await this.client.rpc(coupon !== '' ? COUPON_RPC : WALLET_RPC, params);
      if (error && OrderService._isMissingAtomicWalletCheckoutRpc(error)) {
        debugLog(`${WALLET_RPC} nao encontrado. A usar fallback ${FALLBACK_RPC}.`);
        // Reached only when the first procedure was reported missing, so that call cannot have
        // made an order. Retrying after any other error could place the order twice.
        ({ data, error } = await this.client.rpc(FALLBACK_RPC, params));
      }
      if (error) throw error;
      answer = data;
    } catch (error) {
      if (isPostgrestError(error)) {
        debugLog(`Erro ao criar pedido (Postgrest): ${error.message}`);
        throw new Error(OrderService._mapCreateOrderErrorMessage(error.message) || CREATE_FAILED);
      }
      debugLog(`Erro ao criar pedido: ${String(error)}`);
      throw new Error(bareMessage(error));
    }
    // A call that returned no error but also no data still counts as a failed checkout, because
    // there is no order to show.
    if (answer === null || answer === undefined) throw new Error(CREATE_FAILED);
    let order: Order;
    try {
      if (!isMap(answer)) throw new TypeError('resposta do pedido não é um objeto');
      order = Order.fromMap(answer);
    } catch (error) {
      debugLog(`Erro ao criar pedido: ${String(error)}`);
      throw new Error(bareMessage(error));
    }
    // Awaited, so the combo write has ended before the order is returned, but that method catches
    // its own errors. If it threw instead, a customer whose order was already created would see a
    // failure and might order again.
    await this._persistOrderComboMetadata(order.id, input.comboMetadata ?? null);
    // A pending referral is bound to the order, and its reward written, by the server at checkout.
    // The restaurant's alert goes out now; the client's success does not wait on its answer, which
    // changes nothing for the client (its failure is only logged).
    if (order.hasConfirmedPayment) this.pendingAlert = this._notifyImmediateRestaurantPaidOrder(order);
    return order;
  }

  /**
   * The combo's columns as the checkout saw them. The order procedure writes them itself from the
   * active combo, and the row rules refuse this client write; it stays for older backends.
   */
  async _persistOrderComboMetadata(orderId: string, combo: Row | null): Promise<void> {
    if (!combo) return;
    try {
      // Synchronised first because updated_at below is taken from the server clock and not from
      // the device's own time.
      await this.clock.sync();
      // Keeps null for a missing value and converts text such as '10' to 10. The percentage may
      // stay null, while a missing discount amount is written as 0.
      const num = (v: unknown) => (typeof v === 'number' ? v : v === null || v === undefined ? null : Number(v));
      const { error } = await this.client
        .from('orders')
        .update({
          combo_id: combo.id === null || combo.id === undefined ? null : textForm(combo.id),
          combo_title: combo.title === null || combo.title === undefined ? null : textForm(combo.title),
          combo_discount_percentage: num(combo.discount_percentage),
          combo_discount_amount: num(combo.discount_amount) ?? 0,
          updated_at: this.clock.nowIso8601Utc(),
        })
        .eq('id', orderId);
      if (error) throw error;
    } catch (error) {
      debugLog(`Erro ao persistir metadados do combo: ${String(error)}`);
    }
  }

  /**
   * A failed send is logged and not rethrown. createOrder keeps this promise without awaiting it,
   * so a rejection would go unhandled.
   */
  async _notifyImmediateRestaurantPaidOrder(order: Order): Promise<void> {
    const ref = orderReference(order.id);
    try {
      // The body shows the amount rounded to whole units, so 349.5 reads as 350, while data
      // carries the exact figure for the app that opens the notice.
      const answer = await invokeFunction(this.client, 'order-critical-notification-control', {
        order_id: order.id,
        target_role: 'restaurant_owner',
        type: 'NEW_PAID_ORDER',
        title: 'Novo pedido pago',
        body: `Pedido pago ${ref} - ${Math.round(order.totalAmount)} MZN. Abra para ver os detalhes e aceitar.`,
        action: 'OPEN_ORDER',
        priority: 'HIGH',
        channel: 'restaurant',
        data: { order_id: order.id, order_ref: ref, total_amount: order.totalAmount, delivery_type: order.deliveryType },
        metadata: {
          order_id: order.id,
          restaurant_id: order.restaurantId,
          restaurant_name: order.restaurantName ?? null,
          dispatch_source: 'client_atomic_wallet_checkout',
        },
      });
      // Only an explicit false is a failure here; an answer without the flag passes as sent. This
      // is looser than enqueueCustomerRetry, whose result decides what the customer is told.
      if (isMap(answer) && answer.success === false) throw new Error('order-critical-notification-control returned success=false');
    } catch (error) {
      debugLog(`Immediate restaurant paid-order notification failed for ${order.id}: ${String(error)}`);
    }
  }

  /**
   * Polls until the order can be read: up to six reads with five pauses of 500 ms, so at most 2.5
   * seconds of waiting plus the reads themselves. getOrderById turns its own errors into null, so
   * a failed read simply uses up one try.
   */
  async waitForOrderVisibility(orderId: string): Promise<Order | null> {
    for (let i = 0; i < 6; i++) {
      const order = await this.getOrderById(orderId);
      if (order) return order;
      if (i < 5) await this.sleep(500);
    }
    return null;
  }

  // ---------------------------------------------------------------- reads

  /**
   * The three order sweeps, in their order, as one backend call (`process_order_sweeps`), at most every
   * 15 s. The first needs no clock, so it goes out beside the clock's sync rather than after it.
   */
  async _triggerPreparationSweep(): Promise<void> {
    // Started but not awaited yet, so the first sweep can run beside it. Later calls wait for it
    // straight away, because the age of the last sweep can only be measured on a synchronised
    // clock.
    const synced = this.clock.sync();
    if (this._lastPreparationSweepAt) {
      await synced;
      // With the last sweep at 12:00:00, a read at 12:00:14 returns here and one at 12:00:15
      // sweeps again. The time is kept per service instance, so two pages with their own service
      // do not share the limit.
      if (this.clock.now().getTime() - this._lastPreparationSweepAt.getTime() < 15_000) return;
    }
    try {
      // asked ahead when the app opened on an order's page (src/services/order_read_ahead.ts)
      const sweep = takeHeld(this.client, ORDER_SWEEPS_KEY) ?? this.client.rpc('process_order_sweeps');
      // Waits for both, since the time recorded below must come from the synchronised clock even
      // when the sweep answers first.
      const [{ data, error }] = await Promise.all([sweep, synced]);
      if (error) throw error;
      // The procedure can report a failed step inside an otherwise normal answer. Throwing here
      // keeps the success time unchanged, so the next read tries again at once instead of waiting
      // out the 15 seconds.
      if (isMap(data) && data.ok === false) throw new Error(`${textForm(data.failed)}: ${textForm(data.error)}`);
      this._lastPreparationSweepAt = this.clock.now();
    } catch (error) {
      // The error stops here on purpose: the sweep only brings states up to date, and the read
      // that triggered it can still show the order as stored.
      debugLog(`Erro ao processar progresso automático dos pedidos: ${String(error)}`);
    }
  }

  /**
   * Null can mean no session, no such order or a failed read. With rethrowOnError a failure is
   * thrown, so null is then left for the first two cases.
   */
  async getOrderById(orderId: string, { rethrowOnError = false } = {}): Promise<Order | null> {
    try {
      const uid = await this.userId();
      if (uid === null) return null;
      // Awaited before the order is requested, so a fresh read below already shows the states that
      // the sweeps moved.
      await this._triggerPreparationSweep();
      // the delivery's courier depends on the order id alone: asked beside the order, used when its row has none
      const delivery = this._latestDeliveryCourier(orderId);
      // When the order is missing or its row already names a courier, nobody awaits this promise.
      // The empty handler stops a failure from surfacing as an unhandled rejection;
      // _hydrateOrderCourierAssignment still sees the error if it does await it.
      delivery.catch(() => undefined);
      // The held read is looked up by order and user together, so a read started for one account
      // is not used for another.
      const ahead = takeHeld(this.client, orderRowKey(orderId, uid));
      let { data, error } = (ahead ? await ahead : await orderRowRead(this.client, orderId, uid)) as { data: Row | null; error: unknown };
      if (error) throw error;
      if (!data) {
        // The first read is given the user's id as well. If it finds nothing, this one asks by the
        // order id alone, and only when that is empty too is the order treated as not found.
        ({ data, error } = await this.client.from('orders').select(ORDER_SELECT).eq('id', orderId).limit(1).maybeSingle());
        if (error) throw error;
      }
      if (!data) return null;
      // A copy, because the courier may be written onto the row below; the object that came from
      // the read stays as it was.
      const row: Record<string, unknown> = { ...data };
      // This may ask the backend to move the status, but it does not alter the row in hand. The
      // Order returned here still carries the status it was read with, and the new one appears on
      // the next read.
      await this._ensureOrderPreparationState(row);
      await this._hydrateOrderCourierAssignment(row, delivery);
      return Order.fromMap(row);
    } catch (error) {
      debugLog(`Erro ao buscar pedido: ${String(error)}`);
      if (rethrowOnError) throw error;
      return null;
    }
  }

  /**
   * Joins the orders found under either owner column, completes each row in turn, and sorts the
   * result. An error anywhere, including a single row that cannot be turned into an Order, empties
   * the whole list, or is thrown when rethrowOnError is set.
   */
  async getClientOrders({ rethrowOnError = false } = {}): Promise<Order[]> {
    try {
      const uid = await this.userId();
      if (uid === null) return [];
      await this._triggerPreparationSweep();
      const byClient = await this.client.from('orders').select(ORDER_SELECT).eq('client_id', uid).order('created_at', { ascending: false });
      if (byClient.error) throw byClient.error;
      const byCustomer = await this.client.from('orders').select(ORDER_SELECT).eq('customer_id', uid).order('created_at', { ascending: false });
      if (byCustomer.error) throw byCustomer.error;
      // Keyed by id so that an order holding the user in both client_id and customer_id appears
      // once. The copy from the second query replaces the first, and rows without an id are
      // dropped.
      const merged = new Map<string, Record<string, unknown>>();
      for (const r of [...(byClient.data ?? []), ...(byCustomer.data ?? [])]) {
        if (r.id === null || r.id === undefined) continue;
        merged.set(textForm(r.id), { ...r });
      }
      const orders: Order[] = [];
      for (const row of merged.values()) {
        await this._ensureOrderPreparationState(row);
        // No earlier read is passed, so each row without a courier costs one more request, and the
        // rows are handled one after another.
        await this._hydrateOrderCourierAssignment(row);
        orders.push(Order.fromMap(row));
      }
      // The two queries are each sorted, but joined they are not. Client orders from 10:00 and
      // 08:00 followed by a customer order from 09:00 come out here as 10:00, 09:00, 08:00.
      return orders.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    } catch (error) {
      debugLog(`Erro ao buscar pedidos: ${String(error)}`);
      if (rethrowOnError) throw error;
      return [];
    }
  }

  /**
   * Finds the best known start of preparation, from the most exact source to the least: the
   * order's own time, the restaurant's confirmation on the payment, the last update, then the
   * creation. Null means that none of them could be read as a date.
   */
  static _preparationStartedAt(row: Row): Date | null {
    const parse = (v: unknown): Date | null => {
      if (v === null || v === undefined) return null;
      const text = textForm(v).trim();
      if (text === '') return null;
      const d = new Date(text);
      return Number.isNaN(d.getTime()) ? null : d;
    };
    // The choice is made by presence: if preparing_at holds a value that is not a date,
    // preparation_started_at is not tried and the search goes on to the payment row.
    const own = row.preparing_at ?? row.preparation_started_at;
    const first = parse(own);
    if (first) return first;
    const split = row.payment_splits;
    // A joined row may come as an object or as a list; for a list the first entry is used. The
    // restaurant's join is read the same way in _estimatedPreparationMinutes.
    const splitRow = isMap(split) ? split : Array.isArray(split) && isMap(split[0]) ? split[0] : null;
    return (splitRow && parse(splitRow.restaurant_confirmed_at)) || parse(row.updated_at) || parse(row.created_at);
  }

  static _estimatedPreparationMinutes(row: Row): number {
    // Zero, negative and missing values all count as no estimate, while a value that is not a
    // number throws. With 0 on the order and 40 on the restaurant the result is 40; with neither
    // it is 25.
    const read = (v: unknown): number | null => {
      if (v === null || v === undefined) return null;
      if (typeof v !== 'number') throw new TypeError('estimated_delivery_time must be a number');
      const whole = Math.trunc(v);
      return whole > 0 ? whole : null;
    };
    const own = read(row.estimated_delivery_time);
    if (own) return own;
    const r = row.restaurants;
    const joined = isMap(r) ? r : Array.isArray(r) && isMap(r[0]) ? r[0] : null;
    return (joined && read(joined.estimated_delivery_time)) || 25;
  }

  /**
   * Moves an order forward when its time has come. The backend procedure behind updateOrderStatus
   * has the final word, and a refusal comes back as false, so it does not break the read in
   * progress.
   */
  async _ensureOrderPreparationState(row: Row): Promise<void> {
    const id = row.id === null || row.id === undefined ? '' : textForm(row.id);
    const status = row.status === null || row.status === undefined ? '' : textForm(row.status).toLowerCase();
    // Only accepted and preparing orders can advance. Leaving here also spares the clock sync for
    // all the other states, which matters when a long list of orders is read.
    if (id === '' || (status !== 'accepted' && status !== 'preparing')) return;
    const start = OrderService._preparationStartedAt(row);
    if (!start) return;
    // With a start at 12:00 and 25 minutes, ready is due at 12:25. An accepted order stays as it
    // is at 12:00:59, becomes preparing from 12:01, and goes straight to ready if it is first
    // looked at after 12:25.
    const readyAt = start.getTime() + OrderService._estimatedPreparationMinutes(row) * 60_000;
    await this.clock.sync();
    const now = this.clock.now().getTime();
    if (now >= readyAt) {
      // This is the full status change, with its courier dispatch and the client's notice, so
      // merely reading an order can send a notification.
      await this.updateOrderStatus(id, 'ready');
    } else if (status === 'accepted' && Math.trunc((now - start.getTime()) / 60_000) >= 1) {
      await this.updateOrderStatus(id, 'preparing');
    }
  }

  /** The courier of the order's latest delivery row, trimmed ('' for none). */
  private async _latestDeliveryCourier(orderId: string): Promise<string> {
    const { data, error } = (await (takeHeld(this.client, orderCourierKey(orderId)) ?? orderCourierRead(this.client, orderId))) as { data: Row | null; error: unknown };
    if (error) throw error;
    return data && (data as Row).courier_id != null ? textForm((data as Row).courier_id).trim() : '';
  }

  /**
   * Copies onto the read row a courier that only the delivery record knows (the order row itself is the
   * server's). `read`: the same read already asked for this order, when the caller started it earlier.
   */
  async _hydrateOrderCourierAssignment(row: Record<string, unknown>, read?: Promise<string>): Promise<void> {
    const id = row.id === null || row.id === undefined ? '' : textForm(row.id);
    const current = row.courier_id === null || row.courier_id === undefined ? '' : textForm(row.courier_id).trim();
    // A courier already on the order row wins, and a blank one counts as none. In that case the
    // delivery read is not awaited at all.
    if (current !== '' || id === '') return;
    try {
      const courier = await (read ?? this._latestDeliveryCourier(id));
      if (courier === '') return;
      // only the copy: the order row is the procedures' (a write of it is always refused)
      row.courier_id = courier;
    } catch (error) {
      debugLog(`Erro ao hidratar courier_id do pedido ${id}: ${String(error)}`);
    }
  }

  /**
   * Reads the lines with their dishes, and falls back to two plain reads when that gives no rows.
   * Each row then passes through readLine, where one malformed line fails the whole result.
   */
  async getOrderItems(orderId: string, { rethrowOnError = false } = {}): Promise<OrderItem[]> {
    try {
      const { data, error } = (await (takeHeld(this.client, orderItemsKey(orderId)) ?? orderItemsRead(this.client, orderId))) as { data: Row[] | null; error: unknown };
      if (error) throw error;
      let rows: Row[] = data ?? [];
      if (rows.length === 0) {
        // Asks for the line's own columns without any join, in case the first read came back empty
        // because of it. An order that truly has no lines therefore costs two reads.
        const bare = await this.client.from('order_items').select('id,order_id,menu_item_id,quantity,unit_price,subtotal').eq('order_id', orderId);
        if (bare.error) throw bare.error;
        rows = bare.data ?? [];
        // Each dish is asked for once, however many lines share it, and lines without a dish id
        // are left out of the query.
        const ids = [...new Set(rows.map((r) => (r.menu_item_id == null ? '' : textForm(r.menu_item_id))).filter((v) => v !== ''))];
        if (ids.length > 0) {
          try {
            const names = await this.client.from('menu_items').select('id,name').in('id', ids);
            // This error is caught just below, not by the outer handler: losing the dish names
            // must not lose the lines, which still carry quantities and prices.
            if (names.error) throw names.error;
            const byId = new Map((names.data ?? []).map((m) => [textForm(m.id), m]));
            rows = rows.map((r) => ({ ...r, menu_items: byId.get(textForm(r.menu_item_id)) ?? null }));
          } catch (e) {
            debugLog(`[COURIER] menu item names unavailable: ${String(e)}`);
          }
        }
      }
      debugLog(`[COURIER] order items orderId=${orderId} count=${rows.length}`);
      return rows.map((r) => OrderService.readLine(r));
    } catch (error) {
      debugLog(`Erro ao buscar itens do pedido: ${String(error)}`);
      if (rethrowOnError) throw error;
      return [];
    }
  }

  /**
   * Checks the types before building the line. A missing price has a default, but a missing
   * quantity or a value of the wrong type throws, so bad data does not turn silently into a wrong
   * total.
   */
  private static readLine(r: Row): OrderItem {
    for (const k of ['id', 'order_id', 'menu_item_id']) {
      if (r[k] !== null && r[k] !== undefined && typeof r[k] !== 'string') throw new TypeError(`OrderItem: "${k}" must be text`);
    }
    const num = (k: string): number | undefined => {
      const v = r[k];
      if (v === null || v === undefined) return undefined;
      if (typeof v !== 'number') throw new TypeError(`OrderItem: "${k}" must be a number`);
      return v;
    };
    const rawQty = r.quantity;
    if (typeof rawQty !== 'number') throw new TypeError('OrderItem: "quantity" must be a whole number');
    const quantity = Math.trunc(rawQty);
    // The chain moves on only for missing values, so a unit_price of 0 stays 0 and does not fall
    // through to price.
    const unitPrice = num('unit_price') ?? num('price') ?? 0;
    // A stored subtotal is kept as it is. Without one it is computed, so 3 units at 120 give 360.
    const subtotal = num('subtotal') ?? unitPrice * quantity;
    const line = OrderItem.fromMap({ quantity, unit_price: unitPrice, subtotal });
    const dish = r.menu_items;
    if (!isMap(dish)) return line;
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    // Builds a dish good enough to show beside the line, with 'Item' as the name when none is
    // known. Stock, rating and preparation time are fixed values here, not data read for the dish,
    // so they must not be used for decisions.
    const menuItem = MenuItem.fromMap({
      id: text(dish.id) ?? '',
      restaurant_id: text(dish.restaurant_id) ?? '',
      name: text(dish.name) ?? 'Item',
      description: text(dish.description) ?? null,
      image_url: text(dish.image_url) ?? null,
      category: text(dish.category) ?? null,
      price: typeof dish.price === 'number' ? dish.price : 0,
      is_available: dish.is_available ?? true,
    }).copyWith({ imageUrl: text(dish.image_url), stockQuantity: 0, rating: 0, prepTimeMinutes: 25 });
    return OrderItem.withMenuItem(line, menuItem);
  }

  /**
   * Null means that the order has no code the user can read. A failed read is logged and rethrown,
   * so the caller can tell the two apart.
   */
  async getDeliveryOtpCode(orderId: string): Promise<string | null> {
    try {
      const { data, error } = await this.client.from('delivery_otp_secrets').select('otp_code').eq('order_id', orderId).limit(1).maybeSingle();
      if (error) throw error;
      const code = data ? data.otp_code : null;
      return code === null || code === undefined ? null : textForm(code);
    } catch (error) {
      debugLog(`Erro ao buscar codigo OTP da entrega: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Unlike the order and item reads there is no rethrowOnError option: a failure is thrown each
   * time, and an empty list means there were no events.
   */
  async getOrderEvents(orderId: string): Promise<Row[]> {
    try {
      const { data, error } = (await (takeHeld(this.client, orderEventsKey(orderId)) ?? orderEventsRead(this.client, orderId))) as { data: Row[] | null; error: unknown };
      if (error) throw error;
      return data ?? [];
    } catch (error) {
      debugLog(`Erro ao buscar eventos do pedido: ${String(error)}`);
      throw error;
    }
  }

  // ---------------------------------------------------------------- status

  async updateOrderStatus(orderId: string, status: string): Promise<boolean> {
    let answer: Row;
    try {
      const { data, error } = await this.client.rpc('restaurant_update_order_status', { p_order_id: orderId, p_status: status });
      if (error) throw error;
      // The change counts only when the answer repeats the requested status. Anything else returns
      // false before the dispatch and the notice, so nobody is told of a change that was not
      // confirmed.
      if (!isMap(data) || data.status === null || data.status === undefined || textForm(data.status) !== status) {
        debugLog(`Erro ao atualizar status: pedido não confirmou mudança para ${status}`);
        return false;
      }
      answer = data;
    } catch (error) {
      debugLog(`Erro ao atualizar status: ${isMap(error) && typeof error.message === 'string' ? error.message : String(error)}`);
      return false;
    }
    const attempt = answer.dispatch_attempt_id == null ? '' : textForm(answer.dispatch_attempt_id);
    const deliveryStatus = answer.delivery_status == null ? '' : textForm(answer.delivery_status).toLowerCase();
    // Couriers are called only when the order has just become ready, the delivery is still
    // searching, no courier is set, and the backend supplied an attempt id. Pickup orders and
    // deliveries already assigned fail one of these tests.
    if (status === 'ready' && deliveryStatus === 'searching' && answer.courier_id == null && attempt !== '') {
      try {
        await invokeFunction(this.client, 'courier-dispatch-control', {
          action: 'enqueue',
          order_id: orderId,
          dispatch_attempt_id: attempt,
          dispatch_group_id: attempt,
          dispatch_source: 'ready_transition',
          targets: [],
        });
      } catch (error) {
        debugLog(`Dispatch imediato indisponível; sweep fará recuperação: ${String(error)}`);
      }
    }
    // Awaited, but the method catches its own errors, so a lost notice does not turn a confirmed
    // status change into false.
    await this._notifyStatusChangePush(orderId, status, answer);
    return true;
  }

  async _notifyStatusChangePush(orderId: string, status: string, answer: Row): Promise<void> {
    try {
      // Other statuses send nothing from here. The table of texts below has an entry for exactly
      // these three, so the lookup by status depends on this check.
      if (status !== 'accepted' && status !== 'preparing' && status !== 'ready') return;
      const { data, error } = await this.client.from('orders').select('client_id, customer_id, restaurant_id, delivery_type, fulfillment_method').eq('id', orderId).limit(1).maybeSingle();
      if (error) throw error;
      if (!data) return;
      const row = data;
      // The order may name its owner in either column; client_id is taken first. With neither
      // there is nobody to notify, and the method ends quietly.
      const recipient = textForm(row.client_id ?? row.customer_id ?? '').trim();
      if (recipient === '') return;
      let name = 'o restaurante';
      const restaurantId = row.restaurant_id == null ? '' : textForm(row.restaurant_id).trim();
      if (restaurantId !== '') {
        const r = await this.client.from('restaurants').select('name').eq('id', restaurantId).limit(1).maybeSingle();
        if (r.error) throw r.error;
        const n = r.data && r.data.name != null ? textForm(r.data.name).trim() : '';
        if (n !== '') name = n;
      }
      const ref = orderReference(orderId);
      // A delivery is told by its kind, not by its fee: a free delivery still goes to the door.
      const kind = row.delivery_type == null ? '' : textForm(row.delivery_type).trim().toLowerCase();
      const collected = row.fulfillment_method != null && textForm(row.fulfillment_method).trim().toLowerCase() === 'customer_pickup';
      const fee = typeof answer.delivery_fee === 'number' ? answer.delivery_fee : 0;
      // The fee decides only when the row names no kind. Kind 'delivery' with fee 0 is a delivery,
      // a blank kind with fee 0 is a pickup, and a blank kind with fee 60 is a delivery. A
      // fulfilment of customer_pickup makes it a pickup whatever the kind says.
      const pickup = kind === 'pickup' || collected || (kind === '' && fee <= 0);
      const texts: Record<string, { type: string; title: string; body: string; channel: string }> = {
        accepted: { type: 'ORDER_ACCEPTED', title: 'Pedido confirmado', body: `${name} confirmou o pedido ${ref} e ja vai avancar com a preparacao.`, channel: 'order' },
        preparing: { type: 'ORDER_PREPARING', title: 'Pedido em preparo', body: `${name} ja esta a preparar o teu pedido ${ref}.`, channel: 'order' },
        ready: pickup
          ? { type: 'ORDER_READY', title: 'Pedido pronto para retirada', body: `${name} terminou o pedido ${ref}. Ja podes levantar.`, channel: 'pickup' }
          : { type: 'ORDER_READY', title: 'Pedido pronto', body: `${name} terminou o pedido ${ref}. Agora segue para entrega.`, channel: 'delivery' },
      };
      const t = texts[status];
      const payload = { order_id: orderId, order_ref: ref, restaurant_name: name };
      await this.notifier.sendToUser({
        userId: recipient,
        type: t.type,
        title: t.title,
        body: t.body,
        channel: t.channel,
        action: 'OPEN_ORDER',
        priority: 'HIGH',
        entityId: orderId,
        data: payload,
        metadata: payload,
      });
    } catch (error) {
      debugLog(`OrderService._notifyStatusChangePush error: ${String(error)}`);
    }
  }

  // ---------------------------------------------------------------- recovery

  private static refusalCode(error: unknown): string {
    // The recovery procedures refuse with a short code as the whole error message. The callers
    // look that code up exactly, so anything longer or differently written ends in their general
    // failure text.
    return (isMap(error) && typeof error.message === 'string' ? error.message : '').trim();
  }

  async convertUnavailableDeliveryToPickup(orderId: string): Promise<OrderActionResult> {
    const failed = 'Nao foi possivel alterar este pedido para recolha agora.';
    try {
      const { data, error } = await this.client.rpc('convert_delivery_to_customer_pickup', { p_order_id: orderId });
      if (error) {
        const code = OrderService.refusalCode(error);
        const known: Record<string, string> = {
          delivery_not_unavailable: 'Este pedido ainda nao foi marcado como entrega indisponivel.',
          courier_already_assigned: 'Um estafeta ja foi atribuido. Atualize o pedido para acompanhar a entrega.',
          not_order_owner: 'Este pedido nao pertence a esta conta.',
          funds_not_available_for_conversion: 'A conversao para recolha precisa de revisao financeira.',
        };
        // An unknown code still travels in the result beside the general message, so a page can
        // react to it even though the customer only sees the plain wording.
        return OrderActionResult.failure(known[code] ?? failed, { code });
      }
      const answer = answerMap(data);
      if (answer.success !== true) return OrderActionResult.failure(failed);
      // The refund is mentioned only when the backend reports an amount above zero. A missing or
      // non-numeric value gives the confirmation without any figure, so no refund is promised by
      // mistake.
      const refunded = typeof answer.delivery_fee_refunded === 'number' ? answer.delivery_fee_refunded : 0;
      const message = refunded > 0 ? `Recolha confirmada. A taxa de entrega de ${refunded.toFixed(0)} MZN foi devolvida.` : 'Recolha no restaurante confirmada para este pedido.';
      return new OrderActionResult({ success: true, message, deliveryStatus: statusText(answer.delivery_status), data: answer });
    } catch (error) {
      debugLog(`Erro ao converter entrega para recolha ${orderId}: ${String(error)}`);
      return OrderActionResult.failure(failed);
    }
  }

  async expireDeliverySearchForCustomer(orderId: string): Promise<OrderActionResult> {
    const failed = 'Nao foi possivel atualizar a procura de estafeta.';
    try {
      const { data, error } = await this.client.rpc('expire_delivery_search_for_customer', { p_order_id: orderId, p_customer_id: (await this.userId()) ?? undefined });
      if (error) return OrderActionResult.failure(failed, { code: OrderService.refusalCode(error) });
      const answer = answerMap(data);
      // A false here is not an error: it means that the search is still running, and the result
      // keeps the backend's data and delivery status. Only an error from the call itself uses the
      // failure text.
      const success = answer.success === true;
      return new OrderActionResult({
        success,
        message: success ? 'A procura de estafeta terminou.' : 'A procura de estafeta ainda nao terminou.',
        deliveryStatus: statusText(answer.delivery_status),
        data: answer,
      });
    } catch (error) {
      debugLog(`Erro ao fechar procura de entrega ${orderId}: ${String(error)}`);
      return OrderActionResult.failure(failed);
    }
  }

  /**
   * Works in two steps: the backend opens a new search window, then the couriers are alerted with
   * the attempt id from its answer. The second step can fail after the first has taken effect.
   */
  async restartDeliverySearch(orderId: string): Promise<OrderActionResult> {
    const failed = 'Nao foi possivel reiniciar a procura de estafeta.';
    try {
      const { data, error } = await this.client.rpc('restart_delivery_search', { p_order_id: orderId, p_customer_id: (await this.userId()) ?? undefined });
      if (error) {
        const known: Record<string, string> = {
          delivery_not_unavailable: 'A procura de estafeta ainda esta ativa ou ja terminou.',
          courier_already_assigned: 'Um estafeta ja foi atribuido a este pedido.',
          not_order_owner: 'Este pedido nao pertence a esta conta.',
        };
        return OrderActionResult.failure(known[OrderService.refusalCode(error)] ?? failed);
      }
      // Copied because dispatch_queued is added below, which tells the page whether the couriers
      // were alerted.
      const answer: Record<string, unknown> = { ...answerMap(data) };
      if (answer.success !== true) return OrderActionResult.failure(failed);
      // Going through text accepts both 5 and '5'. A missing or unreadable value parses to NaN and
      // becomes 0, and the message then leaves the minutes out.
      const window = Number.parseInt(answer.search_window_minutes == null ? '' : textForm(answer.search_window_minutes), 10);
      const minutes = Number.isFinite(window) ? window : 0;
      const attempt = answer.dispatch_attempt_id == null ? '' : textForm(answer.dispatch_attempt_id).trim();
      const queued = attempt !== '' ? await this.delivery.enqueueCustomerRetry(attempt, orderId) : false;
      answer.dispatch_queued = queued;
      // The result is a success even when the alert failed, because the new window is already open
      // on the backend; only the wording changes.
      const message = queued
        ? minutes < 1
          ? 'Voltamos a procurar um estafeta.'
          : `Voltamos a procurar um estafeta por mais ${minutes} minutos.`
        : 'A nova janela foi iniciada, mas não foi possível avisar os estafetas agora.';
      return new OrderActionResult({ success: true, message, deliveryStatus: statusText(answer.delivery_status), data: answer });
    } catch (error) {
      debugLog(`Erro ao reiniciar procura de entrega ${orderId}: ${String(error)}`);
      return OrderActionResult.failure(failed);
    }
  }

  async recoverAssignedDelivery(action: string, orderId: string, reason?: string | null): Promise<OrderActionResult> {
    const failed = 'Nao foi possivel atualizar este pedido agora.';
    try {
      // Retry uses its own procedure, which takes a reason and an idempotency key. The key is
      // built from the order and the reason, so repeating the same request sends the same key and
      // a new reason sends a different one. Other actions are passed on by name.
      const retry = action === 'retry';
      const { data, error } = retry
        ? await this.client.rpc('request_courier_replacement_before_pickup', {
            p_order_id: orderId,
            p_reason: reason ?? undefined,
            p_idempotency_key: `courier-replacement-ui:${orderId}:${reason ?? ''}`,
          })
        : await this.client.rpc('customer_recover_assigned_delivery', { p_order_id: orderId, p_action: action, p_customer_id: (await this.userId()) ?? undefined });
      if (error) {
        const late = 'A recuperação só fica disponível após confirmação do atraso pelo servidor.';
        const known: Record<string, string> = {
          replacement_reason_required: 'Indique o motivo para procurar outro estafeta.',
          motion_recovery_not_authorized: late,
          motion_recovery_not_due: late,
          replacement_blocked_after_pickup: 'A comida já foi recolhida. A substituição não é segura neste estado.',
          assigned_delivery_not_recoverable: 'A recolha ja foi confirmada ou o pedido mudou de estado.',
          assigned_delivery_recovery_not_due: 'O estafeta ainda está dentro do prazo normal de chegada.',
          not_order_owner: 'Este pedido nao pertence a esta conta.',
          invalid_customer_choice: 'Escolha de entrega invalida.',
        };
        return OrderActionResult.failure(known[OrderService.refusalCode(error)] ?? failed);
      }
      const answer: Record<string, unknown> = { ...answerMap(data) };
      if (answer.success !== true) return OrderActionResult.failure(failed);
      let message: string;
      if (retry) {
        const attempt = answer.dispatch_attempt_id == null ? '' : textForm(answer.dispatch_attempt_id).trim();
        // Same second step as in restartDeliverySearch: without an attempt id nothing is sent, and
        // the outcome is stored in dispatch_queued.
        const queued = attempt !== '' ? await this.delivery.enqueueCustomerRetry(attempt, orderId) : false;
        answer.dispatch_queued = queued;
        // Told as restarted only when the couriers were told; otherwise the new window is open but silent.
        message = queued ? 'A procurar outro estafeta por mais 5 minutos.' : 'A nova janela foi iniciada, mas não foi possível avisar os estafetas agora.';
      } else if (action === 'pickup') {
        message = 'O pedido foi alterado para recolha no restaurante.';
      } else {
        // Every action other than retry and pickup lands here, so a new action needs its own
        // branch or it will be announced as a cancellation.
        message = 'Pedido cancelado. O reembolso será processado conforme o estado do pedido.';
      }
      return new OrderActionResult({ success: true, message, deliveryStatus: statusText(answer.delivery_status), data: answer });
    } catch (error) {
      debugLog(`Erro ao recuperar entrega atribuida ${orderId}: ${String(error)}`);
      return OrderActionResult.failure(failed);
    }
  }

  // ---------------------------------------------------------------- requests

  async cancelOrder(orderId: string): Promise<boolean> {
    // False covers a missing session, a refusal, an empty answer and a failed call alike; the
    // reason is only logged, where there is one.
    try {
      const uid = await this.userId();
      if (uid === null) throw new Error('Usuário não autenticado');
      const { data, error } = await this.client.rpc('process_order_cancellation', { p_order_id: orderId, p_user_id: uid, p_reason: 'customer_requested' });
      if (error) throw error;
      if (data === null || data === undefined) return false;
      if (!isMap(data)) throw new TypeError('resposta não é um objeto');
      return data.success === true;
    } catch (error) {
      debugLog(`Erro ao cancelar pedido: ${bareMessage(error)}`);
      return false;
    }
  }

  /**
   * The opener's id comes from the session, while the role is whatever the caller passes. As with
   * cancelOrder, each kind of failure ends in false.
   */
  async openOrderDispute(args: { disputeType: string; openedByRole: string; orderId: string; reason: string; metadata?: Row }): Promise<boolean> {
    try {
      const uid = await this.userId();
      if (uid === null) throw new Error('Usuário não autenticado');
      const { data, error } = await this.client.rpc('open_order_dispute', {
        p_order_id: args.orderId,
        p_opened_by: uid,
        p_opened_by_role: args.openedByRole,
        p_dispute_type: args.disputeType,
        p_reason: args.reason,
        p_metadata: (args.metadata ?? {}) as Json,
      });
      if (error) throw error;
      if (data === null || data === undefined) return false;
      return isMap(data) && data.success === true;
    } catch (error) {
      debugLog(`Erro ao abrir disputa: ${bareMessage(error)}`);
      return false;
    }
  }

  /**
   * Common path for the simple requests: one procedure call turned into an OrderActionResult,
   * without throwing on a failed call. A refusal inside the answer shows the backend's own error
   * text if it has one, while a call that errors shows the general text and logs the details.
   */
  private async request<F extends ProcedureName>(procedure: F, params: ProcedureArgs<F>, success: string, failed: string, log: string): Promise<OrderActionResult> {
    try {
      const { data, error } = await this.client.rpc(procedure, params);
      if (error) throw error;
      if (!isMap(data)) return OrderActionResult.failure(failed);
      const ok = data.success === true;
      // The delivery status is read from status here, whereas the recovery actions read
      // delivery_status. A procedure sent through this path must answer with the former for the
      // page to see it.
      return new OrderActionResult({
        success: ok,
        message: ok ? success : data.error != null ? textForm(data.error) : failed,
        deliveryStatus: statusText(data.status),
        data,
      });
    } catch (error) {
      debugLog(`${log}${isMap(error) && typeof error.message === 'string' ? error.message : String(error)}`);
      return OrderActionResult.failure(failed);
    }
  }

  /**
   * The dispute type defaults to 'delivery_issue', so callers name one only for a different kind
   * of problem.
   */
  reportDeliveryProblem(orderId: string, reason: string, { disputeType = 'delivery_issue' } = {}): Promise<OrderActionResult> {
    return this.request(
      'client_report_delivery_problem',
      { p_order_id: orderId, p_reason: reason, p_dispute_type: disputeType },
      'Problema reportado. O pedido entrou em analise e o auto-fecho foi bloqueado.',
      'Nao foi possivel reportar o problema agora.',
      'Erro ao reportar problema da entrega: ',
    );
  }

  /**
   * The extension is fixed at 10 minutes per request; whether it is granted is decided by the
   * backend's answer.
   */
  requestDeliveryExtension(orderId: string): Promise<OrderActionResult> {
    return this.request(
      'client_request_delivery_extension',
      { p_order_id: orderId, p_extra_minutes: 10 },
      'Mais tempo concedido. A entrega nao sera fechada durante a extensao.',
      'Nao foi possivel pedir mais tempo agora.',
      'Erro ao pedir mais tempo para entrega: ',
    );
  }

  async regenerateDeliveryOtp(orderId: string): Promise<OrderActionResult> {
    const failed = 'Nao foi possivel gerar um novo codigo agora.';
    // The success text is left empty because it is replaced below, once the outcome of the SMS is
    // known. A refused regeneration returns at once, so no message is sent for a code that did not
    // change.
    const result = await this.request('request_delivery_otp_regeneration', { p_order_id: orderId }, '', failed, 'Erro ao regenerar OTP de entrega: ');
    if (!result.success) return result;
    // By now the new code exists, so the result stays a success whatever happens to the SMS. A
    // duplicate is worded without claiming that a message went out, and a failed one points the
    // customer to the code in the app.
    const sms = await this.delivery.sendDeliveryOtpSms(orderId, { force: true, reason: 'regenerated' });
    const message = sms.success
      ? sms.duplicate
        ? 'Novo codigo gerado com sucesso.'
        : 'Novo codigo gerado e enviado por SMS.'
      : 'Novo codigo gerado com sucesso. O SMS nao foi reenviado, mas o codigo ja esta visivel no app.';
    return new OrderActionResult({ success: true, message, deliveryStatus: result.deliveryStatus, data: result.data });
  }

  /**
   * markAsDisputed has two effects: it is sent to the procedure, and it selects whether success is
   * described as a dispute or as a completed delivery. Null proof and position values are left out
   * of the request.
   */
  adminResolveDeliveryOtpFailure(args: {
    orderId: string;
    reason: string;
    notes: string;
    proofType: string;
    proofUrl?: string | null;
    gpsLatitude?: number | null;
    gpsLongitude?: number | null;
    callAttempted: boolean;
    markAsDisputed: boolean;
  }): Promise<OrderActionResult> {
    return this.request(
      'admin_override_delivery_after_failed_otp',
      {
        p_order_id: args.orderId,
        p_reason: args.reason,
        p_notes: args.notes,
        p_proof_type: args.proofType,
        p_proof_url: args.proofUrl ?? undefined,
        p_gps_latitude: args.gpsLatitude ?? undefined,
        p_gps_longitude: args.gpsLongitude ?? undefined,
        p_call_attempted: args.callAttempted,
        p_mark_as_disputed: args.markAsDisputed,
      },
      args.markAsDisputed ? 'Caso enviado para disputa com trilha auditada.' : 'Entrega concluida manualmente com trilha auditada.',
      'Nao foi possivel concluir a revisao admin agora.',
      'Erro ao resolver falha de OTP no admin: ',
    );
  }

  // ---------------------------------------------------------------- confirmation of receipt

  /** The client confirms receipt; see `DeliveryConfirmation`. Never throws. */
  async confirmDeliveryDetailed(orderId: string): Promise<DeliveryConfirmationResult> {
    // A null here means that the confirmation code could not be loaded, for example without a
    // connection. No confirmation was attempted in that case, so asking the customer to try again
    // is correct.
    const confirmation = await this.deliveryConfirmation();
    return confirmation ? confirmation.confirmDeliveryDetailed(orderId) : { success: false, message: 'Nao foi possivel confirmar agora. Verifique a internet e tente novamente.' };
  }

  /** The closing chat line and notices of a completed order; never throws. */
  async _notifyParticipantsForDeliveryConfirmed(orderId: string): Promise<void> {
    // If the module cannot be loaded the call is skipped, and the only trace is the line logged by
    // deliveryConfirmation.
    await (await this.deliveryConfirmation())?._notifyParticipantsForDeliveryConfirmed(orderId);
  }

  // loaded on first use: with it (and the delivery service it imports) every screen that reads orders would fetch them
  private async deliveryConfirmation(): Promise<DeliveryConfirmation | null> {
    try {
      // The runtime fetches the module once, but each call builds a new DeliveryConfirmation. It
      // gets this service's client and notifier, so replacements passed to the constructor reach
      // it as well.
      const { DeliveryConfirmation } = await import('./delivery_confirmation.ts');
      return new DeliveryConfirmation({ client: this.client, sender: this.notifier });
    } catch (error) {
      debugLog(`OrderService: confirmacao nao carregada: ${String(error)}`);
      return null;
    }
  }
}
