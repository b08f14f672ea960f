/*
 * Renders the shared placeholder page; the route's props are accepted but not read.
 */
import type { RestaurantDashboardProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function RestaurantDashboard(_props: RestaurantDashboardProps) {
  return <PlaceholderPage name="RestaurantDashboard" />;
}
