/**
 * The courier workspace's offers: which fetched offers are shown and until when (a deadline per
 * offer key that never grows), the countdown and expiry, the fetches (on the shared loader) and the 3-s poll,
 * the "courier-orders" feed, deadlines taken from offer notifications, the ring check, accepting and
 * declining, and each offer's details and route. One part of the workspace's store: it reads and
 * writes the store's offer fields and keeps its own caches.
 */
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { AppVoiceService, type SpeakArgs } from '../../services/app_voice_service.ts';
import { CourierOfferFeedbackDeadline } from '../../services/courier_offer_feedback_deadline.ts';
import { CourierOfferVisibilityDeadline } from '../../services/courier_offer_visibility_deadline.ts';
import type { AvailableDeliveriesResult, DeliveryService } from '../../services/delivery_service.ts';
import { loadBackendExtras } from '../../services/backend_client.ts';
import { MapsRouteService, type RoutePlan } from '../../services/maps_route_service.ts';
import { SoundController } from '../../services/sound_controller.ts';
import type { LatLng } from '../../shared/maps/lat_lng.ts';
import { Order, type OrderItem } from '../../shared/models/order.ts';
import { isMap, type Row } from '../../shared/models/read.ts';
import { CourierDispatchUtils } from '../../shared/utils/courier_dispatch_utils.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { isFinishedOrderStatus, isToClientStatus } from '../../shared/models/courier_statuses.ts';
import { nestedPayloadValue } from '../../shared/utils/notification_payload.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import {
  ACCEPT_DIALOG_TITLE,
  acceptDialogText,
  mapPoint,
  offerPickupPoint,
  offerStateKey,
  remainingLabel,
  remainingSeconds,
  ringDecision,
  routeRequestKey,
  type RouteWatch,
} from './courier_offer_rules.ts';
import type { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';
import type { WorkspaceHost } from './courier_workspace_deps.ts';

export const OFFER_COUNTDOWN_MS = 1_000;
export const OFFER_RECOVERY_INTERVAL_MS = 3_000;
export const ORDERS_REFRESH_DEBOUNCE_MS = 120;
/** Remembered deadlines are forgotten this long after they passed. */
export const DEADLINE_PRUNE_MS = 60_000;
export const MAX_REMEMBERED_DEADLINES = 128;

export const TEXT_NEW_OFFER_NEARBY = 'Novo pedido perto de si. Vale a pena ver agora.';
export const TEXT_OFFER_EXPIRED = 'Esta oferta já expirou.';
export const TEXT_FINISH_CURRENT_FIRST = 'Conclua a entrega atual antes de aceitar outra.';
export const TEXT_ACCEPT_WENT_WRONG = 'Algo nao correu bem ao aceitar a entrega. Tente novamente.';
export const TEXT_DECLINE_FAILED = 'Não foi possível recusar esta oferta agora.';
export const TEXT_ACCEPTED_VOICE = 'Entrega aceite. Siga para o restaurante.';

/** What the offers need of the sound controller: the ring's state, its stop and the short effect. */
export interface CourierSoundPort {
  readonly courierLoopActive: boolean;
  readonly courierOrderId: string | null;
  readonly courierAttemptId: string | null;
  stopCourierDispatchLoop(ids?: { orderId?: string | null; attemptId?: string | null }): Promise<void>;
  shortBang(): Promise<void> | void;
}

export type CourierOfferDeliveryPort = Pick<DeliveryService, 'getAvailableDeliveriesResult' | 'getCourierOfferDetails' | 'acceptDelivery' | 'declineDispatchOpportunity'>;

export interface CourierOfferDeps {
  sound?: () => CourierSoundPort;
  /** The "Aceitar esta entrega?" question; anything but true is no. */
  confirmAccept?: (dialog: { title: string; text: string }) => Promise<boolean>;
  offerRoutes?: { getCachedRoutePlan(cacheKey: string, origin: LatLng, destination: LatLng): Promise<RoutePlan> };
  speak?: (args: SpeakArgs) => Promise<void>;
}

/** What the part needs of its store besides the store's fields. */
export type OfferHost = WorkspaceHost;

const describe = (e: unknown): string => (e instanceof Error ? e.message : isMap(e) && typeof e.message === 'string' ? e.message : String(e));
const trimmedText = (v: unknown): string => (v === null || v === undefined ? '' : String(v as string)).trim();

export class CourierOfferPipeline {
  /** order id -> item lines of a successful details load. */
  readonly _offerItems = new Map<string, readonly OrderItem[]>();
  /** order id -> the courier's earning from the details. */
  readonly _offerCourierAmounts = new Map<string, number>();
  /** order id -> the details load running, shared by every caller. */
  readonly _offerItemsInFlight = new Map<string, Promise<readonly OrderItem[]>>();
  /** order ids whose last details load failed. */
  readonly _offerItemsFailed = new Set<string>();
  /** Offers declined with success, as order:attempt; the server never offers one of them again. */
  private readonly declined = new Set<string>();
  private readonly expiryRead = new ServerRead((isCurrent) => this.fetchAfterExpiry(isCurrent));
  private readonly immediateRead = new ServerRead((isCurrent) => this.fetchNow(isCurrent));

  private readonly sound: () => CourierSoundPort;
  private readonly confirmAccept: (dialog: { title: string; text: string }) => Promise<boolean>;
  private readonly offerRoutes: NonNullable<CourierOfferDeps['offerRoutes']>;
  private readonly speak: (args: SpeakArgs) => Promise<void>;

  constructor(
    private readonly s: CourierDashboardEnhancedState,
    private readonly host: OfferHost,
    private readonly delivery: CourierOfferDeliveryPort,
    deps: CourierOfferDeps = {},
  ) {
    this.sound = deps.sound ?? (() => SoundController.instance);
    this.confirmAccept = deps.confirmAccept ?? (async () => false);
    this.offerRoutes = deps.offerRoutes ?? MapsRouteService;
    this.speak = deps.speak ?? ((args) => AppVoiceService.instance.speakNotification(args));
  }

  // ---- deadlines

  _offerStateKey(offer: Order): string {
    return offerStateKey(offer);
  }

  _offerDeadlineFor(offer: Order): Date | null {
    return this.s._offerDeadlines.get(offerStateKey(offer)) ?? null;
  }

  /** Keeps the offers that may be shown, each with a deadline that no later fetch lengthens. */
  _prepareAvailableOffers(offers: readonly Order[]): Order[] {
    const now = new Date();
    const deadlines = this.s._offerDeadlines;
    const kept: Order[] = [];
    for (const offer of offers) {
      if ((offer.dispatchAttemptId ?? '').trim() === '' || !offer.dispatchExpiresAt) continue;
      const key = offerStateKey(offer);
      const remembered = deadlines.get(key);
      const cached = remembered && remembered.getTime() > now.getTime() ? remembered : null;
      let deadline = CourierOfferVisibilityDeadline.calculate(offer.dispatchExpiresAt, now, cached);
      if (!deadline) continue;
      if (cached && !CourierOfferVisibilityDeadline.shouldReplaceCachedDeadline(cached, deadline, { now })) deadline = cached;
      // a Map keeps an updated key in its place: the earliest inserted stays first
      deadlines.set(key, deadline);
      kept.push(offer);
    }
    for (const [key, deadline] of deadlines) {
      if (now.getTime() - deadline.getTime() > DEADLINE_PRUNE_MS) deadlines.delete(key);
    }
    while (deadlines.size > MAX_REMEMBERED_DEADLINES) {
      const first = deadlines.keys().next();
      if (first.done === true) break;
      deadlines.delete(first.value);
    }
    this._scheduleAvailableOfferExpiry();
    return kept;
  }

  /** The countdown repaint every second and one timer at the earliest shown deadline. */
  _scheduleAvailableOfferExpiry(): void {
    const s = this.s;
    if (s._offerExpiryTimer) clearTimeout(s._offerExpiryTimer);
    if (s._offerCountdownTicker) clearInterval(s._offerCountdownTicker);
    s._offerExpiryTimer = null;
    s._offerCountdownTicker = null;
    if (s._disposed || s._availableOffers.length === 0) return;
    const ticker = setInterval(() => {
      if (!s._disposed && s._availableOffers.length > 0) s.emit();
      else {
        clearInterval(ticker);
        if (s._offerCountdownTicker === ticker) s._offerCountdownTicker = null;
      }
    }, OFFER_COUNTDOWN_MS);
    s._offerCountdownTicker = ticker;
    const times = s._availableOffers.map((o) => this._offerDeadlineFor(o)).filter((d): d is Date => d !== null);
    if (times.length === 0) return;
    const earliest = Math.min(...times.map((d) => d.getTime()));
    s._offerExpiryTimer = setTimeout(
      () => {
        s._offerExpiryTimer = null;
        this._expireVisibleCourierOffers();
      },
      Math.max(0, earliest - Date.now()),
    );
  }

  /** Takes away the offers whose deadline passed, forgets their caches and fetches again. */
  _expireVisibleCourierOffers(): void {
    const s = this.s;
    if (s._disposed) return;
    const now = Date.now();
    const expired = s._availableOffers.filter((o) => {
      const d = this._offerDeadlineFor(o);
      return !d || !(d.getTime() > now);
    });
    if (expired.length === 0) {
      this._scheduleAvailableOfferExpiry();
      return;
    }
    const ids = new Set(expired.map((o) => o.id));
    s._availableOffers = s._availableOffers.filter((o) => !ids.has(o.id));
    s.emit();
    for (const id of ids) this._clearAvailableOfferCache(id);
    void this._syncAvailableDeliveryDispatchSound(s._availableOffers, s._currentDelivery);
    void s._syncCourierForegroundProtection(s._currentDelivery);
    this._scheduleAvailableOfferExpiry();
    void this._refreshAvailableOffersAfterExpiry();
  }

  /** Forgets what is cached for an order; item loads still running are left alone. */
  _clearAvailableOfferCache(orderId: string): void {
    const s = this.s;
    this._offerItems.delete(orderId);
    this._offerItemsFailed.delete(orderId);
    this._offerCourierAmounts.delete(orderId);
    s._expandedOfferCards.delete(orderId);
    const prefix = `${orderId}:`;
    for (const key of [...s._offerDeadlines.keys()]) if (key.startsWith(prefix)) s._offerDeadlines.delete(key);
    for (const key of [...s._offerRoutePlans.keys()]) if (key.startsWith(prefix)) s._offerRoutePlans.delete(key);
    for (const key of [...s._offerCameraFits]) if (key.startsWith(prefix)) s._offerCameraFits.delete(key);
  }

  // ---- fetching

  /** The offers, or null when the read failed (the shown offers then stay until their deadlines). */
  async _fetchOffers(): Promise<Order[] | null> {
    const result: AvailableDeliveriesResult = await this.delivery.getAvailableDeliveriesResult();
    if (!result.ok) return null;
    return this._withoutDeclined(result.offers);
  }

  /**
   * A read that left before a decline landed still holds the declined offer, and a load may publish
   * its list after further reads: filtered again at every publish. A later search of the same order
   * (a new attempt) may offer it again.
   */
  _withoutDeclined(offers: readonly Order[]): Order[] {
    if (this.declined.size === 0) return [...offers];
    return offers.filter((o) => !this.declined.has(declineKey(o)));
  }

  /** Publishes a prepared list: the list, the timers, the details and routes, then the ring check. */
  private publish(list: Order[]): Promise<void> {
    const s = this.s;
    const prepared = this._withoutDeclined(list);
    s._availableOffers = prepared;
    s.emit();
    this._scheduleAvailableOfferExpiry();
    this._primeAvailableDeliveryDetails(prepared);
    return this._syncAvailableDeliveryDispatchSound(prepared, s._currentDelivery);
  }

  /** The fetch after an expiry: dropped when a full or light load, or a later expiry fetch, started meanwhile. */
  _refreshAvailableOffersAfterExpiry(): Promise<void> {
    return this.expiryRead.supersede();
  }

  /** A load of the workspace started: an expiry fetch that is out drops its answer. */
  _dropRefreshAfterExpiry(): void {
    this.expiryRead.outdate();
  }

  private async fetchAfterExpiry(isCurrent: () => boolean): Promise<void> {
    const s = this.s;
    const offers = await this._fetchOffers();
    if (s._disposed || !isCurrent()) return;
    if (offers === null) return;
    await this.publish(this._prepareAvailableOffers(offers));
    await s._syncCourierForegroundProtection(s._currentDelivery);
  }

  /** Single-flight: a call while one runs is dropped, not queued. */
  _refreshAvailableOffersImmediately(): Promise<void> {
    if (this.immediateRead.running) return Promise.resolve();
    return this.immediateRead.load();
  }

  private async fetchNow(isCurrent: () => boolean): Promise<void> {
    const s = this.s;
    try {
      const offers = await this._fetchOffers();
      if (s._disposed || !isCurrent() || offers === null) return;
      void this.publish(this._prepareAvailableOffers(offers));
    } catch (e) {
      debugLog(`[COURIER_OFFER] immediate refresh failed: ${describe(e)}`);
    }
  }

  /** The screen is gone: a fetch that is out drops its answer. */
  stop(): void {
    this.expiryRead.stop();
    this.immediateRead.stop();
  }

  _startAvailableOfferRecovery(): void {
    const s = this.s;
    this._stopAvailableOfferRecovery();
    s._offerRecoveryTimer = setInterval(() => {
      if (!s._disposed) void this._refreshAvailableOffersImmediately();
    }, OFFER_RECOVERY_INTERVAL_MS);
  }

  _stopAvailableOfferRecovery(): void {
    const s = this.s;
    if (s._offerRecoveryTimer) clearInterval(s._offerRecoveryTimer);
    s._offerRecoveryTimer = null;
  }

  // ---- the ring

  /** Stops the offer ring when it no longer rings for a shown offer (or a delivery runs); never starts it. */
  async _syncAvailableDeliveryDispatchSound(offers: readonly Order[], delivery: Order | null): Promise<void> {
    const sound = this.sound();
    const decision = ringDecision({ active: sound.courierLoopActive, orderId: (sound.courierOrderId ?? '').trim(), attemptId: (sound.courierAttemptId ?? '').trim() }, offers, delivery !== null);
    if (decision === 'none' || decision === 'keep') return;
    await sound.stopCourierDispatchLoop(decision.stop === null ? {} : { orderId: decision.stop });
    this.s.emit();
  }

  /** Whether the offer ring sounds at all (the page shows it as a mark for its tests and tools). */
  _ringActive(): boolean {
    return this.sound().courierLoopActive;
  }

  /** The ring's state for the card: whether it rings for this offer. */
  _isRingingFor(offer: Order): boolean {
    const sound = this.sound();
    return sound.courierLoopActive && (sound.courierOrderId ?? '').trim() === offer.id;
  }

  // ---- answerability and the countdown

  _isOfferActionable(offer: Order): boolean {
    const now = Date.now();
    const deadline = this._offerDeadlineFor(offer);
    return (offer.dispatchAttemptId ?? '').trim() !== '' && deadline !== null && deadline.getTime() > now && offer.dispatchExpiresAt !== undefined && offer.dispatchExpiresAt.getTime() > now;
  }

  _availableOfferRemainingSeconds(offer: Order): number {
    return remainingSeconds(this._offerDeadlineFor(offer), new Date());
  }

  _availableOfferRemainingLabel(offer: Order): string {
    return remainingLabel(this._offerDeadlineFor(offer), new Date());
  }

  // ---- the orders feed

  async _initRealtimeOrders(): Promise<void> {
    const s = this.s;
    if (s._ordersChannel || s._disposed) return;
    await loadBackendExtras(s._backend);
    if (s._ordersChannel || s._disposed) return;
    s._ordersChannel = s._backend
      .channel('courier-orders')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'orders' }, (payload: RealtimePostgresChangesPayload<Row>) => {
        const newRow = isMap(payload.new) ? { ...payload.new } : {};
        const oldRow = isMap(payload.old) ? { ...payload.old } : {};
        void this._handleRealtimeOrderChange(newRow, oldRow);
      })
      .subscribe();
  }

  async _handleRealtimeOrderChange(newRow: Row, oldRow: Row): Promise<void> {
    const s = this.s;
    const courierId = (await this.host.user())?.id ?? null;
    if (s._disposed || !CourierDispatchUtils.affectsCourierDashboardOrderChange(courierId, newRow, oldRow)) return;
    if (CourierDispatchUtils.becameAvailableDelivery(newRow, oldRow)) {
      this.host.hideSnack();
      this.host.snack(TEXT_NEW_OFFER_NEARBY, { durationMs: 4000 });
    } else if (CourierDispatchUtils.leftAvailableDelivery(newRow, oldRow) && trimmedText(oldRow.id) !== '') {
      void this.sound().stopCourierDispatchLoop({ orderId: trimmedText(oldRow.id) });
    }
    this._applyImmediateCourierOrderRealtimeChange(courierId, newRow, oldRow);
    s._scheduleCourierDataRefresh();
  }

  /** A status change of the active delivery shows at once, before the debounced refresh confirms it. */
  _applyImmediateCourierOrderRealtimeChange(courierId: string | null, newRow: Row, oldRow: Row): void {
    const s = this.s;
    const held = s._currentDelivery;
    if (!held || !courierId) return;
    const ids = [trimmedText(newRow.id), trimmedText(oldRow.id)];
    const couriers = [trimmedText(newRow.courier_id), trimmedText(oldRow.courier_id)];
    if (!ids.includes(held.id) && !couriers.includes(courierId)) return;
    let next: Order;
    let previous: Order;
    try {
      next = Order.fromMap({ ...held.toMap(), ...newRow });
      previous = Order.fromMap({ ...held.toMap(), ...oldRow });
    } catch (e) {
      debugLog(`[COURIER_OFFER] order change unreadable: ${describe(e)}`);
      return;
    }
    if (next.id !== previous.id || next.status.value === previous.status.value) return;
    const status = next.status.value;
    if (isFinishedOrderStatus(status)) {
      s._currentDelivery = null;
      s._clearHomeLeg();
      s._otp = '';
      s._isVerifyingOtp = false;
      s._isUpdatingDeliveryStatus = false;
    } else {
      s._currentDelivery = next;
      if (!isToClientStatus(status)) {
        s._otp = '';
        s._isVerifyingOtp = false;
      }
    }
    s.emit();
    s._applyCourierDeliveryUpdate(next, previous);
  }

  /** An offer notification sets the offer's deadline before the offer itself is fetched. */
  _rememberCourierOfferDeadline(row: Row): void {
    const deadline = CourierOfferFeedbackDeadline.fromCourierOfferPayload(row, new Date());
    const attempt = CourierOfferFeedbackDeadline.attemptIdFromPayload(row);
    const orderId = this._offerPayloadValue(row);
    if (!deadline || !attempt || !orderId) return;
    const key = `${orderId}:${attempt.trim()}`;
    if (CourierOfferVisibilityDeadline.shouldReplaceCachedDeadline(this.s._offerDeadlines.get(key) ?? null, deadline)) {
      this.s._offerDeadlines.set(key, deadline);
    }
    this._scheduleAvailableOfferExpiry();
  }

  _offerPayloadValue(row: Row): string | null {
    return nestedPayloadValue(row, ['order_id', 'entity_id', 'pedido_id']);
  }

  // ---- accepting and declining

  async _confirmAcceptDelivery(offer: Order): Promise<void> {
    const s = this.s;
    if (!this._isOfferActionable(offer)) {
      this._expireVisibleCourierOffers();
      this.host.snack(TEXT_OFFER_EXPIRED, { durationMs: 4000 });
      return;
    }
    if (s._currentDelivery) {
      this.host.snack(TEXT_FINISH_CURRENT_FIRST, { durationMs: 4000 });
      return;
    }
    const yes = await this.confirmAccept({ title: ACCEPT_DIALOG_TITLE, text: acceptDialogText(offer) });
    if (yes === true) await this._acceptDelivery(offer);
  }

  async _acceptDelivery(offer: Order): Promise<void> {
    const s = this.s;
    // time passes while the dialog is open
    if (!this._isOfferActionable(offer)) {
      this._expireVisibleCourierOffers();
      this.host.snack(TEXT_OFFER_EXPIRED, { durationMs: 4000 });
      return;
    }
    const key = `accept:${offer.id}`;
    if (s._offerActionsInFlight.has(key)) return;
    s._offerActionsInFlight.add(key);
    try {
      const user = await this.host.user();
      if (!user) return;
      const result = await this.delivery.acceptDelivery(user.id, offer.dispatchAttemptId ?? '', offer.id);
      if (result.success) {
        await this.sound().stopCourierDispatchLoop({ orderId: offer.id });
        if (s._disposed) return;
        void this.sound().shortBang();
        void s._speakCourierEvent(TEXT_ACCEPTED_VOICE, offer, 'accepted');
        this.host.snack(result.message, { durationMs: 1000, tone: 'success' });
        s._selectedTab = 0;
        s._clearHomeLeg();
        s.emit();
        void s._refreshDeliveriesAndStats();
      } else {
        this.host.snack(result.message, { durationMs: 4000 });
      }
    } catch (e) {
      debugLog(`[COURIER_OFFER] accept failed order=${offer.id}: ${describe(e)}`);
      this.host.snack(TEXT_ACCEPT_WENT_WRONG, { durationMs: 4000 });
    } finally {
      s._offerActionsInFlight.delete(key);
    }
  }

  async _declineDelivery(offer: Order): Promise<void> {
    const s = this.s;
    const key = `decline:${offer.id}`;
    if (s._offerActionsInFlight.has(key)) return;
    s._offerActionsInFlight.add(key);
    try {
      const declined = await this.delivery.declineDispatchOpportunity(offer.id);
      if (s._disposed) return;
      if (declined) {
        this.declined.add(declineKey(offer));
        while (this.declined.size > MAX_REMEMBERED_DEADLINES) this.declined.delete(this.declined.values().next().value as string);
        s._availableOffers = s._availableOffers.filter((o) => o.id !== offer.id);
        s.emit();
      } else {
        this.host.snack(TEXT_DECLINE_FAILED, { durationMs: 4000 });
      }
    } finally {
      s._offerActionsInFlight.delete(key);
    }
  }

  /** The voice line of a courier step (its own key per order and event). */
  speakCourierEvent(text: string, order: Order, event: string): Promise<void> {
    return this.speak({ body: text, title: '', channel: 'courier_navigation', eventKey: `courier:${order.id}:${event}`, priority: 'high', type: 'COURIER_OPERATIONAL_STATE' });
  }

  // ---- details and routes

  /** The courier's point: the GPS fix, else the marker. */
  private courierPoint(): LatLng | null {
    const s = this.s;
    if (s._currentPosition) return mapPoint(s._currentPosition.latitude, s._currentPosition.longitude);
    return s._courierMarkerPosition ? mapPoint(s._courierMarkerPosition.latitude, s._courierMarkerPosition.longitude) : null;
  }

  _primeAvailableDeliveryDetails(offers: readonly Order[]): void {
    const point = this.courierPoint();
    for (const offer of offers) {
      void this._loadAvailableOrderItems(offer.id);
      if (point) void this._loadAvailableRoutePlan(offer, point);
    }
  }

  _loadAvailableOrderItems(orderId: string): Promise<readonly OrderItem[]> {
    const loaded = this._offerItems.get(orderId);
    if (loaded) return Promise.resolve(loaded);
    const running = this._offerItemsInFlight.get(orderId);
    if (running) return running;
    const s = this.s;
    const load = (async (): Promise<readonly OrderItem[]> => {
      this._offerItemsFailed.delete(orderId);
      try {
        const details = await this.delivery.getCourierOfferDetails(orderId);
        if (!details) throw new Error('offer_not_authorized_or_expired');
        this._offerItems.set(orderId, details.items);
        this._offerCourierAmounts.set(orderId, details.courierAmount);
        s.emit();
        return details.items;
      } catch (e) {
        this._offerItemsFailed.add(orderId);
        debugLog(`[COURIER_OFFER] items failed order=${orderId}: ${describe(e)}`);
        s.emit();
        return [];
      } finally {
        this._offerItemsInFlight.delete(orderId);
      }
    })();
    this._offerItemsInFlight.set(orderId, load);
    return load;
  }

  _availableRouteRequestKey(offer: Order, point: LatLng): string | null {
    return routeRequestKey(offer.id, point, offerPickupPoint(offer));
  }

  _loadAvailableRoutePlan(offer: Order, point: LatLng): Promise<RoutePlan | undefined> {
    const s = this.s;
    const pickup = offerPickupPoint(offer);
    const key = routeRequestKey(offer.id, point, pickup);
    if (!pickup || !key) return Promise.resolve(undefined);
    const stored = s._offerRoutePlans.get(key);
    if (stored) return stored.pending;
    const entry: { pending: Promise<RoutePlan | undefined>; plan?: RoutePlan; done?: boolean } = { pending: Promise.resolve(undefined) };
    entry.pending = (async () => {
      try {
        const plan = await this.offerRoutes.getCachedRoutePlan(`courier-offer-${offer.id}`, point, pickup);
        entry.plan = plan;
        return plan;
      } catch (e) {
        debugLog(`[COURIER_OFFER] route failed order=${offer.id}: ${describe(e)}`);
        return undefined;
      } finally {
        // the finished request stays: the same key is not asked again
        entry.done = true;
        s.emit();
      }
    })();
    s._offerRoutePlans.set(key, entry);
    return entry.pending;
  }

  /** On a new fix: routes for the shown offers whose key changed (a new 3-decimal cell). */
  _refreshAvailableOfferRoutes(fix: { latitude: number; longitude: number }): void {
    const point = mapPoint(fix.latitude, fix.longitude);
    if (!point) return;
    for (const offer of this.s._availableOffers) {
      const key = this._availableRouteRequestKey(offer, point);
      if (key && !this.s._offerRoutePlans.has(key)) void this._loadAvailableRoutePlan(offer, point);
    }
  }

  /** The route request the card watches, for the courier's point now. */
  _availableRoutePlanFor(offer: Order): RouteWatch {
    const point = this.courierPoint();
    if (!point) return { kind: 'none' };
    const key = this._availableRouteRequestKey(offer, point);
    const entry = key ? this.s._offerRoutePlans.get(key) : undefined;
    if (!entry) return { kind: 'none' };
    if (entry.done !== true) return { kind: 'pending' };
    return { kind: 'done', info: entry.plan?.info };
  }
}

function declineKey(o: Order): string {
  return `${o.id}:${o.dispatchAttemptId ?? ''}`;
}
