/**
 * wallet-money-sweep: asks the mobile-money provider about deposits and withdrawals that have
 * waited longer than ten minutes and settles those it answers for, once (the settle procedures are
 * idempotent and a movement is taken by one sweep at a time). A deposit whose charge can no longer
 * be confirmed expires and releases its pending money; a withdrawal the provider does not know
 * fails and gives its reservation back; one still pending stays for the provider or staff.
 * Called with the service-role key only: by the local backend's timer, on a hosted project by a
 * pg_cron job through pg_net.
 */
import { isServiceRoleCall, serviceClient } from '../_shared/auth.ts';
import { json, preflight } from '../_shared/http.ts';
import { mobileMoneyConfigured, transactionStatus } from '../_shared/mobile_money.ts';

const WAITING = new Set(['pending', 'processing', 'in_progress', 'unreachable']);

interface Due {
  kind: 'deposit' | 'withdrawal';
  id: string;
  reference: string;
  provider_reference: string | null;
  expired: boolean;
}

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json({ success: false, error: 'method_not_allowed' }, 405);
  if (!isServiceRoleCall(req)) return json({ success: false, error: 'forbidden' }, 403);
  if (!mobileMoneyConfigured()) return json({ success: true, asked: 0, settled: 0 });
  const service = serviceClient();
  const taken = await service.rpc('wallet_status_checks_take', { p_limit: 50 });
  if (taken.error) {
    console.error('wallet-money-sweep: take failed', taken.error.message);
    return json({ success: false, error: 'sweep_failed' }, 500);
  }
  const due = (taken.data ?? []) as Due[];
  let settled = 0;
  for (const m of due) {
    const answer = await transactionStatus(m.provider_reference, fetch, m.reference);
    let outcome: string | null = null;
    if (answer.status !== 'unreachable' && !WAITING.has(answer.status)) outcome = answer.status;
    // the charge prompt is long gone: the deposit can no longer be confirmed
    else if (m.kind === 'deposit' && m.expired && answer.status !== 'unreachable') outcome = 'expired';
    if (!outcome) continue;
    const payload = { swept: { status: answer.status, at: new Date().toISOString() } };
    const { data, error } =
      m.kind === 'deposit'
        ? await service.rpc('settle_wallet_deposit', { p_deposit_id: m.id, p_outcome: outcome, p_provider_reference: null, p_payload: payload })
        : await service.rpc('settle_withdrawal_request', { p_withdrawal_id: m.id, p_outcome: outcome, p_provider_reference: null, p_payload: payload });
    if (error) console.error(`wallet-money-sweep: settle ${m.kind} ${m.id} failed`, error.message);
    else if ((data as { changed?: boolean }).changed) settled++;
  }
  return json({ success: true, asked: due.length, settled });
}
