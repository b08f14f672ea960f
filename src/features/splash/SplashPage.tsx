import { PlaceholderPage } from '../placeholder_page.tsx';

export function SplashPage() {
  return <PlaceholderPage name="SplashPage" />;
}
