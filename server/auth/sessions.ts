/**
 * Sessions and rotating refresh tokens. Only a digest of each refresh token is
 * stored; the token itself is handed out once.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Tx } from '../db/index.ts';
import type { ServerContext } from '../context.ts';
import { signJwt } from './jwt.ts';
import { fail, type AuthFailure } from './errors.ts';
import { appMetadata, findUser, isBanned, userJson, type UserRow } from './users.ts';

/** A revoked token may be presented again this long after its use, if its successor was never used (a lost answer). */
const reuseIntervalSeconds = 10;

export const digest = (token: string) => createHash('sha256').update(token).digest('hex');
const newToken = () => randomBytes(24).toString('base64url');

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

async function insertRefreshToken(tx: Tx, userId: string, sessionId: string, parent: string | null) {
  const token = newToken();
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
 * Trades a refresh token for a new pair. The result is returned rather than
 * thrown so that revoking a session on reuse is committed.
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
  if (rt.revoked) {
    // Its successor unused and the use recent: the client lost our answer. Anything else is a replay.
    const { rows: next } = await tx.query<{ used: boolean }>('select bool_or(revoked) as used from auth.refresh_tokens where parent = $1', [rt.token]);
    const successorUnused = next[0]?.used === false;
    if (!(rt.within_reuse && successorUnused)) {
      await tx.query('delete from auth.sessions where id = $1', [rt.session_id]);
      return fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
  } else {
    await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint', [rt.id]);
  }
  const token = await insertRefreshToken(tx, user.id, rt.session_id, rt.token);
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
