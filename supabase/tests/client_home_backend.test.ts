/*
 * Checks what different readers get back from the marketing tables, the campaigns-home function,
 * the marketing service, the delivery feed and the sign-up resend. Rows are mostly written with
 * the service client, then read as a signed-out visitor, a plain client, a staff member or a
 * restaurant owner, so the differences come from access rules. Small helpers insert campaigns,
 * call the function over HTTP and pick ids out of its sections. The database may hold other rows,
 * so assertions filter by id or look for particular ids. Clients that open realtime channels are
 * collected in a shared list and closed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { anonClient, backend, newUser, serviceClient } from '../../server/testing/clients.ts';
import { newRestaurant } from '../../server/testing/orders.ts';
import { MarketingService } from '../../src/services/marketing_service.ts';

// What the client home reads of the marketing tables, campaigns-home and the delivery feed.
const svc = serviceClient();
/**
 * Holds clients with open channels; a test that subscribes must add its client here or the channel
 * outlives the run.
 */
const listeners: SupabaseClient[] = [];
afterAll(async () => {
  for (const c of listeners) await c.removeAllChannels();
});

/**
 * Polls every 20 ms and throws once the deadline has passed. The condition is tested before the
 * clock, so one that already holds returns at once.
 */
async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Inserts a campaign that started a minute ago and returns its id. The given fields are spread
 * last, so they can override the title or the start, as the not-yet-started case does.
 */
async function campaign(fields: Record<string, unknown>): Promise<string> {
  const { data, error } = await svc
    .from('marketing_campaigns')
    .insert({ title: 'Campanha de teste', starts_at: new Date(Date.now() - 60_000).toISOString(), ...fields })
    .select('id')
    .single();
  // Throwing here makes a failed setup show up as itself rather than as a missing id in a later
  // assertion.
  if (error) throw error;
  return data.id as string;
}

/**
 * Calls the function with the public key, adding a bearer token only when one is given, so leaving
 * it out makes a signed-out request. The status comes back with the parsed body, and the answer
 * must be JSON even on failure.
 */
async function campaignsHome(query: string, token?: string): Promise<{ status: number; body: { sections: { key: string; items: { id: string }[] }[] } }> {
  const b = backend();
  const headers: Record<string, string> = { apikey: b.anonKey };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${b.url}/functions/v1/campaigns-home?${query}`, { headers });
  return { status: res.status, body: await res.json() };
}

/**
 * A section that is absent reads as an empty list, so callers need not tell a missing section from
 * an empty one.
 */
const idsOf = (body: { sections: { key: string; items: { id: string }[] }[] }, key: string) => body.sections.find((s) => s.key === key)?.items.map((i) => i.id) ?? [];

describe('marketing reads', () => {
  it('shows everyone the live campaigns only, and marketing staff all of them', async () => {
    // Four campaigns cover the cases: running, switched off, starting in an hour, and ended an
    // hour ago. Just the first should reach the public.
    const live = await campaign({ placement: 'campaign_center' });
    const off = await campaign({ placement: 'campaign_center', active: false });
    const later = await campaign({ placement: 'campaign_center', starts_at: new Date(Date.now() + 3_600_000).toISOString() });
    const over = await campaign({
      placement: 'campaign_center',
      starts_at: new Date(Date.now() - 7_200_000).toISOString(),
      ends_at: new Date(Date.now() - 3_600_000).toISOString(),
    });
    const ids = [live, off, later, over];
    const client = await newUser();
    for (const reader of [anonClient(), client.client]) {
      // Narrowing to these ids keeps campaigns from other tests or seed data out of the exact
      // comparison.
      const { data, error } = await reader.from('marketing_campaigns').select('id').in('id', ids);
      expect(error).toBeNull();
      expect(data!.map((r) => r.id)).toEqual([live]);
    }
    const staff = await newUser();
    // The account starts as an ordinary user; the service client then sets both the role and the
    // active flag on its profile.
    await svc.from('profiles').update({ role: 'marketing_agent', staff_active: true }).eq('id', staff.id);
    const all = await staff.client.from('marketing_campaigns').select('id').in('id', ids);
    // Both sides are sorted because the query asks for no order.
    expect(all.data!.map((r) => r.id).sort()).toEqual([...ids].sort());
    // Nobody writes campaigns through the API yet.
    const write = await client.client.from('marketing_campaigns').insert({ title: 'Minha' });
    expect(write.error).not.toBeNull();
  });

  it('never gives a client the event finance or the real ticket seed, though the columns can be named; the owner reads the figures', async () => {
    const r = await newRestaurant();
    // The service client writes a seed and real figures, so the nulls read below cannot come from
    // an event that never had any.
    const { data: ev, error } = await svc
      .from('marketing_events')
      .insert({
        restaurant_id: r.id,
        title: 'Noite de Jazz',
        event_date: '2030-05-01',
        status: 'published',
        qr_code_seed: 'segredo-real',
        gross_revenue: 1000,
        kamulo_commission: 100,
        net_amount: 900,
      })
      .select('id')
      .single();
    expect(error).toBeNull();
    // The private columns are named on purpose: the select has to succeed and give null for them,
    // not fail. The embedded restaurant is requested in the same query.
    const columns = 'id, title, qr_code_seed, gross_revenue, kamulo_commission, net_amount, restaurants(id, name)';
    const client = await newUser();
    // The owner is in this list too, because the event row hides the figures even from them; they
    // read them from the finance table instead.
    for (const reader of [anonClient(), client.client, r.owner.client]) {
      const row = await reader.from('marketing_events').select(columns).eq('id', ev!.id).single();
      expect(row.error).toBeNull();
      expect(row.data).toMatchObject({ title: 'Noite de Jazz', qr_code_seed: null, gross_revenue: null, kamulo_commission: null, net_amount: null });
    }
    const finance = await r.owner.client.from('marketing_event_finance').select('gross_revenue, kamulo_commission, net_amount').eq('event_id', ev!.id).single();
    expect(finance.data).toEqual({ gross_revenue: 1000, kamulo_commission: 100, net_amount: 900 });
    // A client without rights gets an empty list here, not an error.
    expect((await client.client.from('marketing_event_finance').select('*').eq('event_id', ev!.id)).data).toEqual([]);
    // A later update of the figures lands in the finance row too.
    await svc.from('marketing_events').update({ gross_revenue: 1500 }).eq('id', ev!.id);
    // Gross goes from 1000 to 1500 while net stays 900, so an update naming one figure must leave
    // the others in the finance row alone and not recompute them.
    const after = await r.owner.client.from('marketing_event_finance').select('gross_revenue, net_amount').eq('event_id', ev!.id).single();
    expect(after.data).toEqual({ gross_revenue: 1500, net_amount: 900 });
    // Even the service client finds null, so the figures and the seed are not kept on the event
    // row itself.
    expect((await svc.from('marketing_events').select('gross_revenue, qr_code_seed').eq('id', ev!.id).single()).data).toEqual({ gross_revenue: null, qr_code_seed: null });
    // A draft-like status never reaches the public.
    await svc.from('marketing_events').update({ status: 'cancelled' }).eq('id', ev!.id);
    expect((await anonClient().from('marketing_events').select('id').eq('id', ev!.id)).data).toEqual([]);
    // Cancelling hides the event from the public but not from the restaurant's owner.
    expect((await r.owner.client.from('marketing_events').select('id').eq('id', ev!.id)).data).toHaveLength(1);
  });

  it('keeps the marketing settings for staff', async () => {
    const client = await newUser();
    expect((await client.client.from('marketing_settings').select('*')).data).toEqual([]);
  });
});

describe('campaigns-home', () => {
  it('answers signed out, fills sections by placement and coupon, and targets the city asked for', async () => {
    // The city is stored as "Maputo" and first asked for as "maputo", so the match has to ignore
    // case.
    const banner = await campaign({ placement: 'home_banner', priority: 99, metadata: { cities: ['Maputo'] } });
    // Having a coupon code puts this campaign in the coupons section as well as in promotions, and
    // both are checked below.
    const coupon = await campaign({ placement: 'campaign_center', coupon_code: 'TESTE5', discount_type: 'percent', discount_value: 5 });
    const maputo = await campaignsHome('city=maputo&limit=30');
    expect(maputo.status).toBe(200);
    expect(idsOf(maputo.body, 'banners')).toContain(banner);
    expect(idsOf(maputo.body, 'coupons')).toContain(coupon);
    expect(idsOf(maputo.body, 'promotions')).toContain(coupon);
    const beira = await campaignsHome('city=Beira&limit=30');
    expect(idsOf(beira.body, 'banners')).not.toContain(banner);
    const one = await campaignsHome('city=Maputo&limit=1');
    // The limit applies per section, not to the whole answer. A section with no items would fail
    // here, so the function must leave empty ones out.
    for (const s of one.body.sections) expect(s.items).toHaveLength(1);
  });

  it('takes the audience from the token, never from the user query', async () => {
    // The high priority helps keep this campaign within the limit of 30, so its absence points to
    // the audience rule and not to a cut-off list.
    const forFrequent = await campaign({ placement: 'campaign_center', priority: 98, metadata: { frequent_clients: true } });
    const regular = await newUser();
    const frequent = await newUser();
    const r = await newRestaurant();
    // Three completed orders are enough for the function to treat this user as a frequent client;
    // the other user has none.
    for (let i = 0; i < 3; i++) {
      const o = await svc.from('orders').insert({ client_id: frequent.id, customer_id: frequent.id, restaurant_id: r.id, status: 'completed' });
      expect(o.error).toBeNull();
    }
    const token = async (u: typeof regular) => (await u.client.auth.getSession()).data.session!.access_token;
    // Naming the frequent user in the query gains nothing, whether the caller is signed out or
    // signed in as someone else. The last call sends no user parameter and succeeds on the token
    // alone.
    expect(idsOf((await campaignsHome(`user=${frequent.id}&limit=30`)).body, 'promotions')).not.toContain(forFrequent);
    expect(idsOf((await campaignsHome(`user=${frequent.id}&limit=30`, await token(regular))).body, 'promotions')).not.toContain(forFrequent);
    expect(idsOf((await campaignsHome('limit=30', await token(frequent))).body, 'promotions')).toContain(forFrequent);
  });
});

describe('the client campaign centre', () => {
  it('lists a section campaign once, hides an event behind a campaign of it, drops ended events and reads an event by either id', async () => {
    const r = await newRestaurant();
    // Creates a published event and returns its id; the given fields are spread last and supply
    // the date.
    const ev = async (fields: Record<string, unknown>) =>
      (
        await svc
          .from('marketing_events')
          .insert({ restaurant_id: r.id, title: 'Evento', status: 'published', ...fields })
          .select('id')
          .single()
      ).data!.id as string;
    // Dates far in the future and in the past keep the upcoming and ended cases true whatever day
    // the test runs.
    const promoted = await ev({ event_date: '2099-01-01' });
    const own = await ev({ event_date: '2099-01-02', sells_tickets: true });
    const ended = await ev({ event_date: '2020-01-01' });
    // This campaign points at the first event, so the centre should show the campaign and drop the
    // event's own entry.
    const viaEvent = await campaign({ placement: 'events_today', event_id: promoted, priority: 97 });
    const inSection = await campaign({ placement: 'campaign_center', priority: 96 });
    const b = backend();
    const client = await newUser();
    const service = new MarketingService({ client: client.client, env: () => ({ url: b.url, anonKey: b.anonKey }) });
    // The title differs from the stored one, so the assertion can tell the copy handed in from the
    // row read from the database.
    const sections = [{ key: 'promotions', items: [{ id: inSection, title: 'copia da seccao' }] }];
    const items = await service.fetchClientCampaignCenter({ limit: 50, city: 'Maputo', homeSections: sections });
    // The section copy comes first and unchanged, and the same campaign from the table is not
    // added a second time.
    expect(items[0]).toEqual({ id: inSection, title: 'copia da seccao' });
    expect(items.filter((i) => i.id === inSection)).toHaveLength(1);
    expect(items.some((i) => i.id === viaEvent)).toBe(true);
    const eventIds = items.map((i) => i.id);
    // Events without a campaign are listed under their id with an "event-" prefix, so they are
    // looked up in that form.
    expect(eventIds).not.toContain(`event-${promoted}`);
    expect(eventIds).toContain(`event-${own}`);
    expect(eventIds).not.toContain(`event-${ended}`);

    const plain = await service.fetchEventById(own);
    expect(plain).toMatchObject({ id: own, qr_code_seed: null, restaurants: { id: r.id } });
    // The prefixed id from the list and the bare id lead to the same event, while a prefix
    // followed by a blank gives null.
    expect(await service.fetchEventById(`event-${own}`)).toEqual(plain);
    expect(await service.fetchEventById('event- ')).toBeNull();

    // Fetched sections: signed out through the real function.
    const anonService = new MarketingService({ client: anonClient(), env: () => ({ url: b.url, anonKey: b.anonKey }) });
    const live = await anonService.fetchHomeCampaignSections({ city: 'Maputo', limit: 30 });
    expect(live.map((s) => s.key)).toContain('promotions');
  });
});

describe('the client home delivery feed', () => {
  it('brings each client only the delivery rows of its own orders, unfiltered as the home subscribes', async () => {
    const r = await newRestaurant();
    const [a, b] = await Promise.all([newUser(), newUser()]);
    const orderOf = async (clientId: string) => {
      const o = await svc.from('orders').insert({ client_id: clientId, customer_id: clientId, restaurant_id: r.id, status: 'ready', delivery_type: 'delivery' }).select('id').single();
      if (o.error) throw o.error;
      return o.data.id as string;
    };
    // Both orders exist before anyone subscribes; the delivery rows are inserted only afterwards,
    // so they arrive as live changes.
    const [orderA, orderB] = [await orderOf(a.id), await orderOf(b.id)];
    const got = new Map<string, string[]>();
    for (const u of [a, b]) {
      const seen: string[] = [];
      got.set(u.id, seen);
      // Registered before subscribing, so the channel is cleaned up even when the subscription
      // fails.
      listeners.push(u.client);
      // Waits for the SUBSCRIBED status, since a row inserted before then could be missed. A
      // channel error fails the test, and other statuses just keep waiting. The callback reads the
      // order id from the new row, falling back to the old one, because a delete carries no new
      // values.
      await new Promise<void>((resolve, reject) => {
        u.client
          .channel(`client-deliveries-${u.id}`)
          .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'deliveries' }, (p: RealtimePostgresChangesPayload<{ order_id: string }>) =>
            seen.push((p.new as { order_id?: string }).order_id ?? (p.old as { order_id?: string }).order_id ?? ''),
          )
          .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err ?? new Error(status)) : undefined));
      });
    }
    for (const orderId of [orderA, orderB]) {
      const d = await svc.from('deliveries').insert({ order_id: orderId, status: 'courier_assigned' });
      expect(d.error).toBeNull();
    }
    await until(() => got.get(a.id)!.length >= 1 && got.get(b.id)!.length >= 1);
    // The wait above ends as soon as both clients have one row. This pause gives a row meant for
    // the other client time to arrive, so the exact comparisons below can catch it.
    await new Promise((res) => setTimeout(res, 300));
    expect(got.get(a.id)).toEqual([orderA]);
    expect(got.get(b.id)).toEqual([orderB]);
    // A plain select must obey the same limit as the feed.
    expect((await a.client.from('deliveries').select('order_id')).data).toEqual([{ order_id: orderA }]);
  });
});

describe('resend of the sign-up confirmation', () => {
  it('writes a link to the outbox for an unconfirmed address, once a minute, and answers alike for any address', async () => {
    // The timestamp makes the address new on each run, so the outbox counts start from zero.
    const email = `novo${Date.now()}@test.kamulo.local`;
    // Creates the unconfirmed account. The single outbox row found after the resend shows that
    // this step writes none of its own.
    const made = await svc.auth.admin.generateLink({ type: 'signup', email, password: 'senha-segura-1' });
    expect(made.error).toBeNull();
    const anon = anonClient();
    const first = await anon.auth.resend({ type: 'signup', email });
    expect(first.error).toBeNull();
    const outbox = await svc.from('dev_outbox').select('kind, recipient, body').eq('recipient', email);
    expect(outbox.data).toHaveLength(1);
    expect(outbox.data![0]).toMatchObject({ kind: 'email' });
    expect(outbox.data![0].body).toMatch(/\/auth\/v1\/verify\?token=/);
    const again = await anon.auth.resend({ type: 'signup', email });
    // The second request falls within the same minute and is refused with 429, leaving the outbox
    // at one row.
    expect(again.error?.status).toBe(429);
    expect((await svc.from('dev_outbox').select('id').eq('recipient', email)).data).toHaveLength(1);

    // Unknown and already confirmed addresses get the same answer and no e-mail.
    const confirmed = await newUser();
    // One address has no account and the other is already confirmed. Neither gets an error, so the
    // reply does not reveal which is which, and the empty outbox shows nothing was sent.
    for (const other of [`ninguem${Date.now()}@test.kamulo.local`, confirmed.email]) {
      expect((await anon.auth.resend({ type: 'signup', email: other })).error).toBeNull();
      expect((await svc.from('dev_outbox').select('id').eq('recipient', other)).data).toEqual([]);
    }
  });
});
