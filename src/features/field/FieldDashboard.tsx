import { PlaceholderPage } from '../placeholder_page.tsx';

export function FieldDashboard() {
  return <PlaceholderPage name="FieldDashboard" />;
}
