/**
 * What the phone sign-in functions share: the number's one form, the phone account's sign-in
 * e-mail, keyed hashes of codes and tickets, the caller's address, and opening a session for an
 * account through the admin API (a one-time link token spent at once), so it works on a hosted
 * project as on the local backend.
 */
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { env, functionFetch, requireEnv } from './env.ts';

/** Phone accounts sign in with "phone+<digits>@<domain>"; the app holds the same value. */
export const DEFAULT_PHONE_ACCOUNT_EMAIL_DOMAIN = 'phone.kamulo.local';

export function phoneAccountEmailDomain(): string {
  return (env('PHONE_ACCOUNT_EMAIL_DOMAIN') ?? '').trim().toLowerCase() || DEFAULT_PHONE_ACCOUNT_EMAIL_DOMAIN;
}

/** "+258" and nine digits beginning with 8 or 9, from the forms people type; null for anything else. */
export function normalizeMozPhone(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let digits = raw.replace(/\D/g, '');
  if (digits.length === 12 && digits.startsWith('258')) digits = digits.slice(3);
  else if (digits.length === 14 && digits.startsWith('00258')) digits = digits.slice(5);
  return /^[89]\d{8}$/.test(digits) ? `+258${digits}` : null;
}

export function phoneAccountEmail(phone: string): string {
  return `phone+${phone.replace(/\D/g, '')}@${phoneAccountEmailDomain()}`;
}

/**
 * The caller's address: the last X-Forwarded-For entry, the one the platform's proxy appends.
 * Earlier entries are whatever the caller wrote, so they never count. Empty when none is given.
 */
export function clientAddress(req: Request): string {
  const hops = (req.headers.get('x-forwarded-for') ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  return (hops[hops.length - 1] ?? '').slice(0, 64);
}

function hashSecret(): string {
  return (env('PHONE_OTP_HASH_SECRET') ?? '').trim() || requireEnv('SUPABASE_SERVICE_ROLE_KEY');
}

async function hmacHex(secret: string, text: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const sig = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(text)));
  return Array.from(sig, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function codeHash(phone: string, flow: string, code: string): Promise<string> {
  return hmacHex(hashSecret(), `otp:${flow}:${phone}:${code}`);
}

export function ticketHash(ticket: string): Promise<string> {
  return hmacHex(hashSecret(), `reset-ticket:${ticket}`);
}

/** Six random digits, evenly spread. */
export function randomCode(): string {
  const buf = new Uint32Array(1);
  let n: number;
  do {
    crypto.getRandomValues(buf);
    n = buf[0];
  } while (n >= 4_294_000_000); // drop the uneven tail of 2^32
  return String(n % 1_000_000).padStart(6, '0');
}

export function randomTicket(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface PhoneAccount {
  user_id: string;
  email: string | null;
  phone: string | null;
  phone_confirmed: boolean;
  source: 'auth_phone' | 'auth_email' | 'profile';
}

/**
 * The accounts a number names, the account holding it as its own phone first. A phone typed into a
 * profile is only a claim: it counts with `claims` (the password sign-in, where the password is the
 * proof), never for what a code proves (opening, signing in, binding, resetting).
 */
export async function accountsForPhone(service: SupabaseClient, phone: string, options: { claims?: boolean } = {}): Promise<PhoneAccount[]> {
  const { data, error } = await service.rpc('auth_accounts_for_phone', { p_phone: phone, p_phone_email: phoneAccountEmail(phone) });
  if (error) throw new Error(`accounts lookup failed: ${error.message}`);
  const order = { auth_phone: 0, auth_email: 1, profile: 2 } as const;
  const rows = ((data ?? []) as PhoneAccount[]).filter((r) => options.claims === true || r.source !== 'profile').sort((a, b) => order[a.source] - order[b.source]);
  const seen = new Set<string>();
  return rows.filter((r) => (seen.has(r.user_id) ? false : (seen.add(r.user_id), true)));
}

/** Opens a session for the account: an admin-made one-time token, spent at once by this function. */
/** The newest open staff invitation for a number, if any. */
export async function pendingInvite(service: SupabaseClient, phone: string): Promise<{ id: string; role: string; full_name: string } | null> {
  const { data, error } = await service
    .from('field_staff_invites')
    .select('id, role, full_name')
    .eq('phone', phone)
    .eq('active', true)
    .is('accepted_at', null)
    .order('invited_at', { ascending: false })
    .limit(1)
    .maybeSingle();
  if (error) throw new Error(`invite lookup failed: ${error.message}`);
  return data as { id: string; role: string; full_name: string } | null;
}

export async function openSessionFor(service: SupabaseClient, email: string): Promise<{ session: Session; user: User } | null> {
  const link = await service.auth.admin.generateLink({ type: 'magiclink', email });
  const hashed = link.data?.properties?.hashed_token;
  if (link.error || !hashed) return null;
  const anon = createClient(requireEnv('SUPABASE_URL'), requireEnv('SUPABASE_ANON_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: functionFetch() },
  });
  const verified = await anon.auth.verifyOtp({ token_hash: hashed, type: 'magiclink' });
  if (verified.error || !verified.data.session || !verified.data.user) return null;
  return { session: verified.data.session, user: verified.data.user };
}

/** An answer of these functions: `success`, a message for people, and the data part. */
export function answer(success: boolean, message: string, data?: Record<string, unknown>) {
  return success ? { success, message, data: data ?? {} } : { success, message, error: message };
}

/** Numbers from settings, with their defaults. */
export function intSetting(name: string, fallback: number): number {
  const n = Number.parseInt((env(name) ?? '').trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Settings-document keys the server sets when it has just seen the phone proved by a code. */
export function phoneVerifiedSettings(stored: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const base = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  return { ...base, phone_verified_at: new Date().toISOString(), phone_verification_required: false, ...extra };
}
