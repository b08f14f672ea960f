import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { callerPreamble, Mutex, type Claims, type Database, type QueryResult, type Tx } from './index.ts';

function wrap(tx: Transaction | PGlite): Tx {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await tx.query<T>(sql, params as any[]);
      return {
        rows: r.rows,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.affectedRows ?? 0,
      };
    },
  };
}

export async function openPglite(dataDir?: string): Promise<Database> {
  const pg = await PGlite.create({ dataDir, extensions: { pgcrypto } });
  const lock = new Mutex();

  const transaction = <T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>) =>
    lock.run(() =>
      pg.transaction(async (raw) => {
        const tx = wrap(raw);
        if (claims) for (const s of callerPreamble(claims)) await tx.query(s.sql, s.params);
        return fn(tx);
      }),
    );

  return {
    kind: 'pglite',
    asCaller: (claims, fn) => transaction(claims, fn),
    admin: (fn) => transaction(null, fn),
    exec: (sql) =>
      lock.run(async () => {
        await pg.exec(sql);
      }),
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return async () => {
        await unlisten();
      };
    },
    close: () => lock.run(() => pg.close()),
  };
}
