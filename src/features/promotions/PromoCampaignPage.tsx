import type { PromoCampaignPageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function PromoCampaignPage(_props: PromoCampaignPageProps) {
  return <PlaceholderPage name="PromoCampaignPage" />;
}
