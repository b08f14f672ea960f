import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { readRank } from './caller_turns.mjs';
import { beginSql, callerPreamble, inlinable, inlineParams, Mutex, readRoleTimeouts, type Claims, type Database, type DbRole, type QueryResult, type Tx, type TxOptions } from './index.ts';

function wrap(client: pg.PoolClient | pg.Client): Tx {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await client.query(sql, params);
      return {
        rows: r.rows as T[],
        fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? 0,
      };
    },
  };
}

const quoteIdent = (s: string) => '"' + s.replace(/"/g, '""') + '"';

/** The change delivery's own connections: side work beside the callers and its visibility reads. */
export interface Sides {
  side<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  sideRead<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  readonly sideWidth: number;
  close(): Promise<void>;
}

/** `fn` in a transaction on `client`, opened by the statement `begin` makes for it; rolled back if any of it fails. */
async function inTransaction<T>(client: pg.PoolClient | pg.Client, begin: () => string, fn: (tx: Tx) => Promise<T>): Promise<T> {
  try {
    // inside: an opening that fails halfway leaves a transaction open
    await client.query(begin());
    const result = await fn(wrap(client));
    await client.query('commit');
    return result;
  } catch (e) {
    await client.query('rollback').catch(() => undefined);
    throw e;
  }
}

/** `fn` in a transaction on a connection of `from`. */
async function inPool<T>(from: pg.Pool, begin: () => string, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const client = await from.connect();
  try {
    return await inTransaction(client, begin, fn);
  } finally {
    client.release();
  }
}

/** The side connections of `url`, made on whichever thread delivers changes (`realtime/hub-thread.ts` on PostgreSQL). */
export function openSides(url: string): Sides {
  // The side connection: change delivery never waits for a pooled connection behind callers.
  let sideClient: Promise<pg.Client> | undefined;
  const sideLock = new Mutex();
  const sideConnection = () => {
    sideClient ??= (async () => {
      const c = new pg.Client({ connectionString: url });
      c.on('error', (e) => {
        console.error('[db] side connection error:', e.message);
        sideClient = undefined;
      });
      c.on('end', () => {
        sideClient = undefined;
      });
      await c.connect();
      return c;
    })().catch((e: unknown) => {
      sideClient = undefined;
      throw e;
    });
    return sideClient;
  };
  const side = <T>(fn: (tx: Tx) => Promise<T>) => sideLock.run(async () => inTransaction(await sideConnection(), () => 'begin', fn));

  // Visibility reads of change delivery, spread over connections of their own: neither waiting
  // behind callers for a pooled connection nor all on the one side connection.
  const sideReaders = 4;
  const readPool = new pg.Pool({ connectionString: url, max: sideReaders });
  readPool.on('error', (e) => console.error('[db] idle side reader error:', e.message));
  function sideRead<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return inPool(readPool, () => 'begin read only', fn);
  }

  return {
    side,
    sideRead,
    sideWidth: sideReaders,
    async close() {
      if (sideClient) await (await sideClient.catch(() => undefined))?.end().catch(() => undefined);
      await readPool.end();
    },
  };
}

/** A LISTEN connection of its own: payloads by channel. */
export async function openListener(url: string): Promise<{ listen: Database['listen']; close: () => Promise<void> }> {
  const listener = new pg.Client({ connectionString: url });
  await listener.connect();
  const handlers = new Map<string, Set<(payload: string) => void>>();
  listener.on('notification', (n) => {
    for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
  });
  return {
    async listen(channel, onPayload) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await listener.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        set!.delete(onPayload);
        if (set!.size === 0) {
          handlers.delete(channel);
          await listener.query(`unlisten ${quoteIdent(channel)}`).catch(() => undefined);
        }
      };
    },
    close: () => listener.end().catch(() => undefined),
  };
}

const poolSize = 10;
/** The callers' thread's pool: ten for any write, six for reads, and two more kept for the restaurant's order steps (`caller_turns.mjs`). */
const callerPoolSize = 12;
const escapeLiteral = (text: string) => pg.escapeLiteral(text);

/** A failure of the callers' thread, as the driver reports one (`code`, `detail`, `hint`…). */
type Failure = { message: string } & Record<string, unknown>;

/** The thread that runs one-round-trip statements (`postgres-worker.mjs`), started on first use and again after a crash. */
class CallerThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, { resolve: (r: QueryResult<never>) => void; reject: (e: Error) => void }>();
  private next = 1;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly max: number,
  ) {}

  private start(): Worker {
    const worker = new Worker(new URL('./postgres-worker.mjs', import.meta.url), { workerData: { url: this.url, max: this.max } });
    worker.on('message', (m: { id: number; error?: Failure } & QueryResult<never>) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) worker.unref();
      if (m.error) {
        const { message, ...fields } = m.error;
        p.reject(Object.assign(new Error(message), fields));
      } else p.resolve({ rows: m.rows, fields: m.fields, affectedRows: m.affectedRows });
    });
    const gone = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const p of this.pending.values()) p.reject(Object.assign(new Error(`terminating connection: ${why}`), { code: '57P01' }));
      this.pending.clear();
    };
    worker.on('error', (e) => gone(e.message));
    worker.on('exit', () => gone('the database thread stopped'));
    // the thread keeps the process alive only while a caller waits on it
    worker.unref();
    return worker;
  }

  run<T>(text: string, rank?: number): Promise<QueryResult<T>> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const worker = (this.worker ??= this.start());
    const id = this.next++;
    if (this.pending.size === 0) worker.ref();
    return new Promise<QueryResult<T>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: QueryResult<never>) => void, reject });
      worker.postMessage({ id, text, rank });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    await new Promise<void>((resolve) => {
      const done = (m: { op?: string }) => {
        if (m.op === 'closed') resolve();
      };
      worker.on('message', done);
      worker.once('exit', () => resolve());
      worker.postMessage({ op: 'close' });
    });
    this.worker = undefined;
    await worker.terminate();
  }
}

export async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  pool.on('error', (e) => console.error('[db] idle client error:', e.message));
  const listener = await openListener(url);

  let timeouts: Partial<Record<DbRole, number>> = {};

  // The preamble's text per claims object and time-out: a verified token's claims are one frozen
  // object while the token is cached, so its JSON and quoting are made once, not per request.
  const preambles = new WeakMap<Claims, { timeout: number | undefined; text: string }>();

  /** `begin` and the caller's preamble as one simple-protocol round trip, values quoted as literals. */
  function opening(claims: Claims | null, options?: TxOptions): string {
    const begin = beginSql(options);
    if (!claims) return begin;
    const timeout = timeouts[claims.role];
    let kept = preambles.get(claims);
    if (!kept || kept.timeout !== timeout || !Object.isFrozen(claims)) {
      kept = {
        timeout,
        text: callerPreamble(claims, timeout)
          .map((st) => inlineParams(st.sql, st.params, escapeLiteral))
          .join('; '),
      };
      if (Object.isFrozen(claims)) preambles.set(claims, kept);
    }
    return `${begin}; ${kept.text}`;
  }

  /**
   * One statement in one round trip: begin, preamble, the statement and commit as one
   * simple-protocol query, each value a quoted literal. An untyped literal is read as the bound
   * text of the extended protocol is, so the statement means the same. A write that needs no
   * check before its commit goes this way too: three round trips were most of a call's cost to
   * the event loop. The text is sent and its answer read by the callers' thread
   * (`postgres-worker.mjs`), on a pool of its own.
   */
  const callers = new CallerThread(url, callerPoolSize);
  function oneTrip<T>(claims: Claims, sql: string, params: unknown[], options?: TxOptions): Promise<QueryResult<T>> {
    const stmt = inlineParams(sql, params, escapeLiteral);
    return callers.run<T>(`${opening(claims, options)}; ${stmt}; commit`, options?.rank ?? (options?.readOnly ? readRank : undefined));
  }

  function transaction<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>, options?: TxOptions): Promise<T> {
    return inPool(pool, () => opening(claims, options), fn);
  }

  // The change delivery's own connections (`openSides`), here for a delivery on this thread.
  const sides = openSides(url);
  return {
    kind: 'postgres',
    asCaller: (claims, fn, options) => transaction(claims, fn, options),
    once: (claims, sql, params, options) => (inlinable(params) ? oneTrip(claims, sql, params, options) : transaction(claims, (tx) => tx.query(sql, params), options)),
    admin: (fn) => transaction(null, fn),
    side: sides.side,
    sideRead: sides.sideRead,
    sideWidth: sides.sideWidth,
    async loadRoleLimits() {
      timeouts = await transaction(null, readRoleTimeouts);
    },
    statementTimeouts: () => ({ ...timeouts }),
    restarts: () => 0,
    memory: async () => ({}),
    async exec(sql) {
      const client = await pool.connect();
      try {
        await client.query(sql);
      } finally {
        client.release();
      }
    },
    listen: listener.listen,
    async close() {
      await listener.close();
      await sides.close();
      await callers.close();
      await pool.end();
    },
  };
}
