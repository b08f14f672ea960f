/**
 * A lock in turns: PGlite has one connection, so transactions take turns. Work
 * comes in three lanes, each first in, first out: the callers' transactions, the
 * callers' one-statement reads, and the backend's own short side work (change
 * delivery). A read goes ahead of waiting transactions, as on PostgreSQL a read
 * does not queue behind writes, until the oldest transaction has waited
 * `readAheadMs`. A side job runs as soon as no caller waits, or once it has
 * waited `sideWaitMs` (then between two callers' turns, never two side turns in
 * a row while callers wait): it never queues behind a whole burst of requests,
 * and while requests stream in it gathers what it has to do into fewer, larger
 * turns. The backend's own background work (pushes being sent and recorded) waits behind every
 * caller, up to `backgroundWaitMs` or `backgroundEvery` callers' turns, whichever comes first, and then
 * takes one turn between two callers' turns: under a burst the taps go first, and under load that never
 * lets up a drain of many turns still moves at a share of the lock, not at one turn a second.
 */
import { plainRank, Ranks } from './ranks.mjs';

interface Waiting {
  at: number;
  job: () => void;
}

export { plainRank };

export class Mutex {
  private readonly main = new Ranks<Waiting>();
  private readonly reads: Waiting[] = [];
  private readonly side: Waiting[] = [];
  private readonly background: Waiting[] = [];
  private busy = false;
  private lastSide = false;
  private lastBackground = false;
  private callerTurnsSinceBackground = 0;

  constructor(
    private readonly sideWaitMs = 25,
    private readonly now: () => number = Date.now,
    private readonly readAheadMs = 25,
    private readonly backgroundWaitMs = 1000,
    private readonly backgroundEvery = 4,
    private readonly agingMs = 10_000,
  ) {}

  /** A caller's transaction, by its rank (lower goes first). */
  run<T>(fn: () => Promise<T>, rank = plainRank): Promise<T> {
    return this.enqueue(fn, (w) => this.main.push(rank, w));
  }

  /** A caller's short read-only statement. */
  runRead<T>(fn: () => Promise<T>): Promise<T> {
    return this.enqueue(fn, (w) => this.reads.push(w));
  }

  /** The side lane. */
  runSide<T>(fn: () => Promise<T>): Promise<T> {
    return this.enqueue(fn, (w) => this.side.push(w));
  }

  /** The backend's background work: after the callers, bounded. */
  runBackground<T>(fn: () => Promise<T>): Promise<T> {
    return this.enqueue(fn, (w) => this.background.push(w));
  }

  private enqueue<T>(fn: () => Promise<T>, put: (w: Waiting) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      put({
        at: this.now(),
        job: () => {
          let p: Promise<T>;
          try {
            p = fn();
          } catch (e) {
            p = Promise.reject(e);
          }
          p.then(resolve, reject).finally(() => this.next());
        },
      });
      if (!this.busy) this.next();
    });
  }

  private next(): void {
    const now = this.now();
    const side = this.side[0];
    const callers = this.main.length + this.reads.length;
    const sideDue = side !== undefined && (callers === 0 || (!this.lastSide && now - side.at >= this.sideWaitMs));
    const bg = this.background[0];
    const backgroundDue =
      !sideDue && bg !== undefined && (callers === 0 || (!this.lastBackground && (now - bg.at >= this.backgroundWaitMs || this.callerTurnsSinceBackground >= this.backgroundEvery)));
    const oldest = this.main.oldest();
    const lane = sideDue
      ? this.side
      : backgroundDue
        ? this.background
        : this.reads.length > 0 && (oldest === undefined || now - oldest.at < this.readAheadMs)
          ? this.reads
          : this.main.length > 0
            ? this.main
            : this.reads;
    const turn = lane instanceof Ranks ? lane.shift(lane.due(now, this.agingMs).rank) : lane.shift();
    if (!turn) {
      this.busy = false;
      return;
    }
    this.busy = true;
    this.lastSide = sideDue;
    this.lastBackground = backgroundDue;
    if (backgroundDue) this.callerTurnsSinceBackground = 0;
    else if (lane !== this.side) this.callerTurnsSinceBackground++;
    turn.job();
  }
}
