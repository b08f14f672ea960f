/** Test doubles at the HTTP boundary: a real supabase-js client with a stored session, and a fetch router. */
import { createClient } from '@supabase/supabase-js';
import { vi } from 'vitest';
import WebSocket from 'ws';
import { setBackendClient } from '../../../services/backend_client.ts';

export const FAKE_URL = 'http://backend.test';
export const GATEWAY_URL = `${FAKE_URL}/functions/v1/maps-gateway`;

export function installBackend(signedIn: boolean): void {
  const storage = new Map<string, string>();
  if (signedIn) {
    storage.set(
      'test-auth',
      JSON.stringify({
        access_token: 'header.payload.signature',
        refresh_token: 'r',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: Math.floor(Date.now() / 1000) + 3600,
        user: { id: '00000000-0000-0000-0000-000000000001', aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
      }),
    );
  }
  setBackendClient(
    createClient(FAKE_URL, 'anon-key', {
      // Node 20 has no WebSocket of its own; realtime is never opened here
      realtime: { transport: WebSocket as never },
      auth: {
        storageKey: 'test-auth',
        autoRefreshToken: false,
        detectSessionInUrl: false,
        persistSession: true,
        storage: {
          getItem: (k) => storage.get(k) ?? null,
          setItem: (k, v) => void storage.set(k, v),
          removeItem: (k) => void storage.delete(k),
        },
      },
    }),
  );
}

export type Handler = (url: URL, init: RequestInit | undefined) => Response | Promise<Response>;

export interface FetchCall {
  url: URL;
  body: unknown;
}

/** Routes each request by the start of its address; unknown addresses fail like a refused connection. */
export function stubFetch(routes: Record<string, Handler>): FetchCall[] {
  const calls: FetchCall[] = [];
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    let body: unknown;
    if (typeof init?.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    calls.push({ url, body });
    const prefix = Object.keys(routes)
      .filter((p) => url.href.startsWith(p))
      .sort((a, b) => b.length - a.length)[0];
    if (!prefix) throw new TypeError(`fetch failed: ${url.href}`);
    return routes[prefix](url, init);
  });
  return calls;
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** The gateway answers by body: route and reverse handlers see the parsed request. */
export function gateway(handle: (body: Record<string, unknown>) => Response | Promise<Response>): Handler {
  return (_url, init) => handle(JSON.parse(String(init?.body ?? '{}')));
}
