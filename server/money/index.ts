/**
 * The money sweep on the local backend: every minute, when a deposit or withdrawal has waited long
 * enough for a question to the provider, it calls `wallet-money-sweep` with the service-role key,
 * as a pg_cron job does on a hosted project. It runs with the timed sweeps, so test servers without
 * sweeps call the function themselves.
 */
import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { functionDrainer, wakeWhenDue } from '../push/index.ts';

export const MONEY_SWEEP_MS = 60_000;

export async function mountMoneySweep(_app: Hono, ctx: ServerContext): Promise<void> {
  if (!ctx.config.sweeps) return;
  const drainer = functionDrainer(ctx, 'wallet-money-sweep', 'money');
  const stopSweep = wakeWhenDue(ctx, drainer, 'select public.wallet_status_checks_due() as due', MONEY_SWEEP_MS);
  ctx.onClose(async () => {
    stopSweep();
    await drainer.stop();
  });
}
