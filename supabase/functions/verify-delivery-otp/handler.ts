/**
 * verify-delivery-otp: the assigned courier checks the client's four-digit code.
 * A match closes the delivery; wrong codes count (the same code twice counts
 * once) up to the cap that locks the delivery for staff.
 */
import { answerOf, granted, orderFunction, orderIdOf, refusal } from '../_shared/order_calls.ts';

export const handler = orderFunction(async ({ body, rpc }) => {
  const orderId = orderIdOf(body);
  if (!orderId) return refusal('invalid_request', 'Pedido invalido.');
  const code = typeof body.otp_code === 'string' || typeof body.otp_code === 'number' ? String(body.otp_code) : '';
  const answer = answerOf(await rpc('verify_delivery_otp', { p_order_id: orderId, p_otp_code: code.slice(0, 16) }));
  if (answer.success === true) return granted(answer);
  const failure = typeof answer.code === 'string' ? answer.code : 'otp_refused';
  return refusal(failure, typeof answer.error === 'string' ? answer.error : 'Nao foi possivel validar o codigo agora.', answer);
});
