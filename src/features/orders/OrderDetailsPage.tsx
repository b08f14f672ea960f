/**
 * The client's page for one order: status, progress, countdowns, the lines and totals, the delivery
 * code, every action the client may take, and the timeline. The state lives in `OrderDetailsStore`;
 * this view only reads it, formats it and wires the buttons to its actions.
 */
import { lazy, memo, Suspense, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { toast } from 'sonner';
import {
  ArrowLeft,
  Ban,
  CircleCheck,
  CircleDot,
  Clock,
  CloudOff,
  CreditCard,
  Gavel,
  History,
  IdCard,
  KeyRound,
  ListChecks,
  Map as MapIcon,
  MapPin,
  MessageSquareX,
  Package,
  PackageCheck,
  Phone,
  Receipt,
  RefreshCw,
  Scooter,
  Search,
  Store,
  TriangleAlert,
  Truck,
  Undo2,
  UtensilsCrossed,
  Wallet,
} from 'lucide-react';
import type { OrderDetailsPageProps } from '../../app/router/route_table.ts';
import { AppRouter } from '../../app/router/app_router.tsx';
import { releaseBackgroundLoads } from '../../app/background_loads.ts';
import { backendClient } from '../../services/backend_client.ts';
import { OrderService } from '../../services/order_service.ts';
import { PaymentService } from '../../services/payment_service.ts';
import { ServerClockService } from '../../services/server_clock_service.ts';
import { SoundController } from '../../services/sound_controller.ts';
import { reverseGeocodeGoogle } from '../../services/reverse_geocode.ts';
import { TapScale } from '../../shared/widgets/TapScale.tsx';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import { OrderChatButton } from '../chat/OrderChatButton.tsx';
import type { Order, OrderItem } from '../../shared/models/order.ts';
import { OrderStatus } from '../../shared/models/order_status.ts';
import { MenuItem } from '../../shared/models/catalogue.ts';
import { isMap, type Row } from '../../shared/models/read.ts';
import { maputoDayKey } from '../../shared/utils/maputo_time.ts';
import {
  availability,
  countdownCard,
  cssColor,
  displayDeliveryAddress,
  formatDate,
  formatDuration,
  formatTime,
  money,
  orderRef,
  pageIsDelivery,
  progressStrip,
  readableColor,
  tint,
  remainingDeliveryAutoClose,
  restaurantDisplayName,
  statusColor,
  statusText,
  type Availability,
  type StepIcon,
} from './order_details_rules.ts';
import { timelineEventColor, timelineEventDescription, timelineEventIcon, timelineEventTime, timelineEventTitle, timelineEvents, type TimelineIcon } from './order_timeline.ts';
import {
  OrderDetailsStore,
  supabaseDetailsBackend,
  type DetailsFeedback,
  type DetailsPrompts,
  type DisputeDialogOptions,
  type DisputeDraft,
  type OrderDetailsSnapshot,
  type PopupIcon,
  type RecoveryChoice,
} from './order_details_store.ts';
import '../../shared/widgets/sheets.css';
import './order_details.css';
import { OrderDisputeArea } from './OrderDisputeArea.tsx';

const S = OrderStatus;

// the drawer's code comes down when the sheet first opens: the page's first view does not wait for it
const RecoverySheet = lazy(() => import('./OrderRecoverySheet.tsx').then((m) => ({ default: m.RecoverySheet })));

export const DISPUTE_CATEGORIES: readonly { key: string; label: string }[] = [
  { key: 'missing_items', label: 'Faltam itens' },
  { key: 'wrong_order', label: 'Pedido errado' },
  { key: 'quality_issue', label: 'Problema de qualidade' },
  { key: 'delivery_issue', label: 'Problema de entrega' },
  { key: 'general', label: 'Outro motivo' },
];

export const REPLACEMENT_REASONS: readonly { key: string; label: string }[] = [
  { key: 'no_movement', label: 'O estafeta não avançou' },
  { key: 'gps_unavailable', label: 'A localização deixou de actualizar' },
  { key: 'other_delay', label: 'Outro atraso na recolha' },
];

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

/** The page's pop-ups on the app's snack-bar host. */
const sonnerFeedback: DetailsFeedback = {
  popup: (p) =>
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
  toast: (text) => toast(text, { duration: 1000 }),
  hide: () => toast.dismiss(),
};

type Prompt =
  | { kind: 'dispute'; options: DisputeDialogOptions; resolve: (d: DisputeDraft | null) => void }
  | { kind: 'recovery'; resolve: (c: RecoveryChoice | null) => void }
  | { kind: 'reason'; resolve: (r: string | null) => void }
  | { kind: 'cancel'; resolve: (yes: boolean) => void };

export function OrderDetailsPage({ orderId }: OrderDetailsPageProps) {
  const store = useMemo(() => {
    const client = backendClient();
    return new OrderDetailsStore(orderId, {
      orders: new OrderService({ client }),
      payments: new PaymentService({ client }),
      backend: supabaseDetailsBackend(client),
      clock: ServerClockService.instance,
      sound: { shortBang: () => SoundController.instance.shortBang() },
      geocode: reverseGeocodeGoogle,
      feedback: sonnerFeedback,
      navigate: (location) => void AppRouter.push(location),
    });
  }, [orderId]);
  const [prompt, setPrompt] = useState<Prompt | null>(null);

  useEffect(() => {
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
    store.prompts = prompts;
    store.start();
    return () => store.dispose();
  }, [store]);

  const s = useView(store);
  // opened by its link, the app's own loads wait until the order (or its failure) is shown
  useEffect(() => {
    if (!s.loading) releaseBackgroundLoads();
  }, [s.loading]);

  const back = () => {
    if (AppRouter.canPop()) AppRouter.pop();
    else void AppRouter.go('/');
  };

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
      {prompt?.kind === 'dispute' && <DisputeDialog options={prompt.options} onAnswer={prompt.resolve} />}
      {prompt?.kind === 'recovery' && (
        <Suspense fallback={null}>
          <RecoverySheet onAnswer={prompt.resolve} />
        </Suspense>
      )}
      {prompt?.kind === 'reason' && <ReplacementReasonDialog onAnswer={prompt.resolve} />}
      {prompt?.kind === 'cancel' && <CancelConfirmDialog onAnswer={prompt.resolve} />}
    </div>
  );
}

/** Pull-to-refresh: a downward drag at the top of the list runs the load. */
function usePullToRefresh(onRefresh: () => void) {
  const [start, setStart] = useState<number | null>(null);
  const [pull, setPull] = useState(0);
  return {
    pull,
    handlers: {
      onTouchStart: (e: React.TouchEvent) => setStart(window.scrollY <= 0 ? e.touches[0].clientY : null),
      onTouchMove: (e: React.TouchEvent) => {
        if (start !== null) setPull(Math.max(0, Math.min(90, e.touches[0].clientY - start)));
      },
      onTouchEnd: () => {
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
  a: Availability | null;
  label: string;
  /** The Maputo day of the clock, for "Hoje" and "Ontem". */
  day: string;
}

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

function sameView(x: View, y: View): boolean {
  for (const k of Object.keys(x) as (keyof View)[]) {
    if (k === 'a') {
      if (JSON.stringify(x.a) !== JSON.stringify(y.a)) return false;
    } else if (x[k] !== y[k]) return false;
  }
  return true;
}

function useView(store: OrderDetailsStore): View {
  const last = useRef<View | null>(null);
  const get = () => {
    const next = viewOf(store.getSnapshot());
    if (last.current && sameView(last.current, next)) return last.current;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(store.subscribe, get);
}

export const OrderView = memo(function OrderView({ store, s, order }: { store: OrderDetailsStore; s: View; order: Order }) {
  const a = s.a!;
  const delivery = pageIsDelivery(order);
  const refresh = usePullToRefresh(() => void store.load());
  const busy = s.busy;
  const openTracking = () => void AppRouter.push(`/tracking/${store.orderId}`);
  const sideAction = a.canShowCourierProfileAction
    ? { label: 'Ver estafeta', icon: <IdCard size={18} />, run: () => void store.openCourierProfile() }
    : a.canShowRestaurantAction
      ? { label: 'Ver restaurante', icon: <Store size={18} />, run: () => store.openRestaurantMenu() }
      : a.canTrackOrder
        ? { label: 'Rastrear', icon: <MapIcon size={18} />, run: openTracking }
        : null;
  const address = displayDeliveryAddress(order, s.resolvedDeliveryAddress);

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
      <div className="od-actions">
        <ChatAction orderId={store.orderId} />
        {sideAction && (
          <TapScale className="od-grow">
            <button type="button" className="k-button-filled od-red" onClick={sideAction.run}>
              {sideAction.icon} {sideAction.label}
            </button>
          </TapScale>
        )}
      </div>
      {a.canShowCourierProfileAction && a.canShowRestaurantAction && (
        <button type="button" className="k-button-outlined" onClick={() => store.openRestaurantMenu()}>
          <Store size={18} /> Ver restaurante
        </button>
      )}
      {delivery && <DeliveryCodeArea order={order} s={s} a={a} store={store} />}
      {a.canConfirmDelivery && (
        <TapScale>
          <button type="button" className="k-button-filled" disabled={busy.confirmingDelivery} onClick={() => void store.confirmDelivery()}>
            {busy.confirmingDelivery ? <span className="od-spinner od-spinner-small" aria-label="A confirmar" /> : delivery ? 'Confirmar recebimento e concluir' : 'Levantar pedido'}
          </button>
        </TapScale>
      )}
      {a.deliveryWaitingForCustomerAction &&
        (order.status === S.disputed ? (
          <p className="od-note od-deep-orange">Recebemos o teu reporte e travamos o fecho automatico enquanto a equipa analisa.</p>
        ) : (
          <AutoCloseNotice store={store} order={order} />
        ))}
      {a.paymentPendingOrder && (
        <>
          <button type="button" className="k-button-filled od-red" disabled={busy.payingNow} onClick={() => void store.retryPendingPayment()}>
            {busy.payingNow ? (
              <>
                <span className="od-spinner od-spinner-small" /> A confirmar pagamento...
              </>
            ) : (
              <>
                <Wallet size={18} /> Concluir pagamento agora
              </>
            )}
          </button>
          <p className="od-note">Enquanto o pagamento nao entrar, o restaurante nao consegue aceitar este pedido.</p>
        </>
      )}
      {a.canCancel && (
        <button type="button" className="k-button-outlined od-cancel" disabled={busy.cancelling} onClick={() => void store.cancelOrder()}>
          {busy.cancelling ? <span className="od-spinner od-spinner-small od-spinner-red" aria-label="A cancelar" /> : 'Cancelar pedido'}
        </button>
      )}
      {(a.canReportDeliveryProblem || a.canRequestMoreTime) && (
        <div className="od-actions">
          {a.canReportDeliveryProblem && (
            <button type="button" className="k-button-outlined od-grow" disabled={busy.reportingProblem} onClick={() => void store.reportDeliveryProblem()}>
              <TriangleAlert size={18} /> {busy.reportingProblem ? 'A reportar...' : 'Reportar problema'}
            </button>
          )}
          {a.canRequestMoreTime && (
            <button type="button" className="k-button-outlined od-grow" disabled={busy.requestingMoreTime} onClick={() => void store.requestMoreTime()}>
              <Clock size={18} /> {busy.requestingMoreTime ? 'A pedir mais tempo...' : 'Preciso de mais tempo (+10 min)'}
            </button>
          )}
        </div>
      )}
      <OrderDisputeArea store={store} canOpen={a.canOpenDispute} opening={busy.openingDispute} />
      <TimelineCard events={s.events} day={s.day} />
    </div>
  );
});

// The sections below change with a load, not with the clock: memoised, a tick redraws only what counts down.

const HeaderCard = memo(function HeaderCard({ order, label, address }: { order: Order; label: string; address: string }) {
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
        <button type="button" className="k-button-outlined od-small" onClick={() => void AppRouter.push(`/tracking/${store.orderId}`)}>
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

interface ItemsCardProps {
  items: readonly OrderItem[];
  deliveryFee: number;
  comboDiscount: number;
  couponDiscount: number;
  totalAmount: number;
}

/** The lines and the sum: the discounts the server took off stand between the subtotal and the total, so the rows add up. */
const ItemsCard = memo(function ItemsCard({ items, deliveryFee, comboDiscount, couponDiscount, totalAmount }: ItemsCardProps) {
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

const ChatAction = memo(function ChatAction({ orderId }: { orderId: string }) {
  return (
    <TapScale className="od-grow">
      <OrderChatButton orderId={orderId} label="Abrir chat" onTap={() => void AppRouter.push(`/chat/${orderId}`)} />
    </TapScale>
  );
});

function RestaurantAvatar({ order, size }: { order: Order; size: number }) {
  const url = (order.restaurantImageUrl ?? '').trim();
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
  const strip = progressStrip(order);
  return (
    <section className="od-card od-strip" aria-label="Progresso do pedido">
      {strip.steps.map((step, i) => {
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

/** Changes the text React put in the element, keeping React's own text node. */
function writeText(element: HTMLElement, text: string): void {
  const node = element.firstChild;
  if (node && node.nodeType === Node.TEXT_NODE) {
    if (node.nodeValue !== text) node.nodeValue = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}

/**
 * The countdown card. React draws it when its wording changes (phase, title, hint, animation); the
 * clock text and the bar follow each tick straight in the page, so a tick costs no redraw.
 */
function CountdownSlot({ store, order }: { store: OrderDetailsStore; order: Order }) {
  const shape = useSyncExternalStore(store.subscribe, () => {
    const c = countdownCard(order, store.getSnapshot().now);
    return c ? JSON.stringify([c.phase, c.title, c.hint, c.color, c.estimateLine ?? '', c.animation ?? '']) : '';
  });
  const clock = useRef<HTMLParagraphElement>(null);
  const bar = useRef<HTMLSpanElement>(null);
  const meter = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const paint = () => {
      const c = countdownCard(order, store.getSnapshot().now);
      if (!c || !clock.current || !bar.current || !meter.current) return;
      writeText(clock.current, c.clock);
      bar.current.style.width = `${c.progress * 100}%`;
      meter.current.setAttribute('aria-valuenow', String(Math.round(c.progress * 100)));
    };
    paint();
    return store.subscribe(paint);
  }, [store, order, shape]);
  const card = shape === '' ? undefined : countdownCard(order, store.getSnapshot().now);
  return card ? <CountdownCardView card={card} clock={clock} bar={bar} meter={meter} /> : null;
}

function AutoCloseNotice({ store, order }: { store: OrderDetailsStore; order: Order }) {
  const left = useRef<HTMLSpanElement>(null);
  const text = () => formatDuration(remainingDeliveryAutoClose(order, store.getSnapshot().now));
  useLayoutEffect(() => {
    const paint = () => {
      const t = text();
      if (left.current) writeText(left.current, t);
    };
    paint();
    return store.subscribe(paint);
  });
  return (
    <p className="od-note">
      Se nao fizeres nada, a entrega sera concluida automaticamente em <span ref={left}>{text()}</span>.
    </p>
  );
}

function CountdownCardView({
  card,
  clock,
  bar,
  meter,
}: {
  card: NonNullable<ReturnType<typeof countdownCard>>;
  clock: RefObject<HTMLParagraphElement | null>;
  bar: RefObject<HTMLSpanElement | null>;
  meter: RefObject<HTMLDivElement | null>;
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
  const raw = line.menuItems;
  const dish =
    raw instanceof MenuItem
      ? { name: raw.name, imageUrl: raw.imageUrl }
      : isMap(raw)
        ? { name: typeof raw.name === 'string' ? raw.name : undefined, imageUrl: typeof raw.image_url === 'string' ? raw.image_url : undefined }
        : null;
  const image = (dish?.imageUrl ?? '').trim();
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

function DeliveryCodeArea({ order, s, a, store }: { order: Order; s: View; a: Availability; store: OrderDetailsStore }) {
  const moving = order.status === S.inTransit || order.status === S.arrived;
  if (moving && a.showsDeliveryCode) {
    return (
      <section className="od-card od-code">
        <strong>Diga este codigo ao estafeta</strong>
        <p className="od-code-digits" aria-label="Codigo de entrega">
          {s.deliveryOtpCode}
        </p>
        <p>Nao partilhe este codigo antes de receber o pedido. Depois de o estafeta validar, confirme o recebimento abaixo para fechar o pedido com seguranca.</p>
        {order.isDeliveryOtpSmsSentForCurrentCode && <p className="od-muted">Tambem enviamos este codigo por SMS para o teu numero.</p>}
        {a.canRegenerateDeliveryOtp && (
          <button type="button" className="k-button-outlined" disabled={s.busy.regeneratingOtp} onClick={() => void store.regenerateDeliveryOtp()}>
            <RefreshCw size={18} /> {s.busy.regeneratingOtp ? 'A gerar novo codigo...' : 'Gerar novo codigo (1x)'}
          </button>
        )}
      </section>
    );
  }
  if (moving) return <p className="od-note">Estamos a preparar o teu codigo de entrega. Ele deve aparecer automaticamente assim que ficar disponivel.</p>;
  if (order.status === S.deliveryFailedOtp) {
    return <p className="od-note od-deep-orange">O OTP falhou nesta entrega. A equipa admin foi alertada para rever o caso com seguranca antes do fecho.</p>;
  }
  return null;
}

const TIMELINE_ICONS: Record<TimelineIcon, ReactNode> = {
  payments: <CreditCard size={18} />,
  inventory: <PackageCheck size={18} />,
  delivery: <Scooter size={18} />,
  password: <KeyRound size={18} />,
  undo: <Undo2 size={18} />,
  gavel: <Gavel size={18} />,
  task: <ListChecks size={18} />,
  dot: <CircleDot size={18} />,
};

/** Redrawn with new events or a new Maputo day (for "Hoje" and "Ontem"), not every second. */
const TimelineCard = memo(function TimelineCard({ events, day }: { events: readonly Row[]; day: string }) {
  const rows = timelineEvents(events);
  // any instant of the day reads the same
  const now = new Date(`${day}T12:00:00+02:00`);
  return (
    <section className="od-timeline">
      <div className="od-row">
        <History size={20} color="#b45309" />
        <h2 className="od-timeline-title">Linha do tempo do pedido</h2>
      </div>
      <p className="od-muted">Resumo simples dos principais passos deste pedido.</p>
      {rows.length === 0 ? (
        <p className="od-muted">Ainda nao ha eventos detalhados para este pedido.</p>
      ) : (
        <ol className="od-events">
          {rows.map((row, i) => {
            const type = String(row.event_type ?? '');
            const colour = timelineEventColor(type);
            const description = timelineEventDescription(row);
            return (
              <li key={i} className="od-event">
                <span className="od-event-icon" style={{ color: cssColor(readableColor(colour, tint(colour, 0.12), 3)), background: cssColor(colour, 0.12) }}>
                  {TIMELINE_ICONS[timelineEventIcon(type)]}
                </span>
                <div className="od-grow">
                  <strong>{timelineEventTitle(row)}</strong>
                  {description !== '' && <p className="od-muted">{description}</p>}
                  <small className="od-event-time">{timelineEventTime(row, now)}</small>
                </div>
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
});

// ------------------------------------------------------------------ dialogs and the sheet

export function DisputeDialog({ options, onAnswer }: { options: DisputeDialogOptions; onAnswer: (d: DisputeDraft | null) => void }) {
  const [type, setType] = useState(options.defaultType);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();
  const submit = () => {
    const reason = text.trim();
    if (reason.length >= 10) onAnswer({ type, reason });
    else setError('Descreva o problema com um pouco mais de detalhe.');
  };
  return (
    <Dialog
      title={options.title}
      onClose={() => onAnswer(null)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => onAnswer(null)}>
            Cancelar
          </button>
          <button type="button" className="rd-text-button rd-red" onClick={submit}>
            {options.submitLabel}
          </button>
        </>
      }
    >
      <p>{options.intro}</p>
      <label className="od-field">
        <span>Categoria</span>
        <select value={type} onChange={(e) => e.target.value !== '' && setType(e.target.value)}>
          {DISPUTE_CATEGORIES.map((c) => (
            <option key={c.key} value={c.key}>
              {c.label}
            </option>
          ))}
        </select>
      </label>
      <label className="od-field">
        <span>Motivo detalhado</span>
        <textarea
          rows={4}
          value={text}
          placeholder="Ex.: faltou a bebida, pedido chegou frio ou o estafeta marcou como entregue sem entregar."
          aria-invalid={error !== null}
          aria-describedby={error ? errorId : undefined}
          onChange={(e) => setText(e.target.value)}
        />
      </label>
      {error && (
        <small id={errorId} className="od-field-error" role="alert">
          {error}
        </small>
      )}
    </Dialog>
  );
}

function ReplacementReasonDialog({ onAnswer }: { onAnswer: (r: string | null) => void }) {
  const [reason, setReason] = useState('no_movement');
  return (
    <Dialog
      title="Por que deseja outro estafeta?"
      onClose={() => onAnswer(null)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => onAnswer(null)}>
            Voltar
          </button>
          <button type="button" className="rd-text-button rd-red" onClick={() => onAnswer(reason)}>
            Confirmar
          </button>
        </>
      }
    >
      <label className="od-field">
        <span>Motivo obrigatório</span>
        <select value={reason} onChange={(e) => setReason(e.target.value)}>
          {REPLACEMENT_REASONS.map((r) => (
            <option key={r.key} value={r.key}>
              {r.label}
            </option>
          ))}
        </select>
      </label>
    </Dialog>
  );
}

function CancelConfirmDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <Dialog
      title="Cancelar pedido?"
      onClose={() => onAnswer(false)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => onAnswer(false)}>
            Voltar
          </button>
          <button type="button" className="rd-text-button rd-red" onClick={() => onAnswer(true)}>
            Confirmar cancelamento
          </button>
        </>
      }
    >
      <p>O reembolso será calculado conforme o estado do pedido.</p>
    </Dialog>
  );
}
