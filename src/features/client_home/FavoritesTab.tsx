/** Favoritos: the view chips, the favourite restaurants and dishes, the explore card, the empty and failure views. */
import { ChevronRight, CirclePlus, CloudOff, Compass, Heart, RefreshCw, UtensilsCrossed } from 'lucide-react';
import type { MenuItem } from '../../shared/models/catalogue.ts';
import type { ClientDashboardState } from './client_dashboard_state.ts';
import { FAVORITES_FILTERS, favoritesView } from './favorites_rules.ts';
import { pullToRefresh, RestaurantCard, RestaurantShimmers } from './RestaurantCard.tsx';

/**
 * The whole row is clickable and holds two buttons of its own, so each button has to stop its
 * click from reaching the row as well.
 */
function DishFavorite({ state, dish, open }: { state: ClientDashboardState; dish: MenuItem; open: (to: string) => void }) {
  // The address carries only the restaurant's id, so a favourite dish opens its restaurant's page.
  // The row and the plus button share this function; the button stops the click first, otherwise
  // one tap would call it twice.
  const go = () => open(`/restaurant/${dish.restaurantId}`);
  // An image address that is missing or empty gives the cutlery icon, and an empty category gives
  // "Prato Kamulo". The price keeps two decimals, so 250 reads "MZN 250.00".
  return (
    <div className="ct-fav-dish" onClick={go}>
      {(dish.imageUrl ?? '') !== '' ? (
        <img src={dish.imageUrl} alt="" loading="lazy" />
      ) : (
        <span className="ct-fav-dish-fallback">
          <UtensilsCrossed size={26} color="#E53935" aria-hidden />
        </span>
      )}
      <span className="ct-fav-dish-body">
        <strong className="ct-one-line">{dish.name}</strong>
        <span className="ct-muted">{dish.category || 'Prato Kamulo'}</span>
        <strong className="ct-red">{`MZN ${dish.price.toFixed(2)}`}</strong>
      </span>
      <button type="button" className="ct-icon-button" aria-label={`Abrir prato ${dish.name}`} title="Abrir prato" onClick={(e) => (e.stopPropagation(), go())}>
        <CirclePlus size={32} color="#E53935" aria-hidden />
      </button>
      <button
        type="button"
        className="ct-icon-button ct-fav-remove"
        aria-label={`Remover ${dish.name} dos favoritos`}
        title="Remover dos favoritos"
        onClick={(e) => {
          // Without this, removing a favourite would also open the restaurant through the row's
          // click.
          e.stopPropagation();
          void state._toggleFavoriteDish(dish);
        }}
      >
        <Heart size={20} fill="#E53935" color="#E53935" aria-hidden />
      </button>
    </div>
  );
}

/**
 * Shown at the end of the filled list only; the empty view has its own button to the same tab,
 * index 1.
 */
function ExploreCard({ state }: { state: ClientDashboardState }) {
  return (
    <div className="ct-fav-explore">
      <Heart size={32} color="#E53935" aria-hidden />
      <span>
        <strong>Descobre mais sabores</strong>
        <span className="ct-muted ct-small">Adiciona restaurantes aos favoritos e pede mais rápido.</span>
      </span>
      <button type="button" className="ct-text-button" onClick={() => state._selectTab(1)}>
        Explorar
      </button>
    </div>
  );
}

function Heading({ title, onSeeAll }: { title: string; onSeeAll?: () => void }) {
  return (
    <div className="ct-row-between">
      <h2 className="ct-section-title">{title}</h2>
      {onSeeAll && (
        <button type="button" className="ct-text-button" onClick={onSeeAll}>
          Ver todos <ChevronRight size={14} aria-hidden />
        </button>
      )}
    </div>
  );
}

/**
 * The views are tried in order: first load, failure, empty, then the lists. No hook is called
 * here, which is what lets the function return early; a hook added later must stand above the
 * first return.
 */
export function FavoritesTab({ state, open }: { state: ClientDashboardState; open: (to: string) => void }) {
  // Only a load with nothing loaded before it shows the skeleton. A pull to refresh on a filled
  // tab leaves the favourites in place.
  if (state._isLoadingFavorites && !state._favoritesLoaded) {
    return (
      <div className="ct-tab" aria-busy="true">
        <span className="ct-shimmer ct-shimmer-heading" />
        <RestaurantShimmers />
      </div>
    );
  }
  // Tested after the loading case, so a retry that is under way shows the skeleton instead of the
  // old failure. Favourites that were loaded earlier are not replaced by this view when a later
  // load fails.
  if (!state._favoritesLoaded && state._favoritesLoadFailed) {
    return (
      <div className="ct-failure">
        <CloudOff size={42} aria-hidden />
        <p>Não foi possível carregar os favoritos.</p>
        <button type="button" className="ct-text-button" onClick={() => void state._loadFavoritesFromDb()}>
          <RefreshCw size={16} aria-hidden /> Tentar novamente
        </button>
      </div>
    );
  }
  // Both full lists are tested, before the chip's filter is applied, so this view means no
  // favourites at all and not an empty selection.
  if (state._favoriteRestaurants.length === 0 && state._favoriteDishes.length === 0) {
    return (
      <div className="ct-empty">
        <span className="ct-fav-empty-circle">
          <Heart size={46} color="#E53935" aria-hidden />
        </span>
        <h2>Ainda não tens favoritos</h2>
        <p className="ct-muted">Guarda restaurantes para pedir mais rápido da próxima vez.</p>
        <button type="button" className="k-button k-button-filled" onClick={() => state._selectTab(1)}>
          <Compass size={18} aria-hidden /> Explorar restaurantes
        </button>
      </div>
    );
  }
  const filter = state._favoritesFilter;
  // The view decides which sections exist: a section it leaves out loses its heading too. An empty
  // array still counts as present here, because arrays are truthy.
  const v = favoritesView(filter, state._favoriteRestaurants, state._favoriteDishes);
  return (
    <div className="ct-tab" data-slot="favorites" {...pullToRefresh(() => void state._loadFavoritesFromDb())}>
      <div className="ct-chip-row" role="tablist" aria-label="Ver favoritos" tabIndex={0}>
        {FAVORITES_FILTERS.map((f) => (
          <button key={f} type="button" role="tab" aria-selected={f === filter} className={`ct-status-chip${f === filter ? ' ct-status-chip-on' : ''}`} onClick={() => state._setFavoritesFilter(f)}>
            {f}
          </button>
        ))}
      </div>
      {v.restaurants && (
        <>
          <Heading title="Restaurantes favoritos" onSeeAll={v.seeAll ? () => state._setFavoritesFilter('Restaurantes') : undefined} />
          <div className="ct-stack">
            {v.restaurants.map((r) => (
              <RestaurantCard key={r.id} state={state} restaurant={r} open={open} />
            ))}
          </div>
        </>
      )}
      {v.dishes && (
        <>
          <Heading title="Pratos favoritos" onSeeAll={v.seeAll ? () => state._setFavoritesFilter('Pratos') : undefined} />
          <div className="ct-stack">
            {v.dishes.map((d) => (
              <DishFavorite key={d.id} state={state} dish={d} open={open} />
            ))}
          </div>
        </>
      )}
      <ExploreCard state={state} />
    </div>
  );
}
