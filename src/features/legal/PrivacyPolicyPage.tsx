import { PlaceholderPage } from '../placeholder_page.tsx';

export function PrivacyPolicyPage() {
  return <PlaceholderPage name="PrivacyPolicyPage" />;
}
