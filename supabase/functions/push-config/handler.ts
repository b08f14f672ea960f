/** push-config: the Web Push public key (VAPID) the app subscribes with. Public by nature. */
import { env } from '../_shared/env.ts';
import { json, preflight } from '../_shared/http.ts';

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  const key = (env('VAPID_PUBLIC_KEY') ?? '').trim();
  return json({ success: key !== '', data: { vapid_public_key: key || null } });
}
