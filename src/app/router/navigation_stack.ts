/**
 * The app's own page stack over the browser history: "go" starts a new stack at the location, "push"
 * adds on top, and popping never leaves the stack the last "go" started (the browser keeps older entries,
 * which a web page cannot remove).
 */
export type HistoryAction = 'PUSH' | 'REPLACE' | 'POP';

export class NavigationStack {
  private keys: string[] = [];
  private goPending = false;

  /** The next committed location comes from a "go". */
  expectGo(): void {
    this.goPending = true;
  }

  commit(action: HistoryAction, key: string): void {
    if (this.goPending && action !== 'POP') {
      this.goPending = false;
      this.keys = [key];
      return;
    }
    if (action === 'PUSH') {
      this.keys.push(key);
    } else if (action === 'REPLACE') {
      if (this.keys.length === 0) this.keys = [key];
      else this.keys[this.keys.length - 1] = key;
    } else {
      const at = this.keys.lastIndexOf(key);
      this.keys = at >= 0 ? this.keys.slice(0, at + 1) : [key];
    }
  }

  get depth(): number {
    return this.keys.length;
  }

  canPop(): boolean {
    return this.keys.length > 1;
  }
}
