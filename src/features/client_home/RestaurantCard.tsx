/** The restaurant card with its chips and heart, the heart itself, and the card-shaped placeholders. */
import { memo, type TouchEvent } from 'react';
import type { RouteInfo } from '../../services/maps_route_service.ts';
import { Bike, Clock, Heart, Navigation, RefreshCw, Star, Store, UtensilsCrossed } from 'lucide-react';
import type { Restaurant } from '../../shared/models/catalogue.ts';
import { LocationDisplay } from '../../shared/location/location_display.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { KamuloPressable } from '../../shared/widgets/KamuloPressable.tsx';
import type { ClientDashboardState } from './client_dashboard_state.ts';
import { InfoChip } from './home_cards.tsx';
import { cardFigures, FEE_CHIP, formatDistance, ratingText, timeChipText } from './restaurant_card_rules.ts';

/**
 * Accent of an open restaurant's card: its border tint and the gradient shown when there is no
 * picture.
 */
const OPEN = '#1DB954';
/**
 * Accent of a closed restaurant's card and chip. The time chip uses it too, whether the restaurant
 * is open or not.
 */
const CLOSED = '#E53935';
const GREY = '#7A7A7A';
const AMBER = '#B26A00';

/**
 * The heart for use outside the card. It looks up the favourite set at render time and is not
 * memoised, so it follows the set whenever its parent renders.
 */
export function FavoriteButton({ state, restaurant }: { state: ClientDashboardState; restaurant: Restaurant }) {
  return <HeartButton state={state} restaurant={restaurant} on={state._favoriteRestaurantIds.has(restaurant.id)} />;
}

/**
 * Takes `on` as a prop rather than reading the set itself, so the memoised card can compare it.
 * The fill, the press highlight, the spoken label and the pressed state all derive from that one
 * value and cannot disagree. The tap only asks the state to toggle; the heart changes when a new
 * `on` arrives.
 */
function HeartButton({ state, restaurant, on }: { state: ClientDashboardState; restaurant: Restaurant; on: boolean }) {
  return (
    <KamuloPressable
      className={`ct-heart${on ? ' ct-heart-on' : ''}`}
      borderRadius="50%"
      pressedScale={0.9}
      highlightColor={on ? 0xffe91e63 : 0xffffc107}
      ariaLabel={on ? `Remover ${restaurant.name} dos favoritos` : `Adicionar ${restaurant.name} aos favoritos`}
      ariaPressed={on}
      onTap={() => state._toggleFavorite(restaurant)}
    >
      <Heart size={18} aria-hidden fill={on ? '#E91E63' : 'none'} color={on ? '#E91E63' : GREY} />
    </KamuloPressable>
  );
}

/** The card of the state's current view of the restaurant; only a change of what it shows redraws it. */
export function RestaurantCard({ state, restaurant, open }: { state: ClientDashboardState; restaurant: Restaurant; open: (to: string) => void }) {
  // The values are read out of the state here, outside the memo, because memo compares props. A
  // view that looked them up from `state` by itself would not redraw when the favourite set, the
  // estimates or the position changed inside the same state object.
  return (
    <RestaurantCardView
      state={state}
      restaurant={restaurant}
      favorite={state._favoriteRestaurantIds.has(restaurant.id)}
      route={state._deliveryEstimates.get(restaurant.id)}
      lat={state._latitude}
      lng={state._longitude}
      open={open}
    />
  );
}

/**
 * The default memo comparison is by identity for objects and functions. A restaurant or route
 * changed in place is therefore not noticed and must be replaced by a new object, and a caller
 * that passes a new `open` function on each render makes the card redraw each time.
 */
const RestaurantCardView = memo(function RestaurantCardView({
  state,
  restaurant: r,
  favorite,
  route,
  lat,
  lng,
  open,
}: {
  state: ClientDashboardState;
  restaurant: Restaurant;
  favorite: boolean;
  /**
   * Undefined as long as the state holds no estimate for this restaurant's id.
   */
  route: RouteInfo | undefined;
  lat: number | null;
  lng: number | null;
  open: (to: string) => void;
}) {
  // Either figure may be undefined, and the chips treat that differently: without minutes the time
  // chip is left out, while without a distance the chip stays and says "A calcular".
  const { km, minutes } = cardFigures(r, route, lat, lng);
  // A closed restaurant is only drawn differently; the tap below still opens its page.
  const colour = r.isOpen ? OPEN : CLOSED;
  const place = LocationDisplay.smartLocation(r.address, r.city, r.neighborhood);
  // The heart sits beside the pressable area, not inside it, so the two are separate tap targets:
  // toggling a favourite is not nested in the button that opens the restaurant.
  return (
    <div className={`ct-restaurant-card${r.isOpen ? '' : ' ct-closed'}`} style={{ borderColor: `color-mix(in srgb, ${colour} 10%, transparent)` }}>
      <KamuloPressable
        className="ct-restaurant-tap"
        borderRadius={22}
        onTap={() => {
          debugLog(`[HOME] restaurant card tapped id=${r.id} name=${r.name}`);
          open(`/restaurant/${r.id}`);
        }}
      >
        <span className="ct-restaurant-picture" style={r.imageUrl ? undefined : { background: `linear-gradient(135deg, ${colour}, #E53935)` }}>
          {r.imageUrl ? <img src={r.imageUrl} alt="" loading="lazy" /> : <UtensilsCrossed size={30} color="#fff" aria-hidden />}
          <span className="ct-picture-pill">{r.isOpen ? 'A pedir agora' : 'Fecha por agora'}</span>
        </span>
        <span className="ct-restaurant-body">
          <strong className="ct-one-line ct-restaurant-name">{r.name}</strong>
          <span className="ct-one-line ct-muted">{place}</span>
          <span className="ct-chips">
            <InfoChip icon={<Star size={12} aria-hidden />} label={ratingText(r.rating)} colour={AMBER} />
            {minutes !== undefined && <InfoChip icon={<Clock size={12} aria-hidden />} label={timeChipText(minutes)} colour={CLOSED} />}
            <InfoChip icon={<Bike size={12} aria-hidden />} label={FEE_CHIP} colour="#1B8A45" />
            <InfoChip icon={<Store size={12} aria-hidden fill={r.isOpen ? 'currentColor' : 'none'} />} label={r.isOpen ? 'Aberto' : 'Fechado'} colour={r.isOpen ? '#1B8A45' : CLOSED} />
            {km !== undefined ? (
              <InfoChip icon={<Navigation size={12} aria-hidden />} label={formatDistance(km)} colour="#5B6472" />
            ) : (
              <InfoChip icon={<RefreshCw size={12} aria-hidden />} label="A calcular" colour="#5B6472" />
            )}
          </span>
        </span>
      </KamuloPressable>
      <span className="ct-heart-slot">
        <HeartButton state={state} restaurant={r} on={favorite} />
      </span>
    </div>
  );
});

/**
 * Reuses the classes of the real card's frame, body and chips. The index serves as key because the
 * three placeholders are fixed and hold no state.
 */
export function RestaurantShimmers() {
  return (
    <div className="ct-stack" aria-busy="true" aria-label="A carregar restaurantes">
      {[0, 1, 2].map((i) => (
        <div key={i} className="ct-restaurant-card ct-shimmer-card">
          <span className="ct-shimmer ct-shimmer-picture" />
          <span className="ct-restaurant-body">
            <span className="ct-shimmer ct-shimmer-bar" />
            <span className="ct-shimmer ct-shimmer-bar ct-short" />
            <span className="ct-chips">
              <span className="ct-shimmer ct-shimmer-chip" />
              <span className="ct-shimmer ct-shimmer-chip" />
            </span>
            <span className="ct-shimmer ct-shimmer-thin" />
            <span className="ct-shimmer ct-shimmer-thin ct-short" />
          </span>
        </div>
      ))}
    </div>
  );
}

/** Touch handlers that run `refresh` when a list at its top is pulled down by more than 80 px. */
export function pullToRefresh(refresh: () => void): { onTouchStart: (e: TouchEvent<HTMLElement>) => void; onTouchEnd: (e: TouchEvent<HTMLElement>) => void } {
  // Lives in the closure of one call, shared by the two handlers it returns. Both ends of a
  // gesture must reach the same pair: if a render in mid-pull attaches the handlers of a new call,
  // that pair starts with null and the pull is ignored.
  let start: { y: number; top: boolean } | null = null;
  return {
    onTouchStart: (e) => {
      // Whether the list was at its top is decided when the finger goes down, so scrolling up to
      // the top and on within one gesture does not refresh. Without a .cd-body ancestor the
      // position counts as 0, that is, as the top; `<=` also accepts the negative positions of an
      // elastic overscroll.
      start = { y: e.touches[0].clientY, top: (e.currentTarget.closest('.cd-body')?.scrollTop ?? 0) <= 0 };
    },
    onTouchEnd: (e) => {
      // The start is taken and cleared first, so a touch end without a new start finds null and
      // does nothing.
      const s = start;
      start = null;
      // The lifted finger is listed in `changedTouches`, no longer in `touches`. The limit is
      // exclusive: from 100 to 180 is a pull of 80 and does nothing, while 181 refreshes.
      if (s?.top && e.changedTouches[0].clientY - s.y > 80) refresh();
    },
  };
}
