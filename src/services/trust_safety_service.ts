/**
 * Trust signals the app reports to the backend: sign-in events, registration attempts and this
 * device. Every call is best effort: failures are logged and never raised (the registration
 * guard answers a permissive default on failure; the server checks again on its own).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { preferences, type Preferences } from '../shared/platform/preferences.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { backendClient } from './backend_client.ts';

export const DEVICE_FINGERPRINT_KEY = 'kamulo_device_fingerprint_v1';

export interface RegistrationGuard {
  allowed: boolean;
  email_exists: boolean;
  phone_exists: boolean;
  device_blocked: boolean;
  attempt_count: number;
  [key: string]: unknown;
}

const PERMISSIVE: RegistrationGuard = { allowed: true, email_exists: false, phone_exists: false, device_blocked: false, attempt_count: 0 };

function randomUuid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export class TrustSafetyService {
  private static shared: TrustSafetyService | undefined;

  static get instance(): TrustSafetyService {
    TrustSafetyService.shared ??= new TrustSafetyService();
    return TrustSafetyService.shared;
  }

  constructor(
    private readonly client: () => SupabaseClient = backendClient,
    private readonly prefs: () => Preferences = preferences,
  ) {}

  /** This install's id ("android-" and a random UUID), made once and kept on the device. */
  deviceFingerprint(): string {
    const p = this.prefs();
    const stored = p.getString(DEVICE_FINGERPRINT_KEY)?.trim();
    if (stored) return stored;
    const made = `android-${randomUuid()}`;
    p.setString(DEVICE_FINGERPRINT_KEY, made);
    return made;
  }

  private async signedInUserId(): Promise<string | null> {
    const { data } = await this.client().auth.getSession();
    return data.session?.user.id ?? null;
  }

  async logEvent(eventType: string, metadata: Record<string, unknown>): Promise<void> {
    try {
      const userId = await this.signedInUserId();
      if (!userId) return;
      const { error } = await this.client().rpc('register_user_event', { p_user_id: userId, p_event_type: eventType, p_metadata: metadata });
      if (error) throw error;
    } catch (e) {
      debugLog(`Erro ao registrar evento de trust: ${describe(e)}`);
    }
  }

  async checkRegistrationGuard(email: string, phone: string): Promise<RegistrationGuard> {
    try {
      const { data, error } = await this.client().rpc('check_registration_guard', {
        p_email: email.trim().toLowerCase(),
        p_phone: phone.trim(),
        p_device_fingerprint: this.deviceFingerprint(),
      });
      if (error) throw error;
      if (data && typeof data === 'object' && !Array.isArray(data)) return data as RegistrationGuard;
    } catch (e) {
      debugLog(`Erro ao verificar guard de registo: ${describe(e)}`);
    }
    return { ...PERMISSIVE };
  }

  async recordRegistrationAttempt(args: { email: string; phone: string; reason: string; result: string; role?: string | null }): Promise<void> {
    try {
      const { error } = await this.client().rpc('record_registration_attempt', {
        p_email: args.email.trim().toLowerCase(),
        p_phone: args.phone.trim(),
        p_device_fingerprint: this.deviceFingerprint(),
        p_result: args.result,
        p_reason: args.reason,
        p_role: args.role ?? null,
      });
      if (error) throw error;
    } catch (e) {
      debugLog(`Erro ao registrar tentativa de registo: ${describe(e)}`);
    }
  }

  async registerCurrentDevice(): Promise<void> {
    try {
      const userId = await this.signedInUserId();
      if (!userId) return;
      const { error } = await this.client().rpc('register_user_device', {
        p_user_id: userId,
        p_device_fingerprint: this.deviceFingerprint(),
        p_device_model: 'android',
        p_os_name: 'android',
        p_app_version: null,
        p_ip_address: null,
      });
      if (error) throw error;
    } catch (e) {
      debugLog(`Erro ao registrar dispositivo no trust engine: ${describe(e)}`);
    }
  }
}

function describe(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}
