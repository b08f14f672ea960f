/*
 * Drives the auth endpoints over HTTP against a running backend, mostly through supabase-js
 * clients, and with plain fetch where the exact body, status or redirect matters. Tests make their
 * own accounts with random addresses, so they can share a database with other suites, and use the
 * service-role client to arrange what a normal caller cannot. Access tokens are opened with
 * decodeJwt, which reads claims without checking the signature; whether the server accepts a token
 * is tested by sending it back. Fresh anonymous clients are used for most follow-up calls so that
 * the session held by the first client is not changed by them.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { decodeJwt } from 'jose';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { anonClient, backend, clientOptions, newUser, serviceClient } from '../testing/clients.ts';
import { signJwt } from './jwt.ts';

/**
 * Six random bytes give twelve hex digits, enough to keep runs apart. The address is all lower
 * case, so it can be compared directly with what the server returns.
 */
const email = () => `a${randomBytes(6).toString('hex')}@test.kamulo.local`;
/**
 * Nineteen characters: the three of the prefix and sixteen hex digits, well clear of the
 * weak_password refusal that a five-character password gets below.
 */
const password = () => 'pw-' + randomBytes(8).toString('hex');

/**
 * Calls an auth path without supabase-js and returns status and body instead of throwing on an
 * error status. The anon key goes along as apikey, so the request gets past the key check, while
 * the bearer header is left out when no token is given; the missing-token case depends on that.
 */
async function raw(path: string, init: RequestInit & { token?: string } = {}) {
  const b = backend();
  const headers = new Headers(init.headers);
  headers.set('apikey', b.anonKey);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  if (init.body) headers.set('content-type', 'application/json');
  // The built headers come after the spread, otherwise init.headers would replace them and the
  // apikey would be lost.
  const res = await fetch(`${b.url}/auth/v1${path}`, { ...init, headers });
  const text = await res.text();
  // JSON.parse throws on an empty string, so an answer without a body is read as an empty object.
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/**
 * Returns the session the client already holds. Throwing when there is none lets callers read the
 * tokens without null checks, and makes a failed set-up show here rather than in a later
 * assertion.
 */
async function signedIn(client: SupabaseClient) {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session;
}

describe('sign-up and password sign-in', () => {
  it('signs up with metadata, gets a confirmed session with GoTrue claims, and signs in again', async () => {
    const client = anonClient();
    const e = email();
    const pw = password();
    // The address is sent in upper case and expected back in lower case, which shows that it is
    // normalized before it is stored.
    const { data, error } = await client.auth.signUp({ email: e.toUpperCase(), password: pw, options: { data: { full_name: 'Ana Macuácua' } } });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    // No role was asked for, and client is what results. toMatchObject ignores extra fields, but
    // the providers array has to match in full.
    expect(data.user).toMatchObject({ email: e, user_metadata: { full_name: 'Ana Macuácua' }, app_metadata: { provider: 'email', providers: ['email'], role: 'client' } });
    expect(data.user!.email_confirmed_at).toBeTruthy();

    const claims = decodeJwt(data.session!.access_token);
    expect(claims).toMatchObject({
      aud: 'authenticated',
      iss: `${backend().url}/auth/v1`,
      sub: data.user!.id,
      email: e,
      role: 'authenticated',
      aal: 'aal1',
      is_anonymous: false,
      app_metadata: { role: 'client', provider: 'email' },
      user_metadata: { full_name: 'Ana Macuácua' },
    });
    // Access tokens live one hour: exp minus iat is 3600 seconds.
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(claims.session_id).toEqual(expect.any(String));
    // toEqual on the array means exactly one authentication method is recorded, with its time left
    // open.
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);

    const again = anonClient();
    const signIn = await again.auth.signInWithPassword({ email: e, password: pw });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user!.id).toBe(data.user!.id);
    // The same user signing in again gets a second session, not the first one back; the sign-out
    // tests rely on sessions being separate.
    expect(decodeJwt(signIn.data.session!.access_token).session_id).not.toBe(claims.session_id);

    // The password differs from the first one, so the refusal comes from the address alone.
    const dup = await anonClient().auth.signUp({ email: e, password: password() });
    expect(dup.error).toMatchObject({ status: 422, code: 'user_already_exists' });

    // racing sign-ups for one new address: one account, the others refused
    const contested = email();
    const race = await Promise.all([1, 2, 3].map(() => anonClient().auth.signUp({ email: contested, password: password() })));
    expect(race.filter((r) => r.error === null)).toHaveLength(1);
    // The code is left open on purpose of the two ways to lose: the lookup before the insert
    // answers user_already_exists, the unique index answers email_exists. Both carry status 422.
    for (const r of race.filter((x) => x.error)) expect(r.error).toMatchObject({ status: 422 });
  });

  // The columns are the role asked for in user metadata and the role granted. Staff roles fall
  // back to client, while courier and restaurant are open to self-registration.
  it.each([
    ['admin', 'client'],
    ['support_agent', 'client'],
    ['courier', 'courier'],
    ['restaurant', 'restaurant'],
  ])('self-registration asking for role %s gets %s', async (wanted, got) => {
    const client = anonClient();
    const { data, error } = await client.auth.signUp({ email: email(), password: password(), options: { data: { role: wanted } } });
    expect(error).toBeNull();
    // The role is checked in the user object and again in the token's claims, since the two are
    // separate outputs that have to agree.
    expect(data.session!.user.app_metadata.role).toBe(got);
    expect(decodeJwt(data.session!.access_token).app_metadata).toMatchObject({ role: got });
    // app metadata sent with a sign-up is not written either
    const sneaky = await raw('/signup', { method: 'POST', body: JSON.stringify({ email: email(), password: password(), app_metadata: { role: 'admin' }, data: { role: wanted } }) });
    expect((sneaky.body.user as { app_metadata: { role: string } }).app_metadata.role).toBe(got);
  });

  it('checks a bcrypt hash made by pgcrypto through the database', async () => {
    const e = email();
    // crypt('demo-pass-1', gen_salt('bf', 6))
    const hash = '$2a$06$NwyW557cntC7iRNVYN2.aua.voKLt6WNFkwkZ1R3CXSFQXXfyMQgK';
    // Both bcrypt prefixes are tried over the same salt and digest, so an imported hash has to
    // work whichever of the two it carries.
    for (const prefix of ['$2a$', '$2b$']) {
      // The prefix gives each round its own address. The dollar signs are swapped for x when it is
      // used, so $2a$ followed by the address becomes x2ax followed by the address.
      const addr = prefix + e;
      // The hash is stored as given, without the plain password. email_confirm is needed, as the
      // sign-in below would otherwise end in email_not_confirmed. In the hash replacement the
      // pattern is a plain string without capture groups, so $2 in the new prefix stays literal.
      const created = await serviceClient().auth.admin.createUser({ email: addr.replace(/\$/g, 'x'), password_hash: hash.replace('$2a$', prefix), email_confirm: true });
      expect(created.error).toBeNull();
      const ok = await anonClient().auth.signInWithPassword({ email: addr.replace(/\$/g, 'x'), password: 'demo-pass-1' });
      expect(ok.error).toBeNull();
      // One character off has to fail, which shows the hash is really compared and not merely
      // accepted.
      const bad = await anonClient().auth.signInWithPassword({ email: addr.replace(/\$/g, 'x'), password: 'demo-pass-2' });
      expect(bad.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    }
  });

  it('never takes a phone number on the word of whoever signs up with it: phone sign-ups are off', async () => {
    // The random part runs from 1000000 to 8999999, so it has seven digits whatever the draw, and
    // the number keeps a fixed length.
    const phone = '+25884' + String(Math.floor(1e6 + Math.random() * 8e6));
    const { data, error } = await anonClient().auth.signUp({ phone, password: 'secret-1' });
    // as a hosted project with phone sign-up off answers
    expect(error).toMatchObject({ status: 422, code: 'phone_provider_disabled' });
    expect(data.user).toBeNull();
    // The refusal must come before anything is written, so no profile may carry the number.
    expect((await serviceClient().from('profiles').select('id').eq('phone', phone)).data).toEqual([]);
    // A number without an account gets the same answer as a wrong password.
    expect((await anonClient().auth.signInWithPassword({ phone, password: 'secret-1' })).error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    // The public settings have to agree with what sign-up does, as clients may use them to decide
    // which forms to show.
    expect((await raw('/settings')).body).toMatchObject({ phone_autoconfirm: false, external: { phone: false } });
  });

  it('refuses bad input in GoTrue terms', async () => {
    const u = await newUser();
    const unconfirmed = email();
    // Without email_confirm the admin API leaves the address unconfirmed. The password is the
    // right one in the case below, so the missing confirmation is all that stops the sign-in.
    await serviceClient().auth.admin.createUser({ email: unconfirmed, password: 'secret-1' });
    // Each row holds a label, a call, and the status and code expected. The calls are functions,
    // so they run one after another in the loop and not while the table is being built.
    const cases: [string, () => Promise<{ error: unknown }>, number, string][] = [
      ['wrong password', () => anonClient().auth.signInWithPassword({ email: u.email, password: u.password + 'x' }), 400, 'invalid_credentials'],
      ['unknown e-mail', () => anonClient().auth.signInWithPassword({ email: email(), password: u.password }), 400, 'invalid_credentials'],
      ['unconfirmed e-mail', () => anonClient().auth.signInWithPassword({ email: unconfirmed, password: 'secret-1' }), 400, 'email_not_confirmed'],
      ['short password', () => anonClient().auth.signUp({ email: email(), password: '12345' }), 422, 'weak_password'],
      ['malformed e-mail', () => anonClient().auth.signUp({ email: 'not-an-email', password: password() }), 400, 'validation_failed'],
      ['unknown refresh token', () => anonClient().auth.refreshSession({ refresh_token: 'nope' }), 400, 'refresh_token_not_found'],
    ];
    for (const [name, call, status, code] of cases) {
      const { error } = await call();
      // The label is passed as the assertion message, so a failure tells which row broke.
      expect(error, name).toMatchObject({ status, code });
    }
    // Bodies that the typed client would not send: cut-off JSON, a number as e-mail, an array as
    // password. The last one holds 300,000 characters against a limit of 256 * 1024 = 262,144
    // bytes, so it is stopped by size before the handler parses it.
    const rawCases: [string, RequestInit, number, string][] = [
      ['/signup', { method: 'POST', body: '{"email":' }, 400, 'bad_json'],
      ['/signup', { method: 'POST', body: JSON.stringify({ email: 5, password: 'secret-1' }) }, 400, 'validation_failed'],
      ['/signup', { method: 'POST', body: JSON.stringify({ email: email(), password: '' }) }, 400, 'validation_failed'],
      ['/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email: u.email, password: ["' or 1=1 --"] }) }, 400, 'validation_failed'],
      ['/token?grant_type=magic', { method: 'POST', body: '{}' }, 400, 'validation_failed'],
      ['/signup', { method: 'POST', body: JSON.stringify({ email: email(), password: 'secret-1', data: { blob: 'x'.repeat(300_000) } }) }, 413, 'request_too_large'],
    ];
    for (const [path, init, status, code] of rawCases) {
      const res = await raw(path, init);
      expect(res, path).toMatchObject({ status, body: { error_code: code } });
    }
    // Uses fetch directly because raw adds the apikey header to whatever it sends.
    const noKey = await fetch(`${backend().url}/auth/v1/settings`);
    expect(noKey.status).toBe(401);
  });
});

describe('refresh tokens', () => {
  // Passes a user and a number of seconds to a database function in place of a real wait. rpc
  // reports errors in its result instead of throwing, so the error is thrown here; otherwise a
  // failed call would go unnoticed and the timing tests would check the wrong thing.
  const age = async (userId: string, seconds: number) => {
    const { error } = await serviceClient().rpc('test_age_refresh_tokens', { p_user_id: userId, p_seconds: seconds });
    if (error) throw error;
  };

  it("rotate; the live token's parent gets the live token again at any time, without minting another", async () => {
    const u = await newUser();
    const first = await signedIn(u.client);
    // The refresh goes through another client, so u.client keeps its own copy of the session and
    // the first token can be replayed at will.
    const a = await anonClient().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(a.error).toBeNull();
    expect(a.data.session!.refresh_token).not.toBe(first.refresh_token);
    // Rotation changes the tokens but stays within the same session.
    expect(decodeJwt(a.data.session!.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);

    // the answer was lost on a mobile network: retried at once, and again a minute later
    for (const wait of [0, 60]) {
      // Sixty seconds lies well past the eleven that the replay test uses to leave the reuse
      // interval, so the parent's privilege is shown not to depend on that interval.
      await age(u.id, wait);
      const retry = await anonClient().auth.refreshSession({ refresh_token: first.refresh_token });
      expect(retry.error, `after ${wait} s`).toBeNull();
      // The retry has to hand back the child that already exists. A third token here would split
      // the session into two chains.
      expect(retry.data.session!.refresh_token).toBe(a.data.session!.refresh_token);
    }
    // and the live token still rotates as before
    const b = await anonClient().auth.refreshSession({ refresh_token: a.data.session!.refresh_token });
    expect(b.error).toBeNull();
    // The retries above must not have spent the live token, or this rotation would not yield a new
    // one.
    expect(b.data.session!.refresh_token).not.toBe(a.data.session!.refresh_token);
  });

  it('give two refreshes racing on one token the same live token', async () => {
    const u = await newUser();
    const first = await signedIn(u.client);
    // Two separate clients send two requests of their own, both holding the same unspent token.
    const both = await Promise.all([0, 1].map(() => anonClient().auth.refreshSession({ refresh_token: first.refresh_token })));
    expect(both.map((r) => r.error)).toEqual([null, null]);
    // Whichever request rotates first, the other finds the token used and gets its child, so both
    // callers end up with the same live token.
    expect(both[0].data.session!.refresh_token).toBe(both[1].data.session!.refresh_token);
  });

  it("revoke the session's tokens, not the session, when an older used token comes back after the reuse interval", async () => {
    const u = await newUser();
    const first = await signedIn(u.client);
    const a = await anonClient().auth.refreshSession({ refresh_token: first.refresh_token });
    // The chain is now first, then a, then b. The token replayed below is the live token's
    // grandparent, so the rule that favours the parent does not cover it.
    const b = await anonClient().auth.refreshSession({ refresh_token: a.data.session!.refresh_token });
    expect(b.error).toBeNull();

    // within the interval an older token still leads to the live one
    const soon = await anonClient().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(soon.data.session?.refresh_token).toBe(b.data.session!.refresh_token);

    // Takes the tokens past the reuse interval, after which an older token counts as a replay.
    await age(u.id, 11);
    const replay = await anonClient().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // every refresh token of the session is spent, the newest included ...
    for (const token of [b.data.session!.refresh_token, a.data.session!.refresh_token]) {
      // Even a's token, the direct parent of the live one, is refused now: once the live token is
      // spent there is nothing left to hand out.
      expect((await anonClient().auth.refreshSession({ refresh_token: token })).error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    }
    // ... but the session stays: its access token still works until it expires
    const who = await raw('/user', { token: b.data.session!.access_token });
    expect(who).toMatchObject({ status: 200, body: { id: u.id } });
    // other sessions of the user are untouched
    const other = anonClient();
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    // Called without an argument, refreshSession uses the token the client stored at sign-in.
    expect((await other.auth.refreshSession()).error).toBeNull();
  });
});

describe('the signed-in user', () => {
  it('reads and updates itself: metadata merged, e-mail and password changed', async () => {
    const u = await newUser({ full_name: 'Rui', city: 'Maputo' });
    const got = await u.client.auth.getUser();
    expect(got.data.user).toMatchObject({ id: u.id, email: u.email, user_metadata: { full_name: 'Rui', city: 'Maputo' } });

    // A second session of the same user, there to show what a password change does to sessions
    // other than the one making it.
    const other = anonClient();
    expect((await other.auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
    const otherRefresh = (await signedIn(other)).refresh_token;

    const newEmail = email();
    const newPassword = password();
    // Covers the cases of a merge at once: city is overwritten, full_name is not sent and must
    // survive, and city_old is sent as null. The role lands in user metadata, where it carries no
    // rights; the one in app metadata must remain client.
    const upd = await u.client.auth.updateUser({ email: newEmail, password: newPassword, data: { city: 'Matola', city_old: null, role: 'admin' } });
    expect(upd.error).toBeNull();
    expect(upd.data.user).toMatchObject({ email: newEmail, user_metadata: { full_name: 'Rui', city: 'Matola', role: 'admin' }, app_metadata: { role: 'client' } });

    // the new password ended the other session, not this one
    expect((await anonClient().auth.refreshSession({ refresh_token: otherRefresh })).error).toMatchObject({ status: 400 });
    // The client that changed the password can still refresh, so its own session was kept.
    expect((await u.client.auth.refreshSession()).error).toBeNull();

    // Sending the current password again is refused, although the rest of the request is valid.
    const same = await u.client.auth.updateUser({ password: newPassword });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    // Both the old address and the old password are used, so neither may lead to the account any
    // more.
    const old = await anonClient().auth.signInWithPassword({ email: u.email, password: u.password });
    expect(old.error).toMatchObject({ code: 'invalid_credentials' });
    const fresh = await anonClient().auth.signInWithPassword({ email: newEmail, password: newPassword });
    expect(fresh.error).toBeNull();
    // The role written to user metadata must not leak into app metadata at a later sign-in either.
    expect(fresh.data.user!.app_metadata.role).toBe('client');
  });

  it('refuses a forged or expired access token with 403 bad_jwt and a missing one with 401', async () => {
    const u = await newUser();
    // Real claims are reused, so the forged token differs from a good one by its key and not by
    // its content.
    const claims = decodeJwt((await signedIn(u.client)).access_token);
    const b = backend();
    // The expired token is signed with the right secret but given a lifetime of minus ten seconds.
    // The missing one is undefined, for which raw sends no authorization header, though the apikey
    // still goes along.
    const tokens: [string, string | undefined][] = [
      ['forged', await signJwt(claims, 'not-the-secret-' + randomBytes(8).toString('hex'), 3600)],
      ['expired', await signJwt({ ...claims }, b.jwtSecret, -10)],
      ['garbage', 'abc.def.ghi'],
      ['missing', undefined],
    ];
    for (const [name, token] of tokens) {
      const res = await raw('/user', { token });
      expect(res, name).toMatchObject(token ? { status: 403, body: { error_code: 'bad_jwt' } } : { status: 401, body: { error_code: 'no_authorization' } });
    }
    // The forged token again, this time through supabase-js, to check that its error object
    // carries the same status and code.
    const viaClient = await anonClient().auth.getUser(tokens[0][1]);
    expect(viaClient.error).toMatchObject({ status: 403, code: 'bad_jwt' });
  });
});

describe('sign-out', () => {
  it('local ends this session only; global ends every session; others keeps this one', async () => {
    const u = await newUser();
    // Opens one more session for the same user and keeps a snapshot of its tokens, which stays
    // available after the client has signed out and dropped its own copy.
    const sign = async () => {
      const c = anonClient();
      const { error } = await c.auth.signInWithPassword({ email: u.email, password: u.password });
      expect(error).toBeNull();
      return { client: c, session: await signedIn(c) };
    };
    // Tells whether a refresh token still works by trying to use it. A success rotates the token,
    // so use this on tokens expected to be dead; for a living session it would leave the client
    // with a used token.
    const refreshes = async (refresh_token: string) => !(await anonClient().auth.refreshSession({ refresh_token })).error;

    const s1 = { client: u.client, session: await signedIn(u.client) };
    const s2 = await sign();
    expect(await s1.client.auth.signOut({ scope: 'local' })).toEqual({ error: null });
    expect(await refreshes(s1.session.refresh_token)).toBe(false);
    // The access token is refused although its hour is not over, because the server looks up the
    // session it names.
    expect((await raw('/user', { token: s1.session.access_token })).status).toBe(403);
    // s2 goes on (its token rotates, so use the client's own refresh)
    const s2r = await s2.client.auth.refreshSession();
    expect(s2r.error).toBeNull();

    const s3 = await sign();
    const s4 = await sign();
    // The others scope ends s2 and s3 and keeps s4, the session that makes the call.
    expect(await s4.client.auth.signOut({ scope: 'others' })).toEqual({ error: null });
    expect(await refreshes(s3.session.refresh_token)).toBe(false);
    expect((await s4.client.auth.getUser()).error).toBeNull();

    const s5 = await sign();
    // Without a scope, sign-out is global, so s4 ends here although s5 made the call.
    expect(await s5.client.auth.signOut()).toEqual({ error: null });
    expect(await refreshes(s4.session.refresh_token)).toBe(false);
    expect((await raw('/user', { token: s4.session.access_token })).status).toBe(403);
  });
});

describe('admin API', () => {
  it('creates, reads, updates, lists and deletes users behind the service-role key', async () => {
    const admin = serviceClient().auth.admin;
    const e = email();
    const created = await admin.createUser({
      email: e,
      password: 'secret-1',
      email_confirm: true,
      user_metadata: { full_name: 'Staff Um' },
      app_metadata: { role: 'support_agent' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    // The admin API may grant a staff role, unlike sign-up. The provider is added next to it
    // without having been sent.
    expect(created.data.user).toMatchObject({ email: e, app_metadata: { role: 'support_agent', provider: 'email' }, user_metadata: { full_name: 'Staff Um' } });

    const got = await admin.getUserById(id);
    expect(got.data.user).toMatchObject({ id, email: e });
    const phone = '+25884' + String(Math.floor(1e6 + Math.random() * 8e6));
    // the trusted role stays with the profile whatever app metadata says
    const upd = await admin.updateUserById(id, { phone, phone_confirm: true, user_metadata: { city: 'Beira' }, app_metadata: { role: 'admin', team: 'norte' } });
    expect(upd.error).toBeNull();
    // The phone comes back without its plus sign. Metadata is merged, so full_name survives next
    // to city; in app metadata team is added, while the admin role that was sent does not replace
    // support_agent.
    expect(upd.data.user).toMatchObject({
      phone: phone.slice(1),
      user_metadata: { full_name: 'Staff Um', city: 'Beira' },
      app_metadata: { role: 'support_agent', team: 'norte' },
    });
    // Works because the update above confirmed the number with phone_confirm; an unconfirmed one
    // would be refused with phone_not_confirmed. The password is still the one set at creation.
    const byPhone = await anonClient().auth.signInWithPassword({ phone, password: 'secret-1' });
    expect(byPhone.error).toBeNull();
    expect(decodeJwt(byPhone.data.session!.access_token)).toMatchObject({ phone: phone.slice(1), app_metadata: { role: 'support_agent' } });

    const page1 = await admin.listUsers({ page: 1, perPage: 2 });
    expect(page1.error).toBeNull();
    expect(page1.data.users).toHaveLength(2);
    // supabase-js takes nextPage and total from the link and x-total-count response headers, so
    // this also checks how the server writes them.
    expect(page1.data).toMatchObject({ nextPage: 2, total: expect.any(Number) });
    // At least three users are needed for a page size of two to have a second page.
    expect((page1.data as { total: number }).total).toBeGreaterThanOrEqual(3);
    // other suites add users meanwhile, so only check that paging reaches this one
    const all = await admin.listUsers({ page: 1, perPage: 1000 });
    expect(all.data.users.map((x) => x.id)).toContain(id);

    const del = await admin.deleteUser(id);
    expect(del.error).toBeNull();
    // the answer itself is an empty object, as hosted auth gives it
    const spare = (await newUser()).id;
    // Sent with raw because the exact body matters. The apikey here is the anon key, and the right
    // to delete comes from the service-role key in the bearer header.
    expect(await raw(`/admin/users/${spare}`, { method: 'DELETE', token: backend().serviceRoleKey })).toEqual({ status: 200, body: {} });
    expect((await admin.getUserById(id)).error).toMatchObject({ status: 404, code: 'user_not_found' });
    // Both tokens of the session opened by phone die with the account: the refresh token cannot be
    // used, and the access token names a user who is gone.
    expect((await anonClient().auth.refreshSession({ refresh_token: byPhone.data.session!.refresh_token })).error).toMatchObject({ status: 400 });
    expect((await raw('/user', { token: byPhone.data.session!.access_token })).status).toBe(403);
    // the address is free again
    expect((await admin.createUser({ email: e, password: 'secret-2' })).error).toBeNull();
    // The line above has just taken the address again, so this second attempt has to be refused.
    expect((await admin.createUser({ email: e, password: 'secret-2' })).error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  it('bans: no sign-in and no refresh until lifted', async () => {
    const u = await newUser();
    const session = await signedIn(u.client);
    const admin = serviceClient().auth.admin;
    expect((await admin.updateUserById(u.id, { ban_duration: '24h' })).data.user!.banned_until).toBeTruthy();
    // The password is right, so the ban itself is what refuses the sign-in.
    expect((await anonClient().auth.signInWithPassword({ email: u.email, password: u.password })).error).toMatchObject({ status: 400, code: 'user_banned' });
    // A session opened before the ban cannot be prolonged either.
    expect((await anonClient().auth.refreshSession({ refresh_token: session.refresh_token })).error).toMatchObject({ status: 400, code: 'user_banned' });
    await admin.updateUserById(u.id, { ban_duration: 'none' });
    expect((await anonClient().auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
  });

  it('is refused to anyone without the service-role key', async () => {
    // Even an account made with the admin role is refused. The admin API goes by the token's
    // top-level role claim, which has to be service_role, and not by the role in app metadata.
    const u = await newUser({}, { role: 'admin' });
    const someone = (await newUser()).id;
    const b = backend();
    const asStaff = createClient(b.url, b.anonKey, {
      ...clientOptions,
      global: { headers: { Authorization: `Bearer ${(await signedIn(u.client)).access_token}` } },
    });
    for (const client of [anonClient(), asStaff]) {
      // The awaits inside the array run the calls one after another, and errors come back as
      // results, so a refusal does not stop the rest.
      const cases = [
        await client.auth.admin.createUser({ email: email(), password: 'secret-1' }),
        await client.auth.admin.getUserById(someone),
        await client.auth.admin.updateUserById(someone, { app_metadata: { role: 'admin' } }),
        await client.auth.admin.deleteUser(someone),
        await client.auth.admin.listUsers(),
      ];
      for (const r of cases) expect(r.error).toMatchObject({ status: 403, code: 'not_admin' });
    }
    // Reading the user back shows that neither the refused delete nor the refused role change took
    // effect.
    expect((await serviceClient().auth.admin.getUserById(someone)).data.user).toMatchObject({ app_metadata: { role: 'client' } });
  });
});

describe('e-mail links', () => {
  it('generate_link codes open a session once, by hash, by code or through the link', async () => {
    const admin = serviceClient().auth.admin;
    const u = await newUser();
    const magic = await admin.generateLink({ type: 'magiclink', email: u.email });
    expect(magic.error).toBeNull();
    expect(magic.data.user!.id).toBe(u.id);
    const { hashed_token, email_otp, action_link, verification_type } = magic.data.properties!;
    expect(verification_type).toBe('magiclink');
    expect(email_otp).toMatch(/^\d{6}$/);

    const c = anonClient();
    // A magic link's hash is verified under the type email; the type does not have to repeat the
    // word used when the link was made.
    const ok = await c.auth.verifyOtp({ token_hash: hashed_token, type: 'email' });
    expect(ok.error).toBeNull();
    expect(ok.data.session!.user.id).toBe(u.id);
    // The session records otp as its method, so it can be told apart from a password sign-in.
    expect(decodeJwt(ok.data.session!.access_token).amr).toEqual([{ method: 'otp', timestamp: expect.any(Number) }]);
    // A spent token gets the same answer as an expired one.
    expect((await anonClient().auth.verifyOtp({ token_hash: hashed_token, type: 'email' })).error).toMatchObject({ status: 403, code: 'otp_expired' });
    // a used link lands on the app with the error in the fragment
    const spent = await fetch(action_link, { redirect: 'manual' });
    // With redirect set to manual, fetch returns the 303 itself instead of following it, so the
    // location header can be read.
    expect(spent.status).toBe(303);
    expect(new URL(spent.headers.get('location')!).hash).toContain('error_code=otp_expired');

    // a recovery code is not a sign-in code, and is spent by e-mail and code
    const rec = await admin.generateLink({ type: 'recovery', email: u.email });
    const props = rec.data.properties!;
    // This attempt with the wrong type must fail without spending the token, since the next line
    // still needs it.
    expect((await anonClient().auth.verifyOtp({ token_hash: props.hashed_token, type: 'email' })).error).toMatchObject({ code: 'otp_expired' });
    // The six-digit code is given together with the address, as it identifies a token only in
    // combination with it.
    expect((await anonClient().auth.verifyOtp({ email: u.email, token: props.email_otp, type: 'recovery' })).error).toBeNull();

    // invite: a new unconfirmed account, confirmed by its link; elsewhere-pointing redirects fall back to this backend
    const invited = email();
    const inv = await admin.generateLink({ type: 'invite', email: invited, options: { redirectTo: 'https://evil.example/steal' } });
    expect(inv.data.user).toMatchObject({ email: invited, app_metadata: { role: 'client' } });
    // An unconfirmed account leaves the field out of its JSON altogether; it is not null.
    expect(inv.data.user!.email_confirmed_at).toBeUndefined();
    // Opens the link as a browser would, without an API key.
    const res = await fetch(inv.data.properties!.action_link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const to = new URL(res.headers.get('location')!);
    // The foreign redirect target was replaced by this backend, so the tokens in the fragment do
    // not leave for another origin.
    expect(to.origin).toBe(new URL(backend().url).origin);
    // The fragment is encoded like a query string, so it can be parsed as one once the leading #
    // is cut off.
    const frag = new URLSearchParams(to.hash.slice(1));
    expect(frag.get('type')).toBe('invite');
    const who = await anonClient().auth.getUser(frag.get('access_token')!);
    expect(who.data.user).toMatchObject({ email: invited });
    // Opening the link both signed the invited user in and confirmed the address.
    expect(who.data.user!.email_confirmed_at).toBeTruthy();

    // A magic link does not create an account: an unknown address is an error here, while an
    // invite requires one.
    expect((await admin.generateLink({ type: 'magiclink', email: email() })).error).toMatchObject({ status: 404, code: 'user_not_found' });
    expect((await anonClient().auth.admin.generateLink({ type: 'magiclink', email: u.email })).error).toMatchObject({ status: 403, code: 'not_admin' });
  });
});
