/** The home's card of the most urgent active order, its placeholder and the other-orders line. */
import { useSyncExternalStore } from 'react';
import { MapPin, Receipt, RefreshCw, Store } from 'lucide-react';
import type { ClientDashboardState } from './client_dashboard_state.ts';
import { activeOrderCardView, otherActiveOrderCount, otherActiveOrdersText } from './order_rules.ts';

/**
 * Draws one of two layouts from the view that activeOrderCardView works out: the one for a search
 * that found no courier, with its two choices, or the ordinary status card. Nothing is drawn
 * without an active order.
 */
export function ActiveOrderCard({ state, go }: { state: ClientDashboardState; go: (to: string) => void }) {
  // Redrawn every second on its own: the countdowns follow the screen's clock.
  useSyncExternalStore(state.subscribeClock, state.getClockVersion);
  // Read on each render, so a clock tick also picks up a different active order.
  const o = state._homeActiveOrder;
  if (!o) return null;
  // The state's own `_now` is passed in, so the texts and countdowns of one render share a single
  // moment.
  const view = activeOrderCardView(o, state._now, state._searchWindowOverrides, state._activeCourierMotion);
  const name = state._restaurantDisplayName(o);
  // This case returns early because it needs a decision from the client: search again, or collect
  // the order at the restaurant. Both actions are carried out by the state.
  if (view.kind === 'no_courier') {
    return (
      <section className="cd-order-card" aria-label="Pedido ativo">
        <h2 className="cd-order-title">Não encontrámos estafeta disponível</h2>
        <p className="cd-order-message">Pedido pronto no {name}.</p>
        <div className="cd-order-actions">
          <button type="button" className="k-button k-button-filled" onClick={() => void state._restartDeliverySearchFromCard(o)}>
            <RefreshCw size={16} aria-hidden /> Tentar novamente
          </button>
          <button type="button" className="k-button k-button-outlined" onClick={() => void state._convertUnavailableDeliveryFromCard(o)}>
            <Store size={16} aria-hidden /> Recolher no restaurante
          </button>
        </div>
      </section>
    );
  }
  // The timers and the map button appear when the view supplies their text, so the rules decide
  // what is shown and this markup only places it.
  return (
    <section className="cd-order-card" aria-label="Pedido ativo">
      <div className="cd-order-head">
        <Store size={18} aria-hidden />
        <span className="cd-order-name">{name}</span>
        <span className="cd-order-status">{view.statusWord}</span>
      </div>
      <p className="cd-order-message">{view.message}</p>
      {view.preparation && <p className="cd-order-timer">{view.preparation}</p>}
      {view.search && <p className="cd-order-timer">{view.search}</p>}
      {view.mapButton && (
        <button type="button" className="k-button k-button-filled cd-wide" onClick={() => go(`/tracking/${o.id}?viewer=client`)}>
          <MapPin size={16} aria-hidden /> {view.mapButton}
        </button>
      )}
      <div className="cd-right">
        <button type="button" className="cd-text-button" onClick={() => go(`/order/${o.id}`)}>
          Detalhes do pedido
        </button>
      </div>
    </section>
  );
}

/**
 * Purely decorative bars, hidden from assistive technology.
 */
export function ActiveOrderSkeleton() {
  return (
    <div className="cd-order-skeleton" aria-hidden>
      <span />
      <span />
      <span />
    </div>
  );
}

/**
 * Offers a way to the orders tab (index 2) when further orders are active. It has its own clock
 * subscription because the count depends on the current time and can change without any order
 * being updated.
 */
export function OtherActiveOrders({ state }: { state: ClientDashboardState }) {
  useSyncExternalStore(state.subscribeClock, state.getClockVersion);
  // The id of the order on the card goes in along with the list; it is undefined when there is no
  // such order.
  const count = otherActiveOrderCount(state._clientOrders, state._homeActiveOrder?.id, state._now);
  if (count === 0) return null;
  return (
    <div className="cd-right">
      <button type="button" className="cd-text-button" onClick={() => state._selectTab(2)}>
        <Receipt size={14} aria-hidden /> {otherActiveOrdersText(count)}
      </button>
    </div>
  );
}
