/**
 * The courier's workspace: the KYC gate, then the three tabs with the home map. The state lives in one store object.
 * Loaded behind its first view (CourierDashboardEnhanced.tsx), which hands over its KYC answer and the taps made on it.
 */
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { Bike, Bot, CheckCircle2, CircleHelp, CircleX, Headset, Hourglass, LogOut, MapPin, MessageSquareWarning, Route, Settings, Truck, User, XCircle } from 'lucide-react';
import { ConfirmDialog } from '../../shared/widgets/Dialog.tsx';
import { ProfileImageViewer } from '../../shared/widgets/ProfileImageViewer.tsx';
import { haptics } from '../../shared/platform/haptics.ts';
import { chipBalance, kycBlockedFace } from './courier_rules.ts';
import { CourierDashboardEnhancedState, type SnackOptions } from './courier_dashboard_state.ts';
import { CourierHomeTab } from './CourierHomeTab.tsx';
import { CourierDeliveryPanel, CourierOtpDialog } from './CourierDeliveryPanel.tsx';
import type { DeliveryPopup, PopupIcon, PopupTone } from './courier_delivery_rules.ts';
import type { MessageTone } from './courier_delivery_flow.ts';
import { CourierOfferCard } from './CourierOfferCard.tsx';
import { CheckingScreen } from './CourierMapHeader.tsx';
import type { CourierPopup } from './courier_notifications.ts';
import type { HeldAnswer } from '../../services/read_ahead.ts';
import homeGif from '../../assets/bottom_nav/estafeta/home.gif?url';
import historicoGif from '../../assets/bottom_nav/estafeta/historico.gif?url';
import perfilGif from '../../assets/bottom_nav/estafeta/perfil.gif?url';
// its styles (courier_dashboard.css) come with the first view, which loads this file

// the sheets and the other tabs, and the drawer code they share, come down with the switch's first
// view: on a slow line they would queue ahead of the files the switch needs
const accountTabs = () => import('./CourierAccountTabs.tsx');
/**
 * A function rather than a started import, so nothing is fetched until one of its two users
 * renders. Both share one module, which is loaded once.
 */
const notificationsSheet = () => import('./CourierNotificationsSheet.tsx');
/**
 * `lazy` needs a module with a default export, so the named component is wrapped as one; the lines
 * below do the same.
 */
const CourierOrderSheet = lazy(() => import('./CourierOrderSheet.tsx').then((m) => ({ default: m.CourierOrderSheet })));
/**
 * The dashboard renders the help center even while it is closed, so this module is requested with
 * the dashboard's first render, before either tab that shares it is opened.
 */
const CourierHelpCenter = lazy(() => accountTabs().then((m) => ({ default: m.CourierHelpCenter })));
const CourierHistoryTab = lazy(() => accountTabs().then((m) => ({ default: m.CourierHistoryTab })));
const CourierProfileTab = lazy(() => accountTabs().then((m) => ({ default: m.CourierProfileTab })));
const CourierNotificationsSheet = lazy(() => notificationsSheet().then((m) => ({ default: m.CourierNotificationsSheet })));
const CourierPopupView = lazy(() => notificationsSheet().then((m) => ({ default: m.CourierPopupView })));

/**
 * Handed to the store as its `snack` callback, so the store can ask for a message without knowing
 * the toast library.
 */
function showSnack(message: string, options: SnackOptions = {}) {
  // `persistent` wins over `durationMs`: the toast gets an endless duration and a close button,
  // since no timer will remove it. Without either option the duration is undefined and the
  // toaster's default applies.
  toast(message, {
    duration: options.persistent ? Infinity : options.durationMs,
    ...(options.tone === 'success' ? { style: { background: '#1b7f3b', color: '#fff' } } : {}),
    ...(options.action ? { action: { label: options.action.label, onClick: options.action.onClick } } : {}),
    ...(options.persistent ? { closeButton: true } : {}),
  });
}

/**
 * The Record types of this map and the next demand an entry for every tone and icon, so a new one
 * in the rules fails to compile until it is added here.
 */
const POPUP_COLOUR: Record<PopupTone, string> = { red: '#c62828', green: '#2e7d32', navy: '#1a237e', brown: '#5d4037', orange: '#ef6c00' };
const POPUP_ICON: Record<PopupIcon, typeof Bike> = { scooter: Bike, check: CheckCircle2, route: Route, truck: Truck, place: MapPin, failed: MessageSquareWarning, cancel: XCircle };

/** A delivery change: white icon, bold title and message on the change's colour. */
function showDeliveryPopup(p: DeliveryPopup) {
  // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as a component
  // held in a variable.
  const Icon = POPUP_ICON[p.icon];
  toast(p.title, {
    description: p.message,
    duration: p.durationMs,
    icon: <Icon size={20} color="#fff" aria-hidden="true" />,
    style: { background: POPUP_COLOUR[p.tone], color: '#fff', fontWeight: 700 },
    classNames: { description: 'cw-popup-text' },
  });
}

/**
 * Messages of the delivery flow: 4000 ms unless the caller names a duration, and the default look
 * unless the tone is 'green'.
 */
function showFlowMessage(text: string, options: { tone?: MessageTone; durationMs?: number }) {
  toast(text, { duration: options.durationMs ?? 4000, ...(options.tone === 'green' ? { style: { background: 'var(--k-green)', color: '#fff' } } : {}) });
}

function showPopup(popup: CourierPopup) {
  // The popup's code is lazy and the toast is drawn by the toaster, outside the Suspense
  // boundaries of this page, so it carries its own. Nothing shows in it until the code has come.
  toast.custom(
    () => (
      <Suspense fallback={null}>
        <CourierPopupView popup={popup} />
      </Suspense>
    ),
    { duration: popup.durationMs },
  );
}

/** The accept question ("Aceitar esta entrega?"), answered through the page's dialog. */
function useAcceptQuestion(): [ReactNode, (dialog: { title: string; text: string }) => Promise<boolean>] {
  // The open question and the resolver of its promise are kept together, so the dialog's answer
  // goes back to the caller that asked.
  const [pending, setPending] = useState<{ title: string; text: string; answer: (yes: boolean) => void } | null>(null);
  // The promise stays pending while the dialog is up, so the store can await the courier's answer
  // as a boolean.
  const ask = (dialog: { title: string; text: string }) => new Promise<boolean>((resolve) => setPending({ ...dialog, answer: resolve }));
  const dialog = pending ? (
    <ConfirmDialog
      title={pending.title}
      text={pending.text}
      confirm="ACEITAR ENTREGA"
      onAnswer={(yes) => {
        // The dialog is cleared before the promise resolves, so it is already on its way out when
        // the waiting code runs on. `pending` in this closure still holds the question that was
        // answered.
        setPending(null);
        pending.answer(yes);
      }}
    />
  ) : null;
  // The caller must render the first value somewhere; without it `ask` would wait on a dialog that
  // is never shown.
  return [dialog, ask];
}

/** The offline question, answered through the page's dialog. */
function useOfflineQuestion(): [ReactNode, () => Promise<boolean>] {
  // The state is the resolver itself, since the texts of this question are fixed.
  const [pending, setPending] = useState<((yes: boolean) => void) | null>(null);
  // The resolver is wrapped in a function because React calls a function given to a state setter
  // as an updater. Passed bare, `resolve` would be called at once with the old state and the
  // dialog would not open.
  const ask = () => new Promise<boolean>((resolve) => setPending(() => resolve));
  const dialog = pending ? (
    <ConfirmDialog
      title="Ficar offline?"
      text="Enquanto estiver offline não receberá novas propostas de entrega."
      confirm="FICAR OFFLINE"
      onAnswer={(yes) => {
        setPending(null);
        pending(yes);
      }}
    />
  ) : null;
  return [dialog, ask];
}

/** Taps made on the first view before this code had come, acted on once the store is there. */
export interface FirstViewTaps {
  /** The switch was tapped to this state. */
  switchTo?: boolean;
  /**
   * Set when the notifications were asked for on the first view; the page then opens them as soon
   * as the store has started.
   */
  notifications?: boolean;
}

/**
 * Both props are read once, by the mount effect. A later change to either has no effect on the
 * running store.
 */
export function CourierWorkspacePage({ firstKycRead, taps }: { firstKycRead?: PromiseLike<HeldAnswer | null>; taps?: FirstViewTaps }) {
  const navigate = useNavigate();
  // The two questions live on the page, not in the workspace below, so their dialogs stay mounted
  // when the workspace changes screens.
  const [dialog, askOffline] = useOfflineQuestion();
  const [acceptDialog, askAccept] = useAcceptQuestion();
  // Null until the mount effect has run, so the first render has no store to show.
  const [state, setState] = useState<CourierDashboardEnhancedState | null>(null);

  // the store is made and started by the effect, so a remount gets its own and the old one is released
  useEffect(() => {
    // The store keeps the `askOffline` and `askAccept` of the first render. That holds because
    // they use nothing but their state setters, which React keeps the same for the life of the
    // component.
    const store = new CourierDashboardEnhancedState({
      snack: showSnack,
      // Called without an id, dismiss removes every toast on show, not just the latest snack.
      hideSnack: () => toast.dismiss(),
      confirmOffline: askOffline,
      deliveryFlow: { popup: showDeliveryPopup, message: showFlowMessage, dismiss: () => toast.dismiss() },
      accountActions: { message: (text, durationMs) => toast(text, { duration: durationMs ?? 4000 }) },
      confirmAccept: askAccept,
      popup: showPopup,
      ...(firstKycRead ? { firstKycRead } : {}),
    });
    // The order matters: the store is given to the page, then started, and the early taps are
    // replayed after that, on a store that is already running.
    setState(store);
    store.start();
    // Compared with undefined because false is a real tap: it asks to go offline. A plain truth
    // test would lose it.
    if (taps?.switchTo !== undefined) void store._requestCourierOnlineChange(taps.switchTo);
    if (taps?.notifications) store._notices._showCourierNotifications();
    // Disposing matters to work still in flight: the account actions, for one, check `_disposed`
    // after their awaits and then skip their messages and state changes.
    return () => store.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The same screen the workspace shows during the KYC check, so the wait for the store and the
  // wait for the check look like one.
  if (!state) return <CheckingScreen />;
  // The dialogs sit beside the workspace, so a question can be shown over any of its screens.
  return (
    <>
      <CourierWorkspace state={state} go={(to) => void navigate(to)} replace={(to) => void navigate(to, { replace: true })} />
      {dialog}
      {acceptDialog}
    </>
  );
}

/**
 * Picks the screen from the store: checking, blocked or dashboard. `go` adds a history entry and
 * `replace` swaps the current one.
 */
export function CourierWorkspace({ state, go, replace }: { state: CourierDashboardEnhancedState; go: (to: string) => void; replace: (to: string) => void }) {
  // The store is changed in place and keeps its identity, so the version is the snapshot React
  // compares. This one subscription redraws the views below; wrapping one of them in `memo` would
  // cut it off, as its `state` prop never changes. Both methods are passed detached, so they must
  // work without being called on the store.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const logout = async () => {
    // Logout gives false when the sign-out failed or the store was disposed meanwhile, and the
    // page then stays put. Replacing the route keeps the Back button from returning here.
    if (await state._account.logout()) replace('/login');
  };
  // Tested before the status, so a check in progress hides both other screens. It also unmounts
  // the dashboard, which loses its opened tabs and help state, while the selected tab survives in
  // the store.
  if (state._isCheckingKyc) return <CheckingScreen />;
  // Only the exact value 'approved' passes the gate; a pending, rejected, missing or unknown
  // status all end on the blocked screen.
  if (state._kycStatus !== 'approved') return <KycBlockedScreen state={state} go={go} logout={logout} />;
  return <MainDashboard state={state} go={go} logout={logout} />;
}

function KycBlockedScreen({ state, go, logout }: { state: CourierDashboardEnhancedState; go: (to: string) => void; logout: () => void }) {
  // Title, tone and reason are settled together by kycBlockedFace. The view just maps them: the
  // 'rejected' tone gets the cross and any other the hourglass, and a null reason leaves out the
  // note.
  const face = kycBlockedFace(state._kycStatus, state._kycRejectionReason);
  return (
    <div className="cw-blocked">
      <header className="cw-topbar">
        <h1 className="cw-topbar-title">Kamulo - Estafeta</h1>
        <div className="cw-topbar-actions">
          <button type="button" className="cw-icon-action" aria-label="Suporte" title="Suporte" onClick={() => go('/support')}>
            <Headset size={22} aria-hidden="true" />
          </button>
          <button type="button" className="cw-icon-action" aria-label="Definições" title="Definições" onClick={() => go('/settings')}>
            <Settings size={22} aria-hidden="true" />
          </button>
          <button type="button" className="cw-icon-action" aria-label="Sair" title="Sair" onClick={logout}>
            <LogOut size={22} aria-hidden="true" />
          </button>
        </div>
      </header>
      <main className="cw-blocked-body">
        <div className={`cw-kyc-badge cw-kyc-badge--${face.tone}`} aria-hidden="true">
          {face.tone === 'rejected' ? <CircleX size={56} /> : <Hourglass size={56} />}
        </div>
        <h2 className="cw-kyc-title">{face.title}</h2>
        {face.reason !== null ? (
          <div className="cw-kyc-reason" role="note">
            <CircleX size={20} aria-hidden="true" />
            <div>
              <strong>Motivo da rejeicao:</strong>
              <p>{face.reason}</p>
            </div>
          </div>
        ) : null}
        <button type="button" className="cw-outline-button" onClick={() => void state._checkKycStatus()}>
          Verificar Novamente
        </button>
      </main>
    </div>
  );
}

/**
 * The position in this list is the tab's number, used by `_selectedTab`, `opened` and the `hidden`
 * tests of the sections: 0 home, 1 history, 2 profile. Reordering the entries means changing those
 * numbers too.
 */
const TABS = [
  { label: 'Home', icon: homeGif },
  { label: 'Histórico', icon: historicoGif },
  { label: 'Perfil', icon: perfilGif },
] as const;

function TabIcon({ src, selected }: { src: string; selected: boolean }) {
  // Hidden from screen readers because the button's own text already names the tab.
  return (
    <span className={`cw-tab-icon${selected ? ' cw-tab-icon--selected' : ''}`} aria-hidden="true">
      <img src={src} alt="" />
    </span>
  );
}

/**
 * Draws the whole approved workspace. The selected tab is read from the store, while the help
 * state and the set of opened tabs belong to this component.
 */
function MainDashboard({ state: s, go, logout }: { state: CourierDashboardEnhancedState; go: (to: string) => void; logout: () => void }) {
  const tab = s._selectedTab;
  // Set from the top bar, which is drawn on the history and profile tabs but not on home.
  const [helpOpen, setHelpOpen] = useState(false);
  // a tab is built when first shown and then kept, with its scroll and loaded lists, while another shows
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([tab]));
  // Setting state during render is allowed here because the test turns false once the tab is in
  // the set; without it React would render in a loop. A new Set is needed, as adding to the old
  // one would not count as a change. Starting on home gives {0}, and choosing profile gives {0,
  // 2}, with history still unbuilt.
  if (!opened.has(tab)) setOpened(new Set([...opened, tab]));
  const select = (i: number) => {
    // The history tab, number 1, gets the strong tap and the other two the light one.
    haptics().impact(i === 1 ? 'heavyImpact' : 'selectionClick');
    // Writing the field redraws nothing by itself; the emit that follows tells the subscriber, and
    // the next render reads the new tab.
    s._selectedTab = i;
    s.emit();
  };
  // Tabs are hidden rather than removed, which is what keeps their state. Each lazy part has its
  // own Suspense with an empty fallback, so a sheet or tab still loading leaves the rest of the
  // dashboard on screen; one shared boundary would blank them together.
  return (
    <div className="cw-frame" data-testid="courier-workspace" data-offer-ring={s._offers._ringActive() ? 'on' : 'off'}>
      {tab !== 0 ? (
        <header className="cw-topbar cw-topbar--profile">
          <div className="cw-topbar-who">
            <ProfileImageViewer imageUrl={s._avatarUrl} size={40} fallbackIcon={User} />
            <div className="cw-topbar-names">
              <span className="cw-topbar-name">{s._name.trim() || 'Kamulo Biker'}</span>
              <span className="cw-topbar-phone">{s._phone.trim() || 'Sem telefone definido'}</span>
            </div>
          </div>
          <div className="cw-topbar-actions">
            <button type="button" className="cw-icon-action" aria-label="Assistente Kamulo" title="Assistente Kamulo" onClick={() => go('/kamulo-ai')}>
              <Bot size={22} aria-hidden="true" />
            </button>
            <span className="cw-chip">{chipBalance(s._walletBalance, s._walletCurrency)}</span>
            <button type="button" className="cw-icon-action" aria-label="Ajuda e segurança" title="Ajuda e segurança" onClick={() => setHelpOpen(true)}>
              <CircleHelp size={22} aria-hidden="true" />
            </button>
            <button type="button" className="cw-icon-action" aria-label="Sair" title="Sair" onClick={logout}>
              <LogOut size={22} aria-hidden="true" />
            </button>
          </div>
        </header>
      ) : null}
      <div className="cw-body">
        {/* all three tabs stay alive, so the map keeps its camera while another tab is shown */}
        <section className="cw-tab" hidden={tab !== 0} aria-label="Home">
          <CourierHomeTab
            state={s}
            panels={{ offerCard: (compact) => <CourierOfferCard state={s} compact={compact} />, deliveryPanel: (compact) => <CourierDeliveryPanel state={s} compact={compact} /> }}
            onOpenNotifications={() => s._notices._showCourierNotifications()}
          />
        </section>
        <section className="cw-tab cw-tab--page" hidden={tab !== 1} aria-label="Histórico" data-slot="courier-history">
          {opened.has(1) ? (
            <Suspense fallback={null}>
              <CourierHistoryTab state={s} />
            </Suspense>
          ) : null}
        </section>
        <section className="cw-tab cw-tab--page" hidden={tab !== 2} aria-label="Perfil" data-slot="courier-profile">
          {opened.has(2) ? (
            <Suspense fallback={null}>
              <CourierProfileTab state={s} go={go} onLogout={logout} />
            </Suspense>
          ) : null}
        </section>
      </div>
      <Suspense fallback={null}>
        <CourierNotificationsSheet state={s} />
      </Suspense>
      <nav className="cw-nav" aria-label="Separadores">
        {TABS.map((t, i) => (
          <button key={t.label} type="button" className={`cw-nav-item${tab === i ? ' cw-nav-item--current' : ''}`} aria-current={tab === i ? 'page' : undefined} onClick={() => select(i)}>
            <TabIcon src={t.icon} selected={tab === i} />
            <span>{t.label}</span>
          </button>
        ))}
      </nav>
      <Suspense fallback={null}>
        <CourierOrderSheet state={s} go={go} />
      </Suspense>
      <CourierOtpDialog state={s} />
      <Suspense fallback={null}>
        <CourierHelpCenter state={s} open={helpOpen} onClose={() => setHelpOpen(false)} go={go} />
      </Suspense>
    </div>
  );
}
