/*
 * Drives the database functions, the tables and MarketingService as different signed-in accounts,
 * then reads the rows back through the service client to see what was really stored. The seven
 * accounts are created once and shared, so tests that need a request or an event make a new one,
 * and checks on the owner's wallet compare with a balance noted just before. Setup runs in a
 * chain: submit files a request, publish approves it, types reads the ticket types, and openDoor
 * moves the event in time for checks at the door. Refusals are matched on the error message, so
 * the wording of those messages is part of what is tested.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { anonClient, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { fundWallet, newRestaurant, walletBalance, type TestRestaurant } from '../../server/testing/orders.ts';
import { MarketingService } from '../../src/services/marketing_service.ts';

// The road of an event through the backend: request, conversation, publication, ticket sales from
// the wallet, the door, cancellation with refunds and the payout; per role.
const svc = serviceClient();

/**
 * Makes a new user and then sets its role and active flag through the service client, because the
 * tests need roles that the user itself is not asked to claim. With active set to false the role
 * stays but the account must lose the rights of staff, which is what idle stands for.
 */
async function staff(role: string, active = true): Promise<TestUser> {
  const u = await newUser();
  const { error } = await svc.from('profiles').update({ role, staff_active: active }).eq('id', u.id);
  if (error) throw error;
  return u;
}

/**
 * A complete, valid request that a test bends through extra, whose keys win because they are
 * spread last. Several defaults are chosen to be corrected by the server: the name has spaces
 * around it, sla_hours asks for 1, and ticket_quantity says 50 while the two options add up to 50
 * + 5 = 55. Changing them alters what later expectations prove.
 */
function payload(restaurantId: string, extra: Record<string, unknown> = {}) {
  return {
    restaurant_id: restaurantId,
    request_type: 'live_music',
    event_name: '  Noite de Marrabenta ',
    description: 'Musica ao vivo',
    event_date: '2031-03-14',
    event_time: '20:00',
    location: 'Polana',
    sells_tickets: true,
    ticket_price: 500,
    ticket_quantity: 50,
    event_category: 'musica',
    event_type_detail: '',
    event_end_time: '23:30',
    max_capacity: 80,
    ticket_options: [
      { name: 'Normal', price: 500, quantity: 50 },
      { name: 'VIP', price: 1200, quantity: 5 },
    ],
    rules: '',
    refund_policy: '',
    objective: null,
    target_audience: null,
    age_rating: null,
    logo_url: null,
    photo_urls: [],
    banner_url: null,
    poster_url: null,
    brand_colors: '',
    social_links: '',
    website: '',
    sales_start_at: null,
    sales_end_at: null,
    sla_hours: 1,
    notes: '',
    ...extra,
  };
}

/**
 * Returns the message of an error, not its code field. A call that succeeded gives an empty
 * string, which matches none of the patterns used here, so an unexpected success fails the
 * assertion instead of slipping through.
 */
function code(error: { message?: string } | null): string {
  return error?.message ?? '';
}

/**
 * Shared by all the tests below and filled in before the first one. The restaurant of owner
 * collects many requests and events during the run, so a test should filter by its own id rather
 * than count the owner's rows.
 */
let owner: TestRestaurant;
let other: TestRestaurant;
let agent: TestUser;
/**
 * Has the marketing role but is not active, to show that the role alone gives no access.
 */
let idle: TestUser;
let support: TestUser;
let admin: TestUser;
/**
 * An ordinary user to whom no role is given here.
 */
let client: TestUser;

beforeAll(async () => {
  // The names on the left are matched to the calls by position, so both lists must keep the same
  // order. A swap of two staff entries would still compile, as they have the same type, and would
  // give the tests the wrong roles.
  [owner, other, agent, idle, support, admin, client] = await Promise.all([
    newRestaurant(),
    newRestaurant(),
    staff('marketing_agent'),
    staff('marketing_agent', false),
    staff('support_agent'),
    staff('admin'),
    newUser(),
  ]);
});

/**
 * Files the request with the signed-in client of the restaurant's own owner and returns the new
 * request id. Passing another restaurant as r changes both the caller and the restaurant_id, so
 * the two stay consistent; a mismatch has to be built by hand, as the refusal table does.
 */
async function submit(extra: Record<string, unknown> = {}, r: TestRestaurant = owner): Promise<string> {
  const { data, error } = await r.owner.client.rpc('submit_marketing_event_request', { p_payload: payload(r.id, extra) });
  if (error) throw error;
  return data as string;
}

/**
 * Submits for the shared owner and approves as the active agent, giving back both ids. It throws
 * on any error, so a test that starts here can rely on a published event.
 */
async function publish(extra: Record<string, unknown> = {}): Promise<{ requestId: string; eventId: string }> {
  const requestId = await submit(extra);
  const { data, error } = await agent.client.rpc('approve_marketing_request_and_publish', { p_request_id: requestId });
  if (error) throw error;
  return { requestId, eventId: (data as { event_id: string }).event_id };
}

/** Moves the event so that its door is open now: it began an hour ago (Maputo time) and ends in three. */
async function openDoor(eventId: string, startOffsetHours = -1): Promise<void> {
  // The 2 hours turn UTC into Maputo time, so that the text of toISOString reads as the local
  // clock. At 12:00 UTC it is 14:00 in Maputo; with the default offset of -1 the result prints
  // 13:00, an hour ago there. Without the shift the event would be placed two hours too early.
  const start = new Date(Date.now() + (2 + startOffsetHours) * 3600_000);
  // The event lasts four hours whatever the offset, so an offset of -5 puts the end an hour in the
  // past, and 4 puts the start four hours ahead.
  const end = new Date(start.getTime() + 4 * 3600_000);
  // Only the date of the start is stored. When the four hours cross midnight, for example 22:00 to
  // 02:00, the end time is smaller than the start time and the backend has to read it as the next
  // day. Cutting the text to minutes drops the seconds, so the stored start is up to a minute
  // earlier than computed.
  const { error } = await svc
    .from('marketing_events')
    .update({
      event_date: start.toISOString().slice(0, 10),
      event_time: start.toISOString().slice(11, 16),
      event_end_time: end.toISOString().slice(11, 16),
    })
    .eq('id', eventId);
  if (error) throw error;
}

async function types(eventId: string) {
  // The order by price is relied on by callers: with the default payload index 0 is Normal at 500
  // and index 1 is VIP at 1200, and tests destructure the result that way.
  const { data } = await svc.from('event_ticket_types').select('id, ticket_name, price, remaining, status').eq('event_id', eventId).order('price');
  return data!;
}

describe('marketing requests', () => {
  it('stores an owner request in the queue with the server SLA, and refuses others and bad ticket options', async () => {
    // Taken before the call so that the measured SLA includes the time of the request itself.
    const before = Date.now();
    // The payload still carries sla_hours: 1. The stored deadline must come out near twelve hours,
    // which shows that the value sent by the caller is not used.
    const id = await submit({ request_type: 'promotion' });
    const { data: row } = await svc.from('marketing_requests').select('*').eq('id', id).single();
    expect(row).toMatchObject({ status: 'received', event_name: 'Noite de Marrabenta', requested_by: owner.owner.id, restaurant_id: owner.id });
    const sla = new Date(row!.sla_due_at as string).getTime() - before;
    // The bounds leave six minutes on each side of twelve hours, room for a slow call and for a
    // small difference between the clocks of the test and the database.
    expect(sla).toBeGreaterThan(11.9 * 3600_000);
    expect(sla).toBeLessThan(12.1 * 3600_000);

    // Each row gives a label, the caller (null for signed out), the changes to a valid payload and
    // the expected message. Only one thing is wrong per row, so the message can be tied to it. A
    // name made of spaces counts as missing, and 2031-02-31 has the right format but is no real
    // day. The signed-out row accepts any message, as long as there is one.
    const refusals: [string, TestUser | null, Record<string, unknown>, RegExp][] = [
      ['another owner', other.owner, {}, /not_restaurant_owner/],
      ['a client', client, {}, /not_restaurant_owner/],
      ['anyone signed out', null, {}, /.+/],
      ['21 ticket options', owner.owner, { ticket_options: Array.from({ length: 21 }, (_, i) => ({ name: `T${i}`, price: 10, quantity: 1 })) }, /20/],
      ['a free option', owner.owner, { ticket_options: [{ name: 'Gratis', price: 0, quantity: 10 }] }, /maiores que zero/],
      ['an unnamed option', owner.owner, { ticket_options: [{ name: ' ', price: 10, quantity: 10 }] }, /nome/],
      ['no event name', owner.owner, { event_name: '  ' }, /nome do evento/],
      ['a bad date', owner.owner, { event_date: '2031-02-31' }, /Data/],
    ];
    for (const [label, who, extra, expected] of refusals) {
      // The payload names the restaurant of owner for each caller, so the other owner fails on
      // ownership although it has a restaurant too.
      const caller = who?.client ?? anonClient();
      const { error } = await caller.rpc('submit_marketing_event_request', { p_payload: payload(owner.id, extra) });
      // The label is passed to expect so that a failure inside the loop says which row broke.
      expect(code(error), label).toMatch(expected);
    }
  });

  it('lets the owner alert the marketing team about its stored request, and not about another restaurant', async () => {
    const id = await submit();
    // Both calls send the same stored request id and differ in the restaurant_id alone, so the
    // second refusal can only come from the restaurant not fitting.
    const send = (restaurantId: string) =>
      owner.owner.client.functions.invoke('notification-dispatch-control', {
        body: {
          target_role: 'marketing_agent',
          type: 'MARKETING_REQUEST_CREATED',
          title: 'Novo pedido de marketing',
          body: 'Casa solicitou Musica ao Vivo: Noite',
          action: '/marketing-dashboard',
          channel: 'marketing',
          entity_id: id,
          priority: 'HIGH',
          data: { request_id: id, restaurant_id: restaurantId, restaurant_name: 'Casa', request_type: 'live_music' },
          metadata: { dispatch_key: `marketing_request_created:${id}` },
        },
      });
    const ok = await send(owner.id);
    expect(ok.error).toBeNull();
    // Looks for the notice of this one agent, since the role may be held by other accounts as
    // well. Exactly one row means the alert was delivered and not doubled.
    const { data } = await svc.from('push_notifications').select('id').eq('user_id', agent.id).eq('entity_id', id);
    expect(data).toHaveLength(1);
    // The rejected call must come back as an error; answering with success and sending nothing
    // would fail here.
    expect((await send(other.id)).error).not.toBeNull();
  });

  it('shows requests to their owner and active marketing staff only', async () => {
    const id = await submit();
    // The numbers are how many rows each client should see of one request that surely exists.
    // Staff of another department and an inactive agent are expected to see as little as a
    // signed-out visitor.
    const cases: [string, ReturnType<typeof anonClient>, number][] = [
      ['owner', owner.owner.client, 1],
      ['marketing agent', agent.client, 1],
      ['admin', admin.client, 1],
      ['other owner', other.owner.client, 0],
      ['inactive agent', idle.client, 0],
      ['support agent', support.client, 0],
      ['client', client.client, 0],
      ['anon', anonClient(), 0],
    ];
    for (const [label, c, n] of cases) {
      // Rows hidden by row-level security are left out of the result without an error, so access
      // is measured by counting. A null result from a refused query counts as zero rows too.
      const { data } = await c.from('marketing_requests').select('id').eq('id', id);
      expect(data ?? [], label).toHaveLength(n);
    }
  });

  it('lets staff return or reject a queued request and the owner only send it back with a banner', async () => {
    const id = await submit();
    // Updates the table directly as the given user. The select at the end returns the rows that
    // were changed, which is how a silent miss (no error, empty list) can be told from a refused
    // transition (an error).
    const set = (c: TestUser, fields: Record<string, unknown>) => c.client.from('marketing_requests').update(fields).eq('id', id).select('status');
    // the owner cannot publish or approve its own request
    for (const status of ['published', 'approved', 'rejected']) {
      expect(code((await set(owner.owner, { status })).error), status).toMatch(/marketing_request_transition_not_allowed/);
    }
    // an inactive agent sees no request, so its update changes nothing
    expect((await set(idle, { status: 'rejected' })).data ?? []).toEqual([]);
    // From here the order of the steps matters: the request leaves the queue, the agent then fails
    // to reject it, and the owner's resend puts it back.
    const back = await set(agent, { status: 'revision_requested', revision_notes: ' Falta o banner ' });
    expect(back.error).toBeNull();
    expect(back.data).toEqual([{ status: 'revision_requested' }]);
    // staff cannot move a request that is not in the queue
    expect(code((await set(agent, { status: 'rejected' })).error)).toMatch(/marketing_request_transition_not_allowed/);
    // The owner may set received at this point because a revision was asked for.
    const resend = await set(owner.owner, { status: 'received', banner_url: 'https://x.test/b.jpg', poster_url: 'https://x.test/b.jpg' });
    expect(resend.error).toBeNull();
    const { data: row } = await svc.from('marketing_requests').select('status, revision_notes, assigned_to, banner_url').eq('id', id).single();
    // The resend sends no value for revision_notes or assigned_to, yet both must be null
    // afterwards. The server clears them, so the request returns to the queue without the old
    // remark and without an assignee.
    expect(row).toEqual({ status: 'received', revision_notes: null, assigned_to: null, banner_url: 'https://x.test/b.jpg' });
  });

  it('writes the sender of a conversation line on the server', async () => {
    const id = await submit();
    // The owner claims the role of an agent. The insert is accepted, but the row comes back with
    // the role that belongs to the caller, so the claim is overwritten rather than refused.
    const forged = await owner.owner.client
      .from('marketing_request_messages')
      .insert({ request_id: id, sender_id: owner.owner.id, sender_role: 'marketing_agent', body: 'Ola equipa' })
      .select('sender_role')
      .single();
    expect(forged.error).toBeNull();
    expect(forged.data).toEqual({ sender_role: 'restaurant' });
    // The same rule in the other direction: an agent that calls itself the restaurant is stored as
    // marketing_agent.
    const staffLine = await agent.client.from('marketing_request_messages').insert({ request_id: id, sender_id: agent.id, sender_role: 'restaurant', body: 'Recebido' }).select('sender_role').single();
    expect(staffLine.data).toEqual({ sender_role: 'marketing_agent' });
    // The owner names the agent as sender, and the stored sender_id is still the owner's. Nobody
    // can put words in another's mouth by filling in this column.
    const asOther = await owner.owner.client.from('marketing_request_messages').insert({ request_id: id, sender_id: agent.id, body: 'x' }).select('sender_id').single();
    expect(asOther.data).toEqual({ sender_id: owner.owner.id });
    // Overwriting the sender does not help an account outside the conversation; its insert has to
    // fail altogether.
    const outsider = await other.owner.client.from('marketing_request_messages').insert({ request_id: id, sender_id: other.owner.id, body: 'x' });
    expect(outsider.error).not.toBeNull();
    // The path has the shape of a public storage address but the host is a different one, so a
    // check that looked at the path alone would let it pass.
    const foreignFile = await owner.owner.client
      .from('marketing_request_messages')
      .insert({ request_id: id, sender_id: owner.owner.id, body: 'foto', attachment_url: 'https://evil.test/storage/v1/object/public/restaurant-assets/x.jpg' });
    expect(code(foreignFile.error)).toMatch(/Anexo invalido/);
    const seen = await other.owner.client.from('marketing_request_messages').select('id').eq('request_id', id);
    expect(seen.data ?? []).toHaveLength(0);
  });
});

describe('marketing campaigns written by staff', () => {
  // The fields shared by the inserts of this group. A row that spreads its extra fields after it
  // can replace metadata or add a discount while the rest stays valid.
  const base = { title: 'Fim de semana', placement: 'campaign_center', campaign_type: 'coupon', metadata: {} };

  it('accepts active marketing staff in their own name and refuses the rest', async () => {
    const ok = await agent.client
      .from('marketing_campaigns')
      .insert({ ...base, created_by: agent.id, status: 'draft', active: false })
      .select('created_by, status, active')
      .single();
    expect(ok.error).toBeNull();
    // The insert asked for a draft that is not active and gets a published, active campaign, so
    // these two columns are set by the server whatever the caller sends.
    expect(ok.data).toEqual({ created_by: agent.id, status: 'published', active: true });
    // The first three callers use their own id as author and fail on who they are. The remaining
    // rows use the active agent, who was accepted just above, so they fail on the content: a
    // foreign author, a percentage over 100, an amount below zero, or links that are not web
    // addresses.
    const cases: [string, TestUser, Record<string, unknown>][] = [
      ['inactive agent', idle, { created_by: idle.id }],
      ['support agent', support, { created_by: support.id }],
      ['owner', owner.owner, { created_by: owner.owner.id }],
      ['forged author', agent, { created_by: admin.id }],
      ['150 % discount', agent, { created_by: agent.id, discount_type: 'percent', discount_value: 150 }],
      ['negative discount', agent, { created_by: agent.id, discount_type: 'fixed_amount', discount_value: -5 }],
      ['script link', agent, { created_by: agent.id, metadata: { external_url: 'javascript:alert(1)' } }],
      ['gallery of non-web links', agent, { created_by: agent.id, metadata: { gallery: ['file:///etc/passwd'] } }],
    ];
    for (const [label, who, extra] of cases) {
      const { error } = await who.client.from('marketing_campaigns').insert({ ...base, ...extra });
      expect(error, label).not.toBeNull();
    }
  });

  it('turns a coupon code into the coupon a client can activate', async () => {
    // The time in base 36 makes the code new on each run, so it does not collide with a coupon
    // left by an earlier one. It is lower case on purpose, since the stored code must be upper
    // case.
    const codeText = `kml${Date.now().toString(36)}`;
    const made = await admin.client
      .from('marketing_campaigns')
      .insert({ ...base, created_by: admin.id, coupon_code: `  ${codeText} `, discount_type: 'fixed_amount', discount_value: 75 })
      .select('coupon_code')
      .single();
    expect(made.error).toBeNull();
    expect(made.data!.coupon_code).toBe(codeText.toUpperCase());
    // The campaign insert alone must have produced this coupon; no other call creates it. The
    // campaign word fixed_amount becomes fixed in the coupon, so the two tables use different
    // names for the same kind of discount.
    const { data: coupon } = await svc.from('coupons').select('discount_type, discount_value, is_active').eq('code', codeText.toUpperCase()).single();
    expect(coupon).toEqual({ discount_type: 'fixed', discount_value: 75, is_active: true });
    // The client activates the upper-case form that was stored. The lower-case form is tried
    // through the service in the last test.
    const { data } = await client.client.rpc('apply_marketing_coupon', { p_code: codeText.toUpperCase() });
    expect(data).toMatchObject({ success: true, discount_type: 'fixed' });
  });
});

describe('event publication and tickets', () => {
  it('publishes a queued request once, with its ticket types and a note in the conversation', async () => {
    const requestId = await submit();
    // The four refusals run before the approval on the same request, so they are refused for who
    // is calling and not because the request was already handled.
    for (const who of [owner.owner, idle, support, client]) {
      const { error } = await who.client.rpc('approve_marketing_request_and_publish', { p_request_id: requestId });
      expect(code(error)).toMatch(/not_marketing_staff/);
    }
    const first = await agent.client.rpc('approve_marketing_request_and_publish', { p_request_id: requestId });
    expect(first.error).toBeNull();
    const again = await admin.client.rpc('approve_marketing_request_and_publish', { p_request_id: requestId });
    // A second approval by another member of staff gives the same answer, with the same event_id,
    // and not an error. A repeated click therefore creates no second event.
    expect(again.data).toEqual(first.data);
    const eventId = (first.data as { event_id: string }).event_id;
    const { data: ev } = await anonClient().from('marketing_events').select('status, title, ticket_price, ticket_quantity, qr_code_seed').eq('id', eventId).single();
    // Read without signing in, as a visitor would. The quantity is 50 + 5 = 55 from the two
    // options, not the 50 of the payload, and the title has lost its spaces. The seed of the QR
    // codes must read as null in this public row.
    expect(ev).toEqual({ status: 'published', title: 'Noite de Marrabenta', ticket_price: 500, ticket_quantity: 55, qr_code_seed: null });
    const anonTypes = await anonClient().from('event_ticket_types').select('ticket_name, price, remaining, status').eq('event_id', eventId).order('price');
    expect(anonTypes.data).toEqual([
      { ticket_name: 'Normal', price: 500, remaining: 50, status: 'active' },
      { ticket_name: 'VIP', price: 1200, remaining: 5, status: 'active' },
    ]);
    const { data: lines } = await owner.owner.client.from('marketing_request_messages').select('body, sender_role').eq('request_id', requestId);
    // The exact list also proves that the repeated approval wrote no second note.
    expect(lines).toEqual([{ body: 'O seu evento foi aprovado e publicado no Kamulo App.', sender_role: 'marketing_agent' }]);
    const { data: req } = await svc.from('marketing_requests').select('status').eq('id', requestId).single();
    expect(req!.status).toBe('published');
    const missing = await agent.client.rpc('approve_marketing_request_and_publish', { p_request_id: '00000000-0000-4000-8000-000000000000' });
    // Here the code field of the error is read, not its message. PostgREST turns a code of the
    // form PT404 into the HTTP status 404.
    expect(missing.error?.code).toBe('PT404');
  });

  it('sells 50 seats to 60 concurrent buyers, debiting each winner once and nobody below zero', async () => {
    // A single type with 50 seats, so the seats of the type and those of the event run out
    // together.
    const { eventId } = await publish({ ticket_options: [{ name: 'Normal', price: 300, quantity: 50 }] });
    const normal = (await types(eventId))[0]!;
    const buyers = await Promise.all(Array.from({ length: 60 }, () => newUser()));
    // Each buyer gets exactly the price of one ticket. Afterwards a wallet can hold only 0 or 300
    // if all went well, and any other balance points to a double or partial debit.
    await Promise.all(buyers.map((b) => fundWallet(b.id, 300)));
    // The purchases are started together and not one after the other, since the point is that the
    // seat count holds while they compete for the same rows.
    const results = await Promise.all(buyers.map((b) => b.client.rpc('buy_marketing_event_tickets', { p_event_id: eventId, p_quantity: 1, p_ticket_type_id: normal.id })));
    const won = results.filter((r) => !r.error);
    expect(won).toHaveLength(50);
    // Either code is accepted for the ten losers, because the wording may depend on whether the
    // event or the type is found exhausted first.
    for (const r of results.filter((x) => x.error)) expect(code(r.error)).toMatch(/event_sold_out|ticket_type_unavailable/);
    const balances = await Promise.all(buyers.map((b) => walletBalance(b)));
    expect(balances.filter((b) => b === 0)).toHaveLength(50);
    expect(balances.filter((b) => b === 300)).toHaveLength(10);
    const { data: debits } = await svc
      .from('wallet_ledger')
      .select('user_id')
      .eq('entry_type', 'event_ticket_purchase')
      .in(
        'user_id',
        buyers.map((b) => b.id),
      );
    // The number of different users and the number of rows are both checked. One buyer debited
    // twice while a winner was missed would still leave 50 rows, but only 49 users.
    expect(new Set(debits!.map((d) => d.user_id)).size).toBe(50);
    expect(debits).toHaveLength(50);
    const { data: ev } = await svc.from('marketing_events').select('status, tickets_sold').eq('id', eventId).single();
    expect(ev).toEqual({ status: 'sold_out', tickets_sold: 50 });
    const { data: fin } = await owner.owner.client.from('marketing_event_finance').select('gross_revenue, kamulo_commission, net_amount').eq('event_id', eventId).single();
    // 50 tickets at 300 make 15000; the commission is a tenth, 1500, and 13500 is left for the
    // owner.
    expect(fin).toEqual({ gross_revenue: 15000, kamulo_commission: 1500, net_amount: 13500 });
  });

  it('answers the codes of a refused purchase and issues unguessable tickets to the buyer alone', async () => {
    const { eventId } = await publish();
    const [normal, vip] = await types(eventId);
    const buyer = await newUser();
    await fundWallet(buyer.id, 1500);
    // The event can be replaced by the last argument, so the same helper also serves the missing
    // event and the events whose sales are not open.
    const buy = (who: TestUser, q: number, type: string | null, ev = eventId) => who.client.rpc('buy_marketing_event_tickets', { p_event_id: ev, p_quantity: q, p_ticket_type_id: type });
    // The calls are wrapped in functions so that they run one at a time in the loop. Some rows
    // depend on the order of the checks: six VIP tickets would cost 7200, more than the 1500 in
    // the wallet, yet the answer must be about seats. Two VIP tickets fit the five seats but cost
    // 2400, so there the balance is what fails. The missing event is reported although no type is
    // given either.
    const refusals: [string, () => PromiseLike<{ error: { message: string } | null }>, RegExp][] = [
      ['no type', () => buy(buyer, 1, null), /ticket_type_required/],
      ['foreign type', async () => buy(buyer, 1, (await types((await publish()).eventId))[0]!.id), /ticket_type_unavailable/],
      ['more than remain', () => buy(buyer, 6, vip!.id), /event_sold_out/],
      ['zero', () => buy(buyer, 0, normal!.id), /Quantidade/],
      ['short balance', () => buy(buyer, 2, vip!.id), /insufficient_available_balance/],
      ['no wallet', async () => buy(await newUser(), 1, normal!.id), /wallet_not_found/],
      ['missing event', () => buy(buyer, 1, null, '00000000-0000-4000-8000-000000000000'), /event_not_available_for_ticket_sale/],
    ];
    for (const [label, run, expected] of refusals) expect(code((await run()).error), label).toMatch(expected);
    expect(code((await anonClient().rpc('buy_marketing_event_tickets', { p_event_id: eventId, p_quantity: 1, p_ticket_type_id: normal!.id })).error)).not.toBe('');
    // None of the refusals above may have taken money, not even those that got as far as the
    // balance.
    expect(await walletBalance(buyer)).toBe(1500);

    // Sales start an hour from now for one event and ended a minute ago for the other. Both are
    // published and have free seats, so the sales window is the only reason left to refuse.
    const later = await publish({ sales_start_at: new Date(Date.now() + 3600_000).toISOString() });
    expect(code((await buy(buyer, 1, (await types(later.eventId))[0]!.id, later.eventId)).error)).toMatch(/ticket_sales_not_open/);
    const closed = await publish({ sales_end_at: new Date(Date.now() - 60_000).toISOString() });
    expect(code((await buy(buyer, 1, (await types(closed.eventId))[0]!.id, closed.eventId)).error)).toMatch(/ticket_sales_closed/);

    const ok = await buy(buyer, 2, normal!.id);
    expect(ok.error).toBeNull();
    const ids = (ok.data as { ticket_ids: string[] }).ticket_ids;
    expect(ids).toHaveLength(2);
    // Two tickets at 500 cost 1000, and 1500 - 1000 leaves 500.
    expect(await walletBalance(buyer)).toBe(500);
    const { data: mine } = await buyer.client.from('marketing_event_tickets').select('ticket_code, qr_code, status, price, ticket_type_name').in('id', ids);
    expect(mine).toHaveLength(2);
    for (const t of mine!) {
      // Ten characters from an alphabet without I, L, O, 0 and 1, which are easily confused when a
      // code is read aloud or typed at the door.
      expect(t.ticket_code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{10}$/);
      // The QR code is a separate and longer value than the typed code.
      expect(t.qr_code.length).toBeGreaterThanOrEqual(32);
      expect(t).toMatchObject({ status: 'valid', price: 500, ticket_type_name: 'Normal' });
    }
    // The ids are known to each reader here, so knowing an id must not be enough to read a ticket.
    const readers: [string, ReturnType<typeof anonClient>, number][] = [
      ['owner', owner.owner.client, 2],
      ['agent', agent.client, 2],
      ['admin', admin.client, 2],
      ['other owner', other.owner.client, 0],
      ['support', support.client, 0],
      ['other client', client.client, 0],
      ['anon', anonClient(), 0],
    ];
    for (const [label, c, n] of readers) {
      const { data } = await c.from('marketing_event_tickets').select('id, profiles:buyer_id(full_name)').in('id', ids);
      expect(data ?? [], label).toHaveLength(n);
    }
    // The money of an event is more private than the event itself, which the signed-out client can
    // read.
    for (const [label, c] of [
      ['client', client.client],
      ['other owner', other.owner.client],
      ['anon', anonClient()],
    ] as const) {
      const { data } = await c.from('marketing_event_finance').select('event_id').eq('event_id', eventId);
      expect(data ?? [], label).toHaveLength(0);
    }
  });

  it('admits a ticket once at the door of its own restaurant only', async () => {
    const { eventId } = await publish();
    const normal = (await types(eventId))[0]!;
    const buyer = await newUser();
    await fundWallet(buyer.id, 500);
    const { data } = await buyer.client.rpc('buy_marketing_event_tickets', { p_event_id: eventId, p_quantity: 1, p_ticket_type_id: normal.id });
    const [ticket] = (
      await svc
        .from('marketing_event_tickets')
        .select('ticket_code, qr_code')
        .in('id', (data as { ticket_ids: string[] }).ticket_ids)
    ).data!;
    const check = (who: TestUser, c: string) => who.client.rpc('validate_marketing_event_ticket', { p_ticket_code: c });
    // The event has to be moved after the purchase and before the checks, since a ticket for the
    // original date in 2031 would be refused as too early whoever presented it.
    await openDoor(eventId);
    // A real ticket shown by the wrong restaurant, or by its own buyer, gets the same answer as a
    // code that does not exist. The caller cannot learn from it that the ticket is real.
    expect((await check(other.owner, ticket!.ticket_code)).data).toEqual({ success: false, error: 'ticket_invalid' });
    expect((await check(buyer, ticket!.ticket_code)).data).toEqual({ success: false, error: 'ticket_invalid' });
    expect((await check(owner.owner, 'NAOEXISTE1')).data).toEqual({ success: false, error: 'ticket_invalid' });
    // Lower case and spaces are tolerated, as a code may be typed by hand at the door.
    const first = await check(owner.owner, ` ${ticket!.ticket_code.toLowerCase()} `);
    expect(first.data).toMatchObject({ success: true });
    // The first entry used the typed code and this one uses the QR code. Both lead to the same
    // ticket, so one cannot be used after the other.
    expect((await check(owner.owner, ticket!.qr_code)).data).toMatchObject({ success: false, error: 'ticket_already_used' });
    const { data: used } = await svc.from('marketing_event_tickets').select('status, validated_by, used_at').eq('ticket_code', ticket!.ticket_code).single();
    expect(used).toMatchObject({ status: 'used', validated_by: owner.owner.id });
    expect(used!.used_at).not.toBeNull();
  });

  it("lists an event's tickets with the buyer's contact to its owner and staff alone", async () => {
    const { eventId } = await publish();
    const normal = (await types(eventId))[0]!;
    const buyer = await newUser();
    // The gender is set so that a list returning the whole profile would show an extra field and
    // fail the exact comparison below.
    await svc.from('profiles').update({ full_name: 'Ana Comprador', phone: '+258841112233', gender: 'female' }).eq('id', buyer.id);
    await fundWallet(buyer.id, 1000);
    const { data } = await buyer.client.rpc('buy_marketing_event_tickets', { p_event_id: eventId, p_quantity: 2, p_ticket_type_id: normal.id });
    const ids = (data as { ticket_ids: string[] }).ticket_ids;
    const first = (await svc.from('marketing_event_tickets').select('ticket_code').eq('id', ids[0]!).single()).data!;
    // One of the two tickets is used at the door, so that the filter by status has something to
    // tell apart and the validator is filled in.
    await openDoor(eventId);
    await owner.owner.client.rpc('validate_marketing_event_ticket', { p_ticket_code: first.ticket_code });
    const list = (c: ReturnType<typeof anonClient>, status: string | null = null) => c.rpc('marketing_event_ticket_entries', { p_event_id: eventId, p_status: status, p_limit: 500 });

    for (const [label, c] of [
      ['owner', owner.owner.client],
      ['agent', agent.client],
      ['admin', admin.client],
    ] as const) {
      const { data: rows, error } = await list(c);
      expect(error, label).toBeNull();
      expect(rows, label).toHaveLength(2);
      for (const r of rows as Record<string, unknown>[]) {
        // the buyer's name and contact, and nothing else of the profile
        expect(r.profiles, label).toEqual({ full_name: 'Ana Comprador', phone: '+258841112233', email: buyer.email });
      }
      // The status is sent with spaces around it and must still find the used ticket.
      const [used] = (await list(c, ' used ')).data as Record<string, unknown>[];
      expect(used, label).toMatchObject({ ticket_code: first.ticket_code, status: 'used', validated_by: owner.owner.id });
      // Whoever checked the ticket is shown with the same three fields as the buyer, and the keys
      // are compared so that no further one can appear.
      expect(Object.keys(used!.validator as object).sort(), label).toEqual(['email', 'full_name', 'phone']);
    }
    // The buyer is refused as well: owning two of the tickets gives no right to the list of the
    // event. Here a refusal must be an error and not an empty list.
    const refused: [string, ReturnType<typeof anonClient>][] = [
      ['the buyer', buyer.client],
      ['another owner', other.owner.client],
      ['an inactive agent', idle.client],
      ['support', support.client],
      ['a client', client.client],
      ['anon', anonClient()],
    ];
    for (const [label, c] of refused) {
      const { data: rows, error } = await list(c);
      expect(rows ?? null, label).toBeNull();
      expect(code(error), label).not.toBe('');
    }
    // a missing event tells the outsider nothing more than a real one
    const missing = await other.owner.client.rpc('marketing_event_ticket_entries', { p_event_id: '00000000-0000-4000-8000-000000000000' });
    expect(code(missing.error)).toMatch(/not_authorized/);
    const service = await new MarketingService({ client: owner.owner.client }).fetchEventTickets(eventId, 'used');
    expect(service).toMatchObject([{ profiles: { full_name: 'Ana Comprador' }, validator: { email: owner.owner.email } }]);
  });

  it('cancels an event before its end refunding every ticket once, used at the door or not, and a repeat refunds none', async () => {
    const { eventId } = await publish();
    const [normal, vip] = await types(eventId);
    const a = await newUser();
    const b = await newUser();
    // Each wallet holds exactly the price of what is bought, 2 × 500 and 1 × 1200, so both are
    // empty before the refund and must be back at 1000 and 1200 after it.
    await Promise.all([fundWallet(a.id, 1000), fundWallet(b.id, 1200)]);
    await a.client.rpc('buy_marketing_event_tickets', { p_event_id: eventId, p_quantity: 2, p_ticket_type_id: normal!.id });
    const bought = await b.client.rpc('buy_marketing_event_tickets', { p_event_id: eventId, p_quantity: 1, p_ticket_type_id: vip!.id });
    const vipTicket = (
      await svc
        .from('marketing_event_tickets')
        .select('ticket_code')
        .in('id', (bought.data as { ticket_ids: string[] }).ticket_ids)
        .single()
    ).data!;
    await openDoor(eventId);
    expect((await owner.owner.client.rpc('validate_marketing_event_ticket', { p_ticket_code: vipTicket.ticket_code })).data).toMatchObject({ success: true });
    // Noted after the sales and the door check, so that any payout caused by the cancellation
    // would show up as a difference.
    const ownerBefore = await walletBalance(owner.owner);

    for (const who of [owner.owner, idle, support, client]) {
      expect(code((await who.client.rpc('cancel_marketing_event_and_refund', { p_event_id: eventId, p_reason: 'x' })).error)).toMatch(/not_marketing_staff/);
    }
    const first = await agent.client.rpc('cancel_marketing_event_and_refund', { p_event_id: eventId, p_reason: ' Chuva ' });
    // Two Normal tickets and one VIP: 2 × 500 + 1200 = 2200. The VIP ticket was already used at
    // the door and is counted all the same.
    expect(first.data).toEqual({ refunded_tickets: 3, refunded_amount: 2200 });
    const again = await admin.client.rpc('cancel_marketing_event_and_refund', { p_event_id: eventId, p_reason: 'de novo' });
    // The repeat reports the totals of the first cancellation together with already_cancelled. The
    // numbers describe what was refunded then and do not mean that money moved again, which the
    // wallet checks below confirm.
    expect(again.data).toMatchObject({ refunded_tickets: 3, refunded_amount: 2200, already_cancelled: true });
    expect(await walletBalance(a)).toBe(1000);
    expect(await walletBalance(b)).toBe(1200);
    // the event did not take place: its owner is paid nothing
    expect(await walletBalance(owner.owner)).toBe(ownerBefore);
    const { data: refunds } = await svc.from('wallet_ledger').select('id').eq('user_id', a.id).eq('entry_type', 'event_ticket_refund');
    // The refund is written per ticket, not as one sum for the buyer, and the repeated call added
    // no third line.
    expect(refunds).toHaveLength(2);
    const { data: ev } = await svc.from('marketing_events').select('status, cancellation_reason, refunded_tickets').eq('id', eventId).single();
    // The reason is the first one, without its spaces. The reason given with the repeated call
    // does not replace it.
    expect(ev).toEqual({ status: 'cancelled', cancellation_reason: 'Chuva', refunded_tickets: 3 });
    const late = await a.client.rpc('buy_marketing_event_tickets', { p_event_id: eventId, p_quantity: 1, p_ticket_type_id: normal!.id });
    expect(code(late.error)).toMatch(/event_not_available_for_ticket_sale/);
    // This ticket was used before the cancellation, but the answer names the cancelled event
    // first.
    const door = await owner.owner.client.rpc('validate_marketing_event_ticket', { p_ticket_code: vipTicket.ticket_code });
    expect(door.data).toMatchObject({ error: 'event_cancelled' });
  });

  it('admits no ticket before the door opens or after the end, so an owner cannot use up the refunds early', async () => {
    const { eventId } = await publish();
    const normal = (await types(eventId))[0]!;
    const buyer = await newUser();
    await fundWallet(buyer.id, 1000);
    const { data } = await buyer.client.rpc('buy_marketing_event_tickets', { p_event_id: eventId, p_quantity: 2, p_ticket_type_id: normal.id });
    const tickets = (
      await svc
        .from('marketing_event_tickets')
        .select('ticket_code')
        .in('id', (data as { ticket_ids: string[] }).ticket_ids)
    ).data!;
    const check = (c: string) => owner.owner.client.rpc('validate_marketing_event_ticket', { p_ticket_code: c });
    // The rows run in order on the same event, each one moving it before the check. The first
    // leaves the date in 2031, the second starts it four hours from now, and the third lets it
    // begin five hours ago and end one hour ago while it is not yet marked as completed. The door
    // must judge by the clock and not wait for the sweep.
    const cases: [string, () => Promise<void>, string][] = [
      ['weeks before', async () => undefined, 'event_not_started'],
      ['four hours before the start', () => openDoor(eventId, 4), 'event_not_started'],
      ['after the end, before the sweep', () => openDoor(eventId, -5), 'event_completed'],
    ];
    for (const [label, place, error] of cases) {
      await place();
      expect((await check(tickets[0]!.ticket_code)).data, label).toMatchObject({ success: false, error });
    }
    // The refused checks must leave no trace, since a ticket marked as used could not be admitted
    // later.
    expect((await svc.from('marketing_event_tickets').select('id').eq('event_id', eventId).eq('status', 'used')).data).toEqual([]);
    // two hours before the start the door is open
    await openDoor(eventId, 2);
    expect((await check(tickets[0]!.ticket_code)).data).toMatchObject({ success: true });
    // the owner is not paid while the event has not taken place, even if the sweep runs
    const ownerBefore = await walletBalance(owner.owner);
    await svc.rpc('process_marketing_events');
    expect(await walletBalance(owner.owner)).toBe(ownerBefore);
    const { data: fin } = await svc.from('marketing_event_finance').select('settled_at').eq('event_id', eventId).single();
    expect(fin!.settled_at).toBeNull();
  });

  it('completes an ended event and pays the held money out once: net to the owner, commission to the platform', async () => {
    const { eventId } = await publish();
    const normal = (await types(eventId))[0]!;
    const buyer = await newUser();
    await fundWallet(buyer.id, 1500);
    await buyer.client.rpc('buy_marketing_event_tickets', { p_event_id: eventId, p_quantity: 3, p_ticket_type_id: normal.id });
    const ownerBefore = await walletBalance(owner.owner);
    // an overnight event that began yesterday evening has not ended yet; one that began two days ago has
    const day = (offset: number) => new Date(Date.now() + offset * 86400_000 + 2 * 3600_000).toISOString().slice(0, 10);
    // The end time of 04:00 is before the start of 22:00 and so falls on the next day. An event
    // that began two days ago at 22:00 ended yesterday at 04:00, which is past at any hour the
    // test may run.
    await svc
      .from('marketing_events')
      .update({ event_date: day(-2), event_time: '22:00', event_end_time: '04:00' })
      .eq('id', eventId);
    // The sweep moves money, so an ordinary user may not start it.
    expect((await client.client.rpc('process_marketing_events')).error).not.toBeNull();
    await svc.rpc('process_marketing_events');
    // The second run finds the event already completed. A sweep that did not remember the payout
    // would pay 2700 instead of 1350.
    await svc.rpc('process_marketing_events');
    const { data: ev } = await svc.from('marketing_events').select('status').eq('id', eventId).single();
    expect(ev!.status).toBe('completed');
    // Three tickets at 500 give 1500; less the tenth of 150, the owner receives 1350.
    expect(await walletBalance(owner.owner)).toBe(ownerBefore + 1350);
    const { data: pl } = await svc.from('platform_ledger').select('entry_type, amount').eq('metadata->>event_id', eventId).order('entry_type');
    // The rows come in alphabetical order of entry_type, not in the order they were written.
    // Together they make 150 - 150 + 1500 - 1350 = 150, which is the commission left once the
    // owner is paid. The exact list also shows that the second sweep added nothing.
    expect(pl).toEqual([
      { entry_type: 'event_ticket_commission', amount: 150 },
      { entry_type: 'event_ticket_commission_release', amount: -150 },
      { entry_type: 'event_ticket_purchase', amount: 1500 },
      { entry_type: 'event_ticket_settlement', amount: -1350 },
    ]);
    const ticket = (await svc.from('marketing_event_tickets').select('ticket_code').eq('event_id', eventId).limit(1).single()).data!;
    expect((await owner.owner.client.rpc('validate_marketing_event_ticket', { p_ticket_code: ticket.ticket_code })).data).toMatchObject({ error: 'event_completed' });
    const audit = (await svc.rpc('test_money_audit')).data as { events_off_hold: string[]; wallets: number; escrow: number; tickets_held: number; net_deposits: number };
    expect(audit.events_off_hold).toEqual([]);
    // Money in wallets, in escrow and held for tickets must add up to what was deposited. Both
    // sides are rounded to whole hundredths, since sums of decimals in JavaScript may differ in
    // the last digits.
    expect(Math.round((audit.wallets + audit.escrow + audit.tickets_held) * 100)).toBe(Math.round(audit.net_deposits * 100));
  });
});

describe('a blocked account', () => {
  it("buys no ticket and files no event request, in the transfer's words", async () => {
    const { eventId } = await publish();
    const normal = (await types(eventId))[0]!;
    const buyer = await newUser();
    await fundWallet(buyer.id, 1000);
    const suspendedOwner = await newRestaurant();
    // The block is set after the wallet is funded and the restaurant exists, so that nothing but
    // the block stands in the way of the two calls.
    await svc.from('profiles').update({ is_blocked: true }).in('id', [buyer.id, suspendedOwner.owner.id]);

    const bought = await buyer.client.rpc('buy_marketing_event_tickets', { p_event_id: eventId, p_quantity: 1, p_ticket_type_id: normal.id });
    // Compared in full and not by pattern, so the same sentence must come from both functions.
    expect(code(bought.error)).toBe('Conta bloqueada.');
    const filed = await suspendedOwner.owner.client.rpc('submit_marketing_event_request', { p_payload: payload(suspendedOwner.id) });
    expect(code(filed.error)).toBe('Conta bloqueada.');

    expect((await svc.from('marketing_event_tickets').select('id').eq('buyer_id', buyer.id)).data).toEqual([]);
    expect(await walletBalance(buyer)).toBe(1000);
    // Compared with the count read before the attempt, so a seat reserved and not given back would
    // be noticed.
    expect((await svc.from('event_ticket_types').select('remaining').eq('id', normal.id).single()).data!.remaining).toBe(normal.remaining);
    expect((await svc.from('marketing_requests').select('id').eq('restaurant_id', suspendedOwner.id)).data).toEqual([]);
  });
});

describe('MarketingService against the backend', () => {
  it('walks an event through the service: request, approval, types, purchase, the door list, cancellation', async () => {
    const notices: string[] = [];
    // The sender of notices is replaced by one that records the text, so the wording can be
    // checked without delivering anything. The void drops the number returned by push, which
    // leaves a promise without a value.
    const asOwner = new MarketingService({ client: owner.owner.client, sendToRole: async (a) => void notices.push(a.body) });
    await asOwner.createRestaurantRequest({
      restaurantId: owner.id,
      requestType: 'karaoke',
      eventName: ' Karaoke de sexta ',
      description: '',
      eventDate: '2031-06-06',
      eventTime: '21:00',
      location: 'Baixa',
      sellsTickets: true,
      ticketPrice: 200,
      ticketQuantity: 10,
      eventCategory: '',
      eventTypeDetail: '',
      eventEndTime: '',
      maxCapacity: null,
      ticketOptions: [],
      rules: '',
      refundPolicy: '',
      bannerUrl: '',
      brandColors: '',
      socialLinks: '',
      website: '',
      notes: '',
    });
    // The text is put together from the restaurant's name, a label for the request type and the
    // event name without its spaces.
    expect(notices).toEqual(['Casa de Teste solicitou Karaoke: Karaoke de sexta']);
    // The owner has other requests from earlier tests, so taking the first entry relies on the
    // list starting with the newest.
    const [request] = await asOwner.fetchMarketingRequests({ restaurantId: owner.id });
    expect(request).toMatchObject({ event_name: 'Karaoke de sexta', status: 'received', restaurants: { name: 'Casa de Teste' } });

    const asStaff = new MarketingService({ client: agent.client });
    await asStaff.approveAndPublishRequest(String(request!.id));
    const { data: ev } = await svc.from('marketing_events').select('id').eq('request_id', request!.id).single();
    // The id is passed with the prefix event- in front and the service must accept that form, here
    // and in the purchase below; the database calls above use the bare id.
    const typesRead = await new MarketingService({ client: anonClient() }).fetchEventTicketTypes(`event-${ev!.id}`);
    // No ticket options were given, so a single type named Normal is made from the ticketPrice of
    // 200 and the ticketQuantity of 10.
    expect(typesRead).toMatchObject([{ ticket_name: 'Normal', price: 200, remaining: 10 }]);

    const buyer = await newUser();
    await fundWallet(buyer.id, 400);
    const bought = await new MarketingService({ client: buyer.client }).buyEventTickets(`event-${ev!.id}`, 2, String(typesRead[0]!.id));
    expect(bought).toHaveLength(2);
    expect(bought[0]).toMatchObject({ ticket_type_name: 'Normal', marketing_events: { restaurants: { owner_id: owner.owner.id } } });

    const door = await asOwner.fetchEventTickets(String(ev!.id));
    expect(door).toHaveLength(2);
    expect(door[0]).toMatchObject({ buyer_id: buyer.id, validator: null });
    // an admin reads the buyer's contact through the embed
    const adminDoor = await new MarketingService({ client: admin.client }).fetchEventTickets(String(ev!.id));
    // The list is read with the admin's client this time, to show that the contact details reach
    // staff as well as the owner.
    expect(adminDoor[0]).toMatchObject({ profiles: { email: buyer.email } });
    await openDoor(String(ev!.id));
    expect(await asOwner.validateTicket(` ${String(bought[0]!.ticket_code)} `)).toMatchObject({ success: true });
    expect(await asOwner.fetchEventTickets(String(ev!.id), 'used')).toHaveLength(1);

    // cancelled while it runs: the ticket used at the door is refunded too
    expect(await asStaff.cancelEventAndRefund(String(ev!.id), ' Sem luz ')).toEqual({ refunded_tickets: 2, refunded_amount: 400 });
    expect(await walletBalance(buyer)).toBe(400);
  });

  it('writes a staff campaign and the owner conversation through the service', async () => {
    const asStaff = new MarketingService({ client: agent.client });
    // Hides the helper function code inside this test, so error messages cannot be read through it
    // here.
    const code = `svc${Date.now().toString(36)}`;
    await asStaff.createCampaign({
      title: ' Promo ',
      subtitle: '',
      description: '',
      placement: 'campaign_center',
      campaignType: 'coupon',
      couponCode: ` ${code} `,
      discountType: 'percent',
      discountValue: 15,
      priority: 3,
      budget: 0,
      metadata: {},
      restaurantId: owner.id,
    });
    const { data } = await svc.from('marketing_campaigns').select('created_by, target_type, target_id, coupon_code, action_label').eq('coupon_code', code.toUpperCase()).single();
    // The restaurantId given to the service is stored as the target of the campaign, and the
    // button label is filled in although none was passed.
    expect(data).toEqual({ created_by: agent.id, target_type: 'restaurant', target_id: owner.id, coupon_code: code.toUpperCase(), action_label: 'Ver agora' });
    // The lower-case code is accepted although the coupon is stored in upper case, so the caller
    // need not convert it.
    expect(await new MarketingService({ client: client.client }).applyCouponCode(code)).toMatchObject({ success: true });

    const id = await submit();
    const asOwner = new MarketingService({ client: owner.owner.client });
    // The role argument says marketing_agent, and the line must still be stored as coming from the
    // restaurant, since the server decides by who is signed in.
    await asOwner.sendRequestMessage(' Ola ', id, 'marketing_agent');
    await asStaff.requestRevision(' Mude a foto ', id);
    // The array must match in length too, so asking for a revision adds no line of its own to the
    // conversation.
    expect(await asOwner.fetchRequestMessages(id)).toMatchObject([{ body: 'Ola', sender_role: 'restaurant' }]);
    // Works only after the revision request above, because the owner may not put a request back in
    // the queue at will.
    await asOwner.resubmitRestaurantRequest(' https://x.test/novo.jpg ', id);
    // The staff list covers the requests of more than one test, so the row is picked by its id.
    const [row] = (await asStaff.fetchMarketingRequests()).filter((r) => r.id === id);
    expect(row).toMatchObject({ status: 'received', banner_url: 'https://x.test/novo.jpg', revision_notes: null });
    expect(await asStaff.fetchMarketingSettings()).toMatchObject({ home_banner_limit: 5 });
  });
});
