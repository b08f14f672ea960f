import { PlaceholderPage } from '../placeholder_page.tsx';

export function KycPendingPage() {
  return <PlaceholderPage name="KycPendingPage" />;
}
