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

export const supportFaceFactory: FaceFactory = () => {
  let support: SupportWorkspaceState | null = null;
  // a page started again after its dispose (a remount) gets a fresh store
  const of = (page: FieldDashboardState): SupportWorkspaceState =>
    (support = support && !support.isDisposed ? support : new SupportWorkspaceState(page.service, supabaseFeeds(page.service.client), {
      fullLoad: () => page.load(),
      logout: () => page.logout(true),
      signOutAndLeave: () => page.logout(false),
      snack: (text) => page.deps.ui.snack(text),
      push: (path) => page.deps.ui.navigate(path),
      tabChanged: (index) => page.selectTab(index),
    }));
  const face: WorkspaceFace = {
    load: (page, staff) => of(page).loadSupportWorkspace(staff),
    start: (page) => of(page).startSupportRealtime(),
    dispose: () => support?.dispose(),
    View: ({ state }) => <SupportScaffold state={of(state)} diagnostics={<DiagnosticsCard state={state} />} />,
  };
  return face;
};
