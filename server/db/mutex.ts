/**
 * A lock in turns: PGlite has one connection, so transactions take turns. Work
 * comes in two lanes, each first in, first out: the callers' and the backend's
 * own short side work (change delivery). When both wait they alternate, so the
 * side lane never waits behind a whole queue of requests, nor starves it.
 */
export class Mutex {
  private readonly main: (() => void)[] = [];
  private readonly side: (() => void)[] = [];
  private busy = false;
  private lastSide = false;

  run<T>(fn: () => Promise<T>): Promise<T> {
    return this.enqueue(this.main, fn);
  }

  /** The side lane: taken at the next turn when the previous turn was the callers'. */
  runSide<T>(fn: () => Promise<T>): Promise<T> {
    return this.enqueue(this.side, fn);
  }

  private enqueue<T>(lane: (() => void)[], fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      lane.push(() => {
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
    const takeSide = this.side.length > 0 && (!this.lastSide || this.main.length === 0);
    const job = takeSide ? this.side.shift() : this.main.shift();
    if (!job) {
      this.busy = false;
      return;
    }
    this.busy = true;
    this.lastSide = takeSide;
    job();
  }
}
