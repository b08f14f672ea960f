/**
 * The client's page for one order: status, progress, countdowns, the lines and totals, the delivery
 * code, every action the client may take, and the timeline. The state lives in `OrderDetailsStore`;
 * this view only reads it, formats it and wires the buttons to its actions.
 */
import { lazy, memo, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import {
  ArrowLeft,
  Ban,
  CircleCheck,
  Clock,
  CloudOff,
  Gavel,
  ListChecks,
  MapPin,
  MessageSquareX,
  Package,
  Phone,
  Receipt,
  RefreshCw,
  Scooter,
  Search,
  Store,
  Truck,
  UtensilsCrossed,
} from 'lucide-react';
import type { OrderDetailsPageProps } from '../../app/router/route_table.ts';
import { routerMoves } from '../../app/router_moves.ts';
import { releaseBackgroundLoads } from '../../app/background_loads.ts';
import type { Order, OrderItem } from '../../shared/models/order.ts';
import { MenuItem } from '../../shared/models/catalogue.ts';
import { isMap, type Row } from '../../shared/models/read.ts';
import { maputoDayKey } from '../../shared/utils/maputo_time.ts';
import {
  availability,
  countdownCard,
  cssColor,
  displayDeliveryAddress,
  formatDate,
  formatTime,
  money,
  orderRef,
  pageIsDelivery,
  progressStrip,
  readableColor,
  tint,
  restaurantDisplayName,
  statusColor,
  statusText,
  type Availability,
  type StepIcon,
} from './order_details_rules.ts';
import {
  OrderDetailsStore,
  type DetailsFeedback,
  type DetailsPrompts,
  type DisputeDialogOptions,
  type DisputeDraft,
  type OrderDetailsSnapshot,
  type PopupIcon,
  type RecoveryChoice,
} from './order_details_store.ts';
import { orderDetailsDeps } from './order_details_backend.ts';
import { writeText } from './write_text.ts';
import '../../shared/widgets/sheets.css';
import './order_details.css';

// the drawer's code comes down when the sheet first opens: the page's first view does not wait for it
const RecoverySheet = lazy(() => import('./OrderRecoverySheet.tsx').then((m) => ({ default: m.RecoverySheet })));
// what stands below the lines (actions, code, dispute, timeline) and the dialogs: asked for once the lines show
const extras = () => import('./OrderDetailsExtras.tsx');
/**
 * lazy wants a module with a default export, so the named export is wrapped. Both components ask
 * for the same module, which is loaded once, so a dialog opened after the extras are drawn needs
 * no second download.
 */
const OrderExtras = lazy(() => extras().then((m) => ({ default: m.OrderExtras })));
const PromptDialog = lazy(() => extras().then((m) => ({ default: m.PromptDialog })));

const POPUP_ICONS: Record<PopupIcon, ReactNode> = {
  check: <CircleCheck size={22} />,
  parcel: <Package size={22} />,
  scooter: <Scooter size={22} />,
  truck: <Truck size={22} />,
  pin: <MapPin size={22} />,
  failed: <MessageSquareX size={22} />,
  task: <ListChecks size={22} />,
  gavel: <Gavel size={22} />,
  cancel: <Ban size={22} />,
  storefront: <Store size={22} />,
};

// the snack bars' code comes down with the first pop-up: the page's first view does not wait for it
const sonner = () => import('sonner');

/** The page's pop-ups on the app's snack-bar host; in their order, each once the snack bars' code is there. */
const sonnerFeedback: DetailsFeedback = {
  popup: (p) =>
    void sonner().then(({ toast }) =>
      toast(
        <div className="od-popup">
          <span className="od-popup-icon">{POPUP_ICONS[p.icon]}</span>
          <span>
            <strong>{p.title}</strong>
            <span>{p.message}</span>
          </span>
        </div>,
        { duration: p.durationMs, style: { background: cssColor(readableColor(p.color)), color: '#fff' } },
      ),
    ),
  toast: (text) => void sonner().then(({ toast }) => toast(text, { duration: 1000 })),
  // Without an id, dismiss closes all toasts on the host, not only the last one. It waits on the
  // same import as the pop-ups, so a hide asked for after a pop-up does not overtake it while the
  // code is still loading.
  hide: () => void sonner().then(({ toast }) => toast.dismiss()),
};

/**
 * One question the store is waiting on. kind selects the dialog and fixes the type of the answer;
 * null or false stands for leaving without a choice, so each way out of a dialog has to call
 * resolve.
 */
export type Prompt =
  | { kind: 'dispute'; options: DisputeDialogOptions; resolve: (d: DisputeDraft | null) => void }
  | { kind: 'recovery'; resolve: (c: RecoveryChoice | null) => void }
  | { kind: 'reason'; resolve: (r: string | null) => void }
  | { kind: 'cancel'; resolve: (yes: boolean) => void };

export function OrderDetailsPage({ orderId }: OrderDetailsPageProps) {
  // The memo keeps one store per order id across redraws. A new id builds a new store, which makes
  // the effect below dispose the old one and start the new.
  const store = useMemo(() => new OrderDetailsStore(orderId, orderDetailsDeps({ feedback: sonnerFeedback, navigate: (location) => routerMoves.push(location) })), [orderId]);
  const [prompt, setPrompt] = useState<Prompt | null>(null);

  useEffect(() => {
    // Turns a dialog into a promise. When the dialog answers, the slot is cleared first and then
    // the promise resolves with the value: confirmCancel sets a cancel prompt, "Confirmar
    // cancelamento" calls the callback with true, and the waiting store gets true.
    const ask = <T,>(make: (resolve: (v: T) => void) => Prompt) =>
      new Promise<T>((resolve) =>
        setPrompt(
          make((v) => {
            setPrompt(null);
            resolve(v);
          }),
        ),
      );
    const prompts: DetailsPrompts = {
      dispute: (options) => ask((resolve) => ({ kind: 'dispute', options, resolve })),
      recoveryChoice: () => ask((resolve) => ({ kind: 'recovery', resolve })),
      replacementReason: () => ask((resolve) => ({ kind: 'reason', resolve })),
      confirmCancel: () => ask((resolve) => ({ kind: 'cancel', resolve })),
    };
    // Set before start, so the store has its dialogs from the moment it runs.
    store.prompts = prompts;
    store.start();
    // Runs on unmount and when the id changes, before the next store starts, so two stores do not
    // run side by side.
    return () => store.dispose();
  }, [store]);

  const s = useView(store);
  // opened by its link, the app's own loads wait until the order (or its failure) is shown
  useEffect(() => {
    if (!s.loading) releaseBackgroundLoads();
  }, [s.loading]);

  // opened by its link, the page may be drawn before the router's file has come (src/app/early_start.ts)
  const back = () => routerMoves.back('/');

  // The order is tested first: while the view holds one it is drawn, even during a load or with an
  // error, which OrderView shows in a card of its own. The full-page spinner and the retry are for
  // having no order at all.
  return (
    <div className="od-page">
      <header className="od-bar">
        <button type="button" className="od-back" aria-label="Voltar" title="Voltar" onClick={back}>
          <ArrowLeft size={22} />
        </button>
        <h1>Detalhes do Pedido</h1>
        <span className="od-bar-gap" />
      </header>
      <main className="od-body">
        {s.order ? (
          <OrderView store={store} s={s} order={s.order} />
        ) : s.loading ? (
          <div className="od-center" role="status" aria-label="A carregar">
            <span className="od-spinner" />
          </div>
        ) : (
          <div className="od-center od-empty">
            <Receipt size={48} />
            <p>{s.error ?? 'Pedido ainda nao sincronizado'}</p>
            <button type="button" className="k-button-outlined od-auto" onClick={() => void store.load()}>
              Tentar novamente
            </button>
          </div>
        )}
      </main>
      {prompt && prompt.kind !== 'recovery' && (
        <Suspense fallback={null}>
          <PromptDialog prompt={prompt} />
        </Suspense>
      )}
      {prompt?.kind === 'recovery' && (
        <Suspense fallback={null}>
          <RecoverySheet onAnswer={prompt.resolve} />
        </Suspense>
      )}
    </div>
  );
}

/** Pull-to-refresh: a downward drag at the top of the list runs the load. */
function usePullToRefresh(onRefresh: () => void) {
  // The finger's starting height, or null when the touch began with the page scrolled down; then
  // the moves are ignored and the page scrolls as usual.
  const [start, setStart] = useState<number | null>(null);
  const [pull, setPull] = useState(0);
  return {
    pull,
    handlers: {
      onTouchStart: (e: React.TouchEvent) => setStart(window.scrollY <= 0 ? e.touches[0].clientY : null),
      onTouchMove: (e: React.TouchEvent) => {
        // Kept between 0 and 90 pixels: a drag from 100 to 160 gives 60, one to 300 gives 90, and
        // an upward one gives 0. The same number is the height of the strip with the refresh icon.
        if (start !== null) setPull(Math.max(0, Math.min(90, e.touches[0].clientY - start)));
      },
      onTouchEnd: () => {
        // Only a pull of 70 or more loads on release, so 60 just closes the strip. Both states are
        // reset either way, ready for the next touch.
        if (pull >= 70) onRefresh();
        setStart(null);
        setPull(0);
      },
    },
  };
}

/**
 * What the page draws, minus the clock: recomputed at every change of the store (ticks included) but
 * handed out again only when something in it differs, so a tick redraws just the countdowns.
 */
export interface View {
  order: Order | null;
  items: readonly OrderItem[];
  events: readonly Row[];
  loading: boolean;
  error: string | null;
  deliveryOtpCode: string | null;
  resolvedDeliveryAddress: OrderDetailsSnapshot['resolvedDeliveryAddress'];
  busy: OrderDetailsSnapshot['busy'];
  /**
   * Null exactly when order is null; OrderView and OrderExtras rely on that when they assert it.
   */
  a: Availability | null;
  label: string;
  /** The Maputo day of the clock, for "Hoje" and "Ontem". */
  day: string;
}

/**
 * Builds the view from a snapshot without side effects. The clock is not copied, but it feeds a,
 * label and day, so a tick changes the view only when one of these changes: once the automatic
 * close has passed, for example, the problem button goes without a new load.
 */
export function viewOf(s: OrderDetailsSnapshot): View {
  const order = s.order;
  return {
    order,
    items: s.items,
    events: s.events,
    loading: s.loading,
    error: s.error,
    deliveryOtpCode: s.deliveryOtpCode,
    resolvedDeliveryAddress: s.resolvedDeliveryAddress,
    busy: s.busy,
    a: order ? availability({ order, now: s.now, courierMotion: s.courierMotion, deliveryOtpCode: s.deliveryOtpCode }) : null,
    label: order ? statusText(order, s.now) : '',
    day: maputoDayKey(s.now),
  };
}

/**
 * Walks the keys of the view, so a field added to View is compared without touching this function.
 * Strings compare by value, but order, items, events and busy by identity: a change made inside
 * one of them goes unseen, so the store has to replace them.
 */
function sameView(x: View, y: View): boolean {
  for (const k of Object.keys(x) as (keyof View)[]) {
    // availability is worked out anew for each view, so its identity says nothing about a change;
    // its contents are compared as text instead.
    if (k === 'a') {
      if (JSON.stringify(x.a) !== JSON.stringify(y.a)) return false;
    } else if (x[k] !== y[k]) return false;
  }
  return true;
}

/**
 * useSyncExternalStore redraws when get returns a different object than before. viewOf builds a
 * new one at each call, so without the kept view React would see a change at each read and redraw
 * without end.
 */
function useView(store: OrderDetailsStore): View {
  const last = useRef<View | null>(null);
  const get = () => {
    const next = viewOf(store.getSnapshot());
    if (last.current && sameView(last.current, next)) return last.current;
    last.current = next;
    return next;
  };
  // subscribe is handed over bare, so it has to work without the store as its receiver.
  return useSyncExternalStore(store.subscribe, get);
}

export const OrderView = memo(function OrderView({ store, s, order }: { store: OrderDetailsStore; s: View; order: Order }) {
  const a = s.a!;
  const delivery = pageIsDelivery(order);
  const refresh = usePullToRefresh(() => void store.load());
  const busy = s.busy;
  const address = displayDeliveryAddress(order, s.resolvedDeliveryAddress);

  // Only one of the two person cards can show: the courier's if its flag is set, otherwise the
  // restaurant's for a pickup. A delivery without a courier to show gets neither.
  return (
    <div className="od-list" {...refresh.handlers}>
      {refresh.pull > 0 && (
        <div className="od-pull" style={{ height: refresh.pull }} aria-hidden="true">
          <RefreshCw size={20} />
        </div>
      )}
      {s.error && (
        <section className="od-card od-error">
          <CloudOff size={20} />
          <p>{s.error}</p>
          <button type="button" className="rd-icon-button" aria-label="Tentar novamente" title="Tentar novamente" onClick={() => void store.load({ silent: true })}>
            <RefreshCw size={20} />
          </button>
        </section>
      )}
      {(order.centralAction ?? '') !== '' && (
        <section className="od-box od-central">
          <strong>Decisão administrativa da Central</strong>
          <p>{(order.centralReason ?? '').trim() !== '' ? order.centralReason : 'O estado deste pedido foi alterado pela Central.'}</p>
          {order.refundStatus !== 'not_applicable' && <p className="od-strong">Reembolso: {order.refundStatus.replace(/_/g, ' ')}</p>}
        </section>
      )}
      {a.deliveryUnavailable && (
        <section className="od-box od-warn">
          <div className="od-row">
            <Truck size={20} />
            <strong>Nao encontramos um estafeta</strong>
          </div>
          <p>Neste momento nao conseguimos encontrar um estafeta disponivel para entregar o teu pedido. O pedido continua disponivel no restaurante.</p>
          <button type="button" className="k-button-filled od-red" disabled={busy.convertingToPickup} onClick={() => void store.convertUnavailableDeliveryToPickup()}>
            {busy.convertingToPickup ? (
              <>
                <span className="od-spinner od-spinner-small" /> A confirmar recolha...
              </>
            ) : (
              'Escolher recolha no restaurante'
            )}
          </button>
        </section>
      )}
      {a.assignedCourierHasNotPickedUp && a.assignedCourierRecoveryDue && (
        <section className="od-box od-warn">
          <div className="od-row">
            <Clock size={20} />
            <strong>O estafeta ainda não recolheu o pedido</strong>
          </div>
          <p>Pode escolher outra forma de receber este pedido.</p>
          <button type="button" className="k-button-filled od-red" disabled={busy.recoveringDelivery} onClick={() => void store.chooseAssignedDeliveryRecovery()}>
            {busy.recoveringDelivery ? (
              <>
                <span className="od-spinner od-spinner-small" /> A atualizar pedido...
              </>
            ) : (
              'Escolher outra opção'
            )}
          </button>
        </section>
      )}
      <HeaderCard order={order} label={s.label} address={address} />
      <ProgressStripCard order={order} />
      {a.canShowCourierProfileAction ? <CourierCard store={store} /> : !delivery && <PickupRestaurantCard order={order} address={address} store={store} />}
      <CountdownSlot store={store} order={order} />
      <ItemsCard items={s.items} deliveryFee={order.deliveryFee} comboDiscount={order.comboDiscountAmount ?? 0} couponDiscount={order.couponDiscountAmount ?? 0} totalAmount={order.totalAmount} />
      <Suspense fallback={null}>
        <OrderExtras store={store} s={s} order={order} />
      </Suspense>
    </div>
  );
});

// The sections below change with a load, not with the clock: memoised, a tick redraws only what counts down.

const HeaderCard = memo(function HeaderCard({ order, label, address }: { order: Order; label: string; address: string }) {
  // The status text depends on the clock, so it comes in as a finished string and the memo redraws
  // the card only when the wording changes. The pill's text colour is fitted to the same 0.12 tint
  // that is drawn behind it, so the two values go together.
  const colour = statusColor(order.status);
  return (
    <section className="od-card">
      <div className="od-row od-top">
        <RestaurantAvatar order={order} size={72} />
        <div className="od-grow od-ellipsis">
          <h2 className="od-name">{restaurantDisplayName(order)}</h2>
          <p className="od-ref">{orderRef(order.id)}</p>
          <span className="od-pill" style={{ color: cssColor(readableColor(colour, tint(colour, 0.12))), background: cssColor(colour, 0.12) }}>
            {label}
          </span>
        </div>
      </div>
      <p className="od-kind">{pageIsDelivery(order) ? 'Pedido com delivery' : 'Pedido para retirada'}</p>
      <p className="od-address">{address}</p>
      <p className="od-muted">
        {formatDate(order.createdAt)} · {formatTime(order.createdAt)}
      </p>
    </section>
  );
});

/**
 * Its one prop is the store, so the card is drawn once and then left alone by the redraws of the
 * page. "Ligar" goes through openCourierProfile, the same action as "Ver estafeta" in the extras.
 */
const CourierCard = memo(function CourierCard({ store }: { store: OrderDetailsStore }) {
  return (
    <section className="od-card od-person">
      <span className="od-badge">
        <Scooter size={24} />
      </span>
      <div className="od-grow">
        <small>Estafeta</small>
        <strong>Estafeta Kamulo</strong>
        <small>Estafeta atribuido</small>
      </div>
      <div className="od-wrap-row">
        <button type="button" className="k-button-outlined od-small" onClick={() => void store.openCourierProfile()}>
          <Phone size={16} /> Ligar
        </button>
        <button type="button" className="k-button-outlined od-small" onClick={() => routerMoves.push(`/tracking/${store.orderId}`)}>
          <MapPin size={16} /> Ver mapa
        </button>
      </div>
    </section>
  );
});

const PickupRestaurantCard = memo(function PickupRestaurantCard({ order, address, store }: { order: Order; address: string; store: OrderDetailsStore }) {
  return (
    <section className="od-card od-person">
      <RestaurantAvatar order={order} size={56} />
      <div className="od-grow od-ellipsis">
        <small className="od-strong">Retirada no restaurante</small>
        <strong className="od-one-line">{restaurantDisplayName(order)}</strong>
        <small className="od-one-line">{address}</small>
      </div>
      <button type="button" className="rd-icon-button od-red-text" aria-label="Ver restaurante" onClick={() => store.openRestaurantMenu()}>
        <MapPin size={22} />
      </button>
    </section>
  );
});

/**
 * Numbers instead of the whole order: a reload that brings a new order object with the same sums
 * and the same items array does not redraw the card. OrderView turns a missing discount into 0,
 * which hides its row.
 */
interface ItemsCardProps {
  items: readonly OrderItem[];
  deliveryFee: number;
  comboDiscount: number;
  couponDiscount: number;
  totalAmount: number;
}

/** The lines and the sum: the discounts the server took off stand between the subtotal and the total, so the rows add up. */
const ItemsCard = memo(function ItemsCard({ items, deliveryFee, comboDiscount, couponDiscount, totalAmount }: ItemsCardProps) {
  // Added up from the loaded lines, starting at 0 so an empty list gives 0. The fee, discounts and
  // total come from the order and are not recalculated here: with lines of 400 and 120, a combo
  // discount of 78 and a fee of 150, the rows read 520 - 78 + 150 and the order's own total is
  // 592.
  const itemsSubtotal = items.reduce((sum, line) => sum + line.subtotal, 0);
  return (
    <section className="od-card">
      <h2 className="od-heading">Itens do pedido</h2>
      {items.length === 0 ? <p className="od-muted">Nenhum item encontrado.</p> : items.map((line, i) => <ItemRow key={i} line={line} />)}
      <hr className="od-divider" />
      <div className="od-sum">
        <span>Subtotal dos itens</span>
        <span>{money(itemsSubtotal)}</span>
      </div>
      {comboDiscount > 0 && (
        <div className="od-sum">
          <span>Desconto do combo</span>
          <span>-{money(comboDiscount)}</span>
        </div>
      )}
      {couponDiscount > 0 && (
        <div className="od-sum">
          <span>Desconto do cupão</span>
          <span>-{money(couponDiscount)}</span>
        </div>
      )}
      <div className="od-sum">
        <span>Taxa de entrega</span>
        <span>{money(deliveryFee)}</span>
      </div>
      <div className="od-sum od-total">
        <strong>Total</strong>
        <strong>{money(totalAmount)}</strong>
      </div>
    </section>
  );
});

function RestaurantAvatar({ order, size }: { order: Order; size: number }) {
  const url = (order.restaurantImageUrl ?? '').trim();
  // Set when the picture fails to load and kept while the component is mounted, so a broken
  // address is not asked for again at each redraw.
  const [failed, setFailed] = useState(false);
  const style = { width: size, height: size, borderRadius: size * 0.24 };
  if (url === '' || failed) {
    return (
      <span className="od-avatar-fallback" style={style}>
        <Store size={size * 0.48} />
      </span>
    );
  }
  return <img className="od-avatar" src={url} alt="" style={style} onError={() => setFailed(true)} />;
}

const STEP_ICONS: Record<StepIcon, ReactNode> = {
  receipt: <Receipt size={20} />,
  restaurant: <UtensilsCrossed size={20} />,
  search: <Search size={20} />,
  parcel: <Package size={20} />,
  delivery: <Scooter size={20} />,
  check: <CircleCheck size={20} />,
  storefront: <Store size={20} />,
};

const ProgressStripCard = memo(function ProgressStripCard({ order }: { order: Order }) {
  // Worked out from the order alone, without the clock, so the memo on order cannot hold back a
  // step.
  const strip = progressStrip(order);
  return (
    <section className="od-card od-strip" aria-label="Progresso do pedido">
      {strip.steps.map((step, i) => {
        // With current at 2, steps 0 and 1 are done, 2 is active and the rest are pending; a
        // current past the last index would mark them all done.
        const state = i < strip.current ? 'done' : i === strip.current ? 'active' : 'pending';
        return (
          <div key={i} className={`od-step od-step-${state}`} aria-current={state === 'active' ? 'step' : undefined}>
            <span className="od-step-badge">{STEP_ICONS[step.icon]}</span>
            <span className="od-step-label">{step.label}</span>
            <span className="od-step-bar" />
          </div>
        );
      })}
    </section>
  );
});

/**
 * The countdown card. React draws it when its wording changes (phase, title, hint, animation); the
 * clock text and the bar follow each tick straight in the page, so a tick costs no redraw.
 */
function CountdownSlot({ store, order }: { store: OrderDetailsStore; order: Order }) {
  // Boiled down to a string, because React compares snapshots by identity and a new card object
  // would count as a change. The clock text and the progress are left out, so two ticks with the
  // same wording cause no redraw. An empty string means there is no countdown to show.
  const shape = useSyncExternalStore(store.subscribe, () => {
    const c = countdownCard(order, store.getSnapshot().now);
    // Whatever CountdownCardView draws and the ticks do not paint has to be in this list,
    // otherwise a change to it would not reach the page.
    return c ? JSON.stringify([c.phase, c.title, c.hint, c.color, c.estimateLine ?? '', c.animation ?? '']) : '';
  });
  const clock = useRef<HTMLParagraphElement>(null);
  const bar = useRef<HTMLSpanElement>(null);
  const meter = useRef<HTMLDivElement>(null);
  // Runs again when shape changes, so a card that has just appeared or changed its wording is
  // painted at once, and when order changes, so the listener does not go on counting from the old
  // one.
  useLayoutEffect(() => {
    const paint = () => {
      const c = countdownCard(order, store.getSnapshot().now);
      // Between the tick that starts or ends the countdown and React's redraw, the card and its
      // elements may not match; then there is nothing to paint.
      if (!c || !clock.current || !bar.current || !meter.current) return;
      writeText(clock.current, c.clock);
      // progress is a fraction of 1: 0.375 gives a bar of 37.5% and, rounded for screen readers,
      // 38.
      bar.current.style.width = `${c.progress * 100}%`;
      meter.current.setAttribute('aria-valuenow', String(Math.round(c.progress * 100)));
    };
    paint();
    return store.subscribe(paint);
  }, [store, order, shape]);
  const card = shape === '' ? undefined : countdownCard(order, store.getSnapshot().now);
  return card ? <CountdownCardView card={card} clock={clock} bar={bar} meter={meter} /> : null;
}

function CountdownCardView({
  card,
  clock,
  bar,
  meter,
}: {
  card: NonNullable<ReturnType<typeof countdownCard>>;
  /**
   * The refs belong to CountdownSlot, which writes through them; this component only attaches
   * them. It still draws the current values itself, so the first frame is right before any tick.
   */
  clock: RefObject<HTMLParagraphElement>;
  bar: RefObject<HTMLSpanElement>;
  meter: RefObject<HTMLDivElement>;
}) {
  const colour = cssColor(card.color);
  return (
    <section className="od-card od-countdown">
      <h2 className="od-heading">{card.title}</h2>
      <p ref={clock} className="od-clock" style={{ color: cssColor(readableColor(card.color, 0xffffffff, 3)) }}>
        {card.clock}
      </p>
      <p className="od-hint">{card.hint}</p>
      <div ref={meter} className="od-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(card.progress * 100)} aria-label={card.title}>
        <span ref={bar} style={{ width: `${card.progress * 100}%`, background: colour }} />
      </div>
      {card.estimateLine && <p className="od-hint">{card.estimateLine}</p>}
      {card.animation && <img className="od-animation" src={`/${card.animation}`} alt="" width={120} height={120} />}
    </section>
  );
}

function ItemRow({ line }: { line: OrderItem }) {
  // The dish joined to the line can be a MenuItem, a raw map or something else. From a map only
  // strings are taken, so a name of another type counts as missing. Without a dish the row still
  // shows, as "Item" with the placeholder icon.
  const raw = line.menuItems;
  const dish =
    raw instanceof MenuItem
      ? { name: raw.name, imageUrl: raw.imageUrl }
      : isMap(raw)
        ? { name: typeof raw.name === 'string' ? raw.name : undefined, imageUrl: typeof raw.image_url === 'string' ? raw.image_url : undefined }
        : null;
  const image = (dish?.imageUrl ?? '').trim();
  // The amount on the right is the line's own subtotal, the same number ItemsCard adds up, not
  // quantity times price worked out here.
  return (
    <div className="od-item">
      {image !== '' ? (
        <img className="od-item-image" src={image} alt="" width={54} height={54} loading="lazy" />
      ) : (
        <span className="od-item-image od-avatar-fallback">
          <UtensilsCrossed size={24} />
        </span>
      )}
      <div className="od-grow od-ellipsis">
        <strong className="od-two-lines">{dish?.name ?? 'Item'}</strong>
        <small className="od-muted">
          Quantidade: {line.quantity} • {money(line.unitPrice)}
        </small>
      </div>
      <strong className="od-nowrap">{money(line.subtotal)}</strong>
    </div>
  );
}
