/**
 * The brand marquee's animation: a value from 0 to 1 run forward or backwards over a fixed time,
 * with a status listener (completed forward, dismissed backwards). The value is read by the word's
 * own element each frame, so a run never re-renders the page.
 */
export type MarqueeStatus = 'forward' | 'reverse' | 'completed' | 'dismissed';

/**
 * Must return the id that the matching CancelFrame accepts. The time handed to the callback is not
 * used; progress is read from the clock.
 */
type Frame = (cb: (t: number) => void) => number;
type CancelFrame = (id: number) => void;

export class MarqueeController {
  value = 0;
  /**
   * Non-null exactly while a run is in progress; `id` is the frame to cancel.
   */
  private running: { from: number; to: number; start: number; id: number } | null = null;
  private readonly statusListeners = new Set<(s: MarqueeStatus) => void>();
  private readonly valueListeners = new Set<(v: number) => void>();
  private disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly frame: Frame = (cb) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : (setTimeout(() => cb(Date.now()), 16) as unknown as number)),
    private readonly cancelFrame: CancelFrame = (id) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id)),
    private readonly clock: () => number = () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  ) {}

  get isAnimating(): boolean {
    return this.running !== null;
  }

  addStatusListener(l: (s: MarqueeStatus) => void): void {
    this.statusListeners.add(l);
  }

  /** Value changes, for the element that draws them. */
  subscribe(l: (v: number) => void): () => void {
    this.valueListeners.add(l);
    return () => this.valueListeners.delete(l);
  }

  /**
   * The run lasts the full durationMs wherever it starts, so a shorter distance moves more slowly.
   */
  forward(from = 0): void {
    this.run(from, 1, 'forward');
  }

  reverse(from = 1): void {
    this.run(from, 0, 'reverse');
  }

  /**
   * Freezes the value where it is and sends no status, so listeners hear of an end only when a run
   * finishes by itself.
   */
  stop(): void {
    if (this.running) this.cancelFrame(this.running.id);
    this.running = null;
  }

  set(value: number): void {
    this.stop();
    this.setValue(value);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.statusListeners.clear();
    this.valueListeners.clear();
  }

  private setValue(v: number): void {
    this.value = v;
    for (const l of this.valueListeners) l(v);
  }

  private run(from: number, to: number, status: MarqueeStatus): void {
    if (this.disposed) return;
    this.stop();
    this.setValue(from);
    const start = this.clock();
    const step = () => {
      if (!this.running) return;
      // With 2000 ms, reverse() after 500 ms has p = 0.25 and value 1 - 0.25 = 0.75. Capping at 1
      // makes a late frame land exactly on the target.
      const p = Math.min(1, (this.clock() - start) / this.durationMs);
      this.setValue(from + (to - from) * p);
      if (p >= 1) {
        // Cleared before the listeners run, so one of them can start the next run at once without
        // this step wiping it out.
        this.running = null;
        for (const l of [...this.statusListeners]) l(to === 1 ? 'completed' : 'dismissed');
        return;
      }
      this.running!.id = this.frame(step);
    };
    // Set before the first frame is requested, because step gives up when nothing is running; the
    // real id follows below.
    this.running = { from, to, start, id: 0 };
    for (const l of [...this.statusListeners]) l(status);
    this.running.id = this.frame(step);
  }
}
