/*
 * Runs AuthSessionBootstrapService with a signed-in user's client and compares what it returns and
 * sends with the rows the database then holds. bootstrapFor supplies the service's three
 * dependencies, recording cache writes and role messages in memory; profileOf reads the row back
 * through the service client instead of the user's own. Each test makes its own user, so none
 * depends on another.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthSessionBootstrapService, type RoleBroadcast } from '../../src/services/auth_session_bootstrap_service.ts';
import { newUser, serviceClient } from '../../server/testing/clients.ts';

// The app's post-sign-in bootstrap, run as the signed-in user against the backend: what it may write
// and what the server keeps.

async function bootstrapFor(metadata: Record<string, unknown>, appMetadata?: Record<string, unknown>) {
  const u = await newUser(metadata, appMetadata);
  const sent: RoleBroadcast[] = [];
  const primed = vi.fn();
  const service = new AuthSessionBootstrapService({
    client: () => u.client,
    primeProfileCache: primed,
    // void drops the new length that push returns, so the callback resolves to undefined.
    sendToRole: async (b) => void sent.push(b),
  });
  const user = (await u.client.auth.getUser()).data.user!;
  return { u, user, service, sent, primed };
}

async function profileOf(id: string) {
  const { data } = await serviceClient().from('profiles').select('role, full_name, phone, kyc_status, settings').eq('id', id).single();
  return data as { role: string; full_name: string | null; phone: string | null; kyc_status: string; settings: Record<string, unknown> };
}

describe('post-sign-in bootstrap', () => {
  it('completes the settings document, keeps a name edited elsewhere and primes the cache with what the server kept', async () => {
    const { u, user, service, primed, sent } = await bootstrapFor({ full_name: 'Nome Antigo', role: 'client' });
    // Makes the profile row differ from the sign-up metadata before the bootstrap runs: 'Nome
    // Antigo' stays in the metadata, 'Nome Editado' is in the row, and settings holds just two
    // keys for the bootstrap to complete.
    await serviceClient()
      .from('profiles')
      .update({ full_name: 'Nome Editado', settings: { language: 'en', password_setup_required: true } })
      .eq('id', u.id);

    const profile = await service.prepareAuthenticatedUser(user, true);
    const stored = await profileOf(u.id);
    expect(stored.full_name).toBe('Nome Editado');
    expect(stored.settings).toMatchObject({ language: 'en', currency: 'MZN', sound_enabled: true, voice_mode: 'important_only', password_setup_required: true });
    // the phone flags are the server's: a client cannot mark itself verified
    expect(stored.settings.phone_verified_at ?? null).toBeNull();
    // settings is compared with the row read after the run, so the returned profile must match
    // what was stored, not what was sent.
    expect(profile).toMatchObject({ role: 'client', kyc_status: 'approved', is_blocked: false, settings: stored.settings });
    expect(primed).toHaveBeenCalledWith(u.id, profile);
    expect(sent).toEqual([]);
  });

  it('cannot raise its own role through the metadata it edits', async () => {
    const { u, service } = await bootstrapFor({ role: 'client' });
    await u.client.auth.updateUser({ data: { role: 'admin' } });
    // Fetched again because the user from bootstrapFor predates the metadata change and would not
    // carry the admin role.
    const user = (await u.client.auth.getUser()).data.user!;
    const profile = await service.prepareAuthenticatedUser(user);
    expect(profile.role).toBe('client');
    expect((await profileOf(u.id)).role).toBe('client');
  });

  it('gives a new restaurant its one restaurant row and tells admins, then field agents', async () => {
    const { u, user, service, sent } = await bootstrapFor({ role: 'restaurant', full_name: 'Sabor Bom' });
    // the profile trigger made the row at sign-up; the partner row is new
    await service.prepareAuthenticatedUser(user);
    // A second sign-in must add nothing: the checks below still expect one restaurant row and two
    // messages, not two and four.
    await service.prepareAuthenticatedUser(user);
    const { data } = await serviceClient().from('restaurants').select('name, description, is_open').eq('owner_id', u.id);
    expect(data).toEqual([{ name: 'Sabor Bom', description: 'Parceiro Kamulo MZ', is_open: false }]);
    expect(sent.map((b) => [b.targetRole, b.type, b.title, b.channel])).toEqual([
      ['admin', 'KYC_SUBMITTED', 'Novo cadastro de restaurante', 'admin_kyc'],
      ['field_agent', 'KYC_SUBMITTED', 'Novo cadastro de restaurante', 'admin_kyc'],
    ]);
    expect(sent[0].body).toBe('Sabor Bom entrou para revisao no Kamulo Field.');
  });

  it('makes the wallet, and the sign-in goes on when the wallet cannot be made', async () => {
    const { u, user, service } = await bootstrapFor({});
    await service.prepareAuthenticatedUser(user);
    const { data } = await serviceClient().from('wallets').select('id').eq('user_id', u.id);
    expect(data).toHaveLength(1);

    const broken = new AuthSessionBootstrapService({
      // Spreading copies own properties only, so from, a prototype method, has to be added back
      // and bound to its client. functions is replaced by an invoke that resolves with an error
      // object, so this covers a reported failure, not a rejected call.
      client: () => ({ ...u.client, from: u.client.from.bind(u.client), functions: { invoke: async () => ({ data: null, error: new Error('down') }) } }) as never,
      primeProfileCache: () => undefined,
      sendToRole: async () => undefined,
    });
    await expect(broken.prepareAuthenticatedUser(user)).resolves.toMatchObject({ role: 'client' });
  });
});
