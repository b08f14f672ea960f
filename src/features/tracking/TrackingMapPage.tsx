import type { TrackingMapPageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function TrackingMapPage(_props: TrackingMapPageProps) {
  return <PlaceholderPage name="TrackingMapPage" />;
}
