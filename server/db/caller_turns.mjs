// The turns of the PostgreSQL callers' pool (`postgres-worker.mjs`): calls wait for a connection in
// the ranked queue PGlite's lock uses too (`ranks.mjs`). A rank may take a connection only while more
// than its reserve are free, so the last ones are kept for the lower ranks: under a burst of plain
// calls (a courier's offers polled) the restaurant's "ready" finds one free instead of waiting out
// a call in flight. Reads come last and leave the most: a burst of large reads is not answered
// sooner ten at once on a busy machine, but takes its cores from the writes, the order steps and
// the change feed.

import { plainRank, Ranks, rankOf } from './ranks.mjs';

/** A plain call that only reads: after every other. */
export const readRank = plainRank + 1;

/** Connections each rank leaves free for the ranks below it: "ready" none, an order's earlier steps one, other writes two, reads six. */
export const defaultReserve = [0, 1, 1, 2, 6];

export class CallerTurns {
  /**
   * @param {number} size connections in the pool
   * @param {{ reserve?: number[]; agingMs?: number; now?: () => number }} [options]
   */
  constructor(size, options = {}) {
    this.free = size;
    const given = options.reserve ?? defaultReserve;
    // ranks past the list keep its last reserve
    this.reserve = Array.from({ length: readRank + 1 }, (_, r) => Math.max(0, Math.min(size - 1, given[Math.min(r, given.length - 1)] ?? 0)));
    this.agingMs = options.agingMs ?? 10_000;
    this.now = options.now ?? (() => performance.now());
    /** @type {Ranks<{ at: number; go: () => void }>} */
    this.waiting = new Ranks(readRank);
  }

  /** Resolves once the call of `rank` may use a connection. @param {number | undefined} rank */
  take(rank) {
    const r = rankOf(rank, readRank);
    if (this.free > this.reserve[r]) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((go) => this.waiting.push(r, { at: this.now(), go }));
  }

  /** A call's connection back: the waiting calls that may go now, go. */
  release() {
    this.free++;
    while (this.free > 0) {
      const { rank, aged } = this.waiting.due(this.now(), this.agingMs);
      // a call waiting that long goes whatever its rank and the reserve
      if (rank < 0 || (!aged && this.free <= this.reserve[rank])) return;
      this.free--;
      this.waiting.shift(rank).go();
    }
  }
}
