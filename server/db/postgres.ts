import pg from 'pg';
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

export async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on('error', (e) => console.error('[db] idle client error:', e.message));
  const listener = new pg.Client({ connectionString: url });
  await listener.connect();
  const handlers = new Map<string, Set<(payload: string) => void>>();
  listener.on('notification', (n) => {
    for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
  });

  let timeouts: Partial<Record<DbRole, number>> = {};

  /** `begin` and the caller's preamble as one simple-protocol round trip, values quoted as literals. */
  function opening(client: pg.PoolClient, claims: Claims | null, options?: TxOptions): string {
    const begin = beginSql(options);
    if (!claims) return begin;
    const statements = callerPreamble(claims, timeouts[claims.role]).map((st) => inlineParams(st.sql, st.params, (t) => client.escapeLiteral(t)));
    return [begin, ...statements].join('; ');
  }

  /**
   * One statement in one round trip: begin, preamble, the statement and commit as one
   * simple-protocol query, each value a quoted literal. An untyped literal is read as the bound
   * text of the extended protocol is, so the statement means the same. A write that needs no
   * check before its commit goes this way too: three round trips were most of a call's cost to
   * the event loop.
   */
  async function oneTrip<T>(claims: Claims, sql: string, params: unknown[], options?: TxOptions): Promise<QueryResult<T>> {
    const client = await pool.connect();
    try {
      const stmt = inlineParams(sql, params, (t) => client.escapeLiteral(t));
      const results = (await client.query(`${opening(client, claims, options)}; ${stmt}; commit`)) as unknown as pg.QueryResult[];
      const r = results[results.length - 2];
      return { rows: r.rows as T[], fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: r.rowCount ?? 0 };
    } catch (e) {
      await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  /** `fn` in a transaction on a connection of `from`, opened by the statement `begin` makes for it. */
  async function inTransaction<T>(from: pg.Pool, begin: (client: pg.PoolClient) => string, fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await from.connect();
    try {
      await client.query(begin(client));
      const result = await fn(wrap(client));
      await client.query('commit');
      return result;
    } catch (e) {
      await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  function transaction<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>, options?: TxOptions): Promise<T> {
    return inTransaction(pool, (client) => opening(client, claims, options), fn);
  }

  const quoteIdent = (s: string) => '"' + s.replace(/"/g, '""') + '"';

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
  const side = <T>(fn: (tx: Tx) => Promise<T>) =>
    sideLock.run(async () => {
      const client = await sideConnection();
      await client.query('begin');
      try {
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      }
    });

  // Visibility reads of change delivery, spread over connections of their own: neither waiting
  // behind callers for a pooled connection nor all on the one side connection.
  const sideReaders = 4;
  const readPool = new pg.Pool({ connectionString: url, max: sideReaders });
  readPool.on('error', (e) => console.error('[db] idle side reader error:', e.message));
  function sideRead<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return inTransaction(readPool, () => 'begin read only', fn);
  }

  return {
    kind: 'postgres',
    asCaller: (claims, fn, options) => transaction(claims, fn, options),
    once: (claims, sql, params, options) => (inlinable(params) ? oneTrip(claims, sql, params, options) : transaction(claims, (tx) => tx.query(sql, params), options)),
    admin: (fn) => transaction(null, fn),
    side,
    sideRead,
    sideWidth: sideReaders,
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
    async close() {
      await listener.end().catch(() => undefined);
      if (sideClient) await (await sideClient.catch(() => undefined))?.end().catch(() => undefined);
      await readPool.end();
      await pool.end();
    },
  };
}
