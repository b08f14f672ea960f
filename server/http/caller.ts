/** Who is calling: the bearer token if any, else the apikey, both checked against the JWT secret. */
import type { Claims, DbRole } from '../db/index.ts';
import { verifyJwt } from '../auth/jwt.ts';

export type CallerResult = { ok: true; claims: Claims; token: string } | { ok: false; status: 401; reason: 'missing' | 'expired' | 'invalid' };

const roles: DbRole[] = ['anon', 'authenticated', 'service_role'];

export function bearerOf(headers: Headers): string | undefined {
  const auth = headers.get('authorization') ?? '';
  // The scheme matches in any letter case; another scheme, or a bare token, gives undefined.
  const m = /^bearer\s+(.+)$/i.exec(auth.trim());
  return m ? m[1].trim() : undefined;
}

export async function resolveCaller(headers: Headers, jwtSecret: string): Promise<CallerResult> {
  // The apikey counts only when there is no bearer token: a bad bearer is refused even beside a
  // good apikey.
  const token = bearerOf(headers) ?? headers.get('apikey')?.trim();
  if (!token) return { ok: false, status: 401, reason: 'missing' };
  const v = await verifyJwt(token, jwtSecret);
  if (!v.ok) return { ok: false, status: 401, reason: v.reason };
  const role = v.claims.role as DbRole;
  // The cast above checks nothing at run time, so a well-signed token with an unlisted role is
  // turned away here.
  if (!roles.includes(role)) return { ok: false, status: 401, reason: 'invalid' };
  return { ok: true, claims: v.claims as Claims, token };
}
