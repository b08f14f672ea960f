/*
 * Exercises phone sign-in, from the typed number to the settings of the opened account, with a
 * fake Supabase client and a stubbed fetch. The first two groups test the pure helpers for
 * numbers, function answers and session payloads. The service group then drives PhoneAuthService
 * through code requests, verification, password reset and e-mail look-up, with the bootstrap step
 * replaced by a stub. The last group tests the identity and settings rules of the real bootstrap
 * module directly.
 */
import { describe, expect, test, vi } from 'vitest';
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { AuthError, friendlyFunctionError, isValidMozPhone, normalizeMozPhone, phoneAccountEmail, PhoneAuthService, sessionFromPayload, throwIfFunctionError } from './phone_auth_service.ts';
import { FunctionCallError } from './function_call.ts';
import { buildSettings, identityOf } from './auth_session_bootstrap_service.ts';

// Normalising and validating are separate steps. '712345678' gains +258 yet stays invalid, while
// '0841234567' and '84123' pass through unchanged and are then refused.
describe('number forms', () => {
  test.each([
    ['84 123-4567', '+258841234567', true],
    ['  912345678 ', '+258912345678', true],
    ['258841234567', '+258841234567', true],
    ['+258 84 123 4567', '+258841234567', true],
    ['0841234567', '0841234567', false],
    ['712345678', '+258712345678', false],
    ['2588412345678', '+2588412345678', false],
    ['84123', '84123', false],
    ['', '', false],
  ])('%j normalises to %j (valid: %s)', (typed, normalized, valid) => {
    expect(normalizeMozPhone(typed)).toBe(normalized);
    expect(isValidMozPhone(normalizeMozPhone(typed))).toBe(valid);
  });

  // The plus sign stays in the address. The same form is expected further down as the fallback
  // when the e-mail look-up gives no address.
  test('the sign-in e-mail of a phone account', () => {
    expect(phoneAccountEmail('+258841234567')).toBe('phone+258841234567@phone.kamulo.local');
  });
});

describe('function answers', () => {
  // Either sign of failure is enough: success false with status 200, or status 400 and above with
  // success true. A null message and error give the general sentence, but an empty message is kept
  // as ''.
  test.each([
    [{ success: false, message: 'Numero bloqueado' }, 200, 'Numero bloqueado'],
    [{ success: true, message: 'ok' }, 400, 'ok'],
    [{ error: 'gateway down' }, 502, 'gateway down'],
    [{ success: false, message: null, error: null }, 200, 'Nao foi possivel continuar agora.'],
    [{ success: false, message: '' }, 200, ''],
  ])('%j with status %i fails with %j', (answer, status, message) => {
    expect(() => throwIfFunctionError(answer, status)).toThrow(new AuthError(message));
  });

  // 399 is the last status below the failing range, and the text 'no' is not the boolean false, so
  // neither makes the answer fail.
  test('a missing or non-boolean success below 400 is a success', () => {
    expect(() => throwIfFunctionError({}, 200)).not.toThrow();
    expect(() => throwIfFunctionError({ success: 'no' }, 399)).not.toThrow();
  });

  // The rows cover each source of the sentence: an AuthError as it is, the trimmed message or
  // error in a function's body ahead of its status text, a known code turned into a sentence, a
  // general one for empty text, and a message freed of its 'Exception: ' prefix.
  test.each([
    [new AuthError('Sessao expirada.'), 'Sessao expirada.'],
    [new FunctionCallError(400, { success: false, message: ' Codigo invalido (invalid code). ' }, 'Bad Request'), 'Codigo invalido (invalid code).'],
    [new FunctionCallError(500, { error: 'boom' }, 'Internal Server Error'), 'boom'],
    [new Error('endpoint_not_found'), 'O envio de SMS da MozeSMS ainda nao esta disponivel. Tente novamente em instantes.'],
    [new Error(''), 'Nao foi possivel continuar agora.'],
    [new Error('Exception: falhou a rede'), 'falhou a rede'],
  ])('the friendly message of %s is %j', (failure, message) => {
    expect(friendlyFunctionError(failure)).toBe(message);
  });

  // Both tokens must be present and not blank, whether the payload is an object or its JSON text.
  // Unusable input gives null, not an exception.
  test.each([
    [{ access_token: 'a', refresh_token: 'r' }, true],
    [JSON.stringify({ access_token: 'a', refresh_token: 'r' }), true],
    [{ access_token: 'a', refresh_token: '  ' }, false],
    ['not json', false],
    [['a'], false],
    [null, false],
  ])('session payload %j is accepted: %s', (payload, accepted) => {
    expect(sessionFromPayload(payload) !== null).toBe(accepted);
  });
});

/**
 * Stands in for the Supabase client. The calls array is shared with the test, so it keeps filling
 * in call order after this function has returned, and signOut is a spy for checking that the
 * device was signed out.
 */
function fakeClient(over: { invoke?: (name: string, body: unknown) => { data?: unknown; error?: unknown }; setSession?: () => unknown } = {}) {
  const calls: { name: string; body: unknown }[] = [];
  const signOut = vi.fn(async () => ({ error: null }));
  const client = {
    functions: {
      invoke: async (name: string, opts: { body: unknown }) => {
        calls.push({ name, body: opts.body });
        // Without an override, or when it returns undefined, the function answers with a plain
        // success.
        const r = over.invoke?.(name, opts.body) ?? { data: { success: true } };
        // Failures are resolved in the error field, as the Supabase client does, so the service
        // has to look at it; nothing is thrown here.
        return { data: r.data ?? null, error: r.error ?? null };
      },
    },
    auth: {
      signOut,
      // The default user 'u1' is the one the bootstrap stub is later expected to receive.
      setSession: async () => over.setSession?.() ?? { data: { user: { id: 'u1' }, session: {} }, error: null },
      getSession: async () => ({ data: { session: null } }),
    },
  } as unknown as SupabaseClient;
  return { client, calls, signOut };
}

/**
 * The extras are spread last, so a test replaces only the dependency it is about. The client is
 * passed as a function, not as an object.
 */
function service(client: SupabaseClient, extra: Partial<ConstructorParameters<typeof PhoneAuthService>[0]> = {}) {
  return new PhoneAuthService({ client: () => client, bootstrap: async () => ({ role: 'client' }), deviceId: () => 'android-x', supabaseUrl: () => 'http://b', anonKey: () => 'anon', ...extra });
}

describe('PhoneAuthService', () => {
  // The name is trimmed to 'Ana' and the role ' ' counts as blank, so the body has no role key at
  // all.
  test('requestOtp posts phone, flow and the non-blank role and name with the public key', async () => {
    const fetcher = vi.fn(async () => new Response(JSON.stringify({ success: true }), { status: 200 }));
    await service(fakeClient().client, { fetch: fetcher as unknown as typeof fetch }).requestOtp('signup', '+258841234567', '  Ana  ', ' ');
    // The stub declares no parameters, so its recorded calls are typed as empty; the cast gives
    // back the address and the request options.
    const [url, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://b/functions/v1/send-phone-otp');
    expect(init.headers).toMatchObject({ apikey: 'anon', Authorization: 'Bearer anon' });
    expect(JSON.parse(String(init.body))).toEqual({ phone: '+258841234567', flow: 'signup', full_name: 'Ana', device_fingerprint: 'android-x' });
  });

  test('requestOtp fails with the answer message on "success" false even with status 200, and on 400+ even with success', async () => {
    for (const [body, status, message] of [
      [{ success: false, message: 'Phone number already registered.' }, 200, 'Phone number already registered.'],
      [{ success: true, message: 'Too many requests.' }, 429, 'Too many requests.'],
    ] as const) {
      // A new Response for each call, because a response body can be read only once.
      const fetcher = async () => new Response(JSON.stringify(body), { status });
      await expect(service(fakeClient().client, { fetch: fetcher as typeof fetch }).requestOtp('signup', '+258841234567')).rejects.toThrow(message);
    }
  });

  // The order matters: an unusable session must end in a local sign-out, and the bootstrap must
  // not run for a user who has no session.
  test('a sign-in answer without a refresh token leaves the device signed out', async () => {
    const { client, signOut } = fakeClient({ invoke: () => ({ data: { success: true, data: { session: { access_token: 'a' } } } }) });
    const bootstrap = vi.fn();
    await expect(service(client, { bootstrap }).verifyOtp('+258841234567', '123456', 'signup')).rejects.toThrow('Nao foi possivel abrir a sessao agora.');
    expect(signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(bootstrap).not.toHaveBeenCalled();
  });

  test('a verified code opens the session given as JSON text and bootstraps with the phone proved', async () => {
    const session = JSON.stringify({ access_token: 'a', refresh_token: 'r' });
    const { client } = fakeClient({ invoke: () => ({ data: { success: true, data: { session } } }) });
    const bootstrap = vi.fn(async () => ({ role: 'courier' }));
    const result = await service(client, { bootstrap }).verifyOtp('+258841234567', '123456', 'login');
    expect(result.profile).toEqual({ role: 'courier' });
    // The second argument tells the bootstrap that the phone is proved, since the user has just
    // entered the code from the SMS.
    expect(bootstrap).toHaveBeenCalledWith({ id: 'u1' }, true);
  });

  // The ticket lives in the service instance, so every step has to use the same one.
  test('the reset ticket: none at first, kept after a failed save, cleared after a good one', async () => {
    // Read by the fake at the moment of each call, so assigning a new value later changes the next
    // answer.
    let resetAnswer: { data?: unknown; error?: unknown } = { data: { success: false, message: 'A senha deve ter pelo menos 6 caracteres.' } };
    const { client, calls } = fakeClient({
      invoke: (name) => (name === 'verify-phone-otp' ? { data: { success: true, data: { reset_ticket: ' t-1 ' } } } : resetAnswer),
    });
    const s = service(client);
    await expect(s.resetPasswordWithVerifiedOtp('nova-1')).rejects.toThrow('A verificacao expirou. Peca um novo codigo SMS.');
    // Without a ticket the reset is refused before any backend function is called.
    expect(calls).toEqual([]);
    await s.verifyPasswordResetOtp('+258841234567', '123456');
    await expect(s.resetPasswordWithVerifiedOtp('nova-1')).rejects.toThrow('A senha deve ter pelo menos 6 caracteres.');
    resetAnswer = { data: { success: true } };
    await s.resetPasswordWithVerifiedOtp('nova-12');
    // The ticket from the single verification is sent again here, trimmed from ' t-1 ', which
    // shows that the refused save did not use it up.
    expect(calls.at(-1)).toEqual({ name: 'reset-password-with-ticket', body: { reset_ticket: 't-1', password: 'nova-12' } });
    // The successful save spent the ticket, so a repeat needs a new code. A text given to toThrow
    // only has to be contained in the message.
    await expect(s.resetPasswordWithVerifiedOtp('nova-12')).rejects.toThrow('A verificacao expirou.');
  });

  // Only an explicit success false gives null. An answer without an e-mail, or a failed call,
  // falls back to the address computed from the phone, so sign-in can still be tried.
  test.each([
    [{ data: { success: false } }, null],
    [{ data: { success: true, data: { email: ' cliente@demo.kamulo.local ' } } }, 'cliente@demo.kamulo.local'],
    [{ data: { success: true } }, 'phone+258841234567@phone.kamulo.local'],
    [{ error: new Error('network') }, 'phone+258841234567@phone.kamulo.local'],
  ])('resolve-login-email answering %j gives %j', async (answer, email) => {
    const { client } = fakeClient({ invoke: () => answer });
    expect(await service(client).loginEmailForPhone('+258841234567')).toBe(email);
  });

  // The counterpart of the network row above: this failure must reach the user and not fall back.
  // The wait is told in minutes, so 600 seconds become 10.
  test('a look-up refused for too many attempts says so and when, instead of trying a made-up e-mail', async () => {
    // Takes the shape of a Supabase function error: a general message, with the real answer in the
    // response under context.
    const refused = Object.assign(new Error('Edge Function returned a non-2xx status code'), {
      context: new Response(JSON.stringify({ success: false, retry_after_seconds: 600 }), { status: 429 }),
    });
    const { client } = fakeClient({ invoke: () => ({ error: refused }) });
    await expect(service(client).loginEmailForPhone('+258841234567')).rejects.toThrow('Muitas tentativas de entrada com este numero. Tente de novo dentro de 10 minutos.');
  });
});

describe('post-sign-in bootstrap rules', () => {
  const user = (over: Partial<User>) => ({ id: 'u1', app_metadata: {}, user_metadata: {}, aud: 'authenticated', created_at: '', ...over }) as User;

  // The role is found in either metadata object and defaults to 'client'. The name falls back from
  // full_name to the part of the e-mail before '@', then to the phone, then to a fixed text. The
  // second row keeps phone null, so the number is not taken out of the e-mail.
  test.each([
    [user({ user_metadata: { full_name: ' Ana ', role: 'courier' } }), { role: 'courier', phone: null, name: 'Ana' }],
    [user({ email: 'phone+258841234567@phone.kamulo.local', app_metadata: { role: 'restaurant' } }), { role: 'restaurant', phone: null, name: 'phone+258841234567' }],
    [user({ phone: '258841234567' }), { role: 'client', phone: '258841234567', name: '258841234567' }],
    [user({}), { role: 'client', phone: null, name: 'Novo utilizador' }],
  ])('identity of a backend user', (u, identity) => {
    expect(identityOf(u)).toEqual(identity);
  });

  // The moment is passed in, so the expected verification stamp can be exact.
  test('settings: defaults, stored keys over them, and the phone keys computed', () => {
    const now = '2026-12-26T10:00:00.000';
    // Stored 'en' wins over the default language, but the stored phone keys do not win: a forced
    // verification replaces 'x' with now and turns the requirement off.
    expect(buildSettings({ language: 'en', phone_verified_at: 'x', phone_verification_required: true }, { forcePhoneVerified: true, phone: '+258841234567', now })).toEqual({
      language: 'en',
      currency: 'MZN',
      sound_enabled: true,
      voice_mode: 'important_only',
      phone_verified_at: now,
      phone_verification_required: false,
    });
    // Verification is required only when there is a phone that is not yet proved; the next case
    // has no phone, so nothing is asked for.
    expect(buildSettings(null, { forcePhoneVerified: false, phone: '+258841234567', now })).toMatchObject({ phone_verified_at: null, phone_verification_required: true });
    expect(buildSettings(null, { forcePhoneVerified: false, phone: null, now })).toMatchObject({ phone_verified_at: null, phone_verification_required: false });
    // A stored stamp is trimmed and kept, and it alone lifts the requirement without a forced
    // verification.
    expect(buildSettings({ phone_verified_at: ' 2026-01-01 ' }, { forcePhoneVerified: false, phone: '+258841234567', now })).toMatchObject({
      phone_verified_at: '2026-01-01',
      phone_verification_required: false,
    });
  });
});
