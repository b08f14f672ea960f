import { PlaceholderPage } from '../placeholder_page.tsx';

export function LanguageSetupPage() {
  return <PlaceholderPage name="LanguageSetupPage" />;
}
