import { describe, expect, it } from 'vitest';
import { Mutex } from './mutex.ts';

describe('the lock in turns', () => {
  it('runs one job at a time, each lane in order, the side lane between callers rather than behind them all', async () => {
    const lock = new Mutex();
    const order: string[] = [];
    let running = 0;
    const job = (name: string) => async () => {
      running++;
      expect(running).toBe(1);
      await new Promise((r) => setTimeout(r, 1));
      order.push(name);
      running--;
      return name;
    };
    const all = [
      ...['a1', 'a2', 'a3', 'a4'].map((n) => lock.run(job(n))),
      ...['s1', 's2'].map((n) => lock.runSide(job(n))),
    ];
    expect(await Promise.all(all)).toEqual(['a1', 'a2', 'a3', 'a4', 's1', 's2']);
    expect(order).toEqual(['a1', 's1', 'a2', 's2', 'a3', 'a4']);
    // a failure frees the lock for the next job
    await expect(lock.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await lock.runSide(job('s3'))).toBe('s3');
  });
});
