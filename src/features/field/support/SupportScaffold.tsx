/**
 * The support agent's face of the field workspace: a green app bar, a drawer with the nine tabs,
 * and a body that keeps every tab built (each in its own scroll area, so each keeps its scroll)
 * and shows the selected one. Pulling down at the top of a tab runs the page's full load.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Gavel, Headset, History, Inbox, LayoutDashboard, LogOut, Menu, FileWarning, RefreshCw, User, Users, Wallet, type FieldIcon } from '../field_icons.ts';
import type { SupportWorkspaceState } from './support_workspace_state.ts';
import { SUPPORT_TABS, agentName, textOrEmpty, type SupportTabIcon } from './support_workspace_rules.ts';
import { SupportDashboardTab } from './SupportDashboardTab.tsx';
import { SupportTicketsTab } from './SupportTicketsTab.tsx';
import { SupportChatTab } from './SupportChatTab.tsx';
import { SupportProblemOrdersTab } from './SupportProblemOrdersTab.tsx';
import { SupportWalletTab } from './SupportWalletTab.tsx';
import { SupportDisputesTab } from './SupportDisputesTab.tsx';
import { SupportUsersTab } from './SupportUsersTab.tsx';
import { SupportLogsTab } from './SupportLogsTab.tsx';
import { SupportProfileTab } from './SupportProfileTab.tsx';
import { SupportDialogs } from './SupportDialogs.tsx';
import { useAfterFirstFrame } from '../../../shared/utils/use_after_first_frame.ts';
import './support_workspace.css';

/**
 * The Record type makes the compiler demand an icon for each name in SupportTabIcon, so a new icon
 * name in the rules fails to build until it is added here.
 */
const TAB_ICONS: Record<SupportTabIcon, FieldIcon> = {
  dashboard: LayoutDashboard,
  inbox: Inbox,
  chat: Headset,
  problem: FileWarning,
  wallet: Wallet,
  gavel: Gavel,
  people: Users,
  history: History,
  person: User,
};

/**
 * Menu laid over the page, mounted only while open. A click on the backdrop closes it; clicks
 * inside the panel stop there, otherwise they would bubble up and close it too.
 */
function SupportDrawer({ state, onClose }: { state: SupportWorkspaceState; onClose: () => void }) {
  // The scaffold passes a new onClose at each of its renders, so this effect runs again each time.
  // The cleanup removes the earlier listener first, which keeps a single Escape handler alive, and
  // none after unmount.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Trimmed so that a phone made of spaces also falls back to the role text.
  const phone = textOrEmpty(state.staff?.phone).trim();
  return (
    <div className="sw-drawer-backdrop" onClick={onClose}>
      <nav className="sw-drawer" aria-label="Menu do suporte" onClick={(e) => e.stopPropagation()}>
        <div className="sw-drawer-header">
          <span className="sw-avatar sw-avatar--big" aria-hidden="true">
            <Headset size={28} />
          </span>
          <div className="sw-card-main">
            <strong className="sw-one-line">{agentName(state.staff)}</strong>
            <span className="sw-muted">{phone === '' ? 'Agente de Suporte' : phone}</span>
          </div>
        </div>
        <ul className="sw-drawer-items">
          {SUPPORT_TABS.map((t, i) => {
            const Icon = TAB_ICONS[t.icon];
            // A tab's number is its position in SUPPORT_TABS, the same number that selectTab takes
            // and that the scaffold's list of tabs follows.
            const on = state.tabIndex === i;
            return (
              <li key={t.drawer}>
                <button
                  type="button"
                  className={`sw-drawer-item${on ? ' sw-drawer-item--on' : ''}`}
                  aria-current={on ? 'page' : undefined}
                  onClick={() => {
                    onClose();
                    state.selectTab(i);
                  }}
                >
                  <Icon size={20} aria-hidden="true" /> {t.drawer}
                </button>
              </li>
            );
          })}
        </ul>
        <div className="sw-drawer-foot">
          <button type="button" className="sw-drawer-item sw-red" onClick={() => void state.logout()}>
            <LogOut size={20} aria-hidden="true" /> Sair
          </button>
        </div>
      </nav>
    </div>
  );
}

/** One tab's scroll area; hidden ones stay built and keep their scroll position. */
function TabPane({ state, index, children }: { state: SupportWorkspaceState; index: number; children: ReactNode }) {
  // Hiding by visibility instead of unmounting leaves the pane's layout in place, which is what
  // preserves its scroll. A hidden pane is also made inert, so focus and clicks can't reach it.
  // Tab 2, the chat, gets an extra class of its own.
  const shown = state.tabIndex === index;
  // Start height of a possible pull, or null when the touch can't become one. A ref suffices
  // because no drawing depends on it.
  const pull = useRef<number | null>(null);
  return (
    <section
      className={`sw-tab${index === 2 ? ' sw-tab--bar' : ''}`}
      data-tab={index}
      aria-hidden={!shown}
      inert={shown ? undefined : ''}
      style={{ visibility: shown ? 'visible' : 'hidden' }}
      onTouchStart={(e) => {
        // A touch counts as a pull only if it begins with the pane at its top. The test is "at
        // most 0" because elastic scrolling can report negative values.
        pull.current = e.currentTarget.scrollTop <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchEnd={(e) => {
        // Taken and cleared before the comparison, so one start serves a single touch end.
        const start = pull.current;
        pull.current = null;
        // The finger must end more than 70 pixels below its start: from 200 to 271 reloads, from
        // 200 to 270 does not.
        if (start !== null && e.changedTouches[0].clientY - start > 70) void state.refresh();
      }}
    >
      {children}
    </section>
  );
}

/**
 * Root of the support view, and the one place here that subscribes to the store. Tabs, drawer and
 * dialogs read the store's fields directly and stay current because this component renders again
 * and gives them new elements. A tab wrapped in memo would miss changes, since the state object it
 * receives stays the same.
 */
export function SupportScaffold({ state, diagnostics }: { state: SupportWorkspaceState; diagnostics?: ReactNode }) {
  // The version is the snapshot React compares, so a store change that leaves it untouched draws
  // nothing. Both functions are passed without their object and must work without a caller's
  // "this".
  useSyncExternalStore(state.subscribe, state.getVersion);
  const [drawer, setDrawer] = useState(false);
  // While this is false only the selected tab gets content, which keeps the first render small;
  // afterwards all nine panes are filled.
  const allBuilt = useAfterFirstFrame();
  // Position is meaning here: entry i is shown in pane i and titled by SUPPORT_TABS[i], so the two
  // lists must be reordered together. Creating these elements doesn't run the tabs; a component
  // runs once its pane really renders it.
  const tabs: ReactNode[] = [
    <SupportDashboardTab key={0} state={state} />,
    <SupportTicketsTab key={1} state={state} />,
    <SupportChatTab key={2} state={state} />,
    <SupportProblemOrdersTab key={3} state={state} />,
    <SupportWalletTab key={4} state={state} />,
    <SupportDisputesTab key={5} state={state} />,
    <SupportUsersTab key={6} state={state} />,
    <SupportLogsTab key={7} state={state} />,
    <SupportProfileTab key={8} state={state} diagnostics={diagnostics} />,
  ];
  return (
    <main className="sw-page" data-page="support-workspace">
      <header className="sw-appbar">
        <button type="button" className="sw-icon-button" aria-label="Abrir menu" title="Menu" onClick={() => setDrawer(true)}>
          <Menu size={22} aria-hidden="true" />
        </button>
        <h1 className="sw-title">Suporte - {SUPPORT_TABS[state.tabIndex]?.title ?? ''}</h1>
        <button type="button" className="sw-icon-button" aria-label="Atualizar" title="Atualizar" onClick={() => void state.refresh()}>
          <RefreshCw size={22} aria-hidden="true" />
        </button>
        <button type="button" className="sw-icon-button" aria-label="Sair / trocar conta" title="Sair / trocar conta" onClick={() => void state.signOutAndLeave()}>
          <LogOut size={22} aria-hidden="true" />
        </button>
      </header>
      <div className="sw-body">
        {tabs.map((tab, i) => (
          <TabPane key={i} state={state} index={i}>
            {allBuilt || i === state.tabIndex ? tab : null}
          </TabPane>
        ))}
      </div>
      {drawer && <SupportDrawer state={state} onClose={() => setDrawer(false)} />}
      {state.dialog !== null && <SupportDialogs state={state} dialog={state.dialog} />}
    </main>
  );
}
