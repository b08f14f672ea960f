/**
 * The administration console's one state object: every list it shows, loaded in one cycle on the
 * shared loader (each fetch retried, silently empty after three tries; a newer cycle makes an older
 * one drop its answer), nine live feeds that reload the whole cycle 800 ms after the last change, the
 * read marks of the admin's notices and the actions on orders in trouble. The reads are in
 * `admin_console_reads.ts`, the work on people in `admin_people_actions.ts`. The page reads it through
 * `subscribe`/`getVersion`.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { loadBackendExtras, type BackendClient } from '../../services/backend_client.ts';
import { afterBackgroundHold } from '../../app/background_loads.ts';
import type { FunctionEndpoint } from '../../services/function_calls.ts';
import type { OrderActionResult } from '../../shared/models/order_action_result.ts';
import type { SendToUserArgs } from '../../services/notification_dispatch_service.ts';
import { isMap, localIsoText, textForm, type Row } from '../../shared/models/read.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';
import {
  changeSounds,
  CONSOLE_FEEDS,
  LIST_STEP,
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
import type { DocumentItem } from './admin_people_rules.ts';
import { errorText as textOf } from '../../shared/utils/error_text.ts';
import { AdminConsoleReads, NOTIFICATION_COLUMNS } from './admin_console_reads.ts';
import { AdminPeopleActions } from './admin_people_actions.ts';

export { DISPUTE_COLUMNS, FAILED_OTP_COLUMNS, NOTIFICATION_COLUMNS, PROFILE_COLUMNS, RECENT_ORDER_COLUMNS, WALLET_PAGE } from './admin_console_reads.ts';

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
const errorText = (e: unknown): string => textOf(e, { exception: 'add' });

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

  private readonly reads: AdminConsoleReads;
  private readonly people: AdminPeopleActions;
  // every load starts its cycle; a change event's reload goes through `loadDashboard` as the rest do
  private readonly cycle = new ServerRead((isCurrent) => this.readDashboard(isCurrent), {
    debounceMs: REFRESH_DEBOUNCE_MS,
    active: () => this.shown,
    reload: () => this.loadDashboard(),
  });

  constructor(private readonly deps: AdminDeps) {
    super();
    this.reads = new AdminConsoleReads(deps);
    this.people = new AdminPeopleActions(this, deps);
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
    this.cycle.stop();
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

  /** The whole cycle; every call starts one, and an older one still out drops its answer. */
  loadDashboard(): Promise<void> {
    return this.cycle.supersede();
  }

  private async readDashboard(isCurrent: () => boolean): Promise<void> {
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
        this.reads.consoleLists(user.id),
        withRetry(() => this.reads.loadWalletRows(user.id), []),
        withRetry(() => this.reads.fetchDispatchObservability(user.id), {} as Row),
      ]);
      const { profiles, notifications, actions, invites, deletions, disputes, recent, failed, risk, summary, figures } = lists;

      const index = walletIndex(wallets);
      if (!this.shown || !isCurrent()) return;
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
    this.cycle.invalidate();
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
      items = await this.reads.table(() => c.from('order_items').select('*').eq('order_id', id).limit(50));
    } catch {
      items = [];
    }
    let pushEvents: Row[] = [];
    try {
      pushEvents = await this.reads.table(() => c.from('push_notifications').select(NOTIFICATION_COLUMNS).eq('entity_id', id).order('created_at', { ascending: false }).limit(30));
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

  /** Suspends (block true) or reactivates an account: profile, courier row, audit row, notice, in that order. */
  toggleUserSuspension(profile: Row, reason: string, block: boolean): Promise<void> {
    return this.people.toggleUserSuspension(profile, reason, block);
  }

  /** Sends a KYC decision through approve_kyc; the next reload shows the new status. */
  decideKyc(decision: 'approve' | 'reject', profile: Row, reason?: string): Promise<void> {
    return this.people.decideKyc(decision, profile, reason);
  }

  /** The documents of a profile: get_kyc_docs, else the loaded map (signed only when opened). */
  loadKycDocuments(profile: Row): Promise<DocumentItem[]> {
    return this.people.loadKycDocuments(profile);
  }

  showKycDocuments(profile: Row): Promise<void> {
    return this.people.showKycDocuments(profile);
  }

  closeDocuments(): void {
    this.people.closeDocuments();
  }

  closeViewer(): void {
    this.people.closeViewer();
  }

  /** A signed address of the subject's own file in "kyc" (600 s); empty for any other path. */
  signDocument(bucket: string, path: string, subjectId: string): Promise<string> {
    return this.people.signDocument(bucket, path, subjectId);
  }

  /** Opens one document of the sheet in the viewer, after the sheet has closed. */
  openDocument(item: DocumentItem): Promise<void> {
    return this.people.openDocument(item);
  }

  /** Stores an invitation and has the backend send its code; a refused code removes the row again. */
  createFieldStaffInvite(args: { city: string; fullName: string; phone: string; role: string }): Promise<void> {
    return this.people.createFieldStaffInvite(args);
  }

  resendFieldStaffInvite(row: Row): Promise<void> {
    return this.people.resendFieldStaffInvite(row);
  }

  /** Deletes an invitation once `confirm` (the question to the administrator) says yes. */
  deleteFieldStaffInvite(row: Row, confirm: (name: string) => Promise<boolean>): Promise<void> {
    return this.people.deleteFieldStaffInvite(row, confirm);
  }

  async logout(signOut: () => Promise<void>): Promise<void> {
    try {
      await signOut();
    } catch (e) {
      if (this.shown) this.deps.ui.snack(`Nao foi possivel sair agora: ${errorText(e)}`);
    }
  }
}
