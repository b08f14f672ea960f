import { PlaceholderPage } from '../placeholder_page.tsx';

export function SettingsPage() {
  return <PlaceholderPage name="SettingsPage" />;
}
