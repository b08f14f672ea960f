/** A fake support backend for the support chat's state and screen tests. */
import type { SupportBackend } from './support_backend.ts';
import type { Row } from './support_rules.ts';

export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export class FakeSupport implements SupportBackend {
  user: { id: string; email: string } | null = { id: 'u1', email: 'ana@x.mz' };
  profiles: Record<string, Row> = { u1: { full_name: 'Ana', role: 'client', phone: '', email: null }, s1: { full_name: 'Sónia', role: 'support_agent', phone: '+258841', email: 's@x' } };
  tickets: Row[] = [];
  rows: Row[] = [];
  created: Row[] = [];
  updates: { id: string; values: Row }[] = [];
  messageReads = 0;
  ticketHandlers = new Map<string, (row: Row) => void>();
  queueHandler: (() => void) | null = null;
  insertHandler: ((row: Row) => void) | null = null;
  nextId = 1;

  async currentUser() {
    return this.user;
  }
  async profile(id: string) {
    return this.profiles[id] ?? null;
  }
  async ownOpenTicketId(userId: string) {
    const t = this.tickets.find((r) => r.opened_by === userId && ['open', 'in_progress'].includes(String(r.status)));
    return t ? String(t.id) : null;
  }
  async lastChatTicketId(userId: string) {
    const own = this.tickets.filter((r) => r.opened_by === userId);
    return own.length > 0 ? String(own[own.length - 1].id) : null;
  }
  async createTicket(row: Row) {
    this.created.push(row);
    const id = `t-new-${this.nextId++}`;
    this.tickets.push({ ...row, id });
    return id;
  }
  async staffQueue() {
    return this.tickets.filter((r) => ['open', 'in_progress'].includes(String(r.status))).map((r) => ({ ...r }));
  }
  async nextOpenTicketId() {
    return (await this.staffQueue())[0]?.id ? String((await this.staffQueue())[0].id) : null;
  }
  async ticket(id: string) {
    const t = this.tickets.find((r) => r.id === id);
    return t ? { ...t } : null;
  }
  async messages(ticketId: string) {
    this.messageReads++;
    return this.rows.filter((r) => r.ticket_id === ticketId).map((r) => ({ ...r }));
  }
  async insertMessage(row: Row) {
    const stored = { ...row, id: `m-${this.nextId++}`, created_at: new Date(Date.now()).toISOString(), read_at: null };
    this.rows.push(stored);
    return stored;
  }
  async updateTicket(id: string, values: Row) {
    this.updates.push({ id, values });
    const t = this.tickets.find((r) => r.id === id);
    if (t) Object.assign(t, values);
  }
  async markMessagesRead() {}
  async markNotificationsRead() {}
  async onTicketMessages(ticketId: string, handler: (row: Row) => void) {
    this.ticketHandlers.set(ticketId, handler);
    return async () => {
      this.ticketHandlers.delete(ticketId);
    };
  }
  onTicketChanges(_name: string, handler: () => void) {
    this.queueHandler = handler;
    return async () => {};
  }
  onMessageInserts(_name: string, handler: (row: Row) => void) {
    this.insertHandler = handler;
    return async () => {};
  }
}
