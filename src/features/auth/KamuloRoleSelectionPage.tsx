import { PlaceholderPage } from '../placeholder_page.tsx';

export function KamuloRoleSelectionPage() {
  return <PlaceholderPage name="KamuloRoleSelectionPage" />;
}
