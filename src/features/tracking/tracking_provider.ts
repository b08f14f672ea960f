/**
 * What the live tracking map shows of one order: a snapshot of the order, its delivery row, the courier and
 * the client; the order's status and the courier's position over the realtime feeds; and a 3-second poll of
 * the position as a second source. One provider per visit of the tracking route; listeners hear only of
 * changes they show.
 */
import { backendClient, type BackendClient } from '../../services/backend_client.ts';
import type { Tables } from '../../config/database_types.ts';
import { RealtimeService } from '../../services/realtime_service.ts';
import { Order } from '../../shared/models/order.ts';
import { isMap } from '../../shared/models/read.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { canMarkAtRestaurant, courierActivityLabel, effectiveOrderStatus, firstPresent, isDispatchActive, mapOrderStatus, type ActivityLabel, type TrackingStatus } from './tracking_rules.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';

/**
 * Time between two polls, not between an answer and the next poll: a slow read can still be open
 * when the next one starts.
 */
export const POSITION_POLL_MS = 3000;

type Row = Record<string, unknown>;
/**
 * The part of the realtime service the provider needs. `bind` and `stopAll` take the provider
 * itself as owner, so one provider cannot close feeds that another has since taken over.
 */
type Feeds = Pick<RealtimeService, 'bind' | 'startDeliveryTracking' | 'startOrderTracking' | 'stopAll'>;

/**
 * Everything is optional: what is left out falls back to the app's own client, realtime service,
 * clock and log. Tests pass their own to control data and time.
 */
export interface TrackingProviderDeps {
  client?: Pick<BackendClient, 'from'>;
  realtime?: Feeds;
  /** The device's clock. */
  now?: () => Date;
  log?: (line: string) => void;
}

// one literal, so the typed builder reads its columns
const ORDER_COLUMNS =
  'status, delivery_status, client_id, customer_id, courier_id, delivery_type, fulfillment_method, delivery_fee, delivery_address, delivery_latitude, delivery_longitude, dispatch_attempt_id, dispatch_expires_at, pickup_address, pickup_latitude, pickup_longitude, restaurants(name, address, latitude, longitude, phone)';
const DELIVERY_COLUMNS = 'courier_id, pickup_latitude, pickup_longitude, delivery_latitude, delivery_longitude, current_latitude, current_longitude, current_speed_mps, location_recorded_at';
/**
 * The speed is not among these columns, unlike in the snapshot's list, so a poll cannot renew it
 * and clears it instead.
 */
const POLL_COLUMNS = 'current_latitude, current_longitude, courier_id, location_recorded_at';

/** Statuses after which the courier, the route or the code may have changed: read the order again. */
const RELOAD_ON: ReadonlySet<string> = new Set(['courier_assigned', 'in_transit', 'on_the_way', 'arrived', 'delivered', 'completed']);

/**
 * Null and undefined become an empty text and anything else is trimmed, so callers need just one
 * test for "missing". A value of spaces counts as missing too.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/**
 * Gives undefined for a blank value, so that `??` moves on to the next source; an empty string
 * would stop it there.
 */
function optionalText(v: unknown): string | undefined {
  const t = text(v);
  return t === '' ? undefined : t;
}

function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  // A blank string has to be ruled out first, because `Number('')` is 0 and would put the courier
  // at coordinate zero. "-25.9" gives -25.9, and "abc" gives undefined.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function timeOf(v: unknown): Date | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  const d = new Date(String(v));
  // An unreadable time gives an invalid `Date` rather than an exception, so it is turned into
  // undefined here, before anything calculates with it.
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/**
 * Holds the state of one tracked order, written by three sources: the snapshot, the realtime feeds
 * and the poll. They run independently, so `orderId` serves as the token for the current order,
 * and the start and the poll compare it after waiting. Listeners are told by `startTracking`,
 * `stopTracking`, the two feed handlers and the setters. `_loadOrderSnapshot` does not notify, so
 * what it changes shows at the next notification.
 */
export class TrackingProvider extends VersionedStore {
  orderId: string | undefined;
  courierId: string | undefined;
  courierName: string | undefined;
  courierPhone: string | undefined;
  courierAvatarUrl: string | undefined;
  clientPhone: string | undefined;
  pickupAddress: string | undefined;
  restaurantPhone: string | undefined;
  deliveryAddress: string | undefined;
  currentLatitude: number | undefined;
  currentLongitude: number | undefined;
  currentSpeedMps: number | undefined;
  locationRecordedAt: Date | undefined;
  pickupLatitude: number | undefined;
  pickupLongitude: number | undefined;
  deliveryLatitude: number | undefined;
  deliveryLongitude: number | undefined;
  trackingStatus: TrackingStatus = 'idle';
  estimatedMinutes: number | undefined;
  isTracking = false;

  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  /** Polls may overlap; an answer older than one already applied is dropped. */
  private pollsStarted = 0;
  private pollApplied = 0;
  private disposed = false;
  private readonly client: Pick<BackendClient, 'from'>;
  private readonly realtime: Feeds;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(deps: TrackingProviderDeps = {}) {
    super();
    this.client = deps.client ?? backendClient();
    this.realtime = deps.realtime ?? RealtimeService.instance;
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? debugLog;
  }

  // ---------------------------------------------------------------- notifier

  private notifyListeners(): void {
    // A read that was under way at `dispose` may still finish and write fields, but from then on
    // no listener is called.
    if (this.disposed) return;
    this.update();
  }

  get courierActivityLabel(): ActivityLabel {
    return courierActivityLabel(this.locationRecordedAt, this.currentSpeedMps, this.now());
  }

  // ---------------------------------------------------------------- operations

  async startTracking(orderId: string, deliveryLatitude: number, deliveryLongitude: number, pickupLatitude: number, pickupLongitude: number): Promise<void> {
    // Switching orders closes the old feeds before the first await, so no position of the old
    // order can arrive while the new snapshot is read. Starting the same order again skips this
    // step.
    if (this.orderId !== undefined && this.orderId !== orderId) this.realtime.stopAll(this);
    this.orderId = orderId;
    // The page's coordinates are the last fallback: the snapshot replaces each one as soon as the
    // order, the delivery row or, for pickup, the restaurant has a value.
    this.deliveryLatitude = deliveryLatitude;
    this.deliveryLongitude = deliveryLongitude;
    this.pickupLatitude = pickupLatitude;
    this.pickupLongitude = pickupLongitude;
    // The snapshot keeps held values where its rows are blank, so the previous order's courier and
    // phones have to go first or they could show up on this order.
    this.courierId = undefined;
    this.courierName = undefined;
    this.courierPhone = undefined;
    this.courierAvatarUrl = undefined;
    this.clientPhone = undefined;
    this.restaurantPhone = undefined;
    this.currentLatitude = undefined;
    this.currentLongitude = undefined;
    this.trackingStatus = 'loading';
    this.isTracking = true;
    // Makes this provider the owner of the feeds and sets its handlers before any feed is opened.
    // The last argument turns a changed order record into a status; a record without a status
    // gives undefined.
    this.realtime.bind(
      this,
      {
        onLocationUpdate: (lat, lng) => this._onLocationUpdate(lat, lng),
        onStatusUpdate: (status) => this._onStatusUpdate(status),
      },
      (record) => (record.status === null || record.status === undefined ? undefined : effectiveOrderStatus(text(record.status), text(record.delivery_status), text(record.courier_id))),
    );
    // The snapshot is finished before the feeds open, so their updates land on loaded fields and
    // its older rows cannot overwrite them. A failed read is only logged there, so the start
    // carries on.
    await this._loadOrderSnapshot(orderId);
    // The user may have left or switched orders during the read. Going on would open feeds for an
    // order no longer shown.
    if (this.disposed || this.orderId !== orderId) return;
    await this.realtime.startDeliveryTracking(orderId);
    await this.realtime.startOrderTracking(orderId);
    // Opening the feeds takes time as well, and an interval started after `dispose` would have
    // nothing left to stop it.
    if (this.disposed || this.orderId !== orderId) return;
    this._startPositionPolling(orderId);
    this.notifyListeners();
  }

  stopTracking(): void {
    this.stopPoll();
    // With no order id, a poll still waiting for its answer finds a different order and drops it,
    // so it cannot put a position back after the clearing.
    this.orderId = undefined;
    this.courierId = undefined;
    this.courierName = undefined;
    this.courierPhone = undefined;
    this.courierAvatarUrl = undefined;
    this.clientPhone = undefined;
    this.currentLatitude = undefined;
    this.currentLongitude = undefined;
    this.pickupLatitude = undefined;
    this.pickupLongitude = undefined;
    this.deliveryLatitude = undefined;
    this.deliveryLongitude = undefined;
    this.pickupAddress = undefined;
    this.restaurantPhone = undefined;
    this.deliveryAddress = undefined;
    this.estimatedMinutes = undefined;
    this.trackingStatus = 'idle';
    this.isTracking = false;
    this.realtime.stopAll(this);
    // Comes last, so listeners see the idle state with the feeds already closed.
    this.notifyListeners();
  }

  markCourierAtRestaurant(): void {
    if (!canMarkAtRestaurant(this.trackingStatus)) return;
    // A repeated mark changes nothing and so must not notify.
    if (this.trackingStatus === 'at_restaurant') return;
    this.trackingStatus = 'at_restaurant';
    this.notifyListeners();
  }

  setEstimatedTime(minutes: number): void {
    this.estimatedMinutes = minutes;
    this.notifyListeners();
  }

  dispose(): void {
    this.stopPoll();
    this.realtime.stopAll(this);
    // Blocks later notifications and stops a `startTracking` that is still waiting from opening
    // feeds or starting the poll.
    this.disposed = true;
    this.isTracking = false;
  }

  // ---------------------------------------------------------------- feeds

  _onLocationUpdate(latitude: number, longitude: number): void {
    // Does not compare with the held position, so the caller has to drop repeats; the poll does so
    // before calling.
    this.currentLatitude = latitude;
    this.currentLongitude = longitude;
    this.notifyListeners();
  }

  _onStatusUpdate(status: string): void {
    if (status === 'cancelled') {
      // `stopTracking` already notifies, hence the return: going on would map a status onto the
      // cleared state.
      this.stopTracking();
      return;
    }
    this.trackingStatus = mapOrderStatus(this.trackingStatus, status, text(this.courierId) !== '');
    // Tests the feed's own word, not the mapped status: "courier_assigned" is in the set, while
    // the "assigned" it maps to is not. The read is not awaited, so listeners get the new status
    // at once and the reloaded details later.
    if (this.orderId !== undefined && RELOAD_ON.has(status)) void this._loadOrderSnapshot(this.orderId);
    this.notifyListeners();
  }

  private stopPoll(): void {
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  _startPositionPolling(orderId: string): void {
    // Clears a running interval first, so starting the same order twice or moving to another still
    // leaves a single poll.
    this.stopPoll();
    this._pollTimer = setInterval(() => {
      // After a switch the old interval lives on until the new order's poll replaces it. This
      // check keeps it from reading in the meantime.
      if (!this.isTracking || this.orderId !== orderId) return;
      void this.pollOnce(orderId);
    }, POSITION_POLL_MS);
  }

  private async pollOnce(orderId: string): Promise<void> {
    // Numbers the poll when it starts, not when it is answered. If polls 1 and 2 overlap and 2 is
    // answered first, `pollApplied` becomes 2 and the late answer 1 is dropped.
    const seq = ++this.pollsStarted;
    try {
      const { data, error } = await this.client.from('deliveries').select(POLL_COLUMNS).eq('order_id', orderId).limit(1).maybeSingle();
      // The client returns a failed read as a value; throwing it sends both kinds of failure to
      // the one log line below. The held position stays, and the next tick tries again.
      if (error) throw error;
      if (!isMap(data) || this.orderId !== orderId || this.disposed) return;
      if (seq < this.pollApplied) return;
      this.pollApplied = seq;
      const row = data;
      // The held speed belongs to an earlier fix and this read brings none. Speed and fix time
      // change without a notification, since the label is worked out when it is read.
      this.currentSpeedMps = undefined;
      this.locationRecordedAt = timeOf(row.location_recorded_at);
      const courier = text(row.courier_id);
      if (courier !== '' && courier !== this.courierId) {
        // Set before the snapshot is started, so the next poll sees the same courier and does not
        // start another one. A blank courier in the row is ignored here; removing a courier is
        // left to the snapshot.
        this.courierId = courier;
        void this._loadOrderSnapshot(orderId);
      }
      const lat = numberOf(row.current_latitude);
      const lng = numberOf(row.current_longitude);
      // Both coordinates must be present and at least one must differ. A position the realtime
      // feed has already delivered therefore causes no second notification.
      if (lat !== undefined && lng !== undefined && (lat !== this.currentLatitude || lng !== this.currentLongitude)) {
        this._onLocationUpdate(lat, lng);
      }
    } catch (error) {
      this.log(`TrackingProvider position poll error: ${String(error)}`);
    }
  }

  // ---------------------------------------------------------------- snapshot

  async _loadOrderSnapshot(orderId: string): Promise<void> {
    try {
      const { data: orderData, error: orderError } = await this.client.from('orders').select(ORDER_COLUMNS).eq('id', orderId).limit(1).maybeSingle();
      if (orderError) throw orderError;
      if (!isMap(orderData)) return;
      const order = orderData;

      let delivery: Row = {};
      // Has its own catch because the delivery row is optional: without it `delivery` stays empty,
      // and each value below falls through to its next source.
      try {
        const { data, error } = await this.client.from('deliveries').select(DELIVERY_COLUMNS).eq('order_id', orderId).limit(1).maybeSingle();
        if (error) throw error;
        if (isMap(data)) delivery = data;
      } catch (error) {
        this.log(`TrackingProvider._loadOrderSnapshot delivery lookup error: ${String(error)}`);
      }

      const restaurant: Row = isMap(order.restaurants) ? (order.restaurants as Row) : {};
      this.pickupAddress = optionalText(order.pickup_address) ?? optionalText(restaurant.address);
      const phone = text(restaurant.phone);
      // A blank phone keeps the one already held, unlike the two addresses, which are replaced
      // even by undefined.
      if (phone !== '') this.restaurantPhone = phone;
      this.deliveryAddress = optionalText(order.delivery_address);
      // Each coordinate is resolved by itself, so the two halves of a point may come from
      // different rows. The held value comes last, which right after a start is the page's own.
      this.pickupLatitude = firstPresent(order.pickup_latitude, delivery.pickup_latitude, restaurant.latitude, this.pickupLatitude);
      this.pickupLongitude = firstPresent(order.pickup_longitude, delivery.pickup_longitude, restaurant.longitude, this.pickupLongitude);
      this.deliveryLatitude = firstPresent(order.delivery_latitude, delivery.delivery_latitude, this.deliveryLatitude);
      this.deliveryLongitude = firstPresent(order.delivery_longitude, delivery.delivery_longitude, this.deliveryLongitude);

      // The order's courier wins, and the delivery row fills in when the order has none. The
      // effective status on the next line is given the order's courier alone.
      const courierId = text(order.courier_id) || text(delivery.courier_id);
      const status = effectiveOrderStatus(text(order.status), text(order.delivery_status), text(order.courier_id));
      // the order's own rule: a delivery turned pickup is not one; a free delivery still is
      const isDelivery = Order.fromMap({ ...order, restaurants: undefined }).isDelivery;
      const dispatchActive = isDispatchActive(isDelivery, text(order.dispatch_attempt_id), timeOf(order.dispatch_expires_at), this.now());
      const clientId = text(order.client_id) || text(order.customer_id);
      if (status !== '') {
        // Only the snapshot passes the delivery and dispatch details, so it can tell a live search
        // from an order that is merely ready. The current status goes in too, because a status
        // without a mapping leaves it as it was.
        this.trackingStatus = mapOrderStatus(this.trackingStatus, status, courierId !== '', { isDelivery, dispatchActive });
      }

      // Without a courier there is nobody to show, so name, phone, picture and position are
      // dropped. The early return also skips the profile reads, so the client's phone is not
      // looked up until a courier exists.
      if (courierId === '') {
        this.courierId = undefined;
        this.courierName = undefined;
        this.courierPhone = undefined;
        this.courierAvatarUrl = undefined;
        this.currentLatitude = undefined;
        this.currentLongitude = undefined;
        return;
      }
      this.courierId = courierId;

      let courier: Row = {};
      try {
        const { data, error } = await this.client.from('couriers').select('*').eq('id', courierId).limit(1).maybeSingle();
        if (error) throw error;
        if (isMap(data)) courier = data;
      } catch (error) {
        this.log(`TrackingProvider._loadOrderSnapshot courier public lookup error: ${String(error)}`);
      }
      const profile = await this.profile(courierId, 'full_name, phone, avatar_url');
      // Decides field by field: a courier row with a phone but a blank name gives the phone, and
      // the profile gives the name.
      const pick = (key: string) => text(courier[key]) || text(profile[key]);
      const name = pick('full_name');
      const courierPhone = pick('phone');
      const avatar = pick('avatar_url');
      // Blank results are skipped, so a reload that cannot read the rows does not erase a name
      // shown earlier.
      if (name !== '') this.courierName = name;
      if (courierPhone !== '') this.courierPhone = courierPhone;
      if (avatar !== '') this.courierAvatarUrl = avatar;

      if (clientId !== '') {
        const client = await this.profile(clientId, 'full_name, phone');
        const clientPhone = text(client.phone);
        if (clientPhone !== '') this.clientPhone = clientPhone;
      }

      // The delivery row's position comes before the courier row's, and the held one is kept if
      // both are missing. Speed and fix time come from the delivery row alone and become undefined
      // without it.
      this.currentLatitude = firstPresent(delivery.current_latitude, courier.current_latitude, this.currentLatitude);
      this.currentLongitude = firstPresent(delivery.current_longitude, courier.current_longitude, this.currentLongitude);
      this.currentSpeedMps = numberOf(delivery.current_speed_mps);
      this.locationRecordedAt = timeOf(delivery.location_recorded_at);
    } catch (error) {
      // The error goes no further than the log, since some callers do not await this method.
      // Fields set before the failure keep their new values.
      this.log(`TrackingProvider._loadOrderSnapshot error: ${String(error)}`);
    }
  }

  /** A profile row, or an empty one: other people's rows are not readable, which is expected. */
  private async profile(id: string, columns: string): Promise<Row> {
    try {
      // either column list is a part of the profiles row
      const { data, error } = await this.client.from('profiles').select<string, Partial<Tables<'profiles'>>>(columns).eq('id', id).limit(1).maybeSingle();
      if (error) return {};
      return isMap(data) ? data : {};
    } catch {
      return {};
    }
  }
}
