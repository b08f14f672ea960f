/**
 * ensure-wallet: makes sure the signed-in caller has its one wallet and answers it. Only ever the
 * caller's own: the body (role, name, phone, e-mail) is not trusted for anything. Idempotent.
 */
import { serviceClient, verifyCaller } from '../_shared/auth.ts';
import { json, preflight } from '../_shared/http.ts';

const COLUMNS = 'id, balance, available_balance, pending_balance, currency';

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json({ success: false, error: 'Method not allowed.' }, 405);
  const caller = await verifyCaller(req).catch(() => null);
  if (!caller) return json({ success: false, error: 'Sessao expirada: entre novamente.' }, 401);
  try {
    const service = serviceClient();
    const { error: insertError } = await service.from('wallets').upsert({ user_id: caller.user.id, currency: 'MZN' }, { onConflict: 'user_id', ignoreDuplicates: true });
    if (insertError) throw new Error(`wallet insert failed: ${insertError.message}`);
    const { data, error } = await service.from('wallets').select(COLUMNS).eq('user_id', caller.user.id).single();
    if (error || !data) throw new Error(`wallet read failed: ${error?.message ?? 'none'}`);
    return json({ success: true, wallet: data });
  } catch (e) {
    console.error('ensure-wallet failed', e instanceof Error ? e.message : e);
    return json({ success: false, error: 'Nao foi possivel preparar a carteira agora.' }, 500);
  }
}
