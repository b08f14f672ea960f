/*
 * Checks the order in which `Ranks` lets waiting work go, by filling a queue and emptying it at
 * one fixed `now`. Each table case gives calls as label, rank and arrival time, and `drain` turns
 * them into the labels as they left. A last test covers the longest waiting call and the empty
 * queue.
 */
import { describe, expect, it } from 'vitest';
import { Ranks } from './ranks.mjs';

type Call = [label: string, rank: number | undefined, at: number];

/** Labels in the order the queue lets them go, at `now`. */
function drain(calls: Call[], now: number, agingMs: number) {
  const q = new Ranks<{ at: number; label: string }>();
  for (const [label, rank, at] of calls) q.push(rank, { at, label });
  const went: string[] = [];
  // On an empty queue `due` answers rank -1, for which `shift` finds no queue and returns
  // undefined; that ends the loop.
  for (let w = q.shift(q.due(now, agingMs).rank); w; w = q.shift(q.due(now, agingMs).rank)) went.push(w.label);
  expect(q.length).toBe(0);
  return went;
}

const mixed: Call[] = [
  ['plain', 3, 0],
  ['step 1', 1, 1],
  ['ready 1', 0, 2],
  ['step 2', 1, 3],
  ['ready 2', 0, 4],
];

describe('the ranked waiting queue', () => {
  it.each([
    {
      name: 'the lowest rank first, each rank in the order it came',
      calls: mixed,
      now: 10,
      went: ['ready 1', 'ready 2', 'step 1', 'step 2', 'plain'],
    },
    {
      name: 'one that has waited its bound before any rank, the oldest first',
      calls: mixed,
      now: 1001,
      went: ['plain', 'step 1', 'ready 1', 'ready 2', 'step 2'],
    },
    {
      name: 'of two that waited as long, the lower rank',
      calls: [
        ['plain', 3, 0],
        ['ready', 0, 0],
      ],
      now: 5000,
      went: ['ready', 'plain'],
    },
    {
      name: 'a rank asked for outside the range or between two as the nearest whole one below, none as plain',
      calls: [
        ['none', undefined, 0],
        ['seven', 7, 1],
        ['minus two', -2, 2],
        ['two', 2, 3],
        ['one and a bit', 1.7, 4],
        ['zero', 0, 5],
        ['plain', 3, 6],
      ],
      now: 10,
      went: ['minus two', 'zero', 'one and a bit', 'two', 'none', 'seven', 'plain'],
    },
  ] satisfies { name: string; calls: Call[]; now: number; went: string[] }[])('lets go $name', ({ calls, now, went }) => {
    // With a bound of 1000 and `now` at 1001, the calls that came at 0 and 1 have waited long
    // enough and go first; the one that came at 2 has waited 999 and still goes by rank.
    expect(drain(calls, now, 1000)).toEqual(went);
  });

  it('names the longest waiting and none when empty', () => {
    const q = new Ranks<{ at: number }>();
    expect([q.oldest(), q.due(0, 1000).rank, q.shift(0)]).toEqual([undefined, -1, undefined]);
    const old = { at: 1 };
    q.push(3, old);
    q.push(0, { at: 2 });
    expect(q.oldest()).toBe(old);
    expect(q.length).toBe(2);
  });
});
