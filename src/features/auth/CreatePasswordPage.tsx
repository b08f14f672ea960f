import { PlaceholderPage } from '../placeholder_page.tsx';

export function CreatePasswordPage() {
  return <PlaceholderPage name="CreatePasswordPage" />;
}
