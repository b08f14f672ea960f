/**
 * A lock in turns: PGlite has one connection, so transactions take turns. Work
 * comes in two lanes, each first in, first out: the callers' and the backend's
 * own short side work (change delivery). A side job runs as soon as no caller
 * waits, or once it has waited `sideWaitMs` (then between two callers'
 * transactions, never two side turns in a row while callers wait): it never
 * queues behind a whole burst of requests, and while requests stream in it
 * gathers what it has to do into fewer, larger turns.
 */
export class Mutex {
  private readonly main: (() => void)[] = [];
  private readonly side: { at: number; job: () => void }[] = [];
  private busy = false;
  private lastSide = false;

  constructor(
    private readonly sideWaitMs = 25,
    private readonly now: () => number = Date.now,
  ) {}

  run<T>(fn: () => Promise<T>): Promise<T> {
    return this.enqueue(fn, (job) => this.main.push(job));
  }

  /** The side lane. */
  runSide<T>(fn: () => Promise<T>): Promise<T> {
    return this.enqueue(fn, (job) => this.side.push({ at: this.now(), job }));
  }

  private enqueue<T>(fn: () => Promise<T>, put: (job: () => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      put(() => {
        let p: Promise<T>;
        try {
          p = fn();
        } catch (e) {
          p = Promise.reject(e);
        }
        p.then(resolve, reject).finally(() => this.next());
      });
      if (!this.busy) this.next();
    });
  }

  private next(): void {
    const side = this.side[0];
    const due = side !== undefined && (this.main.length === 0 || (!this.lastSide && this.now() - side.at >= this.sideWaitMs));
    const job = due ? this.side.shift()!.job : this.main.shift();
    if (!job) {
      this.busy = false;
      return;
    }
    this.busy = true;
    this.lastSide = due;
    job();
  }
}
