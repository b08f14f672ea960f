import { PlaceholderPage } from '../placeholder_page.tsx';

export function OnboardingPage() {
  return <PlaceholderPage name="OnboardingPage" />;
}
