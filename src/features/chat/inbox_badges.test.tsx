// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setBackendClient } from '../../services/backend_client.ts';
import { OrderChatButton } from './OrderChatButton.tsx';
import { OrderChatButtonState } from './order_chat_button_state.ts';
import { SupportHeadsetButton } from '../support/SupportHeadsetButton.tsx';
import { pulseScaleAt, SupportHeadsetButtonState } from '../support/support_headset_state.ts';
import { guardBackend } from '../../shared/testing/backend_schema.ts';

type Row = Record<string, unknown>;

/** The inbox of one user: reads filter it as the buttons ask; channels record their names and handlers. */
function fakeInbox(userId: string | null) {
  const rows: Row[] = [];
  const channels = new Map<string, (change: { new?: Row; old?: Row }) => void>();
  const joins = new Map<string, (status: string) => void>();
  const removed: string[] = [];
  let failReads = false;
  // held reads answer with the rows as they were when asked, once released
  let hold = false;
  const held: Array<() => void> = [];
  const client = {
    auth: { getSession: async () => ({ data: { session: userId ? { user: { id: userId } } : null } }) },
    from: () => {
      const filters: [string, unknown][] = [];
      const builder = {
        select: () => builder,
        eq: (k: string, v: unknown) => (filters.push([k, v]), builder),
        is: (k: string, v: unknown) => (filters.push([k, v]), builder),
        then: (ok: (v: unknown) => unknown, bad: (e: unknown) => unknown) => {
          const answer = failReads ? { data: null, error: { message: 'offline' } } : { data: rows.filter((r) => filters.every(([k, v]) => (r[k] ?? null) === v)), error: null };
          if (!hold) return Promise.resolve(answer).then(ok, bad);
          return new Promise((r) => held.push(() => r(answer))).then(ok, bad);
        },
      };
      return builder;
    },
    channel: (name: string) => {
      const ch = {
        name,
        on: (_kind: string, _filter: unknown, fn: (change: { new?: Row; old?: Row }) => void) => (channels.set(name, fn), ch),
        subscribe: (joined?: (status: string) => void) => (joined && joins.set(name, joined), ch),
      };
      return ch;
    },
    removeChannel: async (ch: { name: string }) => {
      removed.push(ch.name);
      channels.delete(ch.name);
      return 'ok';
    },
  };
  return {
    client: guardBackend(client as unknown as SupabaseClient),
    rows,
    channels,
    removed,
    failReads: (v: boolean) => (failReads = v),
    holdReads: (v: boolean) => (hold = v),
    /** Answers the held reads newest first, and the ones they lead to, until none is left. */
    releaseNewestFirst: async () => {
      while (held.length > 0) {
        held.pop()!();
        await flush();
      }
    },
    /** Every open channel reports it has joined. */
    joinAll: async () => {
      for (const [name, joined] of [...joins]) if (channels.has(name)) joined('SUBSCRIBED');
      await flush();
    },
    /** A change arrives on every open channel. */
    change: async (change: { new?: Row; old?: Row }) => {
      for (const fn of [...channels.values()]) fn(change);
      await flush();
    },
  };
}

const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

const chat = (order: string, read: string | null = null): Row => ({ user_id: 'u1', type: 'MESSAGE_RECEIVED', entity_id: order, metadata: null, data: null, read_at: read });
const support = (read: string | null = null): Row => ({ user_id: 'u1', type: 'SUPPORT_MESSAGE_RECEIVED', read_at: read });

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('OrderChatButton', () => {
  let inbox: ReturnType<typeof fakeInbox>;
  beforeEach(() => {
    inbox = fakeInbox('u1');
    setBackendClient(inbox.client);
  });

  test.each([
    [0, 'Abrir chat', null],
    [1, 'Abrir chat (1)', '1'],
    [99, 'Abrir chat (99)', '99'],
    [100, 'Abrir chat (100)', '99+'],
    [-3, 'Abrir chat', null],
  ])('a given count of %i reads %s with badge %s and opens no channel', async (count, label, badge) => {
    const { container } = render(<OrderChatButton orderId="o1" label="Abrir chat" unreadCount={count} onTap={() => {}} />);
    await flush();
    expect(screen.getByRole('button').textContent).toBe((badge ?? '') + label);
    expect(container.querySelector('.k-badge')?.textContent ?? null).toBe(badge);
    expect(inbox.channels.size).toBe(0);
  });

  test('a message written after the count but before the feed joined shows once it joins', async () => {
    render(<OrderChatButton orderId="o1" label="Abrir chat" onTap={() => {}} />);
    await flush();
    expect(screen.getByRole('button').textContent).toBe('Abrir chat');
    inbox.rows.push(chat('o1'));
    await inbox.joinAll();
    expect(screen.getByRole('button').textContent).toBe('1Abrir chat (1)');
  });

  test('counts the order’s unread chat rows only, and follows the inbox live', async () => {
    inbox.rows.push(chat('o1'), chat('o1', '2026-01-01T00:00:00Z'), chat('o2'), { ...chat('x'), entity_id: null, data: JSON.stringify({ order_id: 'o1' }) });
    render(<OrderChatButton orderId="o1" label="Abrir chat" onTap={() => {}} />);
    await flush();
    expect(screen.getByRole('button').textContent).toBe('2Abrir chat (2)');
    expect([...inbox.channels.keys()][0]).toMatch(/^order-chat-button-u1-o1-\d+$/);

    inbox.rows.push(chat('o2'));
    await inbox.change({ new: chat('o2') });
    expect(screen.getByRole('button').textContent).toBe('2Abrir chat (2)');

    inbox.rows.push(chat('o1'));
    await inbox.change({ new: chat('o1') });
    expect(screen.getByRole('button').textContent).toBe('3Abrir chat (3)');

    // opening the chat marks them read; the update changes bring it to 0
    for (const r of inbox.rows) r.read_at = '2026-01-01T00:00:00Z';
    await inbox.change({ new: chat('o1', '2026-01-01T00:00:00Z') });
    expect(screen.getByRole('button').textContent).toBe('Abrir chat');
  });

  test('a delete counts again through its old row; a failed read keeps the count', async () => {
    inbox.rows.push(chat('o1'), chat('o1'));
    render(<OrderChatButton orderId="o1" label="Chat" onTap={() => {}} />);
    await flush();
    inbox.rows.pop();
    await inbox.change({ new: {}, old: chat('o1') });
    expect(screen.getByRole('button').textContent).toBe('1Chat (1)');
    inbox.failReads(true);
    inbox.rows.pop();
    await inbox.change({ new: chat('o1') });
    expect(screen.getByRole('button').textContent).toBe('1Chat (1)');
  });

  test('starting to give a count closes the channel; stopping opens it and counts again', async () => {
    inbox.rows.push(chat('o1'));
    const { rerender } = render(<OrderChatButton orderId="o1" label="Chat" onTap={() => {}} />);
    await flush();
    expect(inbox.channels.size).toBe(1);
    rerender(<OrderChatButton orderId="o1" label="Chat" unreadCount={5} onTap={() => {}} />);
    await flush();
    expect(inbox.channels.size).toBe(0);
    expect(screen.getByRole('button').textContent).toBe('5Chat (5)');
    rerender(<OrderChatButton orderId="o1" label="Chat" onTap={() => {}} />);
    await flush();
    expect(inbox.channels.size).toBe(1);
    expect(screen.getByRole('button').textContent).toBe('1Chat (1)');
  });

  test('a new order id keeps the open channel and counts for the new order', async () => {
    inbox.rows.push(chat('o1'), chat('o2'), chat('o2'));
    const { rerender } = render(<OrderChatButton orderId="o1" label="Chat" onTap={() => {}} />);
    await flush();
    const first = [...inbox.channels.keys()];
    rerender(<OrderChatButton orderId="o2" label="Chat" onTap={() => {}} />);
    await flush();
    expect([...inbox.channels.keys()]).toEqual(first);
    expect(screen.getByRole('button').textContent).toBe('2Chat (2)');
  });

  test('two buttons for one order hold two channels; leaving the screen closes them', async () => {
    const { unmount } = render(
      <>
        <OrderChatButton orderId="o1" label="Chat" onTap={() => {}} />
        <OrderChatButton orderId="o1" label="Abrir chat" onTap={() => {}} />
      </>,
    );
    await flush();
    expect(inbox.channels.size).toBe(2);
    unmount();
    await flush();
    expect(inbox.channels.size).toBe(0);
  });

  test('signed out: no channel, count 0, the tap still runs', async () => {
    setBackendClient(fakeInbox(null).client);
    const onTap = vi.fn();
    render(<OrderChatButton orderId="o1" label="Chat" onTap={onTap} />);
    await flush();
    screen.getByRole('button').click();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button').textContent).toBe('Chat');
  });
});

describe('a count read while another is out', () => {
  type Counter = { load: () => Promise<void>; count: () => number; dispose: () => void };
  test.each([
    {
      name: 'the order chat button',
      row: () => chat('o1'),
      make: (client: SupabaseClient): Counter => {
        const state = new OrderChatButtonState(client as never);
        void state.start('o1', undefined);
        return { load: () => state.loadUnreadCount(), count: state.effectiveUnreadCount, dispose: () => state.dispose() };
      },
    },
    {
      name: 'the support headset',
      row: () => support(),
      make: (client: SupabaseClient): Counter => {
        const state = new SupportHeadsetButtonState(client as never);
        return { load: () => state.loadCount(), count: () => state.snapshot().count, dispose: () => state.dispose() };
      },
    },
  ])('$name reads again after it, so the older count never lands last', async ({ row, make }) => {
    const inbox = fakeInbox('u1');
    const counter = make(inbox.client);
    await flush();
    inbox.rows.push(row());
    inbox.holdReads(true);
    const first = counter.load();
    await flush();
    inbox.rows.push(row());
    const second = counter.load();
    await flush();
    await inbox.releaseNewestFirst();
    await Promise.all([first, second]);
    expect(counter.count()).toBe(2);
    counter.dispose();
  });
});

describe('SupportHeadsetButton', () => {
  test.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('%i unread replies show badge %s', async (n, badge) => {
    const inbox = fakeInbox('u1');
    for (let i = 0; i < n; i++) inbox.rows.push(support());
    inbox.rows.push(support('2026-01-01T00:00:00Z'), chat('o1'));
    setBackendClient(inbox.client);
    const { container } = render(<SupportHeadsetButton onPressed={() => {}} />);
    await flush();
    expect(container.querySelector('.k-badge')?.textContent ?? null).toBe(badge);
    expect(screen.getByTitle('Central de suporte')).toBeTruthy();
    expect([...inbox.channels.keys()]).toEqual(['support-unread-badge-u1']);
  });

  test('any change of the inbox recounts; a rise pulses, a fall repaints without a pulse', async () => {
    const inbox = fakeInbox('u1');
    setBackendClient(inbox.client);
    const { container } = render(<SupportHeadsetButton onPressed={() => {}} />);
    await flush();
    const anchor = () => container.querySelector('.k-badge-anchor') as HTMLElement;
    expect(anchor().dataset.pulsing).toBeUndefined();
    expect(anchor().style.transform).toBe('scale(0.92)');
    inbox.rows.push(support(), support());
    await inbox.change({ new: chat('o1') });
    expect(anchor().dataset.pulsing).toBe('true');
    expect(container.querySelector('.k-badge')?.textContent).toBe('2');
  });

  test('a reply written after the first count but before the feed joined shows once it joins', async () => {
    const inbox = fakeInbox('u1');
    setBackendClient(inbox.client);
    const { container } = render(<SupportHeadsetButton onPressed={() => {}} />);
    await flush();
    expect(container.querySelector('.k-badge')).toBeNull();
    inbox.rows.push(support());
    await inbox.joinAll();
    expect(container.querySelector('.k-badge')?.textContent).toBe('1');
  });

  test('two rises within 4 s: the pulse restarts, and the first one’s stop still ends it', async () => {
    vi.useFakeTimers();
    let clock = 0;
    const inbox = fakeInbox('u1');
    const state = new SupportHeadsetButtonState(inbox.client, () => clock);
    await state.loadAndSubscribe();
    inbox.rows.push(support());
    await state.loadCount();
    const first = state.snapshot().pulseSerial;
    clock = 1000;
    vi.advanceTimersByTime(1000);
    inbox.rows.push(support());
    await state.loadCount();
    expect(state.snapshot().pulseSerial).toBe(first + 1);
    expect(state.snapshot().pulseStartedAt).toBe(1000);
    clock = 4000;
    vi.advanceTimersByTime(3000);
    expect(state.snapshot().pulseStartedAt).toBeNull();
    expect(state.snapshot().restingScale).toBeCloseTo(pulseScaleAt(3000));
    // a fall neither pulses nor moves the resting scale
    inbox.rows.splice(0);
    await state.loadCount();
    expect(state.snapshot()).toMatchObject({ count: 0, pulseStartedAt: null, pulseSerial: first + 1 });
    state.dispose();
    expect(inbox.removed).toEqual(['support-unread-badge-u1']);
  });

  test.each([
    [0, 0.92],
    [450, 1.0],
    [900, 1.08],
    [1350, 1.0],
    [1800, 0.92],
    [4000, 0.92 + 0.16 * (400 / 900)],
  ])('pulse scale %i ms in is %f', (ms, scale) => {
    expect(pulseScaleAt(ms)).toBeCloseTo(scale);
  });

  test('signed out: no count, no channel, the tap still runs', async () => {
    const inbox = fakeInbox(null);
    setBackendClient(inbox.client);
    const onPressed = vi.fn();
    const { container } = render(<SupportHeadsetButton onPressed={onPressed} />);
    await flush();
    screen.getByRole('button').click();
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(container.querySelector('.k-badge')).toBeNull();
    expect(inbox.channels.size).toBe(0);
  });
});
