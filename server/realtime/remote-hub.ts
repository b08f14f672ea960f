/**
 * The main thread's side of the change delivery's thread (`hub-thread.ts`, PostgreSQL): sockets
 * join, renew and leave here as they would on the hub itself, and the deliveries come back as the
 * frame's data, sent at once on the subscriber's socket.
 */
import { Worker } from 'node:worker_threads';
import type { Claims } from '../db/index.ts';
import type { Binding, Subscriber, SubscriptionHub } from './hub.ts';

/** A subscriber as the thread keeps it: all but its socket. */
export interface SubscriberData {
  bindings: Binding[];
  claims: Claims;
  claimsKey: string;
  exp?: number;
}

export type ToHub =
  | { op: 'join'; id: number; sub: SubscriberData }
  | { op: 'add'; id: number; sub: SubscriberData }
  | { op: 'remove'; id: number }
  | { op: 'push'; payload: string }
  | { op: 'settled'; n: number }
  | { op: 'close' };

export type FromHub =
  | { op: 'ready' }
  | { op: 'closed' }
  | { op: 'joined'; id: number }
  | { op: 'joinFailed'; id: number; message: string }
  | { op: 'deliver'; id: number; ids: number[]; body: number }
  | { op: 'expired'; id: number }
  | { op: 'settled'; n: number }
  | { op: 'log'; line: string };

/** One turn's worth from the thread: its calls in order, and the bodies its deliveries point into. */
export interface HubMessage {
  ops: FromHub[];
  bodies: string[];
}

const data = (sub: Subscriber): SubscriberData => ({ bindings: sub.bindings, claims: sub.claims, claimsKey: sub.claimsKey, exp: sub.exp });

export class RemoteHub implements SubscriptionHub {
  private worker!: Worker;
  private next = 1;
  private readonly ids = new Map<Subscriber, number>();
  private readonly subs = new Map<number, Subscriber>();
  /** Joins waiting for their fence on the thread. */
  private readonly joins = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  /** Subscribers in the delivery set (joined or added). */
  private readonly live = new Set<number>();
  private readonly settles = new Map<number, () => void>();
  private outbox: ToHub[] = [];
  private closing = false;
  private started!: Promise<void>;

  private constructor(
    private readonly url: string,
    private readonly log: (line: string) => void,
    private readonly lost: () => void,
  ) {}

  /**
   * Starts the thread; resolves once it listens for changes. `lost` is called when the thread
   * stops by itself: the changes it had not delivered are gone with it, so the sockets are to be
   * dropped, and their clients join again from a fence, as after any lost connection.
   */
  static async start(url: string, log: (line: string) => void, lost: () => void): Promise<RemoteHub> {
    const hub = new RemoteHub(url, log, lost);
    hub.spawn();
    await hub.started;
    return hub;
  }

  private spawn() {
    const worker = new Worker(new URL('./hub-thread.mjs', import.meta.url), { workerData: { url: this.url } });
    this.worker = worker;
    this.started = new Promise<void>((resolve, reject) => {
      worker.once('error', reject);
      worker.on('message', (message: HubMessage) => {
        for (const m of message.ops) {
          if (m.op === 'ready') resolve();
          else this.take(m, message.bodies);
        }
      });
    });
    worker.on('exit', () => {
      if (this.worker !== worker || this.closing) return;
      // the thread is gone, and what it had not delivered with it: a new one, and every subscriber
      // dropped so that its client joins again (a join still waiting fails)
      this.log('[realtime] the delivery thread stopped; starting it again');
      this.spawn();
      const joins = [...this.joins.values()];
      this.joins.clear();
      this.subs.clear();
      this.ids.clear();
      this.live.clear();
      this.outbox = [];
      for (const j of joins) j.reject(new Error('the delivery thread stopped'));
      this.lost();
    });
    worker.on('error', (e) => this.log(`[realtime] delivery thread failed: ${e.message}`));
  }

  private take(m: FromHub, bodies: string[]) {
    switch (m.op) {
      case 'deliver': {
        const sub = this.subs.get(m.id);
        if (!sub) return;
        try {
          sub.deliver(m.ids, bodies[m.body]);
        } catch (e) {
          this.log(`[realtime] send failed: ${(e as Error).message}`);
        }
        return;
      }
      case 'joined': {
        const j = this.joins.get(m.id);
        this.joins.delete(m.id);
        if (this.subs.has(m.id)) this.live.add(m.id);
        j?.resolve();
        return;
      }
      case 'joinFailed': {
        const j = this.joins.get(m.id);
        this.joins.delete(m.id);
        j?.reject(new Error(m.message));
        return;
      }
      case 'expired':
        this.subs.get(m.id)?.expired();
        return;
      case 'settled':
        this.settles.get(m.n)?.();
        this.settles.delete(m.n);
        return;
      case 'log':
        this.log(m.line);
        return;
      default:
        return;
    }
  }

  /** Calls of one turn go to the thread as one message, handled there in one go. */
  private post(m: ToHub) {
    if (this.outbox.push(m) === 1) queueMicrotask(() => this.worker.postMessage(this.outbox.splice(0)));
  }

  join(sub: Subscriber): Promise<void> {
    const id = this.next++;
    this.ids.set(sub, id);
    this.subs.set(id, sub);
    return new Promise<void>((resolve, reject) => {
      this.joins.set(id, { resolve, reject });
      this.post({ op: 'join', id, sub: data(sub) });
    });
  }

  add(sub: Subscriber): void {
    const id = this.next++;
    this.ids.set(sub, id);
    this.subs.set(id, sub);
    this.live.add(id);
    this.post({ op: 'add', id, sub: data(sub) });
  }

  remove(sub: Subscriber): void {
    const id = this.ids.get(sub);
    if (id === undefined) return;
    this.ids.delete(sub);
    this.subs.delete(id);
    this.live.delete(id);
    this.post({ op: 'remove', id });
    // a join still waiting ends with its subscriber, as on the hub
    const j = this.joins.get(id);
    this.joins.delete(id);
    j?.resolve();
  }

  get subscriberCount(): number {
    return this.live.size;
  }

  /** A notification payload, handled on the thread as if its listener had heard it (tests). */
  push(payload: string): void {
    this.post({ op: 'push', payload });
  }

  settled(): Promise<void> {
    const n = this.next++;
    return new Promise((resolve) => {
      this.settles.set(n, resolve);
      this.post({ op: 'settled', n });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    const worker = this.worker;
    await new Promise<void>((resolve) => {
      worker.on('message', (message: HubMessage) => {
        if (message.ops.some((m) => m.op === 'closed')) resolve();
      });
      worker.once('exit', () => resolve());
      this.post({ op: 'close' });
    });
    await worker.terminate();
  }
}
