/**
 * confirm-delivery: the client confirms receipt. The order closes as
 * "completed" and its escrow is paid out to the restaurant, the courier and the
 * platform, once; a courier delivery closes only after its code was verified.
 */
import { answerOf, granted, orderFunction, orderIdOf, refusal } from '../_shared/order_calls.ts';

export const handler = orderFunction(async ({ body, rpc }) => {
  const orderId = orderIdOf(body);
  if (!orderId) return refusal('invalid_request', 'Pedido invalido.');
  const answer = answerOf(await rpc('confirm_order_receipt', { p_order_id: orderId }));
  if (answer.success === true) return granted(answer);
  const code = typeof answer.code === 'string' ? answer.code : 'confirmation_refused';
  return refusal(code, typeof answer.error === 'string' ? answer.error : 'Nao foi possivel confirmar agora.', answer);
});
