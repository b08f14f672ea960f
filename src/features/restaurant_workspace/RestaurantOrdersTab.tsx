/** The orders tab of the restaurant dashboard: filters, chat-first cards with swipe, and the waiting-order banner. */
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { Archive, ArrowLeft, BellRing, CircleCheck, Eye, Route, Undo2 } from 'lucide-react';
import type { Order, OrderItem } from '../../shared/models/order.ts';
import { OrderChatButton } from '../chat/OrderChatButton.tsx';
import { cacheDimension, DarkCard, EmptyCard, FilterChip, RestaurantCountdownPill, Square, StatusChip } from './restaurant_desk_parts.tsx';
import {
  bannerTexts,
  confirmationDeadline,
  dateText,
  destinationLabel,
  dishOf,
  FILTER_LABELS,
  isAwaitingRestaurantConfirmation,
  isCompleted,
  moneyText,
  ORDER_FILTERS,
  orderHeadline,
  paymentReceived,
} from './restaurant_desk_rules.ts';
import type { RestaurantDashboardState } from './restaurant_dashboard_state.ts';

/**
 * Shared props shape, which the components below extend with their own fields.
 */
type S = { state: RestaurantDashboardState };

/**
 * The list arrives already filtered, and this component keeps no local state. Chips and back
 * buttons only set the filter on the state, and the next draw reads the result.
 */
export function RestaurantOrdersTab({ state }: S) {
  const orders = state.filteredOrders;
  const filter = state.orderFilter;
  // This early return leaves out the header and the filter chips. A filter that matches nothing
  // would otherwise trap the user, so the button back to all orders is offered here unless 'all'
  // is already the filter.
  if (orders.length === 0) {
    return (
      <div className="rdb-tab-scroll">
        <EmptyCard text="Sem pedidos por agora" />
        {filter !== 'all' && (
          <button type="button" className="rdb-outlined rdb-back-all" onClick={() => state.setOrderFilter('all')}>
            <ArrowLeft size={18} aria-hidden="true" /> Voltar para todos
          </button>
        )}
      </div>
    );
  }
  // Read once because it chooses the info sentence, fills its number and feeds the unread chip,
  // which must agree.
  const unread = state.totalUnreadChatCount;
  // Later cards enter more slowly and from further away: the first gets 220 ms and 20px, the third
  // (i = 2) gets 310 ms and 26px. Cards are keyed by order id, so one that moves when the order of
  // the list changes keeps its own swipe position and loaded items.
  return (
    <div className="rdb-tab-scroll">
      <div className="rdb-orders-head">
        <div>
          <h2 className="rdb-title">Pedidos</h2>
          <p className="rdb-muted">{`Por confirmar: ${state.awaitingConfirmationCount}  |  Confirmados: ${state.confirmedOrdersCount}`}</p>
        </div>
        {filter !== 'all' && (
          <button type="button" className="rdb-text-button" onClick={() => state.setOrderFilter('all')}>
            <ArrowLeft size={16} aria-hidden="true" /> Todos
          </button>
        )}
      </div>
      <p className="rdb-info">
        {unread === 0
          ? 'Os pedidos atualizam em tempo real sem refresh manual.'
          : `Existem ${unread} mensagem(ns) novas em ${state.ordersWithUnreadChatCount} pedido(s). Os pedidos com mensagens aparecem primeiro.`}
      </p>
      <div className="rdb-summary-chips">
        <SummaryChip tone="orange" label="Por confirmar" count={state.awaitingConfirmationCount} />
        <SummaryChip tone="green" label="Confirmados" count={state.confirmedOrdersCount} />
        <SummaryChip tone="red" label="Arquivados" count={state.archivedPendingOrders.length} />
        <SummaryChip tone="sky" label="Chat nao lido" count={unread} />
      </div>
      <div className="rdb-filter-row" role="group" aria-label="Filtros de pedidos">
        {ORDER_FILTERS.map((f) => (
          <FilterChip key={f} label={`${FILTER_LABELS[f]} (${state.filterCount(f)})`} selected={filter === f} onTap={() => state.setOrderFilter(f)} />
        ))}
      </div>
      <ul className="rdb-card-list">
        {orders.map((o, i) => (
          <li key={o.id} className="rdb-entrance" style={{ '--rdb-ms': `${220 + 45 * i}ms`, '--rdb-shift': `${20 + 3 * i}px` } as CSSProperties}>
            <SwipeableOrderCard state={state} order={o} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The tone only selects a class, and a count of 0 is still shown.
 */
function SummaryChip({ tone, label, count }: { tone: string; label: string; count: number }) {
  return <span className={`rdb-summary-chip rdb-tone-${tone}`}>{`${label}: ${count}`}</span>;
}

/**
 * Share of the card's own width that a drag must cover to count. A card 360px wide needs 144px.
 */
const SWIPE_THRESHOLD = 0.4;

/**
 * Wraps an order card so that dragging it right accepts and dragging it left archives. The gesture
 * goes down, move, up: down records the start, move decides whether this is a horizontal drag and
 * shifts the card, and up either hands the direction to state.swipe or lets the card slide back.
 */
function SwipeableOrderCard({ state, order }: S & { order: Order }) {
  // Archived orders are left out because a second archiving would mean nothing. They get the plain
  // card, which offers restoring instead.
  const swipeable = isAwaitingRestaurantConfirmation(order) && !state.archivedOrderIds.has(order.id);
  // The offset is state because each change must redraw the card.
  const [dx, setDx] = useState(0);
  // The gesture's start lives in a ref, since changing it needs no redraw and the handlers must
  // see the newest value at once.
  const drag = useRef<{ x: number; y: number; id: number; moved: boolean; width: number } | null>(null);
  // Set when a drag ends, so that the click the browser may send after it does not open the order.
  const suppressClick = useRef(false);
  // Must stay below the hooks. React matches hooks by call order, and an order can stop being
  // swipeable while its card is mounted.
  if (!swipeable) return <OrderCard state={state} order={order} />;

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Lets through the main mouse button and touch contact, which both report 0, and ignores the
    // other buttons.
    if (e.button !== 0) return;
    // The fallback to 1 keeps the threshold above zero when the element reports no width. With a
    // width of 0, a drag of any length would reach it.
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, moved: false, width: e.currentTarget.offsetWidth || 1 };
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Moves without a recorded start, such as a mouse merely passing over, and moves of a second
    // finger are ignored.
    if (!d || d.id !== e.pointerId) return;
    const x = e.clientX - d.x;
    // A drag begins after more than 8px sideways and only if it is more sideways than vertical. An
    // offset of 10 across and 4 down starts it, 10 across and 12 down does not. Once started it is
    // not tested again, so the card can return through the middle.
    if (!d.moved && Math.abs(x) > 8 && Math.abs(x) > Math.abs(e.clientY - d.y)) {
      d.moved = true;
      // Capturing the pointer keeps the move and up events coming to this element after the finger
      // leaves it. The optional call covers environments that lack the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Before the drag has begun the card stays still, so a slightly shaky tap does not shift it.
    if (d.moved) setDx(x);
  };
  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId) return;
    // Measured from the up event itself and not from dx, which in this closure may still hold the
    // value of an earlier draw.
    const x = e.clientX - d.x;
    // The card goes back whether or not the swipe counts, and an offset of 0 also turns the 200 ms
    // transition on.
    setDx(0);
    // Without a drag this was a tap, and its click must go through to the card.
    if (!d.moved) return;
    suppressClick.current = true;
    // On a 360px card, 150px to the right calls swipe with 'right', 150px to the left calls it
    // with 'left', and 120px either way does nothing.
    if (Math.abs(x) >= d.width * SWIPE_THRESHOLD) void state.swipe(order, x > 0 ? 'right' : 'left');
  };
  // The coloured layer exists only while the card is displaced, and its label follows the sign of
  // dx. The touch action pan-y leaves vertical scrolling to the browser and sideways movement to
  // these handlers. Without it the browser could claim a sideways drag and cancel the pointer.
  return (
    <div className="rdb-swipe" data-key={`restaurant-pending-order-${order.id}`}>
      {dx !== 0 && (
        <div className={`rdb-swipe-bg ${dx > 0 ? 'rdb-swipe-bg--accept' : 'rdb-swipe-bg--archive'}`} aria-hidden="true">
          {dx > 0 ? (
            <>
              <CircleCheck size={22} /> <strong>Aceitar</strong>
            </>
          ) : (
            <>
              <strong>Arquivar</strong> <Archive size={22} />
            </>
          )}
        </div>
      )}
      <div
        className="rdb-swipe-card"
        style={{ transform: `translateX(${dx}px)`, transition: dx === 0 ? 'transform 200ms ease-out' : 'none', touchAction: 'pan-y' }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => {
          // The browser took the gesture over, for example to scroll, so the drag is dropped and
          // the card returns without any action.
          drag.current = null;
          setDx(0);
        }}
        onClickCapture={(e) => {
          // Runs in the capture phase, before the card and the buttons inside it see the click.
          // The flag is lowered as it is used, so one click is swallowed and the next one works.
          if (suppressClick.current) {
            suppressClick.current = false;
            e.stopPropagation();
          }
        }}
      >
        <OrderCard state={state} order={order} />
      </div>
    </div>
  );
}

/** The order's items from the shared cache; empty until they arrive. */
function useOrderItems(state: RestaurantDashboardState, orderId: string): OrderItem[] {
  // Starting from the cache lets a card with known items show them on its first draw, with no
  // passing message about unavailable items.
  const [items, setItems] = useState<OrderItem[]>(() => state.orderItemsCache.get(orderId) ?? []);
  useEffect(() => {
    // Marks this run of the effect as current. A result that arrives after unmount, or after the
    // order id has changed, finds it false and is dropped, so one order's items cannot land on
    // another's card.
    let live = true;
    // The load is requested even when the cache already gave items. A failure is handled by the
    // second function and empties the list, which the card shows as items unavailable.
    state.loadOrderItemsFor(orderId).then(
      (list) => live && setItems(list),
      () => live && setItems([]),
    );
    return () => {
      live = false;
    };
  }, [state, orderId]);
  return items;
}

/**
 * The whole card is a click target that opens the details, so the controls inside it have to keep
 * their clicks from reaching it. The card reads live figures from the state, such as unread count
 * and saving flag, on each draw.
 */
function OrderCard({ state, order }: S & { order: Order }) {
  const items = useOrderItems(state, order.id);
  const awaiting = isAwaitingRestaurantConfirmation(order);
  const unread = state.unreadChatCountFor(order.id);
  // Decides whether the accept button works, and the badge text once the settled case has been
  // ruled out.
  const received = paymentReceived(order);
  const completed = isCompleted(order);
  const status = order.status.value;
  const openChat = () => void state.openChat(order.id, false);
  // Wraps a handler so that its click does not also reach the card. Without it, accepting or
  // archiving would open the order details as well.
  const stop = (fn: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    fn();
  };
  // Settled is tested before received in the badge, so a settled order reads as concluded and not
  // merely as paid. Accepting is offered in three statuses, with archive or restore added only
  // while the order awaits confirmation. The lower button row stops clicks on its wrapper, so its
  // buttons use plain handlers and a tap between them does nothing.
  return (
    <DarkCard className="rdb-order-card" onClick={() => void state.showOrderDetails(order)}>
      <div className="rdb-order-head">
        <h3 className="rdb-headline">{orderHeadline(items)}</h3>
        <span className="rdb-amount">{moneyText(order.totalAmount)}</span>
        <StatusChip word={status} />
      </div>
      {(awaiting || unread >= 1) && (
        <div className="rdb-signals">
          {awaiting && <span className="rdb-signal rdb-tone-orange">Aguardando confirmacao: 3 min</span>}
          {unread >= 1 && (
            <button type="button" className="rdb-signal rdb-tone-sky" onClick={stop(openChat)}>
              {`Chat nao lido: ${unread}`}
            </button>
          )}
        </div>
      )}
      <p className="rdb-line">{dateText(order.createdAt)}</p>
      <p className="rdb-line rdb-clamp2">{destinationLabel(order)}</p>
      {items.length === 0 ? <p className="rdb-line">Itens indisponiveis no momento.</p> : <ItemsPreview items={items} />}
      <span className={`rdb-pay-badge ${received ? 'rdb-tone-green' : 'rdb-tone-orange'}`}>{order.isPaymentSettled ? 'Pagamento concluido' : received ? 'Pago' : 'Pagamento pendente'}</span>
      {awaiting && (
        <div className="rdb-gap8">
          <RestaurantCountdownPill deadline={confirmationDeadline(order)} />
        </div>
      )}
      {!completed && (status === 'pending' || status === 'paid' || status === 'payment_authorized') && (
        <div className="rdb-actions">
          <div className="rdb-action-row">
            {received ? (
              <button type="button" className="rdb-filled" disabled={state.isSaving} onClick={stop(() => void state.changeStatus(order, 'accepted', false))}>
                <CircleCheck size={18} aria-hidden="true" /> Aceitar pedido
              </button>
            ) : (
              <button type="button" className="rdb-outlined" disabled>
                <CircleCheck size={18} aria-hidden="true" /> Aceitar pedido
              </button>
            )}
            {awaiting &&
              (state.archivedOrderIds.has(order.id) ? (
                <button type="button" className="rdb-outlined" onClick={stop(() => state.restoreArchivedPendingOrder(order))}>
                  <Undo2 size={18} aria-hidden="true" /> Restaurar
                </button>
              ) : (
                <button type="button" className="rdb-outlined" onClick={stop(() => state.archivePendingOrder(order))}>
                  <Archive size={18} aria-hidden="true" /> Arquivar
                </button>
              ))}
          </div>
          {!received && <p className="rdb-waiting-pay">Aguardando pagamento do cliente.</p>}
        </div>
      )}
      {!completed && (
        <div className="rdb-button-wrap" onClick={(e) => e.stopPropagation()}>
          <OrderChatButton orderId={order.id} label="Abrir chat" unreadCount={unread} onTap={openChat} className="rdb-chat-button" />
          <button type="button" className="rdb-outlined" onClick={() => void state.showOrderDetails(order)}>
            <Eye size={18} aria-hidden="true" /> Detalhes
          </button>
          {order.isDelivery && (
            <button type="button" className="rdb-outlined" onClick={() => state.navigate(`/tracking/${order.id}?viewer=restaurant`)}>
              <Route size={18} aria-hidden="true" /> Ver rota
            </button>
          )}
        </div>
      )}
    </DarkCard>
  );
}

/**
 * Shows at most three items to keep the card short, then a count of the rest: five items give
 * three rows and "+2 itens", while exactly three give no extra line.
 */
function ItemsPreview({ items }: { items: OrderItem[] }) {
  return (
    <div className="rdb-items">
      {items.slice(0, 3).map((item, i) => {
        // Without a dish the picture gets an empty address, which draws the plain square, and the
        // name becomes 'Item'. Quantity and amounts come from the order item and so remain
        // available.
        const dish = dishOf(item);
        return (
          <div key={i} className="rdb-item">
            <DishPicture url={dish?.imageUrl ?? ''} size={82} />
            <div className="rdb-item-text">
              <strong className="rdb-clamp2">{dish?.name.trim() || 'Item'}</strong>
              <span>{`Quantidade ${item.quantity} • ${moneyText(item.unitPrice)}`}</span>
            </div>
            <span className="rdb-item-total">{moneyText(item.subtotal)}</span>
          </div>
        );
      })}
      {items.length > 3 && <p className="rdb-line">{`+${items.length - 3} itens`}</p>}
    </div>
  );
}

/**
 * Shows a dish picture at a fixed square size, or a plain square of the same size, so the row
 * keeps its layout either way.
 */
export function DishPicture({ url, size }: { url: string; size: number }) {
  // Stays true once loading has failed, even if a new address is passed later, until the component
  // is mounted again.
  const [failed, setFailed] = useState(false);
  // A blank address is caught before an image is made, so no request is attempted for it.
  if (url.trim() === '' || failed) return <Square size={size} />;
  // This value goes into a data attribute only; the drawn width and height remain the given size.
  const px = cacheDimension(size);
  return <img className="rdb-dish" src={url} width={size} height={size} alt="" data-decode={px} onError={() => setFailed(true)} loading="lazy" />;
}

/**
 * Puts one waiting order in front of the owner with its countdown and direct actions. The wide
 * flag changes the class, icon size and button wording, while the actions stay the same.
 */
export function AwaitingConfirmationBanner({ state, wide }: S & { wide: boolean }) {
  // One order is shown even when several wait. With none, an empty div takes the banner's place.
  const order = state.activeAwaitingConfirmationOrder;
  if (!order) return <div key="restaurant-awaiting-banner-empty" />;
  // The total number waiting goes to bannerTexts beside the order, so the wording can take the
  // others into account.
  const n = state.awaitingConfirmationCount;
  const t = bannerTexts(order, n);
  // The key joins order id and count, so a different order or a changed count makes React replace
  // the section instead of updating it in place. Both buttons act on the order shown, and
  // accepting is blocked while the state is saving.
  return (
    <section key={`restaurant-awaiting-banner-${order.id}-${n}`} className={`rdb-banner ${wide ? 'rdb-banner--wide' : ''}`} aria-label="Pedido a aguardar confirmacao">
      <div className="rdb-banner-top">
        <span className="rdb-banner-icon" aria-hidden="true">
          <BellRing size={wide ? 24 : 20} />
        </span>
        <div className="rdb-banner-text">
          <strong>{t.title}</strong>
          <span>{t.body}</span>
        </div>
        <span className="rdb-banner-amount">{moneyText(order.totalAmount)}</span>
      </div>
      <p className="rdb-banner-dest">{destinationLabel(order)}</p>
      <RestaurantCountdownPill deadline={confirmationDeadline(order)} />
      <div className="rdb-action-row">
        <button type="button" className="rdb-filled" disabled={state.isSaving} onClick={() => void state.changeStatus(order, 'accepted', false)}>
          <CircleCheck size={18} aria-hidden="true" /> {wide ? 'Aceitar pedido' : 'Aceitar'}
        </button>
        <button type="button" className="rdb-outlined" onClick={() => void state.showOrderDetails(order)}>
          <Eye size={18} aria-hidden="true" /> {wide ? 'Ver pedido' : 'Ver'}
        </button>
      </div>
    </section>
  );
}
