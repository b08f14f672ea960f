/**
 * The inbox mailer on the local backend: every few seconds, when a queued reply waits, it calls
 * `inbox-mailer` with the service-role key, as a pg_cron job does on a hosted project. It runs with
 * the timed sweeps, so test servers without sweeps drive the mailer themselves.
 */
import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { Drainer } from '../push/index.ts';

export const MAIL_SWEEP_MS = 5000;

export async function mountMail(_app: Hono, ctx: ServerContext): Promise<void> {
  if (!ctx.config.sweeps) return;
  const drainer = new Drainer(async () => {
    if (!ctx.baseUrl) return;
    const res = await fetch(`${ctx.baseUrl}/functions/v1/inbox-mailer`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ctx.keys.serviceRoleKey}`, apikey: ctx.keys.anonKey, 'content-type': 'application/json' },
      body: '{}',
      signal: AbortSignal.timeout(60_000),
    });
    if (!res.ok) ctx.config.log(`[mail] inbox-mailer answered ${res.status}`);
    await res.body?.cancel().catch(() => undefined);
  });
  const timer = setInterval(() => {
    ctx.db
      .admin(async (tx) => (await tx.query<{ due: boolean }>('select public.inbox_replies_due() as due')).rows[0]?.due)
      .then((due) => {
        if (due) drainer.wake();
      })
      .catch(() => undefined);
  }, MAIL_SWEEP_MS);
  timer.unref?.();
  ctx.onClose(async () => {
    clearInterval(timer);
    await drainer.stop();
  });
}
