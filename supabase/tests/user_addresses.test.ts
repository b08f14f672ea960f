/*
 * Sends overlapping requests to the address table and its set_default_user_address procedure, then
 * judges the state that is left, not the individual replies. A second account tries to write,
 * read, select as default and delete the first one's address.
 */
import { describe, expect, it } from 'vitest';
import { newUser, serviceClient } from '../../server/testing/clients.ts';

// Saved addresses: owner only, one default kept in the profile, and double taps stored once.

async function profileAddress(id: string) {
  // Read with the service role, so the result shows what is stored whatever the user's own access;
  // null means the profile has no address.
  return (await serviceClient().from('profiles').select('address').eq('id', id).single()).data!.address as string | null;
}

describe('user_addresses', () => {
  it('keeps exactly one default under concurrent changes, and the profile follows it', async () => {
    const u = await newUser();
    const rows = [];
    // Only the first address ends in 1, so it alone is inserted as the default and should appear
    // in the profile.
    for (const address of ['Av. Julius Nyerere 1', 'Rua da Sé 2', 'Av. Marginal 3', 'Rua do Bagamoyo 4', 'Av. 24 de Julho 5']) {
      const { data, error } = await u.client
        .from('user_addresses')
        .insert({ label: 'Casa', address, is_default: address.endsWith('1') })
        .select('id, address')
        .single();
      expect(error).toBeNull();
      rows.push(data!);
    }
    expect(await profileAddress(u.id)).toBe('Av. Julius Nyerere 1');
    // Five requests compete and any of them may finish last. The checks therefore require a single
    // default and a profile that matches it, without naming the winner.
    const answers = await Promise.all(rows.map((r) => u.client.rpc('set_default_user_address', { p_address_id: r.id })));
    expect(answers.every((a) => a.error === null)).toBe(true);
    const { data: defaults } = await u.client.from('user_addresses').select('address').eq('is_default', true);
    expect(defaults).toHaveLength(1);
    expect(await profileAddress(u.id)).toBe(defaults![0].address);
  });

  it('stores a double tap once and belongs to its writer only', async () => {
    const u = await newUser();
    const other = await newUser();
    const row = { label: 'Trabalho', address: 'Rua da Imprensa 10', latitude: -25.97, longitude: 32.57 };
    // The two replies are ignored on purpose, as either may carry an error; what counts is that
    // one row remains.
    await Promise.all([u.client.from('user_addresses').insert(row), u.client.from('user_addresses').insert(row)]);
    expect((await u.client.from('user_addresses').select('id')).data).toHaveLength(1);

    const forged = await other.client
      .from('user_addresses')
      .insert({ ...row, address: 'Outra 1', user_id: u.id })
      .select('user_id')
      .single();
    // Accepts two outcomes: a refused insert, where data is null and the fallback applies, or a
    // row stored under the writer's own id. A row under the first user's id fails.
    expect(forged.data?.user_id ?? other.id).toBe(other.id);
    expect((await other.client.from('user_addresses').select('id').eq('user_id', u.id)).data).toEqual([]);
    const mine = (await u.client.from('user_addresses').select('id').single()).data!;
    expect((await other.client.rpc('set_default_user_address', { p_address_id: mine.id })).error?.message).toContain('address_not_found');
    // The reply is not examined, since a delete that matches nothing reports no error; the owner's
    // count on the next line decides.
    await other.client.from('user_addresses').delete().eq('id', mine.id);
    expect((await u.client.from('user_addresses').select('id')).data).toHaveLength(1);
  });
});
