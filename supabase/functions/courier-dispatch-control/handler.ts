/**
 * courier-dispatch-control: the courier search's queue. "enqueue" starts or
 * continues the offers of an order's open search (couriers named in `targets`
 * count only when staff send them; everyone else leaves the choice to the
 * server), "decline" records a targeted courier's no, "cancel" ends the offers.
 * The procedure checks the caller's role and the order's state.
 */
import { answerOf, granted, orderFunction, orderIdOf, refusal } from '../_shared/order_calls.ts';

const messages: Record<string, string> = {
  invalid_action: 'Acao de despacho desconhecida.',
  order_not_found: 'Pedido nao encontrado.',
  offer_not_found: 'Esta oferta ja nao esta disponivel para esta conta.',
  not_authorized: 'Sem permissao para esta acao de despacho.',
  not_order_owner: 'Pedido nao autorizado para esta conta.',
  dispatch_attempt_expired: 'A procura de estafeta deste pedido ja terminou.',
  order_not_delivery: 'Este pedido nao precisa de estafeta.',
  courier_already_assigned: 'Outro estafeta ja ficou com este pedido.',
  invalid_order_status: 'O pedido ainda nao esta pronto para entrega.',
};

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

export const handler = orderFunction(async ({ body, rpc }) => {
  const orderId = orderIdOf(body);
  if (!orderId) return refusal('invalid_request', 'Pedido invalido.');
  const answer = answerOf(
    await rpc('courier_dispatch_control', {
      p_action: text(body.action) ?? '',
      p_order_id: orderId,
      p_dispatch_attempt_id: text(body.dispatch_attempt_id),
      p_dispatch_group_id: text(body.dispatch_group_id),
      p_dispatch_source: text(body.dispatch_source),
      p_targets: Array.isArray(body.targets) ? body.targets : [],
      p_reason: text(body.reason),
    }),
  );
  if (answer.success === true) return granted(answer);
  const code = typeof answer.code === 'string' ? answer.code : 'dispatch_refused';
  return refusal(code, messages[code] ?? code, answer);
});
