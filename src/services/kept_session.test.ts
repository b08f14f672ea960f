/*
 * Runs the stored-session reader against a fake window and a fixed clock. A row either gets the
 * stored session back whole or null, which sends the caller to the auth client.
 */
import { describe, expect, it } from 'vitest';
import { freshKeptSession, sessionStorageKey } from './kept_session.ts';

const URL_ = 'http://127.0.0.1:9999';
const NOW = 1_800_000_000_000;
const KEY = sessionStorageKey(URL_);

function device(stored: unknown, address = { hash: '', search: '' }) {
  // A string is stored as it stands, so a row can keep text that is not JSON. Other values are
  // serialised, which drops keys set to undefined, so those rows really lack the field.
  const items: Record<string, string> = stored === undefined ? {} : { [KEY]: typeof stored === 'string' ? stored : JSON.stringify(stored) };
  return { localStorage: { getItem: (k: string) => items[k] ?? null }, location: address } as unknown as Window;
}
/**
 * The expiry is in seconds while NOW is in milliseconds. With 200 s left, 200,000 ms is under the
 * 300,000 ms margin and gives null; 3600 s passes.
 */
const session = (expiresInS: number, user: unknown = { id: 'u1', phone_confirmed_at: '2026-01-01T00:00:00Z' }) => ({
  access_token: 'token',
  refresh_token: 'refresh',
  expires_at: NOW / 1000 + expiresInS,
  user,
});

describe('the kept session, without the auth client', () => {
  // An unconfirmed phone does not reject the session: of the user, just the id is checked.
  it.each([
    ['a token good for an hour', device(session(3600)), session(3600)],
    ['no phone confirmed', device(session(3600, { id: 'u1', phone_confirmed_at: null })), session(3600, { id: 'u1', phone_confirmed_at: null })],
    ['a token within the margin: the auth client refreshes it', device(session(200)), null],
    ['an expired token', device(session(-10)), null],
    ['no expiry', device({ ...session(3600), expires_at: undefined }), null],
    ['no user id', device(session(3600, {})), null],
    ['no refresh token', device({ ...session(3600), refresh_token: undefined }), null],
    ['nothing kept', device(undefined), null],
    ['an unreadable entry', device('{not json'), null],
    ['tokens in the address: the auth client takes them', device(session(3600), { hash: '#access_token=x&refresh_token=y', search: '' }), null],
  ])('%s', (_name, win, expected) => {
    expect(freshKeptSession(URL_, win, NOW)).toEqual(expected);
  });

  it('reads the key the auth client keeps it under for that backend', () => {
    expect(sessionStorageKey('https://abc.supabase.co')).toBe('sb-abc-auth-token');
    // This host's key is sb-other-auth-token, so the entry stored under sb-127-auth-token is not
    // found.
    expect(freshKeptSession('https://other.example.com', device(session(3600)), NOW)).toBeNull();
  });
});
