/**
 * A partner's operational statement: the summary procedure, payout requests and the change feed of
 * the two statement tables. The backend binds every call to the signed-in partner; this only sends
 * what the page chose and hands back the answer as a map.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backendClient, type BackendClient } from './backend_client.ts';

export type FinanceMap = Record<string, unknown>;

export const WITHDRAWAL_REASON = 'Pedido iniciado no aplicativo Kamulo';
export const WITHDRAWAL_SOURCE = 'kamulo_mobile_operational_finance';

function asMap(data: unknown, what: string): FinanceMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(`${what}: resposta inesperada`);
  return data as FinanceMap;
}

export class KamuloOperationalFinanceService {
  constructor(
    private readonly client: BackendClient = backendClient(),
    private readonly newKey: () => string = () => crypto.randomUUID(),
    private readonly now: () => Date = () => new Date(),
  ) {}

  async load(beneficiaryType: string, from: Date | null): Promise<FinanceMap> {
    const { data, error } = await this.client.rpc('kamulo_partner_finance_summary_v1', {
      p_beneficiary_type: beneficiaryType,
      p_from: from ? from.toISOString() : undefined,
    });
    if (error) throw new Error(error.message);
    return asMap(data, 'kamulo_partner_finance_summary_v1');
  }

  /** Every call is a new request: its key is never reused. */
  async requestWithdrawal(beneficiaryType: string, amount: number): Promise<FinanceMap> {
    const { data, error } = await this.client.rpc('kamulo_partner_request_withdrawal_v1', {
      p_beneficiary_type: beneficiaryType,
      p_amount: amount,
      p_idempotency_key: `mobile-${this.newKey()}`,
      p_reason: WITHDRAWAL_REASON,
      p_session_metadata: { source: WITHDRAWAL_SOURCE, requested_at: this.now().toISOString() },
    });
    if (error) throw new Error(error.message);
    return asMap(data, 'kamulo_partner_request_withdrawal_v1');
  }

  /**
   * Every change of either statement table. No row filter: the backend delivers only the rows the
   * subscriber may read, which are its own.
   */
  async subscribe(beneficiaryType: string, onChange: () => void): Promise<RealtimeChannel> {
    const { data } = await this.client.auth.getSession();
    const uid = data.session?.user.id ?? '';
    return this.client
      .channel(`operational-finance-${beneficiaryType}-${uid}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'kamulo_financial_ledger' }, () => onChange())
      .on('postgres_changes', { event: '*', schema: 'public', table: 'kamulo_withdrawals' }, () => onChange())
      .subscribe();
  }

  async unsubscribe(channel: RealtimeChannel): Promise<void> {
    await this.client.removeChannel(channel).catch(() => undefined);
  }
}
