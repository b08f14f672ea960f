/*
 * Checks that a restaurant and its dishes are visible to the public according to the state of the
 * owner's profile, while owners and staff see more. The setup makes three owners in different
 * states, each with one open restaurant and one dish, and keeps the ids by state. The tests only
 * read, and narrow each query to those ids, so other rows in the database do not disturb the exact
 * lists.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { anonClient, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';

// Which restaurants the public reads: only those that may take orders.
let owners: Record<'approved' | 'pending' | 'blocked', TestUser>;
const ids: Record<string, string> = {};

beforeAll(async () => {
  const admin = serviceClient();
  owners = { approved: await newUser({ role: 'restaurant' }), pending: await newUser({ role: 'restaurant' }), blocked: await newUser({ role: 'restaurant' }) };
  // Throws on error, so a failed setup stops here and does not surface later as a puzzling
  // visibility result.
  const set = async (u: TestUser, patch: Record<string, unknown>) => {
    const r = await admin.from('profiles').update(patch).eq('id', u.id);
    if (r.error) throw r.error;
  };
  await set(owners.approved, { kyc_status: 'approved' });
  // This owner is approved too, so the block alone must hide the restaurant. The pending owner is
  // not patched and stays as created.
  await set(owners.blocked, { kyc_status: 'approved', is_blocked: true, block_reason: 'teste' });
  for (const [state, owner] of Object.entries(owners)) {
    const r = await admin
      .from('restaurants')
      .insert({ owner_id: owner.id, name: `Regra ${state}`, is_open: true })
      .select('id')
      .single();
    if (r.error) throw r.error;
    ids[state] = r.data.id;
    const dish = await admin.from('menu_items').insert({ restaurant_id: r.data.id, name: `Prato ${state}`, price: 100, stock_quantity: 3 });
    if (dish.error) throw dish.error;
  }
});

describe('public restaurants', () => {
  it('lists only restaurants whose owner is approved and not blocked, to anonymous and signed-in readers alike', async () => {
    const client = await newUser();
    // Both readers must get the same rows, so being signed in as an ordinary user opens nothing
    // further.
    for (const reader of [anonClient(), client.client]) {
      const { data, error } = await reader.from('restaurants').select('id').in('id', Object.values(ids));
      expect(error).toBeNull();
      expect(data).toEqual([{ id: ids.approved }]);
      const dishes = await reader.from('menu_items').select('name').in('restaurant_id', Object.values(ids));
      expect(dishes.data).toEqual([{ name: 'Prato approved' }]);
    }
    const listed = await anonClient().rpc('get_public_restaurants', { p_restaurant_ids: Object.values(ids) });
    expect(listed.error).toBeNull();
    expect((listed.data as { id: string }[]).map((r) => r.id)).toEqual([ids.approved]);
  });

  it('still shows a pending or blocked restaurant to its owner and to staff', async () => {
    const own = await owners.pending.client.from('restaurants').select('id').eq('id', ids.pending);
    expect(own.data).toEqual([{ id: ids.pending }]);
    const blockedOwn = await owners.blocked.client.from('restaurants').select('id').eq('id', ids.blocked);
    expect(blockedOwn.data).toEqual([{ id: ids.blocked }]);
    const staff = anonClient();
    expect((await staff.auth.signInWithPassword({ email: 'admin@demo.kamulo.local', password: 'demo-admin-2026' })).error).toBeNull();
    const all = await staff.from('restaurants').select('id').in('id', Object.values(ids)).order('name');
    // Both sides are sorted, because the query orders by name while the ids were stored by state.
    expect(all.data?.map((r) => r.id).sort()).toEqual(Object.values(ids).sort());
  });
});
