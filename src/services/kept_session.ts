/**
 * The session this device keeps for a backend, read straight from its storage entry, for a start that should not
 * wait for the auth client's file only to be told who is signed in. Only a token far from its expiry counts: the
 * auth client would hand back that same session unchanged (it refreshes only near the expiry); any doubt (an
 * address bringing a session, a token about to expire, an entry it cannot read) leaves the answer to the auth client.
 */

/** How long the kept token must still be good for: well beyond the auth client's own refresh margin (90 s). */
export const KEPT_SESSION_MARGIN_MS = 5 * 60_000;

/** The auth client's storage key for the backend at `url` (as supabase-js names it). */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

type StoredSession = { access_token: string; refresh_token: string; expires_at: number; user: { id: string; phone_confirmed_at?: unknown } & Record<string, unknown> } & Record<string, unknown>;

/**
 * The kept session as the auth client keeps it (and would hand it back) when its token is good for a while yet;
 * else null (ask the auth client).
 */
export function freshKeptSession(url: string, win: Pick<Window, 'localStorage' | 'location'> | null = typeof window === 'undefined' ? null : window, now: number = Date.now()): StoredSession | null {
  try {
    if (!win?.localStorage) return null;
    // a sign-in link's tokens: the auth client takes them from the address
    if (/(access_token|refresh_token|error_description)=/.test(win.location.hash + win.location.search)) return null;
    const stored = JSON.parse(win.localStorage.getItem(sessionStorageKey(url)) ?? 'null') as Partial<StoredSession> | null;
    if (!stored || typeof stored !== 'object' || typeof stored.access_token !== 'string' || stored.access_token === '' || typeof stored.refresh_token !== 'string') return null;
    if (typeof stored.expires_at !== 'number' || stored.expires_at * 1000 - now < KEPT_SESSION_MARGIN_MS) return null;
    if (!stored.user || typeof stored.user.id !== 'string' || stored.user.id === '') return null;
    return stored as StoredSession;
  } catch {
    return null;
  }
}
