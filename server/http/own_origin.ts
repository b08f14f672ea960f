/**
 * The backend's requests to its own address (a push drain calling a server function, a function
 * calling the REST or auth API back) served by the app in this process instead of over a loopback
 * connection: no socket, no second parse, and the caller's async context (PGlite's background
 * lane) goes with the request. Requests to anyone else go out as usual.
 */
import type { Hono } from 'hono';

/** What a handler reads of the connection (`c.env.incoming.socket`): a peer on this machine, as over loopback. */
const ownEnv = { incoming: { socket: { remoteAddress: '127.0.0.1' } } };

export function ownOriginFetch(app: Pick<Hono, 'fetch'>, baseUrl: () => string): typeof fetch {
  return (input: RequestInfo | URL, init?: RequestInit) => {
    const base = baseUrl();
    const url = input instanceof Request ? input.url : String(input);
    if (!base || !sameOrigin(url, base)) return fetch(input, init);
    const req = new Request(input, init);
    const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    if (signal?.aborted) return Promise.reject(signal.reason);
    const answer = Promise.resolve(app.fetch(req, ownEnv));
    if (!signal) return answer;
    // the caller's time-out still holds, as it would over a connection
    return new Promise<Response>((resolve, reject) => {
      const abort = () => reject(signal.reason);
      signal.addEventListener('abort', abort, { once: true });
      answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
    });
  };
}

function sameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}
