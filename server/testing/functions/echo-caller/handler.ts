/** Test function: tells who called, and reads the caller's profile with the service role. */
import { json, preflight, readJson } from '../../../../supabase/functions/_shared/http.ts';
import { serviceClient, verifyCaller } from '../../../../supabase/functions/_shared/auth.ts';

export async function handler(req: Request): Promise<Response> {
  // Answered before the session check, since a browser's preflight carries no credentials.
  const pre = preflight(req);
  if (pre) return pre;
  const caller = await verifyCaller(req);
  if (!caller) return json({ error: 'Sessão inválida' }, 401);
  const body = await readJson(req);
  // Looks up the verified caller's own id, not one from the body. With no row, maybeSingle gives
  // null data and no error; a query error is reported in `profile_error` beside the rest of the
  // answer.
  const { data, error } = await serviceClient().from('profiles').select('id, role').eq('id', caller.user.id).maybeSingle();
  return json({
    user_id: caller.user.id,
    email: caller.user.email,
    path: new URL(req.url).pathname,
    method: req.method,
    echo: body,
    profile: data,
    profile_error: error?.message ?? null,
  });
}
