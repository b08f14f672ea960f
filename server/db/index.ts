/**
 * One database for the local backend: PGlite in-process by default, or the
 * PostgreSQL server named by DATABASE_URL. Every request runs in one
 * transaction under the caller's role and JWT claims, as on Supabase.
 */
import { Mutex } from './mutex.ts';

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

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** One transaction as the caller: `set local role` and `request.jwt.claims`. */
  asCaller<T>(claims: Claims, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** One transaction as the database owner, for the backend's own bookkeeping. */
  admin<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** A multi-statement script as the owner (migrations, seed). */
  exec(sql: string): Promise<void>;
  /** LISTEN on a channel; returns the unlisten function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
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

/** Statements that put a transaction under the caller's identity. */
export function callerPreamble(claims: Claims): { sql: string; params: unknown[] }[] {
  const role = claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    throw new Error(`unknown role ${String(role)}`);
  }
  // One round trip: `set_config('role', …, true)` is `set local role`; the name is one of the three above.
  return [
    {
      sql: `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)`,
      params: [JSON.stringify(claims), claims.sub ?? '', role],
    },
  ];
}

export { Mutex };
