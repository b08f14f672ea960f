/**
 * The two notification senders the app calls. Who may send what is decided by
 * the database procedure named (run with the caller's token); the rows it
 * makes are then pushed at once, without holding up the answer.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { callerClient, serviceClient, verifyCaller } from '../auth.ts';
import { env } from '../env.ts';
import { json, preflight, readJson } from '../http.ts';
import { drainPushDeliveries } from './dispatch.ts';
import { createPushGateway, type PushGateway } from './provider.ts';

/**
 * Keyed by the exact text a procedure raises as its error message. A code missing here is treated
 * as an internal failure by the handler: logged and answered with 500, so a new refusal in a
 * procedure needs its entry here too.
 */
const refusals: Record<string, { status: number; message: string }> = {
  user_not_authenticated: { status: 401, message: 'Sessao expirada. Entre novamente.' },
  not_order_party: { status: 403, message: 'Nao participa neste pedido.' },
  sender_not_allowed: { status: 403, message: 'Sem permissao para enviar esta notificacao.' },
  recipient_not_allowed: { status: 403, message: 'Este destinatario nao pode receber esta notificacao.' },
  notification_type_not_allowed: { status: 403, message: 'Tipo de notificacao nao permitido.' },
  kyc_not_submitted: { status: 403, message: 'A identificacao ainda nao foi submetida.' },
  invalid_order_status: { status: 409, message: 'O estado do pedido nao permite esta notificacao.' },
  recipient_not_found: { status: 404, message: 'Destinatario nao encontrado.' },
  ticket_not_found: { status: 404, message: 'Atendimento nao encontrado.' },
  rate_limited: { status: 429, message: 'Demasiadas notificacoes. Tente mais tarde.' },
  invalid_order_id: { status: 400, message: 'Pedido invalido.' },
  invalid_recipient: { status: 400, message: 'Destinatario invalido.' },
  invalid_target_role: { status: 400, message: 'Destino invalido para esta notificacao.' },
  invalid_payload: { status: 400, message: 'Notificacao invalida.' },
  payload_too_large: { status: 400, message: 'Notificacao demasiado grande.' },
};

/**
 * Matches the whole trimmed message, so " rate_limited " gives status 429, while a longer sentence
 * containing that code gives null. A missing message becomes an empty key, which has no entry. The
 * returned message is the Portuguese text, not the input.
 */
export function refusalFor(message: string | undefined): { code: string; status: number; message: string } | null {
  const code = (message ?? '').trim();
  const r = refusals[code];
  return r ? { code, ...r } : null;
}

export interface ControlOptions {
  /** The procedure that checks and writes: `notification_dispatch_control` or `order_critical_notification_control`. */
  procedure: string;
  /**
   * This and the members below replace the real collaborators; createControlHandler falls back to
   * the shared ones for each that is left out.
   */
  verify?: (req: Request) => Promise<{ token: string } | null>;
  caller?: (token: string) => SupabaseClient;
  service?: () => SupabaseClient;
  gateway?: () => PushGateway;
  log?: (line: string) => void;
}

type Waiter = { waitUntil?: (p: Promise<unknown>) => void };

/** Outbox rows of the stand-in, written with the service role. */
export function outboxWriter(service: SupabaseClient) {
  return async (row: { kind: string; recipient: string; subject: string; body: string; payload: unknown }) => {
    // A Supabase insert reports failure in its result instead of throwing, so the error is
    // rethrown for PushGateway.deliver to catch and mark the push as unrecorded.
    const { error } = await service.from('dev_outbox').insert(row);
    if (error) throw new Error(error.message);
  };
}

export function defaultGateway(service: SupabaseClient): PushGateway {
  // Trimming makes an unset setting and a blank one the same empty string, which createPushGateway
  // takes as not configured.
  return createPushGateway((name) => (env(name) ?? '').trim(), outboxWriter(service));
}

function notificationIds(answer: unknown): string[] {
  const data = (answer as { data?: { notification_id?: unknown; notification_ids?: unknown } } | null)?.data;
  if (!data) return [];
  // The list wins over the single id, and the duplicate flag is not consulted for it.
  if (Array.isArray(data.notification_ids)) return data.notification_ids.filter((v): v is string => typeof v === 'string');
  // The flag sits beside data, not inside it: {duplicate: true, data: {notification_id: "a"}}
  // gives no ids, so a repeated request does not push again.
  return typeof data.notification_id === 'string' && !(answer as { duplicate?: boolean }).duplicate ? [data.notification_id] : [];
}

export function createControlHandler(options: ControlOptions): (req: Request) => Promise<Response> {
  const log = options.log ?? ((line: string) => console.log(line));
  const verify = options.verify ?? verifyCaller;
  const caller = options.caller ?? callerClient;
  const service = options.service ?? serviceClient;
  return async (req) => {
    const pre = preflight(req);
    if (pre) return pre;
    if (req.method !== 'POST') return json({ success: false, error: 'method_not_allowed' }, 405);
    let who: { token: string } | null = null;
    try {
      who = await verify(req);
    } catch {
      // A verification that throws ends as the same 401 as a missing caller.
      who = null;
    }
    if (!who) {
      const r = refusalFor('user_not_authenticated')!;
      return json({ success: false, error: r.code, code: r.code, message: r.message }, r.status);
    }
    const body = await readJson(req);
    const { data, error } = await caller(who.token).rpc(options.procedure, { p_payload: body });
    if (error) {
      const r = refusalFor(error.message);
      if (r) return json({ success: false, error: r.code, code: r.code, message: r.message }, r.status);
      // Only unlisted errors reach this point; the database's text goes to the log and the caller
      // gets a generic message.
      log(`${options.procedure} failed: ${error.message}`);
      return json({ success: false, error: 'notification_failed', code: 'notification_failed', message: 'Nao foi possivel enviar a notificacao.' }, 500);
    }
    const ids = notificationIds(data);
    if (ids.length > 0) {
      // The procedure ran with the caller's token; claiming and finishing deliveries uses the
      // service client instead.
      const svc = service();
      const gateway = options.gateway ? options.gateway() : defaultGateway(svc);
      // The queue keeps whatever this misses; the answer does not wait for push services.
      const work = drainPushDeliveries(svc, gateway, { notificationIds: ids, log }).catch((e: Error) => log(`push after ${options.procedure}: ${e.message}`));
      // Where the runtime offers waitUntil, it keeps the worker alive until the push ends.
      // Elsewhere the promise simply runs on, its rejection already caught above.
      (globalThis as { EdgeRuntime?: Waiter }).EdgeRuntime?.waitUntil?.(work);
    }
    // The procedure's answer goes back unchanged, so a failed push never shows in it.
    return json(data);
  };
}
