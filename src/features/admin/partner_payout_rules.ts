/** Texts of the console's partner payouts. */
import { textForm, type Row } from '../../shared/models/read.ts';
import { money } from './admin_console_rules.ts';

/**
 * The two outcomes an administrator can give a request.
 */
export type PayoutDecision = 'paid' | 'rejected';

/** Requests still holding reserved money. */
export const OPEN_PAYOUT_STATUSES = ['requested', 'approved', 'processing'] as const;

/**
 * date is passed in, so the caller chooses the date format.
 */
export function payoutCardText(row: Row, name: string, date: (v: unknown) => string): { title: string; body: string } {
  // Anything but 'courier', a missing type included, reads as Restaurante.
  const kind = textForm(row.beneficiary_type ?? '') === 'courier' ? 'Estafeta' : 'Restaurante';
  const who = name.trim() !== '' ? name.trim() : 'Parceiro';
  const lines = [`${kind} - pedido em ${date(row.requested_at)}`, `Estado: ${textForm(row.status ?? 'requested')}`];
  // A blank reason adds no line, so the body has two lines or three.
  const reason = textForm(row.reason ?? '').trim();
  if (reason !== '') lines.push(reason);
  // A missing or unreadable amount shows as 0 instead of NaN.
  return { title: `${who} - ${money(Number(row.amount) || 0)}`, body: lines.join('\n') };
}

/**
 * Keyed by error code.
 */
const ERRORS: Record<string, string> = {
  withdrawal_already_final: 'Este levantamento ja foi processado.',
  withdrawal_not_found: 'Levantamento nao encontrado.',
  admin_only: 'Apenas administradores podem processar levantamentos.',
  insufficient_available_balance: 'O parceiro ja nao tem saldo para este pagamento.',
};

/**
 * A code without an entry gets the general text, so the raw code is not shown.
 */
export function payoutError(code: string): string {
  return ERRORS[code] ?? 'Nao foi possivel atualizar o levantamento agora. Tente de novo.';
}
