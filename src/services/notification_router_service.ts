/**
 * Turns a tapped notification into navigation: marks it opened, records the
 * opening, and moves the router to the screen its action or type names. The
 * courier offer's buttons accept or decline the offer directly.
 */
import { AppNotification } from '../shared/models/messages.ts';
import { isMap, localIsoText, textForm, type Row } from '../shared/models/read.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { NotificationTypeUtils } from '../shared/utils/notification_type_utils.ts';
import { routerAttemptId, routerOrderId } from '../shared/utils/notification_payload.ts';

import { backendClient, type BackendClient } from './backend_client.ts';
import { FirebaseAnalyticsService } from './firebase_analytics_service.ts';
import { notificationFeedback } from './notification_feedback.ts';
import { errorText } from '../shared/utils/error_text.ts';

/** What the router needs of the courier's delivery service. */
export interface CourierOfferActions {
  /**
   * A refusal is reported through `success: false` with an optional code; the router handles a
   * rejected promise in the same way.
   */
  acceptDelivery(courierId: string, dispatchAttemptId: string, orderId: string): Promise<{ success: boolean; message?: string; code?: string }>;
  declineDispatchOpportunity(orderId: string, options: { dispatchGroupId?: string }): Promise<unknown>;
}

/**
 * The results are `unknown` because the router only awaits them, so a navigator may return a
 * promise or nothing.
 */
export interface Navigator {
  go(location: string): unknown;
  push(location: string): unknown;
}

/**
 * Each dependency is a function called at the time of use, so building the router does not open a
 * client, load the delivery service or touch the navigator.
 */
export interface NotificationRouterDeps {
  client?: () => BackendClient;
  navigator?: () => Navigator;
  delivery?: () => Promise<CourierOfferActions>;
  analytics?: () => Pick<FirebaseAnalyticsService, 'logNotificationOpen'>;
  now?: () => Date;
}

/**
 * Absent values become the empty string, which the methods below use as their single sign for "not
 * given".
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));

/** The delivery service of the courier workspace, found where it lives. */
const deliveryModules = import.meta.glob<{ DeliveryService: new () => CourierOfferActions }>('./delivery_service.ts');

async function defaultDelivery(): Promise<CourierOfferActions> {
  const load = deliveryModules['./delivery_service.ts'];
  // The glob yields an empty table when no such module exists at build time. The error is thrown
  // inside the callers' try blocks, so an offer button ends at the dashboard instead of failing.
  if (!load) throw new Error('DeliveryService unavailable');
  const { DeliveryService } = await load();
  return new DeliveryService();
}

/**
 * The router module is imported at the first navigation, so importing this service does not itself
 * load the app's screens.
 */
async function defaultNavigator(): Promise<Navigator> {
  const { AppRouter } = await import('../app/router/app_router.tsx');
  return AppRouter;
}

/** The promotion route; every query value encoded. */
export function promotionRoute(payload: Row, title: string, body: string, source: string): string {
  // An empty campaign id counts as missing too, because `||` is used rather than `??`.
  const campaign = text(payload.campaign_id) || 'firebase_campaign';
  const restaurant = text(payload.restaurant_id);
  return (
    `/promo?campaign_id=${encodeURIComponent(campaign)}` +
    (restaurant !== '' ? `&restaurant_id=${encodeURIComponent(restaurant)}` : '') +
    `&title=${encodeURIComponent(title)}&body=${encodeURIComponent(body)}&source=${encodeURIComponent(source)}`
  );
}

/**
 * These types open the order itself. A restaurant gets its dashboard's order tab instead, as
 * `orderDestination` decides. The names are compared after `canonicalize`, so an alias needs no
 * entry of its own here.
 */
const orderTypes = new Set([
  'ORDER_ACCEPTED',
  'ORDER_PREPARING',
  'PAYMENT_CONFIRMED',
  'NEW_ORDER',
  'NEW_PAID_ORDER',
  'PAYMENT_FAILED',
  'ORDER_READY',
  'ORDER_DELIVERED',
  'ORDER_COMPLETED',
  'ORDER_AUTO_COMPLETED',
  'ORDER_CANCELLED',
  'ORDER_EXPIRED',
  'ORDER_DISPUTED',
  'DELIVERY_EXTENSION_REQUESTED',
  'ORDER_DELAYED',
  'REFUND_COMPLETED',
  'REFUND_STARTED',
  'PAYMENT_RELEASED',
  'DRIVER_ASSIGNED',
  'DRIVER_ARRIVED',
  'MESSAGE_RECEIVED',
  'ORDER_REJECTED',
]);
/**
 * These types open the tracking screen, whose route depends on the viewer's role.
 */
const trackingTypes = new Set(['ORDER_PICKED_UP', 'ORDER_READY_FOR_PICKUP', 'NEW_DRIVER_ORDER']);
const supportTypes = new Set(['SUPPORT_UPDATED', 'TICKET_RESOLVED', 'SUPPORT_MESSAGE_RECEIVED', 'PUSH_DISABLED']);
const promoTypes = new Set(['PROMO_OFFER', 'FREE_DELIVERY_PROMO', 'RETENTION_REMINDER']);

/**
 * Routes a tap in two steps: a known `action` decides first, and only an unknown or empty one
 * leaves the choice to the notification type. The role is read from the profile at each decision
 * that needs it, not from the payload and not from a cache.
 */
export class NotificationRouterService {
  private static shared: NotificationRouterService | undefined;

  static get instance(): NotificationRouterService {
    NotificationRouterService.shared ??= new NotificationRouterService();
    return NotificationRouterService.shared;
  }

  private readonly client: () => BackendClient;
  private readonly navigator: () => Promise<Navigator>;
  private readonly delivery: () => Promise<CourierOfferActions>;
  private readonly analytics: () => Pick<FirebaseAnalyticsService, 'logNotificationOpen'>;
  private readonly now: () => Date;

  constructor(deps: NotificationRouterDeps = {}) {
    this.client = deps.client ?? backendClient;
    // The wrapper gives an injected navigator the same asynchronous form as the default, which has
    // to import its module first.
    this.navigator = deps.navigator ? async () => deps.navigator!() : defaultNavigator;
    this.delivery = deps.delivery ?? defaultDelivery;
    this.analytics = deps.analytics ?? (() => FirebaseAnalyticsService.instance);
    this.now = deps.now ?? (() => new Date());
  }

  private async go(location: string): Promise<void> {
    await (await this.navigator()).go(location);
  }

  private async push(location: string): Promise<void> {
    await (await this.navigator()).push(location);
  }

  /** The signed-in user's trusted role, or null. */
  private async role(): Promise<string | null> {
    // Any failure here becomes null, so an offline tap still navigates; it is then treated as a
    // tap by someone who is neither courier, restaurant nor staff.
    try {
      const client = this.client();
      const { data } = await client.auth.getSession();
      const uid = data.session?.user?.id;
      if (!uid) return null;
      // `maybeSingle` gives a null row instead of an error when the user has no profile.
      const { data: row, error } = await client.from('profiles').select('role').eq('id', uid).maybeSingle();
      if (error || !row) return null;
      return text(row.role) || null;
    } catch {
      return null;
    }
  }

  /**
   * Unlike `role`, this needs only the session and no profile query. A blank id counts as signed
   * out.
   */
  private async userId(): Promise<string | null> {
    try {
      const { data } = await this.client().auth.getSession();
      return data.session?.user?.id?.trim() || null;
    } catch {
      return null;
    }
  }

  private async trackingRoute(order: string): Promise<string> {
    // Every role other than courier, including an unknown one, gets the client view.
    return `/tracking/${order}?viewer=${(await this.role()) === 'courier' ? 'courier' : 'client'}`;
  }

  private restaurantOrderRoute(order: string): string {
    return `/restaurant-dashboard?tab=orders&orderId=${encodeURIComponent(order)}`;
  }

  private async orderDestination(order: string, channel: string): Promise<void> {
    // The channel is tested first, so a notification on the restaurant channel needs no role
    // lookup and opens the dashboard whatever the role is.
    if (channel.trim().toLowerCase() === 'restaurant' || (await this.role()) === 'restaurant') {
      await this.go(this.restaurantOrderRoute(order));
    } else {
      await this.push(`/order/${order}`);
    }
  }

  async handlePayloadString(payloadText: string | null | undefined): Promise<void> {
    if (!payloadText || payloadText.trim() === '') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(payloadText);
    } catch (e) {
      debugLog(`NotificationRouter: payload invalido ${String(e)}`);
      return;
    }
    // Valid JSON that is not an object, such as a number or a list, is ignored without a log line.
    if (isMap(decoded)) await this.handlePayloadMap(decoded);
  }

  async handlePayloadMap(payload: Row): Promise<void> {
    const id = text(payload.id);
    // `markAsRead` catches its own failures, so waiting for it can delay the navigation but not
    // prevent it.
    if (id !== '') await this.markAsRead(id);
    const action = text(payload.action);
    // A missing type is passed on as null instead of as an empty text, so `canonicalize` can tell
    // the two apart.
    const type = NotificationTypeUtils.canonicalize(payload.type === null || payload.type === undefined ? null : text(payload.type));
    // Despite its name this can hold another entity's id: the support cases below use it as the
    // ticket and OPEN_DISH as the dish when `menu_item_id` is empty.
    const order = routerOrderId(payload) ?? '';
    const channel = text(payload.channel);
    const status = text(payload.status);
    const meta = isMap(payload.metadata) ? payload.metadata : {};
    const data = isMap(payload.data) ? payload.data : {};
    // `??` moves on only for null or undefined, so an empty `review_id` at the top level ends the
    // search and no review opens. The review type uses `||` at the end instead, so an empty one
    // becomes "menu_item".
    const reviewId = text(payload.review_id ?? meta.review_id ?? data.review_id ?? payload.entity_id);
    const reviewType = text(payload.review_type ?? meta.review_type ?? data.review_type) || 'menu_item';

    try {
      await this.analytics().logNotificationOpen({ action, entityId: order, type });
    } catch {
      // analytics never stops a tap
    }

    // Every case returns, even when it has nothing to open, so a known action with a missing id
    // does not fall through to the type. With action OPEN_ORDER, type ORDER_READY and no order,
    // the tap stays where it is.
    switch (action) {
      case 'OPEN_REVIEW':
        if (reviewId !== '') await this.push(`/review/${reviewType}/${reviewId}`);
        return;
      case 'OPEN_DISH': {
        const dish = text(payload.menu_item_id) || order;
        const restaurant = text(payload.restaurant_id);
        if (dish === '') return;
        if (restaurant !== '') await this.push(`/restaurant/${restaurant}?dish=${encodeURIComponent(dish)}`);
        else await this.go('/restaurant-dashboard?tab=menu');
        return;
      }
      case 'OPEN_ORDER':
        if (order === '') return;
        // The role lookup stands last, so it runs only for a support notice with this status.
        // Anyone but an administrator gets the normal order destination.
        if (channel.trim().toLowerCase() === 'support' && status === 'delivery_failed_otp' && (await this.role()) === 'admin') {
          await this.go('/admin-dashboard');
        } else {
          await this.orderDestination(order, channel);
        }
        return;
      case 'OPEN_ORDER_TRACKING':
        if (order === '') return;
        if ((await this.role()) === 'restaurant') await this.go(this.restaurantOrderRoute(order));
        else await this.push(await this.trackingRoute(order));
        return;
      case 'OPEN_CHAT':
        if (order !== '') await this.push(`/chat/${order}`);
        return;
      case 'OPEN_WALLET':
        await this.push('/wallet');
        return;
      case 'OPEN_RESTAURANT_MARKETING':
        await this.go('/restaurant-dashboard?tab=marketing');
        return;
      case 'OPEN_SUPPORT':
        await this.push('/support');
        return;
      case 'OPEN_SUPPORT_DASHBOARD':
        await this.go('/field-dashboard');
        return;
      case 'OPEN_SUPPORT_CHAT':
        await this.push(order !== '' ? `/support-ticket/${order}` : '/support');
        return;
      case 'OPEN_KYC_REVIEW': {
        const role = await this.role();
        // An unknown role, for instance after a failed lookup, goes to the pending page and not to
        // the staff dashboard.
        await this.go(role !== null && ['admin', 'field_agent', 'support_agent', 'ambassador'].includes(role) ? '/field-dashboard' : '/kyc-pending');
        return;
      }
      case 'OPEN_KYC_PENDING':
        await this.go('/kyc-pending');
        return;
      case 'OPEN_SETTINGS':
        await this.push('/settings');
        return;
      case 'OPEN_HOME':
        await this.go('/client-dashboard?tab=home');
        return;
      case 'OPEN_EXPLORE':
        await this.go('/client-dashboard?tab=explore');
        return;
      case 'OPEN_PROMO':
        await this.go(promotionRoute(payload, text(payload.title) || text(payload.promo_title), text(payload.body) || text(payload.promo_body), 'push'));
        return;
      case 'OPEN_BLOCKED_ACCOUNT':
        await this.go('/blocked-account');
        return;
      case 'OPEN_LOGIN':
        await this.go('/login?status=unblocked');
        return;
    }

    // Reached only when no action matched. A type that is in none of these branches causes no
    // navigation.
    if (orderTypes.has(type)) {
      if (order !== '') await this.orderDestination(order, channel);
    } else if (trackingTypes.has(type)) {
      if (order !== '') await this.push(await this.trackingRoute(order));
    } else if (type === 'EVENT_TICKET_SOLD') {
      await this.go('/restaurant-dashboard?tab=marketing');
    } else if (supportTypes.has(type)) {
      const role = await this.role();
      // The ticket comes before the role: staff also go straight to a known ticket, and only the
      // other support types, or a message without a ticket, depend on who is signed in.
      if (type === 'SUPPORT_MESSAGE_RECEIVED' && order !== '') await this.push(`/support-ticket/${order}`);
      else if (role === 'support_agent' || role === 'admin') await this.go('/field-dashboard');
      else await this.push('/support');
    } else if (type === 'kyc_approved' || type === 'kyc_rejected') {
      await this.go('/kyc-pending');
    } else if (type === 'EMAIL_CONFIRMATION_REQUIRED' || type === 'SESSION_EXPIRED') {
      await this.push('/settings');
    } else if (type === 'CASHBACK_RECEIVED') {
      await this.push('/wallet');
    } else if (promoTypes.has(type)) {
      // The `promo_title` and `promo_body` fallbacks apply to the action only; here missing texts
      // stay empty in the route.
      await this.go(promotionRoute(payload, text(payload.title), text(payload.body), 'notification_type'));
    }
  }

  /**
   * Handles the two courier buttons itself and passes any other non-blank action id on as an
   * ordinary tap, where the payload's own `action` decides and not this id.
   */
  async handleNotificationAction(actionId: string, payload: Row): Promise<void> {
    const action = actionId.trim();
    if (action === '') return;
    const order = text(payload.entity_id) || text(payload.order_id);
    const attempt = routerAttemptId(payload);
    const topGroup = text(payload.dispatch_group_id).trim();
    // Without a group the attempt stands in for it. An attempt "a1" alone therefore gives group
    // "a1" and passes the decline check, while "a1" with group "g1" does not.
    const group = topGroup !== '' ? topGroup : attempt;
    if (action === 'courier_accept_delivery') {
      await this.acceptFromNotification(order, attempt);
      return;
    }
    if (action === 'courier_dismiss_delivery') {
      if (order.trim() !== '' && attempt !== '' && group === attempt) {
        // The ring stops before the request is sent, so a slow or failed decline does not keep it
        // sounding.
        await notificationFeedback().stopCourierDispatchLoop({ orderId: order.trim(), attemptId: attempt });
        try {
          await (await this.delivery()).declineDispatchOpportunity(order.trim(), { dispatchGroupId: group });
        } catch (e) {
          debugLog(`NotificationRouter: courier decline failed for ${order}: ${String(e)}`);
        }
      } else {
        debugLog('NotificationRouter: stale/legacy courier decline ignored without current attempt identity');
      }
      // The dashboard opens after a decline, a failed decline and an ignored one alike.
      await this.go('/courier-dashboard');
      return;
    }
    await this.handlePayloadMap(payload);
  }

  /**
   * Accepts the offer and opens its tracking screen. A missing order or attempt, a refusal and an
   * exception all lead to the courier dashboard; a missing session leads to the login page.
   */
  private async acceptFromNotification(orderId: string, attemptId: string): Promise<void> {
    const order = orderId.trim();
    if (order === '') {
      await this.go('/courier-dashboard');
      return;
    }
    const attempt = attemptId.trim();
    if (attempt === '') {
      debugLog('NotificationRouter: courier quick accept blocked because the notification has no dispatch attempt id');
      await this.go('/courier-dashboard');
      return;
    }
    // This comes before the session check, so the ring also ends for a courier who turns out to be
    // signed out.
    await notificationFeedback().stopCourierDispatchLoop({ orderId: order, attemptId: attempt });
    const courier = await this.userId();
    if (!courier) {
      await this.go('/login');
      return;
    }
    let result: { success: boolean; message?: string; code?: string };
    try {
      result = await (await this.delivery()).acceptDelivery(courier, attempt, order);
    } catch (e) {
      // An exception is turned into a failed result so that it shares the log line and the
      // dashboard fallback with a refusal by the server.
      result = { success: false, message: String(e) };
    }
    if (result.success) {
      await this.push(await this.trackingRoute(order));
      return;
    }
    debugLog(`NotificationRouter: courier quick accept failed for ${order}: ${result.code || result.message || ''}`);
    await this.go('/courier-dashboard');
  }

  async handleStoredNotificationTap(row: Row): Promise<void> {
    let n: AppNotification;
    try {
      n = AppNotification.fromMap(row);
    } catch (e) {
      debugLog(`NotificationRouter: linha invalida ${String(e)}`);
      return;
    }
    // An offer is not acknowledged here and its payload is not followed; the courier acts on it
    // from the dashboard.
    if (n.type === 'DELIVERY_OPPORTUNITY' || n.channel.trim().toLowerCase() === 'courier_dispatch') {
      await this.go('/courier-dashboard');
      return;
    }
    // The payload built below carries the same id, so `handlePayloadMap` acknowledges the row a
    // second time.
    await this.markAsRead(n.id);
    // the row's own id and type stay: metadata written by a sender cannot redirect the tap to another row
    const payload: Record<string, unknown> = {
      id: n.id,
      type: n.type,
      title: n.title,
      body: n.body,
      action: n.action ?? null,
      entity_id: n.entityId ?? null,
      priority: n.priority,
      channel: n.channel,
      metadata: { ...n.data },
      data: row.data ?? null,
    };
    // Other metadata keys replace the row's values, including `action`, `entity_id` and `channel`.
    // A row of type ORDER_READY with OPEN_CHAT in its metadata therefore opens the chat of its
    // order.
    for (const [k, v] of Object.entries(n.data)) {
      if (k !== 'id' && k !== 'type') payload[k] = v;
    }
    await this.handlePayloadMap(payload);
  }

  /**
   * Tries the acknowledgement call first and writes `read_at` directly only when that fails. Both
   * failures are logged and swallowed, so callers can await this without a try block.
   */
  async markAsRead(notificationId: string): Promise<void> {
    const id = notificationId.trim();
    if (id === '') return;
    try {
      const { error } = await this.client().rpc('ack_push_notification_delivery', {
        p_notification_id: id,
        p_state: 'opened',
        p_context: { ack_source: 'notification_open' },
      });
      // The Supabase client returns a server error in the result, so it has to be thrown here to
      // reach the fallback.
      if (error) throw error;
    } catch (e) {
      debugLog(`NotificationRouter: erro ao marcar como aberta ${errorText(e)}`);
      try {
        const { error } = await this.client()
          .from('push_notifications')
          .update({ read_at: localIsoText(this.now()) })
          .eq('id', id)
          .is('read_at', null);
        if (error) throw error;
      } catch (e2) {
        debugLog(`NotificationRouter: fallback read_at error ${errorText(e2)}`);
      }
    }
  }
}
