/**
 * Calling server functions where delivery matters: through the backend client,
 * and as a second attempt by a plain JSON POST to "<SUPABASE_URL>/functions/v1/<name>"
 * that reads the answer's JSON object whatever the HTTP status.
 */
import { AppEnv } from '../config/app_env.ts';
import { isMap } from '../shared/models/read.ts';
import type { BackendClient } from './backend_client.ts';

/** A server function's answer: `success` (exactly true), `data`, `error`, `code`. */
export type FunctionAnswer = Record<string, unknown>;

/** Where the plain POST goes; the app's configuration unless a test says otherwise. */
export interface FunctionEndpoint {
  readonly url: () => string;
  readonly anonKey: () => string;
}

export const appEndpoint: FunctionEndpoint = {
  url: () => AppEnv.supabaseUrl,
  anonKey: () => AppEnv.supabaseAnonKey,
};

/** "Authorization" for a live session and "apikey" for the public key; none when neither applies. */
export async function authHeaders(client: BackendClient, endpoint: FunctionEndpoint): Promise<Record<string, string> | undefined> {
  const headers: Record<string, string> = {};
  let token = '';
  try {
    const { data } = await client.auth.getSession();
    token = data.session?.access_token ?? '';
  } catch {
    token = '';
  }
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  const key = endpoint.anonKey();
  if (key !== '') headers.apikey = key;
  return Object.keys(headers).length > 0 ? headers : undefined;
}

class FunctionTimeoutError extends Error {
  constructor(name: string, ms: number) {
    super(`TimeoutException: ${name} did not answer within ${ms / 1000} s`);
    this.name = 'FunctionTimeoutError';
  }
}

/**
 * The plain POST. None without headers or without an address; throws on a network error,
 * on the time-out (when given) and on a body that is not JSON.
 */
export async function invokeFunctionDirect(
  client: BackendClient,
  endpoint: FunctionEndpoint,
  name: string,
  body: Record<string, unknown>,
  timeoutMs?: number,
  fetcher: typeof fetch = (...a) => fetch(...a),
): Promise<FunctionAnswer | undefined> {
  const headers = await authHeaders(client, endpoint);
  const base = endpoint.url();
  if (!headers || base === '') return undefined;
  const controller = timeoutMs ? new AbortController() : undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const request = fetcher(`${base}/functions/v1/${name}`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: controller?.signal,
  }).then(async (res) => ({ status: res.status, text: await res.text() }));
  const timedOut = timeoutMs
    ? new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          controller?.abort();
          reject(new FunctionTimeoutError(name, timeoutMs));
        }, timeoutMs);
      })
    : undefined;
  let status: number;
  let text: string;
  try {
    ({ status, text } = await (timedOut ? Promise.race([request, timedOut]) : request));
  } finally {
    if (timer) clearTimeout(timer);
  }
  const ok = status >= 200 && status <= 299;
  if (text.trim() === '') return { success: ok };
  const decoded: unknown = JSON.parse(text);
  if (isMap(decoded)) return { ...decoded };
  return { success: ok, data: decoded };
}

/**
 * The backend client's own call: an answer only for a 2xx status with a JSON object body.
 * A failure is handed to `onError` (the caller's log line); a non-object body gives none silently.
 */
export async function invokeThroughClient(
  client: BackendClient,
  endpoint: FunctionEndpoint,
  name: string,
  body: Record<string, unknown>,
  onError: (error: unknown) => void,
  timeoutMs?: number,
): Promise<FunctionAnswer | undefined> {
  try {
    const headers = await authHeaders(client, endpoint);
    const { data, error } = await client.functions.invoke(name, { body, headers, ...(timeoutMs ? { timeout: timeoutMs } : {}) });
    if (error) {
      onError(error);
      return undefined;
    }
    return isMap(data) ? { ...data } : undefined;
  } catch (e) {
    onError(e);
    return undefined;
  }
}

/** The answer's `data` when it is an object, else an empty object. */
export function answerData(answer: FunctionAnswer): Record<string, unknown> {
  return isMap(answer.data) ? { ...answer.data } : {};
}

/** The text form of an answer value, or undefined when absent. */
export function answerText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value as number);
}

/** The status and parsed body of a direct POST, whatever the status. */
export interface DirectFunctionResponse {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** Blank text gives an empty map, an object itself, any other JSON value `{data}`, non-JSON `{error: text}`. */
export function parseFunctionJson(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { error: text };
  }
  return isMap(decoded) ? { ...decoded } : { data: decoded };
}

/**
 * The staff consoles' POST: the session's token and the public key, no time-out, no retry; every
 * HTTP status returns normally and each caller judges it. Without a token or a configured backend
 * nothing is sent and the error names what is missing.
 */
export async function invokeFunctionDirectStatus(
  client: BackendClient,
  endpoint: FunctionEndpoint,
  name: string,
  body: Record<string, unknown>,
  messages: { readonly noSession: string; readonly noConfig: string },
  fetcher: typeof fetch = (...a) => fetch(...a),
): Promise<DirectFunctionResponse> {
  let token = '';
  try {
    const { data } = await client.auth.getSession();
    token = (data.session?.access_token ?? '').trim();
  } catch {
    token = '';
  }
  if (token === '') throw new Error(messages.noSession);
  const base = endpoint.url().trim();
  const key = endpoint.anonKey().trim();
  if (base === '' || key === '') throw new Error(messages.noConfig);
  const res = await fetcher(`${base}/functions/v1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, apikey: key },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: parseFunctionJson(await res.text()) };
}
