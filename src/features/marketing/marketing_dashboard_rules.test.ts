/*
 * Pins the marketing dashboard's rules to literal inputs and expected results, from campaign
 * totals and request cards to the creation form. The rules take plain rows, and where time matters
 * the moment or the UTC offset is passed in, so results don't hang on the clock. The form cases
 * start from one fixed moment and a helper that lays a patch over the default draft. One of them
 * also sends the built fields through the service's row builder, to check that the two fit
 * together. No case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { campaignRow } from '../../services/marketing_service.ts';
import {
  campaignCardText,
  campaignFields,
  campaignStatistics,
  cancelledSnack,
  changeText,
  changesMessage,
  dateBounds,
  eventCardText,
  eventPickerLine,
  formatDateTime,
  gridTileWidth,
  hourLabel,
  hoursOf,
  inCampaignList,
  initialDraft,
  limitChipTexts,
  profileRows,
  queuedRequests,
  rejectionMessage,
  rejectionText,
  requestCardLines,
  requestImage,
  restaurantPickerLine,
  reviewInfoRows,
  settingInt,
  shortDate,
  statusLabel,
  ticketLines,
  toggleReason,
  typedAmount,
  validateCampaignDraft,
  withCampaignType,
  withObjective,
  withVideo,
  withWeekday,
  type CampaignDraft,
} from './marketing_dashboard_rules.ts';

describe('statistics and limits', () => {
  // Each row holds the name, the items, the expected rate, the click total and the number of chart
  // points.
  it.each([
    ['views 0 with clicks 3', [{ views: 0, clicks: 3 }], '0.0', 3, 3],
    [
      '200 views and 25 clicks over two items',
      [
        { views: 150, clicks: 20 },
        { views: '50', clicks: 5.9 },
      ],
      '12.5',
      25,
      3,
    ],
    ['all zero', [{ views: 0, clicks: 0, conversions: 0 }, {}], '0.0', 0, 0],
    ['values that are not numbers count 0', [{ views: 'muitos', clicks: null, conversions: 2 }], '0.0', 0, 3],
  ])('%s', (_name, items, ctr, clicks, points) => {
    // In the second row views come to 150 + 50 = 200 and clicks to 20 + 5.9, cut to 25, so the
    // rate is 25 / 200 = 12.5%. Without views the rate is '0.0', not a division by zero.
    const s = campaignStatistics(items);
    expect(s.ctr).toBe(ctr);
    expect(s.clicks).toBe(clicks);
    // The chart has either three points or none: a single non-zero total is enough for all three,
    // as the row with only conversions shows.
    expect(s.points).toHaveLength(points);
  });

  it('draws the funnel through views, clicks and conversions, and sums the revenue with two decimals', () => {
    const s = campaignStatistics([
      { views: 10, clicks: 4, conversions: 1, revenue_generated: 10 },
      { views: 5, clicks: 1, conversions: 0, revenue_generated: '2.5' },
    ]);
    // `x` is the stage and `y` its total over both items: 10 + 5 views, 4 + 1 clicks, 1 + 0
    // conversions.
    expect(s.points).toEqual([
      { x: 0, y: 15 },
      { x: 1, y: 5 },
      { x: 2, y: 1 },
    ]);
    // Revenue keeps its fraction, unlike the counts, and a numeric string is added as a number: 10
    // + '2.5' gives 12.50.
    expect(s.revenueText).toBe('12.50 MZN em campanhas acompanhadas.');
  });

  it('shows the limit defaults when the settings hold none, and truncates the stored ones', () => {
    expect(limitChipTexts({})).toEqual(['Banners: 5', 'Patrocinados: 10', 'Destaques: 20', 'Videos/sessao: 1']);
    // 7.9 is cut to 7 and '3' is read as 3, while 'x' and null fall back to the defaults 20 and 1.
    expect(limitChipTexts({ home_banner_limit: 7.9, sponsored_limit: '3', featured_limit: 'x', video_limit: null })).toEqual(['Banners: 7', 'Patrocinados: 3', 'Destaques: 20', 'Videos/sessao: 1']);
    // The cut goes toward zero; rounding down would give -3.
    expect(settingInt({ a: -2.5 }, 'a', 1)).toBe(-2);
  });

  // Only an explicit false makes a member inactive. A missing profile or a missing flag counts as
  // active.
  it.each([
    ['no profile', null, 'Ativo'],
    ['a profile without the flag', { full_name: 'Lurdes' }, 'Ativo'],
    ['an inactive member', { staff_active: false }, 'Inativo'],
  ])('reads "Estado" for %s', (_name, profile, estado) => {
    const rows = profileRows(profile);
    // Rows are found by label, so their order is free. If the label disappeared, the `!` would let
    // undefined through and the index access would throw, which also fails the case.
    expect(rows.find(([l]) => l === 'Estado')![1]).toBe(estado);
    expect(rows.find(([l]) => l === 'Cargo')![1]).toBe('Marketing e Publicidade');
  });
});

describe('request queue and review', () => {
  it('queues received, in design and awaiting-restaurant requests only, in their order', () => {
    // Each id is the position in the status list, so the expected ids show which statuses passed
    // and that their order was kept.
    const rows = ['pending', 'received', 'approved', 'in_design', 'revision_requested', 'rejected', 'ready_for_restaurant_review', undefined, 'published'].map((status, i) => ({
      id: i,
      status,
    }));
    // 1 is received, 3 is in_design and 6 is ready_for_restaurant_review. A pending request and
    // one without a status stay out.
    expect(queuedRequests(rows).map((r) => r.id)).toEqual([1, 3, 6]);
  });

  it.each([
    ['pending', 'Novo'],
    ['in_design', 'Em producao'],
    ['ready_for_restaurant_review', 'Aguardando restaurante'],
    ['sold_out', 'Esgotado'],
    ['revision_requested', 'Em revisao'],
    ['draft', 'draft'],
    ['', 'Estado'],
    [null, 'Estado'],
  ])('labels %s as %s', (value, label) => {
    // An unknown status such as 'draft' is shown as it stands; only an empty or missing one
    // becomes 'Estado'.
    expect(statusLabel(value)).toBe(label);
  });

  // The offset is in minutes ahead of UTC: 23:30 plus 120 minutes is 01:30 on the following day.
  // Passing it in makes the result the same in whatever time zone the tests run.
  it.each([
    ['23:30 UTC two hours ahead is the next day', '2026-03-04T23:30:00Z', 120, '05/03/2026'],
    ['the same moment in UTC', '2026-03-04T23:30:00Z', 0, '04/03/2026'],
    ['unparsable', 'ontem', 0, '-'],
    ['missing', null, 0, '-'],
  ])('writes a short date: %s', (_name, value, offset, expected) => {
    expect(shortDate(value, offset)).toBe(expected);
  });

  it('reads the card with its fallbacks, and a restaurant that is not a map as none', () => {
    // `restaurants` is a string here, so name and city both use their fallbacks. The two missing
    // times each become '-'.
    expect(requestCardLines({ created_at: '2026-03-04T10:00:00Z', restaurants: 'x' }, 0)).toEqual({
      title: 'Evento',
      place: 'Restaurante - Cidade nao indicada',
      when: '- as -  |  Enviado 04/03/2026',
    });
  });

  it.each([
    ['a banner', { banner_url: 'b.jpg', poster_url: 'p.jpg' }, 'b.jpg'],
    ['a blank banner with a poster', { banner_url: '   ', poster_url: 'p.jpg' }, 'p.jpg'],
    ['neither', {}, ''],
  ])('takes the request image from %s', (_name, row, url) => {
    // A banner of blanks must not win over a real poster, and with neither the result is an empty
    // string, not null.
    expect(requestImage(row)).toBe(url);
  });

  it('lists the ticket types that are maps, else says the event sells none', () => {
    // The string 'VIP' is skipped because it isn't a map. The last entry has no name or quantity
    // and is written as 'Bilhete' with 0 places.
    expect(ticketLines({ ticket_options: [{ name: 'Normal', price: 500, quantity: 50 }, 'VIP', { price: 12.5 }] })).toBe('Normal - 500 MT - 50 lugares\nBilhete - 12.5 MT - 0 lugares');
    expect(ticketLines({ ticket_options: 'Normal' })).toBe('Este evento nao vende bilhetes.');
    expect(ticketLines({})).toBe('Este evento nao vende bilhetes.');
  });

  it('shows the capacity row only when there is one', () => {
    // The full list of titles is compared, so an added or moved row fails here even if its content
    // is right.
    expect(reviewInfoRows({}).map((r) => r.title)).toEqual(['Data', 'Horario', 'Local e mapa', 'Organizador', 'Categoria']);
    expect(reviewInfoRows({ max_capacity: 80 }).at(-1)).toMatchObject({ title: 'Capacidade', value: '80 pessoas' });
  });

  it('builds the change and rejection texts in the order things were ticked', () => {
    // The list passes from call to call, because `toggleReason` returns the new list. 'Outro' is
    // ticked and then unticked, which must leave the other two in the order they were ticked.
    let ticked = toggleReason([], 'Corrigir data', true);
    ticked = toggleReason(ticked, 'Trocar imagem', true);
    ticked = toggleReason(ticked, 'Outro', true);
    ticked = toggleReason(ticked, 'Outro', false);
    expect(ticked).toEqual(['Corrigir data', 'Trocar imagem']);
    // The reasons and the trimmed note are joined with ': '. A blank note adds nothing, not even a
    // trailing separator.
    expect(changeText(ticked, ' Use a foto nova ')).toBe('Corrigir data: Trocar imagem: Use a foto nova');
    expect(changeText(['Outro'], '   ')).toBe('Outro');
    expect(changesMessage('Outro')).toBe('O seu evento necessita de alteracoes antes da publicacao. Outro');
    expect(rejectionText('Conteudo ofensivo', '  ')).toBe('Conteudo ofensivo');
    expect(rejectionText('Evento duplicado', ' ja existe ')).toBe('Evento duplicado: ja existe');
    expect(rejectionMessage('Conteudo ofensivo')).toBe('O seu evento foi rejeitado. Motivo: Conteudo ofensivo');
  });
});

describe('campaign lists', () => {
  // Each case names the item and the lists it must appear in. `type` outranks `campaign_type`: an
  // ad typed as banner is in no list. Priority counts from 10 upward, so 9 is not enough, and one
  // item can be in several lists at once.
  const cases: [string, Record<string, unknown>, ('advertising' | 'sponsorships' | 'push' | 'coupons')[]][] = [
    ['type banner over campaign type ad', { type: 'banner', campaign_type: 'ad' }, []],
    ['no type and campaign type ad', { campaign_type: 'ad' }, ['advertising']],
    ['a banner placed on the home banner', { type: 'banner', placement: 'home_banner' }, ['advertising']],
    ['an event item with priority 80', { campaign_type: 'event', type: 'event', placement: 'events_today', priority: 80 }, ['advertising', 'sponsorships']],
    ['priority 10 alone', { priority: 10 }, ['sponsorships']],
    ['priority 9 alone', { priority: 9 }, []],
    ['a sponsor type', { type: 'sponsor', campaign_type: 'featured_restaurant' }, ['sponsorships']],
    ['a push placement', { placement: 'push' }, ['push']],
    ['a coupon code with blanks', { coupon_code: '  KAMU10 ' }, ['coupons']],
    ['a code of blanks', { coupon_code: '   ' }, ['coupons']],
    ['an empty code', { coupon_code: '' }, []],
  ];
  it.each(cases)('%s', (_name, item, lists) => {
    // The filter keeps the order of this array, and `toEqual` compares order, so expected lists in
    // the table must name their entries in the same sequence.
    expect((['advertising', 'sponsorships', 'push', 'coupons'] as const).filter((l) => inCampaignList(l, item))).toEqual(lists);
  });

  it('reads the card chips', () => {
    // An empty item still gets two chips, from the default placement and type.
    expect(campaignCardText({}).chips.map((c) => c.text)).toEqual(['Centro de Campanhas', 'Promocao']);
    const t = campaignCardText({ placement: 'push', campaign_type: 'sponsor', subtitle: ' ', description: 'Desc', coupon_code: ' kamu ', restaurants: { name: ' Casa ' } });
    // Restaurant name and code are trimmed, but the code keeps its letter case here; upper case
    // comes only with the service's row.
    expect(t.chips.map((c) => c.text)).toEqual(['Firebase Push', 'Patrocinado', 'Casa', 'kamu']);
    expect(t.body).toBe('Desc');
    // Still two chips: a code of blanks puts an item in the coupons list but adds no chip to its
    // card.
    expect(campaignCardText({ coupon_code: '  ' }).chips).toHaveLength(2);
  });

  it('reads the event card figures', () => {
    // No date and no time give '- ': the dash stands for the date, and the time after the space
    // stays empty. `toMatchObject` compares only the fields named here.
    expect(eventCardText({ sells_tickets: true, tickets_sold: 40, ticket_quantity: '100' })).toMatchObject({
      title: 'Evento',
      when: '- ',
      status: 'Publicado',
      place: 'Localizacao por confirmar',
      tickets: 'Bilhetes 40/100',
      refunded: null,
      reason: null,
      cancellable: true,
    });
    // A refund stored as the string '1500' is still written with two decimals, and a cancelled
    // event can't be cancelled again.
    expect(eventCardText({ status: 'cancelled', sells_tickets: false, refunded_amount: '1500', cancellation_reason: 'Chuva', event_date: '2026-05-01', event_time: '20:00' })).toMatchObject({
      when: '2026-05-01 20:00',
      status: 'Cancelado',
      tickets: 'Sem bilhetes',
      refunded: 'Reembolsado 1500.00 MT',
      reason: 'Motivo: Chuva',
      cancellable: false,
    });
    expect(cancelledSnack({ refunded_tickets: 12, refunded_amount: 3000 })).toBe('Evento cancelado. 12 bilhete(s) e 3000.00 MT reembolsados.');
    expect(cancelledSnack({})).toBe('Evento cancelado. 0 bilhete(s) e 0.00 MT reembolsados.');
  });
});

describe('campaign form', () => {
  // Months count from 0, so this is 5 March 2026 at 08:00 local time.
  const now = new Date(2026, 2, 5, 8, 0);
  // The patch is spread last and wins over the defaults, so each case states only what sets it
  // apart.
  const draft = (patch: Partial<CampaignDraft> = {}): CampaignDraft => ({ ...initialDraft(now), ...patch });

  it('opens with its own defaults, not the first objective preset', () => {
    const d = initialDraft(now);
    expect(d).toMatchObject({ objective: 'promote_event', placement: 'campaign_center', action: 'auto', campaignType: 'event', type: 'event', hours: [8, 22], priority: 0 });
    // Seven days in milliseconds.
    expect(d.end.getTime() - d.start.getTime()).toBe(604_800_000);
    expect(d.weekdays).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('checks the rules in their order', () => {
    const img = { imageUrl: 'https://x.test/a.jpg' };
    const event = { event: { id: 'e1', title: 'Noite' } };
    // Validation reports the first broken rule, so each row must satisfy the rules before the one
    // it tests. The defaults describe an event campaign, which needs an image and an event. The
    // coupon and promotion rows have no image and still get past that check. The last row shows
    // that `campaignType` decides this, not `type`.
    const cases: [Partial<CampaignDraft>, string | null][] = [
      [{}, 'Informe o titulo da campanha.'],
      [{ title: 'T', end: now }, 'A data final deve ser maior que a data inicial.'],
      [{ title: 'T' }, 'Esta campanha precisa de imagem ou banner.'],
      [{ title: 'T', ...img }, 'Selecione o evento publicado.'],
      [{ title: 'T', ...img, ...event }, null],
      [{ ...withObjective(draft({ title: 'T' }), 'promote_restaurant'), ...img }, 'Selecione o restaurante pelo nome.'],
      [{ title: 'T', campaignType: 'coupon', couponCode: ' ' }, 'Informe o codigo promocional.'],
      [{ title: 'T', campaignType: 'promotion', action: 'custom_page' }, 'Informe o link ou pagina personalizada.'],
      [{ title: 'T', campaignType: 'promotion', action: 'whatsapp' }, 'Informe o WhatsApp.'],
      [{ title: 'T', campaignType: 'promotion', action: 'call', phone: '  ' }, 'Informe o telefone.'],
      [{ title: 'T', campaignType: 'promotion', type: 'event' }, null],
    ];
    // All rows run inside one test, so the patch is passed as the message to show which of them
    // failed.
    for (const [patch, message] of cases) expect(validateCampaignDraft(draft(patch)), JSON.stringify(patch)).toBe(message);
  });

  it('applies the presets, the type choice and the video upload', () => {
    const r = withObjective(draft(), 'promote_restaurant');
    expect(r).toMatchObject({ placement: 'featured_restaurant', campaignType: 'featured_restaurant', type: 'sponsor', action: 'open_restaurant' });
    // Choosing a type replaces `campaignType` and `type` only; placement and action stay as the
    // restaurant preset left them.
    expect(withCampaignType(r, 'coupon')).toMatchObject({ placement: 'featured_restaurant', campaignType: 'coupon', type: 'coupon', action: 'open_restaurant' });
    expect(withVideo(draft(), 'https://x.test/v.mp4')).toMatchObject({
      placement: 'video_ad',
      campaignType: 'video',
      type: 'video',
      videoUrl: 'https://x.test/v.mp4',
      videoLink: 'https://x.test/v.mp4',
    });
    // Only the default placement gives way to `video_ad`; one that was chosen is kept.
    expect(withVideo(draft({ placement: 'home_banner' }), 'v').placement).toBe('home_banner');
    // From [3, 1], adding 2 and removing 3 leaves [1, 2], so the result is sorted whatever the
    // input order.
    expect(withWeekday(withWeekday(draft({ weekdays: [3, 1] }), 2, true), 3, false).weekdays).toEqual([1, 2]);
  });

  // The comma is the decimal separator. '1.500,50' is rejected, not read as 1500.5, and an empty
  // entry is null, not 0.
  it.each([
    ['150,5', 150.5],
    ['1.500,50', null],
    ['', null],
    [' 20 ', 20],
  ])('reads the amount %s', (typed, value) => {
    expect(typedAmount(typed)).toBe(value);
  });

  it('builds the campaign and its metadata', () => {
    const d = draft({
      title: ' Noite ',
      cities: ' Maputo, , MATOLA ',
      neighborhoods: '',
      budget: '1.500,50',
      discountValue: '10,5',
      discountType: 'fixed_amount',
      weekdays: [],
      restaurant: { id: 7, name: 'Casa' },
      event: { id: 'e1', title: 'Noite' },
      videoLink: ' https://x.test/v.mp4 ',
    });
    const f = campaignFields(d);
    // With both an event and a restaurant chosen, the event is the target, yet both ids are kept,
    // as strings. There is no coupon code, so the discount type is null although one was picked.
    // The unreadable budget '1.500,50' becomes 0.
    expect(f).toMatchObject({ targetType: 'event', targetId: 'e1', restaurantId: '7', eventId: 'e1', discountType: null, discountValue: 10.5, budget: 0, startsAt: d.start.toISOString() });
    // The key list is compared in order, so adding, removing or moving a metadata key fails this
    // check.
    expect(Object.keys(f.metadata)).toEqual([
      'objective',
      'type',
      'company_name',
      'company_logo_url',
      'video_url',
      'splash_skip_seconds',
      'max_duration_seconds',
      'cities',
      'neighborhoods',
      'hours',
      'weekdays',
      'new_clients',
      'frequent_clients',
      'action_type',
      'external_url',
      'whatsapp',
      'phone',
    ]);
    // ' Maputo, , MATOLA ' is split at the commas, trimmed and lower-cased, and the empty middle
    // part is dropped.
    expect(f.metadata).toMatchObject({ cities: ['maputo', 'matola'], neighborhoods: [], weekdays: [], video_url: 'https://x.test/v.mp4', splash_skip_seconds: 3, max_duration_seconds: 10 });
    // Both ends are included, so 8 to 22 gives 15 hours and an equal pair gives one.
    expect(hoursOf([8, 22])).toEqual([8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22]);
    expect(hoursOf([10, 10])).toEqual([10]);
    // the service's row: the coupon upper-cased and trimmed, the discount type only with a code
    const row = campaignRow(campaignFields(draft({ title: 'T', couponCode: ' kamu10 ', budget: '150,5' })), 'u1', now);
    expect(row).toMatchObject({ coupon_code: 'KAMU10', discount_type: 'percent', budget: 150.5, target_type: 'none', target_id: null, video_url: '' });
  });

  it.each([
    [{ action: 'open_product' }, 'product'],
    [{ action: 'external_link' }, 'external_link'],
    [{ restaurant: { id: 'r' }, action: 'open_product' }, 'restaurant'],
    [{}, 'none'],
  ])('targets %o as %s', (patch, type) => {
    // A chosen restaurant outranks the action: 'open_product' targets a product only when no
    // restaurant is set.
    expect(campaignFields(draft(patch as Partial<CampaignDraft>)).targetType).toBe(type);
  });

  it('writes dates, hours and the grid as shown', () => {
    expect(formatDateTime(new Date(2026, 2, 5, 8, 0))).toBe('05/03/2026 08:00');
    expect(hourLabel([8, 22])).toBe('Horario: 08:00 - 22:00');
    expect(hourLabel([0, 23])).toBe('Horario: 00:00 - 23:00');
    // 480 is the first width with two columns: (480 - 12) / 2 = 234.
    expect(gridTileWidth(479)).toEqual({ columns: 1, width: 479 });
    expect(gridTileWidth(480)).toEqual({ columns: 2, width: 234 });
    const { first, last } = dateBounds(now);
    expect(now.getTime() - first.getTime()).toBe(86_400_000);
    // 63,072,000,000 ms is 730 days of 24 hours.
    expect(last.getTime() - now.getTime()).toBe(63_072_000_000);
  });

  it('writes the picker lines, leaving out what is missing', () => {
    // A name alone gives an empty line, because the picker already shows the name above it.
    expect(restaurantPickerLine({ name: 'Casa' })).toBe('');
    expect(restaurantPickerLine({ city: 'Maputo', neighborhood: 'Polana' })).toBe('Maputo - Polana');
    expect(eventPickerLine({})).toBe('');
    // The separator is placed only between parts that exist, so the missing date leaves no doubled
    // dash.
    expect(eventPickerLine({ restaurants: { name: 'Casa' }, event_time: '20:00' })).toBe('Casa - 20:00');
  });
});
