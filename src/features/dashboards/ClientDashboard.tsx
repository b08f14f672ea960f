/**
 * The client home: one state object (`ClientDashboardState`) read through useSyncExternalStore, a
 * header for the tabs other than Home, the selected tab, the bottom bar and, on Home, the floating
 * cart button. The route passes nothing; the `tab` query is read once when the page opens.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { toast } from 'sonner';
import {
  Ban,
  CheckCheck,
  Compass,
  Heart,
  House,
  MapPin,
  MessageCircle,
  Package,
  Receipt,
  ShoppingCart,
  TriangleAlert,
  User,
  Bike,
  type LucideIcon,
} from 'lucide-react';
import { backendClient } from '../../services/backend_client.ts';
import { useCart } from '../../services/cart_service.tsx';
import { MapsRouteService } from '../../services/maps_route_service.ts';
import { MarketingService } from '../../services/marketing_service.ts';
import { OrderService } from '../../services/order_service.ts';
import { RestaurantService } from '../../services/restaurant_service.ts';
import { RestaurantShareService } from '../../services/restaurant_share_service.ts';
import { ServerClockService } from '../../services/server_clock_service.ts';
import { WeatherService } from '../../services/weather_service.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { useGuardedPush } from '../../shared/utils/use_guarded_push.ts';
import { copyText } from '../../shared/widgets/ui_feedback.ts';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import { SupportHeadsetButton } from '../../shared/widgets/SupportHeadsetButton.tsx';
import { ClientDashboardState, type HomePopup, type SnackTone } from './client_dashboard/client_dashboard_state.ts';
import type { PopupIcon } from './client_dashboard/popup_rules.ts';
import { CartQuickAction, CompactWalletAction, ErrorBanner, HomeTab, NotificationAction } from './client_dashboard/HomeTab.tsx';
import { KamuloMarquee } from './client_dashboard/KamuloMarquee.tsx';
import { DishCard } from './client_dashboard/home_cards.tsx';
import './client_dashboard/client_dashboard.css';

/**
 * The numbers are positions in TABS, so reordering the tabs means changing both.
 */
const TAB_WORDS: Readonly<Record<string, number>> = { home: 0, explore: 1, orders: 2, favorites: 3, profile: 4 };
const TABS: readonly { label: string; icon: LucideIcon }[] = [
  { label: 'Home', icon: House },
  { label: 'Explorar', icon: Compass },
  { label: 'Pedidos', icon: Receipt },
  { label: 'Favoritos', icon: Heart },
  { label: 'Perfil', icon: User },
];
/**
 * Undefined leaves the toast with its own background, because snack then passes no style at all.
 */
const TONES: Record<SnackTone, string | undefined> = { default: undefined, success: 'var(--k-green)', error: 'var(--k-red)' };
const POPUP_ICONS: Record<PopupIcon, LucideIcon> = {
  chat: MessageCircle,
  cancel: Ban,
  inventory: Package,
  receipt: Receipt,
  scooter: Bike,
  pin: MapPin,
  done: CheckCheck,
  warning: TriangleAlert,
};

/** The tab a `tab` query word selects, or undefined to keep the tab. */
export function tabFromQuery(search: string): number | undefined {
  // For a repeated parameter, get() returns the first value, and null when there is none.
  const word = new URLSearchParams(search).get('tab');
  // The own-property test keeps inherited names out: `?tab=orders` gives 2, while
  // `?tab=constructor` gives undefined instead of a function from Object.prototype.
  return word !== null && Object.prototype.hasOwnProperty.call(TAB_WORDS, word) ? TAB_WORDS[word] : undefined;
}

/**
 * Shows a home popup as a toast, with its icon looked up by the popup's icon word. An empty body
 * becomes undefined, so no blank description is drawn.
 */
function showPopup(p: HomePopup): void {
  const Icon = POPUP_ICONS[p.icon];
  toast(p.title, {
    description: p.body || undefined,
    duration: p.durationMs,
    icon: <Icon size={18} color="#fff" aria-hidden />,
    style: { background: p.background, color: '#fff' },
    className: 'cd-popup',
  });
}

/**
 * Builds the state object with its services on one shared backend client. Toasts, sound, voice,
 * navigation and clipboard go in as functions, so the state reaches the interface through these
 * callbacks.
 */
function makeState(go: (to: string) => Promise<void>): ClientDashboardState {
  const client = backendClient();
  // A function rather than a stored value, so each call reads the current system setting. Where
  // matchMedia does not exist, motion counts as not reduced.
  const reduced = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  return new ClientDashboardState({
    client,
    restaurantService: new RestaurantService(client),
    restaurantShareService: new RestaurantShareService(client),
    orderService: new OrderService({ client }),
    marketingService: new MarketingService({ client }),
    clock: ServerClockService.instance,
    routes: MapsRouteService,
    weather: WeatherService.instance,
    showPopup,
    // Without an id, dismiss() clears every toast on screen, including those raised by showPopup.
    hideSnack: () => toast.dismiss(),
    // Callers may leave out the tone and duration: the toast then keeps its plain look and stays
    // for 4000 ms.
    snack: (text, tone = 'default', durationMs = 4000) => {
      const background = TONES[tone];
      toast(text, { duration: durationMs, style: background ? { background } : undefined });
    },
    shortBang: () => {
      // The sound module is loaded on demand. A failed import or a failed play is swallowed, since
      // a missing sound must not disturb the page or surface as an unhandled rejection.
      void import('../../services/sound_controller.ts').then(({ SoundController, AppSoundType }) => SoundController.instance.play(AppSoundType.shortBang)).catch(() => undefined);
    },
    speak: (args) => {
      // Same pattern as the sound: loaded when first needed, with failures dropped.
      void import('../../services/app_voice_service.ts').then(({ AppVoiceService }) => AppVoiceService.instance.speakNotification(args)).catch(() => undefined);
    },
    navigate: go,
    copyText,
    reducedMotion: reduced,
    log: debugLog,
  });
}

/**
 * Answers through onClose: null means the dialog was cancelled or dismissed, and a string means it
 * was confirmed. The string is trimmed and uppercased, so " grp-ab1 " arrives as "GRP-AB1"; it can
 * also be '', which the receiver has to tell apart from null.
 */
function GroupCodeDialog({ initial, onClose }: { initial: string; onClose: (code: string | null) => void }) {
  // `initial` only seeds the field; a later change of the prop would not replace what has been
  // typed.
  const [value, setValue] = useState(initial);
  return (
    <Dialog
      title="Entrar em pedido em grupo"
      onClose={() => onClose(null)}
      actions={
        <>
          <button type="button" className="k-button k-button-outlined" onClick={() => onClose(null)}>
            Cancelar
          </button>
          <button type="button" className="k-button k-button-filled" onClick={() => onClose(value.trim().toUpperCase())}>
            Entrar
          </button>
        </>
      }
    >
      <input
        className="k-field cd-code-field"
        aria-label="Codigo do pedido em grupo"
        autoCapitalize="characters"
        placeholder="Ex: GRP-ABC123-456"
        value={value}
        onChange={(e) => setValue(e.target.value)}
        autoFocus
      />
    </Dialog>
  );
}

/** Explorar as a plain slot of the frame: the error strip and the list its controls select. */
function ExploreSlot({ state, go }: { state: ClientDashboardState; go: (to: string) => void }) {
  // The search and category filter is applied again on each render, so the list follows the state
  // without a copy of its own.
  const restaurants = state._applyExploreSearchAndCategory(state._restaurants);
  const dishes = state._filteredFeaturedDishes;
  return (
    <div className="cd-tab-slot" data-slot="explore">
      {state._errorMessage !== '' && <ErrorBanner state={state} />}
      <div className="cd-segment" role="tablist" aria-label="Explorar">
        {(['Restaurantes', 'Pratos'] as const).map((label, i) => (
          <button key={label} type="button" role="tab" aria-selected={state._exploreShowsDishes === (i === 1)} onClick={() => state._setExplore({ _exploreShowsDishes: i === 1 })}>
            {label}
          </button>
        ))}
      </div>
      {state._searchQuery !== '' && <p className="cd-muted">Resultados para “{state._searchQuery}”</p>}
      {state._exploreShowsDishes ? (
        <div className="cd-grid">
          {dishes.map((d, i) => (
            <DishCard key={String(d.id ?? i)} dish={d} go={go} />
          ))}
        </div>
      ) : (
        <div className="cd-stack">
          {restaurants.map((r) => (
            <button key={r.id} type="button" className="cd-restaurant-row" onClick={() => go(`/restaurant/${r.id}`)}>
              <strong>{r.name}</strong>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function GlobalHeader({ state, go, cartCount }: { state: ClientDashboardState; go: (to: string) => void; cartCount: number }) {
  // The list stops at index 3, so index 4 reads undefined and falls back to 'Perfil'. The blank
  // first entry stands for Home, where ClientDashboard does not draw this header.
  const title = ['', 'Explorar', 'Pedidos', 'Favoritos'][state._selectedIndex] || 'Perfil';
  return (
    <header className="cd-global-header">
      <div className="cd-global-logo">
        <KamuloMarquee controller={state._homeLogoMarqueeController} home={false} fontSize={22} still />
      </div>
      <h1 className="cd-global-title">{title}</h1>
      <CompactWalletAction state={state} go={go} />
      <NotificationAction count={state._unreadNotificationCount} onPress={() => state._showNotificationsSheet()} />
      <SupportHeadsetButton onPressed={() => go('/support')} />
      <CartQuickAction count={cartCount} go={go} />
    </header>
  );
}

/**
 * Owns the single ClientDashboardState of this mount, ties its lifetime to the page through the
 * first effect, and redraws whenever its version changes. Children read the state's fields
 * directly, so they depend on this component's render to show new values.
 */
export function ClientDashboard() {
  const navigate = useNavigate();
  const location = useLocation();
  // The state is built once but `navigate` can change between renders. Going through the ref lets
  // the callback held by the state use the latest one.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  // The initializer form matters: calling makeState directly in the body would build a new state
  // and its services on every render.
  const [state] = useState(() =>
    makeState(async (to) => {
      await navigateRef.current(to);
    }),
  );
  // The state object is changed in place and keeps its identity, so the version serves as the
  // snapshot React compares to decide on a redraw.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const cart = useCart();
  // While the dialog is open this holds the starting text and the resolver of the promise that the
  // state is waiting on.
  const [groupDialog, setGroupDialog] = useState<{ initial: string; resolve: (v: string | null) => void } | null>(null);
  // Holds the query from the first render; later changes of the URL do not reach it.
  const initialSearch = useRef(location.search);

  // Setup order matters: the group-code prompt and the starting tab are in place before init()
  // runs. The cleanup undoes each registration and then disposes the state.
  useEffect(() => {
    // Turns the dialog into an awaitable question: the state calls this with a starting text, and
    // the promise settles when GroupCodeDialog reports back through onClose.
    state._askGroupCode = (initial) => new Promise((resolve) => setGroupDialog({ initial, resolve }));
    // The flag lives on the state, so if the effect runs again for the same object, the tab the
    // user has chosen since is not overwritten by the query.
    if (!state._initialTabApplied) {
      const tab = tabFromQuery(initialSearch.current);
      // With `?tab=favorites` this becomes 3; an unknown or absent word leaves the index the state
      // already had.
      if (tab !== undefined) state._selectedIndex = tab;
      state._initialTabApplied = true;
    }
    void state.init();
    // Deferred to the next animation frame, and cancelled in the cleanup if the page goes away
    // before then.
    const frame = requestAnimationFrame(() => state._afterFirstFrame());
    // The argument is true when the document is hidden and false when it is visible again.
    const onVisibility = () => state._onLifecycleChanged(document.visibilityState !== 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    // Null where matchMedia is unavailable, which is why the listener calls below use optional
    // chaining.
    const motion = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
    // Applies a change of the reduced-motion setting while the page is open, without a reload.
    const onMotion = () => state._syncHomeLogoMarqueeAccessibility();
    motion?.addEventListener('change', onMotion);
    return () => {
      cancelAnimationFrame(frame);
      // This must receive the same function object that was registered, hence the named handlers
      // rather than inline ones.
      document.removeEventListener('visibilitychange', onVisibility);
      motion?.removeEventListener('change', onMotion);
      state.dispose();
    };
  }, [state]);

  // Each tab opens at its top.
  const body = useRef<HTMLElement>(null);
  // The tabs share one scrolling main element, so without this a new tab would keep the scroll
  // position of the previous one.
  useEffect(() => {
    // The second optional call covers environments whose elements have no scrollTo, such as some
    // test DOMs.
    body.current?.scrollTo?.(0, 0);
  }, [state._selectedIndex]);

  // The marquee runs on the Home tab only.
  useEffect(() => {
    // Leaving Home stops the animation; returning asks the state to start it, and the state
    // decides whether that is allowed.
    if (state._selectedIndex !== 0) {
      state._homeLogoMarqueeController?.stop();
    } else {
      state._startHomeLogoMarqueeIfAllowed();
    }
  }, [state, state._selectedIndex]);

  const guardedPush = useGuardedPush();
  // Plain navigation for buttons. It returns nothing, so handlers do not have to deal with the
  // navigation promise.
  const go = (to: string) => void navigate(to);
  // Cards open through the guarded push: a double tap opens one page.
  const openCard = (to: string) => void guardedPush(to);
  const count = cart.itemCount;
  const index = state._selectedIndex;
  // Loads the push module on demand, registers the device and shows the outcome as a toast.
  // Anything that throws along the way, the import included, ends in the same failure toast.
  const activatePush = () => {
    void import('../../services/push_notification_service.ts')
      .then(async ({ PushNotificationService }) => {
        const svc = PushNotificationService.instance;
        // Initialisation is awaited before a token is requested.
        await svc.initialize();
        const token = await svc.registerFcmToken();
        // A null, undefined or empty token counts as failure even though nothing was thrown.
        const ok = (token ?? '') !== '';
        // Written through _setState rather than assigned directly. The flag also goes back to
        // false when a later attempt brings no token.
        state._setState(() => (state._pushEnabled = ok));
        toast(ok ? 'Push ativo' : 'Falha ao registrar push', { style: { background: ok ? 'var(--k-green)' : 'var(--k-red)' } });
      })
      .catch(() => toast('Falha ao registrar push', { style: { background: 'var(--k-red)' } }));
  };

  return (
    <div className="cd-page">
      {index !== 0 && <GlobalHeader state={state} go={go} cartCount={count} />}
      <main
        ref={body}
        className="cd-body"
        onScroll={(e) => {
          const el = e.currentTarget;
          // maxExtent is the furthest reachable scroll position: content 2000 px high in an 800 px
          // view gives 1200, so position 1200 means the end of the list.
          state._onScrollRestaurants({ position: el.scrollTop, maxExtent: el.scrollHeight - el.clientHeight });
        }}
      >
        {index === 0 ? (
          <HomeTab state={state} go={(to) => navigate(to)} openCard={openCard} cartCount={count} onActivatePush={activatePush} />
        ) : index === 1 ? (
          <ExploreSlot state={state} go={openCard} />
        ) : (
          <div className="cd-tab-slot" data-slot={['', '', 'orders', 'favorites', 'profile'][index] || 'profile'}>
            <h2 className="cd-section-title">{TABS[index]?.label ?? 'Perfil'}</h2>
          </div>
        )}
      </main>
      {index === 0 && count > 0 && (
        <button type="button" className="cd-floating-cart" onClick={() => go('/cart')}>
          <ShoppingCart size={18} aria-hidden /> {count} {count === 1 ? 'item' : 'itens'} no carrinho
        </button>
      )}
      <nav className="cd-bottom-nav" aria-label="Secoes">
        {TABS.map((t, i) => (
          <button key={t.label} type="button" aria-current={i === index ? 'page' : undefined} onClick={() => state._selectTab(i)}>
            <t.icon size={20} aria-hidden />
            <span>{t.label}</span>
          </button>
        ))}
      </nav>
      {groupDialog && (
        <GroupCodeDialog
          initial={groupDialog.initial}
          onClose={(code) => {
            // Both confirming and cancelling pass through here, so the waiting promise is settled
            // with a code or null before the dialog is removed.
            groupDialog.resolve(code);
            setGroupDialog(null);
          }}
        />
      )}
    </div>
  );
}
