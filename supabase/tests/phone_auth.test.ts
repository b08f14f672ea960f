/*
 * Exercises sign-in by phone number over HTTP against a running backend, then checks both the
 * answers and the rows left in the database. Most tests take a fresh random number, ask for a
 * code, fetch that code with the service client and hand it back for verification, which yields
 * either a session or a reset ticket. The flow name sent with the code must be repeated when
 * verifying. Tests share one database and remove nothing afterwards, so they stay apart by random
 * numbers and new users; a few also need the seeded demo client. The last groups check role
 * activation and wallet creation for signed-in callers.
 */
import { describe, expect, it } from 'vitest';
import { randomInt } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { anonClient, backend, clientOptions, newUser, serviceClient } from '../../server/testing/clients.ts';

// The phone sign-in functions, called as the app calls them: a direct POST with the public key, or
// the user's token. Codes are read from the local SMS stand-in's outbox.

interface Answer {
  status: number;
  /**
   * Every field is optional because the functions answer in different shapes: refusals are read
   * from message, most results from data, and the wallet function puts its result in wallet beside
   * them.
   */
  body: { success?: boolean; message?: string; error?: string; data?: Record<string, unknown>; wallet?: Record<string, unknown> };
}

/**
 * Without a token the public key goes out as the bearer too, which makes the call a signed-out
 * one. The extra headers are spread last, so a test can add to or replace the defaults. A refusal
 * such as 400 or 429 does not throw, since fetch rejects only when the request itself fails; tests
 * read the status instead.
 */
async function call(name: string, body: unknown, token?: string, headers: Record<string, string> = {}): Promise<Answer> {
  const b = backend();
  const res = await fetch(`${b.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: b.anonKey, authorization: `Bearer ${token ?? b.anonKey}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** A number nobody holds yet. */
function freshPhone(): string {
  // The upper bound is exclusive, so the random part has at most seven digits, and padding keeps
  // the length fixed: 42 becomes 0000042 and the number +258860000042. Uniqueness rests on chance
  // alone; nothing is looked up.
  return `+25886${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
}

async function lastCode(phone: string): Promise<string> {
  // Several messages may have gone to one number, so the highest id picks the newest. With
  // single(), an empty outbox comes back as an error and is thrown on the next line.
  const { data, error } = await serviceClient().from('dev_outbox').select('body').eq('kind', 'sms').eq('recipient', phone).order('id', { ascending: false }).limit(1).single();
  if (error) throw error;
  // The word boundaries demand a run of exactly six digits, so a twelve-digit phone number in the
  // text would not be mistaken for the code.
  const code = /\b(\d{6})\b/.exec(String(data.body))?.[1];
  if (!code) throw new Error(`no code in ${data.body}`);
  return code;
}

/**
 * Gives a well-formed code that is sure to differ: 123456 becomes 123457, and 999999 wraps round
 * to 000000. The padding restores leading zeros lost in Number, so 000041 gives 000042.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** Registers a new account by phone and answers its session. */
async function register(role = 'client', name = 'Maria Teste') {
  const phone = freshPhone();
  const sent = await call('send-phone-otp', { phone, flow: 'signup', role, full_name: name });
  expect(sent.status).toBe(200);
  const verified = await call('verify-phone-otp', { phone, flow: 'signup', code: await lastCode(phone), role, full_name: name });
  // The body is passed as the assertion message, so a failed verification shows the function's own
  // reason and not just a status.
  expect(verified.status, JSON.stringify(verified.body)).toBe(200);
  const session = verified.body.data!.session as { access_token: string; refresh_token: string; user: { id: string } };
  return { phone, session, userId: session.user.id };
}

/**
 * The token travels as a fixed header and no sign-in takes place on this client, which is why the
 * caller also passes the token to auth.getUser explicitly.
 */
function signedIn(accessToken: string) {
  const b = backend();
  return createClient(b.url, b.anonKey, { ...clientOptions, global: { headers: { Authorization: `Bearer ${accessToken}` } } });
}

/**
 * Reads with the service client, so the check sees the stored row whatever the account itself may
 * read. The error is dropped: a missing profile comes back as null and fails in the caller's
 * assertion.
 */
async function profileOf(id: string) {
  const { data } = await serviceClient().from('profiles').select('role, phone, full_name, kyc_status, settings').eq('id', id).single();
  return data as { role: string; phone: string; full_name: string; kyc_status: string; settings: Record<string, unknown> };
}

/**
 * Moves the expiry one second into the past for all challenges of the number, which spares the
 * test from waiting out a real lifetime.
 */
async function expireCodes(phone: string) {
  await serviceClient()
    .from('phone_otp_challenges')
    .update({ expires_at: new Date(Date.now() - 1000).toISOString() })
    .eq('phone', phone);
}

/** As if the last code had been sent a minute ago, so the next one is not a too-early resend. */
async function ageCodes(phone: string) {
  // Only the creation time moves; the expiry stays as it was, so an aged code is not thereby an
  // expired one.
  await serviceClient()
    .from('phone_otp_challenges')
    .update({ created_at: new Date(Date.now() - 60_000).toISOString() })
    .eq('phone', phone);
}

describe('sign-up by phone', () => {
  it('opens the account with the role and name given when the code was sent, and asks for a password', async () => {
    const phone = freshPhone();
    // Cutting four characters drops +258 and sends the bare national number, for example
    // 860000042. The code is then found and verified under the full form, so the function has to
    // bring both spellings to the same number.
    expect((await call('send-phone-otp', { phone: phone.slice(4), flow: 'signup', role: 'courier', full_name: 'Joao Estafeta' })).status).toBe(200);
    // the verifying request asks for more; the code's own role and name hold
    const verified = await call('verify-phone-otp', { phone, flow: 'signup', code: await lastCode(phone), role: 'admin', full_name: 'Outro' });
    expect(verified.status).toBe(200);
    const session = verified.body.data!.session as { access_token: string; refresh_token: string; user: { id: string } };
    expect(session.access_token).toBeTruthy();
    expect(session.refresh_token).toBeTruthy();
    const p = await profileOf(session.user.id);
    expect(p).toMatchObject({ role: 'courier', phone, full_name: 'Joao Estafeta', kyc_status: 'pending' });
    expect(p.settings).toMatchObject({ password_setup_required: true, phone_verification_required: false });
    expect(typeof p.settings.phone_verified_at).toBe('string');
    const { data } = await signedIn(session.access_token).auth.getUser(session.access_token);
    // The account's e-mail is built from the number without its plus sign, so +258860000042 gives
    // the local part phone+258860000042.
    expect(data.user?.email).toBe(`phone+${phone.slice(1)}@phone.kamulo.local`);
  });

  // Each role sits in its own array because it.each spreads a row into the test's arguments. The
  // number is fresh and well formed, which leaves the role as the reason for the 400.
  it.each([['admin'], ['field_agent'], ['support_agent'], ['marketing_agent'], ['ambassador']])('refuses to send a sign-up code for the staff role %s', async (role) => {
    const r = await call('send-phone-otp', { phone: freshPhone(), flow: 'signup', role, full_name: 'X' });
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
  });

  it('refuses a sign-up for a number that an account already holds, the demo client included', async () => {
    const { phone } = await register();
    // The first number received a code moments ago, yet the expected answer is 409 for a held
    // number and not the 429 of an early resend. The second must exist in the seeded data.
    for (const p of [phone, '+258841000001']) {
      const r = await call('send-phone-otp', { phone: p, flow: 'signup', role: 'restaurant', full_name: 'Tomada' });
      expect(r.status).toBe(409);
      expect(r.body.message?.toLowerCase()).toContain('already registered');
    }
  });

  it('refuses malformed numbers', async () => {
    // The first has the right length and country code but goes on with 71, where the numbers
    // accepted elsewhere here go on with 84 or 86. The second has a leading zero and ten digits;
    // the others are empty and not numeric.
    for (const phone of ['+258712345678', '0841234567', '', 'abc']) {
      const r = await call('send-phone-otp', { phone, flow: 'signup' });
      expect(r.status).toBe(400);
      expect(r.body.message?.toLowerCase()).toContain('invalid phone');
    }
  });
});

describe('codes', () => {
  it('expire', async () => {
    const phone = freshPhone();
    await call('send-phone-otp', { phone, flow: 'signup', full_name: 'A B' });
    const code = await lastCode(phone);
    // The code is read first and is the right one, so its age is the only thing left to refuse.
    await expireCodes(phone);
    const r = await call('verify-phone-otp', { phone, flow: 'signup', code });
    expect(r.status).toBe(400);
    expect(r.body.message?.toLowerCase()).toContain('expired');
  });

  it('allow five attempts, then not even the right code', async () => {
    const phone = freshPhone();
    await call('send-phone-otp', { phone, flow: 'signup', full_name: 'A B' });
    const code = await lastCode(phone);
    const answers: string[] = [];
    // The attempts are awaited one after another, because the position of each answer matters: the
    // first four must say invalid and the fifth must already announce the limit.
    for (let i = 0; i < 5; i++) answers.push(String((await call('verify-phone-otp', { phone, flow: 'signup', code: wrong(code) })).body.message));
    expect(answers.slice(0, 4).every((m) => m.toLowerCase().includes('invalid'))).toBe(true);
    expect(answers[4].toLowerCase()).toContain('too many');
    // The right code now gets 429 where a wrong one earlier got an invalid answer, so the lock is
    // checked whatever code is offered.
    const last = await call('verify-phone-otp', { phone, flow: 'signup', code });
    expect(last.status).toBe(429);
    expect(last.body.message).toContain('Limite');
  });

  it('are spent once, and a code of one flow does not serve another', async () => {
    const phone = freshPhone();
    await call('send-phone-otp', { phone, flow: 'signup', full_name: 'A B' });
    const code = await lastCode(phone);
    // The order carries the test. The right code under the wrong flow is refused without being
    // spent, so the sign-up that follows still succeeds, and only that success makes the third
    // call fail.
    expect((await call('verify-phone-otp', { phone, flow: 'reset', code })).status).toBe(400);
    expect((await call('verify-phone-otp', { phone, flow: 'signup', code })).status).toBe(200);
    expect((await call('verify-phone-otp', { phone, flow: 'signup', code })).status).toBe(400);
  });

  it('cannot be resent to the same number at once, nor more than the limit per address', async () => {
    const phone = freshPhone();
    expect((await call('send-phone-otp', { phone, flow: 'signup' })).status).toBe(200);
    const again = await call('send-phone-otp', { phone, flow: 'signup' });
    expect(again.status).toBe(429);
    expect(again.body.message?.toLowerCase()).toContain('too many');

    // sent all at once: the limit still holds
    const address = `198.51.100.${randomInt(1, 250)}`;
    // Every call has its own number, so the resend rule plays no part and only the shared
    // forwarded address can cause a refusal. Of 32 calls, 30 pass and 2 get 429. Exact counts
    // matter because the calls run together: if two of them could both read 29 earlier sends, both
    // would pass and the limit would be exceeded.
    const statuses = await Promise.all(
      Array.from({ length: 32 }, () => call('send-phone-otp', { phone: freshPhone(), flow: 'signup' }, undefined, { 'x-forwarded-for': address }).then((r) => r.status)),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(2);
  });

  it('are limited per device', async () => {
    // A new random device name for each run keeps the count from starting where an earlier run
    // left off.
    const device = `android-${randomInt(0, 1e9)}`;
    // Again each call uses a different number, so what the twelve have in common is the device:
    // ten pass and two are refused.
    const statuses = await Promise.all(Array.from({ length: 12 }, () => call('send-phone-otp', { phone: freshPhone(), flow: 'signup', device_fingerprint: device }).then((r) => r.status)));
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(2);
  });

  it('are never stored as sent', async () => {
    const phone = freshPhone();
    await call('send-phone-otp', { phone, flow: 'signup' });
    const code = await lastCode(phone);
    const { data } = await serviceClient().from('phone_otp_challenges').select('code_hash').eq('phone', phone).single();
    expect(data!.code_hash).not.toContain(code);
    // nor readable by the app
    const anon = await anonClient().from('phone_otp_challenges').select('id');
    // Either outcome is accepted, an error with null data or an empty list, as long as no row
    // comes back.
    expect(anon.data ?? []).toEqual([]);
  });
});

describe('password reset', () => {
  it('gives a ticket that sets the password once', async () => {
    const { phone } = await register();
    // Registration has just sent a code to this very number, so without ageing it the reset
    // request would count as a too-early resend.
    await ageCodes(phone);
    expect((await call('send-phone-otp', { phone, flow: 'reset' })).status).toBe(200);
    const verified = await call('verify-phone-otp', { phone, flow: 'reset', code: await lastCode(phone) });
    const ticket = String(verified.body.data!.reset_ticket);
    expect(ticket.length).toBeGreaterThan(20);

    // a refused password keeps the ticket
    expect((await call('reset-password-with-ticket', { reset_ticket: ticket, password: '12345' })).status).toBe(400);
    expect((await call('reset-password-with-ticket', { reset_ticket: ticket, password: 'nova-senha-1' })).body.success).toBe(true);
    // The ticket is spent by the success just before, so another password with the same ticket
    // must fail.
    const second = await call('reset-password-with-ticket', { reset_ticket: ticket, password: 'outra-senha-2' });
    expect(second.status).toBe(400);
    expect(second.body.message).toBe('A verificacao expirou. Peca um novo codigo SMS.');

    const resolved = await call('resolve-login-email', { phone });
    const email = String(resolved.body.data!.email);
    // The app's user knows only the number, hence the lookup first. Signing in after the refused
    // second attempt also shows that the first password is still the one in force.
    const signIn = await anonClient().auth.signInWithPassword({ email, password: 'nova-senha-1' });
    expect(signIn.error).toBeNull();
  });

  it('refuses a made-up ticket and a number without an account', async () => {
    expect((await call('reset-password-with-ticket', { reset_ticket: 'f'.repeat(64), password: 'qualquer-1' })).status).toBe(400);
    const r = await call('send-phone-otp', { phone: freshPhone(), flow: 'reset' });
    expect(r.status).toBe(404);
    expect(r.body.message?.toLowerCase()).toContain('user not found');
  });
});

describe('resolve-login-email', () => {
  it('answers the e-mail of the account that holds the number, or no account', async () => {
    expect((await call('resolve-login-email', { phone: '+258841000001' })).body).toMatchObject({ success: true, data: { email: 'cliente@demo.kamulo.local' } });
    const none = await call('resolve-login-email', { phone: freshPhone() });
    // An unknown number is not an HTTP error here: the status stays 200 and only success tells the
    // caller that no account was found.
    expect([none.status, none.body.success]).toEqual([200, false]);
  });

  it('is limited per number', async () => {
    const phone = freshPhone();
    const statuses: number[] = [];
    // Run in sequence so that index 10 is the eleventh request. The number belongs to nobody, so
    // lookups that find no account use up the limit as well.
    for (let i = 0; i < 11; i++) statuses.push((await call('resolve-login-email', { phone })).status);
    expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true);
    expect(statuses[10]).toBe(429);
  });
});

describe('staff sign-in by invitation', () => {
  it('gives the invited role once the code and the invited name come back', async () => {
    const phone = freshPhone();
    const { error } = await serviceClient().from('field_staff_invites').insert({ full_name: 'Ana Campo Silva', phone, role: 'field_agent' });
    expect(error).toBeNull();
    // the invitation cannot be claimed by a sign-up
    expect((await call('send-phone-otp', { phone, flow: 'signup', role: 'field_agent' })).status).toBe(400);

    // Nobody holds this number yet, and the login code is sent on the strength of the invitation.
    // The role and name in this request carry no weight: the profile checked below has those of
    // the invitation.
    expect((await call('send-phone-otp', { phone, flow: 'login', role: 'admin', full_name: 'Qualquer' })).status).toBe(200);
    const code = await lastCode(phone);
    // The code is right and only the name differs. This refusal must leave the code usable, since
    // the next call sends the same one.
    const wrongName = await call('verify-phone-otp', { phone, flow: 'login', code, full_name: 'Ana Outra' });
    expect(wrongName.status).toBe(400);
    expect(wrongName.body.message).toContain('convite');
    // The name is compared without regard to case or extra spaces, so this spelling matches Ana
    // Campo Silva, and the profile keeps the invitation's spelling.
    const ok = await call('verify-phone-otp', { phone, flow: 'login', code, full_name: '  ana campo   silva ' });
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    const userId = (ok.body.data!.session as { user: { id: string } }).user.id;
    expect(await profileOf(userId)).toMatchObject({ role: 'field_agent', full_name: 'Ana Campo Silva' });
    const { data: invite } = await serviceClient().from('field_staff_invites').select('accepted_by, accepted_at').eq('phone', phone).single();
    expect(invite!.accepted_by).toBe(userId);
  });

  it('lets only administrators read and write invitations', async () => {
    const someone = await newUser();
    const insert = await someone.client.from('field_staff_invites').insert({ full_name: 'Falso Admin', phone: freshPhone(), role: 'admin' });
    expect(insert.error).not.toBeNull();
  });

  it('does not sign in by code a number that nobody holds', async () => {
    const r = await call('send-phone-otp', { phone: freshPhone(), flow: 'login' });
    expect(r.status).toBe(404);
  });
});

describe("confirming the signed-in account's number", () => {
  it('binds a free number to the caller and refuses one that another account holds', async () => {
    const holder = await register();
    const me = await newUser();
    const token = (await me.client.auth.getSession()).data.session!.access_token;

    expect((await call('send-phone-otp', { phone: holder.phone, flow: 'session' }, token)).status).toBe(409);

    const mine = freshPhone();
    // Sending needs no signed-in caller, as this call has no token; it is the verification that
    // has to know whom to bind the number to.
    expect((await call('send-phone-otp', { phone: mine, flow: 'session' })).status).toBe(200);
    const code = await lastCode(mine);
    // signed out, the code binds nothing
    expect((await call('verify-phone-otp', { phone: mine, flow: 'session', code })).status).toBe(401);
    const ok = await call('verify-phone-otp', { phone: mine, flow: 'session', code }, token);
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    // The session must belong to the calling account, not to a new one opened for the number.
    expect((ok.body.data!.session as { user: { id: string } }).user.id).toBe(me.id);
    expect((await profileOf(me.id)).phone).toBe(mine);
  });
});

describe('activate_my_kamulo_role', () => {
  it('writes the trusted role itself, pending for partners, and never over a staff role', async () => {
    const u = await newUser();
    const courier = await u.client.rpc('activate_my_kamulo_role', { p_role_slug: 'kamulo_courier' });
    expect(courier.data).toEqual([{ role_slug: 'kamulo_courier', status: 'pending' }]);
    expect(await profileOf(u.id)).toMatchObject({ role: 'courier', kyc_status: 'pending' });
    // The same user moves on from courier: the customer role is active at once, while the partner
    // role above waits as pending.
    const client = await u.client.rpc('activate_my_kamulo_role', { p_role_slug: 'kamulo_customer' });
    expect(client.data).toEqual([{ role_slug: 'kamulo_customer', status: 'active' }]);

    expect((await u.client.rpc('activate_my_kamulo_role', { p_role_slug: 'admin' })).error?.message).toContain('invalid_role_slug');
    const staff = await newUser({}, { role: 'support_agent' });
    expect((await staff.client.rpc('activate_my_kamulo_role', { p_role_slug: 'kamulo_customer' })).error?.message).toContain('staff_role_locked');
    // The refusal alone is not enough; the stored role is read back to show it was left unchanged.
    expect((await profileOf(staff.id)).role).toBe('support_agent');
  });
});

describe('ensure-wallet', () => {
  it('makes the caller one wallet, answers the same one again, and needs a signed-in caller', async () => {
    const u = await newUser({ role: 'restaurant' });
    const token = (await u.client.auth.getSession()).data.session!.access_token;
    const other = await newUser();
    // The body names another user's id and e-mail and a staff role. The wallet must still go to
    // the holder of the token, which the two counts below confirm: one for the caller, none for
    // the other.
    const first = await call('ensure-wallet', { role: 'admin', full_name: 'X', phone: null, email: other.email, user_id: other.id }, token);
    expect(first.status).toBe(200);
    const again = await call('ensure-wallet', {}, token);
    expect(again.body.wallet!.id).toBe(first.body.wallet!.id);
    const { data } = await serviceClient().from('wallets').select('id, user_id');
    expect((data ?? []).filter((w) => w.user_id === u.id)).toHaveLength(1);
    expect((data ?? []).filter((w) => w.user_id === other.id)).toHaveLength(0);
    // With no token the public key is the bearer, and that does not count as a signed-in caller.
    expect((await call('ensure-wallet', {})).status).toBe(401);
  });
});
