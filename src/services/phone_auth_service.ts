/**
 * Phone accounts: the number rules the sign-in pages share, the sign-in e-mail of a phone account,
 * and the SMS code flows (request, check, password reset with a ticket) through the backend's
 * phone functions. Every operation fails only with an `AuthError` whose message is ready to show.
 */
import { AuthError as BackendAuthError, type Session, type User } from '@supabase/supabase-js';
import { AppEnv } from '../config/app_env.ts';
import { PHONE_ACCOUNT_EMAIL_DOMAIN } from '../config/phone_account.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { AuthSessionBootstrapService, type ProfileMap } from './auth_session_bootstrap_service.ts';
import { backendClient, type BackendClient } from './backend_client.ts';
import { invokeFunction } from './function_call.ts';
import { TrustSafetyService } from './trust_safety_service.ts';
import { embeddedJsonMessage, errorText as shownText } from '../shared/utils/error_text.ts';

/** The one failure kind of this service (and of the sign-in pages): its message is for people. */
/** Too many sign-in look-ups for a number or an address: says so, and when to try again. */
export class LoginLookupLimitError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
    super(`Muitas tentativas de entrada com este numero. Tente de novo dentro de ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`);
    this.name = 'LoginLookupLimitError';
  }
}

export class AuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthError';
  }
}

/** A failure whose message is for people: this service's own, or the backend library's auth refusal. */
export function isAuthFailure(e: unknown): e is Error {
  return e instanceof AuthError || e instanceof BackendAuthError;
}

export const MOZ_PHONE_PATTERN = /^(\+258|258)?[8-9]\d{8}$/;

/** Digits only; "258" with more than 11 digits gets a "+"; exactly 9 digits get "+258"; else the text as typed (trimmed). */
export function normalizeMozPhone(raw: string): string {
  const digits = raw.replace(/\D/g, '');
  if (digits.startsWith('258') && digits.length > 11) return `+${digits}`;
  if (digits.length === 9) return `+258${digits}`;
  return raw.trim();
}

export function isValidMozPhone(normalized: string): boolean {
  return normalized !== '' && MOZ_PHONE_PATTERN.test(normalized);
}

/** "phone+", every digit of the number, "@" and the phone-account domain. */
export function phoneAccountEmail(phone: string): string {
  return `phone+${phone.replace(/\D/g, '')}@${PHONE_ACCOUNT_EMAIL_DOMAIN}`;
}

export type FunctionAnswer = Record<string, unknown>;

/** A function's body as a map: a map as is, a JSON object in text, else empty. */
export function asMap(body: unknown): FunctionAnswer {
  if (body && typeof body === 'object' && !Array.isArray(body)) return { ...(body as FunctionAnswer) };
  if (typeof body === 'string' && body.trim()) {
    try {
      const decoded: unknown = JSON.parse(body);
      if (decoded && typeof decoded === 'object' && !Array.isArray(decoded)) return decoded as FunctionAnswer;
    } catch {
      // not JSON: no map
    }
  }
  return {};
}

export function nestedData(answer: FunctionAnswer): FunctionAnswer {
  const d = answer.data;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as FunctionAnswer) : answer;
}

const FALLBACK = 'Nao foi possivel continuar agora.';

/** Failed when "success" is false or the status is 400 or more; the message is "message", else "error", else a fixed text. */
export function throwIfFunctionError(answer: FunctionAnswer, status: number): void {
  if (answer.success !== false && status < 400) return;
  const m = answer.message ?? answer.error;
  throw new AuthError(m == null ? FALLBACK : String(m));
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name === 'Error' ? 'Exception' : e.name}: ${e.message}` : '';
  return String(e ?? '');
}

/** One Portuguese message for any failure of the phone functions. */
export function friendlyFunctionError(e: unknown): string {
  if (e instanceof AuthError) return e.message;
  const text = shownText(e);
  const lower = text.toLowerCase();
  if (lower.includes('http status error')) {
    const answered = embeddedJsonMessage(text, ['message', 'error']);
    if (answered !== undefined) return answered;
  }
  if (lower.includes('endpoint_not_found')) return 'O envio de SMS da MozeSMS ainda nao esta disponivel. Tente novamente em instantes.';
  return shownText(text, { exception: 'drop-first', trim: true, fallback: FALLBACK });
}

/** The session object of a sign-in answer: a map or JSON text with both tokens; else none. */
export function sessionFromPayload(raw: unknown): FunctionAnswer | null {
  let obj: FunctionAnswer | null = null;
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) obj = { ...(raw as FunctionAnswer) };
  else if (typeof raw === 'string' && raw.trim()) {
    try {
      const decoded: unknown = JSON.parse(raw);
      if (decoded && typeof decoded === 'object' && !Array.isArray(decoded)) obj = decoded as FunctionAnswer;
    } catch (err) {
      debugLog(`PhoneAuthService: failed to decode OTP session payload: ${String(err)}`);
    }
  }
  if (!obj) return null;
  const access = String(obj.access_token ?? '').trim();
  const refresh = String(obj.refresh_token ?? '').trim();
  if (!access || !refresh) {
    debugLog('PhoneAuthService: OTP session payload missing access_token or refresh_token.');
    return null;
  }
  return obj;
}

export interface PhoneAuthVerificationResult {
  user: User;
  profile: ProfileMap;
}

export type PhoneFlow = 'signup' | 'login' | 'reset' | 'session';

export interface PhoneAuthDeps {
  client: () => BackendClient;
  fetch: typeof fetch;
  supabaseUrl: () => string;
  anonKey: () => string;
  bootstrap: (user: User, forcePhoneVerified: boolean) => Promise<ProfileMap>;
  /** The device's own id, sent so the backend can limit sends per device; may be empty. */
  deviceId: () => string;
}

const optional = (v: string | null | undefined) => {
  const t = (v ?? '').trim();
  return t === '' ? undefined : t;
};

export class PhoneAuthService {
  private static shared: PhoneAuthService | undefined;

  static get instance(): PhoneAuthService {
    PhoneAuthService.shared ??= new PhoneAuthService();
    return PhoneAuthService.shared;
  }

  /** Tests start from a fresh instance. */
  static resetForTesting(service?: PhoneAuthService): void {
    PhoneAuthService.shared = service;
  }

  private readonly deps: PhoneAuthDeps;
  private pendingResetTicket: string | null = null;

  constructor(deps: Partial<PhoneAuthDeps> = {}) {
    this.deps = {
      client: backendClient,
      fetch: (...a) => fetch(...a),
      supabaseUrl: () => AppEnv.supabaseUrl,
      anonKey: () => AppEnv.supabaseAnonKey,
      bootstrap: (user, force) => AuthSessionBootstrapService.instance.prepareAuthenticatedUser(user, force),
      deviceId: () => TrustSafetyService.instance.deviceFingerprint(),
      ...deps,
    };
  }

  get hasPendingResetTicket(): boolean {
    return !!this.pendingResetTicket?.trim();
  }

  async requestOtp(flow: string, phone: string, fullName?: string | null, role?: string | null): Promise<void> {
    try {
      const body: Record<string, unknown> = { phone, flow };
      const r = optional(role);
      const n = optional(fullName);
      if (r) body.role = r;
      if (n) body.full_name = n;
      const device = optional(this.deps.deviceId());
      if (device) body.device_fingerprint = device;
      const res = await this.deps.fetch(`${this.deps.supabaseUrl()}/functions/v1/send-phone-otp`, {
        method: 'POST',
        headers: {
          apikey: this.deps.anonKey(),
          Authorization: `Bearer ${this.deps.anonKey()}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: JSON.stringify(body),
      });
      const answer = asMap(await res.text());
      throwIfFunctionError(answer, res.status);
    } catch (e) {
      throw new AuthError(friendlyFunctionError(e));
    }
  }

  async verifyOtp(phone: string, code: string, flow: string, fullName?: string | null, role?: string | null): Promise<PhoneAuthVerificationResult> {
    try {
      const body: Record<string, unknown> = { phone, flow, code };
      const r = optional(role);
      const n = optional(fullName);
      if (r) body.role = r;
      if (n) body.full_name = n;
      const answer = asMap(await invokeFunction(this.deps.client(), 'verify-phone-otp', body));
      throwIfFunctionError(answer, 200);
      const data = nestedData(answer);
      const client = this.deps.client();
      await client.auth.signOut({ scope: 'local' });
      const user = await this.openSession(client, data.session);
      if (!user) throw new AuthError('Nao foi possivel abrir a sessao agora.');
      const profile = await this.deps.bootstrap(user, true);
      return { user, profile };
    } catch (e) {
      if (e instanceof AuthError) throw e;
      throw new AuthError(friendlyFunctionError(e));
    }
  }

  async verifyPasswordResetOtp(phone: string, code: string): Promise<void> {
    try {
      const answer = asMap(await invokeFunction(this.deps.client(), 'verify-phone-otp', { phone, flow: 'reset', code }));
      throwIfFunctionError(answer, 200);
      const ticket = String(nestedData(answer).reset_ticket ?? '').trim();
      if (!ticket) throw new AuthError('Nao foi possivel preparar a recuperacao segura agora.');
      this.pendingResetTicket = ticket;
    } catch (e) {
      if (e instanceof AuthError) throw e;
      throw new AuthError(friendlyFunctionError(e));
    }
  }

  async resetPasswordWithVerifiedOtp(password: string): Promise<void> {
    const ticket = this.pendingResetTicket?.trim() ?? '';
    if (!ticket) throw new AuthError('A verificacao expirou. Peca um novo codigo SMS.');
    try {
      const answer = asMap(await invokeFunction(this.deps.client(), 'reset-password-with-ticket', { reset_ticket: ticket, password }));
      throwIfFunctionError(answer, 200);
      this.pendingResetTicket = null;
    } catch (e) {
      if (e instanceof AuthError) throw e;
      throw new AuthError(friendlyFunctionError(e));
    }
  }

  /**
   * The sign-in e-mail of the number, or null when the backend says no account holds it. Fails only
   * when the look-up is refused for too many attempts ({@link LoginLookupLimitError}): the made-up
   * e-mail would then be refused as a wrong password.
   */
  async loginEmailForPhone(phone: string): Promise<string | null> {
    try {
      const { data, error } = await this.deps.client().functions.invoke('resolve-login-email', { body: { phone } });
      if (error) {
        const response = (error as { context?: unknown }).context;
        if (response instanceof Response && response.status === 429) {
          const body: unknown = await response.json().catch(() => ({}));
          const seconds = Number((body as { retry_after_seconds?: unknown }).retry_after_seconds);
          throw new LoginLookupLimitError(Number.isFinite(seconds) && seconds > 0 ? seconds : 600);
        }
        throw error;
      }
      const answer = data && typeof data === 'object' && !Array.isArray(data) ? (data as FunctionAnswer) : {};
      if (answer.success === false) return null;
      const email = String(nestedData(answer).email ?? '').trim();
      if (email) return email;
    } catch (e) {
      if (e instanceof LoginLookupLimitError) throw e;
      debugLog(`PhoneAuthService.loginEmailForPhone error: ${errorText(e)}`);
    }
    return phoneAccountEmail(phone);
  }

  private async openSession(client: BackendClient, raw: unknown): Promise<User | null> {
    const session = sessionFromPayload(raw);
    if (!session) {
      debugLog('PhoneAuthService: OTP response did not include a valid session payload.');
      return null;
    }
    const { data, error } = await client.auth.setSession({
      access_token: String(session.access_token).trim(),
      refresh_token: String(session.refresh_token).trim(),
    } as Pick<Session, 'access_token' | 'refresh_token'>);
    if (error) {
      if (error instanceof BackendAuthError) throw new AuthError(error.message);
      throw error;
    }
    if (data.user) return data.user;
    const current = await client.auth.getSession();
    return current.data.session?.user ?? null;
  }
}
