/**
 * resolve-login-email: the sign-in e-mail of the account that holds a phone number, for the
 * password sign-in. It tells whether a number has an account, so it is limited per address and
 * per number (RESOLVE_LOGIN_IP_LIMIT 30, RESOLVE_LOGIN_PHONE_LIMIT 10, per RESOLVE_LOGIN_WINDOW_SECONDS 600).
 *
 * Body: {phone}. Answers {success: true, data: {email}}, or {success: false} when no account holds it.
 */
import { serviceClient } from '../_shared/auth.ts';
import { json, preflight, readJson } from '../_shared/http.ts';
import { accountsForPhone, answer, clientAddress, intSetting, normalizeMozPhone } from '../_shared/phone_auth.ts';

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json(answer(false, 'Method not allowed.'), 405);
  try {
    const body = await readJson(req);
    const phone = normalizeMozPhone(body.phone);
    if (!phone) return json(answer(false, 'Invalid phone number: use +258XXXXXXXXX.'), 400);
    const service = serviceClient();
    const windowSeconds = intSetting('RESOLVE_LOGIN_WINDOW_SECONDS', 600);
    for (const [bucket, key, limit] of [
      ['resolve_login_ip', clientAddress(req), intSetting('RESOLVE_LOGIN_IP_LIMIT', 30)],
      ['resolve_login_phone', phone, intSetting('RESOLVE_LOGIN_PHONE_LIMIT', 10)],
    ] as const) {
      const { data, error } = await service.rpc('auth_rate_take', { p_bucket: bucket, p_key: key, p_limit: limit, p_window_seconds: windowSeconds });
      if (error) throw new Error(`rate check failed: ${error.message}`);
      // the page tells the user when to try again: the window has passed by then at the latest
      if (data === false) return json({ ...answer(false, 'Too many requests. Try again later.'), retry_after_seconds: windowSeconds }, 429);
    }
    const account = (await accountsForPhone(service, phone, { claims: true })).find((a) => a.email);
    if (!account) return json(answer(false, 'User not found.'));
    return json(answer(true, 'ok', { email: account.email }));
  } catch (e) {
    console.error('resolve-login-email failed', e instanceof Error ? e.message : e);
    return json(answer(false, 'Nao foi possivel continuar agora.'), 500);
  }
}
