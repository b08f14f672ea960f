import { describe, expect, it } from 'vitest';
import {
  activityPoints,
  countStatus,
  incomingSignalText,
  isConcludedStatus,
  isPendingStatus,
  localIsoNow,
  mergeMessages,
  pendingCount,
  sameMessages,
  searchTickets,
  shortTicketId,
  sourceLabel,
  statusOf,
  supportMessageFromMap,
  supportNoticeBody,
  ticketStatusLabel,
  ticketTileSubtitle,
  ticketTileTitle,
} from './support_rules.ts';

describe('support statuses', () => {
  it.each([
    ['open', true, false, 'Pendente'],
    ['pending', true, false, 'Pendente'],
    ['in_progress', false, false, 'Em andamento'],
    ['resolved', false, true, 'Concluido'],
    ['closed', false, true, 'Concluido'],
    ['completed', false, true, 'Concluido'],
    ['escalated', false, false, 'Pendente'],
  ])('%s: pending %s, concludes %s, label %s', (status, pending, concludes, label) => {
    expect([isPendingStatus(status), isConcludedStatus(status), ticketStatusLabel(status)]).toEqual([pending, concludes, label]);
  });

  it('reads a missing status as open', () => {
    expect(statusOf({})).toBe('open');
    expect(statusOf({ status: null })).toBe('open');
  });
});

describe('notification body', () => {
  it.each([
    ['a'.repeat(120), 'a'.repeat(120)],
    ['a'.repeat(121), `${'a'.repeat(117)}...`],
    ['  Olá\n\tsuporte   aqui  ', 'Olá suporte aqui'],
    [`${'b '.repeat(70)}`, `${'b '.repeat(58)}b...`],
  ])('%#', (input, body) => {
    expect(supportNoticeBody(input)).toBe(body);
  });
});

describe('staff search', () => {
  const rows = [
    { id: 'aaa-progress', customer_name: 'Zé', status: 'in_progress', updated_at: '2026-01-03T10:00:00Z' },
    { id: 'bbb-old', customer_name: 'Ana', status: 'open', updated_at: '2026-01-01T10:00:00Z' },
    { id: 'ccc-none', customer_name: 'Rui', status: 'open' },
    { id: 'ddd-new', customer_name: 'Lina', customer_phone: '+258841112223', status: 'pending', updated_at: '2026-01-02T10:00:00Z' },
    { id: 'eee-bad', customer_name: 'Tó', reason: 'Pedido atrasado', updated_at: 'ontem' },
  ];
  it('puts pending rows first, newest first, with a missing or bad updated_at last', () => {
    expect(searchTickets(rows, '').map((r) => r.id)).toEqual(['ddd-new', 'bbb-old', 'ccc-none', 'eee-bad', 'aaa-progress']);
  });
  it.each([
    ['ANA', ['bbb-old']],
    ['841112', ['ddd-new']],
    ['atrasado', ['eee-bad']],
    ['aaa', ['aaa-progress']],
    ['ninguém', []],
  ])('matches %j in id, name, phone or reason', (q, ids) => {
    const shown = searchTickets(rows, q);
    expect(shown.map((r) => r.id)).toEqual(ids);
    expect(pendingCount(shown)).toBe(shown.filter((r) => r.status !== 'in_progress').length);
  });
});

describe('messages', () => {
  const m = (id: string, at: string, read?: string) => supportMessageFromMap({ id, ticket_id: 't', sender_id: 's', created_at: at, read_at: read });
  it('reads absent values as empty text and a bad time as now', () => {
    const now = new Date('2026-02-01T00:00:00Z');
    expect(supportMessageFromMap({ created_at: 'x', read_at: 'y' }, () => now)).toEqual({ id: '', ticketId: '', senderId: '', senderName: '', text: '', createdAt: now, readAt: null });
  });
  it('merges by id, a read row winning, oldest first, keeping local-only messages', () => {
    const held = [m('1', '2026-01-01T10:00:00Z'), m('local', '2026-01-01T10:05:00Z')];
    const read = [m('2', '2026-01-01T10:01:00Z'), m('1', '2026-01-01T10:00:00Z', '2026-01-01T10:02:00Z')];
    const merged = mergeMessages(held, read);
    expect(merged.map((x) => x.id)).toEqual(['1', '2', 'local']);
    expect(merged[0].readAt?.toISOString()).toBe('2026-01-01T10:02:00.000Z');
    expect(sameMessages(merged, held)).toBe(false);
    expect(sameMessages(mergeMessages(merged, read), merged)).toBe(true);
    expect(sameMessages([m('1', '2026-01-01T10:00:00Z')], [m('1', '2026-01-01T10:00:00Z', '2026-01-01T10:02:00Z')])).toBe(false);
  });
  it('shortens ticket ids in signals and shows short ids whole', () => {
    expect(shortTicketId('abc')).toBe('abc');
    expect(incomingSignalText(true, 'Ana', '12345678-aaaa')).toBe('Nova mensagem de Ana - Chat #12345678');
    expect(incomingSignalText(false, 'Sónia', 'abc')).toBe('Resposta do suporte de Sónia - Chat #abc');
  });
  it('writes local time without a zone', () => {
    expect(localIsoNow(new Date(2025, 2, 1, 14, 5, 9, 123))).toBe('2025-03-01T14:05:09.123000');
  });
});

describe('dashboard', () => {
  it('counts exact statuses only', () => {
    const rows = [{ status: 'open' }, { status: 'open' }, { status: 'in_progress' }, { status: 'resolved' }, { status: 'closed' }, { status: 'completed' }, {}];
    expect(['open', 'in_progress', 'resolved'].map((s) => countStatus(rows, s))).toEqual([2, 1, 1]);
  });
  it('groups tickets by local weekday, Monday 1 to Sunday 7, skipping bad times', () => {
    const local = (y: number, mo: number, d: number) => new Date(y, mo - 1, d, 12).toISOString();
    const rows = [
      { created_at: local(2026, 1, 5) }, // Monday
      { created_at: local(2026, 1, 12) }, // the next Monday
      { created_at: local(2026, 1, 11) }, // Sunday
      { created_at: local(2026, 1, 7) }, // Wednesday
      { created_at: 'nunca' },
      {},
    ];
    expect(activityPoints(rows)).toEqual([
      { x: 1, y: 2 },
      { x: 3, y: 1 },
      { x: 7, y: 1 },
    ]);
    expect(activityPoints([])).toEqual([]);
  });
  it.each([
    [{ external_source: 'Torvia24_web' }, 'Torvia24'],
    [{ external_source: '', metadata: { source: 'TORVIA' } }, 'Torvia24'],
    [{ metadata: { source: 'torvia-app' } }, 'Torvia24'],
    [{ external_source: 'kamulo_chat', metadata: { source: 'torvia' } }, 'Kamulo App'],
    [{}, 'Kamulo App'],
    [{ metadata: 'torvia' }, 'Kamulo App'],
  ])('source label of %j', (row, label) => {
    expect(sourceLabel(row)).toBe(label);
  });
  it('titles and subtitles tiles with defaults', () => {
    expect(ticketTileTitle({ subject: '   ' })).toBe('Ticket sem assunto');
    expect(ticketTileTitle({ subject: 'Pagamento' })).toBe('Pagamento');
    expect(ticketTileSubtitle({})).toBe('open · prioridade normal · Kamulo App');
  });
});
