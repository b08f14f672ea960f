/**
 * Restaurant invites: the share row with its token, code, link and texts, the events of an invite,
 * the landing look-up, the statistics, and the invite that follows a friend until it is bound to the
 * friend's account. The reward of a first order is decided by the backend when that order is paid;
 * the app only records the intent.
 */
import type { User } from '@supabase/supabase-js';
import { AppEnv } from '../config/app_env.ts';
import { Restaurant } from '../shared/models/catalogue.ts';
import { isMap, localIsoText, type Row } from '../shared/models/read.ts';
import { preferences, type Preferences } from '../shared/platform/preferences.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { backendClient, type BackendClient, type JsonObject } from './backend_client.ts';
import { writeUserSettings } from './user_settings_service.ts';
import { errorText } from '../shared/utils/error_text.ts';

/**
 * Stash, read and clear all use this one key, so a device holds at most one pending invite.
 * Renaming it would leave invites already stored on devices unread.
 */
export const PENDING_INVITE_KEY = 'pending_restaurant_invite_v1';

/**
 * What the share screen needs once the row exists. The link is held twice, alone and as the last
 * line of shareText, so both must come from the same buildInvite call.
 */
export class RestaurantShareInvite {
  constructor(
    readonly id: string,
    readonly shareToken: string,
    readonly magicLink: string,
    readonly title: string,
    readonly subtitle: string,
    readonly shareText: string,
  ) {
    // readonly is checked only at compile time; freezing also makes a later assignment fail at run
    // time.
    Object.freeze(this);
  }
}

/**
 * The three text fields are filled through textOf, so a value absent from the server's answer
 * arrives here as an empty string, not as undefined.
 */
export interface LandingData {
  share_id: string;
  share_token: string;
  referral_code: string;
  metadata: Record<string, unknown>;
  restaurant: Restaurant;
}

/**
 * Only null and undefined become empty text; 0 becomes "0" and false becomes "false". Nothing is
 * trimmed, so callers that care about blanks trim the result themselves.
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Dashes go before the cut, so "EF56-78ab" gives "EF5678" and not "EF56-7". Short text is filled
 * with zeros on the right: "guest" becomes "guest0". The result has six characters for any input,
 * which keeps the token length fixed.
 */
function six(text: string): string {
  return text.replace(/-/g, '').padEnd(6, '0').slice(0, 6);
}

export function normalizeInviteName(raw: string | null | undefined): string | undefined {
  let text = (raw ?? '').trim();
  if (text === '') return undefined;
  if (text.includes('@')) {
    text = text.slice(0, text.indexOf('@')).replace(/[._]/g, ' ').trim();
    if (text === '') return undefined;
  }
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function fallbackInviterName(email: string | null | undefined): string {
  return normalizeInviteName(email) ?? 'um cliente Kamulo';
}

/**
 * Joins "sh", six characters of the restaurant, six of the user and seven clock digits, 21 in all
 * for a 13-digit millisecond time. With 1765901234567 the slice skips "176590" and keeps
 * "1234567". A null or empty user id counts as "guest".
 */
export function buildShareToken(restaurantId: string, userId: string | null | undefined, nowMs: number): string {
  const digits = String(Math.trunc(nowMs)).slice(6, 13);
  return `sh${six(restaurantId)}${six(userId || 'guest')}${digits}`.toLowerCase();
}

export function buildReferralCode(inviterName: string, userId: string | null | undefined): string {
  // Letters outside A-Z are dropped, not replaced by a plain form, so "Ângela" gives "NGELA". A
  // name with nothing left uses "KAMULO". Unlike the user part, the name part is cut at six but
  // not padded, so the code's length can vary.
  const letters = inviterName.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  const n = (letters === '' ? 'KAMULO' : letters).slice(0, 6);
  return `${n}${six(userId || '000000').toUpperCase()}`;
}

export function buildMagicLink(base: string, shareToken: string, restaurantId: string, referralCode: string): string {
  const query = `restaurant_id=${restaurantId}&ref=${referralCode}`;
  // Removes one trailing slash from the base, so that a base written with or without it gives the
  // same link. In this form the token is part of the path; in the app scheme link below it is a
  // query parameter.
  if (base !== '') return `${base.replace(/\/$/, '')}/invite/${shareToken}?${query}`;
  return `kamulo://invite/open?share_token=${shareToken}&${query}`;
}

export function buildInvite(restaurant: Restaurant, id: string, shareToken: string, referralCode: string, topDishName: string | null | undefined, base: string): RestaurantShareInvite {
  const link = buildMagicLink(base, shareToken, restaurant.id, referralCode);
  // Uses || after the trim so that a blank dish name also takes the default text; ?? would let an
  // empty string through. The delivery time uses ??, which keeps a value of 0.
  const dish = (topDishName ?? '').trim() || 'o prato mais pedido';
  const minutes = restaurant.deliveryTime ?? 25;
  return new RestaurantShareInvite(
    id,
    shareToken,
    link,
    `Voce foi convidado para comer no ${restaurant.name}`,
    `Veja ${dish} e outros pratos no Kamulo. Entrega estimada em ${minutes} min.`,
    `Olha o ${restaurant.name} no Kamulo 🍽️\n${dish} e muito mais. Abre aqui 👇\n${link}`,
  );
}

/**
 * Most methods turn a failure into a logged message and an empty result, since sharing is a side
 * feature of the page that calls them. createInvite and bindInviteToCurrentUser are the exceptions
 * and throw backend errors to their caller. The preferences come as a function that is called
 * inside the try blocks of the storage methods, so a store that cannot be opened is handled there
 * too.
 */
export class RestaurantShareService {
  constructor(
    private readonly client: BackendClient = backendClient(),
    private readonly prefs: () => Preferences = preferences,
  ) {}

  /**
   * Tells which kind of link createInvite will produce, since it passes the same setting to
   * buildInvite as the base.
   */
  get hasWebShareBaseUrl(): boolean {
    return AppEnv.webShareBaseUrl !== '';
  }

  /**
   * A failed session read gives the same result as no session, so callers treat both as signed
   * out.
   */
  private async currentUser(): Promise<User | undefined> {
    try {
      const { data } = await this.client.auth.getSession();
      return data.session?.user ?? undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Tries the full name, then the username, then the e-mail, and takes the first that normalizes
   * to something. A blank full name with the username "joao_m" gives "Joao_m". A user without a
   * profile row is no error here: maybeSingle answers null and the e-mail is tried.
   */
  async _resolveInviterName(userId: string | undefined, email: string | undefined): Promise<string> {
    const fallback = fallbackInviterName(email);
    if (!userId) return fallback;
    try {
      const { data, error } = await this.client.from('profiles').select('full_name, username').eq('id', userId).maybeSingle();
      // The client reports a failed query in its result instead of throwing, so it is rethrown to
      // reach the same catch as a network failure. The other methods do this too.
      if (error) throw error;
      const row: Row = isMap(data) ? data : {};
      for (const candidate of [textOf(row.full_name), textOf(row.username), email ?? '']) {
        const name = normalizeInviteName(candidate);
        if (name) return name;
      }
      return fallback;
    } catch (error) {
      debugLog(`RestaurantShareService: erro ao resolver nome do convidante userId=${userId}: ${errorText(error)}`);
      return fallback;
    }
  }

  /**
   * The name must be resolved before the referral code, which is built from it, and the row must
   * be inserted before the invite and the event, which both need its id. A signed-out user may
   * share: the row then has a null referrer and the token says "guest".
   */
  async createInvite(restaurant: Restaurant, topDishName?: string | null): Promise<RestaurantShareInvite> {
    const user = await this.currentUser();
    const userId = user?.id || undefined;
    const inviterName = await this._resolveInviterName(userId, user?.email);
    const shareToken = buildShareToken(restaurant.id, userId, Date.now());
    const referralCode = buildReferralCode(inviterName, userId);
    const { data, error } = await this.client
      .from('restaurant_shares')
      .insert({
        restaurant_id: restaurant.id,
        referrer_user_id: userId ?? null,
        share_token: shareToken,
        referral_code: referralCode,
        source: 'restaurant_page',
        channel: null,
        status: 'active',
        metadata: {
          restaurant_name: restaurant.name,
          restaurant_image_url: restaurant.imageUrl ?? null,
          restaurant_address: restaurant.address,
          estimated_delivery_time: restaurant.deliveryTime ?? null,
          inviter_name: inviterName,
          top_dish_name: topDishName ?? null,
        },
      })
      .select('id')
      .single();
    if (error) throw error;
    const id = textOf(data.id);
    const invite = buildInvite(restaurant, id, shareToken, referralCode, topDishName, AppEnv.webShareBaseUrl);
    // recordEvent swallows its own failures, so an event that cannot be written does not cost the
    // user an invite whose row already exists.
    await this.recordEvent('share_created', { source: 'restaurant_page', channel: null }, id);
    return invite;
  }

  async recordEvent(eventType: string, metadata: Record<string, unknown>, shareId: string): Promise<void> {
    try {
      const user = await this.currentUser();
      const { error } = await this.client.from('restaurant_share_events').insert({
        share_id: shareId,
        event_type: eventType,
        actor_user_id: user?.id ?? null,
        session_token: null,
        metadata: metadata as JsonObject,
      });
      if (error) throw error;
    } catch (error) {
      debugLog(`Erro ao registrar evento de share: ${errorText(error)}`);
    }
  }

  /** The share behind a token, through the landing procedure (only what the landing shows). */
  async getLandingDataByToken(shareToken: string): Promise<LandingData | undefined> {
    try {
      const { data, error } = await this.client.rpc('get_restaurant_share_landing', { p_share_token: shareToken });
      if (error) throw error;
      if (!isMap(data)) return undefined;
      // Thrown only to land in the catch below, so a share without a restaurant is logged, while
      // an unknown token that yields no object returns undefined without a message.
      if (!isMap(data.restaurant)) throw new TypeError('share without restaurant');
      return {
        share_id: textOf(data.id),
        share_token: textOf(data.share_token),
        referral_code: textOf(data.referral_code),
        metadata: isMap(data.metadata) ? { ...data.metadata } : {},
        restaurant: Restaurant.fromMap(data.restaurant),
      };
    } catch (error) {
      debugLog(`Erro ao carregar landing do share: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * An empty object stands both for a restaurant without statistics and for a failed query; only
   * the log tells them apart.
   */
  async getRestaurantShareStats(restaurantId: string): Promise<Record<string, unknown>> {
    try {
      const { data, error } = await this.client.from('restaurant_share_stats').select('*').eq('restaurant_id', restaurantId).maybeSingle();
      if (error) throw error;
      return isMap(data) ? { ...data } : {};
    } catch (error) {
      debugLog(`Erro ao buscar share stats do restaurante: ${errorText(error)}`);
      return {};
    }
  }

  /**
   * Keyed by restaurant id. A restaurant without a statistics row has no entry, so callers must
   * expect a missing key. An empty list returns at once without a request.
   */
  async getShareStatsForRestaurants(restaurantIds: readonly string[]): Promise<Record<string, Record<string, unknown>>> {
    if (restaurantIds.length === 0) return {};
    try {
      const { data, error } = await this.client
        .from('restaurant_share_stats')
        .select('*')
        .in('restaurant_id', [...restaurantIds]);
      if (error) throw error;
      const out: Record<string, Record<string, unknown>> = {};
      for (const row of Array.isArray(data) ? (data as unknown[]) : []) {
        if (isMap(row)) out[textOf(row.restaurant_id)] = { ...row };
      }
      return out;
    } catch (error) {
      debugLog(`Erro ao buscar share stats em lote: ${errorText(error)}`);
      return {};
    }
  }

  async getTopSharedRestaurants(): Promise<Record<string, unknown>[]> {
    try {
      const { data, error } = await this.client.from('restaurant_share_stats').select('restaurant_id, total_shares, channel_opens, last_share_at').order('total_shares', { ascending: false }).limit(5);
      if (error) throw error;
      return (Array.isArray(data) ? (data as unknown[]) : []).filter(isMap).map((r) => ({ ...r }));
    } catch (error) {
      debugLog(`Erro ao buscar ranking de shares: ${errorText(error)}`);
      return [];
    }
  }

  // --- the invite on the device and its binding -------------------------------------------------

  stashPendingInviteLocally(restaurantId: string, shareToken: string): void {
    try {
      // The stored order is token first, the reverse of the parameters.
      // hydratePendingInviteForCurrentUser reads by position, so both places must change together.
      this.prefs().setString(PENDING_INVITE_KEY, JSON.stringify([shareToken, restaurantId]));
    } catch (error) {
      debugLog(`Erro ao guardar convite pendente localmente: ${errorText(error)}`);
    }
  }

  clearPendingInviteLocally(): void {
    try {
      this.prefs().remove(PENDING_INVITE_KEY);
    } catch (error) {
      debugLog(`Erro ao limpar convite pendente local: ${errorText(error)}`);
    }
  }

  /**
   * Text that is not JSON makes this throw; its caller catches that and reports false.
   */
  private keptInvite(): unknown[] | undefined {
    const raw = this.prefs().getString(PENDING_INVITE_KEY);
    if (raw === null) return undefined;
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list : undefined;
  }

  /**
   * Meant to run once a user is signed in; without one it leaves the stored invite alone for a
   * later call. True means that the bind call ended without an error, which includes the case
   * where the server bound nothing.
   */
  async hydratePendingInviteForCurrentUser(): Promise<boolean> {
    try {
      if (!(await this.currentUser())) return false;
      const kept = this.keptInvite();
      if (!kept || kept.length < 2) return false;
      const token = textOf(kept[0]).trim();
      const restaurantId = textOf(kept[1]).trim();
      if (token !== '' && restaurantId !== '') {
        // The await keeps a failed bind inside this try. Without it the rejection would escape the
        // catch and true would be returned too early.
        await this.bindInviteToCurrentUser(restaurantId, token);
        return true;
      }
      // A pair with a blank token or restaurant id can never be bound, so it is removed rather
      // than tried again at each call.
      this.prefs().remove(PENDING_INVITE_KEY);
      return false;
    } catch (error) {
      debugLog(`Erro ao hidratar convite pendente: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Binds the invite to the signed-in user on the server (never one's own invite) and notes it as the
   * pending referral of the settings. Nothing happens when the server binds nothing; the invite kept
   * on the device then stays for the next try.
   */
  async bindInviteToCurrentUser(restaurantId: string, shareToken: string): Promise<void> {
    const user = await this.currentUser();
    if (!user) return;
    const { data, error } = await this.client.rpc('bind_restaurant_invite', { p_share_token: shareToken, p_restaurant_id: restaurantId });
    if (error) throw error;
    if (!isMap(data) || data.bound !== true) return;
    // The server's share values win; the token passed in is used only when the answer has none.
    await writeUserSettings(this.client, user.id, {
      change: {
        pending_referral: {
          share_id: data.share_id ?? null,
          share_token: data.share_token ?? shareToken,
          referral_code: data.referral_code ?? null,
          restaurant_id: restaurantId,
          bound_at: localIsoText(new Date()),
          discount_percent: 10.0,
          discount_cap_mzn: 100.0,
          bonus_percent: 3.0,
          bonus_cap_mzn: 50.0,
          minimum_order_amount: 300.0,
        },
      },
    });
    // Cleared last on purpose: if the settings write throws, the invite is still on the device and
    // the next hydrate can repeat the bind.
    this.clearPendingInviteLocally();
  }
}
