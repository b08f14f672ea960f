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
  /**
   * What `load()` (and so a debounced reload) does while a run is out: `fold` into one more run after it (the
   * default); `join` it with no run after (one stopped since it started is not joined: a run starts); or
   * `supersede` it, as `supersede()` does.
   */
  whileOut?: 'fold' | 'join' | 'supersede';
  /** What a due debounced reload runs, in place of `load()` (a screen that logs its reloads or gives them a reason). */
  reload?: () => void | Promise<void>;
}

export class ServerRead {
  private cycle: Promise<void> | null = null;
  private again = false;
  private cycles = 0;
  private seq = 0;
  private lastRun = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly read: (isCurrent: () => boolean) => Promise<void>,
    private readonly options: ServerReadOptions = {},
  ) {}

  /** A run is out. */
  get running(): boolean {
    return this.cycle !== null;
  }

  /** Runs the read, or folds into the one that is out (see `whileOut`); resolves once the reads this call asked for are done. */
  load(): Promise<void> {
    if (this.cycle) {
      const mode = this.options.whileOut ?? 'fold';
      if (mode === 'supersede' || (mode === 'join' && !this.current(this.lastRun))) return this.runCycle();
      if (mode === 'join') return this.cycle;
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
      if (!this.live()) return;
      // a failed reload waits for the next event or load
      void Promise.resolve(this.options.reload ? this.options.reload() : this.load()).catch(() => undefined);
    }, this.options.debounceMs ?? 0);
  }

  /** The run that is out drops its answer, without a run in its place (a newer answer came another way, or a newer read of the same data started elsewhere); folded and waiting reloads still run. */
  outdate(): void {
    this.seq++;
  }

  /** A check for work tied to the latest run (a next page, a retry): false once another run starts or the read stops. */
  latest(): () => boolean {
    const n = this.seq;
    return () => this.current(n);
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

  /** The screen is gone: the run that is out drops its answer; no folded run, no waiting reload. */
  stop(): void {
    this.outdate();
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
          this.lastRun = n;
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

/** One promise per key while it is out: a caller for a key already being read joins that read. */
export function sharedFlight<K, T>(flights: Map<K, Promise<T>>, key: K, run: () => Promise<T>): Promise<T> {
  const out = flights.get(key);
  if (out) return out;
  const flight = run();
  flights.set(key, flight);
  const finish = () => {
    if (flights.get(key) === flight) flights.delete(key);
  };
  flight.then(finish, finish);
  return flight;
}
