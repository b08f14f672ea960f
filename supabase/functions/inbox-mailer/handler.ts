/**
 * inbox-mailer: sends the site inbox's queued replies (`inbox_replies` with send_status "pendente").
 * Called with the service-role key only: by the local backend's sweep, and on a hosted project by a
 * pg_cron job through pg_net.
 */
import { bearerToken, serviceClient } from '../_shared/auth.ts';
import { env } from '../_shared/env.ts';
import { json, preflight } from '../_shared/http.ts';
import { sendQueuedReplies } from '../_shared/inbox_mail.ts';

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
  try {
    const data = await sendQueuedReplies(serviceClient(), 50);
    return json({ success: true, data });
  } catch (e) {
    console.log(`inbox-mailer failed: ${(e as Error).message}`);
    return json({ success: false, error: 'inbox_mailer_failed' }, 500);
  }
}
