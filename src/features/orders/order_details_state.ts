/**
 * The order details page's state: the order, its lines, events, delivery code and the courier-motion
 * verdict, kept current while the page is shown. One load at a time with at most one silent rerun
 * behind it; four realtime feeds folded into a reload 220 ms after the last change; a one-second page
 * clock on the server-corrected time; a pop-up and a short sound for each change of status. The client's
 * actions on the order build on it (order_details_store.ts).
 */
import type { Database } from '../../config/database_types.ts';
import type { Order, OrderItem } from '../../shared/models/order.ts';
import { OrderStatus } from '../../shared/models/order_status.ts';
import { isMap, textForm, type Row } from '../../shared/models/read.ts';
import type { LocationAddressDetails } from '../../shared/location/location_address_details.ts';
import type { LatLng } from '../../shared/maps/lat_lng.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';
import type { OrderService } from '../../services/order_service.ts';
import type { PaymentService } from '../../services/payment_service.ts';
import { addressNeedsResolving, assignedCourierHasNotPickedUp, normalisedPoint, pageIsDelivery, paymentIn, resolvedAddressLabel } from './order_details_rules.ts';

const S = OrderStatus;
export const REALTIME_DEBOUNCE_MS = 220;
export const LOAD_FAILED = 'Não foi possível atualizar os dados do pedido.';

export type BusyFlag =
  'confirmingDelivery' | 'convertingToPickup' | 'recoveringDelivery' | 'cancelling' | 'payingNow' | 'openingDispute' | 'regeneratingOtp' | 'requestingMoreTime' | 'reportingProblem';

export interface OrderDetailsSnapshot {
  readonly order: Order | null;
  readonly items: readonly OrderItem[];
  readonly events: readonly Row[];
  readonly loading: boolean;
  readonly error: string | null;
  readonly now: Date;
  readonly deliveryOtpCode: string | null;
  /** A readable address found for a coordinates-only delivery address, with the order it was found for. */
  readonly resolvedDeliveryAddress: { orderId: string; address: string } | null;
  readonly courierMotion: Row | null;
  readonly busy: Readonly<Record<BusyFlag, boolean>>;
}

export type PopupIcon = 'check' | 'parcel' | 'scooter' | 'truck' | 'pin' | 'failed' | 'task' | 'gavel' | 'cancel' | 'storefront';

export interface StatusPopup {
  color: number;
  icon: PopupIcon;
  title: string;
  message: string;
  durationMs: number;
}

/** Where the page's pop-ups go (the messenger of the screen). */
export interface DetailsFeedback {
  popup(p: StatusPopup): void;
  /** A plain one-second pop-up. */
  toast(text: string): void;
  hide(): void;
}

export interface DisputeDraft {
  type: string;
  reason: string;
}

export interface DisputeDialogOptions {
  title: string;
  intro: string;
  submitLabel: string;
  defaultType: string;
}

export type RecoveryChoice = 'retry' | 'pickup' | 'cancel';

/** The dialogs and the sheet the actions wait for; the view answers them. */
export interface DetailsPrompts {
  dispute(options: DisputeDialogOptions): Promise<DisputeDraft | null>;
  recoveryChoice(): Promise<RecoveryChoice | null>;
  replacementReason(): Promise<string | null>;
  confirmCancel(): Promise<boolean>;
}

/** One realtime feed of the page. */
export interface FeedSource {
  channel: string;
  table: keyof Database['public']['Tables'];
  event: '*' | 'INSERT';
  filter: string;
}

/** The backend reads that are not order-service calls. */
export interface DetailsBackend {
  userId(): Promise<string | null>;
  /** The answer of `assess_courier_motion`; throws on a backend error. */
  assessCourierMotion(orderId: string): Promise<unknown>;
  /** The courier of the order's newest delivery row, or null. */
  newestDeliveryCourier(orderId: string): Promise<string | null>;
  /** Opens a feed; the change's new row goes to the callback. Gives back its closing. */
  subscribe(source: FeedSource, onChange: (newRow: Row) => void): () => Promise<void>;
  /**
   * Settles once the feeds opened now are open: true when they had to wait for realtime's code (the page
   * shows before it when opened by its link), so a change made in the meantime was not heard.
   */
  feedsOpened?(): Promise<boolean>;
  /** The disputes of the order the caller may read (its own), newest first; throws on a backend error. */
  orderDisputes?(orderId: string): Promise<Row[]>;
}

export interface OrderDetailsDeps {
  orders: Pick<
    OrderService,
    | 'getOrderById'
    | 'getOrderItems'
    | 'getOrderEvents'
    | 'getDeliveryOtpCode'
    | 'reportDeliveryProblem'
    | 'openOrderDispute'
    | 'recoverAssignedDelivery'
    | 'requestDeliveryExtension'
    | 'cancelOrder'
    | 'confirmDeliveryDetailed'
    | 'regenerateDeliveryOtp'
    | 'expireDeliverySearchForCustomer'
    | 'convertUnavailableDeliveryToPickup'
  >;
  payments: Pick<PaymentService, 'createPayment' | 'lastError'>;
  backend: DetailsBackend;
  clock: { sync(options?: { force?: boolean }): Promise<void>; now(): Date };
  sound: { shortBang(): unknown };
  geocode: (point: LatLng) => Promise<LocationAddressDetails | null>;
  feedback: DetailsFeedback;
  /** Pushes a location on top of the page. */
  navigate: (location: string) => void;
  prompts?: DetailsPrompts;
}

const NO_PROMPTS: DetailsPrompts = {
  dispute: () => Promise.resolve(null),
  recoveryChoice: () => Promise.resolve(null),
  replacementReason: () => Promise.resolve(null),
  confirmCancel: () => Promise.resolve(false),
};

const IDLE: Record<BusyFlag, boolean> = {
  confirmingDelivery: false,
  convertingToPickup: false,
  recoveringDelivery: false,
  cancelling: false,
  payingNow: false,
  openingDispute: false,
  regeneratingOtp: false,
  requestingMoreTime: false,
  reportingProblem: false,
};

interface PopupRule {
  statuses: OrderStatus[];
  onceKey?: string;
  popup: StatusPopup;
}

const NAVY = 0xff102a43;
const GREEN = 0xff1db954;
const ORANGE = 0xfff57c00;
const POPUPS: PopupRule[] = [
  {
    statuses: [S.accepted, S.preparing],
    onceKey: 'confirmed:',
    popup: { title: 'Pedido confirmado', message: 'O restaurante confirmou o pedido e iniciou o preparo.', color: GREEN, icon: 'check', durationMs: 1000 },
  },
  {
    statuses: [S.ready, S.awaitingPickupConfirmation],
    onceKey: 'ready:',
    popup: { title: 'Pedido pronto para retirar', message: 'O pedido terminou o preparo e ja pode ser retirado.', color: 0xffe53935, icon: 'parcel', durationMs: 1000 },
  },
  { statuses: [S.courierAssigned], popup: { title: 'Estafeta atribuido', message: 'Ja existe estafeta associado ao teu pedido.', color: NAVY, icon: 'scooter', durationMs: 1000 } },
  {
    statuses: [S.inTransit, S.onTheWay],
    onceKey: 'picked_up:',
    popup: { title: 'Estafeta ja levantou o pedido', message: 'O teu codigo de entrega ja esta no app.', color: NAVY, icon: 'truck', durationMs: 1000 },
  },
  { statuses: [S.arrived], popup: { title: 'Estafeta chegou', message: 'O estafeta ja esta no destino.', color: 0xff7c2d12, icon: 'pin', durationMs: 1000 } },
  { statuses: [S.deliveryFailedOtp], popup: { title: 'Falha no OTP', message: 'Houve falha na confirmacao OTP desta entrega.', color: ORANGE, icon: 'failed', durationMs: 1000 } },
  { statuses: [S.delivered], popup: { title: 'Entrega validada', message: 'A entrega foi marcada como concluida no sistema.', color: GREEN, icon: 'task', durationMs: 1000 } },
  { statuses: [S.disputed], popup: { title: 'Pedido em disputa', message: 'O pedido entrou em disputa e sera analisado.', color: ORANGE, icon: 'gavel', durationMs: 1000 } },
  { statuses: [S.completed, S.autoCompleted], popup: { title: 'Pedido concluido', message: 'O pedido foi fechado com sucesso.', color: GREEN, icon: 'check', durationMs: 850 } },
  {
    statuses: [S.expired, S.paymentFailed, S.cancelled],
    popup: { title: 'Pedido cancelado', message: 'O pedido saiu do fluxo por cancelamento ou falha.', color: ORANGE, icon: 'cancel', durationMs: 1000 },
  },
];

const trimmedText = (v: unknown) => (v === null || v === undefined ? '' : textForm(v).trim());

/** Whether a notification row is about this order: its entity, its order, or the order inside metadata or data maps. */
export function notificationMatchesOrder(row: Row, orderId: string): boolean {
  if (trimmedText(row.entity_id) === orderId) return true;
  if (trimmedText(row.order_id) === orderId) return true;
  if (isMap(row.metadata) && trimmedText(row.metadata.order_id) === orderId) return true;
  if (isMap(row.data) && trimmedText(row.data.order_id) === orderId) return true;
  return false;
}

/** The page's state, its life, its load cycle, its feeds and its status feedback; the actions build on it (order_details_store.ts). */
export class OrderDetailsState extends VersionedStore {
  protected snapshot: OrderDetailsSnapshot;
  protected disposed = false;
  private started = false;
  /** Counts the starts, so a continuation of an earlier start (before a remount) opens nothing. */
  private run = 0;
  protected lastStatus: OrderStatus | null = null;
  private readonly shownStatusPopups = new Set<string>();
  // one load at a time; one asked meanwhile reruns silently after it; change events debounced into one
  private readonly reads = new ServerRead(() => this.performLoad(this.takeSilent()), { debounceMs: REALTIME_DEBOUNCE_MS, active: () => !this.disposed });
  private silentNext = true;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private channels: (() => Promise<void>)[] = [];
  prompts: DetailsPrompts;

  constructor(
    readonly orderId: string,
    protected readonly deps: OrderDetailsDeps,
  ) {
    super();
    this.prompts = deps.prompts ?? NO_PROMPTS;
    this.snapshot = {
      order: null,
      items: [],
      events: [],
      loading: true,
      error: null,
      now: deps.clock.now(),
      deliveryOtpCode: null,
      resolvedDeliveryAddress: null,
      courierMotion: null,
      busy: IDLE,
    };
  }

  // ---------------------------------------------------------------- store protocol

  getSnapshot = (): OrderDetailsSnapshot => this.snapshot;

  get shown(): boolean {
    return !this.disposed;
  }

  protected set(patch: Partial<OrderDetailsSnapshot>): void {
    if (this.disposed) return;
    this.update(() => (this.snapshot = { ...this.snapshot, ...patch }));
  }

  protected setBusy(flag: BusyFlag, value: boolean): void {
    this.set({ busy: { ...this.snapshot.busy, [flag]: value } });
  }

  // ---------------------------------------------------------------- life

  /** Clock sync, first load, feeds and the page clock, started together; again after a remount. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.disposed = false;
    const run = ++this.run;
    void this.syncServerClock();
    void this.load();
    void this.subscribeRealtime(run);
    this.ticker = setInterval(() => {
      if (!this.disposed) this.set({ now: this.deps.clock.now() });
    }, 1000);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.started = false;
    if (this.ticker) clearInterval(this.ticker);
    this.reads.stop();
    this.ticker = null;
    const channels = this.channels;
    this.channels = [];
    for (const close of channels) void close().catch(() => undefined);
  }

  private async syncServerClock(): Promise<void> {
    await this.deps.clock.sync({ force: true });
    if (!this.disposed) this.set({ now: this.deps.clock.now() });
  }

  // ---------------------------------------------------------------- realtime

  private async subscribeRealtime(run: number): Promise<void> {
    const old = this.channels;
    this.channels = [];
    for (const close of old) await close().catch(() => undefined);
    if (this.disposed || run !== this.run) return;
    const id = this.orderId;
    const reload = () => {
      if (!this.disposed) this.scheduleRealtimeLoad();
    };
    const { backend } = this.deps;
    this.channels.push(
      backend.subscribe({ channel: `order-details-${id}`, table: 'orders', event: '*', filter: `id=eq.${id}` }, reload),
      backend.subscribe({ channel: `order-items-${id}`, table: 'order_items', event: '*', filter: `order_id=eq.${id}` }, reload),
      backend.subscribe({ channel: `delivery-otp-${id}`, table: 'delivery_otp_secrets', event: '*', filter: `order_id=eq.${id}` }, reload),
    );
    // feeds that opened after the first load may have missed a change: one silent load catches up
    void backend.feedsOpened?.().then((late) => {
      if (late && run === this.run) reload();
    });
    const uid = await backend.userId();
    if (this.disposed || run !== this.run || !uid) return;
    this.channels.push(
      backend.subscribe({ channel: `order-details-notifications-${id}-${uid}`, table: 'push_notifications', event: 'INSERT', filter: `user_id=eq.${uid}` }, (row) => {
        if (this.disposed || Object.keys(row).length === 0) return;
        const copy = { ...row };
        if (notificationMatchesOrder(copy, id)) this.handleRealtimeNotification(copy);
      }),
    );
  }

  scheduleRealtimeLoad(): void {
    this.reads.invalidate();
  }

  handleRealtimeNotification(row: Row): void {
    if (trimmedText(row.type) !== 'DRIVER_AT_RESTAURANT') return;
    const status = this.snapshot.order?.status;
    if (status === S.delivered || status === S.completed || status === S.autoCompleted) {
      this.deps.feedback.hide();
      return;
    }
    const title = trimmedText(row.title);
    const body = trimmedText(row.body);
    this.showStatusPopup({
      color: 0xff0f766e,
      icon: 'storefront',
      title: title !== '' ? title : 'Estafeta chegou ao restaurante',
      message: body !== '' ? body : 'O estafeta ja esta no restaurante para recolher o pedido.',
      durationMs: 1000,
    });
  }

  // ---------------------------------------------------------------- loading

  /** The single-flight load: a call while one runs asks for one silent rerun after it, and waits for that. */
  load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!this.reads.running) this.silentNext = silent;
    return this.reads.load();
  }

  private takeSilent(): boolean {
    const silent = this.silentNext;
    this.silentNext = true;
    return silent;
  }

  /** The page's delivery test, on the held order. */
  get isDelivery(): boolean {
    return pageIsDelivery(this.snapshot.order);
  }

  shouldLoadDeliveryOtp(order: Order): boolean {
    return this.isDelivery && (order.status === S.inTransit || order.status === S.arrived);
  }

  async assessCourierMotion(order: Order): Promise<Row | null> {
    if (!assignedCourierHasNotPickedUp(order)) return null;
    try {
      const answer = await this.deps.backend.assessCourierMotion(order.id);
      return isMap(answer) ? { ...answer } : null;
    } catch (error) {
      debugLog(`[COURIER_MOTION] assessment unavailable: ${String(error)}`);
      return null;
    }
  }

  private async performLoad(silent: boolean): Promise<void> {
    const { orders, clock } = this.deps;
    try {
      if (!silent && !this.snapshot.order && !this.disposed) this.set({ loading: true, error: null });
      const previousOrder = this.snapshot.order;
      // the clock, the order and its lines and events go out together (one after another they cost a round
      // trip each on a slow line); the page still takes them in one redraw, after the clock
      const synced = clock.sync();
      const orderRead = orders.getOrderById(this.orderId, { rethrowOnError: true });
      const itemsRead = orders.getOrderItems(this.orderId, { rethrowOnError: true });
      const eventsRead = orders.getOrderEvents(this.orderId);
      for (const read of [orderRead, itemsRead, eventsRead]) read.catch(() => undefined);
      await synced;
      if (this.disposed) return;
      const order = await orderRead;
      if (!order) {
        if (!this.disposed) this.set({ order: null, items: [], events: [], loading: false, error: null });
        return;
      }
      const wantsCode = this.shouldLoadDeliveryOtp(order);
      const settled = await Promise.allSettled([itemsRead, eventsRead, wantsCode ? orders.getDeliveryOtpCode(this.orderId) : Promise.resolve(null), this.assessCourierMotion(order)]);
      const failed = settled.find((s) => s.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
      if (this.disposed) return;
      const [items, events, code, motion] = settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as [OrderItem[], Row[], string | null, Row | null];
      const previousStatus = this.lastStatus;
      this.set({
        order,
        items,
        events,
        deliveryOtpCode: code,
        courierMotion: motion,
        loading: false,
        error: null,
        now: clock.now(),
      });
      this.lastStatus = order.status;
      void this.resolveDeliveryAddressIfNeeded(order);
      const cancelledNow = previousStatus !== null && previousStatus !== S.cancelled && order.status === S.cancelled;
      this.applyOrderStatusFeedback(previousOrder, order);
      if (cancelledNow) {
        this.toast(previousOrder && paymentIn(previousOrder) ? 'Pedido cancelado. O valor voltou para a sua conta.' : 'Pedido cancelado antes da confirmacao do pagamento.');
      }
    } catch (error) {
      debugLog(`[ORDER_DETAILS_LOAD] orderId=${this.orderId} error=${String(error)}`);
      if (!this.disposed) this.set({ loading: false, error: LOAD_FAILED });
    }
  }

  applyOrderStatusFeedback(previous: Order | null, next: Order): void {
    if (this.disposed || !previous || previous.id !== next.id || previous.status === next.status) return;
    const rule = POPUPS.find((r) => r.statuses.includes(next.status));
    if (!rule) return;
    if (rule.onceKey) {
      const key = rule.onceKey + next.id;
      if (this.shownStatusPopups.has(key)) return;
      this.shownStatusPopups.add(key);
    }
    this.showStatusPopup(rule.popup);
  }

  private showStatusPopup(popup: StatusPopup): void {
    if (this.disposed) return;
    try {
      void Promise.resolve(this.deps.sound.shortBang()).catch(() => undefined);
    } catch {
      // a sound never stops the page
    }
    this.deps.feedback.hide();
    this.deps.feedback.popup(popup);
  }

  toast(text: string): void {
    if (this.disposed) return;
    this.deps.feedback.hide();
    this.deps.feedback.toast(text);
  }

  async resolveDeliveryAddressIfNeeded(order: Order): Promise<void> {
    if (this.disposed || !this.isDelivery) return;
    if (!addressNeedsResolving(order.deliveryAddress)) {
      if (this.snapshot.resolvedDeliveryAddress) this.set({ resolvedDeliveryAddress: null });
      return;
    }
    if (order.deliveryLatitude === undefined || order.deliveryLongitude === undefined) return;
    try {
      const details = await this.deps.geocode(normalisedPoint(order.deliveryLatitude, order.deliveryLongitude));
      if (!details || this.disposed || this.snapshot.order?.id !== order.id) return;
      const label = resolvedAddressLabel(details);
      if (label !== '') this.set({ resolvedDeliveryAddress: { orderId: order.id, address: label } });
    } catch (error) {
      debugLog(`[ORDER_LOCATION] reverse geocode failed: ${String(error)}`);
    }
  }
}
