/**
 * One screen's server read, as every store runs it: one run at a time, a request while a run is out folds into
 * one more run after it (so it sees what happened meanwhile), change-feed events debounced into one reload, and
 * answers dropped once the screen is gone.
 *
 * `read` commits its own answer. It receives `isCurrent`, false once a newer run has started (`supersede`) or the
 * read was stopped: a run that finds it false drops its answer. A load after `stop()` runs again (a screen started
 * anew). `read` handles its own failures; one that escapes
 * rejects that `load()` and skips the folded run.
 */
export interface ServerReadOptions {
  /** `invalidate()` waits this long after the last event before it reloads. */
  debounceMs?: number;
  /** False while the screen is hidden: no folded run, no debounced reload. */
  active?: () => boolean;
  /** What the debounced reload runs instead of `load()` (a store whose every request supersedes: its own entry). */
  reload?: () => Promise<void>;
}

export class ServerRead {
  private cycle: Promise<void> | null = null;
  private again = false;
  private cycles = 0;
  private seq = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly read: (isCurrent: () => boolean) => Promise<void>,
    private readonly options: ServerReadOptions = {},
  ) {}

  /** A run is out. */
  get running(): boolean {
    return this.cycle !== null;
  }

  /** Runs the read, or folds into the one that is out; resolves once the reads this call asked for are done. */
  load(): Promise<void> {
    if (this.cycle) {
      this.again = true;
      return this.cycle;
    }
    return this.runCycle();
  }

  /** Starts a run now; one already out finds itself stale and drops its answer. */
  supersede(): Promise<void> {
    return this.runCycle();
  }

  /** A change event: one reload `debounceMs` after the last of a burst. */
  invalidate(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.live()) void (this.options.reload ?? (() => this.load()))();
    }, this.options.debounceMs ?? 0);
  }

  /** A debounced reload is waiting. */
  get invalidated(): boolean {
    return this.timer !== null;
  }

  /** Drops a waiting reload. */
  cancelInvalidate(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** A newer read of the same data started elsewhere: the run that is out drops its answer; the rest stays. */
  drop(): void {
    this.seq++;
  }

  /** The screen is gone: the run that is out drops its answer; no folded run, no waiting reload. */
  stop(): void {
    this.drop();
    this.again = false;
    this.cancelInvalidate();
  }

  private runCycle(): Promise<void> {
    const mine = ++this.cycles;
    const cycle = (async () => {
      try {
        do {
          this.again = false;
          const n = ++this.seq;
          await this.read(() => this.current(n));
        } while (this.cycles === mine && this.again && this.live());
      } finally {
        if (this.cycles === mine) {
          this.cycle = null;
          this.again = false;
        }
      }
      // superseded: callers of this cycle wait for the run that replaced it
      if (this.cycle) await this.cycle;
    })();
    if (this.cycles === mine) this.cycle = cycle;
    return cycle;
  }

  private current(n: number): boolean {
    return n === this.seq;
  }

  private live(): boolean {
    return this.options.active?.() ?? true;
  }
}
