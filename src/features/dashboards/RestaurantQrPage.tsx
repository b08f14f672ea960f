/*
 * Renders the shared placeholder page; the route's props are accepted but not read.
 */
import type { RestaurantQrPageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function RestaurantQrPage(_props: RestaurantQrPageProps) {
  return <PlaceholderPage name="RestaurantQrPage" />;
}
