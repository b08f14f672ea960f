/**
 * Public threads on courier and dish reviews: the review, its replies, likes, reports and pinning.
 * Backend errors reach the caller, which shows its own message; the author's name and role on a
 * reply are set by the database from the author's profile.
 */
import { debugLog } from '../shared/utils/debug_log.ts';
import type { BackendClient, Tables, TablesInsert } from './backend_client.ts';

/**
 * Field values are unknown, so ids and names are read through text() before use.
 */
type Row = Record<string, unknown>;

/**
 * A class of its own lets callers tell a missing sign-in from a backend error.
 */
export class LoginRequiredError extends Error {
  constructor() {
    super('login_required');
    this.name = 'LoginRequiredError';
  }
}

/**
 * Only the columns named here reach the screens; a new field has to be added to the list before
 * getReview returns it.
 */
const COURIER_REVIEW_COLUMNS = 'id, courier_id, reviewer_id, reviewer_name, rating, comment, created_at, is_pinned';
const DISH_REVIEW_COLUMNS = 'id, menu_item_id, reviewer_id, reviewer_name, rating, comment, image_url, created_at, is_pinned';

/**
 * Any type other than 'courier' counts as a dish review.
 */
function likesTable(type: string) {
  return type === 'courier' ? 'courier_review_likes' : 'menu_item_review_likes';
}

/**
 * Ids are compared as text, so a numeric and a textual form of the same id match, and a missing
 * one becomes ''.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export class SocialReviewService {
  constructor(private readonly client: BackendClient) {}

  private async userId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user?.id ?? null;
  }

  /**
   * Called first by the methods that write as the user, so without a session they throw before
   * sending anything to the tables.
   */
  private async requireUser(): Promise<string> {
    const id = await this.userId();
    if (!id) throw new LoginRequiredError();
    return id;
  }

  /**
   * Returns null for a blank id, without a query, and for an id that matches no row; a failed
   * review query throws. For a dish review, the dish is looked up separately and added as
   * menu_items when found.
   */
  async getReview(reviewType: string, reviewId: string): Promise<Row | null> {
    const id = reviewId.trim();
    if (id === '') return null;
    const { data, error } =
      reviewType === 'courier'
        ? await this.client.from('courier_reviews').select(COURIER_REVIEW_COLUMNS).eq('id', id).limit(1)
        : await this.client.from('menu_item_reviews').select(DISH_REVIEW_COLUMNS).eq('id', id).limit(1);
    if (error) throw error;
    const row: Row | undefined = data?.[0];
    if (!row) return null;
    // The dish is added to a shallow copy, so the fetched row stays as it came.
    const copy: Row = { ...row };
    if (reviewType !== 'courier') {
      const dishId = text(row.menu_item_id);
      if (dishId !== '') {
        try {
          const dish = await this.client.from('menu_items').select('name, image_url, restaurant_id').eq('id', dishId).maybeSingle();
          // The library usually reports a failure in error instead of throwing, so this test and
          // the catch are both needed to keep a failed dish lookup from hiding the review.
          if (!dish.error && dish.data) copy.menu_items = dish.data;
        } catch {
          // the thread shows without its dish
        }
      }
    }
    return copy;
  }

  /**
   * Replies come newest first. The type goes into the filter unchanged, while addReply stores only
   * 'courier' or 'menu_item', so callers must pass exactly those words to find stored replies.
   */
  async getReplies(reviewType: string, reviewId: string): Promise<Row[]> {
    const { data, error } = await this.client.from('social_review_replies').select('*').eq('review_type', reviewType).eq('review_id', reviewId).order('created_at', { ascending: false });
    if (error) throw error;
    const rows = data ?? [];
    const ids = rows.map((r) => text(r.id)).filter((id) => id !== '');
    // Without ids there is nothing to look up, and the rows go back without the two like fields.
    if (ids.length === 0) return rows;
    // One query fetches the likes of all the replies, instead of one query for each reply.
    const likes = await this.client.from('social_review_reply_likes').select('reply_id, user_id').in('reply_id', ids);
    if (likes.error) throw likes.error;
    const me = await this.userId();
    const counts = new Map<string, number>();
    const mine = new Set<string>();
    // One pass gives both the totals and the user's own likes. Rows (r1, ana), (r1, me), (r2, ana)
    // give r1 a count of 2 and liked, and r2 a count of 1 and not liked.
    for (const l of likes.data ?? []) {
      const rid = text(l.reply_id);
      counts.set(rid, (counts.get(rid) ?? 0) + 1);
      if (me && text(l.user_id) === me) mine.add(rid);
    }
    // A reply nobody has liked is missing from the map, so it gets 0 and false.
    return rows.map((r) => ({ ...r, likes_count: counts.get(text(r.id)) ?? 0, liked_by_me: mine.has(text(r.id)) }));
  }

  /**
   * Stores a reply in up to two attempts: first with the author's name and role, then, if the
   * backend refuses that row, without them. The caller gets an error only when both are refused,
   * or when a request itself throws.
   */
  async addReply(reviewType: string, reviewId: string, body: string, options: { parentReplyId?: string } = {}): Promise<void> {
    const uid = await this.requireUser();
    let profile: Pick<Tables<'profiles'>, 'full_name' | 'role'> | null = null;
    try {
      const { data, error } = await this.client.from('profiles').select('full_name, role').eq('id', uid).maybeSingle();
      // Thrown only to reach the catch below: a failed profile lookup is logged, and the reply
      // goes on with the default name and the role 'client'.
      if (error) throw error;
      profile = data;
    } catch (e) {
      debugLog(`SocialReviewService profile lookup: ${String((e as Error)?.message ?? e)}`);
    }
    const fullName = text(profile?.full_name);
    const parent = options.parentReplyId?.trim();
    const row: TablesInsert<'social_review_replies'> = {
      review_type: reviewType === 'courier' ? 'courier' : 'menu_item',
      review_id: reviewId,
      author_id: uid,
      author_name: fullName.trim() !== '' ? fullName : 'Utilizador Kamulo',
      author_role: profile?.role ?? 'client',
      body: body.trim(),
    };
    // A blank parent id is left out altogether, so the reply is stored without a parent.
    if (parent) row.parent_reply_id = parent;
    const full = await this.client.from('social_review_replies').insert(row);
    if (!full.error) return;
    debugLog(`SocialReviewService full reply insert failed: ${full.error.message}`);
    // Keeps what the thread needs (type, review, author, text and parent) and drops only
    // author_name and author_role.
    const reduced: TablesInsert<'social_review_replies'> = { review_type: row.review_type, review_id: reviewId, author_id: uid, body: row.body };
    if (parent) reduced.parent_reply_id = parent;
    const second = await this.client.from('social_review_replies').insert(reduced);
    // This error is the one the caller sees; the first was only logged.
    if (second.error) throw second.error;
  }

  /**
   * Count and own like come from the same rows, so the count relies on one row per like. Signed
   * out, the count still works and liked is false.
   */
  async getReviewLikeState(reviewType: string, reviewId: string): Promise<{ count: number; liked: boolean }> {
    const { data, error } = await this.client.from(likesTable(reviewType)).select('user_id').eq('review_id', reviewId);
    if (error) throw error;
    const me = await this.userId();
    const rows = data ?? [];
    return { count: rows.length, liked: me !== null && rows.some((r) => text(r.user_id) === me) };
  }

  async toggleReviewLike(reviewType: string, reviewId: string): Promise<void> {
    const uid = await this.requireUser();
    const table = likesTable(reviewType);
    // maybeSingle gives null data when no row matches and an error when several do, so the toggle
    // relies on at most one like per user and review.
    const found = await this.client.from(table).select('review_id').eq('review_id', reviewId).eq('user_id', uid).maybeSingle();
    if (found.error) throw found.error;
    // The delete filters on the user as well, so other people's likes stay.
    const res = found.data ? await this.client.from(table).delete().eq('review_id', reviewId).eq('user_id', uid) : await this.client.from(table).insert({ review_id: reviewId, user_id: uid });
    if (res.error) throw res.error;
  }

  /**
   * Works like toggleReviewLike but needs no review type, because replies of both kinds keep their
   * likes in one table.
   */
  async toggleReplyLike(replyId: string): Promise<void> {
    const uid = await this.requireUser();
    const table = 'social_review_reply_likes';
    const found = await this.client.from(table).select('reply_id').eq('reply_id', replyId).eq('user_id', uid).maybeSingle();
    if (found.error) throw found.error;
    const res = found.data ? await this.client.from(table).delete().eq('reply_id', replyId).eq('user_id', uid) : await this.client.from(table).insert({ reply_id: replyId, user_id: uid });
    if (res.error) throw res.error;
  }

  /**
   * A repeated report by the same user on the same item replaces the earlier reason and sets the
   * status back to 'open'. The upsert needs a unique constraint over the three onConflict columns.
   */
  async report(reviewType: string, itemId: string, reason: string): Promise<void> {
    const uid = await this.requireUser();
    const { error } = await this.client
      .from('social_review_reports')
      .upsert({ review_type: reviewType, review_id: itemId, reporter_id: uid, reason: reason.trim(), status: 'open' }, { onConflict: 'review_type,review_id,reporter_id' });
    if (error) throw error;
  }

  /**
   * Sends the wanted state instead of flipping the current one, so repeating a call asks for the
   * same result.
   */
  async setPinned(reviewType: string, reviewId: string, pinned: boolean): Promise<void> {
    const { error } = await this.client.rpc('set_social_review_pinned', {
      p_review_type: reviewType,
      p_review_id: reviewId,
      p_pinned: pinned,
    });
    if (error) throw error;
  }
}
