/*
 * Exercises dish reviews, likes, favourites, reply threads, reports and restaurant reviews against
 * one restaurant with three dishes. Customers are made by inserting an order that already holds
 * the dishes, since a review depends on having received one. Actions then go through the services,
 * and direct table writes check the same rules without them. The blocks build on each other: the
 * review stored for the first dish is the subject of the threads, and the five reviews left on the
 * quiet dish are counted again later. Reordering or running a block alone changes the results.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { anonClient, newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { RestaurantReviews } from '../../src/services/restaurant_reviews.ts';
import { SocialReviewService } from '../../src/services/social_review_service.ts';

const svc = () => serviceClient();

let owner: TestUser;
let restaurantId: string;
let dish: string;
let otherDish: string;
let quietDish: string;

/**
 * Needs `restaurantId`, so it can't be called before the setup has created the restaurant. The
 * setup makes the three shared dishes with it, and one test adds a fourth.
 */
async function newDish(name: string): Promise<string> {
  const { data, error } = await svc().from('menu_items').insert({ restaurant_id: restaurantId, name, price: 300, stock_quantity: 10 }).select('id').single();
  if (error) throw error;
  return data.id as string;
}

/** A client who has received an order holding the dishes. */
async function clientWhoReceived(dishes: string[], name = 'Ana Cliente'): Promise<TestUser> {
  const user = await newUser({ full_name: name });
  // The status `delivered` is what lets this user review. The order must exist before its lines,
  // because each line carries the order's id.
  const order = await svc().from('orders').insert({ client_id: user.id, customer_id: user.id, restaurant_id: restaurantId, status: 'delivered', total_amount: 300, total: 300 }).select('id').single();
  if (order.error) throw order.error;
  // The lines are named "Prato" whatever the dish is called. A later test relies on this to see
  // that a name came from the order line and not from the menu.
  const items = await svc()
    .from('order_items')
    .insert(dishes.map((d) => ({ order_id: order.data.id, menu_item_id: d, name: 'Prato', quantity: 1, unit_price: 300, subtotal: 300 })));
  if (items.error) throw items.error;
  return user;
}

/**
 * Builds a new service on each call, so two calls for the same user behave like two screens and
 * share no memory of a tap in progress.
 */
const reviewsOf = (u: TestUser) => new RestaurantReviews({ client: u.client, clock: { now: () => new Date() } });

async function itemRating(id: string): Promise<{ item_rating: number | null; review_count: number }> {
  const { data } = await svc().from('menu_items').select('item_rating, review_count').eq('id', id).single();
  // A dish without reviews has a null rating, which is kept as null because `Number(null)` would
  // turn it into 0. Other values are converted so that they compare as plain numbers.
  return { item_rating: data!.item_rating === null ? null : Number(data!.item_rating), review_count: data!.review_count };
}

beforeAll(async () => {
  owner = await newUser({ role: 'restaurant' });
  // an approved owner: only then is the restaurant public
  await svc().from('profiles').update({ kyc_status: 'approved' }).eq('id', owner.id);
  const r = await svc().from('restaurants').insert({ owner_id: owner.id, name: 'Casa das Avaliações', is_open: true }).select('id').single();
  if (r.error) throw r.error;
  restaurantId = r.data.id;
  // These must come last, since each dish needs the restaurant's id. `quietDish` gets its reviews
  // from the averages test alone, which keeps its numbers predictable.
  [dish, otherDish, quietDish] = await Promise.all([newDish('Matapa'), newDish('Chamuças'), newDish('Caril')]);
});

describe('dish reviews', () => {
  it('refuses a review from someone who never received the dish, and from partners', async () => {
    const stranger = await newUser();
    // The service turns the refusal into false, so the reason can be seen only through the direct
    // insert below.
    expect(await reviewsOf(stranger).submitMenuItemReview(dish, 5, 'Muito bom')).toBe(false);
    const direct = await stranger.client.from('menu_item_reviews').insert({ menu_item_id: dish, reviewer_id: stranger.id, rating: 5 });
    expect(direct.error?.message).toBe('review_requires_received_order');
    const courier = await newUser({ role: 'courier' });
    expect(await reviewsOf(courier).submitMenuItemReview(dish, 5, 'x')).toBe(false);
    // `head: true` asks for the count without the rows. Zero shows that none of the three attempts
    // left a review behind.
    const { count } = await svc().from('menu_item_reviews').select('id', { count: 'exact', head: true }).eq('menu_item_id', dish);
    expect(count).toBe(0);
  });

  it.each([0, 6, -1])('refuses a rating of %i, through the table and through the function', async (rating) => {
    // This user did receive the dish, so the rating is the one thing left that can cause the
    // refusal.
    const client = await clientWhoReceived([otherDish]);
    const direct = await client.client.from('menu_item_reviews').insert({ menu_item_id: otherDish, reviewer_id: client.id, rating });
    // 23514 is PostgreSQL's code for a violated check constraint, so the limit holds in the table
    // itself and not just in the function.
    expect(direct.error?.code).toBe('23514');
    const fn = await client.client.functions.invoke('menu-item-review-create', { body: { menu_item_id: otherDish, rating, comment: '' } });
    expect(fn.error).toBeTruthy();
    // When a function answers with an error status, the client puts the raw response in
    // `error.context`. The body has to be read from there to learn the code.
    expect(await (fn.error as { context: Response }).context.json()).toMatchObject({ error: 'invalid_rating' });
  });

  it('stores the server-side reviewer and name whatever the client sends, once per dish', async () => {
    // The spaces around the name are deliberate: the stored reviewer name must come out trimmed.
    const client = await clientWhoReceived([dish], '  Joana Mabote ');
    const victim = await newUser();
    const forged = await client.client
      .from('menu_item_reviews')
      .insert({ menu_item_id: dish, reviewer_id: victim.id, reviewer_name: 'Administração Kamulo', rating: 4, comment: '  Saboroso  ', is_pinned: true })
      .select('*')
      .single();
    expect(forged.error).toBeNull();
    // The insert succeeds, but the server replaces what the client may not choose: reviewer, name
    // and pin. The comment is kept and trimmed. This row is also the one the thread tests use
    // later.
    expect(forged.data).toMatchObject({ reviewer_id: client.id, reviewer_name: 'Joana Mabote', comment: 'Saboroso', is_pinned: false });
    // The first review came in through the table and the second goes through the function, so the
    // limit of one per dish holds across both ways.
    const again = await client.client.functions.invoke('menu-item-review-create', { body: { menu_item_id: dish, rating: 3 } });
    expect(await (again.error as { context: Response }).context.json()).toMatchObject({ error: 'already_reviewed' });
  });

  it('keeps the dish average right when reviews arrive at once and when one is removed', async () => {
    // The sum is 19, and 19 / 6 is 3.1667, stored as 3.17. Once the first review, a 5, is removed,
    // 14 / 5 gives 2.8.
    const ratings = [5, 4, 4, 2, 1, 3];
    const clients = await Promise.all(ratings.map(() => clientWhoReceived([quietDish])));
    // All six are sent at once on purpose. An average built from a value read beforehand could
    // lose one of them, and the count of 6 would then fail.
    const results = await Promise.all(clients.map((c, i) => reviewsOf(c).submitMenuItemReview(quietDish, ratings[i], '')));
    expect(results.every(Boolean)).toBe(true);
    expect(await itemRating(quietDish)).toEqual({ item_rating: 3.17, review_count: 6 });

    const mine = await clients[0].client.from('menu_item_reviews').select('id').eq('menu_item_id', quietDish).eq('reviewer_id', clients[0].id).single();
    // someone else's review cannot be removed, and that is not reported as done
    expect(await reviewsOf(clients[1]).deleteMenuItemReview(mine.data!.id)).toBe(false);
    // The other client's attempt must leave the average alone as well as answer false.
    expect(await itemRating(quietDish)).toEqual({ item_rating: 3.17, review_count: 6 });
    expect(await reviewsOf(clients[0]).deleteMenuItemReview(mine.data!.id)).toBe(true);
    expect(await itemRating(quietDish)).toEqual({ item_rating: 2.8, review_count: 5 });
  });

  it('sorts by likes, then rating, then age; a like toggles once under a double tap', async () => {
    const readers = await Promise.all([newUser(), newUser(), newUser()]);
    const list = await reviewsOf(readers[0]).getMenuItemReviews(quietDish, { page: 0 });
    // Nothing has a like yet, so the order is by rating and the last entry is the review with
    // rating 1.
    const lowest = list[list.length - 1];
    // Two separate services send the same tap together, so no state inside one service can hold
    // the second back. One of the calls may answer false, which is why a single success is enough.
    const doubled = await Promise.all([reviewsOf(readers[0]).toggleMenuItemReviewLike(lowest.id), reviewsOf(readers[0]).toggleMenuItemReviewLike(lowest.id)]);
    expect(doubled.filter(Boolean).length).toBeGreaterThanOrEqual(1);
    const { count } = await svc().from('menu_item_review_likes').select('id', { count: 'exact', head: true }).eq('review_id', lowest.id);
    // One row means that the second tap neither added another like nor took the first one away.
    expect(count).toBe(1);

    const after = await reviewsOf(readers[0]).getMenuItemReviews(quietDish, { page: 0 });
    // One like lifts the lowest rating above all the others, which shows that likes are compared
    // before ratings.
    expect(after[0]).toMatchObject({ id: lowest.id, likesCount: 1, likedByCurrentUser: true });
    // The remaining reviews have no likes, so their ratings must fall from high to low. The list
    // is copied before sorting because `sort` changes the array it is called on.
    expect(after.slice(1).map((r) => r.rating)).toEqual([...after.slice(1).map((r) => r.rating)].sort((a, b) => b - a));
    const seenByOther = await reviewsOf(readers[1]).getMenuItemReviews(quietDish, { page: 0 });
    // The like count belongs to the review, but this flag belongs to the reader, so another user
    // sees it as false.
    expect(seenByOther[0].likedByCurrentUser).toBe(false);
  });

  it('a page past the last gives nothing, while a dish without reviews shows its orders reviews', async () => {
    const reader = await newUser();
    // Pages count from 0 and five reviews are left, so page 3 lies past the end.
    expect(await reviewsOf(reader).getMenuItemReviews(quietDish, { page: 3 })).toEqual([]);

    // A new dish is needed because the others may have dish reviews, and a single one would keep
    // the order reviews from being shown.
    const lonely = await newDish('Xima');
    const client = await clientWhoReceived([lonely], 'Rui');
    const order = await svc().from('order_items').select('order_id').eq('menu_item_id', lonely).single();
    // This is a review of the whole order, stored in `reviews`. The fallback finds it through the
    // order line that holds the dish.
    await svc().from('reviews').insert({ restaurant_id: restaurantId, order_id: order.data!.order_id, reviewer_id: client.id, rating: 4, comment: 'Bom' });
    // which orders held a dish is private to the order's parties, so only they see these
    const fromOrders = await reviewsOf(client).getMenuItemReviews(lonely);
    expect(fromOrders).toHaveLength(1);
    // The name "Prato" comes from the order line, although the dish itself is called "Xima".
    expect(fromOrders[0]).toMatchObject({ reviewerName: 'Rui', rating: 4, menuItemName: 'Prato', likesCount: 0 });
    expect(await reviewsOf(reader).getMenuItemReviews(lonely)).toEqual([]);
    // The order reviews fill the first page alone. Asking for page 1, or for reviews with photos,
    // gives an empty list and does not repeat them.
    expect(await reviewsOf(client).getMenuItemReviews(lonely, { page: 1 })).toEqual([]);
    expect(await reviewsOf(client).getMenuItemReviews(lonely, { onlyWithPhotos: true })).toEqual([]);
  });

  it('shows reviewers through their public profile only', async () => {
    const stranger = await newUser();
    const { data, error } = await stranger.client.from('public_profiles').select('*').eq('id', owner.id).single();
    expect(error).toBeNull();
    // The key list is exact, so adding a column to the public profile fails here until it is
    // allowed on purpose. Both sides are sorted because column order doesn't matter.
    expect(Object.keys(data!).sort()).toEqual(['avatar_url', 'display_name', 'first_name', 'full_name', 'id', 'is_verified', 'name', 'username'].sort());
    const direct = await stranger.client.from('profiles').select('phone, settings').eq('id', owner.id);
    // The private table answers with an empty list and not an error, even when the row exists.
    expect(direct.data).toEqual([]);
  });

  it('gives the owner every review of its dishes with dish, reviewer and likes', async () => {
    const insights = await reviewsOf(owner).getRestaurantMenuItemReviewInsights(restaurantId);
    // Five reviews remain on the quiet dish and one on the first dish, which makes six.
    expect(insights.length).toBeGreaterThanOrEqual(6);
    // The first entry is the review liked in the sorting test, so this line depends on that test
    // having run.
    expect(insights[0]).toMatchObject({ menu_item_name: 'Caril', likes_count: 1, restaurant_response: null });
    expect(insights.every((e) => typeof e.reviewer_name === 'string' && e.reviewer_name !== '')).toBe(true);
    // the dish comes with its review's read, but the entry keeps the review's own columns only
    expect(insights.every((e) => !('menu_items' in e) && typeof e.menu_item_id === 'string')).toBe(true);
    // The inner join drops reviews whose dish belongs to another restaurant, which gives an
    // independent list to compare with. Both id lists are sorted, so order is not part of this
    // check.
    const own = await svc().from('menu_item_reviews').select('id, menu_items!inner(restaurant_id)').eq('menu_items.restaurant_id', restaurantId);
    expect(insights.map((e) => e.id).sort()).toEqual((own.data ?? []).map((r) => r.id).sort());
    expect(await reviewsOf(owner).getRestaurantMenuItemReviewInsights(crypto.randomUUID())).toEqual([]);
  });
});

describe('dish likes and favourites', () => {
  it('counts likes and reviews, marks the user own like and favourite, and toggles back', async () => {
    const fan = await newUser();
    const service = reviewsOf(fan);
    // True means that the toggle went through, not that the dish is now liked. The toggles back
    // below answer true as well.
    expect(await service.toggleMenuItemLike(otherDish)).toBe(true);
    expect(await service.toggleMenuItemFavorite(otherDish)).toBe(true);
    // The repeated id is on purpose: three ids are asked for and the map has two entries.
    const map = await service.getMenuItemEngagement([otherDish, otherDish, quietDish]);
    expect(map.size).toBe(2);
    expect(map.get(otherDish)).toEqual({ likes: 1, comments: 0, liked_by_current_user: true, favorite_by_current_user: true });
    // The five comments are the reviews left after the removal in the averages test.
    expect(map.get(quietDish)).toMatchObject({ comments: 5, liked_by_current_user: false });
    // A dish that isn't a favourite lacks the key altogether instead of holding false, so readers
    // should treat a missing key as no.
    expect(map.get(quietDish)).not.toHaveProperty('favorite_by_current_user');

    expect(await service.toggleMenuItemLike(otherDish)).toBe(true);
    expect(await service.toggleMenuItemFavorite(otherDish)).toBe(true);
    expect((await service.getMenuItemEngagement([otherDish])).get(otherDish)).toEqual({ likes: 0, comments: 0, liked_by_current_user: false });

    // a double tap on the heart, through two screens' services at once, likes the dish once
    expect(await Promise.all([service.toggleMenuItemLike(otherDish), reviewsOf(fan).toggleMenuItemLike(otherDish)])).toEqual([true, true]);
    // Two taps one after the other would cancel out, but two at the same moment count as one, so
    // the like must still be there.
    expect((await service.getMenuItemEngagement([otherDish])).get(otherDish)).toMatchObject({ likes: 1, liked_by_current_user: true });
    // Takes the like off again, so the dish is left as it was found.
    expect(await service.toggleMenuItemLike(otherDish)).toBe(true);
  });

  it('keeps favourites private and likes under the liker own id', async () => {
    const a = await newUser();
    const b = await newUser();
    await a.client.from('favorites').insert({ user_id: a.id, menu_item_id: dish });
    expect((await b.client.from('favorites').select('id').eq('user_id', a.id)).data).toEqual([]);
    const forged = await b.client.from('menu_item_likes').insert({ menu_item_id: dish, user_id: a.id }).select('user_id').single();
    // Two outcomes are accepted. If the insert is refused there is no data and the fallback makes
    // the comparison pass; if it is stored, the row must carry the id of the user who sent it.
    expect(forged.data?.user_id ?? b.id).toBe(b.id);
    const signedOut = new RestaurantReviews({ client: anonClient() });
    expect(await signedOut.toggleMenuItemLike(dish)).toBe(false);
  });
});

describe('review threads', () => {
  let reviewId: string;
  beforeAll(async () => {
    // Picks up the review stored by the earlier block for the first dish. Without that block there
    // is no row and the setup fails here.
    const { data } = await svc().from('menu_item_reviews').select('id').eq('menu_item_id', dish).limit(1).single();
    reviewId = data!.id;
  });

  it('stores replies under the author own name and role, newest first, with reply likes', async () => {
    // A name of blanks counts as no name, so the replies below are expected under the general name
    // "Utilizador Kamulo".
    const replier = await newUser({ full_name: '   ' });
    const threads = new SocialReviewService(replier.client);
    await threads.addReply('menu_item', reviewId, ' Concordo ');
    // The insert goes through, but author, name and role are taken from the signed-in user. The
    // body is the one part kept from what was sent.
    const forged = await replier.client
      .from('social_review_replies')
      .insert({ review_type: 'menu_item', review_id: reviewId, author_id: owner.id, author_name: 'Kamulo', author_role: 'admin', body: 'Oficial' })
      .select('author_id, author_name, author_role')
      .single();
    expect(forged.data).toEqual({ author_id: replier.id, author_name: 'Utilizador Kamulo', author_role: 'client' });
    await new SocialReviewService(owner.client).addReply('weird', reviewId, 'Obrigado!');
    // The owner's reply was added under the type `weird` and still appears among the `menu_item`
    // replies, so the service treats an unknown type as a dish review.
    const replies = await threads.getReplies('menu_item', reviewId);
    // Newest first, so the list is the reverse of the order in which the replies were added.
    // "Concordo" has also lost the spaces around it.
    expect(replies.map((r) => r.body)).toEqual(['Obrigado!', 'Oficial', 'Concordo']);
    expect(replies[0]).toMatchObject({ author_role: 'restaurant', likes_count: 0, liked_by_me: false });
    await threads.toggleReplyLike(replies[0].id as string);
    expect((await threads.getReplies('menu_item', reviewId))[0]).toMatchObject({ likes_count: 1, liked_by_me: true });
    await expect(new SocialReviewService(anonClient()).addReply('menu_item', reviewId, 'x')).rejects.toThrow('login_required');
    // The type is valid and the id is well formed, but no review has it, so the server refuses the
    // reply by name.
    const orphan = await replier.client.from('social_review_replies').insert({ review_type: 'menu_item', review_id: crypto.randomUUID(), body: 'x' });
    expect(orphan.error?.message).toBe('review_not_found');
  });

  it('reopens a dismissed report when it is made again, and leaves every other status to the moderators', async () => {
    const reporter = await newUser();
    const threads = new SocialReviewService(reporter.client);
    await threads.report('menu_item', reviewId, 'Conteúdo ofensivo');
    const first = await svc().from('social_review_reports').select('id').eq('reporter_id', reporter.id).single();
    // A function and not a stored result, because the row is read again after each change.
    const report = () => svc().from('social_review_reports').select('reason, status').eq('reporter_id', reporter.id);
    await svc().from('social_review_reports').update({ status: 'dismissed' }).eq('id', first.data!.id);
    await threads.report('menu_item', reviewId, 'Spam repetido');
    // The comparison is with a list of one, so the second report must reuse the first row. It
    // replaces the reason and sets the status back to open.
    expect((await report()).data).toEqual([{ reason: 'Spam repetido', status: 'open' }]);
    await reporter.client.from('social_review_reports').update({ status: 'resolved' }).eq('id', first.data!.id);
    await svc().from('social_review_reports').update({ status: 'dismissed' }).eq('id', first.data!.id);
    await reporter.client.from('social_review_reports').update({ reason: 'Outra razão' }).eq('id', first.data!.id);
    // Editing the reason directly in the table changes the text but leaves the report dismissed.
    // Reopening takes a new call to `report`.
    expect((await report()).data).toEqual([{ reason: 'Outra razão', status: 'dismissed' }]);
  });

  it('lets only the owner of the dish restaurant pin a dish review', async () => {
    // The outsider also has the restaurant role, so the refusal rests on who owns the dish and not
    // on the role.
    const outsider = await newUser({ role: 'restaurant' });
    await expect(new SocialReviewService(outsider.client).setPinned('menu_item', reviewId, true)).rejects.toMatchObject({ message: 'pin_not_allowed' });
    await new SocialReviewService(owner.client).setPinned('menu_item', reviewId, true);
    // The id is padded with spaces and must still find the review. The outsider may read the pin
    // that it was not allowed to set.
    const review = await new SocialReviewService(outsider.client).getReview('menu_item', ` ${reviewId} `);
    expect(review).toMatchObject({ is_pinned: true, menu_items: { name: 'Matapa', restaurant_id: restaurantId } });
    // A blank id answers null instead of causing a database error for a malformed id.
    expect(await new SocialReviewService(outsider.client).getReview('menu_item', '  ')).toBeNull();
  });
});

describe('restaurant reviews of an order', () => {
  // Makes a new client with one order in the given status, so each case starts without an earlier
  // review.
  async function orderOf(status: string) {
    const client = await newUser({ full_name: 'Teresa' });
    const o = await svc().from('orders').insert({ client_id: client.id, customer_id: client.id, restaurant_id: restaurantId, status }).select('id').single();
    return { client, orderId: o.data!.id as string };
  }
  // The order, the reviewer and the rating vary between calls. The spaces in the comment are there
  // to check that it is stored trimmed.
  const args = (orderId: string, reviewer: string, rating = 4) => ({
    p_order_id: orderId,
    p_reviewer_id: reviewer,
    p_rating: rating,
    p_comment: ' Boa comida ',
    p_food_rating: 5,
    p_packaging_rating: 4,
    p_preparation_rating: 3,
    p_service_rating: 5,
    p_image_url: null,
  });

  it('lets the order client review a received order once, and change it', async () => {
    const { client, orderId } = await orderOf('completed');
    expect((await client.client.rpc('submit_restaurant_review', args(orderId, client.id))).data).toEqual({ success: true });
    // The second call answers success just like the first, so a caller can't tell a change from a
    // new review by the result.
    expect((await client.client.rpc('submit_restaurant_review', args(orderId, client.id, 2))).data).toEqual({ success: true });
    const rows = await anonClient().from('reviews').select('reviewer_name, rating, comment, restaurant_id').eq('order_id', orderId);
    // One row with rating 2 shows that the second call changed the first review and did not add
    // another.
    expect(rows.data).toEqual([{ reviewer_name: 'Teresa', rating: 2, comment: 'Boa comida', restaurant_id: restaurantId }]);
  });

  it.each([
    ['someone else', 'completed', 'other', 'not_order_owner'],
    ['a forged reviewer', 'completed', 'forged', 'not_order_owner'],
    ['an order still on its way', 'preparing', 'self', 'order_not_reviewable'],
  ])('refuses %s', async (_name, status, who, code) => {
    const { client, orderId } = await orderOf(status);
    const other = await newUser();
    // For `other`, a stranger calls and names itself. For `forged`, the real client calls but
    // names the stranger. For `self`, caller and reviewer are both right, so the order's status is
    // the sole reason left for refusal.
    const caller = who === 'other' ? other : client;
    const reviewer = who === 'forged' ? other.id : caller.id;
    const res = await caller.client.rpc('submit_restaurant_review', args(orderId, reviewer));
    expect(res.error?.message).toBe(code);
  });

  it('tells anyone how many orders a restaurant completed, without showing them', async () => {
    // The starting count is read first because earlier tests have already left completed orders on
    // this restaurant.
    const before = (await anonClient().rpc('get_restaurant_completed_orders_count', { p_restaurant_id: restaurantId })).data as number;
    await orderOf('auto_completed');
    await orderOf('cancelled');
    // Two orders were added but the count rises by one: `auto_completed` counts as completed and
    // `cancelled` does not.
    expect((await anonClient().rpc('get_restaurant_completed_orders_count', { p_restaurant_id: restaurantId })).data).toBe(before + 1);
  });
});
