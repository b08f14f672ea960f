/*
 * Exercises the support desk's reads and writes through real user sessions: a support agent, a
 * field agent, a marketing agent and plain clients. One beforeAll builds the shared accounts, a
 * restaurant, a courier, an order with a failed payment and a dispute; the tests read those
 * variables and add tickets of their own. The service-role client prepares and alters rows, while
 * what a role may see is judged through that user's own client, either directly or wrapped in
 * SupportOperations. A refused read shows up as an empty result and a refused insert as an error,
 * so the two are asserted differently. Realtime is checked by subscribing two users before the
 * tickets are written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { newRestaurant, type TestRestaurant } from '../../server/testing/orders.ts';
import { SupportOperations } from '../../src/services/support_operations.ts';

// What the support workspace reads and writes, per role, through supabase-js.
const svc = () => serviceClient();
const channels: SupabaseClient[] = [];
// A client is registered before it subscribes, so its channels are removed here even when the
// subscription failed or a test threw. Left open, they would keep their realtime connection after
// the tests.
afterAll(async () => {
  for (const c of channels) await c.removeAllChannels();
});

/**
 * Polls every 25 ms until the check holds, and throws once the time is up. The check runs before
 * the deadline is looked at, so a condition that is already true returns at once, and one that
 * turns true during the last pause still passes. An error thrown by the check ends the wait
 * immediately.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Resolves once the server reports SUBSCRIBED, so tickets written after awaiting it can be
 * expected in the feed; a CHANNEL_ERROR rejects instead. The returned array is the one the
 * callback goes on filling: it has to be read later, through until. An event that carries no new
 * id adds an empty string.
 */
async function listenTickets(user: TestUser): Promise<string[]> {
  channels.push(user.client);
  const ids: string[] = [];
  await new Promise<void>((resolve, reject) => {
    user.client
      .channel(`field-support-tickets-${Math.random().toString(36).slice(2)}`)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'support_tickets' }, (p: { new?: { id?: string } }) => ids.push(String(p.new?.id ?? '')))
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err ?? new Error(status)) : undefined));
  });
  return ids;
}

/**
 * Inserts with the user's own session, so the caller must be allowed both to write the ticket and
 * to read its id back. Errors are thrown here, otherwise they would surface later as an undefined
 * id.
 */
async function openTicket(user: TestUser, reason: string): Promise<string> {
  const { data, error } = await user.client.from('support_tickets').insert({ opened_by: user.id, reason }).select('id').single();
  if (error) throw error;
  return data.id as string;
}

let agent: TestUser;
let field: TestUser;
let marketing: TestUser;
let client: TestUser;
let other: TestUser;
let restaurant: TestRestaurant;
let courier: TestUser;
let orderId: string;
let disputeId: string;

beforeAll(async () => {
  // None of these depends on another, so they are created in parallel; the writes below need their
  // ids and follow one by one.
  [agent, field, marketing, client, other, restaurant, courier] = await Promise.all([
    newUser({}, { role: 'support_agent' }),
    newUser({}, { role: 'field_agent' }),
    newUser({}, { role: 'marketing_agent' }),
    newUser(),
    newUser(),
    newRestaurant(),
    newUser({ role: 'courier' }),
  ]);
  await svc().from('profiles').update({ full_name: 'Cliente Suporte', phone: '+258841110001' }).eq('id', client.id);
  await svc().from('profiles').update({ full_name: 'Dono Casa de Teste' }).eq('id', restaurant.owner.id);
  await svc().from('profiles').update({ role: 'courier', kyc_status: 'approved', full_name: 'Estafeta Suporte' }).eq('id', courier.id);
  // The courier exists twice under one id, as a profile and as a couriers row. The upsert works
  // whether or not that second row is already there.
  await svc().from('couriers').upsert({ id: courier.id, full_name: 'Estafeta Suporte', phone: '+258841110002', is_online: false });
  const o = await svc()
    .from('orders')
    .insert({ client_id: client.id, customer_id: client.id, restaurant_id: restaurant.id, status: 'payment_failed', payment_status: 'failed', total_amount: 450 })
    .select('id')
    .single();
  if (o.error) throw o.error;
  orderId = o.data.id as string;
  // a dispute opened by the restaurant's owner, who has no client profile
  const d = await svc()
    .from('order_disputes')
    .insert({ order_id: orderId, opened_by: restaurant.owner.id, opened_by_role: 'restaurant', dispute_type: 'delivery_issue', reason: 'Estafeta nao apareceu' })
    .select('id')
    .single();
  if (d.error) throw d.error;
  disputeId = d.data.id as string;
});

describe('the support agent', () => {
  it('loads the workspace: merged inbox with openers filled, orders, restaurants, couriers and clients', async () => {
    const ticket = await openTicket(client, 'Ainda nao chegou');
    // Empties both contact fields, so the name and phone expected below can only come from the
    // opener's profile. The single space checks that a blank name counts as absent, just as the
    // null phone does.
    await svc().from('support_tickets').update({ customer_name: ' ', customer_phone: null }).eq('id', ticket);
    const ops = new SupportOperations(agent.client);
    const inbox = await ops.fetchSupportTickets();
    const t = inbox.find((r) => r.id === ticket)!;
    expect(t).toMatchObject({ customer_name: 'Cliente Suporte', customer_phone: '+258841110001', external_source: 'kamulo_chat' });
    // Disputes share the list with tickets and keep their own id; external_source tells the two
    // kinds apart.
    const dispute = inbox.find((r) => r.id === disputeId)!;
    expect(dispute).toMatchObject({ external_source: 'order_disputes', order_id: orderId });
    // the opener is a restaurant owner: its name comes through the opener rule, not the client one
    expect(dispute.customer_name).toBe('Dono Casa de Teste');
    expect((await ops.fetchSupportOrders()).map((r) => r.id)).toContain(orderId);
    // the lists hold the latest changed rows, and other files change many at once: ours are touched just before
    const now = new Date().toISOString();
    await svc().from('restaurants').update({ updated_at: now }).eq('id', restaurant.id);
    await svc().from('couriers').update({ updated_at: now }).eq('id', courier.id);
    expect((await ops.fetchSupportRestaurants()).map((r) => r.id)).toContain(restaurant.id);
    expect((await ops.fetchSupportCouriers()).map((r) => r.id)).toContain(courier.id);
    const clients = await ops.fetchSupportClients();
    expect(clients.map((r) => r.id)).toContain(client.id);
    // An empty list would pass this check by itself; the line above rules that out by requiring
    // the known client.
    expect(clients.every((r) => r.role === 'client' || r.role === 'customer')).toBe(true);
  });

  it('records the six support words in its own name, and nothing else', async () => {
    const ops = new SupportOperations(agent.client);
    // Gives no source and pads the reason, so the result shows the default 'support_dashboard' and
    // the trimmed text. The second call names its own source, which must be kept.
    await ops.addSupportActivity('support_complaint_registered', { category: 'complaint' }, '  Cliente reclamou  ');
    await ops.addSupportActivity('support_investigation_opened', { subject_id: orderId, order_id: orderId, status: 'payment_failed', source: 'support_ops' }, 'Abrir investigacao');
    const today = await ops.fetchSupportActionsToday();
    // The newest action comes first, so the two entries appear in the reverse of the order in
    // which they were recorded.
    expect(today.slice(0, 2).map((r) => [r.action, r.reason, (r.metadata as Record<string, unknown>).source])).toEqual([
      ['support_investigation_opened', 'Abrir investigacao', 'support_ops'],
      ['support_complaint_registered', 'Cliente reclamou', 'support_dashboard'],
    ]);
    expect(today.every((r) => r.admin_id === agent.id && r.user_id === agent.id)).toBe(true);

    // The first two rows carry the agent's own ids with an action outside the support set. The
    // third is written wholly in another account's name, and the fourth keeps the agent as admin
    // but names the client as user.
    const forged = [
      { admin_id: agent.id, user_id: agent.id, action: 'kyc_approved', metadata: {} },
      { admin_id: agent.id, user_id: agent.id, action: 'user_suspended', metadata: {} },
      { admin_id: other.id, user_id: other.id, action: 'support_complaint_registered', metadata: {} },
      { admin_id: agent.id, user_id: client.id, action: 'support_complaint_registered', metadata: {} },
    ];
    for (const row of forged) expect((await agent.client.from('admin_actions_log').insert(row)).error, row.action).not.toBeNull();
  });

  it('reads no KYC document, other wallet, hidden campaign or field note', async () => {
    const path = `${restaurant.owner.id}/bi_frente.jpg`;
    // The file has to exist: a download from an empty path would return null data for anybody and
    // prove nothing about access.
    await svc()
      .storage.from('kyc')
      .upload(path, new Blob(['x'], { type: 'image/jpeg' }), { upsert: true });
    const doc = await agent.client.storage.from('kyc').download(path);
    expect(doc.data).toBeNull();
    const wallets = await agent.client.from('wallets').select('user_id').eq('user_id', client.id);
    // Data is null when the query is refused and an empty list when the rows are filtered out;
    // both count as unreadable here and in the checks that follow.
    expect(wallets.data ?? []).toEqual([]);
    const campaign = await svc().from('marketing_campaigns').insert({ title: 'Oculta', active: false }).select('id').single();
    if (campaign.error) throw campaign.error;
    const seen = await agent.client.from('marketing_campaigns').select('id').eq('id', campaign.data.id);
    expect(seen.data ?? []).toEqual([]);
    const notes = await agent.client.from('field_internal_notes').select('id').limit(5);
    expect(notes.data ?? []).toEqual([]);
  });
});

describe('other roles', () => {
  it('field and marketing agents read no ticket, dispute or client; marketing reads no courier', async () => {
    // Guarantees that there is a ticket to withhold, even when this test runs alone.
    await openTicket(await newUser(), 'Outra pergunta');
    for (const staff of [field, marketing]) {
      expect((await staff.client.from('support_tickets').select('id').limit(5)).data ?? []).toEqual([]);
      expect((await staff.client.from('support_messages').select('id').limit(5)).data ?? []).toEqual([]);
      expect((await staff.client.from('order_disputes').select('id').limit(5)).data ?? []).toEqual([]);
      expect((await staff.client.from('profiles').select('id').eq('id', client.id)).data ?? []).toEqual([]);
      // The loop applies this check to the field agent as well as the marketing agent.
      expect((await staff.client.from('couriers').select('id').eq('id', courier.id)).data ?? []).toEqual([]);
    }
  });

  it('a client reads and is sent only its own tickets; the agent is sent every change', async () => {
    // Both feeds must be live before the first ticket is opened, or its insert event could be
    // missed.
    const [mineFeed, agentFeed] = [await listenTickets(other), await listenTickets(agent)];
    const own = await openTicket(other, 'Minha');
    const foreign = await openTicket(await newUser(), 'Alheia');
    // Waiting for the agent first shows that the foreign ticket's event really was sent out, which
    // gives its absence from the client's feed a meaning.
    await until(() => agentFeed.includes(own) && agentFeed.includes(foreign));
    await until(() => mineFeed.includes(own));
    // An absence cannot be polled for, so a fixed pause gives a stray event time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(mineFeed).not.toContain(foreign);
    const read = await other.client.from('support_tickets').select('id');
    // Exact equality works because this account opens no other ticket in the suite.
    expect((read.data ?? []).map((r) => r.id)).toEqual([own]);
  });
});
