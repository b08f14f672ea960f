import { describe, expect, it } from 'vitest';
import { openDatabase } from './index.ts';
import { migrate } from './migrate.ts';
import { backend } from '../testing/clients.ts';

describe('database under the caller', () => {
  it('applies each migration once and puts each transaction under the caller', async () => {
    const b = backend();
    const db = await openDatabase({ databaseUrl: b.databaseUrl });
    try {
      // a second run finds nothing to apply
      const again = await migrate(db, { seed: false });
      if (b.databaseUrl) expect(again.applied).toEqual([]);
      const who = await db.asCaller({ role: 'authenticated', sub: '00000000-0000-0000-0000-0000000000aa' }, async (tx) =>
        (await tx.query<{ u: string; r: string; cu: string }>('select auth.uid()::text as u, auth.role() as r, current_user as cu')).rows[0],
      );
      expect(who).toEqual({ u: '00000000-0000-0000-0000-0000000000aa', r: 'authenticated', cu: 'authenticated' });
      const anon = await db.asCaller({ role: 'anon' }, async (tx) => (await tx.query<{ u: string | null }>('select auth.uid() as u')).rows[0]);
      expect(anon.u).toBeNull();
      await expect(db.asCaller({ role: 'bogus' as never }, async () => 1)).rejects.toThrow('unknown role');
    } finally {
      await db.close();
    }
  });
});
