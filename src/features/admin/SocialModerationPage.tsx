import { PlaceholderPage } from '../placeholder_page.tsx';

export function SocialModerationPage() {
  return <PlaceholderPage name="SocialModerationPage" />;
}
