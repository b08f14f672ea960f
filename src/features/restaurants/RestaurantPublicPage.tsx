/**
 * A restaurant's public profile: picture, numbers, latest reviews and a share card with its QR code.
 * Opened for one of the client's orders it also shows that order and lets the client rate it.
 * Other clients' orders are never read here: their number comes from a public count.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import QRCode from 'qrcode';
import { ImagePlus, Star, Store } from 'lucide-react';
import type { RestaurantPublicPageProps } from '../../app/router/route_table.ts';
import { PublicShareService } from '../../services/public_share_service.ts';
import { LocationDisplay } from '../../shared/location/location_display.ts';
import { savePngBytes } from '../../shared/platform/share_card_saver.ts';
import { useKamuloViewport } from '../../shared/utils/use_kamulo_viewport.ts';
import type { MenuItem, Restaurant } from '../../shared/models/catalogue.ts';
import { copyText, snack } from '../../shared/widgets/ui_feedback.ts';
import './restaurant_public.css';
import { RestaurantPublicBackend } from './restaurant_public_state.ts';
import { errorText } from '../../shared/utils/error_text.ts';

type Row = Record<string, unknown>;

/** The messaging service's public share address; the message goes in its "text" parameter. */
export const WHATSAPP_SHARE_URL = 'https://wa.me/';

/**
 * The position in this list is the contract: entry i matches RATING_LABELS[i] on screen and
 * ratings[i] in state, and submitReview picks the scores out of ratings by index. Reordering one
 * of them alone would show or store a score under the wrong heading.
 */
const RATING_KEYS = ['rating', 'food_rating', 'packaging_rating', 'preparation_rating', 'service_rating'] as const;
const RATING_LABELS = ['Avaliacao geral', 'Comida', 'Embalagem', 'Tempo de preparo', 'Atendimento'];

/**
 * Turns null and undefined into an empty string so that loosely typed row fields can be compared
 * and trimmed without checks. Other falsy values keep their text: 0 becomes "0".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Accepts finite numbers only and cuts off the fraction, so 4.7 gives 4. A numeric string such as
 * "4", NaN or a missing field gives dflt.
 */
const whole = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : dflt);

/**
 * Share of reviews rated 4 or more, from 0 to 100. The rating is truncated before the test, so 4.5
 * counts and 3.9 does not. Rows without a numeric rating are not positive but still count in the
 * divisor: 5, 4.5, 3.9 and a missing rating give 2 / 4 = 50. The empty list returns early because
 * the division would yield NaN.
 */
export function positivePercent(reviews: readonly Row[]): number {
  if (reviews.length === 0) return 0;
  const positive = reviews.filter((r) => typeof r.rating === 'number' && Math.trunc(r.rating) >= 4).length;
  return (positive / reviews.length) * 100;
}

/**
 * The thresholds are tested from the top down, so 5 gets the first question, 3 and 4 the second,
 * and 1 and 2 the last. The page passes ratings[0], the overall score, and the question changes as
 * soon as that star row is clicked.
 */
export function ratingPrompt(rating: number): string {
  if (rating >= 5) return 'O que voce mais gostou?';
  if (rating >= 3) return 'Conta-nos como foi o pedido.';
  return 'O que podemos melhorar?';
}

export function RestaurantPublicPage({ id, orderId }: RestaurantPublicPageProps) {
  const services = useRef<RestaurantPublicBackend | null>(null);
  // Creates the backend on the first render and reuses it afterwards. Passing a new instance to
  // useRef directly would construct one on every render and throw it away.
  services.current ??= new RestaurantPublicBackend();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in the initial value: React's Strict Mode runs the cleanup and then
    // the effect once more during development, and without this line the flag would stay false and
    // every answer would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const viewport = useKamuloViewport();

  const [restaurant, setRestaurant] = useState<Restaurant | undefined>();
  const [menu, setMenu] = useState<MenuItem[]>([]);
  const [reviews, setReviews] = useState<Row[]>([]);
  const [linkedOrder, setLinkedOrder] = useState<Row | null>(null);
  const [existingReview, setExistingReview] = useState<Row | null>(null);
  const [completedOrders, setCompletedOrders] = useState(0);
  const [positive, setPositive] = useState(0);
  // Five scores in the order of RATING_KEYS. Each starts at 5 and is replaced by the stored review
  // when load finds one.
  const [ratings, setRatings] = useState<number[]>([5, 5, 5, 5, 5]);
  const [reviewPhotoUrl, setReviewPhotoUrl] = useState<string | null>(null);
  const [comment, setComment] = useState('');
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [uploadingPhoto, setUploadingPhoto] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [qr, setQr] = useState<string | null>(null);

  const trimmedOrderId = (orderId ?? '').trim();
  // The loaded order must be both the one named by the route and one placed at this restaurant. An
  // order of another restaurant is treated as absent: no summary, no rating and no order id in the
  // share link. The emptiness test comes first because text() turns a missing id into an empty
  // string, which would otherwise equal an empty order id.
  const hasLinkedOrder = trimmedOrderId !== '' && text(linkedOrder?.id) === trimmedOrderId && text(linkedOrder?.restaurant_id) === id;
  // Rating needs a linked order that has reached one of these three statuses. Until then the
  // stars, the comment box, the photo button and the submit button are disabled, and submitReview
  // checks the same value again.
  const canReview = hasLinkedOrder && ['completed', 'auto_completed', 'delivered'].includes(text(linkedOrder?.status));
  // The order id is passed only once load has stored a matching order, so on such a page the link
  // is built first without it and then with it. The change of link also makes the QR effect below
  // run again.
  const shareLink = PublicShareService.instance.restaurantLink(id, hasLinkedOrder ? trimmedOrderId : undefined);
  // Sorts a copy, because sort works in place and menu is React state. With equal ratings the dish
  // that comes first in the menu wins. An empty menu gives undefined, which the page shows as
  // "--".
  const topDish = [...menu].sort((a, b) => b.rating - a.rating)[0];

  // Fetches everything the page shows and refills the rating form from the client's stored review.
  // It runs on opening, from the retry button and after a successful submission, so edits not yet
  // sent are overwritten each time.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const backend = services.current!;
      const { catalogue } = backend;
      // Has to be known before the batch below, since ownReview needs it. Without a viewer that
      // lookup is skipped and the form keeps its defaults.
      const uid = (await backend.viewerId()) ?? null;
      // The requests run in parallel and the first rejection sends the whole load to the catch
      // block. The menu is the exception: its failure becomes an empty list and costs only the top
      // dish figure. Without an order id the last two entries resolve to null.
      const [r, m, rv, count, order, mine] = await Promise.all([
        catalogue.getPublicRestaurantById(id),
        catalogue.getMenuItems(id).catch(() => [] as MenuItem[]),
        backend.reviews(id),
        backend.completedOrders(id),
        trimmedOrderId === '' ? Promise.resolve(null) : backend.linkedOrder(trimmedOrderId),
        trimmedOrderId === '' || !uid ? Promise.resolve(null) : backend.ownReview(trimmedOrderId, uid),
      ]);
      if (!mounted.current) return;
      // Drops null and non-object entries, because positivePercent and the review list read
      // properties from each row and would throw on null.
      const rows = rv.filter((x) => typeof x === 'object' && x !== null);
      setError(null);
      setRestaurant(r);
      setMenu(m);
      setReviews(rows);
      setCompletedOrders(count);
      setLinkedOrder(order);
      setExistingReview(mine);
      // A score missing from the stored review falls back to 5. For example, a row with rating 4
      // and food_rating 3 and nothing else gives [4, 3, 5, 5, 5].
      setRatings(RATING_KEYS.map((k) => whole(mine?.[k], 5)));
      setReviewPhotoUrl(mine?.image_url ? String(mine.image_url) : null);
      setComment(mine?.comment ? String(mine.comment) : '');
      setPositive(positivePercent(rows));
      setLoading(false);
    } catch (e) {
      // A restaurant loaded earlier is left in state, so the error wording appears only when there
      // is no profile to show.
      if (!mounted.current) return;
      setError(errorText(e));
      setLoading(false);
    }
  }, [id, trimmedOrderId]);

  // load gets a new identity when id or the trimmed order id changes, and that is what makes this
  // effect fetch again on navigation between two profiles.
  useEffect(() => {
    void load();
  }, [load]);

  useEffect(() => {
    // Belongs to this one run of the effect. When the link changes while a code is still being
    // drawn, the cleanup clears it and the late result for the old link is ignored.
    let alive = true;
    void QRCode.toString(shareLink, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }).then((s) => alive && setQr(s));
    return () => {
      alive = false;
    };
  }, [shareLink]);

  // Sends the five scores, the comment and the photo address as one call for the linked order. It
  // returns silently without a viewer, an order id or the right to review.
  const submitReview = async () => {
    const uid = await services.current!.viewerId();
    if (!uid || trimmedOrderId === '' || !canReview) return;
    setSubmitting(true);
    try {
      const { data, error: e } = await services.current!.submitReview({
        p_order_id: trimmedOrderId,
        p_reviewer_id: uid,
        p_rating: ratings[0],
        p_comment: comment.trim(),
        p_food_rating: ratings[1],
        p_packaging_rating: ratings[2],
        p_preparation_rating: ratings[3],
        p_service_rating: ratings[4],
        // null without a photo; the generated types cannot say so of an argument whose default is null
        p_image_url: reviewPhotoUrl as string | undefined,
      });
      if (!mounted.current) return;
      // Success needs all three: no error, an object as the answer and success being exactly true
      // in it. An answer without that field is reported to the client as a failure.
      const ok = !e && typeof data === 'object' && data !== null && (data as Row).success === true;
      snack(ok ? 'Avaliacao do restaurante enviada com sucesso.' : 'Nao foi possivel enviar a avaliacao agora.', ok ? 'success' : 'error');
      // Reads the stored state back, so the list, the percentage and the button wording follow the
      // new review. While load runs the whole page gives way to the progress bar.
      if (ok) void load();
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  // Needs only a linked order, not a finished one, so a problem can be reported in any status. The
  // text comes from the comment box. That box is disabled until canReview, so before then the
  // fixed sentence is sent unless a stored review has filled the box.
  const reportProblem = async () => {
    if (trimmedOrderId === '' || !hasLinkedOrder) return;
    const reason = comment.trim() || 'Cliente reportou um problema a partir do perfil do restaurante.';
    const ok = await services.current!.orders.openOrderDispute({ disputeType: 'restaurant_review_issue', openedByRole: 'client', orderId: trimmedOrderId, reason });
    snack(ok ? 'Problema reportado para analise.' : 'Nao foi possivel reportar o problema agora.', ok ? 'success' : 'error');
  };

  // The picture is uploaded at once, under a folder for this restaurant, but its address stays in
  // the form. It becomes part of the review only when submitReview sends it.
  const pickReviewPhoto = async () => {
    setUploadingPhoto(true);
    const url = await services.current!.images.uploadImageFromSource(`restaurant_reviews/${id}`, 'gallery');
    if (mounted.current) {
      setReviewPhotoUrl(url);
      setUploadingPhoto(false);
    }
  };

  const message = `Veja o perfil do restaurante ${restaurant?.name ?? 'Kamulo'}.\n${shareLink}`;
  const shareToChannel = async (channel: 'whatsapp' | 'instagram') => {
    if (channel === 'whatsapp') {
      // The message holds a line break and a link, so it must be encoded or its special characters
      // would cut the parameter short. The window is opened before any await, since browsers may
      // block a popup that no longer counts as part of the click.
      window.open(`${WHATSAPP_SHARE_URL}?text=${encodeURIComponent(message)}`, '_blank', 'noopener');
      return;
    }
    // This channel is given no address to open: the text goes to the clipboard and the client
    // pastes it into the story.
    await copyText(message);
    snack('Texto copiado para montar o story.');
  };

  // A missing rating and a rating of 0 both read "Novo"; otherwise one decimal is shown, so 4
  // becomes "4.0".
  const ratingText = restaurant?.rating !== undefined && restaurant.rating > 0 ? restaurant.rating.toFixed(1) : 'Novo';
  // A comment in the form replaces the whole default text, name, score and link included. The QR
  // code beside it still carries the link. The same string feeds the preview and the saved image.
  const cardText = comment.trim() !== '' ? comment.trim() : `${restaurant?.name ?? 'Restaurante'}\nNota ${ratingText}\n${shareLink}`;

  // Draws the card from the current text and code. A null picture ends the action without a
  // message; a picture that gets no path from the saver leads to the advice to copy the link or
  // share it instead.
  const saveCardImage = async () => {
    const png = await renderCardPng(cardText, qr);
    if (!png) return;
    const path = await savePngBytes(png, `restaurant_review_${Date.now()}.png`);
    if (mounted.current) snack(path ? `Imagem salva em ${path}` : 'No navegador, copie o link ou partilhe pelo WhatsApp.');
  };

  if (loading) {
    return (
      <main className="rp-page rp-centre" aria-busy="true">
        <div className="k-progress" role="progressbar" aria-label="A carregar" />
      </main>
    );
  }
  // Reached only after loading has ended. The recorded error separates a failed request from a
  // restaurant that was not found, and the button runs load again in both cases.
  if (!restaurant) {
    return (
      <main className="rp-page rp-centre">
        <Store size={48} aria-hidden="true" />
        <h1 className="rp-not-found">{error ? 'Não foi possível carregar este restaurante.' : 'Restaurante não encontrado.'}</h1>
        <button type="button" className="k-button k-button-filled rp-auto" onClick={() => void load()}>
          Tentar novamente
        </button>
      </main>
    );
  }

  // The upper end shown is this value plus 10, so a restaurant without a delivery time reads
  // "25-35 min".
  const minutes = restaurant.deliveryTime ?? 25;
  return (
    <div className="rp-page">
      <header className="k-appbar">
        <h1 className="k-appbar__title">Perfil do restaurante</h1>
      </header>
      <main className="rp-body">
        <section className="rp-panel">
          {(restaurant.imageUrl ?? '').trim() !== '' && <HeaderPicture url={restaurant.imageUrl!} />}
          <h2 className="rp-name">{restaurant.name || 'Restaurante Kamulo'}</h2>
          <div className="rp-pills">
            <span className="rp-pill">Nota {ratingText}</span>
            <span className="rp-pill">{reviews.length} avaliacoes</span>
            <span className="rp-pill">
              {minutes}-{minutes + 10} min
            </span>
          </div>
        </section>

        <section className="rp-panel rp-numbers">
          <Figure value={String(completedOrders)} label="Pedidos concluidos" />
          <Figure value={positive === 0 ? '--' : `${Math.round(positive)}%`} label="Satisfacao" />
          <Figure value={topDish?.name ?? '--'} label="Top prato" />
          <Figure value={restaurant.address} label="Endereco" />
        </section>

        {hasLinkedOrder && (
          <section className="rp-panel">
            <h3>Resumo do pedido</h3>
            <p>Estado: {text(linkedOrder?.status) || '--'}</p>
            <p>{LocationDisplay.displayAddress(text(linkedOrder?.delivery_address), 'Endereco confirmado no mapa')}</p>
          </section>
        )}

        {trimmedOrderId !== '' && (
          <section className="rp-panel">
            <h3>Como foi sua experiencia com o restaurante?</h3>
            <p className="rp-muted">{ratingPrompt(ratings[0])}</p>
            {RATING_LABELS.map((label, row) => (
              <div key={label} className="rp-star-row" role="radiogroup" aria-label={label}>
                <span>{label}</span>
                <span>
                  {[1, 2, 3, 4, 5].map((n) => (
                    <button
                      type="button"
                      key={n}
                      role="radio"
                      aria-checked={ratings[row] === n}
                      aria-label={`${label}: ${n}`}
                      className="rp-star"
                      disabled={!canReview}
                      onClick={() => setRatings((rs) => rs.map((v, i) => (i === row ? n : v)))}
                    >
                      <Star size={22} color="#D69E2E" fill={n <= ratings[row] ? '#D69E2E' : 'none'} />
                    </button>
                  ))}
                </span>
              </div>
            ))}
            <label className="rp-comment">
              <span className="k-visually-hidden">Comentário</span>
              <textarea rows={3} placeholder="Escreve o teu comentario" value={comment} disabled={!canReview} onChange={(e) => setComment(e.target.value)} />
            </label>
            <div className="rp-buttons">
              <button type="button" className="k-button k-button-outlined" disabled={!canReview || uploadingPhoto} onClick={() => void pickReviewPhoto()}>
                <ImagePlus size={18} aria-hidden="true" /> {reviewPhotoUrl ? 'Trocar foto' : 'Adicionar foto'}
              </button>
              <button type="button" className="k-button k-button-outlined" disabled={!hasLinkedOrder} onClick={() => void reportProblem()}>
                Reportar problema
              </button>
              <button type="button" className="k-button k-button-filled" disabled={!canReview || submitting} onClick={() => void submitReview()}>
                {existingReview ? 'Atualizar avaliacao' : 'Enviar avaliacao'}
              </button>
            </div>
          </section>
        )}

        <section className="rp-panel">
          <h3>Card para redes sociais</h3>
          <div
            className="rp-qr"
            style={{ width: viewport.width < 380 ? 132 : 156, height: viewport.width < 380 ? 132 : 156 }}
            role="img"
            aria-label="QR Code do restaurante"
            dangerouslySetInnerHTML={qr ? { __html: qr } : undefined}
          />
          <p className="rp-link">{shareLink}</p>
          <p className="rp-card-text">{cardText}</p>
          <div className="rp-buttons">
            <button type="button" className="k-button k-button-outlined" onClick={() => void shareToChannel('whatsapp')}>
              Compartilhar no WhatsApp
            </button>
            <button type="button" className="k-button k-button-outlined" onClick={() => void shareToChannel('instagram')}>
              Compartilhar no Instagram
            </button>
            <button type="button" className="k-button k-button-outlined" onClick={() => void saveCardImage()}>
              Salvar imagem
            </button>
          </div>
        </section>

        {reviews.length > 0 && (
          <section className="rp-panel">
            <h3>Avaliacoes recentes</h3>
            {reviews.slice(0, 5).map((r, i) => (
              <article key={i} className="rp-review">
                <strong>{text(r.reviewer_name) || 'Cliente Kamulo'}</strong>
                <span>⭐ {whole(r.rating, 5)}</span>
                {text(r.comment).trim() !== '' && <p>{text(r.comment)}</p>}
                {text(r.image_url).trim() !== '' && <img src={text(r.image_url)} alt="Foto da avaliação" height={140} loading="lazy" />}
              </article>
            ))}
          </section>
        )}
      </main>
    </div>
  );
}

function Figure({ value, label }: { value: string; label: string }) {
  return (
    <div className="rp-figure">
      <strong>{value}</strong>
      <span>{label}</span>
    </div>
  );
}

/**
 * Swaps the picture for an icon when the browser cannot load it. The flag is never reset, so the
 * icon stays for as long as this instance is mounted.
 */
function HeaderPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="rp-picture rp-picture-failed" aria-hidden="true">
        <Store size={40} />
      </div>
    );
  }
  return <img className="rp-picture" src={url} alt="" onError={() => setFailed(true)} />;
}

/** The share card drawn at three pixels per point: its text and, beside it, the QR code. */
async function renderCardPng(cardText: string, qrSvg: string | null): Promise<Uint8Array | null> {
  // The canvas is 960 by 600 pixels, while ctx.scale lets all drawing below use the 320 by 200
  // point grid. Changing the scale alters the sharpness and not the layout.
  const scale = 3;
  const width = 320;
  const height = 200;
  const canvas = document.createElement('canvas');
  canvas.width = width * scale;
  canvas.height = height * scale;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.scale(scale, scale);
  // A new canvas is transparent, so the white ground is painted first; anything drawn before it
  // would be covered.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#1a1a1a';
  ctx.font = '600 13px Manrope, sans-serif';
  // Keeps at most eight lines of 32 characters each; longer text is cut, not wrapped. Baselines
  // start at 28 and step by 18, so the eighth lies at 28 + 7 * 18 = 154, inside the height of 200.
  cardText
    .split('\n')
    .slice(0, 8)
    .forEach((line, i) => ctx.fillText(line.slice(0, 32), 16, 28 + i * 18));
  if (qrSvg) {
    const img = new Image();
    // The SVG text must be encoded, because a raw "#" from a colour would end the data address
    // early. The decode on the next line is awaited because drawImage needs a finished picture.
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qrSvg)}`;
    await img.decode().catch(() => undefined);
    // Starts at x = 188 and y = 68 and is 116 wide and high, so it ends at 304 and 184 and leaves
    // 16 points free on the right and at the bottom.
    ctx.drawImage(img, width - 132, height - 132, 116, 116);
  }
  // toBlob reports through a callback and may hand over null; the promise passes that on, and the
  // function then returns null just as it does without a drawing context.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
