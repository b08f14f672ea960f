/**
 * The courier side of an order's delivery: offers, acceptance, the current
 * delivery, arrival at the restaurant, status changes, live position, the
 * hand-over code and the courier search. The server decides every step; this
 * service asks, reads the answer and writes its Portuguese result.
 */
import type { PostgrestError } from '@supabase/supabase-js';
import { backendClient, type BackendClient, type ProcedureArgs, type ProcedureName, type TablesInsert } from './backend_client.ts';
import { ServerClockService } from './server_clock_service.ts';
import { answerData, answerText, appEndpoint, authHeaders, invokeFunctionDirect, invokeThroughClient, type FunctionAnswer, type FunctionEndpoint } from './function_calls.ts';
import { Order } from '../shared/models/order.ts';
import { isMap, localIsoText, type Row } from '../shared/models/read.ts';
import { CourierOfferDetails, type DeliveryAcceptResult, type DeliveryOtpSmsResult, type DeliveryOtpVerificationResult } from '../shared/models/delivery_results.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { greatCircleDistance } from '../shared/utils/geo_distance.ts';
import { ACTIVE_DELIVERY_STATUSES } from '../shared/models/courier_statuses.ts';
import { getDeliveryCollaborators, type NotificationSender, type TrustEventLogger } from './delivery_collaborators.ts';

export type { NotificationSender, TrustEventLogger, UserNotice } from './delivery_collaborators.ts';

export { ACTIVE_DELIVERY_STATUSES } from '../shared/models/courier_statuses.ts';

/**
 * Twelve seconds, handed to each direct function call and to the client attempt in
 * verifyDeliveryOtp. The SMS call in sendDeliveryOtpSms does not pass it.
 */
const FUNCTION_TIMEOUT_MS = 12_000;
/**
 * Cap on offers shown at once, applied after rows that are not objects have been dropped.
 */
const MAX_OFFERS = 30;
/**
 * Twenty minutes: a courier row whose updated_at is older than this is not considered present by
 * notifyNearbyCouriers.
 */
const PRESENCE_WINDOW_S = 1200;
/**
 * Rows are read newest first, so this cap keeps the most recently updated couriers. Distance is
 * only looked at afterwards, in nearbyTargets.
 */
const PRESENCE_ROWS = 75;
/**
 * Inclusive limit: a courier at exactly 5 km is still kept.
 */
const MAX_TARGET_KM = 5;
const MAX_TARGETS = 20;
/** One location trust event per order in this many milliseconds: a fix every second would flood the store. */
const LOCATION_TRUST_EVENT_INTERVAL_MS = 60_000;

/** "#" and the first six characters of the id without dashes, in upper case. */
export function orderRef(orderId: string): string {
  // "3f2a-91bc" becomes "3f2a91bc" and then "#3F2A91". An id of six characters or fewer is used
  // whole, so the reference can be shorter than seven characters.
  const compact = orderId.replace(/-/g, '');
  return `#${(compact.length <= 6 ? compact : compact.slice(0, 6)).toUpperCase()}`;
}

/** Haversine distance on a sphere of 6371 km. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // The result is in kilometres: nearbyTargets compares it with MAX_TARGET_KM directly, and the
  // arrival check multiplies it by 1000 to get metres.
  return greatCircleDistance(lat1, lng1, lat2, lng2);
}

/** Four minutes per km, never under six (halves away from zero). */
export function etaMinutes(km: number): number {
  // 1 km gives 4 and is raised to 6; 2.3 km gives 9.2 and becomes 9; 2.125 km gives 8.5 and
  // becomes 9.
  return Math.max(6, Math.sign(km * 4) * Math.round(Math.abs(km * 4)));
}

/**
 * A courier row as the query hands it over. Fields are unknown because notifyNearbyCouriers casts
 * the rows without checking them; nearbyTargets does the checking.
 */
export interface CourierPresenceRow {
  id?: unknown;
  /**
   * Preferred as the target's id; the row's own id is used only when this is null or absent.
   */
  user_id?: unknown;
  current_latitude?: unknown;
  current_longitude?: unknown;
}

/**
 * One entry of the enqueue request. The snake_case names go into the request body as they are, so
 * renaming a field changes what the dispatch function receives.
 */
export interface BroadcastTarget {
  user_id: string;
  distance_km: number;
  eta_minutes: number;
  /**
   * The order's fee, the same for each target of one broadcast; 0 when the order row has none.
   */
  delivery_fee: number;
  /**
   * 1 for the nearest courier, then counting up without gaps.
   */
  fallback_rank: number;
  restaurant_name: string;
  created_at: string;
}

/**
 * Stricter than numberOrNull: numeric text such as "41.1" throws instead of being parsed. The
 * throw leaves nearbyTargets, so such a row ends the whole list, while a missing value only skips
 * that courier.
 */
function coordinate(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number') throw new TypeError(`coordinate is not a number: ${String(value)}`);
  return value;
}

/** Couriers within 5 km of the restaurant, nearest first, at most 20, as broadcast targets. */
export function nearbyTargets(restaurant: { latitude: number; longitude: number; name: string }, couriers: readonly CourierPresenceRow[], deliveryFee: number, createdAt: string): BroadcastTarget[] {
  // Holds only id and distance until the cut is made; the full target objects are built for the
  // survivors alone.
  const retained: { id: string; distance: number }[] = [];
  for (const c of couriers) {
    const lat = coordinate(c.current_latitude);
    const lng = coordinate(c.current_longitude);
    // Compared with undefined rather than tested for truth, because 0 is a valid latitude or
    // longitude.
    if (lat === undefined || lng === undefined) continue;
    const distance = distanceKm(restaurant.latitude, restaurant.longitude, lat, lng);
    if (distance > MAX_TARGET_KM) continue;
    // An absent id becomes '' here and is filtered out below, after sorting.
    const id = c.user_id ?? c.id;
    retained.push({ id: id === null || id === undefined ? '' : String(id as string), distance });
  }
  // The sort is stable, so couriers at equal distance keep their incoming order, which from
  // notifyNearbyCouriers is most recently updated first.
  retained.sort((a, b) => a.distance - b.distance);
  // The cut to 20 comes before blank ids are removed, so a blank id uses up a place. Ranks are
  // given last: if the second of three entries is blank, the other two get ranks 1 and 2.
  return retained
    .slice(0, MAX_TARGETS)
    .filter((c) => c.id !== '')
    .map((c, i) => ({
      user_id: c.id,
      distance_km: c.distance,
      eta_minutes: etaMinutes(c.distance),
      delivery_fee: deliveryFee,
      fallback_rank: i + 1,
      restaurant_name: restaurant.name,
      created_at: createdAt,
    }));
}

/**
 * Refusals of courier_accept_delivery, keyed by the exact error message after trimming. Two keys
 * deliberately end in the same code, dispatch_attempt_expired, so callers handle one case for an
 * expired and an untargeted offer. A message without an entry is passed on by acceptDelivery as it
 * stands.
 */
const acceptRefusals: Record<string, { message: string; code: string }> = {
  courier_already_assigned: { message: 'Outro estafeta ja ficou com este pedido.', code: 'courier_already_assigned' },
  invalid_order_status: { message: 'Este pedido ja nao esta disponivel para aceite.', code: 'invalid_order_status' },
  order_not_found: { message: 'O pedido ja nao foi encontrado.', code: 'order_not_found' },
  order_not_delivery: { message: 'Este pedido nao precisa de estafeta.', code: 'order_not_delivery' },
  not_courier: { message: 'Esta conta nao esta autorizada como estafeta.', code: 'not_courier' },
  dispatch_attempt_expired: { message: 'Esta oferta ja expirou ou nao foi atribuida a esta conta.', code: 'dispatch_attempt_expired' },
  courier_not_targeted_for_dispatch_attempt: {
    message: 'Esta oferta ja expirou ou nao foi atribuida a esta conta.',
    code: 'dispatch_attempt_expired',
  },
};

/**
 * Turns the error that a Supabase query returns as a value into a thrown one, so each method can
 * handle it in its catch. The class also lets acceptDelivery tell an answer from the backend apart
 * from other failures.
 */
class BackendError extends Error {
  constructor(readonly postgrest: PostgrestError) {
    super(postgrest.message);
  }
}

/**
 * Gives the text for log lines. It also becomes the reason that notifyNearbyCouriers returns when
 * the search could not be opened.
 */
function describe(e: unknown): string {
  if (e instanceof BackendError) return e.postgrest.message;
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * Accepts numbers and numeric text: "12.5" gives 12.5, null and undefined give null. Blank or
 * other text throws instead of passing for a missing value, so callers need a surrounding catch.
 */
function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  throw new TypeError(`not a number: ${String(value)}`);
}

/**
 * Folds a missing text into '', so callers have a single empty case to test for ids, names and
 * statuses.
 */
function text(value: unknown): string {
  return answerText(value) ?? '';
}

/** A read of the offers: `ok` false when it failed (not the same as none). */
export type AvailableDeliveriesResult = { readonly ok: true; readonly offers: Order[] } | { readonly ok: false };

/** A read of the active delivery: `ok` false when it could not be read (not the same as none). */
export type CurrentDeliveryResult = { readonly ok: true; readonly delivery: Order | undefined } | { readonly ok: false };

/**
 * Replaceable parts of the service; what is left out falls back to the shared client,
 * collaborators, endpoint and clocks in the constructor.
 */
export interface DeliveryServiceOptions {
  client?: BackendClient;
  sender?: NotificationSender;
  trustLogger?: TrustEventLogger;
  endpoint?: FunctionEndpoint;
  /**
   * The device's clock, used for written stamps and for spacing the trust events.
   */
  now?: () => Date;
  /** The backend's clock, for comparing with the times the backend stamps. */
  serverClock?: Pick<ServerClockService, 'now' | 'sync'>;
}

/**
 * The backend's procedures make the decisions, and the table writes here follow or mirror them.
 * Failures are logged and turned into false, undefined or a result object, so callers normally
 * need no catch; getCourierOfferDetails is the exception and rejects when its procedure call
 * fails.
 */
export class DeliveryService {
  private readonly client: BackendClient;
  private readonly sender: NotificationSender;
  private readonly trustLogger: TrustEventLogger;
  private readonly endpoint: FunctionEndpoint;
  private readonly now: () => Date;
  private readonly serverClock: Pick<ServerClockService, 'now' | 'sync'>;
  /**
   * Order id to the time, in milliseconds, of its last location trust event. It lives in this
   * instance only, so a new service logs the first fix of an order again.
   */
  private readonly lastLocationTrustEvent = new Map<string, number>();

  /**
   * Defaults are looked up once, at construction. The collaborators are fetched only when the
   * matching option is absent, which lets a caller supply both and never touch the shared ones.
   */
  constructor(options: DeliveryServiceOptions = {}) {
    this.client = options.client ?? backendClient();
    this.sender = options.sender ?? getDeliveryCollaborators().sender;
    this.trustLogger = options.trustLogger ?? getDeliveryCollaborators().trustLogger;
    this.endpoint = options.endpoint ?? appEndpoint;
    this.now = options.now ?? (() => new Date());
    this.serverClock = options.serverClock ?? ServerClockService.instance;
  }

  /**
   * Device time as text, for the updated_at, courier_arrived_at and created_at values written
   * here. The presence cut-off uses serverClock instead, and a position fix keeps its own time.
   */
  private localNow(): string {
    return localIsoText(this.now());
  }

  /**
   * Binds the client, endpoint and time limit. An undefined answer means no usable reply, which
   * callers treat as failure by testing success === true.
   */
  private _invokeFunctionDirect(name: string, body: Record<string, unknown>): Promise<FunctionAnswer | undefined> {
    return invokeFunctionDirect(this.client, this.endpoint, name, body, FUNCTION_TIMEOUT_MS);
  }

  /**
   * Calls a database procedure and throws its error as a BackendError. The type parameter ties the
   * arguments to the procedure's name, but the data comes back as unknown, so each caller must
   * check its shape before reading it.
   */
  private async rpc<F extends ProcedureName>(name: F, params?: ProcedureArgs<F>): Promise<unknown> {
    const { data, error } = await this.client.rpc(name, params);
    if (error) throw new BackendError(error);
    return data;
  }

  // ---- offers

  async getAvailableDeliveries(): Promise<Order[]> {
    // Convenient where a failed read may look like an empty list; a screen holding a live offer
    // needs getAvailableDeliveriesResult instead.
    const result = await this.getAvailableDeliveriesResult();
    return result.ok ? result.offers : [];
  }

  /**
   * The offers, telling a failed read apart from none: a network blip must not end a live offer on
   * the courier's screen (and silence its ring).
   */
  async getAvailableDeliveriesResult(): Promise<AvailableDeliveriesResult> {
    try {
      const data = await this.rpc('get_courier_available_offers');
      // An answer that is not an array counts as a successful read with no offers; only a thrown
      // error gives ok: false.
      const rows = Array.isArray(data) ? data.filter(isMap).map((r) => ({ ...r })) : [];
      const kept = rows.slice(0, MAX_OFFERS);
      debugLog(`[COURIER] targeted offer rows=${rows.length} eligible=${kept.length} ids=${kept.map((r) => text(r.id)).join(',')}`);
      // The conversion runs inside the try, so a row that Order.fromMap refuses with an exception
      // makes the whole read a failed one rather than a shorter list.
      return { ok: true, offers: kept.map((r) => Order.fromMap(r)) };
    } catch (e) {
      debugLog(`[COURIER] available query error: ${describe(e)}`);
      return { ok: false };
    }
  }

  /**
   * Gives undefined for a blank id or an unusable answer. A procedure error is not caught here, so
   * the caller must handle the rejection.
   */
  async getCourierOfferDetails(orderId: string): Promise<CourierOfferDetails | undefined> {
    const id = orderId.trim();
    if (id === '') return undefined;
    const data = await this.rpc('get_courier_offer_details', { p_order_id: id });
    // The answer must name the very order that was asked for, so details of another order cannot
    // end up on the offer's screen.
    if (!isMap(data) || text(data.order_id) !== id) return undefined;
    return CourierOfferDetails.fromMap({ ...data });
  }

  /**
   * True only when the dispatch function confirms the decline; a blank id, no answer or an
   * exception gives false.
   */
  async declineDispatchOpportunity(orderId: string, options: { dispatchGroupId?: string } = {}): Promise<boolean> {
    const id = orderId.trim();
    if (id === '') return false;
    try {
      // Without a group id the function receives null; a given one is trimmed first.
      const answer = await this._invokeFunctionDirect('courier-dispatch-control', {
        action: 'decline',
        order_id: id,
        dispatch_group_id: options.dispatchGroupId?.trim() ?? null,
        reason: 'declined_by_courier',
      });
      return answer?.success === true;
    } catch (e) {
      debugLog(`DeliveryService.declineDispatchOpportunity error for ${orderId}: ${describe(e)}`);
      return false;
    }
  }

  // ---- acceptance

  async acceptDelivery(userId: string, dispatchAttemptId: string, orderId: string): Promise<DeliveryAcceptResult> {
    // The attempt id ties the acceptance to one particular offer, so a blank one is refused before
    // anything is sent to the backend.
    const attemptId = dispatchAttemptId.trim();
    if (attemptId === '') {
      return { success: false, message: 'Esta oferta expirou. Atualize a lista de entregas.', code: 'dispatch_attempt_required' };
    }
    let answer: Row;
    try {
      // A pickup order is turned away here without calling the accept procedure. When no row can
      // be read without an error, the flow goes on and leaves the decision to the procedure.
      const pre = await this.client.from('orders').select('delivery_type, delivery_fee').eq('id', orderId).maybeSingle();
      if (pre.error) throw new BackendError(pre.error);
      if (isMap(pre.data) && text(pre.data.delivery_type) === 'pickup') {
        return { success: false, message: 'Este pedido nao precisa de estafeta.', code: 'order_not_delivery' };
      }
      // This call is what grants the delivery. Everything after it only adds detail, and no later
      // failure takes the acceptance back.
      const data = await this.rpc('courier_accept_delivery', { p_order_id: orderId, p_dispatch_attempt_id: attemptId });
      if (!isMap(data)) return { success: false, message: 'Nao foi possivel aceitar a entrega agora.', code: 'accept_delivery_failed' };
      answer = data;
    } catch (e) {
      // An error reported by the backend, from the first read or from the procedure. A known
      // message gets its prepared text, an unknown one is shown and also used as the code, and an
      // empty one gives the general refusal.
      if (e instanceof BackendError) {
        const message = e.postgrest.message.trim();
        debugLog(`Erro ao aceitar entrega (Postgrest): ${e.postgrest.message}`);
        const known = acceptRefusals[message];
        if (known) return { success: false, ...known };
        if (message !== '') return { success: false, message: `Falha ao aceitar entrega: ${message}`, code: message };
        return { success: false, message: 'Nao foi possivel aceitar a entrega agora.', code: 'accept_delivery_failed' };
      }
      // Reached by exceptions that are not BackendError, such as a lost connection, where there is
      // no refusal text to show; the user is asked to try again.
      debugLog(`Erro ao aceitar entrega: ${describe(e)}`);
      return { success: false, message: 'Algo nao correu bem ao aceitar a entrega. Tente novamente.', code: 'accept_delivery_failed' };
    }

    // The courier named by the server takes precedence over the id the caller passed, and is then
    // used for the delivery row, the profile lookup and the chat line.
    const courierId = answer.courier_id !== null && answer.courier_id !== undefined ? text(answer.courier_id) : userId;
    // Awaited, so the success result waits for these writes, but the method catches its own errors
    // and cannot turn a granted acceptance into a failure.
    await this.afterGrantedAccept(answer, courierId, orderId);
    return { success: true, message: 'Entrega aceite! Siga agora para o restaurante.' };
  }

  /**
   * The server has already written the delivery row, the order's courier, the end of the
   * broadcast and the chat line in the accept itself; these writes repeat them harmlessly. The order
   * row is the procedures' alone (a write of it is always refused), so none is sent.
   */
  private async afterGrantedAccept(answer: Row, courierId: string, orderId: string): Promise<void> {
    // The outer catch covers the whole sequence: lookups, upsert, broadcast cancel, then chat
    // line. An error that reaches it ends the steps still to come.
    try {
      let restaurant: Row | undefined;
      // Both lookups have a catch of their own, because the delivery row can be written without
      // coordinates. A failure leaves the variable undefined and the sequence goes on.
      try {
        // Thrown to the catch just below, so a missing id is logged in the same way as a failed
        // query.
        if (answer.restaurant_id === null || answer.restaurant_id === undefined) throw new Error('restaurant_id ausente');
        const r = await this.client.from('restaurants').select('latitude, longitude').eq('id', text(answer.restaurant_id)).maybeSingle();
        if (r.error) throw new BackendError(r.error);
        restaurant = isMap(r.data) ? r.data : undefined;
      } catch (e) {
        debugLog(`DeliveryService.acceptDelivery restaurant lookup error: ${describe(e)}`);
      }
      let courier: Row | undefined;
      try {
        const c = await this.client.from('couriers').select('current_latitude, current_longitude').eq('id', courierId).maybeSingle();
        if (c.error) throw new BackendError(c.error);
        courier = isMap(c.data) ? c.data : undefined;
      } catch (e) {
        debugLog(`DeliveryService.acceptDelivery courier presence lookup error: ${describe(e)}`);
      }
      // Absent pickup or destination coordinates are written as null, unlike the courier's
      // position, which is added only when it is known.
      const row: TablesInsert<'deliveries'> = {
        order_id: orderId,
        courier_id: courierId,
        status: 'courier_assigned',
        pickup_latitude: numberOrNull(restaurant?.latitude),
        pickup_longitude: numberOrNull(restaurant?.longitude),
        delivery_latitude: numberOrNull(answer.delivery_latitude),
        delivery_longitude: numberOrNull(answer.delivery_longitude),
        updated_at: this.localNow(),
      };
      const lat = numberOrNull(courier?.current_latitude);
      const lng = numberOrNull(courier?.current_longitude);
      // The position is set only as a complete pair. Leaving the two columns out of the upsert
      // keeps a position already stored, where sending null would erase it.
      if (lat !== null && lng !== null) {
        row.current_latitude = lat;
        row.current_longitude = lng;
      }
      // The conflict key is order_id, so an existing row for the order is updated and no second
      // one is added. If this fails, the cancel and the chat line are skipped.
      const up = await this.client.from('deliveries').upsert(row, { onConflict: 'order_id' });
      if (up.error) throw new BackendError(up.error);
      await this._cancelCourierDispatchBroadcast(orderId);
      // the accept wrote the courier's chat line already; a second one would repeat it
      if (answer.chat_message_sent === true) return;
      // Stays as the sender's name when the profile cannot be read or holds a blank name, so the
      // message can still be sent.
      let name = 'Entregador';
      try {
        const p = await this.client.from('profiles').select('full_name').eq('id', courierId).maybeSingle();
        if (p.error) throw new BackendError(p.error);
        const fullName = isMap(p.data) ? text(p.data.full_name).trim() : '';
        if (fullName !== '') name = fullName;
      } catch (e) {
        debugLog(`DeliveryService.acceptDelivery courier profile error: ${describe(e)}`);
      }
      const m = await this.client.from('messages').insert({
        order_id: orderId,
        sender_id: courierId,
        sender_name: name,
        sender_role: 'courier',
        text: 'Aceitei a entrega. Vou agora para o restaurante recolher o pedido.',
      });
      if (m.error) debugLog(`DeliveryService.acceptDelivery auto-message error: ${m.error.message}`);
    } catch (e) {
      debugLog(`DeliveryService.acceptDelivery post-accept enrichment error: ${describe(e)}`);
    }
  }

  /**
   * Asks the dispatch function to stop offering an order that has been claimed. An exception is
   * logged and swallowed, so the chat line that follows in afterGrantedAccept is still written.
   */
  private async _cancelCourierDispatchBroadcast(orderId: string): Promise<void> {
    try {
      await this._invokeFunctionDirect('courier-dispatch-control', { action: 'cancel', order_id: orderId, reason: 'claimed_by_courier' });
    } catch (e) {
      debugLog(`DeliveryService._cancelCourierDispatchBroadcast error for ${orderId}: ${describe(e)}`);
    }
  }

  /**
   * Undefined here can mean either no delivery or a failed read; use getCurrentDeliveryResult
   * where the two must be told apart.
   */
  async getCurrentDelivery(courierId: string): Promise<Order | undefined> {
    const result = await this.getCurrentDeliveryResult(courierId);
    return result.ok ? result.delivery : undefined;
  }

  /**
   * The active delivery, telling a failed read apart from "none": a screen that holds a delivery keeps
   * it through a network blip instead of announcing it gone.
   */
  async getCurrentDeliveryResult(courierId: string): Promise<CurrentDeliveryResult> {
    // Used by both order reads below, so Order.fromMap receives the same columns and embedded
    // restaurant whichever way the order is found.
    const columns = '*, restaurants(name,address,neighborhood,city,latitude,longitude,estimated_delivery_time)';
    // Remembers that the first read failed. The second read finding nothing then proves nothing,
    // and the result must be ok: false instead of "none".
    let directFailed = false;
    try {
      // First way: the order that names this courier. The limit(1) matters because maybeSingle
      // reports an error when several rows match, and a courier could have more than one active
      // order.
      const { data, error } = await this.client
        .from('orders')
        .select(columns)
        .eq('courier_id', courierId)
        .in('status', [...ACTIVE_DELIVERY_STATUSES])
        .limit(1)
        .maybeSingle();
      if (error) throw new BackendError(error);
      // No row is not yet the answer: control falls through to the second way, exactly as it does
      // after an error.
      if (isMap(data)) return { ok: true, delivery: Order.fromMap(data) };
    } catch (e) {
      directFailed = true;
      debugLog(`Erro ao carregar entrega ativa: ${describe(e)}`);
    }
    // Second way: the most recently updated active row in deliveries gives the order id, and the
    // order is then read by that id. This finds an order whose own courier_id did not match.
    try {
      const d = await this.client
        .from('deliveries')
        .select('order_id, courier_id, status, delivery_latitude, delivery_longitude')
        .eq('courier_id', courierId)
        .in('status', [...ACTIVE_DELIVERY_STATUSES])
        .order('updated_at', { ascending: false })
        .limit(1)
        .maybeSingle();
      if (d.error) throw new BackendError(d.error);
      const delivery = isMap(d.data) ? d.data : undefined;
      const orderId = text(delivery?.order_id).trim();
      // "None" is reported only if the first read succeeded as well. With directFailed set, the
      // same empty result becomes a failed read.
      if (!delivery || orderId === '') return directFailed ? { ok: false } : { ok: true, delivery: undefined };
      // The status is checked again on the order itself, so a deliveries row still marked active
      // does not bring back an order that is no longer active.
      const o = await this.client
        .from('orders')
        .select(columns)
        .eq('id', orderId)
        .in('status', [...ACTIVE_DELIVERY_STATUSES])
        .limit(1)
        .maybeSingle();
      if (o.error) throw new BackendError(o.error);
      if (!isMap(o.data)) return directFailed ? { ok: false } : { ok: true, delivery: undefined };
      const order: Record<string, unknown> = { ...o.data };
      const missing = order.delivery_latitude == null || order.delivery_longitude == null;
      // Both coordinates are replaced together, and only when the delivery row has both. If the
      // order lacks just its longitude, its latitude is replaced too, so the pair never mixes two
      // sources.
      if (missing && delivery.delivery_latitude != null && delivery.delivery_longitude != null) {
        order.delivery_latitude = delivery.delivery_latitude;
        order.delivery_longitude = delivery.delivery_longitude;
      }
      // The order was found through the delivery row, so its own courier_id may be empty or
      // different; the courier asked for is put in its place.
      return { ok: true, delivery: Order.fromMap({ ...order, courier_id: courierId }) };
    } catch (e) {
      debugLog(`Erro ao recuperar entrega ativa pelo tracking: ${describe(e)}`);
      return { ok: false };
    }
  }

  // ---- delivery progress

  async notifyCourierArrivedAtRestaurant(orderId: string): Promise<boolean> {
    // Two stages: the procedure must confirm the arrival first, then the delivery row shows
    // whether it was recorded. Only when courier_arrived_at is still empty do the distance check,
    // the write and the notices below run on this side.
    try {
      const answer = await this.rpc('courier_confirm_restaurant_arrival', { p_order_id: orderId });
      // Anything but an explicit success: true counts as a refusal, including an answer of an
      // unexpected shape.
      if (!isMap(answer) || answer.success !== true) {
        debugLog(`Cheguei recusado [${orderId}]: resposta RPC inválida`);
        return false;
      }
      const d = await this.client.from('deliveries').select('courier_arrived_at, current_latitude, current_longitude, current_accuracy_meters').eq('order_id', orderId).maybeSingle();
      if (d.error) throw new BackendError(d.error);
      const delivery = isMap(d.data) ? d.data : undefined;
      // the server records the arrival and sends its notices in the same step
      if (delivery && delivery.courier_arrived_at != null) return true;

      // From here on the arrival is not yet stamped, so the order and restaurant are read to
      // measure the distance and to find whom to notify.
      const o = await this.client.from('orders').select('client_id, customer_id, restaurant_id').eq('id', orderId).maybeSingle();
      if (o.error) throw new BackendError(o.error);
      const order = isMap(o.data) ? o.data : undefined;
      const restaurantId = text(order?.restaurant_id).trim();
      if (restaurantId === '') {
        debugLog(`Cheguei recusado [${orderId}]: restaurant_id ausente`);
        return false;
      }
      const r = await this.client.from('restaurants').select('latitude, longitude').eq('id', restaurantId).maybeSingle();
      if (r.error) throw new BackendError(r.error);
      const restaurant = isMap(r.data) ? r.data : undefined;
      const rLat = numberOrNull(restaurant?.latitude);
      const rLng = numberOrNull(restaurant?.longitude);
      const cLat = numberOrNull(delivery?.current_latitude);
      const cLng = numberOrNull(delivery?.current_longitude);
      // Tested against null, so a coordinate of 0 counts as present. Without all four values no
      // distance can be worked out and the arrival is refused.
      if (rLat === null || rLng === null || cLat === null || cLng === null) {
        debugLog(`Cheguei recusado [${orderId}]: coordenadas ausentes restaurant=(${rLat},${rLng}) courier=(${cLat},${cLng})`);
        return false;
      }
      const accuracy = numberOrNull(delivery?.current_accuracy_meters);
      // A fix with a stated accuracy worse than 100 m is refused; exactly 100 passes, and so does
      // an unknown accuracy.
      if (accuracy !== null && accuracy > 100) {
        debugLog(`Cheguei recusado [${orderId}]: GPS impreciso accuracy=${accuracy} m`);
        return false;
      }
      const metres = distanceKm(cLat, cLng, rLat, rLng) * 1000;
      debugLog(`Cheguei [${orderId}]: restaurant=(${rLat},${rLng}) courier=(${cLat},${cLng}) distance=${metres.toFixed(1)}m accuracy=${accuracy ?? 'unknown'}m`);
      // The limit is inclusive: 0.048 km becomes 48 m and is accepted, as is exactly 50 m, while
      // 0.051 km becomes 51 m and is refused.
      if (metres > 50) return false;
      // Taken once, so courier_arrived_at and updated_at carry the same moment.
      const stamp = this.localNow();
      const up = await this.client.from('deliveries').update({ courier_arrived_at: stamp, updated_at: stamp }).eq('order_id', orderId);
      if (up.error) throw new BackendError(up.error);
      const ref = orderRef(orderId);
      // customer_id stands in only when client_id is null or absent. If neither gives text, the
      // client's notice is skipped and the rest goes on.
      const clientId = text(order?.client_id ?? order?.customer_id);
      if (clientId !== '') {
        await this.sender.sendToUser({
          userId: clientId,
          type: 'DRIVER_AT_RESTAURANT',
          title: 'Estafeta chegou ao restaurante',
          body: 'O estafeta ja esta no restaurante para recolher o produto.',
          action: 'OPEN_ORDER_TRACKING',
          channel: 'delivery',
          data: { order_id: orderId, order_ref: ref },
          metadata: { order_id: orderId, order_ref: ref },
          entityId: orderId,
          priority: 'HIGH',
        });
      }
      // The chat line is sent under the signed-in user's id; without a session it is left out.
      const { data: session } = await this.client.auth.getSession();
      const me = session.session?.user.id;
      if (me) {
        await this.client.from('messages').insert({
          order_id: orderId,
          sender_id: me,
          sender_name: 'Estafeta',
          sender_role: 'courier',
          text: 'Cheguei ao restaurante e estou a aguardar a recolha.',
        });
      }
      // The owner is looked up only after the arrival is stamped, and gets a notice that opens the
      // order on the restaurant channel, whereas the client's opens the tracking.
      const owner = await this.client.from('restaurants').select('owner_id, name').eq('id', restaurantId).maybeSingle();
      if (owner.error) throw new BackendError(owner.error);
      const ownerId = isMap(owner.data) ? text(owner.data.owner_id) : '';
      if (ownerId !== '') {
        await this.sender.sendToUser({
          userId: ownerId,
          type: 'DRIVER_AT_RESTAURANT',
          title: 'Estafeta chegou ao restaurante',
          body: 'O estafeta ja esta no restaurante para recolher o produto.',
          action: 'OPEN_ORDER',
          channel: 'restaurant',
          data: { order_id: orderId, order_ref: ref },
          metadata: { order_id: orderId, order_ref: ref, restaurant_id: restaurantId },
          entityId: orderId,
          priority: 'HIGH',
        });
      }
      return true;
    } catch (e) {
      debugLog(`Erro ao notificar chegada ao restaurante: ${describe(e)}`);
      return false;
    }
  }

  /**
   * An ordinary status change: unlike notifyCourierArrivedAtRestaurant, it makes no distance check
   * and sends no notices of its own.
   */
  courierArrived(orderId: string): Promise<boolean> {
    return this.updateDeliveryStatus(orderId, 'arrived');
  }

  /**
   * The procedure alone decides the result. Once it confirms, the mirror write and the SMS may
   * fail and the method still returns true.
   */
  async updateDeliveryStatus(orderId: string, status: string): Promise<boolean> {
    try {
      const data = await this.rpc('courier_update_order_status', { p_order_id: orderId, p_status: status });
      // The answer must repeat the requested status; any other status means the change did not
      // take place as asked.
      if (!isMap(data) || text(data.status) !== status) return false;
    } catch (e) {
      debugLog(`Erro ao atualizar status: ${describe(e)}`);
      return false;
    }
    // Copies the status to the deliveries row, which getCurrentDeliveryResult reads in its second
    // way. The order has already changed, so an error here is only logged.
    try {
      const { error } = await this.client.from('deliveries').update({ status, updated_at: this.localNow() }).eq('order_id', orderId);
      if (error) throw new BackendError(error);
    } catch (e) {
      debugLog(`DeliveryService.updateDeliveryStatus mirror warning for ${orderId}: ${describe(e)}`);
    }
    // Entering in_transit is the moment the hand-over code is sent to the customer by SMS. The
    // call is awaited, but its outcome only affects the log.
    if (status === 'in_transit') {
      try {
        const sms = await this.sendDeliveryOtpSms(orderId);
        // A duplicate is not worth a warning, because it is not a failure to send the code.
        if (!sms.success && !sms.duplicate) debugLog(`DeliveryService.updateDeliveryStatus sendDeliveryOtpSms warning: ${sms.message}`);
      } catch (e) {
        debugLog(`DeliveryService.updateDeliveryStatus in_transit notification error: ${describe(e)}`);
      }
    }
    return true;
  }

  async sendDeliveryOtpSms(orderId: string, options: { force?: boolean; reason?: string } = {}): Promise<DeliveryOtpSmsResult> {
    // Shared by the two ways of getting no usable answer: data that is not an object, and an
    // exception.
    const failure = { success: false, duplicate: false, message: 'Nao foi possivel enviar o SMS do codigo agora.' };
    try {
      // Built inside the try, so a failure to obtain the headers also ends in the failure result
      // rather than a rejection.
      const headers = await authHeaders(this.client, this.endpoint);
      const { data, error } = await this.client.functions.invoke('twilio-sms', {
        body: { kind: 'delivery_otp', order_id: orderId, force: options.force ?? false, reason: options.reason ?? 'initial' },
        headers,
      });
      if (error) throw error;
      if (!isMap(data)) return failure;
      // The answer has two levels: success and error are read from the outer object, duplicate and
      // message from what answerData takes out of it. Duplicate can therefore be true while
      // success is false.
      const details = answerData(data);
      const success = data.success === true;
      return {
        success,
        duplicate: details.duplicate === true,
        message: success ? (answerText(details.message) ?? 'Codigo enviado por SMS com sucesso.') : (answerText(data.error) ?? 'Nao foi possivel enviar o SMS do codigo agora.'),
      };
    } catch (e) {
      debugLog(`Erro ao enviar OTP de entrega por SMS: ${describe(e)}`);
      return failure;
    }
  }

  async verifyDeliveryOtp(orderId: string, code: string): Promise<DeliveryOtpVerificationResult> {
    // Both values are sent as text; a code such as "0421" would lose its leading zero as a number.
    const body = { order_id: String(orderId), otp_code: String(code) };
    try {
      // The client is tried first, and the direct call is made only when that gives no answer at
      // all. A refusal such as a wrong code is an answer, so it is not sent a second time. Each
      // attempt receives the full time limit.
      const answer =
        (await invokeThroughClient(
          this.client,
          this.endpoint,
          'verify-delivery-otp',
          body,
          (e) => debugLog(`Erro ao chamar Edge Function verify-delivery-otp via SDK para ${orderId}: ${describe(e)}`),
          FUNCTION_TIMEOUT_MS,
        )) ?? (await this._invokeFunctionDirect('verify-delivery-otp', body));
      if (!answer) return { success: false, message: 'Nao foi possivel validar o codigo agora.' };
      const details = answerData(answer);
      // Success and error come from the outer answer, status and message from its inner data. A
      // status that is absent is left out of the result instead of being set to undefined.
      const success = answer.success === true;
      const status = answerText(details.status);
      return {
        success,
        message: success ? (answerText(details.message) ?? 'Codigo validado e entrega concluida.') : (answerText(answer.error) ?? 'Nao foi possivel validar o codigo agora.'),
        ...(status !== undefined ? { status } : {}),
      };
    } catch (e) {
      debugLog(`Erro ao validar OTP da entrega: ${describe(e)}`);
      return { success: false, message: 'Nao foi possivel validar o codigo agora.' };
    }
  }

  async updateCourierLocation(
    orderId: string,
    latitude: number,
    longitude: number,
    accuracyMeters: number,
    speedMps: number | undefined,
    headingDegrees: number | undefined,
    fixTime: Date,
    batteryPercent?: number,
  ): Promise<void> {
    // Writes the position first and logs a trust event second, so a fix that could not be stored
    // produces no event. Errors are only logged, and the caller is not told of them.
    try {
      // When the row was written, kept apart from location_recorded_at, which holds the time of
      // the fix itself in UTC; a delayed fix therefore shows its real age.
      const stamp = this.localNow();
      const d = await this.client
        .from('deliveries')
        .update({
          current_latitude: latitude,
          current_longitude: longitude,
          current_speed_mps: speedMps ?? null,
          current_heading_degrees: headingDegrees ?? null,
          current_accuracy_meters: accuracyMeters,
          courier_battery_percent: batteryPercent ?? null,
          location_recorded_at: fixTime.toISOString(),
          updated_at: stamp,
        })
        .eq('order_id', orderId);
      if (d.error) throw new BackendError(d.error);
      const at = this.now().getTime();
      const last = this.lastLocationTrustEvent.get(orderId);
      // The position is stored on each call, the event only once a minute for each order. After an
      // event at 10,000 ms, a fix at 69,999 is skipped and one at 70,000 is logged.
      if (last === undefined || at - last >= LOCATION_TRUST_EVENT_INTERVAL_MS) {
        // Set before the await, so a second fix arriving while the event is being logged does not
        // log another. An event that fails also waits out the interval.
        this.lastLocationTrustEvent.set(orderId, at);
        await this.trustLogger.logEvent('location_update', {
          order_id: orderId,
          latitude,
          longitude,
          speed_mps: speedMps ?? null,
          heading_degrees: headingDegrees ?? null,
          accuracy_meters: accuracyMeters,
          battery_percent: batteryPercent ?? null,
        });
      }
    } catch (e) {
      debugLog(`Erro ao atualizar localizacao: ${describe(e)}`);
    }
  }

  // ---- courier search

  /**
   * Reopens the courier search of an order and offers it to nearby couriers. Gives null once the
   * search is open, else the reason it was refused or failed (the staff console reports it).
   */
  async notifyNearbyCouriers(orderId: string): Promise<string | null> {
    // Decides what an exception means in the catch: before the search is open it is the reason to
    // report, afterwards it is only logged.
    let opened = false;
    try {
      const started = await this.rpc('start_delivery_search', { p_order_id: orderId });
      const answer = isMap(started) ? started : {};
      const attemptId = text(answer.dispatch_attempt_id).trim();
      // Both are needed: the attempt id identifies the broadcast queued later, so success without
      // one cannot be used.
      if (answer.success !== true || attemptId === '') {
        debugLog(`Dispatch start denied for ${orderId}: ${answerText(answer.code) ?? 'no_attempt'}`);
        // The first text available wins: the answer's error, then its code, then 'no_attempt'. The
        // result is never null here, since null would tell the caller that the search is open.
        return answerText(answer.error) ?? answerText(answer.code) ?? 'no_attempt';
      }
      // From this point each way out returns null, even when no courier can be targeted from here.
      opened = true;
      const o = await this.client.from('orders').select('restaurant_id, delivery_fee').eq('id', orderId).maybeSingle();
      if (o.error) throw new BackendError(o.error);
      if (!isMap(o.data)) return null;
      // Caught below, where opened is already true, so this is logged and the method still returns
      // null.
      if (o.data.restaurant_id == null) throw new Error('restaurant_id ausente');
      const r = await this.client.from('restaurants').select('latitude, longitude, name').eq('id', text(o.data.restaurant_id)).maybeSingle();
      if (r.error) throw new BackendError(r.error);
      if (!isMap(r.data)) return null;
      const lat = numberOrNull(r.data.latitude);
      const lng = numberOrNull(r.data.longitude);
      // Without the restaurant's position no distance can be measured, so no targets are sent.
      if (lat === null || lng === null) return null;
      // presence is stamped by the backend: the cut-off is an instant on its clock, not the
      // phone's wall time (which the backend would read as UTC)
      await this.serverClock.sync();
      // With the backend's clock at 12:00:00, the cut-off is 11:40:00. It must follow sync(), so
      // that the time read is the corrected one.
      const cutoff = new Date(this.serverClock.now().getTime() - PRESENCE_WINDOW_S * 1000).toISOString();
      // Only couriers marked online and updated since the cut-off are read. The descending order
      // makes the row limit drop the least recently updated ones.
      const c = await this.client
        .from('couriers')
        .select('id, user_id, current_latitude, current_longitude, is_online, updated_at')
        .eq('is_online', true)
        .gte('updated_at', cutoff)
        .order('updated_at', { ascending: false })
        .limit(PRESENCE_ROWS);
      if (c.error) throw new BackendError(c.error);
      // Fee, restaurant name and stamp are the same for the whole list; a missing fee is sent as
      // 0.
      const targets = nearbyTargets({ latitude: lat, longitude: lng, name: text(r.data.name) }, (c.data ?? []) as CourierPresenceRow[], numberOrNull(o.data.delivery_fee) ?? 0, this.localNow());
      if (targets.length === 0) return null;
      const queued = await this._enqueueCourierDispatchBroadcast(attemptId, orderId, orderRef(orderId), targets);
      if (!queued) {
        debugLog(`DeliveryService.notifyNearbyCouriers queue dispatch failed for ${orderId}; skipping direct fallback to preserve single source of truth.`);
      }
      return null;
    } catch (e) {
      debugLog(`DeliveryService.notifyNearbyCouriers error: ${describe(e)}`);
      // once the search is open the backend's own rounds reach the couriers
      return opened ? null : describe(e);
    }
  }

  /**
   * Sends the chosen couriers to the dispatch function, with the attempt id serving as the group
   * id too. There is no catch here: an exception reaches the one in notifyNearbyCouriers.
   */
  private async _enqueueCourierDispatchBroadcast(attemptId: string, orderId: string, ref: string, targets: BroadcastTarget[]): Promise<boolean> {
    const answer = await this._invokeFunctionDirect('courier-dispatch-control', {
      action: 'enqueue',
      order_id: orderId,
      dispatch_attempt_id: attemptId,
      dispatch_group_id: attemptId,
      order_ref: ref,
      targets,
    });
    return answer?.success === true;
  }

  /**
   * Queues a broadcast for an attempt the caller already holds; no search is opened here. The
   * targets list is sent empty and the source is marked customer_retry, so no courier is chosen on
   * this side.
   */
  async enqueueCustomerRetry(dispatchAttemptId: string, orderId: string): Promise<boolean> {
    try {
      const answer = await this._invokeFunctionDirect('courier-dispatch-control', {
        action: 'enqueue',
        order_id: orderId,
        dispatch_attempt_id: dispatchAttemptId,
        dispatch_group_id: dispatchAttemptId,
        dispatch_source: 'customer_retry',
        targets: [],
      });
      // A missing answer and one without success: true both give false, the same as an exception.
      return answer?.success === true;
    } catch (e) {
      debugLog(`DeliveryService.enqueueCustomerRetry error: ${describe(e)}`);
      return false;
    }
  }
}
