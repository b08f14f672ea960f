/**
 * The console's reads: its lists and figures in one procedure's answer (one read each, retried, when it fails),
 * every wallet a page at a time, and the dispatch health; the first load's answers may have been asked ahead
 * while the console's code came down (`services/staff_read_ahead.ts`).
 */
import type { BackendClient } from '../../services/backend_client.ts';
import type { Database } from '../../config/database_types.ts';
import { invokeFunctionDirectStatus, type FunctionEndpoint } from '../../services/function_calls.ts';
import { AUDIT_COLUMNS } from '../../shared/models/staff_audit.ts';
import { isMap, type Row } from '../../shared/models/read.ts';
import { CONSOLE_WALLET_COLUMNS, CONSOLE_WALLET_PAGE, consoleReadKey, consoleWalletsPage, takeHeld } from '../../services/staff_read_ahead.ts';
import { NO_CONFIG, NO_SESSION, withRetry } from './admin_console_rules.ts';
import { DELETION_COLUMNS, INVITE_COLUMNS } from './admin_people_rules.ts';

export const PROFILE_COLUMNS =
  'id, full_name, phone, role, kyc_status, kyc_rejection_reason, kyc_docs, approval_submitted_at, approval_sla_deadline, block_reason, verification_score, is_blocked, created_at, updated_at';
export const NOTIFICATION_COLUMNS = 'id, user_id, title, body, type, action, entity_id, priority, channel, metadata, created_at, read_at';
export const RECENT_ORDER_COLUMNS =
  'id, total_amount, delivery_fee, platform_fee, payment_status, payment_method, status, created_at, updated_at, delivery_address, client_id, customer_id, restaurant_id, courier_id';
export const FAILED_OTP_COLUMNS = 'id, total_amount, status, created_at, updated_at, delivery_address, client_id, customer_id, courier_id, restaurant_id';
export const DISPUTE_COLUMNS = 'id, order_id, opened_by, opened_by_role, dispute_type, reason, status, created_at, orders(status, total_amount, restaurant_id)';

/** Rows a read answers at most (the backend's row cap). */
export const WALLET_PAGE = CONSOLE_WALLET_PAGE;

type ProcedureName = keyof Database['public']['Functions'];
type ProcedureArgs<F extends ProcedureName> = Database['public']['Functions'][F]['Args'];

/** What the console's first load reads besides the wallets and the dispatch health. */
export interface ConsoleLists {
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

export const rowsOf = (data: unknown): Row[] => (Array.isArray(data) ? data.filter(isMap).map((r) => ({ ...r })) : []);

export interface ReadsDeps {
  client: BackendClient;
  endpoint: FunctionEndpoint;
  fetcher?: typeof fetch;
}

export class AdminConsoleReads {
  constructor(private readonly deps: ReadsDeps) {}

  /** A read's rows, copied; the builder's row type makes a column the table lacks a compile error. */
  async table<T extends Row>(build: () => PromiseLike<{ data: T[] | null; error: unknown }>): Promise<T[]> {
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

  async loadWalletRows(userId?: string): Promise<Row[]> {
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
  async consoleLists(userId: string): Promise<ConsoleLists> {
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
}
