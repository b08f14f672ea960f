/**
 * The restaurant owner's workspace: one state object (orders, notifications, live channels, timers) behind a
 * frame of app bar, sidebar or bottom navigation and seven tabs; the order desk lives on tab 1.
 */
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Bell,
  CalendarDays,
  ChartLine,
  ClipboardList,
  EllipsisVertical,
  LayoutDashboard,
  MessageCircle,
  Plus,
  RefreshCw,
  Settings,
  Store,
  User,
  UtensilsCrossed,
  Wallet,
} from './restaurant_desk_icons.tsx';
import type { RestaurantDashboardProps } from '../../app/router/route_table.ts';
import { releaseBackgroundLoads } from '../../app/background_loads.ts';
import type { MenuItem } from '../../shared/models/catalogue.ts';
import { BadgeIcon } from './restaurant_desk_parts.tsx';
import { RestaurantSummaryTab } from './RestaurantSummaryTab.tsx';
import type { DishDialogControl } from './RestaurantMenuTab.tsx';
import { mobileNavigationIndex, NAVIGATION_TABS, ordersTabLabel } from './restaurant_desk_rules.ts';
import { useEntryMemoryAt } from '../../shared/utils/entry_memory.ts';
import { routerMoves, useEntryKey } from '../../app/router_moves.ts';
import type { DeskPlace, LivePopup, RestaurantDashboardState } from './restaurant_dashboard_state.ts';
import { deskState, loadDeskExtras, preloadDeskSounds } from './restaurant_desk_backend.ts';
import './restaurant_dashboard.css';

// the first view is the summary: the orders list (asked beside the desk's code when the address opens on it, else once
// the first view is up), the app bar's support button, the management tabs, the dish dialog, the sheets (and the
// drawer code they share) and the events tab (the marketing page's forms and camera scanner) come down on first use
const ordersTab = () => import('./RestaurantOrdersTab.tsx');
const RestaurantOrdersTab = lazy(() => ordersTab().then((m) => ({ default: m.RestaurantOrdersTab })));
const AwaitingConfirmationBanner = lazy(() => ordersTab().then((m) => ({ default: m.AwaitingConfirmationBanner })));
const supportButton = () => import('../support/SupportHeadsetButton.tsx');
const SupportHeadsetButton = lazy(() => supportButton().then((m) => ({ default: m.SupportHeadsetButton })));
const RestaurantOrderSheet = lazy(() => import('./RestaurantOrderSheet.tsx').then((m) => ({ default: m.RestaurantOrderSheet })));
const RestaurantNotificationsSheet = lazy(() => import('./RestaurantNotificationsSheet.tsx').then((m) => ({ default: m.RestaurantNotificationsSheet })));
// the marketing page uses the backend's realtime and storage as it opens: it comes with them
const RestaurantMarketingPage = lazy(() => Promise.all([import('../marketing/RestaurantMarketingPage.tsx'), loadDeskExtras()]).then(([m]) => ({ default: m.RestaurantMarketingPage })));
const menuTab = () => import('./RestaurantMenuTab.tsx');
const RestaurantMenuTab = lazy(() => menuTab().then((m) => ({ default: m.RestaurantMenuTab })));
const DishDialogFor = lazy(() =>
  menuTab().then((m) => ({
    default: ({ state, item, onClose }: { state: RestaurantDashboardState; item: MenuItem | null; onClose: () => void }) => (
      <m.DishDialog state={state} initial={m.dishFormFor(item, state.restaurant.estimatedDeliveryTime)} onClose={onClose} />
    ),
  })),
);
const moneyTabs = () => import('./RestaurantMoneyTabs.tsx');
const RestaurantWalletTab = lazy(() => moneyTabs().then((m) => ({ default: m.RestaurantWalletTab })));
const RestaurantSalesTab = lazy(() => moneyTabs().then((m) => ({ default: m.RestaurantSalesTab })));
const profileTab = () => import('./RestaurantProfileTab.tsx');
const RestaurantProfileTab = lazy(() => profileTab().then((m) => ({ default: m.RestaurantProfileTab })));

// sonner and the pop-ups' icons come down after the first view (src/shared/widgets/ui_feedback.ts); a pop-up asked
// before waits for them, and a dismissal asked before a pop-up runs before it
type Toast = typeof import('sonner').toast;
type PopupIcons = (typeof import('./restaurant_desk_popup_icons.ts'))['POPUP_ICONS'];
let toastLoad: Promise<{ toast: Toast; icons: PopupIcons }> | null = null;
function withToast(use: (toast: Toast, icons: PopupIcons) => void): void {
  toastLoad ??= Promise.all([import('sonner'), import('./restaurant_desk_popup_icons.ts')]).then(
    ([m, i]) => ({ toast: m.toast, icons: i.POPUP_ICONS }),
    (e: unknown) => {
      toastLoad = null;
      throw e;
    },
  );
  toastLoad.then(
    ({ toast, icons }) => use(toast, icons),
    () => undefined,
  );
}

function showPopup(p: LivePopup): void {
  withToast((toast, icons) => {
    const Icon = icons[p.icon];
    toast.custom(
      () => (
        <div className={`rdb-popup rdb-popup--${p.tone}`} role="status">
          <Icon size={26} aria-hidden="true" />
          <div>
            <strong>{p.title}</strong>
            {p.message !== '' && <span>{p.message}</span>}
          </div>
        </div>
      ),
      { duration: p.durationMs },
    );
  });
}

// the window's size, read as the app's viewport hook reads it: that hook's shared file would bring the desk's first
// view a few KiB it does not draw
let size = { width: 0, height: 0 };
function windowSize() {
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  if (size.width !== width || size.height !== height) size = { width, height };
  return size;
}
function onResize(changed: () => void): () => void {
  window.addEventListener('resize', changed);
  return () => window.removeEventListener('resize', changed);
}

// the snack bar's code after the first view: a message asked before waits for it, messages keep their order
const snack = (text: string) =>
  void import('../../shared/widgets/ui_feedback.ts').then(
    (m) => m.snack(text),
    () => undefined,
  );

function makeState(navigate: (path: string, options?: { replace?: boolean; extra?: unknown }) => void): RestaurantDashboardState {
  return deskState({
    message: (text) => snack(text),
    popup: showPopup,
    dismissPopup: () => withToast((toast) => void toast.dismiss()),
    navigate,
    dial: async (address) => {
      // the web cannot tell whether a dialler opened; only a link that cannot be followed fails
      try {
        const a = document.createElement('a');
        a.href = address;
        a.click();
        return true;
      } catch {
        return false;
      }
    },
    afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
  });
}

const tabSpinner = (
  <div className="rdb-center rdb-grow">
    <span className="rdb-spinner" role="progressbar" aria-label="A carregar" />
  </div>
);

export function RestaurantDashboard({ tab, orderId }: RestaurantDashboardProps) {
  // a returning owner's splash may draw the desk before the router's file has come (src/app/early_start.ts)
  const [state] = useState(() =>
    makeState((path, options) => void routerMoves.navigate(path, { replace: options?.replace, state: options?.extra === undefined ? undefined : { extra: options.extra } }).catch(() => undefined)),
  );
  const [dish, setDish] = useState<{ item: MenuItem | null; key: number } | null>(null);
  const dishDialog: DishDialogControl = {
    open: (item) => {
      // without a restaurant there is nothing to add a dish to
      if (state.restaurantId) setDish({ item, key: Date.now() });
    },
  };
  useSyncExternalStore(state.subscribe, state.getVersion);
  const viewport = useSyncExternalStore(onResize, windowSize, windowSize);

  const place = useEntryMemoryAt<DeskPlace>('restaurant-dashboard', useEntryKey());
  useEffect(() => {
    state.start({ tab, orderId });
    if (place.saved) state.restorePlace(place.saved);
    // pages open on top of the dashboard (a chat, the poster): back on this entry, the owner is where it was
    const keep = state.subscribe(() => place.save(state.place()));
    return () => {
      keep();
      state.dispose();
    };
    // the route's first values start the page; later ones go through routeChanged
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useEffect(() => {
    state.routeChanged({ tab, orderId });
  }, [state, tab, orderId]);

  // the first order alert then plays with its pop-up, not a download later; the app's own loads, held while a
  // returning owner's desk comes down (src/main.tsx), go once its first view (or its failure) is painted: the
  // view's own store update runs its effects before that paint, which would otherwise wait on their work
  useEffect(() => {
    if (state.isLoading) return;
    let soon: ReturnType<typeof setTimeout> | undefined;
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      soon = setTimeout(() => {
        releaseBackgroundLoads();
        preloadDeskSounds();
        // the orders list is the next tab an owner opens, and the one a waiting order turns to
        void Promise.all([ordersTab(), supportButton()]).catch(() => undefined);
      }, 0);
      // the management tabs a few seconds on, once the reads of the first view's wake have had the line
      later = setTimeout(() => void Promise.all([menuTab(), moneyTabs(), profileTab()]).catch(() => undefined), 3000);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(soon);
      clearTimeout(later);
    };
  }, [state.isLoading]);

  if (state.isLoading) {
    return (
      <main className="rdb-page rdb-center" aria-busy="true">
        <span className="rdb-spinner" role="progressbar" aria-label="A carregar o painel" />
      </main>
    );
  }
  if (state.loadFailed) {
    return (
      <main className="rdb-page rdb-center">
        <p className="rdb-muted">Nao foi possivel carregar o painel.</p>
        <button type="button" className="rdb-filled" onClick={() => void state.load()}>
          Tentar novamente
        </button>
      </main>
    );
  }
  if (!state.restaurantId) {
    return (
      <main className="rdb-page">
        <header className="rdb-appbar">
          <h1 className="rdb-appbar-title">Dashboard do restaurante</h1>
        </header>
        <div className="rdb-center rdb-grow">
          <p className="rdb-muted">Ainda nao encontramos um restaurante ligado a esta conta.</p>
        </div>
      </main>
    );
  }

  const wide = viewport.width >= 980;
  const compactBar = viewport.width < 380 || viewport.height < 500;
  const awaiting = state.awaitingConfirmationCount;
  const ordersLabel = ordersTabLabel(awaiting, state.confirmedOrdersCount);
  return (
    <main className="rdb-page">
      <div className="rdb-body">
        {wide && <Sidebar state={state} ordersLabel={ordersLabel} awaiting={awaiting} />}
        <div className="rdb-column">
          {state.selectedTab !== 0 && <AppBar state={state} compact={compactBar} />}
          <div className="rdb-banner-slot">
            {state.selectedTab === 1 ? (
              <Suspense fallback={null}>
                <AwaitingConfirmationBanner state={state} wide={viewport.width >= 600} />
              </Suspense>
            ) : null}
          </div>
          <div className="rdb-content">
            <CurrentTab state={state} dishDialog={dishDialog} />
          </div>
          {state.selectedTab === 2 && (
            <button type="button" className="rdb-fab" onClick={() => dishDialog.open(null)}>
              <Plus size={20} aria-hidden="true" /> Adicionar prato
            </button>
          )}
        </div>
      </div>
      {!wide && <BottomNavigation state={state} ordersLabel={ordersLabel} awaiting={awaiting} />}
      <Suspense fallback={null}>
        <RestaurantOrderSheet state={state} />
        <RestaurantNotificationsSheet state={state} />
      </Suspense>
      {dish && (
        <Suspense fallback={null}>
          <DishDialogFor key={dish.key} state={state} item={dish.item} onClose={() => setDish(null)} />
        </Suspense>
      )}
    </main>
  );
}

function CurrentTab({ state, dishDialog }: { state: RestaurantDashboardState; dishDialog: DishDialogControl }) {
  switch (state.selectedTab) {
    case 1:
      return (
        <Suspense fallback={tabSpinner}>
          <RestaurantOrdersTab state={state} />
        </Suspense>
      );
    case 2:
    case 3:
    case 4:
    case 5:
    case 6:
      return (
        <Suspense
          fallback={
            state.selectedTab === 6 ? (
              <div className="rdb-center rdb-grow">
                <span className="rdb-spinner" role="progressbar" aria-label="A carregar eventos" />
              </div>
            ) : (
              tabSpinner
            )
          }
        >
          <ManagementTab state={state} dishDialog={dishDialog} />
        </Suspense>
      );
    default:
      return <RestaurantSummaryTab state={state} />;
  }
}

function ManagementTab({ state, dishDialog }: { state: RestaurantDashboardState; dishDialog: DishDialogControl }) {
  switch (state.selectedTab) {
    case 2:
      return <RestaurantMenuTab state={state} dialog={dishDialog} />;
    case 3:
      return <RestaurantWalletTab state={state} />;
    case 4:
      return <RestaurantSalesTab state={state} />;
    case 5:
      return <RestaurantProfileTab state={state} />;
    default:
      return <RestaurantMarketingPage embedded />;
  }
}

function AppBar({ state, compact }: { state: RestaurantDashboardState; compact: boolean }) {
  const [menuOpen, setMenuOpen] = useState(false);
  const unread = state.unreadRestaurantNotifications;
  const chats = state.totalUnreadChatCount;
  return (
    <header className="rdb-appbar">
      <h1 className="rdb-appbar-title">{state.restaurant.name}</h1>
      <button
        type="button"
        className="k-icon-button"
        title="Notificacoes"
        aria-label={unread >= 1 ? `Notificacoes, ${unread > 9 ? '9+' : unread} por ler` : 'Notificacoes'}
        disabled={state.notifications.length === 0}
        onClick={() => void state.showRestaurantNotifications()}
      >
        <BadgeIcon icon={<Bell size={22} aria-hidden="true" />} count={unread} cap={9} />
      </button>
      <button
        type="button"
        className="k-icon-button"
        title="Mensagens nao lidas"
        // the name carries the badge's figure, as shown, so the spoken name matches what is seen
        aria-label={chats >= 1 ? `Mensagens nao lidas, ${chats > 99 ? '99+' : chats}` : 'Mensagens nao lidas'}
        disabled={chats === 0}
        onClick={() => state.selectTab(1)}
      >
        <BadgeIcon icon={<MessageCircle size={22} aria-hidden="true" />} count={chats} />
      </button>
      <Suspense fallback={<span className="k-icon-button" aria-hidden="true" />}>
        <SupportHeadsetButton onPressed={() => state.navigate('/support')} />
      </Suspense>
      {compact ? (
        <div className="rdb-menu">
          <button type="button" className="k-icon-button" title="Mais opções" aria-label="Mais opções" aria-expanded={menuOpen} onClick={() => setMenuOpen((o) => !o)}>
            <EllipsisVertical size={22} aria-hidden="true" />
          </button>
          {menuOpen && (
            <div className="rdb-menu-list" role="menu">
              <button type="button" role="menuitem" onClick={() => (setMenuOpen(false), state.navigate('/settings'))}>
                Configurações
              </button>
              <button type="button" role="menuitem" onClick={() => (setMenuOpen(false), void state.load())}>
                Atualizar
              </button>
            </div>
          )}
        </div>
      ) : (
        <>
          <button type="button" className="k-icon-button" title="Configuracoes" aria-label="Configuracoes" onClick={() => state.navigate('/settings')}>
            <Settings size={22} aria-hidden="true" />
          </button>
          <button type="button" className="k-icon-button" title="Atualizar" aria-label="Atualizar" onClick={() => void state.load()}>
            <RefreshCw size={22} aria-hidden="true" />
          </button>
        </>
      )}
    </header>
  );
}

const NAV: { label: string; icon: ReactNode }[] = [
  { label: 'Resumo', icon: <LayoutDashboard size={22} aria-hidden="true" /> },
  { label: 'Pedidos', icon: <ClipboardList size={22} aria-hidden="true" /> },
  { label: 'Pratos', icon: <UtensilsCrossed size={22} aria-hidden="true" /> },
  { label: 'Receitas', icon: <ChartLine size={22} aria-hidden="true" /> },
  { label: 'Perfil', icon: <User size={22} aria-hidden="true" /> },
];

function BottomNavigation({ state, ordersLabel, awaiting }: { state: RestaurantDashboardState; ordersLabel: string; awaiting: number }) {
  const current = mobileNavigationIndex(state.selectedTab);
  return (
    <nav className="rdb-bottom-nav" aria-label="Navegacao do painel">
      {NAV.map((entry, i) => (
        <button key={entry.label} type="button" aria-current={current === i ? 'page' : undefined} onClick={() => state.selectTab(NAVIGATION_TABS[i])}>
          {i === 1 ? <BadgeIcon icon={entry.icon} count={awaiting} /> : entry.icon}
          <span>{i === 1 ? ordersLabel : entry.label}</span>
        </button>
      ))}
    </nav>
  );
}

const SIDEBAR: { tab: number; label: string; icon: ReactNode }[] = [
  { tab: 0, label: 'Resumo', icon: <LayoutDashboard size={20} aria-hidden="true" /> },
  { tab: 1, label: 'Pedidos', icon: <ClipboardList size={20} aria-hidden="true" /> },
  { tab: 2, label: 'Pratos', icon: <UtensilsCrossed size={20} aria-hidden="true" /> },
  { tab: 3, label: 'Wallet', icon: <Wallet size={20} aria-hidden="true" /> },
  { tab: 4, label: 'Receitas', icon: <ChartLine size={20} aria-hidden="true" /> },
  { tab: 5, label: 'Perfil', icon: <User size={20} aria-hidden="true" /> },
  { tab: 6, label: 'Eventos', icon: <CalendarDays size={20} aria-hidden="true" /> },
];

function Sidebar({ state, ordersLabel, awaiting }: { state: RestaurantDashboardState; ordersLabel: string; awaiting: number }) {
  return (
    <nav className="rdb-sidebar" aria-label="Painel do restaurante">
      <div className="rdb-sidebar-head">
        <span className="rdb-sidebar-logo" aria-hidden="true">
          <Store size={22} />
        </span>
        <div>
          <strong>Painel do restaurante</strong>
          <span>Gestao profissional ao vivo</span>
        </div>
      </div>
      {SIDEBAR.map((e) => (
        <button key={e.tab} type="button" className="rdb-sidebar-tile" aria-current={state.selectedTab === e.tab ? 'page' : undefined} onClick={() => state.selectTab(e.tab)}>
          {e.tab === 1 ? <BadgeIcon icon={e.icon} count={awaiting} /> : e.icon}
          <span>{e.tab === 1 ? ordersLabel : e.label}</span>
        </button>
      ))}
    </nav>
  );
}
