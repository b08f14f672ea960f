/**
 * The client home: one state object (`ClientDashboardState`) read through useSyncExternalStore, a
 * header for the tabs other than Home, the selected tab, the bottom bar and, on Home, the floating
 * cart button. The route passes nothing; the `tab` query is read once when the page opens.
 */
import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Ban, CheckCheck, Compass, Heart, House, MapPin, MessageCircle, Package, Receipt, ShoppingCart, TriangleAlert, User, Bike, type LucideIcon } from 'lucide-react';
import { releaseBackgroundLoads } from '../../app/background_loads.ts';
import { useCart } from '../../services/cart_service.tsx';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { useGuardedPushWith } from '../../shared/utils/guarded_push_with.ts';
import { SupportHeadsetButton } from '../support/SupportHeadsetButton.tsx';
import type { ClientDashboardState, ClientPlace, HomePopup, SnackTone } from './client_dashboard_state.ts';
import { createClientHomeState } from './client_home_backend.ts';
import { useEntryMemoryAt } from '../../shared/utils/entry_memory.ts';
import { routerMoves, useEntryKey } from '../../app/router_moves.ts';
import type { PopupIcon } from './popup_rules.ts';
import { CartQuickAction, CompactWalletAction, HomeMediaReady, HomeTab, loadCampaignCentre, NotificationAction } from './HomeTab.tsx';
import { KamuloMarquee } from './KamuloMarquee.tsx';
import { cartButtonLabel, tabIndexFor, TAB_ICONS } from './frame_rules.ts';
import './client_tabs.css';
import './client_dashboard.css';

// The first view is the Home tab: the other tabs, the sheets and the dialogs load on first use, or once it is up.
const loadTabs = () => import('./client_tabs.tsx');
const loadDialogs = () => import('./home_dialogs.tsx');
const ExploreTab = lazy(() => loadTabs().then((m) => ({ default: m.ExploreTab })));
const OrdersTab = lazy(() => loadTabs().then((m) => ({ default: m.OrdersTab })));
const FavoritesTab = lazy(() => loadTabs().then((m) => ({ default: m.FavoritesTab })));
const ProfileTab = lazy(() => loadTabs().then((m) => ({ default: m.ProfileTab })));
const DashboardSheets = lazy(() => loadTabs().then((m) => ({ default: m.DashboardSheets })));
const CouponDialog = lazy(() => loadDialogs().then((m) => ({ default: m.CouponDialog })));
const GroupCodeDialog = lazy(() => loadDialogs().then((m) => ({ default: m.GroupCodeDialog })));
/** The snack bar's library, asked for when the first snack or pop-up is shown: they show in the order asked. */
let sonner: Promise<(typeof import('sonner'))['toast']> | null = null;
const toasts = () =>
  (sonner ??= import('sonner').then(
    (m) => m.toast,
    (error: unknown) => {
      sonner = null;
      throw error;
    },
  ));
/** Nothing to take away before the first snack was asked for: the library is not fetched for that. */
const hideSnack = () => void sonner?.then((toast) => toast.dismiss());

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
  void toasts().then((toast) =>
    toast(p.title, {
      description: p.body || undefined,
      duration: p.durationMs,
      icon: <Icon size={18} color="#fff" aria-hidden />,
      style: { background: p.background, color: '#fff' },
      className: 'cd-popup',
    }),
  );
}

function makeState(go: (to: string, options?: { replace?: boolean; state?: unknown }) => Promise<void>): ClientDashboardState {
  return createClientHomeState({
    go,
    showPopup,
    hideSnack,
    snack: (text, tone = 'default', durationMs = 4000) => {
      const background = TONES[tone];
      void toasts().then((toast) => toast(text, { duration: durationMs, style: background ? { background } : undefined }));
    },
  });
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

/** A sheet was asked for before the first view was up: its code comes down now. */
function sheetAsked(state: ClientDashboardState): boolean {
  return state._notificationsSheetOpen || state._eventSheetItem !== null;
}

export function ClientDashboard() {
  // a returning client's splash may draw the home before the router's file has come (src/app/early_start.ts)
  const navigate = routerMoves.navigate;
  const entry = useEntryKey();
  const [state] = useState(() => makeState((to, options) => navigate(to, options)));
  useSyncExternalStore(state.subscribe, state.getVersion);
  const cart = useCart();
  const [groupDialog, setGroupDialog] = useState<{ initial: string; resolve: (v: string | null) => void } | null>(null);
  const [couponDialog, setCouponDialog] = useState<{ resolve: (v: string | null) => void } | null>(null);
  const initialSearch = useRef(window.location.search);
  const place = useEntryMemoryAt<ClientPlace>('client-dashboard', entry);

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
    // beside the campaigns' reads, which init starts
    void loadCampaignCentre().catch(() => undefined);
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

  // Each tab opens at its top. Not on the first frame, where the body is at its top already: a scroll there
  // would lay the page out before its first paint.
  const body = useRef<HTMLElement>(null);
  const shownTab = useRef(state._selectedIndex);
  useEffect(() => {
    if (shownTab.current === state._selectedIndex) return;
    shownTab.current = state._selectedIndex;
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
  // once the first view is up, the other tabs' code comes down, so a tap on one shows it at once
  // (after the frame that shows it: the app's held loads and that code would otherwise delay its paint)
  useEffect(() => {
    if (!mediaReady) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        releaseBackgroundLoads();
        void loadTabs().catch(() => undefined);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [mediaReady]);
  const go = (to: string) => void navigate(to);
  const guardedPush = useGuardedPushWith(go, entry);
  // Cards open through the guarded push: a double tap opens one page.
  const openCard = (to: string) => void guardedPush(to);
  const count = cart.itemCount;
  const index = state._selectedIndex;
  const activatePush = () =>
    void activatePushWith(
      () => import('../../services/push_notification_service.ts').then((m) => m.PushNotificationService.instance),
      (ok) => {
        state._setState(() => (state._pushEnabled = ok));
        void toasts().then((toast) => toast(ok ? 'Push ativo' : 'Falha ao registrar push', { style: { background: ok ? 'var(--k-green)' : 'var(--k-red)' } }));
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
          ) : (
            <Suspense fallback={null}>
              {index === 1 ? (
                <ExploreTab state={state} open={openCard} go={go} />
              ) : index === 2 ? (
                <OrdersTab state={state} go={openCard} />
              ) : index === 3 ? (
                <FavoritesTab state={state} open={openCard} />
              ) : (
                <ProfileTab state={state} go={go} />
              )}
            </Suspense>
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
        <Suspense fallback={null}>
          {(mediaReady || sheetAsked(state)) && <DashboardSheets state={state} onActivatePush={activatePush} />}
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
        </Suspense>
      </div>
    </HomeMediaReady.Provider>
  );
}
