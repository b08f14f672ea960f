/**
 * push-dispatch: drains the push queue (`push_deliveries`): the given
 * notifications, or whatever is due, retries included. Called with the
 * service-role key only: by the local backend when the queue wakes it, and on a
 * hosted project by the database webhook on push_deliveries and a pg_cron job.
 */
import { serviceClient, bearerToken } from '../_shared/auth.ts';
import { env } from '../_shared/env.ts';
import { json, preflight, readJson } from '../_shared/http.ts';
import { defaultGateway } from '../_shared/push/control.ts';
import { drainPushDeliveries } from '../_shared/push/dispatch.ts';

/** Equal texts in time that does not depend on where they differ. */
function sameSecret(a: string, b: string): boolean {
  if (!a || !b || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json({ success: false, error: 'method_not_allowed' }, 405);
  if (!sameSecret(bearerToken(req) ?? '', env('SUPABASE_SERVICE_ROLE_KEY') ?? '')) {
    return json({ success: false, error: 'forbidden' }, 403);
  }
  const body = await readJson(req);
  const ids = Array.isArray(body.notification_ids) ? body.notification_ids.filter((v): v is string => typeof v === 'string').slice(0, 200) : undefined;
  const service = serviceClient();
  try {
    const result = await drainPushDeliveries(service, defaultGateway(service), { notificationIds: ids, limit: 100 });
    return json({ success: true, data: result });
  } catch (e) {
    console.log(`push-dispatch failed: ${(e as Error).message}`);
    return json({ success: false, error: 'push_dispatch_failed' }, 500);
  }
}
