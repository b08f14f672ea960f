/*
 * Runs order chats against a running Supabase stack and checks who may read, write and hear a
 * thread, what the server overwrites in a message, and how read marks and notices travel.
 * beforeAll creates four accounts and one restaurant that the tests share, while each test opens
 * its own orders through newOrder, so threads do not mix. Writes under test go through a user's
 * own client; the service client prepares rows and reads back what was really stored. The first
 * group works on the tables and the RPC directly, the second sets two ChatProvider instances
 * against each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { ChatProvider } from '../../src/features/chat/chat_provider.ts';
import { NotificationDispatchService } from '../../src/services/notification_dispatch_service.ts';

// The three people of one order, and someone outside it.
let client: TestUser;
let owner: TestUser;
let courier: TestUser;
let stranger: TestUser;
let restaurantId: string;
const svc = () => serviceClient();
/**
 * Clients that listen has subscribed. afterAll drops their channels, so no realtime subscription
 * outlives the tests.
 */
const listening: SupabaseClient[] = [];

beforeAll(async () => {
  [client, owner, courier, stranger] = await Promise.all([
    newUser({ full_name: 'Ana Cliente' }),
    newUser({ role: 'restaurant', full_name: 'Dono da Casa' }),
    newUser({ role: 'courier', full_name: 'Beto Estafeta' }),
    newUser({ full_name: 'Curioso' }),
  ]);
  // The sender-name test compares stored messages with these exact strings, so the profiles must
  // hold them before the first message is sent.
  for (const [u, name] of [
    [client, 'Ana Cliente'],
    [owner, 'Dono da Casa'],
    [courier, 'Beto Estafeta'],
    [stranger, 'Curioso'],
  ] as const) {
    await svc().from('profiles').update({ full_name: name }).eq('id', u.id);
  }
  restaurantId = randomUUID();
  const { error } = await svc().from('restaurants').insert({ id: restaurantId, name: 'Conversas da Polana', owner_id: owner.id, is_open: true, is_active: true, city: 'Maputo' });
  if (error) throw error;
});
afterAll(async () => {
  for (const c of listening) await c.removeAllChannels();
});

/**
 * Inserts an order that is already accepted and paid, with a courier assigned, so client, owner
 * and courier are all parties from the start. The id is made here, so the insert need not select
 * it back.
 */
async function newOrder(): Promise<string> {
  const id = randomUUID();
  const { error } = await svc()
    .from('orders')
    .insert({ id, client_id: client.id, customer_id: client.id, restaurant_id: restaurantId, courier_id: courier.id, total_amount: 950, status: 'accepted', payment_status: 'paid' });
  if (error) throw error;
  return id;
}

/**
 * Both the chat and its notification sender use the same user's client, so a notice is sent with
 * that user's rights and not with the service client's.
 */
const provider = (u: TestUser) =>
  new ChatProvider({ client: u.client, messageSent: () => undefined, sendToUser: (a) => new NotificationDispatchService({ client: () => u.client }).sendToUser(a), log: () => undefined });

/**
 * Returns a live array: the subscription keeps pushing change events into it after the promise
 * resolves, so callers hold on to it and look again later.
 */
async function listen(user: TestUser, orderId: string): Promise<Record<string, unknown>[]> {
  listening.push(user.client);
  const got: Record<string, unknown>[] = [];
  // Waiting for SUBSCRIBED matters because a row inserted before that point would not be
  // delivered, and the test would then wait for an event that never comes.
  await new Promise<void>((resolve, reject) => {
    user.client
      .channel(`chat-messages-${orderId}-${Math.random().toString(36).slice(2)}`)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'messages', filter: `order_id=eq.${orderId}` }, (p: Record<string, unknown>) => got.push(p))
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err ?? new Error(status)) : undefined));
  });
  return got;
}

/**
 * Checks every 50 ms and gives up quietly after ms. It does not throw on timeout, so each caller
 * needs an expect after it to turn a missed condition into a failure.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
};

describe('who reads and writes an order chat', () => {
  it('a non-party can neither read, write nor hear an order thread; the parties can', async () => {
    const orderId = await newOrder();
    const [ownerHears, strangerHears] = await Promise.all([listen(owner, orderId), listen(stranger, orderId)]);
    const sent = await client.client.from('messages').insert({ order_id: orderId, text: 'Olá!' }).select('*').single();
    expect(sent.error).toBeNull();
    // The owner's event shows that the insert has been broadcast. Only then does the extra 300 ms
    // give a stray copy time to reach the stranger; an empty array checked straight after the
    // insert would prove nothing.
    await until(() => ownerHears.length > 0);
    expect(ownerHears).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(strangerHears).toEqual([]);

    expect((await stranger.client.from('messages').select('*').eq('order_id', orderId)).data).toEqual([]);
    // The outsider names a real party as sender, so this also shows that a borrowed sender_id
    // opens no door. 42501 is PostgreSQL's insufficient_privilege code.
    const forged = await stranger.client.from('messages').insert({ order_id: orderId, sender_id: client.id, text: 'Sou eu' });
    expect(forged.error?.code).toBe('42501');
    for (const party of [owner, courier]) {
      expect((await party.client.from('messages').select('id').eq('order_id', orderId)).data).toHaveLength(1);
    }
    // nobody edits or removes a message from the app
    await client.client.from('messages').update({ text: 'Outro' }).eq('id', sent.data!.id);
    await client.client.from('messages').delete().eq('id', sent.data!.id);
    // The results of the update and the delete are not inspected; the row itself is the proof. A
    // deleted row would make single() return no data, and an edited one would show the other text.
    expect((await svc().from('messages').select('text').eq('id', sent.data!.id).single()).data).toEqual({ text: 'Olá!' });
  });

  // People are passed as functions because the table is built while tests are collected, before
  // beforeAll has assigned them. Each row claims a role other than its real one, so a stored claim
  // would show up at once.
  it.each([
    ['client', () => client, 'restaurant', 'client', 'Ana Cliente'],
    ['owner', () => owner, 'courier', 'restaurant', 'Dono da Casa'],
    ['courier', () => courier, 'client', 'courier', 'Beto Estafeta'],
  ])('the %s is stored under its own id, place and name, whatever it sends', async (_who, who, claimed, stored, name) => {
    const orderId = await newOrder();
    const { data, error } = await who()
      .client.from('messages')
      .insert({ order_id: orderId, sender_id: stranger.id, sender_role: claimed, sender_name: 'Kamulo Oficial', text: '  Oi  ', read_at: new Date().toISOString() })
      .select('sender_id, sender_role, sender_name, text, read_at')
      .single();
    expect(error).toBeNull();
    // Every forged field is replaced: the id, role and name come from the account, the text is
    // trimmed to 'Oi', and a new message starts unread despite the read_at sent.
    expect(data).toEqual({ sender_id: who().id, sender_role: stored, sender_name: name, text: 'Oi', read_at: null });
  });

  it('takes only a photo the sender stored for this order, and bounds the text', async () => {
    const orderId = await newOrder();
    const otherOrder = await newOrder();
    // The path runs sender id, order id, file name. The refusals below each break one part of it
    // or of the URL around it.
    const path = `${client.id}/${orderId}/${Date.now()}_foto.jpg`;
    const up = await client.client.storage.from('chat-attachments').upload(path, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    const own = client.client.storage.from('chat-attachments').getPublicUrl(path).data.publicUrl;
    const ownerUp = `${owner.id}/${orderId}/${Date.now()}_dono.jpg`;
    await owner.client.storage.from('chat-attachments').upload(ownerUp, new Uint8Array([4]), { contentType: 'image/jpeg' });
    const foreign = owner.client.storage.from('chat-attachments').getPublicUrl(ownerUp).data.publicUrl;

    // In turn: another party's upload in the same order, the right file under another order, a
    // file name that was never uploaded, a foreign host, and the valid URL with a query added. The
    // URL is passed to expect so a failure names its case.
    for (const url of [foreign, own.replace(orderId, otherOrder), own.replace('foto.jpg', 'nada.jpg'), 'https://example.com/gato.jpg', `${own}?x=1`]) {
      const res = await client.client.from('messages').insert({ order_id: orderId, text: '', attachment_url: url, attachment_type: 'image' });
      expect(res.error?.message, url).toBe('invalid_attachment_url');
    }
    const ok = await client.client.from('messages').insert({ order_id: orderId, text: '', attachment_url: own, attachment_type: 'image' }).select('text, attachment_url, attachment_type').single();
    expect(ok.data).toEqual({ text: '', attachment_url: own, attachment_type: 'image' });
    // Empty text is accepted only beside an attachment, as the insert above shows; spaces alone do
    // not count as text. At 2001 characters the insert fails with 23514, PostgreSQL's
    // check_violation.
    expect((await client.client.from('messages').insert({ order_id: orderId, text: '   ' })).error).not.toBeNull();
    expect((await client.client.from('messages').insert({ order_id: orderId, text: 'x'.repeat(2001) })).error?.code).toBe('23514');
  });

  it('keeps one step line when the app repeats what the server wrote', async () => {
    const orderId = await newOrder();
    const line = 'Cheguei ao restaurante e estou a aguardar a recolha.';
    await svc().from('messages').insert({ order_id: orderId, sender_id: courier.id, sender_name: 'Estafeta', sender_role: 'courier', text: line });
    // The repeat must report no error and yet add no row. The two 'Ok' messages below both stay,
    // so repeated ordinary chat text is not swallowed by the same rule.
    expect((await courier.client.from('messages').insert({ order_id: orderId, sender_id: courier.id, sender_role: 'courier', text: line })).error).toBeNull();
    await courier.client.from('messages').insert({ order_id: orderId, text: 'Ok' });
    await courier.client.from('messages').insert({ order_id: orderId, text: 'Ok' });
    const texts = (await svc().from('messages').select('text').eq('order_id', orderId).order('created_at')).data!.map((r) => r.text);
    expect(texts).toEqual([line, 'Ok', 'Ok']);
  });

  it('mark_messages_read marks only what the caller received, and refuses outsiders', async () => {
    const orderId = await newOrder();
    await client.client.from('messages').insert({ order_id: orderId, text: 'Do cliente' });
    await owner.client.from('messages').insert({ order_id: orderId, text: 'Do restaurante' });
    expect((await owner.client.rpc('mark_messages_read', { p_order_id: orderId })).error).toBeNull();
    const rows = (await svc().from('messages').select('text, read_at, delivered_at').eq('order_id', orderId).order('created_at')).data!;
    // The owner made the call, so the client's message becomes read and delivered, while the
    // owner's own message keeps both marks empty.
    expect(rows.map((r) => [r.text, r.read_at !== null, r.delivered_at !== null])).toEqual([
      ['Do cliente', true, true],
      ['Do restaurante', false, false],
    ]);
    expect((await stranger.client.rpc('mark_messages_read', { p_order_id: orderId })).error?.message).toBe('not_order_party');
    const missing = await client.client.rpc('mark_messages_read', { p_order_id: randomUUID() });
    expect([missing.status, missing.error?.message]).toEqual([404, 'order_not_found']);
  });
});

describe('the chat thread between two parties', () => {
  it('a send shows once, turns read when the other opens it, and tells each other party once', async () => {
    const orderId = await newOrder();
    const mine = provider(client);
    await mine.loadMessages(orderId);
    // The role passed in is wrong on purpose: the message must come back as 'client', trimmed, and
    // appear a single time in the sender's list.
    expect(await mine.sendMessage('  Onde está o pedido?  ', 'Ana', 'restaurant')).toBe(true);
    expect(mine.messages.map((m) => [m.text, m.senderRole])).toEqual([['Onde está o pedido?', 'client']]);

    const inbox = async (u: TestUser) => (await svc().from('push_notifications').select('body, read_at').eq('user_id', u.id).eq('type', 'MESSAGE_RECEIVED').eq('entity_id', orderId)).data!;
    expect(await inbox(owner)).toEqual([{ body: 'Ana: Onde está o pedido?', read_at: null }]);
    expect(await inbox(courier)).toHaveLength(1);
    expect(await inbox(client)).toEqual([]);
    // a stranger cannot push a chat notice into the order
    const refused = await new NotificationDispatchService({ client: () => stranger.client })
      .sendToUser({ userId: owner.id, type: 'MESSAGE_RECEIVED', title: 'Nova mensagem', body: 'x', action: 'OPEN_CHAT', channel: 'chat', entityId: orderId, data: { order_id: orderId }, metadata: {} })
      .then(
        () => 'sent',
        (e: Error) => e.message,
      );
    expect(refused).toMatch(/not_order_party/);

    const theirs = provider(owner);
    // Opening the thread is what marks it read. The owner's notice is checked right after this
    // await, so it must be marked before loadMessages resolves; the sender's copy changes later,
    // without a reload, hence the until.
    await theirs.loadMessages(orderId);
    expect((await inbox(owner))[0].read_at).not.toBeNull();
    await until(() => mine.messages[0]?.readAt !== undefined);
    expect(mine.messages[0].readAt).toBeInstanceOf(Date);
    mine.dispose();
    theirs.dispose();
  });
});
