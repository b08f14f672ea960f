import { PlaceholderPage } from '../placeholder_page.tsx';

export function AdminDashboard() {
  return <PlaceholderPage name="AdminDashboard" />;
}
