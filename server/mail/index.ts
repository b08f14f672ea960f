/**
 * The inbox mailer on the local backend: every few seconds, when a queued reply waits, it calls
 * `inbox-mailer` with the service-role key, as a pg_cron job does on a hosted project. It runs with
 * the timed sweeps, so test servers without sweeps drive the mailer themselves.
 */
import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { functionDrainer, wakeWhenDue } from '../push/index.ts';

export const MAIL_SWEEP_MS = 5000;

export async function mountMail(_app: Hono, ctx: ServerContext): Promise<void> {
  if (!ctx.config.sweeps) return;
  const drainer = functionDrainer(ctx, 'inbox-mailer', 'mail');
  const stopSweep = wakeWhenDue(ctx, drainer, 'select public.inbox_replies_due() as due', MAIL_SWEEP_MS);
  ctx.onClose(async () => {
    stopSweep();
    await drainer.stop();
  });
}
