/*
 * Fixes the behaviour of the support rules as tables of input and expected output. The rules are
 * called directly on plain rows, without a store or rendering, and the clock is passed in where a
 * result depends on the day. Many cases exist for one edge each, such as null, blank text, letter
 * case or a field that wins over another. The expected texts are what the agent reads on screen,
 * so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../../shared/models/read.ts';
import {
  dashboardCounts,
  dashboardTickets,
  dateLabel,
  decisionExtra,
  decisionReason,
  entityCardText,
  forwardExtra,
  forwardReason,
  hasPaymentProblem,
  isSupportDispute,
  isSupportProblemOrder,
  matchesSupportQuery,
  orderDetailLines,
  orderTileText,
  shortId,
  supportStatusLabel,
  supportTypeLabel,
  ticketCardText,
  ticketCustomerName,
  ticketCustomerPhone,
  ticketDetailLines,
  toggledFilter,
} from './support_workspace_rules.ts';

/**
 * A full 36-character id; its first eight characters, "0b1c2d3e", are the short form expected in
 * the tests below.
 */
const ID36 = '0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d';

describe('ticket labels', () => {
  // A short id passes whole, a long one is cut to eight characters, and null gives empty text
  // instead of the word "null".
  it.each([
    ['abc1234', 'abc1234'],
    [ID36, '0b1c2d3e'],
    [null, ''],
  ])('short id of %s is %s', (id, short) => expect(shortId(id)).toBe(short));

  // The order of the checks matters: "support_chat delivery" fits two labels and must read as a
  // chat. Letter case matters as well, since "Delivery_late" misses the delivery label and merely
  // has its underscore turned into a space.
  it.each([
    ['support_chat delivery', 'Chat de suporte'],
    ['support_call', 'Chamada de suporte'],
    ['technical_issue', 'Problema tecnico'],
    ['late_delivery', 'Reclamacao de entrega'],
    ['Delivery_late', 'Delivery late'],
    ['restaurant_quality', 'Reclamacao de restaurante'],
    ['', 'Ticket'],
    [null, 'Ticket'],
  ])('type %s reads %s', (type, label) => expect(supportTypeLabel(type)).toBe(label));

  // Case is ignored and a missing status counts as pending. A status the rules don't know, here
  // "dismissed", is shown raw so that it stays visible.
  it.each([
    ['open', 'Pendente'],
    [null, 'Pendente'],
    ['IN_PROGRESS', 'Em atendimento'],
    ['resolved', 'Resolvido'],
    ['Closed', 'Resolvido'],
    ['completed', 'Resolvido'],
    ['dismissed', 'dismissed'],
  ])('status %s reads %s', (status, label) => expect(supportStatusLabel(status)).toBe(label));

  // A name of spaces counts as missing. The opener's role comes next, translated for "restaurant"
  // but left raw for "client", and the fixed words come last.
  it('names and phones fall back to the opener role, then to fixed words', () => {
    expect(ticketCustomerName({ customer_name: '  Ana  ' })).toBe('Ana');
    expect(ticketCustomerName({ customer_name: ' ', opened_by_role: 'restaurant' })).toBe('Restaurante');
    expect(ticketCustomerName({ opened_by_role: 'client' })).toBe('client');
    expect(ticketCustomerName({})).toBe('Usuario Kamulo');
    expect(ticketCustomerPhone({ customer_phone: '  ' })).toBe('Telefone nao registado');
  });

  // The card and the details use different fallbacks for the same missing type, so they can't
  // share one helper. The third pill is left out of the comparison.
  it('a ticket without a type shows "support" on the card and "Ticket" in its details; a chat ticket opens its chat', () => {
    const t = { id: ID36, status: 'open', external_source: 'kamulo_chat' };
    const card = ticketCardText(t);
    expect(card.pills.slice(0, 2)).toEqual(['Chat #0b1c2d3e', 'support']);
    expect(card.button).toBe('Abrir chat');
    expect(card.reason).toBe('Sem detalhe');
    expect(ticketDetailLines(t)).toContainEqual(['Tipo', 'Ticket']);
    expect(ticketDetailLines({ external_source: '' })).toContainEqual(['Origem', 'Kamulo']);
    expect(ticketCardText({ external_source: 'order_disputes' }).button).toBe('Ver detalhes');
  });

  // The match on "kamulo_chat" is exact: "Kamulo_Chat" is displayed as written but doesn't get the
  // chat button. Empty, null and absent origins all read "Kamulo".
  it.each([
    [{ external_source: 'kamulo_chat' }, 'kamulo_chat', 'Abrir chat'],
    [{ external_source: 'order_disputes' }, 'order_disputes', 'Ver detalhes'],
    [{ external_source: 'torvia24_web' }, 'torvia24_web', 'Ver detalhes'],
    [{ external_source: 'Kamulo_Chat' }, 'Kamulo_Chat', 'Ver detalhes'],
    [{ external_source: '' }, 'Kamulo', 'Ver detalhes'],
    [{ external_source: null }, 'Kamulo', 'Ver detalhes'],
    [{}, 'Kamulo', 'Ver detalhes'],
  ])('a ticket from %j shows the origin %j and the button %j', (row, origin, button) => {
    // Looks for the pair anywhere in the list, so other lines may be added or moved without
    // breaking this case.
    expect(ticketDetailLines(row)).toContainEqual(['Origem', origin]);
    expect(ticketCardText(row).button).toBe(button);
  });
});

describe('search', () => {
  // Chosen to cover a nested object and a null among ordinary fields.
  const row: Row = { id: 'T-77', customer_name: 'Amélia Cossa', customer_phone: '+258841234567', metadata: { source: 'kamulo_app', origem: 'Matola' }, status: null };
  // "matola" is found inside metadata, and "t-77 amélia" spans the id and the name, so the fields
  // must be searched as one joined text. Blank queries match, which is how an empty search shows
  // everything.
  it.each([
    ['', true],
    ['   ', true],
    ['  amélia COSSA ', true],
    ['1234567', true],
    ['matola', true],
    ['t-77 amélia', true],
    ['beira', false],
  ])('query %j matches: %s', (q, hit) => expect(matchesSupportQuery(row, q)).toBe(hit));
});

describe('decisions and forwarding', () => {
  // A row with an order_id keeps it; any other row gives its own id as the order as well. A
  // missing status must come out as null, because toEqual doesn't accept undefined in its place.
  it.each([
    ['a dispute: its id and its order', { id: 'd1', order_id: 'o1', status: 'open' }, { subject_id: 'd1', order_id: 'o1', status: 'open' }],
    ['an order: its own id twice', { id: 'o2', status: 'payment_failed' }, { subject_id: 'o2', order_id: 'o2', status: 'payment_failed' }],
    ['a plain ticket: its own id twice, no status', { id: 't3' }, { subject_id: 't3', order_id: 't3', status: null }],
  ])('%s', (_, row, expected) => expect(decisionExtra(row)).toEqual({ ...expected, source: 'support_ops' }));

  // Notes are trimmed before they are kept. Unlike a decision, a forwarded ticket without an order
  // records null and doesn't fall back to its own id.
  it('an empty note records the title; the forward records null order and the default reason', () => {
    expect(decisionReason('   ', 'Abrir investigacao')).toBe('Abrir investigacao');
    expect(decisionReason(' ver pagamento ', 'Abrir investigacao')).toBe('ver pagamento');
    expect(forwardExtra({ id: 't1', external_source: 'kamulo_chat', status: 'open' })).toEqual({
      ticket_id: 't1',
      order_id: null,
      external_source: 'kamulo_chat',
      external_id: null,
      ticket_status: 'open',
    });
    expect(forwardReason('')).toBe('Caso encaminhado para gestor.');
  });
});

describe('order and dispute tests', () => {
  // "failed" counts anywhere in the status, as in "delivery_failed_otp", while "pending_payment"
  // shows that "pending" doesn't. The last two columns differ for "payment_failed" with no payment
  // status: a problem order, but not a payment problem.
  it.each([
    ['pending', null, true, false],
    ['cancelled', null, true, false],
    ['payment_failed', null, true, false],
    ['delivery_failed_otp', null, true, false],
    ['disputed', null, true, false],
    ['expired', null, false, false],
    ['refunded', null, false, false],
    ['payment_authorized', null, false, false],
    ['pending_payment', null, false, false],
    ['expired', 'PENDING', true, true],
    ['delivered', 'failed', true, true],
    ['delivered', 'paid', false, false],
  ])('status %s, payment %s: problem %s, payment problem %s', (status, payment, problem, paymentProblem) => {
    const o = { status, payment_status: payment };
    expect(isSupportProblemOrder(o)).toBe(problem);
    expect(hasPaymentProblem(o)).toBe(paymentProblem);
  });

  // The origin "order_disputes" is enough whatever the type says. Otherwise the type decides, in
  // English or Portuguese, and a resolved status doesn't exclude the ticket.
  it.each([
    [{ external_source: 'order_disputes', dispute_type: 'anything' }, true],
    [{ dispute_type: 'support_chat' }, false],
    [{ dispute_type: 'Refund_request' }, true],
    [{ dispute_type: 'delivery_issue', status: 'resolved' }, true],
    [{ dispute_type: 'pedido de reembolso' }, true],
  ])('%j is a dispute: %s', (t, yes) => expect(isSupportDispute(t)).toBe(yes));

  // Amounts are not rounded or padded: 350.5 stays 350.5. A missing total still keeps its
  // currency, giving "- MZN", and a missing id leaves the bare word "Pedido".
  it('tiles and details show raw values with dashes for missing ones', () => {
    expect(orderTileText({ id: ID36, status: 'cancelled', total_amount: 350.5, delivery_address: 'Av. Julius Nyerere' })).toEqual({
      title: 'Pedido 0b1c2d3e',
      subtitle: 'Estado: cancelled - Pagamento: -\nTotal: 350.5 MZN\nAv. Julius Nyerere',
    });
    expect(orderTileText({}).title).toBe('Pedido');
    const lines = orderDetailLines({ id: 'o1', status: 'pending' }, 'wallet');
    expect(lines).toContainEqual(['Foco', 'wallet']);
    expect(lines).toContainEqual(['Estafeta', '-']);
    expect(lines).toContainEqual(['Total', '- MZN']);
    expect(lines).toContainEqual(['Criado', '-']);
  });

  // Shows which flag wins: is_open when it is true or false, then is_online, even for a suspended
  // courier, and is_blocked when neither is set. A null is_open counts as not set and ends at
  // "Ativo".
  it.each([
    [{ name: 'Piri Piri', phone: '+258841', is_open: true }, 'Piri Piri', '+258841 - Aberto'],
    [{ name: 'X', is_open: false }, 'X', 'Sem telefone - Fechado'],
    [{ name: 'Y', is_open: null }, 'Y', 'Sem telefone - Ativo'],
    [{ full_name: 'Joao', is_online: true, is_suspended: true }, 'Joao', 'Sem telefone - Online'],
    [{ full_name: 'Rita', is_online: false }, 'Rita', 'Sem telefone - Offline'],
    [{ is_blocked: true }, 'Sem nome', 'Sem telefone - Bloqueado'],
  ])('entity card %j', (row, title, subtitle) => expect(entityCardText(row)).toEqual({ title, subtitle }));
});

describe('dashboard figures', () => {
  // Months count from 0, so this is 10 May 2026 at 15:00 local time. The sample dates are also
  // built in local time, which keeps the results the same in any time zone.
  const now = new Date(2026, 4, 10, 15, 0);
  const today = new Date(2026, 4, 10, 9, 30).toISOString();
  // Only 15 hours and 10 minutes before now, yet on the previous day: a rule based on the last 24
  // hours would wrongly count it as today.
  const yesterday = new Date(2026, 4, 9, 23, 50).toISOString();
  // Each ticket isolates a case. "b" has no updated_at, "c" has an unreadable one beside a good
  // created_at, "e" is a chat by origin but not by type, "g" was last touched yesterday, and "h"
  // has no status.
  const tickets: Row[] = [
    { id: 'a', status: 'OPEN', dispute_type: 'support_chat', updated_at: today },
    { id: 'b', status: 'resolved', created_at: today },
    { id: 'c', status: 'open', updated_at: 'amanha', created_at: today },
    { id: 'd', status: 'resolved', updated_at: today },
    { id: 'e', status: 'open', external_source: 'kamulo_chat', updated_at: today },
    { id: 'f', status: 'in_progress', dispute_type: 'support_call', updated_at: today },
    { id: 'g', status: 'in_progress', external_source: 'kamulo_chat', updated_at: yesterday },
    { id: 'h', dispute_type: 'chamada_perdida', updated_at: today },
  ];
  const ids = (filter: string) => dashboardTickets(tickets, filter, now).map((t) => t.id);

  // "c" is missing from attended_today because an unreadable updated_at doesn't fall back to
  // created_at, though an absent one does, as "b" shows. "b" still isn't in resolved_today, which
  // needs updated_at itself. "pending" ignores dates and so keeps "g", and "all" gives an empty
  // list.
  it.each([
    ['attended_today', ['a', 'b', 'd', 'e', 'f', 'h']],
    ['pending', ['a', 'c', 'e', 'f', 'g', 'h']],
    ['resolved_today', ['d']],
    ['calls_today', ['f', 'h']],
    ['chats_today', ['a']],
    ['all', []],
  ])('%s lists %j', (filter, expected) => expect(ids(filter)).toEqual(expected));

  // The counts must equal the lengths of the lists above, so a tile's number agrees with what it
  // opens. Tapping the active tile returns to "all"; tapping another switches directly.
  it('counts each figure and toggles the tapped tile', () => {
    expect(dashboardCounts(tickets, now)).toEqual({ attended_today: 6, pending: 6, resolved_today: 1, calls_today: 2, chats_today: 1 });
    expect(toggledFilter('all', 'pending')).toBe('pending');
    expect(toggledFilter('pending', 'pending')).toBe('all');
    expect(toggledFilter('pending', 'chats_today')).toBe('chats_today');
  });

  // The sample is built from local parts and passed as ISO text, so reading it back must restore
  // 09:07 in any zone. Day comes before month, both padded to two digits.
  it('dates read in local time, leave unreadable text as it is and show a dash for nothing', () => {
    expect(dateLabel(new Date(2025, 2, 5, 9, 7).toISOString())).toBe('05/03/2025 09:07');
    expect(dateLabel('sem data')).toBe('sem data');
    expect(dateLabel('  ')).toBe('-');
  });
});
