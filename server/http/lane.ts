/**
 * The backend's own background work, told apart across its HTTP hops: a push drain calls a
 * server function, which calls the REST API back with the service key. Requests made inside
 * `background.run` to this server carry `x-kamulo-lane: background`, and a request that carries
 * it is served inside `background.run` again, so its database turns wait behind callers' turns.
 * The header can only lower a request's own place in the queue.
 */
import type { MiddlewareHandler } from 'hono';
import { background } from '../db/index.ts';

export const laneHeader = 'x-kamulo-lane';

/** Serves a marked request as background work; off where the database has no use for it. */
export function laneMiddleware(enabled: boolean): MiddlewareHandler {
  return (c, next) => (enabled && c.req.raw.headers.get(laneHeader) === 'background' ? background.run(true, next) : next());
}

const origins = new Set<string>();
let installed = false;

/** Marks background requests to `baseUrl` (this server); requests to anyone else go unchanged. */
export function markBackgroundRequests(baseUrl: string): void {
  origins.add(new URL(baseUrl).origin);
  if (installed) return;
  installed = true;
  const plain = globalThis.fetch;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    if (!background.getStore()) return plain(input, init);
    const url = input instanceof Request ? input.url : String(input);
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return plain(input, init);
    }
    if (!origins.has(origin)) return plain(input, init);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set(laneHeader, 'background');
    return plain(input, { ...init, headers });
  }) as typeof fetch;
}
