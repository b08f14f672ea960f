/**
 * The support workspace's pure rules: ticket labels, the one search over every value of a row, the
 * metadata of decisions and forwarded cases, the order and dispute tests, card texts, the dashboard's
 * five figures and the date label. The store and the tabs use these; nothing here reads the backend.
 */
import { parseIsoDateTime, textForm, type Row } from '../../../shared/models/read.ts';
import { actionLabel, auditCardText, containsAny, dateLabel, roleSubjectLabel, text } from '../field_rules.ts';

// the audit and date labels are the field workspace's own
export { actionLabel, auditCardText, containsAny, dateLabel, roleSubjectLabel };

const orNull = (v: unknown): string | null => (v === null || v === undefined ? null : textForm(v));

/** Any value as text; missing is empty. */
export const textOrEmpty = text;

export type SupportTabIcon = 'dashboard' | 'inbox' | 'chat' | 'problem' | 'wallet' | 'gavel' | 'people' | 'history' | 'person';

/** The nine tabs: drawer entry, its icon and the short name of the app bar. */
export const SUPPORT_TABS: readonly { drawer: string; icon: SupportTabIcon; title: string }[] = [
  { drawer: 'Dashboard', icon: 'dashboard', title: 'Dashboard' },
  { drawer: 'Inbox de Tickets', icon: 'inbox', title: 'Inbox' },
  { drawer: 'Chat', icon: 'chat', title: 'Chat' },
  { drawer: 'Pedidos com problemas', icon: 'problem', title: 'Pedidos' },
  { drawer: 'Wallet', icon: 'wallet', title: 'Wallet' },
  { drawer: 'Disputas', icon: 'gavel', title: 'Disputas' },
  { drawer: 'Utilizadores', icon: 'people', title: 'Utilizadores' },
  { drawer: 'Logs', icon: 'history', title: 'Logs' },
  { drawer: 'Perfil', icon: 'person', title: 'Perfil' },
];

export const CHAT_SOURCE = 'kamulo_chat';
export const FORWARD_DEFAULT_REASON = 'Caso encaminhado para gestor.';
export const FORWARD_DONE = 'Caso encaminhado para gestores.';

// ---------------------------------------------------------------- shared labels

/** A time that falls on the device's current calendar day; missing or unreadable never does. */
export function isToday(value: unknown, now: Date): boolean {
  if (value === null || value === undefined) return false;
  const d = parseIsoDateTime(text(value).trim());
  return d !== undefined && d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
}

// ---------------------------------------------------------------- tickets

/** The id as text, cut to its first eight characters when longer. */
export function shortId(id: unknown): string {
  const t = text(id);
  return t.length >= 8 ? t.slice(0, 8) : t;
}

const TYPE_LABELS: readonly [string, string][] = [
  ['support chat', 'Chat de suporte'],
  ['support call', 'Chamada de suporte'],
  ['technical', 'Problema tecnico'],
  ['delivery', 'Reclamacao de entrega'],
  ['restaurant', 'Reclamacao de restaurante'],
];

/** Underscores to blanks, then the first word found (case as written) names the type. */
export function supportTypeLabel(type: unknown): string {
  const t = text(type).replaceAll('_', ' ');
  for (const [word, label] of TYPE_LABELS) if (t.includes(word)) return label;
  return t === '' ? 'Ticket' : t;
}

export function isResolvedTicket(row: Row): boolean {
  return ['resolved', 'closed', 'completed'].includes(text(row.status).toLowerCase());
}

export function supportStatusLabel(status: unknown): string {
  const raw = text(status);
  const s = raw.toLowerCase();
  if (s === '' || s === 'open') return 'Pendente';
  if (s === 'in_progress') return 'Em atendimento';
  if (s === 'resolved' || s === 'closed' || s === 'completed') return 'Resolvido';
  return raw;
}

export function ticketCustomerName(row: Row): string {
  const name = text(row.customer_name).trim();
  if (name !== '') return name;
  const role = text(row.opened_by_role).trim();
  if (role !== '') return roleSubjectLabel(role);
  return 'Usuario Kamulo';
}

export function ticketCustomerPhone(row: Row): string {
  const phone = text(row.customer_phone).trim();
  return phone !== '' ? phone : 'Telefone nao registado';
}

export const isChatTicket = (row: Row): boolean => text(row.external_source) === CHAT_SOURCE;

/** The ticket card's texts. */
export function ticketCardText(row: Row) {
  return {
    name: ticketCustomerName(row),
    phone: ticketCustomerPhone(row),
    status: supportStatusLabel(row.status),
    pills: [`Chat #${shortId(row.id)}`, supportTypeLabel(row.dispute_type ?? 'support'), dateLabel(row.updated_at ?? row.created_at)],
    reason: text(row.reason).trim() === '' ? 'Sem detalhe' : text(row.reason),
    button: isChatTicket(row) ? 'Abrir chat' : 'Ver detalhes',
  };
}

/** The details dialog's labelled lines. */
export function ticketDetailLines(row: Row): [string, string][] {
  const source = text(row.external_source);
  return [
    ['Nome', ticketCustomerName(row)],
    ['Telefone', ticketCustomerPhone(row)],
    ['Estado', supportStatusLabel(row.status)],
    ['Tipo', supportTypeLabel(row.dispute_type)],
    ['Origem', source === '' ? 'Kamulo' : source],
    ['Atualizado', dateLabel(row.updated_at ?? row.created_at)],
  ];
}

// ---------------------------------------------------------------- search

/** Every value of the row, lower-cased and joined by blanks, holds the trimmed query. */
export function matchesSupportQuery(row: Row, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return Object.values(row)
    .map((v) => text(v).toLowerCase())
    .join(' ')
    .includes(q);
}

// ---------------------------------------------------------------- decisions

/** Decision metadata: the row's id, its order (else its id), its status, source "support_ops". */
export function decisionExtra(row: Row): Record<string, string | null> {
  const id = orNull(row.id);
  const order = text(row.order_id) === '' ? id : orNull(row.order_id);
  return { subject_id: id, order_id: order, status: orNull(row.status), source: 'support_ops' };
}

export function decisionReason(note: string, title: string): string {
  const n = note.trim();
  return n === '' ? title : n;
}

/** Forward metadata: the ticket's own values, without falling back to its id. */
export function forwardExtra(ticket: Row): Record<string, string | null> {
  return {
    ticket_id: orNull(ticket.id),
    order_id: orNull(ticket.order_id),
    external_source: orNull(ticket.external_source),
    external_id: orNull(ticket.external_id),
    ticket_status: orNull(ticket.status),
  };
}

export function forwardReason(note: string): string {
  const n = note.trim();
  return n === '' ? FORWARD_DEFAULT_REASON : n;
}

/** The two forms of the activity dialog. */
export function activityForm(action: string) {
  return action.includes('technical')
    ? { title: 'Problema tecnico', label: 'Descricao do problema', category: 'technical', done: 'Problema tecnico registrado.' }
    : { title: 'Reclamacao', label: 'Descricao da reclamacao', category: 'complaint', done: 'Reclamacao registrada.' };
}

// ---------------------------------------------------------------- orders, disputes, people

const PAYMENT_PROBLEMS = ['pending', 'failed', 'declined', 'cancelled', 'canceled'];

export function hasPaymentProblem(order: Row): boolean {
  return PAYMENT_PROBLEMS.includes(text(order.payment_status).toLowerCase());
}

export function isSupportProblemOrder(order: Row): boolean {
  const s = text(order.status).toLowerCase();
  return hasPaymentProblem(order) || s === 'pending' || ['cancel', 'failed', 'rejected', 'dispute', 'otp'].some((w) => s.includes(w));
}

export function isSupportDispute(ticket: Row): boolean {
  return text(ticket.external_source).toLowerCase().includes('dispute') || containsAny(ticket.dispute_type, ['dispute', 'refund', 'reembolso', 'delivery', 'payment']);
}

const dash = (v: unknown) => (text(v) === '' ? '-' : text(v));

/** The order tile: "Pedido <8>" and its three lines. */
export function orderTileText(order: Row): { title: string; subtitle: string } {
  const id = text(order.id);
  return {
    title: id === '' ? 'Pedido' : `Pedido ${id.slice(0, 8)}`,
    subtitle: `Estado: ${dash(order.status)} - Pagamento: ${dash(order.payment_status)}\nTotal: ${dash(order.total_amount)} MZN\n${text(order.delivery_address)}`,
  };
}

export function orderDetailsTitle(order: Row): string {
  const id = text(order.id);
  return id === '' ? 'Pedido' : `Pedido #${id.slice(0, 8)}`;
}

export function orderDetailLines(order: Row, focus: string): [string, string][] {
  return [
    ['Foco', focus],
    ['Estado', dash(order.status)],
    ['Pagamento', dash(order.payment_status)],
    ['Total', `${dash(order.total_amount)} MZN`],
    ['Cliente', dash(order.client_id)],
    ['Restaurante', dash(order.restaurant_id)],
    ['Estafeta', dash(order.courier_id)],
    ['Endereco', dash(order.delivery_address)],
    ['Criado', dateLabel(order.created_at)],
  ];
}

/** A restaurant, courier or client as the user lookup shows it. */
export function entityCardText(row: Row): { title: string; subtitle: string } {
  const title = text(row.name) || text(row.full_name) || 'Sem nome';
  const phone = text(row.phone) || 'Sem telefone';
  let state: string;
  if (row.is_open !== null && row.is_open !== undefined) state = row.is_open === true ? 'Aberto' : 'Fechado';
  else if (row.is_online !== null && row.is_online !== undefined) state = row.is_online === true ? 'Online' : 'Offline';
  else state = row.is_blocked === true ? 'Bloqueado' : 'Ativo';
  return { title, subtitle: `${phone} - ${state}` };
}

export const USERS_PER_SECTION = 20;

// ---------------------------------------------------------------- dashboard

export type DashboardFilter = 'all' | 'attended_today' | 'pending' | 'resolved_today' | 'calls_today' | 'chats_today';

const activityToday = (t: Row, now: Date) => isToday(t.updated_at ?? t.created_at, now);

const DASHBOARD_RULES: Record<Exclude<DashboardFilter, 'all'>, (t: Row, now: Date) => boolean> = {
  attended_today: activityToday,
  pending: (t) => !isResolvedTicket(t),
  resolved_today: (t, now) => isResolvedTicket(t) && isToday(t.updated_at, now),
  calls_today: (t, now) => activityToday(t, now) && containsAny(t.dispute_type, ['call', 'chamada']),
  // the status is compared as stored: only an exact "open" is unanswered
  chats_today: (t, now) => activityToday(t, now) && (containsAny(t.dispute_type, ['chat']) || isChatTicket(t)) && t.status !== 'open',
};

export type MetricIcon = 'task' | 'pending' | 'check' | 'phone' | 'chat';

export const DASHBOARD_METRICS: readonly { filter: Exclude<DashboardFilter, 'all'>; label: string; icon: MetricIcon }[] = [
  { filter: 'attended_today', label: 'Tickets atendidos hoje', icon: 'task' },
  { filter: 'pending', label: 'Tickets pendentes', icon: 'pending' },
  { filter: 'resolved_today', label: 'Resolvidos hoje', icon: 'check' },
  { filter: 'calls_today', label: 'Chamadas recebidas', icon: 'phone' },
  { filter: 'chats_today', label: 'Chats respondidos', icon: 'chat' },
];

export function dashboardTickets(tickets: readonly Row[], filter: string, now: Date): Row[] {
  const rule = DASHBOARD_RULES[filter as Exclude<DashboardFilter, 'all'>];
  return rule ? tickets.filter((t) => rule(t, now)) : [];
}

export function dashboardCounts(tickets: readonly Row[], now: Date): Record<Exclude<DashboardFilter, 'all'>, number> {
  const out = {} as Record<Exclude<DashboardFilter, 'all'>, number>;
  for (const m of DASHBOARD_METRICS) out[m.filter] = dashboardTickets(tickets, m.filter, now).length;
  return out;
}

export function dashboardFilterLabel(filter: string): string {
  return DASHBOARD_METRICS.find((m) => m.filter === filter)?.label ?? 'Detalhes';
}

/** A tap on a tile: the selected one goes back to "all". */
export function toggledFilter(current: string, tapped: string): string {
  return current === tapped ? 'all' : tapped;
}

export type QuickIcon = 'agent' | 'ticket' | 'history' | 'problem' | 'fault' | 'supervisor' | 'receipt' | 'store' | 'bike';

export const QUICK_ACTIONS: readonly { label: string; icon: QuickIcon; tab: number }[] = [
  { label: 'Abrir chat', icon: 'agent', tab: 2 },
  { label: 'Ver tickets atribuidos', icon: 'ticket', tab: 1 },
  { label: 'Historico de atendimentos', icon: 'history', tab: 0 },
  { label: 'Registrar reclamacoes', icon: 'problem', tab: 7 },
  { label: 'Registrar problemas tecnicos', icon: 'fault', tab: 7 },
  { label: 'Encaminhar para gestores', icon: 'supervisor', tab: 1 },
  { label: 'Consultar pedidos', icon: 'receipt', tab: 3 },
  { label: 'Consultar restaurantes', icon: 'store', tab: 6 },
  { label: 'Consultar estafetas', icon: 'bike', tab: 6 },
];

/** The agent as the hero, drawer and profile show it. */
export function agentName(staff: Row | null): string {
  return text(staff?.full_name) || 'Agente';
}

export function staffIsActive(staff: Row | null): boolean {
  return staff?.staff_active !== false;
}
