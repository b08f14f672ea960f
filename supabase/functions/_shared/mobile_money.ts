/**
 * The mobile-money provider (M-Pesa, e-Mola, mKesh behind one HTTP interface): charge a number,
 * pay out to a number, ask a transaction's status. `MOBILE_MONEY_API_URL` and `_API_KEY` name it;
 * it reports outcomes to `wallet-payment-webhook`, signing the raw body with HMAC-SHA256 under
 * `MOBILE_MONEY_WEBHOOK_SECRET` (hex, header `x-mobile-money-signature`).
 */
import { env } from './env.ts';

export const SIGNATURE_HEADER = 'x-mobile-money-signature';

const setting = (name: string) => (env(name) ?? '').trim();

export function mobileMoneyConfigured(): boolean {
  return setting('MOBILE_MONEY_API_URL') !== '';
}

export interface ProviderRequest {
  /** Our id of the deposit or withdrawal; the callback names it back. */
  reference: string;
  amount: number;
  method: string;
  phone: string;
  callbackUrl: string;
}

export interface ProviderAnswer {
  ok: boolean;
  /** "pending", "completed", "failed" as the provider words it. */
  status: string;
  providerReference: string | null;
  checkoutUrl: string | null;
  instructions: string | null;
  error: string | null;
  raw: Record<string, unknown>;
}

async function call(path: string, body: Record<string, unknown>, fetcher: typeof fetch): Promise<ProviderAnswer> {
  const base = setting('MOBILE_MONEY_API_URL').replace(/\/+$/, '');
  try {
    const res = await fetcher(`${base}/${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        ...(setting('MOBILE_MONEY_API_KEY') ? { authorization: `Bearer ${setting('MOBILE_MONEY_API_KEY')}` } : {}),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text().catch(() => '');
    let raw: Record<string, unknown> = {};
    try {
      const v = JSON.parse(text) as unknown;
      if (v && typeof v === 'object' && !Array.isArray(v)) raw = v as Record<string, unknown>;
    } catch {
      raw = { text: text.slice(0, 500) };
    }
    const str = (k: string) => (typeof raw[k] === 'string' && (raw[k] as string).trim() !== '' ? (raw[k] as string) : null);
    const status = (str('status') ?? (res.ok ? 'pending' : 'failed')).toLowerCase();
    return {
      ok: res.ok && status !== 'failed',
      status,
      providerReference: str('provider_reference') ?? str('reference_id'),
      checkoutUrl: str('checkout_url'),
      instructions: str('instructions'),
      error: res.ok ? str('error') : (str('error') ?? str('message') ?? `provider answered ${res.status}`),
      raw,
    };
  } catch (e) {
    return {
      ok: false,
      status: 'unreachable',
      providerReference: null,
      checkoutUrl: null,
      instructions: null,
      error: `gateway unreachable: ${e instanceof Error ? e.message : String(e)}`,
      raw: {},
    };
  }
}

export function charge(req: ProviderRequest, fetcher: typeof fetch = fetch): Promise<ProviderAnswer> {
  return call('charge', { reference: req.reference, amount: req.amount, method: req.method, phone: req.phone, callback_url: req.callbackUrl }, fetcher);
}

export function payout(req: ProviderRequest, fetcher: typeof fetch = fetch): Promise<ProviderAnswer> {
  return call('payout', { reference: req.reference, amount: req.amount, method: req.method, phone: req.phone, callback_url: req.callbackUrl }, fetcher);
}

/** A transaction's status, by the provider's reference, or by ours when the provider never gave one. */
export function transactionStatus(providerReference: string | null, fetcher: typeof fetch = fetch, reference?: string): Promise<ProviderAnswer> {
  return call('status', { provider_reference: providerReference, ...(reference ? { reference } : {}) }, fetcher);
}

async function hmacKey(secret: string, usage: 'sign' | 'verify'): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [usage]);
}

export async function signBody(secret: string, body: string): Promise<string> {
  const sig = await crypto.subtle.sign('HMAC', await hmacKey(secret, 'sign'), new TextEncoder().encode(body));
  return Array.from(new Uint8Array(sig), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether the hex signature is the body's HMAC under the secret; the comparison takes constant time. */
export async function verifySignature(secret: string, body: string, signature: string | null): Promise<boolean> {
  if (!secret || !signature) return false;
  const hex = signature.trim().replace(/^sha256=/i, '');
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) return false;
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  // verify() compares in constant time
  return crypto.subtle.verify('HMAC', await hmacKey(secret, 'verify'), bytes, new TextEncoder().encode(body));
}

export const GATEWAY_UNAVAILABLE_DEPOSIT = 'Gateway de pagamento indisponivel no backend.';
export const GATEWAY_UNAVAILABLE_WITHDRAW = 'Gateway de levantamento indisponivel no backend.';
