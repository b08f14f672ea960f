// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { SupportChatScreen } from './SupportChatPage.tsx';
import { SupportChatState } from './support_chat_state.ts';
import { FakeSupport, settle } from './testing.ts';

afterEach(cleanup);

function screenFor(backend: FakeSupport, ticketId?: string) {
  const state = new SupportChatState(
    { role: 'client', ticketId },
    { backend, sendToUser: async () => {}, showSupportMessageAlert: async () => {}, persistentSnack: () => {}, snack: () => {}, reportError: () => {}, log: () => {} },
  );
  render(<SupportChatScreen state={state} title="Suporte Kamulo" ticketId={ticketId} />);
  return state;
}

/**
 * The in-progress ticket is the more recent one (11:00 against 09:00), so finding the open ticket
 * first shows that pending outranks recency. Its empty customer_name forces the fallback name.
 */
function staffBackend(): FakeSupport {
  const b = new FakeSupport();
  b.user = { id: 's1', email: 's@x' };
  b.tickets.push(
    { id: 't-open-1', opened_by: 'u1', customer_name: 'Ana', status: 'open', updated_at: '2026-01-01T09:00:00Z' },
    { id: 'abc', opened_by: 'u2', customer_name: '', customer_phone: '+258840000000', status: 'in_progress', updated_at: '2026-01-01T11:00:00Z' },
  );
  return b;
}

describe('SupportChatPage', () => {
  test('staff on the queue: pending first, a search that matches nothing counts 0 and keeps the ticket open', async () => {
    const state = screenFor(staffBackend());
    // Loading is asynchronous; act lets the resulting repaints reach the DOM before the queries
    // run.
    await act(() => settle());
    const tiles = screen.getAllByRole('listitem').map((li) => li.textContent ?? '');
    expect(tiles[0]).toContain('Ana');
    expect(tiles[1]).toContain('Usuario Kamulo');
    expect(tiles[1]).toContain('Chat #abc');
    expect(screen.getByLabelText('1 pendentes')).toBeTruthy();
    // The pending counter is taken from the filtered rows, so a query without matches brings it
    // from 1 to 0.
    fireEvent.change(screen.getByLabelText('Pesquisar usuario, telefone ou ID do chat'), { target: { value: 'ninguém' } });
    expect(screen.getByLabelText('0 pendentes')).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    // The header follows the open ticket, not the filtered list, so it outlives the search.
    expect(screen.getByText('#t-open-1')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Limpar'));
    expect(state.snapshot().searchQuery).toBe('');
  });

  test('a concluded ticket opened by id: no search panel, both status buttons off, the composer still usable', async () => {
    const backend = staffBackend();
    backend.tickets.push({ id: 'done-ticket-9', opened_by: 'u3', customer_name: 'Rui', status: 'resolved' });
    screenFor(backend, 'done-ticket-9');
    await act(() => settle());
    expect(screen.queryByText('Mensagens pendentes')).toBeNull();
    // The shown id is cut to eight characters: 'done-ticket-9' becomes 'done-tic', while
    // 't-open-1' already fits.
    expect(screen.getByText('#done-tic')).toBeTruthy();
    expect(screen.getByText('Concluido')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Em andamento' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Concluir' }) as HTMLButtonElement).disabled).toBe(true);
    // Sending depends on a send in progress, not on the ticket's status.
    expect((screen.getByRole('button', { name: 'Enviar' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('Envie uma mensagem para iniciar.')).toBeTruthy();
  });

  test('a user without a ticket gets the composer and no ticket yet; staff with an empty queue see the no-ticket text', async () => {
    const backend = new FakeSupport();
    screenFor(backend);
    await act(() => settle());
    expect(screen.getByText('Envie uma mensagem para iniciar.')).toBeTruthy();
    expect(screen.getByLabelText('Mensagem')).toBeTruthy();
    expect(screen.queryByLabelText('Ticket')).toBeNull();
    expect(backend.created).toEqual([]);
    // Unmounts the first screen by hand, since both renders share one document and the next
    // queries would otherwise see both.
    cleanup();
    const empty = new FakeSupport();
    empty.user = { id: 's1', email: 's@x' };
    screenFor(empty);
    await act(() => settle());
    expect(screen.getByText('Nao ha tickets de suporte pendentes agora.')).toBeTruthy();
    expect(screen.queryByText('Mensagens pendentes')).toBeNull();
  });
});
