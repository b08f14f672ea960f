/** The frame's sheets over every tab: the notification centre and the event sheet. */
import type { ClientDashboardState } from './client_dashboard_state.ts';
import { EventSheet } from './CampaignCentre.tsx';
import { NotificationCentreSheet } from './NotificationCentre.tsx';

export function DashboardSheets({ state, onActivatePush }: { state: ClientDashboardState; onActivatePush: () => void }) {
  return (
    <>
      <NotificationCentreSheet state={state} onActivatePush={onActivatePush} />
      <EventSheet state={state} />
    </>
  );
}
