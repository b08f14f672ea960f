/*
 * Runs the marketing service once per caller against two restaurants and two lists of users, those
 * who may act and those who may not. Helpers submit a request as the owner, publish it as staff
 * and read its state through the service client, so each test starts from a fresh request or
 * event. Refusals are checked twice where it matters: the call must fail, and the stored rows,
 * files or wallet must be unchanged. The later groups follow notices, conversation and correction
 * between owner and staff.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { anonClient, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { fundWallet, newRestaurant, walletBalance, type TestRestaurant } from '../../server/testing/orders.ts';
import { MarketingService } from '../../src/services/marketing_service.ts';
import { campaignFields, initialDraft } from '../../src/features/marketing/marketing_dashboard_rules.ts';

// Every write the marketing staff dashboard makes, through the service it uses, per caller: active
// marketing staff and admins succeed; an inactive agent, a client, an owner of another restaurant and a
// support agent are refused and nothing changes.
const svc = serviceClient();

/**
 * Creates an ordinary user first and then sets the role in the profile through the service client,
 * so what these users may do rests on that row.
 */
async function staff(role: string, active = true): Promise<TestUser> {
  const u = await newUser();
  const { error } = await svc.from('profiles').update({ role, staff_active: active }).eq('id', u.id);
  if (error) throw error;
  return u;
}

/**
 * Signs in to an account that must already exist in the database, unlike the other users, who are
 * created here. Since it is not fresh, it can hold rows from other tests, and queries about it
 * need a narrower filter.
 */
async function demoAgent(): Promise<TestUser> {
  const client = anonClient();
  const email = 'marketing@demo.kamulo.local';
  const password = 'demo-marketing-2026';
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { id: data.user.id, email, password, client };
}

let owner: TestRestaurant;
let stranger: TestRestaurant;
let allowed: [string, TestUser][];
let refused: [string, TestUser][];

beforeAll(async () => {
  const [o, s, agent, admin, idle, client, support] = await Promise.all([newRestaurant(), newRestaurant(), demoAgent(), staff('admin'), staff('marketing_agent'), newUser(), staff('support_agent')]);
  owner = o;
  stranger = s;
  // the same agent, once active and then not
  await svc.from('profiles').update({ staff_active: false }).eq('id', idle.id);
  // The order counts: tests below take index 0 as the marketing agent and index 1 as the admin.
  allowed = [
    ['demo marketing agent', agent],
    ['admin', admin],
  ];
  refused = [
    ['inactive agent', idle],
    ['client', client],
    ['owner of another restaurant', stranger.owner],
    ['support agent', support],
  ];
});

/**
 * sendToRole does nothing here, so notices found later in push_notifications were not sent through
 * this callback.
 */
const service = (u: TestUser) => new MarketingService({ client: u.client, sendToRole: async () => undefined });

/**
 * Submitted by the owner's own client, giving a new request id on each call. The ticket price of
 * 100 is the base of the wallet figures in the refund test.
 */
async function submit(): Promise<string> {
  const { data, error } = await owner.owner.client.rpc('submit_marketing_event_request', {
    p_payload: {
      restaurant_id: owner.id,
      request_type: 'live_music',
      event_name: 'Noite de Teste',
      description: 'x',
      event_date: '2031-05-01',
      event_time: '20:00',
      location: 'Polana',
      sells_tickets: true,
      ticket_price: 100,
      ticket_quantity: 10,
      event_category: 'musica',
      ticket_options: [{ name: 'Normal', price: 100, quantity: 10 }],
    },
  });
  if (error) throw error;
  return data as string;
}

/**
 * Joins the status with the number of conversation lines and events, so a single comparison before
 * and after also reveals a message or event that a refused call left behind.
 */
async function requestState(id: string) {
  const { data: row } = await svc.from('marketing_requests').select('status, revision_notes').eq('id', id).single();
  const { data: lines } = await svc.from('marketing_request_messages').select('id').eq('request_id', id);
  const { data: events } = await svc.from('marketing_events').select('id').eq('request_id', id);
  return { ...row, lines: lines!.length, events: events!.length };
}

/**
 * Returns the id of the event, not of the request it came from. single() fails the lookup unless
 * the request produced exactly one event.
 */
async function published(): Promise<string> {
  const agent = allowed[0]![1];
  const request = await submit();
  await service(agent).approveAndPublishRequest(request);
  // this request's own event: other suites publish events at the same time
  const { data } = await svc.from('marketing_events').select('id').eq('request_id', request).single();
  return data!.id as string;
}

describe('request decisions', () => {
  it('lets staff ask for changes, reject and approve, each with its conversation line', async () => {
    for (const [label, who] of allowed) {
      const s = service(who);
      // Each decision gets its own request, because a decision changes the status that the next
      // one would start from.
      const changed = await submit();
      await s.requestRevision('Trocar imagem', changed);
      await s.sendRequestMessage('O seu evento necessita de alteracoes antes da publicacao. Trocar imagem', changed, 'marketing_agent');
      // One line after both calls means that requestRevision adds none itself and the message is
      // the only one. Approval below writes its own line, as no message is sent there.
      expect(await requestState(changed), label).toMatchObject({ status: 'revision_requested', revision_notes: 'Trocar imagem', lines: 1 });

      const rejected = await submit();
      await s.rejectRequest('Evento duplicado', rejected);
      expect((await requestState(rejected)).status, label).toBe('rejected');

      const approved = await submit();
      await s.approveAndPublishRequest(approved);
      expect(await requestState(approved), label).toMatchObject({ status: 'published', events: 1, lines: 1 });
    }
  });

  it('refuses every decision of anyone else and leaves the request as it was', async () => {
    const id = await submit();
    const before = await requestState(id);
    // The owner of the request joins the refused callers here: owning it gives no right to decide
    // on it.
    for (const [label, who] of [...refused, ['the request’s own owner', owner.owner] as [string, TestUser]]) {
      const s = service(who);
      await expect(s.requestRevision('x', id), `${label}: revision`).rejects.toBeTruthy();
      await expect(s.rejectRequest('x', id), `${label}: rejection`).rejects.toBeTruthy();
      await expect(s.approveAndPublishRequest(id), `${label}: approval`).rejects.toBeTruthy();
      // The owner is left out of this check because owners do take part in the conversation of
      // their own request.
      if (who !== owner.owner) await expect(s.sendRequestMessage('x', id, 'marketing_agent'), `${label}: message`).rejects.toBeTruthy();
    }
    expect(await requestState(id)).toEqual(before);
  });
});

describe('cancel and refund', () => {
  it('refunds for staff only; refused callers move no money', async () => {
    const eventId = await published();
    const buyer = await newUser();
    await fundWallet(buyer.id, 300);
    const { data: type } = await svc.from('event_ticket_types').select('id').eq('event_id', eventId).single();
    await buyer.client.rpc('buy_marketing_event_tickets', { p_event_id: eventId, p_quantity: 2, p_ticket_type_id: type!.id });
    // 300 minus two tickets at 100 leaves 100. This also proves that the purchase went through, as
    // the result of the call above is not looked at.
    expect(await walletBalance(buyer)).toBe(100);
    for (const [label, who] of refused) {
      // Matches the exact message, so a failure for another reason, such as an unknown event,
      // would not pass as a refusal.
      await expect(service(who).cancelEventAndRefund(eventId, 'x'), label).rejects.toMatchObject({ message: 'not_marketing_staff' });
    }
    expect(await walletBalance(buyer)).toBe(100);
    expect((await svc.from('marketing_events').select('status').eq('id', eventId).single()).data).toEqual({ status: 'published' });

    // The two tickets bring back 200, and the balance returns from 100 to 300.
    expect(await service(allowed[1]![1]).cancelEventAndRefund(eventId, ' Chuva ')).toEqual({ refunded_tickets: 2, refunded_amount: 200 });
    expect(await walletBalance(buyer)).toBe(300);
    // the stored figures the page reads back when an answer is lost
    expect(await service(allowed[0]![1]).fetchEventCancellation(eventId)).toMatchObject({ status: 'cancelled', refunded_tickets: 2, refunded_amount: 200 });
    // Cancelling again, this time as another staff member, answers with the stored figures and
    // pays nothing more: the balance stays at 300 instead of rising to 500.
    expect(await service(allowed[0]![1]).cancelEventAndRefund(eventId, 'de novo')).toMatchObject({ refunded_tickets: 2, refunded_amount: 200 });
    expect(await walletBalance(buyer)).toBe(300);
  });
});

describe('campaigns and their media', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  // With upsert off, an upload to an existing path fails instead of replacing the file, which is
  // why the names below include the time.
  const upload = (who: TestUser, path: string, bytes: Uint8Array = png, contentType = 'image/png') => who.client.storage.from('restaurant-assets').upload(path, bytes, { contentType, upsert: false });

  it('publishes the form’s campaign for staff in their own name and refuses the rest', async () => {
    // Makes the titles unique to this run, so the lookup by title finds one row and single() does
    // not fail on older campaigns.
    const stamp = Date.now().toString(36);
    for (const [label, who] of allowed) {
      const title = `Campanha ${label} ${stamp}`;
      // Builds the fields with the dashboard's own draft and rule functions, so the test sends
      // what the form would send.
      await service(who).createCampaign(campaignFields({ ...initialDraft(new Date()), title, campaignType: 'promotion', type: 'sponsor', priority: 10 }));
      const { data } = await svc.from('marketing_campaigns').select('created_by, status, active, type, priority').eq('title', title).single();
      expect(data, label).toEqual({ created_by: who.id, status: 'published', active: true, type: 'sponsor', priority: 10 });
    }
    for (const [label, who] of refused) {
      const title = `Recusada ${label} ${stamp}`;
      await expect(service(who).createCampaign(campaignFields({ ...initialDraft(new Date()), title, campaignType: 'promotion' })), label).rejects.toBeTruthy();
      // The title is searched through the service client, so an empty list means that no row was
      // stored, not that the caller cannot see it.
      expect((await svc.from('marketing_campaigns').select('id').eq('title', title)).data, label).toEqual([]);
    }
  });

  it('takes campaign media in the staff member’s own marketing folders only, images and videos', async () => {
    const agent = allowed[0]![1];
    for (const [label, who] of allowed) {
      // The same small PNG goes into all three folders, the videos one included, so an image is
      // accepted there too.
      for (const folder of ['logos', 'campaigns', 'videos']) {
        const { error } = await upload(who, `${who.id}/marketing/${folder}/${Date.now()}_a.png`);
        expect(error, `${label} ${folder}`).toBeNull();
      }
      // With two entries in the list, this picks the other staff member. Being staff does not open
      // a colleague's folder.
      const other = allowed.find(([, u]) => u !== who)![1];
      expect((await upload(who, `${other.id}/marketing/campaigns/${Date.now()}_a.png`)).error, `${label} in another's folder`).not.toBeNull();
      // The bytes and the folder are those of an accepted upload; only the extension and the
      // declared type differ.
      expect((await upload(who, `${who.id}/marketing/campaigns/${Date.now()}_a.txt`, png, 'text/plain')).error, `${label} text file`).not.toBeNull();
    }
    // nobody else writes into a staff member's folders, nor into campaign folders of its own
    for (const [label, who] of refused) {
      // Removes spaces from the label to get a plain file name: 'support agent' becomes
      // 'supportagent'.
      const name = `${Date.now()}_${label.replace(/\W/g, '')}.png`;
      expect((await upload(who, `${agent.id}/marketing/campaigns/${name}`)).error, label).not.toBeNull();
      for (const folder of ['logos', 'campaigns', 'videos']) {
        expect((await upload(who, `${who.id}/marketing/${folder}/${name}`)).error, `${label} own ${folder}`).not.toBeNull();
        // Lists the folder through the service client, so a file stored in spite of the reported
        // error would still be found.
        const own = (await svc.storage.from('restaurant-assets').list(`${who.id}/marketing/${folder}`)).data ?? [];
        expect(
          own.map((o) => o.name),
          `${label} own ${folder}`,
        ).not.toContain(name);
      }
      const listed = (await svc.storage.from('restaurant-assets').list(`${agent.id}/marketing/campaigns`)).data ?? [];
      expect(
        listed.map((o) => o.name),
        label,
      ).not.toContain(name);
    }
  });
});

describe('the dashboard feed of notifications', () => {
  it('carries the staff member’s own notices only', async () => {
    // A new agent is used instead of the shared demo account, whose notices from other tests could
    // reach the channel and upset the exact comparison.
    const agent = await staff('marketing_agent');
    const other = await newUser();
    const got: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    const client: SupabaseClient = agent.client;
    // Waits for SUBSCRIBED before anything is inserted, because changes made earlier would not be
    // delivered. The subscription sets no filter on the user, so the separation has to come from
    // the database rules.
    await new Promise<void>((resolve, reject) => {
      client
        .channel('web-marketing-push_notifications')
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'push_notifications' }, (p: RealtimePostgresChangesPayload<Record<string, unknown>>) => got.push(p))
        .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err ?? new Error(status)) : undefined));
    });
    // The other user's notice goes in first, so one that wrongly got through would probably arrive
    // before the agent's own.
    await svc.from('push_notifications').insert({ user_id: other.id, type: 'SYSTEM_ALERT', title: 'Outro', body: 'x' });
    await svc.from('push_notifications').insert({ user_id: agent.id, type: 'SYSTEM_ALERT', title: 'Meu', body: 'x' });
    const end = Date.now() + 5000;
    // Polls every 20 ms for up to five seconds until something arrives. The extra 300 ms that
    // follow give an unwanted second event time to show up before the comparison.
    while (got.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 300));
    await client.removeAllChannels();
    expect(got.map((c) => (c.new as { user_id: string }).user_id)).toEqual([agent.id]);
  });
});

describe('the request conversation', () => {
  it('tells the team of the owner reply and the owner of the team reply, once each', async () => {
    const agent = allowed[0]![1];
    const request = await submit();
    // Narrowed to this request, because the demo agent also receives messages about requests from
    // other tests.
    const notices = async (userId: string) =>
      (await svc.from('push_notifications').select('title, body, entity_id').eq('user_id', userId).eq('type', 'MARKETING_REQUEST_MESSAGE').eq('entity_id', request)).data ?? [];
    const ownerSide = new MarketingService({ client: owner.owner.client, sendToRole: async () => undefined });
    await ownerSide.sendRequestMessage('Corrigi o preco do bilhete', request, 'restaurant');
    expect(await notices(agent.id)).toEqual([{ title: 'Resposta do restaurante', body: 'Noite de Teste: Corrigi o preco do bilhete', entity_id: request }]);
    // The sender gets no notice of its own message.
    expect(await notices(owner.owner.id)).toEqual([]);
    await service(agent).sendRequestMessage('Obrigado, vamos rever', request, 'marketing_agent');
    // Comparing the whole list, not just looking for an entry, is what proves that the notice was
    // written once.
    expect(await notices(owner.owner.id)).toEqual([{ title: 'Mensagem da equipa de marketing', body: 'Noite de Teste: Obrigado, vamos rever', entity_id: request }]);
    expect(await notices(agent.id)).toHaveLength(1);
  });

  it('shows the owner an event staff cancelled with its reason', async () => {
    const agent = allowed[0]![1];
    const event = await published();
    expect((await agent.client.rpc('cancel_marketing_event_and_refund', { p_event_id: event, p_reason: 'Local indisponivel' })).error).toBeNull();
    const ownerSide = new MarketingService({ client: owner.owner.client, sendToRole: async () => undefined });
    // The restaurant can have other cancelled events, such as the one from the refund test, so the
    // event is looked up by id rather than by position or count.
    const cancelled = await ownerSide.fetchCancelledEvents({ restaurantId: owner.id });
    expect(cancelled.find((e) => e.id === event)).toMatchObject({ status: 'cancelled', cancellation_reason: 'Local indisponivel' });
  });
});

describe('correcting a returned request', () => {
  it('lets the owner alone change dates, prices and ticket options and sends it back to the queue', async () => {
    const agent = allowed[0]![1];
    const request = await submit();
    // Calls the procedure directly, so the raw error messages can be compared for each caller.
    const resubmit = (who: TestUser, changes: Record<string, unknown>) => who.client.rpc('resubmit_marketing_event_request', { p_request_id: request, p_changes: changes });
    // not while it waits in the queue
    expect((await resubmit(owner.owner, { event_date: '2031-06-01' })).error?.message).toBe('Este pedido nao esta a espera de correcao.');
    await service(agent).requestRevision('Preco muito alto', request);
    // The agent who asked for the change is refused as well: staff may return a request but not
    // edit it for the owner.
    for (const who of [stranger.owner, agent]) expect((await resubmit(who, { event_date: '2031-06-01' })).error?.message).toBe('not_restaurant_owner');
    // A price of zero is refused, and the request stays open for correction, since the valid
    // attempt that follows succeeds.
    expect((await resubmit(owner.owner, { ticket_options: [{ name: 'Normal', price: 0, quantity: 5 }] })).error?.message).toBe(
      'Cada tipo de bilhete precisa de nome, preco e quantidade maiores que zero.',
    );
    const ok = await resubmit(owner.owner, { event_date: '2031-06-01', event_time: '21:30', ticket_options: [{ name: 'VIP', price: 250, quantity: 5 }] });
    expect(ok.data).toMatchObject({ success: true, status: 'received' });
    const { data: row } = await svc.from('marketing_requests').select('status, revision_notes, event_date, event_time, ticket_options, ticket_price').eq('id', request).single();
    // The revision note is cleared, and 21:30 is stored with seconds. ticket_price keeps its 100
    // although the option now costs 250, because the changes did not include that field.
    expect(row).toEqual({ status: 'received', revision_notes: null, event_date: '2031-06-01', event_time: '21:30:00', ticket_options: [{ name: 'VIP', price: 250, quantity: 5 }], ticket_price: 100 });
    // the published event takes the corrected tickets
    await service(agent).approveAndPublishRequest(request);
    const { data: types } = await svc
      .from('event_ticket_types')
      .select('ticket_name, price, quantity')
      .eq('event_id', (await svc.from('marketing_events').select('id').eq('request_id', request).single()).data!.id);
    // Converts the price to a number before comparing, so the check does not depend on whether the
    // column arrives as text or as a number. The single entry shows that the VIP option replaced
    // the Normal one.
    expect(types!.map((t) => ({ ...t, price: Number(t.price) }))).toEqual([{ ticket_name: 'VIP', price: 250, quantity: 5 }]);
  });
});
