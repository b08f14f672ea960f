/*
 * Drives SupportChatState without a screen, against an in-memory backend and a fake clock. Each
 * case fills the backend first, then calls start and waits with settle, because the ticket is
 * chosen and its messages are read asynchronously. After that it sends, changes a status, or plays
 * a realtime event by calling the handler the state registered. The effects are read from the
 * snapshot, from the rows and updates the backend kept, and from the lists the harness records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SupportChatState, type SupportNotice } from './support_chat_state.ts';
import type { Row } from './support_rules.ts';
import { FakeSupport, settle } from './testing.ts';

/**
 * Callbacks write into h, which exists before the state, so the state is filled in afterwards.
 * Each call gets its own backend unless one is passed, which the staff cases use to set the user
 * before starting. The recorded lists show how often an effect happened and not just that it did.
 */
function harness(props: { role?: string; ticketId?: string } = {}, backend = new FakeSupport()) {
  const h = {
    backend,
    sent: [] as SupportNotice[],
    alerts: [] as string[],
    signals: [] as { text: string; action: () => void }[],
    snacks: [] as string[],
    errors: [] as unknown[],
    logs: [] as string[],
    repaints: 0,
    scrolls: 0,
    failSend: false,
    state: null as unknown as SupportChatState,
  };
  h.state = new SupportChatState(
    { role: props.role ?? 'client', ticketId: props.ticketId },
    {
      backend,
      sendToUser: async (n) => {
        // Read at call time, so a test can make the dispatch fail halfway through; a failed notice
        // is not recorded as sent.
        if (h.failSend) throw new Error('dispatch down');
        h.sent.push(n);
      },
      showSupportMessageAlert: async (a) => {
        h.alerts.push(a.messageId ?? '');
      },
      // Keeps the action too, so a test can press the snack bar's button.
      persistentSnack: (text, _label, action) => h.signals.push({ text, action }),
      snack: (text) => h.snacks.push(text),
      reportError: (e) => h.errors.push(e),
      log: (line) => h.logs.push(line),
      // A fixed text makes written timestamps exact to compare. It differs from the fake system
      // time of 10:00, which shows which of the two clocks a value came from.
      localNow: () => '2026-01-01T12:00:00.000000',
    },
  );
  // Subscribed before start, so the repaints of the first load are counted as well.
  h.state.subscribe(() => h.repaints++);
  h.state.setScrollHandler(() => h.scrolls++);
  return h;
}

/**
 * Defaults to ticket t1 and unread; extra is spread last and can replace a default. The sender s1
 * appears as Sónia, others as Ana.
 */
const msg = (id: string, sender: string, at: string, extra: Row = {}): Row => ({
  id,
  ticket_id: 't1',
  sender_id: sender,
  sender_name: sender === 's1' ? 'Sónia' : 'Ana',
  text: `texto ${id}`,
  created_at: at,
  read_at: null,
  ...extra,
});

beforeEach(() => {
  // The state rereads messages on a timer, so the tests move the clock themselves instead of
  // waiting.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('support chat state', () => {
  it('gives a user its open ticket back, or opens one without empty contact keys only with the first message', async () => {
    const h = harness();
    h.backend.tickets.push({ id: 't1', opened_by: 'u1', status: 'in_progress' });
    h.state.start();
    await settle();
    expect(h.state.snapshot().ticketId).toBe('t1');

    // A second user without a ticket: opening the page must leave the table alone, and the first
    // message creates the ticket.
    const fresh = harness();
    fresh.state.start();
    await settle();
    // looking at the page opens nothing
    expect(fresh.state.snapshot()).toMatchObject({ ticketId: '', loading: false });
    expect(fresh.backend.created).toEqual([]);
    await fresh.state.sendMessage('Preciso de ajuda', () => undefined);
    expect(fresh.state.snapshot().ticketId).toBe('t-new-1');
    // toEqual overlooks keys that are undefined but not empty strings, so a customer_phone of ''
    // would fail here.
    expect(fresh.backend.created).toEqual([
      {
        external_source: 'kamulo_chat',
        opened_by: 'u1',
        opened_by_role: 'client',
        customer_name: 'Ana',
        customer_email: 'ana@x.mz',
        dispute_type: 'support_chat',
        reason: 'Chat de suporte Kamulo',
        status: 'open',
      },
    ]);
    // The message must land in the ticket just created, not in one with an empty id.
    expect(fresh.backend.rows.map((r) => [r.ticket_id, r.text])).toEqual([['t-new-1', 'Preciso de ajuda']]);
  });

  it('shows a concluded conversation again and keeps it above the new one the next message opens', async () => {
    const h = harness();
    // A resolved ticket is not live, so it can be found only by the lookup that ignores status.
    h.backend.tickets.push({ id: 't1', opened_by: 'u1', status: 'resolved' });
    h.backend.rows.push(msg('m1', 'u1', '2026-01-01T09:00:00Z'), msg('m2', 's1', '2026-01-01T09:01:00Z'));
    h.state.start();
    await settle();
    expect(h.state.snapshot().ticketId).toBe('t1');
    expect(h.state.snapshot().messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(h.backend.created).toEqual([]);

    // Writing to a concluded conversation opens a new ticket. The old messages move to
    // previousMessages, and messages starts over with the new text.
    await h.state.sendMessage('Outra questao', () => undefined);
    const view = h.state.snapshot();
    expect(view.ticketId).toBe('t-new-1');
    expect(view.previousMessages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(view.messages.map((m) => m.text)).toEqual(['Outra questao']);
    // the concluded ticket is not written over
    expect(h.backend.updates.map((u) => u.id)).toEqual(['t-new-1']);
  });

  it('takes staff mode from the profile only, never from the route', async () => {
    // The route claims admin while the profile carries no role, and the profile has to win.
    const h = harness({ role: 'admin' });
    h.backend.profiles.u1 = { full_name: 'Ana' };
    h.state.start();
    await settle();
    expect(h.state.isStaff).toBe(false);
    await h.state.sendMessage('Ola', () => undefined);
    // Opening a ticket with the first message is what a user does, so the created row confirms the
    // user path.
    expect(h.backend.created).toHaveLength(1);
  });

  it('signals a message met by the channel and then by the reconciliation once', async () => {
    const h = harness();
    h.backend.tickets.push({ id: 't1', opened_by: 'u1', status: 'open', assigned_to: 's1' });
    h.state.start();
    await settle();
    // The row is both stored and delivered through the channel, so the state meets it twice: at
    // once, and again when it rereads the ticket. Four seconds leave room for that rereading, yet
    // one message, one alert and one snack bar are expected.
    const row = msg('m9', 's1', '2026-01-01T10:00:01Z');
    h.backend.rows.push(row);
    h.backend.ticketHandlers.get('t1')!(row);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state.messages.map((m) => m.id)).toEqual(['m9']);
    expect(h.alerts).toEqual(['m9']);
    expect(h.signals.map((s) => s.text)).toEqual(['Resposta do suporte de Sónia - Chat #t1']);

    // a deletion on the channel changes nothing
    h.backend.ticketHandlers.get('t1')!({});
    expect(h.state.messages).toHaveLength(1);
  });

  it('leaves an unchanged list alone and repaints a changed read time without a signal', async () => {
    const h = harness();
    h.backend.tickets.push({ id: 't1', opened_by: 'u1', status: 'open' });
    h.backend.rows.push(msg('m1', 'u1', '2026-01-01T09:00:00Z'), msg('m2', 's1', '2026-01-01T09:01:00Z'));
    h.state.start();
    await settle();
    // The baseline is taken after loading has settled, so only the timed rereads can move the
    // counters.
    const [paints, scrolls] = [h.repaints, h.scrolls];
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(500);
    expect([h.repaints, h.scrolls]).toEqual([paints, scrolls]);
    // Proves that rereads did take place; without it, unmoved counters could just mean that the
    // timer never fired.
    expect(h.backend.messageReads).toBeGreaterThanOrEqual(2);

    // Changes the stored row in place: same ids, new read time. That must give exactly one repaint
    // and one scroll, but no signal, since no message is new.
    h.backend.rows[0].read_at = '2026-01-01T10:00:02Z';
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.repaints).toBe(paints + 1);
    expect(h.scrolls).toBe(scrolls + 1);
    expect(h.signals).toEqual([]);
  });

  it('a user writing to an unassigned ticket notifies nobody; staff notify the opener with the short body', async () => {
    const user = harness();
    user.backend.tickets.push({ id: 't1', opened_by: 'u1', status: 'resolved' });
    // Both tickets belong to the user; the open one has to be chosen over the resolved one, as the
    // update of t2 confirms.
    user.backend.tickets.push({ id: 't2', opened_by: 'u1', status: 'open' });
    user.state.start();
    await settle();
    let cleared = false;
    // The surrounding spaces are trimmed before the text becomes the ticket's reason.
    await user.state.sendMessage('  olá  ', () => (cleared = true));
    expect(cleared).toBe(true);
    expect(user.backend.updates).toEqual([{ id: 't2', values: { status: 'open', updated_at: '2026-01-01T12:00:00.000000', reason: 'olá' } }]);
    // The ticket has no assigned_to, so there is nobody to notify.
    expect(user.sent).toEqual([]);

    const backend = new FakeSupport();
    backend.user = { id: 's1', email: 's@x' };
    backend.tickets.push({ id: 't1', opened_by: 'u1', status: 'open', updated_at: '2026-01-01T09:00:00Z' });
    const staff = harness({}, backend);
    staff.state.start();
    await settle();
    expect(staff.state.isStaff).toBe(true);
    // 100 + 2 + 40 characters. The two newlines shrink to one space, which leaves 141; the notice
    // is then cut to 117 (100 x, the space, 16 y) plus three dots, 120 in total.
    const long = `${'x'.repeat(100)}\n\n${'y'.repeat(40)}`;
    await staff.state.sendMessage(long, () => undefined);
    // A staff reply also takes the ticket over: it goes from open to in progress and is assigned
    // to the writer.
    expect(backend.updates.at(-1)!.values).toMatchObject({ status: 'in_progress', assigned_to: 's1' });
    const mid = backend.rows.at(-1)!.id;
    // The dispatch key joins the message id and the recipient, so it is stable for that pair and
    // differs for the next message.
    expect(staff.sent).toEqual([
      {
        userId: 'u1',
        type: 'SUPPORT_MESSAGE_RECEIVED',
        title: 'Suporte Kamulo',
        body: `${'x'.repeat(100)} ${'y'.repeat(16)}...`,
        action: 'OPEN_SUPPORT_CHAT',
        channel: 'support',
        data: { support_ticket_id: 't1', support_message_id: mid },
        metadata: { support_ticket_id: 't1', support_message_id: mid },
        entityId: 't1',
        dispatchKey: `support-message:${mid}:u1`,
      },
    ]);
  });

  it('keeps the text when the insert fails and logs a failed notice without undoing the send', async () => {
    const h = harness();
    h.backend.tickets.push({ id: 't1', opened_by: 'u1', status: 'open', assigned_to: 's1' });
    h.state.start();
    await settle();
    // Replaced after loading, so just the send fails.
    h.backend.insertMessage = async () => {
      throw new Error('offline');
    };
    let cleared = false;
    await h.state.sendMessage('olá', () => (cleared = true));
    // The clearing callback must not run, or the user would lose the text; sending has to end as
    // well, so that the button works again.
    expect(cleared).toBe(false);
    expect(h.errors).toHaveLength(1);
    expect(h.state.snapshot().sending).toBe(false);

    const ok = harness();
    // Assigned to s1, since without a recipient no notice would be tried and the failure could not
    // occur.
    ok.backend.tickets.push({ id: 't1', opened_by: 'u1', status: 'open', assigned_to: 's1' });
    ok.failSend = true;
    ok.state.start();
    await settle();
    await ok.state.sendMessage('olá', () => undefined);
    // The message is already stored when the notice fails, so the failure is logged and the
    // message stays in the list.
    expect(ok.logs).toEqual(['Support message notification failed: dispatch down']);
    expect(ok.state.messages).toHaveLength(1);
  });

  it('concluding moves staff to the next ticket, in progress stays with a snack bar, a failed notice stays put', async () => {
    const backend = new FakeSupport();
    backend.user = { id: 's1', email: 's@x' };
    backend.tickets.push({ id: 't1', opened_by: 'u1', status: 'open' }, { id: 't2', opened_by: 'u2', status: 'open' });
    const h = harness({ ticketId: 't1' }, backend);
    h.state.start();
    await settle();
    // In progress keeps the ticket open on screen and confirms with a snack bar, while the opener
    // is told separately.
    await h.state.setTicketStatus('in_progress');
    expect(h.snacks).toEqual(['Ticket marcado em andamento.']);
    expect(h.sent.at(-1)).toMatchObject({ userId: 'u1', type: 'SUPPORT_UPDATED', title: 'Atendimento em andamento', data: { support_ticket_id: 't1', status: 'in_progress' } });
    await h.state.setTicketStatus('resolved');
    // Concluding records who did it and when, besides the status; an extra defined key would fail
    // this comparison.
    expect(backend.updates.at(-1)!.values).toEqual({
      status: 'resolved',
      assigned_to: 's1',
      updated_at: '2026-01-01T12:00:00.000000',
      resolved_by: 's1',
      resolved_at: '2026-01-01T12:00:00.000000',
      resolution: 'Concluido pelo suporte',
    });
    expect(h.sent.at(-1)).toMatchObject({ title: 'Atendimento concluido', body: 'O suporte concluiu o seu atendimento.' });
    // With t1 resolved, t2 is the one live ticket left and is opened next.
    expect(h.state.snapshot().ticketId).toBe('t2');

    // The status is written before the notice is tried, so t2 is resolved in the backend although
    // the failed notice keeps staff on it.
    h.failSend = true;
    await h.state.setTicketStatus('resolved');
    expect(h.state.snapshot().ticketId).toBe('t2');
    expect(backend.tickets[1].status).toBe('resolved');
    h.failSend = false;

    // nothing left: the no-ticket state
    const emptyBackend = new FakeSupport();
    emptyBackend.user = { id: 's1', email: 's@x' };
    // The staff member opened this ticket, so concluding it must not send a notice to the same
    // person. No live ticket remains afterwards, which leaves the id empty.
    emptyBackend.tickets.push({ id: 't9', opened_by: 's1', status: 'open' });
    const own = harness({}, emptyBackend);
    own.state.start();
    await settle();
    await own.state.setTicketStatus('resolved');
    expect(own.sent).toEqual([]);
    expect(own.state.snapshot().ticketId).toBe('');
  });

  it('tells staff of a user message on any ticket and opens it from the snack bar', async () => {
    const backend = new FakeSupport();
    backend.user = { id: 's1', email: 's@x' };
    // The later update time puts t1 first, so t2 is in the queue but not open when its message
    // arrives.
    backend.tickets.push({ id: 't1', opened_by: 'u1', status: 'open', updated_at: '2026-01-01T09:00:00Z' }, { id: 't2', opened_by: 'u2', status: 'open', updated_at: '2026-01-01T08:00:00Z' });
    const h = harness({}, backend);
    h.state.start();
    await settle();
    expect(h.state.snapshot().ticketId).toBe('t1');
    const row = { ...msg('m5', 'u2', '2026-01-01T10:00:00Z'), ticket_id: 't2', sender_name: 'Rui' };
    backend.rows.push(row);
    // Plays the feed that covers all tickets, the route by which staff hear of a conversation they
    // are not viewing.
    backend.insertHandler!(row);
    await settle();
    expect(h.signals.map((s) => s.text)).toEqual(['Nova mensagem de Rui - Chat #t2']);
    // Pressing the button switches to t2 and reads its messages from the backend, which is why the
    // row was stored beforehand.
    h.signals[0].action();
    await settle();
    expect(h.state.snapshot().ticketId).toBe('t2');
    expect(h.state.messages.map((m) => m.id)).toEqual(['m5']);
    // the same message through its ticket's channel signals no more
    backend.ticketHandlers.get('t2')!(row);
    expect(h.signals).toHaveLength(1);
  });
});
