/** The wallet's money rules and readings, apart from the page's state: fees, deposit totals, phone forms, limits, texts. */
import { MozambiqueWalletValidation as V } from '../../shared/utils/mozambique_wallet_validation.ts';
import type { Row } from './wallet_backend.ts';

/**
 * Does no text parsing: "5" gives null. `netDepositAmount` therefore converts with `Number` first
 * and uses this to weed out NaN.
 */
export const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
export const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function depositFee(amount: number): number {
  // Written as a negation so that NaN, which fails each comparison, also yields 0 instead of
  // spreading into the sums.
  if (!(amount > 0)) return 0;
  return Number((amount * 0.03).toFixed(2));
}

/**
 * Compares exactly and in lower case; `depositTotals` lower-cases the status before asking.
 */
export function isConfirmedDeposit(status: string): boolean {
  return ['completed', 'confirmed', 'paid', 'success', 'succeeded'].includes(status);
}

/**
 * Gives the amount a deposit adds to the wallet: the recorded net if it is positive, otherwise
 * gross less fee. A row of 200 without net or fee gives 194.
 */
export function netDepositAmount(row: Row): number {
  const gross = num(Number(row.amount ?? 0)) ?? 0;
  const net = row.net_amount === null || row.net_amount === undefined ? null : Number(row.net_amount);
  // A recorded net of 0 is treated like a missing one and leads to the calculation below.
  if (net !== null && net > 0) return net;
  // A recorded fee of 0 is respected; the 3% fee applies only when the field is null or absent.
  const fee = row.gateway_fee === null || row.gateway_fee === undefined ? depositFee(gross) : Number(row.gateway_fee);
  // A fee above the gross amount gives 0, so a single row cannot lower the totals.
  return Math.max(gross - fee, 0);
}

/**
 * Statuses in neither group, such as failed or cancelled, add to neither sum.
 */
export function depositTotals(rows: readonly Row[]): { confirmed: number; pending: number } {
  let confirmed = 0;
  let pending = 0;
  for (const r of rows) {
    const s = str(r.status).toLowerCase();
    if (isConfirmedDeposit(s)) confirmed += netDepositAmount(r);
    else if (s === 'pending' || s === 'processing' || s === 'in_progress') pending += netDepositAmount(r);
  }
  return { confirmed, pending };
}

/** "Sending form": "+258" and the nine digits when valid, else the trimmed input. */
export function normalizeMozPhone(input: string): string {
  const digits = V.normalizeMsisdn(input);
  // Both tests must hold before the country code is added. Otherwise the person's own text comes
  // back, and blank input gives '', which the withdrawal card uses to detect a missing number.
  if (digits.length === 9 && V.isValidMsisdn(digits)) return `+258${digits}`;
  return input.trim();
}

export function inferMethodFromPhone(phone: string, current: string): string {
  const m = V.inferMethod(phone);
  // Maps the validator's 'mpesa' to the 'm-pesa' spelling used here, and keeps the current choice
  // when no method is recognised.
  return m === 'mkesh' ? 'mkesh' : m === 'mpesa' ? 'm-pesa' : m === 'emola' ? 'emola' : current;
}

export function maxWithdrawForRole(role: string): number {
  // The limit of 100 covers clients and any role not named here.
  return role === 'courier' ? 1500 : role === 'restaurant' ? 25000 : 100;
}

/**
 * The checks run from first to last and the first match wins, so their order is part of the
 * behaviour: a provider error containing "504" is reported as a delay even if the status is
 * FAILED.
 */
export function friendlyDepositFailureMessage(error: string | null, providerError: string | null, providerStatus: string | null, method: string): string {
  const e = (error ?? '').trim().toLowerCase();
  const p = (providerError ?? '').trim().toLowerCase();
  if (p.includes('504')) return 'O parceiro de pagamento demorou a responder. Tente novamente em instantes ou confirme se o pedido apareceu no telemovel.';
  if (e.includes('conta ainda nao confirmada')) {
    return 'A sua conta ainda nao foi confirmada para carteira. Entre novamente com o codigo SMS para verificar o telefone e tente o deposito outra vez.';
  }
  if (p.includes('temporariamente indispon')) return 'O canal de pagamento esta temporariamente indisponivel no parceiro. Tente novamente mais tarde.';
  if (p.includes('transaction failed')) return `O provedor recusou a cobranca. Confirme saldo, PIN e se o numero esta ativo para ${method.toUpperCase()}.`;
  if ((providerStatus ?? '').trim().toUpperCase() === 'FAILED') return 'O deposito foi recusado pelo provedor. Tente novamente ou use outro numero movel.';
  if (e.includes('sessao') || e.includes('unauthorized')) return 'A sua sessao terminou. Entre novamente e tente o deposito.';
  if (e === '' || e === 'falha ao iniciar deposito') return 'O deposito nao foi iniciado. Confirme o numero verificado e tente novamente.';
  // Falls back to the original error text, with its capitals, since `e` was lower-cased for
  // matching only.
  return (error ?? '').trim();
}

/** Only web addresses open outside the app. */
export function safeExternalUrl(address: string): string | null {
  try {
    const u = new URL(address);
    // The test is made on the parsed protocol, and the normalised `href` is returned. A relative
    // address makes the constructor throw and ends as null.
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}
