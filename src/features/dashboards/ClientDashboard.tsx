import { PlaceholderPage } from '../placeholder_page.tsx';

export function ClientDashboard() {
  return <PlaceholderPage name="ClientDashboard" />;
}
