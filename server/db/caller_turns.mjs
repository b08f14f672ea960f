// The turns of the PostgreSQL callers' pool (`postgres-worker.mjs`): calls wait for a connection by
// rank, the lowest first, each rank in the order they came; one that has waited `agingMs` goes
// before any rank (as PGlite's lock orders its turns). A rank may take a connection only while more
// than its reserve are free, so the last ones are kept for the lower ranks: under a burst of plain
// calls (a courier's offers polled) the restaurant's "ready" finds one free instead of waiting out
// a call in flight. Reads come last and leave the most: a burst of large reads is not answered
// sooner ten at once on a busy machine, but takes its cores from the writes, the order steps and
// the change feed.

export const plainRank = 3;
/** A plain call that only reads. */
export const readRank = 4;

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
    /** @type {{ at: number; go: () => void }[][]} */
    this.waiting = Array.from({ length: readRank + 1 }, () => []);
  }

  /** @param {number | undefined} rank */
  rankOf(rank) {
    return Math.max(0, Math.min(readRank, Math.floor(rank ?? plainRank)));
  }

  /** Resolves once the call of `rank` may use a connection. @param {number | undefined} rank */
  take(rank) {
    const r = this.rankOf(rank);
    if (this.free > this.reserve[r]) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((go) => this.waiting[r].push({ at: this.now(), go }));
  }

  /** A call's connection back: the waiting calls that may go now, go. */
  release() {
    this.free++;
    for (;;) {
      const q = this.next();
      if (!q) return;
      this.free--;
      q.shift().go();
    }
  }

  /** The queue whose first call goes next, if one may. */
  next() {
    if (this.free <= 0) return undefined;
    let oldest;
    for (const q of this.waiting) if (q.length && (!oldest || q[0].at < oldest[0].at)) oldest = q;
    if (!oldest) return undefined;
    // a call waiting that long goes whatever its rank and the reserve
    if (this.now() - oldest[0].at >= this.agingMs) return oldest;
    for (let r = 0; r < this.waiting.length; r++) if (this.waiting[r].length) return this.free > this.reserve[r] ? this.waiting[r] : undefined;
    return undefined;
  }
}
