import type { RestaurantPublicPageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function RestaurantPublicPage(_props: RestaurantPublicPageProps) {
  return <PlaceholderPage name="RestaurantPublicPage" />;
}
