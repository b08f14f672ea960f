/*
 * Runs the trust service against a stub backend, an in-memory preference store and a fixed UUID,
 * so the fingerprint and the arguments of the backend calls can be predicted. The `setup` helper
 * builds a fresh set for each case and hands back the `rpc` spy and the raw store, which the cases
 * inspect afterwards. The last group needs none of that: it feeds user agent strings straight to
 * the parser.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DEFAULT_GUARD_ANSWER, DEVICE_FINGERPRINT_KEY, TrustSafetyService } from './trust_safety_service.ts';
import { createPreferences } from '../shared/platform/preferences.ts';
import { describeUserAgent } from '../shared/platform/device_info.ts';
import { guardBackend } from '../shared/testing/backend_schema.ts';

/**
 * An argument passed as undefined takes its default, so `setup(undefined, undefined, false)` means
 * nothing stored, an empty backend answer and no session.
 */
function setup(stored?: string, rpcAnswer: unknown = { data: null, error: null }, signedIn = true) {
  const kept = new Map<string, string>();
  if (stored !== undefined) kept.set(DEVICE_FINGERPRINT_KEY, stored);
  const prefs = createPreferences({ getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v), removeItem: (k) => void kept.delete(k) });
  const rpc = vi.fn(async () => rpcAnswer);
  const client = guardBackend({
    auth: { getSession: async () => ({ data: { session: signedIn ? { user: { id: 'u1' } } : null } }) },
    rpc,
  } as unknown as SupabaseClient);
  const service = new TrustSafetyService({
    client: () => client,
    prefs: () => prefs,
    // Upper case on purpose: the expected fingerprints are lower case, so these cases fail if the
    // service stops lowering the UUID.
    uuid: () => '1B4E28BA-2FA1-11D2-883F-0016D3CCA427',
    device: () => ({ model: 'linux web', osName: 'linux' }),
  });
  return { service, rpc, kept };
}

describe('device fingerprint', () => {
  // Blank text counts as nothing stored, and a padded value is used without its spaces.
  it.each([
    [undefined, 'android-1b4e28ba-2fa1-11d2-883f-0016d3cca427'],
    ['   ', 'android-1b4e28ba-2fa1-11d2-883f-0016d3cca427'],
    ['  android-kept ', 'android-kept'],
  ])('stored %j is used as %s', async (stored, expected) => {
    const { service, rpc, kept } = setup(stored);
    await service.recordRegistrationAttempt(' Ana@Example.ORG ', ' +258841234567 ', 'signup_otp_sent', 'otp_sent', 'client');
    expect(rpc).toHaveBeenCalledWith('record_registration_attempt', {
      p_email: 'ana@example.org',
      p_phone: '+258841234567',
      p_device_fingerprint: expected,
      p_result: 'otp_sent',
      p_reason: 'signup_otp_sent',
      p_role: 'client',
    });
    // Checked just for a newly made fingerprint, since a kept one is trimmed when read but not
    // written back.
    if (stored === undefined || stored.trim() === '') expect(kept.get(DEVICE_FINGERPRINT_KEY)).toBe(expected);
  });
});

describe('best effort', () => {
  it('sends nothing for events and devices while signed out', async () => {
    const { service, rpc } = setup(undefined, undefined, false);
    await service.logEvent('login_password_success', { phone: 'x' });
    await service.registerCurrentDevice();
    expect(rpc).not.toHaveBeenCalled();
  });

  // Three ways to get no usable answer: a reported error, an array and a bare string. Each must
  // end in the default answer.
  it.each([[{ data: null, error: { message: 'function not found' } }], [{ data: [1, 2], error: null }], [{ data: 'yes', error: null }]])(
    'the guard lets a registration through on %j',
    async (answer) => {
      const { service } = setup(undefined, answer);
      expect(await service.checkRegistrationGuard('a@b.c', '+258841234567')).toEqual(DEFAULT_GUARD_ANSWER);
    },
  );

  it('sends the real device description', async () => {
    const { service, rpc } = setup('android-x');
    await service.registerCurrentDevice();
    // Matches part of the arguments, leaving the user id and fingerprint unchecked here.
    expect(rpc).toHaveBeenCalledWith('register_user_device', expect.objectContaining({ p_device_model: 'linux web', p_os_name: 'linux' }));
  });
});

describe('device description', () => {
  // The model comes from the Android user agent when it names one; the other rows get the system
  // name followed by "web".
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; SM-A145F Build/TP1A) AppleWebKit/537.36', undefined, { model: 'SM-A145F', osName: 'android' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', undefined, { model: 'ios web', osName: 'ios' }],
    ['Mozilla/5.0 (X11; Linux x86_64)', { platform: 'Linux', mobile: false }, { model: 'linux web', osName: 'linux' }],
    ['', undefined, { model: 'unknown web', osName: 'unknown' }],
  ])('%s', (ua, data, expected) => {
    expect(describeUserAgent(ua, data)).toEqual(expected);
  });
});
