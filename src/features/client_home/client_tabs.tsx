/**
 * What the home draws after its first view, one file loaded on first use or once the first view is up: the tabs
 * other than Home, and the frame's sheets over every tab (the notification centre and the event sheet).
 */
import type { ClientDashboardState } from './client_dashboard_state.ts';
import { EventSheet } from './EventSheet.tsx';
import { NotificationCentreSheet } from './NotificationCentre.tsx';
import './client_tab_pages.css';

export { ExploreTab } from './ExploreTab.tsx';
export { FavoritesTab } from './FavoritesTab.tsx';
export { OrdersTab } from './OrdersTab.tsx';
export { ProfileTab } from './ProfileTab.tsx';

export function DashboardSheets({ state, onActivatePush }: { state: ClientDashboardState; onActivatePush: () => void }) {
  return (
    <>
      <NotificationCentreSheet state={state} onActivatePush={onActivatePush} />
      <EventSheet state={state} />
    </>
  );
}
