/** The small observable store each back-office page keeps its state in (read with useSyncExternalStore). */
export class Store<V extends object> {
  private listeners = new Set<() => void>();
  protected alive = true;

  constructor(protected view: V) {}

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  snapshot = (): V => this.view;

  protected set(next: Partial<V>): void {
    if (!this.alive) return;
    this.view = { ...this.view, ...next };
    for (const l of this.listeners) l();
  }

  /** Whether the page is still shown. */
  get mounted(): boolean {
    return this.alive;
  }

  /** The page is shown (again: a hidden page's effects may be torn down and set up again on the same state). */
  attach(): void {
    this.alive = true;
  }

  dispose(): void {
    this.alive = false;
  }
}
