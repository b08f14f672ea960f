/*
 * Drives support tickets, their messages and the assistant function against a running backend,
 * with separate sessions for the opener, another user, staff and signed-out callers. Most ticket
 * tests open a ticket with forged or plain values, act on it from one or more sessions, then
 * compare the stored row with what the server should have decided itself. The service client does
 * the setup and reads past the access rules. Realtime feeds fill arrays in the background, so a
 * test must subscribe before the change it watches for. The last parts count calls against rate
 * limits and race two inserts for one open chat.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { anonClient, backend, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';

// Support tickets and messages as the support chat writes them, through supabase-js.
type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;
/**
 * Filled by listen and emptied of channels once at the end, so that open realtime connections do
 * not outlive the tests.
 */
const clients: SupabaseClient[] = [];
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
});

/**
 * Returns the same array that the callback pushes to, so it goes on filling after the return. The
 * promise resolves only at SUBSCRIBED; a change made earlier could be missed. The random suffix
 * keeps two feeds on one table from sharing a channel name.
 */
async function listen(client: SupabaseClient, table: string, event: '*' | 'INSERT' = '*'): Promise<Change[]> {
  clients.push(client);
  const got: Change[] = [];
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`${table}-${Math.random().toString(36).slice(2)}`)
      .on('postgres_changes' as never, { event, schema: 'public', table }, (p: Change) => got.push(p))
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err ?? new Error(status)) : undefined));
  });
  return got;
}

/**
 * Checks first and looks at the clock only after a false result, so a condition that already holds
 * passes without waiting. With the defaults it sleeps 25 ms between tries and throws once 5000 ms
 * have gone by; a check that is still running is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function staff(role = 'support_agent'): Promise<TestUser> {
  return newUser({}, { role });
}

/** The creation row the page sends, with whatever a forged client might add. */
async function openTicket(user: TestUser, extra: Record<string, unknown> = {}): Promise<string> {
  // The insert runs in the user's own session. extra is spread last and wins over the defaults, so
  // passing a status of resolved really sends resolved and leaves it to the server to correct. A
  // refused insert throws, which stops the test at its setup.
  const { data, error } = await user.client
    .from('support_tickets')
    .insert({
      external_source: 'kamulo_chat',
      opened_by: user.id,
      opened_by_role: 'client',
      customer_name: 'Qualquer',
      dispute_type: 'support_chat',
      reason: 'Chat de suporte Kamulo',
      status: 'open',
      ...extra,
    })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

/**
 * A client-made time without a zone and years in the past. If the server stored it as sent,
 * nearNow would fail by far more than its minute.
 */
const localText = '2020-01-02T03:04:05.123456';
/**
 * The absolute difference allows the database clock to run up to a minute ahead or behind. A null
 * becomes the text null, parses to NaN and compares as false, so a missing time fails too.
 */
const nearNow = (iso: unknown) => Math.abs(Date.parse(String(iso)) - Date.now()) < 60_000;

describe('support tickets', () => {
  it('opens a ticket as the caller, with role and contact from its profile, whatever the row says', async () => {
    const [user, other] = await Promise.all([newUser(), newUser()]);
    // Must come before the ticket is opened, since the name and phone expected on the ticket are
    // taken from this profile.
    await serviceClient().from('profiles').update({ full_name: 'Amélia Teste', phone: '+258841234567' }).eq('id', user.id);
    // Each of these five values is false for this caller, and each is expected to be replaced:
    // torvia becomes kamulo_chat, resolved becomes open.
    const id = await openTicket(user, { opened_by: other.id, opened_by_role: 'admin', status: 'resolved', customer_name: 'Falso', external_source: 'torvia' });
    const row = (await serviceClient().from('support_tickets').select('*').eq('id', id).single()).data!;
    expect(row).toMatchObject({
      opened_by: user.id,
      opened_by_role: 'client',
      customer_name: 'Amélia Teste',
      customer_phone: '+258841234567',
      customer_email: user.email,
      external_source: 'kamulo_chat',
      dispute_type: 'support_chat',
      status: 'open',
      assigned_to: null,
    });
  });

  it('keeps a user off another user’s ticket, by select, update, messages and feed', async () => {
    const [user, other] = await Promise.all([newUser(), newUser()]);
    // Both feeds start before the ticket exists. Started later, they could stay empty just because
    // the events had already passed.
    const snoopTickets = await listen(other.client, 'support_tickets');
    const snoopMessages = await listen(other.client, 'support_messages');
    const id = await openTicket(user);
    expect((await other.client.from('support_tickets').select('id').eq('id', id)).data).toEqual([]);
    const upd = await other.client.from('support_tickets').update({ reason: 'meu agora' }).eq('id', id).select('id');
    // An update on a row the caller cannot reach matches nothing and returns no rows, while the
    // insert below has to fail with an error.
    expect(upd.data ?? []).toEqual([]);
    const msg = await other.client.from('support_messages').insert({ ticket_id: id, sender_id: other.id, sender_name: 'x', sender_role: 'client', text: 'olá' });
    expect(msg.error).not.toBeNull();
    // The owner now makes real changes in both tables, so the feeds of the other user have
    // something they must not show.
    await user.client.from('support_messages').insert({ ticket_id: id, sender_id: user.id, sender_name: 'x', sender_role: 'client', text: 'Preciso de ajuda' });
    await user.client.from('support_tickets').update({ reason: 'Preciso de ajuda', status: 'open' }).eq('id', id);
    expect((await other.client.from('support_messages').select('id').eq('ticket_id', id)).data).toEqual([]);
    const refused = await other.client.rpc('mark_support_messages_read', { p_ticket_id: id });
    expect(refused.error?.message).toBe('ticket_not_found');
    // The answer is the same as for a ticket that is not there, so it does not reveal that the id
    // exists.
    expect(refused.status).toBe(404);
    // Nothing can be polled for when the expected result is silence, so this gives events a fixed
    // time to arrive before the feeds are compared with empty.
    await new Promise((r) => setTimeout(r, 400));
    expect(snoopTickets).toEqual([]);
    expect(snoopMessages).toEqual([]);
  });

  it('lets a user change only the reason and reopen, never assign or conclude', async () => {
    const [user, agent] = await Promise.all([newUser(), staff()]);
    const id = await openTicket(user);
    // Each field is sent alone, so one refused field cannot hide another that gets through. Code
    // 42501 is PostgreSQL's insufficient privilege, and the patch is printed on failure to tell
    // the rounds apart.
    for (const patch of [{ assigned_to: agent.id }, { status: 'resolved' }, { status: 'in_progress' }, { resolved_by: user.id }, { resolution: 'feito' }]) {
      const res = await user.client.from('support_tickets').update(patch).eq('id', id);
      expect(res.error?.code, JSON.stringify(patch)).toBe('42501');
    }
    // Only staff can conclude, so the agent puts the ticket in the state from which the user may
    // reopen it.
    await agent.client.from('support_tickets').update({ status: 'resolved' }).eq('id', id);
    const reopened = await user.client.from('support_tickets').update({ status: 'open', reason: 'Outra dúvida', updated_at: localText }).eq('id', id).select('status, reason, updated_at').single();
    expect(reopened.error).toBeNull();
    expect(reopened.data).toMatchObject({ status: 'open', reason: 'Outra dúvida' });
    expect(nearNow(reopened.data!.updated_at)).toBe(true);
  });

  it('never hands a user a ticket of another source, such as a dispute', async () => {
    const user = await newUser();
    // Owned by the user and open, so it fits the page's query below in everything but its source.
    // That query does not filter on the source, so the empty result has to come from the access
    // rules.
    const dispute = await serviceClient()
      .from('support_tickets')
      .insert({ opened_by: user.id, external_source: 'order_disputes', dispute_type: 'delivery_issue', reason: 'Pedido não chegou', status: 'open' })
      .select('id')
      .single();
    expect(dispute.error).toBeNull();
    const own = await user.client.from('support_tickets').select('id').eq('opened_by', user.id).in('status', ['open', 'in_progress']).order('updated_at', { ascending: false }).limit(1);
    expect(own.data).toEqual([]);
    const write = await user.client.from('support_tickets').update({ reason: 'Chat' }).eq('id', dispute.data!.id).select('id');
    expect(write.data ?? []).toEqual([]);
    // An empty update result only says that no row came back; reading with the service client
    // proves that the reason is unchanged.
    expect((await serviceClient().from('support_tickets').select('reason').eq('id', dispute.data!.id).single()).data).toEqual({ reason: 'Pedido não chegou' });
  });

  it('lets staff read every ticket and write as themselves, on the server clock', async () => {
    const [user, agent, otherAgent] = await Promise.all([newUser(), staff(), staff('admin')]);
    const id = await openTicket(user);
    const queue = await agent.client.from('support_tickets').select('id, status').in('status', ['open', 'in_progress']).order('updated_at', { ascending: false }).limit(120);
    // The queue may hold tickets of other tests, so this looks for the one id and not for an exact
    // list.
    expect(queue.data!.map((r) => r.id)).toContain(id);
    const answered = await agent.client
      .from('support_tickets')
      .update({ status: 'in_progress', assigned_to: otherAgent.id, updated_at: localText })
      .eq('id', id)
      .select('assigned_to, updated_at')
      .single();
    // The agent named a colleague as assignee, but the ticket goes to whoever made the update. The
    // next step repeats this the other way round, with resolved_by and resolved_at as well.
    expect(answered.data!.assigned_to).toBe(agent.id);
    expect(nearNow(answered.data!.updated_at)).toBe(true);
    const done = await otherAgent.client
      .from('support_tickets')
      .update({ status: 'resolved', assigned_to: agent.id, resolved_by: agent.id, resolved_at: localText, resolution: 'Concluido pelo suporte', updated_at: localText })
      .eq('id', id)
      .select('status, assigned_to, resolved_by, resolved_at, resolution')
      .single();
    expect(done.data).toMatchObject({ status: 'resolved', assigned_to: otherAgent.id, resolved_by: otherAgent.id, resolution: 'Concluido pelo suporte' });
    expect(nearNow(done.data!.resolved_at)).toBe(true);
  });

  it('sets sender fields from the session; a message on an unassigned ticket reaches staff, an assigned one does not', async () => {
    const [user, agent] = await Promise.all([newUser(), staff()]);
    await serviceClient().from('profiles').update({ full_name: 'Cliente Real' }).eq('id', user.id);
    // Subscribed before the message is sent, for inserts only, so the new row can be found in it
    // later by its id.
    const staffFeed = await listen(agent.client, 'support_messages', 'INSERT');
    const id = await openTicket(user);
    const sent = await user.client
      .from('support_messages')
      .insert({ ticket_id: id, sender_id: user.id, sender_name: 'Suporte Oficial', sender_role: 'admin', text: '  Olá,\n\n   preciso   de ajuda  ' })
      .select('*')
      .single();
    expect(sent.error).toBeNull();
    expect(sent.data).toMatchObject({ sender_id: user.id, sender_name: 'Cliente Real', sender_role: 'client', read_at: null });
    const mid = sent.data!.id as string;
    // A function and not a stored result, so every call queries again. Filtering on agent and
    // ticket keeps notices about other tickets out of the count.
    const inbox = () => agent.client.from('push_notifications').select('type, body, action, channel, entity_id, data, dispatch_key').eq('user_id', agent.id).eq('entity_id', id);
    await until(async () => ((await inbox()).data ?? []).length > 0);
    // The array must hold exactly one notice. Its dispatch key joins ticket, message and agent,
    // which makes it different for each receiver of each message.
    expect((await inbox()).data).toEqual([
      expect.objectContaining({
        type: 'SUPPORT_MESSAGE_RECEIVED',
        // fixed words and the sender's name: the staff never get the user's own text from the server
        body: 'Nova mensagem de suporte de Cliente Real. Abra o ticket para responder.',
        action: 'OPEN_SUPPORT_CHAT',
        channel: 'support',
        data: { support_ticket_id: id, support_message_id: mid },
        dispatch_key: `support-ticket:${id}:${mid}:${agent.id}`,
      }),
    ]);
    await until(() => staffFeed.some((c) => (c.new as { id?: string }).id === mid));

    // answered: the ticket has its assignee now, whom the page notifies itself
    const reply = await agent.client.from('support_messages').insert({ ticket_id: id, sender_id: agent.id, sender_name: 'x', sender_role: 'x', text: 'Diga' }).select('sender_role').single();
    expect(reply.data).toEqual({ sender_role: 'support_agent' });
    // The assignment has to be in place before the user writes again, because the count below
    // shows that a message on an assigned ticket adds no notice from the server.
    await agent.client.from('support_tickets').update({ status: 'in_progress', assigned_to: agent.id }).eq('id', id);
    await user.client.from('support_messages').insert({ ticket_id: id, sender_id: user.id, sender_name: 'x', sender_role: 'client', text: 'Obrigado' });
    await new Promise((r) => setTimeout(r, 200));
    expect((await inbox()).data).toHaveLength(1);
    const notice = await user.client.functions.invoke('notification-dispatch-control', {
      body: {
        user_id: agent.id,
        type: 'SUPPORT_MESSAGE_RECEIVED',
        title: 'Suporte Kamulo',
        body: 'Obrigado',
        action: 'OPEN_SUPPORT_CHAT',
        channel: 'support',
        entity_id: id,
        data: { support_ticket_id: id },
      },
    });
    expect(notice.error).toBeNull();
  });

  it('the server announcing a message to every agent does not use up the client’s minute; what its app asks for does', async () => {
    const [user, agent] = await Promise.all([newUser(), staff()]);
    const id = await openTicket(user);
    // the opener's own notice goes only to the agent holding the ticket
    await serviceClient().from('support_tickets').update({ assigned_to: agent.id }).eq('id', id);
    // Thirty notices from this user to the agent. The two batches differ only in dispatch_source,
    // so that value alone decides whether they count against the sender.
    const rows = (source: string) =>
      Array.from({ length: 30 }, (_, i) => ({
        user_id: agent.id,
        sender_id: user.id,
        type: 'SUPPORT_MESSAGE_RECEIVED',
        title: 't',
        body: 'b',
        channel: 'support',
        metadata: { dispatch_source: source, n: i },
      }));
    const ask = () =>
      user.client.functions.invoke('notification-dispatch-control', {
        body: {
          user_id: agent.id,
          type: 'SUPPORT_MESSAGE_RECEIVED',
          title: 'Suporte Kamulo',
          body: 'Ola',
          action: 'OPEN_SUPPORT_CHAT',
          channel: 'support',
          entity_id: id,
          data: { support_ticket_id: id },
        },
      });
    // thirty agents told of one message, as the ticket's trigger does
    expect((await serviceClient().from('push_notifications').insert(rows('server'))).error).toBeNull();
    expect((await ask()).error).toBeNull();
    expect((await serviceClient().from('push_notifications').insert(rows('app_direct'))).error).toBeNull();
    // Between the two asks lie thirty app_direct rows, and now the call is refused. For an answer
    // outside the 2xx range supabase-js puts the response in error.context, where the status is
    // read.
    expect((await ask()).error?.context?.status).toBe(429);
  });

  it('marks the other side’s messages read, for the opener and for staff', async () => {
    const [user, agent] = await Promise.all([newUser(), staff()]);
    const id = await openTicket(user);
    await user.client.from('support_messages').insert({ ticket_id: id, sender_id: user.id, sender_name: 'x', sender_role: 'client', text: 'Pergunta' });
    await agent.client.from('support_messages').insert({ ticket_id: id, sender_id: agent.id, sender_name: 'x', sender_role: 'x', text: 'Resposta' });
    // Maps each message text to whether it has been read, so the texts within one ticket must
    // differ or one would overwrite the other.
    const readBy = async () => Object.fromEntries(((await serviceClient().from('support_messages').select('text, read_at').eq('ticket_id', id)).data ?? []).map((m) => [m.text, m.read_at !== null]));
    expect((await user.client.rpc('mark_support_messages_read', { p_ticket_id: id })).error).toBeNull();
    // The user's call marks the agent's reply and leaves the user's own question unread; the
    // agent's call then does the reverse.
    expect(await readBy()).toEqual({ Pergunta: false, Resposta: true });
    expect((await agent.client.rpc('mark_support_messages_read', { p_ticket_id: id })).error).toBeNull();
    expect(await readBy()).toEqual({ Pergunta: true, Resposta: true });
    expect((await anonClient().rpc('mark_support_messages_read', { p_ticket_id: id })).error).not.toBeNull();
  });
});

describe('platform-ai', () => {
  // Uses plain fetch so that the test can set the forwarded address and read the raw status. The
  // apikey stays the anon key even when the bearer token belongs to a user.
  const ask = (body: unknown, address: string, token = backend().anonKey) =>
    fetch(`${backend().url}/functions/v1/platform-ai`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: backend().anonKey, authorization: `Bearer ${token}`, 'x-forwarded-for': address },
      body: JSON.stringify(body),
    });
  const question = (prompt: string) => ({ app_code: 'kamulo', task: 'assistant', prompt, locale: 'pt-MZ' });

  it('answers a signed-out question through supabase-js', async () => {
    const { data, error } = await anonClient().functions.invoke('platform-ai', { body: question('Como posso ser estafeta?') });
    expect(error).toBeNull();
    expect(data).toMatchObject({ ok: true });
    expect((data as { answer: string }).answer).toMatch(/estafeta/i);
  });

  it('refuses a long question and callers past their limit', async () => {
    // Gives a last part from 1 to 200, so a rerun seldom meets the count left by an earlier one.
    const address = `203.0.113.${Math.floor(Math.random() * 200) + 1}`;
    const long = await ask(question('a'.repeat(1001)), address);
    expect(long.status).toBe(413);
    expect(await long.json()).toMatchObject({ ok: false, error: 'prompt_too_long' });
    const statuses: number[] = [];
    for (let i = 0; i < 20; i += 1) statuses.push((await ask(question('Como funciona a Kamulo?'), address)).status);
    // The over-long question came first from this address, so the last call of the loop is the
    // 21st from there. Nineteen of the loop's calls are answered and the twentieth gets 429. The
    // calls run one after another, which keeps that order certain.
    expect(statuses.filter((s) => s === 200).length).toBe(19);
    expect(statuses.at(-1)).toBe(429);
    expect((await ask(question('Como funciona a Kamulo?'), '198.51.100.7')).status).toBe(200);

    // a signed-in user has its own limit, from any address
    const user = await newUser();
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    const seen: number[] = [];
    // Every call comes from a different address, so a limit per address cannot be the cause of a
    // refusal. Calls 0 to 30 make 31: the first thirty pass and the one at index 30 is refused for
    // the user.
    for (let i = 0; i < 31; i += 1) seen.push((await ask(question('Como pedir?'), `192.0.2.${i + 1}`, token)).status);
    expect(seen.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(seen[30]).toBe(429);
  });
});

describe('one chat in flight', () => {
  it('makes one ticket when two pages open at once, and a new one after support concludes', async () => {
    const [user, agent] = await Promise.all([newUser(), staff()]);
    const row = { external_source: 'kamulo_chat', opened_by: user.id, reason: 'Chat de suporte Kamulo', status: 'open' };
    // Both inserts are sent without waiting for each other. supabase-js returns a failure in the
    // result and does not throw, so Promise.all delivers the winner and the loser alike.
    const both = await Promise.all([0, 1].map(() => user.client.from('support_tickets').insert(row).select('id').single()));
    expect(both.filter((r) => r.error === null)).toHaveLength(1);
    // Either insert may win, so the results are searched by error and not by position. Code 23505
    // is PostgreSQL's unique violation: the database itself decides the race.
    expect(both.find((r) => r.error)!.error!.code).toBe('23505');
    const first = both.find((r) => r.error === null)!.data!.id as string;
    await agent.client.from('support_tickets').update({ status: 'resolved' }).eq('id', first);
    // The same row that was refused as a duplicate is accepted once the first ticket is resolved,
    // so a concluded chat does not block a new one.
    expect((await user.client.from('support_tickets').insert(row).select('id').single()).error).toBeNull();
  });
});
