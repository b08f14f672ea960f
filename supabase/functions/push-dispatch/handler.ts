/**
 * push-dispatch: drains the push queue (`push_deliveries`): the given
 * notifications, or whatever is due, retries included. Called with the
 * service-role key only: by the local backend when the queue wakes it, and on a
 * hosted project by the database webhook on push_deliveries and a pg_cron job.
 */
import { isServiceRoleCall, serviceClient } from '../_shared/auth.ts';
import { json, preflight, readJson } from '../_shared/http.ts';
import { defaultGateway } from '../_shared/push/control.ts';
import { drainPushDeliveries } from '../_shared/push/dispatch.ts';

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json({ success: false, error: 'method_not_allowed' }, 405);
  if (!isServiceRoleCall(req)) {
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
