import type { CourierPublicPageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function CourierPublicPage(_props: CourierPublicPageProps) {
  return <PlaceholderPage name="CourierPublicPage" />;
}
