/**
 * Connects a signed-in device to pushes: the service worker and permission,
 * this device's token in `user_push_tokens` and `profiles.fcm_token` (cleared
 * when the user changes), the realtime feed of the user's inbox, and the
 * in-app feedback for what arrives while the app is in front: one sound or
 * alert loop, one spoken line and one acknowledgement per event.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { isMap, localIsoText, textForm, type Row } from '../shared/models/read.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { NotificationTypeUtils } from '../shared/utils/notification_type_utils.ts';
import { pushAttemptId, pushEntityId } from '../shared/utils/notification_payload.ts';
import { backendClient, type BackendClient } from './backend_client.ts';
import { pushMessaging, type ForegroundPush, type PushMessaging, type PushTap } from './push_messaging.ts';
import { CourierForegroundService } from './courier_foreground_service.ts';
import { CourierOfferFeedbackDeadline } from './courier_offer_feedback_deadline.ts';
import { NotificationEvent } from './notification_event.ts';
import { AsyncSingleFlight, NotificationEventIdentity, NotificationFeedbackDeduplicator } from './notification_event_identity.ts';
import { notificationFeedback, type InAppEffect, type NotificationFeedback } from './notification_feedback.ts';
import { errorText } from '../shared/utils/error_text.ts';

/**
 * The two ways a tap can be handed on. handleTap picks the first when the tap carries a non-blank
 * action id and the second for a plain tap on the notification body.
 */
export interface PushTapRouter {
  handleNotificationAction(actionId: string, payload: Row): Promise<void>;
  handlePayloadMap(payload: Row): Promise<void>;
}

/**
 * Collaborators are given as getters and not as instances, so each is looked up at the moment of
 * use and constructing the service touches none of them. Anything left out falls back to the
 * defaults set in the constructor.
 */
export interface PushNotificationDeps {
  client?: () => BackendClient;
  messaging?: () => PushMessaging;
  router?: () => Promise<PushTapRouter>;
  feedback?: () => NotificationFeedback;
  /** Whether the app is in front (the lifecycle state "resumed"). */
  isResumed?: () => boolean;
  /**
   * The listener is handed over with no way to take it back, which is why setup guards this call
   * with a flag.
   */
  onResume?: (listener: () => void) => void;
  currentPath?: () => string;
  now?: () => Date;
  /** The courier's foreground service, stopped when the user leaves. */
  stopCourierForeground?: () => void;
  /**
   * Wait before the tap that opened the app is handled; 650 ms when not given.
   */
  launchDelayMs?: number;
}

/** Offers read back after the feed joins; more than a few live at once is not a real courier's case. */
const OFFER_CATCH_UP_LIMIT = 5;

/**
 * Missing values become an empty string, so `text(x) || null` turns an absent or empty id into
 * null.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
const canonicalType = (v: unknown): string => NotificationTypeUtils.canonicalize(v === null || v === undefined ? null : text(v));

/**
 * Types that stay silent while one of the operational screens is open, as that screen's path is
 * matched in handleForegroundFeedback. Being listed here doesn't silence the critical ones:
 * NEW_ORDER still starts its alert and loses just the spoken line.
 */
const operationalTypes = new Set([
  'ORDER_ACCEPTED',
  'ORDER_PREPARING',
  'ORDER_READY',
  'DRIVER_ASSIGNED',
  'DRIVER_ARRIVED',
  'ORDER_PICKED_UP',
  'ORDER_DELIVERED',
  'ORDER_COMPLETED',
  'ORDER_AUTO_COMPLETED',
  'ORDER_READY_FOR_PICKUP',
  'NEW_DRIVER_ORDER',
  'DELIVERY_OPPORTUNITY',
  'NEW_ORDER',
  'NEW_PAID_ORDER',
]);
/**
 * Compared with startsWith, so the trailing slash matters: '/tracking/42' matches, '/tracking'
 * alone does not.
 */
const operationalScreens = ['/client-dashboard', '/courier-dashboard', '/restaurant-dashboard', '/tracking/', '/order/'];
/**
 * Types that end the restaurant's alert for an order but leave a courier ring untouched. This set
 * and the next share no entry, so the order in which stopRelated tests them makes no difference.
 */
const stopsRestaurantAlert = new Set(['ORDER_ACCEPTED', 'ORDER_CONFIRMED_BY_RESTAURANT', 'ORDER_PREPARING']);
const stopsRingAndAlert = new Set(['DRIVER_ASSIGNED', 'ORDER_PICKED_UP', 'ORDER_CANCELLED', 'ORDER_REJECTED', 'ORDER_EXPIRED', 'DELIVERY_UNAVAILABLE', 'ORDER_COMPLETED', 'ORDER_DELIVERED']);

/** The in-app effect of a notification, first match; null for the critical alert controller. */
export function inAppEffectFor(type: string, channel: string): InAppEffect | null {
  // The channel is tested along with the type, so whatever arrives on courier_dispatch goes to the
  // critical alert, even a type that has its own effect further down. Moving this line lower would
  // change that.
  if (type === 'DELIVERY_OPPORTUNITY' || type === 'NEW_DRIVER_ORDER' || channel === 'courier_dispatch') return null;
  if (type === 'NEW_ORDER' || type === 'NEW_PAID_ORDER') return null;
  if (type === 'ORDER_ACCEPTED') return 'orderAccepted';
  if (['PAYMENT_FAILED', 'ORDER_REJECTED', 'ORDER_CANCELLED', 'ORDER_EXPIRED', 'ORDER_DISPUTED', 'kyc_rejected'].includes(type)) return 'error';
  if (['PAYMENT_CONFIRMED', 'ORDER_COMPLETED', 'ORDER_AUTO_COMPLETED', 'REFUND_COMPLETED', 'PAYMENT_RELEASED', 'kyc_approved'].includes(type)) return 'success';
  if (type === 'ORDER_READY' || type === 'DRIVER_ASSIGNED') return 'newOrderDriver';
  if (type === 'ORDER_PREPARING') return 'preparing';
  if (type === 'DRIVER_ARRIVED') return 'driverArriving';
  if (type === 'ORDER_PICKED_UP') return 'driverAssigned';
  if (type === 'MESSAGE_RECEIVED' || type === 'SUPPORT_MESSAGE_RECEIVED') return 'messageReceived';
  if (type === 'ORDER_DELIVERED') return 'delivered';
  // SUPPORT_UPDATED has its own effect on the support channel alone; on another channel it falls
  // through to the general 'notification' effect.
  if (type === 'SUPPORT_UPDATED' && channel === 'support') return 'newDispute';
  return 'notification';
}

/**
 * Recognises this popup by its wording, ignoring case and outer spaces; one matching phrase, in
 * title or body, is enough. The phrases are tied to the text that the sender writes, so a change
 * of wording there must be repeated here.
 */
export function isTimeoutRefundPopup(type: string, title: string, body: string): boolean {
  return type === 'REFUND_COMPLETED' && (title.trim().toLowerCase().includes('pedido nao confirmado a tempo') || body.trim().toLowerCase().includes('o valor voltou para a sua conta'));
}

/**
 * Common form to which realtime rows, foreground pushes and support chat messages are reduced
 * before handleForegroundFeedback. The type must already be canonical, since it is compared as it
 * stands; entity and attempt ids are read from the payload later.
 */
interface FeedbackArgs {
  source: string;
  body: string;
  channel: string;
  notificationId: string | null;
  payload: Row;
  priority: string;
  title: string;
  type: string;
}

export class PushNotificationService {
  private static shared: PushNotificationService | undefined;

  static get instance(): PushNotificationService {
    PushNotificationService.shared ??= new PushNotificationService();
    return PushNotificationService.shared;
  }

  /**
   * Set at the very end of setup. If a step throws, it stays false and the next initialize runs
   * setup again, so the steps in setup have to tolerate being repeated.
   */
  private initialized = false;
  private observing = false;
  private readonly setupFlight = new AsyncSingleFlight<void>();
  private readonly realtimeFlight = new AsyncSingleFlight<void>();
  /**
   * Read together with feedUser: the feed is up to date when a channel exists and feedUser is the
   * signed-in user. Change both inside ensureRealtimeSubscription.
   */
  private channel: RealtimeChannel | null = null;
  private feedUser: string | null = null;
  /**
   * The account whose token was last saved to its profile. It is kept here because a sign-out
   * event no longer carries the id of the user who left, and onAuthState needs it to clear that
   * token.
   */
  private registeredUser: string | null = null;
  /**
   * Undefined means no account has been looked at yet, null means signed out. The difference lets
   * the first sync run even when nobody is signed in.
   */
  private feedbackUser: string | null | undefined = undefined;
  private readonly dedup: NotificationFeedbackDeduplicator;
  /**
   * Guards the message and tap listeners against being added twice when setup is repeated;
   * authSubscribed and observing do the same for their own listeners.
   */
  private subscribed = false;
  private authSubscribed = false;
  private cancelTokenRefresh: (() => void) | null = null;

  private readonly client: () => BackendClient;
  private readonly messaging: () => PushMessaging;
  private readonly router: () => Promise<PushTapRouter>;
  private readonly feedback: () => NotificationFeedback;
  private readonly isResumed: () => boolean;
  private readonly onResume: (listener: () => void) => void;
  private readonly currentPath: () => string;
  private readonly now: () => Date;
  private readonly stopCourierForeground: () => void;
  private readonly launchDelayMs: number;

  constructor(deps: PushNotificationDeps = {}) {
    this.client = deps.client ?? backendClient;
    this.messaging = deps.messaging ?? pushMessaging;
    this.router = deps.router ?? (async () => (await import('./notification_router_service.ts')).NotificationRouterService.instance);
    this.feedback = deps.feedback ?? notificationFeedback;
    // Without a document there is no visibility to read, and the app then counts as being in
    // front.
    this.isResumed = deps.isResumed ?? (() => typeof document === 'undefined' || document.visibilityState === 'visible');
    this.onResume =
      deps.onResume ??
      ((listener) => {
        if (typeof document === 'undefined') return;
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') listener();
        });
      });
    this.currentPath = deps.currentPath ?? (() => (typeof window === 'undefined' ? '' : window.location.pathname));
    this.now = deps.now ?? (() => new Date());
    this.stopCourierForeground = deps.stopCourierForeground ?? (() => void CourierForegroundService.instance.stop());
    this.launchDelayMs = deps.launchDelayMs ?? 650;
    // The clock is passed as a closure over this.now, so the deduplicator and the offer deadlines
    // follow the same injected time.
    this.dedup = new NotificationFeedbackDeduplicator(600_000, 512, () => this.now().getTime());
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Read afresh at each use, since the session can change during any await. A failed read gives
   * null, so callers handle it like having no session.
   */
  private async currentUserId(): Promise<string | null> {
    try {
      const { data } = await this.client().auth.getSession();
      return data.session?.user?.id ?? null;
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------ set-up

  initialize(): Promise<void> {
    // Once set up, a further call just checks that the feed still belongs to the signed-in user.
    if (this.initialized) return this.ensureRealtimeSubscription();
    return this.setupFlight.run(() => this.setup());
  }

  /**
   * Order matters here: the account is settled before any feedback can arrive, the worker is
   * registered before its launch tap is taken, and listeners are in place before the feed opens. A
   * denied permission doesn't end setup, so the realtime feed still works without pushes.
   */
  private async setup(): Promise<void> {
    if (this.initialized) {
      await this.ensureRealtimeSubscription();
      return;
    }
    this.syncFeedbackUser(await this.currentUserId());
    debugLog('PushNotificationService: init');
    const messaging = this.messaging();
    await messaging.registerWorker();
    const launchTap = messaging.takeLaunchTap();
    // Not awaited, so set-up goes on during the delay and the tap is routed later on its own.
    if (launchTap) setTimeout(() => void this.handleTap(launchTap), this.launchDelayMs);
    const permission = await messaging.requestPermission();
    if (!this.subscribed) {
      this.subscribed = true;
      messaging.onMessage((m) => void this.showForegroundNotification(m));
      messaging.onTap((t) => void this.handleTap(t));
    }
    // Unlike the message and tap listeners, this one returns a cancel function, so a repeated
    // setup replaces the old listener instead of skipping the step.
    this.cancelTokenRefresh?.();
    this.cancelTokenRefresh = messaging.onTokenRefresh(() => void this.registerFcmToken().catch((e) => debugLog(`PushNotificationService: ${String(e)}`)));
    if (permission === 'authorized' || permission === 'provisional') await this.registerFcmToken();
    if (!this.authSubscribed) {
      this.authSubscribed = true;
      this.client().auth.onAuthStateChange((_event, session) => {
        // auth calls inside the callback would wait on the lock it runs under
        setTimeout(() => this.onAuthState(session?.user?.id ?? null), 0);
      });
    }
    await this.ensureRealtimeSubscription();
    this.initialized = true;
    if (!this.observing) {
      this.observing = true;
      this.onResume(() => void this.didResume());
    }
  }

  /**
   * Handles three cases. Signed out: the last registered account's token is cleared and the
   * courier service stopped. Switched from A to B: the same is done for A, then B is registered.
   * Same user again: the token is merely registered anew. The feed is rechecked in each case.
   */
  private onAuthState(userId: string | null): void {
    this.syncFeedbackUser(userId);
    if (userId === null) {
      if (this.registeredUser) void this.clearFcmToken(this.registeredUser);
      this.stopCourierForeground();
    } else {
      if (this.registeredUser && this.registeredUser !== userId) {
        void this.clearFcmToken(this.registeredUser);
        this.stopCourierForeground();
      }
      this.registerFcmToken().catch((e) => debugLog(`PushNotificationService: ${String(e)}`));
    }
    void this.ensureRealtimeSubscription();
  }

  /**
   * Registering again on return to the front renews last_seen_at and picks up a token that changed
   * meanwhile; a successful registration also rechecks the feed.
   */
  private async didResume(): Promise<void> {
    if (!this.initialized || (await this.currentUserId()) === null) return;
    this.registerFcmToken().catch((e) => debugLog(`PushNotificationService: ${String(e)}`));
  }

  private async handleTap(tap: PushTap): Promise<void> {
    const router = await this.router();
    if (tap.action.trim() !== '') await router.handleNotificationAction(tap.action, tap.payload);
    else await router.handlePayloadMap(tap.payload);
  }

  // ------------------------------------------------------------ tokens

  async registerFcmToken(token?: string | null): Promise<string | null> {
    // The token goes to two places with different weight. A failed write to user_push_tokens is
    // logged and passed over, while a failed profile write makes the result null and leaves
    // registeredUser as it was. Null is also returned when there is no user or no token.
    const userId = await this.currentUserId();
    if (!userId) return null;
    const t = token ?? (await this.messaging().getToken());
    if (!t) return null;
    const client = this.client();
    const now = localIsoText(this.now());
    try {
      // The conflict key is the token and not the user, so the same browser token used by a second
      // account targets the existing row rather than adding another.
      const { error } = await client.from('user_push_tokens').upsert({ user_id: userId, token: t, device_id: 'web', platform: 'web', is_active: true, last_seen_at: now }, { onConflict: 'token' });
      if (error) throw error;
    } catch (e) {
      debugLog(`PushNotificationService: erro ao salvar token multi-device ${errorText(e)}`);
    }
    try {
      const { error } = await client.from('profiles').update({ fcm_token: t, updated_at: now }).eq('id', userId);
      if (error) throw error;
    } catch (e) {
      debugLog(`PushNotificationService: erro ao salvar token ${errorText(e)}`);
      return null;
    }
    // Set after the profile write succeeded, so it names an account that really has a token to
    // clear later.
    this.registeredUser = userId;
    debugLog(`PushNotificationService: token ativo para ${userId}`);
    await this.ensureRealtimeSubscription();
    return t;
  }

  /**
   * Works in two ways, depending on whether userId is still the signed-in account. If so, its
   * token row is marked inactive and the profile field emptied; if not, the browser's push
   * subscription is ended. Errors are logged and not thrown, and registeredUser then keeps its
   * value.
   */
  async clearFcmToken(userId: string): Promise<void> {
    if (userId === '') return;
    try {
      const client = this.client();
      const now = localIsoText(this.now());
      const signedIn = (await this.currentUserId()) === userId;
      // Asks for an existing token with create off, since obtaining a new one just to clear it
      // would serve no purpose.
      const token = await this.messaging().getToken({ create: false });
      if (token) {
        if (signedIn) {
          const { error } = await client.from('user_push_tokens').update({ is_active: false, last_seen_at: now }).eq('user_id', userId).eq('token', token);
          if (error) throw error;
        }
        // Signed out, the rows can no longer be written; ending the subscription stops pushes of the
        // previous account reaching this browser (the push service then reports the token gone).
        if (!signedIn) await this.messaging().unsubscribe?.();
      }
      if (signedIn) {
        const { error } = await client.from('profiles').update({ fcm_token: null, updated_at: now }).eq('id', userId);
        if (error) throw error;
      }
      // Compared first because the awaits above leave time for another account to register; its id
      // must not be wiped by the clean-up of the previous one.
      if (this.registeredUser === userId) this.registeredUser = null;
    } catch (e) {
      debugLog(`PushNotificationService: erro ao limpar token ${errorText(e)}`);
    }
  }

  /**
   * Returns display strings, with placeholders for what is missing. With refreshToken true and a
   * user signed in, it is not a mere read: it runs the full registration, including both writes.
   */
  async operationalDiagnostics(refreshToken = false): Promise<Record<string, string>> {
    const messaging = this.messaging();
    const permission = await messaging.permissionStatus();
    const userId = await this.currentUserId();
    const token = userId && refreshToken ? await this.registerFcmToken() : await messaging.getToken({ create: false });
    let row: Row | null = null;
    if (userId && token) {
      try {
        const { data, error } = await this.client().from('user_push_tokens').select('platform, is_active, last_seen_at').eq('user_id', userId).eq('token', token).limit(1);
        // A failed lookup leaves row null, so it is shown as 'Nao encontrado', just like a token
        // that has no row.
        if (!error && Array.isArray(data) && data.length > 0) row = data[0];
      } catch {
        row = null;
      }
    }
    return {
      sessao: userId ? 'Com login' : 'Sem login',
      user_id: userId ?? '',
      permissao_android: permission,
      token_fcm: token ? `...${token.length <= 10 ? token : token.slice(-10)}` : 'Ausente',
      token_no_banco: row === null ? 'Nao encontrado' : row.is_active === true ? 'Ativo' : 'Inativo',
      plataforma: row && text(row.platform) !== '' ? text(row.platform) : '-',
      ultimo_token: row && text(row.last_seen_at) !== '' ? text(row.last_seen_at) : '-',
      realtime_push: userId && this.channel && this.feedUser === userId ? 'Conectado' : 'Nao conectado',
      servico_push: this.initialized ? 'Inicializado' : 'Nao inicializado',
    };
  }

  // ------------------------------------------------------------ arrivals

  ensureRealtimeSubscription(): Promise<void> {
    // Brings the feed in line with the current session: nothing to do if the user is unchanged and
    // a channel exists, otherwise the old channel is removed before a new one opens. With nobody
    // signed in, the old channel is removed and none replaces it.
    return this.realtimeFlight.run(async () => {
      const u = await this.currentUserId();
      if (u === this.feedUser && this.channel) return;
      const client = this.client();
      if (this.channel) {
        // A failed removal is ignored, so that it cannot keep the next user's feed from opening.
        await client.removeChannel(this.channel).catch(() => undefined);
        this.channel = null;
      }
      // Set before subscribing, because catchUpLiveOffers compares its user with this field as
      // soon as the channel has joined.
      this.feedUser = u;
      if (u) {
        this.channel = client
          .channel(`push_notifications_${u}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'push_notifications', filter: `user_id=eq.${u}` }, (change: { new?: unknown }) => {
            if (isMap(change.new)) void this.onInboxRow(change.new).catch((e) => debugLog(`PushNotificationService realtime error: ${String(e)}`));
          })
          .subscribe((status) => {
            if (status === 'SUBSCRIBED') void this.catchUpLiveOffers(u);
          });
      }
      // The session may have changed during the awaits above, leaving a feed for the wrong user.
      // The repeat is put on a timer so that it starts after this flight has ended, not from
      // within it.
      if ((await this.currentUserId()) !== u) setTimeout(() => void this.ensureRealtimeSubscription(), 0);
    });
  }

  /**
   * A courier offer written while the feed was still joining (just after the app opened, or during a
   * reconnect) never reaches it, and its ring would never sound. Once joined, the offers not yet
   * delivered to a device are read and handled like arrivals; ended ones are only acknowledged, so
   * the next read skips them, and ones already handled are skipped by the deduplicator.
   */
  private async catchUpLiveOffers(userId: string): Promise<void> {
    // Reads the newest rows first so the limit keeps the latest ones, then reverses them to handle
    // them in order of arrival. With seven waiting offers created from 10:01 to 10:07, those from
    // 10:03 to 10:07 are fetched and 10:03 is handled first.
    try {
      const { data, error } = await this.client()
        .from('push_notifications')
        .select('*')
        .eq('user_id', userId)
        .eq('channel', 'courier_dispatch')
        .is('delivered_at', null)
        .order('created_at', { ascending: false })
        .limit(OFFER_CATCH_UP_LIMIT);
      if (error) throw error;
      const rows = Array.isArray(data) ? (data as unknown[]).filter(isMap).reverse() : [];
      for (const r of rows) {
        // Handling a row awaits, so the account can change between two rows; the rest must not
        // ring for the next user.
        if (this.feedUser !== userId) return;
        if (this.isExpiredOffer(r)) {
          await this.suppressEndedOffer(r, text(r.id) || null, { ack_source: 'expired_courier_offer_suppressed', channel: text(r.channel), type: canonicalType(r.type) });
        } else await this.onInboxRow(r);
      }
    } catch (e) {
      debugLog(`PushNotificationService offer catch-up error: ${errorText(e)}`);
    }
  }

  /**
   * A payload that isn't a courier offer never counts as expired. For one that is, a null deadline
   * decides, so an offer for which no deadline can be given is treated as ended too.
   */
  private isExpiredOffer(payload: Row): boolean {
    return CourierOfferFeedbackDeadline.isCourierOfferPayload(payload) && CourierOfferFeedbackDeadline.fromCourierOfferPayload(payload, this.now()) === null;
  }

  /**
   * Needs the attempt id: the order alone could not tell an ended attempt from a newer one for the
   * same order, so without it no ring is stopped.
   */
  private async stopMatchingOfferFeedback(payload: Row): Promise<void> {
    const attempt = CourierOfferFeedbackDeadline.attemptIdFromPayload(payload);
    if (attempt) await this.feedback().stopCourierDispatchLoop({ orderId: pushEntityId(payload) ?? undefined, attemptId: attempt });
  }

  /** An ended offer: a ring still sounding for it stops, and the device reports it handled. */
  private async suppressEndedOffer(payload: Row, notificationId: string | null, context: Record<string, string>): Promise<void> {
    await this.stopMatchingOfferFeedback(payload);
    await this.ack(notificationId, context);
  }

  /**
   * Entry point for rows from the live feed and from the catch-up read. The same event may also
   * come as a foreground push; both end in handleForegroundFeedback, where the first to claim the
   * event's key wins.
   */
  async onInboxRow(row: Row): Promise<void> {
    const type = canonicalType(row.type);
    if (this.isExpiredOffer(row)) {
      await this.stopMatchingOfferFeedback(row);
      return;
    }
    await this.handleForegroundFeedback({
      source: 'realtime_in_app',
      body: text(row.body),
      channel: text(row.channel),
      notificationId: text(row.id) || null,
      payload: row,
      priority: text(row.priority),
      title: row.title === null || row.title === undefined ? 'Kamulo' : text(row.title),
      type,
    });
  }

  /**
   * Entry point for pushes received while the page is open. An ended offer is dealt with before
   * the text is looked at, so its ring stops even if the push has neither title nor body.
   */
  async showForegroundNotification(message: ForegroundPush): Promise<void> {
    const data = message.data;
    const type = canonicalType(data.type);
    const id = text(data.id) || null;
    const channel = text(data.channel);
    if (this.isExpiredOffer(data)) {
      await this.suppressEndedOffer(data, id, { ack_source: 'expired_courier_offer_suppressed', channel, type });
      return;
    }
    // Uses || after trimming, so a title of mere spaces also falls back to the one in data, which
    // ?? would not do.
    const title = (message.notification?.title ?? '').trim() || text(data.title).trim();
    const body = (message.notification?.body ?? '').trim() || text(data.body).trim();
    if (title === '' && body === '') return;
    await this.handleForegroundFeedback({ source: 'foreground_fcm_in_app', body, channel, notificationId: id, payload: data, priority: text(data.priority), title, type });
  }

  /**
   * Keeps one account's alerts and event history from reaching the next. From undefined to A, the
   * histories are cleared but no sound is stopped; from A to B or to null, both loops are stopped
   * for all orders as well; for an unchanged user nothing happens.
   */
  private syncFeedbackUser(userId: string | null): void {
    if (userId === this.feedbackUser) return;
    const hadUser = this.feedbackUser !== undefined && this.feedbackUser !== null;
    this.dedup.clear();
    const feedback = this.feedback();
    feedback.clearUserScopedAlertHistory();
    this.feedbackUser = userId;
    if (hadUser) {
      void feedback.stopRestaurantOrderAlert();
      void feedback.stopCourierDispatchLoop();
    }
  }

  private async stopRelated(type: string, entity: string | null): Promise<void> {
    // A stop call without an order id is the form used on an account change to end everything, so
    // an event with no entity must not get that far.
    if (!entity || entity.trim() === '') return;
    const feedback = this.feedback();
    if (stopsRestaurantAlert.has(type)) {
      await feedback.stopRestaurantOrderAlert({ orderId: entity });
    } else if (stopsRingAndAlert.has(type)) {
      await feedback.stopCourierDispatchLoop({ orderId: entity });
      await feedback.stopRestaurantOrderAlert({ orderId: entity });
    }
  }

  /**
   * Every arrival passes through here, in a fixed order: visibility, account, expiry, stopping
   * related alerts, claiming the event, then sound, speech and acknowledgement. While the app is
   * not in front it returns at once, leaving the event unclaimed and unacknowledged.
   */
  private async handleForegroundFeedback(a: FeedbackArgs): Promise<void> {
    if (!this.isResumed()) return;
    // Must come before the claim, since a change of account clears the deduplicator and would wipe
    // a key claimed earlier.
    this.syncFeedbackUser(await this.currentUserId());
    // Checked again although the callers have done so, because an offer can run out during the
    // awaits in between.
    if (this.isExpiredOffer(a.payload)) {
      await this.suppressEndedOffer(a.payload, a.notificationId, { ack_source: 'invalid_or_expired_courier_offer_suppressed', channel: a.channel, type: a.type });
      return;
    }
    const entity = pushEntityId(a.payload);
    // Done before the duplicate check, so a repeated ORDER_CANCELLED still silences a ring that
    // began after the first one.
    await this.stopRelated(a.type, entity);
    // The spread comes first so that the canonical type, the resolved entity and the notification
    // id override the raw values in the payload.
    const fp: Record<string, unknown> = { ...a.payload, id: a.notificationId ?? a.payload.id, type: a.type, entity_id: entity };
    const key = NotificationEventIdentity.fromPayload(fp) ?? NotificationEventIdentity.fallbackKey(entity, a.notificationId, a.type);
    // Claimed before any sound starts, and with no await between test and claim, so two arrivals
    // of one event cannot both go on. The later one ends here without sound, speech or
    // acknowledgement.
    if (!this.dedup.claim(key)) return;

    const path = this.currentPath();
    // Both conditions are needed. ORDER_READY on '/tracking/42' is silent, yet still acknowledged
    // below; on a path outside the list it plays its effect and is spoken.
    const operational = operationalTypes.has(a.type) && operationalScreens.some((s) => path.startsWith(s));
    const suppressed = isTimeoutRefundPopup(a.type, a.title, a.body) || operational;
    // Critical events get their sound even when suppressed. NEW_ORDER on '/restaurant-dashboard'
    // is both: the alert starts, but nothing is spoken, because speech depends on suppressed
    // alone. On restaurant_order_alert, a type with an ordinary effect plays that effect instead
    // of the alert.
    const critical =
      a.type === 'DELIVERY_OPPORTUNITY' ||
      a.type === 'NEW_DRIVER_ORDER' ||
      a.channel === 'courier_dispatch' ||
      a.type === 'NEW_ORDER' ||
      a.type === 'NEW_PAID_ORDER' ||
      a.channel === 'restaurant_order_alert';
    const feedback = this.feedback();
    if (!suppressed || critical) {
      const effect = inAppEffectFor(a.type, a.channel);
      if (effect === null) {
        const deadline = CourierOfferFeedbackDeadline.isCourierOfferPayload(fp) ? CourierOfferFeedbackDeadline.fromCourierOfferPayload(fp, this.now()) : null;
        // The alert receives a small payload built from resolved values, not the raw row. The
        // expiry key is added when there is a deadline and otherwise left out altogether.
        const eventPayload: Record<string, unknown> = { type: a.type, channel: a.channel, entity_id: entity, dispatch_attempt_id: pushAttemptId(fp) };
        if (deadline) eventPayload.dispatch_expires_at = deadline.toISOString();
        await feedback.startCriticalAlert(NotificationEvent.fromPayload(eventPayload));
      } else {
        await feedback.play(effect);
      }
    }
    if (!suppressed) {
      await feedback.speakNotification({ body: a.body, audience: a.channel, eventKey: a.notificationId, priority: a.priority, title: a.title, type: a.type });
    }
    await this.ack(a.notificationId, { ack_source: a.source, channel: a.channel, type: a.type });
  }

  /**
   * Lets an open support chat use the same feedback path as pushes. Set-up is run first if needed,
   * and a message that is blank after trimming is dropped.
   */
  async showSupportMessageAlert(args: { text: string; messageId: string | null; senderName: string | null; ticketId: string }): Promise<void> {
    if (!this.initialized) await this.initialize();
    let body = args.text.trim();
    if (body === '') return;
    const sender = (args.senderName ?? '').trim();
    if (sender !== '') body = `${sender}: ${body}`;
    const payload: Record<string, unknown> = {
      type: 'SUPPORT_MESSAGE_RECEIVED',
      channel: 'support',
      entity_id: args.ticketId,
      support_ticket_id: args.ticketId,
      title: 'Nova mensagem no suporte',
      body,
    };
    const messageId = (args.messageId ?? '').trim();
    // The message id serves as the event's identity; a blank one is left out so that unrelated
    // messages don't share an empty id.
    if (messageId !== '') payload.event_id = messageId;
    await this.handleForegroundFeedback({
      source: 'support_chat_in_app',
      body,
      channel: 'support',
      notificationId: null,
      payload,
      priority: 'NORMAL',
      title: 'Nova mensagem no suporte',
      type: 'SUPPORT_MESSAGE_RECEIVED',
    });
  }

  /**
   * Reports delivery to the backend, which the catch-up read relies on to skip handled offers. A
   * blank id returns early, as with support chat messages, which have no notification id. Failures
   * are logged and not thrown, so they don't disturb the feedback already given.
   */
  private async ack(notificationId: string | null, context: Record<string, string>): Promise<void> {
    const id = (notificationId ?? '').trim();
    if (id === '') return;
    try {
      const { error } = await this.client().rpc('ack_push_notification_delivery', { p_notification_id: id, p_state: 'delivered', p_context: context });
      if (error) throw error;
    } catch (e) {
      debugLog(`PushNotificationService ack error for ${id}: ${errorText(e)}`);
    }
  }
}
