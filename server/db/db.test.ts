import { describe, expect, it } from 'vitest';
import { openDatabase } from './index.ts';
import { migrate } from './migrate.ts';
import { freshPostgresDatabase } from '../testing/postgres.ts';

// A database of its own: re-running the bootstrap on the suite's live one would race its requests.
async function scratchDatabase() {
  const base = process.env.KAMULO_TEST_DATABASE_URL;
  if (!base) return { db: await openDatabase({}), drop: async () => undefined };
  const fresh = await freshPostgresDatabase(base);
  return { db: await openDatabase({ databaseUrl: fresh.url }), drop: fresh.drop };
}

describe('database under the caller', () => {
  it('applies each migration once and puts each transaction under the caller', async () => {
    const { db, drop } = await scratchDatabase();
    try {
      const first = await migrate(db, { seed: false });
      expect(first.applied.length).toBeGreaterThan(0);
      const again = await migrate(db, { seed: false });
      expect(again.applied).toEqual([]);

      const who = await db.asCaller({ role: 'authenticated', sub: '00000000-0000-0000-0000-0000000000aa' }, async (tx) =>
        (await tx.query<{ u: string; r: string; cu: string }>('select auth.uid()::text as u, auth.role() as r, current_user as cu')).rows[0],
      );
      expect(who).toEqual({ u: '00000000-0000-0000-0000-0000000000aa', r: 'authenticated', cu: 'authenticated' });
      const anon = await db.asCaller({ role: 'anon' }, async (tx) => (await tx.query<{ u: string | null }>('select auth.uid() as u')).rows[0]);
      expect(anon.u).toBeNull();
      await expect(db.asCaller({ role: 'bogus' as never }, async () => 1)).rejects.toThrow('unknown role');
      // a failed transaction leaves nothing behind and the connection usable
      await expect(
        db.admin(async (tx) => {
          await tx.query(`insert into _local.meta(key, value) values ('probe', 'x')`);
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      const left = await db.admin(async (tx) => (await tx.query(`select 1 from _local.meta where key = 'probe'`)).rows);
      expect(left).toEqual([]);
    } finally {
      await db.close();
      await drop();
    }
  }, 60000);
});
