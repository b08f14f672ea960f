/** Explorar: search, the restaurants/dishes switch, the categories, the results and, with daily combos, the offers. */
import { useCallback, useRef } from 'react';
import { RefreshCw, Search, Store, UtensilsCrossed } from 'lucide-react';
import type { ClientDashboardState } from './client_dashboard_state.ts';
import { ErrorBanner } from './HomeTab.tsx';
import { DishCard } from './home_cards.tsx';
import { CategoryShowcase } from './category_showcase.tsx';
import { CampaignCentre } from './CampaignCentre.tsx';
import { pullToRefresh, RestaurantCard, RestaurantShimmers } from './RestaurantCard.tsx';

/**
 * The restaurant, dish and offer headings share this row, so Limpar clears the same Explorar
 * filters from whichever heading it is pressed.
 */
function SectionTitle({ state, title, subtitle }: { state: ClientDashboardState; title: string; subtitle: string }) {
  return (
    <div className="ct-row-between ct-section-head">
      <span>
        <h2 className="ct-section-title">{title}</h2>
        <p className="ct-muted">{subtitle}</p>
      </span>
      <button type="button" className="ct-text-button" onClick={() => state._clearExploreFilters()}>
        Limpar
      </button>
    </div>
  );
}

export function ExploreTab({ state, open: openNow, go }: { state: ClientDashboardState; open: (to: string) => void; go: (to: string) => void }) {
  // one function for the page's life, so unchanged cards are not redrawn when the list grows
  const latest = useRef(openNow);
  // Refreshed on each render, because the parent hands over a new function each time it draws;
  // without this line the fixed callback below would go on calling the first one.
  latest.current = openNow;
  // The empty dependency list is sound only because the callback reads the ref when a card is
  // tapped, not when the callback is made.
  const open = useCallback((to: string) => latest.current(to), []);
  // This list is already narrowed by search and category, so an empty one can mean that nothing
  // matched as well as that nothing was loaded.
  const restaurants = state._applyExploreSearchAndCategory(state._restaurants);
  const dishes = state._filteredFeaturedDishes;
  // The order of the cases matters. An empty list shows shimmers while loading, nothing at all
  // before the first load has succeeded, and the "Nenhum restaurante" text only after that, so the
  // client is not told there are none before an answer came. A list with entries skips all three
  // and stays on screen during a reload.
  let results;
  if (!state._exploreShowsDishes) {
    results =
      state._isLoading && restaurants.length === 0 ? (
        <RestaurantShimmers />
      ) : !state._hasLoadedOnce && restaurants.length === 0 ? null : restaurants.length === 0 ? (
        <p className="ct-center ct-muted">Nenhum restaurante encontrado nesta zona.</p>
      ) : (
        <>
          <SectionTitle state={state} title={`${restaurants.length} restaurantes encontrados`} subtitle="Os melhores restaurantes na sua zona" />
          <div className="ct-stack">
            {restaurants.map((r) => (
              <RestaurantCard key={r.id} state={state} restaurant={r} open={open} />
            ))}
          </div>
        </>
      );
  } else {
    // Dishes have their own loaded and failed flags, since they come from a secondary read. Once
    // they have loaded, a reload shows neither shimmers nor the retry button, and an empty list
    // then means that no dish matched. The retry repeats only that secondary read, with the latest
    // run and the unfiltered restaurants. The position in each card's key keeps keys distinct when
    // ids are missing or repeated: two dishes without an id get "-0" and "-1".
    results =
      state._isLoading && !state._featuredDishesLoaded && dishes.length === 0 ? (
        <RestaurantShimmers />
      ) : state._featuredDishesLoadFailed && !state._featuredDishesLoaded && dishes.length === 0 ? (
        <button type="button" className="ct-text-button ct-center" onClick={() => void state._loadSecondaryHomeData(state._latestDashboardRun(), state._restaurants)}>
          <RefreshCw size={14} aria-hidden /> Não foi possível carregar pratos. Tentar novamente
        </button>
      ) : !state._featuredDishesLoaded && dishes.length === 0 ? null : dishes.length === 0 ? (
        <p className="ct-center ct-muted">Não encontramos pratos. Tente outro termo ou filtro.</p>
      ) : (
        <>
          <SectionTitle state={state} title={`${dishes.length} pratos encontrados`} subtitle="Pratos disponíveis no catálogo real" />
          <div className="cd-grid">
            {dishes.map((d, i) => (
              <DishCard key={`${String(d.id ?? '')}-${i}`} dish={d} go={go} />
            ))}
          </div>
        </>
      );
  }
  // The error banner stands above the results rather than in their place, so restaurants already
  // listed stay usable after a failed reload. The input is bound to _searchInput while the
  // "Resultados para" line reads _searchQuery; they are separate fields, so a change to one must
  // not assume the other. The offers appear only beside restaurants and only when there are daily
  // combos.
  return (
    <div className="ct-tab" data-slot="explore" {...pullToRefresh(() => void state._loadData({ reason: 'manual' }))}>
      {state._errorMessage !== '' && <ErrorBanner state={state} />}
      <label className="ct-search">
        <Search size={18} aria-hidden />
        <input
          type="search"
          aria-label="Buscar restaurantes, pratos ou zona"
          placeholder="Buscar restaurantes, pratos ou zona..."
          value={state._searchInput}
          onChange={(e) => state._typeExploreSearch(e.target.value)}
        />
      </label>
      <div className="ct-segment" role="tablist" aria-label="Restaurantes ou pratos">
        {[
          { label: 'Restaurantes', Icon: Store, dishes: false },
          { label: 'Pratos', Icon: UtensilsCrossed, dishes: true },
        ].map(({ label, Icon, dishes: mode }) => (
          <button key={label} type="button" role="tab" aria-selected={state._exploreShowsDishes === mode} onClick={() => state._setExplore({ _exploreShowsDishes: mode })}>
            <Icon size={16} aria-hidden /> {label}
          </button>
        ))}
      </div>
      <CategoryShowcase state={state} />
      {state._searchQuery !== '' && <p className="ct-muted">Resultados para “{state._searchQuery}”</p>}
      {results}
      {!state._exploreShowsDishes && state._homeCombos.length > 0 && (
        <>
          <SectionTitle state={state} title="Ofertas e promoções" subtitle="Aproveite as melhores campanhas" />
          <CampaignCentre state={state} />
        </>
      )}
    </div>
  );
}
