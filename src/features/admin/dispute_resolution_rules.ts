/** The refund a dispute resolution sends: the order's total, a typed part of it, or none. */
export type DisputeOutcome = 'full' | 'part' | 'none';

export function disputeRefundAmount(outcome: DisputeOutcome, typed: string, total: number): { value: number | null; error?: string } {
  if (outcome === 'none') return { value: null };
  // no amount: the backend gives back all the order can still give back
  if (outcome === 'full') return { value: null };
  const text = typed.trim().replace(/\s/g, '').replace(',', '.');
  const value = /^\d+(\.\d{1,2})?$/.test(text) ? Number(text) : NaN;
  if (!(value > 0)) return { value: null, error: 'Indique um valor de reembolso maior que zero.' };
  if (total > 0 && value > total) return { value: null, error: `O reembolso nao pode passar o total do pedido.` };
  return { value };
}
