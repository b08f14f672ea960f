/**
 * A courier's public page: who delivered, how well rated, how many deliveries, how fast, at which
 * level; the client of a finished order rates the courier or reports a problem here, and anybody can
 * share the courier's card. Signed-out visitors read only public faces and times.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import QRCode from 'qrcode';
import { BadgeCheck, Circle, CircleOff, Flag, MessageCircle, Send, Star, Truck } from 'lucide-react';
import type { CourierPublicPageProps } from '../../app/router/route_table.ts';
import { PublicShareService } from '../../services/public_share_service.ts';
import { LocationDisplay } from '../../shared/location/location_display.ts';
import { savePngBytes } from '../../shared/platform/share_card_saver.ts';
import { copyText, snack } from '../../shared/widgets/ui_feedback.ts';
import { useKamuloViewport } from '../../shared/utils/use_kamulo_viewport.ts';
import {
  badgeLabel,
  canReviewOrder,
  cardFileName,
  hasLinkedOrder,
  initialOf,
  ratingPrompt,
  ratingText,
  reviewStars,
  roundHalfAway,
  shareAction,
  shareMessage,
  type ShareHosts,
} from './courier_public_rules.ts';
import '../../styles/global.css';
import './courier_public.css';
import { CourierPublicBackend, type Loaded } from './courier_public_state.ts';

/**
 * Rows come in untyped, so their columns are read through text, num and isRow rather than trusted
 * to hold a given type.
 */
type Row = Record<string, unknown>;

/** Where the four share services live; the paths and query keys are fixed, the hosts are settings. */
export const DEFAULT_SHARE_HOSTS: ShareHosts = {
  whatsapp: 'https://wa.me',
  facebook: 'https://www.facebook.com',
  x: 'https://x.com',
  telegram: 'https://t.me',
};
/**
 * Module-wide and not React state: changing it redraws nothing, but shareTo reads it at each
 * click, so the next share uses the new hosts.
 */
let shareHosts: ShareHosts = DEFAULT_SHARE_HOSTS;
/**
 * Each call starts again from the defaults, so overrides do not add up: setting x and then, in a
 * second call, telegram leaves x at its default. Passing undefined restores all four.
 */
export function setShareHosts(hosts: Partial<ShareHosts> | undefined): void {
  shareHosts = { ...DEFAULT_SHARE_HOSTS, ...(hosts ?? {}) };
}

/**
 * Arrays and null also answer "object" to typeof, so both are ruled out by hand before columns are
 * read.
 */
const isRow = (v: unknown): v is Row => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Null, undefined and blank strings all become '', which is falsy; the name and picture fallbacks
 * below chain on that with ||. Numbers and other values are turned into strings.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v).trim());
/**
 * Accepts numbers and numeric strings, so '4.5' gives 4.5. Whatever is missing, blank or not
 * finite becomes 0, which the page shows as "no value yet" for the rating.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

function Avatar({ url, name, size, className }: { url: string; name: string; size: number; className: string }) {
  // Set when the picture fails to load; the initial then takes its place, as it does for an empty
  // url.
  const [failed, setFailed] = useState(false);
  return (
    <span className={className} style={{ width: size, height: size }} aria-hidden="true">
      {url !== '' && !failed ? <img src={url} alt="" onError={() => setFailed(true)} /> : <span>{initialOf(name)}</span>}
    </span>
  );
}

function Metric({ value, label }: { value: string; label: string }) {
  return (
    <div className="cp-metric">
      <strong>{value}</strong>
      <span>{label}</span>
    </div>
  );
}

/** Draws the share card at three pixels per point and gives its PNG bytes. */
async function renderShareCard(name: string, line: string, message: string, avatarUrl: string): Promise<Uint8Array | null> {
  // The bitmap is 1020 by 600 pixels, while ctx.scale lets the drawing below keep to coordinates
  // of 340 by 200.
  const scale = 3;
  const width = 340;
  const height = 200;
  const canvas = document.createElement('canvas');
  canvas.width = width * scale;
  canvas.height = height * scale;
  const ctx = canvas.getContext('2d');
  // Null here, as from toBlob at the end, means there is no image; saveCardImage then stops
  // without a notice.
  if (!ctx) return null;
  ctx.scale(scale, scale);
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#ff9800');
  gradient.addColorStop(1, '#e65100');
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.roundRect(0, 0, width, height, 24);
  ctx.fill();
  // A pale disc under the picture or initial. Centre 44 and radius 28 span 16 to 72, the same
  // square the 56-wide picture is drawn into.
  ctx.fillStyle = 'rgba(255,255,255,0.3)';
  ctx.beginPath();
  ctx.arc(44, 44, 28, 0, Math.PI * 2);
  ctx.fill();
  let drewPicture = false;
  if (avatarUrl !== '') {
    try {
      const img = new Image();
      // Must be set before src. A picture from another origin drawn without it would taint the
      // canvas, and toBlob would then throw instead of giving the PNG.
      img.crossOrigin = 'anonymous';
      img.src = avatarUrl;
      // Waits until the picture can be drawn, and rejects when it cannot be loaded or decoded,
      // which leads to the catch.
      await img.decode();
      // The round clip must be undone by restore, or the texts drawn afterwards would be cut to
      // this small circle too.
      ctx.save();
      ctx.beginPath();
      ctx.arc(44, 44, 28, 0, Math.PI * 2);
      ctx.clip();
      ctx.drawImage(img, 16, 16, 56, 56);
      ctx.restore();
      drewPicture = true;
    } catch {
      // A missing picture does not spoil the card: the flag makes the initial be drawn instead.
      drewPicture = false;
    }
  }
  ctx.fillStyle = '#ffffff';
  if (!drewPicture) {
    // The y of fillText is the baseline, so 53 rather than 44 makes the letter look centred in the
    // disc. The alignment goes back to left because the later texts are placed by their left edge.
    ctx.font = '800 26px Manrope, sans-serif';
    ctx.textAlign = 'center';
    ctx.fillText(initialOf(name), 44, 53);
    ctx.textAlign = 'left';
  }
  ctx.font = '800 18px Manrope, sans-serif';
  // fillText does not wrap, so long names are cut at 24 characters to limit how far they run
  // across the card.
  ctx.fillText(name.slice(0, 24), 84, 40);
  ctx.font = '600 13px Manrope, sans-serif';
  ctx.fillText(line, 84, 60);
  ctx.font = '700 16px Manrope, sans-serif';
  // Only the lead sentence of the share message is drawn, since the name and rating already stand
  // above it. Both leads that shareMessage can produce, of 36 and 39 characters, fit within the
  // cut at 40.
  message
    .split('\n')
    .filter((l) => l !== '')
    .slice(0, 1)
    .forEach((l) => ctx.fillText(l.slice(0, 40), 16, 112));
  // toBlob reports through a callback, wrapped here so it can be awaited; it hands over null when
  // the image cannot be made.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

/**
 * One load fills data, and the name, level, link and permissions are worked out from it again on
 * each render. Without an order in the address the rating card is left out. With one, the summary
 * and the report button need the order to belong to this courier, and sending a review also needs
 * it to be finished.
 */
export function CourierPublicPage({ id, orderId }: CourierPublicPageProps) {
  const navigate = useNavigate();
  const viewport = useKamuloViewport();
  const compact = viewport.width < 380;
  const backend = useRef<CourierPublicBackend | null>(null);
  // Built on the first render only and kept in the ref; passing a new backend to useRef would
  // construct one on every render and throw it away.
  backend.current ??= new CourierPublicBackend();
  // False once the page is gone. Asynchronous work checks it after awaiting, before it sets state
  // or shows a notice.
  const shown = useRef(true);
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  // The empty start lets the derived values below be computed during the first render, while the
  // progress bar is shown.
  const [data, setData] = useState<Loaded>({ profile: null, courier: null, linked: null, reviews: [], mine: null, averageMinutes: 0, satisfaction: 0 });
  const [selectedRating, setSelectedRating] = useState(5);
  const [comment, setComment] = useState('');
  const [qr, setQr] = useState<string | null>(null);
  // Trimmed once, so that a blank order counts as none and the backend and the link check get the
  // same id.
  const wantedOrder = (orderId ?? '').trim();

  // Its identity changes with the courier or order, which makes the effect below run again.
  // submitReview also calls it to refresh the page after a review is stored.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const loaded = await backend.current!.load(id, wantedOrder);
      if (!shown.current) return;
      setData(loaded);
      // The form starts from the viewer's earlier review, with '4.7' becoming 4 stars, or from 5
      // stars when there is none. Each load therefore replaces whatever was picked or typed but
      // not sent.
      setSelectedRating(loaded.mine && num(loaded.mine.rating) > 0 ? Math.trunc(num(loaded.mine.rating)) : 5);
      setComment(loaded.mine ? text(loaded.mine.comment) : '');
    } finally {
      // In the finally block, so a load that throws still takes the progress bar away and the page
      // shows the data it had.
      if (shown.current) setLoading(false);
    }
  }, [id, wantedOrder]);

  useEffect(() => {
    // Raised again on every run, because the cleanup of the previous run lowered it and the ref
    // outlives both. Without this, results would be dropped after the courier or order changes.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const { profile, courier, linked, reviews, mine } = data;
  // The profile's name wins, then the courier row's, then a fixed name, so the heading and share
  // texts are not left blank. The picture has no such last resort; Avatar draws the initial
  // instead.
  const courierName = text(profile?.full_name) || text(courier?.full_name) || 'Estafeta Kamulo';
  const avatarUrl = text(profile?.avatar_url) || text(courier?.avatar_url);
  const rating = num(courier?.rating);
  const totalDeliveries = Math.trunc(num(courier?.total_deliveries));
  // Only a real true counts; 1 or 'true' shows the courier as offline.
  const online = courier?.is_online === true;
  const level = badgeLabel(totalDeliveries);
  // The order row must match both the order and the courier in the address. Order o1 carried by
  // c1, opened on the page of c2, gives false: no summary, no report and no review.
  const linkedOk = hasLinkedOrder(wantedOrder, id, linked);
  const canReview = canReviewOrder(linkedOk, linked);
  // The order travels in the shared link only once it is confirmed as this courier's; otherwise
  // the link names the courier alone.
  const publicLink = PublicShareService.instance.courierLink(id, linkedOk ? orderId : null);
  // Uses the stars picked in the form, not the stored ones, so choosing 4 instead of 5 changes the
  // opening sentence at once.
  const message = shareMessage(courierName, selectedRating, rating, totalDeliveries);

  // The link can change when the load confirms the order, so the code is drawn anew for each link.
  // Every run has its own live flag, so a slow drawing of an old link cannot replace the newer
  // one. On failure the picture is left out while the link text stays.
  useEffect(() => {
    let live = true;
    QRCode.toString(publicLink, { type: 'svg', margin: 1 })
      .then((svg) => live && setQr(svg))
      .catch(() => live && setQr(null));
    return () => {
      live = false;
    };
  }, [publicLink]);

  const submitReview = async () => {
    const me = await backend.current!.viewerId();
    // Being signed out, having no order and having an unfinished one all get the same answer. The
    // check comes before submitting is raised, so a refusal leaves the button usable.
    if (!me || wantedOrder === '' || !canReview) return snack('Este pedido ainda nao esta pronto para avaliacao.');
    setSubmitting(true);
    try {
      // A refusal can come back as error or as an answer without success, while a thrown failure
      // goes to the catch; all of them end in the same notice.
      const { data: answer, error } = await backend.current!.submitReview({
        p_order_id: wantedOrder,
        p_reviewer_id: me,
        p_rating: Math.trunc(selectedRating),
        p_comment: comment.trim(),
      });
      if (!shown.current) return;
      // Success has to be stated outright: a missing, malformed or empty answer counts as failure,
      // and the typed comment stays in the form.
      const ok = !error && isRow(answer) && answer.success === true;
      snack(ok ? 'Avaliacao enviada com sucesso.' : 'Nao foi possivel enviar a avaliacao agora.', ok ? 'success' : 'default');
      // Reloading brings in the stored review and the courier's new figures.
      if (ok) await load();
    } catch {
      if (shown.current) snack('Nao foi possivel enviar a avaliacao agora.');
    } finally {
      if (shown.current) setSubmitting(false);
    }
  };

  // Needs the order to be this courier's but not finished, so a problem can be reported while the
  // delivery is still under way.
  const reportProblem = async () => {
    if (wantedOrder === '' || !linkedOk) return snack('Nao ha pedido ligado a este perfil.');
    // The review's comment box doubles as the reason; a fixed sentence stands in when it is blank.
    const reason = comment.trim() || 'Cliente reportou um problema a partir do perfil do estafeta.';
    const result = await backend.current!.orders.reportDeliveryProblem(wantedOrder, reason);
    if (shown.current) snack(result.message);
  };

  // Carries out what shareAction decides: open a page, copy the text, or do nothing for an unknown
  // channel. It throws on failure and leaves the recovery to safeShare.
  const shareTo = async (channel: string) => {
    const action = shareAction(channel, message, publicLink, shareHosts);
    if (action.kind === 'open') {
      // without "noopener" the browser answers whether it opened; the new page is then cut loose
      const opened = window.open(action.url, '_blank');
      // A blocked window comes back as null; throwing hands over to the copy in safeShare.
      if (!opened) throw new Error('share page not opened');
      opened.opener = null;
      return;
    }
    if (action.kind === 'copy') {
      await copyText(action.text);
      snack(action.message);
    }
  };

  // The buttons call this rather than shareTo, so a blocked window still leaves the user with the
  // text to paste. It is the same text the channels get: message, blank line, link.
  const safeShare = async (channel: string) => {
    try {
      await shareTo(channel);
    } catch {
      await copyText(`${message}\n\n${publicLink}`);
      snack('Nao abriu o app externo. Texto copiado.');
    }
  };

  const saveCardImage = async () => {
    try {
      const png = await renderShareCard(courierName, `⭐ ${ratingText(rating)} • +${totalDeliveries} entregas`, message, avatarUrl);
      if (!png || png.length === 0) return;
      // The time in the name keeps a later save of the same courier's card from reusing the
      // earlier file name.
      const path = await savePngBytes(png, cardFileName(id, Date.now()));
      if (!shown.current) return;
      // No path means there is no saved file to point to, so the user is sent to the link or
      // WhatsApp instead.
      snack(path ? `Imagem salva em ${path}` : 'No navegador, copie o link ou partilhe pelo WhatsApp.');
    } catch {
      if (shown.current) snack('Nao foi possivel salvar a imagem agora.');
    }
  };

  // This early return has to stay below every hook: React needs the same hooks in the same order
  // on each render, loading or not.
  if (loading) {
    return (
      <main className="cp-page cp-centre" aria-busy="true">
        <div className="k-progress" role="progressbar" aria-label="A carregar" />
      </main>
    );
  }

  // The name is looked for on the order itself, then in its nested restaurants row, then replaced
  // by a plain word.
  const linkedName = text(linked?.restaurant_name) || text(isRow(linked?.restaurants) ? linked.restaurants.name : '') || 'Restaurante';
  const address = text(linked?.delivery_address);
  const deliveredAt = typeof linked?.delivered_at === 'string' ? new Date(linked.delivered_at) : null;
  const two = (n: number) => String(n).padStart(2, '0');
  // Hours and minutes are in the viewer's own time zone, padded so that five past nine reads
  // 09:05. A missing or unreadable time gives '--'.
  const deliveredText = deliveredAt && !Number.isNaN(deliveredAt.getTime()) ? `${two(deliveredAt.getHours())}:${two(deliveredAt.getMinutes())}` : '--';

  return (
    <div className={`cp-page${compact ? ' cp-page--compact' : ''}`}>
      <header className="k-appbar cp-appbar">
        <h1 className="k-appbar__title">Perfil do estafeta</h1>
      </header>
      <main className="cp-body">
        <section className="cp-hero" aria-label="Estafeta">
          <Avatar url={avatarUrl} name={courierName} size={compact ? 76 : 92} className="cp-hero-avatar" />
          <h2 className="cp-hero-name">{courierName}</h2>
          <div className="cp-pills">
            <span className="cp-pill">
              <Star size={15} aria-hidden="true" /> {`⭐ ${ratingText(rating)}`}
            </span>
            <span className="cp-pill">
              <Truck size={15} aria-hidden="true" /> {`+${totalDeliveries} entregas`}
            </span>
            <span className="cp-pill cp-pill--highlight">
              <BadgeCheck size={15} aria-hidden="true" /> {level}
            </span>
            <span className="cp-pill">
              {online ? <Circle size={15} fill="currentColor" aria-hidden="true" /> : <CircleOff size={15} aria-hidden="true" />} {online ? 'Online agora' : 'Offline'}
            </span>
          </div>
        </section>

        <section className="cp-card" aria-labelledby="cp-mini">
          <h2 id="cp-mini" className="cp-card-title">
            Mini perfil do estafeta
          </h2>
          <div className="cp-metrics">
            <Metric value={rating > 0 ? rating.toFixed(1) : '--'} label="Nota media" />
            <Metric value={String(totalDeliveries)} label="Entregas" />
            <Metric value={data.averageMinutes > 0 ? `${roundHalfAway(data.averageMinutes)} min` : '--'} label="Tempo medio" />
            <Metric value={data.satisfaction > 0 ? `${roundHalfAway(data.satisfaction)}%` : '--'} label="Satisfacao" />
            <Metric value={level} label="Nivel" />
          </div>
        </section>

        {linkedOk ? (
          <section className="cp-card" aria-labelledby="cp-summary">
            <h2 id="cp-summary" className="cp-card-title">
              Resumo da entrega
            </h2>
            <strong>{linkedName}</strong>
            {address !== '' ? <p className="cp-muted">{LocationDisplay.displayAddress(address, 'Endereco do cliente confirmado no mapa')}</p> : null}
            <div className="cp-metrics">
              <Metric value={text(linked?.status) || '--'} label="Estado" />
              <Metric value={deliveredText} label="Concluida" />
            </div>
          </section>
        ) : null}

        {wantedOrder !== '' ? (
          <section className="cp-card" aria-labelledby="cp-rate">
            <h2 id="cp-rate" className="cp-card-title">
              Como foi sua experiencia?
            </h2>
            <p className="cp-muted">{ratingPrompt(canReview, selectedRating)}</p>
            <div className="cp-stars" role="radiogroup" aria-label="Nota do estafeta">
              {[1, 2, 3, 4, 5].map((k) => (
                <button
                  key={k}
                  type="button"
                  role="radio"
                  aria-checked={k === selectedRating}
                  aria-label={`${k} estrela${k === 1 ? '' : 's'}`}
                  className={`cp-star${k <= selectedRating ? ' cp-star--on' : ''}`}
                  onClick={() => setSelectedRating(k)}
                >
                  <Star size={compact ? 34 : 38} fill={k <= selectedRating ? 'currentColor' : 'none'} aria-hidden="true" />
                </button>
              ))}
            </div>
            <textarea
              className="cp-comment"
              rows={4}
              aria-label="Comentario"
              placeholder="Conta um pouco da tua experiencia com este estafeta"
              value={comment}
              onChange={(e) => setComment(e.target.value)}
            />
            <div className="cp-actions">
              <button type="button" className="cp-button cp-button--outline" disabled={!linkedOk} onClick={() => void reportProblem()}>
                <Flag size={16} aria-hidden="true" /> Reportar problema
              </button>
              <button type="button" className="cp-button" disabled={submitting || !canReview} onClick={() => void submitReview()}>
                <Send size={16} aria-hidden="true" /> {mine ? 'Atualizar avaliacao' : 'Enviar avaliacao'}
              </button>
            </div>
          </section>
        ) : null}

        <section className="cp-card" aria-labelledby="cp-share">
          <h2 id="cp-share" className="cp-card-title">
            Cartao compartilhavel
          </h2>
          <div className="cp-qr-box">
            {qr ? (
              <span className="cp-qr" style={{ width: compact ? 132 : 156, height: compact ? 132 : 156 }} role="img" aria-label="Código QR do perfil" dangerouslySetInnerHTML={{ __html: qr }} />
            ) : null}
          </div>
          <p className="cp-link">{publicLink}</p>
          <div className="cp-share-card">
            <div className="cp-share-head">
              <Avatar url={avatarUrl} name={courierName} size={56} className="cp-share-avatar" />
              <div className="cp-share-who">
                <strong>{courierName}</strong>
                <span>{`⭐ ${ratingText(rating)} • +${totalDeliveries} entregas`}</span>
              </div>
            </div>
            <p className="cp-share-message">{message}</p>
          </div>
          <div className="cp-share-buttons">
            <button type="button" className="cp-button cp-button--small" onClick={() => void safeShare('whatsapp')}>
              Compartilhar no WhatsApp
            </button>
            <button type="button" className="cp-button cp-button--small" onClick={() => void safeShare('instagram')}>
              Compartilhar no Instagram
            </button>
            <label className="cp-more" title="Mais redes sociais">
              <span className="cp-sr">Mais redes sociais</span>
              <select
                className="cp-button cp-button--small cp-button--outline"
                value=""
                aria-label="Mais redes"
                onChange={(e) => {
                  // Read before the reset on the next line, which would otherwise leave an empty
                  // choice.
                  const v = e.target.value;
                  // Back to the heading option, so that picking the same network again still
                  // counts as a change.
                  e.target.value = '';
                  if (v) void safeShare(v);
                }}
              >
                <option value="">Mais redes</option>
                <option value="facebook">Facebook</option>
                <option value="x">X</option>
                <option value="telegram">Telegram</option>
                <option value="tiktok">TikTok</option>
              </select>
            </label>
            <button type="button" className="cp-button cp-button--small cp-button--outline" onClick={() => void saveCardImage()}>
              Salvar imagem
            </button>
            <button
              type="button"
              className="cp-button cp-button--small cp-button--outline"
              onClick={() =>
                void copyText(publicLink).then(() => {
                  // Runs only after copyText has resolved, so the notice does not get ahead of the
                  // copy.
                  snack('Link do estafeta copiado.');
                })
              }
            >
              Copiar link
            </button>
          </div>
        </section>

        {reviews.length > 0 ? (
          <section className="cp-card" aria-labelledby="cp-reviews">
            <h2 id="cp-reviews" className="cp-card-title">
              Historico de avaliacoes
            </h2>
            <ul className="cp-reviews">
              {reviews.map((r, i) => (
                <li key={text(r.id) || i} className="cp-review">
                  <div className="cp-review-head">
                    <strong>{text(r.reviewer_name) || 'Cliente Kamulo'}</strong>
                    <span>{`⭐ ${reviewStars(r)}`}</span>
                  </div>
                  {text(r.comment) !== '' ? <p className="cp-muted">{text(r.comment)}</p> : null}
                  {text(r.id) !== '' ? (
                    <button type="button" className="cp-link-button" onClick={() => void navigate(`/review/courier/${text(r.id)}`)}>
                      <MessageCircle size={16} aria-hidden="true" /> Gostar ou responder
                    </button>
                  ) : null}
                </li>
              ))}
            </ul>
          </section>
        ) : null}
      </main>
    </div>
  );
}
