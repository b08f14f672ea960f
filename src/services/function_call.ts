/**
 * Server functions called through the backend client. A call fails by itself when the status is
 * outside 200–299; its failure's text then holds the status, the decoded answer body and the reason
 * phrase, so that the pages' mappings of failure texts also see the server's own message.
 */
import type { BackendClient } from './backend_client.ts';

export class FunctionCallError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly reasonPhrase: string,
  ) {
    super(`FunctionException: HTTP status error ${status}: ${typeof body === 'string' ? body : JSON.stringify(body)} ${reasonPhrase}`.trim());
    this.name = 'FunctionCallError';
  }
}

interface FailureWithContext {
  context?: unknown;
  message?: string;
}

async function decodeResponse(res: Response): Promise<unknown> {
  const text = await res.text().catch(() => '');
  if (!text.trim()) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The decoded answer of a 2xx call; throws `FunctionCallError` for any other status, or the transport's error. */
export async function invokeFunction(client: BackendClient, name: string, body: Record<string, unknown>, headers?: Record<string, string>): Promise<unknown> {
  const { data, error } = await client.functions.invoke(name, headers ? { body, headers } : { body });
  if (!error) return data;
  const context = (error as FailureWithContext).context;
  if (context instanceof Response) {
    throw new FunctionCallError(context.status, await decodeResponse(context.clone()), context.statusText);
  }
  throw error;
}
