import { PlaceholderPage } from '../placeholder_page.tsx';

export function ForgotPasswordPage() {
  return <PlaceholderPage name="ForgotPasswordPage" />;
}
