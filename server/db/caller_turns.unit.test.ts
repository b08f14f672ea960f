import { describe, expect, it } from 'vitest';
import { CallerTurns, readRank } from './caller_turns.mjs';

/** The order in which waiting calls were let go, by label. */
function recorder(turns: CallerTurns) {
  const went: string[] = [];
  const ask = (label: string, rank?: number) => void turns.take(rank).then(() => went.push(label));
  return { went, ask };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the callers pool turns', () => {
  it('keeps the last connections for the lower ranks: plain calls leave two, earlier steps one, "ready" none', async () => {
    const turns = new CallerTurns(4);
    const { went, ask } = recorder(turns);
    ask('plain 1');
    ask('plain 2');
    ask('plain 3');
    ask('accepted', 2);
    ask('preparing', 1);
    ask('ready', 0);
    await settle();
    // two plain calls took two of four and the third waits behind the reserve; the steps take the rest
    expect(went).toEqual(['plain 1', 'plain 2', 'accepted', 'ready']);
    expect(turns.free).toBe(0);
    turns.release();
    await settle();
    // one free is kept for "ready": the earlier step waits for a second
    expect(went).toHaveLength(4);
    turns.release();
    await settle();
    expect(went.slice(4)).toEqual(['preparing']);
    turns.release();
    await settle();
    expect(went).toHaveLength(5);
    // with three free the plain call goes, leaving two
    turns.release();
    await settle();
    expect(went.slice(5)).toEqual(['plain 3']);
    expect(turns.free).toBe(2);
  });

  it('lets the lowest rank go first, each rank first come first served, and a call waiting too long before any', async () => {
    let clock = 0;
    const turns = new CallerTurns(3, { reserve: [0, 0, 0, 0], agingMs: 1000, now: () => clock });
    const { went, ask } = recorder(turns);
    for (const l of ['a', 'b', 'c']) ask(l);
    ask('plain old');
    clock = 10;
    ask('step', 2);
    ask('ready 1', 0);
    ask('ready 2', 0);
    await settle();
    expect(went).toEqual(['a', 'b', 'c']);
    turns.release();
    turns.release();
    await settle();
    expect(went.slice(3)).toEqual(['ready 1', 'ready 2']);
    clock = 1000;
    turns.release();
    await settle();
    // waited its 1000 ms: before the step
    expect(went.slice(5)).toEqual(['plain old']);
  });

  it('never hands out more connections than the pool has, and a reserve above it still leaves one to any call', async () => {
    const turns = new CallerTurns(2, { reserve: [0, 5, 5, 5] });
    const { went, ask } = recorder(turns);
    ask('plain 1');
    ask('ready 1', 0);
    ask('ready 2', 0);
    ask('plain 2');
    await settle();
    expect(went).toEqual(['plain 1', 'ready 1']);
    expect(turns.free).toBe(0);
    turns.release();
    await settle();
    expect(went.slice(2)).toEqual(['ready 2']);
    turns.release();
    turns.release();
    await settle();
    // a plain call needs both free: the reserve is capped at one below the pool
    expect(went.slice(3)).toEqual(['plain 2']);
    expect(turns.free).toBe(1);
  });

  it('lets a plain call that has waited too long take a connection kept for the lower ranks', async () => {
    let clock = 0;
    const turns = new CallerTurns(3, { agingMs: 1000, now: () => clock });
    const { went, ask } = recorder(turns);
    ask('a');
    ask('plain');
    ask('ready 1', 0);
    ask('ready 2', 0);
    await settle();
    expect(went).toEqual(['a', 'ready 1', 'ready 2']);
    clock = 999;
    turns.release();
    await settle();
    // one free: a plain call leaves two
    expect(went).toHaveLength(3);
    clock = 1000;
    turns.release();
    await settle();
    expect(went.slice(3)).toEqual(['plain']);
    expect(turns.free).toBe(1);
  });

  it('lets reads take at most six of twelve, the rest kept for writes', async () => {
    const turns = new CallerTurns(12);
    const { went, ask } = recorder(turns);
    for (let i = 1; i <= 8; i++) ask(`read ${i}`, readRank);
    ask('write');
    await settle();
    // six reads went, the seventh waits behind their reserve; the write takes one more
    expect(went).toEqual(['read 1', 'read 2', 'read 3', 'read 4', 'read 5', 'read 6', 'write']);
    expect(turns.free).toBe(5);
    // a write still finds one while reads wait
    ask('write 2');
    await settle();
    expect(went.slice(7)).toEqual(['write 2']);
    turns.release();
    turns.release();
    await settle();
    // six free: still the reads' reserve
    expect(went).toHaveLength(8);
    turns.release();
    await settle();
    expect(went.slice(7)).toEqual(['write 2', 'read 7']);
    expect(turns.free).toBe(6);
  });
});
