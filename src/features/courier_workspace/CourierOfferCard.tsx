/** The offer card at the bottom of the home map: the first offer, its earning, route, dishes and countdown. */
import { useState, type ReactNode } from 'react';
import { Clock, Route, Star, Store, Timer, UtensilsCrossed, Wallet } from 'lucide-react';
import type { Order, OrderItem } from '../../shared/models/order.ts';
import { countdownTone, distanceTile, earningTile, itemDish, itemLineText, itemsView, offerPickupZone, timeTile, type MetricTile } from './courier_offer_rules.ts';
import type { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';
import './courier_offers.css';

/**
 * Shows the fallback for an empty address at once, without a request, and for a broken picture
 * after its load has failed. The width and height are set on the image, so its place is reserved
 * while it loads.
 */
function Picture({ src, size, fallback, className }: { src: string; size: number; fallback: ReactNode; className: string }) {
  const [failed, setFailed] = useState(false);
  if (src === '' || failed) return <>{fallback}</>;
  return <img className={className} src={src} alt="" width={size} height={size} loading="lazy" onError={() => setFailed(true)} />;
}

/** The 42 px placeholder of a dish picture. */
export function OfferItemFallback() {
  return (
    <span className="co-item-fallback" aria-hidden="true">
      <UtensilsCrossed size={18} />
    </span>
  );
}

function CourierRestaurantFallback() {
  return (
    <span className="co-restaurant-fallback" aria-hidden="true">
      <Store size={24} />
    </span>
  );
}

/**
 * The picture and the text are derived separately from the same item; an item without a picture
 * still gets its row, with the placeholder in the same place.
 */
export function OfferItemRow({ item }: { item: OrderItem }) {
  const dish = itemDish(item);
  return (
    <li className="co-item">
      <Picture className="co-item-picture" src={dish.imageUrl} size={42} fallback={<OfferItemFallback />} />
      <span className="co-item-text">{itemLineText(item)}</span>
    </li>
  );
}

/**
 * Draws a tile that the rules have already worded, so missing values are the rules' concern and
 * not handled here.
 */
function OfferMetric({ tile, icon, highlight = false }: { tile: MetricTile; icon: ReactNode; highlight?: boolean }) {
  return (
    <div className={`co-metric${highlight ? ' co-metric--highlight' : ''}`}>
      <span className="co-metric-label">
        {icon}
        {tile.label}
      </span>
      <strong className="co-metric-value">{tile.value}</strong>
      <span className="co-metric-caption">{tile.caption}</span>
    </div>
  );
}

/**
 * The lines, the failure mark and the expanded mark are all looked up by the offer's id in the
 * store, not held here, so they outlast this component when the card is taken down and drawn
 * again.
 */
function ItemsBox({ state: s, offer }: { state: CourierDashboardEnhancedState; offer: Order }) {
  const p = s._offers;
  // Undefined means that the lines have not come yet; an empty list means that they came and there
  // are none. The two get different texts below, so they must not be merged.
  const lines = p._offerItems.get(offer.id);
  const expanded = s._expandedOfferCards.has(offer.id);
  // `itemsView` is called even without lines, because the heading is drawn in every state. For
  // five lines, collapsed, it gives two to show, 3 hidden and a toggle label; expanded, all five
  // and none hidden.
  const view = itemsView(lines, expanded);
  // The set is changed in place, which React cannot notice, so the emit is what makes the card
  // redraw with the new state.
  const toggle = () => {
    if (expanded) s._expandedOfferCards.delete(offer.id);
    else s._expandedOfferCards.add(offer.id);
    s.emit();
  };
  let body: ReactNode;
  // Failure is tested first: a failed load leaves no lines to show, and the next test would then
  // report it as still loading. The retry asks for this offer's items again.
  if (p._offerItemsFailed.has(offer.id)) {
    body = (
      <div className="co-items-note">
        <span>Falha ao carregar os itens.</span>
        <button type="button" className="co-text-button" onClick={() => void p._loadAvailableOrderItems(offer.id)}>
          Tentar novamente
        </button>
      </div>
    );
  } else if (!lines) body = <p className="co-items-note">A carregar os itens da oferta…</p>;
  else if (lines.length === 0) body = <p className="co-items-note co-two-lines">Os detalhes dos itens não estão disponíveis antes da aceitação.</p>;
  else {
    // The lines are keyed by position, as the order is what the collapsed view cuts: expanding
    // adds rows after those already drawn, which keep their pictures.
    body = (
      <>
        <hr className="co-divider" />
        <ul className="co-items">
          {view.shown.map((item, i) => (
            <OfferItemRow key={i} item={item} />
          ))}
        </ul>
        {view.hidden > 0 ? <p className="co-items-more">{`+${view.hidden} produtos`}</p> : null}
      </>
    );
  }
  // The toggle's label doubles as the sign that a toggle is needed; without one no button is
  // drawn.
  return (
    <section className="co-items-box" aria-label="Itens do pedido">
      <div className="co-items-head">
        <span>{view.heading}</span>
        {view.toggle ? (
          <button type="button" className="co-text-button" onClick={toggle}>
            {view.toggle}
          </button>
        ) : null}
      </div>
      {body}
    </section>
  );
}

export function CourierOfferCard({ state: s, compact }: { state: CourierDashboardEnhancedState; compact: boolean }) {
  // Only the first offer is shown; when it leaves the list, the next takes its place on the
  // following render.
  const offer = s._availableOffers[0];
  if (!offer) return null;
  const p = s._offers;
  const route = p._availableRoutePlanFor(offer);
  // One answer rules both buttons and takes part in the countdown's tone, so an offer that can no
  // longer be taken is greyed and locked in the same render.
  const actionable = p._isOfferActionable(offer);
  // Computed while rendering, and the card has no timer of its own: the countdown moves only when
  // the store makes its parent draw it again.
  const seconds = p._availableOfferRemainingSeconds(offer);
  const tone = countdownTone(actionable, seconds);
  // A name of spaces only counts as missing, which is why it is trimmed before the default is
  // applied.
  const name = (offer.restaurantName ?? '').trim() || 'Restaurante';
  // A missing rating becomes 0, and 0 hides the star, so an unrated restaurant does not look badly
  // rated. A rating of 4 is shown as "4.0".
  const rating = offer.restaurantRating ?? 0;
  // The details scroll, while the countdown and the two buttons stand outside that area, so on a
  // low screen they remain in place however long the list of dishes is. The earning tile is handed
  // undefined until the offer's amount is known.
  return (
    <article
      className={`co-card${compact ? ' co-card--compact' : ''}`}
      aria-label="Nova entrega"
      data-testid="courier-offer-card"
      data-order-id={offer.id}
      data-ring={p._isRingingFor(offer) ? 'on' : 'off'}
    >
      <div className="co-scroll" tabIndex={0} role="group" aria-label="Detalhes da oferta">
        <span className="co-grab" aria-hidden="true" />
        <span className="co-badge">NOVA ENTREGA</span>
        <div className="co-restaurant">
          <Picture className="co-restaurant-picture" src={(offer.restaurantImageUrl ?? '').trim()} size={50} fallback={<CourierRestaurantFallback />} />
          <div className="co-restaurant-text">
            <strong className="co-one-line">{name}</strong>
            <span className="co-one-line co-pickup">{offerPickupZone(offer)}</span>
          </div>
          {rating > 0 ? (
            <span className="co-rating">
              <Star size={14} aria-hidden="true" />
              {rating.toFixed(1)}
            </span>
          ) : null}
        </div>
        <div className="co-metrics">
          <OfferMetric tile={distanceTile(route)} icon={<Route size={14} aria-hidden="true" />} />
          <OfferMetric tile={timeTile(route)} icon={<Clock size={14} aria-hidden="true" />} />
          <OfferMetric tile={earningTile(p._offerCourierAmounts.get(offer.id))} icon={<Wallet size={14} aria-hidden="true" />} highlight />
        </div>
        <ItemsBox state={s} offer={offer} />
      </div>
      <div className={`co-countdown co-countdown--${tone}`} role="timer" aria-label="Tempo para responder">
        <Timer size={18} aria-hidden="true" />
        <span>Disponível por</span>
        <strong className="co-countdown-value">{p._availableOfferRemainingLabel(offer)}</strong>
      </div>
      <div className="co-actions">
        <button type="button" className="co-decline" disabled={!actionable} onClick={() => void p._declineDelivery(offer)}>
          Recusar
        </button>
        <button type="button" className="co-accept" disabled={!actionable} onClick={() => void p._confirmAcceptDelivery(offer)}>
          Aceitar entrega
        </button>
      </div>
    </article>
  );
}
