import { describe, expect, it } from 'vitest';
import { Mutex } from './mutex.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the lock in turns', () => {
  it('runs one job at a time; a side job goes between callers once it has waited, never behind the whole queue', async () => {
    // each job takes 6 ms of the lock's clock
    let clock = 0;
    const lock = new Mutex(15, () => clock);
    const order: string[] = [];
    let running = 0;
    const job = (name: string) => async () => {
      running++;
      expect(running).toBe(1);
      await sleep(1);
      clock += 6;
      order.push(name);
      running--;
      return name;
    };
    const all = [...['a1', 'a2', 'a3', 'a4', 'a5', 'a6'].map((n) => lock.run(job(n))), ...['s1', 's2'].map((n) => lock.runSide(job(n)))];
    expect(await Promise.all(all)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 's1', 's2']);
    // the side jobs waited their 15 ms (three callers' turns), then went in one after a caller each
    expect(order).toEqual(['a1', 'a2', 'a3', 's1', 'a4', 's2', 'a5', 'a6']);
  });

  it('lets a read go ahead of waiting transactions until the oldest has waited its bound', async () => {
    // each job takes 6 ms of the lock's clock; reads jump transactions that have waited under 10 ms
    let clock = 0;
    const lock = new Mutex(1000, () => clock, 10);
    const order: string[] = [];
    let running = 0;
    const job = (name: string) => async () => {
      running++;
      expect(running).toBe(1);
      await sleep(1);
      clock += 6;
      order.push(name);
      running--;
      return name;
    };
    const all = [lock.run(job('w1')), lock.run(job('w2')), lock.run(job('w3')), ...['r1', 'r2', 'r3', 'r4'].map((n) => lock.runRead(job(n))), lock.runSide(job('s1'))];
    expect(await Promise.all(all)).toEqual(['w1', 'w2', 'w3', 'r1', 'r2', 'r3', 'r4', 's1']);
    // w2 had waited 6 ms after w1 (one read goes first), 12 ms after r1 (its turn); the side job waits for every caller
    expect(order).toEqual(['w1', 'r1', 'w2', 'w3', 'r2', 'r3', 'r4', 's1']);
  });

  it('runs a side job at once when no caller waits, and frees the lock after a failure', async () => {
    const lock = new Mutex(1000);
    const t = Date.now();
    expect(await lock.runSide(async () => 'now')).toBe('now');
    expect(Date.now() - t).toBeLessThan(100);
    await expect(lock.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await lock.runSide(async () => 'after')).toBe('after');
  });

  it('runs background work after every waiting caller, until it has waited its bound; then between two callers', async () => {
    // each job takes 6 ms of the lock's clock; background work waits up to 20 ms
    let clock = 0;
    const lock = new Mutex(1000, () => clock, 10, 20);
    const order: string[] = [];
    const job = (name: string) => async () => {
      await sleep(1);
      clock += 6;
      order.push(name);
      return name;
    };
    const all = [lock.run(job('w1')), lock.runBackground(job('b1')), lock.runBackground(job('b2')), ...['w2', 'w3', 'w4', 'w5', 'w6'].map((n) => lock.run(job(n)))];
    await Promise.all(all);
    // b1 has waited 18 ms after three callers' turns, 24 after four: it goes then, b2 after the next caller
    expect(order).toEqual(['w1', 'w2', 'w3', 'w4', 'b1', 'w5', 'b2', 'w6']);
    const t = Date.now();
    expect(await lock.runBackground(async () => 'alone')).toBe('alone');
    expect(Date.now() - t).toBeLessThan(100);
  });
  it('gives background work a turn after every few callers while callers never stop coming', async () => {
    // the time bound is out of reach: only the callers' turns count
    const lock = new Mutex(1000, () => 0, 10, 60_000, 3);
    const order: string[] = [];
    const job = (name: string) => async () => {
      await sleep(1);
      order.push(name);
    };
    await Promise.all([...['b1', 'b2', 'b3'].map((n) => lock.runBackground(job(n))), ...Array.from({ length: 9 }, (_, i) => lock.run(job(`w${i + 1}`)))]);
    expect(order).toEqual(['b1', 'w1', 'w2', 'w3', 'b2', 'w4', 'w5', 'w6', 'b3', 'w7', 'w8', 'w9']);
  });

  it('serves a low-ranked short call next, not behind a queue of long ones, and a long one once it has waited its bound', async () => {
    // long jobs take 40 ms of the lock's clock, the short one 1 ms; a job that has waited 100 ms goes first
    let clock = 0;
    const lock = new Mutex(1000, () => clock, 10, 1000, 4, 100);
    const order: string[] = [];
    const job = (name: string, ms: number) => async () => {
      await sleep(1);
      clock += ms;
      order.push(name);
    };
    const long = Array.from({ length: 8 }, (_, i) => lock.run(job(`long${i + 1}`, 40)));
    clock += 5;
    const short = lock.run(job('short', 1), 0);
    const late = [lock.run(job('step1', 40), 1), lock.run(job('step2', 40), 1), lock.run(job('step3', 40), 1), lock.run(job('step4', 40), 1)];
    await Promise.all([...long, short, ...late]);
    // short goes right after the running job; the steps before the long ones, until long2 has waited
    // 100 ms (at 121 ms): from then the oldest waiting goes first
    expect(order).toEqual(['long1', 'short', 'step1', 'step2', 'long2', 'long3', 'long4', 'long5', 'long6', 'long7', 'long8', 'step3', 'step4']);
  });
});
