/** Micro-credit vocabulary: statuses, money text and the list's search. */
import { str, type Row } from './central_shared.ts';

export const LOAN_COLUMNS =
  'id,reference,full_name,bi_number,nuit,phone,wallet,email,employer,monthly_income,salary_day,amount,total_due,term_days,purpose,status,bi_front_path,bi_back_path,income_path,created_at,status_updated_at';
export const NOTE_COLUMNS = 'id,body,created_at,author_id';
export const LOAN_LIMIT = 500;
export const NOTE_MAX = 2000;
export const DOCUMENT_SECONDS = 300;

export interface LoanStatus {
  key: string;
  label: string;
  color: string;
}

export const LOAN_STATUSES: readonly LoanStatus[] = [
  { key: 'pendente', label: 'Pendente', color: '#F59E0B' },
  { key: 'em_analise', label: 'Em análise', color: '#3B82F6' },
  { key: 'aprovado', label: 'Aprovado', color: '#10B981' },
  { key: 'recusado', label: 'Recusado', color: '#EF4444' },
  { key: 'desembolsado', label: 'Desembolsado', color: '#6366F1' },
  { key: 'pago', label: 'Pago', color: '#64748B' },
  { key: 'cancelado', label: 'Cancelado', color: '#94A3B8' },
];

/** The status of a stored value; anything else (or nothing) is "pendente". */
export function statusOf(value: unknown): LoanStatus {
  return LOAN_STATUSES.find((s) => s.key === value) ?? LOAN_STATUSES[0];
}

/** Meticais: a whole amount without decimals, any other with two; missing counts as 0. */
export function mt(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  const amount = Number.isFinite(n) ? n : 0;
  return `${Number.isInteger(amount) ? String(amount) : amount.toFixed(2)} MT`;
}

const SEARCHED = ['full_name', 'phone', 'reference', 'bi_number', 'nuit'] as const;

/** The held applications that match the search text (the e-mail is not searched). */
export function filterLoans(rows: readonly Row[], search: string): Row[] {
  const q = search.trim().toLowerCase();
  if (q === '') return [...rows];
  return rows.filter((r) => SEARCHED.some((k) => str(r[k]).toLowerCase().includes(q)));
}

/** Every held application with the id of `updated` is replaced by it. */
export function replaceLoan(rows: readonly Row[], updated: Row): Row[] {
  return rows.map((r) => (r.id === updated.id ? updated : r));
}

export function walletLabel(wallet: unknown): string {
  return wallet === 'mpesa' ? 'M-Pesa' : 'e-Mola';
}

export function confirmText(reference: unknown, status: LoanStatus): string {
  return `Mudar o estado de ${str(reference)} para "${status.label}"?`;
}

export const LOAN_TEXTS = {
  loadFailed: 'Sem acesso ou erro ao carregar. Confirme que a sua conta é admin ou financas.',
  noteFailed: 'Não foi possível guardar a nota.',
  statusFailed: 'Não foi possível mudar o estado.',
  docFailed: 'Não foi possível abrir o documento.',
  noPhone: 'Este cliente não tem telefone registado.',
};
