/** The support chat's and the support dashboard's pure rules: statuses, labels, search, messages, counts. */
import type { ChartPoint } from '../../shared/widgets/GeometricDepartmentChart.tsx';

export type Row = Record<string, unknown>;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A row's status; a missing one reads as "open". */
export function statusOf(row: Row | null | undefined): string {
  const s = text(row?.status);
  return s === '' ? 'open' : s;
}

export function isPendingStatus(status: string): boolean {
  return status === 'open' || status === 'pending';
}

export function isConcludedStatus(status: string): boolean {
  return status === 'resolved' || status === 'closed' || status === 'completed';
}

export function ticketStatusLabel(status: string): string {
  if (status === 'in_progress') return 'Em andamento';
  if (isConcludedStatus(status)) return 'Concluido';
  return 'Pendente';
}

export function isPendingTicket(row: Row): boolean {
  return isPendingStatus(statusOf(row));
}

/** A ticket id as shown: its first 8 characters, or whole when shorter. */
export function shortTicketId(id: string): string {
  return id.length > 8 ? id.slice(0, 8) : id;
}

export function ticketCustomerName(row: Row): string {
  const name = text(row.customer_name).trim();
  return name === '' ? 'Usuario Kamulo' : name;
}

export function ticketPhoneLine(row: Row): string {
  const phone = text(row.customer_phone).trim();
  return phone === '' ? 'Telefone nao registado' : phone;
}

/** A notification's body for a message: white space collapsed; over 120 characters, 117 and "...". */
export function supportNoticeBody(message: string): string {
  const t = message.replace(/\s+/g, ' ').trim();
  return t.length > 120 ? `${t.slice(0, 117)}...` : t;
}

const timeOf = (v: unknown): number => {
  const t = Date.parse(text(v));
  return Number.isNaN(t) ? 0 : t;
};

/** The staff list: rows matching the search, pending first, then newest `updated_at` (missing counts as 1970). */
export function searchTickets(rows: readonly Row[], query: string): Row[] {
  const q = query.trim().toLowerCase();
  const shown = q === '' ? [...rows] : rows.filter((r) => ['id', 'customer_name', 'customer_phone', 'reason'].some((k) => text(r[k]).toLowerCase().includes(q)));
  return shown
    .map((row, i) => ({ row, i, pending: isPendingTicket(row), at: timeOf(row.updated_at) }))
    .sort((a, b) => Number(b.pending) - Number(a.pending) || b.at - a.at || a.i - b.i)
    .map((e) => e.row);
}

export function pendingCount(rows: readonly Row[]): number {
  return rows.filter(isPendingTicket).length;
}

/** One message of a ticket, as the page holds it. */
export interface SupportChatMessage {
  readonly id: string;
  readonly ticketId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly text: string;
  readonly createdAt: Date;
  readonly readAt: Date | null;
}

const parsedDate = (v: unknown): Date | null => {
  const s = text(v);
  if (s === '') return null;
  const d = new Date(s);
  return Number.isNaN(d.getTime()) ? null : d;
};

export function supportMessageFromMap(row: Row, now: () => Date = () => new Date()): SupportChatMessage {
  return {
    id: text(row.id),
    ticketId: text(row.ticket_id),
    senderId: text(row.sender_id),
    senderName: text(row.sender_name),
    text: text(row.text),
    createdAt: parsedDate(row.created_at) ?? now(),
    readAt: parsedDate(row.read_at),
  };
}

export function sortMessages(messages: SupportChatMessage[]): SupportChatMessage[] {
  return messages.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

/** The held messages with the read ones laid over them by id (a read row wins), oldest first. */
export function mergeMessages(held: readonly SupportChatMessage[], read: readonly SupportChatMessage[]): SupportChatMessage[] {
  const byId = new Map<string, SupportChatMessage>();
  for (const m of held) byId.set(m.id, m);
  for (const m of read) byId.set(m.id, m);
  return sortMessages([...byId.values()]);
}

/** Whether two lists hold the same ids and read times in the same order. */
export function sameMessages(a: readonly SupportChatMessage[], b: readonly SupportChatMessage[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((m, i) => m.id === b[i].id && (m.readAt?.getTime() ?? null) === (b[i].readAt?.getTime() ?? null));
}

/** The snack bar of a message from the other side. */
export function incomingSignalText(isStaff: boolean, senderName: string, ticketId: string): string {
  return `${isStaff ? 'Nova mensagem' : 'Resposta do suporte'} de ${senderName} - Chat #${shortTicketId(ticketId)}`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The device's local time as ISO-8601 text without a zone, with microseconds (2025-03-01T14:05:09.123000). */
export function localIsoNow(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`;
}

// --- the dashboard ---

/** Loaded tickets whose status is exactly the given one. */
export function countStatus(rows: readonly Row[], status: string): number {
  return rows.filter((r) => text(r.status) === status).length;
}

/** Tickets per local weekday (1 Monday … 7 Sunday), one point per weekday that has any, in order. */
export function activityPoints(rows: readonly Row[]): ChartPoint[] {
  const counts = new Map<number, number>();
  for (const r of rows) {
    const created = text(r.created_at);
    if (created === '') continue;
    const d = new Date(created);
    if (Number.isNaN(d.getTime())) continue;
    const weekday = d.getDay() === 0 ? 7 : d.getDay();
    counts.set(weekday, (counts.get(weekday) ?? 0) + 1);
  }
  return [...counts.entries()].sort((a, b) => a[0] - b[0]).map(([x, y]) => ({ x, y }));
}

/** "Torvia24" for tickets of the other product, else "Kamulo App". */
export function sourceLabel(row: Row): string {
  let source = text(row.external_source).toLowerCase();
  if (source === '') {
    const meta = row.metadata;
    const fromMeta = meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as Row).source : undefined;
    source = fromMeta === undefined || fromMeta === null ? 'kamulo_app' : text(fromMeta).toLowerCase();
  }
  return source.includes('torvia') ? 'Torvia24' : 'Kamulo App';
}

export function ticketTileTitle(row: Row): string {
  const subject = text(row.subject).trim();
  return subject === '' ? 'Ticket sem assunto' : subject;
}

export function ticketTileSubtitle(row: Row): string {
  const status = text(row.status) || 'open';
  const priority = text(row.priority) || 'normal';
  return `${status} · prioridade ${priority} · ${sourceLabel(row)}`;
}
