/**
 * wallet-withdraw-v2: a payout from the caller's wallet to a mobile-money number. The procedure
 * checks the role's day ceiling, the available money and that no other withdrawal is in flight,
 * and reserves the amount; the provider's callback then debits it or gives it back, once.
 * Refusals answer 200 with `success` false, so the app shows their words as they are.
 */
import { serviceClient, verifyCaller } from '../_shared/auth.ts';
import { env } from '../_shared/env.ts';
import { json, preflight, readJson } from '../_shared/http.ts';
import { GATEWAY_UNAVAILABLE_WITHDRAW, mobileMoneyConfigured, payout } from '../_shared/mobile_money.ts';
import { methodWord, nationalDigits, operatorOf } from '../_shared/msisdn.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json({ success: false, error: 'Method not allowed.' }, 405);
  const caller = await verifyCaller(req).catch(() => null);
  if (!caller) return json({ success: false, error: 'Sessao expirada: entre novamente.' }, 401);
  const body = await readJson(req);
  // Takes a number or numeric text: "250" becomes 250, "abc" becomes NaN and "" becomes 0. The
  // next check refuses the last two, along with negatives and infinities.
  const amount = typeof body.amount === 'number' ? body.amount : typeof body.amount === 'string' ? Number(body.amount) : NaN;
  if (!Number.isFinite(amount) || amount <= 0) return json({ success: false, status: 'failed', error: 'Informe um valor valido para levantar.' }, 200);
  const phone = typeof body.phone_number === 'string' ? body.phone_number : '';
  const operator = operatorOf(phone);
  if (!operator) return json({ success: false, status: 'failed', error: 'Numero invalido. Use +258XXXXXXXXX.' }, 200);
  const method = methodWord(body.method);
  // The operator is derived from the number itself, and the chosen method must agree with it, so a
  // payout is not sent through one operator for another's number.
  if (method !== operator) return json({ success: false, status: 'failed', error: 'A operadora escolhida nao corresponde ao numero informado.' }, 200);
  // A missing, blank or non-text wallet id becomes null and is passed on to the procedure as null,
  // while a malformed one is refused below.
  const walletId = typeof body.wallet_id === 'string' && body.wallet_id.trim() !== '' ? body.wallet_id.trim() : null;
  if (walletId !== null && !UUID.test(walletId)) return json({ success: false, status: 'failed', error: 'Carteira nao encontrada.' }, 200);
  // Must come before the procedure call: once that has reserved the amount, a payout that cannot
  // be sent would leave it held.
  if (!mobileMoneyConfigured()) return json({ success: false, status: 'failed', error: GATEWAY_UNAVAILABLE_WITHDRAW }, 503);

  // The same normalised number goes to the procedure and to the payout, so the stored request and
  // the actual transfer name the same recipient.
  const msisdn = `+258${nationalDigits(phone)}`;
  const service = serviceClient();
  const opened = await service.rpc('wallet_withdraw_open', {
    p_user_id: caller.user.id,
    p_wallet_id: walletId,
    p_amount: amount,
    p_method: method,
    p_phone: msisdn,
  });
  if (opened.error) {
    if (opened.error.code === 'PT404') return json({ success: false, status: 'failed', error: 'Carteira nao encontrada.' }, 200);
    // P0001 is the code PostgreSQL gives to a plain RAISE EXCEPTION, so the message is the
    // procedure's own refusal and is shown to the user unchanged. Errors with other codes are
    // logged and answered with general words.
    if (opened.error.code === 'P0001') return json({ success: false, status: 'failed', error: opened.error.message }, 200);
    console.error('wallet-withdraw-v2: open failed', opened.error.message);
    return json({ success: false, status: 'failed', error: 'Falha ao solicitar levantamento' }, 500);
  }
  const request = opened.data as { id: string; amount: number };
  // Runs only after the reservation succeeded. The request id serves as the payout reference, and
  // the amount is the one the procedure returned, not the one in the body. Trailing slashes are
  // cut from the base address so the callback path is joined by exactly one.
  const answer = await payout({
    reference: request.id,
    amount: Number(request.amount),
    method,
    phone: msisdn,
    callbackUrl: `${(env('SUPABASE_URL') ?? '').replace(/\/+$/, '')}/functions/v1/wallet-payment-webhook`,
  });
  const payload = { error: answer.error, raw: answer.raw };
  // Returns before anything is settled, because giving the money back here could pay the user
  // twice if the payout did go through.
  if (answer.status === 'unreachable') {
    // the provider may still have it: the request stays in flight for its callback
    return json({ success: true, status: 'pending', withdrawal_id: request.id, message: 'Levantamento pendente.' });
  }
  // Records the provider's reference and status before settling, since the settle call below
  // passes null for the reference and an empty payload.
  await service.rpc('withdrawal_provider', { p_withdrawal_id: request.id, p_provider_reference: answer.providerReference, p_provider_status: answer.status, p_payload: payload });
  // Settles at once only when the outcome is already final: a refusal as "failed", a finished
  // payout as "completed". An accepted payout with status "processing", say, skips this block and
  // waits for the callback.
  if (!answer.ok || answer.status === 'completed') {
    const settled = await service.rpc('settle_withdrawal_request', {
      p_withdrawal_id: request.id,
      p_outcome: answer.ok ? 'completed' : 'failed',
      p_provider_reference: null,
      p_payload: {},
    });
    if (settled.error) console.error('wallet-withdraw-v2: settle failed', settled.error.message);
  }
  if (!answer.ok) {
    return json({ success: false, status: 'failed', withdrawal_id: request.id, error: `Levantamento recusado pelo parceiro: ${answer.error ?? answer.status}` }, 200);
  }
  // Refusals have already returned, so whatever accepted status is not "completed" is told to the
  // app as "pending".
  const status = answer.status === 'completed' ? 'completed' : 'pending';
  return json({ success: true, status, withdrawal_id: request.id, message: status === 'completed' ? 'Levantamento realizado.' : 'Levantamento pendente.' });
}
