/**
 * The public landing page: fixed texts that send visitors to ordering, registration or the app, over
 * a hero picture of the city with two light trails moving along delivery routes. No backend, no
 * session: the same page at each of its four paths.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { BadgeCheck, Bike, LogIn, Monitor, Route as RouteIcon, ShoppingBag, Smartphone, Store } from 'lucide-react';
import { audienceSideBySide, heroMinHeight, isNarrow, ROUTES, routeProgress, sampleRoute, stretchPoints, trailStretch, TRAIL_LOOP_MS, type SampledCurve } from './official_home_rules.ts';
import './official_home_page.css';

/**
 * Root-relative, so the picture resolves the same way at each path that shows the page.
 */
const HERO_PICTURE = '/assets/marketing/maputo-kamulo-hero.png';

/**
 * Gives the window's inner size in CSS pixels as state. Each resize event stores a new object, so
 * the calling component renders again every time, even when both numbers are unchanged.
 */
function useScreen(): { width: number; height: number } {
  // The initialiser reads the window during the first render, so narrow or wide is right from the
  // first paint. It needs a browser window at that moment.
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const on = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', on);
    // Must get the same function that was added; a new arrow here would remove nothing and leave a
    // listener behind after unmount.
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/** Every control replaces the current location. */
function useGo(): (to: string) => void {
  const navigate = useNavigate();
  // With replace, the Back button skips this page and returns to whatever came before it. The void
  // drops the result of navigate, which callers have no use for.
  return (to) => void navigate(to, { replace: true });
}

/**
 * Measures the window once and hands the result down to the hero alone. The other sections take no
 * size; AudienceSection measures its own box instead.
 */
export function OfficialHomePage() {
  const screen = useScreen();
  const narrow = isNarrow(screen.width);
  return (
    <div className="oh-page">
      <HeroSection narrow={narrow} minHeight={heroMinHeight(screen.width, screen.height)} />
      <AudienceSection />
      <SeoSection />
      <FinalCtaSection />
    </div>
  );
}

/**
 * The picture, the shade and the moving lights are siblings placed before the front block that
 * holds text and buttons. When narrow, the order timeline is not rendered at all, rather than
 * hidden by style, while the metrics stay and only change class.
 */
function HeroSection({ narrow, minHeight }: { narrow: boolean; minHeight: number }) {
  const go = useGo();
  return (
    <section className={`oh-hero${narrow ? ' oh-hero--narrow' : ''}`} style={{ minHeight }}>
      <img className="oh-hero-picture" src={HERO_PICTURE} alt="" width={1600} height={900} decoding="async" fetchpriority="high" />
      <div className="oh-hero-shade" aria-hidden="true" />
      <DeliveryLights />
      <div className="oh-hero-front">
        <TopBar narrow={narrow} />
        <div className="oh-hero-main">
          <div className="oh-hero-copy">
            <LivePill label="Entrega rapida em Maputo" />
            <h1 className="oh-headline">Maputo nunca para. Nos tambem nao.</h1>
            <p className="oh-lead">Peça comida online, acompanhe em tempo real e conecte clientes, restaurantes e estafetas numa unica plataforma.</p>
            <div className="oh-buttons">
              <ActionButton label="Pedir Agora" icon={<ShoppingBag size={20} />} primary onClick={() => go('/client-dashboard')} />
              <ActionButton label="Cadastrar Restaurante" icon={<Store size={20} />} onClick={() => go('/register')} />
              <ActionButton label="Ser Estafeta" icon={<Bike size={20} />} onClick={() => go('/register')} />
            </div>
          </div>
          {narrow ? null : <OrderTimeline />}
        </div>
        <HeroMetrics narrow={narrow} />
      </div>
    </section>
  );
}

/**
 * On a narrow screen the three links are dropped and the button label shortens to "App". The
 * button goes to /app, the same target as the "Entrar" link, so that way in remains at every
 * width.
 */
function TopBar({ narrow }: { narrow: boolean }) {
  const go = useGo();
  return (
    <header className="oh-topbar">
      <span className="oh-wordmark">
        Kamu<span className="oh-red">lo</span>
      </span>
      <span className="oh-grow" />
      {narrow ? null : (
        <nav className="oh-nav" aria-label="Kamulo">
          <NavLink label="Como funciona" onClick={() => go('/delivery-maputo')} />
          <NavLink label="Restaurantes" onClick={() => go('/register')} />
          <NavLink label="Entrar" onClick={() => go('/app')} />
        </nav>
      )}
      <ActionButton label={narrow ? 'App' : 'Abrir App'} icon={<LogIn size={18} />} compact onClick={() => go('/app')} />
    </header>
  );
}

function NavLink({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="oh-navlink" onClick={onClick}>
      {label}
    </button>
  );
}

function LivePill({ label }: { label: string }) {
  return (
    <span className="oh-live">
      <span className="oh-live-dot" aria-hidden="true" />
      {label}
    </span>
  );
}

/**
 * Knows nothing about destinations: the caller supplies the click. The icon is hidden from
 * assistive technology, so the label alone names the button and must make sense without it.
 * primary and compact are independent class switches and may be combined.
 */
function ActionButton({ label, icon, onClick, primary = false, compact = false }: { label: string; icon: ReactNode; onClick: () => void; primary?: boolean; compact?: boolean }) {
  return (
    <button type="button" className={`oh-button${primary ? ' oh-button--primary' : ''}${compact ? ' oh-button--compact' : ''}`} onClick={onClick}>
      <span aria-hidden="true">{icon}</span>
      {label}
    </button>
  );
}

/**
 * Values are ready-made strings printed as written, with no number formatting. Each label doubles
 * as the React key, so labels must stay distinct, and accent becomes the end of a class name:
 * 'red' gives oh-accent-red, which the stylesheet has to know.
 */
const METRICS: readonly { label: string; value: string; icon: ReactNode; accent: string }[] = [
  { label: 'Pedidos ativos', value: '128', icon: <ShoppingBag size={22} />, accent: 'red' },
  { label: 'Entregas hoje', value: '1.247', icon: <BadgeCheck size={22} />, accent: 'green' },
  { label: 'Restaurantes ativos', value: '86', icon: <Store size={22} />, accent: 'amber' },
  { label: 'Estafetas online', value: '312', icon: <Bike size={22} />, accent: 'sky' },
];

function HeroMetrics({ narrow }: { narrow: boolean }) {
  return (
    <div className={`oh-metrics${narrow ? ' oh-metrics--narrow' : ''}`}>
      {METRICS.map((m) => (
        <MetricTile key={m.label} {...m} />
      ))}
    </div>
  );
}

function MetricTile({ label, value, icon, accent }: { label: string; value: string; icon: ReactNode; accent: string }) {
  return (
    <div className={`oh-metric oh-accent-${accent}`}>
      <span className="oh-metric-icon" aria-hidden="true">
        {icon}
      </span>
      <strong className="oh-metric-value">{value}</strong>
      <span className="oh-metric-label">{label}</span>
    </div>
  );
}

/**
 * Array order is the order of the steps on screen, since the list is rendered as an ordered one.
 * Titles serve as keys and must differ; accent works as in METRICS.
 */
const TIMELINE: readonly { icon: ReactNode; accent: string; title: string; line: string }[] = [
  { icon: <ShoppingBag size={18} />, accent: 'red', title: 'Cliente fez o pedido', line: 'Polana, Maputo' },
  { icon: <Store size={18} />, accent: 'amber', title: 'Restaurante recebeu', line: 'Kudu Burger' },
  { icon: <Bike size={18} />, accent: 'green', title: 'Estafeta a caminho', line: 'Honda CG 125' },
];

function OrderTimeline() {
  return (
    <ol className="oh-timeline">
      {TIMELINE.map((t) => (
        <TimelineTile key={t.title} {...t} />
      ))}
    </ol>
  );
}

function TimelineTile({ icon, accent, title, line }: { icon: ReactNode; accent: string; title: string; line: string }) {
  return (
    <li className={`oh-timeline-tile oh-accent-${accent}`}>
      <span className="oh-timeline-icon" aria-hidden="true">
        {icon}
      </span>
      <span>
        <strong>{title}</strong>
        <span className="oh-timeline-line">{line}</span>
      </span>
    </li>
  );
}

/**
 * The page passes false, true, false down its three bands, so the dark one sits between two plain
 * ones.
 */
function SectionShell({ dark, children }: { dark: boolean; children: ReactNode }) {
  return (
    <section className={`oh-band${dark ? ' oh-band--dark' : ''}`}>
      <div className="oh-band-content">{children}</div>
    </section>
  );
}

/**
 * Capitals are made here, not by style, so callers write ordinary case: "Kamulo oficial" is
 * rendered as "KAMULO OFICIAL". The h2 sits between the hero's h1 and the h3 of the cards.
 */
function SectionHeader({ eyebrow, title, body }: { eyebrow: string; title: string; body: string }) {
  return (
    <header className="oh-section-header">
      <p className="oh-eyebrow">{eyebrow.toUpperCase()}</p>
      <h2 className="oh-section-title">{title}</h2>
      <p className="oh-section-body">{body}</p>
    </header>
  );
}

const AUDIENCE: readonly { icon: ReactNode; title: string; text: string }[] = [
  { icon: <Smartphone size={28} />, title: 'Clientes pedem sem instalar', text: 'A pessoa encontra a Kamulo no Google, abre no navegador e faz o pedido pelo web app.' },
  { icon: <Monitor size={28} />, title: 'Restaurantes trabalham no computador', text: 'Pedidos, pratos, status, vendas e carteira ficam num painel claro para operar todos os dias.' },
  { icon: <RouteIcon size={28} />, title: 'Estafetas acompanham online', text: 'Disponibilidade, entregas aceites, rotas e ganhos aparecem numa experiencia rapida.' },
];

/**
 * The cards' arrangement follows the width of their own container, not that of the window, so
 * padding around the band is taken into account. Until the effect has measured, the cards use the
 * stacked form.
 */
function AudienceSection() {
  const box = useRef<HTMLDivElement>(null);
  const [sideBySide, setSideBySide] = useState(false);
  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    const measure = () => setSideBySide(audienceSideBySide(el.clientWidth));
    // Measures straight away, then on each change of the box. Storing an unchanged boolean does
    // not make React update the page, so only crossing the threshold in audienceSideBySide has a
    // visible effect.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <SectionShell dark={false}>
      <SectionHeader
        eyebrow="Uma plataforma, tres movimentos"
        title="Cliente pede. Restaurante prepara. Estafeta entrega."
        body="A Kamulo junta o pedido online, o painel no computador e o acompanhamento da entrega em tempo real."
      />
      <div ref={box} className={`oh-cards${sideBySide ? ' oh-cards--row' : ''}`}>
        {AUDIENCE.map((a) => (
          <AudienceCard key={a.title} {...a} />
        ))}
      </div>
    </SectionShell>
  );
}

function AudienceCard({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <article className="oh-card">
      <span className="oh-red" aria-hidden="true">
        {icon}
      </span>
      <h3 className="oh-card-title">{title}</h3>
      <p className="oh-card-text">{text}</p>
    </article>
  );
}

/**
 * Shown as plain list items, not links. Each phrase is also its React key, so a repeated phrase
 * would clash.
 */
const SEARCHES = ['delivery em Maputo', 'pedir comida online', 'restaurantes em Maputo', 'pizza delivery Maputo', 'trabalhar como estafeta', 'cadastrar restaurante'];

function SeoSection() {
  return (
    <SectionShell dark>
      <SectionHeader
        eyebrow="Google encontra a Kamulo"
        title="Paginas preparadas para delivery em Maputo."
        body="A homepage ja fala a lingua que clientes pesquisam: delivery, restaurantes, comida online, pedidos e entrega rapida em Maputo."
      />
      <ul className="oh-chips">
        {SEARCHES.map((s) => (
          <SearchChip key={s} label={s} />
        ))}
      </ul>
    </SectionShell>
  );
}

function SearchChip({ label }: { label: string }) {
  return <li className="oh-chip">{label}</li>;
}

/**
 * Both buttons lead to places already reachable from the hero, repeated here for a visitor who has
 * scrolled to the end.
 */
function FinalCtaSection() {
  const go = useGo();
  return (
    <SectionShell dark={false}>
      <SectionHeader
        eyebrow="Kamulo oficial"
        title="Comece pelo site. Continue no app."
        body="A primeira versao ja posiciona a marca, abre caminho para SEO e leva clientes, restaurantes e estafetas para as areas certas."
      />
      <div className="oh-buttons">
        <ActionButton label="Pedir Agora" icon={<ShoppingBag size={20} />} primary onClick={() => go('/client-dashboard')} />
        <ActionButton label="Abrir o App" icon={<LogIn size={20} />} onClick={() => go('/app')} />
      </div>
    </SectionShell>
  );
}

/** Draws both trails at progress p on a context already scaled to CSS pixels. */
export function paintDeliveryLights(ctx: CanvasRenderingContext2D, curves: readonly SampledCurve[], width: number, height: number, p: number): void {
  // Wipes the former frame, otherwise old trails would pile up under the new ones. Width and
  // height are CSS pixels, which the context's scale stretches over the whole bitmap.
  ctx.clearRect(0, 0, width, height);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ROUTES.forEach((route, i) => {
    // Curves are matched to routes by position, so the caller must pass one per route in the order
    // of ROUTES, as resize does with ROUTES.map. The exclamation mark silences the compiler and
    // checks nothing at run time.
    const curve = curves[i]!;
    // All routes share p; the route's own offset enters through routeProgress, and trailStretch
    // turns the outcome into a start and an end along this curve.
    const [from, to] = trailStretch(curve.length, routeProgress(p, route.offset));
    const pts = stretchPoints(curve, from, to);
    // One point or none makes no line. The return leaves only this callback, so the next route is
    // still drawn.
    if (pts.length < 2) return;
    const [r, g, b] = route.colour;
    // The same path is stroked twice: first 12 wide and faint, then 3 wide and stronger on top,
    // giving a bright core with a glow. Reversed, the glow would tint the core. Widths are CSS
    // pixels, so at a pixel ratio of 2 the glow covers 24 device pixels.
    for (const [lineWidth, alpha] of [
      [12, 0.3],
      [3, 0.78],
    ] as const) {
      // Starts an empty path on each pass; without it stroke would redraw the earlier passes too,
      // in the current colour and width.
      ctx.beginPath();
      ctx.moveTo(pts[0]!.x, pts[0]!.y);
      for (let k = 1; k < pts.length; k++) ctx.lineTo(pts[k]!.x, pts[k]!.y);
      ctx.strokeStyle = `rgba(${r}, ${g}, ${b}, ${alpha})`;
      ctx.lineWidth = lineWidth;
      ctx.stroke();
    }
  });
}

/** A still frame under reduced motion: both trails part-way along. */
const STILL_PROGRESS = 0.62;

/**
 * A single effect owns the canvas. Size, curves and progress live in its closure instead of React
 * state, so an animation frame never causes a render.
 */
function DeliveryLights() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    let width = 0;
    let height = 0;
    let curves: SampledCurve[] = [];
    // -1 stands for "nothing painted at the present size".
    let painted = -1;
    let frame = 0;
    const started = performance.now();
    const reduced = window.matchMedia('(prefers-reduced-motion: reduce)');
    const paint = (p: number) => {
      // Skips a frame that is already on the canvas, such as the still one requested twice, and
      // does nothing while the canvas has no width.
      if (p === painted || width === 0) return;
      painted = p;
      paintDeliveryLights(ctx, curves, width, height, p);
      // Exposes the painted progress on the element as text with three decimals: 0.62 becomes
      // "0.620".
      el.dataset.progress = p.toFixed(3);
    };
    const resize = () => {
      const box = el.getBoundingClientRect();
      width = box.width;
      height = box.height;
      const ratio = window.devicePixelRatio || 1;
      // Setting width or height blanks a canvas and resets its context, the scale included, so the
      // transform must be set afterwards and the frame drawn again. A 360 by 640 box at ratio 3
      // gets a bitmap of 1080 by 1920.
      el.width = Math.round(width * ratio);
      el.height = Math.round(height * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      // Curves are sampled for one box size, so each new size needs new ones, ready before paint
      // uses them.
      curves = ROUTES.map((r) => sampleRoute(r, width, height));
      const last = painted;
      // Forgetting the painted value stops paint from skipping the same progress on the blanked
      // canvas. A trail last painted at 0.4 is redrawn at 0.4; before any painting, last is -1 and
      // becomes 0.
      painted = -1;
      paint(reduced.matches ? STILL_PROGRESS : Math.max(last, 0));
    };
    const tick = (now: number) => {
      // Progress comes from elapsed time, not from counting frames, so speed does not depend on
      // the refresh rate. After two and a quarter loops the remainder is a quarter loop, giving
      // 0.25.
      paint(((now - started) % TRAIL_LOOP_MS) / TRAIL_LOOP_MS);
      frame = requestAnimationFrame(tick);
    };
    // Both listeners call this to settle the loop afresh. Cancelling first keeps two loops from
    // running side by side; a hidden tab requests no frame, so the loop stops until the page is
    // visible again. The clock keeps counting meanwhile.
    const run = () => {
      cancelAnimationFrame(frame);
      frame = 0;
      if (reduced.matches) paint(STILL_PROGRESS);
      else if (!document.hidden) frame = requestAnimationFrame(tick);
    };
    const observer = new ResizeObserver(resize);
    observer.observe(el);
    // Has to come before run: paint ignores everything while the width is still 0.
    resize();
    run();
    document.addEventListener('visibilitychange', run);
    reduced.addEventListener('change', run);
    return () => {
      // tick stores the newest request in frame each time, so cancelling that one id ends the
      // loop.
      cancelAnimationFrame(frame);
      observer.disconnect();
      document.removeEventListener('visibilitychange', run);
      reduced.removeEventListener('change', run);
    };
  }, []);
  return <canvas ref={canvas} className="oh-lights" aria-hidden="true" />;
}
