import { PlaceholderPage } from '../placeholder_page.tsx';

export function RestaurantMarketingPage() {
  return <PlaceholderPage name="RestaurantMarketingPage" />;
}
