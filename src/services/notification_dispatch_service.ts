/**
 * Sends the notifications the app originates, through the backend's two
 * sender functions: `order-critical-notification-control` for the order events
 * that must not be lost (the backend queues and retries them for a target
 * role), `notification-dispatch-control` for everything else, to one user or
 * to every user of a role. The backend checks who may send what.
 */
import { isMap, textForm, type Row } from '../shared/models/read.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { backendClient, type BackendClient } from './backend_client.ts';
import { FirebaseAnalyticsService } from './firebase_analytics_service.ts';

/**
 * The type, channel and entityId together decide the route. An absent priority becomes NORMAL, and
 * dispatchKey is used only on the general route.
 */
export interface SendToUserArgs {
  action: string | null;
  body: string;
  channel: string;
  data: Row;
  metadata: Row;
  title: string;
  type: string;
  userId: string;
  entityId?: string | null;
  priority?: string;
  dispatchKey?: string | null;
}

/**
 * There is no priority to choose: a broadcast goes out as HIGH.
 */
export interface SendToRoleArgs {
  action: string | null;
  body: string;
  channel: string;
  data: Row;
  entityId: string | null;
  metadata: Row;
  role: string;
  title: string;
  type: string;
}

/** The (type, channel) pairs that take the critical route, and the role each targets. */
const criticalRoutes: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  DRIVER_AT_RESTAURANT: { restaurant: 'restaurant_owner', delivery: 'customer' },
  ORDER_DELIVERED: { restaurant: 'restaurant_owner', delivery: 'courier' },
  ORDER_READY_FOR_PICKUP: { courier_dispatch: 'courier' },
  ORDER_READY: { client_alert: 'customer', delivery: 'customer', order: 'customer', pickup: 'customer' },
  DRIVER_ASSIGNED: { restaurant: 'restaurant_owner', client_alert: 'customer', delivery: 'customer', order: 'customer' },
  NEW_PAID_ORDER: { restaurant: 'restaurant_owner' },
  ORDER_ACCEPTED: { order: 'customer', system: 'customer' },
  ORDER_PREPARING: { order: 'customer', system: 'customer' },
};

/** The target role when (type, channel) is a critical order event, else null. */
export function criticalTargetRole(type: string, channel: string): string | null {
  // The type is matched trimmed and in upper case, so " order_ready " finds ORDER_READY.
  const byChannel = criticalRoutes[type.trim().toUpperCase()];
  if (!byChannel) return null;
  const c = channel.trim().toLowerCase();
  // The own-property check keeps a channel such as "constructor" from matching a member that each
  // object inherits; without it the result would not be a role.
  return Object.prototype.hasOwnProperty.call(byChannel, c) ? byChannel[c] : null;
}

/** The channel after the one adjustment: client alerts for these two types on "system". */
export function adjustedChannel(type: string, channel: string): string {
  // Compares the raw strings, unlike criticalTargetRole: "order_ready" or " system " is left
  // unchanged.
  return (type === 'ORDER_READY' || type === 'DRIVER_ASSIGNED') && channel === 'system' ? 'client_alert' : channel;
}

/** The backend's own dispatch fields first, then the caller's metadata, then the caller's data. */
export function dispatchMetadata(metadata: Row, data: Row): Record<string, unknown> {
  // The spread order is the precedence: a key present in several sources keeps its last value, so
  // data beats metadata and both beat the two defaults.
  return { dispatch_source: 'app_direct', dispatch_retry_mode: 'backend_control', ...metadata, ...data };
}

/**
 * The outcome of one post. Status 0 together with `error` means that no HTTP response was
 * obtained; callers rely on that pair to rethrow the underlying error.
 */
interface Answer {
  ok: boolean;
  status: number;
  body: unknown;
  bodyText: string;
  error?: unknown;
}

/**
 * Both are factories, called at each use and not at construction, so creating the service does not
 * yet need a client.
 */
export interface NotificationDispatchDeps {
  client?: () => BackendClient;
  analytics?: () => Pick<FirebaseAnalyticsService, 'logCampaignDelivery'>;
}

/**
 * Keeps a missing id as null instead of turning it into text; a number such as 7 becomes '7'.
 */
const optionalText = (v: unknown): string | null => (v === null || v === undefined ? null : textForm(v));

export class NotificationDispatchService {
  private static shared: NotificationDispatchService | undefined;

  static get instance(): NotificationDispatchService {
    NotificationDispatchService.shared ??= new NotificationDispatchService();
    return NotificationDispatchService.shared;
  }

  private readonly client: () => BackendClient;
  private readonly analytics: () => Pick<FirebaseAnalyticsService, 'logCampaignDelivery'>;

  constructor(deps: NotificationDispatchDeps = {}) {
    this.client = deps.client ?? backendClient;
    this.analytics = deps.analytics ?? (() => FirebaseAnalyticsService.instance);
  }

  /**
   * Never rejects: with no session, or when reading it fails, the post still goes ahead with no
   * Authorization header from here.
   */
  private async authHeaders(): Promise<Record<string, string>> {
    try {
      const { data } = await this.client().auth.getSession();
      const token = data.session?.access_token;
      return token ? { Authorization: `Bearer ${token}` } : {};
    } catch {
      return {};
    }
  }

  /** Posts to a function; a non-2xx answer comes back with its status and body, a failed call as `error`. */
  private async post(name: string, body: Record<string, unknown>): Promise<Answer> {
    // The session is read anew for each post, so a renewed token is picked up. A rejection of
    // `invoke` itself is not caught here and reaches the caller.
    const { data, error } = await this.client().functions.invoke(name, { body, headers: await this.authHeaders() });
    // The status is a fixed 200 for any accepted call. `data ?? null` matters because
    // JSON.stringify(undefined) yields undefined, not text.
    if (!error) return { ok: true, status: 200, body: data, bodyText: typeof data === 'string' ? data : JSON.stringify(data ?? null) };
    // The Supabase client puts the function's Response in the `context` of its HTTP error; other
    // failures carry something else there or nothing.
    const res = (error as { context?: unknown }).context;
    if (res instanceof Response) {
      // An unreadable body becomes '', which is not valid JSON either, so `parsed` then stays ''.
      const bodyText = await res.text().catch(() => '');
      let parsed: unknown = bodyText;
      try {
        parsed = JSON.parse(bodyText);
      } catch {
        // not JSON: the text itself
      }
      return { ok: false, status: res.status, body: parsed, bodyText, error };
    }
    return { ok: false, status: 0, body: null, bodyText: '', error };
  }

  async sendToUser(args: SendToUserArgs): Promise<void> {
    const userId = args.userId;
    if (userId.trim() === '') return;
    const type = args.type;
    // Must come before the route lookup: ORDER_READY has no "system" route, but the adjusted
    // "client_alert" leads to the customer.
    const channel = adjustedChannel(type, args.channel);
    // Null and not undefined, since JSON drops undefined keys and entity_id would vanish from the
    // general body.
    const entityId = args.entityId ?? null;
    const priority = args.priority ?? 'NORMAL';
    const metadata = dispatchMetadata(args.metadata, args.data);
    // Without a usable entity id there is no order to name, so even a critical type takes the
    // general route.
    const target = entityId !== null && entityId.trim() !== '' ? criticalTargetRole(type, channel) : null;

    if (target !== null) {
      let accepted = false;
      try {
        const answer = await this.post('order-critical-notification-control', {
          order_id: entityId,
          target_role: target,
          target_user_id: userId,
          type,
          title: args.title,
          body: args.body,
          action: args.action,
          priority,
          channel,
          data: args.data,
          metadata,
        });
        // Thrown only to reach the log line below. An HTTP refusal is not logged here; it just
        // leaves `accepted` false.
        if (answer.error && answer.status === 0) throw answer.error;
        // Strict on purpose of the route: a 2xx answer counts only with success exactly true, so
        // {} or 'ok' is a failure.
        accepted = answer.ok && isMap(answer.body) && answer.body.success === true;
      } catch (e) {
        debugLog(`NotificationDispatchService critical queue error for ${type}/${entityId}: ${String(e)}`);
      }
      // Stands outside the try, so the caller receives it instead of the catch above swallowing
      // it.
      if (!accepted) throw new Error(`Critical order notification queue failed for ${type}/${entityId}`);
    } else {
      const body: Record<string, unknown> = {
        user_id: userId,
        type,
        title: args.title,
        body: args.body,
        action: args.action,
        entity_id: entityId,
        priority,
        channel,
        data: args.data,
        metadata,
      };
      const key = (args.dispatchKey ?? '').trim();
      // Added last and only when not blank: "  k1  " is sent as "k1", and "   " sends no key at
      // all.
      if (key !== '') body.dispatch_key = key;
      const answer = await this.post('notification-dispatch-control', body);
      if (answer.error && answer.status === 0) throw answer.error;
      if (!answer.ok) throw new Error(`notification-dispatch-control failed for ${type}/${entityId}: ${answer.bodyText}`);
      // Looser than the critical route: only an explicit success false fails, so an answer without
      // that field passes.
      if (isMap(answer.body) && answer.body.success === false) {
        throw new Error(`notification-dispatch-control returned success=false for ${type}/${entityId}`);
      }
    }

    // Reached only when neither route threw. The ids come from the caller's own metadata, so a
    // campaign_id given only in `data` is not recorded.
    try {
      await this.analytics().logCampaignDelivery({
        campaignId: optionalText(args.metadata.campaign_id),
        restaurantId: optionalText(args.metadata.restaurant_id),
        type,
      });
    } catch {
      // the record never fails the send
    }
  }

  async sendToRole(args: SendToRoleArgs): Promise<void> {
    const role = args.role;
    // The try covers the whole send, so callers can await a broadcast without handling a
    // rejection; each failure ends as a log line.
    try {
      const answer = await this.post('notification-dispatch-control', {
        target_role: role,
        type: args.type,
        title: args.title,
        body: args.body,
        action: args.action,
        entity_id: args.entityId,
        priority: 'HIGH',
        channel: args.channel,
        data: args.data,
        metadata: dispatchMetadata(args.metadata, args.data),
      });
      if (answer.error && answer.status === 0) throw answer.error;
      if (!answer.ok) throw new Error(`notification-dispatch-control failed for ${role} broadcast: ${answer.bodyText}`);
      if (isMap(answer.body) && answer.body.success === false) {
        throw new Error(`notification-dispatch-control returned success=false for ${role} broadcast`);
      }
    } catch (e) {
      debugLog(`Erro ao notificar ${role}: ${String(e)}`);
    }
  }
}
