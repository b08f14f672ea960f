import { PlaceholderPage } from '../placeholder_page.tsx';

export function BlockedAccountPage() {
  return <PlaceholderPage name="BlockedAccountPage" />;
}
