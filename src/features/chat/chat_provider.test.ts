import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatProvider, CHANNEL_JOIN_WAIT_MS } from './chat_provider.ts';
import { guardBackend } from '../../shared/testing/backend_schema.ts';

type Row = Record<string, unknown>;
interface Query {
  table: string;
  op: 'select' | 'insert' | 'update';
  values?: Row;
  filters: [string, string, unknown][];
}

/** A backend with one order thread: reads, inserts, the procedure, the inbox and one channel. */
function fakeBackend(uid: string | null = 'me') {
  const state = {
    messages: [] as Row[],
    inbox: [] as Row[],
    order: { client_id: 'me', customer_id: 'me', courier_id: 'k', restaurant_id: 'r1' } as Row | null,
    owner: 'o' as string | null,
    failRead: false,
    failInsert: false,
    ownerReadFails: false,
    queries: [] as Query[],
    rpcs: [] as string[],
    channels: [] as { name: string; handler: (p: Row) => void; status: (s: string) => void; removed: boolean }[],
    joinNow: true,
    /** Runs when the thread is read, before its answer (a message written meanwhile). */
    duringRead: undefined as (() => void) | undefined,
  };
  let seq = 0;
  const answer = (q: Query): { data: unknown; error: unknown } => {
    state.queries.push(q);
    if (q.table === 'messages' && q.op === 'select') {
      state.duringRead?.();
      return state.failRead ? { data: null, error: { message: 'read failed' } } : { data: state.messages.map((m) => ({ ...m })), error: null };
    }
    if (q.table === 'messages' && q.op === 'insert') {
      if (state.failInsert) return { data: null, error: { message: 'insert failed' } };
      const row = { id: `m${++seq}`, created_at: new Date(Date.UTC(2026, 0, 5, 10, 0, seq)).toISOString(), read_at: null, delivered_at: null, ...q.values, sender_role: 'client' };
      state.messages.push(row);
      return { data: row, error: null };
    }
    if (q.table === 'push_notifications' && q.op === 'select') return { data: state.inbox.filter((r) => r.read_at === null), error: null };
    if (q.table === 'push_notifications' && q.op === 'update') {
      const ids = q.filters.find((f) => f[0] === 'in')?.[2] as string[];
      for (const r of state.inbox) if (ids.includes(r.id as string)) r.read_at = q.values!.read_at;
      return { data: null, error: null };
    }
    if (q.table === 'orders') return { data: state.order, error: null };
    if (q.table === 'restaurants') return state.ownerReadFails ? { data: null, error: { message: 'x' } } : { data: { owner_id: state.owner }, error: null };
    return { data: null, error: null };
  };
  const builder = (table: string) => {
    const q: Query = { table, op: 'select', filters: [] };
    const b: Record<string, unknown> = {
      select: () => b,
      insert: (v: Row) => ((q.op = 'insert'), (q.values = v), b),
      update: (v: Row) => ((q.op = 'update'), (q.values = v), b),
      eq: (c: string, v: unknown) => (q.filters.push(['eq', c, v]), b),
      is: (c: string, v: unknown) => (q.filters.push(['is', c, v]), b),
      in: (c: string, v: unknown) => (q.filters.push(['in', c, v]), b),
      order: () => b,
      single: () => Promise.resolve(answer(q)),
      maybeSingle: () => Promise.resolve(answer(q)),
      then: (ok: (v: unknown) => unknown, err: (e: unknown) => unknown) => Promise.resolve(answer(q)).then(ok, err),
    };
    return b;
  };
  const client = {
    from: builder,
    rpc: (name: string) => (state.rpcs.push(name), Promise.resolve({ data: null, error: null })),
    auth: { getSession: () => Promise.resolve({ data: { session: uid ? { user: { id: uid } } : null } }) },
    channel: (name: string) => {
      const entry = { name, handler: (_: Row) => {}, status: (_: string) => {}, removed: false };
      state.channels.push(entry);
      const ch = {
        on: (_t: string, _f: unknown, h: (p: Row) => void) => ((entry.handler = h), ch),
        subscribe: (cb: (s: string) => void) => {
          entry.status = cb;
          if (state.joinNow) queueMicrotask(() => cb('SUBSCRIBED'));
          return ch;
        },
        entry,
      };
      return ch;
    },
    removeChannel: (ch: { entry: { removed: boolean } }) => ((ch.entry.removed = true), Promise.resolve('ok')),
  };
  return { state, client: guardBackend(client) as never };
}

const row = (id: string, sender: string, second: number, extra: Row = {}): Row => ({
  id,
  order_id: 'o1',
  sender_id: sender,
  sender_name: sender,
  sender_role: 'client',
  text: `t-${id}`,
  created_at: new Date(Date.UTC(2026, 0, 5, 9, 0, second)).toISOString(),
  read_at: null,
  ...extra,
});

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let sent: Row[];
let sounds: number;
function make(backend: ReturnType<typeof fakeBackend>, sendFails: (userId: string) => boolean = () => false) {
  sent = [];
  sounds = 0;
  const provider = new ChatProvider({
    client: backend.client,
    messageSent: () => void sounds++,
    sendToUser: async (a) => {
      if (sendFails(a.userId)) throw new Error('dispatch down');
      sent.push(a as unknown as Row);
    },
    now: () => new Date(2026, 0, 5, 12, 30, 0),
    log: () => undefined,
  });
  return provider;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading a thread', () => {
  test('joins the channel before reading, merges what arrived meanwhile, then marks read', async () => {
    const b = fakeBackend();
    b.state.messages.push(row('a', 'k', 1), row('b', 'me', 2));
    b.state.inbox.push(
      { id: 'n1', type: 'MESSAGE_RECEIVED', entity_id: 'o1', read_at: null },
      { id: 'n2', type: 'MESSAGE_RECEIVED', entity_id: 'o2', read_at: null },
      { id: 'n3', type: 'MESSAGE_RECEIVED', entity_id: null, data: JSON.stringify({ order_id: 'o1' }), read_at: null },
    );
    b.state.duringRead = () => b.state.channels[0].handler({ eventType: 'INSERT', new: row('c', 'k', 3) });
    const p = make(b);
    await p.loadMessages('o1');
    expect(b.state.channels.map((c) => c.name)).toEqual(['chat-messages-o1']);
    expect(p.messages.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(p.isLoading).toBe(false);
    expect(b.state.rpcs[0]).toBe('mark_messages_read');
    expect(b.state.inbox.map((r) => r.read_at)).toEqual(['2026-01-05T12:30:00.000', null, '2026-01-05T12:30:00.000']);
  });

  test('a same-named channel still closing from an earlier visit is let go before the new one opens', async () => {
    const b = fakeBackend();
    const stale = { topic: 'realtime:chat-messages-o1', entry: { removed: false } };
    const client = b.client as unknown as Record<string, unknown>;
    client.getChannels = () => [stale, { topic: 'realtime:other', entry: { removed: false } }];
    const p = make(b);
    await p.loadMessages('o1');
    expect(stale.entry.removed).toBe(true);
    expect(b.state.channels.map((c) => [c.name, c.removed])).toEqual([['chat-messages-o1', false]]);
  });

  test('a channel that never joins holds the read back only for a while', async () => {
    const b = fakeBackend();
    b.state.joinNow = false;
    b.state.messages.push(row('a', 'k', 1));
    const p = make(b);
    const done = p.loadMessages('o1');
    await flush();
    expect(p.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(CHANNEL_JOIN_WAIT_MS);
    await done;
    expect(p.messages).toHaveLength(1);
  });

  test('a failed read leaves an empty thread and marks nothing; another order closes the old channel', async () => {
    const b = fakeBackend();
    b.state.messages.push(row('a', 'k', 1));
    b.state.failRead = true;
    const p = make(b);
    await p.loadMessages('o1');
    expect([p.messages.length, b.state.rpcs.length, p.isLoading]).toEqual([0, 0, false]);
    b.state.failRead = false;
    await p.loadMessages('o2');
    expect(b.state.channels.map((c) => [c.name, c.removed])).toEqual([
      ['chat-messages-o1', true],
      ['chat-messages-o2', false],
    ]);
  });
});

describe('following the thread', () => {
  async function loaded() {
    const b = fakeBackend();
    b.state.messages.push(row('a', 'k', 1));
    const p = make(b);
    await p.loadMessages('o1');
    let notified = 0;
    p.subscribe(() => notified++);
    const change = async (c: Row) => {
      b.state.channels[0].handler(c);
      await flush();
    };
    return { b, p, change, notified: () => notified };
  }

  test('an insert from someone else marks read again; the user’s own does not', async () => {
    const { b, p, change } = await loaded();
    const before = b.state.rpcs.length;
    await change({ eventType: 'INSERT', new: row('x', 'me', 5) });
    expect(b.state.rpcs.length).toBe(before);
    await change({ eventType: 'INSERT', new: row('y', 'k', 6) });
    expect(b.state.rpcs.length).toBe(before + 1);
    expect(p.messages.map((m) => m.id)).toEqual(['a', 'x', 'y']);
  });

  test('an update that changes nothing shown does not redraw; a read time does', async () => {
    const { p, change, notified } = await loaded();
    await change({ eventType: 'UPDATE', new: row('a', 'k', 1, { delivered_at: null }) });
    expect(notified()).toBe(0);
    await change({ eventType: 'UPDATE', new: row('a', 'k', 1, { read_at: '2026-01-05T09:05:00Z' }) });
    expect(notified()).toBe(1);
    expect(p.messages[0].readAt?.toISOString()).toBe('2026-01-05T09:05:00.000Z');
  });

  test.each([
    ['a delete without an id', { eventType: 'DELETE', old: {} }],
    ['a delete of an unknown id', { eventType: 'DELETE', old: { id: 'zz' } }],
    ['an empty new row', { eventType: 'INSERT', new: {} }],
    ['a row without a time', { eventType: 'INSERT', new: { id: 'q', order_id: 'o1', sender_id: 'k' } }],
  ])('%s changes nothing', async (_name, c) => {
    const { p, change, notified } = await loaded();
    await change(c);
    expect([p.messages.map((m) => m.id), notified()]).toEqual([['a'], 0]);
  });

  test('a delete drops the message', async () => {
    const { p, change, notified } = await loaded();
    await change({ eventType: 'DELETE', old: { id: 'a' } });
    expect([p.messages.length, notified()]).toEqual([0, 1]);
  });
});

describe('sending', () => {
  test('white space alone, or before a thread is open, sends nothing', async () => {
    const b = fakeBackend();
    const p = make(b);
    expect(await p.sendMessage('Olá', 'Ana', 'client')).toBe(false);
    await p.loadMessages('o1');
    expect(await p.sendMessage('   ', 'Ana', 'client', '  ')).toBe(false);
    expect(b.state.queries.filter((q) => q.op === 'insert')).toEqual([]);
  });

  test('a photo alone is stored with empty text and announced as "Foto enviada", to each other party once', async () => {
    const b = fakeBackend();
    const p = make(b);
    await p.loadMessages('o1');
    expect(await p.sendMessage('', 'Ana', 'client', 'https://x/p.jpg', 'image')).toBe(true);
    const insert = b.state.queries.find((q) => q.op === 'insert')!;
    expect(insert.values).toMatchObject({ order_id: 'o1', sender_id: 'me', text: '', attachment_url: 'https://x/p.jpg', attachment_type: 'image' });
    expect(sent.map((s) => [s.userId, s.body])).toEqual([
      ['k', 'Ana: Foto enviada'],
      ['o', 'Ana: Foto enviada'],
    ]);
    expect(sent[0]).toMatchObject({ type: 'MESSAGE_RECEIVED', title: 'Nova mensagem', action: 'OPEN_CHAT', channel: 'chat', entityId: 'o1', priority: 'HIGH', data: { order_id: 'o1' } });
    expect(sent[0].metadata).toEqual({ order_id: 'o1', sender_id: 'me', sender_name: 'Ana', created_at: '2026-01-05T12:30:00.000' });
    expect(sounds).toBe(1);
  });

  test('the own message arriving again over the channel stays one entry and marks nothing', async () => {
    const b = fakeBackend();
    const p = make(b);
    await p.loadMessages('o1');
    const marks = b.state.rpcs.length;
    await p.sendMessage('Oi', 'Ana', 'client');
    b.state.channels[0].handler({ eventType: 'INSERT', new: { ...b.state.messages[0] } });
    await flush();
    expect(p.messages).toHaveLength(1);
    expect(b.state.rpcs.length).toBe(marks);
  });

  test('a failed insert says false and changes nothing', async () => {
    const b = fakeBackend();
    const p = make(b);
    await p.loadMessages('o1');
    b.state.failInsert = true;
    expect(await p.sendMessage('Oi', 'Ana', 'client')).toBe(false);
    expect([p.messages.length, sent.length, sounds]).toEqual([0, 0, 0]);
  });

  test('a failed notification does not stop the others; an unreadable owner leaves the rest told', async () => {
    const b = fakeBackend();
    b.state.order = { client_id: 'c', customer_id: 'c2', courier_id: 'me', restaurant_id: 'r1' };
    const p = make(b, (id) => id === 'c');
    await p.loadMessages('o1');
    expect(await p.sendMessage('Cheguei', 'Beto', 'courier')).toBe(true);
    expect(sent.map((s) => s.userId)).toEqual(['c2', 'o']);
    b.state.ownerReadFails = true;
    await p.sendMessage('De novo', 'Beto', 'courier');
    expect(sent.map((s) => s.userId)).toEqual(['c2', 'o', 'c2']);
  });

  test('signed out: nothing is sent, marked or notified', async () => {
    const b = fakeBackend(null);
    const p = make(b);
    await p.loadMessages('o1');
    expect(await p.sendMessage('Oi', 'Ana', 'client')).toBe(false);
    expect(b.state.queries.filter((q) => q.table === 'push_notifications')).toEqual([]);
  });
});
