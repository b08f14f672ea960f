/**
 * Test doubles for the tracking map: table reads answered from in-memory rows (each read can be held to
 * test overlaps), and realtime channels whose changes a test pushes by hand.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { ChannelClient } from '../../../services/realtime_service.ts';
import { guardBackend } from '../../../shared/testing/backend_schema.ts';

type Row = Record<string, unknown>;

export interface Read {
  table: string;
  columns: string;
  filters: Record<string, unknown>;
}

/** Answers one read: a row, none, or an error thrown as the backend's. */
export type Answer = Row | null | { error: string };

export class FakeTables {
  readonly reads: Read[] = [];
  /** Reads waiting for `release` while `hold` is set for their table. */
  private readonly held: { table: string; resolve: () => void }[] = [];
  private readonly holding = new Set<string>();

  constructor(public answer: (read: Read) => Answer = () => null) {}

  hold(table: string): void {
    this.holding.add(table);
  }

  /** Lets the held reads of the table go on, oldest first, or only those given by position. */
  release(table: string, which?: number[]): void {
    const waiting = this.held.filter((h) => h.table === table);
    const chosen = which ? which.map((i) => waiting[i]) : waiting;
    for (const h of chosen) {
      this.held.splice(this.held.indexOf(h), 1);
      h.resolve();
    }
    if (!which) this.holding.delete(table);
  }

  heldCount(table: string): number {
    return this.held.filter((h) => h.table === table).length;
  }

  countOf(table: string): number {
    return this.reads.filter((r) => r.table === table).length;
  }

  readonly client = guardBackend({
    from: (table: string) => {
      const read: Read = { table, columns: '', filters: {} };
      const builder = {
        select: (columns: string) => {
          read.columns = columns;
          return builder;
        },
        eq: (key: string, value: unknown) => {
          read.filters[key] = value;
          return builder;
        },
        limit: () => builder,
        maybeSingle: async () => {
          this.reads.push(read);
          if (this.holding.has(table)) await new Promise<void>((resolve) => this.held.push({ table, resolve }));
          const a = this.answer(read);
          if (a && 'error' in a && typeof a.error === 'string' && Object.keys(a).length === 1) return { data: null, error: { message: a.error } };
          return { data: a === null ? null : structuredClone(a), error: null };
        },
      };
      return builder;
    },
  } as unknown as Pick<SupabaseClient, 'from'>);
}

interface FakeChannel {
  topic: string;
  table?: string;
  filter?: string;
  event?: string;
  callback?: (payload: { new: Row }) => void;
  removed: boolean;
}

export class FakeChannels implements ChannelClient {
  readonly opened: FakeChannel[] = [];
  readonly removed: string[] = [];

  channel = ((name: string) => {
    const c: FakeChannel = { topic: `realtime:${name}`, removed: false };
    this.opened.push(c);
    const api = {
      topic: c.topic,
      on: (_type: string, filter: { event: string; table: string; filter: string }, callback: (payload: { new: Row }) => void) => {
        c.table = filter.table;
        c.filter = filter.filter;
        c.event = filter.event;
        c.callback = callback;
        return api;
      },
      subscribe: (cb?: (status: string) => void) => {
        cb?.('SUBSCRIBED');
        return api;
      },
      __fake: c,
    };
    return api as unknown as RealtimeChannel;
  }) as unknown as ChannelClient['channel'];

  removeChannel = (async (channel: RealtimeChannel) => {
    const c = (channel as unknown as { __fake: FakeChannel }).__fake;
    c.removed = true;
    this.removed.push(c.topic);
    return 'ok';
  }) as unknown as ChannelClient['removeChannel'];

  /** The open channel with that name. */
  live(name: string): FakeChannel | undefined {
    return this.opened.find((c) => c.topic === `realtime:${name}` && !c.removed);
  }

  /** Pushes a change to the open channel with that name. */
  push(name: string, record: Row): void {
    const c = this.live(name);
    if (!c?.callback) throw new Error(`no open channel ${name}`);
    c.callback({ new: record });
  }
}
