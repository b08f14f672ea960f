import type { RestaurantDetailPageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function RestaurantDetailPage(_props: RestaurantDetailPageProps) {
  return <PlaceholderPage name="RestaurantDetailPage" />;
}
