/** Device key-value preferences. On the web: localStorage, with an in-memory fallback when it is blocked. */
export interface Preferences {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
}

class MemoryStore {
  private map = new Map<string, string>();
  getItem(k: string) {
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function defaultStore(): Store {
  try {
    const s = globalThis.localStorage;
    if (s) {
      s.getItem('__probe__');
      return s;
    }
  } catch {
    // storage blocked (private mode, sandboxed frame)
  }
  return new MemoryStore();
}

export function createPreferences(store: Store = defaultStore()): Preferences {
  return {
    getString: (key) => {
      try {
        return store.getItem(key);
      } catch {
        return null;
      }
    },
    setString: (key, value) => {
      try {
        store.setItem(key, value);
      } catch {
        // quota or blocked storage: the preference is lost, the app goes on
      }
    },
    getBool(key) {
      const v = this.getString(key);
      return v === 'true' ? true : v === 'false' ? false : null;
    },
    setBool(key, value) {
      this.setString(key, value ? 'true' : 'false');
    },
    remove: (key) => {
      try {
        store.removeItem(key);
      } catch {
        // ignore
      }
    },
  };
}

let shared: Preferences | undefined;

/** The process-wide preferences. */
export function preferences(): Preferences {
  shared ??= createPreferences();
  return shared;
}

/** Tests swap the store. */
export function setPreferencesForTesting(p: Preferences | undefined): void {
  shared = p;
}
