/**
 * The support workspace's data: the merged inbox of order disputes and support tickets (openers'
 * contacts filled from their profiles), the latest orders, restaurants, couriers and clients, the
 * agent's own audit rows of the day and the support audit row. A plain object over the backend
 * client; `FieldVerificationService` hands its support operations to one of these.
 */
import { isMap, parseIsoDateTime, textForm, type Row } from '../shared/models/read.ts';
import { AUDIT_COLUMNS } from '../shared/models/staff_audit.ts';
import type { BackendClient, JsonObject, TablesInsert } from './backend_client.ts';

export const DISPUTE_COLUMNS = 'id, order_id, opened_by, opened_by_role, dispute_type, reason, status, created_at, updated_at';
export const TICKET_COLUMNS =
  'id, external_source, external_id, opened_by, opened_by_role, customer_name, customer_phone, customer_email, dispute_type, reason, status, assigned_to, resolution, resolved_at, metadata, created_at, updated_at';
export const OPENER_COLUMNS = 'id, full_name, phone, email';
export const SUPPORT_ORDER_COLUMNS = 'id, client_id, restaurant_id, courier_id, status, payment_status, total_amount, delivery_address, dispute_reason, created_at, updated_at';
export const SUPPORT_RESTAURANT_COLUMNS = 'id, owner_id, name, phone, city, neighborhood, is_open, updated_at';
export const SUPPORT_COURIER_COLUMNS = 'id, full_name, phone, is_online, is_suspended, suspension_reason, updated_at';
export const SUPPORT_CLIENT_COLUMNS = 'id, full_name, phone, role, is_blocked, block_reason, updated_at';

export const DISPUTE_LIMIT = 100;
export const TICKET_LIMIT = 150;
export const LATEST_LIMIT = 80;
export const ACTIONS_TODAY_LIMIT = 100;

export const SUPPORT_NO_SESSION = 'Sessao expirada. Entre novamente.';

/** The six reads and the one write the support workspace needs. */
export interface SupportData {
  fetchSupportTickets(): Promise<Row[]>;
  fetchSupportOrders(): Promise<Row[]>;
  fetchSupportRestaurants(): Promise<Row[]>;
  fetchSupportCouriers(): Promise<Row[]>;
  fetchSupportClients(): Promise<Row[]>;
  fetchSupportActionsToday(): Promise<Row[]>;
  addSupportActivity(action: string, extra: Row, note: string): Promise<void>;
}

const rowsOf = (data: unknown): Row[] => (Array.isArray(data) ? data.filter(isMap).map((r) => ({ ...r })) : []);
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : textForm(value));

/** The signed-in user's id, or '' without a session (or when the session cannot be read). */
export async function sessionUserId(client: BackendClient): Promise<string> {
  try {
    const { data } = await client.auth.getSession();
    return data.session?.user?.id ?? '';
  } catch {
    return '';
  }
}

/** When a row last moved: `updated_at`, else `created_at`; missing or unreadable is the epoch. */
export function activityMillis(row: Row): number {
  const raw = row.updated_at ?? row.created_at;
  const t = raw === null || raw === undefined ? undefined : parseIsoDateTime(textOf(raw).trim());
  return t?.getTime() ?? 0;
}

/** Disputes (tagged "order_disputes") and tickets in one list, newest activity first. */
export function mergeInbox(disputes: readonly Row[], tickets: readonly Row[]): Row[] {
  const all = [...disputes.map((d) => ({ ...d, external_source: 'order_disputes' })), ...tickets.map((t) => ({ ...t }))];
  return all
    .map((row) => ({ row, at: activityMillis(row) }))
    .sort((a, b) => b.at - a.at)
    .map((e) => e.row);
}

/** The distinct non-empty openers of the rows. */
export function openerIds(rows: readonly Row[]): string[] {
  return [...new Set(rows.map((r) => textOf(r.opened_by)).filter((id) => id !== ''))];
}

/** Each row with a blank name, phone or e-mail taken from its opener's profile; rows without one unchanged. */
export function withOpenerContacts(rows: readonly Row[], profiles: readonly Row[]): Row[] {
  const byId = new Map(profiles.map((p) => [textOf(p.id), p] as const));
  return rows.map((row) => {
    const p = byId.get(textOf(row.opened_by));
    if (textOf(row.opened_by) === '' || p === undefined) return row;
    const own = (key: string, fallback: unknown) => (textOf(row[key]).trim() !== '' ? row[key] : fallback);
    return {
      ...row,
      customer_name: own('customer_name', p.full_name),
      customer_phone: own('customer_phone', p.phone),
      customer_email: own('customer_email', p.email),
    };
  });
}

/** The start of the device's current day as a UTC instant in ISO-8601. */
export function localMidnightUtcIso(now: Date): string {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
}

/** The audit row of a support action: the agent as actor and subject, metadata over `source`. */
export function supportAuditRow(agentId: string, action: string, extra: Row, note: string): TablesInsert<'admin_actions_log'> {
  const reason = note.trim();
  return {
    admin_id: agentId,
    user_id: agentId,
    action,
    reason: reason === '' ? null : reason,
    metadata: { source: 'support_dashboard', ...extra } as JsonObject,
  };
}

/**
 * How a read is made: `read()` itself, or an answer asked ahead under `part` (src/services/staff_read_ahead.ts takes
 * index.html's early ones so).
 */
export type SupportAsk = (part: string, read: () => PromiseLike<{ data: unknown; error: unknown }>) => PromiseLike<{ data: unknown; error: unknown }>;

/** The key part of the inbox's profile read: its distinct openers, in one order whatever the rows' order. */
export const openersPart = (ids: readonly string[]) => `openers:${[...ids].sort().join(',')}`;

export class SupportOperations implements SupportData {
  constructor(
    readonly client: BackendClient,
    private readonly now: () => Date = () => new Date(),
    private readonly ask: SupportAsk = (_part, read) => read(),
  ) {}

  async fetchSupportTickets(): Promise<Row[]> {
    // both sources at once; a source that cannot be read contributes nothing
    const read = async (query: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> => {
      try {
        const { data, error } = await query();
        return error ? [] : rowsOf(data);
      } catch {
        return [];
      }
    };
    const [disputes, tickets] = await Promise.all([
      read(() => this.ask('disputes', () => this.client.from('order_disputes').select(DISPUTE_COLUMNS).order('created_at', { ascending: false }).limit(DISPUTE_LIMIT))),
      read(() => this.ask('ticket_rows', () => this.client.from('support_tickets').select(TICKET_COLUMNS).order('updated_at', { ascending: false }).limit(TICKET_LIMIT))),
    ]);
    return this._enrichSupportTicketsWithProfiles(mergeInbox(disputes, tickets));
  }

  async _enrichSupportTicketsWithProfiles(rows: Row[]): Promise<Row[]> {
    const ids = openerIds(rows);
    if (ids.length === 0) return rows;
    try {
      const { data, error } = await this.ask(openersPart(ids), () => this.client.from('profiles').select(OPENER_COLUMNS).in('id', ids));
      if (error) return rows;
      return withOpenerContacts(rows, rowsOf(data));
    } catch {
      return rows;
    }
  }

  /** The newest rows of one read; a failed read is none. */
  private async latest(read: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> {
    try {
      const { data, error } = await read();
      return error ? [] : rowsOf(data);
    } catch {
      return [];
    }
  }

  fetchSupportOrders(): Promise<Row[]> {
    return this.latest(() => this.ask('orders', () => this.client.from('orders').select(SUPPORT_ORDER_COLUMNS).order('created_at', { ascending: false }).limit(LATEST_LIMIT)));
  }

  fetchSupportRestaurants(): Promise<Row[]> {
    return this.latest(() => this.ask('restaurants', () => this.client.from('restaurants').select(SUPPORT_RESTAURANT_COLUMNS).order('updated_at', { ascending: false }).limit(LATEST_LIMIT)));
  }

  fetchSupportCouriers(): Promise<Row[]> {
    return this.latest(() => this.ask('couriers', () => this.client.from('couriers').select(SUPPORT_COURIER_COLUMNS).order('updated_at', { ascending: false }).limit(LATEST_LIMIT)));
  }

  fetchSupportClients(): Promise<Row[]> {
    return this.latest(() =>
      this.ask('clients', () => this.client.from('profiles').select(SUPPORT_CLIENT_COLUMNS).in('role', ['client', 'customer']).order('updated_at', { ascending: false }).limit(LATEST_LIMIT)),
    );
  }

  async fetchSupportActionsToday(): Promise<Row[]> {
    const uid = await sessionUserId(this.client);
    if (uid === '') return [];
    const since = localMidnightUtcIso(this.now());
    // the day's start is in the part: an answer asked ahead for another day is not taken
    const { data, error } = await this.ask(`actions:${since}`, () =>
      this.client.from('admin_actions_log').select(AUDIT_COLUMNS).eq('admin_id', uid).gte('created_at', since).order('created_at', { ascending: false }).limit(ACTIONS_TODAY_LIMIT),
    );
    if (error) throw error;
    return rowsOf(data);
  }

  async addSupportActivity(action: string, extra: Row, note: string): Promise<void> {
    const uid = await sessionUserId(this.client);
    if (uid === '') throw new Error(SUPPORT_NO_SESSION);
    const { error } = await this.client.from('admin_actions_log').insert(supportAuditRow(uid, action, extra, note));
    if (error) throw error;
  }
}
