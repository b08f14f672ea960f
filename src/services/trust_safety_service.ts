/**
 * Feeds the backend's trust record (account events, devices, registration steps) and asks it, before a
 * registration, whether the number or device is known or blocked. Best effort: nothing here fails
 * its caller, and the guard lets a registration through when the backend cannot be asked.
 */
import { debugLog } from '../shared/utils/debug_log.ts';
import { preferences, type Preferences } from '../shared/platform/preferences.ts';
import { backendClient, type BackendClient, type Json } from './backend_client.ts';
import { deviceDescription } from '../shared/platform/device_info.ts';
import { errorText } from '../shared/utils/error_text.ts';

/**
 * Changing this key makes every installation look new, because the fingerprint stored under the
 * old key would no longer be found.
 */
export const DEVICE_FINGERPRINT_KEY = 'kamulo_device_fingerprint_v1';

/**
 * Frozen because it is shared by all calls; `checkRegistrationGuard` hands out a copy, so a caller
 * may change its own answer.
 */
export const DEFAULT_GUARD_ANSWER: Readonly<Record<string, unknown>> = Object.freeze({
  allowed: true,
  email_exists: false,
  phone_exists: false,
  device_blocked: false,
  attempt_count: 0,
});

/**
 * Replacements for the service's surroundings. They are functions, so the client, preferences and
 * device are looked up at each use and not when the service is built.
 */
export interface TrustSafetyDeps {
  client?: () => BackendClient;
  prefs?: () => Preferences;
  uuid?: () => string;
  device?: () => { model: string; osName: string };
}

export class TrustSafetyService {
  private static shared: TrustSafetyService | undefined;

  /**
   * Built on first access and then reused; a service made with `new` and its own dependencies
   * stays separate from it.
   */
  static get instance(): TrustSafetyService {
    TrustSafetyService.shared ??= new TrustSafetyService();
    return TrustSafetyService.shared;
  }

  private readonly client: () => BackendClient;
  private readonly prefs: () => Preferences;
  private readonly uuid: () => string;
  private readonly device: () => { model: string; osName: string };

  constructor(deps: TrustSafetyDeps = {}) {
    this.client = deps.client ?? backendClient;
    this.prefs = deps.prefs ?? preferences;
    this.uuid = deps.uuid ?? (() => crypto.randomUUID());
    this.device = deps.device ?? deviceDescription;
  }

  /**
   * The signed-in user's id. A session that cannot be read gives null just like a missing one, so
   * callers treat both as signed out.
   */
  private async userId(): Promise<string | null> {
    try {
      const { data } = await this.client().auth.getSession();
      return data.session?.user?.id ?? null;
    } catch {
      return null;
    }
  }

  /** This installation's fingerprint, also sent with SMS code requests so the backend can limit them per device. */
  deviceFingerprint(): string {
    return this.getOrCreateDeviceFingerprint();
  }

  /** One text per installation, made once; the "android-" prefix is the stored format on every platform. */
  private getOrCreateDeviceFingerprint(): string {
    const prefs = this.prefs();
    // Blank text is treated as missing, and surrounding spaces are dropped from the returned
    // value: "  android-kept " is used as "android-kept".
    const stored = (prefs.getString(DEVICE_FINGERPRINT_KEY) ?? '').trim();
    if (stored !== '') return stored;
    const made = `android-${this.uuid().toLowerCase()}`;
    // Stored before it is returned, so the next call finds the same text and does not make a
    // second one.
    prefs.setString(DEVICE_FINGERPRINT_KEY, made);
    return made;
  }

  /**
   * Sends nothing while signed out, because the event is filed under the user's id.
   */
  async logEvent(eventType: string, metadata: Record<string, unknown>): Promise<void> {
    const uid = await this.userId();
    if (!uid) return;
    try {
      const { error } = await this.client().rpc('register_user_event', { p_user_id: uid, p_event_type: eventType, p_metadata: metadata as Json });
      // The client reports a failed call in `error` without throwing; throwing it here brings both
      // kinds of failure to the one log line below.
      if (error) throw error;
    } catch (e) {
      debugLog(`Erro ao registrar evento de trust: ${errorText(e)}`);
    }
  }

  /**
   * Needs no session, unlike the event and device calls: an attempt is identified by email, phone
   * and fingerprint. Email is trimmed and lowered, phone just trimmed, as in
   * `checkRegistrationGuard`, so both calls send the same spelling.
   */
  async recordRegistrationAttempt(email: string, phone: string, reason: string, result: string, role: string): Promise<void> {
    try {
      // Inside the try so that a preference store that throws is logged too and does not reach the
      // caller.
      const fingerprint = this.getOrCreateDeviceFingerprint();
      const { error } = await this.client().rpc('record_registration_attempt', {
        p_email: email.trim().toLowerCase(),
        p_phone: phone.trim(),
        p_device_fingerprint: fingerprint,
        p_result: result,
        p_reason: reason,
        p_role: role,
      });
      if (error) throw error;
    } catch (e) {
      debugLog(`Erro ao registrar tentativa de registo: ${errorText(e)}`);
    }
  }

  /**
   * Ties this installation's fingerprint to the signed-in user, together with the model and system
   * name; does nothing while signed out.
   */
  async registerCurrentDevice(): Promise<void> {
    const uid = await this.userId();
    if (!uid) return;
    try {
      const fingerprint = this.getOrCreateDeviceFingerprint();
      const device = this.device();
      const { error } = await this.client().rpc('register_user_device', {
        p_user_id: uid,
        p_device_fingerprint: fingerprint,
        p_device_model: device.model,
        p_os_name: device.osName,
      });
      if (error) throw error;
    } catch (e) {
      debugLog(`Erro ao registrar dispositivo no trust engine: ${errorText(e)}`);
    }
  }

  /**
   * Answers the backend's object as it came, without filling in keys from the default, so a caller
   * must allow for a key being absent.
   */
  async checkRegistrationGuard(email: string, phone: string): Promise<Record<string, unknown>> {
    try {
      const fingerprint = this.getOrCreateDeviceFingerprint();
      const { data, error } = await this.client().rpc('check_registration_guard', {
        p_email: email.trim().toLowerCase(),
        p_phone: phone.trim(),
        p_device_fingerprint: fingerprint,
      });
      if (error) throw error;
      // Null, arrays and plain values such as [1, 2] or "yes" are not an answer; they fall through
      // to the default without a log entry.
      if (data && typeof data === 'object' && !Array.isArray(data)) return data as Record<string, unknown>;
    } catch (e) {
      debugLog(`Erro ao verificar guard de registo: ${errorText(e)}`);
    }
    return { ...DEFAULT_GUARD_ANSWER };
  }
}
