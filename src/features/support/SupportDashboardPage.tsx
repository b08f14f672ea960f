import { PlaceholderPage } from '../placeholder_page.tsx';

export function SupportDashboardPage() {
  return <PlaceholderPage name="SupportDashboardPage" />;
}
