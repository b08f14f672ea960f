import { describe, expect, it } from 'vitest';
import { anonClient, newUser, serviceClient } from '../../server/testing/clients.ts';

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
