import { PlaceholderPage } from '../placeholder_page.tsx';

export function AuthCallbackPage() {
  return <PlaceholderPage name="AuthCallbackPage" />;
}
