/**
 * `/auth/v1`: the part of GoTrue that supabase-js uses here. E-mail sign-ups are
 * confirmed at once (there is no mailer); a phone number only once its code comes
 * back. App metadata is written only through
 * the admin API, and the trusted role in it follows `profiles.role`.
 */
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerContext } from '../context.ts';
import { bearerOf } from '../http/caller.ts';
import { verifyJwt } from './jwt.ts';
import { AuthFailure, fail, invalidCredentials, notAdmin, userNotFound, validation } from './errors.ts';
import { bcryptForm, burnPasswordCheck, hashPassword, isScryptHash, verifyPassword } from './password.ts';
import { hashedTokenOf, isVerifyType, issueLinkToken, linkTypes, safeRedirect, verifyLinkToken, withFragment, type LinkType } from './links.ts';
import { endSessions, openSession, refreshSession, sessionExists, type LogoutScope } from './sessions.ts';
import { AuthRateLimiter, type RateKind } from './rate_limit.ts';
import {
  checkPassword,
  createUser,
  findByEmail,
  findByPhone,
  findUser,
  isBanned,
  normalizeEmail,
  normalizePhone,
  optBool,
  optObject,
  optString,
  parseBanDuration,
  updateUser,
  userColumns,
  userJson,
  type Body,
  type UserChanges,
  type UserRow,
} from './users.ts';

const resendIntervalMs = 60_000;
/**
 * Ids are matched against this before they are used in a query, so a malformed one gets a 4xx
 * answer and not a database error that would end as a 500.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Reads the body as a JSON object. An empty or blank body counts as an empty object, so calls that
 * need no fields, such as a plain DELETE, can leave it out; anything else that is not an object is
 * refused with bad_json.
 */
async function readBody(c: Context): Promise<Body> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw fail(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // typeof also says object for null and for arrays, so both need a test of their own. Handlers
  // look fields up by name and rely on a real object.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw fail(400, 'bad_json', 'Request body must be a JSON object');
  return parsed as Body;
}

type Handler = (c: Context) => Promise<Response>;

/**
 * Builds the auth routes on a router of their own and mounts it at the end. Order matters, since
 * Hono runs what matches in the order of registration: the size limit and the key check stand
 * before the routes, and the catch-all stands last.
 */
export function mountAuth(app: Hono, ctx: ServerContext): void {
  const r = new Hono();
  const db = ctx.db;
  const log = ctx.config.log;

  // Wraps a handler so that it can throw at any depth. An AuthFailure becomes its own JSON answer,
  // a unique violation on the e-mail or phone becomes a 422, and whatever else is thrown is logged
  // and answered with a general 500.
  const guard =
    (fn: Handler): Handler =>
    async (c) => {
      try {
        return await fn(c);
      } catch (e) {
        // The cast to 400 just satisfies Hono's type for status codes; the real status is sent.
        if (e instanceof AuthFailure) return c.json(e.body(), e.status as 400);
        // Two sign-ups racing for one address: the unique index decides.
        const pg = e as { code?: string; constraint?: string; message?: string };
        // 23505 is Postgres's code for a unique violation. The index name is looked for in both
        // the constraint field and the message, as the error may lack either of them.
        if (pg.code === '23505' && /users_(email|phone)_key/.test(`${pg.constraint ?? ''} ${pg.message ?? ''}`)) {
          const phone = /phone/.test(`${pg.constraint ?? ''} ${pg.message ?? ''}`);
          const f = phone
            ? fail(422, 'phone_exists', 'A user with this phone number has already been registered')
            : fail(422, 'email_exists', 'A user with this email address has already been registered');
          return c.json(f.body(), 422);
        }
        // Never the body: it may carry a password.
        log(`auth: ${c.req.method} ${new URL(c.req.url).pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
        // The caller gets a general message, while the cause goes to the log line above.
        return c.json(fail(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information').body(), 500);
      }
    };

  // The rest of an oversized body is never read, so the connection cannot be reused.
  const tooLarge = (c: Context) => c.json(fail(413, 'request_too_large', 'Request body too large').body(), 413, { connection: 'close' });
  // The limit is 262,144 bytes. Registered first, it refuses an oversized request before the key
  // is checked or a handler reads the body.
  r.use('*', bodyLimit({ maxSize: 256 * 1024, onError: tooLarge }));

  // Like the hosted gateway: every call carries one of this project's keys.
  r.use('*', async (c, next) => {
    const path = new URL(c.req.url).pathname;
    // A link opened from an e-mail carries no key; the gateway leaves these open too.
    if (c.req.method === 'OPTIONS' || path.endsWith('/health') || (c.req.method === 'GET' && path.endsWith('/verify'))) return next();
    // A blank apikey header falls through to the bearer token, since the empty string left by trim
    // counts as false.
    const key = c.req.header('apikey')?.trim() || bearerOf(c.req.raw.headers);
    if (!key) return c.json({ message: 'No API key found in request' }, 401);
    // The key's role is not looked at here. What a caller may do is decided later from the bearer
    // token, by currentUser or requireAdmin.
    const v = await verifyJwt(key, ctx.keys.jwtSecret);
    if (!v.ok) return c.json({ message: 'Invalid API key' }, 401);
    return next();
  });

  // One limiter serves all the routes below, so sign-ups and password sign-ins from an address
  // draw on the same signInSignUps allowance.
  const limiter = new AuthRateLimiter(ctx.config.authRateLimits);
  /**
   * The caller's address: the connection's, or, behind a trusted proxy, the entry that proxy
   * appended (the last one; earlier entries are whatever the caller wrote).
   */
  const addressOf = (c: Context) => {
    // For a header of "a, b, " the entries are trimmed, the empty one is dropped, and b is taken.
    // If nothing is left, the connection's address is used. With trustProxy off the header is
    // ignored, since callers could otherwise pick their own address and escape the limits.
    if (ctx.config.trustProxy) {
      const forwarded = c.req
        .header('x-forwarded-for')
        ?.split(',')
        .map((h) => h.trim())
        .filter((h) => h !== '')
        .pop();
      if (forwarded) return forwarded;
    }
    // Callers whose socket address cannot be read all count as unknown and share one allowance.
    return (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming?.socket?.remoteAddress ?? 'unknown';
  };
  // Throws instead of returning a result, so it has to be called inside guard or a try block.
  // Handlers call it before reading the body, which means malformed requests use up the allowance
  // as well.
  const limit = (c: Context, kind: RateKind) => {
    if (!limiter.take(kind, addressOf(c))) throw fail(429, 'over_request_rate_limit', 'Request rate limit reached');
  };

  /** The signed-in user of the bearer token, with its session still open. */
  async function currentUser(c: Context): Promise<{ user: UserRow; sessionId?: string }> {
    const token = bearerOf(c.req.raw.headers);
    if (!token) throw fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = await verifyJwt(token, ctx.keys.jwtSecret);
    // hosted auth answers an unreadable or expired token with 403, a missing one with 401
    if (!v.ok) {
      throw fail(
        403,
        'bad_jwt',
        v.reason === 'expired'
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
    }
    const sub = v.claims.sub;
    // A token may be signed correctly and still name no user; it ends here, before the database is
    // asked.
    if (typeof sub !== 'string' || !uuidPattern.test(sub)) throw fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sid = v.claims.session_id;
    // A malformed session id becomes undefined here, but sid keeps the raw claim, so the check
    // below can still tell a bad claim from an absent one.
    const sessionId = typeof sid === 'string' && uuidPattern.test(sid) ? sid : undefined;
    return db.admin(async (tx) => {
      const user = await findUser(tx, sub);
      if (!user) throw fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      // A token without a session_id claim is let through with no session. One that carries the
      // claim must name a session that still exists, which is why an access token stops working at
      // sign-out although its signature and expiry are still good.
      if (sid !== undefined && (!sessionId || !(await sessionExists(tx, sessionId)))) {
        throw fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      return { user, sessionId };
    });
  }

  // Lets a request through only when the bearer token's top-level role claim is service_role. A
  // user whose app metadata says admin is refused with not_admin, and a service key sent as apikey
  // alone is not enough.
  async function requireAdmin(c: Context): Promise<void> {
    const token = bearerOf(c.req.raw.headers);
    if (!token) throw fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = await verifyJwt(token, ctx.keys.jwtSecret);
    if (!v.ok) throw fail(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    if (v.claims.role !== 'service_role') throw notAdmin();
  }

  // Returns the user when the password fits. An unknown user and an account without a password
  // take the same path: burnPasswordCheck is awaited first, and the error is the one a wrong
  // password gets.
  async function checkCredentials(user: UserRow | undefined, password: string): Promise<UserRow> {
    if (!user?.encrypted_password) {
      await burnPasswordCheck(password);
      throw invalidCredentials();
    }
    const ok = await db.admin((tx) => verifyPassword(tx, password, user.encrypted_password));
    if (!ok) throw invalidCredentials();
    return user;
  }

  r.get('/health', (c) => c.json({ version: 'local', name: 'GoTrue', description: 'Kamulo local auth' }));

  // These values are fixed, so they have to be kept in step with the handlers: phone is false
  // because sign-up refuses numbers, and mailer_autoconfirm is true because an e-mail sign-up is
  // confirmed at once.
  r.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: true,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  r.post(
    '/signup',
    guard(async (c) => {
      limit(c, 'signInSignUps');
      const body = await readBody(c);
      const rawEmail = optString(body, 'email');
      const rawPhone = optString(body, 'phone');
      const password = optString(body, 'password');
      const data = optObject(body, 'data') ?? {};
      if (!rawEmail && !rawPhone) throw validation('To signup, please provide your email');
      // The combination is refused before the phone check below, so a caller who sends both is
      // told about that and not that phones are off.
      if (rawEmail && rawPhone) throw validation('Only an email address or phone number should be provided on signup.');
      // Phone accounts are made by the server once a code comes back (as on a hosted project with
      // phone sign-up off): a number typed here would name an account nobody proved.
      if (rawPhone) throw fail(422, 'phone_provider_disabled', 'Phone signups are disabled');
      if (!password) throw fail(400, 'validation_failed', 'Signup requires a valid password');
      const email = rawEmail ? normalizeEmail(rawEmail) : undefined;
      const phone = rawPhone ? normalizePhone(rawPhone) : undefined;
      checkPassword(password);
      // Hashing is slow by design, so it is done before the database callback starts and does not
      // hold a transaction open.
      const passwordHash = await hashPassword(password);
      const answer = await db.admin(async (tx) => {
        // This lookup gives the usual answer for a taken address. Two sign-ups at the same moment
        // can both get past it; the unique index then stops the later insert, and guard answers
        // with email_exists, also a 422.
        const exists = email ? await findByEmail(tx, email) : await findByPhone(tx, phone!);
        if (exists) throw fail(422, 'user_already_exists', 'User already registered');
        // Self-registration never writes app metadata: the profile trigger picks a non-staff role.
        // A phone number counts as confirmed only once a code sent to it comes back (the server's
        // own flows confirm it through the admin API), so a phone sign-up gets no session yet.
        const user = await createUser(tx, { email, phone, passwordHash, emailConfirmed: !!email, phoneConfirmed: false, userMetadata: data, appMetadata: {} });
        // The session is opened in the same callback that creates the account, so the answer to a
        // sign-up is already a signed-in session.
        return email ? openSession(ctx, tx, user, 'password') : userJson(user);
      });
      return c.json(answer);
    }),
  );

  r.post(
    '/token',
    guard(async (c) => {
      const grant = c.req.query('grant_type');
      // The kind of limit depends on the query string alone, so it can be applied before the body
      // is read. An unknown grant type counts against the sign-in allowance.
      limit(c, grant === 'refresh_token' ? 'tokenRefresh' : 'signInSignUps');
      const body = await readBody(c);
      if (grant === 'password') {
        const rawEmail = optString(body, 'email');
        const rawPhone = optString(body, 'phone');
        // A missing password is turned into an empty one, so the check below covers both.
        const password = optString(body, 'password') ?? '';
        if (!rawEmail && !rawPhone) throw validation('missing email or phone');
        if (!password) throw validation('missing password');
        let email: string | undefined;
        let phone: string | undefined;
        // An address that cannot be normalized cannot belong to an account, so it is answered like
        // a wrong password. Sign-up reports the same input as a validation error.
        try {
          email = rawEmail ? normalizeEmail(rawEmail) : undefined;
          phone = rawPhone ? normalizePhone(rawPhone) : undefined;
        } catch {
          throw invalidCredentials();
        }
        // When both are sent, the e-mail decides which account is looked up.
        const found = await db.admin((tx) => (email ? findByEmail(tx, email) : findByPhone(tx, phone!)));
        const user = await checkCredentials(found, password);
        // The ban and the confirmations are checked after the password, so the state of an account
        // is told only to someone who knows its password.
        if (isBanned(user)) throw fail(400, 'user_banned', 'User is banned');
        if (email && !user.email_confirmed_at) throw fail(400, 'email_not_confirmed', 'Email not confirmed');
        if (phone && !user.phone_confirmed_at) throw fail(400, 'phone_not_confirmed', 'Phone not confirmed');
        const session = await db.admin((tx) => openSession(ctx, tx, user, 'password'));
        return c.json(session);
      }
      if (grant === 'refresh_token') {
        const token = optString(body, 'refresh_token');
        if (!token) throw fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        const result = await db.admin((tx) => refreshSession(ctx, tx, token));
        // refreshSession hands some failures back as a value, and they are thrown here, after the
        // callback has ended normally. Thrown inside, they would make the callback fail, and a
        // rollback would undo the spending of a session's tokens that a replayed token brings
        // about.
        if (result instanceof AuthFailure) throw result;
        return c.json(result);
      }
      throw fail(400, 'validation_failed', 'unsupported_grant_type');
    }),
  );

  r.get(
    '/user',
    guard(async (c) => {
      const { user } = await currentUser(c);
      return c.json(userJson(user));
    }),
  );

  r.put(
    '/user',
    guard(async (c) => {
      // The body is read first, so broken JSON is reported before the token is looked at.
      const body = await readBody(c);
      const { user, sessionId } = await currentUser(c);
      const rawEmail = optString(body, 'email');
      const password = optString(body, 'password');
      const data = optObject(body, 'data');
      // Both sides are compared in normalized form, so a client that sends the user's present
      // number back along with other changes is not refused.
      if (optString(body, 'phone') !== undefined && normalizePhone(optString(body, 'phone')!) !== user.phone) {
        throw fail(422, 'validation_failed', 'Phone changes are confirmed by SMS code and are not available here');
      }
      // Only what the caller sent is filled in. Metadata is handed over as a partial object:
      // updateUser merges it with what is stored, so keys that are not mentioned survive.
      const changes: UserChanges = {};
      if (rawEmail !== undefined) changes.email = normalizeEmail(rawEmail);
      if (data) changes.userMetadata = data;
      if (password !== undefined) {
        checkPassword(password);
        // Whether the password is new is found out by verifying it against the stored hash. An
        // account without a password skips the test and can set its first one.
        if (user.encrypted_password && (await db.admin((tx) => verifyPassword(tx, password, user.encrypted_password)))) {
          throw fail(422, 'same_password', 'New password should be different from the old password.');
        }
        changes.passwordHash = await hashPassword(password);
      }
      const updated = await db.admin(async (tx) => {
        // The user is read again in the callback that writes, because the row from currentUser
        // came from an earlier one and hashing has taken time since.
        const fresh = await findUser(tx, user.id);
        if (!fresh) throw userNotFound();
        // The update and the ending of sessions belong to one callback, so they succeed or fail
        // together. A token without a session claim names no session to keep, and a new password
        // then ends all of them.
        const out = await updateUser(tx, fresh, changes);
        // A new password ends every other session, as GoTrue does.
        if (changes.passwordHash) await endSessions(tx, user.id, sessionId, sessionId ? 'others' : 'global');
        return out;
      });
      return c.json(userJson(updated));
    }),
  );

  r.post(
    '/logout',
    guard(async (c) => {
      // The cast comes before the check, so scope may hold any text until the next line has
      // refused what is not on the list. Without a scope, sign-out is global.
      const scope = (c.req.query('scope') ?? 'global') as LogoutScope;
      if (!['global', 'local', 'others'].includes(scope)) throw validation('Unsupported logout scope');
      const { user, sessionId } = await currentUser(c);
      await db.admin((tx) => endSessions(tx, user.id, sessionId, scope));
      return c.body(null, 204);
    }),
  );

  // ---- admin ----

  /** What the admin API may set on create and update. */
  async function adminChanges(body: Body, creating: boolean): Promise<UserChanges> {
    // On an update, a field left undefined here means no change. That is why the code below keeps
    // apart what was not sent and what was sent as false or empty.
    const ch: UserChanges = {};
    const email = optString(body, 'email');
    const phone = optString(body, 'phone');
    const password = optString(body, 'password');
    // An empty e-mail or phone counts as not sent, so the admin API cannot clear either field with
    // an empty string.
    if (email) ch.email = normalizeEmail(email);
    if (phone) ch.phone = normalizePhone(phone);
    if (password !== undefined) {
      // An empty password is not skipped like an empty e-mail; it goes through the same check as
      // any other.
      checkPassword(password);
      ch.passwordHash = await hashPassword(password);
    }
    // Imported accounts keep their hash (bcrypt from pgcrypto, or ours).
    const imported = optString(body, 'password_hash');
    if (imported !== undefined) {
      if (password !== undefined) throw validation('Only a password or a password hash should be provided');
      // Only the two forms that the password check can read are let in. Any other text would be
      // stored and leave the account with a password that could not be verified.
      if (!bcryptForm(imported) && !isScryptHash(imported)) throw validation('Invalid password hash format');
      // Stored as sent. The rules for password strength cannot be applied, as the plain password
      // is not known.
      ch.passwordHash = imported;
    }
    ch.emailConfirmed = optBool(body, 'email_confirm');
    ch.phoneConfirmed = optBool(body, 'phone_confirm');
    // A new account is unconfirmed unless the caller says otherwise. Created without
    // email_confirm, it exists, but a password sign-in answers email_not_confirmed.
    if (creating) {
      ch.emailConfirmed ??= false;
      ch.phoneConfirmed ??= false;
    } else {
      // Unconfirming through the admin API is not a thing GoTrue does.
      if (ch.emailConfirmed === false) ch.emailConfirmed = undefined;
      if (ch.phoneConfirmed === false) ch.phoneConfirmed = undefined;
    }
    // Both names are accepted for user metadata; user_metadata wins when both are sent.
    ch.userMetadata = optObject(body, 'user_metadata') ?? optObject(body, 'data');
    ch.appMetadata = optObject(body, 'app_metadata');
    const ban = optString(body, 'ban_duration');
    // An empty ban_duration changes nothing. Lifting a ban takes the word none, which is passed on
    // to parseBanDuration.
    if (ban !== undefined && ban !== '') ch.bannedForMs = parseBanDuration(ban);
    return ch;
  }

  r.post(
    '/admin/users',
    guard(async (c) => {
      // The rights are checked before the body is read, so a caller without them gets the same
      // refusal whatever was sent.
      await requireAdmin(c);
      const body = await readBody(c);
      const ch = await adminChanges(body, true);
      // One of the two is enough, so an account may have a phone and no e-mail.
      if (!ch.email && !ch.phone) throw validation('Unable to validate email address: invalid format');
      const user = await db.admin((tx) =>
        createUser(tx, {
          email: ch.email,
          phone: ch.phone,
          passwordHash: ch.passwordHash,
          emailConfirmed: !!ch.emailConfirmed,
          phoneConfirmed: !!ch.phoneConfirmed,
          userMetadata: ch.userMetadata ?? {},
          appMetadata: ch.appMetadata ?? {},
          bannedForMs: ch.bannedForMs,
        }),
      );
      return c.json(userJson(user));
    }),
  );

  r.get(
    '/admin/users',
    guard(async (c) => {
      await requireAdmin(c);
      // Text that is not a number, 0 and negative values all end as page 1: NaN and 0 fall to the
      // default, and -3 is raised by Math.max.
      const page = Math.max(1, Number.parseInt(c.req.query('page') || '1', 10) || 1);
      // Kept between 1 and 1000. A value of 5000 becomes 1000 and -5 becomes 1, but 0 counts as
      // not given and becomes 50.
      const perPage = Math.min(1000, Math.max(1, Number.parseInt(c.req.query('per_page') || '50', 10) || 50));
      const { users, total } = await db.admin(async (tx) => {
        // The id breaks ties between users created at the same moment. Without it their order
        // could differ between two queries, and a user could be repeated or skipped from page to
        // page. Page 3 of 50 starts at offset 100.
        const { rows } = await tx.query<UserRow>(`select ${userColumns} from auth.users where deleted_at is null order by created_at desc, id limit $1 offset $2`, [perPage, (page - 1) * perPage]);
        const count = await tx.query<{ n: string | number }>('select count(*) as n from auth.users where deleted_at is null');
        // count(*) is a bigint, which a driver may return as a string, hence the conversion.
        return { users: rows, total: Number(count.rows[0].n) };
      });
      // Five users at two per page give ceil(2.5) = 3 pages, so pages 1 and 2 carry a next link
      // and page 3 does not.
      const lastPage = Math.ceil(total / perPage);
      const links: string[] = [];
      if (page < lastPage) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
      links.push(`</admin/users?page=${lastPage}&per_page=${perPage}>; rel="last"`);
      // Paging travels in the headers and not in the body; supabase-js reads its total and
      // nextPage from these two.
      c.header('x-total-count', String(total));
      c.header('link', links.join(', '));
      return c.json({ users: users.map(userJson), aud: 'authenticated' });
    }),
  );

  // Gives back the id from the path after checking its form. A missing one becomes an empty
  // string, which does not match the pattern and is refused the same way.
  const userIdParam = (c: Context) => {
    const id = c.req.param('id') ?? '';
    if (!uuidPattern.test(id)) throw validation('user_id must be an UUID');
    return id;
  };

  r.get(
    '/admin/users/:id',
    guard(async (c) => {
      await requireAdmin(c);
      const id = userIdParam(c);
      const user = await db.admin((tx) => findUser(tx, id));
      if (!user) throw userNotFound();
      return c.json(userJson(user));
    }),
  );

  r.put(
    '/admin/users/:id',
    guard(async (c) => {
      await requireAdmin(c);
      const id = userIdParam(c);
      // Called with false, so a confirmation that was not sent stays undefined and the stored one
      // is kept.
      const ch = await adminChanges(await readBody(c), false);
      const updated = await db.admin(async (tx) => {
        const user = await findUser(tx, id);
        if (!user) throw userNotFound();
        const out = await updateUser(tx, user, ch);
        // The caller is not one of the user's sessions, so there is none to spare: a password set
        // by an admin signs the user out everywhere.
        if (ch.passwordHash) await endSessions(tx, id, undefined, 'global');
        return out;
      });
      return c.json(userJson(updated));
    }),
  );

  r.delete(
    '/admin/users/:id',
    guard(async (c) => {
      await requireAdmin(c);
      const id = userIdParam(c);
      // The body is optional here, and without should_soft_delete the row is really deleted.
      const soft = optBool(await readBody(c), 'should_soft_delete') ?? false;
      const deleted = await db
        .admin(async (tx) => {
          const user = await findUser(tx, id);
          if (!user) throw userNotFound();
          // Done explicitly for both kinds of deletion. A soft delete keeps the user's row, so no
          // cascade would remove the sessions, and access tokens already handed out would go on
          // naming an open one.
          await tx.query('delete from auth.sessions where user_id = $1', [id]);
          // A soft delete keeps the row and its id for whatever refers to them, but empties the
          // personal fields. Nulls do not collide in a unique index, so the address and the number
          // can be used by a new account; deleted_at takes the row out of the list above.
          if (soft) {
            await tx.query(
              `update auth.users set email = null, phone = null, encrypted_password = null, raw_user_meta_data = '{}'::jsonb,
                 deleted_at = now(), updated_at = now() where id = $1`,
              [id],
            );
          } else {
            await tx.query('delete from auth.users where id = $1', [id]);
          }
          return user;
        })
        .then(() => ({}))
        .catch((e: unknown) => {
          // The failure for an unknown user passes through unchanged. Of the rest, 23503,
          // Postgres's foreign key violation, is given a message of its own.
          if (e instanceof AuthFailure) throw e;
          // Rows elsewhere still point at this user.
          if ((e as { code?: string }).code === '23503') throw fail(500, 'unexpected_failure', 'Database error deleting user');
          // Left to guard, which logs it and answers with the general 500.
          throw e;
        });
      // hosted auth answers a deletion with an empty object
      return c.json(deleted);
    }),
  );

  r.post(
    '/admin/generate_link',
    guard(async (c) => {
      await requireAdmin(c);
      const body = await readBody(c);
      const type = optString(body, 'type') as LinkType | undefined;
      // The body's value was only cast to LinkType above; this check is what makes the type true.
      if (!type || !linkTypes.includes(type)) throw validation('Invalid or unsupported link type');
      const email = normalizeEmail(optString(body, 'email') ?? '');
      const password = optString(body, 'password');
      const data = optObject(body, 'data') ?? {};
      // A target that points away from this backend is replaced, so the tokens that end up in the
      // fragment are not carried to another site.
      const redirectTo = safeRedirect(ctx.baseUrl, optString(body, 'redirect_to') ?? c.req.query('redirect_to'));
      let passwordHash: string | undefined;
      // Only a signup link needs a password. An invited account is created without one, and a
      // password sent with another type is ignored.
      if (type === 'signup') {
        if (!password) throw fail(422, 'validation_failed', 'Signup requires a valid password');
        checkPassword(password);
        passwordHash = await hashPassword(password);
      }
      // The account and its token are made in one callback, so a failure to issue the token does
      // not leave an account behind without a link.
      const out = await db.admin(async (tx) => {
        let user = await findByEmail(tx, email);
        // signup and invite make the account, so it must not exist yet. The other types act on an
        // existing one and answer 404 without it.
        if (type === 'signup' || type === 'invite') {
          if (user) throw fail(422, 'email_exists', 'A user with this email address has already been registered');
          user = await createUser(tx, { email, passwordHash, emailConfirmed: false, phoneConfirmed: false, userMetadata: data, appMetadata: {} });
        } else if (!user) {
          throw userNotFound();
        }
        return { user, ...(await issueLinkToken(tx, user, type)) };
      });
      const link = new URL(`${ctx.baseUrl}/auth/v1/verify`);
      // URLSearchParams escapes the values, so a redirect target with its own ? or & stays in one
      // piece. The token in the link is the hash, which GET /verify passes on as it is.
      link.search = new URLSearchParams({ token: out.hashedToken, type, redirect_to: redirectTo }).toString();
      // The user's fields and the link's properties are sent side by side in one flat object;
      // supabase-js sorts them into user and properties.
      return c.json({
        ...userJson(out.user),
        action_link: link.toString(),
        email_otp: out.code,
        hashed_token: out.hashedToken,
        redirect_to: redirectTo,
        verification_type: type,
      });
    }),
  );

  r.post(
    '/verify',
    guard(async (c) => {
      // A code has six digits, which makes a million possibilities, so the number of tries per
      // address has to be limited.
      limit(c, 'tokenVerifications');
      const body = await readBody(c);
      const type = optString(body, 'type') ?? '';
      if (!isVerifyType(type)) throw validation('Verify requires a verification type of signup, invite, magiclink, recovery or email');
      const tokenHash = optString(body, 'token_hash');
      const code = optString(body, 'token');
      const email = optString(body, 'email');
      let hashed: string;
      // A token_hash is enough by itself and wins when both forms are sent. The short code is not:
      // it is hashed together with the address, which has to be normalized as it was when the link
      // was issued. Spaces pasted around the code are cut off.
      if (tokenHash) hashed = tokenHash;
      else if (code && email) hashed = hashedTokenOf(normalizeEmail(email), code.trim());
      else throw validation('Verify requires a token_hash, or an email and a token');
      const session = await db.admin((tx) => verifyLinkToken(ctx, tx, type, hashed));
      return c.json(session);
    }),
  );

  // A new confirmation link for a sign-up not yet confirmed. There is no mailer: the e-mail goes to
  // dev_outbox. The answer is the same whether or not the address has an unconfirmed account, and
  // an address gets at most one e-mail a minute.
  const resentAt = new Map<string, number>();
  r.post(
    '/resend',
    guard(async (c) => {
      const body = await readBody(c);
      const type = optString(body, 'type') ?? '';
      if (type !== 'signup') throw validation('Resend is only available here for the signup type');
      const email = normalizeEmail(optString(body, 'email') ?? '');
      const now = Date.now();
      const last = resentAt.get(email);
      // A request 42.5 seconds after the last one has 17.5 seconds left and is told to wait 18;
      // rounding up keeps the caller from coming back a moment too early.
      if (last !== undefined && now - last < resendIntervalMs) {
        const wait = Math.ceil((resendIntervalMs - (now - last)) / 1000);
        throw fail(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
      }
      // Noted before the account is looked up, so an address without an account is slowed down in
      // the same way and a 429 does not tell the two apart.
      resentAt.set(email, now);
      // Keeps the map from growing without end. The sweep drops only entries whose minute is over,
      // so no waiting time is cut short, and deleting from a Map while looping over it is allowed
      // in JavaScript.
      if (resentAt.size > 10_000) {
        for (const [k, t] of resentAt) if (now - t >= resendIntervalMs) resentAt.delete(k);
      }
      const redirectTo = safeRedirect(ctx.baseUrl, c.req.query('redirect_to') ?? optString(body, 'redirect_to'));
      await db.admin(async (tx) => {
        const user = await findByEmail(tx, email);
        // Ends without an error, so an unknown, confirmed or banned address gets the same empty
        // answer as one that is sent a link.
        if (!user || user.email_confirmed_at || isBanned(user)) return;
        const { hashedToken } = await issueLinkToken(tx, user, 'signup');
        const link = new URL(`${ctx.baseUrl}/auth/v1/verify`);
        link.search = new URLSearchParams({ token: hashedToken, type: 'signup', redirect_to: redirectTo }).toString();
        // Written in the callback that issues the token, so the message and the token it refers to
        // are stored together.
        await tx.query(`insert into public.dev_outbox (kind, recipient, subject, body, payload) values ('email', $1, $2, $3, $4)`, [
          email,
          'Confirme o seu email',
          `Abra este link para confirmar o seu email: ${link.toString()}`,
          JSON.stringify({ type: 'signup', user_id: user.id }),
        ]);
      });
      return c.json({});
    }),
  );

  // The link in an e-mail: spend it and hand the session to the app in the fragment, as GoTrue's implicit flow does.
  r.get('/verify', async (c) => {
    // This route is not wrapped in guard: it is opened in a browser, so failures have to become
    // redirects that the app can show, and not JSON.
    const type = c.req.query('type') ?? '';
    const token = c.req.query('token') ?? '';
    // Worked out before the try block, because the catch needs the target as well.
    const target = safeRedirect(ctx.baseUrl, c.req.query('redirect_to'));
    try {
      // Inside the try block, so a caller over the limit is also sent back to the app with an
      // error code.
      limit(c, 'tokenVerifications');
      // A link with a missing token or an unknown type is reported like one that has run out.
      if (!isVerifyType(type) || !token) throw fail(403, 'otp_expired', 'Email link is invalid or has expired');
      const s = await db.admin((tx) => verifyLinkToken(ctx, tx, type, token));
      // The browser keeps the fragment to itself and does not send it to a server, so the tokens
      // stay out of request logs. A 303 makes it fetch the target with GET.
      return c.redirect(withFragment(target, { access_token: s.access_token, expires_at: s.expires_at, expires_in: s.expires_in, refresh_token: s.refresh_token, token_type: 'bearer', type }), 303);
    } catch (e) {
      const f = e instanceof AuthFailure ? e : fail(500, 'unexpected_failure', 'Unexpected failure');
      // Expected refusals are not logged. Anything else is, since the redirect carries only a
      // general message.
      if (!(e instanceof AuthFailure)) log(`auth: GET /verify failed: ${e instanceof Error ? e.message : String(e)}`);
      // error is the same for all failures; the app tells them apart by error_code, for example
      // otp_expired for a link used twice.
      return c.redirect(withFragment(target, { error: 'access_denied', error_code: f.code, error_description: f.message }), 303);
    }
  });

  // Has to stay the last route, as it matches everything. Unknown paths get an answer in the same
  // shape as other auth errors.
  r.all('*', (c) => c.json(fail(404, 'not_found', 'Not found').body(), 404));

  // Comes after all the routes are registered, since Hono copies the routes that exist at this
  // point and later ones would not be reachable.
  app.route('/auth/v1', r);
}
