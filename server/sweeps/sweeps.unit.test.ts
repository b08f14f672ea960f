/*
 * Checks the sweep list parser, the SQL built for a procedure, and the scheduler's timing. The
 * scheduler runs against a fake database whose queries take 50 ms of fake time, so seconds of
 * sweeping pass without real waiting. The fake records each statement and the highest number of
 * queries open together; the assertions read those records and the log after the scheduler has
 * stopped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database, Tx } from '../db/index.ts';
import { callSql, parseSweeps, SweepScheduler } from './index.ts';

describe('sweep list', () => {
  it('accepts procedure and function names and positive intervals only', () => {
    expect(
      parseSweeps([
        { name: 'a', procedure: 'public.process_expired_orders', seconds: 30 },
        { name: 'b', procedure: 'app.tick', seconds: 0.5, function_name: 'push-dispatch' },
      ]),
    ).toEqual([
      { name: 'a', procedure: 'public.process_expired_orders', seconds: 30, functionName: null },
      { name: 'b', procedure: 'app.tick', seconds: 0.5, functionName: 'push-dispatch' },
    ]);
    // In turn: not a list, SQL after the name, an upper-case letter, a zero interval, no interval,
    // and a slash in the function name.
    for (const bad of [
      {},
      [{ procedure: 'x; drop table y', seconds: 1 }],
      [{ procedure: 'Ok', seconds: 1 }],
      [{ procedure: 'ok', seconds: 0 }],
      [{ procedure: 'ok' }],
      [{ procedure: 'ok', seconds: 1, function_name: 'a/b' }],
    ]) {
      expect(() => parseSweeps(bad)).toThrow();
    }
    expect(callSql('process_x')).toBe('select "public"."process_x"() as answer');
    expect(callSql('app.process_x')).toBe('select "app"."process_x"() as answer');
  });
});

describe('scheduler', () => {
  afterEach(() => vi.useRealTimers());

  it('runs each sweep on its interval, one at a time, and keeps going after a failure', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const db = {
      admin: async <T>(fn: (tx: Tx) => Promise<T>) =>
        fn({
          query: async (sql: string) => {
            inFlight++;
            maxInFlight = Math.max(maxInFlight, inFlight);
            await new Promise((r) => setTimeout(r, 50));
            inFlight--;
            // Recorded before the throw, so failed runs are counted too.
            calls.push(sql);
            if (sql.includes('broken')) throw new Error('boom');
            return { rows: [], fields: [], affectedRows: 0 };
          },
        } as Tx),
    } as unknown as Database;
    const log: string[] = [];
    const s = new SweepScheduler(
      db,
      parseSweeps([
        { name: 'broken', procedure: 'broken', seconds: 1 },
        { name: 'fast', procedure: 'fast', seconds: 1 },
        { name: 'slow', procedure: 'slow', seconds: 3 },
      ]),
      (l) => log.push(l),
    );
    s.start();
    // Runs fall due at 1, 2 and 3 s, so the 1 s sweeps run three times and the 3 s one once; a run
    // at start would make it four. The last 500 ms leave room for the three queries due at 3 s to
    // finish one after another (150 ms).
    await vi.advanceTimersByTimeAsync(3500);
    await s.stop();
    const count = (name: string) => calls.filter((c) => c.includes(`"${name}"`)).length;
    expect(count('broken')).toBe(3);
    expect(count('fast')).toBe(3);
    expect(count('slow')).toBe(1);
    expect(maxInFlight).toBe(1);
    expect(log.filter((l) => l.includes('broken failed: boom'))).toHaveLength(3);
  });
});
