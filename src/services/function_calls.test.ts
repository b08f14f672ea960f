/*
 * Exercises the plain POST to a server function without a network: a stub client supplies the
 * session, a stub endpoint the address and key, and a mocked fetch the answer. The tests look
 * either at the value the call resolves to or at the request the mock recorded. Header building is
 * also checked directly, since it decides whether a request goes out at all. The time-out test
 * swaps in fake timers and must restore them, because they are global to the file.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { authHeaders, invokeFunctionDirect, type FunctionEndpoint } from './function_calls.ts';

/**
 * The cast is needed because `getSession` is the only member supplied, the one thing the direct
 * call uses of its client. A null token means signed out.
 */
function clientWith(token: string | null): SupabaseClient {
  return {
    auth: { getSession: () => Promise.resolve({ data: { session: token ? { access_token: token } : null } }) },
  } as unknown as SupabaseClient;
}

const endpoint = (url = 'http://backend.test', anonKey = 'anon-key'): FunctionEndpoint => ({ url: () => url, anonKey: () => anonKey });

/**
 * The `Response` constructor throws when status 204 comes with a body, even an empty string, hence
 * the null. A new response is built per call because a body can be read only once.
 */
function answering(status: number, body: string) {
  return vi.fn<typeof fetch>(() => Promise.resolve(new Response(status === 204 ? null : body, { status })));
}

describe('plain POST to a server function', () => {
  // Blank text yields just `success`, taken from the status. A JSON object is returned as it
  // stands, so the third row gains no `success` key. Other JSON values are wrapped as `data`
  // beside it.
  it.each([
    ['a 204 with an empty body', 204, '', { success: true }],
    ['a 500 with an empty body', 500, '  ', { success: false }],
    ['a 500 whose object holds only an error', 500, '{"error":"boom"}', { error: 'boom' }],
    ['a 200 whose body is a list', 200, '[1,2]', { success: true, data: [1, 2] }],
    ['a 400 whose body is a text', 400, '"nope"', { success: false, data: 'nope' }],
  ])('%s', async (_name, status, body, expected) => {
    await expect(invokeFunctionDirect(clientWith('t'), endpoint(), 'fn', {}, undefined, answering(status, body))).resolves.toEqual(expected);
  });

  it('posts JSON to the address joined as configured, with the session and the public key', async () => {
    const fetcher = answering(200, '{"success":true}');
    await invokeFunctionDirect(clientWith('tok'), endpoint('http://b.test/'), 'verify-delivery-otp', { a: 1 }, undefined, fetcher);
    const [url, init] = fetcher.mock.calls[0];
    expect(url).toBe('http://b.test//functions/v1/verify-delivery-otp');
    expect(init?.method).toBe('POST');
    expect(init?.body).toBe('{"a":1}');
    expect(init?.headers).toEqual({ Authorization: 'Bearer tok', apikey: 'anon-key', 'Content-Type': 'application/json' });
  });

  it('signed out with a public key sends only the key; with neither nothing is sent', async () => {
    await expect(authHeaders(clientWith(null), endpoint())).resolves.toEqual({ apikey: 'anon-key' });
    const fetcher = answering(200, '{}');
    // Two separate reasons to send nothing: here there are no headers at all, in the next call
    // there is a token but no address.
    await expect(invokeFunctionDirect(clientWith(null), endpoint('http://b', ''), 'fn', {}, undefined, fetcher)).resolves.toBeUndefined();
    await expect(invokeFunctionDirect(clientWith('t'), endpoint(''), 'fn', {}, undefined, fetcher)).resolves.toBeUndefined();
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('throws on a body that is not JSON', async () => {
    await expect(invokeFunctionDirect(clientWith('t'), endpoint(), 'fn', {}, undefined, answering(200, '<html>'))).rejects.toThrow();
  });

  it('gives up after the time-out, and waits without one', async () => {
    vi.useFakeTimers();
    try {
      let resolve: (r: Response) => void = () => undefined;
      // This fetch ignores the abort signal, so the rejection has to come from the timer. Each
      // call overwrites `resolve`, leaving it bound to the latest request.
      const never = vi.fn<typeof fetch>(() => new Promise<Response>((r) => (resolve = r)));
      const timed = invokeFunctionDirect(clientWith('t'), endpoint(), 'fn', {}, 12_000, never);
      // The expectation is attached before the clock moves; otherwise the rejection would arrive
      // with no handler on it.
      const check = expect(timed).rejects.toThrow(/TimeoutException/);
      // The async variant also lets pending promises run, which matters because the time-out is
      // only set after the session has been awaited.
      await vi.advanceTimersByTimeAsync(12_000);
      await check;
      const waiting = invokeFunctionDirect(clientWith('t'), endpoint(), 'fn', {}, undefined, never);
      await vi.advanceTimersByTimeAsync(60_000);
      resolve(new Response('{"success":true}', { status: 200 }));
      await expect(waiting).resolves.toEqual({ success: true });
    } finally {
      vi.useRealTimers();
    }
  });
});
