import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { invokeFunctionDirectStatus, parseFunctionJson } from '../../services/function_calls.ts';
import {
  changeSounds,
  chartsSideBySide,
  criticalActions,
  disputeCardText,
  disputeStatus,
  failedOtpCardText,
  filteredDisputes,
  jobCardText,
  NO_CONFIG,
  NO_SESSION,
  notificationTap,
  orderAlertText,
  overviewCounts,
  parseCoordinate,
  profileNameById,
  reassignFailure,
  resolutionArgs,
  riskCardText,
  riskTone,
  shortOrderRef,
  topFailureRate,
  unreadIds,
  visibleSlice,
  walletAmount,
  adminAvailableBalance,
  walletIndex,
  withRetry,
  dateLabel,
} from './admin_console_rules.ts';

const messages = { noSession: NO_SESSION, noConfig: NO_CONFIG };
/**
 * Just auth.getSession exists on this client, and the cast through unknown hides the rest from the
 * compiler: code that reaches for another member fails when the test runs. A null token means no
 * session at all, while a blank one still gives a session.
 */
const clientWith = (token: string | null) => ({ auth: { getSession: () => Promise.resolve({ data: { session: token === null ? null : { access_token: token } } }) } }) as unknown as SupabaseClient;
/**
 * The defaults are valid, so a case overrides just the part it wants to break.
 */
const endpoint = (url = 'http://b.test', key = 'anon') => ({ url: () => url, anonKey: () => key });

describe('direct function call', () => {
  // The result is an object in each case: arrays and plain values go under data, text that does
  // not parse goes under error with its leading space kept, and a blank body is an empty object,
  // not an error.
  it.each([
    ['blank', '  \n', {}],
    ['an array', '[1,2]', { data: [1, 2] }],
    ['a JSON text', '"ok"', { data: 'ok' }],
    ['not JSON', ' <html>502</html>', { error: ' <html>502</html>' }],
    ['an object', '{"error":"boom"}', { error: 'boom' }],
  ])('parses %s', (_n, body, expected) => {
    expect(parseFunctionJson(body)).toEqual(expected);
  });

  // A failing status is returned, not thrown; the console's dispatch read relies on that to turn
  // it into an empty row.
  it('returns a 500 with its body and sends exactly the three headers', async () => {
    const fetcher = vi.fn<typeof fetch>(() => Promise.resolve(new Response('{"error":"falhou"}', { status: 500 })));
    const res = await invokeFunctionDirectStatus(clientWith('tok'), endpoint(' http://b.test/ '), 'dispatch-observability', { limit: 12 }, messages, fetcher);
    expect(res).toEqual({ status: 500, body: { error: 'falhou' } });
    const [url, init] = fetcher.mock.calls[0];
    // The spaces around the address are trimmed but its own slash stays, so joining it to
    // "/functions/v1/" gives two slashes.
    expect(url).toBe('http://b.test//functions/v1/dispatch-observability');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok', apikey: 'anon' });
    expect(init?.body).toBe('{"limit":12}');
  });

  // Blank counts as missing, for the token as for the address: whitespace gives the same message
  // as nothing.
  it.each([
    ['signed out', clientWith(null), endpoint(), NO_SESSION],
    ['a blank token', clientWith('   '), endpoint(), NO_SESSION],
    ['no address', clientWith('t'), endpoint('  '), NO_CONFIG],
    ['no public key', clientWith('t'), endpoint('http://b.test', ''), NO_CONFIG],
  ])('%s sends nothing', async (_n, client, ep, message) => {
    const fetcher = vi.fn<typeof fetch>();
    await expect(invokeFunctionDirectStatus(client, ep, 'x', {}, messages, fetcher)).rejects.toThrow(message);
    // The rejection alone would not prove this: a request could have gone out before the error.
    expect(fetcher).not.toHaveBeenCalled();
  });
});

describe('timing', () => {
  // The waits between tries run on timers, so the fake clock lets seconds pass at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives the data after two failures and 1.8 s of waiting; the fallback after three', async () => {
    let calls = 0;
    // Calls 1 and 2 reject and call 3 resolves.
    const flaky = () => (++calls < 3 ? Promise.reject(new Error('x')) : Promise.resolve('data'));
    const result = withRetry(flaky, 'fallback');
    let value: string | undefined;
    // The value is caught on the side, because awaiting the result before the clock moves would
    // hang.
    void result.then((v) => (value = v));
    // One millisecond short of the total, so the wait is pinned from both sides. The next test
    // allows 600 ms for the first wait, which leaves at least 1200 for the second.
    await vi.advanceTimersByTimeAsync(1799);
    expect(value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(value).toBe('data');

    const failing = vi.fn(() => Promise.reject(new Error('y')));
    const fb = withRetry(failing, [] as string[]);
    await vi.advanceTimersByTimeAsync(1800);
    await expect(fb).resolves.toEqual([]);
    // Three tries in all, not one try and three retries.
    expect(failing).toHaveBeenCalledTimes(3);
  });

  it('times a silent try out after 20 s', async () => {
    let calls = 0;
    // The first promise never settles, so nothing but the time limit can end that try.
    const hanging = () => (++calls === 1 ? new Promise<string>(() => undefined) : Promise.resolve('late ok'));
    const r = withRetry(hanging, 'fb');
    // The limit of 20 s, then the first wait of 600 ms. The async form also lets promise callbacks
    // run between timers, which the second try needs.
    await vi.advanceTimersByTimeAsync(20_000 + 600);
    await expect(r).resolves.toBe('late ok');
  });
});

describe('feeds and notifications', () => {
  // Either the channel or the type is enough, as the chat row shows, but the match is
  // case-sensitive and holds for inserts into push_notifications alone.
  it.each([
    ['push_notifications', 'INSERT', { channel: 'admin_kyc', type: 'X' }, true],
    ['push_notifications', 'UPDATE', { channel: 'admin_kyc' }, false],
    ['push_notifications', 'INSERT', { channel: 'chat', type: 'SUPPORT_MESSAGE_RECEIVED' }, true],
    ['push_notifications', 'INSERT', { type: 'KYC_SUBMITTED' }, true],
    ['push_notifications', 'INSERT', { type: 'kyc_submitted', channel: 'ADMIN_KYC' }, false],
    ['orders', 'INSERT', { channel: 'admin_kyc' }, false],
  ])('%s %s %j sounds: %s', (table, event, row, sounds) => {
    expect(changeSounds(table, event, row)).toBe(sounds);
  });

  it('marks read only unread rows with ids', () => {
    expect(unreadIds([{ id: 'a', read_at: 'x' }, { id: '' }, { id: 'b' }, { read_at: null }])).toEqual(['b']);
    expect(unreadIds([{ id: 'a', read_at: 'x' }])).toEqual([]);
  });

  // The order handed on is the metadata plus an id, taken from entity_id or else from metadata's
  // order_id. Without either there is nothing to resolve and the tap goes to the router. markRead
  // is null when the row has been read, which spares a second write.
  it.each([
    [
      'failed code, unread',
      { id: 'n1', entity_id: 'o1', metadata: { status: 'delivery_failed_otp', reason: 'r' } },
      { kind: 'resolve', order: { id: 'o1', status: 'delivery_failed_otp', reason: 'r' }, markRead: 'n1' },
    ],
    [
      'failed code, read, order in metadata',
      { id: 'n1', read_at: 't', metadata: { status: 'delivery_failed_otp', order_id: 'o2' } },
      { kind: 'resolve', order: { id: 'o2', status: 'delivery_failed_otp', order_id: 'o2' }, markRead: null },
    ],
    ['failed code without any order', { id: 'n1', metadata: { status: 'delivery_failed_otp' } }, { kind: 'router' }],
    ['anything else', { id: 'n1', entity_id: 'o1', metadata: { status: 'ready' } }, { kind: 'router' }],
    ['no metadata', { id: 'n1', entity_id: 'o1' }, { kind: 'router' }],
  ])('a tap on %s', (_n, row, expected) => {
    expect(notificationTap(row)).toEqual(expected);
  });
});

describe('overview values', () => {
  const profiles = [
    { id: '1', role: 'customer' },
    { id: '2', role: 'client', is_blocked: true },
    { id: '3', role: 'courier', kyc_status: 'pending', kyc_docs: {} },
    { id: '4', role: 'courier', kyc_docs: { bi: 'x' } },
    { id: '5', role: 'restaurant', kyc_status: 'approved' },
    { id: '6', role: 'admin' },
  ];
  // Roles customer and client both count as clients: 2, less the blocked one, leaves 1 active.
  // Courier 3 is pending with empty documents and is left out; courier 4 has a document and no
  // status, and counts as pending.
  it('counts clients, blocked ones, pending KYC with documents only', () => {
    expect(overviewCounts(profiles)).toEqual({ activeClients: 1, clients: 2, pendingKyc: 1, approvedKyc: 1, rejectedKyc: 0, couriers: 2, restaurants: 1, admins: 1 });
  });
  it('reads wallets, the top rate and the chart break', () => {
    expect(adminAvailableBalance(undefined)).toBe(0);
    expect(adminAvailableBalance({ balance: '12.5' })).toBe(12.5);
    expect(walletAmount({ balance: 3, available_balance: 2 }, 'available_balance')).toBe(2);
    // With two rows for one user the later one wins.
    expect(walletIndex([{ user_id: 'a', balance: 1 }, { user_id: '' }, { user_id: 'a', balance: 2 }]).get('a')).toEqual({ user_id: 'a', balance: 2 });
    expect(topFailureRate([{ otp_failure_rate_30d: 12.5 }, { otp_failure_rate_30d: 40 }, {}]).toFixed(1)).toBe('40.0');
    // An empty list gives 0, where a bare Math.max would give -Infinity.
    expect(topFailureRate([])).toBe(0);
    expect([chartsSideBySide(699), chartsSideBySide(700)]).toEqual([false, true]);
  });
  // The count asked for may exceed the list, as after a reload that brought fewer rows: 60 of 45
  // shows 45 and offers no more.
  it('keeps visible counts across reloads of any length', () => {
    const rows = Array.from({ length: 45 }, (_, i) => i);
    expect(visibleSlice(rows, 20)).toMatchObject({ more: true });
    expect(visibleSlice(rows, 60).shown).toHaveLength(45);
    expect(visibleSlice(rows, 60).more).toBe(false);
  });
});

describe('orders in trouble', () => {
  const now = new Date('2026-03-05T12:00:00Z');
  const ago = (m: number) => new Date(now.getTime() - m * 60_000).toISOString();
  // The order of the actions is checked too, with detail last. An order is stuck at 31 minutes and
  // not at 29, unless it is delivered; created_at serves when updated_at is absent. A courier id
  // of spaces counts as none.
  it.each([
    ['completed, 31 minutes', { id: 'o', courier_id: 'c', status: 'completed', updated_at: ago(31) }, ['stuck', 'detail']],
    ['completed, 29 minutes', { id: 'o', courier_id: 'c', status: 'completed', updated_at: ago(29) }, ['detail']],
    ['delivered long ago', { id: 'o', courier_id: 'c', status: 'delivered', updated_at: ago(90) }, ['detail']],
    ['no updated_at, created 45 minutes ago', { id: 'o', courier_id: 'c', created_at: ago(45) }, ['stuck', 'detail']],
    ['declined payment, blank courier', { id: 'o', courier_id: ' ', payment_status: 'DECLINED', updated_at: ago(1) }, ['reassign', 'payment', 'detail']],
    ['failed code', { id: 'o', courier_id: 'c', status: 'delivery_failed_otp', updated_at: ago(1) }, ['otp', 'detail']],
  ])('%s', (_n, order, expected) => {
    expect(criticalActions(order, [], [], now)).toEqual(expected);
  });

  it('sees open disputes and dispatch problems of the order', () => {
    const o = { id: 'ord-1', courier_id: 'c', updated_at: ago(1) };
    expect(criticalActions(o, [{ order_id: 'ord-1', status: 'dismissed' }], [], now)).toEqual(['dispute', 'detail']);
    expect(criticalActions(o, [{ order_id: 'ord-1', status: 'resolved' }], [], now)).toEqual(['detail']);
    // The order's id is found inside a longer text deep in the payload, so the match is not
    // limited to an order_id field.
    expect(criticalActions(o, [], [{ status: 'retrying', payload: { nested: 'x ord-1 y' } }], now)).toEqual(['queue', 'detail']);
    expect(criticalActions(o, [], [{ status: 'SENT', order_id: 'ord-1' }], now)).toEqual(['detail']);
    // An order without an id must not pair up with rows whose own order id is blank or absent.
    expect(criticalActions({ courier_id: 'c' }, [{ order_id: '' }], [{ status: 'FAILED' }], now)).toEqual(['detail']);
  });

  // Unknown codes pass through unchanged. The last case guards the lookup: "constructor" read from
  // a plain object would find the inherited function instead of nothing.
  it.each([
    ['order_not_delivery', 'este pedido nao e entregue por estafeta (recolha no restaurante).'],
    ['courier_already_assigned', 'o pedido ja tem um estafeta atribuido.'],
    ['invalid_order_status', 'o pedido ja nao esta a espera de entrega (so pedidos aceites, em preparacao ou prontos).'],
    ['order_not_found', 'pedido nao encontrado.'],
    ['not_authorized', 'so administradores podem reabrir a procura de estafeta.'],
    ['user_not_authenticated', 'a sessao terminou. Entre de novo.'],
    ['no_attempt', 'a procura de estafeta nao foi aberta. Tente de novo.'],
    ['Falha de rede', 'Falha de rede'],
    ['constructor', 'constructor'],
  ])('a refused reassignment answering %s is told in words', (failure, words) => {
    expect(reassignFailure(failure)).toBe(`Nao foi possivel reatribuir estafeta: ${words}`);
  });

  it('writes job and alert cards', () => {
    expect(jobCardText({})).toEqual({ title: 'ORDER_EVENT', trailing: 'USER', body: 'Job UNKNOWN • retries 0/0\nSem data', status: 'UNKNOWN' });
    // Latency, error and app state get a place just when the row has them; the empty job above
    // shows the text without.
    expect(jobCardText({ status: 'failed', retry_count: 1, max_retries: 3, latency_seconds: 2.5, last_error: ' x ', app_delivery_state: 'opened', target_role: 'courier' }).body).toBe(
      'Job FAILED • retries 1/3 • latency 2.5s\nx\napp OPENED\nSem data',
    );
    expect(orderAlertText({ id: 'abcdef', total_amount: 8 })).toEqual({
      title: 'Pedido novo #abcdef',
      body: 'Status: pending - Pagamento: pending\nTotal: MZN 8.00 - Fee admin: MZN 0.00 - Delivery: MZN 0.00\nRestaurante',
    });
    expect(dateLabel('')).toBe('Sem data');
    expect(dateLabel('not a date')).toBe('not a date');
    // A date and time without a zone is read as local time, so this holds in whatever zone the
    // tests run; a trailing Z would shift the hour.
    expect(dateLabel('2026-03-05T09:07:00')).toBe('05/03/2026 09:07');
  });
});

describe('failed codes, risk and disputes', () => {
  const profiles = [
    { id: 'p1', full_name: ' Ana ' },
    { id: 'p2', full_name: '  ' },
  ];
  it('writes references and names', () => {
    // Dashes go first, then six characters are kept: ab12-cd34-ef56 becomes ab12cd, in capitals.
    expect(shortOrderRef('ab12-cd34-ef56')).toBe('#AB12CD');
    expect(shortOrderRef('ab12c')).toBe('#AB12C');
    expect(shortOrderRef(null)).toBe('#----');
    expect(shortOrderRef('')).toBe('#----');
    expect([profileNameById(profiles, 'p1'), profileNameById(profiles, 'p2'), profileNameById(profiles, 'zz'), profileNameById(profiles, null)]).toEqual([
      'Ana',
      'Utilizador',
      'Utilizador',
      'Utilizador',
    ]);
  });

  // Either figure can raise the tone, and the limits are inclusive: a rate of 20 or 3 overrides
  // gives deepOrange, a rate of 10 or 2 overrides gives orange.
  it.each([
    [9.9, 2, 'orange'],
    [9.9, 3, 'deepOrange'],
    [20, 0, 'deepOrange'],
    [10, 1, 'orange'],
    [9.9, 1, 'blueGrey'],
  ])('rate %s with %s overrides is %s', (rate, overrides, tone) => {
    expect(riskTone(rate, overrides)).toBe(tone);
  });

  it('writes risk, failed-code and dispute cards', () => {
    expect(riskCardText({ courier_id: 'zz', otp_failures_30d: 2, delivery_orders_30d: 5, otp_failure_rate_30d: 40, overrides_30d: 1 }, profiles)).toEqual({
      title: 'Utilizador',
      body: 'Falhas OTP 30d: 2 em 5 entregas\nTaxa: 40.0% - Overrides: 1 - Disputas: 0',
      chip: '40.0%',
      tone: 'deepOrange',
    });
    expect(failedOtpCardText({ customer_id: 'p1', total_amount: 450 }, profiles)).toEqual({ title: '#---- - OTP falhou', body: 'Cliente: Ana\nTotal: MZN 450.00\nSem data' });
    expect(disputeStatus({})).toEqual({ status: 'open', tone: 'orange' });
    expect(disputeStatus({ status: 'dismissed' })).toEqual({ status: 'dismissed', tone: 'blueGrey' });
    // The status and total come from the nested orders row, the shape the dispute read selects.
    // With no opener role the card says cliente.
    expect(disputeCardText({ order_id: 'ab12-cd34', opened_by: 'p1', dispute_type: 'delivery_issue', orders: { status: 'disputed', total_amount: 10 } }, profiles)).toEqual({
      title: '#AB12CD · delivery issue',
      body: 'Aberto por: Ana (cliente)\nStatus pedido: disputed\nTotal: MZN 10.00\nSem data',
    });
  });

  it('filters disputes by the opener role', () => {
    const rows = [{ opened_by_role: 'Courier' }, { opened_by_role: 'client' }, {}];
    // The role is compared without regard to case, and the row comes back as it was.
    expect(filteredDisputes(rows, 'courier')).toEqual([{ opened_by_role: 'Courier' }]);
    expect(filteredDisputes(rows, 'all')).toHaveLength(3);
  });

  it('reads the dialog: comma latitudes, letters as null, blanks kept in notes', () => {
    expect(parseCoordinate(' -25,9655 ')).toBe(-25.9655);
    expect(parseCoordinate('abc')).toBeNull();
    expect(parseCoordinate('')).toBeNull();
    // Blank notes are kept as typed while a blank photo address becomes null, and a longitude that
    // is no number becomes null instead of stopping the resolution.
    expect(
      resolutionArgs({ orderId: 'o', reason: 'otp_failed', proofType: 'photo', notes: '  ', photoUrl: '   ', latitude: '-25,9', longitude: 'x', callAttempted: false, markAsDisputed: true }),
    ).toEqual({ orderId: 'o', reason: 'otp_failed', notes: '  ', proofType: 'photo', proofUrl: null, gpsLatitude: -25.9, gpsLongitude: null, callAttempted: false, markAsDisputed: true });
  });
});
