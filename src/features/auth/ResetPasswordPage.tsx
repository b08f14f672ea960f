import { PlaceholderPage } from '../placeholder_page.tsx';

export function ResetPasswordPage() {
  return <PlaceholderPage name="ResetPasswordPage" />;
}
