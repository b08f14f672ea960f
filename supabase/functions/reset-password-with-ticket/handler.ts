/**
 * reset-password-with-ticket: sets a new password with the ticket that verify-phone-otp (flow
 * "reset") handed out. A ticket works once, for a few minutes, for the account and number it was
 * made for; a password the backend refuses gives the ticket back so another can be tried.
 *
 * Body: {reset_ticket, password}.
 */
import { serviceClient } from '../_shared/auth.ts';
import { json, preflight, readJson } from '../_shared/http.ts';
import { accountsForPhone, answer, ticketHash } from '../_shared/phone_auth.ts';

const EXPIRED = 'A verificacao expirou. Peca um novo codigo SMS.';

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json(answer(false, 'Method not allowed.'), 405);
  try {
    const body = await readJson(req);
    const ticket = typeof body.reset_ticket === 'string' ? body.reset_ticket.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!ticket || ticket.length > 200) return json(answer(false, EXPIRED), 400);
    if (password.length < 6) return json(answer(false, 'A senha deve ter pelo menos 6 caracteres.'), 400);
    if (password.length > 72) return json(answer(false, 'A senha pode ter no maximo 72 caracteres.'), 400);

    const service = serviceClient();
    const { data, error } = await service.rpc('password_reset_ticket_take', { p_ticket_hash: await ticketHash(ticket) });
    if (error) throw new Error(`ticket check failed: ${error.message}`);
    const taken = data as { ok: boolean; id?: string; user_id?: string; phone?: string };
    if (!taken.ok) return json(answer(false, EXPIRED), 400);

    // the number must still be the account's
    const accounts = await accountsForPhone(service, taken.phone!);
    if (!accounts.some((a) => a.user_id === taken.user_id)) return json(answer(false, EXPIRED), 400);

    const updated = await service.auth.admin.updateUserById(taken.user_id!, { password });
    if (updated.error) {
      await service.rpc('password_reset_ticket_restore', { p_id: taken.id });
      const status = updated.error.status && updated.error.status < 500 ? 400 : 500;
      return json(answer(false, status === 400 ? updated.error.message : 'Nao foi possivel continuar agora.'), status);
    }
    return json(answer(true, 'Senha atualizada.'));
  } catch (e) {
    console.error('reset-password-with-ticket failed', e instanceof Error ? e.message : e);
    return json(answer(false, 'Nao foi possivel continuar agora.'), 500);
  }
}
