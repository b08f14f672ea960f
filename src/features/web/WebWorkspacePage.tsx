import { PlaceholderPage } from '../placeholder_page.tsx';

export function WebWorkspacePage() {
  return <PlaceholderPage name="WebWorkspacePage" />;
}
