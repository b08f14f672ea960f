/** The support pages' reads, writes and feeds over supabase-js, behind one small interface the stores take. */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backendClient, type BackendClient } from '../../services/backend_client.ts';
import type { TablesInsert, TablesUpdate } from '../../config/database_types.ts';
import type { Row } from './support_rules.ts';

/**
 * The email is an empty string when the account has none, so readers need no null check.
 */
export interface SupportUser {
  id: string;
  email: string;
}

/**
 * Resolves when the channel removal has finished or failed, so a caller can wait for it before
 * going on.
 */
export type Unsubscribe = () => Promise<void>;

/**
 * The contract the chat state relies on: lookups answer null when nothing matches, and a failed
 * query rejects. Tests put an in-memory version behind it.
 */
export interface SupportBackend {
  currentUser(): Promise<SupportUser | null>;
  profile(userId: string): Promise<Row | null>;
  /** The user's most recently updated chat ticket that is open or in progress. */
  ownOpenTicketId(userId: string): Promise<string | null>;
  /** The user's newest chat ticket, concluded or not (the conversation it can read back). */
  lastChatTicketId?(userId: string): Promise<string | null>;
  createTicket(row: TablesInsert<'support_tickets'>): Promise<string>;
  staffQueue(): Promise<Row[]>;
  nextOpenTicketId(): Promise<string | null>;
  ticket(id: string): Promise<Row | null>;
  messages(ticketId: string): Promise<Row[]>;
  insertMessage(row: TablesInsert<'support_messages'>): Promise<Row>;
  updateTicket(id: string, values: TablesUpdate<'support_tickets'>): Promise<void>;
  markMessagesRead(ticketId: string): Promise<void>;
  markNotificationsRead(userId: string, ticketId: string, readAt: string): Promise<void>;
  /** Every change of the ticket's messages; deletions carry an empty row. */
  onTicketMessages(ticketId: string, handler: (row: Row) => void): Promise<Unsubscribe>;
  /**
   * The handler gets no row, so a listener has to read again whatever it shows. The name becomes
   * the realtime channel's name.
   */
  onTicketChanges(name: string, handler: () => void): Unsubscribe;
  onMessageInserts(name: string, handler: (row: Row) => void): Unsubscribe;
}

/**
 * Queue rows carry just these columns, while a single ticket is read with all of them. A field
 * newly shown in the queue must be added here as well.
 */
const QUEUE_COLUMNS = 'id, opened_by, opened_by_role, customer_name, customer_phone, customer_email, reason, status, assigned_to, created_at, updated_at';
/**
 * The statuses that count as unfinished, shared by the user's open-ticket lookup, the staff queue
 * and the next-ticket lookup. Changing the list changes the three together.
 */
const LIVE = ['open', 'in_progress'];

/**
 * supabase-js reports a failed query in its result instead of throwing. This turns such an error
 * into an exception, so that a failure is not mistaken for an empty answer; null passes through.
 */
function fail(error: { message?: string } | null): void {
  if (error) throw new Error(error.message ?? 'erro do servidor');
}

/**
 * Removal is best effort: a rejected removal is swallowed, so leaving a page does not fail on a
 * lost connection.
 */
function remover(client: BackendClient, channel: RealtimeChannel): Unsubscribe {
  return async () => {
    await client.removeChannel(channel).catch(() => undefined);
  };
}

/** The support backend on the app's client. */
export const appSupportBackend = (): SupportBackend => supabaseSupportBackend(backendClient());

export function supabaseSupportBackend(client: BackendClient): SupportBackend {
  return {
    // Uses the client's stored session; without one the answer is null rather than an error.
    async currentUser() {
      const { data } = await client.auth.getSession();
      const user = data.session?.user;
      return user ? { id: user.id, email: user.email ?? '' } : null;
    },
    // With maybeSingle a missing profile gives null data and no error, so it can be told apart
    // from a failed read.
    async profile(userId) {
      const { data, error } = await client.from('profiles').select('full_name, role, phone, email').eq('id', userId).maybeSingle();
      fail(error);
      return data ?? null;
    },
    // The limit of one belongs with maybeSingle, which reports an error when several rows match.
    // With two live tickets the one updated last wins.
    async ownOpenTicketId(userId) {
      // only chat tickets: a dispute's reason must never be written over by the chat
      const { data, error } = await client
        .from('support_tickets')
        .select('id')
        .eq('opened_by', userId)
        .eq('external_source', 'kamulo_chat')
        .in('status', LIVE)
        .order('updated_at', { ascending: false })
        .limit(1)
        .maybeSingle();
      fail(error);
      return data ? String(data.id ?? '') : null;
    },
    // The same lookup without the status filter, so a live ticket is returned too if it was
    // updated last.
    async lastChatTicketId(userId) {
      const { data, error } = await client
        .from('support_tickets')
        .select('id')
        .eq('opened_by', userId)
        .eq('external_source', 'kamulo_chat')
        .order('updated_at', { ascending: false })
        .limit(1)
        .maybeSingle();
      fail(error);
      return data ? String(data.id ?? '') : null;
    },
    // The unique-violation code 23505 is examined before fail, since it means that a ticket exists
    // already; that ticket's id is returned as if it had just been created. If it has been
    // concluded in the meantime the result is an empty string. The lookup goes through `this`, so
    // the method must be called on the backend object.
    async createTicket(row) {
      const { data, error } = await client.from('support_tickets').insert(row).select('id').single();
      // another page of the same user opened it first
      if (error?.code === '23505') return (await this.ownOpenTicketId(String(row.opened_by ?? ''))) ?? '';
      fail(error);
      return String(data?.id ?? '');
    },
    // Most recently updated first and capped at 120, so older tickets in a longer queue stay out
    // of the list and of a search over it. Rows are copied, leaving the caller free to change
    // them.
    async staffQueue() {
      const { data, error } = await client.from('support_tickets').select(QUEUE_COLUMNS).in('status', LIVE).order('updated_at', { ascending: false }).limit(120);
      fail(error);
      return (data ?? []).map((r) => ({ ...r }));
    },
    // Same filter and order as the queue, so it names the ticket at the top of that list, or null
    // when none is left.
    async nextOpenTicketId() {
      const { data, error } = await client.from('support_tickets').select('id').in('status', LIVE).order('updated_at', { ascending: false }).limit(1).maybeSingle();
      fail(error);
      return data ? String(data.id ?? '') : null;
    },
    async ticket(id) {
      const { data, error } = await client.from('support_tickets').select('*').eq('id', id).maybeSingle();
      fail(error);
      return data ? { ...data } : null;
    },
    // Oldest first, the order in which the conversation is drawn.
    async messages(ticketId) {
      const { data, error } = await client.from('support_messages').select('*').eq('ticket_id', ticketId).order('created_at', { ascending: true });
      fail(error);
      return data ?? [];
    },
    // Reads the stored row back, so the caller gets the values filled in by the database, such as
    // the id.
    async insertMessage(row) {
      const { data, error } = await client.from('support_messages').insert(row).select('*').single();
      fail(error);
      return data ?? {};
    },
    // An id that matches no row is not reported as an error.
    async updateTicket(id, values) {
      const { error } = await client.from('support_tickets').update(values).eq('id', id);
      fail(error);
    },
    async markMessagesRead(ticketId) {
      const { error } = await client.rpc('mark_support_messages_read', { p_ticket_id: ticketId });
      fail(error);
    },
    // Limited to rows still unread, so a repeated call keeps the first read time.
    async markNotificationsRead(userId, ticketId, readAt) {
      const { error } = await client.from('push_notifications').update({ read_at: readAt }).eq('user_id', userId).eq('entity_id', ticketId).eq('type', 'SUPPORT_MESSAGE_RECEIVED').is('read_at', null);
      fail(error);
    },
    // The filter narrows the feed to one ticket, and the ticket id in the channel name keeps the
    // feeds of two tickets apart.
    async onTicketMessages(ticketId, handler) {
      const channel = client
        .channel(`support-messages-${ticketId}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'support_messages', filter: `ticket_id=eq.${ticketId}` }, (p) => handler((p.new ?? {}) as Row))
        .subscribe();
      return remover(client, channel);
    },
    onTicketChanges(name, handler) {
      const channel = client
        .channel(name)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'support_tickets' }, () => handler())
        .subscribe();
      return remover(client, channel);
    },
    // Listens to inserts on every ticket, without a filter, so the handler must look at the row's
    // ticket_id itself.
    onMessageInserts(name, handler) {
      const channel = client
        .channel(name)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'support_messages' }, (p) => handler((p.new ?? {}) as Row))
        .subscribe();
      return remover(client, channel);
    },
  };
}
