/**
 * send-phone-otp: sends a six-digit code by SMS for sign-up, sign-in (staff invitations and
 * existing accounts), password recovery, or confirming the signed-in account's own number.
 * Works signed out, so every send is limited per number, per address and per device; the code
 * is kept only as a keyed hash, for a few minutes and a few attempts.
 *
 * Body: {phone, flow, role?, full_name?, device_fingerprint?}.
 * Settings (optional): PHONE_OTP_TTL_SECONDS (300), PHONE_OTP_MAX_ATTEMPTS (5), PHONE_OTP_MIN_GAP_SECONDS (30),
 * PHONE_OTP_PHONE_LIMIT (5), PHONE_OTP_IP_LIMIT (30), PHONE_OTP_DEVICE_LIMIT (10), PHONE_OTP_WINDOW_SECONDS (3600),
 * PHONE_OTP_UNCLAIMED_HOURLY_LIMIT (300: codes per hour, all numbers together, to numbers no account holds),
 * and the SMS settings of _shared/sms.ts. Without an SMS gateway (and off the local backend) it issues no code
 * and answers 503.
 */
import { serviceClient, verifyCaller } from '../_shared/auth.ts';
import { json, preflight, readJson } from '../_shared/http.ts';
import { accountsForPhone, answer, clientAddress, codeHash, intSetting, normalizeMozPhone, pendingInvite, randomCode } from '../_shared/phone_auth.ts';
import { sendSms, smsAvailable } from '../_shared/sms.ts';
import { logMissingProvider } from '../_shared/env.ts';

const FLOWS = ['signup', 'login', 'reset', 'session'] as const;
type Flow = (typeof FLOWS)[number];
const SELF_ROLES = ['client', 'restaurant', 'courier'];

const PURPOSE_TEXT: Record<Flow, string> = {
  signup: 'de ativacao da conta',
  login: 'de acesso',
  reset: 'de recuperacao de senha',
  session: 'de confirmacao do telefone',
};

/** What the app says when no SMS endpoint exists. */
export const SMS_NOT_CONFIGURED = 'O envio de SMS da MozeSMS ainda nao esta disponivel. Tente novamente em instantes.';

const text = (v: unknown, max = 160) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json(answer(false, 'Method not allowed.'), 405);
  try {
    const body = await readJson(req);
    const phone = normalizeMozPhone(body.phone);
    if (!phone) return json(answer(false, 'Invalid phone number: use +258XXXXXXXXX.'), 400);
    const flow = text(body.flow) as Flow;
    if (!FLOWS.includes(flow)) return json(answer(false, 'Invalid flow.'), 400);
    const service = serviceClient();
    let role = text(body.role, 40).toLowerCase();
    let fullName = text(body.full_name);
    // a code to a number no account holds (sign-up, a number being bound) counts against a global cap
    let unclaimed = flow === 'signup';

    if (flow === 'signup') {
      if (!role) role = 'client';
      if (role === 'customer') role = 'client';
      if (!SELF_ROLES.includes(role)) return json(answer(false, 'Role not allowed for self-registration.'), 400);
      if ((await accountsForPhone(service, phone)).length > 0) return json(answer(false, 'Phone number already registered.'), 409);
      // the registration guard holds here too: the app's own check can be skipped by any client
      const device = text(body.device_fingerprint, 128);
      if (device !== '') {
        const { data: blocked, error } = await service.from('blocked_devices').select('device_fingerprint').eq('device_fingerprint', device).maybeSingle();
        if (error) throw new Error(`device check failed: ${error.message}`);
        if (blocked) return json({ ...answer(false, 'Too many attempts: este dispositivo esta bloqueado para novos registos.'), reason: 'device_blocked' }, 403);
      }
    } else if (flow === 'login') {
      // a staff invitation for the number, or an account that already holds it
      const invite = await pendingInvite(service, phone);
      if (invite) {
        role = invite.role;
        fullName = invite.full_name;
      } else {
        if ((await accountsForPhone(service, phone)).length === 0) return json(answer(false, 'User not found: nao existe conta com este numero.'), 404);
        role = '';
        fullName = '';
      }
    } else if (flow === 'reset') {
      if ((await accountsForPhone(service, phone)).length === 0) return json(answer(false, 'User not found: nao existe conta com este numero.'), 404);
      role = '';
      fullName = '';
    } else {
      // the number is bound to the caller when the code comes back; a signed-in caller is checked now too
      const caller = await verifyCaller(req).catch(() => null);
      const accounts = await accountsForPhone(service, phone);
      if (caller) {
        const others = accounts.filter((a) => a.user_id !== caller.user.id);
        if (others.length > 0) return json(answer(false, 'Phone number already registered to another account.'), 409);
      }
      unclaimed = accounts.length === 0;
      role = '';
      fullName = '';
    }

    if (!smsAvailable()) {
      // no code is issued that could never arrive
      logMissingProvider('send-phone-otp', 'code', 'SMS_GATEWAY_URL');
      return json({ ...answer(false, SMS_NOT_CONFIGURED), reason: 'sms_not_configured' }, 503);
    }
    const code = randomCode();
    const ttl = intSetting('PHONE_OTP_TTL_SECONDS', 300);
    const { data: issued, error: issueError } = await service.rpc(unclaimed ? 'phone_otp_issue_unclaimed' : 'phone_otp_issue', {
      p_phone: phone,
      p_flow: flow,
      p_code_hash: await codeHash(phone, flow, code),
      p_role: role,
      p_full_name: fullName,
      p_ip: clientAddress(req),
      p_device: text(body.device_fingerprint, 120),
      p_ttl_seconds: ttl,
      p_max_attempts: intSetting('PHONE_OTP_MAX_ATTEMPTS', 5),
      p_min_gap_seconds: intSetting('PHONE_OTP_MIN_GAP_SECONDS', 30),
      p_phone_limit: intSetting('PHONE_OTP_PHONE_LIMIT', 5),
      p_ip_limit: intSetting('PHONE_OTP_IP_LIMIT', 30),
      p_device_limit: intSetting('PHONE_OTP_DEVICE_LIMIT', 10),
      p_window_seconds: intSetting('PHONE_OTP_WINDOW_SECONDS', 3600),
      ...(unclaimed ? { p_unclaimed_limit: intSetting('PHONE_OTP_UNCLAIMED_HOURLY_LIMIT', 300) } : {}),
    });
    if (issueError) throw new Error(`code issue failed: ${issueError.message}`);
    const result = issued as { ok: boolean; reason?: string; retry_after?: number; id?: string; expires_at?: string };
    if (!result.ok) {
      const headers: Record<string, string> = result.retry_after ? { 'Retry-After': String(result.retry_after) } : {};
      return json({ ...answer(false, 'Too many requests. Try again later.'), reason: result.reason }, 429, headers);
    }

    const sent = await sendSms(service, {
      to: phone,
      body: `Kamulo: o seu codigo ${PURPOSE_TEXT[flow]} e ${code}. Valido por ${Math.round(ttl / 60)} minutos. Nao o partilhe com ninguem.`,
      purpose: flow,
    });
    if (!sent.ok) {
      // a code that never left cannot be used
      await service.from('phone_otp_challenges').update({ consumed_at: new Date().toISOString() }).eq('id', result.id!);
      console.warn(`send-phone-otp: SMS not sent (${sent.provider}): ${sent.error}`);
      return json(answer(false, sent.error), 502);
    }
    return json(answer(true, 'Codigo enviado por SMS.', { expires_at: result.expires_at }));
  } catch (e) {
    console.error('send-phone-otp failed', e instanceof Error ? e.message : e);
    return json(answer(false, 'Nao foi possivel continuar agora.'), 500);
  }
}
