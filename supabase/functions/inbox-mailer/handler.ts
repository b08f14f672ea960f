/**
 * inbox-mailer: sends the site inbox's queued replies (`inbox_replies` with send_status "pendente").
 * Called with the service-role key only: by the local backend's sweep, and on a hosted project by a
 * pg_cron job through pg_net.
 */
import { isServiceRoleCall, serviceClient } from '../_shared/auth.ts';
import { json, preflight } from '../_shared/http.ts';
import { mailAvailable, sendQueuedReplies } from '../_shared/inbox_mail.ts';
import { logMissingProvider } from '../_shared/env.ts';

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json({ success: false, error: 'method_not_allowed' }, 405);
  if (!isServiceRoleCall(req)) {
    return json({ success: false, error: 'forbidden' }, 403);
  }
  if (!mailAvailable()) {
    // the replies stay queued ("pendente") until a mail service is set
    logMissingProvider('inbox-mailer', 'replies', 'MAIL_API_URL');
    return json({ success: false, error: 'mail_not_configured' }, 503);
  }
  try {
    const data = await sendQueuedReplies(serviceClient(), 50);
    return json({ success: true, data });
  } catch (e) {
    console.log(`inbox-mailer failed: ${(e as Error).message}`);
    return json({ success: false, error: 'inbox_mailer_failed' }, 500);
  }
}
