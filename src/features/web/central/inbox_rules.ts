/** The site inbox's vocabulary and queries, kept apart from the page so they can be tested. */
import { str, type Row } from './central_shared.ts';

export const INBOX_COLUMNS = 'id,area,source,subject,from_name,from_email,phone,company,body,meta,status,created_at';
export const REPLY_COLUMNS = 'id,kind,body,send_status,send_error,created_at';
export const INBOX_LIMIT = 200;

export const AREAS: readonly { value: string; label: string }[] = [
  { value: 'geral', label: 'Geral' },
  { value: 'comercial', label: 'Comercial' },
  { value: 'carreiras', label: 'Carreiras' },
];

export interface InboxStatus {
  value: string;
  label: string;
  color: string;
}

export const STATUSES: readonly InboxStatus[] = [
  { value: 'novo', label: 'Novo', color: '#F59E0B' },
  { value: 'em_tratamento', label: 'Em tratamento', color: '#3B82F6' },
  { value: 'respondido', label: 'Respondido', color: '#10B981' },
  { value: 'fechado', label: 'Fechado', color: '#64748B' },
  { value: 'spam', label: 'Spam', color: '#EF4444' },
];

/** The badge of a status; an unknown one is drawn as "Novo". */
export function statusBadge(status: unknown): InboxStatus {
  return STATUSES.find((s) => s.value === status) ?? STATUSES[0];
}

/** The area's label in the list (its stored value when it has none). */
export function areaLabel(area: unknown): string {
  return AREAS.find((a) => a.value === area)?.label ?? str(area);
}

/** The detail page's title: the area's label, "Mensagem" for an unlisted or missing one. */
export function detailTitle(area: unknown): string {
  return AREAS.find((a) => a.value === area)?.label ?? 'Mensagem';
}

/** The typed search, trimmed, with , ( ) % turned into blanks; empty means no search filter. */
export function cleanSearch(text: string): string {
  return text.trim().replace(/[,()%]/g, ' ');
}

/** One `or` filter over name, e-mail and subject. The text goes in double quotes, so no character of it can add a filter. */
export function searchFilter(text: string): string | null {
  const cleaned = cleanSearch(text);
  if (cleaned.trim() === '') return null;
  const value = `"%${cleaned.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}%"`;
  return `from_name.ilike.${value},from_email.ilike.${value},subject.ilike.${value}`;
}

export interface InboxFilters {
  area: string | null;
  status: string | null;
  search: string;
}

/** What a list load asks for: equality filters, the search filter, newest first, 200 rows. */
export function listQuery(f: InboxFilters): { eq: [string, string][]; or: string | null; limit: number } {
  const eq: [string, string][] = [];
  if (f.area !== null) eq.push(['area', f.area]);
  if (f.status !== null) eq.push(['status', f.status]);
  return { eq, or: searchFilter(f.search), limit: INBOX_LIMIT };
}

/** The history card's subtitle. */
export function historySubtitle(r: Row, when: string): string {
  if (r.kind === 'nota') return `Nota interna · ${when}`;
  return `Resposta · ${sendingText(r)} · ${when}`;
}

export function sendingText(r: Row): string {
  switch (r.send_status) {
    case 'pendente':
      return 'a enviar';
    case 'enviado':
      return 'enviada';
    case 'falhou':
      return `falhou: ${str(r.send_error)}`;
    default:
      return str(r.send_status);
  }
}

export function meta(r: Row): Row {
  const m = r.meta;
  if (m && typeof m === 'object' && !Array.isArray(m)) return m as Row;
  if (typeof m === 'string') {
    try {
      const parsed = JSON.parse(m) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Row;
    } catch {
      // not JSON: no meta
    }
  }
  return {};
}

export const INBOX_TEXTS = {
  loadFailed: 'Não foi possível carregar as mensagens.',
  statusFailed: 'Não foi possível mudar o estado.',
  saveFailed: 'Não foi possível gravar.',
};
