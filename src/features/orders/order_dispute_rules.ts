/** What the client's order page says about the client's own dispute of the order, open or resolved. */
import { isMap, textForm, type Row } from '../../shared/models/read.ts';
import { money } from './order_details_rules.ts';

export interface DisputeSummary {
  title: string;
  lines: string[];
  resolved: boolean;
}

/** The newest dispute of the list, open ones first (a party holds at most one open one). */
export function currentDispute(rows: readonly Row[]): Row | null {
  const open = rows.filter((r) => textForm(r.status ?? 'open').toLowerCase() === 'open');
  const pick = (list: readonly Row[]) => [...list].sort((a, b) => textForm(b.created_at ?? '').localeCompare(textForm(a.created_at ?? '')))[0] ?? null;
  return pick(open) ?? pick(rows);
}

export function disputeSummary(row: Row): DisputeSummary {
  const status = textForm(row.status ?? 'open').toLowerCase();
  const meta = isMap(row.metadata) ? row.metadata : {};
  const reason = textForm(row.reason ?? '').trim();
  const lines: string[] = [];
  if (reason !== '') lines.push(`Motivo: ${reason}`);
  if (status === 'open') {
    lines.push('A equipa Kamulo esta a analisar o caso. Avisamos quando houver uma decisao.');
    return { title: 'Disputa aberta', lines, resolved: false };
  }
  const refund = Number(meta.refund_amount ?? 0);
  lines.push(refund > 0 ? `Reembolso de ${money(refund)} para a sua carteira.` : 'Encerrada sem reembolso.');
  const decision = textForm(meta.resolution_reason ?? '').trim();
  if (decision !== '') lines.push(`Decisao: ${decision}`);
  return { title: 'Disputa resolvida', lines, resolved: true };
}
