/**
 * The courier workspace's server reads: the KYC gate, the full load (profile, courier row, wallet, the active
 * delivery, offers, history and counts, then notifications, position, weather and the greeting) and the light
 * refresh after the courier's own actions and order events. Both run on the shared loader and share one
 * staleness: a run of either makes an out run of the other, and an out expiry fetch of the offers, drop what it
 * read. A change event starts its load at once after its quiet time, superseding one that is out.
 */
import type { TablesInsert } from '../../config/database_types.ts';
import type { CurrentDeliveryResult } from '../../services/delivery_service.ts';
import type { GreetArgs } from '../../services/welcome_voice_service.ts';
import { takeHeld, type HeldAnswer } from '../../services/read_ahead.ts';
import { courierKycKey, courierKycRead } from '../../services/courier_read_ahead.ts';
import { FINISHED_ORDER_STATUSES } from '../../shared/models/courier_statuses.ts';
import { Order } from '../../shared/models/order.ts';
import { isMap, localIsoText, type Row } from '../../shared/models/read.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { EcosystemTestPersona } from '../../shared/utils/ecosystem_test_persona.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import { DEFAULT_COURIER_NAME, OTP_STATUSES, workZoneByLatitude } from './courier_rules.ts';
import { describe, numberOr, text, trimmedText, type CourierWorkspaceDeps, type WorkspaceHost } from './courier_workspace_deps.ts';
import type { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';

/**
 * Milliseconds of quiet before a scheduled full load starts; a direct loadAll() call does not go
 * through this wait.
 */
export const PROFILE_REFRESH_DEBOUNCE_MS = 500;
export const COURIER_DATA_REFRESH_DEBOUNCE_MS = 120;

/**
 * What the store hands over with its defaults already filled in: weather and greet are required
 * here, so the reads call them without a check, and firstKycRead is null when no early answer was
 * asked for.
 */
export interface ReadsDeps {
  weather: NonNullable<CourierWorkspaceDeps['weather']>;
  greet: (args: GreetArgs) => Promise<void>;
  firstKycRead: PromiseLike<HeldAnswer | null> | null;
}

/**
 * Reads from the backend and writes the results straight into the shared state, then emits and
 * starts what depends on them, such as the offer timers, the dispatch sound and the courier
 * session. It returns no data to its callers. Its two loaders each wrap one private read method,
 * and that method gets an isCurrent test which it must ask again after its awaits, before it
 * writes.
 */
export class CourierWorkspaceReads {
  // a change event's reload goes through the store's entry, as the courier's own loads do: it supersedes
  private readonly full = new ServerRead((isCurrent) => this.readAll(isCurrent), { debounceMs: PROFILE_REFRESH_DEBOUNCE_MS, reload: () => this.s._loadCourierData() });
  /**
   * The arrows look up this.s when they are called, not when the field is set up, because field
   * initialisers can run before the constructor has stored its parameters.
   */
  private readonly light = new ServerRead((isCurrent) => this.readDeliveriesAndStats(isCurrent), { debounceMs: COURIER_DATA_REFRESH_DEBOUNCE_MS, reload: () => this.s._refreshDeliveriesAndStats() });
  /**
   * Good for one use: the first check takes it and leaves null, so a later check cannot be
   * answered with an old status.
   */
  private firstKycRead: PromiseLike<HeldAnswer | null> | null;

  constructor(
    private readonly s: CourierDashboardEnhancedState,
    private readonly host: WorkspaceHost,
    private readonly deps: ReadsDeps,
  ) {
    this.firstKycRead = deps.firstKycRead;
  }

  /** The full load; every call starts a run. */
  loadAll(): Promise<void> {
    return this.full.supersede();
  }

  /** The light load; every call starts a run. */
  refresh(): Promise<void> {
    return this.light.supersede();
  }

  /** A change of the profile, courier row or wallet: one full load after the quiet time. */
  scheduleLoadAll(): void {
    this.full.invalidate();
  }

  /** An order event or a return to the screen: one light load after the quiet time. */
  scheduleRefresh(): void {
    this.light.invalidate();
  }

  /**
   * Stops both loaders. A run that is already past its request is held back by its own _disposed
   * tests, not by this method alone.
   */
  stop(): void {
    this.full.stop();
    this.light.stop();
  }

  /** A run starts: what the other loads have out is older than what this one will read. */
  private started(own: ServerRead): void {
    // The loader that starts outdates the other one. With a light load waiting on its reads when a
    // full load begins, the light load's live() test turns false and it returns without writing
    // its older delivery and offers over the newer ones.
    (own === this.full ? this.light : this.full).outdate();
    this.s._offers._dropRefreshAfterExpiry();
  }

  // ---- KYC gate

  async checkKycStatus(): Promise<void> {
    const s = this.s;
    const user = await this.host.user();
    // Without a user nothing is written, so _isCheckingKyc keeps the value it had.
    if (!user) return;
    try {
      // the first view's answer, else one asked ahead as the app started (src/services/courier_read_ahead.ts)
      const first = this.firstKycRead;
      // Cleared before the await, so a second check that starts meanwhile does not take the same
      // answer.
      this.firstKycRead = null;
      const given = first ? await first : null;
      // Three sources in order: the first view's answer, a held answer for this user's key, then a
      // fresh read. A first answer that resolves to null falls through to the next source.
      const held = given ? null : takeHeld(s._backend, courierKycKey(user.id));
      const { data, error } = (given ?? (held ? await held : await courierKycRead(s._backend, user.id))) as {
        data: { kyc_status?: unknown; kyc_rejection_reason?: unknown } | null;
        error: unknown;
      };
      // A missing profile row counts as a failure just like an error, and both end in the catch
      // below.
      if (error || !data) throw error ?? new Error('no profile');
      if (s._disposed) return;
      // Null and undefined stay null instead of turning into an empty string, so "no status"
      // remains distinct from a text value.
      s._kycStatus = data.kyc_status === null || data.kyc_status === undefined ? null : text(data.kyc_status);
      s._kycRejectionReason = data.kyc_rejection_reason === null || data.kyc_rejection_reason === undefined ? null : text(data.kyc_rejection_reason);
      s._isCheckingKyc = false;
      s.emit();
      // The load and the live feeds start for an approved courier alone. They are not awaited, so
      // the check resolves before they have finished.
      if (s._kycStatus === 'approved') {
        void s._loadCourierData();
        void s._initRealtimeOrders();
        void s._feeds.initRealtimeProfile();
      }
    } catch {
      // A failed check ends the checking state but leaves the KYC status as it was; no load or
      // feed is started.
      if (s._disposed) return;
      s._isCheckingKyc = false;
      s.emit();
    }
  }

  // ---- the full load

  private async readAll(isCurrent: () => boolean): Promise<void> {
    const s = this.s;
    this.started(this.full);
    const live = () => isCurrent() && !s._disposed;
    // Kept to notice a switch made during the load. If the count goes from 2 to 3 before the
    // results are written, the row's is_online is ignored and the courier's own choice stands.
    const switchesBefore = s._onlineChangeCount;
    try {
      const user = await this.host.user();
      if (!user) return;
      s._isTestPersona = EcosystemTestPersona.matches(user);
      // Taken before the reads, so the delivery update further down can compare the new delivery
      // with the one held when the load began.
      const previous = s._currentDelivery;
      const uid = user.id;
      // The reads do not depend on each other, so they run together. The item counts need the ids
      // of the completed orders and therefore follow in a second step.
      const [profileRes, courierRes, walletRes, deliveryRes, offers, completed, stats] = await Promise.all([
        s._backend.from('profiles').select('full_name, gender, settings, phone, avatar_url, payment_contact, is_blocked').eq('id', uid).maybeSingle(),
        s._backend.from('couriers').select('*').eq('id', uid).maybeSingle(),
        s._backend.from('wallets').select('balance, currency').eq('user_id', uid).maybeSingle(),
        s._deliveryService.getCurrentDeliveryResult(uid),
        s._offers._fetchOffers(),
        this.getCompletedDeliveries(),
        this.getCourierStats(uid),
      ]);
      // Backend queries report failure in their result instead of throwing. Throwing here, before
      // any of these results is written, keeps the whole earlier view when one of the three fails.
      // A row that does not exist is no error: its data is null and the load goes on.
      for (const res of [profileRes, courierRes, walletRes]) if (res.error) throw res.error;
      if (!live()) return;
      // a failed read keeps the shown offers until their deadlines
      const prepared = offers === null ? s._availableOffers : s._prepareAvailableOffers(offers);
      const counts = await this.getCompletedItemCounts(completed);
      if (!live()) return;
      const profile = isMap(profileRes.data) ? profileRes.data : null;
      const courier = isMap(courierRes.data) ? courierRes.data : null;
      const wallet = isMap(walletRes.data) ? walletRes.data : null;
      // Catches its own write failure, so a courier row that could not be updated does not stop
      // the load.
      await this.syncCourierPublicProfileMirror(courier, profile, uid);
      if (s._disposed) return;

      const delivery = this.deliveryAfterRead(deliveryRes);
      s._currentDelivery = delivery;
      s._availableOffers = s._offers._withoutDeclined(prepared);
      s._completedDeliveries = completed;
      s._completedItemCounts = counts;
      s._completedDeliveriesCount = stats.deliveries ?? 0;
      s._reviewCount = stats.reviewCount ?? 0;
      s._isLoadingHistory = false;
      // a switch made while this load ran is newer than the row it read
      if (switchesBefore === s._onlineChangeCount) s._isOnline = courier?.is_online === true;
      // A row without a rating keeps the rating already held, and so does one whose rating is not
      // a number.
      if (courier && courier.rating !== null && courier.rating !== undefined) s._rating = numberOr(courier.rating, s._rating);
      // Without a wallet row the balance is 0 and the currency MZN.
      s._walletBalance = numberOr(wallet?.balance, 0);
      s._walletCurrency = wallet?.currency === null || wallet?.currency === undefined ? 'MZN' : text(wallet.currency);
      s._isSuspended = courier?.is_suspended === true;
      // The courier row feed compares each update with this copy to tell position writes from real
      // changes. While it is null, every update counts as a change and schedules a full load.
      s._courierRow = courier ? { ...courier } : null;
      this.hydrateProfileState(profile, courier);
      // The main data shows from here. The slower steps below, such as position, weather and
      // greeting, must not hold it back.
      s.emit();

      s._scheduleAvailableOfferExpiry();
      if (s._isOnline) s._startAvailableOfferRecovery();
      else s._stopAvailableOfferRecovery();
      void s._presence.ensureCourierOnlineSession(s._isOnline);
      void s._syncCourierForegroundProtection(delivery);
      s._applyCourierDeliveryUpdate(delivery, previous);
      this.clearOtpUnlessHandingOver(delivery);

      // The courier is put online at most once by these loads. The flag is set before the call, so
      // going offline later is not undone by the next reload. A load that fails one of the
      // conditions, for example because a delivery is active, does not use up the attempt.
      if (!s._autoOnlineAttempted && !s._isOnline && !delivery && s._kycStatus === 'approved' && courier?.is_suspended !== true && profile?.is_blocked !== true) {
        s._autoOnlineAttempted = true;
        debugLog('[COURIER] Home abriu offline; ativando sessão online');
        void s._setCourierOnline(true);
      }

      // Awaited one after another because the order matters: the weather lookup uses the position
      // held in the state, so the location step comes first.
      await s._syncAvailableDeliveryDispatchSound(s._availableOffers, delivery);
      await s._notices._loadSmartNotifications();
      await s._loadCurrentLocation();
      await this.loadWeather();
      // Read from the state again, not from the values fetched above, since either may have
      // changed during the awaits.
      if (s._isOnline || s._currentDelivery) await s._map.startLocationUpdates();

      const settings = isMap(profile?.settings) ? profile.settings : {};
      const fullName = trimmedText(profile?.full_name);
      // Falls back step by step: the full name, then the part of the email before the @, then
      // "estafeta" when both are blank.
      const emailName = (user.email ?? '').split('@')[0] ?? '';
      await this.deps.greet({
        gender: profile?.gender === null || profile?.gender === undefined ? null : text(profile.gender),
        language: settings.language === null || settings.language === undefined ? null : text(settings.language),
        name: fullName !== '' ? fullName : emailName !== '' ? emailName : 'estafeta',
        role: 'courier',
        userId: uid,
        voiceMode: settings.voice_mode === null || settings.voice_mode === undefined ? null : text(settings.voice_mode),
      });
    } catch (e) {
      // Covers the later steps too. If one of them throws after the emit, the data already written
      // stays and the remaining steps, the greeting among them, are skipped.
      debugLog(`Erro ao carregar dados do estafeta: ${describe(e)}`);
    }
  }

  /** A failed read keeps the delivery held: a blip must not end it on the screen. */
  private deliveryAfterRead(result: CurrentDeliveryResult): Order | null {
    // A successful read without a delivery is different from a failed one: it returns null, and
    // that does end the delivery held.
    if (!result.ok) return this.s._currentDelivery;
    return result.delivery ?? null;
  }

  /**
   * A refresh during the handover must not wipe a code being typed, so the code and its verifying
   * flag are reset just when there is no delivery or its status is outside OTP_STATUSES.
   */
  private clearOtpUnlessHandingOver(delivery: Order | null): void {
    if (!delivery || !OTP_STATUSES.has(delivery.status.value)) {
      this.s._otp = '';
      this.s._isVerifyingOtp = false;
    }
  }

  // ---- the light load

  private async readDeliveriesAndStats(isCurrent: () => boolean): Promise<void> {
    // Follows the full load's pattern without profile, courier row or wallet. It has no catch of
    // its own, so an error thrown here passes to the loader that runs it.
    const s = this.s;
    this.started(this.light);
    const live = () => isCurrent() && !s._disposed;
    const user = await this.host.user();
    if (!user) return;
    const previous = s._currentDelivery;
    const [deliveryRes, offers, completed, stats] = await Promise.all([
      s._deliveryService.getCurrentDeliveryResult(user.id),
      s._offers._fetchOffers(),
      this.getCompletedDeliveries(),
      this.getCourierStats(user.id),
    ]);
    // Tested after each round of reads and before the first write, so an outdated run leaves the
    // state untouched.
    if (!live()) return;
    const counts = await this.getCompletedItemCounts(completed);
    if (!live()) return;
    // As in the full load, null means the offers could not be read and the shown ones stay; an
    // empty list is a real answer and clears them.
    const prepared = offers === null ? s._availableOffers : s._prepareAvailableOffers(offers);
    const delivery = this.deliveryAfterRead(deliveryRes);
    s._currentDelivery = delivery;
    s._availableOffers = s._offers._withoutDeclined(prepared);
    s._completedDeliveries = completed;
    s._completedItemCounts = counts;
    if (stats.deliveries !== undefined) s._completedDeliveriesCount = stats.deliveries;
    s._isLoadingHistory = false;
    s.emit();
    s._scheduleAvailableOfferExpiry();
    s._primeAvailableDeliveryDetails(s._availableOffers);
    await s._syncCourierForegroundProtection(s._currentDelivery);
    await s._syncAvailableDeliveryDispatchSound(s._availableOffers, delivery);
    // Uses the state's delivery instead of the local one, because the two awaits above leave time
    // for it to change.
    s._applyCourierDeliveryUpdate(s._currentDelivery, previous);
    this.clearOtpUnlessHandingOver(s._currentDelivery);
  }

  // ---- profile

  hydrateProfileState(profile: Row | null, courier: Row | null): void {
    // Spreads the profile into the state's own fields. The defaults come last, since they fill
    // what is still blank after this copying.
    const s = this.s;
    s._profile = profile ? { ...profile } : null;
    s._avatarUrl = profile?.avatar_url === null || profile?.avatar_url === undefined ? null : text(profile.avatar_url);
    s._name = text(profile?.full_name);
    s._phone = text(profile?.phone);
    const settings = isMap(profile?.settings) ? profile.settings : {};
    s._workZone = text(settings.courier_work_zone);
    if (courier && courier.rating !== null && courier.rating !== undefined) s._rating = numberOr(courier.rating, s._rating);
    this.applyDefaultCourierProfile();
  }

  private applyDefaultCourierProfile(): void {
    const s = this.s;
    // A name made of spaces counts as blank, as do the phone and the work zone below.
    if (s._name.trim() === '') s._name = DEFAULT_COURIER_NAME;
    if (s._phone.trim() === '') {
      // A blank phone takes the profile's payment contact when there is one.
      const contact = trimmedText(s._profile?.payment_contact);
      const phone = trimmedText(s._profile?.phone);
      if (contact !== '') s._phone = contact;
      else if (phone !== '') s._phone = phone;
    }
    // The zone is derived from latitude when the settings name none. Without a position it stays
    // blank, which can happen on a first load because the location step runs after this one.
    if (s._workZone.trim() === '' && s._currentPosition) s._workZone = workZoneByLatitude(s._currentPosition.latitude);
  }

  /** Copies the profile's public face into the courier row when it differs; never blanks a name or phone. */
  async syncCourierPublicProfileMirror(courier: Row | null, profile: Row | null, userId: string): Promise<void> {
    const name = trimmedText(profile?.full_name);
    const phone = trimmedText(profile?.phone);
    const avatar = trimmedText(profile?.avatar_url);
    // Both sides are trimmed, so " Ana " and "Ana" are equal, and null equals an empty text. A
    // blank profile name or phone is no difference, but a blank avatar is one when the courier row
    // still has an image; it is then written as null.
    const differs = (name !== '' && name !== trimmedText(courier?.full_name)) || (phone !== '' && phone !== trimmedText(courier?.phone)) || avatar !== trimmedText(courier?.avatar_url);
    if (!differs) return;
    // Name and phone are added below only when they have text. A column left out of the upsert
    // keeps its value in an existing row.
    const row: TablesInsert<'couriers'> = { id: userId, avatar_url: avatar === '' ? null : avatar, updated_at: localIsoText(new Date()) };
    if (name !== '') row.full_name = name;
    if (phone !== '') row.phone = phone;
    try {
      const { error } = await this.s._backend.from('couriers').upsert(row, { onConflict: 'id' });
      if (error) throw error;
    } catch (e) {
      debugLog(`Falha ao sincronizar perfil publico do estafeta: ${describe(e)}`);
    }
  }

  // ---- statistics and history

  private async getCourierStats(userId: string): Promise<{ deliveries?: number; reviewCount?: number }> {
    const backend = this.s._backend;
    try {
      // counted on an empty page, not a HEAD: the browser cancels a HEAD answer nobody reads, on every refresh
      const orders = await backend.from('orders').select('id', { count: 'exact' }).eq('courier_id', userId).in('status', ['completed', 'auto_completed']).limit(0);
      if (orders.error) throw orders.error;
      let reviewCount = 0;
      // Has its own try so that failing reviews do not lose the order count: with 42 orders and a
      // failed review query the result is 42 deliveries and 0 reviews.
      try {
        const reviews = await backend.from('courier_reviews').select('id', { count: 'exact' }).eq('courier_id', userId).limit(0);
        if (reviews.error) throw reviews.error;
        reviewCount = reviews.count ?? 0;
      } catch {
        reviewCount = 0;
      }
      return { deliveries: orders.count ?? 0, reviewCount };
    } catch {
      return { deliveries: 0, reviewCount: 0 };
    }
  }

  /**
   * Loads the finished orders, most recently updated first, with the restaurant and the courier's
   * split amount embedded, so the history needs no further query for them.
   */
  private async getCompletedDeliveries(): Promise<Order[]> {
    const user = await this.host.user();
    if (!user) return [];
    try {
      const { data, error } = await this.s._backend
        .from('orders')
        .select('*, restaurants(name,image_url,address,neighborhood,city), payment_splits(courier_amount)')
        .eq('courier_id', user.id)
        .in('status', [...FINISHED_ORDER_STATUSES])
        .order('updated_at', { ascending: false });
      if (error) throw error;
      // Entries that are not plain rows are dropped before parsing.
      return (Array.isArray(data) ? data : []).filter(isMap).map((r) => Order.fromMap(r));
    } catch (e) {
      debugLog(`[COURIER_HISTORY] completed deliveries load failed: ${describe(e)}`);
      return [];
    }
  }

  /**
   * Adds up the quantities per order with one query for all ids. Rows of 2 and "3" for one order
   * give 5.
   */
  private async getCompletedItemCounts(orders: readonly Order[]): Promise<Map<string, number>> {
    // With no orders there is nothing to ask for, so the query is skipped.
    if (orders.length === 0) return new Map();
    try {
      const { data, error } = await this.s._backend
        .from('order_items')
        .select('order_id, quantity')
        .in(
          'order_id',
          orders.map((o) => o.id),
        );
      if (error) throw error;
      // Each order starts at 0, so an order without item rows still has an entry.
      const counts = new Map(orders.map((o) => [o.id, 0]));
      for (const row of Array.isArray(data) ? data : []) {
        const id = trimmedText(row.order_id);
        if (id === '') continue;
        // An unreadable quantity adds 0 and a fraction is cut towards zero, so 2.7 adds 2.
        counts.set(id, (counts.get(id) ?? 0) + Math.trunc(numberOr(row.quantity, 0)));
      }
      return counts;
    } catch (e) {
      debugLog(`[COURIER_HISTORY] item counts unavailable: ${describe(e)}`);
      // An empty map, unlike one filled with zeros, says that the counts are not known; the
      // history itself still loads.
      return new Map();
    }
  }

  /**
   * Passes the work zone along with the coordinates, which are null while no position is held. The
   * disposed test follows the await because the screen may close during the request.
   */
  private async loadWeather(): Promise<void> {
    const s = this.s;
    const p = s._currentPosition;
    const snapshot = await this.deps.weather.fetchWeather(s._workZone.trim(), p?.latitude ?? null, p?.longitude ?? null);
    if (s._disposed) return;
    s._weather = snapshot;
  }
}
