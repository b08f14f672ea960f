/** auth.users rows and the user object GoTrue answers with. */
import type { Tx } from '../db/index.ts';
import { fail, validation } from './errors.ts';

/**
 * Row shape of the select built from userColumns. Timestamps may arrive as Date or as text, so
 * code that compares or prints them goes through new Date first.
 */
export interface UserRow {
  id: string;
  aud: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  phone: string | null;
  phone_confirmed_at: Date | string | null;
  confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  banned_until: Date | string | null;
  is_anonymous: boolean;
  deleted_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Must list a column for each UserRow field: the type on the query is only an assertion, so a
 * field missing here would read as undefined at run time without a compile error.
 */
export const userColumns = `id, aud, email, encrypted_password, email_confirmed_at, phone, phone_confirmed_at, confirmed_at,
  last_sign_in_at, raw_app_meta_data, raw_user_meta_data, banned_until, is_anonymous, deleted_at, created_at, updated_at`;

/**
 * Null becomes undefined so that JSON.stringify drops the key instead of writing null. Text that
 * is no date makes toISOString throw a RangeError.
 */
const iso = (v: Date | string | null | undefined) => (v == null ? undefined : v instanceof Date ? v.toISOString() : new Date(v).toISOString());

/**
 * A ban ends by itself: once banned_until has passed, the row counts as not banned although the
 * column still holds the old time.
 */
export function isBanned(u: UserRow): boolean {
  return u.banned_until != null && new Date(u.banned_until).getTime() > Date.now();
}

export function appMetadata(u: UserRow): Record<string, unknown> {
  return u.raw_app_meta_data ?? {};
}

/**
 * Builds the public object field by field, so encrypted_password stays out of answers; do not
 * replace this with a spread of the row.
 */
export function userJson(u: UserRow) {
  const app = appMetadata(u);
  // A provider stored as text in the app metadata wins; otherwise it is guessed from the email,
  // and a user with neither address reads as phone.
  const provider = typeof app.provider === 'string' ? app.provider : u.email ? 'email' : 'phone';
  const identityData = { sub: u.id, email: u.email ?? undefined, phone: u.phone ?? undefined, email_verified: u.email_confirmed_at != null, phone_verified: u.phone_confirmed_at != null };
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmed_at: iso(u.confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: app,
    user_metadata: u.raw_user_meta_data ?? {},
    identities: u.deleted_at
      ? []
      : [
          {
            identity_id: u.id,
            id: u.id,
            user_id: u.id,
            identity_data: identityData,
            provider,
            last_sign_in_at: iso(u.last_sign_in_at),
            created_at: iso(u.created_at),
            updated_at: iso(u.updated_at),
            email: u.email ?? undefined,
          },
        ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    banned_until: isBanned(u) ? iso(u.banned_until) : undefined,
    deleted_at: iso(u.deleted_at),
    is_anonymous: u.is_anonymous,
  };
}

// ---- reading a request body ----

export type Body = Record<string, unknown>;

/**
 * Missing and null both give undefined, while an empty string is returned as it is. Other types
 * throw instead of being converted.
 */
export function optString(body: Body, key: string): string | undefined {
  const v = body[key];
  if (v == null) return undefined;
  if (typeof v !== 'string') throw validation(`${key} must be a string`);
  return v;
}

/**
 * False stays distinct from undefined, which matters where an absent flag means unchanged. The
 * text "true" is refused.
 */
export function optBool(body: Body, key: string): boolean | undefined {
  const v = body[key];
  if (v == null) return undefined;
  if (typeof v !== 'boolean') throw validation(`${key} must be a boolean`);
  return v;
}

export function optObject(body: Body, key: string): Record<string, unknown> | undefined {
  const v = body[key];
  if (v == null) return undefined;
  // Arrays need their own check because typeof reports them as object too.
  if (typeof v !== 'object' || Array.isArray(v)) throw validation(`${key} must be an object`);
  return v as Record<string, unknown>;
}

const emailPattern = /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/**
 * Trims and lowercases before checking, so the 255 limit applies to the value that is returned.
 */
export function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 255 || !emailPattern.test(email)) throw validation('Unable to validate email address: invalid format');
  return email;
}

/** GoTrue keeps phone numbers as bare digits. */
export function normalizePhone(raw: string): string {
  // Separators go first so that a plus behind a space or bracket is leading by the time it is
  // stripped: "+1 (555) 010-0000" becomes 15550100000.
  const digits = raw.replace(/[\s\-().]/g, '').replace(/^\+/, '');
  // Accepts 8 to 15 digits with no leading zero, so a number in national form such as 0612345678
  // is refused.
  if (!/^[1-9]\d{7,14}$/.test(digits)) throw validation('Invalid phone number format (E.164 required)');
  return digits;
}

const minPasswordLength = 6;

/**
 * Length is counted in UTF-16 units; 6 and 1024 are both still accepted.
 */
export function checkPassword(password: string): void {
  if (password.length < minPasswordLength) {
    throw fail(422, 'weak_password', `Password should be at least ${minPasswordLength} characters.`, {
      weak_password: { reasons: ['length'], message: `Password should be at least ${minPasswordLength} characters.` },
    });
  }
  if (password.length > 1024) throw fail(422, 'validation_failed', 'Password is too long');
}

/** Go duration text ("24h", "1h30m", "90s") or "none". */
export function parseBanDuration(raw: string): number | null {
  if (raw === 'none') return null;
  // The sticky flag makes each match start where the last one ended, so nothing between parts is
  // skipped. In the alternation ms stands before m, or "5ms" would match as five minutes and leave
  // an s over.
  const re = /(\d+(?:\.\d+)?)(ms|h|m|s)/gy;
  let total = 0;
  let matched = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(raw))) {
    const n = Number(m[1]);
    total += m[2] === 'h' ? n * 3600e3 : m[2] === 'm' ? n * 60e3 : m[2] === 's' ? n * 1e3 : n;
    // Kept separately because a failed exec resets lastIndex to 0. "1h30m" adds 3600000 and
    // 1800000 and ends at 5, its full length; "1h 30m" stops at 2 and is refused.
    matched = re.lastIndex;
  }
  // Empty text needs its own test, since 0 matched characters would equal its length.
  if (!raw || matched !== raw.length) throw validation('invalid format for ban duration');
  return total;
}

// ---- queries ----

export async function findUser(tx: Tx, id: string): Promise<UserRow | undefined> {
  // Soft-deleted users are filtered out, so callers see them as not found.
  const { rows } = await tx.query<UserRow>(`select ${userColumns} from auth.users where id = $1 and deleted_at is null`, [id]);
  return rows[0];
}

export async function findByEmail(tx: Tx, email: string): Promise<UserRow | undefined> {
  const { rows } = await tx.query<UserRow>(`select ${userColumns} from auth.users where lower(email) = lower($1) and deleted_at is null limit 1`, [email]);
  return rows[0];
}

export async function findByPhone(tx: Tx, phone: string): Promise<UserRow | undefined> {
  // Only the stored number is reduced to digits here; the argument must already be bare digits, as
  // normalizePhone returns them.
  const { rows } = await tx.query<UserRow>(`select ${userColumns} from auth.users where regexp_replace(phone, '\\D', '', 'g') = $1 and deleted_at is null limit 1`, [phone]);
  return rows[0];
}

export interface NewUser {
  email?: string;
  phone?: string;
  /** Already hashed: hashing runs outside the transaction. */
  passwordHash?: string;
  emailConfirmed: boolean;
  phoneConfirmed: boolean;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
  /**
   * On creation null and undefined both mean no ban.
   */
  bannedForMs?: number | null;
}

export async function createUser(tx: Tx, u: NewUser): Promise<UserRow> {
  // Looks for a holder before inserting so that a duplicate gets a 422 with its own code. An
  // absent or empty email skips the lookup.
  if (u.email && (await findByEmail(tx, u.email))) {
    throw fail(422, 'email_exists', 'A user with this email address has already been registered');
  }
  if (u.phone && (await findByPhone(tx, u.phone))) {
    throw fail(422, 'phone_exists', 'A user with this phone number has already been registered');
  }
  const provider = u.email ? 'email' : 'phone';
  // The caller's metadata is spread last, so it can replace provider and providers.
  const app = { provider, providers: [provider], ...u.appMetadata };
  const hash = u.passwordHash ?? null;
  // Confirmation flags turn into now() or null, and the ban is converted from milliseconds to
  // seconds: 90000 becomes 90 seconds from the database's now().
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.users (instance_id, aud, role, email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at,
        raw_app_meta_data, raw_user_meta_data, banned_until)
     values ('00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1, $2, $3,
        case when $4::boolean then now() end, case when $5::boolean then now() end, $6::jsonb, $7::jsonb,
        case when $8::double precision is not null then now() + make_interval(secs => $8::double precision / 1000) end)
     returning id`,
    [u.email ?? null, u.phone ?? null, hash, u.emailConfirmed, u.phoneConfirmed, JSON.stringify(app), JSON.stringify(u.userMetadata), u.bannedForMs ?? null],
  );
  // Re-read: the profile trigger mirrors the trusted role into the app metadata.
  return (await findUser(tx, rows[0].id))!;
}

/** Top-level merge; a null value removes the key, as GoTrue does. */
export function mergeMetadata(old: Record<string, unknown> | null, patch: Record<string, unknown>): Record<string, unknown> {
  // Works on a copy, leaving the caller's row untouched. {a: 1, b: 2} patched with {b: null, c: 3}
  // gives {a: 1, c: 3}; nested objects are replaced whole.
  const out = { ...(old ?? {}) };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

/**
 * An undefined field leaves its column as it was.
 */
export interface UserChanges {
  email?: string;
  phone?: string;
  passwordHash?: string;
  emailConfirmed?: boolean;
  phoneConfirmed?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  /** undefined: unchanged; null: lift the ban; number: banned for that many ms from now. */
  bannedForMs?: number | null;
}

export async function updateUser(tx: Tx, user: UserRow, c: UserChanges): Promise<UserRow> {
  if (c.email !== undefined && c.email !== user.email) {
    const other = await findByEmail(tx, c.email);
    // The lookup ignores case, so changing only the case of an address can find the user's own
    // row; that is no conflict.
    if (other && other.id !== user.id) throw fail(422, 'email_exists', 'A user with this email address has already been registered');
  }
  if (c.phone !== undefined && c.phone !== user.phone) {
    const other = await findByPhone(tx, c.phone);
    if (other && other.id !== user.id) throw fail(422, 'phone_exists', 'A user with this phone number has already been registered');
  }
  const hash = c.passwordHash;
  const userMeta = c.userMetadata ? mergeMetadata(user.raw_user_meta_data, c.userMetadata) : undefined;
  // Merges into the row the caller passed, and the result replaces the whole column, so user must
  // be current.
  const appMeta = c.appMetadata ? mergeMetadata(user.raw_app_meta_data, c.appMetadata) : undefined;
  // A new email without an explicit emailConfirmed counts as confirmed; a phone change has no such
  // default.
  const emailChanged = c.email !== undefined && c.email !== user.email;
  // Null parameters keep the old value through coalesce, so this cannot clear an email, phone or
  // password. Confirmation has three states: true keeps an earlier time or sets now, false clears
  // it, null leaves it. The ban needs the extra flag $9 because null in $10 already means lifting
  // it.
  await tx.query(
    `update auth.users set
       email = coalesce($2, email),
       email_confirmed_at = case when $3::boolean then coalesce(email_confirmed_at, now())
                                 when $3::boolean is false then null else email_confirmed_at end,
       phone = coalesce($4, phone),
       phone_confirmed_at = case when $5::boolean then coalesce(phone_confirmed_at, now())
                                 when $5::boolean is false then null else phone_confirmed_at end,
       encrypted_password = coalesce($6, encrypted_password),
       raw_user_meta_data = coalesce($7::jsonb, raw_user_meta_data),
       raw_app_meta_data = coalesce($8::jsonb, raw_app_meta_data),
       banned_until = case when $9::boolean then
                        case when $10::double precision is null then null else now() + make_interval(secs => $10::double precision / 1000) end
                      else banned_until end,
       updated_at = now()
     where id = $1`,
    [
      user.id,
      c.email ?? null,
      c.emailConfirmed ?? (emailChanged ? true : null),
      c.phone ?? null,
      c.phoneConfirmed ?? null,
      hash ?? null,
      userMeta ? JSON.stringify(userMeta) : null,
      appMeta ? JSON.stringify(appMeta) : null,
      c.bannedForMs !== undefined,
      c.bannedForMs ?? null,
    ],
  );
  // Has to follow the main update, which may just have written another role. Users without a
  // profile row keep what they were given.
  if (appMeta) {
    // The trusted role follows the profile, whatever the app metadata was given.
    await tx.query(
      `update auth.users u set raw_app_meta_data = u.raw_app_meta_data || jsonb_build_object('role', p.role)
         from public.profiles p where p.id = u.id and u.id = $1 and (u.raw_app_meta_data ->> 'role') is distinct from p.role`,
      [user.id],
    );
  }
  // Reads the row again so the answer includes both updates and values set by the database.
  return (await findUser(tx, user.id))!;
}
