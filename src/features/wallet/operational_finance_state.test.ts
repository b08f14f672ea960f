/*
 * Pins down the partner statement at three levels: the pure formatting and period rules, the page
 * state over a fake backend, and the service over a fake Supabase client. The state tests share
 * one `world` helper, which records loads and withdrawals, queues dialog answers and lets a test
 * fire a backend change by hand. The service tests check the exact names and payloads sent, since
 * those form the contract with the database. No test needs a network or a rendered page.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { KamuloOperationalFinanceService } from '../../services/kamulo_operational_finance_service.ts';
import { readAmount } from '../../shared/utils/money.ts';
import { BAD_AMOUNT, financeMoney, financeTime, financeTitle, NO_BALANCE, OperationalFinanceState, periodFrom, REQUEST_FAILED, REQUESTED, type FinanceBackend } from './operational_finance_state.ts';
import { guardBackend } from '../../shared/testing/backend_schema.ts';

describe('statement rules', () => {
  // The comparison is case-sensitive: 'Restaurant' with a capital gets the courier title, because
  // that is the fallback.
  it.each([
    ['restaurant', 'Financeiro do restaurante'],
    ['courier', 'Ganhos do estafeta'],
    ['Restaurant', 'Ganhos do estafeta'],
  ])('title of %s', (t, title) => expect(financeTitle(t)).toBe(title));

  // Figures may arrive as numbers or numeric strings; whatever cannot be read shows as zero and
  // not as NaN.
  it.each([
    [12.5, 'MZN 12.50'],
    ['300.4', 'MZN 300.40'],
    ['abc', 'MZN 0.00'],
    [undefined, 'MZN 0.00'],
    [null, 'MZN 0.00'],
  ])('figure %j', (v, shown) => expect(financeMoney(v)).toBe(shown));

  // Maputo is two hours ahead of UTC, so 22:30 on 5 March becomes 00:30 on the 6th and the date
  // must move too. Text that is no instant is shown as it came, and null as ''.
  it.each([
    ['2026-03-05T22:30:00Z', '06/03/2026 00:30'],
    ['2026-03-05T06:05:00.123+00:00', '05/03/2026 08:05'],
    ['ontem', 'ontem'],
    [null, ''],
  ])('instant %j reads in Maputo as %j', (v, shown) => expect(financeTime(v)).toBe(shown));

  it('starts the periods on the device clock; "week" is exactly seven days in UTC, "all" none', () => {
    // Built from local parts, as are the expected dates, so the test holds in any time zone. Month
    // 11 is December.
    const now = new Date(2026, 11, 27, 15, 30, 12, 345);
    expect(periodFrom('today', now)).toEqual(new Date(2026, 11, 27));
    expect(periodFrom('month', now)).toEqual(new Date(2026, 11, 1));
    // Seven days are 604,800,000 ms of elapsed time, so "week" keeps the time of day while "today"
    // and "month" begin at midnight.
    expect(now.getTime() - periodFrom('week', now)!.getTime()).toBe(7 * 86_400_000);
    expect(periodFrom('all', now)).toBeNull();
  });

  // A comma works as the decimal mark and outer spaces are ignored. Unreadable text gives null,
  // which keeps it apart from a typed 0.
  it.each([
    ['12,5', 12.5],
    [' 40 ', 40],
    ['', null],
    ['doze', null],
  ])('dialog text %j', (t, v) => expect(readAmount(t)).toBe(v));
});

/**
 * Builds a restaurant state on fakes, with 100.00 available unless a test passes its own
 * statement. The state is not started, so a test calls `start` or `load` itself.
 */
function world(statement: Record<string, unknown> = { summary: { available_balance: '100.00' } }) {
  const calls: { load: (Date | null)[]; withdrawals: number[] } = { load: [], withdrawals: [] };
  let change: () => void = () => undefined;
  const backend: FinanceBackend = {
    load: vi.fn(async (_t: string, from: Date | null) => {
      calls.load.push(from);
      return statement;
    }),
    requestWithdrawal: vi.fn(async (_t: string, amount: number) => {
      calls.withdrawals.push(amount);
      return { success: true };
    }),
    subscribe: vi.fn(async (_t: string, onChange: () => void) => {
      change = onChange;
      return async () => undefined;
    }),
  };
  const snack = vi.fn();
  // Answers are taken from the front, one per dialog. An empty queue gives null, the same as
  // cancelling.
  const answers: (string | null)[] = [];
  const state = new OperationalFinanceState({ backend, snack, askAmount: async () => answers.shift() ?? null, now: () => new Date('2026-12-27T13:00:00Z') }, 'restaurant');
  // `change` is wrapped so the variable is read when called. Returning it directly would hand out
  // the initial no-op, as the real callback arrives only on subscribing.
  return { state, backend, calls, snack, answers, change: () => change() };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so the loads started by
 * `start` or a change have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('page state', () => {
  it('sends "Tudo" with no start and reloads silently on every change', async () => {
    const w = world();
    w.state.start();
    await settle();
    w.state.choosePeriod('all');
    await settle();
    expect(w.calls.load.at(-1)).toBeNull();
    w.change();
    w.change();
    await settle();
    // One load from `start`, one from the period choice and one for each of the two changes make
    // four; changes are not merged.
    expect(w.calls.load).toHaveLength(4);
    expect(w.state.snapshot().loading).toBe(false);
  });

  it('drops the answer of a load a newer one overtook', async () => {
    const w = world();
    let releaseOld: (v: Record<string, unknown>) => void = () => undefined;
    w.backend.load = vi
      .fn()
      .mockImplementationOnce(() => new Promise((r) => (releaseOld = r)))
      .mockResolvedValueOnce({ summary: { net_total: 2 } });
    // Left pending on purpose: the second load finishes first, then the old one is released with
    // `net_total` 1. The statement must stay at 2.
    const old = w.state.load();
    await w.state.load();
    releaseOld({ summary: { net_total: 1 } });
    await old;
    expect(w.state.snapshot().statement).toEqual({ summary: { net_total: 2 } });
  });

  // The argument `true` asks for a silent load. Even then a failure sets `loadError`, but the
  // earlier statement stays in the snapshot.
  it('shows the retry view after a failed silent load, keeping the statement', async () => {
    const w = world();
    await w.state.load();
    w.backend.load = vi.fn().mockRejectedValue(new Error('down'));
    await w.state.load(true);
    expect(w.state.snapshot()).toMatchObject({ loadError: true, loading: false, statement: { summary: { available_balance: '100.00' } } });
  });

  // The balance is 100.00, so 100.01 is refused by a single cent, and 0 is refused as well.
  // Unreadable text and a cancelled dialog both end without a request or a message.
  it.each([
    ['12,5', 12.5, REQUESTED],
    ['0', null, BAD_AMOUNT],
    ['100.01', null, BAD_AMOUNT],
    ['abc', null, null],
    [null, null, null],
  ])('dialog answer %j requests %s', async (typed, sent, message) => {
    const w = world();
    await w.state.load();
    w.answers.push(typed);
    await w.state.withdraw();
    expect(w.calls.withdrawals).toEqual(sent === null ? [] : [sent]);
    expect(w.snack.mock.calls.map((c) => c[0])).toEqual(message === null ? [] : [message]);
    expect(w.state.snapshot().submitting).toBe(false);
  });

  it('opens no dialog without available money, and reports a refused request without reloading', async () => {
    const empty = world({ summary: { available_balance: 0 } });
    await empty.state.load();
    // The fake `askAmount` takes its answer with `shift`, so a spy on that method shows whether
    // the dialog was opened.
    const ask = vi.spyOn(empty.answers, 'shift');
    await empty.state.withdraw();
    expect(empty.snack).toHaveBeenCalledWith(NO_BALANCE);
    expect(ask).not.toHaveBeenCalled();

    const w = world();
    await w.state.load();
    w.backend.requestWithdrawal = vi.fn().mockRejectedValue(new Error('insufficient_available_balance'));
    w.answers.push('50');
    // Counted before the request, so the later check proves that a refusal triggers no further
    // load.
    const loads = w.calls.load.length;
    await w.state.withdraw();
    expect(w.snack).toHaveBeenCalledWith(REQUEST_FAILED, 'error');
    expect(w.calls.load).toHaveLength(loads);
  });
});

describe('service', () => {
  it('sends the period start in UTC, a fresh key per request and the channel of the signed-in partner', async () => {
    const rpc = vi.fn(async () => ({ data: { ok: true }, error: null }));
    // Returns the channel itself, so that several `on` calls can be chained before `subscribe`.
    const on = vi.fn().mockReturnThis();
    const channel = vi.fn(() => ({ on, subscribe: () => 'ch' }));
    const client = guardBackend({ rpc, channel, auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' } } } }) } } as unknown as SupabaseClient);
    let n = 0;
    const s = new KamuloOperationalFinanceService(
      client,
      () => `k${++n}`,
      () => new Date('2026-12-27T10:00:00Z'),
    );
    await s.load('courier', new Date('2026-12-20T10:00:00.123Z'));
    expect(rpc).toHaveBeenLastCalledWith('kamulo_partner_finance_summary_v1', { p_beneficiary_type: 'courier', p_from: '2026-12-20T10:00:00.123Z' });
    await s.requestWithdrawal('courier', 12.5);
    await s.requestWithdrawal('courier', 12.5);
    // The first call was the load, so it is skipped. Two requests for the same 12.5 must carry
    // different keys, otherwise the second could pass for a repeat of the first.
    const keys = rpc.mock.calls.slice(1).map((c) => (c as unknown as [string, { p_idempotency_key: string }])[1].p_idempotency_key);
    expect(keys).toEqual(['mobile-k1', 'mobile-k2']);
    expect(rpc.mock.calls[1]).toEqual([
      'kamulo_partner_request_withdrawal_v1',
      {
        p_beneficiary_type: 'courier',
        p_amount: 12.5,
        p_idempotency_key: 'mobile-k1',
        p_reason: 'Pedido iniciado no aplicativo Kamulo',
        p_session_metadata: { source: 'kamulo_mobile_operational_finance', requested_at: '2026-12-27T10:00:00.000Z' },
      },
    ]);
    await s.subscribe('courier', () => undefined);
    expect(channel).toHaveBeenCalledWith('operational-finance-courier-u1');
    // Both tables feed the statement, so a change to either has to reach the page.
    expect(on.mock.calls.map((c) => (c as unknown[])[1])).toEqual([
      { event: '*', schema: 'public', table: 'kamulo_financial_ledger' },
      { event: '*', schema: 'public', table: 'kamulo_withdrawals' },
    ]);
    // Applies to the next call only. An array is not a statement, so `load` must reject it even
    // though the backend reported no error.
    rpc.mockResolvedValueOnce({ data: [1] as unknown as { ok: boolean }, error: null });
    await expect(s.load('courier', null)).rejects.toThrow();
  });
});
