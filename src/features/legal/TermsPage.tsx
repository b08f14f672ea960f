import { PlaceholderPage } from '../placeholder_page.tsx';

export function TermsPage() {
  return <PlaceholderPage name="TermsPage" />;
}
