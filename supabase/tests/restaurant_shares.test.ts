/*
 * Covers restaurant invites from creation to the binding of the person invited. A share is created
 * through the service, opened by its token without signing in, and later held in the device
 * preferences until it can be bound to a signed-in user. Direct table inserts check the rules that
 * hold without the service. One restaurant, one sharer and one friend serve nearly all the tests,
 * so shares accumulate and the early count depends on the test order.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { anonClient, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { RestaurantShareService } from '../../src/services/restaurant_share_service.ts';
import { Restaurant } from '../../src/shared/models/catalogue.ts';
import { createPreferences } from '../../src/shared/platform/preferences.ts';

const admin = serviceClient();
let restaurant: Restaurant;
let sharer: TestUser;
let friend: TestUser;

beforeAll(async () => {
  // The payout number is set so that its absence from the landing data below is meaningful.
  const r = await admin.from('restaurants').insert({ name: 'Casa Partilha', is_open: true, payment_wallet_number: '849999999' }).select('*').single();
  restaurant = Restaurant.fromMap(r.data!);
  [sharer, friend] = await Promise.all([newUser(), newUser()]);
  await admin.from('profiles').update({ full_name: 'Ana Maria' }).eq('id', sharer.id);
});

describe('invites', () => {
  test('a signed-in sharer: the share row, its event, the landing through the procedure and the statistics', async () => {
    const service = new RestaurantShareService(sharer.client);
    const invite = await service.createInvite(restaurant, 'Matapa');
    // The token is `sh` followed by 19 lower-case letters or digits, 21 characters in all.
    expect(invite.shareToken).toMatch(/^sh[a-z0-9]{19}$/);
    expect(invite.title).toBe('Voce foi convidado para comer no Casa Partilha');
    const row = await admin.from('restaurant_shares').select('referrer_user_id, referral_code, metadata').eq('id', invite.id).single();
    expect(row.data!.referrer_user_id).toBe(sharer.id);
    // The code starts with six letters from the sharer's name: "Ana Maria" without its space and
    // in capitals is ANAMARIA, cut to ANAMAR. Six more characters follow it.
    expect(row.data!.referral_code).toMatch(/^ANAMAR[A-Z0-9]{6}$/);
    const events = await admin.from('restaurant_share_events').select('event_type, actor_user_id').eq('share_id', invite.id);
    expect(events.data).toEqual([{ event_type: 'share_created', actor_user_id: sharer.id }]);

    const landing = await new RestaurantShareService(anonClient()).getLandingDataByToken(invite.shareToken);
    expect(landing?.share_id).toBe(invite.id);
    expect(landing?.metadata.inviter_name).toBe('Ana Maria');
    expect(landing?.restaurant.name).toBe('Casa Partilha');
    // The procedure is also called directly, because the service could drop fields from what it
    // returns. The raw answer must already lack the sharer's id and the payout number.
    const raw = await anonClient().rpc('get_restaurant_share_landing', { p_share_token: invite.shareToken });
    expect(raw.data).not.toHaveProperty('referrer_user_id');
    expect(raw.data.restaurant).not.toHaveProperty('payment_wallet_number');

    const stats = await new RestaurantShareService(anonClient()).getRestaurantShareStats(restaurant.id);
    // The total is exactly 1 because this is the first share of the restaurant. Later tests add
    // more, so this test has to run before them.
    expect(stats.total_shares).toBe(1);
  });

  test('a signed-out sharer gets its invite; nobody signed out lists the shares of signed-in sharers', async () => {
    const anon = new RestaurantShareService(anonClient());
    const invite = await anon.createInvite(restaurant);
    expect(invite.shareToken).toContain('guest0');
    const listed = await anonClient().from('restaurant_shares').select('id, referrer_user_id');
    // `every` is also true for an empty list, so this allows the signed-out reader to see no
    // shares at all. What it rules out is a share that names its sharer.
    expect((listed.data ?? []).every((s) => s.referrer_user_id === null)).toBe(true);
    expect(await anon.getTopSharedRestaurants()).toEqual(expect.arrayContaining([expect.objectContaining({ restaurant_id: restaurant.id })]));
  });

  test("a share crediting another user, the server's event types and a forged actor are refused or corrected", async () => {
    // The friend is signed in and names the sharer as referrer. The insert must fail outright and
    // not be stored under another name.
    const forged = await friend.client.from('restaurant_shares').insert({ restaurant_id: restaurant.id, referrer_user_id: sharer.id, share_token: 'shforged000000000001' });
    expect(forged.error).not.toBeNull();
    // This share is made by the service client, so that the event inserts below have a real share
    // to point to and fail for their type alone.
    const share = await admin.from('restaurant_shares').insert({ restaurant_id: restaurant.id, share_token: 'shplain0000000000001' }).select('id').single();
    const bound = await friend.client.from('restaurant_share_events').insert({ share_id: share.data!.id, event_type: 'invite_bound_to_user' });
    expect(bound.error).not.toBeNull();
    const odd = await friend.client.from('restaurant_share_events').insert({ share_id: share.data!.id, event_type: 'anything' });
    expect(odd.error).not.toBeNull();
    // Unlike the two refused events, this one is accepted but corrected: the friend names the
    // sharer as actor and the stored actor is the friend. The list read next has one entry, which
    // also shows that the refused events left nothing.
    await friend.client.from('restaurant_share_events').insert({ share_id: share.data!.id, event_type: 'landing_opened', actor_user_id: sharer.id });
    const events = await admin.from('restaurant_share_events').select('actor_user_id').eq('share_id', share.data!.id);
    expect(events.data).toEqual([{ actor_user_id: friend.id }]);
    // A token of quotes, spaces and semicolons is refused, although the same signed-out client may
    // insert a well-formed one.
    const badToken = await anonClient().from('restaurant_shares').insert({ restaurant_id: restaurant.id, share_token: "x'; drop table x;--" });
    expect(badToken.error).not.toBeNull();
  });

  test('signed-out shares of one restaurant are limited to 30 in ten minutes', async () => {
    // A fresh restaurant keeps the guest shares of the earlier tests out of this count.
    const other = await admin.from('restaurants').insert({ name: 'Casa Limite', is_open: true }).select('id').single();
    const anon = anonClient();
    // Padding to 13 digits makes each token distinct and 20 characters long: 7 becomes
    // `shlimit0000000000007`.
    const insert = (i: number) => anon.from('restaurant_shares').insert({ restaurant_id: other.data!.id, share_token: `shlimit${String(i).padStart(13, '0')}` });
    // The inserts are awaited one after another so that each is counted before the next. Numbers 0
    // to 29 are the 30 allowed shares, and number 30 is the thirty-first.
    for (let i = 0; i < 30; i++) expect((await insert(i)).error).toBeNull();
    const refused = await insert(30);
    expect(refused.error?.message).toBe('too_many_shares');
  });

  test('a share that is no longer active has no landing', async () => {
    await admin.from('restaurant_shares').insert({ restaurant_id: restaurant.id, share_token: 'shrevoked00000000001', status: 'revoked' });
    // The token exists but its status is `revoked`. The service answers `undefined` and does not
    // throw.
    expect(await new RestaurantShareService(anonClient()).getLandingDataByToken('shrevoked00000000001')).toBeUndefined();
  });
});

describe('binding an invite', () => {
  test("one's own invite is never bound and stays on the device", async () => {
    const prefs = createPreferences();
    // The preferences are passed as a function and kept in `prefs`, so the test can look at what
    // the service left on the device.
    const service = new RestaurantShareService(sharer.client, () => prefs);
    const invite = await service.createInvite(restaurant);
    service.stashPendingInviteLocally(restaurant.id, invite.shareToken);
    // The result is true although no binding is made, so true can't be read as "bound". The stored
    // key and the empty bindings table give the actual outcome.
    expect(await service.hydratePendingInviteForCurrentUser()).toBe(true);
    expect(prefs.getString('pending_restaurant_invite_v1')).not.toBeNull();
    expect((await admin.from('restaurant_referral_bindings').select('*').eq('referee_user_id', sharer.id)).data).toEqual([]);
  });

  test("a friend's binding is recorded on the server, noted in the settings and cleared from the device", async () => {
    const invite = await new RestaurantShareService(sharer.client).createInvite(restaurant);
    const prefs = createPreferences();
    const service = new RestaurantShareService(friend.client, () => prefs);
    service.stashPendingInviteLocally(restaurant.id, invite.shareToken);
    // The same true as for one's own invite, but here the key is gone from the device afterwards
    // and a binding row exists.
    expect(await service.hydratePendingInviteForCurrentUser()).toBe(true);
    expect(prefs.getString('pending_restaurant_invite_v1')).toBeNull();
    // `single` fails unless there is exactly one row, so this also requires that the friend has
    // one visible binding.
    const binding = await friend.client.from('restaurant_referral_bindings').select('share_id, referrer_user_id, status').single();
    expect(binding.data).toEqual({ share_id: invite.id, referrer_user_id: sharer.id, status: 'pending' });
    const settings = await admin.from('profiles').select('settings').eq('id', friend.id).single();
    expect(settings.data!.settings.pending_referral).toMatchObject({ share_id: invite.id, restaurant_id: restaurant.id, minimum_order_amount: 300 });
    // Clients are refused this event type when they insert it themselves, so finding it here shows
    // that the server wrote it during the binding.
    const events = await admin.from('restaurant_share_events').select('event_type, actor_user_id').eq('share_id', invite.id).eq('event_type', 'invite_bound_to_user');
    expect(events.data).toEqual([{ event_type: 'invite_bound_to_user', actor_user_id: friend.id }]);
  });

  test('a kept invite with a blank token is removed', async () => {
    const prefs = createPreferences();
    const service = new RestaurantShareService(friend.client, () => prefs);
    // A token of blanks can never be bound. The service answers false and removes the key, so it
    // isn't tried again on each later start.
    service.stashPendingInviteLocally(restaurant.id, '  ');
    expect(await service.hydratePendingInviteForCurrentUser()).toBe(false);
    expect(prefs.getString('pending_restaurant_invite_v1')).toBeNull();
  });
});
