/** HS256 tokens with the claims Supabase issues. */
import { SignJWT, jwtVerify, errors } from 'jose';

const enc = new TextEncoder();

export async function signJwt(claims: Record<string, unknown>, secret: string, expiresInSeconds: number): Promise<string> {
  // JWT times are whole seconds, while Date.now() counts milliseconds. One reading serves both
  // claims, so a lifetime of 3600 gives exp = iat + 3600 exactly.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(enc.encode(secret));
}

export type VerifyFailure = 'expired' | 'invalid';

export async function verifyJwt(token: string, secret: string): Promise<{ ok: true; claims: Record<string, unknown> } | { ok: false; reason: VerifyFailure }> {
  try {
    // Pinning HS256 rejects a token whose header names another algorithm.
    const { payload } = await jwtVerify(token, enc.encode(secret), { algorithms: ['HS256'] });
    return { ok: true, claims: payload as Record<string, unknown> };
  } catch (e) {
    // jose checks the signature before the claims, so 'expired' implies the secret matched.
    return { ok: false, reason: e instanceof errors.JWTExpired ? 'expired' : 'invalid' };
  }
}
