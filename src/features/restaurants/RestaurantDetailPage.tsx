/**
 * A restaurant's menu page: header, information, the day's combo, the dish list with search and
 * category chips, the cart bar, and the sheets for dishes, reviews, sharing and reports.
 * Public: a signed-out visitor browses; the parts that need a user stay quiet.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ArrowLeft,
  Bike,
  Clock,
  EllipsisVertical,
  Heart,
  Info,
  LayoutGrid,
  MapPin,
  MessageCircle,
  QrCode,
  RefreshCw,
  Search,
  Share2,
  ShoppingCart,
  Star,
  Store,
  ThumbsUp,
  TriangleAlert,
  X,
  ChevronUp,
  Navigation,
  LoaderCircle,
  type LucideIcon,
} from 'lucide-react';
import type { RestaurantDetailPageProps } from '../../app/router/route_table.ts';
import { loadRouter } from '../../app/router_loader.ts';
import { MenuBackend } from './restaurant_detail/menu_backend.ts';
import type { RouteInfo } from '../../services/maps_route_service.ts';
import { useCart } from '../../services/cart_service.tsx';
import { LocationDisplay } from '../../shared/location/location_display.ts';
import { KamuloFoodCategories } from '../categories/kamulo_food_categories.ts';
import { argbToCss } from '../../config/theme/app_colors.ts';
import type { MenuItem, MenuItemReview, Restaurant } from '../../shared/models/catalogue.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { formatMzn } from '../../shared/utils/money.ts';
import { filterMenuItems, hasRequiredGroup, readEngagement, readOptionGroups, toggledFavorite, toggledLike, type Row } from './restaurant_detail/menu_rules.ts';
import { playUiSound, snack } from '../../shared/widgets/ui_feedback.ts';
import { releaseBackgroundLoads } from '../../app/background_loads.ts';
import type { DishSheetHost } from './restaurant_detail/DishSheet.tsx';
import type { MenuAction } from './restaurant_detail/RestaurantMenuActions.tsx';
import { DishImageFallback, InfoChip } from './restaurant_detail/chips.tsx';
import '../../shared/widgets/sheets.css';
import './restaurant_detail/restaurant_detail.css';
import { errorText } from '../../shared/utils/error_text.ts';

// the sheets and dialogs load when first opened: a shared link on a slow line lists the dishes sooner
const loadMiniCartSheet = () => import('./restaurant_detail/MiniCartSheet.tsx');
const MiniCartSheet = lazy(() => loadMiniCartSheet().then((m) => ({ default: m.MiniCartSheet })));
const DishSheet = lazy(() => import('./restaurant_detail/DishSheet.tsx').then((m) => ({ default: m.DishSheet })));
const ReviewComposer = lazy(() => import('./restaurant_detail/ReviewComposer.tsx').then((m) => ({ default: m.ReviewComposer })));
const RestaurantMenuActions = lazy(() => import('./restaurant_detail/RestaurantMenuActions.tsx').then((m) => ({ default: m.RestaurantMenuActions })));

const MENU_ENTRIES: { value: MenuAction; text: string; icon: typeof Info }[] = [
  { value: 'about', text: 'Sobre o restaurante', icon: Info },
  { value: 'share', text: 'Partilhar restaurante', icon: Share2 },
  { value: 'qr', text: 'Ver QR Code', icon: QrCode },
  { value: 'location', text: 'Ver localização', icon: Navigation },
  { value: 'report', text: 'Denunciar problema', icon: TriangleAlert },
];

export function RestaurantDetailPage({ id: restaurantId, dish: highlightedDishId }: RestaurantDetailPageProps) {
  const services = useMemo(() => new MenuBackend(), []);
  const cart = useCart();

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [userId, setUserId] = useState<string | null>(null);
  const [restaurant, setRestaurant] = useState<Restaurant | undefined>();
  const [menuItems, setMenuItems] = useState<MenuItem[]>([]);
  const [categories, setCategories] = useState<string[]>([]);
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  const [searchQuery, setSearchQuery] = useState('');
  const [isLoading, setIsLoading] = useState(true);
  const [isMenuLoading, setIsMenuLoading] = useState(false);
  const [isFavorite, setIsFavorite] = useState(false);
  const [isTogglingFavorite, setIsTogglingFavorite] = useState(false);
  const [routeInfo, setRouteInfo] = useState<RouteInfo | undefined>();
  const [isLoadingRoute, setIsLoadingRoute] = useState(false);
  const [dailyCombo, setDailyCombo] = useState<Row | undefined>();
  const [dishEngagement, setDishEngagement] = useState<Map<string, Row>>(new Map());
  const likesInFlight = useRef(new Set<string>());
  const [likesInFlightView, setLikesInFlightView] = useState<ReadonlySet<string>>(new Set());
  const stopEngagementFeed = useRef<(() => void) | null>(null);
  const engagementTurn = useRef(0);
  const openedHighlightedDishId = useRef<string | null>(null);
  const [menuItemReviews, setMenuItemReviews] = useState<Map<string, MenuItemReview[]>>(new Map());
  const [openDish, setOpenDish] = useState<MenuItem | null>(null);
  const [composerDish, setComposerDish] = useState<MenuItem | null>(null);
  const composerClosed = useRef<(() => void) | null>(null);
  const [miniCartOpen, setMiniCartOpen] = useState(false);
  // the mini cart's code is fetched when it first opens, then it stays mounted for its closing animation
  const [miniCartUsed, setMiniCartUsed] = useState(false);
  if (miniCartOpen && !miniCartUsed) setMiniCartUsed(true);
  const [menuOpen, setMenuOpen] = useState(false);
  const [action, setAction] = useState<MenuAction | null>(null);

  const restaurantRef = useRef(restaurant);
  restaurantRef.current = restaurant;
  const menuItemsRef = useRef(menuItems);
  menuItemsRef.current = menuItems;

  useEffect(() => services.watchUser(setUserId), [services]);

  const currentUserId = useCallback(() => services.currentUserId(), [services]);

  const setInFlight = (id: string, on: boolean) => {
    if (on) likesInFlight.current.add(id);
    else likesInFlight.current.delete(id);
    setLikesInFlightView(new Set(likesInFlight.current));
  };

  const setEngagementEntry = (id: string, entry: Row) => {
    setDishEngagement((prev) => new Map(prev).set(id, entry));
  };

  // --- favourite and route --------------------------------------------------------------------

  const loadFavoriteState = useCallback(async () => {
    const uid = await currentUserId();
    if (!uid) return;
    const favorite = await services.isFavorite(uid, restaurantId);
    // unread, the heart stays as it was
    if (favorite !== undefined && mounted.current) setIsFavorite(favorite);
  }, [services, currentUserId, restaurantId]);

  const toggleFavorite = async () => {
    const uid = await currentUserId();
    if (!uid || isTogglingFavorite) return;
    setIsTogglingFavorite(true);
    const next = !isFavorite;
    try {
      await services.setFavorite(uid, restaurantId, next);
      if (!mounted.current) return;
      setIsFavorite(next);
      await playUiSound('click');
      snack(next ? 'Restaurante adicionado aos favoritos' : 'Restaurante removido dos favoritos', 'success');
    } catch {
      if (mounted.current) snack('Não foi possível atualizar os favoritos agora.', 'error');
    } finally {
      if (mounted.current) setIsTogglingFavorite(false);
    }
  };

  const loadRouteEstimate = useCallback(
    async (r: Restaurant) => {
      const uid = await currentUserId();
      if (!uid || r.latitude === undefined || r.longitude === undefined) return;
      setIsLoadingRoute(true);
      try {
        const row = await services.routeOrigin(uid);
        if (row && typeof row.latitude === 'number' && typeof row.longitude === 'number') {
          // the route's code comes only for a signed-in client with an address, after the dishes' reads
          const [{ MapsRouteService }, { latLng }] = await Promise.all([import('../../services/maps_route_service.ts'), import('../../shared/maps/lat_lng.ts')]);
          const info = await MapsRouteService.getCachedRouteInfo(`restaurant-detail-${r.id}`, latLng(row.latitude, row.longitude), latLng(r.latitude, r.longitude));
          if (mounted.current) setRouteInfo(info && !info.isFallback ? info : undefined);
        }
      } catch (e) {
        debugLog(`Erro ao calcular rota do restaurante: ${errorText(e)}`);
      } finally {
        if (mounted.current) setIsLoadingRoute(false);
      }
    },
    [services, currentUserId],
  );

  // --- engagement ---------------------------------------------------------------------------

  const refreshDishEngagement = useCallback(
    async (dishId: string) => {
      if (likesInFlight.current.has(dishId)) return;
      const map = await services.catalogue.getMenuItemEngagement([dishId]);
      if (mounted.current) setEngagementEntry(dishId, map.get(dishId) ?? {});
    },
    [services],
  );

  const subscribeToDishEngagement = useCallback(
    (dishes: readonly MenuItem[]) => {
      stopEngagementFeed.current?.();
      stopEngagementFeed.current = null;
      const ids = new Set(dishes.map((d) => d.id));
      const turn = ++engagementTurn.current;
      if (ids.size === 0) return;
      stopEngagementFeed.current = services.watchDishEngagement(
        restaurantId,
        ids,
        (id) => void refreshDishEngagement(id),
        () => mounted.current && turn === engagementTurn.current,
      );
    },
    [services, restaurantId, refreshDishEngagement],
  );

  useEffect(() => () => stopEngagementFeed.current?.(), []);

  const toggleDishLike = async (dish: MenuItem): Promise<boolean> => {
    if (likesInFlight.current.has(dish.id)) return false;
    if (!(await currentUserId())) {
      snack('Entre na sua conta para gostar do prato.');
      return false;
    }
    const before = dishEngagement.get(dish.id) ? { ...dishEngagement.get(dish.id) } : {};
    setInFlight(dish.id, true);
    setEngagementEntry(dish.id, toggledLike(before));
    const ok = await services.catalogue.toggleMenuItemLike(dish.id);
    if (mounted.current) {
      if (ok) {
        const map = await services.catalogue.getMenuItemEngagement([dish.id]);
        const entry = map.get(dish.id);
        if (mounted.current && entry) setEngagementEntry(dish.id, entry);
      } else {
        setEngagementEntry(dish.id, before);
        snack('Não foi possível registrar o gosto agora.', 'error');
      }
    }
    if (mounted.current) setInFlight(dish.id, false);
    return ok;
  };

  const toggleDishFavorite = async (dish: MenuItem) => {
    if (likesInFlight.current.has(dish.id)) return;
    if (!(await currentUserId())) {
      snack('Entre na sua conta para guardar o prato nos favoritos.');
      return;
    }
    const before = dishEngagement.get(dish.id) ? { ...dishEngagement.get(dish.id) } : {};
    setInFlight(dish.id, true);
    setEngagementEntry(dish.id, toggledFavorite(before));
    const ok = await services.catalogue.toggleMenuItemFavorite(dish.id);
    if (ok) {
      const map = await services.catalogue.getMenuItemEngagement([dish.id]);
      if (mounted.current) setEngagementEntry(dish.id, map.get(dish.id) ?? {});
    } else if (mounted.current) {
      setEngagementEntry(dish.id, before);
      snack('Nao foi possivel atualizar os favoritos agora.', 'error');
    }
    if (mounted.current) setInFlight(dish.id, false);
  };

  // --- the load -----------------------------------------------------------------------------

  // Once the menu's own reads are in: every dish's options in two reads, and the mini cart's code,
  // so that a card's "Adicionar" waits on the cart's write alone.
  const optionsCache = useRef(new Map<string, Row[]>());
  const prefetchAddPath = useCallback(
    async (dishes: readonly MenuItem[]) => {
      void loadMiniCartSheet().catch(() => undefined);
      const byDish = await services.catalogue.getMenuItemsOptions(dishes.map((d) => d.id));
      if (!byDish || !mounted.current) return;
      for (const [id, options] of byDish) if (!optionsCache.current.has(id)) optionsCache.current.set(id, options);
    },
    [services],
  );

  // The reads do not depend on one another (the engagement only on the dishes), so they run at
  // once; the page shows as soon as the restaurant is in, and the menu follows (on a slow phone
  // one read after another kept the page grey for many seconds).
  const loadData = useCallback(async () => {
    setIsLoading(true);
    const items = services.catalogue.getMenuItems(restaurantId).catch(() => [] as MenuItem[]);
    const cats = services.catalogue.getCategories(restaurantId).catch(() => [] as string[]);
    const combo = services.catalogue.getActiveDailyCombo(restaurantId).catch(() => undefined);
    const engagement = items.then((list) => services.catalogue.getMenuItemEngagement(list.map((d) => d.id))).catch(() => new Map<string, Row>());
    // the restaurant's heart, already on screen with the header, turns red when this read is in: the dishes do not wait for it
    void loadFavoriteState().catch(() => undefined);
    try {
      const found = await services.catalogue.getRestaurantById(restaurantId);
      if (!found) throw new Error('Restaurante não encontrado.');
      if (!mounted.current) return;
      setRestaurant(found);
      setIsMenuLoading(true);
      setIsLoading(false);
      void loadRouteEstimate(found);
      const [dishes, categoryNames, activeCombo] = await Promise.all([items, cats, combo]);
      if (!mounted.current) return;
      setMenuItems(dishes);
      setCategories(categoryNames);
      setDailyCombo(activeCombo);
      setIsMenuLoading(false);
      subscribeToDishEngagement(dishes);
      // the counts follow the dishes; what changed here since (a tap, a live update) is newer and kept
      const counts = await engagement;
      if (mounted.current) setDishEngagement((now) => new Map([...counts, ...now]));
      void prefetchAddPath(dishes);
    } catch (e) {
      debugLog(`Erro ao carregar detalhes do restaurante: ${errorText(e)}`);
      if (!mounted.current) return;
      setIsLoading(false);
      setIsMenuLoading(false);
      snack('Não foi possível carregar este restaurante. Tente novamente.', 'error');
      subscribeToDishEngagement(menuItemsRef.current);
    }
  }, [services, restaurantId, loadFavoriteState, loadRouteEstimate, subscribeToDishEngagement, prefetchAddPath]);

  useEffect(() => {
    void loadData();
    // the page loads once; "Tentar novamente" runs it again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // the dishes (or the failure) are on screen: the app's held background loads may have the line
  useEffect(() => {
    if (!isLoading && !isMenuLoading) releaseBackgroundLoads();
  }, [isLoading, isMenuLoading]);

  // The highlighted dish opens once after the load, and again when the parameter changes.
  const lastHighlight = useRef(highlightedDishId);
  if (lastHighlight.current !== highlightedDishId) {
    lastHighlight.current = highlightedDishId;
    openedHighlightedDishId.current = null;
  }
  useEffect(() => {
    if (isLoading) return;
    const wanted = (highlightedDishId ?? '').trim();
    if (wanted === '' || wanted === openedHighlightedDishId.current) return;
    const dish = menuItems.find((d) => d.id === wanted);
    if (!dish) return;
    openedHighlightedDishId.current = wanted;
    void showMenuItemDetails(dish);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isLoading, highlightedDishId, menuItems]);

  // --- the cart -----------------------------------------------------------------------------

  const addToCart = async (dish: MenuItem, options: { quantity?: number; observations?: string; extras?: string[]; extrasPrice?: number } = {}) => {
    const r = restaurantRef.current;
    if (r && !r.isOpen) {
      if (mounted.current) snack('Este restaurante esta fechado no momento.');
      return;
    }
    await cart.service.addItem(dish, options.quantity ?? 1, options.observations, options.extras ?? [], options.extrasPrice ?? 0, r?.name);
    await playUiSound('click');
    if (mounted.current) setMiniCartOpen(true);
  };

  // The card's "Adicionar" adds the dish as it is, unless a group of its options must be chosen:
  // then its sheet opens, so no line leaves out a required choice.
  const addFromCard = async (dish: MenuItem) => {
    // the mini cart's code comes down while the cart is written, not after
    void loadMiniCartSheet().catch(() => undefined);
    if (!optionsCache.current.has(dish.id)) {
      const options = await services.catalogue.getMenuItemOptions(dish.id);
      if (!mounted.current) return;
      optionsCache.current.set(dish.id, options);
    }
    if (hasRequiredGroup(readOptionGroups(optionsCache.current.get(dish.id) ?? []))) await showMenuItemDetails(dish);
    else await addToCart(dish);
  };

  // --- dish sheet ---------------------------------------------------------------------------

  const activeDishIds = useRef(new Set<string>());
  const loadingReviewDishIds = useRef(new Set<string>());
  const galleryCache = useRef(new Map<string, string[]>());
  const sheetClosed = useRef<(() => void) | null>(null);

  const loadFirstMenuItemReviews = async (dishId: string) => {
    if (loadingReviewDishIds.current.has(dishId)) return;
    loadingReviewDishIds.current.add(dishId);
    const list = await services.catalogue.getMenuItemReviews(dishId, { page: 0 });
    loadingReviewDishIds.current.delete(dishId);
    if (mounted.current) setMenuItemReviews((prev) => new Map(prev).set(dishId, list));
  };

  const showMenuItemDetails = async (dish: MenuItem): Promise<void> => {
    const id = dish.id.trim();
    debugLog(`[DISH_NAV] request dishId=${id}`);
    if (id === '' || activeDishIds.current.has(id)) {
      debugLog(`[DISH_NAV] blocked already active dishId=${id}`);
      return;
    }
    activeDishIds.current.add(id);
    debugLog(`[DISH_NAV] opening dishId=${id}`);
    try {
      await loadFirstMenuItemReviews(dish.id);
      if (!optionsCache.current.has(dish.id)) {
        const options = await services.catalogue.getMenuItemOptions(dish.id);
        if (mounted.current) optionsCache.current.set(dish.id, options);
      }
      if (!galleryCache.current.has(dish.id)) {
        const gallery = await services.catalogue.getMenuItemGallery(dish.id);
        if (mounted.current) galleryCache.current.set(dish.id, gallery);
      }
      if (mounted.current) {
        await new Promise<void>((resolve) => {
          sheetClosed.current = resolve;
          setOpenDish(dish);
        });
        debugLog(`[DISH_NAV] closed dishId=${id}`);
      }
    } finally {
      activeDishIds.current.delete(id);
      debugLog(`[DISH_NAV] released dishId=${id}`);
    }
  };

  const closeDishSheet = () => {
    setOpenDish(null);
    sheetClosed.current?.();
    sheetClosed.current = null;
  };

  const showDishReviewDialog = (dish: MenuItem): Promise<void> =>
    new Promise<void>((resolve) => {
      composerClosed.current = resolve;
      setComposerDish(dish);
    });

  const closeComposer = () => {
    setComposerDish(null);
    composerClosed.current?.();
    composerClosed.current = null;
  };

  const openDishComment = async (dish: MenuItem) => {
    await showDishReviewDialog(dish);
    const map = await services.catalogue.getMenuItemEngagement([dish.id]);
    if (mounted.current) setEngagementEntry(dish.id, map.get(dish.id) ?? {});
  };

  const dishHost: DishSheetHost = {
    services,
    userId,
    restaurant,
    engagement: dishEngagement,
    reviews: menuItemReviews,
    setReviews: (dishId, list) => {
      if (mounted.current) setMenuItemReviews((prev) => new Map(prev).set(dishId, list));
    },
    options: (dishId) => optionsCache.current.get(dishId) ?? [],
    gallery: (dishId) => galleryCache.current.get(dishId) ?? [],
    toggleDishLike,
    toggleDishFavorite,
    likesInFlight: likesInFlightView,
    openComposer: showDishReviewDialog,
    openDishComment,
    addToCart,
    isMounted: () => mounted.current,
  };

  // --- the screen ---------------------------------------------------------------------------

  if (isLoading) {
    return (
      <main className="rd-page rd-centre" aria-busy="true">
        <div className="k-progress" role="progressbar" aria-label="A carregar" />
      </main>
    );
  }
  if (!restaurant) {
    return (
      <main className="rd-page rd-centre">
        <h1 className="rd-not-found">Restaurante não encontrado</h1>
        <button type="button" className="k-button k-button-filled" onClick={() => void loadData()}>
          <RefreshCw size={18} aria-hidden="true" /> Tentar novamente
        </button>
      </main>
    );
  }

  const filtered = filterMenuItems(menuItems, selectedCategory, searchQuery);
  const showCartBar = cart.items.length > 0 && cart.restaurantId === restaurant.id;
  const r = restaurant;
  const place = LocationDisplay.smartLocation(r.address, r.city, r.neighborhood);
  const reference = LocationDisplay.compactReference(r.address, r.city, r.neighborhood);
  const description = LocationDisplay.smartDescription(r.address, r.city, r.deliveryTime, r.description, r.neighborhood);
  const allCategory = KamuloFoodCategories.all;

  return (
    <main className="rd-page">
      {/* the open "Mais opções" list reaches below the header, over the name card */}
      <header className={menuOpen ? 'rd-header rd-header-open' : 'rd-header'}>
        {r.imageUrl ? (
          <img className="rd-header-image" src={r.imageUrl} alt="" decoding="async" />
        ) : (
          <div className="rd-header-placeholder" aria-hidden="true">
            <Store size={56} color="#fff" />
          </div>
        )}
        <div className="rd-header-shade" aria-hidden="true" />
        <button type="button" className="rd-round rd-back" aria-label="Voltar" onClick={() => void loadRouter().then((m) => m.AppRouter.pop())}>
          <ArrowLeft size={20} />
        </button>
        <div className="rd-header-actions">
          <button
            type="button"
            className="rd-round"
            aria-label={isFavorite ? 'Remover restaurante dos favoritos' : 'Adicionar restaurante aos favoritos'}
            aria-pressed={isFavorite}
            onClick={() => void toggleFavorite()}
          >
            {isTogglingFavorite ? <LoaderCircle size={20} className="rd-spin" color="var(--k-red)" /> : <Heart size={20} color="var(--k-red)" fill={isFavorite ? 'var(--k-red)' : 'none'} />}
          </button>
          <div className="rd-menu-anchor">
            <button type="button" className="rd-round" title="Mais opções" aria-label="Mais opções" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen((o) => !o)}>
              <EllipsisVertical size={20} />
            </button>
            {menuOpen && (
              <ul className="rd-menu" role="menu">
                {MENU_ENTRIES.map(({ value, text, icon: Icon }) => (
                  <li key={value} role="none">
                    <button
                      type="button"
                      role="menuitem"
                      onClick={() => {
                        setMenuOpen(false);
                        setAction(value);
                      }}
                    >
                      <Icon size={18} aria-hidden="true" /> {text}
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>
        </div>
      </header>

      <section className="rd-body">
        <div className="rd-name-card">
          <h1 className="rd-name">{r.name}</h1>
          <span className={r.isOpen ? 'rd-pill rd-pill-open' : 'rd-pill rd-pill-closed'}>{r.isOpen ? 'Aberto' : 'Fechado'}</span>
        </div>
        <p className="rd-muted">Menu, pratos e ofertas deste restaurante</p>
        <div className="rd-chips">
          <InfoChip icon={Star} text={r.rating !== undefined ? r.rating.toFixed(1) : 'Novo'} color="#6F470C" />
          <InfoChip icon={Clock} text={`${r.deliveryTime ?? 25} min`} color="#2D3748" />
          <InfoChip icon={Bike} text={r.deliveryFee !== undefined ? `${r.deliveryFee} MZN` : 'Taxa no checkout'} color="#9B2424" />
          {routeInfo && <InfoChip icon={MapPin} text={`${((routeInfo.distanceMeters ?? 0) / 1000).toFixed(1)} km`} color="#1E6B3A" />}
          {!routeInfo && isLoadingRoute && <InfoChip icon={RefreshCw} text="A calcular rota" color="#4A5568" />}
        </div>
        <p className="rd-place">
          <MapPin size={16} aria-hidden="true" /> {place}
        </p>
        <p className="rd-reference">
          <MapPin size={14} aria-hidden="true" /> Referência: {reference}
        </p>
        <p className="rd-description">{description}</p>

        {dailyCombo && (
          <div className="rd-combo">
            <strong>
              🎉 {String(dailyCombo.title ?? 'Combo do Dia')} - {typeof dailyCombo.discount_percentage === 'number' ? Math.round(dailyCombo.discount_percentage) : 20}% OFF
            </strong>
            <span>{dailyCombo.description ? String(dailyCombo.description) : 'Desconto aplicado automaticamente no carrinho.'}</span>
          </div>
        )}

        <div className="rd-available">
          <h2>Pratos já disponíveis</h2>
          <p className="rd-muted">{menuItems.length} itens ligados a este restaurante</p>
        </div>

        <label className="rd-search">
          <Search size={18} aria-hidden="true" />
          <input type="search" value={searchQuery} placeholder="Pesquisar prato pelo nome" aria-label="Pesquisar prato pelo nome" onChange={(e) => setSearchQuery(e.target.value)} />
          {searchQuery.trim() !== '' && (
            <button type="button" className="rd-icon-button" aria-label="Limpar pesquisa" onClick={() => setSearchQuery('')}>
              <X size={18} />
            </button>
          )}
        </label>

        {categories.length > 0 && (
          <div className="rd-categories" role="listbox" aria-label="Categorias">
            <CategoryChip label="Todos" color={argbToCss(allCategory.color)} icon={LayoutGrid} selected={selectedCategory === null} onSelect={() => setSelectedCategory(null)} />
            {categories.map((name) => {
              const cat = KamuloFoodCategories.resolve(name);
              return <CategoryChip key={name} label={name} color={argbToCss(cat.color)} icon={cat.icon} selected={selectedCategory === name} onSelect={() => setSelectedCategory(name)} />;
            })}
          </div>
        )}

        <ul className="rd-dishes" aria-label="Pratos">
          {isMenuLoading && filtered.length === 0 ? (
            <li className="rd-empty-box">
              <span className="k-progress" role="progressbar" aria-label="A carregar os pratos" />
            </li>
          ) : filtered.length === 0 ? (
            <li className="rd-empty-box">Ainda não há pratos nesta categoria.</li>
          ) : (
            filtered.map((dish) => (
              <DishCard
                key={dish.id}
                dish={dish}
                restaurant={r}
                engagement={dishEngagement.get(dish.id)}
                inFlight={likesInFlightView.has(dish.id)}
                onOpen={() => void showMenuItemDetails(dish)}
                onAdd={() => void addFromCard(dish)}
                onLike={() => void toggleDishLike(dish)}
                onComment={() => void openDishComment(dish)}
                onFavorite={() => void toggleDishFavorite(dish)}
              />
            ))
          )}
        </ul>
        <div style={{ height: showCartBar ? 120 : 24 }} />
      </section>

      {showCartBar && (
        <button type="button" className="rd-cart-bar" onClick={() => setMiniCartOpen(true)}>
          <span className="rd-cart-badge">{cart.itemCount}</span>
          <span className="rd-cart-text">
            <strong>Ver carrinho</strong>
            <span>{cart.items.length} pratos selecionados</span>
          </span>
          <strong className="rd-cart-total">{formatMzn(cart.subtotal)}</strong>
          <ChevronUp size={20} aria-hidden="true" />
        </button>
      )}

      <Suspense fallback={null}>
        {miniCartUsed && (
          <MiniCartSheet
            cart={cart}
            open={miniCartOpen}
            onOpenChange={setMiniCartOpen}
            onOpenCart={() => {
              setMiniCartOpen(false);
              // a menu link drawn before the router: the cart opens once its file is in
              void loadRouter().then((m) => m.AppRouter.push('/cart'));
            }}
          />
        )}
      </Suspense>
      <Suspense fallback={null}>{openDish && <DishSheet key={openDish.id} dish={openDish} host={dishHost} onClose={closeDishSheet} />}</Suspense>
      <Suspense fallback={null}>{composerDish && <ReviewComposer dish={composerDish} host={dishHost} onClose={closeComposer} />}</Suspense>
      <Suspense fallback={null}>{action && <RestaurantMenuActions action={action} restaurant={r} menuItems={menuItems} onDone={() => setAction(null)} />}</Suspense>
    </main>
  );
}

function CategoryChip({ label, color, icon: Icon, selected, onSelect }: { label: string; color: string; icon: LucideIcon; selected: boolean; onSelect: () => void }) {
  return (
    <button type="button" role="option" aria-selected={selected} className={selected ? 'rd-cat rd-cat-selected' : 'rd-cat'} onClick={onSelect}>
      <Icon size={16} color={selected ? 'var(--k-red)' : color} aria-hidden="true" />
      {label}
    </button>
  );
}

function DishCard({
  dish,
  restaurant,
  engagement,
  inFlight,
  onOpen,
  onAdd,
  onLike,
  onComment,
  onFavorite,
}: {
  dish: MenuItem;
  restaurant: Restaurant | undefined;
  engagement: Row | undefined;
  inFlight: boolean;
  onOpen: () => void;
  onAdd: () => void;
  onLike: () => void;
  onComment: () => void;
  onFavorite: () => void;
}) {
  const [imageFailed, setImageFailed] = useState(false);
  const e = readEngagement(engagement);
  const canAdd = dish.isAvailable && (!restaurant || restaurant.isOpen);
  const buttonText = canAdd ? 'Adicionar' : restaurant && !restaurant.isOpen ? 'Fechado' : 'Indisponível';
  const description = (dish.description ?? '').trim() || 'Prato disponível para entrega imediata.';
  const hasImage = (dish.imageUrl ?? '') !== '' && !imageFailed;
  return (
    <li className="rd-dish" onClick={onOpen}>
      <div className="rd-dish-photo">
        {hasImage ? <img src={dish.imageUrl} alt="" width={84} height={84} loading="lazy" decoding="async" onError={() => setImageFailed(true)} /> : <DishImageFallback height={84} width={84} />}
        <button
          type="button"
          className="rd-fav rd-fav-compact"
          title={e.favorite ? 'Remover dos favoritos' : 'Guardar nos favoritos'}
          aria-label={e.favorite ? 'Remover dos favoritos' : 'Guardar nos favoritos'}
          aria-pressed={e.favorite}
          onClick={(ev) => {
            ev.stopPropagation();
            onFavorite();
          }}
        >
          <Heart size={19} color={e.favorite ? 'var(--k-red)' : '#4A5568'} fill={e.favorite ? 'var(--k-red)' : 'none'} />
        </button>
      </div>
      <div className="rd-dish-main">
        <div className="rd-dish-title">
          <h3>
            {/* the card opens on a tap anywhere; this makes it reachable from the keyboard too */}
            <button
              type="button"
              className="rd-dish-open"
              onClick={(ev) => {
                ev.stopPropagation();
                onOpen();
              }}
            >
              {dish.name}
            </button>
          </h3>
          <span className="rd-red rd-price">{formatMzn(dish.price)}</span>
        </div>
        <p className="rd-dish-description">{description}</p>
        <div className="rd-chips rd-chips-small">
          <InfoChip icon={Star} text={dish.rating.toFixed(1)} color="#6F470C" />
          <InfoChip icon={Clock} text={`${dish.prepTimeMinutes} min`} color="#2D3748" />
          {(dish.category ?? '').trim() !== '' && <InfoChip text={dish.category!} color="#2D3748" />}
          <button
            type="button"
            className={e.liked ? 'rd-pill-button rd-liked' : 'rd-pill-button'}
            disabled={inFlight}
            aria-label={`Gostar de ${dish.name}, ${e.likes}`}
            aria-pressed={e.liked}
            onClick={(ev) => {
              ev.stopPropagation();
              onLike();
            }}
          >
            <ThumbsUp size={14} fill={e.liked ? 'var(--k-red)' : 'none'} aria-hidden="true" /> {e.likes}
          </button>
          <button
            type="button"
            className="rd-pill-button"
            aria-label={`Comentários de ${dish.name}, ${e.comments}`}
            onClick={(ev) => {
              ev.stopPropagation();
              onComment();
            }}
          >
            <MessageCircle size={14} aria-hidden="true" /> {e.comments}
          </button>
        </div>
        <button
          type="button"
          className="k-button k-button-filled rd-add"
          disabled={!canAdd}
          onClick={(ev) => {
            ev.stopPropagation();
            onAdd();
          }}
        >
          <ShoppingCart size={14} aria-hidden="true" /> {buttonText}
        </button>
      </div>
    </li>
  );
}
