/*
 * Pins what the wallet screen helpers return for literal inputs: which cards appear, money
 * summaries, operator labels, and the view objects behind history, ledger and ticket rows. The
 * helpers are called directly, with nothing rendered and no setup shared between cases, so the
 * tests can run in any order. Expected texts are the exact Portuguese strings shown to users,
 * accents or their absence included, so a wording change in a helper has to be repeated here. The
 * shared validation class is brought in at one point only, to set its number rules beside the
 * operator row's own.
 */
import { describe, expect, it } from 'vitest';
import { MozambiqueWalletValidation as V } from '../../shared/utils/mozambique_wallet_validation.ts';
import {
  checkoutUrlFromDeposit,
  depositSummary,
  depositView,
  formatDate,
  ledgerView,
  operatorAsset,
  operatorLabel,
  orderView,
  passesFilter,
  quickAmounts,
  shortDate,
  ticketPasses,
  ticketStatusLabel,
  ticketView,
  visibleCards,
  walletTotal,
  withdrawalSummary,
} from './wallet_rows.ts';

describe('cards by role and section', () => {
  // The arrays are compared in order, so they fix the sequence of cards as well as their presence.
  // A section narrows the list, and "history" drops even the balance. The role still applies after
  // that: a restaurant asking for "tickets" gets no tickets card but keeps the balance.
  it.each([
    ['client', null, ['header', 'transfer', 'balance', 'tickets', 'deposit', 'withdraw', 'history', 'ledger']],
    ['client', 'history', ['header', 'transfer', 'history']],
    ['client', 'tickets', ['header', 'transfer', 'balance', 'tickets']],
    ['client', 'deposit', ['header', 'transfer', 'balance', 'deposit']],
    ['client', 'withdraw', ['header', 'transfer', 'balance', 'withdraw']],
    ['restaurant', 'tickets', ['header', 'transfer', 'balance']],
    ['courier', null, ['header', 'transfer', 'balance', 'deposit', 'withdraw', 'history', 'ledger']],
  ] as const)('%s with section %s', (role, section, cards) => {
    expect(visibleCards({ clientRole: role === 'client', section, hasName: true })).toEqual(cards);
  });

  it('leaves the greeting out without a name', () => {
    expect(visibleCards({ clientRole: true, section: 'history', hasName: false })).toEqual(['transfer', 'history']);
  });
});

describe('withdrawal card', () => {
  // The ladder of amounts depends on the role as well as on the money available. A courier with 99
  // 999 stops at 1000, while a restaurant with 3000 is also offered 2500. A balance below the
  // smallest step gives an empty list.
  it.each([
    ['client', 80, [50]],
    ['restaurant', 3000, [50, 100, 500, 1000, 2500]],
    ['courier', 99_999, [50, 100, 500, 1000]],
    ['client', 10, []],
  ] as const)('quick amounts of a %s with %s available', (role, available, amounts) => {
    expect(quickAmounts(role, available)).toEqual(amounts);
  });

  // A decimal comma is accepted, and text that is no number counts as zero. For "12,4" the 3% fee
  // is 0.372, shown as 0.37, and the net of 12.028 shows as 12.03.
  it.each([
    ['12,4', '12.40', '0.37', '12.03'],
    ['0', '0.00', '0.00', '0.00'],
    ['doze', '0.00', '0.00', '0.00'],
  ])('summary of %s', (typed, amount, fee, net) => {
    const s = withdrawalSummary(typed);
    expect([s.amount.toFixed(2), s.fee.toFixed(2), s.net.toFixed(2)]).toEqual([amount, fee, net]);
  });

  // A negative deposit keeps its typed amount, but fee and net stop at zero instead of going
  // negative.
  it.each([
    ['-5', '-5.00', '0.00', '0.00'],
    ['100', '100.00', '3.00', '97.00'],
    ['12,4', '12.40', '0.37', '12.03'],
  ])('deposit summary of %s', (typed, amount, fee, net) => {
    const s = depositSummary(typed);
    expect([s.amount.toFixed(2), s.fee.toFixed(2), s.net.toFixed(2)]).toEqual([amount, fee, net]);
  });
});

describe('operator row', () => {
  // unlike the number rules, a leading 0 is kept and "258" goes whatever the length
  it.each([
    ['+258 84 123 4567', 'Vodacom', 'assets/payments/mpesa.webp', 'mpesa'],
    ['0841234567', 'não identificada', 'assets/payments/emola.png', 'mpesa'],
    ['821234567', 'mCel/Tmcel', 'assets/payments/mkesh.jpg', 'mkesh'],
    ['87 123 4567', 'e-Mola', 'assets/payments/emola.png', 'emola'],
    ['', 'não identificada', 'assets/payments/emola.png', null],
  ])('%s reads %s', (n, label, asset, method) => {
    // With "0841234567" the kept 0 hides the 84 prefix, so the operator is unknown and the picture
    // falls back on the e-Mola one, while the number rules still find mpesa.
    expect([operatorLabel(n), operatorAsset(n)]).toEqual([label, asset]);
    // the number rules beside it: the leading 0 is dropped there
    expect(V.inferMethod(n) ?? null).toBe(method);
  });
});

describe('balance card total', () => {
  it('adds the pending money for a client unless the account already counts it', () => {
    const v = { balance: 100, pendingBalance: 30, walletCanonical: false };
    // 100 + 30 gives 130 only for a client whose account is not canonical; adding the pending 30
    // to a canonical balance would count it twice.
    expect([walletTotal(v, true), walletTotal(v, false), walletTotal({ ...v, walletCanonical: true }, true)]).toEqual([130, 100, 100]);
  });
});

describe('history rows', () => {
  it('filters by the stored status in lower case; colour, sentence and buttons compare exactly', () => {
    const upper = { id: 'd1', amount: 50, status: 'COMPLETED' };
    expect(passesFilter(upper, 'completed')).toBe(true);
    // The view does not lower the case, so "COMPLETED" passes the completed filter yet gets the
    // waiting sentence.
    expect(depositView(upper)).toMatchObject({ sentence: 'Aguardando a confirmacao do pagamento' });
    const none = { id: 'd2', amount: 50 };
    // A missing status matches no "pending" filter, although the view below reports such a row as
    // pending.
    expect([passesFilter(none, 'pending'), passesFilter(none, 'all')]).toEqual([false, true]);
    expect(depositView(none)).toMatchObject({ status: 'pending', sentence: 'Aguardando a confirmacao do pagamento' });
    expect(passesFilter({ status: 'cancelled' }, 'failed')).toBe(false);
  });

  // Addresses are trimmed, and a blank checkout_url gives way to payment_link. A bare url counts
  // only inside a parsed object; at the top level, or as a plain string, it yields null.
  it.each([
    [{ checkout_url: ' https://pay.example/a ' }, 'https://pay.example/a'],
    [{ checkout_url: '  ', payment_link: 'https://pay.example/b' }, 'https://pay.example/b'],
    [{ parsed: { url: 'https://pay.example/c' } }, 'https://pay.example/c'],
    [{ url: 'https://pay.example/d' }, null],
    [{ parsed: 'https://pay.example/e' }, null],
    ['https://pay.example/f', null],
  ])('checkout address of payload %j', (payload, url) => {
    expect(checkoutUrlFromDeposit({ provider_payload: payload })).toBe(url);
  });

  it('shows the failure text of a failed deposit only, and falls back on the computed net', () => {
    expect(depositView({ status: 'failed', provider_payload: { message: 'Saldo insuficiente' } }).failure).toBe('Saldo insuficiente');
    expect(depositView({ status: 'failed', provider_payload: { error: 'E1', message: 'M' } }).failure).toBe('E1');
    expect(depositView({ status: 'pending', provider_payload: { message: 'M' } }).failure).toBeNull();
    // The computed net takes 3% off the amount and ignores the stored fee: 100 gives 97, not 95,
    // even with a gateway_fee of 5.
    expect(depositView({ amount: 100, gateway_fee: 5 })).toMatchObject({ fee: 5, net: 97 });
    // A stored net of 0 is a real value, so the fallback must test for absence, not falsiness.
    expect(depositView({ amount: 100, gateway_fee: 3, net_amount: 0 }).net).toBe(0);
    expect(depositView({ amount: '100', status: 'completed', provider_status: 'SUCCESS' })).toMatchObject({ amount: 100, providerStatus: 'SUCCESS', method: '-' });
    expect(depositView({ status: 'pending', provider_status: 'WAITING' }).providerStatus).toBe('');
  });

  it('shows an order with its short id and a rounded delivery fee', () => {
    expect(orderView({ id: 'abcdef1234567', total_amount: 450, delivery_fee: 37.8 })).toMatchObject({ title: 'Pedido #abcdef12', deliveryFee: '38', status: 'pending' });
    expect(orderView({ id: 'abc' }).title).toBe('Pedido #abc');
  });

  // Maputo is two hours ahead of UTC, so 23:30 UTC on 31 December lands in the next year. A value
  // without an offset keeps its clock time. Unreadable input gives null in the long form but a
  // dash in the short one.
  it.each([
    ['2026-12-27T10:05:00Z', '27/12/2026 12:05', '27/12 12:05'],
    ['2026-12-31T23:30:00+00:00', '01/01/2027 01:30', '01/01 01:30'],
    ['2026-12-27 08:05:09.123+02', '27/12/2026 08:05', '27/12 08:05'],
    ['2026-12-27T08:05:00', '27/12/2026 08:05', '27/12 08:05'],
    ['ontem', null, '-'],
    [null, null, '-'],
  ])('date %s in Maputo time', (value, long, short) => {
    expect([formatDate(value), shortDate(value)]).toEqual([long, short]);
  });
});

describe('ledger rows', () => {
  // Known types are matched by exact case; others become their own name with underscores turned
  // into spaces, and an icon chosen by direction. A missing direction counts as credit. The
  // "constructor" row guards the lookup against names inherited from Object.prototype, which a
  // bare index into an object literal would find.
  it.each([
    [{ entry_type: 'deposit_net', direction: 'credit' }, 'Deposito liquido', 'south_west', '+'],
    [{ entry_type: 'order_timeout_refund', direction: 'debit' }, 'Reembolso automatico', 'undo', '-'],
    [{ entry_type: 'order_payment_escrow', direction: 'debit' }, 'Reserva do pedido em escrow', 'lock_clock', '-'],
    [{ entry_type: 'partner_withdrawal', direction: 'debit' }, 'partner withdrawal', 'remove_circle', '-'],
    [{ entry_type: 'Deposit_Net' }, 'Deposit Net', 'add_circle', '+'],
    [{ entry_type: 'constructor' }, 'constructor', 'add_circle', '+'],
    [{}, 'entry', 'add_circle', '+'],
  ])('%j', (row, title, icon, sign) => {
    const l = ledgerView(row);
    expect([l.title, l.icon, l.sign, l.tone]).toEqual([title, icon, sign, sign === '-' ? 'red' : 'green']);
  });

  it('explains with the date or "agora", and shows the balances present', () => {
    expect(ledgerView({ created_at: '2026-12-27T10:05:00Z' }).description).toBe('Lancamento financeiro • 27/12/2026 12:05');
    expect(ledgerView({ entry_type: 'escrow_release' }).description).toBe('Fechamento financeiro do pedido • agora');
    // One known balance is enough to show the pair, with null for the other side; with neither,
    // the whole object is null.
    expect(ledgerView({ balance_after: 120 }).balance).toEqual({ before: null, after: 120 });
    expect(ledgerView({}).balance).toBeNull();
    expect(ledgerView({}).status).toBe('confirmed');
  });
});

describe('tickets', () => {
  // "valid" and "sold" share the upcoming filter and one label, whatever the case. An unknown
  // status such as "refunded" gets an empty label.
  it.each([
    ['VALID', 'upcoming', true, 'Valido'],
    ['sold', 'upcoming', true, 'Valido'],
    ['used', 'used', true, 'Utilizado'],
    ['cancelled', 'cancelled', true, 'Cancelado'],
    ['used', 'upcoming', false, 'Utilizado'],
    ['refunded', 'upcoming', false, ''],
  ])('status %s under %s: %s, %s', (status, filter, listed, label) => {
    expect([ticketPasses({ status }, filter), ticketStatusLabel(status)]).toEqual([listed, label]);
  });

  it('lists a ticket without status under no filter', () => {
    expect(['upcoming', 'used', 'cancelled'].some((f) => ticketPasses({}, f))).toBe(false);
  });

  it('reads the event only when it is a map', () => {
    // An array is also an object in JavaScript, so a plain typeof check would let the second value
    // through as an event.
    for (const ev of [undefined, [{ title: 'X' }]]) {
      const v = ticketView({ status: 'valid', ticket_code: 'ABC', marketing_events: ev });
      expect([v.listTitle, v.dialogTitle]).toEqual(['Evento Kamulo', 'Bilhete digital']);
      // The buyer line depends on the name passed in; an empty name removes it, as the last check
      // below shows.
      expect(v.details('Ana').map(([l]) => l)).toEqual(['Codigo', 'Comprador', 'Estado', 'Beneficios']);
    }
    const full = ticketView({
      status: 'valid',
      ticket_type_name: 'VIP',
      qr_code: 'KMT1',
      marketing_events: { title: 'Noite', event_date: '2027-01-10', event_time: '19:00', location: ' Polana ', restaurants: { name: 'Sabores' } },
    });
    expect(full.subtitle).toBe('Valido • VIP • 2027-01-10 • 19:00 • Sabores');
    expect(full.details('')).toContainEqual(['Local', 'Polana']);
    expect(full.details('').some(([l]) => l === 'Comprador')).toBe(false);
  });

  it('shows an empty QR text for a ticket without one', () => {
    expect(ticketView({ status: 'valid' }).qr).toBe('');
  });
});
