/**
 * The client's confirmation of receipt (the order service's `confirmDeliveryDetailed`):
 * pickups through `client_confirm_pickup_v2` with its fallbacks, deliveries through the
 * `confirm-delivery` function called twice over if need be; where the answer leaves the
 * outcome open the order's status is read again and decides. A fresh "completed" sends
 * the closing notice to the restaurant and the courier.
 */
import type { PostgrestError } from '@supabase/supabase-js';
import { backendClient, type BackendClient } from './backend_client.ts';
import { answerData, answerText, appEndpoint, invokeFunctionDirect, invokeThroughClient, type FunctionAnswer, type FunctionEndpoint } from './function_calls.ts';
import { orderRef } from './delivery_service.ts';
import { getDeliveryCollaborators, type NotificationSender } from './delivery_collaborators.ts';
import type { DeliveryConfirmationResult } from '../shared/models/delivery_results.ts';
import { isMap, type Row } from '../shared/models/read.ts';
import { debugLog } from '../shared/utils/debug_log.ts';

/**
 * Both count as done, but only `completed` leads to the closing notices.
 */
const SETTLED = new Set(['completed', 'auto_completed']);
/**
 * A type guard: past it the status is a plain string. An undefined status, as after a failed read,
 * is not settled.
 */
const isSettled = (status: string | undefined): status is string => status !== undefined && SETTLED.has(status);

/**
 * The client hands back errors as values; wrapping one lets it be thrown to the nearest catch with
 * its message kept.
 */
class BackendError extends Error {
  constructor(readonly postgrest: PostgrestError) {
    super(postgrest.message);
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * Gives '' where there is no text, so callers can trim and compare without null checks.
 */
function text(value: unknown): string {
  return answerText(value) ?? '';
}

/** The procedure's answer as an object: itself, or the first element of a list. */
export function mapFromRpc(value: unknown): Row | undefined {
  if (isMap(value)) return value;
  if (Array.isArray(value) && value.length > 0 && isMap(value[0])) return value[0];
  // An empty list or a bare value ends here. The caller then sees no status and goes on to its
  // next fallback.
  return undefined;
}

/**
 * Keyed by the answer's `code`; a code not listed here shows the answer's own error text.
 */
const pickupRefusals: Record<string, string> = {
  invalid_order_status: 'O pedido ainda nao esta pronto para retirada.',
  not_order_owner: 'Pedido nao autorizado para esta conta.',
  order_not_pickup: 'Este pedido nao e de retirada.',
  user_not_authenticated: 'Sessao invalida. Entre novamente e tente outra vez.',
};

/** The failure an answer carries, or none when it has no error text. */
export function parseFunctionFailure(answer: FunctionAnswer, currentStatus?: string): DeliveryConfirmationResult | undefined {
  const error = text(answer.error).trim();
  // A known code alone is not a failure: without error text the caller gets undefined and carries
  // on with its own checks.
  if (error === '') return undefined;
  const message = pickupRefusals[text(answer.code)] ?? error;
  return { success: false, message, ...(currentStatus !== undefined ? { status: currentStatus } : {}) };
}

/**
 * The fields stay unknown because they come straight from a table row; `isPickupFlow` narrows them
 * as it reads.
 */
export interface ConfirmationOrderRow {
  delivery_type?: unknown;
  delivery_fee?: unknown;
  fulfillment_method?: unknown;
  status?: unknown;
  courier_id?: unknown;
}

/**
 * Whether the client collects the order itself. A free-delivery order that a courier
 * carries is a delivery: it reaches "delivered" and is confirmed like any other.
 */
export function isPickupFlow(order: ConfirmationOrderRow): boolean {
  // An explicit pickup mark wins over both the fee and the courier.
  if (text(order.delivery_type) === 'pickup' || text(order.fulfillment_method) === 'customer_pickup') return true;
  const fee = typeof order.delivery_fee === 'number' ? order.delivery_fee : undefined;
  const hasCourier = text(order.courier_id).trim() !== '';
  // Without a mark, fee 0 and no courier is a pickup, fee 0 with a courier is a delivery, and fee
  // 300 without a courier is a delivery too. A missing fee counts like 0.
  return (fee === undefined || fee <= 0) && !hasCourier;
}

export interface DeliveryConfirmationOptions {
  client?: BackendClient;
  sender?: NotificationSender;
  endpoint?: FunctionEndpoint;
}

export class DeliveryConfirmation {
  private readonly client: BackendClient;
  private readonly sender: NotificationSender;
  private readonly endpoint: FunctionEndpoint;

  constructor(options: DeliveryConfirmationOptions = {}) {
    this.client = options.client ?? backendClient();
    // Read once at construction: a sender set later through `setDeliveryCollaborators` does not
    // reach an existing object.
    this.sender = options.sender ?? getDeliveryCollaborators().sender;
    this.endpoint = options.endpoint ?? appEndpoint;
  }

  /**
   * The second way to the function, used when the call through the client brings no answer.
   */
  private _invokeFunctionDirect(body: Record<string, unknown>): Promise<FunctionAnswer | undefined> {
    return invokeFunctionDirect(this.client, this.endpoint, 'confirm-delivery', body);
  }

  /**
   * Never throws. Undefined stands for a failed read, a missing row or a missing status alike, so
   * callers fall back on the status they already know or on a general message.
   */
  private async latestStatus(orderId: string): Promise<string | undefined> {
    try {
      const { data, error } = await this.client.from('orders').select('status').eq('id', orderId).maybeSingle();
      if (error || !isMap(data)) return undefined;
      return answerText(data.status);
    } catch {
      return undefined;
    }
  }

  /**
   * Reads the order first, answers at once where its status already decides, and otherwise hands
   * over to the pickup or the delivery path. Failures come back as a result with a message for the
   * client, not as a rejection.
   */
  async confirmDeliveryDetailed(orderId: string): Promise<DeliveryConfirmationResult> {
    // Set once the order is read; `success` looks at it only when called, so its wording follows
    // the final value.
    let pickup = false;
    const success = (status: string): DeliveryConfirmationResult => ({
      success: true,
      message: pickup ? 'Retirada confirmada. Pedido concluido.' : 'Entrega confirmada. Pedido concluido.',
      status,
    });
    const failure = (message: string, status?: string): DeliveryConfirmationResult => ({
      success: false,
      message,
      ...(status !== undefined ? { status } : {}),
    });
    // Expects a settled status. The notices are awaited before the success is returned, but they
    // swallow their own errors, so a failed push cannot turn a confirmed order into a failure.
    // With `auto_completed` nothing is sent.
    const settle = async (status: string) => {
      if (status === 'completed') await this._notifyParticipantsForDeliveryConfirmed(orderId);
      return success(status);
    };

    try {
      const { data, error } = await this.client
        .from('orders')
        .select('delivery_type, delivery_fee, fulfillment_method, delivery_status, status, courier_id, created_at, updated_at, preparing_at, estimated_delivery_time')
        .eq('id', orderId)
        .maybeSingle();
      if (error) throw new BackendError(error);
      if (!isMap(data)) return failure('Nao encontramos o pedido agora. Atualize e tente novamente.');
      const firstStatus = text(data.status);
      const order = data as ConfirmationOrderRow;
      // Such an order takes the pickup path even with a fee: at fee 300, status `ready` and no
      // courier, `pickup` is false, yet `confirmPickup` runs. The delivery path would refuse it,
      // as it accepts only `delivered`.
      const readyWithoutCourier = firstStatus === 'ready' && text(order.courier_id).trim() === '';
      pickup = isPickupFlow(order);

      // Bypasses `settle` on purpose of order: the order was closed before this call, so
      // confirming again must not send the notices a second time.
      if (isSettled(firstStatus)) return success(firstStatus);
      if (firstStatus === 'disputed') {
        return failure('Existe um problema reportado nesta entrega. O suporte vai analisar antes de concluir o pedido.', firstStatus);
      }
      if (firstStatus === 'delivery_failed_otp') {
        return failure('O OTP falhou nesta entrega e a equipa admin foi alertada para rever o caso com seguranca.', firstStatus);
      }
      // The await matters: without it a rejection inside the path would leave this try block and
      // miss the catch below.
      if (pickup || readyWithoutCourier) return await this.confirmPickup(orderId, firstStatus, settle, failure);
      return await this.confirmDelivery(orderId, firstStatus, settle, failure);
    } catch (e) {
      debugLog(`Erro ao confirmar entrega: ${describe(e)}`);
      // An exception does not tell whether the confirmation went through, for instance when the
      // connection broke after the request was sent. The stored status decides instead.
      const status = await this.latestStatus(orderId);
      switch (status) {
        case 'completed':
        case 'auto_completed':
          return { success: true, message: 'Recebimento confirmado com sucesso.', status };
        case 'disputed':
          return failure('Foi reportado um problema nesta entrega. A equipa vai analisar antes de concluir o pedido.', 'disputed');
        case 'delivery_failed_otp':
          return failure('O OTP falhou nesta entrega e a equipa admin esta a rever o caso.', 'delivery_failed_otp');
        case 'delivered':
          return failure('A entrega foi marcada, mas a confirmacao final ainda esta a fechar. Tente novamente em instantes.', 'delivered');
        // Also covers a status that could not be read, so the result then carries none.
        default:
          return failure('Ainda nao foi possivel confirmar o recebimento. Tente novamente em instantes.');
      }
    }
  }

  /**
   * Tries the ways to confirm one after another until one reports a settled status: the v2
   * procedure, the function, and the older procedure if v2 failed. At the end the order's own
   * status has the last word.
   */
  private async confirmPickup(
    orderId: string,
    firstStatus: string,
    settle: (status: string) => Promise<DeliveryConfirmationResult>,
    failure: (message: string, status?: string) => DeliveryConfirmationResult,
  ): Promise<DeliveryConfirmationResult> {
    if (firstStatus !== 'ready' && firstStatus !== 'awaiting_pickup_confirmation') {
      return failure('O pedido ainda nao esta pronto para retirada.', firstStatus);
    }
    const { data: session } = await this.client.auth.getSession();
    const userId = session.session?.user.id ?? null;
    let answer: Row | undefined;
    // Without a session the customer id is undefined and drops out of the JSON body, leaving the
    // decision to the procedure.
    const v2 = await this.client.rpc('client_confirm_pickup_v2', { p_order_id: orderId, p_customer_id: userId ?? undefined });
    if (v2.error) {
      debugLog(`Erro ao chamar client_confirm_pickup_v2 para ${orderId}: ${v2.error.message}`);
      // Comes before the older procedure, which is called only if the function leaves the outcome
      // open. A refusal with error text already ends the attempt here.
      const viaFunction = await this.tryConfirmPickupViaFunction(orderId, settle);
      if (viaFunction) return viaFunction;
      const legacy = await this.client.rpc('client_confirm_pickup', { p_order_id: orderId });
      if (legacy.error) {
        debugLog(`Erro ao chamar client_confirm_pickup legado para ${orderId}: ${legacy.error.message}`);
      } else {
        answer = mapFromRpc(legacy.data);
      }
    } else {
      answer = mapFromRpc(v2.data);
    }
    const answered = answerText(answer?.status);
    // `answer` is undefined when both procedures failed or gave no object; that is not settled
    // either, so the checks below follow.
    if (isSettled(answered)) return settle(answered);
    // Reached when v2 answered without a settled status, or after the older procedure did not
    // settle it. In the second case the function is now asked for the second time.
    const viaFunction = await this.tryConfirmPickupViaFunction(orderId, settle);
    if (viaFunction) return viaFunction;
    // One of the calls may have closed the order without saying so in its answer.
    const latest = await this.latestStatus(orderId);
    if (isSettled(latest)) return settle(latest);
    return failure('Ainda nao conseguimos confirmar a retirada. Tente novamente em instantes.', latest ?? firstStatus);
  }

  /**
   * A result, success or refusal, is final for the caller; undefined means the outcome is still
   * open and the next way should be tried. Its own exceptions become undefined too, so they do not
   * cut the chain short.
   */
  private async tryConfirmPickupViaFunction(orderId: string, settle: (status: string) => Promise<DeliveryConfirmationResult>): Promise<DeliveryConfirmationResult | undefined> {
    const body = { order_id: orderId };
    try {
      // The direct call is made only if the client's call gave no answer at all. An answer that
      // carries an error is kept and not asked for again.
      const answer =
        (await invokeThroughClient(this.client, this.endpoint, 'confirm-delivery', body, (e) =>
          debugLog(`Erro ao chamar Edge Function confirm-delivery via SDK para pickup ${orderId}: ${describe(e)}`),
        )) ?? (await this._invokeFunctionDirect(body));
      if (!answer) return undefined;
      if (answer.success === true) {
        // The answer may leave out the status; then the order is read. A success flag without a
        // settled status is not enough and falls through to the failure check.
        const status = answerText(answerData(answer).status) ?? (await this.latestStatus(orderId));
        if (isSettled(status)) return settle(status);
      }
      debugLog(`Confirm delivery fallback para pickup falhou em ${orderId}: ${text(answer.error)}`);
      const latest = await this.latestStatus(orderId);
      // Gives undefined if the answer has no error text, which sends the caller on to its next
      // step.
      return parseFunctionFailure(answer, latest);
    } catch (e) {
      debugLog(`Erro ao chamar Edge Function confirm-delivery para pickup ${orderId}: ${describe(e)}`);
      return undefined;
    }
  }

  /**
   * Closes an order the courier has already marked as delivered. As in the pickup path only a
   * settled status counts as success, but here the function is the one way to confirm.
   */
  private async confirmDelivery(
    orderId: string,
    firstStatus: string,
    settle: (status: string) => Promise<DeliveryConfirmationResult>,
    failure: (message: string, status?: string) => DeliveryConfirmationResult,
  ): Promise<DeliveryConfirmationResult> {
    // Stops before any call: the client's confirmation comes after the courier's delivery step,
    // and each earlier status gets a message saying what is still awaited.
    if (firstStatus !== 'delivered') {
      const message =
        firstStatus === 'arrived' || firstStatus === 'in_transit'
          ? 'O estafeta ainda precisa validar o codigo de entrega antes da tua confirmacao final.'
          : firstStatus === 'ready'
            ? 'O pedido ainda esta a ser levantado pelo estafeta.'
            : 'A entrega ainda nao chegou ao ponto de confirmacao final.';
      return failure(message, firstStatus);
    }
    const body = { order_id: orderId };
    const answer =
      (await invokeThroughClient(
        this.client,
        this.endpoint,
        'confirm-delivery',
        body,
        (e) => debugLog(`Erro ao chamar Edge Function confirm-delivery via SDK para entrega ${orderId}: ${describe(e)}`),
        12_000,
      )) ?? (await this._invokeFunctionDirect(body));
    // Neither way brought an answer, yet a request may still have been carried out, so the order
    // is read before this is reported as a failure.
    if (!answer) {
      debugLog('Erro ao confirmar entrega: resposta nula');
      const latest = await this.latestStatus(orderId);
      if (isSettled(latest)) return settle(latest);
      // If the second read fails too, the status from the start of the call serves, which is
      // `delivered` on this path.
      const status = latest ?? firstStatus;
      return failure(
        status === 'delivered'
          ? 'A entrega foi marcada, mas a confirmacao final ainda esta a fechar. Tente novamente em instantes.'
          : 'Ainda nao conseguimos confirmar a entrega. Tente novamente em instantes.',
        status,
      );
    }
    if (answer.success === true) {
      // With a success flag, no status in the answer and an order still at `delivered`, the result
      // is a failure that asks the client to try again.
      const status = answerText(answerData(answer).status) ?? (await this.latestStatus(orderId));
      if (isSettled(status)) return settle(status);
      const shown = status ?? firstStatus;
      return failure(
        shown === 'delivered'
          ? 'A entrega foi marcada, mas ainda nao ficou concluida. Tente novamente em instantes.'
          : 'Ainda nao conseguimos concluir a entrega. Aguarde um instante e tente novamente.',
        shown,
      );
    }
    debugLog(`Erro da Edge Function: ${text(answer.error)}`);
    const latest = await this.latestStatus(orderId);
    // A settled order outweighs the error in the answer, for example when something else closed it
    // in the meantime. The error text itself is only logged, while the pickup path shows it.
    if (isSettled(latest)) return settle(latest);
    const messages: Record<string, string> = {
      disputed: 'Foi reportado um problema nesta entrega. A equipa vai analisar antes de concluir o pedido.',
      delivery_failed_otp: 'O OTP falhou nesta entrega e a equipa admin esta a rever o caso.',
      delivered: 'A entrega foi marcada e ainda esta a fechar a confirmacao final. Tente novamente em instantes.',
    };
    // A latest status of `disputed` picks its own message; one not in the table, or none, gets the
    // general text.
    return failure((latest && messages[latest]) ?? 'Ainda nao foi possivel concluir a entrega. Aguarde um instante e tente novamente.', latest ?? firstStatus);
  }

  /** The closing chat line and the notices to the restaurant owner and the courier; never throws. */
  async _notifyParticipantsForDeliveryConfirmed(orderId: string): Promise<void> {
    try {
      // Read afresh, because the parties' ids are needed here and the caller passes only the order
      // id.
      const { data, error } = await this.client.from('orders').select('id, client_id, customer_id, courier_id, restaurant_id').eq('id', orderId).maybeSingle();
      if (error) throw new BackendError(error);
      if (!isMap(data)) return;
      // `customer_id` is used only where `client_id` is null or absent.
      const clientId = text(data.client_id ?? data.customer_id);
      let courierId = text(data.courier_id);
      const restaurantId = text(data.restaurant_id);
      const ref = orderRef(orderId);
      // The order may carry no courier while a delivery row does; the most recently updated one is
      // taken. If that lookup fails, the id stays blank and the rest still goes ahead.
      if (courierId.trim() === '') {
        try {
          const d = await this.client.from('deliveries').select('courier_id').eq('order_id', orderId).order('updated_at', { ascending: false }).limit(1).maybeSingle();
          if (d.error) throw new BackendError(d.error);
          const found = isMap(d.data) ? text(d.data.courier_id).trim() : '';
          // the order row is the procedures' (a write of it is always refused): the id serves the notices only
          if (found !== '') courierId = found;
        } catch (e) {
          debugLog(`Erro ao recuperar courier_id para notificacoes do pedido ${orderId}: ${describe(e)}`);
        }
      }
      // Stands in for a missing or blank profile name in the chat line and in both notices.
      let clientName = 'Cliente';
      if (clientId !== '') {
        const p = await this.client.from('profiles').select('full_name').eq('id', clientId).maybeSingle();
        if (p.error) throw new BackendError(p.error);
        const name = isMap(p.data) ? text(p.data.full_name).trim() : '';
        if (name !== '') clientName = name;
      }
      const m = await this.client.from('messages').insert({
        order_id: orderId,
        sender_id: clientId === '' ? null : clientId,
        sender_name: clientName,
        sender_role: 'client',
        text: `Recebi o pedido ${ref}. Obrigado! Voltem sempre a contar comigo.`,
      });
      // A refused chat line is only logged; the notices do not depend on it.
      if (m.error) debugLog(`Erro ao registrar mensagem de entrega concluída: ${m.error.message}`);
      const payload = { order_id: orderId, order_ref: ref };
      // each notice on its own: a failed owner notice must not keep the courier uninformed
      if (restaurantId !== '') {
        // Covers the restaurant lookup as well as the sending, so neither can stop the courier's
        // notice below.
        try {
          const r = await this.client.from('restaurants').select('owner_id, name').eq('id', restaurantId).maybeSingle();
          if (r.error) throw new BackendError(r.error);
          const ownerId = isMap(r.data) ? text(r.data.owner_id) : '';
          if (ownerId !== '') {
            await this.sender.sendToUser({
              userId: ownerId,
              type: 'ORDER_DELIVERED',
              title: `Pedido ${ref} concluído ✅`,
              body: `${clientName} confirmou o recebimento do pedido ${ref}. Volte sempre!`,
              action: 'OPEN_CHAT',
              channel: 'restaurant',
              data: payload,
              metadata: payload,
              entityId: orderId,
              priority: 'HIGH',
            });
          }
        } catch (e) {
          debugLog(`Erro ao notificar participantes após entrega: ${describe(e)}`);
        }
      }
      // Needs no catch of its own: it is the last step, so the outer one loses nothing by ending
      // here.
      if (courierId !== '') {
        await this.sender.sendToUser({
          userId: courierId,
          type: 'ORDER_DELIVERED',
          title: `Entrega ${ref} concluída ✅`,
          body: `${clientName} confirmou o recebimento do pedido ${ref}. Obrigado pela entrega.`,
          action: 'OPEN_CHAT',
          channel: 'delivery',
          data: payload,
          metadata: payload,
          entityId: orderId,
          priority: 'HIGH',
        });
      }
    } catch (e) {
      // Swallowed because the order is already complete; `settle` relies on this to return its
      // success.
      debugLog(`Erro ao notificar participantes após entrega: ${describe(e)}`);
    }
  }
}
