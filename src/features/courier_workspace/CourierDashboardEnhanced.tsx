/**
 * The courier workspace's page. On a slow line the workspace's code (map, offers, sheets, toasts, sounds) takes
 * seconds, so the page draws its first view, the header with the online switch, as soon as the KYC answer says
 * approved, while that code comes down; then the workspace (CourierWorkspaceView.tsx) takes the answer and the
 * taps made meanwhile and replaces it. Any other answer waits for the workspace, which draws the blocked screen.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { releaseBackgroundLoads } from '../../app/background_loads.ts';
import { readCourierKycNow } from '../../services/courier_read_ahead.ts';
import type { HeldAnswer } from '../../services/read_ahead.ts';
import { CheckingScreen, CourierMapHeader, type CourierHeaderView } from './CourierMapHeader.tsx';
import type { CourierWorkspacePage, FirstViewTaps } from './CourierWorkspaceView.tsx';
import '../../styles/global.css';
import './courier_dashboard.css';

type WorkspacePage = typeof CourierWorkspacePage;

let workspace: Promise<WorkspacePage> | null = null;
/** The workspace's code, once; a failed load may be asked again. */
function loadWorkspace(): Promise<WorkspacePage> {
  workspace ??= import('./CourierWorkspaceView.tsx').then(
    (m) => m.CourierWorkspacePage,
    (error: unknown) => {
      workspace = null;
      throw error;
    },
  );
  return workspace;
}

const isApproved = (answer: HeldAnswer | null) => !!answer && !answer.error && (answer.data as { kyc_status?: unknown } | null)?.kyc_status === 'approved';

export function CourierDashboardEnhanced() {
  const [kycRead] = useState(readCourierKycNow);
  const [approved, setApproved] = useState(false);
  const [Page, setPage] = useState<{ Page: ComponentType<Parameters<WorkspacePage>[0]> } | null>(null);
  const [failed, setFailed] = useState<unknown>(null);
  const taps = useRef<FirstViewTaps>({});

  useEffect(() => {
    let live = true;
    void kycRead.then((answer) => {
      // the app's background loads wait for the first view; with none to draw, they need not
      if (!isApproved(answer)) releaseBackgroundLoads();
      if (live) setApproved(isApproved(answer));
    });
    loadWorkspace().then(
      (P) => {
        releaseBackgroundLoads();
        if (live) setPage({ Page: P });
      },
      (error: unknown) => live && setFailed(error instanceof Error ? error : new Error(String(error))),
    );
    return () => {
      live = false;
    };
  }, [kycRead]);

  // the route's error view, as when the page's own code fails to load
  if (failed) throw failed;
  if (Page) return <Page.Page firstKycRead={kycRead} taps={taps.current} />;
  if (!approved) return <CheckingScreen />;
  return <FirstView taps={taps.current} />;
}

/** The header over the (not yet drawn) map, as the workspace shows it before its first load. */
function FirstView({ taps }: { taps: FirstViewTaps }) {
  // the start holds the app's background loads (toasts, realtime, native services) until this is up
  useEffect(() => releaseBackgroundLoads(), []);
  const view: CourierHeaderView = {
    _name: '',
    _isOnline: false,
    _avatarUrl: null,
    _walletBalance: 0,
    _walletCurrency: 'MZN',
    _unreadNotificationCount: 0,
    _requestCourierOnlineChange: async (wanted) => {
      taps.switchTo = wanted;
    },
  };
  return (
    <div className="cw-frame" data-first-view="">
      <div className="cw-body">
        <section className="cw-tab" aria-label="Home">
          <div className="cw-home">
            <div className="cw-header-slot">
              <CourierMapHeader state={view} onOpenNotifications={() => (taps.notifications = true)} />
            </div>
          </div>
        </section>
      </div>
    </div>
  );
}
