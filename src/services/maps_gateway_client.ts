/** Calls of the backend's `maps-gateway` function through the backend client, with a time limit. */
import { backendClient, hasBackendClient } from './backend_client.ts';

/**
 * An HTTP error such as 500 is still an "answer" with its status; "failed" means that no usable
 * reply came, for example on a refused connection or the time limit.
 */
export type GatewayAnswer = { kind: 'no_session' } | { kind: 'answer'; status: number; data: unknown } | { kind: 'failed'; error: string };

/**
 * A missing client or a failing lookup counts as signed out, so callers need no error handling of
 * their own.
 */
export async function hasSession(): Promise<boolean> {
  if (!hasBackendClient()) return false;
  try {
    const { data } = await backendClient().auth.getSession();
    return data.session != null;
  } catch {
    return false;
  }
}

/**
 * Reports failures in its result rather than by rejecting. Without a session no request is made.
 */
export async function callMapsGateway(body: Record<string, unknown>, timeoutMs: number): Promise<GatewayAnswer> {
  if (!(await hasSession())) return { kind: 'no_session' };
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // The abort stops the request, and the rejection right after it settles the race first, so
      // the caller sees the time limit and not a general abort error.
      controller.abort();
      reject(new Error(`TimeoutException after ${timeoutMs} ms`));
    }, timeoutMs);
  });
  try {
    const call = backendClient().functions.invoke('maps-gateway', { body, signal: controller.signal });
    const { data, error, response } = await Promise.race([call, limit]);
    // For an HTTP error the client library puts the Response in the error's context, which is
    // where the status is found when no response is returned beside it.
    const status = response?.status ?? (error as { context?: Response } | null)?.context?.status;
    if (typeof status === 'number') {
      // An error beside a 2xx status means the reply arrived but could not be used, so it must not
      // pass for a successful answer.
      if (error && status >= 200 && status < 300) return { kind: 'failed', error: String(error.message ?? error) };
      return { kind: 'answer', status, data: error ? await readErrorBody(response ?? (error as { context?: Response }).context) : data };
    }
    return { kind: 'failed', error: String(error?.message ?? error ?? 'no response') };
  } catch (e) {
    return { kind: 'failed', error: e instanceof Error ? e.message : String(e) };
  } finally {
    // Otherwise the timer would outlive a quick answer and abort a call that is already over.
    clearTimeout(timer);
  }
}

async function readErrorBody(response: Response | undefined): Promise<unknown> {
  if (!response) return null;
  try {
    // Reading a clone leaves the original body unread for other holders. A body that is not JSON
    // or was already consumed gives null.
    return await response.clone().json();
  } catch {
    return null;
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
