/** Who is calling a server function, checked by the auth service; and the service-role client. */
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { env, functionFetch, requireEnv } from './env.ts';

const noSession = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };
/** Options of a client of this project's own API. */
const own = () => ({ ...noSession, global: { fetch: functionFetch() } });

export function bearerToken(req: Request): string | null {
  const m = /^bearer\s+(.+)$/i.exec((req.headers.get('authorization') ?? '').trim());
  return m ? m[1].trim() : null;
}

/** Equal texts in time that does not depend on where they differ. */
function sameSecret(a: string, b: string): boolean {
  if (!a || !b || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Whether the request's bearer token is the service-role key (a call from the backend itself). */
export function isServiceRoleCall(req: Request): boolean {
  return sameSecret(bearerToken(req) ?? '', env('SUPABASE_SERVICE_ROLE_KEY') ?? '');
}

/** The signed-in user behind the request's bearer token, or null (anonymous key, expired or forged token). */
export async function verifyCaller(req: Request): Promise<{ user: User; token: string } | null> {
  const token = bearerToken(req);
  if (!token) return null;
  const client = createClient(requireEnv('SUPABASE_URL'), requireEnv('SUPABASE_ANON_KEY'), own());
  const { data, error } = await client.auth.getUser(token);
  if (error || !data.user) return null;
  return { user: data.user, token };
}

/** Full access to the database: only for work the function has already authorised. */
export function serviceClient(): SupabaseClient {
  return createClient(requireEnv('SUPABASE_URL'), requireEnv('SUPABASE_SERVICE_ROLE_KEY'), own());
}

/** A client acting as the caller, so row-level security applies to its reads and writes. */
export function callerClient(token: string): SupabaseClient {
  return createClient(requireEnv('SUPABASE_URL'), requireEnv('SUPABASE_ANON_KEY'), {
    ...noSession,
    global: { headers: { Authorization: `Bearer ${token}` }, fetch: functionFetch() },
  });
}
