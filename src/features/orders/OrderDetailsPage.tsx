import type { OrderDetailsPageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function OrderDetailsPage(_props: OrderDetailsPageProps) {
  return <PlaceholderPage name="OrderDetailsPage" />;
}
