/**
 * wallet-payment-webhook: the mobile-money provider's callback. Open to callers without a session;
 * only a body signed with MOBILE_MONEY_WEBHOOK_SECRET (HMAC-SHA256, constant-time check) is read.
 * Settling is idempotent: a repeated callback answers 200 and moves nothing.
 */
import { serviceClient } from '../_shared/auth.ts';
import { env } from '../_shared/env.ts';
import { json, preflight } from '../_shared/http.ts';
import { SIGNATURE_HEADER, verifySignature } from '../_shared/mobile_money.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json({ success: false, error: 'Method not allowed.' }, 405);
  // The signature covers the body exactly as sent, so the raw text is kept and parsed only after
  // the check; serialising it again could change spacing or key order.
  const raw = await req.text();
  const secret = (env('MOBILE_MONEY_WEBHOOK_SECRET') ?? '').trim();
  if (!(await verifySignature(secret, raw, req.headers.get(SIGNATURE_HEADER)))) {
    return json({ success: false, error: 'invalid signature' }, 401);
  }
  let body: Record<string, unknown>;
  try {
    const v = JSON.parse(raw) as unknown;
    // null, arrays and bare values are valid JSON but have no fields to read, so they join the
    // parse errors as a 400.
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
    body = v as Record<string, unknown>;
  } catch {
    return json({ success: false, error: 'invalid body' }, 400);
  }
  const reference = typeof body.reference === 'string' ? body.reference : '';
  // An unknown kind becomes null and is refused below, so it cannot fall through to the payout
  // branch.
  const kind = body.kind === 'payout' ? 'payout' : body.kind === 'charge' ? 'charge' : null;
  const status = typeof body.status === 'string' ? body.status : '';
  if (!kind || !UUID.test(reference) || !status) return json({ success: false, error: 'invalid body' }, 400);
  const providerReference = typeof body.provider_reference === 'string' ? body.provider_reference : null;
  // Keeps what the provider reported beside the movement, with its message cut to 300 characters.
  const payload = { callback: { status, message: typeof body.message === 'string' ? body.message.slice(0, 300) : null } };
  const service = serviceClient();
  // The reference is the row's own id: a charge settles a deposit, a payout a withdrawal request.
  // The status is passed on unchanged for the procedure to interpret.
  const { data, error } =
    kind === 'charge'
      ? await service.rpc('settle_wallet_deposit', { p_deposit_id: reference, p_outcome: status, p_provider_reference: providerReference, p_payload: payload })
      : await service.rpc('settle_withdrawal_request', { p_withdrawal_id: reference, p_outcome: status, p_provider_reference: providerReference, p_payload: payload });
  if (error) {
    // An unknown id answers 404 and a provider reference that does not fit the row 409; anything
    // else is logged and answered 500.
    if (error.code === 'PT404') return json({ success: false, error: 'unknown reference' }, 404);
    if (error.message.includes('provider_reference_mismatch')) return json({ success: false, error: 'reference mismatch' }, 409);
    console.error('wallet-payment-webhook: settle failed', error.message);
    return json({ success: false, error: 'settle failed' }, 500);
  }
  // The procedure's result is merged into the answer, so a repeated callback is a 200 as well.
  return json({ success: true, ...(data as Record<string, unknown>) });
}
