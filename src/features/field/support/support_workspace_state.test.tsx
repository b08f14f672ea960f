// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../../shared/models/read.ts';
import type { SupportData } from '../../../services/support_operations.ts';
import { SupportWorkspaceState, type FeedOpener, type SupportHost } from './support_workspace_state.ts';
import { SupportScaffold } from './SupportScaffold.tsx';

// Panes are looked up document-wide by data-tab, so a tree left mounted by one test would be
// matched by the next and upset the count of nine.
afterEach(cleanup);

/**
 * Stands in for the backend: each read logs its name in calls before yielding its rows, so the
 * order of calls can be compared. The row fields are replaced by a test between loads, and the two
 * fail fields make a single read or the write reject.
 */
class FakeData implements SupportData {
  calls: string[] = [];
  written: { action: string; extra: Row; note: string }[] = [];
  tickets: Row[] = [];
  orders: Row[] = [];
  actions: Row[] = [];
  failActions: Error | null = null;
  failWrite: Error | null = null;
  /**
   * Holds back the ticket read while set. Since the name is logged before the wait, a test can
   * count the loads that have started while none of them has finished.
   */
  gate: Promise<void> | null = null;
  private read<T>(name: string, value: T): Promise<T> {
    this.calls.push(name);
    return Promise.resolve(value);
  }
  async fetchSupportTickets() {
    this.calls.push('tickets');
    if (this.gate) await this.gate;
    return this.tickets;
  }
  fetchSupportOrders = () => this.read('orders', this.orders);
  fetchSupportRestaurants = () => this.read('restaurants', [] as Row[]);
  fetchSupportCouriers = () => this.read('couriers', [] as Row[]);
  fetchSupportClients = () => this.read('clients', [] as Row[]);
  /**
   * The failure comes from the read that is requested last, after the other five were asked for.
   * That is the case where a load publishing its results one by one would leave new tickets beside
   * old actions.
   */
  async fetchSupportActionsToday() {
    this.calls.push('actions');
    if (this.failActions) throw this.failActions;
    return this.actions;
  }
  /**
   * Throws before pushing, so written holds successful writes and nothing else.
   */
  async addSupportActivity(action: string, extra: Row, note: string) {
    if (this.failWrite) throw this.failWrite;
    this.written.push({ action, extra, note });
  }
}

function setup() {
  const data = new FakeData();
  const opened: { name: string; table: string; event: string; fire: () => void; closed: boolean }[] = [];
  // Keeps each feed's callback as fire, letting a test play a backend event by hand. The returned
  // closer flips closed on the same object that sits in opened, so closing is visible there.
  const feeds: FeedOpener = {
    open(name, table, event, onEvent) {
      const f = { name, table, event, fire: onEvent, closed: false };
      opened.push(f);
      return () => (f.closed = true);
    },
  };
  // Using satisfies checks the shape against SupportHost while keeping the mock types of the
  // functions.
  const host = { fullLoad: vi.fn(async () => {}), logout: vi.fn(async () => {}), signOutAndLeave: vi.fn(async () => {}), snack: vi.fn(), push: vi.fn() } satisfies SupportHost;
  const state = new SupportWorkspaceState(data, feeds, host);
  return { data, opened, host, state };
}

/**
 * A zero timer runs after the queued promise callbacks have drained, so chains of already settled
 * promises are finished once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('workspace load and feeds', () => {
  it('reads the six lists in order and replaces them together, keeping tab, query and figure', async () => {
    const { data, state } = setup();
    state.selectTab(3);
    // The stored query is the trimmed text: "  ana " is read back below as "ana".
    state.setSearch('  ana ');
    state.tapMetric('pending');
    data.tickets = [{ id: 't1' }];
    await state.loadSupportWorkspace({ id: 'a1', full_name: 'Sónia' });
    expect(data.calls).toEqual(['tickets', 'orders', 'restaurants', 'couriers', 'clients', 'actions']);
    expect(state.tickets).toEqual([{ id: 't1' }]);
    expect(state.staff?.full_name).toBe('Sónia');
    expect([state.tabIndex, state.query, state.dashboardFilter]).toEqual([3, 'ana', 'pending']);
  });

  it('a failed read of today keeps every list and reaches the caller', async () => {
    const { data, state } = setup();
    data.tickets = [{ id: 'old' }];
    await state.loadSupportWorkspace();
    data.tickets = [{ id: 'new' }];
    // Set after a first good load, so the second load receives the "new" ticket and then fails.
    // State must still show "old", which proves nothing is replaced until all reads have
    // succeeded.
    data.failActions = new Error('offline');
    await expect(state.loadSupportWorkspace()).rejects.toThrow('offline');
    expect(state.tickets).toEqual([{ id: 'old' }]);
  });

  it('opens each feed once and reloads at once on every event, loads overlapping', async () => {
    const { data, opened, state } = setup();
    state.startSupportRealtime();
    // The repeated start must add no feed; the list compared next would otherwise hold four
    // entries instead of two.
    state.startSupportRealtime();
    expect(opened.map((f) => [f.name, f.table, f.event])).toEqual([
      ['field-support-tickets', 'support_tickets', '*'],
      ['field-support-messages', 'support_messages', 'INSERT'],
    ]);
    // The promise executor runs synchronously, so open is assigned before it is used, which the
    // compiler cannot see; hence the definite assignment mark.
    let open!: () => void;
    data.gate = new Promise<void>((r) => (open = r));
    // Two message events and one ticket event arrive while the gate is shut. Merging or queueing
    // them would log fewer than three ticket reads at this point.
    opened[1].fire();
    opened[1].fire();
    opened[0].fire();
    await flush();
    // three loads started without waiting for one another
    expect(data.calls.filter((c) => c === 'tickets')).toHaveLength(3);
    // Set while the loads still wait at the gate. The feed callbacks return nothing to await, and
    // Vitest fails a run on an unhandled rejection, so a load failing from here on has to be
    // absorbed by the state.
    data.failActions = new Error('quiet');
    open();
    await flush();
    state.dispose();
    expect(opened.every((f) => f.closed)).toBe(true);
  });
});

describe('dialogs', () => {
  it('decision: cancel writes nothing; an empty note records the title, then snack and full load', async () => {
    const { data, host, state } = setup();
    const order = { id: 'o1', status: 'payment_failed' };
    // The promise stays pending until answer is called, while the dialog is already set when the
    // call returns. That is why the test keeps the promise, inspects the dialog, answers and
    // awaits last.
    const cancelled = state.showSupportDecisionDialog('support_investigation_opened', 'Abrir investigacao', order);
    expect(state.dialog).toEqual({ kind: 'decision', title: 'Abrir investigacao' });
    // The text is filled in on purpose: ok decides, not the presence of a note.
    state.answer({ ok: false, text: 'x' });
    await cancelled;
    const dismissed = state.showSupportDecisionDialog('support_investigation_opened', 'Abrir investigacao', order);
    // Undefined stands for a dialog closed without a choice and must count as a cancel.
    state.answer(undefined);
    await dismissed;
    expect(data.written).toEqual([]);

    const done = state.showSupportDecisionDialog('support_investigation_opened', 'Abrir investigacao', order);
    state.answer({ ok: true, text: '   ' });
    await done;
    // The order has no order_id, so decisionExtra falls back to its id and "o1" appears twice. The
    // blank note trims to nothing, so the title becomes the reason.
    expect(data.written).toEqual([
      { action: 'support_investigation_opened', extra: { subject_id: 'o1', order_id: 'o1', status: 'payment_failed', source: 'support_ops' }, note: 'Abrir investigacao' },
    ]);
    expect(host.snack).toHaveBeenCalledWith('Abrir investigacao registado.');
    // One reload for three dialogs: the cancelled and the dismissed one triggered none.
    expect(host.fullLoad).toHaveBeenCalledTimes(1);
  });

  it('a failed write ends the action without snack or reload', async () => {
    const { data, host, state } = setup();
    data.failWrite = new Error('Sessao expirada. Entre novamente.');
    const run = state.showSupportForwardDialog({ id: 't1' });
    state.answer({ ok: true, text: '' });
    await expect(run).rejects.toThrow('Sessao expirada');
    expect(host.snack).not.toHaveBeenCalled();
    expect(host.fullLoad).not.toHaveBeenCalled();
  });

  it('ticket details lead to the forward dialog with its default reason; chat tickets open their chat', async () => {
    const { data, host, state } = setup();
    const ticket = { id: 't1', external_source: 'order_disputes', order_id: 'o9', status: 'open' };
    const run = state.openTicket(ticket);
    expect(state.dialog?.kind).toBe('ticket');
    state.answer('forward');
    // The forward dialog opens in the continuation after the first answer. Without this pause the
    // second answer would come before there is a forward dialog to receive it.
    await flush();
    expect(state.dialog?.kind).toBe('forward');
    state.answer({ ok: true, text: '' });
    await run;
    // A partial match: forwardExtra also writes the source, the external id and the status. The
    // stored default reason and the snack text below are two different constants that differ in
    // their last word.
    expect(data.written[0]).toMatchObject({ action: 'support_case_forwarded', note: 'Caso encaminhado para gestor.', extra: { ticket_id: 't1', order_id: 'o9' } });
    expect(host.snack).toHaveBeenCalledWith('Caso encaminhado para gestores.');
    // Awaited with no answer given: a chat ticket goes straight to its route, and if it opened a
    // dialog this line would hang until the test timed out.
    await state.openTicket({ id: '0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d', external_source: 'kamulo_chat' });
    expect(host.push).toHaveBeenCalledWith('/support-ticket/0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d');
    expect(state.dialog).toBeNull();
  });

  it('activity: blanks record nothing; a complaint records its category', async () => {
    const { data, host, state } = setup();
    const blank = state.showSupportActivityDialog('support_complaint_registered');
    // Unlike a decision, an activity has no title to fall back on, so a blank description is
    // dropped.
    state.answer({ ok: true, text: '   ' });
    await blank;
    expect(data.written).toEqual([]);
    // activityForm picks the category from the action name: this one contains "technical", any
    // other name gives "complaint".
    const tech = state.showSupportActivityDialog('support_technical_issue_registered');
    state.answer({ ok: true, text: ' App fecha ao abrir ' });
    await tech;
    expect(data.written).toEqual([{ action: 'support_technical_issue_registered', extra: { category: 'technical' }, note: 'App fecha ao abrir' }]);
    expect(host.snack).toHaveBeenCalledWith('Problema tecnico registrado.');
  });
});

describe('the scaffold', () => {
  const today = new Date().toISOString();
  async function shown() {
    const s = setup();
    // Worked figures for the tests below: neither ticket is resolved, so pending is 2. Answered
    // chats today is 1, because the first is a chat whose status is not "open" and the second is
    // no chat.
    s.data.tickets = [
      { id: 'chat-1', external_source: 'kamulo_chat', dispute_type: 'support_chat', status: 'in_progress', customer_name: 'Amélia Cossa', updated_at: today },
      { id: 'disp-1', external_source: 'order_disputes', dispute_type: 'delivery_issue', status: 'open', reason: 'Pedido frio', updated_at: today },
    ];
    s.data.orders = [{ id: 'order-777', status: 'payment_failed', payment_status: 'failed', total_amount: 500 }];
    s.data.actions = [{ id: 'l1', action: 'support_complaint_registered', reason: 'Cliente reclamou', created_at: today }];
    await s.state.loadSupportWorkspace({ id: 'a1', full_name: 'Sónia Chissano', staff_active: true });
    render(<SupportScaffold state={s.state} diagnostics={<p>diagnostico</p>} />);
    // the first frame draws the shown tab; the others are built right after it
    const first = [...document.querySelectorAll('[data-tab]')].map((p) => p.childElementCount > 0);
    // Waits for the pane with the highest index, after the first-frame snapshot was taken, so
    // tests can query hidden tabs.
    await waitFor(() => expect(pane(8).childElementCount).toBeGreaterThan(0), { timeout: 5000 });
    return { ...s, first };
  }
  const pane = (i: number) => document.querySelector(`[data-tab="${i}"]`) as HTMLElement;

  it('keeps all nine tabs built and shows the one the drawer selects', async () => {
    const { state, first } = await shown();
    expect(first).toEqual([true, false, false, false, false, false, false, false, false]);
    expect([...document.querySelectorAll('[data-tab]')].every((p) => p.childElementCount > 0)).toBe(true);
    expect(document.querySelectorAll('[data-tab]')).toHaveLength(9);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Suporte - Dashboard');
    fireEvent.click(screen.getByLabelText('Abrir menu'));
    fireEvent.click(screen.getByRole('button', { name: /Pedidos com problemas/ }));
    expect(state.tabIndex).toBe(3);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Suporte - Pedidos');
    expect(pane(3).style.visibility).toBe('visible');
    expect(pane(0).style.visibility).toBe('hidden');
    // hidden tabs take no focus or taps
    expect([...document.querySelectorAll('[data-tab]')].map((p) => p.hasAttribute('inert'))).toEqual([true, true, true, false, true, true, true, true, true]);
    // The title cuts the id to eight characters, so "order-777" becomes "order-77".
    expect(within(pane(3)).getByText('Pedido order-77')).toBeTruthy();
  });

  it('a tile toggles its details; the search filters the lists but not the figures or the history', async () => {
    const { state } = await shown();
    const dash = within(pane(0));
    expect(dash.getByText(/Toque num indicador/)).toBeTruthy();
    fireEvent.click(pane(0).querySelector('[data-metric="chats_today"]')!);
    expect(state.dashboardFilter).toBe('chats_today');
    expect(dash.getByText('Amélia Cossa')).toBeTruthy();
    // A second tap on the selected tile sets the filter back to "all", which brings the hint back.
    fireEvent.click(pane(0).querySelector('[data-metric="chats_today"]')!);
    expect(dash.getByText(/Toque num indicador/)).toBeTruthy();

    // The change comes from outside a React event, so act is needed to have the panes redrawn
    // before they are queried.
    act(() => state.setSearch('ninguem-assim'));
    expect(within(pane(1)).getByText('Sem tickets pendentes.')).toBeTruthy();
    expect(within(pane(7)).getByText('Sem logs de suporte hoje.')).toBeTruthy();
    // Still 2 although the query matches no ticket: the figures count the unfiltered list.
    expect(pane(0).querySelector('[data-metric="pending"] strong')?.textContent).toBe('2');
    expect(dash.getByText('Cliente reclamou', { exact: false })).toBeTruthy();
    fireEvent.click(within(pane(1)).getByLabelText('Limpar'));
    expect(state.query).toBe('');
    expect(within(pane(1)).getByText('Pedido frio')).toBeTruthy();
  });

  it('the user lookup shows 20 of 30 matching couriers; the chat queue opens the staff chat page', async () => {
    const { state, host } = await shown();
    act(() => {
      state.couriers = Array.from({ length: 30 }, (_, i) => ({ id: `c${i}`, full_name: `Estafeta ${i}`, phone: `+25886${i}`, is_online: i % 2 === 0 }));
      state.selectTab(6);
    });
    const users = within(pane(6));
    // The anchored pattern matches the name lines alone; c0 to c29 all qualify, and the section
    // stops at USERS_PER_SECTION, 20.
    expect(users.getAllByText(/^Estafeta \d+$/)).toHaveLength(20);
    expect(users.getByText('Sem restaurantes encontrados.')).toBeTruthy();
    act(() => state.selectTab(2));
    fireEvent.click(within(pane(2)).getByRole('button', { name: 'Abrir fila pesquisavel' }));
    expect(host.push).toHaveBeenCalledWith('/support/support_agent');
  });
});

describe('the feeds on the backend client', () => {
  it('waits for a leaving channel of the same name before joining, and closes what it joined', async () => {
    const { supabaseFeeds } = await import('./support_workspace_state.ts');
    const log: string[] = [];
    let release!: () => void;
    const channel = (topic: string) => {
      const c = { topic, on: () => c, subscribe: () => (log.push(`join ${topic}`), c) };
      return c;
    };
    // The client prefixes channel names with "realtime:", so a comparison with the bare feed name
    // would miss this channel.
    const leaving = { topic: 'realtime:field-support-tickets' };
    const client = {
      getChannels: () => [leaving],
      removeChannel: (c: { topic: string }) => {
        log.push(`leave ${c.topic}`);
        // Leaving stays pending until release is called; removing any other channel resolves at
        // once.
        return c === leaving ? new Promise<string>((r) => (release = () => r('ok'))) : Promise.resolve('ok');
      },
      channel: (name: string) => channel(`realtime:${name}`),
    };
    const close = supabaseFeeds(client as never).open('field-support-tickets', 'support_tickets', '*', () => {});
    // The closer has already been returned, yet no join is logged: joining has to wait for the old
    // channel's removal.
    expect(log).toEqual(['leave realtime:field-support-tickets']);
    release();
    await flush();
    expect(log).toEqual(['leave realtime:field-support-tickets', 'join realtime:field-support-tickets']);
    close();
    expect(log.at(-1)).toBe('leave realtime:field-support-tickets');
  });
});
