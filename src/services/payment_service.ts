/**
 * Paying an existing order from the wallet through `create-payment`. A passing failure (expired
 * session, network, a null answer) is tried once more after a session refresh; a payment that still
 * looks failed is checked against the `payments` table, so a payment the backend did take is not
 * reported as failed. The backend charges the order's own total, once per order.
 */
import { backendClient, type BackendClient } from './backend_client.ts';
import { FunctionCallError } from './function_call.ts';
import { isMap, textForm } from '../shared/models/read.ts';
import { debugLog } from '../shared/utils/debug_log.ts';

/**
 * Frozen result of a payment attempt. The transaction id is built here from the order id ('o1'
 * gives 'KAMULO_o1') and createdAt is the moment of construction, so neither repeats what the
 * backend stored. The freeze is shallow: the contents of paymentInstructions can still change.
 */
export class ProviderPayment {
  readonly paymentRef: string;
  readonly transactionId: string;
  readonly status: string;
  readonly providerReference?: string;
  readonly qrCode?: string;
  readonly paymentInstructions?: unknown;
  readonly createdAt: Date;

  constructor(fields: { orderId: string; paymentRef?: string; status?: string; providerReference?: string; qrCode?: string; paymentInstructions?: unknown }) {
    this.paymentRef = fields.paymentRef ?? '';
    this.transactionId = `KAMULO_${fields.orderId}`;
    this.status = fields.status ?? 'pending';
    this.providerReference = fields.providerReference;
    this.qrCode = fields.qrCode;
    this.paymentInstructions = fields.paymentInstructions;
    this.createdAt = new Date();
    Object.freeze(this);
  }
}

/**
 * Matched as fragments of lower-cased text, so entries must be lower case. 'resposta nula' is what
 * makes the null-answer error of parseResponse count as passing; rewording that error would end
 * its retry.
 */
const RETRY_WORDS = ['unauthorized', 'invalid token', 'jwt', 'session', 'network', 'socket', 'timeout', 'connection', 'response null', 'resposta nula'];
const CONFIRMED = ['authorized', 'paid', 'completed', 'settled'];

export interface PaymentServiceDeps {
  client?: BackendClient;
  sleep?: (ms: number) => Promise<void>;
}

export class PaymentService {
  private readonly client: BackendClient;
  private readonly sleep: (ms: number) => Promise<void>;
  /**
   * Reset when createPayment starts and null again after a success or a recovery; otherwise the
   * text of the latest failure. It is one field per instance, so read it before starting another
   * payment.
   */
  lastError: string | null = null;

  constructor(deps: PaymentServiceDeps = {}) {
    this.client = deps.client ?? backendClient();
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /**
   * Backend failures come back as null with lastError set, not as a rejection. The path is one
   * call, perhaps a second, then the look-up in the table.
   */
  async createPayment(orderId: string, totalAmount: number): Promise<ProviderPayment | null> {
    this.lastError = null;
    let failure: unknown;
    try {
      return this.parseResponse(orderId, await this._invokeCreatePayment(orderId, totalAmount));
    } catch (first) {
      failure = first;
      // Only the first failure decides on a retry. The refresh must come before the second call,
      // because _invokeCreatePayment reads the session token anew each time.
      if (PaymentService._shouldRetryCreatePayment(PaymentService.bare(first))) {
        await this._refreshAuthSessionIfNeeded();
        await this.sleep(650);
        try {
          return this.parseResponse(orderId, await this._invokeCreatePayment(orderId, totalAmount));
        } catch (second) {
          failure = second;
        }
      }
    }
    debugLog(`Erro ao criar pagamento: ${String(failure)}`);
    // Set before the look-up so that the reason survives when nothing is recovered.
    this.lastError = PaymentService.bare(failure);
    const recovered = await this._recoverConfirmedPayment(orderId);
    if (recovered) {
      this.lastError = null;
      return recovered;
    }
    return null;
  }

  /**
   * Strips a single leading class name: 'Exception: sem saldo' becomes 'sem saldo'. Plain objects
   * with a text message are read like errors.
   */
  private static bare(error: unknown): string {
    const text = error instanceof Error ? error.message : isMap(error) && typeof error.message === 'string' ? error.message : String(error);
    return text.replace(/^[A-Za-z]*(Exception|Error): /, '').trim();
  }

  static _shouldRetryCreatePayment(text: string): boolean {
    const t = text.toLowerCase();
    return RETRY_WORDS.some((w) => t.includes(w));
  }

  /**
   * Resolves with the raw answer, which parseResponse still has to judge, and throws on a failed
   * call. Without a session no Authorization header is passed.
   */
  async _invokeCreatePayment(orderId: string, amount: number): Promise<unknown> {
    const { data: session } = await this.client.auth.getSession();
    const token = session.session?.access_token ?? '';
    const { data, error } = await this.client.functions.invoke('create-payment', {
      body: { amount, payment_method: 'wallet', order_id: orderId },
      headers: token !== '' ? { Authorization: `Bearer ${token}` } : {},
    });
    if (!error) return data;
    const context = (error as { context?: unknown }).context;
    // For a refused call the Supabase error carries the HTTP response in its context. The body can
    // be read only once, so it is taken as text and then parsed; text that is not JSON is kept as
    // it is.
    if (context instanceof Response) {
      const text = await context.text().catch(() => '');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // a bare text answer
      }
      // HTTP/2 answers have no status text, so a 401 would otherwise arrive without a word for it.
      throw new FunctionCallError(context.status, body, context.statusText || (context.status === 401 ? 'Unauthorized' : ''));
    }
    throw error;
  }

  /**
   * Only a boolean true counts as success; a missing flag or the text 'true' ends in the final
   * throw. What is thrown here lands in the catch blocks of createPayment, like a failed call.
   */
  parseResponse(orderId: string, answer: unknown): ProviderPayment {
    if (answer === null || answer === undefined) throw new Error('Resposta nula da Edge Function');
    if (!isMap(answer)) throw new TypeError('create-payment: resposta não é um objeto');
    if (answer.success === true) {
      const data = answer.data;
      if (!isMap(data)) throw new TypeError('create-payment: resposta sem data');
      // Null becomes undefined so that the ProviderPayment defaults apply, for example 'pending'
      // for a missing status. A value that is not text is refused, not converted.
      const optional = (k: string): string | undefined => {
        const v = data[k];
        if (v === null || v === undefined) return undefined;
        if (typeof v !== 'string') throw new TypeError(`create-payment: "${k}" deve ser texto`);
        return v;
      };
      return new ProviderPayment({
        orderId,
        paymentRef: optional('payment_ref'),
        status: optional('status'),
        providerReference: optional('provider_reference'),
        qrCode: optional('qr_code'),
        paymentInstructions: data.payment_instructions,
      });
    }
    throw new Error(answer.error != null ? textForm(answer.error) : 'Erro desconhecido');
  }

  /**
   * A failed refresh is only logged, so the second payment attempt still goes ahead with the
   * session there is.
   */
  async _refreshAuthSessionIfNeeded(): Promise<void> {
    try {
      const { error } = await this.client.auth.refreshSession();
      if (error) throw error;
    } catch (error) {
      debugLog(`Erro ao atualizar sessao antes do retry de pagamento: ${String(error)}`);
    }
  }

  /**
   * Looks at the newest payment row of the order only, and accepts it only with a status from
   * CONFIRMED. A pending row, no row or a failed look-up gives null, which leaves the earlier
   * error standing in createPayment.
   */
  async _recoverConfirmedPayment(orderId: string): Promise<ProviderPayment | null> {
    try {
      const { data, error } = await this.client
        .from('payments')
        .select('payment_ref, transaction_id, status, provider_reference, qr_code')
        .eq('order_id', orderId)
        .order('created_at', { ascending: false })
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      if (!data) return null;
      const row = data as Record<string, unknown>;
      // Trimmed and lower-cased before the comparison, so ' Paid ' counts as 'paid'; a null status
      // becomes '' and is not confirmed.
      const status = row.status == null ? '' : textForm(row.status).trim().toLowerCase();
      if (!CONFIRMED.includes(status)) return null;
      const text = (v: unknown) => (v === null || v === undefined ? undefined : textForm(v));
      // The transaction id column stands in only when payment_ref is null.
      return new ProviderPayment({
        orderId,
        paymentRef: text(row.payment_ref) ?? text(row.transaction_id),
        status,
        providerReference: text(row.provider_reference),
        qrCode: text(row.qr_code),
      });
    } catch (error) {
      debugLog(`Erro ao recuperar pagamento confirmado: ${String(error)}`);
      return null;
    }
  }
}
