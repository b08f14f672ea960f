/**
 * Sessions and rotating refresh tokens. Only a digest of each refresh token is
 * stored; the token itself is handed out once.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Tx } from '../db/index.ts';
import type { ServerContext } from '../context.ts';
import { signJwt } from './jwt.ts';
import { fail, type AuthFailure } from './errors.ts';
import { appMetadata, findUser, isBanned, userJson, type UserRow } from './users.ts';

/**
 * A used token may be presented again this long after its use and still lead to
 * the session's live token (two refreshes racing, or a lost answer retried).
 */
const reuseIntervalSeconds = 10;
/** How many rotations back such a retry may come from. */
const reuseDepth = 8;

export const digest = (token: string) => createHash('sha256').update(token).digest('hex');
const newToken = () => randomBytes(24).toString('base64url');
/**
 * A rotated token is derived from the one it replaces, so a client that presents the
 * parent of the live token can be given that token again, while only digests are stored.
 */
const childToken = (secret: string, parent: string) =>
  createHmac('sha256', secret)
    .update('refresh:' + parent)
    .digest('base64url')
    .slice(0, 32);

interface AmrEntry {
  method: string;
  timestamp: number;
}

async function accessToken(ctx: ServerContext, user: UserRow, sessionId: string, amr: AmrEntry[]) {
  const claims = {
    aud: user.aud ?? 'authenticated',
    iss: `${ctx.baseUrl}/auth/v1`,
    sub: user.id,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: appMetadata(user),
    user_metadata: user.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr,
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  };
  return signJwt(claims, ctx.keys.jwtSecret, ctx.config.jwtExpiry);
}

async function sessionJson(ctx: ServerContext, user: UserRow, sessionId: string, amr: AmrEntry[], refreshToken: string) {
  const expiresIn = ctx.config.jwtExpiry;
  return {
    access_token: await accessToken(ctx, user, sessionId, amr),
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

export type SessionJson = Awaited<ReturnType<typeof sessionJson>>;

async function insertRefreshToken(tx: Tx, userId: string, sessionId: string, parent: string | null, token = newToken()) {
  await tx.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)', [digest(token), userId, sessionId, parent]);
  return token;
}

/** A fresh session after a successful sign-in. */
export async function openSession(ctx: ServerContext, tx: Tx, user: UserRow, method: string): Promise<SessionJson> {
  const amr: AmrEntry[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const { rows } = await tx.query<{ id: string }>('insert into auth.sessions (user_id, amr) values ($1, $2::jsonb) returning id', [user.id, JSON.stringify(amr)]);
  const sessionId = rows[0].id;
  const token = await insertRefreshToken(tx, user.id, sessionId, null);
  await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
  const fresh = (await findUser(tx, user.id))!;
  return sessionJson(ctx, fresh, sessionId, amr, token);
}

interface TokenRow {
  id: string;
  token: string;
  user_id: string;
  session_id: string;
  revoked: boolean;
  within_reuse: boolean;
  not_after: Date | string | null;
  amr: AmrEntry[] | null;
}

/**
 * The session's live token reached from a used one by rotating forward, when
 * there is one: its plain text, or undefined.
 */
async function liveDescendant(ctx: ServerContext, tx: Tx, used: string, sessionId: string, depth: number): Promise<string | undefined> {
  const chain: string[] = [];
  let plain = used;
  for (let i = 0; i < depth; i++) {
    plain = childToken(ctx.keys.jwtSecret, plain);
    chain.push(plain);
  }
  const { rows } = await tx.query<{ token: string; revoked: boolean }>('select token, revoked from auth.refresh_tokens where session_id = $1 and token = any($2::text[])', [
    sessionId,
    chain.map(digest),
  ]);
  const live = new Set(rows.filter((r) => !r.revoked).map((r) => r.token));
  return chain.find((t) => live.has(digest(t)));
}

/**
 * Trades a refresh token for a new pair, as hosted auth does: the live token is
 * rotated; the immediate parent of the live token (an answer lost on the way) is
 * given the live token again at any time, and an older used token is too within
 * the reuse interval; any other reuse revokes the session's refresh tokens (the
 * session itself stays). The result is returned rather than thrown so that a
 * revocation is committed.
 */
export async function refreshSession(ctx: ServerContext, tx: Tx, refreshToken: string): Promise<SessionJson | AuthFailure> {
  const notFound = fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const { rows } = await tx.query<TokenRow>(
    `select rt.id::text, rt.token, rt.user_id, rt.session_id, rt.revoked,
            rt.updated_at > now() - make_interval(secs => $2) as within_reuse, s.not_after, s.amr
       from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
      where rt.token = $1
      for update of rt, s`,
    [digest(refreshToken), reuseIntervalSeconds],
  );
  const rt = rows[0];
  if (!rt) return notFound;
  const user = await findUser(tx, rt.user_id);
  if (!user) return notFound;
  if (isBanned(user)) return fail(400, 'user_banned', 'Invalid Refresh Token: User Banned');
  if (rt.not_after && new Date(rt.not_after).getTime() <= Date.now()) {
    return fail(400, 'session_expired', 'Invalid Refresh Token: Session Expired');
  }
  let token: string;
  if (rt.revoked) {
    const live = await liveDescendant(ctx, tx, refreshToken, rt.session_id, rt.within_reuse ? reuseDepth : 1);
    if (!live) {
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked', [rt.session_id]);
      return fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    token = live;
  } else {
    await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint', [rt.id]);
    token = await insertRefreshToken(tx, user.id, rt.session_id, rt.token, childToken(ctx.keys.jwtSecret, refreshToken));
  }
  await tx.query('update auth.sessions set updated_at = now(), refreshed_at = now() where id = $1', [rt.session_id]);
  return sessionJson(ctx, user, rt.session_id, rt.amr ?? [], token);
}

export async function sessionExists(tx: Tx, sessionId: string): Promise<boolean> {
  const { rows } = await tx.query('select 1 from auth.sessions where id = $1 and (not_after is null or not_after > now())', [sessionId]);
  return rows.length > 0;
}

export type LogoutScope = 'global' | 'local' | 'others';

export async function endSessions(tx: Tx, userId: string, sessionId: string | undefined, scope: LogoutScope): Promise<void> {
  if (scope === 'global') {
    await tx.query('delete from auth.sessions where user_id = $1', [userId]);
    return;
  }
  if (!sessionId) return;
  if (scope === 'local') await tx.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  else await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
}
