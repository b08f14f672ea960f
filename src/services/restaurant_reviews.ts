/**
 * Dish reviews, the restaurant's review overview, and dish likes and favourites: the review side of
 * the catalogue service. Nothing here throws; each failure is logged and becomes the stated result.
 *
 * Reviewers are read through `public_profiles` (names, photo, verification), never other users'
 * whole profile rows. The dish's average is kept by the database when reviews change.
 */
import type { PostgrestError } from '@supabase/supabase-js';
import { MenuItemReview } from '../shared/models/catalogue.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { ServerClockService } from './server_clock_service.ts';
import { resolveProfileDisplayName } from './profile_display_name.ts';
import type { BackendClient } from './backend_client.ts';
import { errorText } from '../shared/utils/error_text.ts';

/**
 * Column values stay `unknown`, so they have to be narrowed or converted before use; idText,
 * timeOf and wholeOr do that for ids, dates and whole numbers.
 */
type Row = Record<string, unknown>;

/** The three reads and writes of a user's own toggled row, for the signed-in user's id. */
interface OwnRowCalls {
  /**
   * Only the presence of `data` matters to flipOwnRow: a row leads to `remove`, null leads to
   * `add`. The columns a caller selects here are therefore free to differ.
   */
  find(userId: string): PromiseLike<{ data: unknown; error: PostgrestError | null }>;
  remove(userId: string): PromiseLike<{ error: PostgrestError | null }>;
  add(userId: string): PromiseLike<{ error: PostgrestError | null }>;
}

export const REVIEWS_PAGE_SIZE = 20;
const REVIEW_COLUMNS = 'id, menu_item_id, reviewer_id, reviewer_name, rating, comment, image_url, created_at';
const ORDER_REVIEW_COLUMNS = 'id, order_id, reviewer_id, user_id, rating, comment, created_at';

/** Ids as the reviews compare them: any value as text, a missing one as the empty text. */
function idText(v: unknown): string {
  // Ids that arrive as a number in one table and as text in another still match: 7 and '7' both
  // give '7'. Callers drop the empty text before using ids in a query or as a map key.
  return v === null || v === undefined ? '' : String(v);
}

/** Verified: `is_verified` true, or any verification score at all. */
export function reviewerIsVerified(profile: Row | undefined): boolean {
  if (!profile) return false;
  // A score of 0 counts, so the test is for null and undefined and not for truthiness.
  // `is_verified` must be the boolean true; the text 'true' does not pass.
  return profile.is_verified === true || (profile.verification_score !== null && profile.verification_score !== undefined);
}

/**
 * Milliseconds for sorting by date. A value that is not a string, or that does not parse, takes
 * the fallback's time; the fallback is a function so that the clock is read only in that case.
 */
function timeOf(v: unknown, fallback: () => Date): number {
  if (typeof v === 'string') {
    const t = Date.parse(v);
    if (!Number.isNaN(t)) return t;
  }
  return fallback().getTime();
}

function wholeOr(v: unknown, dflt: number): number {
  // Only finite numbers pass, cut toward zero: 4.7 gives 4. The text '4', null and NaN all give
  // the default.
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : dflt;
}

export interface ReviewUploader {
  /** The restaurant asset upload: the public address with its version query, or none. */
  uploadRestaurantAsset(file: unknown, kind: string): Promise<string | null>;
}

export interface RestaurantReviewsDeps {
  client: BackendClient;
  clock?: { now(): Date };
  uploader?: ReviewUploader;
  /** Headers for the server-function fallback (a bearer of the current session). */
  authHeaders?: () => Promise<Record<string, string>>;
}

/** The server's own sentence when it refused a review for a reason the client can act on. */
async function refusalMessage(e: unknown): Promise<string | undefined> {
  // An error from a function call can carry the HTTP response in `context`. Without one, or with a
  // status of 500 and up, there is no sentence to show: a server failure is not something the
  // client can act on.
  const context = (e as { context?: Response }).context;
  if (!context || typeof context.json !== 'function' || context.status >= 500) return undefined;
  try {
    // The body of a response can be read only once, so a clone is read and the original stays
    // readable for whoever else holds the error. A body that is not JSON ends in the catch.
    const body = (await context.clone().json()) as Row;
    return typeof body.message === 'string' && body.message.trim() !== '' ? body.message : undefined;
  } catch {
    return undefined;
  }
}

// A double tap sends two toggles at once. Each reads before it writes, so the second could read the
// first one's row and take it away again: while one toggle of a row is on its way, another joins it.
const togglesInFlight = new Map<string, Promise<boolean>>();
/**
 * Nothing is awaited between the lookup and the `set`, so two calls with the same key cannot both
 * start a run. The entry is removed when the run settles, whatever its result, so a later tap
 * toggles again and does not receive the old answer.
 */
function joinInFlight(key: string, run: () => Promise<boolean>): Promise<boolean> {
  const running = togglesInFlight.get(key);
  if (running) return running;
  const started = run().finally(() => togglesInFlight.delete(key));
  togglesInFlight.set(key, started);
  return started;
}

/**
 * Results come back as plain values: a list, a map, a boolean or null. A caller that needs to know
 * why a review was not stored reads `lastReviewRefusal` after the `false`.
 */
export class RestaurantReviews {
  /** Why the last review was refused, when the server said so (for instance, a dish never received). */
  lastReviewRefusal?: string;
  private readonly client: BackendClient;
  private readonly clock: { now(): Date };
  private readonly uploader?: ReviewUploader;
  private readonly authHeaders: () => Promise<Record<string, string>>;

  constructor(deps: RestaurantReviewsDeps) {
    this.client = deps.client;
    this.clock = deps.clock ?? ServerClockService.instance;
    this.uploader = deps.uploader;
    // Wrapped in a function so that the session is read when a request needs the headers, not once
    // at construction, when the token could be missing or later replaced.
    this.authHeaders = deps.authHeaders ?? (() => this.defaultAuthHeaders());
  }

  private async defaultAuthHeaders(): Promise<Record<string, string>> {
    const { data } = await this.client.auth.getSession();
    const token = data.session?.access_token;
    // Without a session the headers are empty, and the function call is still made.
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /**
   * A session that cannot be read counts as signed out, so callers have one case to handle: null.
   */
  private async currentUser(): Promise<{ id: string; email?: string } | null> {
    try {
      const { data } = await this.client.auth.getSession();
      const user = data.session?.user;
      if (!user?.id) return null;
      return { id: user.id, email: user.email ?? undefined };
    } catch {
      return null;
    }
  }

  /**
   * Maps profile ids to rows; an id without a profile is simply absent. Unlike the public methods
   * this one throws on a failed read, so callers wrap it in their own try and go on with an empty
   * map.
   */
  private async publicProfiles(ids: string[]): Promise<Map<string, Row>> {
    const out = new Map<string, Row>();
    // An empty list of ids needs no request.
    if (ids.length === 0) return out;
    const { data, error } = await this.client.from('public_profiles').select('*').in('id', ids);
    // The client hands a failed query back in `error` and does not throw by itself. Throwing it
    // here sends it to the caller's catch; the other reads in this class do the same.
    if (error) throw error;
    for (const p of data ?? []) {
      const id = idText(p.id);
      if (id !== '') out.set(id, p);
    }
    return out;
  }

  /** One dish's reviews, most liked first; a dish without reviews of its own shows its orders' reviews. */
  async getMenuItemReviews(menuItemId: string, options: { page?: number; onlyWithPhotos?: boolean } = {}): Promise<MenuItemReview[]> {
    // Leaving `page` out reads without a range, while page 0 reads only the first block. Both may
    // fall back to the orders' reviews.
    const { page, onlyWithPhotos = false } = options;
    try {
      let q = this.client.from('menu_item_reviews').select(REVIEW_COLUMNS).eq('menu_item_id', menuItemId);
      if (onlyWithPhotos) q = q.not('image_url', 'is', null);
      // Pages are cut from the newest-first order in the database. The sort by likes further down
      // only rearranges the rows already fetched, so a much liked old review stays on its later
      // page.
      q = q.order('created_at', { ascending: false });
      // Both ends of the range are inclusive, hence the minus one: page 0 asks for rows 0 to 19,
      // page 1 for rows 20 to 39.
      if (page !== undefined) q = q.range(page * REVIEWS_PAGE_SIZE, page * REVIEWS_PAGE_SIZE + REVIEWS_PAGE_SIZE - 1);
      const { data, error } = await q;
      if (error) throw error;
      const rows = data ?? [];

      // Someone who reviewed the dish twice is looked up once.
      const reviewerIds = [...new Set(rows.map((r) => idText(r.reviewer_id)).filter((id) => id !== ''))];
      let profiles = new Map<string, Row>();
      try {
        // Profiles only decorate the list. When this lookup fails the reviews are still shown,
        // with the name stored on the row and no photo or verified mark.
        profiles = await this.publicProfiles(reviewerIds);
      } catch (e) {
        debugLog(`RestaurantService.getMenuItemReviews reviewer profile lookup error: ${errorText(e)}`);
      }

      const reviewIds = rows.map((r) => idText(r.id)).filter((id) => id !== '');
      const likes = new Map<string, number>();
      const liked = new Set<string>();
      if (reviewIds.length > 0) {
        try {
          // A signed-out reader still gets the like counts; only the set of own likes stays empty.
          const me = await this.currentUser();
          const res = await this.client.from('menu_item_review_likes').select('review_id, user_id').in('review_id', reviewIds);
          if (res.error) throw res.error;
          for (const l of res.data ?? []) {
            const rid = idText(l.review_id);
            if (rid === '') continue;
            // One row is one user's like, so counting rows gives the total: three rows for the
            // same review make 3.
            likes.set(rid, (likes.get(rid) ?? 0) + 1);
            if (me && idText(l.user_id) === me.id) liked.add(rid);
          }
        } catch (e) {
          debugLog(`RestaurantService.getMenuItemReviews likes lookup error: ${errorText(e)}`);
          // After a failed lookup no review has likes or an own-like mark, and the sort then falls
          // to rating and date.
          likes.clear();
          liked.clear();
        }
      }

      const reviews = rows.map((row) => {
        const profile = profiles.get(idText(row.reviewer_id));
        const rowName = row.reviewer_name === null || row.reviewer_name === undefined ? undefined : String(row.reviewer_name);
        const id = idText(row.id);
        // The row is spread first so that the computed fields below replace columns of the same
        // name, above all `reviewer_name`, which prefers the profile's current name over the one
        // saved with the review.
        return MenuItemReview.fromMap({
          ...row,
          menu_item_name: 'Prato',
          reviewer_name: resolveProfileDisplayName(profile, { fallback: rowName ?? 'Cliente' }),
          reviewer_avatar_url: profile?.avatar_url,
          reviewer_verified: reviewerIsVerified(profile),
          likes_count: likes.get(id) ?? 0,
          liked_by_current_user: liked.has(id),
        });
      });
      // Likes decide, then the higher rating, then the newer date. With 3 likes at rating 4, 3
      // likes at rating 5 and 1 like at rating 5, the order is the second, the first, the third.
      reviews.sort((a, b) => b.likesCount - a.likesCount || b.rating - a.rating || b.createdAt.getTime() - a.createdAt.getTime());
      // An empty list does not return here: it goes on to the fallback below, as does a primary
      // query that failed.
      if (reviews.length > 0) return reviews;
    } catch (e) {
      debugLog(`RestaurantService.getMenuItemReviews primary query error: ${errorText(e)}`);
    }
    // The orders' reviews stand in for a dish without reviews of its own: once, on the first page,
    // and never for a photos-only list (they carry no photos).
    if ((page ?? 0) > 0 || onlyWithPhotos) return [];
    // Reached only for the first page, or no page at all, of an unfiltered list.
    return this.orderReviewsOfDish(menuItemId);
  }

  /**
   * Goes from the dish to the orders that contained it, and from those to the orders' reviews.
   * Such a review is about a whole order, so an order with two dishes lends the same review to
   * both.
   */
  private async orderReviewsOfDish(menuItemId: string): Promise<MenuItemReview[]> {
    try {
      const items = await this.client.from('order_items').select('order_id').eq('menu_item_id', menuItemId);
      if (items.error) throw items.error;
      // A dish can stand on several lines of one order; the set keeps that order's id once.
      const orderIds = [...new Set((items.data ?? []).map((r) => idText(r.order_id)).filter((id) => id !== ''))];
      if (orderIds.length === 0) return [];
      const res = await this.client.from('reviews').select(ORDER_REVIEW_COLUMNS).in('order_id', orderIds).order('created_at', { ascending: false });
      if (res.error) throw res.error;
      const rows = res.data ?? [];
      if (rows.length === 0) return [];
      // `user_id` is used only when `reviewer_id` is null or absent. The lookup and the mapping
      // below share this function, so the profile is searched under the same id it was fetched
      // with.
      const reviewerOf = (r: Row) => idText(r.reviewer_id ?? r.user_id);
      const reviewerIds = [...new Set(rows.map(reviewerOf).filter((id) => id !== ''))];
      let profiles = new Map<string, Row>();
      try {
        profiles = await this.publicProfiles(reviewerIds);
      } catch (e) {
        debugLog(`RestaurantService.getMenuItemReviews fallback profile lookup error: ${errorText(e)}`);
      }
      return rows.map((row) => {
        const reviewerId = reviewerOf(row);
        const profile = profiles.get(reviewerId);
        // A missing or unreadable date becomes the clock's current time, so the model is given a
        // date that parses.
        const created = typeof row.created_at === 'string' && !Number.isNaN(Date.parse(row.created_at)) ? row.created_at : this.clock.now().toISOString();
        // The fields are listed one by one because an order review has other columns than a dish
        // review. A rating that is not a finite number becomes 5, and a fraction is cut, so 4.5
        // becomes 4. Likes are fixed at 0, as none are read for these reviews.
        return MenuItemReview.fromMap({
          id: idText(row.id),
          menu_item_id: menuItemId,
          menu_item_name: 'Prato',
          reviewer_id: reviewerId,
          reviewer_name: profile ? resolveProfileDisplayName(profile) : 'Cliente',
          reviewer_avatar_url: profile?.avatar_url === null || profile?.avatar_url === undefined ? undefined : String(profile.avatar_url),
          rating: wholeOr(row.rating, 5),
          comment: row.comment === null || row.comment === undefined ? undefined : String(row.comment),
          image_url: undefined,
          likes_count: 0,
          liked_by_current_user: false,
          reviewer_verified: reviewerIsVerified(profile),
          created_at: created,
        });
      });
    } catch (e) {
      debugLog(`Erro ao buscar reviews do prato: ${errorText(e)}`);
      // An empty list therefore means either no reviews or a failed read; only the log tells them
      // apart.
      return [];
    }
  }

  /** Stores a client's review of a dish; true when it was stored. */
  async submitMenuItemReview(menuItemId: string, rating: number, comment: string, imageUrl?: string): Promise<boolean> {
    // Cleared before anything else, so a reason left by an earlier attempt cannot be shown for
    // this one. A `false` with no reason means signed out, another role, or a failure without a
    // usable sentence.
    this.lastReviewRefusal = undefined;
    const user = await this.currentUser();
    if (!user) return false;
    try {
      const { data, error } = await this.client.from('profiles').select('role').eq('id', user.id).maybeSingle();
      if (error) throw error;
      const role = data?.role;
      if (role !== null && role !== undefined) {
        const r = String(role).toLowerCase();
        // The comparison is on lower case, so 'Client' passes. Any other known role stops here,
        // before a write and without setting a refusal; a missing role does not stop the review.
        if (r !== 'client' && r !== 'customer') return false;
      }
    } catch (e) {
      debugLog(`RestaurantService.createMenuItemReview role lookup error: ${errorText(e)}`);
    }
    let reviewerName = 'Cliente';
    try {
      // The name is stored with the review, and the lists use it when the profile cannot be read.
      // If this read fails, the review goes in under 'Cliente'.
      const { data, error } = await this.client.from('profiles').select('*').eq('id', user.id).maybeSingle();
      if (error) throw error;
      reviewerName = resolveProfileDisplayName(data as Row | null, { fallback: 'Cliente', emailFallback: user.email });
    } catch (e) {
      debugLog(`Erro ao buscar perfil da review: ${errorText(e)}`);
    }
    const trimmedComment = comment.trim();
    // Blank text counts as not given: a comment of three spaces is inserted as null. The function
    // call further down receives the empty text instead.
    const trimmedImage = imageUrl?.trim() ?? '';
    const insert = await this.client.from('menu_item_reviews').insert({
      menu_item_id: menuItemId,
      reviewer_id: user.id,
      reviewer_name: reviewerName,
      rating,
      comment: trimmedComment === '' ? null : trimmedComment,
      image_url: trimmedImage === '' ? null : trimmedImage,
    });
    // Any insert error leads to a second try through the server function, and a success there
    // counts as stored. Only when both fail does the method return false.
    if (insert.error) {
      debugLog(`Erro ao inserir review do prato diretamente: ${errorText(insert.error)}`);
      try {
        // The body names no reviewer: the user is carried only by the session's bearer in the
        // headers. The payload otherwise repeats the dish, rating, comment and image of the
        // insert.
        const res = await this.client.functions.invoke('menu-item-review-create', {
          headers: await this.authHeaders(),
          body: { menu_item_id: menuItemId, rating, comment: trimmedComment, image_url: trimmedImage },
        });
        if (res.error) throw res.error;
      } catch (e) {
        debugLog(`Erro no fallback menu-item-review-create: ${errorText(e)}`);
        // The reason comes from the function's answer, not from the failed insert, whose error is
        // only logged.
        this.lastReviewRefusal = await refusalMessage(e);
        return false;
      }
    }
    // The dish's average follows its reviews in the database.
    return true;
  }

  uploadMenuItemReviewImage(file: unknown): Promise<string | null> {
    // Without an uploader the result is null, the same value an upload gives when it has no
    // address.
    if (!this.uploader) return Promise.resolve(null);
    return this.uploader.uploadRestaurantAsset(file, 'menu_item_reviews');
  }

  /** True only when a review was removed (the author's own). */
  async deleteMenuItemReview(reviewId: string): Promise<boolean> {
    try {
      // A delete that matches no row is not an error. Asking for the deleted ids back is what lets
      // the check below tell a removal from a request that removed nothing.
      const { data, error } = await this.client.from('menu_item_reviews').delete().eq('id', reviewId).select('id');
      if (error) throw error;
      if (!data || data.length === 0) {
        debugLog('Erro ao apagar review do prato: nenhuma review removida');
        return false;
      }
      return true;
    } catch (e) {
      debugLog(`Erro ao apagar review do prato: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * True means the toggle went through, not that the review is now liked: taking a like away also
   * returns true. The same holds for the dish toggles below.
   */
  async toggleMenuItemReviewLike(reviewId: string): Promise<boolean> {
    const table = 'menu_item_review_likes';
    return this.toggleOwnRow(table, reviewId, 'Erro ao curtir review do prato: ', {
      find: (uid) => this.client.from(table).select('id').eq('review_id', reviewId).eq('user_id', uid).maybeSingle(),
      remove: (uid) => this.client.from(table).delete().eq('user_id', uid).eq('review_id', reviewId),
      add: (uid) => this.client.from(table).insert({ review_id: reviewId, user_id: uid }),
    });
  }

  /** Every review of every dish of a restaurant, with the dish, the reviewer, the likes and the answer. */
  async getRestaurantMenuItemReviewInsights(restaurantId: string): Promise<Row[]> {
    try {
      // the reviews with their dishes in one read: the dishes' own read first would cost a round trip
      const reviews = await this.client
        .from('menu_item_reviews')
        .select('*, menu_items!inner(id, name, image_url, restaurant_id)')
        .eq('menu_items.restaurant_id', restaurantId)
        .order('created_at', { ascending: false });
      if (reviews.error) throw reviews.error;
      // Filled while the rows are split, so a dish with many reviews is kept once and found again
      // by `menu_item_id`.
      const dishTable = new Map<string, { name: string; imageUrl: string | null }>();
      // The joined dish is taken off each row, so the entries returned hold the review's own
      // columns plus the named extras, not a nested `menu_items`.
      const rows = ((reviews.data ?? []) as Row[]).map(({ menu_items: d, ...row }) => {
        if (d !== null && typeof d === 'object' && !Array.isArray(d)) {
          const dish = d as Row;
          dishTable.set(idText(dish.id), {
            name: dish.name === null || dish.name === undefined ? 'Prato' : String(dish.name),
            imageUrl: dish.image_url === null || dish.image_url === undefined ? null : String(dish.image_url),
          });
        }
        return row as Row;
      });
      const reviewIds = rows.map((r) => idText(r.id)).filter((id) => id !== '');
      const reviewerIds = [...new Set(rows.map((r) => idText(r.reviewer_id)).filter((id) => id !== ''))];

      let profiles = new Map<string, Row>();
      if (reviewerIds.length > 0) {
        try {
          profiles = await this.publicProfiles(reviewerIds);
        } catch (e) {
          debugLog(`RestaurantService.getRestaurantMenuItemReviewInsights profile lookup error: ${errorText(e)}`);
        }
      }
      const likes = new Map<string, number>();
      const answers = new Map<string, Row>();
      if (reviewIds.length > 0) {
        try {
          // Only the review ids are read: this overview shows totals and does not say which likes
          // belong to the person looking.
          const res = await this.client.from('menu_item_review_likes').select('review_id').in('review_id', reviewIds);
          if (res.error) throw res.error;
          for (const l of res.data ?? []) {
            const rid = idText(l.review_id);
            if (rid !== '') likes.set(rid, (likes.get(rid) ?? 0) + 1);
          }
        } catch (e) {
          debugLog(`RestaurantService.getRestaurantMenuItemReviewInsights likes lookup error: ${errorText(e)}`);
          likes.clear();
        }
        // Likes and answers have separate try blocks, so losing one of the two lookups does not
        // lose the other.
        try {
          const res = await this.client.from('restaurant_menu_review_responses').select('review_id, body, author_id, created_at, updated_at, edited_at').in('review_id', reviewIds);
          if (res.error) throw res.error;
          for (const a of res.data ?? []) {
            const rid = idText(a.review_id);
            // The map keeps one answer per review; if two rows name the same review, the one read
            // later replaces the earlier.
            if (rid !== '') answers.set(rid, a);
          }
        } catch (e) {
          debugLog(`RestaurantService.getRestaurantMenuItemReviewInsights response lookup error: ${errorText(e)}`);
          answers.clear();
        }
      }
      const entries = rows.map((row) => {
        const id = idText(row.id);
        const dish = dishTable.get(idText(row.menu_item_id));
        const profile = profiles.get(idText(row.reviewer_id));
        const rowName = row.reviewer_name === null || row.reviewer_name === undefined ? undefined : String(row.reviewer_name);
        const answer = answers.get(id);
        // As in the dish list, the computed fields come after the spread to win over the row's
        // own. Missing extras become null, so a null `restaurant_response` stands for an
        // unanswered review and also for a failed answer lookup.
        return {
          ...row,
          menu_item_name: dish?.name ?? 'Prato',
          menu_item_image_url: dish?.imageUrl ?? null,
          reviewer_name: resolveProfileDisplayName(profile, { fallback: rowName ?? 'Cliente' }),
          reviewer_avatar_url: profile?.avatar_url ?? null,
          likes_count: likes.get(id) ?? 0,
          restaurant_response: answer?.body ?? null,
          restaurant_response_created_at: answer?.created_at ?? null,
          restaurant_response_edited_at: answer?.edited_at ?? null,
        } as Row;
      });
      const now = () => this.clock.now();
      // Most liked first, then newest. Unlike the dish list, rating plays no part. A review
      // without a readable date is timed as now, which places it among the newest of those with
      // equal likes.
      entries.sort((a, b) => wholeOr(b.likes_count, 0) - wholeOr(a.likes_count, 0) || timeOf(b.created_at, now) - timeOf(a.created_at, now));
      return entries;
    } catch (e) {
      debugLog(`Erro ao carregar reviews por prato do restaurante: ${errorText(e)}`);
      return [];
    }
  }

  /** Likes, review counts and the user's own like and favourite, for a list of dishes. */
  async getMenuItemEngagement(menuItemIds: readonly string[]): Promise<Map<string, Row>> {
    const out = new Map<string, Row>();
    if (menuItemIds.length === 0) return out;
    const ids = [...new Set(menuItemIds)];
    // Every dish asked for gets an entry up front, so a dish without activity, or a failed read,
    // still shows zeros. `favorite_by_current_user` is not set here: it appears only when true,
    // and absence means no.
    for (const id of ids) out.set(id, { likes: 0, comments: 0, liked_by_current_user: false });
    // three reads that do not depend on one another: at once, not one round trip after another
    const me = await this.currentUser();
    const likes = async () => {
      try {
        const res = await this.client.from('menu_item_likes').select('menu_item_id, user_id').in('menu_item_id', ids);
        if (res.error) throw res.error;
        for (const l of res.data ?? []) {
          // The three reads change these shared entries in place. They write different fields, so
          // the order in which they finish does not matter.
          const entry = out.get(idText(l.menu_item_id));
          if (!entry) continue;
          entry.likes = (entry.likes as number) + 1;
          if (me && idText(l.user_id) === me.id) entry.liked_by_current_user = true;
        }
      } catch (e) {
        debugLog(`RestaurantService.getMenuItemEngagement likes: ${errorText(e)}`);
      }
    };
    const comments = async () => {
      try {
        const res = await this.client.from('menu_item_reviews').select('menu_item_id').in('menu_item_id', ids);
        if (res.error) throw res.error;
        for (const r of res.data ?? []) {
          const entry = out.get(idText(r.menu_item_id));
          if (entry) entry.comments = (entry.comments as number) + 1;
        }
      } catch (e) {
        debugLog(`RestaurantService.getMenuItemEngagement comments: ${errorText(e)}`);
      }
    };
    const favorites = async () => {
      // Favourites are only about the reader, so a signed-out one costs no request.
      if (!me) return;
      try {
        const res = await this.client.from('favorites').select('menu_item_id').eq('user_id', me.id).in('menu_item_id', ids);
        if (res.error) throw res.error;
        for (const f of res.data ?? []) {
          const entry = out.get(idText(f.menu_item_id));
          if (entry) entry.favorite_by_current_user = true;
        }
      } catch (e) {
        debugLog(`RestaurantService.getMenuItemEngagement favorites: ${errorText(e)}`);
      }
    };
    // Each read catches its own failure, so one that fails does not reject the whole and the other
    // two still fill their fields.
    await Promise.all([likes(), comments(), favorites()]);
    return out;
  }

  toggleMenuItemLike(menuItemId: string): Promise<boolean> {
    const table = 'menu_item_likes';
    return this.toggleOwnRow(table, menuItemId, 'RestaurantService.toggleMenuItemLike: ', {
      // Unlike the other two toggles this one selects `menu_item_id`; any column would do, since
      // only the row's presence is looked at.
      find: (uid) => this.client.from(table).select('menu_item_id').eq('menu_item_id', menuItemId).eq('user_id', uid).maybeSingle(),
      remove: (uid) => this.client.from(table).delete().eq('user_id', uid).eq('menu_item_id', menuItemId),
      add: (uid) => this.client.from(table).insert({ menu_item_id: menuItemId, user_id: uid }),
    });
  }

  toggleMenuItemFavorite(menuItemId: string): Promise<boolean> {
    const table = 'favorites';
    // The table name is part of the in-flight key, so a like and a favourite of the same dish can
    // run side by side.
    return this.toggleOwnRow(table, menuItemId, 'RestaurantService.toggleMenuItemFavorite: ', {
      find: (uid) => this.client.from(table).select('id').eq('menu_item_id', menuItemId).eq('user_id', uid).maybeSingle(),
      remove: (uid) => this.client.from(table).delete().eq('user_id', uid).eq('menu_item_id', menuItemId),
      add: (uid) => this.client.from(table).insert({ menu_item_id: menuItemId, user_id: uid }),
    });
  }

  /** The signed-in user's toggle of their row of `table` keyed by `key`; a second one of the same row joins the first. */
  private async toggleOwnRow(table: string, key: string, logPrefix: string, calls: OwnRowCalls): Promise<boolean> {
    // The user is resolved before joining because their id belongs in the key, as in
    // favorites:u1:d7. Two accounts toggling the same dish thus do not share a result.
    const user = await this.currentUser();
    if (!user) return false;
    return joinInFlight(`${table}:${user.id}:${key}`, () => this.flipOwnRow(calls, user.id, logPrefix));
  }

  /** Deletes the user's row, or inserts it when there is none. */
  private async flipOwnRow(calls: OwnRowCalls, userId: string, logPrefix: string): Promise<boolean> {
    try {
      const found = await calls.find(userId);
      // This check has to come before the choice below: a failed read also has no data, and would
      // be taken for a missing row and lead to an insert.
      if (found.error) throw found.error;
      // Row present: delete it. Row absent: insert it. Two toggles one after the other therefore
      // end where they began.
      const res = found.data ? await calls.remove(userId) : await calls.add(userId);
      if (res.error) throw res.error;
      return true;
    } catch (e) {
      debugLog(`${logPrefix}${errorText(e)}`);
      // Signed out and failed both give false, so the caller should keep the state it showed
      // before.
      return false;
    }
  }
}
