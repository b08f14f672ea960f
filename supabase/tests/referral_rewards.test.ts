/*
 * Follows a restaurant invite from binding to payout against a running Supabase backend. An invite
 * binds a friend, the friend's first qualifying payment creates a pending reward row, and the end
 * of the order then grants or cancels it. The first suite mostly writes orders straight into the
 * table to test the decision at payment, sharing one restaurant, one sharer and one invite token
 * made in `beforeAll`. The second suite goes through checkout, owner status changes and sweeps,
 * then compares wallets and ledgers. Binding has to come before payment, because payment is the
 * moment the reward is decided.
 */
import { beforeAll, describe, expect, it, test } from 'vitest';
import { newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { RestaurantShareService } from '../../src/services/restaurant_share_service.ts';
import { Restaurant } from '../../src/shared/models/catalogue.ts';
import { createPreferences } from '../../src/shared/platform/preferences.ts';
import { ageOrder, newClient, newRestaurant, walletBalance } from '../../server/testing/orders.ts';
import { checkout, checkoutFee, line } from '../../server/testing/checkout.ts';
import { runSweep } from '../../server/testing/sweeps.ts';

/**
 * Seeds rows and reads results with service rights. Calls meant to test a user's own access go
 * through that user's client instead.
 */
const admin = serviceClient();
let invited: Restaurant;
let elsewhere: string;
let sharer: TestUser;
let shareToken: string;

/** A new client bound to the sharer's invite of the invited restaurant. */
async function boundFriend(): Promise<TestUser> {
  // A new user has no earlier orders, so one test's payments can't spoil the first-order condition
  // of another.
  const friend = await newUser();
  const service = new RestaurantShareService(friend.client, () => createPreferences());
  await service.bindInviteToCurrentUser(invited.id, shareToken);
  return friend;
}

/**
 * Inserts the row directly instead of going through checkout, so a test can pick any total, and
 * subtotal equals total. Payment follows at once unless `paid` is exactly false; leaving it out
 * means paid.
 */
async function order(client: TestUser, total: number, options: { restaurantId?: string; paid?: boolean } = {}) {
  const made = await admin
    .from('orders')
    .insert({ client_id: client.id, restaurant_id: options.restaurantId ?? invited.id, total_amount: total, subtotal_amount: total })
    .select('id')
    .single();
  // Stops here on a failed insert, which would otherwise show up later as a puzzling missing
  // reward.
  if (made.error) throw made.error;
  const id = made.data.id as string;
  if (options.paid !== false) await pay(id);
  return id;
}

/**
 * Payment is an update of an existing order, never part of the insert, so a test can act between
 * the two. Calling it again on the same order repeats the update with a newer `paid_at`, which is
 * how the repeated capture is imitated.
 */
async function pay(orderId: string) {
  const paid = await admin.from('orders').update({ status: 'paid', payment_status: 'paid', paid_at: new Date().toISOString() }).eq('id', orderId);
  if (paid.error) throw paid.error;
}

/**
 * Looks up by the referee only. The sharer is referrer on many rows in this suite, yet
 * `rewardsOf(sharer)` stays empty unless an order of their own was rewarded.
 */
async function rewardsOf(user: TestUser) {
  const r = await admin.from('restaurant_referral_rewards').select('*').eq('referee_user_id', user.id);
  return r.data ?? [];
}

/**
 * Gives undefined when the user has no binding, since `maybeSingle` answers null data for zero
 * rows.
 */
async function bindingOf(user: TestUser) {
  return (await admin.from('restaurant_referral_bindings').select('status').eq('referee_user_id', user.id).maybeSingle()).data?.status;
}

// The order matters: the invite needs both the restaurant model and a signed-in sharer. The
// invited restaurant is read back with all columns because `Restaurant.fromMap` builds the model
// from the row, while the other one is needed only by id.
beforeAll(async () => {
  const r = await admin.from('restaurants').insert({ name: 'Casa Convite', is_open: true }).select('*').single();
  invited = Restaurant.fromMap(r.data!);
  elsewhere = (await admin.from('restaurants').insert({ name: 'Outra Casa', is_open: true }).select('id').single()).data!.id as string;
  sharer = await newUser();
  shareToken = (await new RestaurantShareService(sharer.client).createInvite(invited)).shareToken;
});

describe('referral rewards decided at payment', () => {
  test('the first paid order at the invited restaurant rewards both sides once, with the server terms', async () => {
    const friend = await boundFriend();
    // Binding also leaves a `pending_referral` note in the profile settings. It is checked here so
    // that its absence after payment proves a removal, not that it was never written.
    expect((await admin.from('profiles').select('settings').eq('id', friend.id).single()).data!.settings).toHaveProperty('pending_referral');
    const first = await order(friend, 300);
    const rewards = await rewardsOf(friend);
    expect(rewards).toHaveLength(1);
    // An order of 300 sits exactly on the minimum and still counts. The friend's side is 10
    // percent, 30, and the sharer's side is 3 percent, 9.
    expect(rewards[0]).toMatchObject({
      order_id: first,
      referrer_user_id: sharer.id,
      status: 'pending',
      referrer_reward_type: 'wallet_bonus_percent',
      referrer_reward_amount: 9,
      referee_reward_type: 'first_order_discount_percent',
      referee_reward_amount: 30,
      minimum_order_amount: 300,
    });
    expect(await bindingOf(friend)).toBe('rewarded');
    expect((await admin.from('profiles').select('settings').eq('id', friend.id).single()).data!.settings).not.toHaveProperty('pending_referral');
    // paid again (a repeated capture) and a second order: still one reward
    await pay(first);
    await order(friend, 2000);
    expect(await rewardsOf(friend)).toHaveLength(1);
    // both sides see it, nobody else does
    expect((await friend.client.from('restaurant_referral_rewards').select('id')).data).toHaveLength(1);
    // Filtered by order because the sharer is shared by the whole suite and may see rewards from
    // other tests. The friend is new, so the friend's own count needs no filter.
    expect((await sharer.client.from('restaurant_referral_rewards').select('id').eq('order_id', first)).data).toHaveLength(1);
  });

  test('the caps hold on a large order', async () => {
    const friend = await boundFriend();
    await order(friend, 2000);
    // Uncapped, 2000 would give the sharer 3 percent, 60, and the friend 10 percent, 200. The caps
    // cut these to 50 and 100.
    expect((await rewardsOf(friend))[0]).toMatchObject({ referrer_reward_amount: 50, referee_reward_amount: 100 });
  });

  test('an unpaid order gives nothing; its payment later does', async () => {
    const friend = await boundFriend();
    // 500 is above the minimum of 300, so only the missing payment can explain the empty result.
    const id = await order(friend, 500, { paid: false });
    expect(await rewardsOf(friend)).toEqual([]);
    await pay(id);
    expect(await rewardsOf(friend)).toHaveLength(1);
  });

  test('an order below the minimum gives nothing and leaves the binding waiting', async () => {
    const friend = await boundFriend();
    // One hundredth under the minimum of 300; the first test shows that 300 itself qualifies.
    await order(friend, 299.99);
    expect(await rewardsOf(friend)).toEqual([]);
    expect(await bindingOf(friend)).toBe('pending');
  });

  test('a second order: an earlier paid order elsewhere drops the binding without a reward', async () => {
    const friend = await boundFriend();
    // Payment at another restaurant does not settle the binding by itself. It stays pending until
    // an order at the invited restaurant is paid.
    await order(friend, 400, { restaurantId: elsewhere });
    expect(await bindingOf(friend)).toBe('pending');
    // 400 clears the minimum, so the earlier paid order is the only thing that rules the reward
    // out. Dropping the binding must also clear the note in the settings.
    await order(friend, 400);
    expect(await rewardsOf(friend)).toEqual([]);
    expect(await bindingOf(friend)).toBe('dropped');
    expect((await admin.from('profiles').select('settings').eq('id', friend.id).single()).data!.settings).not.toHaveProperty('pending_referral');
  });

  test("self-referral: the sharer's own invite binds nothing and its order rewards nobody", async () => {
    // Calls the procedure directly because the reason in its answer is what matters. A
    // self-referral comes back as data with `bound: false`, not as an error.
    const bound = await sharer.client.rpc('bind_restaurant_invite', { p_share_token: shareToken, p_restaurant_id: invited.id });
    expect(bound.data).toEqual({ bound: false, reason: 'self_referral' });
    await order(sharer, 500);
    expect(await rewardsOf(sharer)).toEqual([]);
  });

  test('a client cannot write a reward, nor the settings into one', async () => {
    const friend = await boundFriend();
    // 100 lies between the planted minimum of 1 and the server's 300, so a reward would appear if
    // the settings were believed. The order stays unpaid until the settings are planted, because
    // payment is when they could matter.
    const id = await order(friend, 100, { paid: false });
    // Sent through the friend's own client with an order, a referrer and a referee that all exist,
    // so the refusal can't come from a missing reference.
    const forged = await friend.client.from('restaurant_referral_rewards').insert({
      order_id: id,
      referrer_user_id: sharer.id,
      referee_user_id: friend.id,
      referrer_reward_type: 'wallet_bonus_percent',
      referrer_reward_value: 100,
      referrer_reward_cap: 100000,
      referrer_reward_amount: 100000,
      referee_reward_type: 'x',
      referee_reward_value: 0,
      referee_reward_cap: 0,
      referee_reward_amount: 0,
      minimum_order_amount: 0,
    });
    expect(forged.error).not.toBeNull();
    // a planted pending referral with a low minimum changes nothing: the server's minimum holds
    await friend.client
      .from('profiles')
      .update({ settings: { pending_referral: { minimum_order_amount: 1, restaurant_id: invited.id } } })
      .eq('id', friend.id);
    await pay(id);
    expect(await rewardsOf(friend)).toEqual([]);
  });

  test('a refund takes back the pending reward', async () => {
    const friend = await boundFriend();
    const id = await order(friend, 600);
    // Changing the status alone is enough to cancel. The reward row is kept and marked, not
    // deleted.
    await admin.from('orders').update({ status: 'refunded' }).eq('id', id);
    expect((await rewardsOf(friend))[0].status).toBe('cancelled');
  });

  test('an order the restaurant never confirmed, refunded in full, takes back the pending reward', async () => {
    // a real restaurant, a real paid checkout, and the confirmation time-out's full refund
    const r = await newRestaurant({ dishes: [['Caril', 600]] });
    const row = await admin.from('restaurants').select('*').eq('id', r.id).single();
    const token = (await new RestaurantShareService(sharer.client).createInvite(Restaurant.fromMap(row.data!))).shareToken;
    const friend = await newClient(2000);
    await new RestaurantShareService(friend.client, () => createPreferences()).bindInviteToCurrentUser(r.id, token);
    // Pickup adds no delivery fee, so the total is just the dish price of 600.
    const placed = await checkout(friend.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 600, pickup: true });
    expect(placed.error).toBeNull();
    expect((await rewardsOf(friend)).map((w) => w.status)).toEqual(['pending']);
    // The confirmation window is 180 seconds from payment, so 181 puts the order just past it.
    // Ageing must come before the sweep, which would otherwise find the window still open.
    await ageOrder(placed.data.id as string, 181);
    await runSweep('process_restaurant_confirmation_timeouts', admin);
    // This path ends in `expired`, not `refunded`, so the reward has to be cancelled here too and
    // not only on the status used in the previous test.
    expect((await admin.from('orders').select('status, funds_status').eq('id', placed.data.id).single()).data).toEqual({ status: 'expired', funds_status: 'refunded' });
    expect((await rewardsOf(friend)).map((w) => w.status)).toEqual(['cancelled']);
  });
});

describe('referral rewards paid when the order is done', () => {
  const svc = serviceClient();
  // The three sweeps start together, so no test may rely on one finishing before another.
  const sweeps = () => Promise.all(['process_preparing_orders', 'process_restaurant_confirmation_timeouts', 'process_stuck_orders'].map((p) => runSweep(p, svc)));

  /** A restaurant, a sharer's invite of it, and a funded friend bound to that invite. */
  async function invitedFriendAt(dishes: [string, number][]) {
    const r = await newRestaurant({ dishes });
    const row = await svc.from('restaurants').select('*').eq('id', r.id).single();
    const referrer = await newUser();
    const token = (await new RestaurantShareService(referrer.client).createInvite(Restaurant.fromMap(row.data!))).shareToken;
    // 5000 covers two orders at the highest price used here, 2000 each, which the repeat-order
    // check needs.
    const friend = await newClient(5000);
    await new RestaurantShareService(friend.client, () => createPreferences()).bindInviteToCurrentUser(r.id, token);
    return { r, referrer, friend };
  }

  // Takes a paid pickup order to its end: the owner accepts it, marks it ready, the order is aged,
  // and the sweeps close it. The closing check makes sure the funds were really released, so a
  // later reward assertion can't fail merely because the order never finished.
  async function completePickup(r: Awaited<ReturnType<typeof newRestaurant>>, orderId: string) {
    for (const s of ['accepted', 'ready']) {
      const moved = await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: orderId, p_status: s });
      if (moved.error) throw moved.error;
    }
    await ageOrder(orderId, 1201);
    await sweeps();
    expect((await svc.from('orders').select('status, funds_status').eq('id', orderId).single()).data).toEqual({ status: 'auto_completed', funds_status: 'released' });
  }

  // Reduces ledger entries to the fields compared below, lifting `side` out of the metadata.
  // `Number` makes the comparison independent of whether the amount arrives as text or as a
  // number.
  const referralRows = async (userId: string) =>
    ((await svc.from('wallet_ledger').select('amount, direction, order_id, metadata').eq('user_id', userId).eq('entry_type', 'referral_share_reward')).data ?? []).map((l) => ({
      amount: Number(l.amount),
      direction: l.direction,
      order_id: l.order_id,
      side: (l.metadata as { side: string }).side,
    }));

  // 600 stays under both caps: 10 percent is 60 and 3 percent is 18. At 2000 the raw 200 and 60
  // are cut to 100 and 50.
  it.each([
    ['an order of 600', 600, { referee: 60, referrer: 18 }],
    ['an order of 2000, at the caps', 2000, { referee: 100, referrer: 50 }],
  ])('%s pays the friend and the sharer once, when it is completed', async (_case, price, paid) => {
    const { r, referrer, friend } = await invitedFriendAt([['Prato', price]]);
    const placed = await checkout(friend.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: price, pickup: true });
    expect(placed.error).toBeNull();
    const orderId = placed.data.id as string;
    // paid, not done: nothing yet
    expect((await rewardsOf(friend)).map((w) => w.status)).toEqual(['pending']);
    expect(await referralRows(referrer.id)).toEqual([]);

    await completePickup(r, orderId);
    // Runs the sweeps once more after completion; the single ledger row per side checked below
    // shows that a repeat pays nothing extra.
    await sweeps();
    expect((await rewardsOf(friend))[0]).toMatchObject({ status: 'granted', referee_paid_amount: paid.referee, referrer_paid_amount: paid.referrer });
    // The wallet entry carries no order id, and `side` tells the two roles apart. The order id is
    // on the platform's entry instead.
    expect(await referralRows(friend.id)).toEqual([{ amount: paid.referee, direction: 'credit', order_id: null, side: 'referee' }]);
    expect(await referralRows(referrer.id)).toEqual([{ amount: paid.referrer, direction: 'credit', order_id: null, side: 'referrer' }]);
    // For the 600 case this is 5000 - 600 + 60 = 4460. The sharer began with an empty wallet, so
    // that balance is the reward alone.
    expect(await walletBalance(friend)).toBe(5000 - price + paid.referee);
    expect(await walletBalance(referrer)).toBe(paid.referrer);
    // The platform bears both sides in one negative entry: -(60 + 18) = -78 for 600, and -150 at
    // the caps.
    const platform = await svc.from('platform_ledger').select('amount').eq('order_id', orderId).eq('entry_type', 'referral_reward');
    expect(platform.data!.map((p) => Number(p.amount))).toEqual([-(paid.referee + paid.referrer)]);

    // a second completed order of the friend pays nobody
    const again = await checkout(friend.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: price, pickup: true });
    await completePickup(r, again.data.id as string);
    // Two rows in total are the one per side from the first order.
    expect((await referralRows(friend.id)).length + (await referralRows(referrer.id)).length).toBe(2);
  });

  it('an order whose refund leaves it below the minimum pays nothing', async () => {
    // The dish alone is under the minimum of 300, but the delivery fee lifts the amount paid over
    // it, so a pending reward is created first.
    const { r, referrer, friend } = await invitedFriendAt([['Caril', 290]]);
    const fee = checkoutFee();
    const placed = await checkout(friend.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 290 + fee });
    expect(placed.error).toBeNull();
    const orderId = placed.data.id as string;
    expect((await rewardsOf(friend)).map((w) => w.status)).toEqual(['pending']);
    // no courier came: the client collects it and gets the delivery fee back
    for (const s of ['accepted', 'ready']) await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: orderId, p_status: s });
    await ageOrder(orderId, 301);
    await sweeps();
    // The conversion returns the fee, leaving 290 paid. The minimum is therefore checked again at
    // payout, against what the client has paid after refunds.
    const converted = await friend.client.rpc('convert_delivery_to_customer_pickup', { p_order_id: orderId });
    expect(converted.error).toBeNull();
    await ageOrder(orderId, 1201);
    await sweeps();
    expect((await svc.from('orders').select('status, funds_status').eq('id', orderId).single()).data).toMatchObject({ funds_status: 'released' });
    // A cancelled reward keeps both paid amounts null, unlike a granted one where a side that got
    // nothing shows 0.
    expect((await rewardsOf(friend))[0]).toMatchObject({
      status: 'cancelled',
      referee_paid_amount: null,
      referrer_paid_amount: null,
      metadata: expect.objectContaining({ cancel_reason: 'below_minimum_after_refund', paid_amount: 290 }),
    });
    expect(await referralRows(friend.id)).toEqual([]);
    expect(await referralRows(referrer.id)).toEqual([]);
  });

  it('a sharer who deleted the account gets nothing; the friend is still paid', async () => {
    const { r, referrer, friend } = await invitedFriendAt([['Prato', 500]]);
    const placed = await checkout(friend.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 500, pickup: true });
    // Deletion falls between payment and completion, so the pending reward already names the
    // sharer and the payout itself has to leave that side out.
    const deleted = await referrer.client.rpc('request_account_deletion_rpc', { p_confirm_text: 'DELETE' });
    expect(deleted.data).toMatchObject({ deleted: true });
    await completePickup(r, placed.data.id as string);
    // The reward still counts as granted: the friend gets 10 percent of 500, and the sharer's side
    // is recorded as 0 instead of the usual 15.
    expect((await rewardsOf(friend))[0]).toMatchObject({ status: 'granted', referee_paid_amount: 50, referrer_paid_amount: 0 });
    expect(await referralRows(referrer.id)).toEqual([]);
  });
});
