import { VersionedStore } from '../../../shared/utils/versioned_store.ts';

/** The small observable store each back-office page keeps its state in (read with useSyncExternalStore). */
export class Store<V extends object> extends VersionedStore {
  protected alive = true;

  constructor(protected view: V) {
    super();
  }

  snapshot = (): V => this.view;

  protected set(next: Partial<V>): void {
    if (!this.alive) return;
    this.update(() => (this.view = { ...this.view, ...next }));
  }

  /** Whether the page is still shown. */
  get mounted(): boolean {
    return this.alive;
  }

  private started = false;

  /**
   * The page is shown. React may tear a shown page's effects down and set them up again on the same
   * state; only the first call answers true, so the page's first loads run once.
   */
  attach(): boolean {
    this.alive = true;
    const first = !this.started;
    this.started = true;
    return first;
  }

  dispose(): void {
    this.alive = false;
  }
}
