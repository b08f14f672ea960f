/**
 * Sending the site inbox's queued replies. With `MAIL_API_URL` set, each e-mail is posted to that
 * service (`MAIL_API_TOKEN` as bearer, `MAIL_FROM` as sender); otherwise, on the local backend only,
 * the stand-in records it in `dev_outbox` (kind "email"); anywhere else nothing is claimed and the
 * caller is told the mailer is not configured. A refusal marks the reply "falhou" with the service's words;
 * an unreachable service leaves it queued for the next run, up to five attempts.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { env, localStandIns } from './env.ts';

export const MAX_SEND_ATTEMPTS = 5;

export interface QueuedReply {
  id: string;
  message_id: string;
  body: string;
  to_email: string | null;
  to_name: string | null;
  subject: string | null;
  attempts: number;
}

export interface MailOutcome {
  sent: number;
  failed: number;
  retry: number;
}

type Delivery = { ok: true } | { ok: false; retry: boolean; error: string };

const setting = (name: string) => (env(name) ?? '').trim();

const plainAddress = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;

export function replySubject(subject: string | null): string {
  const s = (subject ?? '').trim();
  if (s === '') return 'Resposta da Kamulo';
  return /^re:/i.test(s) ? s : `Re: ${s}`;
}

async function deliver(service: SupabaseClient, reply: QueuedReply, fetcher: typeof fetch): Promise<Delivery> {
  const to = (reply.to_email ?? '').trim();
  if (!plainAddress.test(to)) return { ok: false, retry: false, error: 'Endereço de e-mail inválido.' };
  const subject = replySubject(reply.subject);
  const url = setting('MAIL_API_URL');
  if (!url) {
    if (!localStandIns()) return { ok: false, retry: true, error: 'Serviço de e-mail não configurado.' };
    const { error } = await service.from('dev_outbox').insert({
      kind: 'email',
      recipient: to,
      subject,
      body: reply.body,
      payload: { purpose: 'inbox_reply', reply_id: reply.id, message_id: reply.message_id },
    });
    return error ? { ok: false, retry: true, error: error.message } : { ok: true };
  }
  try {
    const token = setting('MAIL_API_TOKEN');
    const res = await fetcher(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ from: setting('MAIL_FROM') || undefined, to, to_name: reply.to_name ?? undefined, subject, text: reply.body, reference: reply.id }),
      signal: AbortSignal.timeout(15_000),
    });
    if (res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: true };
    }
    const text = (await res.text().catch(() => '')).slice(0, 500);
    // the service's own refusal is final; its own trouble (5xx, 429) is tried again
    const retry = res.status >= 500 || res.status === 429;
    return { ok: false, retry, error: `Serviço de e-mail respondeu ${res.status}: ${text}`.trim() };
  } catch (e) {
    return { ok: false, retry: true, error: `Serviço de e-mail indisponível: ${e instanceof Error ? e.message : String(e)}` };
  }
}

/** Whether a reply can leave: a mail service, or the local stand-in. */
export function mailAvailable(): boolean {
  return setting('MAIL_API_URL') !== '' || localStandIns();
}

/** Claims and sends one batch of queued replies. */
export async function sendQueuedReplies(service: SupabaseClient, limit = 20, fetcher: typeof fetch = fetch): Promise<MailOutcome> {
  const { data, error } = await service.rpc('claim_inbox_replies', { p_limit: limit });
  if (error) throw new Error(error.message);
  const outcome: MailOutcome = { sent: 0, failed: 0, retry: 0 };
  for (const reply of (data ?? []) as QueuedReply[]) {
    const result = await deliver(service, reply, fetcher);
    let patch: Record<string, unknown>;
    if (result.ok) {
      patch = { send_status: 'enviado', send_error: null, sent_at: new Date().toISOString(), claimed_at: null };
      outcome.sent++;
    } else if (result.retry && reply.attempts < MAX_SEND_ATTEMPTS) {
      patch = { send_error: result.error.slice(0, 1000), claimed_at: null };
      outcome.retry++;
    } else {
      patch = { send_status: 'falhou', send_error: result.error.slice(0, 1000), claimed_at: null };
      outcome.failed++;
    }
    const { error: updateError } = await service.from('inbox_replies').update(patch).eq('id', reply.id);
    if (updateError) throw new Error(updateError.message);
  }
  return outcome;
}
