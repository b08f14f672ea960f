import { describe, expect, it } from 'vitest';
import { randomInt } from 'node:crypto';
import { anonClient, backend, newUser, serviceClient } from '../../server/testing/clients.ts';

// Holes found by trying the API as an outsider would: a signed-out visitor or an ordinary account.

describe('public_profiles', () => {
  it('is read-only for visitors and accounts, whoever the row belongs to', async () => {
    const [victim, attacker] = await Promise.all([newUser({ full_name: 'Ana Vítima' }), newUser()]);
    const svc = serviceClient();
    const read = await anonClient().from('public_profiles').select('id, full_name').eq('id', victim.id).single();
    expect(read.data).toEqual({ id: victim.id, full_name: 'Ana Vítima' });

    const attempts = [
      ['anon update', () => anonClient().from('public_profiles').update({ full_name: 'x' }).eq('id', victim.id).select('id')],
      ['user update', () => attacker.client.from('public_profiles').update({ full_name: 'x', avatar_url: 'https://x.test/a.png' }).eq('id', victim.id).select('id')],
      ['user delete', () => attacker.client.from('public_profiles').delete().eq('id', victim.id).select('id')],
      ['own update', () => victim.client.from('public_profiles').update({ full_name: 'x' }).eq('id', victim.id).select('id')],
      ['anon insert', () => anonClient().from('public_profiles').insert({ id: attacker.id, full_name: 'x' }).select('id')],
    ] as const;
    for (const [how, attempt] of attempts) {
      const { error } = await attempt();
      expect(error?.code, how).toBe('42501');
    }
    const kept = await svc.from('profiles').select('full_name, avatar_url').eq('id', victim.id).single();
    expect(kept.data).toEqual({ full_name: 'Ana Vítima', avatar_url: null });
    // The owner still edits the real row.
    const own = await victim.client.from('profiles').update({ full_name: 'Ana Nova' }).eq('id', victim.id).select('full_name').single();
    expect(own.data).toEqual({ full_name: 'Ana Nova' });
  });
});

async function callFunction(name: string, body: unknown, token?: string) {
  const b = backend();
  const res = await fetch(`${b.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: b.anonKey, authorization: `Bearer ${token ?? b.anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { success?: boolean; data?: Record<string, unknown> } };
}

async function lastCode(phone: string): Promise<string> {
  const { data } = await serviceClient().from('dev_outbox').select('body').eq('kind', 'sms').eq('recipient', phone).order('id', { ascending: false }).limit(1).single();
  return /\b(\d{6})\b/.exec(String(data?.body))![1];
}

describe('a phone number typed into a profile', () => {
  it('is only a claim: it neither signs its owner in, nor blocks, nor resolves to the claimant', async () => {
    // The number belongs to someone who has no account yet.
    const phone = `+25887${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
    const attacker = await newUser();
    const typed = await attacker.client.from('profiles').update({ phone }).eq('id', attacker.id).select('phone').single();
    expect(typed.data).toEqual({ phone });

    // The password sign-in never hands out the claimant's e-mail for it.
    const resolved = await callFunction('resolve-login-email', { phone });
    expect(resolved.body.success).toBe(false);
    // Signing in by code finds no account...
    expect((await callFunction('send-phone-otp', { phone, flow: 'login' })).status).toBe(404);
    // ...and the number's owner registers it as their own.
    expect((await callFunction('send-phone-otp', { phone, flow: 'signup', role: 'client', full_name: 'Dono Real' })).status).toBe(200);
    const made = await callFunction('verify-phone-otp', { phone, flow: 'signup', code: await lastCode(phone) });
    expect(made.status).toBe(200);
    const owner = (made.body.data!.session as { user: { id: string } }).user.id;
    expect(owner).not.toBe(attacker.id);

    // From now on the code signs in the owner, whatever the claimant's profile says.
    await serviceClient().from('phone_otp_challenges').update({ created_at: new Date(Date.now() - 60_000).toISOString() }).eq('phone', phone);
    expect((await callFunction('send-phone-otp', { phone, flow: 'login' })).status).toBe(200);
    const login = await callFunction('verify-phone-otp', { phone, flow: 'login', code: await lastCode(phone) });
    expect((login.body.data!.session as { user: { id: string } }).user.id).toBe(owner);
  });

  it('cannot be squatted through the sign-in address the server gives a phone account', async () => {
    const phone = `+25887${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
    const squat = `phone+${phone.slice(1)}@phone.kamulo.local`;
    const signUp = await anonClient().auth.signUp({ email: squat, password: 'pw-squatter-1' });
    expect(signUp.data.user).toBeNull();
    expect(signUp.error).not.toBeNull();
    const someone = await newUser();
    const moved = await someone.client.auth.updateUser({ email: squat });
    expect(moved.error).not.toBeNull();
    expect((await callFunction('resolve-login-email', { phone })).body.success).toBe(false);
    expect((await callFunction('send-phone-otp', { phone, flow: 'signup', role: 'client', full_name: 'Dono Real' })).status).toBe(200);
  });
});
