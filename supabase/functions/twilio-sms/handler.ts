/**
 * twilio-sms: sends the client the hand-over code of an order ({kind:
 * "delivery_otp", order_id, force, reason}), for the order's courier, its client
 * or support staff. Without `force` a code already sent is answered as a
 * duplicate; forced resends are rate-limited by the database.
 *
 * Settings: TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN, TWILIO_FROM_NUMBER (or
 * TWILIO_MESSAGING_SERVICE_SID); TWILIO_API_BASE_URL (optional). Without them the
 * local backend's stand-in records the SMS in dev_outbox; anywhere else the call is
 * refused (`sms_not_configured`) and nothing is claimed as sent.
 */
import { serviceClient } from '../_shared/auth.ts';
import { env, localStandIns, logMissingProvider } from '../_shared/env.ts';
import { answerOf, granted, orderFunction, orderIdOf, refusal } from '../_shared/order_calls.ts';

/**
 * An unset setting and one holding only blanks both become an empty string, so the checks below
 * need a single comparison.
 */
const setting = (name: string) => (env(name) ?? '').trim();

function twilioConfigured(): boolean {
  // The account SID and the token are both required, while one sender is enough: a from-number or
  // a messaging service.
  return setting('TWILIO_ACCOUNT_SID') !== '' && setting('TWILIO_AUTH_TOKEN') !== '' && (setting('TWILIO_FROM_NUMBER') !== '' || setting('TWILIO_MESSAGING_SERVICE_SID') !== '');
}

async function sendSms(to: string, text: string, meta: Record<string, unknown>): Promise<void> {
  const sid = setting('TWILIO_ACCOUNT_SID');
  const token = setting('TWILIO_AUTH_TOKEN');
  const from = setting('TWILIO_FROM_NUMBER');
  const service = setting('TWILIO_MESSAGING_SERVICE_SID');
  // Tested here as well as in the handler, so this function cannot reach the provider with blank
  // credentials whoever calls it.
  if (!twilioConfigured()) {
    if (!localStandIns()) throw new Error('sms_not_configured');
    const { error } = await serviceClient().from('dev_outbox').insert({ kind: 'sms', recipient: to, subject: 'delivery_otp', body: text, payload: meta });
    if (error) throw new Error(`outbox: ${error.message}`);
    return;
  }
  const base = setting('TWILIO_API_BASE_URL') || 'https://api.twilio.com';
  const form = new URLSearchParams({ To: to, Body: text });
  // The messaging service wins when both senders are set; twilioConfigured has ensured that at
  // least one is.
  if (service) form.set('MessagingServiceSid', service);
  else form.set('From', from);
  const res = await fetch(`${base}/2010-04-01/Accounts/${encodeURIComponent(sid)}/Messages.json`, {
    method: 'POST',
    headers: { Authorization: `Basic ${btoa(`${sid}:${token}`)}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    signal: AbortSignal.timeout(10_000),
  });
  // fetch does not reject on an HTTP error status, so a refusal by the provider has to be turned
  // into an exception for the handler's catch.
  if (!res.ok) throw new Error(`sms provider answered ${res.status}`);
}

export const handler = orderFunction(async ({ userId, body }) => {
  if (body.kind !== 'delivery_otp') return refusal('invalid_request', 'Tipo de SMS desconhecido.');
  const orderId = orderIdOf(body);
  if (!orderId) return refusal('invalid_request', 'Pedido invalido.');
  // A missing, blank or non-string reason becomes "initial"; a longer text is cut to 40 characters
  // before it is stored with the claim.
  const reason = typeof body.reason === 'string' && body.reason.trim() !== '' ? body.reason.trim().slice(0, 40) : 'initial';
  // Tested before the claim, so the database does not take a claim for an SMS that has no way out.
  if (!twilioConfigured() && !localStandIns()) {
    logMissingProvider('twilio-sms', 'delivery code', 'TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN and TWILIO_FROM_NUMBER or TWILIO_MESSAGING_SERVICE_SID');
    return refusal('sms_not_configured', 'Nao foi possivel enviar o SMS do codigo agora.');
  }
  const admin = serviceClient();
  // The database decides whether this call may send. Only a literal true forces a resend; the
  // string "true" does not.
  const claimed = await admin.rpc('delivery_otp_sms_claim', {
    p_caller_id: userId,
    p_order_id: orderId,
    p_force: body.force === true,
    p_reason: reason,
  });
  if (claimed.error) throw new Error(claimed.error.message);
  const claim = answerOf(claimed.data);
  // The procedure's own code and wording reach the caller when they are strings; otherwise the
  // generic refusal stands in.
  if (claim.ok !== true) {
    const code = typeof claim.code === 'string' ? claim.code : 'sms_refused';
    return refusal(code, typeof claim.error === 'string' ? claim.error : 'Nao foi possivel enviar o SMS do codigo agora.');
  }
  // A claim that is ok but says not to send is the duplicate case: a success for the caller, with
  // no SMS.
  if (claim.send !== true) return granted({ duplicate: true, message: 'O codigo ja foi enviado por SMS.' });
  const ref = String(claim.order_ref);
  const text = `Kamulo: o codigo de entrega do pedido ${ref} e ${String(claim.otp_code)}. Diga-o ao estafeta so quando receber o pedido.`;
  try {
    await sendSms(String(claim.phone), text, { order_id: orderId, kind: 'delivery_otp', reason, order_ref: ref });
  } catch {
    // A provider refusal, a timeout or an outbox error ends here, before delivery_otp_sms_sent, so
    // the claim is not recorded as sent.
    return refusal('sms_failed', 'Nao foi possivel enviar o SMS do codigo agora.');
  }
  // Hands back the generation the claim returned, so the record refers to this claim and not
  // merely to the order.
  const sent = await admin.rpc('delivery_otp_sms_sent', { p_order_id: orderId, p_generation: claim.generation });
  if (sent.error) throw new Error(sent.error.message);
  return granted({ duplicate: false, message: 'Codigo enviado por SMS com sucesso.' });
});
