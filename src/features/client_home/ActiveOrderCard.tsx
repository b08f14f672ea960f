/** The home's card of the most urgent active order, its placeholder and the other-orders line. */
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { MapPin, Receipt, RefreshCw, Store } from 'lucide-react';
import type { Order } from '../../shared/models/order.ts';
import type { ClientDashboardState } from './client_dashboard_state.ts';
import { activeOrderCardView, otherActiveOrderCount, otherActiveOrdersText, type ActiveOrderCardView } from './order_rules.ts';

// The card's view of the last clock reading, so the card and its countdown lines derive it once a second.
const lastView = new WeakMap<ClientDashboardState, { at: number; version: number; order: Order | null; view: ActiveOrderCardView | null }>();

function cardView(state: ClientDashboardState): ActiveOrderCardView | null {
  const o = state._homeActiveOrder;
  const at = state._now.getTime();
  const seen = lastView.get(state);
  if (seen && seen.at === at && seen.version === state.getVersion() && seen.order === o) return seen.view;
  const view = o ? activeOrderCardView(o, state._now, state._searchWindowOverrides, state._activeCourierMotion) : null;
  lastView.set(state, { at, version: state.getVersion(), order: o, view });
  return view;
}

/** Everything the card shows but its countdowns: the card redraws only when this changes. */
function cardFace(state: ClientDashboardState): string {
  const o = state._homeActiveOrder;
  const v = cardView(state);
  if (!o || !v) return '';
  return [o.id, state._restaurantDisplayName(o), v.kind, v.statusWord, v.message, v.mapButton ?? '', v.preparation ? 'p' : '', v.search ? 's' : ''].join('\n');
}

/** Writes a line's text as React itself would: into its one text node, and only when it differs. */
function writeText(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  if (node && node === el.lastChild && node.nodeType === Node.TEXT_NODE) {
    if (node.nodeValue !== text) node.nodeValue = text;
  } else if (el.textContent !== text) el.textContent = text;
}

/**
 * One countdown line, the only part of the card that follows the clock each second. The clock writes
 * its text straight into the line, so a second redraws no React tree; each render of the card writes it too.
 */
function CountdownLine({ state, field }: { state: ClientDashboardState; field: 'preparation' | 'search' }) {
  const line = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    if (line.current) writeText(line.current, cardView(state)?.[field] ?? '');
  });
  useLayoutEffect(() => {
    const el = line.current;
    if (!el) return;
    return state.subscribeClock(() => writeText(el, cardView(state)?.[field] ?? ''));
  }, [state, field]);
  return (
    <p ref={line} className="cd-order-timer">
      {cardView(state)?.[field] ?? ''}
    </p>
  );
}

export function ActiveOrderCard({ state, go }: { state: ClientDashboardState; go: (to: string) => void }) {
  useSyncExternalStore(state.subscribeClock, () => cardFace(state));
  const o = state._homeActiveOrder;
  const view = cardView(state);
  if (!o || !view) return null;
  const name = state._restaurantDisplayName(o);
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
  return (
    <section className="cd-order-card" aria-label="Pedido ativo">
      <div className="cd-order-head">
        <Store size={18} aria-hidden />
        <span className="cd-order-name">{name}</span>
        <span className="cd-order-status">{view.statusWord}</span>
      </div>
      <p className="cd-order-message">{view.message}</p>
      {view.preparation && <CountdownLine state={state} field="preparation" />}
      {view.search && <CountdownLine state={state} field="search" />}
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

export function ActiveOrderSkeleton() {
  return (
    <div className="cd-order-skeleton" aria-hidden>
      <span />
      <span />
      <span />
    </div>
  );
}

export function OtherActiveOrders({ state }: { state: ClientDashboardState }) {
  // Redrawn when the count changes, not at every second.
  const count = useSyncExternalStore(state.subscribeClock, () => otherActiveOrderCount(state._clientOrders, state._homeActiveOrder?.id, state._now));
  if (count === 0) return null;
  return (
    <div className="cd-right">
      <button type="button" className="cd-text-button" onClick={() => state._selectTab(2)}>
        <Receipt size={14} aria-hidden /> {otherActiveOrdersText(count)}
      </button>
    </div>
  );
}
