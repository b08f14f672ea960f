import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MarketingService, bareEventId, eventEndMoment, eventHasEnded, eventItem, targetsClient } from './marketing_service.ts';

describe('campaign targeting by place', () => {
  const maputo = { metadata: { cities: ['Maputo'] } };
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
    expect(() => targetsClient({ metadata: 'x' }, 'Maputo', '')).toThrow(TypeError);
  });
});

describe('event items', () => {
  it('makes the ticket and the plain form of an event', () => {
    const base = { id: 42, restaurant_id: 'r1', title: 'Noite', location: 'Polana', description: 'd', event_date: '2025-03-01', published_at: 'p', restaurants: { name: 'Casa' } };
    expect(eventItem({ ...base, sells_tickets: true, banner_url: ' ', poster_url: 'poster.png' })).toMatchObject({
      id: 'event-42',
      event_id: 42,
      placement: 'tickets',
      campaign_type: 'ticket',
      subtitle: 'Bilhetes disponiveis no Kamulo',
      action_label: 'Ver bilhetes',
      priority: 80,
      image_url: 'poster.png',
      ends_at: '2025-03-01T23:59:00.000',
      restaurants: { name: 'Casa' },
    });
    expect(eventItem({ ...base, sells_tickets: 'true', title: '' })).toMatchObject({
      title: 'Evento Kamulo',
      placement: 'events_today',
      campaign_type: 'event',
      subtitle: 'Polana',
      action_label: 'Ver evento',
    });
    expect(eventItem({ id: 1 })).toMatchObject({ ends_at: null, restaurants: {} });
  });

  it.each([
    ['date only ends at 23:59', { event_date: '2025-03-01' }, '2025-03-01T23:59'],
    ['the start time without an end time', { event_date: '2025-03-01', event_time: '20:00' }, '2025-03-01T20:00'],
    ['the end time first', { event_date: '2025-03-01', event_time: '20:00', event_end_time: '23:30:00' }, '2025-03-01T23:30'],
  ])('end moment: %s', (_n, event, local) => {
    const end = eventEndMoment(event)!;
    expect(end.getTime()).toBe(new Date(local).getTime());
  });

  it('never ends without a date, or with a date that does not parse', () => {
    expect(eventHasEnded({ event_date: '' }, new Date(2100, 0, 1))).toBe(false);
    expect(eventHasEnded({ event_date: 'amanha' }, new Date(2100, 0, 1))).toBe(false);
    expect(eventHasEnded({ event_date: '2025-03-01' }, new Date(2025, 2, 2))).toBe(true);
    expect(eventHasEnded({ event_date: '2025-03-01' }, new Date(2025, 2, 1, 23, 0))).toBe(false);
  });

  it('strips the first "event-" of an id', () => {
    expect(bareEventId(' event-42 ')).toBe('42');
    expect(bareEventId('event-event-42')).toBe('event-42');
  });
});

describe('the home sections request', () => {
  function service(token: string | null, answer: () => Response) {
    const calls: { url: string; headers: Record<string, string> }[] = [];
    const client = { auth: { getSession: async () => ({ data: { session: token ? { access_token: token } : null } }) } } as unknown as SupabaseClient;
    const svc = new MarketingService({
      client,
      env: () => ({ url: 'https://b.example/', anonKey: ' anon ' }),
      fetch: (async (url: string, init: RequestInit) => {
        calls.push({ url, headers: init.headers as Record<string, string> });
        return answer();
      }) as unknown as typeof fetch,
    });
    return { svc, calls };
  }

  it('sends only non-blank places, always the limit, and the bearer only when signed in', async () => {
    const { svc, calls } = service(null, () => Response.json({ sections: [{ key: 'banners', items: [] }, 'x'] }));
    const got = await svc.fetchHomeCampaignSections({ userId: ' ', city: ' Maputo ', neighborhood: '', limit: 30 });
    expect(got).toEqual([{ key: 'banners', items: [] }]);
    expect(calls[0].url).toBe('https://b.example/functions/v1/campaigns-home?city=Maputo&limit=30');
    expect(calls[0].headers).toEqual({ apikey: 'anon' });

    const signed = service('tok', () => Response.json({ sections: [] }));
    await signed.svc.fetchHomeCampaignSections({ userId: 'u1', limit: 5 });
    expect(signed.calls[0].url).toMatch(/\?user=u1&limit=5$/);
    expect(signed.calls[0].headers).toEqual({ apikey: 'anon', Authorization: 'Bearer tok' });
  });

  it('gives no sections for a failing status or a body without a list', async () => {
    for (const answer of [() => new Response('boom', { status: 500 }), () => Response.json({ sections: 'no' })]) {
      const { svc } = service(null, answer);
      expect(await svc.fetchHomeCampaignSections({ limit: 30 })).toEqual([]);
    }
  });

  it('asks nothing without a backend address or key', async () => {
    const svc = new MarketingService({
      client: {} as SupabaseClient,
      env: () => ({ url: ' ', anonKey: 'k' }),
      fetch: (() => {
        throw new Error('no request expected');
      }) as unknown as typeof fetch,
    });
    expect(await svc.fetchHomeCampaignSections({ limit: 30 })).toEqual([]);
  });
});
