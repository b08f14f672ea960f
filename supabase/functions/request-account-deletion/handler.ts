/**
 * request-account-deletion: the preview ({action: "preview"}) and the confirmed deletion
 * ({confirm_text: "DELETE", reason}) of the caller's own account. The decision and its effects
 * (open orders refuse it; the wallet's balance goes to the administration; the profile is emptied)
 * are the database procedures'; on a completed deletion this function also closes every session and
 * bars the account from signing in again.
 */
import { callerClient, serviceClient, verifyCaller } from '../_shared/auth.ts';
import { json, preflight, readJson } from '../_shared/http.ts';

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json({ error: 'method_not_allowed' }, 405);
  const caller = await verifyCaller(req);
  if (!caller) return json({ error: 'unauthorized', message: 'Sessão não encontrada. Inicie sessão novamente.' }, 401);
  const body = await readJson(req);
  const db = callerClient(caller.token);

  if (body.action === 'preview') {
    const { data, error } = await db.rpc('preview_account_deletion');
    if (error) return json({ error: 'preview_failed', message: 'Não foi possível consultar o saldo da carteira.' }, 500);
    return json(data);
  }

  if (body.confirm_text !== 'DELETE') {
    return json({ error: 'confirmation_required', message: 'Escreva DELETE para confirmar a eliminação.' }, 400);
  }
  const reason = typeof body.reason === 'string' ? body.reason.trim().slice(0, 1000) : null;
  const { data, error } = await db.rpc('request_account_deletion_rpc', { p_confirm_text: 'DELETE', p_reason: reason });
  if (error) return json({ error: 'deletion_failed', message: 'Não foi possível eliminar a conta.' }, 500);
  const answer = (data ?? {}) as Record<string, unknown>;
  if (answer.deleted === true) {
    const admin = serviceClient();
    // The account cannot sign in again, and no other device keeps a session.
    await admin.auth.admin.updateUserById(caller.user.id, { ban_duration: '876000h' }).catch(() => undefined);
    await admin.auth.admin.signOut(caller.token, 'global').catch(() => undefined);
  }
  return json(answer);
}
