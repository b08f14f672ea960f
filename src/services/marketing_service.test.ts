/*
 * Checks the marketing helpers by calling them directly, and MarketingService through fakes passed
 * to its constructor for the client, settings, fetch, role notices and log, so no real backend is
 * contacted. Rules with many cases are written as tables, where the first or leading values of a
 * row also name the test. Shared fixtures are spread into new objects for each variation and not
 * changed, so the tests can run in any order. Event times are compared as local time, which keeps
 * the results the same in every time zone.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  MarketingService,
  bareEventId,
  campaignRow,
  eventEndMoment,
  eventHasEnded,
  eventItem,
  restaurantRequestPayload,
  slaHoursForType,
  targetsClient,
  typeLabel,
  type RestaurantRequestFields,
} from './marketing_service.ts';
import { guardBackend } from '../shared/testing/backend_schema.ts';

describe('campaign targeting by place', () => {
  const maputo = { metadata: { cities: ['Maputo'] } };
  // Each row holds the name, the campaign, the client's city and neighbourhood, and whether the
  // campaign is kept. A city list drops a client only when the client has a city that is not in
  // it; an unknown place passes.
  it.each([
    ['no targeting reaches everyone', {}, 'Matola', 'Liberdade', true],
    ['a client with no place gets every item', maputo, '', '', true],
    ['the city matches trimmed and in any case', maputo, '  MAPUTO ', '', true],
    ['another city is dropped', maputo, 'Matola', '', false],
    ['an empty neighbourhood list plays no part', { metadata: { cities: ['maputo'], neighborhoods: [] } }, 'Maputo', 'Polana', true],
    ['a neighbourhood list must hold the client’s', { metadata: { neighborhoods: ['Polana', ' '] } }, 'Maputo', 'Baixa', false],
    ['a value that is not a list counts as empty', { metadata: { cities: 'Maputo' } }, 'Beira', '', true],
  ])('%s', (_name, item, city, hood, kept) => {
    expect(targetsClient(item, city, hood)).toBe(kept);
  });

  it('refuses metadata that is not a map', () => {
    // The call sits in a function so that expect can catch the throw. A wrong type inside the
    // metadata is tolerated as an empty list, but metadata that is itself not a map is an error.
    expect(() => targetsClient({ metadata: 'x' }, 'Maputo', '')).toThrow(TypeError);
  });
});

describe('event items', () => {
  it('makes the ticket and the plain form of an event', () => {
    // The base leaves out sells_tickets and both images, so each case below adds just what it is
    // about.
    const base = { id: 42, restaurant_id: 'r1', title: 'Noite', location: 'Polana', description: 'd', event_date: '2025-03-01', published_at: 'p', restaurants: { name: 'Casa' } };
    // The blank banner must give way to the poster. The date alone puts the end at the next
    // midnight, written without a zone. toMatchObject checks the listed fields and ignores others.
    expect(eventItem({ ...base, sells_tickets: true, banner_url: ' ', poster_url: 'poster.png' })).toMatchObject({
      id: 'event-42',
      event_id: 42,
      placement: 'tickets',
      campaign_type: 'ticket',
      subtitle: 'Bilhetes disponiveis no Kamulo',
      action_label: 'Ver bilhetes',
      priority: 80,
      image_url: 'poster.png',
      ends_at: '2025-03-02T00:00:00.000',
      restaurants: { name: 'Casa' },
    });
    // The text 'true' is not the boolean true, so this event takes the plain form, with its
    // location as subtitle. The empty title is replaced by the default one.
    expect(eventItem({ ...base, sells_tickets: 'true', title: '' })).toMatchObject({
      title: 'Evento Kamulo',
      placement: 'events_today',
      campaign_type: 'event',
      subtitle: 'Polana',
      action_label: 'Ver evento',
    });
    // Without a date there is no end to compute, and a missing restaurant becomes an empty object,
    // not undefined.
    expect(eventItem({ id: 1 })).toMatchObject({ ends_at: null, restaurants: {} });
  });

  // The expected moments carry no offset, so Date reads them as local time. The fourth row shows
  // the midnight rule: 02:00 is earlier than the 22:00 start, so the end moves to 2 March. In the
  // last row there is no start to compare with, and the date stays.
  it.each([
    ['a date alone ends with its day', { event_date: '2025-03-01' }, '2025-03-02T00:00'],
    ['a start time without an end time ends with its day, as on the server', { event_date: '2025-03-01', event_time: '20:00' }, '2025-03-02T00:00'],
    ['the end time first', { event_date: '2025-03-01', event_time: '20:00', event_end_time: '23:30:00' }, '2025-03-01T23:30'],
    ['an end before the start runs past midnight', { event_date: '2025-03-01', event_time: '22:00', event_end_time: '02:00' }, '2025-03-02T02:00'],
    ['an end time alone stays on its date', { event_date: '2025-03-01', event_end_time: '02:00' }, '2025-03-01T02:00'],
  ])('end moment: %s', (_n, event, local) => {
    const end = eventEndMoment(event)!;
    // Compares milliseconds, so a mismatch means a different instant whatever the zone.
    expect(end.getTime()).toBe(new Date(local).getTime());
  });

  it('never ends without a date, or with a date that does not parse', () => {
    // The clock is set to the year 2100, so an event without a usable date is shown to stay open
    // however late it is.
    expect(eventHasEnded({ event_date: '' }, new Date(2100, 0, 1))).toBe(false);
    expect(eventHasEnded({ event_date: 'amanha' }, new Date(2100, 0, 1))).toBe(false);
    // Months count from 0 in this constructor, so 2 is March. One minute past the midnight that
    // closes 1 March the event is over; the next case, 30 seconds before that midnight, is not.
    expect(eventHasEnded({ event_date: '2025-03-01' }, new Date(2025, 2, 2, 0, 1))).toBe(true);
    expect(eventHasEnded({ event_date: '2025-03-01' }, new Date(2025, 2, 1, 23, 59, 30))).toBe(false);
    // An hour after the start the event still runs, because a start time alone does not set an
    // end.
    expect(eventHasEnded({ event_date: '2025-03-01', event_time: '20:00' }, new Date(2025, 2, 1, 21, 0))).toBe(false);
  });

  // Undoes the prefix that eventItem puts on its ids. Surrounding blanks go too, but a second
  // prefix is kept as part of the id.
  it('strips the first "event-" of an id', () => {
    expect(bareEventId(' event-42 ')).toBe('42');
    expect(bareEventId('event-event-42')).toBe('event-42');
  });
});

describe('the home sections request', () => {
  // Builds a service with a fake session and a recording fetch. A null token means signed out. The
  // answer is a function so that each request gets a new Response, whose body can be read only
  // once.
  function service(token: string | null, answer: () => Response) {
    const calls: { url: string; headers: Record<string, string> }[] = [];
    const client = { auth: { getSession: async () => ({ data: { session: token ? { access_token: token } : null } }) } } as unknown as SupabaseClient;
    const svc = new MarketingService({
      client,
      // The trailing slash and the blanks around the key are there on purpose: the tests expect a
      // URL without a double slash and a trimmed apikey header.
      env: () => ({ url: 'https://b.example/', anonKey: ' anon ' }),
      fetch: (async (url: string, init: RequestInit) => {
        calls.push({ url, headers: init.headers as Record<string, string> });
        return answer();
      }) as unknown as typeof fetch,
    });
    return { svc, calls };
  }

  it('sends only non-blank places, always the limit, and the bearer only when signed in', async () => {
    // The list mixes in a bare string, which must be dropped while the real section is kept.
    const { svc, calls } = service(null, () => Response.json({ sections: [{ key: 'banners', items: [] }, 'x'] }));
    const got = await svc.fetchHomeCampaignSections({ userId: ' ', city: ' Maputo ', neighborhood: '', limit: 30 });
    expect(got).toEqual([{ key: 'banners', items: [] }]);
    // The whole URL is compared, so this also pins the order of the parameters and the absence of
    // the blank user and neighbourhood.
    expect(calls[0].url).toBe('https://b.example/functions/v1/campaigns-home?city=Maputo&limit=30');
    // An exact comparison, so an Authorization header with a value would fail it for a signed-out
    // client.
    expect(calls[0].headers).toEqual({ apikey: 'anon' });

    const signed = service('tok', () => Response.json({ sections: [] }));
    await signed.svc.fetchHomeCampaignSections({ userId: 'u1', limit: 5 });
    expect(signed.calls[0].url).toMatch(/\?user=u1&limit=5$/);
    expect(signed.calls[0].headers).toEqual({ apikey: 'anon', Authorization: 'Bearer tok' });
  });

  it('gives no sections for a failing status or a body without a list', async () => {
    // One answer fails by status and the other by shape. Both must resolve to an empty list, so
    // the caller needs no error handling for them.
    for (const answer of [() => new Response('boom', { status: 500 }), () => Response.json({ sections: 'no' })]) {
      const { svc } = service(null, answer);
      expect(await svc.fetchHomeCampaignSections({ limit: 30 })).toEqual([]);
    }
  });

  it('asks nothing without a backend address or key', async () => {
    const svc = new MarketingService({
      client: {} as SupabaseClient,
      // The address is one blank while the key is filled in, so this shows that a blank setting
      // counts as missing and that one missing value is enough to skip the request.
      env: () => ({ url: ' ', anonKey: 'k' }),
      fetch: (() => {
        throw new Error('no request expected');
      }) as unknown as typeof fetch,
    });
    expect(await svc.fetchHomeCampaignSections({ limit: 30 })).toEqual([]);
  });
});

describe('marketing requests and campaigns: builders', () => {
  // A valid request in which many texts are padded with blanks to test trimming. It sells no
  // tickets yet carries a price, a quantity and a sales window, so the payload test can show that
  // those are dropped.
  const fields: RestaurantRequestFields = {
    restaurantId: 'r1',
    requestType: 'promotion',
    eventName: ' Festa ',
    description: ' d ',
    eventDate: '2031-01-01',
    eventTime: '20:00',
    location: ' Baixa ',
    sellsTickets: false,
    ticketPrice: 300,
    ticketQuantity: 40,
    eventCategory: ' c ',
    eventTypeDetail: '',
    eventEndTime: '  ',
    maxCapacity: null,
    ticketOptions: [],
    rules: '',
    refundPolicy: '',
    bannerUrl: null,
    brandColors: '',
    socialLinks: '',
    website: '',
    salesStartAt: '2030-12-01T10:00',
    salesEndAt: '2030-12-31T10:00',
    notes: ' n ',
  };

  // Rows give the request type, the hours allowed and the label. The last type is not a known one:
  // it gets 48 hours and its own name as the label.
  it.each([
    ['promotion', 12, 'Promocao'],
    ['restaurant_of_day', 24, 'Restaurante do Dia'],
    ['ad_campaign', 72, 'Campanha Publicitaria'],
    ['karaoke', 48, 'Karaoke'],
    ['noite_fado', 48, 'noite_fado'],
  ])('type %s: %i hours, label %s', (type, hours, label) => {
    expect(slaHoursForType(type)).toBe(hours);
    expect(typeLabel(type)).toBe(label);
    // The payload must carry the same hours as the helper, so the two cannot drift apart.
    expect(restaurantRequestPayload({ ...fields, requestType: type }).sla_hours).toBe(hours);
  });

  it('sends no ticket figures or sales window for an event without tickets, and one banner for both images', () => {
    const p = restaurantRequestPayload(fields);
    // Also covers the empty cases: an end time of blanks becomes null, and an absent logo and
    // photo list become null and [].
    expect(p).toMatchObject({
      ticket_price: null,
      ticket_quantity: null,
      sales_start_at: null,
      sales_end_at: null,
      banner_url: null,
      poster_url: null,
      event_end_time: null,
      event_name: 'Festa',
      logo_url: null,
      photo_urls: [],
    });
    // With tickets on, the same fixture values now pass through, and the single banner, trimmed,
    // fills both image fields.
    const selling = restaurantRequestPayload({ ...fields, sellsTickets: true, bannerUrl: ' https://x/b.jpg ' });
    expect(selling).toMatchObject({ ticket_price: 300, ticket_quantity: 40, sales_start_at: '2030-12-01T10:00', banner_url: 'https://x/b.jpg', poster_url: 'https://x/b.jpg' });
    // toMatchObject would not notice an extra field, so the count does. Fields set to null are
    // counted too, and adding or removing one means changing this number.
    expect(Object.keys(p)).toHaveLength(31);
  });

  // The target comes from whichever id is given, trimmed. An explicit target wins over the event
  // id, as the last row shows, and with no id the type is 'none' and the id null.
  it.each([
    ['an event', { eventId: ' e1 ' }, 'event', 'e1'],
    ['a restaurant', { restaurantId: 'r1' }, 'restaurant', 'r1'],
    ['neither', {}, 'none', null],
    ['an explicit target', { eventId: 'e1', targetType: 'external_link', targetId: ' https://x ' }, 'external_link', 'https://x'],
  ])('a campaign for %s targets it', (_n, extra, targetType, targetId) => {
    // The row's extra fields are spread last, over a minimal campaign. The time is passed in, so
    // starts_at can be compared exactly: with no start given, it is that moment.
    const row = campaignRow(
      { title: 't', subtitle: '', description: '', placement: 'p', campaignType: 'coupon', priority: 1, budget: 0, metadata: {}, ...extra },
      'u1',
      new Date('2030-01-01T00:00:00Z'),
    );
    expect(row).toMatchObject({
      target_type: targetType,
      target_id: targetId,
      type: 'coupon',
      objective: 'coupon',
      starts_at: '2030-01-01T00:00:00.000Z',
      created_by: 'u1',
      status: 'published',
      active: true,
      action_label: 'Ver agora',
    });
  });

  it('stores a coupon code trimmed and in upper case', () => {
    const row = campaignRow({ title: 't', subtitle: '', description: '', placement: 'p', campaignType: 'coupon', priority: 1, budget: 0, metadata: {}, couponCode: ' verao10 ' }, 'u1', new Date());
    expect(row.coupon_code).toBe('VERAO10');
  });

  it('reports the notice failure to the log and keeps the submission', async () => {
    const lines: string[] = [];
    // The smallest client this path needs: a signed-in user, a lookup that finds no row, and an
    // rpc that returns the id of the new request.
    const client = {
      auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' } } } }) },
      from: () => ({ select: () => ({ eq: () => ({ maybeSingle: async () => ({ data: null, error: null }) }) }) }),
      rpc: async () => ({ data: 'req-1', error: null }),
    };
    const svc = new MarketingService({
      client: guardBackend(client) as never,
      sendToRole: async () => {
        throw new Error('sem rede');
      },
      log: (l) => lines.push(l),
    });
    // This await is part of the check: if the failed notice made the call reject, the test would
    // stop here.
    await svc.createRestaurantRequest(fields);
    expect(lines).toEqual(['Erro ao notificar equipa de marketing: Error: sem rede']);
    // The same client, except that the rpc returns no id. The counter must stay at 0, since
    // without a stored request there is nothing to notify the team about.
    const none = { ...client, rpc: async () => ({ data: null, error: null }) };
    let sent = 0;
    await new MarketingService({ client: guardBackend(none) as never, sendToRole: async () => void sent++ }).createRestaurantRequest(fields);
    expect(sent).toBe(0);
  });
});
