/**
 * The client home: one state object (`ClientDashboardState`) read through useSyncExternalStore, a
 * header for the tabs other than Home, the selected tab, the bottom bar and, on Home, the floating
 * cart button. The route passes nothing; the `tab` query is read once when the page opens.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { toast } from 'sonner';
import { Ban, CheckCheck, Compass, Heart, House, MapPin, MessageCircle, Package, Receipt, ShoppingCart, TriangleAlert, User, Bike, type LucideIcon } from 'lucide-react';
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
import { SupportHeadsetButton } from '../support/SupportHeadsetButton.tsx';
import { ClientDashboardState, type ClientPlace, type HomePopup, type SnackTone } from './client_dashboard_state.ts';
import { useHistoryEntryMemory } from '../../shared/utils/history_entry_memory.ts';
import type { PopupIcon } from './popup_rules.ts';
import { CartQuickAction, CompactWalletAction, HomeMediaReady, HomeTab, NotificationAction } from './HomeTab.tsx';
import { KamuloMarquee } from './KamuloMarquee.tsx';
import { DashboardSheets } from './client_tabs.tsx';
import { ExploreTab } from './ExploreTab.tsx';
import { FavoritesTab } from './FavoritesTab.tsx';
import { OrdersTab } from './OrdersTab.tsx';
import { ProfileTab } from './ProfileTab.tsx';
import { cartButtonLabel, tabIndexFor, TAB_ICONS } from './frame_rules.ts';
import { NotificationRouterService } from '../../services/notification_router_service.ts';
import { WelcomeVoiceService } from '../../services/welcome_voice_service.ts';
import { markIntentionalSignOut } from '../../app/router/session_flags.ts';
import { haptics } from '../../shared/platform/haptics.ts';
import './client_tabs.css';
import './client_dashboard.css';

const TABS: readonly { label: string; icon: LucideIcon }[] = [
  { label: 'Home', icon: House },
  { label: 'Explorar', icon: Compass },
  { label: 'Pedidos', icon: Receipt },
  { label: 'Favoritos', icon: Heart },
  { label: 'Perfil', icon: User },
];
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
  return tabIndexFor(new URLSearchParams(search).get('tab'));
}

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

function makeState(go: (to: string, options?: { replace?: boolean; state?: unknown }) => Promise<void>): ClientDashboardState {
  const client = backendClient();
  const marketing = new MarketingService({ client });
  const orders = new OrderService({ client });
  const reduced = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  return new ClientDashboardState({
    client,
    restaurantService: new RestaurantService(client),
    restaurantShareService: new RestaurantShareService(client),
    orderService: orders,
    marketingService: marketing,
    clock: ServerClockService.instance,
    routes: MapsRouteService,
    weather: WeatherService.instance,
    showPopup,
    hideSnack: () => toast.dismiss(),
    snack: (text, tone = 'default', durationMs = 4000) => {
      const background = TONES[tone];
      toast(text, { duration: durationMs, style: background ? { background } : undefined });
    },
    shortBang: () => {
      void import('../../services/sound_controller.ts').then(({ SoundController, AppSoundType }) => SoundController.instance.play(AppSoundType.shortBang)).catch(() => undefined);
    },
    speak: (args) => {
      void import('../../services/app_voice_service.ts').then(({ AppVoiceService }) => AppVoiceService.instance.speakNotification(args)).catch(() => undefined);
    },
    navigate: go,
    copyText,
    reducedMotion: reduced,
    log: debugLog,
    extras: {
      orderItems: (id) => orders.getOrderItems(id),
      applyCoupon: (code) => marketing.applyCouponCode(code),
      eventById: (id) => marketing.fetchEventById(id),
      markAsRead: (id) => NotificationRouterService.instance.markAsRead(id),
      openStoredNotification: (row) => NotificationRouterService.instance.handleStoredNotificationTap(row),
      haptic: (kind) => haptics().impact(kind),
      greet: (args) => void WelcomeVoiceService.instance.greetOnce(args).catch(() => undefined),
      markIntentionalSignOut,
      navigateWith: go,
    },
  });
}

function CouponDialog({ onClose }: { onClose: (code: string | null) => void }) {
  const [value, setValue] = useState('');
  return (
    <Dialog
      title="Inserir codigo promocional"
      onClose={() => onClose(null)}
      actions={
        <>
          <button type="button" className="k-button k-button-outlined" onClick={() => onClose(null)}>
            Cancelar
          </button>
          <button type="button" className="k-button k-button-filled" onClick={() => onClose(value)}>
            Aplicar
          </button>
        </>
      }
    >
      <input
        className="k-field cd-code-field"
        aria-label="Codigo promocional"
        autoCapitalize="characters"
        placeholder="BEMVINDO50"
        value={value}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && onClose(value)}
        autoFocus
      />
    </Dialog>
  );
}

function GroupCodeDialog({ initial, onClose }: { initial: string; onClose: (code: string | null) => void }) {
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

function GlobalHeader({ state, go, cartCount }: { state: ClientDashboardState; go: (to: string) => void; cartCount: number }) {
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

interface PushRegistrar {
  initialize(): Promise<void>;
  registerFcmToken(): Promise<string | null | undefined>;
}

/**
 * "Ativar": a registration that answers tells whether a token came back; when the device's token
 * cannot be had at all the flag stays as it was and nothing is said.
 */
export async function activatePushWith(service: () => Promise<PushRegistrar>, answered: (ok: boolean) => void): Promise<void> {
  let token: string | null | undefined;
  try {
    const svc = await service();
    await svc.initialize();
    token = await svc.registerFcmToken();
  } catch (e) {
    debugLog(`ClientDashboard: push not activated: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  answered((token ?? '') !== '');
}

/** The home's media wait at most this long for its first reads. */
const MEDIA_WAIT_MS = 8000;

/** True once the home's first reads have settled (listed or failed), or after a while in any case. */
function useMediaAfterFirstReads(state: ClientDashboardState): boolean {
  const settled = state._hasLoadedOnce || state._errorMessage !== '';
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    if (settled) return;
    const timer = setTimeout(() => setWaited(true), MEDIA_WAIT_MS);
    return () => clearTimeout(timer);
  }, [settled]);
  return settled || waited;
}

export function ClientDashboard() {
  const navigate = useNavigate();
  const location = useLocation();
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const [state] = useState(() =>
    makeState(async (to, options) => {
      await navigateRef.current(to, options);
    }),
  );
  useSyncExternalStore(state.subscribe, state.getVersion);
  const cart = useCart();
  const [groupDialog, setGroupDialog] = useState<{ initial: string; resolve: (v: string | null) => void } | null>(null);
  const [couponDialog, setCouponDialog] = useState<{ resolve: (v: string | null) => void } | null>(null);
  const initialSearch = useRef(location.search);
  const place = useHistoryEntryMemory<ClientPlace>('client-dashboard');

  useEffect(() => {
    state._askGroupCode = (initial) => new Promise((resolve) => setGroupDialog({ initial, resolve }));
    state._askCouponCode = () => new Promise((resolve) => setCouponDialog({ resolve }));
    state._showNotificationsSheet = () => state._showNotificationsSheetNow();
    if (!state._initialTabApplied) {
      // back from a page opened on top (a menu opened from an Explorar search): where the client was
      if (place.saved) state._restorePlace(place.saved);
      else {
        const tab = tabFromQuery(initialSearch.current);
        if (tab !== undefined) state._selectedIndex = tab;
      }
      state._initialTabApplied = true;
    }
    const keep = state.subscribe(() => place.save(state._place()));
    void state.init();
    const frame = requestAnimationFrame(() => state._afterFirstFrame());
    const onVisibility = () => state._onLifecycleChanged(document.visibilityState !== 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    const motion = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
    const onMotion = () => state._syncHomeLogoMarqueeAccessibility();
    motion?.addEventListener('change', onMotion);
    return () => {
      keep();
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
      motion?.removeEventListener('change', onMotion);
      state.dispose();
    };
  }, [state, place]);

  // Each tab opens at its top.
  const body = useRef<HTMLElement>(null);
  useEffect(() => {
    body.current?.scrollTo?.(0, 0);
  }, [state._selectedIndex]);

  // The marquee runs on the Home tab only.
  useEffect(() => {
    if (state._selectedIndex !== 0) {
      state._homeLogoMarqueeController?.stop();
    } else {
      state._startHomeLogoMarqueeIfAllowed();
    }
  }, [state, state._selectedIndex]);

  const mediaReady = useMediaAfterFirstReads(state);
  const guardedPush = useGuardedPush();
  const go = (to: string) => void navigate(to);
  // Cards open through the guarded push: a double tap opens one page.
  const openCard = (to: string) => void guardedPush(to);
  const count = cart.itemCount;
  const index = state._selectedIndex;
  const activatePush = () =>
    void activatePushWith(
      () => import('../../services/push_notification_service.ts').then((m) => m.PushNotificationService.instance),
      (ok) => {
        state._setState(() => (state._pushEnabled = ok));
        toast(ok ? 'Push ativo' : 'Falha ao registrar push', { style: { background: ok ? 'var(--k-green)' : 'var(--k-red)' } });
      },
    );

  return (
    <HomeMediaReady.Provider value={mediaReady}>
      <div className={mediaReady ? 'cd-page' : 'cd-page cd-media-later'}>
        {index !== 0 && <GlobalHeader state={state} go={go} cartCount={count} />}
        <main
          ref={body}
          className="cd-body"
          onScroll={(e) => {
            const el = e.currentTarget;
            state._onScrollRestaurants({ position: el.scrollTop, maxExtent: el.scrollHeight - el.clientHeight });
          }}
        >
          {index === 0 ? (
            <HomeTab state={state} go={(to) => navigate(to)} openCard={openCard} cartCount={count} onActivatePush={activatePush} />
          ) : index === 1 ? (
            <ExploreTab state={state} open={openCard} go={go} />
          ) : index === 2 ? (
            <OrdersTab state={state} go={openCard} />
          ) : index === 3 ? (
            <FavoritesTab state={state} open={openCard} />
          ) : (
            <ProfileTab state={state} go={go} />
          )}
        </main>
        {index === 0 && count > 0 && (
          <button type="button" className="cd-floating-cart" onClick={() => go('/cart')}>
            <ShoppingCart size={18} aria-hidden /> {cartButtonLabel(count)}
          </button>
        )}
        <nav className="cd-bottom-nav" aria-label="Secoes">
          {TABS.map((t, i) => (
            <button key={t.label} type="button" aria-current={i === index ? 'page' : undefined} onClick={() => state._selectTab(i)}>
              <span className={`ct-nav-icon${i === index ? ' ct-nav-icon-on' : ''}`}>
                <img src={mediaReady ? TAB_ICONS[i] : undefined} alt="" width={i === index ? 26 : 22} height={i === index ? 26 : 22} />
              </span>
              <span>{t.label}</span>
            </button>
          ))}
        </nav>
        <DashboardSheets state={state} onActivatePush={activatePush} />
        {couponDialog && (
          <CouponDialog
            onClose={(code) => {
              couponDialog.resolve(code);
              setCouponDialog(null);
            }}
          />
        )}
        {groupDialog && (
          <GroupCodeDialog
            initial={groupDialog.initial}
            onClose={(code) => {
              groupDialog.resolve(code);
              setGroupDialog(null);
            }}
          />
        )}
      </div>
    </HomeMediaReady.Provider>
  );
}
