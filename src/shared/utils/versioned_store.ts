/**
 * The reading side of a page's state object: the page subscribes and reads a version number
 * (`useSyncExternalStore(state.subscribe, state.getVersion)`); every change bumps the number.
 */
export class VersionedStore {
  private listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Applies a change, then tells every reader. */
  update(change?: () => void): void {
    change?.();
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
