/**
 * The owner's catalogue writes behind restaurant-profile-update, restaurant-menu-create and
 * restaurant-catalog-manage. The work is done by procedures called as the caller, which check that the
 * caller owns the restaurant and the dish and accept only the owner's columns; this module turns their
 * refusals into answers with a Portuguese message.
 */
import { callerClient, verifyCaller } from './auth.ts';
import { json, preflight, readJson } from './http.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type Body = Record<string, unknown>;

export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function uuidOf(body: Body, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || !UUID.test(v.trim())) throw new Refusal(400, `invalid_${key}`, `Identificador inválido: ${key}.`);
  return v.trim().toLowerCase();
}

/** The body without the given keys. */
export function without(body: Body, ...keys: string[]): Body {
  const out: Body = {};
  for (const [k, v] of Object.entries(body)) if (!keys.includes(k)) out[k] = v;
  return out;
}

function refusalOf(error: { message?: string; details?: string | null; code?: string }): Refusal {
  const code = (error.message ?? '').trim();
  if (code === 'not_authenticated') return new Refusal(401, code, 'Sessão inválida. Entre novamente.');
  if (code === 'not_restaurant_owner') return new Refusal(403, code, 'Este restaurante não pertence à sua conta.');
  if (code === 'restaurant_not_found') return new Refusal(404, code, 'Restaurante não encontrado.');
  if (code === 'menu_item_not_found') return new Refusal(404, code, 'O prato não foi encontrado neste restaurante.');
  if (code === 'column_not_allowed') return new Refusal(400, code, `Campo não permitido: ${error.details ?? ''}.`);
  if (code === 'invalid_body') return new Refusal(400, code, 'Pedido inválido.');
  if (code.startsWith('invalid_')) return new Refusal(400, code, `Valor inválido: ${code.slice('invalid_'.length)}.`);
  if (/^(22|23)/.test(error.code ?? '')) return new Refusal(400, 'invalid_value', 'Valor inválido.');
  return new Refusal(500, 'catalog_write_failed', 'Não foi possível guardar a alteração.');
}

export type Call = (rpc: (name: string, args: Body) => Promise<unknown>, body: Body) => Promise<unknown>;

/** A handler that verifies the caller, then runs `call` with procedures called as that caller. */
export function ownerCatalogHandler(call: Call): (req: Request) => Promise<Response> {
  return async (req) => {
    const pre = preflight(req);
    if (pre) return pre;
    if (req.method !== 'POST') return json({ success: false, error: 'method_not_allowed' }, 405);
    let caller;
    try {
      caller = await verifyCaller(req);
    } catch {
      caller = null;
    }
    if (!caller) return json({ success: false, code: 'user_not_authenticated', error: 'Sessão inválida. Entre novamente.' }, 401);
    const db = callerClient(caller.token);
    const rpc = async (name: string, args: Body) => {
      const { data, error } = await db.rpc(name, args);
      if (error) throw refusalOf(error);
      return data;
    };
    try {
      return json(await call(rpc, await readJson(req)));
    } catch (error) {
      const r = error instanceof Refusal ? error : new Refusal(500, 'catalog_write_failed', 'Não foi possível guardar a alteração.');
      return json({ success: false, code: r.code, error: r.message }, r.status);
    }
  };
}
