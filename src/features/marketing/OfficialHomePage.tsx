import { PlaceholderPage } from '../placeholder_page.tsx';

export function OfficialHomePage() {
  return <PlaceholderPage name="OfficialHomePage" />;
}
