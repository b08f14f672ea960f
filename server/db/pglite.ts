/**
 * PGlite in a worker thread. WebAssembly cannot be interrupted from
 * JavaScript and PGlite ignores `statement_timeout`, so a caller's statement
 * that outlives its role's time-out ends the worker; the data folder is then
 * opened again (PostgreSQL's own crash recovery) and the statement fails as
 * PostgreSQL would fail it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import {
  background,
  beginSql,
  callerPreamble,
  inlinable,
  inlineParams,
  literalOf,
  Mutex,
  quoteLiteral,
  readRoleTimeouts,
  timeoutError,
  type Claims,
  type Database,
  type DbRole,
  type QueryResult,
  type Tx,
  type TxOptions,
} from './index.ts';

interface Reply {
  id?: number;
  ok?: boolean;
  result?: unknown;
  error?: Record<string, unknown> & { message: string };
  ready?: boolean;
  /** Notifications, as channel and payload pairs. */
  notes?: string[];
}

interface Statement {
  sql: string;
  params: unknown[];
}

/** A call on the serialised path, posted or waiting for a worker to post it to. */
interface Outgoing {
  msg: Record<string, unknown>;
  timeoutMs: number;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  /** Posted to the current worker, and when. */
  sent: boolean;
  at?: number;
  /** When the worker began it: the call before it was answered. */
  started?: number;
}

class DbError extends Error {
  constructor(fields: Record<string, unknown> & { message: string }) {
    super(fields.message);
    Object.assign(this, fields);
  }
}

/** One worker at a time; `restart` replaces it after a time-out. */
// Node has it; TypeScript's library for this target does not declare it yet
const waitAsync = (Atomics as unknown as { waitAsync: (a: Int32Array, i: number, v: number, t: number) => { async: boolean; value: Promise<string> | string } }).waitAsync;

/** Calls posted to the worker ahead of their answer: the one it runs and the next. */
const pipelineDepth = 2;

/** Past this much WebAssembly memory the worker is replaced between transactions. */
const maxWasmBytes = Number(process.env.KAMULO_PGLITE_MAX_MEMORY_MB || 384) * 1024 * 1024;
const checkEvery = 200;

/**
 * How long a call holds the main thread waiting before it waits without blocking it: long enough
 * for a trivial statement, short enough that a slower one does not stall the HTTP traffic behind it
 * (2 ms on every round trip of a burst of writes made the event loop the readers' tail).
 */
const blockMs = 0.3;
const spinMs = Number(process.env.KAMULO_PGLITE_SPIN_MS ?? 5);

class Host {
  private worker!: Worker;
  private ready!: Promise<void>;
  private flag!: Int32Array;
  private replies!: MessagePort;
  private requests!: MessagePort;
  private exited = false;
  /** Workers being ended on purpose: their exit is not a crash. */
  private readonly retiring = new Set<Worker>();
  private next = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  /** Bumped on each restart: a transaction begun on an older worker is gone with it. */
  generation = 0;
  restarts = 0;
  recycles = 0;
  closed = false;

  constructor(
    private readonly dataDir: string,
    private readonly onNotify: (channel: string, payload: string) => void,
    private readonly channels: () => string[],
  ) {
    this.start();
  }

  private start() {
    const { port1, port2 } = new MessageChannel();
    const calls = new MessageChannel();
    const flag = new SharedArrayBuffer(4);
    const worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), {
      workerData: { dataDir: this.dataDir, flag, replies: port2, requests: calls.port2, spinMs },
      transferList: [port2, calls.port2],
    });
    this.requests = calls.port1;
    this.worker = worker;
    this.flag = new Int32Array(flag);
    this.taken = 0;
    this.live = false;
    this.replies = port1;
    this.exited = false;
    let started = false;
    this.ready = new Promise<void>((resolve, reject) => {
      const onReady = (m: Reply) => {
        if (!m.ready) return;
        worker.off('message', onReady);
        started = true;
        resolve();
      };
      worker.on('message', onReady);
      worker.once('error', reject);
    });
    // an unhandled rejection here would end the process; callers see it on their next call
    this.ready.catch(() => undefined);
    worker.on('message', (m: Reply) => {
      if (m.notes !== undefined) {
        for (let i = 0; i < m.notes.length; i += 2) this.onNotify(m.notes[i], m.notes[i + 1]);
        return;
      }
      if (m.id === undefined) return;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.result);
      else p.reject(new DbError(m.error!));
    });
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.exited = true;
      const gone = new DbError({ message: 'terminating connection: the database worker stopped', code: '57P01' });
      for (const p of this.pending.values()) p.reject(gone);
      this.pending.clear();
      // a worker that dies by itself (out of memory, say) is replaced like a cut one
      if (started && !this.closed && !this.retiring.has(worker)) void this.restart();
    });
  }

  /** A call beside the serialised path (listen, unlisten, close), answered through the event loop. */
  async call<T>(msg: Record<string, unknown>): Promise<T> {
    await this.ready;
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (v) => resolve(v as T), reject });
      this.worker.postMessage({ id, ...msg });
    });
  }

  /** Calls on the serialised path, in the order posted; the first is the one the worker runs. */
  private line: Outgoing[] = [];
  /** Answers taken from the current worker's flag. */
  private taken = 0;
  private pumping = false;
  /** Callers waiting for room in the line; each answers whether it went. */
  private roomWaiters: (() => boolean)[] = [];

  /**
   * A call on the serialised path (under the database lock). It is posted at once when the
   * worker is up, so the worker finds it waiting when the call before it ends; answers come
   * back in order. Its answer is awaited on a shared counter: a short query comes back without
   * a trip through either thread's event loop; a long one is then awaited without blocking, up
   * to its time-out, counted from when the worker starts it.
   */
  request<T>(msg: Record<string, unknown>, timeoutMs = 0): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const o: Outgoing = { msg, timeoutMs, resolve: (v) => resolve(v as T), reject, sent: false };
      this.line.push(o);
      if (this.live) this.send(o);
      if (!this.pumping) void this.pump();
    });
  }

  /** Resolves once fewer than `depth` calls are waiting for an answer. */
  room(depth: number): Promise<void> {
    if (this.line.length < depth) return Promise.resolve();
    return new Promise((resolve) =>
      this.roomWaiters.push(() => {
        if (this.line.length >= depth) return false;
        resolve();
        return true;
      }),
    );
  }

  private live = false;

  private send(o: Outgoing) {
    o.sent = true;
    o.at = performance.now();
    this.requests.postMessage(o.msg);
  }

  private settle(o: Outgoing) {
    this.line.splice(this.line.indexOf(o), 1);
    this.roomWaiters = this.roomWaiters.filter((w) => !w());
  }

  /** Takes the answers of the current worker as they come, in order, and keeps the first call's time-out. */
  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.line.length > 0) {
        try {
          await this.ready;
        } catch (e) {
          for (const o of this.line.splice(0)) o.reject(e);
          this.roomWaiters = this.roomWaiters.filter((w) => !w());
          return;
        }
        const generation = this.generation;
        const { flag, replies } = this;
        // calls made while the worker was being replaced go now, in their order
        for (const o of this.line) if (!o.sent) this.send(o);
        this.live = true;
        const head = this.line[0];
        head.started ??= Math.max(head.at ?? 0, performance.now());
        // polled rather than slept on: a sleeping thread wakes late
        const spinUntil = head.started + (head.timeoutMs > 0 ? Math.min(blockMs, head.timeoutMs) : blockMs);
        while (Atomics.load(flag, 0) === this.taken && performance.now() < spinUntil);
        let failed: Error | undefined;
        while (Atomics.load(flag, 0) === this.taken) {
          if (this.generation !== generation || this.exited) {
            failed = new DbError({ message: 'terminating connection: the database worker stopped', code: '57P01' });
            break;
          }
          const left = head.timeoutMs > 0 ? head.timeoutMs - (performance.now() - head.started) : 1000;
          if (left <= 0) {
            void this.restart();
            failed = timeoutError();
            break;
          }
          const w = waitAsync(flag, 0, this.taken, Math.min(left, 1000));
          if (w.async) await w.value;
        }
        if (failed) {
          // the calls behind it never started: they go to the next worker
          this.settle(head);
          for (const o of this.line) o.sent = false;
          this.live = false;
          head.reject(failed);
          continue;
        }
        this.taken++;
        const got = receiveMessageOnPort(replies)?.message as Reply | undefined;
        this.settle(head);
        const next = this.line[0];
        if (next) next.started = performance.now();
        if (!got) head.reject(new DbError({ message: 'the database worker gave no answer', code: 'XX000' }));
        else if (!got.ok) head.reject(new DbError(got.error!));
        else head.resolve(got.result);
      }
    } finally {
      this.pumping = false;
    }
  }

  /** End the worker, running statement and all, and open the data folder again. */
  async restart(): Promise<void> {
    this.generation++;
    this.live = false;
    this.restarts++;
    const old = this.worker;
    this.retiring.add(old);
    // the new worker opens the folder once the old one has let go of it
    this.ready = old.terminate().then(() => {
      this.retiring.delete(old);
      this.start();
      return this.ready;
    });
    await this.ready.catch(() => undefined);
    for (const channel of this.channels()) await this.call({ op: 'listen', channel }).catch(() => undefined);
  }

  /** Replace the worker between transactions: PGlite closes cleanly, its memory goes with the thread. */
  async recycle(): Promise<void> {
    await this.request({ op: 'close' }).catch(() => undefined);
    await this.restart();
    this.restarts--;
    this.recycles++;
  }

  async close() {
    this.closed = true;
    this.retiring.add(this.worker);
    await this.call({ op: 'close' }).catch(() => undefined);
    await this.worker.terminate();
  }
}

export async function openPglite(dataDir?: string): Promise<Database> {
  // in memory too the data lives in a folder, so that a restart after a time-out keeps it
  const temp = dataDir ? undefined : await mkdtemp(path.join(os.tmpdir(), 'kamulo-pglite-'));
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const host = new Host(
    dataDir ?? temp!,
    (channel, payload) => {
      for (const h of handlers.get(channel) ?? []) h(payload);
    },
    () => [...handlers.keys()],
  );
  const lock = new Mutex();
  let timeouts: Partial<Record<DbRole, number>> = {};
  // WebAssembly memory only grows: one large answer keeps its peak for good. Every so many
  // transactions the worker's memory is read, and past the bound the worker is replaced.
  let sinceCheck = 0;
  const checkDue = () => ++sinceCheck >= checkEvery;
  const checkMemory = async () => {
    sinceCheck = 0;
    const stats = await host.request<{ wasmBytes: number }>({ op: 'stats' }).catch(() => null);
    if (stats && stats.wasmBytes > maxWasmBytes) await host.recycle();
  };
  const afterTransaction = async () => {
    if (checkDue()) await checkMemory();
  };

  const batch = (statements: Statement[], timeoutMs = 0, extra: Record<string, unknown> = {}) => host.request<QueryResult[]>({ op: 'batch', statements, tx: true, ...extra }, timeoutMs);
  const opening = (claims: Claims | null, options?: TxOptions): Statement[] => [{ sql: beginSql(options), params: [] }, ...(claims ? callerPreamble(claims) : [])];

  const transaction = async <T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>, options?: TxOptions, side = false): Promise<T> => {
    const turn = <R>(f: () => Promise<R>) => (side ? lock.runSide(f) : background.getStore() ? lock.runBackground(f) : lock.run(f, options?.rank));
    const { result, committed } = await turn(async () => {
      await host.room(pipelineDepth);
      const timeoutMs = claims ? (timeouts[claims.role] ?? 0) : 0;
      // the worker its first statement ran on: a call before it that was cut sends it to the next
      // worker, where it begins whole; a worker replaced after that ends it
      let generation: number | undefined;
      // begin and the caller's preamble go out with the first statement: one round trip
      let head: Statement[] | null = opening(claims, options);
      // a failed statement has ended the transaction in the worker already
      let ended = false;
      const tx: Tx = {
        async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
          const lost = generation !== undefined && host.generation !== generation;
          if (lost || ended) throw lost ? timeoutError() : new Error('the transaction has failed');
          const statements = [...(head ?? []), { sql, params }];
          head = null;
          try {
            const results = await batch(statements, timeoutMs);
            generation ??= host.generation;
            return results[results.length - 1] as QueryResult<R>;
          } catch (e) {
            ended = true;
            throw e;
          }
        },
      };
      try {
        const result = await fn(tx);
        // the turn ends once the commit is posted: the worker runs it before the next call, and
        // the caller has its answer when the commit has
        const committed = head === null ? batch([{ sql: 'commit', params: [] }]).then(() => undefined) : Promise.resolve();
        committed.catch(() => undefined);
        if (checkDue()) {
          await committed.catch(() => undefined);
          await checkMemory();
        }
        return { result, committed };
      } catch (e) {
        if (head === null && !ended && generation !== undefined && host.generation === generation) await batch([{ sql: 'rollback', params: [] }]).catch(() => undefined);
        await afterTransaction();
        throw e;
      }
    });
    await committed;
    return result;
  };

  // one statement: begin, preamble, the statement and commit in a single message, its values as
  // literals, through PGlite's cheaper simple protocol (a write too: four calls into PGlite were a
  // visible share of a status change's turn)
  // a read goes ahead of waiting transactions (as on PostgreSQL it does not wait for writers), up to
  // the lock's bound; a write keeps its place
  // Its turn ends once its one message is posted: the worker runs it after the call before it, so
  // it finds the next one waiting instead of idling while the main thread, busy with HTTP work,
  // comes back for the answer. At most `pipelineDepth` calls wait at the worker, so the lanes of
  // the lock still choose what goes next.
  const runOnce = async <T>(claims: Claims, sql: string, params: unknown[], options?: TxOptions, started?: () => void): Promise<QueryResult<T>> => {
    const turn = <R>(f: () => Promise<R>) => (background.getStore() ? lock.runBackground(f) : options?.readOnly ? lock.runRead(f) : lock.run(f, options?.rank));
    const { answer } = await turn(async () => {
      started?.();
      await host.room(pipelineDepth);
      const statements = [...opening(claims, options), { sql, params }, { sql: 'commit', params: [] }];
      const simple = inlinable(params);
      const timeoutMs = timeouts[claims.role] ?? 0;
      const answer = (
        simple
          ? batch(
              statements.map((st) => ({ sql: inlineParams(st.sql, st.params, quoteLiteral), params: [] })),
              timeoutMs,
              {
                joined: true,
                // the preamble and the statement run as prepared statements of the session, kept per
                // role, as PostgREST keeps them per connection: parsed and planned once, not per call
                prepare: statements.flatMap((st, index) =>
                  st.params.length ? [{ index, key: `${claims.role}\n${st.sql}`, sql: st.sql, args: st.params.map((v) => literalOf(v, quoteLiteral)) }] : [],
                ),
              },
            )
          : batch(statements, timeoutMs)
      ).then((results) => results[results.length - 2] as QueryResult<T>);
      // its caller takes the failure, after the turn
      answer.catch(() => undefined);
      // the memory check replaces the worker: it waits for this answer, the last one posted
      if (checkDue()) {
        await answer.catch(() => undefined);
        await checkMemory();
      }
      return { answer };
    });
    return answer;
  };

  // A read that the same caller asks for again while the first is still waiting for its turn is
  // answered by that one read: it runs after both arrived, so neither misses a write before it.
  // Under a burst a courier's screen re-reads its offers on every new one; one connection
  // would otherwise run each of those reads in turn.
  const waitingReads = new Map<string, Promise<QueryResult>>();
  const once = <T>(claims: Claims, sql: string, params: unknown[], options?: TxOptions): Promise<QueryResult<T>> => {
    if (!options?.readOnly) return runOnce<T>(claims, sql, params, options);
    let key: string;
    try {
      key = JSON.stringify([claims, sql, params, background.getStore() ?? false]);
    } catch {
      return runOnce<T>(claims, sql, params, options);
    }
    const waiting = waitingReads.get(key);
    if (waiting) return waiting as Promise<QueryResult<T>>;
    // its turn may come at once, before it is kept here: then it is not kept
    let started = false;
    const held: { read?: Promise<QueryResult> } = {};
    const read: Promise<QueryResult> = runOnce(claims, sql, params, options, () => {
      started = true;
      if (held.read && waitingReads.get(key) === held.read) waitingReads.delete(key);
    });
    held.read = read;
    if (!started) {
      waitingReads.set(key, read);
      // a read that fails before its turn leaves no entry behind
      read
        .catch(() => undefined)
        .finally(() => {
          if (waitingReads.get(key) === read) waitingReads.delete(key);
        });
    }
    return read as Promise<QueryResult<T>>;
  };

  const db: Database = {
    kind: 'pglite',
    asCaller: (claims, fn, options) => transaction(claims, fn, options),
    once,
    admin: (fn) => transaction(null, fn),
    side: (fn) => transaction(null, fn, undefined, true),
    sideRead: (fn) => transaction(null, fn, { readOnly: true }, true),
    sideWidth: 1,
    exec: (sql) => lock.run(() => host.request<void>({ op: 'exec', sql })),
    async listen(channel, onPayload) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await host.call({ op: 'listen', channel });
      }
      set.add(onPayload);
      return async () => {
        set!.delete(onPayload);
        if (set!.size === 0 && handlers.get(channel) === set) {
          handlers.delete(channel);
          await host.call({ op: 'unlisten', channel }).catch(() => undefined);
        }
      };
    },
    async loadRoleLimits() {
      timeouts = await db.admin(readRoleTimeouts);
    },
    statementTimeouts: () => ({ ...timeouts }),
    restarts: () => host.restarts,
    memory: () => lock.run(async () => ({ ...(await host.request<{ wasmBytes: number }>({ op: 'stats' })), recycles: host.recycles })),
    close: () =>
      lock.run(async () => {
        await host.room(1);
        await host.close();
        if (temp) await rm(temp, { recursive: true, force: true });
      }),
  };
  return db;
}
