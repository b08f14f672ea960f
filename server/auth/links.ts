/**
 * E-mail link tokens: made by the admin API's generate_link, spent once by
 * /verify. GoTrue's `hashed_token` is sha256(email + code); we keep only a
 * digest of it.
 */
import { createHash, randomInt } from 'node:crypto';
import type { Tx } from '../db/index.ts';
import type { ServerContext } from '../context.ts';
import { fail } from './errors.ts';
import { openSession, type SessionJson } from './sessions.ts';
import { findUser, isBanned, type UserRow } from './users.ts';

export type LinkType = 'signup' | 'invite' | 'magiclink' | 'recovery';
export const linkTypes: LinkType[] = ['signup', 'invite', 'magiclink', 'recovery'];

const lifetimeSeconds = 3600;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
export const hashedTokenOf = (email: string, code: string) => sha256(email + code);
const stored = (hashedToken: string) => sha256(`one-time:${hashedToken}`);

/** Which link types a verify call of each type spends. */
const spends: Record<string, LinkType[]> = {
  email: ['signup', 'magiclink'],
  signup: ['signup'],
  magiclink: ['magiclink'],
  recovery: ['recovery'],
  invite: ['invite'],
};

export function isVerifyType(type: string): boolean {
  return Object.hasOwn(spends, type);
}

/** A fresh code for the user, replacing any earlier one of the same type. */
export async function issueLinkToken(tx: Tx, user: UserRow, type: LinkType): Promise<{ code: string; hashedToken: string }> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const hashedToken = hashedTokenOf(user.email ?? '', code);
  await tx.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [user.id, type]);
  await tx.query('insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to) values ($1, $2, $3, $4)', [user.id, type, stored(hashedToken), user.email ?? '']);
  return { code, hashedToken };
}

const amrMethod: Record<LinkType, string> = { signup: 'email/signup', invite: 'invite', magiclink: 'otp', recovery: 'recovery' };

/** Spends the token and opens a session; the e-mail counts as confirmed from then on. */
export async function verifyLinkToken(ctx: ServerContext, tx: Tx, type: string, hashedToken: string): Promise<SessionJson> {
  const invalid = fail(403, 'otp_expired', 'Email link is invalid or has expired');
  const { rows } = await tx.query<{ user_id: string; token_type: LinkType }>(
    `delete from auth.one_time_tokens
      where token_hash = $1 and token_type = any($2::text[]) and created_at > now() - make_interval(secs => $3)
      returning user_id, token_type`,
    [stored(hashedToken), spends[type] ?? [], lifetimeSeconds],
  );
  const spent = rows[0];
  if (!spent) throw invalid;
  const user = await findUser(tx, spent.user_id);
  if (!user) throw invalid;
  if (isBanned(user)) throw fail(400, 'user_banned', 'User is banned');
  await tx.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1', [user.id]);
  return openSession(ctx, tx, (await findUser(tx, user.id))!, amrMethod[spent.token_type]);
}

/** Where a link may send the browser: this backend's own origin, or loopback when we run on loopback. */
export function safeRedirect(baseUrl: string, raw: string | undefined): string {
  if (!raw) return baseUrl;
  try {
    const target = new URL(raw);
    const base = new URL(baseUrl);
    const loopback = (h: string) => h === 'localhost' || h === '127.0.0.1' || h === '[::1]';
    if (target.origin === base.origin) return target.toString();
    if ((target.protocol === 'http:' || target.protocol === 'https:') && loopback(target.hostname) && loopback(base.hostname)) return target.toString();
  } catch {
    // not a URL: fall back
  }
  return baseUrl;
}

export function withFragment(url: string, params: Record<string, string | number>): string {
  const u = new URL(url);
  u.hash = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  return u.toString();
}
