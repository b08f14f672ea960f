import { PlaceholderPage } from '../placeholder_page.tsx';

export function MarketingDashboard() {
  return <PlaceholderPage name="MarketingDashboard" />;
}
