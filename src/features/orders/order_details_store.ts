/**
 * The client's actions on the order details page, each behind its busy flag, on top of the page's state
 * (order_details_state.ts): report a problem, open a dispute, the recovery of an assigned delivery, more
 * time, cancel, pay, confirm receipt, a new delivery code, pickup instead of delivery, and the restaurant's
 * and the courier's pages.
 */
import { Order } from '../../shared/models/order.ts';
import { OrderStatus } from '../../shared/models/order_status.ts';
import type { OrderActionResult } from '../../shared/models/order_action_result.ts';
import type { DeliveryConfirmationResult } from '../../shared/models/delivery_results.ts';
import type { Row } from '../../shared/models/read.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { assignedCourierHasNotPickedUp, availability, deliveryUnavailable } from './order_details_rules.ts';
import { OrderDetailsState, type BusyFlag, type DisputeDialogOptions } from './order_details_state.ts';

export * from './order_details_state.ts';

/**
 * Short name for the status class, used below wherever a status is compared by identity with one
 * of its fixed instances.
 */
const S = OrderStatus;

/**
 * Each action follows the same path: read the snapshot to see whether it may run, ask through the
 * prompts if needed, raise a busy flag, call a service, and then touch the state only if the page
 * has not been disposed meanwhile. That disposed check has to come after an await and before the
 * next toast, flag or navigation, because the client may leave while the call is running. An
 * action added here should keep that order.
 */
export class OrderDetailsStore extends OrderDetailsState {
  // ---------------------------------------------------------------- actions

  private availability() {
    // The rules take plain values, so the current snapshot is unpacked for them. Without a loaded
    // order there is nothing to judge and the answer is null, which callers must allow for.
    const s = this.snapshot;
    return s.order ? availability({ order: s.order, now: s.now, courierMotion: s.courierMotion, deliveryOtpCode: s.deliveryOtpCode }) : null;
  }

  /** Busy flag, the call, then (while shown) the flag cleared, the message and a silent reload. */
  private async common(flag: BusyFlag, call: () => Promise<OrderActionResult>, reload: 'always' | 'success' = 'always'): Promise<void> {
    // The flag goes up before the call starts, so an action that checks it on entry turns away a
    // second press while the first is still running.
    this.setBusy(flag, true);
    const result = await call();
    // Once the page is gone the result is dropped whole: no flag change, no message and no reload.
    if (this.disposed) return;
    this.setBusy(flag, false);
    this.toast(result.message);
    // With 'always' a refused action reloads too, so the page catches up with whatever made the
    // service refuse. With 'success' a refusal leaves the page as it was and only the message
    // shows.
    if (reload === 'always' || result.success) await this.load({ silent: true });
  }

  async reportDeliveryProblem(): Promise<void> {
    const draft = await this.prompts.dispute({
      title: 'Reportar problema',
      intro: 'Este reporte bloqueia o fecho automatico da entrega e envia o caso para analise.',
      submitLabel: 'Reportar agora',
      defaultType: 'delivery_issue',
    });
    // Closing the dialog without a draft ends the action before any flag is raised, so there is
    // nothing to undo.
    if (!draft || this.disposed) return;
    await this.common('reportingProblem', () => this.deps.orders.reportDeliveryProblem(this.orderId, draft.reason, { disputeType: draft.type }));
  }

  /** The client's disputes of this order, or null when they could not be read. */
  async readDisputes(): Promise<Row[] | null> {
    try {
      // The backend may not offer this read at all. The optional call then gives undefined and the
      // answer is an empty list, which callers can tell apart from the null of a failed read.
      return (await this.deps.backend.orderDisputes?.(this.orderId)) ?? [];
    } catch {
      return null;
    }
  }

  /** Calls back on every change of this order's disputes; gives back its closing. */
  watchDisputes(onChange: () => void): () => Promise<void> {
    // Both the channel name and the row filter carry the order id, so two orders do not share a
    // channel and changes to other orders' disputes do not arrive here. The caller owns the
    // returned function and has to call it to stop listening.
    return this.deps.backend.subscribe({ channel: `order-disputes-${this.orderId}`, table: 'order_disputes', event: '*', filter: `order_id=eq.${this.orderId}` }, onChange);
  }

  async openDispute(): Promise<void> {
    const draft = await this.prompts.dispute(DEFAULT_DISPUTE_DIALOG);
    if (!draft || this.disposed) return;
    this.setBusy('openingDispute', true);
    // This call answers with a plain yes or no and carries no message, so the texts are chosen
    // here and the shared helper is not used. No reload of the order follows.
    const ok = await this.deps.orders.openOrderDispute({
      orderId: this.orderId,
      disputeType: draft.type,
      openedByRole: 'customer',
      reason: draft.reason,
      metadata: { submitted_from: 'order_details_page', category: draft.type },
    });
    if (this.disposed) return;
    this.setBusy('openingDispute', false);
    this.toast(ok ? 'Disputa aberta com sucesso.' : 'Falha ao abrir disputa.');
  }

  async chooseAssignedDeliveryRecovery(): Promise<void> {
    if (this.snapshot.busy.recoveringDelivery) return;
    const order = this.snapshot.order;
    // Recovery is offered only while the assigned courier has not collected the order. The rule is
    // checked before any dialog opens.
    if (!order || !assignedCourierHasNotPickedUp(order)) return;
    const choice = await this.prompts.recoveryChoice();
    if (!choice || this.disposed) return;
    // Stays null for every choice but 'retry', the one that asks why the courier should be
    // replaced.
    let reason: string | null = null;
    if (choice === 'retry') {
      reason = await this.prompts.replacementReason();
      if (!reason || this.disposed) return;
    }
    // Cancelling needs an explicit yes. Any other answer, including a closed dialog, stops here
    // with nothing sent.
    if (choice === 'cancel') {
      const yes = await this.prompts.confirmCancel();
      if (yes !== true || this.disposed) return;
    }
    // Reloads only when the recovery succeeded; after a refusal the page keeps its state and shows
    // the service's message.
    await this.common('recoveringDelivery', () => this.deps.orders.recoverAssignedDelivery(choice, this.orderId, reason), 'success');
  }

  async requestMoreTime(): Promise<void> {
    if (this.snapshot.busy.requestingMoreTime) return;
    // Keeps the default reload, so the order is read again even when the extension is refused.
    await this.common('requestingMoreTime', () => this.deps.orders.requestDeliveryExtension(this.orderId));
  }

  async cancelOrder(): Promise<void> {
    this.setBusy('cancelling', true);
    let done = await this.deps.orders.cancelOrder(this.orderId);
    if (this.disposed) return;
    // A negative answer is not taken as final. The order is read again, and if it now stands as
    // cancelled the action counts as done and the success message shows.
    if (!done) {
      await this.load({ silent: true });
      done = this.snapshot.order?.status === S.cancelled;
    }
    // The reload above is a second wait, so the page may have been left since the first check.
    if (this.disposed) return;
    this.setBusy('cancelling', false);
    this.toast(done ? 'Pedido cancelado com sucesso.' : 'Nao foi possivel cancelar o pedido agora. Tente novamente em instantes.');
    if (done) await this.load({ silent: true });
  }

  async retryPendingPayment(): Promise<void> {
    const order = this.snapshot.order;
    // Three conditions must hold: an order is loaded, no payment is already running, and the rules
    // still see the order as waiting for payment. The last one stops a stale button from starting
    // a payment for an order that has moved on.
    if (!order || this.snapshot.busy.payingNow || !this.availability()?.paymentPendingOrder) return;
    this.setBusy('payingNow', true);
    const { payments } = this.deps;
    try {
      const payment = await payments.createPayment(this.orderId, order.totalAmount);
      if (this.disposed) return;
      if (!payment) {
        // The service's own last error is preferred, as it can say more; a missing or blank one
        // gives way to the general text.
        const last = (payments.lastError ?? '').trim();
        this.toast(last !== '' ? last : 'Nao foi possivel concluir o pagamento agora.');
      } else {
        this.toast('Pagamento confirmado. O restaurante ja pode aceitar o pedido.');
      }
      // The busy flag is kept up until the reload has ended, so the pay button does not become
      // usable again over the old, still unpaid state.
      await this.load({ silent: true });
      this.setBusy('payingNow', false);
    } catch {
      if (this.disposed) return;
      this.toast('Nao foi possivel concluir o pagamento agora.');
      this.setBusy('payingNow', false);
    }
  }

  async confirmDelivery(): Promise<void> {
    if (this.snapshot.busy.confirmingDelivery) return;
    this.setBusy('confirmingDelivery', true);
    let result: DeliveryConfirmationResult;
    try {
      result = await this.deps.orders.confirmDeliveryDetailed(this.orderId);
    } catch (error) {
      // A thrown error is turned into an ordinary failed result, so both kinds of failure share
      // the steps below and the flag is cleared either way.
      debugLog(`Erro ao confirmar recebimento: ${String(error)}`);
      result = { success: false, message: 'Ainda nao foi possivel confirmar o recebimento. Tente novamente em instantes.' };
    }
    if (this.disposed) return;
    this.setBusy('confirmingDelivery', false);
    // Applied before the message and the reload, so the client sees the order completed without
    // waiting for another read.
    if (result.success) this.applyLocalConfirmedState(result.status);
    this.toast(result.message);
    await this.load({ silent: true });
  }

  /** Shows the completion at once; the next load then sees no change of status and no pop-up. */
  applyLocalConfirmedState(status?: string | null): void {
    const order = this.snapshot.order;
    if (!order) return;
    // A success without a status counts as 'completed'. Any status other than the two completed
    // ones leaves the order untouched.
    const next = OrderStatus.fromString(status ?? 'completed');
    if (next !== S.completed && next !== S.autoCompleted) return;
    const now = new Date().toISOString();
    // The current order is spread first so that the keys after it win. The order is then rebuilt
    // from the map, which replaces the object in the state instead of changing it in place.
    const map = {
      ...order.toMap(),
      // not among the keys the order writes back, and still on the receipt
      coupon_discount_amount: order.couponDiscountAmount ?? null,
      status: next.value,
      payment_status: 'settled',
      funds_status: 'released',
      confirmed_by_customer: true,
      order_completed_at: now,
      settlement_processed_at: now,
      updated_at: now,
    };
    this.set({ order: Order.fromMap(map) });
    this.lastStatus = next;
  }

  async regenerateDeliveryOtp(): Promise<void> {
    if (this.snapshot.busy.regeneratingOtp) return;
    await this.common('regeneratingOtp', () => this.deps.orders.regenerateDeliveryOtp(this.orderId));
  }

  async convertUnavailableDeliveryToPickup(): Promise<void> {
    const s = this.snapshot;
    // Whether the delivery counts as unavailable depends on the snapshot's time as well as on the
    // order, so the same order can be refused now and accepted later.
    if (s.busy.convertingToPickup || !s.order || !deliveryUnavailable(s.order, s.now)) return;
    this.setBusy('convertingToPickup', true);
    // A search still running is expired before the conversion is asked for. The outcome of that
    // step is not inspected; the conversion's own result decides what the client is told.
    if (s.order.deliveryStatus.trim().toLowerCase() === 'searching') {
      await this.deps.orders.expireDeliverySearchForCustomer(this.orderId);
      if (this.disposed) return;
    }
    const result = await this.deps.orders.convertUnavailableDeliveryToPickup(this.orderId);
    if (this.disposed) return;
    this.setBusy('convertingToPickup', false);
    this.toast(result.message);
    if (result.success) await this.load({ silent: true });
  }

  openRestaurantMenu(): void {
    // A missing order, a missing id and a blank id all end in the same message, so no route with
    // an empty id is opened.
    const id = (this.snapshot.order?.restaurantId ?? '').trim();
    if (id !== '') this.deps.navigate(`/restaurant/${id}`);
    else this.toast('Ainda nao encontramos o restaurante deste pedido.');
  }

  async openCourierProfile(): Promise<void> {
    const id = await this.resolveCourierId();
    if (this.disposed) return;
    if (id) this.deps.navigate(`/courier/${id}?orderId=${this.orderId}`);
    else this.toast('Ainda nao encontramos o estafeta real deste pedido.');
  }

  async resolveCourierId(): Promise<string | null> {
    // The sources go from cheapest to dearest: the order already held, the newest delivery, then a
    // fresh read of the order. The first non-blank id wins.
    const held = (this.snapshot.order?.courierId ?? '').trim();
    if (held !== '') return held;
    try {
      // A failed read is swallowed, so it counts the same as finding no courier and the last
      // source still gets its turn.
      const newest = ((await this.deps.backend.newestDeliveryCourier(this.orderId)) ?? '').trim();
      if (newest !== '') return newest;
    } catch {
      // the next source
    }
    try {
      const again = ((await this.deps.orders.getOrderById(this.orderId))?.courierId ?? '').trim();
      if (again !== '') return again;
    } catch {
      // nothing found
    }
    return null;
  }
}

export const DEFAULT_DISPUTE_DIALOG: DisputeDialogOptions = {
  title: 'Abrir disputa',
  intro: 'Explique o problema para o painel administrativo resolver com mais contexto.',
  submitLabel: 'Enviar disputa',
  defaultType: 'general',
};
