/** An in-memory preference store that records every write as "key=value", for tests. */
export class RecordingStore {
  map = new Map<string, string>();
  writes: string[] = [];
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.writes.push(`${k}=${v}`);
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}
