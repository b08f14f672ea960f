/*
 * Pins down what the restaurant's marketing screens show and send: event figures, status and date
 * texts, the new request form, banner compression and ticket validation at the door. Most cases
 * are tables of input and expected text, so a changed label or fallback fails by name. The form
 * tests go from a filled form through its refusals to the payload built by the marketing service.
 * Tests that depend on local time set the process time zone themselves, and a shared hook puts it
 * back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BANNER_EMPTY,
  BANNER_MAX_BYTES,
  BANNER_TOO_HEAVY,
  bannerButtonLabel,
  bannerTileStatus,
  canonicalRequestType,
  chooseCategory,
  dateTimeLine,
  eventDateBounds,
  eventFigures,
  eventPills,
  firstScannedCode,
  formatDate,
  formatDateTime,
  formatDateTimeText,
  historyEntry,
  initialRequestForm,
  NO_BANNER,
  prepareEventBannerUpload,
  requestFields,
  requestFormRefusal,
  requestStatus,
  senderLabel,
  statusLabel,
  ticketOptionsPayload,
  toUtcIso,
  validationOutcome,
  type RequestForm,
} from './restaurant_marketing_rules.ts';
import { restaurantRequestPayload } from '../../services/marketing_service.ts';

/**
 * Read once at load, before a test changes it.
 */
const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('event card figures', () => {
  // Without a capacity the sold count stands alone and the free seats pill is left out. With one,
  // 30 of 100 leaves 70 seats, and 120 of 100 shows 0 rather than -20. The net amount given as the
  // string '11.25' must read like a number.
  it.each([
    [
      'no capacity, 5 sold',
      { tickets_sold: 5 },
      [
        ['Bilhetes vendidos', '5'],
        ['Utilizados', '0'],
        ['Receita', '0.00 MZN'],
        ['Comissao Kamulo', '0.00 MZN'],
        ['Liquido', '0.00 MZN'],
      ],
    ],
    [
      '120 sold of 100',
      { tickets_sold: 120, ticket_quantity: 100, tickets_used: 7, gross_revenue: 12.5, kamulo_commission: 1.25, net_amount: '11.25' },
      [
        ['Bilhetes vendidos', '120/100'],
        ['Utilizados', '7'],
        ['Lugares disponiveis', '0'],
        ['Receita', '12.50 MZN'],
        ['Comissao Kamulo', '1.25 MZN'],
        ['Liquido', '11.25 MZN'],
      ],
    ],
    [
      '30 sold of 100',
      { tickets_sold: 30, ticket_quantity: 100 },
      [
        ['Bilhetes vendidos', '30/100'],
        ['Utilizados', '0'],
        ['Lugares disponiveis', '70'],
        ['Receita', '0.00 MZN'],
        ['Comissao Kamulo', '0.00 MZN'],
        ['Liquido', '0.00 MZN'],
      ],
    ],
  ])('%s', (_name, row, pills) => {
    expect(eventPills(row)).toEqual(pills);
  });

  it('reads every figure null as zero, so the transfer has nothing to move', () => {
    // Capacity stays null while the other figures become 0: null means no limit is known, and 0
    // would read as no seats at all.
    const f = eventFigures({ gross_revenue: null, kamulo_commission: null, net_amount: null, tickets_sold: null, tickets_used: null, ticket_quantity: null });
    expect(f).toEqual({ gross: 0, commission: 0, net: 0, sold: 0, used: 0, capacity: null, seatsLeft: null });
    expect(f.net > 0).toBe(false);
  });

  it('writes the date line with "-" for no date and nothing for no time', () => {
    expect(dateTimeLine({ event_date: '2031-03-14', event_time: '20:00' })).toBe('2031-03-14 20:00');
    // The space between date and time stays even when both are missing.
    expect(dateTimeLine({})).toBe('- ');
  });
});

describe('request status labels', () => {
  // A missing status reads like 'pending', and a status without a label of its own, such as
  // 'in_design', is shown as it is.
  it.each([
    [{ status: 'pending' }, 'Enviado'],
    [{}, 'Enviado'],
    [{ status: 'received' }, 'Recebido'],
    [{ status: 'revision_requested' }, 'Necessita alteracoes'],
    [{ status: 'rejected' }, 'Rejeitado'],
    [{ status: 'ready_for_restaurant_review' }, 'Rever e confirmar'],
    [{ status: 'published' }, 'Publicado'],
    [{ status: 'in_design' }, 'in_design'],
  ])('%o reads %s', (row, label) => {
    expect(statusLabel(requestStatus(row))).toBe(label);
  });
});

describe('date texts and entry history', () => {
  it('formats dates, local date-times and stored texts', () => {
    // Maputo is two hours ahead of UTC with no summer time, which fixes the expected hours below.
    process.env.TZ = 'Africa/Maputo';
    // Months count from 0, so 2 is March.
    const d = new Date(2025, 2, 7, 9, 5);
    expect(formatDate(d)).toBe('2025-03-07');
    expect(formatDateTime(d)).toBe('2025-03-07 09:05');
    // The Z marks UTC, so 18:30 moves to 20:30. The next text has no zone and is taken as local
    // time, so its hour stays.
    expect(formatDateTimeText('2025-03-07T18:30:00Z')).toBe('2025-03-07 20:30');
    expect(formatDateTimeText('2025-03-07T18:30:00')).toBe('2025-03-07 18:30');
    // Text that is no date is trimmed and shown, not replaced by '-'.
    expect(formatDateTimeText('  ontem ')).toBe('ontem');
    expect(formatDateTimeText(null)).toBe('-');
  });

  // Joined profiles may be absent or not maps at all; the buyer then reads 'Cliente' and the
  // validator '-'. A name of blanks counts as no name.
  it.each([
    [
      'a named buyer and validator',
      { ticket_code: 'ABC', used_at: null, profiles: { full_name: 'Ana' }, validator: { full_name: 'Carlos' } },
      { name: 'Ana', code: 'Codigo: ABC', entry: 'Entrada: -', validator: 'Validado por: Carlos' },
    ],
    [
      'no names, maps that are not maps',
      { ticket_code: null, used_at: 'quando', profiles: 'x', validator: null },
      { name: 'Cliente', code: 'Codigo: -', entry: 'Entrada: quando', validator: 'Validado por: -' },
    ],
    ['a blank buyer name', { profiles: { full_name: '  ' } }, { name: 'Cliente', code: 'Codigo: -', entry: 'Entrada: -', validator: 'Validado por: -' }],
  ])('%s', (_n, row, entry) => {
    expect(historyEntry(row)).toEqual(entry);
  });
});

describe('the new request form', () => {
  it('resets the type to the first of a newly chosen category', () => {
    // The type must change with the category, or the form would hold a type that belongs to the
    // former one.
    const chosen = chooseCategory('Desporto');
    expect(chosen).toEqual({ category: 'Desporto', eventType: 'Transmissao de Futebol' });
    expect(canonicalRequestType(chosen.eventType)).toBe('sports_event');
    expect(initialRequestForm('Av. Julius Nyerere')).toMatchObject({ category: 'Gastronomia', eventType: 'Happy Hour', location: 'Av. Julius Nyerere' });
  });

  // The label on the form and the value sent differ: several labels have a value of their own, and
  // the others fall back to 'other'.
  it.each([
    ['DJ Party', 'dj_party'],
    ['Festival de Musica', 'live_music'],
    ['Noite de Afro House', 'other'],
    ['Stand-up Comedy', 'other'],
    ['Happy Hour', 'happy_hour'],
    ['Karaoke', 'karaoke'],
    ['Festa de Carnaval', 'theme_party'],
  ])('%s is the request type %s', (type, value) => {
    expect(canonicalRequestType(type)).toBe(value);
  });

  // A row needs a name, a price above zero and a whole quantity. '500,50' is read with a decimal
  // comma, while '10 un' is not a number and drops its row without an error.
  it('keeps only complete ticket rows', () => {
    expect(
      ticketOptionsPayload([
        { name: 'Normal', price: '500,50', quantity: '100' },
        { name: 'VIP', price: '0', quantity: '10' },
        { name: '', price: '100', quantity: '10' },
        { name: 'Mesa', price: '100', quantity: '10 un' },
      ]),
    ).toEqual([{ name: 'Normal', price: 500.5, quantity: 100 }]);
  });

  // A form that passes the checks on date and times; each test overrides just the fields it is
  // about.
  const ready = (over: Partial<RequestForm> = {}): RequestForm => ({
    ...initialRequestForm('Polana'),
    eventName: 'Noite de Jazz',
    eventDate: new Date(2031, 2, 14),
    startTime: { hour: 19, minute: 30 },
    endTime: { hour: 23, minute: 0 },
    ...over,
  });

  // Several cases break more than one rule at once, so the text returned proves which check comes
  // first.
  it('runs the six checks in order', () => {
    const tickets = [{ name: 'Normal', price: '500', quantity: '10' }];
    // The first case lacks date, end time and tickets while a banner uploads, yet only the date is
    // reported. Equal sale start and end are refused, but reversed sale dates are ignored when no
    // tickets are sold. An end at 01:00 after a 19:30 start is accepted, since an event may run
    // past midnight. A chosen banner needs an address to pass; no banner at all is fine.
    const cases: [Partial<RequestForm>, typeof NO_BANNER, string | null][] = [
      [{ eventDate: null, endTime: null, sellsTickets: true, tickets: [] }, { ...NO_BANNER, uploading: true }, 'Selecione a data e a hora do evento.'],
      [{ startTime: null }, NO_BANNER, 'Selecione a data e a hora do evento.'],
      [{ endTime: null, sellsTickets: true, tickets: [] }, NO_BANNER, 'Selecione a hora de fim do evento.'],
      [{ sellsTickets: true, tickets: [{ name: 'VIP', price: '0', quantity: '1' }] }, { ...NO_BANNER, uploading: true }, 'Adicione pelo menos um tipo de bilhete com preco e quantidade.'],
      [{ sellsTickets: true, tickets, salesStart: new Date(2031, 1, 1, 10), salesEnd: new Date(2031, 1, 1, 10) }, NO_BANNER, 'O encerramento das vendas deve ser depois do inicio.'],
      [
        { sellsTickets: false, tickets: [], salesStart: new Date(2031, 1, 2), salesEnd: new Date(2031, 1, 1) },
        { ...NO_BANNER, uploading: true, fileName: 'a.jpg' },
        'Aguarde o upload do banner terminar.',
      ],
      [{}, { ...NO_BANNER, fileName: 'a.jpg', error: 'A imagem selecionada esta vazia.' }, 'A imagem selecionada esta vazia.'],
      [{}, { ...NO_BANNER, fileName: 'a.jpg' }, 'Escolha um banner valido antes de enviar para revisao.'],
      [{ endTime: { hour: 1, minute: 0 } }, NO_BANNER, null],
      [{ sellsTickets: true, tickets, salesStart: new Date(2031, 1, 1) }, { ...NO_BANNER, fileName: 'a.jpg', address: 'https://x/a.jpg' }, null],
    ];
    // The overrides are the failure message, since the cases share one test.
    for (const [over, banner, refusal] of cases) expect(requestFormRefusal(ready(over), banner), JSON.stringify(over)).toBe(refusal);
  });

  // Event date and times are sent as wall-clock text, while the sale start is converted: 18:00 in
  // Maputo becomes 16:00Z.
  it('sends the payload the backend expects, sales instants in UTC', () => {
    process.env.TZ = 'Africa/Maputo';
    const fields = requestFields(
      ready({
        capacity: ' 250 ',
        sellsTickets: true,
        tickets: [
          { name: 'Normal', price: '500,50', quantity: '100' },
          { name: 'VIP', price: '0', quantity: '10' },
        ],
        salesStart: new Date(2025, 2, 7, 18, 0),
      }),
      'r1',
      null,
    );
    // Runs the real payload builder on the fields, so a mismatch between the form rules and the
    // service shows here.
    const payload = restaurantRequestPayload(fields);
    // The VIP row is dropped for its zero price, and the single price and quantity match the one
    // row left. Keys not listed here are not checked.
    expect(payload).toMatchObject({
      restaurant_id: 'r1',
      request_type: 'happy_hour',
      event_date: '2031-03-14',
      event_time: '19:30',
      event_end_time: '23:00',
      max_capacity: 250,
      sells_tickets: true,
      ticket_price: 500.5,
      ticket_quantity: 100,
      ticket_options: [{ name: 'Normal', price: 500.5, quantity: 100 }],
      sales_start_at: '2025-03-07T16:00:00.000Z',
      sales_end_at: null,
      banner_url: null,
      poster_url: null,
      sla_hours: 48,
      objective: 'increase_sales',
      target_audience: 'all',
      age_rating: 'free',
    });
    // A capacity that is not a number is sent as null and does not refuse the form.
    expect(requestFields(ready({ capacity: 'muitos' }), 'r1', null).maxCapacity).toBeNull();
  });

  it('clears the sale fields when tickets are not sold', () => {
    // The ticket row is complete and both sale dates are set, so only the switch can be what
    // clears them. The banner does not depend on ticket sales and must stay.
    const fields = requestFields(
      ready({ sellsTickets: false, tickets: [{ name: 'Normal', price: '100', quantity: '5' }], salesStart: new Date(2031, 1, 1), salesEnd: new Date(2031, 1, 2) }),
      'r1',
      'https://x/b.jpg',
    );
    expect(fields).toMatchObject({ ticketOptions: [], ticketPrice: null, ticketQuantity: null, salesStartAt: null, salesEndAt: null, bannerUrl: 'https://x/b.jpg' });
  });

  it('converts a Maputo wall time to UTC', () => {
    process.env.TZ = 'Africa/Maputo';
    expect(toUtcIso(new Date(2025, 2, 7, 18, 0))).toBe('2025-03-07T16:00:00.000Z');
  });

  it('offers event days from today to 1 January of the year + 3', () => {
    // Month 11 is December, and 2026 + 3 gives 2029. The afternoon hour must not affect the
    // earliest day.
    expect(eventDateBounds(new Date(2026, 11, 27, 15))).toEqual({ min: '2026-12-27', max: '2029-01-01' });
  });

  it('names the banner tile by its state', () => {
    // The states overlap on purpose to prove their rank: uploading hides an error, an error hides
    // a finished upload, and the file name shows only when nothing else applies.
    const cases: [typeof NO_BANNER, string, string][] = [
      [NO_BANNER, 'Escolha qualquer imagem. O Kamulo otimiza automaticamente.', 'Escolher'],
      [{ ...NO_BANNER, fileName: 'foto.jpg', uploading: true, error: 'x' }, 'A validar e carregar banner...', 'Aguarde'],
      [{ ...NO_BANNER, fileName: 'foto.jpg', error: 'Falhou', address: 'u' }, 'Falhou', 'Trocar'],
      [{ ...NO_BANNER, fileName: 'foto.jpg', address: 'u' }, 'Banner carregado e pronto para revisao', 'Trocar'],
      [{ ...NO_BANNER, fileName: 'foto.jpg' }, 'foto.jpg', 'Trocar'],
    ];
    for (const [b, status, label] of cases) expect([bannerTileStatus(b), bannerButtonLabel(b)]).toEqual([status, label]);
  });
});

describe('banner preparation', () => {
  const bytes = (n: number) => new Uint8Array(n);
  /** A compressor that gives the sizes of a table per quality and records what it was asked. */
  const fake = (sizes: Record<number, number>) => {
    // Keeps the qualities in the order they were asked for, so a test can check where the search
    // stopped.
    const asked: number[] = [];
    return {
      asked,
      compress: async (_b: Uint8Array, q: number) => {
        asked.push(q);
        // A quality missing from the table gives an empty result, which must never be taken as a
        // smaller image.
        return bytes(sizes[q] ?? 0);
      },
    };
  };

  // Qualities go down from 82 to 58 in steps of 6, and the search stops at the first result that
  // fits. The limit is inclusive: 2,097,153 bytes at 70 is one too many, and 2,097,152 at 64 is
  // taken. If no result is usable, an original within the limit is returned as it was.
  it.each([
    ['a big photo brought under the limit at 82', 5_000_000, { 82: 1_800_000 }, 1_800_000, [82]],
    ['a photo that fits only at 64', 5_000_000, { 82: 3e6, 76: 2.5e6, 70: 2_097_153, 64: 2_097_152 }, 2_097_152, [82, 76, 70, 64]],
    ['a small file no quality improves, unchanged', 1000, {}, 1000, [82, 76, 70, 64, 58]],
    ['a file of exactly the limit no quality improves', BANNER_MAX_BYTES, { 82: 3e6 }, BANNER_MAX_BYTES, [82, 76, 70, 64, 58]],
  ])('%s', async (_n, size, sizes, outSize, asked) => {
    const c = fake(sizes);
    const out = await prepareEventBannerUpload(bytes(size), c.compress);
    expect(out.bytes?.byteLength).toBe(outSize);
    // Proves both the order and the early stop: the big photo must ask for 82 alone.
    expect(c.asked).toEqual(asked);
  });

  // 2,200,000 bytes at the lowest quality is still over the limit. The empty file is refused
  // although the compressor would return 10 bytes for it.
  it.each([
    ['still above the limit at 58', 5_000_000, { 58: 2_200_000 }, BANNER_TOO_HEAVY],
    ['one byte above the limit', BANNER_MAX_BYTES + 1, {}, BANNER_TOO_HEAVY],
    ['an empty file', 0, { 82: 10 }, BANNER_EMPTY],
  ])('refuses %s', async (_n, size, sizes, error) => {
    expect(await prepareEventBannerUpload(bytes(size), fake(sizes).compress)).toEqual({ error });
  });

  it('passes on an error of the compressor', async () => {
    // A failing compressor rejects the promise; it is not turned into an { error } result, so the
    // caller has to catch it.
    await expect(prepareEventBannerUpload(bytes(10), () => Promise.reject(new Error('decode')))).rejects.toThrow('decode');
  });
});

describe('conversation and door', () => {
  // A role without a label is shown as it is; blank and null both read '-'.
  it.each([
    ['marketing_agent', 'Marketing'],
    ['restaurant', 'Restaurante'],
    ['admin', 'Admin'],
    ['support_agent', 'support_agent'],
    ['', '-'],
    [null, '-'],
  ])('sender %s reads %s', (role, label) => {
    expect(senderLabel(role)).toBe(label);
  });

  // Entry is granted only for the boolean true: the string 'true' is refused. A missing or unknown
  // error code gets the general message, so a refusal always has a text to show.
  it.each([
    [{ success: true }, { granted: true }],
    [
      { success: false, error: 'ticket_already_used' },
      { granted: false, message: 'Bilhete ja utilizado.' },
    ],
    [
      { success: false, error: 'event_cancelled' },
      { granted: false, message: 'Bilhete cancelado. A entrada nao e permitida.' },
    ],
    [
      { success: false, error: 'event_completed' },
      { granted: false, message: 'Este evento ja foi finalizado.' },
    ],
    [{ success: false }, { granted: false, message: 'Bilhete invalido ou indisponivel.' }],
    [
      { success: false, error: 'wrong_door' },
      { granted: false, message: 'Bilhete invalido ou indisponivel.' },
    ],
    [{ success: 'true' }, { granted: false, message: 'Bilhete invalido ou indisponivel.' }],
  ])('reply %o', (reply, outcome) => {
    expect(validationOutcome(reply)).toEqual(outcome);
  });

  it('takes the first code of a frame whose value is not empty', () => {
    // A blank first code must not hide the readable one after it, and the spaces around ' KMT1 '
    // are trimmed.
    expect(firstScannedCode([{ rawValue: '  ' }, { rawValue: ' KMT1 ' }, { rawValue: 'KMT2' }])).toBe('KMT1');
    // Missing, null and empty values all count as no code, and the answer is null rather than ''.
    expect(firstScannedCode([{}, { rawValue: null }, { rawValue: '' }])).toBeNull();
  });
});
