/**
 * A menu link's four public reads, started by index.html itself (scripts/vite_serving.ts, `earlyMenuReads`)
 * while the app's code is still coming down a slow line: the entry alone takes seconds there, and the
 * read-ahead of src/services/menu_read_ahead.ts can only start once it has run. The reads are made as the
 * backend client would make them (the anon key, and the saved session's token while it is valid; none when
 * it is about to expire, so that the app's own client refreshes it first), and each answer is taken once,
 * by the menu page's first load, within the same few seconds as a read asked ahead. An answer that failed
 * is not used: the page reads for itself.
 *
 * `startEarlyMenuReads` is written into the page as text: it uses nothing outside its own body.
 */
export interface EarlyAnswer {
  data: unknown;
  error: null;
}

export interface EarlyMenuReads {
  /** The backend the reads went to. */
  url: string;
  /** `Date.now()` when they were asked. */
  at: number;
  reads: Record<string, Promise<EarlyAnswer | null>>;
}

declare global {
  interface Window {
    __kamuloEarlyMenuReads?: EarlyMenuReads;
  }
}

export interface EarlySettings {
  url: string;
  anonKey: string;
}

/** The backend's address and public key as the build carries them (empty when not), and whether the app reads the served settings file. */
export interface BuiltSettings extends EarlySettings {
  readFile: boolean;
}

/** `settingsPath`: the served settings file's path from the site's root (the build's base included). */
export function startEarlyMenuReads(win: Window, built: BuiltSettings, settingsPath: string): void {
  try {
    const match = /^\/restaurant\/([^/]+)\/?$/.exec(win.location.pathname);
    if (!match) return;
    const id = decodeURIComponent(match[1]).trim();
    if (id === '') return;
    // as src/config/env_file.ts reads the file, for the two keys needed here
    const parse = (text: string): Record<string, string> => {
      const values: Record<string, string> = {};
      for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
        const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(raw);
        if (!m) continue;
        let value = m[2].trim();
        const quote = value[0];
        if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) value = value.slice(1, -1);
        else value = value.replace(/\s+#.*$/, '');
        values[m[1]] = value;
      }
      return values;
    };
    // the build's own values win, key by key, over the served file, which is read only when one is missing
    const pick = (file: Record<string, string>): EarlySettings => ({ url: (built.url || file.SUPABASE_URL || '').trim(), anonKey: (built.anonKey || file.SUPABASE_ANON_KEY || '').trim() });
    const settings: Promise<EarlySettings | null> =
      (built.url && built.anonKey) || !built.readFile
        ? Promise.resolve(pick({}))
        : win
            .fetch(new URL(settingsPath, win.location.href).href, { cache: 'no-store', credentials: 'same-origin' })
            .then((r) => (r.ok && !(r.headers.get('content-type') ?? '').includes('text/html') ? r.text().then((t) => pick(parse(t))) : null))
            .catch(() => null);
    const at = Date.now();
    const answer = (ask: (s: EarlySettings, token: string) => Promise<Response>): Promise<EarlyAnswer | null> =>
      settings
        .then((s) => {
          if (!s || !/^https?:\/\//i.test(s.url) || s.anonKey === '') return null;
          // the session the auth client keeps for this backend, under the key it uses
          const stored = JSON.parse(win.localStorage.getItem(`sb-${new URL(s.url).hostname.split('.')[0]}-auth-token`) ?? 'null') as { access_token?: unknown; expires_at?: unknown } | null;
          let token = s.anonKey;
          if (stored && typeof stored.access_token === 'string') {
            if (typeof stored.expires_at !== 'number' || stored.expires_at * 1000 - Date.now() < 60_000) return null;
            token = stored.access_token;
          }
          return ask(s, token).then((r) => (r.ok ? r.json().then((data: unknown) => ({ data, error: null })) : null));
        })
        .catch(() => null);
    const headers = (s: EarlySettings, token: string): Record<string, string> => ({ apikey: s.anonKey, Authorization: `Bearer ${token}`, Accept: 'application/json' });
    const get = (table: string, query: [string, string][]) =>
      answer((s, token) => win.fetch(`${s.url.replace(/\/+$/, '')}/rest/v1/${table}?${new URLSearchParams(query).toString()}`, { headers: headers(s, token) }));
    const reads: Record<string, Promise<EarlyAnswer | null>> = {
      [`menu:items:${id}`]: get('menu_items', [
        ['select', '*'],
        ['restaurant_id', `eq.${id}`],
      ]),
      [`menu:categories:${id}`]: get('menu_items', [
        ['select', 'category'],
        ['restaurant_id', `eq.${id}`],
      ]),
      [`menu:combo:${id}`]: get('daily_combos', [
        ['select', '*'],
        ['restaurant_id', `eq.${id}`],
        ['is_active', 'eq.true'],
        ['order', 'created_at.desc'],
      ]),
      [`menu:restaurant:${id}`]: answer((s, token) =>
        win.fetch(`${s.url.replace(/\/+$/, '')}/rest/v1/rpc/get_public_restaurants`, {
          method: 'POST',
          headers: { ...headers(s, token), 'Content-Type': 'application/json' },
          body: JSON.stringify({ p_restaurant_ids: [id], p_sort_by: 'rating', p_limit: 1, p_offset: 0 }),
        }),
      ),
    };
    settings.then(
      (s) => {
        if (s) win.__kamuloEarlyMenuReads = { url: s.url, at, reads };
      },
      () => undefined,
    );
  } catch {
    // no storage or an odd address: the page reads for itself
  }
}
