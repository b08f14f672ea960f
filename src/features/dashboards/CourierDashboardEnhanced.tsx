/*
 * Renders the shared placeholder page under this dashboard's name and nothing else.
 */
import { PlaceholderPage } from '../placeholder_page.tsx';

export function CourierDashboardEnhanced() {
  return <PlaceholderPage name="CourierDashboardEnhanced" />;
}
