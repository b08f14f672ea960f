import { PlaceholderPage } from '../placeholder_page.tsx';

export function CartPage() {
  return <PlaceholderPage name="CartPage" />;
}
