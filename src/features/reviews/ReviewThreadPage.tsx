/**
 * A courier or dish review with its public replies: like, reply (also to a reply), report and pin,
 * followed live. The state lives in `ReviewThreadState`; this view draws it.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type TouchEvent as ReactTouchEvent } from 'react';
import { toast } from 'sonner';
import { ArrowLeft, EllipsisVertical, Flag, Pin, Reply, SendHorizontal, Star, Store, ThumbsUp, User, X } from 'lucide-react';
import type { ReviewThreadPageProps } from '../../app/router/route_table.ts';
import { AppRouter } from '../../app/router/app_router.tsx';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import { backendThreadDeps, isOfficial, repliesHeading, replyLikeLabel, reviewLikesLabel, ReviewThreadState } from './review_thread_state.ts';
import './review_thread.css';

type Row = Record<string, unknown>;
/**
 * Null and undefined become an empty string, so callers can write `text(x) || fallback`; other
 * values keep their string form, so 0 reads "0".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Owns the state's lifetime: an effect builds one ReviewThreadState per type and id, starts it and
 * disposes of it on leaving. Until that effect has run there is no state, so the first render is
 * an empty page shell.
 */
export function ReviewThreadPage({ type, id }: ReviewThreadPageProps) {
  const [state, setState] = useState<ReviewThreadState | null>(null);
  // Built in an effect and not during render, because start() opens a live channel that the
  // cleanup must close. A new type or id disposes of the old state before the next one is started.
  useEffect(() => {
    const s = new ReviewThreadState(
      type,
      id,
      backendThreadDeps((t) => {
        // Earlier notices are dismissed first, so repeated failures replace each other instead of
        // stacking up.
        toast.dismiss();
        toast(t);
      }),
    );
    setState(s);
    s.start();
    return () => s.dispose();
  }, [type, id]);
  return state ? <ThreadView state={state} /> : <div className="rt-page" />;
}

/**
 * Draws straight from the fields of the mutable state object and keeps just view matters of its
 * own: the open menu, the report target and the pull gesture. What is shown follows from three
 * cases: loading, no review found, or the thread.
 */
function ThreadView({ state }: { state: ReviewThreadState }) {
  // The state object keeps its identity while its fields change, so its version is the snapshot
  // that tells React to draw again. Without this subscription a finished load would stay
  // invisible.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const [menu, setMenu] = useState(false);
  // Null means the dialog is closed. Otherwise it holds what is being reported: the review under
  // its own type, or a reply under the type "reply".
  const [reporting, setReporting] = useState<{ type: string; id: string } | null>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const review = state.review;
  const pull = usePullToRefresh(() => state.load());

  // A page opened directly has no earlier entry to return to, so it goes to the start page
  // instead.
  const back = () => {
    if (AppRouter.canPop()) AppRouter.pop();
    else void AppRouter.go('/');
  };

  return (
    <div className="rt-page">
      <header className="rt-appbar">
        <button type="button" className="rt-icon-button" aria-label="Voltar" title="Voltar" onClick={back}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="rt-title">Comentario</h1>
        {review && (
          <div className="rt-menu-anchor">
            <button type="button" className="rt-icon-button" aria-label="Mais opcoes" aria-haspopup="menu" aria-expanded={menu} onClick={() => setMenu((m) => !m)}>
              <EllipsisVertical size={22} aria-hidden="true" />
            </button>
            {menu && (
              <div className="rt-menu" role="menu">
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    setMenu(false);
                    void state.togglePinned();
                  }}
                >
                  {review.is_pinned === true ? 'Desafixar comentario' : 'Fixar comentario'}
                </button>
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    setMenu(false);
                    // Uses the state's type and not the route's word, so a dish review is reported
                    // as "menu_item" whatever the link called it.
                    setReporting({ type: state.type, id: state.id });
                  }}
                >
                  Denunciar comentario
                </button>
              </div>
            )}
          </div>
        )}
      </header>

      <main className="rt-body" {...pull.handlers}>
        {pull.refreshing && (
          <div className="rt-pull" role="status" aria-label="A atualizar">
            <span className="rt-spinner rt-spinner-pull" />
          </div>
        )}
        {state.loading ? (
          <div className="rt-center">
            <span className="rt-spinner" role="status" aria-label="A carregar" />
          </div>
        ) : !review ? (
          <div className="rt-center">Comentario nao encontrado.</div>
        ) : (
          <div className="rt-list">
            <ReviewCard review={review} liked={state.liked} likeCount={state.likeCount} onLike={() => void state.toggleReviewLike()} />
            <h2 className="rt-heading">{repliesHeading(state.replies.length)}</h2>
            {state.replies.map((reply) => (
              <ReplyCard
                key={text(reply.id)}
                reply={reply}
                onLike={() => void state.toggleReplyLike(text(reply.id))}
                onReport={() => setReporting({ type: 'reply', id: text(reply.id) })}
                onReply={() => {
                  state.replyTo(reply);
                  requestAnimationFrame(() => {
                    const el = inputRef.current;
                    // The composer is drawn just for signed-in viewers, so for others there is no
                    // textarea to focus.
                    if (!el) return;
                    el.focus();
                    el.setSelectionRange(el.value.length, el.value.length);
                  });
                }}
              />
            ))}
          </div>
        )}
      </main>

      {!state.loading && review && state.signedIn && (
        <footer className="rt-composer">
          {state.replyTarget && (
            <div className="rt-target">
              <span>A responder a {text(state.replyTarget.author_name) || 'Utilizador'}</span>
              <button type="button" className="rt-icon-button" aria-label="Cancelar resposta" title="Cancelar resposta" onClick={() => state.cancelReply()}>
                <X size={18} aria-hidden="true" />
              </button>
            </div>
          )}
          <div className="rt-compose-row">
            <textarea
              ref={inputRef}
              className="rt-input"
              rows={1}
              aria-label="Resposta"
              placeholder="Escreva uma resposta..."
              value={state.composer}
              onChange={(e) => state.setComposer(e.target.value)}
            />
            <button type="button" className="rt-send" aria-label="Publicar resposta" title="Publicar resposta" disabled={state.sending} onClick={() => void state.sendReply()}>
              {state.sending ? <span className="rt-spinner rt-spinner-small" /> : <SendHorizontal size={20} aria-hidden="true" />}
            </button>
          </div>
        </footer>
      )}

      {reporting && (
        <ReportDialog
          onClose={(answer) => {
            // The dialog closes whatever the answer is. Cancelling passes null on to report(),
            // which also does the length check, so no test of the answer is needed here.
            const target = reporting;
            setReporting(null);
            void state.report(target.type, target.id, answer);
          }}
        />
      )}
    </div>
  );
}

/**
 * Finger travel in CSS pixels needed before a pull counts as a reload.
 */
const PULL_DISTANCE = 70;

/** Pull down from the top of the list to reload it. */
function usePullToRefresh(refresh: () => Promise<void>) {
  // The finger's starting height, or null when the touch may not become a pull. It is a ref
  // because changing it needs no redraw.
  const start = useRef<number | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const handlers = {
    onTouchStart: (e: ReactTouchEvent<HTMLElement>) => {
      // A pull counts just when the touch starts at the top; the comparison is <= 0 because
      // elastic scrolling can report negative offsets. The handlers must sit on the element that
      // scrolls, since scrollTop is read from it.
      start.current = e.currentTarget.scrollTop <= 0 ? e.touches[0].clientY : null;
    },
    onTouchEnd: (e: ReactTouchEvent<HTMLElement>) => {
      const from = start.current;
      // Cleared before any of the early returns, so a later touch end cannot be measured from an
      // old start.
      start.current = null;
      // A pull made while a reload is still running is ignored.
      if (from === null || refreshing) return;
      // From 100 to 165 is 65 and does nothing; from 100 to 170 is 70 and reloads. An upward swipe
      // gives a negative distance and stops here too.
      if (e.changedTouches[0].clientY - from < PULL_DISTANCE) return;
      setRefreshing(true);
      // Cleared in finally, so the spinner goes away even when the reload rejects.
      void refresh().finally(() => setRefreshing(false));
    },
  };
  return { handlers, refreshing };
}

/**
 * Reports back through one callback: null for cancelling or closing, the trimmed text for sending.
 * The text may be empty or too short, as the minimum length is enforced by the state's report().
 */
function ReportDialog({ onClose }: { onClose: (answer: string | null) => void }) {
  const [value, setValue] = useState('');
  return (
    <Dialog
      title="Denunciar conteudo"
      onClose={() => onClose(null)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => onClose(null)}>
            Cancelar
          </button>
          <button type="button" className="rd-text-button rd-red" onClick={() => onClose(value.trim())}>
            Enviar
          </button>
        </>
      }
    >
      <textarea className="rt-report" rows={3} aria-label="Motivo" placeholder="Explique o problema" value={value} onChange={(e) => setValue(e.target.value)} />
    </Dialog>
  );
}

/**
 * Draws the review for both kinds. The joined dish, when present, supplies the subtitle and a
 * fallback photo; without a dish name the card is labelled as a courier review.
 */
function ReviewCard({ review, liked, likeCount, onLike }: { review: Row; liked: boolean; likeCount: number; onLike: () => void }) {
  // The joined dish row; a missing or non-object value counts as no dish.
  const dish = review.menu_items && typeof review.menu_items === 'object' ? (review.menu_items as Row) : null;
  // Cuts to whole stars and clamps to 0..5: 4.7 draws 4, 7 draws 5, and null or unreadable text
  // draws 0. The `|| 0` catches NaN, which Math.min and Math.max would pass through.
  const stars = Math.max(0, Math.min(5, Math.trunc(Number(review.rating ?? 0)) || 0));
  const comment = text(review.comment).trim();
  // The reviewer's own photo wins; the dish picture is used when that one is blank.
  const photo = text(review.image_url).trim() || text(dish?.image_url).trim();
  // Set when the picture fails to load, so the card drops it instead of showing a broken image.
  const [broken, setBroken] = useState(false);
  return (
    <article className="rt-card">
      <div className="rt-card-head">
        <span className="rt-avatar rt-avatar-review">
          <User size={20} aria-hidden="true" />
        </span>
        <div className="rt-card-who">
          <strong>{text(review.reviewer_name) || 'Cliente Kamulo'}</strong>
          <span className="rt-muted">{dish && text(dish.name) !== '' ? text(dish.name) : 'Avaliacao do estafeta'}</span>
        </div>
        {review.is_pinned === true && <Pin size={18} className="rt-red" aria-label="Fixado" />}
      </div>
      <div className="rt-stars" role="img" aria-label={`${stars} de 5 estrelas`}>
        {[0, 1, 2, 3, 4].map((i) => (
          <Star key={i} size={18} fill={i < stars ? '#FFB000' : 'none'} color="#FFB000" aria-hidden="true" />
        ))}
      </div>
      {comment !== '' && <p className="rt-comment">{comment}</p>}
      {photo !== '' && !broken && <img className="rt-photo" src={photo} alt="Foto da avaliacao" onError={() => setBroken(true)} />}
      <hr className="rt-divider" />
      <button type="button" className={`rt-like${liked ? ' rt-liked' : ''}`} aria-pressed={liked} onClick={onLike}>
        <ThumbsUp size={18} fill={liked ? 'currentColor' : 'none'} aria-hidden="true" />
        {reviewLikesLabel(likeCount)}
      </button>
    </article>
  );
}

/**
 * One reply with its actions. It holds no state: the like mark and count come from the reply row,
 * so they change when the thread is read again.
 */
function ReplyCard({ reply, onLike, onReport, onReply }: { reply: Row; onLike: () => void; onReport: () => void; onReply: () => void }) {
  const official = isOfficial(reply.author_role);
  // A reply to a reply is indented by one fixed step of 20 pixels, however deep the chain goes. An
  // empty parent id counts as none.
  const nested = reply.parent_reply_id !== null && reply.parent_reply_id !== undefined && text(reply.parent_reply_id) !== '';
  // A missing or unreadable count becomes 0, which the label shows as an invitation to like.
  const likes = Math.trunc(Number(reply.likes_count ?? 0)) || 0;
  return (
    <div className="rt-reply" style={{ marginLeft: nested ? 20 : 0 }}>
      <span className={`rt-avatar${official ? ' rt-avatar-official' : ''}`}>{official ? <Store size={16} aria-hidden="true" /> : <User size={16} aria-hidden="true" />}</span>
      <div className="rt-reply-box">
        <div className="rt-reply-who">
          <strong>{text(reply.author_name) || 'Utilizador'}</strong>
          {official && <span className="rt-official">OFICIAL</span>}
        </div>
        <p className="rt-reply-body">{text(reply.body)}</p>
        <div className="rt-actions">
          <button type="button" className="rt-action" aria-pressed={reply.liked_by_me === true} onClick={onLike}>
            <ThumbsUp size={16} fill={reply.liked_by_me === true ? 'currentColor' : 'none'} aria-hidden="true" />
            {replyLikeLabel(likes)}
          </button>
          <button type="button" className="rt-action" onClick={onReply}>
            <Reply size={16} aria-hidden="true" />
            Responder
          </button>
          <button type="button" className="rt-icon-button rt-flag" aria-label="Denunciar" title="Denunciar" onClick={onReport}>
            <Flag size={16} aria-hidden="true" />
          </button>
        </div>
      </div>
    </div>
  );
}
