/**
 * The support agent's face of the field workspace page: the page's load runs this workspace's
 * load and then opens its feeds; the page's loading view stands in while a full load runs; the
 * page's sign-out, snack bar and navigation serve the workspace.
 */
import type { FaceFactory, WorkspaceFace } from '../workspace_faces.ts';
import type { FieldDashboardState } from '../field_dashboard_state.ts';
import { DiagnosticsCard } from '../FieldDashboard.tsx';
import { SupportWorkspaceState, supabaseFeeds } from './support_workspace_state.ts';
import { SupportScaffold } from './SupportScaffold.tsx';

// the tab a pushed chat was opened from, kept on the workspace's own history entry so Back returns to it
const TAB_KEY = 'kamuloSupportTab';
function rememberTab(index: number): void {
  window.history.replaceState({ ...((window.history.state as object | null) ?? {}), [TAB_KEY]: index }, '');
}
function rememberedTab(): number {
  const tab = (window.history.state as Record<string, unknown> | null)?.[TAB_KEY];
  return typeof tab === 'number' && Number.isInteger(tab) && tab >= 0 && tab <= 8 ? tab : 0;
}

export const supportFaceFactory: FaceFactory = () => {
  let support: SupportWorkspaceState | null = null;
  // a page started again after its dispose (a remount) gets a fresh store
  const of = (page: FieldDashboardState): SupportWorkspaceState => {
    if (support && !support.isDisposed) return support;
    const made = new SupportWorkspaceState(page.service, supabaseFeeds(page.service.client), {
      fullLoad: () => page.load(),
      logout: () => page.logout(true),
      signOutAndLeave: () => page.logout(false),
      snack: (text) => page.deps.ui.snack(text),
      push: (path) => {
        rememberTab(made.tabIndex);
        page.deps.ui.navigate(path);
      },
      tabChanged: (index) => page.selectTab(index),
    });
    made.tabIndex = rememberedTab();
    return (support = made);
  };
  const face: WorkspaceFace = {
    load: (page, staff) => of(page).loadSupportWorkspace(staff),
    start: (page) => of(page).startSupportRealtime(),
    dispose: () => support?.dispose(),
    View: ({ state }) => <SupportScaffold state={of(state)} diagnostics={<DiagnosticsCard state={state} />} />,
  };
  return face;
};
