import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/index.ts';
import { SweepScheduler } from './index.ts';

// A database of its own: the suite's backend runs without sweeps.
let db: Database;
beforeAll(async () => {
  db = await openDatabase({});
  await db.exec(`
    create table sweep_runs (id serial primary key, at timestamptz not null default clock_timestamp());
    create function record_sweep() returns void language sql as $$ insert into sweep_runs default values $$;
    create function failing_sweep() returns void language plpgsql as $$ begin raise exception 'sweep broke'; end $$;
  `);
});
afterAll(() => db.close());

describe('sweeps on a real database', () => {
  it('calls the procedure on its interval and survives a failing neighbour', async () => {
    const log: string[] = [];
    const s = new SweepScheduler(
      db,
      [
        { procedure: 'failing_sweep', seconds: 0.2 },
        { procedure: 'record_sweep', seconds: 0.2 },
      ],
      (l) => log.push(l),
    );
    const started = Date.now();
    s.start();
    await new Promise((r) => setTimeout(r, 1100));
    await s.stop();
    const runs = await db.admin(async (tx) => (await tx.query<{ at: Date }>('select at from sweep_runs order by id')).rows);
    expect(runs.length).toBeGreaterThanOrEqual(3);
    expect(runs.length).toBeLessThanOrEqual(6);
    expect(new Date(runs[0].at).getTime() - started).toBeGreaterThanOrEqual(150);
    expect(log.some((l) => l.includes('failing_sweep failed') && l.includes('sweep broke'))).toBe(true);
    const after = runs.length;
    await new Promise((r) => setTimeout(r, 400));
    const still = await db.admin(async (tx) => (await tx.query('select count(*)::int as n from sweep_runs')).rows[0] as { n: number });
    expect(still.n).toBe(after);
  });
});
