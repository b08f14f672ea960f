/**
 * The administration console's one state object: every list it shows, loaded in one sequential
 * cycle (each fetch retried, silently empty after three tries), nine live feeds that reload the
 * whole cycle 800 ms after the last change, the read marks of the admin's notices and the actions
 * on orders in trouble. The page reads it through `subscribe`/`getVersion`.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { loadBackendExtras, type BackendClient } from '../../services/backend_client.ts';
import { afterBackgroundHold } from '../../app/background_loads.ts';
import type { Database } from '../../config/database_types.ts';
import { invokeFunctionDirectStatus, type FunctionEndpoint } from '../../services/function_calls.ts';
import type { OrderActionResult } from '../../shared/models/order_action_result.ts';
import { NotificationDispatchService, type SendToUserArgs } from '../../services/notification_dispatch_service.ts';
import { AUDIT_COLUMNS } from '../../shared/models/staff_audit.ts';
import { isMap, localIsoText, textForm, type Row } from '../../shared/models/read.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';
import { CONSOLE_WALLET_COLUMNS, CONSOLE_WALLET_PAGE, consoleReadKey, consoleWalletsPage, takeHeld } from '../../services/staff_read_ahead.ts';
import {
  changeSounds,
  CONSOLE_FEEDS,
  Debouncer,
  LIST_STEP,
  NO_CONFIG,
  NO_SESSION,
  notificationTap,
  reassignDone,
  reassignFailure,
  REFRESH_DEBOUNCE_MS,
  resolutionArgs,
  rowMentionsOrder,
  unreadCount,
  unreadIds,
  walletIndex,
  withRetry,
  type ResolutionForm,
} from './admin_console_rules.ts';
import {
  answerError,
  approveKycBody,
  DELETION_COLUMNS,
  documentItemsFrom,
  fallbackItems,
  INVITE_COLUMNS,
  inviteFailure,
  isUnavailable,
  itemText,
  normalizeMozPhone,
  otpSent,
  signablePath,
  suspensionAudit,
  suspensionNotice,
  suspensionWrites,
  type DocumentItem,
} from './admin_people_rules.ts';
import { errorText as textOf } from '../../shared/utils/error_text.ts';

export const PROFILE_COLUMNS =
  'id, full_name, phone, role, kyc_status, kyc_rejection_reason, kyc_docs, approval_submitted_at, approval_sla_deadline, block_reason, verification_score, is_blocked, created_at, updated_at';
export const NOTIFICATION_COLUMNS = 'id, user_id, title, body, type, action, entity_id, priority, channel, metadata, created_at, read_at';
export const RECENT_ORDER_COLUMNS =
  'id, total_amount, delivery_fee, platform_fee, payment_status, payment_method, status, created_at, updated_at, delivery_address, client_id, customer_id, restaurant_id, courier_id';
export const FAILED_OTP_COLUMNS = 'id, total_amount, status, created_at, updated_at, delivery_address, client_id, customer_id, courier_id, restaurant_id';
export const DISPUTE_COLUMNS = 'id, order_id, opened_by, opened_by_role, dispute_type, reason, status, created_at, orders(status, total_amount, restaurant_id)';

/** Rows a read answers at most (the backend's row cap). */
export const WALLET_PAGE = CONSOLE_WALLET_PAGE;

export type VisibleList = 'users' | 'kyc' | 'notifications' | 'actions' | 'deletion' | 'disputes' | 'failedOtp';

export interface AdminUi {
  snack(text: string, tone?: 'default' | 'success' | 'error'): void;
  navigate(path: string): void;
  /** Opens the failed-code resolution for an order row. */
  openResolution(order: Row): void;
}

export interface AdminDeps {
  client: BackendClient;
  endpoint: FunctionEndpoint;
  orderService: { adminResolveDeliveryOtpFailure(args: ReturnType<typeof resolutionArgs>): Promise<OrderActionResult> };
  deliveryService: { notifyNearbyCouriers(orderId: string): Promise<string | null | void> };
  sound: { notification(): Promise<void> };
  router: { handleStoredNotificationTap(row: Row): Promise<void> };
  ui: AdminUi;
  /** The process-wide notification sender unless a test hands in its own. */
  notifier?: { sendToUser(args: SendToUserArgs): Promise<void> };
  fetcher?: typeof fetch;
  /** Pauses that tests can shorten. */
  wait?: (ms: number) => Promise<void>;
  now?: () => Date;
}

type Change = { eventType: string; new?: unknown; table?: string };
type ProcedureName = keyof Database['public']['Functions'];
type ProcedureArgs<F extends ProcedureName> = Database['public']['Functions'][F]['Args'];

const errorText = (e: unknown): string => textOf(e, { exception: 'add' });

/** What the console's first load reads besides the wallets and the dispatch health. */
interface ConsoleLists {
  profiles: Row[];
  notifications: Row[];
  actions: Row[];
  invites: Row[];
  deletions: Row[];
  disputes: Row[];
  recent: Row[];
  failed: Row[];
  risk: Row[];
  summary: Row;
  figures: Row;
}

const rowsOf = (data: unknown): Row[] => (Array.isArray(data) ? data.filter(isMap).map((r) => ({ ...r })) : []);

export class AdminDashboardState extends VersionedStore {
  // view plumbing
  private started = false;
  private disposed = false;

  channels: RealtimeChannel[] = [];
  loading = true;
  tabIndex = 0;
  periodDays = 30;
  disputeFilter = 'all';
  searchQuery = '';
  visible: Record<VisibleList, number> = { users: 20, kyc: 20, notifications: 20, actions: 20, deletion: 20, disputes: 20, failedOtp: 20 };
  adminId: string | null = null;
  usersFilter = 'all';
  kycStatusFilter = 'pending';
  kycRoleFilter = 'all';
  /** The profile a suspension or a KYC decision is working on; the first to finish clears it. */
  processing: { busy: boolean; id: string | null } = { busy: false, id: null };
  /** The documents sheet and the document viewer above the console. */
  docSheet: { profile: Row; items: DocumentItem[] } | null = null;
  viewer: { label: string; url: string; path: string | null; contentType: string | null } | null = null;

  profiles: Row[] = [];
  notifications: Row[] = [];
  dispatchJobs: Row[] = [];
  dispatchWebhooks: Row[] = [];
  deletionRequests: Row[] = [];
  disputes: Row[] = [];
  adminActions: Row[] = [];
  fieldInvites: Row[] = [];
  recentOrders: Row[] = [];
  failedOtpOrders: Row[] = [];
  courierOtpRisk: Row[] = [];
  otpOverrideSummary: Row = {};
  dispatchHealth: Row = {};
  walletsByUser: Map<string, Row> = new Map();
  figures: Row = {};

  private readonly refresh: Debouncer;

  constructor(private readonly deps: AdminDeps) {
    super();
    this.refresh = new Debouncer(REFRESH_DEBOUNCE_MS, () => {
      if (this.shown) void this.loadDashboard();
    });
  }

  get shown(): boolean {
    return this.started && !this.disposed;
  }

  start(): void {
    // a remount (strict mode's second effect) starts the same object again
    this.started = true;
    this.disposed = false;
    void this.loadDashboard();
  }

  dispose(): void {
    this.disposed = true;
    this.refresh.cancel();
    for (const ch of this.channels) void this.deps.client.removeChannel(ch);
    this.channels = [];
    this.realtime = null;
  }

  // ------------------------------------------------------------ loading

  get unreadCount(): number {
    return unreadCount(this.notifications);
  }

  selectTab(index: number): void {
    this.update(() => (this.tabIndex = index));
    void this.loadDashboard();
  }

  showMore(list: VisibleList): void {
    this.update(() => (this.visible[list] += LIST_STEP));
  }

  setPeriod(value: string): void {
    const n = Number.parseInt(value, 10);
    this.update(() => (this.periodDays = Number.isNaN(n) ? 30 : n));
  }

  setDisputeFilter(value: string): void {
    this.update(() => (this.disputeFilter = value));
  }

  setSearch(text: string): void {
    this.update(() => (this.searchQuery = text));
  }

  /** Puts a name into the shared search and shows the given tab. */
  applySearch(text: string, tab: number): void {
    this.update(() => ((this.searchQuery = text.trim()), (this.tabIndex = tab)));
  }

  setUsersFilter(value: string): void {
    this.update(() => (this.usersFilter = value));
  }

  setKycStatusFilter(value: string): void {
    this.update(() => (this.kycStatusFilter = value));
  }

  setKycRoleFilter(value: string): void {
    this.update(() => (this.kycRoleFilter = value));
  }

  isProcessing(profile: Row): boolean {
    return this.processing.busy && this.processing.id === textForm(profile.id ?? '');
  }

  /** A read's rows, copied; the builder's row type makes a column the table lacks a compile error. */
  private async table<T extends Row>(build: () => PromiseLike<{ data: T[] | null; error: unknown }>): Promise<T[]> {
    const { data, error } = await build();
    if (error) throw error;
    return rowsOf(data) as T[];
  }

  private async procedure<T, F extends ProcedureName>(name: F, args: ProcedureArgs<F>, shape: (data: unknown) => T): Promise<T> {
    const { data, error } = await this.deps.client.rpc(name, args);
    if (error) throw error;
    return shape(data);
  }

  /** `userId`: the first load's, whose answer may have been asked while the console's code came down. */
  fetchDispatchObservability = async (userId?: string): Promise<Row> => {
    const ahead = userId ? takeHeld(this.deps.client, consoleReadKey(userId, 'dispatch')) : null;
    const held = ahead ? await ahead : null;
    if (held && !held.error && isMap(held.data)) return this.dispatchData(held.data);
    const res = await invokeFunctionDirectStatus(
      this.deps.client,
      this.deps.endpoint,
      'dispatch-observability',
      { limit: 12 },
      {
        noSession: NO_SESSION,
        noConfig: NO_CONFIG,
      },
      this.deps.fetcher,
    );
    if (res.status < 200 || res.status > 299) return {};
    return this.dispatchData(res.body);
  };

  private dispatchData(body: Row): Row {
    const data = body.data;
    if (data === undefined || data === null) return {};
    if (!isMap(data)) throw new Error('dispatch-observability: data is not a map');
    return { ...data };
  }

  private async loadWalletRows(userId?: string): Promise<Row[]> {
    const c = this.deps.client;
    // the backend answers at most WALLET_PAGE rows a read: every wallet is read, a page at a time
    const all = async (columns: string): Promise<Row[]> => {
      const rows: Row[] = [];
      for (let from = 0; ; from += WALLET_PAGE) {
        // the first page may have been asked while the console's code came down
        const ahead =
          from === 0 && columns === CONSOLE_WALLET_COLUMNS && userId ? (takeHeld(c, consoleReadKey(userId, 'wallets')) as PromiseLike<{ data: Row[] | null; error: unknown }> | null) : null;
        const page = await this.table(() => ahead ?? consoleWalletsPage(c, columns, from));
        rows.push(...page);
        if (page.length < WALLET_PAGE) return rows;
      }
    };
    try {
      return await all(CONSOLE_WALLET_COLUMNS);
    } catch {
      return await all('user_id, balance, currency');
    }
  }

  /** The console's lists and figures: one procedure's answer, or one read each when it fails (a backend without it). */
  private async consoleLists(userId: string): Promise<ConsoleLists> {
    const map = (v: unknown): Row => (isMap(v) ? { ...v } : {});
    try {
      const ahead = takeHeld(this.deps.client, consoleReadKey(userId, 'lists'));
      const d = ahead
        ? await ahead.then(({ data, error }) => {
            if (error) throw error;
            return isMap(data) ? data : null;
          })
        : await this.procedure('admin_console_lists', {}, (data) => (isMap(data) ? data : null));
      if (d) {
        return {
          profiles: rowsOf(d.profiles),
          notifications: rowsOf(d.notifications),
          actions: rowsOf(d.actions),
          invites: rowsOf(d.invites),
          deletions: rowsOf(d.deletions),
          disputes: rowsOf(d.disputes),
          recent: rowsOf(d.recent_orders),
          failed: rowsOf(d.failed_otp),
          risk: rowsOf(d.otp_risk),
          summary: map(d.otp_override),
          figures: map(d.figures),
        };
      }
    } catch {
      // one read each, below
    }
    const c = this.deps.client;
    const [profiles, notifications, actions, invites, deletions, disputes, recent, failed, risk, summary, figures] = await Promise.all([
      withRetry(() => this.table(() => c.from('profiles').select(PROFILE_COLUMNS).order('updated_at', { ascending: false }).limit(500)), []),
      withRetry(() => this.table(() => c.from('push_notifications').select(NOTIFICATION_COLUMNS).eq('user_id', userId).order('created_at', { ascending: false }).limit(100)), []),
      withRetry(() => this.table(() => c.from('admin_actions_log').select(AUDIT_COLUMNS).order('created_at', { ascending: false }).limit(100)), []),
      withRetry(() => this.table(() => c.from('field_staff_invites').select(INVITE_COLUMNS).order('invited_at', { ascending: false }).limit(100)), []),
      withRetry(() => this.table(() => c.from('account_deletion_requests').select(DELETION_COLUMNS).order('requested_at', { ascending: false }).limit(100)), []),
      withRetry(() => this.table(() => c.from('order_disputes').select(DISPUTE_COLUMNS).order('created_at', { ascending: false }).limit(100)), []),
      withRetry(() => this.table(() => c.from('orders').select(RECENT_ORDER_COLUMNS).order('created_at', { ascending: false }).limit(50)), []),
      withRetry(() => this.table(() => c.from('orders').select(FAILED_OTP_COLUMNS).eq('status', 'delivery_failed_otp').order('updated_at', { ascending: false }).limit(100)), []),
      withRetry(() => this.procedure('get_courier_delivery_otp_risk_metrics', { p_limit: 8 }, rowsOf), []),
      withRetry(() => this.procedure('get_delivery_otp_override_summary', {}, map), {} as Row),
      // the figures the overview's money tiles show (7 days and 30 days in one answer)
      withRetry(() => this.procedure('admin_overview_figures', { p_days: 7 }, map), {} as Row),
    ]);
    return { profiles, notifications, actions, invites, deletions, disputes, recent, failed, risk, summary, figures };
  }

  /** The whole cycle; overlapping loads each write their own results, the last to end wins. */
  async loadDashboard(): Promise<void> {
    const c = this.deps.client;
    const { data } = await c.auth.getSession();
    const user = data.session?.user;
    if (!user) {
      if (this.shown) this.update(() => ((this.loading = false), (this.adminId = null)));
      return;
    }
    if (this.shown) this.update(() => (this.loading = true));
    try {
      // the lists and figures come in one answer beside the wallets and the dispatch health (the screen
      // takes them all in one update, so nothing shows in between): a dozen reads queue for seconds on a
      // slow line
      const [lists, wallets, dispatch] = await Promise.all([
        this.consoleLists(user.id),
        withRetry(() => this.loadWalletRows(user.id), []),
        withRetry(() => this.fetchDispatchObservability(user.id), {} as Row),
      ]);
      const { profiles, notifications, actions, invites, deletions, disputes, recent, failed, risk, summary, figures } = lists;

      const index = walletIndex(wallets);
      if (!this.shown) return;
      const jobs = dispatch.jobs === undefined ? [] : dispatch.jobs;
      const hooks = dispatch.webhooks === undefined ? [] : dispatch.webhooks;
      const asMaps = (list: unknown, what: string): Row[] => {
        if (!Array.isArray(list)) return [];
        return list.map((e) => {
          if (!isMap(e)) throw new Error(`${what}: element is not a map`);
          return { ...e };
        });
      };
      this.update(() => {
        this.adminId = user.id;
        this.profiles = profiles;
        this.walletsByUser = index;
        this.notifications = notifications;
        this.dispatchHealth = isMap(dispatch.health) ? { ...dispatch.health } : {};
        this.dispatchJobs = asMaps(jobs, 'jobs');
        this.dispatchWebhooks = asMaps(hooks, 'webhooks');
        this.adminActions = actions;
        this.fieldInvites = invites;
        this.deletionRequests = deletions;
        this.disputes = disputes;
        this.recentOrders = recent;
        this.failedOtpOrders = failed;
        this.courierOtpRisk = risk;
        this.otpOverrideSummary = summary;
        this.figures = figures;
        this.loading = false;
      });
      await this.ensureRealtime();
    } catch (e) {
      if (this.shown) {
        this.update(() => (this.loading = false));
        this.deps.ui.snack(`Nao foi possivel carregar o app admin: ${errorText(e)}`);
      }
    }
  }

  // ------------------------------------------------------------ feeds

  private realtime: Promise<void> | null = null;

  /** Opens the nine feeds once; the console draws before realtime's code is in, so they wait for it. */
  ensureRealtime(): Promise<void> {
    if (this.channels.length > 0) return Promise.resolve();
    this.realtime ??= (async () => {
      try {
        await afterBackgroundHold();
        await loadBackendExtras(this.deps.client);
      } catch {
        this.realtime = null;
        return;
      }
      if (this.shown && this.channels.length === 0) this.openFeeds();
    })();
    return this.realtime;
  }

  private openFeeds(): void {
    for (const [name, schema, table] of CONSOLE_FEEDS) {
      const ch = this.deps.client
        .channel(name)
        .on('postgres_changes' as never, { event: '*', schema, table } as never, (change: Change) => void this.onChange(table, change))
        .subscribe();
      this.channels.push(ch);
    }
  }

  async onChange(table: string, change: Change): Promise<void> {
    if (!this.shown) return;
    if (changeSounds(table, change.eventType, change.new)) {
      try {
        await this.deps.sound.notification();
      } catch {
        // a sound that cannot play changes nothing
      }
    }
    this.refresh.schedule();
  }

  // ------------------------------------------------------------ notifications

  async markNotificationAsRead(id: string): Promise<void> {
    const key = id.trim();
    if (key === '') return;
    const at = localIsoText(this.deps.now?.() ?? new Date());
    try {
      const { error } = await this.deps.client.from('push_notifications').update({ read_at: at }).eq('id', key);
      if (error) return;
      if (this.shown) this.update(() => (this.notifications = this.notifications.map((n) => (textForm(n.id) === key ? { ...n, read_at: at } : n))));
    } catch {
      // marking read is best effort
    }
  }

  async markAllNotificationsAsRead(): Promise<void> {
    const ids = unreadIds(this.notifications);
    if (ids.length === 0) return;
    const at = localIsoText(this.deps.now?.() ?? new Date());
    try {
      const { error } = await this.deps.client.from('push_notifications').update({ read_at: at }).in('id', ids);
      if (error) return;
      if (this.shown) this.update(() => (this.notifications = this.notifications.map((n) => ({ ...n, read_at: n.read_at ?? at }))));
    } catch {
      // marking read is best effort
    }
  }

  async handleNotificationTap(row: Row): Promise<void> {
    const tap = notificationTap(row);
    if (tap.kind === 'router') {
      await this.deps.router.handleStoredNotificationTap(row);
      return;
    }
    if (tap.markRead) await this.markNotificationAsRead(tap.markRead);
    if (this.shown) this.deps.ui.openResolution(tap.order);
  }

  // ------------------------------------------------------------ actions

  async resolveFailedOtp(form: ResolutionForm): Promise<OrderActionResult> {
    const result = await this.deps.orderService.adminResolveDeliveryOtpFailure(resolutionArgs(form));
    if (this.shown) {
      this.deps.ui.snack(result.message, result.success ? 'success' : 'default');
      if (result.success) await this.loadDashboard();
    }
    return result;
  }

  /** Reopens the courier search; a refused or failed start is told, not taken for success. */
  async reassignCourier(order: Row): Promise<void> {
    const id = order.id == null ? '' : textForm(order.id);
    if (id === '') return;
    let failure: string | null | void;
    try {
      failure = await this.deps.deliveryService.notifyNearbyCouriers(id);
    } catch (e) {
      failure = errorText(e);
    }
    if (!this.shown) return;
    if (typeof failure === 'string') {
      this.deps.ui.snack(reassignFailure(failure), 'error');
      return;
    }
    this.deps.ui.snack(reassignDone(id), 'success');
    await this.loadDashboard();
  }

  jobsOf(orderId: string): { jobs: Row[]; webhooks: Row[] } {
    if (orderId === '') return { jobs: this.dispatchJobs, webhooks: this.dispatchWebhooks };
    return {
      jobs: this.dispatchJobs.filter((j) => rowMentionsOrder(j, orderId)),
      webhooks: this.dispatchWebhooks.filter((w) => rowMentionsOrder(w, orderId)),
    };
  }

  /** A fresh copy of one order with its restaurant, items and notices; each read falls back on its own. */
  async fetchOperationalOrderDetail(order: Row): Promise<Record<string, unknown>> {
    const id = order.id == null ? '' : textForm(order.id);
    const base: Row = { ...order };
    if (id === '') return { order: base };
    const c = this.deps.client;
    let row: Row = base;
    try {
      const r = await c.from('orders').select('*').eq('id', id).maybeSingle();
      if (!r.error && isMap(r.data)) row = { ...r.data };
    } catch {
      // keeps the row it was opened with
    }
    let restaurant: Row | null = null;
    const rid = row.restaurant_id == null ? '' : textForm(row.restaurant_id);
    if (rid !== '') {
      try {
        const r = await c.from('restaurants').select('id, name, phone, address, neighborhood, city').eq('id', rid).maybeSingle();
        if (!r.error && isMap(r.data)) restaurant = { ...r.data };
      } catch {
        restaurant = null;
      }
    }
    let items: Row[] = [];
    try {
      items = await this.table(() => c.from('order_items').select('*').eq('order_id', id).limit(50));
    } catch {
      items = [];
    }
    let pushEvents: Row[] = [];
    try {
      pushEvents = await this.table(() => c.from('push_notifications').select(NOTIFICATION_COLUMNS).eq('entity_id', id).order('created_at', { ascending: false }).limit(30));
    } catch {
      pushEvents = [];
    }
    const { jobs, webhooks } = this.jobsOf(id);
    return {
      order: row,
      restaurant,
      items,
      push_events: pushEvents,
      disputes: this.disputes.filter((d) => textForm(d.order_id) === id),
      dispatch_jobs: jobs,
      dispatch_webhooks: webhooks,
    };
  }

  // ------------------------------------------------------------ people

  /** A snack bar on the console (the dialogs' own messages). */
  notify(text: string, tone?: 'default' | 'success' | 'error'): void {
    this.deps.ui.snack(text, tone);
  }

  errorText(e: unknown): string {
    return errorText(e);
  }

  private get wait(): (ms: number) => Promise<void> {
    return this.deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  private mark(id: string | null): void {
    this.update(() => (this.processing = id === null ? { busy: false, id: null } : { busy: true, id }));
  }

  /** The loaded administrator, else the signed-in user. */
  private async actingAdminId(): Promise<string | null> {
    if (this.adminId) return this.adminId;
    const { data } = await this.deps.client.auth.getSession();
    return data.session?.user.id ?? null;
  }

  private direct(name: string, body: Record<string, unknown>) {
    return invokeFunctionDirectStatus(this.deps.client, this.deps.endpoint, name, body, { noSession: NO_SESSION, noConfig: NO_CONFIG }, this.deps.fetcher);
  }

  /** Suspends (block true) or reactivates an account: profile, courier row, audit row, notice, in that order. */
  async toggleUserSuspension(profile: Row, reason: string, block: boolean): Promise<void> {
    const id = profile.id == null ? '' : textForm(profile.id);
    if (id === '') return;
    const role = profile.role == null ? '' : textForm(profile.role);
    this.mark(id);
    const c = this.deps.client;
    try {
      const writes = suspensionWrites(reason, block, localIsoText(this.deps.now?.() ?? new Date()));
      const p = await c.from('profiles').update(writes.profile).eq('id', id);
      if (p.error) throw p.error;
      if (role === 'courier') {
        const k = await c.from('couriers').update(writes.courier).eq('id', id);
        if (k.error) throw k.error;
      }
      if (this.adminId) {
        const a = await c.from('admin_actions_log').insert(suspensionAudit(this.adminId, profile, reason, block));
        if (a.error) throw a.error;
      }
      await (this.deps.notifier ?? NotificationDispatchService.instance).sendToUser(suspensionNotice(profile, reason, block));
      if (this.shown) {
        this.deps.ui.snack(block ? 'Conta suspensa com sucesso.' : 'Conta reativada com sucesso.', 'success');
        await this.loadDashboard();
      }
    } catch (e) {
      if (this.shown) this.deps.ui.snack(`Falha ao atualizar a conta: ${errorText(e)}`, 'error');
    } finally {
      if (this.shown) this.mark(null);
    }
  }

  /** Sends a KYC decision through approve_kyc; the next reload shows the new status. */
  async decideKyc(decision: 'approve' | 'reject', profile: Row, reason?: string): Promise<void> {
    const id = profile.id == null ? '' : textForm(profile.id);
    const role = profile.role == null ? '' : textForm(profile.role);
    if (id === '' || role === '') return;
    this.mark(id);
    try {
      const res = await this.direct('approve_kyc', approveKycBody(await this.actingAdminId(), profile, decision, reason));
      if (res.status > 399) throw answerError(res.body);
      if (this.shown) {
        this.deps.ui.snack(decision === 'approve' ? 'KYC aprovado com sucesso.' : 'KYC rejeitado com sucesso.', 'success');
        await this.loadDashboard();
      }
    } catch (e) {
      if (this.shown) this.deps.ui.snack(`Falha ao atualizar KYC: ${errorText(e)}`, 'error');
    } finally {
      if (this.shown) this.mark(null);
    }
  }

  /** The documents of a profile: get_kyc_docs, else the loaded map (signed only when opened). */
  async loadKycDocuments(profile: Row): Promise<DocumentItem[]> {
    try {
      const res = await this.direct('get_kyc_docs', { user_id: textForm(profile.id), subject_type: textForm(profile.role) });
      if (res.status > 399) throw answerError(res.body);
      return documentItemsFrom(res.body);
    } catch {
      return fallbackItems(profile);
    }
  }

  async showKycDocuments(profile: Row): Promise<void> {
    if (profile.id == null || profile.role == null) return;
    try {
      const items = await this.loadKycDocuments(profile);
      if (this.shown) this.update(() => (this.docSheet = { profile, items }));
    } catch (e) {
      if (this.shown) this.deps.ui.snack(`Nao foi possivel abrir os documentos: ${errorText(e)}`, 'error');
    }
  }

  closeDocuments(): void {
    this.update(() => (this.docSheet = null));
  }

  closeViewer(): void {
    this.update(() => (this.viewer = null));
  }

  /** A signed address of the subject's own file in "kyc" (600 s); empty for any other path. */
  async signDocument(bucket: string, path: string, subjectId: string): Promise<string> {
    if (!signablePath(bucket, path, subjectId)) return '';
    await loadBackendExtras(this.deps.client);
    const { data, error } = await this.deps.client.storage.from(bucket).createSignedUrl(path, 600);
    if (error) throw error;
    return data?.signedUrl ?? '';
  }

  /** Opens one document of the sheet in the viewer, after the sheet has closed. */
  async openDocument(item: DocumentItem): Promise<void> {
    if (!this.shown) return;
    if (isUnavailable(item)) {
      this.deps.ui.snack('Este documento ainda nao esta disponivel para abrir.');
      return;
    }
    const path = itemText(item, 'path');
    let url = itemText(item, 'url');
    if (url === '') {
      const bucket = item.bucket == null ? 'kyc' : itemText(item, 'bucket');
      try {
        url = await this.signDocument(bucket, path, textForm(this.docSheet?.profile.id ?? ''));
      } catch {
        // a failed signing says nothing and keeps the sheet open
        return;
      }
    }
    if (url === '') {
      if (this.shown) this.deps.ui.snack('Nao foi possivel gerar o link deste documento.');
      return;
    }
    this.closeDocuments();
    if (!this.shown) return;
    await this.wait(120);
    if (!this.shown) return;
    const label = itemText(item, 'label');
    const type = itemText(item, 'content_type');
    this.update(() => (this.viewer = { label: label === '' ? 'Documento' : label, url, path: path === '' ? null : path, contentType: type === '' ? null : type }));
  }

  /** Stores an invitation and has the backend send its code; a refused code removes the row again. */
  async createFieldStaffInvite(args: { city: string; fullName: string; phone: string; role: string }): Promise<void> {
    const c = this.deps.client;
    const inviter = await this.actingAdminId();
    const phone = normalizeMozPhone(args.phone);
    const { data, error } = await c
      .from('field_staff_invites')
      .insert({ full_name: args.fullName, phone, role: args.role, city: args.city === '' ? null : args.city, access_level: args.role, invited_by: inviter })
      .select('id')
      .single();
    if (error) throw error;
    const id = isMap(data) && data.id != null ? textForm(data.id) : '';
    const res = await this.direct('send-phone-otp', { phone, flow: 'login', role: args.role, full_name: args.fullName });
    if (otpSent(res.status, res.body)) return;
    if (id !== '') await c.from('field_staff_invites').delete().eq('id', id);
    throw new Error(inviteFailure(res.body));
  }

  async resendFieldStaffInvite(row: Row): Promise<void> {
    const phone = normalizeMozPhone(row.phone == null ? '' : textForm(row.phone));
    const role = row.role == null ? 'field_agent' : textForm(row.role);
    const name = row.full_name == null ? 'Colaborador Kamulo' : textForm(row.full_name);
    if (phone === '') {
      this.deps.ui.snack('Convite sem telefone valido.');
      return;
    }
    try {
      const res = await this.direct('send-phone-otp', { phone, flow: 'login', role, full_name: name });
      if (!otpSent(res.status, res.body)) throw answerError(res.body);
      if (!this.shown) return;
      this.deps.ui.snack(`Convite reenviado para ${phone}.`, 'success');
      await this.loadDashboard();
    } catch (e) {
      if (this.shown) this.deps.ui.snack(`Erro ao reenviar convite: ${errorText(e)}`, 'error');
    }
  }

  /** Deletes an invitation once `confirm` (the question to the administrator) says yes. */
  async deleteFieldStaffInvite(row: Row, confirm: (name: string) => Promise<boolean>): Promise<void> {
    const id = row.id == null ? '' : textForm(row.id);
    const name = row.full_name == null ? 'este colaborador' : textForm(row.full_name);
    if (id === '') {
      this.deps.ui.snack('Convite sem identificador valido.');
      return;
    }
    if (!(await confirm(name))) return;
    try {
      const { error } = await this.deps.client.from('field_staff_invites').delete().eq('id', id);
      if (error) throw error;
      if (!this.shown) return;
      this.deps.ui.snack('Convite apagado.', 'success');
      await this.loadDashboard();
    } catch (e) {
      if (this.shown) this.deps.ui.snack(`Erro ao apagar convite: ${errorText(e)}`, 'error');
    }
  }

  async logout(signOut: () => Promise<void>): Promise<void> {
    try {
      await signOut();
    } catch (e) {
      if (this.shown) this.deps.ui.snack(`Nao foi possivel sair agora: ${errorText(e)}`);
    }
  }
}
