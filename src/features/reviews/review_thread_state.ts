/**
 * One review's public thread: the review, its replies and likes, followed live on one channel, and the
 * signed-in user's replies, likes, reports and pins. Every write reloads; loads are not serialised,
 * the last to finish sets the content.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backendClient, type BackendClient } from '../../services/backend_client.ts';
import { SocialReviewService } from '../../services/social_review_service.ts';
import { formatCompactNumber } from '../../shared/utils/compact_number.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';

type Row = Record<string, unknown>;
/**
 * Just the service methods the thread calls, so a fake has little to supply.
 */
type Review = Pick<SocialReviewService, 'getReview' | 'getReplies' | 'getReviewLikeState' | 'addReply' | 'toggleReviewLike' | 'toggleReplyLike' | 'report' | 'setPinned'>;

/**
 * Roles whose replies carry the official badge. Matching is exact and case-sensitive.
 */
export const OFFICIAL_ROLES: ReadonlySet<string> = new Set(['restaurant', 'courier', 'admin']);

/** "courier" is a courier review; every other word is a dish review, stored as "menu_item". */
export const reviewTypeOf = (type: string): 'courier' | 'menu_item' => (type === 'courier' ? 'courier' : 'menu_item');

export const repliesHeading = (n: number) => `${n} respostas`;
export const reviewLikesLabel = (n: number) => `${formatCompactNumber(n)} gostos`;
export const replyLikeLabel = (n: number) => (n === 0 ? 'Gostar' : String(n));
export const isOfficial = (role: unknown) => typeof role === 'string' && OFFICIAL_ROLES.has(role);
/** A report needs a reason of at least three characters after trimming. */
export const reportReason = (text: string | null): string | null => {
  const t = (text ?? '').trim();
  return t.length >= 3 ? t : null;
};

export const MSG = {
  replyFailed: 'Nao foi possivel publicar a resposta.',
  likeReviewFailed: 'Nao foi possivel curtir este comentario agora.',
  likeReplyFailed: 'Nao foi possivel curtir esta resposta agora.',
  reportSent: 'Denuncia enviada para analise.',
  reportFailed: 'Nao foi possivel enviar a denuncia.',
  pinFailed: 'Apenas o responsavel pode fixar este comentario.',
} as const;

export interface ReviewThreadDeps {
  reviews: Review;
  /**
   * getChannels is optional; where it is absent, the search for a leftover channel is skipped.
   */
  client: Pick<BackendClient, 'channel' | 'removeChannel' | 'auth'> & Partial<Pick<BackendClient, 'getChannels'>>;
  show: (text: string) => void;
}

/** The deps on the app's backend client, with the page's notice. */
export function backendThreadDeps(show: (text: string) => void): ReviewThreadDeps {
  const client = backendClient();
  return { reviews: new SocialReviewService(client), client, show };
}

/**
 * Missing values become an empty string, which the callers treat as absent.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Holds the thread for one page visit: start() once, dispose() at the end. Fields are changed in
 * place and followed by changed(), which tells the subscribed view to redraw; a change without
 * that call would not show. Likes and pins are not guessed locally but arrive with the reload
 * after the write.
 */
export class ReviewThreadState extends VersionedStore {
  readonly type: 'courier' | 'menu_item';
  review: Row | null = null;
  replies: Row[] = [];
  loading = true;
  sending = false;
  liked = false;
  likeCount = 0;
  replyTarget: Row | null = null;
  composer = '';
  signedIn = false;
  private channel: RealtimeChannel | null = null;
  /**
   * Hands each read a check of whether it is still the current one, which readThread consults
   * before storing anything.
   */
  private readonly thread = new ServerRead((isCurrent) => this.readThread(isCurrent));
  /**
   * Goes to true once and is not reset, so a disposed state cannot be started again; code resuming
   * after an await checks it.
   */
  private disposed = false;

  constructor(
    type: string,
    readonly id: string,
    private readonly deps: ReviewThreadDeps,
  ) {
    super();
    this.type = reviewTypeOf(type);
  }

  /**
   * Work that finishes after the page has closed must not notify the view.
   */
  private changed(): void {
    if (this.disposed) return;
    this.update();
  }

  /**
   * Session, content and live channel start independently, so a slow or failed session check does
   * not hold back the thread. A failed check leaves signedIn false and the composer hidden.
   */
  start(): void {
    void this.deps.client.auth.getSession().then(
      ({ data }) => {
        this.signedIn = !!data.session?.user.id;
        this.changed();
      },
      () => undefined,
    );
    void this.load();
    void this.subscribeToThread();
  }

  /** One read at a time: a change while one is out reads again after it, so an older answer never lands last. */
  load(): Promise<void> {
    return this.thread.load();
  }

  private async readThread(isCurrent: () => boolean): Promise<void> {
    const r = this.deps.reviews;
    // Each read has its own fallback, so one failure cannot reject the whole group. A failed
    // review read gives null, which the page shows as not found.
    const [review, replies, like] = await Promise.all([
      r.getReview(this.type, this.id).catch(() => null),
      r.getReplies(this.type, this.id).catch(() => [] as Row[]),
      r.getReviewLikeState(this.type, this.id).catch(() => ({}) as { count?: number; liked?: boolean }),
    ]);
    // Tested before the first field is written, so a superseded or late answer changes nothing,
    // and an accepted one sets all fields before a single redraw.
    if (this.disposed || !isCurrent()) return;
    this.review = review;
    this.replies = replies;
    // A missing or unreadable count becomes 0.
    this.likeCount = Math.trunc(Number(like.count ?? 0)) || 0;
    this.liked = like.liked === true;
    this.loading = false;
    this.changed();
  }

  private async subscribeToThread(): Promise<void> {
    const topic = `review-thread-${this.type}-${this.id}`;
    // a channel of the same name still closing from a previous visit would be handed back: let it go first
    const stale = this.deps.client.getChannels?.().find((c) => c.topic === `realtime:${topic}`);
    // A failure to remove the old channel is ignored, so the new one is still opened.
    if (stale) await this.deps.client.removeChannel(stale).catch(() => undefined);
    // The page may have closed during the removal. dispose() would then have run already, and a
    // channel opened now would have nobody to close it.
    if (this.disposed) return;
    const likes = this.type === 'courier' ? 'courier_review_likes' : 'menu_item_review_likes';
    // Limits the events to rows of this review. Their content is not used; each event just
    // triggers a full reload.
    const filter = `review_id=eq.${this.id}`;
    // Kept so that dispose() can remove it.
    this.channel = this.deps.client
      .channel(topic)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'social_review_replies', filter }, () => void this.load())
      .on('postgres_changes', { event: '*', schema: 'public', table: likes, filter }, () => void this.load())
      .subscribe();
  }

  setComposer(value: string): void {
    this.composer = value;
    this.changed();
  }

  replyTo(reply: Row): void {
    this.replyTarget = reply;
    this.composer = `@${text(reply.author_name) || 'Utilizador'} `;
    this.changed();
  }

  /**
   * Drops the draft together with the target, since the text began as a mention of that author.
   */
  cancelReply(): void {
    this.replyTarget = null;
    this.composer = '';
    this.changed();
  }

  async sendReply(): Promise<void> {
    const body = this.composer.trim();
    // Blank text sends nothing, and a second tap while one send is running is ignored.
    if (body === '' || this.sending) return;
    // Set before the first await; set later, two quick taps could both pass the check above and
    // publish twice.
    this.sending = true;
    this.changed();
    try {
      // Without a target, or with one lacking an id, the reply is attached to the review itself
      // and no parent is sent.
      const parent = this.replyTarget ? text(this.replyTarget.id) : '';
      await this.deps.reviews.addReply(this.type, this.id, body, parent === '' ? {} : { parentReplyId: parent });
      // Cleared after the service has accepted the reply, so a failed publish keeps both text and
      // target for another try.
      this.composer = '';
      this.replyTarget = null;
      this.changed();
      await this.load();
    } catch {
      this.deps.show(MSG.replyFailed);
    }
    if (!this.disposed) {
      this.sending = false;
      this.changed();
    }
  }

  async toggleReviewLike(): Promise<void> {
    try {
      await this.deps.reviews.toggleReviewLike(this.type, this.id);
      await this.load();
    } catch {
      this.deps.show(MSG.likeReviewFailed);
    }
  }

  async toggleReplyLike(replyId: string): Promise<void> {
    try {
      await this.deps.reviews.toggleReplyLike(replyId);
      await this.load();
    } catch {
      this.deps.show(MSG.likeReplyFailed);
    }
  }

  async togglePinned(): Promise<void> {
    try {
      // Sends the opposite of the loaded flag. Anything other than true counts as unpinned,
      // including a review that has not loaded.
      await this.deps.reviews.setPinned(this.type, this.id, this.review?.is_pinned !== true);
      await this.load();
    } catch {
      this.deps.show(MSG.pinFailed);
    }
  }

  /** Files a report with the dialog's answer; a cancelled dialog or a short reason files nothing. */
  async report(reviewType: string, itemId: string, answer: string | null): Promise<void> {
    const reason = reportReason(answer);
    if (reason === null) return;
    try {
      await this.deps.reviews.report(reviewType, itemId, reason);
      this.deps.show(MSG.reportSent);
    } catch {
      this.deps.show(MSG.reportFailed);
    }
  }

  dispose(): void {
    // Set first, so that a read or subscription still waiting finds it and stops.
    this.disposed = true;
    this.thread.stop();
    const channel = this.channel;
    // Forgetting the channel before removing it makes a second dispose() harmless.
    this.channel = null;
    if (channel) void this.deps.client.removeChannel(channel).catch(() => undefined);
  }
}
