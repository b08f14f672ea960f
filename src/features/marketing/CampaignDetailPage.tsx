import type { CampaignDetailPageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function CampaignDetailPage(_props: CampaignDetailPageProps) {
  return <PlaceholderPage name="CampaignDetailPage" />;
}
