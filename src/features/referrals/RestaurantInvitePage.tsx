import type { RestaurantInvitePageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function RestaurantInvitePage(_props: RestaurantInvitePageProps) {
  return <PlaceholderPage name="RestaurantInvitePage" />;
}
