/**
 * wallet-transaction-status: the state of one of the caller's deposits. While it waits, the
 * provider is asked and its answer settles the deposit as a callback would. Answers only
 * "completed", "failed" or "pending".
 */
import { serviceClient, verifyCaller } from '../_shared/auth.ts';
import { json, preflight, readJson } from '../_shared/http.ts';
import { mobileMoneyConfigured, transactionStatus } from '../_shared/mobile_money.ts';

/**
 * Checked before the query, so malformed ids never reach the database. The i flag lets upper-case
 * hex through.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Tested against both the stored deposit status and the provider's answer, so a word added here
 * changes when polling happens, when settlement is held back and what the app is told.
 */
const WAITING = new Set(['pending', 'processing', 'in_progress']);

/**
 * Falls through to "failed": a status that is neither "completed" nor in WAITING is shown as a
 * failure. A new in-between status must therefore join WAITING first.
 */
function word(status: string): 'completed' | 'failed' | 'pending' {
  if (status === 'completed') return 'completed';
  if (WAITING.has(status)) return 'pending';
  return 'failed';
}

const MESSAGES = {
  completed: 'Deposito confirmado com sucesso.',
  failed: 'O deposito falhou ou foi cancelado.',
  pending: 'O deposito ainda esta pendente. Confirme o PIN no telemovel e tente novamente.',
};

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json({ success: false, error: 'Method not allowed.' }, 405);
  const caller = await verifyCaller(req).catch(() => null);
  if (!caller) return json({ success: false, error: 'Sessao expirada: entre novamente.' }, 401);
  const body = await readJson(req);
  const id = typeof body.deposit_id === 'string' ? body.deposit_id.trim() : '';
  if (!UUID.test(id)) return json({ success: false, error: 'Deposito nao encontrado.' }, 404);
  const service = serviceClient();
  const { data: row, error } = await service.from('wallet_deposits').select('id, user_id, status, provider_reference').eq('id', id).maybeSingle();
  if (error) return json({ success: false, error: 'Nao foi possivel verificar o deposito agora.' }, 500);
  const d = row as { id: string; user_id: string; status: string; provider_reference: string | null } | null;
  // Another user's deposit gets the same 404 as a missing one, so the reply does not reveal that
  // the id exists.
  if (!d || d.user_id !== caller.user.id) return json({ success: false, error: 'Deposito nao encontrado.' }, 404);
  let status = d.status;
  // Without a provider reference there is nothing to ask about, so the stored status is reported
  // as it stands.
  if (WAITING.has(status) && d.provider_reference && mobileMoneyConfigured()) {
    const answer = await transactionStatus(d.provider_reference);
    // An unreachable provider or a still-waiting answer leaves the deposit untouched, and the
    // reply stays "pending". Any other answer goes to the procedure word for word as the outcome.
    if (answer.status !== 'unreachable' && !WAITING.has(answer.status)) {
      const settled = await service.rpc('settle_wallet_deposit', {
        p_deposit_id: d.id,
        p_outcome: answer.status,
        p_provider_reference: d.provider_reference,
        p_payload: { polled: { status: answer.status } },
      });
      // The status returned by the procedure wins over the provider's word. If settling fails, the
      // waiting status is kept and the app can ask again.
      if (!settled.error) status = String((settled.data as { status?: string }).status ?? status);
    }
  }
  const w = word(status);
  return json({ success: true, status: w, message: MESSAGES[w] });
}
