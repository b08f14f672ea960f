/*
 * Covers two effects of a partner's identity status: the notices that a server procedure writes
 * for reviewers, and the order desk that stops when the owner loses approval or is blocked. The
 * tests backdate submissions or change the profile through the service client, call the procedure,
 * and read the resulting rows or error codes.
 */
import { describe, expect, it } from 'vitest';
import { newUser, serviceClient } from '../../server/testing/clients.ts';
import { newClient, newRestaurant } from '../../server/testing/orders.ts';
import { checkout, checkoutFee, line } from '../../server/testing/checkout.ts';

const svc = () => serviceClient();

/**
 * Sets the submission time in the past, so a test can choose the age of a submission without
 * waiting for it.
 */
async function submittedPartner(secondsAgo: number) {
  const partner = await newUser({ role: 'courier', full_name: 'Estafeta Teste' });
  const at = new Date(Date.now() - secondsAgo * 1000).toISOString();
  const upd = await svc()
    .from('profiles')
    .update({ role: 'courier', kyc_status: 'pending', kyc_docs: { selfie: { bucket: 'kyc', path: `${partner.id}/selfie.jpg` } }, approval_submitted_at: at })
    .eq('id', partner.id);
  if (upd.error) throw upd.error;
  return partner;
}

/**
 * Filters by reviewer and by partner, because the procedure may also write notices about partners
 * of other tests.
 */
const noticesFor = async (reviewer: string, subject: string) => (await svc().from('push_notifications').select('type, channel, action').eq('user_id', reviewer).eq('entity_id', subject)).data ?? [];

describe('identity reviews announced by the server', () => {
  it('tells each reviewer once, and not those the app already told', async () => {
    const [admin, field, told] = await Promise.all([newUser({}, { role: 'admin' }), newUser({}, { role: 'field_agent' }), newUser({}, { role: 'field_agent' })]);
    const partner = await submittedPartner(40);
    // the app's own notice reached one reviewer already
    await svc().from('push_notifications').insert({ user_id: told.id, type: 'KYC_SUBMITTED', title: 'x', body: 'x', entity_id: partner.id, channel: 'admin_kyc' });

    const first = await svc().rpc('process_kyc_review_notices');
    expect(first.error).toBeNull();
    // The second run must add nothing, so the counts below stay at one. The reviewer told
    // beforehand also stays at one, which shows that a notice inserted by the app counts as
    // already delivered.
    await svc().rpc('process_kyc_review_notices');
    expect(await noticesFor(admin.id, partner.id)).toEqual([{ type: 'KYC_SUBMITTED', channel: 'admin_kyc', action: 'OPEN_KYC_REVIEW' }]);
    expect(await noticesFor(field.id, partner.id)).toHaveLength(1);
    expect(await noticesFor(told.id, partner.id)).toHaveLength(1);
  });

  it('waits a little for the app before speaking, and is the server role only', async () => {
    const admin = await newUser({}, { role: 'admin' });
    // Two seconds is still too fresh for a notice while the forty seconds above are enough, so the
    // waiting time lies between them.
    const partner = await submittedPartner(2);
    await svc().rpc('process_kyc_review_notices');
    expect(await noticesFor(admin.id, partner.id)).toEqual([]);
    const stranger = await newUser();
    expect((await stranger.client.rpc('process_kyc_review_notices')).error).toBeTruthy();
  });
});

describe('the order desk of a partner not approved', () => {
  it.each([
    ['identity back to review', { kyc_status: 'pending' }, 'partner_not_approved'],
    // a blocked account owns nothing the rules let it act on
    ['blocked', { is_blocked: true }, 'not_restaurant_owner'],
  ])('refuses to move a paid order while the owner is %s', async (_name, change, code) => {
    const r = await newRestaurant({ dishes: [['Matapa', 450]] });
    const client = await newClient(2000);
    const total = 450 + checkoutFee();
    const { data, error } = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total });
    if (error) throw error;
    // The owner is changed only after checkout, so the order is placed while the restaurant is in
    // good standing and the refusal concerns the status change alone.
    await svc().from('profiles').update(change).eq('id', r.owner.id);
    const res = await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: data.id, p_status: 'accepted' });
    expect(res.error?.message).toBe(code);
    // Restores both fields whichever case ran. The same call then succeeds, which proves that the
    // order itself could be accepted all along.
    await svc().from('profiles').update({ kyc_status: 'approved', is_blocked: false }).eq('id', r.owner.id);
    expect((await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: data.id, p_status: 'accepted' })).error).toBeNull();
  });
});
