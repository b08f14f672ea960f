/*
 * Checks who may put a courier online and which columns a courier can change, using real users
 * against the database. Each account is prepared through the admin client, then acts through its
 * own signed-in client, and the stored row is read back with admin. Results are judged by that
 * stored row as well as by the returned error, since some forbidden writes come back without one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';

// A courier's presence: only an approved, unblocked and unsuspended courier goes online, through the
// procedure or its own row; rating, counters and suspension stay with staff; no courier writes another's row.

const admin = serviceClient();

/**
 * Creates a user whose courier row starts offline, so a later is_online of true can only come from
 * the test itself. Approval is set on the profile, suspension on the courier row.
 */
async function courier(kyc: 'approved' | 'pending', extra: { suspended?: boolean } = {}): Promise<TestUser> {
  const u = await newUser({ full_name: 'Estafeta Teste' }, { role: 'courier' });
  await admin
    .from('profiles')
    .update({ kyc_status: kyc, kyc_completed: kyc === 'approved' })
    .eq('id', u.id);
  const row = await admin.from('couriers').upsert({ id: u.id, full_name: 'Estafeta Teste', phone: '+258841112233', is_online: false, is_suspended: extra.suspended === true });
  expect(row.error).toBeNull();
  return u;
}

const rowOf = async (id: string) => (await admin.from('couriers').select('is_online, rating, is_suspended, total_deliveries, full_name').eq('id', id).single()).data as Record<string, unknown>;

describe('going online', () => {
  let pending: TestUser;
  let suspended: TestUser;
  let approved: TestUser;
  beforeAll(async () => {
    [pending, suspended, approved] = await Promise.all([courier('pending'), courier('approved', { suspended: true }), courier('approved')]);
  });

  // The table holds functions, not users: vitest reads it while collecting tests, before beforeAll
  // has assigned pending and suspended.
  it.each([
    ['an unapproved courier', () => pending],
    ['a suspended courier', () => suspended],
  ])('%s is refused by the procedure and by its own row, and may always go offline', async (_name, who) => {
    const u = who();
    const rpc = await u.client.rpc('set_courier_online_session', { p_online: true });
    expect(rpc.error?.message).toBe('courier_not_allowed_online');
    const update = await u.client.from('couriers').update({ is_online: true }).eq('id', u.id);
    expect(update.error?.message).toBe('courier_not_allowed_online');
    const upsert = await u.client.from('couriers').upsert({ id: u.id, is_online: true, current_latitude: -25.97, current_longitude: 32.59 });
    expect(upsert.error?.message).toBe('courier_not_allowed_online');
    // One read after three refused attempts shows that none of them left the courier online.
    expect((await rowOf(u.id)).is_online).toBe(false);
    expect((await u.client.rpc('set_courier_online_session', { p_online: false })).error).toBeNull();
  });

  it('an approved courier goes online by either way, with its position', async () => {
    expect((await approved.client.rpc('set_courier_online_session', { p_online: true })).error).toBeNull();
    expect((await rowOf(approved.id)).is_online).toBe(true);
    const presence = await approved.client.from('couriers').upsert({ id: approved.id, full_name: 'Kamulo Biker', phone: '', is_online: true, current_latitude: -25.97, current_longitude: 32.59 });
    expect(presence.error).toBeNull();
    // the placeholders of the presence write never replace the stored name
    expect((await rowOf(approved.id)).full_name).toBe('Estafeta Teste');
  });
});

describe('what a courier may not write', () => {
  it("its rating, counters and suspension are kept; another courier's row is out of reach", async () => {
    const [me, other] = await Promise.all([courier('approved'), courier('approved')]);
    const before = await rowOf(me.id);
    // The write succeeds without an error while the protected columns keep their values, so only
    // comparing before with after shows the protection.
    const own = await me.client.from('couriers').update({ rating: 1, total_deliveries: 999, is_suspended: true }).eq('id', me.id);
    expect(own.error).toBeNull();
    const after = await rowOf(me.id);
    expect([after.rating, after.total_deliveries, after.is_suspended]).toEqual([before.rating, before.total_deliveries, before.is_suspended]);

    // Updating a row the caller cannot reach matches nothing and raises no error. Asking for the
    // ids back makes the empty result visible. The upsert below takes the insert path on an
    // existing id and does raise an error.
    const theirs = await me.client.from('couriers').update({ is_online: true, full_name: 'Outro' }).eq('id', other.id).select('id');
    expect(theirs.data ?? []).toHaveLength(0);
    const planted = await me.client.from('couriers').upsert({ id: other.id, full_name: 'Outro', is_online: false });
    expect(planted.error).not.toBeNull();
    const other_ = await rowOf(other.id);
    expect([other_.full_name, other_.is_online]).toEqual(['Estafeta Teste', false]);
  });
});
