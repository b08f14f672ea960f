/**
 * One database for the local backend: PGlite in-process by default, or the
 * PostgreSQL server named by DATABASE_URL. Every request runs in one
 * transaction under the caller's role and JWT claims, as on Supabase.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { Mutex, plainRank } from './mutex.ts';

/**
 * Work done inside `background.run(true, …)` is the backend's own background work (a push drain
 * and the requests it makes): on PGlite's one connection it waits behind callers' turns, bounded.
 */
export const background = new AsyncLocalStorage<boolean>();

/**
 * Runs `fn` as background work where that orders anything (PGlite's one connection). Elsewhere
 * it runs as it is: an entered AsyncLocalStorage costs every promise of the process a hook.
 */
export function asBackground<T>(db: { kind: string }, fn: () => T): T {
  return db.kind === 'pglite' ? background.run(true, fn) : fn();
}

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface Claims {
  role: DbRole;
  sub?: string;
  [key: string]: unknown;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows: number;
}

export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface TxOptions {
  /** A read-only transaction, as PostgREST runs reads and calls of stable procedures. */
  readOnly?: boolean;
  /**
   * Where calls wait for a connection (PGlite's one, the PostgreSQL callers' pool) a lower rank
   * goes first, up to a bound on how long any call waits (`plainRank` when absent).
   */
  rank?: number;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** One transaction as the caller: `set local role` and `request.jwt.claims`. */
  asCaller<T>(claims: Claims, fn: (tx: Tx) => Promise<T>, options?: TxOptions): Promise<T>;
  /** One statement in a transaction of its own as the caller, in as few round trips as the driver allows. */
  once<T = Record<string, unknown>>(claims: Claims, sql: string, params: unknown[], options?: TxOptions): Promise<QueryResult<T>>;
  /** One transaction as the database owner, for the backend's own bookkeeping. */
  admin<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * One transaction as the owner that does not wait behind callers' transactions (change
   * delivery): a connection of its own on PostgreSQL, the lock's side lane on PGlite.
   */
  side<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Like `side`, for read-only work that may run beside other side work (the visibility reads of
   * change delivery): up to `sideWidth` at once, each on a connection of its own on PostgreSQL;
   * on PGlite the side lane, one at a time.
   */
  sideRead<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  readonly sideWidth: number;
  /** A multi-statement script as the owner (migrations, seed). */
  exec(sql: string): Promise<void>;
  /** LISTEN on a channel; returns the unlisten function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * Read each API role's `statement_timeout` from its own settings (`alter role … set`),
   * which a caller's transaction then keeps to, as PostgREST does for the role it impersonates.
   */
  loadRoleLimits(): Promise<void>;
  /** The time-outs in force, in ms (absent or 0: none). */
  statementTimeouts(): Partial<Record<DbRole, number>>;
  /** How often a statement was cut by ending the database's thread (PGlite only). */
  restarts(): number;
  /** The in-process database's own memory, in bytes (PGlite only; empty otherwise). */
  memory(): Promise<{ wasmBytes?: number; recycles?: number }>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** postgres:// URL; when absent, PGlite. */
  databaseUrl?: string;
  /** PGlite data folder; when absent, in memory. */
  dataDir?: string;
}

export async function openDatabase(options: OpenOptions): Promise<Database> {
  if (options.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(options.databaseUrl);
  }
  const { openPglite } = await import('./pglite.ts');
  return openPglite(options.dataDir);
}

const apiRoles: DbRole[] = ['anon', 'authenticated', 'service_role'];

/** Each API role's `statement_timeout` setting in ms, for this database or all. */
export async function readRoleTimeouts(tx: Tx): Promise<Partial<Record<DbRole, number>>> {
  const rows = (
    await tx.query<{ role: DbRole; value: string }>(
      `select r.rolname as role, split_part(c, '=', 2) as value
         from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
         cross join lateral unnest(s.setconfig) c
        where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
          and r.rolname = any($1::text[]) and split_part(c, '=', 1) = 'statement_timeout'
        order by s.setdatabase`,
      ['{' + apiRoles.join(',') + '}'],
    )
  ).rows;
  const out: Partial<Record<DbRole, number>> = {};
  // the server reads the unit ('3s', '1min', '500'): set it locally and read it back in ms
  for (const r of rows) {
    const ms = await tx.query<{ ms: string }>(`select set_config('statement_timeout', $1, true), (select setting from pg_settings where name = 'statement_timeout') as ms`, [r.value]);
    out[r.role] = Number(ms.rows[0].ms);
  }
  await tx.query(`select set_config('statement_timeout', '0', true)`);
  return out;
}

/** The failure of a statement cut by its time-out, as PostgreSQL reports it. */
export function timeoutError(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });
}

/** Statements that put a transaction under the caller's identity. */
export function callerPreamble(claims: Claims, statementTimeoutMs?: number): { sql: string; params: unknown[] }[] {
  const role = claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    throw new Error(`unknown role ${String(role)}`);
  }
  // One round trip: `set_config('role', …, true)` is `set local role`; the name is one of the three above.
  // times answer in UTC as on a hosted project, whatever the server's own zone
  const sets = `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true), set_config('TimeZone', 'UTC', true), set_config('role', $3, true)`;
  const params: unknown[] = [JSON.stringify(claims), claims.sub ?? '', role];
  if (statementTimeoutMs === undefined) return [{ sql: sets, params }];
  // `set local role` does not take the role's own settings: its time-out is set here
  return [{ sql: `${sets}, set_config('statement_timeout', $4, true)`, params: [...params, String(statementTimeoutMs)] }];
}

/**
 * A statement with its `$n` placeholders replaced by quoted literals, for the simple protocol.
 * Only placeholders outside quoted identifiers and string literals are replaced: an alias such
 * as `"a$1"` stays as it is.
 */
export function inlineParams(sql: string, params: unknown[], quote: (text: string) => string): string {
  return sql.replace(sqlTokens, (m: string, n: string | undefined) => (n === undefined ? m : literalOf(params[Number(n) - 1], quote)));
}

/**
 * What `inlineParams` steps over whole: a quoted identifier, an E'' literal (backslashes
 * escape), a plain literal (each to its closing quote, doubled quotes inside, or to the end);
 * or a placeholder, the one part it replaces. One regular expression, as a character loop
 * was a visible share of every call's time.
 */
const sqlTokens = /"(?:[^"]|"")*"?|[eE]'(?:[^'\\]|\\[\s\S]|'')*'?|'(?:[^']|'')*'?|\$(\d+)/g;

/** One value as an SQL literal (objects as their JSON text), as it goes in place of its placeholder. */
export function literalOf(v: unknown, quote: (text: string) => string): string {
  return v === null || v === undefined ? 'null' : quote(typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));
}

/** Values that can go as literals: a NUL cannot be part of a query's text (bound, it is PostgreSQL's own 400). */
export function inlinable(params: unknown[]): boolean {
  return !params.some((p) => typeof p === 'string' && p.includes('\u0000'));
}

/** A string as an SQL literal, as node-postgres quotes it (backslashes taken literally either way). */
export function quoteLiteral(text: string): string {
  const body = text.replace(/'/g, "''");
  return text.includes('\\') ? ` E'${body.replace(/\\/g, '\\\\')}'` : `'${body}'`;
}

/** `begin`, with the transaction's access mode. */
export function beginSql(options?: TxOptions): string {
  return options?.readOnly ? 'begin read only' : 'begin';
}

export { Mutex, plainRank };
