import type { ReviewThreadPageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function ReviewThreadPage(_props: ReviewThreadPageProps) {
  return <PlaceholderPage name="ReviewThreadPage" />;
}
