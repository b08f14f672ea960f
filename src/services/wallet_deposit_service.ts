/**
 * The wallet page's access to money movements: mobile-money deposits and their status, withdrawals,
 * the user's deposit and withdrawal rows, and transfers to a user found by phone. The server
 * functions decide and move the money; this turns their answers and failures into records and
 * Portuguese texts. Money operations never throw; reads let their errors through.
 */
import { MozambiqueWalletValidation as V } from '../shared/utils/mozambique_wallet_validation.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { FunctionCallError, invokeFunction } from './function_call.ts';
import type { BackendClient } from './backend_client.ts';
import { embeddedJsonMessage, errorText } from '../shared/utils/error_text.ts';

type Row = Record<string, unknown>;

/**
 * `typeof` answers "object" for null and arrays too, so both are excluded by hand before fields
 * are read.
 */
function isObject(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Keeps missing values as null and turns the rest into text: 7 becomes "7", and an empty string
 * stays empty.
 */
const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * On success `error` is null; on failure it holds text and `checkoutUrl` is null. The two provider
 * fields are filled only when the server function answered with a refusal.
 */
export interface WalletDepositResult {
  readonly success: boolean;
  readonly depositId: string | null;
  readonly message: string | null;
  readonly error: string | null;
  readonly instructions: string | null;
  readonly providerStatus: string | null;
  readonly providerError: string | null;
  readonly checkoutUrl: string | null;
}

/**
 * `status` is the server's word, or "error" when the check itself failed, in which case `error`
 * says why. "error" therefore says nothing about the deposit's own state.
 */
export interface DepositStatus {
  readonly status?: string | null;
  readonly error?: string | null;
  readonly message?: string | null;
}

export enum WalletWithdrawalOutcome {
  completed = 'completed',
  pending = 'pending',
  failed = 'failed',
  unknown = 'unknown',
}

/**
 * `success` tells whether the request was accepted, `status` how far the payout has got. `error`
 * is the text to keep, `friendlyError` the one to show, and it may be null even on a refusal.
 */
export class WalletWithdrawResult {
  constructor(
    readonly success: boolean,
    readonly status: string | null = null,
    readonly error: string | null = null,
    readonly friendlyError: string | null = null,
  ) {}

  /**
   * Derived from `status` alone, never from `success`: an accepted withdrawal without a status is
   * unknown, and " Processing " is pending. An unfamiliar word is also unknown, so a new server
   * status is not mistaken for a final one.
   */
  get outcome(): WalletWithdrawalOutcome {
    const s = (this.status ?? '').trim().toLowerCase();
    if (s === 'completed') return WalletWithdrawalOutcome.completed;
    if (s === 'pending' || s === 'processing' || s === 'in_progress') return WalletWithdrawalOutcome.pending;
    if (['failed', 'cancelled', 'canceled', 'rejected', 'declined'].includes(s)) return WalletWithdrawalOutcome.failed;
    return WalletWithdrawalOutcome.unknown;
  }
}

/**
 * The recipient fields are filled once the backend has answered the transfer, including a refusal;
 * they are null when nobody was found or the call failed.
 */
export interface WalletTransferResult {
  readonly success: boolean;
  readonly message: string | null;
  readonly error: string | null;
  readonly recipientName: string | null;
  readonly recipientPhone: string | null;
}

/**
 * The `id` is what a transfer pays to; phone, role and name serve to let the user confirm the
 * person.
 */
export interface WalletRecipient {
  readonly id: string;
  readonly phone: string;
  readonly role: string;
  readonly fullName: string | null;
}

/**
 * Fills every field so that callers meet null and not undefined; `extra` is spread last and
 * overrides the defaults.
 */
const failedDeposit = (error: string, extra: Partial<WalletDepositResult> = {}): WalletDepositResult => ({
  success: false,
  depositId: null,
  message: null,
  error,
  instructions: null,
  providerStatus: null,
  providerError: null,
  checkoutUrl: null,
  ...extra,
});

/** A JSON text as a string-keyed map: blank gives {}, non-objects give {}; a text that is not JSON throws. */
export function asMap(value: string): Row {
  if (value.trim() === '') return {};
  const v = JSON.parse(value) as unknown;
  return isObject(v) ? { ...v } : {};
}

/**
 * Picks the most specific text available: a message inside JSON carried by the error, then a fixed
 * text for session, timeout or connection trouble, and last the raw text itself.
 */
export function friendlyFunctionError(error: unknown): string {
  const raw = errorText(error);
  const answered = embeddedJsonMessage(raw, ['error', 'message', 'detail']);
  if (answered !== undefined) return answered;
  const lower = raw.toLowerCase();
  // A text match on the whole message, so it must come after the embedded answer: a server message
  // that happens to contain one of these words is shown as written.
  if (lower.includes('unauthorized') || lower.includes('401')) return 'A sua sessao terminou. Entre novamente e tente o deposito.';
  if (lower.includes('timeout') || lower.includes('504')) return 'O parceiro demorou a responder. Tente novamente em instantes.';
  if (lower.includes('socket') || lower.includes('network')) return 'Sem ligacao ao servidor. Verifique a internet e tente novamente.';
  // Whitespace is collapsed before measuring, so line breaks do not use up the 220 characters.
  const collapsed = raw.replace(/\s+/g, ' ').trim();
  return collapsed.length <= 220 ? collapsed : collapsed.slice(0, 220);
}

/**
 * Tried from top to bottom, and the first match wins. Narrow entries must stay above the broad
 * "gateway" or "503" one, which would otherwise catch "Gateway de levantamento indisponivel" and
 * the unconfigured wallet text. The input is lowered first, so search words here must be lower
 * case; accents are not removed.
 */
const WITHDRAW_ERRORS: Array<[(t: string) => boolean, string]> = [
  [(t) => t.includes('gateway de levantamento indisponivel'), 'Movira indisponível no backend. Verifique a configuração segura do provedor.'],
  [(t) => t.includes('carteira do gateway nao configurada'), 'Movira não configurada para este método (M-Pesa/e-Mola).'],
  [(t) => t.includes('ja existe um levantamento em processamento'), 'Ja existe um levantamento pendente para esta conta. Aguarde a conclusao antes de tentar novamente.'],
  [(t) => t.includes('messages.insufficient_balance'), 'O parceiro de pagamento indicou saldo insuficiente na carteira de levantamento. Tente novamente mais tarde.'],
  [
    (t) => t.includes('selected method is not available for payouts') || t.includes('method is not available for payouts'),
    'Levantamentos mKesh ainda não estão ativados na conta PaySuite. O número está correto; ative o canal mKesh para payouts no PaySuite.',
  ],
  [
    (t) => t.includes('temporariamente indispon') && t.includes('emola'),
    'Os levantamentos e-Mola estao temporariamente indisponiveis no parceiro de pagamento. Tente novamente mais tarde ou use M-Pesa.',
  ],
  [(t) => t.includes('gateway') || t.includes('503'), 'A Movira está temporariamente indisponível. Tente novamente em alguns minutos.'],
  [(t) => t.includes('failed to fetch') || t.includes('network') || t.includes('socket'), 'Nao foi possivel conectar ao servidor agora. Confirme a internet e tente novamente.'],
  [(t) => t.includes('codigo expirado') || t.includes('codigo invalido'), 'O codigo SMS expirou ou nao foi aceite. Peca um novo codigo e tente novamente.'],
  [(t) => t.includes('falha ao solicitar levantamento'), 'O pedido de levantamento não foi aceite pelo servidor. Tente novamente ou verifique a Movira.'],
];

/**
 * Null for missing or blank text, which lets a caller supply its own fallback with `??`. A text
 * that no entry matches is shown trimmed, at most 320 characters long.
 */
export function normalizeWithdrawError(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value.trim() === '') return null;
  const trimmed = value.trim();
  const lower = trimmed.toLowerCase();
  for (const [test, result] of WITHDRAW_ERRORS) if (test(lower)) return result;
  return trimmed.length <= 320 ? trimmed : trimmed.slice(0, 320);
}

/**
 * The server functions are sent "mpesa"; other method words pass through unchanged.
 */
const sendWord = (method: string) => (method === 'm-pesa' ? 'mpesa' : method);

/**
 * Number checks come before the network in deposits and withdrawals, and both of those and the
 * status check send the headers from `authHeaders`. Table reads and RPC calls go through the
 * client directly.
 */
export class WalletDepositService {
  constructor(private readonly client: BackendClient) {}

  /** The caller's own bearer, refreshed first when the session is missing or expired. */
  private async authHeaders(): Promise<Record<string, string>> {
    let session = (await this.client.auth.getSession()).data.session;
    // `expires_at` counts seconds and `Date.now()` milliseconds, hence the factor of 1000. A
    // session without an expiry is taken as still valid.
    if (!session || (session.expires_at !== undefined && session.expires_at * 1000 <= Date.now())) {
      const refreshed = await this.client.auth.refreshSession();
      if (refreshed.error) throw refreshed.error;
      session = refreshed.data.session;
    }
    const token = session?.access_token;
    // Without a token the headers are empty, and the request goes out without this bearer.
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /**
   * Checks number, operator and session in that order, and each failure has its own text. Later
   * failures, including thrown ones, come back as a failed record.
   */
  async createDeposit(method: string, phone: string, walletId: string, amount: number): Promise<WalletDepositResult> {
    // The checks and the request work on the normalised number, so "+258 84 123 4567" becomes
    // 841234567 and is sent with the country code put back in front.
    const digits = V.normalizeMsisdn(phone);
    if (!V.isValidMsisdn(digits)) return failedDeposit('Número mKesh, M-Pesa ou e-Mola inválido.');
    if (!V.methodMatches(digits, method)) return failedDeposit('A operadora escolhida nao corresponde ao numero informado.');
    try {
      // Asked before `authHeaders`, which would try a refresh for a missing session and end in a
      // less clear error.
      if (!(await this.client.auth.getSession()).data.session) return failedDeposit('Usuario nao autenticado');
      const headers = await this.authHeaders();
      const body = await invokeFunction(this.client, 'wallet-deposit-v2', { wallet_id: walletId, amount, payment_method: sendWord(method), phone_number: `+258${digits}` }, headers);
      if (body === null || body === undefined || body === '') return failedDeposit('Falha ao iniciar deposito');
      // A list or plain text cannot be read as a result; throwing sends it to the catch below,
      // which turns it into a failed record.
      if (!isObject(body)) throw new Error(`unexpected answer: ${String(body)}`);
      // Strictly true: a missing flag or the text "true" counts as a refusal.
      if (body.success === true) {
        // The link can arrive under any of four names. The first one present in this order wins,
        // so `checkout_url` beats `url` when both are sent.
        const url = ['checkout_url', 'payment_url', 'payment_link', 'url'].map((k) => body[k]).find((v) => v !== undefined && v !== null);
        return {
          success: true,
          depositId: text(body.deposit_id),
          message: text(body.message),
          error: null,
          instructions: text(body.instructions),
          providerStatus: null,
          providerError: null,
          checkoutUrl: text(url),
        };
      }
      // A refusal can still carry a deposit id and the provider's details, so they are kept beside
      // the error.
      return failedDeposit(text(body.error) ?? 'Falha ao iniciar deposito', {
        depositId: text(body.deposit_id),
        providerStatus: text(body.provider_status),
        providerError: text(body.provider_error),
      });
    } catch (e) {
      return failedDeposit(friendlyFunctionError(e));
    }
  }

  /**
   * Asks the status function first and falls back to the stored row when it answers without
   * success. A call that throws skips the row and gives "error".
   */
  async checkDepositStatus(depositId: string): Promise<DepositStatus> {
    try {
      const headers = await this.authHeaders();
      const body = await invokeFunction(this.client, 'wallet-transaction-status', { deposit_id: depositId }, headers);
      if (isObject(body) && body.success === true) {
        // A successful answer without a status is read as pending, so that it is not taken for a
        // finished deposit.
        return { status: body.status === undefined || body.status === null ? 'pending' : String(body.status), message: text(body.message) };
      }
      // `single()` reports an error when there is no matching row, which ends in the "error"
      // answer and not in an empty status.
      const { data, error } = await this.client.from('wallet_deposits').select('*').eq('id', depositId).single();
      if (error) throw error;
      return { status: text(data.status) };
    } catch (e) {
      return { status: 'error', error: e instanceof Error ? e.message : String(e) };
    }
  }

  /**
   * Validates, sends the request and sorts the outcome into three groups: an empty reply, an
   * answer object, or a failure that carries its own message. The phone is sent as given, without
   * the normalising that deposits do.
   */
  async createWithdrawal(method: string, phone: string, walletId: string | null, amount: number): Promise<WalletWithdrawResult> {
    if (!V.isValidMsisdn(phone)) return new WalletWithdrawResult(false, null, 'Numero M-Pesa ou e-Mola invalido.', 'Numero M-Pesa ou e-Mola invalido.');
    if (!V.methodMatches(phone, method)) {
      const t = 'A operadora escolhida nao corresponde ao numero informado.';
      return new WalletWithdrawResult(false, null, t, t);
    }
    try {
      const headers = await this.authHeaders();
      const request: Row = { amount, method: sendWord(method), phone_number: phone };
      // A null or blank wallet id is left out of the request altogether.
      if (walletId !== null && walletId.trim() !== '') request.wallet_id = walletId.trim();
      let status = 200;
      let body: unknown;
      try {
        body = await invokeFunction(this.client, 'wallet-withdraw-v2', request, headers);
      } catch (e) {
        // Just an error that carries an HTTP status is unpacked here; anything else goes to the
        // outer catch.
        if (!(e instanceof FunctionCallError)) throw e;
        status = e.status;
        body = e.body;
        // A failed call with a body is thrown again so the outer catch maps its message. One with
        // an empty body falls through, and its status picks the text below.
        if (body !== null && body !== undefined && body !== '') {
          debugLog(`WalletWithdraw: status=${status} data=${JSON.stringify(body)}`);
          throw e;
        }
      }
      debugLog(`WalletWithdraw: status=${status} data=${JSON.stringify(body)}`);
      if (body === null || body === undefined || body === '') {
        // A call that succeeded with an empty body still has status 200 and reads as not accepted;
        // 503 reads as the gateway being unavailable. Both texts have entries in
        // `WITHDRAW_ERRORS`, which give the friendly version.
        const raw = status < 500 ? 'Falha ao solicitar levantamento' : 'Gateway de levantamento indisponivel no backend.';
        return new WalletWithdrawResult(false, null, raw, normalizeWithdrawError(raw));
      }
      // Trimmed and lowered, so "Pending" is stored as "pending".
      const statusWord = isObject(body) && body.status !== undefined && body.status !== null ? String(body.status).trim().toLowerCase() : null;
      if (isObject(body) && body.success === true) return new WalletWithdrawResult(true, statusWord);
      const map = isObject(body) ? body : {};
      // The first key that is present wins, even if its text is empty. The friendly text on the
      // other hand comes from `error` alone and is null when the server used `message` or
      // `detail`.
      const errorKey = ['error', 'message', 'detail'].find((k) => map[k] !== undefined && map[k] !== null);
      return new WalletWithdrawResult(
        false,
        statusWord,
        errorKey ? String(map[errorKey]) : 'Falha ao solicitar levantamento',
        map.error !== undefined && map.error !== null ? normalizeWithdrawError(String(map.error)) : null,
      );
    } catch (e) {
      const t = e instanceof Error ? e.message : String(e);
      debugLog(`WalletWithdraw: exception=${t}`);
      // `normalizeWithdrawError` gives null for a blank message, so the fixed text fills in and
      // the user still sees something.
      const friendly = normalizeWithdrawError(t) ?? 'Nao foi possivel comunicar com o gateway de levantamento agora.';
      return new WalletWithdrawResult(false, null, friendly, friendly);
    }
  }

  async getUserDeposits(walletId: string): Promise<Row[]> {
    const { data, error } = await this.client.from('wallet_deposits').select('*').eq('wallet_id', walletId).order('created_at', { ascending: false });
    if (error) throw error;
    return data ?? [];
  }

  async getUserWithdrawals(): Promise<Row[]> {
    // Signed out, the list is empty and no query is sent; a failed query throws, so an empty list
    // does not hide it.
    const user = (await this.client.auth.getSession()).data.session?.user;
    if (!user) return [];
    const { data, error } = await this.client.from('withdrawal_requests').select('*').eq('user_id', user.id).order('created_at', { ascending: false });
    if (error) throw error;
    return data ?? [];
  }

  /**
   * The one active account whose phone ends in the nine digits, looked up by the backend (phones
   * of others are not readable); two accounts sharing the digits give none.
   */
  async findWalletRecipient(phone: string): Promise<WalletRecipient | null> {
    // Reduces "+258841234567" to 841234567: non-digits go first, then the country code. What
    // remains must be exactly nine digits, so "0841234567" is turned away without a call.
    let digits = phone.replace(/\D/g, '');
    if (digits.startsWith('258')) digits = digits.slice(3);
    if (digits.length !== 9) return null;
    const { data, error } = await this.client.rpc('find_wallet_recipient', { p_phone: digits });
    if (error) throw error;
    // Accepts a list or a single object. An empty list gives undefined here and null to the
    // caller.
    const row = (Array.isArray(data) ? data[0] : data) as Row | undefined | null;
    if (!row || !row.id) return null;
    return {
      id: String(row.id),
      phone: text(row.phone) ?? `+258${digits}`,
      role: text(row.role) ?? 'utilizador',
      fullName: text(row.full_name),
    };
  }

  /** Pays the recipient the user confirmed, by id, when given; else looks the number up. */
  async transferToUser(phone: string, amount: number, confirmed?: WalletRecipient): Promise<WalletTransferResult> {
    try {
      // With a confirmed recipient `phone` is not used at all, so the money goes to the account
      // the user saw, even if the number would now lead elsewhere.
      const recipient = confirmed ?? (await this.findWalletRecipient(phone));
      if (!recipient) return { success: false, message: null, error: 'Utilizador não encontrado.', recipientName: null, recipientPhone: null };
      const { data, error } = await this.client.rpc('transfer_wallet_balance', { p_target_user_id: recipient.id, p_amount: amount });
      if (error) throw error;
      // An answer that is not an object says neither yes nor no, so it is reported as a failure
      // and not as a refusal.
      if (!isObject(data)) throw new Error('unexpected transfer answer');
      // The success text is set only for a literal true; on a refusal the server's own `error` is
      // passed on with the recipient's name and phone.
      const ok = data.success === true;
      return {
        success: ok,
        message: ok ? 'Transferência concluída com sucesso.' : null,
        error: text(data.error),
        recipientName: recipient.fullName,
        recipientPhone: recipient.phone,
      };
    } catch (e) {
      // The detail goes to the log, and the user gets one general text. A failed recipient lookup
      // ends here too, since it runs inside the try.
      debugLog(`Erro ao transferir saldo: ${e instanceof Error ? e.message : String(e)}`);
      return { success: false, message: null, error: 'Não foi possível concluir a transferência agora.', recipientName: null, recipientPhone: null };
    }
  }
}
