/*
 * Follows one payout number from the owner's insert to what each kind of reader gets back. The
 * restaurant table answers a stranger with blanked money fields, while the real number comes
 * through `get_restaurant_private` and the restaurant service. The number is then changed by a
 * plain table update, and the same readers are asked again.
 */
import { describe, expect, it } from 'vitest';
import { newUser, serviceClient } from '../../server/testing/clients.ts';
import { RestaurantService } from '../../src/services/restaurant_service.ts';

describe("a restaurant's payout number", () => {
  it('is read by its owner and staff only, however it was written', async () => {
    const owner = await newUser({ role: 'restaurant' });
    // The owner is approved before the restaurant is created, and the stranger's read below
    // expects to find the row.
    await serviceClient().from('profiles').update({ kyc_status: 'approved' }).eq('id', owner.id);
    const made = await owner.client.from('restaurants').insert({ owner_id: owner.id, name: 'Casa Privada', is_open: true, payment_wallet_number: '841112233' }).select('id').single();
    expect(made.error).toBeNull();
    const id = made.data!.id as string;

    const stranger = await newUser();
    const seen = await stranger.client.from('restaurants').select('id, payment_wallet_number, wallet_balance').eq('id', id).single();
    // The row itself is visible to a stranger, but the number reads as null and the balance as 0.
    // Code that meets these values can't take them as proof that none is set.
    expect(seen.data).toEqual({ id, payment_wallet_number: null, wallet_balance: 0 });
    expect((await stranger.client.rpc('get_restaurant_private', { p_restaurant_id: id })).data).toBeNull();
    expect((await stranger.client.from('restaurant_payout_details').select('*')).data).toEqual([]);

    const own = await new RestaurantService(owner.client).getRestaurantByOwnerId(owner.id);
    expect(own).toMatchObject({ id, name: 'Casa Privada', payment_wallet_number: '841112233' });

    // a change by the owner lands in the private place too
    await owner.client.from('restaurants').update({ payment_wallet_number: '842223344' }).eq('id', id);
    // The update was made on `restaurants`, yet the new number has to come out of the private
    // procedure, so both ways of writing end in one place.
    expect((await owner.client.rpc('get_restaurant_private', { p_restaurant_id: id })).data).toMatchObject({ payment_wallet_number: '842223344' });
    expect((await stranger.client.from('restaurants').select('payment_wallet_number').eq('id', id).single()).data).toEqual({ payment_wallet_number: null });
    const admin = await newUser({}, { role: 'admin' });
    expect((await admin.client.rpc('get_restaurant_private', { p_restaurant_id: id })).data).toMatchObject({ payment_wallet_number: '842223344' });
  });
});
