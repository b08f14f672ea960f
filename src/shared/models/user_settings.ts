/**
 * The account's settings document: one JSON object in `profiles.settings`. Its keys, what an absent
 * key means, and the readers every screen and service uses. Writers replace the whole object, so a
 * change keeps every key it does not touch, unknown ones included (see `services/user_settings_service`).
 */

/** The document as stored: an object with text keys. */
export type SettingsDocument = Readonly<Record<string, unknown>>;

export const SETTINGS_KEYS = {
  language: 'language',
  currency: 'currency',
  soundEnabled: 'sound_enabled',
  voiceMode: 'voice_mode',
  notifications: 'notifications',
  favorites: 'favorites',
  hiddenOrders: 'hidden_orders',
  scheduledFor: 'scheduled_for',
  groupOrderCode: 'group_order_code',
  pendingReferral: 'pending_referral',
  phoneVerificationRequired: 'phone_verification_required',
  phoneVerifiedAt: 'phone_verified_at',
  passwordSetupRequired: 'password_setup_required',
  accountDeletionCompleted: 'account_deletion_completed',
  courierWorkZone: 'courier_work_zone',
} as const;

/** The four keys every sign-in makes sure of; stored values win over them. */
export const BOOTSTRAP_DEFAULTS: SettingsDocument = {
  language: 'pt',
  currency: 'MZN',
  sound_enabled: true,
  voice_mode: 'important_only',
};

/** How much the app speaks, as stored under `voice_mode`. */
export enum AppVoiceMode {
  full = 'full',
  importantOnly = 'important_only',
  off = 'off',
}

/** Topics of the per-topic switches of spoken notifications. */
export type SpeechTopic = 'promotions' | 'order_status';

/** A restaurant invitation bound to the account, waiting for its first qualifying order. */
export interface PendingReferral {
  share_id: string;
  share_token: string;
  referral_code: string;
  restaurant_id: string;
  bound_at: string;
  discount_percent: number;
  discount_cap_mzn: number;
  bonus_percent: number;
  bonus_cap_mzn: number;
  minimum_order_amount: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The document of a stored value: no row, null or anything but an object reads as empty. */
export function settingsDocument(value: unknown): SettingsDocument {
  return isObject(value) ? value : {};
}

/**
 * The document for readers that must not guess: absent reads as empty, but a value that is not an
 * object is an error (the speech rules stop rather than speak on a broken document).
 */
export function strictSettingsDocument(value: unknown): SettingsDocument {
  if (value === null || value === undefined) return {};
  if (isObject(value)) return value;
  throw new TypeError(`settings is not a map: ${JSON.stringify(value)}`);
}

const present = (v: unknown) => v !== null && v !== undefined;

/** "pt" or "en" when stored so, else null (the interface keeps the device's language). */
export function interfaceLanguage(doc: SettingsDocument): 'pt' | 'en' | null {
  const v = doc.language;
  return v === 'pt' || v === 'en' ? v : null;
}

/** The speech language: the stored text as it is (any code), "pt" when absent or not text. */
export function speechLanguage(doc: SettingsDocument): string {
  const v = doc.language;
  return typeof v === 'string' && v.trim() !== '' ? v : 'pt';
}

export function currency(doc: SettingsDocument): string {
  const v = doc.currency;
  return typeof v === 'string' && v.trim() !== '' ? v : 'MZN';
}

/**
 * The sound switch: the document's boolean, else the `profiles.sound_enabled` column's boolean,
 * else on. A value of another type under either key is an error (the caller keeps its switch).
 */
export function soundEnabled(doc: SettingsDocument, column: unknown): boolean {
  const v = doc.sound_enabled;
  if (typeof v === 'boolean') return v;
  if (present(v)) throw new TypeError(`settings.sound_enabled is not a boolean: ${JSON.stringify(v)}`);
  if (typeof column === 'boolean') return column;
  if (present(column)) throw new TypeError(`sound_enabled is not a boolean: ${JSON.stringify(column)}`);
  return true;
}

/**
 * The voice mode as spoken notifications compare it: trimmed, lower-cased, "important_only" when
 * absent. Any text other than "off" and "important_only" speaks every type. Not text is an error.
 */
export function speechVoiceMode(doc: SettingsDocument): string {
  const v = doc.voice_mode;
  if (!present(v)) return AppVoiceMode.importantOnly;
  if (typeof v !== 'string') throw new TypeError(`settings.voice_mode is not text: ${JSON.stringify(v)}`);
  return v.trim().toLowerCase();
}

/** The voice mode as the greeting reads it: "full" and "off" as written, anything else important-only. */
export function parseVoiceMode(value: unknown): AppVoiceMode {
  const v = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (v === 'full') return AppVoiceMode.full;
  if (v === 'off') return AppVoiceMode.off;
  return AppVoiceMode.importantOnly;
}

/** The per-topic switches; absent reads as none set. Not an object is an error. */
export function speechSwitches(doc: SettingsDocument): Readonly<Record<string, unknown>> {
  const v = doc.notifications;
  if (!present(v)) return {};
  if (!isObject(v)) throw new TypeError(`settings.notifications is not a map: ${JSON.stringify(v)}`);
  return v;
}

/** A switch is off only when it is the boolean false ("false" as text leaves it on). */
export function speechTopicOn(switches: Readonly<Record<string, unknown>>, topic: SpeechTopic): boolean {
  return switches[topic] !== false;
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** The older list of favourite restaurant ids. */
export function favoriteRestaurantIds(doc: SettingsDocument): string[] {
  return textList(doc.favorites);
}

export function hiddenOrderIds(doc: SettingsDocument): string[] {
  return textList(doc.hidden_orders);
}

/** The scheduled time of the next order; unparsable text counts as none. */
export function scheduledFor(doc: SettingsDocument): Date | null {
  const v = doc.scheduled_for;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const t = Date.parse(v.trim());
  return Number.isNaN(t) ? null : new Date(t);
}

export function groupOrderCode(doc: SettingsDocument): string | null {
  const v = doc.group_order_code;
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

export function pendingReferral(doc: SettingsDocument): Partial<PendingReferral> | null {
  const v = doc.pending_referral;
  return isObject(v) ? (v as Partial<PendingReferral>) : null;
}

export function phoneVerificationRequired(doc: SettingsDocument): boolean {
  return doc.phone_verification_required === true;
}

/** When the phone was proved, or null when absent or blank. */
export function phoneVerifiedAt(doc: SettingsDocument): string | null {
  const v = doc.phone_verified_at;
  if (!present(v)) return null;
  const s = String(v).trim();
  return s === '' ? null : s;
}

export function passwordSetupRequired(doc: SettingsDocument): boolean {
  return doc.password_setup_required === true;
}

export function accountDeletionCompleted(doc: SettingsDocument): boolean {
  return doc.account_deletion_completed === true;
}

export function courierWorkZone(doc: SettingsDocument): string | null {
  const v = doc.courier_work_zone;
  return typeof v === 'string' ? v : null;
}

/** The document a sign-in writes: the defaults, every stored key over them, then its own keys. */
export function withBootstrapDefaults(stored: unknown, own: SettingsDocument = {}): Record<string, unknown> {
  return { ...BOOTSTRAP_DEFAULTS, ...settingsDocument(stored), ...own };
}

/** A copy with the given keys set (undefined removes a key); every other key is kept. */
export function changedSettings(doc: SettingsDocument, change: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const next: Record<string, unknown> = { ...doc };
  for (const [k, v] of Object.entries(change)) {
    if (v === undefined) delete next[k];
    else next[k] = v;
  }
  return next;
}
