/*
 * Checks the round trip of a correction: a stored request becomes a form of strings, one patch is
 * laid over it, and the result is either the changes to send or one error text.
 */
import { describe, expect, it } from 'vitest';
import { correctionChanges, correctionDraft } from './request_correction_rules.ts';

describe('correcting a returned request', () => {
  // The stored times carry seconds and the end time is null, so the draft must cut to '20:00' and
  // show ''.
  const request = {
    event_date: '2031-05-01',
    event_time: '20:00:00',
    event_end_time: null,
    sells_tickets: true,
    ticket_price: 100,
    ticket_quantity: 10,
    ticket_options: [{ name: 'Normal', price: 100, quantity: 10 }],
  };

  it('starts from the request as it is', () => {
    expect(correctionDraft(request)).toEqual({
      date: '2031-05-01',
      time: '20:00',
      endTime: '',
      sellsTickets: true,
      price: '100',
      quantity: '10',
      options: [{ name: 'Normal', price: '100', quantity: '10' }],
    });
  });

  // Each patch replaces whole draft fields. The first case proves trimming and the decimal comma:
  // ' VIP ' becomes 'VIP' and '250,50' becomes 250.5. Emptying the options switches to the single
  // price and quantity.
  it.each([
    [
      'new price and date',
      { date: '2031-06-02', options: [{ name: ' VIP ', price: '250,50', quantity: '5' }] },
      { changes: { event_date: '2031-06-02', event_time: '20:00', event_end_time: null, ticket_options: [{ name: 'VIP', price: 250.5, quantity: 5 }] } },
    ],
    ['no date', { date: '' }, { error: 'Indique a data do evento.' }],
    ['a free option', { options: [{ name: 'Normal', price: '0', quantity: '5' }] }, { error: 'Cada tipo de bilhete precisa de nome, preco e quantidade maiores que zero.' }],
    [
      'one price without options',
      { options: [], price: '80', quantity: '3' },
      { changes: { event_date: '2031-05-01', event_time: '20:00', event_end_time: null, ticket_price: 80, ticket_quantity: 3 } },
    ],
    ['one price of letters', { options: [], price: 'abc' }, { error: 'Indique o preco e a quantidade de bilhetes.' }],
  ])('%s', (_name, patch, expected) => {
    // Exact equality also proves that the option form and the single-price form are never sent
    // together.
    expect(correctionChanges({ ...correctionDraft(request), ...patch })).toEqual(expected);
  });
});
