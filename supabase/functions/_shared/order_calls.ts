/**
 * Order and delivery functions: check the caller's token, run one procedure as
 * the caller (row-level security and auth.uid() apply), and answer
 * {success, data} or {success: false, error, code} with a status that fits.
 */
import { callerClient, verifyCaller } from './auth.ts';
import { json, preflight, readJson } from './http.ts';

export type Answer = Record<string, unknown>;

const statusOfCode: Record<string, number> = {
  user_not_authenticated: 401,
  not_order_owner: 403,
  not_authorized: 403,
  not_assigned_courier: 403,
  not_order_party: 403,
  not_courier: 403,
  order_not_found: 404,
  offer_not_found: 404,
  invalid_otp: 400,
  invalid_otp_format: 400,
  invalid_request: 400,
  sms_rate_limited: 429,
  sms_not_configured: 503,
  sms_limit_reached: 429,
};

/** A refusal, with the HTTP status its code calls for. */
export function refusal(code: string, error: string, data: Answer = {}): Response {
  return json({ success: false, code, error, data }, statusOfCode[code] ?? 409);
}

export function granted(data: Answer): Response {
  return json({ success: true, data });
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function orderIdOf(body: Answer): string | null {
  const id = typeof body.order_id === 'string' ? body.order_id.trim() : '';
  return uuidPattern.test(id) ? id : null;
}

export interface CallContext {
  userId: string;
  token: string;
  body: Answer;
  /** A procedure of the caller; a database error becomes a thrown Error with its message. */
  rpc(name: string, params: Answer): Promise<unknown>;
}

/** A POST-only function for signed-in callers. */
export function orderFunction(run: (ctx: CallContext) => Promise<Response>): (req: Request) => Promise<Response> {
  return async (req) => {
    const pre = preflight(req);
    if (pre) return pre;
    if (req.method !== 'POST') return json({ success: false, error: 'method_not_allowed', code: 'method_not_allowed' }, 405);
    let caller: Awaited<ReturnType<typeof verifyCaller>> = null;
    try {
      caller = await verifyCaller(req);
    } catch {
      caller = null;
    }
    if (!caller) return refusal('user_not_authenticated', 'Sessao invalida. Entre novamente e tente outra vez.');
    const body = await readJson(req);
    const client = callerClient(caller.token);
    try {
      return await run({
        userId: caller.user.id,
        token: caller.token,
        body,
        rpc: async (name, params) => {
          const { data, error } = await client.rpc(name, params);
          if (error) throw new Error(error.message);
          return data;
        },
      });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      // procedures refuse with a bare snake_case code
      if (/^[a-z][a-z0-9_]*$/.test(message)) return refusal(message, message);
      return json({ success: false, error: 'Erro interno. Tente novamente.', code: 'internal_error' }, 500);
    }
  };
}

/** A procedure's jsonb answer as an object. */
export function answerOf(value: unknown): Answer {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : {};
}
