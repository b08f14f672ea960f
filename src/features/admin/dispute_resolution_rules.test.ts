/*
 * Checks the two ends of a dispute: the refund amount an administrator's choice turns into, and
 * the text the client then reads on the order page. The rules are plain functions, so cases are
 * literal inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { disputeRefundAmount } from './dispute_resolution_rules.ts';
import { currentDispute, disputeSummary } from '../orders/order_dispute_rules.ts';

describe('dispute refund amount', () => {
  // The typed text counts for 'part' alone: 'none' ignores the 50. ' 150,5 ' is trimmed and its
  // comma becomes a point, giving 150.5, while '12abc' fails the number pattern and 601 exceeds
  // 600.
  it.each([
    ['full', '', 600, { value: null }],
    ['none', '50', 600, { value: null }],
    ['part', ' 150,5 ', 600, { value: 150.5 }],
    ['part', '0', 600, { value: null, error: 'Indique um valor de reembolso maior que zero.' }],
    ['part', '12abc', 600, { value: null, error: 'Indique um valor de reembolso maior que zero.' }],
    ['part', '601', 600, { value: null, error: 'O reembolso nao pode passar o total do pedido.' }],
  ] as const)('%s "%s" of %d', (outcome, typed, total, expected) => {
    expect(disputeRefundAmount(outcome, typed, total)).toEqual(expected);
  });
});

describe("the client's dispute on the order page", () => {
  it('shows the open one first, then the outcome with the decision', () => {
    const resolved = {
      id: 'a',
      status: 'resolved',
      reason: 'Faltou a bebida',
      created_at: '2026-03-05T12:00:00Z',
      metadata: { refund_amount: 150, resolution_reason: 'Restaurante confirmou a falta' },
    };
    const open = { id: 'b', status: 'open', reason: 'Frio', created_at: '2026-03-04T12:00:00Z' };
    // The resolved one is newer and comes first in the list, yet the open one wins.
    expect(currentDispute([resolved, open])).toBe(open);
    expect(disputeSummary(open)).toEqual({ title: 'Disputa aberta', resolved: false, lines: ['Motivo: Frio', 'A equipa Kamulo esta a analisar o caso. Avisamos quando houver uma decisao.'] });
    expect(disputeSummary(resolved)).toEqual({
      title: 'Disputa resolvida',
      resolved: true,
      lines: ['Motivo: Faltou a bebida', 'Reembolso de 150.00 MZN para a sua carteira.', 'Decisao: Restaurante confirmou a falta'],
    });
    // Without a reason or a decision those lines are left out.
    expect(disputeSummary({ status: 'resolved', metadata: { refund_amount: 0 } }).lines).toEqual(['Encerrada sem reembolso.']);
  });
});
