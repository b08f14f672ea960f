/**
 * After a phone code opened a session or a role was chosen: makes sure the backend holds what a
 * signed-in user needs (the profile with a complete settings document, a partner's restaurant or
 * courier row, the wallet), tells the reviewers about a new partner, and primes the router's
 * profile cache. The server owns the role, the KYC and block columns, the account flags of the
 * settings document and the courier statistics; what it keeps is what the cache is primed with.
 */
import type { User } from '@supabase/supabase-js';
import { AppRouter } from '../app/router/app_router.tsx';
import { debugLog } from '../shared/utils/debug_log.ts';
import { backendClient, type BackendClient, type JsonObject, type TablesUpdate } from './backend_client.ts';
import { invokeFunction } from './function_call.ts';
import { phoneVerifiedAt, settingsDocument, withBootstrapDefaults } from '../shared/models/user_settings.ts';
import { NotificationDispatchService } from './notification_dispatch_service.ts';

export type ProfileMap = Record<string, unknown>;

/**
 * One list serves the first read and the returning select of both the insert and the update, so a
 * stored row and a written row have the same shape and can stand in for each other when the final
 * profile is put together.
 */
export const PROFILE_BOOTSTRAP_COLUMNS = 'id, role, kyc_status, is_blocked, block_reason, is_suspicious, settings, kyc_completed, kyc_docs';
const PROFILE_FAILED = 'Nao foi possivel preparar o perfil autenticado neste momento.';

export interface RoleBroadcast {
  targetRole: string;
  type: string;
  title: string;
  body: string;
  action: string;
  entityId: string;
  channel: string;
  data: Record<string, unknown>;
  metadata: Record<string, unknown>;
}

export interface BootstrapDeps {
  /**
   * A function rather than a client, because backendClient throws until the bootstrap has opened
   * one. It is called once per prepareAuthenticatedUser, so the service can be built earlier.
   */
  client: () => BackendClient;
  primeProfileCache: (userId: string, profile: ProfileMap) => void;
  /** A broadcast to every user of a role; never fails (failures are logged by the sender). */
  sendToRole: (b: RoleBroadcast) => Promise<void>;
  /** Device-local time as ISO-8601 without an offset. */
  localNow: () => string;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before a value is read
 * by key.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Anything that is not a string becomes '', which is falsy. That lets the callers chain fallbacks
 * with || and treat blank text as missing.
 */
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function localIsoNow(d = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // getMonth counts from 0, hence the + 1: January gives 0 and is written 01. Milliseconds are
  // padded to three digits, so 45 becomes 045 and the text still sorts in time order.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** Role, phone and name as the backend user gives them, before anything is read. */
export function identityOf(user: User): { role: string; phone: string | null; name: string } {
  const meta = isMap(user.user_metadata) ? user.user_metadata : {};
  const app = isMap(user.app_metadata) ? user.app_metadata : {};
  // The first non-blank value wins: user metadata, then app metadata, then 'client'. A role of
  // only spaces counts as missing and falls through.
  const role = trimmed(meta.role) || trimmed(app.role) || 'client';
  const phone = trimmed(user.phone) || trimmed(meta.phone) || null;
  const email = trimmed(user.email);
  // The name is never empty. A user with a blank full_name takes the part of the email before the
  // @, one with only a phone takes the phone, and one with neither gets the fixed text.
  const name = trimmed(meta.full_name) || (email ? email.split('@')[0] : '') || phone || 'Novo utilizador';
  return { role, phone, name };
}

/** Defaults, then the stored keys, then the two phone verification keys. */
export function buildSettings(stored: unknown, opts: { forcePhoneVerified: boolean; phoneConfirmedAt?: string | null; phone: string | null; now: string }): Record<string, unknown> {
  const storedVerified = phoneVerifiedAt(settingsDocument(stored));
  // A forced verification takes the current time even when an earlier one is stored. Otherwise the
  // backend's confirmation time comes first, and the stored time is used only when there is none.
  const verifiedAt = opts.forcePhoneVerified ? opts.now : opts.phoneConfirmedAt ? opts.phoneConfirmedAt : storedVerified;
  // Verification is asked for only when there is a phone to verify and no time was found. A user
  // without a phone gets false although verifiedAt is null.
  const required = !opts.forcePhoneVerified && verifiedAt === null && !!opts.phone;
  return withBootstrapDefaults(stored, { phone_verified_at: verifiedAt, phone_verification_required: required });
}

/** The dispatcher never raises: a failed broadcast is only logged there. */
function defaultSendToRole(b: RoleBroadcast): Promise<void> {
  return NotificationDispatchService.instance.sendToRole({
    role: b.targetRole,
    type: b.type,
    title: b.title,
    body: b.body,
    action: b.action,
    entityId: b.entityId,
    channel: b.channel,
    data: b.data,
    metadata: b.metadata,
  });
}

export class AuthSessionBootstrapService {
  private static shared: AuthSessionBootstrapService | undefined;

  static get instance(): AuthSessionBootstrapService {
    AuthSessionBootstrapService.shared ??= new AuthSessionBootstrapService();
    return AuthSessionBootstrapService.shared;
  }

  private readonly deps: BootstrapDeps;

  constructor(deps: Partial<BootstrapDeps> = {}) {
    // The given deps are spread last, so they replace the defaults one by one. A key passed
    // explicitly as undefined replaces its default as well.
    this.deps = {
      client: backendClient,
      // Wrapped in an arrow function, so AppRouter is looked up when a profile is primed and not
      // when the service is built.
      primeProfileCache: (id, p) => AppRouter.primeProfileCache(id, p),
      sendToRole: defaultSendToRole,
      localNow: () => localIsoNow(),
      ...deps,
    };
  }

  /**
   * The steps run in order: read the profile, write it, make sure of the partner row, notify,
   * prime the cache, ensure the wallet. A failed profile write rejects with PROFILE_FAILED and
   * ends the run, while a failed partner row or wallet is logged and the run goes on.
   */
  async prepareAuthenticatedUser(user: User, forcePhoneVerified = false): Promise<ProfileMap> {
    const client = this.deps.client();
    const { role: userRole, phone, name } = identityOf(user);

    let stored: ProfileMap | null = null;
    try {
      // maybeSingle answers null without an error when the user has no profile yet. That null is
      // what later selects the insert.
      const { data, error } = await client.from('profiles').select(PROFILE_BOOTSTRAP_COLUMNS).eq('id', user.id).maybeSingle();
      // The query client returns its errors instead of throwing them. Throwing here brings
      // returned and raised failures to the same catch.
      if (error) throw error;
      stored = data ?? null;
    } catch (e) {
      debugLog(`AuthSessionBootstrapService.loadProfile error: ${describe(e)}`);
    }

    const now = this.deps.localNow();
    const settings = buildSettings(stored?.settings, { forcePhoneVerified, phoneConfirmedAt: user.phone_confirmed_at ?? null, phone, now });
    const effectiveRole = trimmed(stored?.role) || userRole;

    let written: ProfileMap | null;
    try {
      // Only the insert is given a role. The update leaves the column out of its change, so an
      // existing profile keeps the role it has.
      written = stored ? await this.updateProfile(client, user.id, settings, phone, name, now) : await this.insertProfile(client, user.id, settings, phone, name, userRole);
    } catch (e) {
      debugLog(`AuthSessionBootstrapService.upsertProfile error: ${describe(e)}`);
      // The cause goes to the debug log only; the caller gets one fixed message whatever went
      // wrong.
      throw new Error(PROFILE_FAILED);
    }
    // the server keeps its own role and flags: the stored row is the truth
    const role = trimmed(written?.role) || effectiveRole;
    const finalSettings = isMap(written?.settings) ? written.settings : settings;

    let partnerCreated = false;
    if (role === 'restaurant') partnerCreated = await this.ensureRestaurant(client, user.id, name, phone);
    if (role === 'courier') partnerCreated = await this.ensureCourier(client, user.id, name, phone);
    // Reviewers hear of a partner when the profile was not found at the start or when the
    // restaurant or courier row was made in this run. A returning partner who has both rows causes
    // no broadcast.
    if ((!stored || partnerCreated) && (role === 'restaurant' || role === 'courier')) await this.notifyReviewers(user.id, role, name);

    const source = written ?? stored;
    const isClient = userRole === 'client';
    // The fallbacks use ??, so a stored false is kept and only null or undefined is replaced. With
    // no row at hand, a 'courier' identity gives kyc_status 'pending' and kyc_completed false, and
    // a 'client' one gives 'approved' and true.
    const profile: ProfileMap = {
      role,
      kyc_status: source?.kyc_status ?? (isClient ? 'approved' : 'pending'),
      is_blocked: source?.is_blocked ?? false,
      block_reason: source?.block_reason ?? null,
      is_suspicious: source?.is_suspicious ?? false,
      settings: finalSettings,
      kyc_completed: source?.kyc_completed ?? isClient,
      kyc_docs: source?.kyc_docs ?? null,
    };
    // The cache is handed a copy of the top level, so a key later set on the returned profile does
    // not show there; the settings object inside is still shared. Priming comes before the wallet
    // call, so a slow wallet does not hold it back.
    this.deps.primeProfileCache(user.id, { ...profile });

    try {
      const meta = isMap(user.user_metadata) ? user.user_metadata : {};
      // What the user lacks is sent as null. The role is the raw metadata value, without the
      // 'client' default that identityOf would add.
      await invokeFunction(client, 'ensure-wallet', {
        role: meta.role ?? null,
        full_name: meta.full_name ?? null,
        phone: trimmed(user.phone) || (meta.phone ?? null),
        email: user.email ?? null,
      });
    } catch (e) {
      debugLog(`AuthSessionBootstrapService.ensureWallet error: ${describe(e)}`);
    }
    return profile;
  }

  private async insertProfile(client: BackendClient, id: string, settings: Record<string, unknown>, phone: string | null, name: string, role: string): Promise<ProfileMap | null> {
    const { data, error } = await client
      .from('profiles')
      .insert({
        id,
        user_id: id,
        full_name: name,
        phone,
        role,
        settings: settings as JsonObject,
        kyc_completed: role === 'client',
        kyc_status: role === 'client' ? 'approved' : 'pending',
        kyc_docs: null,
      })
      .select(PROFILE_BOOTSTRAP_COLUMNS)
      .maybeSingle();
    if (error) throw error;
    return data ?? null;
  }

  /** Name and phone are filled only when the row has none: an edit made elsewhere stays. */
  private async updateProfile(client: BackendClient, id: string, settings: Record<string, unknown>, phone: string | null, name: string, now: string): Promise<ProfileMap | null> {
    // The name and phone need a read of their own because PROFILE_BOOTSTRAP_COLUMNS does not
    // include them.
    const { data: current } = await client.from('profiles').select('full_name, phone').eq('id', id).maybeSingle();
    const change: TablesUpdate<'profiles'> = { settings: settings as JsonObject, updated_at: now };
    if (!trimmed(current?.full_name)) change.full_name = name;
    // The phone is added only when the user has one, so this update never writes null over the
    // column.
    if (!trimmed(current?.phone) && phone) change.phone = phone;
    const { data, error } = await client.from('profiles').update(change).eq('id', id).select(PROFILE_BOOTSTRAP_COLUMNS).maybeSingle();
    if (error) throw error;
    return data ?? null;
  }

  /**
   * True means that this call inserted the row. False covers both a row that was already there and
   * a failure, so the caller's notice follows a real insert only.
   */
  private async ensureRestaurant(client: BackendClient, userId: string, name: string, phone: string | null): Promise<boolean> {
    try {
      const { data, error } = await client.from('restaurants').select('owner_id').eq('owner_id', userId).maybeSingle();
      if (error) throw error;
      if (data) return false;
      const ins = await client.from('restaurants').insert({ owner_id: userId, name, description: 'Parceiro Kamulo MZ', phone, is_open: false });
      if (ins.error) throw ins.error;
      return true;
    } catch (e) {
      debugLog(`AuthSessionBootstrapService.ensureRestaurant error: ${describe(e)}`);
      return false;
    }
  }

  /** The statistics columns (rating, totals, rates) start at the server's defaults. */
  private async ensureCourier(client: BackendClient, userId: string, name: string, phone: string | null): Promise<boolean> {
    try {
      const { data, error } = await client.from('couriers').select('id').eq('id', userId).maybeSingle();
      if (error) throw error;
      if (data) return false;
      const ins = await client.from('couriers').insert({ id: userId, full_name: name, phone, is_online: false, vehicle_type: 'motorbike' });
      if (ins.error) throw ins.error;
      return true;
    } catch (e) {
      debugLog(`AuthSessionBootstrapService.ensureCourier error: ${describe(e)}`);
      return false;
    }
  }

  private async notifyReviewers(userId: string, role: string, name: string): Promise<void> {
    // Both broadcasts are built from the same values and differ only in targetRole. They are sent
    // one after the other, admins first.
    const notice = (targetRole: string): RoleBroadcast => ({
      targetRole,
      type: 'KYC_SUBMITTED',
      title: role === 'restaurant' ? 'Novo cadastro de restaurante' : 'Novo cadastro de estafeta',
      body: `${name} entrou para revisao no Kamulo Field.`,
      action: 'OPEN_KYC_REVIEW',
      entityId: userId,
      channel: 'admin_kyc',
      data: { user_id: userId, subject_type: role, subject_name: name, kyc_status: 'pending' },
      metadata: { source: 'auth_session_bootstrap' },
    });
    await this.deps.sendToRole(notice('admin'));
    await this.deps.sendToRole(notice('field_agent'));
  }
}

/**
 * Errors from the backend can be plain objects, which String would turn into "[object Object]", so
 * a message property is preferred when there is one.
 */
function describe(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}
