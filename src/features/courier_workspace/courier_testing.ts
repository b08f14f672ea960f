/**
 * A small stand-in of the backend client for the courier workspace's store tests: tables held in
 * memory, each query recorded, the feeds' handlers kept so a test can fire row changes.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Order } from '../../shared/models/order.ts';
import type { DevicePosition, Geolocation } from '../../shared/platform/geolocation.ts';
import { latLng } from '../../shared/maps/lat_lng.ts';
import type { AvailableDeliveriesResult, CurrentDeliveryResult } from '../../services/delivery_service.ts';
import type { CourierOfferDetails, DeliveryAcceptResult } from '../../shared/models/delivery_results.ts';
import type { CourierSoundPort } from './courier_offer_pipeline.ts';
import type { CourierWorkspaceDeps, ForegroundPort } from './courier_dashboard_state.ts';
import { guardBackend } from '../../shared/testing/backend_schema.ts';

/**
 * For an rpc, the table field holds the function's name.
 */
export interface Query {
  table: string;
  op: 'select' | 'insert' | 'update' | 'upsert' | 'rpc';
  columns?: string;
  filters: [string, unknown][];
  payload?: Record<string, unknown>;
}

type Answer = { data: unknown; error: unknown; count?: number | null };

/**
 * The signed-in user and the courier row share this id.
 */
export const COURIER_ID = 'c0000000-0000-4000-8000-000000000001';

/**
 * Queries from the client build a chain that does nothing until awaited; then it waits on the
 * table's gate, is recorded and gets its answer from the fields below. Tests steer it by setting
 * those fields and check it through the recorded queries.
 */
export class FakeCourierBackend {
  readonly queries: Query[] = [];
  /**
   * Setting this to null makes profile reads answer an error, whereas a null courier or wallet is
   * answered as no row without one.
   */
  profile: Record<string, unknown> | null = {
    full_name: 'Justino Macuácua',
    phone: '+258841000003',
    kyc_status: 'approved',
    kyc_rejection_reason: null,
    is_blocked: false,
    settings: {},
    payment_contact: null,
  };
  courier: Record<string, unknown> | null = {
    id: COURIER_ID,
    full_name: 'Justino Macuácua',
    phone: '+258841000003',
    avatar_url: null,
    is_online: false,
    is_suspended: false,
    suspension_until: null,
    suspension_reason: null,
    rating: 4.8,
    total_deliveries: 0,
  };
  wallet: Record<string, unknown> | null = { balance: 150, currency: 'MZN' };
  /** When set, the next reads of a table wait on it (a slow network). */
  gate = new Map<string, Promise<void>>();
  /**
   * Affects writes to the couriers table only; rpc calls and reads still succeed.
   */
  failWrites = false;
  /** The server refuses going online (not approved, blocked or suspended). */
  refuseOnline = false;
  /**
   * Keyed by channel name; a second handler on the same channel replaces the first.
   */
  readonly handlers = new Map<string, (payload: { eventType: string; new: unknown }) => void>();

  /**
   * Filters are recorded but not applied: the table name, the operation and the flags alone decide
   * the answer.
   */
  private answer(q: Query): Answer {
    // Recorded when answered, not when built, so a query held at a gate is not in the list yet.
    this.queries.push(q);
    if (q.op === 'rpc') {
      if (q.table === 'set_courier_online_session') {
        if (q.payload?.p_online === true && this.refuseOnline) return { data: null, error: { message: 'courier_not_allowed_online' } };
        // The session call changes the row too, so a later read sees the new flag even if no table
        // write was made.
        if (this.courier) this.courier.is_online = q.payload?.p_online === true;
      }
      return { data: { success: true }, error: null };
    }
    if (q.table === 'profiles') return { data: this.profile, error: this.profile ? null : { message: 'no row' } };
    if (q.table === 'wallets') return { data: this.wallet, error: null };
    if (q.table === 'couriers') {
      // A copy, because the session call above changes the row in place and would otherwise alter
      // data already handed to the store.
      if (q.op === 'select') return { data: this.courier ? { ...this.courier } : null, error: null };
      if (this.failWrites) return { data: null, error: { message: 'network' } };
      // Refuses only the step from offline to online: a position upsert that repeats true for a
      // row already online goes through.
      if (q.payload?.is_online === true && this.refuseOnline && this.courier?.is_online !== true) return { data: null, error: { message: 'courier_not_allowed_online' } };
      // Insert, update and upsert all merge the payload into the row, and create it when it was
      // null.
      this.courier = { ...(this.courier ?? {}), ...q.payload };
      return { data: null, error: null };
    }
    if (q.table === 'orders' || q.table === 'courier_reviews') return { data: [], error: null, count: 0 };
    return { data: [], error: null };
  }

  private builder(table: string, op: Query['op'], base: Partial<Query> = {}) {
    const q: Query = { table, op, filters: [], ...base };
    const chain = {
      select: (columns?: string) => {
        // A select chained after a write keeps the write's record as it is; only a plain read
        // stores its columns.
        if (q.op === 'select') q.columns = columns;
        return chain;
      },
      eq: (c: string, v: unknown) => (q.filters.push([c, v]), chain),
      // The operator goes into the recorded column name, so a test can tell this filter from an
      // equality on the same column.
      neq: (c: string, v: unknown) => (q.filters.push([`${c}!=`, v]), chain),
      is: (c: string, v: unknown) => (q.filters.push([`${c} is`, v]), chain),
      in: (c: string, v: unknown) => (q.filters.push([c, v]), chain),
      // Order and limit leave no trace in the record and do not change the answer.
      order: () => chain,
      limit: () => chain,
      // Both single forms hand back the same chain, with no check on how many rows there are.
      single: () => chain,
      maybeSingle: () => chain,
      // Having a then method makes the chain awaitable; each await runs the query, so awaiting one
      // chain twice records it twice.
      then: (resolve: (a: Answer) => unknown, reject?: (e: unknown) => unknown) => {
        // The gate is looked up at the await. Removing it from the map later does not free a query
        // already waiting; its promise has to settle.
        const wait = this.gate.get(table) ?? Promise.resolve();
        return wait.then(() => this.answer(q)).then(resolve, reject);
      },
    };
    return chain;
  }

  client(): SupabaseClient {
    const fake = {
      auth: { getSession: async () => ({ data: { session: { user: { id: COURIER_ID, email: 'entregador@demo.kamulo.local' } } } }) },
      from: (table: string) => ({
        select: (columns?: string) => this.builder(table, 'select', { columns }),
        insert: (payload: Record<string, unknown>) => this.builder(table, 'insert', { payload }),
        update: (payload: Record<string, unknown>) => this.builder(table, 'update', { payload }),
        upsert: (payload: Record<string, unknown>) => this.builder(table, 'upsert', { payload }),
      }),
      rpc: (name: string, payload: Record<string, unknown>) => this.builder(name, 'rpc', { payload }),
      channel: (name: string) => {
        const ch = {
          // The filter is ignored, so a test firing the handler must itself pass a row that the
          // feed would have delivered.
          on: (_kind: string, _filter: unknown, handler: (payload: { eventType: string; new: unknown }) => void) => {
            this.handlers.set(name, handler);
            return ch;
          },
          subscribe: () => ch,
        };
        return ch;
      },
      removeChannel: async () => 'ok',
    };
    return guardBackend(fake as unknown as SupabaseClient);
  }

  /** How many full loads ran (each reads the profile with its load columns). */
  get fullLoads(): number {
    // Profile reads with other columns are not counted, which separates a full load from a smaller
    // refresh.
    return this.queries.filter((q) => q.table === 'profiles' && q.columns?.includes('payment_contact')).length;
  }
}

export class FakeGeolocation implements Geolocation {
  /**
   * Watches open now; the next field counts every watch ever started, so a restart shows as a
   * second start with one still open.
   */
  watching = 0;
  watches = 0;
  position: DevicePosition = { point: latLng(-25.9701, 32.5969), accuracyMeters: 10, timestamp: 1_000 };
  onFix: ((fix: DevicePosition) => void) | null = null;
  async checkPermission() {
    return 'granted' as const;
  }
  async requestPermission() {
    return 'granted' as const;
  }
  async getCurrentPosition() {
    return this.position;
  }
  watchPosition(onFix: (fix: DevicePosition) => void) {
    this.watching++;
    this.watches++;
    // Only the latest watcher's callback is kept. A test calls it to deliver a fix, and it is null
    // again once the watch is stopped.
    this.onFix = onFix;
    return () => {
      this.watching--;
      this.onFix = null;
    };
  }
}

export class FakeForeground implements ForegroundPort {
  /**
   * Null until the first sync, which tells "never called" from "called without a delivery".
   */
  active: boolean | null = null;
  /**
   * True by default, so the battery prompt stays away unless a test sets it to false.
   */
  ignoring = true;
  async syncOnlineState(deliveryActive: boolean) {
    this.active = deliveryActive;
  }
  async getBatteryLevel() {
    return 80;
  }
  async isIgnoringBatteryOptimizations() {
    return this.ignoring;
  }
  async openBatteryOptimizationSettings() {}
}

export class FakeDeliveries {
  current: CurrentDeliveryResult = { ok: true, delivery: undefined };
  /** When set, reads of the active delivery wait on it. */
  gate: Promise<void> | null = null;
  readonly telemetry: unknown[][] = [];
  async getCurrentDeliveryResult(): Promise<CurrentDeliveryResult> {
    // Taken before the gate: a test can change the current delivery while the read waits, and the
    // read still returns the older answer, like a late response.
    const answer = this.current;
    if (this.gate) await this.gate;
    return answer;
  }
  /** The offers the backend answers, or a failed read. */
  offers: AvailableDeliveriesResult = { ok: true, offers: [] };
  offerReads = 0;
  /** When set, offer reads wait on it. */
  offersGate: Promise<void> | null = null;
  /**
   * An Error stored for an order is thrown by the read; an order that is not in the map answers
   * undefined.
   */
  details = new Map<string, CourierOfferDetails | undefined | Error>();
  detailReads: string[] = [];
  acceptAnswer: DeliveryAcceptResult = { success: true, message: 'Entrega aceite! Siga agora para o restaurante.' };
  accepts: unknown[][] = [];
  declineAnswer = true;
  declines: string[] = [];
  async getAvailableDeliveries(): Promise<Order[]> {
    const r = await this.getAvailableDeliveriesResult();
    // A failed read becomes an empty list here; the call still counts as an offer read.
    return r.ok ? r.offers : [];
  }
  async getAvailableDeliveriesResult(): Promise<AvailableDeliveriesResult> {
    // Counted on entry, so a read waiting at the gate is already visible to the test.
    this.offerReads++;
    const answer = this.offers;
    if (this.offersGate) await this.offersGate;
    return answer;
  }
  async getCourierOfferDetails(orderId: string): Promise<CourierOfferDetails | undefined> {
    this.detailReads.push(orderId);
    const d = this.details.get(orderId);
    if (d instanceof Error) throw d;
    return d;
  }
  async acceptDelivery(...args: unknown[]): Promise<DeliveryAcceptResult> {
    // The whole argument list is kept as one entry, so a test can compare every argument of the
    // call.
    this.accepts.push(args);
    return this.acceptAnswer;
  }
  async declineDispatchOpportunity(orderId: string): Promise<boolean> {
    this.declines.push(orderId);
    return this.declineAnswer;
  }
  async updateCourierLocation(...args: unknown[]): Promise<void> {
    this.telemetry.push(args);
  }
}

/** The offer ring as the notification pipeline left it. */
export class FakeRing implements CourierSoundPort {
  courierLoopActive = false;
  courierOrderId: string | null = null;
  courierAttemptId: string | null = null;
  stops: { orderId?: string | null; attemptId?: string | null }[] = [];
  bangs = 0;
  ring(orderId: string, attemptId: string) {
    this.courierLoopActive = true;
    this.courierOrderId = orderId;
    this.courierAttemptId = attemptId;
  }
  async stopCourierDispatchLoop(ids: { orderId?: string | null; attemptId?: string | null } = {}) {
    // Recorded before the checks below, so a stop that changes nothing is still seen.
    this.stops.push(ids);
    if (!this.courierLoopActive) return;
    // A stop naming another order leaves the ring going; one with no order id ends whatever is
    // ringing. The attempt id is recorded but not compared.
    if (ids.orderId && ids.orderId !== this.courierOrderId) return;
    this.courierLoopActive = false;
    this.courierOrderId = this.courierAttemptId = null;
  }
  shortBang() {
    this.bangs++;
  }
}

export interface CourierHarness {
  ring: FakeRing;
  /** Answers of the accept question, in turn (no when none is left). */
  acceptAnswers: boolean[];
  popups: unknown[];
  backend: FakeCourierBackend;
  geo: FakeGeolocation;
  foreground: FakeForeground;
  deliveries: FakeDeliveries;
  snacks: string[];
  deps: CourierWorkspaceDeps;
}

/**
 * Each call builds a fresh set. The returned fakes are the very objects inside the dependencies,
 * so changing a field after the store is created still takes effect.
 */
export function courierHarness(): CourierHarness {
  const backend = new FakeCourierBackend();
  const geo = new FakeGeolocation();
  const foreground = new FakeForeground();
  const deliveries = new FakeDeliveries();
  const snacks: string[] = [];
  const ring = new FakeRing();
  const acceptAnswers: boolean[] = [];
  const popups: unknown[] = [];
  const deps: CourierWorkspaceDeps = {
    // Both sound ports are the same ring, so stops and bangs from either are counted together.
    sound: () => ring,
    popupSound: () => ring,
    // Shifting an empty list gives undefined, which compares as no.
    confirmAccept: async () => acceptAnswers.shift() === true,
    speak: async () => undefined,
    offerRoutes: { getCachedRoutePlan: async () => ({ points: [] }) },
    popup: (p) => popups.push(p),
    notificationTap: async () => undefined,
    haptics: () => ({ impact: () => undefined }),
    client: backend.client(),
    deliveryService: deliveries as unknown as CourierWorkspaceDeps['deliveryService'],
    geolocation: () => geo,
    foreground,
    weather: { fetchWeather: async () => null },
    reversePlace: async () => null,
    routes: { getRoute: async () => [], getCachedRouteInfo: async () => undefined },
    // Keeps just the text; duration and action are dropped.
    snack: (m) => snacks.push(m),
    // Going offline is confirmed by default; a test of the refusal has to replace this.
    confirmOffline: async () => true,
    greet: async () => undefined,
    // Narrower than 380, so stores built on this run under the compact rules unless the viewport
    // is replaced.
    viewport: () => ({ width: 360, height: 800 }),
    visibility: { onVisible: () => () => undefined },
    loadMarkerIcon: async () => ({ url: '/marker.png', width: 40, height: 40 }),
    // Runs the callback at once, inside the call, so tests need not wait for a frame.
    afterFrame: (run) => run(),
  };
  return { ring, acceptAnswers, popups, backend, geo, foreground, deliveries, snacks, deps };
}
