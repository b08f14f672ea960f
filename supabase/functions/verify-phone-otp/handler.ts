/**
 * verify-phone-otp: checks a code sent by send-phone-otp and then
 * - "signup": opens the new account (role and name as given when the code was sent; client,
 *   restaurant or courier only) and answers its session;
 * - "login": accepts a staff invitation for the number (role and name from the invitation; the
 *   typed name must match it), or signs in the account that holds the number;
 * - "session": binds the number to the caller's own account (never one that another account holds);
 * - "reset": answers a single-use, short-lived reset ticket for reset-password-with-ticket.
 * The server records the phone as verified itself.
 *
 * Body: {phone, flow, code, role?, full_name?}.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { serviceClient, verifyCaller } from '../_shared/auth.ts';
import { json, preflight, readJson } from '../_shared/http.ts';
import {
  accountsForPhone,
  answer,
  codeHash,
  intSetting,
  normalizeMozPhone,
  openSessionFor,
  pendingInvite,
  phoneAccountEmail,
  phoneVerifiedSettings,
  randomTicket,
  ticketHash,
} from '../_shared/phone_auth.ts';

/**
 * Anything but a string reads as empty, so callers can test the result without checking types;
 * trimming comes before the cut.
 */
const text = (v: unknown, max = 160) => (typeof v === 'string' ? v.trim().slice(0, max) : '');
/**
 * Ignores case and extra white space but not accents: "  Ana   MARIA " equals "ana maria", while
 * "José" and "Jose" differ.
 */
const sameName = (a: string, b: string) => a.replace(/\s+/g, ' ').trim().toLocaleLowerCase('pt') === b.replace(/\s+/g, ' ').trim().toLocaleLowerCase('pt');

// Words the app's messages are chosen by: "expired"/"expirou", "invalid", "too many"/"limite", "convite"+"nome", "sessao".
const MSG = {
  expired: 'Codigo expirou ou nao foi encontrado (code expired).',
  invalid: 'Codigo invalido (invalid code).',
  attempts: 'Limite de tentativas do codigo excedido (too many attempts).',
  name: 'O nome nao corresponde ao convite.',
  session: 'Nao foi possivel abrir a sessao agora.',
  taken: 'Phone number already registered.',
  takenOther: 'Phone number already registered to another account.',
  noAccount: 'User not found: nao existe conta com este numero.',
  signedOut: 'Sessao expirada: entre novamente.',
};

const refusal = (message: string, status: number) => json(answer(false, message), status);

/** The server's own record that the number was just proved, plus the profile's phone when it has none. */
async function markPhoneVerified(service: SupabaseClient, userId: string, phone: string, extra: Record<string, unknown> = {}, profileExtra: Record<string, unknown> = {}) {
  // The stored settings are read first because the update replaces the whole settings value;
  // phoneVerifiedSettings builds the new one from them.
  const { data: row } = await service.from('profiles').select('phone, settings').eq('id', userId).maybeSingle();
  const change: Record<string, unknown> = { settings: phoneVerifiedSettings(row?.settings, extra), ...profileExtra };
  // A stored number that starts with "+" is kept; an empty one or a national form such as
  // 841234567 is replaced. Callers that must overwrite in any case pass the phone in profileExtra.
  if (!row?.phone || !String(row.phone).startsWith('+')) change.phone = phone;
  const { error } = await service.from('profiles').update(change).eq('id', userId);
  if (error) throw new Error(`profile update failed: ${error.message}`);
}

/**
 * Sessions are opened by email, which is why the flows below make sure the account has one,
 * derived from the phone if need be.
 */
async function sessionAnswer(service: SupabaseClient, email: string) {
  const opened = await openSessionFor(service, email);
  if (!opened) return refusal(MSG.session, 500);
  return json(answer(true, 'Telefone validado.', { session: opened.session, user: opened.user }));
}

/**
 * Works in a fixed order: checks that cost nothing, then spending the code, then releasing the
 * number, then the flow itself. Whatever throws on the way is logged and answered with one general
 * 500.
 */
export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return refusal('Method not allowed.', 405);
  try {
    const body = await readJson(req);
    const phone = normalizeMozPhone(body.phone);
    if (!phone) return refusal('Invalid phone number: use +258XXXXXXXXX.', 400);
    const flow = text(body.flow);
    // The reset branch at the end has no test of its own and relies on this list: whatever is not
    // signup, login or session by then is a reset.
    if (!['signup', 'login', 'reset', 'session'].includes(flow)) return refusal('Fluxo de verificacao SMS invalido.', 400);
    // Separators are dropped, so "123 456" passes as 123456; fewer or more than six digits are
    // refused without touching the stored code.
    const code = text(body.code, 12).replace(/\D/g, '');
    if (code.length !== 6) return refusal(MSG.invalid, 400);
    const service = serviceClient();

    // the session flow needs its caller before a code is spent
    const caller = flow === 'session' ? await verifyCaller(req).catch(() => null) : null;
    if (flow === 'session' && !caller) return refusal(MSG.signedOut, 401);

    // This spends the code, so later refusals cost the user a new one unless it is restored. The
    // database receives a hash built from phone, flow and code, not the code itself.
    const { data: consumed, error: consumeError } = await service.rpc('phone_otp_consume', {
      p_phone: phone,
      p_flow: flow,
      p_code_hash: await codeHash(phone, flow, code),
    });
    if (consumeError) throw new Error(`code check failed: ${consumeError.message}`);
    const check = consumed as { ok: boolean; reason?: string; id?: string; role?: string | null; full_name?: string | null };
    // Too many attempts and a wrong code have their own answers; any other reason is reported as
    // an expired or unknown code.
    if (!check.ok) {
      if (check.reason === 'attempts') return refusal(MSG.attempts, 429);
      if (check.reason === 'invalid') return refusal(MSG.invalid, 400);
      return refusal(MSG.expired, 400);
    }
    // the code proved the number: an account that holds it unproven lets go of it
    if (flow !== 'reset') {
      // Must run before the accountsForPhone look-ups below, which decide whether the number is
      // taken. A reset skips it because it needs the account the number leads to.
      const { error: releaseError } = await service.rpc('auth_release_unproven_phone', { p_phone: phone });
      if (releaseError) throw new Error(`number release failed: ${releaseError.message}`);
    }

    if (flow === 'signup') {
      if ((await accountsForPhone(service, phone)).length > 0) return refusal(MSG.taken, 409);
      // The role comes from the stored code record, not from this request, and anything outside
      // the two listed roles, null included, becomes client.
      const role = ['restaurant', 'courier'].includes(check.role ?? '') ? check.role! : 'client';
      const fullName = check.full_name ?? '';
      const email = phoneAccountEmail(phone);
      const created = await service.auth.admin.createUser({
        email,
        phone,
        email_confirm: true,
        phone_confirm: true,
        user_metadata: { role, full_name: fullName || undefined, phone },
      });
      // Another request can create the account between the look-up above and this call; the error
      // text then tells that case (409) from a real failure (500).
      if (created.error || !created.data.user) {
        const taken = /already|exists|registered/i.test(created.error?.message ?? '');
        if (!taken) throw new Error(`account creation failed: ${created.error?.message}`);
        return refusal(MSG.taken, 409);
      }
      // The phone is passed as a profile field too, so it is written even if the profile already
      // holds another number.
      await markPhoneVerified(service, created.data.user.id, phone, { password_setup_required: true }, { phone, ...(fullName ? { full_name: fullName } : {}) });
      return sessionAnswer(service, email);
    }

    if (flow === 'login') {
      const invite = await pendingInvite(service, phone);
      const accounts = await accountsForPhone(service, phone);
      if (!invite) {
        // Without an invitation this is a plain sign-in. An account lacking an email counts as not
        // found, since no session could be opened for it.
        const account = accounts[0];
        if (!account?.email) return refusal(MSG.noAccount, 404);
        await markPhoneVerified(service, account.user_id, phone);
        return sessionAnswer(service, account.email);
      }
      if (!sameName(text(body.full_name), String(invite.full_name))) {
        // The code was right and is already spent; restoring it lets the person correct the name
        // and try again with the same code.
        await service.rpc('phone_otp_restore', { p_id: check.id });
        return refusal(MSG.name, 400);
      }
      let userId: string;
      let email: string;
      if (accounts[0]?.email) {
        userId = accounts[0].user_id;
        email = accounts[0].email;
        // The role goes into app_metadata, which users cannot edit themselves, unlike
        // user_metadata.
        const { error } = await service.auth.admin.updateUserById(userId, { phone, phone_confirm: true, app_metadata: { role: invite.role } });
        if (error) throw new Error(`account update failed: ${error.message}`);
      } else {
        email = phoneAccountEmail(phone);
        const created = await service.auth.admin.createUser({
          email,
          phone,
          email_confirm: true,
          phone_confirm: true,
          user_metadata: { role: invite.role, full_name: invite.full_name, phone },
          app_metadata: { role: invite.role },
        });
        if (created.error || !created.data.user) throw new Error(`account creation failed: ${created.error?.message}`);
        userId = created.data.user.id;
      }
      // The invitation's role and name overwrite the profile, and the staff flags are set in the
      // same update.
      await markPhoneVerified(
        service,
        userId,
        phone,
        { password_setup_required: true },
        { role: invite.role, full_name: invite.full_name, kyc_status: 'approved', kyc_completed: true, staff_active: true },
      );
      // The invitation is closed last, so a failure in the account or profile steps leaves it
      // pending and the login can be repeated.
      const { error: acceptError } = await service.from('field_staff_invites').update({ accepted_by: userId, accepted_at: new Date().toISOString() }).eq('id', invite.id);
      if (acceptError) throw new Error(`invite acceptance failed: ${acceptError.message}`);
      return sessionAnswer(service, email);
    }

    if (flow === 'session') {
      // The caller cannot be null here: a session flow without one was refused before the code was
      // spent.
      const me = caller!.user;
      // The caller's own account is left out, so proving a number one already holds is not a
      // conflict.
      const others = (await accountsForPhone(service, phone)).filter((a) => a.user_id !== me.id);
      if (others.length > 0) return refusal(MSG.takenOther, 409);
      // An existing email is kept; only an account without one receives the address derived from
      // the phone, which the session then needs.
      const email = me.email || phoneAccountEmail(phone);
      const { error } = await service.auth.admin.updateUserById(me.id, {
        phone,
        phone_confirm: true,
        ...(me.email ? {} : { email, email_confirm: true }),
      });
      if (error) throw new Error(`account update failed: ${error.message}`);
      await markPhoneVerified(service, me.id, phone, {}, { phone });
      return sessionAnswer(service, email);
    }

    // reset
    const account = (await accountsForPhone(service, phone))[0];
    if (!account) return refusal(MSG.noAccount, 404);
    // The plain ticket goes only into the answer, while the database stores its hash. It lasts 600
    // seconds unless the setting says otherwise.
    const ticket = randomTicket();
    const { error: ticketError } = await service.rpc('password_reset_ticket_issue', {
      p_ticket_hash: await ticketHash(ticket),
      p_user_id: account.user_id,
      p_phone: phone,
      p_ttl_seconds: intSetting('PASSWORD_RESET_TICKET_TTL_SECONDS', 600),
    });
    if (ticketError) throw new Error(`ticket issue failed: ${ticketError.message}`);
    return json(answer(true, 'Codigo validado.', { reset_ticket: ticket }));
  } catch (e) {
    // The detail stays in the log; the caller gets a general message.
    console.error('verify-phone-otp failed', e instanceof Error ? e.message : e);
    return refusal('Nao foi possivel concluir a verificacao por SMS agora.', 500);
  }
}
