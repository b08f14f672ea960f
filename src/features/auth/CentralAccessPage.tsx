import { PlaceholderPage } from '../placeholder_page.tsx';

export function CentralAccessPage() {
  return <PlaceholderPage name="CentralAccessPage" />;
}
