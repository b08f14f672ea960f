/**
 * Reads asked ahead of the code that needs them (src/services/client_home_read_ahead.ts,
 * src/services/menu_read_ahead.ts): each answer is held for a short while and taken once, by a read
 * on the same backend client; past that, or never asked, the reader reads for itself. It imports
 * nothing, so it travels in a file the pages load anyway.
 */
import type {} from './early_reads.ts';
/** The splash's note of where the last start went (written by features/splash/splash_preload.ts). */
const LAST_START_NOTE = 'kamulo_splash_last_destination';

export interface HeldAnswer {
  data: unknown;
  error: unknown;
}

/** How long an answer asked ahead stands for a read made now. */
export const FRESH_MS = 10_000;

/** The server clock's measurement asked ahead on an order's link, taken by the clock (src/services/server_clock_service.ts). */
export const SERVER_TIME_KEY = 'server-time';

const held = new Map<string, { client: unknown; at: number; answer: Promise<HeldAnswer> }>();

/** Asks a read now, held under `key` for this client (a fresh one already held stands). */
export function hold(client: unknown, key: string, read: PromiseLike<HeldAnswer>): void {
  const now = Date.now();
  const before = held.get(key);
  if (before && before.client === client && now - before.at < FRESH_MS) return;
  const answer = Promise.resolve(read).then(
    (r) => ({ data: r.data, error: r.error }),
    (error: unknown) => ({ data: null, error }),
  );
  held.set(key, { client, at: now, answer });
}

const withoutSlash = (url: string) => url.trim().replace(/\/+$/, '');

/**
 * The answer index.html asked under `key` before the app's code had come (src/services/early_reads.ts):
 * taken once, while fresh, when it went to this client's backend; else, or when it failed, `read()`.
 */
export function earlyOr(client: unknown, key: string, read: () => PromiseLike<HeldAnswer>, now: number = Date.now()): PromiseLike<HeldAnswer> {
  const early = typeof window === 'undefined' ? undefined : window.__kamuloEarlyReads;
  const answer = early?.reads[key];
  const url = (client as { supabaseUrl?: unknown } | null)?.supabaseUrl;
  if (!early || !answer || typeof url !== 'string' || withoutSlash(url) !== withoutSlash(early.url)) return read();
  delete early.reads[key];
  if (now - early.at >= FRESH_MS) return read();
  return answer.then((a) => a ?? read());
}

/** The answer asked ahead under `key` on this client, once, while fresh; else none. */
export function takeHeld(client: unknown, key: string): Promise<HeldAnswer> | null {
  const h = held.get(key);
  if (!h) return null;
  held.delete(key);
  return h.client === client && Date.now() - h.at < FRESH_MS ? h.answer : null;
}

/** The user whose session this device keeps, when its last start opened `location` for that same user. */
export function lastStartUser(start: { pathname: string; storage: Pick<Storage, 'getItem' | 'key' | 'length'> }, location: string): string | null {
  const last = lastStartLocation(start);
  return last && last.location === location ? last.user : null;
}

/** Where this start's splash will go, as its last start went there for the user whose session this device keeps. */
export function lastStartLocation(start: { pathname: string; storage: Pick<Storage, 'getItem' | 'key' | 'length'> }): { user: string; location: string } | null {
  if (start.pathname !== '/' && start.pathname !== '/app') return null;
  const { storage } = start;
  const read = (key: string): unknown => {
    try {
      return JSON.parse(storage.getItem(key) ?? 'null');
    } catch {
      return null;
    }
  };
  const hint = read(LAST_START_NOTE) as { user?: unknown; location?: unknown } | null;
  if (!hint || typeof hint.user !== 'string' || typeof hint.location !== 'string') return null;
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i) ?? '';
    if (!/^sb-.+-auth-token$/.test(key)) continue;
    const kept = read(key) as { user?: { id?: unknown } } | null;
    if (kept?.user?.id === hint.user) return { user: hint.user, location: hint.location.split('?')[0] };
  }
  return null;
}
