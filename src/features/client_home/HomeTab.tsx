/** The Home tab: its compact header, search, hero, service tiles and the sections of the home. */
import { createContext, lazy, Suspense, useContext, useRef, useState, type ReactNode } from 'react';
import { AlertTriangle, ArrowRight, Bell, Flame, MailWarning, Pizza, RefreshCw, Search, Sandwich, Tag, UtensilsCrossed } from 'lucide-react';
import type { Restaurant } from '../../shared/models/catalogue.ts';
import { badgeText } from '../../shared/utils/badge_text.ts';
import { SupportHeadsetButton } from '../support/SupportHeadsetButton.tsx';
import { FavoriteButton, RestaurantCard, RestaurantShimmers } from './RestaurantCard.tsx';
import type { ClientDashboardState } from './client_dashboard_state.ts';
import { KamuloMarquee } from './KamuloMarquee.tsx';
import { ActiveOrderCard, ActiveOrderSkeleton, OtherActiveOrders } from './ActiveOrderCard.tsx';
import { Banners, FeaturedDishesSection, LocalTopSection, PlanningCard, ShowcaseSection, ShowcaseShimmer } from './home_cards.tsx';

/**
 * Both kinds of navigation fit this type: ClientDashboard gives HomeTab one that returns a promise
 * and gives its global header one that returns nothing. Click handlers therefore put void before
 * the call instead of relying on a promise.
 */
export type Go = (to: string) => Promise<void> | void;

/**
 * The campaigns draw from reads that answer after the restaurants': their code is asked for when the home
 * opens (see ClientDashboard), not carried with its first view.
 */
export const loadCampaignCentre = () => import('./CampaignCentre.tsx');
/**
 * Goes through the same loader that ClientDashboard calls on opening, so the module is fetched
 * once and is often on its way before the first campaign is drawn. React's lazy needs a default
 * export, hence the mapping of the named one.
 */
const CampaignCentre = lazy(() => loadCampaignCentre().then((m) => ({ default: m.CampaignCentre })));

/** The five service tiles and what each tap sets. */
export const SERVICE_TILES = [
  { label: 'Restaurantes', subtitle: 'Perto de ti', icon: UtensilsCrossed, change: { _selectedIndex: 1, _exploreShowsDishes: false, _sortDishesByRating: false } },
  {
    label: 'Pizzas',
    subtitle: 'Sabores favoritos',
    icon: Pizza,
    change: { _selectedIndex: 1, _exploreShowsDishes: true, _selectedCategory: 'Todos', _searchQuery: 'pizza', _sortDishesByRating: false },
  },
  {
    label: 'Hambúrgueres',
    subtitle: 'Feitos na hora',
    icon: Sandwich,
    change: { _selectedIndex: 1, _exploreShowsDishes: true, _selectedCategory: 'Todos', _searchQuery: 'hamburguer', _sortDishesByRating: false },
  },
  { label: 'Mais pedidos', subtitle: 'Em destaque', icon: Flame, change: { _selectedIndex: 1, _exploreShowsDishes: true, _selectedCategory: 'Todos', _searchQuery: '', _sortDishesByRating: true } },
  { label: 'Promoções', subtitle: 'Ofertas especiais', icon: Tag, change: { _selectedIndex: 0, _sortDishesByRating: false } },
] as const;

/**
 * Passed on so that importers of this module can take it from here; the header buttons below use
 * it too.
 */
export { badgeText };

/**
 * The label and the badge pass the same limit to badgeText, so they cannot show different counts.
 * The badge is hidden from screen readers because the button's label already says the number.
 */
export function NotificationAction({ count, onPress }: { count: number; onPress: () => void }) {
  return (
    <button type="button" className="cd-icon-button" title="Notificacoes" aria-label={count > 0 ? `Notificacoes, ${badgeText(count, 9)} por ler` : 'Notificacoes'} onClick={onPress}>
      <Bell size={20} aria-hidden />
      {count > 0 && (
        <span className="cd-badge" aria-hidden>
          {badgeText(count, 9)}
        </span>
      )}
    </button>
  );
}

/**
 * Whether the home's decorations (the bars' GIFs, the hero's picture, the web fonts) may load: not before
 * its first reads have settled, which on a slow line they would otherwise share it with.
 */
export const HomeMediaReady = createContext(true);

/**
 * The key on the image is the count, so each change of quantity makes React replace the element
 * and any animation its class carries starts over. Going from 2 to 3 keeps the same class and
 * would replay nothing without the key.
 */
export function CartQuickAction({ count, go }: { count: number; go: Go }) {
  // Until the home's first reads settle the image has no address and so nothing is fetched; its
  // fixed width and height hold the place. The context's default is true, so the button also works
  // outside a provider.
  const mediaReady = useContext(HomeMediaReady);
  return (
    <button type="button" className="cd-icon-button" title="Carrinho" aria-label={count > 0 ? `Carrinho, ${badgeText(count, 99)}` : 'Carrinho'} onClick={() => void go('/cart')}>
      <img key={count} src={mediaReady ? '/assets/bottom_nav/cliente/cart_quick.gif' : undefined} alt="" width={24} height={24} className={count > 0 ? 'cd-cart-pop-full' : 'cd-cart-pop-empty'} />
      {count >= 1 && (
        <span className="cd-badge cd-badge-pill" aria-hidden>
          {badgeText(count, 99)}
        </span>
      )}
    </button>
  );
}

/**
 * The amount is rounded to whole units to stay narrow, while the Home greeting keeps two decimals:
 * 1249.6 reads 1250 here and 1249.60 there. Until the user summary is loaded a progress line
 * stands in, so a balance that has not been read is not shown as a figure.
 */
export function CompactWalletAction({ state, go }: { state: ClientDashboardState; go: Go }) {
  return (
    <button type="button" className="cd-wallet-action" title="Saldo da carteira" onClick={() => void go('/wallet')}>
      {state._userSummaryLoaded ? (
        // Currency over the amount, so the tab's title keeps its room on a narrow phone.
        <>
          <span className="cd-wallet-currency">{`${state._walletCurrency} `}</span>
          <span>{state._walletBalance.toFixed(0)}</span>
        </>
      ) : (
        <span className="cd-progress-line" aria-label="A carregar" />
      )}
    </button>
  );
}

/**
 * Explorar uses this banner as well. Both tabs draw it only for a non-empty message, so the
 * built-in text serves a caller that does not test first. The retry passes no reason, unlike the
 * pull gestures, which pass "manual".
 */
export function ErrorBanner({ state }: { state: ClientDashboardState }) {
  return (
    <div className="cd-strip cd-strip-error" role="alert">
      <AlertTriangle size={18} aria-hidden />
      <span>{state._errorMessage || 'Ocorreu um erro ao carregar.'}</span>
      <button type="button" className="cd-text-button cd-on-strip" onClick={() => void state._loadData()}>
        Tentar novamente
      </button>
    </div>
  );
}

/**
 * HomeTab decides when this shows, from _emailConfirmed; the strip keeps no state, so pressing
 * Reenviar does not hide it by itself.
 */
function EmailWarning({ state }: { state: ClientDashboardState }) {
  return (
    <div className="cd-strip cd-strip-warning">
      <MailWarning size={18} aria-hidden />
      <span>Confirme seu email para liberar todas as funcoes.</span>
      <button type="button" className="cd-text-button" onClick={() => void state._resendConfirmationEmail()}>
        Reenviar
      </button>
    </div>
  );
}

/**
 * Shift and duration grow in a straight line with the index: 0 gives 24px and 240ms, 5 gives 44px
 * and 415ms, 11 gives 68px and 625ms. The shift travels as a custom property for the stylesheet to
 * read, and the cast is there because React's style type does not know that name.
 */
function Entrance({ index, children }: { index: number; children: ReactNode }) {
  return (
    <div className="cd-entrance" style={{ ['--cd-shift' as string]: `${24 + 4 * index}px`, animationDuration: `${240 + 35 * index}ms` }}>
      {children}
    </div>
  );
}

/**
 * A loaded summary is tested before a failed one, so a greeting already shown is not replaced by
 * the retry button while the loaded flag holds. With neither flag set a placeholder is drawn. The
 * marquee takes the same controller as the global header's; the two are not mounted together,
 * since that header is left out on tab 0.
 */
function HomeHeader({ state, go, cartCount }: { state: ClientDashboardState; go: Go; cartCount: number }) {
  return (
    <header className="cd-home-header">
      <div className="cd-home-header-row">
        <div className="cd-home-marquee">
          <KamuloMarquee controller={state._homeLogoMarqueeController} home fontSize={28} still={state._animationsDisabled} />
        </div>
        <div className="cd-home-gap" />
        <NotificationAction count={state._unreadNotificationCount} onPress={() => state._showNotificationsSheet()} />
        <SupportHeadsetButton onPressed={() => void go('/support')} />
        <CartQuickAction count={cartCount} go={go} />
      </div>
      <div className="cd-center">
        {state._userSummaryLoaded ? (
          <button type="button" className="cd-greeting" onClick={() => void go('/wallet')}>
            {`Olá, ${state._fullName}  •  ${state._walletCurrency} ${state._walletBalance.toFixed(2)}`}
          </button>
        ) : state._userSummaryFailed ? (
          <button type="button" className="cd-text-button" onClick={() => void state._loadUserSummary()}>
            <RefreshCw size={14} aria-hidden /> Tentar carregar os seus dados
          </button>
        ) : (
          <span className="cd-greeting-placeholder" aria-hidden />
        )}
      </div>
    </header>
  );
}

/**
 * Typing and submitting do separate jobs: each change is reported to the state at once, and
 * submitting only switches to Explorar. The box's own text lives here and starts blank whenever
 * the Home tab is mounted again.
 */
function SearchBar({ state }: { state: ClientDashboardState }) {
  const [value, setValue] = useState('');
  return (
    <form
      className="cd-search"
      role="search"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page and lose
        // the app's state.
        e.preventDefault();
        // No text is passed along, because the change handler has already reported it.
        state._selectTab(1);
      }}
    >
      <Search size={18} aria-hidden />
      <input
        value={value}
        aria-label="Procurar restaurantes e pratos"
        placeholder="Restaurantes, pratos..."
        onChange={(e) => {
          // The input is controlled, so the local value must be set on each change or the typed
          // letter would not stay in the box.
          setValue(e.target.value);
          state._onSearchChanged(e.target.value);
        }}
      />
      <button type="submit" className="cd-icon-button" title="Explorar" aria-label="Explorar">
        <ArrowRight size={18} aria-hidden />
      </button>
    </form>
  );
}

/**
 * The button only moves to Explorar and hands over no search or category, unlike a service tile.
 */
function HeroBanner({ state }: { state: ClientDashboardState }) {
  return (
    <div className="cd-hero">
      <div className="cd-hero-text">
        <p>
          SABORES
          <br />
          QUE TE FAZEM
          <br />
          SORRIR.
        </p>
        <button type="button" className="cd-hero-button" onClick={() => state._selectTab(1)}>
          <ArrowRight size={16} aria-hidden /> Pede agora
        </button>
      </div>
    </div>
  );
}

function ServiceTiles({ state }: { state: ClientDashboardState }) {
  return (
    <div className="cd-hscroll cd-tiles" tabIndex={0} role="group" aria-label="Servicos">
      {SERVICE_TILES.map((t) => (
        <button key={t.label} type="button" className="cd-tile" onClick={() => state._setExplore(t.change)}>
          <span className="cd-tile-icon">
            <t.icon size={20} aria-hidden />
          </span>
          <strong>{t.label}</strong>
          <span className="cd-muted cd-one-line">{t.subtitle}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Sections appear as their own data arrives, and each index given to Entrance sets how far and how
 * long it rises, so a new section needs an index that suits its place. Cards use openCard, which
 * ClientDashboard guards against double taps; the header and the banners get the plain go.
 */
export function HomeTab({ state, go, openCard, cartCount, onActivatePush }: { state: ClientDashboardState; go: Go; openCard: (to: string) => void; cartCount: number; onActivatePush: () => void }) {
  const dishes = state._filteredFeaturedDishes;
  // Shimmers belong to the first load only. On later reloads an empty showcase is simply left out,
  // and one with entries stays on screen.
  const firstLoad = state._isLoading && !state._hasLoadedOnce;
  // Holds where the touch began and whether the page was at its top then. A ref is enough because
  // nothing drawn depends on it, so a touch causes no redraw.
  const pull = useRef<{ y: number; top: boolean } | null>(null);
  const goSync = openCard;
  // Lets the showcases draw a favourite button for each restaurant without being given the state
  // themselves.
  const heart = (r: Restaurant) => <FavoriteButton state={state} restaurant={r} />;
  // The scroller is the dashboard's cd-body, not this element, so the touch start looks upward for
  // it and counts as top if none is found. The Suspense around the campaigns sits outside their
  // Entrance, so they rise when their code has come, not while still blank. Near the end, "Ainda
  // nao encontramos" waits for a completed load; after a failed first one the list stays empty and
  // the banner speaks. At most five restaurants are listed, and the spacer appears under the same
  // condition as the floating cart button.
  return (
    <div
      className="cd-home"
      onTouchStart={(e) => (pull.current = { y: e.touches[0].clientY, top: (e.currentTarget.closest('.cd-body')?.scrollTop ?? 0) <= 0 })}
      onTouchEnd={(e) => {
        // Copied before the ref is cleared, so one touch start can trigger at most one reload.
        const p = pull.current;
        pull.current = null;
        // The finger has left the screen by now, so its position is in changedTouches and no
        // longer in touches. Only a touch begun at the top counts, and it must end more than 80
        // pixels lower: from 200 to 290 reloads, from 200 to 280 does not. An upward swipe gives a
        // negative distance and is ignored.
        if (p?.top && e.changedTouches[0].clientY - p.y > 80) void state._loadData({ reason: 'manual' });
      }}
    >
      {state._errorMessage !== '' && <ErrorBanner state={state} />}
      {!state._emailConfirmed && <EmailWarning state={state} />}
      <Entrance index={0}>
        <HomeHeader state={state} go={go} cartCount={cartCount} />
      </Entrance>
      <SearchBar state={state} />
      <Entrance index={1}>
        <HeroBanner state={state} />
      </Entrance>
      <Entrance index={2}>
        <ServiceTiles state={state} />
      </Entrance>
      {state._homeActiveOrder ? (
        <Entrance index={3}>
          <ActiveOrderCard state={state} go={goSync} />
          <OtherActiveOrders state={state} />
        </Entrance>
      ) : state._isLoadingOrders && !state._ordersLoaded ? (
        <Entrance index={3}>
          <ActiveOrderSkeleton />
        </Entrance>
      ) : null}
      {(state._homeCombos.length > 0 || state._marketingCampaigns.length > 0 || state._marketingSections.length > 0) && (
        <Suspense fallback={null}>
          <Entrance index={4}>
            <section className="cd-section" aria-label="Campanhas">
              <CampaignCentre state={state} />
            </section>
          </Entrance>
        </Suspense>
      )}
      {dishes.length > 0 && (
        <Entrance index={5}>
          <FeaturedDishesSection dishes={dishes} go={goSync} />
        </Entrance>
      )}
      <Entrance index={6}>
        <Banners state={state} go={go} onActivatePush={onActivatePush} />
      </Entrance>
      {state._localRestaurantsLoadFailed && !state._localRestaurantsLoaded && (
        <button type="button" className="cd-text-button" onClick={() => void state._loadLocalRestaurants()}>
          <RefreshCw size={14} aria-hidden /> Tentar carregar restaurantes próximos
        </button>
      )}
      {state._localRestaurants.length > 0 && (
        <Entrance index={7}>
          <LocalTopSection state={state} go={goSync} />
        </Entrance>
      )}
      {(state._scheduledFor !== null || (state._groupOrderCode ?? '').trim() !== '') && (
        <Entrance index={8}>
          <PlanningCard state={state} />
        </Entrance>
      )}
      {firstLoad && state._fastRestaurants.length === 0 ? (
        <ShowcaseShimmer title="Entrega mais rapida" accent="#ffa000" />
      ) : state._fastRestaurants.length > 0 ? (
        <Entrance index={10}>
          <ShowcaseSection
            title="Entrega mais rapida"
            subtitle="Os restaurantes com chegada mais agil para pedir agora."
            variant="fast"
            restaurants={state._fastRestaurants}
            go={goSync}
            favorite={heart}
          />
        </Entrance>
      ) : null}
      {firstLoad && state._featuredRestaurants.length === 0 ? (
        <ShowcaseShimmer title="Restaurantes em destaque" accent="#e53935" />
      ) : state._featuredRestaurants.length > 0 ? (
        <Entrance index={11}>
          <ShowcaseSection
            title="Restaurantes em destaque"
            subtitle="Mais bem avaliados, mais fortes no menu e com melhor presenca."
            variant="featured"
            restaurants={state._featuredRestaurants}
            go={goSync}
            favorite={heart}
          />
        </Entrance>
      ) : null}
      <div className="cd-row-between">
        <h2 className="cd-section-title">Restaurantes proximos</h2>
        <button type="button" className="cd-text-button" onClick={() => state._selectTab(1)}>
          Ver todos
        </button>
      </div>
      {firstLoad && state._restaurants.length === 0 ? (
        <RestaurantShimmers />
      ) : state._hasLoadedOnce || state._restaurants.length > 0 ? (
        state._restaurants.length === 0 ? (
          <p className="cd-center cd-muted">Ainda nao encontramos restaurantes para esta zona.</p>
        ) : (
          <div className="ct-stack">
            {state._restaurants.slice(0, 5).map((r) => (
              <RestaurantCard key={r.id} state={state} restaurant={r} open={openCard} />
            ))}
          </div>
        )
      ) : null}
      {cartCount > 0 && <div className="cd-cart-spacer" />}
    </div>
  );
}
