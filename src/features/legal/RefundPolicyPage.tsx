import { PlaceholderPage } from '../placeholder_page.tsx';

export function RefundPolicyPage() {
  return <PlaceholderPage name="RefundPolicyPage" />;
}
