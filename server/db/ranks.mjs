// Waiting work by rank, the one queue of PGlite's lock (`mutex.ts`) and of the PostgreSQL callers'
// pool (`caller_turns.mjs`): the lowest rank first, each rank in the order it came, and one that has
// waited `agingMs` before any rank. Plain JavaScript because the pool runs in a worker thread that
// Node loads without a TypeScript loader.

/** The rank of a call that asks for none. */
export const plainRank = 3;

/** A rank asked for, as one of the queues: whole, from 0 to `top`. @param {number | undefined} rank @param {number} [top] */
export const rankOf = (rank, top = plainRank) => Math.max(0, Math.min(top, Math.floor(rank ?? plainRank)));

/** @template {{ at: number }} W */
export class Ranks {
  /** @param {number} [top] the last rank, `plainRank` unless a user ranks some calls after the plain ones */
  constructor(top = plainRank) {
    this.top = top;
    /** @type {W[][]} */
    this.queues = Array.from({ length: top + 1 }, () => []);
    this.length = 0;
  }

  /** @param {number | undefined} rank @param {W} w */
  push(rank, w) {
    this.queues[rankOf(rank, this.top)].push(w);
    this.length++;
  }

  /** The one that has waited longest. @returns {W | undefined} */
  oldest() {
    return this.queues[this.oldestRank()]?.[0];
  }

  /** The rank whose first goes next, and whether for having waited `agingMs`; -1 when none waits. @param {number} now @param {number} agingMs */
  due(now, agingMs) {
    const o = this.oldestRank();
    if (o < 0) return { rank: -1, aged: false };
    if (now - this.queues[o][0].at >= agingMs) return { rank: o, aged: true };
    return { rank: this.queues.findIndex((q) => q.length > 0), aged: false };
  }

  /** Takes the first of `rank`. @param {number} rank @returns {W | undefined} */
  shift(rank) {
    const w = this.queues[rank]?.shift();
    if (w) this.length--;
    return w;
  }

  oldestRank() {
    let o = -1;
    for (let r = 0; r < this.queues.length; r++) if (this.queues[r].length && (o < 0 || this.queues[r][0].at < this.queues[o][0].at)) o = r;
    return o;
  }
}
