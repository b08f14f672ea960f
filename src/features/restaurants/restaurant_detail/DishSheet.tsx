/**
 * The dish sheet: photos, likes, details, options, quantity and note, and the dish's reviews with
 * their replies; its bottom button hands the configured line to the cart.
 */
import { useRef, useState, type UIEvent } from 'react';
import { Drawer } from 'vaul';
import {
  CheckCircle2,
  Clock,
  EllipsisVertical,
  Heart,
  ImageOff,
  Minus,
  MessageCircle,
  Pencil,
  Plus,
  Reply,
  Send,
  ShoppingCart,
  Star,
  Tag,
  ThumbsUp,
  TriangleAlert,
  X,
  LoaderCircle,
} from 'lucide-react';
import type { MenuItem, MenuItemReview, Restaurant } from '../../../shared/models/catalogue.ts';
import type { RestaurantService } from '../../../services/restaurant_service.ts';
import { SocialReviewService } from '../../../services/social_review_service.ts';
import type { RepliesServiceMaker } from './menu_backend.ts';
import { formatCompactNumber } from '../../../shared/utils/compact_number.ts';
import { debugLog } from '../../../shared/utils/debug_log.ts';
import { formatMzn } from '../../../shared/utils/money.ts';
import {
  averageRating,
  choiceLabel,
  displayedReviews,
  extrasNames,
  extrasPrice,
  formatReviewDate,
  lineTotal,
  missingRequired,
  photoList,
  ratingCounts,
  readEngagement,
  readOptionGroups,
  repliesButtonLabel,
  reviewLikeLabel,
  toggleChoice,
  withReviewLikeToggled,
  type ReviewOrder,
  type Row,
} from './menu_rules.ts';
import { snack } from '../../../shared/widgets/ui_feedback.ts';
import { DishImageFallback, InfoChip } from './chips.tsx';
import { PhotoViewer } from './PhotoViewer.tsx';
import { ConfirmDialog } from '../../../shared/widgets/Dialog.tsx';
import { errorText } from '../../../shared/utils/error_text.ts';
import './restaurant_sheets.css';

/**
 * Handed to the host instead of a finished service: the host supplies the client and returns the
 * service. Defined at module level, so each call passes the same function.
 */
const repliesService: RepliesServiceMaker = (client) => new SocialReviewService(client);

/**
 * What the sheet needs from the page that opens it. Reviews and engagement live in the host, keyed
 * by dish id; the sheet reads them on each render and changes reviews only through setReviews.
 * Likes, favourites, the composers and the cart are also handed back to the host, so the sheet
 * keeps only what belongs to this one visit.
 */
export interface DishSheetHost {
  services: { catalogue: RestaurantService; social: (make: RepliesServiceMaker) => SocialReviewService };
  userId: string | null;
  restaurant: Restaurant | undefined;
  engagement: ReadonlyMap<string, Row>;
  reviews: ReadonlyMap<string, MenuItemReview[]>;
  setReviews(dishId: string, list: MenuItemReview[]): void;
  options(dishId: string): Row[];
  gallery(dishId: string): string[];
  /**
   * Resolves to false when the like was not stored, which is the sign for sheetLike to take its
   * own change back.
   */
  toggleDishLike(dish: MenuItem): Promise<boolean>;
  toggleDishFavorite(dish: MenuItem): Promise<void>;
  likesInFlight: ReadonlySet<string>;
  openComposer(dish: MenuItem): Promise<void>;
  openDishComment(dish: MenuItem): Promise<void>;
  /**
   * extrasPrice is the price of the chosen extras for one portion; the sheet does not multiply it
   * by quantity before passing it on.
   */
  addToCart(dish: MenuItem, options: { quantity: number; observations?: string; extras: string[]; extrasPrice: number }): Promise<void>;
  /**
   * Asked after each await in the review section, since the page may have gone away while a
   * request was running.
   */
  isMounted(): boolean;
}

/**
 * Number of reviews in a full page. No size is sent with the request, so this must equal what
 * getMenuItemReviews returns for a full page; otherwise the test in changePhotoFilter would stop
 * the paging too early or let it go on needlessly.
 */
const PAGE = 20;

/** Opens at 96 % of the screen; dragged, it rests at 62 %, 96 % or 98 %. */
const SHEET_SNAPS = [0.62, 0.96, 0.98];
/**
 * Must be one of SHEET_SNAPS, because the drawer finds its active stop by value. It is also the
 * fallback when the drawer reports a stop that is not a number.
 */
const SHEET_OPEN = 0.96;

export function DishSheet({ dish, host, onClose }: { dish: MenuItem; host: DishSheetHost; onClose: () => void }) {
  // Also sets the height of the spacer at the foot of the sheet: at 0.62 it is (1 - 0.62) * 100 =
  // 38dvh, at 0.96 it is 4dvh.
  const [snap, setSnap] = useState(SHEET_OPEN);
  const engagement = readEngagement(host.engagement.get(dish.id));
  const [open, setOpen] = useState(true);
  const [order, setOrder] = useState<ReviewOrder>('newest');
  const [photosOnly, setPhotosOnly] = useState(false);
  const [page, setPage] = useState(0);
  // A ref and not state, because scroll events arrive faster than renders. State would still read
  // false in the next event and the same page would be requested twice.
  const loadingMore = useRef(false);
  const [moreAvailable, setMoreAvailable] = useState(true);
  const [quantity, setQuantity] = useState(1);
  // Ids of the chosen options across all groups in one set. toggleChoice receives the group along
  // with the id, and the price, the names and the required check are all worked out from this set.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [observations, setObservations] = useState('');
  // The count and the liked flag are copied from the engagement once, when the sheet mounts, so
  // that a tap can change them before the host answers. Later changes in the host do not reach
  // them, whereas the favourite mark is read from the engagement on every render.
  const [likeCount, setLikeCount] = useState(engagement.likes);
  const [liked, setLiked] = useState(engagement.liked);
  // Index into photos of the picture to open first, or null while the viewer is closed. Zero is a
  // valid index, so the check must be against null.
  const [viewer, setViewer] = useState<number | null>(null);
  const titleRow = useRef<HTMLDivElement>(null);
  // Read after awaits. A pending function would still see the open state of the render it started
  // in, while the ref shows that the sheet has been closed since.
  const sheetOpen = useRef(true);

  const groups = readOptionGroups(host.options(dish.id));
  const reviews = host.reviews.get(dish.id) ?? [];
  // Combines what the dish, its gallery and its reviews offer. The thumbnails and the viewer share
  // this one list, so an index from one is valid in the other.
  const photos = photoList(dish, host.gallery(dish.id), reviews);
  // Extras for a single portion. lineTotal takes this together with the dish price and the
  // quantity, and the button at the bottom shows its result.
  const extras = extrasPrice(groups, selected);
  const total = lineTotal(dish.price, extras, quantity);
  const average = averageRating(dish, reviews);
  // A restaurant that is not known does not block the order; one that is known and closed does,
  // and so does a dish marked as not available.
  const canAdd = dish.isAvailable && (!host.restaurant || host.restaurant.isOpen);
  const fav = engagement.favorite;

  // The ref is cleared first, so requests still under way find the sheet closed and leave its
  // state alone. The same path serves the drag gesture and the add button.
  const close = () => {
    sheetOpen.current = false;
    setOpen(false);
    onClose();
  };

  // Shows the new state at once and asks the host afterwards. With 12 likes a tap shows 13, and a
  // refusal puts 12 back from the values saved in before. Taking a like away never goes below 0.
  const sheetLike = async () => {
    const before = { count: likeCount, liked };
    const now = !liked;
    setLiked(now);
    setLikeCount((c) => Math.max(0, c + (now ? 1 : -1)));
    const ok = await host.toggleDishLike(dish);
    // The saved pair is restored as a whole instead of being counted back, because the limit at 0
    // could make the reverse step give a different number. A closed sheet has nothing left to
    // restore.
    if (!ok && sheetOpen.current) {
      setLiked(before.liked);
      setLikeCount(before.count);
    }
  };

  // Checks the required groups while the sheet is still open, so the client can correct the choice
  // without losing it. The names and the note are collected first, then the sheet closes, and only
  // then does the host add the line, so the client does not wait on the request in front of an
  // open sheet.
  const add = async () => {
    if (missingRequired(groups, selected)) {
      snack('Selecione as opções obrigatórias antes de continuar.', 'error');
      return;
    }
    const names = extrasNames(groups, selected);
    const note = observations.trim();
    close();
    // A note made only of spaces is passed as undefined, so the cart line carries no empty
    // observation.
    await host.addToCart(dish, { quantity, observations: note === '' ? undefined : note, extras: names, extrasPrice: extras });
  };

  // Starts the review list over with the other filter, which is applied by the service and not
  // just on the rows already held. A first page of 20 means that more may follow; 7 rows mean the
  // end and keep onScroll from asking again.
  const changePhotoFilter = async (on: boolean) => {
    setPhotosOnly(on);
    setPage(0);
    setMoreAvailable(true);
    // Emptied before the request, so rows fetched under the old filter are not left on screen
    // while the new ones load.
    host.setReviews(dish.id, []);
    const list = await host.services.catalogue.getMenuItemReviews(dish.id, { page: 0, onlyWithPhotos: on });
    if (sheetOpen.current) {
      host.setReviews(dish.id, list);
      setMoreAvailable(list.length === PAGE);
    }
  };

  // Loads the next page when less than about half a screen of content remains below. It returns
  // early while a page is loading or after the last one was seen.
  const onScroll = async (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // The distance left to the bottom. With a scroll height of 2000, a scroll position of 900 and
    // a visible height of 700 it is 400, so loading starts; at position 800 it is 500 and nothing
    // happens.
    if (el.scrollHeight - el.scrollTop - el.clientHeight > 420) return;
    if (loadingMore.current || !moreAvailable) return;
    loadingMore.current = true;
    // Pages count from 0 and page holds the last one received. It moves forward only after rows
    // have arrived, so an empty answer leaves it unchanged.
    const want = page + 1;
    const list = await host.services.catalogue.getMenuItemReviews(dish.id, { page: want, onlyWithPhotos: photosOnly });
    if (!sheetOpen.current) return;
    loadingMore.current = false;
    // This is how paging ends during scrolling: a short page is still added, and only the empty
    // one after it stops further requests.
    if (list.length === 0) {
      setMoreAvailable(false);
      return;
    }
    setPage(want);
    const current = host.reviews.get(dish.id) ?? [];
    // Reviews written in the meantime push older ones onto the next page: after one new review,
    // the last row of page 0 comes back as the first of page 1. Rows already held are therefore
    // dropped by id, which also keeps the React keys of the list unique.
    const known = new Set(current.map((r) => r.id));
    host.setReviews(dish.id, [...current, ...list.filter((r) => !known.has(r.id))]);
  };

  return (
    <Drawer.Root
      open={open}
      onOpenChange={(o) => {
        if (!o) close();
      }}
      snapPoints={SHEET_SNAPS}
      activeSnapPoint={snap}
      setActiveSnapPoint={(p) => setSnap(typeof p === 'number' ? p : SHEET_OPEN)}
      fadeFromIndex={0}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="rd-overlay" />
        <Drawer.Content className="rd-sheet rd-dish-sheet" aria-describedby={undefined}>
          <div className="rd-handle" aria-hidden="true" />
          <Drawer.Title className="k-visually-hidden">{dish.name}</Drawer.Title>
          <div className="rd-dish-sheet-body" onScroll={(e) => void onScroll(e)}>
            <div className="rd-photo-block">
              {(dish.imageUrl ?? '') !== '' ? <PhotoOrFallback url={dish.imageUrl!} onOpen={photos.length > 0 ? () => setViewer(0) : undefined} /> : <DishImageFallback />}
              <button
                type="button"
                className="rd-fav"
                title={fav ? 'Remover dos favoritos' : 'Guardar nos favoritos'}
                aria-label={fav ? 'Remover dos favoritos' : 'Guardar nos favoritos'}
                aria-pressed={fav}
                onClick={() => void host.toggleDishFavorite(dish)}
              >
                <Heart size={23} color={fav ? 'var(--k-red)' : '#4A5568'} fill={fav ? 'var(--k-red)' : 'none'} />
              </button>
            </div>
            {photos.length >= 2 && (
              <div className="rd-thumbs">
                {photos.map((url, i) => (
                  <button type="button" key={url} className="rd-thumb" aria-label={`Foto ${i + 1}`} onClick={() => setViewer(i)}>
                    <img src={url} alt="" loading="lazy" width={72} height={64} />
                  </button>
                ))}
              </div>
            )}
            <div className="rd-sheet-actions">
              <button type="button" className="rd-text-button" aria-pressed={liked} onClick={() => void sheetLike()}>
                <ThumbsUp size={18} color={liked ? 'var(--k-red)' : '#4A5568'} fill={liked ? 'var(--k-red)' : 'none'} aria-hidden="true" />
                {formatCompactNumber(likeCount)} gostos
              </button>
              <button type="button" className="rd-text-button" onClick={() => void host.openDishComment(dish)}>
                <MessageCircle size={18} aria-hidden="true" />
                {formatCompactNumber(reviews.length)} comentarios
              </button>
            </div>
            <div className="rd-dish-title-row" ref={titleRow}>
              <div>
                <h2 className="rd-dish-name">{dish.name}</h2>
                <p className="rd-muted">{(dish.description ?? '').trim() || 'Prato preparado com carinho pelo restaurante.'}</p>
              </div>
              <span className="rd-price-badge">{formatMzn(dish.price)}</span>
            </div>
            <div className="rd-chips">
              <InfoChip icon={Star} text={average > 0 ? average.toFixed(1) : 'Novo'} color="#6F470C" />
              <InfoChip icon={MessageCircle} text={`${reviews.length} avaliações`} color="#9B2424" onClick={() => titleRow.current?.scrollIntoView({ behavior: 'smooth', block: 'nearest' })} />
              <InfoChip icon={Clock} text={`${dish.prepTimeMinutes} min`} color="#2D3748" />
              {(dish.category ?? '').trim() !== '' && <InfoChip icon={Tag} text={dish.category!} color="#2D3748" />}
              {dish.stockQuantity < 1 && <InfoChip icon={TriangleAlert} text="Indisponível" color="#9B2424" />}
            </div>

            {groups.length > 0 && (
              <section className="rd-options" aria-label="Opções">
                <h3>Personaliza o teu pedido</h3>
                {groups.map((g) => (
                  <fieldset key={g.id} className="rd-option-group">
                    <legend>
                      {g.name} · {g.minSelections >= 1 ? 'obrigatório' : 'opcional'}
                    </legend>
                    <div className="rd-choice-row">
                      {g.choices.map((c) => (
                        <button
                          type="button"
                          key={c.id}
                          className={selected.has(c.id) ? 'rd-choice rd-choice-selected' : 'rd-choice'}
                          aria-pressed={selected.has(c.id)}
                          onClick={() => setSelected((s) => toggleChoice(s, g, c.id))}
                        >
                          {choiceLabel(c)}
                        </button>
                      ))}
                    </div>
                  </fieldset>
                ))}
              </section>
            )}

            <div className="rd-quantity">
              <span>Quantidade</span>
              <button type="button" className="rd-icon-button" aria-label="Menos um" disabled={quantity <= 1} onClick={() => setQuantity((q) => q - 1)}>
                <Minus size={18} />
              </button>
              <output aria-live="polite">{quantity}</output>
              <button type="button" className="rd-icon-button" aria-label="Mais um" onClick={() => setQuantity((q) => q + 1)}>
                <Plus size={18} />
              </button>
            </div>
            <label className="rd-field-label">
              Alguma observação?
              <input className="k-field" value={observations} maxLength={180} placeholder="Ex.: sem cebola, pouco sal" onChange={(e) => setObservations(e.target.value)} />
              <span className="rd-counter">{observations.length}/180</span>
            </label>

            <ReviewSection
              dish={dish}
              host={host}
              reviews={reviews}
              average={average}
              order={order}
              setOrder={(o) => {
                // Sorting happens on the rows already held, so nothing is fetched here. Paging
                // starts again, so the next scroll asks for page 1, and rows that are already
                // present are filtered out by id in onScroll.
                setOrder(o);
                setPage(0);
                setMoreAvailable(true);
              }}
              photosOnly={photosOnly}
              setPhotosOnly={(on) => void changePhotoFilter(on)}
            />
            <div style={{ height: 96 }} />
          </div>
          <div className="rd-sheet-bottom">
            <button type="button" className="k-button k-button-filled rd-full rd-red-button" disabled={!canAdd} onClick={() => void add()}>
              <ShoppingCart size={18} aria-hidden="true" /> Adicionar · {formatMzn(total)}
            </button>
          </div>
          {/* the sheet is as tall as the screen and slid down to its stop; this keeps the add bar on screen */}
          <div aria-hidden="true" style={{ flex: 'none', height: `${Math.round((1 - snap) * 100)}dvh` }} />
          {viewer !== null && <PhotoViewer photos={photos} start={viewer} onClose={() => setViewer(null)} />}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * Shows the main photo as a button, which is disabled when no onOpen is given. If the picture
 * fails to load, the fallback takes the place of the button as well, so the viewer cannot be
 * opened from it.
 */
function PhotoOrFallback({ url, onOpen }: { url: string; onOpen?: () => void }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <DishImageFallback />;
  return (
    <button type="button" className="rd-main-photo" aria-label="Ver fotos" onClick={onOpen} disabled={!onOpen}>
      <img src={url} alt="" decoding="async" onError={() => setFailed(true)} />
    </button>
  );
}

// --- reviews ----------------------------------------------------------------------------------

function ReviewSection({
  dish,
  host,
  reviews,
  average,
  order,
  setOrder,
  photosOnly,
  setPhotosOnly,
}: {
  dish: MenuItem;
  host: DishSheetHost;
  reviews: MenuItemReview[];
  average: number;
  order: ReviewOrder;
  setOrder: (o: ReviewOrder) => void;
  photosOnly: boolean;
  setPhotosOnly: (on: boolean) => void;
}) {
  // Three cases matter here: no entry means the replies were never fetched, an empty list means
  // there are none to show, and a filled list can be folded in and out. The replies button chooses
  // its action by this difference.
  const [replies, setReplies] = useState<Map<string, Row[]>>(new Map());
  // Review ids whose replies are being fetched. A ref, so that a second click before the next
  // render already finds the id and sends no second request.
  const loadingReplies = useRef(new Set<string>());
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  // One value for the whole section, so at most one reply box is open. The name only fills the
  // placeholder; the reply itself is stored under the review, even when it answers another reply.
  const [replyingTo, setReplyingTo] = useState<{ reviewId: string; name?: string } | null>(null);
  const [replyText, setReplyText] = useState('');
  const [sending, setSending] = useState(false);
  // The number itself is never read. Raising it only makes this section render again.
  const [, redraw] = useState(0);
  const shown = displayedReviews(reviews, order, photosOnly);

  // Replaces the list in the host with what the service returns now. It is called after a like or
  // a deletion, so the stored state wins over anything shown in advance.
  const reloadAll = async () => {
    const list = await host.services.catalogue.getMenuItemReviews(dish.id);
    if (host.isMounted()) host.setReviews(dish.id, list);
  };

  // Shows the flipped like first, then stores it, then reads the list back. The order matters: a
  // reload before the toggle had finished could bring back the old state.
  const likeReview = async (review: MenuItemReview) => {
    if (!host.userId) {
      snack('Entre na sua conta para curtir.');
      return;
    }
    const flipped = withReviewLikeToggled(host.reviews.get(dish.id) ?? [], review.id);
    if (flipped) host.setReviews(dish.id, flipped);
    const ok = await host.services.catalogue.toggleMenuItemReviewLike(review.id);
    // Runs after a refusal too, and that is what takes back the like shown in advance; there is no
    // separate rollback.
    await reloadAll();
    if (!ok && host.isMounted()) snack('Nao foi possivel curtir este comentario agora.', 'error');
  };

  // The review waiting for an answer in the dialog, or null when no dialog is open. Deleting
  // starts only from that dialog.
  const [confirming, setConfirming] = useState<MenuItemReview | null>(null);
  // The list is read back before the success message appears, so the message does not stand next
  // to the deleted review. A refusal leaves the list as it is.
  const deleteReview = async (review: MenuItemReview) => {
    const ok = await host.services.catalogue.deleteMenuItemReview(review.id);
    if (!host.isMounted()) return;
    if (ok) {
      await reloadAll();
      snack('Avaliacao apagada com sucesso.', 'success');
    } else {
      snack('Nao foi possivel apagar a sua avaliacao.', 'error');
    }
  };

  // Fetches the replies of one review at most once. A list already held is returned directly, and
  // undefined comes back while another call for the same id is running. Errors go on to the
  // caller, openRepliesOrComposer.
  const loadReviewReplies = async (reviewId: string): Promise<Row[] | undefined> => {
    if (replies.has(reviewId) || loadingReplies.current.has(reviewId)) return replies.get(reviewId);
    loadingReplies.current.add(reviewId);
    try {
      const list = await host.services.social(repliesService).getReplies('menu_item', reviewId);
      // Copies the map before setting the entry, because React compares by reference and would
      // skip the render if the same map came back changed.
      if (host.isMounted()) setReplies((m) => new Map(m).set(reviewId, list));
      return list;
    } finally {
      // In finally, so that a failed request also releases the id; otherwise that review could
      // never be fetched again while the section is mounted.
      loadingReplies.current.delete(reviewId);
    }
  };

  // Clears the text each time, so a draft meant for one person does not turn up under another.
  const openComposerFor = (reviewId: string, name?: string) => {
    setReplyingTo({ reviewId, name });
    setReplyText('');
  };

  // First click on a review whose replies are not loaded: fetches them, unfolds the review and,
  // when there are none, goes straight to the reply box so that no empty area opens.
  const openRepliesOrComposer = async (review: MenuItemReview) => {
    let list = replies.get(review.id);
    if (!list) {
      try {
        list = (await loadReviewReplies(review.id)) ?? [];
      } catch (e) {
        debugLog(`Erro ao carregar respostas: ${errorText(e)}`);
        list = [];
        // A failed load is recorded as an empty list. The entry then exists, so the next click
        // opens the reply box instead of fetching again; sendReply reads the list anew after a
        // reply has been stored.
        if (host.isMounted()) setReplies((m) => new Map(m).set(review.id, []));
      }
    }
    if (!host.isMounted()) return;
    setExpanded((s) => new Set(s).add(review.id));
    if (list.length === 0) openComposerFor(review.id, review.reviewerName);
  };

  // Stores the reply first and reads the list afterwards, so what is shown comes from the service
  // and includes its author name and date. Blank text is ignored.
  const sendReply = async (review: MenuItemReview) => {
    const text = replyText.trim();
    if (text === '') return;
    setSending(true);
    try {
      await host.services.social(repliesService).addReply('menu_item', review.id, text);
    } catch (e) {
      debugLog(`Erro ao publicar resposta inline: ${errorText(e)}`);
      // A reply that was not stored leaves the box open with its text, and the send button is
      // enabled again for another attempt.
      if (host.isMounted()) setSending(false);
      return;
    }
    if (!host.isMounted()) return;
    // The reply is stored by this point, so a failed refresh must not look like a failed reply.
    // The list already held is kept, and the box closes as after a success.
    let list = replies.get(review.id) ?? [];
    try {
      list = await host.services.social(repliesService).getReplies('menu_item', review.id);
    } catch (e) {
      debugLog(`Erro ao atualizar respostas: ${errorText(e)}`);
    }
    if (!host.isMounted()) return;
    setReplies((m) => new Map(m).set(review.id, list));
    setExpanded((s) => new Set(s).add(review.id));
    setSending(false);
    setReplyingTo(null);
    setReplyText('');
  };

  // Gives the reply box for the one review being answered and false, which React renders as
  // nothing, for the others. It is called as a function and not used as a component: a component
  // defined here would be a new type on each render, and the text area would be mounted again at
  // every keystroke.
  const inlineComposer = (review: MenuItemReview) =>
    replyingTo?.reviewId === review.id && (
      <div className="rd-inline-reply">
        <div className="rd-inline-field">
          <textarea
            autoFocus
            rows={2}
            maxLength={500}
            value={replyText}
            aria-label="Resposta"
            placeholder={`↪ Respondendo a ${replyingTo.name ?? review.reviewerName}`}
            onChange={(e) => setReplyText(e.target.value)}
          />
          <button
            type="button"
            className="rd-icon-button"
            title="Fechar"
            aria-label="Fechar"
            onClick={() => {
              // Closing throws the draft away; opening the box again starts empty.
              setReplyingTo(null);
              setReplyText('');
            }}
          >
            <X size={16} />
          </button>
        </div>
        <span className="rd-counter">{replyText.length}/500</span>
        <button type="button" className="rd-icon-button rd-send" title="Enviar" aria-label="Enviar" disabled={sending} onClick={() => void sendReply(review)}>
          {sending ? <LoaderCircle size={18} className="rd-spin" /> : <Send size={18} />}
        </button>
      </div>
    );

  return (
    <section className="rd-reviews" aria-label="Avaliações">
      {confirming && (
        <ConfirmDialog
          title="Apagar avaliação"
          text="Tem certeza que deseja apagar esta avaliação?"
          confirm="Apagar"
          onAnswer={(yes) => {
            // The dialog closes on either answer, and only a yes goes on to the deletion. The
            // review is taken first because the state is cleared before it is used.
            const review = confirming;
            setConfirming(null);
            if (yes) void deleteReview(review);
          }}
        />
      )}
      {reviews.length > 0 && <ReviewSummary reviews={reviews} average={average} />}
      <div className="rd-reviews-head">
        <h3>Avaliações e críticas</h3>
        <button
          type="button"
          className="rd-text-button"
          onClick={async () => {
            // Waits until the composer of the host has finished, then renders this section again
            // if the page is still there.
            await host.openComposer(dish);
            if (host.isMounted()) redraw((n) => n + 1);
          }}
        >
          <Pencil size={16} aria-hidden="true" /> Avaliar prato
        </button>
      </div>
      {reviews.length > 0 && (
        <div className="rd-review-filters">
          <button type="button" className={order === 'newest' ? 'rd-choice rd-choice-selected' : 'rd-choice'} aria-pressed={order === 'newest'} onClick={() => setOrder('newest')}>
            Mais recentes
          </button>
          <button type="button" className={order === 'useful' ? 'rd-choice rd-choice-selected' : 'rd-choice'} aria-pressed={order === 'useful'} onClick={() => setOrder('useful')}>
            Mais úteis
          </button>
          <button type="button" className={photosOnly ? 'rd-choice rd-choice-selected' : 'rd-choice'} aria-pressed={photosOnly} onClick={() => setPhotosOnly(!photosOnly)}>
            Com foto
          </button>
        </div>
      )}
      {shown.length === 0 ? (
        <p className="rd-empty-box">Este prato ainda não tem comentários. O cliente já pode deixar a primeira avaliação.</p>
      ) : (
        shown.map((review) => {
          // Kept as undefined when nothing was fetched, while count treats that case as 0. The
          // button below needs the difference, but the separate reply button only needs the count.
          const list = replies.get(review.id);
          const count = list?.length ?? 0;
          const isExpanded = expanded.has(review.id);
          // The null test comes first so that a visitor without an account is never taken for an
          // author. Only the author's own reviews get the menu with the delete entry.
          const mine = host.userId !== null && review.reviewerId === host.userId;
          return (
            <article key={review.id} className="rd-review">
              <header className="rd-review-head">
                <Avatar url={review.reviewerAvatarUrl} name={review.reviewerName} />
                <div className="rd-review-who">
                  <div className="rd-review-name-line">
                    <strong>{review.reviewerName}</strong>
                    {review.reviewerVerified && (
                      <span className="rd-verified">
                        <CheckCircle2 size={14} aria-hidden="true" /> Verificado
                      </span>
                    )}
                    <span className="rd-review-stars">
                      <Star size={14} color="#D69E2E" fill="#D69E2E" aria-hidden="true" /> {review.rating}
                    </span>
                  </div>
                  <span className="rd-muted rd-small">{formatReviewDate(review.createdAt)}</span>
                </div>
                {mine && <ReviewMenu onDelete={() => setConfirming(review)} />}
              </header>
              {(review.comment ?? '').trim() !== '' && <p className="rd-review-comment">{review.comment}</p>}
              {(review.imageUrl ?? '').trim() !== '' && <ReviewPhoto url={review.imageUrl!} />}
              <div className="rd-review-actions">
                {review.likesCount >= 2 && <span className="rd-useful">Mais util</span>}
                <button type="button" className="rd-text-button" aria-pressed={review.likedByCurrentUser} onClick={() => void likeReview(review)}>
                  <ThumbsUp size={16} color={review.likedByCurrentUser ? 'var(--k-red)' : '#4A5568'} fill={review.likedByCurrentUser ? 'var(--k-red)' : 'none'} aria-hidden="true" />
                  {reviewLikeLabel(review.likesCount, formatCompactNumber)}
                </button>
                <button
                  type="button"
                  className="rd-text-button"
                  onClick={() => {
                    // Not fetched yet: load and unfold. One or more replies: fold or unfold them.
                    // Fetched but empty: open the reply box, since there is nothing to unfold.
                    if (list === undefined) void openRepliesOrComposer(review);
                    else if (count >= 1)
                      setExpanded((s) => {
                        // Works on a copy, because returning the same set after changing it would
                        // not cause a render.
                        const n = new Set(s);
                        if (n.has(review.id)) n.delete(review.id);
                        else n.add(review.id);
                        return n;
                      });
                    else openComposerFor(review.id, review.reviewerName);
                  }}
                >
                  <MessageCircle size={16} aria-hidden="true" /> {repliesButtonLabel(list, isExpanded)}
                </button>
                {count >= 1 && (
                  <button
                    type="button"
                    className="rd-text-button"
                    onClick={() => {
                      // Unfolds the replies first, so the box appears below them. The box is drawn
                      // in either branch further down, inside the replies or directly under the
                      // actions, but never in both.
                      setExpanded((s) => new Set(s).add(review.id));
                      openComposerFor(review.id, review.reviewerName);
                    }}
                  >
                    <Reply size={16} aria-hidden="true" /> Responder
                  </button>
                )}
              </div>
              {isExpanded && list ? (
                <div className="rd-replies">
                  {list.map((reply) => (
                    <div key={String(reply.id)} className="rd-reply">
                      <strong>
                        {String(reply.author_name ?? 'Utilizador')} · {reply.created_at ? String(reply.created_at) : ''}
                      </strong>
                      <p>{reply.body ? String(reply.body) : ''}</p>
                      <button type="button" className="rd-text-button rd-small" onClick={() => openComposerFor(review.id, reply.author_name ? String(reply.author_name) : undefined)}>
                        👍 Curtir · Responder
                      </button>
                    </div>
                  ))}
                  {inlineComposer(review)}
                </div>
              ) : (
                inlineComposer(review)
              )}
            </article>
          );
        })
      )}
    </section>
  );
}

/**
 * Sums up the reviews loaded so far, not a total from the service, so the figures grow as onScroll
 * adds pages. The number shows one decimal but the stars are cut to whole ones: an average of 4.7
 * fills four.
 */
function ReviewSummary({ reviews, average }: { reviews: MenuItemReview[]; average: number }) {
  const counts = ratingCounts(reviews);
  const total = reviews.length;
  return (
    <div className="rd-summary">
      <div className="rd-summary-left">
        <span className="rd-summary-average">{average > 0 ? average.toFixed(1) : 'Novo'}</span>
        <span className="rd-stars" aria-label={`${Math.trunc(average)} de 5 estrelas`}>
          {[1, 2, 3, 4, 5].map((n) => (
            <Star key={n} size={14} color="#D69E2E" fill={n <= Math.trunc(average) ? '#D69E2E' : 'none'} aria-hidden="true" />
          ))}
        </span>
        <span className="rd-muted rd-small">{total} avaliações</span>
      </div>
      <div className="rd-summary-bars">
        {[5, 4, 3, 2, 1].map((star) => {
          // A score nobody gave has no entry and counts as 0. The bar is the share of all loaded
          // reviews: 6 five-star reviews out of 8 give a width of 75%.
          const n = counts.get(star) ?? 0;
          return (
            <div key={star} className="rd-bar-row">
              <span>{star}</span>
              <Star size={10} color="#D69E2E" fill="#D69E2E" aria-hidden="true" />
              <span className="rd-bar">
                <span style={{ width: total === 0 ? 0 : `${(n / total) * 100}%` }} />
              </span>
              <span>{n}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Shows the picture when there is an address and it loads, otherwise a letter. A broken picture
 * therefore ends up looking the same as a missing one.
 */
function Avatar({ url, name }: { url?: string; name: string }) {
  const [failed, setFailed] = useState(false);
  if ((url ?? '').trim() !== '' && !failed) {
    return <img className="rd-avatar" src={url} alt="" width={36} height={36} loading="lazy" onError={() => setFailed(true)} />;
  }
  // The name is trimmed before its first character is taken, so " ana" gives "A". A blank name
  // gives "C", because reading the first character of an empty string would yield undefined and
  // toUpperCase would throw.
  const letter = name.trim() === '' ? 'C' : name.trim()[0].toUpperCase();
  return (
    <span className="rd-avatar rd-avatar-letter" aria-hidden="true">
      {letter}
    </span>
  );
}

/**
 * Keeps a box with an icon in place of a photo that cannot be loaded, instead of the browser's
 * broken image mark.
 */
function ReviewPhoto({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="rd-review-photo rd-review-photo-failed" aria-hidden="true">
        <ImageOff size={28} />
      </div>
    );
  }
  return <img className="rd-review-photo" src={url} alt="Foto da avaliação" loading="lazy" onError={() => setFailed(true)} />;
}

/**
 * Holds only its own open state; what deleting means is left to onDelete, which in this section
 * opens the confirmation dialog.
 */
function ReviewMenu({ onDelete }: { onDelete: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="rd-menu-anchor">
      <button type="button" className="rd-icon-button" aria-label="Opções da avaliação" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <EllipsisVertical size={18} />
      </button>
      {open && (
        <ul className="rd-menu" role="menu">
          <li role="none">
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                // Closes the menu before the dialog is requested, so the menu is not still open
                // behind it or after a "no".
                setOpen(false);
                onDelete();
              }}
            >
              Apagar avaliação
            </button>
          </li>
        </ul>
      )}
    </div>
  );
}
