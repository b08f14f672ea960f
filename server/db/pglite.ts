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
import { Worker } from 'node:worker_threads';
import { callerPreamble, Mutex, readRoleTimeouts, timeoutError, type Claims, type Database, type DbRole, type QueryResult, type Tx } from './index.ts';

interface Reply {
  id?: number;
  ok?: boolean;
  result?: unknown;
  error?: Record<string, unknown> & { message: string };
  ready?: boolean;
  channel?: string;
  payload?: string;
}

interface Statement {
  sql: string;
  params: unknown[];
}

class DbError extends Error {
  constructor(fields: Record<string, unknown> & { message: string }) {
    super(fields.message);
    Object.assign(this, fields);
  }
}

/** One worker at a time; `restart` replaces it after a time-out. */
class Host {
  private worker!: Worker;
  private ready!: Promise<void>;
  private next = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  /** Bumped on each restart: a transaction begun on an older worker is gone with it. */
  generation = 0;
  restarts = 0;
  closed = false;

  constructor(
    private readonly dataDir: string,
    private readonly onNotify: (channel: string, payload: string) => void,
    private readonly channels: () => string[],
  ) {
    this.start();
  }

  private start() {
    const worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), { workerData: { dataDir: this.dataDir } });
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      const onReady = (m: Reply) => {
        if (!m.ready) return;
        worker.off('message', onReady);
        resolve();
      };
      worker.on('message', onReady);
      worker.once('error', reject);
    });
    // an unhandled rejection here would end the process; callers see it on their next call
    this.ready.catch(() => undefined);
    worker.on('message', (m: Reply) => {
      if (m.channel !== undefined) {
        this.onNotify(m.channel, m.payload ?? '');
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
      const gone = new DbError({ message: 'terminating connection: the database worker stopped', code: '57P01' });
      for (const p of this.pending.values()) p.reject(gone);
      this.pending.clear();
    });
  }

  async call<T>(msg: Record<string, unknown>, timeoutMs = 0): Promise<T> {
    await this.ready;
    const id = this.next++;
    const generation = this.generation;
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      this.pending.set(id, {
        resolve: (v) => {
          if (timer) clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          if (timer) clearTimeout(timer);
          reject(e);
        },
      });
      if (timeoutMs > 0) {
        timer = setTimeout(() => {
          if (!this.pending.has(id) || this.generation !== generation) return;
          this.pending.delete(id);
          reject(timeoutError());
          void this.restart();
        }, timeoutMs);
      }
      this.worker.postMessage({ id, ...msg });
    });
  }

  /** End the worker, running statement and all, and open the data folder again. */
  async restart(): Promise<void> {
    this.generation++;
    this.restarts++;
    const old = this.worker;
    // the new worker opens the folder once the old one has let go of it
    this.ready = old.terminate().then(() => {
      this.start();
      return this.ready;
    });
    await this.ready.catch(() => undefined);
    for (const channel of this.channels()) await this.call({ op: 'listen', channel }).catch(() => undefined);
  }

  async close() {
    this.closed = true;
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

  const batch = (statements: Statement[], timeoutMs = 0) => host.call<QueryResult[]>({ op: 'batch', statements }, timeoutMs);

  const transaction = <T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>) =>
    lock.run(async () => {
      const timeoutMs = claims ? (timeouts[claims.role] ?? 0) : 0;
      const generation = host.generation;
      // begin and the caller's preamble go out with the first statement: one round trip
      let opening: Statement[] | null = [{ sql: 'begin', params: [] }, ...(claims ? callerPreamble(claims) : [])];
      const tx: Tx = {
        async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
          if (host.generation !== generation) throw timeoutError();
          const head = opening ?? [];
          opening = null;
          const results = await batch([...head, { sql, params }], timeoutMs);
          return results[results.length - 1] as QueryResult<R>;
        },
      };
      try {
        const result = await fn(tx);
        if (opening === null) await batch([{ sql: 'commit', params: [] }]);
        return result;
      } catch (e) {
        if (opening === null && host.generation === generation) await batch([{ sql: 'rollback', params: [] }]).catch(() => undefined);
        throw e;
      }
    });

  const db: Database = {
    kind: 'pglite',
    asCaller: (claims, fn) => transaction(claims, fn),
    admin: (fn) => transaction(null, fn),
    exec: (sql) => lock.run(() => host.call<void>({ op: 'exec', sql })),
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
    close: () =>
      lock.run(async () => {
        await host.close();
        if (temp) await rm(temp, { recursive: true, force: true });
      }),
  };
  return db;
}
