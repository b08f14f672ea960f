/**
 * wallet-deposit-v2: starts a mobile-money deposit into the caller's own wallet. The fee (3 %) and
 * the net amount are computed here; the row waits as "pending" with its net in pending_balance
 * until the provider's signed callback (or a status poll, or the money sweep) settles it. The
 * opening procedure refuses a blocked account, a number other than the account's proven phone and
 * too many charges before the provider is asked for anything.
 */
import { serviceClient, verifyCaller } from '../_shared/auth.ts';
import { env } from '../_shared/env.ts';
import { json, preflight, readJson } from '../_shared/http.ts';
import { charge, GATEWAY_UNAVAILABLE_DEPOSIT, mobileMoneyConfigured } from '../_shared/mobile_money.ts';
import { methodWord, nationalDigits, operatorOf } from '../_shared/msisdn.ts';

/**
 * A share of the gross amount: a deposit of 100 costs 3 and credits 97.
 */
const FEE_RATE = 0.03;
const MIN_AMOUNT = 10;
/**
 * Checks the grouping as well as the characters, so 36 dashes do not pass for an id.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The status of a refusal the opening procedure words: a blocked account, a cap, or a bad request. */
function refusalStatus(message: string): number {
  // The status hangs on the procedure's exact wording: "Ja tem 3 depositos pendentes" gives 429. A
  // message reworded there without a change here falls through to 400.
  if (message === 'Conta bloqueada.') return 403;
  if (/^(Muitos pedidos|Ja tem \d+ depositos pendentes)/.test(message)) return 429;
  return 400;
}

function ceiling(): number {
  // An unset setting reads as 0 and a non-number as NaN; both, like anything below the minimum,
  // fall back to 100000.
  const v = Number((env('WALLET_DEPOSIT_MAX_AMOUNT') ?? '').trim());
  return Number.isFinite(v) && v >= MIN_AMOUNT ? v : 100_000;
}

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json({ success: false, error: 'Method not allowed.' }, 405);
  const caller = await verifyCaller(req).catch(() => null);
  if (!caller) return json({ success: false, error: 'Sessao expirada: entre novamente.' }, 401);
  const body = await readJson(req);
  // Numbers and numeric strings are accepted; any other type becomes NaN and is refused as below
  // the minimum.
  const amount = typeof body.amount === 'number' ? body.amount : typeof body.amount === 'string' ? Number(body.amount) : NaN;
  // Compares the amount rounded to cents, the value that will be charged: 9.996 counts as 10.00
  // and passes, 9.99 does not.
  if (!Number.isFinite(amount) || Math.round(amount * 100) / 100 < MIN_AMOUNT) {
    return json({ success: false, error: 'O depósito mínimo é 10 MT.' }, 400);
  }
  const max = ceiling();
  if (amount > max) return json({ success: false, error: `O depósito máximo é ${max} MT.` }, 400);
  const phone = typeof body.phone_number === 'string' ? body.phone_number : '';
  const operator = operatorOf(phone);
  if (!operator) return json({ success: false, error: 'Número mKesh, M-Pesa ou e-Mola inválido.' }, 400);
  const method = methodWord(body.payment_method);
  // The operator is worked out from the number itself, so the chosen method must agree with it; an
  // 84 number sent with "emola" is refused.
  if (method !== operator) return json({ success: false, error: 'A operadora escolhida nao corresponde ao numero informado.' }, 400);
  const walletId = typeof body.wallet_id === 'string' ? body.wallet_id.trim() : '';
  // A malformed id gets the same answer as an unknown wallet and never reaches the database.
  if (!UUID.test(walletId)) return json({ success: false, error: 'Carteira nao encontrada.' }, 404);
  // Tested before the row is opened, so no deposit is left pending when there is no provider to
  // charge it.
  if (!mobileMoneyConfigured()) return json({ success: false, error: GATEWAY_UNAVAILABLE_DEPOSIT }, 503);

  // Gross and fee are each rounded to cents: 33.33 gives a fee of 0.9999, so 1.00, and a net of
  // 32.33.
  const gross = Math.round(amount * 100) / 100;
  const fee = Math.round(gross * FEE_RATE * 100) / 100;
  const msisdn = `+258${nationalDigits(phone)}`;
  const service = serviceClient();
  const opened = await service.rpc('wallet_deposit_open', {
    p_user_id: caller.user.id,
    p_wallet_id: walletId,
    p_amount: gross,
    p_fee: fee,
    p_method: method,
    p_phone: msisdn,
  });
  if (opened.error) {
    // PT404 marks an unknown wallet. P0001 is what a plain RAISE EXCEPTION yields, so its message
    // is the procedure's own wording and goes to the user; other errors are only logged.
    if (opened.error.code === 'PT404') return json({ success: false, error: 'Carteira nao encontrada.' }, 404);
    if (opened.error.code === 'P0001') return json({ success: false, error: opened.error.message }, refusalStatus(opened.error.message));
    console.error('wallet-deposit-v2: open failed', opened.error.message);
    return json({ success: false, error: 'Nao foi possivel iniciar o deposito agora.' }, 500);
  }
  const deposit = opened.data as { id: string };
  // The row's id is the reference given to the provider, which is how the callback finds the
  // deposit again. Trailing slashes are trimmed from the base URL to avoid a double slash.
  const answer = await charge({
    reference: deposit.id,
    amount: gross,
    method,
    phone: msisdn,
    callbackUrl: `${(env('SUPABASE_URL') ?? '').replace(/\/+$/, '')}/functions/v1/wallet-payment-webhook`,
  });
  const payload = { checkout_url: answer.checkoutUrl, error: answer.error, raw: answer.raw };
  if (!answer.ok) {
    // refused at once: the deposit fails and its pending money goes back
    await service.rpc('wallet_deposit_provider', { p_deposit_id: deposit.id, p_provider_reference: answer.providerReference, p_provider_status: answer.status, p_payload: payload });
    await service.rpc('settle_wallet_deposit', { p_deposit_id: deposit.id, p_outcome: 'failed', p_provider_reference: null, p_payload: {} });
    const unreachable = answer.status === 'unreachable';
    // The status is 200 because a deposit was opened and has an id to report; clients must read
    // success, not the HTTP status.
    return json(
      {
        success: false,
        deposit_id: deposit.id,
        error: unreachable ? 'O parceiro de pagamento nao respondeu. Tente novamente em instantes.' : `Pagamento recusado pelo parceiro: ${answer.error ?? answer.status}`,
        provider_status: answer.status,
        provider_error: answer.error,
      },
      200,
    );
  }
  // Only records what the provider said; the deposit stays pending and nothing is credited here.
  await service.rpc('wallet_deposit_provider', { p_deposit_id: deposit.id, p_provider_reference: answer.providerReference, p_provider_status: answer.status, p_payload: payload });
  const instructions = answer.instructions ?? 'Confirme o pagamento no telemóvel com o seu PIN.';
  return json({
    success: true,
    deposit_id: deposit.id,
    checkout_url: answer.checkoutUrl,
    message: 'Depósito iniciado. Confirme o pagamento no telemóvel.',
    instructions,
    provider_status: answer.status,
    gross_amount: gross,
    gateway_fee: fee,
    net_amount: Math.round((gross - fee) * 100) / 100,
  });
}
