/**
 * The restaurant's printable A4 poster (794 × 1123 points) with a QR code of its public link: shown
 * scaled to the screen, drawn at twice its size (1588 × 2246 px) for the PNG that is saved or shared.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { ArrowLeft, Link2, Printer, Share2, UtensilsCrossed } from 'lucide-react';
import QRCode from 'qrcode';
import type { RestaurantQrPageProps } from '../../app/router/route_table.ts';
import { PublicShareService } from '../../services/public_share_service.ts';
import { savePngBytes } from '../../shared/platform/share_card_saver.ts';
import { copyText, snack } from '../../shared/widgets/ui_feedback.ts';
import logoUrl from '../../shared/widgets/assets/kamulo-logo.svg';
import { posterDishes, qrFileName } from './restaurant_catalog_rules.ts';
import './restaurant_qr_page.css';

/**
 * Poster layout is written in these units, on screen and on the canvas alike. They are A4 at 96
 * units per inch, rounded: 210 mm / 25.4 × 96 = 793.7 and 297 mm / 25.4 × 96 = 1122.5.
 */
export const POSTER_WIDTH = 794;
export const POSTER_HEIGHT = 1123;
/**
 * Multiplies the canvas size and the QR bitmap's width only. Drawing coordinates stay in poster
 * units, because the context itself is scaled.
 */
export const POSTER_RATIO = 2;

interface PosterDish {
  imageUrl: string;
}

/**
 * Accepts either spelling of the field and tolerates a null dish. The fallback applies only to
 * null or undefined, so an empty imageUrl is kept and image_url is not consulted. Anything that is
 * not a string becomes an empty string.
 */
const dishUrl = (d: unknown): string => {
  const m = d as { imageUrl?: unknown; image_url?: unknown } | null;
  const v = m?.imageUrl ?? m?.image_url;
  return typeof v === 'string' ? v : '';
};

export function RestaurantQrPage({ restaurantId, restaurantName, imageUrl, dishes }: RestaurantQrPageProps) {
  const navigate = useNavigate();
  // Tells code resuming after an await whether the page is still mounted. A ref is needed because
  // a state value would be frozen in the closure that started the work.
  const shown = useRef(true);
  // The real lock against two exports at once. It changes immediately, while busy takes effect
  // only on the next render and serves the labels and the disabled buttons.
  const exporting = useRef(false);
  const [busy, setBusy] = useState(false);
  // Null while the code is being generated and when there is no link; the poster then shows an
  // empty box in its place.
  const [qrSvg, setQrSvg] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(0.4);
  const id = restaurantId.trim();
  // a link without an id would open ".../restaurant/" and nothing else
  const link = id === '' ? '' : PublicShareService.instance.restaurantLink(id);
  const fileName = qrFileName(restaurantName);
  const shownDishes: PosterDish[] = posterDishes(dishes.map((d) => ({ imageUrl: dishUrl(d) })));

  useEffect(() => {
    // Set again here although the ref starts as true: in development, StrictMode runs the effect,
    // its cleanup and the effect once more, and without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    // Belongs to one run of the effect. If the link changes before the SVG is ready, the cleanup
    // turns it false and the late result for the old link is dropped.
    let alive = true;
    if (link === '') setQrSvg(null);
    else void QRCode.toString(link, { type: 'svg', margin: 0, errorCorrectionLevel: 'M' }).then((s) => alive && setQrSvg(s));
    return () => {
      alive = false;
    };
  }, [link]);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Fits the poster to the frame's width: a frame 397 wide gives 397 / 794 = 0.5. A CSS
    // transform does not change layout size, so the frame's height is set separately to 1123 × 0.5
    // = 561.5.
    const fit = () => setScale(el.clientWidth / POSTER_WIDTH);
    fit();
    // Refits when the frame changes size. The new scale also alters the frame's height, but fit
    // reads only the width, so an unchanged width gives the same scale and the updates settle.
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Saving and sharing run the same path: draw, save the PNG, then either open the share sheet or
  // show a message. The poster is drawn anew from the data, not captured from the screen, so the
  // on-screen scale has no effect on it.
  const exportPoster = async (share: boolean) => {
    if (exporting.current) return;
    exporting.current = true;
    setBusy(true);
    try {
      // Leaves time for the busy label to be painted before the drawing occupies the main thread.
      await new Promise((r) => setTimeout(r, 180));
      if (!shown.current || link === '') return;
      const bytes = await renderPosterPng({ restaurantName, imageUrl, link, dishes: shownDishes });
      if (!bytes || !shown.current) return;
      // A null result ends both paths quietly: nothing is shared and no success message appears.
      const saved = await savePngBytes(bytes, fileName);
      if (share) {
        if (saved !== null) await sharePoster(bytes, fileName, link);
      } else if (shown.current && saved !== null) {
        snack('Cartaz pronto para imprimir.');
      }
    } catch (e) {
      // a cancelled share sheet is no failure; anything else reaches the app's error hooks
      if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
    } finally {
      // Runs after early returns and errors as well, otherwise one failed export would block every
      // later one. The lock is released even after leaving the page, but the state is touched only
      // while it is shown.
      exporting.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const copyLink = async () => {
    await copyText(link);
    if (shown.current) snack('Link copiado.');
  };

  return (
    <div className="rq-page">
      <header className="k-appbar">
        <button type="button" className="k-appbar__leading" aria-label="Voltar" onClick={() => void navigate(-1)}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="k-appbar__title">QR Code do restaurante</h1>
      </header>
      <main className="rq-body">
        <p className="rq-lead">Divulgue o seu restaurante e facilite os pedidos pelo Kamulo.</p>
        <div ref={box} className="rq-frame" style={{ height: POSTER_HEIGHT * scale }}>
          <div className="rq-poster" style={{ transform: `scale(${scale})` }} data-testid="qr-poster">
            <Poster restaurantName={restaurantName} imageUrl={imageUrl} qrSvg={qrSvg} dishes={shownDishes} />
          </div>
        </div>
        <button type="button" className="k-button k-button-filled rq-wide" disabled={busy || link === ''} onClick={() => void exportPoster(false)}>
          <Printer size={20} aria-hidden="true" /> {busy ? 'A preparar...' : 'Baixar para imprimir'}
        </button>
        <div className="rq-row">
          <button type="button" className="k-button k-button-outlined" disabled={busy || link === ''} onClick={() => void exportPoster(true)}>
            <Share2 size={20} aria-hidden="true" /> Partilhar
          </button>
          <button type="button" className="k-button k-button-outlined" disabled={link === ''} onClick={() => void copyLink()}>
            <Link2 size={20} aria-hidden="true" /> Copiar link
          </button>
        </div>
      </main>
    </div>
  );
}

/** The device's share sheet with the poster, where the browser takes files; else the text and the link. */
export async function sharePoster(bytes: Uint8Array, fileName: string, link: string): Promise<void> {
  // The link is part of the text because the share with a file passes no separate URL.
  const text = `PEÇA PELO KAMULO\n${link}`;
  // Without the Web Share API the text goes to the clipboard and the function ends normally.
  if (typeof navigator.share !== 'function') {
    await copyText(text);
    return;
  }
  const file = new File([bytes as BlobPart], fileName, { type: 'image/png' });
  // Asks about this very file, since a browser may have share but refuse files. A cancelled sheet
  // rejects with AbortError, which passes through here and is absorbed by exportPoster.
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    await navigator.share({ files: [file], text });
  } else {
    await navigator.share({ text, url: link });
  }
}

function FallbackPicture({ url, className }: { url: string; className: string }) {
  const [failed, setFailed] = useState(false);
  // A blank URL goes straight to the logo, and a failed one switches to it. If the logo fails too,
  // the flag is already true, so no further render or retry follows.
  return <img className={className} src={url.trim() === '' || failed ? logoUrl : url} alt="" onError={() => setFailed(true)} />;
}

/** A dish picture that would not load: the light 150 x 92 box with a 32-point fork-and-knife icon in its middle. */
export function drawMissingDish(ctx: CanvasRenderingContext2D, x: number, y: number): void {
  // Fills a square-cornered box; the rounding comes from the clip that renderPosterPng sets
  // beforehand. This fill colour is set before save, so it outlives the function until the caller
  // restores its own context.
  ctx.fillStyle = '#f3f3f3';
  ctx.fillRect(x, y, 150, 92);
  // the brand mark's cutlery, drawn at 32 of its 46 points
  const k = 32 / 46;
  // Centres the scaled icon: 46 × k is 32, so ix is x + (150 - 32) / 2 = x + 59. Vertically it is
  // y + 30, raised by 3 × k, about 2 points.
  const ix = x + (150 - 46 * k) / 2;
  const iy = y + (92 - 46 * k) / 2 - 3 * k;
  // Maps a point of the 46-unit icon into the box, so the path below uses the same coordinates as
  // brand. A change to the shape belongs in both places.
  const at = (dx: number, dy: number): [number, number] => [ix + dx * k, iy + dy * k];
  ctx.save();
  ctx.strokeStyle = '#9e9e9e';
  ctx.lineWidth = 4 * k;
  ctx.lineCap = 'round';
  ctx.beginPath();
  // Three strokes in one path: the fork's handle, its curved head, and after the last moveTo the
  // knife with its blade.
  ctx.moveTo(...at(12, 6));
  ctx.lineTo(...at(12, 40));
  ctx.moveTo(...at(6, 6));
  ctx.lineTo(...at(6, 18));
  ctx.quadraticCurveTo(...at(12, 24), ...at(18, 18));
  ctx.lineTo(...at(18, 6));
  ctx.moveTo(...at(34, 40));
  ctx.lineTo(...at(34, 6));
  ctx.quadraticCurveTo(...at(44, 14), ...at(40, 26));
  ctx.lineTo(...at(34, 26));
  ctx.stroke();
  ctx.restore();
}

/**
 * The flag is never reset, so Poster puts the URL into the tile's key and a changed picture gets a
 * fresh tile. The index in that key keeps two dishes with the same picture apart.
 */
function DishTile({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span className="rq-dish rq-dish--none" aria-hidden="true">
        <UtensilsCrossed size={32} />
      </span>
    );
  }
  return <img className="rq-dish" src={url} alt="" onError={() => setFailed(true)} />;
}

function Brand({ light }: { light: boolean }) {
  return (
    <div className={`rq-brand${light ? ' rq-brand--light' : ''}`}>
      <UtensilsCrossed size={46} aria-hidden="true" />
      <span>Kamulo</span>
    </div>
  );
}

/**
 * The on-screen counterpart of renderPosterPng, which repeats the texts, their order and the
 * colours on a canvas. The two share no layout code, so a change to one must be made in the other.
 * The QR markup inserted as HTML is the SVG string produced by the QRCode library.
 */
function Poster({ restaurantName, imageUrl, qrSvg, dishes }: { restaurantName: string; imageUrl: string; qrSvg: string | null; dishes: PosterDish[] }) {
  return (
    <div className="rq-sheet">
      <FallbackPicture url={imageUrl} className="rq-backdrop" />
      <div className="rq-content">
        <Brand light={false} />
        <div className="rq-headline">
          <span className="rq-h1">PEÇA PELO</span>
          <span className="rq-h2">KAMULO</span>
        </div>
        <div className="rq-name">{restaurantName}</div>
        <div className="rq-card">
          {qrSvg ? (
            <div className="rq-qr" role="img" aria-label="QR Code do menu" dangerouslySetInnerHTML={{ __html: qrSvg }} />
          ) : (
            <div className="rq-qr rq-qr--none" aria-label="Sem QR Code" role="img" />
          )}
          <p className="rq-scan">
            Escaneie para ver
            <br />o nosso menu.
          </p>
        </div>
        <div className="rq-flex" />
        {dishes.length > 0 && (
          <div className="rq-dishes">
            {dishes.map((d, i) => (
              <DishTile key={`${d.imageUrl}-${i}`} url={d.imageUrl} />
            ))}
          </div>
        )}
        <p className="rq-tagline">Menu completo • Entrega rápida • Pagamento seguro</p>
        <Brand light />
      </div>
    </div>
  );
}

// ------------------------------------------------------------ the PNG

function loadImage(url: string): Promise<HTMLImageElement | null> {
  // Resolves to null for a blank URL or a failed load and does not reject, so one bad picture
  // cannot stop the whole poster inside Promise.all.
  if (url.trim() === '') return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    // a picture of another site without the right headers would taint the canvas: it then counts as failed
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

function cover(ctx: CanvasRenderingContext2D, img: HTMLImageElement, x: number, y: number, w: number, h: number): void {
  // Takes the larger ratio so the picture fills the box, and crops the excess evenly. A 300 × 300
  // picture in a 150 × 92 box gives s = 0.5, a source area of 300 × 184, and 58 pixels cut from
  // both top and bottom.
  const s = Math.max(w / img.naturalWidth, h / img.naturalHeight);
  const sw = w / s;
  const sh = h / s;
  ctx.drawImage(img, (img.naturalWidth - sw) / 2, (img.naturalHeight - sh) / 2, sw, sh, x, y, w, h);
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  // Only lays down a fresh path; the caller decides whether to fill it or clip to it.
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function brand(ctx: CanvasRenderingContext2D, y: number, light: boolean): void {
  ctx.save();
  ctx.textAlign = 'left';
  // The font has to be set before measureText, whose result depends on it.
  ctx.font = '900 42px Manrope, sans-serif';
  const word = ctx.measureText('Kamulo').width;
  // Icon, gap and word are centred as one block. With a word 150 wide the total is 206, the icon
  // starts at (794 - 206) / 2 = 294 and the word at 294 + 56 = 350.
  const total = 46 + 10 + word;
  const x = (POSTER_WIDTH - total) / 2;
  ctx.fillStyle = light ? '#ffffff' : '#E53935';
  // a plate with a fork and a knife, as the screen's icon
  ctx.strokeStyle = ctx.fillStyle;
  ctx.lineWidth = 4;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x + 12, y + 6);
  ctx.lineTo(x + 12, y + 40);
  ctx.moveTo(x + 6, y + 6);
  ctx.lineTo(x + 6, y + 18);
  ctx.quadraticCurveTo(x + 12, y + 24, x + 18, y + 18);
  ctx.lineTo(x + 18, y + 6);
  ctx.moveTo(x + 34, y + 40);
  ctx.lineTo(x + 34, y + 6);
  ctx.quadraticCurveTo(x + 44, y + 14, x + 40, y + 26);
  ctx.lineTo(x + 34, y + 26);
  ctx.stroke();
  // In the dark variant the icon is red and the word black, so the fill changes only after the
  // icon's stroke colour has been taken from it.
  ctx.fillStyle = light ? '#ffffff' : '#000000';
  ctx.textBaseline = 'middle';
  ctx.fillText('Kamulo', x + 56, y + 24);
  ctx.restore();
}

/**
 * Fills lines greedily using the context's current font, which the caller must set first. Runs of
 * whitespace collapse to one space, and blank text gives an empty list.
 */
function wrapTwoLines(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  const words = text.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (const w of words) {
    const next = line === '' ? w : `${line} ${w}`;
    // The empty-line test accepts a first word wider than the limit; without it an empty line
    // would be pushed ahead of that word.
    if (ctx.measureText(next).width <= width || line === '') line = next;
    else {
      lines.push(line);
      line = w;
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length <= 2) return lines;
  // With lines A, B and C, the second becomes "B C" and loses characters from its end until it
  // fits together with the ellipsis. The length test ends the loop even if a single character is
  // too wide.
  let last = lines.slice(1).join(' ');
  while (last.length > 1 && ctx.measureText(`${last}…`).width > width) last = last.slice(0, -1);
  return [lines[0], `${last}…`];
}

/** The poster drawn at twice its size, as PNG bytes; null when the browser cannot draw it. */
export async function renderPosterPng(p: { restaurantName: string; imageUrl: string; link: string; dishes: PosterDish[] }): Promise<Uint8Array | null> {
  const canvas = document.createElement('canvas');
  // Size comes before scale, because setting a canvas's width or height resets its context,
  // including the transform.
  canvas.width = POSTER_WIDTH * POSTER_RATIO;
  canvas.height = POSTER_HEIGHT * POSTER_RATIO;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.scale(POSTER_RATIO, POSTER_RATIO);
  // Waits for font loads already under way, since text measured with a substitute font would wrap
  // and centre differently.
  await document.fonts?.ready;

  const bg = ctx.createLinearGradient(0, 0, 0, POSTER_HEIGHT);
  bg.addColorStop(0, '#FFFBF6');
  bg.addColorStop(0.5, '#FFE9D8');
  bg.addColorStop(1, '#E53935');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);

  // Everything loads before the first picture is drawn, so layers keep their order whichever
  // download ends first. Results follow the order of the list, which ties each dish image to its
  // index. The QR bitmap is 306 × 2 = 612 pixels wide, matching its 306 units on the doubled
  // canvas.
  const [backdrop, qr, ...dishImages] = await Promise.all([
    loadImage(p.imageUrl).then((img) => img ?? loadImage(logoUrl)),
    QRCode.toDataURL(p.link, { margin: 0, width: 306 * POSTER_RATIO, errorCorrectionLevel: 'M' }).then(loadImage),
    ...p.dishes.map((d) => loadImage(d.imageUrl)),
  ]);
  if (backdrop) {
    ctx.globalAlpha = 0.24;
    cover(ctx, backdrop, 0, 0, POSTER_WIDTH, POSTER_HEIGHT);
    // Back to opaque, or all later drawing would be faded as well.
    ctx.globalAlpha = 1;
  }

  const side = 42;
  const inner = POSTER_WIDTH - 2 * side;
  // A cursor moving down from the top; each block adds its own height and gap. The brand takes 48
  // + 32, so the headline starts at 114.
  let y = 34;
  brand(ctx, y, false);
  y += 48 + 32;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  ctx.fillStyle = '#000000';
  ctx.font = '900 54px Manrope, sans-serif';
  ctx.fillText('PEÇA PELO', side, y);
  y += 54 * 0.95;
  ctx.fillStyle = '#E53935';
  ctx.font = '900 76px Manrope, sans-serif';
  ctx.fillText('KAMULO', side, y);
  y += 76 * 0.95 + 18;

  ctx.font = '900 27px Manrope, sans-serif';
  const nameLines = wrapTwoLines(ctx, p.restaurantName, inner - 40);
  const pillH = nameLines.length * 33 + 22;
  ctx.fillStyle = '#FFA726';
  roundRect(ctx, side, y, inner, pillH, pillH / 2);
  ctx.fill();
  ctx.fillStyle = '#000000';
  ctx.textAlign = 'center';
  nameLines.forEach((line, i) => ctx.fillText(line, POSTER_WIDTH / 2, y + 11 + i * 33 + 2));
  y += pillH + 28;

  // Padding, QR box, gap, two text lines and padding: 26 + 330 + 14 + 58.8 + 26 = 454.8. With a
  // two-line name the card ends near 826, above the dish row that starts at 895.
  const cardH = 26 + 330 + 14 + 2 * 28 * 1.05 + 26;
  // The shadow settings apply to whatever is drawn next, so restore removes them before the QR
  // code and the text.
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.18)';
  ctx.shadowBlur = 18;
  ctx.shadowOffsetY = 8;
  ctx.fillStyle = '#ffffff';
  roundRect(ctx, side, y, inner, cardH, 28);
  ctx.fill();
  ctx.restore();
  const qrX = (POSTER_WIDTH - 330) / 2;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(qrX, y + 26, 330, 330);
  // The bitmap is made with no margin, so its white border comes from here: 12 units on each side,
  // 306 + 24 = 330.
  if (qr) ctx.drawImage(qr, qrX + 12, y + 26 + 12, 306, 306);
  ctx.fillStyle = '#000000';
  ctx.font = '900 28px Manrope, sans-serif';
  ctx.fillText('Escaneie para ver', POSTER_WIDTH / 2, y + 26 + 330 + 14);
  ctx.fillText('o nosso menu.', POSTER_WIDTH / 2, y + 26 + 330 + 14 + 28 * 1.05);

  // A second cursor works upwards from the bottom edge, so brand, tagline and dishes keep their
  // places however tall the name is. It starts at 1123 - 34 - 48 = 1041.
  let bottom = POSTER_HEIGHT - 34 - 48;
  brand(ctx, bottom, true);
  bottom -= 20;
  // The cursor now marks the underside of the text, hence the switch from the top baseline.
  ctx.textBaseline = 'bottom';
  ctx.fillStyle = '#1a1a1a';
  ctx.font = '700 16px Manrope, sans-serif';
  ctx.textAlign = 'center';
  ctx.fillText('Menu completo  •  Entrega rápida  •  Pagamento seguro', POSTER_WIDTH / 2, bottom);
  bottom -= 16 + 18;
  if (p.dishes.length > 0) {
    const top = bottom - 92;
    // Each dish takes 162: a tile of 150 with 6 on both sides. Three dishes total 486, so the
    // first tile starts at (794 - 486) / 2 + 6 = 160.
    const total = p.dishes.length * 162;
    dishImages.forEach((img, i) => {
      const x = (POSTER_WIDTH - total) / 2 + i * 162 + 6;
      // A clip can only be narrowed, not widened, so each tile needs its own save and restore;
      // otherwise the second would be cut to the first one's shape and vanish.
      ctx.save();
      roundRect(ctx, x, top, 150, 92, 12);
      ctx.clip();
      if (img) cover(ctx, img, x, top, 150, 92);
      else drawMissingDish(ctx, x, top);
      ctx.restore();
    });
  }

  // Wraps the callback form of toBlob in a promise. A null blob makes the function return null,
  // and exportPoster then stops without saving.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
