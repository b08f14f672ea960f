/** Pedidos: the status chips and one card per listed order, with its items, chat count, destination and shortcuts. */
import { useState } from 'react';
import { ArrowLeft, ArrowRight, Ban, Bike, CircleCheck, Clock, CloudOff, EllipsisVertical, IdCard, List, Receipt, RefreshCw, Search, Store, UtensilsCrossed, type LucideIcon } from 'lucide-react';
import type { Order } from '../../shared/models/order.ts';
import { TapScale } from '../../shared/widgets/TapScale.tsx';
import type { ClientDashboardState } from './client_dashboard_state.ts';
import { formatDateTime } from './home_cards.tsx';
import { Entrance } from './Entrance.tsx';
import {
  unreadChatCountFor,
  courierRoute,
  deliveryDestinationLabel,
  isClosedOrder,
  itemDish,
  money,
  ORDER_FILTERS,
  orderHeadline,
  ordersEmptyState,
  restaurantRoute,
  shouldShowCourierAction,
  shouldShowRestaurantAction,
  shownOrders,
  type OrderFilterIcon,
} from './orders_tab_rules.ts';

/**
 * Typed over every OrderFilterIcon, so a new icon name in the rules needs an entry here before the
 * code type checks.
 */
const FILTER_ICONS: Record<OrderFilterIcon, LucideIcon> = { list: List, clock: Clock, scooter: Bike, check: CircleCheck, cancel: Ban };

/**
 * A small menu with one action, its open flag kept per card. It sits inside a card that navigates
 * on click, so each of its buttons has to stop its click from reaching that card.
 */
function OrderMenu({ onDelete }: { onDelete: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <span className="ct-menu">
      <button
        type="button"
        className="ct-icon-button"
        aria-label="Opcoes do pedido"
        aria-expanded={open}
        onClick={(e) => {
          // Without this the click would bubble to the card and open the order page instead of
          // just the menu.
          e.stopPropagation();
          setOpen((o) => !o);
        }}
      >
        <EllipsisVertical size={18} aria-hidden />
      </button>
      {open && (
        <span className="ct-menu-list" role="menu">
          <button
            type="button"
            role="menuitem"
            onClick={(e) => {
              // Keeps the choice from also opening the order that is being removed from the list.
              e.stopPropagation();
              // Closed before the callback runs, so the menu does not stay open if the card
              // remains on screen.
              setOpen(false);
              onDelete();
            }}
          >
            Apagar da lista
          </button>
        </span>
      )}
    </span>
  );
}

/**
 * One order as a card that opens the order page wherever it is clicked; inner buttons stop the
 * bubbling so that only their own action runs. A closed order gets the menu that hides it from the
 * list, any other gets a plain arrow, so an order still in progress cannot be hidden from here.
 */
function OrderCard({ state, order: o, go }: { state: ClientDashboardState; order: Order; go: (to: string) => void }) {
  // Called during render and used at once as an array. An empty result shows the unavailable text
  // in place of the item rows, while the order's total is still printed from the order itself.
  const items = state._loadOrderItemsFor(o.id);
  // The headline paragraph is skipped when this equals 'Pedido Kamulo' exactly, so that literal
  // and the wording orderHeadline returns must change together.
  const headline = orderHeadline(items);
  // Derived from the same notification list the notification centre reads, matched to this order's
  // id; the pill appears only above zero.
  const unread = unreadChatCountFor(state._smartNotifications, o.id);
  // Only these two statuses earn the 'Concluido' badge. This is a separate test from
  // isClosedOrder, which decides between menu and arrow.
  const finished = o.status.value === 'completed' || o.status.value === 'auto_completed';
  // The two shortcuts are decided independently, and their container is left out when neither
  // applies.
  const courier = shouldShowCourierAction(o);
  const restaurant = shouldShowRestaurantAction(o);
  return (
    <div className="ct-order-card" onClick={() => go(`/order/${o.id}`)}>
      <div className="ct-row-between">
        <button type="button" className="ct-link-button ct-two-lines ct-order-name" onClick={(e) => (e.stopPropagation(), go(`/order/${o.id}`))}>
          {state._restaurantDisplayName(o)}
        </button>
        <strong className="ct-red">{money(o.totalAmount)}</strong>
        {isClosedOrder(o) ? <OrderMenu onDelete={() => state._hideOrder(o.id)} /> : <ArrowRight size={18} aria-hidden />}
      </div>
      {headline !== 'Pedido Kamulo' && <p className="ct-muted ct-two-lines ct-bold">{headline}</p>}
      {unread > 0 && <span className="ct-unread-pill">{`${unread} mensagem(ns) novas`}</span>}
      <p className="ct-muted">{`${o.status.label} · ${formatDateTime(o.updatedAt ?? o.createdAt)}`}</p>
      {finished && (
        <span className="ct-done-badge">
          <CircleCheck size={14} aria-hidden /> Concluido
        </span>
      )}
      <p className="ct-muted ct-two-lines ct-small">{deliveryDestinationLabel(o)}</p>
      {items.length === 0 ? (
        <p className="ct-muted">Itens indisponiveis no momento.</p>
      ) : (
        <div className="ct-items">
          {items.slice(0, 3).map((it, i) => {
            // Only the first three items are drawn and the rest become a count: five items give
            // three rows and '+2 itens', three items give no extra line. A dish without an image
            // gets the cutlery icon, and one without a name reads 'Item'.
            const dish = itemDish(it);
            return (
              <div key={i} className="ct-item-row">
                {dish.imageUrl !== '' ? (
                  <img src={dish.imageUrl} alt="" loading="lazy" />
                ) : (
                  <span className="ct-item-fallback">
                    <UtensilsCrossed size={20} aria-hidden />
                  </span>
                )}
                <span className="ct-item-body">
                  <strong className="ct-two-lines">{dish.name || 'Item'}</strong>
                  <span className="ct-muted">{`Quantidade ${it.quantity} • ${money(it.unitPrice)}`}</span>
                </span>
                <strong>{money(it.subtotal)}</strong>
              </div>
            );
          })}
          {items.length > 3 && <p className="ct-muted">{`+${items.length - 3} itens`}</p>}
        </div>
      )}
      <p className="ct-bold ct-small">{`Total: ${money(o.totalAmount)}`}</p>
      {(courier || restaurant) && (
        <div className="ct-order-actions">
          {courier && (
            <button
              type="button"
              className="k-button k-button-outlined"
              onClick={(e) => {
                // Otherwise the card's handler would run after this one and send the client on to
                // the order page as well.
                e.stopPropagation();
                go(courierRoute(o));
              }}
            >
              <IdCard size={16} aria-hidden /> Ver estafeta
            </button>
          )}
          {restaurant && (
            <button
              type="button"
              className="k-button k-button-outlined"
              onClick={(e) => {
                // Same reason as for the courier button: one click must lead to one navigation.
                e.stopPropagation();
                go(restaurantRoute(o));
              }}
            >
              <Store size={16} aria-hidden /> Ver restaurante
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Chooses one of four views, in an order that matters: failure, first load, empty, then the list.
 * The filter and the orders come from the dashboard state, and go is handed down to the cards for
 * navigation.
 */
export function OrdersTab({ state, go }: { state: ClientDashboardState; go: (to: string) => void }) {
  // Failure takes over the tab only while no load has succeeded. Once _ordersLoaded is set, a
  // later failed refresh leaves the known orders on screen.
  if (!state._ordersLoaded && state._ordersLoadFailed) {
    return (
      <div className="ct-failure">
        <CloudOff size={42} aria-hidden />
        <p>Não foi possível carregar os pedidos.</p>
        <button type="button" className="ct-text-button" onClick={() => void state._refreshActiveOrder()}>
          <RefreshCw size={16} aria-hidden /> Tentar novamente
        </button>
      </div>
    );
  }
  // Placeholders need all three conditions, so orders already held stay visible during a reload.
  if (state._isLoadingOrders && !state._ordersLoaded && state._clientOrders.length === 0) {
    return (
      <div className="ct-stack" aria-busy="true" aria-label="A carregar pedidos">
        {[0, 1, 2].map((i) => (
          <span key={i} className="ct-shimmer ct-order-shimmer" />
        ))}
      </div>
    );
  }
  const filter = state._orderStatusFilter;
  // Applies the status filter along with both sets of hidden ids, so the result can be empty even
  // when the client has orders.
  const list = shownOrders(state._clientOrders, filter, state._hiddenOrderIds, state._timedOutHiddenOrderIds);
  // Tests the filtered list, which is why the wording depends on the filter. The way back to all
  // orders is offered only when some other filter is active; the button to the restaurants is
  // there in both cases.
  if (list.length === 0) {
    const empty = ordersEmptyState(filter);
    return (
      <div className="ct-empty">
        <Receipt size={80} color="#E0E0E0" aria-hidden />
        <h2>{empty.title}</h2>
        <p className="ct-muted">{empty.subtitle}</p>
        {filter !== 'all' && (
          <TapScale>
            <button type="button" className="k-button k-button-outlined" onClick={() => state._setOrderStatusFilter('all')}>
              <ArrowLeft size={16} aria-hidden /> Voltar para todos
            </button>
          </TapScale>
        )}
        <TapScale>
          <button type="button" className="k-button k-button-filled ct-red-button" onClick={() => state._selectTab(1)}>
            Ver Restaurantes
          </button>
        </TapScale>
      </div>
    );
  }
  // The filter chips are part of this view alone, so the empty view needs its own button back to
  // 'all'. Cards are keyed by order id, which keeps a card's open menu with its order when the
  // list changes, and Entrance receives the position in the shown list.
  return (
    <div className="ct-tab" data-slot="orders">
      <div className="ct-right">
        <button type="button" className="ct-icon-button ct-outlined" aria-label="Explorar restaurantes" onClick={() => state._selectTab(1)}>
          <Search size={18} aria-hidden />
        </button>
        {filter !== 'all' && (
          <button type="button" className="ct-text-button" onClick={() => state._setOrderStatusFilter('all')}>
            <ArrowLeft size={16} aria-hidden /> Todos
          </button>
        )}
      </div>
      <div className="ct-chip-row" role="tablist" aria-label="Estado dos pedidos" tabIndex={0}>
        {ORDER_FILTERS.map((f) => {
          const Icon = FILTER_ICONS[f.icon];
          // One comparison drives both the highlighted class and aria-selected, so the look and
          // what a screen reader hears cannot differ.
          const on = f.key === filter;
          return (
            <button key={f.key} type="button" role="tab" aria-selected={on} className={`ct-status-chip${on ? ' ct-status-chip-on' : ''}`} onClick={() => state._setOrderStatusFilter(f.key)}>
              <Icon size={18} aria-hidden /> {f.label}
            </button>
          );
        })}
      </div>
      {list.map((o, i) => (
        <Entrance key={o.id} index={i}>
          <OrderCard state={state} order={o} go={go} />
        </Entrance>
      ))}
    </div>
  );
}
